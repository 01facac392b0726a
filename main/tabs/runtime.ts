// What the tab manager keeps of each tab beyond the model: its view and page, and where its
// loads, flows and closing stand. The manager alone makes and drops these records.
import type { DisposableStore, WebPage, WebView } from "../platform";
import type { Tab, TabModel } from "./model";

export type ClosingKind = "sleep" | "close" | "quit";

export interface TabRuntime {
  view: WebView | null;
  page: WebPage | null;
  inFlow: boolean;
  failedUrl: string | null;
  failedThisLoad: boolean;
  htmlFullScreen: boolean;
  snapshot: string | null;
  loadedOnce: boolean;
  closingKind: ClosingKind | null;
  wakeWhenSlept: boolean;
  unloadContext: ClosingKind | null;
  onUnloadPrevented: (() => void) | null;
  leaving: boolean;
  unloadedBy: number | null;
  /** Subscriptions of the current view's page; disposed with the view. */
  wiring: DisposableStore | null;
}

/** How the parts of the tab manager find a tab and its state. */
export interface TabLookup {
  readonly model: TabModel;
  /** The tab's runtime, made when it has none. */
  runtime(tabId: string): TabRuntime;
  /** The tab's runtime when it has one; a closed tab's is gone. */
  existingRuntime(tabId: string): TabRuntime | undefined;
  livePage(tabId: string): WebPage | null;
  tabOfPage(page: WebPage): Tab | undefined;
}

export function emptyRuntime(): TabRuntime {
  return {
    view: null,
    page: null,
    inFlow: false,
    failedUrl: null,
    failedThisLoad: false,
    htmlFullScreen: false,
    snapshot: null,
    loadedOnce: false,
    closingKind: null,
    wakeWhenSlept: false,
    unloadContext: null,
    onUnloadPrevented: null,
    leaving: false,
    unloadedBy: null,
    wiring: null,
  };
}
