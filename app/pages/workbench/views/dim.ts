// The dimension tool's editing: start and leave, gestures on the layer, the inline value box, the
// side bar, keys, font steps, undo and redo, and the rendering request whose image joins the gallery.
import { $, setText } from '../dom';
import { ask, has, rec } from '../kq';
import { DIM, dimHit, dimLayout, dimPaint } from './dim-draw';
import {
  DIM_FS_MAX,
  DIM_FS_MIN,
  DIM_HANDLE_NEAR_PX,
  DIM_MIN_LINE_PX,
  dimCut,
  dimFsClamp,
  dimFsPct,
  dimFsStepped,
  dimInlinePos,
  dimMoveLine,
  dimMoveText,
  dimPushStep,
  dimUnitLabel,
  type DimItem,
} from './dim-geom';
import { gal, galList, galRedraw } from './gal-link';
import { LB, lbOpen, lbReplace } from './lb-core';

export const DIM_START_MS = 220;
export const DIM_LAYOUT_EVERY_MS = 80;
/**
 * The first try is immediate and up to 40 more follow at 80 ms, so the wait for an image size ends
 * after about 3.2 s.
 */
export const DIM_LAYOUT_TRIES = 40;
export const DIM_BLINK_MS = 520;
export const DIM_RESIZE_MS = 180;
export const DIM_START_HINT = '拖一条线，然后在上面填数值；选中线可按 Delete 删';

/** Counts starts and exits, so that a wait of an earlier start does nothing. */
let dimRun = 0;
let dimBlinkTimer: ReturnType<typeof setInterval> | null = null;
let dimResizeTimer: ReturnType<typeof setTimeout> | null = null;

const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;

export const dimHint = (text: string): void => setText('dimHint', text);

/**
 * Marks are edited in place, so a snapshot has to be a string: a kept reference to the array would
 * change along with them.
 */
export const dimSnap = (): string => JSON.stringify(DIM.items);
export const dimSelIt = (): DimItem | null => DIM.items[DIM.sel] ?? null;

/**
 * Call it before changing items, or pass a snapshot taken before the change, as the drag code
 * does. A new step empties redo, whose snapshots no longer follow from the current marks.
 */
export function dimPush(snap = dimSnap()): void {
  dimPushStep(DIM.undo, snap);
  DIM.redo = [];
}

export function dimSyncLen(): void {
  const f = input('dimLen');
  if (f) f.value = dimSelIt()?.s ?? '';
}

export function dimFsSync(): void {
  setText('dimFsVal', `${dimFsPct(dimSelIt()?.fs ?? DIM.fs)}%`);
}

/**
 * Lights the button whose attribute equals the value and unlights the others in the layer that
 * carry that attribute.
 */
function mark(attr: string, value: string): void {
  for (const b of document.querySelectorAll<HTMLElement>(`#dimLayer [${attr}]`)) b.classList.toggle('on', b.getAttribute(attr) === value);
}

function markAll(): void {
  mark('data-m', DIM.mode);
  mark('data-c', DIM.color);
  mark('data-w', String(DIM.lw));
  mark('data-u', DIM.unit);
}

export function dimSelect(i: number): void {
  DIM.sel = i;
  dimPaint();
  dimSyncLen();
  dimFsSync();
}

/**
 * Adds a mark as one undo step and selects it. The selection matters for a new line, because the
 * inline box writes its value to the selected mark.
 */
export function dimAppend(item: DimItem): void {
  if (item.fs === undefined) item.fs = DIM.fs;
  dimPush();
  DIM.items.push(item);
  DIM.sel = DIM.items.length - 1;
  dimPaint();
  dimSyncLen();
}

export function dimCaretStart(): void {
  // Ends an earlier timer but keeps the caret position, which the caller has already set.
  dimCaretStop(false);
  DIM.blink = true;
  dimBlinkTimer = setInterval(() => {
    DIM.blink = !DIM.blink;
    dimPaint();
  }, DIM_BLINK_MS);
}

export function dimCaretStop(clear = true): void {
  if (dimBlinkTimer) clearInterval(dimBlinkTimer);
  dimBlinkTimer = null;
  if (clear) DIM.caret = null;
}

export function dimInlineClose(): void {
  const box = $('dimInput');
  if (box) box.hidden = true;
  // Read before pending is cleared, because only a text entry has a caret to stop and paint away.
  const wasTxt = DIM.pending?.t === 'txt';
  DIM.pending = null;
  if (wasTxt) {
    dimCaretStop();
    dimPaint();
  }
}

