/*
 * Checks what follows when the server refuses a login. kickOut writes a record file and shows a
 * notice, readKick hands that record out once, and the account probe ends in kickOut with a reason
 * chosen by a marker header. The token header hook is tested by calling it directly. Every test
 * starts on a new memory platform, logged out and with fresh kick state. Many tests fake the clock
 * while file and network work stays real, so the probe tests both move the clock and wait for that
 * work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as cfg from '../../app/core/config';
import * as kick from '../../app/core/kick';
import { ACTIVE, NO_ACCOUNT, activeFile, readActive, refreshActive, setActive, writeActive } from '../../app/core/active';
import { netSuspectActive } from '../../app/core/http';
import type { HeaderDetails } from '../../app/platform';
import type { Answer, LoggedRequest } from '../standins/server';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { fakeTime, ioSettle, ioUntil } from '../helpers/io';
import { freshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
let p: TestPlatform;

beforeEach(() => {
  p = useMemoryPlatform();
  freshClient(p, srv());
  // Puts the kick state back to that of a new process, so a kick or login grace from the test
  // before has no effect here.
  kick.setupKickState();
  setActive({ ...NO_ACCOUNT });
});
afterEach(() => {
  vi.useRealTimers();
  p.cleanup();
});

const login = (token = 'ut-A') => setActive({ uid: 'u1', phone: '138****0000', plan: 'free', token });
/**
 * Reads the file without deleting it, unlike readKick, so a test can look at it repeatedly. Gives
 * null when there is no file.
 */
const record = () => (fs.existsSync(kick.kickFile()) ? JSON.parse(fs.readFileSync(kick.kickFile(), 'utf8')) : null);
describe('kickOut', () => {
  it('records the reason and time and shows the notice once per kick, again after the next login', () => {
    login();
    fakeTime();
    vi.setSystemTime(1_700_000_000_000);
    kick.kickOut(kick.REASON_OTHER_PC);
    expect(record()).toEqual({ reason: '账号已在另一台电脑登录，这台已被顶下线', at: 1_700_000_000_000 });
    // 30 s later and with another reason, yet the record keeps its first reason and time: only the
    // first refusal after a login counts.
    vi.setSystemTime(1_700_000_030_000);
    kick.kickOut(kick.REASON_EXPIRED);
    expect(record()).toEqual({ reason: '账号已在另一台电脑登录，这台已被顶下线', at: 1_700_000_000_000 });
    expect(p.notices_shown.map((n) => [n.title, n.body])).toEqual([
      ['Belvoran', '登录凭证有点异常，功能可能受限，请到设置里重新登录一次；账号和本地数据都没有丢。'],
    ]);
    // a login starts afresh: past its grace, the next refusal is a new kick
    kick.startLoginGrace();
    // The grace began at ...030_000, so this is 30 s into it and past its 15 s.
    vi.setSystemTime(1_700_000_060_000);
    kick.kickOut(kick.REASON_EXPIRED);
    expect(record()).toEqual({ reason: '登录已失效，请重新登录', at: 1_700_000_060_000 });
    expect(p.notices_shown).toHaveLength(2);
    expect(kick.KICKING).toBe(false);
  });

  it('leaves the login, the data folder and the stored account as they are', () => {
    writeActive({ uid: 'u1', phone: 'p', plan: 'free', token: 'ut-A' });
    // writeActive stores the account on disk; this loads it into ACTIVE, which the kick goes by.
    refreshActive();
    const before = fs.readFileSync(activeFile(), 'utf8');
    kick.kickOut(kick.REASON_EXPIRED);
    expect(fs.readFileSync(activeFile(), 'utf8')).toBe(before);
    expect(readActive().token).toBe('ut-A');
    expect(ACTIVE.uid).toBe('u1');
    expect(p.windows.all()).toHaveLength(0);
    // The platform logs its calls, so this shows that a kick neither restarts nor ends the
    // program.
    expect(p.calls.some((c) => /relaunch|quit|exit/.test(c.what))).toBe(false);
  });

  it('gives an empty reason when none is given', () => {
    login();
    kick.kickOut();
    expect(record().reason).toBe('');
  });

  it('records nothing while no user is logged in', () => {
    // A token without a uid does not count as a login, so there is nobody to kick.
    setActive({ ...NO_ACCOUNT, token: 'stray' });
    kick.kickOut(kick.REASON_EXPIRED);
    expect(record()).toBeNull();
    expect(p.notices_shown).toHaveLength(0);
  });

  it('ignores every 401 within 15 s of a login in this process; a fresh process has no grace', () => {
    login();
    fakeTime();
    const t0 = Date.now();
    kick.startLoginGrace(t0);
    // The last millisecond inside the grace. At exactly 15,000 ms the refusal counts, so the end
    // of the range is not part of it.
    vi.setSystemTime(t0 + 14_999);
    kick.kickOut(kick.REASON_EXPIRED);
    expect(record()).toBeNull();
    expect(p.notices_shown).toHaveLength(0);
    vi.setSystemTime(t0 + 15_000);
    kick.kickOut(kick.REASON_EXPIRED);
    expect(record()).not.toBeNull();

    // Removes the first record, so that the one found at the end must come from the last kick.
    fs.rmSync(kick.kickFile());
    kick.startLoginGrace(Date.now());
    // Clears the grace begun one line above; without this the kick at the same moment would be
    // ignored.
    kick.setupKickState(); // the relaunched process
    kick.kickOut(kick.REASON_EXPIRED);
    expect(record()).not.toBeNull();
  });

  it('a kick started from within a kick does nothing', () => {
    login();
    const show = p.notices.show;
    p.notices.show = (n) => {
      show(n);
      // Runs while the outer kick is still at work. The inner call must leave both the reason and
      // the number of notices alone.
      kick.kickOut('inner');
    };
    kick.kickOut(kick.REASON_EXPIRED);
    expect(p.notices_shown).toHaveLength(1);
    expect(record().reason).toBe(kick.REASON_EXPIRED);
  });

  it.each([
    ['the record cannot be written', 'dir'],
    ['notices are not supported', 'unsupported'],
    ['the notice fails', 'throws'],
  ])('goes on when %s', (_n, what) => {
    login();
    // A folder at the file's path makes the write fail.
    if (what === 'dir') fs.mkdirSync(kick.kickFile(), { recursive: true });
    if (what === 'unsupported') p.notices.supported = () => false;
    if (what === 'throws')
      p.notices.show = () => {
        throw new Error('no notices');
      };
    expect(() => kick.kickOut(kick.REASON_EXPIRED)).not.toThrow();
    // The flag has to be cleared on the failing paths too; left set, it would make later kicks do
    // nothing.
    expect(kick.KICKING).toBe(false);
    // Skipped for the folder case, where record() would try to read a folder as a file. In the
    // other two the record is kept although no notice appeared.
    if (what !== 'dir') expect(record()?.reason).toBe(kick.REASON_EXPIRED);
    if (what === 'dir') expect(p.notices_shown).toHaveLength(1);
  });
});

