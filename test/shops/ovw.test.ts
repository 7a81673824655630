// The business-overview collection against the stand-in server, on the in-memory binding: batch
// order, every error text, the shop id from cookies, the authorisation requests and the self-test.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import { dataFile } from '../../app/core/paths';
import type { MemoryPage } from '../../app/platform/memory';
import type { Cookie } from '../../app/platform';
import { resetDeskSlots } from '../../app/shops/desk-slots';
import { kfPart, kfPlat, type SlotRecord } from '../../app/shops/plat';
import { resetShopSessions } from '../../app/shops/session';
import * as O from '../../app/shops/ovw';
import { KF_ORDER, OVW, ovwDelayOf, ovwShotOne, shopIdOfCookies, OVW_DELAY_DEFAULT, OVW_TIMEOUT_MS } from '../../app/shops/ovw-shop';
import { SHOPS_ROUTES } from '../standins/server/routes-shops';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
let p: TestPlatform;
let timeline: string[];
/** Per address: what a page does instead of loading it; returning true means it handled it. */
let onLoad: (page: MemoryPage, url: string) => boolean | void;

const ALL = ['doudian', 'pdd', 'taobao', 'jd', 'xhs', 'wxshop', 'kuaishou'];
const slot = (k: string): SlotRecord => ({ k, p: k.split('-')[0]!, no: Number(k.split('-')[1]) || 1 });
const folder = (k: string) => fs.mkdirSync(path.join(dataFile('Partitions'), kfPart(slot(k)).slice(8)), { recursive: true });
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  p = useMemoryPlatform();
  freshClient(p, srv());
  setActive({ ...NO_ACCOUNT, uid: '7', token: 'ut-7' });
  resetDeskSlots();
  resetShopSessions();
  OVW.delayMs = 5;
  OVW.orderExtraMs = 10;
  OVW.timeoutMs = 400;
  timeline = [];
  onLoad = () => {};
  p.events.on('web-page-created', (page: MemoryPage) => {
    const real = page.loadURL.bind(page);
    page.loadURL = async (u: string) => {
      timeline.push(`load ${u}`);
      if (onLoad(page, u) === true) return;
      return real(u);
    };
  });
  for (const key of ['POST /api/v1/overview/shot', 'POST /api/v1/overview/orders']) {
    srv().route(key, (req, s) => {
      timeline.push(`${key.split('/').pop()} ${req.json?.platform}`);
      return SHOPS_ROUTES[key]!(req, s);
    });
  }
});
afterEach(() => {
  OVW.delayMs = OVW_DELAY_DEFAULT;
  OVW.orderExtraMs = 1500;
  OVW.timeoutMs = OVW_TIMEOUT_MS;
  p.cleanup();
});

const liveWindows = () => p.windows.all().filter((w) => !w.isDestroyed()).length;

