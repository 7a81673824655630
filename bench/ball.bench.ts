// The ball page in headless Chromium: the cost of one animation frame (face scheduling, LED and
// picture draw) at pixel ratio 2 while the face keeps changing, and the page's idle CPU over 10 s
// beside a blank page measured the same way in the same run: as shown (a new picture at each
// rotor step, the bob drawn at those steps, the face's changes), and with reduced motion (no
// bob, a still rotor), which leaves the face's own share.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/browser';
import { aim, chromiumCpuSeconds, median, runBench } from '../test/helpers/bench';

const URL_BALL = pathToFileURL(path.join(process.cwd(), 'dist', 'ball', 'index.html')).href;
const FRAME_AIM_MS = 2;
const IDLE_AIM = 2; // % of one core over a blank page
const IDLE_MS = 10_000;
const SETTLE_MS = 1_500;

/** Times every animation-frame callback of the page. */
function timeFrames(): void {
  const w = window as unknown as { __frames: number[] };
  w.__frames = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const t0 = performance.now();
      cb(t);
      w.__frames.push(performance.now() - t0);
    });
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
    const blank = await idleShare(browser, 'about:blank', 1);
    for (const dpr of [1, 2]) {
      const share = await idleShare(browser, URL_BALL, dpr);
      aim(`ball page idle CPU at pixel ratio ${dpr}, over a blank page`, share - blank, '<', IDLE_AIM, '%');
      console.log(`ball page idle CPU over ${IDLE_MS / 1000} s at pixel ratio ${dpr}: ${share.toFixed(2)}% of a core, ${(share - blank).toFixed(2)}% over a blank page (${blank.toFixed(2)}%) (aim < ${IDLE_AIM}%)`);
    }
    const still = await idleShare(browser, URL_BALL, 1, 'reduce');
    aim('ball page idle CPU with reduced motion, over a blank page', still - blank, '<', IDLE_AIM, '%');
    console.log(`ball page idle CPU over ${IDLE_MS / 1000} s at pixel ratio 1 with reduced motion: ${still.toFixed(2)}% of a core, ${(still - blank).toFixed(2)}% over a blank page (aim < ${IDLE_AIM}%)`);
  } finally {
    await browser.close();
  }
}

runBench(main);
