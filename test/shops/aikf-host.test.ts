// The engine host: the mode request's table, the hand-off notice, the view list, and ask-now and
// fill in a real page against the stand-in server.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActive } from '../../app/core/active';
import type { MemoryPage, MemoryWindow } from '../../app/platform/memory';
import type { HandoffItem } from '../../app/aikf_engine';
import { registerAiRequests } from '../../app/shops/ai-requests';
import { aiShopsFile, aiShopsLoad } from '../../app/shops/ai-shops';
import { AI, aikfFile } from '../../app/shops/ai-state';
import * as W from '../../app/shops/ai-window';
import * as H from '../../app/shops/aikf-host';
import { launchBrowser } from '../helpers/browser';
import { resetAiModules } from '../helpers/ai';
import { fakeTime } from '../helpers/io';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

/**
 * Replaced by every call of fresh(), so helpers and tests must read it at run time and not keep an
 * older platform.
 */
let p: TestPlatform;
/**
 * Copied when the module loads, before fresh() writes its KQM_FAKE_ values, so done() can bring
 * back an environment without them.
 */
const ENV = { ...process.env };

/**
 * The order matters: the memory platform has to exist before dataDir() and p.tmp are read, and the
 * module state is reset before the request handlers are registered again for the new platform.
 */
function fresh(o: { appDir?: string } = {}): void {
  p = useMemoryPlatform(o);
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  resetAiModules();
  H.resetAikfHost();
  H.setAikfSeams({ scriptDir: p.tmp });
  registerAiRequests();
  H.registerAikfHost();
  // Pins the machine's size for the test. The cap of 8 shops expected further down is stated for
  // these two values and must not depend on the computer running the tests.
  process.env.KQM_FAKE_RAM_GB = '8';
  process.env.KQM_FAKE_CORES = '8';
}
/**
 * The counterpart of fresh(). Both module resets run while the platform is still there, and its
 * cleanup comes last. The environment gets a new copy of ENV, so writes by the next test cannot
 * change the saved one.
 */
function done(): void {
  H.resetAikfHost();
  W.resetAiWindow();
  process.env = { ...ENV };
  p.cleanup();
}

const PLATS = ['doudian', 'pdd', 'taobao', 'jd', 'xhs', 'wxshop', 'kuaishou'];
/** Ten shops: every platform once, then doudian 2 and 3 and pdd 2; `on` lists the switched-on keys. */
function tenShops(on: string[] = []): string[] {
  // The order is part of the contract with the cap test: the first eight keys are the seven first
  // accounts plus doudian-2, which leaves doudian-3 and pdd-2 as the two beyond a cap of 8.
  const keys = [...PLATS.map((x) => `${x}-1`), 'doudian-2', 'doudian-3', 'pdd-2'];
  // The platform is the key without its trailing number, so 'doudian-2' gives p 'doudian' and no
  // 2. Taking the part after the hyphen works because no name in PLATS contains one.
  const list = keys.map((k) => ({ k, p: k.replace(/-\d+$/, ''), no: Number(k.split('-')[1]), on: on.includes(k) }));
  // The list is written straight to disk, not through the shop module, so tests call this after
  // fresh() and before they open the window or send a request.
  fs.mkdirSync(path.dirname(aiShopsFile()), { recursive: true });
  fs.writeFileSync(aiShopsFile(), JSON.stringify(list));
  return keys;
}
/**
 * Reads the switches through the module, while storedOn parses the file itself. Checking both
 * shows that the list in memory and the one on disk agree after a mode change.
 */
const onKeys = () => aiShopsLoad().filter((s) => s.on).map((s) => s.k);
const storedOn = () => (JSON.parse(fs.readFileSync(aiShopsFile(), 'utf8')) as { k: string; on: boolean }[]).filter((s) => s.on).map((s) => s.k);
const storedMode = () => JSON.parse(fs.readFileSync(aikfFile('mode.json'), 'utf8')).mode;

