// The agent browser's hold on the platform: its locked-down partition behind the guard proxy,
// its timers and messages, and its off-screen tabs, each with its DevTools session.
import { logInfo } from "../base/log";
import { markManaged } from "../pages/managed";
import type { Disposable, NativeWindow, Platform, WebPage, DevToolsSession, Partition } from "../platform";
import { plainPage } from "../platform";
import { GuardProxy, type AddressConnect, type AddressLookup } from "./guard-proxy";
import { PICKER_REFUSAL_SCRIPT, foundNoPageState, readPageScript, type ScriptCall } from "./page-scripts";
import { SHAPES, type BrowserOwner, type BrowserShape, type ShapeLayout } from "./shapes";
import type { SiteGuard } from "./site-guard";

export const BROWSER_PARTITION = "zentrope-browser";
export const BLANK_WAIT_MS = 10000;
export const PROTOCOL_VERSION = "1.3";
export const SCRIPT_WORLD = 4101;
export const FRAME_LOCK_MS = 10000;
export const HIDE_SCROLLBARS_CSS =
  "::-webkit-scrollbar{display:none!important}html{scrollbar-width:none!important}";
export const PHONE_USER_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/26.0 Mobile/15E148 Safari/604.1";

export const CLOSED_TEXT = "The Zentrope browser is closed.";
export const START_FAILED_TEXT = "The Zentrope browser couldn't start.";

/** A page load that failed, with the web engine's error number and its short code text. */
export class LoadError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(loadErrorText(code, description));
    this.name = "LoadError";
  }
}

/** What the user reads about a failed load. */
export function loadErrorText(code: number, description: string): string {
  if (code === -105 || code === -137) return "Zentrope couldn't find that site. Check the link.";
  if (code === -106) return "This Mac is offline. Connect to the internet and try again.";
  if ([-7, -100, -101, -102, -104, -109, -118, -324].includes(code))
    return "The site didn't answer. Try again in a moment.";
  if (code === -20) return "Zentrope blocked that address.";
  if (code === -3) return "The site stopped loading before it finished.";
  if (code <= -200 && code >= -299)
    return "The site's security certificate isn't valid, so Zentrope didn't open it.";
  return `The site didn't load (${description || `error ${code}`}).`;
}

/** The desktop user agent: the runtime's own with the app's and the framework's product tokens removed. */
export function desktopUserAgent(runtimeUserAgent: string): string {
  return runtimeUserAgent.replace(/\s+(?:ZentropeDesktop|Zentrope|Electron)\/\S+/g, "").trim();
}

export type TabEvents = {
  navigationStarted: (url: string) => void;
  loadFailed: (code: number) => void;
  /** The main frame's document finished loading. */
  loadFinished?: () => void;
  /** The main frame stopped loading (after its load event, or a failure): `isLoading` is false now. */
  loadingStopped?: () => void;
  crashed: () => void;
  unresponsive: () => void;
  popup: (url: string) => void;
  cdp: (method: string, params: Record<string, unknown>) => void;
};

export type CdpSend = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/**
 * The four commands that keep a target from printing, choosing files and running embedded
 * frames unwatched: one after the other for the page, all at once for an embedded frame.
 */
export async function lockDown(send: CdpSend, together = false): Promise<void> {
  const chooser = () =>
    send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true }).catch(() =>
      send("Page.setInterceptFileChooserDialog", { enabled: true }),
    );
  const steps: Array<() => Promise<unknown>> = [
    () => send("Page.enable", {}),
    chooser,
    () => send("Page.addScriptToEvaluateOnNewDocument", { source: PICKER_REFUSAL_SCRIPT }),
    () =>
      send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
  ];
  if (together) {
    await Promise.all(steps.map((step) => step()));
    return;
  }
  for (const step of steps) await step();
}

export type TimerHandle = { readonly id: number };

export type SiteBrowserHostDeps = {
  /** Delivers a message to the owner's editor page; false when it could not. */
  send: (owner: BrowserOwner, kind: string, payload: unknown) => boolean;
  /** One line of the app's informational log; the shared logger unless a test listens. */
  log?: (line: string) => void;
};

export type SiteBrowserHostOptions = {
  platform: Pick<Platform, "partitions" | "windows" | "images">;
  /** Tells the global page guards to leave this page to the browser's own handlers. */
  markManaged?: (page: WebPage) => void;
  /** Name resolution of the guard proxy; only tests set it. */
  lookup?: AddressLookup;
  /** Connections of the guard proxy; only tests set it. */
  connect?: AddressConnect;
  /** The bundled in-page script's file: `agentPageScript` of the application's files. */
  pageScript: string;
};

