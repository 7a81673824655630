// The image viewer in real Chromium on a fitted 800 x 600 picture: the local copy first, zoom by
// buttons, wheel and keys, pan, closing, stale cache and renewal answers, one renewal per opening.
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { useWorkbench } from './wb-harness';
import { call, deferred, settle, drag, gal, imgRect, NET_A, NET_B, openViewerPage, PIC_A, PIC_B, PIC_C, shown, text, withPictures } from './viewer-fixture';

const srv = useStandInServer();
const wb = useWorkbench(srv);
// the gallery's names are the tests' own fakes
const open = (o = {}) => wb.open({ files: withPictures(wb.files()), without: ['b10-studio.js'], ...o });
/**
 * Tests use this as a link whose picture does not load, so opening it leads into renewal.
 */
const MISSING = 'http://app.test/gen/dev1/gone.jpg';
/**
 * This message takes the place of the caption in #lbName once neither the link nor a renewal
 * yields a picture.
 */
const DEAD = '这张打不开：链接已失效，本机也没有缓存';

/**
 * Reads the inline transform as the page wrote it, not the computed matrix, so it can be compared
 * as a string with what at() builds. Open means that #lb lacks the hidden attribute.
 */
const state = (w: { page: import('playwright-core').Page }) =>
  w.page.evaluate(() => ({
    pct: document.getElementById('lbPct')!.textContent,
    transform: (document.getElementById('lbImg') as HTMLImageElement).style.transform,
    open: !document.getElementById('lb')!.hidden,
  }));
/**
 * A real Playwright click: the button must be visible and uncovered, or the test fails here by
 * timeout.
 */
const tool = (w: { page: import('playwright-core').Page }, act: string) => w.page.click(`#lb [data-lb="${act}"]`);

describe('opening', () => {
  it('shows the local copy while the network link stays the identity for saving', async () => {
    const w = await openViewerPage(open);
    expect(await text(w.page, 'lbName')).toBe('预览');
    await call(w.page, 'lbOpen', NET_A, '木质桌面');
    await shown(w.page, PIC_A);
    expect([await text(w.page, 'lbName'), (await state(w)).open]).toEqual(['木质桌面', true]);
    expect(w.heard.filter((h) => h.m === 'galCache').map((h) => h.arg)).toEqual([NET_A]);
    // The stage is 1100 wide and 632 high and starts at y 48. An 800 x 600 picture fits at its own
    // size, so x = (1100 - 800) / 2 = 150 and y = 48 + (632 - 600) / 2 = 64.
    expect(await imgRect(w.page)).toEqual({ x: 150, y: 64, w: 800, h: 600 });
    await tool(w, 'save');
    await w.page.click('#lbImg', { button: 'right' });
    // One entry comes from the save button and one from the right click. Both carry NET_A although
    // the img shows PIC_A, so saving must not read the address from the img.
    expect((await gal(w.page)).saved).toEqual([
      [NET_A, false],
      [NET_A, false],
    ]);
  });

  it('a picture wider than the stage is shrunk with its aspect ratio, never enlarged', async () => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', NET_B, '');
    await shown(w.page, PIC_B);
    // Width is the limit here: 1100 wide leaves 412.5 of height, and the spare 632 - 412.5 = 219.5
    // is split evenly, giving y = 157.75.
    expect(await imgRect(w.page)).toEqual({ x: 0, y: 48 + (632 - 412.5) / 2, w: 1100, h: 412.5 });
    // An empty caption is replaced by a default, which differs from the text that stands there
    // before the first opening.
    expect(await text(w.page, 'lbName')).toBe('出图预览');
  });

  it.each([['data:image/png;base64,iVBORw0KGgo='], ['FILE:///C:/x/gen_a.jpg'], ['blob:http://app.test/1']])('%s is shown itself without asking the cache', async (link) => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', link, 'x');
    // The attribute is compared, not the src property, because the property would return FILE: in
    // lower case.
    expect(await w.page.getAttribute('#lbImg', 'src')).toBe(link);
    expect(w.heard.some((h) => h.m === 'galCache')).toBe(false);
  });

  it('a failed cache lookup falls back to the link; an empty link opens nothing', async () => {
    // The lookup rejects instead of answering ok: false. PIC_C can only appear if the viewer then
    // tries the link itself, sees it fail and asks for a renewal.
    const w = await openViewerPage(open, { galCache: () => Promise.reject(new Error('down')), resignUrl: { ok: true, url: PIC_C } });
    await call(w.page, 'lbOpen', '', 'x');
    expect((await state(w)).open).toBe(false);
    await call(w.page, 'lbOpen', MISSING, 'x');
    await shown(w.page, PIC_C);
  });

  it('captions enter as text', async () => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', NET_A, '<img src=x onerror="window.__x=1">');
    expect(await text(w.page, 'lbName')).toBe('<img src=x onerror="window.__x=1">');
    // Equal text alone is not enough: no element may have been created from the caption either.
    expect(await w.page.evaluate(() => document.querySelectorAll('#lbName *').length)).toBe(0);
  });
});

