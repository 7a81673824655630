// Overview records for the page tests and the bench: one full authorized record and its parts.
const series = (gmv: string, ord: string, extra: Record<string, unknown> = {}) => ({
  gmv, dec: '.50', d_gmv: '▲12.4%', txt_gmv: '较昨日',
  ord, d_ord: '▼3.1%', txt_ord: '较昨日',
  rr: '2.1', d_rr: '▲0.4%', txt_rr: '较昨日',
  aov: '102.2', d_aov: '持平', txt_aov: '较昨日',
  amtArea: 'M0 150 L0 120 L500 40 L1000 90 L1000 150 Z', amtYday: '0,130 500,70 1000,100', amtToday: '0,120 500,40 1000,90',
  ordArea: 'M0 150 L0 140 L500 60 L1000 80 L1000 150 Z', ordYday: '0,145 500,90 1000,110', ordToday: '0,140 500,60 1000,80',
  peak: '20:00-21:00', peakv: '¥3,120', avg: '¥537', yday: '¥2,860', mom: '+9.1%',
  o_peak: '21:00-22:00', o_peakv: '31 单', o_avg: '5 单', o_yday: '27 单', o_mom: '-2.0%',
  ymax_num: 25000, vnow: '今日 <b>¥12,880</b> · <span class="up">▲12.4%</span>',
  ...extra,
});

/**
 * The gmv values add up to 20,650.5 and the orders to 209, the two totals in the summary of
 * fullRecord, so a change here has to be carried there. The shops differ on purpose in what they
 * leave out: the second has a gmv_share of 0 and no refund_rate, the third an empty name, a
 * refund_rate of 0 and no resp30s, which keeps zero, blank and absent apart.
 */
export const SHOPS = [
  { platform: 'doudian', name: '小鹿家居旗舰店抖音店', gmv: 12880.5, gmv_share: 62.3, orders: 126, refund_rate: 2.1, pending: 8, resp30s: 96.5 },
  { platform: 'pdd', name: '拼拼好货', gmv: 5230, gmv_share: 0, orders: 61, pending: 2, resp30s: 88 },
  { platform: 'taobao', name: '', gmv: 2540, gmv_share: 12.4, orders: 22, refund_rate: 0, pending: 0 },
];

/**
 * Sorted by gmv but not by orders, so ranking by orders gives another sequence: 浙江 60 comes before
 * 广东 48. One name carries the suffix 省 while the others are short, and 四川 has sales with 0 orders,
 * a zero divisor for any per-order figure.
 */
export const PROVINCES = [
  { name: '广东', gmv: 6200, orders: 48 },
  { name: '浙江', gmv: 4100, orders: 60 },
  { name: '江苏省', gmv: 3000, orders: 30 },
  { name: '上海', gmv: 2600, orders: 20 },
  { name: '新疆', gmv: 900, orders: 12 },
  { name: '四川', gmv: 800, orders: 0 },
  { name: '北京', gmv: 700, orders: 36 },
];

/**
 * The outer object and the series are built anew on each call, but shops and provinces are the
 * exported arrays themselves. A caller that changes them in place changes them for later calls
 * too.
 */
export function fullRecord(): Record<string, unknown> {
  // The keys s0 and s1 follow the positions in shops; the third shop has no series.
  return {
    authorized: true,
    series: { all: series('20,650', '1,234'), s0: series('12,880', '126', { vnow: '小鹿 <b>¥12,880</b>' }), s1: series('5,230', '61', { o_peakv: '' }) },
    summary: { gmv: 20650.5, orders: 209 },
    shops: SHOPS,
    platforms: [
      { platform: 'doudian', name: '抖店', gmv: 12880.5 },
      { platform: 'pdd', name: '拼多多', gmv: 5230 },
      { platform: 'taobao', name: '淘宝', gmv: 2540 },
    ],
    provinces: PROVINCES,
    orders: [
      { time: '14:02', platform: 'doudian', platform_name: '抖店', region: '广东 深圳', goods: '收纳盒三件套', buyer: '王**', amount: 59.9, status: '待发货', status_class: 'wa' },
      { time: '13:58', platform: 'pdd', platform_name: '拼多多', region: '浙江 杭州', goods: '<img src=x onerror=alert(1)>', buyer: '', amount: 12880, status: '已发货', status_class: 'sh' },
      { time: '13:40', platform: 'taobao', platform_name: '', region: '', goods: '挂钩', buyer: '李**', amount: 9.9, status: '已签收' },
    ],
    alerts: [
      { level: 'r', title: '退款率超线', detail: '抖店 2.1% 高于 1.8%' },
      { level: 'x', title: '发货将超时', detail: '8 单 2 小时内到期' },
    ],
    summary_all: '全部 <b>¥20,650</b>',
  };
}

/** A record of n shops with one series each and all 34 provinces, for the bench. */
export function bigRecord(n: number, keys: string[]): Record<string, unknown> {
  const shops = Array.from({ length: n }, (_, i) => ({ platform: ['doudian', 'pdd', 'taobao'][i % 3], name: `店铺${i + 1}号旗舰店`, gmv: 1000 + i * 137, gmv_share: 1.6, orders: 10 + i, refund_rate: 1.2, pending: i % 5, resp30s: 90 }));
  // The later keys replace those of the base. The summary, platforms and alerts stay as they are,
  // so they do not add up to the n shops.
  const base = fullRecord();
  return {
    ...base,
    shops,
    series: Object.fromEntries([['all', (base.series as Record<string, unknown>).all], ...shops.map((_, i) => [`s${i}`, series(String(1000 + i), String(10 + i))])]),
    provinces: keys.map((name, i) => ({ name, gmv: 100 * (i + 1), orders: 3 * i })),
    orders: Array.from({ length: 20 }, (_, i) => ({ time: `12:${String(i).padStart(2, '0')}`, platform: 'pdd', platform_name: '拼多多', region: '广东', goods: `商品${i}`, buyer: '张**', amount: 19.9 + i, status: '待发货', status_class: 'wa' })),
  };
}
