// The local pages' one road to the main process: `zentropeShell`, left by the shell
// bridge before the page runs. Outside the application the pages run against an
// inert stand-in so that they still draw.

export type Listener<T> = (payload: T) => void;

/** The members of `zentropeShell` the local pages use. Every reply is untrusted. */
export interface Shell {
  readonly platform: string;
  getStripState(): Promise<unknown>;
  onStripState(listener: Listener<unknown>): () => void;
  onModifierHeld(listener: Listener<unknown>): () => void;
  activateTab(tabId: string): Promise<unknown>;
  closeTab(tabId: string): Promise<unknown>;
  newProject(): Promise<unknown>;
  moveTab(tabId: string, index: number): Promise<unknown>;
  tabMenu(tabId: string): Promise<unknown>;
  peekTab(tabId: string): Promise<unknown>;
  setOverlay(height: number): Promise<unknown>;
  getSignInState(): Promise<unknown>;
  onSignInState(listener: Listener<unknown>): () => void;
  signInStart(): Promise<unknown>;
  signInCancel(): Promise<unknown>;
  signInReopen(): Promise<unknown>;
  signInCopyLink(): Promise<unknown>;
  openLegal(page: "terms" | "privacy"): Promise<unknown>;
  retryOffline(): Promise<unknown>;
}

export const MISSING_SHELL_WARNING =
  "[zentrope] window.zentropeShell is missing; this page only works inside Zentrope for Mac.";

export const START_STRIP_STATE = Object.freeze({
  tabs: [],
  activeId: "home",
  fullscreen: false,
  visible: true,
  homeAway: false,
  homeElsewhere: false,
});

export const START_SIGN_IN_STATE = Object.freeze({ phase: "idle", error: null, waitingSince: null });

/** Reads return the start values, subscriptions never fire, actions do nothing. */
export function inertShell(): Shell {
  const nothing = () => Promise.resolve(undefined);
  const never = () => () => {};
  return Object.freeze({
    platform: "darwin",
    getStripState: () => Promise.resolve({ ...START_STRIP_STATE, tabs: [] }),
    onStripState: never,
    onModifierHeld: never,
    activateTab: nothing,
    closeTab: nothing,
    newProject: nothing,
    moveTab: nothing,
    tabMenu: nothing,
    peekTab: () => Promise.resolve(null),
    setOverlay: nothing,
    getSignInState: () => Promise.resolve({ ...START_SIGN_IN_STATE }),
    onSignInState: never,
    signInStart: nothing,
    signInCancel: nothing,
    signInReopen: nothing,
    signInCopyLink: () => Promise.resolve(false),
    openLegal: nothing,
    retryOffline: nothing,
  });
}

/** The bridge's object, or the inert stand-in with the warning when it is missing. */
export function obtainShell(): Shell {
  const found = (globalThis as { zentropeShell?: unknown }).zentropeShell;
  if (typeof found === "object" && found !== null) return found as Shell;
  console.warn(MISSING_SHELL_WARNING);
  return inertShell();
}

/** Logs a failed request as the pages' one kind of warning. */
export function warnFailed(member: string, error: unknown): void {
  console.warn(`[zentrope] ${member} failed:`, error);
}

/** Calls a request member and only logs its failure. */
export function fire<K extends keyof Shell>(
  shell: Shell,
  member: K,
  ...args: Shell[K] extends (...a: infer A) => unknown ? A : never
): void {
  request(shell, member, ...args).catch(() => {});
}

/** Calls a request member; a failure is logged and passed on. Never throws synchronously. */
export function request<K extends keyof Shell>(
  shell: Shell,
  member: K,
  ...args: Shell[K] extends (...a: infer A) => unknown ? A : never
): Promise<unknown> {
  let pending: Promise<unknown>;
  try {
    const fn = shell[member] as unknown as (...a: unknown[]) => unknown;
    pending = Promise.resolve(fn(...args));
  } catch (error) {
    pending = Promise.reject(error);
  }
  return pending.catch((error: unknown) => {
    warnFailed(member, error);
    throw error;
  });
}
