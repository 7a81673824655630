import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine } from '../../app/aikf_engine';
import { coreOf, safeJson, todayKey } from '../../app/aikf_engine/engine';
import { IMG_HOST_OK, imgHostOk } from '../../app/aikf_engine/scripts';
import type { EngineOptions, EngineSeams, EngineView, LogLine, ReplyEngine } from '../../app/aikf_engine/types';
import { tmpDir } from '../helpers/platform';

const T0 = new Date(2026, 5, 1, 12, 0, 0).getTime();

let tmp: string;
let dir: string;
let scripts: string;
let lines: LogLine[];
let views: EngineView[];
let viewCalls: number;

const file = (n: string) => path.join(dir, n);
const read = (n: string) => fs.readFileSync(file(n), 'utf8');
const logFile = () =>
  read('aikf.log')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as LogLine);
const evs = (ev: string) => lines.filter((l) => l.ev === ev);

function fakeView(key: string, page: Partial<{ isDestroyed: () => boolean; executeScript: (c: string) => Promise<unknown> }> = {}): EngineView {
  return {
    key,
    plat: 'pdd',
    contents: { isDestroyed: () => false, executeScript: async () => 'ok', ...page } as unknown as EngineView['contents'],
    view: {} as EngineView['view'],
    visible: true,
    current: false,
  };
}

function make(o: Partial<EngineOptions> = {}, seams: EngineSeams = {}): ReplyEngine {
  return createEngine(
    {
      dir,
      getViews: () => {
        viewCalls++;
        return views;
      },
      log: (l) => lines.push(l),
      ...o,
    },
    { scriptDir: scripts, ...seams },
  );
}

beforeEach(() => {
  tmp = tmpDir('kq-engine-');
  dir = path.join(tmp, 'u_1', 'aikf');
  scripts = path.join(tmp, 'app');
  fs.mkdirSync(scripts, { recursive: true });
  lines = [];
  views = [];
  viewCalls = 0;
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('creation', () => {
  it('makes its folder with parents and starts off, with no tick', async () => {
    const e = make();
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(e.status()).toMatchObject({ on: false, mode: 'off', sent: 0, drafts: 0, blocked: 0, failed: 0, cost: 0, lastAt: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(viewCalls).toBe(0);
  });

  it.each([
    ['{"mode":"auto"}', 'auto'],
    ['{"mode":"AUTO"}', 'off'],
    ['{"mode":" auto"}', 'off'],
    ['{"mode":true}', 'off'],
    ['null', 'off'],
    ['{"mode":', 'off'],
    [null, 'off'],
  ])('mode.json %s reads as %s', (content, want) => {
    fs.mkdirSync(dir, { recursive: true });
    if (content !== null) fs.writeFileSync(file('mode.json'), content);
    expect(make().status().mode).toBe(want);
  });

  it('totals without a day start today at the all-time count and are written at once', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file('totals.json'), JSON.stringify({ replied: 42, cost: 1.5 }));
    const s = make().status();
    expect(s).toMatchObject({ totalReplied: 42, dayReplied: 42, totalCost: 1.5 });
    expect(JSON.parse(read('totals.json'))).toEqual({ replied: 42, cost: 1.5, day: todayKey(), dayReplied: 42 });
  });

  it.each([['null'], ['[1]'], ['{"replied":"many","cost":null}'], ['{']])('damaged totals %s read as zero', (content) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file('totals.json'), content);
    expect(make().status()).toMatchObject({ totalReplied: 0, dayReplied: 0, totalCost: 0, credits: 0 });
  });

  it.each([
    [undefined, 60_000],
    [0, 60_000],
    [-5, 60_000],
    [45_000, 45_000],
  ])('humanResumeMs %s gives %i', (v, want) => {
    expect(coreOf(make({ humanResumeMs: v }))!.humanResumeMs).toBe(want);
  });

  it.each([
    [undefined, 'https://api.kestrova.example/api/v1'],
    ['', 'https://api.kestrova.example/api/v1'],
    ['https://127.0.0.1:8443/api/v1/', 'https://127.0.0.1:8443/api/v1'],
  ])('apiBase %j gives %s', (v, want) => {
    expect(coreOf(make({ apiBase: v }))!.apiBase).toBe(want);
  });

  it('gates are the engine guard: 2 s gap, 30 per minute, file guard_main.json', () => {
    const e = make();
    e.guard.record('pdd-1|a', 'x');
    expect(fs.existsSync(file('guard_main.json'))).toBe(true);
    expect(e.guard.opts).toMatchObject({ convGapMs: 2000, burstWindowMs: 60_000, burstMax: 30, ledgerMax: 400 });
  });
});

