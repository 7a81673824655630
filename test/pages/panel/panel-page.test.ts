// The result panel page in real Chromium with the real bridge script: captures, attachments,
// pen, payloads, viewer, copy, sending, answers and the restore.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, hear, resetRegistry } from '../../../app/bridge/registry';
import { launchBrowser, type PageFiles } from '../../helpers/browser';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';
import type { BridgedPage } from '../../bridge/harness';
import { attCount, makeJpeg, openPanel, panelFiles, screenshotDir, shotIn } from './fixture';

let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage;
/**
 * Always the same page as `bp.page`. A test that reopens the panel must set both, because the
 * helpers read `page` while `afterEach` closes `bp.context`.
 */
let page: Page;
let heard: [string, unknown][];
/**
 * Base64 JPEGs, drawn once in `beforeAll`. They are still empty while the test tables are built,
 * so a table row has to reach them through a function.
 */
let BIG = '';
let SMALL = '';

beforeAll(async () => {
  browser = await launchBrowser();
  files = await panelFiles();
  const ctx = await browser.newPage();
  BIG = await makeJpeg(ctx, 3840, 2160);
  SMALL = await makeJpeg(ctx, 800, 450);
  await ctx.close();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  p = useMemoryPlatform();
  resetRegistry();
  heard = [];
  // These messages are only recorded, as pairs of name and value. The ones below need a reply and
  // so go through `answer`.
  for (const m of ['shot', 'close', 'menuAction', 'openSite']) hear(m, (v) => void heard.push([m, v]));
  // The answers are registered before `openPanel`, because the page asks for its history and quota
  // while it starts. A test that needs other start-up values must register them and open the panel
  // again.
  answer('histLoad', () => []);
  answer('histAppend', () => ({ ok: true }));
  answer('quota', () => ({ ok: false, error: 'x' }));
  answer('zoomPanel', () => true);
  bp = await openPanel(browser, p, files);
  page = bp.page;
});
afterEach(async () => {
  await bp.context.close();
  p.cleanup();
});


// ---- helpers ----

const txt = (sel: string) => page.$eval(sel, (e) => e.textContent);
const texts = (sel: string) => page.$$eval(sel, (a) => a.map((e) => e.textContent));
/**
 * A hidden image counts as no capture, even if its `src` attribute is still set.
 */
const capSrc = () => page.$eval('#cap-img', (e) => ((e as HTMLImageElement).hidden ? '' : e.getAttribute('src') ?? ''));
const attSrcs = () => page.$$eval('#atts .att img', (a) => a.map((e) => e.getAttribute('src') ?? ''));
/**
 * Lets 30 rounds of promise callbacks run inside the page. It moves no timers, and it is used
 * before checking that something did not happen.
 */
const settle = () => page.evaluate(async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
});

interface Ask { images: string[]; question: string; history: string }
/** Records each analyze request; answers come from `plan` in order, a function may hold. */
function scriptAnalyze(...plan: unknown[]): Ask[] {
  // The array is returned at once and grows with each request, so a test can set up the script
  // first and read the requests afterwards.
  const got: Ask[] = [];
  answer('analyze', (req) => {
    got.push(req as Ask);
    // Once the plan is used up, each further request gets a successful reply with empty data.
    const a = plan.length ? plan.shift() : { ok: true, data: {} };
    // A function is called only when its request arrives. It may return a promise, which keeps the
    // panel waiting until the test settles it.
    return typeof a === 'function' ? (a as () => unknown)() : a;
  });
  return got;
}
function held(): { release: (v: unknown) => void; answer: () => Promise<unknown> } {
  let release: (v: unknown) => void = () => {};
  // The promise executor runs synchronously, so `release` is the real resolver before `held`
  // returns. There is one promise for all calls of `answer`, so a single release settles every
  // request that waits on it.
  const pr = new Promise((r) => (release = r));
  return { release: (v) => release(v), answer: () => pr };
}
async function send(q = ''): Promise<void> {
  // Filling replaces whatever the box held, so the default empty string sends the capture without
  // a question.
  await page.fill('#q', q);
  await page.click('#btn-send');
}
/**
 * Both signs have to be gone: the disabled send button and the waiting entry.
 */
