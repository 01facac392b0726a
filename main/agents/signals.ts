// What an agent CLI's stream parser hands the chat runner, one output line
// at a time. Both adapters yield the same signals.
import type { AgentEvent } from "./types";

export type ProblemHint = "fatal" | "auth" | "limit";

export type TurnSignal =
  /**
   * The agent's own session id for this chat. `saved: false`: named, but not yet written where a
   * resume finds it.
   */
  | { type: "session"; id: string; saved?: false }
  /** The agent's own end-of-turn report. */
  | { type: "result"; ok: boolean; durationMs: number | null; message: string | null }
  /** A failure text to use if the turn fails; "fatal" ends the turn at once. */
  | { type: "problem"; message: string; hint?: ProblemHint };

/**
 * Where a parser puts what one line yields, in the order found. Events, nearly everything a turn
 * yields, go on their own: a text delta then costs the one object the page gets, not three.
 */
export interface SignalSink {
  /** Something to show and, when storable, to store. */
  event(event: AgentEvent): void;
  signal(signal: TurnSignal): void;
}

/** An agent CLI's stream parser: one serves one spawn, and takes its output one JSON line at a time. */
export interface LineParser {
  parse(line: JsonObject, sink: SignalSink): void;
}

export type JsonObject = Record<string, unknown>;

export { isRecord } from "../base/records";

export function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Joins the parts that are not blank with one empty line between them. */
export function joinPrompt(parts: readonly string[]): string {
  return parts.filter((part) => part.trim() !== "").join("\n\n");
}
