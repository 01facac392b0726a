// Pages of the simulated platform. The application's calls are recorded
// (`loads`, `sent`, `scripts` …); the test plays the web engine's part:
// finishing or failing loads, sending messages from chosen frames, crashing.
import type { DevToolsAttach } from "../devtools";
import { toDisposable, type Disposable } from "../events";
import type { RasterImage } from "../images";
import { PageEvents } from "../event-sources";
import type {
  ContextMenuRequest,
  FrameIdentity,
  FrameInfo,
  KeyInput,
  LoadOutcome,
  PageMessage,
  PagePreferences,
  ProcessGone,
  RequestHandler,
  ScriptOutcome,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../page";
import type { Partition } from "../partition";
import { UNHANDLED_REQUEST_TEXT } from "../page";
import type { NativeWindow } from "../window";
import { SimDevToolsSession } from "./devtools";
import { SimImage } from "./images";
import type { SimWorld } from "./world";

/** What the page's before-unload handler does when the page is asked to close. */
export type UnloadBehaviour = "leave" | "object" | "hang";

export type RequestResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface KeyOptions {
  meta?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  code?: string;
  repeat?: boolean;
}

/** Hooks the platform gives a page so it can reach windows it belongs to or opens. */
export interface SimPageHost {
  hostWindow(): NativeWindow | null;
  openWindow(
    page: SimPage,
    request: WindowOpenRequest,
    answer: Extract<WindowOpenAnswer, { action: "allow" }>,
  ): NativeWindow;
}

interface PendingLoad {
  url: string;
  committed: boolean;
  resolve: (outcome: LoadOutcome) => void;
}

export class SimPage extends PageEvents {
  readonly id: number;
  private processNo: number;
  private readonly mainFrameId = 1;
  private nextFrameId = 2;
  private currentUrl = "";
  private currentTitle = "";
  private pending: PendingLoad | null = null;
  private destroyed = false;
  private crashed = false;
  private zoom = 0;
  private muted = false;
  private agent: string;
  private readonly history: string[] = [];
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly messageListeners = new Map<string, Set<(m: PageMessage) => void>>();
  private windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private scriptResponder: (code: string, world: number | undefined) => unknown = () => undefined;
  private captureImage: RasterImage | null | "default" = "default";

  // ---- what the application did ----
  /** Every address the application asked to load, in order (reloads as "reload"). */
  readonly loads: string[] = [];
  /** One-way messages sent to the page. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly scripts: { code: string; world?: number; userGesture?: boolean }[] = [];
  readonly css: string[] = [];
  readonly downloads: string[] = [];
  readonly editCommands: string[] = [];
  zoomFactor = 1;
  visualZoomLimits: [number, number] | null = null;
  focusCount = 0;
  devToolsToggles = 0;
  stops = 0;
  clientCertificatesRefused = false;
  /** How the page reacts to a close that runs its before-unload handler. */
  unloadBehaviour: UnloadBehaviour = "leave";
  devtools: SimDevToolsSession | null = null;
  /** Make `attachDevTools` fail with this message. */
  devToolsRefusal: string | null = null;

  constructor(
    private readonly world: SimWorld,
    readonly partition: Partition,
    readonly preferences: PagePreferences,
    private readonly host: SimPageHost,
  ) {
    super();
    this.id = world.pageId();
    this.processNo = world.processId();
    this.agent = partition.userAgent();
  }

  // ======== the page as the application sees it ========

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
    return !this.destroyed && this.pending !== null;
  }

  mainFrame(): FrameInfo | null {
    if (this.destroyed) return null;
    return { processId: this.processNo, frameId: this.mainFrameId, parent: null, url: this.currentUrl };
  }

  hostWindow(): NativeWindow | null {
    return this.destroyed ? null : this.host.hostWindow();
  }

  load(url: string): Promise<LoadOutcome> {
    this.loads.push(url);
    this.world.record(`page${this.id}.load ${url}`);
    if (this.destroyed) return Promise.resolve({ ok: false, code: -2, description: "ERR_FAILED" });
    return this.begin(url);
  }

  reload(): void {
    this.loads.push("reload");
    if (this.destroyed) return;
    if (this.unloadBehaviour !== "leave" && this.objectToUnload() === "stay") return;
    void this.begin(this.currentUrl);
  }

  reloadIgnoringCache(): void {
    this.loads.push("reload-ignoring-cache");
    if (this.destroyed) return;
    void this.begin(this.currentUrl);
  }

  stop(): void {
    this.stops++;
    if (this.pending) this.settle({ ok: false, code: -3, description: "ERR_ABORTED" });
  }

  canGoBack(): boolean {
    return !this.destroyed && this.history.length > 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.history.pop();
    const previous = this.history.pop() as string;
    void this.begin(previous);
  }

  close(options: { beforeUnload: boolean }): void {
    this.world.record(`page${this.id}.close${options.beforeUnload ? " (before-unload)" : ""}`);
    if (this.destroyed) return;
    if (options.beforeUnload && this.unloadBehaviour === "hang") return;
    if (options.beforeUnload && this.unloadBehaviour === "object" && this.objectToUnload() === "stay") return;
    this.destroy();
  }

  forceCrash(): void {
    this.world.record(`page${this.id}.forceCrash`);
    this.crash("killed");
  }

  downloadUrl(url: string): void {
    this.downloads.push(url);
  }

  focus(): void {
    this.focusCount++;
  }

  send(channel: string, payload: unknown): boolean {
    if (this.destroyed || this.crashed) return false;
    this.sent.push({ channel, payload });
    return true;
  }

  handleRequest(channel: string, handler: RequestHandler): Disposable {
    if (this.requestHandlers.has(channel)) throw new Error(`a handler for "${channel}" is already installed`);
    this.requestHandlers.set(channel, handler);
    return toDisposable(() => {
      if (this.requestHandlers.get(channel) === handler) this.requestHandlers.delete(channel);
    });
  }

  onMessage(channel: string, listener: (m: PageMessage) => void): Disposable {
    let set = this.messageListeners.get(channel);
    if (!set) this.messageListeners.set(channel, (set = new Set()));
    const entry = (m: PageMessage) => listener(m);
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  async runScript(
    code: string,
    options: { world?: number; userGesture?: boolean } = {},
  ): Promise<ScriptOutcome> {
    this.scripts.push({ code, ...options });
    if (this.destroyed) return { ok: false, message: "the page is gone" };
    try {
      return { ok: true, value: await this.scriptResponder(code, options.world) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  async insertCss(css: string): Promise<void> {
    this.css.push(css);
  }

  async capture(): Promise<RasterImage | null> {
    if (this.destroyed) return null;
    if (this.captureImage === "default") return new SimImage(1440, 860, this.currentUrl);
    return this.captureImage;
  }

  zoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  async setVisualZoomLimits(min: number, max: number): Promise<void> {
    this.visualZoomLimits = [min, max];
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  userAgent(): string {
    return this.agent;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
  }

  refuseClientCertificates(): void {
    this.clientCertificatesRefused = true;
  }

  cut(): void {
    this.editCommands.push("cut");
  }

  copy(): void {
    this.editCommands.push("copy");
  }

  paste(): void {
    this.editCommands.push("paste");
  }

  selectAll(): void {
    this.editCommands.push("selectAll");
  }

  replaceMisspelling(text: string): void {
    this.editCommands.push(`replace:${text}`);
  }

  toggleDevTools(): void {
    this.devToolsToggles++;
  }

  async attachDevTools(protocolVersion: string): Promise<DevToolsAttach> {
    if (this.destroyed) return { ok: false, message: "the page is gone" };
    if (this.devToolsRefusal !== null) return { ok: false, message: this.devToolsRefusal };
    if (this.devtools && !this.devtools.isClosed())
      return { ok: false, message: "another DevTools client is attached" };
    this.devtools = new SimDevToolsSession(protocolVersion);
    return { ok: true, session: this.devtools };
  }

  setWindowOpenHandler(handler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  // ======== the web engine's part, played by the test ========

  /** The address the page is loading, if a load is under way. */
  get loadingUrl(): string | null {
    return this.pending?.url ?? null;
  }

  /** The page process identity now (it changes after a crash). */
  get processId(): number {
    return this.processNo;
  }

  /** Payloads sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  /** The current load commits (the new document replaces the old one) without finishing. */
  commit(options: { url?: string; title?: string } = {}): this {
    const p = this.requirePending("commit");
    if (p.committed) return this;
    p.committed = true;
    if (options.url !== undefined) p.url = options.url;
    this.currentUrl = p.url;
    this.currentTitle = options.title ?? "";
    this.history.push(p.url);
    this.emit.didNavigate.fire({ url: p.url });
    return this;
  }

  /** The current load finishes: commit (when not yet), document ready, load finished. */
  finishLoad(options: { url?: string; title?: string } = {}): this {
    this.requirePending("finish");
    this.commit(options);
    this.emit.domReady.fire();
    this.settle({ ok: true });
    this.emit.didFinishLoad.fire();
    this.emit.didStopLoading.fire();
    return this;
  }

  /**
   * The page is at this address, fully loaded, as if it had got there by
   * itself (nothing is added to `loads`): start, commit, ready, finished.
   */
  visit(url: string, options: { title?: string } = {}): this {
    this.assertAlive();
    void this.begin(url);
    return this.finishLoad({ url, ...options });
  }

  /** The current load fails with the engine's error number (−105 name not resolved, −3 aborted, …). */
  failLoad(code: number, description = `ERR_${Math.abs(code)}`): this {
    const p = this.requirePending("fail");
    this.settle({ ok: false, code, description });
    this.emit.didFailLoad.fire({ code, description, url: p.url, isMainFrame: true });
    this.emit.didStopLoading.fire();
    return this;
  }

  /**
   * The page itself navigates (a link, a script, a form). Gives false when the
   * application cancelled it; otherwise the load is under way.
   */
  navigate(url: string, options: { initiator?: FrameInfo | null } = {}): boolean {
    this.assertAlive();
    const initiator = options.initiator === undefined ? this.mainFrame() : options.initiator;
    let cancelled = false;
    this.emit.willNavigate.fire({ url, isMainFrame: true, initiator, cancel: () => (cancelled = true) });
    if (cancelled) return false;
    void this.begin(url);
    return true;
  }

  /** A navigation inside a sub-frame is about to start; false when cancelled. */
  navigateFrame(url: string): boolean {
    this.assertAlive();
    let cancelled = false;
    this.emit.willNavigate.fire({
      url,
      isMainFrame: false,
      initiator: null,
      cancel: () => (cancelled = true),
    });
    return !cancelled;
  }

  /** The server redirects the current load; false when cancelled (the load is then aborted). */
  redirect(url: string): boolean {
    const p = this.requirePending("redirect");
    let cancelled = false;
    this.emit.willRedirect.fire({
      url,
      isMainFrame: true,
      initiator: null,
      cancel: () => (cancelled = true),
    });
    if (cancelled) {
      this.failLoad(-3, "ERR_ABORTED");
      return false;
    }
    p.url = url;
    return true;
  }

  /** A same-document navigation (history API, fragment). */
  navigateInPage(url: string): this {
    this.assertAlive();
    this.currentUrl = url;
    this.emit.didNavigateInPage.fire({ url, isMainFrame: true });
    return this;
  }

  /** The page process dies; the page stays and can be loaded again. */
  crash(reason: ProcessGone["reason"] = "crashed"): this {
    if (this.destroyed) return this;
    this.crashed = true;
    if (this.pending) this.settle({ ok: false, code: -2, description: "ERR_FAILED" });
    this.emit.processGone.fire({ reason });
    return this;
  }

  hang(): this {
    this.emit.unresponsive.fire();
    return this;
  }

  /** The page goes away (its window closed, or it was closed). */
  destroy(): void {
    if (this.destroyed) return;
    this.world.record(`page${this.id}.destroyed`);
    if (this.pending) this.settle({ ok: false, code: -3, description: "ERR_ABORTED" });
    this.destroyed = true;
    this.devtools?.drop("page destroyed");
    this.emit.destroyed.fire();
  }

  /** The top frame identity with another address (the page navigated somewhere else). */
  topFrame(url: string = this.currentUrl): FrameInfo {
    return { processId: this.processNo, frameId: this.mainFrameId, parent: null, url };
  }

  /** An embedded frame of this page. */
  childFrame(url: string, options: { processId?: number } = {}): FrameInfo {
    const parent: FrameIdentity = { processId: this.processNo, frameId: this.mainFrameId };
    return { processId: options.processId ?? this.processNo, frameId: this.nextFrameId++, parent, url };
  }

  /** The page sends a one-way message, from its main frame unless another frame is given. */
  message(channel: string, payload?: unknown, from: FrameInfo | null = this.mainFrame()): void {
    const m: PageMessage = { channel, payload, page: this, frame: from };
    for (const l of [...(this.messageListeners.get(channel) ?? [])]) l(m);
  }

  /** The page makes a request and waits for the reply. */
  async request(
    channel: string,
    payload?: unknown,
    from: FrameInfo | null = this.mainFrame(),
  ): Promise<RequestResult> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) return { ok: false, error: UNHANDLED_REQUEST_TEXT };
    try {
      return { ok: true, value: await handler({ channel, payload, page: this, frame: from }) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Channels with an installed request handler. */
  requestChannels(): string[] {
    return [...this.requestHandlers.keys()];
  }

  /** The page asks to open a window; gives the application's answer (and the new window when allowed). */
  openWindow(
    url: string,
    from: FrameInfo | null = this.mainFrame(),
  ): { answer: WindowOpenAnswer; window: NativeWindow | null } {
    this.assertAlive();
    const request = { url, frame: from };
    const answer: WindowOpenAnswer = this.windowOpenHandler
      ? this.windowOpenHandler(request)
      : { action: "deny" };
    if (answer.action !== "allow") return { answer, window: null };
    const window = this.host.openWindow(this, request, answer);
    this.emit.didOpenWindow.fire(window);
    return { answer, window };
  }

  /** A key reaches the page; gives false when the application kept it from the page. */
  key(type: KeyInput["type"], key: string, options: KeyOptions = {}): boolean {
    let prevented = false;
    this.emit.beforeInput.fire({
      type,
      key,
      code: options.code ?? key,
      meta: options.meta ?? false,
      control: options.control ?? false,
      alt: options.alt ?? false,
      shift: options.shift ?? false,
      isAutoRepeat: options.repeat ?? false,
      preventDefault: () => (prevented = true),
    });
    return !prevented;
  }

  enterHtmlFullScreen(): this {
    this.emit.htmlFullScreenChange.fire({ entered: true });
    return this;
  }

  leaveHtmlFullScreen(): this {
    this.emit.htmlFullScreenChange.fire({ entered: false });
    return this;
  }

  openContextMenu(request: Partial<ContextMenuRequest> = {}): this {
    this.emit.contextMenu.fire({
      x: 10,
      y: 10,
      misspelledWord: "",
      suggestions: [],
      isEditable: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      selectionText: "",
      linkUrl: "",
      ...request,
    });
    return this;
  }

  /** The page tries to embed a web view; gives true when it was refused. */
  embedView(): boolean {
    let prevented = false;
    this.emit.willEmbedView.fire({ preventDefault: () => (prevented = true) });
    return prevented;
  }

  /** Scripts run in the page answer with this function's value (or its throw). */
  answerScripts(responder: (code: string, world: number | undefined) => unknown): this {
    this.scriptResponder = responder;
    return this;
  }

  /** What `capture` gives from now on (null: it fails). */
  setCapture(image: RasterImage | null): this {
    this.captureImage = image;
    return this;
  }

  // ======== internals ========

  private begin(url: string): Promise<LoadOutcome> {
    if (this.pending) this.abortPending();
    if (this.crashed) {
      this.crashed = false;
      this.processNo = this.world.processId();
    }
    return new Promise<LoadOutcome>((resolve) => {
      this.pending = { url, committed: false, resolve };
      this.emit.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
    });
  }

  private abortPending(): void {
    const p = this.pending as PendingLoad;
    this.settle({ ok: false, code: -3, description: "ERR_ABORTED" });
    this.emit.didFailLoad.fire({ code: -3, description: "ERR_ABORTED", url: p.url, isMainFrame: true });
  }

  private settle(outcome: LoadOutcome): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    p.resolve(outcome);
  }

  /** Fires the before-unload objection; "leave" when a listener let the page go. */
  private objectToUnload(): "leave" | "stay" {
    let leave = false;
    this.emit.beforeUnloadPrevented.fire({ leave: () => (leave = true) });
    return leave ? "leave" : "stay";
  }

  private requirePending(what: string): PendingLoad {
    if (!this.pending) throw new Error(`page ${this.id} has no load under way to ${what}`);
    return this.pending;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`page ${this.id} is destroyed`);
  }
}
