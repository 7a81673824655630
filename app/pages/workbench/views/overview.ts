// The business overview: the record painted in its fixed order, the figures, chart and lists, the
// clock, and the collection with its busy flag and its timers.
import { $, el, sanitizeInline, setText } from '../dom';
import { bridge, errText, has, rec } from '../kq';
import { ovwSetMapBubbles } from './map';

/**
 * Paths without the leading "../", which ovwSetShops adds. A platform missing here gets the pdd
 * icon.
 */
export const OVW_ICON: Record<string, string> = { doudian: 'assets/sp/doudian.png', pdd: 'assets/sp/pdd.png', taobao: 'assets/sp/taobao.png' };
export const OVW_COL: Record<string, string> = { doudian: '#22D3EE', pdd: '#3B82F6', taobao: '#F59E0B' };
export const OVW_COL_OTHER = '#22D3EE';
export const OVW_CLOCK_MS = 1000;
export const OVW_FIRST_RUN_MS = 4000;
export const OVW_EVERY_MS = 10 * 60 * 1000;
export const OVW_REFRESH_TEXT = '↻ 刷新数据';
export const OVW_BUSY_TEXT = '采集中…';
export const OVW_OPENING_TEXT = '正在打开各店后台读今日数据…';
export const OVW_NONE_READ = '没有读到数据（店铺可能未登录或页面未出数）';
export const OVW_NO_SHOP_ROW = '还没有采集到店铺，点右上「↻ 刷新数据」';
export const OVW_NO_DATA = '还没有采集数据';

/**
 * Only these values from a record may become part of a status class name.
 */
const STATUS_CLASS = new Set(['ok', 'wa', 'sh']);
const LEVEL_CLASS: Record<string, string> = { r: 'lv-r', w: 'lv-w', g: 'lv-g' };

type Rec = Record<string, any>;

// Page state of the overview.
let SERIES: Rec = {};
/**
 * Key of the tab in view: "all", or "s" and the shop's position in the list. It outlives each
 * repaint, so a new record comes up on the same tab.
 */
let CUR = 'all';
let MEASURE: 'amt' | 'ord' = 'amt';
/**
 * Tab key to view label. ovwPaintTabs rebuilds it, and ovwApply reads it.
 */
let TAB_NAMES: Record<string, string> = { all: '0 店在线' };
/**
 * One flag shared by the button, the first run and the interval, so that they never collect at the
 * same time.
 */
let BUSY = false;

/**
 * NaN stands for "missing" and is what ovwPct turns into a dash. Blank strings are caught first
 * because Number('') would give 0: "12.5" gives 12.5, "" gives NaN.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};
const num0 = (v: unknown): number => {
  const n = num(v);
  return Number.isNaN(n) ? 0 : n;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Money: from 10000 up in 万 with one decimal, else whole yuan; not a number counts 0. */
export function ovwMoney(v: unknown): string {
  const n = num0(v);
  // The limit is tested before rounding: 12345 gives ¥1.2万, while 9999.6 stays below it and gives
  // ¥10000. Negative amounts take the whole-yuan form at any size.
  if (n >= 10000) return `¥${(n / 10000).toFixed(1)}万`;
  return `¥${Math.round(n) || 0}`;
}

/** Percent with one decimal; missing or not a number gives "—". */
export function ovwPct(v: unknown): string {
  const n = num(v);
  return Number.isNaN(n) ? '—' : `${n.toFixed(1)}%`;
}

/** At most 8 characters, else the first 8 and "…". */
export function ovwShort(s: string): string {
  // Array.from splits by code point, so a cut after the eighth character cannot halve a surrogate
  // pair such as an emoji.
  const a = Array.from(String(s ?? ''));
  return a.length <= 8 ? a.join('') : `${a.slice(0, 8).join('')}…`;
}

const view = (): HTMLElement | null => $('view-overview');
/**
 * The live state is kept as an attribute on the view element, not in a variable. Without that
 * element the overview counts as not live.
 */
export const ovwLive = (): string => view()?.getAttribute('data-live') ?? '0';
const setLive = (v: '0' | '1'): void => view()?.setAttribute('data-live', v);
export const ovwShowing = (): boolean => !!view()?.classList.contains('on');

