// Draws the application icon from packaging/icon.json and writes packaging/icon.icns: every
// size macOS asks for, each a PNG inside the icon container. Plain Node, so it runs anywhere.
import { readFileSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const icon = JSON.parse(readFileSync(join(root, "packaging", "icon.json"), "utf8"));
const SAMPLES = 3; // per axis, for smooth edges

/**
 * Expects the six-digit "#rrggbb" form: "#ff8000" gives [255, 128, 0], while the short "#fff"
 * would end in NaN.
 */
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * Clamps the point into the rectangle shrunk by r, then measures the distance to that nearest
 * point, so only the corners are cut. r must not exceed half the shorter side, or the clamping
 * bounds cross.
 */
function insideRoundedRect(x, y, left, top, right, bottom, r) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * Even-odd test: each edge crossed by a ray running right from the point flips the answer. A
 * horizontal edge fails the first condition, so the division by yj - yi never meets zero.
 */
function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The colour and coverage of one sample point on the 1024 grid, or null outside the plate. */
function sample(x, y) {
  const { plate, glyph, frameMarks } = icon;
  const far = icon.size - plate.inset;
  if (!insideRoundedRect(x, y, plate.inset, plate.inset, far, far, plate.radius)) return null;
  // Position along the diagonal, 0 at the plate's top left and 1 at its bottom right. With an
  // inset of 100, far is 924 and (512, 512) gives 824 / 1648 = 0.5.
  const t = (x - plate.inset + (y - plate.inset)) / (2 * (far - plate.inset));
  const [a, b] = [rgb(plate.from), rgb(plate.to)];
  let color = a.map((v, i) => v + (b[i] - v) * t);
  // A soft shade towards the bottom edge gives the plate some depth.
  const shade = 1 - plate.shade * Math.max(0, (y - icon.size / 2) / (far - icon.size / 2));
  color = color.map((v) => v * shade);
  // A mark's x is its left edge, but its y is its centre line.
  const mark = frameMarks.y.some((my) =>
    frameMarks.x.some((mx) =>
      insideRoundedRect(
        x,
        y,
        mx,
        my - frameMarks.height / 2,
        mx + frameMarks.width,
        my + frameMarks.height / 2,
        frameMarks.radius,
      ),
    ),
  );
  if (mark) color = color.map((v, i) => v + (rgb(frameMarks.color)[i] - v) * frameMarks.opacity);
  // Tested last and painted opaque, so the glyph covers any mark beneath it.
  if (insidePolygon(x, y, glyph.polygon)) color = rgb(glyph.color);
  return color;
}

function render(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = icon.size / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 3 × 3 grid in the pixel. At size 16 on the 1024 grid,
          // the first pixel is sampled at about 10.7, 32 and 53.3 on each axis.
          const c = sample((px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      const o = (py * size + px) * 4;
      // Colour is averaged over the covered samples alone, so edges do not darken; coverage goes
      // into alpha, where 4 of 9 samples give 113.
      if (covered) {
        pixels[o] = Math.round(r / covered);
        pixels[o + 1] = Math.round(g / covered);
        pixels[o + 2] = Math.round(b / covered);
      }
      pixels[o + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * CRC-32 as PNG defines it, starting from all ones and inverted at the end; the four bytes "IEND"
 * give 0xae426082.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row starts with a filter byte, left at zero for "no filter", hence the + 1 when copying.
  // At size 16 a row takes 65 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// The icon container's PNG entries: type and pixel size (the @2x ones repeat a size).
const ENTRIES = [
  ["icp4", 16],
  ["icp5", 32],
  ["icp6", 64],
  ["ic07", 128],
  ["ic08", 256],
  ["ic09", 512],
  ["ic10", 1024],
  ["ic11", 32],
  ["ic12", 64],
  ["ic13", 256],
  ["ic14", 512],
];

const pngs = new Map();
// Eleven entries share seven sizes, so each size is drawn once.
for (const [, size] of ENTRIES) if (!pngs.has(size)) pngs.set(size, png(size, render(size)));
const parts = ENTRIES.map(([type, size]) => {
  const data = pngs.get(size);
  const head = Buffer.alloc(8);
  head.write(type, 0, "ascii");
  // An entry's length includes its own 8-byte head, as does the file's total below.
  head.writeUInt32BE(data.length + 8, 4);
  return Buffer.concat([head, data]);
});
const body = Buffer.concat(parts);
const file = Buffer.alloc(8);
file.write("icns", 0, "ascii");
file.writeUInt32BE(body.length + 8, 4);
const out = join(root, "packaging", "icon.icns");
writeFileSync(out, Buffer.concat([file, body]));
if (process.argv.includes("--png")) writeFileSync(join(root, "packaging", "icon.png"), pngs.get(1024));
process.stdout.write(`icon written to ${out}\n`);
