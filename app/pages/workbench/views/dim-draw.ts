// The dimension tool's state and its preview: a transparent layer laid over the displayed image,
// redrawn whole from the marks; hit testing in the layer's pixels.
import { $ } from '../dom';
import { imageRect, type Rect } from './lb-core';
import {
  DIM_ACCENT,
  DIM_FONT,
  DIM_K,
  dimColor,
  dimEnds,
  dimFontPx,
  dimHitIn,
  dimLabelPlace,
  dimLineWidth,
  dimOutlineWidth,
  dimTextHandle,
  dimTextOutline,
  dimTickHalf,
  type DimItem,
  type Pt,
} from './dim-geom';

/**
 * Line ends and the press point px, py are fractions of the layer, while anchor and d0 are layer
 * pixels. snap holds the marks as JSON from before the gesture, and o a copy of the mark at the
 * press, so a move is worked out from its start.
 */
export type DimDrag =
  | { kind: 'line'; x0: number; y0: number; x1: number; y1: number }
  | { kind: 'move'; i: number; px: number; py: number; moved: boolean; snap: string; o: DimItem }
  | { kind: 'scale'; i: number; fs0: number; anchor: Pt; d0: number; moved: boolean; snap: string };

export type DimPending = { t: 'dim' } | { t: 'txt'; x: number; y: number; done: boolean };

/**
 * The one mutable state shared by drawing and editing. sel is an index into items, with −1 for
 * none; undo and redo hold JSON snapshots of items; caret is in fractions; handles is rebuilt by
 * dimPaint and read for hit testing.
 */
export const DIM = {
  on: false,
  items: [] as DimItem[],
  mode: 'dim' as 'dim' | 'txt',
  color: 'w',
  unit: 'cm',
  lw: 1,
  fs: DIM_K.fs as number,
  drag: null as DimDrag | null,
  pending: null as DimPending | null,
  rect: null as Rect | null,
  bound: false,
  sel: -1,
  undo: [] as string[],
  redo: [] as string[],
  caret: null as Pt | null,
  blink: true,
  handles: {} as Record<number, Pt>,
};

const canvas = (): HTMLCanvasElement | null => $('dimCanvas') as HTMLCanvasElement | null;

