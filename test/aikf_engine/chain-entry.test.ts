// The first half of a turn through queued page readings: what ends the turn, what it logs, and
// what it leaves in the gates and the ledger. The AI service and the message queue are the
// stand-in server over HTTPS; typing and opening are recorded.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyStretch, isClosingWords } from '../../app/aikf_engine/chain-entry';
import { takeoverStretch, WATCH_FALLBACK, watchExtra } from '../../app/aikf_engine/chain-takeover';
import { createEngine } from '../../app/aikf_engine/engine';
import { saidKey, turnSig } from '../../app/aikf_engine/identity';
import type { ChatItem, ChatPageRead, ConvRow } from '../../app/aikf_engine/page-types';
import { oneLine } from '../../app/aikf_engine/send-text';
import { serverSeams } from '../../app/aikf_engine/server-seams';
import { convKeyOf, startTurn, tickView } from '../../app/aikf_engine/tick';
import { chainDeps, type ChainDeps, type Turn } from '../../app/aikf_engine/turn';
import type { EngineView } from '../../app/aikf_engine/types';
import { chainEngine, type ServerEngine } from '../helpers/engine-server';
import { ioUntil } from '../helpers/io';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

/**
 * Called inside beforeEach as srv(), not held as a value, so every test works with the server
 * state of that moment.
 */
const srv = useStandInServer();
/**
 * The offset is written into the string, so the start instant is the same whatever time zone the
 * test machine runs in.
 */
const T0 = new Date('2026-03-02T10:00:00+08:00').getTime();
const MIN = 60_000;

let p: TestPlatform;
let E: ServerEngine;
let deps: ChainDeps;
/**
 * Queue of page readings that the stubbed readPage shifts from, oldest first. An undefined entry
 * stands for a read that failed, and an empty queue looks the same to the engine.
 */
let reads: (ChatPageRead | undefined)[];
/**
 * Texts handed to the typing stub, pushed before the outcome is decided, so a send that is made to
 * fail still leaves its text here.
 */
let typed: string[];
let opens: string[];
let sendOk: boolean;
/**
 * Mutable state of the pretend page. The closures in makeView look it up at call time, so a test
 * can change the address or break the page after the view was built, and beforeEach replaces the
 * whole object.
 */
let pg: { url: string; broken: boolean; gone: boolean; loads: string[]; reloads: number; clears: string[]; shown: ChatPageRead };

/**
 * Builds a view whose page calls only record or answer from pg. Everything made by this function
 * within one test shares that single pg, whatever key it is given.
 */
function makeView(key: string, plat: string, visible = true): EngineView {
  return {
    key,
    plat,
    contents: {
      isDestroyed: () => pg.gone,
      url: () => pg.url,
      loadURL: async (u: string) => void pg.loads.push(u),
      reload: () => void (pg.reloads += 1),
      // Scripts are told apart by a substring of their code, and the order of the tests matters:
      // the data-kora probe answers whether the page is broken, a selectAll script counts as an
      // attempt to empty the input box, and anything else gets the shown reading as JSON.
      executeScript: async (code: string) => {
        if (code.includes('data-kora')) return pg.broken;
        // The comma expression records the code and then answers 1. Tests expect pg.clears to stay
        // empty, so this branch exists to catch a clearing that should not happen.
        if (code.includes('selectAll')) return pg.clears.push(code), 1;
        return JSON.stringify(pg.shown);
      },
    } as unknown as EngineView['contents'],
    view: {} as EngineView['view'],
    visible,
    current: true,
  };
}

let view: EngineView;
let posts: Promise<void>[];
/**
 * Keeps a background post's promise in posts and hands the same promise back, so the caller
 * notices no difference while afterEach can wait for it.
 */
const track = (q: Promise<void>): Promise<void> => (posts.push(q), q);

/**
 * A buyer line. The id defaults to an empty string, so lines built without one have no id to be
 * ordered by and only their position counts.
 */
const B = (text: string, mid = ''): ChatItem => ({ role: 'B', time: '', text, mid });
/**
 * A seller line, role 'A'. The engine's own answers and a colleague's look identical here; a test
 * makes a line the engine's own by recording its text in the guard.
 */
const S = (text: string, mid = ''): ChatItem => ({ role: 'A', time: '', text, mid });
const ROW: ConvRow = { t: '小鹿买家 10:20', unread: false, k: 'c1001-4', active: true };
const WAITING: ConvRow = { t: '橘子汽水 10:21 发什么快递', unread: true, k: 'c1002-9', active: false };
/**
 * A quiet reading of one open chat. The overrides are spread last, so a test names only what
 * differs, and a convs override replaces the whole list, including ROW.
 */
const R = (items: ChatItem[], more: Partial<ChatPageRead> = {}): ChatPageRead => ({ items, cid: 'c1001-4', cidt: '小鹿买家', nick: '小鹿买家', convs: [ROW], hn: 0, draft: '', wait: 0, ...more });
/**
 * The key comes from the cid, which R sets by default, so an empty reading is enough to compute it
 * and it matches every reading that leaves cid alone.
 */
const CONV = convKeyOf('pdd-1', R([]));

