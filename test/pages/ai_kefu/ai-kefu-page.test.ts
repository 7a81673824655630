// The AI customer-service page in real Chromium with the real bridge script; its requests reach
// recording stand-in handlers on the memory platform.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageUrl } from '../../../app/bridge/pages';
import { answer, hear, resetRegistry } from '../../../app/bridge/registry';
import type { MemoryPage } from '../../../app/platform/memory';
import { buildPageFiles, launchBrowser, pauseClock, type PageFiles } from '../../helpers/browser';
import { aiBounds, AI_PANEL_FULL } from '../../../app/shops/ai-layout';
import { ROOT } from '../../helpers/dist';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';
import { openBridged, type BridgedPage } from '../../bridge/harness';

const DIR = path.join(ROOT, 'app/pages/ai_kefu');
/**
 * Messages the page sends without waiting for an answer. beforeEach hears them into the same log
 * as the requests, so a test can check the order of both.
 */
const MESSAGES = ['aiSwitch', 'aiNav', 'aiReload', 'aiHide', 'aiWinMin', 'aiWinMax', 'aiWinClose'];
/**
 * `used` equals `cap`, so the shop list counts as full, and `diskWarn` makes the dialog show its
 * line about the system disk.
 */
const CAP = { totalGB: 7.9, cores: 4, plat: 'Windows 10', cap: 8, used: 8, diskWarn: true, upgrade: { label: '16GB', cap: 20 } };
/**
 * One shop is on and one is off. The part of the key before the dash is the platform, which names
 * a shop that is not on the rail.
 */
const SHOPS = [
  { k: 'doudian-1', p: 'doudian', n: '抖店', i: 'doudian', on: true },
  { k: 'pdd-2', p: 'pdd', n: '拼多多 2', i: 'pdd', on: false },
];
/**
 * jd has no shop on the rail but is listed, so a key such as jd-3 can still be given a readable
 * name.
 */
const PLATS = [
  { p: 'doudian', n: '抖店', i: 'doudian', has: 1 },
  { p: 'pdd', n: '拼多多', i: 'pdd', has: 1 },
  { p: 'jd', n: '京东', i: 'jd', has: 0 },
];
/** The shop list with the platforms, so a shop missing from the rail is named by its platform. */
const withPlats = () => ({ ok: true, shops: SHOPS, plats: PLATS, cur: 'doudian-1', cap: null });
/**
 * `dayReplied` is 0 and not left out, and the page treats the two differently: 0 is painted as
 * today's count, while a missing one falls back to the total of 57.
 */
const STATUS = { on: false, mode: 'off', totalReplied: 57, dayReplied: 0, credits: 12 };

let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage;
/**
 * Name and argument of each request and message, in the order they arrived; a missing argument is
 * logged as null.
 */
let log: [string, unknown][];
let answers: Record<string, (arg: unknown) => unknown>;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  files = await buildPageFiles(DIR);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the page with a default answer for each request it makes. `over` replaces single answers,
 * and null takes one away, as on a bridge that does not know the request. The answers are
 * registered before the page opens because it sends requests while loading.
 */
