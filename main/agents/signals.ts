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
  /** Something to show and, when storable, to store. */
  | { type: "event"; event: AgentEvent }
  /** The agent's own end-of-turn report. */
  | { type: "result"; ok: boolean; durationMs: number | null; message: string | null }
  /** A failure text to use if the turn fails; "fatal" ends the turn at once. */
  | { type: "problem"; message: string; hint?: ProblemHint };

export type JsonObject = Record<string, unknown>;

/** The answer for the many lines that yield nothing: shared, and frozen so that no caller fills it. */
export const NO_SIGNALS = Object.freeze([]) as unknown as TurnSignal[];

export { isRecord } from "../base/records";

export function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Joins the parts that are not blank with one empty line between them. */
export function joinPrompt(parts: readonly string[]): string {
  return parts.filter((part) => part.trim() !== "").join("\n\n");
}