function setSummary(kids: (Node | string)[]): void {
  const s = $('ovwSummary');
  if (s) s.replaceChildren(...kids);
}

/**
 * A function and not a constant, because a DOM node can sit in only one place; each use needs a
 * new element.
 */
const WAIT_SUMMARY = (): (Node | string)[] => ['合计 ', el('b', { text: '—' }), ' · 0 单 · 待采集'];

// ---- clock

export function ovwTick(): void {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  setText('ovClock', `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`);
}

// ---- shop cards and tabs

export function ovwSetShops(shops: unknown): void {
  const box = $('ovwShops');
  // An entry that is not a record becomes an empty one instead of being dropped, so positions stay
  // in step with the tab keys from ovwPaintTabs.
  const list = Array.isArray(shops) ? shops.map((s) => rec(s) || {}) : [];
  if (!box) return;
  if (!list.length) {
    box.replaceChildren(el('div', { cls: 'ovw-shop ovw-noshop' }, [el('b', { text: OVW_NO_SHOP_ROW })]));
    for (const id of ['ovwSumGmv', 'ovwSumOrd', 'ovwSumAov']) setText(id, '—');
    return;
  }
  const fig = (v: string, l: string) => el('span', { cls: 'ovw-f' }, [el('b', { text: v }), el('small', { text: l })]);
  box.replaceChildren(
    ...list.map((s) => {
      // A missing share is NaN and falsy, so it shows a dash; a share of 0 does too.
      const share = num(s.gmv_share);
      return el('div', { cls: 'ovw-shop' }, [
        el('img', { attrs: { alt: '', src: `../${OVW_ICON[str(s.platform)] ?? OVW_ICON.pdd}` } }),
        el('span', { cls: 'ovw-sn', text: str(s.name) }),
        el('span', { cls: 'ovw-sg' }, [ovwMoney(s.gmv), el('small', { text: share ? `${share}%` : '—' })]),
        el('span', { cls: 'ovw-sf' }, [fig(String(num0(s.orders)), '单'), fig(ovwPct(s.refund_rate), '退款'), fig(String(num0(s.pending)), '待发'), fig(ovwPct(s.resp30s), '30s')]),
      ]);
    }),
  );
  // The totals are added up from the shop rows, not taken from the record's summary. Gmv of 300
  // and 200 over 4 orders gives an average of ¥125.00; with no orders the average is a dash, which
  // avoids dividing by zero.
  const g = list.reduce((a, s) => a + num0(s.gmv), 0);
  const o = list.reduce((a, s) => a + num0(s.orders), 0);
  setText('ovwSumGmv', ovwMoney(g));
  setText('ovwSumOrd', String(o));
  setText('ovwSumAov', o ? `¥${(g / o).toFixed(2)}` : '—');
}

function tabEl(key: string, name: string, sub: string): HTMLElement {
  const t = el('span', { cls: `ovw-tab${key === CUR ? ' on' : ''}`, attrs: { 'data-key': key } }, [name, el('small', { text: sub })]);
  // The mark moves before ovwApply runs, because ovwApply returns early and changes nothing when
  // the key has no series.
  t.addEventListener('click', () => {
    for (const x of document.querySelectorAll('#ovwTabs .ovw-tab')) x.classList.toggle('on', x === t);
    ovwApply(key);
  });
  return t;
}

export function ovwPaintTabs(shops: unknown, summary: unknown): void {
  const list = Array.isArray(shops) ? shops.map((s) => rec(s) || {}) : [];
  const strip = $('ovwTabs');
  if (!list.length) {
    TAB_NAMES = { all: '全部店铺' };
    setText('kfNavTag', '待采集');
    setText('ovwSumLbl', '合计');
    strip?.replaceChildren(tabEl('all', '全部店铺', '待采集'));
    // Marked by hand: CUR may still name a shop from an earlier record, and then tabEl leaves this
    // tab unmarked.
    strip?.firstElementChild?.classList.add('on');
    setSummary(WAIT_SUMMARY());
    return;
  }
  const sm = rec(summary) || {};
  const n = list.length;
  TAB_NAMES = { all: `${n} 店在线` };
  setText('kfNavTag', `${n}店`);
  setText('ovwSumLbl', `${n}店合计`);
  // The figures on the "all" tab come from the summary record, whereas each shop's tab shows its
  // own gmv.
  const tabs = [tabEl('all', '全部店铺', `${ovwMoney(sm.gmv)} · ${num0(sm.orders)} 单`)];
  list.forEach((s, i) => {
    const name = ovwShort(str(s.name) || str(s.platform));
    // Shops are keyed by position, s0, s1 and so on, and ovwApply looks up the series under the
    // same key. The record's series must therefore follow the order of its shops.
    TAB_NAMES[`s${i}`] = name;
    tabs.push(tabEl(`s${i}`, name, ovwMoney(s.gmv)));
  });
  strip?.replaceChildren(...tabs);
}

