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
/**
 * Filled by open() and closed after each test. It holds one page, so a test should open a single
 * one: a second open() would replace the reference, and afterEach would then close the later
 * context alone.
 */
let bp: BridgedPage | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  // The built files are spread into a new map and the drone picture is added under the path the
  // page asks for, read from disk once for all tests.
  files = { ...(await buildPageFiles(DIR)), 'assets/drone-base.png': { type: 'image/png', body: fs.readFileSync(path.join(ROOT, 'app/assets/drone-base.png')) } };
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(() => {
  p = useMemoryPlatform();
});
afterEach(async () => {
  // The context closes before the platform it talks to is cleaned up. Resetting bp to null keeps a
  // later test that fails before open() from closing the same context again.
  await bp?.context.close();
  bp = null;
  p.cleanup();
});

/** A seeded random source placed before the page's script, and the clock paused at 0. */
async function prepare(context: BrowserContext): Promise<void> {
  // After install the clock runs on by itself and pauseAt can move it forward but not back, so the
  // pause is set ahead of the start. From there page time stands still until a test calls
  // clock.runFor, which makes the timings below exact.
  await context.clock.install({ time: 0 });
  await context.clock.pauseAt(1_000);
  // The function travels to the page as source text, so seededRandom must stay self-contained: an
  // import or an outer variable would not exist there. The fixed seed gives the same random values
  // in each run.
  await context.addInitScript({ content: `window.__kqmRandom = (${seededRandom.toString()})(12345);` });
}

/** Records what the page draws into its off-screen scene canvas, in `window.__draws`: each rotor
 *  frame drawn (the strip's frame, the bob's lift and tilt from the drawing transform, the time),
 *  and the size of each LED picture laid in. */
const RECORD_DRAWS = `window.__draws = { scene: null, rotor: [], led: [], strip: null };
{
  const d = window.__draws;
  const toOff = HTMLCanvasElement.prototype.transferControlToOffscreen;
  HTMLCanvasElement.prototype.transferControlToOffscreen = function () { const o = toOff.call(this); d.scene = o; d.size = [o.width, o.height]; return o; };
  const di = OffscreenCanvasRenderingContext2D.prototype.drawImage;
  OffscreenCanvasRenderingContext2D.prototype.drawImage = function (img, ...a) {
    if (this.canvas === d.scene && a.length === 8 && img instanceof OffscreenCanvas) {
      d.strip = [img.width, img.height];
      // the rig's centre (36, 38 in the rig) lands at (36, 40 + lift) in the page
      const m = this.getTransform();
      const c = m.transformPoint(new DOMPoint(36, 38));
      d.rotor.push({ frame: Math.round(a[0] / (img.width / 3)), y: +(c.y / Math.hypot(m.a, m.b) - 40).toFixed(2), deg: +(Math.atan2(m.b, m.a) * 180 / Math.PI).toFixed(2), t: performance.now() });
    }
    return di.call(this, img, ...a);
  };
  const put = OffscreenCanvasRenderingContext2D.prototype.putImageData;
  OffscreenCanvasRenderingContext2D.prototype.putImageData = function (px, ...a) { d.led.push([px.width, px.height]); return put.call(this, px, ...a); };
}`;

/**
 * Loads the ball's address into a 72 x 80 memory window, then opens the real page with a viewport
 * of the same size. The clock, the random source and the draw recorder go in as init scripts,
 * because they must be in place before the page's script takes its canvas off-screen; a wrapper
 * added later would miss that call and have no scene to compare with.
 */
