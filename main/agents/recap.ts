// The plain-text recap of a chat that an agent gets in front of the user's
// message when it has to start a fresh session.
import type { AgentEvent } from "./types";

export const RECAP_LIMIT = 8000;
export const SWITCHED_RECAP_HEADER =
  "[The user switched to you mid-conversation. Here's what happened so far:]";
export const REOPEN_FAILED_RECAP_HEADER =
  "[Your earlier session for this chat couldn't be reopened. Here's what happened so far:]";

function recapLine(event: AgentEvent): string | null {
  switch (event.type) {
    case "user":
      return `User: ${event.text.trim()}`;
    case "assistant": {
      const reply = event.text.trim();
      return reply === "" ? null : `Assistant: ${reply}`;
    }
    case "tool":
      if (event.status === "running") return null;
      return `(${event.status === "error" ? "Failed" : "Done"}: ${event.summary})`;
    case "stopped":
      return "(The user stopped that reply.)";
    default:
      return null;
  }
}

/** Newest lines first within the limit; older ones give way to one "…" line right after the header. */
export function buildRecap(events: readonly AgentEvent[], header: string, limit = RECAP_LIMIT): string {
  const lines: string[] = [];
  for (const event of events) {
    const line = recapLine(event);
    if (line !== null) lines.push(line);
  }
  if (lines.length === 0) return "";
  const budget = limit - header.length - 1;
  if (budget <= 1) return header.slice(0, limit);
  let left = budget;
  const kept: string[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.length + 1 <= left) {
      kept.push(line);
      left -= line.length + 1;
      continue;
    }
    const room = left - 2;
    if (room > 40) kept.push(`…${line.slice(line.length - room)}`);
    // The kept lines end one character short of the limit and a lone "…"
    // adds two: with nothing left of the budget it would push the text over
    // and the final cut would eat the newest line's last character.
    else if ((kept.length > 0 || room > 0) && left >= 1) kept.push("…");
    break;
  }
  kept.reverse();
  return [header, ...kept].join("\n").slice(0, limit);
}
