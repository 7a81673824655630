// The gallery in real Chromium over the stand-in's file cache and pictures: the index in page
// storage, the cap, dead links and renewals, the restore timers, the grid's management and a
// clear that stays cleared across a reload.
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { pictures, SCENE_SIZE } from '../../standins/server/routes-studio';
import { cells, DELETED, DEVICE, DEVICE_TOKEN, galStandIn, HISTORY, oneImage, seedStorage, stored, text, type GalStandIn } from './gal-standin';
import { dialogs, useWorkbench, type Wb } from './wb-harness';

const srv = useStandInServer();
const { open } = useWorkbench(srv);
/**
 * The page clock is paused at this moment, so restore timers and stored times are exact offsets
 * from it and move only with runFor.
 */
const T0 = Date.parse('2026-05-01T10:00:00Z');
const site = () => srv().origin;
/**
 * The path without origin and query identifies a picture: it stays the same when the link is
 * signed again.
 */
const path = (u: string) => new URL(u).pathname;

/**
 * The seed script comes before the extra init script, and both are handed to open, so the storage
 * is filled when the page first reads it. The clock stands still on return, so nothing has been
 * restored yet.
 */
async function openGen(g: GalStandIn, o: { seed?: Record<string, unknown>; init?: string; without?: string[] } = {}): Promise<Wb> {
  const w = await open({ pausedAt: T0, answers: g.answers, without: o.without, init: (o.seed ? seedStorage(o.seed) : '') + (o.init || '') });
  await w.page.click('.nav-i[data-view="gen"]');
  return w;
}

/** Records of one image each, newest first, for pictures made on the server. */
function records(g: GalStandIn, n: number, name = (i: number) => `r${i}_scene.png`) {
  // Record i is stamped i + 1 seconds before T0, so index 0 is the newest and the end of the array
  // is what a trim must take first.
  return Array.from({ length: n }, (_, i) => {
    const u = g.make(name(i));
    // The query is cut off because the index holds links without the device signature.
    return { t: T0 - 1000 * (i + 1), d: oneImage(u.split('?')[0]!, `场景${i}`) };
  });
}

const render = (w: Wb, d: unknown) => w.page.evaluate((x) => (window as any).renderImages(x), d);
const ids = (list: any[]) => list.map((r) => path(r.d.url));

