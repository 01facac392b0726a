// The wording the user reads when an agent turn fails, and the rules that
// pick it from the failure texts of the turn.

import type { AgentProvider } from "./types";

/** One failure text of a turn; the hint says what the agent's stream parser recognised. */
export interface FailureText {
  text: string;
  hint?: string;
}

export interface AgentFailure {
  kind: "auth" | "limit" | "other";
  message: string;
}

const DISPLAY_NAMES: Record<AgentProvider, string> = { claude: "Claude Code", codex: "Codex" };
const CLEANED_LIMIT = 300;

export function agentDisplayName(agent: AgentProvider): string {
  return DISPLAY_NAMES[agent];
}

export function stoppedEarlyMessage(agent: AgentProvider): string {
  return `${DISPLAY_NAMES[agent]} stopped before it finished. Try again.`;
}

export function notInstalledMessage(agent: AgentProvider): string {
  return `${DISPLAY_NAMES[agent]} isn't on this Mac. Install it from Settings › Agents.`;
}

export function signedOutMessage(agent: AgentProvider): string {
  return `${DISPLAY_NAMES[agent]} is signed out. Sign in from Settings › Agents.`;
}

export function limitMessage(agent: AgentProvider): string {
  return `${DISPLAY_NAMES[agent]} has reached its usage limit for now.`;
}

const SIGN_IN_PATTERN = new RegExp(
  [
    "not logged in",
    "please run \\/login",
    "run `?\\/login",
    "authentication[ _]failed",
    "invalid api key",
    "oauth token (?:has )?expired",
    "access token could not be refreshed",
    "token (?:has )?expired",
    "\\b401\\b",
    "unauthori[sz]ed",
    "not signed in",
    "log ?in again",
    "codex login",
  ].join("|"),
  "i",
);

const LIMIT_PATTERN = new RegExp(
  [
    "usage limit",
    "rate[ _-]?limit",
    "limit reached",
    "reached (?:your|the) [^\\n]*limit",
    "hit your [^\\n]*limit",
    "out of credits",
    "credit balance",
    "insufficient[_ ](?:credits|quota)",
    "quota",
    "\\b429\\b",
    "too many requests",
    "billing",
  ].join("|"),
  "i",
);

const LINE_BREAK = /\r?\n/;

/** First non-blank line, without an "error:" prefix or a trailing reset time, at most 300 characters. */
export function cleanFailureText(text: string): string {
  const line = text.split(LINE_BREAK).find((part) => part.trim() !== "") ?? "";
  return line
    .trim()
    .replace(/^error:\s*/i, "")
    .replace(/\|\d{9,}$/, ".")
    .slice(0, CLEANED_LIMIT);
}

export function classifyAgentFailure(agent: AgentProvider, texts: readonly FailureText[]): AgentFailure {
  const present = texts.filter((entry) => typeof entry.text === "string" && entry.text.trim() !== "");
  // Sign-in looks at every text first: a limit text may come before the real cause.
  if (present.some((entry) => entry.hint === "auth" || SIGN_IN_PATTERN.test(entry.text))) {
    return { kind: "auth", message: signedOutMessage(agent) };
  }
  const limit = present.find((entry) => entry.hint === "limit" || LIMIT_PATTERN.test(entry.text));
  if (limit) {
    const line = limit.text.split(LINE_BREAK).find((part) => LIMIT_PATTERN.test(part)) ?? limit.text;
    return { kind: "limit", message: cleanFailureText(line) || limitMessage(agent) };
  }
  const first = present.length > 0 ? cleanFailureText(present[0].text) : "";
  return { kind: "other", message: first || stoppedEarlyMessage(agent) };
}
