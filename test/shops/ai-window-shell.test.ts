// The AI window on the shell binding over the stand-in of the shell, which draws shop views above
// the window's own page: what the user sees while the page's capacity dialog is open.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../../app/bridge/registry';
import { resetAccountRoot } from '../../app/core/paths';
import { setPlatform, type Platform } from '../../app/platform';
import { createElectronPlatform, type ShellModule } from '../../app/platform/electron';
import { aiBounds } from '../../app/shops/ai-layout';
import { resetAiLogin } from '../../app/shops/ai-login';
import { registerAiRequests } from '../../app/shops/ai-requests';
import { resetAiShops } from '../../app/shops/ai-shops';
import { AI, resetAiState } from '../../app/shops/ai-state';
import * as W from '../../app/shops/ai-window';
import * as D from '../../app/shops/desk';
import { resetDeskSlots } from '../../app/shops/desk-slots';
import { kfSess, resetShopSessions } from '../../app/shops/session';
import { registerQuitPreparation } from '../../app/main/lifecycle';
import { resetQuit } from '../../app/core/quit';
import { tmpDir } from '../helpers/platform';
import { createShellStandIn, type ShellStandIn } from '../standins/electron';
import { makeAppDir } from '../platform/contract/harness';

/**
 * A copy taken before any test sets the two KQM_FAKE values, used to put the environment back.
 */
const ENV = { ...process.env };
let shell: ShellStandIn;
let p: Platform;
let tmp: string;