describe('index in page storage', () => {
  it('stores a result without the device credentials, newest first and once per key; texts stay text', async () => {
    const g = galStandIn(srv());
    const w = await openGen(g);
    const a = g.make();
    const b = g.make();
    // A link signed by the server instead of the device: its t begins with v1 and a bar. It must
    // be stored with its query untouched, while the device's t and fp are removed from the other
    // links.
    const signedByServer = `${site()}/gen/${DEVICE}/r9_x.png?t=v1%7Cabc&fp=keep`;
    const res = {
      ok: true,
      url: a,
      raw_url: `${a}&x=1`,
      scene: '<b>木质桌面</b>',
      images: [
        { url: a, scene: '' },
        { url: b, scene: '<img src=x onerror=alert(1)>' },
        { url: signedByServer, scene: '' },
      ],
      analysis: { kind: '杯子', material: '陶瓷', angle: '平视' },
      elapsed_ms: 12_600,
      strategy: '<script>1</script>湖边',
    };
    await render(w, res);
    // The group has 3 images, the total counts against 30, and 12,600 ms is shown rounded as 13
    // seconds. The markup in the scene appears as plain characters.
    expect(await text(w, 'resMeta')).toBe('本组 3 张（累计 3/30）· <b>木质桌面</b> · 杯子 · 陶瓷 · 平视 · 13 秒');
    expect([await text(w, 'strategy'), await w.page.isVisible('#strategy')]).toEqual(['AI 补全的方案：<script>1</script>湖边', true]);
    expect((await w.page.locator('#resWrap').innerHTML()).includes('<img src="x"')).toBe(false);
    // The first and third images have an empty scene of their own and take the caption from the
    // result's scene.
    expect((await cells(w)).map((c) => c.cap)).toEqual(['<b>木质桌面</b>', '<img src=x onerror=alert(1)>', '<b>木质桌面</b>']);
    const raw = await w.page.evaluate((k) => localStorage.getItem(k)!, HISTORY);
    expect(raw).not.toContain(DEVICE_TOKEN);
    // The device's fingerprint is a run of the letter f, so this text finds it but does not match
    // the fp=keep of the server-signed link.
    expect(raw).not.toContain('fp=f');
    const list = await stored(w, HISTORY);
    expect(list).toHaveLength(1);
    expect(list[0].t).toBeGreaterThanOrEqual(T0);
    expect(list[0].d.url).toBe(a.split('?')[0]);
    // Only t and fp are taken out. The x=1 that followed them stays and becomes the first
    // parameter.
    expect(list[0].d.raw_url).toBe(`${a.split('?')[0]}?x=1`);
    expect(list[0].d.images.map((i: any) => i.url)).toEqual([a.split('?')[0], b.split('?')[0], signedByServer]);
    // the same result again: one record, now first, after another one
    await render(w, oneImage(g.make(), '第二'));
    await render(w, res);
    // Two records and not three: the repeated result replaced its older record and moved ahead of
    // the one rendered in between.
    expect((await stored(w, HISTORY)).map((r: any) => r.d.scene)).toEqual(['<b>木质桌面</b>', '第二']);
  });

  it('a bare list of items is migrated into records; an unreadable index reads empty and is not overwritten', async () => {
    const g = galStandIn(srv());
    const a = g.make().split('?')[0]!;
    const b = g.make().split('?')[0]!;
    // These items have no t and no d, the shape that has to be migrated. Each becomes a record of
    // its own, with the item as its only image and the time of the migration as t.
    const w = await openGen(g, { seed: { [HISTORY]: [{ url: a, scene: '甲' }, { url: b, scene: '乙' }] } });
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['甲', '乙']);
    const list = await stored(w, HISTORY);
    expect(list.map((r: any) => r.d)).toEqual([{ images: [{ url: a, scene: '甲' }] }, { images: [{ url: b, scene: '乙' }] }]);
    expect(list.every((r: any) => r.t === T0)).toBe(true);

    const g2 = galStandIn(srv());
    // seedStorage writes strings as they are, so the index holds text that JSON.parse rejects.
    const w2 = await openGen(g2, { seed: { [HISTORY]: '{broken' } });
    await w2.page.clock.runFor(900);
    await render(w2, oneImage(g2.make(), '新'));
    expect((await cells(w2)).map((c) => c.cap)).toEqual(['新']);
    // The new image is shown in the grid, but the stored text stays exactly as it was. Saving a
    // one-record index over it would destroy whatever the damaged text still holds.
    expect(await w2.page.evaluate((k) => localStorage.getItem(k), HISTORY)).toBe('{broken');
  });

  it('a record whose first image was deleted shows its second only; records outside /gen/ are left out', async () => {
    const g = galStandIn(srv());
    const a = g.make().split('?')[0]!;
    const b = g.make().split('?')[0]!;
    // The first record's main link and first image are on the deleted list, the second lies
    // outside /gen/, and the third has no d at all. Only the second image of the first record may
    // appear, and the incomplete record must not stop the restore.
    const w = await openGen(g, {
      seed: {
        [HISTORY]: [
          { t: T0 - 1, d: { url: a, images: [{ url: a, scene: '一' }, { url: b, scene: '二' }] } },
          { t: T0 - 2, d: { url: `${site()}/other/x.png`, scene: '外' } },
          { t: T0 - 3 },
        ],
        [DELETED]: [path(a)],
      },
    });
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['二']);
  });

  it('the deleted list keeps the newest 500 identities, each once', async () => {
    const g = galStandIn(srv());
    // 499 old entries plus the two deletions below make 501, one above the limit, so exactly old0
    // has to fall out and old1 becomes the first.
    const old = Array.from({ length: 499 }, (_, i) => `/gen/${DEVICE}/old${i}.png`);
    const recs = records(g, 3);
    const w = await openGen(g, { seed: { [HISTORY]: recs, [DELETED]: old } });
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).length).toBe(3);
    await w.page.click('.gal-cell:nth-child(1) .gal-x');
    // The same selector hits another picture: after the first deletion the grid has moved up, and
    // the second record is now the first cell.
    await w.page.click('.gal-cell:nth-child(1) .gal-x');
    const del = await stored(w, DELETED);
    expect(del).toHaveLength(500);
    expect(del.slice(0, 1)).toEqual([old[1]]);
    // New deletions are appended, so the list runs from oldest to newest and is shortened at the
    // front.
    expect(del.slice(-2)).toEqual([path(recs[0]!.d.url as string), path(recs[1]!.d.url as string)]);
    expect(ids(await stored(w, HISTORY))).toEqual([path(recs[2]!.d.url as string)]);
  });
});

