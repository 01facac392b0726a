// Web pages: what runs inside a web view or a window of its own.
import type { DevToolsAttach } from "./devtools";
import type { Disposable, Event } from "./events";
import type { RasterImage } from "./images";
import type { Rect } from "./screen";
import type { Partition, PartitionName } from "./partition";
import type { NativeWindow } from "./window";

/** Identity of a frame: its page process and its frame number there. */
export interface FrameIdentity {
  processId: number;
  frameId: number;
}

/** A frame as seen when it sent something or started something. */
export interface FrameInfo extends FrameIdentity {
  /** null for a top frame. */
  parent: FrameIdentity | null;
  /** The frame's address at that moment. */
  url: string;
}

/** How a page is set up; fixed when it is created. */
export interface PagePreferences {
  partition: PartitionName;
  /**
   * A page bridge: a script run in the page's main frame before its own scripts; null for none.
   * Some implementations run it in sub-frames too, so what it sends is judged by its sender frame.
   */
  bridgeScript: string | null;
  /** The bridge runs in a context the page's scripts cannot reach. */
  isolated: boolean;
  sandboxed: boolean;
  /** Node-style system access in the page or its sub-frames; the application never grants it. */
  systemAccess: false;
  webSecurity: boolean;
  insecureContent: boolean;
  experimentalFeatures: boolean;
  /** `<webview>` tags. */
  embeddedViews: boolean;
  spellcheck: boolean;
  backgroundThrottling: boolean;
  /** alert, confirm, prompt. */
  pageDialogs: boolean;
  /** Extra arguments of the page process (the bridge reads them). */
  processArguments: readonly string[];
}

/**
 * What a page is told of a request that no handler serves (the sender checks' own refusal text):
 * the same on every runtime, with nothing of the request in it.
 */
export const UNHANDLED_REQUEST_TEXT = "Not allowed";
/** What a page is told of a request the runtime could not read (too deep, a malformed channel). */
export const UNREADABLE_REQUEST_TEXT = "Invalid argument";

/**
 * The lock-down every page of the application runs with: the bridge out of the
 * page's reach, a sandboxed process, no system access and the web's own rules.
 */
export const LOCKED_DOWN_PAGE = {
  isolated: true,
  sandboxed: true,
  systemAccess: false,
  webSecurity: true,
  insecureContent: false,
  experimentalFeatures: false,
  embeddedViews: false,
} as const satisfies Partial<PagePreferences>;

/** A locked-down page of the application's own with nothing more: no bridge, no spell checker, no dialogs. */
export function plainPage(partition: string): PagePreferences {
  return {
    partition,
    bridgeScript: null,
    ...LOCKED_DOWN_PAGE,
    spellcheck: false,
    backgroundThrottling: false,
    pageDialogs: false,
    processArguments: [],
  };
}

export type LoadOutcome = { ok: true } | { ok: false; code: number; description: string };

export type ScriptOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/** A navigation or redirect that has not happened yet. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The frame that started it, when known. */
  initiator: FrameInfo | null;
  cancel(): void;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface LoadFailure {
  /** The web engine's network error number (negative). */
  code: number;
  /** The engine's short error code text, such as "ERR_NAME_NOT_RESOLVED". */
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface ProcessGone {
  reason: "crashed" | "killed" | "oom" | "abnormal-exit" | "launch-failed" | "integrity-failure";
}

/** Keyboard input before the page sees it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
  /** The page does not get the key. */
  preventDefault(): void;
}

/** The page's before-unload handler wants to keep it. */
export interface UnloadObjection {
  /** Unload anyway; without this the page stays. */
  leave(): void;
}

export interface ContextMenuRequest {
  x: number;
  y: number;
  misspelledWord: string;
  suggestions: readonly string[];
  isEditable: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  selectionText: string;
  linkUrl: string;
}

export interface WindowOpenRequest {
  url: string;
  /**
   * The frame that asked, where the runtime names it; null where it does not (the production
   * runtime never does). A rule that reads it takes null as "unknown frame": never the main
   * frame, never a trusted origin.
   */
  frame: FrameInfo | null;
}

export type WindowOpenAnswer =
  | { action: "deny" }
  | {
      action: "allow";
      width?: number;
      height?: number;
      backgroundColor?: string;
      modal?: boolean;
      page: Omit<PagePreferences, "partition" | "bridgeScript" | "processArguments">;
    };

/** A message from the page, with the frame that sent it (null when that frame is already gone). */
export interface PageMessage {
  channel: string;
  payload: unknown;
  /** The page that delivered the message. */
  page: WebPage;
  frame: FrameInfo | null;
}