describe('start and stop', () => {
  it('start twice leaves one tick timer and asks the queue to recover twice', async () => {
    const mq: { p: string; body?: unknown }[] = [];
    const e = make({}, { mqFetch: async (_c, p, o) => (mq.push({ p, body: o.body }), { requeued: 3, human: 1 }) });
    views = [fakeView('pdd-1')];
    e.start();
    e.start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(viewCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1500 * 3);
    expect(viewCalls).toBe(4);
    expect(mq).toEqual([
      { p: '/cs/msg/recover', body: {} },
      { p: '/cs/msg/recover', body: {} },
    ]);
    expect(evs('m1_recover')).toHaveLength(2);
    expect(evs('m1_recover')[0]).toMatchObject({ requeued: 3, human: 1 });
    expect(evs('engine_on')[0]).toMatchObject({ mode: 'off' });
  });

  it('a failing or missing queue gives no recovery line and does not stop the start', async () => {
    const e = make({}, { mqFetch: async () => { throw new Error('down'); } });
    e.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(evs('m1_recover')).toHaveLength(0);
    expect(e.status().on).toBe(true);
    const e2 = make();
    e2.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(evs('m1_recover')).toHaveLength(0);
  });

  it.each([
    ['stop', (e: ReplyEngine) => e.stop()],
    ['hardStop', (e: ReplyEngine) => e.hardStop()],
  ])('%s: off, no more ticks, STOP with the text of stop; start deletes it', async (_n, halt) => {
    const e = make();
    views = [fakeView('pdd-1')];
    e.start();
    await vi.advanceTimersByTimeAsync(1500);
    halt(e);
    const calls = viewCalls;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(viewCalls).toBe(calls);
    expect(e.status().on).toBe(false);
    expect(read('STOP')).toBe(`stopped ${new Date(T0 + 1500).toISOString()}`);
    expect(e.guard.stopFile()).toBe(true);
    expect(e.guard.canSend('pdd-1|a', 'x')).toEqual({ ok: false, why: 'stop_file' });
    expect(evs('engine_off')).toHaveLength(1);
    e.start();
    expect(fs.existsSync(file('STOP'))).toBe(false);
    expect(e.guard.canSend('pdd-1|a', 'x')).toEqual({ ok: true });
  });

  it('hardStop writes its own marker first', () => {
    const e = make();
    const texts: string[] = [];
    const orig = fs.renameSync;
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => {
      if (String(b).endsWith('STOP')) texts.push(fs.readFileSync(a, 'utf8'));
      return orig(a, b);
    });
    e.hardStop();
    spy.mockRestore();
    expect(texts.map((t) => t.split(' ').slice(0, -1).join(' '))).toEqual(['manual stop', 'stopped']);
  });

  it('setMode is strict, writes mode.json, logs, and neither starts nor stops', () => {
    const e = make();
    e.setMode('auto');
    expect(e.status()).toMatchObject({ mode: 'auto', on: false });
    expect(JSON.parse(read('mode.json'))).toEqual({ mode: 'auto' });
    e.start();
    e.setMode('AUTO');
    expect(e.status()).toMatchObject({ mode: 'off', on: true });
    expect(JSON.parse(read('mode.json'))).toEqual({ mode: 'off' });
    expect(evs('mode').map((l) => l.mode)).toEqual(['auto', 'off']);
    expect(make().status().mode).toBe('off');
  });
});

