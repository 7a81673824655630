// The second half of a turn over turn records built as the first half leaves them: the checks
// before an answer, the short acknowledgement, asking, the reply's marks, sending and the books.
// The AI service, the hand-off list and the message queue are the stand-in server over HTTPS;
// typing, pictures, reading and opening are recorded stand-ins.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerStretch, emptyPromise, flatten, PICTURE_UNREADABLE, PROMISE_FALLBACK, questionOf, recordText } from '../../app/aikf_engine/chain-answer';
import { checksStretch, isBareAck, SHORT_ACKS } from '../../app/aikf_engine/chain-checks';
import { saidKey, turnSig } from '../../app/aikf_engine/identity';
import type { ChatItem, ChatPageRead } from '../../app/aikf_engine/page-types';
import { REPLY_MAX } from '../../app/aikf_engine/reply-text';
import type { SendOutcome } from '../../app/aikf_engine/send-text';
import { convKeyOf } from '../../app/aikf_engine/tick';
import { chainDeps, newTurn, type ChainDeps, type StepResult, type Turn } from '../../app/aikf_engine/turn';
import type { EngineView } from '../../app/aikf_engine/types';
import { chainEngine, type ServerEngine } from '../helpers/engine-server';
import { ioUntil } from '../helpers/io';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
const T0 = new Date(2026, 2, 2, 10, 0, 0).getTime();
const MIN = 60_000;

const pad = (n: number) => String(n).padStart(2, '0');
/** Pinduoduo's printed time of a moment some minutes before now. */
const pddTime = (agoMin: number) => {
  const d = new Date(Date.now() - agoMin * MIN);
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
};

let p: TestPlatform;
let E: ServerEngine;
let deps: ChainDeps;
let view: EngineView;
let typed: string[];
let opens: string[];
let pics: string[];
let waits: number[];
let outs: Partial<SendOutcome>[];
let again: (ChatPageRead | undefined)[];
let fetched: Record<string, string>;
let aborts: string[][];
let rand: number;

const B = (text: string, more: Partial<ChatItem> = {}): ChatItem => ({ role: 'B', time: '', text, mid: '', ...more });
const S = (text: string, more: Partial<ChatItem> = {}): ChatItem => ({ role: 'A', time: '', text, mid: '', ...more });
const R = (items: ChatItem[], more: Partial<ChatPageRead> = {}): ChatPageRead => ({ items, cid: 'c1001-4', cidt: '小鹿买家', nick: '小鹿买家', convs: [], side: '', ...more });
const CONV = convKeyOf('pdd-1', R([]));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  p = useMemoryPlatform();
  freshClient(p, srv());
  E = chainEngine(p, srv());
  view = { key: 'pdd-1', plat: 'pdd', contents: { isDestroyed: () => false } as unknown as EngineView['contents'], view: {} as EngineView['view'], visible: true, current: true };
  typed = [];
  opens = [];
  pics = [];
  waits = [];
  outs = [];
  again = [];
  fetched = {};
  aborts = [];
  rand = 0;
  const real = chainDeps(E.core);
  deps = {
    ...real,
    readPage: async () => (again.length ? again.shift() : R([], {})),
    typeAndSend: async (_v, text) => {
      typed.push(text);
      const o = outs.shift() ?? {};
      return { ok: o.ok ?? true, reason: o.reason ?? '', typeMs: 40 } as SendOutcome;
    },
    sendImage: async (_v, a) => (pics.push(a), { ok: true, reason: '' }),
    fetchB64: async (a) => fetched[String(a)] ?? '',
    openConv: async (_v, _st, _k, soft) => (opens.push(soft ? 'soft' : 'find'), true),
    m1Abort: async (ids, why) => {
      aborts.push([...(ids ?? [])]);
      return real.m1Abort(ids, why);
    },
    now: () => Date.now(),
    wait: async (ms) => {
      waits.push(ms);
      vi.setSystemTime(Date.now() + ms);
    },
    random: () => rand,
  };
});
afterEach(() => {
  vi.useRealTimers();
  p.cleanup();
});

/** A turn as the first half leaves it for this reading. */
function turnOf(read: ChatPageRead, more: Partial<Turn> = {}): Turn {
  const t = newTurn(E.core, deps, view, 'x', read);
  t.convKey = convKeyOf(view.key, read);
  t.last = t.items[t.items.length - 1];
  t.sig = turnSig(t.convKey, t.items);
  let lb = -1;
  t.items.forEach((it, i) => void (it.role === 'B' && (lb = i)));
  t.lastBuyerIdx = lb;
  t.answered = lb >= 0 && t.items.slice(lb + 1).some((it) => it.role !== 'B');
  return Object.assign(t, more);
}

type Ends = 'checks' | 'answer' | 'through';
/** The second half of one turn; where it ended. The page reads `same` again unless told otherwise. */
async function run(t: Turn, sameAgain = true): Promise<Ends> {
  if (sameAgain && !again.length) again.push(t.read, t.read);
  if ((await checksStretch(t)) === 'end') return 'checks';
  const r: StepResult | void = await answerStretch(t);
  return r === 'end' ? 'answer' : 'through';
}
const turn = (read: ChatPageRead, more: Partial<Turn> = {}) => run(turnOf(read, more));

