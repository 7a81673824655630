// Product pictures of the stand-in studio, drawn at run time: a cup on a tabletop scene or on a
// white background, as RGB pixels, encoded as PNG or as a baseline JPEG (the encoder below uses
// fixed-length Huffman codes: plain, larger than a camera's, and read by every decoder).
import zlib from 'node:zlib';

export interface Rgb {
  width: number;
  height: number;
  /** width * height * 3 bytes, row by row. */
  px: Buffer;
}

/**
 * A Buffer byte keeps only the low eight bits, so without the clamp a value of 260 would be stored
 * as 4 and show as a dark speck.
 */
const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1, and the result is unrounded red,
 * green, blue on a 0 to 255 scale. Hue 0 with 0.55 and 0.5 gives about 198, 57, 57, a muted red.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** A cup, its colour from `seed`, on a wooden table (`scene`) or on white. */
export function drawProduct(width: number, height: number, seed: number, background: 'scene' | 'white'): Rgb {
  const px = Buffer.alloc(width * height * 3);
  const [cr, cg, cb] = hsl((seed * 67) % 360, 0.55, 0.5);
  const cx = width / 2;
  // One hundredth of the shorter side, so the cup's width, rim and handle keep their proportions
  // to each other at any picture size.
  const u = Math.min(width, height) / 100;
  const top = height * 0.3;
  const bottom = height * 0.78;
  const half = 20 * u;
  const rim = 5 * u;
  const tableY = height * 0.7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r: number;
      let g: number;
      let b: number;
      if (background === 'white') {
        r = g = b = 255;
      } else if (y < tableY) {
        const t = y / tableY;
        r = 246 - 30 * t;
        g = 231 - 40 * t;
        b = 211 - 50 * t;
      } else {
        const grain = 10 * Math.sin(y / (1.3 * u) + Math.sin(x / (9 * u)) * 2);
        r = 150 + grain;
        g = 98 + grain * 0.7;
        b = 62 + grain * 0.5;
      }
      // the shadow under the cup
      const sx = (x - cx - 3 * u) / (half * 1.5);
      const sy = (y - bottom) / (rim * 1.4);
      const sd = sx * sx + sy * sy;
      if (sd < 1) {
        // Darkening fades outward: the factor is 0.65 at the centre of the ellipse and reaches 1
        // at its edge. It is applied before the cup is painted, so the cup covers whatever part of
        // the shadow lies behind it.
        const k = 1 - 0.35 * (1 - sd);
        r *= k;
        g *= k;
        b *= k;
      }
      const dx = (x - cx) / half;
      // the handle: a ring at the right side
      const hx = x - (cx + half);
      const hy = y - (top + bottom) / 2;
      const hr = Math.sqrt(hx * hx + hy * hy);
      // Only the half of the ring right of the body's edge counts, so handle and body never claim
      // the same pixel.
      const inHandle = hx > 0 && hr > 7 * u && hr < 11 * u;
      // the body, shaded across its width, with the top opening as an ellipse
      const inBody = Math.abs(dx) <= 1 && y >= top && y <= bottom + rim * Math.sqrt(Math.max(0, 1 - dx * dx)) - rim;
      const ey = (y - top) / rim;
      const inTop = dx * dx + ey * ey <= 1;
      // The opening is tested before the body because the lower half of its ellipse overlaps the
      // body. Its outer band is brightened as the rim and the inside is darkened.
      if (inTop) {
        const k = dx * dx + ey * ey > 0.8 ? 1.1 : 0.55;
        r = cr * k;
        g = cg * k;
        b = cb * k;
      } else if (inBody || inHandle) {
        // The cosine peaks at dx = -0.35, where shade is 1.2, so the light seems to come from the
        // left. The outer tenth on each side loses a further 0.2 to round off the edge.
        const shade = inHandle ? 0.8 : 0.75 + 0.45 * Math.cos((dx + 0.35) * 1.3) - (Math.abs(dx) > 0.9 ? 0.2 : 0);
        r = cr * shade;
        g = cg * shade;
        b = cb * shade;
        // a light band of the label
        if (inBody && y > top + (bottom - top) * 0.45 && y < top + (bottom - top) * 0.6) {
          r = r * 0.4 + 150;
          g = g * 0.4 + 150;
          b = b * 0.4 + 150;
        }
      }
      const i = (y * width + x) * 3;
      px[i] = clamp(r);
      px[i + 1] = clamp(g);
      px[i + 2] = clamp(b);
    }
  }
  return { width, height, px };
}