/**
 * Takes window coordinates and converts them to the stage's. For a text the caller must have set
 * pending with its position beforehand; only the line case sets it here.
 */
export function dimInlineOpen(kind: 'dim' | 'txt', x: number, y: number): void {
  const box = $('dimInput');
  const layer = $('dimLayer');
  const stage = $('lbStage');
  const field = input('dimVal');
  if (!box || !layer || !stage || !field) return;
  if (kind === 'dim') DIM.pending = { t: 'dim' };
  box.hidden = false;
  box.classList.toggle('txt', kind === 'txt');
  mark('data-u', DIM.unit);
  const s = stage.getBoundingClientRect();
  const l = layer.getBoundingClientRect();
  // The box can be measured only once it is no longer hidden; a size of 0 falls back to 250 × 42.
  const bw = box.offsetWidth || 250;
  const bh = box.offsetHeight || 42;
  const pos = dimInlinePos(x - s.left, y - s.top, bw, bh, { left: l.left - s.left, top: l.top - s.top, right: l.right - s.left, bottom: l.bottom - s.top });
  box.style.left = `${pos.left}px`;
  box.style.top = `${pos.top}px`;
  field.value = '';
  field.placeholder = kind === 'txt' ? '在这里写文字' : '长度，如 25';
  // Focus waits for a later task, after the pointer handler that opened the box has returned.
  setTimeout(() => field.focus(), 0);
}

/**
 * Takes the value by what is pending: a text becomes a new mark at the stored point, anything else
 * is written to the selected mark. An empty value writes nothing, yet the box still closes.
 */
export function dimInlineOk(): void {
  const field = input('dimVal');
  const { v, cut } = dimCut((field?.value ?? '').trim());
  const p = DIM.pending;
  if (p?.t === 'txt') {
    if (v) {
      dimAppend({ t: 'txt', x: p.x, y: p.y, s: v, c: DIM.color, w: DIM.lw, f: 0, fs: DIM.fs });
      dimHint(`已加文字「${v}」，可继续写或点「应用并保存」`);
    }
    // Cleared here so that dimInlineClose finds no text pending and does not stop the caret and
    // paint a second time.
    DIM.pending = null;
    dimCaretStop();
  } else {
    const it = dimSelIt();
    if (it && v) {
      // With the unit cm, 25 becomes "25 cm", while 25mm stays as typed because it contains a
      // letter. A text mark gets no unit.
      it.s = it.t === 'dim' ? dimUnitLabel(v, DIM.unit) : v;
      dimSyncLen();
      dimHint(`已写入：${it.s}`);
    }
  }
  dimPaint();
  dimInlineClose();
  // Comes last so that it replaces the success hint shown above.
  if (cut) dimHint('文字最多 60 字，多的部分没有写进去');
}

export function dimSet(): void {
  const it = dimSelIt();
  if (!it) return dimHint('先在图上点选一条线或一段文字');
  const raw = (input('dimLen')?.value ?? '').trim();
  if (!raw) return dimHint('先填一个数值或文字');
  const { v, cut } = dimCut(raw);
  it.s = it.t === 'dim' ? dimUnitLabel(v, DIM.unit) : v;
  dimPaint();
  dimSyncLen();
  dimHint(`已写入：${it.s}${cut ? '（超过 60 字的部分没写进去）' : ''}`);
}

export function dimFlip(): void {
  const it = dimSelIt();
  if (!it) return dimHint('先点选一条线，再点「换一侧」');
  // dimLabelPlace reads 1 as the other side: below a flat line, left of a steep one.
  it.f = it.f === 1 ? 0 : 1;
  dimPaint();
  dimHint(it.f === 1 ? '数字已翻到另一侧' : '数字已回到这一侧');
}

/**
 * Steps multiply instead of adding: from the default 0.03, two steps of 0.1 give 0.033 and 0.0363,
 * shown as 110% and 121%. With nothing selected, the step changes the size for new marks.
 */
