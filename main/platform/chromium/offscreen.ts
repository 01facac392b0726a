// The agent browser's facilities of the port on one headless Chromium: in-memory partitions as
// browser contexts, off-screen pages as targets, and DevTools sessions with child-target sessions.
// Only transport and page plumbing live here; protocol rules of the browser live with its callers.
import { DevToolsError } from "../devtools";
import { Emitter } from "../events";
import { WindowEvents } from "../event-sources";
import type { Images, RasterImage } from "../images";
import type { PagePreferences, WebPage } from "../page";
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
import type { DevToolsConnection, TargetSession, Params } from "./devtools";
import type { Chromium } from "./launch";
import { ChromiumPage } from "./page";
import { resourceTypeOf, verdictOf } from "./page-core";
import { resolveHost, toCookie } from "./partition-core";

/** The agent-browser part of the port (partitions, off-screen windows, images) over one Chromium. */
export class ChromiumOffscreen {
  readonly partitions: Partitions;
  readonly windows: Windows;
  readonly images: Images;
  readonly connection: DevToolsConnection;
  private readonly byName = new Map<string, ChromiumPartition>();
  private readonly pages = new Map<string, OffscreenPage>();
  private readonly waitingTargets = new Map<string, TargetSession>();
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
  claimTarget(targetId: string, page: OffscreenPage): TargetSession | undefined {
    this.pages.set(targetId, page);
    const session = this.waitingTargets.get(targetId);
    this.waitingTargets.delete(targetId);
    return session;
  }

  /** @internal */
  releaseTarget(targetId: string): void {
    this.pages.delete(targetId);
  }

  private attached(session: TargetSession): void {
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
async function guardWorker(session: TargetSession, partition: ChromiumPartition): Promise<void> {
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
async function refusePopup(session: TargetSession): Promise<void> {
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
  readonly livePages = new Set<OffscreenPage>();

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
  readonly ownPage: OffscreenPage;
  private destroyed = false;
  private readonly size: Size;

  constructor(host: ChromiumOffscreen, partition: ChromiumPartition, options: WindowOptions) {
    super();
    this.id = host.nextPageId();
    this.size = {
      width: Math.max(1, Math.round(options.bounds.width)),
      height: Math.max(1, Math.round(options.bounds.height)),
    };
    this.ownPage = new OffscreenPage(host, partition, options.page as PagePreferences, this.size, this);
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

/**
 * One off-screen page: a target in its partition's browser context. Some events it never fires:
 * headless Chromium reports no hang (callers keep their own watchdogs), takes no keyboard, shows
 * no menus and opens no windows.
 */
class OffscreenPage extends ChromiumPage {
  declare readonly partition: ChromiumPartition;
  protected readonly utilityWorld = "zentrope-plumbing";

  constructor(
    private readonly host: ChromiumOffscreen,
    partition: ChromiumPartition,
    preferences: PagePreferences,
    private readonly size: Size,
    private readonly window: OffscreenWindow,
  ) {
    super(host.connection, host.nextPageId(), partition, preferences);
    partition.livePages.add(this);
    this.begin("browser page");
  }

  protected claim(targetId: string): TargetSession | undefined {
    return this.host.claimTarget(targetId, this);
  }

  protected release(targetId: string): void {
    this.host.releaseTarget(targetId);
  }

  protected viewSize(): Size {
    return this.size;
  }

  protected image(png: Uint8Array): RasterImage {
    return new EncodedImage(png, "png");
  }

  protected dialog(session: TargetSession): void {
    void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
  }

  protected windowOpened(p: Params): void {
    // The new target itself is refused where it attaches; the handler only learns of the wish.
    this.windowOpenHandler?.({ url: String(p.url ?? ""), frame: null });
  }

  protected interceptPatterns(): Params[] {
    return [{ urlPattern: "*", requestStage: "Request" }];
  }

  protected wireMore(): Promise<unknown>[] {
    return [];
  }

  /** Frames and workers of other processes, so that their requests meet the filter too. */
  protected childFilter(): { filter: Params[] } {
    return { filter: [{ type: "iframe" }, { type: "worker" }] };
  }

  protected wiresChild(): boolean {
    return true;
  }

  protected override scriptRetry(): { retryAny: boolean; afterRun: () => Promise<void> } {
    return {
      // A script may meet the document being replaced: it runs once more in the new one.
      retryAny: true,
      // Chromium tells of no title that a script sets after the load: read it with every call.
      afterRun: () => this.refreshHistory(),
    };
  }

  protected released(): void {
    this.partition.livePages.delete(this);
  }

  override destroy(): void {
    super.destroy();
    this.window.destroy();
  }

  /** @internal */
  infoChanged(info: Params): void {
    // Until a document names itself Chromium reports its address as the title.
    if (typeof info.title === "string" && info.title !== info.url) this.currentTitle = info.title;
    if (typeof info.url === "string" && info.url) this.currentUrl = info.url;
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

  hostWindow(): NativeWindow | null {
    return this.destroyed ? null : this.window;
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
  private helper: Promise<TargetSession> | undefined;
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

  private session(): Promise<TargetSession> {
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
