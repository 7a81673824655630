// The AI window on the real Chromium binding, over the stand-in back offices.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppView } from '../../app/platform';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { aiLoginLoad, resetAiLogin } from '../../app/shops/ai-login';
import { registerAiRequests } from '../../app/shops/ai-requests';
import { aiShopsFile, resetAiShops } from '../../app/shops/ai-shops';
import { AI, resetAiState } from '../../app/shops/ai-state';
import * as W from '../../app/shops/ai-window';
import { kfPlat } from '../../app/shops/plat';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { startBackOffices, type BackOffices } from '../standins/backoffice';
import { startShopPlatform } from '../helpers/desk';

let bo: BackOffices;
let p: ChromiumPlatform;

/**
 * Polls until fn gives exactly true, so callers turn their conditions into booleans. The text in
 * what is the message shown when the time runs out.
 */
const waitFor = async (fn: () => boolean | Promise<boolean>, what: string, ms = 20_000) => {
  await expect.poll(fn, { timeout: ms, interval: 50, message: what }).toBe(true);
};
/**
 * The cast hides a missing view, so wait for the view to exist before calling this.
 */
const view = (k: string) => AI.views.get(k) as AppView;
const ticks = (k: string) => view(k).page.executeScript<number>('window.__ticks');

beforeAll(async () => {
  bo = await startBackOffices();
  const appData = path.join(tmpDir('kq-ai-chr-'), 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  p = await startShopPlatform(distDir(), bo, appData, '9');
  // The modules keep their state between calls, so they are cleared once the platform stands and
  // before the shop file below is read for the first time.
  resetAiShops();
  resetAiState();
  resetAiLogin();
  W.resetAiWindow();
  registerAiRequests();
  fs.mkdirSync(path.dirname(aiShopsFile()), { recursive: true });
  // Neither record has an on field, which reads as switched on. The file must exist before the
  // window opens, or the first-run list would take its place.
  fs.writeFileSync(aiShopsFile(), JSON.stringify([{ k: 'doudian-1', p: 'doudian', no: 1 }, { k: 'pdd-2', p: 'pdd', no: 2 }]));
});
afterAll(async () => {
  W.resetAiWindow();
  // The optional calls let the teardown run even when beforeAll failed before setting these.
  await p?.shutdown();
  await bo?.close();
});

describe('AI window on real Chromium', () => {
  it('shows two shops in live views, keeps their pages ticking while hidden, and flips a lost login once', async () => {
    W.openAiKefu();
    await waitFor(() => !!AI.win && AI.win.page.url().endsWith('/ai_kefu/index.html'), 'AI page loaded');
    await waitFor(async () => (await AI.win!.page.executeScript<string>("document.getElementById('tName').textContent")) === 'AI 智能客服', 'the page shows its name');
    await waitFor(() => AI.views.size === 2, 'two views');
    // A shop numbered 2 has its number in the partition name.
    expect(view('pdd-2').page.session.partition).toBe('persist:kf_pdd-2');
    // both start on their login pages: recorded as logged out, without a notice
    for (const k of ['doudian-1', 'pdd-2']) {
      // The logged-out record must be there before the click. Otherwise the login could finish
      // first and the step from false to true would go untested.
      await waitFor(() => aiLoginLoad()[k]?.ok === false, `${k} on its login page`);
      await view(k).page.executeScript("document.getElementById('doLogin').click()");
    }
    const chat = { 'doudian-1': kfPlat('doudian')!.c, 'pdd-2': kfPlat('pdd')!.c } as const;
    for (const k of ['doudian-1', 'pdd-2'] as const) {
      // The fragment is cut off on both sides, since a chat page may change it after loading.
      await waitFor(() => view(k).page.url().split('#')[0] === chat[k].split('#')[0], `${k} back on its chat page`);
      await waitFor(() => aiLoginLoad()[k]?.ok === true, `${k} logged in`);
    }
    expect(p.standins.notices).toEqual([]);
    expect(W.aiState().shops.slice(0, 2).map((s) => [s.k, s.state])).toEqual([
      ['doudian-1', 'on'],
      ['pdd-2', 'on'],
    ]);
    // the view behind the current one keeps a usable size
    expect(await view('pdd-2').page.executeScript('innerWidth')).toBeGreaterThanOrEqual(900);

    // The counter lives in the page itself and starts again at 0 if the page reloads, so a steady
    // rise also shows that the page was kept.
    for (const k of ['doudian-1', 'pdd-2']) await view(k).page.executeScript('window.__ticks = 0; setInterval(() => window.__ticks++, 50); 1');
    AI.win!.close();
    // Closing only hides: the window lives on, transparent and far off the screen.
    expect(AI.win!.isDestroyed()).toBe(false);
    expect(AI.win!.getOpacity()).toBe(0);
    expect(AI.win!.getBounds().x).toBe(-32000);
    for (const k of ['doudian-1', 'pdd-2']) {
      const at = await ticks(k);
      // Six more ticks take about 300 ms at full speed. A background page held to one timer run a
      // second would need about 6 s and miss the 5 s limit.
      await waitFor(async () => (await ticks(k)) > at + 5, `${k} ticks on while hidden`, 5_000);
    }

    // a login that lapses: the page settles on the login page
    await view('pdd-2').page.loadURL('https://mms.pinduoduo.com/kq-logout').catch(() => {});
    // Address, record and notice are awaited one after the other, so a timeout names the step that
    // did not happen.
    await waitFor(() => view('pdd-2').page.url().startsWith('https://mms.pinduoduo.com/login/'), 'pdd-2 sent to its login page');
    await waitFor(() => aiLoginLoad()['pdd-2']?.ok === false, 'pdd-2 logged out');
    await waitFor(() => p.standins.notices.length === 1, 'one notice');
    expect(p.standins.notices[0]).toEqual({ title: '店铺登录已失效', body: '拼多多 2 需要重新登录，AI 已暂停接待' });
    expect(W.aiLiveShops().find((s) => s.key === 'pdd-2')!.login).toBe(false);
    // Counted before the reload, so that the wait below can tell a new request for the login page
    // from the earlier ones.
    const loads = bo.requests('mms.pinduoduo.com', '/login/').length;
    view('pdd-2').page.reload();
    await waitFor(() => bo.requests('mms.pinduoduo.com', '/login/').length > loads && !view('pdd-2').page.isLoading(), 'login page settled again');
    expect(aiLoginLoad()['pdd-2']!.ok).toBe(false);
    // The record was already false, so settling on the login page again is no change and brings no
    // second notice.
    expect(p.standins.notices).toHaveLength(1);
    expect(aiLoginLoad()['doudian-1']!.ok).toBe(true);
  }, 90_000);
});
