import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { csOf } from '../../app/aikf_engine/cs-client';
import { m1Mid, m1Recovered, mqOf } from '../../app/aikf_engine/msg-queue';
import type { ChatItem } from '../../app/aikf_engine/page-types';
import type { EngineView } from '../../app/aikf_engine/types';
import { writeActive } from '../../app/core/active';
import { mqState } from '../standins/server/routes-cs';
import { readingView, serverEngine, type ServerEngine } from '../helpers/engine-server';
import { fakeTime, ioUntil } from '../helpers/io';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
let p: TestPlatform;
let E: ServerEngine;
/** What the shop page shows when the read-back runs. */
let page: { items: ChatItem[] };
let view: EngineView;

const CONV = 'pdd-1|小李';
/**
 * The message id defaults to an empty string, so a line made without one has to be identified by
 * its time and text.
 */
const B = (text: string, mid = '', time = '10:01'): ChatItem => ({ role: 'B', time, text, mid });
const S = (text: string): ChatItem => ({ role: 'S', time: '10:02', text });
/**
 * The seller's line splits the chat: 101 comes before it and counts as answered, so the expected
 * work is 102 and 103.
 */
const CHAT = [B('在吗', '101'), S('在的亲'), B('这件T恤是纯棉的吗', '102'), B('多久发货', '103')];

// The order matters: the platform is handed to the client and to the engine, and the signed-in
// account is written before the engine is built.
beforeEach(() => {
  p = useMemoryPlatform();
  freshClient(p, srv());
  writeActive({ uid: '10001', phone: '138****0000', plan: 'free', token: 'ut-1' });
  E = serverEngine(p, srv());
  fs.writeFileSync(path.join(E.scripts, 'aikf_x_pdd.js'), 'function () { return "{}"; }');
  page = { items: [] };
  // The view gets a function, not the page itself, so a test can change `page.items` during a send
  // and the read-back sees the new lines.
  view = readingView('pdd-1', 'pdd', () => page);
});
afterEach(() => {
  vi.useRealTimers();
  p.cleanup();
});

/**
 * Looked up on each call, because `beforeEach` replaces the engine and a stored queue object would
 * belong to an earlier one.
 */
const mq = () => mqOf(E.core);
/**
 * Session requests are left out so that the expected lists hold only the turn's own calls, in the
 * order the server received them.
 */
