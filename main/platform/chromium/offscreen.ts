// The agent browser's facilities of the port on one headless Chromium: in-memory partitions as
// browser contexts, off-screen pages as targets, and DevTools sessions with child-target sessions.
// Only transport and page plumbing live here; protocol rules of the browser live with its callers.
import { DevToolsError, type DevToolsSession as PortDevToolsSession } from "../devtools";
import { Emitter, toDisposable, type Disposable } from "../events";
import { WindowEvents } from "../event-sources";
import type { Images, RasterImage } from "../images";
import { PageEvents } from "../event-sources";
import type {
  FrameInfo,
  LoadFailure,
  LoadOutcome,
  PagePreferences,
  ScriptOutcome,
  WebPage,
  WindowOpenAnswer,
  WindowOpenRequest,
  RequestHandler,
  PageMessage,
} from "../page";
import type {
  CookieStore,
  DownloadItem,
  DownloadState,
  HostResolution,
  Partition,
  Partitions,
  ProxyConfig,
  RequestFilter,
  StorageKind,
} from "../partition";
import type { Rect, Size } from "../screen";
import type { NativeWindow, WindowOptions, Windows } from "../window";
import { BROWSER_AUTO_ATTACH } from "./attach";
import type { DevToolsConnection, DevToolsSession, Params } from "./devtools";
import type { Chromium } from "./launch";
import { netErrorCode } from "./net-errors";
import {
  deviceMetrics,
  FlatPortSession,
  historyBack,
  IsolatedWorlds,
  navigationCancelled,
  onChildSession,
  pageScriptOutcome,
  readHistory,
  resourceTypeOf,
  screenshotPng,
  scriptWorld,
  setUpAndResume,
  styleInsertion,
  trackMainFrameLoads,
  verdictOf,
} from "./page-core";
import { resolveHost, toCookie } from "./partition-core";
import { logError } from "../../base/log";

// Headless windows that are too small stop producing frames once another window exists.
const MIN_WINDOW = { width: 800, height: 600 };
const PLUMBING_WORLD = "zentrope-plumbing";

/** The agent-browser part of the port (partitions, off-screen windows, images) over one Chromium. */
export class ChromiumOffscreen {
  readonly partitions: Partitions;
  readonly windows: Windows;
  readonly images: Images;
  readonly connection: DevToolsConnection;
  private readonly byName = new Map<string, ChromiumPartition>();
  private readonly pages = new Map<string, ChromiumPage>();
  private readonly waitingTargets = new Map<string, DevToolsSession>();
  private readonly allWindows = new Set<OffscreenWindow>();
  private readonly ready: Promise<void>;
  private defaultUserAgent = "";
  private nextId = 1;

  constructor(readonly chromium: Chromium) {
    this.connection = chromium.connection;
    this.ready = this.start();
    this.partitions = { get: (name) => this.partition(name) };
    this.windows = {
      create: (options) => this.createWindow(options),
      focused: () => null,
      all: () => [...this.allWindows],
    };
    this.images = new ChromiumImages(this);
  }

  /** @internal */
  nextPageId(): number {
    return this.nextId++;
  }

  /** @internal */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** @internal */
  userAgentDefault(): string {
    return this.defaultUserAgent;
  }

  private async start(): Promise<void> {
    const browser = this.connection.browser;
    this.connection.onSession((session) => this.attached(session));
    const version = await browser.send<{ userAgent?: string }>("Browser.getVersion");
    // The desktop runtime's default user agent never says it is headless.
    this.defaultUserAgent = String(version.userAgent ?? "").replace("HeadlessChrome/", "Chrome/");
    await browser.send("Target.setDiscoverTargets", { discover: true });
    browser.on("Target.targetInfoChanged", (p) => {
      const info = p.targetInfo as Params | undefined;
      const page = info && this.pages.get(String(info.targetId));
      page?.infoChanged(info as Params);
    });
    browser.on("Target.targetDestroyed", (p) => this.pages.get(String(p.targetId))?.targetGone());
    // Downloads of off-screen pages are denied by their context; the partition still hears of them.
    browser.on("Browser.downloadWillBegin", (p) => {
      const page = this.pages.get(String(p.frameId));
      page?.partition.downloadRefused(String(p.url ?? ""), String(p.suggestedFilename ?? ""), page);
    });
    await browser.send("Target.setAutoAttach", BROWSER_AUTO_ATTACH);
  }

