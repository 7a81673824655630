// The dimension tool in real Chromium on a picture shown 800 x 600 (base 600), driven by pointer
// events and keys: drawing, values and the unit rule, texts and the 60 cut, moves and the size
// handle, undo and redo, the side bar, the inline box at the edges, canvas pixels, and saving.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { useWorkbench, type Wb } from './wb-harness';
import { cacheAnswer, call, deferred, drag, gal, NET_A, NET_B, openViewerPage, PIC_A, PIC_B, PIC_C, settle, shown, text, withPictures } from './viewer-fixture';

const srv = useStandInServer();
const wb = useWorkbench(srv);
// the gallery's names are the tests' own fakes
const open = (o = {}) => wb.open({ files: withPictures(wb.files()), without: ['b10-studio.js'], ...o });
const NEW = 'http://app.test/gen/dev1/r7_dim.png';
/**
 * Only the saved image's link leads to PIC_C, so waiting for that picture means waiting for the
 * viewer to show the result.
 */
const withNew = (arg: unknown) => (arg === NEW ? { ok: true, url: PIC_C } : cacheAnswer(arg));

/** Window point of a place on the image (fractions). */
const at = (nx: number, ny: number): [number, number] => [150 + 800 * nx, 64 + 600 * ny];

type Box = { x: number; y: number; width: number; height: number };
/**
 * undo and redo are the lengths of the page's stacks, not the steps themselves; the tests count
 * steps and never look into one.
 */
type DimView = { items: Record<string, unknown>[]; sel: number; undo: number; redo: number; fs: number; on: boolean; caret: unknown };
const dim = (p: Page) =>
  p.evaluate(() => {
    const D = (window as unknown as { DIM: Record<string, any> }).DIM;
    // The JSON round trip makes a plain copy of the items and keeps their key order, which some
    // tests compare.
    return { items: JSON.parse(JSON.stringify(D.items)), sel: D.sel, undo: D.undo.length, redo: D.redo.length, fs: D.fs, on: D.on, caret: D.caret } as DimView;
  });
const hint = (p: Page) => text(p, 'dimHint');
const boxOpen = (p: Page) => p.isVisible('#dimInput');

/**
 * Common start of the tool tests: open through lbDimFrom, wait for the picture, then let the start
 * delay run out. Only NET_A and NET_B fit here, as any link other than NET_A is expected to show
 * PIC_B.
 */
async function startDim(w: Wb, url = NET_A): Promise<void> {
  await call(w.page, 'lbDimFrom', url);
  await shown(w.page, url === NET_A ? PIC_A : PIC_B);
  await w.page.clock.runFor(220);
  // Being on isn't enough: pointer positions are turned into fractions through rect, which stays
  // null until the picture has been measured. A drag before that would have no image to refer to.
  await w.page.waitForFunction(() => {
    const D = (window as unknown as { DIM: { on: boolean; rect: unknown } }).DIM;
    return D.on && !!D.rect;
  });
}

/** Draws a line and lets the inline box take the focus. */
async function line(w: Wb, a: [number, number], b: [number, number]): Promise<void> {
  await drag(w.page, at(...a), at(...b));
  await w.page.clock.runFor(1);
}

/** A line from (0.2, 0.2) to (0.7, 0.2) with its value typed into the inline box. */
async function valued(w: Wb, v = '25'): Promise<void> {
  // The line is 400 px long and flat, so later clicks at (0.3, 0.2) land on the line, clear of the
  // label and its handle near the middle.
  await line(w, [0.2, 0.2], [0.7, 0.2]);
  await w.page.fill('#dimVal', v);
  // Enter closes the box and writes the value into the line already there. Line and value together
  // count as one undo step.
  await w.page.press('#dimVal', 'Enter');
}

/**
 * Puts items straight into the page's state and repaints. This goes round the pointer path, so no
 * undo step is recorded and no inline box opens. sel is an index into items, -1 for none.
 */
const setItems = (p: Page, items: unknown[], sel = -1) =>
  p.evaluate(
    ([it, s]) => {
      const W = window as unknown as { DIM: Record<string, unknown>; dimPaint: () => void };
      W.DIM.items = it;
      W.DIM.sel = s;
      W.dimPaint();
    },
    [items, sel] as const,
  );

