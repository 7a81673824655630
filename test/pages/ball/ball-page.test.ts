// The ball page in real headless Chromium with the real bridge script over a recording stand-in,
// on a controlled clock and a seeded random source: the face's state sequence, hover, presses,
// drags, right clicks, the canvas sizes at pixel ratio 1 and 2, and the page without the bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageUrl } from '../../../app/bridge/pages';
import { seededRandom } from '../../../app/lib/seeded';
import type { MemoryPage } from '../../../app/platform/memory';
import { openBridged, type BridgedPage } from '../../bridge/harness';
import { buildPageFiles, launchBrowser, type PageFiles } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';

const DIR = path.join(ROOT, 'app/pages/ball');
let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  files = { ...(await buildPageFiles(DIR)), 'assets/drone-base.png': { type: 'image/png', body: fs.readFileSync(path.join(ROOT, 'app/assets/drone-base.png')) } };
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(() => {
  p = useMemoryPlatform();
});
afterEach(async () => {
  await bp?.context.close();
  bp = null;
  p.cleanup();
});

/** A seeded random source placed before the page's script, and the clock paused at 0. */
async function prepare(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: 0 });
  await context.clock.pauseAt(1_000);
  await context.addInitScript({ content: `window.__kqmRandom = (${seededRandom.toString()})(12345);` });
}

/** Counts the animation frames the page asks for, in `window.__rafs`. */
const COUNT_FRAMES = `window.__rafs = 0; { const raf = window.requestAnimationFrame.bind(window); window.requestAnimationFrame = (cb) => (window.__rafs++, raf(cb)); }`;

