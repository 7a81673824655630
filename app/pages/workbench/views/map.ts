// The overview's map: heat levels on the China provinces by orders, up to four tags (on the China
// face or as pins on the world face), the counters, the size check and the face switch.
import { $, el, setText } from '../dom';

export const OVW_PROV_KEYS = ['北京', '天津', '河北', '山西', '内蒙古', '辽宁', '吉林', '黑龙江', '上海', '江苏', '浙江', '安徽', '福建', '江西', '山东', '河南', '湖北', '湖南', '广东', '广西', '海南', '重庆', '四川', '贵州', '云南', '西藏', '陕西', '甘肃', '青海', '宁夏', '新疆', '台湾', '香港', '澳门'];

/** Capitals' longitude and latitude by province key. */
export const OVW_GEO: Record<string, [number, number]> = {
  北京: [116.4, 39.9], 天津: [117.2, 39.1], 河北: [114.5, 38.0], 山西: [112.5, 37.9], 内蒙古: [111.7, 40.8],
  辽宁: [123.4, 41.8], 吉林: [125.3, 43.9], 黑龙江: [126.6, 45.8], 上海: [121.5, 31.2], 江苏: [118.8, 32.1],
  浙江: [120.2, 30.3], 安徽: [117.3, 31.9], 福建: [119.3, 26.1], 江西: [115.9, 28.7], 山东: [117.0, 36.7],
  河南: [113.7, 34.8], 湖北: [114.3, 30.6], 湖南: [113.0, 28.2], 广东: [113.3, 23.1], 广西: [108.4, 22.8],
  海南: [110.3, 20.0], 重庆: [106.5, 29.6], 四川: [104.1, 30.7], 贵州: [106.7, 26.6], 云南: [102.7, 25.0],
  西藏: [91.1, 29.6], 陕西: [108.9, 34.3], 甘肃: [103.8, 36.1], 青海: [101.8, 36.6], 宁夏: [106.3, 38.5],
  新疆: [87.6, 43.8], 台湾: [121.5, 25.0], 香港: [114.2, 22.3], 澳门: [113.5, 22.2],
};

export const HEAT_LEVELS = ['h1', 'h2', 'h3', 'h4', 'h5'];
export const MAX_TAGS = 4;
export const SIZE_CHECK_MS = 400;
export const SWITCH_REDRAW_MS = 90;
export const MIN_AREA_PX = 40;
const TAG_MARK = 'ovw-tag';
const SVG_NS = 'http://www.w3.org/2000/svg';
const HOT = '#F59E0B';
const BASE = '#22D3EE';

type Prov = { name?: unknown; gmv?: unknown; orders?: unknown };
type Globals = { __ovwProv?: Prov[]; __ovwSetMapBubbles?: (l: unknown) => void };
/**
 * The last list and the drawing function are kept on `window`, so redraws here use whichever
 * function is stored there and fall back to the local one.
 */
const W = window as unknown as Globals;

let sizeTimer: ReturnType<typeof setInterval> | undefined;
let chinaMode = true;

/**
 * Accepts numbers and numeric strings; blank text, other types and infinite values become 0, so
 * sorting and ratios never meet NaN.
 */
const n0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const name = (p: Prov): string => (typeof p.name === 'string' ? p.name : '');

/** The list sorted by orders, most first; equal orders keep their order. */
const byOrders = (list: Prov[]): Prov[] => list.slice().sort((a, b) => n0(b.orders) - n0(a.orders));

let SHAPES: Map<string, SVGGraphicsElement> | null = null;

function shapeOf(key: string): SVGGraphicsElement | null {
  // The shapes are collected once, on the first lookup, so the map must already be in the document
  // by then. Elements replaced later would not be found through this cache.
  if (!SHAPES) {
    SHAPES = new Map();
    for (const s of document.querySelectorAll<SVGGraphicsElement>('#ovwProv [data-prov]')) SHAPES.set(s.getAttribute('data-prov') || '', s);
  }
  return SHAPES.get(key) ?? null;
}

export function ovwPaintProv(list: unknown): void {
  // Shapes with at most one class are skipped as having no heat level to remove. This relies on
  // each shape carrying a class of its own besides the level.
  for (const s of document.querySelectorAll('#ovwProv [data-prov]')) if (s.classList.length > 1) s.classList.remove(...HEAT_LEVELS);
  if (!Array.isArray(list) || !list.length) return;
  const sorted = byOrders(list as Prov[]);
  // At least 1, so a list whose orders are all 0 does not divide by zero.
  const most = Math.max(1, n0(sorted[0]!.orders));
  sorted.forEach((p, i) => {
    const s = shapeOf(name(p));
    if (!s) return;
    const r = n0(p.orders) / most;
    // The first entry after sorting gets `h1` even if its orders are 0 or tied. With a top of 100,
    // an entry of 60 gets `h2`, 30 gets `h3`, 1 gets `h4` and 0 gets `h5`.
    s.classList.add(i === 0 ? 'h1' : r >= 0.6 ? 'h2' : r >= 0.3 ? 'h3' : r > 0 ? 'h4' : 'h5');
  });
}

