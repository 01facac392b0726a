// The events of one tab page: window opens, navigations and their address rules, loads and their
// failures, crashes, before-unload objections, the context menu, and the return from an outside
// sign-in flow.
import { logError } from "../base/log";
import {
  decideNavigation,
  decideWindowOpen,
  isFirstPartyUrl,
  isHandOffUrl,
  isHandshakePage,
  isMediaUrl,
  isProjectLeft,
  isServiceRoot,
  isSignInPage,
  parseAddress,
} from "../base/navigation";
import {
  DisposableStore,
  LOCKED_DOWN_PAGE,
  type ContextMenuRequest,
  type Disposable,
  type FrameInfo,
  type MenuItem,
  type WebPage,
  type WindowOpenAnswer,
} from "../platform";
import type { TabClosing } from "./closing";
import { EDITOR_REPORTS } from "./editor-channels";
import type { TabHost } from "./host";
import { HOME_ID, type Tab } from "./model";
import type { PrepareCloseTable } from "./prepare-close-table";
import type { RecordingArm } from "./recording";
import type { TabLookup } from "./runtime";
import type { TabSleep } from "./sleep";

export const STALE_SIGN_IN_MS = 6000;
export const LEAVE_CLOSE_MS = 1500;
export const MAX_SPELLING_GUESSES = 6;
export const SOCIAL_ACCOUNTS_PATH = "/dashboard/social-accounts";

/**
 * The spread comes first so that the four settings after it win over whatever LOCKED_DOWN_PAGE
 * says about the same keys. Both kinds of allowed window in onWindowOpen, blob windows and flow
 * children, get this page configuration.
 */
const POPUP_PAGE = {
  ...LOCKED_DOWN_PAGE,
  spellcheck: true,
  backgroundThrottling: true,
  pageDialogs: true,
} as const;

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  copyLink(url: string): void;
}

/** The context menu of a tab page for what is under the pointer; empty when nothing applies. */
export function contextMenuItems(request: ContextMenuRequest, act: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  const separator: MenuItem = { kind: "separator" };
  // Spelling guesses stand above the other items whether or not the field is editable. With nine
  // suggestions, the first six become items; with none, a disabled line says so, and the word
  // still gets its own section.
  if (request.misspelledWord) {
    const guesses = request.suggestions.slice(0, MAX_SPELLING_GUESSES);
    for (const word of guesses) items.push({ label: word, click: () => act.replaceMisspelling(word) });
    if (guesses.length === 0) items.push({ label: "No Guesses Found", enabled: false });
    items.push(separator);
  }
  // One branch at most applies, in this order: an editable field, selected text, then a link.
  // Selected text inside a link therefore offers Copy and not Copy Link, and a link counts only
  // with an http or https address, so a mailto link adds nothing.
  if (request.isEditable) {
    items.push(
      { label: "Cut", enabled: request.canCut, click: () => act.cut() },
      { label: "Copy", enabled: request.canCopy, click: () => act.copy() },
      { label: "Paste", enabled: request.canPaste, click: () => act.paste() },
      separator,
      { label: "Select All", click: () => act.selectAll() },
    );
  } else if (request.selectionText.trim() !== "") {
    items.push({ label: "Copy", click: () => act.copy() });
  } else if (/^https?:/i.test(request.linkUrl)) {
    const link = request.linkUrl;
    items.push({ label: "Copy Link", click: () => act.copyLink(link) });
  }
  // A section may end the menu with its separator. A misspelled word with no field, selection or
  // link under the pointer leaves guesses plus one separator, which goes here.
  while (items.length > 0 && items[items.length - 1].kind === "separator") items.pop();
  return items;
}

/** What the events of tab pages ask of the tabs' owner. */
export interface PageEventsCore extends TabLookup {
  readonly host: Pick<
    TabHost,
    | "platform"
    | "links"
    | "isSignedIn"
    | "recentSignInReload"
    | "checkSignedOut"
    | "staleSignInPage"
    | "homeNavigated"
    | "homeLoadFailed"
    | "offlineChanged"
    | "openExternal"
    | "popupMenu"
  >;
  isFirstPartyMainFrame(page: WebPage, frame: FrameInfo): boolean;
  activate(tabId: string): void;
  routeUrl(url: URL): void;
  loadInHome(address: string): void;
  markHomeLoaded(): void;
  /** The home page went to an address: kept when in the home area, the strip told of a new home pair. */
  homeMoved(url: URL): void;
  /** The tab started a sign-in flow outside the application. */
  markOutsideFlow(tabId: string): void;
  /** The tab that started an outside flow, cleared as it is read. */
  takeOutsideFlowTab(): string | null;
}

