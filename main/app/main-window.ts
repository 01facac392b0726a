// The application's one window: the tab views, the offline page over the
// content, the strip page across the top and the sign-in page over everything
// while signed out. It keeps its bounds between runs, lays the views out,
// throttles strip updates, shows sheets and guards the close of a running export.
import { join } from "node:path";
import type { KeyInput, MenuItem, NativeWindow, Platform, Rect, Size, WebPage, WebView } from "../platform";
import { DisposableStore, LOCKED_DOWN_PAGE, type Disposable } from "../platform";
import { HOME_ID, type StripState } from "../tabs/model";
import { TabManager } from "../tabs/manager";
import type { SignInNotices, TabHost, TabsConfig } from "../tabs/host";
import type { LinkSettings } from "../base/navigation";
import { PUBLIC_SITE_ORIGINS } from "../base/build-settings";
import { logError, logFailure } from "../base/log";
import { boundMembers } from "../base/members";
import { installShellApi, sendShellNotice, type ShellActions } from "./shell-api";
import { DebouncedJsonWriter, readJson } from "../base/state-files";
import {
  MIN_HEIGHT,
  MIN_WIDTH,
  computePlacement,
  validWindowState,
  type WindowState,
} from "./window-placement";
import type { SignInState } from "../signin/state";

export const WINDOW_STATE_FILE = "window-state.json";
export const WINDOW_STATE_DELAY_MS = 400;
/**
 * Serves both as the strip's full height and as the fixed top edge of the content. The content
 * starts 40 down even while the strip is still growing, so the reveal never moves or resizes the
 * tabs.
 */
export const STRIP_HEIGHT = 40;
export const WINDOW_BACKGROUND = "#0a0a0a";
export const STRIP_BACKGROUND = "#00000000";
export const LOCAL_PAGE_BACKGROUND = "#08090a";
export const FALLBACK_SHOW_MS = 1500;
/**
 * Command must stay down this long before the strip page hears of it, so a quick shortcut such as
 * Command+W sends no notice.
 */
export const MODIFIER_DELAY_MS = 350;
export const STRIP_THROTTLE_MS = 100;
export const STRIP_REVEAL_MS = 280;
const REVEAL_FRAME_MS = 1000 / 60;
const TRAFFIC_LIGHTS = { x: 16, y: 14 };
const TITLE = "Zentrope";

export const LOCAL_PAGES = {
  strip: "app://shell/strip/",
  signin: "app://shell/signin/",
  offline: "app://shell/offline/",
} as const;

/**
 * All three are in window coordinates. `strip` and `content` overlap while an overlay is open, so
 * the stacking order decides which one the user sees.
 */
export interface WindowLayout {
  full: Rect;
  strip: Rect;
  content: Rect;
}

/** The rectangles of the strip, the content and the whole window. */
export function computeLayout(
  size: Size,
  stripBase: number,
  overlay: number,
  htmlFullScreen: boolean,
): WindowLayout {
  // Rounding gives the views whole units, and the floor of zero keeps a tiny or already destroyed
  // window from producing negative sizes.
  const w = Math.max(0, Math.round(size.width));
  const h = Math.max(0, Math.round(size.height));
  const full = { x: 0, y: 0, width: w, height: h };
  // A page in HTML full screen gets the whole window. The strip's zero height is what makes
  // `layout` hide the strip view.
  if (htmlFullScreen) return { full, strip: { x: 0, y: 0, width: w, height: 0 }, content: full };
  const base = Math.min(STRIP_HEIGHT, Math.max(0, Math.round(stripBase)));
  // The overlay counts only once the strip is fully open: a base of 20 with an overlay of 300
  // gives a strip 20 high, while a base of 40 gives 340.
  const extra = base === STRIP_HEIGHT ? Math.max(0, Math.round(overlay)) : 0;
  // A window of 1200 by 800 with base 40 and overlay 300 gives a strip 340 high and a content
  // rectangle at y 40, 760 high. The overlay covers the content without shrinking it, and the
  // strip is cut at the window's height.
  return {
    full,
    strip: { x: 0, y: 0, width: w, height: Math.min(base + extra, h) },
    content: { x: 0, y: STRIP_HEIGHT, width: w, height: Math.max(0, h - STRIP_HEIGHT) },
  };
}