/** Each test of the group starts on a fresh host with the time faked, and ends with both undone. */
function useFreshHostOnFakeTime(): void {
  beforeEach(() => {
    // Time is faked before the host is set up, so any timer started during setup already belongs
    // to the fake clock and can be moved by advanceTimersByTime.
    fakeTime();
    fresh();
  });
  afterEach(() => {
    // Teardown runs while the clock is still fake, so timers cancelled there are cancelled on the
    // clock that created them.
    done();
    vi.useRealTimers();
  });
}

describe('the mode request keeps the master switch and the shop switches in one state', () => {
  useFreshHostOnFakeTime();

  // Each value sits in its own array because it.each spreads a row into arguments. The rows show
  // that the match on 'auto' is exact: 'AUTO', an empty string and a missing argument all mean
  // off, and keepShops does not save the switches when the mode is 'draft'.
  it.each([['off'], ['draft'], [''], [undefined], ['AUTO'], [{ mode: 'off' }], [{ mode: 'draft', keepShops: true }]])('%j switches every shop off and stops the engine', (arg) => {
    tenShops(['doudian-1', 'pdd-1', 'jd-1']);
    // Starts from a running engine with three shops on, so the off state checked afterwards is a
    // real change and not the initial state.
    expect(H.aiModeReq('auto')).toMatchObject({ mode: 'auto', on: true });
    const r = H.aiModeReq(arg);
    expect(r).toMatchObject({ ok: true, mode: 'off', on: false, capped: false });
    expect(onKeys()).toEqual([]);
    expect(storedOn()).toEqual([]);
    expect(storedMode()).toBe('off');
    expect(fs.readFileSync(aikfFile('STOP'), 'utf8')).toMatch(/^stopped /);
  });

  it('with ten shops, none on and a cap of 8: the first 8 are switched on, the last 2 off, capped is reported', () => {
    const keys = tenShops();
    const r = H.aiModeReq('auto');
    expect(r).toMatchObject({ ok: true, mode: 'auto', on: true, capped: true, cap: 8 });
    expect(r.no_shop).toBeUndefined();
    // Shops are taken in list order: 'doudian-1' to 'kuaishou-1' make seven, 'doudian-2' is the
    // eighth.
    expect(onKeys()).toEqual(keys.slice(0, 8));
    expect(storedOn()).toEqual(keys.slice(0, 8));
    expect(storedMode()).toBe('auto');
  });

  it('keeping the shops with none on gives mode off and no shop, and the stored mode becomes off', () => {
    tenShops();
    fs.mkdirSync(path.dirname(aikfFile('mode.json')), { recursive: true });
    // The file is seeded with 'auto' so that the 'off' read at the end can only come from the
    // request writing it.
    fs.writeFileSync(aikfFile('mode.json'), JSON.stringify({ mode: 'auto' }));
    const r = H.aiModeReq({ mode: 'auto', keepShops: true });
    expect(r).toMatchObject({ ok: true, mode: 'off', on: false, no_shop: true, capped: false, cap: 8 });
    expect(onKeys()).toEqual([]);
    expect(storedMode()).toBe('off');
  });

  it('with three shops on, no switch changes and the engine starts; keeping shops starts it too', () => {
    tenShops(['pdd-1', 'xhs-1', 'pdd-2']);
    expect(H.aiModeReq('auto')).toMatchObject({ mode: 'auto', on: true, capped: false, cap: 8 });
    expect(onKeys()).toEqual(['pdd-1', 'xhs-1', 'pdd-2']);
    // Stopping the engine directly leaves the shop switches alone, so the next request has to
    // start it again for its answer to be on.
    H.aikfEngine().stop();
    expect(H.aiModeReq({ mode: 'auto', keepShops: true })).toMatchObject({ mode: 'auto', on: true });
    expect(onKeys()).toEqual(['pdd-1', 'xhs-1', 'pdd-2']);
  });

  it('a shop switched on from the page sets the mode to auto and starts the engine', async () => {
    tenShops();
    W.openAiKefu();
    // A request names the page it comes from and that page's address; here it is the AI window's
    // own page.
    const from = { page: (AI.win as MemoryWindow).page, url: (AI.win as MemoryWindow).page.url() };
    expect(await p.invoke('aiShopOn', from, { key: 'jd-1', on: true })).toMatchObject({ ok: true });
    // The test never calls the mode request itself, so both the mode and the running engine follow
    // from the single shop switch.
    expect(H.aikfEngine().status()).toMatchObject({ on: true, mode: 'auto' });
    expect(await p.invoke('aiGet', from)).toMatchObject({ ok: true, on: true, mode: 'auto', totalReplied: 0 });
  });

  it('the master switch turned on with the window open gives every shop it switched on a page, two at a time', () => {
    const keys = tenShops();
    W.openAiKefu();
    vi.advanceTimersByTime(3_000);
    // only the current shop has a page while every shop is off
    expect([...AI.views.keys()]).toEqual(['doudian-1']);
    expect(H.aiModeReq('auto')).toMatchObject({ mode: 'auto', capped: true, cap: 8 });
    // Eight shops are on and doudian-1 already has its page, which leaves seven. At two per gap
    // that takes four rounds (2, 2, 2, 1), and 100 ms is added as slack.
    vi.advanceTimersByTime(W.AI_ENSURE_GAP * 4 + 100);
    // Both sides are sorted because the order in which pages open is not what is being checked.
    expect([...AI.views.keys()].sort()).toEqual(keys.slice(0, 8).sort());
    expect(H.aikfViews().map((v) => v.key).sort()).toEqual(keys.slice(0, 8).sort());
  });
});