describe('readKick', () => {
  it('reads once and deletes: the reason the first time, nothing the second', () => {
    login();
    fakeTime();
    kick.kickOut(kick.REASON_OTHER_PC);
    // The clock is faked, so Date.now() here is still the time that the kick recorded.
    expect(kick.readKick()).toEqual({ ok: true, reason: kick.REASON_OTHER_PC, at: Date.now() });
    expect(fs.existsSync(kick.kickFile())).toBe(false);
    expect(kick.readKick()).toEqual({ ok: true, reason: '', at: 0 });
  });

  // The last column tells whether the file stays. Text that is not a JSON object is left on disk
  // unchanged, while an object with wrong field types is used up: its reason 5 reads as '' and its
  // 'soon' as 0.
  it.each([
    ['damaged', '{"reason": "账号', true],
    ['not an object', '[1,2]', true],
    ['empty', '', true],
    ['odd field types', '{"reason": 5, "at": "soon"}', false],
  ])('a %s file reads as no reason', (_n, text, stays) => {
    // No kick has run in this test, so the folder for the record may not be there yet.
    fs.mkdirSync(path.dirname(kick.kickFile()), { recursive: true });
    fs.writeFileSync(kick.kickFile(), text);
    expect(kick.readKick()).toEqual({ ok: true, reason: '', at: 0 });
    expect(fs.existsSync(kick.kickFile())).toBe(stays);
    if (stays) expect(fs.readFileSync(kick.kickFile(), 'utf8')).toBe(text);
  });
});

