// Pages over the runtime's web contents: views of the window and pages of windows of their own.
import type { BaseWindow, BrowserWindow, BrowserWindowConstructorOptions, WebPreferences } from "electron";
import type { DevToolsAttach } from "../devtools";
import { PageEvents } from "../event-sources";
import { toDisposable, type Disposable } from "../events";
import type { RasterImage } from "../images";
import type {
  FrameInfo,
  LoadOutcome,
  PageMessage,
  PagePreferences,
  ProcessGone,
  RequestHandler,
  ScriptOutcome,
  WebPage,
  WebView,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../page";
import type { Rect } from "../screen";
import type { NativeWindow } from "../window";
import type { FrameApi, WebContentsApi, WebContentsViewApi } from "./api";
import { ElectronDevTools } from "./devtools";
import { ElectronImage } from "./images";
import { logError } from "../../base/log";
import { frameInfo, type ElectronPartition } from "./partition";

/** What a page needs of the platform around it. */
export interface PageHost {
  /**
   * Null while the page's view is in no window, or when its window is destroyed.
   */
  hostWindow(page: ElectronPage): NativeWindow | null;
  /** The runtime's own window of the page's host, for a modal pop-up's parent. */
  nativeParent(page: ElectronPage): BaseWindow | null;
  /** A pop-up the runtime made for this page, as the port's window. */
  adoptPopup(opener: ElectronPage, window: BrowserWindow, preferences: PagePreferences): NativeWindow;
}

/** The runtime's reasons a page process ended, folded into the port's. */
export function processGoneReason(reason: string): ProcessGone["reason"] {
  // Reasons the port shares pass through by name; whatever is not listed, including reasons the
  // runtime may add, lands in the default.
  switch (reason) {
    case "crashed":
    case "killed":
    case "oom":
    case "launch-failed":
    case "integrity-failure":
    case "abnormal-exit":
      return reason;
    // Evicted to free memory: for the application the same as running out of it.
    case "memory-eviction":
      return "oom";
    // A page process that ended without being asked to is not a clean end for its page.
    default:
      return "abnormal-exit";
  }
}

/** The bridge bundle built for the runtime's preload (dist/bridge/<name>.preload.js beside <name>.js). */
export function preloadOf(bridgeScript: string | null): string | undefined {
  if (bridgeScript === null) return undefined;
  // "chat.js" loses its last three characters and becomes "chat.preload.js"; a name without the
  // .js ending, such as "chat", gets the suffix added and gives the same result.
  return bridgeScript.endsWith(".js")
    ? `${bridgeScript.slice(0, -3)}.preload.js`
    : `${bridgeScript}.preload.js`;
}

/** The runtime's preferences of a page; the lock-down is the port's, never the runtime's defaults. */
export function webPreferencesOf(
  prefs: Omit<PagePreferences, "bridgeScript" | "processArguments"> &
    Partial<Pick<PagePreferences, "bridgeScript" | "processArguments">>,
  offscreen = false,
): WebPreferences {
  // A missing bridgeScript counts as null, so such a page gets no preload key at all.
  const preload = preloadOf(prefs.bridgeScript ?? null);
  // Node integration stays off in the page, its workers and its subframes whatever the preferences
  // say. The dialogs flag is turned round: pageDialogs true gives disableDialogs false. Empty
  // argument lists and a false offscreen leave their keys out.
  return {
    partition: prefs.partition,
    ...(preload === undefined ? {} : { preload }),
    contextIsolation: prefs.isolated,
    sandbox: prefs.sandboxed,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: prefs.webSecurity,
    allowRunningInsecureContent: prefs.insecureContent,
    experimentalFeatures: prefs.experimentalFeatures,
    webviewTag: prefs.embeddedViews,
    spellcheck: prefs.spellcheck,
    backgroundThrottling: prefs.backgroundThrottling,
    disableDialogs: !prefs.pageDialogs,
    navigateOnDragDrop: false,
    safeDialogs: true,
    ...(prefs.processArguments?.length ? { additionalArguments: [...prefs.processArguments] } : {}),
    ...(offscreen ? { offscreen: true } : {}),
  };
}

/** The error a page's request fails with: only the message text crosses, as the port says. */
export function pageError(err: unknown): Error {
  // A fresh Error leaves behind the stack, the class and extra fields of the original.
  if (err instanceof Error) return new Error(err.message);
  // Covers error-like objects that fail instanceof, such as plain objects with a message. Without
  // it they would turn into "[object Object]".
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string")
    return new Error((err as { message: string }).message);
  return new Error(String(err));
}

/**
 * Reads the number and name the runtime puts on a failed load: errno -105 with code
 * "ERR_NAME_NOT_RESOLVED" gives exactly that pair. Each missing or mistyped part falls back on its
 * own, to -2 or "ERR_FAILED".
 */
function loadFailureOf(err: unknown): { code: number; description: string } {
  const e = (typeof err === "object" && err !== null ? err : {}) as { errno?: unknown; code?: unknown };
  const code = typeof e.errno === "number" && Number.isFinite(e.errno) ? e.errno : -2;
  const description = typeof e.code === "string" && e.code ? e.code : "ERR_FAILED";
  return { code, description };
}

/**
 * Turns the events of one web contents into the port's and guards its calls. Methods on destroyed
 * contents throw in the runtime, so each call checks first and answers with a neutral value or
 * does nothing.
 */
export class ElectronPage extends PageEvents implements WebPage {
  readonly id: number;
  /**
   * Channels with a request handler installed. It stops a second handler for a channel and tells
   * the destroyed listener what to remove.
   */
  private readonly handlers = new Set<string>();
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  /**
   * The latest session, which may have ended already; isClosed decides whether a new one may
   * replace it.
   */
  private devtools: ElectronDevTools | null = null;
  /** The pop-ups allowed and not yet made, oldest first, with the preferences each gets. */
  private readonly allowedPopups: { url: string; preferences: PagePreferences }[] = [];
  refusesCertificates = false;

  constructor(
    readonly contents: WebContentsApi,
    readonly partition: ElectronPartition,
    readonly preferences: PagePreferences,
    private readonly host: PageHost,
  ) {
    super();
    // Kept as a field so the platform can still remove its map entries by id once the contents are
    // gone.
    this.id = contents.id;
    // The runtime allows every window open by default; the port denies without a handler.
    contents.setWindowOpenHandler((details) => this.decideWindowOpen(details.url));
    // Done before the page is handed to anyone who could load it, so the policy holds from its
    // first request.
    if (partition.keepsWebRtcToProxy) this.lockWebRtc();
    this.wire();
  }

  /** WebRTC may use no UDP of its own: nothing the page sends passes by the partition's proxy. */
  lockWebRtc(): void {
    if (!this.contents.isDestroyed()) this.contents.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
  }

  private wire(): void {
    const c = this.contents;
    const { emit } = this;
    // Handlers go first, then pending DevTools commands fail, and listeners hear of the end last,
    // when nothing of the page is in use. Clearing the set also makes later disposals of those
    // handlers do nothing.
    c.on("destroyed", () => {
      for (const channel of this.handlers) c.ipc.removeHandler(channel);
      this.handlers.clear();
      this.devtools?.drop("page destroyed");
      emit.destroyed.fire();
    });
    // Fires for subframes as well as the main frame, so a listener that guards only the page's own
    // address must check isMainFrame.
    c.on("will-frame-navigate", (details) => {
      emit.willNavigate.fire({
        url: details.url,
        isMainFrame: details.isMainFrame,
        initiator: frameInfo(details.initiator),
        // The runtime reads the decision when its listeners return, so cancel has to be called
        // during the event; after an await it comes too late.
        cancel: () => details.preventDefault(),
      });
    });
    c.on("will-redirect", (details) => {
      emit.willRedirect.fire({
        url: details.url,
        isMainFrame: details.isMainFrame,
        initiator: frameInfo(details.initiator),
        cancel: () => details.preventDefault(),
      });
    });
    // Includes moves within a document, such as a change of the hash, which carry isSameDocument
    // true and load nothing new.
    c.on("did-start-navigation", (details) =>
      emit.didStartNavigation.fire({
        url: details.url,
        isMainFrame: details.isMainFrame,
        isSameDocument: details.isSameDocument,
      }),
    );
    c.on("did-navigate", (_e, url) => emit.didNavigate.fire({ url }));
    c.on("did-navigate-in-page", (_e, url, isMainFrame) => emit.didNavigateInPage.fire({ url, isMainFrame }));
    c.on("dom-ready", () => emit.domReady.fire());
    c.on("did-finish-load", () => emit.didFinishLoad.fire());
    c.on("did-stop-loading", () => emit.didStopLoading.fire());
    // A failed subframe is reported here too; isMainFrame false means the page itself may have
    // loaded.
    c.on("did-fail-load", (_e, code, description, url, isMainFrame) =>
      emit.didFailLoad.fire({ code, description, url, isMainFrame }),
    );
    c.on("render-process-gone", (_e, details) =>
      emit.processGone.fire({ reason: processGoneReason(details.reason) }),
    );
    c.on("unresponsive", () => emit.unresponsive.fire());
    c.on("before-input-event", (event, input) => {
      // The port knows two key events, and this check also narrows the type for the object below.
      if (input.type !== "keyDown" && input.type !== "keyUp") return;
      emit.beforeInput.fire({
        type: input.type,
        key: input.key,
        code: input.code,
        meta: input.meta,
        control: input.control,
        alt: input.alt,
        shift: input.shift,
        isAutoRepeat: input.isAutoRepeat,
        // Stops the key before the page sees it, and keeps menu shortcuts from running on it.
        preventDefault: () => event.preventDefault(),
      });
    });
    // Two runtime events become one port event, told apart by entered.
    c.on("enter-html-full-screen", () => emit.htmlFullScreenChange.fire({ entered: true }));
    c.on("leave-html-full-screen", () => emit.htmlFullScreenChange.fire({ entered: false }));
    // The runtime asks synchronously: leave() must run inside the listener to take effect.
    c.on("will-prevent-unload", (event) =>
      emit.beforeUnloadPrevented.fire({ leave: () => event.preventDefault() }),
    );
    c.on("context-menu", (_e, p) =>
      emit.contextMenu.fire({
        x: p.x,
        y: p.y,
        misspelledWord: p.misspelledWord,
        suggestions: [...p.dictionarySuggestions],
        isEditable: p.isEditable,
        canCut: p.editFlags.canCut,
        canCopy: p.editFlags.canCopy,
        canPaste: p.editFlags.canPaste,
        selectionText: p.selectionText,
        linkUrl: p.linkURL,
      }),
    );
    // For an adopted page the platform's general refusal steps aside, so the embedding goes ahead
    // unless a listener calls preventDefault.
    c.on("will-attach-webview", (event) =>
      emit.willEmbedView.fire({ preventDefault: () => event.preventDefault() }),
    );
    c.on("did-create-window", (window, details) => {
      // The allowance of this very address: one whose window never came is not handed to another.
      const index = this.allowedPopups.findIndex((p) => p.url === details.url);
      // A window with no matching allowance is destroyed rather than left open outside the port's
      // control.
      if (index < 0) return void window.destroy();
      // Taken out of the list, so one allowance serves one window. Two allowed opens of the same
      // address are served oldest first.
      const [{ preferences }] = this.allowedPopups.splice(index, 1);
      try {
        // Adoption registers the window and announces its page to the platform's listeners before
        // the opener's listeners hear of it.
        emit.didOpenWindow.fire(this.host.adoptPopup(this, window, preferences));
      } catch (err) {
        logError("pop-up window", err);
        // If adoption or a listener throws, the pop-up is closed, so no half-registered window
        // stays on screen.
        window.destroy();
      }
    });
  }

  private decideWindowOpen(url: string): Electron.WindowOpenHandlerResponse {
    const handler = this.windowOpenHandler;
    if (!handler) return { action: "deny" };
    // The runtime needs the answer synchronously, so the handler cannot return a promise. One that
    // throws counts as a denial.
    let answer: WindowOpenAnswer;
    try {
      // The runtime names no initiating frame of a window open.
      answer = handler({ url, frame: null });
    } catch (err) {
      logError("window open", err);
      return { action: "deny" };
    }
    if (answer.action !== "allow") return { action: "deny" };
    // If the page is in no live window there is no parent, and the pop-up opens as an ordinary
    // window instead of a modal one.
    const parent = answer.modal ? this.host.nativeParent(this) : null;
    // A pop-up shares its opener's partition and never gets the opener's bridge.
    const preferences: PagePreferences = {
      ...answer.page,
      partition: this.preferences.partition,
      bridgeScript: null,
      processArguments: [],
    };
    // Recorded before the runtime is told to go ahead, because did-create-window looks the address
    // up here to find the preferences to adopt with.
    this.allowedPopups.push({ url, preferences });
    // Sizes and colour the handler left undefined are omitted, which leaves them to the runtime's
    // defaults.
    const options: BrowserWindowConstructorOptions = {
      show: true,
      ...(answer.width === undefined ? {} : { width: answer.width }),
      ...(answer.height === undefined ? {} : { height: answer.height }),
      ...(answer.backgroundColor === undefined ? {} : { backgroundColor: answer.backgroundColor }),
      ...(parent ? { modal: true, parent } : {}),
      webPreferences: webPreferencesOf(preferences),
    };
    return { action: "allow", overrideBrowserWindowOptions: options };
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  url(): string {
    return this.isDestroyed() ? "" : this.contents.getURL();
  }

  title(): string {
    return this.isDestroyed() ? "" : this.contents.getTitle();
  }

  isLoading(): boolean {
    return !this.isDestroyed() && this.contents.isLoading();
  }

  mainFrame(): FrameInfo | null {
    return this.isDestroyed() ? null : frameInfo(this.contents.mainFrame);
  }

  hostWindow(): NativeWindow | null {
    return this.host.hostWindow(this);
  }

  async load(url: string): Promise<LoadOutcome> {
    // Reported as an aborted load, in the same form as a failure from the runtime, so callers need
    // no separate case for a page that is gone.
    if (this.isDestroyed()) return { ok: false, code: -3, description: "ERR_ABORTED" };
    try {
      // The promise settles when the load has finished or failed. A rejection becomes an outcome
      // with ok false, so callers test the result instead of catching.
      await this.contents.loadURL(url);
      return { ok: true };
    } catch (err) {
      return { ok: false, ...loadFailureOf(err) };
    }
  }

  /**
   * For commands with no result: on a destroyed page they silently do nothing, which spares
   * callers a check when a page closes under them.
   */
  private whileAlive(action: (contents: WebContentsApi) => void): void {
    if (!this.isDestroyed()) action(this.contents);
  }

  reload(): void {
    this.whileAlive((c) => c.reload());
  }

  reloadIgnoringCache(): void {
    this.whileAlive((c) => c.reloadIgnoringCache());
  }

  stop(): void {
    this.whileAlive((c) => c.stop());
  }

  canGoBack(): boolean {
    return !this.isDestroyed() && this.contents.navigationHistory.canGoBack();
  }

  goBack(): void {
    this.whileAlive((c) => c.navigationHistory.goBack());
  }

  close(options: { beforeUnload: boolean }): void {
    // With beforeUnload true the page's own unload handler may hold the close, which then surfaces
    // as beforeUnloadPrevented. With false the page is closed without asking it.
    this.whileAlive((c) => c.close({ waitForBeforeUnload: options.beforeUnload }));
  }

  forceCrash(): void {
    this.whileAlive((c) => c.forcefullyCrashRenderer());
  }

  downloadUrl(url: string): void {
    this.whileAlive((c) => c.downloadURL(url));
  }

  focus(): void {
    this.whileAlive((c) => c.focus());
  }

  send(channel: string, payload: unknown): boolean {
    // Crashed contents are not destroyed, so they need their own check: the object lives on but no
    // page process is there to receive.
    if (this.isDestroyed() || this.contents.isCrashed()) return false;
    try {
      this.contents.send(channel, payload);
      // True means the message was handed to the runtime, not that a listener in the page received
      // it.
      return true;
    } catch {
      // Not structured-cloneable (a function, say): nothing was sent.
      return false;
    }
  }

  private message(channel: string, event: { senderFrame: FrameApi | null }, payload: unknown): PageMessage {
    // The frame can be null, since the sender may have navigated or gone away before the message
    // is handled.
    return { channel, payload, page: this, frame: frameInfo(event.senderFrame) };
  }

  handleRequest(channel: string, handler: RequestHandler): Disposable {
    // Checked before anything changes, so a refused second handler leaves the first one and its
    // disposable working.
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already installed`);
    this.handlers.add(channel);
    // One request carries one argument; anything more a page sends is not read.
    this.contents.ipc.handle(channel, async (event, payload: unknown) => {
      try {
        // The await keeps an asynchronous rejection inside this try. With a plain return it would
        // skip the catch and reach the runtime without passing through pageError.
        return await handler(this.message(channel, event, payload));
      } catch (err) {
        throw pageError(err);
      }
    });
    return toDisposable(() => {
      // A channel already removed, by an earlier dispose or by the page's destruction, ends here
      // and the runtime is not asked again.
      if (!this.handlers.delete(channel)) return;
      if (!this.isDestroyed()) this.contents.ipc.removeHandler(channel);
    });
  }

  onMessage(channel: string, listener: (message: PageMessage) => void): Disposable {
    // Kept in a constant because removal needs the same function. A channel may have several
    // listeners, unlike requests, and an error is logged because a message has no reply to carry
    // it.
    const entry = (event: Electron.IpcMainEvent, payload: unknown) => {
      try {
        listener(this.message(channel, event, payload));
      } catch (err) {
        logError(`message ${channel}`, err);
      }
    };
    this.contents.ipc.on(channel, entry);
    return toDisposable(() => {
      if (!this.isDestroyed()) this.contents.ipc.removeListener(channel, entry);
    });
  }

  async runScript(
    code: string,
    options: { world?: number; userGesture?: boolean } = {},
  ): Promise<ScriptOutcome> {
    if (this.isDestroyed()) return { ok: false, message: "the page is gone" };
    try {
      // Without a world the code runs in the page's main world and shares its globals; with one it
      // runs in that isolated world, with separate globals but the same document.
      const value: unknown =
        options.world === undefined
          ? await this.contents.executeJavaScript(code, options.userGesture ?? false)
          : await this.contents.executeJavaScriptInIsolatedWorld(
              options.world,
              [{ code }],
              options.userGesture ?? false,
            );
      return { ok: true, value };
    } catch (err) {
      // A script that throws or rejects gives its message as an outcome, so this method does not
      // reject for it.
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  async insertCss(css: string): Promise<void> {
    if (!this.isDestroyed()) await this.contents.insertCSS(css);
  }

  async capture(): Promise<RasterImage | null> {
    if (this.isDestroyed()) return null;
    try {
      const image = await this.contents.capturePage();
      // An empty picture and a failed capture both come back as null, so callers have one case to
      // handle.
      return image.isEmpty() ? null : new ElectronImage(image);
    } catch {
      return null;
    }
  }

  zoomLevel(): number {
    // Level 0 is the unzoomed size, so a destroyed page reads as not zoomed.
    return this.isDestroyed() ? 0 : this.contents.getZoomLevel();
  }

  /**
   * A level is a step on a scale where each step is 20 percent: 0 is 100 percent and 1 is 120
   * percent. setZoomFactor takes the ratio itself, so 1.2 there gives the same size.
   */
  setZoomLevel(level: number): void {
    this.whileAlive((c) => c.setZoomLevel(level));
  }

  setZoomFactor(factor: number): void {
    this.whileAlive((c) => c.setZoomFactor(factor));
  }

  /**
   * These limits bound pinch zoom, which is separate from the zoom level and factor above.
   */
  async setVisualZoomLimits(min: number, max: number): Promise<void> {
    if (!this.isDestroyed()) await this.contents.setVisualZoomLevelLimits(min, max);
  }

  setAudioMuted(muted: boolean): void {
    this.whileAlive((c) => c.setAudioMuted(muted));
  }

  isAudioMuted(): boolean {
    return !this.isDestroyed() && this.contents.isAudioMuted();
  }

  userAgent(): string {
    return this.isDestroyed() ? "" : this.contents.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.whileAlive((c) => c.setUserAgent(userAgent));
  }

  refuseClientCertificates(): void {
    // Answered by the application-wide certificate listener, which knows this flag.
    this.refusesCertificates = true;
  }

  cut(): void {
    this.whileAlive((c) => c.cut());
  }

  copy(): void {
    this.whileAlive((c) => c.copy());
  }

  paste(): void {
    this.whileAlive((c) => c.paste());
  }

  selectAll(): void {
    this.whileAlive((c) => c.selectAll());
  }

  replaceMisspelling(text: string): void {
    this.whileAlive((c) => c.replaceMisspelling(text));
  }

  toggleDevTools(): void {
    this.whileAlive((c) => c.toggleDevTools());
  }

  async attachDevTools(protocolVersion: string): Promise<DevToolsAttach> {
    if (this.isDestroyed()) return { ok: false, message: "the page is gone" };
    // One session at a time; a closed one does not block and is replaced below.
    if (this.devtools && !this.devtools.isClosed())
      return { ok: false, message: "DevTools is already attached" };
    try {
      this.contents.debugger.attach(protocolVersion);
    } catch (err) {
      // Refused while the page's own DevTools are open, or for an unknown protocol version.
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    // Made only after attach has succeeded, so a failed attempt leaves no session behind and the
    // earlier closed one stays in the field.
    this.devtools = new ElectronDevTools(this.contents.debugger);
    return { ok: true, session: this.devtools };
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): void {
    // Read afresh at each window open, so a change applies from the next one; null goes back to
    // denying.
    this.windowOpenHandler = handler;
  }
}

/**
 * Pairs a native view with its page. The native object is also the key the platform finds this
 * view by, so the pair stays fixed for the view's life.
 */
export class ElectronWebView implements WebView {
  constructor(
    readonly native: WebContentsViewApi,
    readonly page: ElectronPage,
  ) {}

  bounds(): Rect {
    return this.native.getBounds();
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds(bounds);
  }

  isVisible(): boolean {
    return this.native.getVisible();
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
}
