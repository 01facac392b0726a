// The main side of the editor's Settings › Agents requests, its model picker, its local model
// calls and its project naming: one set of handlers per editor web view, and the agents state
// pushed to every first-party editor page.
import { AGENTS_NOTICES, AGENTS_REQUESTS } from "../../bridge/desktop/contract";
import {
  DisposableStore,
  type Dialogs,
  type NativeWindow,
  type PageMessage,
  type WebView,
} from "../platform";
import { INVALID_REQUEST, NOT_ALLOWED, refuse, type ViewAccess } from "../pages/messages";
import { logError } from "../base/log";
import { isRecord } from "../base/records";
import { installConfirmation } from "./install";
import type { NamingRequest } from "./naming";
import type { AgentsManager } from "./agents-manager";
import type { AgentId, AgentsState } from "./types";

/**
 * Limits on what a page may send. Anything longer is refused whole, while the much smaller quoting
 * limits in the naming code merely shorten.
 */
const PROMPT_CHARS = 8000;
const FILE_NAMES = 100;
const FILE_NAME_CHARS = 1024;

/** The texts of the sheet asked before an install. */
export interface InstallSheet {
  message: string;
  detail: string;
  button: string;
}

/** Shows the sheet; true only when the user chose to install. */
export type InstallConfirm = (sheet: InstallSheet) => Promise<boolean> | boolean;

/**
 * Narrows the manager to the methods these handlers call, so any object with these ten will do.
 */
export type SetupManager = Pick<
  AgentsManager,
  | "getState"
  | "onChange"
  | "setEnabled"
  | "install"
  | "recheck"
  | "listModels"
  | "localCall"
  | "localAbort"
  | "abortCallsOf"
  | "suggestProjectName"
>;

/** A validated naming request, or null. */
export function validNamingRequest(value: unknown): NamingRequest | null {
  // Checks the shape from the outside in, since the payload comes from a page and may be anything.
  if (!isRecord(value)) return null;
  const { prompt, fileNames, prefer } = value;
  if (typeof prompt !== "string" || prompt.length > PROMPT_CHARS) return null;
  if (!Array.isArray(fileNames) || fileNames.length > FILE_NAMES) return null;
  if (!fileNames.every((name) => typeof name === "string" && name.length <= FILE_NAME_CHARS)) return null;
  // A missing prefer and an explicit null both pass and come out as null, meaning no preference.
  if (prefer !== undefined && prefer !== null && prefer !== "claude" && prefer !== "codex") return null;
  // Builds a new object with a copied list, so extra fields of the payload go no further.
  return { prompt, fileNames: [...(fileNames as string[])], prefer: prefer ?? null };
}

/**
 * The install sheet on the main window: "Install" is the default, "Cancel" the cancel button.
 * Without a window, or when the sheet cannot be shown, nothing is installed.
 */
export function sheetInstallConfirm(dialogs: Dialogs, window: () => NativeWindow | null): InstallConfirm {
  return async (sheet) => {
    // Looked up for each sheet rather than kept, so the sheet lands on the window that exists at
    // that moment.
    const win = window();
    if (!win) return false;
    try {
      // The result is an index into the buttons: 0 is the install button, 1 is "Cancel". Changing
      // their order means changing cancelId, defaultId and the comparison below with it.
      const chosen = await dialogs.showSheet(win, {
        message: sheet.message,
        detail: sheet.detail,
        buttons: [sheet.button, "Cancel"],
        cancelId: 1,
        defaultId: 0,
        kind: "question",
      });
      return chosen === 0;
    } catch (error) {
      logError("install sheet", error);
      return false;
    }
  };
}