/** The platform side of the agent browser: clock, timers, DNS, messages, its partition and its tabs. */
export class SiteBrowserHost {
  private ses: Promise<Partition> | undefined;
  private guard: SiteGuard | undefined;
  private readonly proxy: GuardProxy;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private nextTimer = 1;
  /** The in-page script's text, read at the first tab. */
  private pageScript: string | undefined;

  readonly deps: Required<SiteBrowserHostDeps>;

  constructor(
    deps: SiteBrowserHostDeps,
    private readonly options: SiteBrowserHostOptions,
  ) {
    this.deps = { send: deps.send, log: deps.log ?? logInfo };
    this.proxy = new GuardProxy({ lookup: options.lookup, connect: options.connect });
  }

  /** The resolver of the guard proxy, so that a verdict and the connection see the same answers. */
  lookup(host: string): Promise<readonly string[]> {
    return this.proxy.lookup(host);
  }

  now(): number {
    return performance.now();
  }

  arm(ms: number, fn: () => void): TimerHandle {
    const id = this.nextTimer++;
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        fn();
      },
      Math.max(0, ms),
    );
    timer.unref();
    this.timers.set(id, timer);
    return { id };
  }

  cancel(handle: TimerHandle | undefined): void {
    if (!handle) return;
    clearTimeout(this.timers.get(handle.id));
    this.timers.delete(handle.id);
  }

  send(owner: BrowserOwner, kind: string, payload: unknown): boolean {
    return this.deps.send(owner, kind, payload);
  }

  log(line: string): void {
    this.deps.log(line);
  }

  private partition(): Promise<Partition> {
    this.ses ??= (async () => {
      const ses = this.options.platform.partitions.get(BROWSER_PARTITION);
      if (!ses.setProxy)
        throw new Error("this platform cannot send the browser's traffic through the guard proxy");
      await ses.setProxy({ proxyServer: await this.proxy.start(), bypassList: "<-loopback>" });
      ses.setPermissionRequestHandler(() => false);
      ses.setPermissionCheckHandler(() => false);
      ses.setDisplayCaptureHandler(() => ({ kind: "none" }));
      ses.setSpellCheckerEnabled(false);
      ses.onDownload((item) => item.cancel());
      ses.setRequestFilter(async (request) => {
        const guard = this.guard;
        if (!guard) return "cancel";
        try {
          const cancel = await guard.cancelRequest({
            url: request.url,
            method: request.method,
            resourceType: request.resourceType,
          });
          return cancel ? "cancel" : "allow";
        } catch {
          return "cancel";
        }
      });
      return ses;
    })();
    this.ses.catch(() => (this.ses = undefined));
    return this.ses;
  }

  async createTab(shape: BrowserShape, guard: SiteGuard, events: TabEvents): Promise<BrowserTab> {
    if (this.pageScript === undefined) {
      const read = readPageScript(this.options.pageScript);
      if (!read.ok) {
        this.deps.log(`browser not ready: ${read.message}`);
        throw new Error(START_FAILED_TEXT);
      }
      this.pageScript = read.source;
    }
    const pageScript = this.pageScript;
    this.guard = guard;
    const layout = SHAPES[shape];
    let ses: Partition;
    try {
      ses = await this.partition();
    } catch (err) {
      this.deps.log(`browser partition not ready: ${err instanceof Error ? err.message : String(err)}`);
      throw new Error(START_FAILED_TEXT);
    }
    const window = this.options.platform.windows.create({
      bounds: { x: 0, y: 0, width: layout.width, height: layout.height },
      contentSized: true,
      show: false,
      offscreen: true,
      page: plainPage(BROWSER_PARTITION),
    });
    const page = window.page();
    try {
      if (!page) throw new Error(START_FAILED_TEXT);
      let timer: TimerHandle | undefined;
      const blank = await Promise.race([
        page.load("about:blank"),
        new Promise<"timeout">((resolve) => (timer = this.arm(BLANK_WAIT_MS, () => resolve("timeout")))),
      ]).finally(() => this.cancel(timer));
      if (blank === "timeout") throw new Error(START_FAILED_TEXT);
      if (!blank.ok) throw new LoadError(blank.code, blank.description);
      const userAgent = shape === "phone" ? PHONE_USER_AGENT : desktopUserAgent(ses.userAgent());
      const tab = new BrowserTab(
        window,
        page,
        layout,
        userAgent,
        guard,
        events,
        this.deps.log,
        this.options.platform.images,
        pageScript,
      );
      await tab.init(this.options.markManaged ?? markManaged);
      return tab;
    } catch (err) {
      window.destroy();
      if (err instanceof LoadError || (err instanceof Error && err.message === START_FAILED_TEXT)) throw err;
      this.deps.log(`browser window not ready: ${err instanceof Error ? err.message : String(err)}`);
      throw new Error(START_FAILED_TEXT);
    }
  }

  /** Wipes what the last site left: storage data, then cache, then authentication cache. */
  async clearSession(): Promise<void> {
    if (!this.ses) return;
    const ses = await this.ses;
    await ses.clearStorage();
    await ses.clearCache();
    await ses.clearAuthCache();
  }

  /** Stops the guard proxy and every timer; the partition lives as long as the platform. */
  async dispose(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.proxy.close();
  }
}

