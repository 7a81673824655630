// Workbench window and tray on the memory binding; the token statement in real Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const H = vi.hoisted(() => ({ log: [] as string[], ball: null as unknown }));


import { writeActive, refreshActive } from '../../app/core/active';
import * as cfg from '../../app/core/config';
import { createTray, resetTray, TRAY_TOOLTIP, trayUseShot } from '../../app/core/tray';
import { createWorkbench, registerWorkbenchMessages, resetWorkbench, workbenchBounds, workbenchUseBall, workbenchWin } from '../../app/core/workbench';
import { pageUrl } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { quitUsePersist, resetQuit } from '../../app/core/quit';
import type { MemoryPage, MemoryWindow } from '../../app/platform/memory';
import type { AppWindow, Rect } from '../../app/platform';
import { launchBrowser } from '../helpers/browser';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
const wb = () => workbenchWin as MemoryWindow | null;
const whats = () => p.calls.map((c) => c.what);

beforeEach(() => {
  p = useMemoryPlatform();
  H.log = [];
  H.ball = null;
  resetRegistry();
  resetWorkbench();
  resetTray();
  resetQuit();
  quitUsePersist(async () => void H.log.push('kfPersistAll'));
  trayUseShot(async () => void H.log.push('shotAndOpen'));
  workbenchUseBall(() => H.ball as AppWindow | null);
  cfg.resetConfig();
});
afterEach(() => {
  p.cleanup();
});

describe('workbench geometry', () => {
  it.each([
    [{ x: 0, y: 0, width: 1366, height: 728 }, { x: 133, y: 20, width: 1100, height: 688 }],
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 410, y: 150, width: 1100, height: 740 }],
    [{ x: 1920, y: 40, width: 1280, height: 680 }, { x: 2010, y: 60, width: 1100, height: 640 }],
    [{ x: 0, y: 0, width: 1101, height: 781 }, { x: 20, y: 21, width: 1061, height: 740 }],
  ] as [Rect, Rect][])('work area %j gives %j', (area, expected) => {
    expect(workbenchBounds(area)).toEqual(expected);
  });

  it('makes a frameless, hidden window with its minimum size and colour, loading the workbench page', () => {
    const w = createWorkbench() as MemoryWindow;
    expect(w.opts).toMatchObject({ width: 1100, height: 740, x: 410, y: 150, minWidth: 900, minHeight: 640, frame: false, show: false, backgroundColor: '#0C141B', appPage: true });
    expect(w.page.url()).toBe(pageUrl('workbench'));
    expect(w.isVisible()).toBe(false);
    w.fire('ready-to-show');
    expect(w.isVisible()).toBe(true);
  });
});

describe('createWorkbench(view)', () => {
  it('a closed workbench opens and then shows the view; an open one switches at once', () => {
    const w = createWorkbench('gen') as MemoryWindow;
    expect(w.page.pushes).toEqual([]);
    w.fire('ready-to-show');
    expect(w.page.pushes).toEqual([{ channel: 'onGotoView', value: 'gen' }]);
    expect(createWorkbench('kefu')).toBe(w);
    expect(w.page.pushes.at(-1)).toEqual({ channel: 'onGotoView', value: 'kefu' });
    expect(createWorkbench()).toBe(w);
    expect(w.page.pushes).toHaveLength(2);
    expect(p.windows.all()).toHaveLength(1);
  });

  it('closing empties the handle and the next call makes a new window', () => {
    const a = createWorkbench();
    a.close();
    expect(workbenchWin).toBeNull();
    const b = createWorkbench();
    expect(b).not.toBe(a);
  });

  it('raises the ball above all windows after the first load only', async () => {
    const ball = p.windows.create({ width: 80, height: 80, appPage: true }) as MemoryWindow;
    H.ball = ball;
    const w = createWorkbench() as MemoryWindow;
    const raised = () => p.calls.filter((c) => c.what === 'win.moveTop' && c.args[0] === ball.id).length;
    expect(raised()).toBe(1);
    expect(p.calls.find((c) => c.what === 'win.setAlwaysOnTop' && c.args[0] === ball.id)?.args).toEqual([ball.id, true, 'screen-saver']);
    await w.page.loadURL(pageUrl('workbench'));
    expect(raised()).toBe(1);
  });

  it('Escape in full screen leaves full screen and is kept from the page; other keys pass', () => {
    const w = createWorkbench() as MemoryWindow;
    const press = (key: string, type: 'keyDown' | 'keyUp' = 'keyDown') => w.page.pressKey(key, type);
    expect(press('Escape')).toBe(true);
    w.setFullScreen(true);
    expect(press('a')).toBe(true);
    expect(press('Escape', 'keyUp')).toBe(true);
    expect(w.isFullScreen()).toBe(true);
    expect(press('Escape')).toBe(false);
    expect(w.isFullScreen()).toBe(false);
    expect(press('Escape')).toBe(true);
  });

  it('our page never navigates away nor opens pop-ups', () => {
    const w = createWorkbench() as MemoryWindow;
    expect(w.page.popupHandler!({ url: 'https://site.example/' })).toBe('deny');
    expect(w.page.navigate('https://site.example/')).toBe(false);
    expect(w.page.navigate('file:///etc/passwd')).toBe(false);
    expect(w.page.url()).toBe(pageUrl('workbench'));
  });
});

