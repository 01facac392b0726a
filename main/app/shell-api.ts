// The fifteen requests of the local pages (strip, sign-in, offline), each bound
// to one local page view: a request from any other page or frame is refused
// before its argument is looked at.
import {
  SHELL_NOTICES,
  shellChannel,
  type LegalPage,
  type ShellHandlers,
  type ShellNotice,
  type ShellNoticePayload,
  type ShellRequest,
  type SignInState,
  type StripState,
} from "../../bridge/shell/contract";
import type { Disposable, PageMessage, WebPage } from "../platform";
import { DisposableStore } from "../platform";
import { INVALID_ARGUMENT, NOT_ALLOWED, answerSafely, isLocalPageSender, refuse } from "../pages/messages";
import { validMovePayload, validOverlayHeight, validTabId } from "../base/validators";

/** What the shell requests act on; the main window provides it. */
export interface ShellActions {
  stripState(): StripState;
  isSignedIn(): boolean;
  activateTab(tabId: string): void;
  /** Closes a project tab with prompts, or the window for the home tab. */
  closeTab(tabId: string): Promise<void>;
  newProject(): void;
  moveTab(tabId: string, index: number): void;
  focusActive(): void;
  tabMenu(tabId: string): void;
  peekTab(tabId: string): Promise<string | null>;
  setOverlay(height: number): void;
  signInState(): SignInState;
  signInStart(): Promise<void>;
  signInCancel(): void;
  signInReopen(): void;
  /** The current sign-in address, or null before an attempt. */
  signInUrl(): string | null;
  copyText(text: string): void;
  openLegal(page: LegalPage): void;
  retryOffline(): void;
  logError(label: string, error: unknown): void;
}

function tabIdOf(value: unknown): string {
  return validTabId(value) ?? refuse(INVALID_ARGUMENT);
}

type Handler = (argument: unknown) => unknown;

function handlers(a: ShellActions): ShellHandlers {
  return {
    getStripState: () => a.stripState(),
    activateTab: (arg) => {
      const tabId = tabIdOf(arg);
      if (a.isSignedIn()) a.activateTab(tabId);
    },
    closeTab: async (arg) => {
      const tabId = tabIdOf(arg);
      if (a.isSignedIn()) await a.closeTab(tabId);
    },
    newProject: () => {
      if (a.isSignedIn()) a.newProject();
    },
    moveTab: (arg) => {
      const move = validMovePayload(arg) ?? refuse(INVALID_ARGUMENT);
      a.moveTab(move.tabId, move.index);
      a.focusActive();
    },
    tabMenu: (arg) => a.tabMenu(tabIdOf(arg)),
    peekTab: (arg) => a.peekTab(tabIdOf(arg)),
    setOverlay: (arg) => {
      const height = validOverlayHeight(arg);
      if (height === null) refuse(INVALID_ARGUMENT);
      a.setOverlay(height);
    },
    getSignInState: () => a.signInState(),
    signInStart: () => {
      a.signInStart().catch((error: unknown) => a.logError("sign-in start", error));
    },
    signInCancel: () => a.signInCancel(),
    signInReopen: () => a.signInReopen(),
    signInCopyLink: () => {
      const url = a.signInUrl();
      if (!url) return false;
      a.copyText(url);
      return true;
    },
    openLegal: (arg) => {
      if (arg !== "terms" && arg !== "privacy") refuse(INVALID_ARGUMENT);
      a.openLegal(arg);
    },
    retryOffline: () => a.retryOffline(),
  };
}

/** Installs every shell request on one local page; disposing removes them. */
export function installShellApi(page: WebPage, actions: ShellActions): Disposable {
  const store = new DisposableStore();
  for (const [name, handler] of Object.entries(handlers(actions)) as [ShellRequest, Handler][]) {
    store.add(
      page.handleRequest(shellChannel(name), async (message: PageMessage) => {
        if (page.isDestroyed() || !isLocalPageSender(message, page)) refuse(NOT_ALLOWED);
        // Nothing of an internal failure reaches the page; it is logged under the request's name.
        const reply = await answerSafely(name, () => handler(message.payload), NOT_ALLOWED, actions.logError);
        return reply === undefined ? null : reply;
      }),
    );
  }
  return store;
}

/** Pushes one notice to a local page. */
export function sendShellNotice<N extends ShellNotice>(
  page: WebPage,
  notice: N,
  payload: ShellNoticePayload<N>,
): void {
  page.send(SHELL_NOTICES[notice], payload);
}
