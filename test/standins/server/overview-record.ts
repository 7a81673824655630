// The record GET /overview answers, made as the maker's server makes it: from the figures it read
// off each shop's home-page capture and the orders it read off each order-list capture. The
// stand-in cannot read a picture, so the orders of a shop are made up once per capture, the same
// for the same shop; the curves spread the day's figures over the hours up to now.

/** What one shop's home capture gave: kept per shop, the last capture wins. */
export interface ShopRead {
  platform: string;
  shop: string;
  shop_id: string;
  gmv: number;
  orders: number;
  refund_rate: number;
  aov: number;
  at: number;
}

export interface OrderRow {
  time: string;
  platform: string;
  platform_name: string;
  region: string;
  goods: string;
  buyer: string;
  amount: number;
  status: string;
  status_class: 'ok' | 'wa' | 'sh';
  at: number;
}

export interface OverviewState {
  /** shop key (platform and id, else platform and name) -> last read */
  shops: Map<string, ShopRead>;
  /** shop key -> the orders read off its last order list */
  orders: Map<string, OrderRow[]>;
}

export const PLATFORM_NAMES: Record<string, string> = { doudian: '抖店', pdd: '拼多多', taobao: '淘宝', jd: '京东', xhs: '小红书', wxshop: '微信小店', kuaishou: '快手' };

const REGIONS = [
  ['广东', '深圳'], ['广东', '广州'], ['浙江', '杭州'], ['江苏', '南京'], ['上海', '浦东'], ['北京', '朝阳'], ['四川', '成都'],
  ['山东', '青岛'], ['湖北', '武汉'], ['福建', '厦门'], ['河南', '郑州'], ['湖南', '长沙'], ['陕西', '西安'], ['重庆', '渝北'],
  ['安徽', '合肥'], ['辽宁', '沈阳'], ['云南', '昆明'], ['广西', '南宁'], ['新疆', '乌鲁木齐'], ['黑龙江', '哈尔滨'],
] as const;
const GOODS = ['纯棉短袖T恤', '收纳盒三件套', '加厚保温杯', '防滑挂钩', '夏季冰丝裤', '儿童防晒帽', '厨房置物架', '无线蓝牙耳机', '宠物磨牙棒', '草本洗发水'];
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高';
const STATUSES: [string, OrderRow['status_class']][] = [['待发货', 'wa'], ['已发货', 'sh'], ['已签收', 'ok'], ['待发货', 'wa'], ['已发货', 'sh']];
/** Share of a day's sales in each hour, 00:00 to 23:00 (a night low, a late-morning and an evening peak). */
const HOUR_SHAPE = [1.2, 0.6, 0.3, 0.2, 0.2, 0.3, 0.8, 1.8, 3.2, 4.6, 5.8, 6.0, 5.2, 4.8, 4.9, 5.0, 4.7, 4.4, 5.1, 6.4, 7.6, 8.0, 6.2, 3.5];
const SHAPE_SUM = HOUR_SHAPE.reduce((a, b) => a + b, 0);
/** Yesterday against today, for the comparisons. */
const YDAY_FACTOR = 0.89;

export function emptyOverviewState(): OverviewState {
  return { shops: new Map(), orders: new Map() };
}

/** A shop as the server knows it: its platform and the name read off its capture (the order
 *  list comes with that name). */
export function shopKey(platform: string, shop: string): string {
  return `${platform}|${shop}`;
}