function bindTabWheel(): void {
  const strip = $('ovwTabs');
  strip?.addEventListener(
    'wheel',
    (e) => {
      // Sideways movement is left to the browser, and only a purely vertical wheel turn is
      // converted into horizontal scrolling. The listener is registered with passive: false
      // because preventDefault has no effect in a passive one.
      if (e.deltaX !== 0 || e.deltaY === 0) return;
      strip.scrollLeft += e.deltaY;
      e.preventDefault();
    },
    { passive: false },
  );
}

// ---- legend, ranking, orders, alerts

export function ovwSetPlatform(list: unknown): void {
  // An empty list leaves the earlier legend in place, as it does for the ranking, orders and
  // alerts; only the shop cards have an empty state.
  if (!Array.isArray(list) || !list.length) return;
  $('ovwPlat')?.replaceChildren(
    ...list.map((x) => {
      const p = rec(x) || {};
      const sw = el('i');
      sw.style.background = OVW_COL[str(p.platform)] ?? OVW_COL_OTHER;
      return el('div', { cls: 'ovw-pl' }, [sw, el('span', { text: str(p.name) }), el('b', { text: ovwMoney(p.gmv) })]);
    }),
  );
}

export function ovwSetRank(list: unknown): void {
  if (!Array.isArray(list) || !list.length) return;
  const rows = list.map((x) => rec(x) || {});
  // The largest gmv sets the full bar width, and the floor of 1 avoids dividing by zero when all
  // are 0. Gmv of 500 and 200 gives bars of 100% and 40%.
  const max = Math.max(1, ...rows.map((r) => num0(r.gmv)));
  $('ovwRank')?.replaceChildren(
    ...rows.map((r) => {
      const fill = el('i');
      fill.style.width = `${Math.round((num0(r.gmv) / max) * 100)}%`;
      return el('div', { cls: 'ovw-rk' }, [el('span', { text: str(r.name) }), el('span', { cls: 'ovw-rb' }, [fill]), el('span', { cls: 'ovw-ro' }, [`${num0(r.orders)}单`, el('small', { text: '订单页' })])]);
    }),
  );
}

export function ovwSetOrders(list: unknown): void {
  const t = $('ovwOrders');
  if (!t || !Array.isArray(list) || !list.length) return;
  // The first row is taken to be the heading and is put back above the new rows, so the markup
  // must supply one. If it did not, the first order painted would be kept as the heading on the
  // next repaint.
  const head = t.querySelector('tr');
  const dash = (v: unknown) => str(v) || '—';
  const rows = list.map((x) => {
    const o = rec(x) || {};
    const dot = el('i', { cls: 'pdot' });
    dot.style.background = OVW_COL[str(o.platform)] ?? OVW_COL_OTHER;
    // A missing class counts as "ok", but a present one outside STATUS_CLASS gives the plain "st"
    // without a colour variant.
    const sc = o.status_class == null ? 'ok' : str(o.status_class);
    return el('tr', {}, [
      el('td', { cls: 'dim', text: dash(o.time) }),
      el('td', {}, [dot, str(o.platform_name)]),
      el('td', { text: dash(o.region) }),
      el('td', { text: dash(o.goods) }),
      el('td', { cls: 'dim', text: dash(o.buyer) }),
      el('td', { cls: 'r', text: ovwMoney(o.amount) }),
      el('td', {}, [el('span', { cls: `st${STATUS_CLASS.has(sc) ? ` st-${sc}` : ''}`, text: dash(o.status) })]),
    ]);
  });
  t.replaceChildren(...(head ? [head] : []), ...rows);
}

