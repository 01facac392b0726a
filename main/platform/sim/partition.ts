// Storage partitions of the simulated platform: an in-memory cookie jar, the
// installed handlers, and ways for a test to make pages ask, fetch and download.
import { Emitter } from "../events";
import type {
  Cookie,
  CookieFilter,
  CookieInit,
  CookieStore,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  DownloadItem,
  DownloadState,
  HostResolution,
  NetworkRequest,
  Partition,
  PartitionName,
  Partitions,
  PermissionCheck,
  PermissionRequest,
  RequestFilter,
  RequestVerdict,
  SchemeHandler,
  SchemeResponse,
  StorageKind,
} from "../partition";
import type { WebPage } from "../page";
import type { SimWorld } from "./world";

/** A domain cookie (".example.com") matches the host and its sub-domains; a host-only one just the host. */
function hostMatches(host: string, domain: string): boolean {
  // Without a leading dot the cookie is host-only, so "example.com" matches "example.com" but not
  // "a.example.com".
  if (!domain.startsWith(".")) return host === domain;
  const d = domain.slice(1);
  // The leading dot stays in the suffix test so that only whole labels match: for ".example.com",
  // "a.example.com" passes and "badexample.com" does not. The bare "example.com" has no dot before
  // it, which is why it needs the separate equality test.
  return host === d || host.endsWith(domain);
}

/**
 * Looser than hostMatches: the leading dot is ignored, so a host-only cookie of a parent also
 * counts. For host "a.example.com" both "example.com" and ".example.com" are covered, while
 * "b.example.com" is not. Used for clearing by origin; reads and single removals go through
 * hostMatches.
 */
function domainCovers(host: string, domain: string): boolean {
  const d = domain.startsWith(".") ? domain.slice(1) : domain;
  return host === d || host.endsWith(`.${d}`);
}

/**
 * Holds cookies in one array, with at most one entry per name, domain and path. Readers get
 * copies, so changing a returned cookie does not touch the jar. Removals and flushes are also
 * written to the world's record, whereas sets and reads leave no trace there.
 */
export class SimCookieStore implements CookieStore {
  private jar: Cookie[] = [];
  /** Make reads fail, as a broken cookie store would. */
  failReads = false;
  flushes = 0;

  constructor(
    private readonly label: string,
    private readonly world: SimWorld,
  ) {}

  /** Every cookie held, whatever its address. */
  all(): Cookie[] {
    return this.jar.map((c) => ({ ...c }));
  }

  /**
   * The name and address filters are both optional and combine; an empty filter returns the whole
   * jar. Being async, it turns a malformed filter.url or failReads into a rejection rather than a
   * synchronous throw.
   */
  async get(filter: CookieFilter): Promise<Cookie[]> {
    if (this.failReads) throw new Error("cookie store unavailable");
    let url: URL | null = null;
    if (filter.url !== undefined) url = new URL(filter.url);
    return this.jar
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => {
        if (!url) return true;
        if (!hostMatches(url.hostname, c.domain)) return false;
        // A secure cookie is visible only to https addresses, so asking with the http form of the
        // same address leaves it out.
        if (c.secure && url.protocol !== "https:") return false;
        return url.pathname.startsWith(c.path);
      })
      .map((c) => ({ ...c }));
  }

  /**
   * Same effect as put, but a malformed init.url rejects the promise here, while put throws it
   * straight at the caller.
   */
  async set(init: CookieInit): Promise<void> {
    this.put(init);
  }

  /** Sets a cookie at once (for arranging a test). */
  put(init: CookieInit): void {
    const url = new URL(init.url);
    const cookie: Cookie = {
      name: init.name,
      value: init.value,
      domain:
        init.domain === undefined
          ? url.hostname
          : init.domain.startsWith(".")
            ? init.domain
            : `.${init.domain}`,
      path: init.path ?? "/",
      secure: init.secure ?? false,
      httpOnly: init.httpOnly ?? false,
      ...(init.expirationDate === undefined ? {} : { expirationDate: init.expirationDate }),
    };
    // Setting the same name, domain and path again replaces the old cookie, and the new one goes
    // to the end of the jar. "example.com" and ".example.com" differ as strings, so a host-only
    // and a domain cookie of one name can coexist.
    this.jar = this.jar.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    this.jar.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    this.world.record(`cookies(${this.label}).remove ${url} ${name}`);
    // The path plays no part: each cookie of this name that matches the host goes, host-only and
    // domain ones alike. Removing a name that is not held changes nothing.
    this.jar = this.jar.filter((c) => !(c.name === name && hostMatches(host, c.domain)));
  }

  async flush(): Promise<void> {
    this.flushes++;
    this.world.record(`cookies(${this.label}).flush`);
  }

  /**
   * Without an origin the whole jar is emptied. With one, only its host name counts; scheme and
   * port are ignored.
   */
  clearFor(origin: string | undefined): void {
    if (origin === undefined) {
      this.jar = [];
      return;
    }
    const host = new URL(origin).hostname;
    this.jar = this.jar.filter((c) => !domainCovers(host, c.domain));
  }
}

