// The buyer road over the stand-in back offices, which keep every conversation across reloads and
// restarts: the real engine, page scripts and input in headless Chromium, the shop pages served
// under the platforms' host names, and the stand-in server's AI service, hand-off list and queue.
// Each road is judged by what the chat page shows the buyer, then by the books and the queue.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine } from '../../app/aikf_engine';
import { mqFetch } from '../../app/aikf_engine/msg-queue';
import { serverSeams } from '../../app/aikf_engine/server-seams';
import { tickView } from '../../app/aikf_engine/tick';
import type { EngineView, LogLine } from '../../app/aikf_engine/types';
import { writeActive } from '../../app/core/active';
import { resetAccountRoot } from '../../app/core/paths';
import { setPlatform, type AppView } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { aikfHandoffNotice } from '../../app/shops/aikf-host';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';
import { siteOf, startBackOffices, type BackOffices } from '../standins/backoffice';
import { mqState } from '../standins/server/routes-cs';
import { drivenRoad, roadClock, turns, type FakeClock, type Road, type Shop } from './page-rig';

const srv = useStandInServer();
let bo: BackOffices;
let p: ChromiumPlatform;
let tmp: string;
let clock: FakeClock;
let dir: string;
let lines: LogLine[];
const apps: AppView[] = [];

