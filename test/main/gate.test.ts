// Whole start-up over the real areas on the memory binding: which page handlers exist on each
// side of the login gate, and what the areas hand each other at start-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../helpers/platform';

// Crash handlers on the test process would swallow the runner's own errors.
vi.mock('../../app/core/crash', async (orig) => ({ ...(await orig<object>()), installCrashHandlers: () => {} }));

/**
 * Kept outside start() so that afterEach can clean up even when a test fails halfway.
 */
let p: TestPlatform | undefined;

/** `prepare` runs on the fresh platform just before boot. */
async function start(uid: string, prepare?: (p: TestPlatform) => void) {
  // Areas keep their state in module variables, so each start needs new copies of them. All the
  // imports below must come after this reset, the platform helper's included, or the test would
  // hold other instances than the ones boot uses.
  vi.resetModules();
  const { useMemoryPlatform } = await import('../helpers/platform');
  const { writeActive } = await import('../../app/core/active');
  const { boot } = await import('../../app/main/boot');
  const registry = await import('../../app/bridge/registry');
  const table = await import('../../app/bridge/table');
  const wb = await import('../../app/core/workbench');
  const adviser = await import('../../app/adviser');
  p = useMemoryPlatform();
  // The saved account has to be in place before boot, which takes the road `full` with it and
  // `login` without it.
  if (uid) writeActive({ uid, phone: '138****0000', plan: 'pro', token: 'tok-gate' });
  prepare?.(p);
  const b = boot({});
  // boot returns before the platform is ready; `ready` is awaited only after this call has let the
  // sequence go on.
  p.makeReady();
  const road = await b.ready;
  return { road, registry, table, wb, adviser, p };
}

beforeEach(() => {
  // The fake clock must be in place before boot, so that the timers set at start-up run on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  p?.cleanup();
  // Not every test calls start(); clearing `p` keeps the next clean-up from running on a platform
  // already removed.
  p = undefined;
});

describe('handlers on each side of the login gate', () => {
  it('logged out: exactly the account and invite requests and messages', async () => {
    const { road, registry, table } = await start('');
    expect(road).toBe('login');
    const pre = table.BRIDGE_METHODS.filter((m) => table.PRE_LOGIN_AREAS.includes(m.area));
    const { requests, messages } = registry.registeredMethods();
    // Both sides are sorted and compared whole, so an extra handler fails the test just as a
    // missing one does.
    expect([...requests].sort()).toEqual(pre.filter((m) => m.kind === 'request').map((m) => m.name).sort());
    expect([...messages].sort()).toEqual(pre.filter((m) => m.kind === 'message').map((m) => m.name).sort());
  });

  it('logged in: every handler belongs to the table with its kind, and the logged-out set is among them', async () => {
    const { road, registry, table } = await start('42');
    expect(road).toBe('full');
    const { requests, messages } = registry.registeredMethods();
    // The second argument of expect puts the handler's name in the failure message. A name the
    // table does not know gives undefined and fails as well.
    for (const r of requests) expect(table.bridgeMethod(r)?.kind, r).toBe('request');
    for (const m of messages) expect(table.bridgeMethod(m)?.kind, m).toBe('message');
    // Listener rows are left out because registeredMethods() gives only requests and messages.
    const pre = table.BRIDGE_METHODS.filter((m) => table.PRE_LOGIN_AREAS.includes(m.area) && m.kind !== 'listener').map((m) => m.name);
    expect([...requests, ...messages]).toEqual(expect.arrayContaining(pre));
    expect(requests).toEqual(expect.arrayContaining(['config', 'quota']));
    expect(messages).toEqual(expect.arrayContaining(['wbClose', 'wbMin', 'wbMax', 'openSite', 'siteOpen']));
    expect(messages).toEqual(expect.arrayContaining(['clickBall', 'dragStart', 'dragMove', 'dragEnd', 'hoverIn', 'hoverOut', 'menuHoverIn', 'menuHoverOut', 'menuAction']));
  });
});

