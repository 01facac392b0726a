// Storage partitions over the runtime's sessions.
import type { WebFrameMain } from "electron";
import { Emitter } from "../events";
import type { FrameInfo, WebPage } from "../page";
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
  Partition,
  PartitionName,
  Partitions,
  PermissionCheck,
  PermissionRequest,
  ProxyConfig,
  RequestFilter,
  SchemeHandler,
  StorageKind,
} from "../partition";
import type { DownloadApi, ElectronMain, FrameApi, SessionApi, WebContentsApi } from "./api";
import { logError } from "../../base/log";

/** How the partitions find the port's page of one of the runtime's pages. */
export interface PageLookup {
  /**
   * Accepts missing contents because the handlers below pass on whatever the runtime gives them;
   * null means that no page of the port was found, and the handlers then still run with a null
   * page.
   */
  pageOf(contents: { id: number } | null | undefined): WebPage | null;
  /** Every live page of the partition. */
  pagesIn(partition: Partition): readonly WebPage[];
  /** Applies the partition's WebRTC policy to one of its pages. */
  lockWebRtc(page: WebPage): void;
}

/** A frame of the runtime in the port's shape; null when it is gone. */
export function frameInfo(frame: FrameApi | null | undefined): FrameInfo | null {
  if (!frame) return null;
  try {
    // Asked inside the try, so a throw here or while the ids and the URL are read below ends as
    // null too.
    if (frame.isDestroyed()) return null;
    // Only one level up is recorded, as the two ids that name a frame; a main frame has no parent
    // and gets null.
    const parent = frame.parent;
    return {
      processId: frame.processId,
      frameId: frame.routingId,
      parent: parent ? { processId: parent.processId, frameId: parent.routingId } : null,
      url: frame.url,
    };
  } catch {
    // A frame whose document went away mid-call throws on access.
    return null;
  }
}

/**
 * Null says that the details carry no list at all, while an empty list says that none of its
 * entries was known. For example, ["video", "other"] becomes ["video"].
 */
function mediaTypesOf(details: object): readonly ("audio" | "video")[] | null {
  const types = (details as { mediaTypes?: unknown }).mediaTypes;
  if (!Array.isArray(types)) return null;
  return types.filter((t): t is "audio" | "video" => t === "audio" || t === "video");
}

/**
 * Reads a field that only some kinds of permission details carry, so a missing or non-string value
 * becomes null instead of reaching the handler as it is.
 */
function textOf(details: object, key: string): string | null {
  const value = (details as Record<string, unknown>)[key];
  return typeof value === "string" ? value : null;
}

/**
 * Fills in the fields the runtime may leave out. The expirationDate key is absent, not undefined,
 * for a session cookie, even if the runtime gave it a date.
 */
function toCookie(c: Electron.Cookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    ...(c.session || c.expirationDate === undefined ? {} : { expirationDate: c.expirationDate }),
  };
}

class ElectronCookies implements CookieStore {
  constructor(private readonly ses: SessionApi) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    // Only the fields that were asked for are set; with neither of them the query is empty and
    // matches every cookie of the session.
    const query: Electron.CookiesGetFilter = {};
    if (filter.url !== undefined) query.url = filter.url;
    if (filter.name !== undefined) query.name = filter.name;
    return (await this.ses.cookies.get(query)).map(toCookie);
  }

  set(cookie: CookieInit): Promise<void> {
    return this.ses.cookies.set({ ...cookie });
  }

  remove(url: string, name: string): Promise<void> {
    return this.ses.cookies.remove(url, name);
  }

  flush(): Promise<void> {
    return this.ses.cookies.flushStore();
  }
}

/**
 * Keyed by the runtime's own state names. A name that is not listed looks up as undefined, which
 * both users of the table turn into "interrupted".
 */
const DOWNLOAD_STATES: Record<string, DownloadState> = {
  progressing: "progressing",
  completed: "completed",
  cancelled: "cancelled",
  interrupted: "interrupted",
};

/**
 * Turns one runtime download into the port's events and getters. Apart from the URL and the page,
 * which are fixed at construction, each getter asks the runtime's item anew, so progress is
 * current at the time of the call.
 */
