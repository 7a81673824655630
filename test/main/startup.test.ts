// Start-up on the memory binding: module load, ready sequence, resident rules, second start, quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const H = vi.hoisted(() => ({
  log: [] as string[],
  persist: null as null | (() => Promise<void>),
  throwIn: '' as string,
  loginWin: null as unknown,
  panel: null as unknown,
  aiLog: [] as string[],
}));

function rec(name: string, ret?: (...a: any[]) => unknown) {
  return (...a: unknown[]) => {
    H.log.push(name);
    if (H.throwIn === name) throw new Error(`${name} failed`);
    return ret ? ret(...a) : undefined;
  };
}

vi.mock('../../app/core/http', async (orig) => ({ ...(await orig<object>()), installServerClient: rec('installServerClient') }));
vi.mock('../../app/core/kick', () => ({
  setupKickState: rec('setupKickState'),
  installUserTokenHook: rec('installUserTokenHook'),
  startAccountProbe: rec('startAccountProbe'),
}));
vi.mock('../../app/core/accounts', async () => {
  const { answer } = await import('../../app/bridge/registry');
  return {
    loginWin: null,
    registerAccountRequests: rec('registerAccountRequests', () => answer('accountLogin', () => ({ ok: true }))),
    openLoginWindow: rec('openLoginWindow', () => H.loginWin),
  };
});
vi.mock('../../app/core/invite', async () => {
  const { answer } = await import('../../app/bridge/registry');
  return {
    registerInviteRequests: rec('registerInviteRequests', () => answer('inviteLatest', () => null)),
    startInvitePoll: rec('startInvitePoll'),
  };
});
vi.mock('../../app/core/update', () => ({ checkUpdate: rec('checkUpdate', () => Promise.reject(new Error('offline'))) }));
vi.mock('../../app/core/crash', async (orig) => ({
  ...(await orig<object>()),
  installCrashHandlers: rec('installCrashHandlers'),
}));
vi.mock('../../app/core/certpin', async (orig) => {
  const m = await orig<typeof import('../../app/core/certpin')>();
  return { ...m, installCertPin: rec('installCertPin', (s) => m.installCertPin(s)) };
});
vi.mock('../../app/core/config', async (orig) => {
  const m = await orig<typeof import('../../app/core/config')>();
  return { ...m, loadConfig: rec('loadConfig', (e) => m.loadConfig(e)) };
});
vi.mock('../../app/core/device', async (orig) => {
  const m = await orig<typeof import('../../app/core/device')>();
  return { ...m, resolveDeviceId: rec('resolveDeviceId', () => m.resolveDeviceId()) };
});
vi.mock('../../app/shops', () => ({
  kfRegisterSchemes: rec('kfRegisterSchemes'),
  kfHookSession: rec('kfHookSession'),
  kfPersistAll: rec('kfPersistAll', () => (H.persist ? H.persist() : Promise.resolve())),
  registerShopRequests: rec('registerShopRequests'),
  registerOverviewRequestsAll: rec('registerOverviewRequestsAll'),
  goodsSyncRun: rec('goodsSyncRun', () => Promise.resolve()),
  ovwBootTest: rec('ovwBootTest', () => Promise.resolve()),
  aiLog: (line: string) => void H.aiLog.push(line),
  aiUseBall: () => {},
  openAiKefu: rec('openAiKefu'),
}));
vi.mock('../../app/adviser', () => ({
  panelVisible: () => false,
  createPanel: rec('createPanel', () => H.panel),
  warmCapture: rec('warmCapture', () => Promise.resolve()),
  registerShotShortcut: rec('registerShotShortcut', (k: string) => H.log.push(`key ${k}`)),
  registerAdviserHandlers: rec('registerAdviserHandlers'),
  createBall: rec('createBall'),
  watchIdle: rec('watchIdle'),
  liveBall: () => null,
  shotAndOpen: rec('shotAndOpen'),
  provideAiWindow: () => {},
}));
vi.mock('../../app/studio', async (orig) => ({
  ...(await orig<object>()),
  galTrashSweep: rec('galTrashSweep'),
  galCleanup: rec('galCleanup'),
}));

