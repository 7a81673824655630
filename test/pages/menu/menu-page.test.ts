// The hover menu page in real headless Chromium over the real bridge script and the real menu
// handlers on the memory binding: its entries, the card's hover messages and the actions.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the factories can only use a value that
 * `vi.hoisted` creates just as early. The mocks read `did.log` when they are called, which lets
 * `beforeEach` swap in a new array.
 */
const did = vi.hoisted(() => ({ log: [] as string[] }));
// The trim lets one template serve both calls: `createWorkbench('gen')` logs "workbench gen" and a
// call without a value logs plain "workbench".
vi.mock('../../../app/core/workbench', () => ({ createWorkbench: (v?: string) => void did.log.push(`workbench ${v ?? ''}`.trim()), openSite: () => {} }));
vi.mock('../../../app/adviser/capture', () => ({ shotAndOpen: async () => void did.log.push('shot') }));

import { provideAiWindow, registerMenuMessages, resetMenu } from '../../../app/adviser/menu';
import { pageUrl } from '../../../app/bridge/pages';
import { resetRegistry } from '../../../app/bridge/registry';
import { resetBallMenu } from '../../../app/adviser/ball-menu';
import type { MemoryPage } from '../../../app/platform/memory';
import { openBridged, type BridgedPage } from '../../bridge/harness';
import { buildPageFiles, launchBrowser, type PageFiles } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';

let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage;

beforeAll(async () => {
  browser = await launchBrowser();
  // The picture is read from `app/assets`, outside the page's own folder, so it is added by hand
  // under the path it is served at.
  files = { ...(await buildPageFiles(path.join(ROOT, 'app/pages/menu'))), 'assets/aikf_128.png': { type: 'image/png', body: fs.readFileSync(path.join(ROOT, 'app/assets/aikf_128.png')) } };
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  p = useMemoryPlatform();
  // The resets come before `registerMenuMessages`, so the handlers go into an emptied registry and
  // nothing carries over from the test before.
  resetRegistry();
  resetBallMenu();
  resetMenu();
  did.log = [];
  provideAiWindow({ openAiKefu: () => void did.log.push('aikf') });
  registerMenuMessages();
  // The window is the 200 x 232 card plus 4 px on each side: 200 + 8 = 208 and 232 + 8 = 240. The
  // Chromium viewport below must keep the same size.
  const own = p.windows.create({ width: 208, height: 240, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('menu'));
  bp = await openBridged(browser, p, own, { files, context: { viewport: { width: 208, height: 240 } } });
});
afterEach(async () => {
  await bp.context.close();
  p.cleanup();
});

/**
 * Undefined arguments are dropped, so a message sent without a value compares as a one-element
 * array such as `['menuHoverIn']`.
 */
const sent = () => bp.calls.map((c) => [c.channel, ...c.args.filter((a) => a !== undefined)]);

describe('menu page', () => {
  it('shows the four entries top to bottom in 52 px rows on a 200 x 232 card with rounded corners', async () => {
    const rows = await bp.page.$$eval('.row', (rs) => rs.map((r) => [(r as HTMLElement).dataset.action, r.querySelector('.title')!.textContent, r.querySelector('.sub')!.textContent, Math.round(r.getBoundingClientRect().height)]));
    expect(rows).toEqual([
      ['shot', '截图Belvoran', '截屏 + 一句话', 52],
      ['gen', '做图', '一张图出 5+1 套图', 52],
      ['aikf', 'AI 客服', '自动接待 · 多店', 52],
      ['workbench', '工作台', '做图 · 分析 · 工具', 52],
    ]);
    const card = await bp.page.$eval('#card', (c) => {
      const r = c.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height, getComputedStyle(c).borderRadius, getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).userSelect];
    });
    expect(card).toEqual([4, 4, 200, 232, '14px', 'rgba(0, 0, 0, 0)', 'none']);
    // A natural width of 128 proves the file was loaded. The 22 px box alone would not, since CSS
    // can give a broken image that size too.
    const pic = await bp.page.$eval('.pic', (i) => [(i as HTMLImageElement).naturalWidth, i.getBoundingClientRect().width, i.getBoundingClientRect().height]);
    expect(pic).toEqual([128, 22, 22]);
    expect(await bp.page.$eval('.title', (t) => getComputedStyle(t).fontSize)).toBe('13px');
    expect(await bp.page.$eval('.sub', (t) => getComputedStyle(t).fontSize)).toBe('10.5px');
  });

  it('only the card counts for hovering, not the margin around it', async () => {
    // The card spans x 4 to 204, so 2 and 206 lie in the margins and 100 on the card. The three
    // moves must give exactly one message in and one out.
    await bp.page.mouse.move(2, 120);
    await bp.page.mouse.move(100, 120);
    await bp.page.mouse.move(206, 120);
    await expect.poll(sent).toEqual([['menuHoverIn'], ['menuHoverOut']]);
  });

  it.each([
    ['shot', 'shot'],
    ['gen', 'workbench gen'],
    ['aikf', 'aikf'],
    ['workbench', 'workbench'],
  ])('a click on the %s entry sends its action word, which the main process carries out', async (word, want) => {
    await bp.page.click(`.row[data-action="${word}"]`);
    // Playwright moves the mouse onto the entry before it clicks, which can add hover messages, so
    // only the `menuAction` calls are compared.
    await expect.poll(() => sent().filter((c) => c[0] === 'menuAction')).toEqual([['menuAction', word]]);
    await expect.poll(() => did.log).toEqual([want]);
  });

  it('the right-click menu is suppressed', async () => {
    const prevented = await bp.page.evaluate(() => {
      // The event must be cancelable, or `preventDefault` would have no effect. Dispatch is
      // synchronous, so `defaultPrevented` is final on return.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('.row')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});