describe('zoom and pan', () => {
  // Builds the expected label and transform together. The scale follows from the label, so '125%'
  // gives scale(1.25) unless a fourth argument sets it.
  const at = (pct: string, x = 0, y = 0, s = Number(pct.replace('%', '')) / 100) => ({ pct, transform: `translate(${x}px, ${y}px) scale(${s})` });

  it('ten presses of ＋ end at 800 %; － stays at 30 %; 适配 goes back to 100 %', async () => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', NET_A, 'a');
    await shown(w.page, PIC_A);
    // One press gives 125 % (see the drag test). At that factor nine presses reach about 745 % and
    // the tenth would reach 931 %, so 800 % is the upper limit at work.
    for (let i = 0; i < 10; i++) await tool(w, 'in');
    expect((await state(w)).pct).toBe('800%');
    for (let i = 0; i < 17; i++) await tool(w, 'out');
    expect((await state(w)).pct).toBe('30%');
    await tool(w, 'fit');
    expect(await state(w)).toMatchObject(at('100%'));
  });

  it('wheel and keys, each from the fitted state', async () => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', NET_A, 'a');
    await shown(w.page, PIC_A);
    // This is the centre of the fitted picture (150 + 400, 64 + 300). Wheel events go to whatever
    // lies under the pointer, so it must be over the viewer first.
    await w.page.mouse.move(550, 364);
    const p = w.page;
    // Wheel and keys have their own steps: 115 % and 87 % (1 / 1.15 rounds to 0.87) against 120 %
    // and 85 %. A wheel event without vertical movement counts as zooming out.
    const cases: [string, () => Promise<void>, string][] = [
      ['wheel up', () => p.mouse.wheel(0, -100), '115%'],
      ['wheel down', () => p.mouse.wheel(0, 100), '87%'],
      ['horizontal-only wheel', () => p.mouse.wheel(100, 0), '87%'],
      ['key +', () => p.keyboard.press('+'), '120%'],
      ['key =', () => p.keyboard.press('='), '120%'],
      ['key -', () => p.keyboard.press('-'), '85%'],
    ];
    const got: string[][] = [];
    for (const [name, act, pct] of cases) {
      // Refitting before each case keeps the steps from multiplying with those of the case before.
      await call(p, 'lbFit');
      await act();
      // The wheel call can return before the page has handled the event, hence the wait. A timeout
      // is swallowed so that the wrong value lands in the list and the final comparison shows
      // every case at once.
      await p.waitForFunction((want) => document.getElementById('lbPct')!.textContent === want, pct).catch(() => undefined);
      got.push([name, (await state(w)).pct!]);
    }
    expect(got).toEqual(cases.map(([n, , pct]) => [n, pct]));
    // The wheel must not also scroll the page behind the viewer.
    expect(await p.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  });

  it('a drag on the image pans without bounds; a double click fits; the press and release do not close', async () => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', NET_A, 'a');
    await shown(w.page, PIC_A);
    await tool(w, 'in');
    // The pointer travels 190 right and 70 down, and the translation is exactly that. Pointer
    // distance is not divided by the 1.25 scale, which would give 152 and 56.
    await drag(w.page, [900, 600], [1090, 670]);
    expect(await state(w)).toMatchObject({ ...at('125%', 190, 70, 1.25), open: true });
    await w.page.dblclick('#lbImg', { position: { x: 400, y: 300 } });
    expect(await state(w)).toMatchObject(at('100%'));
  });
});