describe('the hand-off notice', () => {
  useFreshHostOnFakeTime();

  // Longer than the 30 characters the notice quotes, so the expected body holds just the beginning
  // of the question.
  const Q50 = '这件衣服的袖长是多少厘米呀我一米七五穿多大码合适能不能帮我量一下谢谢你们家的衣服真的很好看呢我想再买两';
  // The rows fix how the body is built. A first account shows the platform name alone, later ones
  // add their number, and a store that is no shop key is shown as it stands. Without a store the
  // shop part and its separator disappear. An unknown reason is printed as is, a missing one
  // becomes 需要人工. The reason 'constructor' guards the lookup: a bare index into an object literal
  // would find the inherited function instead of falling back to the word.
  it.each([
    ['one item of a second account: the shop as the rail names it', [{ id: 'a', store: 'doudian-2', reason: 'fact', q: Q50 }], 'AI 有 1 条要您接手', `抖店 2 · 规格数字没有出处｜买家：${[...Q50].slice(0, 30).join('')}`],
    ['three items: the count and the first item', [{ id: 'a', store: 'pdd-12', reason: 'risk', q: '能便宜吗' }, { id: 'b', store: 'jd-1', reason: 'fact' }, { id: 'c' }], 'AI 有 3 条要您接手', '拼多多 12 · 风控拦下，AI 不许答｜买家：能便宜吗'],
    ['a single record, an unknown reason shown as it is', { id: 'a', store: 'xhs-1', reason: 'odd_one', q: '在吗' }, 'AI 有 1 条要您接手', '小红书 · odd_one｜买家：在吗'],
    ['no reason, a key with a prototype name, no store', [{ id: 'a', reason: 'constructor' }], 'AI 有 1 条要您接手', 'constructor｜买家：'],
    ['no reason at all, a store that is no shop key', [{ id: 'a', store: 'taobao' }], 'AI 有 1 条要您接手', 'taobao · 需要人工｜买家：'],
  ])('%s', (_what, items, title, body) => {
    // The cast is needed because the rows mix lists, a single record and items with missing
    // fields, which share no one parameter type.
    H.aikfHandoffNotice(items as never);
    expect(p.notices_shown).toEqual([{ title, body }]);
  });

  it('shows and flashes the AI window where it stands, and pushes the list to every window', () => {
    tenShops();
    W.openAiKefu();
    // Hiding parks the window off screen at x -32000 with opacity 0. The checks below expect the
    // same values after the notice, so flashing must not bring the window back into view.
    W.aiHideWin();
    const other = p.windows.create({ width: 10, height: 10, appPage: true });
    const items = [{ id: 'h1', store: 'doudian-1', reason: 'no_reply', q: '发货了吗' }];
    H.aikfHandoffNotice(items);
    const win = AI.win as MemoryWindow;
    // Filtered by window id, so the result proves exactly one flash of the AI window, whatever
    // happened to the other one.
    expect(p.calls.filter((c) => c.what === 'win.flashFrame' && c.args[0] === win.id).map((c) => c.args[1])).toEqual([true]);
    expect(win.getBounds().x).toBe(-32000);
    expect(win.getOpacity()).toBe(0);
    for (const w of [win, other]) expect((w.page as MemoryPage).pushes.filter((x) => x.channel === 'onAikfHandoff').map((x) => x.value)).toEqual([items]);
  });

  it('a notice that cannot be shown leaves the push standing', () => {
    tenShops();
    W.openAiKefu();
    // Makes the system notice fail. The call below must not let that error escape, and the page
    // must still receive its one push.
    p.notices.show = () => {
      throw new Error('no notices here');
    };
    H.aikfHandoffNotice([{ id: 'h1' }]);
    expect((AI.win!.page as MemoryPage).pushes.filter((x) => x.channel === 'onAikfHandoff')).toHaveLength(1);
  });
});

