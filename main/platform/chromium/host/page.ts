// A web page of the Chromium host: one page target, wired while it is paused (binding, bridge,
// interception, size, user agent) and then resumed. Frames of other processes arrive as child
// sessions and get the same wiring, so that every message names its real sending frame.
import { DevToolsError, type DevToolsSession as PortDevToolsSession } from "../../devtools";
import { toDisposable, type Disposable } from "../../events";
import type { RasterImage } from "../../images";
import { PageEvents } from "../../event-sources";
import type {
  FrameIdentity,
  FrameInfo,
  LoadOutcome,
  PageMessage,
  PagePreferences,
  RequestHandler,
  ScriptOutcome,
  WebPage,
  WebView,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../../page";
import type { Rect, Size } from "../../screen";
import type { NativeWindow } from "../../window";
import type { DevToolsSession, Params } from "../devtools";
import { netErrorCode } from "../net-errors";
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
} from "../page-core";
import { isLocalEngineUrl, LOCAL_ENGINE_ORIGIN, toEngineUrl, toPortUrl } from "./addresses";
import { logError } from "../../../base/log";
import { MIN_TARGET, type HostCore, type TargetOwner } from "./core";
import { pageDialogPage } from "./overlay";
import {
  BINDING_NAME,
  DELIVER_NAME,
  carryBytes,
  pageScript,
  parsePageWire,
  type PageWire,
} from "./page-script";
import type { HostPartition } from "./partition";
import { PngImage } from "./png";

const UTILITY_WORLD = "zentrope-host";
// A pop-up's address comes with Page.windowOpen; without one this soon, the target's own is used.
const POPUP_MATCH_MS = 1000;

interface FrameRecord {
  num: number;
  parentId: string | null;
  url: string;
  session: DevToolsSession;
}

interface ContextRecord {
  frameId: string;
  uniqueId: string;
  isDefault: boolean;
}

type LoadWaiter = { loaderId: string | null; url: string; resolve: (o: LoadOutcome) => void };

/** Where a page lives: the window of its view, or a window of its own. */
export interface PageHome {
  hostWindow(): NativeWindow | null;
  /** A pop-up the page's handler allowed, as a window of its own. */
  openWindow(
    page: HostPage,
    session: DevToolsSession,
    answer: Extract<WindowOpenAnswer, { action: "allow" }>,
  ): NativeWindow;
  size(): Size;
  /** Draws a page of the host's own over the window until its answer settles (page dialogs). */
  overlay?(content: { html: string; answer: string }): Promise<unknown>;
}

/** `onWillEmbedView` never fires: Chromium has no web view tag outside its own UI. */
export class HostPage extends PageEvents implements WebPage, TargetOwner {
  readonly id: number;
  private session: DevToolsSession | undefined;
  private targetId = "";
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  private destroyed = false;
  private processNo: number;
  private crashed = false;
  private forcedCrash = false;
  private currentUrl = "";
  private currentTitle = "";
  private loading = false;
  private backPossible = false;
  private zoom = 1;
  private ua: string | undefined;
  private programmatic = 0;
  private waiter: LoadWaiter | undefined;
  private failedLoader = "";
  private readonly mainDocuments = new Set<string>();
  private readonly loadedLoaders = new Set<string>();
  private readonly failureReported = new Set<string>();
  private readonly refused = new Set<string>();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<string, ContextRecord>();
  private readonly childProcess = new Map<string, number>();
  private readonly worlds = new IsolatedWorlds();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<(m: PageMessage) => void>>();
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private readonly openUrls: string[] = [];
  private readonly popups: { session: DevToolsSession; timer: NodeJS.Timeout }[] = [];
  private watchdog: NodeJS.Timeout | undefined;
  private unresponsive = false;

  constructor(
    private readonly core: HostCore,
    readonly partition: HostPartition,
    readonly preferences: PagePreferences,
    private readonly home: PageHome,
    adopted?: DevToolsSession,
  ) {
    super();
    this.id = core.pageId();
    this.processNo = core.processId();
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    partition.livePages.add(this);
    if (adopted) {
      this.targetId = adopted.targetId;
      core.claim(this.targetId, this);
      this.plumb(adopted);
    } else {
      void this.create().catch((err) => {
        if (!this.destroyed) logError("page start", err);
        this.destroy();
      });
    }
  }

