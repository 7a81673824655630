// The tools view: the grid of tools, the ad-spend and profit calculators (page-only arithmetic in
// double precision) and the banned-word check through the main process.
import { $, el } from '../dom';
import { errText, invoke, rec } from '../kq';

export const TOOLS = ['profit', 'margin', 'banned'] as const;
export const BANNED_SHOWN = 12;
export const MARGIN_NOTE = '退货只按来回运费算。退货回来不能二次卖的，把损耗加到商品成本里再算一次。';

/** One row of a result box: label, value and the value's colour, if any. */
export type OutRow = [label: string, value: string, tone?: 'good' | 'bad'];
/** A calculator's result: rows, or one refusal text. */
export type CalcOut = { rows: OutRow[]; note?: string } | { refuse: string };

/** Fixed-point text of the double; toFixed takes the exact value and breaks ties away from zero. */
export const fx = (v: number, k: number): string => v.toFixed(k);

/** A number field's value; empty or not a number reads as 0. */
export function num(id: string): number {
  const v = Number(($(id) as HTMLInputElement | null)?.value ?? '');
  return Number.isFinite(v) && ($(id) as HTMLInputElement | null)?.value.trim() !== '' ? v : 0;
}

/**
 * Works out the profit of one order from the price, the goods cost, the conversion rate in percent
 * and the cost of a click. With price 100, cost 60, rate 2 and click 0.5, gross profit is 40,
 * advertising takes 25, net profit is 15 (15.0%) and the break-even ROI reads 2.50.
 */
export function adSpend(price: number, cost: number, cvr: number, cpc: number): CalcOut {
  const P = price, C = cost, r = cvr / 100, K = cpc;
  // Written as a negated test so that NaN is refused too, since NaN fails every comparison. It
  // also keeps the divisions by r and P below away from zero.
  if (!(P > 0 && r > 0 && K > 0)) return { refuse: '把四个数填完再算。' };
  const G = P - C;
  // One order takes 1 / r clicks: at 2% that is 50 clicks, and 50 × 0.5 makes 25.
  const A = K / r;
  const N = G - A;
  return {
    rows: [
      ['每单毛利', `${fx(G, 2)} 元`],
      ['当前每单广告成本（CPA）', `${fx(A, 2)} 元`],
      ['每单净利润', `${fx(N, 2)} 元（${fx((N / P) * 100, 1)}%）`],
      ['保本 CPA（再高就亏）', `${fx(G, 2)} 元`],
      ['保本 ROI（低于它就亏）', fx(P / G, 2)],
      N > 0 ? ['判断', '这组数据是赚钱的', 'good'] : ['判断', '这组数据在亏钱，先压 CPC 或提转化', 'bad'],
    ],
  };
}

export interface MarginIn {
  price: number;
  cost: number;
  ship: number;
  comm: number;
  ad: number;
  ret: number;
  qty: number;
}

/**
 * Example: price 100, cost 40, shipping 5, commission 5%, ads 20, returns 10% and 100 orders give
 * F = 5, G = 50, L = 1, B = 44 and N = 24. The rows then show a net margin of 24.0%, a break-even
 * ROI of 2.27 and 2400 a month.
 */
export function margin(i: MarginIn): CalcOut {
  const P = i.price, C = i.cost, S = i.ship, c = i.comm, D = i.ad, r = i.ret / 100, Q = i.qty;
  if (!(P > 0)) return { refuse: '先把售价填上。' };
  if (C < 0 || S < 0 || D < 0 || r < 0 || r >= 1) return { refuse: '退货率填 0 到 99 之间，其他数别填负数。' };
  const F = (P * c) / 100;
  const G = P - C - S - F;
  // Returned orders pay shipping out and back. Their outward trip is not counted twice, because G,
  // which already holds one shipping charge, is weighted below by the share of orders that are
  // kept.
  const L = r * S * 2;
  const N = (1 - r) * G - L - D;
  const R = (N / P) * 100;
  // What an order earns before advertising, so N equals B - D and B is the most that an order's
  // ads may cost.
  const B = (1 - r) * G - L;
  // With nothing left for ads no ROI breaks even, so null is kept and shown as a dash instead of a
  // negative or infinite ratio.
  const roi = B > 0 ? P / B : null;
  const M = N * Q;
  // The order of the tests matters: B is looked at only once N shows no profit. D is not negative
  // here, so B <= 0 means a loss even with free ads, while B > 0 means cheaper ads could still
  // turn it round. A net profit of exactly 0 counts as a loss.
  const verdict = N > 0 ? (R >= 10 ? '这组数据健康，可以放量' : '能赚，但薄利，先把广告和退货压下来') : B <= 0 ? '按现在的成本怎么投都亏，先提价或者压成本' : '这组数据在亏，压广告单价或提转化';
  const tone = N > 0 ? 'good' : 'bad';
  return {
    rows: [
      ['每单毛利（未扣广告和退货）', `${fx(G, 2)} 元`],
      ['每单净利（广告和退货都算进去）', `${fx(N, 2)} 元 · 净利率 ${fx(R, 1)}%`, tone],
      ['每单最多能花多少广告费', `${fx(Math.max(0, B), 2)} 元`],
      ['保本 ROI（低于它就亏）', roi === null ? '—' : fx(roi, 2)],
      [`月净利（按 ${String(Q)} 单算）`, `${fx(M, 0)} 元`],
      ['判断', verdict, tone],
    ],
    note: MARGIN_NOTE,
  };
}

