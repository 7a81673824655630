import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../app/bridge/pages';
import type { MemoryPage, MemoryWindow } from '../../app/platform/memory';
import { kfPersistAll, registerShopRequests } from '../../app/shops';
import * as SP from '../../app/shops/selpin';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

// The bridge registry hears each method once per process, so the file shares one platform.
let p: TestPlatform;
let wb: MemoryWindow;
beforeAll(() => {
  p = useMemoryPlatform();
  registerShopRequests();
  wb = p.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  void wb.page.loadURL(pageUrl('workbench'));
});
afterAll(() => p.cleanup());
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  const w = SP.spState().win;
  if (w && !w.isDestroyed()) w.destroy();
  SP.resetSelpin();
  vi.useRealTimers();
});

const fromWorkbench = () => ({ page: wb.page, url: wb.page.url() });
const siteOpen = (arg: unknown) => p.send('siteOpen', fromWorkbench(), arg);
const barSender = () => ({ page: spWin().page, url: spWin().page.url() });
const bar = (method: string) => p.send(method, barSender());
const spWin = () => SP.spState().win as MemoryWindow;
const spPage = () => SP.spState().view!.page as MemoryPage;
const lastState = () => [...spWin().page.pushes].reverse().find((x) => x.channel === 'onSpState')?.value as SP.SpState | undefined;
const created = () => p.calls.filter((c) => c.what === 'windows.create').length;

describe('opening a site', () => {
  it('creates the window and view once, then reuses them and renames the bar', () => {
    const before = created();
    siteOpen({ url: 'https://www.1688.com/', name: '阿里巴巴' });
    const win = spWin();
    expect(win.opts).toMatchObject({ width: 1420, height: 900, minWidth: 820, minHeight: 560, frame: false, show: false, title: 'Belvoran · 选品', appPage: true });
    expect(win.page.url()).toBe(pageUrl('selpin_browser'));
    expect(win.isVisible()).toBe(false);
    win.fire('ready-to-show');
    expect(win.isVisible()).toBe(true);

    const view = SP.spState().view!;
    expect(view.page.isAppPage).toBe(false);
    expect(view.page.session.partition).toBe('persist:selpin');
    expect(view.page.session.getUserAgent()).toBe(SP.SP_UA);
    expect(p.calls.filter((c) => c.what === 'page.setUserAgent' && c.args[0] === view.page.id).every((c) => c.args[1] === SP.SP_UA)).toBe(true);
    expect(win.views).toEqual([view]);
    expect(view.page.url()).toBe('https://www.1688.com/');

    vi.advanceTimersByTime(150);
    expect(view.getBounds()).toEqual({ x: 0, y: 46, width: 1420, height: 900 - 46 });
    expect(lastState()).toEqual({ name: '阿里巴巴', url: 'https://www.1688.com/', title: '', canBack: false, canFwd: false, loading: false });

    siteOpen({ url: 'https://s.taobao.com/search?q=x', name: '淘宝' });
    expect(created() - before).toBe(1);
    expect(SP.spState().view).toBe(view);
    expect(view.page.url()).toBe('https://s.taobao.com/search?q=x');
    vi.advanceTimersByTime(150);
    expect(lastState()).toMatchObject({ name: '淘宝', url: 'https://s.taobao.com/search?q=x', canBack: true });
  });

  it.each([
    ['no address', { name: '别名' }],
    ['an empty address', { url: '  ', name: '别名' }],
    ['no payload', undefined],
    ['a file address', { url: 'file:///C:/Windows/win.ini', name: '别名' }],
    ['a script address', { url: 'javascript:alert(1)', name: '别名' }],
    ['an app-link address', { url: 'bytedance://dispatch', name: '别名' }],
  ])('%s does nothing and keeps the name', (_w, arg) => {
    siteOpen({ url: 'https://www.1688.com/', name: '阿里巴巴' });
    const n = created();
    siteOpen(arg);
    expect(created()).toBe(n);
    expect(SP.spState().name).toBe('阿里巴巴');
    expect(spPage().url()).toBe('https://www.1688.com/');
  });

  it('a payload without a name shows 选品', () => {
    siteOpen({ url: 'https://www.1688.com/' });
    vi.advanceTimersByTime(150);
    expect(lastState()!.name).toBe('选品');
  });

  it('a message from the outside view itself is not heard', () => {
    siteOpen({ url: 'https://www.1688.com/', name: 'A' });
    p.send('siteOpen', { page: spPage(), url: spPage().url() }, { url: 'https://evil.example/', name: 'B' });
    expect(SP.spState().name).toBe('A');
    expect(spPage().url()).toBe('https://www.1688.com/');
  });

  it('sites open only from the workbench; the bar requests come only from the bar', () => {
    const login = p.windows.create({ width: 400, height: 300 }) as MemoryWindow;
    void login.page.loadURL(pageUrl('login'));
    const fromLogin = { page: login.page, url: login.page.url() };
    p.send('siteOpen', fromLogin, { url: 'https://a.example/', name: 'A' });
    expect(SP.spState().win).toBeNull();

    siteOpen({ url: 'https://a.example/', name: 'A' });
    siteOpen({ url: 'https://b.example/', name: 'B' });
    for (const from of [fromWorkbench(), fromLogin]) {
      p.send('spBack', from);
      p.send('spClose', from);
    }
    expect(spPage().url()).toBe('https://b.example/');
    expect(spWin().isDestroyed()).toBe(false);
    bar('spBack');
    expect(spPage().url()).toBe('https://a.example/');
    login.destroy();
  });
});