/** Lays the layer over the displayed image; its drawing context, or null without an image size. */
export function dimLayout(): CanvasRenderingContext2D | null {
  const r = imageRect();
  const cv = canvas();
  if (!r || !cv || !r.w || !r.h) return null;
  DIM.rect = r;
  // The buffer holds at most two pixels per layer pixel: a layer 800 wide at a device ratio of 3
  // gets a buffer 1600 wide, not 2400.
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  Object.assign(cv.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
  // Setting the size wipes the canvas and resets its context, so the transform is set after it and
  // the caller has to paint again.
  cv.width = Math.max(1, Math.round(r.w * ratio));
  cv.height = Math.max(1, Math.round(r.h * ratio));
  const ctx = cv.getContext('2d');
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

function context(): CanvasRenderingContext2D | null {
  const cv = canvas();
  const ctx = cv?.getContext('2d') ?? null;
  if (!cv || !ctx) return null;
  // The ratio comes from the buffer as last laid out, not from the window, so drawing still fits
  // if the device ratio has changed since.
  const ratio = DIM.rect ? cv.width / Math.max(1, DIM.rect.w) : 1;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

/** Black outline, then the colour over it, along a–b with flat ends. */
function stroke2(ctx: CanvasRenderingContext2D, a: Pt, b: Pt, lw: number, colour: string): void {
  for (const [w, c] of [
    [dimOutlineWidth(lw), '#000'],
    [lw, colour],
  ] as const) {
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.lineWidth = w;
    ctx.strokeStyle = c;
    ctx.stroke();
  }
}

function outlinedText(ctx: CanvasRenderingContext2D, s: string, x: number, y: number, F: number, base: number, colour: string): void {
  ctx.font = `600 ${F}px ${DIM_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  // The stroke is centred on the glyph edge and the fill then covers its inner half, so about half
  // of this width shows.
  ctx.lineWidth = dimTextOutline(base);
  ctx.strokeStyle = '#000';
  ctx.strokeText(s, x, y);
  ctx.fillStyle = colour;
  ctx.fillText(s, x, y);
}

function drawHandle(ctx: CanvasRenderingContext2D, i: number, h: Pt, base: number): void {
  const side = Math.max(9, base * DIM_K.handle);
  ctx.fillStyle = DIM_ACCENT;
  ctx.fillRect(h.x - side / 2, h.y - side / 2, side, side);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = 'rgba(0,0,0,0.75)';
  ctx.strokeRect(h.x - side / 2, h.y - side / 2, side, side);
  ctx.font = `${Math.max(9, base * DIM_K.glyph)}px ${DIM_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#04120C';
  ctx.fillText('↘', h.x, h.y + 0.5);
  // Painting is what makes a handle grabbable: the pointer code looks the point up here by mark
  // index.
  DIM.handles[i] = h;
}

function drawLine(ctx: CanvasRenderingContext2D, it: DimItem, i: number, w: number, h: number, sel: boolean): void {
  const base = Math.min(w, h);
  const [p, q] = dimEnds(it, w, h);
  const lw = dimLineWidth(base, it.w);
  const colour = dimColor(it.c);
  ctx.lineCap = 'butt';
  if (sel) {
    ctx.setLineDash([7, 5]);
    ctx.beginPath();
    ctx.moveTo(p.x, p.y);
    ctx.lineTo(q.x, q.y);
    // The dashes go under the line and must be wider than its outline to show. With lw 2 they are
    // 7 px wide and the outline 3.1, which leaves 1.95 px on either side.
    ctx.lineWidth = lw + 5;
    ctx.strokeStyle = DIM_ACCENT;
    ctx.stroke();
    ctx.setLineDash([]);
  }
  stroke2(ctx, p, q, lw, colour);
  const len = Math.hypot(q.x - p.x, q.y - p.y);
  // A line of no length counts as horizontal, which avoids dividing by zero.
  const [ux, uy] = len > 0 ? [(q.x - p.x) / len, (q.y - p.y) / len] : [1, 0];
  const t = dimTickHalf(base);
  // Ticks run across the line: for a flat one (ux 1, uy 0) they reach from e.y + t to e.y − t.
  for (const e of [p, q]) stroke2(ctx, { x: e.x - uy * t, y: e.y + ux * t }, { x: e.x + uy * t, y: e.y - ux * t }, lw, colour);
  // Without a label there is no handle either, so such a line cannot be scaled by dragging.
  if (!it.s) return;
  const L = dimLabelPlace(p, q, base, it.fs, it.f);
  ctx.save();
  ctx.translate(L.x, L.y);
  if (L.vertical) ctx.rotate(-Math.PI / 2);
  outlinedText(ctx, it.s, 0, 0, L.F, base, colour);
  ctx.restore();
  if (sel) drawHandle(ctx, i, L.handle, base);
}

function drawText(ctx: CanvasRenderingContext2D, it: DimItem, i: number, w: number, h: number, sel: boolean): void {
  const base = Math.min(w, h);
  const F = dimFontPx(base, it.fs);
  const cx = (it.x ?? 0) * w;
  const cy = (it.y ?? 0) * h;
  outlinedText(ctx, it.s, cx, cy, F, base, dimColor(it.c));
  if (!sel || !it.s) return;
  // Measuring relies on the font outlinedText has just set. With F 20 and a width of 60 the frame
  // is 78 × 44 px around the centre.
  const tw = ctx.measureText(it.s).width;
  ctx.setLineDash([7, 5]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = DIM_ACCENT;
  ctx.strokeRect(cx - tw / 2 - 9, cy - 0.8 * F - 6, tw + 18, 1.6 * F + 12);
  ctx.setLineDash([]);
  drawHandle(ctx, i, dimTextHandle(cx, cy, tw, F), base);
}

export function dimPaint(): void {
  const ctx = context();
  const r = DIM.rect;
  // Cleared before the early return, so no handle of an earlier paint stays grabbable.
  DIM.handles = {};
  if (!ctx || !r) return;
  const w = r.w;
  const h = r.h;
  const base = Math.min(w, h);
  ctx.clearRect(0, 0, w, h);
  if (DIM.caret && DIM.blink) {
    const cw = Math.max(3, base * DIM_K.caretW);
    const ch = Math.max(15, base * DIM_K.caretH);
    const x = DIM.caret.x * w;
    const y = DIM.caret.y * h;
    ctx.fillStyle = 'rgba(0,0,0,0.66)';
    // ch is half the caret's height; the dark block behind it stands out 2 px on each side.
    ctx.fillRect(x - (cw + 4) / 2, y - (2 * ch + 4) / 2, cw + 4, 2 * ch + 4);
    ctx.fillStyle = DIM_ACCENT;
    ctx.fillRect(x - cw / 2, y - ch, cw, 2 * ch);
  }
  // Later marks cover earlier ones, which matches dimHitIn searching from the end.
  DIM.items.forEach((it, i) => {
    if (it.t === 'dim') drawLine(ctx, it, i, w, h, i === DIM.sel);
    else if (it.t === 'txt') drawText(ctx, it, i, w, h, i === DIM.sel);
  });
  const d = DIM.drag;
  // The line being dragged is not in items until release; its empty label keeps index −1 out of
  // handles.
  if (d && d.kind === 'line') drawLine(ctx, { t: 'dim', x1: d.x0, y1: d.y0, x2: d.x1, y2: d.y1, s: '', c: DIM.color, w: DIM.lw, f: 0 }, -1, w, h, false);
}

export function dimHit(nx: number, ny: number): number {
  const r = DIM.rect;
  return r ? dimHitIn(DIM.items, nx, ny, r.w, r.h) : -1;
}
