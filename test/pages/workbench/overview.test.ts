// The business overview in real Chromium over the real bridge: formats, paint order, the not-live
// look, the inline sanitiser, the map's heat and tags at a fixed viewport, the collection, and the
// shop authorisation panel.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answer } from '../../../app/bridge/registry';
import { NO_ACCOUNT, setActive } from '../../../app/core/active';
import { dataFile } from '../../../app/core/paths';
import { resetDeskSlots } from '../../../app/shops/desk-slots';
import { resetShopSessions } from '../../../app/shops/session';
import { registerOverviewRequests } from '../../../app/shops/ovw';
import { OVW, OVW_DELAY_DEFAULT } from '../../../app/shops/ovw-shop';
import { pauseClock } from '../../helpers/browser';
import { tmpDir } from '../../helpers/platform';
import { freshClient, useStandInServer } from '../../helpers/server';
import { fullRecord, PROVINCES } from './ovw-fixture';
import { dialogs, useWorkbench, type Wb } from './wb-harness';

/**
 * srv is a function. Tests call it at run time to set the server's state and to read back the
 * requests it received.
 */
const srv = useStandInServer();
const { open, files: builtFiles, platform } = useWorkbench(srv);

/**
 * Entries keep arrival order, and several tests compare the whole sequence, so an extra or
 * reordered bridge call fails them.
 */
type Calls = { m: string; arg: unknown }[];
/** Registers the overview's bridge requests; each answer may be a value or a function of the argument. */
function overviewAnswers(a: Record<string, unknown>): Calls {
  const calls: Calls = [];
  // The five methods are registered even when a test names fewer. A method without an entry in a
  // answers { ok: false, error: 'none' }, and its call is still recorded.
  for (const m of ['overviewGet', 'ovwCollect', 'shopStatus', 'shopOpenAuth', 'shopRevoke']) {
    answer(m, (arg) => {
      // Recorded before the answer is worked out, so a call whose answer rejects or stays pending
      // still counts.
      calls.push({ m, arg });
      const v = a[m];
      // The ?? belongs to the last branch alone. A function's result goes back as it is, promise
      // or undefined included, while a plain missing value becomes the refusal.
      return typeof v === 'function' ? (v as (x: unknown) => unknown)(arg) : v ?? { ok: false, error: 'none' };
    });
  }
  return calls;
}
/**
 * Gives null for an element that does not exist and '' for an empty one, so a wrong selector
 * cannot pass as empty text.
 */
const text = (w: Wb, sel: string) => w.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
const html = (w: Wb, sel: string) => w.page.evaluate((s) => document.querySelector(s)?.innerHTML ?? null, sel);
/**
 * Paints a record directly, without a bridge request, and passes back what the page hook returns:
 * 'live', 'pending' or nothing.
 */
const set = (w: Wb, rec: unknown) => w.page.evaluate((r) => (window as any).__ovwSet(r), rec);
const showOverview = (w: Wb) => w.page.click('.side .nav-i[data-view="overview"]');
/**
 * Used as the overviewGet answer, this leaves the page without data, so a test can start from the
 * unpainted view and push its own records with set.
 */
const NOT_YET = { ok: false, error: '未授权' };

describe('formats', () => {
  it('money, percent, short names and both axes', async () => {
    const { build } = await import('esbuild');
    // Bundles the view a second time as a browser script whose exports land on window.__ovwMod,
    // which lets the page call the formatters directly. Nothing is written to disk; the text is
    // served as /ovw.js beside the built files.
    const r = await build({ entryPoints: ['app/pages/workbench/views/overview.ts'], bundle: true, write: false, format: 'iife', globalName: '__ovwMod', platform: 'browser', logLevel: 'error' });
    overviewAnswers({ overviewGet: NOT_YET });
    const w = await open({ files: { ...builtFiles(), 'ovw.js': { type: 'text/javascript', body: r.outputFiles[0]!.text } } });
    await w.page.addScriptTag({ url: '/ovw.js' });
    const got = await w.page.evaluate(() => {
      const m = (window as any).__ovwMod;
      // map also passes the index and the array, so a second parameter added to a formatter would
      // receive them and change these results.
      const money = [15234, 128.2, 9999.6, 10000, 0, -3, '2500', 'abc', null, undefined, NaN, 1e8].map(m.ovwMoney);
      const pct = [3, 2, 0, 12.345, '4.56', null, undefined, 'x', ''].map(m.ovwPct);
      const short = ['12345678', '123456789', '小鹿家居旗舰店抖音店'].map(m.ovwShort);
      const axes = [
        m.ovwAxisLabels({ ymax_num: 25000 }, 'amt'),
        m.ovwAxisLabels({ ymax_num: 'x' }, 'amt'),
        m.ovwAxisLabels({ ord: '1,234' }, 'ord'),
        m.ovwAxisLabels({ ord: '约 8 单' }, 'ord'),
        m.ovwAxisLabels({ ord: '—' }, 'ord'),
      ];
      return { money, pct, short, axes };
    });
    // The switch to 万 looks at the unrounded value: 9999.6 is under 10000 and rounds to ¥10000,
    // while 10000 itself becomes ¥1.0万. Numeric strings count as numbers; text, null, undefined
    // and NaN become ¥0.
    expect(got.money).toEqual(['¥1.5万', '¥128', '¥10000', '¥1.0万', '¥0', '¥-3', '¥2500', '¥0', '¥0', '¥0', '¥0', '¥10000.0万']);
    // Unlike money, a value that is missing or unreadable gives a dash and not zero, so 0 stays
    // distinct as 0.0%. The empty string counts as missing.
    expect(got.pct).toEqual(['3.0%', '2.0%', '0.0%', '12.3%', '4.6%', '—', '—', '—', '—']);
    // Eight characters fit. The ninth causes a cut to the first eight plus an ellipsis.
    expect(got.short).toEqual(['12345678', '12345678…', '小鹿家居旗舰店抖…']);
    // Five labels run from the top down at 1, 3/4, 1/2, 1/4 and 0 of the maximum. 25000 gives
    // 18750, shown as ¥1.9万, then 12500 as ¥1.3万, then ¥6250. Orders are read out of text: '1,234'
    // is 1234, whose 925.5 and 308.5 round up to 926 and 309. Text without a number gives zeros.
    expect(got.axes).toEqual([
      ['¥2.5万', '¥1.9万', '¥1.3万', '¥6250', '¥0'],
      ['¥0', '¥0', '¥0', '¥0', '¥0'],
      ['1234', '926', '617', '309', '0'],
      ['8', '6', '4', '2', '0'],
      ['0', '0', '0', '0', '0'],
    ]);
  });
});