describe('view behaviour', () => {
  it('pop-ups load in the same view; only web addresses are followed', () => {
    siteOpen({ url: 'https://www.1688.com/', name: 'A' });
    const pg = spPage();
    const n = created();
    expect(pg.popupHandler!({ url: 'https://detail.1688.com/offer/1.html' })).toBe('deny');
    expect(pg.url()).toBe('https://detail.1688.com/offer/1.html');
    for (const u of ['file:///etc/passwd', 'taobao://item', 'javascript:void(0)']) {
      expect(pg.popupHandler!({ url: u })).toBe('deny');
      expect(pg.url()).toBe('https://detail.1688.com/offer/1.html');
    }
    expect(created()).toBe(n);
    expect(pg.navigate('file:///C:/secret.txt')).toBe(false);
    expect(pg.navigate('https://www.1688.com/other')).toBe(true);
  });

  it('page events push the state once the event is handled', () => {
    siteOpen({ url: 'https://www.1688.com/', name: 'A' });
    vi.advanceTimersByTime(150);
    const count = () => spWin().page.pushes.filter((x) => x.channel === 'onSpState').length;
    const n = count();
    spPage().navigate('https://www.1688.com/b', '第二页');
    expect(count()).toBe(n);
    vi.advanceTimersByTime(0);
    expect(count()).toBeGreaterThan(n);
    expect(lastState()).toMatchObject({ url: 'https://www.1688.com/b', title: '第二页' });
  });

  it('its session-only cookies are left to end with the program', async () => {
    siteOpen({ url: 'https://www.1688.com/', name: 'A' });
    const ses = spPage().session;
    await ses.cookies.set({ url: 'https://www.1688.com/', name: 'cna', value: '1' });
    await kfPersistAll();
    expect((await ses.cookies.get({ name: 'cna' }))[0]!.expirationDate).toBeUndefined();
    vi.advanceTimersByTime(600);
    expect(p.calls.some((c) => c.what === 'cookies.flush' && c.args[0] === 'persist:selpin')).toBe(true);
  });

  it('a site gets what a browser would give it (clipboard writing, fullscreen, notices) and nothing more', () => {
    siteOpen({ url: 'https://www.1688.com/', name: 'A' });
    const pg = spPage() as MemoryPage;
    expect(['clipboard-write', 'fullscreen', 'notifications', 'media', 'geolocation', 'openExternal', 'clipboard-read'].filter((x) => pg.permits(x))).toEqual(['clipboard-write', 'fullscreen', 'notifications']);
    // other pages of the partition get nothing
    const perm = (pg.session as unknown as { permission(): ((x: string, o: string) => boolean) | null }).permission();
    expect(perm!('notifications', 'https://www.1688.com')).toBe(false);
  });

  it('lays out on resize and 60 ms after a maximise', () => {
    siteOpen({ url: 'https://www.1688.com/', name: 'A' });
    const win = spWin();
    win.setBounds({ width: 1000, height: 700 });
    win.fire('resize');
    expect(SP.spState().view!.getBounds()).toEqual({ x: 0, y: 46, width: 1000, height: 654 });
    win.setBounds({ width: 1920, height: 40 });
    win.maximize();
    vi.advanceTimersByTime(59);
    expect(SP.spState().view!.getBounds().width).toBe(1000);
    vi.advanceTimersByTime(1);
    expect(SP.spState().view!.getBounds()).toEqual({ x: 0, y: 46, width: 1920, height: 1 });
  });
});

