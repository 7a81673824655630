// The annotation tip on the result panel: the first answer box flashes on the capture, and a
// card shows it enlarged before the viewer opens. It wraps the page's setAIAnnots and works only
// through the panel's elements: the capture area #cap with its picture #cap-img and drawing layer
// #cap-layer, and "查看" #tool-view. Any error leaves the panel as it is.
import { boxesKey, containedRect, FRAME_H, FRAME_W, hitBox, keepBoxes, tipLayout, type TipBox } from './layout';

// the panel's elements
const AREA = 'cap';
const AREA_IMG = 'cap-img';
const AREA_LAYER = 'cap-layer';
const VIEW_BTN = 'tool-view';

/**
 * The value '1' under this key stops the card from opening; new boxes still flash.
 */
const SKIP_KEY = 'kqm_tip_skip';
const CARD_DELAY_MS = 700;
const FLASH_MS = 1_750;
/**
 * Pixels added on every side of the flashed box. The minimum sizes below apply after this padding.
 */
const FLASH_PAD = 4;
const FLASH_MIN_W = 18;
const FLASH_MIN_H = 16;
const DEFAULT_DESC = '红框就是这一处。点「查看」能把整张图放大，框会跟着放大。';

/**
 * State kept on window between events: the last kept boxes and their hint, which later clicks
 * reopen, and a one-shot flag that lets the card's own click on the view button through.
 */
type Win = Window & {
  setAIAnnots?: (list: unknown, hint?: unknown) => unknown;
  __kqmLastAnnots?: TipBox[];
  __kqmLastHint?: string;
  __kqmTipConfirmed?: boolean;
};
const w = window as Win;

/**
 * Key of the box set whose card was last scheduled. The same set arriving again flashes but
 * schedules no second card.
 */
let lastKey = '';
let flashTimer: ReturnType<typeof setTimeout> | null = null;
let cardTimer: ReturnType<typeof setTimeout> | null = null;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Timers and event listeners run after install has returned, so each wraps its own body in this
 * instead of relying on the outer call.
 */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the panel works on without the tip */
  }
}

/**
 * Storage that throws on reading counts as not skipped, so the card still appears.
 */
function skipped(): boolean {
  try {
    return localStorage.getItem(SKIP_KEY) === '1';
  } catch {
    return false;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, parent: HTMLElement, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.id = id;
  if (text !== undefined) e.textContent = text;
  parent.appendChild(e);
  return e;
}

/**
 * Builds the card once and finds it by id afterwards, so repeated calls neither duplicate elements
 * nor add listeners twice.
 */
function buildOverlay(): void {
  if ($('kqmTipMask')) return;
  const mask = el('div', 'kqmTipMask', document.body);
  const card = el('div', 'kqmTipCard', mask);
  el('div', 'kqmTipTitle', card, '点击查看：这一处就是这个入口');
  const shot = el('div', 'kqmTipShot', card);
  const img = el('img', 'kqmTipImg', shot);
  img.alt = '';
  img.draggable = false;
  el('div', 'kqmTipRing', shot);
  el('div', 'kqmTipDesc', card);
  const row = el('label', 'kqmTipRow', card);
  const box = el('input', 'kqmTipSkip', row);
  box.type = 'checkbox';
  row.appendChild(document.createTextNode('以后别再提示我（只画框，不弹窗）'));
  const buttons = document.createElement('div');
  buttons.className = 'kqmTipButtons';
  card.appendChild(buttons);
  el('button', 'kqmTipCancel', buttons, '知道了').type = 'button';
  el('button', 'kqmTipOk', buttons, '确定').type = 'button';
  mask.addEventListener('click', (e) => {
    // Clicks inside the card bubble up here with another target, so only the bare mask closes it.
    if (e.target === mask) closeCard();
  });
  $('kqmTipCancel')!.addEventListener('click', () => closeCard());
  $('kqmTipOk')!.addEventListener('click', () =>
    guarded(() => {
      if (($('kqmTipSkip') as HTMLInputElement | null)?.checked) localStorage.setItem(SKIP_KEY, '1');
      closeCard();
      // Must be set before the click below: click() dispatches synchronously, and the capturing
      // listener in install reads the flag to let that click reach the panel.
      w.__kqmTipConfirmed = true;
      $(VIEW_BTN)?.click();
    }),
  );
}

function closeCard(): void {
  const mask = $('kqmTipMask');
  if (mask) mask.classList.remove('on');
}

/** The capture's displayed picture, relative to the capture area. */
function shownPicture(): { x: number; y: number; scale: number; nw: number; nh: number } | null {
  const area = $(AREA);
  const img = $(AREA_IMG) as HTMLImageElement | null;
  // The natural sizes are 0 until the picture has loaded, and the scale cannot be worked out
  // without them.
  if (!area || !img || !img.naturalWidth || !img.naturalHeight) return null;
  const layer = $(AREA_LAYER) ?? img;
  const ar = area.getBoundingClientRect();
  const lr = layer.getBoundingClientRect();
  const g = containedRect(lr.width, lr.height, img.naturalWidth, img.naturalHeight);
  // A layer of 400 x 300 holding an 800 x 400 picture gives scale 0.5 and offsets 0 and 50, to
  // which the layer's own offset within the area is added.
  return { x: lr.left - ar.left + g.x, y: lr.top - ar.top + g.y, scale: g.scale, nw: img.naturalWidth, nh: img.naturalHeight };
}

function flash(a: TipBox): void {
  const area = $(AREA);
  const pic = shownPicture();
  if (!area || !pic) return;
  let f = $('kqmFlash');
  if (!f) f = el('div', 'kqmFlash', area);
  const bw = a.w * pic.nw * pic.scale + FLASH_PAD * 2;
  const bh = a.h * pic.nh * pic.scale + FLASH_PAD * 2;
  // A tiny box is widened around its centre: 0.01 of an 800 px picture at scale 0.5 is 4 px, 12
  // with padding, raised to 18, so left moves a further 3 px.
  const width = Math.max(FLASH_MIN_W, bw);
  const height = Math.max(FLASH_MIN_H, bh);
  const left = pic.x + a.x * pic.nw * pic.scale - FLASH_PAD - (width - bw) / 2;
  const top = pic.y + a.y * pic.nh * pic.scale - FLASH_PAD - (height - bh) / 2;
  Object.assign(f.style, { left: `${Math.round(left)}px`, top: `${Math.round(top)}px`, width: `${Math.round(width)}px`, height: `${Math.round(height)}px` });
  f.classList.remove('on');
  void f.offsetWidth; // restarts the animation
  f.classList.add('on');
  // A timer left from an earlier flash would end this one early.
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => f!.classList.remove('on'), FLASH_MS);
}

