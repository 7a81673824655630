import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine } from '../../app/aikf_engine';
import { csOf } from '../../app/aikf_engine/cs-client';
import type { HandoffItem } from '../../app/aikf_engine/cs-types';
import { NO_ACCOUNT, setActive, writeActive } from '../../app/core/active';
import { serverEngine, utokenCount, type ServerEngine } from '../helpers/engine-server';
import { fakeTime, ioUntil } from '../helpers/io';
import { useFreshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
const other = useStandInServer();
const p = useFreshClient(srv, other);
let E: ServerEngine;

beforeEach(() => {
  setActive({ ...NO_ACCOUNT });
  E = serverEngine(p(), srv(), { token: () => 'ut-mem' });
});
afterEach(() => {
  vi.useRealTimers();
});

const cs = () => csOf(E.core);
const onDisk = (token: string) => writeActive({ uid: '10001', phone: '138****0000', plan: 'free', token });

describe('the user token', () => {
  // every kind of request this client makes
  const CALLS: [string, () => Promise<unknown>][] = [
    ['ask', () => cs().ask('pdd', '在吗', '', 'pdd-1', '')],
    ['learn', () => cs().learnPost('pdd-1', '发什么快递', '默认中通')],
    ['feedback', () => cs().feedbackPost('pdd-1', '发什么快递', '默认中通快递', '要顺丰')],
    ['hand-off report', () => cs().handoffReport('pdd-1', 's-1', '退款', 'risk', '好的')],
    ['hand-off poll', () => cs().handoffPoll()],
    ['queue post', () => E.core.mqPost('/cs/msg/recover', {})],
    ['queue read', () => E.core.mqGet('/cs/msg/due', 'platform=pdd&account=pdd-1')],
  ];

  it.each([
    ['the in-memory account first', 'ut-A', 'ut-disk', 'ut-A'],
    ['else the account file', '', 'ut-disk', 'ut-disk'],
    ['else the engine option', '', '', 'ut-mem'],
  ])('exactly one header: %s', async (_n, mem, disk, want) => {
    if (mem) setActive({ uid: '10001', phone: '138****0000', plan: 'free', token: mem });
    if (disk) onDisk(disk);
    for (const [, call] of CALLS) await call();
    expect(srv().log.length).toBeGreaterThanOrEqual(CALLS.length);
    for (const r of srv().log.filter((x) => x.path !== '/api/v1/session')) {
      expect(utokenCount(r), r.url).toBe(1);
      expect(r.headers['x-kq-utoken'], r.url).toBe(want);
    }
  });

  it('none at all sends no header, and the server refuses', async () => {
    E = serverEngine(p(), srv(), { token: () => '' });
    const r = await cs().ask('pdd', '在吗', '', 'pdd-1', '');
    expect(r).toMatchObject({ ok: false, err: '请先登录' });
    const sent = srv().requests('/api/v1/cs/chat'); // the 401 renews the device token and goes once more
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.map(utokenCount).every((n) => n === 0)).toBe(true);
  });

  it('is never sent to an address outside the server origins', async () => {
    onDisk('ut-disk');
    E = serverEngine(p(), other(), { token: () => 'ut-mem' });
    await cs().ask('pdd', '在吗', '', 'pdd-1', '');
    await E.core.mqPost('/cs/msg/recover', {});
    expect(other().log.length).toBe(2);
    for (const r of other().log) expect(Object.keys(r.headers).filter((k) => k.startsWith('x-kq-'))).toEqual([]);
  });

  it('its source is logged once, by lengths; no log holds its characters', async () => {
    onDisk('ut-disk-secret');
    srv().state.userTokens = ['nobody'];
    await cs().ask('pdd', '在吗', '', 'pdd-1', '');
    await E.core.mqPost('/cs/msg/claim', { platform: 'pdd', account: 'pdd-1', conversation_id: 'c' });
    await cs().learnPost('pdd-1', '在吗', '在的');
    expect(E.evs('token_src')).toEqual([expect.objectContaining({ disk: 14, mem: 6, use: 'disk' })]);
    expect(E.evs('mq_http')).toEqual([expect.objectContaining({ p: '/cs/msg/claim', st: 401, tk: 14 })]);
    const file = fs.readFileSync(path.join(E.dir, 'aikf.log'), 'utf8');
    expect(file).not.toContain('ut-disk');
    expect(file).not.toContain('ut-mem');
    expect(JSON.stringify(E.lines)).not.toContain('secret');
  });

  it('an empty account file and no option: "none" for both', async () => {
    E = serverEngine(p(), srv(), {});
    cs().tokenNow();
    cs().tokenNow();
    expect(E.evs('token_src')).toEqual([expect.objectContaining({ disk: 'none', mem: 'none', use: 'mem' })]);
  });
});

