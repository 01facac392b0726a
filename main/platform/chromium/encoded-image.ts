// Images of the agent browser as the encoded bytes Chromium gave, and the size an encoded image
// states in its header.
import type { RasterImage } from "../images";
import type { Size } from "../screen";

/** Bytes of an encoded image; the off-screen runtime resizes and re-encodes asynchronously only. */
export class EncodedImage implements RasterImage {
  private readonly dims: Size;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly format: "png" | "jpeg",
  ) {
    this.dims = imageSize(bytes) ?? { width: 0, height: 0 };
  }
  size(): Size {
    return { ...this.dims };
  }
  isEmpty(): boolean {
    return this.dims.width === 0 || this.dims.height === 0;
  }
  resized(): RasterImage {
    throw new Error("the off-screen runtime resizes only through captureJpeg and shrinkJpeg");
  }
  toJpeg(): Uint8Array {
    if (this.format === "jpeg") return this.bytes;
    throw new Error("the off-screen runtime encodes only through captureJpeg and shrinkJpeg");
  }
  toPng(): Uint8Array {
    if (this.format === "png") return this.bytes;
    throw new Error("the off-screen runtime encodes only through captureJpeg and shrinkJpeg");
  }
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height a PNG's header states; null when the bytes do not begin as a PNG. */
export function pngSize(bytes: Uint8Array): Size | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE) || b.toString("latin1", 12, 16) !== "IHDR")
    return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Width and height from a PNG header or a JPEG start-of-frame marker. */
export function imageSize(bytes: Uint8Array): Size | null {
  const png = pngSize(bytes);
  if (png) return png;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    }
    i += 2 + length;
  }
  return null;
}
