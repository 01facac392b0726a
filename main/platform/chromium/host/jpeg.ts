// A baseline JPEG encoder (4:4:4, standard tables scaled by quality), synchronous as the port's
// images are, for tab snapshots of the host's captures.
import type { Pixels } from "./png";

/**
 * Maps a position in scan order to an index in the row-major 8×8 block: ZIGZAG[2] is 8, the first
 * coefficient of the second row. Low frequencies come first, so the zeros gather at the end of the
 * scan.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Kept row-major like the DCT output, so both the quantizer and the table segment must go through
 * ZIGZAG to read it.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
// Standard Huffman tables (ITU T.81 annex K): code counts per length, then the values.
const DC_LUMA = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: hex(
    "01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa",
  ),
};
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: hex(
    "000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa",
  ),
};

/**
 * Must stay a function declaration: the tables above call it while the module loads, which works
 * only because declarations are hoisted.
 */
function hex(text: string): number[] {
  return [...Buffer.from(text, "hex")];
}

type Table = { counts: number[]; values: number[] };
type Codes = Map<number, [code: number, length: number]>;

/**
 * Assigns codes in counting order, one bit longer at each step. For DC_LUMA, value 0 gets 00,
 * values 1 to 5 get 010 to 110, and value 6 gets 1110. A decoder rebuilds the same codes from
 * counts and values alone, so their order must not change.
 */
function codesOf(table: Table): Codes {
  const codes: Codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.counts[length - 1]; i++) codes.set(table.values[k++], [code++, length]);
    code <<= 1;
  }
  return codes;
}

/**
 * Quality 50 gives factor 100 and leaves the table as it is; 75 gives 50, so 16 becomes floor(850
 * / 100) = 8; 100 gives 0, and the lower clamp turns each entry into 1. That clamp prevents
 * division by zero, and the upper one keeps entries within the single byte they are stored in.
 */
function scaled(base: number[], quality: number): number[] {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const factor = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * factor + 50) / 100))));
}

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  /**
   * Appends the low `length` bits of `code`, highest first, carrying an unfinished byte over to
   * the next call.
   */
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.acc);
        // In scan data 0xff announces a marker, so a real 0xff byte needs a zero after it.
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.count = 0;
      }
    }
  }

  finish(): number[] {
    // Fills the last byte with ones: with 3 bits pending it writes five, (1 << 5) - 1 = 31.
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    return this.bytes;
  }
}

/**
 * Indexed as COS[sample * 8 + frequency], the order both passes of fdct use.
 */
const COS = Float64Array.from({ length: 64 }, (_, i) =>
  Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16),
);
/**
 * Scratch shared by all fdct calls; each call fills it completely in the first pass before the
 * second reads it.
 */
const ROWS = new Float64Array(64);

/**
 * Scales the zero frequency so that the transform is orthonormal: a block filled with 100 gives a
 * first coefficient of 800 and zeros elsewhere, up to rounding.
 */
const C = (k: number) => (k === 0 ? Math.SQRT1_2 : 1);

/** The 8×8 forward DCT, rows then columns. */
function fdct(block: Float64Array, out: Float64Array): void {
  const rows = ROWS;
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x * 8 + u];
      rows[y * 8 + u] = 0.5 * C(u) * sum;
    }
  }
  // Transforms the row results down each column; `u` is the horizontal frequency and `v` the
  // vertical one.
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += rows[y * 8 + u] * COS[y * 8 + v];
      out[v * 8 + u] = 0.5 * C(v) * sum;
    }
  }
}

/**
 * Size is the bit length of the absolute value, and negatives are shifted to start with a 0 bit: 5
 * becomes 101 and -5 becomes -5 + 8 - 1 = 2, written 010. Zero has size 0 and no bits.
 */
function magnitude(value: number): [bits: number, size: number] {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size) size++;
  return [value < 0 ? value + (1 << size) - 1 : value, size];
}

