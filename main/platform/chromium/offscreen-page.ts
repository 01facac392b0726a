// One page of the agent browser: a target in its partition's browser context, wired like the
// host's pages but with its dialogs dismissed, its pop-ups refused and its child targets watched.
import type { RasterImage } from "../images";
import type { PagePreferences } from "../page";
import type { Size } from "../screen";
import type { NativeWindow } from "../window";
import type { ChromiumPartition } from "./chromium-partition";
import type { DevToolsConnection, Params, TargetSession } from "./devtools";
import { EncodedImage, imageSize } from "./encoded-image";
import { ChromiumPage } from "./page";

/** How long a one-frame screencast may take before the capture falls back to a screenshot. */
const FRAME_WAIT_MS = 1000;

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

  /**
   * A capture at a size of the view's own proportions is one screencast frame: Chromium scales it
   * while copying the composed frame, where a screenshot with a scaled clip lays the page out and
   * paints it at that scale and then back again, which costs several times more.
   */
  override async captureJpeg(
    size: { width: number; height: number },
    quality: number,
  ): Promise<Uint8Array | null> {
    return (await this.screencastFrame(size, quality)) ?? super.captureJpeg(size, quality);
  }

  private framing = false;

  /** One frame of exactly the size asked for, or null (then the screenshot is taken instead). */
  private async screencastFrame(size: Size, quality: number): Promise<Uint8Array | null> {
    const view = this.size;
    if (this.framing || this.crashed || size.width * view.height !== size.height * view.width) return null;
    if (size.width < 1 || size.width > view.width) return null;
    const session = await this.live().catch(() => undefined);
    if (!session || this.framing) return null;
    this.framing = true;
    let arrived!: (frame: Params | null) => void;
    const frame = new Promise<Params | null>((resolve) => (arrived = resolve));
    const listening = session.on("Page.screencastFrame", (p) => arrived(p));
    const gone = session.onClose(() => arrived(null));
    const timer = setTimeout(() => arrived(null), FRAME_WAIT_MS);
    try {
      await session.send("Page.startScreencast", {
        format: "jpeg",
        quality: Math.max(0, Math.min(100, Math.round(quality))),
        maxWidth: size.width,
        maxHeight: size.height,
        everyNthFrame: 1,
      });
      const got = await frame;
      if (typeof got?.data !== "string") return null;
      const bytes = new Uint8Array(Buffer.from(got.data, "base64"));
      const dims = imageSize(bytes);
      return dims && dims.width === size.width && dims.height === size.height ? bytes : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      listening.dispose();
      gone.dispose();
      // Frames of this screencast may still be on their way until the stop is answered.
      void session
        .send("Page.stopScreencast")
        .catch(() => {})
        .finally(() => (this.framing = false));
    }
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