// ---- PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final unsigned shift matters: XOR yields a signed 32-bit number, and writeUInt32BE in
 * pngChunk throws on a negative one.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An RGB PNG of rows that each start with their filter byte. */
export function pngOf(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Colour type 2 is plain RGB at the 8 bits per channel set above. The three bytes left at zero
  // select deflate, the standard filter method and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

export function encodePng(img: Rgb): Buffer {
  const row = img.width * 3;
  const raw = Buffer.alloc((row + 1) * img.height);
  // Each row lands one byte further on, leaving the zero from Buffer.alloc as its filter byte,
  // which means unfiltered. At width 2, row 1 is copied from offset 6 to offset 8.
  for (let y = 0; y < img.height; y++) img.px.copy(raw, y * (row + 1) + 1, y * row, (y + 1) * row);
  return pngOf(img.width, img.height, raw);
}

// ---- JPEG (baseline, 4:4:4)

const ZIGZAG = [0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63];
const LUMA_Q = [16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99];
const CHROMA_Q = Array.from({ length: 64 }, (_, i) => {
  const r = Math.floor(i / 8);
  const c = i % 8;
  return r + c < 4 ? [17, 18, 24, 47][Math.max(r, c)]! : 99;
});
/** Every DC size category (0-11), and every AC run/size pair with end-of-block and sixteen zeros. */
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * The shift drops the fraction of i / 10, so i = 25 gives run 2 and size 6, symbol 0x26.
 */
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) << 4) | ((i % 10) + 1))].map((v) => v | 0);
// Fixed-length codes: each symbol's code is its place in the list (4 bits for DC, 8 for AC).
const DC_BITS = 4;
const AC_BITS = 8;
const AC_CODE = new Map(AC_SYMBOLS.map((s, i) => [s, i]));
/**
 * Indexed as frequency * 8 + sample; both transform passes in encodeJpeg read it that way.
 */
const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16));

/**
 * Quality 50 leaves the table as it is and higher values shrink the divisors: at 85 the scale is
 * 30, so 16 becomes 5. The lower bound of 1 prevents division by zero at quality 100, the upper
 * keeps entries within one byte.
 */
function scaledTable(base: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.max(1, Math.min(255, Math.floor((q * s + 50) / 100))));
}

class BitWriter {
  private out: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.out.push(this.acc);
    // In JPEG scan data 0xff introduces a marker, so a data byte of that value needs a zero after
    // it.
    if (this.acc === 0xff) this.out.push(0);
    this.acc = 0;
    this.n = 0;
  }
  bytes(): Buffer {
    // The last partial byte is padded with ones, as JPEG expects. This ends the stream, so call it
    // once, after the last put.
    while (this.n) this.put(1, 1);
    return Buffer.from(this.out);
  }
}

const category = (v: number): number => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));
/**
 * Negative values are stored offset so that their top bit is 0: with size 3, 5 is written as 101
 * and -5 as 2, or 010.
 */
const valueBits = (v: number, size: number): number => (v < 0 ? v + (1 << size) - 1 : v);

/**
 * The stored length includes its own two bytes but not the marker.
 */
function segment(marker: number, data: number[] | Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, Buffer.from(data)]);
}

/**
 * With all symbols at one code length, a decoder numbers them from 0 in list order. That is why a
 * symbol's place in the list can serve as its code, and why the writer and this table must share
 * the same lists.
 */