beforeEach(() => {
  // Only Date is faked. Real timers have to keep running because posts travel over a real HTTPS
  // connection, so time moves for the engine only when a test calls setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  p = useMemoryPlatform();
  freshClient(p, srv());
  E = chainEngine(p, srv());
  reads = [];
  typed = [];
  opens = [];
  sendOk = true;
  pg = { url: 'https://mms.pinduoduo.com/chat-merchant/index.html#/', broken: false, gone: false, loads: [], reloads: 0, clears: [], shown: {} };
  view = makeView('pdd-1', 'pdd');
  // The real dependencies are taken from this test's engine and then partly overridden: the two
  // posts still reach the server, while reading, typing and opening are replaced.
  const real = chainDeps(E.core);
  posts = [];
  deps = {
    ...real,
    // posts run in the background: each test waits for its own before the server is reset
    learnPost: (...a) => track(real.learnPost(...a)),
    feedbackPost: (...a) => track(real.feedbackPost(...a)),
    readPage: async () => reads.shift(),
    typeAndSend: async (_v, text) => {
      typed.push(text);
      return { ok: sendOk, reason: sendOk ? '' : 'not_delivered' };
    },
    // Records which kind of opening was asked for, 'soft' or 'find', and reports success every
    // time, so no test here covers an opening that fails.
    openConv: async (_v, _st, _k, soft) => (opens.push(soft ? 'soft' : 'find'), true),
    now: () => Date.now(),
  };
});
afterEach(async () => {
  // allSettled, not all: a post that rejects must not stop the clock and the temporary platform
  // from being put back.
  await Promise.allSettled(posts);
  vi.useRealTimers();
  p.cleanup();
});

type Where = 'entry' | 'early' | 'takeover' | 'go';

/** One turn over one reading through the two stretches; where it ended. */
async function step(read: ChatPageRead | undefined, v: EngineView = view): Promise<{ at: Where; t?: Turn }> {
  // The reading is queued just before startTurn, which takes it through deps.readPage. Undefined
  // passed in here therefore reaches the engine as a failed read and ends at 'entry'.
  reads.push(read);
  const t = await startTurn(E.core, v, deps);
  if (!t) return { at: 'entry' };
  // The early stretch has to run first, and its 'end' keeps the take-over stretch from seeing the
  // turn. The turn is returned too, so a test can look at fields such as answered; 'go' means both
  // stretches let it through.
  if ((await earlyStretch(t)) === 'end') return { at: 'early', t };
  if ((await takeoverStretch(t)) === 'end') return { at: 'takeover', t };
  return { at: 'go', t };
}

/**
 * Only these events are compared in order by chainEvs. An event outside the set, such as
 * abort_conv_switched, is invisible to that comparison and has to be checked through E.evs.
 */
const CHAIN_EVS = new Set([
  'guard_human_typing', 'view_nav_back', 'conv_stuck', 'view_reload', 'skip_answered_ledger', 'closing_silent', 'closing_ack', 'closing_ack_blocked',
  'burst_release', 'burst_wait', 'guard_human_draft', 'draft_residue_cleared', 'guard_stop_file', 'pdd_bot_suspended', 'pdd_platform_joined',
  'guard_human_message', 'watchdog_empty', 'watchdog_fallback_text', 'watchdog_send', 'watchdog_block',
]);
const chainEvs = () => E.lines.filter((l) => CHAIN_EVS.has(l.ev)).map((l) => l.ev);
const blockOf = (conv = CONV) => E.core.guard.isBlocked(conv);
/**
 * Looks up how a turn was booked. The signature is computed from the items, so they must be the
 * ones the engine saw; undefined means nothing is booked for that turn.
 */
const ledOut = (items: ChatItem[]) => E.core.ledger.ledOf(CONV, turnSig(CONV, items))?.out;

/**
 * One table case. Leaving out block is itself a claim, that the conversation ends unblocked,
 * whereas leaving out led, typed or opens means those are not checked.
 */
interface Row {
  name: string;
  prep?: () => void;
  /** Readings, each with the ms that pass before it. */
  steps: [ChatPageRead | undefined, number?][];
  /**
   * One entry for each reading in steps, in the same order.
   */
  ends: Where[];
  ev: string[];
  block?: string;
  led?: string;
  typed?: string[];
  opens?: string[];
}

/**
 * The buyer speaks last and the ids rise with the lines, so this turn is still open. Tests that
 * book or skip it rely on the identical array giving the same signature.
 */
const ASKED = [B('你好，在吗', '1767175207000'), S('在的亲', '1767175214000'), B('这件T恤有XL码吗', '1767175221000')];
/**
 * Ends on the buyer's closing words after a seller answer. Whether they get a closing line depends
 * on the answered mark that a test sets in the store state.
 */
const ACKED = [B('有XL码吗'), S('有的亲，XL码有现货。'), B('好的～')];

/**
 * Each row starts from a fresh engine through beforeEach, while the readings inside a row share
 * guard, ledger and store state. That is how a second reading can be skipped or held because of
 * the first.
 */
