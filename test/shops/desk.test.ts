/*
 * Drives the shop desk from the outside: messages are sent as the workbench or as the desk's frame
 * page, and the results are read from the desk's state, the pushes to the frame, the platform's
 * call log and the disk. One in-memory platform and one workbench serve all tests, so the data
 * folder and the module states are reset around each test. Opening the desk creates the current
 * shop's view at once and the others later on timers. Timers are faked, so restoring, layout,
 * self-heal and folder removal happen only when a test moves the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../app/bridge/pages';
import { dataFile } from '../../app/core/paths';
import { createWorkbench, resetWorkbench } from '../../app/core/workbench';
import type { MemoryPage, MemoryWindow } from '../../app/platform/memory';
import { registerShopRequests } from '../../app/shops';
import * as D from '../../app/shops/desk';
import { resetDeskHeal } from '../../app/shops/desk-heal';
import { KF_SLOTS_FILE, resetDeskSlots } from '../../app/shops/desk-slots';
import { AI_SHOPS_FILE, kfPartDir, resetDeskStore, setAiSessionLive } from '../../app/shops/desk-store';
import { kfPlat, kfUsedLoad } from '../../app/shops/plat';
import { kfSess, resetShopSessions } from '../../app/shops/session';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

// The bridge registry hears each method once per process, so the file shares one platform.
let p: TestPlatform;
let wb: MemoryWindow;
beforeAll(() => {
  p = useMemoryPlatform();
  registerShopRequests();
  wb = createWorkbench() as MemoryWindow;
  // The desk opens only for the workbench page, so this window must carry that address before any
  // test sends kfOpen.
  void wb.page.loadURL(pageUrl('workbench'));
});
afterAll(() => p.cleanup());
beforeEach(() => {
  // The fake clock must be in place before the desk opens, or its first timers would run on real
  // time.
  vi.useFakeTimers();
  // The platform outlives each test, so slot files, spent numbers and partition folders from the
  // previous one have to be deleted here.
  fs.rmSync(p.app.dataDir(), { recursive: true, force: true });
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
});
afterEach(() => {
  // The window is destroyed while the state still refers to it; the module resets follow, and the
  // real clock comes back last.
  const w = D.kfState().win;
  if (w && !w.isDestroyed()) w.destroy();
  D.resetDesk();
  resetDeskSlots();
  resetDeskHeal();
  resetDeskStore();
  resetShopSessions();
  vi.useRealTimers();
});

const store = (v: unknown) => fs.writeFileSync(dataFile(KF_SLOTS_FILE), JSON.stringify(v));
/**
 * The sender is built anew on each call, so the message carries the page's address at that moment.
 */
const fromWb = () => ({ page: wb.page, url: wb.page.url() });
const deskWin = () => D.kfState().win as MemoryWindow;
const frame = () => ({ page: deskWin().page, url: deskWin().page.url() });
const msg = (m: string, arg?: unknown) => p.send(m, frame(), arg);
const view = (k: string) => D.kfState().views.get(k)!;
const vpage = (k: string) => view(k).page as MemoryPage;
/**
 * The newest push is wanted, so the list is searched from its end. It is copied first because
 * reverse works in place and would disorder the log.
 */
const lastState = () => [...deskWin().page.pushes].reverse().find((x) => x.channel === 'onKfState')?.value as D.KfState;

/** Opens through the workbench's message and lets the window show. */
function open(key?: unknown): MemoryWindow {
  p.send('kfOpen', fromWb(), key);
  const w = deskWin();
  // The window is created hidden and shows itself on this event, which the test fires by hand.
  w.fire('ready-to-show');
  return w;
}

