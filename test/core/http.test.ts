import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as cfg from '../../app/core/config';
import * as http from '../../app/core/http';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import { DEVICE_FP, resolveDeviceId } from '../../app/core/device';
import { kickFile, REASON_EXPIRED, REASON_OTHER_PC } from '../../app/core/kick';
import { pageUrl } from '../../app/bridge/pages';
import { certVerdict } from '../../app/core/certpin';
import type { BrowserSession } from '../../app/platform';
import type { Answer, LoggedRequest, StandInServer } from '../standins/server';
import { fakeTime, ioSettle, ioUntil, track } from '../helpers/io';
import { useFreshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
const other = useStandInServer();
const p = useFreshClient(srv, other);

beforeEach(() => {
  // Tests start logged out; those that need a user token call login themselves.
  setActive({ ...NO_ACCOUNT });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts a user token in place without a login request, so the server logs hold only what the test
 * itself causes.
 */
const login = (token = 'ut-A') => setActive({ uid: 'u1', phone: '138****0000', plan: 'free', token });
const api = (pth: string) => `${srv().origin}${pth}`;
/** Let real I/O and fake time run in small steps (well under any limit) until the promise settles. */
async function drive(t: { done: boolean }): Promise<void> {
  // 200 steps of 50 ms make 10 fake seconds at most. That covers the 500 ms pause before a second
  // try but stays below the shortest limit of 15 s, so a time-out cannot pass for the expected
  // outcome.
  for (let i = 0; i < 200 && !t.done; i++) {
    await ioSettle(5);
    if (!t.done) await vi.advanceTimersByTimeAsync(50);
  }
  if (!t.done) throw new Error('did not settle');
}

/** Count a session's requests by wrapping its fetch. */
function countFetches(s: BrowserSession): { n: number } {
  const c = { n: 0 };
  // The original is later called as a plain function, so this works only for a fetch that does not
  // depend on its this value. The wrapper stays on the session; nothing here takes it off.
  const orig = s.fetch;
  s.fetch = (u, i) => {
    c.n++;
    return orig(u, i);
  };
  return c;
}

/**
 * rawHeaders alternates names and values, hence the step of 2. Counting there reveals a header
 * that was sent twice, which the parsed headers object would merge or drop.
 */
function headerCount(r: LoggedRequest, name: string): number {
  let n = 0;
  for (let i = 0; i < r.rawHeaders.length; i += 2) if (r.rawHeaders[i]!.toLowerCase() === name.toLowerCase()) n++;
  return n;
}

describe('time-out classes, over real HTTPS with fake time', () => {
  // The columns are method, path, body, limit in milliseconds, number of tries and kind of failure
  // text. Path and method work separately: the image list gets the 180 s of a generation path, yet
  // as a read it still gets a second try. A body raises an ordinary POST from 15 s to 60 s.
  it.each([
    ['generation POST', 'POST', '/api/v1/gen/scene', '{}', 180_000, 1, 'gen'],
    ['generation read (image list)', 'GET', '/api/v1/gen/list', null, 180_000, 2, 'gen'],
    ['shot, method in lower case', 'post', '/api/v1/shot/white', '{}', 180_000, 1, 'gen'],
    ['video creation', 'POST', '/api/v1/video/create', '{}', 180_000, 1, 'gen'],
    ['question', 'POST', '/api/v1/analyze', '{}', 150_000, 1, 'net'],
    ['text question', 'POST', '/api/v1/analyze_text', '{}', 150_000, 1, 'net'],
    ['other POST with a body', 'POST', '/api/v1/cs/chat', '{"q":1}', 60_000, 1, 'net'],
    ['POST without a body', 'POST', '/api/v1/cs/handoff/ack', null, 15_000, 1, 'net'],
    ['plain read', 'GET', '/api/v1/quota', null, 15_000, 2, 'net'],
    ['read, method in lower case', 'get', '/api/v1/quota', null, 15_000, 2, 'net'],
    ['HEAD', 'head', '/api/v1/quota', null, 15_000, 2, 'net'],
    ['no method', undefined, '/api/v1/overview', null, 15_000, 2, 'net'],
    ['media file outside /api/v1/', 'GET', '/gen/a.png', null, 15_000, 2, 'net'],
  ] as const)('%s', async (_n, method, pth, body, limit, tries, fail) => {
    srv().route(pth, () => ({ hang: true }));
    fakeTime();
    const t = track(http.kqFetch(api(pth), { method, body }));
    const hits = () => srv().requests(pth).length;
    // The server must have logged the request before the clock moves, or the first try could time
    // out before it had arrived.
    await ioUntil(() => hits() === 1, 'first try');
    // Stops one millisecond short of the limit to show that it is not too early. For a plain read
    // the clock goes to 14,999, then 15,000, the second try starts at 15,500, and the call fails
    // at 30,500.
    await vi.advanceTimersByTimeAsync(limit - 1);
    await ioSettle();
    expect(t.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A read is tried again after 500 ms. At 499 ms the server must still count one request, and
    // the second try then gets a full limit of its own.
    if (tries === 2) {
      await vi.advanceTimersByTimeAsync(499);
      await ioSettle();
      expect(hits()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => hits() === 2, 'second try');
      await vi.advanceTimersByTimeAsync(limit);
    }
    await ioUntil(() => t.done, 'failure');
    expect(hits()).toBe(tries);
    const msg = (t.error as Error).message;
    // The path chooses the text and not the method: the image list read also ends with the
    // generation text.
    if (fail === 'gen') expect(msg).toBe(http.GEN_FAIL_TEXT);
    else expect(msg).toBe(`${http.NET_FAIL_PREFIX}连接服务器超时`);
  });

  it('ignores the caller\'s own cancellation signal', async () => {
    const ac = new AbortController();
    // Aborted before the call, so a signal that was passed on would fail the request at once.
    ac.abort();
    const r = await http.kqFetch(api('/api/v1/quota'), { signal: ac.signal });
    expect(r.status).toBe(200);
  });

  it('fetchOnce takes 15 s when its limit is missing or not positive', async () => {
    srv().route('/api/v1/slow', () => ({ hang: true }));
    fakeTime();
    // A limit of -5 must neither fire at once nor switch the time-out off. There is a single try,
    // so the failure comes at 15,000 ms with no pause or second limit after it.
    const t = track(http.fetchOnce(api('/api/v1/slow'), {}, -5));
    await ioUntil(() => srv().requests('/api/v1/slow').length === 1);
    await vi.advanceTimersByTimeAsync(14_999);
    await ioSettle();
    expect(t.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(() => t.done);
    expect(http.isNetDown(t.error)).toBe(true);
  });
});

describe('second tries', () => {
  const RESET: Answer = { reset: true };
  const OK: Answer = { status: 200, body: { ok: 1 } };
  // Each row queues a first answer and a good one behind it, and one hit means that the good one
  // was not fetched. Only a lost connection leads to a second read. A 500 is an answer and goes
  // back to the caller, even for GET and HEAD.
  it.each([
    ['GET', 'network failure', RESET, 2, 200],
    ['HEAD', 'network failure', RESET, 2, 200],
    ['POST', 'network failure', RESET, 1, 'fail'],
    ['GET', 'answer 500', { status: 500, body: { detail: '坏了' } }, 1, 500],
    ['HEAD', 'answer 500', { status: 500 }, 1, 500],
    ['POST', 'answer 500', { status: 500 }, 1, 500],
  ] as const)('%s after %s', async (method, _w, first, hits, outcome) => {
    srv().script(`${method} /api/v1/thing`, first, OK);
    fakeTime();
    // Only the POST gets a body, because fetch does not allow one on GET or HEAD.
    const t = track(http.kqFetch(api('/api/v1/thing'), { method, body: method === 'POST' ? '{"a":1}' : null }));
    await drive(t);
    expect(srv().requests('/api/v1/thing')).toHaveLength(hits);
    if (outcome === 'fail') expect((t.error as Error).message).toBe(`${http.NET_FAIL_PREFIX}与服务器的连接被重置`);
    else expect((t.value as Response).status).toBe(outcome);
  });

  it.each(['GET', 'HEAD', 'POST'])('%s after a time-out: reads try again, others never', async (method) => {
    srv().script(`${method} /api/v1/thing`, { hang: true }, OK);
    fakeTime();
    const t = track(http.kqFetch(api('/api/v1/thing'), { method }));
    await ioUntil(() => srv().requests('/api/v1/thing').length === 1);
    // 15,000 ms for the limit and 500 ms for the pause, so this one step brings both the time-out
    // and the second read. The POST is sent without a body and so has the same 15 s limit.
    await vi.advanceTimersByTimeAsync(15_500);
    await ioUntil(() => t.done);
    if (method === 'POST') {
      expect(srv().requests('/api/v1/thing')).toHaveLength(1);
      expect((t.error as Error).message).toBe(`${http.NET_FAIL_PREFIX}连接服务器超时`);
    } else {
      expect(srv().requests('/api/v1/thing')).toHaveLength(2);
      expect((t.value as Response).status).toBe(200);
    }
  });

  it('a generation POST whose connection fails is not repeated', async () => {
    // If the client repeated the POST, the good answer queued behind the reset would turn the
    // failure into a success. A repeated generation request could also start the work twice.
    srv().script('POST /api/v1/gen/scene', RESET, OK);
    await expect(http.kqFetch(api('/api/v1/gen/scene'), { method: 'POST', body: '{}' })).rejects.toThrow(http.GEN_FAIL_TEXT);
    expect(srv().requests('/api/v1/gen/scene')).toHaveLength(1);
  });

  it('a quota read timed out twice fails at once after the second limit', async () => {
    srv().script('GET /api/v1/quota', { hang: true }, { hang: true });
    fakeTime();
    const t = track(http.getQuota());
    await ioUntil(() => srv().requests('/api/v1/quota').length === 1);
    await vi.advanceTimersByTimeAsync(15_500);
    await ioUntil(() => srv().requests('/api/v1/quota').length === 2);
    // The second wait has no extra 500 ms: after two time-outs there is no further pause or try,
    // so the read must be over at the limit itself.
    await vi.advanceTimersByTimeAsync(15_000);
    await ioUntil(() => t.done);
    expect((t.error as Error).message.startsWith(http.NET_FAIL_PREFIX)).toBe(true);
  });

  it('failure texts never carry a signed link\'s token', async () => {
    const s = p().sessions.defaultSession();
    // Replaces the session's fetch so that the raw error contains the whole link. Neither the t
    // value nor the fp value may reach the message that the user reads.
    s.fetch = async () => {
      throw new Error('net::ERR_CONNECTION_RESET https://x.test/gen/a.png?t=SECRET-TOKEN&fp=FPVALUE');
    };
    const e = (await http.kqFetch('https://x.test/gen/a.png?t=SECRET-TOKEN&fp=FPVALUE').catch((x) => x)) as Error;
    expect(e.message.startsWith(http.NET_FAIL_PREFIX)).toBe(true);
    expect(e.message).not.toContain('SECRET-TOKEN');
    expect(e.message).not.toContain('FPVALUE');
  });
});

describe('network-down mode', () => {
  it('moves every request onto the clean partition for 10 minutes after the last failure', async () => {
    // The two counters tell the network stacks apart: this one counts requests over the default
    // session, the next one those over the partition used while the mode is on.
    const def = countFetches(p().sessions.defaultSession());
    const clean = countFetches(p().sessions.fromPartition(http.CLEAN_PARTITION));
    fakeTime();
    // The faked clock also holds Date still, so the end of the mode can be compared to the
    // millisecond.
    const t0 = Date.now();
    srv().script('POST /api/v1/x', { reset: true });
    await expect(http.kqFetch(api('/api/v1/x'), { method: 'POST', body: '{}' })).rejects.toThrow(http.NET_FAIL_PREFIX);
    expect(http._netSuspectUntil).toBe(t0 + 10 * 60_000);
    // The failure also clears the host cache, so later requests look the server name up again.
    expect(p().calls.some((c) => c.what === 'session.clearHostCache' && c.args[0] === '')).toBe(true);
    // The requests sent so far are the baseline. This count must not grow as long as the mode
    // lasts.
    const before = def.n;

    // success over the clean stack (pinned certificate accepted) does not end the mode
    vi.setSystemTime(t0 + 5 * 60_000);
    expect((await http.kqFetch(api('/api/v1/quota'))).status).toBe(200);
    // Exactly one request, because the device token from the first call is still held and no new
    // session request is needed.
    expect(clean.n).toBe(1);
    expect(def.n).toBe(before);
    expect(http.netSuspectActive()).toBe(true);

    // a further failure pushes the end out; direct callers use the clean stack too
    srv().script('GET /api/v1/y', { reset: true }, { reset: true });
    // fetchOnce sends one request only, so it uses just the first of the two resets and the clean
    // count goes from 1 to 2.
    await expect(http.fetchOnce(api('/api/v1/y'))).rejects.toThrow();
    // The end is counted from the latest failure: 5 minutes into the mode plus 10 more gives 15.
    expect(http._netSuspectUntil).toBe(t0 + 15 * 60_000);
    expect(clean.n).toBe(2);

    // The end is exclusive. One millisecond before it the clean stack is still used, and at the
    // end itself the request goes over the default one.
    vi.setSystemTime(t0 + 15 * 60_000 - 1);
    await http.fetchOnce(api('/api/v1/quota'));
    expect(clean.n).toBe(3);
    expect(def.n).toBe(before);

    // 10 minutes without a failure: back on the default stack, whose success clears the mode
    vi.setSystemTime(t0 + 15 * 60_000);
    await http.fetchOnce(api('/api/v1/quota'));
    expect(def.n).toBe(before + 1);
    // The success puts the end back to 0 and does not leave the expired time standing.
    expect(http._netSuspectUntil).toBe(0);
    // The test asked for the partition itself at the start and the client uses it too, yet a
    // single entry is recorded.
    expect(p().calls.filter((c) => c.what === 'sessions.fromPartition' && c.args[0] === http.CLEAN_PARTITION)).toHaveLength(1);
  });

  it('the clean partition is made once, in memory, with direct connections and the certificate check', async () => {
    const spy = vi.spyOn(p().sessions, 'fromPartition');
    const f = http.cleanFetch();
    expect(http.cleanFetch()).toBe(f);
    // Compared before the test looks the partition up itself, because that call would reach the
    // spy as well and add an entry.
    expect(spy.mock.calls).toEqual([[http.CLEAN_PARTITION, { directProxy: true }]]);
    const clean = p().sessions.fromPartition(http.CLEAN_PARTITION) as BrowserSession & { verifier(): unknown };
    expect(clean.persistent).toBe(false);
    expect(clean.storageDir()).toBe('');
    expect(clean.verifier()).toBe(certVerdict);
  });

  it.each([
    ['net::ERR_CONNECTION_REFUSED', true],
    ['net::err_network_changed', true],
    ['net::ERR_EMPTY_RESPONSE', true],
    ['net::ERR_NAME_NOT_RESOLVED', true],
    ['net::ERR_TIMED_OUT', true],
    ['read ECONNRESET', true],
    ['connect ETIMEDOUT', true],
    ['getaddrinfo ENOTFOUND x', true],
    ['Socket Hang Up', true],
    ['This operation was aborted', true],
    ['net::ERR_CERT_AUTHORITY_INVALID', false],
    ['Unexpected token < in JSON', false],
  ])('isNetDown(%s) is %s', (msg, down) => {
    // An Error and its bare message must be judged alike. Case does not matter, and a certificate
    // error is no network failure although it has the same net::ERR_ beginning as the others.
    expect(http.isNetDown(new Error(msg))).toBe(down);
    expect(http.isNetDown(msg)).toBe(down);
  });

  it('a refused certificate is no network failure and is never retried', async () => {
    const s = other();
    cfg.resetConfig(); // the stand-in's host is no longer ours: the pin does not vouch for it
    // Counted at the session, because a refused handshake ends before any HTTP request that the
    // server could log.
    const tries = countFetches(p().sessions.defaultSession());
    const e = (await http.kqFetch(`${s.apiBase}/quota`).catch((x) => x)) as Error;
    expect(e.message).toBe(`${http.NET_FAIL_PREFIX}服务器证书不可信`);
    expect(tries.n).toBe(1);
    expect(s.requests('/api/v1/quota')).toHaveLength(0);
    expect(http.netSuspectActive()).toBe(false);
  });
});

describe('headers', () => {
  const only = (r: LoggedRequest) => ({
    token: headerCount(r, 'x-kq-token'),
    fp: headerCount(r, 'x-kq-fp'),
    ut: headerCount(r, 'x-kq-utoken'),
  });

  // The columns are whether the address is ours, whether a user is logged in, the caller's
  // headers, the expected number of each header and the expected user token. At our origin the
  // client's values replace the caller's whatever the spelling; at the foreign origin none of the
  // three is added.
  it.each([
    ['server origin, logged in', true, true, {}, { token: 1, fp: 1, ut: 1 }, 'ut-A'],
    ['server origin, logged out', true, false, {}, { token: 1, fp: 1, ut: 0 }, undefined],
    ['caller sets the user token in lower case', true, true, { 'x-kq-utoken': 'stale' }, { token: 1, fp: 1, ut: 1 }, 'ut-A'],
    ['caller sets device headers in odd case', true, true, { 'X-Kq-Token': 'fake', 'x-KQ-fp': 'fake' }, { token: 1, fp: 1, ut: 1 }, 'ut-A'],
    ['other origin, logged in', false, true, {}, { token: 0, fp: 0, ut: 0 }, undefined],
  ])('%s', async (_n, ours, loggedIn, hdrs, counts, utoken) => {
    if (loggedIn) login();
    // what leaves the wrapper: one key per header name, whatever the network stack would merge
    const handed: Record<string, string>[] = [];
    const s = p().sessions.defaultSession();
    const orig = s.fetch;
    s.fetch = (u, i) => {
      // Copies the headers at the moment of the call, so later changes to the object cannot alter
      // the record.
      handed.push({ ...(i?.headers || {}) });
      return orig(u, i);
    };
    const base = ours ? srv().apiBase : other().apiBase;
    const r = await http.kqFetch(`${base}/quota`, { headers: { ...hdrs, 'X-Custom': 'c' } });
    expect(r.status).toBe(200);
    const req = (ours ? srv() : other()).requests('GET /api/v1/quota')[0]!;
    expect(only(req)).toEqual(counts);
    expect(req.headers['x-custom']).toBe('c');
    expect(req.headers['x-kq-utoken']).toBe(utoken);
    // The last entry belongs to the request under test, since a device-token request may have gone
    // out before it. Names are compared in lower case because two spellings are the same header to
    // HTTP.
    const last = Object.keys(handed[handed.length - 1]!).map((k) => k.toLowerCase());
    expect(new Set(last).size).toBe(last.length);
    if (ours) {
      expect(req.headers['x-kq-token']).toBe('dev-1');
      expect(req.headers['x-kq-fp']).toBe(DEVICE_FP);
    }
    // no device-token request for an outside address
    expect(srv().requests('/api/v1/session')).toHaveLength(ours ? 1 : 0);
  });

  it('the site base is a server origin too', async () => {
    // The two bases point to different servers, so headers that arrive at the second one can only
    // come from the rule for the site base.
    fs.writeFileSync(path.join(p().app.dataDir(), 'config.json'), JSON.stringify({ api_base: srv().apiBase, site_base: other().siteBase }));
    cfg.loadConfig({});
    login();
    await http.kqFetch(`${other().siteBase}/gen/a.png`);
    const req = other().requests('/gen/a.png')[0]!;
    expect(only(req)).toEqual({ token: 1, fp: 1, ut: 1 });
  });

  it('one spelling of every caller header, the last one winning', async () => {
    // A plain object keeps both spellings as separate keys, and a Headers object built from it
    // would join the two values into one. The client therefore has to settle on one before it
    // sends.
    await http.kqFetch(api('/api/v1/cs/chat'), { method: 'POST', headers: { 'content-type': 'text/plain', 'Content-Type': 'application/json' }, body: '{}' });
    const req = srv().requests('/api/v1/cs/chat')[0]!;
    expect(headerCount(req, 'content-type')).toBe(1);
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('a failed device-token request is ignored and the request goes on without it', async () => {
    srv().script('POST /api/v1/session', { status: 500 });
    const r = await http.kqFetch(api('/api/v1/quota'));
    expect(r.status).toBe(200);
    const req = srv().requests('/api/v1/quota')[0]!;
    expect(headerCount(req, 'x-kq-token')).toBe(0);
    // The fingerprint is known without the server, yet it too is left out when there is no token.
    expect(headerCount(req, 'x-kq-fp')).toBe(0);
  });
});

describe('the 401 road', () => {
  // Leaves X-KQ-Kicked out when no marker is given, so the row without one tests a missing header
  // and not an empty one.
  const R401 = (kicked?: string): Answer => ({ status: 401, headers: kicked === undefined ? {} : { 'X-KQ-Kicked': kicked }, body: { detail: 'no' } });
  // Gives null when there is no kick file, which lets a test tell that nothing was recorded.
  const kickRec = () => (fs.existsSync(kickFile()) ? JSON.parse(fs.readFileSync(kickFile(), 'utf8')) : null);

  it('renews the device token and returns the resend\'s 200 without a kick', async () => {
    login();
    srv().state.quotaNeedsDevice = true;
    // Fetches dev-1 up front. The server then declares just that token void, so the quota read is
    // refused until the client holds dev-2.
    await http.ensureToken();
    srv().state.voidTokens = ['dev-1'];
    const r = await http.kqFetch(api('/api/v1/quota'));
    expect(r.status).toBe(200);
    const q = srv().requests('/api/v1/quota');
    expect(q.map((x) => x.headers['x-kq-token'])).toEqual(['dev-1', 'dev-2']);
    expect(http.AUTH_TOKEN).toBe('dev-2');
    expect(kickRec()).toBeNull();
    expect(p().notices_shown).toHaveLength(0);
  });

  // The marker has to be exactly "1" to mean another computer: "true" gives the same reason as no
  // marker at all.
  it.each([
    ['kicked marker "1"', '1', REASON_OTHER_PC],
    ['marker "true"', 'true', REASON_EXPIRED],
    ['no marker', undefined, REASON_EXPIRED],
  ])('a 401 that survives the renewal with %s kicks', async (_n, marker, reason) => {
    login();
    fakeTime();
    // Two refusals are needed. After the first the client renews the device token and sends again,
    // and the second one then leads to the kick.
    srv().script('GET /api/v1/quota', R401(marker), R401(marker));
    const r = await http.kqFetch(api('/api/v1/quota'));
    expect(r.status).toBe(401);
    expect(srv().requests('/api/v1/quota')).toHaveLength(2);
    expect(kickRec()).toEqual({ reason, at: Date.now() });
    expect(p().notices_shown).toHaveLength(1);
    expect(await http.httpErr(r)).toBe('这台设备没拿到凭证，重启一下客户端再试');
  });

  it('no user token held: the 401 is returned and nothing is recorded', async () => {
    // The marker is "1", but with no user token held there is no login to end. The renewal and the
    // resend still take place, hence two requests.
    srv().script('GET /api/v1/quota', R401('1'), R401('1'));
    expect((await http.kqFetch(api('/api/v1/quota'))).status).toBe(401);
    expect(srv().requests('/api/v1/quota')).toHaveLength(2);
    expect(kickRec()).toBeNull();
  });

  it('a 401 from another address triggers neither renewal nor kick', async () => {
    login();
    // The same refusal would lead to a kick at our origin. Here one request and no session call
    // show that the answer goes straight back to the caller.
    other().script('GET /api/v1/quota', R401('1'));
    expect((await http.kqFetch(`${other().apiBase}/quota`)).status).toBe(401);
    expect(other().requests('/api/v1/quota')).toHaveLength(1);
    expect(srv().requests('/api/v1/session')).toHaveLength(0);
    expect(kickRec()).toBeNull();
  });

  it('a request sent with user token A is sent again with B and its answer returned, no kick', async () => {
    login('ut-A');
    // The first answer changes the account while the request is still out, the second refuses the
    // resend that follows the renewal, and the third accepts the resend made for the newer user
    // token.
    srv().script(
      'GET /api/v1/quota',
      () => {
        login('ut-B'); // the user logged in again while the request was out
        return R401();
      },
      R401(),
      { status: 200, body: { tier: 'pro' } },
    );
    const r = await http.kqFetch(api('/api/v1/quota'));
    expect(r.status).toBe(200);
    // The resend after the renewal already carries ut-B, because the user token is read again for
    // it. Its 401 still does not kick, since the call began with ut-A, and one more send follows.
    expect(srv().requests('/api/v1/quota').map((x) => x.headers['x-kq-utoken'])).toEqual(['ut-A', 'ut-B', 'ut-B']);
    expect(kickRec()).toBeNull();
  });

  it('never sends more than four requests in one call', async () => {
    login('ut-A');
    // The read is reset, its second try gets a 401 while the account changes, the resend after the
    // renewal is refused, and so is the resend for the newer user token. That makes four, and the
    // fifth queued answer stays unused.
    srv().script(
      'GET /api/v1/quota',
      { reset: true },
      () => {
        login('ut-B');
        return R401('1');
      },
      R401('1'),
      R401('1'),
      R401('1'),
    );
    fakeTime();
    const t = track(http.kqFetch(api('/api/v1/quota')));
    // The reset makes the client pause before its second try, so the call ends only if the fake
    // clock is moved.
    await drive(t);
    expect((t.value as Response).status).toBe(401);
    expect(srv().requests('/api/v1/quota')).toHaveLength(4);
    expect(kickRec()).toBeNull(); // the newer-token resend's answer is returned whatever it is
  });

  it('a failed renewal keeps the first answer and the kick rule applies', async () => {
    login();
    // Gets a token first, so that the 503 queued below meets the renewal and not the first session
    // request.
    await http.ensureToken();
    srv().script('GET /api/v1/quota', R401('1'));
    srv().script('POST /api/v1/session', { status: 503 });
    const r = await http.kqFetch(api('/api/v1/quota'));
    expect(r.status).toBe(401);
    // Without a new device token there is nothing to send again, so one quota request is logged.
    // The marker of that first answer decides the reason.
    expect(srv().requests('/api/v1/quota')).toHaveLength(1);
    expect(kickRec()?.reason).toBe(REASON_OTHER_PC);
  });

  it('a resend after a 401 carries the very same bytes, multipart included', async () => {
    login();
    const fd = new FormData();
    fd.append('question', '这张图哪里不对');
    fd.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01])], { type: 'image/jpeg' }), 'a.jpg');
    srv().script('POST /api/v1/analyze', R401(), { status: 200, body: { ok: true } });
    const r = await http.kqFetch(api('/api/v1/analyze'), { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: fd });
    expect(r.status).toBe(200);
    const [a, b] = srv().requests('/api/v1/analyze');
    expect(a!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/); // the caller's type without a boundary is replaced
    expect(headerCount(a!, 'content-type')).toBe(1);
    expect(b!.headers['content-type']).toBe(a!.headers['content-type']);
    // Encoding a FormData again would give a new random boundary, so equal bytes and an equal type
    // mean that the body was encoded once and kept for the resend.
    expect(b!.body.equals(a!.body)).toBe(true);
    expect(a!.text).toContain('这张图哪里不对');
  });
});

describe('device token', () => {
  it('asks /session once with the device id and fingerprint, without token headers, and keeps it', async () => {
    // Has to run before the first token request: it writes device.json and sets the id that the
    // request sends.
    resolveDeviceId();
    const id = JSON.parse(fs.readFileSync(path.join(p().app.appDataDir(), 'kestrova-client', 'device.json'), 'utf8')).device_id;
    expect(await http.ensureToken()).toBe('dev-1');
    expect(await http.ensureToken()).toBe('dev-1');
    // The argument true forces a new request although a token is held. Three calls therefore make
    // two session requests.
    expect(await http.ensureToken(true)).toBe('dev-2');
    const s = srv().requests('POST /api/v1/session');
    expect(s).toHaveLength(2);
    expect(s[0]!.json).toEqual({ device_id: id, fp: DEVICE_FP });
    expect(s[0]!.headers['content-type']).toBe('application/json');
    expect(headerCount(s[0]!, 'x-kq-token')).toBe(0);
  });

  it('sends "pc" before the device id is resolved', async () => {
    // resolveDeviceId has not run here, and the request does not wait for it.
    await http.ensureToken();
    expect(srv().requests('/api/v1/session')[0]!.json.device_id).toBe('pc');
  });

  // A status of 200 is not enough. Without a token in a JSON body the call fails with the same
  // text as a refusal, followed by the status number.
  it.each([
    ['a refusal', { status: 500, body: { detail: 'x' } }, '拿不到凭证 500'],
    ['a success without a token', { status: 200, body: { nope: 1 } }, '拿不到凭证 200'],
    ['a success that is not JSON', { status: 200, body: '<html>' }, '拿不到凭证 200'],
  ])('fails on %s and holds no token', async (_n, ans, text) => {
    srv().script('POST /api/v1/session', ans as Answer);
    await expect(http.ensureToken()).rejects.toThrow(text);
    expect(http.AUTH_TOKEN).toBe('');
  });
});

describe('httpErr', () => {
  // Without a body the response holds none, text goes in as it is so that broken JSON can be
  // tested, and other values are serialized. The row with 'null' is therefore the JSON value null.
  const res = (status: number, body?: unknown) =>
    new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });
  // 401 and 429 have fixed texts that ignore the server's words. 413 and 415 prefer the server's
  // text and fall back to their own, and the other rows fall back to the status number. An empty
  // message gives way to error, a detail that is not text is turned into text, and the values in a
  // signed link are masked.
  it.each([
    [401, { detail: '服务说的话' }, '这台设备没拿到凭证，重启一下客户端再试'],
    [413, { detail: '图超过 10MB' }, '图超过 10MB'],
    [413, undefined, '图太大，压缩后再发'],
    [415, { message: '只收 jpg' }, '只收 jpg'],
    [415, '<html>bad</html>', '这不是图片文件'],
    [429, { detail: '慢点' }, '这会儿请求太密，等 20 秒再发'],
    [502, undefined, '服务返回 502'],
    [502, '<html>Bad Gateway</html>', '服务返回 502'],
    [500, { message: '', error: '内部错误' }, '内部错误'],
    [400, { detail: { field: 'x' } }, '{"field":"x"}'],
    [403, { detail: 42 }, '42'],
    [500, 'null', '服务返回 500'],
    [404, { detail: '图片 https://s.test/gen/a.png?t=SIGNED&fp=FP 过期了' }, '图片 https://s.test/gen/a.png?t=***&fp=*** 过期了'],
  ])('%d %j gives %s', async (status, body, text) => {
    expect(await http.httpErr(res(status, body))).toBe(text);
  });

  it('leaves the body readable for the caller', async () => {
    // A response body can be read only once, so httpErr must leave the original unread, or the
    // json call below would reject.
    const r = res(500, { detail: 'd' });
    await http.httpErr(r);
    expect(await r.json()).toEqual({ detail: 'd' });
  });
});

