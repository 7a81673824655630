// The crop tool: a box over the fitted image, moved and sized by its corners, sent as fractions;
// the server's cut replaces the picture in the gallery, its index and the viewer.
import { $, setText } from '../dom';
import { ask, has, rec } from '../kq';
import { gal, galList, galRedraw } from './gal-link';
import { imageRect, LB, lbFit, lbImg, lbReplace, type Rect } from './lb-core';

/**
 * The four corner names are also the class names that cropBind looks for on a .crop-h handle. A
 * press elsewhere in the box means move.
 */
export type CropMode = 'move' | 'tl' | 'tr' | 'bl' | 'br';

/**
 * Measured in displayed pixels, not in pixels of the source picture.
 */
export const CROP_MIN = 48;
export const CROP_RETRIES = 6;
export const CROP_APPLY = '应用裁剪';

/**
 * cropDisp is the image's rectangle on screen and cropRect the box in the same coordinates. Both
 * are set by cropEnter and cleared by cropExit, and a null cropRect means the tool is off.
 */
let cropDisp: Rect | null = null;
let cropRect: Rect | null = null;
let cropDrag: { mode: CropMode; sx: number; sy: number; o: Rect } | null = null;
let cropBound = false;
let cropTimer: ReturnType<typeof setTimeout> | null = null;

export const cropOn = (): boolean => cropRect !== null;