describe('bar requests', () => {
  it('back and forward move only when the history can', () => {
    siteOpen({ url: 'https://a.example/', name: 'A' });
    bar('spBack');
    expect(spPage().url()).toBe('https://a.example/');
    siteOpen({ url: 'https://b.example/', name: 'B' });
    bar('spBack');
    expect(spPage().url()).toBe('https://a.example/');
    bar('spFwd');
    expect(spPage().url()).toBe('https://b.example/');
    bar('spFwd');
    expect(spPage().url()).toBe('https://b.example/');
  });

  it('reload reloads the view', () => {
    siteOpen({ url: 'https://a.example/', name: 'A' });
    bar('spReload');
    expect(p.calls.some((c) => c.what === 'page.reload' && c.args[0] === spPage().id)).toBe(true);
  });

  it.each([
    ['https://a.example/x?y=1', true],
    ['http://a.example/', true],
    ['about:blank', false],
    ['file:///C:/x.html', false],
    ['', false],
  ])('system browser for %s: %s', async (url, opened) => {
    siteOpen({ url: 'https://a.example/', name: 'A' });
    vi.spyOn(spPage(), 'url').mockReturnValue(url);
    const before = p.calls.filter((c) => c.what === 'shell.openExternal').length;
    bar('spExternal');
    const after = p.calls.filter((c) => c.what === 'shell.openExternal');
    expect(after.length - before).toBe(opened ? 1 : 0);
    if (opened) expect(after.at(-1)!.args[0]).toBe(url);
  });

  it('a view whose page is gone is replaced on the next site', () => {
    siteOpen({ url: 'https://a.example/', name: 'A' });
    const old = SP.spState().view!;
    (old.page as MemoryPage).fire('destroyed');
    siteOpen({ url: 'https://b.example/', name: 'B' });
    expect(SP.spState().view).not.toBe(old);
    expect(spWin().views).toEqual([SP.spState().view]);
    expect(spPage().url()).toBe('https://b.example/');
  });

  it('close forgets window and view; the next site makes new ones', () => {
    siteOpen({ url: 'https://a.example/', name: 'A' });
    const first = spWin();
    const firstPage = spPage();
    bar('spClose');
    expect(first.isDestroyed()).toBe(true);
    // the site does not keep running without a window
    expect(firstPage.isDestroyed()).toBe(true);
    expect(SP.spState().win).toBeNull();
    expect(SP.spState().view).toBeNull();
    expect(() => SP.spBack()).not.toThrow();
    SP.spPush();
    siteOpen({ url: 'https://b.example/', name: 'B' });
    expect(spWin()).not.toBe(first);
    expect(spPage().url()).toBe('https://b.example/');
  });
});
