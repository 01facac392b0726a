// Storage partitions of the Chromium host as browser contexts: the persistent one is the
// profile's default context, every other name an in-memory context made on first use.
import { Emitter } from "../../events";
import type {
  CookieFilter,
  CookieInit,
  CookieStore,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  DownloadItem,
  HostResolution,
  Partition,
  PermissionCheck,
  PermissionRequest,
  RequestFilter,
  SchemeHandler,
  SchemeResponse,
  StorageKind,
} from "../../partition";
import type { WebPage } from "../../page";
import type { Params, TargetSession } from "../devtools";
import { resolveHost, toCookie } from "../partition-core";
import type { HostCore } from "./core";

/** What a partition needs of the pages that live in it. */
export interface PartitionPage extends WebPage {
  /** The page's wired session; rejects once the page is closed. */
  live(): Promise<TargetSession>;
  /** The request filter changed: the page intercepts what it needs from now on. */
  refreshInterception(): void;
  ownsFrame(frameId: string): boolean;
}

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  filesystem: "file_systems",
};

/** The port's permission names as the DevTools permission descriptors they stand for. */
export const PERMISSION_DESCRIPTORS: readonly {
  permission: string;
  mediaType: "audio" | "video" | null;
  descriptor: Params;
}[] = [
  { permission: "media", mediaType: "audio", descriptor: { name: "microphone" } },
  { permission: "media", mediaType: "video", descriptor: { name: "camera" } },
  { permission: "notifications", mediaType: null, descriptor: { name: "notifications" } },
  { permission: "clipboard-read", mediaType: null, descriptor: { name: "clipboard-read" } },
  { permission: "clipboard-sanitized-write", mediaType: null, descriptor: { name: "clipboard-write" } },
  { permission: "geolocation", mediaType: null, descriptor: { name: "geolocation" } },
  { permission: "midi", mediaType: null, descriptor: { name: "midi" } },
  { permission: "midiSysex", mediaType: null, descriptor: { name: "midi", sysex: true } },
  { permission: "idle-detection", mediaType: null, descriptor: { name: "idle-detection" } },
  { permission: "window-management", mediaType: null, descriptor: { name: "window-management" } },
  { permission: "storage-access", mediaType: null, descriptor: { name: "storage-access" } },
];

/** Whether Chromium would send the cookie to the address (domain, path and secure flag). */
export function cookieMatchesUrl(
  cookie: { domain: string; path: string; secure: boolean },
  url: string,
): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const host = u.hostname;
  const hostOnly = !cookie.domain.startsWith(".");
  const domain = cookie.domain.replace(/^\./, "");
  if (hostOnly ? host !== domain : host !== domain && !host.endsWith(`.${domain}`)) return false;
  const path = cookie.path || "/";
  const reqPath = u.pathname || "/";
  const pathOk =
    reqPath === path || (reqPath.startsWith(path) && (path.endsWith("/") || reqPath[path.length] === "/"));
  if (!pathOk) return false;
  // Chromium treats loopback over http as potentially trustworthy for secure cookies.
  const trustworthy = u.protocol === "https:" || host === "localhost" || host === "127.0.0.1";
  return !cookie.secure || trustworthy;
}

export class HostPartition implements Partition {
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  readonly livePages = new Set<PartitionPage>();
  private contextId: Promise<string> | undefined;
  private madeId = "";
  private ua: string | undefined;
  private filter: RequestFilter | null = null;
  private readonly schemes = new Map<string, SchemeHandler>();
  private permissionRequest: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private permissionCheck: ((c: PermissionCheck) => boolean) | null = null;
  private displayCapture:
    ((r: DisplayCaptureRequest) => DisplayCaptureAnswer | Promise<DisplayCaptureAnswer>) | null = null;
  private readonly ruledOrigins = new Set<string>();
  private readonly downloads = new Emitter<DownloadItem>();
  readonly onDownload = this.downloads.event;

