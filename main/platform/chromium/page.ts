// One web page over a DevTools page target, as the host's views and the agent browser's
// off-screen pages both are: the target made and wired while it is paused, loads and their
// outcomes, request interception, history, zoom and the emulated size, scripts and captures.
// What differs (the address mapping, dialogs, pop-ups, messages, where the page lives) is left to
// the subclass.
import { DevToolsError, type DevToolsSession } from "../devtools";
import { PageEvents } from "../event-sources";
import type { RasterImage } from "../images";
import type {
  FrameInfo,
  LoadOutcome,
  NavigationRequest,
  PageMessage,
  PagePreferences,
  RequestHandler,
  ScriptOutcome,
  WebPage,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../page";
import type { Partition, RequestFilter } from "../partition";
import type { Size } from "../screen";
import type { NativeWindow } from "../window";
import { toDisposable, type Disposable } from "../events";
import { logError } from "../../base/log";
import type { DevToolsConnection, TargetSession, Params } from "./devtools";
import { netErrorCode } from "./net-errors";
import {
  deviceMetrics,
  FlatPortSession,
  IsolatedWorlds,
  onChildSession,
  resourceTypeOf,
  scriptOutcome,
  scriptWorld,
  setUpAndResume,
  styleInsertion,
  verdictOf,
} from "./page-core";

// Headless windows that are too small stop producing frames once another window exists.
export const MIN_TARGET = { width: 800, height: 600 };

const ABORTED: LoadOutcome = { ok: false, code: -3, description: "ERR_ABORTED" };
const FAILED: LoadOutcome = { ok: false, code: -2, description: "ERR_FAILED" };
// Past this a capture is taken for lost; a healthy one answers far sooner, even under load.
const CAPTURE_LIMIT_MS = 5000;
const NOT_YET = Symbol("not yet");
// The browser takes in a commit a little after the page tells of it; until then its history
// commands fail ("Not attached to an active page"), and are asked again for this long.
const HISTORY_SETTLE_MS = 10_000;
const HISTORY_RETRY_MS = 20;

/** What the promise gives, or NOT_YET when it has not settled within `ms`. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | typeof NOT_YET> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(NOT_YET), ms);
    timer.unref();
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    );
  });
}

/** What a page needs of its partition beyond the port's face of it. */
export interface PagePartition extends Partition {
  /** The browser context, made on first use. */
  context(): Promise<string>;
  requestFilter(): RequestFilter | null;
}

type LoadWaiter = { loaderId: string | null; url: string; resolve: (o: LoadOutcome) => void };

/** How a script runs: whether any protocol failure runs it once more, and what to read after it. */
type ScriptRetry = { retryAny?: boolean; afterRun?: () => Promise<void> };

export abstract class ChromiumPage extends PageEvents implements WebPage {
  readonly id: number;
  protected session: TargetSession | undefined;
  protected targetId = "";
  protected readonly ready: Promise<void>;
  private markReady!: () => void;
  protected destroyed = false;
  protected crashed = false;
  protected currentUrl = "";
  protected currentTitle = "";
  protected loading = false;
  protected zoom = 1;
  protected readonly worlds = new IsolatedWorlds();
  protected windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  /** Wired sessions below the page's own: frames (and workers) of other processes. */
  protected readonly children = new Set<TargetSession>();
  private ua: string | undefined;
  private backPossible = false;
  /** Counts the main frame's commits: a wait to go back ends when another document came. */
  private commits = 0;
  /** Loads of our own whose document request is still to come: the page is not asked about them. */
  private ownLoads = 0;
  /** `load` told of its start already; the request it makes is not told again. */
  private startTold = false;
  private waiter: LoadWaiter | undefined;
  /** Set while the main frame shows an error page: its document events are no load of the page. */
  private failedLoader = "";
  private readonly mainDocuments = new Set<string>();
  private readonly loadedLoaders = new Set<string>();
  private readonly failureReported = new Set<string>();
  private readonly refused = new Set<string>();

  constructor(
    protected readonly connection: DevToolsConnection,
    id: number,
    readonly partition: PagePartition,
    readonly preferences: PagePreferences,
  ) {
    super();
    this.id = id;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  // ---- what the subclass says ----

  /** Claims the target for this page; its paused session, when it already arrived. */
  protected abstract claim(targetId: string): TargetSession | undefined;
  protected abstract release(targetId: string): void;
  /** The size of the view the page is shown in. */
  protected abstract viewSize(): Size;
  /** The isolated world of the page's plumbing (style sheets, downloads). */
  protected abstract readonly utilityWorld: string;
  /** Chromium's default context, for which a target is made without naming one. */
  protected defaultContext(): string | undefined {
    return undefined;
  }
  abstract hostWindow(): NativeWindow | null;
  /** A capture's PNG bytes as the port's image. */
  protected abstract image(png: Uint8Array): RasterImage | null;
  protected abstract dialog(session: TargetSession, p: Params): void;
  protected abstract windowOpened(p: Params): void;
  /** The interception of the page's requests. */
  protected abstract interceptPatterns(): Params[];
  /** Listeners and setup steps of a session beyond the shared ones; `main` for the page's own. */
  protected abstract wireMore(session: TargetSession, main: boolean): Promise<unknown>[];
  /** Which child targets attach (the auto-attach filter), and whether one is wired like the page. */
  protected abstract childFilter(): { filter?: Params[] };
  protected abstract wiresChild(child: TargetSession): boolean;
  /** The page is destroyed: what the subclass holds goes. */
  protected abstract released(): void;

  /** The address the application sees for one Chromium loads, and back. */
  protected portUrl(engineUrl: string): string {
    return engineUrl;
  }
  protected engineUrl(portUrl: string): string {
    return portUrl;
  }
  /** Why the process went: a forced crash is the host's "killed". */
  protected goneReason(): "crashed" | "killed" {
    return "crashed";
  }
  /** A frame of the page (any frame) committed a document. */
  protected frameSeen(_session: TargetSession, _id: string, _parentId: string | null, _url: string): void {}
  /** The main frame committed a document (not an error page). */
  protected documentCommitted(url: string): void {
    this.emit.didNavigate.fire({ url: this.portUrl(url) });
  }
  /** A main-frame document request passed the page's questions; the partition may prepare for it. */
  protected async beforeDocument(_url: string): Promise<void> {}
  /** Answers a request in place of the network; false to let it go on. */
  protected async fulfil(_session: TargetSession, _requestId: unknown, _request: Params): Promise<boolean> {
    return false;
  }
  /** How scripts are retried. */
  protected scriptRetry(): ScriptRetry {
    return {};
  }
  /** A load after a crash runs in a new process. */
  protected revive(): void {
    this.crashed = false;
  }
  /** The page is wired and running. */
  protected started(): void {}

  // ---- the target and its wiring ----

  /** Makes the page's target, or takes one that arrived already (a pop-up). */
  protected begin(label: string, adopted?: TargetSession): void {
    if (adopted) {
      this.targetId = adopted.targetId;
      this.claim(this.targetId);
      this.plumb(adopted);
      return;
    }
    void this.create().catch((err) => {
      if (!this.destroyed) logError(`${label} start`, err);
      this.destroy();
    });
  }

  private async create(): Promise<void> {
    const browserContextId = await this.partition.context();
    await this.beforeTarget();
    if (this.destroyed) return;
    const size = this.viewSize();
    const params: Params = {
      url: "about:blank",
      newWindow: true,
      width: Math.max(MIN_TARGET.width, Math.round(size.width)),
      height: Math.max(MIN_TARGET.height, Math.round(size.height)),
      ...this.windowPlace(),
    };
    if (browserContextId !== this.defaultContext()) params.browserContextId = browserContextId;
    const browser = this.connection.browser;
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", params);
    this.targetId = targetId;
    if (this.destroyed) {
      await browser.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    const waiting = this.claim(targetId);
    if (waiting) this.plumb(waiting);
  }

  /** Where the target's window opens; Chromium's choice by default. */
  protected windowPlace(): { left?: number; top?: number } {
    return {};
  }

  /** Waits, when the page's target may come after others' (a hidden view's). */
  protected beforeTarget(): Promise<void> {
    return Promise.resolve();
  }

  /** @internal The page target arrived, paused: wire it before anything of it runs. */
  plumb(session: TargetSession): void {
    if (this.session || this.destroyed) return;
    this.session = session;
    session.onClose(() => this.targetGone());
    session.on("Page.navigatedWithinDocument", (p) => {
      if (p.frameId !== this.targetId) return;
      this.currentUrl = String(p.url);
      this.ownLoads = 0;
      this.frameSeen(session, this.targetId, null, this.currentUrl);
      void this.refreshHistory();
      this.emit.didNavigateInPage.fire({ url: this.portUrl(this.currentUrl), isMainFrame: true });
    });
    session.on("Page.frameStartedLoading", (p) => {
      if (p.frameId === this.targetId) this.loading = true;
    });
    session.on("Page.frameStoppedLoading", (p) => {
      if (p.frameId !== this.targetId) return;
      this.loading = false;
      this.emit.didStopLoading.fire();
    });
    session.on("Network.requestWillBeSent", (p) => {
      if (p.type === "Document" && p.frameId === this.targetId) this.mainDocuments.add(String(p.requestId));
    });
    session.on("Network.responseReceived", (p) => this.mainDocuments.delete(String(p.requestId)));
    session.on("Network.loadingFinished", (p) => this.mainDocuments.delete(String(p.requestId)));
    session.on("Network.loadingFailed", (p) => this.loadingFailed(p));
    session.on("Page.domContentEventFired", () => {
      void this.refreshHistory();
      if (!this.failedLoader) this.emit.domReady.fire();
    });
    session.on("Page.loadEventFired", () => {
      void this.refreshHistory();
      if (!this.failedLoader) this.emit.didFinishLoad.fire();
    });
    session.on("Page.lifecycleEvent", (p) => this.lifecycle(p));
    session.on("Page.javascriptDialogOpening", (p) => this.dialog(session, p));
    session.on("Page.windowOpen", (p) => this.windowOpened(p));
    // One report per crash: the browser's Target.targetCrashed for the same crash could arrive
    // after the page was already loaded again, and would pass for a second crash.
    session.on("Inspector.targetCrashed", () => this.processCrashed());
    void this.wire(session, true).then(
      () => {
        this.markReady();
        this.started();
      },
      (err) => {
        if (!this.destroyed) logError("page setup", err);
        this.markReady();
      },
    );
  }

  /** Interception, size and user agent of the page and of every frame with a process of its own. */
  private async wire(session: TargetSession, main: boolean): Promise<void> {
    session.on("Page.frameNavigated", (p) => this.frameNavigated(session, p.frame as Params));
    session.on("Fetch.requestPaused", (p) => void this.requestPaused(session, p, main));
    onChildSession(session, (child) => {
      if (!this.wiresChild(child)) {
        void child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        return;
      }
      this.children.add(child);
      child.onClose(() => this.children.delete(child));
      void this.wire(child, false).catch(() => {});
    });
    const steps: Promise<unknown>[] = session.targetType === "worker" ? [] : [session.send("Page.enable")];
    steps.push(
      ...this.wireMore(session, main),
      session.send("Fetch.enable", { patterns: this.interceptPatterns() }),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        ...this.childFilter(),
      }),
    );
    const ua = this.userAgent();
    if (ua) steps.push(session.send("Emulation.setUserAgentOverride", { userAgent: ua }));
    if (main) {
      steps.push(
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        this.applyMetrics(),
      );
    }
    const failure = await setUpAndResume(session, steps);
    // A worker refuses what it has no domain for; the frame and page steps must hold.
    if (failure && session.targetType !== "worker") throw failure.reason;
  }

  /** The page's session and every wired one below it. */
  protected sessions(): TargetSession[] {
    return this.session && !this.session.closed ? [this.session, ...this.children] : [];
  }

  /** @internal The target's session, once wired. */
  async live(): Promise<TargetSession> {
    await this.ready;
    if (this.destroyed || !this.session || this.session.closed)
      throw new DevToolsError("page is closed", "closed");
    return this.session;
  }

  /** Holds a navigation back until the page may take it. */
  protected beforeNavigation(): Promise<void> {
    return Promise.resolve();
  }

  /** Sends a navigation once the page is wired and may take it, where nobody waits for its answer. */
  private navigate(method: string, params?: Params): void {
    void this.live()
      .then(async (s) => {
        await this.beforeNavigation();
        return s.send(method, params);
      })
      .catch(() => {});
  }

  /** Sends a command once the page is wired, where nobody waits for its answer. */
  private command(method: string, params?: Params): void {
    void this.live()
      .then((s) => s.send(method, params))
      .catch(() => {});
  }

  // ---- requests and navigations ----

  private async requestPaused(session: TargetSession, p: Params, main: boolean): Promise<void> {
    const requestId = p.requestId;
    const request = (p.request ?? {}) as Params;
    const url = this.portUrl(String(request.url ?? ""));
    const cdpType = String(p.resourceType ?? "Other");
    const isMainFrame = main && cdpType === "Document" && p.frameId === this.targetId;
    const fail = (errorReason: string) =>
      session.send("Fetch.failRequest", { requestId, errorReason }).catch(() => {});
    if (this.destroyed) return void fail("Aborted");
    if (isMainFrame) {
      const redirect = typeof p.redirectedRequestId === "string";
      if (this.navigationCancelled(url, redirect)) {
        // A refused navigation leaves the page as it was; a refused redirect fails its load.
        if (!redirect) this.refused.add(String(p.networkId ?? requestId));
        return void fail("Aborted");
      }
      if (!redirect) {
        if (this.startTold) this.startTold = false;
        else this.emit.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
      }
      await this.beforeDocument(url).catch(() => {});
    }
    const verdict = await verdictOf(this.partition.requestFilter(), {
      url,
      method: String(request.method ?? "GET"),
      resourceType: resourceTypeOf(cdpType, isMainFrame),
      page: this,
    });
    if (verdict !== "allow") return void fail("BlockedByClient");
    if (await this.fulfil(session, requestId, request).catch(() => false)) return;
    await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }

  /**
   * Tells of a main-frame document request before it goes out and says whether a listener
   * cancelled it. A redirect is always told; a new navigation only when it is not one of ours.
   */
  private navigationCancelled(url: string, redirect: boolean): boolean {
    let cancelled = false;
    const nav: NavigationRequest = {
      url,
      isMainFrame: true,
      // Interception does not say which frame started it; callers then judge by the page's address.
      initiator: null,
      cancel: () => (cancelled = true),
    };
    if (redirect) this.emit.willRedirect.fire(nav);
    else if (this.ownLoads > 0) this.ownLoads--;
    else this.emit.willNavigate.fire(nav);
    return cancelled;
  }

  private frameNavigated(session: TargetSession, frame: Params): void {
    const id = String(frame.id ?? "");
    const parentId = typeof frame.parentId === "string" ? frame.parentId : null;
    const unreachable = typeof frame.unreachableUrl === "string" ? frame.unreachableUrl : null;
    const url = unreachable ?? String(frame.url ?? "") + String(frame.urlFragment ?? "");
    this.frameSeen(session, id, parentId, url);
    if (session !== this.session || id !== this.targetId) return;
    this.currentUrl = url;
    this.commits++;
    // A committed document ends every wait for a request of ours (a page from the back-forward
    // cache makes none).
    this.ownLoads = 0;
    this.startTold = false;
    this.worlds.renew(session, this.targetId);
    void this.refreshHistory();
    this.failedLoader = unreachable !== null ? String(frame.loaderId ?? "failed") : "";
    if (unreachable === null) this.documentCommitted(url);
  }

  private lifecycle(p: Params): void {
    if (p.frameId !== this.targetId) return;
    if (p.name === "load") {
      // A small page can finish before Page.navigate's answer names its loader.
      this.loadedLoaders.add(String(p.loaderId));
      if (this.loadedLoaders.size > 16)
        this.loadedLoaders.delete(this.loadedLoaders.values().next().value as string);
    }
    const waiter = this.waiter;
    if (!waiter || waiter.loaderId === null) return;
    if (p.name === "init" && p.loaderId !== waiter.loaderId) this.settle(ABORTED);
    else if (p.name === "load" && p.loaderId === waiter.loaderId) this.settle({ ok: true });
  }

  private loadingFailed(p: Params): void {
    if (p.type !== "Document") return;
    const requestId = String(p.requestId);
    const description = String(p.errorText ?? "").replace(/^net::/, "") || "ERR_FAILED";
    const isMain = this.mainDocuments.delete(requestId) || this.waiter?.loaderId === requestId;
    if (!isMain) return;
    if (this.refused.delete(requestId)) return;
    this.reportFailure(requestId, description, this.waiter?.loaderId === requestId ? this.waiter.url : "");
  }

  private reportFailure(id: string, description: string, url: string): void {
    const code = netErrorCode(description);
    if (this.waiter && (this.waiter.loaderId === id || this.waiter.loaderId === null)) {
      url ||= this.waiter.url;
      this.settle({ ok: false, code, description });
    }
    if (this.failureReported.has(id)) return;
    this.failureReported.add(id);
    if (this.failureReported.size > 64)
      this.failureReported.delete(this.failureReported.values().next().value as string);
    this.emit.didFailLoad.fire({
      code,
      description,
      url: this.portUrl(url || this.currentUrl),
      isMainFrame: true,
    });
  }

  private settle(outcome: LoadOutcome): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve(outcome);
  }

  protected refreshHistory(): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    return session.send<{ currentIndex: number; entries: Params[] }>("Page.getNavigationHistory").then(
      (h) => {
        const entry = h.entries[h.currentIndex];
        this.backPossible = h.currentIndex > 0;
        if (typeof entry?.title === "string") this.currentTitle = entry.title;
      },
      () => {},
    );
  }

  async load(url: string): Promise<LoadOutcome> {
    let session: TargetSession;
    try {
      await this.beforeNavigation();
      session = await this.live();
    } catch {
      return ABORTED;
    }
    if (this.waiter) {
      const old = this.waiter;
      this.settle(ABORTED);
      this.emit.didFailLoad.fire({
        code: -3,
        description: "ERR_ABORTED",
        url: this.portUrl(old.url),
        isMainFrame: true,
      });
    }
    if (this.crashed) this.revive();
    const engineUrl = this.engineUrl(url);
    const outcome = new Promise<LoadOutcome>(
      (resolve) => (this.waiter = { loaderId: null, url: engineUrl, resolve }),
    );
    const waiter = this.waiter;
    this.ownLoads = 1;
    this.startTold = true;
    this.emit.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
    try {
      const result = await session.send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
        url: engineUrl,
      });
      // Its document request (if any) was seen before the answer; a same-document load has none.
      this.ownLoads = 0;
      this.startTold = false;
      if (this.waiter !== waiter) return outcome;
      const loaderId = result.loaderId ? String(result.loaderId) : "";
      if (result.errorText) {
        this.reportFailure(
          loaderId || `navigate-${this.id}`,
          String(result.errorText).replace(/^net::/, ""),
          engineUrl,
        );
      } else if (!loaderId || this.loadedLoaders.has(loaderId)) this.settle({ ok: true });
      else if (waiter) waiter.loaderId = loaderId;
    } catch (err) {
      this.ownLoads = 0;
      this.startTold = false;
      if (this.waiter === waiter) {
        this.settle(FAILED);
        if (!(err instanceof DevToolsError && err.kind === "closed")) logError("page load", err);
      }
    }
    return outcome;
  }

  reload(): void {
    if (this.crashed) return void this.load(this.portUrl(this.currentUrl));
    this.ownLoads = 1;
    this.navigate("Page.reload");
  }

  reloadIgnoringCache(): void {
    this.ownLoads = 1;
    this.navigate("Page.reload", { ignoreCache: true });
  }

  stop(): void {
    this.command("Page.stopLoading");
    if (this.waiter) this.settle(ABORTED);
    this.loading = false;
  }

  canGoBack(): boolean {
    return !this.destroyed && this.backPossible;
  }

  goBack(): void {
    const commits = this.commits;
    const until = Date.now() + HISTORY_SETTLE_MS;
    void this.live()
      .then(async (s) => {
        await this.beforeNavigation();
        for (;;) {
          try {
            return await this.stepBack(s);
          } catch (err) {
            if (!(err instanceof DevToolsError) || err.kind !== "protocol" || Date.now() > until) throw err;
          }
          await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
          if (this.destroyed || this.commits !== commits) return;
        }
      })
      .catch(() => {});
  }

  private async stepBack(s: TargetSession): Promise<void> {
    const h = await s.send<{ currentIndex: number; entries: Array<{ id: number }> }>(
      "Page.getNavigationHistory",
    );
    if (h.currentIndex < 1) return;
    this.ownLoads = 1;
    try {
      await s.send("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex - 1].id });
    } catch (err) {
      // No load of ours came of it: the page's next navigation is asked about as ever.
      this.ownLoads = 0;
      throw err;
    }
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  // ---- crashes and the end ----

  forceCrash(): void {
    // Page.crash never answers; the crash arrives as Inspector.targetCrashed.
    this.command("Page.crash");
  }

  protected processCrashed(): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.loading = false;
    this.settle(FAILED);
    this.emit.processGone.fire({ reason: this.goneReason() });
  }

  /** @internal */
  targetGone(): void {
    this.destroy();
  }

  close(_options?: { beforeUnload: boolean }): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.released();
    this.settle(ABORTED);
    this.markReady();
    if (this.targetId) {
      this.release(this.targetId);
      void this.connection.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    }
    this.emit.destroyed.fire();
  }

  // ---- the page as the application sees it ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.destroyed ? "" : this.portUrl(this.currentUrl);
  }

  title(): string {
    return this.destroyed ? "" : this.currentTitle;
  }

  isLoading(): boolean {
    return !this.destroyed && (this.loading || this.waiter !== undefined);
  }

  mainFrame(): FrameInfo | null {
    if (this.destroyed) return null;
    return { processId: 0, frameId: 0, parent: null, url: this.portUrl(this.currentUrl) };
  }

  downloadUrl(url: string): void {
    void this.evaluate(
      `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(this.engineUrl(url))}; a.download = ""; document.documentElement.append(a); a.click(); a.remove(); })()`,
      this.utilityWorld,
      true,
    );
  }

  focus(): void {
    this.command("Runtime.evaluate", { expression: "window.focus()" });
  }

  send(_channel: string, _payload: unknown): boolean {
    return false;
  }

  handleRequest(_channel: string, _handler: RequestHandler): Disposable {
    return toDisposable(() => {});
  }

  onMessage(_channel: string, _listener: (message: PageMessage) => void): Disposable {
    return toDisposable(() => {});
  }

  // ---- scripts ----

  runScript(code: string, options: { world?: number; userGesture?: boolean } = {}): Promise<ScriptOutcome> {
    return this.evaluate(code, scriptWorld(options.world), !!options.userGesture);
  }

  /**
   * Runs a script in the page's own world or in a named isolated world of its main frame. A
   * protocol failure in a world means its context went with its document: the world is made
   * again and the script runs once more (every world and any failure with `retryAny`).
   */
  protected async evaluate(
    code: string,
    worldName: string | undefined,
    userGesture: boolean,
  ): Promise<ScriptOutcome> {
    let session: TargetSession;
    try {
      session = await this.live();
    } catch {
      return { ok: false, message: "page is closed" };
    }
    const { retryAny, afterRun } = this.scriptRetry();
    const run = async (): Promise<Params> => {
      const params: Params = { expression: code, returnByValue: true, awaitPromise: true, userGesture };
      if (worldName !== undefined)
        params.contextId = await this.worlds.context(session, this.targetId, worldName);
      return session.send("Runtime.evaluate", params);
    };
    try {
      let result: Params;
      try {
        result = await run();
      } catch (err) {
        if (!(err instanceof DevToolsError) || err.kind !== "protocol") throw err;
        if (retryAny) this.worlds.forget();
        else if (worldName !== undefined) this.worlds.forget(worldName);
        else throw err;
        result = await run();
      }
      await afterRun?.();
      return scriptOutcome(result);
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  async insertCss(css: string): Promise<void> {
    const outcome = await this.evaluate(styleInsertion(css), this.utilityWorld, false);
    if (!outcome.ok) throw new Error(outcome.message);
  }

  private edit(command: string): void {
    void this.evaluate(`document.execCommand(${JSON.stringify(command)})`, undefined, true);
  }

  cut(): void {
    this.edit("cut");
  }
  copy(): void {
    this.edit("copy");
  }
  paste(): void {
    this.edit("paste");
  }
  selectAll(): void {
    this.edit("selectAll");
  }
  replaceMisspelling(): void {
    // No spell checker runs in this Chromium, so there is never a misspelling to replace.
  }
  toggleDevTools(): void {
    // The page already is a DevTools target; attach with `attachDevTools` or chrome://inspect.
  }

  async attachDevTools(
    protocolVersion: string,
  ): Promise<{ ok: true; session: DevToolsSession } | { ok: false; message: string }> {
    if (protocolVersion !== "1.3")
      return { ok: false, message: `protocol version ${protocolVersion} is not supported` };
    try {
      await this.live();
      const { sessionId } = await this.connection.browser.send<{ sessionId: string }>(
        "Target.attachToTarget",
        { targetId: this.targetId, flatten: true },
      );
      // The attach event, which makes the session, comes before the command's answer.
      const session = this.connection.session(sessionId);
      if (!session) return { ok: false, message: "the page did not attach" };
      return { ok: true, session: new FlatPortSession(session) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  // ---- captures, size and zoom ----

  async capture(): Promise<RasterImage | null> {
    const bytes = await this.capturePng();
    return bytes ? this.image(bytes) : null;
  }

  /**
   * @internal The visible area as PNG bytes, or null. A capture asked for while the page is
   * between documents may never be answered, while the next one is: past a limit it is left and
   * asked for once more. A page still being set up past the limit has nothing to show yet.
   */
  async capturePng(): Promise<Uint8Array | null> {
    const session = await withinLimit(this.live(), CAPTURE_LIMIT_MS).catch(() => undefined);
    if (!session || session === NOT_YET || this.crashed) return null;
    for (let attempt = 0; attempt < 2; attempt++) {
      const shot = await withinLimit(
        // Encoded for speed: the same pixels, in a larger file that also inflates faster.
        session
          .send<{ data?: string }>("Page.captureScreenshot", { format: "png", optimizeForSpeed: true })
          .catch(() => null),
        CAPTURE_LIMIT_MS,
      );
      if (shot !== NOT_YET) return shot?.data ? new Uint8Array(Buffer.from(shot.data, "base64")) : null;
    }
    return null;
  }

  /** Chromium scales and encodes: the width fills `size.width`, the height is cut at `size.height`. */
  async captureJpeg(size: { width: number; height: number }, quality: number): Promise<Uint8Array | null> {
    const session = await this.live().catch(() => undefined);
    if (!session || this.crashed) return null;
    // The view's CSS size is the emulated one; the clip is in CSS pixels and the image comes out
    // at clip × scale × device pixel ratio (the zoom).
    const view = this.viewSize();
    const cssWidth = Math.max(1, Math.round(view.width / this.zoom));
    const cssHeight = Math.max(1, Math.round(view.height / this.zoom));
    const scale = size.width / (cssWidth * this.zoom);
    const shot = await session
      .send<{ data?: string }>("Page.captureScreenshot", {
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
      })
      .catch(() => null);
    return shot?.data ? new Uint8Array(Buffer.from(shot.data, "base64")) : null;
  }

  /** @internal The view's size changed. */
  applyMetrics(): Promise<void> {
    if (!this.session) return Promise.resolve();
    return this.session
      .send("Emulation.setDeviceMetricsOverride", deviceMetrics(this.viewSize(), this.zoom))
      .then(() => {});
  }

  zoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }

  setZoomLevel(level: number): void {
    if (Number.isFinite(level)) this.setZoomFactor(1.2 ** Math.max(-8, Math.min(9, level)));
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = Math.max(0.25, Math.min(5, factor));
    void this.ready.then(() => this.applyMetrics()).catch(() => {});
  }

  async setVisualZoomLimits(): Promise<void> {
    // Pinch zoom needs a touch screen; headless windows have none.
  }

  setAudioMuted(): void {
    // DevTools mutes no single page; the whole browser runs with --mute-audio.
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
        for (const s of this.sessions())
          void s.send("Emulation.setUserAgentOverride", { userAgent }).catch(() => {});
      })
      .catch(() => {});
  }

  refuseClientCertificates(): void {
    // Chromium here has no client certificates to offer: every request already gets none.
  }
}
