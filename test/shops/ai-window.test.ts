// The AI window on the memory binding under fake time.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppView } from '../../app/platform';
import type { MemoryPage, MemoryWindow } from '../../app/platform/memory';
import { aiBounds, aiHiddenBounds } from '../../app/shops/ai-layout';
import { aiLoginFile, aiLoginLoad, resetAiLogin } from '../../app/shops/ai-login';
import { registerAiRequests } from '../../app/shops/ai-requests';
import { aiShop, aiShopsFile, aiShopsLoad } from '../../app/shops/ai-shops';
import { AI, aikfFile, aiSetEngineHooks } from '../../app/shops/ai-state';
import * as W from '../../app/shops/ai-window';
import { kfSess } from '../../app/shops/session';
import { resetAiModules } from '../helpers/ai';
import { fakeTime } from '../helpers/io';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
const ENV = { ...process.env };

beforeEach(() => {
  // The clock is faked before the platform and the window exist, so that every timer they start is
  // under the tests' control.
  fakeTime();
  p = useMemoryPlatform();
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  resetAiModules();
  registerAiRequests();
  // With 7.9 GiB and 4 cores the capacity is 8 shops, the figure the tests below count against.
  process.env.KQM_FAKE_RAM_GB = '7.9';
  process.env.KQM_FAKE_CORES = '4';
});
afterEach(() => {
  // Reset before the real clock returns, so the window's fake timers are cleared by the clock that
  // made them.
  W.resetAiWindow();
  vi.useRealTimers();
  process.env = { ...ENV };
  p.cleanup();
});

/**
 * Looked up on each call, because closing for good sets AI.win to null and a crash replaces a
 * shop's view.
 */
const win = () => AI.win as MemoryWindow;
const view = (k: string) => AI.views.get(k) as AppView & { page: MemoryPage };
const log = () => (fs.existsSync(aikfFile('boot.log')) ? fs.readFileSync(aikfFile('boot.log'), 'utf8') : '');
/**
 * The sender's page and address, as the AI window's own page would have them; requests from other
 * pages are refused.
 */
const fromPage = () => ({ page: win().page, url: win().page.url() });
const req = (m: string, arg?: unknown) => p.invoke(m, fromPage(), arg) as Promise<any>;
const msg = (m: string, arg?: unknown) => p.send(m, fromPage(), arg);
/**
 * The state pushes in the order they were sent, so the last element is the newest.
 */
const states = () => win().page.pushes.filter((x) => x.channel === 'onAikfState').map((x) => x.value as W.AikfState);
const open = () => {
  W.openAiKefu();
  // Long enough for the queue to make the views of the two shops on by default and for the forced
  // show at 2.5 s.
  vi.advanceTimersByTime(2 * W.AI_ENSURE_GAP + 500);
};