export function ovwSetAlerts(list: unknown): void {
  if (!Array.isArray(list) || !list.length) return;
  $('ovwAlerts')?.replaceChildren(
    ...list.map((x) => {
      const a = rec(x) || {};
      return el('div', { cls: 'ovw-al' }, [el('i', { cls: LEVEL_CLASS[str(a.level)] ?? 'lv-w' }), el('div', {}, [el('b', { text: str(a.title) }), el('small', { text: str(a.detail) })])]);
    }),
  );
  setText('ovwAlertN', `${list.length} 项`);
}

// ---- one view: cards, chart, KPI, axis

const CARDS: [string, string, string | null, string, string, boolean][] = [
  ['Gmv', 'gmv', 'dec', 'd_gmv', 'txt_gmv', false],
  ['Ord', 'ord', '单', 'd_ord', 'txt_ord', false],
  ['Rr', 'rr', '%', 'd_rr', 'txt_rr', true],
  ['Aov', 'aov', '元', 'd_aov', 'txt_aov', false],
];

function paintCard(id: string, value: string, unit: string, change: string, txt: string, cls: string): void {
  $(`ovwV${id}`)?.replaceChildren(value, ...(unit ? [el('small', { text: unit })] : []));
  $(`ovwD${id}`)?.replaceChildren(el('em', { cls, text: change }), ` ${txt}`);
}

function paintKpi(s: Rec): void {
  const o = MEASURE === 'ord';
  // In order mode the o_ field is preferred, with the plain field as the fallback when it is
  // empty.
  const pick = (k: string) => (o ? str(s[`o_${k}`]) || str(s[k]) : str(s[k]));
  // No fallback here, so an amount-mode peak value cannot appear beside an order figure.
  const peakv = o ? str(s.o_peakv) : str(s.peakv);
  $('ovwKp1')?.replaceChildren(pick('peak'), ...(peakv ? [el('small', { text: peakv })] : []));
  setText('ovwKp2', pick('avg'));
  setText('ovwKp3', pick('yday'));
  const mom = pick('mom');
  const k4 = $('ovwKp4');
  if (k4) {
    k4.textContent = mom;
    // Only a leading "-" gives the falling style; an empty text counts as rising.
    k4.className = mom.startsWith('-') ? 'dn' : 'up';
  }
}

/** The five axis labels, top to bottom. */
export function ovwAxisLabels(s: Rec, measure: 'amt' | 'ord'): string[] {
  const fr = [1, 0.75, 0.5, 0.25, 0];
  if (measure === 'amt') {
    // A ymax_num of 20000 gives ¥2.0万, ¥1.5万, ¥1.0万, ¥5000 and ¥0.
    const top = num0(s.ymax_num);
    return fr.map((f) => ovwMoney(top * f));
  }
  // The order count may arrive as formatted text, so everything but digits and dots is stripped:
  // "1,200" becomes 1200 and gives 1200, 900, 600, 300 and 0.
  const top = num0(str(s.ord).replace(/[^\d.]/g, ''));
  return fr.map((f) => String(Math.round(top * f)));
}

export function ovwPaintYAxis(s: Rec): void {
  const ax = $('ovwYAx');
  if (!ax) return;
  // level with the drawing; while the view is hidden the stylesheet's full height stands
  const c = $('ovwChart')?.getBoundingClientRect();
  const box = ax.parentElement?.getBoundingClientRect();
  if (c && box && c.height > 0) {
    // Both rectangles are relative to the viewport, so their difference is the chart's offset
    // inside the axis's parent.
    ax.style.top = `${c.top - box.top}px`;
    ax.style.height = `${c.height}px`;
  }
  ax.replaceChildren(...ovwAxisLabels(s, MEASURE).map((t) => el('span', { text: t })));
}

