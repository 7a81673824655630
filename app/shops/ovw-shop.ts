// One shop's pages for the business overview: its back-office home page and its order list, each
// loaded in a hidden window on the shop's partition, captured as PNG once the page has settled;
// and the shop's platform id from its cookies.
import { errText } from '../bridge/result';
import { platform, type AppWindow, type Cookie } from '../platform';
import { kfCloseHidden, kfHiddenWindow } from './hidden-win';
import { kfInfo, kfPart, type PlatKey, type SlotRecord } from './plat';

/** Order-list page of each platform, on the host of its home page; Kuaishou has none. */
export const KF_ORDER: Readonly<Partial<Record<PlatKey, string>>> = {
  doudian: 'https://fxg.jinritemai.com/ffa/morder/order/list',
  pdd: 'https://mms.pinduoduo.com/orders/list',
  taobao: 'https://myseller.taobao.com/home.htm/trade-platform/tp/sold',
  jd: 'https://shop.jd.com/jdm/trade/orderList',
  xhs: 'https://ark.xiaohongshu.com/app-order/order',
  wxshop: 'https://channels.weixin.qq.com/shop/order/list',
};

/** Cookie names that carry a shop's id, in the order they are tried (compared without case). */
export const SHOP_ID_KEYS = ['shop_id', 'shopId', 'SHOP_ID', 'mall_id', 'mallId', 'MALL_ID', 'seller_id', 'sellerId', 'shop_no', 'sourceShopId', 'sd_shop_id'] as const;

export const OVW_DELAY_DEFAULT = 6000;
export const OVW_ORDER_EXTRA = 1500;
export const OVW_TIMEOUT_MS = 32_000;
export const OVW_HOME_SIZE = { width: 1440, height: 900 } as const;
export const OVW_ORDER_SIZE = { width: 1440, height: 1100 } as const;

/** Waits in force: the delay comes from KQ_OVW_DELAY, read once at registration. */
export const OVW = { delayMs: OVW_DELAY_DEFAULT, orderExtraMs: OVW_ORDER_EXTRA, timeoutMs: OVW_TIMEOUT_MS };

/** A decimal integer of KQ_OVW_DELAY; anything else (empty, negative, not a number) is the default. */
export function ovwDelayOf(env: NodeJS.ProcessEnv = process.env): number {
  const raw = (env.KQ_OVW_DELAY || '').trim();
  if (!/^\d{1,7}$/.test(raw)) return OVW_DELAY_DEFAULT;
  return parseInt(raw, 10);
}

export const OVW_TEXTS = {
  unknown: '未知店铺',
  homeTimeout: '加载超时',
  homeLogin: '未登录，请到接待台点开该平台登录一次',
  homeShot: '截图失败 ',
  homeLoad: '加载失败 ',
  orderNone: '该平台暂未配置订单页',
  orderTimeout: '订单页加载超时',
  orderLogin: '未登录',
  orderShot: '订单页截图失败 ',
  orderLoad: '订单页加载失败 ',
} as const;

/** A page address that stands on a login. */
const LOGIN_ADDR = /login|passport|signin|sign-in/i;
/** A navigation that another one replaced (a redirect): not a failure. */
const ABORTED = -3;

export type HomeCapture =
  | { ok: true; key: string; platform: string; shop: string; shop_id: string; url: string; image_b64: string }
  | { ok: false; key: string; platform?: string; shop?: string; error: string };

export type OrderCapture = { ok: true; p: string; k: string; url: string; image_b64: string } | { ok: false; p: string; k: string; error: string };

/** The first cookie of a listed name (in list order) with 4+ digits, else the first whose name
 *  holds shop or mall with 5+ digits, else ''. */
export function shopIdOfCookies(cookies: readonly Cookie[]): string {
  for (const key of SHOP_ID_KEYS) {
    const low = key.toLowerCase();
    const c = cookies.find((x) => String(x.name).toLowerCase() === low && /^[0-9]{4,}$/.test(String(x.value)));
    if (c) return c.value;
  }
  const c = cookies.find((x) => /shop|mall/i.test(String(x.name)) && /^[0-9]{5,}$/.test(String(x.value)));
  return c ? c.value : '';
}

