// The part of the runtime's main-process API the adapter uses, each piece picked from the
// runtime's own typings: the real module satisfies these types as it is, and the tests' fake
// must give every member it implements the real member's type.
import type {
  App,
  BaseWindow,
  BaseWindowConstructorOptions,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  Cookies,
  CrashReporter,
  Debugger,
  Dialog,
  DownloadItem,
  IpcMain,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NativeTheme,
  NavigationHistory,
  Protocol,
  Screen,
  Session,
  Shell,
  View,
  WebContents,
  WebContentsViewConstructorOptions,
  WebFrameMain,
  WebRequest,
} from "electron";

/**
 * Pick keeps a member's full type, so `parent` is left out of it and declared again as `FrameApi`.
 * A walk up the tree then stays in the narrow type and ends at null on the top frame.
 */
export type FrameApi = Pick<WebFrameMain, "processId" | "routingId" | "url" | "isDestroyed"> & {
  readonly parent: FrameApi | null;
};

export type DebuggerApi = Pick<Debugger, "attach" | "detach" | "isAttached" | "sendCommand" | "on">;

export type IpcApi = Pick<IpcMain, "handle" | "removeHandler" | "on" | "removeListener">;

/**
 * The methods come from one Pick. The object-valued members are added by intersection, because
 * picking `cookies` by name would demand the whole `Cookies` class of the tests' fake.
 */
export type SessionApi = Pick<
  Session,
  | "getUserAgent"
  | "setUserAgent"
  | "setSpellCheckerEnabled"
  | "setPermissionRequestHandler"
  | "setPermissionCheckHandler"
  | "setDisplayMediaRequestHandler"
  | "setProxy"
  | "resolveHost"
  | "clearStorageData"
  | "clearCache"
  | "clearAuthCache"
  | "on"
> & {
  readonly cookies: Pick<Cookies, "get" | "set" | "remove" | "flushStore">;
  /**
   * Handlers registered here serve this session only, so a scheme has to be handled in each
   * session that loads it.
   */
  readonly protocol: Pick<Protocol, "handle" | "unhandle" | "isProtocolHandled">;
  readonly webRequest: Pick<WebRequest, "onBeforeRequest">;
};

export type WebContentsApi = Pick<
  WebContents,
  | "id"
  | "getType"
  | "isDestroyed"
  | "isCrashed"
  | "getURL"
  | "getTitle"
  | "isLoading"
  | "loadURL"
  | "reload"
  | "reloadIgnoringCache"
  | "stop"
  | "close"
  | "forcefullyCrashRenderer"
  | "downloadURL"
  | "focus"
  | "send"
  | "executeJavaScript"
  | "executeJavaScriptInIsolatedWorld"
  | "insertCSS"
  | "capturePage"
  | "getZoomLevel"
  | "setZoomLevel"
  | "setZoomFactor"
  | "setVisualZoomLevelLimits"
  | "setAudioMuted"
  | "isAudioMuted"
  | "getUserAgent"
  | "setUserAgent"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "replaceMisspelling"
  | "toggleDevTools"
  | "setWindowOpenHandler"
  | "setWebRTCIPHandlingPolicy"
  | "getWebRTCIPHandlingPolicy"
  | "on"
  | "once"
> & {
  readonly session: SessionApi;
  readonly mainFrame: FrameApi;
  readonly debugger: DebuggerApi;
  readonly ipc: IpcApi;
  readonly navigationHistory: Pick<NavigationHistory, "canGoBack" | "goBack">;
};

/**
 * One list serves both window kinds. Pick accepts only existing keys, so a name added here must be
 * a member of both `BaseWindow` and `BrowserWindow`.
 */
type WindowMembers =
  | "id"
  | "isDestroyed"
  | "close"
  | "destroy"
  | "getBounds"
  | "setBounds"
  | "getNormalBounds"
  | "getContentSize"
  | "getTitle"
  | "setTitle"
  | "show"
  | "hide"
  | "isVisible"
  | "focus"
  | "isFocused"
  | "isMinimized"
  | "restore"
  | "maximize"
  | "isMaximized"
  | "isFullScreen"
  | "setFullScreen"
  | "setProgressBar"
  | "on";

export type ViewApi = Pick<
  View,
  "setBounds" | "getBounds" | "setVisible" | "getVisible" | "setBackgroundColor"
>;

/**
 * A window's content view. The runtime types the views it takes as its own full View; methods
 * compare their parameters both ways, so the real content view still fits these.
 */
export interface ContainerApi {
  /**
   * Without an index the view goes on top. Adding a view that is already a child moves it instead
   * of duplicating it, so this call also changes the stacking order.
   */
  addChildView(view: ViewApi, index?: number): void;
  removeChildView(view: ViewApi): void;
  readonly children: readonly ViewApi[];
}

export type BaseWindowApi = Pick<BaseWindow, WindowMembers> & { readonly contentView: ContainerApi };

/**
 * Unlike a base window, this one has a page of its own in `webContents`, besides the views stacked
 * in `contentView`.
 */
