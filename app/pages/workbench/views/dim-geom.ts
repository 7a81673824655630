// Geometry of the dimension marks, free of the page: records, widths, label placement, hit
// testing, the unit rule, the length cut, font steps, the undo limit and the inline box's place.

/** One mark. Positions are fractions of the displayed image; sizes fractions of its shorter side. */
export interface DimItem {
  t: 'dim' | 'txt';
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  x?: number;
  y?: number;
  s: string;
  c: string;
  w: number;
  f: number;
  fs?: number;
}

export interface Pt {
  x: number;
  y: number;
}

export const DIM_COLOR: Record<string, string> = { w: '#ffffff', k: '#1a1a1a', y: '#ffcd28', r: '#ff4e3c' };
export const DIM_ACCENT = '#5DD0A4';

/** Preview sizes as fractions of the shorter side of the displayed image. */
export const DIM_K = {
  lw: [0.0042, 0.0062, 0.0092],
  tick: 0.021,
  labelDist: 0.036,
  fs: 0.03,
  outline: 0.0035,
  handle: 0.017,
  glyph: 0.013,
  caretW: 0.0072,
  caretH: 0.04,
  hit: 0.02,
} as const;

export const DIM_FS_MIN = 0.014;
export const DIM_FS_MAX = 0.11;
export const DIM_TEXT_MAX = 60;
export const DIM_UNDO_MAX = 40;
export const DIM_MIN_LINE_PX = 12;
export const DIM_HANDLE_NEAR_PX = 15;
export const DIM_FONT = '"Microsoft YaHei", "PingFang SC", sans-serif';

export const dimColor = (c: string): string => DIM_COLOR[c] ?? DIM_COLOR.w!;

/** Stroke width of a line; an unknown weight draws as the middle one. */
export function dimLineWidth(base: number, w: number): number {
  const k = DIM_K.lw[w as 0 | 1 | 2] ?? DIM_K.lw[1];
  return Math.max(1, base * k);
}

export const dimOutlineWidth = (lw: number): number => lw + Math.max(1, 0.55 * lw);
export const dimFontPx = (base: number, fs: number | undefined): number => Math.max(10, base * (fs ?? DIM_K.fs));
export const dimTextOutline = (base: number): number => Math.max(1, base * DIM_K.outline);
export const dimTickHalf = (base: number): number => base * DIM_K.tick;
export const dimHitDist = (base: number): number => Math.max(10, base * DIM_K.hit);

/** Distance from a point to the segment p–q (to an end when the foot lies beyond it). */
export function dimDistSeg(px: number, py: number, p: Pt, q: Pt): number {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? ((px - p.x) * dx + (py - p.y) * dy) / len2 : 0;
  if (t <= 0) return Math.hypot(px - p.x, py - p.y);
  if (t >= 1) return Math.hypot(px - q.x, py - q.y);
  return Math.hypot(px - (p.x + t * dx), py - (p.y + t * dy));
}

export interface LabelPlace {
  x: number;
  y: number;
  vertical: boolean;
  F: number;
  handle: Pt;
}

/** Where a line's label stands: above a flat line, right of a steep one; flipped to the other side. */
export function dimLabelPlace(p: Pt, q: Pt, base: number, fs: number | undefined, f: number): LabelPlace {
  const a = (Math.atan2(q.y - p.y, q.x - p.x) * 180) / Math.PI;
  const vertical = Math.abs(a) >= 45 && Math.abs(a) <= 135;
  const F = dimFontPx(base, fs);
  const g = f === 1 ? -1 : 1;
  const d = base * DIM_K.labelDist;
  const mx = (p.x + q.x) / 2;
  const my = (p.y + q.y) / 2;
  const x = vertical ? mx + g * d : mx;
  const y = vertical ? my : my - g * d;
  return { x, y, vertical, F, handle: { x: x + 0.62 * F + 10, y: y + 0.62 * F + 10 } };
}

/** The handle point of a selected text of measured width tw. */
export const dimTextHandle = (cx: number, cy: number, tw: number, F: number): Pt => ({ x: cx + tw / 2 + 10, y: cy + 0.82 * F + 8 });

