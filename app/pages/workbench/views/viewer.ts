// The image viewer: one generated image large over the whole window, zoom and pan, the local copy
// first, one renewal of a dead link; the crop and dimension tools lie over its stage.
import { $ } from '../dom';
import { has, invoke, rec } from '../kq';
import { cropBind, cropEnter, cropExit, cropOn } from './crop';
import { DIM } from './dim-draw';
import { dimEnter, dimExit } from './dim';
import { gal, galSceneOf } from './gal-link';

export const LB_MIN = 0.3;
export const LB_MAX = 8;
export const LB_CROP_DELAY_MS = 120;
export const LB_DEAD = '这张打不开：链接已失效，本机也没有缓存';
export const LB_NO_NAME = '出图预览';

/** Link shown (never the local file's address); empty while closed. */
export let lbUrl = '';
export let lbScale = 1;
export let lbX = 0;
export let lbY = 0;
let lbDrag: [number, number] | null = null;
/** The press that may end in a click on the bare stage. */
let lbPressOnStage = false;
let lbBound = false;

const img = (): HTMLImageElement | null => $('lbImg') as HTMLImageElement | null;
const isOpen = (): boolean => !!$('lb') && !$('lb')!.hidden;

function caption(text: string): void {
  const n = $('lbName');
  if (n) n.textContent = text;
}

/** Sets the picture, and puts scale and offset on it again. */
function setPicture(src: string): void {
  const im = img();
  if (!im) return;
  im.src = src;
  lbApply();
}

/** Shows the current link: its local copy when the cache has one, else the link itself. An answer
 *  for a link no longer shown is dropped. */
function lbShow(url: string): void {
  if (/^(file|blob|data):/i.test(url) || !has('galCache')) return setPicture(url);
  invoke('galCache', url).then(
    (a) => {
      if (lbUrl !== url) return;
      const r = rec(a);
      setPicture(r && r.ok === true && typeof r.url === 'string' && r.url ? r.url : url);
    },
    () => {
      if (lbUrl === url) setPicture(url);
    },
  );
}

export function lbOpen(url: string, name?: string): void {
  if (!url || typeof url !== 'string') return;
  const im = img();
  lbUrl = url;
  lbScale = 1;
  lbX = 0;
  lbY = 0;
  if (im) {
    delete im.dataset.renewed;
    im.removeAttribute('src');
  }
  caption(name || LB_NO_NAME);
  const lb = $('lb');
  if (lb) lb.hidden = false;
  lbApply();
  lbShow(url);
}

export function lbClose(): void {
  cropExit();
  dimExit();
  const lb = $('lb');
  if (lb) lb.hidden = true;
  lbDrag = null;
  img()?.classList.remove('drag');
  img()?.removeAttribute('src');
  lbUrl = '';
}

export function lbZoom(k: number): void {
  if (DIM.on) return;
  lbScale = Math.min(LB_MAX, Math.max(LB_MIN, lbScale * k));
  lbApply();
}

export function lbFit(): void {
  if (DIM.on) return;
  lbScale = 1;
  lbX = 0;
  lbY = 0;
  lbApply();
}

export function lbApply(): void {
  if (DIM.on) return;
  const im = img();
  if (im) im.style.transform = `translate(${lbX}px, ${lbY}px) scale(${lbScale})`;
  const p = $('lbPct');
  if (p) p.textContent = `${Math.round(lbScale * 100)}%`;
}

/** A tool's result in the viewer: the new link, its caption, the fitted state. */
export function lbReplace(url: string, name: string): void {
  lbUrl = url;
  caption(name);
  lbShow(url);
  lbFit();
}

export function lbCaption(): string {
  return $('lbName')?.textContent || '';
}

export function lbCropFrom(url: string): void {
  lbOpen(url, galSceneOf(url));
  setTimeout(() => cropEnter(0), LB_CROP_DELAY_MS);
}

export function lbDimFrom(url: string): void {
  dimEnter(url, galSceneOf(url));
}

/** A picture that fails: one renewal per opening, then the message. */
async function lbFailed(): Promise<void> {
  const im = img();
  const asked = lbUrl;
  if (!im || !asked) return;
  if (im.dataset.renewed || !/^https?:/i.test(asked) || !has('resignUrl')) return caption(LB_DEAD);
  im.dataset.renewed = '1';
  let r: Record<string, any> | null = null;
  try {
    r = rec(await invoke('resignUrl', asked));
  } catch {
    r = null;
  }
  if (lbUrl !== asked) return;
  if (r && r.ok === true && typeof r.url === 'string' && r.url) setPicture(r.url);
  else caption(LB_DEAD);
}

const zoomBlocked = (): boolean => cropOn() || DIM.on;

function toolAct(act: string): void {
  if ((act === 'in' || act === 'out' || act === 'fit') && zoomBlocked()) return;
  if (act === 'in') lbZoom(1.25);
  else if (act === 'out') lbZoom(0.8);
  else if (act === 'fit') lbFit();
  else if (act === 'crop') cropEnter(0);
  else if (act === 'dim') dimEnter(lbUrl, lbCaption());
  else if (act === 'save') gal('galSave', lbUrl, false);
  else if (act === 'close') lbClose();
}

function onKey(e: KeyboardEvent): void {
  if (!isOpen() || DIM.on) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    lbClose();
    return;
  }
  const k = e.key === '+' || e.key === '=' ? 1.2 : e.key === '-' ? 0.85 : 0;
  if (!k) return;
  e.preventDefault();
  if (!cropOn()) lbZoom(k);
}

export function lbBind(): void {
  if (lbBound) return;
  const lb = $('lb');
  const stage = $('lbStage');
  const im = img();
  if (!lb || !stage || !im) return;
  lbBound = true;
  for (const t of lb.querySelectorAll<HTMLElement>('[data-lb]')) {
    t.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      toolAct(t.dataset.lb || '');
    });
    t.addEventListener('contextmenu', (e) => e.preventDefault());
  }
  im.addEventListener('error', () => void lbFailed());
  im.addEventListener('dblclick', (e) => {
    e.preventDefault();
    if (!zoomBlocked()) lbFit();
  });
  im.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (lbUrl) gal('galSave', lbUrl, false);
  });
  im.addEventListener('dragstart', (e) => e.preventDefault());
  im.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || DIM.on) return;
    e.preventDefault();
    lbDrag = [e.clientX - lbX, e.clientY - lbY];
    im.classList.add('drag');
  });
  window.addEventListener('pointermove', (e) => {
    if (!lbDrag) return;
    lbX = e.clientX - lbDrag[0];
    lbY = e.clientY - lbDrag[1];
    lbApply();
  });
  window.addEventListener('pointerup', () => {
    if (!lbDrag) return;
    lbDrag = null;
    im.classList.remove('drag');
  });
  stage.addEventListener('pointerdown', (e) => {
    lbPressOnStage = e.target === stage;
  });
  stage.addEventListener('click', (e) => {
    if (e.target === stage && lbPressOnStage) lbClose();
    lbPressOnStage = false;
  });
  stage.addEventListener(
    'wheel',
    (e) => {
      if (zoomBlocked()) return;
      e.preventDefault();
      lbZoom(e.deltaY < 0 ? 1.15 : 0.87);
    },
    { passive: false },
  );
  window.addEventListener('keydown', onKey);
  cropBind();
}
