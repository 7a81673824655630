// The gallery and the image viewer together, both blocks real: a cell opens the viewer on its
// network link, a crop replaces the item in the grid and the stored index, a dimension image joins
// the gallery in front.
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { cells, DEVICE_TOKEN, galStandIn, HISTORY, oneImage, seedStorage, stored, text } from './gal-standin';
import { useWorkbench, type Wb } from './wb-harness';

const srv = useStandInServer();
const { open } = useWorkbench(srv);
const T0 = Date.parse('2026-05-01T10:00:00Z');
/**
 * Cuts the query off a link: 'p/a.png?t=1' becomes 'p/a.png'. Links are compared and seeded in
 * this form, because the query may differ between the page and the index.
 */
const bare = (u: string) => u.split('?')[0]!;
const heardOf = (w: Wb, m: string) => w.heard.filter((h) => h.m === m).map((h) => h.arg as Record<string, unknown>);

/**
 * Waits for a decoded picture, not just for the address: complete is also true for an image that
 * failed, and naturalWidth above 0 rules that out. Only the paths are compared, so a query on the
 * displayed link does not matter.
 */
async function viewerShows(w: Wb, link: string): Promise<void> {
  await w.page.waitForFunction((p) => {
    const img = document.getElementById('lbImg') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0 && new URL(img.src).pathname === p;
  }, new URL(link).pathname);
}

describe('gallery and viewer', () => {
  it('crop from a cell replaces the item everywhere; a dimension image is added in front', async () => {
    const g = galStandIn(srv());
    const a = g.make('r1_scene.png');
    const b = g.make('r2_scene.png');
    // The records are seeded newest first, one and two seconds before the paused time, which gives
    // the order the cells are expected in.
    const seed = { [HISTORY]: [{ t: T0 - 1000, d: oneImage(bare(a), '木质桌面') }, { t: T0 - 2000, d: oneImage(bare(b), '湖边') }] };
    const cut = g.make('r3_crop.png');
    const dimmed = g.make('r4_dim.png');
    const w = await open({
      pausedAt: T0,
      init: seedStorage(seed),
      answers: {
        ...g.answers,
        shotCrop: () => ({ ok: true, data: { ok: true, url: bare(cut), width: 720, height: 540, name: 'r3_crop.png' } }),
        shotDim: () => ({ ok: true, data: { ok: true, url: bare(dimmed), width: 1200, height: 900, name: 'r4_dim.png', count: 1 } }),
      },
    });
    await w.page.click('.nav-i[data-view="gen"]');
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['木质桌面', '湖边']);

    // the first cell's 裁剪: the viewer opens on the network link with the item's caption
    await w.page.click('.gal-cell >> nth=0 >> .gal-a[data-act="crop"]');
    await viewerShows(w, a);
    expect(await text(w, 'lbName')).toBe('木质桌面');
    // The page's clock is paused, so its timers fire only when the test moves it on; without this
    // step the crop box would not be reached.
    await w.page.clock.runFor(120 + 80);
    await w.page.waitForSelector('#cropBox', { state: 'visible' });
    await w.page.click('#cropApply');
    await expect.poll(() => text(w, 'lbName')).toBe('已裁剪 · 720×540');
    expect(bare(String(heardOf(w, 'shotCrop')[0]!.url))).toBe(bare(a));
    await viewerShows(w, cut);
    const afterCrop = await w.page.evaluate(() => (window as unknown as { GALLERY: { url: string }[] }).GALLERY.map((x) => new URL(x.url).pathname));
    expect(afterCrop).toEqual([new URL(cut).pathname, new URL(b).pathname]);
    // The whole index is searched as one string, so a device token in any field of any record
    // would be found.
    const idx = JSON.stringify(await stored(w, HISTORY));
    expect(idx).toContain(new URL(cut).pathname);
    expect(idx).not.toContain(DEVICE_TOKEN);

    // the second cell's 尺寸图 with one mark, saved: the result leads the gallery and the index
    await w.page.keyboard.press('Escape');
    // The viewer has to be gone before the next click, which is aimed at a cell in the grid. The
    // crop kept its place, so the second cell is still the picture b.
    await expect.poll(() => w.page.isVisible('#lb')).toBe(false);
    await w.page.click('.gal-cell >> nth=1 >> .gal-a[data-act="dim"]');
    await viewerShows(w, b);
    await w.page.clock.runFor(220);
    await w.page.waitForFunction(() => (window as unknown as { DIM: { on: boolean; rect: unknown } }).DIM.on);
    // The mark is written straight into the page's DIM instead of being drawn with the mouse, then
    // painted. This has to wait until DIM.on is set. One item in the list is what the caption
    // later counts as 1 处标注.
    await w.page.evaluate(() => {
      const W = window as unknown as { DIM: Record<string, unknown>; dimPaint: () => void };
      W.DIM.items = [{ t: 'dim', x1: 0.2, y1: 0.5, x2: 0.8, y2: 0.5, s: '30', c: 'r', w: 1, f: 0, fs: 0.03 }];
      W.dimPaint();
    });
    await w.page.click('#dimSave');
    await expect.poll(() => text(w, 'lbName')).toBe('尺寸图 · 1200×900');
    expect(bare(String(heardOf(w, 'shotDim')[0]!.url))).toBe(bare(b));
    await viewerShows(w, dimmed);
    await w.page.keyboard.press('Escape');
    // The dummy base lets a relative cell link be parsed as well; only its path is used. The
    // cropped item keeps its old caption, while the dimension image gets one of its own.
    await expect.poll(async () => (await cells(w)).map((c) => [new URL(c.u, 'https://x').pathname, c.cap])).toEqual([
      [new URL(dimmed).pathname, '尺寸图 · 1 处标注'],
      [new URL(cut).pathname, '木质桌面'],
      [new URL(b).pathname, '湖边'],
    ]);
    const records = (await stored(w, HISTORY)) as { d: { url: string } }[];
    expect(new URL(records[0]!.d.url).pathname).toBe(new URL(dimmed).pathname);
    expect(JSON.stringify(records)).not.toContain(DEVICE_TOKEN);
  });
});
