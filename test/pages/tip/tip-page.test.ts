// The annotation tip on the real result panel: the panel's own built page with the tip's built
// script and style, the real bridge script, real captures and scripted answers, a controlled clock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, resetRegistry } from '../../../app/bridge/registry';
import { tipLayout } from '../../../app/pages/tip/layout';
import { launchBrowser, type PageFiles } from '../../helpers/browser';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';
import type { BridgedPage } from '../../bridge/harness';
import { makeJpeg, openPanel, panelWithTipFiles, shotIn } from '../panel/fixture';

let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage | null = null;
let page: Page;
let errors: string[];
let SHOT = '';

// The browser, the built files and the capture are made once and shared by all tests, while the
// platform, the registry and the page are new for each one.
beforeAll(async () => {
  browser = await launchBrowser();
  files = await panelWithTipFiles();
  const tmp = await browser.newPage();
  SHOT = await makeJpeg(tmp, 3840, 2160); // the panel shows it at 2600 x 1463
  await tmp.close();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(() => {
  p = useMemoryPlatform();
  // The reset has to come before the answers below, or it would wipe them out.
  resetRegistry();
  answer('histLoad', () => []);
  answer('histAppend', () => ({ ok: true }));
  answer('quota', () => ({ ok: false, error: 'x' }));
  answer('zoomPanel', () => true);
});
afterEach(async () => {
  await bp?.context.close();
  // Clearing bp keeps a test that fails before opening its panel from closing the previous test's
  // context a second time.
  bp = null;
  p.cleanup();
});

/**
 * This box ends exactly at the capture's right edge (0.9 + 0.1 = 1), which forces the enlarged
 * picture to stop at the frame's edge. It also lies wholly in the right half, the only part
 * drawnBox scans.
 */
const BOX = { x: 0.9, y: 0.4, w: 0.1, h: 0.1 };

/** The real panel with a capture attached. */
async function open(f: PageFiles = files): Promise<Page> {
  bp = await openPanel(browser, p, f);
  page = bp.page;
  errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await shotIn(page, SHOT);
  return page;
}

/** One question sent from the panel, answered with these boxes and hint. */
async function answerWith(annots: unknown, hint?: string): Promise<void> {
  answer('analyze', () => ({ ok: true, data: { conclusion: '看红框这里。', annots, annot_hint: hint } }));
  // The cards are counted before sending, because a test may ask several times and an earlier
  // answer's card must not satisfy the wait below.
  const cards = await page.$$eval('#chat .card', (a) => a.length);
  await page.fill('#q', '入口在哪');
  await page.click('#btn-send');
  // A new card alone is not enough: the waiting mark must also be gone, so that callers start
  // advancing the clock only after the answer has been shown.
  await page.waitForFunction((n) => document.querySelectorAll('#chat .card').length > n && !document.querySelector('.waiting'), cards);
}

const cardShown = () => page.evaluate(() => !!document.querySelector('#kqmTipMask.on'));
const flashing = () => page.evaluate(() => !!document.querySelector('#kqmFlash.on'));
const viewerOpen = () => page.isVisible('#viewer');
/**
 * Reads the inline style rather than the rendered rectangle, so the numbers are relative to the
 * element's positioned ancestor and compare directly with what tipLayout returns. A property that
 * was not set inline gives NaN.
 */
const px = (sel: string) => page.$eval(sel, (e) => ['left', 'top', 'width', 'height'].map((k) => parseFloat((e as HTMLElement).style[k as 'left'])));

/** The bounds of what the panel drew in red on the right half of its capture layer, in CSS pixels of the capture area. */
function drawnBox(): Promise<number[] | null> {
  return page.evaluate(() => {
    const c = document.getElementById('cap-layer') as HTMLCanvasElement;
    const area = document.getElementById('cap')!.getBoundingClientRect();
    const r = c.getBoundingClientRect();
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
    for (let y = 0; y < c.height; y++)
      for (let x = c.width >> 1; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        // Asks for a nearly opaque pixel with strong red and weak green, which drops the faint
        // pixels at the edges of the line.
        if (d[i + 3]! > 200 && d[i]! > 200 && d[i + 1]! < 120) {
          x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
        }
      }
    if (x1 < 0) return null;
    // Converts canvas pixels to CSS pixels, as the two differ when the canvas has its own
    // resolution: a canvas 2000 wide shown at 1000 gives 0.5.
    const k = r.width / c.width;
    // Both end pixels belong to the box, hence the + 1: columns 10 to 12 are three pixels wide.
    // Subtracting the area's corner gives the same origin the flash frame uses.
    return [r.left - area.left + x0 * k, r.top - area.top + y0 * k, (x1 - x0 + 1) * k, (y1 - y0 + 1) * k];
  });
}

describe('boxes in an answer', () => {
  it('the panel draws the box; the tip flashes over it at once and 700 ms later the card shows the capture enlarged with the hint', async () => {
    await open();
    await answerWith([BOX, { x: 0.1, y: 0.1, w: 0.1, h: 0.1 }], '在这里点');
    await page.clock.runFor(1); // the panel's second paint
    expect(await flashing()).toBe(true);
    // the flash frame sits over the first box as the panel drew it (its 3 px outline), 4 px larger on every side
    const drawn = (await drawnBox())!;
    expect(drawn).not.toBeNull();
    const f = await px('#kqmFlash');
    // Half of the 3 px line lies outside the box's true edge. With a drawn left of 100 and width
    // of 63, the box is at 101.5 and 60 wide, so the frame should be at 97.5 and 68 wide.
    const outline = 1.5;
    for (const [got, want] of [
      [f[0]!, drawn[0]! + outline - 4],
      [f[1]!, drawn[1]! + outline - 4],
      [f[2]!, drawn[2]! - 2 * outline + 8],
      [f[3]!, drawn[3]! - 2 * outline + 8],
    ]) expect(Math.abs(got! - want!)).toBeLessThanOrEqual(2);
    // The flash frame must be a child of the capture area, or its left and top would be measured
    // from another corner than drawnBox's.
    expect(await page.evaluate(() => document.getElementById('kqmFlash')!.parentElement!.id)).toBe('cap');
    // With the 1 ms already run this makes 699 ms, so the next single millisecond pins the delay
    // at exactly 700.
    await page.clock.runFor(698);
    expect(await cardShown()).toBe(false);
    await page.clock.runFor(1);
    expect(await cardShown()).toBe(true);
    // the card's picture is the panel's capture, laid out on the box
    expect(await page.$eval('#kqmTipImg', (e) => (e as HTMLImageElement).src)).toBe(await page.$eval('#cap-img', (e) => (e as HTMLImageElement).src));
    // The frame's real size is passed on, since the expected scale and offsets depend on it.
    const frame = await page.$eval('#kqmTipShot', (e) => [e.clientWidth, e.clientHeight]);
    const L = tipLayout(BOX, 2600, 1463, frame[0], frame[1]);
    expect(await px('#kqmTipImg')).toEqual([L.left, L.top, L.width, L.height]);
    expect(await px('#kqmTipRing')).toEqual([L.ring.x, L.ring.y, L.ring.w, L.ring.h]);
    expect(L.left + L.width).toBe(frame[0]);
    expect(await page.textContent('#kqmTipDesc')).toBe('在这里点');
    expect(await page.textContent('#kqmTipTitle')).toBe('点击查看：这一处就是这个入口');
    expect(await page.textContent('#kqmTipRow')).toBe('以后别再提示我（只画框，不弹窗）');
    expect([await page.textContent('#kqmTipCancel'), await page.textContent('#kqmTipOk')]).toEqual(['知道了', '确定']);
    // opening the card flashed the box again
    await page.clock.runFor(1_740);
    expect(await flashing()).toBe(true);
    await page.clock.runFor(20);
    expect(await flashing()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('the same boxes in the next answer only flash; new boxes open the card again, with the default text without a hint', async () => {
    await open();
    await answerWith([BOX]);
    await page.clock.runFor(800);
    await page.click('#kqmTipCancel');
    // The answer carries a new array with equal coordinates, so sameness is judged by value and
    // not by object.
    await answerWith([BOX]);
    expect(await flashing()).toBe(true);
    await page.clock.runFor(800);
    expect(await cardShown()).toBe(false);
    // Moving y alone is enough to make the boxes new.
    await answerWith([{ ...BOX, y: 0.5 }]);
    await page.clock.runFor(800);
    expect(await cardShown()).toBe(true);
    expect(await page.textContent('#kqmTipDesc')).toBe('红框就是这一处。点「查看」能把整张图放大，框会跟着放大。');
  });

  it('boxes the panel refuses are never placed: no numeric y, or no height', async () => {
    await open();
    await answerWith([{ x: 0.5, w: 0.1, h: 0.1 }, { x: 0.5, y: 0.5, w: 0.1, h: 0 }]);
    await page.clock.runFor(800);
    expect([await flashing(), await cardShown()]).toEqual([false, false]);
    // Refused boxes must not be remembered either, because remembered boxes make "查看" open the
    // card. The null fallback is needed as an unset property comes back undefined, which toBeNull
    // rejects.
    expect(await page.evaluate(() => (window as any).__kqmLastAnnots ?? null)).toBeNull();
  });
});

describe('the card\'s buttons and the panel\'s "查看"', () => {
  it('ticked and "知道了": nothing stored, the card comes again for the next new boxes', async () => {
    await open();
    await answerWith([BOX]);
    await page.clock.runFor(800);
    await page.check('#kqmTipSkip');
    await page.click('#kqmTipCancel');
    expect(await cardShown()).toBe(false);
    // The tick takes effect only through "确定"; closing with "知道了" discards it, and the next card
    // opens with the box unticked again.
    expect(await page.evaluate(() => localStorage.getItem('kqm_tip_skip'))).toBeNull();
    await answerWith([{ ...BOX, x: 0.1 }]);
    await page.clock.runFor(800);
    expect(await cardShown()).toBe(true);
    expect(await page.isChecked('#kqmTipSkip')).toBe(false);
  });

  it('"查看" with boxes known opens the card instead of the viewer; a click on the mask beside the card closes it', async () => {
    await open();
    await answerWith([BOX]);
    await page.clock.runFor(800);
    // The point (5, 5) is near the page's corner, well clear of the card, so the click lands on
    // the mask itself.
    await page.mouse.click(5, 5);
    expect(await cardShown()).toBe(false);
    await page.click('#tool-view');
    expect([await cardShown(), await viewerOpen()]).toEqual([true, false]);
  });

  it('ticked and "确定": stored, the panel\'s viewer opens, and from then on no card: "查看" opens the viewer directly', async () => {
    await open();
    await answerWith([BOX]);
    await page.clock.runFor(800);
    await page.check('#kqmTipSkip');
    await page.click('#kqmTipOk');
    expect(await page.evaluate(() => localStorage.getItem('kqm_tip_skip'))).toBe('1');
    // The confirmed flag is what lets a click on "查看" reach the viewer. It must be false again by
    // now, or a later click would pass as well.
    expect([await cardShown(), await viewerOpen(), await page.evaluate(() => (window as any).__kqmTipConfirmed)]).toEqual([false, true, false]);
    await page.click('#v-close');
    await answerWith([{ ...BOX, x: 0.3 }]);
    // The stored choice silences only the card; new boxes still flash.
    expect(await flashing()).toBe(true);
    await page.clock.runFor(800);
    expect(await cardShown()).toBe(false);
    await page.click('#tool-view');
    expect([await cardShown(), await viewerOpen()]).toEqual([false, true]);
  });

  it('"确定" unticked lets one click through to the viewer; the next "查看" shows the card again', async () => {
    await open();
    await answerWith([BOX]);
    await page.clock.runFor(800);
    await page.click('#kqmTipOk');
    expect(await viewerOpen()).toBe(true);
    await page.click('#v-close');
    // The single pass was used up by "确定" itself, so this click is stopped again.
    await page.click('#tool-view');
    expect([await cardShown(), await viewerOpen()]).toEqual([true, false]);
  });
});

describe('a click on the capture in pen mode', () => {
  /** A point of the capture, as fractions of its picture, in page coordinates. */
  const at = (fx: number, fy: number) =>
    page.evaluate(([fx, fy]) => {
      const r = document.getElementById('cap-layer')!.getBoundingClientRect();
      // The capture is fitted whole into the layer and centred, so one axis can have margins. In a
      // layer of 1300 x 800 the scale is min(0.5, 0.547) = 0.5, the picture is 1300 x 731.5, and
      // its top sits 34.25 px below the layer's.
      const s = Math.min(r.width / 2600, r.height / 1463);
      return { x: r.left + (r.width - 2600 * s) / 2 + fx! * 2600 * s, y: r.top + (r.height - 1463 * s) / 2 + fy! * 1463 * s };
    }, [fx, fy]);

  // Both points are left of the box's edge at 0.9. Of 2600 px, 0.008 is about 21 px and inside the
  // slack of 31 px, while 0.02 is 52 px and outside it.
  it.each([
    ['just outside the box, within 1.2 % of the capture\'s width', 0.9 - 0.008, 0.45, true],
    ['past the slack', 0.9 - 0.02, 0.45, false],
  ])('%s: card %s', async (_n, fx, fy, want) => {
    await open();
    await answerWith([BOX]);
    await page.clock.runFor(800);
    // The card from the answer has to be closed first: its mask would take the click, and an open
    // card would make the check meaningless.
    await page.click('#kqmTipCancel');
    await page.click('#tool-pen');
    const pt = await at(fx, fy);
    await page.mouse.click(pt.x, pt.y);
    expect(await cardShown()).toBe(want);
  });

  it('outside pen mode the drawing layer takes no click; switched off, a click in pen mode tests nothing', async () => {
    await open();
    await answerWith([BOX]);
    await page.clock.runFor(800);
    await page.click('#kqmTipCancel');
    // This point is well inside BOX, so only the mode or the stored choice can keep the card away.
    const pt = await at(0.95, 0.45);
    await page.mouse.click(pt.x, pt.y);
    expect(await cardShown()).toBe(false);
    // The choice is written while the page is already open and must still count, so it cannot be
    // read only once at load.
    await page.evaluate(() => localStorage.setItem('kqm_tip_skip', '1'));
    await page.click('#tool-pen');
    await page.mouse.click(pt.x, pt.y);
    // The extra wait covers a card that would open after the flash delay instead of at once.
    await page.clock.runFor(800);
    expect(await cardShown()).toBe(false);
  });
});

it('the panel\'s markup without its script: the tip installs nothing and raises no error', async () => {
  // Spreading into a new object leaves the shared files intact for other tests; only this copy has
  // an empty panel script.
  const bare = { ...files, 'page.js': { type: 'text/javascript', body: '' } };
  bp = await openPanel(browser, p, bare);
  page = bp.page;
  const errs: string[] = [];
  page.on('pageerror', (e) => errs.push(String(e)));
  // The reload runs the page's scripts once more with the listener attached, so errors raised
  // while loading are caught too.
  await page.reload();
  expect(await page.evaluate(() => typeof (window as any).setAIAnnots)).toBe('undefined');
  expect(await page.$('#kqmTipMask')).toBeNull();
  expect(errs).toEqual([]);
});