import { writeActive } from '../../app/core/active';
import { accountRoot } from '../../app/core/paths';
import { resetTray } from '../../app/core/tray';
import { resetWorkbench, workbenchWin } from '../../app/core/workbench';
import { pageUrl } from '../../app/bridge/pages';
import { registeredMethods, resetRegistry } from '../../app/bridge/registry';
import { boot } from '../../app/main/boot';
import { isQuitting, QUIT_PERSIST_LIMIT_MS, resetQuit } from '../../app/core/quit';
import { DATA_FOLDER_TEXT, ENGINE_TEXT, LOCK_TEXT, START_EXIT } from '../../app/main/start-end';
import { CRASH_LOG } from '../../app/core/crash';
import type { MemoryPage, MemoryWindow } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;

/** Platform facts joined into the same log as the areas' calls. */
function watchPlatform(t: TestPlatform): void {
  const create = t.windows.create;
  (t.windows as { create: typeof create }).create = (o) => {
    H.log.push('window');
    return create(o);
  };
  const tray = t.createTray;
  (t as { createTray: typeof tray }).createTray = (i, tip) => {
    H.log.push('tray');
    return tray(i, tip);
  };
  const reg = t.shortcuts.register;
  (t.shortcuts as { register: typeof reg }).register = (k, fn) => {
    H.log.push(`key ${k}`);
    return reg(k, fn);
  };
}

/** `prepare` runs on the fresh platform just before boot. */
function start(opts: { uid?: string; lock?: boolean; env?: NodeJS.ProcessEnv; prepare?: () => void } = {}) {
  p = useMemoryPlatform({ lock: opts.lock ?? true });
  watchPlatform(p);
  if (opts.uid) writeActive({ uid: opts.uid, phone: '138****0000', plan: 'pro', token: 'tok-abc' });
  opts.prepare?.();
  const b = boot(opts.env ?? {});
  p.makeReady();
  return b;
}

const wb = () => workbenchWin as MemoryWindow | null;
const since = (n: number) => H.log.slice(n);
/** The quit went through: the clean-up at will-quit released the shortcuts. */
const quitDone = () => p.calls.some((c) => c.what === 'shortcuts.unregisterAll');

beforeEach(() => {
  H.aiLog = [];
  vi.useFakeTimers();
  H.log = [];
  H.persist = null;
  H.throwIn = '';
  H.loginWin = null;
  H.panel = null;
  resetRegistry();
  resetWorkbench();
  resetTray();
  resetQuit();
});
afterEach(() => {
  vi.useRealTimers();
  p?.cleanup();
});