export async function shopIdOfSlot(slot: SlotRecord): Promise<string> {
  try {
    const ses = platform().sessions.fromPartition(kfPart(slot));
    return shopIdOfCookies(await ses.cookies.get({}));
  } catch {
    return '';
  }
}

interface CaptureSpec {
  partition: string;
  url: string;
  size: { width: number; height: number };
  waitMs: number;
  texts: { timeout: string; login: string; shot: string; load: string };
}

type Captured = { ok: true; url: string; png: Uint8Array } | { ok: false; error: string };

/** Loads the page in a hidden window; after each finished load waits `waitMs`, then captures once
 *  unless the page stands on a login. The first outcome settles; the window goes at once. */
export function ovwCapture(spec: CaptureSpec): Promise<Captured> {
  return new Promise<Captured>((resolve) => {
    let win: AppWindow | null = null;
    let settled = false;
    let stepping = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const settle = (r: Captured) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      kfCloseHidden(win);
      resolve(r);
    };
    const arm = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    try {
      win = kfHiddenWindow(spec.partition, spec.size.width, spec.size.height);
    } catch (e) {
      settle({ ok: false, error: errText(e) });
      return;
    }
    const page = win.page;
    arm(OVW.timeoutMs, () => settle({ ok: false, error: spec.texts.timeout }));
    const afterWait = async () => {
      if (settled || stepping) return;
      stepping = true;
      try {
        const at = page.url();
        if (LOGIN_ADDR.test(at)) return settle({ ok: false, error: spec.texts.login });
        const png = await page.capture();
        if (!png || png.length === 0) throw new Error('图片是空的');
        settle({ ok: true, url: at, png });
      } catch (e) {
        settle({ ok: false, error: spec.texts.shot + errText(e) });
      }
    };
    page.on('did-finish-load', () => {
      if (!settled) arm(spec.waitMs, () => void afterWait());
    });
    page.on('did-fail-load', (_e: unknown, code: unknown, desc: unknown, _url: unknown, isMainFrame: unknown) => {
      if (settled || isMainFrame === false || Number(code) === ABORTED) return;
      settle({ ok: false, error: `${spec.texts.load}${String(code)} ${String(desc ?? '')}` });
    });
    try {
      // failures arrive as did-fail-load; the promise only says the same again
      page.loadURL(spec.url).catch(() => {});
    } catch (e) {
      settle({ ok: false, error: errText(e) });
    }
  });
}

const b64 = (png: Uint8Array) => Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');

export async function ovwShotOne(slot: SlotRecord): Promise<HomeCapture> {
  const info = kfInfo(slot.k);
  if (!info) return { ok: false, key: slot.k, error: OVW_TEXTS.unknown };
  const base = { key: info.k, platform: info.p, shop: info.n };
  const r = await ovwCapture({
    partition: kfPart(slot),
    url: info.u,
    size: OVW_HOME_SIZE,
    waitMs: OVW.delayMs,
    texts: { timeout: OVW_TEXTS.homeTimeout, login: OVW_TEXTS.homeLogin, shot: OVW_TEXTS.homeShot, load: OVW_TEXTS.homeLoad },
  });
  if (!r.ok) return { ok: false, ...base, error: r.error };
  return { ok: true, ...base, shop_id: await shopIdOfSlot(slot), url: r.url, image_b64: b64(r.png) };
}

export async function ovwShotOrders(slot: SlotRecord): Promise<OrderCapture> {
  const p = String(slot.p);
  const url = KF_ORDER[p as PlatKey];
  if (!url) return { ok: false, p, k: slot.k, error: OVW_TEXTS.orderNone };
  const r = await ovwCapture({
    partition: kfPart(slot),
    url,
    size: OVW_ORDER_SIZE,
    waitMs: OVW.delayMs + OVW.orderExtraMs,
    texts: { timeout: OVW_TEXTS.orderTimeout, login: OVW_TEXTS.orderLogin, shot: OVW_TEXTS.orderShot, load: OVW_TEXTS.orderLoad },
  });
  if (!r.ok) return { ok: false, p, k: slot.k, error: r.error };
  return { ok: true, p, k: slot.k, url: r.url, image_b64: b64(r.png) };
}
