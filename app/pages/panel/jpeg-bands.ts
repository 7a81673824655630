// A large JPEG capture scaled and re-encoded by several threads at once: it is decoded to its
// Y, Cb and Cr planes (the decoder's fastest form), and each worker scales and codes a band of
// whole block rows from those planes; the bands' symbol counts give one set of tables, and the
// coded bands are joined into one file. Null wherever that form is not to hand; the caller then
// takes the single-thread road.
import { addCounts, divisors, jpegHeader, joinJpeg, MCU_CODED_MAX, MCU_COEF_BYTES, MCU_SIDE, newCounts, quantTables, specsFor, type HuffmanSpecs, type SymbolCounts } from '../../lib/jpeg-encode';
import { axisWeights, TAPS, type AxisWeights } from '../../lib/resample';
import KERNELS from '../../lib/wasm/jpeg-kernels.wasm';

/** The WebAssembly kernels' exports (app/lib/wasm/jpeg-kernels.ts). */
export interface JpegKernels {
  memory: WebAssembly.Memory;
  heapBase(): number;
  across8(src: number, first: number, w: number, outW: number, out: number): void;
  down8(mid: number, stride: number, w: number, out: number, groups: number): void;
  coefRow(y: number, cb: number, cr: number, pw: number, cw: number, r: number, mcus: number, divL: number, divC: number, work: number, out: number, counts: number): void;
  scanStart(out: number): void;
  scanPos(): number;
  scanRow(coefs: number, mcus: number, codes: number, marker: number): void;
  blend(y: number, cb: number, cr: number, pw: number, cw: number, w: number, ov: number, row0: number, rows: number, py: number, pcb: number, pcr: number): void;
}

export interface BandInit {
  kind: 'init';
  module: WebAssembly.Module;
}

export interface BandJob {
  kind: 'band';
  frame: unknown;
  srcW: number;
  srcH: number;
  w: number;
  h: number;
  /** First output row (a multiple of 16) and the band's MCU rows. */
  y0: number;
  rows: number;
  firstRow: number;
  totalRows: number;
  quality: number;
  /** Weights across (luma, chroma) and down this band's rows (luma, chroma). */
  xL: AxisWeights;
  xC: AxisWeights;
  yL: AxisWeights;
  yC: AxisWeights;
  /** The overlay's rows over this band, from band row `row0`. */
  overlay?: { rgba: Uint8Array; row0: number; rows: number; ycc: [number, number, number] };
}

/** A drawing to put over the picture: RGBA rows `y0`.. (`y0` even) of the output's width, in a
 *  colour given as Y, Cb and Cr. */
export interface Overlay {
  rgba: Uint8Array;
  y0: number;
  rows: number;
  ycc: [number, number, number];
}

export interface BandScanJob {
  kind: 'scan';
  specs: HuffmanSpecs;
}

export type BandReply = { kind: 'counts'; counts: SymbolCounts } | { kind: 'scan'; bytes: Uint8Array } | { kind: 'error'; message: string };

const WORKER_URL = 'jpeg-worker.js';
/** Workers at most; one core is left to the page. */
const MAX_WORKERS = 6;
/** Below this many output pixels one thread is quick enough. */
const MIN_PIXELS = 1_000_000;
/** Workers started ahead of a job end after this long unused. */
const SPARE_MS = 60_000;
/** A worker that has not answered by then is given up on. */
const BAND_TIMEOUT_MS = 5000;

type Frame = { format: string | null; visibleRect: { width: number; height: number } | null; clone(): Frame; close(): void };
type DecoderCtor = new (init: { data: Uint8Array; type: string }) => { decode(): Promise<{ image: Frame }>; close(): void };

let kernelModule: Promise<WebAssembly.Module> | null = null;

/** The kernels compiled once for the page's life; every worker instantiates the same module. */
function kernels(): Promise<WebAssembly.Module> {
  kernelModule ??= WebAssembly.compile(KERNELS);
  return kernelModule;
}