const paths = () => srv().log.filter((r) => r.path !== '/api/v1/session').map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`);
const sent = (ok: boolean, reason = '') => async () => ({ ok, reason });

describe('message ids and what is reported', () => {
  it.each([
    ['a platform id', { mid: '778899', time: '10:01', text: '在吗' }, 'p778899'],
    ['an id of 0 is none', { mid: '0', time: '10:01', text: '在 吗' }, 'h10:01|在吗'],
    ['time and text without white space, cut to 40', { time: '昨天 10:01', text: `${'长'.repeat(50)}` }, `h昨天10:01|${'长'.repeat(32)}`],
    ['nothing at all', {}, 'h|'],
  ])('%s', (_n, item, want) => {
    // The cut to 40 covers time, bar and text together, but not the leading `h`: `昨天10:01` is 7
    // characters and the bar 1, which leaves 32 of the 50 text characters.
    expect(m1Mid(item as ChatItem)).toBe(want);
  });

  it('without a platform id the conversation names the message, and a repeat of the same line counts', () => {
    const a = m1Mid({ role: 'B', time: '', text: '在吗' }, 'taobao-1|张三');
    const b = m1Mid({ role: 'B', time: '', text: '在吗' }, 'taobao-1|李四');
    // With a conversation given and no time on the line, eight hex digits stand before the colon.
    // They differ between the two buyers, so the same words from both do not collapse into one
    // message.
    expect(a).toMatch(/^h[0-9a-f]{8}:\|在吗$/);
    expect(a).not.toBe(b);
    // The third argument numbers a repeat of the same line within a conversation: 1 appends `#1`,
    // while leaving it out adds nothing. A platform id overrides all of this, as the next check
    // shows.
    expect(m1Mid({ role: 'B', time: '', text: '在吗' }, 'taobao-1|张三', 1)).toBe(`${a}#1`);
    expect(m1Mid(B('在吗', '1'), 'taobao-1|张三')).toBe('p1');
  });

  it('the same line keeps its id when redrawn; two platform ids are two messages', () => {
    expect(m1Mid({ role: 'B', time: '10:01', text: '在吗 ' })).toBe(m1Mid({ role: 'B', time: '10:01', text: ' 在吗' }));
    expect(m1Mid(B('在吗', '1'))).not.toBe(m1Mid(B('在吗', '2')));
  });

  it.each([
    ['the engine has not spoken: every buyer message', [B('在吗', '1'), B('纯棉吗', '2')], ['p1', 'p2']],
    ['the seller spoke: the buyer messages after that', CHAT, ['p102', 'p103']],
    ['the seller spoke last: the last buyer message alone', [B('在吗', '1'), B('纯棉吗', '2'), S('是的')], ['p2']],
    ['a picture without text', [{ role: 'B', time: '10:03', text: '', img: 'https://img.pddpic.com/x.jpg', mid: '9' }], ['p9']],
  ])('%s', async (_n, items, ids) => {
    // What is reported depends on where the seller last spoke. When nothing follows the seller's
    // last line, the newest buyer message is still reported rather than nothing, hence `p2` alone
    // in the third case.
    await mq().m1Begin(view, CONV, items);
    const ing = srv().requests('POST /api/v1/cs/msg/ingest')[0]!.json;
    expect(ing.platform).toBe('pdd');
    expect(ing.account).toBe('pdd-1');
    expect(ing.messages.map((m: any) => m.message_id)).toEqual(ids);
    for (const m of ing.messages) expect(m).toMatchObject({ conversation_id: CONV, sender: 'buyer' });
    // Runs for the picture case alone. A message without text still needs content, so a
    // placeholder is sent and the picture's address travels in `attachments`.
    if (items[0]!.img) expect(ing.messages[0]).toMatchObject({ content: '[图片]', attachments: ['https://img.pddpic.com/x.jpg'], event_time: '10:03' });
  });

  it('no buyer message: no request and nothing', async () => {
    // A chat with seller lines alone and a page that gave no list end the same way: `undefined`,
    // before any request is made.
    expect(await mq().m1Begin(view, CONV, [S('在的')])).toBeUndefined();
    expect(await mq().m1Begin(view, CONV, null)).toBeUndefined();
    expect(paths()).toEqual([]);
  });

  it('Doudian is named douyin to the queue', async () => {
    // A view with just `key` and `plat` is enough here. The platform name is translated for both
    // the report and the due query, while the account keeps the view's own key, `doudian-1`.
    await mq().m1Begin({ key: 'doudian-1', plat: 'doudian' }, 'doudian-1|a', [B('在吗', '1')]);
    expect(srv().requests('POST /api/v1/cs/msg/ingest')[0]!.json.platform).toBe('douyin');
    expect(srv().requests('GET /api/v1/cs/msg/due')[0]!.url).toBe('/api/v1/cs/msg/due?platform=douyin&account=doudian-1');
  });
});

