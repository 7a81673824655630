// The inner loops of scaling and JPEG coding, compiled to WebAssembly so that a fresh worker runs
// them at full speed from its first call. Everything works on caller-laid-out memory: pointers
// and sizes in, results written where the caller says. Built with AssemblyScript, not TypeScript.

// Zigzag position -> natural index.
const ZIGZAG: StaticArray<u8> = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const FIX: i32 = 14;
const ROUND: i32 = 1 << (FIX - 1);

/** Where the caller may start laying out its memory. */
export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}

// ---- scaling (eight taps, 14-bit weights) ----

/** One eight-tap output pixel: source bytes at `p`, weights at `w`. */
function tap8(p: usize, w: usize): v128 {
  return i32x4.dot_i16x8_s(v128.load_ext<u8>(p), v128.load(w));
}

/** One row at `src` scaled across: `first` holds each output pixel's first source index (i32),
 *  `w` its eight weights (i16); `outW` pixels to `out`, four at a time. */
export function across8(src: usize, first: usize, w: usize, outW: i32, out: usize): void {
  const round = i32x4.splat(ROUND);
  let x = 0;
  for (; x + 4 <= outW; x += 4) {
    const f = first + (<usize>x << 2);
    const q = w + (<usize>x << 4);
    const d0 = tap8(src + <usize>load<i32>(f), q);
    const d1 = tap8(src + <usize>load<i32>(f, 4), q + 16);
    const d2 = tap8(src + <usize>load<i32>(f, 8), q + 32);
    const d3 = tap8(src + <usize>load<i32>(f, 12), q + 48);
    // the four lanes of each summed: a transpose by halves
    const a = i32x4.add(v128.shuffle<i32>(d0, d1, 0, 4, 1, 5), v128.shuffle<i32>(d0, d1, 2, 6, 3, 7));
    const b = i32x4.add(v128.shuffle<i32>(d2, d3, 0, 4, 1, 5), v128.shuffle<i32>(d2, d3, 2, 6, 3, 7));
    const sum = i32x4.add(i32x4.add(v128.shuffle<i32>(a, b, 0, 1, 4, 5), v128.shuffle<i32>(a, b, 2, 3, 6, 7)), round);
    const n = i16x8.narrow_i32x4_s(i32x4.shr_s(sum, FIX), sum);
    v128.store32_lane(out + <usize>x, i8x16.narrow_i16x8_u(n, n), 0);
  }
  for (; x < outW; x++) {
    const d = tap8(src + <usize>load<i32>(first + (<usize>x << 2)), w + (<usize>x << 4));
    let v = (i32x4.extract_lane(d, 0) + i32x4.extract_lane(d, 1) + i32x4.extract_lane(d, 2) + i32x4.extract_lane(d, 3) + ROUND) >> FIX;
    v = v < 0 ? 0 : v > 255 ? 255 : v;
    store<u8>(out + <usize>x, <u8>v);
  }
}

/** One output row from eight rows at `mid` (rows `stride` apart), weights `w` (eight i16),
 *  eight pixels at a time over `groups` groups. The eight taps are written out: as a loop this
 *  ran at about 60 % of the speed. */