  private partition(name: string): ChromiumPartition {
    if (name.startsWith("persist:") || name === "") {
      throw new Error(`the off-screen runtime keeps only in-memory partitions, not "${name}"`);
    }
    let partition = this.byName.get(name);
    if (!partition) this.byName.set(name, (partition = new ChromiumPartition(this, name)));
    return partition;
  }

  private createWindow(options: WindowOptions): NativeWindow {
    if (!options.offscreen || !options.page)
      throw new Error("the off-screen runtime makes only off-screen windows");
    const partition = this.partition(options.page.partition);
    const window = new OffscreenWindow(this, partition, options);
    this.allWindows.add(window);
    window.onClosed(() => this.allWindows.delete(window));
    return window;
  }

  /** @internal Called once the page's target exists; its paused session may already be here. */
  claimTarget(targetId: string, page: ChromiumPage): DevToolsSession | undefined {
    this.pages.set(targetId, page);
    const session = this.waitingTargets.get(targetId);
    this.waitingTargets.delete(targetId);
    return session;
  }

  /** @internal */
  releaseTarget(targetId: string): void {
    this.pages.delete(targetId);
  }

  private attached(session: DevToolsSession): void {
    // Only the browser-level auto-attach is handled here; child targets belong to their page.
    if (session.parent !== this.connection.browser) return;
    if (session.targetType === "service_worker" || session.targetType === "shared_worker") {
      const context = String(session.targetInfo.browserContextId ?? "");
      const partition = [...this.byName.values()].find((p) => p.contextIdIfMade() === context);
      if (partition) void guardWorker(session, partition);
      else void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    if (session.targetType !== "page") return;
    // Sessions opened with Target.attachToTarget (DevTools sessions of a page) arrive here too;
    // a page that is already wired ignores them.
    const targetId = session.targetId;
    const page = this.pages.get(targetId);
    if (page) {
      page.plumb(session);
      return;
    }
    const opener =
      typeof session.targetInfo.openerId === "string"
        ? this.pages.get(session.targetInfo.openerId)
        : undefined;
    if (opener) {
      void refusePopup(session);
      return;
    }
    if (
      session.targetInfo.browserContextId &&
      this.ownsContext(String(session.targetInfo.browserContextId))
    ) {
      this.waitingTargets.set(targetId, session);
      return;
    }
    // Someone else's target (the image helper, another host): let it run.
    void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  private ownsContext(id: string): boolean {
    for (const p of this.byName.values()) if (p.contextIdIfMade() === id) return true;
    return false;
  }

  /** Closes every window and disposes every browser context (the Chromium process stays). */
  async dispose(): Promise<void> {
    for (const window of [...this.allWindows]) window.destroy();
    await Promise.all([...this.byName.values()].map((p) => p.dispose()));
    await (this.images as ChromiumImages).dispose();
  }
}

/**
 * A service or shared worker of a partition: its requests go through the partition's filter like
 * a page's; one that cannot be watched is closed before it runs.
 */
async function guardWorker(session: DevToolsSession, partition: ChromiumPartition): Promise<void> {
  session.on("Fetch.requestPaused", (p) => {
    const request = (p.request ?? {}) as Params;
    const fail = () =>
      session.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" });
    void verdictOf(partition.requestFilter(), {
      url: String(request.url ?? ""),
      method: String(request.method ?? "GET"),
      resourceType: resourceTypeOf(String(p.resourceType ?? "Other"), false),
      page: null,
    })
      .then((verdict) =>
        verdict === "allow" ? session.send("Fetch.continueRequest", { requestId: p.requestId }) : fail(),
      )
      .catch(() => {});
  });
  try {
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    await session.send("Runtime.runIfWaitingForDebugger");
  } catch {
    await session.connection.browser
      .send("Target.closeTarget", { targetId: session.targetId })
      .catch(() => {});
  }
}

/** A window the page opened: refused before it runs, as nothing may leave the off-screen page. */
async function refusePopup(session: DevToolsSession): Promise<void> {
  try {
    session.on("Fetch.requestPaused", (p) => {
      void session
        .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" })
        .catch(() => {});
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Runtime.runIfWaitingForDebugger");
  } catch {
    // The pop-up may already be gone.
  }
  await session.connection.browser.send("Target.closeTarget", { targetId: session.targetId }).catch(() => {});
}

class ChromiumPartition implements Partition {
  readonly persistent = false;
  readonly cookies: CookieStore;
  private contextId: Promise<string> | undefined;
  private madeId: string | undefined;
  private proxy: ProxyConfig | undefined;
  private ua: string | undefined;
  private filter: RequestFilter | null = null;
  private readonly downloads = new Emitter<DownloadItem>();
  readonly onDownload = this.downloads.event;
  readonly livePages = new Set<ChromiumPage>();

  constructor(
    private readonly host: ChromiumOffscreen,
    readonly name: string,
  ) {
    const browser = () => host.connection.browser;
    this.cookies = {
      get: async (filter) => {
        const { cookies } = await browser().send<{ cookies: Params[] }>("Storage.getCookies", {
          browserContextId: await this.context(),
        });
        return cookies
          .filter((c) => !filter.name || c.name === filter.name)
          .filter((c) => !filter.url || cookieMatches(c, filter.url))
          .map(toCookie);
      },
      set: async (cookie) => {
        await browser().send("Storage.setCookies", {
          browserContextId: await this.context(),
          cookies: [{ ...cookie, expires: cookie.expirationDate }],
        });
      },
      remove: async (url, name) => {
        const all = await this.cookies.get({ url, name });
        if (all.length === 0) return;
        const keep = (
          await browser().send<{ cookies: Params[] }>("Storage.getCookies", {
            browserContextId: await this.context(),
          })
        ).cookies.filter((c) => !(c.name === name && cookieMatches(c, url)));
        await browser().send("Storage.clearCookies", { browserContextId: await this.context() });
        if (keep.length)
          await browser().send("Storage.setCookies", {
            browserContextId: await this.context(),
            cookies: keep,
          });
      },
      flush: async () => {},
    };
  }

  /** @internal */
  downloadRefused(url: string, suggested: string, page: WebPage): void {
    const done = new Emitter<DownloadState>();
    const item: DownloadItem = {
      url,
      page,
      suggestedName: () => suggested,
      receivedBytes: () => 0,
      totalBytes: () => 0,
      savePath: () => null,
      setSavePath: () => {},
      setSaveDialog: () => {},
      cancel: () => {},
      state: () => "cancelled",
      onUpdated: new Emitter<void>().event,
      onDone: done.event,
    };
    this.downloads.fire(item);
    done.fire("cancelled");
  }

  contextIdIfMade(): string | undefined {
    return this.madeId;
  }

  /** The browser context, made on first use with the proxy set by then. */
  context(): Promise<string> {
    this.contextId ??= (async () => {
      await this.host.whenReady();
      const params: Params = { disposeOnDetach: false };
      if (this.proxy) {
        params.proxyServer = this.proxy.proxyServer;
        params.proxyBypassList = this.proxy.bypassList;
      }
      const { browserContextId } = await this.host.connection.browser.send<{ browserContextId: string }>(
        "Target.createBrowserContext",
        params,
      );
      this.madeId = browserContextId;
      // Nothing of an off-screen page is ever saved.
      await this.host.connection.browser
        .send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId, eventsEnabled: true })
        .catch(() => {});
      return browserContextId;
    })();
    return this.contextId;
  }

  userAgent(): string {
    return this.ua ?? this.host.userAgentDefault();
  }

  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
  }

  setSpellCheckerEnabled(_on: boolean): void {
    // Headless Chromium has no spell checker.
  }

  // DevTools has no per-request permission or picker hook; headless Chromium dismisses every
  // prompt and has no display picker, which is the refusal these handlers would give.
  setPermissionRequestHandler(): void {}
  setPermissionCheckHandler(): void {}
  setDisplayCaptureHandler(): void {}

  handleScheme(scheme: string): void {
    throw new Error(`the off-screen runtime serves no custom scheme (${scheme})`);
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
  }

  requestFilter(): RequestFilter | null {
    return this.filter;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.contextId) throw new Error("the proxy of a partition is fixed once its first page exists");
    this.proxy = { ...config };
  }

