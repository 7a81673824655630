// The viewer's picture and its state, shared with the crop and dimension tools: the link shown,
// zoom and offset, the local copy first, one renewal of a dead link, the fitted image rectangle.
import { $, setText } from '../dom';
import { ask, has, rec } from '../kq';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const LB_DEAD = '这张打不开：链接已失效，本机也没有缓存';
export const LB_NO_NAME = '出图预览';

export const LB = {
  /** Link shown (never the local file's address); empty while closed. */
  url: '',
  scale: 1,
  x: 0,
  y: 0,
};

/** True while a tool holds the picture still: zoom, pan and fit then do nothing. */
let lbHeld: () => boolean = () => false;

export function lbHoldWhile(held: () => boolean): void {
  lbHeld = held;
}

export const lbImg = (): HTMLImageElement | null => $('lbImg') as HTMLImageElement | null;

const caption = (text: string): void => setText('lbName', text);

/** The link of an ok answer that carries one, else empty. */
function okUrl(a: unknown): string {
  const r = rec(a);
  return r && r.ok === true && typeof r.url === 'string' ? r.url : '';
}

/** Sets the picture, and puts scale and offset on it again. */
function setPicture(src: string): void {
  const im = lbImg();
  if (!im) return;
  im.src = src;
  lbApply();
}

/** Shows the current link: its local copy when the cache has one, else the link itself. An answer
 *  for a link no longer shown is dropped. */
function lbShow(url: string): void {
  if (/^(file|blob|data):/i.test(url) || !has('galCache')) return setPicture(url);
  void ask('galCache', url).then((a) => {
    if (LB.url === url) setPicture(okUrl(a) || url);
  });
}

export function lbOpen(url: string, name?: string): void {
  if (!url || typeof url !== 'string') return;
  const im = lbImg();
  LB.url = url;
  LB.scale = 1;
  LB.x = 0;
  LB.y = 0;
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

export function lbFit(): void {
  if (lbHeld()) return;
  LB.scale = 1;
  LB.x = 0;
  LB.y = 0;
  lbApply();
}

export function lbApply(): void {
  if (lbHeld()) return;
  const im = lbImg();
  if (im) im.style.transform = `translate(${LB.x}px, ${LB.y}px) scale(${LB.scale})`;
  setText('lbPct', `${Math.round(LB.scale * 100)}%`);
}

/** A tool's result in the viewer: the new link, its caption, the fitted state. */
export function lbReplace(url: string, name: string): void {
  LB.url = url;
  caption(name);
  lbShow(url);
  lbFit();
}

/** A picture that fails: one renewal per opening, then the message. */
export async function lbFailed(): Promise<void> {
  const im = lbImg();
  const asked = LB.url;
  if (!im || !asked) return;
  if (im.dataset.renewed || !/^https?:/i.test(asked) || !has('resignUrl')) return caption(LB_DEAD);
  im.dataset.renewed = '1';
  const renewed = okUrl(await ask('resignUrl', asked));
  if (LB.url !== asked) return;
  if (renewed) setPicture(renewed);
  else caption(LB_DEAD);
}

/** The image's displayed rectangle relative to the stage. */
export function imageRect(): Rect | null {
  const stage = $('lbStage');
  const im = lbImg();
  if (!stage || !im) return null;
  const s = stage.getBoundingClientRect();
  const r = im.getBoundingClientRect();
  return { x: r.left - s.left, y: r.top - s.top, w: r.width, h: r.height };
}