describe('painting a record', () => {
  it('paints every panel in its fixed order, from the record of the load', async () => {
    overviewAnswers({ overviewGet: { ok: true, data: fullRecord() } });
    const w = await open();
    await showOverview(w);
    // The load is asynchronous. Waiting for the live flag keeps its own paint out of the mutations
    // observed next.
    await expect.poll(() => w.page.evaluate(() => document.getElementById('view-overview')!.dataset.live)).toBe('1');
    const order = await w.page.evaluate((rec) => {
      const seen: string[] = [];
      const obs = ['ovwShops', 'ovwTabs', 'ovwPlat', 'ovwRank', 'ovwProvN', 'ovwOrders', 'ovwAlerts', 'ovwVGmv', 'ovwSummary'].map((id) => {
        const o = new MutationObserver(() => void (seen.includes(id) || seen.push(id)));
        o.observe(document.getElementById(id)!, { childList: true, subtree: true, characterData: true });
        return o;
      });
      const all: string[] = [];
      const rootObs = new MutationObserver((ms) => {
        for (const m of ms) {
          // Assigns a change to the nearest element with an id. A text node has no closest method,
          // so the search starts from its parent instead.
          const id = (m.target as Element).closest?.('[id]')?.id ?? (m.target.parentElement?.closest('[id]')?.id || '');
          if (['ovwShops', 'ovwTabs', 'ovwPlat', 'ovwRank', 'ovwProvN', 'ovwOrders', 'ovwAlerts', 'ovwVGmv', 'ovwSummary'].includes(id) && !all.includes(id)) all.push(id);
        }
      });
      rootObs.observe(document.getElementById('view-overview')!, { childList: true, subtree: true, characterData: true });
      // Reversing the shops makes this record differ from the one already painted. The paint and
      // the reading of its records happen in one task, before the observer callbacks get a turn.
      (window as any).__ovwSet({ ...rec, shops: [...(rec as any).shops].reverse() });
      // takeRecords must come before disconnect, which throws away records not yet delivered.
      const got = rootObs.takeRecords();
      rootObs.disconnect();
      for (const o of obs) o.disconnect();
      // Records come in the order of the changes, and a panel is listed at its first one, so the
      // list is the paint order.
      for (const m of got) {
        const id = (m.target as Element).closest?.('[id]')?.id ?? (m.target.parentElement?.closest('[id]')?.id || '');
        if (['ovwShops', 'ovwTabs', 'ovwPlat', 'ovwRank', 'ovwProvN', 'ovwOrders', 'ovwAlerts', 'ovwVGmv', 'ovwSummary'].includes(id) && !all.includes(id)) all.push(id);
      }
      return all;
    }, fullRecord());
    // The summary line changes before the value cards, the reverse of the order in which the ids
    // are listed above.
    expect(order).toEqual(['ovwShops', 'ovwTabs', 'ovwPlat', 'ovwRank', 'ovwProvN', 'ovwOrders', 'ovwAlerts', 'ovwSummary', 'ovwVGmv']);
    // Puts the shops back in their original order, which the tab and row checks below depend on.
    await set(w, fullRecord());
    // the current view's vnow replaced summary_all; the cards, KPI, axis and labels of view all
    expect(await html(w, '#ovwSummary')).toBe('今日 <b>¥12,880</b> · <span class="up">▲12.4%</span>');
    // Pairs of value and delta for the four cards, read as HTML because the unit and the colour
    // class are part of the result. The class does not follow the arrow: the third delta is ▲ with
    // class dn, and 持平 has dn too.
    expect(await w.page.evaluate(() => ['ovwVGmv', 'ovwDGmv', 'ovwVOrd', 'ovwDOrd', 'ovwVRr', 'ovwDRr', 'ovwVAov', 'ovwDAov'].map((i) => document.getElementById(i)!.innerHTML))).toEqual([
      '20,650<small>.50</small>', '<em class="up">▲12.4%</em> 较昨日',
      '1,234<small>单</small>', '<em class="dn">▼3.1%</em> 较昨日',
      '2.1<small>%</small>', '<em class="dn">▲0.4%</em> 较昨日',
      '102.2<small>元</small>', '<em class="dn">持平</em> 较昨日',
    ]);
    // textContent joins the five axis labels without separators. They are the quarter steps down
    // from 25000.
    expect(await text(w, '#ovwYAx')).toBe('¥2.5万¥1.9万¥1.3万¥6250¥0');
    expect([await text(w, '#ovwKp1'), await text(w, '#ovwKp4'), await text(w, '#ovwYMax'), await text(w, '#ovwViewLbl'), await text(w, '#kfNavTag'), await text(w, '#ovwSumLbl')]).toEqual(['20:00-21:00¥3,120', '+9.1%', '峰值 ¥3,120 · 均值 ¥537', '3 店在线', '3店', '3店合计']);
    // tabs: all with the summary's money, then short names (the platform for an empty name)
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#ovwTabs .ovw-tab')].map((t) => [t.textContent, t.classList.contains('on')]))).toEqual([
      ['全部店铺¥2.1万 · 209 单', true], ['小鹿家居旗舰店抖…¥1.3万', false], ['拼拼好货¥5230', false], ['taobao¥2540', false],
    ]);
    // shop rows, totals from the rows
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#ovwShops .ovw-shop')].map((r) => r.textContent))).toEqual([
      '小鹿家居旗舰店抖音店¥1.3万62.3%126单2.1%退款8待发96.5%30s',
      '拼拼好货¥5230—61单—退款2待发88.0%30s',
      '¥2540 12.4%22单0.0%退款0待发—30s'.replace(' ', ''),
    ]);
    // The order total is 126 + 61 + 22 = 209 from the rows above, and the last figure is the
    // amount divided by that total.
    expect([await text(w, '#ovwSumGmv'), await text(w, '#ovwSumOrd'), await text(w, '#ovwSumAov')]).toEqual(['¥2.1万', '209', '¥98.81']);
    // orders as text, placeholders for empty fields, tag style from status_class
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#ovwOrders tr')].map((r) => r.textContent))).toEqual(['时间平台收货地商品买家金额状态', '14:02抖店广东 深圳收纳盒三件套王**¥60待发货', '13:58拼多多浙江 杭州<img src=x onerror=alert(1)>—¥1.3万已发货', '13:40—挂钩李**¥10已签收']);
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#ovwOrders .st')].map((s) => s.className))).toEqual(['st st-wa', 'st st-sh', 'st st-ok']);
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#ovwAlerts .ovw-al i')].map((i) => i.className))).toEqual(['lv-r', 'lv-w']);
    expect(await text(w, '#ovwAlertN')).toBe('2 项');
    // Neither the row order nor the bar width follows the order count: 广东 with 48 orders comes
    // first at 100%, while 浙江 with 60 gets 66%. A row with 0 orders still has a bar.
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#ovwRank .ovw-rk')].map((r) => [r.textContent, (r.querySelector('.ovw-rb i') as HTMLElement).style.width]))).toEqual(
      [['广东48单订单页', '100%'], ['浙江60单订单页', '66%'], ['江苏省30单订单页', '48%'], ['上海20单订单页', '42%'], ['新疆12单订单页', '15%'], ['四川0单订单页', '13%'], ['北京36单订单页', '11%']],
    );
    // a shop tab, the order measure, and a tab whose series is missing
    await w.page.click('#ovwTabs .ovw-tab[data-key="s1"]');
    await w.page.click('.ovw-mtb[data-m="ord"]');
    // The axis text is 61, 46, 31, 15 and 0 run together, the quarter steps of this shop's 61
    // orders with 45.75, 30.5 and 15.25 rounded. The peak and average line keeps its amounts even
    // though orders are now the measure.
    expect([await text(w, '#ovwKp1'), await text(w, '#ovwKp4'), await text(w, '#ovwYAx'), await text(w, '#ovwViewLbl'), await text(w, '#ovwYMax')]).toEqual(['21:00-22:00', '-2.0%', '614631150', '拼拼好货', '峰值 ¥3,120 · 均值 ¥537']);
    // Reads the hidden attribute, since the hidden property exists on HTML elements but not on SVG
    // ones.
    expect(await w.page.evaluate(() => [document.getElementById('ovwKp4')!.className, document.getElementById('ovwGAmt')!.hasAttribute('hidden'), document.getElementById('ovwGOrd')!.hasAttribute('hidden')])).toEqual(['dn', true, false]);
    await w.page.click('#ovwTabs .ovw-tab[data-key="s2"]');
    // Without a series for s2 the tab is still marked as selected, but the label and chart keep
    // showing the previous shop.
    expect([await text(w, '#ovwViewLbl'), await w.page.evaluate(() => document.querySelector('#ovwTabs .on')!.getAttribute('data-key'))]).toEqual(['拼拼好货', 's2']);
    // a record whose series lacks the current view keeps summary_all
    await set(w, { ...fullRecord(), series: { all: (fullRecord().series as any).all } });
    // The selected tab is still s2 and the record has a series for all alone, so there is no vnow
    // to replace the general summary.
    expect(await html(w, '#ovwSummary')).toBe('全部 <b>¥20,650</b>');
  });

  it('the not-live look, an empty shop list, and a record that is not authorized', async () => {
    overviewAnswers({ overviewGet: NOT_YET });
    const w = await open();
    await showOverview(w);
    // Uses computed styles together with the flag, so the test fails if data-live changes but the
    // stylesheet does not react to it.
    const look = () =>
      w.page.evaluate(() => ({
        live: document.getElementById('view-overview')!.dataset.live,
        value: getComputedStyle(document.getElementById('ovwVGmv')!).fontSize,
        note: getComputedStyle(document.querySelector('.ovw-nolive')!).display,
        dots: getComputedStyle(document.querySelector('.ovw-cities')!).display,
      }));
    expect(await look()).toEqual({ live: '0', value: '15px', note: 'block', dots: 'none' });
    expect([await text(w, '#ovwVGmv'), await text(w, '#ovwDGmv'), await html(w, '#ovwSummary'), await text(w, '#ovwViewLbl')]).toEqual(['暂无', '— 还没有采集数据', '合计 <b>—</b> · 0 单 · 待采集', '0 店在线']);
    // Being live depends on authorized and not on having data: with each list empty the hook still
    // returns 'live'.
    expect(await set(w, { authorized: true, shops: [], provinces: [], platforms: [], orders: [], alerts: [] })).toBe('live');
    expect(await look()).toEqual({ live: '1', value: '26px', note: 'none', dots: 'inline' });
    // With no shops the average is a dash and not a division by zero, and the shop list tells the
    // user where to start a collection.
    expect([await text(w, '#ovwShops'), await text(w, '#ovwSumAov'), await text(w, '#ovwTabs'), await html(w, '#ovwSummary'), await text(w, '#kfNavTag'), await text(w, '#ovwProvN'), await text(w, '#ovwShipLbl')]).toEqual(['还没有采集到店铺，点右上「↻ 刷新数据」', '—', '全部店铺待采集', '合计 <b>—</b> · 0 单 · 待采集', '待采集', '—', '—']);
    // empty lists leave the placeholders
    expect([await w.page.locator('#ovwOrders tr').count(), await w.page.locator('#ovwAlerts .ovw-al').count(), await text(w, '#ovwPlat')]).toEqual([6, 4, '抖店—拼多多—']);
    await set(w, fullRecord());
    // the header clock must not tick between the two reads
    await pauseClock(w.page, 0);
    const before = await html(w, '#view-overview');
    expect(await set(w, { authorized: false, shops: [] })).toBe('pending');
    expect((await look()).live).toBe('0');
    // An unauthorised record lowers the flag and leaves the painted figures alone. innerHTML
    // leaves out the root's own attributes, so the changed data-live does not disturb this
    // comparison.
    expect(await html(w, '#view-overview')).toBe(before);
    // The hook returns nothing for undefined, and ?? null turns that into a value toBeNull
    // accepts. The call must also not throw.
    expect(await w.page.evaluate(() => (window as any).__ovwSet(undefined) ?? null)).toBeNull();
  });
});