async function open(opts: { bridged?: boolean; dpr?: number; reducedMotion?: 'reduce' } = {}): Promise<BridgedPage> {
  const own = p.windows.create({ width: 72, height: 80, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('ball'));
  const prep = async (c: BrowserContext) => {
    await prepare(c);
    await c.addInitScript({ content: RECORD_DRAWS });
  };
  bp = await openBridged(browser, p, own, { files, bridged: opts.bridged, prepare: prep, context: { viewport: { width: 72, height: 80 }, deviceScaleFactor: opts.dpr ?? 1, reducedMotion: opts.reducedMotion } });
  return bp;
}
/** Pictures drawn and LED pictures laid in so far. */
const drawn = (b: BridgedPage) => b.page.evaluate(() => { const d = (window as unknown as { __draws: { rotor: unknown[]; led: unknown[] } }).__draws; return { pictures: d.rotor.length, leds: d.led.length }; });

/**
 * As the tests pin it down, idle is 0 to 3 for the scenes before sleep and 4 in the sleep itself,
 * and goes back to 0 on waking, on leaving after a hover and on a press. The hold field is checked
 * just through comparisons of whole states.
 */
type State = { scene: string; sleeping: boolean; idle: number; hold: number };
const state = (b: BridgedPage) => b.page.evaluate(() => (window as unknown as { kqmState(): State }).kqmState());
/**
 * Calls arrive from the page asynchronously, so the tests poll this list until it matches instead
 * of reading it once after an input.
 */
const sent = (b: BridgedPage) => b.calls.map((c) => c.channel);

describe('the face over time', () => {
  it('left alone: four scenes, a sleep of 7.0 to 7.9 s, then a question scene', async () => {
    const b = await open();
    const seen: { t: number; s: State }[] = [];
    let t = 0;
    // The state is read before the clock moves, so t is the page time passed since opening at that
    // reading. An entry is kept when scene, idle or sleeping differs from the last one; a change
    // in hold alone adds none.
    for (; t <= 50_000; t += 250) {
      const s = await state(b);
      const last = seen[seen.length - 1];
      if (!last || last.s.scene !== s.scene || last.s.idle !== s.idle || last.s.sleeping !== s.sleeping) seen.push({ t, s });
      await b.page.clock.runFor(250);
    }
    const ids = seen.map((x) => x.s);
    const sleepAt = ids.findIndex((s) => s.sleeping);
    // Fails both when no sleep was found (-1) and when the face starts asleep (0).
    expect(sleepAt).toBeGreaterThan(0);
    expect(ids[sleepAt]).toMatchObject({ scene: 'sleep', idle: 4 });
    // With four scenes before the sleep, sleepAt is 4 and slice(0) expects 0, 1, 2, 3. With three,
    // slice(1) would expect 1, 2, 3, so the count must still run up to 3 right before the sleep.
    expect(ids.slice(0, sleepAt).map((s) => s.idle)).toEqual([0, 1, 2, 3].slice(4 - sleepAt));
    const wake = seen[sleepAt + 1]!;
    expect(['q', 'bel', 'budong']).toContain(wake.s.scene);
    expect(wake.s).toMatchObject({ sleeping: false, idle: 0 });
    const slept = wake.t - seen[sleepAt]!.t;
    // Both ends of the sleep are seen up to 250 ms late, so the measured length may be off by 250
    // ms either way: 7,000 - 250 = 6,750 and 7,900 + 250 = 8,150.
    expect(slept).toBeGreaterThanOrEqual(6_750);
    expect(slept).toBeLessThanOrEqual(8_150);
    // the drone is on the page: the scene canvas holds the body, the rotor and the lit face
    const drawn = await b.page.evaluate(() => {
      const o = (window as unknown as { __draws: { scene: OffscreenCanvas } }).__draws.scene;
      const px = o.getContext('2d')!.getImageData(0, 0, o.width, o.height).data;
      let n = 0;
      // Starting at 3 in steps of 4 visits the alpha bytes, so n counts pixels that are not fully
      // transparent. At ratio 1 the scene has 72 x 80 = 5,760 pixels, and more than 2,000 of them
      // must be painted.
      for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
      return n;
    });
    expect(drawn).toBeGreaterThan(2_000);
  });

  it('hovering holds the look for as long as the pointer stays; leaving goes back to the rotation', async () => {
    const b = await open();
    await b.page.mouse.move(36, 38);
    expect(await state(b)).toMatchObject({ scene: 'look', sleeping: false, idle: 0 });
    await expect.poll(() => sent(b)).toEqual(['hoverIn']);
    // Twelve rounds make 60 s, longer than the 50 s in which an untouched face has to fall asleep
    // and wake. The pointer swings between x 10 and x 60, both inside the page, so these moves
    // must not send a second hoverIn.
    for (let i = 0; i < 12; i++) {
      await b.page.clock.runFor(5_000);
      await b.page.mouse.move(10 + (i % 2) * 50, 20);
    }
    expect(await state(b)).toMatchObject({ scene: 'look', sleeping: false });
    // A point outside the 72 x 80 viewport is how these tests make the pointer leave the page.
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
    // Emptied after the poll has seen both hover calls; otherwise a late hoverOut could land in
    // the list checked below.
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
    // The event is dispatched straight at the body, because a real mouse press would first bring
    // the pointer over the page and switch the scene to the look. Here scene, sleeping and hold
    // must stay as they were while idle falls from 1 to 0.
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
    // Once dragEnd is the last call, the moves sent before it have arrived and can be counted.
    await expect.poll(() => sent(b).at(-1)).toBe('dragEnd');
    const moves = b.calls.filter((c) => c.channel === 'dragMove').map((c) => c.args[0] as { x: number; y: number });
    expect(moves).toHaveLength(2);
    expect(moves.every((m) => Number.isFinite(m.x) && Number.isFinite(m.y))).toBe(true);
    // Screen points depend on where the window stands, so the difference is compared. The two
    // moves are those to x 35 and x 40, which are 5 apart; the first move, 3 px right and 4 px
    // down, sends nothing.
    expect(moves[1]!.x - moves[0]!.x).toBe(5);
    expect(sent(b).filter((c) => c !== 'dragMove')).toEqual(['hoverIn', 'dragStart', 'dragEnd']);
  });

  it('a right click sends the click alone and opens no menu; other buttons start no press', async () => {
    const b = await open();
    await b.page.mouse.move(30, 30);
    await expect.poll(() => sent(b)).toEqual(['hoverIn']);
    b.calls.length = 0;
    await b.page.mouse.click(30, 30, { button: 'right' });
    // The middle click sits between two right clicks, so a call of its own would show up in the
    // list, which must hold exactly two clickBall and no dragStart.
    await b.page.mouse.click(30, 30, { button: 'middle' });
    await b.page.mouse.click(30, 30, { button: 'right' });
    await expect.poll(() => sent(b)).toEqual(['clickBall', 'clickBall']);
  });
});

describe('the frame loop at rest', () => {
  it('between scene changes draws only the rotor\'s steps, wakes for the next change and for the pointer, and draws nothing while hidden', async () => {
    const b = await open();
    await b.page.clock.runFor(1_000);
    const first = await state(b);
    let n = await drawn(b);
    await b.page.clock.runFor(3_000);
    const rested = await drawn(b);
    expect(rested.leds).toBe(n.leds); // no face picture while it holds
    // 3,000 / 391 is about 7.7, so 7 or 8 steps fall into the window, depending on where it starts
    // within a step.
    expect(rested.pictures - n.pictures).toBeGreaterThanOrEqual(7); // a step every 391 ms
    expect(rested.pictures - n.pictures).toBeLessThanOrEqual(8);
    await b.page.clock.runFor(6_000);
    expect((await state(b)).idle).toBe(1); // the timed change still came
    await b.page.clock.runFor(1_000);
    n = await drawn(b);
    await b.page.mouse.move(36, 38);
    await b.page.clock.runFor(100);
    expect((await drawn(b)).leds).toBeGreaterThan(n.leds);
    expect((await state(b)).scene).toBe('look');
    await b.page.mouse.move(300, 300);
    const shown = await state(b);
    await b.page.evaluate(() => {
      // An own property on document hides the browser's getter, and configurable lets the later
      // call set it back to visible. The override fires no event by itself, so visibilitychange is
      // dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Gives work already under way time to finish before the count that must then stand still for
    // a minute.
    await b.page.clock.runFor(500);
    n = await drawn(b);
    await b.page.clock.runFor(60_000);
    expect(await drawn(b)).toEqual(n);
    expect(await state(b)).toEqual(shown);
    await b.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await b.page.clock.runFor(5_000);
    expect(await state(b)).toEqual(shown); // the hidden minute did not count against the hold
    // Makes 10 s of visible time in this scene, enough for the timed change. Had the hidden time
    // counted, the change would have come before the check above.
    await b.page.clock.runFor(5_000);
    expect((await state(b)).idle).toBe(1);
    expect(first.scene).not.toBe('');
  });

  type Pose = { frame: number; y: number; deg: number; t: number };
  // Returns the rotor draws since the last call and empties the list; a call whose result is
  // dropped discards what came before the stretch under test. The recorder divides y by the
  // drawing scale, so it is in CSS px: at ratio 2 a centre at device y 80 gives 80 / 2 - 40 = 0.
  const poses = (b: BridgedPage) => b.page.evaluate(() => (window as unknown as { __draws: { rotor: Pose[] } }).__draws.rotor.splice(0));

  it('draws a rotor step every 391 ms, each the next frame of the strip, with the bob where it is then', async () => {
    const b = await open();
    await b.page.clock.runFor(500);
    await poses(b);
    // 7,040 ms at 391.1 ms a step is 18 steps, with one more or less allowed for the edges of the
    // window.
    await b.page.clock.runFor(880 * 8);
    const seen = await poses(b);
    // a new rotor frame every 880 x 4 / 9 ms (a face transition draws in between, the bob moved on)
    const steps = seen.filter((p, i) => i > 0 && p.frame !== seen[i - 1]!.frame);
    expect(steps.length).toBeGreaterThanOrEqual(17);
    expect(steps.length).toBeLessThanOrEqual(19);
    for (let i = 1; i < steps.length; i++) {
      expect(steps[i]!.frame).toBe((steps[i - 1]!.frame + 1) % 3);
      expect(steps[i]!.t - steps[i - 1]!.t).toBeGreaterThanOrEqual(390);
      expect(steps[i]!.t - steps[i - 1]!.t).toBeLessThanOrEqual(392);
    }
    // the bob stays within its lift and tilt and moves over the loop
    for (const p of seen) {
      // The 0.01 covers the rounding of recorded values to two decimals.
      expect(p.y).toBeGreaterThanOrEqual(-1.1 - 0.01);
      expect(p.y).toBeLessThanOrEqual(1.6 + 0.01);
      expect(Math.abs(p.deg)).toBeLessThanOrEqual(0.41);
    }
    expect(new Set(seen.map((p) => p.y)).size).toBeGreaterThan(8);
  });

  it('a press holds the bob where it is while the rotor goes on; hidden, nothing is drawn', async () => {
    const b = await open();
    await b.page.clock.runFor(700);
    await b.page.mouse.move(36, 40);
    await b.page.mouse.down();
    await b.page.clock.runFor(100);
    await poses(b);
    // Long enough for at least three rotor steps, so all three frames must appear while lift and
    // tilt keep a single value. Poses are compared as strings because a Set tells objects apart by
    // identity.
    await b.page.clock.runFor(1_300);
    const held = await poses(b);
    expect(new Set(held.map((p) => p.frame)).size).toBe(3);
    expect(new Set(held.map((p) => `${p.y} ${p.deg}`)).size).toBe(1);
    await b.page.mouse.up();
    await b.page.clock.runFor(1_300);
    expect(new Set((await poses(b)).map((p) => p.y)).size).toBeGreaterThan(1);
    await b.page.mouse.move(300, 300);
    await b.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await b.page.clock.runFor(600);
    await poses(b);
    await b.page.clock.runFor(3_000);
    expect(await poses(b)).toEqual([]);
  });

  it('with reduced motion the rotor and the rig stand still', async () => {
    const b = await open({ reducedMotion: 'reduce' });
    await b.page.clock.runFor(500);
    await poses(b);
    await b.page.clock.runFor(20_000);
    const seen = await poses(b);
    // only the face's own changes draw, always with the same rotor frame and no bob
    expect(new Set(seen.map((p) => `${p.frame} ${p.y} ${p.deg}`))).toEqual(new Set(seen.length ? ['0 0 0'] : []));
  });
});

describe('canvases and the page itself', () => {
  it.each([
    [1, [72, 80], [79, 83]],
    [2, [144, 160], [158, 166]],
  ])('at pixel ratio %d the picture is drawn at %o device px with LED pictures of %o and a rotor strip of 3 frames of 144 x 64', async (dpr, scene, led) => {
    const b = await open({ dpr });
    await b.page.clock.runFor(1_000);
    const d = await b.page.evaluate(() => {
      const r = (window as unknown as { __draws: { size: number[]; led: number[][]; strip: number[] } }).__draws;
      const box = getComputedStyle(document.getElementById('scene')!);
      return { size: r.size, led: r.led.at(-1), strip: r.strip, box: [box.left, box.top, box.width, box.height] };
    });
    // Scene and LED pictures double with the ratio (72 to 144, 79 to 158), while the strip stays 3
    // x 144 = 432 wide and the CSS box stays 72 x 80. The scene size is recorded at the moment the
    // canvas goes off-screen, so the page must have sized it by then.
    expect(d).toEqual({ size: scene, led, strip: [432, 64], box: ['0px', '0px', '72px', '80px'] });
  });

  it('is 72 x 80, transparent, without selection, and no drag region of the shell', async () => {
    const b = await open();
    const look = await b.page.evaluate(() => {
      const cs = getComputedStyle(document.body);
      const html = getComputedStyle(document.documentElement);
      // An unset or unknown property reads as an empty string, which counts as none here. Both
      // html and body are checked, since a background on either would fill the window around the
      // drone.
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
    // A move of 20 px each way goes past the drag threshold, so the drag path runs without the
    // bridge as well as the press and the right click.
    await b.page.mouse.move(50, 50);
    await b.page.mouse.up();
    await b.page.mouse.click(30, 30, { button: 'right' });
    await b.page.clock.runFor(20_000);
    expect(errors).toEqual([]);
    // Shows that the bridge is really absent; with it present, the empty error list would say
    // nothing about this case.
    expect(await b.page.evaluate(() => 'kq' in window)).toBe(false);
    expect((await state(b)).scene).not.toBe('');
  });
});