describe('the view list', () => {
  useFreshHostOnFakeTime();

  it('holds switched-on shops with a page, loading ones too; not a login page, a closed page or a switched-off shop', async () => {
    tenShops(['doudian-1', 'pdd-1', 'taobao-1', 'jd-1']);
    W.openAiKefu();
    // Four shops are on and the current one gets its page first, so the other three need two
    // rounds of two; three gaps are enough.
    vi.advanceTimersByTime(3 * W.AI_ENSURE_GAP);
    const pg = (k: string) => AI.views.get(k)!.page as MemoryPage;
    expect([...AI.views.keys()].sort()).toEqual(['doudian-1', 'jd-1', 'pdd-1', 'taobao-1']);
    await pg('pdd-1').loadURL('https://mms.pinduoduo.com/login/?redirect=x');
    // Holds this page in the loading state, to show that loading alone does not keep a shop off
    // the list.
    (pg('taobao-1') as { isLoading: () => boolean }).isLoading = () => true;
    await pg('doudian-1').loadURL('https://im.jinritemai.com/pc_seller_v2/main/workspace');
    await pg('jd-1').loadURL('https://shop.jd.com/');
    // pdd-1 is missing because its page stands on a login address. The rest keep the order of the
    // shop list, not alphabetical order, and a shop that is not the current one still counts as
    // visible.
    expect(H.aikfViews().map((v) => [v.key, v.plat, v.visible, v.current])).toEqual([
      ['doudian-1', 'doudian', true, true],
      ['taobao-1', 'taobao', true, false],
      ['jd-1', 'jd', true, false],
    ]);
    // Changes the loaded entry in place. This works because aiShopsLoad hands out the same objects
    // the view list reads, so a copy returned there would break this step.
    aiShopsLoad().find((s) => s.k === 'jd-1')!.on = false;
    AI.views.get('taobao-1')!.destroy();
    expect(H.aikfViews().map((v) => v.key)).toEqual(['doudian-1']);
  });
});