describe('the cap of 30', () => {
  // The columns are images stored, images added, images removed and images left. Once the sum
  // passes 30, the ten oldest go together: 28 + 5 = 33 leaves 18 + 5 = 23. A sum of exactly 30, as
  // in 25 + 5, removes nothing.
  it.each([
    ['5 into 28', 28, 5, 10, 23],
    ['1 into 30', 30, 1, 10, 21],
    ['5 into 25', 25, 5, 0, 30],
    ['15 into 20', 20, 15, 10, 25],
    ['12 into 25', 25, 12, 10, 27],
    ['a dimension image into 30', 30, 'dim', 10, 21],
  ] as const)('%s', async (_n, have, add, removed, left) => {
    const g = galStandIn(srv());
    const recs = records(g, have);
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).length).toBe(have);
    if (add === 'dim') {
      const u = g.make('r99_dim.png');
      // Follows the order for a dimension image: it is put into GALLERY first, so galTrimFor gets
      // 0 as the number still to come. The 31 images already there are over the cap, and ten go.
      await w.page.evaluate((x) => {
        const W = window as any;
        W.GALLERY.unshift({ url: x, scene: '尺寸图 · 2 处标注' });
        W.galTrimFor(0);
        W.saveGenCache({ url: x, scene: '尺寸图 · 2 处标注', images: [{ url: x, scene: '尺寸图 · 2 处标注' }] });
        W.galRender();
      }, u);
    } else {
      const fresh = Array.from({ length: add }, () => ({ url: g.make(), scene: '新' }));
      await render(w, { ok: true, url: fresh[0]!.url, scene: '新', images: fresh });
      // the trim notice is replaced at once by the result's meta line
      expect(await text(w, 'resMeta')).toBe(`本组 ${add} 张（累计 ${left}/30）· 新`);
    }
    const shown = await cells(w);
    expect(shown).toHaveLength(left);
    // The records run from newest to oldest, so the removed ones are the tail: with 28 stored and
    // 10 removed, the slice starts at 18. With nothing removed it is empty.
    const gone = recs.slice(have - removed).map((r) => path(r.d.url as string));
    // Trimmed images go through galTrim, which drops the local file. The forgotten list must stay
    // empty, because galForget also deletes the server's copy.
    expect(g.trimmed.sort()).toEqual([...gone].sort());
    expect(g.forgot).toEqual([]);
    // Trimmed images join the deleted list as well, which keeps a later restore from bringing them
    // back. The key does not exist when nothing was removed, hence the empty fallback.
    const del = (await stored(w, DELETED)) ?? [];
    expect([...del].sort()).toEqual([...gone].sort());
    expect(ids(await stored(w, HISTORY)).some((p) => gone.includes(p))).toBe(false);
    // No result line follows on this path, so the trim notice is still there to be read.
    if (add === 'dim' && removed) expect(await text(w, 'resMeta')).toBe('图库满 30 张，已自动移出最旧的 10 张');
  });

  it('more than 30 stored images are kept and reported, never deleted', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 28);
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    // 2600 ms takes the page through all three restore steps, so the count below is the settled
    // one.
    await w.page.clock.runFor(2600);
    await expect.poll(() => text(w, 'resMeta')).toBe('本机留 28 张（上限 30，超了只提示，不自动删）');
    const five = Array.from({ length: 5 }, () => ({ url: g.make(), scene: '套' }));
    await render(w, { ok: true, url: five[0]!.url, images: five, scene: '套' });
    // 18 left of the 28 plus the 5 new ones: 23, under the cap; the message line keeps the result's line
    expect(await text(w, 'resMeta')).toBe('本组 5 张（累计 23/30）· 套');
    // One group of 31 is above the cap by itself, so no removal of older images can make it fit.
    // The message warns instead of dropping part of the new group.
    const bigger = Array.from({ length: 31 }, () => ({ url: g.make(), scene: '大' }));
    await render(w, { ok: true, url: bigger[0]!.url, images: bigger, scene: '大' });
    expect(await text(w, 'resMeta')).toBe('本机已留 31 张，超过上限 30 张。程序不会自动删，要清就到图片管理里删。');
    // After 3.2 s the warning gives way to the result's own line, where the total is shown as 30
    // although the group has 31.
    await w.page.clock.runFor(3200);
    expect(await text(w, 'resMeta')).toBe('本组 31 张（累计 30/30）· 大');
  });
});

