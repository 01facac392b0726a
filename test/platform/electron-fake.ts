// A fake of the desktop runtime's main-process module for the adapter's tests. Every class
// implements the adapter's view of the real typings (main/platform/electron/api.ts, picked from
// electron.d.ts), so each member here has the real member's type. It records what the adapter
// did and lets a test fire the runtime's events. It keeps the runtime's documented rules that
// matter here and fails loudly, naming the rule, where the runtime refuses or silently drops
// (`RuntimeRuleError`).
import { existsSync } from "node:fs";
import path from "node:path";
import type { Cookie, CookiesGetFilter, CookiesSetDetails, Rectangle, WebFrameMain } from "electron";
import type {
  AppApi,
  BaseWindowApi,
  BrowserWindowApi,
  ContainerApi,
  DebuggerApi,
  DownloadApi,
  ElectronMain,
  FrameApi,
  ImageApi,
  IpcApi,
  MenuApi,
  SessionApi,
  ViewApi,
  WebContentsApi,
  WebContentsViewApi,
} from "../../main/platform/electron/api";

/**
 * With never[] parameters a listener of any signature can be stored. The price is a cast wherever
 * one is called.
 */
type Listener = (...args: never[]) => unknown;

/** A broken rule of the runtime: the message starts with the rule's name. */
export class RuntimeRuleError extends Error {
  constructor(
    readonly rule: string,
    detail: string,
  ) {
    super(`${rule}: ${detail}`);
    this.name = "RuntimeRuleError";
  }
}

/** Where the fake runtime runs: the package's layout and folders of a packaged app. */
export interface FakeRuntimeOptions {
  /** `app.getAppPath()`: the package (`…/Resources/app.asar`). */
  appPath?: string;
  isPackaged?: boolean;
  /** `app.getPath` answers. */
  paths?: Record<string, string>;
  /** Preloads must also exist on disk (off for the adapter's tests, whose paths are made up). */
  checkFiles?: boolean;
  /** Name resolution every session gives (`resolveHost`); nothing else resolves. */
  resolved?: Record<string, string[]>;
  /** `quit()` runs the runtime's quit phases and then `ended(code)` (the process ends). */
  ended?: (code: number) => void;
}

/** Each broken rule also lands here, in case the code under test swallowed the throw. */
export const brokenRules: string[] = [];

/**
 * Records the breach and returns the error without throwing it, so callers write `throw
 * broken(...)` and the compiler sees that the path ends. The list belongs to the module and is not
 * emptied here, so it carries over from one fake runtime to the next.
 */
function broken(rule: string, detail: string): RuntimeRuleError {
  const error = new RuntimeRuleError(rule, detail);
  brokenRules.push(error.message);
  return error;
}

/** A runtime event object: the adapter may prevent its default. */
export class FakeEvent {
  /**
   * An own field, while preventDefault sits on the prototype. Spreading an event therefore copies
   * this flag and leaves the method behind.
   */
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The runtime's event emitters, as far as the adapter uses them. */
class FakeEmitter {
  /**
   * Listeners by event name, in order of registration. Adding and removing build a new array each
   * time, so a list being walked does not change under the walker.
   */
  private readonly listeners = new Map<string, Listener[]>();

  // The runtime returns the emitter itself for chaining, typed as its own full class; the
  // adapter never chains, so the fake gives nothing back (and `never` fits every overload).
  on(event: string, listener: Listener): never {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return undefined as never;
  }

  once(event: string, listener: Listener): never {
    // A wrapper that takes itself off the list before it calls the listener, so a listener that
    // fires the same event again is not run twice.
    const once: Listener = (...args) => {
      this.removeListener(event, once);
      return (listener as (...a: unknown[]) => unknown)(...args);
    };
    return this.on(event, once);
  }