export function encodeJpeg(pixels: Pixels, quality: number): Uint8Array {
  const { width, height, data } = pixels;
  const tables = [scaled(LUMA_Q, quality), scaled(CHROMA_Q, quality)];
  const dc = [codesOf(DC_LUMA), codesOf(DC_CHROMA)];
  const ac = [codesOf(AC_LUMA), codesOf(AC_CHROMA)];
  const writer = new BitWriter();
  // The last quantized DC value of each component, since blocks store only the difference from it.
  const previous = [0, 0, 0];
  const block = new Float64Array(64);
  const coefficients = new Float64Array(64);
  const q = new Int32Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let component = 0; component < 3; component++) {
        for (let i = 0; i < 64; i++) {
          // Blocks reaching past the edge repeat the last column or row: at width 10, the block at
          // 8 reads column 9 for each x from 9 to 15.
          const x = Math.min(width - 1, bx + (i & 7));
          const y = Math.min(height - 1, by + (i >> 3));
          const p = (y * width + x) * 4;
          const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
          // Only luma needs the shift by 128, as the chroma formulas are already centred on zero.
          // Alpha is ignored.
          block[i] =
            component === 0
              ? 0.299 * r + 0.587 * g + 0.114 * b - 128
              : component === 1
                ? -0.168736 * r - 0.331264 * g + 0.5 * b
                : 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
        fdct(block, coefficients);
        const t = component === 0 ? 0 : 1;
        const table = tables[t];
        // From here on `q` is in zigzag order, while `coefficients` and `table` stay row-major.
        for (let k = 0; k < 64; k++) q[k] = Math.round(coefficients[ZIGZAG[k]] / table[ZIGZAG[k]]);
        const [dcBits, dcSize] = magnitude(q[0] - previous[component]);
        previous[component] = q[0];
        const dcCode = dc[t].get(dcSize)!;
        writer.write(dcCode[0], dcCode[1]);
        if (dcSize) writer.write(dcBits, dcSize);
        let zeros = 0;
        for (let k = 1; k < 64; k++) {
          if (q[k] === 0) {
            zeros++;
            continue;
          }
          // A code can hold a run of at most 15 zeros before a value, so 20 zeros become one 0xf0
          // code for sixteen and a run of 4. This waits for a nonzero value, as trailing zeros
          // need only the end-of-block code.
          while (zeros > 15) {
            const zrl = ac[t].get(0xf0)!;
            writer.write(zrl[0], zrl[1]);
            zeros -= 16;
          }
          const [bits, size] = magnitude(q[k]);
          // Run length in the high four bits, size in the low four: two zeros and then 5 give
          // 0x23.
          const code = ac[t].get((zeros << 4) | size)!;
          writer.write(code[0], code[1]);
          writer.write(bits, size);
          zeros = 0;
        }
        // A block whose last coefficient is nonzero is already full and gets no end-of-block code.
        if (zeros > 0) {
          const eob = ac[t].get(0)!;
          writer.write(eob[0], eob[1]);
        }
      }
    }
  }
  const out: number[] = [0xff, 0xd8];
  // The length field counts its own two bytes but not the marker.
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  segment(0xdb, [0, ...ZIGZAG.map((z) => tables[0][z]), 1, ...ZIGZAG.map((z) => tables[1][z])]);
  // Height comes before width, and each must fit in 16 bits. Each component then lists its id,
  // 0x11 for no subsampling, and its quantization table: 0 for luma, 1 for both chroma.
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // The high four bits of the id tell DC from AC and the low four give the table number, which the
  // scan header below refers to.
  for (const [id, table] of [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ] as const) {
    segment(0xc4, [id, ...table.counts, ...table.values]);
  }
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  const scan = writer.finish();
  // Pushed one by one, since spreading a long scan into a single call can exceed the engine's
  // argument limit.
  for (const byte of scan) out.push(byte);
  out.push(0xff, 0xd9);
  return new Uint8Array(out);
}
