// The crop tool in real Chromium on a picture shown 800 x 600: the first box, the clamp table of
// its gestures, the fractions sent, success into the gallery, its index and the viewer, failures
// that keep the box, and a late answer that leaves a viewer showing another picture alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { useWorkbench } from './wb-harness';
import { cacheAnswer, call, deferred, drag, gal, NET_A, NET_B, openViewerPage, PIC_A, PIC_B, PIC_C, settle, shown, text, withPictures } from './viewer-fixture';

/**
 * The server handle has to exist before useWorkbench, which takes it as its argument, and open()
 * below closes over wb.
 */
const srv = useStandInServer();
const wb = useWorkbench(srv);
// the gallery's names are the tests' own fakes
const open = (o = {}) => wb.open({ files: withPictures(wb.files()), without: ['b10-studio.js'], ...o });
/**
 * One link runs through the whole file: CROPPED returns it, withNew recognises it, and the
 * gallery, the index and the save button are then checked for it.
 */
const NEW = 'http://app.test/gen/dev1/r9_crop.png';
/**
 * The new link gets a picture of its own, PIC_C, so shown(page, PIC_C) proves that the viewer went
 * on to the cropped image. The other links fall through to the fixture's answers.
 */
const withNew = (arg: unknown) => (arg === NEW ? { ok: true, url: PIC_C } : cacheAnswer(arg));
const CROPPED = { ok: true, data: { ok: true, url: NEW, width: 720, height: 540, name: 'r9_crop.png' } };

/** Box in stage pixels (the stage starts at the window's left edge, 48 px down). */
const box = (p: Page) =>
  p.evaluate(() => {
    // Reads the inline style, not the layout rectangle, so the numbers don't contain the stage's
    // 48 px offset. parseFloat drops the unit: "190px" becomes 190.
    const s = document.getElementById('cropBox')!.style;
    return [s.left, s.top, s.width, s.height].map((v) => Number.parseFloat(v));
  });

/**
 * Waits for the picture before the click because the first box is measured from the shown image;
 * without a picture there is nothing to place it on.
 */
async function cropOn(p: Page): Promise<void> {
  await call(p, 'lbOpen', NET_A, '木质桌面');
  await shown(p, PIC_A);
  await p.click('#lbCrop');
  // The box is set up on a timer, so the page's clock has to be moved on. The tests that press
  // #lbCrop themselves repeat the same 80 ms before they use the box.
  await p.clock.runFor(80);
  await p.waitForSelector('#cropBox', { state: 'visible' });
}

/**
 * Keeps the arguments of the shotCrop calls in the order they were heard, so its length also tells
 * whether a request has gone out yet.
 */
const crops = (w: { heard: { m: string; arg: unknown }[] }) => w.heard.filter((h) => h.m === 'shotCrop').map((h) => h.arg as Record<string, number | string>);

describe('the first box', () => {
  it('starts 40, 30 in from the image corner at 720 x 540 and sends 0.05, 0.05, 0.9, 0.9 unchanged', async () => {
    const w = await openViewerPage(open, { shotCrop: { ok: false, error: 'x' } });
    await cropOn(w.page);
    // In stage pixels the image starts at (150, 16), as 64 - 48 = 16. A margin of 5 % is 40 px
    // across and 30 px down, which gives 190 and 46, and 90 % of 800 x 600 is 720 x 540.
    expect(await box(w.page)).toEqual([190, 46, 720, 540]);
    expect(await text(w.page, 'cropInfo')).toBe('裁剪框 720 × 540（四角可缩放，框内拖动可移位）');
    await w.page.click('#cropApply');
    await expect.poll(() => crops(w).length).toBe(1);
    const c = crops(w)[0]!;
    expect(c.url).toBe(NET_A);
    // Compared to nine places because the fractions come from pixel division, such as (190 - 150)
    // / 800 = 0.05.
    for (const [k, v] of Object.entries({ x: 0.05, y: 0.05, w: 0.9, h: 0.9 })) expect(c[k] as number).toBeCloseTo(v, 9);
  });

  it('started from a gallery cell before the picture is there it does nothing; 裁剪 starts it later', async () => {
    const d = deferred();
    const w = await openViewerPage(open, { galCache: d.answer });
    await call(w.page, 'lbCropFrom', NET_A);
    // 1200 ms is ten times the start delay of lbCropFrom, so the layer's absence isn't a matter of
    // looking too early.
    await w.page.clock.runFor(1200);
    expect([await w.page.isVisible('#cropLayer'), await text(w.page, 'lbName')]).toEqual([false, '木质桌面']);
    await expect.poll(() => d.waiting.length).toBe(1);
    // Releasing the held answer is what finally gives the viewer its picture; from here the button
    // works as usual.
    d.waiting[0]!.done({ ok: true, url: PIC_A });
    await shown(w.page, PIC_A);
    await w.page.click('#lbCrop');
    await w.page.clock.runFor(80);
    expect(await box(w.page)).toEqual([190, 46, 720, 540]);
  });

  it('lbCropFrom with the picture there starts 120 ms after opening, on the fitted image', async () => {
    const w = await openViewerPage(open);
    await call(w.page, 'lbOpen', NET_A, 'x');
    await shown(w.page, PIC_A);
    // Touches the zoom first, so that the 100% and the standard first box at the end show that
    // lbCropFrom begins again from the fitted image.
    await w.page.click('#lb [data-lb="in"]');
    await call(w.page, 'lbCropFrom', NET_A);
    await shown(w.page, PIC_A);
    await w.page.clock.runFor(119);
    expect(await w.page.isVisible('#cropLayer')).toBe(false);
    // 119 + 81 = 200 ms: the 120 ms delay, then the 80 ms that the other tests allow after a
    // click.
    await w.page.clock.runFor(81);
    expect([await box(w.page), await text(w.page, 'lbPct')]).toEqual([[190, 46, 720, 540], '100%']);
  });
});