describe('module load', () => {
  it('switches to the user folder before asking for the single-instance lock', async () => {
    const { state, ready } = start({ uid: '42' });
    await ready;
    const whats = p.calls.map((c) => c.what);
    expect(whats.indexOf('app.setDataDir')).toBeGreaterThanOrEqual(0);
    expect(whats.indexOf('app.setDataDir')).toBeLessThan(whats.indexOf('app.requestSingleInstanceLock'));
    const firstSession = whats.findIndex((w) => /^(sessions|windows|win|page)\./.test(w));
    expect(firstSession === -1 || whats.indexOf('app.setDataDir') < firstSession).toBe(true);
    expect(state.dataDir).toBe(path.join(accountRoot(), 'u_42'));
    expect(fs.existsSync(state.dataDir)).toBe(true);
    expect(H.log.slice(0, 4)).toEqual(['setupKickState', 'kfRegisterSchemes', 'installServerClient', 'installCrashHandlers']);
  });

  it('a user folder that is a file ends the start with a message: the account never runs in the shared root', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, ready } = start({
      uid: '42',
      prepare: () => fs.writeFileSync(path.join(accountRoot(), 'u_42'), 'not a folder'),
    });
    expect(await ready).toBe('ended');
    expect(state.hasLock).toBe(false);
    const whats = p.calls.map((c) => c.what);
    expect(whats).not.toContain('app.setDataDir');
    expect(whats).not.toContain('app.requestSingleInstanceLock');
    expect(p.calls.find((c) => c.what === 'app.exit')?.args).toEqual([START_EXIT.dataFolder]);
    const said = err.mock.calls.map((c) => String(c[0])).join('\n');
    expect(said).toContain(`the data folder ${path.join(accountRoot(), 'u_42')} is a file`);
    expect(said).toContain(DATA_FOLDER_TEXT);
    expect(fs.readFileSync(path.join(accountRoot(), CRASH_LOG), 'utf8')).toMatch(/^\[[^\]]+\] start this start ends: the data folder .*u_42 is a file/m);
    expect(H.log).not.toContain('installCertPin');
    expect(wb()).toBeNull();
    err.mockRestore();
  });
});

describe('a start that cannot go on', () => {
  it.each([
    ['the lock cannot be had', 'requestSingleInstanceLock', START_EXIT.dataFolder, LOCK_TEXT],
    ['the browser engine fails to start', 'whenReady', START_EXIT.engine, ENGINE_TEXT],
  ] as const)('%s: says why on the terminal and in the crash log, and exits with its code', async (_n, what, code, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ready } = start({
      uid: '42',
      prepare: () => {
        const app = p.app as unknown as Record<string, unknown>;
        if (what === 'whenReady') app.whenReady = () => Promise.reject(new Error('Failed to launch the browser process!\nBrowser logs:\n[pid=9][err] [9:9:1231/1:ERROR:singleton.cc:367] profile in use\nCall log:\n  - [pid=9][err] [9:9:1231/1:ERROR:singleton.cc:367] said again'));
        else
          app.requestSingleInstanceLock = () => {
            throw new Error('instance.lock is a folder, not the program\'s lock file');
          };
      },
    });
    expect(await ready).toBe('ended');
    expect(p.calls.filter((c) => c.what === 'app.exit').map((c) => c.args)).toEqual([[code]]);
    const said = err.mock.calls.map((c) => String(c[0])).join('\n');
    expect(said).toContain(text);
    expect(said).toMatch(what === 'whenReady' ? /this start ends: Failed to launch the browser process! \| profile in use\n/ : /this start ends: instance\.lock is a folder/);
    expect(said).not.toContain('said again');
    expect(fs.readFileSync(path.join(p.app.dataDir(), CRASH_LOG), 'utf8')).toMatch(/\] start this start ends: /);
    expect(H.log).not.toContain('loadConfig');
    expect(p.windows.all()).toHaveLength(0);
    err.mockRestore();
  });
});