const ROWS: Row[] = [
  {
    name: 'another row waits while the open chat needs nothing: the opener looks for it',
    steps: [[R([B('在吗'), S('在的亲')], { convs: [ROW, { t: '橘子汽水 10:21 发什么快递', unread: true }] })]],
    ends: ['early'],
    ev: [],
    opens: ['find'],
  },
  {
    name: 'the open row marked unread is no reason to switch; the engine’s own line after the buyer settles nothing',
    // Recording the text is what marks the last seller line as the engine's own. Without it the
    // same line would count as a person's answer and end in the take-over stretch, as the
    // colleague's "好的" does further down.
    prep: () => E.core.guard.record(CONV, '在的亲，有什么可以帮您'),
    steps: [[R([B('在吗'), S('在的亲，有什么可以帮您')], { convs: [{ ...ROW, unread: true }] })]],
    ends: ['go'],
    ev: [],
    opens: [],
  },
  {
    name: 'a read that failed ends the turn silently',
    steps: [[undefined]],
    ends: ['entry'],
    ev: [],
  },
  {
    name: 'keystrokes block the conversation for the resume time and the turn goes on',
    steps: [[R(ASKED, { hn: 3 })]],
    ends: ['go'],
    ev: ['guard_human_typing'],
    block: 'human_typing',
  },
  {
    name: 'an empty chat: three openings, then a Pinduoduo page off the chat workbench is sent back',
    // Five readings spread over 8 s give three openings, one way back to the workbench and one
    // conv_stuck line, so neither the openings nor the repair goes on with every further reading.
    prep: () => void (pg.url = 'https://mms.pinduoduo.com/orders/list'),
    steps: [[R([])], [R([]), 2000], [R([]), 2000], [R([]), 2000], [R([]), 2000]],
    ends: ['early', 'early', 'early', 'early', 'early'],
    ev: ['view_nav_back', 'conv_stuck'],
    opens: ['find', 'find', 'find'],
  },
  {
    name: 'an empty chat on the workbench: after three openings a broken page is reloaded, once per 5 minutes',
    // The address stays on the workbench here, so the repair is a reload and not a navigation.
    // Five readings within 4 s log a single view_reload because reloads are paced.
    prep: () => void (pg.broken = true),
    steps: [[R([])], [R([]), 1000], [R([]), 1000], [R([]), 1000], [R([]), 1000]],
    ends: ['early', 'early', 'early', 'early', 'early'],
    ev: ['conv_stuck', 'view_reload'],
    opens: ['find', 'find', 'find'],
  },
  {
    name: 'a conversation just clicked is still being drawn',
    // The click lies 2 s back, recent enough that an empty chat is taken as still loading: no
    // opening is tried and nothing is logged.
    prep: () => Object.assign(E.core.stOf('pdd-1'), { openNick: '小鹿买家', openAt: Date.now() - 2000 }),
    steps: [[R([])]],
    ends: ['early'],
    ev: [],
    opens: [],
  },
  {
    name: 'a settled turn is skipped with a soft open, and said so once',
    // Booked in advance as handled by a person, under the signature of the very items read. Both
    // readings are skipped and both open softly, but the second one, 3 s later, adds no log line.
    prep: () => E.core.ledger.ledMark(CONV, turnSig(CONV, ASKED), 'human'),
    steps: [[R(ASKED)], [R(ASKED), 3000]],
    ends: ['early', 'early'],
    ev: ['skip_answered_ledger'],
    opens: ['soft', 'soft'],
    led: 'human',
  },
  {
    name: 'closing words 9 minutes after an answer get a closing line, booked as answered',
    // Nine minutes is inside the 10-minute window, so the first reading types "好嘞" and books the
    // turn as 'ok'. The second finds that booking and skips, which is why there is one typed line
    // and one soft opening.
    prep: () => void (E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - 9 * MIN }),
    steps: [[R(ACKED)], [R(ACKED), 3000]],
    ends: ['early', 'early'],
    ev: ['closing_ack', 'skip_answered_ledger'],
    typed: ['好嘞'],
    led: 'ok',
    opens: ['soft'],
  },
  {
    name: 'closing words 11 minutes after an answer are left to the later steps',
    prep: () => void (E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - 11 * MIN }),
    steps: [[R(ACKED)]],
    ends: ['go'],
    ev: [],
    typed: [],
  },
  {
    name: 'closing words within a minute of the last closing line stay silent',
    // The answer is a minute old, well inside the window, so the closing line sent 30 s ago is the
    // only thing that keeps this one silent.
    prep: () => Object.assign(E.core.stOf('pdd-1'), { answered: { [CONV]: Date.now() - MIN }, closeAt: Date.now() - 30_000 }),
    steps: [[R(ACKED)]],
    ends: ['early'],
    ev: ['closing_silent'],
    typed: [],
  },
  {
    name: 'the engine’s own "好嘞" drawn on the buyer’s side is never acknowledged',
    // The text is recorded as the engine's own 5 s before the reading shows it under the buyer.
    // Were it taken for closing words, the engine would be thanking itself, since the answered
    // mark would otherwise allow a closing line.
    prep: () => {
      E.core.guard.record(CONV, '好嘞', Date.now() - 5000);
      E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - MIN };
    },
    steps: [[R([B('有XL码吗'), S('有的亲，XL码有现货。'), B('好嘞')])]],
    ends: ['go'],
    ev: [],
    typed: [],
  },
  {
    name: 'a colleague’s "好的" is no closing word: it is a person answering',
    // The recent answered mark would allow a closing line, so the case shows that only the buyer's
    // side can close. On the seller's side the same word is unknown to the guard and blocks as
    // human_message.
    prep: () => void (E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - MIN }),
    steps: [[R([B('有XL码吗'), S('好的')])]],
    ends: ['takeover'],
    ev: ['guard_human_message'],
    typed: [],
    block: 'human_message',
  },
  {
    name: 'a refused closing line books nothing',
    // The answered mark opens the closing window, so the guard's block is what refuses the line.
    // The block keeps its own reason, 'test', afterwards.
    prep: () => {
      E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - MIN };
      E.core.guard.blockConv(CONV, 5, 'test');
    },
    steps: [[R(ACKED)]],
    ends: ['early'],
    ev: ['closing_ack_blocked'],
    typed: [],
    block: 'test',
  },
  {
    name: 'a second message 5 s after the first waits until the reading stops changing',
    steps: [[R([B('在吗')])], [R([B('在吗'), B('有XL码吗')]), 5000], [R([B('在吗'), B('有XL码吗')]), 2000]],
    ends: ['go', 'early', 'go'],
    ev: ['burst_wait'],
  },
  {
    name: 'a burst begun more than 12 s ago lets a change through at once',
    steps: [[R([B('在吗')])], [R([B('在吗'), B('有XL码吗')]), 5000], [R([B('在吗'), B('有XL码吗'), B('急')]), 8000]],
    ends: ['go', 'early', 'go'],
    ev: ['burst_wait', 'burst_release'],
  },
  {
    name: 'a person’s draft in the box: looked at twice, then the conversation is held',
    steps: [[R(ASKED, { hn: 2 })], [R(ASKED, { hn: 2, draft: '稍等我查' }), 2000], [R(ASKED, { hn: 2, draft: '稍等我查' }), 2000]],
    ends: ['go', 'early', 'early'],
    ev: ['guard_human_typing', 'guard_human_draft'],
    block: 'human_draft',
    opens: ['soft'],
  },
  {
    name: 'the engine’s own leftover text never holds the conversation',
    // The draft is the beginning of the last typed text, so it counts as a leftover: the first
    // look waits, the second lets the turn go on without a block.
    prep: () => void (E.core.stOf('pdd-1').lastTyped = '亲，XL码有现货，今天下单明天发'),
    steps: [[R(ASKED, { draft: '亲，XL码有现货' })], [R(ASKED, { draft: '亲，XL码有现货' }), 2000]],
    ends: ['early', 'go'],
    ev: [],
  },
  {
    name: 'a draft in a page that counted no keystrokes is kept, and another waiting buyer is opened',
    steps: [[R(ASKED, { draft: '旧的草稿', convs: [ROW, WAITING] })], [R(ASKED, { draft: '旧的草稿', convs: [ROW, WAITING] }), 2000]],
    ends: ['early', 'early'],
    ev: ['guard_human_draft'],
    block: 'human_draft',
    opens: ['find'],
  },
  {
    name: 'the engine’s last text with a person’s words after it is a person’s draft',
    // Here the box holds the last typed text plus more words. Containing the engine's text is not
    // enough to be a leftover; the added words make the whole draft a person's.
    prep: () => void (E.core.stOf('pdd-1').lastTyped = '亲，XL码有现货'),
    steps: [[R(ASKED, { draft: '亲，XL码有现货，我再问下仓库' })], [R(ASKED, { draft: '亲，XL码有现货，我再问下仓库' }), 2000]],
    ends: ['early', 'early'],
    ev: ['guard_human_draft'],
    block: 'human_draft',
    opens: ['soft'],
  },
  {
    name: 'the stop file ends every turn',
    // Written into the engine's own directory before the first reading. Unlike the ledger skip,
    // this is logged on every turn, so two readings give two lines.
    prep: () => fs.writeFileSync(path.join(E.dir, 'STOP'), 'stopped now'),
    steps: [[R(ASKED)], [R(ASKED), 2000]],
    ends: ['takeover', 'takeover'],
    ev: ['guard_stop_file', 'guard_stop_file'],
  },
  {
    name: 'the platform paused its robot, far above: 30 minutes and booked as a person’s',
    steps: [[R([B('在吗'), S('机器人已暂停接待，避免插嘴'), ...ASKED])], [R([B('在吗'), S('机器人已暂停接待，避免插嘴'), ...ASKED]), 3000]],
    ends: ['takeover', 'early'],
    ev: ['pdd_bot_suspended', 'skip_answered_ledger'],
    block: 'pdd_bot_suspended',
    led: 'human',
  },
  {
    name: 'the platform joined an after-sales case',
    steps: [[R([...ASKED, S('平台已帮您梳理售后问题')])]],
    ends: ['takeover'],
    ev: ['pdd_platform_joined'],
    block: 'pdd_platform_joined',
    led: 'human',
  },
  {
    name: 'a greeting of the platform after the buyer is no answer: the chain goes on',
    steps: [[R([B('在吗'), S('商家配置发送：欢迎光临')])]],
    ends: ['go'],
    ev: [],
  },
];