/** A small number from a text, the same every time. */
function seedOf(s: string): number {
  let h = 2166136261;
  for (const ch of s) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

function nextRand(seed: number): [number, number] {
  const s = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return [s / 2 ** 32, s];
}

/** The orders read off one order-list capture: `saved` of them, the latest first. */
export function ordersOfCapture(platform: string, shop: string, saved: number, now: number): OrderRow[] {
  let seed = seedOf(`${platform}|${shop}`);
  const rows: OrderRow[] = [];
  const d = new Date(now);
  let minutes = d.getHours() * 60 + d.getMinutes();
  for (let i = 0; i < saved; i++) {
    let r: number;
    [r, seed] = nextRand(seed);
    minutes = Math.max(0, minutes - 3 - Math.floor(r * 25));
    [r, seed] = nextRand(seed);
    const [prov, city] = REGIONS[Math.floor(r * REGIONS.length)]!;
    [r, seed] = nextRand(seed);
    const goods = GOODS[Math.floor(r * GOODS.length)]!;
    [r, seed] = nextRand(seed);
    const buyer = `${SURNAMES[Math.floor(r * SURNAMES.length)]}**`;
    [r, seed] = nextRand(seed);
    const amount = Math.round((19.9 + r * 180) * 10) / 10;
    const [status, status_class] = STATUSES[i % STATUSES.length]!;
    rows.push({
      time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
      platform,
      platform_name: PLATFORM_NAMES[platform] ?? platform,
      region: `${prov} ${city}`,
      goods,
      buyer,
      amount,
      status,
      status_class,
      at: now - i,
    });
  }
  return rows;
}

const money = (v: number): string => Math.round(v).toLocaleString('en-US');
const change = (today: number, yday: number): string => {
  if (!yday) return '持平';
  const pct = ((today - yday) / yday) * 100;
  if (Math.abs(pct) < 0.05) return '持平';
  return `${pct > 0 ? '▲' : '▼'}${Math.abs(pct).toFixed(1)}%`;
};
const slot = (h: number): string => `${String(h).padStart(2, '0')}:00-${String(h + 1).padStart(2, '0')}:00`;

/** The hourly values of a day total: today's up to the current hour, yesterday's whole. */
function hours(total: number, hourNow: number): { today: number[]; yday: number[] } {
  const shareSoFar = HOUR_SHAPE.slice(0, hourNow + 1).reduce((a, b) => a + b, 0) || 1;
  const today = HOUR_SHAPE.slice(0, hourNow + 1).map((w) => (total * w) / shareSoFar);
  const ydayTotal = (total / (shareSoFar / SHAPE_SUM)) * YDAY_FACTOR;
  const yday = HOUR_SHAPE.map((w) => (ydayTotal * w) / SHAPE_SUM);
  return { today, yday };
}

/** Curve points in the chart's box: 1000 wide for 24 hours, 150 high, y down. */
function points(vals: number[], top: number): string {
  return vals.map((v, h) => `${Math.round(((h + 0.5) / 24) * 1000)},${Math.round(150 - (top > 0 ? (v / top) * 140 : 0))}`).join(' ');
}

function area(line: string): string {
  const pts = line.split(' ');
  if (!pts.length || !line) return '';
  const first = pts[0]!.split(',')[0];
  const last = pts[pts.length - 1]!.split(',')[0];
  return `M${first} 150 L${pts.map((p) => p.replace(',', ' ')).join(' L')} L${last} 150 Z`;
}

function series(gmv: number, orders: number, refundPct: number, hourNow: number, label: string): Record<string, unknown> {
  const amt = hours(gmv, hourNow);
  const ord = hours(orders, hourNow);
  const top = Math.max(...amt.today, ...amt.yday, 1);
  const ymax = Math.ceil((top * 1.1) / 100) * 100;
  const ordTop = Math.max(orders, 1);
  const peakH = amt.today.indexOf(Math.max(...amt.today));
  const oPeakH = ord.today.indexOf(Math.max(...ord.today));
  const ydayGmv = amt.yday.slice(0, hourNow + 1).reduce((a, b) => a + b, 0);
  const ydayOrd = ord.yday.slice(0, hourNow + 1).reduce((a, b) => a + b, 0);
  const aov = orders ? gmv / orders : 0;
  // the basket was a little smaller yesterday
  const ydayAov = aov * 0.96;
  const last = amt.today[hourNow] ?? 0;
  const ydayLast = amt.yday[hourNow] ?? 0;
  const oLast = ord.today[hourNow] ?? 0;
  const oYdayLast = ord.yday[hourNow] ?? 0;
  const mom = (a: number, b: number) => (b ? `${a >= b ? '+' : '-'}${Math.abs(((a - b) / b) * 100).toFixed(1)}%` : '+0.0%');
  const amtToday = points(amt.today, ymax);
  const ordToday = points(ord.today, ordTop);
  const cents = Math.round(gmv * 100);
  return {
    gmv: money(Math.floor(cents / 100)),
    dec: `.${String(cents % 100).padStart(2, '0')}`,
    d_gmv: change(gmv, ydayGmv),
    txt_gmv: '较昨日同时段',
    ord: money(orders),
    d_ord: change(orders, ydayOrd),
    txt_ord: '较昨日同时段',
    rr: refundPct.toFixed(1),
    d_rr: change(refundPct, refundPct * 1.08),
    txt_rr: '较昨日',
    aov: aov.toFixed(1),
    d_aov: change(aov, ydayAov),
    txt_aov: '较昨日',
    amtArea: area(amtToday),
    amtYday: points(amt.yday, ymax),
    amtToday,
    ordArea: area(ordToday),
    ordYday: points(ord.yday, ordTop),
    ordToday,
    peak: slot(peakH),
    peakv: `¥${money(amt.today[peakH] ?? 0)}`,
    avg: `¥${money(gmv / (hourNow + 1))}`,
    yday: `¥${money(ydayLast)}`,
    mom: mom(last, ydayLast),
    o_peak: slot(oPeakH),
    o_peakv: `${Math.round(ord.today[oPeakH] ?? 0)} 单`,
    o_avg: `${Math.round(orders / (hourNow + 1))} 单`,
    o_yday: `${Math.round(oYdayLast)} 单`,
    o_mom: mom(oLast, oYdayLast),
    ymax_num: ymax,
    vnow: `${label} <b>¥${money(gmv)}</b> · ${money(orders)} 单`,
  };
}

/** Refund rates come as a share (0.021) or as a percent (2.1). */
const asPercent = (v: number): number => (v > 0 && v <= 1 ? v * 100 : v);

/** The record of everything collected so far; `null` when nothing was read yet. */
export function overviewRecord(st: OverviewState, now: number): Record<string, unknown> | null {
  const read = [...st.shops.entries()];
  if (!read.length) return null;
  const hourNow = new Date(now).getHours();
  const total = read.reduce((a, [, s]) => a + s.gmv, 0);
  const totalOrders = read.reduce((a, [, s]) => a + s.orders, 0);
  const orders = read.flatMap(([k]) => st.orders.get(k) ?? []);
  const shops = read.map(([k, s]) => {
    const mine = st.orders.get(k) ?? [];
    const shipped = mine.filter((o) => o.status_class !== 'wa').length;
    return {
      platform: s.platform,
      name: s.shop,
      gmv: s.gmv,
      gmv_share: total ? Math.round((s.gmv / total) * 1000) / 10 : 0,
      orders: s.orders,
      refund_rate: Math.round(asPercent(s.refund_rate) * 10) / 10,
      pending: mine.length ? Math.round((s.orders * (mine.length - shipped)) / mine.length) : 0,
      resp30s: 85 + (seedOf(k) % 140) / 10,
    };
  });
  const platforms = new Map<string, number>();
  for (const s of shops) platforms.set(s.platform, (platforms.get(s.platform) ?? 0) + s.gmv);
  const provinces = new Map<string, { gmv: number; orders: number }>();
  for (const o of orders) {
    const name = o.region.split(' ')[0]!;
    const p = provinces.get(name) ?? { gmv: 0, orders: 0 };
    p.gmv += o.amount;
    p.orders += 1;
    provinces.set(name, p);
  }
  const alerts: Record<string, string>[] = [];
  for (const s of shops) {
    if (s.refund_rate > 3) alerts.push({ level: 'r', title: '退款率超线', detail: `${s.name} ${s.refund_rate.toFixed(1)}% 高于 3.0%` });
    if (s.pending >= 20) alerts.push({ level: 'w', title: '发货将超时', detail: `${s.name} ${s.pending} 单待发货` });
    if (s.resp30s < 90) alerts.push({ level: 'w', title: '响应低于考核线', detail: `${s.name} 30 秒响应 ${s.resp30s.toFixed(1)}%` });
  }
  if (!alerts.length) alerts.push({ level: 'g', title: '各店运行正常', detail: '退款、发货、响应都在线内' });
  const refundAll = total ? shops.reduce((a, s) => a + s.refund_rate * s.gmv, 0) / total : 0;
  return {
    authorized: true,
    series: Object.fromEntries([
      ['all', series(total, totalOrders, refundAll, hourNow, `${shops.length} 店合计`)],
      ...shops.map((s, i) => [`s${i}`, series(s.gmv, s.orders, s.refund_rate, hourNow, s.name || (PLATFORM_NAMES[s.platform] ?? s.platform))]),
    ]),
    summary: { gmv: Math.round(total * 100) / 100, orders: totalOrders },
    shops,
    platforms: [...platforms.entries()].sort((a, b) => b[1] - a[1]).map(([platform, gmv]) => ({ platform, name: PLATFORM_NAMES[platform] ?? platform, gmv: Math.round(gmv * 100) / 100 })),
    provinces: [...provinces.entries()].sort((a, b) => b[1].gmv - a[1].gmv).map(([name, p]) => ({ name, gmv: Math.round(p.gmv * 10) / 10, orders: p.orders })),
    orders: orders
      .sort((a, b) => b.time.localeCompare(a.time) || b.at - a.at)
      .slice(0, 5)
      .map(({ at: _at, ...o }) => o),
    alerts,
    summary_all: `${shops.length} 店合计 <b>¥${money(total)}</b> · ${money(totalOrders)} 单`,
  };
}