describe('summary lines take inline formatting only', () => {
  // Each row is the markup and what must remain. A link loses its tag and keeps its text, while
  // script and style lose their text too. A span keeps its class when the tokens are known, but
  // one unknown token drops the whole attribute, as in 'up evil'. A hex colour survives and comes
  // back from the browser as rgb, #F59E0B as 245, 158, 11; a named colour or an extra property
  // drops the style.
  it.each([
    ['<b>粗</b><strong>强</strong>', '<b>粗</b><strong>强</strong>'],
    ['<script>window.__bad=1</script>文', '文'],
    ['<style>b{color:red}</style>字', '字'],
    ['<img src=x onerror="window.__bad=1">图', '图'],
    ['<b onclick="window.__bad=1" class="up">点</b>', '<b>点</b>'],
    ['<a href="javascript:window.__bad=1">链接</a>', '链接'],
    ['<span class="up">涨</span><span class="dn wa">跌</span><span class="up evil">x</span>', '<span class="up">涨</span><span class="dn wa">跌</span><span>x</span>'],
    ['<span style="color:#F59E0B">琥珀</span><span style="color: #abc;">短</span>', '<span style="color: rgb(245, 158, 11);">琥珀</span><span style="color: rgb(170, 187, 204);">短</span>'],
    ['<span style="color:red;background:url(javascript:1)">色</span><span style="color:expression(1)">e</span>', '<span>色</span><span>e</span>'],
    ['<b><span class="hl">嵌<i>套</i></span><svg onload="window.__bad=1"><text>矢</text></svg></b>', '<b><span class="hl">嵌<i>套</i></span>矢</b>'],
    ['<iframe srcdoc="<script>parent.__bad=1</script>"></iframe>框<form><input value="x"></form>', '框'],
    ['a &lt;b&gt; &amp; c', 'a &lt;b&gt; &amp; c'],
  ])('%s', async (markup, want) => {
    overviewAnswers({ overviewGet: NOT_YET });
    const w = await open();
    await set(w, { authorized: true, summary_all: markup });
    // Lets page time pass between paint and check, so an effect that comes a little later still
    // shows up in __bad.
    await w.page.clock.runFor(50);
    // Checks the two together: the exact markup left over, and that none of the embedded scripts
    // or handlers set the flag.
    expect([await html(w, '#ovwSummary'), await w.page.evaluate(() => (window as any).__bad ?? null)]).toEqual([want, null]);
  });
});