export type BrowserWindowApi = Pick<BrowserWindow, WindowMembers> & {
  readonly contentView: ContainerApi;
  readonly webContents: WebContentsApi;
};

export type WebContentsViewApi = ViewApi & { readonly webContents: WebContentsApi };

export interface BaseWindowClass {
  new (options: BaseWindowConstructorOptions): BaseWindowApi;
  /**
   * Null when none of the application's windows has focus.
   */
  getFocusedWindow(): BaseWindowApi | null;
  /** The runtime's own object, where an option wants one (a modal pop-up's parent). */
  fromId(id: number): BaseWindow | null;
}

export interface BrowserWindowClass {
  new (options: BrowserWindowConstructorOptions): BrowserWindowApi;
}

export interface WebContentsViewClass {
  new (options: WebContentsViewConstructorOptions): WebContentsViewApi;
}

/**
 * `resize` still returns a full `NativeImage`, which fits `ImageApi`, so calls can be chained, as
 * in resize and then `toJPEG`.
 */
export type ImageApi = Pick<NativeImage, "getSize" | "isEmpty" | "resize" | "toJPEG" | "toPNG">;

export type MenuApi = Pick<Menu, "popup">;

export interface MenuClass {
  buildFromTemplate(template: MenuItemConstructorOptions[]): MenuApi;
  /**
   * Keep the method form: as a function-typed property its parameter would be checked strictly,
   * and the real method, which wants a full `Menu`, would no longer fit.
   */
  setApplicationMenu(menu: MenuApi | null): void;
}

/**
 * `getTotalBytes` gives 0 while the size is unknown, so a progress fraction must test for that
 * before dividing.
 */
export type DownloadApi = Pick<
  DownloadItem,
  | "getURL"
  | "getFilename"
  | "getReceivedBytes"
  | "getTotalBytes"
  | "getSavePath"
  | "setSavePath"
  | "setSaveDialogOptions"
  | "cancel"
  | "getState"
  | "on"
>;

export type AppApi = Pick<
  App,
  | "isPackaged"
  | "runningUnderARM64Translation"
  | "getAppPath"
  | "getVersion"
  | "name"
  | "setAboutPanelOptions"
  | "showAboutPanel"
  | "setAsDefaultProtocolClient"
  | "getPath"
  | "setPath"
  | "userAgentFallback"
  | "requestSingleInstanceLock"
  | "isReady"
  | "whenReady"
  | "quit"
  | "exit"
  | "focus"
  | "hide"
  | "on"
> & {
  /**
   * Chromium reads its switches during startup, so they have to be appended before the app is
   * ready.
   */
  readonly commandLine: Pick<App["commandLine"], "appendSwitch">;
  /**
   * The dock exists only on macOS. NonNullable removes undefined so that Pick can see the keys,
   * and the question mark makes callers check for it again.
   */
  readonly dock?: Pick<NonNullable<App["dock"]>, "bounce">;
};

/** The runtime's main-process module as the adapter sees it. */
export interface ElectronMain {
  app: AppApi;
  BaseWindow: BaseWindowClass;
  BrowserWindow: BrowserWindowClass;
  WebContentsView: WebContentsViewClass;
  /**
   * The same partition string gives the same session. A `persist:` prefix keeps its data on disk;
   * other names live in memory.
   */
  session: { fromPartition(partition: string): SessionApi; readonly defaultSession: SessionApi };
  protocol: Pick<Protocol, "registerSchemesAsPrivileged">;
  crashReporter: Pick<CrashReporter, "start">;
  dialog: Pick<Dialog, "showMessageBox" | "showMessageBoxSync" | "showSaveDialog">;
  Menu: MenuClass;
  clipboard: Pick<Clipboard, "writeText">;
  shell: Pick<Shell, "openExternal" | "showItemInFolder">;
  screen: Pick<Screen, "getAllDisplays" | "getPrimaryDisplay">;
  nativeImage: { createFromBuffer(buffer: Buffer): ImageApi };
  nativeTheme: Pick<NativeTheme, "themeSource">;
  /**
   * Returns the full `WebFrameMain`, not `FrameApi`, because `fromFrame` below takes the full
   * type. Going from a process and routing id to a page can give undefined at either step, for
   * instance once the frame is gone.
   */
  webFrameMain: { fromId(processId: number, routingId: number): WebFrameMain | undefined };
  webContents: { fromFrame(frame: WebFrameMain): WebContentsApi | undefined };
}

/** What the process itself tells about the runtime. */
export interface RuntimeProcess {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly arch: string;
  /**
   * `electron` and `chrome` are optional, as is `getSystemVersion`, so a plain Node process fits
   * this type too.
   */
  readonly versions: { readonly electron?: string; readonly chrome?: string };
  getSystemVersion?(): string;
}

// The real module must fit: a change of the runtime's typings that breaks an assumption above fails here.
type Fits<T extends ElectronMain> = T;
/**
 * A type-only import, so nothing is loaded at run time. The constraint on `Fits` does the check:
 * if a picked method is still there but returns something the narrow type can't accept,
 * compilation stops at this line.
 */
export type RealElectronMain = Fits<typeof import("electron")>;