class ElectronDownload implements DownloadItem {
  readonly url: string;
  private readonly updated = new Emitter<void>();
  private readonly done = new Emitter<DownloadState>();
  readonly onUpdated = this.updated.event;
  readonly onDone = this.done.event;

  constructor(
    private readonly item: DownloadApi,
    readonly page: WebPage | null,
  ) {
    this.url = item.getURL();
    item.on("updated", () => this.updated.fire());
    item.on("done", (_event, state) => {
      // Fired before the emitters are disposed, so that listeners still receive the final state; a
      // download is done only once, and neither emitter has anything to report afterwards.
      this.done.fire(DOWNLOAD_STATES[state] ?? "interrupted");
      this.updated.dispose();
      this.done.dispose();
    });
  }

  suggestedName(): string {
    return this.item.getFilename();
  }

  receivedBytes(): number {
    return this.item.getReceivedBytes();
  }

  totalBytes(): number {
    return this.item.getTotalBytes();
  }

  savePath(): string | null {
    // An empty path means that none has been set yet, which callers see as null.
    return this.item.getSavePath() || null;
  }

  setSavePath(path: string): void {
    this.item.setSavePath(path);
  }

  setSaveDialog(options: { defaultPath: string }): void {
    this.item.setSaveDialogOptions({ defaultPath: options.defaultPath });
  }

  cancel(): void {
    this.item.cancel();
  }

  state(): DownloadState {
    return DOWNLOAD_STATES[this.item.getState()] ?? "interrupted";
  }
}

/** The net error code of a rejection ("net::ERR_NAME_NOT_RESOLVED" → "ERR_NAME_NOT_RESOLVED"). */
export function netErrorCodeOf(error: unknown): string {
  // A rejection need not be an Error, so other values are searched as text. The first code found
  // wins, and text without one, such as "timeout", gives "ERR_FAILED".
  const text = error instanceof Error ? error.message : String(error);
  return /ERR_[A-Z_]+/.exec(text)?.[0] ?? "ERR_FAILED";
}

/**
 * What clearStorage clears when the caller names no kinds. A storage the runtime knows but this
 * list lacks is left alone by that default.
 */
const STORAGES: readonly StorageKind[] = [
  "cookies",
  "localstorage",
  "indexdb",
  "serviceworkers",
  "cachestorage",
  "filesystem",
];

/**
 * Wraps one session of the runtime. The constructor adds a download listener that is not removed
 * again, so a second partition on the same session would report each download twice;
 * ElectronPartitions.get keeps it to one per session.
 */
export class ElectronPartition implements Partition {
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  private readonly downloads = new Emitter<DownloadItem>();
  readonly onDownload = this.downloads.event;
  /**
   * Goes from false to true in setProxy and is not set back.
   */
  private proxied = false;

  constructor(
    readonly name: PartitionName,
    private readonly ses: SessionApi,
    private readonly electron: ElectronMain,
    private readonly pages: PageLookup,
  ) {
    // The default session and those with the "persist:" prefix are kept on disk, the others in
    // memory: "persist:work" gives true, "work" gives false.
    this.persistent = name === "" || name.startsWith("persist:");
    this.cookies = new ElectronCookies(ses);
    ses.on("will-download", (_event, item, contents) => {
      // Listeners run inside the event: a save path set there is the one the runtime uses.
      this.downloads.fire(new ElectronDownload(item, this.pages.pageOf(contents)));
    });
  }

  /** WebRTC of the partition's pages may use no UDP of its own (the partition has a proxy). */
  get keepsWebRtcToProxy(): boolean {
    // Becomes true as soon as setProxy is called, not when the proxy is in place, so a page made
    // in between can be locked as well.
    return this.proxied;
  }

  userAgent(): string {
    return this.ses.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.ses.setUserAgent(userAgent);
  }

  setSpellCheckerEnabled(on: boolean): void {
    this.ses.setSpellCheckerEnabled(on);
  }

