// The annotation tip in real headless Chromium over a small panel fixture with the panel's
// elements and its own setAIAnnots and "查看", on a controlled clock.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tipLayout } from '../../../app/pages/tip/layout';
import { launchBrowser } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';

const FIXTURE = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="tip.css">
<style>body{margin:0;width:640px;height:900px} #shotArea{position:relative;width:640px;height:190px}
#shotImg,#shotLayer{position:absolute;left:0;top:0;width:640px;height:190px;object-fit:contain}
#shotLayer{pointer-events:none} body.pen #shotLayer{pointer-events:auto}</style>
<div id="shotArea"><img id="shotImg"><canvas id="shotLayer"></canvas></div><button id="btnView">查看</button>
<script>
  window.__own = []; window.__viewer = 0;
  window.setAIAnnots = function (list, hint) { window.__own.push([list, hint]); return 'drawn'; };
  document.getElementById('btnView').addEventListener('click', function () { window.__viewer++; });
  // a capture of 2600 x 1463 as the panel would show it
  var c = document.createElement('canvas'); c.width = 2600; c.height = 1463;
  var g = c.getContext('2d'); g.fillStyle = '#246'; g.fillRect(0, 0, 2600, 1463);
  document.getElementById('shotImg').src = c.toDataURL('image/png');
