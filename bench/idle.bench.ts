// Idle CPU of each app page in headless Chromium: the CPU time of every Chromium process over a
// wall interval, as a share of one core, with the page focused, with it blurred and with reduced
// motion asked for, beside a blank page measured the same way in the same run.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/browser';
import { aim, chromiumCpuSeconds as cpuSeconds, runBench } from '../test/helpers/bench';

const PAGES = (process.env.KQ_BENCH_PAGES || 'login,invite,workbench,selpin_browser').split(',');
const SETTLE_MS = 1_500;
const WINDOW_MS = 8_000;
const AIM = 2; // % of one core

/** A bridge that answers every request with an empty success and never pushes. */
function stubBridge(): void {
  const ok = () => Promise.resolve({ ok: true });
  (window as any).kq = new Proxy({}, { get: (_t, name) => (String(name).startsWith('on') ? () => () => {} : ok) });
}

async function idleShare(browser: Browser, page: Page): Promise<number> {
  await page.waitForTimeout(SETTLE_MS);
  const c0 = await cpuSeconds(browser);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const c1 = await cpuSeconds(browser);
  return ((c1 - c0) / ((performance.now() - t0) / 1000)) * 100;
}

async function measure(browser: Browser, url: string, state: 'focused' | 'blurred' | 'reduced'): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 420, height: 700 }, reducedMotion: state === 'reduced' ? 'reduce' : 'no-preference' });
  await ctx.addInitScript(stubBridge);
  const page = await ctx.newPage();
  await page.goto(url);
  if (state === 'blurred') await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  const share = await idleShare(browser, page);
  await ctx.close();
  return share;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const blank = await measure(browser, 'about:blank', 'focused');
    console.log(`blank page: ${blank.toFixed(2)}% of a core (all Chromium processes)`);
    for (const name of PAGES) {
      const url = pathToFileURL(path.join(process.cwd(), 'dist', name, 'index.html')).href;
      const parts: string[] = [];
      for (const state of ['focused', 'blurred', 'reduced'] as const) {
        const share = await measure(browser, url, state);
        parts.push(`${state} ${share.toFixed(2)}% (over blank ${(share - blank).toFixed(2)}%)`);
        aim(`idle CPU of page ${name}, ${state}, over blank`, share - blank, '<', AIM, '%');
      }
      console.log(`idle CPU of page ${name}, share of one core: ${parts.join('; ')} (aim < ${AIM}% over blank)`);
    }
  } finally {
    await browser.close();
  }
}

runBench(main);