beforeAll(async () => {
  bo = await startBackOffices({ liveClock: true });
  tmp = tmpDir('kq-road-');
  const appData = path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  p = createChromiumPlatform({ appDir: distDir(), appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  p.app.setDataDir(path.join(appData, 'kestrova-client', 'u_7'));
  await p.app.whenReady();
}, 120_000);
afterAll(async () => {
  await p?.shutdown().catch(() => {});
  await bo?.close();
});

beforeEach(() => {
  bo.reset();
  freshClient(p as unknown as TestPlatform, srv());
  writeActive({ uid: '10001', phone: '138****0000', plan: 'free', token: 'ut-1' });
  dir = fs.mkdtempSync(path.join(tmp, 'aikf-'));
  lines = [];
  clock = roadClock(Date.now());
  // the AI words each answer its own way: the same words from two buyers are no repetition here
  let n = 0;
  srv().state.csReply = () => ({ reply: `亲，有现货的，第${++n}批今天发出` });
});
afterEach(() => {
  clock.restore();
  vi.useRealTimers();
  for (const a of apps.splice(0)) a.destroy();
});

const waitFor = async (fn: () => boolean | Promise<boolean>, what: string) =>
  vi.waitFor(
    async () => {
      if (!(await fn())) throw new Error(`waiting: ${what}`);
    },
    { timeout: 15_000, interval: 50 },
  );

/** A shop's chat workbench, logged in, in the shop's own session (a restart opens it again). */
async function openShop(plat: string, key = `${plat}-1`): Promise<Shop> {
  const site = siteOf(plat);
  const app = p.windows.createView({ partition: `kq-road-${key}`, appPage: false });
  apps.push(app);
  app.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await app.page.loadURL(site.chat).catch(() => {});
  if (app.page.url().startsWith(site.login)) {
    await app.page.executeScript("document.getElementById('doLogin').click()").catch(() => {});
    await waitFor(() => !app.page.url().startsWith(site.login), `${plat} logged in`);
  }
  if (new URL(app.page.url()).href !== new URL(site.chat).href) await app.page.loadURL(site.chat).catch(() => {});
  await waitFor(async () => new URL(app.page.url()).pathname === new URL(site.chat).pathname && (await app.page.executeScript<boolean>('!!window.__standin').catch(() => false)) === true, `${plat} chat page`);
  const view: EngineView = { key, plat, contents: app.page, view: app, visible: true, current: false };
  return { view, app, val: <T>(expr: string) => app.page.executeScript<T>(`JSON.parse(JSON.stringify(${expr}) || 'null')`) };
}

/** An engine over the folder `dir`; a second one over the same folder is the program restarted. */
/** The engine of the program running now: an engine made before it stands for a process gone
 *  (or a test done), whose hand-off polls, which run for a process's life, must show nothing. */
let running: object | null = null;

function engineOver(views: EngineView[]): Road {
  const self = {};
  running = self;
  const notify = (items: Parameters<typeof aikfHandoffNotice>[0]) => {
    if (running === self) aikfHandoffNotice(items);
  };
  const engine = createEngine(
    { dir, getViews: () => views, apiBase: srv().apiBase, handoffNotify: notify, log: (l) => lines.push(l) },
    { ...serverSeams(), turn: undefined, mqFetch, scriptDir: distDir() },
  );
  return drivenRoad(engine, clock);
}

interface ShownConv {
  nick: string;
  msgs: { role: string; text: string }[];
}

/** Every conversation as the page holds it (what each buyer sees when it is open). */
const convsOf = (s: Shop) => s.val<ShownConv[]>('window.__standin.convs.map(function (c) { return { nick: c.nick, msgs: c.msgs.map(function (m) { return { role: m.role, text: m.text }; }) }; })');
/** The shop's lines after a buyer's line in one conversation. */
const repliesAfter = (c: ShownConv | undefined, buyerLine: string): string[] => {
  if (!c) return [];
  const at = c.msgs.map((m) => m.text).lastIndexOf(buyerLine);
  return at < 0 ? [] : c.msgs.slice(at + 1).filter((m) => m.role === 'S' || m.role === 'A').map((m) => m.text);
};
/** The chat the page shows now, read from its DOM. */
const shownChat = (s: Shop, sel: string) => s.val<string[]>(`Array.from(document.querySelectorAll(${JSON.stringify(sel)})).map(function (e) { return e.textContent.trim(); })`);
const evs = (ev: string) => lines.filter((l) => l.ev === ev);
const queue = () => [...mqState(srv()).messages.values()];

describe('roads on the stand-in back offices', () => {
  it('two buyers with the same words in one shop: each gets one reply, in their own conversation', async () => {
    const shop = await openShop('taobao');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 2); // the engine looks before the buyer writes
    await shop.val(`window.__standin.buyerSays('T恤有白色吗')`);
    await turns(road, shop.view, 12, () => evs('auto_done').length >= 1);
    await shop.val(`window.__standin.newWaiting('阿杰不吃香菜', 'T恤有白色吗')`);
    // the engine finds the new buyer by itself, at its paced look at the list
    await turns(road, shop.view, 30, () => evs('auto_done').length >= 2);
    await turns(road, shop.view, 6);

    const convs = await convsOf(shop);
    const first = convs.find((c) => c.nick === '小鹿买家');
    const second = convs.find((c) => c.nick === '阿杰不吃香菜');
    expect(repliesAfter(first, 'T恤有白色吗')).toHaveLength(1);
    expect(repliesAfter(second, 'T恤有白色吗')).toHaveLength(1);
    // the page the second buyer has open shows the answer under their question
    const shown = await shownChat(shop, '#msgs .msg');
    expect(shown.slice(-2)[0]).toBe('T恤有白色吗');
    // books: two said records, the queue holds one settled message per conversation
    const said = JSON.parse(fs.readFileSync(path.join(dir, 'answered_msg.json'), 'utf8')) as { k: string }[];
    expect(said.filter((r) => r.k.endsWith('|T恤有白色吗')).map((r) => r.k.split('|')[1])).toEqual(['小鹿买家', '阿杰不吃香菜']);
    expect(queue().filter((m) => m.content === 'T恤有白色吗').map((m) => [m.conversation_id, m.status])).toEqual([
      ['taobao-1|小鹿买家', 'done'],
      ['taobao-1|阿杰不吃香菜', 'done'],
    ]);
  }, 90_000);

  it('the same buyer line in two shops: each shop answers it once', async () => {
    const a = await openShop('taobao');
    const b = await openShop('kuaishou');
    const road = engineOver([a.view, b.view]);
    for (const s of [a, b]) await turns(road, s.view, 2);
    for (const s of [a, b]) await s.val(`window.__standin.buyerSays('在吗，发什么快递')`);
    for (const s of [a, b]) await turns(road, s.view, 12, () => evs('auto_done').filter((l) => l.key === s.view.key).length >= 1);
    for (const s of [a, b]) await turns(road, s.view, 4);
    for (const s of [a, b]) {
      const c = (await convsOf(s)).find((x) => x.nick === '小鹿买家');
      expect(repliesAfter(c, '在吗，发什么快递')).toHaveLength(1);
    }
    expect(evs('m1_wait')).toEqual([]);
    expect(queue().filter((m) => m.content === '在吗，发什么快递').map((m) => [m.account, m.status])).toEqual([
      ['taobao-1', 'done'],
      ['kuaishou-1', 'done'],
    ]);
  }, 90_000);

  it('the first message after a restart, in a chat the engine spoke last in: answered once', async () => {
    let shop = await openShop('taobao');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 2);
    await shop.val(`window.__standin.buyerSays('卫衣会起球吗')`);
    await turns(road, shop.view, 12, () => evs('auto_done').length >= 1);
    road.core.stat.on = false;

    // the program restarts: a new page of the same shop session, a new engine over the same folder
    shop.app.destroy();
    shop = await openShop('taobao');
    expect(repliesAfter((await convsOf(shop)).find((c) => c.nick === '小鹿买家'), '卫衣会起球吗')).toHaveLength(1);
    const again = engineOver([shop.view]);
    await turns(again, shop.view, 4);
    await shop.val(`window.__standin.buyerSays('那洗了会缩水吗')`);
    await turns(again, shop.view, 12, () => evs('auto_done').length >= 2);
    await turns(again, shop.view, 4);
    const c = (await convsOf(shop)).find((x) => x.nick === '小鹿买家');
    expect(repliesAfter(c, '卫衣会起球吗').slice(0, 1)).toHaveLength(1);
    expect(repliesAfter(c, '那洗了会缩水吗')).toHaveLength(1);
    expect(evs('auto_done')).toHaveLength(2);
  }, 90_000);

  it('a queue that answers 404: every message still answered once, the outage logged once', async () => {
    const shop = await openShop('taobao');
    const road = engineOver([shop.view]);
    const due = () => srv().script('GET /api/v1/cs/msg/due', ...Array(40).fill({ status: 404, body: { detail: 'Not Found' } }));
    due();
    await shop.val(`window.__standin.buyerSays('短裤M码适合多重')`);
    await turns(road, shop.view, 12, () => evs('auto_done').length >= 1);
    await shop.val(`window.__standin.buyerSays('那L码呢')`);
    await turns(road, shop.view, 12, () => evs('auto_done').length >= 2);
    await turns(road, shop.view, 4);
    const c = (await convsOf(shop)).find((x) => x.nick === '小鹿买家');
    expect(repliesAfter(c, '短裤M码适合多重')).toHaveLength(1);
    expect(repliesAfter(c, '那L码呢')).toHaveLength(1);
    expect(evs('m1_degraded')).toEqual([expect.objectContaining({ key: 'taobao-1', at: 'due', st: 404 })]);
    expect(evs('m1_claim_skip')).toEqual([]);
  }, 90_000);

  it('a person clicks another buyer while the engine types: nothing goes into that chat, the first buyer is answered once later', async () => {
    const shop = await openShop('doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 12, () => evs('auto_done').length >= 1); // the buyer waiting at start
    await turns(road, shop.view, 2);
    lines.length = 0;
    const page = shop.app.page;
    let clicked = false;
    clock.onSleep = async () => {
      vi.setSystemTime(clock.now);
      if (clicked || !srv().requests('POST /api/v1/cs/msg/sending').length) return;
      if (!(await shop.val<string>('window.__standin.received.typed'))) return;
      clicked = true;
      const at = await page.executeScript<{ x: number; y: number }>(
        `(() => { const r = Array.from(document.querySelectorAll('[data-kora="conversation"]')).find((e) => e.textContent.includes('橘子汽水')).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
      );
      await page.sendInput({ type: 'mouseDown', ...at });
      await page.sendInput({ type: 'mouseUp', ...at });
    };
    srv().log.length = 0;
    await shop.val(`window.__standin.buyerSays('这款有蓝色吗')`);
    await turns(road, shop.view, 40, () => evs('auto_done').length >= 1);
    await turns(road, shop.view, 4);
    expect(clicked).toBe(true);
    expect(evs('abort_conv_switched').length).toBeGreaterThan(0);

    const convs = await convsOf(shop);
    expect(repliesAfter(convs.find((c) => c.nick === '小鹿买家'), '这款有蓝色吗')).toHaveLength(1);
    expect(convs.find((c) => c.nick === '橘子汽水')!.msgs.map((m) => m.text)).toEqual(['发什么快递', '默认发中通哦']);
    expect(await shop.val<string>(`document.getElementById('chatInput').innerText.trim()`)).toBe('');
    // the queue heard the interrupted send as not received, then the answer
    expect(srv().requests('POST /api/v1/cs/msg/result').map((r) => [r.json.ack, r.json.verified])).toEqual([
      ['not_received', false],
      ['ack_ok', true],
    ]);
  }, 90_000);

  it('kill -9 while typing, then a restart: the buyer is handed to a person with a notice, never answered twice', async () => {
    let shop = await openShop('taobao');
    const views: EngineView[] = [];
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 2);
    let killed = false;
    clock.onSleep = async () => {
      vi.setSystemTime(clock.now);
      if (killed || !srv().requests('POST /api/v1/cs/msg/sending').length) return;
      if (!(await shop.val<string>('window.__standin.received.typed'))) return;
      killed = true;
      // the process dies here: this turn never goes on
      await new Promise(() => {});
    };
    await shop.val(`window.__standin.buyerSays('我要退货怎么弄')`);
    for (let i = 0; i < 12 && !killed; i++) {
      clock.now += 3000;
      vi.setSystemTime(clock.now);
      void tickView(road.core, shop.view);
      await vi.waitFor(() => killed || !road.core.stOf(shop.view.key).busy, { timeout: 10_000, interval: 20 });
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(killed).toBe(true);
    road.core.stat.on = false;
    clock.onSleep = () => void vi.setSystemTime(clock.now);

    // the next start: the shop page opened again, a new engine over the same folder
    shop.app.destroy();
    shop = await openShop('taobao');
    const shown = (await convsOf(shop)).find((c) => c.nick === '小鹿买家')!;
    expect(shown.msgs.at(-1)).toEqual({ role: 'B', text: '我要退货怎么弄' });
    expect(await shop.val<string>(`document.getElementById('composer').value`)).toBe('');
    const notices = p.standins.notices;
    const n0 = notices.length;
    const again = engineOver(views);
    again.engine.start();
    await vi.waitFor(() => expect(notices.length).toBe(n0 + 1), { timeout: 10_000, interval: 20 });
    expect(notices.at(-1)!.body).toContain('我要退货怎么弄');
    expect(srv().state.handoffs).toEqual([expect.objectContaining({ store: 'taobao-1', q: '这件T恤有XL码吗 我要退货怎么弄', reason: 'send_unknown' })]);
    expect(evs('m1_recover')).toEqual([expect.objectContaining({ human: 2 })]);

    // the engine itself leaves that message to the person
    await turns(again, shop.view, 8);
    expect(repliesAfter((await convsOf(shop)).find((c) => c.nick === '小鹿买家'), '我要退货怎么弄')).toEqual([]);
    // the buyer's next message is answered once
    await shop.val(`window.__standin.buyerSays('在吗？')`);
    await turns(again, shop.view, 12, () => evs('auto_done').length >= 1);
    await turns(again, shop.view, 4);
    expect(repliesAfter((await convsOf(shop)).find((c) => c.nick === '小鹿买家'), '在吗？')).toHaveLength(1);
    again.engine.stop();
  }, 90_000);

  it('a send that throws (the page navigates during key input): the queue hears it, the buyer’s next message is answered once', async () => {
    const shop = await openShop('taobao');
    const real = shop.app.page;
    let thrown = false;
    // the shop's page as the engine holds it: key input fails once while the page reloads itself
    shop.view.contents = new Proxy(real, {
      get(target, prop, recv) {
        const v = Reflect.get(target, prop, recv);
        if ((prop === 'insertText' || prop === 'sendInput') && !thrown && srv().requests('POST /api/v1/cs/msg/sending').length) {
          return async () => {
            thrown = true;
            void real.loadURL(siteOf('taobao').chat).catch(() => {});
            throw new Error('page navigated during input');
          };
        }
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 2);
    await shop.val(`window.__standin.buyerSays('发票怎么开')`);
    await turns(road, shop.view, 8, () => thrown && !road.core.stOf(shop.view.key).busy);
    expect(thrown).toBe(true);
    await waitFor(async () => (await real.executeScript<boolean>('!!window.__standin').catch(() => false)) === true, 'page back');
    expect(evs('send_failed')).toEqual([expect.objectContaining({ reason: expect.stringContaining('page navigated'), n: 1 })]);
    expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toMatchObject({ ok: false, ack: 'not_received', why: expect.stringContaining('send_error') });
    expect(queue().filter((m) => m.content === '发票怎么开').map((m) => m.status)).toEqual(['new']);

    await shop.val(`window.__standin.buyerSays('还在吗')`);
    await turns(road, shop.view, 20, () => evs('auto_done').length >= 1);
    await turns(road, shop.view, 4);
    const c = (await convsOf(shop)).find((x) => x.nick === '小鹿买家')!;
    expect(repliesAfter(c, '还在吗')).toHaveLength(1);
    expect(repliesAfter(c, '发票怎么开')).toHaveLength(1); // the one answer, after both lines
    expect(queue().filter((m) => ['发票怎么开', '还在吗'].includes(m.content)).map((m) => m.status)).toEqual(['done', 'done']);
  }, 90_000);

  it('Pinduoduo: rows a person answered before the start hold nobody up; a new buyer is answered once', async () => {
    const shop = await openShop('pdd');
    // before the program starts a person answers the open buyer: every row now answered, marks kept
    await shop.val(`window.__standin.shopSays('XL码有的，已经帮您备注')`);
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    await shop.val(`window.__standin.newWaiting('新客人', '这款能便宜点吗')`);
    await turns(road, shop.view, 20, () => evs('auto_done').length >= 1);
    await turns(road, shop.view, 4);
    const convs = await convsOf(shop);
    expect(repliesAfter(convs.find((c) => c.nick === '新客人'), '这款能便宜点吗')).toHaveLength(1);
    // the person's conversation got nothing from the engine
    expect(repliesAfter(convs.find((c) => c.nick === '小鹿买家'), '这件T恤有XL码吗')).toEqual(['XL码有的，已经帮您备注']);
    expect(evs('auto_done')).toHaveLength(1);
    const openedRows = evs('conv_open').map((l) => String(l.row));
    expect(openedRows.every((r) => r.startsWith('新客人'))).toBe(true);
  }, 90_000);
});