/** RGBA of the preview at a device pixel of its drawing surface. */
const px = (p: Page, x: number, y: number) =>
  p.evaluate(([x0, y0]) => [...(document.getElementById('dimCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(x0!, y0!, 1, 1).data], [x, y]);

describe('starting', () => {
  it('turns on 220 ms after opening; a window resize lays the layer out again 180 ms after the last', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await call(w.page, 'lbDimFrom', NET_A);
    await shown(w.page, PIC_A);
    expect(await text(w.page, 'lbName')).toBe('木质桌面');
    await w.page.clock.runFor(219);
    // One millisecond short of the start: the layer is already on screen, but the tool isn't on
    // yet.
    expect([(await dim(w.page)).on, await w.page.isVisible('#dimLayer')]).toEqual([false, true]);
    await w.page.clock.runFor(1);
    expect((await dim(w.page)).on).toBe(true);
    const width = () => w.page.evaluate(() => document.getElementById('dimCanvas')!.style.width);
    expect(await width()).toBe('800px');
    // the page's own resize listener was bound first, so it has run once this one has
    await w.page.evaluate(() => window.addEventListener('resize', () => ((window as unknown as { __resized: boolean }).__resized = true), { once: true }));
    await w.page.setViewportSize({ width: 700, height: 680 });
    // The resize event comes in real time, independent of the page's clock. Moving the clock
    // before it has arrived would use up the 180 ms before the page has set its timer.
    await w.page.waitForFunction(() => (window as unknown as { __resized?: boolean }).__resized === true);
    // Up to 179 ms the old width must remain; the next millisecond brings the new layout.
    await w.page.clock.runFor(179);
    expect(await width()).toBe('800px');
    await w.page.clock.runFor(1);
    expect([await width(), await w.page.evaluate(() => (document.getElementById('dimCanvas') as HTMLCanvasElement).width)]).toEqual(['700px', 700]);
  });

  it('the drawing surface follows the pixel ratio up to 2', async () => {
    // The third argument replaces devicePixelRatio with a getter that answers 3, above the limit
    // under test.
    const w = await openViewerPage(open, { shotDim: { ok: false } }, "Object.defineProperty(window, 'devicePixelRatio', { get: () => 3 });");
    await startDim(w);
    // Twice 800 x 600, not three times: the ratio of 3 is held at 2.
    expect(await w.page.evaluate(() => [(document.getElementById('dimCanvas') as HTMLCanvasElement).width, (document.getElementById('dimCanvas') as HTMLCanvasElement).height])).toEqual([1600, 1200]);
    await setItems(w.page, [{ t: 'dim', x1: 0.1, y1: 0.5, x2: 0.9, y2: 0.5, s: '', c: 'r', w: 1, f: 0, fs: 0.03 }]);
    // Read in device pixels: (800, 600) on the doubled surface is the middle of the image, where
    // the red line passes.
    expect(await px(w.page, 800, 600)).toEqual([255, 78, 60, 255]);
  });

  it('waits for a picture that comes late, trying every 80 ms', async () => {
    const d = deferred();
    const w = await openViewerPage(open, { galCache: d.answer, shotDim: { ok: false } });
    await call(w.page, 'lbDimFrom', NET_A);
    // Goes through the start delay and three retries, 460 ms in all, while the picture is still
    // held back.
    await w.page.clock.runFor(220 + 80 * 3);
    expect(await w.page.evaluate(() => (window as unknown as { DIM: { on: boolean; rect: unknown } }).DIM.rect)).toBe(null);
    await expect.poll(() => d.waiting.length).toBe(1);
    d.waiting[0]!.done({ ok: true, url: PIC_A });
    await shown(w.page, PIC_A);
    // One more retry interval is enough once the picture is there.
    await w.page.clock.runFor(80);
    // In layer pixels the image is centred in the 1100 x 632 stage: (1100 - 800) / 2 = 150 and
    // (632 - 600) / 2 = 16.
    expect(await w.page.evaluate(() => (window as unknown as { DIM: { rect: unknown } }).DIM.rect)).toEqual({ x: 150, y: 16, w: 800, h: 600 });
  });
});

describe('drawing a line and giving its value', () => {
  it('11 px adds nothing; 12 px adds a line and opens the box at its midpoint', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    expect(await hint(w.page)).toBe('拖一条线，然后在上面填数值；选中线可按 Delete 删');
    // 11 px is one short of the minimum. The attempt leaves only a hint: no item, no box, and the
    // undo count of 1 further down shows that it recorded no step either.
    await drag(w.page, [300, 300], [311, 300]);
    expect([(await dim(w.page)).items, await hint(w.page), await boxOpen(w.page)]).toEqual([[], '线太短了，按住左键多拖一点', false]);
    await drag(w.page, [300, 300], [312, 300]);
    await w.page.clock.runFor(1);
    const d = await dim(w.page);
    expect([d.items.length, d.sel, d.undo, await boxOpen(w.page)]).toEqual([1, 0, 1, true]);
    const r = await w.page.locator('#dimInput').boundingBox();
    // The midpoint of 300 and 312 is 306; the box stands 14 px right and below it.
    expect([r!.x, r!.y]).toEqual([306 + 14, 300 + 14]);
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('dimVal');
    expect(await w.page.getAttribute('#dimVal', 'placeholder')).toBe('长度，如 25');
  });

  it.each([
    ['25', 'cm', '25 cm'],
    ['25', 'inch', '25 inch'],
    ['约25cm', 'inch', '约25cm'],
  ])('%s with %s is written %s; the record keeps the table order', async (v, unit, label) => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await line(w, [0.2, 0.2], [0.7, 0.2]);
    // The unit is changed in the inline box, and the next check reads the side bar's button, so
    // both sets of buttons have to show the same choice.
    if (unit === 'inch') await w.page.click('#dimInput [data-u="inch"]');
    expect(await w.page.evaluate(() => document.querySelector('#dimBar [data-u="inch"]')!.classList.contains('on'))).toBe(unit === 'inch');
    await w.page.fill('#dimVal', v);
    await w.page.press('#dimVal', 'Enter');
    const d = await dim(w.page);
    // Compared as strings because toEqual ignores the order of keys. The coordinates must come out
    // exact as well: window x 710 gives (710 - 150) / 800 = 0.7.
    expect(JSON.stringify(d.items)).toBe(JSON.stringify([{ t: 'dim', x1: 0.2, y1: 0.2, x2: 0.7, y2: 0.2, s: label, c: 'w', w: 1, f: 0, fs: 0.03 }]));
    expect([await hint(w.page), await w.page.inputValue('#dimLen'), await boxOpen(w.page)]).toEqual([`已写入：${label}`, label, false]);
  });

  it('a line whose value is never given stays without a label', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await line(w, [0.2, 0.2], [0.7, 0.2]);
    // Escape gives up the value but not the line: the item stays with no label, and the viewer
    // behind stays open.
    await w.page.press('#dimVal', 'Escape');
    expect([(await dim(w.page)).items[0]!.s, await boxOpen(w.page), await w.page.isVisible('#lb')]).toEqual(['', false, true]);
  });
});