describe('isKickedRes', () => {
  const r = (h: Record<string, string>) => new Response(null, { status: 401, headers: h });
  // Only the exact value 1 counts, once the headers have trimmed it. The last three rows show that
  // a missing answer, missing headers and a failing lookup give false and do not throw.
  it.each([
    ['marker "1"', r({ 'X-KQ-Kicked': '1' }), true],
    ['marker in lower case', r({ 'x-kq-kicked': '1' }), true],
    ['marker "true"', r({ 'X-KQ-Kicked': 'true' }), false],
    ['marker " 1 " is trimmed by the headers', r({ 'X-KQ-Kicked': ' 1 ' }), true],
    ['marker "11"', r({ 'X-KQ-Kicked': '11' }), false],
    ['no marker', r({}), false],
    ['nothing', null, false],
    ['no headers', { status: 401 }, false],
    ['headers that throw', { headers: { get: () => { throw new Error('x'); } } }, false],
  ])('%s', (_n, res, want) => {
    expect(kick.isKickedRes(res)).toBe(want);
  });
});

describe('user-token header hook', () => {
  type HookSession = { headerHook: () => ((d: HeaderDetails) => Record<string, string>) | null };
  // Installs the hook and takes it back out of the memory session, so it can be called as a plain
  // function with no request sent. The cast is needed because headerHook is not part of the
  // session's declared type.
  const hook = () => {
    const s = p.sessions.defaultSession();
    kick.installUserTokenHook(s);
    return (s as unknown as HookSession).headerHook()!;
  };
  const site = 'https://site.test';

  // The addresses are functions because the server's origin is known only once it runs. The origin
  // and the path must both match: another port, another host, or /api/v1/ only in the query gets
  // no token, and text that is no address must not throw.
  it.each([
    ['API origin, /api/v1/ path', (o: string) => `${o}/api/v1/circle/groups`, {}, 'ut-A'],
    ['site origin', () => `${site}/api/v1/account/me`, {}, 'ut-A'],
    ['built-in default server', () => `${cfg.DEFAULT_SERVER_ROOT}/api/v1/account/me`, {}, 'ut-A'],
    ['existing header in another case is replaced', (o: string) => `${o}/api/v1/x`, { 'x-kq-utoken': 'old' }, 'ut-A'],
    ['same path on another host', () => 'https://evil.test/api/v1/account/me', {}, undefined],
    ['same host, other port', (o: string) => `${o.replace(/:\d+$/, ':1')}/api/v1/x`, {}, undefined],
    ['server media outside /api/v1/', (o: string) => `${o}/gen/a.png`, {}, undefined],
    ['/api/v1/ only in the query', (o: string) => `${o}/gen/a.png?u=/api/v1/`, {}, undefined],
    ['not an address', () => 'nonsense', {}, undefined],
  ])('%s', (_n, url, headers, want) => {
    // The API and the site get different origins, so that each can be shown to receive the token
    // by itself.
    fs.writeFileSync(path.join(p.app.dataDir(), 'config.json'), JSON.stringify({ api_base: srv().apiBase, site_base: site }));
    cfg.loadConfig({});
    login();
    const out = hook()({ url: url(srv().origin), headers: { Accept: '*/*', ...headers } });
    const keys = Object.keys(out).filter((k) => k.toLowerCase() === 'x-kq-utoken');
    // Names are compared without case, so an old 'x-kq-utoken' left beside the new header would
    // make 2. Rows that expect no token pass no such header, so their count is 0.
    expect(keys.length).toBe(want ? 1 : Object.keys(headers).length);
    if (want) expect(out[keys[0]!]).toBe(want);
    expect(out.Accept).toBe('*/*');
  });

  it('adds nothing while no user token is held', () => {
    const out = hook()({ url: `${srv().origin}/api/v1/x`, headers: { a: 'b' } });
    expect(out).toEqual({ a: 'b' });
  });
});