  constructor(
    private readonly core: HostCore,
    readonly name: string,
    private readonly defaultAgent: () => string,
    private readonly contextMade: (browserContextId: string) => Promise<void> = async () => {},
  ) {
    this.persistent = name.startsWith("persist:");
    const browser = () => core.connection.browser;
    const scope = async (): Promise<Params> => {
      const id = await this.context();
      return id === core.defaultContextId ? {} : { browserContextId: id };
    };
    // The context's scope once known, for the context it was known for: a lookup then goes out
    // as it is asked, before the caller's next synchronous work (such as a durable write) runs.
    let known: { context: Promise<string>; scope: Params } | null = null;
    const all = async (): Promise<Params[]> => {
      const context = this.context();
      let params: Params;
      if (known?.context === context) {
        params = known.scope;
      } else {
        params = await scope();
        if (this.contextId === context) known = { context, scope: params };
      }
      return (await browser().send<{ cookies: Params[] }>("Storage.getCookies", params)).cookies;
    };
    this.cookies = {
      get: async (filter: CookieFilter) =>
        (await all())
          .map(toCookie)
          .filter((c) => filter.name === undefined || c.name === filter.name)
          .filter((c) => filter.url === undefined || cookieMatchesUrl(c, filter.url)),
      set: async (cookie: CookieInit) => {
        const param: Params = { name: cookie.name, value: cookie.value, url: cookie.url };
        for (const key of ["domain", "path", "secure", "httpOnly"] as const) {
          if (cookie[key] !== undefined) param[key] = cookie[key];
        }
        if (cookie.expirationDate !== undefined) param.expires = cookie.expirationDate;
        const write = async () =>
          browser().send("Storage.setCookies", { ...(await scope()), cookies: [param] });
        await write();
        // Right after a profile's first pages load, Chromium can drop a write while it still reads
        // its cookie database; a read-back tells, and the write is repeated (twice at most).
        const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 < Date.now();
        for (let retry = 0; retry < 2 && !expired; retry++) {
          if ((await all()).some((c) => c.name === cookie.name && c.value === cookie.value)) break;
          await write();
        }
      },
      remove: async (url: string, name: string) => {
        const doomed = (await all()).map(toCookie).filter((c) => c.name === name && cookieMatchesUrl(c, url));
        if (doomed.length === 0) return;
        // Storage has no delete: the same cookie set to have expired long ago is removed.
        const expire = async () =>
          browser().send("Storage.setCookies", {
            ...(await scope()),
            cookies: doomed.map((c) => ({
              name: c.name,
              value: "",
              domain: c.domain,
              path: c.path,
              secure: c.secure,
              expires: 1,
            })),
          });
        await expire();
        // Checked like a write (see `set`).
        for (let retry = 0; retry < 2; retry++) {
          const left = (await all()).map(toCookie).some((c) => c.name === name && cookieMatchesUrl(c, url));
          if (!left) break;
          await expire();
        }
      },
      // Chromium writes its cookie store on its own schedule and at exit; no protocol call forces it.
      flush: async () => {},
    };
  }

  /** The browser context, made on first use. */
  context(): Promise<string> {
    this.contextId ??= (async () => {
      await this.core.ready;
      if (this.persistent) return this.core.defaultContextId;
      const { browserContextId } = await this.core.connection.browser.send<{ browserContextId: string }>(
        "Target.createBrowserContext",
        { disposeOnDetach: false },
      );
      this.core.addContext(browserContextId);
      this.madeId = browserContextId;
      await this.contextMade(browserContextId).catch(() => {});
      return browserContextId;
    })();
    return this.contextId;
  }

  /** @internal The in-memory context's id once made; "" for the default context or before. */
  contextIdIfMade(): string {
    return this.madeId;
  }

