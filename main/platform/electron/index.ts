// The platform port on the production desktop runtime. The runtime's module is handed in (the
// entry point imports it; the tests hand in a fake typed from the same typings), so nothing
// here reaches the runtime except through `ElectronMain`.
import type { BaseWindow, BrowserWindow } from "electron";
import { Emitter } from "../events";
import type { PagePreferences, Views, WebPage, WebView, WebViewOptions } from "../page";
import type { Partition } from "../partition";
import type { Platform } from "../platform";
import type { NativeWindow, WindowOptions, Windows } from "../window";
import type { BrowserWindowApi, ElectronMain, RuntimeProcess, ViewApi, WebContentsApi } from "./api";
import { ElectronApp } from "./app";
import { ElectronImages } from "./images";
import { logError } from "../../base/log";
import { ElectronPage, ElectronWebView, webPreferencesOf, type PageHost } from "./page";
import { ElectronPartitions, type PageLookup } from "./partition";
import { ElectronClipboard, ElectronDialogs, ElectronMenus, ElectronScreen, ElectronShell } from "./system";
import { ElectronWindow, windowOptionsOf, type WindowHost } from "./window";

export type { ElectronMain, RuntimeProcess } from "./api";
export { ElectronApp, HeldUntilHeard } from "./app";
export {
  ElectronPage,
  ElectronWebView,
  pageError,
  preloadOf,
  processGoneReason,
  webPreferencesOf,
} from "./page";
export { ElectronPartition, frameInfo, netErrorCodeOf } from "./partition";
export { MENU_ROLES, menuTemplate } from "./system";
export { ElectronWindow, windowOptionsOf } from "./window";

/**
 * Keeps the registries that tie the runtime's objects to the port's. Pages, windows and partitions
 * hold a reference back to this object and ask it for lookups, so a new page or window has to be
 * registered here before others can find it.
 */
export class ElectronPlatform implements Platform, PageLookup, PageHost, WindowHost {
  readonly app: ElectronApp;
  readonly partitions: ElectronPartitions;
  readonly windows: Windows;
  readonly views: Views;
  readonly dialogs: ElectronDialogs;
  readonly menus: ElectronMenus;
  readonly clipboard: ElectronClipboard;
  readonly shell: ElectronShell;
  readonly screen: ElectronScreen;
  readonly images: ElectronImages;

  /**
   * Adopted pages by the id of their web contents. An entry lives until its page is destroyed, and
   * its presence is what marks contents as one of ours.
   */
  private readonly pages = new Map<number, ElectronPage>();
  private readonly viewsByNative = new Map<ViewApi, ElectronWebView>();
  /**
   * The window each view is placed in now. A view in no window has no entry, and placed keeps this
   * current.
   */
  private readonly viewWindow = new Map<ElectronWebView, ElectronWindow>();
  /**
   * Windows that were created around a page of their own; views are tracked apart because they can
   * move between windows.
   */
  private readonly pageWindow = new Map<ElectronPage, ElectronWindow>();
  private readonly windowList = new Map<number, ElectronWindow>();
  private readonly pageCreated = new Emitter<WebPage>();