  setPermissionRequestHandler(
    handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null,
  ): void {
    // Null removes the handler and hands the decision back to the runtime, which approves requests
    // by default; to deny everything, set a handler that returns false.
    if (!handler) return this.ses.setPermissionRequestHandler(null);
    this.ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const request: PermissionRequest = {
        permission,
        page: this.pages.pageOf(contents),
        requestingUrl: details.requestingUrl,
        securityOrigin: textOf(details, "securityOrigin"),
        mediaTypes: permission === "media" ? mediaTypesOf(details) : null,
        isMainFrame: details.isMainFrame,
      };
      // Set before the callback runs, so one request is answered at most once, even if the
      // callback itself throws.
      let answered = false;
      const answer = (granted: boolean) => {
        if (answered) return;
        answered = true;
        callback(granted);
      };
      try {
        // Wrapping the result lets a plain boolean and a promise take the same path. Only a
        // literal true grants; a rejection is logged and denied.
        Promise.resolve(handler(request)).then(
          (granted) => answer(granted === true),
          (err: unknown) => {
            logError("permission request", err);
            answer(false);
          },
        );
      } catch (err) {
        // Reached when the handler throws before it returns anything; without this the request
        // would stay unanswered.
        logError("permission request", err);
        answer(false);
      }
    });
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    if (!handler) return this.ses.setPermissionCheckHandler(null);
    this.ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      // The runtime may also report an unknown media type or none, and both become null.
      const mediaType =
        details.mediaType === "audio" || details.mediaType === "video" ? details.mediaType : null;
      try {
        // The runtime needs this answer at once and cannot wait for a promise. Comparing with true
        // makes a promise returned by mistake, which is truthy, count as a refusal.
        return (
          handler({
            permission,
            page: this.pages.pageOf(contents),
            requestingOrigin,
            securityOrigin: details.securityOrigin ?? null,
            mediaType,
            isMainFrame: details.isMainFrame,
          }) === true
        );
      } catch (err) {
        logError("permission check", err);
        return false;
      }
    });
  }

  setDisplayCaptureHandler(
    handler:
      ((request: DisplayCaptureRequest) => DisplayCaptureAnswer | Promise<DisplayCaptureAnswer>) | null,
  ): void {
    if (!handler) return this.ses.setDisplayMediaRequestHandler(null);
    this.ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        // Taken before the handler is awaited, since the asking frame may be gone by the time the
        // decision arrives.
        const frame = frameInfo(request.frame);
        const contents = request.frame ? this.pageOfFrame(request.frame) : null;
        const answer = (streams: Electron.Streams | null) => {
          try {
            callback(streams);
          } catch (err) {
            // The asking frame died while the answer was pending; the request went with it.
            logError("display capture", err);
          }
        };
        // Being async, this turns a handler that throws at once into a rejection, so the single
        // catch below covers both kinds of failure.
        const decide = async () => {
          const decision = await handler({
            page: contents,
            frame,
            videoRequested: request.videoRequested,
            audioRequested: request.audioRequested,
            userGesture: request.userGesture,
          });
          if (decision.kind !== "frame") return answer(null);
          // The decision names its frame by ids, which are looked up only now, after the wait, so
          // a frame that vanished meanwhile is not found.
          const target = this.electron.webFrameMain.fromId(decision.frame.processId, decision.frame.frameId);
          // A frame that is gone, or one of another page than the asking one, is no answer.
          if (!target || !contents || this.pageOfFrame(target) !== contents) return answer(null);
          // Only a video source is handed over; audioRequested serves the handler's decision and
          // adds no audio here.
          answer({ video: target });
        };
        // Since answer swallows the callback's own errors, a failure that arrives here came before
        // any answer, and this one is the first.
        decide().catch((err: unknown) => {
          logError("display capture", err);
          answer(null);
        });
      },
      { useSystemPicker: false },
    );
  }

  /**
   * Null stands for a frame without a known page as well as for a failed lookup. The capture
   * handler therefore rules out a null page before comparing, or two unknown pages would pass as
   * the same one.
   */
  private pageOfFrame(frame: WebFrameMain): WebPage | null {
    try {
      return this.pages.pageOf(this.electron.webContents.fromFrame(frame));
    } catch {
      return null;
    }
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // Registering a scheme that is already handled throws, so the old handler goes first and a
    // repeated call replaces it.
    if (this.ses.protocol.isProtocolHandled(scheme)) this.ses.protocol.unhandle(scheme);
    this.ses.protocol.handle(scheme, async (request) => {
      const headers: Record<string, string> = {};
      // Iterating Headers yields lower-case names, so a scheme handler has to look for "range",
      // not "Range".
      request.headers.forEach((value, key) => (headers[key] = value));
      try {
        const response = await handler({ method: request.method, url: request.url, headers });
        // A copy: the runtime's body type wants a buffer of its own.
        const body =
          response.body && response.status !== 204 && response.status !== 304
            ? new Uint8Array(response.body)
            : null;
        // The constructor throws when a 204 or 304 comes with a body, hence the null above. It
        // also throws for a status outside its range, which then ends as the 500 below.
        return new Response(body, { status: response.status, headers: response.headers });
      } catch (err) {
        logError(`${scheme}: request`, err);
        return new Response(null, { status: 500 });
      }
    });
  }

  setRequestFilter(filter: RequestFilter | null): void {
    // The runtime keeps one listener for this event, so a new filter replaces the previous one and
    // null removes it.
    if (!filter) return this.ses.webRequest.onBeforeRequest(null);
    this.ses.webRequest.onBeforeRequest((details, callback) => {
      // The async wrapper turns a filter that throws into a rejection, so every failure reaches
      // the handler below.
      const verdict = async () =>
        filter({
          url: details.url,
          method: details.method,
          resourceType: details.resourceType,
          page: this.pages.pageOf(details.webContents),
        });
      // Only "allow" lets the request through. Any other verdict and any failure cancel it, so it
      // is not left waiting.
      verdict().then(
        (v) => callback({ cancel: v !== "allow" }),
        () => callback({ cancel: true }),
      );
    });
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    // WebRTC would otherwise open UDP of its own past the proxy: every page, present and future,
    // and from before the proxy is in place (a failed proxy leaves it locked, which is safe).
    this.proxied = true;
    for (const page of this.pages.pagesIn(this)) this.pages.lockWebRtc(page);
    await this.ses.setProxy({ proxyRules: config.proxyServer, proxyBypassRules: config.bypassList });
  }

  async resolveHost(host: string): Promise<HostResolution> {
    // A failed lookup does not reject: an error with "net::ERR_NAME_NOT_RESOLVED" resolves to ok
    // false with the code "ERR_NAME_NOT_RESOLVED".
    try {
      const resolved = await this.ses.resolveHost(host);
      return { ok: true, addresses: resolved.endpoints.map((e) => e.address) };
    } catch (err) {
      return { ok: false, code: netErrorCodeOf(err) };
    }
  }

  clearStorage(options: { origin?: string; kinds?: readonly StorageKind[] } = {}): Promise<void> {
    // Given kinds replace the default list instead of adding to it, and the copy gives the runtime
    // a mutable array. Without an origin the clearing covers all origins.
    const storages = [...(options.kinds ?? STORAGES)];
    return this.ses.clearStorageData({
      ...(options.origin === undefined ? {} : { origin: options.origin }),
      storages,
    });
  }

  clearCache(): Promise<void> {
    return this.ses.clearCache();
  }

  clearAuthCache(): Promise<void> {
    return this.ses.clearAuthCache();
  }
}