  resolveHost(host: string): Promise<HostResolution> {
    return resolveHost(host);
  }

  async clearStorage(_options?: { origin?: string; kinds?: readonly StorageKind[] }): Promise<void> {
    if (!this.madeId) return;
    if (this.livePages.size === 0) {
      // An in-memory context with no page left is wiped whole; the next page gets a fresh one.
      await this.dispose();
      return;
    }
    await this.host.connection.browser.send("Storage.clearCookies", { browserContextId: this.madeId });
    for (const page of this.livePages) await page.clearOriginData();
  }

  async clearCache(): Promise<void> {
    for (const page of this.livePages) await page.clearCache();
  }

  async clearAuthCache(): Promise<void> {
    // Authentication entries live in the context, which `clearStorage` replaces when no page uses it.
  }

  async dispose(): Promise<void> {
    const id = this.madeId;
    this.contextId = undefined;
    this.madeId = undefined;
    if (id)
      await this.host.connection.browser
        .send("Target.disposeBrowserContext", { browserContextId: id })
        .catch(() => {});
  }
}

function cookieMatches(cookie: Params, url: string): boolean {
  try {
    const host = new URL(url).hostname;
    const domain = String(cookie.domain).replace(/^\./, "");
    return host === domain || host.endsWith(`.${domain}`);
  } catch {
    return false;
  }
}