describe('texts', () => {
  it('a 61-character text keeps its first 60; an empty OK ends the placement without an item', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await w.page.click('#dimBar [data-m="txt"]');
    expect(await hint(w.page)).toBe('点一下图面，就能写字');
    // A click in text mode sets a caret only. No item exists until a text is confirmed, which is
    // why the caret is checked before the items.
    await w.page.mouse.click(...at(0.5, 0.5));
    await w.page.clock.runFor(1);
    expect([(await dim(w.page)).caret, await w.page.getAttribute('#dimVal', 'placeholder'), await w.page.evaluate(() => document.getElementById('dimInput')!.classList.contains('txt'))]).toEqual([{ x: 0.5, y: 0.5 }, '在这里写文字', true]);
    // The unit buttons belong to lengths, so they are hidden while a text is being written.
    expect(await w.page.isVisible('#dimInput [data-u="cm"]')).toBe(false);
    await w.page.fill('#dimVal', '字'.repeat(61));
    await w.page.click('#dimOk');
    let d = await dim(w.page);
    expect([d.items.map((i) => i.s), d.caret, await hint(w.page)]).toEqual([['字'.repeat(60)], null, '文字最多 60 字，多的部分没有写进去']);
    // Key order again: a text has one point, x and y, where a line has four coordinates, and then
    // the same trailing fields.
    expect(JSON.stringify(Object.keys(d.items[0]!))).toBe(JSON.stringify(['t', 'x', 'y', 's', 'c', 'w', 'f', 'fs']));
    // Placed 240 px below the first text, well outside its hit height, so the click starts a new
    // placement instead of picking up the old text.
    await w.page.mouse.click(...at(0.5, 0.9));
    await w.page.clock.runFor(1);
    // Nothing has been typed, so Enter must clear the caret and close the box without leaving an
    // empty item behind.
    await w.page.press('#dimVal', 'Enter');
    d = await dim(w.page);
    expect([d.items.length, d.caret, await boxOpen(w.page)]).toEqual([1, null, false]);
  });

  it('the caret blinks every 520 ms under the items', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await w.page.click('#dimBar [data-m="txt"]');
    await w.page.mouse.click(...at(0.5, 0.5));
    // Read before the clock moves: the caret is painted with the click itself and not first after
    // a blink.
    expect(await px(w.page, 400, 300)).toEqual([93, 208, 164, 255]);
    await w.page.clock.runFor(520);
    // Alpha 0 means that the surface is clear at this point, since it holds the marks and not the
    // picture. After another 520 ms the caret is back.
    expect((await px(w.page, 400, 300))[3]).toBe(0);
    await w.page.clock.runFor(520);
    expect(await px(w.page, 400, 300)).toEqual([93, 208, 164, 255]);
  });
});

