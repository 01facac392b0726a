// An in-memory partition of the agent browser as one browser context of the shared Chromium:
// made on first use with its proxy, its cookies through the Storage domain, its downloads refused.
import { Emitter } from "../events";
import type { WebPage } from "../page";
import type {
  CookieStore,
  DownloadItem,
  DownloadState,
  HostResolution,
  Partition,
  ProxyConfig,
  RequestFilter,
  StorageKind,
} from "../partition";
import type { DevToolsConnection, Params } from "./devtools";
import { resolveHost, toCookie } from "./partition-core";

/** What a partition needs of the off-screen host. */
export interface PartitionHost {
  readonly connection: DevToolsConnection;
  whenReady(): Promise<void>;
  userAgentDefault(): string;
}

/** What a partition asks of its live pages when its storage is cleared. */
export interface PartitionPage {
  clearOriginData(): Promise<void>;
  clearCache(): Promise<void>;
}

export class ChromiumPartition implements Partition {
  readonly persistent = false;
  readonly cookies: CookieStore;
  private contextId: Promise<string> | undefined;
  private madeId: string | undefined;
  private proxy: ProxyConfig | undefined;
  private ua: string | undefined;
  private filter: RequestFilter | null = null;
  private readonly downloads = new Emitter<DownloadItem>();
  readonly onDownload = this.downloads.event;
  readonly livePages = new Set<PartitionPage>();

  constructor(
    private readonly host: PartitionHost,
    readonly name: string,
  ) {
    const browser = () => host.connection.browser;
    this.cookies = {
      get: async (filter) => {
        const { cookies } = await browser().send<{ cookies: Params[] }>("Storage.getCookies", {
          browserContextId: await this.context(),
        });
        return cookies
          .filter((c) => !filter.name || c.name === filter.name)
          .filter((c) => !filter.url || cookieMatches(c, filter.url))
          .map(toCookie);
      },
      set: async (cookie) => {
        await browser().send("Storage.setCookies", {
          browserContextId: await this.context(),
          cookies: [{ ...cookie, expires: cookie.expirationDate }],
        });
      },
      remove: async (url, name) => {
        const all = await this.cookies.get({ url, name });
        if (all.length === 0) return;
        const keep = (
          await browser().send<{ cookies: Params[] }>("Storage.getCookies", {
            browserContextId: await this.context(),
          })
        ).cookies.filter((c) => !(c.name === name && cookieMatches(c, url)));
        await browser().send("Storage.clearCookies", { browserContextId: await this.context() });
        if (keep.length)
          await browser().send("Storage.setCookies", {
            browserContextId: await this.context(),
            cookies: keep,
          });
      },
      flush: async () => {},
    };
  }

  /** @internal */
  downloadRefused(url: string, suggested: string, page: WebPage): void {
    const done = new Emitter<DownloadState>();
    const item: DownloadItem = {
      url,
      page,
      suggestedName: () => suggested,
      receivedBytes: () => 0,
      totalBytes: () => 0,
      savePath: () => null,
      setSavePath: () => {},
      setSaveDialog: () => {},
      cancel: () => {},
      state: () => "cancelled",
      onUpdated: new Emitter<void>().event,
      onDone: done.event,
    };
    this.downloads.fire(item);
    done.fire("cancelled");
  }

  contextIdIfMade(): string | undefined {
    return this.madeId;
  }

  /** The browser context, made on first use with the proxy set by then. */
  context(): Promise<string> {
    this.contextId ??= (async () => {
      await this.host.whenReady();
      const params: Params = { disposeOnDetach: false };
      if (this.proxy) {
        params.proxyServer = this.proxy.proxyServer;
        params.proxyBypassList = this.proxy.bypassList;
      }
      const { browserContextId } = await this.host.connection.browser.send<{ browserContextId: string }>(
        "Target.createBrowserContext",
        params,
      );
      this.madeId = browserContextId;
      // Nothing of an off-screen page is ever saved.
      await this.host.connection.browser
        .send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId, eventsEnabled: true })
        .catch(() => {});
      return browserContextId;
    })();
    return this.contextId;
  }

  userAgent(): string {
    return this.ua ?? this.host.userAgentDefault();
  }

  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
  }

  setSpellCheckerEnabled(_on: boolean): void {
    // Headless Chromium has no spell checker.
  }

  // DevTools has no per-request permission or picker hook; headless Chromium dismisses every
  // prompt and has no display picker, which is the refusal these handlers would give.
  setPermissionRequestHandler(): void {}
  setPermissionCheckHandler(): void {}
  setDisplayCaptureHandler(): void {}

  handleScheme(scheme: string): void {
    throw new Error(`the off-screen runtime serves no custom scheme (${scheme})`);
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
  }

  requestFilter(): RequestFilter | null {
    return this.filter;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.contextId) throw new Error("the proxy of a partition is fixed once its first page exists");
    this.proxy = { ...config };
  }

  resolveHost(host: string): Promise<HostResolution> {
    return resolveHost(host);
  }

  async clearStorage(_options?: { origin?: string; kinds?: readonly StorageKind[] }): Promise<void> {
    if (!this.madeId) return;
    if (this.livePages.size === 0) {
      // An in-memory context with no page left is wiped whole; the next page gets a fresh one.
      await this.dispose();
      return;
    }
    await this.host.connection.browser.send("Storage.clearCookies", { browserContextId: this.madeId });
    for (const page of this.livePages) await page.clearOriginData();
  }

  async clearCache(): Promise<void> {
    for (const page of this.livePages) await page.clearCache();
  }

  async clearAuthCache(): Promise<void> {
    // Authentication entries live in the context, which `clearStorage` replaces when no page uses it.
  }

  async dispose(): Promise<void> {
    const id = this.madeId;
    this.contextId = undefined;
    this.madeId = undefined;
    if (id)
      await this.host.connection.browser
        .send("Target.disposeBrowserContext", { browserContextId: id })
        .catch(() => {});
  }
}

function cookieMatches(cookie: Params, url: string): boolean {
  try {
    const host = new URL(url).hostname;
    const domain = String(cookie.domain).replace(/^\./, "");
    return host === domain || host.endsWith(`.${domain}`);
  } catch {
    return false;
  }
}