/** MCU rows and MCUs of the warm-up's picture, and its rounds. */
const WARM_ROWS = 2;
const WARM_MCUS = 128;
const WARM_ROUNDS = 6;

/** Compiles the kernels and runs each on a small made-up picture a few times on this thread, so
 *  that the engine has made their optimised code before the first capture: the workers share it.
 *  Nothing is kept but the compiled module. */
export async function warmKernels(): Promise<void> {
  try {
    const module = await kernels();
    const k = new WebAssembly.Instance(module).exports as unknown as JpegKernels;
    const pw = WARM_MCUS * MCU_SIDE;
    const cw = pw >> 1;
    const rows = WARM_ROWS * MCU_SIDE;
    const plane = k.heapBase();
    const cb = plane + pw * (rows + 8);
    const cr = cb + cw * rows;
    const first = cr + cw * rows;
    const wts = first + 4 * pw;
    const div = wts + 16 * pw;
    const work = div + 256;
    const counts = work + 512;
    const codes = counts + 4096;
    const coefs = codes + 4096;
    const out = coefs + WARM_ROWS * WARM_MCUS * MCU_COEF_BYTES;
    const end = out + WARM_ROWS * WARM_MCUS * MCU_CODED_MAX;
    k.memory.grow(Math.ceil(end / 65536));
    const m = new Uint8Array(k.memory.buffer);
    for (let i = plane; i < first; i++) m[i] = (i * 2654435761) >>> 24;
    const x = axisWeights(pw + 8, pw, 0, pw);
    new Int32Array(k.memory.buffer, first, pw).set(x.first);
    new Int16Array(k.memory.buffer, wts, 8 * pw).set(x.w);
    new Float32Array(k.memory.buffer, div, 64).set(divisors(quantTables(0.95).luma));
    // every symbol a code of its own length, enough to drive the writer
    new Uint32Array(k.memory.buffer, codes, 1024).fill((12 << 16) | 0x5a5);
    for (let round = 0; round < WARM_ROUNDS; round++) {
      for (let r = 0; r < rows; r++) k.down8(plane + r * pw, pw, wts, plane + r * pw, pw >> 3);
      for (let r = 0; r < rows; r++) k.across8(plane + r * pw, first, wts, pw - 8, plane + r * pw);
      for (let r = 0; r < WARM_ROWS; r++) k.coefRow(plane, cb, cr, pw, cw, r, WARM_MCUS, div, div, work, coefs + r * WARM_MCUS * MCU_COEF_BYTES, counts);
      k.scanStart(out);
      for (let r = 0; r < WARM_ROWS; r++) k.scanRow(coefs + r * WARM_MCUS * MCU_COEF_BYTES, WARM_MCUS, codes, 0xd0);
    }
  } catch {
    // the first capture is then only slower
  }
}

/** How many workers this machine gets for a picture of `rows` MCU rows. */
function workerCount(cores: number, rows: number): number {
  return Math.max(0, Math.min(MAX_WORKERS, cores - 1, rows));
}

/** New workers for a picture of `w` x `h`; none where the engine lacks a part of the road, the
 *  picture is small or the machine has too few cores. */
function newWorkers(w: number, h: number): Worker[] {
  const G = globalThis as { ImageDecoder?: unknown; Worker?: unknown; VideoFrame?: unknown };
  if (typeof G.ImageDecoder !== 'function' || typeof G.Worker !== 'function' || typeof G.VideoFrame !== 'function') return [];
  if (w * h < MIN_PIXELS) return [];
  const n = workerCount(navigator.hardwareConcurrency || 1, Math.ceil(h / MCU_SIDE));
  if (n < 2) return [];
  const out: Worker[] = [];
  kernels().catch(() => {});
  try {
    for (let i = 0; i < n; i++) {
      const x = new Worker(WORKER_URL);
      // a script that fails to load says so once, perhaps before anything is asked of it
      x.addEventListener('error', (e) => {
        e.preventDefault();
        broken.add(x);
        failed.get(x)?.(new Error(e.message || 'worker'));
      });
      out.push(x);
    }
  } catch {
    out.forEach((x) => x.terminate());
    return [];
  }
  return out;
}