/** The window of one off-screen page: its size is fixed, and it never moves, focuses or changes state. */
class OffscreenWindow extends WindowEvents implements NativeWindow {
  readonly id: number;
  readonly ownPage: ChromiumPage;
  private destroyed = false;
  private readonly size: Size;

  constructor(host: ChromiumOffscreen, partition: ChromiumPartition, options: WindowOptions) {
    super();
    this.id = host.nextPageId();
    this.size = {
      width: Math.max(1, Math.round(options.bounds.width)),
      height: Math.max(1, Math.round(options.bounds.height)),
    };
    this.ownPage = new ChromiumPage(host, partition, options.page as PagePreferences, this.size, this);
    this.ownPage.onDestroyed(() => this.destroy());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ownPage.destroy();
    this.emit.closed.fire();
  }
  bounds(): Rect {
    return { x: 0, y: 0, ...this.size };
  }
  setBounds(): void {}
  normalBounds(): Rect {
    return this.bounds();
  }
  contentSize(): Size {
    return { ...this.size };
  }
  title(): string {
    return this.ownPage.title();
  }
  setTitle(): void {}
  show(): void {}
  hide(): void {}
  isVisible(): boolean {
    return false;
  }
  focus(): void {}
  isFocused(): boolean {
    return false;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  maximize(): void {}
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  setFullScreen(): void {}
  setProgressBar(): void {}
  attachView(): void {
    throw new Error("an off-screen window holds no views");
  }
  detachView(): void {}
  raiseView(): void {}
  views(): readonly never[] {
    return [];
  }
  page(): WebPage | null {
    return this.destroyed ? null : this.ownPage;
  }
}

type Waiter = { resolve: (o: LoadOutcome) => void; loaderId: string };

/**
 * One off-screen page: a target in its partition's browser context. Some events it never fires:
 * headless Chromium reports no hang (callers keep their own watchdogs), takes no keyboard, shows
 * no menus and opens no windows.
 */
class ChromiumPage extends PageEvents implements WebPage {
  readonly id: number;
  private session: DevToolsSession | undefined;
  private targetId = "";
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  private destroyed = false;
  private currentUrl = "";
  private currentTitle = "";
  private loading = false;
  private zoom = 1;
  private ua: string | undefined;
  private backPossible = false;
  private programmaticLoad = false;
  private loadWaiter: Waiter | undefined;
  private loadedLoader = "";
  private readonly mainDocuments = new Set<string>();
  private readonly worlds = new IsolatedWorlds();
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private readonly frames = new Set<DevToolsSession>();

  constructor(
    private readonly host: ChromiumOffscreen,
    readonly partition: ChromiumPartition,
    readonly preferences: PagePreferences,
    private readonly size: Size,
    private readonly window: OffscreenWindow,
  ) {
    super();
    this.id = host.nextPageId();
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    partition.livePages.add(this);
    void this.create().catch((err) => {
      logError("browser page start", err);
      this.destroy();
    });
  }

