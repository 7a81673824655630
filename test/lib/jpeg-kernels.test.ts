// The picture coder's pieces: the scale's weights, the WebAssembly kernels (as the build compiles
// them) against plain references, and the Huffman tables.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { divisors, huffmanSpec, quantTables } from '../../app/lib/jpeg-encode';
import { axisWeights, sourceSpan, TAPS } from '../../app/lib/resample';
import type { JpegKernels } from '../../app/pages/panel/jpeg-bands';
import { ROOT } from '../helpers/dist';

/**
 * Set once in beforeAll and shared by the kernel tests. Each test lays out its own buffers from
 * `base` upwards, over whatever an earlier test left there.
 */
let k: JpegKernels;
let base = 0;
beforeAll(async () => {
  // import() takes a URL, and an absolute Windows path would have its drive letter read as a
  // scheme, hence the file URL.
  const tools = (await import(pathToFileURL(path.join(ROOT, 'tools', 'build.mjs')).href)) as { compileKernels(): Promise<Map<string, Uint8Array>> };
  const bytes = (await tools.compileKernels()).get('jpeg-kernels.wasm')!;
  k = new WebAssembly.Instance(new WebAssembly.Module(bytes as Uint8Array<ArrayBuffer>)).exports as unknown as JpegKernels;
  // Adds 64 pages of 64 KiB, 4 MiB of room for the buffers. Growing detaches the old ArrayBuffer,
  // so views have to be made after this.
  k.memory.grow(64);
  base = k.heapBase();
}, 60_000);

/**
 * Makes a new view on each call, because one kept from before a memory growth would be detached
 * and read as empty.
 */
const mem = () => new Uint8Array(k.memory.buffer);
/**
 * Rounds up to a multiple of 16: 16 stays 16, 17 becomes 32. Int32Array, Int16Array and
 * Float32Array throw on an offset that is not a multiple of their element size.
 */
const al = (n: number) => (n + 15) & ~15;
/** Made-up but repeatable bytes. */
const noise = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 24) & 0xff);

describe('the weights of a scale', () => {
  it.each([
    [3840, 2600],
    [2160, 1463],
    [1920, 1300],
    [1080, 732],
    [2600, 2600],
    [1001, 501],
  ])('%d to %d: eight taps that sum to one, and a band reads what the whole does', (src, dst) => {
    const all = axisWeights(src, dst, 0, dst);
    expect(all.taps).toBe(TAPS);
    for (let i = 0; i < dst; i++) {
      let sum = 0;
      for (let t = 0; t < TAPS; t++) sum += all.w[i * TAPS + t]!;
      // Weights are fixed point with 1 << 14 as one. An exact sum keeps flat areas flat: eight
      // pixels of 200 give 200 * 16384 >> 14 = 200, where a sum slightly off would shift the
      // brightness.
      expect(sum).toBe(1 << 14);
      // The kernels read eight pixels from first[i] without being told the source width, so the
      // window must lie wholly inside the source, at both edges too.
      expect(all.first[i]).toBeGreaterThanOrEqual(0);
      expect(all.first[i]! + TAPS).toBeLessThanOrEqual(src);
    }
    // A band of 48 outputs starting a third of the way in, for 2600 outputs 866 to 913. Its
    // `first` values must stay positions in the whole source, not in the band, or pictures scaled
    // in bands would show seams.
    const from = Math.floor(dst / 3);
    const band = axisWeights(src, dst, from, from + 48);
    expect(Array.from(band.first)).toEqual(Array.from(all.first.subarray(from, from + 48)));
    expect(Array.from(band.w)).toEqual(Array.from(all.w.subarray(from * TAPS, (from + 48) * TAPS)));
    // The span is half open: `hi` is one past the last source line the band's last output reads.
    const [lo, hi] = sourceSpan(band);
    expect(lo).toBe(band.first[0]);
    expect(hi).toBe(band.first[47]! + TAPS);
  });

  it('at the same size a pixel is itself', () => {
    const a = axisWeights(640, 640, 0, 640);
    // The pixels at the ends matter most. A window kept inside the source cannot be centred there,
    // so the single full weight moves within it: to tap 0 for pixel 0 and to tap 7 for pixel 639,
    // whose window starts at 632.
    for (const i of [0, 1, 5, 320, 638, 639]) {
      const taps = Array.from(a.w.subarray(i * TAPS, (i + 1) * TAPS));
      expect(taps.filter((v) => v !== 0)).toEqual([1 << 14]);
      expect(a.first[i]! + taps.indexOf(1 << 14)).toBe(i);
    }
  });
});