describe('map heat and tags', () => {
  // Maps a province to its heat class. Shapes without an h1 to h5 class are left out, so an
  // unheated map gives an empty object.
  const heat = (w: Wb) => w.page.evaluate(() => Object.fromEntries([...document.querySelectorAll('#ovwProv [data-prov]')].filter((s) => /h\d/.test(s.getAttribute('class')!)).map((s) => [s.getAttribute('data-prov'), s.getAttribute('class')!.replace('prov ', '')])));
  const tags = (w: Wb) =>
    w.page.evaluate(() =>
      [...document.querySelectorAll('#ovwTags > g')].map((g) => {
        // Relies on the child order inside a tag group: the ring is first and the box fourth. A
        // box starting left of the ring's centre means the tag opens to the left.
        const [ring, , , box] = [...g.children] as SVGGraphicsElement[];
        const cx = Number(ring!.getAttribute('cx'));
        return { prov: g.getAttribute('data-prov'), hot: g.classList.contains('hot'), left: Number(box!.getAttribute('x')) < cx, cx: Math.round(cx), text: g.textContent };
      }),
    );

  it('heat by orders, four tags in the server order, hot by amount, the right edge and the counters', async () => {
    overviewAnswers({ overviewGet: NOT_YET });
    const w = await open();
    await showOverview(w);
    // The map has 34 shapes before a record arrives, so painting colours existing shapes.
    expect(await w.page.locator('#ovwProv [data-prov]').count()).toBe(34);
    await set(w, { authorized: true, provinces: PROVINCES });
    // Of the top value 60 (浙江, h1), 广东's 48 is 0.8 and gets h2, 上海's 20 is a third and gets h3,
    // 新疆's 12 is 0.2 and gets h4. 四川 has no orders and gets h5.
    expect(await heat(w)).toEqual({ 浙江: 'h1', 广东: 'h2', 北京: 'h2', 上海: 'h3', 新疆: 'h4', 四川: 'h5' });
    const t = await tags(w);
    // Tags keep the order of the list, so 广东 stands before 浙江 despite fewer orders.
    expect(t.map((x) => [x.prov, x.hot, x.text])).toEqual([
      ['广东', true, '广东 · 48 单订单页读数'],
      ['浙江', true, '浙江 · 60 单订单页读数'],
      ['上海', false, '上海 · 20 单订单页读数'],
      ['新疆', false, '新疆 · 12 单订单页读数'],
    ]);
    // A tag needs 28 + 218 = 246 units to the right of its centre and flips left when that passes
    // 996, which means a centre beyond 750.
    for (const x of t) expect(x.left).toBe(x.cx + 28 + 218 > 996);
    // Makes sure the sample reaches the flip: 上海 lies past 750 and opens left, while 新疆 below
    // stays on the right. Without this the loop above could pass on one side alone.
    expect(t.find((x) => x.prov === '上海')!.cx).toBeGreaterThan(750);
    expect(t.find((x) => x.prov === '上海')!.left).toBe(true);
    expect(t.find((x) => x.prov === '新疆')!.left).toBe(false);
    // Seven provinces are counted although six were coloured, because the counter includes a name
    // with no shape on the map. The second label is the province with the most orders, not the
    // first in the list.
    expect([await text(w, '#ovwProvN'), await text(w, '#ovwShipLbl')]).toEqual(['7 个', '浙江']);
    // the most gets h1 even at 0 orders; the rest with 0 get h5
    await set(w, { authorized: true, provinces: [{ name: '西藏', orders: 0 }, { name: '青海', orders: 0 }] });
    expect(await heat(w)).toEqual({ 西藏: 'h1', 青海: 'h5' });
    // the first by orders takes h1 even when it has no shape
    await set(w, { authorized: true, provinces: [{ name: '西藏', orders: 2 }, { name: '湖北省', orders: 5 }] });
    // 湖北省 matches no shape but still sets the maximum of 5, so 西藏 with 2 is at 0.4 and gets h3.
    expect(await heat(w)).toEqual({ 西藏: 'h3' });
    // an empty list clears the heat and counters; the tags stay
    await set(w, { authorized: true, provinces: [] });
    expect([await heat(w), await text(w, '#ovwProvN'), await text(w, '#ovwShipLbl'), (await tags(w)).map((x) => x.prov)]).toEqual([{}, '—', '—', ['西藏']]);
    await w.page.screenshot({ path: path.join(tmpDir('kq-overview-'), 'overview-map-tags.png') });
  });

  it('a record while the view is hidden gets its tags within 400 ms of showing; the check stops on an empty list', async () => {
    overviewAnswers({ overviewGet: NOT_YET });
    // Wraps the timer functions before the page's scripts run and keeps the ids of live 400 ms
    // intervals. Another interval with exactly that period would be counted too, and one with a
    // changed period would be missed.
    const w = await open({
      init: `window.__iv = new Set(); const si = setInterval, ci = clearInterval;
        window.setInterval = (f, ms, ...a) => { const id = si(f, ms, ...a); if (ms === 400) window.__iv.add(id); return id; };
        window.clearInterval = (id) => { window.__iv.delete(id); ci(id); };`,
    });
    const checks = () => w.page.evaluate(() => (window as any).__iv.size);
    await set(w, { authorized: true, provinces: PROVINCES });
    // Heat needs no layout and is painted at once, even while hidden. The tags wait, with one
    // interval running to place them.
    expect([Object.keys(await heat(w)).length, (await tags(w)).length, await checks()]).toEqual([6, 0, 1]);
    // Three periods pass with the view still hidden; the same single check must go on and not
    // multiply.
    await w.page.clock.runFor(1200);
    expect(await checks()).toBe(1);
    await showOverview(w);
    await w.page.clock.runFor(400);
    // One period after the view appears, the four tags are drawn and the interval has cleared
    // itself.
    expect([(await tags(w)).length, await checks()]).toEqual([4, 0]);
    // hidden again, a record, then an empty list: the check ends instead of polling on
    await w.page.click('.side .nav-i[data-view="analysis"]');
    await set(w, { authorized: true, provinces: PROVINCES.slice(0, 2) });
    // Starts from a proven running check, so the zero further down shows that the empty list ended
    // it.
    expect(await checks()).toBe(1);
    await set(w, { authorized: true, provinces: [] });
    await w.page.clock.runFor(400);
    expect(await checks()).toBe(0);
  });

  it('switching faces twice leaves one set of tags on the face shown; world pins by longitude and latitude', async () => {
    overviewAnswers({ overviewGet: NOT_YET });
    const w = await open();
    await showOverview(w);
    // 湖北省 has no shape and gets no tag or pin on either face, which is why two places are expected
    // from three provinces.
    await set(w, { authorized: true, provinces: [{ name: '新疆', gmv: 100, orders: 3 }, { name: '上海', gmv: 900, orders: 9 }, { name: '湖北省', gmv: 1, orders: 1 }] });
    await w.page.click('#ovwSwWorld');
    await w.page.clock.runFor(90);
    const world = () => w.page.evaluate(() => [...document.querySelectorAll('#ovwPins .ovw-tag')].map((e) => [e.className, (e as HTMLElement).style.left, (e as HTMLElement).style.right, (e as HTMLElement).style.top, e.textContent]));
    // A pin sits at (longitude + 180) / 360 across and (90 - latitude) / 180 down. For 新疆, 87.6
    // and 43.8 give 74.3333% and 25.6667%. Its label is fixed from the right edge, 2.6 points
    // beyond the pin: 100 - 74.3333 + 2.6 = 28.2667%. 上海 has the larger amount and is the hot one.
    expect(await world()).toEqual([
      ['ovw-pin ovw-tag', '74.3333%', '', '25.6667%', ''],
      ['ovw-plab ovw-tag', '', '28.2667%', '25.6667%', '新疆 · 3 单订单页读数'],
      ['ovw-pin ovw-tag hot', '83.75%', '', '32.6667%', ''],
      ['ovw-plab ovw-tag hot', '', '18.85%', '32.6667%', '上海 · 9 单订单页读数'],
    ]);
    await w.page.locator('#ovwMap').screenshot({ path: path.join(tmpDir('kq-overview-'), 'overview-world.png') });
    // On the world face the country tags are gone, not merely covered, and the country layer has
    // the hidden attribute.
    expect([(await tags(w)).length, await text(w, '#ovwMapTitle'), await text(w, '#ovwMapSub'), await w.page.evaluate(() => document.getElementById('ovwCnv')!.hasAttribute('hidden'))]).toEqual([0, '成交热力地图', 'REAL-TIME ORDER HEAT', true]);
    await w.page.click('#ovwSwCn');
    await w.page.clock.runFor(90);
    expect([(await world()).length, (await tags(w)).map((x) => x.prov), await text(w, '#ovwMapTitle')]).toEqual([0, ['新疆', '上海'], '全国成交分布']);
    // Choosing the face already shown must not add a second set of tags.
    await w.page.click('#ovwSwCn');
    await w.page.clock.runFor(90);
    expect((await tags(w)).length).toBe(2);
  });
});