describe('closing', () => {
  it('a click on the image stays, on the dark stage closes; Escape closes from anywhere', async () => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', NET_A, 'a');
    await shown(w.page, PIC_A);
    await w.page.mouse.click(500, 300);
    expect((await state(w)).open).toBe(true);
    // The picture spans x 150 to 950, so 500 hits it while 60 lands on the bare stage to its left.
    await w.page.mouse.click(60, 300);
    expect((await state(w)).open).toBe(false);
    // Closing removes the src altogether, so the next opening does not start with the old picture.
    expect(await w.page.evaluate(() => document.getElementById('lbImg')!.hasAttribute('src'))).toBe(false);
    await call(w.page, 'lbOpen', NET_A, 'a');
    // Focus sits in another input of the page, so Escape has to be caught without the viewer
    // holding focus.
    await w.page.focus('#q');
    await w.page.keyboard.press('Escape');
    expect((await state(w)).open).toBe(false);
    await call(w.page, 'lbOpen', NET_A, 'a');
    await tool(w, 'close');
    expect((await state(w)).open).toBe(false);
  });
});

describe('answers that come late', () => {
  it('opening B while A is being looked up shows B, never A; a closed viewer takes no picture', async () => {
    const d = deferred();
    const w = await openViewerPage(open, { galCache: d.answer });
    await call(w.page, 'lbOpen', NET_A, 'a');
    await call(w.page, 'lbOpen', NET_B, 'b');
    // Both lookups must be pending before either is answered; otherwise the reversed order below
    // would not be tested.
    await expect.poll(() => d.waiting.length).toBe(2);
    d.waiting[1]!.done({ ok: true, url: PIC_B });
    await shown(w.page, PIC_B);
    d.waiting[0]!.done({ ok: true, url: PIC_A });
    // Gives the late answer time to do damage. Without it the check could pass before the page had
    // handled the answer.
    await settle(w.page);
    expect(await w.page.getAttribute('#lbImg', 'src')).toBe(PIC_B);
    await tool(w, 'close');
    await call(w.page, 'lbOpen', NET_A, 'a');
    // Closed while its lookup is still out: the answer below finds no open viewer and must leave
    // the img without a src.
    await tool(w, 'close');
    await expect.poll(() => d.waiting.length).toBe(3);
    d.waiting[2]!.done({ ok: true, url: PIC_A });
    await settle(w.page);
    expect(await w.page.getAttribute('#lbImg', 'src')).toBe(null);
  });

  it('a renewal for a link no longer shown is dropped', async () => {
    const d = deferred();
    const w = await openViewerPage(open, { resignUrl: d.answer });
    await call(w.page, 'lbOpen', MISSING, 'gone');
    // Waits until the dead link has failed and its renewal is under way, so that opening NET_A
    // really overtakes it.
    await expect.poll(() => d.waiting.length).toBe(1);
    await call(w.page, 'lbOpen', NET_A, 'a');
    await shown(w.page, PIC_A);
    d.waiting[0]!.done({ ok: true, url: PIC_C });
    await settle(w.page);
    expect([await w.page.getAttribute('#lbImg', 'src'), await text(w.page, 'lbName')]).toEqual([PIC_A, 'a']);
  });
});