describe('the scaling kernels', () => {
  /** The same fixed-point sum as the kernels, clamped to a byte. */
  const ref = (src: Uint8Array, at: number, step: number, w: Int16Array, wi: number) => {
    // Starts at half of 1 << 14, so the shift rounds to nearest instead of down. A negative sum
    // stays negative through >> and is then clamped to 0.
    let acc = 1 << 13;
    for (let t = 0; t < TAPS; t++) acc += src[at + t * step]! * w[wi + t]!;
    return Math.min(255, Math.max(0, acc >> 14));
  };

  it('across and down give exactly the fixed-point sums of their weights, clamped', () => {
    const srcW = 1003;
    const outW = 701; // not a multiple of four or eight
    // Nine rows although down8 has eight taps: its last group of eight runs five columns past the
    // row's 1003, and the spare row keeps such reads inside the noise.
    const src = noise(srcW * 9, 7);
    // sharp edges make the cubic overshoot both ways
    for (let i = 0; i < srcW; i += 37) src.fill(i % 2 ? 255 : 0, i, i + 5);
    const xs = axisWeights(srcW, outW, 0, outW);
    const m = mem();
    // Buffers follow one another without overlap: the 701 output bytes fit in the 1024 before
    // pDownW, and the eight 16-bit weights fill the 16 bytes before pDown.
    const pSrc = base, pFirst = al(pSrc + src.length + 16), pW = al(pFirst + 4 * outW), pOut = al(pW + 2 * xs.w.length), pDownW = pOut + 1024, pDown = pDownW + 16;
    m.set(src, pSrc);
    new Int32Array(k.memory.buffer, pFirst, outW).set(xs.first);
    new Int16Array(k.memory.buffer, pW, xs.w.length).set(xs.w);
    k.across8(pSrc, pFirst, pW, outW, pOut);
    // slice copies the result out, so later writes to the memory cannot change it.
    const across = mem().slice(pOut, pOut + outW);
    const want = Array.from({ length: outW }, (_, x) => ref(src, xs.first[x]!, 1, xs.w, x * TAPS));
    expect(Array.from(across)).toEqual(want);
    // Guards the test itself: unless both 0 and 255 occur in the expected row, the clamping would
    // not have been exercised.
    expect(want.some((v) => v === 0) && want.some((v) => v === 255)).toBe(true);

    // These weights also sum to 16384, with negative ones at both ends so that the vertical pass
    // can overshoot as well.
    const wDown = Int16Array.from([-500, 1200, 4000, 6000, 4000, 1200, 884, -400]);
    new Int16Array(k.memory.buffer, pDownW, 8).set(wDown);
    // 1003 columns need 126 groups, which cover 1008 bytes; the comparison takes the first 1003.
    const groups = Math.ceil(srcW / 8);
    k.down8(pSrc, srcW, pDownW, pDown, groups);
    const down = mem().slice(pDown, pDown + srcW);
    expect(Array.from(down)).toEqual(Array.from({ length: srcW }, (_, x) => ref(src, x, srcW, wDown, 0)));
  });
});