export function dimFsStep(delta: number): void {
  const it = dimSelIt();
  if (it) {
    it.fs = dimFsStepped(it.fs ?? DIM.fs, delta);
    const pct = dimFsPct(it.fs);
    // The limits show as 367% (0.11 / 0.03) and 47% (0.014 / 0.03).
    const edge = Math.abs(it.fs - DIM_FS_MAX) < 1e-9 ? '最大' : Math.abs(it.fs - DIM_FS_MIN) < 1e-9 ? '最小' : '';
    dimHint(edge ? `字号已到${edge} ${pct}%` : `字号 ${pct}%`);
  } else {
    DIM.fs = dimFsStepped(DIM.fs, delta);
    dimHint(`新写的字用 ${dimFsPct(DIM.fs)}% 字号`);
  }
  dimPaint();
  dimFsSync();
}

/**
 * Undo and redo are the same move with the stacks swapped: take a snapshot from one and put the
 * current marks on the other. An empty stack changes nothing but the hint.
 */
function restore(from: string[], to: string[], none: string, done: string): void {
  const snap = from.pop();
  if (snap === undefined) return dimHint(none);
  // Uses dimPushStep directly, since dimPush would empty redo and end the chain.
  dimPushStep(to, dimSnap());
  // These are new objects, so a mark fetched before this call is no longer part of items. The
  // selection is kept by index and dropped when past the end: undoing the third mark while it is
  // selected leaves none selected.
  DIM.items = JSON.parse(snap) as DimItem[];
  if (DIM.sel >= DIM.items.length) DIM.sel = -1;
  dimPaint();
  dimSyncLen();
  dimFsSync();
  dimHint(done);
}

export const dimUndo = (): void => restore(DIM.undo, DIM.redo, '没有可撤销的了', '已撤销一步');
export const dimRedo = (): void => restore(DIM.redo, DIM.undo, '没有可重做的了', '已重做一步');

export function dimDel(): void {
  if (!dimSelIt()) return dimHint('先点选要删的标注');
  dimPush();
  DIM.items.splice(DIM.sel, 1);
  DIM.sel = -1;
  dimPaint();
  dimSyncLen();
  dimHint(`已删除一处，余 ${DIM.items.length} 处`);
}

function dimClear(): void {
  // Closed first, so that no pending entry outlives the marks; the snapshot below lets undo bring
  // them back.
  dimInlineClose();
  dimPush();
  DIM.items = [];
  DIM.sel = -1;
  dimPaint();
  dimSyncLen();
  dimHint('已清空，重新拖');
}

function setMode(m: 'dim' | 'txt'): void {
  DIM.mode = m;
  dimInlineClose();
  dimPaint();
  mark('data-m', m);
  dimHint(m === 'txt' ? '点一下图面，就能写字' : '按住左键拖一条线，松手就能填数值');
}

function reset(): void {
  dimCaretStop();
  // fs and bound are left out on purpose of effect: the font size carries over to the next start,
  // and the listeners are not attached twice.
  Object.assign(DIM, { on: false, items: [], mode: 'dim', color: 'w', lw: 1, unit: 'cm', drag: null, rect: null, sel: -1, undo: [], redo: [], pending: null, blink: true, handles: {} });
}

export function dimEnter(url: string, name?: string): void {
  if (!has('shotDim')) return gal('galSay', '当前版本不支持尺寸图');
  lbOpen(url, name);
  reset();
  // Each delayed step below compares its own number with dimRun, so leaving or starting again
  // makes it stop.
  const run = ++dimRun;
  dimInlineClose();
  const layer = $('dimLayer');
  if (layer) layer.hidden = false;
  dimFsSync();
  markAll();
  setTimeout(() => {
    if (run !== dimRun) return;
    // Until this point the pointer and key handlers ignore their events.
    DIM.on = true;
    let tries = 0;
    const lay = (): void => {
      if (run !== dimRun) return;
      // dimLayout gives null while the image has no size, hence the repeated tries.
      if (dimLayout()) return dimPaint();
      if (tries++ < DIM_LAYOUT_TRIES) setTimeout(lay, DIM_LAYOUT_EVERY_MS);
    };
    lay();
    dimBindOnce();
    const len = input('dimLen');
    if (len) len.value = '';
    dimHint(DIM_START_HINT);
  }, DIM_START_MS);
}

export function dimExit(): void {
  // Cancels the waits of this session and tells a running save not to touch the viewer any more.
  dimRun++;
  reset();
  const box = $('dimInput');
  if (box) box.hidden = true;
  const layer = $('dimLayer');
  if (layer) layer.hidden = true;
  const cv = $('dimCanvas') as HTMLCanvasElement | null;
  cv?.getContext('2d')?.clearRect(0, 0, cv.width, cv.height);
  if (cv) cv.style.cursor = '';
}