describe('gestures keep the box on the image and at least 48 px', () => {
  // window points: the box's corners are at (190, 94) and (910, 634); the image spans 150..950 x 64..664
  it('the clamp table, each case from a new first box', async () => {
    const w = await openViewerPage(open, { shotCrop: { ok: false } });
    await call(w.page, 'lbOpen', NET_A, '木质桌面');
    await shown(w.page, PIC_A);
    // Each row holds a name, the press point, the release point and the wanted box. Points are
    // window pixels, boxes stage pixels, so y differs by 48. Row one: the right edge is 190 + 720
    // = 910 and stays, so the left edge stops at 910 - 48 = 862. Top-right: x stops at 950, which
    // makes the width 760; y becomes 300 - 48 = 252, and the bottom edge at 586 leaves a height of
    // 334. A move stops at 950 - 720 = 230 and 616 - 540 = 76.
    const cases: [string, number[], number[], number[]][] = [
      ['top-left far right: 48 wide, the right edge stays', [190, 94], [1000, 94], [862, 46, 48, 540]],
      ['top-left far up and left: stops at the image corner', [190, 94], [0, 0], [150, 16, 760, 570]],
      ['bottom-right far out: stops at the image edges', [910, 634], [1100, 679], [190, 46, 760, 570]],
      ['bottom-right far in: 48 x 48', [910, 634], [0, 0], [190, 46, 48, 48]],
      ['top-right', [910, 94], [1000, 300], [190, 252, 760, 334]],
      ['bottom-left', [190, 634], [300, 679], [300, 46, 610, 570]],
      ['move beyond the bottom-right: stops at the edge, same size', [550, 364], [1099, 679], [230, 76, 720, 540]],
      ['move beyond the top-left', [550, 364], [0, 0], [150, 16, 720, 540]],
    ];
    // Results are gathered first and compared once, so a failure shows the whole table with its
    // names instead of stopping at the first bad row.
    const got: [string, number[]][] = [];
    for (const [name, from, to] of cases) {
      // Pressing the button again puts the box back to its first place. Without this each row
      // would start from where the previous drag ended.
      await w.page.click('#lbCrop');
      await w.page.clock.runFor(80);
      await drag(w.page, from as [number, number], to as [number, number]);
      got.push([name, await box(w.page)]);
    }
    expect(got).toEqual(cases.map(([n, , , want]) => [n, want]));
    expect(await text(w.page, 'lbName')).toBe('木质桌面');
  });

  it('the fractions follow the box', async () => {
    const w = await openViewerPage(open, { shotCrop: { ok: false } });
    await cropOn(w.page);
    await drag(w.page, [190, 94], [1000, 94]);
    await w.page.click('#cropApply');
    await expect.poll(() => crops(w).length).toBe(1);
    const c = crops(w)[0]!;
    // The left edge stopped at 862, so x is (862 - 150) / 800 = 0.89 and w is 48 / 800 = 0.06,
    // while y and h keep their first values.
    for (const [k, v] of Object.entries({ x: 0.89, y: 0.05, w: 0.06, h: 0.9 })) expect(c[k] as number).toBeCloseTo(v, 9);
  });
});