describe('renewal of a dead link', () => {
  it.each([
    ['renewed once: the new link is shown, the identity kept', { ok: true, url: PIC_C }, PIC_C, 'gone'],
    ['refused', { ok: false, url: MISSING }, MISSING, DEAD],
    ['renewed to a link that fails too: no second renewal', { ok: true, url: 'http://app.test/gen/dev1/still-gone.jpg' }, 'http://app.test/gen/dev1/still-gone.jpg', DEAD],
  ])('%s', async (_n, answer, src, caption) => {
    const w = await openViewerPage(open, { galCache: { ok: false, url: MISSING, error: 'x' }, resignUrl: answer });
    await call(w.page, 'lbOpen', MISSING, 'gone');
    // Waits for src and caption as a pair. In the refused case the src equals MISSING from the
    // start, so the src alone would match before the message is written.
    await w.page.waitForFunction(([s, c]) => document.getElementById('lbImg')!.getAttribute('src') === s && document.getElementById('lbName')!.textContent === c, [src, caption]);
    if (src === PIC_C) await shown(w.page, PIC_C);
    // One call, and with the original link. In the third case the renewed address fails as well
    // but must not be sent for renewal itself.
    expect(w.heard.filter((h) => h.m === 'resignUrl').map((h) => h.arg)).toEqual([MISSING]);
    expect(await text(w.page, 'lbName')).toBe(caption);
    await tool(w, 'save');
    // Saving keeps the link the viewer was opened with, even while PIC_C is on show.
    expect((await gal(w.page)).saved).toEqual([[MISSING, false]]);
    // a new opening may renew again
    await call(w.page, 'lbOpen', MISSING, 'gone');
    // The limit counts per opening, not per link: the same link is renewed a second time after
    // being opened again.
    await expect.poll(() => w.heard.filter((h) => h.m === 'resignUrl').length).toBe(2);
  });

  it('a link that is not a web address gets the message without a renewal', async () => {
    // The browser cannot decode this as a picture, so the load fails like a dead link, but there
    // is no web address to renew.
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', 'data:image/png;base64,AAAA', 'x');
    await w.page.waitForFunction((c) => document.getElementById('lbName')!.textContent === c, DEAD);
    expect(w.heard.some((h) => h.m === 'resignUrl')).toBe(false);
  });
});

describe('with a tool on', () => {
  it('with the crop tool on, ＋, 适配, the key + and the wheel leave the scale; Escape still closes', async () => {
    const w = await openViewerPage(open, { shotCrop: { ok: false } });
    await call(w.page, 'lbOpen', NET_A, 'a');
    await shown(w.page, PIC_A);
    await tool(w, 'crop');
    // Moves the page's clock on so that timers started by the tool run before the crop box is
    // looked for.
    await w.page.clock.runFor(100);
    expect(await w.page.isVisible('#cropBox')).toBe(true);
    await tool(w, 'in');
    await w.page.keyboard.press('+');
    await w.page.mouse.move(550, 300);
    await w.page.mouse.wheel(0, -100);
    expect((await state(w)).pct).toBe('100%');
    await w.page.keyboard.press('Escape');
    // Escape takes down the viewer and the crop layer together, so no layer is left over the page.
    expect([(await state(w)).open, await w.page.isVisible('#cropLayer')]).toEqual([false, false]);
  });

  it('with the dimension tool on, Escape and zoom keys leave the viewer as it is', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    // Only the link is passed in. The caption checked below therefore has to be found from that
    // link.
    await call(w.page, 'lbDimFrom', NET_A);
    await shown(w.page, PIC_A);
    await w.page.clock.runFor(300);
    expect(await text(w.page, 'lbName')).toBe('木质桌面');
    await w.page.keyboard.press('Escape');
    await w.page.keyboard.press('+');
    await tool(w, 'in');
    // Unlike with the crop tool, Escape does not close here; the close button does, and it removes
    // the dimension layer too.
    expect(await state(w)).toMatchObject({ open: true, pct: '100%' });
    await tool(w, 'close');
    expect([(await state(w)).open, await w.page.isVisible('#dimLayer')]).toEqual([false, false]);
  });
});