export function down8(mid: usize, stride: i32, w: usize, out: usize, groups: i32): void {
  const s = <usize>stride;
  const w0 = i16x8.splat(load<i16>(w)), w1 = i16x8.splat(load<i16>(w, 2)), w2 = i16x8.splat(load<i16>(w, 4)), w3 = i16x8.splat(load<i16>(w, 6));
  const w4 = i16x8.splat(load<i16>(w, 8)), w5 = i16x8.splat(load<i16>(w, 10)), w6 = i16x8.splat(load<i16>(w, 12)), w7 = i16x8.splat(load<i16>(w, 14));
  const round = i32x4.splat(ROUND);
  for (let g = 0; g < groups; g++) {
    const p = mid + (<usize>g << 3);
    let r = v128.load_ext<u8>(p);
    let lo = i32x4.add(round, i32x4.extmul_low_i16x8_s(r, w0));
    let hi = i32x4.add(round, i32x4.extmul_high_i16x8_s(r, w0));
    r = v128.load_ext<u8>(p + s);
    lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(r, w1));
    hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(r, w1));
    r = v128.load_ext<u8>(p + 2 * s);
    lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(r, w2));
    hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(r, w2));
    r = v128.load_ext<u8>(p + 3 * s);
    lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(r, w3));
    hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(r, w3));
    r = v128.load_ext<u8>(p + 4 * s);
    lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(r, w4));
    hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(r, w4));
    r = v128.load_ext<u8>(p + 5 * s);
    lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(r, w5));
    hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(r, w5));
    r = v128.load_ext<u8>(p + 6 * s);
    lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(r, w6));
    hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(r, w6));
    r = v128.load_ext<u8>(p + 7 * s);
    lo = i32x4.add(lo, i32x4.extmul_low_i16x8_s(r, w7));
    hi = i32x4.add(hi, i32x4.extmul_high_i16x8_s(r, w7));
    const n = i16x8.narrow_i32x4_s(i32x4.shr_s(lo, FIX), i32x4.shr_s(hi, FIX));
    v128.store64_lane(out + (<usize>g << 3), i8x16.narrow_i16x8_u(n, n), 0);
  }
}

// ---- coefficients ----

function category(v: i32): i32 {
  return 32 - clz<i32>(v < 0 ? -v : v);
}

/** The float AAN forward DCT along eight vectors at `p`, `step` bytes apart, lane by lane (so
 *  four columns, or four rows after a transpose, at once), in place. */
function dct8(p: usize, step: usize): void {
  const s0 = v128.load(p), s1 = v128.load(p + step), s2 = v128.load(p + 2 * step), s3 = v128.load(p + 3 * step);
  const s4 = v128.load(p + 4 * step), s5 = v128.load(p + 5 * step), s6 = v128.load(p + 6 * step), s7 = v128.load(p + 7 * step);
  const t0 = f32x4.add(s0, s7), t7 = f32x4.sub(s0, s7), t1 = f32x4.add(s1, s6), t6 = f32x4.sub(s1, s6);
  const t2 = f32x4.add(s2, s5), t5 = f32x4.sub(s2, s5), t3 = f32x4.add(s3, s4), t4 = f32x4.sub(s3, s4);
  const t10 = f32x4.add(t0, t3), t13 = f32x4.sub(t0, t3), t11 = f32x4.add(t1, t2), t12 = f32x4.sub(t1, t2);
  v128.store(p, f32x4.add(t10, t11));
  v128.store(p + 4 * step, f32x4.sub(t10, t11));
  const z1 = f32x4.mul(f32x4.add(t12, t13), f32x4.splat(0.707106781));
  v128.store(p + 2 * step, f32x4.add(t13, z1));
  v128.store(p + 6 * step, f32x4.sub(t13, z1));
  const u10 = f32x4.add(t4, t5), u11 = f32x4.add(t5, t6), u12 = f32x4.add(t6, t7);
  const z5 = f32x4.mul(f32x4.sub(u10, u12), f32x4.splat(0.382683433));
  const z2 = f32x4.add(f32x4.mul(u10, f32x4.splat(0.5411961)), z5);
  const z4 = f32x4.add(f32x4.mul(u12, f32x4.splat(1.306562965)), z5);
  const z3 = f32x4.mul(u11, f32x4.splat(0.707106781));
  const z11 = f32x4.add(t7, z3), z13 = f32x4.sub(t7, z3);
  v128.store(p + 5 * step, f32x4.add(z13, z2));
  v128.store(p + 3 * step, f32x4.sub(z13, z2));
  v128.store(p + step, f32x4.add(z11, z4));
  v128.store(p + 7 * step, f32x4.sub(z11, z4));
}