/** Held-Command and Control+Tab handling needs only these bits of a key event. */
function isControlTab(input: KeyInput): boolean {
  // Only the key press matches, so the release does not step a second time. Shift is left untested
  // because `handleInput` reads it as the direction.
  return input.type === "keyDown" && input.key === "Tab" && input.control && !input.meta && !input.alt;
}

export interface SignInFacade {
  getState(): SignInState;
  start(): Promise<void>;
  cancel(): void;
  reopen(): void;
  /** The current attempt's browser address, or null. */
  url(): string | null;
}

/** The controller's callbacks: the tab pages' sign-in notices, passed on as they are, and two more. */
export interface WindowCallbacks extends SignInNotices {
  /** Stops every agent turn and flushes the transcripts (bounded by the controller). */
  stopAgents(): Promise<void>;
  closed(): void;
}

export interface MainWindowInit {
  appVersion: string;
  userDataDir: string;
  editorBridgePath: string;
  shellBridgePath: string;
  signedIn: boolean;
  openExternal: (url: string) => void;
  signIn: SignInFacade;
  callbacks: WindowCallbacks;
  /**
   * Locks a local page's navigation and window opens to its own page (installed
   * by the page guards); without it the local pages are not locked.
   */
  guardLocalPage?: (page: WebPage) => Disposable;
  config: TabsConfig;
  links: LinkSettings;
}

type LocalPage = keyof typeof LOCAL_PAGES;

/** The members of the tab manager's host that are the controller's callbacks, handed on as they are. */
export const SIGN_IN_NOTICES = [
  "checkSignedOut",
  "staleSignInPage",
  "recentSignInReload",
  "homeNavigated",
  "homeLoadFailed",
  "signInResult",
  "signOut",
] as const satisfies readonly (keyof SignInNotices)[];

/** The members of the tab manager's host that are the window's own doing. */
const WINDOW_MEMBERS = [
  "attachView",
  "detachView",
  "contentBounds",
  "activeChanged",
  "stripChanged",
  "titleChanged",
  "offlineChanged",
  "sheet",
  "sheetSync",
  "popupMenu",
  "isSignedIn",
  "homeFirstLoad",
  "canFocusTabs",
  "handleInput",
] as const satisfies readonly (keyof TabHost)[];

/**
 * Built hidden and signed in or out from the start. The controller then moves it with
 * `enterSignedIn` and `enterSignedOut`, while the tab manager calls back through the members
 * listed above. It ends once, in `teardown`; after that `destroyed` turns the methods that touch
 * the native window into no-ops or neutral answers.
 */
export class MainWindow implements Pick<TabHost, (typeof WINDOW_MEMBERS)[number]> {
  readonly native: NativeWindow;
  readonly tabs: TabManager;
  readonly views: Record<LocalPage, WebView>;

  private signedIn: boolean;
  /**
   * The strip's height without its overlay, from 0 to 40. It changes during the reveal, and
   * `currentLayout` takes it as 0 while signed out.
   */
  private stripBase: number;
  private overlay = 0;
  private offlineShown = false;
  private shown = false;
  /**
   * The window is created hidden at its normal bounds, so a saved maximized state has to wait for
   * the first `show`.
   */
  private readonly maximizeOnShow: boolean;
  /**
   * Set just before the native window is destroyed, so that a close request raised by our own
   * teardown is let through instead of starting the questions again.
   */
  private allowClose = false;
  private closing = false;
  private destroyed = false;
  private modifierShown = false;
  private modifierTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Minus infinity makes the first strip update look long overdue, so it goes out without a delay.
   */
  private lastStripSend = Number.NEGATIVE_INFINITY;
  private stripTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A count and not a flag, since a second sheet can be asked for before the first has been
   * answered.
   */
  private openSheets = 0;
  private lastSheetClosedAt = Number.NEGATIVE_INFINITY;
  private revealTimer: ReturnType<typeof setInterval> | null = null;
  private fallbackTimer: ReturnType<typeof setTimeout> | null;
  /**
   * The last state read from a living window. `currentState` falls back to it once the native
   * window is gone, so a late write still has real bounds.
   */
  private lastState: WindowState;
  private readonly stateWriter: DebouncedJsonWriter;
  private readonly store = new DisposableStore();
  private readonly openExternalFn: (url: string) => void;
  private readonly signInFacade: SignInFacade;
  private readonly cb: WindowCallbacks;
  private readonly guardLocalPage: ((page: WebPage) => Disposable) | undefined;

