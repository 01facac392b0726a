// The simulated platform: deterministic and in-process. It records what the
// application did and lets a test play the system, the user and the pages.
//
// A test reads like the story it checks:
//
//   const sim = createSimPlatform({ packaged: true });
//   sim.partitions.get("persist:zentrope").cookies.put({ url, name: "__client_uat", value: "1700000000" });
//   sim.app.becomeReady();                      // the platform is ready
//   const page = sim.pagesAt("https://zentrope.app/")[0];
//   page.finishLoad();                          // …or page.failLoad(-105)
//   await page.request("claimProject", "abc", page.childFrame("https://ads.example/"));
//   sim.dialogs.current().answer("Close Anyway");
//   expect(sim.mainWindow()?.stackPages()).toEqual([...]);
//
// Nothing here runs a timer: tests drive time with the kit's fake clock.
import type { WindowOpenAnswer, WindowOpenRequest, WebViewOptions, Views, PagePreferences } from "../page";
import type { Platform } from "../platform";
import type { WindowOptions } from "../window";
import { Emitter } from "../events";
import { SimApp, type SimAppOptions } from "./app";
import { SimDialogs } from "./dialogs";
import { SimImages } from "./images";
import { SimMenus } from "./menus";
import { SimPage } from "./page";
import { SimPartitions } from "./partition";
import { SimClipboard, SimScreen, SimShell } from "./system";
import { SimWebView, SimWindow, SimWindows } from "./window";
import { SimWorld } from "./world";

export class SimViews implements Views {
  /** Every view made, in order. */
  readonly made: SimWebView[] = [];
  private readonly created = new Emitter<SimPage>();
  readonly onPageCreated = this.created.event;

  constructor(
    private readonly world: SimWorld,
    private readonly partitions: SimPartitions,
    private readonly windows: () => SimWindows,
  ) {}

  createWebView(options: WebViewOptions): SimWebView {
    let view: SimWebView | null = null;
    const page = this.makePage(options, () => view?.window ?? null);
    view = new SimWebView(page, options);
    this.made.push(view);
    this.world.record(`views.createWebView ${options.partition || "(default)"}`);
    this.created.fire(page);
    return view;
  }

  /** A page of a window of its own (pop-up or off-screen). */
  makePage(preferences: PagePreferences, hostWindow: () => SimWindow | null): SimPage {
    const page: SimPage = new SimPage(this.world, this.partitions.get(preferences.partition), preferences, {
      hostWindow,
      openWindow: (opener, request, answer) => this.openPopup(opener, request, answer),
    });
    return page;
  }

  announce(page: SimPage): void {
    this.created.fire(page);
  }

  /** Every page made so far, views and windows alike. */
  pages(): SimPage[] {
    const fromViews = this.made.map((v) => v.page);
    const fromWindows = this.windows()
      .all()
      .map((w) => w.page())
      .filter((p): p is SimPage => p !== null);
    return [...new Set([...fromViews, ...fromWindows])];
  }

  private openPopup(
    opener: SimPage,
    _request: WindowOpenRequest,
    answer: Extract<WindowOpenAnswer, { action: "allow" }>,
  ): SimWindow {
    const prefs: PagePreferences = {
      ...answer.page,
      partition: opener.partition.name,
      bridgeScript: null,
      processArguments: [],
    };
    return this.windows().create({
      bounds: { x: 0, y: 0, width: answer.width ?? 800, height: answer.height ?? 600 },
      show: true,
      ...(answer.backgroundColor === undefined ? {} : { backgroundColor: answer.backgroundColor }),
      page: prefs,
    });
  }
}

export type SimPlatformOptions = SimAppOptions;

export class SimPlatform implements Platform {
  readonly world = new SimWorld();
  readonly app: SimApp;
  readonly partitions: SimPartitions;
  readonly windows: SimWindows;
  readonly views: SimViews;
  readonly dialogs: SimDialogs;
  readonly menus = new SimMenus();
  readonly clipboard = new SimClipboard();
  readonly shell: SimShell;
  readonly screen = new SimScreen();
  readonly images = new SimImages();

  constructor(options: SimPlatformOptions = {}) {
    this.app = new SimApp(this.world, options);
    this.partitions = new SimPartitions(this.world, () => this.app.defaultUserAgent());
    this.windows = new SimWindows(this.world, (window, opts) => this.ownPage(window, opts));
    this.views = new SimViews(this.world, this.partitions, () => this.windows);
    this.dialogs = new SimDialogs(this.world);
    this.shell = new SimShell(this.world);
  }

  /** Everything the application did to the outside world, in order. */
  get calls(): readonly string[] {
    return this.world.calls;
  }

  /** The one window that is not off-screen and has no page of its own (the main window). */
  mainWindow(): SimWindow | undefined {
    return this.windows.all().find((w) => !w.options.offscreen && w.page() === null);
  }

  /** Every page made so far. */
  pages(): SimPage[] {
    return this.views.pages();
  }

  /** The pages whose current or loading address starts with the prefix. */
  pagesAt(prefix: string): SimPage[] {
    return this.pages().filter((p) => !p.isDestroyed() && (p.loadingUrl ?? p.url()).startsWith(prefix));
  }

  /** Finishes every load under way (local pages, tabs …); gives the pages it finished. */
  finishAllLoads(): SimPage[] {
    const loading = this.pages().filter((p) => !p.isDestroyed() && p.isLoading());
    for (const page of loading) page.finishLoad();
    return loading;
  }

  private ownPage(window: () => SimWindow, options: WindowOptions): SimPage | null {
    if (!options.page) return null;
    const page = this.views.makePage(options.page, () => window());
    // Global listeners see the page before its creator gets the window back.
    this.views.announce(page);
    return page;
  }
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  return new SimPlatform(options);
}

export { SimApp, SIM_DEFAULT_USER_AGENT } from "./app";
export type { SimAppOptions } from "./app";
export { SimDevToolsSession } from "./devtools";
export type { SentCommand } from "./devtools";
export { SimDialogs, SimSheet } from "./dialogs";
export type { SheetAnswer } from "./dialogs";
export { SimImage, SimImages, describeSimImage } from "./images";
export { SimMenus, SimPopup } from "./menus";
export { SimPage } from "./page";
export type { KeyOptions, RequestResult, UnloadBehaviour } from "./page";
export { SimCookieStore, SimDownload, SimPartition, SimPartitions } from "./partition";
export type { StorageClear } from "./partition";
export { DEFAULT_DISPLAY, SimClipboard, SimScreen, SimShell } from "./system";
export { SimWebView, SimWindow, SimWindows } from "./window";
export { SimWorld } from "./world";