/**
 * A download that the test moves along by hand. It starts as "progressing" and leaves that state
 * once, through cancel, complete or interrupt, all of which go through end.
 */
export class SimDownload implements DownloadItem {
  private received = 0;
  private current: DownloadState = "progressing";
  private path: string | null = null;
  /** The path proposed to the user, when a save dialog was asked for. */
  dialogPath: string | null = null;
  private readonly updated = new Emitter<void>();
  private readonly done = new Emitter<DownloadState>();
  readonly onUpdated = this.updated.event;
  readonly onDone = this.done.event;

  constructor(
    readonly url: string,
    readonly page: WebPage | null,
    private readonly name: string,
    private total: number,
  ) {}

  suggestedName(): string {
    return this.name;
  }

  receivedBytes(): number {
    return this.received;
  }

  totalBytes(): number {
    return this.total;
  }

  savePath(): string | null {
    return this.path;
  }

  setSavePath(path: string): void {
    this.path = path;
  }

  /**
   * Only notes the proposal. savePath stays as it was, null for a new download, until choosePath
   * or setSavePath gives a real path.
   */
  setSaveDialog(options: { defaultPath: string }): void {
    this.dialogPath = options.defaultPath;
  }

  cancel(): void {
    this.end("cancelled");
  }

  state(): DownloadState {
    return this.current;
  }

  /** The user picked this place in the save dialog. */
  choosePath(path: string): void {
    this.path = path;
  }

  /** Bytes arrived (and, optionally, the total became known). */
  progress(received: number, total?: number): void {
    // Late bytes are dropped once the download has ended, so no update follows the done event.
    if (this.current !== "progressing") return;
    this.received = received;
    if (total !== undefined) this.total = total;
    this.updated.fire();
  }

  complete(): void {
    // A total of 0 gives nothing to fill up to, so the count keeps the last value progress
    // reported.
    if (this.total > 0) this.received = this.total;
    this.end("completed");
  }

  interrupt(): void {
    this.end("interrupted");
  }

  private end(state: DownloadState): void {
    // The first ending wins: a cancel followed by an interrupt stays "cancelled" and onDone fires
    // once.
    if (this.current !== "progressing") return;
    // Set before firing, so a listener that calls state() already sees the final value.
    this.current = state;
    this.done.fire(state);
  }
}

/**
 * One entry per clearing call, told apart by kind, so a test can check what was cleared and with
 * which options.
 */
export type StorageClear =
  { kind: "storage"; origin?: string; kinds?: readonly StorageKind[] } | { kind: "cache" } | { kind: "auth" };

/**
 * Plays both sides of a partition. The program installs handlers and changes settings, most of
 * which are noted in the world's record; the test then acts as the page through fetch, the ask and
 * check methods, filterRequest and startDownload, which call whatever is installed at that moment.
 * A handler set to null falls back to the platform's default answer.
 */
export class SimPartition implements Partition {
  readonly persistent: boolean;
  readonly cookies: SimCookieStore;
  private agent: string;
  spellChecker = true;
  permissionRequestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheckHandler: ((c: PermissionCheck) => boolean) | null = null;
  displayCaptureHandler:
    ((r: DisplayCaptureRequest) => DisplayCaptureAnswer | Promise<DisplayCaptureAnswer>) | null = null;
  requestFilter: RequestFilter | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  /** Host name to the addresses its resolver gives; others do not resolve. */
  readonly hosts = new Map<string, string[]>();
  readonly clears: StorageClear[] = [];
  readonly downloads: SimDownload[] = [];
  private readonly downloadStarted = new Emitter<DownloadItem>();
  readonly onDownload = this.downloadStarted.event;

  constructor(
    readonly name: PartitionName,
    defaultUserAgent: string,
    private readonly world: SimWorld,
  ) {
    // The name alone decides this: "persist:main" is persistent, "main" is not.
    this.persistent = name.startsWith("persist:");
    this.agent = defaultUserAgent;
    this.cookies = new SimCookieStore(name, world);
  }

  private get label(): string {
    return `partition(${this.name})`;
  }

  userAgent(): string {
    return this.agent;
  }

  setUserAgent(userAgent: string): void {
    this.world.record(`${this.label}.setUserAgent ${userAgent}`);
    this.agent = userAgent;
  }

  setSpellCheckerEnabled(on: boolean): void {
    this.spellChecker = on;
  }

  setPermissionRequestHandler(handler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.world.record(`${this.label}.setPermissionRequestHandler`);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((c: PermissionCheck) => boolean) | null): void {
    this.world.record(`${this.label}.setPermissionCheckHandler`);
    this.permissionCheckHandler = handler;
  }

  setDisplayCaptureHandler(
    handler: ((r: DisplayCaptureRequest) => DisplayCaptureAnswer | Promise<DisplayCaptureAnswer>) | null,
  ): void {
    this.world.record(`${this.label}.setDisplayCaptureHandler`);
    this.displayCaptureHandler = handler;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.world.record(`${this.label}.handleScheme ${scheme}`);
    this.schemes.set(scheme, handler);
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.world.record(`${this.label}.setRequestFilter`);
    this.requestFilter = filter;
  }