describe('turns', () => {
  it('without a decision chain a turn does nothing and says so once per view', async () => {
    const e = make();
    views = [fakeView('pdd-1'), fakeView('pdd-2')];
    e.start();
    await vi.advanceTimersByTimeAsync(1500 * 6);
    expect(evs('turn_idle').map((l) => l.key)).toEqual(['pdd-1', 'pdd-2']);
    expect(e.status()).toMatchObject({ sent: 0, drafts: 0, failed: 0 });
  });

  it('a plugged-in turn gets the engine core and the view', async () => {
    const seen: string[] = [];
    const e = make({}, { turn: async (core, v) => void seen.push(`${v.key}:${core.stOf(v.key).busy}`) });
    views = [fakeView('pdd-1')];
    e.start();
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(seen).toEqual(['pdd-1:false', 'pdd-1:false']);
  });

  it('the tick serves at most six views at once and releases hung turns after a minute', async () => {
    const started: string[] = [];
    const e = make({}, { turn: (_c, v) => (started.push(v.key), new Promise<void>(() => {})) });
    views = Array.from({ length: 8 }, (_, i) => fakeView(`pdd-${i + 1}`));
    e.start();
    await vi.advanceTimersByTimeAsync(1500 * 2);
    expect(started).toEqual(['pdd-1', 'pdd-2', 'pdd-3', 'pdd-4', 'pdd-5', 'pdd-6']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logFile().filter((l) => l.ev === 'stuck_release')).toHaveLength(6);
    expect(started.slice(6, 8)).toEqual(['pdd-7', 'pdd-8']);
  });

  it('the hand-off poll runs at 5 s and then every 20 s, on or off', async () => {
    const at: number[] = [];
    const e = make({}, { handoffPoll: async () => void at.push(Date.now() - T0) });
    await vi.advanceTimersByTimeAsync(4999);
    expect(at).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    e.start();
    e.stop();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(at).toEqual([5000, 25_000, 45_000]);
  });

  it('a failing hand-off poll is ignored and the next one runs', async () => {
    let n = 0;
    make({}, { handoffPoll: async () => { n++; throw new Error('x'); } });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(n).toBe(2);
  });
});

describe('log', () => {
  it('each line goes to aikf.log and, unchanged, to the host', () => {
    const e = make();
    e.setMode('auto');
    const f = logFile();
    expect(f).toEqual(lines);
    expect(f[0]).toEqual({ t: new Date(T0).toISOString(), ev: 'mode', mode: 'auto' });
    expect(Object.keys(f[0]!)).toEqual(['t', 'ev', 'mode']);
  });

  it('a failing host option still leaves the file line, and a failing file still reaches the host', () => {
    const e = make({ log: () => { throw new Error('window gone'); } });
    expect(() => e.setMode('auto')).not.toThrow();
    expect(logFile().map((l) => l.ev)).toEqual(['mode']);
    fs.rmSync(file('aikf.log'));
    fs.mkdirSync(file('aikf.log')); // appending is now impossible
    const e2 = make();
    expect(() => e2.setMode('off')).not.toThrow();
    expect(evs('mode')).toHaveLength(1);
  });

  it('token headers in a logged text are masked', () => {
    const core = coreOf(make())!;
    core.log({ ev: 'mq_err', p: '/cs/msg/due', m: 'X-KQ-UTOKEN: secret-token-123 refused' });
    expect(read('aikf.log')).not.toContain('secret-token-123');
    expect(evs('mq_err')[0]!.m).not.toContain('secret-token-123');
  });
});

