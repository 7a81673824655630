// Routes of the overview captures, the shop authorisation and the goods knowledge base.
// State: `overview` (a record GET /overview answers instead of the one made from what was
// collected), `overviewShots` and `overviewOrders` (bodies received, image text left out),
// `overviewFigures` (platform -> the figures /overview/shot reads from any capture of that
// platform; default: a set per platform), `overviewCollected` (what the captures gave, which
// GET /overview answers from), `shopAuth` (platform ->
// {configured, shops}), `kbImg` (pid -> stored picture list), `goodsImports` and `goodsTotal`.
import type { Answer, RouteFn, StandInServer } from './index';
import { body, guarded, text } from './routes-cs';
import { emptyOverviewState, ordersOfCapture, overviewRecord, shopKey, type OverviewState } from './overview-record';

/**
 * These platforms seed the authorisation table in `shopAuth`, so by default the shop status lists
 * exactly these three.
 */
export const AUTH_PLATFORMS = ['doudian', 'pdd', 'taobao'] as const;

/**
 * A null or missing figure stands for a number the capture did not show. The shot route answers it
 * as it is, while the collected record holds 0 in its place.
 */
export interface OverviewFigures {
  shop?: string;
  gmv?: number | null;
  orders?: number | null;
  refund_rate?: number | null;
  aov?: number | null;
  confidence?: number;
}

/**
 * Last choice of the shot route, for a platform with no set of its own, such as doudian. The
 * average agrees with the other figures: 12880.5 / 126 is about 102.2.
 */
export const DEFAULT_FIGURES: OverviewFigures = { gmv: 12880.5, orders: 126, refund_rate: 0.021, aov: 102.2, confidence: 0.92 };
/** What a capture of each platform reads by default: shops of their own sizes. */
const PLATFORM_FIGURES: Record<string, OverviewFigures> = {
  pdd: { gmv: 5230.8, orders: 61, refund_rate: 0.034, aov: 85.8, confidence: 0.9 },
  taobao: { gmv: 2540, orders: 22, refund_rate: 0.009, aov: 115.5, confidence: 0.88 },
  jd: { gmv: 7310.2, orders: 48, refund_rate: 0.015, aov: 152.3, confidence: 0.9 },
  xhs: { gmv: 1860, orders: 15, refund_rate: 0.02, aov: 124, confidence: 0.86 },
  wxshop: { gmv: 980.5, orders: 11, refund_rate: 0, aov: 89.1, confidence: 0.85 },
  kuaishou: { gmv: 3420, orders: 39, refund_rate: 0.027, aov: 87.7, confidence: 0.87 },
};
/** Orders a stand-in order list gives. */
const ORDERS_SAVED = 10;
const NOT_COLLECTED = { shops: [], total: { gmv: 0, orders: 0, refund_rate: 0 }, provinces: [], orders: [], alerts: [] };

/**
 * The state is made on first use and kept on the server, so captures and later overview reads work
 * on the same `shops` and `orders` maps.
 */
function collected(srv: StandInServer): OverviewState {
  return (srv.state.overviewCollected ??= emptyOverviewState());
}

/**
 * Null, missing, non-numeric and non-finite values all become 0, which keeps the sums and the
 * division in the shot route finite.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The received body without its picture text (kept short for assertions). */
function withoutImage(b: Record<string, any>): Record<string, any> {
  const { image_b64, ...rest } = b;
  // The length counts base64 characters, not decoded bytes; it is 0 when no image string came.
  return { ...rest, image_len: typeof image_b64 === 'string' ? image_b64.length : 0 };
}

function shopAuth(srv: StandInServer): Record<string, { configured: boolean; shops: { shop_id: string; shop_name: string }[] }> {
  // Seeds only when nothing is set, so a table a test put there replaces the default whole. The
  // caller gets the live object: what revoke removes stays removed.
  if (!srv.state.shopAuth) {
    srv.state.shopAuth = Object.fromEntries(AUTH_PLATFORMS.map((p) => [p, { configured: true, shops: [] }]));
  }
  return srv.state.shopAuth;
}

/**
 * Twelve base64 characters decode to nine bytes, enough to compare the four that open a PNG
 * without decoding the whole picture.
 */
const isPng = (b64: string): boolean => Buffer.from(b64.slice(0, 12), 'base64').subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