  async resolveHost(host: string): Promise<HostResolution> {
    // The lookup is lower-cased, so the keys put into hosts must be lower case to be found. The
    // address list is copied to keep callers from altering the table.
    const addresses = this.hosts.get(host.toLowerCase());
    return addresses ? { ok: true, addresses: [...addresses] } : { ok: false, code: "ERR_NAME_NOT_RESOLVED" };
  }

  async clearStorage(options?: { origin?: string; kinds?: readonly StorageKind[] }): Promise<void> {
    this.world.record(
      `${this.label}.clearStorage ${options?.origin ?? "*"} ${options?.kinds?.join(",") ?? "*"}`,
    );
    this.clears.push({ kind: "storage", ...options });
    // Leaving out kinds means all kinds, cookies included, but an empty list clears no cookies.
    // For example, { kinds: ["cookies"] } with no origin is recorded as "clearStorage * cookies"
    // and empties the jar.
    if (!options?.kinds || options.kinds.includes("cookies")) this.cookies.clearFor(options?.origin);
  }

  async clearCache(): Promise<void> {
    this.world.record(`${this.label}.clearCache`);
    this.clears.push({ kind: "cache" });
  }

  async clearAuthCache(): Promise<void> {
    this.world.record(`${this.label}.clearAuthCache`);
    this.clears.push({ kind: "auth" });
  }

  // ---- driving the partition from a test ----

  /** A page fetches an address of a privileged scheme; answers as the installed handler does. */
  async fetch(
    url: string,
    init: { method?: string; headers?: Record<string, string> } = {},
  ): Promise<SchemeResponse> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`no handler for the ${scheme} scheme in ${this.label}`);
    return handler({ method: init.method ?? "GET", url, headers: init.headers ?? {} });
  }

  /** A page asks for a permission; without a handler the platform grants it. */
  async askPermission(request: Partial<PermissionRequest> & { permission: string }): Promise<boolean> {
    // The request is spread last, so its fields override these defaults.
    const full: PermissionRequest = {
      page: null,
      requestingUrl: "",
      securityOrigin: null,
      mediaTypes: null,
      isMainFrame: true,
      ...request,
    };
    if (!this.permissionRequestHandler) return true;
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // slip past the catch instead of becoming a refusal.
      return await this.permissionRequestHandler(full);
    } catch {
      return false;
    }
  }

  /** A page checks a permission synchronously; without a handler the platform says yes. */
  checkPermission(check: Partial<PermissionCheck> & { permission: string }): boolean {
    const full: PermissionCheck = {
      page: null,
      requestingOrigin: "",
      securityOrigin: null,
      mediaType: null,
      isMainFrame: true,
      ...check,
    };
    // Unlike askPermission, nothing is caught here, so a throwing handler throws at the caller.
    return this.permissionCheckHandler ? this.permissionCheckHandler(full) : true;
  }

  /** A page asks to capture a display; without a handler it gets no stream. */
  async askDisplayCapture(request: Partial<DisplayCaptureRequest> = {}): Promise<DisplayCaptureAnswer> {
    const full: DisplayCaptureRequest = {
      page: null,
      frame: null,
      videoRequested: true,
      audioRequested: false,
      userGesture: true,
      ...request,
    };
    return this.displayCaptureHandler ? this.displayCaptureHandler(full) : { kind: "none" };
  }

  /** A network request of a page goes through the filter; a throw or rejection cancels it. */
  async filterRequest(request: Partial<NetworkRequest> & { url: string }): Promise<RequestVerdict> {
    if (!this.requestFilter) return "allow";
    try {
      // Awaited within the try so that a rejected filter ends as "cancel", just like one that
      // throws.
      return await this.requestFilter({ method: "GET", resourceType: "mainFrame", page: null, ...request });
    } catch {
      return "cancel";
    }
  }

  /** A download starts in this partition. */
  startDownload(options: {
    url: string;
    suggestedName?: string;
    totalBytes?: number;
    page?: WebPage | null;
  }): SimDownload {
    const item = new SimDownload(
      options.url,
      options.page ?? null,
      options.suggestedName ?? "",
      options.totalBytes ?? 0,
    );
    // Listed before the event fires, so a listener can already find the item in downloads.
    this.downloads.push(item);
    this.downloadStarted.fire(item);
    return item;
  }
}

/**
 * Makes partitions on demand and keeps them, so the same name gives the same object, with its
 * cookies and handlers, for as long as this registry lives.
 */
export class SimPartitions implements Partitions {
  private readonly made = new Map<string, SimPartition>();

  constructor(
    private readonly world: SimWorld,
    private readonly defaultUserAgent: () => string,
  ) {}

  get(name: PartitionName): SimPartition {
    let p = this.made.get(name);
    if (!p) {
      // The default user agent is read once, when the partition is first asked for. A later change
      // of the default reaches only partitions made after it.
      p = new SimPartition(name, this.defaultUserAgent(), this.world);
      this.made.set(name, p);
    }
    return p;
  }

  /** Partitions made so far. */
  names(): string[] {
    return [...this.made.keys()];
  }
}