describe('a turn’s first half, reading by reading', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    // Runs after beforeEach, so times that prep derives from Date.now() count back from T0.
    row.prep?.();
    const ends: Where[] = [];
    let last: ChatItem[] = [];
    for (const [read, dt] of row.steps) {
      // Time passes before the reading, not after it, so a step's ms are the gap since the
      // previous reading.
      if (dt) vi.setSystemTime(Date.now() + dt);
      ends.push((await step(read)).at);
      // Remembers the items of the last reading that succeeded, because the ledger check needs
      // their signature.
      if (read?.items) last = read.items;
    }
    expect(ends).toEqual(row.ends);
    expect(chainEvs()).toEqual(row.ev);
    expect(blockOf()?.reason ?? '').toBe(row.block ?? '');
    if (row.led !== undefined) expect(ledOut(last)).toBe(row.led);
    if (row.typed) expect(typed).toEqual(row.typed);
    if (row.opens) expect(opens).toEqual(row.opens);
    expect(pg.clears).toEqual([]); // nothing in the input box is ever emptied by these steps
  });

  it('a person’s draft past the 90 s mark and long after the last keystroke stays, its conversation held on every look', async () => {
    const draft = R(ASKED, { hn: 4, draft: '您好，这款我帮您问下' });
    const at: Where[] = [];
    // The gaps add up to looks at 0, 2, 97, 137 and 437 s. The first look only waits and each of
    // the other four holds the conversation, hence four guard_human_draft lines.
    for (const dt of [0, 2000, 95_000, 40_000, 300_000]) {
      vi.setSystemTime(Date.now() + dt);
      at.push((await step(draft)).at);
    }
    expect(at).toEqual(['early', 'early', 'early', 'early', 'early']);
    expect(pg.clears).toEqual([]);
    expect(typed).toEqual([]);
    expect(E.evs('draft_residue_cleared')).toEqual([]);
    expect(E.evs('guard_human_draft')).toHaveLength(4);
    // held again at the last look, 7 minutes on
    expect(blockOf()).toMatchObject({ reason: 'human_draft' });
    // Nearly the full hold is left even 437 s after the first look, so the hold was renewed by the
    // last look and is not the remainder of an earlier one.
    expect(E.core.guard.left(CONV)).toBeGreaterThan(170);
    // the person sends or removes it: the turn goes on once the hold has run out
    vi.setSystemTime(Date.now() + 181_000);
    expect((await step(R(ASKED, { hn: 4 }))).at).toBe('go');
  });

  it('the empty chat’s repairs: the workbench address loaded, the broken page reloaded, each paced', async () => {
    pg.url = 'https://mms.pinduoduo.com/orders/list';
    // The clock stands still through all five readings, so the single load comes from the count of
    // openings and the pacing, not from time going by.
    for (let i = 0; i < 5; i++) await step(R([]));
    expect(pg.loads).toEqual(['https://mms.pinduoduo.com/chat-merchant/index.html#/']);
    expect(E.evs('view_nav_back')[0]).toMatchObject({ key: 'pdd-1', from: 'https://mms.pinduoduo.com/orders/list' });
    pg.url = 'https://mms.pinduoduo.com/chat-merchant/index.html#/';
    pg.broken = true;
    await step(R([]));
    await step(R([]));
    expect(pg.reloads).toBe(1);
    // a page the opener found empty is left alone
    const st = E.core.stOf('pdd-1');
    // Clearing reloadAt lifts the reload pacing, and the page is still broken. The trueEmpty mark
    // is then the only thing left that can prevent a second reload.
    st.reloadAt = 0;
    st.trueEmpty = Date.now();
    await step(R([]));
    expect(pg.reloads).toBe(1);
  });

  it('a closing line sent remembers the buyer’s message, and two in a row never repeat', async () => {
    const st = E.core.stOf('pdd-1');
    st.answered = { [CONV]: Date.now() - MIN };
    await step(R(ACKED));
    expect(E.core.ledger.ansSeen(saidKey('pdd-1', ACKED[2], CONV))).toBe(true);
    expect(E.core.guard.isSelf('好嘞', CONV)).toBe(true);
    // 61 s is just past the minute in which a further closing line would stay silent.
    vi.setSystemTime(Date.now() + 61_000);
    // The chat now ends on a new closing message, so it is a new turn with its own signature. The
    // reply has to differ from the "好嘞" just sent, so "好的，收到" is expected.
    const next = [...ACKED, S('好嘞'), B('好的谢谢您'), B('谢谢啦')];
    E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - MIN };
    await step(R(next));
    expect(typed).toEqual(['好嘞', '好的，收到']);
    expect(E.evs('closing_ack').map((l) => l.ok)).toEqual([true, true]);
  });

  // The turn is booked 'ok' even though the log says not_delivered. A booked turn is skipped on
  // later readings, so a failed closing line is not tried again.
  it('a closing line whose send failed is still booked, carrying no queue ids when the queue refuses', async () => {
    sendOk = false;
    srv().state.mq = undefined;
    E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - MIN };
    await step(R(ACKED));
    expect(E.evs('closing_ack')).toEqual([expect.objectContaining({ ok: false, why: 'not_delivered' })]);
    expect(ledOut(ACKED)).toBe('ok');
  });

  it('feedback on the last answer is posted once for one buyer message', async () => {
    // The last question and answer are kept per conversation with the time of the answer. The
    // buyer's next line within 15 minutes is posted as the follow-up to that pair.
    E.core.stOf('pdd-1').lastQA = { [CONV]: { q: '有XL码吗', a: '有的亲，XL码有现货。', t: Date.now() - 2 * MIN } };
    const items = [B('有XL码吗'), S('有的亲，XL码有现货。'), B('那XXL呢')];
    await step(R(items));
    await step(R(items));
    await ioUntil(() => (srv().state.csFeedback ?? []).length === 1, 'feedback');
    expect(srv().state.csFeedback[0]).toMatchObject({ store: 'pdd-1', q: '有XL码吗', a: '有的亲，XL码有现货。', next: '那XXL呢' });
    // With the 2 minutes already gone, the new buyer line comes 18 minutes after the answer,
    // outside the window, so the count of posts must stay at one.
    vi.setSystemTime(Date.now() + 16 * MIN);
    await step(R([...items, B('还在吗')]));
    await new Promise((r) => setImmediate(r));
    expect(srv().requests('POST /api/v1/cs/feedback')).toHaveLength(1);
  });

  // Pins the edge: 599,000 ms still gets the closing line and exactly 600,000 ms does not, so the
  // end of the window is exclusive.
  it.each([
    [599_000, ['好嘞']],
    [600_000, []],
  ])('closing words %i ms after an answer: the 10-minute window ends there', async (ago, want) => {
    E.core.stOf('pdd-1').answered = { [CONV]: Date.now() - ago };
    await step(R(ACKED));
    expect(typed).toEqual(want);
  });

  it.each([
    [899_000, 1],
    [900_000, 0],
  ])('feedback %i ms after the answer: the 15-minute window ends there', async (ago, n) => {
    E.core.stOf('pdd-1').lastQA = { [CONV]: { q: '有XL码吗', a: '有的亲，XL码有现货。', t: Date.now() - ago } };
    await step(R([B('有XL码吗'), S('有的亲，XL码有现货。'), B('那XXL呢')]));
    await new Promise((r) => setImmediate(r));
    // Waiting makes sense only when a post is expected; in the other case ioUntil would wait for
    // something that must not happen.
    if (n) await ioUntil(() => (srv().state.csFeedback ?? []).length === 1, 'feedback');
    expect(srv().requests('POST /api/v1/cs/feedback')).toHaveLength(n);
  });

  it('above 400 learned keys the 200 learned first are dropped, the newest kept', async () => {
    const learned: Record<string, 1> = {};
    // Keys like old-0 are not integer-like, so the object keeps them in insertion order, and that
    // order is what "learned first" means here.
    for (let i = 0; i < 400; i++) learned[`old-${i}`] = 1;
    E.core.stOf('pdd-1').learned = learned;
    // The seller's line is a person's answer, which adds key number 401. Passing 400 drops old-0
    // to old-199, leaving 200 old keys and the new one, 201 in all.
    await step(R([B('能开发票吗'), S('可以开的，下单备注抬头')]));
    const keys = Object.keys(E.core.stOf('pdd-1').learned!);
    expect(keys).toHaveLength(201);
    expect(keys[0]).toBe('old-200');
    expect(keys.at(-2)).toBe('old-399');
    expect(keys.at(-1)).toContain('|能开发票吗|可以开的，下单备注抬头|0');
  });

  // The whole text has to be closing words: trailing marks such as ～～, ! or 。 are accepted, but
  // two phrases in a row or a question after them are not. "OK" and "ok" match while the mixed
  // "Ok" does not.
  it.each([
    ['好的', true], ['好嘞～～', true], ['谢谢您啦!', true], ['嗯嗯嗯', true], ['OK啦。', true], ['ok', true],
    ['Ok', false], ['好的谢谢', false], ['好的，XL有吗', false], ['', false],
  ])('closing words: %s', (text, want) => {
    expect(isClosingWords(text)).toBe(want);
  });
});