</script>
<script src="tip.js"></script>`;

let browser: Browser;
let tipJs = '';
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  const r = await build({ entryPoints: [path.join(ROOT, 'app/pages/tip/tip.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'error' });
  tipJs = r.outputFiles[0]!.text;
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.context().close();
});

async function open(html = FIXTURE): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 640, height: 900 } });
  await ctx.route('http://panel.test/**', (r) => {
    const name = new URL(r.request().url()).pathname.slice(1);
    if (name === 'tip.js') return r.fulfill({ contentType: 'text/javascript', body: tipJs });
    if (name === 'tip.css') return r.fulfill({ contentType: 'text/css', body: fs.readFileSync(path.join(ROOT, 'app/pages/tip/tip.css'), 'utf8') });
    return r.fulfill({ contentType: 'text/html', body: html });
  });
  page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install({ time: 0 });
  await page.goto('http://panel.test/index.html');
  await page.waitForFunction(() => (document.getElementById('shotImg') as HTMLImageElement | null)?.naturalWidth === 2600);
  await page.clock.pauseAt(10_000);
  return { page, errors };
}

const BOX = { x: 0.9, y: 0.4, w: 0.1, h: 0.1 };
const annots = (p: Page, list: unknown, hint?: string) => p.evaluate(([l, h]) => (window as any).setAIAnnots(l, h), [list, hint] as const);
const cardShown = (p: Page) => p.evaluate(() => !!document.querySelector('#kqmTipMask.on'));
const flashing = (p: Page) => p.evaluate(() => !!document.querySelector('#kqmFlash.on'));
const viewer = (p: Page) => p.evaluate(() => (window as any).__viewer as number);
const px = (p: Page, id: string) => p.$eval(id, (e) => ['left', 'top', 'width', 'height'].map((k) => parseFloat((e as HTMLElement).style[k as 'left'])));

describe('boxes in an answer', () => {
  it('the own setAIAnnots runs first; the first box flashes at once and 700 ms later the card shows it enlarged with the hint', async () => {
    const { page, errors } = await open();
    expect(await annots(page, [BOX, { x: 0.1, y: 0.1, w: 0.1, h: 0.1 }], '在这里点')).toBe('drawn');
    expect(await page.evaluate(() => (window as any).__own.length)).toBe(1);
    expect(await flashing(page)).toBe(true);
    // 640 x 190 layer: scale 190/1463, picture 337.7 wide, centred at 151.2
    const s = 190 / 1463;
    const off = (640 - 2600 * s) / 2;
    expect(await px(page, '#kqmFlash')).toEqual([Math.round(off + 0.9 * 2600 * s - 4), Math.round(0.4 * 1463 * s - 4), Math.round(0.1 * 2600 * s + 8), Math.round(0.1 * 1463 * s + 8)]);
    await page.clock.runFor(699);
    expect(await cardShown(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await cardShown(page)).toBe(true);
    const frame = await page.$eval('#kqmTipShot', (e) => [e.clientWidth, e.clientHeight]);
    const L = tipLayout(BOX, 2600, 1463, frame[0], frame[1]);
    expect(await px(page, '#kqmTipImg')).toEqual([L.left, L.top, L.width, L.height]);
    expect(await px(page, '#kqmTipRing')).toEqual([L.ring.x, L.ring.y, L.ring.w, L.ring.h]);
    expect(L.left + L.width).toBe(frame[0]);
    expect(await page.textContent('#kqmTipDesc')).toBe('在这里点');
    expect(await page.textContent('#kqmTipTitle')).toBe('点击查看：这一处就是这个入口');
    expect(await page.textContent('#kqmTipRow')).toBe('以后别再提示我（只画框，不弹窗）');
    expect([await page.textContent('#kqmTipCancel'), await page.textContent('#kqmTipOk')]).toEqual(['知道了', '确定']);
    // opening the card flashed the box again
    await page.clock.runFor(1_740);
    expect(await flashing(page)).toBe(true);
    await page.clock.runFor(20);
    expect(await flashing(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('the same boxes again only flash; new boxes open the card again', async () => {
    const { page } = await open();
    await annots(page, [BOX]);
    await page.clock.runFor(800);
    await page.click('#kqmTipCancel');
    await annots(page, [BOX]);
    expect(await flashing(page)).toBe(true);
    await page.clock.runFor(800);
    expect(await cardShown(page)).toBe(false);
    await annots(page, [{ ...BOX, y: 0.5 }]);
    await page.clock.runFor(800);
    expect(await cardShown(page)).toBe(true);
    expect(await page.textContent('#kqmTipDesc')).toBe('红框就是这一处。点「查看」能把整张图放大，框会跟着放大。');
  });

  it('boxes the panel refuses are never placed: no numeric y, or no height', async () => {
    const { page } = await open();
    await annots(page, [{ x: 0.5, w: 0.1, h: 0.1 }, { x: 0.5, y: 0.5, w: 0.1, h: 0 }]);
    await page.clock.runFor(800);
    expect([await flashing(page), await cardShown(page)]).toEqual([false, false]);
    expect(await page.evaluate(() => (window as any).__kqmLastAnnots ?? null)).toBeNull();
  });
});

describe('the card\'s buttons and "查看"', () => {
  it('ticked and "知道了": nothing stored, the card comes again for the next new boxes', async () => {
    const { page } = await open();
    await annots(page, [BOX]);
    await page.clock.runFor(800);
    await page.check('#kqmTipSkip');
    await page.click('#kqmTipCancel');
    expect(await cardShown(page)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('kqm_tip_skip'))).toBeNull();
    await annots(page, [{ ...BOX, x: 0.1 }]);
    await page.clock.runFor(800);
    expect(await cardShown(page)).toBe(true);
    expect(await page.isChecked('#kqmTipSkip')).toBe(false);
  });

  it('"查看" with boxes known opens the card instead of the viewer; a click on the mask beside the card closes it', async () => {
    const { page } = await open();
    await annots(page, [BOX]);
    await page.clock.runFor(800);
    await page.mouse.click(5, 5);
    expect(await cardShown(page)).toBe(false);
    await page.click('#btnView');
    expect([await cardShown(page), await viewer(page)]).toEqual([true, 0]);
  });

  it('ticked and "确定": stored, the viewer opens once, and from then on no card: "查看" opens the viewer directly', async () => {
    const { page } = await open();
    await annots(page, [BOX]);
    await page.clock.runFor(800);
    await page.check('#kqmTipSkip');
    await page.click('#kqmTipOk');
    expect(await page.evaluate(() => localStorage.getItem('kqm_tip_skip'))).toBe('1');
    expect([await cardShown(page), await viewer(page), await page.evaluate(() => (window as any).__kqmTipConfirmed)]).toEqual([false, 1, false]);
    await annots(page, [{ ...BOX, x: 0.3 }]);
    expect(await flashing(page)).toBe(true);
    await page.clock.runFor(800);
    expect(await cardShown(page)).toBe(false);
    await page.click('#btnView');
    expect([await cardShown(page), await viewer(page)]).toEqual([false, 2]);
  });

  it('"确定" unticked lets one click through to the viewer; the next "查看" shows the card again', async () => {
    const { page } = await open();
    await annots(page, [BOX]);
    await page.clock.runFor(800);
    await page.click('#kqmTipOk');
    expect(await viewer(page)).toBe(1);
    await page.click('#btnView');
    expect([await cardShown(page), await viewer(page)]).toEqual([true, 1]);
  });
});

describe('a click on the capture in pen mode', () => {
  const s = 190 / 1463;
  const off = (640 - 2600 * s) / 2;
  const at = (fx: number, fy: number) => ({ x: off + fx * 2600 * s, y: fy * 1463 * s });

  it.each([
    ['just outside the box, within 1.2 % of the capture\'s width', 0.9 - 0.008, 0.45, true],
    ['past the slack', 0.9 - 0.02, 0.45, false],
  ])('%s: card %s', async (_n, fx, fy, want) => {
    const { page } = await open();
    await annots(page, [BOX]);
    await page.clock.runFor(800);
    await page.click('#kqmTipCancel');
    await page.evaluate(() => document.body.classList.add('pen'));
    const p = at(fx, fy);
    await page.mouse.click(p.x, p.y);
    expect(await cardShown(page)).toBe(want);
  });

  it('switched off, a click on the capture tests nothing', async () => {
    const { page } = await open();
    await page.evaluate(() => localStorage.setItem('kqm_tip_skip', '1'));
    await annots(page, [BOX]);
    await page.evaluate(() => document.body.classList.add('pen'));
    const p = at(0.95, 0.45);
    await page.mouse.click(p.x, p.y);
    await page.clock.runFor(800);
    expect(await cardShown(page)).toBe(false);
  });
});

it('a page without setAIAnnots gets no tip and no error', async () => {
  const { page, errors } = await open(FIXTURE.replace("window.setAIAnnots = function (list, hint) { window.__own.push([list, hint]); return 'drawn'; };", ''));
  await page.click('#btnView');
  expect([await viewer(page), errors]).toEqual([1, []]);
  expect(await page.evaluate(() => typeof (window as any).setAIAnnots)).toBe('undefined');
});
