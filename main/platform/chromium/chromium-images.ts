// The agent browser's image work (decoding, shrinking a JPEG) done by Chromium itself, in a blank
// helper page of a context of its own.
import { DevToolsError } from "../devtools";
import type { Images, RasterImage } from "../images";
import type { DevToolsConnection, TargetSession } from "./devtools";
import { EncodedImage, imageSize } from "./encoded-image";

/** What the image helper needs of the off-screen host. */
export interface ImagesHost {
  readonly connection: DevToolsConnection;
  whenReady(): Promise<void>;
}

/** Image work in a blank helper page of its own context (createImageBitmap and OffscreenCanvas). */
export class ChromiumImages implements Images {
  /**
   * One promise shared by every `shrinkJpeg` call; undefined until first use, after a failed start
   * and after `dispose`.
   */
  private helper: Promise<TargetSession> | undefined;
  /**
   * Kept apart from `helper` because it is known earlier: `dispose` can end the context even while
   * the page is still being attached.
   */
  private contextId: string | undefined;

  constructor(private readonly host: ImagesHost) {}

  /**
   * Reads only the header, so a non-null result does not prove that the pixels decode.
   */
  decode(bytes: Uint8Array): RasterImage | null {
    const size = imageSize(bytes);
    if (!size || !size.width || !size.height) return null;
    // `imageSize` accepts nothing but PNG and JPEG, so the first byte is enough to tell them
    // apart.
    return new EncodedImage(bytes, bytes[0] === 0x89 ? "png" : "jpeg");
  }

  /**
   * Resolves to null on any failure, a helper that cannot start included; it does not reject.
   */
  async shrinkJpeg(
    bytes: Uint8Array,
    size: { width: number; height: number },
    quality: number,
  ): Promise<Uint8Array | null> {
    if (!this.decode(bytes)) return null;
    try {
      const session = await this.session();
      // The bytes travel as base64 because a DevTools message is JSON. Sides are rounded and kept
      // at 1 or more (0.4 gives 1), and quality is clamped, then scaled: 80 gives 0.8, 250 gives
      // 1. The output becomes text in pieces of 32768 bytes, since spreading a large array into
      // one call can exceed the engine's argument limit; 100000 bytes take four pieces.
      const expression = `(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }), {
          resizeWidth: ${Math.max(1, Math.round(size.width))}, resizeHeight: ${Math.max(1, Math.round(size.height))}, resizeQuality: "high" });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        canvas.getContext("2d").drawImage(bitmap, 0, 0);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: ${Math.max(0, Math.min(100, quality)) / 100} });
        const out = new Uint8Array(await blob.arrayBuffer());
        let text = ""; for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(text);
      })()`;
      const result = await session.send<{ result?: { value?: string }; exceptionDetails?: unknown }>(
        "Runtime.evaluate",
        {
          expression,
          awaitPromise: true,
          returnByValue: true,
        },
      );
      // An exception inside the page comes back as a normal answer with `exceptionDetails`, so the
      // `catch` below would not see it.
      if (result.exceptionDetails || !result.result?.value) return null;
      return new Uint8Array(Buffer.from(result.result.value, "base64"));
    } catch {
      return null;
    }
  }

  private session(): Promise<TargetSession> {
    // Assigned before the first await completes, so concurrent callers get the same helper page.
    this.helper ??= (async () => {
      await this.host.whenReady();
      const browser = this.host.connection.browser;
      const { browserContextId } = await browser.send<{ browserContextId: string }>(
        "Target.createBrowserContext",
        {},
      );
      this.contextId = browserContextId;
      const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      // The connection registers the session when `Target.attachedToTarget` arrives, which
      // Chromium sends ahead of the command's answer.
      const session = this.host.connection.session(sessionId);
      if (!session) throw new DevToolsError("image helper did not attach", "closed");
      return session;
    })();
    // A failed start is forgotten so that the next call tries again; callers of this one still get
    // the rejection.
    this.helper.catch(() => (this.helper = undefined));
    return this.helper;
  }

  async dispose(): Promise<void> {
    // Both fields are cleared before the await, so a call made meanwhile starts a new helper.
    const id = this.contextId;
    this.helper = undefined;
    this.contextId = undefined;
    if (id)
      await this.host.connection.browser
        .send("Target.disposeBrowserContext", { browserContextId: id })
        .catch(() => {});
  }
}