describe('the normal road', () => {
  it('ingest, due, claim, chat, generated, sending, result: verified and settled', async () => {
    const claim = await mq().m1Begin(view, CONV, CHAT);
    expect(claim).toMatchObject({ ok: true, ids: ['p102', 'p103'], count: 2 });
    const ids = claim!.ids;
    const r = await csOf(E.core).ask('pdd', '这件T恤是纯棉的吗 多久发货', '', 'pdd-1', '');
    const reply = String(r.j.reply);
    await mq().m1Gen(ids, reply, '');
    const out = { ok: true, reason: '', typeMs: 900 };
    // The reply is put on the page inside the callback because the read-back happens after the
    // send. Without that line the result would be posted with `verified: false`.
    const got = await mq().m1Send(view, ids, reply, async () => {
      page.items = [...CHAT, S(reply)];
      return out;
    });
    // Checks identity, not equality: the caller gets back the very object its send returned,
    // including fields the queue does not use, such as `typeMs`.
    expect(got).toBe(out);
    expect(paths()).toEqual(['POST /cs/msg/ingest', 'GET /cs/msg/due', 'POST /cs/msg/claim', 'POST /cs/chat', 'POST /cs/msg/generated', 'POST /cs/msg/sending', 'POST /cs/msg/result']);
    expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toEqual({ ids, ok: true, verified: true, ack: 'ack_ok', why: '', text: reply });
    expect([...mqState(srv()).messages.values()].map((m) => m.status)).toEqual(['done', 'done']);
    expect(E.evs('m1_claim')).toEqual([expect.objectContaining({ key: 'pdd-1', ids, n: 2 })]);
    expect(E.evs('m1_result')).toEqual([expect.objectContaining({ key: 'pdd-1', ok: true, verified: true, ack: 'ack_ok', reason: '' })]);
    // the same messages reported again are no new work
    expect(await mq().m1Begin(view, CONV, CHAT)).toBeUndefined();
    // The second report finds nothing due, so the turn ends with a wait event instead of a claim.
    // The event keeps the last 12 characters of the conversation; this one has 8, so it appears
    // whole.
    expect(E.evs('m1_wait')).toEqual([expect.objectContaining({ key: 'pdd-1', conv: CONV.slice(-12) })]);
  });

  it('a release gives the messages back to the queue; a later turn claims them again', async () => {
    const c = await mq().m1Begin(view, CONV, CHAT);
    // Giving up is posted as a failed result with `not_received`. That makes the messages due
    // again, and the next `m1Begin` gets the same ids.
    await mq().m1Abort(c!.ids, 'engine_return');
    expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toEqual({ ids: c!.ids, ok: false, verified: false, ack: 'not_received', why: 'engine_return' });
    expect(await mq().m1Begin(view, CONV, CHAT)).toMatchObject({ ok: true, ids: c!.ids });
  });

  it('a conversation another client holds is not claimed: the claim is refused, no degraded mode', async () => {
    await mq().m1Begin(view, CONV, CHAT);
    // The due list is scripted to name the conversation although the first call's claim still
    // stands. This takes the second call as far as the claim request, where the server refuses it.
    srv().script('GET /api/v1/cs/msg/due', { body: { due: [{ conversation_id: CONV }] } });
    expect(await mq().m1Begin(view, CONV, CHAT)).toBeUndefined();
    expect(E.evs('m1_claim_skip')).toEqual([expect.objectContaining({ key: 'pdd-1', why: 'claimed' })]);
    expect(E.evs('m1_degraded')).toEqual([]);
  });

  it('refused messages are counted and the turn goes on', async () => {
    // One of the two ids is reported back as bad. The event carries the count, and the turn is
    // followed as far as the claim request, whose answer is not checked.
    srv().script('POST /api/v1/cs/msg/ingest', { body: { ok: true, bad: ['p102'] } });
    srv().script('GET /api/v1/cs/msg/due', { body: { due: [{ conversation_id: CONV }] } });
    await mq().m1Begin(view, CONV, CHAT);
    expect(E.evs('m1_bad')).toEqual([expect.objectContaining({ key: 'pdd-1', n: 1 })]);
    expect(paths()).toContain('POST /cs/msg/claim');
  });
});