describe('dead links and renewals', () => {
  it('a 404 before the server list drops the cell 300 ms later, never asks again, and keeps the record', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 3);
    // The record stays in the index while its picture is gone from the server, so the cache lookup
    // answers with a 404 message.
    pictures(srv()).delete(path(recs[1]!.d.url as string));
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    await w.page.clock.runFor(900);
    // The item leaves GALLERY at once while its cell stays in the page for another 300 ms, so the
    // two counts differ in between.
    await expect.poll(() => w.page.evaluate(() => (window as any).GALLERY.length)).toBe(2);
    expect((await cells(w)).length).toBe(3);
    await w.page.clock.runFor(299);
    expect((await cells(w)).length).toBe(3);
    await w.page.clock.runFor(1);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['场景0', '场景2']);
    expect(g.cached.filter((p) => p === path(recs[1]!.d.url as string))).toHaveLength(1);
    // The server list is pulled only at 2600 ms, so nothing has confirmed the loss yet. The 404
    // alone clears the grid but must not remove the record.
    expect(ids(await stored(w, HISTORY))).toHaveLength(3);
    // a dead link back in the gallery is an empty cell, asked for no more
    const asked = g.cached.length;
    // Puts the dead link back by hand and draws again. Its cell must come up with an empty src,
    // while the two living pictures are looked up once more.
    await w.page.evaluate((u) => {
      (window as any).GALLERY.push({ url: u, scene: '旧' });
      (window as any).galRender();
    }, recs[1]!.d.url);
    expect((await cells(w)).map((c) => [c.cap, c.src])).toEqual([['场景0', expect.stringContaining('local=1')], ['场景2', expect.stringContaining('local=1')], ['旧', '']]);
    // Waits in real time, since the page clock is paused. A lookup that must not happen needs a
    // moment in which it could have arrived.
    await w.page.waitForTimeout(100);
    expect(g.cached.slice(asked).sort()).toEqual([recs[0], recs[2]].map((r) => path(r!.d.url as string)).sort());
  });

  it('a 404 of an image the server list lacks takes its record out of the index', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 2);
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    await w.page.clock.runFor(2600);
    await expect.poll(() => text(w, 'resMeta')).toBe('本机留 2 张（上限 30，超了只提示，不自动删）');
    // Made after the pull, so the list the page holds does not contain it. That is what allows the
    // 404 below to remove the record too.
    const late = g.make();
    // The picture does exist on the server; only the cache lookup is made to fail, and its message
    // carries the 404.
    g.failCache.set(path(late), '下载失败 HTTP 404');
    const galLen = () => w.page.evaluate(() => (window as any).GALLERY.length);
    await render(w, oneImage(late, '新'));
    await expect.poll(galLen).toBe(2);
    await w.page.clock.runFor(300);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['场景0', '场景1']);
    expect(ids(await stored(w, HISTORY))).toEqual(recs.map((r) => path(r.d.url as string)));
    // an image the list had stays in the index, though the grid drops it for this page's life
    g.failCache.set(path(recs[0]!.d.url as string), '404 Not Found');
    // Drawing again asks the cache for each shown image, which is how the newly set failure
    // reaches the page.
    await w.page.evaluate(() => (window as any).galRender());
    await expect.poll(galLen).toBe(1);
    await w.page.clock.runFor(300);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['场景1']);
    expect(ids(await stored(w, HISTORY))).toHaveLength(2);
  });

  it('an expired link is renewed once: caption while renewing, new link in the cell, item and index', async () => {
    const g = galStandIn(srv());
    const w = await openGen(g);
    const u = g.make();
    const p = path(u);
    // This message has no 404 in it, so the image counts as unreachable and not as gone, and the
    // page goes on to try the link itself.
    g.failCache.set(p, '网络请求失败');
    // The server no longer accepts the token in the link, so loading the picture directly fails
    // and the page has to ask for a renewed link.
    srv().state.deviceTokens = ['another'];
    await render(w, oneImage(u, '湖边'));
    await expect.poll(async () => (await cells(w))[0]?.u).toContain('t=v1%7C');
    const c = (await cells(w))[0]!;
    expect([c.cap, c.hidden, c.src]).toEqual(['湖边', false, c.u]);
    expect(await w.page.evaluate(() => (window as any).GALLERY[0].url)).toBe(c.u);
    expect((await stored(w, HISTORY))[0].d.images[0].url).toBe(c.u);
    // A natural width equal to the real picture's shows that the renewed link was loaded, not
    // merely written into the cell.
    await expect.poll(() => w.page.evaluate(() => document.querySelector<HTMLImageElement>('.gal-cell img')!.naturalWidth)).toBe(SCENE_SIZE.width);
  });

  it('a renewal that fails leaves the cell hidden with the offline caption', async () => {
    const g = galStandIn(srv());
    const w = await openGen(g, {});
    const u = g.make();
    g.failCache.set(path(u), '网络请求失败');
    srv().state.deviceTokens = ['another'];
    // With the picture gone, resignUrl answers ok: false. One resign message in total shows that
    // the page does not keep asking.
    pictures(srv()).delete(path(u));
    await render(w, oneImage(u, '湖边'));
    await expect.poll(async () => (await cells(w))[0]?.cap).toBe('网络不通：这张图暂时打不开');
    expect((await cells(w))[0]!.hidden).toBe(true);
    expect(w.heard.filter((h) => h.m === 'resignUrl')).toHaveLength(1);
  });
});

