// The overview capture and the goods-image sync on the real Chromium binding, over the stand-in
// back offices and the stand-in server: hidden windows that really load, paint and capture.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import * as cfg from '../../app/core/config';
import { computeFingerprint, resetDevice } from '../../app/core/device';
import { resetHttp } from '../../app/core/http';
import { dataFile, resetAccountRoot } from '../../app/core/paths';
import { setPlatform } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumPage } from '../../app/platform/chromium/page';
import { resetDeskSlots } from '../../app/shops/desk-slots';
import * as G from '../../app/shops/goods-sync';
import * as O from '../../app/shops/ovw';
import { OVW } from '../../app/shops/ovw-shop';
import { kfPart } from '../../app/shops/plat';
import { resetShopSessions } from '../../app/shops/session';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { pointAtServer } from '../helpers/server';
import { startBackOffices, LOGIN_COOKIE, siteOf, type BackOffices } from '../standins/backoffice';
import { startStandInServer, type StandInServer } from '../standins/server';

let bo: BackOffices;
let srv: StandInServer;
let p: ChromiumPlatform;
const captures: string[] = [];

/** The shop logged in: its session holds the back office's login and shop-id cookies. */
async function logIn(plat: string): Promise<void> {
  const site = siteOf(plat);
  const ses = p.sessions.fromPartition(kfPart({ p: plat, no: 1 }));
  const url = new URL(site.home).origin + '/';
  const domain = site.cookieDomain || undefined;
  await ses.cookies.set({ url, name: LOGIN_COOKIE, value: `${plat}-ok`, path: '/', secure: true, ...(domain ? { domain } : {}) });
  await ses.cookies.set({ url, name: site.shopCookie, value: bo.shopIds[plat]!, path: '/', secure: true, ...(domain ? { domain } : {}) });
}

/** Only these desk shops have a partition folder. */
function onlyShops(...plats: string[]): void {
  fs.rmSync(dataFile('Partitions'), { recursive: true, force: true });
  for (const pl of plats) fs.mkdirSync(path.join(dataFile('Partitions'), kfPart({ p: pl, no: 1 }).slice(8)), { recursive: true });
}

/** Distinct byte values of a PNG's pixel rows: a blank page has a handful, a painted one many. */
function pixelVariety(b64: string): number {
  const png = Buffer.from(b64, 'base64');
  const idat: Buffer[] = [];
  for (let i = 8; i < png.length; ) {
    const len = png.readUInt32BE(i);
    const type = png.toString('latin1', i + 4, i + 8);
    if (type === 'IDAT') idat.push(png.subarray(i + 8, i + 8 + len));
    i += 12 + len;
  }
  return new Set(zlib.inflateSync(Buffer.concat(idat))).size;
}