describe('moving, the size handle and undo', () => {
  it('a line dragged against the right edge stops there with its length and direction', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await line(w, [0.6, 0.2], [0.8, 0.4]);
    await w.page.press('#dimVal', 'Escape');
    // Grabs the line at its midpoint and pulls far past the right edge. The pointer asks for about
    // +0.49 across, but x2 has only 0.2 left before 1, so both ends move by 0.2.
    await drag(w.page, at(0.7, 0.3), [1099, 300]);
    const it0 = (await dim(w.page)).items[0] as Record<string, number>;
    expect(it0.x2).toBeCloseTo(1, 9);
    expect(it0.x2! - it0.x1!).toBeCloseTo(0.2, 9);
    expect(it0.y2! - it0.y1!).toBeCloseTo(0.2, 9);
    // Two steps: one for drawing, one for the move. The whole drag counts once, however many
    // pointer moves it had.
    expect([await hint(w.page), (await dim(w.page)).undo]).toEqual(['已移动到新位置', 2]);
    // A press and release on the line where it now lies selects it without moving it, so the undo
    // count must stay at 2.
    await w.page.mouse.click(...at((it0.x1! + it0.x2!) / 2, (it0.y1! + it0.y2!) / 2));
    expect([await hint(w.page), (await dim(w.page)).undo]).toEqual(['点住标注可以拖动', 2]);
  });

  it('the size handle: a drag that ends where it began records nothing; one outwards grows the label', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await valued(w);
    // Selects the line on its left part, away from the label, so that the handle can be grabbed
    // next.
    await w.page.mouse.click(...at(0.3, 0.2));
    // label centre (360, 98.4) in layer pixels; handle 0.62 x 18 + 10 further right and down
    const h: [number, number] = [150 + 360 + 21.16, 64 + 98.4 + 21.16];
    // Press and release on the handle in the same place. The count stays at the 1 left by
    // valued(), so a gesture that changes nothing costs no undo step.
    await drag(w.page, h, h);
    expect([await hint(w.page), (await dim(w.page)).undo]).toEqual(['拖右下角的小方块就能放大缩小', 1]);
    // The pointer's distance from the label centre grows from 21.16 to 51.16 px on each axis,
    // about 2.4 times, so the size has to more than double from 0.03.
    await drag(w.page, h, [h[0] + 30, h[1] + 30]);
    const d = await dim(w.page);
    expect(d.items[0]!.fs as number).toBeGreaterThan(0.06);
    // The tool's own font size follows the handle too, so the next mark starts with the size just
    // chosen.
    expect([d.fs, d.undo]).toEqual([d.items[0]!.fs, 2]);
    expect(await hint(w.page)).toBe(`字号已改为 ${Math.round((d.fs / 0.03) * 100)}%`);
    expect(await text(w.page, 'dimFsVal')).toBe(`${Math.round((d.fs / 0.03) * 100)}%`);
  });

  it('undo removes a line with its value; redo brings both back', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await valued(w);
    // One undo takes away the line together with its value, which is why the redo below has to
    // bring back '25 cm' and not a bare line.
    await w.page.click('#dimUndo');
    expect([(await dim(w.page)).items, await hint(w.page)]).toEqual([[], '已撤销一步']);
    await w.page.click('#dimRedo');
    expect([(await dim(w.page)).items.map((i) => i.s), await hint(w.page)]).toEqual([['25 cm'], '已重做一步']);
    // The redo stack is now empty; the press only changes the hint.
    await w.page.click('#dimRedo');
    expect(await hint(w.page)).toBe('没有可重做的了');
  });

  it('after 41 recorded steps only 40 can be undone', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    const hints = await w.page.evaluate(() => {
      const seen: string[] = [];
      // Clearing an empty image records a step each time, which makes it a cheap way to fill the
      // stack. All clicks run inside one evaluate, so they need no round trips.
      for (let i = 0; i < 41; i++) document.getElementById('dimClear')!.click();
      for (let i = 0; i < 41; i++) {
        document.getElementById('dimUndo')!.click();
        seen.push(document.getElementById('dimHint')!.textContent!);
      }
      return seen;
    });
    // The first of the 41 steps was dropped at the limit, so the last press finds nothing to undo.
    expect(hints).toEqual([...Array(40).fill('已撤销一步'), '没有可撤销的了']);
  });
});