function paintOut(id: string, out: CalcOut | { rows: OutRow[]; note?: string }): void {
  const box = $(id);
  if (!box) return;
  if ('refuse' in out) {
    box.textContent = out.refuse;
    return;
  }
  // Replacing the children drops the previous result or refusal text in one step, so repeated runs
  // do not pile up rows.
  box.replaceChildren(...out.rows.map(([k, v, tone]) => el('div', { cls: 'to-r' }, [el('span', { text: k }), el('b', { cls: tone || '', text: v })])));
  if (out.note) box.append(el('p', { cls: 'note', text: out.note }));
}

/** The hits of a banned-word answer: `命中的词` when present and not null, else `hits`, else none. */
export function bannedHits(data: unknown): Record<string, unknown>[] {
  const d = rec(data) || {};
  // An empty list under the first key still wins over `hits`, because only null and undefined fall
  // through. Entries that are not records become empty ones below, so the number of hits stays
  // right.
  const list = d['命中的词'] != null ? d['命中的词'] : d.hits;
  return Array.isArray(list) ? list.map((h) => rec(h) || {}) : [];
}

const str = (v: unknown): string => (v == null ? '' : String(v));

export async function runBanned(): Promise<void> {
  const box = $('b_out');
  const btn = $('b_run') as HTMLButtonElement | null;
  const text = (($('b_text') as HTMLTextAreaElement | null)?.value ?? '').trim();
  if (!box) return;
  if (!text) {
    box.textContent = '先粘贴文案。';
    return;
  }
  // Blocks a second check while this one runs; the finally block turns the button back on after
  // every outcome, the early returns included.
  if (btn) btn.disabled = true;
  box.textContent = '检测中…';
  try {
    const r = rec(await invoke('banned', text));
    if (!r || r.ok !== true) {
      box.textContent = `请求失败：${str(r?.error)}`;
      return;
    }
    const hits = bannedHits(r.data);
    if (!hits.length) {
      box.textContent = '没扫到违禁词，可以发。';
      return;
    }
    // The count covers all hits while the loop lists at most BANNED_SHOWN of them: 30 hits give
    // the count row and 12 more.
    const rows: OutRow[] = [['命中数量', `${hits.length} 处`]];
    for (const h of hits.slice(0, BANNED_SHOWN)) rows.push([`${str(h.word)} · ${str(h.level)}`, str(h.suggestion) || '建议删除']);
    paintOut('b_out', { rows });
  } catch (e) {
    box.textContent = `请求失败：${errText(e)}`;
  } finally {
    if (btn) btn.disabled = false;
  }
}

const show = (id: string, on: boolean): void => {
  const e = $(id);
  if (e) e.hidden = !on;
};

export function openTool(name: string): void {
  for (const id of ['toolGrid', 'toolNote', 'toolVip', 'toolsTitle']) show(id, false);
  show('toolPanel', true);
  show('toolBack', true);
  // A name outside TOOLS hides every tool's own part and leaves just the panel and the back
  // button.
  for (const k of TOOLS) show(`tp-${k}`, k === name);
  const c = $('content');
  if (c) c.scrollTop = 0;
}

export function closeTool(): void {
  if (!$('toolPanel')) return;
  show('toolPanel', false);
  show('toolsTitle', true);
  show('toolBack', false);
  for (const id of ['toolGrid', 'toolNote', 'toolVip']) show(id, true);
}

export function startTools(): void {
  Object.assign(window, { openTool, closeTool });
  for (const card of document.querySelectorAll<HTMLElement>('#toolGrid [data-tool]')) card.addEventListener('click', () => openTool(card.dataset.tool || ''));
  $('toolBack')?.addEventListener('click', closeTool);
  $('p_run')?.addEventListener('click', () => paintOut('p_out', adSpend(num('p_price'), num('p_cost'), num('p_cvr'), num('p_cpc'))));
  $('m_run')?.addEventListener('click', () =>
    paintOut('m_out', margin({ price: num('m_price'), cost: num('m_cost'), ship: num('m_ship'), comm: num('m_comm'), ad: num('m_ad'), ret: num('m_ret'), qty: num('m_qty') })),
  );
  $('b_run')?.addEventListener('click', () => void runBanned());
}
