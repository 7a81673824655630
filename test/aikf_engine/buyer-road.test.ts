// The buyer road end to end: the real engine and its turns, the real page scripts and page input in
// headless Chromium on the stand-in chat pages, and the stand-in server's AI service, hand-off list
// and message queue over HTTPS. Waits of the pace clock return at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine } from '../../app/aikf_engine';
import { coreOf } from '../../app/aikf_engine/engine';
import { cacheName, IMG_CACHE_DIR } from '../../app/aikf_engine/img-cache';
import { mqFetch } from '../../app/aikf_engine/msg-queue';
import { CHOOSER_EVERY_MS, CONFIRM_EVERY_MS, PREVIEW_EVERY_MS } from '../../app/aikf_engine/send-image';
import { serverSeams } from '../../app/aikf_engine/server-seams';
import type { EngineView, LogLine } from '../../app/aikf_engine/types';
import { writeActive } from '../../app/core/active';
import { aikfHandoffNotice } from '../../app/shops/aikf-host';
import { DEMO_GOODS } from '../standins/server/cs-shop';
import { CS_ROUTES } from '../standins/server/routes-cs';
import { distDir } from '../helpers/dist';
import { freshClient, useStandInServer } from '../helpers/server';
import type { TestPlatform } from '../helpers/platform';
import { drivenRoad, openShop, roadClock, startRig, turns, type FakeClock, type Rig, type Road, type Shop } from './page-rig';

const srv = useStandInServer();
let rig: Rig;
let clock: FakeClock;
let dir: string;
let lines: LogLine[];

beforeAll(async () => {
  rig = await startRig();
}, 60_000);
afterAll(async () => {
  await rig?.close();
});

/** Today at the stand-in pages' own clock (10:20), so their times read as fresh. */
const PAGE_MORNING = (() => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10, 21, 0).getTime();
})();

beforeEach(() => {
  freshClient(rig.p as unknown as TestPlatform, srv());
  writeActive({ uid: '10001', phone: '138****0000', plan: 'free', token: 'ut-1' });
  dir = fs.mkdtempSync(path.join(rig.tmp, 'aikf-'));
  lines = [];
  clock = roadClock(PAGE_MORNING);
});
afterEach(() => {
  clock.restore();
  vi.useRealTimers();
});

function engineOver(views: EngineView[]): Road {
  return drivenRoad(createEngine({ dir, getViews: () => views, apiBase: srv().apiBase, log: (l) => lines.push(l) }, { mqFetch, scriptDir: distDir() }), clock);
}

const sent = (s: Shop) => s.val<string[]>('window.__standin.received.sent');
const evs = (ev: string) => lines.filter((l) => l.ev === ev);