function paintChart(s: Rec): void {
  // A missing field is written as an empty string, which clears the shape left by the previous
  // tab.
  const set = (id: string, attr: string, v: unknown) => $(id)?.setAttribute(attr, str(v));
  set('ovwAmtArea', 'd', s.amtArea);
  set('ovwAmtYday', 'points', s.amtYday);
  set('ovwAmtToday', 'points', s.amtToday);
  set('ovwOrdArea', 'd', s.ordArea);
  set('ovwOrdYday', 'points', s.ordYday);
  set('ovwOrdToday', 'points', s.ordToday);
  const ga = $('ovwGAmt');
  const go = $('ovwGOrd');
  // Both groups have just been filled, whichever is in view; the measure only decides which one is
  // hidden.
  if (ga) ga.toggleAttribute('hidden', MEASURE !== 'amt');
  if (go) go.toggleAttribute('hidden', MEASURE !== 'ord');
}

export function ovwApply(key: string): void {
  const s = rec(SERIES[key]);
  // Without a series for the key nothing changes, CUR included, so a click on such a tab does not
  // alter which tab later records are painted for.
  if (!s) return;
  CUR = key;
  // A pending record clears the live mark but keeps SERIES, so a later tab click can get here. The
  // cards then show the no-data text instead of old figures, and the chart is left alone.
  if (ovwLive() !== '1') {
    for (const [id] of CARDS) paintCard(id, '暂无', '', '', OVW_NO_DATA, '');
    return;
  }
  // Each entry holds the element suffix, the value field, the unit, the change field, the note
  // field and whether a rise is bad. The unit "dec" is a marker: the real unit is then read from
  // the series itself.
  for (const [id, v, unit, d, txt, reversed] of CARDS) {
    const change = str(s[d]);
    const up = change.startsWith('▲');
    // The comparison flips the style for the reversed card: "▲" gives "up" for Gmv but "dn" for
    // Rr. A change without "▲", even an empty one, counts as not rising.
    paintCard(id, str(s[v]), unit === 'dec' ? str(s.dec) : unit ?? '', change, str(s[txt]), up !== reversed ? 'up' : 'dn');
  }
  paintChart(s);
  paintKpi(s);
  ovwPaintYAxis(s);
  setText('ovwViewLbl', TAB_NAMES[key] ?? TAB_NAMES.all ?? '');
  setText('ovwYMax', `峰值 ${str(s.peakv) || '¥0'} · 均值 ${str(s.avg) || '¥0'}`);
  setSummary([sanitizeInline(str(s.vnow))]);
}

function bindMeasureTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.ovw-mtb')) {
    b.addEventListener('click', () => {
      for (const x of document.querySelectorAll('.ovw-mtb')) x.classList.toggle('on', x === b);
      MEASURE = b.dataset.m === 'ord' ? 'ord' : 'amt';
      // Switched here as well as in paintChart, because ovwApply returns before reaching the chart
      // when there is no series or the view is not live.
      $('ovwGAmt')?.toggleAttribute('hidden', MEASURE !== 'amt');
      $('ovwGOrd')?.toggleAttribute('hidden', MEASURE !== 'ord');
      ovwApply(CUR);
    });
  }
}

// ---- the record

/** Paints one record in its fixed order; "live", "pending", or nothing without a record. */
export function ovwSet(payload: unknown): 'live' | 'pending' | undefined {
  const p = rec(payload);
  if (!p) return undefined;
  // Only a strict true counts. Otherwise just the live mark is cleared, and whatever was painted
  // earlier stays on the page.
  if (p.authorized !== true) {
    setLive('0');
    return 'pending';
  }
  // A record without series keeps the earlier ones. This must precede ovwApply, which reads
  // SERIES.
  if (rec(p.series)) SERIES = p.series;
  // Must come before ovwApply, which would otherwise paint the no-data cards.
  setLive('1');
  if (Array.isArray(p.shops)) {
    ovwSetShops(p.shops);
    // Shops and tabs are painted from the same list, and before ovwApply, which needs the new
    // TAB_NAMES for its label.
    ovwPaintTabs(p.shops, p.summary);
  }
  if (Array.isArray(p.platforms)) ovwSetPlatform(p.platforms);
  if (Array.isArray(p.provinces)) {
    ovwSetRank(p.provinces);
    ovwSetMapBubbles(p.provinces);
  }
  if (Array.isArray(p.orders)) ovwSetOrders(p.orders);
  if (Array.isArray(p.alerts)) ovwSetAlerts(p.alerts);
  // Stays visible only if ovwApply below finds no series for CUR; otherwise that call writes the
  // line from the series.
  if (typeof p.summary_all === 'string') setSummary([sanitizeInline(p.summary_all)]);
  ovwApply(CUR);
  return 'live';
}

