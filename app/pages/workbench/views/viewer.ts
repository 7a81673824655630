// The image viewer: one generated image large over the whole window, zoom and pan, its toolbar,
// keys and gestures; the crop and dimension tools lie over its stage.
import { $ } from '../dom';
import { cropBind, cropEnter, cropExit, cropOn } from './crop';
import { DIM } from './dim-draw';
import { dimEnter, dimExit } from './dim';
import { gal, galSceneOf } from './gal-link';
import { LB, lbApply, lbFailed, lbFit, lbImg, lbOpen } from './lb-core';

export const LB_MIN = 0.3;
export const LB_MAX = 8;
export const LB_CROP_DELAY_MS = 120;

/**
 * Pointer position minus image offset at the press; null while nothing is dragged.
 */
let lbDrag: [number, number] | null = null;
/** The press that may end in a click on the bare stage. */
let lbPressOnStage = false;
let lbBound = false;

const isOpen = (): boolean => !!$('lb') && !$('lb')!.hidden;

/**
 * Leaves the crop and dimension tools before hiding the window, and drops any drag so that later
 * pointer moves do not shift the image.
 */
export function lbClose(): void {
  cropExit();
  dimExit();
  const lb = $('lb');
  if (lb) lb.hidden = true;
  lbDrag = null;
  lbImg()?.classList.remove('drag');
  // The attribute is removed, not emptied: an empty src would fire the image's error event and so
  // call lbFailed.
  lbImg()?.removeAttribute('src');
  LB.url = '';
}

export function lbZoom(k: number): void {
  if (DIM.on) return;
  // Multiplies the scale and keeps it within 0.3 to 8: at 7 a step of 1.25 would give 8.75 and
  // stops at 8.
  LB.scale = Math.min(LB_MAX, Math.max(LB_MIN, LB.scale * k));
  lbApply();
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

const zoomBlocked = (): boolean => cropOn() || DIM.on;

function toolAct(act: string): void {
  if ((act === 'in' || act === 'out' || act === 'fit') && zoomBlocked()) return;
  if (act === 'in') lbZoom(1.25);
  else if (act === 'out') lbZoom(0.8);
  else if (act === 'fit') lbFit();
  else if (act === 'crop') cropEnter(0);
  else if (act === 'dim') dimEnter(LB.url, lbCaption());
  else if (act === 'save') gal('galSave', LB.url, false);
  else if (act === 'close') lbClose();
}

function onKey(e: KeyboardEvent): void {
  // While the dimension tool is on, all keys are left alone here, Escape included.
  if (!isOpen() || DIM.on) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    lbClose();
    return;
  }
  const k = e.key === '+' || e.key === '=' ? 1.2 : e.key === '-' ? 0.85 : 0;
  if (!k) return;
  e.preventDefault();
  // During a crop the zoom keys are still swallowed but change nothing.
  if (!cropOn()) lbZoom(k);
}

export function lbBind(): void {
  if (lbBound) return;
  const lb = $('lb');
  const stage = $('lbStage');
  const im = lbImg();
  if (!lb || !stage || !im) return;
  // Set only once all three elements exist, so a call that came too early can be repeated, while a
  // second full call does not double the listeners.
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
    if (LB.url) gal('galSave', LB.url, false);
  });
  im.addEventListener('dragstart', (e) => e.preventDefault());
  im.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || DIM.on) return;
    e.preventDefault();
    // Pressed at 500 with the image at 20, this keeps 480; a move to 530 then puts the image at
    // 50, so it follows the pointer without a jump.
    lbDrag = [e.clientX - LB.x, e.clientY - LB.y];
    im.classList.add('drag');
  });
  // Move and release are heard on the window, so a drag goes on when the pointer leaves the image.
  window.addEventListener('pointermove', (e) => {
    if (!lbDrag) return;
    LB.x = e.clientX - lbDrag[0];
    LB.y = e.clientY - lbDrag[1];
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
    // A drag that begins on the image and ends over the stage can also raise a click on the stage.
    // Asking that the press began there too keeps such a drag from closing the viewer.
    if (e.target === stage && lbPressOnStage) lbClose();
    lbPressOnStage = false;
  });
  stage.addEventListener(
    'wheel',
    (e) => {
      if (zoomBlocked()) return;
      // Stops the page from scrolling along; this works only because the listener is registered
      // with passive set to false.
      e.preventDefault();
      lbZoom(e.deltaY < 0 ? 1.15 : 0.87);
    },
    { passive: false },
  );
  window.addEventListener('keydown', onKey);
  cropBind();
}