describe('layout', () => {
  // The stage starts at 268, 88 and takes what is left: 1366 − 268 − 352 = 746 wide, 728 − 88 =
  // 640 high, with a floor of 360 by 240. Hidden views take that size held between 900 by 700 and
  // 1600 by 1000, so 746 becomes 900 and 2292 becomes 1600. Missing or zero content counts as 1280
  // by 860.
  it.each([
    [{ width: 1366, height: 728 }, 352, { x: 268, y: 88, width: 746, height: 640 }, { x: 0, y: 0, width: 900, height: 700 }],
    [{ width: 1366, height: 728 }, 0, { x: 268, y: 88, width: 1098, height: 640 }, { x: 0, y: 0, width: 1098, height: 700 }],
    [{ width: 1080, height: 660 }, 352, { x: 268, y: 88, width: 460, height: 572 }, { x: 0, y: 0, width: 900, height: 700 }],
    [{ width: 2560, height: 1400 }, 0, { x: 268, y: 88, width: 2292, height: 1312 }, { x: 0, y: 0, width: 1600, height: 1000 }],
    [{ width: 400, height: 200 }, 352, { x: 268, y: 88, width: 360, height: 240 }, { x: 0, y: 0, width: 900, height: 700 }],
    [null, 0, { x: 268, y: 88, width: 1012, height: 772 }, { x: 0, y: 0, width: 1012, height: 772 }],
    [{ width: 0, height: 0 }, 0, { x: 268, y: 88, width: 1012, height: 772 }, { x: 0, y: 0, width: 1012, height: 772 }],
  ])('content %j, panel %s: current %j, others %j', (content, panel, cur, hidden) => {
    const area = aiBounds(content, panel);
    expect(area).toEqual(cur);
    expect(aiHiddenBounds(area)).toEqual(hidden);
  });

  it('puts the current view over the stage and keeps the others in the window, invisible, at a usable size', async () => {
    open();
    win().setBounds({ width: 1366, height: 728 });
    win().fire('resize');
    expect(await req('aiPanel', true)).toEqual({ ok: true, open: true, w: 352 });
    expect(AI.cur).toBe('doudian-1');
    expect(view('doudian-1').getBounds()).toEqual({ x: 268, y: 88, width: 746, height: 640 });
    expect(view('doudian-1').isVisible()).toBe(true);
    expect(view('pdd-1').getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
    expect(view('pdd-1').isVisible()).toBe(false);
    // The hidden view remains attached to the window; only its visibility and size differ.
    expect(win().views).toContain(view('pdd-1'));
    // Only a real true opens the panel; the text 'yes' closes it, and the stage gets its 352
    // pixels back: 1366 − 268 = 1098.
    expect(await req('aiPanel', 'yes')).toEqual({ ok: true, open: false, w: 0 });
    expect(view('doudian-1').getBounds().width).toBe(1098);
    // minimised: nothing moves; restored: laid out again
    win().minimize();
    win().setBounds({ width: 1080, height: 660 });
    win().fire('resize');
    // A layout done while minimised would have given 1080 − 268 = 812, the width that appears only
    // after the restore.
    expect(view('doudian-1').getBounds().width).toBe(1098);
    win().restore();
    win().fire('restore');
    expect(view('doudian-1').getBounds()).toEqual({ x: 268, y: 88, width: 812, height: 572 });
  });
});

describe('the window', () => {
  it('opens once on the work area, frameless and unthrottled, with views for the switched-on shops', () => {
    open();
    const made = p.calls.filter((c) => c.what === 'windows.create');
    expect(made).toHaveLength(1);
    expect(made[0]!.args[0]).toMatchObject({ x: 0, y: 0, width: 1920, height: 1040, minWidth: 1080, minHeight: 660, frame: false, show: false, title: 'AI 智能客服', backgroundColor: '#0A1016', backgroundThrottling: false });
    expect(win().page.url()).toMatch(/ai_kefu\/index\.html$/);
    expect([...AI.views.keys()].sort()).toEqual(['doudian-1', 'pdd-1']);
    // The shop views hold web pages, not the program's own, and run unthrottled like the window,
    // since they work in the background.
    for (const c of p.calls.filter((x) => x.what === 'windows.createView')) expect(c.args[0]).toMatchObject({ appPage: false, backgroundThrottling: false });
    expect(view('pdd-1').page.session.partition).toBe('persist:kf_pdd');
    // The same session object is shared under the ai: key, so other code can reach the shop's
    // cookies without the view.
    expect(kfSess.get('ai:pdd-1')).toBe(view('pdd-1').page.session);
    // The dot does not match a line break, so this pins three neighbouring log lines in this order
    // and allows any prefix on each.
    expect(log()).toMatch(/open_called\n.*creating_window\n.*cap used=2\/8 ram=7.9GB cores=4 plat=Windows\n/);
    expect(log()).toContain('view_ensure doudian-1 https://im.jinritemai.com/pc_seller_v2/main/workspace');
    // shown 2.5 s after creation if the page never said it was ready
    expect(win().isVisible()).toBe(true);
    // No ready-to-show event was fired here, so the window became visible through the fallback
    // alone.
    expect(log()).toContain('force_show');
    W.openAiKefu();
    expect(p.calls.filter((c) => c.what === 'windows.create')).toHaveLength(1);
  });

  it('closing hides it off screen at opacity 0 out of the taskbar; opening brings it back with its pages', () => {
    open();
    win().fire('ready-to-show');
    win().maximize();
    // The page objects themselves are kept, so the comparison after reopening shows that none was
    // closed and made again.
    const pages = [...AI.views.values()].map((v) => v.page);
    msg('aiWinClose');
    expect(win().isDestroyed()).toBe(false);
    expect(win().getOpacity()).toBe(0);
    expect(win().getBounds()).toMatchObject({ x: -32000, y: 0 });
    // The maximised state is taken off for the move off screen and remembered, as the reopening
    // below restores it.
    expect(win().isMaximized()).toBe(false);
    expect(p.calls.filter((c) => c.what === 'win.setSkipTaskbar').map((c) => c.args[1])).toEqual([true]);
    expect(p.calls.filter((c) => c.what === 'win.setFocusable').map((c) => c.args[1])).toEqual([false]);
    expect(log()).toMatch(/hidden_offscreen\n.*hide_instead_of_close\n/);
    // The shop pages must go on living while the window is hidden, because the engine works in
    // them.
    expect(pages.every((pg) => !pg.isDestroyed())).toBe(true);
    msg('aiOpen');
    expect(win().getOpacity()).toBe(1);
    expect(win().getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(win().isMaximized()).toBe(true);
    expect([...AI.views.values()].map((v) => v.page)).toEqual(pages);
  });

  it('closes for good only when the program quits: the engine stops and the views close', () => {
    const stop = vi.fn();
    aiSetEngineHooks({ stop });
    open();
    const pages = [...AI.views.values()].map((v) => v.page);
    // Quitting has to come first: without it, close() would only hide the window, as in the test
    // before.
    p.app.quit();
    win().close();
    expect(AI.win).toBe(null);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(pages.every((pg) => pg.isDestroyed())).toBe(true);
    expect(log()).toContain('closed');
  });

  it('the back button hides it and brings the workbench forward (made when missing)', () => {
    open();
    // This test has no workbench window, so the log must say that one was created, not merely
    // brought forward.
    msg('aiHide');
    vi.advanceTimersByTime(70);
    expect(win().getOpacity()).toBe(0);
    expect(log()).toContain('back_to_workbench_created');
  });

  it('a crashed shop page is dropped and comes back 4 s later in the same partition', () => {
    open();
    const old = view('pdd-1');
    old.page.fire('render-process-gone', {}, { reason: 'oom' });
    expect(log()).toContain('view_gone pdd-1 oom');
    expect(AI.views.has('pdd-1')).toBe(false);
    expect(win().views).not.toContain(old);
    // Stopping 1 ms short and then adding it pins the delay at exactly 4000 ms.
    vi.advanceTimersByTime(3999);
    expect(AI.views.has('pdd-1')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view('pdd-1')).not.toBe(old);
    // The new view has the same session, so a login kept in its cookies outlives the crash.
    expect(view('pdd-1').page.session).toBe(old.page.session);
  });

  it('thirty switched-on shops get their views two at a time, a pair every 1.2 s', () => {
    const list = Array.from({ length: 30 }, (_, i) => ({ k: `jd-${i + 2}`, p: 'jd', no: i + 2 }));
    // a machine that carries them all
    process.env.KQM_FAKE_RAM_GB = '32';
    // With 32 GiB and 16 cores the cap is 50, so none of the thirty is switched off for lack of
    // room.
    process.env.KQM_FAKE_CORES = '16';
    fs.mkdirSync(aikfFile(''), { recursive: true });
    fs.writeFileSync(aiShopsFile(), JSON.stringify(list));
    // Called directly instead of through open(), which would move the clock past the first pairs.
    W.openAiKefu();
    // the current shop at once, then the queue two at a time
    expect(AI.views.size).toBe(3);
    // The current shop skips the queue, so 29 of 30 wait in it. The first pair starts at once,
    // which makes 1 + 2 = 3 views.
    expect(log()).toContain('view_queue 29 / on=30');
    expect(W.aiQueueState()).toEqual({ queue: expect.any(Array), active: 2 });
    vi.advanceTimersByTime(1199);
    expect(AI.views.size).toBe(3);
    vi.advanceTimersByTime(1);
    expect(AI.views.size).toBe(5);
    vi.advanceTimersByTime(1200);
    expect(AI.views.size).toBe(7);
    // 23 views are missing after the first seven: eleven full pairs and a last single one, hence
    // twelve gaps.
    vi.advanceTimersByTime(1200 * 12);
    expect(AI.views.size).toBe(30);
    // The last view holds its place in the queue for one more gap, so active falls to 0 only now.
    vi.advanceTimersByTime(1200);
    expect(W.aiQueueState()).toEqual({ queue: [], active: 0 });
  });

  it('a squashed view is laid out again within 5 s', async () => {
    open();
    // Squeezes the view behind the layout's back, as if something else had resized it.
    view('pdd-1').setBounds({ x: 0, y: 0, width: 120, height: 700 });
    // Lets the page report the width its view really has; the check asks the page for
    // window.innerWidth and compares.
    view('pdd-1').page.scriptHandler = (code) => (code === 'window.innerWidth' ? view('pdd-1').getBounds().width : undefined);
    view('doudian-1').page.scriptHandler = () => 1098;
    // The async form lets promises settle between timers, which the check needs because the page
    // answers its script asynchronously.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log()).toContain('view_size_fix pdd-1 120');
    // The other view reports 1098, a usable width, and must be left alone.
    expect(log()).not.toContain('view_size_fix doudian-1');
    expect(view('pdd-1').getBounds().width).toBeGreaterThanOrEqual(900);
  });

  it('batches state pushes over 120 ms and repeats them every 4 s', () => {
    open();
    // Lets the pushes caused by opening go out first, so that n is a steady starting count.
    vi.advanceTimersByTime(5000);
    const n = states().length;
    // Twenty calls inside one 120 ms window must end in a single push.
    for (let i = 0; i < 20; i++) W.aiPush();
    vi.advanceTimersByTime(119);
    expect(states().length).toBe(n);
    vi.advanceTimersByTime(1);
    expect(states().length).toBe(n + 1);
    // Room for one 4 s repeat plus its 120 ms batch, but not for a second repeat.
    vi.advanceTimersByTime(4200);
    expect(states().length).toBe(n + 2);
    const s = states().at(-1)!;
    expect(s.cur).toBe('doudian-1');
    // The five shops that are off have neither a view nor a login record, and such a shop shows as
    // needing a login.
    expect(s.shops.map((x) => [x.k, x.on, x.state])).toEqual([
      ['doudian-1', true, 'on'],
      ['pdd-1', true, 'on'],
      ['taobao-1', false, 'login'],
      ['jd-1', false, 'login'],
      ['xhs-1', false, 'login'],
      ['wxshop-1', false, 'login'],
      ['kuaishou-1', false, 'login'],
    ]);
    expect(s.tabs[0]).toEqual({ k: 'doudian-1', n: '抖店', url: 'https://im.jinritemai.com/pc_seller_v2/main/workspace', loading: false, on: true });
    // A shop without a view still has its tab, with an empty address.
    expect(s.tabs[2]).toEqual({ k: 'taobao-1', n: '淘宝', url: '', loading: false, on: false });
    expect(s.cap).toMatchObject({ cap: 8, used: 2 });
    expect(s.plats).toHaveLength(7);
  });

  it('pop-ups load in the view itself; anything but a web address is refused', () => {
    open();
    const pg = view('pdd-1').page;
    // The answer is deny even for a good address: no new window opens, and the handler loads the
    // address in the view instead.
    expect(pg.popupHandler!({ url: 'https://mms.pinduoduo.com/orders/list' })).toBe('deny');
    expect(pg.url()).toBe('https://mms.pinduoduo.com/orders/list');
    expect(pg.popupHandler!({ url: 'pinduoduo://open' })).toBe('deny');
    // The refused address must not have moved the page.
    expect(pg.url()).toBe('https://mms.pinduoduo.com/orders/list');
    expect(pg.navigate('file:///C:/Windows/win.ini')).toBe(false);
    expect(pg.navigate('pinduoduo://com.xunmeng.pinduoduo/')).toBe(false);
    // A blank inner frame is allowed, since ordinary pages create them.
    expect(pg.navHandler!({ url: 'about:blank', isMainFrame: false })).toBe(true);
    // the engine's pages are granted nothing, not even what the desk's pages of the same partition are
    expect(['clipboard-write', 'fullscreen', 'notifications', 'media', 'openExternal'].filter((x) => pg.permits(x))).toEqual([]);
  });

  it('switching and navigating act on listed shops only', () => {
    open();
    // A key that is not in the list is ignored and the current shop stays.
    msg('aiSwitch', 'nope-3');
    expect(AI.cur).toBe('doudian-1');
    msg('aiSwitch', 'jd-1');
    // jd-1 is switched off, yet it can be looked at: switching makes its view without turning it
    // on.
    expect(AI.cur).toBe('jd-1');
    expect(view('jd-1').isVisible()).toBe(true);
    expect(view('doudian-1').isVisible()).toBe(false);
    msg('aiNav', 'home');
    expect(view('jd-1').page.url()).toBe('https://shop.jd.com/');
    msg('aiSwitch', 'doudian-1');
    msg('aiNav', 'home');
    expect(view('doudian-1').page.url()).toBe('https://fxg.jinritemai.com/ffa/mshop/homepage/index');
    // Any word other than the known ones leads to the shop's chat page.
    msg('aiNav', 'anything');
    expect(view('doudian-1').page.url()).toBe('https://im.jinritemai.com/pc_seller_v2/main/workspace');
  });
});

describe('shop requests and the capacity gate', () => {
  // One matcher for both refusals, adding and switching on, because the page handles them alike
  // through the code and the cap figures.
  const refusal = expect.objectContaining({ ok: false, code: 'CAP', cap: expect.objectContaining({ cap: 8, used: 8, left: 0 }) });

  it('with cap 8 and 8 shops on, adding and switching on a ninth are refused; one off lets either pass', async () => {
    open();
    // Two shops start on and these five make seven; the added pdd-2 is the eighth and fills the
    // cap.
    for (const k of ['taobao-1', 'jd-1', 'xhs-1', 'wxshop-1', 'kuaishou-1']) expect(await req('aiShopOn', { key: k, on: true })).toEqual({ ok: true, on: true, key: k });
    expect((await req('aiAddShop', 'pdd')).key).toBe('pdd-2');
    const r = await req('aiShops');
    expect(r.cap).toMatchObject({ used: 8, cap: 8 });
    const add = await req('aiAddShop', 'jd');
    expect(add).toEqual(refusal);
    // The refusal has neither a key nor a why, so the page has to tell it apart by its code.
    expect(Object.keys(add)).toEqual(['ok', 'code', 'cap']);
    expect(log()).toContain('cap_block used=8 cap=8 ram=7.9 cores=4');
    // switching on one that is already on passes without a gate
    expect(await req('aiShopOn', { key: 'jd-1', on: true })).toEqual({ ok: true, on: true, key: 'jd-1' });
    // one off: an addition passes (and becomes current)
    expect(await req('aiShopOn', { key: 'jd-1', on: false })).toEqual({ ok: true, on: false, key: 'jd-1' });
    // jd-1 was not the current shop, so its view closes as soon as it is switched off.
    expect(AI.views.has('jd-1')).toBe(false);
    // jd-1 is still listed though off, so the new shop gets number 2. The answer's cap already
    // counts it: 7 + 1 = 8.
    expect(await req('aiAddShop', 'jd')).toMatchObject({ ok: true, key: 'jd-2', cap: { used: 8, cap: 8 } });
    expect(AI.cur).toBe('jd-2');
    // full again: switching on the ninth is refused
    expect(await req('aiShopOn', { key: 'jd-1', on: true })).toEqual(refusal);
    expect(log()).toContain('cap_block_on used=8 cap=8 key=jd-1');
    // A refused switch must leave the stored record as it was.
    expect(aiShop('jd-1')!.on).toBe(false);
    // one off: switching on passes
    expect(await req('aiShopOn', { key: 'pdd-2', on: false })).toMatchObject({ ok: true });
    expect(await req('aiShopOn', { key: 'jd-1', on: true })).toEqual({ ok: true, on: true, key: 'jd-1' });
    expect(AI.cur).toBe('jd-1');
  });

  it('answers the list, refuses unknown keys and platforms, and tells the engine when a shop goes on', async () => {
    const on = vi.fn();
    aiSetEngineHooks({ shopSwitchedOn: on });
    open();
    const list = await req('aiShops');
    expect(Object.keys(list)).toEqual(['ok', 'shops', 'plats', 'cur', 'cap']);
    // This answer is the plain list; the login state travels only with the state pushes.
    expect(list.shops[0]).not.toHaveProperty('state');
    expect(await req('aiShopOn', { key: 'nope-1', on: true })).toEqual({ ok: false });
    expect(await req('aiAddShop', 'douyin')).toEqual({ ok: false, why: 'bad-plat' });
    expect(await req('aiDelShop', 'nope-1')).toEqual({ ok: false });
    // The three refused requests above must not reach the engine.
    expect(on).not.toHaveBeenCalled();
    await req('aiShopOn', { key: 'taobao-1', on: true });
    expect(on).toHaveBeenCalledTimes(1);
    expect(AI.cur).toBe('taobao-1');
  });

  it('refuses requests from pages that are not the AI window', async () => {
    open();
    const other = p.windows.create({ width: 10, height: 10 });
    await other.page.loadURL('file:///elsewhere/index.html');
    // A request that expects an answer is rejected, so the caller learns of the refusal.
    await expect(p.invoke('aiShops', { page: other.page, url: other.page.url() })).rejects.toThrow('refused');
    const views = AI.views.size;
    // A message has no answer, so a refused one simply does nothing. The sender here is a shop
    // page inside the AI window, which does not count as the window's own page.
    p.send('aiSwitch', { page: view('pdd-1').page, url: view('pdd-1').page.url() }, 'jd-1');
    expect(AI.cur).toBe('doudian-1');
    expect(AI.views.size).toBe(views);
  });

  it('a switched-off shop keeps its page only while it is current', async () => {
    open();
    msg('aiSwitch', 'jd-1');
    const jd = view('jd-1').page;
    expect(AI.views.has('jd-1')).toBe(true);
    msg('aiSwitch', 'taobao-1');
    // Leaving a switched-off shop closes its page at once, so looking through the list does not
    // pile up pages beyond the cap.
    expect(jd.isDestroyed()).toBe(true);
    expect(AI.views.has('jd-1')).toBe(false);
    // a switched-on shop keeps its page behind the current one
    msg('aiSwitch', 'pdd-1');
    expect(AI.views.has('taobao-1')).toBe(false);
    msg('aiSwitch', 'doudian-1');
    expect([...AI.views.keys()].sort()).toEqual(['doudian-1', 'pdd-1']);
    // switched off while current: the page stays until another shop is looked at
    await req('aiShopOn', { key: 'doudian-1', on: false });
    // Switching to the shop that is already current is no departure, so its page must survive
    // this.
    msg('aiSwitch', 'doudian-1');
    expect(AI.views.has('doudian-1')).toBe(true);
    msg('aiSwitch', 'pdd-1');
    expect([...AI.views.keys()]).toEqual(['pdd-1']);
  });

  it('a list read from disk with more shops on than the machine carries keeps the first ones on and says so once', async () => {
    const keys = ['doudian-1', 'pdd-1', 'taobao-1', 'jd-1', 'xhs-1', 'wxshop-1', 'kuaishou-1', 'doudian-2', 'doudian-3', 'pdd-2'];
    fs.mkdirSync(aikfFile(''), { recursive: true });
    // No record has an on field, so all ten read as on, two more than the cap of 8. The platform
    // is the key without its number.
    fs.writeFileSync(aiShopsFile(), JSON.stringify(keys.map((k) => ({ k, p: k.replace(/-\d+$/, ''), no: Number(k.split('-')[1]) }))));
    open();
    // Eight views need more gaps than open() waits for: 3 at once, then 5, 7 and 8.
    vi.advanceTimersByTime(W.AI_ENSURE_GAP * 3);
    expect(aiShopsLoad().filter((s) => s.on).map((s) => s.k)).toEqual(keys.slice(0, 8));
    // The trimmed list is saved too, so the next start does not have to trim it again.
    expect(JSON.parse(fs.readFileSync(aiShopsFile(), 'utf8')).filter((s: { on: boolean }) => s.on)).toHaveLength(8);
    expect(AI.views.size).toBe(8);
    const first = await req('aiShops');
    expect(first).toMatchObject({ capped: true, cap: { used: 8, cap: 8 } });
    // The first answer carries the hint and uses it up, so the page shows it once.
    expect((await req('aiShops')).capped).toBeUndefined();
    expect(log().match(/cap_trim on=10 cap=8/g)).toHaveLength(1);
    expect(log()).toContain('cap used=8/8');
  });

  it('deleting the current shop closes its view, makes the first one current and drops its login record', async () => {
    open();
    // A settled page that is not a login page creates the record whose removal is checked below.
    view('doudian-1').page.navigate('https://fxg.jinritemai.com/ffa/mshop/homepage/index');
    expect(aiLoginLoad()['doudian-1']).toMatchObject({ ok: true });
    const pg = view('doudian-1').page;
    expect(await req('aiDelShop', 'doudian-1')).toEqual({ ok: true, cur: 'pdd-1' });
    expect(pg.isDestroyed()).toBe(true);
    expect(AI.cur).toBe('pdd-1');
    // A record left behind would be taken for the state of a later shop with the same key.
    expect(JSON.parse(fs.readFileSync(aiLoginFile(), 'utf8'))).not.toHaveProperty('doudian-1');
  });
});

describe('login state of the views', () => {
  const HOME = 'https://mms.pinduoduo.com/home/';
  const LOGIN = 'https://mms.pinduoduo.com/login/?redirect=x';
  const lost = () => p.notices_shown.filter((n) => n.title === '店铺登录已失效');

  it('a settled login page after a login gives one notice, a false record, and a state of "login"', () => {
    open();
    const pg = view('pdd-1').page;
    // There must be a login on record first, because only the step from true to false counts as a
    // loss.
    pg.navigate(HOME);
    expect(aiLoginLoad()['pdd-1']!.ok).toBe(true);
    pg.navigate(LOGIN);
    expect(lost()).toEqual([{ title: '店铺登录已失效', body: '拼多多 需要重新登录，AI 已暂停接待' }]);
    // Besides the desktop notice, the AI window's page is told, so that it can react itself.
    expect(win().page.pushes.filter((x) => x.channel === 'ai-login-lost').map((x) => x.value)).toEqual([{ key: 'pdd-1', name: '拼多多' }]);
    expect(log()).toContain('login_lost pdd-1');
    expect(JSON.parse(fs.readFileSync(aiLoginFile(), 'utf8'))['pdd-1'].ok).toBe(false);
    // Still logged out, so the answer does not change and the count of notices stays at 1.
    pg.navigate(LOGIN);
    expect(lost()).toHaveLength(1);
    // More than the 120 ms over which state pushes are batched.
    vi.advanceTimersByTime(200);
    expect(states().at(-1)!.shops.find((s) => s.k === 'pdd-1')!.state).toBe('login');
    expect(W.aiLiveShops().find((s) => s.key === 'pdd-1')!.login).toBe(false);
    pg.navigate(HOME);
    expect(aiLoginLoad()['pdd-1']!.ok).toBe(true);
    expect(lost()).toHaveLength(1);
  });

  it('a first observation on a login page, about:blank and data addresses give no notice', () => {
    open();
    // as after a restart with no stored records
    fs.rmSync(aiLoginFile(), { force: true });
    // The memory has to go as well as the file, or the earlier answer would still be known and the
    // login page would count as a loss.
    resetAiLogin();
    const pg = view('pdd-1').page;
    pg.navigate(LOGIN);
    expect(aiLoginLoad()['pdd-1']!.ok).toBe(false);
    pg.navigate(HOME);
    pg.navigate('about:blank');
    pg.navigate('data:text/html,x');
    // The blank and data addresses came last and decide nothing, so the answer from HOME stands.
    expect(aiLoginLoad()['pdd-1']!.ok).toBe(true);
    expect(lost()).toEqual([]);
  });

  it('a page loading through a login address decides nothing until it settles', () => {
    open();
    const pg = view('pdd-1').page;
    pg.navigate(HOME);
    let loading = true;
    // The closure lets the test hold the page in its loading state across both navigations.
    pg.isLoading = () => loading;
    pg.navigate(LOGIN);
    pg.navigate(HOME);
    loading = false;
    // Only now is the address judged, and by this time it is HOME; the login address passed on the
    // way left no trace.
    pg.fire('did-stop-loading');
    expect(lost()).toEqual([]);
    expect(aiLoginLoad()['pdd-1']!.ok).toBe(true);
    // while loading, the stored record decides the shown state
    loading = true;
    expect(W.aiState().shops.find((s) => s.k === 'pdd-1')!.state).toBe('on');
    // The engine is given null for undecided, while the list above keeps showing the stored
    // answer, so the display does not flicker during a load.
    expect(W.aiLiveShops().find((s) => s.key === 'pdd-1')!.login).toBe(null);
  });

  it('without a view, a shop shows what its record says (none: needs a login)', () => {
    // No window is opened here: the state is built from the shop list and the login file alone.
    fs.mkdirSync(aikfFile(''), { recursive: true });
    fs.writeFileSync(aiLoginFile(), JSON.stringify({ 'jd-1': { ok: true, at: 1 }, 'xhs-1': { ok: false, at: 1 } }));
    const st = W.aiState().shops;
    expect(st.find((s) => s.k === 'jd-1')!.state).toBe('on');
    expect(st.find((s) => s.k === 'xhs-1')!.state).toBe('login');
    expect(st.find((s) => s.k === 'taobao-1')!.state).toBe('login');
  });
});

describe('what the engine host and the desk use', () => {
  it('lists live views with their shops, brings a shop forward, shows a view while typing', () => {
    open();
    const live = W.aiLiveShops();
    expect(live.map((s) => [s.key, s.plat, s.on, s.current])).toEqual([
      ['doudian-1', 'doudian', true, true],
      ['pdd-1', 'pdd', true, false],
    ]);
    // The engine gets the page object itself, not a copy, and works on the live page.
    expect(live[1]!.contents).toBe(view('pdd-1').page);
    expect(W.aiSessionLive('pdd-1')).toBe(true);
    expect(W.aiSessionLive('jd-1')).toBe(false);
    expect(W.aiViewVisible('pdd-1', true)).toBe(true);
    expect(view('pdd-1').isVisible()).toBe(true);
    W.aiViewVisible('pdd-1', false);
    expect(view('pdd-1').isVisible()).toBe(false);
    // Asking to hide the current shop's view has no effect, so the engine can end its typing
    // without knowing which shop is shown.
    W.aiViewVisible('doudian-1', false);
    expect(view('doudian-1').isVisible()).toBe(true);
    // False means that the shop has no view to show.
    expect(W.aiViewVisible('jd-1', true)).toBe(false);
    W.aiFocusShop('pdd-1');
    expect(AI.cur).toBe('pdd-1');
    // A page that goes away by itself must drop out of the live list, so the engine is not handed
    // a dead page.
    view('pdd-1').page.fire('destroyed');
    expect(W.aiSessionLive('pdd-1')).toBe(false);
    expect(W.aiLiveShops().map((s) => s.key)).toEqual(['doudian-1']);
  });
});
