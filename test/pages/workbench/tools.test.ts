// The tools view in real Chromium: the grid and panels, both calculators' case table, and the
// banned-word check over the bridge.
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { useWorkbench, type Wb } from './wb-harness';

const srv = useStandInServer();
const { open } = useWorkbench(srv);

/**
 * Gives one triple of label, value and class name per result row, or the plain text of the box
 * when there are no rows. That is why the expected values are a list for a result and a string for
 * a message.
 */
const rows = (w: Wb, id: string) =>
  w.page.evaluate((i) => {
    const box = document.getElementById(i)!;
    const r = [...box.querySelectorAll('.to-r')].map((e) => [e.children[0]!.textContent, e.children[1]!.textContent, e.children[1]!.className]);
    return r.length ? r : box.textContent;
  }, id);

/**
 * Only the named fields are filled, so the others keep the defaults of the page, and an empty
 * string clears a field.
 */
async function calc(w: Wb, tool: 'profit' | 'margin', fields: Record<string, string>) {
  await w.page.click('.nav-i[data-view="tools"]');
  await w.page.click(`#view-tools [data-tool="${tool}"]`);
  for (const [id, v] of Object.entries(fields)) await w.page.fill(`#${id}`, v);
  await w.page.click(tool === 'profit' ? '#p_run' : '#m_run');
  return rows(w, tool === 'profit' ? 'p_out' : 'm_out');
}

const G = 'good';
const B = 'bad';

describe('calculators', () => {
  // The amounts are rounded for display only. With the price of 39.9, the first case has a margin
  // of 21.90 and a CPA of 20.00, so 1.90 is left, 4.8% of the price, and the break-even ROI is
  // 39.9 / 21.9 = 1.82. A margin of 0 makes that ratio Infinity in the first calculator, while the
  // second shows a dash when nothing is left for ads. In the case with cost 30, dividing by the
  // displayed 3.26 would give 12.24; the 12.22 comes from the unrounded amount.
  it.each([
    ['ad spend, defaults', 'profit', {}, [['每单毛利', '21.90 元', ''], ['当前每单广告成本（CPA）', '20.00 元', ''], ['每单净利润', '1.90 元（4.8%）', ''], ['保本 CPA（再高就亏）', '21.90 元', ''], ['保本 ROI（低于它就亏）', '1.82', ''], ['判断', '这组数据是赚钱的', G]]],
    ['ad spend, cost equal to the price', 'profit', { p_cost: '39.9' }, [['每单毛利', '0.00 元', ''], ['当前每单广告成本（CPA）', '20.00 元', ''], ['每单净利润', '-20.00 元（-50.1%）', ''], ['保本 CPA（再高就亏）', '0.00 元', ''], ['保本 ROI（低于它就亏）', 'Infinity', ''], ['判断', '这组数据在亏钱，先压 CPC 或提转化', B]]],
    ['ad spend, empty conversion rate', 'profit', { p_cvr: '' }, '把四个数填完再算。'],
    ['profit, defaults', 'margin', {}, [['每单毛利（未扣广告和退货）', '16.40 元', ''], ['每单净利（广告和退货都算进去）', '9.06 元 · 净利率 22.7%', G], ['每单最多能花多少广告费', '14.06 元', ''], ['保本 ROI（低于它就亏）', '2.84', ''], ['月净利（按 100 单算）', '906 元', ''], ['判断', '这组数据健康，可以放量', G]]],
    ['profit, cost 40 and no ad spend', 'margin', { m_cost: '40', m_ad: '' }, [['每单毛利（未扣广告和退货）', '-5.60 元', ''], ['每单净利（广告和退货都算进去）', '-5.74 元 · 净利率 -14.4%', B], ['每单最多能花多少广告费', '0.00 元', ''], ['保本 ROI（低于它就亏）', '—', ''], ['月净利（按 100 单算）', '-574 元', ''], ['判断', '按现在的成本怎么投都亏，先提价或者压成本', B]]],
    ['profit, cost 30, 12.5 orders', 'margin', { m_cost: '30', m_qty: '12.5' }, [['每单毛利（未扣广告和退货）', '4.40 元', ''], ['每单净利（广告和退货都算进去）', '-1.74 元 · 净利率 -4.3%', B], ['每单最多能花多少广告费', '3.26 元', ''], ['保本 ROI（低于它就亏）', '12.22', ''], ['月净利（按 12.5 单算）', '-22 元', ''], ['判断', '这组数据在亏，压广告单价或提转化', B]]],
    ['profit, return rate 100', 'margin', { m_ret: '100' }, '退货率填 0 到 99 之间，其他数别填负数。'],
    ['profit, no price', 'margin', { m_price: '' }, '先把售价填上。'],
  ])('%s', async (_name, tool, fields, want) => {
    const w = await open();
    expect(await calc(w, tool as 'profit' | 'margin', fields as Record<string, string>)).toEqual(want);
    if (tool === 'margin' && Array.isArray(want)) expect(await w.page.textContent('#m_out .note')).toBe('退货只按来回运费算。退货回来不能二次卖的，把损耗加到商品成本里再算一次。');
  });

  it('a negative commission is computed; leaving the view puts the grid back with the fields kept', async () => {
    const w = await open();
    // The first line rises from 16.40 to 20.39, a difference of 3.99 or ten points of the 39.9
    // price, so the negative rate is added and not refused.
    const got = await calc(w, 'margin', { m_comm: '-5' });
    expect((got as string[][])[0]).toEqual(['每单毛利（未扣广告和退货）', '20.39 元', '']);
    expect(await w.page.isVisible('#toolBack')).toBe(true);
    await w.page.click('.nav-i[data-view="analysis"]');
    await w.page.click('.nav-i[data-view="tools"]');
    expect([await w.page.isVisible('#toolGrid'), await w.page.isVisible('#toolPanel'), await w.page.isVisible('#toolBack'), await w.page.inputValue('#m_comm')]).toEqual([true, false, false, '-5']);
  });
});

