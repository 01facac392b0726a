// Tab behaviour that lives in modules of its own (sleep and session restore, closing, page
// events, the recording arm) plugs into the tab manager through this record. A manager made
// without one of them says so: operations that need it fail with `BehaviourMissingError`, and
// the queries answer as though the behaviour were absent (nothing armed, nothing restored, no
// tab put to sleep).
import type { Disposable, FrameInfo, WebPage } from "../platform";
import type { CaptureQuestion } from "./permissions";

export class BehaviourMissingError extends Error {
  constructor(what: string) {
    super(`${what} is not attached to the tab manager`);
  }
}

export interface TabBehaviours {
  /** Puts the least recently used tabs to sleep. */
  trim(exempt?: ReadonlySet<string>): void;
  /** Adds the saved tabs of the last session. */
  restoreSession(): void;
  /** Closes a project tab (with or without the user's prompts); true when it went. */
  closeTab(tabId: string, options: { prompt: boolean }): Promise<boolean>;
  /** Unloads every live project page before the window closes or the app quits. */
  unloadAllForShutdown(cancel: (() => void) | undefined, confirmLabel: string): Promise<boolean>;
  /** Leaves the tabs' signed-in state after a sign-out. */
  enterSignedOut(): Promise<void>;
  /** Navigation, window-open, load-failure, crash, unload and context-menu handling of one page. */
  wirePage(page: WebPage): Disposable;
  /** The window regained focus: refresh a tab that went through an outside flow. */
  returnFromOutsideFlow(): void;
  recordingArm(page: WebPage): unknown;
  recordingSetActive(page: WebPage, active: boolean): unknown;
  displayCaptureArmed(page: WebPage): boolean;
  /** The frame a display capture of the page may show, using up the arm; null when refused. */
  takeDisplayCapture(page: WebPage, question: CaptureQuestion): FrameInfo | null;
  dispose(): void;
}

const none: Disposable = { dispose() {} };

export const noBehaviours: TabBehaviours = {
  trim() {},
  restoreSession() {},
  closeTab: () => Promise.reject(new BehaviourMissingError("tab closing")),
  unloadAllForShutdown: () => Promise.reject(new BehaviourMissingError("unloading tabs")),
  enterSignedOut: () => Promise.reject(new BehaviourMissingError("the signed-out transition of tabs")),
  wirePage: () => none,
  returnFromOutsideFlow() {},
  recordingArm: () => {
    throw new BehaviourMissingError("the recording arm");
  },
  recordingSetActive: () => {
    throw new BehaviourMissingError("the recording arm");
  },
  displayCaptureArmed: () => false,
  takeDisplayCapture: () => null,
  dispose() {},
};

/** The given behaviours (a plain record or an object with methods), the missing ones from `noBehaviours`. */
export function completeBehaviours(given: Partial<TabBehaviours> | undefined): TabBehaviours {
  const full: Record<string, unknown> = {};
  for (const key of Object.keys(noBehaviours) as (keyof TabBehaviours)[]) {
    const own: unknown = given?.[key];
    full[key] = typeof own === "function" ? own.bind(given) : noBehaviours[key];
  }
  return full as unknown as TabBehaviours;
}