describe('the coefficient kernel', () => {
  /** The textbook DCT of one 8x8 block, quantised and rounded half up. */
  function naive(px: (r: number, c: number) => number, div: Float32Array): number[] {
    const out: number[] = [];
    // The zero frequency is scaled by 1/√2 in each direction, which together with the division by
    // 4 makes the transform orthonormal.
    const C = (u: number) => (u ? 1 : Math.SQRT1_2);
    for (let u = 0; u < 8; u++)
      for (let v = 0; v < 8; v++) {
        let s = 0;
        // Samples are centred on zero by taking off 128, so a plane of 128 transforms to nothing
        // but zeros.
        for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) s += (px(r, c) - 128) * Math.cos(((2 * r + 1) * u * Math.PI) / 16) * Math.cos(((2 * c + 1) * v * Math.PI) / 16);
        out.push((C(u) * C(v) * s) / 4);
      }
    // the kernels' divisors carry the factor 8 the float DCT leaves in
    return out.map((f, n) => Math.floor(f * 8 * divAan(n) * div[n]! + 0.5));
  }
  // Scale factors of the fast float DCT, √2·cos(kπ/16) for k from 1 and 1 for k = 0. The divisors
  // already contain them, so `naive` multiplies by the row's and the column's factor to cancel
  // them and is left with the coefficient over its quantiser step.
  const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];
  const divAan = (n: number) => AAN[n >> 3]! * AAN[n & 7]!;
  // Entry zi is the row-major place of the zi-th coefficient in scan order: entry 2 is 8, which is
  // row 1, column 0.
  const ZIGZAG = [0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63];

  it('matches the textbook transform, zigzagged, and counts the symbols it leaves', () => {
    // One unit is 16x16 luma with 8x8 of each chroma, so three units make planes 48 and 24 wide.
    const mcus = 3;
    const pw = mcus * 16;
    const cw = pw / 2;
    const y = noise(pw * 16, 3);
    // a smooth part and a hard edge as well as noise
    for (let r = 0; r < 16; r++) for (let c = 16; c < 32; c++) y[r * pw + c] = 40 + r * 4 + c;
    // Columns 40 to 43 end in the middle of a luma block, so the edge falls inside a transform and
    // not only between two.
    for (let r = 0; r < 16; r++) y.fill(250, r * pw + 40, r * pw + 44);
    const cb = noise(cw * 8, 11);
    // 128 is the centre value, which makes each Cr block transform to zeros; the checks on block 5
    // and on the end-of-block count rest on it.
    const cr = new Uint8Array(cw * 8).fill(128);
    const q = quantTables(0.95);
    const dl = divisors(q.luma);
    const dc = divisors(q.chroma);
    // Each unit leaves six blocks of 64 16-bit coefficients, 768 bytes. The counters take 4096
    // bytes, four tables of 256 32-bit counts.
    const pY = base, pCb = pY + y.length, pCr = pCb + cb.length, pDl = (pCr + cr.length + 15) & ~15, pDc = pDl + 256, pWork = pDc + 256, pOut = pWork + 384, pCounts = pOut + mcus * 768;
    const m = mem();
    m.set(y, pY);
    m.set(cb, pCb);
    m.set(cr, pCr);
    new Float32Array(k.memory.buffer, pDl, 64).set(dl);
    new Float32Array(k.memory.buffer, pDc, 64).set(dc);
    // The memory may still hold bytes of an earlier test, and the totals below must be this row's
    // alone.
    m.fill(0, pCounts, pCounts + 4096);
    k.coefRow(pY, pCb, pCr, pw, cw, 0, mcus, pDl, pDc, pWork, pOut, pCounts);
    const got = new Int16Array(k.memory.buffer.slice(pOut, pOut + mcus * 768));
    const blocks: { plane: Uint8Array; stride: number; x: number; y: number; div: Float32Array }[] = [];
    for (let mc = 0; mc < mcus; mc++) {
      // Luma blocks go left to right, then down: b = 1 is 8 to the right, b = 2 is 8 down. With Cb
      // and Cr after them, block 5 is the first unit's Cr.
      for (let b = 0; b < 4; b++) blocks.push({ plane: y, stride: pw, x: mc * 16 + (b & 1) * 8, y: (b >> 1) * 8, div: dl });
      blocks.push({ plane: cb, stride: cw, x: mc * 8, y: 0, div: dc }, { plane: cr, stride: cw, x: mc * 8, y: 0, div: dc });
    }
    blocks.forEach((b, i) => {
      const want = naive((r, c) => b.plane[(b.y + r) * b.stride + b.x + c]!, b.div);
      const mine = Array.from(got.subarray(i * 64, i * 64 + 64));
      // The kernel's output is in zigzag order and `want` in row-major order. A difference of one
      // is allowed because single and double precision can fall on different sides of a rounding
      // half.
      ZIGZAG.forEach((n, zi) => expect(Math.abs(mine[zi]! - want[n]!)).toBeLessThanOrEqual(1));
    });
    // the flat Cr blocks are all zero; the counts follow the coefficients
    expect(Array.from(got.subarray(5 * 64, 6 * 64)).every((v) => v === 0)).toBe(true);
    const counts = new Uint32Array(k.memory.buffer.slice(pCounts, pCounts + 4096));
    // Each block has exactly one DC symbol, so a DC table's total is its number of blocks: 12 luma
    // in the table at 0 and 6 chroma in the one at 512.
    const dcLuma = counts.subarray(0, 256).reduce((a, b) => a + b, 0);
    const dcChroma = counts.subarray(512, 768).reduce((a, b) => a + b, 0);
    expect([dcLuma, dcChroma]).toEqual([4 * mcus, 2 * mcus]);
    // a block of zeros is one end-of-block and a DC of category 0 after a zero DC
    expect(counts[768 + 0]).toBeGreaterThanOrEqual(mcus);
  });
});