/** Loads and paints the record; resolves to it, or to nothing on any failure. Never rejects. */
export async function ovwLoad(): Promise<unknown> {
  try {
    const f = bridge().overviewGet;
    // Without this bridge method the load ends quietly, as it does for a refused answer.
    if (typeof f !== 'function') return undefined;
    const r = rec(await f());
    if (!r || r.ok !== true) return undefined;
    ovwSet(r.data);
    // The record is returned even when ovwSet judged it pending, so a result here does not mean
    // that the view is live.
    return r.data;
  } catch {
    return undefined;
  }
}

// ---- collection

const refreshBtn = (): HTMLButtonElement | null => $('ovwRefresh') as HTMLButtonElement | null;

/** The summary line's nodes for a collection's items. */
export function ovwResultLine(items: Rec[]): (Node | string)[] {
  // Anything but a strict true counts as failed, so the two lists together cover every item.
  const read = items.filter((i) => i.ok === true);
  const failed = items.filter((i) => i.ok !== true);
  // Only finite numbers are added; a gmv sent as text adds 0. Two shops read out of three, with
  // 1200.4 and 300, give "2/3" and ¥1,500.
  const sum = read.reduce((a, i) => a + (typeof i.gmv === 'number' && Number.isFinite(i.gmv) ? i.gmv : 0), 0);
  const out: (Node | string)[] = read.length
    ? [`采集完成：${read.length}/${items.length} 家店读到数 · 合计 `, el('b', { text: `¥${Math.round(sum).toLocaleString('en-US')}` })]
    : [OVW_NONE_READ];
  if (failed.length) out.push(el('span', { cls: 'wa', text: `\u3000未成功：${failed.map((i) => `${str(i.shop)}（${str(i.error)}）`).join('、')}` }));
  return out;
}

export async function ovwCollectNow(): Promise<unknown[] | undefined> {
  // No await lies between this test and setting BUSY, so two calls cannot both get through. A
  // refused call resolves to undefined.
  if (BUSY || !has('ovwCollect')) return undefined;
  BUSY = true;
  const btn = refreshBtn();
  if (btn) {
    btn.disabled = true;
    btn.textContent = OVW_BUSY_TEXT;
  }
  setSummary([OVW_OPENING_TEXT]);
  try {
    const r = rec(await bridge().ovwCollect!());
    const data = rec(r?.data);
    // A refused or malformed answer becomes an empty list: the summary then says nothing was read,
    // and the call resolves to [], while a thrown error resolves to undefined.
    const items = r?.ok === true && Array.isArray(data?.items) ? (data!.items as unknown[]).map((i) => rec(i) || {}) : [];
    setSummary(ovwResultLine(items));
    // Awaited so that BUSY and the disabled button hold until the reload has ended.
    await ovwLoad();
    return items;
  } catch (e) {
    setSummary([`采集失败：${errText(e)}`]);
    return undefined;
  } finally {
    // Runs after success and failure alike; without it one failed collection would block all later
    // ones.
    BUSY = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = OVW_REFRESH_TEXT;
    }
  }
}

/**
 * Call once per page, since the listeners and intervals set here are never removed.
 */
export function startOverview(): void {
  Object.assign(window, { __ovwSet: ovwSet, __ovwLoad: ovwLoad });
  // Painted at once, because the interval's first tick comes a second later.
  ovwTick();
  setInterval(ovwTick, OVW_CLOCK_MS);
  bindTabWheel();
  bindMeasureTabs();
  refreshBtn()?.addEventListener('click', () => void ovwCollectNow());
  void ovwLoad();
  ovwApply(CUR);
  setTimeout(() => {
    // If the view is not showing at this moment the first run is skipped, not postponed; the next
    // automatic chance is the ten-minute interval.
    if (ovwShowing()) void ovwCollectNow();
  }, OVW_FIRST_RUN_MS);
  setInterval(() => {
    // Also needs the browser page to be visible, so nothing is collected in a background tab. A
    // skipped turn is not made up for.
    if (ovwShowing() && !document.hidden) void ovwCollectNow();
  }, OVW_EVERY_MS);
}