const evs = (...names: string[]) => E.lines.filter((l) => names.includes(l.ev)).map((l) => l.ev);
const chats = (): Record<string, any>[] => srv().state.csChats ?? [];
const handoffs = (): Record<string, any>[] => srv().state.handoffs ?? [];
const st = () => E.core.stOf('pdd-1');
/** The conversation was seen before, so no first-sight rule applies. */
const primed = () => void (st().primed[CONV] = '');

describe('texts of the chain', () => {
  it.each([
    ['好的', true],
    ['好的。', true],
    ['嗯嗯嗯', true],
    ['哦哦！', true],
    ['OK~', true],
    ['好的…', true],
    ['好的～', false],
    ['Ok', false],
    ['好的呀', false],
  ])('%s is a bare acknowledgement: %s', (text, yes) => expect(isBareAck(text)).toBe(yes));

  it.each([
    ['我先去核对一下库存', true],
    ['我这边确认下', true],
    ['确认好了马上发您', true],
    ['稍后回您', true],
    ['晚点发您', true],
    ['核实后再说', true],
    ['查到了再告诉您', true],
    ['有现货，今天发', false],
  ])('%s is an empty promise: %s', (text, yes) => expect(emptyPromise(text)).toBe(yes));

  it('flattening joins the pieces between line feeds with single blanks', () => {
    expect(flatten('第一行\r\n\n  第二行 \n\n\n第三行\n')).toBe('第一行 第二行 第三行');
  });

  it('the question is what the buyer said since the shop spoke, without cards and picture marks', () => {
    const items = [B('旧问题'), S('旧答'), B('[商品卡]加厚T恤', { goods: '加厚T恤', img: 'https://img.pddpic.com/a.jpg' }), B('[图片]', { img: 'x' }), B(' 有XL吗 '), B('黑色呢')];
    expect(questionOf(items, items.at(-1))).toBe('有XL吗 黑色呢');
    expect(questionOf([B('[图片]', { img: 'x' })], B('[图片]', { img: 'x' }))).toBe('（买家发来一张图）');
    expect(questionOf([B('长'.repeat(400))], undefined)).toHaveLength(300);
  });

  it('the conversation record holds the last 8 items and the buyer facts', () => {
    const items = [...Array.from({ length: 9 }, (_, i) => B(`第${i}句`)), S('答'), B('[图片]', { img: 'x' })];
    const lines = recordText(items, '').split('\n');
    expect(lines).toEqual(['【本次会话记录】', '买家：第3句', '买家：第4句', '买家：第5句', '买家：第6句', '买家：第7句', '买家：第8句', '客服：答', '买家：（发来一张图）', '【买家订单/商品信息】', '（无）']);
    expect(recordText([B('在吗')], '订单 123')).toBe('【本次会话记录】\n买家：在吗\n【买家订单/商品信息】\n订单 123');
  });
});