async function openPage(over: Record<string, ((arg: unknown) => unknown) | null> = {}, o: { clock?: boolean } = {}): Promise<void> {
  answers = {
    aiPanel: (a) => ({ ok: true, open: a === true }),
    aiHandoffList: () => ({ items: [] }),
    aiShops: () => ({ ok: true, shops: SHOPS, plats: [], cur: 'doudian-1', cap: null }),
    aiGet: () => ({ ok: true, ...STATUS }),
    // The page asks in two forms: the bare string from a click and an object when it resumes a
    // stored mode. Both must lead to auto here.
    aiMode: (a) => ({ ok: true, ...STATUS, mode: a === 'auto' || (a as { mode?: string })?.mode === 'auto' ? 'auto' : 'off', capped: false, cap: 8 }),
    aiShopOn: (a) => ({ ok: true, ...(a as object) }),
    aiAddShop: () => ({ ok: true, key: 'x' }),
    aiDelShop: () => ({ ok: true }),
    aiFill: () => ({ ok: true, why: 'ok' }),
    aiAskNow: () => ({ ok: false, why: 'no-msg' }),
    aiStopAll: () => ({ ok: true }),
    aiHandoffAck: () => ({ ok: true }),
  };
  for (const [k, v] of Object.entries(over)) {
    if (v) answers[k] = v;
    else delete answers[k];
  }
  // The request is logged before its answer is worked out, so it is on record even when the answer
  // throws. The wrapper is async, which turns such a throw into a rejected request.
  for (const [m, fn] of Object.entries(answers)) answer(m, async (arg) => (log.push([m, arg ?? null]), fn(arg)));
  const own = p.windows.create({ width: 1, height: 1, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('ai_kefu'));
  // With `clock` set, the fake clock is installed through the `before` hook, so the page's timers
  // are under the test's control from the start.
  bp = await openBridged(browser, p, own, { files, ...(o.clock ? { before: (pg: Page) => pg.clock.install({ time: 0 }) } : {}) });
  bp.page.on('pageerror', (e) => errors.push(String(e)));
  // The same size goes into aiBounds further down, so the computed shop area matches the real
  // page.
  await bp.page.setViewportSize({ width: 1366, height: 760 });
}

beforeEach(() => {
  p = useMemoryPlatform();
  // The reset comes before the hear calls below, which would otherwise be dropped with the old
  // entries.
  resetRegistry();
  log = [];
  errors = [];
  for (const m of MESSAGES) hear(m, (arg) => void log.push([m, arg ?? null]));
});
// The browser and the built files stay for the whole file; only the context and the platform are
// made anew for each test.
afterEach(async () => {
  await bp?.context.close();
  p.cleanup();
});

const names = () => log.map((x) => x[0]);
const text = (sel: string) => bp.page.textContent(sel);
const toast = () => bp.page.textContent('#toast');

describe('load and the master switch', () => {
  it('folds the panel, lists the hand-offs, the shops and the status in that order; a stored auto resumes keeping the shops', async () => {
    // Takes `dayReplied` out of the status, so the page meets an answer without that field.
    const { dayReplied: _d, ...noDay } = STATUS;
    await openPage({ aiGet: () => ({ ok: true, ...noDay, mode: 'auto' }), aiMode: () => ({ ok: true, ...noDay, mode: 'auto', capped: false, cap: 8 }) });
    // The requests arrive over time, so the list is polled until it matches exactly; a request too
    // many or in another order fails.
    await expect.poll(names).toEqual(['aiPanel', 'aiHandoffList', 'aiShops', 'aiGet', 'aiMode']);
    expect(log[0]![1]).toBe(false);
    // A resumed auto asks to keep the shops as they are, unlike a click on the switch, which sends
    // the plain string auto.
    expect(log[4]![1]).toEqual({ mode: 'auto', keepShops: true });
    expect(await bp.page.title()).toBe('AI 智能客服');
    expect(await bp.page.isHidden('#panel')).toBe(true);
    expect(await text('#tPanel')).toBe('面板明细');
    // the status without dayReplied shows the total as today's
    expect([await text('#tTotal'), await text('#kTotal'), await text('#kCredit'), await text('#tCredit')]).toEqual(['57', '57', '12', '12']);
    await expect.poll(() => text('#tState')).toBe('运行中');
    expect(await bp.page.$eval('#tsw', (e) => e.classList.contains('on'))).toBe(true);
    expect(await bp.page.$eval('#tState', (e) => e.classList.contains('lit'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('paints today 0 beside a total of 57; either switch flips both, and a no-shop answer turns it back off without a toast', async () => {
    // Only the request to turn on gets `no_shop`, together with mode off: the engine refuses
    // because no shop is there to work in.
    await openPage({ aiMode: (a) => ({ ok: true, ...STATUS, mode: 'off', capped: false, cap: 8, no_shop: a === 'auto' }) });
    await expect.poll(names).toContain('aiGet');
    expect([await text('#tTotal'), await text('#kTotal')]).toEqual(['0', '57']);
    expect([await text('#tState'), await text('#st')]).toEqual(['已关闭', '已关闭']);
    // The switch shows 运行中 only until the answer arrives, which polling from outside could miss.
    // The observer inside the page records each change of the text, so the short step can be
    // checked afterwards.
    await bp.page.evaluate(() => {
      (window as unknown as { __seen: string[] }).__seen = [];
      new MutationObserver(() => (window as unknown as { __seen: string[] }).__seen.push(document.getElementById('st')!.textContent!)).observe(document.getElementById('st')!, { childList: true, characterData: true, subtree: true });
    });
    await bp.page.click('#tsw');
    await expect.poll(() => log.filter((x) => x[0] === 'aiMode').map((x) => x[1])).toEqual(['auto']);
    await expect.poll(() => text('#st')).toBe('已关闭');
    expect(await bp.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['运行中', '已关闭']);
    // The shop list is asked for a second time after this answer, the first time having been at
    // load.
    await expect.poll(() => names().filter((n) => n === 'aiShops').length).toBe(2);
    expect(await bp.page.isHidden('#toast')).toBe(true);
  });

  it('a capped answer names the cap; a failing mode request says so', async () => {
    let fail = false;
    await openPage({
      aiMode: () => {
        // Reaches the page as a rejected request. The toast is matched with room before the
        // message, because the bridge may put words of its own in front.
        if (fail) throw new Error('engine down');
        return { ok: true, ...STATUS, mode: 'auto', capped: true, cap: 8 };
      },
    });
    await bp.page.click('#tsw');
    await expect.poll(toast).toBe('已开到本机上限 8 个店，其余店要等空出额度');
    fail = true;
    await bp.page.click('#tsw');
    await expect.poll(toast).toMatch(/^切换没成功：.*engine down/);
  });

  it('the emergency stop says all stopped only when the switch went off and the hard stop answered', async () => {
    // Kept in a variable that the handler reads on each call, so the same page can first get a
    // success and then a failure.
    let stop: unknown = { ok: true };
    await openPage({ aiStopAll: () => stop, aiGet: () => ({ ok: true, ...STATUS, mode: 'auto' }) });
    await expect.poll(() => text('#tState')).toBe('运行中');
    // The stop button lies in the panel, which starts folded.
    await bp.page.click('#tPanel');
    await bp.page.click('#bStop');
    await expect.poll(toast).toBe('全部已停手');
    // The resumed auto comes from the load. The stop then turns the mode off first and calls the
    // hard stop second, without an argument, hence the null.
    expect(log.filter((x) => x[0] === 'aiMode' || x[0] === 'aiStopAll').map((x) => x[0] + ':' + JSON.stringify(x[1]))).toEqual(['aiMode:{"mode":"auto","keepShops":true}', 'aiMode:"off"', 'aiStopAll:null']);
    stop = { ok: false, why: 'stop file not written' };
    await bp.page.click('#bStop');
    await expect.poll(toast).toBe('急停没成功：stop file not written');
    // the switch shows what the engine says is true, not the hoped-for off
    await expect.poll(() => text('#st')).toBe('运行中');
  });
});

describe('shop rail and capacity dialog', () => {
  it('rows show name, light and state; a switch-on with the master off turns it on; a CAP refusal opens the dialog with its figures', async () => {
    let cap = false;
    await openPage({ aiShopOn: (a) => (cap ? { ok: false, code: 'CAP', cap: CAP } : { ok: true, ...(a as object) }) });
    // A shop that is on but has no state yet reads 待打开; one that is off reads 未开启 and carries the
    // class `off`.
    await expect.poll(() => bp.page.$$eval('#shops .shop', (els) => els.map((e) => [(e as HTMLElement).dataset.k, e.querySelector('.name')!.textContent, e.querySelector('.stTxt')!.textContent, e.classList.contains('off')]))).toEqual([
      ['doudian-1', '抖店', '待打开', false],
      ['pdd-2', '拼多多 2', '未开启', true],
    ]);
    // With `cap` null the counter gives only the number of shops. Once a refusal brings the
    // figures, it turns into used and cap, 8 / 8.
    expect(await text('#cnt')).toBe('2 个');
    await bp.page.click('.shop[data-k="pdd-2"] .sw');
    await expect.poll(toast).toBe('这个号已交给 AI，总开关也替你打开了');
    // The shop is switched on first and the master second. The master is touched because the
    // status said off.
    expect(log.filter((x) => x[0] === 'aiShopOn' || x[0] === 'aiMode').map((x) => x[1])).toEqual([{ key: 'pdd-2', on: true }, 'auto']);
    cap = true;
    await bp.page.click('.shop[data-k="pdd-2"] .sw');
    await expect.poll(() => bp.page.isVisible('#capMask')).toBe(true);
    expect(await text('#cnt')).toBe('已挂 8 / 本机上限 8');
    expect(await bp.page.$eval('#cnt', (e) => e.classList.contains('full'))).toBe(true);
    // Runs of line breaks become single bars, so the whole dialog compares as one string. The
    // figures come from CAP: 7.9GB, 4 cores, cap 8, used 8 and 20 shops after the step to 16GB.
    expect(await bp.page.$eval('#capBox', (e) => (e as HTMLElement).innerText.replace(/\n+/g, '|'))).toBe(
      [
        '!|本机店铺额度已满',
        '您这台电脑的配置为 7.9GB 内存 / 4 核处理器，按此配置最多可稳定承载 8 个店铺，现已绑定 8 个。',
        '内存 7.9GB|处理器 4 核|系统 Windows 10|本机额度 8 个',
        '继续添加可能出现：切换店铺卡顿、AI 回复延迟、页面无响应；严重时客服页面会掉线，导致买家消息未及时回复。',
        '方案一\u3000升级内存至 16GB 及以上，本机可支持约 20 个店铺（升级后重新打开软件自动生效）。',
        '方案二\u3000多台电脑分工：每台登录一部分店铺，账号数据同步，互不抢答。',
        '方案三\u3000开通云端托管：店铺在云端运行，本机配置不再限制店铺数量。',
        '提示：系统盘剩余空间不足 5GB，建议清理后再增加店铺（不影响当前额度判定）。',
        '如对额度有疑问，请联系客服协助评估本机配置。|我知道了',
      ].join('|'),
    );
    // This point lies outside the dialog box, on the dark surround, and a click there closes the
    // dialog.
    await bp.page.mouse.click(5, 700);
    expect(await bp.page.isHidden('#capMask')).toBe(true);
  });

  it('a state push gives each shop its state, the stage its name and address; a name from outside stays text', async () => {
    await openPage();
    // The push is held back until the page has asked for its own list, so it comes as later news
    // on the same shops.
    await expect.poll(() => names()).toContain('aiShops');
    await bp.deliver('onAikfState', {
      shops: [{ ...SHOPS[0], state: 'on' }, { ...SHOPS[1], n: '<img src=x onerror=alert(1)>', on: true, state: 'login' }],
      cur: 'pdd-2',
      tabs: [{ k: 'pdd-2', n: '<b>拼</b>', url: 'https://mms.pinduoduo.com/login/' }],
      plats: [],
    });
    // Both shops are on, but the state decides the words: `on` gives AI 在岗 and `login` gives 待登录,
    // and only the first lights its lamp.
    expect(await bp.page.$$eval('#shops .stTxt', (els) => els.map((e) => e.textContent))).toEqual(['AI 在岗', '待登录']);
    expect(await bp.page.$$eval('#shops .light', (els) => els.map((e) => e.classList.contains('lit')))).toEqual([true, false]);
    // If the name were put in as markup, it would create an image here. The icons of the rows
    // carry the class `ic` and are left out of the search.
    expect(await bp.page.$$('#shops img:not(.ic)')).toHaveLength(0);
    expect(await text('#stName')).toBe('<b>拼</b>');
    expect(await text('#stUrl')).toBe('https://mms.pinduoduo.com/login/');
    expect(await bp.page.$eval('.shop.cur', (e) => (e as HTMLElement).dataset.k)).toBe('pdd-2');
  });
});

describe('hand-off bar', () => {
  // h3 comes first in the list although its time is later, so the bar has to sort by `ts` before
  // it can name h1 as the next one.
  const H = [
    { id: 'h3', store: 'pdd-1', reason: 'risk', q: '能不能便宜点', ts: '2026-01-01T10:03:00Z' },
    { id: 'h1', store: 'doudian-1', reason: 'dim_missing', q: '这条裤子的裤长是多少厘米我一米八的个子能穿吗谢谢', ts: '2026-01-01T10:01:00Z' },
  ];

  it('merges the list and the pushes by id in time order, and keeps everything when the server does not confirm', async () => {
    let ok = false;
    await openPage({ aiHandoffList: () => ({ items: H }), aiHandoffAck: () => ({ ok }) });
    await expect.poll(() => text('#handTitle')).toBe('有 2 条要人工接手（2 个店）');
    // The second line belongs to the oldest item, h1: shop name, reason in words and the question.
    // The question has 24 characters and is cut after 22, so the closing 谢谢 is gone.
    await expect.poll(() => text('#handSub')).toBe('抖店｜问尺寸但档案没数｜这条裤子的裤长是多少厘米我一米八的个子能穿吗');
    // Of the three pushed items one is known already (h3), one is new (h2, without reason or
    // question) and one has no id and is dropped. That makes 2 + 1 = 3 items, still from two
    // shops.
    await bp.deliver('onAikfHandoff', [H[0], { id: 'h2', store: 'doudian-1', ts: '2026-01-01T10:02:00Z' }, { store: 'x' }]);
    expect(await text('#handTitle')).toBe('有 3 条要人工接手（2 个店）');
    expect(await text('#handGo')).toBe('去接管（抖店）');
    expect(await text('#handAck')).toBe('全部标记已接手（3）');
    await bp.page.click('#handAck');
    await expect.poll(toast).toBe('没标记成功，红条先留着');
    // The bar may only shrink on a confirmed answer; otherwise an open hand-off would vanish from
    // view while the server still holds it.
    expect(await text('#handTitle')).toBe('有 3 条要人工接手（2 个店）');
    ok = true;
    await bp.page.click('#handAck');
    await expect.poll(toast).toBe('都标成已接手了');
    expect(await bp.page.isHidden('#handBar')).toBe(true);
    // The second attempt sends the same ids in time order again, so nothing was lost by the
    // refusal.
    expect(log.filter((x) => x[0] === 'aiHandoffAck').map((x) => x[1])).toEqual([
      { store: 'all', ids: ['h1', 'h2', 'h3'], all_open: true },
      { store: 'all', ids: ['h1', 'h2', 'h3'], all_open: true },
    ]);
  });

  it('taking one over takes the one the button names: switches to its shop, unfolds the panel and acknowledges it alone', async () => {
    // Two more shops test the naming: pdd-2 is on the rail and keeps its own name, while jd-3 is
    // not and gets the platform name with its number, 京东 3. For pdd-1 the number is left out.
    const more = [...H, { id: 'h4', store: 'pdd-2', reason: 'fact', q: '多重', ts: '2026-01-01T10:04:00Z' }, { id: 'h5', store: 'jd-3', reason: 'no_reply', q: '在吗', ts: '2026-01-01T10:05:00Z' }];
    await openPage({ aiHandoffList: () => ({ items: more }), aiShops: withPlats });
    await expect.poll(() => text('#handGo')).toBe('去接管（抖店）');
    await bp.page.evaluate(() => {
      Math.random = () => 0.99; // a pick by chance would land on the last item
    });
    // Each row gives the id expected next, the shop's name on the button and how many items remain
    // after it. The ids follow the time order, not the order of the list.
    for (const [want, name, left] of [
      ['h1', '抖店', 3],
      ['h3', '拼多多', 2],
      ['h4', '拼多多 2', 1],
      ['h5', '京东 3', 0],
    ] as const) {
      expect(await text('#handGo')).toBe(`去接管（${name}）`);
      await bp.page.click('#handGo');
      // The count of acknowledgements follows from what is left: with 3 of 4 remaining there must
      // be exactly one.
      await expect.poll(() => log.filter((x) => x[0] === 'aiHandoffAck').length).toBe(4 - left);
      // A single takeover names its one id and sends `all_open` false, where marking everything
      // sends true.
      expect(log.filter((x) => x[0] === 'aiHandoffAck').at(-1)![1]).toEqual({ store: 'all', ids: [want], all_open: false });
      await expect.poll(toast).toBe(left ? `已接管 ${name}，还剩 ${left} 条，点上面接着跳下一个店` : '全部接管完了，红条已收起');
    }
    expect(log.filter((x) => x[0] === 'aiSwitch').map((x) => x[1])).toEqual(['doudian-1', 'pdd-1', 'pdd-2', 'jd-3']);
    // The first false is the folding at load; the four takeovers each send true, even when the
    // panel is open already.
    expect(log.filter((x) => x[0] === 'aiPanel').map((x) => x[1])).toEqual([false, true, true, true, true]);
    expect(await bp.page.isVisible('#panel')).toBe(true);
    expect(await bp.page.isHidden('#handBar')).toBe(true);
  });

  it('a bridge without the list starts empty and fills from pushes', async () => {
    // Null removes the handler, so this request fails. That the page still gets as far as aiGet
    // shows that the failure does not stop the rest of the loading.
    await openPage({ aiHandoffList: null });
    await expect.poll(names).toContain('aiGet');
    expect(await bp.page.isHidden('#handBar')).toBe(true);
    await bp.deliver('onAikfHandoff', [H[1]]);
    // With a single item the title leaves out the number of shops.
    expect(await text('#handTitle')).toBe('有 1 条要人工接手');
  });
});

describe('feed', () => {
  it('adds one row per shown event, with its question line, answer and tag; shops by their rail names; other events add nothing', async () => {
    await openPage({ aiFill: () => ({ ok: false, why: 'no-view' }), aiShops: withPlats });
    await bp.page.click('#tPanel');
    // The rail has to be there before the events come, because the rows take their shop names from
    // it.
    await expect.poll(() => bp.page.$$('#shops .shop').then((r) => r.length)).toBe(2);
    // Fourteen events give eleven rows. The idle turn, the watchdog send that failed and the
    // blocked tail add none. Names come from the rail, else from the platform, else the key itself
    // stays, as with xhs-4, whose platform is not listed.
    for (const line of [
      { t: '1', ev: 'auto_done', key: 'doudian-1', reply: '亲，在的', totalMs: 12000 },
      { t: '2', ev: 'turn_idle', key: 'doudian-1' },
      { t: '3', ev: 'auto_done', key: 'pdd-1', reply: '<b>好</b>', totalMs: 800 },
      { t: '4', ev: 'draft', key: 'pdd-1', reply: '草稿' },
      { t: '5', ev: 'guard_abort_before_enter', why: 'page_changed' },
      { t: '6', ev: 'guard_block', key: 'jd-1', reason: 'burst' },
      { t: '7', ev: 'send_failed', key: 'jd-1' },
      { t: '8', ev: 'watchdog_send', key: 'pdd-2', w: 40, n: 1, ok: true, why: '', text: '亲，XL 有现货', reply: '亲，XL 有现货，今天下单明天发' },
      { t: '9', ev: 'watchdog_send', key: 'pdd-2', w: 60, n: 2, ok: false, why: 'not_delivered', text: '没发出去的', reply: '没发出去的' },
      { t: '10', ev: 'closing_ack', key: 'doudian-1', ok: true, why: '', reply: '好嘞' },
      { t: '11', ev: 'ack_reply', key: 'doudian-1', ok: true, why: '', reply: '嗯，收到' },
      { t: '12', ev: 'buyer_img_unreadable', key: 'xhs-4', ok: true, reply: '图我这边没打开' },
      { t: '13', ev: 'tail_sent', key: 'doudian-1', text: '你好', ok: true, why: '' },
      { t: '14', ev: 'tail_block', key: 'doudian-1', text: '你好', why: 'debounce' },
    ]) await bp.deliver('onAikfLog', line);
    expect(await bp.page.isHidden('#hint')).toBe(true);
    const rows = () => bp.page.$$eval('#feed .row', (els) => els.map((e) => [e.querySelector('.rQ')!.textContent, e.querySelector('.rA')!.textContent, e.querySelector('.rTag')!.textContent]));
    // 12000 ms reads as 12s and 800 ms as 0.8s. The watchdog row shows the full `reply` rather
    // than the shorter `text`, while the tail event carries only `text` and shows that. The bold
    // tags in the third event's answer stay plain characters.
    expect(await rows()).toEqual([
      ['（已自动发）抖店', '亲，在的', '12s'],
      ['（已自动发）拼多多', '<b>好</b>', '0.8s'],
      ['（草稿）拼多多', '草稿', '待你确认'],
      ['（拦下一次，没有外发）', 'page_changed', ''],
      ['（拦下一次，没有外发）', 'burst', '京东'],
      ['（拦下一次，没有外发）', 'send_failed', '京东'],
      ['（已自动发）拼多多 2', '亲，XL 有现货，今天下单明天发', '超时补答'],
      ['（已自动发）抖店', '好嘞', '收尾回应'],
      ['（已自动发）抖店', '嗯，收到', '简短回应'],
      ['（已自动发）xhs-4', '图我这边没打开', '图没打开'],
      ['（已自动发）抖店', '你好', '追加一句'],
    ]);
    // a shop the rail renames is renamed in the rows already shown
    await bp.deliver('onAikfState', { shops: [{ ...SHOPS[0], n: '抖店 旗舰' }, SHOPS[1]], plats: PLATS, cur: 'doudian-1' });
    // The rename changes only the name in the finished row; its answer and its tag stay.
    expect((await rows())[0]).toEqual(['（已自动发）抖店 旗舰', '亲，在的', '12s']);
    const alerts: string[] = [];
    // Once a listener is attached, Playwright leaves the dialog to it, and the click would hang
    // until the dialog is dismissed.
    bp.page.on('dialog', (d) => void (alerts.push(d.message()), d.dismiss()));
    // nth counts from 0, so this is the fourth row, the one for the aborted send. Its event had no
    // key, and the fill request goes to the current shop, doudian-1.
    await bp.page.click('#feed .row >> nth=3 >> .rFill');
    await expect.poll(() => alerts).toEqual(['没填进去：先切到那个店']);
    expect(log.filter((x) => x[0] === 'aiFill').map((x) => x[1])).toEqual([{ key: 'doudian-1', text: 'page_changed' }]);
  });

  it('asking by hand adds a row with the cost, or says nothing was read', async () => {
    // Read anew on each request, so the first click finds nothing and the second gets an answer.
    let r: unknown = { ok: false, why: 'no-msg' };
    await openPage({ aiAskNow: () => r });
    await bp.page.click('#tPanel');
    await bp.page.click('#bAsk');
    await expect.poll(() => text('#hint')).toBe('没读到买家的话，或这个店还没登录');
    r = { ok: true, reply: '有的亲', cost: 0.02 };
    await bp.page.click('#bAsk');
    // The row belongs to the current shop and carries the cost where the other rows show their
    // time or kind.
    await expect.poll(() => bp.page.$$eval('#feed .row', (els) => els.map((e) => [(e as HTMLElement).dataset.k, e.querySelector('.rQ')!.textContent, e.querySelector('.rTag')!.textContent]))).toEqual([['doudian-1', '（手动问）', '¥0.02']]);
  });

  it('two clicks on the back button within 900 ms send one message', async () => {
    await openPage();
    await bp.page.click('#bBack');
    await bp.page.click('#bBack');
    await expect.poll(() => log.filter((x) => x[0] === 'aiHide').length).toBe(1);
  });
});

describe('what a shop view over the stage leaves visible', () => {
  // The four numbers are copied into a plain object, because the result has to be serialized on
  // its way out of the page.
  const rect = (sel: string) => bp.page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  // The comparisons are strict, so boxes that only touch do not overlap: with one ending at 100
  // and the next starting at 100, 100 < 100 is false.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('toasts lie where no shop view lies, with the panel folded or unfolded', async () => {
    await openPage({ aiAddShop: () => ({ ok: false, why: 'full' }) });
    await expect.poll(() => bp.page.$$('#shops .shop')).toHaveLength(2);
    await bp.page.click('.shop[data-k="doudian-1"] .plus');
    await expect.poll(toast).toBe('加不了：同平台账号数已达上限');
    // The same toast is measured twice, before and after the panel unfolds. The second argument of
    // aiBounds is the panel's width, so the expected shop area changes along with it.
    for (const panel of [false, true]) {
      if (panel) await bp.page.click('#tPanel');
      const area = aiBounds({ width: 1366, height: 760 }, panel ? AI_PANEL_FULL : 0);
      const t = await rect('#toast');
      // A hidden element measures zero and would overlap nothing, so the next check means
      // something only for a toast that is really laid out.
      expect(t.width).toBeGreaterThan(100);
      expect(overlaps(t, area)).toBe(false);
      // the toast is on top there: its middle shows the toast itself
      expect(await bp.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.id, [t.x + t.width / 2, t.y + t.height / 2])).toBe('toast');
    }
  });

  it('the capacity dialog lies over the shop area, so the page says so in its title while it is open', async () => {
    await openPage({ aiShopOn: () => ({ ok: false, code: 'CAP', cap: CAP }) });
    await expect.poll(() => bp.page.$$('#shops .shop')).toHaveLength(2);
    expect(await bp.page.title()).toBe('AI 智能客服');
    await bp.page.click('.shop[data-k="pdd-2"] .sw');
    await expect.poll(() => bp.page.isVisible('#capMask')).toBe(true);
    // Here an overlap is expected, the opposite of the toast test: the dialog's place is under the
    // shop view, which is why the title has to carry the message.
    expect(overlaps(await rect('#capBox'), aiBounds({ width: 1366, height: 760 }, 0))).toBe(true);
    expect(await bp.page.title()).toBe('AI 智能客服 · 本机店铺额度已满');
    await bp.page.click('.cOk');
    expect(await bp.page.title()).toBe('AI 智能客服');
    // the dark surround closes it too
    await bp.page.click('.shop[data-k="pdd-2"] .sw');
    await expect.poll(() => bp.page.title()).toBe('AI 智能客服 · 本机店铺额度已满');
    await bp.page.mouse.click(5, 700);
    expect(await bp.page.title()).toBe('AI 智能客服');
  });
});

describe('adding shops and the list read at start', () => {
  it('a double click on a row\'s plus or a platform in the picker adds one shop; a later click adds another', async () => {
    const plats = [{ p: 'pdd', n: '拼多多', i: 'pdd', has: 1 }];
    await openPage({ aiShops: () => ({ ok: true, shops: SHOPS, plats, cur: 'doudian-1', cap: null }), aiAddShop: () => ({ ok: false, why: 'full' }) }, { clock: true });
    await expect.poll(() => bp.page.$$('#shops .shop')).toHaveLength(2);
    // From here the page's time stands still and moves only with runFor, so the spacing of the
    // clicks does not depend on how fast the machine is.
    await pauseClock(bp.page, 60_000);
    const adds = () => log.filter((x) => x[0] === 'aiAddShop').length;
    // The second half of the double click comes at the same paused moment and adds nothing. The
    // refusal `full` keeps the rail as it is, so the row can be found again.
    await bp.page.dblclick('.shop[data-k="pdd-2"] .plus');
    await expect.poll(adds).toBe(1);
    await bp.page.click('#bAdd');
    await bp.page.click('.pItem[data-p="pdd"]');
    // Counted from the first add, the picker is clicked at 0 and at 599 ms. Both fall into the
    // blocked time that the row's plus started, so the plus and the picker share one block.
    await bp.page.clock.runFor(599);
    await bp.page.click('.pItem[data-p="pdd"]');
    // Gives a request that should not have been sent time to show up before the count is checked.
    await bp.page.clock.runFor(100);
    expect(adds()).toBe(1);
    await bp.page.clock.runFor(600);
    // Now at 599 + 100 + 600 = 1299 ms the block is over. The double click counts once and brings
    // the total to 2; the last step checks that no late one follows.
    await bp.page.dblclick('.pItem[data-p="pdd"]');
    await expect.poll(adds).toBe(2);
    await bp.page.clock.runFor(600);
    expect(adds()).toBe(2);
  });

  it('a list answer saying the stored list was held to the cap toasts the cap once', async () => {
    let capped = true;
    await openPage({
      aiShops: () => {
        const r = { ok: true, shops: SHOPS, plats: [], cur: 'doudian-1', cap: { ...CAP, used: 8 }, ...(capped ? { capped: true } : {}) };
        // Only the first answer carries the flag. Later lists still have the cap figures but no
        // longer say that the list was cut down.
        capped = false;
        return r;
      },
    });
    await expect.poll(toast).toBe('已开到本机上限 8 个店，其余店要等空出额度');
  });

  it('an ask-now that the page never answered says so', async () => {
    // The handler answers at once with the reason `timeout`, so the test does not wait the 10
    // seconds the sentence speaks of. The reason gets wording of its own, apart from the one for
    // `no-msg`.
    await openPage({ aiAskNow: () => ({ ok: false, why: 'timeout' }) });
    await bp.page.click('#tPanel');
    await bp.page.click('#bAsk');
    await expect.poll(() => text('#hint')).toBe('这个店的页面 10 秒没有回应，没读到会话，稍后再点一次');
  });
});