describe('restore after a load', () => {
  it('draws the index at 900 ms, heals from the local files at 1800 ms and pulls the server list at 2600 ms', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 2);
    // Two pictures with a local file but no record. The second is also on the deleted list, so the
    // heal may bring back only the first.
    const lostLocal = g.make('r50_wbg.png');
    const deletedLocal = g.make('r51_scene.png');
    g.local.set(path(lostLocal), T0 - 500);
    g.local.set(path(deletedLocal), T0 - 400);
    // The recorded pictures have local files too, so the heal must recognise them by their path
    // and not add them twice.
    g.local.set(path(recs[0]!.d.url as string), T0 - 900);
    g.local.set(path(recs[1]!.d.url as string), T0 - 900);
    const w = await openGen(g, { seed: { [HISTORY]: recs, [DELETED]: [path(deletedLocal)] } });
    await w.page.clock.runFor(899);
    // One millisecond before the first step the grid is still empty, which pins the start to 900
    // ms exactly.
    expect(await cells(w)).toEqual([]);
    await w.page.clock.runFor(1);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['场景0', '场景1']);
    expect(await text(w, 'resMeta')).toBe('');
    // an image made on another computer appears only in the server's list
    const remote = g.make('r60_v5.png');
    await w.page.clock.runFor(899);
    expect(w.heard.some((h) => h.m === 'galList')).toBe(false);
    await w.page.clock.runFor(1);
    // The healed image comes first because its file time, T0 - 500, is newer than the records at
    // T0 - 1000 and T0 - 2000. It has no stored scene; its caption goes with the wbg in its name.
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['白底图', '场景0', '场景1']);
    expect(await text(w, 'resMeta')).toBe('本机留 3 张（上限 30，超了只提示，不自动删）');
    const healed = (await stored(w, HISTORY))[0];
    // The rebuilt record takes the file's time as t and an absolute link without a query, the same
    // form as a stored result.
    expect(healed).toEqual({ t: T0 - 500, d: { ok: true, url: `${site()}${path(lostLocal)}`, scene: '白底图', images: [{ url: `${site()}${path(lostLocal)}`, scene: '白底图' }] } });
    g.cached.length = 0;
    await w.page.clock.runFor(799);
    expect(w.heard.some((h) => h.m === 'genListServer')).toBe(false);
    await w.page.clock.runFor(1);
    await expect.poll(async () => (await cells(w)).length).toBe(4);
    const caps = (await cells(w)).map((c) => c.cap);
    expect(caps).toContain('套图');
    expect(caps).not.toContain('生成图');
    // The deleted picture is still on disk and in the server's list. Only its entry in the deleted
    // list keeps it out of the index.
    expect(ids(await stored(w, HISTORY))).not.toContain(path(deletedLocal));
    expect(g.cached.length).toBeGreaterThanOrEqual(4);
  });

  it('when the result area already shows an image at load, only the heal at 1000 ms and the pull at 2200 ms run', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 2);
    // Puts a bare image into the result area as soon as the document is parsed, so the page finds
    // it occupied when it chooses its restore timers. The image is not a gallery cell, so cells()
    // still reads as empty.
    const busy = "document.addEventListener('DOMContentLoaded', () => document.getElementById('resWrap').replaceChildren(document.createElement('img')));";
    const w = await openGen(g, { seed: { [HISTORY]: recs }, init: busy });
    await w.page.clock.runFor(999);
    expect([await cells(w), w.heard.some((h) => h.m === 'galList')]).toEqual([[], false]);
    await w.page.clock.runFor(1);
    await expect.poll(() => w.heard.some((h) => h.m === 'galList')).toBe(true);
    await w.page.clock.runFor(1199);
    expect([await cells(w), w.heard.some((h) => h.m === 'genListServer')]).toEqual([[], false]);
    await w.page.clock.runFor(1);
    await expect.poll(async () => (await cells(w)).map((c) => c.cap)).toEqual(['场景0', '场景1']);
  });

  it('first start elsewhere: the pull brings the newest 30 of 40, keeps all 40 stored and caches the first 12 at once', async () => {
    const g = galStandIn(srv());
    // The server's times rise in the order of creation, so r39 is the newest and must be the first
    // cell.
    for (let i = 0; i < 40; i++) g.make(`r${i}_scene.png`);
    const w = await openGen(g);
    await w.page.clock.runFor(2599);
    expect(g.cached).toEqual([]);
    await w.page.clock.runFor(1);
    await expect.poll(async () => (await cells(w)).length).toBe(30);
    // The cap of 30 limits what the grid shows after a pull, not what is stored: all 40 records
    // stay in the index.
    expect((await stored(w, HISTORY)).length).toBe(40);
    expect(await text(w, 'resMeta')).toBe('本机留 30 张（上限 30，超了只提示，不自动删）');
    const shown = (await cells(w)).map((c) => path(c.u));
    expect(shown[0]).toBe(`/gen/${DEVICE}/r39_scene.png`);
    // the grid asks for every cell once; the pull asks for the first 12 again at once
    await expect.poll(() => g.cached.length).toBe(42);
    const count = (p: string) => g.cached.filter((x) => x === p).length;
    // Twelve pictures asked for twice and eighteen once make up the 42 lookups, so the ten stored
    // but not shown are not fetched at all.
    expect(shown.map(count)).toEqual([...Array(12).fill(2), ...Array(18).fill(1)]);
  });

  it('a record whose image the server list lacks leaves the index at the pull; offline the pull changes nothing', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 3);
    // The record is still seeded, so its picture is in the index but missing from a server list
    // that arrives properly. That is the case in which the pull removes a record.
    pictures(srv()).delete(path(recs[2]!.d.url as string));
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    await w.page.clock.runFor(2600);
    await expect.poll(async () => ids(await stored(w, HISTORY))).toEqual([path(recs[0]!.d.url as string), path(recs[1]!.d.url as string)]);

    const g2 = galStandIn(srv());
    const recs2 = records(g2, 2);
    // The answer has an empty list but ok: false. Reading it as an empty server would wipe the
    // whole index, so it must change nothing.
    g2.answers.genListServer = { ok: false, items: [], error: '网络请求失败' };
    g2.local.set(path(g2.make('lost.png')), T0 - 5);
    const w2 = await openGen(g2, { seed: { [HISTORY]: recs2 } });
    await w2.page.clock.runFor(1800);
    await expect.poll(async () => (await cells(w2)).length).toBe(3);
    const before = await stored(w2, HISTORY);
    expect(ids(before)).toContain(`/gen/${DEVICE}/lost.png`);
    // 1800 + 800 reaches the pull at 2600 ms. The records and cells taken before it, including the
    // healed one, must be the same afterwards.
    await w2.page.clock.runFor(800);
    await expect.poll(() => w2.heard.some((h) => h.m === 'genListServer')).toBe(true);
    expect([await stored(w2, HISTORY), (await cells(w2)).length]).toEqual([before, 3]);
  });
});