describe('ask-now, fill and the hand-off requests against the server', () => {
  const srv = useStandInServer();
  let browser: Browser;
  let page: Page;
  let appDir: string;

  // One browser page serves the whole group. Its content is rebuilt before each test, but flags
  // put on window are cleared by the tests that set them.
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    fresh();
    // extractors that give the page's own reading, one file per kind, each saying which it is
    appDir = path.join(p.tmp, 'program');
    fs.mkdirSync(appDir, { recursive: true });
    for (const f of ['aikf_x_douyin', 'aikf_x_pdd', 'aikf_x_generic']) {
      // Each extractor is the source text of a function. It returns window.__reading as JSON,
      // throws when __broken is set and returns a promise that never settles when __hang is set.
      // The 'by' tag stays in the source, so a test can tell from the recorded scripts which
      // extractor ran.
      fs.writeFileSync(path.join(appDir, `${f}.js`), `function () { if (window.__broken) throw new Error('x'); if (window.__hang) return new Promise(function () {}); return JSON.stringify(Object.assign({ by: '${f}' }, window.__reading)); }`);
    }
    p.app.appDir = () => appDir;
    freshClient(p, srv());
    setActive({ uid: '1', phone: '', plan: '', token: 'ut-1' });
    srv().state.csReply = { reply: '亲，有XL码的，放心拍', cost: 0.03 };
    tenShops(['doudian-1', 'pdd-1']);
    W.openAiKefu();
    // In document order the visible inputs are 'ta' and then 'ed', with hidden ones around them,
    // so first-visible and last-visible give different answers. The old text in 'ed' shows whether
    // a reply replaces or leaves it, and the listener records the target of each input event in
    // order.
    await page.setContent(`<!doctype html><body>
      <textarea id="hid" style="display:none"></textarea>
      <textarea id="ta" style="width:300px;height:60px"></textarea>
      <div id="ed" contenteditable="true" style="width:300px;height:60px">旧</div>
      <div id="gone" contenteditable="true" style="display:none"></div>
      <script>window.__inputs = []; document.addEventListener('input', (e) => window.__inputs.push(e.target.id));</script></body>`);
    // Scripts for these views all run in the one real page, so the shops share a DOM here. A view
    // opened later needs its handler set by hand.
    for (const v of AI.views.values()) (v.page as MemoryPage).scriptHandler = (code) => page.evaluate(code);
  });
  afterEach(() => {
    setActive({ uid: '', phone: '', plan: '', token: '' });
    done();
  });

  const setReading = (r: unknown) => page.evaluate((x) => ((window as unknown as { __reading: unknown }).__reading = x), r);
  // Even positions are the buyer and odd ones the shop, counted from 0, so items(10) ends with a
  // shop line and a test must append a buyer line to have something to ask.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'S' : 'B', text: `第${i}句` }));

  it('asks with the last 8 lines and the side facts, and types the reply into the last visible input, unsent', async () => {
    await setReading({ items: [...items(10), { role: 'B', text: '有XL码吗' }], side: '订单：T恤 XL' });
    expect(await H.aiAskNowReq()).toEqual({ ok: true, reply: '亲，有XL码的，放心拍', cost: 0.03 });
    const body = srv().state.csChats.at(-1);
    // Ten lines plus the question make eleven; the last eight run from 第3句, a shop line, to the
    // question, which is therefore sent both as the question and inside the record.
    const last8 = [...items(10), { role: 'B', text: '有XL码吗' }].slice(-8).map((x) => (x.role === 'B' ? '买家：' : '客服：') + x.text);
    expect(body).toEqual({ platform: 'douyin', scene: 'general', question: '有XL码吗', extra: ['【本次会话记录】', ...last8, '【买家订单/商品信息】', '订单：T恤 XL'].join('\n'), shop: 'doudian-1' });
    expect(srv().log.at(-1)!.headers['x-kq-utoken']).toBe('ut-1');
    expect(await page.$eval('#ed', (e) => e.textContent)).toBe('亲，有XL码的，放心拍');
    expect(await page.$eval('#ta', (e) => (e as HTMLTextAreaElement).value)).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ed');
    // fill takes the first visible input instead
    expect(await p.invoke('aiFill', { page: AI.win!.page, url: AI.win!.page.url() }, { key: 'doudian-1', text: '草稿一条' })).toEqual({ ok: true, why: 'ok' });
    expect(await page.$eval('#ta', (e) => (e as HTMLTextAreaElement).value)).toBe('草稿一条');
    // One input event per element, in the order reply then fill, so neither path writes text
    // without telling the page.
    expect(await page.evaluate(() => (window as unknown as { __inputs: string[] }).__inputs)).toEqual(['ed', 'ta']);
    // This shop is switched off and was never opened, so it has no view to type into.
    expect(await H.aiFillReq({ key: 'kuaishou-1', text: 'x' })).toEqual({ ok: false, why: 'no-view' });
  });

  it('an empty side reads （无）; a text area alone takes the reply as its value with an input event', async () => {
    // With 'ed' gone the last visible input is the text area, which has to be filled through its
    // value and not its text content.
    await page.evaluate(() => document.getElementById('ed')!.remove());
    await setReading({ items: [{ role: 'B', text: '在吗' }] });
    expect(await H.aiAskNowReq()).toMatchObject({ ok: true });
    expect(srv().state.csChats.at(-1).extra).toBe('【本次会话记录】\n买家：在吗\n【买家订单/商品信息】\n（无）');
    expect(await page.$eval('#ta', (e) => (e as HTMLTextAreaElement).value)).toBe('亲，有XL码的，放心拍');
    expect(await page.evaluate(() => (window as unknown as { __inputs: string[] }).__inputs)).toEqual(['ta']);
  });

  it('chooses the extractor by platform and names each refusal', async () => {
    W.aiSwitch('pdd-1');
    await setReading({ items: [{ role: 'B', text: '发货了吗' }, { role: 'S', text: '今天发' }] });
    expect(await H.aiAskNowReq()).toEqual({ ok: false, why: 'not-buyer' });
    await setReading({ items: [] });
    expect(await H.aiAskNowReq()).toEqual({ ok: false, why: 'no-msg' });
    await page.evaluate(() => ((window as unknown as { __broken: boolean }).__broken = true));
    expect(await H.aiAskNowReq()).toEqual({ ok: false, why: 'read' });
    await page.evaluate(() => ((window as unknown as { __broken: boolean }).__broken = false));
    await setReading({ items: [{ role: 'B', text: '发货了吗' }] });
    expect(await H.aiAskNowReq()).toMatchObject({ ok: true });
    expect(srv().state.csChats.at(-1).platform).toBe('pdd');
    // Four asks ran on this shop: not-buyer, no-msg, read and the one that succeeded. A refused
    // ask still reads the page once, and none of them may use another platform's extractor.
    expect((AI.views.get('pdd-1')!.page as MemoryPage).scripts.filter((c) => c.includes("by: 'aikf_x_pdd'"))).toHaveLength(4);
    // Set directly, because aiSwitch would open a page for the shop and the missing view could not
    // be tested.
    AI.cur = 'jd-1';
    expect(await H.aiAskNowReq()).toEqual({ ok: false, why: 'no-view' });
    // Of the five asks just one reached the server; the refusals are decided before anything is
    // sent.
    expect(srv().state.csChats).toHaveLength(1);
    expect(await page.$eval('#ed', (e) => e.textContent)).toBe('亲，有XL码的，放心拍');
  });

  it('a hand-off the server opens from an ask-now of a second account names that shop in the notice', async () => {
    srv().state.csReply = undefined;
    W.aiSwitch('pdd-2');
    const v = AI.views.get('pdd-2')!.page as MemoryPage;
    // pdd-2 got its view from the switch above, after the shared setup had handed out the
    // handlers.
    v.scriptHandler = (code) => page.evaluate(code);
    await setReading({ items: [{ role: 'B', text: '帮我转人工客服' }] });
    expect(await H.aiAskNowReq()).toMatchObject({ ok: true });
    expect(srv().state.csChats.at(-1)).toMatchObject({ platform: 'pdd', shop: 'pdd-2' });
    const listed = (await H.aikfHandoffReq('list')) as { items: HandoffItem[] };
    expect(listed.items).toEqual([expect.objectContaining({ store: 'pdd-2', reason: 'no_reply' })]);
    H.aikfHandoffNotice(listed.items);
    expect(p.notices_shown.at(-1)).toEqual({ title: 'AI 有 1 条要您接手', body: '拼多多 2 · AI 没答上来｜买家：帮我转人工客服' });
  });

  it('a page that never answers is given up on after 10 s with its own word, and nothing is asked or typed', async () => {
    await setReading({ items: [{ role: 'B', text: '在吗' }] });
    await page.evaluate(() => ((window as unknown as { __hang: boolean }).__hang = true));
    // Only these two functions are faked, so the rest of the traffic with the browser keeps
    // working, and the change comes after the page has been prepared.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: unknown = null;
      void H.aiAskNowReq().then((r) => (answer = r));
      // One millisecond before the limit the ask is still pending; the next millisecond must
      // settle it, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(H.ASK_READ_MS - 1);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toEqual({ ok: false, why: 'timeout' });
    } finally {
      vi.useRealTimers();
      await page.evaluate(() => ((window as unknown as { __hang: boolean }).__hang = false));
    }
    // The list may not exist at all when no chat has arrived, hence the fallback to an empty one.
    expect(srv().state.csChats ?? []).toHaveLength(0);
    expect(await page.$eval('#ed', (e) => e.textContent)).toBe('旧');
  });

  // The ask still counts as ok and its cost is passed on, but a reply that is not a string becomes
  // empty, and an empty reply must not wipe what the input already holds.
  it.each([
    ['an object', { text: '亲' }],
    ['a number', 12345],
  ])('a reply that is %s is no reply: nothing is filled in', async (_n, reply) => {
    srv().state.csReply = { reply, cost: 0.01 };
    await setReading({ items: [{ role: 'B', text: '在吗' }] });
    expect(await H.aiAskNowReq()).toEqual({ ok: true, reply: '', cost: 0.01 });
    expect(await page.$eval('#ed', (e) => e.textContent)).toBe('旧');
  });

  it('a failed reply gives its text cut to 60 with the error prefix, and nothing is typed', async () => {
    const detail = '知识库还没配置好，请先到工作台的知识库页面补充店铺资料，再回来试一试这个功能，谢谢您的耐心配合';
    srv().script('POST /api/v1/cs/chat', { status: 400, body: { detail } });
    await setReading({ items: [{ role: 'B', text: '在吗' }] });
    expect(await H.aiAskNowReq()).toEqual({ ok: false, why: `Error: ${detail}`.slice(0, 60) });
    expect(await page.$eval('#ed', (e) => e.textContent)).toBe('旧');
  });

  it('lists and acknowledges hand-offs with the user token; a failure answers ok false with why', async () => {
    srv().state.handoffs = [
      { id: 'h-1', store: 'doudian-1', q: '尺码', reason: 'fact', ts: '2026-01-01T00:00:00Z', open: true, sid: '', reply: '' },
      { id: 'h-2', store: 'pdd-1', q: '发货', reason: 'risk', ts: '2026-01-01T00:01:00Z', open: true, sid: '', reply: '' },
    ];
    const from = { page: AI.win!.page, url: AI.win!.page.url() };
    expect(await p.invoke('aiHandoffList', from)).toEqual({ items: [expect.objectContaining({ id: 'h-1' }), expect.objectContaining({ id: 'h-2' })] });
    // The extra field must not travel on: the logged body below holds just store, ids and
    // all_open.
    expect(await p.invoke('aiHandoffAck', from, { store: 'all', ids: ['h-1'], all_open: false, extra: 'dropped' })).toEqual({ ok: true, acked: 1 });
    const ack = srv().log.at(-1)!;
    expect([ack.method, ack.path, ack.json, ack.headers['x-kq-utoken']]).toEqual(['POST', '/api/v1/cs/handoff/ack', { store: 'all', ids: ['h-1'], all_open: false }, 'ut-1']);
    // The list request came right before the acknowledgement, so it is the last but one in the
    // log.
    expect(srv().log.at(-2)!.url).toContain('/api/v1/cs/handoff?store=all&open=1');
    // The status is 200 but the body cannot be parsed, so the failure has to be caught while
    // reading the answer and returned as ok false, not thrown.
    srv().script('GET /api/v1/cs/handoff', { status: 200, body: 'not json' });
    expect(await H.aikfHandoffReq('list')).toMatchObject({ ok: false, why: expect.any(String) });
  });
});