/** Workers started ahead of a job that is likely soon, for a picture of that size. */
let spare: { workers: Worker[]; w: number; h: number; timer: ReturnType<typeof setTimeout> } | null = null;

function dropSpare(): void {
  if (!spare) return;
  clearTimeout(spare.timer);
  spare.workers.forEach((x) => x.terminate());
  spare = null;
}

/** Starts the workers for a picture of `w` x `h` ahead of its job (a pen stroke means a redraw at
 *  the send), so that they have booted by then; unused, they end after SPARE_MS. */
export function workersAhead(w: number, h: number): void {
  if (spare && (spare.w !== w || spare.h !== h)) dropSpare();
  if (!spare) {
    const workers = newWorkers(w, h);
    if (!workers.length) return;
    spare = { workers, w, h, timer: setTimeout(dropSpare, SPARE_MS) };
  }
  clearTimeout(spare.timer);
  spare.timer = setTimeout(dropSpare, SPARE_MS);
}

/** The workers for a job: those started ahead for its size, else new ones started now, before
 *  the decode, so that they boot while it runs. */
function startWorkers(w: number, h: number): Worker[] {
  if (spare && spare.w === w && spare.h === h) {
    const { workers } = spare;
    clearTimeout(spare.timer);
    spare = null;
    return workers;
  }
  dropSpare();
  return newWorkers(w, h);
}

/** Whether the kernels' eight taps cover the scale: no side grows or shrinks to half or less. */
const scalable = (srcW: number, srcH: number, w: number, h: number) => w * 2 > srcW && h * 2 > srcH && w <= srcW && h <= srcH;

/** The scale's weights for every band, or null where the kernels do not take it. */
function weightsFor(srcW: number, srcH: number, w: number, h: number, bands: { firstRow: number; rows: number }[]) {
  const cSrcW = Math.ceil(srcW / 2);
  const cSrcH = Math.ceil(srcH / 2);
  const cW = Math.ceil(w / 2);
  const cH = Math.ceil(h / 2);
  if (!scalable(srcW, srcH, w, h)) return null;
  const x = { xL: axisWeights(srcW, w, 0, w), xC: axisWeights(cSrcW, cW, 0, cW) };
  const y = bands.map((b) => {
    const y0 = b.firstRow * MCU_SIDE;
    return { yL: axisWeights(srcH, h, y0, Math.min(h, y0 + b.rows * MCU_SIDE)), yC: axisWeights(cSrcH, cH, y0 >> 1, Math.min(cH, (y0 >> 1) + b.rows * (MCU_SIDE >> 1))) };
  });
  const all = [x.xL, x.xC, ...y.flatMap((b) => [b.yL, b.yC])];
  return all.every((a) => a.taps === TAPS) ? { x, y } : null;
}

/** Workers that reported an error, and how to fail the answer each is awaited for. */
const broken = new WeakSet<Worker>();
const failed = new WeakMap<Worker, (e: Error) => void>();

/** The next answer of `w`, or a failure on an error, a refusal or the time running out. */
function answer(w: Worker): Promise<BandReply> {
  return new Promise((resolve, reject) => {
    if (broken.has(w)) return reject(new Error('worker'));
    const timer = setTimeout(() => reject(new Error('worker timeout')), BAND_TIMEOUT_MS);
    failed.set(w, (e) => {
      clearTimeout(timer);
      reject(e);
    });
    w.onmessage = (e: MessageEvent<BandReply>) => {
      clearTimeout(timer);
      if (e.data?.kind === 'error') reject(new Error(e.data.message));
      else resolve(e.data);
    };
    w.onmessageerror = () => {
      clearTimeout(timer);
      reject(new Error('worker message'));
    };
  });
}

let running: Promise<unknown> = Promise.resolve();

/** The JPEG `bytes` (`srcW` x `srcH`) scaled to `w` x `h`, with the drawing `overlay` gives (made
 *  while the picture decodes) over it, and coded at `quality` by workers; null where that road is
 *  not to hand (see `newWorkers`), a side shrinks to half or less, the picture does not decode to
 *  4:2:0 planes or any worker fails. One such job runs at a time. */
