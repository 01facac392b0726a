// Decoded images: page captures and pictures to shrink or re-encode.
import type { Size } from "./screen";

export type ResizeQuality = "good" | "better" | "best";

export interface RasterImage {
  size(): Size;
  isEmpty(): boolean;
  /** A new image; a missing width or height keeps the aspect ratio. */
  resized(target: { width?: number; height?: number; quality?: ResizeQuality }): RasterImage;
  /** JPEG bytes; quality 0..100. */
  toJpeg(quality: number): Uint8Array;
  toPng(): Uint8Array;
}

export interface Images {
  /** Decodes PNG or JPEG bytes; null when they are not an image. */
  decode(bytes: Uint8Array): RasterImage | null;
  /** Decodes, resizes and re-encodes a JPEG asynchronously, where the runtime cannot do it in place; null when not an image. */
  shrinkJpeg?(
    bytes: Uint8Array,
    size: { width: number; height: number },
    quality: number,
  ): Promise<Uint8Array | null>;
}
