// The AI window as a whole on the Chromium binding: the built page with the real bridge, two shops
// in live views on the stand-in back offices, the engine host against the stand-in server.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setActive } from '../../app/core/active';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumPage } from '../../app/platform/chromium/page';
import { registerShopRequests } from '../../app/shops';
import { resetAiLogin } from '../../app/shops/ai-login';
import { aiShopsFile, aiShopsLoad, resetAiShops } from '../../app/shops/ai-shops';
import { AI, aikfFile, resetAiState } from '../../app/shops/ai-state';
import * as W from '../../app/shops/ai-window';
import * as H from '../../app/shops/aikf-host';
import { aiLoginByUrl } from '../../app/shops/login-url';
import { distDir } from '../helpers/dist';
import { tmpDir, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';
import { startBackOffices, type BackOffices } from '../standins/backoffice';
import { waitFor } from './program';
import { startShopPlatform } from '../helpers/desk';

const srv = useStandInServer();
let bo: BackOffices;
let p: ChromiumPlatform;

beforeAll(async () => {
  bo = await startBackOffices({ liveClock: true });
  const appData = path.join(tmpDir('kq-e2e-ai-'), 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  p = await startShopPlatform(distDir(), bo, appData, '3');
  resetAiShops();
  resetAiState();
  resetAiLogin();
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

  it('a stand-in buyer writes, the engine answers and the feed shows the sent reply with its time', { timeout: 120_000 }, async () => {
    const seen = (await lines(pg)).length;
    const doneBefore = (await lines(pg)).filter((l) => l.ev === 'auto_done').length;
    const rowsBefore = (await pg.$$('#feed .row')).length;
    // the master switch again: every shop back on, the engine started
    await pg.click('#tsw');
    await waitFor('the switch on', async () => (await pg.textContent('#tState')) === '运行中');
    const shop = AI.views.get('doudian-1')!.page;
    await waitFor('the chat page', async () => (await shop.executeScript<boolean>('!!window.__standin')) === true);
    await waitFor('a turn on the shop since', async () => (await lines(pg)).slice(seen).some((l) => l.key === 'doudian-1'));
    const sentBefore = await shop.executeScript<number>('window.__standin.received.sent.length');
    // a new buyer, in a conversation of its own, at the time of day
    await shop.executeScript(`window.__standin.newWaiting('青柠买家', '这件是什么面料的')`);
    const sentSince = () => shop.executeScript<string[]>(`window.__standin.received.sent.slice(${JSON.stringify(sentBefore)})`);
    await waitFor('the reply in the chat', async () => (await sentSince()).some((t) => t.includes('长绒棉')), 60_000);
    const reply = (await sentSince()).find((t) => t.includes('长绒棉'))!;
    await waitFor('the feed row', async () => (await pg.$$eval('#feed .row .rA', (as) => as.map((a) => a.textContent))).includes(reply));
    const rows = await pg.$$eval('#feed .row', (rs, n) => rs.slice(n).map((r) => ({ q: r.querySelector('.rQ')?.textContent, a: r.querySelector('.rA')?.textContent, tag: r.querySelector('.rTag')?.textContent })), rowsBefore);
    expect(rows.filter((r) => r.a === reply)).toEqual([{ q: '（已自动发）抖店', a: reply, tag: expect.stringMatching(/\d/) }]);
    const done = (await lines(pg)).filter((l) => l.ev === 'auto_done').slice(doneBefore) as unknown as { key: string; reply: string; totalMs: number }[];
    const mine = done.filter((d) => d.reply === reply);
    expect(mine).toEqual([expect.objectContaining({ key: 'doudian-1', reply })]);
    expect(mine[0]!.totalMs).toBeGreaterThan(0);
    // a fresh message is answered as such, not through the old-but-waiting road
    const primed = (await lines(pg)).slice(seen).filter((l) => l.ev === 'prime' && (l as unknown as { conv: string }).conv.endsWith('青柠买家'));
    expect(primed).toEqual([expect.objectContaining({ fresh: 1 })]);
  });

  it('the master switch turned on with every shop off gives each shop it switched on a page, and the engine serves them all', { timeout: 180_000 }, async () => {
    await pg.click('#bStop');
    await waitFor('all stopped', () => aiShopsLoad().every((s) => !s.on) && !H.aikfEngine().status().on);
    // as after a start with every shop off: the current shop's page only
    for (const k of [...AI.views.keys()]) if (k !== AI.cur) W.aiCloseView(k);
    expect([...AI.views.keys()]).toEqual([AI.cur]);
    const seen = (await lines(pg)).length;
    await pg.click('#tsw');
    await waitFor('the switch on', async () => (await pg.textContent('#tState')) === '运行中');
    const all = aiShopsLoad().map((s) => s.k);
    expect(aiShopsLoad().every((s) => s.on)).toBe(true);
    await waitFor('a page for every shop', () => all.every((k) => AI.views.has(k)), 30_000);
    // a fresh partition asks for its platform's login (at once or after its page moves on); the seller logs in
    await waitFor('every page logged in', async () => {
      let all_in = true;
      for (const k of all) {
        const v = AI.views.get(k)?.page;
        if (!v || v.isDestroyed() || v.isLoading() || !v.url()) {
          all_in = false;
          continue;
        }
        const state = aiLoginByUrl(v.url());
        if (state === true) continue;
        all_in = false;
        if (state === false) await v.executeScript("void document.getElementById('doLogin')?.click()").catch(() => {});
      }
      return all_in;
    });
    await waitFor('every shop in the engine\'s list', () => H.aikfViews().length === all.length);
    // each page the switch made gets its turns; the shop that kept its page answers a new buyer
    const cur = AI.cur;
    await waitFor('a turn on every new page', async () => {
      const l = (await lines(pg)).slice(seen);
      return all.filter((k) => k !== cur).every((k) => l.some((x) => x.key === k));
    }, 90_000);
    const shop = AI.views.get(cur)!.page;
    const sentBefore = await shop.executeScript<number>('window.__standin.received.sent.length');
    await shop.executeScript(`window.__standin.newWaiting('海盐买家', '这件是什么面料的')`);
    await waitFor('the reply on the current shop', async () => (await shop.executeScript<number>('window.__standin.received.sent.length')) > sentBefore, 60_000);
    // the rail says each one is at work
    await waitFor('every row at work', async () => (await pg.$$eval('#shops .stTxt', (els) => els.map((e) => e.textContent))).every((t) => t === 'AI 在岗'));

    // a machine that carries 4: an add opens the capacity dialog, and the shop view steps aside for it
    const env = { ram: process.env.KQM_FAKE_RAM_GB, cores: process.env.KQM_FAKE_CORES };
    process.env.KQM_FAKE_RAM_GB = '3.9';
    process.env.KQM_FAKE_CORES = '2';
    try {
      const view = AI.views.get(AI.cur)!;
      expect(view.isVisible()).toBe(true);
      await pg.click(`.shop[data-k="${AI.cur}"] .plus`);
      await waitFor('the capacity dialog', () => pg.isVisible('#capMask'));
      await waitFor('the view away', () => !view.isVisible());
      await pg.click('.cOk');
      await waitFor('the view back', () => view.isVisible());
    } finally {
      process.env.KQM_FAKE_RAM_GB = env.ram;
      process.env.KQM_FAKE_CORES = env.cores;
      if (env.ram === undefined) delete process.env.KQM_FAKE_RAM_GB;
      if (env.cores === undefined) delete process.env.KQM_FAKE_CORES;
    }
  });

  it('every line the chat pages show as sent by the engine is in the feed, under the rail’s shop names', { timeout: 120_000 }, async () => {
    const pdd = AI.views.get('pdd-2')!.page;
    await waitFor('the Pinduoduo chat page', async () => (await pdd.executeScript<boolean>('!!window.__standin')) === true);
    const before = await pdd.executeScript<number>('window.__standin.received.sent.length');
    await pdd.executeScript(`window.__standin.newWaiting('白桃买家', '这件有白色的吗')`);
    await waitFor('a reply in the Pinduoduo chat', async () => (await pdd.executeScript<number>('window.__standin.received.sent.length')) > before, 90_000);
    const feed = () => pg.$$eval('#feed .row', (rs) => rs.map((r) => ({ q: r.querySelector('.rQ')?.textContent ?? '', a: r.querySelector('.rA')?.textContent ?? '' })));
    for (const [key, name] of [
      ['doudian-1', '抖店'],
      ['pdd-2', '拼多多 2'],
    ] as const) {
      const sent = await AI.views.get(key)!.page.executeScript<string[]>('window.__standin.received.sent');
      expect(sent.length).toBeGreaterThan(0);
      await waitFor(`every ${key} line in the feed`, async () => {
        const rows = await feed();
        return sent.every((t) => rows.some((r) => r.a === t && r.q === `（已自动发）${name}`));
      }, 10_000);
    }
  });
});