  constructor(
    readonly platform: Platform,
    init: MainWindowInit,
  ) {
    this.openExternalFn = init.openExternal;
    this.signInFacade = init.signIn;
    this.cb = init.callbacks;
    this.guardLocalPage = init.guardLocalPage;
    this.signedIn = init.signedIn;
    // A start that is already signed in gets the full strip at once; the sliding reveal belongs to
    // `enterSignedIn`.
    this.stripBase = init.signedIn ? STRIP_HEIGHT : 0;

    const statePath = join(init.userDataDir, WINDOW_STATE_FILE);
    const placement = computePlacement(
      validWindowState(readJson(statePath)),
      platform.screen.displays(),
      platform.screen.primaryDisplay(),
    );
    this.maximizeOnShow = placement.maximized;
    this.lastState = placement;
    this.native = platform.windows.create({
      bounds: placement.bounds,
      show: false,
      minSize: { width: MIN_WIDTH, height: MIN_HEIGHT },
      title: TITLE,
      titleBar: "hidden-inset",
      buttonPosition: TRAFFIC_LIGHTS,
      backgroundColor: WINDOW_BACKGROUND,
    });
    // The writer is given a function and not a snapshot, because the bounds keep changing after
    // this line.
    this.stateWriter = new DebouncedJsonWriter(statePath, WINDOW_STATE_DELAY_MS, () => this.currentState());

    // These views attach themselves to the native window, so it must exist first. Their request
    // handlers mention `this.tabs`, which is set only further down, and read it when a request is
    // handled.
    this.views = {
      strip: this.createLocalView("strip", init.shellBridgePath, STRIP_BACKGROUND),
      signin: this.createLocalView("signin", init.shellBridgePath, LOCAL_PAGE_BACKGROUND),
      offline: this.createLocalView("offline", init.shellBridgePath, LOCAL_PAGE_BACKGROUND),
    };
    this.views.offline.setVisible(false);
    this.views.signin.setVisible(!this.signedIn);
    this.store.add(this.views.strip.page.onBeforeInput((input) => this.handleInput(input)));
    let signInLoaded = false;
    this.store.add(
      this.views.signin.page.onDidFinishLoad(() => {
        // Only the first finished load counts. The page loads again if its process goes, and that
        // must not bring up a window still waiting for the home tab.
        if (signInLoaded) return;
        signInLoaded = true;
        if (!this.signedIn) this.show();
      }),
    );

    this.tabs = new TabManager(this.tabHost(init));
    // The event handlers use both the tabs and the local views, so they are wired after both exist
    // and before the first layout.
    this.wireWindow();
    this.layout();
    this.restack();
    // Shows the window even if neither the sign-in page nor the home tab has reported a load after
    // 1500 ms. Whichever calls `show` first wins, and `show` cancels this timer.
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      this.show();
    }, FALLBACK_SHOW_MS);
    // Unreferenced where the runtime allows it, so that a waiting timer does not by itself keep
    // the process running.
    this.fallbackTimer.unref?.();
    if (this.signedIn) this.tabs.startSignedIn();
    this.titleChanged();
  }

  /**
   * The tab manager's host: the window's own members, the settings it was made with, and the
   * controller's sign-in notices as they came, so that a notice goes from the tabs to the
   * controller with the window out of the way.
   */
  private tabHost(init: MainWindowInit): TabHost {
    return {
      platform: this.platform,
      config: init.config,
      links: init.links,
      editorBridgePath: init.editorBridgePath,
      userDataDir: init.userDataDir,
      appVersion: init.appVersion,
      openExternal: init.openExternal,
      ...boundMembers(init.callbacks, SIGN_IN_NOTICES),
      ...boundMembers(this, WINDOW_MEMBERS),
    };
  }

  // ---- local pages ----

  private createLocalView(name: LocalPage, bridgePath: string, background: string): WebView {
    const view = this.platform.views.createWebView({
      partition: "shell",
      bridgeScript: bridgePath,
      ...LOCKED_DOWN_PAGE,
      spellcheck: true,
      backgroundThrottling: true,
      pageDialogs: false,
      processArguments: [],
      backgroundColor: background,
    });
    const page = view.page;
    // The guard, the shell requests and the reload handler are all installed before the first
    // `load` below, so the page does not start without them. The subscriptions go into `store` and
    // end with the window.
    if (this.guardLocalPage) this.store.add(this.guardLocalPage(page));
    this.store.add(this.shellApi(page));
    this.store.add(page.onProcessGone(() => void page.load(LOCAL_PAGES[name])));
    this.native.attachView(view, "top");
    void page.load(LOCAL_PAGES[name]);
    return view;
  }

  /** The fifteen shell requests, bound to one local page. */
  shellApi(page: WebPage) {
    const actions: ShellActions = {
      stripState: () => this.stripState(),
      isSignedIn: () => this.signedIn,
      // The home tab has its own path through `showDashboard`; other ids go straight to
      // `activate`.
      activateTab: (tabId) => {
        if (tabId === HOME_ID) this.tabs.showDashboard();
        else this.tabs.activate(tabId);
      },
      closeTab: (tabId) => this.closeTabFromStrip(tabId),
      newProject: () => this.tabs.newProject(),
      moveTab: (tabId, index) => this.tabs.moveTab(tabId, index),
      focusActive: () => this.tabs.focusActive(),
      tabMenu: (tabId) => this.tabMenu(tabId),
      peekTab: (tabId) => this.tabs.peek(tabId),
      setOverlay: (height) => this.setOverlay(height),
      signInState: () => this.signInFacade.getState(),
      signInStart: () => this.signInFacade.start(),
      signInCancel: () => this.signInFacade.cancel(),
      signInReopen: () => this.signInFacade.reopen(),
      signInUrl: () => this.signInFacade.url(),
      copyText: (text) => this.platform.clipboard.writeText(text),
      openLegal: (which) => this.openExternalFn(`${PUBLIC_SITE_ORIGINS[0]}/${which}`),
      retryOffline: () => this.tabs.retryOffline(),
      logError,
    };
    return installShellApi(page, actions);
  }

  // ---- host interface of the tab manager ----

  attachView(view: WebView): void {
    if (this.destroyed) return;
    // New tab views go in underneath, so the strip, offline and sign-in views stay above them
    // until the next `restack`.
    this.native.attachView(view, "bottom");
  }

  detachView(view: WebView): void {
    // `teardown` sets `destroyed` before it disposes the tabs, so a detach asked for during that
    // disposal stops here and does not reach a dead native window.
    if (this.destroyed) return;
    this.native.detachView(view);
  }

  contentBounds(): Rect {
    return this.currentLayout().content;
  }

  /**
   * Visibility comes first, then bounds, then stacking, because the new active tab may differ in
   * HTML full screen and so change the whole layout. The strip page is told last, when the window
   * matches what it will show.
   */
  activeChanged(): void {
    if (this.destroyed) return;
    this.tabs.applyVisibility();
    this.layout();
    this.restack();
    this.stripChanged();
  }

  /**
   * Sends at once when 100 ms have passed since the last update, otherwise once at the end of that
   * span. A change 30 ms after a send waits 70 ms, and further changes in that wait need no timer
   * of their own, because `sendStrip` reads the state when it runs.
   */
  stripChanged(): void {
    if (this.destroyed || this.stripTimer) return;
    const since = performance.now() - this.lastStripSend;
    if (since >= STRIP_THROTTLE_MS) {
      this.sendStrip();
      return;
    }
    this.stripTimer = setTimeout(() => {
      this.stripTimer = null;
      this.sendStrip();
    }, STRIP_THROTTLE_MS - since);
    this.stripTimer.unref?.();
  }

  titleChanged(): void {
    if (this.destroyed) return;
    const active = this.tabs.model.active();
    const title = this.signedIn && active.kind === "project" ? `${active.name} — ${TITLE}` : TITLE;
    this.native.setTitle(title);
  }

  offlineChanged(): void {
    if (this.destroyed) return;
    const shown = this.signedIn && this.tabs.activeOffline();
    // The tab manager may report without a real change; stopping here avoids a needless layout and
    // restack.
    if (shown === this.offlineShown) return;
    this.offlineShown = shown;
    this.views.offline.setVisible(shown);
    this.layout();
    this.restack();
  }

  sheet(
    message: string,
    detail: string,
    buttons: readonly string[],
    cancelId: number,
    defaultId: number,
  ): Promise<number> {
    // A sheet that could not be shown counts as cancelled. Callers that must tell the two apart
    // use `trySheet`.
    return this.trySheet(message, detail, buttons, cancelId, defaultId).then((choice) => choice ?? cancelId);
  }

  /** `sheet`, but null when the sheet could not be shown (no answer at all). */
  trySheet(
    message: string,
    detail: string,
    buttons: readonly string[],
    cancelId: number,
    defaultId: number,
  ): Promise<number | null> {
    if (this.destroyed) return Promise.resolve(null);
    this.prepareSheet();
    // Counted before the platform call and released in `finally`, so a sheet that fails to open
    // does not leave `sheetFreeFor` stuck at 0.
    this.openSheets++;
    return (
      this.platform.dialogs
        .showSheet(this.native, { message, detail, buttons, cancelId, defaultId })
        // A window that went while its sheet was open answered nothing, whatever the platform says.
        .then((choice): number | null => (this.destroyed ? null : choice))
        .catch(() => null)
        .finally(() => this.sheetClosed())
    );
  }

  sheetSync(
    message: string,
    detail: string,
    buttons: readonly string[],
    cancelId: number,
    defaultId: number,
  ): number {
    // The blocking variant has no null answer: a window that is gone or a platform error both come
    // back as the cancel button.
    if (this.destroyed) return cancelId;
    this.prepareSheet();
    this.openSheets++;
    try {
      return this.platform.dialogs.showSheetSync(this.native, {
        message,
        detail,
        buttons,
        cancelId,
        defaultId,
      });
    } catch {
      return cancelId;
    } finally {
      this.sheetClosed();
    }
  }

  /** 0 while a sheet is open; else the time since `start` or since the last sheet closed, whichever is later. */
  sheetFreeFor(start: number): number {
    if (this.openSheets > 0) return 0;
    // With a start at 1000, a sheet closed at 4000 and the clock at 5000, the answer is 1000.
    // Before any sheet has closed, the minus infinity in `lastSheetClosedAt` lets `start` win.
    // `start` must come from the same `performance.now()` clock.
    return performance.now() - Math.max(start, this.lastSheetClosedAt);
  }

  popupMenu(items: readonly MenuItem[], onClose?: () => void): void {
    if (this.destroyed) return;
    this.platform.menus.popup(this.native, items, onClose);
  }

  isSignedIn(): boolean {
    return this.signedIn;
  }

  homeFirstLoad(): void {
    if (this.signedIn) this.show();
  }

  canFocusTabs(): boolean {
    return this.signedIn && !this.destroyed;
  }

  handleInput(input: KeyInput): void {
    if (isControlTab(input)) {
      // The default is prevented even while signed out; only the step between tabs depends on the
      // sign-in.
      input.preventDefault();
      if (this.signedIn) this.tabs.step(input.shift ? -1 : 1);
      return;
    }
    if (input.key !== "Meta") return;
    if (input.type === "keyDown") {
      // A held key repeats its press. Without this check each repeat would start another timer, or
      // announce the hold again.
      if (this.modifierTimer || this.modifierShown) return;
      this.modifierTimer = setTimeout(() => {
        this.modifierTimer = null;
        this.modifierShown = true;
        sendShellNotice(this.views.strip.page, "modifierHeld", true);
      }, MODIFIER_DELAY_MS);
      this.modifierTimer.unref?.();
    } else {
      this.stopModifier();
    }
  }

  // ---- what the controller calls ----

  enterSignedIn(): void {
    if (this.destroyed) return;
    // Set before everything else, because the layout, stacking, title and offline state below all
    // read it.
    this.signedIn = true;
    this.views.signin.setVisible(false);
    this.startReveal();
    this.tabs.startSignedIn();
    this.tabs.applyVisibility();
    this.layout();
    this.restack();
    this.stripChanged();
    this.titleChanged();
    this.offlineChanged();
    // `show` must come before `focus`, which shows the native window directly: the other way
    // round, the first appearance would come before the saved maximized state is applied.
    this.show();
    this.focus();
    this.tabs.focusActive();
  }

  enterSignedOut(): void {
    if (this.destroyed) return;
    this.signedIn = false;
    this.stopReveal();
    // `stopReveal` leaves the height where the animation stood, so it is put back to zero here,
    // together with any overlay the strip page had open.
    this.stripBase = 0;
    this.overlay = 0;
    this.views.signin.setVisible(true);
    // Not awaited: the sign-in page covers the window at once while the tabs finish in their own
    // time, and a failure is only logged.
    logFailure("signed out", this.tabs.enterSignedOut());
    this.offlineChanged();
    this.layout();
    this.restack();
    this.titleChanged();
    this.stripChanged();
    if (!this.views.signin.page.isDestroyed()) this.views.signin.page.focus();
  }

  pushSignInState(state: SignInState): void {
    if (this.destroyed) return;
    sendShellNotice(this.views.signin.page, "signInState", state);
  }

  show(): void {
    // Takes effect once per window. Later calls do nothing, so the maximizing below cannot
    // override a size the user has chosen since.
    if (this.destroyed || this.shown) return;
    this.shown = true;
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    if (this.maximizeOnShow) this.native.maximize();
    this.native.show();
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.native.isMinimized()) this.native.restore();
    this.native.show();
    this.native.focus();
  }

  closeActiveTab(): Promise<void> {
    return this.closeTabFromStrip(this.tabs.model.activeId);
  }

  flushState(): void {
    this.stateWriter.flush();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Extends the strip view over the content, up to the content's height. */
  setOverlay(height: number): void {
    if (this.destroyed) return;
    const size = this.native.contentSize();
    // The strip may grow only as far as the content reaches: in a window 800 high, a request for
    // 1000 is cut to 760.
    const cut = Math.min(height, Math.max(0, Math.round(size.height) - STRIP_HEIGHT));
    if (cut === this.overlay) return;
    this.overlay = cut;
    this.layout();
    // The strip must lie above the tabs to cover them. Signed out, the sign-in page is raised
    // again afterwards so that it stays on top.
    if (cut > 0) {
      this.native.raiseView(this.views.strip);
      if (!this.signedIn) this.native.raiseView(this.views.signin);
    }
  }

  stripState(): StripState {
    const model = this.tabs.model;
    // Built afresh on each call, both for the page's own request and for the pushed updates, so
    // the two cannot drift apart. Full screen is not asked of a destroyed window.
    return {
      tabs: model.toStripTabs(),
      activeId: model.activeId,
      fullscreen: !this.destroyed && this.native.isFullScreen(),
      visible: this.signedIn && !this.tabs.activeHtmlFullScreen(),
      ...this.tabs.stripHome(),
    };
  }

  // ---- closing ----

  /** Closes a project tab with prompts and then focuses the active tab; the home tab closes the window. */
  async closeTabFromStrip(tabId: string): Promise<void> {
    if (tabId === HOME_ID) {
      // Started without waiting, so this promise resolves before the user has answered any
      // question about the close.
      logFailure("close window", this.requestClose());
      return;
    }
    // The focus returns to the active tab even when the user cancels the prompt or the close
    // fails.
    try {
      await this.tabs.closeTab(tabId, { prompt: true });
    } finally {
      this.tabs.focusActive();
    }
  }

  tabMenu(tabId: string): void {
    const tab = this.tabs.model.get(tabId);
    // Counts the projects besides the clicked tab, so "Close Other Tabs" is disabled for the only
    // project. An id the model does not know leaves "Close Tab" disabled.
    const others = this.tabs.model.projects().filter((t) => t.tabId !== tabId);
    const items: MenuItem[] = [
      {
        label: "Close Tab",
        enabled: tab?.kind === "project",
        click: () => {
          logFailure("close tab", this.tabs.closeTab(tabId, { prompt: true }));
        },
      },
      {
        label: "Close Other Tabs",
        enabled: others.length > 0,
        click: () => {
          logFailure("close other tabs", this.tabs.closeOthers(tabId));
        },
      },
    ];
    this.popupMenu(items, () => this.tabs.focusActive());
  }

  /** Whether the user's close is under way (its sheet or its unloading). */
  isClosing(): boolean {
    return this.closing;
  }

  /** The user's close: protects a running export, stops agents and unloads pages; true when the window went. */
  async requestClose(): Promise<boolean> {
    // A second request during the first one's sheet or unloading gets false at once, so the
    // questions are not asked twice.
    if (this.closing || this.destroyed) return false;
    this.closing = true;
    try {
      if (this.tabs.anyExporting()) {
        const buttons = ["Cancel", "Close Anyway"];
        const choice = await this.sheet(
          "An export is still running.",
          "Closing the window now cancels the export and discards the partial file.",
          buttons,
          0,
          0,
        );
        // Only button 1, "Close Anyway", goes on. Cancel is both the default and the cancel id, so
        // a dismissed or failed sheet keeps the export running.
        if (choice !== 1) return false;
      }
      this.stateWriter.flush();
      // Each page may still hold up the close. On false the window stays, and the agents have not
      // yet been stopped.
      if (!(await this.tabs.unloadAllForShutdown(undefined, "Close Anyway"))) return false;
      if (this.destroyed) return false;
      // Only a close that is certain ends the agents' turns; a page that stays keeps them going.
      await this.cb.stopAgents().catch(() => {});
      // Checked again after each wait, since the native window may have closed meanwhile and
      // `teardown` already run. A failure to stop the agents does not hold up the close.
      if (this.destroyed) return false;
      this.destroyNow();
      return true;
    } finally {
      this.closing = false;
    }
  }

  /**
   * Closes without asking anything. The window state and the tab session are saved first, while
   * the native window and the pages still exist; the frozen session then keeps the tabs that
   * `teardown` is about to close.
   */
  destroyNow(): void {
    if (this.destroyed) return;
    this.stateWriter.flush();
    this.tabs.flushAndFreezeSession();
    this.allowClose = true;
    this.native.setProgressBar(null);
    this.native.destroy();
    // A runtime that reports the close asynchronously still gets one teardown.
    this.teardown();
  }

  private teardown(): void {
    if (this.destroyed) return;
    // Set first because two paths lead here, `destroyNow` and the native closed event; whichever
    // comes second returns above. It also keeps `stopModifier` from sending to a page that is
    // about to close.
    this.destroyed = true;
    this.stopReveal();
    this.stopModifier();
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    if (this.stripTimer) clearTimeout(this.stripTimer);
    this.stripTimer = null;
    this.tabs.dispose();
    for (const view of Object.values(this.views)) {
      if (!view.page.isDestroyed()) view.page.close({ beforeUnload: false });
    }
    try {
      // An error from a disposer is logged and goes no further, so the controller still gets its
      // `closed` call.
      this.store.dispose();
    } catch (error) {
      logError("close window", error);
    }
    this.cb.closed();
  }

  // ---- layout ----

  private currentLayout() {
    const size = this.destroyed ? { width: 0, height: 0 } : this.native.contentSize();
    const base = this.signedIn ? this.stripBase : 0;
    // The tab manager receives `contentBounds` in its constructor, before `this.tabs` is assigned,
    // hence the optional access: a call that early counts as not full screen.
    const htmlFull = this.signedIn && this.tabs?.activeHtmlFullScreen();
    return computeLayout(size, base, this.overlay, !!htmlFull);
  }

  private layout(): void {
    if (this.destroyed) return;
    const { strip, content, full } = this.currentLayout();
    this.views.strip.setBounds(strip);
    this.views.strip.setVisible(strip.height > 0);
    this.views.offline.setBounds(content);
    this.views.signin.setBounds(full);
    this.tabs.setContentBounds();
  }

  /**
   * The view raised last ends on top, so this goes from the bottom up: tabs, offline page if
   * shown, strip, and the sign-in page over everything while signed out.
   */
  private restack(): void {
    if (this.destroyed) return;
    for (const view of this.tabs.viewsInOrder()) this.native.raiseView(view);
    if (this.offlineShown) this.native.raiseView(this.views.offline);
    this.native.raiseView(this.views.strip);
    if (!this.signedIn) this.native.raiseView(this.views.signin);
  }

  private sendStrip(): void {
    if (this.destroyed) return;
    // Stamped before the other calls, so a strip change raised while publishing falls inside the
    // throttle span and is put on a timer instead of sending again from within this call.
    this.lastStripSend = performance.now();
    this.tabs.publishOpenProjects();
    sendShellNotice(this.views.strip.page, "stripState", this.stripState());
  }

  private startReveal(): void {
    this.stopReveal();
    this.stripBase = 0;
    const start = performance.now();
    const frame = () => {
      // The clock sets the progress, not the number of frames, so late ticks do not lengthen the
      // reveal. The curve starts fast and slows down: at 140 of 280 ms, t is 0.5 and the height is
      // 40 × (1 − 0.125) = 35.
      const t = Math.min(1, Math.max(0, (performance.now() - start) / STRIP_REVEAL_MS));
      this.stripBase = Math.round(STRIP_HEIGHT * (1 - (1 - t) ** 3));
      this.layout();
      if (t >= 1) this.stopReveal();
    };
    this.revealTimer = setInterval(frame, REVEAL_FRAME_MS);
    this.revealTimer.unref?.();
    // Runs the first frame right away, so the strip starts from about zero height without waiting
    // for the interval.
    frame();
  }

  private stopReveal(): void {
    if (this.revealTimer) clearInterval(this.revealTimer);
    this.revealTimer = null;
  }

  /**
   * Serves the key release, the loss of focus and the teardown. Before the delay has passed it
   * just drops the timer; afterwards it also tells the strip page that the hold is over.
   */
  private stopModifier(): void {
    if (this.modifierTimer) clearTimeout(this.modifierTimer);
    this.modifierTimer = null;
    if (this.modifierShown) {
      this.modifierShown = false;
      if (!this.destroyed) sendShellNotice(this.views.strip.page, "modifierHeld", false);
    }
  }

  private prepareSheet(): void {
    if (this.native.isMinimized()) this.native.restore();
    if (this.native.isVisible()) return;
    // A window that has not appeared yet goes through `show`, so that it is maximized if needed
    // and the fallback timer is cleared. One shown before and now hidden is simply shown again.
    if (this.shown) this.native.show();
    else this.show();
  }

  private sheetClosed(): void {
    this.openSheets--;
    this.lastSheetClosedAt = performance.now();
  }

  private currentState(): WindowState {
    if (!this.native.isDestroyed()) {
      // Keeps the normal bounds beside the maximized flag, so that un-maximizing after the next
      // start has a sensible size to return to.
      this.lastState = { bounds: this.native.normalBounds(), maximized: this.native.isMaximized() };
    }
    return this.lastState;
  }

  private wireWindow(): void {
    const w = this.native;
    const s = this.store;
    s.add(
      w.onResized(() => {
        this.layout();
        this.stateWriter.schedule();
      }),
    );
    for (const event of [w.onMoved, w.onMaximized, w.onUnmaximized])
      s.add(event(() => this.stateWriter.schedule()));
    s.add(
      w.onEnterFullScreen(() => {
        this.layout();
        this.stripChanged();
      }),
    );
    s.add(
      w.onLeaveFullScreen(() => {
        // Done before the layout, which would otherwise still give the content the whole window
        // and hide the strip.
        this.tabs.leaveAllHtmlFullScreen();
        this.layout();
        this.stripChanged();
      }),
    );
    s.add(w.onFocus(() => this.tabs.returnFromOutsideFlow()));
    // When Command is released in another application, no key release arrives here, so the hold is
    // ended as the focus goes.
    s.add(w.onBlur(() => this.stopModifier()));
    s.add(
      w.onCloseRequested((request) => {
        if (this.allowClose) {
          this.stateWriter.flush();
          return;
        }
        // The native close cannot wait for sheets and unloading, so it is stopped here.
        // `requestClose` destroys the window itself once everything has agreed.
        request.preventDefault();
        logFailure("close window", this.requestClose());
      }),
    );
    s.add(w.onClosed(() => this.teardown()));
  }
}