  private async create(): Promise<void> {
    const browserContextId = await this.partition.context();
    if (this.destroyed) return;
    const { targetId } = await this.host.connection.browser.send<{ targetId: string }>(
      "Target.createTarget",
      {
        url: "about:blank",
        browserContextId,
        newWindow: true,
        width: Math.max(MIN_WINDOW.width, this.size.width),
        height: Math.max(MIN_WINDOW.height, this.size.height),
      },
    );
    this.targetId = targetId;
    if (this.destroyed) {
      await this.host.connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    const waiting = this.host.claimTarget(targetId, this);
    if (waiting) this.plumb(waiting);
  }

  /** @internal The page target arrived, paused: wire it before anything of it runs. */
  plumb(session: DevToolsSession): void {
    if (this.session) return;
    this.session = session;
    session.onClose(() => this.targetGone());
    session.on("Page.frameNavigated", (p) => this.frameNavigated(p.frame as Params));
    session.on("Page.navigatedWithinDocument", (p) => {
      if (p.frameId !== this.targetId) return;
      this.currentUrl = String(p.url);
      void this.refreshHistory();
      this.emit.didNavigateInPage.fire({ url: this.currentUrl, isMainFrame: true });
    });
    trackMainFrameLoads(
      session,
      () => this.targetId,
      (on) => (this.loading = on),
      this.mainDocuments,
    );
    session.on("Page.domContentEventFired", () => {
      void this.refreshHistory();
      this.emit.domReady.fire();
    });
    session.on("Page.loadEventFired", () => {
      void this.refreshHistory();
      this.emit.didFinishLoad.fire();
    });
    session.on("Page.lifecycleEvent", (p) => this.lifecycle(p));
    session.on("Page.javascriptDialogOpening", () => {
      void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
    });
    session.on("Page.windowOpen", (p) => {
      // The new target itself is refused where it attaches; the handler only learns of the wish.
      this.windowOpenHandler?.({ url: String(p.url ?? ""), frame: null });
    });
    session.on("Inspector.targetCrashed", () => {
      this.loading = false;
      this.settleLoad({ ok: false, code: -2, description: "ERR_FAILED" });
      this.emit.processGone.fire({ reason: "crashed" });
    });
    session.on("Network.loadingFinished", (p) => this.mainDocuments.delete(String(p.requestId)));
    session.on("Network.loadingFailed", (p) => this.loadingFailed(p));
    void this.wireTarget(session, true).then(
      () => this.markReady(),
      (err) => {
        if (!this.destroyed) logError("browser page setup", err);
        this.markReady();
      },
    );
  }

  /** Interception, size and user agent for the page and for every frame or worker with a process of its own. */
  private async wireTarget(session: DevToolsSession, main: boolean): Promise<void> {
    session.on("Fetch.requestPaused", (p) => void this.requestPaused(session, p, main));
    onChildSession(session, (child) => {
      this.frames.add(child);
      child.onClose(() => this.frames.delete(child));
      void this.wireTarget(child, false).catch(() => {});
    });
    const steps: Promise<unknown>[] = [
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }, { type: "worker" }],
      }),
    ];
    const ua = this.ua ?? this.partition.userAgent();
    if (ua) steps.push(session.send("Emulation.setUserAgentOverride", { userAgent: ua }).catch(() => {}));
    if (main) {
      steps.push(
        session.send("Page.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        this.applyMetrics(),
      );
    }
    const failure = await setUpAndResume(session, steps);
    // A worker refuses what it has no domain for; the frame and page steps must hold.
    if (failure && session.targetType !== "worker") throw failure.reason;
  }

  private async requestPaused(session: DevToolsSession, p: Params, main: boolean): Promise<void> {
    const requestId = p.requestId;
    const request = (p.request ?? {}) as Params;
    const url = String(request.url ?? "");
    const method = String(request.method ?? "GET");
    const cdpType = String(p.resourceType ?? "Other");
    const isMainFrame = main && cdpType === "Document" && p.frameId === this.targetId;
    const fail = (errorReason: string) =>
      session.send("Fetch.failRequest", { requestId, errorReason }).catch(() => {});
    if (this.destroyed) return void fail("Aborted");
    if (isMainFrame) {
      const redirect = typeof p.redirectedRequestId === "string";
      const ownLoad = () => {
        const own = this.programmaticLoad;
        this.programmaticLoad = false;
        return own;
      };
      const events = { willRedirect: this.emit.willRedirect, willNavigate: this.emit.willNavigate };
      if (navigationCancelled(url, redirect, ownLoad, events)) return void fail("Aborted");
      if (!redirect) this.emit.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
    }
    const verdict = await verdictOf(this.partition.requestFilter(), {
      url,
      method,
      resourceType: resourceTypeOf(cdpType, isMainFrame),
      page: this,
    });
    if (verdict !== "allow") return void fail("BlockedByClient");
    await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }

  private frameNavigated(frame: Params): void {
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    this.currentUrl = String(frame.url ?? "") + String(frame.urlFragment ?? "");
    this.worlds.forget();
    void this.refreshHistory();
    if (typeof frame.unreachableUrl !== "string") this.emit.didNavigate.fire({ url: this.currentUrl });
  }

  private lifecycle(p: Params): void {
    if (p.frameId !== this.targetId) return;
    if (p.name === "load") this.loadedLoader = String(p.loaderId);
    if (!this.loadWaiter) return;
    if (p.name === "init" && p.loaderId !== this.loadWaiter.loaderId) {
      this.settleLoad({ ok: false, code: -3, description: "ERR_ABORTED" });
    } else if (p.name === "load" && p.loaderId === this.loadWaiter.loaderId) {
      this.settleLoad({ ok: true });
    }
  }

  private loadingFailed(p: Params): void {
    if (p.type !== "Document") return;
    const description = String(p.errorText ?? "").replace(/^net::/, "");
    const failure: LoadFailure = { code: netErrorCode(description), description, url: "", isMainFrame: true };
    if (this.loadWaiter && p.requestId === this.loadWaiter.loaderId) {
      this.settleLoad({ ok: false, code: failure.code, description });
      return;
    }
    if (this.mainDocuments.delete(String(p.requestId))) this.emit.didFailLoad.fire(failure);
  }

  private settleLoad(outcome: LoadOutcome): void {
    const waiter = this.loadWaiter;
    this.loadWaiter = undefined;
    waiter?.resolve(outcome);
  }

  private refreshHistory(): Promise<void> {
    if (!this.session) return Promise.resolve();
    return readHistory(this.session).then(
      (h) => {
        this.backPossible = h.canGoBack;
        if (h.title !== undefined) this.currentTitle = h.title;
      },
      () => {},
    );
  }

  /** @internal */
  infoChanged(info: Params): void {
    // Until a document names itself Chromium reports its address as the title.
    if (typeof info.title === "string" && info.title !== info.url) this.currentTitle = info.title;
    if (typeof info.url === "string" && info.url) this.currentUrl = info.url;
  }

  /** @internal */
  targetGone(): void {
    if (this.destroyed) return;
    this.destroy();
  }

  private async applyMetrics(): Promise<void> {
    await this.session?.send("Emulation.setDeviceMetricsOverride", deviceMetrics(this.size, this.zoom));
  }

  private async live(): Promise<DevToolsSession> {
    await this.ready;
    if (this.destroyed || !this.session || this.session.closed)
      throw new DevToolsError("page is closed", "closed");
    return this.session;
  }

  /** @internal */
  async clearOriginData(): Promise<void> {
    const session = await this.live().catch(() => undefined);
    if (!session || !/^https?:/.test(this.currentUrl)) return;
    await session
      .send("Storage.clearDataForOrigin", { origin: new URL(this.currentUrl).origin, storageTypes: "all" })
      .catch(() => {});
  }

  /** @internal */
  async clearCache(): Promise<void> {
    const session = await this.live().catch(() => undefined);
    await session?.send("Network.clearBrowserCache").catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.destroyed ? "" : this.currentUrl;
  }
  title(): string {
    return this.destroyed ? "" : this.currentTitle;
  }
  isLoading(): boolean {
    return !this.destroyed && (this.loading || this.loadWaiter !== undefined);
  }
  mainFrame(): FrameInfo | null {
    return this.destroyed ? null : { processId: 0, frameId: 0, parent: null, url: this.currentUrl };
  }
  hostWindow(): NativeWindow | null {
    return this.destroyed ? null : this.window;
  }

  async load(url: string): Promise<LoadOutcome> {
    let session: DevToolsSession;
    try {
      session = await this.live();
    } catch {
      return { ok: false, code: -3, description: "ERR_ABORTED" };
    }
    this.settleLoad({ ok: false, code: -3, description: "ERR_ABORTED" });
    this.programmaticLoad = true;
    let answer: { loaderId?: string; errorText?: string };
    try {
      answer = await session.send("Page.navigate", { url });
    } catch (err) {
      return { ok: false, code: -2, description: err instanceof Error ? err.message : String(err) };
    } finally {
      // Its document request (if any) was seen before the answer; a same-document load has none.
      this.programmaticLoad = false;
    }
    if (answer.errorText) {
      const description = answer.errorText.replace(/^net::/, "");
      // Network.loadingFailed reports it to the page's listeners.
      return { ok: false, code: netErrorCode(description), description };
    }
    if (!answer.loaderId || answer.loaderId === this.loadedLoader) return { ok: true };
    return new Promise((resolve) => (this.loadWaiter = { resolve, loaderId: answer.loaderId as string }));
  }
  reload(): void {
    void this.live()
      .then(
        (s) => s.send("Page.reload"),
        () => {},
      )
      .catch(() => {});
  }
  reloadIgnoringCache(): void {
    void this.live()
      .then(
        (s) => s.send("Page.reload", { ignoreCache: true }),
        () => {},
      )
      .catch(() => {});
  }
  stop(): void {
    void this.live()
      .then(
        (s) => s.send("Page.stopLoading"),
        () => {},
      )
      .catch(() => {});
    this.loading = false;
  }
  canGoBack(): boolean {
    return !this.destroyed && this.backPossible;
  }
  goBack(): void {
    void this.live()
      .then(async (s) => {
        let going = false;
        await historyBack(s, () => (going = this.programmaticLoad = true)).finally(() => {
          if (going) this.programmaticLoad = false;
        });
      })
      .catch(() => {});
  }
  close(): void {
    this.destroy();
  }
  forceCrash(): void {
    // Page.crash never answers; the crash arrives as Inspector.targetCrashed.
    void this.live()
      .then(
        (s) => s.send("Page.crash"),
        () => {},
      )
      .catch(() => {});
  }
  downloadUrl(): void {}
  focus(): void {}
  send(): boolean {
    return false;
  }
  handleRequest(_channel: string, _handler: RequestHandler): Disposable {
    return toDisposable(() => {});
  }
  onMessage(_channel: string, _listener: (message: PageMessage) => void): Disposable {
    return toDisposable(() => {});
  }

  runScript(code: string, options: { world?: number; userGesture?: boolean } = {}): Promise<ScriptOutcome> {
    return this.evaluate(code, scriptWorld(options.world), !!options.userGesture);
  }

  private evaluate(
    code: string,
    worldName: string | undefined,
    userGesture: boolean,
  ): Promise<ScriptOutcome> {
    return pageScriptOutcome(
      () => this.live(),
      () => this.targetId,
      this.worlds,
      { code, worldName, userGesture },
      {
        // A script may meet the document being replaced: it runs once more in the new one.
        retryAny: true,
        // Chromium tells of no title that a script sets after the load: read it with every call.
        afterRun: () => this.refreshHistory(),
      },
    );
  }

  async insertCss(css: string): Promise<void> {
    const outcome = await this.evaluate(styleInsertion(css), PLUMBING_WORLD, false);
    if (!outcome.ok) throw new Error(outcome.message);
  }

  async capture(): Promise<RasterImage | null> {
    const session = await this.live().catch(() => undefined);
    if (!session) return null;
    const bytes = await screenshotPng(session);
    return bytes ? new EncodedImage(bytes, "png") : null;
  }

  async captureJpeg(size: { width: number; height: number }, quality: number): Promise<Uint8Array | null> {
    const session = await this.live().catch(() => undefined);
    if (!session) return null;
    try {
      // The view's CSS size is the emulated one; the clip is in CSS pixels and the image comes
      // out at clip × scale × device pixel ratio.
      const cssWidth = Math.max(1, Math.round(this.size.width / this.zoom));
      const cssHeight = Math.max(1, Math.round(this.size.height / this.zoom));
      const scale = size.width / (cssWidth * this.zoom);
      const shot = await session.send<{ data: string }>("Page.captureScreenshot", {
        format: "jpeg",
        quality: Math.max(0, Math.min(100, Math.round(quality))),
        clip: {
          x: 0,
          y: 0,
          width: cssWidth,
          height: Math.min(cssHeight, size.height / (scale * this.zoom)),
          scale,
        },
        optimizeForSpeed: true,
      });
      const bytes = Buffer.from(shot.data ?? "", "base64");
      return bytes.length ? new Uint8Array(bytes) : null;
    } catch {
      return null;
    }
  }

  zoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    this.setZoomFactor(1.2 ** level);
  }
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    void this.ready.then(() => this.applyMetrics()).catch(() => {});
  }
  async setVisualZoomLimits(): Promise<void> {}
  setAudioMuted(): void {
    // The whole browser runs with --mute-audio.
  }
  isAudioMuted(): boolean {
    return true;
  }
  userAgent(): string {
    return this.ua ?? this.partition.userAgent();
  }
  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
    void this.ready
      .then(() => {
        for (const s of [this.session, ...this.frames]) {
          void s?.send("Emulation.setUserAgentOverride", { userAgent }).catch(() => {});
        }
      })
      .catch(() => {});
  }
  refuseClientCertificates(): void {
    // Headless Chromium has no certificate store to choose from: it always sends none.
  }
  cut(): void {}
  copy(): void {}
  paste(): void {}
  selectAll(): void {}
  replaceMisspelling(): void {}
  toggleDevTools(): void {}

  async attachDevTools(
    protocolVersion: string,
  ): Promise<{ ok: true; session: PortDevToolsSession } | { ok: false; message: string }> {
    if (protocolVersion !== "1.3")
      return { ok: false, message: `protocol version ${protocolVersion} is not supported` };
    try {
      await this.live();
      const connection = this.host.connection;
      const made = new Promise<DevToolsSession>((resolve) => {
        const off = connection.onSession((s) => {
          if (s.targetId === this.targetId && s !== this.session && s.parent === connection.browser) {
            off();
            resolve(s);
          }
        });
      });
      await connection.browser.send("Target.attachToTarget", { targetId: this.targetId, flatten: true });
      return { ok: true, session: new FlatPortSession(await made) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.partition.livePages.delete(this);
    this.settleLoad({ ok: false, code: -3, description: "ERR_ABORTED" });
    this.markReady();
    if (this.targetId) {
      this.host.releaseTarget(this.targetId);
      void this.host.connection.browser
        .send("Target.closeTarget", { targetId: this.targetId })
        .catch(() => {});
    }
    this.emit.destroyed.fire();
    this.window.destroy();
  }
}

/** Bytes of an encoded image; the off-screen runtime resizes and re-encodes asynchronously only. */
class EncodedImage implements RasterImage {
  private readonly dims: Size;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly format: "png" | "jpeg",
  ) {
    this.dims = imageSize(bytes) ?? { width: 0, height: 0 };
  }
  size(): Size {
    return { ...this.dims };
  }
  isEmpty(): boolean {
    return this.dims.width === 0 || this.dims.height === 0;
  }
  resized(): RasterImage {
    throw new Error("the off-screen runtime resizes only through captureJpeg and shrinkJpeg");
  }
  toJpeg(): Uint8Array {
    if (this.format === "jpeg") return this.bytes;
    throw new Error("the off-screen runtime encodes only through captureJpeg and shrinkJpeg");
  }
  toPng(): Uint8Array {
    if (this.format === "png") return this.bytes;
    throw new Error("the off-screen runtime encodes only through captureJpeg and shrinkJpeg");
  }
}