describe('quota', () => {
  // The quota request is taken only from our own pages, so the window is made as an app page and
  // the address is that of a page.
  const page = () => {
    const w = p().windows.create({ width: 10, height: 10, appPage: true });
    return { page: w.page, url: pageUrl('workbench') };
  };

  it('passes the quota on, with the URL-encoded device id', async () => {
    fs.mkdirSync(path.join(p().app.appDataDir(), 'kestrova-client'), { recursive: true });
    // The id holds a space and an ampersand. Sent unencoded, the & would end the parameter and the
    // server would read only "kq-a b". The file must be there before resolveDeviceId, which keeps
    // an id that it finds.
    fs.writeFileSync(path.join(p().app.appDataDir(), 'kestrova-client', 'device.json'), JSON.stringify({ device_id: 'kq-a b&c' }));
    resolveDeviceId();
    http.registerQuotaRequest();
    const r = (await p().invoke('quota', page())) as any;
    expect(r.ok).toBe(true);
    expect(r.data).toMatchObject({ tier: 'free', tier_name: '免费版', screenshot: { remaining: 19 }, whitebg: { limit: 5 } });
    const q = srv().requests('/api/v1/quota')[0]!;
    expect(q.url).toBe('/api/v1/quota?device_id=kq-a%20b%26c');
    expect(q.query.get('device_id')).toBe('kq-a b&c');
  });

  it.each([
    ['429', { status: 429 }, '这会儿请求太密，等 20 秒再发'],
    ['500 with detail', { status: 500, body: { detail: '额度服务维护中' } }, '额度服务维护中'],
    ['success that is not JSON', { status: 200, body: 'oops' }, http.BAD_REPLY_TEXT],
    ['success that is a JSON list', { status: 200, body: [1] }, http.BAD_REPLY_TEXT],
  ])('answers ok false on %s', async (_n, ans, text) => {
    srv().script('GET /api/v1/quota', ans as Answer);
    http.registerQuotaRequest();
    // A server failure comes back as a value that the page can show. The promise is rejected only
    // in the case of the foreign sender below.
    expect(await p().invoke('quota', page())).toEqual({ ok: false, error: text });
  });

  it('refuses a sender that is not one of our pages', async () => {
    http.registerQuotaRequest();
    const w = p().windows.create({ width: 10, height: 10, appPage: false });
    await expect(p().invoke('quota', { page: w.page, url: 'https://evil.test/' })).rejects.toThrow();
    expect(srv().requests('/api/v1/quota')).toHaveLength(0);
  });

  it('appends its path to the API base as configured, which may lack /api/v1', async () => {
    // This base ends in a slash and has no /api/v1. The quota path is joined to it with a single
    // slash as /kq/quota, while the session path brings its own version part and becomes
    // /kq/api/v1/session.
    fs.writeFileSync(path.join(p().app.dataDir(), 'config.json'), JSON.stringify({ api_base: `${srv().origin}/kq/`, site_base: srv().siteBase }));
    cfg.loadConfig({});
    srv().route('GET /kq/quota', () => ({ status: 200, body: { tier: 'x' } }));
    expect(await http.getQuota()).toEqual({ tier: 'x' });
    // the device token still comes from the versioned path under the server root
    expect(srv().log.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /kq/api/v1/session', 'GET /kq/quota']);
  });
});

describe('installed as the process\'s fetch', () => {
  // Runs even when a test fails, so a replaced global fetch does not stay in place for later
  // tests.
  afterEach(() => http.resetHttp());

  it('carries plain fetch calls, Request objects included, and is taken back by a reset', async () => {
    const before = globalThis.fetch;
    login();
    http.installServerClient();
    http.installServerClient(); // a second install keeps the first original
    expect(http.serverClientInstalled()).toBe(true);
    expect((await fetch(new URL(api('/api/v1/quota')))).status).toBe(200);
    // A Request object carries method, headers and body inside it, so the client has to take them
    // from there. The stale user token it brings must give way to ut-A.
    const req = new Request(api('/api/v1/cs/chat'), { method: 'POST', headers: { 'x-kq-utoken': 'stale', 'Content-Type': 'application/json' }, body: '{"q":"在吗"}' });
    await fetch(req);
    const [q] = srv().requests('/api/v1/quota');
    const [c] = srv().requests('POST /api/v1/cs/chat');
    for (const r of [q!, c!]) {
      expect(r.headers['x-kq-token']).toBe('dev-1');
      expect(headerCount(r, 'x-kq-utoken')).toBe(1);
      expect(r.headers['x-kq-utoken']).toBe('ut-A');
    }
    expect(c!.json).toEqual({ q: '在吗' });
    expect(c!.headers['content-type']).toBe('application/json');
    http.resetHttp();
    // If the second install had saved the already replaced fetch as the original, the reset would
    // put the client back and this would fail.
    expect(globalThis.fetch).toBe(before);
  });

  it('fails a lost connection with the user-facing text', async () => {
    http.installServerClient();
    srv().script('POST /api/v1/cs/chat', { reset: true });
    await expect(fetch(api('/api/v1/cs/chat'), { method: 'POST', body: '{}' })).rejects.toThrow(http.NET_FAIL_PREFIX);
    // The rule that a POST is not repeated holds for the installed fetch too.
    expect(srv().requests('/api/v1/cs/chat')).toHaveLength(1);
  });
});