describe('a drawing over the planes', () => {
  it('puts the colour where the drawing is opaque, none where it is clear, and chroma by the mean of four', () => {
    const w = 6;
    const pw = 16;
    const cw = 8;
    const y = new Uint8Array(pw * 4).fill(100);
    const cb = new Uint8Array(cw * 2).fill(100);
    const cr = new Uint8Array(cw * 2).fill(100);
    // two overlay rows: alpha 255 at x 0 and 1 of the first row, 0 elsewhere
    const ov = new Uint8Array(w * 2 * 4);
    // Four bytes a pixel with alpha last, so bytes 3 and 7 are the alphas of pixels 0 and 1. The
    // drawing's own colour bytes stay 0, as the colour comes from the call's last three arguments.
    ov[3] = 255;
    ov[7] = 255;
    const pY = base, pCb = pY + y.length, pCr = pCb + cb.length, pOv = pCr + cr.length;
    const m = mem();
    m.set(y, pY);
    m.set(cb, pCb);
    m.set(cr, pCr);
    m.set(ov, pOv);
    // the overlay over plane rows 2 and 3
    k.blend(pY, pCb, pCr, pw, cw, w, pOv, 2, 2, 200, 20, 240);
    const Y = mem().slice(pY, pY + y.length);
    const CB = mem().slice(pCb, pCb + cb.length);
    const CR = mem().slice(pCr, pCr + cr.length);
    expect([Y[2 * pw], Y[2 * pw + 1], Y[2 * pw + 2], Y[3 * pw], Y[0]]).toEqual([200, 200, 100, 100, 100]);
    // chroma pixel (0, 1) covers luma (0..1, 2..3): two of four opaque, so alpha 128 of 255
    expect([CB[cw], CR[cw], CB[cw + 1], CB[0]]).toEqual([60, 170, 100, 100]);
  });
});

describe('the Huffman tables', () => {
  it('give every used symbol a code of at most 16 bits, none all ones, shorter for commoner ones', () => {
    const freq = new Uint32Array(256);
    // a long tail of rare symbols forces the lengths past 16 before they are folded back
    for (let s = 0; s < 200; s++) freq[s] = s < 3 ? 1_000_000 >> s : 1 + (s % 3);
    const spec = huffmanSpec(freq);
    const lengths = new Map<number, number>();
    let k = 0;
    let kraft = 0;
    // bits[i] is the number of codes of length i + 1, and vals lists the symbols from the shortest
    // code on. Counts of 0, 2, 1 would give the first two symbols length 2 and the third length 3.
    spec.bits.forEach((n, i) => {
      for (let j = 0; j < n; j++) lengths.set(spec.vals[k++]!, i + 1);
      kraft += n / 2 ** (i + 1);
    });
    expect(lengths.size).toBe(200);
    expect(Math.max(...lengths.values())).toBeLessThanOrEqual(16);
    // a free code is left over, so no code is all ones
    expect(kraft).toBeLessThan(1);
    expect(lengths.get(0)!).toBeLessThanOrEqual(lengths.get(1)!);
    expect(lengths.get(1)!).toBeLessThan(lengths.get(150)!);
    // Symbol 250 never occurs in `freq`, so it must not take up a code.
    expect(lengths.has(250)).toBe(false);
  });
});
