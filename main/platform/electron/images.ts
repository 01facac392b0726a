// Decoded images over the runtime's native images.
import type { Images, RasterImage, ResizeQuality } from "../images";
import type { Size } from "../screen";
import type { ElectronMain, ImageApi } from "./api";

export class ElectronImage implements RasterImage {
  constructor(private readonly image: ImageApi) {}

  size(): Size {
    return this.image.getSize();
  }

  isEmpty(): boolean {
    return this.image.isEmpty();
  }

  resized(target: { width?: number; height?: number; quality?: ResizeQuality }): RasterImage {
    // An absent dimension is left out, and the runtime then keeps the aspect ratio. A width of 0.3
    // rounds to 0 and is raised to 1, so a given side is at least one pixel.
    return new ElectronImage(
      this.image.resize({
        ...(target.width === undefined ? {} : { width: Math.max(1, Math.round(target.width)) }),
        ...(target.height === undefined ? {} : { height: Math.max(1, Math.round(target.height)) }),
        quality: target.quality ?? "good",
      }),
    );
  }

  toJpeg(quality: number): Uint8Array {
    // The quality becomes a whole number from 0 to 100: 72.6 gives 73, 150 gives 100 and -5 gives
    // 0. NaN and the infinities give 80.
    const q = Number.isFinite(quality) ? Math.min(100, Math.max(0, Math.round(quality))) : 80;
    return new Uint8Array(this.image.toJPEG(q));
  }

  toPng(): Uint8Array {
    return new Uint8Array(this.image.toPNG());
  }
}

export class ElectronImages implements Images {
  constructor(private readonly electron: ElectronMain) {}

  decode(bytes: Uint8Array): RasterImage | null {
    // The runtime answers undecodable bytes with an empty image rather than an error, so emptiness
    // is turned into null here.
    const image = this.electron.nativeImage.createFromBuffer(Buffer.from(bytes));
    return image.isEmpty() ? null : new ElectronImage(image);
  }
}