const idle = () => page.waitForFunction(() => !(document.querySelector('#btn-send') as HTMLButtonElement).disabled && !document.querySelector('.waiting'));
/** A stroke across the middle of the capture area in pen mode. */
async function drawStroke(): Promise<void> {
  // The button is clicked only when the pen is off, so the helper ends in pen mode whichever state
  // it starts from.
  if (!(await page.$eval('#tool-pen', (e) => e.classList.contains('on')))) await page.click('#tool-pen');
  // The values of a `DOMRect` are getters on its prototype. `toJSON` turns them into plain fields
  // that survive the trip out of the page.
  const r = (await page.$eval('#cap-layer', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
  await page.mouse.move(r.x + r.width / 2 - 40, r.y + r.height / 2);
  await page.mouse.down();
  // Eight steps of 10 px across and 2 px down: the stroke runs from 40 px left of the middle to 40
  // px right of it and ends 16 px lower.
  for (let k = 1; k <= 8; k++) await page.mouse.move(r.x + r.width / 2 - 40 + k * 10, r.y + r.height / 2 + k * 2);
  await page.mouse.up();
}
/** Decodes a JPEG given as base64 and counts its amber (pen) and red (box) pixels; with its size. */
const inspect = (b64: string) =>
  page.evaluate(async (b64) => {
    const im = new Image();
    im.src = 'data:image/jpeg;base64,' + b64;
    // `decode` rejects for bytes that are no picture, so a broken JPEG fails the test instead of
    // giving counts from a blank canvas.
    await im.decode();
    const c = new OffscreenCanvas(im.naturalWidth, im.naturalHeight);
    const x = c.getContext('2d')!;
    x.drawImage(im, 0, 0);
    const d = x.getImageData(0, 0, c.width, c.height).data;
    let amber = 0;
    let red = 0;
    for (let i = 0; i < d.length; i += 4) {
      // Ranges are used because JPEG coding shifts colours a little. The fixture's grey (128, 136,
      // 144) and blue (32, 80, 192) both fail the red limit of 200, so a drawn capture without
      // strokes counts 0.
      if (d[i]! > 200 && d[i + 1]! > 160 && d[i + 1]! < 225 && d[i + 2]! < 130) amber++;
      if (d[i]! > 200 && d[i + 1]! < 90 && d[i + 2]! < 90) red++;
    }
    return { w: im.naturalWidth, h: im.naturalHeight, amber, red };
  }, b64);

/** A detailed scene (a gradient, coloured blocks, Chinese text), drawn on a 3840 x 2160 context `x`. */
const SCENE = `
  const g = x.createLinearGradient(0, 0, 3840, 2160);
  g.addColorStop(0, '#f0e0d0');
  g.addColorStop(1, '#203050');
  x.fillStyle = g;
  x.fillRect(0, 0, 3840, 2160);
  for (let i = 0; i < 400; i++) {
    x.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 60% ' + (30 + (i % 40)) + '%)';
    x.fillRect((i * 97) % 3840, (i * 53) % 2160, 200, 120);
    x.fillStyle = '#111';
    x.font = '28px sans-serif';
    x.fillText('销量 1234 转化率 5.6% ROI 2.3', (i * 131) % 3600, ((i * 71) % 2100) + 30);
  }`;
/** That scene as a capture: a JPEG of quality 0.92, as base64. */
const sceneJpeg = (pg: Page) =>
  pg.evaluate(async (draw) => {
    const c = new OffscreenCanvas(3840, 2160);
    // The scene travels as source text, because a function of the test process cannot be called
    // inside the page. The same text can then draw onto any context handed in as `x`.
    new Function('x', draw)(c.getContext('2d')!);
    const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    return (u as Uint8Array & { toBase64(): string }).toBase64();
  }, SCENE);

// ---- captures ----


describe('captures', () => {
  it.each([
    ['the engine\'s own base64', false],
    ['a file reader, where the engine has no base64 of its own', true],
  ])('a 3840x2160 capture is stored at 2600x1463 and sent as that JPEG without a prefix (coded by %s)', async (_how, noOwn) => {
    // The method is removed before the first capture, so this row has to produce the same result
    // without it.
    if (noOwn) await page.evaluate(() => delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64);
    // The longer side is brought to 2600 and the other follows: 2160 x 2600 / 3840 = 1462.5,
    // stored as 1463.
    await shotIn(page, BIG);
    expect(await txt('#chip')).toBe('已截图');
    expect(await page.isVisible('#tools')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('q');
    const got = scriptAnalyze();
    await send();
    await idle();
    expect(got).toHaveLength(1);
    // The request carries bare base64, and `inspect` puts the data prefix on again itself.
    expect(got[0]!.images[0]!.startsWith('data:')).toBe(false);
    expect(await inspect(got[0]!.images[0]!)).toMatchObject({ w: 2600, h: 1463, amber: 0 });
  });

  it('on one thread a capture is decoded at three quarters of its size and then scaled; the stored picture matches one decoded whole', async () => {
    await page.evaluate(() => {
      // Without `Worker` in the window, the capture has to take the one-thread road, where the
      // decoder's options can be seen from here.
      delete (window as { Worker?: unknown }).Worker;
      const w = window as unknown as { ImageDecoder: new (i: { desiredWidth?: number; desiredHeight?: number }) => unknown; __asked: unknown[] };
      const Real = w.ImageDecoder;
      w.__asked = [];
      // The proxy notes the requested size and then builds the real decoder, so decoding itself is
      // unchanged and the static members stay reachable.
      w.ImageDecoder = new Proxy(Real, { construct: (T, a) => (w.__asked.push([a[0].desiredWidth, a[0].desiredHeight]), Reflect.construct(T, a)) });
    });
    await shotIn(page, BIG);
    // Six eighths of 3840 x 2160 is 2880 x 1620. Five eighths would be only 2400 wide, less than
    // the 2600 to be stored.
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([[2880, 1620]]);
    // With `ImageDecoder` gone, the second capture is decoded at full size. The first stays
    // attached, so `attSrcs` gives the two results in that order.
    await page.evaluate(() => delete (window as { ImageDecoder?: unknown }).ImageDecoder);
    await shotIn(page, BIG);
    const [near, whole] = await attSrcs();
    const cmp = await page.evaluate(async ([a, b]) => {
      const px = async (src: string) => {
        const im = new Image();
        im.src = src;
        await im.decode();
        const c = new OffscreenCanvas(im.naturalWidth, im.naturalHeight);
        const x = c.getContext('2d')!;
        x.drawImage(im, 0, 0);
        return { w: c.width, h: c.height, d: x.getImageData(0, 0, c.width, c.height).data };
      };
      const [p, q] = [await px(a!), await px(b!)];
      let sum = 0;
      // Every fourth byte is alpha and is skipped. The divisor below therefore counts three values
      // per pixel, and the mean is the average difference per colour value on a scale of 255.
      for (let i = 0; i < p.d.length; i++) if (i % 4 !== 3) sum += Math.abs(p.d[i]! - q.d[i]!);
      return { near: [p.w, p.h], whole: [q.w, q.h], mean: sum / ((p.d.length / 4) * 3) };
    }, [near, whole]);
    expect(cmp.near).toEqual([2600, 1463]);
    expect(cmp.whole).toEqual([2600, 1463]);
    expect(cmp.mean).toBeLessThan(1);
  });

  it('a large capture is scaled and coded by workers: the size, tables, quality and bytes of the one-thread road, rows restarting in order', async () => {
    // The detailed scene is used because flat areas would look nearly the same, and code to nearly
    // the same size, whatever the scaling did.
    const shot = await sceneJpeg(page);
    // The order matters: this capture is made while `Worker` exists and the next one after it is
    // deleted, so the first attachment is the banded one.
    await shotIn(page, shot);
    await page.evaluate(() => delete (window as { Worker?: unknown }).Worker);
    await shotIn(page, shot);
    const [banded, single] = await attSrcs();
    const r = await page.evaluate(
      async ([a, b, draw]) => {
        const bytesOf = (src: string) => (Uint8Array as unknown as { fromBase64(s: string): Uint8Array }).fromBase64(src.slice(src.indexOf(',') + 1));
        // Walks the JPEG's marker segments from just behind the two start bytes. Each has 0xFF, a
        // marker and a two-byte length, high byte first, that counts itself but not the marker, so
        // the next one begins at `i + 2 + len`. The walk ends at 0xDA, start of scan, and returns
        // where the coded data begin.
        const segs = (u: Uint8Array) => {
          const out: Record<number, Uint8Array[]> = {};
          let i = 2;
          for (;;) {
            const m = u[i + 1]!;
            const len = (u[i + 2]! << 8) | u[i + 3]!;
            // A marker may occur more than once, as with quantisation tables, so the payloads are
            // kept in a list in file order.
            (out[m] ??= []).push(u.subarray(i + 4, i + 2 + len));
            if (m === 0xda) return { out, scan: i + 2 + len };
            i += 2 + len;
          }
        };
        const A = bytesOf(a!);
        const B = bytesOf(b!);
        const sa = segs(A);
        const sb = segs(B);
        // 0xC0 is the baseline frame header. Its height and width are byte pairs, high byte first:
        // 5 x 256 + 183 = 1463 and 10 x 256 + 40 = 2600.
        const frame = (s: typeof sa) => Array.from(s.out[0xc0]![0]!);
        // The table segments are joined into one string, so two tables compare equal whether they
        // sit in one segment or in two.
        const tables = (s: typeof sa) => s.out[0xdb]!.map((t) => Array.from(t)).flat().join();
        const rst: number[] = [];
        // Restart markers are 0xFFD0 to 0xFFD7. Inside the scan a data byte 0xFF is followed by a
        // stuffed zero, so such a pair cannot be picture data.
        for (let i = sa.scan; i < A.length - 1; i++) if (A[i] === 0xff && A[i + 1]! >= 0xd0 && A[i + 1]! <= 0xd7) rst.push(A[i + 1]! - 0xd0);
        const px = async (u: Uint8Array) => {
          const bm = await createImageBitmap(new Blob([u as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          const c = new OffscreenCanvas(bm.width, bm.height);
          c.getContext('2d')!.drawImage(bm, 0, 0);
          return c.getContext('2d')!.getImageData(0, 0, bm.width, bm.height).data;
        };
        // the same scene drawn straight at the stored size: what a perfect scale would give
        const ideal = new OffscreenCanvas(2600, 1463);
        const ix = ideal.getContext('2d')!;
        // The factors differ slightly, 0.67708 across and 0.67731 down, because the stored height
        // was rounded up from 1462.5. Using both makes the scene fill the canvas exactly.
        ix.scale(2600 / 3840, 1463 / 2160);
        new Function('x', draw!)(ix);
        const I = ix.getImageData(0, 0, 2600, 1463).data;
        // Peak signal-to-noise ratio in decibels over the colour values, higher meaning closer. A
        // mean squared error of about 32.6 gives 33 dB, and identical pictures give Infinity.
        const psnr = (p: Uint8ClampedArray, q: Uint8ClampedArray) => {
          let s = 0;
          for (let i = 0; i < p.length; i++) if (i % 4 !== 3) s += (p[i]! - q[i]!) ** 2;
          return 10 * Math.log10((255 * 255) / (s / ((p.length / 4) * 3)));
        };
        const [pa, pb] = [await px(A), await px(B)];
        // 0xDD defines the restart interval, the number of coding blocks between two markers. A
        // file without that segment is reported as 0.
        const dri = sa.out[0xdd]?.[0];
        return {
          frameA: frame(sa),
          frameB: frame(sb),
          sameTables: tables(sa) === tables(sb),
          dri: dri ? (dri[0]! << 8) | dri[1]! : 0,
          rst: rst.length,
          inOrder: rst.every((v, i) => v === i % 8),
          idealA: psnr(pa, I),
          idealB: psnr(pb, I),
          between: psnr(pa, pb),
          bytes: A.length / B.length,
        };
      },
      [banded, single, SCENE] as const,
    );
    // 8 bits, 1463 x 2600, three components, luma 2x2 and chroma 1x1
    expect(r.frameA).toEqual([8, 5, 183, 10, 40, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect(r.frameB).toEqual(r.frameA);
    expect(r.sameTables).toBe(true);
    // With luma at 2x2 a coding block covers 16 x 16 pixels. 2600 / 16 = 162.5 makes 163 blocks a
    // row, so the interval is one row. 1463 / 16 = 91.4 makes 92 rows with 91 markers between
    // them, numbered 0 to 7 over and over.
    expect([r.dri, r.rst, r.inOrder]).toEqual([163, 91, true]);
    // Both roads must come equally close to the ideal picture, within half a decibel. They are not
    // required to give identical pixels.
    expect(Math.abs(r.idealA - r.idealB)).toBeLessThan(0.5);
    expect(r.between).toBeGreaterThan(33);
    expect(r.bytes).toBeGreaterThan(0.85);
    expect(r.bytes).toBeLessThan(1.15);
  });

  it.each([
    ['3840 x 2160 is coded by workers', 3840, 2160, true],
    ['800 x 450 is small enough for one thread', 800, 450, false],
    ['5400 x 1200, shrunk to under half, is left to one thread', 5400, 1200, false],
  ])('a capture of %s', async (_what, w, h, banded) => {
    const shot = await makeJpeg(page, w, h);
    await page.evaluate(() => {
      const g = window as unknown as { Worker: typeof Worker; __workers: number };
      const Real = g.Worker;
      g.__workers = 0;
      // Counts constructions while still starting real workers. Only zero or more than zero is
      // checked below, so the number of workers may change freely.
      g.Worker = new Proxy(Real, { construct: (T, a) => (g.__workers++, Reflect.construct(T, a)) });
    });
    await shotIn(page, shot);
    expect((await page.evaluate(() => (window as unknown as { __workers: number }).__workers)) > 0).toBe(banded);
    const src = (await attSrcs())[0]!;
    // The factor is capped at 1, so a small capture is never enlarged: 800 x 450 stays as it is,
    // while 5400 x 1200 becomes 2600 x 578 at a factor of about 0.48.
    const k = Math.min(1, 2600 / Math.max(w, h));
    expect(await inspect(src.slice(src.indexOf(',') + 1))).toMatchObject({ w: Math.round(w * k), h: Math.round(h * k) });
  });

  it('without its worker script the panel attaches the capture on one thread, at once', async () => {
    await bp.context.close();
    // The script is deleted from a copy, because `files` is shared by all tests here. Unlike the
    // tests that delete `Worker`, this one leaves the constructor in place and only its script
    // cannot be loaded.
    const rest = { ...files };
    delete rest['jpeg-worker.js'];
    bp = await openPanel(browser, p, rest);
    page = bp.page;
    await shotIn(page, BIG);
    expect(await attCount(page)).toBe(1);
    const src = (await attSrcs())[0]!;
    expect(await inspect(src.slice(src.indexOf(',') + 1))).toMatchObject({ w: 2600, h: 1463, amber: 0 });
  });

  // The rows hold functions because the table is built before `beforeAll` has filled `BIG`. `& ~3`
  // rounds the cut down to a multiple of four, say 1003 to 1000, so that `atob` still gets whole
  // base64 groups.
  it.each([
    ['bytes that are no picture', () => btoa('not a picture at all, only words')],
    ['a capture cut short after its header', () => BIG.slice(0, Math.floor(BIG.length / 3) & ~3)],
  ])('%s get the note and attach nothing', async (_what, bytes) => {
    // `shotIn` also returns when an error note appears, so a refused capture does not leave it
    // waiting.
    await shotIn(page, bytes());
    expect(await txt('#chat .err')).toMatch(/^截图处理失败：/);
    expect(await attCount(page)).toBe(0);
  });

  it('a seventh capture is refused; the area shows the pinned capture again, never the refused picture', async () => {
    for (let i = 0; i < 6; i++) await shotIn(page, SMALL);
    expect(await txt('.att-note')).toBe('共 6 张，发送时一起发');
    const pinned = await capSrc();
    // The refused capture is the large one, so its source would differ from the pinned one if it
    // were shown by mistake.
    await shotIn(page, BIG);
    expect(await texts('#chat .sys')).toEqual(['最多 6 张截图，先删掉一张再补。']);
    expect(await attCount(page)).toBe(6);
    expect(await capSrc()).toBe(pinned);
    expect((await attSrcs())[5]).toBe(pinned);
  });

  it('a retake with strokes on the shown attachment replaces it in place and keeps the strokes', async () => {
    await shotIn(page, SMALL);
    await shotIn(page, SMALL);
    // Selecting the first attachment makes it the shown one, so both the stroke and the retake
    // apply to index 0 rather than to the newest capture.
    await page.click('#atts .att >> nth=0');
    await drawStroke();
    await page.click('#tool-pen');
    expect(await txt('#chip')).toBe('已标注');
    // The button only sends the `shot` message. Nothing captures a screen here, so the test pushes
    // the new picture itself once the message has been heard.
    await page.click('#tool-retake');
    await expect.poll(() => heard.map((h) => h[0])).toEqual(['shot']);
    await shotIn(page, BIG);
    expect(await attCount(page)).toBe(2);
    const got = scriptAnalyze();
    await send();
    await idle();
    const [first, second] = await Promise.all(got[0]!.images.map(inspect));
    // The replacement has the new capture's size, and the amber count shows that strokes drawn on
    // the 800 x 450 picture were carried over to the larger one.
    expect(first).toMatchObject({ w: 2600, h: 1463 });
    expect(first!.amber).toBeGreaterThan(50);
    expect(second).toMatchObject({ w: 800, h: 450, amber: 0 });
  });

  it('removing the only attachment hides the bar and keeps the capture pinned for a typed question', async () => {
    await shotIn(page, SMALL);
    const shown = await capSrc();
    await page.click('#atts .att-x');
    expect(await page.isHidden('#atts')).toBe(true);
    expect(await capSrc()).toBe(shown);
    const got = scriptAnalyze();
    await send('接着问');
    await idle();
    // With no attachment left, the pinned capture itself is sent, byte for byte as stored and
    // without its data prefix.
    expect(got[0]!.images).toEqual([shown.slice(shown.indexOf(',') + 1)]);
  });

  it('switching attachments shows each one with its own strokes; a bad capture and a grab failure get their notes', async () => {
    await shotIn(page, SMALL);
    await drawStroke();
    // The undo button stands for the strokes of the shown attachment: enabled when it has some,
    // disabled when it has none.
    expect(await page.isDisabled('#pen-undo')).toBe(false);
    await shotIn(page, SMALL);
    expect(await page.isDisabled('#pen-undo')).toBe(true);
    await page.click('#atts .att >> nth=0');
    expect(await page.isDisabled('#pen-undo')).toBe(false);
    expect(await txt('#chip')).toBe('已标注');
    // This delivery is a data address in a string instead of a byte array. "AAAA" decodes to three
    // zero bytes, which are no JPEG, so it must end in the error note.
    await bp.deliver('onShotReady', 'data:image/jpeg;base64,AAAA');
    await page.waitForSelector('#chat .err');
    expect(await txt('#chat .err')).toMatch(/^截图处理失败：/);
    await bp.deliver('onShotError', '没有捕捉到屏幕画面');
    // The note of the bad capture is still in the chat, so the list is searched rather than
    // compared whole.
    expect(await texts('#chat .err')).toContain('抓屏失败：没有捕捉到屏幕画面');
    expect(await attCount(page)).toBe(2);
  });
});

describe('payloads, viewer and copy', () => {
  it('strokes are burnt into the stroked attachment only; the other goes as stored; boxes never', async () => {
    await shotIn(page, SMALL);
    await drawStroke();
    await shotIn(page, SMALL);
    const stored = (await attSrcs())[1]!;
    // The box is given in fractions of the picture, here centred on its middle area, and the
    // second argument is the hint that the chip shows.
    await page.evaluate(() => (window as any).setAIAnnots([{ x: 0.5, y: 0.5, w: 0.4, h: 0.4, label: 'x' }], '看红框'));
    expect(await txt('#chip')).toBe('看红框');
    const got = scriptAnalyze();
    await send();
    await idle();
    const [a, b] = got[0]!.images;
    const sent = await inspect(a!);
    expect(sent.amber).toBeGreaterThan(50);
    // An attachment without strokes is not coded again, so the sent text equals the stored one
    // exactly.
    expect(b).toBe(stored.slice(stored.indexOf(',') + 1));
    expect(sent.red).toBe(0);
    // after the send the pinned capture stays, without strokes or attachments
    expect(await txt('#chip')).toBe('Belvoran');
    expect(await page.isHidden('#atts')).toBe(true);
    expect(await page.isVisible('#tools')).toBe(true);
  });

  it('on a large capture the workers burn the strokes in as the one-thread road does, across band seams, and leave the rest as stored', async () => {
    const shot = await sceneJpeg(page);
    const got = scriptAnalyze();
    // One round of attach, stroke and send. The stored picture is read before the stroke is drawn.
    // Sending clears the attachments, so in the second round `at(-1)` is that round's own capture.
    const once = async () => {
      await shotIn(page, shot);
      const stored = (await attSrcs()).at(-1)!;
      await drawStroke();
      await send();
      await idle();
      return stored.slice(stored.indexOf(',') + 1);
    };
    const storedA = await once();
    // The first round ran with workers and the second runs without, so `got[0]` is the banded
    // picture and `got[1]` the one-thread picture.
    await page.evaluate(() => delete (window as { Worker?: unknown }).Worker);
    const storedB = await once();
    const cmp = await page.evaluate(
      async ([sa, a, sb, b]) => {
        const px = async (b64: string) => {
          const u = (Uint8Array as unknown as { fromBase64(s: string): Uint8Array }).fromBase64(b64);
          const bm = await createImageBitmap(new Blob([u as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          const c = new OffscreenCanvas(bm.width, bm.height);
          c.getContext('2d')!.drawImage(bm, 0, 0);
          return { w: bm.width, d: c.getContext('2d')!.getImageData(0, 0, bm.width, bm.height).data };
        };
        /** Amber pixels, the bands of 256 rows they fall in, and how far the top rows moved from `base`. */
        const look = (p: { w: number; d: Uint8ClampedArray }, base: { d: Uint8ClampedArray }) => {
          const bands = new Set<number>();
          let amber = 0;
          let moved = 0;
          let n = 0;
          for (let i = 0; i < p.d.length; i += 4) {
            // `i` counts bytes, four to a pixel, so `i / 4` is the pixel and dividing by the width
            // gives its row. Row 255 falls in band 0 and row 256 in band 1.
            const row = Math.floor(i / 4 / p.w);
            if (p.d[i]! > 200 && p.d[i + 1]! > 160 && p.d[i + 1]! < 225 && p.d[i + 2]! < 130) {
              amber++;
              bands.add(Math.floor(row / 256));
            } else if (row < 500) {
              for (let j = 0; j < 3; j++) moved += Math.abs(p.d[i + j]! - base.d[i + j]!);
              n += 3;
            }
          }
          return { amber, bands: bands.size, moved: moved / n };
        };
        return { banded: look(await px(a!), await px(sa!)), single: look(await px(b!), await px(sb!)) };
      },
      [storedA, got[0]!.images[0]!, storedB, got[1]!.images[0]!] as const,
    );
    expect(cmp.banded.amber).toBeGreaterThan(500);
    expect(cmp.banded.bands).toBeGreaterThan(1);
    // The roads may differ by up to 15 percent in amber pixels, measured against the one-thread
    // count. Colours near the limits can fall on either side after coding.
    expect(Math.abs(cmp.banded.amber - cmp.single.amber) / cmp.single.amber).toBeLessThan(0.15);
    // away from the stroke the picture is the stored one, coded once more
    expect(cmp.banded.moved).toBeLessThan(1.5);
    expect(cmp.single.moved).toBeLessThan(1.5);
  });

  it('the viewer enlarges the panel, then asks for the small size; Escape closes it', async () => {
    const sizes: unknown[] = [];
    // Replaces the default answer from `beforeEach`. The comma expression records the requested
    // size and still replies true.
    answer('zoomPanel', (big) => (sizes.push(big), true));
    await shotIn(page, SMALL);
    await page.click('#tool-view');
    await expect.poll(() => sizes).toEqual([true]);
    // The page's clock is paused, so its timers fire only when the test moves it on.
    await page.clock.runFor(100);
    expect(await page.isVisible('#viewer')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#viewer')).toBe(true);
    await expect.poll(() => sizes).toEqual([true, false]);
  });

  it('copy puts the pinned capture on the clipboard; "已复制 ✓" goes back after 1600 ms', async () => {
    const { copyImage } = await import('../../../app/adviser/copy');
    const sent: string[] = [];
    // The reply comes from the real main-side function, which writes to the memory clipboard. The
    // wrapper only records what the page sent.
    answer('copyImage', (u) => (sent.push(u as string), copyImage(u)));
    await shotIn(page, SMALL);
    await page.click('#tool-copy');
    await page.waitForFunction(() => document.querySelector('#tool-copy')!.textContent === '已复制 ✓');
    expect(sent).toEqual([await capSrc()]);
    expect(p.clipboardState.image?.length).toBeGreaterThan(1000);
    expect(await page.isDisabled('#tool-copy')).toBe(true);
    // Stopping at 1599 ms and then adding one more pins the moment exactly: a shorter delay fails
    // the first check, a longer one the second.
    await page.clock.runFor(1599);
    expect(await txt('#tool-copy')).toBe('已复制 ✓');
    await page.clock.runFor(1);
    expect(await txt('#tool-copy')).toBe('复制图片');
    expect(await page.isDisabled('#tool-copy')).toBe(false);
  });

  it.each([
    ['before any capture', null, '先截一张图再复制'],
    ['an answer without ok', { ok: false }, '复制失败'],
    ['the main side\'s error', { ok: false, error: '图是空的' }, '图是空的'],
  ])('a failed copy %s: "复制失败" and its note', async (_n, reply, msg) => {
    // The first row has neither a capture nor an answer, so its note has to come from the page
    // itself.
    if (reply) {
      answer('copyImage', () => reply);
      await shotIn(page, SMALL);
    }
    // A click made through the DOM skips Playwright's wait for a visible, enabled button, which
    // matters when there is no capture yet.
    await page.$eval('#tool-copy', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('#chat .err');
    expect(await txt('#tool-copy')).toBe('复制失败');
    expect(await txt('#chat .err')).toBe('复制图片失败：' + msg);
    await page.clock.runFor(1600);
    expect(await txt('#tool-copy')).toBe('复制图片');
  });
});

// ---- sending ----

describe('sending', () => {
  it('blanks without a capture give the note and send nothing', async () => {
    const got = scriptAnalyze();
    // Three blanks count as no question. The box is emptied all the same, and the only trace is
    // the note.
    await send('   ');
    expect(await page.inputValue('#q')).toBe('');
    expect(await texts('#chat .err')).toEqual(['先截图，或者写一句话再发。']);
    expect(got).toEqual([]);
  });

  it('while busy a second send, Enter and a choice start nothing; the choice text waits in the box', async () => {
    const h = held();
    // The first reply leaves a choice on screen. The second is held back, which keeps the panel
    // busy while the other ways of sending are tried.
    const got = scriptAnalyze({ ok: true, data: { conclusion: '先降价', choices: ['如果库存不多'] } }, h.answer);
    await send('第一问');
    await idle();
    await send('第二问');
    await expect.poll(() => got.length).toBe(2);
    expect(await txt('#btn-send')).toBe('…');
    expect(await txt('#chip')).toBe('已发出');
    // Without `force` Playwright would wait for the disabled button to become enabled and time
    // out.
    await page.click('#btn-send', { force: true });
    await page.fill('#q', '第三问');
    await page.press('#q', 'Enter');
    // The choice replaces the typed 第三问 in the box instead of being sent, and its button is
    // disabled afterwards.
    await page.click('.choice');
    // Gives a wrongly started request time to show up before the count is checked.
    await settle();
    expect(got).toHaveLength(2);
    expect(await page.inputValue('#q')).toBe('如果库存不多');
    expect(await page.$eval('.choice', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    h.release({ ok: true, data: { conclusion: '好' } });
    await idle();
    expect(await txt('#btn-send')).toBe('发送');
  });

  it('Enter sends; Shift+Enter and a composing input method never do', async () => {
    const got = scriptAnalyze();
    await page.fill('#q', '问一句');
    // Three Enter presses that must not send: one marked as composing, one with key code 229,
    // which browsers report for a key an input method is handling, and one with Shift.
    for (const init of [{ isComposing: true }, { keyCode: 229 }, { shiftKey: true }]) {
      // The events are built by hand because an ordinary key press from Playwright cannot carry
      // the composing flag.
      await page.$eval('#q', (q, init) => q.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })), init);
    }
    await settle();
    expect(got).toHaveLength(0);
    await page.press('#q', 'Enter');
    await idle();
    expect(got.map((g) => [g.question, g.images])).toEqual([['问一句', []]]);
  });

  it('the waiting text follows the seconds and the answer records the time', async () => {
    const h = held();
    scriptAnalyze(h.answer);
    await shotIn(page, SMALL);
    await send();
    await page.waitForSelector('.waiting');
    expect(await txt('.wait-text')).toBe('正在扫描商品列表…');
    const t0 = await page.evaluate(() => Date.now());
    for (const [s, t] of [[8, '正在核对曝光和转化率…'], [20, 'AI 正在生成诊断报告…'], [40, '报告有点长，正在逐条核对…'], [75, '还在算，别关窗口，最多再等一分钟…'], [110, '就快好了，别关窗口、也别重复点发送…']] as const) {
      // Each step runs only what is left up to the wanted second plus 50 ms, so time already
      // passed does not add up. From 8 s to 20 s the clock moves about 12 s.
      await page.clock.runFor(t0 + s * 1000 + 50 - (await page.evaluate(() => Date.now())));
      expect(await txt('.wait-text'), `${s} s`).toBe(t);
    }
    h.release({ ok: true, data: { cache_hit: true, cost: 0.0123 } });
    await idle();
    // A cache hit shows a price of 0 although the reply carries a cost of 0.0123.
    expect(await txt('#cost')).toMatch(/^缓存命中 · 0 元 · 110\.\ds$/);
  });
});

// ---- answers ----

describe('answers', () => {
  // The first error text also speaks of a failed network request, yet the abort in it decides the
  // wording. Its capitals and the lower-case `err_connection_reset` show that letter case does not
  // matter.
  it.each([
    ['a time-out', '网络请求失败（未降级 http）：This operation was ABORTED', '这一屏算超时了（不是掉线，这次的次数已经计入）：', '先别急着原样重发——把截图裁小一点、只截要问的那一块再发，或者直接打字问，这样更快。'],
    ['a network break', 'net::err_connection_reset', '网络断了一下：', '等 5 秒再点「发送」，不用重启。'],
    ['anything else', '服务返回 500', '没打通服务：', '稍后再试，不影响登录。'],
  ])('%s gets its wording; the user turn stays logged, no answer turn', async (_n, error, start, end) => {
    const logged: unknown[] = [];
    answer('histAppend', (r) => (logged.push(r), { ok: true }));
    scriptAnalyze({ ok: false, error });
    await send('问');
    await idle();
    expect(await texts('#chat .err')).toEqual([`${start}${error}\u3000${end}`]);
    // The failed reply appears in the chat but not in the log, so a later restore would show only
    // the question.
    expect(logged.map((r) => (r as { role: string }).role)).toEqual(['user']);
  });

  it('a refusal shows the server message, or "今日次数用完了"', async () => {
    // A refusal arrives as a successful reply with `allowed: false`, apart from the `ok: false` of
    // a failed request. Without a message the fixed text is used.
    scriptAnalyze({ ok: true, data: { allowed: false, message: '套餐不含截图问答' } }, { ok: true, data: { allowed: false } });
    await send('一');
    await idle();
    await send('二');
    await idle();
    expect(await texts('#chat .err')).toEqual(['套餐不含截图问答', '今日次数用完了']);
    expect(await page.$$('.card')).toHaveLength(0);
  });

  it('the card: fallbacks, numbered actions, cost and quota strings, chip, and the logged answer text', async () => {
    const logged: { role: string; text: string }[] = [];
    answer('histAppend', (r) => (logged.push(r as never), { ok: true }));
    // Three replies in order: an empty one, one with Chinese keys and actions in several shapes,
    // and one whose cost and remaining count are not numbers.
    scriptAnalyze(
      { ok: true, data: {} },
      { ok: true, data: { 结论: '  先停掉低价款  ', actions: ['  把   预算\n加 20% ', { 动作: '改主图' }, { text: '看转化' }, { x: 1 }, ''], platform: ' 拼多多 ', cost: 0.0123, quota: { remaining: 7 } } },
      { ok: true, data: { conclusion: '好', cost: 'n/a', quota: { remaining: '9' } } },
    );
    await send('一');
    await idle();
    expect(await txt('.card .concl')).toBe('（没有拿到结论）');
    expect(await page.$$('.card .act')).toHaveLength(0);
    expect(await txt('#cost')).toBe('成本 - 元 · 0.0s');
    // The reply without a conclusion still gets a card with a fallback text, but that fallback is
    // not logged as an answer.
    expect(logged.map((l) => l.role)).toEqual(['user']);
    await send('二');
    await idle();
    const card = page.locator('.card').nth(1);
    expect(await card.locator('.card-plat').textContent()).toBe(' · 拼多多');
    expect(await card.locator('.card-when').textContent()).toBe('刚算完');
    expect(await card.locator('.label').allTextContents()).toEqual(['先看问题', '下一步动作']);
    // Every action keeps its number and its raw text. An object without a known text key is shown
    // as JSON, and an empty string leaves only the number 5.
    expect(await card.locator('.act').allTextContents()).toEqual(['1  把   预算\n加 20% ', '2改主图', '3看转化', '4{"x":1}', '5']);
    expect(await txt('#cost')).toBe('成本 0.0123 元 · 0.0s');
    expect(await txt('#quota')).toBe('今日剩余 7 次');
    expect(await txt('#chip')).toBe('拼多多');
    // The logged text is tidier than the card: runs of whitespace become one blank, and the object
    // `{ x: 1 }` and the empty action are left out.
    expect(logged.at(-1)).toMatchObject({ role: 'ai', text: '先停掉低价款\n把 预算 加 20%\n改主图\n看转化' });
    await send('三');
    await idle();
    expect(await txt('#cost')).toBe('成本 - 元 · 0.0s');
    // The remaining count '9' is a string and is ignored, so the 7 from the reply before stays.
    // The chip, by contrast, goes back to its default when a reply names no platform.
    expect(await txt('#quota')).toBe('今日剩余 7 次');
    expect(await txt('#chip')).toBe('Belvoran');
  });

  it('choices: at most three, empty and used ones left out; a click sends its text once', async () => {
    const got = scriptAnalyze(
      { ok: true, data: { conclusion: '一', choices: ['甲', '乙', '丙', '丁'] } },
      { ok: true, data: { conclusion: '二', choices: ['乙'] } },
      { ok: true, data: { conclusion: '三', choices: ['甲', ' 乙 ', '', '丙', '丁', '戊', '己'] } },
    );
    await send('问');
    await idle();
    expect(await page.locator('.card').nth(0).locator('.choice').allTextContents()).toEqual(['甲', '乙', '丙']);
    await page.locator('.card').nth(0).locator('.choice').nth(0).click();
    await idle();
    await page.locator('.card').nth(1).locator('.choice').nth(0).click();
    await idle();
    expect(got.map((g) => g.question)).toEqual(['问', '甲', '乙']);
    // Used and empty choices are removed before the cut to three. 甲 and 乙 were clicked, the second
    // matching despite its blanks, so 丙, 丁, 戊 and 己 remain and the last is cut. 丙 was shown
    // earlier but never clicked, so it may come again.
    expect(await page.locator('.card').nth(2).locator('.choice').allTextContents()).toEqual(['丙', '丁', '戊']);
    // One click spends all three choices of its card, not only the clicked one.
    expect(await page.locator('.card').nth(0).locator('.choice.spent').count()).toBe(3);
  });

  it('server text with markup is shown literally', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set
    // `__pwned`, and a `b` element would appear. The checks below look for both traces.
    const evil = '<img src=x onerror="window.__pwned=1"><b>粗</b>';
    scriptAnalyze({ ok: true, data: { conclusion: evil + '\n第二行', actions: [evil, { 动作: evil }], choices: [evil], platform: evil } }, { ok: false, error: evil });
    await send(evil);
    await idle();
    await send('再问');
    await idle();
    expect(await txt('.card .concl')).toBe(evil + '\n第二行');
    expect(await page.locator('.card .act-t').allTextContents()).toEqual([evil, evil]);
    expect(await txt('.card .choice')).toBe(evil);
    expect(await txt('#chat .user')).toBe(evil);
    expect(await txt('#chat .err')).toContain(evil);
    expect(await page.$$('#chat b, #chat img[src="x"]')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The text is set without markup, so the line break in it is only visible through this style.
    expect(await page.$eval('.card .concl', (e) => getComputedStyle(e).whiteSpace)).toBe('pre-wrap');
  });

  it('history for the server: the last six turns, whitespace squashed, with the question last', async () => {
    const got = scriptAnalyze(...Array.from({ length: 4 }, (_, i) => ({ ok: true, data: { conclusion: `答  ${i}\n行`, actions: ['做'] } })));
    for (const q of ['问0', '问1', '问2', '问3']) {
      await send(q);
      await idle();
    }
    // By the fourth question there are seven turns: four questions and three answers. The last six
    // leave out 问0. An answer's conclusion and actions are joined on one line, with double blanks
    // and line breaks squashed.
    expect(got[3]!.history).toBe(['军师：答 0 行 做', '用户：问1', '军师：答 1 行 做', '用户：问2', '军师：答 2 行 做', '用户：问3'].join('\n'));
    expect(got[0]!.history).toBe('用户：问0');
  });

  it('the start-up quota read fills the field', async () => {
    await bp.context.close();
    // The panel opened in `beforeEach` has already had its failed quota reply, so the new answer
    // needs a fresh start. The count sits under `screenshot` here, not under `quota` as in an
    // analyze reply.
    answer('quota', () => ({ ok: true, data: { screenshot: { remaining: 12 } } }));
    bp = await openPanel(browser, p, files);
    page = bp.page;
    await expect.poll(() => txt('#quota')).toBe('今日剩余 12 次');
  });
});

// ---- restore ----

describe('restore', () => {
  async function reopen(histLoad: (n: unknown) => unknown): Promise<void> {
    // The old context is closed first and the answer registered before the new panel opens, since
    // the history is asked for during start-up. `bp` is set again so that `afterEach` closes the
    // new one.
    await bp.context.close();
    answer('histLoad', histLoad);
    bp = await openPanel(browser, p, files);
    page = bp.page;
  }

  it('20 "ai" records show once between the two labels despite three tries', async () => {
    const asked: unknown[] = [];
    const recs = Array.from({ length: 20 }, (_, i) => ({ role: 'ai', text: `第${i}条\n<i>x</i>`, ts: i }));
    await reopen((n) => (asked.push(n), recs));
    // Moves the paused clock past the repeated tries, so a second insertion of the same records
    // would show up in the count of 20.
    await page.clock.runFor(2500);
    await expect.poll(() => page.$$eval('#chat .restored', (a) => a.length)).toBe(20);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked.every((n) => n === 20)).toBe(true);
    expect(await texts('#chat > .label')).toEqual(['上次聊到这儿（记录存在本机，重启不丢）', '接着聊']);
    expect(await page.$('#welcome')).toBeNull();
    expect(await txt('#chat .restored')).toBe('第0条\n<i>x</i>');
    const got = scriptAnalyze();
    await send('接着');
    await idle();
    expect(got[0]!.history.split('\n').at(-1)).toBe('用户：接着');
    // Restored records also go into the history sent to the server, here with the line break
    // squashed to a blank.
    expect(got[0]!.history).toContain('军师：第19条 <i>x</i>');
  });

  it('a restore that answers after the first send never replaces the fresh conversation', async () => {
    const h = held();
    // Every try gets the same held promise, so the history is still unanswered when the first
    // question goes out.
    await reopen(() => h.answer());
    await page.clock.runFor(700);
    const got = scriptAnalyze();
    await send('新问题');
    await idle();
    // The old record arrives only now. The clock then runs on, so that later tries have their
    // chance to overwrite the chat as well.
    h.release([{ role: 'user', text: '旧问题', ts: 1 }]);
    await page.clock.runFor(2000);
    await settle();
    expect(await texts('#chat .user')).toEqual(['新问题']);
    expect(await page.$$('#chat > .label, #chat .restored')).toHaveLength(0);
    await send('再问');
    await idle();
    // The history kept for the server must survive too, not only the messages on screen.
    expect(got[1]!.history).toContain('用户：新问题');
  });
});
// Compares no pixels: it fails only if a step fails, such as the card never appearing, and leaves
// the picture in a temporary folder for a person to look at.
it('the panel as a user sees it (screenshot)', async () => {
  await shotIn(page, BIG);
  await page.fill('#q', '这个 ROI 还能加预算吗');
  answer('analyze', () => ({ ok: true, data: { conclusion: '能加，但先看转化率。\n第二行', actions: ['把预算加 20%', { 动作: '盯两天转化率' }, { text: '看下一步' }], choices: ['如果转化率下降', '如果没有曝光'], platform: '抖店', cost: 0.0123, quota: { remaining: 7 }, annots: [{ x: 0.1, y: 0.1, w: 0.3, h: 0.2, label: '这里是曝光最低的一行商品' }], annot_hint: '红框是要看的地方' } }));
  await page.click('#btn-send');
  await page.waitForSelector('.card');
  await page.screenshot({ path: screenshotDir() + '/panel.png' });
});