describe('banned-word check', () => {
  // The words carry markup so that the rows prove they are written as text. Even entries have no
  // level, and the first has an empty suggestion, which is shown as 建议删除.
  const hits = (n: number) => Array.from({ length: n }, (_, i) => ({ word: `<b>词${i}</b>`, level: i % 2 ? '高' : undefined, suggestion: i === 0 ? '' : `换${i}` }));

  // Twenty hits give 13 rows: the count, still 20, and the first 12 hits. An empty list under the
  // Chinese key counts as an answer, so hits is ignored; null there falls back to hits, and two
  // hits make 3 rows.
  it.each([
    [{ ok: true, data: { 命中的词: hits(20) } }, 13, '20 处'],
    [{ ok: true, data: { 命中的词: [], hits: hits(3) } }, 0, '没扫到违禁词，可以发。'],
    [{ ok: true, data: { 命中的词: null, hits: hits(2) } }, 3, '2 处'],
    [{ ok: false, error: '服务返回 503' }, 0, '请求失败：服务返回 503'],
  ])('answer %#', async (answer, nRows, first) => {
    const w = await open({ answers: { banned: answer } });
    await w.page.click('.nav-i[data-view="tools"]');
    await w.page.click('#view-tools [data-tool="banned"]');
    await w.page.fill('#b_text', '  全网最好  ');
    await w.page.click('#b_run');
    await expect.poll(() => w.page.isEnabled('#b_run')).toBe(true);
    const got = await rows(w, 'b_out');
    if (nRows) {
      expect(got).toHaveLength(nRows);
      expect((got as string[][])[0]).toEqual(['命中数量', first, '']);
      expect((got as string[][])[1]).toEqual(['<b>词0</b> · ', '建议删除', '']);
      expect((got as string[][])[2]![0]).toBe('<b>词1</b> · 高');
    } else expect(got).toBe(first);
    // The text is trimmed for the call, but the field keeps what was typed.
    expect(w.heard.filter((h) => h.m === 'banned').map((h) => h.arg)).toEqual(['全网最好']);
    expect(await w.page.inputValue('#b_text')).toBe('  全网最好  ');
  });

  it('an empty text asks nothing', async () => {
    const w = await open();
    await w.page.click('.nav-i[data-view="tools"]');
    await w.page.click('#view-tools [data-tool="banned"]');
    await w.page.fill('#b_text', '   ');
    await w.page.click('#b_run');
    // Blank text counts as empty after trimming, so the message appears without a call over the
    // bridge.
    expect([await rows(w, 'b_out'), w.heard.some((h) => h.m === 'banned')]).toEqual(['先粘贴文案。', false]);
  });
});