describe('collection', () => {
  it('with no partition folder answers the note and opens no window', async () => {
    expect(await O.ovwCollectAll()).toEqual({ items: [], note: '还没有登录过任何店铺，去接待台登录后点刷新即可' });
    expect(p.calls.filter((c) => c.what === 'windows.create')).toEqual([]);
  });

  it('seven shops go in batches of three (3, 3, 1), posts and order lists one at a time, items in list order', async () => {
    for (const k of ALL) folder(`${k}-1`);
    let most = 0;
    onLoad = (page, u) => {
      most = Math.max(most, liveWindows());
      // the first shop of a batch settles last
      if (u === kfPlat('doudian')!.u) {
        void later(40).then(() => page.navigate(u));
        return true;
      }
    };
    const r = (await O.ovwCollectAll()) as { items: O.OverviewItem[]; at: number };
    const home = (k: string) => `load ${kfPlat(k)!.u}`;
    const order = (k: string) => `load ${KF_ORDER[k as keyof typeof KF_ORDER]}`;
    const readOne = (k: string) => [`shot ${k}`, order(k), `orders ${k}`];
    expect(timeline).toEqual([
      home('doudian'), home('pdd'), home('taobao'),
      ...readOne('doudian'), ...readOne('pdd'), ...readOne('taobao'),
      home('jd'), home('xhs'), home('wxshop'),
      ...readOne('jd'), ...readOne('xhs'), ...readOne('wxshop'),
      home('kuaishou'), 'shot kuaishou',
    ]);
    expect(most).toBeLessThanOrEqual(3);
    expect(liveWindows()).toBe(0);
    expect(r.items.map((i) => i.platform)).toEqual(ALL);
    expect(r.items[0]).toEqual({ platform: 'doudian', shop: '抖店', ok: true, gmv: 12880.5, orders: 126, refund_rate: 0.021, aov: 102.2, confidence: 0.92, orders_read: 10 });
    expect(Object.keys(r.items[0]!)).toEqual(['platform', 'shop', 'ok', 'gmv', 'orders', 'refund_rate', 'aov', 'confidence', 'orders_read']);
    expect(r.items[6]).toMatchObject({ platform: 'kuaishou', ok: true, order_note: '该平台暂未配置订单页' });
    expect(r.items[6]).not.toHaveProperty('orders_read');
    expect(typeof r.at).toBe('number');
    // what the server got: the display name, the shop id (none in these cookies), the device id
    expect(srv().state.overviewShots[1]).toMatchObject({ platform: 'pdd', shop: '拼多多', shop_id: '' });
    expect(srv().state.overviewShots[1].image_len).toBeGreaterThan(0);
    expect(srv().state.overviewOrders[1]).toMatchObject({ platform: 'pdd', shop: '拼多多' });
  });

  it('takes only desk shops with a folder, and names further accounts with their number', async () => {
    fs.writeFileSync(dataFile('kf_slots.json'), JSON.stringify([slot('jd-1'), slot('jd-3')]));
    folder('jd-3');
    const r = (await O.ovwCollectAll()) as { items: O.OverviewItem[] };
    expect(r.items.map((i) => i.shop)).toEqual(['京东 3']);
    expect(p.calls.filter((c) => c.what === 'windows.create').map((c) => (c.args[0] as { partition: string }).partition)).toEqual(['persist:kf_jd-3', 'persist:kf_jd-3']);
  });

  it('hidden windows: no bridge, unthrottled, the fixed identity, pop-ups refused, no permissions', async () => {
    folder('jd-1');
    await O.ovwCollectAll();
    const made = p.calls.filter((c) => c.what === 'windows.create').map((c) => c.args[0]);
    expect(made).toEqual([
      { width: 1440, height: 900, show: false, partition: 'persist:kf_jd', appPage: false, backgroundThrottling: false },
      { width: 1440, height: 1100, show: false, partition: 'persist:kf_jd', appPage: false, backgroundThrottling: false },
    ]);
    const page = p.pages().find((x) => x.session.partition === 'persist:kf_jd')!;
    const ua = fs.readFileSync(dataFile('kf_ua.txt'), 'utf8');
    expect(page.userAgent()).toBe(ua);
    expect(page.session.getUserAgent()).toBe(ua);
    expect(page.openPopup('https://shop.jd.com/pop')).toBe('deny');
    const perm = (page.session as unknown as { permission: () => ((x: string, o: string) => boolean) | null }).permission();
    expect(perm?.('media', 'https://shop.jd.com')).toBe(false);
  });
});

type Case = {
  name: string;
  shop?: string;
  prepare?: () => void;
  load?: (page: MemoryPage, url: string) => boolean | void;
  want: Partial<O.OverviewItem>;
  sent?: { shots: number; orders: number };
};

const orderUrl = KF_ORDER.jd!;
const failLoad = (code: number, desc: string, main = true) => (page: MemoryPage) => {
  page.fire('did-fail-load', {}, code, desc, 'x', main);
  return true;
};