describe('the acknowledgement', () => {
  it.each([
    ['sent and read back', { ok: true }, true, { ok: true, verified: true, ack: 'ack_ok', why: '' }],
    ['sent but not read back', { ok: true }, false, { ok: true, verified: false, ack: 'ack_ok', why: '' }],
    ['Pinduoduo unsure still counts as sent', { ok: true, reason: 'unsure', unsure: true }, true, { ok: true, verified: true, ack: 'ack_ok', why: 'unsure' }],
    ['not delivered', { ok: false, reason: 'not_delivered' }, true, { ok: false, verified: false, ack: 'not_received', why: 'not_delivered' }],
    ['no input', { ok: false, reason: 'no_input' }, false, { ack: 'not_received' }],
    ['a broken view', { ok: false, reason: 'view_broken' }, false, { ack: 'not_received' }],
    ['stopped by a person', { ok: false, reason: 'human_abort' }, false, { ack: 'not_received' }],
    ['stopped by the stop file', { ok: false, reason: 'stop_abort' }, false, { ack: 'not_received' }],
    ['held back by shadow mode', { ok: false, reason: 'shadow', shadow: true }, false, { ack: 'unknown', why: 'shadow' }],
    ['no view', { ok: false, reason: 'no_view' }, false, { ack: 'unknown' }],
    ['no reason', { ok: false }, false, { ack: 'unknown', why: '' }],
  ])('%s', async (_n, outcome, shows, want) => {
    const c = await mq().m1Begin(view, CONV, CHAT);
    const text = '亲，现货48小时内发货，默认中通快递';
    // When the text should be found, the last four lines are the shop's line and three buyer
    // lines, so the match sits at the very edge of the window. Otherwise the same text stands
    // there as a buyer's line, which must not count as proof of sending.
    await mq().m1Send(view, c!.ids, text, async () => {
      // the read-back looks at the last 4 items for the shop's line holding the whole text
      page.items = shows ? [...CHAT, S(text), B('好'), B('的'), B('谢谢')].slice(-4) : [...CHAT, B(text)];
      return outcome;
    });
    // Rows list just the fields they care about. Note the undelivered case: the text is on the
    // page, yet `verified` stays false because the send itself reported failure.
    expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toMatchObject({ ids: c!.ids, text, ...want });
  });

  it.each([
    ['a shop line holding only the start of the text', { items: [S('亲，现货48小时内发货……')] }],
    ['the whole text in another buyer’s conversation', { cid: 'c2002', nick: '小王', items: [S('亲，现货48小时内发货，默认中通快递')] }],
  ])('%s is not verified', async (_n, shown) => {
    const conv = 'pdd-1|c1001';
    const c = await mq().m1Begin(view, conv, CHAT);
    // `shown` is spread last, so a row may replace the conversation id and nickname. The first row
    // keeps the right buyer and fails on the shortened text; the second has the whole text but
    // fails on the buyer.
    const v = readingView('pdd-1', 'pdd', () => ({ cid: 'c1001', nick: '小李', ...shown }));
    await mq().m1Send(v, c!.ids, '亲，现货48小时内发货，默认中通快递', sent(true), conv);
    expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toMatchObject({ ok: true, verified: false });
    // the same page in the right conversation with the whole line is verified
    srv().reset();
    // After the reset the same chat can be claimed afresh, and index 0 of the result requests is
    // this second send.
    const c2 = await mq().m1Begin(view, conv, CHAT);
    const right = readingView('pdd-1', 'pdd', () => ({ cid: 'c1001', nick: '小李', items: [S('亲，现货48小时内发货，默认中通快递')] }));
    await mq().m1Send(right, c2!.ids, '亲，现货48小时内发货，默认中通快递', sent(true), conv);
    expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toMatchObject({ ok: true, verified: true });
  });

  it('a send that throws still posts a result, so the conversation is due again; the error goes on to the caller', async () => {
    const c = await mq().m1Begin(view, CONV, CHAT);
    // The result has to be posted before the error is passed on. Otherwise the two messages would
    // stay claimed and the buyer's next message would find a conversation that is not due.
    await expect(mq().m1Send(view, c!.ids, '回复', async () => { throw new Error('page navigated'); })).rejects.toThrow('page navigated');
    expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toMatchObject({ ids: c!.ids, ok: false, verified: false, ack: 'not_received', why: expect.stringContaining('send_error') });
    expect([...mqState(srv()).messages.values()].map((m) => m.status)).toEqual(['new', 'new']);
    // the buyer's next message finds the conversation due
    const again = await mq().m1Begin(view, CONV, [...CHAT, B('还在吗', '104')]);
    // Three messages are claimed: 102 and 103, which went back to `new` after the failed send, and
    // the added 104.
    expect(again).toMatchObject({ ok: true, count: 3 });
  });

  it('a line older than the last 4 items, or a page that cannot be read, is not verified', async () => {
    const text = '亲，现货48小时内发货';
    // The first pass puts the shop's line fifth from the end, one place outside the window of
    // four. The `null` pass uses a page whose script call throws.
    for (const items of [[S(text), B('1'), B('2'), B('3'), B('4')], null]) {
      srv().reset();
      // Each pass has its own conversation name and message id, so neither can be mistaken for a
      // repeat of the other.
      const c = await mq().m1Begin(view, `${CONV}${items ? 'a' : 'b'}`, [B('在吗', items ? '1' : '2')]);
      const v = items ? readingView('pdd-1', 'pdd', () => ({ items })) : { ...view, contents: { isDestroyed: () => false, executeScript: async () => { throw new Error('gone'); } } as never };
      await mq().m1Send(v, c!.ids, text, sent(true));
      // A failed read-back lowers `verified` alone. The send's own success is kept, so `ok` and
      // `ack_ok` stand even when the page cannot be read.
      expect(srv().requests('POST /api/v1/cs/msg/result')[0]!.json).toMatchObject({ ok: true, verified: false, ack: 'ack_ok' });
    }
  });
});