beforeAll(async () => {
  bo = await startBackOffices();
  srv = await startStandInServer();
  const appData = path.join(tmpDir('kq-ovw-chr-'), 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  p = createChromiumPlatform({ appDir: distDir(), appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  p.app.setDataDir(path.join(appData, 'kestrova-client', 'u_5'));
  await p.app.whenReady();
  resetDeskSlots();
  resetShopSessions();
  cfg.resetConfig();
  resetHttp();
  resetDevice();
  pointAtServer(p, srv);
  computeFingerprint();
  setActive({ ...NO_ACCOUNT, uid: '5', token: 'ut-5' });
  p.app.on('web-page-created', (page) => {
    const real = page.capture.bind(page);
    page.capture = async (r) => {
      captures.push(page.url());
      return real(r);
    };
  });
  for (const pl of ['jd', 'pdd', 'taobao']) await logIn(pl);
}, 60_000);

afterAll(async () => {
  await p?.shutdown();
  await bo?.close();
  await srv?.close();
  OVW.delayMs = 6000;
  OVW.orderExtraMs = 1500;
  OVW.timeoutMs = 32_000;
});

beforeEach(() => {
  srv.reset();
  captures.length = 0;
  for (const k of Object.keys(bo.homeMode)) bo.homeMode[k] = 'plain';
  OVW.delayMs = 300;
  OVW.orderExtraMs = 100;
  OVW.timeoutMs = 15_000;
});

const items = async () => ((await O.ovwCollectAll()) as { items: O.OverviewItem[] }).items;
const openWindows = () => p.windows.all().length;

describe('overview capture on Chromium', () => {
  it('captures a painted home page and order list, with the shop id from the cookies', async () => {
    onlyShops('pdd');
    const [item] = await items();
    expect(item).toMatchObject({ platform: 'pdd', shop: '拼多多', ok: true, orders_read: 10 });
    const shot = srv.requests('POST /api/v1/overview/shot')[0]!.json;
    expect(shot).toMatchObject({ platform: 'pdd', shop: '拼多多', shop_id: bo.shopIds.pdd });
    expect(pixelVariety(shot.image_b64)).toBeGreaterThan(16);
    expect(pixelVariety(srv.requests('POST /api/v1/overview/orders')[0]!.json.image_b64)).toBeGreaterThan(16);
    // the back office saw the one fixed identity
    const ua = fs.readFileSync(dataFile('kf_ua.txt'), 'utf8');
    expect(bo.requests('mms.pinduoduo.com', '/home/').map((r) => r.headers['user-agent'])).toEqual([ua]);
    expect(openWindows()).toBe(0);
  }, 60_000);

  it('a shop whose login expired is redirected, reported and never sent', async () => {
    onlyShops('xhs');
    const [item] = await items();
    expect(item).toEqual({ platform: 'xhs', shop: '小红书', ok: false, error: '未登录，请到接待台点开该平台登录一次' });
    expect(captures).toEqual([]);
    expect(srv.log.filter((r) => r.path.startsWith('/api/v1/overview'))).toEqual([]);
  }, 60_000);

  it('a page that loads twice is captured once; an aborted load is ignored', async () => {
    onlyShops('jd', 'taobao');
    bo.homeMode.jd = 'twice';
    bo.homeMode.taobao = 'abort';
    OVW.delayMs = 1500;
    const [tb, jd] = await items();
    expect(jd).toMatchObject({ platform: 'jd', ok: true });
    expect(tb).toMatchObject({ platform: 'taobao', ok: true });
    expect(captures.filter((u) => u.startsWith('https://shop.jd.com/'))).toHaveLength(2); // home once, order list once
    expect(bo.requests('shop.jd.com', '/').length).toBe(2); // it did load twice
    expect(srv.requests('POST /api/v1/overview/shot').map((r) => r.json.platform)).toEqual(['taobao', 'jd']);
    expect(captures.find((u) => u.startsWith('https://myseller.taobao.com/'))).toBe('https://myseller.taobao.com/?again=1');
  }, 60_000);

  it('a home page that never answers times out, counted from the window', async () => {
    onlyShops('jd');
    bo.homeMode.jd = 'hang';
    OVW.timeoutMs = 2500;
    const t0 = Date.now();
    const [item] = await items();
    expect(item).toEqual({ platform: 'jd', shop: '京东', ok: false, error: '加载超时' });
    expect(Date.now() - t0).toBeLessThan(8000);
    expect(openWindows()).toBe(0);
  }, 60_000);
});

describe('goods-image sync on Chromium', () => {
  beforeEach(() => {
    G.SYNC_WAITS.first = 50;
    G.SYNC_WAITS.next = 50;
    G.SYNC_WAITS.product = 50;
  });
  afterAll(() => {
    Object.assign(G.SYNC_WAITS, { first: 10_000, next: 8_000, product: 12_000 });
  });

  it('skips what the server holds, falls back to the edit page, posts at most 8 pictures and logs the shop', async () => {
    onlyShops('pdd');
    const [held, many, edit, none] = ['1000000000201', '1000000000202', '1000000000203', '1000000000204'];
    bo.goods = { pages: [[held!, many!, edit!, none!], []], detailPics: { [many!]: 12, [edit!]: 1, [none!]: 1 }, editPics: { [edit!]: 3, [none!]: 1 } };
    srv.state.kbImg = { [held!]: ['https://img.pddpic.com/gd/old.jpg'] };
    const r = (await G._syncGoods({})) as { ok: true; parts: (G.SyncOut & { part: string })[] };
    expect(r.parts).toHaveLength(1);
    const out = r.parts[0]!;
    expect(out.part).toBe('kf_pdd');
    expect(out.list).toEqual({ ok: true, pages: '1:4 2:0', err: '' });
    expect(out.pages.map((x) => [x.page, x.ids])).toEqual([[1, 4], [2, 0]]);
    expect(out.skip).toEqual([held]);
    expect(out.fail).toEqual([none]);
    expect(out.done.map((d) => [d.id, d.pics, d.st, d.ok, d.tk])).toEqual([[many, 8, 200, true, 4], [edit, 3, 200, true, 4]]);
    const posts = srv.state.kbPosts as { pid: string; title: string; urls: string[] }[];
    expect(posts[0]!.urls).toEqual(Array.from({ length: 8 }, (_, i) => `https://img.pddpic.com/gd/${many}/${i + 1}.jpg`));
    expect(posts[1]!.title).toMatch(/^编辑商品 1000000000203/);
    expect(bo.requests('mms.pinduoduo.com', '/goods/goods_list').map((x) => x.url)).toEqual(['/goods/goods_list', '/goods/goods_list?page=2']);
    const log = fs.readFileSync(dataFile('aikf_sync.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(log.at(-1)).toMatchObject({ ev: 'goods_sync', ids: 4, skip: [held], fail: [none] });
    expect(openWindows()).toBe(0);
  }, 120_000);

  it('a shop that is not logged in lands on the login page: one list page, nothing posted', async () => {
    onlyShops('pdd');
    const ses = p.sessions.fromPartition('persist:kf_pdd');
    await ses.cookies.remove('https://mms.pinduoduo.com/', LOGIN_COOKIE);
    try {
      const out = (await G._syncGoods({ key: 'pdd-1' })) as G.SyncOut;
      expect(out.pages).toHaveLength(1);
      expect(out.pages[0]!.url).toContain('/login/');
      expect(out.done).toEqual([]);
      expect(srv.requests('POST /api/v1/cs/kb/img')).toEqual([]);
    } finally {
      await logIn('pdd');
    }
  }, 60_000);
});