describe('ready sequence', () => {
  it('runs the logged-in steps in order', async () => {
    const { ready } = start({ uid: '42' });
    expect(await ready).toBe('full');
    expect(H.log.slice(4)).toEqual([
      'installCertPin',
      'installUserTokenHook',
      'kfHookSession',
      'loadConfig',
      'resolveDeviceId',
      'registerAccountRequests',
      'registerInviteRequests',
      'startInvitePoll',
      'startAccountProbe',
      'tray',
      'createBall',
      'watchIdle',
      'window',
      'kfHookSession', // the workbench page's own session, hooked as every new page's
      'registerShotShortcut',
      'key Alt+Q',
      'key Ctrl+Alt+K',
      'registerShopRequests',
      'registerAdviserHandlers',
      'registerOverviewRequestsAll',
      'galTrashSweep',
    ]);
    expect(registeredMethods().requests).toEqual(expect.arrayContaining(['accountLogin', 'inviteLatest', 'config', 'quota']));
    expect(registeredMethods().messages).toEqual(expect.arrayContaining(['wbClose', 'wbMin', 'wbMax', 'openSite']));
  });

  it.each([
    ['plain', {}, [
      [3_000, ['createPanel']],
      [4_000, ['checkUpdate', 'warmCapture', 'galCleanup']],
      [6_000, []],
      [20_000, ['goodsSyncRun']],
      // both intervals run from the registration, not from the first run
      [6 * 3_600_000, ['goodsSyncRun', 'galCleanup']],
      [12 * 3_600_000, ['goodsSyncRun', 'galCleanup']],
    ]],
    ['with KQ_OVW_BOOT and AIKF_AUTOOPEN', { KQ_OVW_BOOT: 'x', AIKF_AUTOOPEN: '1' }, [
      [3_000, ['createPanel']],
      [3_500, ['openAiKefu']],
      [4_000, ['checkUpdate', 'warmCapture', 'galCleanup']],
      [6_000, ['ovwBootTest']],
    ]],
  ] as const)('schedules its timers at their offsets (%s)', async (_n, env, marks) => {
    const { ready } = start({ uid: '42', env: { ...env } });
    await ready;
    let now = 0;
    let seen = H.log.length;
    for (const [at, expected] of marks) {
      await vi.advanceTimersByTimeAsync(at - now - 1);
      expect(since(seen), `before ${at}`).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      now = at;
      expect(since(seen), `at ${at}`).toEqual(expected);
      seen = H.log.length;
    }
  });

  it("the tray's screenshot entry asks the adviser's screenshot question", async () => {
    const { ready } = start({ uid: '42' });
    await ready;
    const seen = H.log.length;
    p.trays[0]!.menu.find((m) => m.label === '截图问一次')!.click!();
    expect(since(seen)).toEqual(['shotAndOpen']);
  });

  it('the visibility fallback leaves a shown workbench alone', async () => {
    const { ready } = start({ uid: '42' });
    await ready;
    wb()!.fire('ready-to-show');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(H.log).not.toContain('createPanel');
    expect(wb()!.isVisible()).toBe(true);
  });

  it('falls back to Ctrl+Shift+K when Ctrl+Alt+K is taken', async () => {
    const { ready } = start({
      uid: '7',
      prepare: () => {
        p.shortcuts.register('Ctrl+Alt+K', () => {});
        H.log = [];
      },
    });
    await ready;
    expect(H.log.filter((l) => l.startsWith('key '))).toEqual(['key Alt+Q', 'key Ctrl+Alt+K', 'key Ctrl+Shift+K']);
    expect(H.aiLog).toEqual(['hotkey ok']);
  });

  it('says in the AI window log when neither AI key can be had', async () => {
    const { ready } = start({
      uid: '7',
      prepare: () => {
        p.shortcuts.register('Ctrl+Alt+K', () => {});
        p.shortcuts.register('Ctrl+Shift+K', () => {});
      },
    });
    await ready;
    expect(H.aiLog).toEqual(['hotkey fail']);
  });

  it('logged out, it stops at the login window with only account and invite requests', async () => {
    const { ready } = start();
    expect(await ready).toBe('login');
    expect(H.log.slice(-5)).toEqual(['registerAccountRequests', 'registerInviteRequests', 'startInvitePoll', 'startAccountProbe', 'openLoginWindow']);
    expect(p.trays).toHaveLength(0);
    expect(H.log).not.toContain('window');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(since(H.log.indexOf('openLoginWindow') + 1)).toEqual(['checkUpdate']);
    // the login page is answered; a workbench request is refused
    const login = p.windows.create({ width: 10, height: 10, appPage: true }).page as MemoryPage;
    await login.loadURL(pageUrl('login'));
    const who = { page: login, url: login.url() };
    await expect(p.invoke('accountLogin', who, {})).resolves.toEqual({ ok: true });
    await expect(p.invoke('config', who)).rejects.toThrow();
    expect(registeredMethods().requests.sort()).toEqual(['accountLogin', 'inviteLatest']);
  });

  it('without the lock it quits after the session hooks and does nothing more', async () => {
    const { ready } = start({ uid: '42', lock: false });
    expect(await ready).toBe('no-lock');
    expect(H.log.slice(4)).toEqual(['installCertPin', 'installUserTokenHook', 'kfHookSession', 'kfPersistAll']);
    await vi.advanceTimersByTimeAsync(0);
    expect(quitDone()).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(H.log).not.toContain('checkUpdate');
    expect(p.windows.all()).toHaveLength(0);
  });

  it('with the workbench failing to open, the result panel is shown 3 s after start', async () => {
    const panel = { show: vi.fn(), focus: vi.fn(), isDestroyed: () => false };
    H.panel = panel;
    const { ready } = start({
      uid: '42',
      prepare: () => {
        (p.windows as { create: unknown }).create = () => {
          throw new Error('no window');
        };
      },
    });
    expect(await ready).toBe('full');
    expect(wb()).toBeNull();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(panel.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.show).toHaveBeenCalledOnce();
    expect(panel.focus).toHaveBeenCalledOnce();
  });

  it('a failing step is logged and the sequence goes on', async () => {
    H.throwIn = 'registerInviteRequests';
    const { ready } = start({ uid: '42' });
    expect(await ready).toBe('full');
    expect(H.log).toContain('window');
    const crash = fs.readFileSync(path.join(p.app.dataDir(), 'main-crash.log'), 'utf8');
    expect(crash).toMatch(/uncaughtException Error: registerInviteRequests failed/);
  });

  it('hooks the session of every page made later and guards our pages', async () => {
    const { ready } = start({ uid: '42' });
    await ready;
    const n = H.log.filter((l) => l === 'kfHookSession').length;
    const outside = p.windows.create({ width: 1, height: 1, appPage: false, partition: 'persist:kf_pdd' }).page as MemoryPage;
    expect(H.log.filter((l) => l === 'kfHookSession').length).toBe(n + 1);
    expect(outside.popupHandler).toBeNull();
    const own = wb()!.page;
    expect(own.popupHandler?.({ url: 'https://x.example/' })).toBe('deny');
    expect(own.navigate('https://evil.example/')).toBe(false);
    expect(own.navigate(pageUrl('workbench', { v: '1' }))).toBe(true);
  });

  it('gives the session of our pages a permission rule: a copy button and full screen, nothing else', async () => {
    const { ready } = start({ uid: '42' });
    await ready;
    const rule = (p.sessions.defaultSession() as unknown as { permission(): ((perm: string, origin: string) => boolean) | null }).permission()!;
    expect(['clipboard-sanitized-write', 'fullscreen'].filter((x) => rule(x, 'file:///'))).toHaveLength(2);
    for (const x of ['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-read', 'midi', 'pointerLock']) expect(rule(x, 'file:///')).toBe(false);
  });
});