  removeListener(event: string, listener: Listener): never {
    // Listeners are matched by identity. An event nobody listened to just gets an empty list.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return undefined as never;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Fires an event as the runtime would; gives what the listeners returned. */
  fire(event: string, ...args: unknown[]): unknown[] {
    // Runs the listeners synchronously, in order, and does not await promises they return. A
    // listener that throws stops the ones after it and the error reaches the test; with no
    // listener the result is an empty array.
    return [...(this.listeners.get(event) ?? [])].map((l) => (l as (...a: unknown[]) => unknown)(...args));
  }
}

/**
 * Shared by windows and web contents, and by all fake runtimes of one test process. Ids are unique
 * across both kinds, but a test cannot count on a particular number.
 */
let nextId = 1;

/**
 * A frame is known by its process and routing ids, and its parent link leads up to the main frame,
 * which contentsOfFrame uses to find the page. A test sets `destroyed` itself; destroying the
 * page's contents does not touch it.
 */
export class FakeFrame implements FrameApi {
  destroyed = false;
  constructor(
    readonly processId: number,
    readonly routingId: number,
    public url: string,
    readonly parent: FakeFrame | null = null,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Two ways in, kept apart: `handlers` holds one answering function per channel for invoke, while
 * message goes to the listeners of the emitter, of which there may be several.
 */
export class FakeIpc extends FakeEmitter implements IpcApi {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  handle(
    channel: string,
    listener: (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): void {
    // A channel has to be freed with removeHandler before it can be handled anew. This is a plain
    // error, so it does not show up in brokenRules.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * A page's request as the runtime delivers it: the handler's rejection reaches the renderer
   * as its text, wrapped the runtime's way.
   */
  async invoke(channel: string, senderFrame: FakeFrame | null, ...args: unknown[]): Promise<unknown> {
    // A missing handler fails with the same outer text as a failing one, so the caller sees one
    // form of error for both.
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    try {
      // The await belongs inside the try: without it a handler's rejected promise would leave this
      // method unwrapped. The event object gets the sender's frame and the defaultPrevented flag.
      return await handler({ senderFrame, ...new FakeEvent() }, ...args);
    } catch (error) {
      // Only text survives. A handler that throws new Error("no") on channel "a" reaches the page
      // as "Error invoking remote method 'a': Error: no", without its class or extra fields.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /**
   * One-way: what the listeners return is dropped, and a channel without listeners is silent.
   */
  message(channel: string, senderFrame: FakeFrame | null, ...args: unknown[]): void {
    this.fire(channel, { senderFrame, ...new FakeEvent() }, ...args);
  }
}

export class FakeDebugger extends FakeEmitter implements DebuggerApi {
  attached = false;
  /**
   * While this holds a text, attach throws it and the debugger stays detached.
   */
  refuse: string | null = null;
  readonly commands: { method: string; params: unknown; sessionId?: string }[] = [];
  /**
   * Supplies the result of each command and can be replaced by a test. If it throws, sendCommand
   * rejects, and the command has been recorded all the same.
   */
  answer: (method: string) => unknown = () => ({});
  attach(protocolVersion?: string): void {
    if (this.refuse) throw new Error(this.refuse);
    void protocolVersion;
    this.attached = true;
  }
  detach(): void {
    // Changes the flag without firing an event; a test that needs the detach event fires it.
    this.attached = false;
  }
  isAttached(): boolean {
    return this.attached;
  }
  async sendCommand(method: string, commandParams?: unknown, sessionId?: string): Promise<unknown> {
    // The sessionId key is left out when none was given, so a command to the page itself is
    // recorded without one.
    this.commands.push({ method, params: commandParams, ...(sessionId ? { sessionId } : {}) });
    return this.answer(method);
  }
}

export class FakeCookies implements Pick<SessionApi["cookies"], "get" | "set" | "remove" | "flushStore"> {
  readonly store: Cookie[] = [];
  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    // The name is the one filter applied; without a name the whole store comes back, whatever
    // address or domain was asked for.
    return this.store.filter((c) => filter.name === undefined || c.name === filter.name);
  }
  async set(details: CookiesSetDetails): Promise<void> {
    // Appends without looking for an earlier cookie of that name, so setting a name twice leaves
    // two entries. A cookie without an expiry date counts as a session cookie.
    this.store.push({
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain,
      path: details.path,
      session: details.expirationDate === undefined,
      sameSite: "unspecified",
    });
  }
  async remove(url: string, name: string): Promise<void> {
    void url;
    // Emptied and refilled in place, so a reference a test holds to the store stays good. The
    // filter runs before splice does, as arguments are evaluated first. The address plays no part
    // in the match.
    this.store.splice(0, this.store.length, ...this.store.filter((c) => c.name !== name));
  }
  async flushStore(): Promise<void> {}
}

/**
 * These types are taken from the adapter's own view of the session, so a change of signature there
 * shows up here when compiling.
 */
type PermissionRequestHandler = Parameters<SessionApi["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<SessionApi["setPermissionCheckHandler"]>[0];
type DisplayMediaHandler = Parameters<SessionApi["setDisplayMediaRequestHandler"]>[0];
type SchemeHandler = Parameters<SessionApi["protocol"]["handle"]>[1];
/**
 * Written out by hand because onBeforeRequest is overloaded, and Parameters would see just the
 * last overload.
 */
type BeforeRequest =
  | ((
      details: Electron.OnBeforeRequestListenerDetails,
      callback: (response: Electron.CallbackResponse) => void,
    ) => void)
  | null;

/**
 * Keeps the last handler set for each hook in a public field, where null means none is set.
 * Nothing here calls the hooks, apart from the "app" scheme handler that loadApp uses; a test
 * calls them with the details it wants to try.
 */
export class FakeSession extends FakeEmitter implements SessionApi {
  readonly calls: string[] = [];
  readonly cookies = new FakeCookies();
  permissionRequest: PermissionRequestHandler = null;
  permissionCheck: PermissionCheckHandler = null;
  displayMedia: DisplayMediaHandler = null;
  displayMediaOptions: unknown = undefined;
  readonly schemes = new Map<string, SchemeHandler>();
  beforeRequest: BeforeRequest = null;
  proxy: Electron.ProxyConfig | null = null;
  userAgent = "Mozilla/5.0 Electron";
  /**
   * Filled by FakeElectron.session with its own copy of the addresses given in the options. A
   * session built directly resolves nothing.
   */
  resolved: Record<string, string[]> = {};

  constructor(readonly partition: string) {
    super();
  }

  readonly protocol = {
    // The void operator drops the map that set returns, to fit the declared type. A second handler
    // for a scheme replaces the first without complaint.
    handle: (scheme: string, handler: SchemeHandler): void => void this.schemes.set(scheme, handler),
    unhandle: (scheme: string): void => void this.schemes.delete(scheme),
    isProtocolHandled: (scheme: string): boolean => this.schemes.has(scheme),
  };
  readonly webRequest: Pick<Electron.WebRequest, "onBeforeRequest"> = {
    onBeforeRequest: (...args: [Electron.WebRequestFilter, BeforeRequest] | [BeforeRequest]): void => {
      // The real method takes a filter and a listener, or a listener alone. The filter is dropped,
      // so a test that calls beforeRequest decides itself which addresses it passes. A null
      // listener clears the hook.
      this.beforeRequest = args.length === 1 ? args[0] : args[1];
    },
  };

  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.calls.push(`spellcheck ${enable}`);
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(
    handler: DisplayMediaHandler,
    opts?: Electron.DisplayMediaRequestHandlerOpts,
  ): void {
    this.displayMedia = handler;
    this.displayMediaOptions = opts;
  }
  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.proxy = config;
  }
  async resolveHost(host: string): Promise<Electron.ResolvedHost> {
    const addresses = this.resolved[host];
    // Thrown inside an async method, so the caller gets a rejection.
    if (!addresses) throw new Error("net::ERR_NAME_NOT_RESOLVED");
    return { endpoints: addresses.map((address) => ({ address, family: "ipv4" as const })) };
  }
  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.calls.push(`clearStorageData ${JSON.stringify(options ?? {})}`);
  }
  async clearCache(): Promise<void> {}
  async clearAuthCache(): Promise<void> {}
}

/**
 * One page's contents. Actions without a result worth modelling go to `calls` as text, "reload" or
 * "setZoomLevel 2" for example, and a test compares those strings; state the adapter reads back,
 * such as the address or the mute flag, is held in fields. Events come from fire.
 */
export class FakeWebContents extends FakeEmitter implements WebContentsApi {
  readonly id = nextId++;
  readonly calls: string[] = [];
  readonly ipc = new FakeIpc();
  readonly debugger = new FakeDebugger();
  readonly mainFrame: FakeFrame;
  /**
   * Going back is recorded even though canGoBack says there is nowhere to go; a test that depends
   * on the answer replaces the function.
   */
  readonly navigationHistory = { canGoBack: () => false, goBack: () => void this.calls.push("goBack") };
  windowOpenHandler: Parameters<WebContentsApi["setWindowOpenHandler"]>[0] | null = null;
  webRtcPolicy: ReturnType<WebContentsApi["getWebRTCIPHandlingPolicy"]> = "default";
  destroyed = false;
  crashed = false;
  currentUrl = "";
  /**
   * When set, loadURL rejects with an error that carries these fields, and the address stays what
   * it was.
   */
  loadFailure: { errno: number; code: string } | null = null;
  readonly sent: [string, unknown][] = [];

  constructor(
    readonly session: FakeSession,
    readonly webPreferences: Electron.WebPreferences | undefined,
  ) {
    super();
    // The process id is made from the contents' id and the routing id is fixed, so each main frame
    // gets its own key in the runtime's frame map: contents 5 has "105/1".
    this.mainFrame = new FakeFrame(100 + this.id, 1, "");
  }

  getType(): "window" | "browserView" | "remote" | "webview" | "backgroundPage" | "offscreen" {
    return "window";
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.currentUrl;
  }
  getTitle(): string {
    return "";
  }
  isLoading(): boolean {
    return false;
  }
  /** Set by the runtime that made the contents; loads of app: addresses are recorded there. */
  runtime: FakeElectron | null = null;

  async loadURL(url: string): Promise<void> {
    if (this.loadFailure) throw Object.assign(new Error(this.loadFailure.code), this.loadFailure);
    // The address changes before an app: page is served, so it holds the new value even if serving
    // then fails. For other schemes the load ends here with success, and nothing is fetched.
    this.currentUrl = url;
    this.mainFrame.url = url;
    if (!this.runtime || !url.startsWith("app:")) return;
    // A count and not a flag, because several pages can be loading at once. The finally block
    // lowers it on failure too, or a test waiting for zero would wait for ever.
    this.runtime.appLoadsPending++;
    try {
      await this.runtime.loadApp(this.session, url);
    } finally {
      this.runtime.appLoadsPending--;
    }
  }
  reload(): void {
    this.calls.push("reload");
  }
  reloadIgnoringCache(): void {
    this.calls.push("reloadIgnoringCache");
  }
  stop(): void {
    this.calls.push("stop");
  }
  /** The page's before-unload handler objects to leaving. */
  keepsOnUnload = false;
  close(opts?: Electron.CloseOpts): void {
    // Recorded before the check for a destroyed page, so a repeated close still appears in the
    // list.
    this.calls.push(`close ${JSON.stringify(opts ?? {})}`);
    // Rule "a closed page is destroyed unless its before-unload handler keeps it" (webContents
    // docs, "contents.close"): will-prevent-unload fires first, and its preventDefault lets it go.
    if (this.destroyed) return;
    if (opts?.waitForBeforeUnload && this.keepsOnUnload) {
      const event = new FakeEvent();
      this.fire("will-prevent-unload", event);
      if (!event.defaultPrevented) return;
    }
    // The page goes in a later turn, so code right after close still finds it alive. It is checked
    // again there because a second close or a direct destroy may have come first; otherwise
    // "destroyed" would fire twice.
    setImmediate(() => {
      if (!this.destroyed) this.destroy();
    });
  }
  forcefullyCrashRenderer(): void {
    this.calls.push("forcefullyCrashRenderer");
  }
  downloadURL(url: string): void {
    this.calls.push(`downloadURL ${url}`);
  }
  focus(): void {
    this.calls.push("focus");
  }
  send(channel: string, ...args: unknown[]): void {
    // The clone is thrown away; it is made because cloning fails on values such as functions, as
    // sending them to a real page would.
    structuredClone(args);
    // Keeps just the first argument after the channel, and the original value, not the clone.
    this.sent.push([channel, args[0]]);
  }
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.calls.push(`executeJavaScript ${code} ${userGesture}`);
    // A test picks the outcome by how its script begins: "throw" rejects, and anything else gives
    // 42 without being run.
    if (code.startsWith("throw")) throw new Error("Script failed to execute");
    return 42;
  }
  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Electron.WebSource[],
    userGesture?: boolean,
  ): Promise<unknown> {
    // Several scripts are joined with a semicolon: "a" and "b" in world 7 with a gesture read
    // "isolated 7 a;b true".
    this.calls.push(`isolated ${worldId} ${scripts.map((s) => s.code).join(";")} ${userGesture}`);
    return "isolated";
  }
  async insertCSS(css: string): Promise<string> {
    this.calls.push(`insertCSS ${css}`);
    return "key";
  }
  async capturePage(rect?: Rectangle): Promise<Electron.NativeImage> {
    void rect;
    // The picture has this size whatever area was asked for. The double cast is needed because the
    // fake has just the image members the adapter uses.
    return new FakeImage({ width: 10, height: 5 }) as unknown as Electron.NativeImage;
  }
  getZoomLevel(): number {
    // Stays zero after setZoomLevel, which records the level without keeping it.
    return 0;
  }
  setZoomLevel(level: number): void {
    this.calls.push(`setZoomLevel ${level}`);
  }
  setZoomFactor(factor: number): void {
    this.calls.push(`setZoomFactor ${factor}`);
  }
  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.calls.push(`setVisualZoomLevelLimits ${minimumLevel} ${maximumLevel}`);
  }
  muted = false;
  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }
  isAudioMuted(): boolean {
    return this.muted;
  }
  /**
   * Separate from the session's user agent and empty until set, so a test can tell whether the
   * adapter gave this page one of its own.
   */
  ua = "";
  getUserAgent(): string {
    return this.ua;
  }
  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
  }
  cut(): void {}
  copy(): void {}
  paste(): void {}
  selectAll(): void {}
  replaceMisspelling(text: string): void {
    this.calls.push(`replaceMisspelling ${text}`);
  }
  toggleDevTools(): void {}
  setWindowOpenHandler(handler: Parameters<WebContentsApi["setWindowOpenHandler"]>[0]): void {
    this.windowOpenHandler = handler;
  }
  setWebRTCIPHandlingPolicy(policy: ReturnType<WebContentsApi["getWebRTCIPHandlingPolicy"]>): void {
    this.webRtcPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): ReturnType<WebContentsApi["getWebRTCIPHandlingPolicy"]> {
    return this.webRtcPolicy;
  }