function svgEl(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  // Added after the attributes, because setting `class` there would overwrite it.
  // `ovwSetMapBubbles` finds old tags by this class when it clears them.
  e.classList.add(TAG_MARK);
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A province's centre in the China map's units: the middle of its box on screen through the
 *  inverse of the map's screen transform; null when it has no shape, no size or no transform. */
function centreOf(key: string): DOMPoint | null {
  const s = shapeOf(key);
  const svg = $('ovwCnv') as unknown as SVGSVGElement | null;
  if (!s || !svg) return null;
  const b = s.getBoundingClientRect();
  const m = svg.getScreenCTM();
  // A hidden map gives boxes of zero size, so no centre can be measured until its face is visible.
  if (!b.width || !b.height || !m) return null;
  try {
    const c = new DOMPoint(b.left + b.width / 2, b.top + b.height / 2).matrixTransform(m.inverse());
    return Number.isFinite(c.x) && Number.isFinite(c.y) ? c : null;
  } catch {
    return null;
  }
}

/** One tag on the China map, in its units (at a centre already measured, when given); whether it was drawn. */
export function ovwSvgTag(key: string, _gmv: unknown, orders: unknown, hot: boolean, at?: DOMPoint | null): boolean {
  const layer = $('ovwTags');
  // Undefined means the centre has not been measured and is looked up here; null means it was
  // measured without success, so no tag is drawn.
  const c = at === undefined ? centreOf(key) : at;
  if (!layer || !c) return false;
  const col = hot ? HOT : BASE;
  // The card is 218 wide and sits 28 from the point, on the right as long as it ends by 996. A
  // centre at 750 just fits, with x at 778; one at 800 puts the card on the left, from 554 to 772.
  const right = c.x + 28 + 218 <= 996;
  const x = right ? c.x + 28 : c.x - 28 - 218;
  // Keeps the card's top between 6 and 772. A centre at y 400 gives 361, while one at y 30 would
  // give -9 and is raised to 6. The dot and line stay at the true height.
  const top = Math.min(772, Math.max(6, c.y - 39));
  const g = svgEl('g', { 'data-prov': key, class: `${TAG_MARK}${hot ? ' hot' : ''}` });
  g.append(
    svgEl('circle', { cx: c.x, cy: c.y, r: 16, fill: 'none', stroke: col, 'stroke-width': 3, 'stroke-opacity': 0.55 }),
    svgEl('circle', { cx: c.x, cy: c.y, r: 6, fill: col }),
    svgEl('line', { x1: right ? x : x + 218, y1: c.y, x2: c.x, y2: c.y, stroke: col, 'stroke-width': 2 }),
    svgEl('rect', { x, y: top, width: 218, height: 66, rx: 11, fill: '#0b1620', 'fill-opacity': 0.92, stroke: col, 'stroke-width': 2 }),
    svgEl('rect', { x, y: top + 10, width: 5, height: 46, fill: col }),
    svgEl('text', { x: x + 22, y: top + 29, 'font-size': 23, 'font-weight': 'bold', fill: hot ? '#FDE3B0' : '#C9F6FD' }, `${key} · ${n0(orders)} 单`),
    svgEl('text', { x: x + 22, y: top + 54, 'font-size': 20, fill: '#7d93a3' }, '订单页读数'),
  );
  layer.appendChild(g);
  return true;
}

function worldTag(p: Prov, hot: boolean): boolean {
  const geo = OVW_GEO[name(p)];
  const box = $('ovwPins');
  if (!geo || !box) return false;
  // Longitude and latitude map linearly to percentages of the box, so the world picture must span
  // 360 by 180 degrees. 北京 at 116.4, 39.9 lands at about 82.3% across and 27.8% down.
  const x = ((geo[0] + 180) / 360) * 100;
  const y = ((90 - geo[1]) / 180) * 100;
  const pin = el('i', { cls: `ovw-pin ${TAG_MARK}${hot ? ' hot' : ''}` });
  pin.style.left = `${x}%`;
  pin.style.top = `${y}%`;
  const lab = el('div', { cls: `ovw-plab ${TAG_MARK}${hot ? ' hot' : ''}` }, [el('b', { text: `${name(p) || '—'} · ${n0(p.orders)} 单` }), el('small', { text: '订单页读数' })]);
  // Past 62% the label goes to the left of its pin, anchored by its right edge so its width does
  // not matter. For 北京 that is about 20.3% from the right.
  if (x > 62) lab.style.right = `${100 - (x - 2.6)}%`;
  else lab.style.left = `${x + 2.6}%`;
  // Only the label is held between 15% and 82%; the pin keeps its real position.
  lab.style.top = `${Math.min(82, Math.max(15, y))}%`;
  box.append(pin, lab);
  return true;
}

function stopSizeCheck(): void {
  if (sizeTimer !== undefined) clearInterval(sizeTimer);
  sizeTimer = undefined;
}

function areaBig(): boolean {
  const r = $('ovwMapArea')?.getBoundingClientRect();
  return !!r && r.width >= MIN_AREA_PX && r.height >= MIN_AREA_PX;
}

function startSizeCheck(): void {
  // One timer at a time, however often new data arrives while the area is too small.
  if (sizeTimer !== undefined) return;
  sizeTimer = setInterval(() => {
    // Reads the stored list at each tick, so the drawing uses the newest data and not what was
    // current when the timer began.
    const list = W.__ovwProv || [];
    if (!list.length) return stopSizeCheck();
    if (!areaBig()) return;
    // Stopped before drawing, so that the drawing can start a fresh check if the area has become
    // too small again.
    stopSizeCheck();
    (W.__ovwSetMapBubbles || ovwSetMapBubbles)(list);
  }, SIZE_CHECK_MS);
}

/** Whether the size check is waiting. */
export const ovwSizeCheckOn = (): boolean => sizeTimer !== undefined;

export function ovwSetMapBubbles(list: unknown): void {
  const rows = Array.isArray(list) ? (list as unknown[]).map((x) => (x && typeof x === 'object' ? (x as Prov) : {})) : [];
  ovwPaintProv(rows);
  // Stored before the size test, because the timer and the face switch redraw from this copy.
  W.__ovwProv = rows;
  const top = rows.length ? byOrders(rows)[0]! : null;
  setText('ovwProvN', rows.length ? `${rows.length} 个` : '—');
  setText('ovwShipLbl', (top && name(top)) || '—');
  if (!rows.length) return;
  // Heat colours and counters are already updated by now; only the tags need a measured area, so
  // they alone wait.
  if (!areaBig()) return startSizeCheck();
  stopSizeCheck();
  for (const t of document.querySelectorAll(`.${TAG_MARK}`)) t.remove();
  // Tags at 60% of the highest sales or more are hot: with 1000, 650 and 500 the line is 600, so
  // the first two qualify. The floor of 1 keeps a list of zeros from being all hot.
  const hotLine = 0.6 * Math.max(1, ...rows.map((r) => n0(r.gmv)));
  // China face: every centre is measured before any tag is drawn, so the page is laid out once
  const centres = chinaMode ? firstCentres(rows) : null;
  let drawn = 0;
  rows.forEach((p, i) => {
    // Tags go to the first entries of the list as received, not in order of orders. Entries that
    // cannot be drawn do not use up a place.
    if (drawn >= MAX_TAGS) return;
    const hot = n0(p.gmv) >= hotLine;
    // An entry beyond the measured ones must be passed as null, since undefined would make
    // `ovwSvgTag` measure it after drawing has begun.
    if (centres ? ovwSvgTag(name(p), p.gmv, p.orders, hot, centres[i] ?? null) : worldTag(p, hot)) drawn++;
  });
}

/** Centres of the entries, in order, until four are found. */
function firstCentres(rows: Prov[]): (DOMPoint | null)[] {
  const out: (DOMPoint | null)[] = [];
  let found = 0;
  for (const p of rows) {
    if (found >= MAX_TAGS) break;
    const c = centreOf(name(p));
    // Failed lookups are kept as null so that positions here match those in `rows`, which the
    // caller indexes by.
    out.push(c);
    if (c) found++;
  }
  return out;
}

function setFace(china: boolean, btn: HTMLElement): void {
  chinaMode = china;
  // The faces are switched before the delayed redraw, which needs the China map visible to measure
  // its shapes. That redraw also removes the other face's tags.
  $('ovwCnv')?.toggleAttribute('hidden', !china);
  $('ovwMsv')?.toggleAttribute('hidden', china);
  $('ovwPins')?.toggleAttribute('hidden', china);
  for (const b of document.querySelectorAll('.ovw-swb')) b.classList.toggle('on', b === btn);
  setText('ovwMapTitle', china ? '全国成交分布' : '成交热力地图');
  setText('ovwMapSub', china ? 'CHINA ORDER HEAT' : 'REAL-TIME ORDER HEAT');
  setTimeout(() => {
    // Read when the timer fires, so data that arrived during the delay is used. With no list,
    // nothing is redrawn.
    const l = W.__ovwProv;
    if (l && l.length) (W.__ovwSetMapBubbles || ovwSetMapBubbles)(l);
  }, SWITCH_REDRAW_MS);
}

export function startMap(): void {
  W.__ovwProv = [];
  W.__ovwSetMapBubbles = ovwSetMapBubbles;
  // Every button whose `data-face` is not exactly `world`, including one without the attribute,
  // selects the China face.
  for (const b of document.querySelectorAll<HTMLElement>('.ovw-swb')) b.addEventListener('click', () => setFace(b.dataset.face !== 'world', b));
}