export function bandedJpeg(bytes: Uint8Array, srcW: number, srcH: number, w: number, h: number, quality: number, overlay?: () => Overlay | null): Promise<Uint8Array | null> {
  if (!scalable(srcW, srcH, w, h)) return Promise.resolve(null);
  const job = running.then(() => {
    const workers = startWorkers(w, h);
    return workers.length ? coded(bytes, srcW, srcH, w, h, quality, workers, overlay) : null;
  });
  running = job.catch(() => null);
  return job;
}

/** The overlay's part over a band of output rows [b0, b1), if any. */
function overlayPart(o: Overlay | undefined, w: number, b0: number, b1: number): BandJob['overlay'] {
  if (!o) return undefined;
  const from = Math.max(o.y0, b0);
  const to = Math.min(o.y0 + o.rows, b1);
  if (to <= from) return undefined;
  return { rgba: o.rgba.slice((from - o.y0) * w * 4, (to - o.y0) * w * 4), row0: from - b0, rows: to - from, ycc: o.ycc };
}

/** The banded road itself; the workers are ended either way. */
async function coded(bytes: Uint8Array, srcW: number, srcH: number, w: number, h: number, quality: number, workers: Worker[], drawing?: () => Overlay | null): Promise<Uint8Array | null> {
  let dec: InstanceType<DecoderCtor> | null = null;
  let frame: Frame | null = null;
  try {
    if (!workers.length) return null;
    const totalRows = Math.ceil(h / MCU_SIDE);
    const per = Math.ceil(totalRows / workers.length);
    const bands = workers.map((_, i) => ({ firstRow: i * per, rows: Math.max(0, Math.min(per, totalRows - i * per)) })).filter((b) => b.rows > 0);
    const used = workers.slice(0, bands.length);
    const weights = weightsFor(srcW, srcH, w, h, bands);
    if (!weights) return null;
    const Decoder = (globalThis as unknown as { ImageDecoder: DecoderCtor }).ImageDecoder;
    dec = new Decoder({ data: bytes, type: 'image/jpeg' });
    const decoded = dec.decode();
    const module = await kernels();
    for (const wk of used) wk.postMessage({ kind: 'init', module } satisfies BandInit);
    // the drawing is made while the picture decodes
    const overlay = drawing?.() ?? undefined;
    frame = (await decoded).image;
    const vr = frame.visibleRect;
    if (frame.format !== 'I420' || !vr || vr.width !== srcW || vr.height !== srcH) return null;
    const counts = used.map((wk, i) => {
      const got = answer(wk);
      const b = bands[i]!;
      const y0 = b.firstRow * MCU_SIDE;
      const part = overlayPart(overlay, w, y0, Math.min(h, y0 + b.rows * MCU_SIDE));
      const job: BandJob = { kind: 'band', frame: frame!.clone(), srcW, srcH, w, h, y0, rows: b.rows, firstRow: b.firstRow, totalRows, quality, ...weights.x, ...weights.y[i]!, overlay: part };
      wk.postMessage(job, part ? [job.frame as Transferable, part.rgba.buffer] : [job.frame as Transferable]);
      return got;
    });
    frame.close();
    frame = null;
    const total = newCounts();
    for (const r of await Promise.all(counts)) if (r.kind === 'counts') addCounts(total, r.counts);
    const specs = specsFor(total);
    const scans = await Promise.all(
      used.map((wk) => {
        const got = answer(wk);
        wk.postMessage({ kind: 'scan', specs } satisfies BandScanJob);
        return got;
      }),
    );
    const parts = scans.map((r) => (r.kind === 'scan' ? r.bytes : null));
    if (parts.some((p) => !p)) return null;
    return joinJpeg(jpegHeader(w, h, quantTables(quality), specs), parts as Uint8Array[]);
  } catch {
    return null;
  } finally {
    frame?.close();
    dec?.close();
    workers.forEach((x) => x.terminate());
  }
}