describe('degraded mode', () => {
  it.each([
    ['the report fails', 'POST /api/v1/cs/msg/ingest', { reset: true }, 'ingest', ['POST /cs/msg/ingest']],
    ['the report answers 500', 'POST /api/v1/cs/msg/ingest', { status: 500, body: { detail: 'db' } }, 'ingest', ['POST /cs/msg/ingest']],
    ['the due read answers 503', 'GET /api/v1/cs/msg/due', { status: 503 }, 'due', ['POST /cs/msg/ingest', 'GET /cs/msg/due']],
    ['the claim fails', 'POST /api/v1/cs/msg/claim', { reset: true }, 'claim', ['POST /cs/msg/ingest', 'GET /cs/msg/due', 'POST /cs/msg/claim']],
    ['the claim answers 502', 'POST /api/v1/cs/msg/claim', { status: 502, body: 'bad gateway' }, 'claim', ['POST /cs/msg/ingest', 'GET /cs/msg/due', 'POST /cs/msg/claim']],
    ['a report answered 403', 'POST /api/v1/cs/msg/ingest', { status: 403 }, 'ingest', ['POST /cs/msg/ingest']],
    ['a due read answered 400 (one bad field)', 'GET /api/v1/cs/msg/due', { status: 400 }, 'due', ['POST /cs/msg/ingest', 'GET /cs/msg/due']],
    ['a claim answered 404 (a mismatched server)', 'POST /api/v1/cs/msg/claim', { status: 404 }, 'claim', ['POST /cs/msg/ingest', 'GET /cs/msg/due', 'POST /cs/msg/claim']],
  ])('%s: no ids, the step logged, and no later queue call', async (_n, key, answer, at, calls) => {
    // a failed read is tried twice by the server client: script both tries
    srv().script(key, answer, answer);
    const d = await mq().m1Begin(view, CONV, CHAT);
    // This differs from `undefined`, which means no answer on this turn. Degraded mode lets the
    // caller go on and reply without the queue, marked by the empty id list.
    expect(d).toEqual({ ids: [], degraded: true });
    expect(E.evs('m1_degraded')).toEqual([expect.objectContaining({ key: 'pdd-1', at })]);
    // The set folds repeated tries of the same request into one, so the list shows how far the
    // turn got rather than how often it tried.
    expect([...new Set(paths())]).toEqual(calls);
    const before = srv().log.length;
    await mq().m1Gen(d!.ids, '回复', '');
    let ran = 0;
    // With no ids the callback still runs, exactly once, and its outcome comes back. The unchanged
    // log length below proves that none of these four calls reached the server.
    const out = await mq().m1Send(view, d!.ids, '回复', async () => (ran++, { ok: true }));
    await mq().m1Abort(d!.ids, 'engine_return');
    await mq().m1Gen(undefined, '回复');
    expect(out).toEqual({ ok: true });
    expect(ran).toBe(1);
    expect(srv().log.length).toBe(before);
    // A dropped connection is logged as `mq_err`, while an answer with a failing status is logged
    // as `mq_http`.
    expect(E.evs('reset' in answer ? 'mq_err' : 'mq_http')[0]).toMatchObject({ p: expect.stringContaining('/cs/msg/') });
  });

  // These statuses must be kept apart from 400, 403 and 404 in the table above, which do lead to
  // degraded mode. Here the turn stops, so the caller must not reply without a claim.
  it.each([
    ['a claim answered 401', 'POST /api/v1/cs/msg/claim', { status: 401, body: { detail: '登录已失效' } }, 'claim_401'],
    ['a claim answered 409', 'POST /api/v1/cs/msg/claim', { status: 409, body: { detail: 'busy' } }, 'claim_409'],
    ['a report answered 429', 'POST /api/v1/cs/msg/ingest', { status: 429 }, 'ingest_429'],
  ])('%s is a refusal, not degraded mode: no answer on this turn', async (_n, key, answer, why) => {
    srv().script(key, answer, answer, answer);
    expect(await mq().m1Begin(view, CONV, CHAT)).toBeUndefined();
    expect(E.evs('m1_degraded')).toEqual([]);
    // The reason joins the step and the status, as in `claim_409`, so a refused report and a
    // refused claim can be told apart in the log.
    expect(E.evs('m1_claim_skip')).toEqual([expect.objectContaining({ key: 'pdd-1', why })]);
    expect(E.evs('mq_http')[0]).toMatchObject({ st: answer.status, tk: 4 });
  });
});