  /** The page calls window.open: what the runtime's handler answered. */
  openWindow(url: string): Electron.WindowOpenHandlerResponse {
    // The method gives back the decision alone; no window is made, even when the answer is to
    // allow it.
    if (!this.windowOpenHandler) return { action: "allow" }; // the runtime's own default
    return this.windowOpenHandler({
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: "", policy: "default" },
    });
  }

  destroy(): void {
    // The flag is set before the event, so listeners already find the contents destroyed. There is
    // no guard against a second call here; close checks before calling.
    this.destroyed = true;
    this.fire("destroyed");
  }
}

/**
 * An image without pixels: a size is all it knows, and resizing makes a new object.
 */
export class FakeImage implements ImageApi {
  constructor(private readonly size: { width: number; height: number }) {}
  getSize(): Electron.Size {
    return { ...this.size };
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    const width = options.width ?? this.size.width;
    // With a width alone the height keeps the proportions: 10 by 5 resized to width 4 gives 5 * 4
    // / 10, so 2.
    const height = options.height ?? Math.round((this.size.height * width) / this.size.width);
    return new FakeImage({ width, height }) as unknown as Electron.NativeImage;
  }
  toJPEG(quality: number): Buffer {
    // Text in place of a picture, so a test can read quality and size from the bytes: "jpeg 80
    // 10x5".
    return Buffer.from(`jpeg ${quality} ${this.size.width}x${this.size.height}`);
  }
  toPNG(): Buffer {
    return Buffer.from("png");
  }
}