describe('keys', () => {
  // Each row gives the key, the number of items left and the length of the redo stack. Undo leaves
  // 0 items and 1 step to redo; redo turns that round; the deleting keys leave nothing to redo.
  it.each([
    ['Control+z', 0, 1],
    ['Meta+z', 0, 1],
    ['Control+Shift+z', 1, 0],
    ['Control+y', 1, 0],
    ['Delete', 0, 0],
    ['Backspace', 0, 0],
  ])('%s', async (key, items, redo) => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await valued(w);
    // The redo keys need something undone first. The others start with a click on the line, which
    // selects it for Delete and Backspace.
    if (key.includes('Shift') || key.endsWith('y')) await w.page.click('#dimUndo');
    else await w.page.mouse.click(...at(0.3, 0.2));
    await w.page.keyboard.press(key);
    const d = await dim(w.page);
    expect([d.items.length, d.redo]).toEqual([items, redo]);
  });

  it('Escape closes the inline box only; with it closed it changes nothing; keys in a field do not act', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await line(w, [0.2, 0.2], [0.7, 0.2]);
    // Clicks an empty corner of the side bar to take the focus out of the inline field while the
    // box stays open, so the next Escape arrives from the page and not from the field.
    await w.page.click('#dimBar', { position: { x: 4, y: 4 } });
    expect(await w.page.evaluate(() => document.activeElement?.id || '')).toBe('');
    await w.page.keyboard.press('Escape');
    expect([await boxOpen(w.page), await w.page.isVisible('#lb')]).toEqual([false, true]);
    const before = await dim(w.page);
    // With no box left to close, Escape must touch neither the tool nor the viewer, so the state
    // is compared as a whole with the copy taken before.
    await w.page.keyboard.press('Escape');
    expect([await dim(w.page), await w.page.isVisible('#lb'), await w.page.isVisible('#dimLayer')]).toEqual([before, true, true]);
    await w.page.mouse.click(...at(0.3, 0.2));
    await w.page.fill('#dimLen', '40');
    await w.page.press('#dimLen', 'End');
    // The line is selected here, so a Backspace or Control+z that reached the tool would remove it
    // or undo it. The count of 1 below shows that both stayed in the field.
    await w.page.press('#dimLen', 'Backspace');
    await w.page.press('#dimLen', 'Control+z');
    expect((await dim(w.page)).items.length).toBe(1);
    await w.page.press('#dimLen', 'Enter');
    // Ctrl+Z in the field was the field's own undo of the Backspace
    expect([(await dim(w.page)).items[0]!.s, await hint(w.page)]).toEqual(['40 cm', '已写入：40 cm']);
  });
});