describe('a queue that keeps failing', () => {
  it('is logged once per step until it answers again', async () => {
    srv().script('GET /api/v1/cs/msg/due', { status: 404 }, { status: 404 }, { status: 404 });
    for (let i = 0; i < 3; i++) expect(await mq().m1Begin(view, CONV, CHAT)).toEqual({ ids: [], degraded: true });
    expect(E.evs('m1_degraded')).toEqual([expect.objectContaining({ at: 'due', st: 404 })]);
    // answering again, then failing again: logged again
    expect(await mq().m1Begin(view, CONV, CHAT)).toMatchObject({ ok: true });
    srv().script('POST /api/v1/cs/msg/ingest', { status: 500 });
    await mq().m1Begin(view, CONV, CHAT);
    // The due step has already been logged once, but it answered in the successful turn since
    // then, so this failure counts as new and adds the third entry.
    srv().script('GET /api/v1/cs/msg/due', { status: 404 });
    await mq().m1Begin(view, CONV, [...CHAT, B('在吗？', '105')]);
    expect(E.evs('m1_degraded').map((l) => l.at)).toEqual(['due', 'ingest', 'due']);
  });
});

describe('other views at work', () => {
  it('true only while another view had queue work in the last 40 s', async () => {
    fakeTime();
    const t0 = Date.now();
    let done = false;
    // Not awaited, because the clock is faked from here on; `ioUntil` waits for the flag while the
    // real network traffic completes.
    void mq()
      .m1Begin(view, CONV, CHAT)
      .then(() => (done = true));
    await ioUntil(() => done, 'the claim');
    // The view that did the work is not counted as another view, so the same moment reads false
    // for `pdd-1` and true for `pdd-2`.
    expect(mq().m1OthersBusy('pdd-1')).toBe(false);
    expect(mq().m1OthersBusy('pdd-2')).toBe(true);
    // The times lie one second either side of the 40 s limit, measured from `t0`, which was taken
    // just before the work began.
    vi.setSystemTime(t0 + 39_000);
    expect(mq().m1OthersBusy('pdd-2')).toBe(true);
    vi.setSystemTime(t0 + 41_000);
    expect(mq().m1OthersBusy('pdd-2')).toBe(false);
  });
});

describe('recovery at start', () => {
  it('the engine start asks the queue to take up unfinished work', async () => {
    const c = await mq().m1Begin(view, CONV, CHAT);
    // The turn stops after the reply was generated and before any sending was announced. Nothing
    // can have reached the buyer, so both messages are put back in the queue and none goes to a
    // person.
    await mq().m1Gen(c!.ids, '回复', '');
    E.engine.start();
    await ioUntil(() => E.evs('m1_recover').length === 1, 'the recovery');
    E.engine.stop();
    expect(E.evs('m1_recover')[0]).toMatchObject({ requeued: 2, human: 0 });
    expect(srv().requests('POST /api/v1/cs/msg/recover')[0]!.json).toEqual({});
  });

  it('a send that began and never reported (a kill during typing) becomes a hand-off item with its notice', async () => {
    const c = await mq().m1Begin(view, CONV, CHAT);
    await mq().m1Gen(c!.ids, '亲，今天发货', '');
    // Posted directly because `m1Send` reports a result even when its callback throws, so it
    // cannot leave a send open. The queue is now left not knowing whether the buyer got the text.
    await E.core.mqPost('/cs/msg/sending', { ids: c!.ids, text: '亲，今天发货' });
    // the next run of the program, with the engine's own handling of what the queue recovered
    E = serverEngine(p, srv(), {}, { recovered: m1Recovered });
    E.engine.start();
    await ioUntil(() => E.evs('handoff_new').length === 1, 'the hand-off notice');
    E.engine.stop();
    // Two messages are handed to a person, but they share a conversation and so make one hand-off
    // item. Its question joins both buyer lines with a space, and its reply is the text announced
    // as being sent.
    expect(E.evs('m1_recover')[0]).toMatchObject({ requeued: 0, human: 2 });
    // one item for the conversation, with what its buyer said
    expect(srv().requests('POST /api/v1/cs/handoff').map((r) => r.json)).toEqual([
      expect.objectContaining({ store: 'pdd-1', q: '这件T恤是纯棉的吗 多久发货', reason: 'send_unknown', reply: '亲，今天发货' }),
    ]);
    expect(E.evs('handoff_new')[0]).toMatchObject({ n: 1, store: 'pdd-1' });
    // Held messages are not put back as `new`, since sending the reply again could give the buyer
    // the same text twice.
    expect([...mqState(srv()).messages.values()].map((m) => m.status)).toEqual(['held', 'held']);
  });
});