class FakeView extends FakeEmitter implements ViewApi {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background = "";
  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  getBounds(): Rectangle {
    // Hands back the same object setBounds was given, not a copy.
    return this.bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

export class FakeContentView implements ContainerApi {
  /**
   * In stacking order, with the last one on top.
   */
  children: ViewApi[] = [];
  addChildView(view: ViewApi, index?: number): void {
    // Taken out first, so adding a view again moves it instead of listing it twice. The index
    // counts in the list without it: adding a to [a, b, c] at 1 gives [b, a, c].
    this.children = this.children.filter((v) => v !== view);
    if (index === undefined) this.children.push(view);
    else this.children.splice(index, 0, view);
  }
  removeChildView(view: ViewApi): void {
    this.children = this.children.filter((v) => v !== view);
  }
}

export class FakeWebContentsView extends FakeView implements WebContentsViewApi {
  readonly webContents: FakeWebContents;
  constructor(
    runtime: FakeElectron,
    readonly options: Electron.WebContentsViewConstructorOptions,
  ) {
    super();
    // Rule "views only after ready" (WebContentsView docs: cannot be used before ready).
    runtime.requireReady("views only after ready", "a view was made");
    // Checked before the contents are made, so a refused view leaves nothing in the runtime's list
    // and no creation event is fired.
    runtime.checkPage(options.webPreferences);
    this.webContents = runtime.makeContents(options.webPreferences);
  }
}

/**
 * The window both kinds are built on. It registers itself with its runtime, has no frame or title
 * bar of its own, and records most actions without acting on them. Closing is modelled fully, as
 * the quit sequence depends on it.
 */
export class FakeBaseWindow extends FakeEmitter implements BaseWindowApi {
  readonly id = nextId++;
  readonly contentView = new FakeContentView();
  readonly calls: string[] = [];
  destroyed = false;
  progress: number | null = null;
  bounds: Rectangle;

  constructor(
    protected readonly runtime: FakeElectron,
    readonly options: Electron.BaseWindowConstructorOptions,
  ) {
    super();
    // Rule "windows only after ready" (BrowserWindow/BaseWindow docs: cannot be used before ready).
    runtime.requireReady("windows only after ready", "a window was made");
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    // Windows stay in this list after they are destroyed, so whoever walks it has to ask
    // isDestroyed.
    runtime.windows.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    const event = new FakeEvent();
    // Listeners may prevent the closing; they run synchronously, so the decision is known on the
    // next line. Calling destroy directly skips this event.
    this.fire("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    // Makes sure "closed" fires once, however often the window is destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire("closed");
  }
  getBounds(): Rectangle {
    return this.bounds;
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Sides that are not given keep their value: setting just the width of a window at 0, 0 with
    // 800 by 600 leaves the other three.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getNormalBounds(): Rectangle {
    return this.bounds;
  }
  getContentSize(): number[] {
    // The content is as large as the window, since there is no border to take off.
    return [this.bounds.width, this.bounds.height];
  }
  getTitle(): string {
    return this.options.title ?? "";
  }
  setTitle(title: string): void {
    // Recorded only; getTitle goes on answering the title from the constructor's options.
    this.calls.push(`setTitle ${title}`);
  }
  show(): void {
    this.calls.push("show");
  }
  hide(): void {
    this.calls.push("hide");
  }
  isVisible(): boolean {
    // Answers from the options the window was made with; show and hide do not change it. Left out,
    // it counts as shown.
    return this.options.show ?? true;
  }
  focus(): void {
    this.calls.push("focus");
  }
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
  setFullScreen(flag: boolean): void {
    this.calls.push(`setFullScreen ${flag}`);
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
}

export class FakeBrowserWindow extends FakeBaseWindow implements BrowserWindowApi {
  readonly webContents: FakeWebContents;
  constructor(runtime: FakeElectron, options: Electron.BrowserWindowConstructorOptions) {
    // The base constructor has already listed the window when the page's preferences are checked,
    // so one refused for its page is still found in runtime.windows.
    super(runtime, options);
    runtime.checkPage(options.webPreferences);
    this.webContents = runtime.makeContents(options.webPreferences);
  }
}

/**
 * A download that does not move by itself: a test sets `state` and fires the events, and reads
 * what path or dialog the adapter chose.
 */
export class FakeDownload extends FakeEmitter implements DownloadApi {
  savePath = "";
  dialog: Electron.SaveDialogOptions | null = null;
  state: "progressing" | "completed" | "cancelled" | "interrupted" = "progressing";
  constructor(
    readonly url: string,
    readonly filename: string,
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getReceivedBytes(): number {
    return 0;
  }
  getTotalBytes(): number {
    return 0;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.dialog = options;
  }
  cancel(): void {
    // Changes the state without firing an event.
    this.state = "cancelled";
  }
  getState(): "progressing" | "completed" | "cancelled" | "interrupted" {
    return this.state;
  }
}

/**
 * The application object and its life: not ready until a test calls becomeReady, and ended through
 * quit or exit. Requests with no visible effect here are noted in `calls`, which the fake shell
 * writes to as well.
 */
export class FakeApp extends FakeEmitter implements AppApi {
  readonly calls: string[] = [];
  isPackaged: boolean;
  runningUnderARM64Translation = false;
  name = "Electron";
  userAgentFallback = "Mozilla/5.0 Electron/45";
  ready = false;
  readonly switches: [string, string | undefined][] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => void this.switches.push([name, value]),
  };
  readonly dock = {
    // The new length of the list that push returns serves as the number the real method gives
    // back.
    bounce: (type?: "critical" | "informational"): number => this.calls.push(`bounce ${type}`),
  };
  private readonly paths: Record<string, string>;
  /**
   * True from the start of the quit phases until one of them is prevented; it keeps a quit called
   * from a listener from starting the phases again.
   */
  private quitting = false;

  constructor(
    private readonly runtime: FakeElectron,
    private readonly options: FakeRuntimeOptions = {},
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    // The given paths come last and so win over the two defaults.
    this.paths = { userData: "/tmp/zentrope", downloads: "/tmp/downloads", ...options.paths };
  }

  // Rule "the app path is the package" (ASAR Archives tutorial; app.getAppPath docs).
  getAppPath(): string {
    return this.options.appPath ?? "/app";
  }
  getVersion(): string {
    return "1.2.3";
  }
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.calls.push(`about ${options.applicationName}`);
  }
  showAboutPanel(): void {}
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.calls.push(`setAsDefaultProtocolClient ${protocol}`);
    return true;
  }
  getPath(name: Parameters<AppApi["getPath"]>[0]): string {
    // A name that was neither given nor set falls back to a folder of that name under /tmp.
    return this.paths[name] ?? `/tmp/${name}`;
  }
  setPath(name: string, path: string): void {
    this.paths[name] = path;
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  isReady(): boolean {
    return this.ready;
  }
  private readonly readyWaiters: (() => void)[] = [];
  whenReady(): Promise<void> {
    // Before readiness each call gets its own promise, whose resolver waits in the list until
    // becomeReady runs.
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  quit(): void {
    this.calls.push("quit");
    const ended = this.options.ended;
    // Without an `ended` callback a quit is just recorded, which suits tests that only look at the
    // call. A quit during a quit is recorded and goes no further.
    if (!ended || this.quitting) return;
    // Rule "quit runs before-quit, closes the windows, then will-quit" (app docs, event
    // "before-quit"): each may be prevented; then the process ends.
    this.quitting = true;
    const before = new FakeEvent();
    this.fire("before-quit", before);
    // A prevented phase lowers the flag, so the application can be asked to quit again later.
    if (before.defaultPrevented) return void (this.quitting = false);
    // Walks a copy, because a close listener may open another window, which would add to the list
    // during the walk.
    for (const window of [...this.runtime.windows]) window.close();
    // One window that refused to close calls the whole quit off, before "will-quit" is fired. A
    // window opened while closing counts too.
    if (this.runtime.windows.some((w) => !w.isDestroyed())) return void (this.quitting = false);
    const will = new FakeEvent();
    this.fire("will-quit", will);
    if (will.defaultPrevented) return void (this.quitting = false);
    this.fire("quit", new FakeEvent(), 0);
    // The flag stays raised after this, so a later quit does not run the phases a second time.
    ended(0);
  }
  exit(exitCode?: number): void {
    this.calls.push(`exit ${exitCode}`);
    // Ends at once: no quit events fire and the windows are not asked. A missing code counts as 0.
    this.options.ended?.(exitCode ?? 0);
  }
  focus(options?: Electron.FocusOptions): void {
    this.calls.push(`focus ${JSON.stringify(options ?? {})}`);
  }
  hide(): void {}

  becomeReady(): void {
    // Set before the event, so "ready" listeners can already make windows and sessions.
    this.ready = true;
    this.fire("ready", new FakeEvent(), {});
    // Comes after the event, so "ready" listeners run ahead of code that awaited whenReady. Splice
    // empties the list while handing out its contents.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}

export class FakeMenu implements MenuApi {
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {}
  popups: Electron.PopupOptions[] = [];
  popup(options?: Electron.PopupOptions): void {
    // A popup without options leaves no trace.
    if (options) this.popups.push(options);
  }
}

/** The whole fake module; `electron` is what the adapter gets. */
export class FakeElectron {
  readonly app: FakeApp;
  readonly windows: FakeBaseWindow[] = [];
  readonly contents: FakeWebContents[] = [];
  /**
   * By partition name, with the empty string for the default session.
   */
  readonly sessions = new Map<string, FakeSession>();
  readonly privileged: Electron.CustomScheme[][] = [];
  /** When each declaration of privileged schemes happened: before ready or not. */
  readonly privilegedBeforeReady: boolean[] = [];
  /** Each start of the crash reporter, with whether it came before ready. */
  readonly crashReporterStarts: { options: Electron.CrashReporterStartOptions; beforeReady: boolean }[] = [];
  readonly menus: FakeMenu[] = [];
  applicationMenu: FakeMenu | null = null;
  readonly messageBoxes: Electron.MessageBoxOptions[] = [];
  clipboardFails = false;
  readonly clipboardWrites: string[] = [];
  /**
   * Main frames by "processId/routingId", the key webFrameMain.fromId looks up. A test adds a
   * subframe here itself if it wants it found.
   */
  readonly frames = new Map<string, FakeFrame>();

  session(partition: string): FakeSession {
    // Made on first use and then shared: the same partition name gives the same object, so
    // handlers set through one reference hold for every page in that partition.
    let ses = this.sessions.get(partition);
    if (!ses) {
      this.sessions.set(partition, (ses = new FakeSession(partition)));
      // A copy per session, so a name added for one partition does not resolve in another.
      ses.resolved = { ...this.options.resolved };
    }
    return ses;
  }

  readonly options: FakeRuntimeOptions;
  /** Each load of an app: address, with the status its protocol handler answered. */
  readonly appLoads: { url: string; status: number; partition: string }[] = [];
  /** Page loads of app: addresses still being served, with what they ask for. */
  appLoadsPending = 0;

  constructor(options: FakeRuntimeOptions = {}) {
    this.options = options;
    this.app = new FakeApp(this, options);
    // Built last, as the module object takes the finished app from this runtime. The lists and
    // maps already exist, since field initialisers run before the constructor's body.
    this.electron = fakeModule(this);
  }

  /**
   * Rule "app: loads go through protocol.handle" (protocol docs, "protocol.handle"): the page's
   * address is served by its partition's handler or not at all.
   */
  async loadApp(session: FakeSession, url: string): Promise<void> {
    const handler = session.schemes.get("app");
    if (!handler)
      throw broken(
        "app: loads go through protocol.handle",
        `no handler in partition "${session.partition}" for ${url}`,
      );
    const response = await handler(new Request(url));
    // The body is read as text whatever its type or status, so the references in an error page are
    // followed as well.
    const text = await response.text();
    // Recorded before its references are followed; this is what stops two files that refer to each
    // other from loading for ever.
    this.appLoads.push({ url, status: response.status, partition: session.partition });
    // What the page itself fetches (its scripts, styles, icons, fonts) goes through the handler too.
    for (const match of text.matchAll(/(?:src|href)="([^"#]+)"|url\(["']?([^"')#]+)/g)) {
      // The first group is a double-quoted src or href, the second a url() in a style. References
      // that contain a fragment in quotes do not match at all.
      const ref = match[1] ?? match[2];
      if (!ref) continue;
      const address = new URL(ref, url).href;
      // Other schemes are left alone. An address seen once is not fetched again, in any partition,
      // so loading a page twice records the page twice and its parts once.
      if (!address.startsWith("app:") || this.appLoads.some((l) => l.url === address)) continue;
      // One after another and in depth, so loadURL resolves after the page and all it refers to
      // have been served.
      await this.loadApp(session, address);
    }
  }

  requireReady(rule: string, what: string): void {
    // Throws at the place of the early use and also notes it in brokenRules. Each caller names its
    // own rule, so the message tells which one was broken.
    if (!this.app.ready) throw broken(rule, `${what} before the app's ready event`);
  }

  /** Rules every page the application makes is held to (the runtime's own pages, DevTools, are not). */
  checkPage(prefs: Electron.WebPreferences | undefined): void {
    // Rule "every page sandboxed and isolated, without Node" (Process Sandboxing, Context Isolation).
    if (prefs?.sandbox !== true || prefs.contextIsolation !== true || prefs.nodeIntegration !== false)
      throw broken(
        "every page sandboxed and isolated, without Node",
        `sandbox ${prefs?.sandbox}, contextIsolation ${prefs?.contextIsolation}, nodeIntegration ${prefs?.nodeIntegration}`,
      );
    // The preferences exist from here on, since undefined fails the check above. So does one that
    // was merely left out: all three have to be stated.
    const preload = prefs.preload;
    if (preload === undefined) return;
    // Rule "preload is an absolute path to a script" (webPreferences docs): the runtime loads the
    // page without its bridge otherwise, silently.
    if (!path.isAbsolute(preload))
      throw broken("preload is an absolute path to a script", `${preload} is relative`);
    // Reached for absolute paths alone, so the answer does not depend on the working directory.
    if (this.options.checkFiles && !existsSync(preload))
      throw broken("preload is an absolute path to a script", `${preload} does not exist`);
  }

  /** Web contents as the runtime makes them: the application hears of each at once. */
  makeContents(prefs: Electron.WebPreferences | undefined): FakeWebContents {
    // A page without a partition lands in the default session, under the empty name.
    const contents = new FakeWebContents(this.session(prefs?.partition ?? ""), prefs);
    // Links, list and frame map are filled in before the event, because its listeners run at once
    // and may load an app: address or look the frame up.
    contents.runtime = this;
    this.contents.push(contents);
    this.frames.set(`${contents.mainFrame.processId}/${contents.mainFrame.routingId}`, contents.mainFrame);
    // Fires while the window or view is still being constructed, so a listener sees the contents
    // before its owner has them.
    this.app.fire("web-contents-created", new FakeEvent(), contents);
    return contents;
  }

  contentsOfFrame(frame: FakeFrame): FakeWebContents | undefined {
    let top: FakeFrame = frame;
    // Climbs to the frame without a parent. A subframe of any depth leads to its page this way,
    // and a frame that belongs to no contents gives undefined.
    while (top.parent) top = top.parent;
    return this.contents.find((c) => c.mainFrame === top);
  }

  readonly electron: ElectronMain;
}

/**
 * The work area starts 38 down and loses as much in height: 1117 - 38 = 1079.
 */
const FAKE_DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1728, height: 1117 },
  workArea: { x: 0, y: 38, width: 1728, height: 1079 },
  scaleFactor: 2,
} as Electron.Display;

/** The module object the adapter gets, over one fake runtime. */
function fakeModule(runtime: FakeElectron): ElectronMain {
  // Subclasses made per call, because the adapter constructs windows and views from options alone;
  // each closes over its runtime and passes it on.
  class BaseWindow extends FakeBaseWindow {
    constructor(options: Electron.BaseWindowConstructorOptions) {
      super(runtime, options);
    }
    static getFocusedWindow(): BaseWindowApi | null {
      return null;
    }
    static fromId(id: number): Electron.BaseWindow | null {
      // Destroyed windows are found too, as they stay in the list.
      return (runtime.windows.find((w) => w.id === id) ?? null) as Electron.BaseWindow | null;
    }
  }
  class BrowserWindow extends FakeBrowserWindow {
    constructor(options: Electron.BrowserWindowConstructorOptions) {
      super(runtime, options);
    }
  }
  class WebContentsView extends FakeWebContentsView {
    constructor(options: Electron.WebContentsViewConstructorOptions) {
      super(runtime, options);
    }
  }
  return {
    app: runtime.app,
    BaseWindow,
    BrowserWindow,
    WebContentsView,
    session: {
      // Rule "sessions only after ready" (session docs: "can only be used after ready").
      fromPartition: (partition: string) => {
        runtime.requireReady("sessions only after ready", "Session can only be received when app is ready");
        return runtime.session(partition);
      },
      // A getter, so the check runs when the session is asked for. As a plain property it would
      // run while the module object is built, which is before ready.
      get defaultSession() {
        runtime.requireReady("sessions only after ready", "the default session was asked for");
        return runtime.session("");
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]) => {
        // Rule "privileged schemes before ready, once" (protocol docs: "can only be used before
        // the ready event of the app module gets emitted and can be called only once").
        if (runtime.app.ready)
          throw broken("privileged schemes before ready, once", "registerSchemesAsPrivileged after ready");
        // All schemes therefore have to be declared in a single call; the second throws and adds
        // nothing to the list.
        if (runtime.privileged.length > 0)
          throw broken("privileged schemes before ready, once", "registerSchemesAsPrivileged a second time");
        runtime.privileged.push(schemes);
        runtime.privilegedBeforeReady.push(!runtime.app.ready);
      },
    },
    crashReporter: {
      // The runtime starts its reporter any time but watches only the processes made after the
      // start ("preferably before app.on('ready')"), and requires a submit address unless uploads are off.
      start: (options: Electron.CrashReporterStartOptions) => {
        // Leaving uploadToServer out counts as on. A plain error here, so it is not listed among
        // the broken rules.
        if (options.uploadToServer !== false && !options.submitURL)
          throw new Error("submitURL must be specified when uploadToServer is true");
        runtime.crashReporterStarts.push({ options, beforeReady: !runtime.app.ready });
      },
    },
    dialog: {
      showMessageBox: async (
        ...args: [Electron.BaseWindow, Electron.MessageBoxOptions] | [Electron.MessageBoxOptions]
      ) => {
        // The parent window may be left out, so the number of arguments tells where the options
        // are. The parent itself is not recorded.
        runtime.messageBoxes.push(args.length === 2 ? args[1] : args[0]);
        // Picks the first button, while the synchronous form below answers 1, the second. A test
        // that orders its buttons has to keep the two apart.
        return { response: 0, checkboxChecked: false };
      },
      showMessageBoxSync: (
        ...args: [Electron.BaseWindow, Electron.MessageBoxSyncOptions] | [Electron.MessageBoxSyncOptions]
      ) => {
        runtime.messageBoxes.push(args.length === 2 ? args[1] : args[0]);
        return 1;
      },
      showSaveDialog: async (
        ...args: [Electron.BaseWindow, Electron.SaveDialogOptions] | [Electron.SaveDialogOptions]
      ) => {
        const options = args.length === 2 ? args[1] : args[0];
        // Acts as a user who accepts the proposed path; without a proposal the path is empty
        // although the dialog counts as confirmed.
        return { canceled: false, filePath: options.defaultPath ?? "" };
      },
    } as ElectronMain["dialog"],
    Menu: {
      buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => {
        const menu = new FakeMenu(template);
        // Each menu built is kept, shown or not, so a test can find its template.
        runtime.menus.push(menu);
        return menu;
      },
      setApplicationMenu: (menu: MenuApi | null) => {
        runtime.applicationMenu = menu as FakeMenu | null;
      },
    },
    clipboard: {
      writeText: async (text: string) => {
        // Lets a test have the write rejected; the text is then not recorded.
        if (runtime.clipboardFails) throw new Error("the pasteboard refused");
        runtime.clipboardWrites.push(text);
      },
    },
    shell: {
      // Notes the address among the app's calls and opens nothing.
      openExternal: async (url: string) => void runtime.app.calls.push(`openExternal ${url}`),
      showItemInFolder: (path: string) => void runtime.app.calls.push(`showItemInFolder ${path}`),
    },
    // Rule "screen only after ready" (screen docs: "cannot be used until the ready event").
    screen: {
      getAllDisplays: () => {
        runtime.requireReady("screen only after ready", "screen.getAllDisplays");
        return [FAKE_DISPLAY];
      },
      getPrimaryDisplay: () => {
        runtime.requireReady("screen only after ready", "screen.getPrimaryDisplay");
        return FAKE_DISPLAY;
      },
    },
    nativeImage: {
      // The bytes are not decoded: an empty buffer gives an image that is empty, and anything else
      // one of 2 by 2.
      createFromBuffer: (buffer: Buffer) =>
        new FakeImage(buffer.length ? { width: 2, height: 2 } : { width: 0, height: 0 }),
    },
    nativeTheme: { themeSource: "system" },
    webFrameMain: {
      // An unknown pair of ids gives undefined. A destroyed frame is still found, as entries are
      // not taken out.
      fromId: (processId: number, routingId: number) =>
        runtime.frames.get(`${processId}/${routingId}`) as WebFrameMain | undefined,
    },
    webContents: {
      // Frames made by a test work as well, provided their topmost parent is the main frame of
      // some contents.
      fromFrame: (frame: WebFrameMain) => runtime.contentsOfFrame(frame as unknown as FakeFrame),
    },
  };
}