/** The box after a gesture from the box o at the press, moved by (dx, dy), kept on the image D. */
export function cropDragRect(mode: CropMode, o: Rect, dx: number, dy: number, D: Rect): Rect {
  if (mode === 'move') {
    // The size stays fixed and only the position is limited. With an image from x 100 and 400
    // wide, a 200 wide box at 250 dragged by 100 stops at 300.
    return { x: Math.max(D.x, Math.min(D.x + D.w - o.w, o.x + dx)), y: Math.max(D.y, Math.min(D.y + D.h - o.h, o.y + dy)), w: o.w, h: o.h };
  }
  const r = { ...o };
  if (mode === 'tl' || mode === 'bl') {
    // The right edge stays put while the left one moves. A box at 100 and 200 wide, dragged right
    // by 180, stops at 252 with the minimum width of 48.
    r.x = Math.max(D.x, Math.min(o.x + o.w - CROP_MIN, o.x + dx));
    r.w = o.x + o.w - r.x;
  } else r.w = Math.max(CROP_MIN, Math.min(D.x + D.w - o.x, o.w + dx));
  if (mode === 'tl' || mode === 'tr') {
    r.y = Math.max(D.y, Math.min(o.y + o.h - CROP_MIN, o.y + dy));
    r.h = o.y + o.h - r.y;
  } else r.h = Math.max(CROP_MIN, Math.min(D.y + D.h - o.y, o.h + dy));
  return r;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** The box as fractions of the displayed image, each within 0..1. */
export function cropFractions(box: Rect, D: Rect): Rect {
  // For an image at x 100 and 400 wide, a box at 120 and 360 wide gives x 0.05 and w 0.9. The
  // division needs a non-zero image size, which cropEnter checks before opening the tool.
  return { x: clamp01((box.x - D.x) / D.w), y: clamp01((box.y - D.y) / D.h), w: clamp01(box.w / D.w), h: clamp01(box.h / D.h) };
}

export function cropPaint(): void {
  const box = $('cropBox');
  if (!box || !cropRect) return;
  const r = cropRect;
  Object.assign(box.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
  setText('cropInfo', `裁剪框 ${Math.round(r.w)} × ${Math.round(r.h)}（四角可缩放，框内拖动可移位）`);
}

export function cropEnter(tryN = 0): void {
  const stage = $('lbStage');
  const im = lbImg();
  if (!stage || !im || !im.getAttribute('src')) return;
  if (!has('shotCrop')) return gal('galSay', '当前版本不支持裁剪');
  lbFit();
  // Entering again replaces a pending attempt, so at most one measurement is waiting.
  if (cropTimer) clearTimeout(cropTimer);
  cropTimer = setTimeout(
    () => {
      cropTimer = null;
      const D = imageRect();
      if (!D || !D.w || !D.h) {
        // Each retry fits and measures again after 150 ms instead of the first 80. With a limit of
        // 6 that makes up to seven measurements, after which it stops without opening the box.
        if (tryN < CROP_RETRIES) cropEnter(tryN + 1);
        return;
      }
      cropDisp = D;
      cropRect = { x: D.x + D.w * 0.05, y: D.y + D.h * 0.05, w: D.w * 0.9, h: D.h * 0.9 };
      cropDrag = null;
      const layer = $('cropLayer');
      if (layer) layer.hidden = false;
      cropPaint();
    },
    tryN ? 150 : 80,
  );
}

export function cropExit(): void {
  if (cropTimer) clearTimeout(cropTimer);
  cropTimer = null;
  const layer = $('cropLayer');
  if (layer) layer.hidden = true;
  cropDisp = null;
  cropRect = null;
  cropDrag = null;
  setText('cropApply', CROP_APPLY);
}

const say = (msg: string): void => gal('galSay', msg);

export async function cropApply(): Promise<void> {
  const D = cropDisp;
  const box = cropRect;
  if (!$('lbStage') || !D || !box || !LB.url) return;
  const f = cropFractions(box, D);
  // The address is kept because the viewer may move to another picture during the request. The
  // answer is then matched against this address, not against whatever is showing.
  const src = LB.url;
  const btn = $('cropApply');
  if (btn) btn.textContent = '裁剪中…';
  const fail = (msg: string): void => {
    if (btn && src === LB.url) btn.textContent = CROP_APPLY;
    say(`裁剪失败：${msg}`);
  };
  const a = rec(await ask('shotCrop', { url: src, ...f }));
  if (!a || a.ok !== true) return fail(typeof a?.error === 'string' && a.error ? a.error : '裁剪失败');
  // The result may sit under data or directly on the answer; both shapes are read.
  const d = rec(a.data) ?? a;
  const nu = typeof d.url === 'string' ? d.url : '';
  if (!nu) return fail('裁剪没返回图');
  const size = `${String(d.width ?? '')}×${String(d.height ?? '')}`;
  const item = galList()?.find((g) => g && g.url === src);
  if (item) item.url = nu;
  gal('patchCacheUrl', src, nu);
  // The gallery entry and the cache are updated in either case, but the tool closes and the viewer
  // swaps only if the cropped picture is still the one shown.
  if (LB.url === src) {
    cropExit();
    lbReplace(nu, `已裁剪 · ${size}`);
  }
  galRedraw();
  say(`裁剪完成：${size}，AI 标识已重新压在新右下角`);
}

export function cropBind(): void {
  if (cropBound) return;
  const box = $('cropBox');
  if (!box) return;
  // This is set only once the box is found, so a call made too early can be repeated, while later
  // calls don't add listeners twice.
  cropBound = true;
  box.addEventListener('pointerdown', (e) => {
    if (!cropRect) return;
    e.preventDefault();
    e.stopPropagation();
    const h = (e.target as HTMLElement).closest?.('.crop-h');
    const mode = (['tl', 'tr', 'bl', 'br'] as const).find((m) => h?.classList.contains(m)) ?? 'move';
    // The box is copied at the press and each move is worked out from that copy, so clamping at an
    // edge doesn't build up an offset during the drag.
    cropDrag = { mode, sx: e.clientX, sy: e.clientY, o: { ...cropRect } };
  });
  // Listening on window keeps the drag going when the pointer leaves the box, and lets a release
  // anywhere in the page end it.
  window.addEventListener('pointermove', (e) => {
    if (!cropDrag || !cropDisp) return;
    cropRect = cropDragRect(cropDrag.mode, cropDrag.o, e.clientX - cropDrag.sx, e.clientY - cropDrag.sy, cropDisp);
    cropPaint();
  });
  window.addEventListener('pointerup', () => {
    cropDrag = null;
  });
  $('cropCancel')?.addEventListener('click', (e) => {
    e.stopPropagation();
    cropExit();
  });
  $('cropApply')?.addEventListener('click', (e) => {
    e.stopPropagation();
    void cropApply();
  });
}