  constructor(
    private readonly electron: ElectronMain,
    proc: RuntimeProcess = process,
  ) {
    this.app = new ElectronApp(electron, proc);
    // The partitions receive this object while it is still being built. The maps above already
    // exist, since field initialisers run before the constructor body.
    this.partitions = new ElectronPartitions(electron, this);
    // Resolved at each call rather than once, so a window destroyed in the meantime comes out as
    // null and not as a stale native window.
    const nativeOf = (window: NativeWindow | null) => this.nativeWindow(window);
    this.dialogs = new ElectronDialogs(electron, nativeOf);
    this.menus = new ElectronMenus(electron, nativeOf);
    this.clipboard = new ElectronClipboard(electron);
    this.shell = new ElectronShell(electron);
    this.screen = new ElectronScreen(electron);
    this.images = new ElectronImages(electron);
    this.windows = {
      create: (options) => this.createWindow(options),
      focused: () => {
        const focused = electron.BaseWindow.getFocusedWindow();
        // The runtime may report a focused window that was not made through the port, such as a
        // DevTools window; that counts as no focus.
        return focused ? (this.windowList.get(focused.id) ?? null) : null;
      },
      all: () => [...this.windowList.values()].filter((w) => !w.isDestroyed()),
    };
    this.views = {
      createWebView: (options) => this.createWebView(options),
      onPageCreated: this.pageCreated.event,
    };

    const { app } = electron;
    // Every page the runtime makes, ours or not (DevTools, a pop-up before it is adopted), starts
    // with window opens denied and embedded views refused; our pages set their own rules on top.
    app.on("web-contents-created", (_event, contents) => {
      // A page of a proxied partition keeps WebRTC to the proxy from its first moment: a pop-up
      // runs before the port adopts it.
      if (this.partitions.of(contents)?.keepsWebRtcToProxy)
        contents.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
      // The runtime keeps one window-open handler per contents, so setting the denial on an
      // adopted page would replace that page's own. For contents adopted later, the ElectronPage
      // constructor replaces this denial instead.
      if (this.pages.has(contents.id)) return;
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-attach-webview", (event) => {
        // Looked up when the event arrives, not when the listener is added: contents are usually
        // adopted after their creation event, and from then on the page's own listeners decide.
        if (!this.pages.has(contents.id)) event.preventDefault();
      });
    });
    app.on("select-client-certificate", (event, contents, _url, _list, callback) => {
      // Requests without contents, and pages that did not ask to refuse, keep the runtime's own
      // handling.
      if (!contents || !this.pages.get(contents.id)?.refusesCertificates) return;
      // Without preventDefault the runtime would choose a certificate itself. Calling back with no
      // argument continues the request without one.
      event.preventDefault();
      callback();
    });
  }

  // ---- lookups ----

  pageOf(contents: { id: number } | null | undefined): WebPage | null {
    return contents ? (this.pages.get(contents.id) ?? null) : null;
  }

  pagesIn(partition: Partition): readonly WebPage[] {
    // Partitions are compared by identity, so the caller must pass the very object its pages were
    // made with.
    return [...this.pages.values()].filter((p) => p.partition === partition && !p.isDestroyed());
  }

  lockWebRtc(page: WebPage): void {
    this.pages.get(page.id)?.lockWebRtc();
  }

  hostWindow(page: ElectronPage): NativeWindow | null {
    // A page with a window of its own is answered from pageWindow alone. Otherwise the views are
    // searched for the one showing this page, and an unplaced view gives null.
    const own = this.pageWindow.get(page);
    if (own) return own.isDestroyed() ? null : own;
    for (const [view, window] of this.viewWindow)
      if (view.page === page && !window.isDestroyed()) return window;
    return null;
  }

  nativeParent(page: ElectronPage): BaseWindow | null {
    return this.nativeWindow(this.hostWindow(page));
  }

  viewOf(native: ViewApi): ElectronWebView | null {
    return this.viewsByNative.get(native) ?? null;
  }

  ours(view: WebView): ElectronWebView | null {
    // The class alone is not enough: the view must still be registered under its native view. One
    // whose page was destroyed gives null.
    return view instanceof ElectronWebView && this.viewsByNative.get(view.native) === view ? view : null;
  }

  placed(view: ElectronWebView, window: ElectronWindow | null): void {
    if (window) this.viewWindow.set(view, window);
    else this.viewWindow.delete(view);
  }

  closed(window: ElectronWindow): void {
    this.windowList.delete(window.id);
    // Views are only unplaced here, not destroyed, so they can be put into another window. A Map
    // allows deleting entries while it is being walked.
    for (const [view, w] of this.viewWindow) if (w === window) this.viewWindow.delete(view);
  }

  private nativeWindow(window: NativeWindow | null): BaseWindow | null {
    // Anything but a live window of this adapter gives null, which callers use as no parent
    // window.
    if (!(window instanceof ElectronWindow) || window.isDestroyed()) return null;
    return this.electron.BaseWindow.fromId(window.id);
  }

  // ---- making pages and windows ----

  private adopt(contents: WebContentsApi, preferences: PagePreferences): ElectronPage {
    // The partition the contents really run in wins; the one named in the preferences is a
    // fallback for when the lookup finds none.
    const partition = this.partitions.of(contents) ?? this.partitions.get(preferences.partition);
    const page = new ElectronPage(contents, partition, preferences, this);
    this.pages.set(page.id, page);
    page.onDestroyed(() => {
      this.pages.delete(page.id);
      this.pageWindow.delete(page);
    });
    return page;
  }

  private createWebView(options: WebViewOptions): ElectronWebView {
    // The partition exists before its first page, so its handlers are in place when the page loads.
    this.partitions.get(options.partition);
    const native = new this.electron.WebContentsView({ webPreferences: webPreferencesOf(options) });
    native.setBackgroundColor(options.backgroundColor);
    // Adoption follows the native view directly, before anything is loaded, so the page's handlers
    // are wired before its first navigation.
    const page = this.adopt(native.webContents, options);
    const view = new ElectronWebView(native, page);
    this.viewsByNative.set(native, view);
    page.onDestroyed(() => {
      this.viewsByNative.delete(native);
      this.viewWindow.delete(view);
    });
    // Announced last, so a listener that looks the page or its view up finds both registered.
    this.announce(page);
    return view;
  }

  private createWindow(options: WindowOptions): ElectronWindow {
    const base = windowOptionsOf(options);
    if (!options.page) {
      // A window without a page uses the plain base window. It enters the window list but makes no
      // page, so nothing is adopted or announced.
      const window = new ElectronWindow(new this.electron.BaseWindow(base), null, this);
      this.windowList.set(window.id, window);
      return window;
    }
    this.partitions.get(options.page.partition);
    const native = new this.electron.BrowserWindow({
      ...base,
      webPreferences: webPreferencesOf(options.page, options.offscreen ?? false),
    });
    return this.withOwnPage(native, options.page);
  }

  private withOwnPage(native: BrowserWindowApi, preferences: PagePreferences): ElectronWindow {
    // The page comes first because the window's constructor takes it. Both maps are filled before
    // the announcement, so hostWindow already answers for listeners.
    const page = this.adopt(native.webContents, preferences);
    const window = new ElectronWindow(native, page, this);
    this.pageWindow.set(page, window);
    this.windowList.set(window.id, window);
    // Global guards see the page before its creator gets the window back.
    this.announce(page);
    return window;
  }

  /**
   * The opener's partition is already written into the preferences by decideWindowOpen, so the
   * pop-up goes the same way as any window with its own page.
   */
  adoptPopup(_opener: ElectronPage, window: BrowserWindow, preferences: PagePreferences): NativeWindow {
    return this.withOwnPage(window, preferences);
  }

  private announce(page: ElectronPage): void {
    // An error thrown by a listener is logged and goes no further, so the caller still gets its
    // view or window.
    try {
      this.pageCreated.fire(page);
    } catch (err) {
      logError("page created", err);
    }
  }
}

/** The port on the runtime whose main-process module is given. */
export function createElectronPlatform(electron: ElectronMain, proc?: RuntimeProcess): ElectronPlatform {
  // An undefined proc triggers the constructor's default, the global process.
  return new ElectronPlatform(electron, proc);
}