describe('checks before an answer', () => {
  it('another row waiting longest while the open one is red: the opener is called; logged for five switches, then every twentieth', async () => {
    primed();
    for (let i = 0; i < 20; i++) expect(await turn(R([B('在吗')], { waitKey: '橘子汽水' }), { red: true, waitSec: 30 })).toBe('checks');
    expect(opens).toEqual(Array(20).fill('find'));
    expect(E.evs('switch_wait').map((l) => l.n)).toEqual([1, 2, 3, 4, 5, 20]);
    expect(chats()).toHaveLength(0);
  });

  it('a longest-waiting row the engine left while the gates hold it does not take the turn from the open buyer', async () => {
    const HELD = R([B('在吗')], { cid: 'c2002-7', cidt: '橘子汽水', nick: '橘子汽水' });
    const held = convKeyOf('pdd-1', HELD);
    E.core.guard.human(held, 180_000, 'human_draft');
    expect(await turn(HELD)).toBe('checks'); // held: the engine moves on
    primed();
    expect(await turn(R([B('在吗')], { waitKey: '橘子汽水' }), { red: true, waitSec: 30 })).toBe('answer');
    expect(E.evs('switch_wait')).toEqual([]);
    expect(chats()).toHaveLength(1);
    // once the hold is over, that row is chased again
    vi.setSystemTime(Date.now() + 181_000);
    expect(await turn(R([B('在吗'), S('在的亲'), B('有XL吗')], { waitKey: '橘子汽水' }), { red: true, waitSec: 30 })).toBe('checks');
    expect(E.evs('switch_wait')).toHaveLength(1);
  });

  it('the engine’s own line is skipped once per item, here and anywhere in the shop', async () => {
    E.core.guard.record(CONV, '亲，XL码有现货哦');
    E.core.guard.record('pdd-1|别的会话', '今天下单48小时内发出');
    primed();
    await turn(R([B('有XL吗'), B('亲，XL码有现货哦。')]));
    await turn(R([B('有XL吗'), B('亲，XL码有现货哦。')]));
    await turn(R([B('有XL吗'), B('今天下单48小时内发出')]));
    expect(evs('self_echo_skip', 'self_echo_skip_shop')).toEqual(['self_echo_skip', 'self_echo_skip_shop']);
    expect(chats()).toHaveLength(0);
  });

  it('an unconfirmed line that turned up is not sent again; one that did not reopens the turn once', async () => {
    primed();
    const items = [B('有XL吗')];
    E.core.ledger.pendSet('pdd-1', '有的亲，XL码有现货');
    again.push(R([B('有XL吗'), S('有的亲，XL码有现货')]));
    expect(await turn(R(items), { answered: true })).toBe('checks');
    expect(evs('unverified_ok_late')).toHaveLength(1);

    E.core.ledger.ledMark(CONV, turnSig(CONV, items), 'ok');
    E.core.ledger.ansRemember(saidKey('pdd-1', items[0]));
    E.core.ledger.pendSet('pdd-1', '有的亲，XL码有现货');
    again.push(undefined, R(items));
    await turn(R(items));
    expect(evs('unverified_recover')).toHaveLength(1);
    expect(E.core.ledger.pendGet('pdd-1')).toBeUndefined();
    expect(typed).toHaveLength(1); // answered once more
  });

  it.each([
    ['sixth from the end', 5, 'unverified_ok_late'],
    ['seventh from the end', 6, 'unverified_recover'],
  ])('an unconfirmed line found %s of the page: the 6-item window decides', async (_n, after, ev) => {
    primed();
    E.core.ledger.pendSet('pdd-1', '有的亲，XL码有现货');
    const later = Array.from({ length: after }, (_, i) => (i % 2 ? S(`好的${i}`) : B(`嗯${i}`)));
    again.push(R([B('有XL吗'), S('有的亲，XL码有现货'), ...later]), R([B('有XL吗')]));
    await turn(R([B('有XL吗')]), { answered: true });
    expect(evs('unverified_ok_late', 'unverified_recover')).toEqual([ev]);
  });

  it('a blocked conversation, a take-over text and a missing nickname end the turn', async () => {
    primed();
    E.core.guard.blockConv(CONV, 5, 'test');
    expect(await turn(R([B('在吗')]))).toBe('checks');
    expect(E.evs('guard_human_blocked')[0]!.left).toBe(300);

    const other = R([B('以上为历史消息'), B('在吗')], { cid: 'c2' });
    st().primed[convKeyOf('pdd-1', other)] = '';
    expect(await turn(other)).toBe('checks');
    expect(E.core.guard.isBlocked(convKeyOf('pdd-1', other))?.reason).toBe('human_takeover');

    const anon = R([B('在吗')], { nick: ' ', cid: 'c3' });
    await turn(anon);
    await turn(anon);
    vi.setSystemTime(T0 + 61_000);
    await turn(anon);
    expect(evs('no_identity')).toHaveLength(2);
    expect(typed).toEqual([]);
  });

  it('a blocked or taken-over conversation never holds up the shop’s other buyers: a waiting row is opened at once', async () => {
    primed();
    const waiting = { t: '橘子汽水 在吗', unread: true, k: 'c1002-4', active: false };
    const open = { t: '小鹿买家', unread: false, k: 'c1001-4', active: true };
    E.core.guard.blockConv(CONV, 10, 'human_message');
    for (let i = 0; i < 3; i++) expect(await turn(R([B('有XL吗')], { convs: [open, waiting] }))).toBe('checks');
    expect(opens).toEqual(['find', 'find', 'find']);
    // nobody else waits: the paced soft open keeps the conversation in front
    expect(await turn(R([B('有XL吗')], { convs: [open] }))).toBe('checks');
    expect(opens.at(-1)).toBe('soft');
    const other = R([B('在吗'), S('以上为历史消息')], { cid: 'c7', convs: [open, waiting] });
    st().primed[convKeyOf('pdd-1', other)] = '';
    expect(await turn(other)).toBe('checks');
    expect(opens.at(-1)).toBe('find');
    expect(typed).toEqual([]);
  });

  it('first sight: a 35-minute-old message is the baseline, a 10-minute-old one is answered', async () => {
    const old = R([B('这件有XL吗', { time: pddTime(35) })], { cid: 'old' });
    expect(await turn(old)).toBe('checks');
    expect(st().base?.[convKeyOf('pdd-1', old)]?.k).toBe('这件有XL吗');
    expect(await turn(old, { red: true, waitSec: 9 })).toBe('checks'); // seen before: the baseline holds even while red
    expect(opens).toEqual(['soft']);
    expect(await turn(R([B('这件有XL吗', { time: pddTime(10) })], { cid: 'new' }))).toBe('answer');
    expect(E.evs('prime').map((l) => l.fresh)).toEqual([0, 1]);
    expect(chats()).toHaveLength(1);
  });

  it('first sight of a chat whose last line is the engine’s own: the buyer’s next message is answered, 0 s old or with no time', async () => {
    for (const [cid, time, q] of [['own0s', pddTime(0), 'T恤有白色吗'], ['ownNoTime', '', '短裤多久发货']] as const) {
      const mine = R([B('在吗', { time: pddTime(2) }), S('在的亲，您说')], { cid });
      E.core.guard.record(convKeyOf('pdd-1', mine), '在的亲，您说', Date.now() - 60_000);
      expect(await turn(mine)).toBe('checks');
      expect(await turn(mine)).toBe('checks');
      const before = chats().length;
      expect(await turn(R([...mine.items!, B(q, { time })], { cid }))).toBe('answer');
      expect(chats().slice(before).map((c) => c.question)).toEqual([q]);
    }
    expect(E.evs('self_echo_skip')).toHaveLength(2);
    expect(typed).toHaveLength(2);
  });

  it('a brand-new conversation whose message was written this second is fresh', async () => {
    expect(await turn(R([B('T恤有白色吗', { time: pddTime(0) })], { cid: 'now' }))).toBe('answer');
    expect(E.evs('prime')).toEqual([expect.objectContaining({ fresh: 1, age: 0 })]);
  });

  it('an old dated message in a chat the engine never spoke in is history; the same with a red timer is answered', async () => {
    const items = [B('这件什么面料', { time: '12月02日 22:20' })];
    primed();
    expect(await turn(R(items))).toBe('checks');
    expect(E.core.ledger.ledOf(CONV, turnSig(CONV, items))?.out).toBe('ok');
    expect(E.evs('skip_history')[0]!.ago).toBeGreaterThan(30);

    const red = R(items, { cid: 'c9' });
    st().primed[convKeyOf('pdd-1', red)] = '';
    expect(await turn(red, { red: true, waitSec: 9 })).toBe('answer');
    expect(evs('old_msg_but_waiting')).toHaveLength(1);
    expect(chats()).toHaveLength(1);
  });

  it('a message taken up before is taken up again only while the timer is red', async () => {
    primed();
    const items = [B('发什么快递', { time: pddTime(1) })];
    st().lastKey = `${items[0]!.time}|发什么快递`;
    expect(await turn(R(items))).toBe('checks');
    expect(opens).toEqual(['soft']);
    expect(await turn(R(items), { red: true, waitSec: 10 })).toBe('answer');
    expect(chats()).toHaveLength(1);
  });

  it('a message in the said list, the engine’s own picture and an empty message are not answered', async () => {
    primed();
    const said = B('发什么快递', { mid: '88' });
    E.core.ledger.ansRemember(saidKey('pdd-1', said));
    expect(await turn(R([said]))).toBe('checks');
    E.core.ledger.markSelfImg('https://img.pddpic.com/s/1.jpg');
    expect(await turn(R([B('', { img: 'https://img.pddpic.com/s/1.jpg?x=1' })]))).toBe('checks');
    expect(await turn(R([B('[图片]')]))).toBe('checks');
    expect(evs('skip_answered_disk', 'self_img_skip')).toEqual(['skip_answered_disk', 'self_img_skip']);
    expect(chats()).toHaveLength(0);
  });

  it('with the shop’s line last, the last buyer message with words is taken up', async () => {
    primed();
    expect(await turn(R([B('有黑色吗'), S('商家配置发送：欢迎光临')]), { answered: false })).toBe('answer');
    expect(chats()[0]!.question).toBe('有黑色吗');
  });
});

