// The buyer road end to end: the real engine and its turns, the real page scripts and page input in
// headless Chromium on the stand-in chat pages, and the stand-in server's AI service, hand-off list
// and message queue over HTTPS. Waits of the pace clock return at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine } from '../../app/aikf_engine';
import { coreOf } from '../../app/aikf_engine/engine';
import { mqFetch } from '../../app/aikf_engine/msg-queue';
import { tickView } from '../../app/aikf_engine/tick';
import type { EngineCore, EngineView, LogLine, ReplyEngine } from '../../app/aikf_engine/types';
import { writeActive } from '../../app/core/active';
import { distDir } from '../helpers/dist';
import { freshClient, useStandInServer } from '../helpers/server';
import type { TestPlatform } from '../helpers/platform';
import { fakeClock, openShop, startRig, type FakeClock, type Rig, type Shop } from './page-rig';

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
  // the books and the gates read the system clock: it follows the pace clock
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = fakeClock(7, PAGE_MORNING);
  vi.setSystemTime(clock.now);
  clock.onSleep = () => void vi.setSystemTime(clock.now);
});
afterEach(() => {
  clock.restore();
  vi.useRealTimers();
});

interface Road {
  engine: ReplyEngine;
  core: EngineCore;
}

function engineOver(views: EngineView[]): Road {
  const engine = createEngine({ dir, getViews: () => views, apiBase: srv().apiBase, log: (l) => lines.push(l) }, { mqFetch, scriptDir: distDir() });
  engine.setMode('auto');
  const core = coreOf(engine)!;
  core.stat.on = true; // turns are driven here one by one, not by the tick timer
  return { engine, core };
}

/** Turns of the view until the condition holds (at most n turns); the pace clock moves 3 s per turn. */
async function turns(r: Road, view: EngineView, n: number, until: () => Promise<boolean> | boolean = () => false): Promise<number> {
  for (let i = 0; i < n; i++) {
    if (await until()) return i;
    clock.now += 3000;
    vi.setSystemTime(clock.now);
    await tickView(r.core, view);
  }
  return n;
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

    // the page draws the shop's lines again as read; a new engine over the same folder starts over
    await turns(road, shop.view, 6);
    const again = createEngine({ dir, getViews: () => [shop.view], apiBase: srv().apiBase, log: (l) => lines.push(l) }, { mqFetch, scriptDir: distDir() });
    const road2 = { engine: again, core: coreOf(again)! };
    road2.core.stat.on = true;
    road2.engine.setMode('auto');
    await turns(road2, shop.view, 8);
    expect(await sent(shop)).toEqual(after);
    expect(evs('auto_done')).toHaveLength(1);
    const q = [...srv().state.mq.messages.values()].map((m: any) => m.status);
    expect(q).toContain('done');
  }, 60_000);

  it('shadow and risk: nothing typed, risk handed off with the reason risk', async () => {
    const shop = await openShop(rig, 'douyin.html', 'doudian');
    const road = engineOver([shop.view]);
    await turns(road, shop.view, 3);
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

  it.todo('the queue call order: ingest, due, claim, generated, sending, result');
  it.todo('stop during typing empties the input and reports not received');
  it.todo('a real key press by a person gives no send within the resume time');
  it.todo('a conversation not yet due gets no answer until due');
  it.todo('a picture reply arrives through the file chooser');
  it.todo('the hand-off poll reaches the notice while the engine is off');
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