describe('status, totals and drafts', () => {
  it('rounds costs to 4 decimals and gives points', () => {
    const e = make();
    const core = coreOf(e)!;
    core.stat.cost = 0.123456;
    core.bookReply(1.234);
    expect(e.status()).toMatchObject({ cost: 0.1235, totalCost: 1.234, credits: 123, totalReplied: 1, dayReplied: 1 });
    core.bookReply(0.00005);
    expect(e.status().totalCost).toBe(1.2341);
  });

  it.each([
    ['1.234 (rounded down)', [1.234], 123],
    ['1.236 (rounded up, not floored)', [1.236], 124],
    ['1.231 (rounded down, not ceiled)', [1.231], 123],
    ['0.004 (under half a point)', [0.004], 0],
    ['two answers of 0.614: the total is rounded, not each answer', [0.614, 0.614], 123],
  ])('points for a total cost of %s', (_n, costs, credits) => {
    const e = make();
    const core = coreOf(e)!;
    for (const c of costs) core.bookReply(c);
    expect(e.status().credits).toBe(credits);
  });

  it('a new day shows 0 before its first answer, then counts from 1', async () => {
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 0));
    const e = make();
    const core = coreOf(e)!;
    core.bookReply(0.5);
    core.bookReply(0.5);
    expect(e.status()).toMatchObject({ dayReplied: 2, totalReplied: 2 });
    vi.setSystemTime(new Date(2027, 0, 1, 0, 1, 0));
    expect(e.status()).toMatchObject({ dayReplied: 0, totalReplied: 2, totalCost: 1 });
    core.bookReply(0.25);
    expect(e.status()).toMatchObject({ dayReplied: 1, totalReplied: 3, totalCost: 1.25 });
    expect(JSON.parse(read('totals.json'))).toEqual({ replied: 3, cost: 1.25, day: '2027-01-01', dayReplied: 1 });
  });

  it('a stored day of yesterday reads as 0 today and survives a restart', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file('totals.json'), JSON.stringify({ replied: 9, cost: 2, day: '2026-05-31', dayReplied: 5 }));
    expect(make().status()).toMatchObject({ totalReplied: 9, dayReplied: 0 });
    expect(JSON.parse(read('totals.json')).day).toBe('2026-05-31');
  });

  it('keeps at most 50 drafts and shows the last 10, oldest first', () => {
    const e = make();
    const core = coreOf(e)!;
    for (let i = 0; i < 51; i++) core.addDraft({ key: 'pdd-1', conv: '', nick: 'n', q: 'q'.repeat(200), a: `a${i}` });
    const list = e.status().draftsList;
    expect(list.map((d) => d.a)).toEqual(Array.from({ length: 10 }, (_, i) => `a${41 + i}`));
    expect(list[0]!.q.length).toBe(120);
    list.pop();
    expect(e.status().draftsList).toHaveLength(10); // a fresh record each time
    e.clearDrafts();
    expect(e.status().draftsList).toEqual([]);
    for (let i = 0; i < 51; i++) core.addDraft({ key: 'k', conv: '', nick: '', q: '', a: `b${i}` });
    e.clearDrafts();
    core.addDraft({ key: 'k', conv: '', nick: '', q: '', a: 'only' });
    expect(e.status().draftsList.map((d) => d.a)).toEqual(['only']);
  });

  it('the 51st draft drops the oldest of the 50 kept', () => {
    const core = coreOf(make())!;
    for (let i = 0; i < 51; i++) core.addDraft({ key: 'k', conv: '', nick: '', q: '', a: `a${i}` });
    const all = core.drafts();
    expect(all).toHaveLength(50);
    expect(all[0]!.a).toBe('a1');
  });
});

describe('fillDraft', () => {
  it.each([
    ['a key the host does not give', () => [fakeView('pdd-2')], { ok: false, why: 'no-view' }],
    ['a destroyed page', () => [fakeView('pdd-1', { isDestroyed: () => true })], { ok: false, why: 'no-view' }],
    ['a failing host', () => { throw new Error('x'); }, { ok: false, why: 'no-view' }],
    ['a page without inputs', () => [fakeView('pdd-1', { executeScript: async () => 'no-input' })], { ok: false, why: 'no-input' }],
    ['a filled input', () => [fakeView('pdd-1', { executeScript: async () => 'ok' })], { ok: true, why: 'ok' }],
    [
      'a failing script',
      () => [fakeView('pdd-1', { executeScript: async () => { throw new Error(`Script failed: ${'z'.repeat(100)}`); } })],
      { ok: false, why: `Script failed: ${'z'.repeat(45)}` },
    ],
  ])('%s', async (_n, getViews, want) => {
    const e = createEngine({ dir, getViews: getViews as () => EngineView[] }, { scriptDir: scripts });
    expect(await e.fillDraft('pdd-1', '你好')).toEqual(want);
  });

  it('passes the text JSON-encoded, never spliced', async () => {
    let code = '';
    views = [fakeView('pdd-1', { executeScript: async (c) => ((code = c), 'ok') })];
    const e = make();
    await e.fillDraft('pdd-1', `"); alert(1); ("`);
    expect(code.endsWith(`(${JSON.stringify(`"); alert(1); ("`)})`)).toBe(true);
  });
});

