// Storage partitions: where pages keep cookies and caches, and the handlers
// the application installs on every page of one partition.
import type { Event } from "./events";
import type { FrameInfo, WebPage } from "./page";

/** "persist:<name>" is kept on disk; any other name lives in memory; "" is the default one. */
export type PartitionName = string;

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since 1970; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieInit {
  /** The address the cookie belongs to. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieInit): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes pending changes to disk. */
  flush(): Promise<void>;
}

/** A page asks for a permission and waits for the answer. */
export interface PermissionRequest {
  /** The platform's name of the permission ("media", "notifications", …). */
  permission: string;
  /** The asking page; null when it is gone. */
  page: WebPage | null;
  /** Address of the requesting frame. */
  requestingUrl: string;
  /** Security origin of the requesting frame, when known. */
  securityOrigin: string | null;
  /** For "media": the kinds asked for; null for a screen capture or another permission. */
  mediaTypes: readonly ("audio" | "video")[] | null;
  isMainFrame: boolean;
}

/** A page checks, synchronously, whether it holds a permission. */
export interface PermissionCheck {
  permission: string;
  page: WebPage | null;
  /** The origin the platform names for the check. */
  requestingOrigin: string;
  securityOrigin: string | null;
  /** The single media type named, if any. */
  mediaType: "audio" | "video" | null;
  isMainFrame: boolean;
}

/** A page asks to capture a display (getDisplayMedia). */
export interface DisplayCaptureRequest {
  page: WebPage | null;
  frame: FrameInfo | null;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** No stream, or the picture of one frame of the asking page. */
export type DisplayCaptureAnswer = { kind: "none" } | { kind: "frame"; frame: FrameInfo };

export interface SchemeRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** null: no body (HEAD, or an empty answer). */
  body: Uint8Array | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItem {
  readonly url: string;
  /** The page that started it, when known. */
  readonly page: WebPage | null;
  /** What the page or the server proposed; untrusted. */
  suggestedName(): string;
  receivedBytes(): number;
  /** 0 or less when unknown. */
  totalBytes(): number;
  savePath(): string | null;
  /** Saves there without asking. Only effective while the download starts. */
  setSavePath(path: string): void;
  /** Lets the user choose in a save dialog, proposing this full path. */
  setSaveDialog(options: { defaultPath: string }): void;
  cancel(): void;
  state(): DownloadState;
  readonly onUpdated: Event<void>;
  /** Once, with the final state. */
  readonly onDone: Event<DownloadState>;
}

export interface NetworkRequest {
  url: string;
  method: string;
  /** "mainFrame", "subFrame", "script", "image", "xhr", … */
  resourceType: string;
  page: WebPage | null;
}

export type RequestVerdict = "allow" | "cancel";

/** Called for every request of the partition; may answer later. A throw cancels. */
export type RequestFilter = (request: NetworkRequest) => RequestVerdict | Promise<RequestVerdict>;

export type HostResolution = { ok: true; addresses: string[] } | { ok: false; code: string };

/** Where a partition sends its traffic; the bypass list follows the web engine's syntax. */
export interface ProxyConfig {
  /** "http://127.0.0.1:<port>" */
  proxyServer: string;
  /** "<-loopback>" sends even loopback addresses through the proxy. */
  bypassList: string;
}

export type StorageKind =
  "cookies" | "localstorage" | "indexdb" | "serviceworkers" | "cachestorage" | "filesystem";

export interface Partition {
  readonly name: PartitionName;
  readonly persistent: boolean;
  readonly cookies: CookieStore;

  userAgent(): string;
  setUserAgent(userAgent: string): void;
  setSpellCheckerEnabled(on: boolean): void;

  /** null restores the platform's default (grant). */
  setPermissionRequestHandler(
    handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null,
  ): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Answers screen-capture requests without the system's picker. */
  setDisplayCaptureHandler(
    handler:
      ((request: DisplayCaptureRequest) => DisplayCaptureAnswer | Promise<DisplayCaptureAnswer>) | null,
  ): void;
  /** Serves a privileged scheme (declared with `AppLifecycle.registerPrivilegedSchemes`) for this partition. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  setRequestFilter(filter: RequestFilter | null): void;
  readonly onDownload: Event<DownloadItem>;

  /**
   * Sends all traffic of the partition's pages through a proxy; set before its first page. The
   * agent browser refuses to start without it. WebRTC included: from then on no page of the
   * partition, present or future, sends UDP other than through the proxy ("disable_non_proxied_udp").
   */
  setProxy?(config: ProxyConfig): Promise<void>;
  /** Resolves a host with this partition's own resolver. */
  resolveHost(host: string): Promise<HostResolution>;
  /** Clears stored data: all of it, or of one origin, or only some kinds. */
  clearStorage(options?: { origin?: string; kinds?: readonly StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

export interface Partitions {
  /** The partition of that name, made on first use ("" is the default partition). */
  get(name: PartitionName): Partition;
}