describe('account probe', () => {
  const me = () => srv().requests('GET /api/v1/account/me');
  // advance exactly to the next tick, so the probe's own 15 s limit does not run out in the same step
  const turn = async (n: number, ms = 30_000) => {
    await vi.advanceTimersByTimeAsync(ms);
    await ioUntil(() => me().length >= n);
    await ioSettle(40);
  };

  it('kicks once on a 401 with the reason by the marker, then backs off while the server keeps refusing', async () => {
    login();
    // The route stays in place, so every probe is refused until it is changed further down.
    srv().route('GET /api/v1/account/me', () => ({ status: 401, headers: { 'X-KQ-Kicked': '1' } }));
    fakeTime();
    kick.startAccountProbe();
    kick.startAccountProbe(); // one timer only
    await vi.advanceTimersByTimeAsync(29_999);
    await ioSettle(40);
    expect(me()).toHaveLength(0);
    // This one millisecond completes 30 s. Exactly one request is expected, although the probe was
    // started twice.
    await turn(1, 1);
    expect(record()?.reason).toBe(kick.REASON_OTHER_PC);
    const r: LoggedRequest = me()[0]!;
    expect(r.headers['x-kq-utoken']).toBe('ut-A');
    expect(r.headers['accept']).toBe('application/json');
    expect(r.headers['x-kq-token']).toBeUndefined();
    expect(r.headers['x-kq-fp']).toBeUndefined();
    expect(srv().requests('/api/v1/session')).toHaveLength(0);
    // the waits double: 60 s, 120 s, 240 s ... up to 30 minutes; one notice, one record
    const times: number[] = [Date.now()];
    // The clock goes on in steps of 30 s, and a probe is sent only when its longer wait is over.
    // With the first at 30 s, the next come at 90, 210, 450 and 930 s.
    for (let n = 2; n <= 5; n++) {
      while (me().length < n) {
        await vi.advanceTimersByTimeAsync(30_000);
        await ioSettle(5);
      }
      times.push(Date.now());
    }
    // slice(1) shifts the index by one, so times[i] is the probe before t and the result is the
    // list of waits.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([60_000, 120_000, 240_000, 480_000]);
    expect(record()?.reason).toBe(kick.REASON_OTHER_PC);
    expect(p.notices_shown).toHaveLength(1);
    // Adds 6,000 s. The next wait is 960 s; after it, doubling would give 1,920 s, which the limit
    // cuts to 1,800 s, so the last two probes lie exactly one full limit apart.
    for (let i = 0; i < 200; i++) await vi.advanceTimersByTimeAsync(30_000);
    await ioSettle(20);
    const last = me().slice(-2).map((r) => r.time);
    expect(last[1]! - last[0]!).toBe(kick.PROBE_BACKOFF_MAX_MS);

    // the server takes the token again: the wait ends, and a later refusal is a new kick
    srv().route('GET /api/v1/account/me', () => ({ status: 200, body: { user: { id: 'u1' } } }));
    const n0 = me().length;
    // The good answer is only noticed when the current long wait ends, so the clock moves on until
    // one more probe arrives.
    while (me().length === n0) await vi.advanceTimersByTimeAsync(30_000);
    await ioSettle(20);
    // One turn of 30 s is enough for the next probe, which shows that the wait is back to its
    // normal length.
    await turn(n0 + 2);
    srv().route('GET /api/v1/account/me', () => ({ status: 401 }));
    await turn(n0 + 3);
    // This 401 carries no marker, so the reason changes. The second notice appears without a new
    // login, because the accepted token in between ended the first kick.
    expect(record()?.reason).toBe(kick.REASON_EXPIRED);
    expect(p.notices_shown).toHaveLength(2);
  });

  it.each([
    ['200', { status: 200, body: { id: 'u1' } }],
    ['500', { status: 500 }],
    ['a dropped connection', { reset: true }],
  ] as [string, Answer][])('records nothing on %s', async (_n, ans) => {
    login();
    srv().route('GET /api/v1/account/me', () => ans);
    fakeTime();
    kick.startAccountProbe();
    await turn(1);
    expect(me()).toHaveLength(1);
    expect(record()).toBeNull();
    expect(p.notices_shown).toHaveLength(0);
    // Only the row without any HTTP answer is checked for the network suspicion.
    if (ans.reset) expect(netSuspectActive()).toBe(true);
  });

  it('a probe that never answers gives up after 15 s and records nothing', async () => {
    login();
    srv().route('GET /api/v1/account/me', () => ({ hang: true }));
    fakeTime();
    // Not awaited yet: the server leaves the request open, so the promise settles only after the
    // clock has moved.
    const done = kick.probeOnce();
    // The request must have reached the server before the clock moves, so that the limit ends a
    // probe under way.
    await ioUntil(() => me().length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    // Must resolve, not reject: running out of time counts as a network matter and not as a
    // refusal.
    await done;
    expect(record()).toBeNull();
    expect(netSuspectActive()).toBe(true);
  });

  it('skips every turn while no user token is held', async () => {
    fakeTime();
    kick.startAccountProbe();
    // Time for three turns of 30 s, with the account left logged out by beforeEach.
    await vi.advanceTimersByTimeAsync(90_000);
    await ioSettle(40);
    expect(me()).toHaveLength(0);
  });
});
