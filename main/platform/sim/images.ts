// Images of the simulated platform: a size and a label, encoded as readable text.
import type { Images, RasterImage, ResizeQuality } from "../images";
import type { Size } from "../screen";

/**
 * Replaces real image data with a size and a label. `SimImage` writes itself as a short text, and
 * `describeSimImage` parses that text so that `SimImages` can rebuild an image; the writers and
 * the pattern must therefore change together. There are no pixels, so resizing only computes new
 * numbers.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SimImage implements RasterImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly label = "image",
  ) {}

  size(): Size {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }

  resized(target: { width?: number; height?: number; quality?: ResizeQuality }): SimImage {
    let { width, height } = target;
    // Sharing the instance is fine because its fields are readonly.
    if (width === undefined && height === undefined) return this;
    if (width === undefined) width = Math.round((this.width * (height as number)) / this.height);
    // Keeps the proportions: 1440x860 resized to width 720 gives 860 * 720 / 1440 = 430. When both
    // sides are given, neither is adjusted.
    if (height === undefined) height = Math.round((this.height * width) / this.width);
    return new SimImage(width, height, this.label);
  }

  toJpeg(quality: number): Uint8Array {
    return encoder.encode(`SIMJPEG ${this.width}x${this.height} q${quality} ${this.label}`);
  }

  toPng(): Uint8Array {
    return encoder.encode(`SIMPNG ${this.width}x${this.height} ${this.label}`);
  }
}

/** Reads back the bytes `SimImage` writes; anything else is not an image. */
export function describeSimImage(
  bytes: Uint8Array,
): { format: "jpeg" | "png"; width: number; height: number; quality: number | null; label: string } | null {
  const text = decoder.decode(bytes);
  // "SIMJPEG 720x430 q80 tab" gives 720, 430, quality 80 and label "tab". The `s` flag lets labels
  // contain line breaks.
  const m = /^SIM(JPEG|PNG) (\d+)x(\d+)(?: q(\d+))? (.*)$/s.exec(text);
  if (!m) return null;
  return {
    format: m[1] === "JPEG" ? "jpeg" : "png",
    width: Number(m[2]),
    height: Number(m[3]),
    quality: m[4] === undefined ? null : Number(m[4]),
    label: m[5],
  };
}

export class SimImages implements Images {
  decode(bytes: Uint8Array): RasterImage | null {
    const d = describeSimImage(bytes);
    return d ? new SimImage(d.width, d.height, d.label) : null;
  }
}
