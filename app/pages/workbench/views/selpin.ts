// The sourcing-site launcher: built-in and custom sites as cards in groups, with a search field,
// group chips and an add form; a card opens its site in the sourcing browser.
import { $, el } from '../dom';
import { has, send } from '../kq';

/**
 * The address u serves as the identity: duplicates, deletion and the built-in check all compare
 * it. An empty i marks a custom site, and g should be a key of SP_GROUPS, or the site gets no
 * section.
 */
export interface SourcingSite {
  n: string;
  i: string;
  g: string;
  u: string;
  d: string;
}

/**
 * The order here is the order of the sections, the chips and the form's options, and the first key
 * is the fallback group in saveSite.
 */
export const SP_GROUPS: readonly { key: string; title: string; sub: string }[] = [
  { key: 'goods', title: '货源平台', sub: '拿货、看厂、一件代发' },
  { key: 'shop', title: '我的店铺', sub: '店铺后台，直接进' },
  { key: 'cross', title: '跨境平台', sub: '' },
  { key: 'data', title: '选品数据', sub: '看榜、看销量、看趋势' },
  { key: 'tool', title: '设计工具', sub: '做主图、做详情' },
];

const S = (n: string, i: string, g: string, u: string, d: string): SourcingSite => ({ n, i, g, u, d });
export const SP_SITES: readonly SourcingSite[] = [
  S('1688', '1688', 'goods', 'https://www.1688.com/', '阿里批发主站，工厂货盘最全'),
  S('义乌购', 'yiwugo', 'goods', 'https://www.yiwugo.com/', '义乌小商品线上市场，源头一手价'),
  S('中国制造网', 'mic', 'goods', 'https://cn.made-in-china.com/', '工业品与中间品供应链'),
  S('17货源', '17zwd', 'goods', 'https://www.17zwd.com/', '十三行、沙河、潮汕服装一手拿货'),
  S('世界工厂网', 'gongchang', 'goods', 'https://www.gongchang.com/', '工厂企业名录，找厂找货'),
  S('云汉芯城', 'ickey', 'goods', 'https://www.ickey.cn/', '电子元器件采购与 BOM 配单'),
  S('包牛牛', 'bnn', 'goods', 'https://www.bao66.cn/', '白沟箱包一手货源，一键代发'),
  S('搜鞋网', 'cnxieku', 'goods', 'https://www.cnxieku.com/', '泉州鞋类批发，男女童鞋代发'),
  S('找家纺网', 'zhaojiafang', 'goods', 'https://www.zhaojiafang.com/', '叠石桥家纺货源，微商供货'),
  S('玩具巴巴', 'toybaba', 'goods', 'https://www.toybaba.com/', '玩具在线批发，支持一件代发'),
  S('抖店', 'doudian', 'shop', 'https://fxg.jinritemai.com/', '抖音电商商家后台，订单商品一体'),
  S('拼多多商家', 'pdd', 'shop', 'https://mms.pinduoduo.com/', '多多商家后台，上活动看数据'),
  S('淘宝卖家', 'taobao', 'shop', 'https://myseller.taobao.com/', '淘宝天猫卖家中心，订单商品一体'),
  S('京东商家', 'jd', 'shop', 'https://shop.jd.com/', '京麦工作台，商品订单售后'),
  S('小红书商家', 'xhs', 'shop', 'https://ark.xiaohongshu.com/', '千帆后台，笔记带货与店铺'),
  S('快手小店', 'kuaishou', 'shop', 'https://s.kwaixiaodian.com/', '快手商家后台，直播带货'),
  S('微信小店', 'wxsd', 'shop', 'https://store.weixin.qq.com/', '视频号与微信小店后台'),
  S('TikTok Shop', 'tiktok', 'cross', 'https://seller.tiktokglobalshop.com/', '抖音海外站，跨境卖家后台'),
  S('SHEIN 卖家', 'shein', 'cross', 'https://www.shein.com/', '官网首页；卖家后台需境外网络'),
  S('Temu 卖家', 'temu', 'cross', 'https://seller.temu.com/', '全托管与半托管卖家中心'),
  S('Amazon 卖家', 'amazon', 'cross', 'https://sellercentral.amazon.com/', '亚马逊卖家中心，全球站点'),
  S('AliExpress', 'aliexpress', 'cross', 'https://csp.aliexpress.com/', '速卖通卖家后台'),
  S('Shopee 卖家', 'shopee', 'cross', 'https://seller.shopee.cn/', '虾皮中国卖家中心'),
  S('Ozon 卖家', 'ozon', 'cross', 'https://seller.ozon.ru/', '俄罗斯头部平台卖家后台'),
  S('Wildberries', 'wb', 'cross', 'https://seller.wildberries.ru/', '俄罗斯最大平台卖家后台'),
  S('Uzum 卖家', 'uzum', 'cross', 'https://seller.uzum.uz/', '乌兹别克斯坦主流平台'),
  S('Kaspi', 'kaspi', 'cross', 'https://kaspi.kz/merchantcabinet/', '哈萨克斯坦主流电商平台'),
];

