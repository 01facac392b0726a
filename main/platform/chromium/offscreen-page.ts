// One page of the agent browser: a target in its partition's browser context, wired like the
// host's pages but with its dialogs dismissed, its pop-ups refused and its child targets watched.
import type { RasterImage } from "../images";
import type { PagePreferences } from "../page";
import type { Size } from "../screen";
import type { NativeWindow } from "../window";
import type { ChromiumPartition } from "./chromium-partition";
import type { DevToolsConnection, Params, TargetSession } from "./devtools";
import { EncodedImage } from "./encoded-image";
import { ChromiumPage } from "./page";

/** What an off-screen page needs of the off-screen host: its connection, ids and target claims. */
export interface OffscreenPageHost {
  readonly connection: DevToolsConnection;
  nextPageId(): number;
  claimTarget(targetId: string, page: OffscreenPage): TargetSession | undefined;
  releaseTarget(targetId: string): void;
}

/**
 * One off-screen page: a target in its partition's browser context. Some events it never fires:
 * headless Chromium reports no hang (callers keep their own watchdogs), takes no keyboard, shows
 * no menus and opens no windows.
 */
export class OffscreenPage extends ChromiumPage {
  declare readonly partition: ChromiumPartition;
  protected readonly utilityWorld = "zentrope-plumbing";

  constructor(
    private readonly host: OffscreenPageHost,
    partition: ChromiumPartition,
    preferences: PagePreferences,
    private readonly size: Size,
    private readonly window: NativeWindow,
  ) {
    super(host.connection, host.nextPageId(), partition, preferences);
    partition.livePages.add(this);
    this.begin("browser page");
  }

  protected claim(targetId: string): TargetSession | undefined {
    return this.host.claimTarget(targetId, this);
  }

  protected release(targetId: string): void {
    this.host.releaseTarget(targetId);
  }

  protected viewSize(): Size {
    return this.size;
  }

  protected image(png: Uint8Array): RasterImage {
    return new EncodedImage(png, "png");
  }

  protected dialog(session: TargetSession): void {
    void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
  }

  protected windowOpened(p: Params): void {
    // The new target itself is refused where it attaches; the handler only learns of the wish.
    this.windowOpenHandler?.({ url: String(p.url ?? ""), frame: null });
  }

  protected interceptPatterns(): Params[] {
    return [{ urlPattern: "*", requestStage: "Request" }];
  }

  protected wireMore(): Promise<unknown>[] {
    return [];
  }

  /** Frames and workers of other processes, so that their requests meet the filter too. */
  protected childFilter(): { filter: Params[] } {
    return { filter: [{ type: "iframe" }, { type: "worker" }] };
  }

  protected wiresChild(): boolean {
    return true;
  }

  protected override scriptRetry(): { retryAny: boolean; afterRun: () => Promise<void> } {
    return {
      // A script may meet the document being replaced: it runs once more in the new one.
      retryAny: true,
      // Chromium tells of no title that a script sets after the load: read it with every call.
      afterRun: () => this.refreshHistory(),
    };
  }

  protected released(): void {
    this.partition.livePages.delete(this);
  }

  override destroy(): void {
    super.destroy();
    this.window.destroy();
  }

  /** @internal */
  infoChanged(info: Params): void {
    // Until a document names itself Chromium reports its address as the title.
    if (typeof info.title === "string" && info.title !== info.url) this.currentTitle = info.title;
    if (typeof info.url === "string" && info.url) this.currentUrl = info.url;
  }

  /** @internal */
  async clearOriginData(): Promise<void> {
    const session = await this.live().catch(() => undefined);
    if (!session || !/^https?:/.test(this.currentUrl)) return;
    await session
      .send("Storage.clearDataForOrigin", { origin: new URL(this.currentUrl).origin, storageTypes: "all" })
      .catch(() => {});
  }

  /** @internal */
  async clearCache(): Promise<void> {
    const session = await this.live().catch(() => undefined);
    await session?.send("Network.clearBrowserCache").catch(() => {});
  }

  hostWindow(): NativeWindow | null {
    return this.destroyed ? null : this.window;
  }
}
