// The viewer's page tests: fitted test pictures served beside the page, the gallery's globals as a
// small recording fake, answers that wait until the test lets them go, and pointer helpers.
import type { Page } from 'playwright-core';
import { pngOf } from '../../standins/server/routes-studio';
import { pauseClock } from '../../helpers/browser';
import type { PageFiles } from '../../helpers/browser';
import type { Wb, WbOpts } from './wb-harness';

/** A one-colour RGB PNG. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.alloc(width * 3 + 1);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  return pngOf(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** Local copies served beside the page: A is 800 × 600 (fits the stage as it is), B 1600 × 600. */
export const PIC_A = 'http://app.test/pic/a.png';
export const PIC_B = 'http://app.test/pic/b.png';
export const PIC_C = 'http://app.test/pic/c.png';
/** Network links of generated images (their local copies are the pictures above). */
export const NET_A = 'http://app.test/gen/dev1/a.jpg?t=v1%7Cabc';
export const NET_B = 'http://app.test/gen/dev1/b.jpg?t=v1%7Cdef';

export function withPictures(files: PageFiles): PageFiles {
  return {
    ...files,
    'pic/a.png': { type: 'image/png', body: solidPng(800, 600, [40, 90, 160]) },
    'pic/b.png': { type: 'image/png', body: solidPng(1600, 600, [160, 90, 40]) },
    'pic/c.png': { type: 'image/png', body: solidPng(400, 300, [90, 160, 40]) },
  };
}

/** The gallery's globals as a fake that records its calls under `window.__gal`. */
export const GALLERY_FAKE = `
  window.__gal = { said: [], saved: [], patched: [], stored: [], trim: [], drawn: 0 };
  window.GALLERY = [{ url: ${JSON.stringify(NET_A)}, scene: '木质桌面' }, { url: ${JSON.stringify(NET_B)}, scene: '白底' }];
  window.galSay = (m) => { window.__gal.said.push(m); };
  window.galSave = (u, s) => { window.__gal.saved.push([u, s]); };
  window.patchCacheUrl = (a, b) => { window.__gal.patched.push([a, b]); };
  window.saveGenCache = (d) => { window.__gal.stored.push(d); };
  window.galTrimFor = (n) => { window.__gal.trim.push([n, window.GALLERY.length]); };
  window.galRender = () => { window.__gal.drawn++; };
  window.galMetaRefresh = () => {};
  window.galBarSync = () => {};
`;

/** Answers the test lets go one by one: each call waits in `waiting` until resolved. */
export function deferred() {
  const waiting: { arg: unknown; done: (v: unknown) => void }[] = [];
  return {
    waiting,
    answer: (arg: unknown) => new Promise((done) => waiting.push({ arg, done })),
  };
}

/** Local copies by network link: A's and B's links give the pictures, any other link fails. */
export const CACHE_MAP: Record<string, string> = { [NET_A]: PIC_A, [NET_B]: PIC_B };
export const cacheAnswer = (arg: unknown) => (CACHE_MAP[String(arg)] ? { ok: true, file: '/x', url: CACHE_MAP[String(arg)] } : { ok: false, url: arg, error: '图片下载失败 403' });

export type Opener = (o?: Partial<WbOpts>) => Promise<Wb>;

/** A workbench with the gallery fake, the given answers and a paused clock. */
export async function openViewerPage(open: Opener, answers: Record<string, unknown> = {}, init = ''): Promise<Wb> {
  const w = await open({ answers: { galCache: cacheAnswer, ...answers }, init: GALLERY_FAKE + init });
  await pauseClock(w.page, Date.now() + 1000);
  return w;
}

export const gal = (p: Page) => p.evaluate(() => (window as unknown as { __gal: Record<string, unknown> }).__gal);

/** Calls a page global with JSON-encoded arguments. */
export const call = (p: Page, name: string, ...args: unknown[]) =>
  p.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]!(...(a as unknown[])), [name, args] as const);

/** Waits until the viewer's picture is the given source and has loaded. */
export async function shown(p: Page, src: string): Promise<void> {
  await p.waitForFunction((s) => {
    const im = document.getElementById('lbImg') as HTMLImageElement;
    return im.getAttribute('src') === s && im.complete && im.naturalWidth > 0;
  }, src);
}

export const imgRect = (p: Page) =>
  p.evaluate(() => {
    const r = document.getElementById('lbImg')!.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  });

export const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);

/** A left-button drag with the mouse (pointer events follow), in steps. */
export async function drag(p: Page, from: [number, number], to: [number, number], steps = 4): Promise<void> {
  await p.mouse.move(from[0], from[1]);
  await p.mouse.down();
  await p.mouse.move(to[0], to[1], { steps });
  await p.mouse.up();
}

/** One more bridge round trip: answers sent before it have been taken by the page. */
export const settle = (p: Page) => p.evaluate(async () => void (await (window as unknown as { kq: { config: () => Promise<unknown> } }).kq.config()));