/**
 * The browser storage key of the custom list; under another key the sites already saved would no
 * longer be found.
 */
export const SP_KEY = 'kqm.selpin.v2';
/**
 * Addresses are compared as exact strings, so a difference as small as a trailing slash makes
 * another site.
 */
const BUILT_IN = new Set(SP_SITES.map((s) => s.u));

/**
 * Either "all" or a group key. Like the search text, it is not stored and starts afresh with each
 * page load.
 */
let filter = 'all';
let search = '';
let custom: SourcingSite[] = [];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stored custom sites; anything unreadable counts as none. */
export function readCustom(): SourcingSite[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(SP_KEY) || '[]');
    if (!Array.isArray(list)) return [];
    // Entries need a name and an address, and one whose address is built in is dropped so that it
    // does not show twice. The icon is always blanked, because card recognises custom sites by
    // that.
    return list
      .filter((r) => r && typeof r === 'object' && str(r.n) && str(r.u) && !BUILT_IN.has(str(r.u)))
      .map((r) => ({ n: str(r.n), i: '', g: str(r.g), u: str(r.u), d: str(r.d) }));
  } catch {
    return [];
  }
}

function storeCustom(): void {
  try {
    // Writes the whole list each time, so callers must change custom first.
    localStorage.setItem(SP_KEY, JSON.stringify(custom.filter((s) => !BUILT_IN.has(s.u))));
  } catch {
    /* storage full or refused: the list lasts for this page */
  }
}

const allSites = (): SourcingSite[] => [...SP_SITES, ...custom];

/** The host of a web address, or empty. */
export function hostOf(u: string): string {
  try {
    const url = new URL(u);
    // Other schemes give an empty string too, and so does text that the URL parser rejects by
    // throwing.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.hostname : '';
  } catch {
    return '';
  }
}

/**
 * Trims first, so a name of blanks gives "?"; "abc" gives "A".
 */
export const letterOf = (name: string): string => (name.trim().charAt(0) || '?').toUpperCase();

/** A failed site icon gives way to the letter tile beside it. */
export function spIcFail(img: HTMLImageElement): void {
  img.hidden = true;
  // Relies on the order built in icon, where the tile directly follows the image.
  const tile = img.nextElementSibling as HTMLElement | null;
  if (tile) tile.hidden = false;
}

function icon(s: SourcingSite, isCustom: boolean): HTMLElement {
  const tile = el('span', { cls: 'sp-tile', text: letterOf(s.n) });
  // Custom sites try the favicon of their own host, and built-in ones use a bundled picture named
  // by i. With no usable host the source is empty and the letter tile stands alone.
  const src = isCustom ? (hostOf(s.u) ? `https://${hostOf(s.u)}/favicon.ico` : '') : `../assets/sp/${s.i}.png`;
  if (!src) return el('span', { cls: 'sp-ic' }, [tile]);
  // Hidden while the image is in use; spIcFail shows it again if the image fails to load.
  tile.hidden = true;
  const img = el('img', { attrs: { alt: '', src } });
  img.addEventListener('error', () => spIcFail(img));
  return el('span', { cls: 'sp-ic' }, [img, tile]);
}