/**
 * Holds two indexes over the same partitions: by name for get, and by session for finding a page's
 * partition and for keeping one partition per session. Entries stay for the life of this object.
 */
export class ElectronPartitions implements Partitions {
  private readonly byName = new Map<string, ElectronPartition>();
  private readonly bySession = new Map<SessionApi, ElectronPartition>();

  constructor(
    private readonly electron: ElectronMain,
    private readonly pages: PageLookup,
  ) {}

  get(name: PartitionName): ElectronPartition {
    let partition = this.byName.get(name);
    if (!partition) {
      // Sessions exist only once the runtime is ready; before that this throws, as it should.
      const ses =
        name === "" ? this.electron.session.defaultSession : this.electron.session.fromPartition(name);
      // If another name already led to this session, its partition is reused and keeps the name it
      // was first made with; a new one would register its listeners on the session again.
      partition = this.bySession.get(ses) ?? new ElectronPartition(name, ses, this.electron, this.pages);
      this.byName.set(name, partition);
      this.bySession.set(ses, partition);
    }
    return partition;
  }

  /** The partition of a page the runtime made (a pop-up shares its opener's). */
  of(contents: WebContentsApi): ElectronPartition | null {
    // Finds only sessions that get has already wrapped; for any other it returns null and creates
    // nothing.
    return this.bySession.get(contents.session) ?? null;
  }
}