describe('applying', () => {
  // The same expectations run against both shapes of answer, so the page has to find the link and
  // the size with or without the data wrapper.
  it.each([
    ['in a data record', CROPPED],
    ['as the answer itself', { ok: true, url: NEW, width: 720, height: 540 }],
  ])('success %s: gallery item, index and viewer take the new link', async (_n, answer) => {
    // Holding the answer back keeps the request pending long enough to read the busy label.
    const d = deferred();
    const w = await openViewerPage(open, { galCache: withNew, shotCrop: d.answer });
    await cropOn(w.page);
    await w.page.click('#cropApply');
    expect(await text(w.page, 'cropApply')).toBe('裁剪中…');
    await expect.poll(() => d.waiting.length).toBe(1);
    d.waiting[0]!.done(answer);
    await shown(w.page, PIC_C);
    const g = await gal(w.page);
    // The new link takes the old one's place in the list; nothing is added, and the second entry
    // stays where it was.
    expect(await w.page.evaluate(() => (window as unknown as { GALLERY: { url: string }[] }).GALLERY.map((x) => x.url))).toEqual([NEW, NET_B]);
    expect(g.patched).toEqual([[NET_A, NEW]]);
    expect(g.said).toEqual(['裁剪完成：720×540，AI 标识已重新压在新右下角']);
    expect(g.drawn).toBe(1);
    expect([await text(w.page, 'lbName'), await w.page.isVisible('#cropLayer'), await text(w.page, 'cropApply')]).toEqual(['已裁剪 · 720×540', false, '应用裁剪']);
    // Saving proves that the viewer's current link has changed as well, not just the picture on
    // screen.
    await w.page.click('#lb [data-lb="save"]');
    expect((await gal(w.page)).saved).toEqual([[NEW, false]]);
  });

  // The doubled wording in two rows is the fixed prefix followed by the default message, used when
  // the refusal has no text and when the call rejects.
  it.each([
    ['a refusal', { ok: false, error: '只有生成图可以裁剪' }, '裁剪失败：只有生成图可以裁剪'],
    ['a refusal without a message', { ok: false }, '裁剪失败：裁剪失败'],
    ['an answer without a link', { ok: true, data: { ok: true, width: 1 } }, '裁剪失败：裁剪没返回图'],
    ['a failing call', () => Promise.reject(new Error('gone')), '裁剪失败：裁剪失败'],
  ])('%s keeps the box and the gallery', async (_n, answer, msg) => {
    const w = await openViewerPage(open, { shotCrop: answer });
    await cropOn(w.page);
    // Moves the box by (-50, -64), which the image corner limits to (150, 16). A box reset to its
    // first place would be at (190, 46), so the check below can tell keeping from restarting.
    await drag(w.page, [550, 364], [500, 300]);
    await w.page.click('#cropApply');
    await expect.poll(async () => (await gal(w.page)).said).toEqual([msg]);
    expect([await box(w.page), await text(w.page, 'cropApply'), (await gal(w.page)).patched]).toEqual([[150, 16, 720, 540], '应用裁剪', []]);
    expect(await w.page.evaluate(() => (window as unknown as { GALLERY: { url: string }[] }).GALLERY[0]!.url)).toBe(NET_A);
  });

  it('an image not in the gallery changes only in the viewer and the index', async () => {
    const other = 'http://app.test/gen/dev1/other.jpg';
    // Answers PIC_A for whatever isn't the new link, so the link outside the gallery has a picture
    // to crop.
    const w = await openViewerPage(open, { galCache: (a: unknown) => (a === NEW ? { ok: true, url: PIC_C } : { ok: true, url: PIC_A }), shotCrop: CROPPED });
    await call(w.page, 'lbOpen', other, '');
    await shown(w.page, PIC_A);
    await w.page.click('#lbCrop');
    await w.page.clock.runFor(80);
    await w.page.click('#cropApply');
    await shown(w.page, PIC_C);
    expect(await w.page.evaluate(() => (window as unknown as { GALLERY: { url: string }[] }).GALLERY.map((x) => x.url))).toEqual([NET_A, NET_B]);
    expect((await gal(w.page)).patched).toEqual([[other, NEW]]);
  });

  it('an answer that comes after the viewer moved on updates the gallery and index, not the viewer', async () => {
    const d = deferred();
    const w = await openViewerPage(open, { galCache: withNew, shotCrop: d.answer });
    await cropOn(w.page);
    await w.page.click('#cropApply');
    await expect.poll(() => d.waiting.length).toBe(1);
    await w.page.click('#lb [data-lb="close"]');
    await call(w.page, 'lbOpen', NET_B, '白底');
    await shown(w.page, PIC_B);
    await w.page.click('#lbCrop');
    await w.page.clock.runFor(80);
    // Taken while a second crop on NET_B is open, to show later that the late answer neither
    // closes nor moves that box.
    const before = await box(w.page);
    d.waiting[0]!.done(CROPPED);
    // The index entry is the sign that the late answer has been handled; only after it does an
    // unchanged viewer mean anything.
    await expect.poll(async () => (await gal(w.page)).patched).toEqual([[NET_A, NEW]]);
    await settle(w.page);
    expect([await w.page.getAttribute('#lbImg', 'src'), await text(w.page, 'lbName'), await w.page.isVisible('#cropLayer'), await box(w.page)]).toEqual([PIC_B, '白底', true, before]);
    expect(await w.page.evaluate(() => (window as unknown as { GALLERY: { url: string }[] }).GALLERY[0]!.url)).toBe(NEW);
  });

  it('取消 leaves the tool and the viewer open', async () => {
    // No shotCrop answer is given, as cancelling isn't expected to send one.
    const w = await openViewerPage(open);
    await cropOn(w.page);
    await w.page.click('#cropCancel');
    expect([await w.page.isVisible('#cropLayer'), await w.page.isVisible('#lb')]).toEqual([false, true]);
  });
});