describe('the answered test', () => {
  // A seller line answers either by a greater id or by standing below the buyer; one of the two is
  // enough. The 19-digit ids differ only in the last digit and lie above 2^53, so converting them
  // to numbers would make them equal.
  it.each([
    ['a greeting of the platform is no answer', [B('在吗'), S('商家配置发送')], false],
    ['a seller line drawn above the buyer with a greater id answers', [S('在的', '1767175230000'), B('在吗', '1767175220000')], true],
    ['ids longer than a double holds exactly still compare', [B('在吗', '7412345678901234567'), S('在的', '7412345678901234568')], true],
    ['a seller line with a smaller id, drawn below, still answers by position', [B('在吗', '1767175230000'), S('在的', '1767175220000')], true],
    ['no buyer, one real seller item', [S('欢迎回来，上次的T恤合适吗')], true],
    ['an item without role is no seller', [B('在吗'), { text: '系统消息' } as ChatItem], false],
  ])('%s', async (_n, items, want) => {
    E.core.guard.stopFile(); // no stop file here
    const { t } = await step(R(items as ChatItem[]));
    // A turn that never started would give undefined here, which matches neither true nor false,
    // so such a case fails instead of passing by accident.
    expect(t?.answered).toBe(want);
  });
});

describe('take-over by a person', () => {
  const Q = B('这件T恤有XL码吗', '1767175221000');
  // Four lines on purpose: the learning test expects posts for the first three only, each paired
  // with the buyer's last question.
  const PERSON = [S('有的'), S('XL和XXL都有'), S('今天下单明天发'), S('还有别的问题吗')];

  it('blocks 10 minutes, books the turn, posts three learning samples once, and opens softly', async () => {
    const items = [B('在吗'), S('在的亲'), Q, ...PERSON];
    expect((await step(R(items))).at).toBe('takeover');
    const b = blockOf()!;
    expect(b.reason).toBe('human_message');
    expect(b.until).toBe(Date.now() + 10 * MIN);
    expect(ledOut(items)).toBe('human');
    expect(opens).toEqual(['soft']);
    expect(E.evs('guard_human_message')).toEqual([expect.objectContaining({ key: 'pdd-1', text: '有的' })]);
    await ioUntil(() => (srv().state.csLearn ?? []).length === 3, 'learning posts');
    expect(srv().state.csLearn.map((l: any) => [l.store, l.question, l.answer])).toEqual([
      ['pdd-1', '这件T恤有XL码吗', '有的'],
      ['pdd-1', '这件T恤有XL码吗', 'XL和XXL都有'],
      ['pdd-1', '这件T恤有XL码吗', '今天下单明天发'],
    ]);
    // the same pairs again: nothing posted, nothing logged within 30 s
    E.core.ledger.ledDrop(CONV);
    // The ledger entry was dropped just above, since otherwise the early stretch would skip the
    // turn before the take-over test saw it. Five seconds is inside the 30 s in which the same
    // take-over is not logged again.
    vi.setSystemTime(Date.now() + 5000);
    await step(R(items));
    await new Promise((r) => setImmediate(r));
    expect(srv().requests('POST /api/v1/cs/learn')).toHaveLength(3);
    expect(E.evs('guard_human_message')).toHaveLength(1);
  });

  it('a person’s line after the engine’s own answer is no take-over', async () => {
    // The first seller line after the question is thereby the engine's own, so the buyer was
    // already answered and the person's "对的" below it only adds to that answer.
    E.core.guard.record(CONV, '亲，XL码有现货，今天下单明天发', Date.now() - 8000);
    expect((await step(R([Q, S('亲，XL码有现货，今天下单明天发'), S('对的')]))).at).toBe('go');
    expect(blockOf()).toBeUndefined();
    expect(E.evs('guard_human_message')).toEqual([]);
  });

  it('a keystroke after a take-over never cuts the 30-minute block short', async () => {
    await step(R([S('机器人已暂停接待'), Q]));
    const until = blockOf()!.until;
    expect(until).toBe(Date.now() + 30 * MIN);
    vi.setSystemTime(Date.now() + MIN);
    await step(R([S('机器人已暂停接待'), Q], { hn: 1 }));
    expect(blockOf()).toMatchObject({ reason: 'pdd_bot_suspended', until });
    // One minute into the 30-minute block, the typing line reports the 29 × 60 = 1740 s that
    // really remain, with the old end time, because a shorter block does not replace a longer one.
    expect(E.evs('guard_human_typing')).toEqual([expect.objectContaining({ resumeIn: 29 * 60, until })]);
    // a person's answer later asks for 10 minutes: still the longer block
    await step(R([S('机器人已暂停接待'), Q, S('有的，XL有货')]));
    expect(blockOf()).toMatchObject({ until });
  });
});

