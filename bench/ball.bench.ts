// The ball page in headless Chromium: the cost of one frame (face scheduling, LED and picture
// draw) at pixel ratio 2 while the face keeps changing, and the page's idle CPU over 20 s beside
// blank pages measured the same way in the same run: as shown (a new picture at each rotor step,
// the bob where it is then, the face's changes), and with reduced motion (no bob, a still rotor),
// which leaves the face's own share.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/browser';
import { aim, chromiumCpuSeconds, median, runBench } from '../test/helpers/bench';

const URL_BALL = pathToFileURL(path.join(process.cwd(), 'dist', 'ball', 'index.html')).href;
const FRAME_AIM_MS = 2;
const IDLE_AIM = 2; // % of one core over a blank page
const IDLE_MS = 20_000;
const SETTLE_MS = 1_500;

/** Times every timer and animation-frame callback of the page: the page draws from either. */
function timeFrames(): void {
  const w = window as unknown as { __frames: number[] };
  w.__frames = [];
  const timed = <A extends unknown[]>(cb: (...a: A) => void) => (...a: A) => {
    const t0 = performance.now();
    cb(...a);
    w.__frames.push(performance.now() - t0);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf(timed(cb));
  const st = window.setTimeout.bind(window);
  window.setTimeout = ((cb: TimerHandler, ms?: number, ...a: unknown[]) => (typeof cb === 'function' ? st(timed(cb as (...x: unknown[]) => void), ms, ...a) : st(cb, ms, ...a))) as typeof window.setTimeout;
  (window as unknown as { kq: unknown }).kq = new Proxy({}, { get: () => () => {} });
}

async function frameCost(browser: Browser): Promise<void> {
  const ctx = await browser.newContext({ viewport: { width: 72, height: 80 }, deviceScaleFactor: 2 });
  await ctx.addInitScript(timeFrames);
  const page = await ctx.newPage();
  await page.goto(URL_BALL);
  await page.waitForTimeout(SETTLE_MS);
  // hovered with a moving pointer the look refreshes every 240 ms: a transition nearly always under way
  await page.mouse.move(36, 38);
  await page.evaluate(() => ((window as unknown as { __frames: number[] }).__frames.length = 0));
  for (let i = 0; i < 40; i++) {
    await page.mouse.move(i % 2 ? 8 : 64, i % 3 ? 10 : 70);
    await page.waitForTimeout(120);
  }
  const busy = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice());
  // left alone: scene changes with their 470 ms transitions, and frames that only turn the rotor
  await page.mouse.move(300, 300);
  await page.evaluate(() => ((window as unknown as { __frames: number[] }).__frames.length = 0));
  await page.waitForTimeout(6_000);
  const calm = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice());
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
  aim('ball frame at pixel ratio 2, pupils moving, median', median(busy), '<', FRAME_AIM_MS, 'ms');
  console.log(`ball frame at pixel ratio 2, pupils moving: median ${median(busy).toFixed(3)} ms, p95 ${p95(busy).toFixed(3)} ms, max ${Math.max(...busy).toFixed(3)} ms over ${busy.length} frames (aim < ${FRAME_AIM_MS} ms)`);
  console.log(`ball frame at pixel ratio 2, left alone: median ${median(calm).toFixed(3)} ms, p95 ${p95(calm).toFixed(3)} ms, max ${Math.max(...calm).toFixed(3)} ms over ${calm.length} frames`);
  await ctx.close();
}

async function idleShare(browser: Browser, url: string, dpr: number, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 72, height: 80 }, deviceScaleFactor: dpr, reducedMotion });
  await ctx.addInitScript(() => ((window as unknown as { kq: unknown }).kq = new Proxy({}, { get: () => () => {} })));
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForTimeout(SETTLE_MS);
  const c0 = await chromiumCpuSeconds(browser);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const share = ((await chromiumCpuSeconds(browser)) - c0) / ((performance.now() - t0) / 1000) * 100;
  await ctx.close();
  return share;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    await frameCost(browser);
    // the browser's own background work drifts over its first minute: each figure is taken over
    // the blank pages measured just before and just after it
    const runs: { what: string; dpr: number; motion: 'reduce' | 'no-preference' }[] = [
      { what: 'at pixel ratio 1', dpr: 1, motion: 'no-preference' },
      { what: 'at pixel ratio 2', dpr: 2, motion: 'no-preference' },
      { what: 'at pixel ratio 1 with reduced motion', dpr: 1, motion: 'reduce' },
    ];
    let before = await idleShare(browser, 'about:blank', 1);
    for (const r of runs) {
      const share = await idleShare(browser, URL_BALL, r.dpr, r.motion);
      const after = await idleShare(browser, 'about:blank', 1);
      const blank = (before + after) / 2;
      before = after;
      aim(`ball page idle CPU ${r.what}, over a blank page`, share - blank, '<', IDLE_AIM, '%');
      console.log(`ball page idle CPU over ${IDLE_MS / 1000} s ${r.what}: ${share.toFixed(2)}% of a core, ${(share - blank).toFixed(2)}% over a blank page (${blank.toFixed(2)}%, measured before and after) (aim < ${IDLE_AIM}%)`);
    }
  } finally {
    await browser.close();
  }
}

runBench(main);
