// One band of a capture, scaled from the decoded picture's own Y, Cb and Cr planes and coded as
// part of one JPEG by the WebAssembly kernels: the band's symbol counts first, then, with the
// tables made from every band's counts, its coded rows.
import { codesOf, divisors, MCU_CODED_MAX, MCU_COEF_BYTES, MCU_SIDE, paddedWidth, quantTables } from '../../lib/jpeg-encode';
import { sourceSpan, type AxisWeights } from '../../lib/resample';
import type { BandInit, BandJob, BandReply, BandScanJob, JpegKernels } from './jpeg-bands';

interface FramePlanes {
  copyTo(dest: Uint8Array, opts: { rect: Rect }): Promise<{ offset: number; stride: number }[]>;
  allocationSize(opts: { rect: Rect }): number;
  visibleRect: Rect | null;
  close(): void;
}
type Rect = { x: number; y: number; width: number; height: number };

/** The kernels, from the module the page compiled once (its code, warmed by earlier use, is shared). */
let k: JpegKernels = null as unknown as JpegKernels;

/** Lays out regions one after another, 16-byte aligned. */
function layout(base: number, sizes: Record<string, number>): { at: Record<string, number>; end: number } {
  const at: Record<string, number> = {};
  let p = base;
  for (const [name, n] of Object.entries(sizes)) {
    at[name] = p;
    p += (n + 15) & ~15;
  }
  return { at, end: p };
}

function ensureMemory(bytes: number): void {
  const have = k.memory.buffer.byteLength;
  if (bytes > have) k.memory.grow(Math.ceil((bytes - have) / 65536));
}

const heap = () => new Uint8Array(k.memory.buffer);

/** Weights into memory at `first` (i32 each) and `w` (eight i16 each). */
function putWeights(a: AxisWeights, first: number, w: number): void {
  new Int32Array(k.memory.buffer, first, a.first.length).set(a.first);
  new Int16Array(k.memory.buffer, w, a.w.length).set(a.w);
}

/** One plane of the band to scale: source rows at `src` (`stride` apart, the first being source
 *  row `row0`, `srcW` wide), the weights across (in memory at `xFirst`, `xW`) and down, and
 *  where the output rows go (`outStride` apart); `from` is the band's first output row. */
interface PlaneScale {
  src: number;
  stride: number;
  row0: number;
  srcW: number;
  xs: AxisWeights;
  xFirst: number;
  xW: number;
  ys: AxisWeights;
  out: number;
  outStride: number;
  from: number;
}

/** Scales one plane down into `mid`, then across into its output, or at the same size (`same`)
 *  copies its rows as they are; then the columns past the picture repeat its last one. */
function scalePlane(p: PlaneScale, mid: number, yW: number, same: boolean): void {
  const outW = p.xs.first.length;
  const rows = p.ys.first.length;
  const m = heap();
  if (same) {
    for (let y = 0; y < rows; y++) {
      const s = p.src + (p.from + y - p.row0) * p.stride;
      m.copyWithin(p.out + y * p.outStride, s, s + outW);
    }
  } else {
    const groups = Math.ceil(p.srcW / 8);
    const midStride = groups * 8;
    new Int16Array(k.memory.buffer, yW, p.ys.w.length).set(p.ys.w);
    for (let y = 0; y < rows; y++) k.down8(p.src + (p.ys.first[y]! - p.row0) * p.stride, p.stride, yW + y * 16, mid + y * midStride, groups);
    for (let y = 0; y < rows; y++) k.across8(mid + y * midStride, p.xFirst, p.xW, outW, p.out + y * p.outStride);
  }
  for (let y = 0; y < rows; y++) {
    const o = p.out + y * p.outStride;
    m.fill(m[o + outW - 1]!, o + outW, o + p.outStride);
  }
}

/** Repeats row `last` over the rows after it, up to `rows`. */
function padRows(plane: number, stride: number, last: number, rows: number): void {
  const m = heap();
  for (let r = last + 1; r < rows; r++) m.copyWithin(plane + r * stride, plane + last * stride, plane + (last + 1) * stride);
}

let band: { coefs: number; scratch: number; rows: number; mcus: number; firstRow: number; totalRows: number; codes: number } | null = null;