/** Width and height from a PNG header or a JPEG start-of-frame marker. */
export function imageSize(bytes: Uint8Array): Size | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47)
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    }
    i += 2 + length;
  }
  return null;
}

/** Image work in a blank helper page of its own context (createImageBitmap and OffscreenCanvas). */
class ChromiumImages implements Images {
  private helper: Promise<DevToolsSession> | undefined;
  private contextId: string | undefined;

  constructor(private readonly host: ChromiumOffscreen) {}

  decode(bytes: Uint8Array): RasterImage | null {
    const size = imageSize(bytes);
    if (!size || !size.width || !size.height) return null;
    return new EncodedImage(bytes, bytes[0] === 0x89 ? "png" : "jpeg");
  }

  async shrinkJpeg(
    bytes: Uint8Array,
    size: { width: number; height: number },
    quality: number,
  ): Promise<Uint8Array | null> {
    if (!this.decode(bytes)) return null;
    try {
      const session = await this.session();
      const expression = `(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }), {
          resizeWidth: ${Math.max(1, Math.round(size.width))}, resizeHeight: ${Math.max(1, Math.round(size.height))}, resizeQuality: "high" });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        canvas.getContext("2d").drawImage(bitmap, 0, 0);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: ${Math.max(0, Math.min(100, quality)) / 100} });
        const out = new Uint8Array(await blob.arrayBuffer());
        let text = ""; for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(text);
      })()`;
      const result = await session.send<{ result?: { value?: string }; exceptionDetails?: unknown }>(
        "Runtime.evaluate",
        {
          expression,
          awaitPromise: true,
          returnByValue: true,
        },
      );
      if (result.exceptionDetails || !result.result?.value) return null;
      return new Uint8Array(Buffer.from(result.result.value, "base64"));
    } catch {
      return null;
    }
  }

  private session(): Promise<DevToolsSession> {
    this.helper ??= (async () => {
      await this.host.whenReady();
      const browser = this.host.connection.browser;
      const { browserContextId } = await browser.send<{ browserContextId: string }>(
        "Target.createBrowserContext",
        {},
      );
      this.contextId = browserContextId;
      const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const session = this.host.connection.session(sessionId);
      if (!session) throw new DevToolsError("image helper did not attach", "closed");
      return session;
    })();
    this.helper.catch(() => (this.helper = undefined));
    return this.helper;
  }

  async dispose(): Promise<void> {
    const id = this.contextId;
    this.helper = undefined;
    this.contextId = undefined;
    if (id)
      await this.host.connection.browser
        .send("Target.disposeBrowserContext", { browserContextId: id })
        .catch(() => {});
  }
}
