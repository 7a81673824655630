// The file-level side of a baseline JPEG coded in horizontal bands, so that several threads can
// each code a part of one picture (the inner loops are the WebAssembly kernels): 4:2:0 YCbCr,
// the usual quality-scaled tables, a restart marker after every row of 16x16 blocks (so each band
// starts with fresh DC predictions), and Huffman tables built from the whole picture's symbol
// counts. The header and the coded bands are joined in order.

export const MCU_SIDE = 16;
/** Bytes of coefficients per MCU: six blocks of 64 16-bit values. */
export const MCU_COEF_BYTES = 6 * 64 * 2;
/** The most one MCU can take coded, with every byte stuffed. */
export const MCU_CODED_MAX = 6 * 420;

/** Zigzag position k → index in the natural (row-major) 8x8 order. */
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/** The usual luminance and chrominance tables at quality 50, natural order. */
const BASE_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64,
  78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const BASE_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** The forward DCT's scale factors, folded into the quantiser. */
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** Luma width of whole MCUs for a picture `w` wide. */
export const paddedWidth = (w: number) => Math.ceil(w / MCU_SIDE) * MCU_SIDE;

export interface QuantTables {
  /** Natural order, as written in the header (zigzagged there). */
  luma: Uint8Array;
  chroma: Uint8Array;
}

/** Tables for a quality in (0, 1], scaled the way the common encoders scale them. */
export function quantTables(quality: number): QuantTables {
  const q = Math.min(100, Math.max(1, Math.round(quality * 100)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const of = (base: number[]) => Uint8Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
  return { luma: of(BASE_LUMA), chroma: of(BASE_CHROMA) };
}

/** Reciprocal divisors for the float DCT's output, natural order. */
export function divisors(t: Uint8Array): Float32Array {
  const d = new Float32Array(64);
  for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) d[r * 8 + c] = 1 / (t[r * 8 + c]! * AAN[r]! * AAN[c]! * 8);
  return d;
}

/** Symbol counts: DC luma, AC luma, DC chroma, AC chroma; 256 entries each. */
export type SymbolCounts = [Uint32Array, Uint32Array, Uint32Array, Uint32Array];

export const newCounts = (): SymbolCounts => [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];

export function addCounts(into: SymbolCounts, from: SymbolCounts): void {
  for (let t = 0; t < 4; t++) for (let s = 0; s < 256; s++) into[t]![s]! += from[t]![s]!;
}

export interface HuffmanSpec {
  /** Codes of each length 1..16. */
  bits: Uint8Array;
  /** Symbols in code order. */
  vals: Uint8Array;
}

/** An optimal length-limited table for `freq` (the usual method: a reserved symbol keeps any
 *  code from being all ones, lengths over 16 are folded back). */
export function huffmanSpec(freq: Uint32Array): HuffmanSpec {
  const f = new Float64Array(257);
  for (let i = 0; i < 256; i++) f[i] = freq[i]!;
  f[256] = 1;
  const size = new Int32Array(257);
  const next = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++) if (f[i] && f[i]! <= v) (v = f[i]!), (c1 = i);
    v = Infinity;
    for (let i = 0; i <= 256; i++) if (f[i] && f[i]! <= v && i !== c1) (v = f[i]!), (c2 = i);
    if (c2 < 0) break;
    f[c1]! += f[c2]!;
    f[c2] = 0;
    size[c1]!++;
    while (next[c1]! >= 0) {
      c1 = next[c1]!;
      size[c1]!++;
    }
    next[c1] = c2;
    size[c2]!++;
    while (next[c2]! >= 0) {
      c2 = next[c2]!;
      size[c2]!++;
    }
  }
  const n = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (size[i]) n[size[i]!]!++;
  for (let i = 32; i > 16; i--) {
    while (n[i]! > 0) {
      let j = i - 2;
      while (n[j] === 0) j--;
      n[i]! -= 2;
      n[i - 1]!++;
      n[j + 1]! += 2;
      n[j]!--;
    }
  }
  let i = 16;
  while (n[i] === 0) i--;
  n[i]!--;
  const vals: number[] = [];
  for (let len = 1; len <= 32; len++) for (let s = 0; s < 256; s++) if (size[s] === len) vals.push(s);
  return { bits: Uint8Array.from(n.subarray(1, 17)), vals: Uint8Array.from(vals) };
}

export type HuffmanSpecs = [HuffmanSpec, HuffmanSpec, HuffmanSpec, HuffmanSpec];

export const specsFor = (c: SymbolCounts): HuffmanSpecs => [huffmanSpec(c[0]), huffmanSpec(c[1]), huffmanSpec(c[2]), huffmanSpec(c[3])];

/** Per symbol: its code's length << 16 | the code. */
export function codesOf(s: HuffmanSpec): Uint32Array {
  const out = new Uint32Array(256);
  let c = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let j = 0; j < s.bits[l - 1]!; j++) out[s.vals[k++]!] = (l << 16) | c++;
    c <<= 1;
  }
  return out;
}

/** Everything before the scan's data: JFIF, the tables, the frame, the restart interval, the scan. */
export function jpegHeader(w: number, h: number, q: QuantTables, specs: HuffmanSpecs): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  const seg = (marker: number, body: number[]) => bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const zz = (t: Uint8Array) => Array.from(ZIGZAG, (n) => t[n]!);
  seg(0xdb, [0, ...zz(q.luma), 1, ...zz(q.chroma)]);
  seg(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const ids = [0x00, 0x10, 0x01, 0x11];
  seg(
    0xc4,
    specs.flatMap((s, i) => [ids[i]!, ...s.bits, ...s.vals]),
  );
  const mcusPerRow = Math.ceil(w / MCU_SIDE);
  seg(0xdd, [mcusPerRow >> 8, mcusPerRow & 0xff]);
  seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return Uint8Array.from(bytes);
}

/** The header, the bands in order and the end marker as one file. */
export function joinJpeg(header: Uint8Array, scans: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(header.length + scans.reduce((n, s) => n + s.length, 0) + 2);
  out.set(header);
  let pos = header.length;
  for (const s of scans) {
    out.set(s, pos);
    pos += s.length;
  }
  out[pos] = 0xff;
  out[pos + 1] = 0xd9;
  return out;
}