export async function dimSave(): Promise<void> {
  if (!DIM.items.length) return dimHint('还没有标注内容');
  const btn = $('dimSave') as HTMLButtonElement | null;
  const before = btn?.textContent || '应用并保存';
  if (btn) {
    btn.textContent = '生成中…';
    btn.disabled = true;
  }
  // Source and run are noted before the wait, because the user may leave the tool or open another
  // image meanwhile.
  const src = LB.url;
  const run = dimRun;
  try {
    const a = rec(await ask('shotDim', { url: src, items: DIM.items }));
    // A reply counts only if ok is exactly true and its data carries a non-empty url; otherwise
    // the reply's error text is shown, or a general one.
    const d = a?.ok === true ? rec(a.data) : null;
    const nu = d && typeof d.url === 'string' ? d.url : '';
    if (!d || !nu) {
      gal('galSay', `尺寸图没做成：${typeof a?.error === 'string' && a.error ? a.error : '尺寸图渲染失败'}`);
      return;
    }
    const n = typeof d.count === 'number' ? d.count : 0;
    const size = `${String(d.width ?? '')}×${String(d.height ?? '')}`;
    const scene = `尺寸图 · ${n} 处标注`;
    galList()?.unshift({ url: nu, scene });
    gal('galTrimFor', 0);
    gal('saveGenCache', { url: nu, scene, images: [{ url: nu, scene }] });
    // The result joins the gallery in either case, but replaces the displayed image only if the
    // same session on the same image is still open.
    if (run === dimRun && LB.url === src) {
      dimExit();
      lbReplace(nu, `尺寸图 · ${size}`);
    }
    galRedraw();
    gal('galSay', `尺寸图已生成（${size}，${n} 处标注），AI 标识已重压；点「下载」存到本地`);
  } finally {
    // Runs on success, on the early return and when the request throws, so the button does not
    // stay disabled.
    if (btn) {
      btn.textContent = before;
      btn.disabled = false;
    }
  }
}

/** Pointer position as fractions of the preview layer, within 0..1. */
function frac(e: PointerEvent): { nx: number; ny: number; lx: number; ly: number } {
  const cv = $('dimCanvas')!;
  const r = cv.getBoundingClientRect();
  // Clamping pins a drag that leaves the image to its edge. On a layer starting at 100 and 400
  // wide, a pointer at 300 gives 0.5 and 200 px; one at 600 gives 1 and 400 px.
  const c = (v: number) => Math.min(1, Math.max(0, v));
  const nx = c(r.width ? (e.clientX - r.left) / r.width : 0);
  const ny = c(r.height ? (e.clientY - r.top) / r.height : 0);
  return { nx, ny, lx: nx * r.width, ly: ny * r.height };
}

function nearHandle(lx: number, ly: number): boolean {
  // Depends on the last paint, which records a handle only for the selected mark and only if it
  // has a label.
  const h = DIM.sel >= 0 ? DIM.handles[DIM.sel] : undefined;
  return !!h && Math.hypot(lx - h.x, ly - h.y) < DIM_HANDLE_NEAR_PX;
}

/**
 * The fixed point a scale drag measures from, in layer pixels: a text's centre or a line's
 * midpoint, not the line's label.
 */
function anchorOf(it: DimItem, w: number, h: number): { x: number; y: number } {
  if (it.t === 'txt') return { x: (it.x ?? 0) * w, y: (it.y ?? 0) * h };
  return { x: (((it.x1 ?? 0) + (it.x2 ?? 0)) / 2) * w, y: (((it.y1 ?? 0) + (it.y2 ?? 0)) / 2) * h };
}

const inSide = (t: EventTarget | null): boolean => t instanceof Element && !!t.closest('#dimBar, #dimInput');
const cursor = (c: string): void => {
  const cv = $('dimCanvas');
  if (cv) cv.style.cursor = c;
};

/**
 * The order decides what a press means: the selected mark's handle first, then a mark under the
 * pointer, and only on empty ground a new text or line. The handle lies beside its mark and may
 * cover another, so it has to win.
 */