describe('the side bar', () => {
  it('answers without a selection, flips, deletes, clears, steps the font', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    // Presses a button by id and returns the hint it leaves. The awaits in the arrays below run
    // from left to right, so the order of the presses is part of each test.
    const say = async (id: string) => {
      await w.page.click(`#${id}`);
      return hint(w.page);
    };
    expect([await say('dimSet'), await say('dimFlip'), await say('dimDel'), await say('dimFsPlus')]).toEqual(['先在图上点选一条线或一段文字', '先点选一条线，再点「换一侧」', '先点选要删的标注', '新写的字用 110% 字号']);
    expect([await text(w.page, 'dimFsVal'), (await dim(w.page)).fs]).toEqual(['110%', 0.033]);
    // Steps multiply, so one up and one down don't cancel out: 0.03 x 1.1 x 0.9 = 0.0297. The line
    // drawn next starts from that size.
    await w.page.click('#dimFsMinus');
    await valued(w);
    await w.page.mouse.click(...at(0.3, 0.2));
    await w.page.fill('#dimLen', '');
    expect(await say('dimSet')).toBe('先填一个数值或文字');
    await w.page.fill('#dimLen', '1'.repeat(61));
    // The cut applies to the typed value, before the unit is added: 60 digits remain and " cm"
    // comes after them.
    expect(await say('dimSet')).toBe(`已写入：${'1'.repeat(60)} cm（超过 60 字的部分没写进去）`);
    expect([await say('dimFlip'), (await dim(w.page)).items[0]!.f, await say('dimFlip')]).toEqual(['数字已翻到另一侧', 1, '数字已回到这一侧']);
    // From 0.0297 the limit of 0.11 is reached on the 14th step; the other presses must stay there
    // and say so.
    for (let i = 0; i < 20; i++) await w.page.click('#dimFsPlus');
    expect([await hint(w.page), await text(w.page, 'dimFsVal')]).toEqual(['字号已到最大 367%', '367%']);
    for (let i = 0; i < 30; i++) await w.page.click('#dimFsMinus');
    // The presses changed the selected line only. The tool's own size is still the 0.0297 from
    // before the line was drawn, unlike after a drag of the size handle.
    expect([await hint(w.page), (await dim(w.page)).fs]).toEqual(['字号已到最小 47%', 0.03 * 1.1 * 0.9]);
    expect(await say('dimDel')).toBe('已删除一处，余 0 处');
    // Clearing is allowed with nothing left to clear, and it also empties the value field.
    expect([await say('dimClear'), await w.page.inputValue('#dimLen')]).toEqual(['已清空，重新拖', '']);
    expect(await say('dimSave')).toBe('还没有标注内容');
    // Saving without marks ends at the hint; no request goes out.
    expect(w.heard.some((h) => h.m === 'shotDim')).toBe(false);
  });

  it('after red, text mode and leaving, a new start draws white lines with 尺寸线 and white marked', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    // Changes colour, weight, mode and font size, so that the second start shows which of them are
    // reset and which one is kept.
    await w.page.click('#dimBar [data-c="r"]');
    await w.page.click('#dimBar [data-w="2"]');
    await w.page.click('#dimBar [data-m="txt"]');
    await w.page.click('#dimFsPlus');
    await w.page.click('#dimExit');
    expect([await w.page.isVisible('#dimLayer'), await w.page.isVisible('#lb')]).toEqual([false, true]);
    await startDim(w);
    // The buttons come in document order: mode, colour, weight, unit. A colour button has no text
    // of its own, so its data-c key is used instead.
    const marked = await w.page.evaluate(() => [...document.querySelectorAll('#dimBar .on')].map((e) => e.textContent || e.getAttribute('data-c')));
    expect(marked).toEqual(['尺寸线', 'w', '中', 'cm']);
    // The font size is the one choice that outlives leaving the tool.
    expect(await text(w.page, 'dimFsVal')).toBe('110%');
    await line(w, [0.2, 0.5], [0.7, 0.5]);
    expect((await dim(w.page)).items.map((i) => [i.t, i.c, i.w])).toEqual([['dim', 'w', 1]]);
  });
});

describe('the inline box for a text at the four edges of the stage', () => {
  // the layer is the stage, 1100 x 632 from (0, 48); the box goes right and below the point, to
  // the other side where it would pass the edge, and keeps 6 px inside
  it.each([
    ['left', [2, 300], (r: Box) => r.x === 2 + 14 && r.y === 300 + 14],
    ['top', [500, 50], (r: Box) => r.x === 514 && r.y === 50 + 14],
    ['right', [1095, 300], (r: Box) => r.x === 1095 - r.width - 14 && r.y === 314],
    ['bottom', [500, 677], (r: Box) => r.x === 514 && r.y === 677 - r.height - 14],
  ])('%s', async (_n, pt, want) => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await w.page.click('#dimBar [data-m="txt"]');
    await w.page.mouse.click(...(pt as [number, number]));
    const r = (await w.page.locator('#dimInput').boundingBox())!;
    expect(r.x).toBeGreaterThanOrEqual(6);
    expect(r.x + r.width).toBeLessThanOrEqual(1100 - 6);
    expect(r.y).toBeGreaterThanOrEqual(48 + 6);
    // 680 is the lower edge of the stage in the window, 48 + 632.
    expect(r.y + r.height).toBeLessThanOrEqual(680 - 6);
    expect((want as (r: Box) => boolean)(r)).toBe(true);
  });
});