/**
 * Subscribes to a page in wire and turns each event into a decision, most of them made by the
 * address rules in base/navigation, then acts through the core, the closing and sleep parts, the
 * recording arm or the prepare-close table. Per-tab state lives in the tab's runtime record,
 * looked up afresh for each event; the class itself owns only its two sets of pending timers,
 * which dispose clears.
 */
export class TabPageEvents {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Kept apart from the stale sign-in timers so that cancelLeaveTimers can call off pending tab
   * closes without dropping the sign-in checks.
   */
  private readonly leaveTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly m: PageEventsCore,
    private readonly closing: TabClosing,
    private readonly sleep: TabSleep,
    private readonly arm: RecordingArm,
    private readonly prepare: PrepareCloseTable,
  ) {}

  wire(page: WebPage): Disposable {
    const m = this.m;
    const store = new DisposableStore();
    // For the page's whole life, not the view's wiring: a view torn down still destroys its page.
    page.onDestroyed(() => this.arm.forget(page));
    page.setWindowOpenHandler((request) => this.onWindowOpen(page, request.url));
    store.add({
      dispose: () => {
        // The handler is a single slot and not a subscription, so the store needs this wrapper to
        // clear it. A page that is already destroyed is left alone.
        if (!page.isDestroyed()) page.setWindowOpenHandler(null);
      },
    });
    store.add(
      page.onWillNavigate((r) => {
        if (r.isMainFrame) this.onWillNavigate(page, r.url, () => r.cancel(), r.initiator);
      }),
    );
    store.add(
      page.onWillRedirect((r) => {
        // A redirect passes no initiator, so onWillNavigate judges who started it by the page's
        // current address instead.
        if (r.isMainFrame) this.onWillNavigate(page, r.url, () => r.cancel(), null);
      }),
    );
    store.add(
      page.onDidStartNavigation((start) => {
        const tab = m.tabOfPage(page);
        // A new document load starts with a clean slate, and onDidFailLoad sets the flag again if
        // this load fails too. Same-document moves and subframes load no new main document and
        // must not clear it.
        if (tab && start.isMainFrame && !start.isSameDocument) m.runtime(tab.tabId).failedThisLoad = false;
      }),
    );
    store.add(
      page.onDidNavigate(({ url }) => {
        // A new document ends the page's recording arm and ownership. The in-page handler below
        // skips this step, so a route change inside the editor does not stop a page from keeping
        // its capture.
        this.arm.forget(page);
        const tab = m.tabOfPage(page);
        if (tab) m.runtime(tab.tabId).unloadedBy = null;
        this.onDidNavigate(page, url);
      }),
    );
    store.add(
      page.onDidNavigateInPage(({ url, isMainFrame }) => {
        if (isMainFrame) this.onDidNavigate(page, url);
      }),
    );
    store.add(
      page.onDidFailLoad((failure) => {
        if (failure.isMainFrame) this.onDidFailLoad(page, failure.code, failure.url);
      }),
    );
    store.add(
      page.onProcessGone(() => {
        this.arm.forget(page);
        this.sleep.onPageGone(page);
      }),
    );
    store.add(page.onBeforeUnloadPrevented((objection) => this.closing.beforeUnloadPrompt(page, objection)));
    store.add(page.onContextMenu((request) => this.showContextMenu(page, request)));
    store.add(page.onDomReady(() => void page.setVisualZoomLimits(1, 1).catch(() => {})));
    store.add(page.onMessage(EDITOR_REPORTS.prepareCloseResult, (message) => this.prepare.answer(page, message)));
    return store;
  }

  onWindowOpen(page: WebPage, url: string): WindowOpenAnswer {
    const m = this.m;
    const tab = m.tabOfPage(page);
    const inFlow = tab ? m.runtime(tab.tabId).inFlow : false;
    const decision = decideWindowOpen(url, page.url(), inFlow, m.host.links);
    switch (decision.action) {
      case "allow-blob":
        return { action: "allow", width: 1000, height: 760, backgroundColor: "#ffffff", page: POPUP_PAGE };
      case "allow-flow-child":
        return { action: "allow", modal: false, page: POPUP_PAGE };
      case "route": {
        const target = decision.url;
        // Routing waits for the next turn of the event loop, so the opener gets its "deny" answer
        // before any tab is opened or switched.
        setImmediate(() => m.routeUrl(target));
        return { action: "deny" };
      }
      case "external":
        m.host.openExternal(decision.url);
        return { action: "deny" };
      default:
        return { action: "deny" };
    }
  }

  onWillNavigate(page: WebPage, url: string, cancel: () => void, initiator: FrameInfo | null): void {
    const m = this.m;
    const { links } = m.host;
    const tab = m.tabOfPage(page);
    // A page that belongs to no tab may not navigate at all.
    if (!tab) return cancel();
    // Sign-in pages are kept out of tabs, with two exceptions: handshake pages, and a signed-in
    // page that the host says was recently reloaded for sign-in. Those fall through to the rules
    // below. In the other cases the navigation is cancelled, and if the application still believes
    // it is signed in, the host is asked to check whether that is true.
    if (isSignInPage(url, links) && !isHandshakePage(url, links)) {
      const signedIn = m.host.isSignedIn();
      if (!(signedIn && m.host.recentSignInReload(page))) {
        cancel();
        if (signedIn) m.host.checkSignedOut(page, url);
        return;
      }
    }
    if (isMediaUrl(url)) {
      cancel();
      page.downloadUrl(url);
      return;
    }
    const rt = m.runtime(tab.tabId);
    const decision = decideNavigation(url, rt.inFlow, links);
    if (decision.action === "allow") {
      // The flag is only raised here. It stays up across the pages of the flow until onDidNavigate
      // sees a first-party address, and meanwhile it loosens the rules for windows and full
      // screen.
      if (decision.enterFlow) rt.inFlow = true;
      return;
    }
    cancel();
    // The initiating frame is the better witness when there is one; otherwise the page's present
    // address stands in for it. The result matters only for hand-off addresses: these open outside
    // only when first-party content asked, while other external addresses open either way.
    const firstPartyInitiated = initiator
      ? m.isFirstPartyMainFrame(page, initiator)
      : isFirstPartyUrl(page.url(), links);
    if (decision.external !== null && (firstPartyInitiated || !isHandOffUrl(decision.external))) {
      m.host.openExternal(decision.external);
    }
    if (decision.socialOAuth) m.markOutsideFlow(tab.tabId);
  }

  onDidNavigate(page: WebPage, url: string): void {
    const m = this.m;
    const { links } = m.host;
    const tab = m.tabOfPage(page);
    const u = parseAddress(url);
    if (!tab || !u) return;
    const rt = m.runtime(tab.tabId);
    const firstParty = isFirstPartyUrl(u, links);
    // Coming back to a first-party page ends the flow, for home and project tabs alike.
    if (firstParty) rt.inFlow = false;
    const signIn = isSignInPage(u, links);
    // Landing on a sign-in page, or on the service root in the home tab, while signed in suggests
    // that the session may have ended, so the host checks it.
    if (m.host.isSignedIn() && (signIn || (tab.kind === "home" && isServiceRoot(u, links)))) {
      m.host.checkSignedOut(page, null);
      if (signIn) {
        this.later(this.timers, STALE_SIGN_IN_MS, () => {
          // Everything is read again after the 6000 ms, because the page may have been destroyed,
          // the user signed out, or the page moved on by itself. Only a page still sitting on
          // sign-in while signed in is reported as stale.
          if (!page.isDestroyed() && m.host.isSignedIn() && isSignInPage(page.url(), links)) {
            m.host.staleSignInPage(page);
          }
        });
      }
    }
    if (tab.kind === "home") {
      m.homeMoved(u);
      m.host.homeNavigated(u.href);
      return;
    }
    if (!firstParty) return;
    // The tab's remembered address follows first-party editor pages only. Third-party pages
    // returned above, and sign-in pages are left out, so the last editor address survives both.
    if (isProjectLeft(u, links)) this.onProjectLeft(tab, u.href);
    else if (!signIn) tab.url = u.href;
  }

  /** A project tab's page went to a first-party page outside the editor: show it at home, close the tab. */
  onProjectLeft(tab: Tab, url: string): void {
    const m = this.m;
    const rt = m.runtime(tab.tabId);
    // Several navigations can arrive before the tab closes; the flag lets only the first one load
    // the home page and schedule the close.
    if (rt.leaving) return;
    rt.leaving = true;
    if (tab.closeAfterFallback) {
      this.closing.closeTab(tab.tabId, { prompt: false }).catch((e) => logError("close tab after fallback", e));
      return;
    }
    // Only the tab in view moves the user to home. A background tab that leaves the editor is
    // closed after the same delay without disturbing what is shown.
    if (m.model.activeId === tab.tabId) {
      m.loadInHome(url);
      m.activate(HOME_ID);
    }
    this.later(this.leaveTimers, LEAVE_CLOSE_MS, () => {
      // The tab may have been closed during the 1500 ms. Comparing the object and not just the id
      // makes sure the close hits the very tab that left.
      if (m.model.get(tab.tabId) !== tab) return;
      this.closing.closeTab(tab.tabId, { prompt: false }).catch((e) => logError("close left tab", e));
    });
  }

  onDidFailLoad(page: WebPage, code: number, url: string): void {
    const m = this.m;
    if (code === -3) return;
    const tab = m.tabOfPage(page);
    if (!tab) return;
    if (tab.kind === "home") {
      // A failed home load still counts as loaded, so work queued behind the first home load is
      // not held up by being offline.
      m.markHomeLoaded();
      m.host.homeLoadFailed();
    }
    if (!m.host.isSignedIn()) return;
    const u = parseAddress(url);
    // Only web addresses are recorded, since the recorded address is what the retry in TabSleep
    // loads again.
    if (!u || (u.protocol !== "https:" && u.protocol !== "http:")) return;
    const rt = m.runtime(tab.tabId);
    rt.failedUrl = u.href;
    rt.failedThisLoad = true;
    if (m.model.activeId === tab.tabId) m.host.offlineChanged();
    this.sleep.startOfflineRetry();
  }

  showContextMenu(page: WebPage, request: ContextMenuRequest): void {
    if (page.isDestroyed()) return;
    // The menu can stay open longer than its page lives, so each action checks the page at the
    // moment of the click and not when the menu is built.
    const live = (action: () => void) => () => {
      if (!page.isDestroyed()) action();
    };
    const clipboard = this.m.host.platform.clipboard;
    const items = contextMenuItems(request, {
      replaceMisspelling: (word) => live(() => page.replaceMisspelling(word))(),
      cut: live(() => page.cut()),
      copy: live(() => page.copy()),
      paste: live(() => page.paste()),
      selectAll: live(() => page.selectAll()),
      // The two actions that take an argument build their guarded function on each call and run it
      // at once. The link goes straight to the clipboard, yet it too is skipped once the page is
      // gone.
      copyLink: (url) => live(() => clipboard.writeText(url))(),
    });
    if (items.length > 0) this.m.host.popupMenu(items);
  }

  /** The window regained focus after an outside flow: refresh the social-accounts page that started it. */
  returnFromOutsideFlow(): void {
    const m = this.m;
    // Reading the tab id also clears it, so a later focus of the window without a new flow reloads
    // nothing.
    const tabId = m.takeOutsideFlowTab();
    if (tabId === null) return;
    const page = m.livePage(tabId);
    const u = parseAddress(page?.url() ?? "");
    // The tab may have been closed, put to sleep or moved elsewhere in the meantime. The path is
    // matched as a prefix, so pages below the accounts page are reloaded as well.
    if (page && u && isFirstPartyUrl(u, m.host.links) && u.pathname.startsWith(SOCIAL_ACCOUNTS_PATH)) {
      page.reload();
    }
  }

  cancelLeaveTimers(): void {
    for (const timer of this.leaveTimers) clearTimeout(timer);
    this.leaveTimers.clear();
  }

  dispose(): void {
    this.cancelLeaveTimers();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(set: Set<ReturnType<typeof setTimeout>>, ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      // The timer leaves its set before the action runs, so the set holds only timers that can
      // still be cancelled.
      set.delete(timer);
      action();
    }, ms);
    // A pending timer must not keep the process alive by itself.
    timer.unref?.();
    set.add(timer);
  }
}