describe('the buyer road on the Doudian-like page', () => {
  it('one reply per buyer message, across page re-renders and a new engine over the same folder', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    const before = (await sent(shop)).length;
    await shop.val(`window.__standin.buyerSays('这件T恤我穿什么码')`);
    await turns(road, shop.view, 12, async () => (await sent(shop)).length > before);
    await turns(road, shop.view, 2);
    const after = await sent(shop);
    expect(after.slice(before)).toEqual([expect.stringContaining('尺码'), '报身高体重我帮您选码']);
    // the question waiting at start and the new one: one answer each
    expect(evs('auto_done')).toHaveLength(2);

    // the page draws the shop's lines again as read; a new engine over the same folder starts over
    await turns(road, shop.view, 6);
    const again = createEngine({ dir, getViews: () => [shop.view], apiBase: srv().apiBase, log: (l) => lines.push(l) }, { mqFetch, scriptDir: distDir() });
    const road2 = { engine: again, core: coreOf(again)!, clock };
    road2.core.stat.on = true;
    road2.engine.setMode('auto');
    await turns(road2, shop.view, 8);
    expect(await sent(shop)).toEqual(after);
    expect(evs('auto_done')).toHaveLength(2);
    const q = [...srv().state.mq.messages.values()].map((m: any) => m.status);
    expect(q).toContain('done');
  }, 60_000);

  it('shadow and risk: nothing typed, risk handed off with the reason risk', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    lines.length = 0; // the question waiting at start is answered by now
    const before = (await sent(shop)).length;
    srv().state.shadowShops = ['doudian-1'];
    await shop.val(`window.__standin.buyerSays('发什么快递')`);
    await turns(road, shop.view, 10, () => evs('shadow_skip').length > 0);
    expect(evs('shadow_skip')).toHaveLength(1);
    await turns(road, shop.view, 3);
    expect(evs('ask')).toHaveLength(1); // held in shadow, the message is not asked again
    expect((await sent(shop)).length).toBe(before);

    await shop.val(`window.__standin.buyerSays('你们是骗子吧')`);
    await turns(road, shop.view, 10, () => (srv().state.handoffs ?? []).length > 0);
    expect((await sent(shop)).length).toBe(before);
    expect(srv().state.handoffs[0]).toMatchObject({ store: 'doudian-1', reason: 'risk' });
    expect(await shop.val<string>('window.__standin.received.typed')).toBe('');
  }, 60_000);

  it('the queue hears each step in order, and the result names what the page shows', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    lines.length = 0; // the question waiting at start is answered by now
    const before = (await sent(shop)).length;
    srv().log.length = 0;
    await shop.val(`window.__standin.buyerSays('什么面料的')`);
    await turns(road, shop.view, 10, async () => (await sent(shop)).length > before);
    const calls = srv()
      .log.filter((r) => r.path.startsWith('/api/v1/cs/') && r.path !== '/api/v1/cs/feedback')
      .map((r) => r.path.split('/').pop());
    expect(calls).toEqual(['ingest', 'due', 'claim', 'chat', 'generated', 'sending', 'result']);
    const reply = (await sent(shop)).at(-1)!;
    const [gen] = srv().requests('POST /api/v1/cs/msg/generated');
    const [claim] = srv().requests('POST /api/v1/cs/msg/claim');
    const [result] = srv().requests('POST /api/v1/cs/msg/result');
    expect(gen!.json).toMatchObject({ text: reply, image: '' });
    expect(result!.json).toEqual({ ids: gen!.json.ids, ok: true, verified: true, ack: 'ack_ok', why: '', text: reply });
    expect(claim!.json).toMatchObject({ platform: 'douyin', account: 'doudian-1' });
    const q = [...srv().state.mq.messages.values()].filter((m: any) => gen!.json.ids.includes(m.id));
    expect(q.map((m: any) => m.status)).toEqual(['done']);
  }, 60_000);

  it('the stop file during typing: the input is emptied, nothing sent, the queue hears not received', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    const before = (await sent(shop)).length;
    srv().log.length = 0;
    let typedAtStop = '';
    clock.onSleep = async () => {
      vi.setSystemTime(clock.now);
      if (typedAtStop || !srv().requests('POST /api/v1/cs/msg/sending').length) return;
      typedAtStop = await shop.val<string>('window.__standin.received.typed');
      if (typedAtStop) fs.writeFileSync(path.join(dir, 'STOP'), 'manual stop');
    };
    await shop.val(`window.__standin.buyerSays('支持退货吗')`);
    await turns(road, shop.view, 8, () => evs('guard_abort').length > 0);
    expect(typedAtStop.length).toBeGreaterThan(0);
    expect(evs('guard_abort')).toEqual([expect.objectContaining({ why: 'stop_abort' })]);
    expect(await shop.val<string>(`document.getElementById('chatInput').innerText.trim()`)).toBe('');
    expect((await sent(shop)).length).toBe(before);
    const [result] = srv().requests('POST /api/v1/cs/msg/result');
    expect(result!.json).toMatchObject({ ok: false, verified: false, ack: 'not_received', why: 'stop_abort' });
    // given back to the queue, and the gates hold while the file stands
    expect([...srv().state.mq.messages.values()].filter((m: any) => result!.json.ids.includes(m.id)).map((m: any) => m.status)).toEqual(['new']);
    const chats = srv().requests('POST /api/v1/cs/chat').length;
    await shop.app.page.executeScript(`window.__standin.tick(90)`); // the buyer's timer runs red meanwhile
    await turns(road, shop.view, 4);
    expect((await sent(shop)).length).toBe(before);
    expect(srv().requests('POST /api/v1/cs/chat').length).toBe(chats); // nor asked again
  }, 60_000);

  it('a key pressed by a person while the engine types: no send within the resume time, answered after it', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const views = [shop.view];
    const engine = createEngine({ dir, getViews: () => views, apiBase: srv().apiBase, humanResumeMs: 20_000, log: (l) => lines.push(l) }, { mqFetch, scriptDir: distDir() });
    const road = drivenRoad(engine, clock);
    await turns(road, shop.view, 3);
    const before = (await sent(shop)).length;
    srv().log.length = 0;
    const dbg = shop.app.page.debug;
    let pressed = false;
    clock.onSleep = async () => {
      vi.setSystemTime(clock.now);
      if (pressed || !srv().requests('POST /api/v1/cs/msg/sending').length) return;
      if (!(await shop.val<string>('window.__standin.received.typed'))) return;
      pressed = true;
      if (!dbg.isAttached()) await dbg.attach();
      // a keyboard's key, as the browser gets it from the system
      await dbg.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'x', code: 'KeyX', text: 'x', windowsVirtualKeyCode: 88 });
      await dbg.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'x', code: 'KeyX', windowsVirtualKeyCode: 88 });
    };
    await shop.val(`window.__standin.buyerSays('有优惠券吗')`);
    await turns(road, shop.view, 8, () => evs('guard_abort').length > 0);
    clock.onSleep = () => void vi.setSystemTime(clock.now);
    const abortAt = clock.now;
    expect(evs('guard_abort')).toEqual([expect.objectContaining({ why: 'human_abort' })]);
    expect(await shop.val<string>(`document.getElementById('chatInput').innerText.trim()`)).toBe('');
    // turns of 3 s each up to just short of the resume time
    await turns(road, shop.view, 5);
    expect(clock.now - abortAt).toBeLessThan(20_000);
    expect((await sent(shop)).length).toBe(before);
    expect(evs('guard_human_blocked').length).toBeGreaterThan(0);
    // the buyer's timer runs on with the clock; nobody in the shop answers
    await turns(road, shop.view, 12, async () => (await shop.app.page.executeScript(`window.__standin.tick(3)`), (await sent(shop)).length > before));
    expect(clock.now - abortAt).toBeGreaterThanOrEqual(20_000);
    expect((await sent(shop)).slice(before)).toEqual([expect.stringContaining('减10元')]);
  }, 60_000);

  it('a person’s draft stays in its buyer’s input past the 90 s mark, while the shop’s other waiting buyer is answered', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.newWaiting('阿杰不吃香菜', '发什么快递', 8)`);
    const road = engineOver([shop.view]);
    const page = shop.app.page;
    const DRAFT = '亲，这款XL码我先帮您问下仓库';
    const centre = (sel: string) =>
      page.executeScript<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    const click = async (sel: string) => {
      const at = await centre(sel);
      await page.sendInput({ type: 'mouseDown', ...at });
      await page.sendInput({ type: 'mouseUp', ...at });
    };
    // a person starts a reply to the open buyer before the engine first reads the page
    await click('#chatInput');
    await page.insertText(DRAFT.slice(0, 10));
    await turns(road, shop.view, 1);
    // and goes on typing once the page counts keystrokes, then turns to the buyer's card
    await page.insertText(DRAFT.slice(10));
    await click('.buyer-card');
    const typedAt = clock.now;
    const draftOf = (nick: string) =>
      shop.val<string>(
        `(() => { const c = window.__standin.convs.find((x) => x.nick === ${JSON.stringify(nick)}); const open = document.querySelector('#chatHead .nick-name'); return open && open.textContent === c.nick ? document.getElementById('chatInput').innerText.trim() : c.draft || ''; })()`,
      );
    const msgsOf = (nick: string) => shop.val<{ role: string; text: string }[]>(`window.__standin.convs.find((x) => x.nick === ${JSON.stringify(nick)}).msgs.map((m) => ({ role: m.role, text: m.text }))`);
    const xiaolu0 = await msgsOf('小鹿买家');
    await turns(road, shop.view, 20, async () => (await msgsOf('阿杰不吃香菜')).at(-1)!.role === 'S');
    const ajie = await msgsOf('阿杰不吃香菜');
    expect(ajie.map((m) => m.role)).toEqual(['B', 'S']);
    expect(ajie[1]!.text).toContain('中通');
    // answered at once: the held buyer's longer wait did not pull the engine back there
    expect(evs('switch_wait')).toEqual([]);
    expect(evs('auto_done').map((l) => l.reply)).toEqual([ajie[1]!.text]);
    // well past the 90 s mark and the last keystroke
    await turns(road, shop.view, 60, () => clock.now - typedAt > 150_000);
    expect(clock.now - typedAt).toBeGreaterThan(150_000);
    expect(await draftOf('小鹿买家')).toBe(DRAFT);
    expect(await msgsOf('小鹿买家')).toEqual(xiaolu0);
    expect((await sent(shop)).some((t) => t.includes(DRAFT.slice(0, 4)))).toBe(false);
    expect(evs('draft_residue_cleared')).toEqual([]);
    expect(evs('guard_human_draft').length).toBeGreaterThan(0);
  }, 90_000);

  it('a conversation the queue does not list as due is not asked about until it is due', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    const before = (await sent(shop)).length;
    let hold = true;
    srv().route('GET /api/v1/cs/msg/due', (req, s) => (hold ? { status: 200, body: { due: [] } } : CS_ROUTES['GET /api/v1/cs/msg/due']!(req, s)));
    srv().log.length = 0;
    await shop.val(`window.__standin.buyerSays('几天到')`);
    await turns(road, shop.view, 6);
    expect(evs('m1_wait').length).toBeGreaterThan(1); // looked at again on later turns
    expect(srv().requests('POST /api/v1/cs/chat')).toHaveLength(0);
    expect(srv().requests('POST /api/v1/cs/msg/claim')).toHaveLength(0);
    expect((await sent(shop)).length).toBe(before);
    hold = false;
    await turns(road, shop.view, 10, async () => (await sent(shop)).length > before);
    await turns(road, shop.view, 3);
    expect((await sent(shop)).slice(before)).toEqual([expect.stringContaining('48小时内发货')]);
    expect(srv().requests('POST /api/v1/cs/chat')).toHaveLength(1);
  }, 60_000);

  it('a reply with a picture: the text, then the picture through the page’s file chooser', async () => {
    const url = DEMO_GOODS[0]!.image;
    // a cached copy: no download
    fs.mkdirSync(path.join(dir, IMG_CACHE_DIR), { recursive: true });
    fs.writeFileSync(path.join(dir, IMG_CACHE_DIR, `${cacheName(url)}.jpg`), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 1)]));
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    lines.length = 0; // the question waiting at start is answered by now
    const before = (await sent(shop)).length;
    // the chooser, the preview and the new message take the page a moment: those polls wait for real, briefly
    clock.onSleep = async (_i, ms) => {
      vi.setSystemTime(clock.now);
      if (ms === CHOOSER_EVERY_MS || ms === PREVIEW_EVERY_MS || ms === CONFIRM_EVERY_MS) await new Promise((r) => setTimeout(r, 40));
    };
    await shop.val(`window.__standin.buyerSays('有实拍图片吗')`);
    await turns(road, shop.view, 10, () => evs('auto_done').length > 0);
    expect((await sent(shop)).slice(before)).toEqual([expect.stringContaining('实拍图')]);
    expect(await shop.val('window.__standin.received.files')).toEqual([`${cacheName(url)}.jpg`]);
    expect(evs('img_after_reply')).toEqual([expect.objectContaining({ ok: true, reason: '' })]);
    const last = await shop.val<{ role: string; img?: string }>('window.__standin.convs[0].msgs.at(-1)');
    expect(last).toMatchObject({ role: 'S', img: expect.stringMatching(/^blob:/) });
    // the engine's own picture on the page is no buyer's question
    await turns(road, shop.view, 4);
    expect(evs('ask')).toHaveLength(1);
  }, 60_000);

  it('the hand-off poll reaches the notice while the engine is off: at 5 s, then every 20 s, each item once', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval'] });
    vi.setSystemTime(clock.now);
    const notices = rig.p.standins.notices;
    const n0 = notices.length;
    const item = (id: string, q: string) => ({ id, store: 'doudian-1', q, reason: 'no_reply', ts: new Date().toISOString(), sid: 's', reply: '', open: true });
    srv().state.handoffs = [item('h-a', '我要找人工')];
    const engine = createEngine(
      { dir, getViews: () => [], apiBase: srv().apiBase, handoffNotify: (items) => aikfHandoffNotice(items), log: (l) => lines.push(l) },
      { ...serverSeams(), turn: undefined },
    );
    expect(engine.status().on).toBe(false);
    const polls = () => srv().requests('GET /api/v1/cs/handoff').length;
    vi.advanceTimersByTime(4900);
    expect(polls()).toBe(0);
    vi.advanceTimersByTime(100);
    await vi.waitFor(() => expect(notices.length).toBe(n0 + 1), { timeout: 5000, interval: 20 });
    expect(notices.at(-1)).toMatchObject({ title: 'AI 有 1 条要您接手', body: expect.stringContaining('我要找人工') });
    srv().state.handoffs.push(item('h-b', '能开发票吗'));
    vi.advanceTimersByTime(20_000);
    await vi.waitFor(() => expect(notices.length).toBe(n0 + 2), { timeout: 5000, interval: 20 });
    expect(notices.at(-1)!.body).toContain('能开发票吗');
    vi.advanceTimersByTime(20_000);
    await vi.waitFor(() => expect(polls()).toBe(3), { timeout: 5000, interval: 20 });
    expect(notices.length).toBe(n0 + 2); // an item passed on once is not announced again
    expect(evs('handoff_new').map((l) => l.first)).toEqual(['h-a', 'h-b']);
  }, 60_000);
});

describe('the buyer road on the Pinduoduo-like page', () => {
  it('each buyer message gets one reply through the reply box and a real click on send', async () => {
    const shop = await openShop(rig, 'pdd.html', 'pdd');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    const before = (await sent(shop)).length;
    const asks = srv().requests('POST /api/v1/cs/chat').length;
    await shop.val(`window.__standin.buyerSays('什么面料的')`);
    await turns(road, shop.view, 10, async () => (await sent(shop)).length > before);
    await turns(road, shop.view, 4);
    expect((await sent(shop)).slice(before)).toEqual([expect.stringContaining('长绒棉')]);
    await shop.val(`window.__standin.buyerSays('支持七天退货吗')`);
    await turns(road, shop.view, 10, async () => (await sent(shop)).length > before + 1);
    await turns(road, shop.view, 4);
    expect((await sent(shop)).slice(before)).toEqual([expect.stringContaining('长绒棉'), expect.stringContaining('七天无理由')]);
    // one question per message, whichever step of the chain took it up (the page counts down 60 s)
    expect(srv().requests('POST /api/v1/cs/chat').length - asks).toBe(2);
    expect(await shop.val<number>('window.__standin.received.methodSends')).toBe(0); // the click itself sent
    const results = srv().requests('POST /api/v1/cs/msg/result').slice(-2).map((r) => r.json);
    expect(results).toEqual([expect.objectContaining({ ok: true, ack: 'ack_ok' }), expect.objectContaining({ ok: true, ack: 'ack_ok' })]);
  }, 60_000);
});

describe('the buyer road on the generic page', () => {
  it('a buyer on a platform without its own reader is answered, once, and again at the next message', async () => {
    const shop = await openShop(rig, 'generic.html', 'taobao');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
    const before = (await sent(shop)).length;
    await shop.val(`window.__standin.buyerSays('发什么快递')`);
    await turns(road, shop.view, 10, async () => (await sent(shop)).length > before);
    expect((await sent(shop)).length).toBe(before + 1);
    await turns(road, shop.view, 4);
    expect((await sent(shop)).length).toBe(before + 1);
    await shop.val(`window.__standin.buyerSays('什么面料的')`);
    await turns(road, shop.view, 10, async () => (await sent(shop)).length > before + 1);
    expect((await sent(shop)).length).toBe(before + 2);
    expect((await sent(shop)).at(-1)).toContain('长绒棉');
  }, 60_000);
});