describe('grid and management', () => {
  it('cell actions reach the viewer with the network link; right click and 下载 save with the dialog', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 2);
    // The viewer's script is left out and three recording functions take its place, so the calls
    // and their arguments can be compared in order.
    const w = await openGen(g, { seed: { [HISTORY]: recs }, without: ['b11-viewer.js'], init: 'window.__lb = []; window.lbOpen = (u, n) => __lb.push(["open", u, n]); window.lbCropFrom = (u) => __lb.push(["crop", u]); window.lbDimFrom = (u) => __lb.push(["dim", u]);' });
    await w.page.clock.runFor(2600);
    await expect.poll(() => text(w, 'resMeta')).toBe('本机留 2 张（上限 30，超了只提示，不自动删）');
    const u = recs[0]!.d.url;
    await w.page.click('.gal-cell:nth-child(1) img');
    for (const a of ['打开', '裁剪', '尺寸图']) await w.page.click(`.gal-cell:nth-child(1) .gal-a:text("${a}")`);
    // A click on the picture passes its caption, while the open button passes an empty one. The
    // link is the stored network link, not the local file link the cell shows as its src.
    expect(await w.page.evaluate(() => (window as any).__lb)).toEqual([['open', u, '场景0'], ['open', u, ''], ['crop', u], ['dim', u]]);
    await w.page.click('.gal-cell:nth-child(2) .gal-a:text("下载")');
    await w.page.click('.gal-cell:nth-child(1)', { button: 'right' });
    // The button and the right click send the same request. silent: false is what asks for the
    // save dialog.
    await expect.poll(() => w.heard.filter((h) => h.m === 'saveImage').map((h) => h.arg)).toEqual([{ url: recs[1]!.d.url, silent: false }, { url: u, silent: false }]);
    await expect.poll(() => text(w, 'resMeta')).toBe('已保存：C:\\Users\\店主\\Desktop\\r0_scene.png');
    await w.page.clock.runFor(3200);
    expect(await text(w, 'resMeta')).toBe('本机留 2 张（上限 30，超了只提示，不自动删）');
  });

  it('without the viewer a click does nothing and a cancelled or failed save says so', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 1);
    let n = 0;
    // The counter is read before it is raised, so the first save is cancelled and the second fails
    // with a message.
    g.answers.saveImage = () => (n++ ? { ok: false, error: '磁盘满了' } : { ok: false, canceled: true });
    const w = await openGen(g, { seed: { [HISTORY]: recs }, without: ['b11-viewer.js'] });
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).length).toBe(1);
    await w.page.click('.gal-cell img');
    await w.page.click('.gal-a:text("下载")');
    await expect.poll(() => n).toBe(1);
    // A cancelled save leaves the line empty; only a real failure is reported there.
    expect(await text(w, 'resMeta')).toBe('');
    await w.page.click('.gal-a:text("下载")');
    await expect.poll(() => text(w, 'resMeta')).toBe('保存失败：磁盘满了');
  });

  it('select, select all, delete selected after asking, × at once; the meta line comes back 3.2 s after the last message', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 4);
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    // The dialog handler has to be in place before the first click that may ask, as Playwright
    // dismisses dialogs nobody listens for. It also records the questions.
    const asked = dialogs(w);
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).length).toBe(4);
    await w.page.click('.gal-cell:nth-child(4) .gal-x');
    expect(asked).toEqual([]);
    expect(await text(w, 'resMeta')).toBe('已删 1 张，剩 3 张（永久删除，本机文件和记录都不留）');
    await w.page.clock.runFor(2000);
    await w.page.click('#galEnter');
    // While managing, the delete buttons on the cells are replaced by one selection box for each
    // of the 3 remaining images.
    expect([await w.page.isVisible('#galOps'), await w.page.isVisible('#galEnter'), await w.page.locator('.gal-x').count(), await w.page.locator('.gal-box').count()]).toEqual([true, false, 0, 3]);
    expect(await w.page.isDisabled('#galDelSel')).toBe(true);
    // While managing, a click on the picture selects it instead of opening the viewer. The clicks
    // further down on the cell and on its caption do the same.
    await w.page.click('.gal-cell:nth-child(1) img');
    expect(await w.page.textContent('#galDelSel')).toBe('删除选中 1');
    await w.page.click('#galAll');
    expect([await w.page.textContent('#galAll'), (await cells(w)).every((c) => c.sel)]).toEqual(['取消全选', true]);
    await w.page.click('#galAll');
    expect([await w.page.textContent('#galAll'), (await cells(w)).some((c) => c.sel), await w.page.textContent('#galDelSel')]).toEqual(['全选', false, '删除选中']);
    await w.page.click('.gal-cell:nth-child(1)');
    await w.page.click('.gal-cell:nth-child(2) .gal-cap');
    await w.page.click('#galDelSel');
    expect(asked).toEqual(['删掉选中的 2 张？']);
    expect((await cells(w)).map((c) => c.cap)).toEqual(['场景2']);
    expect(await w.page.isVisible('#galOps')).toBe(true);
    // The picture deleted with × comes first, then the two selected ones in grid order, so each
    // deletion reached galForget once.
    expect(g.forgot).toEqual([recs[3], recs[0], recs[1]].map((r) => path(r!.d.url as string)));
    expect(ids(await stored(w, HISTORY))).toEqual([path(recs[2]!.d.url as string)]);
    // the first message's 3.2 s would end now; the second's runs on
    await w.page.clock.runFor(1200);
    expect(await text(w, 'resMeta')).toBe('已删 2 张，剩 1 张（永久删除，本机文件和记录都不留）');
    // The second message came 2000 ms after the first, so its 3.2 s end at 5200 ms: 2000 + 1200 +
    // 2000.
    await w.page.clock.runFor(2000);
    expect(await text(w, 'resMeta')).toBe('本机留 1 张（上限 30，超了只提示，不自动删）');
    await w.page.click('[data-gal="done"]');
    expect([await w.page.isVisible('#galOps'), await w.page.isVisible('#galEnter')]).toEqual([false, true]);
  });

  it('declining the questions changes nothing; an empty gallery disables clearing and managing', async () => {
    const g = galStandIn(srv());
    const recs = records(g, 2);
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    const asked = dialogs(w, false);
    // Checked before the clock moves: the index is seeded but not drawn until 900 ms, so the
    // gallery counts as empty here.
    expect([await w.page.isDisabled('#galEnter'), await text(w, 'resWrap')]).toEqual([true, '还没有图。上传商品图，点「开始生成」。']);
    await w.page.clock.runFor(900);
    await expect.poll(async () => (await cells(w)).length).toBe(2);
    await w.page.click('#galEnter');
    await w.page.click('#galAll');
    await w.page.click('#galDelSel');
    await w.page.click('#galClear');
    expect(asked).toEqual(['删掉选中的 2 张？', '清空全部 2 张？\n清掉后本机列表和缓存都不再保留，重开程序也回不来。']);
    // Both questions were asked and declined, so grid, local files and index must be untouched.
    expect([(await cells(w)).length, g.forgot, (await stored(w, HISTORY)).length]).toEqual([2, [], 2]);
  });

  it('清空全部 clears everything known, and nothing comes back after a reload, even when the server kept its copies', async () => {
    // With false the server keeps its copies, so after the clear the page has to rely on its own
    // deleted list.
    const g = galStandIn(srv(), false);
    const recs = records(g, 35);
    // This picture is in no record. Its file is 100 s older than T0, behind all the records, so it
    // does not enter the 30 shown but still has to be counted and cleared.
    const onlyLocal = g.make('r70_std.png');
    g.local.set(path(onlyLocal), T0 - 100_000);
    const w = await openGen(g, { seed: { [HISTORY]: recs } });
    const asked = dialogs(w);
    await w.page.clock.runFor(2600);
    await expect.poll(async () => (await cells(w)).length).toBe(30);
    await w.page.click('#galEnter');
    await w.page.click('#galClear');
    // The key is removed altogether and not left as an empty list. Waiting for that lets the clear
    // finish before the checks below.
    await expect.poll(() => w.page.evaluate((k) => localStorage.getItem(k), HISTORY)).toBe(null);
    // the question names everything it deletes: 30 shown, 5 only stored, 1 only on disk
    expect(asked).toEqual(['清空全部 36 张？\n清掉后本机列表和缓存都不再保留，重开程序也回不来。']);
    const all = [...recs.map((r) => path(r.d.url as string)), path(onlyLocal)];
    expect([...(await stored(w, DELETED))].sort()).toEqual([...all].sort());
    // Compared as a set, because what matters is that every picture was forgotten, not how often
    // it was asked for.
    expect([...new Set(g.forgot)].sort()).toEqual([...all].sort());
    expect([await cells(w), await w.page.isVisible('#galOps'), await text(w, 'resMeta')]).toEqual([[], false, '']);
    // the local files are still there (a delete may fail) and the server still lists every image
    for (const p of all) g.local.set(p, T0);
    expect(pictures(srv()).size).toBe(36);
    // The seed is not written again: its marker in sessionStorage survives a reload of the same
    // tab, so the page starts from the storage it left behind.
    await w.page.reload();
    await w.page.click('.nav-i[data-view="gen"]');
    await w.page.clock.runFor(3000);
    // w.heard runs on across the reload, so the count of 2 is one pull before the clear and one
    // after it.
    await expect.poll(() => w.heard.filter((h) => h.m === 'genListServer').length).toBe(2);
    await w.page.clock.runFor(100);
    // The index key may be absent or hold an empty list; both mean that neither the local files
    // nor the server's 36 pictures were taken back.
    expect([await cells(w), (await stored(w, HISTORY)) ?? []]).toEqual([[], []]);
  });
});
