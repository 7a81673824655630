// The weights of a high-quality scale of one axis: a cubic (Catmull-Rom) filter widened by the
// scale when shrinking, so that every source pixel counts; edges repeat their last pixel. They
// are given for a range of output indices, with the source range those read, so that threads can
// each scale a band of one picture and the bands join without a seam.

const FIX = 14;
const ONE = 1 << FIX;
export const TAPS = 8;

/** Catmull-Rom: the cubic with a = -0.5. */
function cubic(x: number): number {
  const a = x < 0 ? -x : x;
  if (a < 1) return (1.5 * a - 2.5) * a * a + 1;
  if (a < 2) return ((-0.5 * a + 2.5) * a - 4) * a + 2;
  return 0;
}

export interface AxisWeights {
  /** First source index of each output index. */
  first: Int32Array;
  /** Taps per output index (the same for all). */
  taps: number;
  /** `taps` fixed-point weights per output index, summing to one. */
  w: Int16Array;
}

/** The filter for output indices `from`..`to`-1 of an axis scaled from `src` to `dst`. Source
 *  indices outside the axis are folded onto its edge, so `first` may be clamped and weights
 *  for the same source pixel added up. */
export function axisWeights(src: number, dst: number, from: number, to: number): AxisWeights {
  if (src < 1 || dst < 1) throw new Error('empty axis');
  const scale = dst / src;
  const stretch = scale < 1 ? 1 / scale : 1;
  const support = 2 * stretch;
  // eight taps cover any scale above half size
  const taps = Math.max(TAPS, Math.floor(2 * support) + 1);
  const n = to - from;
  const first = new Int32Array(n);
  const w = new Int16Array(n * taps);
  const tmp = new Float64Array(taps);
  for (let i = 0; i < n; i++) {
    const centre = (from + i + 0.5) / scale - 0.5;
    const lo = Math.ceil(centre - support);
    const hi = Math.floor(centre + support);
    // fold what lies outside onto the edges
    tmp.fill(0);
    const start = Math.min(Math.max(lo, 0), Math.max(0, src - taps));
    let sum = 0;
    for (let j = lo; j <= hi; j++) {
      const v = cubic((j - centre) / stretch);
      if (!v) continue;
      const k = Math.min(Math.max(j, 0), src - 1) - start;
      tmp[k]! += v;
      sum += v;
    }
    first[i] = start;
    // fixed point, the rounding left over put on the largest tap
    let acc = 0;
    let big = 0;
    for (let k = 0; k < taps; k++) {
      const q = Math.round((tmp[k]! / sum) * ONE);
      w[i * taps + k] = q;
      acc += q;
      if (Math.abs(q) > Math.abs(w[i * taps + big]!)) big = k;
    }
    w[i * taps + big]! += ONE - acc;
  }
  return { first, taps, w };
}

/** The source range [lo, hi) the weights read (within the axis when it has at least `taps` pixels). */
export function sourceSpan(a: AxisWeights): [number, number] {
  if (!a.first.length) return [0, 0];
  return [a.first[0]!, a.first[a.first.length - 1]! + a.taps];
}