/** Answers a request; a throw or rejection reaches the page as an error carrying only the message text. */
export type RequestHandler = (message: PageMessage) => unknown;

export interface WebPage {
  /** Stable for the page's life; never reused. */
  readonly id: number;
  readonly partition: Partition;
  readonly preferences: PagePreferences;

  isDestroyed(): boolean;
  /** "" when destroyed or nothing loaded yet. */
  url(): string;
  title(): string;
  isLoading(): boolean;
  /** The main frame as it is now; null when destroyed. */
  mainFrame(): FrameInfo | null;
  /** The window that shows the page (its view's window or its own), when any. */
  hostWindow(): NativeWindow | null;

  /** Never throws; a failure is the outcome (and also reported by `onDidFailLoad`). */
  load(url: string): Promise<LoadOutcome>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  canGoBack(): boolean;
  goBack(): void;
  /** Closes the page; with `beforeUnload` its handler may object (`onBeforeUnloadPrevented`). */
  close(options: { beforeUnload: boolean }): void;
  /** Makes the page process crash (ends a hung page). */
  forceCrash(): void;
  downloadUrl(url: string): void;
  focus(): void;

  /** Sends a one-way message to the page's bridge; false when it could not be delivered. */
  send(channel: string, payload: unknown): boolean;
  /** Handles requests of one channel sent by this page; one handler per channel. */
  handleRequest(channel: string, handler: RequestHandler): Disposable;
  /** One-way messages of one channel sent by this page. */
  onMessage(channel: string, listener: (message: PageMessage) => void): Disposable;

  /** Runs script in the main frame: the page's world, or an isolated world by number. */
  runScript(code: string, options?: { world?: number; userGesture?: boolean }): Promise<ScriptOutcome>;
  insertCss(css: string): Promise<void>;
  /** The visible area as an image; null when it cannot be captured. */
  capture(): Promise<RasterImage | null>;
  /**
   * The visible area scaled to a size and encoded as JPEG in one step, where the runtime can
   * (a DevTools-only runtime cannot resize images synchronously); null when it cannot be captured.
   */
  captureJpeg?(size: { width: number; height: number }, quality: number): Promise<Uint8Array | null>;

  zoomLevel(): number;
  setZoomLevel(level: number): void;
  setZoomFactor(factor: number): void;
  setVisualZoomLimits(min: number, max: number): Promise<void>;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  userAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Every client-certificate request is answered with none. */
  refuseClientCertificates(): void;

  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  replaceMisspelling(text: string): void;
  toggleDevTools(): void;
  /** A DevTools protocol connection to this page ("1.3"). */
  attachDevTools(protocolVersion: string): Promise<DevToolsAttach>;

  /** Decides every window the page asks to open, synchronously; without a handler all are denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): void;

  readonly onDestroyed: Event<void>;
  readonly onWillNavigate: Event<NavigationRequest>;
  readonly onWillRedirect: Event<NavigationRequest>;
  readonly onDidStartNavigation: Event<NavigationStart>;
  /** A main-frame navigation to another document committed. */
  readonly onDidNavigate: Event<{ url: string }>;
  readonly onDidNavigateInPage: Event<{ url: string; isMainFrame: boolean }>;
  readonly onDomReady: Event<void>;
  readonly onDidFinishLoad: Event<void>;
  /**
   * The main frame stopped loading, so `isLoading` is false from now on: a little after
   * `onDidFinishLoad` (the load event comes first), or after a failure.
   */
  readonly onDidStopLoading: Event<void>;
  readonly onDidFailLoad: Event<LoadFailure>;
  readonly onProcessGone: Event<ProcessGone>;
  readonly onUnresponsive: Event<void>;
  readonly onBeforeInput: Event<KeyInput>;
  readonly onHtmlFullScreenChange: Event<{ entered: boolean }>;
  readonly onBeforeUnloadPrevented: Event<UnloadObjection>;
  readonly onContextMenu: Event<ContextMenuRequest>;
  /** The page tries to embed a web view; `preventDefault` refuses it. */
  readonly onWillEmbedView: Event<{ preventDefault(): void }>;
  /** A window the page opened (after `setWindowOpenHandler` allowed it). */
  readonly onDidOpenWindow: Event<NativeWindow>;
}

/** A page placed in the window's stack of views. */
export interface WebView {
  readonly page: WebPage;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

export interface WebViewOptions extends PagePreferences {
  backgroundColor: string;
}

export interface Views {
  createWebView(options: WebViewOptions): WebView;
  /**
   * Every page the platform creates (views, pop-up windows, off-screen windows),
   * before its creator gets it back: global guards attach here.
   */
  readonly onPageCreated: Event<WebPage>;
}