describe('ask', () => {
  beforeEach(() => onDisk('ut-1'));

  it('posts the chat request and gives the reply with its time', async () => {
    const r = await cs().ask('doudian', '这件T恤是纯棉的吗', '【本次会话记录】', 'doudian-1', 'QUJD');
    expect(r).toMatchObject({ ok: true, ms: expect.any(Number), j: { reply: expect.stringContaining('长绒棉'), shadow: false } });
    expect(srv().requests('POST /api/v1/cs/chat')[0]!.json).toEqual({
      platform: 'douyin',
      scene: 'general',
      question: '这件T恤是纯棉的吗',
      extra: '【本次会话记录】',
      shop: 'doudian-1',
      image_b64: 'QUJD',
    });
    expect(srv().requests('POST /api/v1/cs/chat')[0]!.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['a refusal with a detail', { status: 422, body: { detail: '问题太长了' } }, '问题太长了'],
    ['a server error without JSON', { status: 502, body: 'bad gateway' }, '服务返回 502'],
    ['a success that is not JSON', { status: 200, body: '<html>' }, '服务返回 200'],
    ['a dropped connection', { reset: true }, expect.stringContaining('网络请求失败')],
  ])('never throws: %s', async (_n, answer, err) => {
    srv().script('POST /api/v1/cs/chat', answer);
    expect(await cs().ask('pdd', '在吗', '', 'pdd-1', '')).toMatchObject({ ok: false, err });
  });

  it('the shadow mark holds per shop and is dropped by the next reply without it; a failure changes nothing', async () => {
    srv().state.shadowShops = ['pdd-1'];
    await cs().ask('pdd', '在吗', '', 'pdd-1', '');
    await cs().ask('pdd', '在吗', '', 'pdd-2', '');
    expect([...E.core.shadowOn]).toEqual(['pdd-1']);
    srv().script('POST /api/v1/cs/chat', { status: 500, body: { detail: 'x', shadow: false } }, { reset: true });
    await cs().ask('pdd', '在吗', '', 'pdd-1', '');
    await cs().ask('pdd', '在吗', '', 'pdd-1', '');
    expect([...E.core.shadowOn]).toEqual(['pdd-1']);
    srv().state.shadowShops = [];
    await cs().ask('pdd', '你好', '', 'pdd-1', '');
    expect([...E.core.shadowOn]).toEqual([]);
  });

  it("goes through the host's ask when it has one: reply, thrown message, shadow", async () => {
    const seen: unknown[] = [];
    let answer: () => unknown = () => ({ reply: '好的', shadow: true });
    E = serverEngine(p(), srv(), {
      ask: async (req) => {
        seen.push(req);
        return answer() as never;
      },
    });
    expect(await cs().ask('', '在吗', '', 'pdd-9', '')).toMatchObject({ ok: true, j: { reply: '好的' } });
    expect(seen).toEqual([{ platform: 'douyin', scene: 'general', question: '在吗', extra: '', shop: 'pdd-9', image_b64: '' }]);
    expect(E.core.shadowOn.has('pdd-9')).toBe(true);
    answer = () => {
      throw new Error('这会儿请求太密，等 20 秒再发');
    };
    expect(await cs().ask('pdd', '在吗', '', 'pdd-9', '')).toMatchObject({ ok: false, j: {}, err: '这会儿请求太密，等 20 秒再发' });
    expect(E.core.shadowOn.has('pdd-9')).toBe(true);
    answer = () => null;
    expect(await cs().ask('pdd', '在吗', '', 'pdd-9', '')).toMatchObject({ ok: true, j: {} });
    expect(E.core.shadowOn.has('pdd-9')).toBe(false);
    expect(srv().requests('/api/v1/cs/chat')).toHaveLength(0);
  });
});

describe('learning and corrections', () => {
  beforeEach(() => onDisk('ut-1'));
  const sp = (n: number) => '问'.repeat(n);

  it.each([
    ['a one-character answer', ['pdd-1', '发什么快递', '嗯'], null],
    ['a one-character question', ['pdd-1', '？', '默认中通'], null],
    ['blanks only', ['pdd-1', '   ', '默认中通'], null],
    ['two characters each, trimmed', ['pdd-1', '  在吗 ', ' 在的\n'], { store: 'pdd-1', question: '在吗', answer: '在的' }],
    ['cut after trimming', ['', `  ${sp(250)}`, `${'答'.repeat(400)}  `], { store: 'douyin', question: sp(200), answer: '答'.repeat(300) }],
  ])('learning sample: %s', async (_n, [k, q, a], want) => {
    await cs().learnPost(k!, q!, a!);
    const got = srv().requests('POST /api/v1/cs/learn');
    if (!want) {
      expect(got).toHaveLength(0);
      expect(E.evs('learn_human')).toHaveLength(0);
    } else expect(got.map((r) => r.json)).toEqual([want]);
  });

  it.each([
    ['an engine answer of 3 characters', ['发什么快递', '中通的', '要顺丰'], null],
    ['a next message of 1 character', ['发什么快递', '默认中通快递', '哦'], null],
    ['a question of 1 character', ['？', '默认中通快递', '要顺丰'], null],
    ['the least that is posted', ['在吗', '在的亲亲', '好的'], { store: 'pdd-1', q: '在吗', a: '在的亲亲', next: '好的' }],
    ['cuts', [sp(201), '答'.repeat(301), '下'.repeat(121)], { store: 'pdd-1', q: sp(200), a: '答'.repeat(300), next: '下'.repeat(120) }],
  ])('correction: %s', async (_n, [q, a, next], want) => {
    await cs().feedbackPost('pdd-1', q!, a!, next!);
    const got = srv().requests('POST /api/v1/cs/feedback');
    if (!want) expect(got).toHaveLength(0);
    else expect(got.map((r) => r.json)).toEqual([want]);
  });

  it('each answer is logged with status, flag and reason; a failed request logs its error, cut', async () => {
    srv().script('POST /api/v1/cs/learn', { status: 200, body: { ok: false, why: 'dup' } }, { status: 503, body: { detail: '知识库维护中' } }, { status: 200, body: 'not json' }, { reset: true });
    srv().script('POST /api/v1/cs/feedback', { status: 200, body: { ok: true, why: 'corrected' } });
    for (let i = 0; i < 4; i++) await cs().learnPost('pdd-1', '发什么快递', '默认中通');
    await cs().feedbackPost('pdd-1', '发什么快递', '默认中通快递', '要顺丰');
    expect(E.evs('learn_human').map(({ key, st, ok, why }) => ({ key, st, ok, why }))).toEqual([
      { key: 'pdd-1', st: 200, ok: false, why: 'dup' },
      { key: 'pdd-1', st: 503, ok: false, why: '知识库维护中' },
      { key: 'pdd-1', st: 200, ok: false, why: '' },
    ]);
    const fail = E.evs('learn_human_fail');
    expect(fail).toHaveLength(1);
    expect(fail[0]).toMatchObject({ key: 'pdd-1', err: expect.stringContaining('网络请求失败') });
    expect(String(fail[0]!.err).length).toBeLessThanOrEqual(60);
    expect(E.evs('learn_correction')).toEqual([expect.objectContaining({ key: 'pdd-1', st: 200, ok: true, why: 'corrected' })]);
    expect(srv().requests('POST /api/v1/cs/learn')).toHaveLength(4); // nothing retried
  });
});

describe('hand-offs', () => {
  let shown: HandoffItem[][];
  beforeEach(() => {
    onDisk('ut-1');
    shown = [];
    E = serverEngine(p(), srv(), { handoffNotify: (items) => shown.push(items) });
  });

  it('a report is cut, defaulted, logged once answered; a failed one is dropped without a line', async () => {
    await cs().handoffReport('pdd-1', '', `  ${'退'.repeat(210)}`, '', '回'.repeat(310));
    expect(srv().requests('POST /api/v1/cs/handoff')[0]!.json).toEqual({ store: 'pdd-1', sid: '', q: '退'.repeat(200), reason: 'client', reply: '回'.repeat(300) });
    srv().script('POST /api/v1/cs/handoff', { status: 500 }, { reset: true });
    await cs().handoffReport('pdd-1', 's', '退款', 'risk', 'x');
    await cs().handoffReport('pdd-1', 's', '退款', 'send_failed', 'x');
    expect(E.evs('handoff_report').map((l) => l.reason)).toEqual(['client', 'risk']);
    expect(srv().requests('POST /api/v1/cs/handoff')).toHaveLength(3);
  });

  it('an item reaches the host once, whether the poll or a reply carries it first', async () => {
    // a reply asks for a person: the decision chain hands its item over at once
    const r = await cs().ask('pdd', '转人工', '', 'pdd-1', '');
    const fromReply = { store: 'pdd-1', buyer: '小李', ...(r.j.handoff as HandoffItem) };
    expect(cs().handoffPush([fromReply])).toHaveLength(1);
    await cs().handoffPoll(); // the server lists the same item
    await cs().handoffReport('pdd-2', 's-9', '要退款', 'risk', '好的');
    await cs().handoffPoll();
    await cs().handoffPoll();
    expect(cs().handoffPush([fromReply])).toEqual([]);
    expect(shown.map((l) => l.map((h) => h.q))).toEqual([['转人工'], ['要退款']]);
    expect(shown[0]![0]).toMatchObject({ id: r.j.handoff!.id, store: 'pdd-1', buyer: '小李', reason: 'no_reply' });
    expect(E.evs('handoff_new').map(({ n, first, store }) => ({ n, first, store }))).toEqual([
      { n: 1, first: r.j.handoff!.id, store: 'pdd-1' },
      { n: 1, first: shown[1]![0]!.id, store: 'pdd-2' },
    ]);
    expect(srv().requests('GET /api/v1/cs/handoff').map((x) => x.url)).toEqual(Array(3).fill('/api/v1/cs/handoff?store=all&open=1'));
  });

  it('items without an id are never shown; odd or failed poll answers are ignored', async () => {
    srv().script(
      'GET /api/v1/cs/handoff',
      { body: { items: [{ q: '无编号' }, { id: '', q: '空编号' }, null, 'x', { id: 7, q: '数字编号', store: 'pdd-1' }] } },
      { body: { items: 'none' } },
      { body: 'not json' },
      { status: 500, body: { items: [{ id: 'h-x', q: '错误里的' }] } },
      { reset: true },
    );
    for (let i = 0; i < 5; i++) await cs().handoffPoll();
    expect(shown).toEqual([[{ id: '7', q: '数字编号', store: 'pdd-1' }]]);
    expect(cs().handoffPush([{ q: 'no id' }])).toEqual([]);
  });

  it("a failing host notice does not stop the poll's bookkeeping", async () => {
    E = serverEngine(p(), srv(), {
      handoffNotify: () => {
        throw new Error('no window');
      },
    });
    await cs().handoffReport('pdd-1', '', '退款', 'risk', '');
    await cs().handoffPoll();
    await cs().handoffPoll();
    expect(E.evs('handoff_new')).toHaveLength(1);
  });

  it('an engine made without seams polls the server at 5 s and every 20 s, on or off', async () => {
    fakeTime();
    const dir = path.join(p().tmp, 'plain', 'aikf');
    createEngine({ dir, getViews: () => [], apiBase: srv().apiBase, handoffNotify: (items) => shown.push(items) });
    await cs().handoffReport('pdd-1', '', '退款', 'risk', '');
    await vi.advanceTimersByTimeAsync(5000);
    await ioUntil(() => shown.length === 1, 'the first poll');
    await vi.advanceTimersByTimeAsync(20_000);
    await ioUntil(() => srv().requests('GET /api/v1/cs/handoff').length === 2, 'the second poll');
    expect(shown).toHaveLength(1);
  });
});