describe('the waiting watchdog', () => {
  const Q = [B('这件T恤有XL码吗')];
  const dv = () => makeView('doudian-1', 'doudian');
  // The store key is part of the conversation key, so this store needs its own constant although
  // the readings are the same.
  const DCONV = convKeyOf('doudian-1', R([]));
  // the engine has watched this buyer turn for 20 s already
  beforeEach(() => {
    // Gives the watched time in advance. The signature must be that of Q, because a different one
    // would count as a new turn and start its 20 s afresh.
    E.core.stOf('doudian-1').turnSeen = { [DCONV]: { sig: turnSig(DCONV, Q), at: Date.now() - 20_000 } };
    // the page read again before the line goes: the same buyer is still open
    deps.readPage = async () => reads.shift() ?? R(Q);
  });

  it('a buyer opened by a person while the AI was asked gets no line meant for another', async () => {
    // step's queued reading starts the turn with the first buyer; the second read, made before
    // sending, finds the queue empty and gets another name. The cid is unchanged, so it is the
    // name that stops the line, after the AI has already been asked once.
    deps.readPage = async () => reads.shift() ?? R(Q, { nick: '橘子汽水', cidt: '橘子汽水' });
    expect((await step(R(Q, { wait: 30 }), dv())).at).toBe('takeover');
    expect(srv().requests('POST /api/v1/cs/chat')).toHaveLength(1);
    expect(typed).toEqual([]);
    expect(E.evs('abort_conv_switched')).toEqual([expect.objectContaining({ from: '小鹿买家', to: '橘子汽水' })]);
    expect(E.evs('watchdog_send')).toEqual([]);
  });

  it('19 s does nothing; 20 s asks with the urging text and sends the reply at once', async () => {
    // The engine's own 20 s of watching are already met, so the page's 19 s is the only condition
    // missing and no request goes out.
    expect((await step(R(Q, { wait: 19 }), dv())).at).toBe('go');
    expect(srv().requests('POST /api/v1/cs/chat')).toHaveLength(0);
    vi.setSystemTime(Date.now() + 1000);
    expect((await step(R(Q, { wait: 20 }), dv())).at).toBe('takeover');
    const ask = srv().requests('POST /api/v1/cs/chat')[0]!.json;
    expect(ask).toMatchObject({ platform: 'douyin', question: '这件T恤有XL码吗', extra: watchExtra('这件T恤有XL码吗'), shop: 'doudian-1', image_b64: '' });
    expect(ask.extra.startsWith('【催办·这一单必须马上接上】客户最后一句是「这件T恤有XL码吗」。你上一条要么没兑现')).toBe(true);
    expect(typed).toHaveLength(1);
    expect(E.evs('watchdog_send')).toEqual([expect.objectContaining({ key: 'doudian-1', w: 20, n: 1, ok: true, why: '', text: typed[0]!.slice(0, 60) })]);
    // The guard must know the sent line as the engine's own, or the next reading would take it for
    // a person's answer.
    expect(E.core.guard.isSelf(typed[0]!, DCONV)).toBe(true);
    // the watchdog books nothing in the ledger or the said list
    expect(E.core.ledger.ledOf(DCONV, turnSig(DCONV, Q))).toBeUndefined();
    expect(E.core.ledger.ansSeen(saidKey('doudian-1', Q[0], DCONV))).toBe(false);
    expect(E.core.stOf('doudian-1').busy).toBe(false);
  });

  it('two empty replies give the fixed line', async () => {
    // A reply of blanks alone counts as empty. The AI is asked a second time, and only then does
    // the fixed line go out; watchdog_empty appears once for both tries.
    srv().state.csReply = { reply: '   ' };
    expect((await step(R(Q, { wait: 30 }), dv())).at).toBe('takeover');
    expect(srv().requests('POST /api/v1/cs/chat')).toHaveLength(2);
    expect(typed).toEqual([WATCH_FALLBACK]);
    expect(chainEvs()).toEqual(['watchdog_empty', 'watchdog_fallback_text', 'watchdog_send']);
    expect(E.evs('watchdog_empty')[0]).toMatchObject({ w: 30, err: '' });
  });

  it('a reply with line breaks is typed as one line', async () => {
    srv().state.csReply = { reply: '有XL码的亲\n今天下单\r\n明天发' };
    await step(R(Q, { wait: 30 }), dv());
    expect(typed).toEqual(['有XL码的亲 今天下单 明天发']);
  });

  it('at most three lines a conversation, at least 18 s apart', async () => {
    const at: number[] = [];
    // The gaps add up to 0, 10, 19, 38, 57 and 87 s. The look at 10 s is too close to the first
    // line; those at 57 and 87 s are far enough apart but come after the third line.
    for (const dt of [0, 10_000, 9_000, 19_000, 19_000, 30_000]) {
      vi.setSystemTime(Date.now() + dt);
      const before = typed.length;
      await step(R(Q, { wait: 40 }), dv());
      if (typed.length > before) at.push(Date.now() - T0);
    }
    expect(at).toEqual([0, 19_000, 38_000]);
    expect(E.evs('watchdog_send').map((l) => l.n)).toEqual([1, 2, 3]);
  });

  // The page shows a 60 s wait and the turn has been watched long enough, so in each case the
  // named condition alone keeps the watchdog quiet, before the AI is even asked.
  it.each([
    ['the mode is off', () => E.engine.setMode('off'), dv],
    ['the view is not visible', () => {}, () => makeView('doudian-1', 'doudian', false)],
    ['the conversation is blocked', () => void E.core.guard.blockConv(DCONV, 10, 'human_message'), dv],
    ['the message is in the said list', () => E.core.ledger.ansRemember(saidKey('doudian-1', Q[0], DCONV)), dv],
  ])('silent when %s', async (_n, prep, v) => {
    prep();
    expect((await step(R(Q, { wait: 60 }), v())).at).toBe('go');
    expect(typed).toEqual([]);
    expect(srv().requests('POST /api/v1/cs/chat')).toHaveLength(0);
  });

  it('a failed send is counted and the turn goes on; a refused one asks but sends nothing', async () => {
    sendOk = false;
    expect((await step(R(Q, { wait: 25 }), dv())).at).toBe('go');
    expect(E.evs('watchdog_send')).toEqual([expect.objectContaining({ n: 1, ok: false, why: 'not_delivered' })]);
    // A line that was not delivered is not recorded as the engine's own, although it uses up one
    // of the counted lines.
    expect(E.core.guard.isSelf(typed[0]!, DCONV)).toBe(false);
    vi.setSystemTime(Date.now() + 20_000);
    // After 20 s the spacing between lines is satisfied, so the text recorded half a second ago is
    // what makes the guard refuse with 'debounce'. The refusal comes after the AI request and
    // before any typing.
    E.core.guard.record(DCONV, '别的', Date.now() - 500);
    expect((await step(R(Q, { wait: 45 }), dv())).at).toBe('go');
    expect(E.evs('watchdog_block')).toEqual([expect.objectContaining({ w: 45, why: 'debounce' })]);
    expect(typed).toHaveLength(1);
  });

  it('the page’s timer alone never fires it: the engine must itself have watched the turn for 20 s', async () => {
    // Emptying turnSeen undoes the head start from beforeEach. The first reading then starts the
    // watch, so the line is due 20 s later however long a wait the page shows.
    E.core.stOf('doudian-1').turnSeen = {};
    // a page that shows a long wait on a message this engine sees for the first time
    expect((await step(R(Q, { wait: 300 }), dv())).at).toBe('go');
    vi.setSystemTime(Date.now() + 19_000);
    expect((await step(R(Q, { wait: 319 }), dv())).at).toBe('go');
    expect(typed).toEqual([]);
    vi.setSystemTime(Date.now() + 1000);
    expect((await step(R(Q, { wait: 320 }), dv())).at).toBe('takeover');
    expect(typed).toHaveLength(1);
    // a new buyer line is a new turn: its own 20 s again
    const Q2 = [...Q, B('还在吗')];
    // 30 s clears the spacing between two lines, so only the new turn's own unfinished 20 s can
    // hold the watchdog back.
    vi.setSystemTime(Date.now() + 30_000);
    expect((await step(R(Q2, { wait: 350 }), dv())).at).toBe('go');
    expect(typed).toHaveLength(1);
  });
});