describe('collection', () => {
  const items = [
    { ok: true, shop: '抖店一号', gmv: 12000 },
    { ok: true, shop: '拼多多', gmv: 345.6 },
    { ok: false, shop: '<b>淘宝</b>', error: '登录页' },
  ];

  it('one run at a time: busy button, the result line, the reload', async () => {
    let release!: () => void;
    const calls = overviewAnswers({
      overviewGet: NOT_YET,
      // Keeps the collection open until the test ends it. release gets its value when the request
      // arrives, so it cannot be called before the click has reached this handler.
      ovwCollect: () => new Promise((r) => (release = () => r({ ok: true, data: { items, at: 1 } }))),
    });
    const w = await open();
    await showOverview(w);
    await w.page.click('#ovwRefresh');
    await expect.poll(() => text(w, '#ovwRefresh')).toBe('采集中…');
    expect([await w.page.evaluate(() => (document.getElementById('ovwRefresh') as HTMLButtonElement).disabled), await text(w, '#ovwSummary')]).toEqual([true, '正在打开各店后台读今日数据…']);
    // Calls click in the page because Playwright's own click would wait for the button to be
    // enabled, which happens after release.
    await w.page.evaluate(() => document.getElementById('ovwRefresh')!.click());
    await w.page.clock.runFor(4000); // the 4 s run, while busy, does nothing
    release();
    await expect.poll(() => text(w, '#ovwRefresh')).toBe('↻ 刷新数据');
    // The total adds the successful shops: 12000 + 345.6 = 12345.6, shown as ¥12,346. The failed
    // shop's name comes out escaped, so markup in a shop name is shown as text.
    expect(await html(w, '#ovwSummary')).toBe('采集完成：2/3 家店读到数 · 合计 <b>¥12,346</b><span class="wa">\u3000未成功：&lt;b&gt;淘宝&lt;/b&gt;（登录页）</span>');
    // One collection despite the click, the second click and the 4 s timer. The second overviewGet
    // is the reload afterwards. shopStatus is filtered out because the authorisation panel sends
    // it on its own.
    expect(calls.map((c) => c.m).filter((m) => m !== 'shopStatus')).toEqual(['overviewGet', 'ovwCollect', 'overviewGet']);
  });

  // An empty list and a refused call end in the same sentence, and the note in the answer is not
  // shown. A failed shop with an empty name still shows its reason. A gmv sent as the string '12'
  // counts as a shop read but adds 0 to the total.
  it.each([
    [{ ok: true, data: { items: [], note: '还没有登录过任何店铺' } }, '没有读到数据（店铺可能未登录或页面未出数）'],
    [{ ok: false, error: '处理失败' }, '没有读到数据（店铺可能未登录或页面未出数）'],
    [{ ok: true, data: { items: [{ ok: false, shop: 'A', error: '超时' }, { ok: false, shop: '', error: '没读到' }] } }, '没有读到数据（店铺可能未登录或页面未出数）\u3000未成功：A（超时）、（没读到）'],
    [{ ok: true, data: { items: [{ ok: true, shop: 'A', gmv: '12' }] } }, '采集完成：1/1 家店读到数 · 合计 ¥0'],
  ])('answer %j', async (ans, want) => {
    overviewAnswers({ overviewGet: NOT_YET, ovwCollect: ans });
    const w = await open();
    // The overview is not on screen here, and a click made inside the page does not need the
    // button to be visible.
    await w.page.evaluate(() => document.getElementById('ovwRefresh')!.click());
    await expect.poll(() => text(w, '#ovwSummary')).toBe(want);
  });

  it('a thrown call is told and the button comes back; a reload that is authorized shows vnow', async () => {
    let n = 0;
    // n++ is 0 for the load at start, which gets the refusal; later loads get the full record.
    overviewAnswers({ overviewGet: () => (n++ ? { ok: true, data: fullRecord() } : NOT_YET), ovwCollect: () => Promise.reject(new Error('窗口打不开')) });
    const w = await open();
    await w.page.evaluate(() => document.getElementById('ovwRefresh')!.click());
    await expect.poll(() => text(w, '#ovwSummary')).toBe('采集失败：窗口打不开');
    expect(await text(w, '#ovwRefresh')).toBe('↻ 刷新数据');
    // Replaces the failing answer for the second run. This handler does not add to the recorded
    // calls.
    answer('ovwCollect', () => ({ ok: true, data: { items } }));
    await w.page.evaluate(() => document.getElementById('ovwRefresh')!.click());
    // The collection's own result line gives way to the summary of the reloaded record, so the
    // final text is what counts.
    await expect.poll(() => html(w, '#ovwSummary')).toBe('今日 <b>¥12,880</b> · <span class="up">▲12.4%</span>');
  });

  it('timers: no run at 4 s on the adviser view; the 10-minute tick only while the overview shows and the page is not hidden', async () => {
    const calls = overviewAnswers({ overviewGet: NOT_YET, ovwCollect: { ok: true, data: { items: [] } } });
    // Replaces document.hidden with a flag the test can flip, since the page itself stays in the
    // foreground.
    const w = await open({ init: `window.__hid = false; Object.defineProperty(Document.prototype, 'hidden', { get: () => window.__hid });` });
    const runs = () => calls.filter((c) => c.m === 'ovwCollect').length;
    await w.page.clock.runFor(4100);
    expect(runs()).toBe(0);
    // Completes the first ten minutes on the page clock. The tick falls due, but another view is
    // showing.
    await w.page.clock.runFor(600_000 - 4100);
    expect(runs()).toBe(0);
    await showOverview(w);
    await w.page.evaluate(() => ((window as any).__hid = true));
    // Now the overview shows while the page reports itself hidden, so this tick is skipped as
    // well.
    await w.page.clock.runFor(600_000);
    expect(runs()).toBe(0);
    await w.page.evaluate(() => ((window as any).__hid = false));
    await w.page.clock.runFor(600_000);
    // Exactly one run: the skipped ticks were not saved up. Polled because the request crosses the
    // bridge asynchronously.
    await expect.poll(runs).toBe(1);
  });

  it('runs at 4 s when the overview shows by then', async () => {
    const calls = overviewAnswers({ overviewGet: NOT_YET, ovwCollect: { ok: true, data: { items: [] } } });
    const w = await open();
    await showOverview(w);
    // Opening and clicking have already used up some page time. The clock is moved to 3.7 s from
    // there, or not at all if that has passed, and 400 ms more then crosses the 4 s mark.
    const t = await w.page.evaluate(() => performance.now());
    await w.page.clock.runFor(Math.max(0, 3700 - t));
    expect(calls.filter((c) => c.m === 'ovwCollect').length).toBe(0);
    await w.page.clock.runFor(400);
    await expect.poll(() => calls.filter((c) => c.m === 'ovwCollect').length).toBe(1);
  });

  it('the clock shows HH:MM:SS and ticks every second', async () => {
    overviewAnswers({ overviewGet: NOT_YET });
    const w = await open();
    // a morning still ahead of the page's clock, whatever today is
    const at = new Date();
    at.setDate(at.getDate() + 2);
    at.setHours(3, 4, 59, 0);
    await w.page.clock.pauseAt(at);
    // 999 ms from 03:04:59.000 is still the same second. The next 1000 ms cross into a new minute,
    // which checks the carry and the leading zeros together.
    await w.page.clock.runFor(999);
    const a = await text(w, '#ovClock');
    await w.page.clock.runFor(1000);
    expect([a, await text(w, '#ovClock')]).toEqual(['03:04:59', '03:05:00']);
  });
});