export const SHOPS_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/overview/shot': guarded((req, srv) => {
    const b = body(req);
    // Logged before the picture is checked, so refused captures show up in `overviewShots` too.
    (srv.state.overviewShots ||= []).push(withoutImage(b));
    const img = text(b.image_b64);
    if (!img || !isPng(img)) return { status: 200, body: { ok: false, error: '图片无法识别' } };
    const platform = text(b.platform);
    // The first set found is used whole, without merging: an override of only `gmv` leaves
    // `orders` undefined. With no override, jd reads 7310.2 and 48 orders.
    const figures: OverviewFigures = (srv.state.overviewFigures || {})[platform] ?? PLATFORM_FIGURES[platform] ?? DEFAULT_FIGURES;
    const shop = figures.shop ?? text(b.shop);
    // what a page without figures gives is kept out of the record
    if (figures.gmv != null || figures.orders != null) {
      const g = num(figures.gmv);
      const o = num(figures.orders);
      // Keyed by platform and shop name, so a second capture of a shop replaces the first. A
      // missing or zero average is worked out instead: 300 over 4 orders gives 75, and 0 orders
      // gives 0 rather than a division by zero.
      collected(srv).shops.set(shopKey(platform, shop), { platform, shop, shop_id: text(b.shop_id), gmv: g, orders: o, refund_rate: num(figures.refund_rate), aov: num(figures.aov) || (o ? g / o : 0), at: Date.now() });
    }
    return { status: 200, body: { ok: true, error: '', shop, ...figures } };
  }),

  'POST /api/v1/overview/orders': guarded((req, srv) => {
    const b = body(req);
    const list: unknown[] = (srv.state.overviewOrders ||= []);
    list.push(withoutImage(b));
    if (!text(b.image_b64)) return { status: 200, body: { ok: false, error: '图片无法识别', saved: 0 } };
    const key = shopKey(text(b.platform), text(b.shop));
    // Orders are kept only for a shop whose figures were collected first, so the shot has to come
    // before. The name posted here must give the key stored there, which is the figures' own shop
    // name where they carry one.
    if (collected(srv).shops.has(key)) collected(srv).orders.set(key, ordersOfCapture(text(b.platform), text(b.shop), ORDERS_SAVED, Date.now()));
    return { status: 200, body: { ok: true, error: '', saved: ORDERS_SAVED } };
  }),

  'GET /api/v1/overview': guarded((_req, srv) => ({
    status: 200,
    body: srv.state.overview ?? overviewRecord(collected(srv), Date.now()) ?? NOT_COLLECTED,
  })),

  'GET /api/v1/shops/status': guarded((_req, srv) => {
    const auth = shopAuth(srv);
    const out: Record<string, unknown> = {};
    for (const [p, a] of Object.entries(auth)) out[p] = { configured: a.configured, count: a.shops.length, shops: a.shops };
    return { status: 200, body: out };
  }),

  'GET /api/v1/shops/auth-url/{platform}': guarded((req, srv): Answer => {
    const a = shopAuth(srv)[req.params.platform];
    // An unknown platform answers 400, a known one that is not configured 409, so callers can tell
    // the two apart.
    if (!a) return { status: 400, body: { detail: '不支持的平台' } };
    if (!a.configured) return { status: 409, body: { detail: '该平台授权尚未开通' } };
    return { status: 200, body: { url: `${srv.origin}/auth/${encodeURIComponent(req.params.platform)}?state=s1` } };
  }),

  'POST /api/v1/shops/revoke/{platform}/{shop_id}': guarded((req, srv): Answer => {
    const a = shopAuth(srv)[req.params.platform];
    // An unknown platform and an unknown shop both end as -1 and share the 404.
    const i = a ? a.shops.findIndex((s) => s.shop_id === req.params.shop_id) : -1;
    if (!a || i < 0) return { status: 404, body: { detail: '没有这个授权' } };
    a.shops.splice(i, 1);
    return { status: 200, body: { ok: true, platform: req.params.platform, shop_id: req.params.shop_id } };
  }),

  'GET /api/v1/cs/kb/img': guarded((req, srv) => {
    const pid = req.query.get('pid') || '';
    return { status: 200, body: { imgs: (srv.state.kbImg || {})[pid] || [] } };
  }),

  'POST /api/v1/cs/kb/img': guarded((req, srv): Answer => {
    const b = body(req);
    // Entries that are not strings are dropped before the count is checked: nine entries with one
    // number among them pass as eight.
    const urls = Array.isArray(b.urls) ? b.urls.filter((u: unknown) => typeof u === 'string') : [];
    if (!text(b.pid) || urls.length < 2 || urls.length > 8) return { status: 422, body: { detail: '图片数量不对' } };
    // A new post replaces the stored list of its `pid`, whereas `kbPosts` keeps every accepted
    // post in order.
    (srv.state.kbImg ||= {})[text(b.pid)] = urls;
    (srv.state.kbPosts ||= []).push({ platform: b.platform, pid: b.pid, title: b.title, urls });
    return { status: 200, body: { ok: true, judged: urls[urls.length - 1] } };
  }),

  'POST /api/v1/cs/goods/import-file': guarded((req, srv): Answer => {
    const b = body(req);
    const raw = Buffer.from(text(b.b64), 'base64').toString('utf8');
    if (!raw.trim()) return { status: 400, body: { detail: '文件是空的' } };
    // Blank lines do not count: a header, two goods and an empty line between them give 3 rows,
    // hence 2 goods.
    const rows = raw.split(/\r?\n/).filter((l) => l.trim()).length;
    const goods = Math.max(0, rows - 1); // the first line names the columns
    srv.state.goodsTotal = (srv.state.goodsTotal || 0) + goods;
    (srv.state.goodsImports ||= []).push({ platform: b.platform, filename: b.filename, replace: b.replace, size: raw.length });
    return { status: 200, body: { goods, total: srv.state.goodsTotal } };
  }),
};