async function open(opts: { bridged?: boolean; dpr?: number; reducedMotion?: 'reduce' } = {}): Promise<BridgedPage> {
  const own = p.windows.create({ width: 72, height: 80, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('ball'));
  const prep = async (c: BrowserContext) => {
    await prepare(c);
    await c.addInitScript({ content: COUNT_FRAMES });
  };
  bp = await openBridged(browser, p, own, { files, bridged: opts.bridged, prepare: prep, context: { viewport: { width: 72, height: 80 }, deviceScaleFactor: opts.dpr ?? 1, reducedMotion: opts.reducedMotion } });
  return bp;
}
const rafs = (b: BridgedPage) => b.page.evaluate(() => (window as unknown as { __rafs: number }).__rafs);

type State = { scene: string; sleeping: boolean; idle: number; hold: number };
const state = (b: BridgedPage) => b.page.evaluate(() => (window as unknown as { kqmState(): State }).kqmState());
const sent = (b: BridgedPage) => b.calls.map((c) => c.channel);

describe('the face over time', () => {
  it('left alone: four scenes, a sleep of 7.0 to 7.9 s, then a question scene', async () => {
    const b = await open();
    const seen: { t: number; s: State }[] = [];
    let t = 0;
    for (; t <= 50_000; t += 250) {
      const s = await state(b);
      const last = seen[seen.length - 1];
      if (!last || last.s.scene !== s.scene || last.s.idle !== s.idle || last.s.sleeping !== s.sleeping) seen.push({ t, s });
      await b.page.clock.runFor(250);
    }
    const ids = seen.map((x) => x.s);
    const sleepAt = ids.findIndex((s) => s.sleeping);
    expect(sleepAt).toBeGreaterThan(0);
    expect(ids[sleepAt]).toMatchObject({ scene: 'sleep', idle: 4 });
    expect(ids.slice(0, sleepAt).map((s) => s.idle)).toEqual([0, 1, 2, 3].slice(4 - sleepAt));
    const wake = seen[sleepAt + 1]!;
    expect(['q', 'bel', 'budong']).toContain(wake.s.scene);
    expect(wake.s).toMatchObject({ sleeping: false, idle: 0 });
    const slept = wake.t - seen[sleepAt]!.t;
    expect(slept).toBeGreaterThanOrEqual(6_750);
    expect(slept).toBeLessThanOrEqual(8_150);
    expect(await b.page.evaluate(() => document.querySelector<HTMLCanvasElement>('#led')!.toDataURL().length)).toBeGreaterThan(1_000);
  });

  it('hovering holds the look for as long as the pointer stays; leaving goes back to the rotation', async () => {
    const b = await open();
    await b.page.mouse.move(36, 38);
    expect(await state(b)).toMatchObject({ scene: 'look', sleeping: false, idle: 0 });
    await expect.poll(() => sent(b)).toEqual(['hoverIn']);
    for (let i = 0; i < 12; i++) {
      await b.page.clock.runFor(5_000);
      await b.page.mouse.move(10 + (i % 2) * 50, 20);
    }
    expect(await state(b)).toMatchObject({ scene: 'look', sleeping: false });
    await b.page.mouse.move(200, 200);
    const after = await state(b);
    expect(after.scene).not.toBe('look');
    expect(after.idle).toBe(0);
    await expect.poll(() => sent(b)).toEqual(['hoverIn', 'hoverOut']);
  });

  it('a press while awake changes no scene; a plain click sends start, end and click in this order', async () => {
    const b = await open();
    await b.page.clock.runFor(8_000);
    await b.page.mouse.move(36, 40);
    await b.page.mouse.move(200, 200);
    const before = await state(b);
    await expect.poll(() => sent(b)).toEqual(['hoverIn', 'hoverOut']);
    b.calls.length = 0;
    await b.page.mouse.move(36, 40);
    await b.page.evaluate(() => (window as unknown as { pauseFace(v: boolean): void }).pauseFace(true));
    await b.page.mouse.down();
    expect((await state(b)).scene).toBe('look');
    await b.page.mouse.up();
    await expect.poll(() => sent(b)).toEqual(['hoverIn', 'dragStart', 'dragEnd', 'clickBall']);
    expect(before.scene).not.toBe('');
  });

  it('a press on an unhovered awake face only restarts the count', async () => {
    const b = await open();
    await b.page.clock.runFor(9_000);
    const before = await state(b);
    expect(before.idle).toBe(1);
    await b.page.evaluate(() => document.body.dispatchEvent(new PointerEvent('pointerdown', { button: 0, buttons: 1, pointerId: 1, bubbles: true })));
    const after = await state(b);
    expect(after).toEqual({ ...before, idle: 0 });
    expect(await b.page.evaluate(() => document.body.classList.contains('dragging'))).toBe(true);
  });

  it('moving more than 4 px makes the press a drag: every move from then on carries the screen point; no click', async () => {
    const b = await open();
    await b.page.mouse.move(30, 30);
    await b.page.mouse.down();
    await b.page.mouse.move(33, 34);
    await b.page.mouse.move(35, 30);
    await b.page.mouse.move(40, 31);
    await b.page.mouse.up();
    await expect.poll(() => sent(b).at(-1)).toBe('dragEnd');
    const moves = b.calls.filter((c) => c.channel === 'dragMove').map((c) => c.args[0] as { x: number; y: number });
    expect(moves).toHaveLength(2);
    expect(moves.every((m) => Number.isFinite(m.x) && Number.isFinite(m.y))).toBe(true);
    expect(moves[1]!.x - moves[0]!.x).toBe(5);
    expect(sent(b).filter((c) => c !== 'dragMove')).toEqual(['hoverIn', 'dragStart', 'dragEnd']);
  });

  it('a right click sends the click alone and opens no menu; other buttons start no press', async () => {
    const b = await open();
    await b.page.mouse.move(30, 30);
    await expect.poll(() => sent(b)).toEqual(['hoverIn']);
    b.calls.length = 0;
    await b.page.mouse.click(30, 30, { button: 'right' });
    await b.page.mouse.click(30, 30, { button: 'middle' });
    await b.page.mouse.click(30, 30, { button: 'right' });
    await expect.poll(() => sent(b)).toEqual(['clickBall', 'clickBall']);
  });
});

describe('the frame loop at rest', () => {
  it('asks for no frames between scene changes, wakes for the next one and for the pointer, and runs nothing while hidden', async () => {
    const b = await open();
    await b.page.clock.runFor(1_000);
    const first = await state(b);
    let n = await rafs(b);
    await b.page.clock.runFor(3_000);
    expect(await rafs(b)).toBe(n);
    await b.page.clock.runFor(6_000);
    expect((await state(b)).idle).toBe(1); // the timed change still came
    await b.page.clock.runFor(1_000);
    n = await rafs(b);
    await b.page.mouse.move(36, 38);
    await b.page.clock.runFor(100);
    expect(await rafs(b)).toBeGreaterThan(n);
    expect((await state(b)).scene).toBe('look');
    await b.page.mouse.move(300, 300);
    const shown = await state(b);
    await b.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await b.page.clock.runFor(500);
    n = await rafs(b);
    await b.page.clock.runFor(60_000);
    expect(await rafs(b)).toBe(n);
    expect(await state(b)).toEqual(shown);
    await b.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await b.page.clock.runFor(5_000);
    expect(await state(b)).toEqual(shown); // the hidden minute did not count against the hold
    await b.page.clock.runFor(5_000);
    expect((await state(b)).idle).toBe(1);
    expect(first.scene).not.toBe('');
  });

  it('the bob and the rotor spin on the compositor; with reduced motion both stand still', async () => {
    const moving = (b: BridgedPage) =>
      b.page.evaluate(() => ['rig', 'rotor'].map((id) => { const cs = getComputedStyle(document.getElementById(id)!); return [cs.animationName, cs.animationDuration, cs.animationTimingFunction]; }));
    const b = await open();
    expect(await moving(b)).toEqual([
      ['bob', '3.2s', 'ease-in-out'],
      ['spin', '0.293333s', 'steps(24)'],
    ]);
    const band = await b.page.evaluate(() => { const r = document.getElementById('rotor')!; const cs = getComputedStyle(r.parentElement!); return [cs.left, cs.top, cs.width, cs.height, cs.overflow, getComputedStyle(r).width]; });
    expect(band).toEqual(['20px', '0px', '36px', '16px', 'hidden', '864px']);
    await b.context.close();
    bp = null;
    const still = await open({ reducedMotion: 'reduce' });
    expect((await moving(still)).map((m) => m[0])).toEqual(['none', 'none']);
  });
});

describe('canvases and the page itself', () => {
  it.each([
    [1, [79, 83], [3456, 64]],
    [2, [158, 166], [3456, 64]],
  ])('at pixel ratio %d the LED canvas is %o and the rotor strip (24 frames of 144 x 64, 4 x the band) %o', async (dpr, led, rotor) => {
    const b = await open({ dpr });
    const sizes = await b.page.evaluate(() => {
      const c = (id: string) => document.getElementById(id) as HTMLCanvasElement;
      const cs = getComputedStyle(c('led'));
      const rig = getComputedStyle(document.getElementById('rig')!);
      return { led: [c('led').width, c('led').height], rotor: [c('rotor').width, c('rotor').height], box: [cs.left, cs.top, cs.width, cs.height].map((v) => Math.round(parseFloat(v) * 20) / 20), rig: [rig.left, rig.top, rig.width, rig.height] };
    });
    expect(sizes).toEqual({ led, rotor, box: [18.15, 20.4, 39.4, 41.6], rig: ['0px', '2px', '72px', '76px'] });
  });

  it('is 72 x 80, transparent, without selection, and no drag region of the shell', async () => {
    const b = await open();
    const look = await b.page.evaluate(() => {
      const cs = getComputedStyle(document.body);
      const html = getComputedStyle(document.documentElement);
      return [document.documentElement.clientWidth, document.documentElement.clientHeight, cs.backgroundColor, html.backgroundColor, cs.userSelect, cs.getPropertyValue('-webkit-app-region') || 'none', cs.cursor];
    });
    expect(look).toEqual([72, 80, 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'none', 'none', 'grab']);
  });

  it('without the bridge it runs, and its hover, press and click do nothing', async () => {
    const b = await open({ bridged: false });
    const errors: string[] = [];
    b.page.on('pageerror', (e) => errors.push(String(e)));
    await b.page.mouse.move(30, 30);
    await b.page.mouse.down();
    await b.page.mouse.move(50, 50);
    await b.page.mouse.up();
    await b.page.mouse.click(30, 30, { button: 'right' });
    await b.page.clock.runFor(20_000);
    expect(errors).toEqual([]);
    expect(await b.page.evaluate(() => 'kq' in window)).toBe(false);
    expect((await state(b)).scene).not.toBe('');
  });
});