  userAgent(): string {
    return this.ua ?? this.defaultAgent();
  }

  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
  }

  setSpellCheckerEnabled(): void {
    // This Chromium has no spell checker.
  }

  // DevTools gives no per-request permission or picker hook: headless Chromium dismisses every
  // prompt (a refusal), and the handlers are kept for the questions the host can answer itself.
  setPermissionRequestHandler(handler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: ((c: PermissionCheck) => boolean) | null): void {
    this.permissionCheck = handler;
    this.ruledOrigins.clear();
  }

  /**
   * @internal A page of the partition committed a document of this origin: the check handler's
   * answers for it become Chromium's permission settings, which every later ask and check there
   * meets (there is no per-request hook to call instead).
   */
  async applyPermissionRules(page: WebPage, url: string): Promise<void> {
    const check = this.permissionCheck;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!check || origin === "null" || this.ruledOrigins.has(origin)) return;
    this.ruledOrigins.add(origin);
    const id = await this.context();
    const scope = id === this.core.defaultContextId ? {} : { browserContextId: id };
    for (const rule of PERMISSION_DESCRIPTORS) {
      let granted = false;
      try {
        granted = check({
          permission: rule.permission,
          page,
          requestingOrigin: origin,
          securityOrigin: origin,
          mediaType: rule.mediaType,
          isMainFrame: true,
        });
      } catch {
        granted = false;
      }
      await this.core.connection.browser
        .send("Browser.setPermission", {
          ...scope,
          origin,
          permission: rule.descriptor,
          setting: granted === true ? "granted" : "denied",
        })
        .catch(() => {});
    }
  }

  setDisplayCaptureHandler(
    handler: ((r: DisplayCaptureRequest) => DisplayCaptureAnswer | Promise<DisplayCaptureAnswer>) | null,
  ): void {
    this.displayCapture = handler;
  }

  /** @internal A page asked to capture the display: the handler's answer, or none without one. */
  async displayCaptureAnswer(request: DisplayCaptureRequest): Promise<DisplayCaptureAnswer> {
    const handler = this.displayCapture;
    if (!handler) return { kind: "none" };
    try {
      const answer = await handler(request);
      return answer && answer.kind === "frame" ? answer : { kind: "none" };
    } catch {
      return { kind: "none" };
    }
  }

  /** Whether a handler is installed of each kind (prompts are refused either way). */
  handlers(): { permissionRequest: boolean; permissionCheck: boolean; displayCapture: boolean } {
    return {
      permissionRequest: this.permissionRequest !== null,
      permissionCheck: this.permissionCheck !== null,
      displayCapture: this.displayCapture !== null,
    };
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // Only app://shell has a reserved origin to live on; see addresses.ts.
    if (scheme !== "app") throw new Error(`the Chromium host serves only the app: scheme, not "${scheme}"`);
    this.schemes.set(scheme, handler);
  }

  /** @internal Answers a local-page request with the partition's app: handler; null when it has none. */
  async serveLocal(
    method: string,
    url: string,
    headers: Record<string, string>,
  ): Promise<SchemeResponse | null> {
    const handler = this.schemes.get("app");
    if (!handler) return null;
    try {
      return await handler({ method, url, headers });
    } catch {
      return null;
    }
  }

  setRequestFilter(filter: RequestFilter | null): void {
    const changed = (filter === null) !== (this.filter === null);
    this.filter = filter;
    if (changed) for (const page of this.livePages) page.refreshInterception();
  }

  requestFilter(): RequestFilter | null {
    return this.filter;
  }

  /** @internal A download of this partition began (Browser.downloadWillBegin). */
  downloadStarted(item: DownloadItem): void {
    this.downloads.fire(item);
  }

  resolveHost(host: string): Promise<HostResolution> {
    return resolveHost(host);
  }

  async clearStorage(options: { origin?: string; kinds?: readonly StorageKind[] } = {}): Promise<void> {
    if (!this.contextId) return;
    const id = await this.context();
    const browser = this.core.connection.browser;
    const scope = id === this.core.defaultContextId ? {} : { browserContextId: id };
    const kinds = options.kinds ?? (Object.keys(STORAGE_TYPES) as StorageKind[]);
    if (options.origin === undefined) {
      if (kinds.includes("cookies")) await browser.send("Storage.clearCookies", scope);
      const origins = new Set<string>();
      for (const page of this.livePages) {
        try {
          origins.add(new URL(page.url()).origin);
        } catch {
          // no address yet
        }
      }
      for (const origin of origins)
        await this.clearOrigin(
          origin,
          kinds.filter((k) => k !== "cookies"),
        );
      return;
    }
    let origin: string;
    try {
      origin = new URL(options.origin).origin;
    } catch {
      return;
    }
    if (kinds.includes("cookies")) {
      const doomed = (await this.cookies.get({ url: origin })).map((c) =>
        this.cookies.remove(origin, c.name),
      );
      await Promise.all(doomed);
    }
    await this.clearOrigin(
      origin,
      kinds.filter((k) => k !== "cookies"),
    );
  }

  private async clearOrigin(origin: string, kinds: readonly StorageKind[]): Promise<void> {
    if (kinds.length === 0 || origin === "null") return;
    const storageTypes = kinds.map((k) => STORAGE_TYPES[k]).join(",");
    // Storage.clearDataForOrigin reaches an in-memory context only through one of its pages.
    const page = [...this.livePages][0];
    const session = page ? await page.live().catch(() => undefined) : undefined;
    if (!session && !this.persistent) return;
    await (session ?? this.core.connection.browser)
      .send("Storage.clearDataForOrigin", { origin, storageTypes })
      .catch(() => {});
  }

  async clearCache(): Promise<void> {
    for (const page of this.livePages) {
      const session = await page.live().catch(() => undefined);
      await session?.send("Network.clearBrowserCache").catch(() => {});
    }
  }

  async clearAuthCache(): Promise<void> {
    // No protocol call clears HTTP authentication entries; they end with the context.
  }

  async dispose(): Promise<void> {
    if (!this.contextId || this.persistent) return;
    const id = await this.contextId.catch(() => "");
    this.contextId = undefined;
    this.madeId = "";
    if (!id) return;
    this.core.removeContext(id);
    await this.core.connection.browser
      .send("Target.disposeBrowserContext", { browserContextId: id })
      .catch(() => {});
  }
}
