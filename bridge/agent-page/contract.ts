// What the agent browser's in-page script and the main process agree on.
// Leaf module: imported by both sides, imports nothing.

/** The in-page functions the main process may call, by name. */
export const PAGE_CALLS = [
  "settle",
  "metrics",
  "look",
  "target",
  "focus",
  "scroll",
  "probeArm",
  "probeRead",
  "focused",
  "cursor",
] as const;

export type ScriptName = (typeof PAGE_CALLS)[number];

/** The isolated world's global that holds the page state, installed once per document. */
export const PAGE_STATE_GLOBAL = "__ztr";

/** What the installed page state offers the main process. */
export interface PageEntry {
  /** Runs one named function with its arguments as JSON text; null for an unknown name. */
  run(name: string, argsText: string): unknown;
}

export type LookAnswer = {
  title: string;
  scrollY: number;
  scrollHeight: number;
  viewportHeight: number;
  text: string;
  clickables: Array<{ id: number; label: string; kind: string }>;
};