/** Ends of a line in layer pixels. */
export function dimEnds(it: DimItem, w: number, h: number): [Pt, Pt] {
  return [
    { x: (it.x1 ?? 0) * w, y: (it.y1 ?? 0) * h },
    { x: (it.x2 ?? 0) * w, y: (it.y2 ?? 0) * h },
  ];
}

/** Index of the topmost mark under the point (fractions) on a layer of w × h, or −1. A text is
 *  hit by its estimated width, not its drawn one; a line's label is no part of it. */
export function dimHitIn(items: readonly DimItem[], nx: number, ny: number, w: number, h: number): number {
  const base = Math.min(w, h);
  const P = { x: nx * w, y: ny * h };
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i]!;
    if (it.t === 'dim') {
      const [p, q] = dimEnds(it, w, h);
      if (dimDistSeg(P.x, P.y, p, q) < dimHitDist(base)) return i;
    } else if (it.t === 'txt' && it.s) {
      const F = dimFontPx(base, it.fs);
      const tw = Math.max(base * 0.03, it.s.length * F * 0.99);
      if (Math.abs(P.x - (it.x ?? 0) * w) < tw / 2 + 8 && Math.abs(P.y - (it.y ?? 0) * h) < 0.82 * F + 7) return i;
    }
  }
  return -1;
}

/** A value with a Latin letter stays; otherwise the unit is added. */
export function dimUnitLabel(v: string, unit: string): string {
  return /[a-z]/i.test(v) ? v : `${v}${unit === 'inch' ? ' inch' : ' cm'}`;
}

/** The value cut at 60 UTF-16 code units, and whether it was cut. */
export function dimCut(v: string): { v: string; cut: boolean } {
  return v.length > DIM_TEXT_MAX ? { v: v.slice(0, DIM_TEXT_MAX), cut: true } : { v, cut: false };
}

export const dimFsClamp = (fs: number): number => Math.min(DIM_FS_MAX, Math.max(DIM_FS_MIN, fs));
export const dimFsStepped = (fs: number, delta: number): number => dimFsClamp(fs * (1 + delta));
/** A font size as the percentage of the default, to the nearest whole number. */
export const dimFsPct = (fs: number): number => Math.round((fs / DIM_K.fs) * 100);

/** Records a snapshot: at most 40 are kept, the oldest dropped. */
export function dimPushStep(stack: string[], snap: string): void {
  stack.push(snap);
  while (stack.length > DIM_UNDO_MAX) stack.shift();
}

/** A line moved as a whole by (dx, dy), limited so both ends stay within 0..1. */
export function dimMoveLine(o: { x1: number; y1: number; x2: number; y2: number }, dx: number, dy: number): { x1: number; y1: number; x2: number; y2: number } {
  const ddx = Math.max(-Math.min(o.x1, o.x2), Math.min(1 - Math.max(o.x1, o.x2), dx));
  const ddy = Math.max(-Math.min(o.y1, o.y2), Math.min(1 - Math.max(o.y1, o.y2), dy));
  return { x1: o.x1 + ddx, y1: o.y1 + ddy, x2: o.x2 + ddx, y2: o.y2 + ddy };
}

/** A text's centre moved by (dx, dy), each coordinate within 0.02..0.98. */
export function dimMoveText(o: Pt, dx: number, dy: number): Pt {
  const c = (v: number) => Math.min(0.98, Math.max(0.02, v));
  return { x: c(o.x + dx), y: c(o.y + dy) };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The inline box's corner for a point: right and below it, else on the other side when it would
 *  pass the layer's edge, then kept 6 px inside; where the bounds cross, the lower one wins. */
export function dimInlinePos(px: number, py: number, bw: number, bh: number, L: Box): { left: number; top: number } {
  let left = px + 14;
  if (left > L.right - bw - 6) left = px - bw - 14;
  let top = py + 14;
  if (top > L.bottom - bh - 6) top = py - bh - 14;
  left = Math.max(L.left + 6, Math.min(L.right - bw - 6, left));
  top = Math.max(L.top + 6, Math.min(L.bottom - bh - 6, top));
  return { left, top };
}
