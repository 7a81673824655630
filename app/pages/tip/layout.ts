// The tip's geometry: which boxes it keeps, the enlarged picture of one box in the card's
// frame, and which box a click on the capture falls in.

export interface TipBox { x: number; y: number; w: number; h: number }

/** Slack around a box for a click on the capture, as a fraction of the picture. */
export const HIT_SLACK = 0.012;
/** Frame size while the frame has none yet. */
export const FRAME_W = 390;
export const FRAME_H = 210;
/** The box fills about this share of the frame's width or height... */
export const BOX_FILL = 0.42;
/** ...magnified at most this much. */
export const MAX_ZOOM = 5;
/** The picture is never much narrower than the frame. */
export const MIN_WIDTH_SHARE = 1.02;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Boxes with numeric x and y and positive w and h: the same the panel draws. */
export function keepBoxes(list: unknown): TipBox[] {
  if (!Array.isArray(list)) return [];
  return list.filter((b): b is TipBox => !!b && typeof b === 'object' && num(b.x) && num(b.y) && num(b.w) && num(b.h) && b.w > 0 && b.h > 0);
}

export function boxesKey(list: readonly TipBox[]): string {
  return list.map((b) => [b.x, b.y, b.w, b.h].join(',')).join('|');
}

export interface TipLayout { k: number; left: number; top: number; width: number; height: number; ring: { x: number; y: number; w: number; h: number } }

/** The picture of box a, natural size nw x nh, in a frame of cw x ch. */
export function tipLayout(a: TipBox, nw: number, nh: number, cw = FRAME_W, ch = FRAME_H): TipLayout {
  let k = Math.min((cw * BOX_FILL) / (a.w * nw), (ch * BOX_FILL) / (a.h * nh), MAX_ZOOM);
  if (!(Number.isFinite(k) && k > 0)) k = 1;
  k = Math.max(k, cw / (nw * MIN_WIDTH_SHARE));
  let left = cw / 2 - (a.x + a.w / 2) * nw * k;
  let top = ch / 2 - (a.y + a.h / 2) * nh * k;
  left = Math.min(0, Math.max(cw - nw * k, left));
  top = Math.min(0, Math.max(ch - nh * k, top));
  const r = Math.round;
  return {
    k,
    left: r(left),
    top: r(top),
    width: r(nw * k),
    height: r(nh * k),
    ring: { x: r(a.x * nw * k + left), y: r(a.y * nh * k + top), w: r(a.w * nw * k), h: r(a.h * nh * k) },
  };
}

/** The first box a click at (fx, fy), fractions of the picture, falls in, with the slack. */
export function hitBox(list: readonly TipBox[], fx: number, fy: number, slack = HIT_SLACK): TipBox | null {
  return list.find((b) => fx >= b.x - slack && fx <= b.x + b.w + slack && fy >= b.y - slack && fy <= b.y + b.h + slack) ?? null;
}

/** The picture's displayed rectangle inside a layer of bw x bh: contained and centred. */
export function containedRect(bw: number, bh: number, nw: number, nh: number): { x: number; y: number; scale: number } {
  const w = Math.max(1, bw);
  const h = Math.max(1, bh);
  const scale = Math.min(w / Math.max(1, nw), h / Math.max(1, nh));
  return { x: (w - nw * scale) / 2, y: (h - nh * scale) / 2, scale };
}
