// The local pages' one road to the main process: `zentropeShell`, left by the shell
// bridge before the page runs. Outside the application the pages run against an
// inert stand-in so that they still draw.
import {
  SHELL_MEMBERS,
  type ShellApi,
  type ShellRequest,
  type SignInState,
  type StripState,
} from "../../bridge/shell/contract";

/** The members of `zentropeShell`, as the contract gives them. Every reply is untrusted. */
export type Shell = ShellApi;

export const MISSING_SHELL_WARNING =
  "[zentrope] window.zentropeShell is missing; this page only works inside Zentrope for Mac.";

export const START_STRIP_STATE: Readonly<StripState> = Object.freeze({
  tabs: [],
  activeId: "home",
  fullscreen: false,
  visible: true,
  homeAway: false,
  homeElsewhere: false,
});

export const START_SIGN_IN_STATE: Readonly<SignInState> = Object.freeze({
  phase: "idle",
  error: null,
  waitingSince: null,
});

/** What the stand-in's reads answer; every other request answers nothing. */
const INERT_ANSWERS: Partial<Record<ShellRequest, () => unknown>> = {
  getStripState: () => ({ ...START_STRIP_STATE, tabs: [] }),
  peekTab: () => null,
  getSignInState: () => ({ ...START_SIGN_IN_STATE }),
  signInCopyLink: () => false,
};

/** Reads return the start values, subscriptions never fire, actions do nothing. */
export function inertShell(): Shell {
  const shell: Record<string, unknown> = { platform: "darwin" };
  for (const [member, entry] of Object.entries(SHELL_MEMBERS)) {
    const answer = INERT_ANSWERS[member as ShellRequest];
    shell[member] = entry.kind === "request" ? () => Promise.resolve(answer?.()) : () => () => {};
  }
  return Object.freeze(shell) as Shell;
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