describe('turn entry and the engine’s default turn', () => {
  it.each([
    ['busy', () => void (E.core.stOf('pdd-1').busy = true)],
    ['resting after a failed send', () => void (E.core.stOf('pdd-1').failAt = Date.now() + 5000)],
    ['a page that is gone', () => void (pg.gone = true)],
    ['the engine is off', () => void (E.core.stat.on = false)],
    ['no extractor', () => fs.rmSync(path.join(E.scripts, 'aikf_x_pdd.js'))],
  ])('%s: the page is not read', async (_n, prep) => {
    prep();
    let readN = 0;
    // The reading offered would log guard_human_typing if it were used, so the empty event list
    // confirms from a second side that the turn stopped before reading.
    await tickView(E.core, view, { ...deps, readPage: async () => (readN++, R(ASKED, { hn: 5 })) });
    expect(readN).toBe(0);
    expect(E.lines.filter((l) => CHAIN_EVS.has(l.ev))).toEqual([]);
  });

  it('the conversation key: the first identity the reading gives, normalised, 60 characters at most', () => {
    // The cid wins over the nick, and normalising drops its hyphen: c1001-4 becomes c10014. With
    // no identity at all the key falls back to __store, one shared key for the store.
    expect(convKeyOf('pdd-1', { cid: 'c1001-4', nick: 'x' })).toBe('pdd-1|c10014');
    expect(convKeyOf('doudian-1', { cid: '', cidt: '', conv: 'n:小鹿买家', nick: '小鹿买家' })).toBe('doudian-1|小鹿买家');
    expect(convKeyOf('jd-1', {})).toBe('jd-1|__store');
    // The limit covers the whole key, store prefix included: "jd-1|" takes 5 characters and leaves
    // 55 of the 80.
    expect(convKeyOf('jd-1', { nick: '长'.repeat(80) })).toHaveLength(60);
  });

  it('an engine made with its own parts runs the chain on each tick', async () => {
    // The engine schedules its own ticks here, so the timers are faked along with Date, and
    // advanceTimersByTimeAsync can run them without real waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
    const code: string[] = [];
    const v = makeView('pdd-2', 'pdd');
    // Every script gets the same reading as its answer, and its code is kept so the test can see
    // what the engine ran in the page.
    (v.contents as unknown as { executeScript: (c: string) => Promise<unknown> }).executeScript = async (c) => (code.push(c), JSON.stringify(R(ASKED, { hn: 4 })));
    const dir = path.join(p.tmp, 'u_2', 'aikf');
    const lines: { ev: string }[] = [];
    const e = createEngine({ dir, getViews: () => [v], apiBase: srv().apiBase, log: (l) => lines.push(l) }, { ...serverSeams(), scriptDir: E.scripts, handoffPoll: undefined });
    e.start();
    await vi.advanceTimersByTimeAsync(1600);
    e.stop();
    expect(code.some((c) => c.includes('return "{}"'))).toBe(true);
    // This event comes from the chain itself, so it shows that a tick ran a full turn start with
    // the default parts and not with the stubs from beforeEach.
    expect(lines.map((l) => l.ev)).toContain('guard_human_typing');
    expect(lines.map((l) => l.ev)).not.toContain('turn_idle');
  });

  // Failures of the script or of the JSON give undefined, which ends a turn at once. An empty text
  // is different: it gives an empty reading, and the turn goes on with nothing in it.
  it.each([
    ['a script that throws', async () => { throw new Error('gone'); }, undefined],
    ['a script that answers nothing', async () => undefined, undefined],
    ['text that is not JSON', async () => '{items:', undefined],
    ['an empty text', async () => '', {}],
    ['a reading', async () => JSON.stringify({ nick: '小鹿' }), { nick: '小鹿' }],
  ])('the page read: %s', async (_n, run, want) => {
    const v = makeView('pdd-1', 'pdd');
    (v.contents as unknown as { executeScript: unknown }).executeScript = run;
    // Uses chainDeps directly, because readPage in the shared deps is a stub.
    expect(await chainDeps(E.core).readPage(v, 'function () {}')).toEqual(want);
  });

  it('oneLine flattens every kind of line break', () => {
    // The pair \r\n becomes one space, not two, and the Unicode line and paragraph separators
    // U+2028 and U+2029 count as line breaks as well.
    expect(oneLine('a\nb\r\nc\rd\u2028e\u2029f')).toBe('a b c d e f');
  });
});