/** Opens a web address in the sourcing browser; nothing else is ever opened. */
export function openSite(s: SourcingSite): void {
  // Checked at the moment of opening because custom addresses come from typed or stored text, and
  // readCustom does not test their scheme.
  if (!/^https?:\/\//i.test(s.u) || !has('siteOpen')) return;
  send('siteOpen', { url: s.u, name: s.n });
}

function card(s: SourcingSite): HTMLElement {
  const isCustom = !s.i;
  // Without a description the address is shown, minus its scheme.
  const desc = s.d || s.u.replace(/^https?:\/\//i, '');
  const c = el('div', { cls: 'sp-card', attrs: { 'data-u': s.u } }, [icon(s, isCustom), el('b', { text: s.n }), el('small', { text: desc })]);
  if (isCustom) {
    const del = el('button', { cls: 'sp-del', text: '×', title: '删掉', attrs: { type: 'button' } });
    del.addEventListener('click', (e) => {
      // Otherwise the click would bubble up to the card and open the site being deleted.
      e.stopPropagation();
      // Removes by address, then stores, then redraws; the later two steps both read the new list.
      custom = custom.filter((x) => x.u !== s.u);
      storeCustom();
      renderCards();
    });
    c.append(del);
  }
  c.addEventListener('click', () => openSite(s));
  return c;
}

export function renderCards(): void {
  const body = $('sp_body');
  if (!body) return;
  const q = search.trim().toLowerCase();
  // Group and search must both match. The search ignores case and looks through name, description
  // and address joined by spaces, and an empty search keeps everything.
  const kept = allSites().filter((s) => (filter === 'all' || s.g === filter) && (!q || `${s.n} ${s.d} ${s.u}`.toLowerCase().includes(q)));
  const parts: HTMLElement[] = [];
  for (const g of SP_GROUPS) {
    const sites = kept.filter((s) => s.g === g.key);
    // A group with no site left after filtering gets no heading; if that is true of all of them,
    // the empty notice below appears.
    if (!sites.length) continue;
    const head = el('div', { cls: 'sp-gh' }, [el('b', { text: g.title }), g.sub && el('small', { text: g.sub }), el('i', { cls: 'rule' }), el('span', { text: `${sites.length} 个` })]);
    parts.push(el('section', { cls: 'sp-group', attrs: { 'data-g': g.key } }, [head, el('div', { cls: 'sp-cards' }, sites.map(card))]));
  }
  body.replaceChildren(...parts);
  const empty = $('sp_empty');
  if (empty) empty.hidden = parts.length > 0;
}

export function renderChips(): void {
  const bar = $('sp_chips');
  if (!bar) return;
  // Groups are offered according to all sites, not the filtered ones, so picking a chip does not
  // make the others vanish.
  const used = new Set(allSites().map((s) => s.g));
  const chips = [{ key: 'all', title: '全部' }, ...SP_GROUPS.filter((g) => used.has(g.key))].map((g) => {
    const c = el('span', { cls: `sp-chip${g.key === filter ? ' on' : ''}`, text: g.title, attrs: { 'data-g': g.key } });
    c.addEventListener('click', () => {
      // Set before the two redraws, since the chips read it for their mark and the cards for their
      // selection.
      filter = g.key;
      renderChips();
      renderCards();
    });
    return c;
  });
  bar.replaceChildren(...chips);
}

const val = (id: string): string => (($(id) as HTMLInputElement | null)?.value ?? '').trim();

function toggleForm(): void {
  const f = $('sp_form');
  if (!f) return;
  const sel = $('sp_g') as HTMLSelectElement | null;
  // The options are filled in on the first opening; the length test stops them from being added
  // again on later ones.
  if (sel && !sel.options.length) for (const g of SP_GROUPS) sel.append(el('option', { text: g.title, attrs: { value: g.key } }));
  f.hidden = !f.hidden;
  // Focus comes after the form is shown, as a hidden field cannot take it.
  if (!f.hidden) ($('sp_n') as HTMLInputElement | null)?.focus();
}

export function saveSite(toast: (m: string) => void): void {
  const n = val('sp_n');
  let u = val('sp_u');
  if (!n || !u) return toast('名字和网址都要填');
  // Completed before the duplicate test, so an address typed without a scheme is compared in the
  // same form as the saved ones.
  if (!/^https?:\/\//i.test(u)) u = `https://${u}`;
  if (allSites().some((s) => s.u === u)) return toast('这个平台已经在里面了');
  // An absent or empty choice falls back to the first group, "goods".
  const g = ($('sp_g') as HTMLSelectElement | null)?.value || SP_GROUPS[0]!.key;
  custom.push({ n, i: '', g, u, d: val('sp_d') });
  storeCustom();
  // Reached only after a successful add, so a refused entry keeps its text in the form for
  // correction.
  for (const id of ['sp_n', 'sp_u', 'sp_d']) {
    const e = $(id) as HTMLInputElement | null;
    if (e) e.value = '';
  }
  const f = $('sp_form');
  if (f) f.hidden = true;
  renderCards();
  toast(`已加入：${n}`);
}

export function startSelpin(toast: (m: string) => void): void {
  // Without the card container nothing is read or bound. Call once per page, as the listeners are
  // not removed.
  if (!$('sp_body')) return;
  // Must come before the first draw, because chips and cards both include the custom sites.
  custom = readCustom();
  // Makes the handler reachable as a global, so that markup or scripts outside this module can
  // call it by name.
  (window as unknown as { spIcFail?: typeof spIcFail }).spIcFail = spIcFail;
  renderChips();
  renderCards();
  $('sp_q')?.addEventListener('input', () => {
    // Kept as typed; renderCards trims and lowercases it on each draw.
    search = ($('sp_q') as HTMLInputElement).value;
    renderCards();
  });
  $('sp_add')?.addEventListener('click', toggleForm);
  $('sp_cancel')?.addEventListener('click', () => {
    const f = $('sp_form');
    // Only hides the form, so text already typed is still there when it is opened again.
    if (f) f.hidden = true;
  });
  $('sp_save')?.addEventListener('click', () => saveSite(toast));
}