describe('the preview', () => {
  // A flat line across the middle: on 800 x 600 it runs from x = 80 to 720 at y = 300, and the
  // pixel positions below are worked out from that.
  const L = (more: Record<string, unknown> = {}) => ({ t: 'dim', x1: 0.1, y1: 0.5, x2: 0.9, y2: 0.5, s: '', c: 'w', w: 1, f: 0, fs: 0.03, ...more });

  it('a white line over its black outline, ticks at the ends, colours by key', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    // base 600: line 3.72 px, outline 5.77 px, tick 12.6 px to each side
    await setItems(w.page, [L()]);
    // Half the line is 1.86 px and half the outline 2.88 px, so row 300 is white, row 302 is black
    // and row 305 is clear. At the end x = 80 the tick reaches 12.6 px down: 310 is on it, 316 is
    // past it.
    expect(await px(w.page, 400, 300)).toEqual([255, 255, 255, 255]);
    expect(await px(w.page, 400, 302)).toEqual([0, 0, 0, 255]);
    expect((await px(w.page, 400, 305))[3]).toBe(0);
    expect(await px(w.page, 80, 310)).toEqual([255, 255, 255, 255]);
    expect((await px(w.page, 80, 316))[3]).toBe(0);
    // Three lines at heights 0.5, 0.2 and 0.8 are read at rows 300, 120 and 480. The unknown
    // colour key is drawn white.
    await setItems(w.page, [L({ c: 'r' }), L({ y1: 0.2, y2: 0.2, c: 'y' }), L({ y1: 0.8, y2: 0.8, c: 'zz' })]);
    expect([await px(w.page, 400, 300), await px(w.page, 400, 120), await px(w.page, 400, 480)]).toEqual([
      [255, 78, 60, 255],
      [255, 205, 40, 255],
      [255, 255, 255, 255],
    ]);
  });

  it('a selected line gets the dashed band; a text is filled over a black outline', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await setItems(w.page, [L()], 0);
    // Row 296 is 4 px above the line, outside its outline, so only the band can colour it. x = 85
    // falls on a dash and x = 91 in a gap.
    expect(await px(w.page, 85, 296)).toEqual([93, 208, 164, 255]);
    expect((await px(w.page, 91, 296))[3]).toBe(0);
    await setItems(w.page, [{ t: 'txt', x: 0.5, y: 0.5, s: '■', c: 'y', w: 1, f: 0, fs: 0.11 }]);
    expect(await px(w.page, 400, 300)).toEqual([255, 205, 40, 255]);
    // Reads the 60 pixels left of the centre, so the scan runs from outside the block glyph into
    // its fill.
    const row = await w.page.evaluate(() => [...(document.getElementById('dimCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(340, 300, 60, 1).data]);
    // the glyph's edge: black (alone, or under the yellow's soft edge) before the fill begins
    const pix = Array.from({ length: 60 }, (_, i) => row.slice(i * 4, i * 4 + 4));
    const fill = pix.findIndex(([r, g, b]) => r! > 240 && g! > 190 && b! < 80);
    // The three pixels before the fill are looked at next, so the fill must not begin within the
    // first three of the row.
    expect(fill).toBeGreaterThan(2);
    expect(pix.slice(fill - 3, fill).some(([r, g, b, a]) => Math.max(r!, g!, b!) < 130 && a! > 100)).toBe(true);
  });

  it('hits through the page: the topmost item, a text by its estimate, nothing off the marks', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    await setItems(w.page, [L(), L({ x1: 0.5, y1: 0.1, x2: 0.5, y2: 0.9 }), { t: 'txt', x: 0.2, y: 0.2, s: 'ab', c: 'w', w: 1, f: 0, fs: 0.03 }]);
    // text at (160, 120): 18 px, estimate 35.64 wide -> hit within 17.82 + 8 across, 21.76 down
    const hits = await w.page.evaluate((pts) => pts.map(([x, y]) => (window as unknown as { dimHit: (a: number, b: number) => number }).dimHit(x! / 800, y! / 600)), [
      [400, 300],
      [300, 311],
      [300, 313],
      [160 + 25.8, 120],
      [160 + 26, 120],
      [160, 120 + 21.7],
    ]);
    expect(hits).toEqual([1, 0, -1, 2, -1, 2]);
  });
});

describe('saving', () => {
  it('adds the new image in front, stores its record, leaves the tool and shows it', async () => {
    const d = deferred();
    const w = await openViewerPage(open, { galCache: withNew, shotDim: d.answer });
    await startDim(w);
    await valued(w);
    await line(w, [0.2, 0.5], [0.2, 0.9]);
    // The second line stays without a value and still counts: two items are sent and the caption
    // says 2.
    await w.page.press('#dimVal', 'Escape');
    await w.page.click('#dimSave');
    // The held answer lets the busy state be seen; the disabled button prevents a second request
    // in the meantime.
    expect([await text(w.page, 'dimSave'), await w.page.isDisabled('#dimSave')]).toEqual(['生成中…', true]);
    await expect.poll(() => d.waiting.length).toBe(1);
    const sent = d.waiting[0]!.arg as { url: string; items: unknown[] };
    expect([sent.url, sent.items.length]).toEqual([NET_A, 2]);
    d.waiting[0]!.done({ ok: true, data: { ok: true, url: NEW, width: 1200, height: 900, name: 'r7_dim.png', count: 2 } });
    await shown(w.page, PIC_C);
    const g = await gal(w.page);
    const scene = '尺寸图 · 2 处标注';
    // Unlike a crop, the dimension image is added in front and the original keeps its entry behind
    // it.
    expect(await w.page.evaluate(() => (window as unknown as { GALLERY: unknown[] }).GALLERY.slice(0, 2))).toEqual([{ url: NEW, scene }, { url: NET_A, scene: '木质桌面' }]);
    expect([g.trim, g.stored, g.said, g.drawn]).toEqual([[[0, 3]], [{ url: NEW, scene, images: [{ url: NEW, scene }] }], ['尺寸图已生成（1200×900，2 处标注），AI 标识已重压；点「下载」存到本地'], 1]);
    // Success leaves the tool entirely: layer hidden, switched off and the items dropped, so the
    // next start begins empty.
    expect([await text(w.page, 'lbName'), await w.page.isVisible('#dimLayer'), (await dim(w.page)).on, (await dim(w.page)).items]).toEqual(['尺寸图 · 1200×900', false, false, []]);
    expect([await text(w.page, 'dimSave'), await w.page.isDisabled('#dimSave')]).toEqual(['应用并保存', false]);
  });

  // The last two rows end in the same default message, used both when a success carries no link
  // and when the call rejects.
  it.each([
    ['a refusal', { ok: false, error: '只有生成图可以做尺寸图' }, '尺寸图没做成：只有生成图可以做尺寸图'],
    ['an answer without a link', { ok: true, data: { ok: true } }, '尺寸图没做成：尺寸图渲染失败'],
    ['a failing call', () => Promise.reject(new Error('x')), '尺寸图没做成：尺寸图渲染失败'],
  ])('%s keeps the tool with its items', async (_n, answer, msg) => {
    const w = await openViewerPage(open, { shotDim: answer });
    await startDim(w);
    await valued(w);
    await w.page.click('#dimSave');
    await expect.poll(async () => (await gal(w.page)).said).toEqual([msg]);
    const d = await dim(w.page);
    // After a failure the mark and its undo step are still there and the button is enabled again,
    // so saving can be repeated without drawing anew.
    expect([d.on, d.items.length, d.undo, await w.page.isDisabled('#dimSave'), await text(w.page, 'dimSave')]).toEqual([true, 1, 1, false, '应用并保存']);
    expect(await w.page.evaluate(() => (window as unknown as { GALLERY: unknown[] }).GALLERY.length)).toBe(2);
  });

  it('an answer after the viewer moved on joins the gallery and leaves the viewer alone', async () => {
    const d = deferred();
    const w = await openViewerPage(open, { galCache: withNew, shotDim: d.answer });
    await startDim(w);
    await valued(w);
    await w.page.click('#dimSave');
    await expect.poll(() => d.waiting.length).toBe(1);
    // Leaves the viewer while the request is still pending; the answer then belongs to a picture
    // no longer shown.
    await w.page.click('#lb [data-lb="close"]');
    await call(w.page, 'lbOpen', NET_B, '白底');
    await shown(w.page, PIC_B);
    d.waiting[0]!.done({ ok: true, data: { ok: true, url: NEW, width: 10, height: 10, count: 1 } });
    // The stored record shows that the late answer has been handled. Checking the viewer earlier
    // would pass without proving anything.
    await expect.poll(async () => (await gal(w.page)).stored).toHaveLength(1);
    await settle(w.page);
    expect([await w.page.getAttribute('#lbImg', 'src'), await text(w.page, 'lbName')]).toEqual([PIC_B, '白底']);
    expect(await w.page.evaluate(() => (window as unknown as { GALLERY: { url: string }[] }).GALLERY[0]!.url)).toBe(NEW);
  });

  it('text from the page enters the side bar as text', async () => {
    const w = await openViewerPage(open, { shotDim: { ok: false } });
    await startDim(w);
    // The value ends in a tag and not in a digit, so no unit is added and the hint must repeat it
    // unchanged.
    await valued(w, '<b>25</b>');
    // No child elements in the hint: the typed tags weren't parsed as markup.
    expect(await w.page.evaluate(() => document.querySelectorAll('#dimHint *').length)).toBe(0);
    expect(await hint(w.page)).toBe('已写入：<b>25</b>');
  });
});