describe('user token in the page', () => {
  let browser: Browser;
  afterAll(async () => {
    await browser?.close();
  });

  it('is set on every load and navigation of our workbench page, and only there', async () => {
    writeActive({ uid: '9', token: 'tok-"q"</script>\u2028x' });
    refreshActive();
    const w = createWorkbench() as MemoryWindow;
    const page = w.page as MemoryPage;
    const first = page.scripts.length;
    expect(first).toBeGreaterThanOrEqual(1);
    page.navigate(pageUrl('workbench', { r: '1' }));
    expect(page.scripts.length).toBeGreaterThan(first);
    expect(new Set(page.scripts).size).toBe(1);
    const n = page.scripts.length;
    await page.loadURL(pageUrl('login'));
    expect(page.scripts).toHaveLength(n);
    // the statement run in a real page sets exactly the token
    browser = await launchBrowser();
    const ctx = await browser.newContext();
    const bp = await ctx.newPage();
    await bp.setContent('<p>wb</p>');
    await bp.evaluate((code) => (0, eval)(code), page.scripts[0]!);
    expect(await bp.evaluate(() => (window as unknown as { __KQ_UTOKEN: string }).__KQ_UTOKEN)).toBe('tok-"q"</script>\u2028x');
    await ctx.close();
  });

  it('is empty text while no token is held', async () => {
    refreshActive();
    const w = createWorkbench() as MemoryWindow;
    expect(w.page.scripts[0]).toContain('("")');
  });
});

describe('workbench messages', () => {
  function sender() {
    const w = createWorkbench() as MemoryWindow;
    return { w, who: { page: w.page, url: w.page.url() } };
  }

  it('wbMax toggles, wbMin minimises, wbClose closes and leaves the program running', () => {
    registerWorkbenchMessages();
    const { w, who } = sender();
    p.send('wbMax', who);
    expect(w.isMaximized()).toBe(true);
    p.send('wbMax', who);
    expect(w.isMaximized()).toBe(false);
    p.send('wbMin', who);
    expect(w.isMinimized()).toBe(true);
    p.send('wbClose', who);
    expect(w.isDestroyed()).toBe(true);
    expect(workbenchWin).toBeNull();
    expect(whats()).not.toContain('app.quit');
    // without a workbench each does nothing
    for (const m of ['wbMax', 'wbMin', 'wbClose']) expect(() => p.send(m, who)).not.toThrow();
  });

  it.each([
    ['https://site.example', ['https://site.example/']],
    ['file:///C:/Windows/system32/calc.exe', []],
    ['not a url', []],
  ])('openSite with site base %s opens %j', (base, opened) => {
    vi.spyOn(cfg, 'SITE_BASE', 'get').mockReturnValue(base);
    registerWorkbenchMessages();
    const { who } = sender();
    p.send('openSite', who);
    expect(p.calls.filter((c) => c.what === 'shell.openExternal').map((c) => c.args[0])).toEqual(opened);
  });
});

describe('tray', () => {
  it('has its icon, tooltip and menu in order, made once', () => {
    const t = createTray();
    expect(createTray()).toBe(t);
    expect(p.trays).toHaveLength(1);
    const mt = p.trays[0]!;
    expect(mt.tooltip).toBe(TRAY_TOOLTIP);
    expect(mt.icon.replace(/\\/g, '/')).toMatch(/\/assets\/tray\.png$/);
    expect(mt.menu.map((m) => m.type === 'separator' ? '---' : m.label)).toEqual(['打开工作台', '截图问一次', '做图', '---', '退出']);
  });

  it.each([
    ['打开工作台', { views: [], log: [], quit: false }],
    ['做图', { views: ['gen'], log: [], quit: false }],
    ['截图问一次', { views: null, log: ['shotAndOpen'], quit: false }],
    ['退出', { views: null, log: ['kfPersistAll'], quit: true }],
  ] as const)('"%s" does its action', async (label, want) => {
    createTray();
    p.trays[0]!.menu.find((m) => m.label === label)!.click!();
    await new Promise((r) => setImmediate(r));
    const w = wb();
    if (want.views === null) expect(w).toBeNull();
    else {
      w!.fire('ready-to-show');
      expect(w!.isVisible()).toBe(true);
      expect(w!.page.pushes.map((x) => x.value)).toEqual(want.views);
    }
    expect(H.log).toEqual(want.log);
    expect(whats().includes('shortcuts.unregisterAll') || whats().includes('app.quit')).toBe(want.quit);
  });

  it('a click on the icon opens a new workbench after the old one closed', () => {
    createTray();
    createWorkbench().close();
    p.trays[0]!.fire('click');
    expect(wb()).not.toBeNull();
    expect(p.trays[0]!.destroyed).toBe(false);
  });
});
