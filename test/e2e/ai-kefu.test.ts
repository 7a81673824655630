// The AI window as a whole on the Chromium binding: the built page with the real bridge, two shops
// in live views on the stand-in back offices, the engine host against the stand-in server.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetRegistry } from '../../app/bridge/registry';
import { setActive } from '../../app/core/active';
import { resetAccountRoot } from '../../app/core/paths';
import { setPlatform } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumPage } from '../../app/platform/chromium/page';
import { registerShopRequests } from '../../app/shops';
import { resetAiLogin } from '../../app/shops/ai-login';
import { aiShopsFile, aiShopsLoad, resetAiShops } from '../../app/shops/ai-shops';
import { AI, aikfFile, resetAiState } from '../../app/shops/ai-state';
import * as W from '../../app/shops/ai-window';
import * as H from '../../app/shops/aikf-host';
import { resetShopSessions } from '../../app/shops/session';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';
import { startBackOffices, type BackOffices } from '../standins/backoffice';
import { waitFor } from './program';

const srv = useStandInServer();
let bo: BackOffices;
let p: ChromiumPlatform;

beforeAll(async () => {
  bo = await startBackOffices();
  const appData = path.join(tmpDir('kq-e2e-ai-'), 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  p = createChromiumPlatform({ appDir: distDir(), appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  p.app.setDataDir(path.join(appData, 'kestrova-client', 'u_3'));
  await p.app.whenReady();
  resetRegistry();
  resetAiShops();
  resetAiState();
  resetAiLogin();
  resetShopSessions();
  W.resetAiWindow();
  H.resetAikfHost();
  freshClient(p as unknown as TestPlatform, srv());
  setActive({ uid: '3', phone: '', plan: '', token: 'ut-3' });
  registerShopRequests();
  fs.mkdirSync(path.dirname(aiShopsFile()), { recursive: true });
  fs.writeFileSync(aiShopsFile(), JSON.stringify([{ k: 'doudian-1', p: 'doudian', no: 1, on: true }, { k: 'pdd-2', p: 'pdd', no: 2, on: true }]));
}, 60_000);
afterAll(async () => {
  H.resetAikfHost();
  W.resetAiWindow();
  setActive({ uid: '', phone: '', plan: '', token: '' });
  await p?.shutdown();
  await bo?.close();
});

const lines = (pg: Page) => pg.evaluate(() => (window as unknown as { __lines: { ev: string; key?: string }[] }).__lines);

describe('AI customer-service window, whole', () => {
  let pg: Page;

  it('opens on two shops, the master switch starts the engine over both, the emergency stop stops it', { timeout: 120_000 }, async () => {
    W.openAiKefu();
    pg = await (AI.win!.page as ChromiumPage).ready;
    await waitFor('the page', async () => (await pg.textContent('#tName')) === 'AI 智能客服');
    await waitFor('two views', () => AI.views.size === 2);
    for (const k of ['doudian-1', 'pdd-2']) {
      const v = AI.views.get(k)!.page;
      await waitFor(`${k} on its login page`, () => v.url().includes('/login/') && !v.isLoading());
      await v.executeScript("document.getElementById('doLogin').click()");
      await waitFor(`${k} logged in`, () => !v.url().includes('/login/') && !v.isLoading());
    }
    // the engine's log lines as the page hears them, beside the page's own listener
    await pg.evaluate(() => {
      const w = window as unknown as { __lines: unknown[]; kq: { onAikfLog(fn: (l: unknown) => void): void } };
      w.__lines = [];
      w.kq.onAikfLog((l) => w.__lines.push(l));
    });
    await waitFor('the rail lists both', async () => (await pg.$$('#shops .shop')).length === 7);
    await pg.click('#tsw');
    await waitFor('the switch on', async () => (await pg.textContent('#tState')) === '运行中');
    expect(H.aikfEngine().status()).toMatchObject({ on: true, mode: 'auto' });
    expect(H.aikfViews().map((v) => v.key)).toEqual(['doudian-1', 'pdd-2']);
    // each shop's turns reach the page's feed
    await waitFor('a turn on each shop', async () => {
      const l = await lines(pg);
      return ['doudian-1', 'pdd-2'].every((k) => l.some((x) => x.key === k));
    });
    expect((await lines(pg)).map((l) => l.ev)).toContain('engine_on');

    await pg.click('#tPanel');
    await pg.click('#bStop');
    await waitFor('all stopped', async () => (await pg.textContent('#toast')) === '全部已停手');
    expect(await pg.textContent('#st')).toBe('已关闭');
    expect(H.aikfEngine().status().on).toBe(false);
    expect(aiShopsLoad().filter((s) => s.on)).toEqual([]);
    expect(fs.readFileSync(aikfFile('STOP'), 'utf8')).toMatch(/^stopped /);
    expect(H.aikfViews()).toEqual([]);
  });

  // The answer itself comes from the decision chain, which plugs into the engine's turn.
  it.todo('a stand-in buyer writes, the engine answers and the feed shows the sent reply with its time');
});