describe('the short acknowledgement', () => {
  it('"好的。" gets one short line booked as answered; "好的～" goes on to the AI', async () => {
    primed();
    const items = [B('有XL吗'), S('有的亲'), B('好的。', { mid: '5' })];
    expect(await turn(R(items))).toBe('checks');
    expect(typed).toEqual([SHORT_ACKS[0]]);
    expect(E.core.ledger.ledOf(CONV, turnSig(CONV, items))?.out).toBe('ok');
    expect(E.core.ledger.ansSeen(saidKey('pdd-1', items[2]))).toBe(true);
    expect(chats()).toHaveLength(0);

    expect(await turn(R([B('有XL吗'), S('有的亲'), B('好的～')], { cid: 'c5' }), {})).toBe('checks'); // first sight, not fresh
    st().primed[convKeyOf('pdd-1', R([], { cid: 'c6' }))] = '';
    expect(await turn(R([B('有XL吗'), S('有的亲'), B('好的～')], { cid: 'c6' }))).toBe('answer');
    expect(chats()).toHaveLength(1);
  });

  it('two acknowledgements in a row on one view never share a text; none within 30 s in one conversation', async () => {
    primed();
    const conv2 = R([B('好')], { cid: 'c7' });
    st().primed[convKeyOf('pdd-1', conv2)] = '';
    await turn(R([B('嗯')]));
    await turn(R([B('嗯嗯')])); // same conversation within 30 s
    await turn(conv2);
    expect(typed).toEqual([SHORT_ACKS[0], SHORT_ACKS[1]]);
  });

  it('a seller line after the acknowledgement says it is answered; a refused line books nothing', async () => {
    primed();
    const items = [B('好的', { time: 'a' }), S('好的亲', { time: 'b' })];
    const t = turnOf(R(items), { answered: false });
    t.last = items[0];
    expect(await run(t)).toBe('checks');
    expect(evs('ack_already')).toEqual(['ack_already']);

    const c8 = R([B('收到')], { cid: 'c8' });
    const k8 = convKeyOf('pdd-1', c8);
    st().primed[k8] = '';
    E.core.guard.record(k8, '别的话');
    expect(await turn(c8)).toBe('checks'); // 2 s gap refuses
    expect(typed).toEqual([]);
    expect(E.core.ledger.ledOf(k8, turnSig(k8, c8.items!))).toBeUndefined();
  });
});