describe('resident life', () => {
  it('closing every window does not quit', async () => {
    const { ready } = start({ uid: '42' });
    await ready;
    wb()!.close();
    expect(p.windows.all()).toHaveLength(0);
    expect(p.calls.map((c) => c.what)).not.toContain('app.quit');
    expect(quitDone()).toBe(false);
    expect(p.trays[0]!.destroyed).toBe(false);
  });

  it('a second start brings the workbench forward, then checks again 900 ms later', async () => {
    const { ready } = start({ uid: '42' });
    await ready;
    const w = wb()!;
    w.fire('ready-to-show');
    w.hide();
    let focused = 0;
    w.on('focus', () => focused++);
    p.fireApp('second-instance');
    expect(w.isVisible()).toBe(true);
    expect(focused).toBe(1);
    await vi.advanceTimersByTimeAsync(899);
    expect(focused).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(focused).toBe(2);
    expect(H.log).not.toContain('createPanel');
    // no second tray icon, ball or workbench
    expect(p.trays).toHaveLength(1);
    expect(H.log.filter((l) => l === 'createBall')).toHaveLength(1);
    expect(p.windows.all()).toHaveLength(1);
  });

  it('a second start after the workbench closed makes a new one; the panel opens if it is not visible', async () => {
    const panel = { show: vi.fn(), focus: vi.fn(), isDestroyed: () => false };
    H.panel = panel;
    const { ready } = start({ uid: '42' });
    await ready;
    wb()!.fire('ready-to-show');
    await vi.advanceTimersByTimeAsync(3_000);
    wb()!.close();
    expect(wb()).toBeNull();
    p.fireApp('second-instance');
    expect(wb()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(900);
    expect(H.log.filter((l) => l === 'createPanel')).toHaveLength(1);
    expect(panel.show).toHaveBeenCalledOnce();
    expect(panel.focus).toHaveBeenCalledOnce();
  });

  it('a second start while logged out shows the login window and nothing more', async () => {
    const login = { show: vi.fn(), focus: vi.fn(), isDestroyed: () => false };
    H.loginWin = login;
    const { ready } = start();
    await ready;
    const n = H.log.length;
    p.fireApp('second-instance');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(since(n)).toEqual(['openLoginWindow']);
    expect(login.show).toHaveBeenCalled();
    expect(login.focus).toHaveBeenCalled();
    expect(p.windows.all()).toHaveLength(0);
  });

  it('quitting from the tray waits for the cookie pass, then releases the shortcuts', async () => {
    let finish!: () => void;
    H.persist = () => new Promise<void>((r) => (finish = r));
    const { ready } = start({ uid: '42' });
    await ready;
    p.trays[0]!.menu.find((m) => m.label === '退出')!.click!();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(isQuitting()).toBe(true);
    expect(H.log).toContain('kfPersistAll');
    expect(quitDone()).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(quitDone()).toBe(true);
    expect(H.log.filter((l) => l === 'kfPersistAll')).toHaveLength(1);
  });

  it('the end of the Windows session runs the cookie pass without quitting; notices during it join it', async () => {
    let finish!: () => void;
    H.persist = () => new Promise<void>((r) => (finish = r));
    const { ready } = start({ uid: '42' });
    await ready;
    p.fireApp('session-end');
    p.fireApp('session-end');
    await vi.advanceTimersByTimeAsync(0);
    expect(H.log.filter((l) => l === 'kfPersistAll')).toHaveLength(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    p.fireApp('session-end');
    await vi.advanceTimersByTimeAsync(0);
    expect(H.log.filter((l) => l === 'kfPersistAll')).toHaveLength(2);
    expect(quitDone()).toBe(false);
    expect(p.calls.map((c) => c.what)).not.toContain('app.quit');
  });

  it('a quit asked for elsewhere is held until the cookie pass ends, then goes on once', async () => {
    let finish!: () => void;
    H.persist = () => new Promise<void>((r) => (finish = r));
    const { ready } = start({ uid: '42' });
    await ready;
    p.app.quit();
    p.app.quit();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(quitDone()).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls.filter((c) => c.what === 'shortcuts.unregisterAll')).toHaveLength(1);
    expect(H.log.filter((l) => l === 'kfPersistAll')).toHaveLength(1);
  });

  it('a cookie pass that never ends holds the quit no longer than its limit', async () => {
    H.persist = () => new Promise<void>(() => {});
    const { ready } = start({ uid: '42' });
    await ready;
    p.trays[0]!.menu.find((m) => m.label === '退出')!.click!();
    await vi.advanceTimersByTimeAsync(QUIT_PERSIST_LIMIT_MS - 1);
    expect(quitDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(quitDone()).toBe(true);
  });
});