describe('shop authorisation panel', () => {
  // pdd is left out on purpose for these checks: a platform missing from the answer is shown as
  // not configured. One name contains markup and one is empty.
  const STATUS = {
    doudian: { configured: true, count: 2, shops: [{ shop_id: 'd1', shop_name: '小鹿<b>家居</b>' }, { shop_id: 'd2', shop_name: '' }] },
    taobao: { configured: true, count: 0, shops: [] },
  };
  const rows = (w: Wb) => w.page.evaluate(() => [...document.querySelectorAll('#ovwAuthList > div')].map((r) => r.textContent));

  it('states, nameless shops, loading at start and on each show', async () => {
    const calls = overviewAnswers({ overviewGet: NOT_YET, shopStatus: { ok: true, data: STATUS } });
    const w = await open();
    await showOverview(w);
    expect(await w.page.evaluate(() => document.getElementById('ovwAuth')!.hidden)).toBe(true);
    // The status is read once at start although the panel is closed, and again when it opens.
    // Closing it sends nothing, so the count stays at 2 below.
    await expect.poll(() => calls.filter((c) => c.m === 'shopStatus').length).toBe(1);
    await w.page.click('#ovwAuthBtn');
    await expect.poll(() => calls.filter((c) => c.m === 'shopStatus').length).toBe(2);
    // Three platform rows come first, then a row per shop. The markup in the first name is shown
    // literally, and the nameless shop falls back to its id.
    expect(await rows(w)).toEqual(['抖店2 个店铺已接入 2', '拼多多应用未配置未开通', '淘宝未授权去授权', '小鹿<b>家居</b>已授权 · 只读撤销', 'd2已授权 · 只读撤销']);
    expect(await w.page.evaluate(() => [...document.querySelectorAll('.ovw-ab')].map((b) => b.className))).toEqual(['ovw-ab good', 'ovw-ab', 'ovw-ab']);
    await w.page.click('#ovwAuthBtn');
    expect(await w.page.evaluate(() => document.getElementById('ovwAuth')!.hidden)).toBe(true);
    expect(calls.filter((c) => c.m === 'shopStatus').length).toBe(2);
  });

  // A refused answer and a rejected call must lead to the same message. The title uses the row's
  // index because one row holds a function.
  it.each([
    [{ ok: false, error: 'HTTP 500' }],
    [() => Promise.reject(new Error('断网'))],
  ])('an unreadable status %#', async (status) => {
    overviewAnswers({ overviewGet: NOT_YET, shopStatus: status });
    const w = await open();
    await expect.poll(() => text(w, '#ovwAuthList')).toBe('读不到授权状态，检查网络后重试。');
  });

  it('a not-configured platform with shops, the badge opens the page again, and its failure is told', async () => {
    // pdd has a shop but is not configured, so its row shows the count together with the 未开通
    // badge. shopOpenAuth refuses other platforms with an empty error, which the page must replace
    // with a reason of its own.
    const calls = overviewAnswers({ overviewGet: NOT_YET, shopStatus: { ok: true, data: { pdd: { configured: false, count: 1, shops: [] } } }, shopOpenAuth: (p: unknown) => (p === 'pdd' ? { ok: true } : { ok: false, error: '' }) });
    const w = await open();
    const seen = dialogs(w);
    await showOverview(w);
    await w.page.click('#ovwAuthBtn');
    await expect.poll(() => rows(w)).toEqual(['抖店应用未配置未开通', '拼多多1 个店铺未开通', '淘宝应用未配置未开通']);
    await w.page.click('.ovw-ab[data-plat="pdd"]');
    await w.page.click('.ovw-ab[data-plat="taobao"]');
    // One message from two clicks: opening the page for pdd succeeds silently, and taobao's
    // failure is told.
    await expect.poll(() => seen).toEqual(['打开授权页失败：未知原因']);
    expect(calls.filter((c) => c.m === 'shopOpenAuth').map((c) => c.arg)).toEqual(['pdd', 'taobao']);
    // Still the two reads from start and from opening the panel; trying to open the authorisation
    // page does not reload the status.
    expect(calls.filter((c) => c.m === 'shopStatus').length).toBe(2);
  });

  it('revoke: cancel sends nothing; confirm sends and reloads; a failure is told', async () => {
    // Read when the request arrives, so changing it later turns the next revoke into a failure.
    let ok = true;
    const calls = overviewAnswers({ overviewGet: NOT_YET, shopStatus: { ok: true, data: STATUS }, shopRevoke: () => (ok ? { ok: true } : { ok: false, error: '没有这个授权' }) });
    const w = await open();
    await showOverview(w);
    await w.page.click('#ovwAuthBtn');
    await expect.poll(() => w.page.locator('.ovw-rv').count()).toBe(2);
    let accept = false;
    const seen: string[] = [];
    // Once a listener is attached Playwright leaves each dialog to it, and an unanswered one
    // blocks the page. Confirms are refused until accept is set; alerts are accepted.
    w.page.on('dialog', (d) => {
      seen.push(d.message());
      void (d.type() === 'confirm' && !accept ? d.dismiss() : d.accept());
    });
    await w.page.click('.ovw-rv >> nth=0');
    await w.page.clock.runFor(50);
    expect([seen, calls.filter((c) => c.m === 'shopRevoke')]).toEqual([['撤销后立即停止读取这家店的数据，确定？'], []]);
    accept = true;
    await w.page.click('.ovw-rv >> nth=1');
    // The third status read follows the successful revoke, after those from start and from opening
    // the panel.
    await expect.poll(() => calls.filter((c) => c.m === 'shopStatus').length).toBe(3);
    expect(calls.filter((c) => c.m === 'shopRevoke').map((c) => c.arg)).toEqual([{ platform: 'doudian', shop_id: 'd2' }]);
    ok = false;
    await w.page.click('.ovw-rv >> nth=0');
    // The confirm question comes first and the failure alert after it, so the last message is the
    // one to check. The count below stays at 3 because a failed revoke does not reload.
    await expect.poll(() => seen.at(-1)).toBe('撤销失败：没有这个授权');
    expect(calls.filter((c) => c.m === 'shopStatus').length).toBe(3);
  });
});