/** Transposes the 4x4 floats at `a` (rows 32 bytes apart) into `b`, which may be `a`. */
function transpose4(a: usize, b: usize): void {
  const r0 = v128.load(a), r1 = v128.load(a + 32), r2 = v128.load(a + 64), r3 = v128.load(a + 96);
  const t0 = v128.shuffle<f32>(r0, r1, 0, 4, 1, 5), t1 = v128.shuffle<f32>(r0, r1, 2, 6, 3, 7);
  const t2 = v128.shuffle<f32>(r2, r3, 0, 4, 1, 5), t3 = v128.shuffle<f32>(r2, r3, 2, 6, 3, 7);
  v128.store(b, v128.shuffle<f32>(t0, t2, 0, 1, 4, 5));
  v128.store(b + 32, v128.shuffle<f32>(t0, t2, 2, 3, 6, 7));
  v128.store(b + 64, v128.shuffle<f32>(t1, t3, 0, 1, 4, 5));
  v128.store(b + 96, v128.shuffle<f32>(t1, t3, 2, 3, 6, 7));
}

/** Transposes the 8x8 floats at `w` in place (the two off-diagonal quarters swap). */
function transpose8(w: usize): void {
  transpose4(w, w);
  transpose4(w + 144, w + 144);
  // quarters: top right at +16, bottom left at +128
  const tr0 = v128.load(w + 16), tr1 = v128.load(w + 48), tr2 = v128.load(w + 80), tr3 = v128.load(w + 112);
  transpose4(w + 128, w + 16);
  const t0 = v128.shuffle<f32>(tr0, tr1, 0, 4, 1, 5), t1 = v128.shuffle<f32>(tr0, tr1, 2, 6, 3, 7);
  const t2 = v128.shuffle<f32>(tr2, tr3, 0, 4, 1, 5), t3 = v128.shuffle<f32>(tr2, tr3, 2, 6, 3, 7);
  v128.store(w + 128, v128.shuffle<f32>(t0, t2, 0, 1, 4, 5));
  v128.store(w + 160, v128.shuffle<f32>(t0, t2, 2, 3, 6, 7));
  v128.store(w + 192, v128.shuffle<f32>(t1, t3, 0, 1, 4, 5));
  v128.store(w + 224, v128.shuffle<f32>(t1, t3, 2, 3, 6, 7));
}

/** One 8x8 block at `p` (rows `stride` apart): forward DCT, quantised by the reciprocal divisors
 *  at `div` (64 f32, natural order), zigzagged to `out` (64 i16). `work` is 384 bytes. */
function dctBlock(p: usize, stride: i32, div: usize, work: usize, out: usize): void {
  const s = <usize>stride;
  const level = f32x4.splat(128);
  for (let r: usize = 0; r < 8; r++) {
    const px = v128.load_ext<u8>(p + r * s);
    v128.store(work + (r << 5), f32x4.sub(f32x4.convert_i32x4_s(i32x4.extend_low_i16x8_u(px)), level));
    v128.store(work + (r << 5) + 16, f32x4.sub(f32x4.convert_i32x4_s(i32x4.extend_high_i16x8_u(px)), level));
  }
  // down the columns, then along the rows
  dct8(work, 32);
  dct8(work + 16, 32);
  transpose8(work);
  dct8(work, 32);
  dct8(work + 16, 32);
  transpose8(work);
  // round half up, as the common float quantiser does
  const half = f32x4.splat(16384.5);
  const bias = i32x4.splat(16384);
  const q = work + 256;
  for (let i: usize = 0; i < 8; i++) {
    const a = i32x4.sub(i32x4.trunc_sat_f32x4_s(f32x4.add(f32x4.mul(v128.load(work + (i << 5)), v128.load(div + (i << 5))), half)), bias);
    const b = i32x4.sub(i32x4.trunc_sat_f32x4_s(f32x4.add(f32x4.mul(v128.load(work + (i << 5) + 16), v128.load(div + (i << 5) + 16)), half)), bias);
    v128.store(q + (i << 4), i16x8.narrow_i32x4_s(a, b));
  }
  for (let k = 0; k < 64; k++) store<i16>(out + (<usize>k << 1), load<i16>(q + (<usize>unchecked(ZIGZAG[k]) << 1)));
}