describe('an engine folder that cannot be made', () => {
  it('works on in memory and never throws', async () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder should be');
    const e = make();
    expect(() => {
      e.setMode('auto');
      e.start();
      e.guard.record('pdd-1|a', 'x');
      e.stop();
      e.hardStop();
    }).not.toThrow();
    expect(e.status()).toMatchObject({ mode: 'auto', on: false });
    expect(evs('engine_off')).toHaveLength(2);
  });
});

describe('image hosts', () => {
  it.each([
    ['img.pddpic.com', true],
    ['IMG.PDDPIC.COM', true],
    ['pddpic.com', true],
    ['evilpddpic.com', false],
    ['pddpic.com.evil.net', false],
    ['p3-aio.ecombdimg.com', true],
    ['127.0.0.1', false],
    ['', false],
  ])('%j passes: %s', (host, want) => {
    expect(imgHostOk(host)).toBe(want);
  });

  it('holds 15 domains', () => {
    expect(new Set(IMG_HOST_OK).size).toBe(15);
  });
});

describe('page scripts and parsing', () => {
  it('the extractor is chosen by platform and read at every use; the opener once', () => {
    fs.writeFileSync(path.join(scripts, 'aikf_x_douyin.js'), 'function(){return "dy1"}');
    fs.writeFileSync(path.join(scripts, 'aikf_x_pdd.js'), 'function(){return "pdd"}');
    fs.writeFileSync(path.join(scripts, 'aikf_x_generic.js'), 'function(){return "gen"}');
    fs.writeFileSync(path.join(scripts, 'aikf_open.js'), 'function(){return "open1"}');
    const core = coreOf(make())!;
    expect(['doudian', 'douyin', 'pdd', 'taobao', 'jd', '__proto__'].map((p) => core.xsrc(p))).toEqual([
      'function(){return "dy1"}',
      'function(){return "dy1"}',
      'function(){return "pdd"}',
      'function(){return "gen"}',
      'function(){return "gen"}',
      'function(){return "gen"}',
    ]);
    fs.writeFileSync(path.join(scripts, 'aikf_x_douyin.js'), 'function(){return "dy2"}');
    fs.writeFileSync(path.join(scripts, 'aikf_open.js'), 'function(){return "open2"}');
    expect(core.xsrc('doudian')).toBe('function(){return "dy2"}');
    expect(core.openSrc).toBe('function(){return "open1"}');
    fs.rmSync(path.join(scripts, 'aikf_x_pdd.js'));
    expect(core.xsrc('pdd')).toBe('');
  });

  it('an unreadable opener leaves it empty', () => {
    expect(coreOf(make())!.openSrc).toBe('');
  });

  it.each([
    ['', {}],
    [undefined, {}],
    [null, {}],
    ['{"items":[]}', { items: [] }],
    ['not json', undefined],
    ['null', undefined],
    ['[1]', undefined],
    ['5', undefined],
    [5, undefined],
  ])('safeJson(%j)', (text, want) => {
    expect(safeJson(text)).toEqual(want);
  });

  it('view state is made on first use with its starting fields and kept', () => {
    const core = coreOf(make())!;
    const st = core.stOf('pdd-1');
    expect(st).toEqual({ busy: false, lastKey: '', lastHN: 0, primed: {}, openAt: 0, forceAt: 0 });
    st.busy = true;
    expect(core.stOf('pdd-1').busy).toBe(true);
    expect(core.stOf('pdd-2').busy).toBe(false);
  });
});