describe('a bridge without the overview methods', () => {
  // Builds a script that makes window.KQ a getter over window.kq. Each read returns a copy without
  // the named methods, so the bridge object itself stays whole, and undefined until kq exists.
  const without = (ms: string[]) =>
    `Object.defineProperty(window, 'KQ', { get() { const k = window.kq; if (!k) return undefined;
      const o = { ...k }; for (const m of ${JSON.stringify(ms)}) delete o[m]; return o; } });`;

  it('without a grant, revoke or collection: told or nothing, and nothing sent', async () => {
    const calls = overviewAnswers({ overviewGet: NOT_YET, shopStatus: { ok: true, data: { pdd: { configured: true, count: 1, shops: [{ shop_id: 'p1', shop_name: '拼' }] } } } });
    const w = await open({ init: without(['shopOpenAuth', 'shopRevoke', 'ovwCollect']) });
    const seen = dialogs(w);
    await showOverview(w);
    await w.page.click('#ovwAuthBtn');
    await expect.poll(() => w.page.locator('.ovw-rv').count()).toBe(1);
    await w.page.click('.ovw-ab[data-plat="pdd"]');
    await w.page.click('.ovw-rv');
    await w.page.click('#ovwRefresh');
    await w.page.clock.runFor(50);
    // Authorising is the one action that tells the user. Revoking without its method does not even
    // ask for confirmation, and collecting leaves the button and the summary as they were.
    expect(seen).toEqual(['当前版本不支持授权']);
    expect([await text(w, '#ovwRefresh'), await text(w, '#ovwSummary')]).toEqual(['↻ 刷新数据', '合计 — · 0 单 · 待采集']);
    expect(calls.map((c) => c.m)).toEqual(['overviewGet', 'shopStatus', 'shopStatus']);
  });

  it('without the status request the list says it cannot read it', async () => {
    overviewAnswers({ overviewGet: NOT_YET });
    const w = await open({ init: without(['shopStatus']) });
    // A missing request reads the same to the user as a failed one.
    await expect.poll(() => text(w, '#ovwAuthList')).toBe('读不到授权状态，检查网络后重试。');
  });
});