beforeEach(async () => {
  tmp = tmpDir('kq-ai-shell-');
  const appData = path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  const appDir = makeAppDir();
  fs.mkdirSync(path.join(appDir, 'ai_kefu'));
  fs.writeFileSync(path.join(appDir, 'ai_kefu', 'index.html'), '<!doctype html><title>AI 智能客服</title>');
  shell = createShellStandIn({ appPath: appDir, appData, productName: 'Belvoran' });
  p = createElectronPlatform(shell.module as unknown as ShellModule);
  setPlatform(p);
  resetAccountRoot();
  shell.control.makeReady();
  await p.app.whenReady();
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  // The modules remember paths, shops, sessions and windows. They are cleared after the platform
  // is set, and the request handlers are registered after resetRegistry, which would otherwise
  // remove them.
  for (const r of [D.resetDesk, resetDeskSlots, resetQuit, resetRegistry, resetAiShops, resetAiState, resetAiLogin, W.resetAiWindow, resetShopSessions]) r();
  registerAiRequests();
  process.env.KQM_FAKE_RAM_GB = '7.9';
  process.env.KQM_FAKE_CORES = '4';
  // Only timeouts and intervals are faked. Date stays real, which the cookie test relies on when
  // it compares an expiry with the present.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // The windows are reset while the fake timers are still in place, so the timers they started are
  // cleared on the clock that made them.
  W.resetAiWindow();
  D.resetDesk();
  vi.useRealTimers();
  // A fresh copy again, so that later tests cannot change ENV itself.
  process.env = { ...ENV };
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Lets the shell's loads and events run, then the window's timers. */
async function settle(ms = 0): Promise<void> {
  // Loads can start timers and timers can start loads, so the shell is settled both before and
  // after the clock moves.
  await shell.control.settle();
  await vi.advanceTimersByTimeAsync(ms);
  await shell.control.settle();
}

describe('the AI window in the shell', () => {
  it('shows the current shop view over the stage, and none while the page\'s dialog is open', async () => {
    W.openAiKefu();
    await settle(3_000);
    const win = AI.win!;
    const wc = shell.control.contents(win.page.id)!;
    const cur = AI.views.get(AI.cur)!;
    // The expected stage is worked out from the window's real content size; its centre is a point
    // that the page owns only while no shop view covers it.
    const area = aiBounds(win.getContentBounds(), AI.panelW);
    const mid = [area.x + area.width / 2, area.y + area.height / 2] as const;
    // the page's own rail, top bar and tool row are never covered; the stage is the shop's
    for (const [x, y] of [[134, 100], [134, 700], [800, 18], [800, 60]] as const) expect(shell.control.atPoint(win.id, x, y)).toBe('page');
    expect(shell.control.atPoint(win.id, ...mid)).toBe(cur.page.id);
    expect(shell.control.shownViews(win.id)).toEqual([cur.page.id]);

    // The page tells the program about its dialog through its title. Views are drawn above the
    // page, so without hiding them the dialog would be covered.
    wc.pageSetTitle(W.AI_DIALOG_TITLE);
    await settle();
    expect(shell.control.shownViews(win.id)).toEqual([]);
    expect(shell.control.atPoint(win.id, ...mid)).toBe('page');
    // switching shops, a resize or the engine done typing into the current one leave it away
    W.aiSwitch('pdd-1');
    win.setBounds({ width: 1500 });
    W.aiLayout();
    // The returned true says that the shop has a view, not that the view is now visible.
    expect(W.aiViewVisible('pdd-1', false)).toBe(true);
    expect(shell.control.shownViews(win.id)).toEqual([]);
    // while the engine types into a page it shows, as it must
    W.aiViewVisible('doudian-1', true);
    // doudian-1 is not the current shop at this point, and the dialog is still open; typing
    // overrides both.
    expect(shell.control.shownViews(win.id)).toEqual([AI.views.get('doudian-1')!.page.id]);
    W.aiViewVisible('doudian-1', false);
    expect(shell.control.shownViews(win.id)).toEqual([]);

    // Closing the dialog shows pdd-1, not the shop that was current when it opened: the switch
    // made meanwhile was remembered, only not drawn.
    wc.pageSetTitle(W.AI_TITLE);
    await settle();
    expect(shell.control.shownViews(win.id)).toEqual([AI.views.get('pdd-1')!.page.id]);
    expect(shell.control.atPoint(win.id, ...mid)).toBe(AI.views.get('pdd-1')!.page.id);
  });

  it('a page loading afresh has no dialog, so the current view comes back', async () => {
    W.openAiKefu();
    await settle(3_000);
    const win = AI.win!;
    shell.control.contents(win.page.id)!.pageSetTitle(W.AI_DIALOG_TITLE);
    await settle();
    expect(shell.control.shownViews(win.id)).toEqual([]);
    // The dialog is gone with the old document, which never set the normal title back, so the
    // reload itself must clear the hidden state.
    win.page.reload();
    await settle();
    expect(shell.control.shownViews(win.id)).toEqual([AI.views.get(AI.cur)!.page.id]);
  });

  it('a log-off or shutdown keeps the shops\' session cookies: the pass runs at the session\'s end, no quit needed', async () => {
    // Registers the work done before the program ends, which the session's end has to start as
    // well.
    registerQuitPreparation();
    W.openAiKefu();
    await settle(3_000);
    // The AI window's sessions are filed under the shop key with the prefix ai:.
    const ses = kfSess.get('ai:doudian-1')!;
    // No expiry is given, so this is a session cookie, which a browser drops when it ends.
    await ses.cookies.set({ url: 'https://fxg.jinritemai.com/', name: 'sid', value: 'v1', domain: '.jinritemai.com' });
    const flushed = shell.module.session.fromPartition(ses.partition).cookies.flushed;
    expect(shell.control.endSession()).toBe(true);
    await settle();
    const [c] = await ses.cookies.get({ name: 'sid' });
    // The pass gave the cookie an expiry more than 179 days ahead. Expiry dates are in seconds, so
    // Date.now() is divided by 1000.
    expect(c!.expirationDate! - Date.now() / 1000).toBeGreaterThan(179 * 86_400);
    // A higher count shows that the cookies were also flushed to disk, not just changed in memory.
    expect(shell.module.session.fromPartition(ses.partition).cookies.flushed).toBeGreaterThan(flushed);
    // the program was not asked to quit; the window is still there
    expect(AI.win!.isDestroyed()).toBe(false);
    expect(shell.control.quitted()).toBe(false);
  });

  it('on one partition, the desk\'s page gets what a browser gives a back office and the AI window\'s page nothing', async () => {
    W.openAiKefu();
    D.openKefu('doudian');
    await settle(3_000);
    const ai = shell.control.contents(AI.views.get('doudian-1')!.page.id)!;
    const desk = shell.control.contents(D.kfState().views.get('doudian-1')!.page.id)!;
    // Both pages share one session object, so a permission answer cannot depend on the session
    // alone; it must look at which page is asking.
    expect(ai.session).toBe(desk.session);
    const ask = async (wc: typeof ai) => {
      const out: string[] = [];
      // Asked one by one, so the result keeps the order of this list.
      for (const perm of ['clipboard-sanitized-write', 'fullscreen', 'notifications', 'media', 'geolocation', 'openExternal', 'clipboard-read']) if (await wc.pageAskPermission(perm)) out.push(perm);
      return out;
    };
    expect(await ask(desk)).toEqual(['clipboard-sanitized-write', 'fullscreen', 'notifications']);
    expect(await ask(ai)).toEqual([]);
  });
});