describe('server traffic of the first half minute', () => {
  async function timeline(uid: string): Promise<string[]> {
    const seen: string[] = [];
    let t0 = 0;
    // The fetch is replaced before boot, so even the earliest request is caught and none reaches
    // the network. Date.now() runs on the fake clock, which makes the recorded offsets exact.
    await start(uid, (t) => {
      const ses = t.sessions.defaultSession() as { fetch: (u: string, i?: { method?: string }) => Promise<Response> };
      ses.fetch = async (u, i) => {
        seen.push(`${Date.now() - t0} ${i?.method || 'GET'} ${new URL(u).pathname}`);
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
      };
      t0 = Date.now();
    });
    // Timers due at exactly 30 000 ms still fire, which is why the last poll and the probe are in
    // the list.
    await vi.advanceTimersByTimeAsync(30_000);
    return seen;
  }

  // (the update check asks nothing while the program does not run from an installed package)
  it('logged in: the invite poll at 1.5 s and every 10 s, the account probe at 30 s', async () => {
    const seen = await timeline('42');
    // The poll at 10 000 shows that the interval counts from the start; counted from the first
    // poll, it would come at 11 500.
    expect(seen).toEqual([
      '1500 GET /api/v1/invite/mine',
      '10000 GET /api/v1/invite/mine',
      '20000 GET /api/v1/invite/mine',
      '30000 GET /api/v1/invite/mine',
      '30000 GET /api/v1/account/me',
    ]);
  });

  it('logged out: the invite poll and the probe stay silent', async () => {
    expect(await timeline('')).toEqual([]);
  });
});

describe('second start while logged out', () => {
  it('brings the one login window forward; no second one opens', async () => {
    const { p } = await start('');
    const [login] = p.windows.all();
    expect(login).toBeDefined();
    // Hidden first, so that being visible at the end can only come from the second start.
    login!.hide();
    p.fireApp('second-instance');
    p.fireApp('second-instance');
    await vi.advanceTimersByTimeAsync(1_000);
    // The list has to hold this very window and nothing else, so neither a replacement nor an
    // extra window would pass.
    expect(p.windows.all()).toEqual([login]);
    expect(login!.isVisible()).toBe(true);
    expect(p.trays).toHaveLength(0);
  });
});

describe('the ball as the other areas reach it', () => {
  it('a logged-in start makes the ball shown before the workbench, which raises it; the fallback panel hides it', async () => {
    const { adviser, wb, p } = await start('42');
    const ball = adviser.liveBall()!;
    expect([ball.isVisible(), ball.isFocused()]).toEqual([true, false]);
    expect(p.calls.filter((c) => c.what === 'win.moveTop' && c.args[0] === ball.id)).toHaveLength(1);
    // Nothing here fires the workbench's ready-to-show, so it is still not shown after 3 s and the
    // fallback opens the panel.
    await vi.advanceTimersByTimeAsync(3_000);
    // Windows are listed in the order they were made, which proves that the ball came before the
    // workbench.
    expect(p.windows.all()).toEqual([ball, wb.workbenchWin, adviser.panelWin]);
    expect([adviser.panelVisible(), ball.isVisible()]).toEqual([true, false]);
    expect((await import('../../app/adviser/menu')).liveMenu()).toBeNull();
  });

  it('before the ball is provided there is no ball to hide or park and no menu to hide', async () => {
    // With new modules and no boot, nothing has been provided yet. The hideMenuNow() call below
    // must then pass without throwing.
    vi.resetModules();
    const seam = await import('../../app/adviser/ball-menu');
    seam.hideMenuNow();
    expect([seam.ballWin(), seam.ballParked()]).toEqual([null, false]);
  });

  it('the ball the adviser provides is the one the panel hides and brings back', async () => {
    const { p } = await start('42');
    // Imported after start(), whose reset would otherwise leave this test with a different copy of
    // the module than the running program has.
    const adviser = await import('../../app/adviser');
    const seam = await import('../../app/adviser/ball-menu');
    const ball = p.windows.create({ width: 80, height: 80, appPage: false });
    // Replaces what start-up provided, so the panel must look the ball up when it needs it; a
    // reference taken earlier would leave this window untouched.
    seam.provideAdviser({
      ballWin: () => ball,
      ballParked: () => true,
      hideMenuNow: () => {},
    });
    await vi.advanceTimersByTimeAsync(3_000);
    // the panel shown by the fallback hides the ball; closing the panel brings it back, parked
    expect(adviser.panelVisible()).toBe(true);
    expect(ball.isVisible()).toBe(false);
    await p.invoke('zoomPanel', { page: adviser.panelWin!.page, url: adviser.panelWin!.page.url() }, true);
    p.send('close', { page: adviser.panelWin!.page, url: adviser.panelWin!.page.url() });
    expect(adviser.panelVisible()).toBe(false);
    expect(ball.isVisible()).toBe(true);
    // ballParked() answers true above, so the ball comes back at the parked opacity of 0.9 and not
    // fully opaque.
    expect(ball.getOpacity()).toBe(0.9);
  });
});