async function coefficients(job: BandJob): Promise<Uint32Array> {
  const frame = job.frame as FramePlanes;
  try {
    const { srcW, srcH, w, h, y0, rows, xL, xC, yL, yC } = job;
    const pw = paddedWidth(w);
    const cw = pw >> 1;
    const mcus = pw / MCU_SIDE;
    const [a0, a1] = sourceSpan(yL);
    const [c0, c1] = sourceSpan(yC);
    const ry0 = Math.min(a0, c0 * 2) & ~1;
    const ry1 = Math.min(srcH, (Math.max(a1, c1 * 2) + 1) & ~1);
    const vr = frame.visibleRect ?? { x: 0, y: 0 };
    const rect = { x: vr.x, y: vr.y + ry0, width: srcW, height: ry1 - ry0 };
    const srcBytes = frame.allocationSize({ rect });
    const midBytes = Math.max(yL.first.length, yC.first.length) * (Math.ceil(srcW / 8) * 8 + 16);
    const planeBytes = pw * rows * MCU_SIDE + 2 * cw * rows * (MCU_SIDE >> 1);
    const { at, end } = layout(k.heapBase(), {
      divL: 256,
      divC: 256,
      work: 384,
      counts: 4096,
      codes: 4096,
      LFirst: 4 * xL.first.length,
      LW: 2 * xL.w.length,
      CFirst: 4 * xC.first.length,
      CW: 2 * xC.w.length,
      yW: 2 * Math.max(yL.w.length, yC.w.length),
      ov: job.overlay?.rgba.length ?? 0,
      coefs: rows * mcus * MCU_COEF_BYTES,
      // scaling's working space, later the coded band's
      scratch: Math.max(srcBytes + midBytes + planeBytes + 64, rows * mcus * MCU_CODED_MAX + rows * 2 + 16),
    });
    ensureMemory(end);
    Object.assign(at, layout(at.scratch!, { src: srcBytes, mid: midBytes, y: pw * rows * MCU_SIDE, cb: cw * rows * 8, cr: cw * rows * 8 }).at);
    const src = at.src!;
    const [py, pu, pv] = await frame.copyTo(new Uint8Array(k.memory.buffer, src, srcBytes), { rect });
    frame.close();
    if (!py || !pu || !pv) throw new Error('planes');
    putWeights(xL, at.LFirst!, at.LW!);
    putWeights(xC, at.CFirst!, at.CW!);
    const same = w === srcW && h === srcH;
    const luma = { xs: xL, xFirst: at.LFirst!, xW: at.LW!, ys: yL, row0: ry0, srcW, from: y0 };
    const chroma = { xs: xC, xFirst: at.CFirst!, xW: at.CW!, ys: yC, row0: ry0 >> 1, srcW: Math.ceil(srcW / 2), from: y0 >> 1 };
    scalePlane({ ...luma, src: src + py.offset, stride: py.stride, out: at.y!, outStride: pw }, at.mid!, at.yW!, same);
    scalePlane({ ...chroma, src: src + pu.offset, stride: pu.stride, out: at.cb!, outStride: cw }, at.mid!, at.yW!, same);
    scalePlane({ ...chroma, src: src + pv.offset, stride: pv.stride, out: at.cr!, outStride: cw }, at.mid!, at.yW!, same);
    const ov = job.overlay;
    if (ov) {
      heap().set(ov.rgba, at.ov!);
      k.blend(at.y!, at.cb!, at.cr!, pw, cw, w, at.ov!, ov.row0, ov.rows, ...ov.ycc);
    }
    padRows(at.y!, pw, yL.first.length - 1, rows * MCU_SIDE);
    padRows(at.cb!, cw, yC.first.length - 1, rows * 8);
    padRows(at.cr!, cw, yC.first.length - 1, rows * 8);
    const q = quantTables(job.quality);
    new Float32Array(k.memory.buffer, at.divL!, 64).set(divisors(q.luma));
    new Float32Array(k.memory.buffer, at.divC!, 64).set(divisors(q.chroma));
    heap().fill(0, at.counts!, at.counts! + 4096);
    for (let r = 0; r < rows; r++) k.coefRow(at.y!, at.cb!, at.cr!, pw, cw, r, mcus, at.divL!, at.divC!, at.work!, at.coefs! + r * mcus * MCU_COEF_BYTES, at.counts!);
    band = { coefs: at.coefs!, scratch: at.scratch!, rows, mcus, firstRow: job.firstRow, totalRows: job.totalRows, codes: at.codes! };
    return new Uint32Array(k.memory.buffer, at.counts!, 1024).slice();
  } finally {
    try {
      frame.close();
    } catch {
      // already closed
    }
  }
}

function scan(job: BandScanJob): Uint8Array {
  const b = band!;
  const codes = new Uint32Array(k.memory.buffer, b.codes, 1024);
  job.specs.forEach((s, t) => codes.set(codesOf(s), t * 256));
  k.scanStart(b.scratch);
  for (let r = 0; r < b.rows; r++) {
    const row = b.firstRow + r;
    k.scanRow(b.coefs + r * b.mcus * MCU_COEF_BYTES, b.mcus, b.codes, row < b.totalRows - 1 ? 0xd0 + (row & 7) : -1);
  }
  return heap().slice(b.scratch, k.scanPos());
}

const reply = (m: BandReply, transfer: Transferable[] = []) => (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(m, transfer);

self.onmessage = async (ev: MessageEvent<BandInit | BandJob | BandScanJob>) => {
  const job = ev.data;
  try {
    if (job.kind === 'init') {
      k = new WebAssembly.Instance(job.module).exports as unknown as JpegKernels;
    } else if (job.kind === 'band') {
      const c = await coefficients(job);
      reply({ kind: 'counts', counts: [c.slice(0, 256), c.slice(256, 512), c.slice(512, 768), c.slice(768)] });
    } else if (job.kind === 'scan' && band) {
      const bytes = scan(job);
      band = null;
      reply({ kind: 'scan', bytes }, [bytes.buffer]);
    }
  } catch (e) {
    band = null;
    reply({ kind: 'error', message: e instanceof Error ? e.message : String(e) });
  }
};