function huffmanTable(cls: number, id: number, bits: number, symbols: number[]): number[] {
  const counts = new Array(16).fill(0);
  counts[bits - 1] = symbols.length;
  return [(cls << 4) | id, ...counts, ...symbols];
}

export function encodeJpeg(img: Rgb, quality = 85): Buffer {
  const { width, height, px } = img;
  const qt = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const w = new BitWriter();
  const prevDc = [0, 0, 0];
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  const rows = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let comp = 0; comp < 3; comp++) {
        for (let i = 0; i < 64; i++) {
          // Blocks that overhang the right or bottom edge repeat the last column or row, so any
          // size works without padding the picture first.
          const x = Math.min(width - 1, bx + (i % 8));
          const y = Math.min(height - 1, by + Math.floor(i / 8));
          const o = (y * width + x) * 3;
          const r = px[o]!;
          const g = px[o + 1]!;
          const b = px[o + 2]!;
          const v = comp === 0 ? 0.299 * r + 0.587 * g + 0.114 * b : comp === 1 ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128 : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
          block[i] = v - 128;
        }
        // the 2-D transform as rows, then columns
        for (let y = 0; y < 8; y++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let x = 0; x < 8; x++) s += block[y * 8 + x]! * COS[u * 8 + x]!;
            rows[y * 8 + u] = s;
          }
        }
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let y = 0; y < 8; y++) s += rows[y * 8 + u]! * COS[v * 8 + y]!;
            coef[v * 8 + u] = 0.25 * (u ? 1 : Math.SQRT1_2) * (v ? 1 : Math.SQRT1_2) * s;
          }
        }
        const q = qt[comp ? 1 : 0]!;
        const zz = ZIGZAG.map((pos) => Math.round(coef[pos]! / q[pos]!));
        // DC values are coded as the difference from the previous block of the same component,
        // hence one running value for each of the three.
        const diff = zz[0]! - prevDc[comp]!;
        prevDc[comp] = zz[0]!;
        const dcSize = category(diff);
        w.put(dcSize, DC_BITS);
        if (dcSize) w.put(valueBits(diff, dcSize), dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const a = zz[k]!;
          if (a === 0) {
            run++;
            continue;
          }
          // A symbol holds a run of at most 15. Twenty zeros before a 3 become one 0xf0, then
          // symbol 0x42 for the remaining four zeros and size 2.
          while (run > 15) {
            w.put(AC_CODE.get(0xf0)!, AC_BITS);
            run -= 16;
          }
          // Size and value are limited together to 10 bits, the largest AC size in the symbol
          // list, so the lookup below finds a code.
          const size = Math.min(10, category(a));
          w.put(AC_CODE.get((run << 4) | size)!, AC_BITS);
          w.put(valueBits(Math.max(-1023, Math.min(1023, a)), size), size);
          run = 0;
        }
        // Trailing zeros collapse into one end-of-block symbol; a block whose last coefficient is
        // non-zero gets none.
        if (run) w.put(AC_CODE.get(0x00)!, AC_BITS);
      }
    }
  }
  // Tables are stored in zigzag order, though quantising above indexes them row by row.
  const dqt = [0, ...ZIGZAG.map((p) => qt[0]![p]!), 1, ...ZIGZAG.map((p) => qt[1]![p]!)];
  const sof = [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
  const dht = [...huffmanTable(0, 0, DC_BITS, DC_SYMBOLS), ...huffmanTable(1, 0, AC_BITS, AC_SYMBOLS), ...huffmanTable(0, 1, DC_BITS, DC_SYMBOLS), ...huffmanTable(1, 1, AC_BITS, AC_SYMBOLS)];
  const sos = [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0];
  // The scan bytes follow the scan header directly, without a segment length, and run up to the
  // end marker.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xdb, dqt), segment(0xc0, sof), segment(0xc4, dht), segment(0xda, sos), w.bytes(), Buffer.from([0xff, 0xd9])]);
}