function onPress(e: PointerEvent): void {
  if (!DIM.on || e.button !== 0 || inSide(e.target)) return;
  if (!DIM.rect && !dimLayout()) return dimHint('图还没铺好，再点一下');
  const { nx, ny, lx, ly } = frac(e);
  const r = DIM.rect!;
  const sel = dimSelIt();
  if (sel && nearHandle(lx, ly)) {
    const anchor = anchorOf(sel, r.w, r.h);
    // The starting distance is at least 20 px, so a press close to the anchor does not make the
    // size leap at the first movement.
    DIM.drag = { kind: 'scale', i: DIM.sel, fs0: sel.fs ?? DIM.fs, anchor, d0: Math.max(20, Math.hypot(lx - anchor.x, ly - anchor.y)), moved: false, snap: dimSnap() };
    return cursor('nwse-resize');
  }
  const hit = dimHit(nx, ny);
  if (hit >= 0) {
    dimSelect(hit);
    // Nothing is pushed yet: the snapshot goes to undo on release, and only if the mark was really
    // moved.
    DIM.drag = { kind: 'move', i: hit, px: nx, py: ny, moved: false, snap: dimSnap(), o: { ...DIM.items[hit]! } };
    cursor('move');
    dimInlineClose();
    return dimPaint();
  }
  DIM.sel = -1;
  dimSyncLen();
  dimFsSync();
  if (DIM.mode === 'txt') {
    // Set before dimInlineOpen, which leaves pending alone for a text.
    DIM.pending = { t: 'txt', x: nx, y: ny, done: false };
    DIM.caret = { x: nx, y: ny };
    dimCaretStart();
    dimPaint();
    return dimInlineOpen('txt', e.clientX, e.clientY);
  }
  DIM.drag = { kind: 'line', x0: nx, y0: ny, x1: nx, y1: ny };
  dimPaint();
}

function onMove(e: PointerEvent): void {
  if (!DIM.on || !DIM.rect) return;
  const { nx, ny, lx, ly } = frac(e);
  const d = DIM.drag;
  if (!d) {
    if (inSide(e.target)) return;
    return cursor(nearHandle(lx, ly) ? 'nwse-resize' : dimHit(nx, ny) >= 0 ? 'move' : '');
  }
  if (d.kind === 'scale') {
    const it = DIM.items[d.i];
    if (!it) return;
    // The size follows the ratio of distances: from 0.03 at 50 px, dragging to 75 px gives 0.045,
    // then the clamp applies.
    const fs = dimFsClamp((d.fs0 * Math.hypot(lx - d.anchor.x, ly - d.anchor.y)) / d.d0);
    if (Math.abs(fs - (it.fs ?? DIM.fs)) > 0.0006) d.moved = true;
    it.fs = fs;
    // The dragged size also becomes the one for new marks.
    DIM.fs = fs;
    dimFsSync();
  } else if (d.kind === 'move') {
    const it = DIM.items[d.i];
    if (!it) return;
    const dx = nx - d.px;
    const dy = ny - d.py;
    // Once set it stays set, even if the pointer returns to its start.
    if (Math.abs(dx) + Math.abs(dy) > 0.004) d.moved = true;
    // Each move starts from the copy made at the press, so limiting at an edge does not add up. A
    // line from x 0.2 to 0.9 dragged by 0.3 moves only 0.1 and keeps its length.
    if (it.t === 'dim') Object.assign(it, dimMoveLine({ x1: d.o.x1 ?? 0, y1: d.o.y1 ?? 0, x2: d.o.x2 ?? 0, y2: d.o.y2 ?? 0 }, dx, dy));
    else Object.assign(it, dimMoveText({ x: d.o.x ?? 0, y: d.o.y ?? 0 }, dx, dy));
  } else {
    d.x1 = nx;
    d.y1 = ny;
  }
  dimPaint();
}

/**
 * Listens on the window, so a drag also ends when the button is released outside the layer.
 */