  // ---- target and wiring ----

  private async create(): Promise<void> {
    const browserContextId = await this.partition.context();
    if (this.destroyed) return;
    const size = this.home.size();
    const params: Params = {
      url: "about:blank",
      newWindow: true,
      width: Math.max(MIN_TARGET.width, Math.round(size.width)),
      height: Math.max(MIN_TARGET.height, Math.round(size.height)),
    };
    if (browserContextId !== this.core.defaultContextId) params.browserContextId = browserContextId;
    const { targetId } = await this.core.connection.browser.send<{ targetId: string }>(
      "Target.createTarget",
      params,
    );
    this.targetId = targetId;
    if (this.destroyed) {
      await this.core.connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    const waiting = this.core.claim(targetId, this);
    if (waiting) this.plumb(waiting);
  }

  /** @internal The page target arrived, paused: wire it before anything of it runs. */
  plumb(session: DevToolsSession): void {
    if (this.session || this.destroyed) return;
    this.session = session;
    session.onClose(() => this.targetGone());
    session.on("Page.navigatedWithinDocument", (p) => {
      if (p.frameId !== this.targetId) return;
      this.currentUrl = String(p.url);
      this.frameRecord(this.targetId, session, null, this.currentUrl);
      this.refreshHistory();
      this.emit.didNavigateInPage.fire({ url: toPortUrl(this.currentUrl), isMainFrame: true });
    });
    trackMainFrameLoads(
      session,
      () => this.targetId,
      (on) => (this.loading = on),
      this.mainDocuments,
    );
    session.on("Page.domContentEventFired", () => {
      if (this.failedLoader) return;
      this.emit.domReady.fire();
    });
    session.on("Page.loadEventFired", () => {
      this.refreshHistory();
      if (this.failedLoader) return;
      this.emit.didFinishLoad.fire();
    });
    session.on("Page.lifecycleEvent", (p) => this.lifecycle(p));
    session.on("Page.javascriptDialogOpening", (p) => this.dialog(session, p));
    session.on("Page.windowOpen", (p) => {
      this.openUrls.push(String(p.url ?? ""));
      this.matchPopups();
    });
    // One report per crash: the browser's Target.targetCrashed for the same crash could arrive
    // after the page was already loaded again, and would pass for a second crash.
    session.on("Inspector.targetCrashed", () => this.processCrashed());
    session.on("Network.loadingFailed", (p) => this.loadingFailed(p));
    void this.wire(session, true).then(
      () => {
        this.markReady();
        this.startWatchdog();
      },
      (err) => {
        if (!this.destroyed) logError("page setup", err);
        this.markReady();
      },
    );
  }

  /** Binding, bridge, interception and user agent of the page and of every frame with a process of its own. */
  private async wire(session: DevToolsSession, main: boolean): Promise<void> {
    session.on("Runtime.executionContextCreated", (p) => {
      const c = p.context as Params;
      const aux = (c.auxData ?? {}) as Params;
      this.contexts.set(`${session.id}|${String(c.id)}`, {
        frameId: String(aux.frameId ?? ""),
        uniqueId: String(c.uniqueId ?? ""),
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", (p) =>
      this.contexts.delete(`${session.id}|${String(p.executionContextId)}`),
    );
    session.on("Runtime.executionContextsCleared", () => {
      for (const key of [...this.contexts.keys()])
        if (key.startsWith(`${session.id}|`)) this.contexts.delete(key);
    });
    session.on("Runtime.bindingCalled", (p) => {
      if (p.name === BINDING_NAME) this.bindingCalled(session, p);
    });
    session.on("Page.frameNavigated", (p) => this.frameNavigated(session, p.frame as Params));
    session.on("Page.frameDetached", (p) => {
      if (p.reason !== "swap") this.frames.delete(String(p.frameId));
    });
    session.on("Fetch.requestPaused", (p) => void this.requestPaused(session, p, main));
    onChildSession(session, (child) => {
      if (child.targetType !== "iframe") {
        void child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        return;
      }
      this.childProcess.set(child.id, this.core.processId());
      child.onClose(() => this.childProcess.delete(child.id));
      void this.wire(child, false).catch(() => {});
    });
    const ua = this.userAgent();
    const steps: Promise<unknown>[] = [
      session.send("Runtime.addBinding", { name: BINDING_NAME }),
      session.send("Page.enable"),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript(
          this.core.bridge(this.preferences.bridgeScript),
          this.preferences.processArguments,
        ),
        runImmediately: true,
      }),
      session.send("Runtime.enable"),
      session.send("Fetch.enable", { patterns: this.interceptPatterns() }),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ];
    if (ua) steps.push(session.send("Emulation.setUserAgentOverride", { userAgent: ua }));
    if (main) {
      steps.push(
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
        this.applyMetrics(),
      );
    }
    const failure = await setUpAndResume(session, steps);
    if (failure) throw failure.reason;
  }

  private interceptPatterns(): Params[] {
    if (this.partition.requestFilter()) return [{ urlPattern: "*", requestStage: "Request" }];
    return [
      { resourceType: "Document", requestStage: "Request" },
      { urlPattern: `${LOCAL_ENGINE_ORIGIN}/*`, requestStage: "Request" },
    ];
  }

  /** @internal The partition's request filter changed: intercept what it needs from now on. */
  refreshInterception(): void {
    for (const s of this.sessions())
      void s.send("Fetch.enable", { patterns: this.interceptPatterns() }).catch(() => {});
  }

  private sessions(): DevToolsSession[] {
    const out: DevToolsSession[] = [];
    const walk = (s: DevToolsSession) => {
      out.push(s);
      for (const c of s.children) if (c.targetType === "iframe") walk(c);
    };
    if (this.session && !this.session.closed) walk(this.session);
    return out;
  }

  // ---- frames and messages ----

  private frameRecord(
    id: string,
    session: DevToolsSession,
    parentId: string | null,
    url: string,
  ): FrameRecord {
    let rec = this.frames.get(id);
    if (!rec) this.frames.set(id, (rec = { num: this.core.frameNumber(), parentId, url, session }));
    rec.url = url;
    rec.parentId = parentId;
    rec.session = session;
    return rec;
  }

  private frameNavigated(session: DevToolsSession, frame: Params): void {
    const id = String(frame.id ?? "");
    const parentId = typeof frame.parentId === "string" ? frame.parentId : null;
    const unreachable = typeof frame.unreachableUrl === "string" ? frame.unreachableUrl : null;
    const url = unreachable ?? String(frame.url ?? "") + String(frame.urlFragment ?? "");
    this.frameRecord(id, session, parentId, url);
    if (session !== this.session || id !== this.targetId) return;
    this.currentUrl = url;
    this.worlds.forget();
    this.refreshHistory();
    this.failedLoader = unreachable !== null ? String(frame.loaderId ?? "failed") : "";
    if (unreachable !== null) return;
    void this.partition.applyPermissionRules(this, toPortUrl(url)).catch(() => {});
    this.emit.didNavigate.fire({ url: toPortUrl(url) });
  }

  private processOf(session: DevToolsSession): number {
    return session === this.session ? this.processNo : (this.childProcess.get(session.id) ?? 0);
  }

  private identity(frameId: string): FrameIdentity | null {
    const rec = this.frames.get(frameId);
    return rec ? { processId: this.processOf(rec.session), frameId: rec.num } : null;
  }

  private frameInfo(frameId: string): FrameInfo | null {
    const rec = this.frames.get(frameId);
    if (!rec) return null;
    const parent = rec.parentId === null ? null : this.identity(rec.parentId);
    // A frame whose parent is unknown must not pass for a top frame.
    if (rec.parentId !== null && !parent) return null;
    return { processId: this.processOf(rec.session), frameId: rec.num, parent, url: toPortUrl(rec.url) };
  }

  private bindingCalled(session: DevToolsSession, p: Params): void {
    if (this.destroyed) return;
    const context = this.contexts.get(`${session.id}|${String(p.executionContextId)}`);
    const frame = context?.isDefault ? this.frameInfo(context.frameId) : null;
    const wire = parsePageWire(p.payload);
    if (!wire) return;
    if (wire.k === "req") void this.answer(session, context, wire, frame);
    else if (wire.k === "dc") void this.displayCapture(session, context, wire, frame);
    else if (wire.k === "msg") {
      const message: PageMessage = { channel: wire.ch, payload: wire.a, page: this, frame };
      for (const listener of [...(this.listeners.get(wire.ch) ?? [])]) {
        try {
          listener(message);
        } catch (err) {
          logError(`page message ${wire.ch}`, err);
        }
      }
    } else if (frame && frame.parent === null) this.report(wire);
  }

  private report(wire: Exclude<PageWire, { k: "req" } | { k: "msg" } | { k: "dc" }>): void {
    if (wire.k === "key") {
      // The page has the key already: a report, not a veto (DevTools has no earlier hook).
      this.emit.beforeInput.fire({
        type: wire.type,
        key: wire.key,
        code: wire.code,
        shift: (wire.m & 1) !== 0,
        control: (wire.m & 2) !== 0,
        alt: (wire.m & 4) !== 0,
        meta: (wire.m & 8) !== 0,
        isAutoRepeat: wire.r,
        preventDefault: () => {},
      });
    } else if (wire.k === "fs") this.emit.htmlFullScreenChange.fire({ entered: wire.entered });
    else if (wire.k === "ctx") {
      this.emit.contextMenu.fire({
        x: wire.x,
        y: wire.y,
        misspelledWord: "",
        suggestions: [],
        isEditable: wire.edit,
        canCut: wire.edit && wire.sel !== "",
        canCopy: wire.sel !== "",
        canPaste: wire.edit,
        selectionText: wire.sel,
        linkUrl: toPortUrl(wire.link),
      });
    }
  }

  private async answer(
    session: DevToolsSession,
    context: ContextRecord | undefined,
    wire: Extract<PageWire, { k: "req" }>,
    frame: FrameInfo | null,
  ): Promise<void> {
    const handler = this.handlers.get(wire.ch);
    let reply: Params;
    if (!handler) reply = { k: "res", id: wire.id, ok: false, e: `No handler registered for '${wire.ch}'` };
    else {
      try {
        const value = await handler({ channel: wire.ch, payload: wire.a, page: this, frame });
        reply = { k: "res", id: wire.id, ok: true, v: value === undefined ? null : value };
      } catch (err) {
        reply = { k: "res", id: wire.id, ok: false, e: err instanceof Error ? err.message : String(err) };
      }
    }
    if (!context || this.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(reply, carryBytes);
    } catch {
      text = JSON.stringify({ k: "res", id: wire.id, ok: false, e: "reply could not be sent" });
    }
    await this.deliver(session, context.uniqueId, text);
  }

  /** The partition's display-capture answer; only the page's own main frame can be pictured (the whole tab). */
  private async displayCapture(
    session: DevToolsSession,
    context: ContextRecord | undefined,
    wire: Extract<PageWire, { k: "dc" }>,
    frame: FrameInfo | null,
  ): Promise<void> {
    const answer = await this.partition.displayCaptureAnswer({
      page: this,
      frame,
      videoRequested: wire.video,
      audioRequested: wire.audio,
      userGesture: wire.gesture,
    });
    const main = this.mainFrame();
    const allowed =
      answer.kind === "frame" &&
      !!main &&
      answer.frame.parent === null &&
      answer.frame.processId === main.processId &&
      answer.frame.frameId === main.frameId;
    if (context && !this.destroyed)
      await this.deliver(
        session,
        context.uniqueId,
        JSON.stringify({ k: "res", id: wire.id, ok: true, v: allowed }),
      );
  }

  private deliver(session: DevToolsSession, uniqueContextId: string, text: string): Promise<void> {
    return session
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${text})`,
        uniqueContextId,
      })
      .then(
        () => {},
        () => {},
      );
  }

  send(channel: string, payload: unknown): boolean {
    if (this.destroyed || this.crashed || !this.session) return false;
    const main = [...this.contexts.entries()].find(
      ([key, c]) => key.startsWith(`${this.session?.id}|`) && c.isDefault && c.frameId === this.targetId,
    );
    if (!main) return false;
    let text: string;
    try {
      text = JSON.stringify({ k: "evt", ch: channel, a: payload === undefined ? null : payload }, carryBytes);
    } catch {
      return false;
    }
    void this.deliver(this.session, main[1].uniqueId, text);
    return true;
  }

  handleRequest(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already installed`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  onMessage(channel: string, listener: (message: PageMessage) => void): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry = (m: PageMessage) => listener(m);
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  // ---- navigation ----

  private async requestPaused(session: DevToolsSession, p: Params, main: boolean): Promise<void> {
    const requestId = p.requestId;
    const request = (p.request ?? {}) as Params;
    const engineUrl = String(request.url ?? "");
    const url = toPortUrl(engineUrl);
    const cdpType = String(p.resourceType ?? "Other");
    const isMainFrame = main && cdpType === "Document" && p.frameId === this.targetId;
    const fail = (errorReason: string) =>
      session.send("Fetch.failRequest", { requestId, errorReason }).catch(() => {});
    if (this.destroyed) return void fail("Aborted");
    if (isMainFrame) {
      const redirect = typeof p.redirectedRequestId === "string";
      const ownLoad = () => {
        if (this.programmatic <= 0) return false;
        this.programmatic--;
        return true;
      };
      const events = { willRedirect: this.emit.willRedirect, willNavigate: this.emit.willNavigate };
      if (navigationCancelled(url, redirect, ownLoad, events)) {
        // A refused navigation leaves the page as it was; a refused redirect fails its load.
        if (!redirect) this.refused.add(String(p.networkId ?? requestId));
        return void fail("Aborted");
      }
      if (!redirect) this.emit.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
      // The origin's permission settings exist before its first document runs.
      await this.partition.applyPermissionRules(this, url).catch(() => {});
    }
    const filter = this.partition.requestFilter();
    if (filter) {
      const verdict = await verdictOf(filter, {
        url,
        method: String(request.method ?? "GET"),
        resourceType: resourceTypeOf(cdpType, isMainFrame),
        page: this,
      });
      if (verdict !== "allow") return void fail("BlockedByClient");
    }
    if (isLocalEngineUrl(engineUrl)) {
      const headers = (request.headers ?? {}) as Record<string, string>;
      const response = await this.partition.serveLocal(String(request.method ?? "GET"), url, headers);
      if (!response) return void fail("Failed");
      await session
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(response.body ?? new Uint8Array(0)).toString("base64"),
        })
        .catch(() => {});
      return;
    }
    await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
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
    if (p.name === "init" && p.loaderId !== waiter.loaderId)
      this.settle({ ok: false, code: -3, description: "ERR_ABORTED" });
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
      url: toPortUrl(url || this.currentUrl),
      isMainFrame: true,
    });
  }

  private settle(outcome: LoadOutcome): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve(outcome);
  }

  private refreshHistory(): void {
    if (!this.session) return;
    void readHistory(this.session).then(
      (h) => {
        this.backPossible = h.canGoBack;
        if (h.title !== undefined) this.currentTitle = h.title;
      },
      () => {},
    );
  }

  async load(url: string): Promise<LoadOutcome> {
    let session: DevToolsSession;
    try {
      session = await this.live();
    } catch {
      return { ok: false, code: -2, description: "ERR_FAILED" };
    }
    if (this.waiter) {
      const old = this.waiter;
      this.settle({ ok: false, code: -3, description: "ERR_ABORTED" });
      this.emit.didFailLoad.fire({
        code: -3,
        description: "ERR_ABORTED",
        url: toPortUrl(old.url),
        isMainFrame: true,
      });
    }
    if (this.crashed) this.revive();
    const engineUrl = toEngineUrl(url);
    const outcome = new Promise<LoadOutcome>(
      (resolve) => (this.waiter = { loaderId: null, url: engineUrl, resolve }),
    );
    const waiter = this.waiter;
    this.programmatic = 1;
    this.emit.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
    try {
      const result = await session.send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
        url: engineUrl,
      });
      if (this.waiter !== waiter) return outcome;
      const loaderId = result.loaderId ? String(result.loaderId) : "";
      if (result.errorText) {
        this.programmatic = 0;
        this.reportFailure(
          loaderId || `navigate-${this.id}`,
          String(result.errorText).replace(/^net::/, ""),
          engineUrl,
        );
      } else if (!loaderId) this.settle({ ok: true });
      else if (this.loadedLoaders.has(loaderId)) this.settle({ ok: true });
      else if (waiter) waiter.loaderId = loaderId;
    } catch (err) {
      this.programmatic = 0;
      if (this.waiter === waiter) {
        this.settle({ ok: false, code: -2, description: "ERR_FAILED" });
        if (!(err instanceof DevToolsError && err.kind === "closed")) logError("page load", err);
      }
    }
    return outcome;
  }

  reload(): void {
    void this.live()
      .then((s) => {
        if (this.crashed) return void this.load(this.currentUrl);
        this.programmatic = 1;
        return s.send("Page.reload");
      })
      .catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.live()
      .then((s) => {
        this.programmatic = 1;
        return s.send("Page.reload", { ignoreCache: true });
      })
      .catch(() => {});
  }

  stop(): void {
    void this.live()
      .then((s) => s.send("Page.stopLoading"))
      .catch(() => {});
    if (this.waiter) this.settle({ ok: false, code: -3, description: "ERR_ABORTED" });
    this.loading = false;
  }

  canGoBack(): boolean {
    return !this.destroyed && this.backPossible;
  }

  goBack(): void {
    void this.live()
      .then((s) => historyBack(s, () => (this.programmatic = 1)))
      .catch(() => {});
  }

  // ---- windows the page opens ----

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  /** @internal A pop-up of this page arrived paused; it is decided once its address is known. */
  popupArrived(session: DevToolsSession): void {
    const timer = setTimeout(() => {
      const i = this.popups.findIndex((p) => p.session === session);
      if (i === -1) return;
      this.popups.splice(i, 1);
      this.decidePopup(session, String(session.targetInfo.url ?? ""));
    }, POPUP_MATCH_MS);
    timer.unref();
    this.popups.push({ session, timer });
    this.matchPopups();
  }

  private matchPopups(): void {
    while (this.popups.length && this.openUrls.length) {
      const popup = this.popups.shift()!;
      clearTimeout(popup.timer);
      this.decidePopup(popup.session, this.openUrls.shift()!);
    }
    // Window opens that made no target (refused by Chromium itself) are not kept.
    if (!this.popups.length && this.openUrls.length > 8) this.openUrls.splice(0, this.openUrls.length - 8);
  }

  private decidePopup(session: DevToolsSession, engineUrl: string): void {
    let answer: WindowOpenAnswer = { action: "deny" };
    if (!this.destroyed && this.windowOpenHandler) {
      try {
        const openerFrame = session.targetInfo.openerFrameId;
        const frame = typeof openerFrame === "string" ? this.frameInfo(openerFrame) : null;
        answer = this.windowOpenHandler({ url: toPortUrl(engineUrl), frame });
      } catch (err) {
        logError("window open", err);
        answer = { action: "deny" };
      }
    }
    if (answer.action === "allow" && !this.destroyed) {
      try {
        this.emit.didOpenWindow.fire(this.home.openWindow(this, session, answer));
        return;
      } catch (err) {
        logError("window open", err);
      }
    }
    void refusePopup(session);
  }

  // ---- closing, crashes, hangs ----

  close(options: { beforeUnload: boolean }): void {
    if (this.destroyed) return;
    if (!options.beforeUnload || !this.session || this.crashed) return this.destroy();
    // Page.close runs the page's before-unload handler; its objection arrives as a dialog.
    void this.session.send("Page.close").catch(() => this.destroy());
  }

  private dialog(session: DevToolsSession, p: Params): void {
    if (p.type === "beforeunload") {
      let leave = false;
      this.emit.beforeUnloadPrevented.fire({ leave: () => (leave = true) });
      void session.send("Page.handleJavaScriptDialog", { accept: leave }).catch(() => {});
      return;
    }
    const type = String(p.type ?? "alert");
    const settle = (accept: boolean, promptText?: string) =>
      void session
        .send("Page.handleJavaScriptDialog", promptText === undefined ? { accept } : { accept, promptText })
        .catch(() => {});
    // Pages without dialogs get none: an alert passes, a confirm or prompt is declined.
    if (!this.preferences.pageDialogs || !this.home.overlay) return settle(type === "alert");
    const content = pageDialogPage(
      type,
      String(p.message ?? "").slice(0, 4096),
      String(p.defaultPrompt ?? ""),
    );
    void this.home.overlay(content).then(
      (answer) => {
        const a = (answer ?? {}) as { accept?: unknown; text?: unknown };
        const accept = a.accept === true || (answer === null && type === "alert");
        settle(accept, type === "prompt" && accept ? String(a.text ?? "") : undefined);
      },
      () => settle(type === "alert"),
    );
  }

  forceCrash(): void {
    this.forcedCrash = true;
    // Page.crash never answers; the crash arrives as Inspector.targetCrashed.
    void this.live()
      .then((s) => s.send("Page.crash"))
      .catch(() => {});
  }

  private processCrashed(): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.loading = false;
    this.contexts.clear();
    this.settle({ ok: false, code: -2, description: "ERR_FAILED" });
    const reason = this.forcedCrash ? "killed" : "crashed";
    this.forcedCrash = false;
    this.emit.processGone.fire({ reason });
  }

  /** A load after a crash runs in a new process: a new frame identity. */
  private revive(): void {
    this.crashed = false;
    this.processNo = this.core.processId();
    this.frames.clear();
  }

  private startWatchdog(): void {
    const tick = async () => {
      const session = this.session;
      if (this.destroyed || !session || session.closed) return;
      if (!this.crashed) {
        let answered = false;
        const late = setTimeout(() => {
          if (answered || this.destroyed || this.unresponsive) return;
          this.unresponsive = true;
          this.emit.unresponsive.fire();
        }, this.core.watchdog.lateMs);
        late.unref();
        await session.send("Runtime.evaluate", { expression: "0" }).catch(() => {});
        answered = true;
        clearTimeout(late);
        this.unresponsive = false;
      }
      if (!this.destroyed) {
        this.watchdog = setTimeout(() => void tick(), this.core.watchdog.everyMs);
        this.watchdog.unref();
      }
    };
    this.watchdog = setTimeout(() => void tick(), this.core.watchdog.everyMs);
    this.watchdog.unref();
  }

  /** @internal Whether the frame is one of this page's. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  /** @internal */
  infoChanged(info: Params): void {
    if (typeof info.title === "string") this.currentTitle = info.title;
  }

  /** @internal */
  targetGone(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watchdog) clearTimeout(this.watchdog);
    for (const popup of this.popups.splice(0)) {
      clearTimeout(popup.timer);
      void refusePopup(popup.session);
    }
    this.partition.livePages.delete(this);
    this.settle({ ok: false, code: -3, description: "ERR_ABORTED" });
    this.markReady();
    if (this.targetId) {
      this.core.release(this.targetId);
      void this.core.connection.browser
        .send("Target.closeTarget", { targetId: this.targetId })
        .catch(() => {});
    }
    this.emit.destroyed.fire();
  }

  // ---- the page as the application sees it ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.destroyed || this.currentUrl === "about:blank" ? "" : toPortUrl(this.currentUrl);
  }

  title(): string {
    return this.destroyed ? "" : this.currentTitle;
  }

  isLoading(): boolean {
    return !this.destroyed && (this.loading || this.waiter !== undefined);
  }

  mainFrame(): FrameInfo | null {
    if (this.destroyed) return null;
    const rec = this.frames.get(this.targetId);
    return {
      processId: this.processNo,
      frameId: rec?.num ?? 0,
      parent: null,
      url: toPortUrl(this.currentUrl),
    };
  }

  hostWindow(): NativeWindow | null {
    return this.destroyed ? null : this.home.hostWindow();
  }

  /** @internal The target's session, once wired. */
  async live(): Promise<DevToolsSession> {
    await this.ready;
    if (this.destroyed || !this.session || this.session.closed)
      throw new DevToolsError("page is closed", "closed");
    return this.session;
  }

  downloadUrl(url: string): void {
    void this.evaluate(
      `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(toEngineUrl(url))}; a.download = ""; document.documentElement.append(a); a.click(); a.remove(); })()`,
      UTILITY_WORLD,
      true,
    );
  }

  focus(): void {
    void this.live()
      .then((s) => s.send("Runtime.evaluate", { expression: "window.focus()" }))
      .catch(() => {});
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
    );
  }

  async insertCss(css: string): Promise<void> {
    const outcome = await this.evaluate(styleInsertion(css), UTILITY_WORLD, false);
    if (!outcome.ok) throw new Error(outcome.message);
  }

  async capture(): Promise<RasterImage | null> {
    const bytes = await this.capturePng();
    return bytes ? PngImage.fromBytes(bytes) : null;
  }

  /** @internal The visible area as PNG bytes, or null. */
  async capturePng(): Promise<Uint8Array | null> {
    const session = await this.live().catch(() => undefined);
    if (!session || this.crashed) return null;
    return screenshotPng(session);
  }

  async captureJpeg(size: { width: number; height: number }, quality: number): Promise<Uint8Array | null> {
    const session = await this.live().catch(() => undefined);
    if (!session || this.crashed) return null;
    const view = this.home.size();
    const scale = Math.max(0.01, size.width / Math.max(1, view.width));
    const shot = await session
      .send<{ data?: string }>("Page.captureScreenshot", {
        format: "jpeg",
        quality: Math.max(0, Math.min(100, Math.round(quality))),
        clip: {
          x: 0,
          y: 0,
          width: view.width / this.zoom,
          height: Math.min(view.height, size.height / scale) / this.zoom,
          scale: scale * this.zoom,
        },
      })
      .catch(() => null);
    return shot?.data ? new Uint8Array(Buffer.from(shot.data, "base64")) : null;
  }

  /** @internal The view's size changed. */
  applyMetrics(): Promise<void> {
    if (!this.session) return Promise.resolve();
    return this.session
      .send("Emulation.setDeviceMetricsOverride", deviceMetrics(this.home.size(), this.zoom))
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
    // DevTools mutes no single page; only the whole browser (--mute-audio) is silent.
  }

  isAudioMuted(): boolean {
    return this.core.browserMuted;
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
  ): Promise<{ ok: true; session: PortDevToolsSession } | { ok: false; message: string }> {
    if (protocolVersion !== "1.3")
      return { ok: false, message: `protocol version ${protocolVersion} is not supported` };
    try {
      await this.live();
      const { sessionId } = await this.core.connection.browser.send<{ sessionId: string }>(
        "Target.attachToTarget",
        {
          targetId: this.targetId,
          flatten: true,
        },
      );
      const session = this.core.connection.session(sessionId);
      if (!session) return { ok: false, message: "the page did not attach" };
      return { ok: true, session: new FlatPortSession(session) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }
}

/** A page's pop-up that is refused: its requests fail, it is resumed (its opener waits for it), then closed. */
async function refusePopup(session: DevToolsSession): Promise<void> {
  const close = () =>
    session.connection.browser.send("Target.closeTarget", { targetId: session.targetId }).catch(() => {});
  try {
    const document = new Promise<void>((resolve) => {
      session.on("Fetch.requestPaused", (p) => {
        void session
          .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" })
          .catch(() => {});
        resolve();
      });
      setTimeout(resolve, 300).unref();
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Runtime.runIfWaitingForDebugger");
    await document;
  } catch {
    // Already gone.
  }
  await close();
}

/** A page placed in a window's stack of views; its size is emulated. */
export class HostView implements WebView {
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background: string;
  window: NativeWindow | null = null;
  readonly page: HostPage;

  constructor(
    core: HostCore,
    partition: HostPartition,
    preferences: PagePreferences,
    background: string,
    makeHome: (view: HostView) => PageHome,
  ) {
    this.background = background;
    this.page = new HostPage(core, partition, preferences, makeHome(this));
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Rect): void {
    const next = {
      x: Math.round(Number.isFinite(bounds.x) ? bounds.x : 0),
      y: Math.round(Number.isFinite(bounds.y) ? bounds.y : 0),
      width: Math.max(0, Math.round(Number.isFinite(bounds.width) ? bounds.width : 0)),
      height: Math.max(0, Math.round(Number.isFinite(bounds.height) ? bounds.height : 0)),
    };
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    this.rect = next;
    if (resized) void this.page.applyMetrics().catch(() => {});
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  backgroundColor(): string {
    return this.background;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}
