// The message contract between the local pages' bridge and the main process.
// Leaf module: imported by both sides, imports nothing.

/** Request/reply channels, one per `zentropeShell` request member. */
export const SHELL_REQUESTS = [
  "getStripState",
  "activateTab",
  "closeTab",
  "newProject",
  "moveTab",
  "tabMenu",
  "peekTab",
  "setOverlay",
  "getSignInState",
  "signInStart",
  "signInCancel",
  "signInReopen",
  "signInCopyLink",
  "openLegal",
  "retryOffline",
] as const;

export type ShellRequest = (typeof SHELL_REQUESTS)[number];

/** The channel name a request travels on. */
export function shellChannel(request: ShellRequest): string {
  return `shell:${request}`;
}

/** One-way notices from the main process to a local page. */
export const SHELL_NOTICES = {
  stripState: "shell:notice:strip-state",
  signInState: "shell:notice:sign-in-state",
  modifierHeld: "shell:notice:modifier-held",
} as const;

export type ShellNotice = (typeof SHELL_NOTICES)[keyof typeof SHELL_NOTICES];

/**
 * What the page runtime hands the bridge: the only road to the main process.
 * The production runtime builds it from its message channels; tests build one
 * in the browser. It is read once and removed from the global scope.
 */
export interface ShellTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Publishes the interface to the page; defaults to a fixed global. */
  expose?(name: string, api: object): void;
  /** The page's own address, when the runtime reads it elsewhere than `location`. */
  pageAddress?: string;
}

/** Global under which the runtime leaves the transport for the bridge. */
export const SHELL_TRANSPORT_GLOBAL = "__zentropeShellTransport";