/** One off-screen browser window with its DevTools session, locked to the site guard. */
export class BrowserTab {
  private destroyed = false;
  private devtools: DevToolsSession | undefined;
  private readonly subscriptions: Disposable[] = [];

  constructor(
    private readonly window: NativeWindow,
    private readonly page: WebPage,
    readonly layout: ShapeLayout,
    private readonly userAgent: string,
    private readonly guard: SiteGuard,
    private readonly events: TabEvents,
    private readonly log: (line: string) => void,
    private readonly images: Pick<Platform["images"], "decode" | "shrinkJpeg">,
    private readonly pageScript: string,
  ) {}

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal Wiring, DevTools attach and the size check, in that order. */
  async init(markManaged?: (page: WebPage) => void): Promise<void> {
    const { page, events } = this;
    markManaged?.(page);
    page.setUserAgent(this.userAgent);
    page.setAudioMuted(true);
    page.refuseClientCertificates();
    const on = (d: Disposable) => this.subscriptions.push(d);
    on(this.window.onUnresponsive(() => !this.destroyed && events.unresponsive()));
    on(page.onUnresponsive(() => !this.destroyed && events.unresponsive()));
    page.setWindowOpenHandler((request) => {
      if (!this.destroyed) events.popup(request.url);
      return { action: "deny" };
    });
    on(page.onWillNavigate((n) => !this.guard.allowsNavigation(n.url) && n.cancel()));
    on(page.onWillRedirect((n) => n.isMainFrame && !this.guard.allowsNavigation(n.url) && n.cancel()));
    on(page.onBeforeUnloadPrevented((objection) => objection.leave()));
    on(
      page.onDidStartNavigation((n) => n.isMainFrame && !n.isSameDocument && events.navigationStarted(n.url)),
    );
    on(page.onDidNavigate(() => this.applyZoom()));
    on(page.onDomReady(() => this.hideScrollbars()));
    on(page.onDidFailLoad((f) => f.isMainFrame && events.loadFailed(f.code)));
    on(page.onDidFinishLoad(() => !this.destroyed && events.loadFinished?.()));
    on(page.onDidStopLoading(() => !this.destroyed && events.loadingStopped?.()));
    on(page.onProcessGone(() => !this.destroyed && events.crashed()));
    const attach = await page.attachDevTools(PROTOCOL_VERSION);
    if (!attach.ok) throw new Error(attach.message);
    const devtools = attach.session;
    this.devtools = devtools;
    on(
      devtools.onEvent((e) => {
        if (e.method === "Target.attachedToTarget") void this.lockFrame(e.params);
        else if (e.sessionId === undefined) events.cdp(e.method, e.params);
      }),
    );
    on(devtools.onClosed(() => !this.destroyed && events.crashed()));
    await devtools.send("Page.enable", {}).catch(() => {});
    const size = this.window.contentSize();
    if (size.width !== this.layout.width || size.height !== this.layout.height) {
      this.log(
        `browser window is ${size.width}×${size.height}, not ${this.layout.width}×${this.layout.height}`,
      );
    }
  }