/** Adds one block's symbols to the DC and AC counts (u32 x 256 each). */
function countBlock(b: usize, pred: i32, dc: usize, ac: usize): void {
  const d = category(<i32>load<i16>(b) - pred);
  store<u32>(dc + (<usize>d << 2), load<u32>(dc + (<usize>d << 2)) + 1);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = <i32>load<i16>(b + (<usize>k << 1));
    if (v == 0) {
      run++;
      continue;
    }
    while (run > 15) {
      store<u32>(ac + (0xf0 << 2), load<u32>(ac + (0xf0 << 2)) + 1);
      run -= 16;
    }
    const sym = <usize>((run << 4) | category(v));
    store<u32>(ac + (sym << 2), load<u32>(ac + (sym << 2)) + 1);
    run = 0;
  }
  if (run) store<u32>(ac, load<u32>(ac) + 1);
}

/** MCU row `r` of a band: planes `y` (`pw` wide) and `cb`, `cr` (`cw` wide), `mcus` MCUs, four
 *  Y blocks then Cb then Cr per MCU to `out` (i16), symbols counted into `counts` (4 x 256 u32:
 *  DC luma, AC luma, DC chroma, AC chroma). `work` is 384 bytes of scratch. */
export function coefRow(y: usize, cb: usize, cr: usize, pw: i32, cw: i32, r: i32, mcus: i32, divL: usize, divC: usize, work: usize, out: usize, counts: usize): void {
  let py = 0, pb = 0, pr = 0;
  const yRow = y + <usize>(r * 16 * pw);
  const cRow = <usize>(r * 8 * cw);
  let o = out;
  for (let m = 0; m < mcus; m++) {
    const x = <usize>(m * 16);
    for (let k = 0; k < 4; k++) {
      dctBlock(yRow + x + <usize>((k & 1) * 8) + <usize>((k >> 1) * 8 * pw), pw, divL, work, o);
      countBlock(o, py, counts, counts + 1024);
      py = load<i16>(o);
      o += 128;
    }
    dctBlock(cb + cRow + (x >> 1), cw, divC, work, o);
    countBlock(o, pb, counts + 2048, counts + 3072);
    pb = load<i16>(o);
    o += 128;
    dctBlock(cr + cRow + (x >> 1), cw, divC, work, o);
    countBlock(o, pr, counts + 2048, counts + 3072);
    pr = load<i16>(o);
    o += 128;
  }
}

// ---- entropy coding ----

// The writer's state, kept between calls: output position, bit buffer, bits in it.
let outPos: usize = 0;
let bitAcc: u32 = 0;
let bitCount: i32 = 0;

/** Starts writing at `out`. */
export function scanStart(out: usize): void {
  outPos = out;
  bitAcc = 0;
  bitCount = 0;
}

/** Where the writer stands. */
export function scanPos(): usize {
  return outPos;
}

function putBits(code: u32, size: i32): void {
  bitAcc = (bitAcc << size) | code;
  bitCount += size;
  while (bitCount >= 8) {
    bitCount -= 8;
    const byte = <u8>(bitAcc >> bitCount);
    store<u8>(outPos, byte);
    outPos++;
    if (byte == 0xff) {
      store<u8>(outPos, 0);
      outPos++;
    }
  }
  bitAcc &= (1 << bitCount) - 1;
}