const CASES: Case[] = [
  {
    name: 'a page on a login address is never captured nor sent',
    load: (page) => {
      page.navigate('https://passport.jd.com/new/login.aspx?ReturnUrl=x');
      return true;
    },
    want: { platform: 'jd', shop: '京东', ok: false, error: '未登录，请到接待台点开该平台登录一次' },
    sent: { shots: 0, orders: 0 },
  },
  { name: 'no result in time', load: () => true, want: { ok: false, error: '加载超时' }, sent: { shots: 0, orders: 0 } },
  { name: 'a failed main-frame load', load: failLoad(-105, 'ERR_NAME_NOT_RESOLVED'), want: { ok: false, error: '加载失败 -105 ERR_NAME_NOT_RESOLVED' } },
  {
    name: 'an aborted load and a sub-frame failure are ignored',
    load: (page, u) => {
      page.fire('did-fail-load', {}, -3, 'ERR_ABORTED', u, true);
      page.fire('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://x/frame', false);
      return false;
    },
    want: { ok: true, orders_read: 10 },
  },
  {
    name: 'the capture fails',
    load: (page) => {
      page.capture = async () => {
        throw new Error('GPU 忙');
      };
    },
    want: { ok: false, error: '截图失败 GPU 忙' },
    sent: { shots: 0, orders: 0 },
  },
  {
    name: 'an empty capture is a failed one',
    load: (page) => {
      page.capture = async () => new Uint8Array(0);
    },
    want: { ok: false, error: '截图失败 图片是空的' },
    sent: { shots: 0, orders: 0 },
  },
  {
    name: 'the window cannot be made',
    prepare: () => {
      p.windows.create = () => {
        throw new Error('no more windows');
      };
    },
    want: { ok: false, error: 'no more windows' },
  },
  { name: 'the server refuses with its text', prepare: () => srv().script('POST /api/v1/overview/shot', { status: 200, body: { ok: false, error: '今日额度已用完' } }), want: { ok: false, shop: '京东', error: '今日额度已用完' } },
  { name: 'the server refuses without a text', prepare: () => srv().script('POST /api/v1/overview/shot', { status: 503, body: 'busy' }), want: { ok: false, error: 'HTTP 503' } },
  {
    name: 'read but without figures: the name the server read, and no order list',
    prepare: () => srv().script('POST /api/v1/overview/shot', { status: 200, body: { ok: true, shop: '京东自营旗舰', gmv: null } }),
    want: { ok: false, shop: '京东自营旗舰', error: '这个页面里没读到经营数据，换到商家后台首页再刷新' },
    sent: { shots: 1, orders: 0 },
  },
  {
    name: 'a 2xx that is not JSON is an empty record',
    prepare: () => srv().script('POST /api/v1/overview/shot', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>ok</html>' }),
    want: { ok: false, shop: '京东', error: '这个页面里没读到经营数据，换到商家后台首页再刷新' },
  },
  { name: 'the post fails on the network', prepare: () => srv().script('POST /api/v1/overview/shot', { reset: true }), want: { ok: false, error: expect.stringContaining('网络请求失败') as unknown as string } },
  {
    name: 'the read name goes with the order list; its refusal is the order note',
    prepare: () => {
      srv().state.overviewFigures = { jd: { shop: '京东自营旗舰', gmv: 1, orders: 2 } };
      srv().script('POST /api/v1/overview/orders', { status: 200, body: { ok: false, error: '订单图看不清' } });
    },
    want: { ok: true, shop: '京东自营旗舰', gmv: 1, orders: 2, order_note: '订单图看不清' },
  },
  { name: 'an order refusal without text', prepare: () => srv().script('POST /api/v1/overview/orders', { status: 500, body: {} }), want: { ok: true, order_note: '订单页 HTTP 500' } },
  { name: 'an order answer without saved reads 0', prepare: () => srv().script('POST /api/v1/overview/orders', { status: 200, body: { ok: true } }), want: { ok: true, orders_read: 0 } },
  {
    name: 'the order list on a login address',
    load: (page, u) => {
      if (u !== orderUrl) return false;
      page.navigate('https://passport.jd.com/new/login.aspx');
      return true;
    },
    want: { ok: true, order_note: '未登录' },
    sent: { shots: 1, orders: 0 },
  },
  { name: 'the order list times out', load: (_page, u) => u === orderUrl, want: { ok: true, order_note: '订单页加载超时' } },
  { name: 'the order list fails to load', load: (page, u) => (u === orderUrl ? failLoad(-7, 'ERR_TIMED_OUT')(page) : false), want: { ok: true, order_note: '订单页加载失败 -7 ERR_TIMED_OUT' } },
];

describe('error texts', () => {
  it.each(CASES)('$name', async (c) => {
    folder(c.shop ?? 'jd-1');
    c.prepare?.();
    if (c.load) onLoad = c.load;
    const r = (await O.ovwCollectAll()) as { items: O.OverviewItem[] };
    expect(r.items).toHaveLength(1);
    expect(r.items[0]).toMatchObject(c.want);
    if (!r.items[0]!.ok) expect(r.items[0]).not.toHaveProperty('gmv');
    if (c.sent) {
      expect(srv().requests('POST /api/v1/overview/shot')).toHaveLength(c.sent.shots);
      expect(srv().requests('POST /api/v1/overview/orders')).toHaveLength(c.sent.orders);
    }
    expect(liveWindows()).toBe(0);
  });

  it('a shop without its record fails as unknown, with no window', async () => {
    expect(await ovwShotOne({ k: 'jd-9', p: 'jd', no: 9 })).toEqual({ ok: false, key: 'jd-9', error: '未知店铺' });
    expect(liveWindows()).toBe(0);
  });

  it('a page that finishes loading twice is captured once, after the first wait', async () => {
    folder('jd-1');
    let shots = 0;
    onLoad = (page) => {
      const real = page.capture.bind(page);
      page.capture = async () => {
        shots++;
        return real();
      };
      page.fire('did-finish-load');
      return false;
    };
    const r = (await O.ovwCollectAll()) as { items: O.OverviewItem[] };
    expect(r.items[0]!.ok).toBe(true);
    expect(shots).toBe(2); // home once, order list once
    expect(srv().requests('POST /api/v1/overview/shot')).toHaveLength(1);
  });
});

describe('shop id from cookies', () => {
  const c = (name: string, value: string): Cookie => ({ name, value });
  it.each([
    ['shop_id wins over an earlier mall_id', [c('mall_id', '1234'), c('shop_id', '654321')], '654321'],
    ['names compare without case', [c('SHOPID', '88888')], '88888'],
    ['a listed name needs 4 digits and nothing else', [c('shop_id', '123'), c('mall_id', '12a45'), c('seller_id', '4567')], '4567'],
    ['the store order decides among one name', [c('mallId', '11111'), c('mallid', '22222')], '11111'],
    ['a name that holds shop counts only with 5 digits', [c('myshop', '1234')], ''],
    ['... and only when no listed name matches', [c('myshop', '12345'), c('sd_shop_id', '9999')], '9999'],
    ['mall in any case, 5 digits', [c('LastMallVisit', '55555')], '55555'],
    ['nothing fits', [c('token', '123456'), c('shop', 'abcde')], ''],
  ])('%s', (_n, cookies, want) => {
    expect(shopIdOfCookies(cookies)).toBe(want);
  });

  it('goes with the capture, from the shop partition of any domain', async () => {
    folder('pdd-1');
    const ses = p.sessions.fromPartition('persist:kf_pdd');
    await ses.cookies.set({ url: 'https://mms.pinduoduo.com/', name: 'mall_id', value: '7777', domain: '.pinduoduo.com' });
    await ses.cookies.set({ url: 'https://other.example/', name: 'shop_id', value: '200300' });
    await O.ovwCollectAll();
    expect(srv().state.overviewShots[0].shop_id).toBe('200300');
  });
});

describe('delay setting', () => {
  it.each([
    [undefined, 6000],
    ['2500', 2500],
    ['0', 0],
    ['abc', 6000],
    ['-5', 6000],
    [' 800 ', 800],
  ])('KQ_OVW_DELAY=%s waits %i ms', (v, want) => {
    expect(ovwDelayOf(v === undefined ? {} : { KQ_OVW_DELAY: v })).toBe(want);
  });
});

describe('passing through the server', () => {
  it('overviewGet and shopStatus pass the record on; a refusal is httpErr\'s text; a non-record ours', async () => {
    srv().state.overview = { shops: [{ n: 1 }], total: { gmv: 5 } };
    expect(await O.overviewGet()).toEqual({ shops: [{ n: 1 }], total: { gmv: 5 } });
    srv().state.shopAuth = { pdd: { configured: true, shops: [{ shop_id: '1', shop_name: '店' }] } };
    expect(await O.shopStatus()).toEqual({ pdd: { configured: true, count: 1, shops: [{ shop_id: '1', shop_name: '店' }] } });
    srv().script('GET /api/v1/overview', { status: 429, body: {} });
    await expect(O.overviewGet()).rejects.toThrow('这会儿请求太密，等 20 秒再发');
    srv().script('GET /api/v1/shops/status', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>' });
    await expect(O.shopStatus()).rejects.toThrow('服务器返回的内容不对');
  });

  it('shopOpenAuth opens only an https address the server gave', async () => {
    const opened = () => p.calls.filter((c) => c.what === 'shell.openExternal').map((c) => c.args[0]);
    const r = (await O.shopOpenAuth('pdd')) as { url: string };
    expect(r.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/auth\/pdd\?state=s1$/);
    expect(opened()).toEqual([r.url]);
    for (const body of [{ url: 'http://evil.example/auth' }, { url: 'file:///C:/Windows/system32/calc.exe' }, { url: 'javascript:alert(1)' }, {}]) {
      srv().script('GET /api/v1/shops/auth-url/{platform}', { status: 200, body });
      await expect(O.shopOpenAuth('pdd')).rejects.toThrow('没有拿到授权地址');
    }
    srv().state.shopAuth = { pdd: { configured: false, shops: [] } };
    await expect(O.shopOpenAuth('pdd')).rejects.toThrow('该平台授权尚未开通');
    srv().script('GET /api/v1/shops/auth-url/{platform}', { status: 502, body: 'gateway' });
    await expect(O.shopOpenAuth('pdd')).rejects.toThrow('HTTP 502');
    expect(opened()).toHaveLength(1);
  });

  it('shopRevoke posts without a body to encoded segments; a non-JSON success fails with the parser', async () => {
    srv().state.shopAuth = { pdd: { configured: true, shops: [{ shop_id: 'a/b 1', shop_name: '店' }] } };
    expect(await O.shopRevoke({ platform: 'pdd', shop_id: 'a/b 1' })).toEqual({ ok: true, platform: 'pdd', shop_id: 'a/b 1' });
    const sent = srv().requests('POST /api/v1/shops/revoke/{platform}/{shop_id}')[0]!;
    expect(sent.url).toBe('/api/v1/shops/revoke/pdd/a%2Fb%201');
    expect(sent.body.length).toBe(0);
    await expect(O.shopRevoke({ platform: 'pdd', shop_id: 'a/b 1' })).rejects.toThrow('没有这个授权');
    srv().script('POST /api/v1/shops/revoke/{platform}/{shop_id}', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'done' });
    await expect(O.shopRevoke({ platform: 'pdd', shop_id: '1' })).rejects.toThrow(/JSON/);
  });
});

describe('self-test', () => {
  it('writes the collection indented by one space, replacing an earlier file', async () => {
    folder('jd-1');
    fs.writeFileSync(dataFile('ovw_boot.json'), '{"error":"old"}');
    await O.ovwBootTest();
    const text = fs.readFileSync(dataFile('ovw_boot.json'), 'utf8');
    expect(text.startsWith('{\n "items": [\n  {')).toBe(true);
    expect(JSON.parse(text).items[0]).toMatchObject({ platform: 'jd', ok: true });
  });
});