  /** Locks an embedded frame that has a process of its own before it runs; a frame that cannot be locked is blanked. */
  async lockFrame(params: Record<string, unknown>): Promise<void> {
    const sessionId = params.sessionId;
    if (typeof sessionId !== "string" || !sessionId || this.destroyed) return;
    const send: CdpSend = (method, p) =>
      this.destroyed || !this.devtools
        ? Promise.reject(new Error(CLOSED_TEXT))
        : this.devtools.send(method, p, sessionId);
    const info = (params.targetInfo ?? {}) as Record<string, unknown>;
    if (info.type !== "iframe") {
      await send("Runtime.runIfWaitingForDebugger", {}).catch(() => {});
      return;
    }
    try {
      const locked = lockDown(send, true);
      // Its failure is handled below, after the frame was resumed.
      locked.catch(() => {});
      await send("Runtime.runIfWaitingForDebugger", {});
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        locked,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${FRAME_LOCK_MS} ms`)), FRAME_LOCK_MS);
          timer.unref();
        }),
      ]).finally(() => clearTimeout(timer));
    } catch (err) {
      if (this.destroyed) return;
      this.log(`browser frame not locked down, blanked: ${err instanceof Error ? err.message : String(err)}`);
      await send("Page.navigate", { url: "about:blank" }).catch(() => {});
    }
  }

  async load(url: string): Promise<void> {
    const outcome = await this.page.load(url);
    if (outcome.ok) return;
    const code = Number.isFinite(outcome.code) ? outcome.code : -2;
    if (code === -3 && !this.destroyed) {
      // A load replaced by another (a client-side redirect) counts once loading stops.
      await this.stoppedLoading();
      return;
    }
    throw new LoadError(code, outcome.description ?? "");
  }

  stoppedLoading(): Promise<void> {
    return new Promise((resolve) => {
      const poll = () => {
        if (this.destroyed || !this.page.isLoading()) return resolve();
        setTimeout(poll, 50).unref();
      };
      poll();
    });
  }

  stop(): void {
    if (!this.destroyed) this.page.stop();
  }

  async run(script: ScriptCall): Promise<unknown> {
    if (this.destroyed) throw new Error(CLOSED_TEXT);
    let outcome = await this.page.runScript(script.code, { world: SCRIPT_WORLD });
    // A new document: the bundle installs its page state, and the call runs right behind it.
    if (outcome.ok && foundNoPageState(outcome.value) && !this.destroyed)
      outcome = await this.page.runScript(`${this.pageScript}\n${script.code}`, { world: SCRIPT_WORLD });
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  }

  async cdp(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.destroyed || !this.devtools || this.devtools.isClosed()) throw new Error(CLOSED_TEXT);
    return this.devtools.send(method, params);
  }

  async capture(width: number, height: number, quality: number): Promise<Uint8Array | null> {
    if (this.destroyed) return null;
    if (this.page.captureJpeg) {
      const jpeg = await this.page.captureJpeg({ width, height }, quality);
      return jpeg && jpeg.length ? jpeg : null;
    }
    const image = await this.page.capture();
    if (!image || image.isEmpty()) return null;
    return image.resized({ width, height, quality: "good" }).toJpeg(quality);
  }

  async shrink(jpeg: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    if (this.images.shrinkJpeg) return this.images.shrinkJpeg(jpeg, { width, height }, quality);
    const image = this.images.decode(jpeg);
    if (!image || image.isEmpty()) return null;
    return image.resized({ width, height, quality: "good" }).toJpeg(quality);
  }

  applyZoom(): void {
    if (!this.destroyed) this.page.setZoomFactor(this.layout.zoom);
  }

  hideScrollbars(): void {
    if (!this.destroyed) void this.page.insertCss(HIDE_SCROLLBARS_CSS).catch(() => {});
  }

  url(): string {
    return this.destroyed ? "" : this.page.url();
  }

  title(): string {
    return this.destroyed ? "" : this.page.title();
  }

  isLoading(): boolean {
    return !this.destroyed && this.page.isLoading();
  }

  canGoBack(): boolean {
    return !this.destroyed && this.page.canGoBack();
  }

  goBack(): void {
    if (!this.destroyed) this.page.goBack();
  }

  kill(): void {
    if (this.destroyed) return;
    try {
      this.page.forceCrash();
    } catch (err) {
      this.log(`browser renderer kill failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const sub of this.subscriptions.splice(0)) sub.dispose();
    try {
      if (this.devtools && !this.devtools.isClosed()) this.devtools.close();
    } catch (err) {
      this.log(`browser debugger detach failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.window.destroy();
  }
}