function layoutCard(a: TipBox, hint: string): void {
  buildOverlay();
  const src = $(AREA_IMG) as HTMLImageElement | null;
  if (!src || !src.getAttribute('src')) return;
  // Without natural sizes there is no geometry yet, so the layout runs again once when the picture
  // loads.
  if (!src.naturalWidth || !src.naturalHeight) {
    src.addEventListener('load', () => guarded(() => layoutCard(a, hint)), { once: true });
    return;
  }
  const frame = $('kqmTipShot')!;
  // clientWidth and clientHeight are 0 while the frame has no layout box, hence the fallback
  // sizes.
  const cw = frame.clientWidth || FRAME_W;
  const ch = frame.clientHeight || FRAME_H;
  const L = tipLayout(a, src.naturalWidth, src.naturalHeight, cw, ch);
  const img = $('kqmTipImg') as HTMLImageElement;
  img.src = src.src;
  Object.assign(img.style, { left: `${L.left}px`, top: `${L.top}px`, width: `${L.width}px`, height: `${L.height}px` });
  Object.assign($('kqmTipRing')!.style, { left: `${L.ring.x}px`, top: `${L.ring.y}px`, width: `${L.ring.w}px`, height: `${L.ring.h}px` });
  $('kqmTipDesc')!.textContent = hint || DEFAULT_DESC;
}

function openCard(a: TipBox, hint: string): void {
  buildOverlay();
  // The mask is switched on before the layout so that the frame can be measured.
  $('kqmTipMask')!.classList.add('on');
  layoutCard(a, hint);
  flash(a);
  // Each opening starts unticked, so a tick left by a cancelled card is not saved by a later
  // confirmation.
  ($('kqmTipSkip') as HTMLInputElement).checked = false;
}

function onAnnots(list: unknown, hint: unknown): void {
  const boxes = keepBoxes(list);
  if (!boxes.length) return;
  const h = typeof hint === 'string' ? hint : '';
  // Stored before the skip check, so the click listeners work from the latest boxes even when no
  // card is scheduled for them.
  w.__kqmLastAnnots = boxes;
  w.__kqmLastHint = h;
  flash(boxes[0]!);
  const key = boxesKey(boxes);
  if (skipped() || key === lastKey) return;
  lastKey = key;
  // A different box set arriving within the delay replaces the pending card, so only the newer one
  // opens.
  if (cardTimer) clearTimeout(cardTimer);
  cardTimer = setTimeout(() => guarded(() => openCard(boxes[0]!, h)), CARD_DELAY_MS);
}

function install(): void {
  const own = w.setAIAnnots;
  // The page's function has to exist by now; otherwise nothing is wrapped and no click listener is
  // added.
  if (typeof own !== 'function') return;
  w.setAIAnnots = function (list: unknown, hint?: unknown) {
    // The page's own function runs first and outside the guard, so its result and its errors reach
    // the caller unchanged.
    const r = own.call(this, list, hint);
    guarded(() => onAnnots(list, hint));
    return r;
  };
  // "查看": the card first, unless it is switched off or its own button sent the click
  document.addEventListener(
    'click',
    (e) => {
      guarded(() => {
        const t = e.target as Element | null;
        if (!t || !t.closest || !t.closest('#' + VIEW_BTN)) return;
        // The flag covers a single click; clearing it makes the next click on the button show the
        // card again.
        if (w.__kqmTipConfirmed) {
          w.__kqmTipConfirmed = false;
          return;
        }
        const list = w.__kqmLastAnnots;
        if (!list || !list.length || skipped()) return;
        // This listener runs in the capture phase on document, so stopping here keeps the click
        // from reaching the button's own handlers.
        e.preventDefault();
        e.stopImmediatePropagation();
        openCard(list[0]!, w.__kqmLastHint || '');
      });
    },
    true,
  );
  // a click on the drawing layer (pen mode only takes pointer input there)
  document.addEventListener('click', (e) => {
    guarded(() => {
      const layer = $(AREA_LAYER);
      if (!layer || e.target !== layer || skipped()) return;
      const list = w.__kqmLastAnnots;
      const pic = shownPicture();
      const area = $(AREA);
      if (!list || !list.length || !pic || !area) return;
      const ar = area.getBoundingClientRect();
      // Reverses the mapping used in flash, turning window pixels into fractions of the picture.
      // With the area at 50, pic.x 0 and a shown width of 400, a click at 250 gives 0.5.
      const fx = (e.clientX - ar.left - pic.x) / (pic.nw * pic.scale);
      const fy = (e.clientY - ar.top - pic.y) / (pic.nh * pic.scale);
      const hit = hitBox(list, fx, fy);
      if (hit) openCard(hit, w.__kqmLastHint || '');
    });
  });
}

guarded(install);