describe('asking and sending', () => {
  beforeEach(primed);

  it('a goods card then a question: asked with the card’s picture; the answer is booked and counted', async () => {
    fetched['https://img.pddpic.com/demo/goods/3301-white.jpg'] = 'QkFTRTY0';
    const items = [B('[商品卡]加厚纯棉圆领短袖T恤男款', { goods: '加厚纯棉圆领短袖T恤男款', img: 'https://img.pddpic.com/demo/goods/3301-white.jpg' }), B('这个面料起球吗', { mid: '901' })];
    expect(await turn(R(items))).toBe('answer');
    expect(chats()[0]).toMatchObject({ platform: 'pdd', shop: 'pdd-1', question: '这个面料起球吗', image_b64: 'QkFTRTY0' });
    expect(typed).toHaveLength(1);
    expect(typed[0]).toContain('新疆长绒棉');
    expect(E.core.ledger.ledOf(CONV, turnSig(CONV, items))?.out).toBe('ok');
    expect(E.core.ledger.ansSeen(saidKey('pdd-1', items[1]))).toBe(true);
    expect(st().answered?.[CONV]).toBe(T0);
    expect(st().busy).toBe(false);
    expect(E.engine.status()).toMatchObject({ sent: 1, totalReplied: 1, dayReplied: 1 });
    expect(E.evs('auto_done')[0]).toMatchObject({ reply: typed[0], model: 'stand-in' });
    const q = [...(srv().state.mq.messages.values() as Iterable<{ status: string }>)];
    expect(q.map((m) => m.status)).toEqual(['done', 'done']);
  });

  it('a Pinduoduo picture alone that cannot be fetched gets the fixed line, and the AI is never asked "[图片]"', async () => {
    const items = [B('[图片]', { img: 'https://img.pddpic.com/buyer/9.jpg', mid: '902' })];
    expect(await turn(R(items))).toBe('answer');
    expect(typed).toEqual([PICTURE_UNREADABLE]);
    expect(chats()).toHaveLength(0);
    expect(E.evs('buyer_img_unreadable')[0]!.ok).toBe(true);
    expect(E.core.ledger.ledOf(CONV, turnSig(CONV, items))?.out).toBe('ok');
  });

  it('a picture that can be read is asked with it and the question for a picture', async () => {
    fetched['https://img.pddpic.com/buyer/9.jpg'] = 'UElD';
    await turn(R([B('[图片]', { img: 'https://img.pddpic.com/buyer/9.jpg' })]));
    expect(chats()[0]).toMatchObject({ question: '（买家发来一张图）', image_b64: 'UElD' });
  });

  it('a conversation the queue does not list as due is not answered now, and is taken up by the next turn', async () => {
    const items = [B('发什么快递', { mid: '903' })];
    const held = srv().state.mq ?? (srv().state.mq = { messages: new Map() });
    held.messages.set('p1', { id: 'p1', platform: 'pdd', account: 'pdd-1', conversation_id: CONV, content: 'x', status: 'claimed' });
    expect(await turn(R(items))).toBe('answer');
    expect(st().lastKey).toBe('');
    expect(chats()).toHaveLength(0);
    held.messages.delete('p1');
    expect(await turn(R(items))).toBe('answer');
    expect(typed).toHaveLength(1);
  });

  it.each([
    ['block', '骗子吧你们'],
    ['high', '我要投诉'],
  ])('risk %s: nothing typed, handed off with the reason risk, the claim released', async (_lvl, q) => {
    expect(await turn(R([B(q, { mid: '904' })]))).toBe('answer');
    expect(typed).toEqual([]);
    await ioUntil(() => handoffs().length === 1, 'hand-off');
    expect(handoffs()[0]).toMatchObject({ store: 'pdd-1', reason: 'risk', q });
    expect(aborts).toHaveLength(1);
    expect(evs('m1_abort')).toHaveLength(1);
    expect([...srv().state.mq.messages.values()].map((m: any) => m.status)).toEqual(['new']);
    expect(E.engine.status().blocked).toBe(1);
    expect(E.core.ledger.ledOf(CONV, turnSig(CONV, [B(q, { mid: '904' })]))).toBeUndefined();
  });

  it('a reply repeated twice is held and handed off with the reason repeat; once, the new wording is sent', async () => {
    srv().state.csReply = () => ({ reply: '亲，有现货', repeat: true, repeat_sim: 0.97 });
    await turn(R([B('还有吗', { mid: '905' })]));
    expect(typed).toEqual([]);
    await ioUntil(() => handoffs().length === 1, 'hand-off');
    expect(handoffs()[0]!.reason).toBe('repeat');
    expect(chats()[1]!.extra).toContain('（相似度0.97），必须换说法');
    expect(E.evs('guard_repeat_hold')[0]!.sim).toBe(0.97);

    let n = 0;
    srv().state.csReply = () => (++n === 1 ? { reply: '亲，有现货', repeat: true, repeat_sim: 0.9 } : { reply: '黑色白色都有' });
    await turn(R([B('白色呢', { mid: '906' })], { cid: 'c10' }), {});
    st().primed[convKeyOf('pdd-1', R([], { cid: 'c11' }))] = '';
    await turn(R([B('白色呢', { mid: '907' })], { cid: 'c11' }));
    expect(typed).toEqual(['黑色白色都有']);
  });

  it('an empty promise is asked again; a second promise gives the fixed line', async () => {
    await turn(R([B('库存还有吗', { mid: '908' })]));
    expect(typed[0]).toContain('目前都有现货');
    expect(E.evs('promise_rewrite')[0]!.ok).toBe(true);

    srv().state.csReply = () => ({ reply: '我先去核对一下，稍后回您' });
    const c = R([B('XL还有吗', { mid: '909' })], { cid: 'c12' });
    st().primed[convKeyOf('pdd-1', c)] = '';
    vi.setSystemTime(T0 + 5000);
    await turn(c);
    expect(typed[1]).toBe(PROMISE_FALLBACK);
    expect(chats()[3]!.extra).toContain('【系统】你上一版回复里写了"去核/确认后再发/稍后回您"这类话。');
  });

  it('a reply asking for a person is pushed to the host at once and still sent', async () => {
    const pushed: unknown[] = [];
    E.core.options.handoffNotify ?? Object.assign(E.core.options, { handoffNotify: (x: unknown[]) => pushed.push(...x) });
    await turn(R([B('我要转人工', { mid: '910' })]));
    expect(pushed).toEqual([expect.objectContaining({ store: 'pdd-1', buyer: '小鹿买家', reason: 'no_reply' })]);
    expect(typed).toHaveLength(1);
    // a record that names no shop keeps the view's
    srv().state.csReply = () => ({ reply: '好的，这就帮您转', handoff: { id: 'h-x', store: '', reason: 'no_reply', q: '找人工' } });
    const c = R([B('找人工', { mid: '911' })], { cid: 'h2' });
    st().primed[convKeyOf('pdd-1', c)] = '';
    await turn(c);
    expect(pushed.at(-1)).toMatchObject({ id: 'h-x', store: 'pdd-1' });
  });

  it('in mode off, or for a hidden view, the reply becomes a draft; the 51st drops the oldest', async () => {
    srv().state.csReply = (b: { question: string }) => ({ reply: `答：${b.question}` });
    E.engine.setMode('off');
    for (let i = 0; i < 51; i++) {
      const c = R([B(`第${i}个问题`)], { cid: `d${i}` });
      st().primed[convKeyOf('pdd-1', c)] = '';
      await turn(c);
    }
    expect(typed).toEqual([]);
    expect(E.core.drafts()).toHaveLength(50);
    expect(E.core.drafts()[0]!.q).toBe('第1个问题');
    expect(E.engine.status()).toMatchObject({ drafts: 51, sent: 0 });
    E.engine.setMode('auto');
    view.visible = false;
    const c = R([B('最后一个')], { cid: 'dz' });
    st().primed[convKeyOf('pdd-1', c)] = '';
    await turn(c);
    expect(E.evs('draft').at(-1)!.why).toBe('hidden');
  });

  it('another buyer open when the reply is ready: nothing sent, the claim released, the next first sight fresh', async () => {
    again.push(R([B('在吗')], { nick: '橘子汽水' }));
    expect(await run(turnOf(R([B('发货快吗', { mid: '911' })])), false)).toBe('answer');
    expect(typed).toEqual([]);
    expect(E.evs('abort_conv_switched')[0]).toMatchObject({ from: '小鹿买家', to: '橘子汽水' });
    expect(aborts).toHaveLength(1);
    expect(st().forceAt).toBe(T0);
  });

  it('failed sends: back-offs of 15 s and 30 s, then the third is handed off with the reason send_failed', async () => {
    const items = [B('几天到', { mid: '912' })];
    const sig = turnSig(CONV, items);
    for (let i = 1; i <= 3; i++) {
      outs.push({ ok: false, reason: 'not_delivered' });
      st().failAt = undefined;
      vi.setSystemTime(T0 + i * 30 * MIN);
      expect(await turn(R(items))).toBe('answer');
      expect(E.core.ledger.ledFails(CONV, sig)).toBe(i);
      if (i < 3) {
        expect(st().failAt).toBe(Date.now() + 15_000 * i);
        expect(st().lastKey).toBe('');
      }
    }
    expect(evs('send_failed', 'send_give_up')).toEqual(['send_failed', 'send_failed', 'send_failed', 'send_give_up']);
    await ioUntil(() => handoffs().length === 1, 'hand-off');
    expect(handoffs()[0]!.reason).toBe('send_failed');
    expect(E.engine.status().failed).toBe(3);
    expect(st().lastKey).toBe('|几天到');
  });

  it('shadow holds with no back-off; a person’s interruption blocks for the resume time, the stop file does not', async () => {
    outs.push({ ok: false, reason: 'shadow' }, { ok: false, reason: 'human_abort' }, { ok: false, reason: 'stop_abort' });
    await turn(R([B('几天到', { mid: '913' })]));
    expect(st().failAt).toBeUndefined();
    expect(E.core.ledger.ledFails(CONV, turnSig(CONV, [B('几天到', { mid: '913' })]))).toBe(0);
    const c2 = R([B('包邮吗', { mid: '914' })], { cid: 'e2' });
    const c3 = R([B('有券吗', { mid: '915' })], { cid: 'e3' });
    for (const c of [c2, c3]) st().primed[convKeyOf('pdd-1', c)] = '';
    await turn(c2);
    await turn(c3);
    expect(E.core.guard.isBlocked(convKeyOf('pdd-1', c2))?.reason).toBe('human_abort');
    expect(E.core.guard.left(convKeyOf('pdd-1', c2))).toBe(60);
    expect(E.core.guard.isBlocked(convKeyOf('pdd-1', c3))).toBeUndefined();
    expect(evs('shadow_skip', 'guard_abort')).toEqual(['shadow_skip', 'guard_abort', 'guard_abort']);
    expect(E.engine.status()).toMatchObject({ blocked: 3, failed: 0 });
  });

  it('picture and tail after the answer: the tail 3200 ms later, outside the queue; a bare link gets "你好"', async () => {
    await turn(R([B('有实拍图吗', { mid: '916' })]));
    expect(pics).toEqual(['https://img.pddpic.com/demo/goods/3301-white.jpg']);
    srv().state.csReply = () => ({ reply: '这款是纯棉的' });
    const c = R([B('https://mobile.yangkeduo.com/goods.html?goods_id=3301', { mid: '917' })], { cid: 'f2' });
    st().primed[convKeyOf('pdd-1', c)] = '';
    await turn(c);
    expect(typed.slice(1)).toEqual(['这款是纯棉的', '你好']);
    expect(waits).toEqual([3200]);
    expect(E.evs('tail_sent')[0]).toMatchObject({ text: '你好', ok: true });
    const sending = [...srv().state.mq.messages.values()].map((m: any) => m.text);
    expect(sending).not.toContain('你好');
  });

  it.each([
    ['an object', { text: '亲，有现货' }],
    ['a number', 12345],
    ['a list', ['亲', '有现货']],
    ['only controls and format characters', '\u0007\t\u200B\r\n'],
  ])('a reply that is %s is no reply: nothing is typed, the turn fails as a failed ask does', async (_n, reply) => {
    srv().state.csReply = () => ({ reply });
    const items = [B('有现货吗', { mid: '931' })];
    expect(await turn(R(items))).toBe('answer');
    expect(typed).toEqual([]);
    expect(E.evs('ask_fail')[0]).toMatchObject({ n: 1 });
    expect(E.evs('auto_done')).toEqual([]);
    expect(E.engine.status()).toMatchObject({ sent: 0, failed: 1 });
    expect(E.core.ledger.ledOf(CONV, turnSig(CONV, items))?.out).toBe('fail');
    expect([...srv().state.mq.messages.values()].map((m: any) => m.status)).toEqual(['new']);
  });

  it('the tail line passes the send gates: refused, it is logged and not typed', async () => {
    srv().state.csReply = () => ({ reply: '亲，链接里这款有现货', tail: '还有别的问题吗' });
    // a person takes the conversation during the pause before the tail
    deps.wait = async () => void E.core.guard.blockConv(CONV, 5, 'human_typing');
    await turn(R([B('https://mobile.yangkeduo.com/goods.html?goods_id=1 这个有吗', { mid: '941' })]));
    expect(typed).toEqual(['亲，链接里这款有现货']);
    expect(E.evs('tail_block')).toEqual([expect.objectContaining({ text: '还有别的问题吗', why: 'human_blocked' })]);
    expect(E.evs('tail_sent')).toEqual([]);
  });

  it('a buyer line naming a goods card gets the greeting tail; the question is asked with the newest card’s picture', async () => {
    srv().state.csReply = () => ({ reply: '亲，这两款都有货' });
    fetched['https://img.pddpic.com/card/old.jpg'] = 'T0xE';
    fetched['https://img.pddpic.com/card/new.jpg'] = 'TkVX';
    const card = (n: string) => B(`[商品卡]6123 ${n}`, { goods: `6123 ${n}`, img: `https://img.pddpic.com/card/${n}.jpg` });
    await turn(R([card('old'), card('new'), B('刚发的商品卡这款有货吗', { mid: '942' })]));
    expect(chats()[0]).toMatchObject({ image_b64: 'TkVX' });
    expect(typed).toEqual(['亲，这两款都有货', '你好']);
    expect(E.evs('tail_sent')[0]).toMatchObject({ text: '你好', ok: true });
  });

  it('a reply with tabs and format characters is typed whole and clean, and booked as typed, so its echo is the engine’s own', async () => {
    srv().state.csReply = () => ({ reply: '亲，尺码表：S\t M\t L\u200B 都有现货哦\u0007', tail: '再\t看看\u202E' });
    await turn(R([B('尺码有哪些', { mid: '932' })]));
    expect(typed).toEqual(['亲，尺码表：S M L 都有现货哦', '再 看看']);
    expect(E.evs('auto_done')[0]).toMatchObject({ reply: typed[0] });
    expect(E.core.guard.isSelf(typed[0]!, CONV)).toBe(true);
    expect(E.core.guard.isSelf('亲，尺码表：S', CONV)).toBe(false);
  });

  it('a reply of 60,000 characters is cut at a sentence end within the bound before anything is typed or booked', async () => {
    srv().state.csReply = () => ({ reply: '亲，这款是新疆长绒棉的，不起球。'.repeat(3750) });
    await turn(R([B('面料怎么样', { mid: '933' })]));
    expect(typed).toHaveLength(1);
    expect(Array.from(typed[0]!).length).toBeLessThanOrEqual(REPLY_MAX);
    expect(typed[0]!.endsWith('不起球。')).toBe(true);
    expect(E.evs('auto_done')[0]).toMatchObject({ reply: typed[0] });
    expect(E.core.guard.sends.at(-1)?.text).toBe(typed[0]);
  });

  it('a reply the 2 s gap refuses is taken up again at the next turn; one a block refuses is not', async () => {
    const items = [B('包邮吗', { mid: '921' })];
    E.core.guard.record(CONV, '上一句');
    expect(await turn(R(items))).toBe('answer');
    expect(E.evs('guard_block')[0]).toMatchObject({ why: 'debounce', left: 2 });
    expect(st().lastKey).toBe('');
    vi.setSystemTime(T0 + 3000);
    await turn(R(items));
    expect(typed).toHaveLength(1);
  });

  it('the first answer after midnight starts the day count at 1', async () => {
    E.core.totals.day = '2026-03-01';
    E.core.totals.dayReplied = 9;
    E.core.totals.replied = 20;
    await turn(R([B('在吗', { mid: '918' })]));
    expect(E.engine.status()).toMatchObject({ dayReplied: 1, totalReplied: 21 });
    expect(JSON.parse(fs.readFileSync(path.join(E.dir, 'totals.json'), 'utf8'))).toMatchObject({ day: '2026-03-02', dayReplied: 1, replied: 21 });
  });

  it('a server error on the ask leaves the message waiting: asked again after the back-off, handed off at the third', async () => {
    const bad = { status: 502, body: { detail: '网关错误' } };
    srv().script('POST /api/v1/cs/chat', bad, bad);
    const items = [B('发什么快递', { mid: '919' })];
    expect(await turn(R(items))).toBe('answer');
    expect(st().lastKey).toBe('');
    expect(E.evs('ask_fail')[0]).toMatchObject({ n: 1, err: '网关错误' });
    expect([...srv().state.mq.messages.values()].map((m: any) => m.status)).toEqual(['new']);
    expect(await turn(R(items))).toBe('answer'); // the turn the ledger would settle during its back-off
    expect(E.core.ledger.ledDone(CONV, turnSig(CONV, items))).toBe(true);
    vi.setSystemTime(T0 + 4 * MIN);
    await turn(R(items));
    expect(typed).toEqual(['默认中通快递，江浙沪一般次日到，其他地区2到4天。'].map((x) => `亲，现货48小时内发货，${x}`));
    expect(E.engine.status()).toMatchObject({ failed: 2, sent: 1 });

    srv().script('POST /api/v1/cs/chat', bad, bad, bad);
    const c = R([B('包邮吗', { mid: '920' })], { cid: 'g2' });
    st().primed[convKeyOf('pdd-1', c)] = '';
    for (const at of [20, 24, 31]) {
      vi.setSystemTime(T0 + at * MIN);
      st().failAt = undefined;
      await turn(c);
    }
    await ioUntil(() => handoffs().length === 1, 'hand-off');
    expect(handoffs()[0]).toMatchObject({ reason: 'ask_failed', q: '包邮吗' });
    expect(evs('ask_give_up')).toHaveLength(1);
  });
});