describe('opening the desk', () => {
  it('first start: a frameless window on the frame page, seven tabs, doudian-1 current with its chat page', () => {
    const w = open();
    expect(w.opts).toMatchObject({ width: 1400, height: 920, minWidth: 900, minHeight: 600, frame: false, show: false, title: 'Belvoran · 接待台', appPage: true });
    expect(w.page.url()).toBe(pageUrl('kefu_browser'));
    expect(w.isVisible()).toBe(true);
    expect(D.kfState().cur).toBe('doudian-1');
    // Only the current slot gets a view at opening. The other six tabs exist in the state but have
    // no page yet.
    expect([...D.kfState().views.keys()]).toEqual(['doudian-1']);
    const pg = vpage('doudian-1');
    expect(pg.isAppPage).toBe(false);
    expect(pg.session.partition).toBe('persist:kf_doudian');
    expect(pg.url()).toBe(kfPlat('doudian')!.c);
    // The registered session must be the view's own object, since the self-heal clears whatever is
    // stored under the shop key.
    expect(kfSess.get('doudian-1')).toBe(pg.session);
    vi.advanceTimersByTime(160);
    const st = lastState();
    expect(st.tabs.map((t) => t.n)).toEqual(['抖店', '拼多多', '淘宝', '京东', '小红书', '微信小店', '快手小店']);
    expect(st.tabs.filter((t) => t.on).map((t) => t.k)).toEqual(['doudian-1']);
    // With a single slot for each platform, every tab is also the last of its platform.
    expect(st.tabs.every((t) => t.last && t.no === 1)).toBe(true);
  });

  it('restores the other slots one by one, 1.5 s and then 1.8 s apart, and stops when the window is gone', () => {
    open('pdd');
    expect([...D.kfState().views.keys()]).toEqual(['pdd-1']);
    // The first restore comes 500 ms plus 1.5 s after opening, so at 1,999 ms there is still one
    // view. Slots follow list order and skip pdd-1, which already has its view: doudian-1 at 2,000
    // ms, then taobao-1 at 3,800 ms.
    vi.advanceTimersByTime(500 + 1_499);
    expect(D.kfState().views.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect([...D.kfState().views.keys()]).toEqual(['pdd-1', 'doudian-1']);
    vi.advanceTimersByTime(1_799);
    expect(D.kfState().views.size).toBe(2);
    vi.advanceTimersByTime(1);
    expect(D.kfState().views.has('taobao-1')).toBe(true);
    // The next restore is already scheduled when the window closes; it must not create a view for
    // a window that is gone.
    deskWin().close();
    vi.advanceTimersByTime(20_000);
    expect(D.kfState().views.size).toBe(0);
  });

  it.each([
    ['a platform key', 'pdd', 'pdd-1'],
    ['an existing shop key', 'pdd-3', 'pdd-3'],
    ['a key that resolves to nothing', 'pdd-9', 'jd-1'],
    ['nothing', undefined, 'jd-1'],
  ])('with %s the current slot becomes %s', (_n, key, want) => {
    store([{ k: 'jd-1', p: 'jd', no: 1 }, { k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-3', p: 'pdd', no: 3 }]);
    // The desk is already open on jd-1 when the key under test arrives, so these cases cover a
    // repeated open. A key that resolves to nothing leaves jd-1 current.
    open('jd');
    open(key);
    expect(D.kfState().cur).toBe(want);
  });

  it('is opened only by the workbench; another page’s message is ignored', () => {
    const other = p.windows.create({ width: 1, height: 1, appPage: true }) as MemoryWindow;
    // The other window is an app page too and differs in its address, so being an app page is not
    // enough to open the desk.
    void other.page.loadURL(pageUrl('invite'));
    p.send('kfOpen', { page: other.page, url: other.page.url() }, 'pdd');
    expect(D.kfState().win).toBeNull();
    other.destroy();
  });
});

describe('layout', () => {
  // The view gets the window's width less 340 and its height less 90, starting 90 from the top:
  // 1400 x 920 gives 1060 x 830. At 300 x 80 both differences are negative, so each is raised to
  // 1.
  it.each([
    [1400, 920, { x: 0, y: 90, width: 1060, height: 830 }],
    [900, 600, { x: 0, y: 90, width: 560, height: 510 }],
    [300, 80, { x: 0, y: 90, width: 1, height: 1 }],
  ])('a %d x %d window gives the current view %o; the others stay 1 x 1 and hidden', (w, h, want) => {
    const win = open();
    // Two seconds restore pdd-1, so there is a second view whose hidden state can be checked.
    vi.advanceTimersByTime(500 + 1_500);
    win.setBounds({ width: w, height: h });
    D.kfLayout();
    expect(view('doudian-1').getBounds()).toEqual(want);
    expect(view('doudian-1').isVisible()).toBe(true);
    expect(view('pdd-1').getBounds()).toEqual({ x: 0, y: 90, width: 1, height: 1 });
    expect(view('pdd-1').isVisible()).toBe(false);
  });

  it('follows a resize at once and a maximise 60 ms later; switching moves the big view', () => {
    const win = open();
    win.setBounds({ width: 1000, height: 700 });
    // Changing the bounds does not lay out the views by itself; the resize event does, giving 1000
    // - 340 = 660.
    win.fire('resize');
    expect(view('doudian-1').getBounds().width).toBe(660);
    win.setBounds({ width: 1920, height: 1040 });
    win.maximize();
    // After a maximise the layout waits 60 ms. Until then the view keeps 660, then it becomes 1920
    // - 340 = 1580.
    vi.advanceTimersByTime(59);
    expect(view('doudian-1').getBounds().width).toBe(660);
    vi.advanceTimersByTime(1);
    expect(view('doudian-1').getBounds().width).toBe(1580);
    // No restore timer has fired yet, so switching has to create the xhs-1 view itself and give it
    // the full area. A key that resolves to nothing leaves the current slot alone.
    msg('kfSwitch', 'xhs');
    expect(D.kfState().cur).toBe('xhs-1');
    expect(view('xhs-1').getBounds().width).toBe(1580);
    expect(view('doudian-1').isVisible()).toBe(false);
    msg('kfSwitch', 'nowhere');
    expect(D.kfState().cur).toBe('xhs-1');
  });

  it('while the frame’s add menu is open the current view steps aside', () => {
    const win = open();
    // The frame page signals its add menu through its own title: one title hides the current view,
    // and the usual title brings it back.
    win.page.fire('page-title-updated', {}, D.KF_MENU_TITLE);
    expect(view('doudian-1').isVisible()).toBe(false);
    win.page.fire('page-title-updated', {}, D.KF_TITLE);
    expect(view('doudian-1').isVisible()).toBe(true);
  });
});

describe('state push', () => {
  it('carries each view’s title, address, unread count and the last flag of each platform', () => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-2', p: 'pdd', no: 2 }]);
    open('pdd-2');
    vpage('pdd-2').navigate('https://mms.pinduoduo.com/chat-merchant/index.html#/', '（12）拼多多 客服');
    // The push after a navigation waits on a timer, so even a step of 0 ms is needed before the
    // state is read.
    vi.advanceTimersByTime(0);
    const t = lastState().tabs.find((x) => x.k === 'pdd-2')!;
    expect(t).toEqual({
      k: 'pdd-2', p: 'pdd', no: 2, n: '拼多多 2', pn: '拼多多', i: 'pdd',
      title: '（12）拼多多 客服', url: 'https://mms.pinduoduo.com/chat-merchant/index.html#/', loading: false, unread: 12, on: true, last: true,
    });
    const first = lastState().tabs.find((x) => x.k === 'pdd-1')!;
    // This slot has not been restored, so it has no page to report: title and address are empty
    // and the count is 0. It is not the last one because pdd-2 follows it.
    expect(first).toMatchObject({ last: false, on: false, title: '', url: '', unread: 0 });
    expect(lastState().cur).toBe('pdd-2');
  });
});

describe('shop views', () => {
  it('pop-ups load in the same view when they are web addresses; other navigations are refused', () => {
    open();
    const pg = vpage('doudian-1');
    // The answer is deny even for an accepted address: no new window is made, and the handler
    // loads the address into this view instead. The scheme is matched without regard to case.
    expect(pg.popupHandler!({ url: 'HTTPS://fxg.jinritemai.com/x' })).toBe('deny');
    expect(pg.url()).toBe('HTTPS://fxg.jinritemai.com/x');
    expect(pg.popupHandler!({ url: 'file:///etc/passwd' })).toBe('deny');
    expect(pg.popupHandler!({ url: 'javascript:alert(1)' })).toBe('deny');
    expect(pg.url()).toBe('HTTPS://fxg.jinritemai.com/x');
    // A refused navigation makes navigate return false. The handler itself returns true to refuse,
    // and it does so for embedded frames as well as for the main page.
    expect(pg.navigate('bytedance://dispatch')).toBe(false);
    expect(pg.navHandler!({ url: 'bytedance://x', isMainFrame: false })).toBe(true);
    expect(pg.navigate('https://fxg.jinritemai.com/ffa/mshop/homepage/index')).toBe(true);
    // a back office gets what the seller's own browser gives it: its copy buttons, notices, fullscreen video
    expect(['clipboard-write', 'fullscreen', 'notifications', 'media', 'geolocation', 'openExternal', 'clipboard-read'].filter((x) => pg.permits(x))).toEqual(['clipboard-write', 'fullscreen', 'notifications']);
  });

  it('800 ms after a load: the cookie pass and the self-heal; the system browser gets only web addresses', async () => {
    open();
    const pg = vpage('doudian-1');
    // The page needs both a login address and an expiry phrase for the self-heal to clear the
    // session and load the home page.
    pg.scriptHandler = () => '请重新登录';
    pg.navigate('https://fxg.jinritemai.com/login/common');
    // The asynchronous form also lets promises settle between timers; the self-heal awaits the
    // page script and the clearing before it loads anything.
    await vi.advanceTimersByTimeAsync(800);
    expect(p.calls.some((c) => c.what === 'session.clearStorage' && c.args[0] === 'persist:kf_doudian')).toBe(true);
    expect(pg.url()).toBe(kfPlat('doudian')!.u);

    // Only log entries from here on count. The first message hands over the shop's home address
    // and the second, sent from about:blank, adds nothing, so exactly one entry is expected.
    const mark = p.calls.length;
    msg('kfExternal');
    await pg.loadURL('about:blank');
    msg('kfExternal');
    expect(p.calls.slice(mark).filter((c) => c.what === 'shell.openExternal').map((c) => c.args[0])).toEqual([kfPlat('doudian')!.u]);
  });

  it('toolbar messages drive the current view; the workbench button hides the desk and raises the workbench', () => {
    const win = open('pdd');
    const pg = vpage('pdd-1');
    msg('kfHome');
    expect(pg.url()).toBe(kfPlat('pdd')!.u);
    msg('kfKefu');
    expect(pg.url()).toBe(kfPlat('pdd')!.c);
    // The history is now chat, home, chat, so one step back lands on the home page.
    msg('kfBack');
    expect(pg.url()).toBe(kfPlat('pdd')!.u);
    msg('kfReload');
    expect(p.calls.some((c) => c.what === 'page.reload' && c.args[0] === pg.id)).toBe(true);
    // The workbench is hidden first, so its being visible afterwards proves that the button raised
    // it. The desk is only hidden and its pages live on, unlike with kfClose.
    wb.hide();
    msg('kfWb');
    expect(win.isVisible()).toBe(false);
    expect(wb.isVisible()).toBe(true);
    expect(pg.isDestroyed()).toBe(false);
    msg('kfClose');
    expect(win.isDestroyed()).toBe(true);
  });

  it('closing keeps the current slot and the AI window’s sessions, drops the desk’s own', () => {
    open('jd');
    // The ai: prefix marks a session owned by the AI window. Closing the desk removes its own
    // entry for jd-1 and must leave this one in place.
    kfSess.set('ai:pdd-1', p.sessions.fromPartition('persist:kf_pdd'));
    const pg = vpage('jd-1');
    deskWin().close();
    expect(pg.isDestroyed()).toBe(true);
    expect([...kfSess.keys()]).toEqual(['ai:pdd-1']);
    open();
    // The desk was reopened without a key, so jd-1 comes from the slot kept over the close; a
    // first start would have chosen doudian-1.
    expect(D.kfState().cur).toBe('jd-1');
  });
});

describe('adding and deleting accounts', () => {
  const partDir = (name: string) => path.join(dataFile('Partitions'), name);
  // The in-memory sessions are not relied on for files, so the partition folder gets a real file
  // to show whether it is removed.
  const seedDir = (name: string) => {
    fs.mkdirSync(partDir(name), { recursive: true });
    fs.writeFileSync(path.join(partDir(name), 'Cookies'), 'x');
  };

  it('adds after the platform’s last slot and makes it current; a full platform adds nothing', () => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-2', p: 'pdd', no: 2 }, { k: 'jd-1', p: 'jd', no: 1 }]);
    // Number 3 is already spent, so the addition skips it and gives pdd-4.
    fs.writeFileSync(dataFile('kf_used.json'), JSON.stringify(['pdd-3']));
    open('jd');
    msg('kfAdd', 'pdd');
    expect(D.kfState().cur).toBe('pdd-4');
    // Numbers above 1 become part of the partition name, so each account has its own stored login.
    expect(vpage('pdd-4').session.partition).toBe('persist:kf_pdd-4');
    expect(lastState().tabs.map((t) => t.k).slice(0, 4)).toEqual(['pdd-1', 'pdd-2', 'pdd-4', 'jd-1']);
    msg('kfAdd', 'douyin');
    expect(D.kfState().cur).toBe('pdd-4');
  });

  it('number 1 is never deleted; deleting the current pdd-4 makes pdd-1 current and removes its folder 3 s later', () => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-4', p: 'pdd', no: 4 }]);
    seedDir('kf_pdd-4');
    // The folder of number 1 shares its name's beginning with the deleted one and must still exist
    // at the end.
    seedDir('kf_pdd');
    open('pdd-4');
    const pg = vpage('pdd-4');
    // The message for number 1 is ignored, so its tab stays in the state.
    msg('kfDel', 'pdd-1');
    expect(D.kfBuildState().tabs.map((t) => t.k)).toContain('pdd-1');
    msg('kfDel', 'pdd-4');
    expect(pg.isDestroyed()).toBe(true);
    expect(deskWin().views).not.toContain(view('pdd-4'));
    expect(D.kfState().cur).toBe('pdd-1');
    // The deleted number is recorded as spent, so a later account does not receive the old number
    // and partition name.
    expect(kfUsedLoad()).toEqual(['pdd-4']);
    expect(kfSess.has('pdd-4')).toBe(false);
    expect(p.calls.some((c) => c.what === 'session.clearStorage' && c.args[0] === 'persist:kf_pdd-4')).toBe(true);
    expect(JSON.parse(fs.readFileSync(dataFile(KF_SLOTS_FILE), 'utf8')).map((s: { k: string }) => s.k)).not.toContain('pdd-4');
    // The session is cleared at once, but the folder goes only after 3 s: it is still there at
    // 2,999 ms and gone at 3,000.
    vi.advanceTimersByTime(2_999);
    expect(fs.existsSync(partDir('kf_pdd-4'))).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fs.existsSync(partDir('kf_pdd-4'))).toBe(false);
    expect(fs.existsSync(partDir('kf_pdd'))).toBe(true);
  });

  // Any one of the three signs of use is enough to keep the login. Each is a function, so it runs
  // inside the test, after the data folder was emptied and the slots were stored.
  it.each([
    [
      'its shop list holds the key',
      () => {
        fs.mkdirSync(path.dirname(dataFile(AI_SHOPS_FILE)), { recursive: true });
        // The shop is listed but switched off, and that still counts as using the login.
        fs.writeFileSync(dataFile(AI_SHOPS_FILE), JSON.stringify([{ k: 'pdd-2', p: 'pdd', no: 2, on: false }]));
      },
    ],
    ['its session is live', () => setAiSessionLive((k) => k === 'pdd-2')],
    ['it made a view on the key', () => kfSess.set('ai:pdd-2', p.sessions.fromPartition('persist:kf_pdd-2'))],
  ])('when the AI window uses the login (%s) the slot goes and the number is spent, but nothing is cleared or removed', (_n, arrange) => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-2', p: 'pdd', no: 2 }]);
    seedDir('kf_pdd-2');
    open('pdd-2');
    arrange();
    const mark = p.calls.length;
    msg('kfDel', 'pdd-2');
    // Five seconds is well beyond the 3 s removal delay, so a folder still present now was really
    // kept.
    vi.advanceTimersByTime(5_000);
    expect(lastState().tabs.map((t) => t.k)).toEqual(['pdd-1', 'doudian-1', 'taobao-1', 'jd-1', 'xhs-1', 'wxshop-1', 'kuaishou-1']);
    expect(kfUsedLoad()).toEqual(['pdd-2']);
    expect(p.calls.slice(mark).some((c) => c.what === 'session.clearStorage' && c.args[0] === 'persist:kf_pdd-2')).toBe(false);
    expect(fs.existsSync(path.join(partDir('kf_pdd-2'), 'Cookies'))).toBe(true);
  });

  it('a damaged AI shop list guards nothing', () => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-2', p: 'pdd', no: 2 }]);
    fs.mkdirSync(path.dirname(dataFile(AI_SHOPS_FILE)), { recursive: true });
    // A list that cannot be parsed counts as empty, so the deletion goes through in full, folder
    // included.
    fs.writeFileSync(dataFile(AI_SHOPS_FILE), '[{"k":');
    seedDir('kf_pdd-2');
    open('pdd');
    // The desk opened on pdd-1 and no restore has run, so this deletes a slot that never had a
    // view.
    msg('kfDel', 'pdd-2');
    vi.advanceTimersByTime(3_000);
    expect(fs.existsSync(partDir('kf_pdd-2'))).toBe(false);
  });

  it('the partition folder is derived from platform and number and always lies inside Partitions', () => {
    const root = dataFile('Partitions');
    // Numbers above 1 are appended to the platform, while number 1 uses the bare platform name.
    // This matches the partition names of the shop views.
    expect(kfPartDir({ k: 'pdd-4', p: 'pdd', no: 4 })).toBe(path.join(root, 'kf_pdd-4'));
    expect(kfPartDir({ k: 'pdd-1', p: 'pdd', no: 1 })).toBe(path.join(root, 'kf_pdd'));
    // a stored key never reaches the path; an odd platform word falls back to the temporary partition
    expect(kfPartDir({ k: '../../x', p: '../..', no: 2 })).toBe(path.join(root, 'kf_tmp'));
  });
});