describe('on the stand-in server through the main side', () => {
  it('paints the dashboard from /overview and /shops/status; a screenshot is kept in a temporary folder', async () => {
    const p = platform();
    freshClient(p, srv());
    // The account and the server's state are set before the page opens, because the page asks for
    // its data as soon as it loads.
    setActive({ ...NO_ACCOUNT, uid: '7', token: 'ut-7' });
    srv().state.overview = fullRecord();
    srv().state.shopAuth = { doudian: { configured: true, shops: [{ shop_id: 'd1', shop_name: '小鹿家居' }] }, pdd: { configured: true, shops: [] }, taobao: { configured: false, shops: [] } };
    // Registers the app's own handlers where the other tests use overviewAnswers, so the record
    // really travels from the server to the page.
    registerOverviewRequests({});
    const w = await open();
    await w.page.setViewportSize({ width: 1280, height: 2000 });
    await showOverview(w);
    await w.page.click('#ovwAuthBtn');
    await expect.poll(() => text(w, '#ovwViewLbl')).toBe('3 店在线');
    await expect.poll(() => w.page.locator('#ovwTags > g').count()).toBe(4);
    // The server has one authorised shop, under doudian, hence one revoke button.
    await expect.poll(() => w.page.locator('.ovw-rv').count()).toBe(1);
    // Lifts the clipping on the page so the tall view is captured whole in the screenshot.
    await w.page.evaluate(() => {
      document.documentElement.style.overflow = 'visible';
      document.body.style.overflow = 'visible';
    });
    await w.page.locator('#view-overview').screenshot({ path: path.join(tmpDir('kq-overview-'), 'overview.png') });
    // Opening the view and the panel must not fetch the overview again.
    expect(srv().requests('GET /api/v1/overview').length).toBe(1);
  });

  it('after a collection through the main side, shows what the server read off the captures', async () => {
    const p = platform();
    freshClient(p, srv());
    setActive({ ...NO_ACCOUNT, uid: '7', token: 'ut-7' });
    resetDeskSlots();
    resetShopSessions();
    // One folder per platform, made before the page opens; the collection is later expected to put
    // three shops online.
    for (const k of ['doudian', 'pdd', 'taobao']) fs.mkdirSync(path.join(dataFile('Partitions'), `kf_${k}`), { recursive: true });
    try {
      registerOverviewRequests({});
      // OVW is shared by the module, so shortening the waits here would affect later tests without
      // the finally below.
      OVW.delayMs = 5;
      OVW.orderExtraMs = 5;
      const w = await open();
      await w.page.setViewportSize({ width: 1280, height: 2000 });
      await showOverview(w);
      expect(await text(w, '#ovwVGmv')).toBe('暂无');
      await w.page.click('#ovwRefresh');
      // This collection goes through the app's own code for three shops, so it gets more time than
      // a normal poll.
      await expect.poll(() => text(w, '#ovwViewLbl'), { timeout: 20_000 }).toBe('3 店在线');
      // every card, list and the chart come from the one record the stand-in made of the captures
      expect(await w.page.evaluate(() => ['ovwVGmv', 'ovwVOrd', 'ovwVRr', 'ovwVAov'].map((id) => document.getElementById(id)!.textContent))).toEqual(['20,651.30', '209单', '2.3%', '98.8元']);
      expect(await w.page.locator('#view-overview').getAttribute('data-live')).toBe('1');
      expect(await text(w, '#ovwSumGmv')).toBe('¥2.1万');
      expect(await w.page.locator('#ovwOrders tr').count()).toBe(6);
      // Skips the heading row, then wants a time at the start and no dash placeholder in the rest.
      // every would pass on an empty list, so the count of six above is needed.
      expect(await w.page.evaluate(() => [...document.querySelectorAll('#ovwOrders tr')].slice(1).every((r) => /^\d\d:\d\d/.test(r.textContent || '') && !(r.textContent || '').includes('—')))).toBe(true);
      expect(await w.page.evaluate(() => (document.getElementById('ovwAmtToday') ?? document.querySelector('#view-overview polyline'))?.getAttribute('points')?.split(' ').length ?? 0)).toBeGreaterThan(0);
      await expect.poll(() => w.page.locator('#ovwTags > g').count()).toBeGreaterThan(0);
      // Setting KQ_SHOT_DIR chooses where the picture goes; unset or empty, it lands in a
      // temporary folder.
      await w.page.locator('#view-overview').screenshot({ path: path.join(process.env.KQ_SHOT_DIR || tmpDir('kq-ovw-shot-'), 'overview.png') });
    } finally {
      // Runs even when a check above fails, so the short wait does not stay behind in the shared
      // object.
      OVW.delayMs = OVW_DELAY_DEFAULT;
      OVW.orderExtraMs = 1500;
    }
  });
});
