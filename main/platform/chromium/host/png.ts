// PNG decoding, scaling and encoding in Node itself (zlib is synchronous), so that page captures
// can be resized and several views composed into one window image without a browser round trip.
// JPEG is Chromium's to encode: a page's `captureJpeg` scales and encodes in one step.
import { crc32, deflateSync, inflateSync } from "node:zlib";
import type { RasterImage, ResizeQuality } from "../../images";
import type { Size } from "../../screen";
import { PNG_SIGNATURE } from "../encoded-image";

/** Straight RGBA pixels, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Upper bound for each side, inclusive. decodePng checks it before inflating, so a header with a
 * huge size is turned down before memory for its pixels is reserved.
 */
const MAX_SIDE = 16384;

/**
 * Guesses a byte from its left (a), upper (b) and upper-left (c) neighbours by taking whichever
 * lies nearest to a + b - c. Ties go to a, then b, then c, an order PNG fixes, so the comparisons
 * must stay as they are. For 10, 20, 12 the target is 18, the distances are 8, 2 and 6, and b wins
 * with 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGB or RGBA (grey and palette too), not interlaced; null for anything else. */
export function decodePng(bytes: Uint8Array): Pixels | null {
  // Views the same memory without a copy; the offset and length matter because the array may cover
  // only part of its buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 33 bytes are the signature (8) plus a whole IHDR chunk (4 length, 4 type, 13 body, 4
  // checksum).
  if (b.length < 33 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Buffer | null = null;
  let alphaTable: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let i = 8; i + 8 <= b.length;) {
    const length = b.readUInt32BE(i);
    const type = b.toString("latin1", i + 4, i + 8);
    const body = b.subarray(i + 8, i + 8 + length);
    // subarray stops at the end of the buffer without an error, so a shorter body is the sign of a
    // truncated file.
    if (body.length !== length) return null;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      // Byte 8 is the bit depth and byte 12 the interlace method.
      if (body[8] !== 8 || body[12] !== 0) return null;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") alphaTable = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // A chunk is 12 bytes longer than its body: length, type and trailing checksum, four bytes
    // each.
    i += 12 + length;
  }
  // Samples per pixel for each PNG colour type. A type outside the table gives undefined and is
  // rejected by the next line.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (!channels || !width || !height || width > MAX_SIDE || height > MAX_SIDE) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Each row is preceded by one filter byte. An RGB image 3 pixels wide has a stride of 9 and
  // takes 10 bytes per row here.
  if (raw.length < (stride + 1) * height) return null;
  const lines = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `lines`, which holds bytes already restored, so rows and bytes must
      // be processed in order. Left means the same channel one pixel back, not the previous byte;
      // neighbours outside the image count as 0.
      const left = x >= channels ? lines[row + x - channels] : 0;
      const up = y > 0 ? lines[row - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? lines[row - stride + x - channels] : 0;
      const v = raw[src + x];
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      // Filter arithmetic wraps at 256: 200 plus a prediction of 100 gives 300, stored as 44.
      lines[row + x] = (v + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const d = p * 4;
    if (colorType === 6) data.set(lines.subarray(s, s + 4), d);
    else if (colorType === 2) {
      data[d] = lines[s];
      data[d + 1] = lines[s + 1];
      data[d + 2] = lines[s + 2];
      data[d + 3] = 255;
    } else if (colorType === 3) {
      const index = lines[s];
      // An index past the palette, or a missing palette, reads as 0 and so gives black.
      data[d] = palette?.[index * 3] ?? 0;
      data[d + 1] = palette?.[index * 3 + 1] ?? 0;
      data[d + 2] = palette?.[index * 3 + 2] ?? 0;
      // The alpha table may be shorter than the palette; entries beyond its end are opaque.
      data[d + 3] = alphaTable && index < alphaTable.length ? alphaTable[index] : 255;
    } else {
      data[d] = data[d + 1] = data[d + 2] = lines[s];
      data[d + 3] = colorType === 4 ? lines[s + 1] : 255;
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length. The inner crc32 result is the
  // starting value of the outer one, which saves joining the two parts first.
  crc.writeUInt32BE(crc32(body, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(pixels: Pixels): Uint8Array {
  const { width, height, data } = pixels;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per sample, colour type 6 (RGBA). The three bytes left at zero select deflate, the
  // standard filter set and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  // The first byte of each row stays zero from the allocation, which means "no filter", so pixels
  // are copied in one position later.
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return new Uint8Array(
    Buffer.concat([
      PNG_SIGNATURE,
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw, { level: 6 })),
      chunk("IEND", new Uint8Array(0)),
    ]),
  );
}

/** Area-averaged scaling (box filter), good for the downscaling captures need. */
export function scalePixels(src: Pixels, width: number, height: number): Pixels {
  // Rounding could give 0 for a very thin image; at least one pixel is kept.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const out = new Uint8Array(w * h * 4);
  const sx = src.width / w;
  const sy = src.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    // Source rows y0 up to but not including y1. Shrinking 5 rows to 2 averages rows 0–1 and then
    // 2–4. When enlarging, the span would be empty, so one row is forced: 2 rows to 4 gives 0, 0,
    // 1, 1.
    const y1 = Math.max(y0 + 1, Math.min(src.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(src.width, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * src.width + xx) * 4;
          r += src.data[i];
          g += src.data[i + 1];
          b += src.data[i + 2];
          a += src.data[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: w, height: h, data: out };
}

/** The channels of "#rrggbb" or "#rrggbbaa", each 0–255; null for any other text. */
export function colorChannels(color: string): [number, number, number, number] | null {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!hex) return null;
  // Six digits get "ff" appended, so "#102030" becomes 16, 32, 48, 255.
  const [r, g, b, a] = Buffer.from(hex[1] + (hex[2] ?? "ff"), "hex");
  return [r, g, b, a];
}

/** A canvas of one colour ("#rrggbb" or "#rrggbbaa"). */
export function solid(width: number, height: number, color: string): Pixels {
  // Text that is not a colour gives opaque black.
  const rgba = colorChannels(color) ?? [0, 0, 0, 255];
  // Filled natively: a window-sized canvas is millions of bytes.
  const data = Buffer.alloc(width * height * 4, Uint8Array.from(rgba));
  return { width, height, data };
}

/** Draws `src` over `dst` at (x, y) with source-over blending; parts outside are cut. */
export function drawOver(dst: Pixels, src: Pixels, x: number, y: number): void {
  for (let sy = 0; sy < src.height; sy++) {
    const dy = y + sy;
    if (dy < 0 || dy >= dst.height) continue;
    for (let sx = 0; sx < src.width; sx++) {
      const dx = x + sx;
      if (dx < 0 || dx >= dst.width) continue;
      const s = (sy * src.width + sx) * 4;
      const d = (dy * dst.width + dx) * 4;
      const a = src.data[s + 3] / 255;
      if (a === 0) continue;
      const da = dst.data[d + 3] / 255;
      const outA = a + da * (1 - a);
      for (let c = 0; c < 3; c++) {
        // Colours are stored unmultiplied, so the weighted sum is divided by the resulting alpha.
        // White with alpha 128 over opaque black gives 255 × 128 / 255 = 128, with alpha 255.
        dst.data[d + c] = Math.round((src.data[s + c] * a + dst.data[d + c] * da * (1 - a)) / (outA || 1));
      }
      dst.data[d + 3] = Math.round(outA * 255);
    }
  }
}

/** A decoded capture. */
export class PngImage implements RasterImage {
  constructor(private readonly pixels: Pixels) {}

  static fromBytes(bytes: Uint8Array): PngImage | null {
    const pixels = decodePng(bytes);
    return pixels ? new PngImage(pixels) : null;
  }

  size(): Size {
    return { width: this.pixels.width, height: this.pixels.height };
  }

  isEmpty(): boolean {
    return this.pixels.width === 0 || this.pixels.height === 0;
  }

  resized(target: { width?: number; height?: number; quality?: ResizeQuality }): RasterImage {
    const { width, height } = this.pixels;
    // A missing side follows from the other by the aspect ratio: 1600 × 900 with only width 800
    // becomes 800 × 450. With neither given, the size stays.
    const w = target.width ?? (target.height ? (width * target.height) / height : width);
    const h = target.height ?? (target.width ? (height * target.width) / width : height);
    return new PngImage(scalePixels(this.pixels, w, h));
  }

  toJpeg(): Uint8Array {
    throw new Error("the Chromium host encodes JPEG only through a page's captureJpeg");
  }

  toPng(): Uint8Array {
    return encodePng(this.pixels);
  }

  /**
   * Hands out the image's own pixel object, not a copy; writing to it changes this image.
   */
  rgba(): Pixels {
    return this.pixels;
  }
}
