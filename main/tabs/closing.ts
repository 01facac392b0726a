// Closing a project tab without losing work: the editor page is asked whether it may close, then
// its before-unload handler runs, and the user is asked whenever either objects or an export runs.
// The same two steps serve sleeping and quitting.
import { logError } from "../base/log";
import { isProjectPage } from "../base/navigation";
import { EXPORT_BUSY_STATES } from "../base/validators";
import type { UnloadObjection, WebPage } from "../platform";
import type { TabHost } from "./host";
import type { Tab } from "./model";
import {
  PREPARE_CLOSE_WAIT_MS,
  type PrepareCloseOutcome,
  type PrepareCloseTable,
} from "./prepare-close-table";
import type { ClosingKind, TabLookup } from "./runtime";

export const BEFORE_UNLOAD_WAIT_MS = 10_000;

export const CLOSING_SHEETS = {
  export: {
    message: "An export is still running in this tab.",
    detail: "Closing it now cancels the export and discards the partial file.",
  },
  busy: { message: "This project is still busy." },
  saving: {
    message: "Changes are still being saved.",
    closing: "Closing now may lose the most recent edits or an import that is still in progress.",
    leaving: "Leaving now may lose the most recent edits or an import that is still in progress.",
  },
} as const;

export const CLOSE_ANYWAY = "Close Anyway";

export function isExporting(tab: Tab): boolean {
  return tab.busy !== null && EXPORT_BUSY_STATES.includes(tab.busy);
}

/** What closing asks of the tabs' owner. */
export interface ClosingCore extends TabLookup {
  readonly host: Pick<TabHost, "links" | "sheet" | "sheetSync">;
  readonly disposed: boolean;
  isFirstPartyPage(page: WebPage): boolean;
  /** Drops the tab and shows what is active after it. */
  removeTab(tabId: string): void;
}

export class TabClosing {
  constructor(
    private readonly m: ClosingCore,
    private readonly prepare: PrepareCloseTable,
  ) {}

  /** Asks the editor page whether it may close; a page that agreed is remembered as `unloadedBy`. */
  async prepareClose(tabId: string, page: WebPage): Promise<PrepareCloseOutcome> {
    const rt = this.m.existingRuntime(tabId);
    const remember = () => {
      if (rt && this.m.existingRuntime(tabId) === rt && rt.page === page && !page.isDestroyed()) {
        rt.unloadedBy = page.id;
      }
    };
    const outcome = await this.prepare.request(
      page,
      this.m.isFirstPartyPage(page),
      PREPARE_CLOSE_WAIT_MS,
      (late) => {
        if (!late.ok) return;
        remember();
        this.restoreIfLeft(tabId);
      },
    );
    if (outcome.ok && outcome.answered) remember();
    return outcome;
  }

  /** A page that agreed to close may have let go of its project: when it stays after all, reload it. */
  restoreIfLeft(tabId: string): void {
    if (this.m.disposed) return;
    const rt = this.m.existingRuntime(tabId);
    const page = this.m.livePage(tabId);
    const tab = this.m.model.get(tabId);
    if (!rt || !page || !tab || tab.kind !== "project") return;
    if (rt.unloadedBy !== page.id || rt.closingKind !== null) return;
    rt.unloadedBy = null;
    if (isProjectPage(page.url(), this.m.host.links)) page.reload();
  }

  /** True when the page went away, false when its before-unload handler kept it. */
  closeWithBeforeUnload(tabId: string, page: WebPage, context: ClosingKind): Promise<boolean> {
    if (page.isDestroyed()) return Promise.resolve(true);
    const rt = this.m.runtime(tabId);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const prevented = () => settle(false);
      const settle = (gone: boolean) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        watch.dispose();
        if (rt.unloadContext === context && rt.onUnloadPrevented === prevented) {
          rt.unloadContext = null;
          rt.onUnloadPrevented = null;
        }
        resolve(gone);
      };
      rt.unloadContext = context;
      rt.onUnloadPrevented = prevented;
      const watch = page.onDestroyed(() => settle(true));
      if (page.isDestroyed()) return settle(true);
      timer = setTimeout(() => {
        if (context === "sleep" || page.isDestroyed()) return settle(page.isDestroyed());
        page.close({ beforeUnload: false });
        // A page that does not go even when closed outright must not hold the close forever.
        timer = setTimeout(() => settle(page.isDestroyed()), BEFORE_UNLOAD_WAIT_MS);
      }, BEFORE_UNLOAD_WAIT_MS);
      page.close({ beforeUnload: true });
    });
  }

  /** The page's before-unload handler wants to keep it. */
  beforeUnloadPrompt(page: WebPage, objection: UnloadObjection): void {
    const tab = this.m.tabOfPage(page);
    if (!tab) return;
    const rt = this.m.runtime(tab.tabId);
    const context = rt.unloadContext;
    if (context === "sleep") {
      rt.onUnloadPrevented?.();
      return;
    }
    const { saving } = CLOSING_SHEETS;
    const closing = context === "close" || context === "quit";
    const buttons = ["Cancel", closing ? CLOSE_ANYWAY : "Leave Anyway"];
    let choice = 0;
    try {
      choice = this.m.host.sheetSync(saving.message, closing ? saving.closing : saving.leaving, buttons, 0, 0);
    } catch (error) {
      logError("before-unload sheet", error);
    }
    if (choice === 1) objection.leave();
    else if (closing) rt.onUnloadPrevented?.();
  }

  /** Closes a project tab; with prompts, the export, busy and saving questions come first. True when it went. */
  async closeTab(tabId: string, options: { prompt: boolean }): Promise<boolean> {
    const m = this.m;
    const tab = m.model.get(tabId);
    if (!tab || tab.kind !== "project") return false;
    if (!options.prompt) {
      m.removeTab(tabId);
      return true;
    }
    const rt = m.runtime(tabId);
    if (rt.closingKind === "close" || rt.closingKind === "quit") return false;
    rt.closingKind = "close";
    const same = () => m.model.get(tabId) === tab && m.existingRuntime(tabId) === rt;
    try {
      if (isExporting(tab)) {
        const { message, detail } = CLOSING_SHEETS.export;
        const choice = await m.host.sheet(message, detail, ["Cancel", CLOSE_ANYWAY], 0, 0);
        if (choice !== 1 || !same()) return false;
      }
      const page = m.livePage(tabId);
      if (page) {
        const ready = await this.prepareClose(tabId, page);
        if (!ready.ok) {
          const choice = await m.host.sheet(
            CLOSING_SHEETS.busy.message,
            ready.message ?? "",
            ["Cancel", CLOSE_ANYWAY],
            0,
            0,
          );
          if (choice !== 1) return false;
        }
        if (!same()) return false;
        const live = m.livePage(tabId);
        if (live && !(await this.closeWithBeforeUnload(tabId, live, "close"))) return false;
      }
    } finally {
      if (rt.closingKind === "close") rt.closingKind = null;
      this.restoreIfLeft(tabId);
    }
    if (!same()) return false;
    m.removeTab(tabId);
    return true;
  }
}
