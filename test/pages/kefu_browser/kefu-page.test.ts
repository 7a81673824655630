// The reception desk's frame page in real Chromium with the real bridge script; its messages reach
// recording handlers on the memory platform.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageUrl } from '../../../app/bridge/pages';
import { hear, resetRegistry } from '../../../app/bridge/registry';
import type { MemoryPage } from '../../../app/platform/memory';
import { buildPageFiles, launchBrowser, type PageFiles } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';
import { KF_BAR } from '../../../app/shops/desk';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';
import { openBridged, type BridgedPage } from '../../bridge/harness';

const DIR = path.join(ROOT, 'app/pages/kefu_browser');
/**
 * Only the names listed here get a recorder in beforeEach. A message sent under another name would
 * not show up in `heard`, so a new button of the page needs its name added here too.
 */
const SENT = ['kfSwitch', 'kfAdd', 'kfDel', 'kfBack', 'kfReload', 'kfKefu', 'kfHome', 'kfExternal', 'kfWb', 'kfClose'];
const ASK = '把这个号从接待台移掉？只是不在这里显示，账号本身不受影响。';

let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage;
/**
 * Pairs of message name and argument in order of arrival. beforeEach starts a fresh list for each
 * test.
 */
let heard: [string, unknown][];
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  files = await buildPageFiles(DIR);
  // the page asks for ../assets/sp/<icon>.png; pdd's is served, the others are missing
  const png = fs.readFileSync(path.join(ROOT, 'app/assets/sp/pdd.png'));
  // The cast only satisfies the type checker. At run time the body is still the Buffer that was
  // read, since turning PNG bytes into text would spoil the image.
  files['assets/sp/pdd.png'] = { type: 'image/png', body: png as unknown as string };
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});
beforeEach(async () => {
  p = useMemoryPlatform();
  // The registry is emptied before the recorders go in; the other way round they would be wiped at
  // once and `heard` would stay empty.
  resetRegistry();
  heard = [];
  // A message without an argument is stored with null, so the expected lists can be written as
  // [name, null]. `void` drops the new length that push returns, which would otherwise become the
  // handler's result.
  for (const m of SENT) hear(m, (arg) => void heard.push([m, arg ?? null]));
  const own = p.windows.create({ width: 1, height: 1, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('kefu_browser'));
  bp = await openBridged(browser, p, own, { files });
  errors = [];
  bp.page.on('pageerror', (e) => errors.push(String(e)));
  // The load bar test relies on this width: it expects the bar to measure 1400 pixels.
  await bp.page.setViewportSize({ width: 1400, height: 300 });
});
afterEach(async () => {
  // The browser side goes first, while the platform that its bridge talks to still stands.
  await bp.context.close();
  p.cleanup();
});

interface Tab { k: string; p: string; no: number; n: string; pn: string; i: string; url?: string; loading?: boolean; unread?: number; on?: boolean; last?: boolean; title?: string }
/**
 * Builds one tab as the page receives it. tab('pdd', 2) gives the key pdd-2 and the name 拼多多 2,
 * while number 1 has the bare platform name. `extra` is spread last and so wins over every
 * default. `last` defaults to true, so a test with two tabs of one platform has to set it to false
 * on the first. Only the three platforms in `names` have a name.
 */
const tab = (p: string, no: number, extra: Partial<Tab> = {}): Tab => {
  const names: Record<string, string> = { doudian: '抖店', pdd: '拼多多', kuaishou: '快手小店' };
  return { k: `${p}-${no}`, p, no, n: no > 1 ? `${names[p]} ${no}` : names[p]!, pn: names[p]!, i: p, title: '', url: '', loading: false, unread: 0, on: false, last: true, ...extra };
};
/**
 * The current key is taken from the first tab marked `on`, so the two cannot disagree. With no
 * such tab `cur` is an empty string, the state in which no shop is selected.
 */
const state = (tabs: Tab[]) => bp.deliver('onKfState', { tabs, cur: tabs.find((t) => t.on)?.k ?? '' });
const tabKeys = () => bp.page.$$eval('#kfTabs .tab', (els) => els.map((e) => (e as HTMLElement).dataset.k));
/**
 * Messages cross the bridge asynchronously, so the list is polled until it matches. The whole list
 * is compared: a wrong order, a duplicate or a message that was not expected keeps it from
 * matching.
 */
const waitHeard = (want: [string, unknown][]) => expect.poll(() => heard).toEqual(want);

describe('reception desk frame', () => {
  it('shows its toolbar with the fixed texts and sends each button by name', async () => {
    expect(await bp.page.title()).toBe('Belvoran · 接待台');
    expect(await bp.page.textContent('#kfName')).toBe('接待台');
    const bar = await bp.page.$$eval('#bar button', (bs) => bs.map((b) => [(b as HTMLElement).title, b.textContent!.trim()]));
    expect(bar).toEqual([
      ['后退', '‹'],
      ['刷新', '↻'],
      ['回到Belvoran工作台（接待台窗口收起来，登录态都留着）', '工作台'],
      ['回到该平台的后台首页（订单 / 数据 / 发货）', '看后台'],
      ['跳到该平台的客服页面', '进客服'],
      ['用系统浏览器打开', '系统浏览器'],
      ['关闭', '✕'],
    ]);
    for (const id of ['#btnBack', '#btnReload', '#btnWb', '#btnHome', '#btnKefu', '#btnExt', '#btnClose']) await bp.page.click(id);
    // The names stand in the order of the clicks above, and null shows that these buttons send no
    // argument.
    await waitHeard(['kfBack', 'kfReload', 'kfWb', 'kfHome', 'kfKefu', 'kfExternal', 'kfClose'].map((m) => [m, null]));
    expect(await bp.page.textContent('#kfHint')).toBe('点标签切店 · 点 + 再加一个店');
    expect(await bp.page.$eval('#kfAddShop', (e) => (e as HTMLElement).title)).toBe('再登一个店（抖店 / 拼多多 / 淘宝 / 京东 / 小红书 / 微信小店）');
    expect(errors).toEqual([]);
  });

  it('draws tabs with badges, highlight, name and address; the same keys do not rebuild, another set does', async () => {
    // Covers the badge's cases in one go: 100 unread is capped to 99+, 0 hides the badge, and 3 is
    // shown as it is. The address carries markup on purpose, for the two checks on #kfUrl below.
    await state([tab('doudian', 1, { unread: 100 }), tab('pdd', 1, { last: false }), tab('pdd', 2, { on: true, url: 'https://mms.pinduoduo.com/<b>x</b>', unread: 3 })]);
    expect(await tabKeys()).toEqual(['doudian-1', 'pdd-1', 'pdd-2']);
    const badges = () => bp.page.$$eval('#kfTabs .tab .badge', (els) => els.map((e) => ((e as HTMLElement).hidden ? null : e.textContent)));
    expect(await badges()).toEqual(['99+', null, '3']);
    expect(await bp.page.textContent('#kfName')).toBe('拼多多 2');
    expect(await bp.page.textContent('#kfUrl')).toBe('https://mms.pinduoduo.com/<b>x</b>');
    // The address must be put in as text. Inserted as HTML, it would have created a <b> element
    // here.
    expect(await bp.page.$$('#kfUrl b')).toHaveLength(0);
    // A property set on the DOM node lives only as long as that node. If it is still there after
    // the next state, the tab was updated in place and not built anew.
    await bp.page.evaluate(() => ((document.querySelector('#kfTabs .tab') as HTMLElement & { __mark?: number }).__mark = 1));
    // The keys and their order are the same as before; only the selection, the address and the
    // unread counts change.
    await state([tab('doudian', 1, { on: true, url: 'https://a/' }), tab('pdd', 1, { last: false }), tab('pdd', 2)]);
    expect(await bp.page.evaluate(() => (document.querySelector('#kfTabs .tab') as HTMLElement & { __mark?: number }).__mark)).toBe(1);
    expect(await badges()).toEqual([null, null, null]);
    expect(await bp.page.$$eval('#kfTabs .tab.on', (els) => els.map((e) => (e as HTMLElement).dataset.k))).toEqual(['doudian-1']);
    // This state drops a key and selects nothing, so the strip is rebuilt while the name falls
    // back to the page's own title and the address is cleared.
    await state([tab('doudian', 1), tab('pdd', 1)]);
    expect(await tabKeys()).toEqual(['doudian-1', 'pdd-1']);
    expect(await bp.page.textContent('#kfName')).toBe('接待台');
    expect(await bp.page.textContent('#kfUrl')).toBe('');
  });

  it('a tab click switches; number 1 has no × and its right click does nothing; number 2 goes after consent', async () => {
    await state([tab('pdd', 1, { last: false }), tab('pdd', 2)]);
    expect(await bp.page.$$eval('#kfTabs .tab', (els) => els.map((e) => [e.querySelector('.x') ? 'x' : '', (e as HTMLElement).title]))).toEqual([
      ['', '拼多多'],
      ['x', '拼多多 · 第 2 个号（点右边小叉可删）'],
    ]);
    await bp.page.click('#kfTabs .tab[data-k="pdd-1"]');
    const asked: string[] = [];
    let consent = false;
    // Once a dialog listener is set, Playwright leaves the answer to it, and an unanswered dialog
    // would block the click that raised it. `consent` is read when the dialog appears, so changing
    // it between clicks changes the answer.
    bp.page.on('dialog', (d) => {
      asked.push(d.message());
      void (consent ? d.accept() : d.dismiss());
    });
    // Number 1 must not even ask. A dialog here would make `asked` one entry longer than the two
    // expected.
    await bp.page.click('#kfTabs .tab[data-k="pdd-1"]', { button: 'right' });
    // This × click is dismissed, so it must send no kfDel. It must not count as a click on the tab
    // around it either, which would add a kfSwitch for pdd-2.
    await bp.page.click('#kfTabs .tab[data-k="pdd-2"] .x');
    consent = true;
    await bp.page.click('#kfTabs .tab[data-k="pdd-2"]', { button: 'right' });
    expect(asked).toEqual([ASK, ASK]);
    await waitHeard([['kfSwitch', 'pdd-1'], ['kfDel', 'pdd-2']]);
  });

  it('only the last tab of each platform has a +; the add menu toggles, sends its platform and closes on an outside click', async () => {
    await state([tab('pdd', 1, { last: false }), tab('pdd', 2), tab('kuaishou', 1)]);
    // The element before each + tells which tab it belongs to. pdd-1 is missing because it was
    // sent with `last` false.
    expect(await bp.page.$$eval('#kfTabs .more', (els) => els.map((e) => [(e.previousElementSibling as HTMLElement).dataset.k, (e as HTMLElement).title]))).toEqual([
      ['pdd-2', '再登一个拼多多号'],
      ['kuaishou-1', '再登一个快手小店号'],
    ]);
    // nth counts from 0, so this is the second +, that of kuaishou. It adds an account directly,
    // without opening the menu.
    await bp.page.click('#kfTabs .more >> nth=1');
    expect(await bp.page.isHidden('#addMenu')).toBe(true);
    await bp.page.click('#kfAddShop');
    expect(await bp.page.isVisible('#addMenu')).toBe(true);
    expect(await bp.page.title()).toBe('Belvoran · 接待台 · 再登一个店');
    const box = (await bp.page.$eval('#addMenu', (e) => { const r = e.getBoundingClientRect(); return [r.top, r.left]; }));
    expect(box).toEqual([78, 10]);
    expect(await bp.page.$$eval('#addMenu button', (bs) => bs.map((b) => [(b as HTMLElement).dataset.p, b.textContent!.trim()]))).toEqual([
      ['doudian', '抖店'], ['pdd', '拼多多'], ['taobao', '淘宝'], ['jd', '京东'], ['xhs', '小红书'], ['wxshop', '微信小店'],
    ]);
    await bp.page.click('#addMenu button[data-p="xhs"]');
    expect(await bp.page.isHidden('#addMenu')).toBe(true);
    expect(await bp.page.title()).toBe('Belvoran · 接待台');
    // The first click opens the menu and the second closes it again.
    await bp.page.click('#kfAddShop');
    await bp.page.click('#kfAddShop');
    expect(await bp.page.isHidden('#addMenu')).toBe(true);
    await bp.page.click('#kfAddShop');
    await bp.page.click('#kfHint');
    expect(await bp.page.isHidden('#addMenu')).toBe(true);
    // Opening, toggling and dismissing the menu send nothing; only the + and the chosen platform
    // do.
    await waitHeard([['kfAdd', 'kuaishou'], ['kfAdd', 'xhs']]);
  });

  it('a double click on a "+" or a platform of the add menu adds one account', async () => {
    await state([tab('pdd', 1)]);
    // A double click delivers two click events, and the page has to turn them into a single kfAdd.
    await bp.page.dblclick('#kfTabs .more');
    await bp.page.click('#kfAddShop');
    await bp.page.dblclick('#addMenu button[data-p="jd"]');
    await waitHeard([['kfAdd', 'pdd'], ['kfAdd', 'jd']]);
  });

  it('the load bar lies inside the 90 pixels above the shop view', async () => {
    await state([tab('pdd', 1, { on: true, loading: true })]);
    // The width is taken from the bar but the top and bottom from the fill inside it, as the fill
    // is the part that has to stay visible.
    const r = await bp.page.$eval('#kfBar', (e) => {
      const b = e.getBoundingClientRect();
      const f = e.firstElementChild!.getBoundingClientRect();
      return { top: f.top, bottom: f.bottom, width: b.width };
    });
    expect(r.width).toBe(1400);
    expect(r.top).toBeGreaterThanOrEqual(0);
    // The limit is the desk's own constant, so the check follows if the height of the strip
    // changes.
    expect(r.bottom).toBeLessThanOrEqual(KF_BAR);
  });

  it('a missing icon leaves the tab with its name; the strip scrolls without a bar', async () => {
    // Only pdd.png is among the served files, so the doudian icon fails to load. The page learns
    // of that some time after drawing the tab, which is why the display value is polled.
    await state([tab('pdd', 1), tab('doudian', 1)]);
    await expect
      .poll(() => bp.page.$$eval('#kfTabs .tab img', (els) => els.map((e) => getComputedStyle(e).display)))
      .toEqual(['block', 'none']);
    expect(await bp.page.$eval('#kfTabs', (e) => getComputedStyle(e).overflowX)).toBe('auto');
  });

  it('the load bar follows the current tab', async () => {
    const width = () => bp.page.$eval('#kfBarFill', (e) => (e as HTMLElement).style.width);
    await state([tab('pdd', 1, { on: true, loading: true })]);
    expect(await width()).toBe('82%');
    await state([tab('pdd', 1, { on: true, loading: false })]);
    // A finished load first fills the bar, then a little later the width is reset to 0px. The
    // first value is read at once and the second is polled for.
    expect(await width()).toBe('100%');
    await expect.poll(width).toBe('0px');
  });
});