function onRelease(): void {
  const d = DIM.drag;
  if (!DIM.on || !d) return;
  // Cleared before any painting, or the preview line would be drawn once more.
  DIM.drag = null;
  cursor('');
  if (d.kind === 'scale') {
    if (d.moved) dimPush(d.snap);
    dimPaint();
    dimFsSync();
    return dimHint(d.moved ? `字号已改为 ${dimFsPct(DIM.fs)}%` : '拖右下角的小方块就能放大缩小');
  }
  if (d.kind === 'move') {
    if (d.moved) dimPush(d.snap);
    dimPaint();
    return dimHint(d.moved ? '已移动到新位置' : '点住标注可以拖动');
  }
  if (!DIM.rect && !dimLayout()) {
    dimPaint();
    return dimHint('图还没铺好，再拖一次这条线');
  }
  const r = DIM.rect!;
  // Measured in pixels because a fraction means a different length on each side: on 800 × 400, a
  // drag of 0.01 across and 0.02 down is 8 by 8 px, about 11.3, and is refused.
  if (Math.hypot((d.x1 - d.x0) * r.w, (d.y1 - d.y0) * r.h) < DIM_MIN_LINE_PX) {
    dimPaint();
    return dimHint('线太短了，按住左键多拖一点');
  }
  dimAppend({ t: 'dim', x1: d.x0, y1: d.y0, x2: d.x1, y2: d.y1, s: '', c: DIM.color, w: DIM.lw, f: 0, fs: DIM.fs });
  const cv = $('dimCanvas')!.getBoundingClientRect();
  dimInlineOpen('dim', cv.left + ((d.x0 + d.x1) / 2) * cv.width, cv.top + ((d.y0 + d.y1) / 2) * cv.height);
}

const isField = (t: EventTarget | null): boolean => t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;

function onKey(e: KeyboardEvent): void {
  // While a field has the focus, keys such as Backspace and Ctrl+Z belong to its text, not to the
  // marks.
  if (!DIM.on || isField(e.target) || isField(document.activeElement)) return;
  const k = e.key.toLowerCase();
  const mod = e.ctrlKey || e.metaKey;
  if (e.key === 'Escape') dimInlineClose();
  else if (mod && k === 'z') (e.shiftKey ? dimRedo : dimUndo)();
  else if (mod && k === 'y') dimRedo();
  else if ((e.key === 'Delete' || e.key === 'Backspace') && dimSelIt()) dimDel();
  else return;
  e.preventDefault();
}

function setUnit(u: string): void {
  DIM.unit = u === 'inch' ? 'inch' : 'cm';
  mark('data-u', DIM.unit);
}

const click = (id: string, f: () => void): void =>
  $(id)?.addEventListener('click', (e) => {
    // Keeps the click from also reaching the layer's own click listener.
    e.stopPropagation();
    f();
  });

export function dimBindOnce(): void {
  const layer = $('dimLayer');
  // Without the layer bound stays false, so a later start can try again. Once attached, the
  // listeners stay for good and check DIM.on themselves.
  if (DIM.bound || !layer) return;
  DIM.bound = true;
  layer.addEventListener('pointerdown', onPress);
  layer.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onRelease);
  window.addEventListener('keydown', onKey);
  window.addEventListener('resize', () => {
    if (!DIM.on) return;
    if (dimResizeTimer) clearTimeout(dimResizeTimer);
    // Restarted by each resize event, so the layout runs once, 180 ms after the last one.
    dimResizeTimer = setTimeout(() => {
      dimResizeTimer = null;
      if (DIM.on && dimLayout()) dimPaint();
    }, DIM_RESIZE_MS);
  });
  layer.addEventListener('click', (e) => {
    const t = (e.target as Element).closest?.<HTMLElement>('[data-m],[data-c],[data-w],[data-u]');
    if (!t) return;
    e.stopPropagation();
    if (t.dataset.m) setMode(t.dataset.m === 'txt' ? 'txt' : 'dim');
    else if (t.dataset.c) {
      DIM.color = t.dataset.c;
      mark('data-c', DIM.color);
    } else if (t.dataset.w) {
      // Colour and weight are copied into a mark when it is made, so a choice here affects only
      // later marks.
      DIM.lw = Number(t.dataset.w);
      mark('data-w', t.dataset.w);
    } else if (t.dataset.u) setUnit(t.dataset.u);
  });
  click('dimFsMinus', () => dimFsStep(-0.1));
  click('dimFsPlus', () => dimFsStep(0.1));
  click('dimSet', dimSet);
  click('dimFlip', dimFlip);
  click('dimUndo', dimUndo);
  click('dimRedo', dimRedo);
  click('dimDel', dimDel);
  click('dimClear', dimClear);
  click('dimSave', () => void dimSave());
  click('dimExit', dimExit);
  click('dimOk', dimInlineOk);
  // onKey skips fields, so the value box handles Enter and Escape itself.
  input('dimVal')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      dimInlineOk();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      dimInlineClose();
    }
  });
  input('dimLen')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      dimSet();
    } else if (e.key === 'Escape') input('dimLen')?.blur();
  });
}
