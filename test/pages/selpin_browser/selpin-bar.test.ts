// The sourcing bar page in real Chromium with a fake bridge.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pauseClock } from '../../helpers/browser';
import { distDir } from '../../helpers/dist';
import { SP_BAR } from '../../../app/shops/selpin';

/**
 * A file: URL into the built output, so the page loads without a web server and these tests see
 * the result of the last build.
 */
const BAR = pathToFileURL(path.join(distDir(), 'selpin_browser', 'index.html')).href;

/**
 * Runs inside the page as source text, so it can use nothing from this module. Each fake method
 * records its name before it looks at __throw or __reject, which keeps failing calls visible in
 * __calls. Callbacks given to onSpState are kept in __cbs so that a test can push states itself.
 */
const FAKE_KQ = `
  window.__calls = [];
  window.__cbs = [];
  const m = (name) => (arg) => { window.__calls.push(name); if (window.__throw) throw new Error('boom'); return window.__reject ? Promise.reject(new Error('x')) : undefined; };
  window.kq = {
    spBack: m('spBack'), spFwd: m('spFwd'), spReload: m('spReload'), spExternal: m('spExternal'), spClose: m('spClose'),
    onSpState: (cb) => { window.__cbs.push(cb); },
  };
`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * The error listener, the clock and the bridge must all be in place before goto, because the
 * page's scripts may use them while loading. With withBridge false, window.kq is never defined by
 * the test. The caller closes the page.
 */
async function open(withBridge = true): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 46 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install({ time: 0 });
  if (withBridge) await page.addInitScript(FAKE_KQ);
  await page.goto(BAR);
  // time moves only when the test runs the clock
  await pauseClock(page, 60_000);
  return { page, errors };
}

/**
 * Calls the stored callbacks synchronously in the page, so a test can read the result right after
 * awaiting. If the page registered no callback, this does nothing and raises no error.
 */
const state = (page: Page, st: unknown) => page.evaluate((s) => (window as any).__cbs.forEach((cb: (v: unknown) => void) => cb(s)), st);
const opacity = (page: Page, sel: string) => page.$eval(sel, (e) => getComputedStyle(e).opacity);
/**
 * Reads the inline style rather than the computed one, so the value comes back as written, such as
 * 82%, not as pixels partway through a transition.
 */
const fill = (page: Page) => page.$eval('#loadFill', (e) => (e as HTMLElement).style.width);

describe('sourcing bar', () => {
  it('draws the buttons with their tooltips and sends each call by name', async () => {
    const { page, errors } = await open();
    expect(await page.textContent('#spName')).toBe('选品');
    const tips = await page.$$eval('#bar button', (bs) => bs.map((b) => [(b as HTMLElement).title, b.textContent!.trim()]));
    expect(tips.map((t) => t[0])).toEqual(['后退', '前进', '刷新', '用系统浏览器打开', '关闭']);
    expect(tips[3]![1]).toBe('系统浏览器');
    // No state has been pushed yet, and the back button is faded, as the opacity check below
    // shows, but its click must still reach the bridge.
    for (const id of ['#btnBack', '#btnFwd', '#btnReload', '#btnExt', '#btnClose']) await page.click(id);
    expect(await page.evaluate(() => (window as any).__calls)).toEqual(['spBack', 'spFwd', 'spReload', 'spExternal', 'spClose']);
    expect(await opacity(page, '#btnBack')).toBe('0.32');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the state as text, fades history buttons that cannot move', async () => {
    const { page } = await open();
    await state(page, { name: '<b>1688</b>', url: 'https://www.1688.com/<img src=x onerror=alert(1)>', title: 't', canBack: true, canFwd: false, loading: false });
    expect(await page.textContent('#spName')).toBe('<b>1688</b>');
    // Matching text alone is not enough: no element may have been created from the markup in the
    // name or the address.
    expect(await page.$$('#spName b, #spUrl img')).toHaveLength(0);
    expect(await page.textContent('#spUrl')).toBe('https://www.1688.com/<img src=x onerror=alert(1)>');
    expect(await opacity(page, '#btnBack')).toBe('1');
    expect(await opacity(page, '#btnFwd')).toBe('0.32');
    expect(await page.$eval('#spUrl', (e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    // An empty name falls back to the default label instead of leaving the bar blank.
    await state(page, { name: '', url: '' });
    expect(await page.textContent('#spName')).toBe('选品');
    await page.close();
  });

  it('the load bar grows while loading, runs out and empties 320 ms later; a new state cancels the return', async () => {
    const { page } = await open();
    await state(page, { name: 'A', url: 'https://a.example/', loading: true });
    expect(await fill(page)).toBe('82%');
    await state(page, { name: 'A', url: 'https://a.example/', loading: false });
    expect(await fill(page)).toBe('100%');
    // 319 ms is the last moment the bar must still be full; one more reaches 320 and empties it.
    await page.clock.runFor(319);
    expect(await fill(page)).toBe('100%');
    await page.clock.runFor(1);
    expect(await fill(page)).toBe('0px');

    await state(page, { loading: true });
    await state(page, { loading: false });
    await page.clock.runFor(100);
    await state(page, { loading: true });
    // The clock is now 500 ms past the end of the first load, well beyond 320. Had the pending
    // return survived the new loading state, the width would be 0px here.
    await page.clock.runFor(400);
    expect(await fill(page)).toBe('82%');
    await page.close();
  });

  it('the load bar is drawn in the bar, above the site\'s view', async () => {
    const { page } = await open();
    await state(page, { name: 'A', url: 'https://a.example/', loading: true });
    const r = await page.$eval('#load', (e) => {
      const b = e.getBoundingClientRect();
      const f = e.firstElementChild!.getBoundingClientRect();
      return { top: f.top, bottom: f.bottom, width: b.width };
    });
    expect(r.width).toBe(1200);
    expect(r.top).toBeGreaterThanOrEqual(0);
    // The fill's edges, not the track's, must lie between 0 and SP_BAR, while the width is taken
    // from the track because the fill covers only part of it.
    expect(r.bottom).toBeLessThanOrEqual(SP_BAR);
    await page.close();
  });

  it('a failing bridge and a missing bridge change nothing visible', async () => {
    const a = await open();
    await a.page.evaluate(() => ((window as any).__throw = true));
    await a.page.click('#btnReload');
    await a.page.evaluate(() => {
      // The fake tests __throw first, so it has to be cleared before a rejected promise can be
      // returned.
      (window as any).__throw = false;
      (window as any).__reject = true;
    });
    await a.page.click('#btnClose');
    expect(await a.page.evaluate(() => (window as any).__calls)).toEqual(['spReload', 'spClose']);
    expect(a.errors).toEqual([]);
    await a.page.close();

    const b = await open(false);
    await b.page.click('#btnBack');
    expect(await b.page.textContent('#spName')).toBe('选品');
    expect(b.errors).toEqual([]);
    await b.page.close();
  });
});
