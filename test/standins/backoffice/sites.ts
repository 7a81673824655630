// The seven platforms' back offices as the stand-in serves them: hosts, paths, login pages,
// app-link probes and shop-id cookies.
import { KF_PLAT, type PlatKey } from '../../../app/shops/plat';

export interface BackOfficeSite {
  p: PlatKey;
  /** Display name used in titles. */
  title: string;
  /** Back-office home page and chat page (the addresses of the platform table). */
  home: string;
  chat: string;
  /** Order-list page on the home host; none for kuaishou. */
  orders: string | null;
  /** Where a visitor without a login is sent. */
  login: string;
  /** The login cookie is set for this domain (leading point) or host-only when it has none. */
  cookieDomain: string;
  /** The app-link address the home page probes in a hidden frame. */
  probe: string;
  /** Cookie carrying the shop's id. */
  shopCookie: string;
  /** File under chat/ that renders the chat workbench. */
  chatFile: string;
}

const row = (p: PlatKey) => KF_PLAT.find((r) => r.p === p)!;

export const SITES: readonly BackOfficeSite[] = [
  { p: 'doudian', title: '抖店', home: row('doudian').u, chat: row('doudian').c, orders: 'https://fxg.jinritemai.com/ffa/morder/order/list', login: 'https://fxg.jinritemai.com/login/common', cookieDomain: '.jinritemai.com', probe: 'bytedance://dispatch_message/', shopCookie: 'SHOP_ID', chatFile: 'douyin.html' },
  { p: 'pdd', title: '拼多多商家后台', home: row('pdd').u, chat: row('pdd').c, orders: 'https://mms.pinduoduo.com/orders/list', login: 'https://mms.pinduoduo.com/login/', cookieDomain: '.pinduoduo.com', probe: 'pinduoduo://com.xunmeng.pinduoduo/', shopCookie: 'mall_id', chatFile: 'pdd.html' },
  { p: 'taobao', title: '千牛卖家中心', home: row('taobao').u, chat: row('taobao').c, orders: 'https://myseller.taobao.com/home.htm/trade-platform/tp/sold', login: 'https://login.taobao.com/member/login.jhtml', cookieDomain: '.taobao.com', probe: 'taobao://open', shopCookie: 'sellerId', chatFile: 'generic.html' },
  { p: 'jd', title: '京麦商家后台', home: row('jd').u, chat: row('jd').c, orders: 'https://shop.jd.com/jdm/trade/orderList', login: 'https://passport.jd.com/new/login.aspx', cookieDomain: '.jd.com', probe: 'snssdk://probe', shopCookie: 'shopId', chatFile: 'generic.html' },
  { p: 'xhs', title: '小红书千帆', home: row('xhs').u, chat: row('xhs').c, orders: 'https://ark.xiaohongshu.com/app-order/order', login: 'https://ark.xiaohongshu.com/login', cookieDomain: '.xiaohongshu.com', probe: 'xiaohongshu://open', shopCookie: 'seller_id', chatFile: 'generic.html' },
  { p: 'wxshop', title: '微信小店', home: row('wxshop').u, chat: row('wxshop').c, orders: 'https://channels.weixin.qq.com/shop/order/list', login: 'https://channels.weixin.qq.com/login', cookieDomain: '', probe: 'sinaweibo://probe', shopCookie: 'shop_id', chatFile: 'generic.html' },
  { p: 'kuaishou', title: '快手小店', home: row('kuaishou').u, chat: row('kuaishou').c, orders: null, login: 'https://login.kwaixiaodian.com/', cookieDomain: '.kwaixiaodian.com', probe: 'kwai://open', shopCookie: 'sourceShopId', chatFile: 'generic.html' },
];

export const LOGIN_COOKIE = 'kq_bo_sess';

export function siteOf(p: string): BackOfficeSite {
  const s = SITES.find((x) => x.p === p);
  if (!s) throw new Error(`no back office for ${p}`);
  return s;
}

/** Pinduoduo's picture host: every picture address there answers a small PNG. */
export const PIC_HOST = 'img.pddpic.com';

/** Every host name the stand-in answers for. */
export function allHosts(): string[] {
  const set = new Set<string>([PIC_HOST]);
  for (const s of SITES) for (const u of [s.home, s.chat, s.login, s.orders]) if (u) set.add(new URL(u).hostname);
  return [...set];
}

/** The site a host belongs to (login hosts included). */
export function siteOfHost(host: string): BackOfficeSite | undefined {
  return SITES.find((s) => [s.home, s.chat, s.login, s.orders].some((u) => u && new URL(u).hostname === host));
}