export class AgentsSetupHandlers {
  /**
   * Keyed by page id. The view is kept beside its access so that cleanup can tell whether an entry
   * is still its own.
   */
  private readonly views = new Map<number, { view: WebView; access: ViewAccess }>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly manager: SetupManager,
    private readonly confirm: InstallConfirm | null = null,
  ) {
    // One subscription serves all views; those wired later are found in the map when the next
    // change arrives.
    this.unsubscribe = manager.onChange((state) => this.push(state));
  }

  /** The view hook: the handlers of one editor web view. */
  wire(view: WebView, access: ViewAccess): DisposableStore {
    const page = view.page;
    const id = page.id;
    const store = new DisposableStore();
    this.views.set(id, { view, access });
    // Every channel goes through this wrapper, so the sender is checked before a handler sees the
    // payload, and each registration ends with the store. The handlers count on refuse not
    // returning.
    const handle = (channel: string, handler: (m: PageMessage) => unknown) =>
      store.add(
        page.handleRequest(channel, (m) => {
          if (!access.isWebSender(m)) refuse(NOT_ALLOWED);
          return handler(m);
        }),
      );
    const { manager } = this;

    handle(AGENTS_REQUESTS.state, () => manager.getState());
    handle(AGENTS_REQUESTS.setEnabled, async (m) => {
      // "local" is accepted here because local models can be switched on and off, but not by the
      // install request, which takes the two tools alone.
      const p = m.payload;
      if (
        !isRecord(p) ||
        (p.id !== "claude" && p.id !== "codex" && p.id !== "local") ||
        typeof p.on !== "boolean"
      )
        refuse(INVALID_REQUEST);
      await manager.setEnabled(p.id as AgentId | "local", p.on as boolean);
      return undefined;
    });
    handle(AGENTS_REQUESTS.install, async (m) => {
      const toolId = m.payload;
      if (toolId !== "claude" && toolId !== "codex") refuse(INVALID_REQUEST);
      // False tells the page that nothing was installed; true is sent only after manager.install
      // has finished without throwing.
      if (!(await this.confirmInstall(toolId))) return false;
      await manager.install(toolId);
      return true;
    });
    handle(AGENTS_REQUESTS.recheck, async () => {
      await manager.recheck();
      return undefined;
    });
    handle(AGENTS_REQUESTS.modelsList, () => manager.listModels());
    // The call is filed under this page's id, which is what lets abortCallsOf end it when the page
    // goes away.
    handle(AGENTS_REQUESTS.localCall, (m) =>
      manager.localCall(m.payload, { webViewId: id, projectId: access.projectId }),
    );
    handle(AGENTS_REQUESTS.localAbort, (m) => {
      // The id comes from the wiring, not from the payload, so the request is tied to the page
      // that sent it.
      manager.localAbort(id, m.payload);
      return undefined;
    });
    handle(AGENTS_REQUESTS.suggestProjectName, (m) => {
      const request = validNamingRequest(m.payload);
      if (!request) refuse(INVALID_REQUEST);
      return manager.suggestProjectName(request);
    });

    store.add(
      page.onDestroyed(() => {
        // Compares the view as well as the id, so a newer view registered under the same id keeps
        // its entry.
        if (this.views.get(id)?.view === view) this.views.delete(id);
        manager.abortCallsOf(id);
        store.dispose();
      }),
    );
    return store;
  }

  /**
   * Stops the state pushes. The request handlers stay registered until the stores returned by wire
   * are disposed.
   */
  dispose(): void {
    this.unsubscribe();
    this.views.clear();
  }

  /**
   * Without a confirm function the answer is no, and so it is when the sheet fails. Only a strict
   * true counts as consent.
   */
  private async confirmInstall(id: AgentId): Promise<boolean> {
    if (!this.confirm) return false;
    try {
      return (await this.confirm(installConfirmation(id))) === true;
    } catch (error) {
      logError("install sheet", error);
      return false;
    }
  }

  private push(state: AgentsState): void {
    // Walks a copy, so entries added or removed during the sends do not disturb the round.
    for (const [id, { view, access }] of [...this.views]) {
      if (view.page.isDestroyed()) {
        this.views.delete(id);
        continue;
      }
      // Skipped but kept in the map: the page gets later states if it is first-party again by
      // then.
      if (!access.isFirstPartyPage()) continue;
      // Caught per view, so one failing send does not keep the state from the others.
      try {
        view.page.send(AGENTS_NOTICES.state, state);
      } catch (error) {
        logError("agents state", error);
      }
    }
  }
}
