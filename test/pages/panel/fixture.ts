// The panel page in real Chromium with the real bridge script over the memory platform's
// registry: real JPEG captures pushed through onShotReady, scripted answers, a controlled clock.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pageUrl } from '../../../app/bridge/pages';
import type { MemoryPage } from '../../../app/platform/memory';
import { buildPageFiles, pauseClock, type PageFiles } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';
import { tmpDir, type TestPlatform } from '../../helpers/platform';
import { openBridged, type BridgedPage } from '../../bridge/harness';

export const PANEL_DIR = path.join(ROOT, 'app/pages/panel');

let FILES: PageFiles | null = null;
export async function panelFiles(): Promise<PageFiles> {
  if (FILES) return FILES;
  FILES = await buildPageFiles(PANEL_DIR);
  return FILES;
}

/** The panel as it ships: its own files with the annotation tip's script and style built into it. */
export async function panelWithTipFiles(): Promise<PageFiles> {
  const { build } = await import('esbuild');
  const tip = path.join(ROOT, 'app/pages/tip');
  const js = await build({ entryPoints: [path.join(tip, 'tip.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'error' });
  return {
    ...(await panelFiles()),
    'tip.js': { type: 'text/javascript', body: js.outputFiles[0]!.text },
    'tip.css': { type: 'text/css', body: fs.readFileSync(path.join(tip, 'tip.css'), 'utf8') },
  };
}

/** The panel page at time 0 with its clock paused at 100 ms. */
export async function openPanel(browser: Browser, p: TestPlatform, files: PageFiles, viewport = { width: 640, height: 900 }): Promise<BridgedPage> {
  const own = p.windows.create({ width: 1, height: 1, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('panel'));
  const bp = await openBridged(browser, p, own, { files, url: 'https://app.test/blank' });
  await bp.page.setViewportSize(viewport);
  await bp.page.clock.install({ time: 0 });
  await bp.page.goto('https://app.test/index.html');
  await pauseClock(bp.page, 100);
  return bp;
}

/** A real JPEG of w x h drawn by the browser: a grey field with a blue block at the top left. */
export async function makeJpeg(page: Page, w: number, h: number, quality = 0.92): Promise<string> {
  return page.evaluate(
    async ([w, h, q]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const x = c.getContext('2d')!;
      x.fillStyle = '#808890';
      x.fillRect(0, 0, w as number, h as number);
      x.fillStyle = '#2050C0';
      x.fillRect(0, 0, (w as number) / 4, (h as number) / 4);
      const b = await c.convertToBlob({ type: 'image/jpeg', quality: q as number });
      const bytes = new Uint8Array(await b.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, quality] as const,
  );
}

/** Pushes JPEG bytes (given as base64) to the page's onShotReady listeners as a byte array. */
export function pushShot(page: Page, b64: string): Promise<void> {
  return page.evaluate((b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    (window as unknown as { __kqDeliver: (c: string, v: unknown) => void }).__kqDeliver('onShotReady', bytes);
  }, b64);
}

export const attCount = (page: Page) => page.$$eval('#atts .att', (a) => a.length);

/** Pushes a capture and waits until it is attached, replaces the shown one, or is refused. */
export async function shotIn(page: Page, b64: string): Promise<void> {
  const before = await page.evaluate(() => ({
    n: document.querySelectorAll('#atts .att').length,
    s: document.querySelectorAll('#chat .sys, #chat .err').length,
    src: document.querySelector('#cap-img')!.getAttribute('src') ?? '',
  }));
  await pushShot(page, b64);
  await page.waitForFunction((b) => {
    const src = document.querySelector('#cap-img')!.getAttribute('src') ?? '';
    return (
      document.querySelectorAll('#chat .sys, #chat .err').length > b.s ||
      document.querySelectorAll('#atts .att').length !== b.n ||
      (src.startsWith('data:') && src !== b.src)
    );
  }, before);
}

/** A fresh folder under the system's temporary folder for a screenshot; tests never write into the repository. */
export function screenshotDir(): string {
  return tmpDir('kq-panel-shot-');
}