/** `codes` holds per symbol a u32: length << 16 | code; tables of 256 for DC and AC. */
function putBlock(b: usize, pred: i32, dc: usize, ac: usize): void {
  const diff = <i32>load<i16>(b) - pred;
  const dcat = category(diff);
  const dcode = load<u32>(dc + (<usize>dcat << 2));
  putBits(dcode & 0xffff, dcode >> 16);
  if (dcat) putBits(<u32>(diff < 0 ? diff - 1 : diff) & ((1 << dcat) - 1), dcat);
  let run = 0;
  const zrl = load<u32>(ac + (0xf0 << 2));
  for (let k = 1; k < 64; k++) {
    const v = <i32>load<i16>(b + (<usize>k << 1));
    if (v == 0) {
      run++;
      continue;
    }
    while (run > 15) {
      putBits(zrl & 0xffff, zrl >> 16);
      run -= 16;
    }
    const cat = category(v);
    const c = load<u32>(ac + (<usize>((run << 4) | cat) << 2));
    putBits(c & 0xffff, c >> 16);
    putBits(<u32>(v < 0 ? v - 1 : v) & ((1 << cat) - 1), cat);
    run = 0;
  }
  if (run) {
    const eob = load<u32>(ac);
    putBits(eob & 0xffff, eob >> 16);
  }
}

/** One MCU row of coefficients at `coefs` coded, its last byte filled with ones, then restart
 *  marker `marker` (0xd0..0xd7) unless it is below 0. `codes`: 4 tables of 256 u32. */
export function scanRow(coefs: usize, mcus: i32, codes: usize, marker: i32): void {
  let py = 0, pb = 0, pr = 0;
  let b = coefs;
  for (let m = 0; m < mcus; m++) {
    for (let k = 0; k < 4; k++) {
      putBlock(b, py, codes, codes + 1024);
      py = load<i16>(b);
      b += 128;
    }
    putBlock(b, pb, codes + 2048, codes + 3072);
    pb = load<i16>(b);
    b += 128;
    putBlock(b, pr, codes + 2048, codes + 3072);
    pr = load<i16>(b);
    b += 128;
  }
  if (bitCount) putBits((1 << (8 - bitCount)) - 1, 8 - bitCount);
  if (marker >= 0) {
    store<u8>(outPos, 0xff);
    store<u8>(outPos, <u8>marker, 1);
    outPos += 2;
  }
}

// ---- a drawing over the picture ----

/** Puts the colour (Y `py`, Cb `pcb`, Cr `pcr`) over planes `y` (`pw` wide) and `cb`, `cr` (`cw`
 *  wide) as much as the alpha of an RGBA overlay says: `rows` overlay rows of `w` pixels at `ov`,
 *  over plane rows from `row0` (even). Chroma takes the mean alpha of its 2x2 pixels. */
export function blend(y: usize, cb: usize, cr: usize, pw: i32, cw: i32, w: i32, ov: usize, row0: i32, rows: i32, py: i32, pcb: i32, pcr: i32): void {
  const ostride = <usize>(w * 4);
  for (let r = 0; r < rows; r++) {
    const o = ov + <usize>r * ostride + 3;
    const p = y + <usize>((row0 + r) * pw);
    for (let x = 0; x < w; x++) {
      const a = <i32>load<u8>(o + (<usize>x << 2));
      if (a == 0) continue;
      const v = <i32>load<u8>(p + <usize>x);
      store<u8>(p + <usize>x, <u8>((v * (255 - a) + py * a + 127) / 255));
    }
  }
  const cwide = (w + 1) >> 1;
  for (let r = 0; r < rows; r += 2) {
    const o0 = ov + <usize>r * ostride + 3;
    const o1 = r + 1 < rows ? o0 + ostride : o0;
    const c = <usize>(((row0 + r) >> 1) * cw);
    for (let x = 0; x < cwide; x++) {
      const i = <usize>(x << 3);
      const j = 2 * x + 1 < w ? i + 4 : i;
      const a = (<i32>load<u8>(o0 + i) + <i32>load<u8>(o0 + j) + <i32>load<u8>(o1 + i) + <i32>load<u8>(o1 + j) + 2) >> 2;
      if (a == 0) continue;
      const b = cb + c + <usize>x;
      const d = cr + c + <usize>x;
      store<u8>(b, <u8>((<i32>load<u8>(b) * (255 - a) + pcb * a + 127) / 255));
      store<u8>(d, <u8>((<i32>load<u8>(d) * (255 - a) + pcr * a + 127) / 255));
    }
  }
}
