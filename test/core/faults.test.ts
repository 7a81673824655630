// A hostile server: every endpoint switched to one fault at a time (500, garbage, wrong types, no
// answer, a dropped connection, endless 401, a huge body), against the real server client and the
// account and invite calls over real HTTPS. What the user reads, and that nothing good is lost.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as acc from '../../app/core/accounts';
import { ACTIVE, activeFile, refreshActive, setActive, writeActive, NO_ACCOUNT } from '../../app/core/active';
import * as http from '../../app/core/http';
import * as inv from '../../app/core/invite';
import * as kick from '../../app/core/kick';
import { resetConfig } from '../../app/core/config';
import { resetDevice } from '../../app/core/device';
import { pageUrl, type BridgePage } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import type { Sender } from '../../app/platform';
import type { Fault } from '../standins/server';
import { ioSettle, ioUntil } from '../helpers/io';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { pointAtServer, useStandInServer } from '../helpers/server';
import { seedAccount } from '../standins/server/routes-account';

const srv = useStandInServer();
let p: TestPlatform;
const PHONE = '13800001111';

/**
 * Makes a sender that the request handlers accept: a window created as an app page, together with
 * the address of that page. Each call opens a new window.
 */
function sender(page: BridgePage): Sender {
  const win = p.windows.create({ width: 10, height: 10, appPage: true });
  return { page: win.page, url: pageUrl(page) };
}
const ask = (method: string, page: BridgePage, arg?: unknown) => p.invoke(method, sender(page), arg) as Promise<any>;

beforeEach(() => {
  srv().reset();
  p = useMemoryPlatform();
  resetHttp();
  resetConfig();
  resetDevice();
  acc.resetAccounts();
  inv.resetInvite();
  resetRegistry();
  refreshActive();
  pointAtServer(p, srv());
  acc.registerAccountRequests();
  inv.registerInviteIpc();
  http.registerQuotaRequest();
});

/**
 * The kick state is reset together with the client, because a kick recorded in one test would
 * otherwise hold back the notice that another test counts.
 */
function resetHttp() {
  http.resetHttp();
  kick.resetKick();
}

afterEach(() => {
  vi.useRealTimers();
  acc.resetAccounts();
  inv.resetInvite();
  // Hands over a copy, so nothing can change the shared NO_ACCOUNT through the active account.
  setActive({ ...NO_ACCOUNT });
  p.cleanup();
});

/** Runs `op` with the faked clock moved on until it ends (a hung server leaves it to the time-outs). */
async function onFakeClock<T>(op: () => Promise<T>): Promise<T> {
  // Only the timer functions are faked. Date and socket I/O stay real, so the HTTPS exchange can
  // go on while the time-outs are moved by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  let done = false;
  let out: T | undefined;
  let err: unknown;
  // Both handlers just record the outcome. A rejection that arrives while the loop is moving the
  // clock is therefore already handled, and it is thrown again once the real timers are back.
  op().then(
    (v) => ((out = v), (done = true)),
    (e) => ((err = e), (done = true)),
  );
  // Each round gives real I/O a moment and then moves the clock by one second, at most 400 fake
  // seconds in all. Two tries of 15 s with a pause of 500 ms between them take 31 rounds.
  for (let i = 0; i < 400 && !done; i++) {
    await ioSettle(2);
    if (!done) await vi.advanceTimersByTimeAsync(1_000);
  }
  vi.useRealTimers();
  if (!done) throw new Error('still running');
  if (err) throw err;
  return out as T;
}

const TIMEOUT = '连接服务器超时';
const RESET = '与服务器的连接被重置';
const NET = http.NET_FAIL_PREFIX;

// fault -> [send code, login, invite check (page envelope), quota]
const TABLE: [Fault, string, string, string, string][] = [
  ['500', '服务器出错（500）', '服务器出错（500）', '服务器出错（500）', '服务返回 500'],
  ['garbage', http.BAD_REPLY_TEXT, acc.BAD_ACCOUNT_TEXT, http.BAD_REPLY_TEXT, http.BAD_REPLY_TEXT],
  ['wrong-type', http.BAD_REPLY_TEXT, acc.BAD_ACCOUNT_TEXT, http.BAD_REPLY_TEXT, 'quota-passes'],
  ['hang', TIMEOUT, TIMEOUT, TIMEOUT, NET + TIMEOUT],
  ['reset', RESET, RESET, RESET, NET + RESET],
  ['huge', http.TOO_LARGE_TEXT, http.TOO_LARGE_TEXT, http.TOO_LARGE_TEXT, NET + http.TOO_LARGE_TEXT],
];

// Both tests below run for each row. The texts differ by caller: login reports a bad body with its
// own text, and quota puts the network prefix before the cause on hang, reset and huge, where the
// account and invite replies show the cause alone.
describe.each(TABLE)('every endpoint answering with the fault %s', (fault, sendCode, login, check, quota) => {
  // only a server that never answers needs the clock moved; the others run on real time
  const settled = <T>(op: () => Promise<T>) => (fault === 'hang' ? onFakeClock(op) : op());
  it('the account calls fail with a short Chinese text and write nothing', async () => {
    // The phone number is registered before the fault is switched on, so the failed login comes
    // from the fault and not from an unknown account.
    seedAccount(srv(), { phone: PHONE, id: 7 });
    srv().fault(fault);
    expect(await settled(() => ask('accountSendCode', 'login', { phone: PHONE, scene: 'login' }))).toEqual({ ok: false, error: sendCode });
    expect(await settled(() => ask('accountLogin', 'login', { phone: PHONE, password: 'password1' }))).toEqual({ ok: false, error: login });
    expect(fs.existsSync(activeFile())).toBe(false);
    expect(acc.relaunchPending()).toBe(false);
    // The server counts the bytes it streamed. Staying below 64 MiB shows that the client stopped
    // reading early and did not take in the whole body before refusing it.
    if (fault === 'huge') expect(srv().state.streamedBytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('the invite calls fail without losing the last good record; the server client fails with its prefix', async () => {
    setActive({ ...NO_ACCOUNT, uid: '42', phone: 'p', plan: 'free', token: 'ut-1' });
    // A good record is fetched first, so the failing poll further down has something it could
    // lose.
    srv().state.invitePoints = 55;
    await inv.invitePollOnce();
    expect(inv.INVITE_LATEST).toMatchObject({ ok: true, points: 55 });
    srv().fault(fault);
    const r = await settled(() => ask('inviteCheck', 'invite', 'CODE'));
    expect(r).toEqual({ ok: false, error: check });
    // The poll has to resolve even though the server fails: a rejection would end the test here.
    // The 55 points from the good poll must then still be in INVITE_LATEST.
    await settled(() => inv.invitePollOnce());
    expect(inv.INVITE_LATEST).toMatchObject({ ok: true, points: 55 });
    // the quota record goes to the pages unchanged (they read what they know of it)
    if (quota !== 'quota-passes') expect(await settled(() => ask('quota', 'workbench'))).toEqual({ ok: false, error: quota });
    expect(p.notices_shown).toHaveLength(0);
  });
});

describe('a 200 that is not the answer asked for', () => {
  it.each([
    ['an HTML page', '<html>portal</html>'],
    ['a JSON list', [1, 2]],
    ['a JSON text', '"sent"'],
    ['a ttl that is text', { ttl: 'soon' }],
    ['a channel that is a number', { channel: 5 }],
  ])('is no sent code: %s', async (_n, body) => {
    srv().script('POST /api/v1/account/send-code', { status: 200, body });
    expect(await ask('accountSendCode', 'login', { phone: PHONE, scene: 'login' })).toEqual({ ok: false, error: http.BAD_REPLY_TEXT });
  });

  it('is no login without a user token, and the stored account stays', async () => {
    // Written to disk before the attempt, so comparing the file text afterwards shows that a reply
    // without a token does not overwrite the account.
    writeActive({ uid: 'old', phone: 'p', plan: 'free', token: 'ut-old' });
    const before = fs.readFileSync(activeFile(), 'utf8');
    srv().script('POST /api/v1/account/login', { status: 200, body: { user: { id: 9 } } });
    expect(await ask('accountLogin', 'login', { phone: PHONE, password: 'password1' })).toEqual({ ok: false, error: acc.BAD_ACCOUNT_TEXT });
    expect(fs.readFileSync(activeFile(), 'utf8')).toBe(before);
  });

  it('is no invite record: an /invite/mine of wrong types is not kept or pushed', async () => {
    setActive({ ...NO_ACCOUNT, uid: '42', phone: 'p', plan: 'free', token: 'ut-1' });
    // ok is true while points is text, so the ok flag alone does not get a record accepted.
    srv().script('GET /api/v1/invite/mine', { status: 200, body: { ok: true, points: 'many', owned: {} } });
    expect(await ask('inviteMine', 'invite')).toEqual({ ok: false, error: http.BAD_REPLY_TEXT });
    expect(inv.INVITE_LATEST).toBeNull();
  });
});

describe('endless 401', () => {
  it('one notice and one kick record however many requests and probes are refused', async () => {
    setActive({ ...NO_ACCOUNT, uid: '42', phone: 'p', plan: 'free', token: 'ut-1' });
    srv().fault('endless-401');
    for (let i = 0; i < 5; i++) expect(await ask('quota', 'workbench')).toEqual({ ok: false, error: '这台设备没拿到凭证，重启一下客户端再试' });
    // The record left by the five refused quota calls is the reference. The probes and the account
    // request that follow must not rewrite it, not even with a newer time.
    const first = fs.readFileSync(kick.kickFile(), 'utf8');
    // The probe times lie one hour apart, from now to four hours ahead, so the refusals are spread
    // out and not one burst.
    for (let i = 0; i < 5; i++) await kick.probeOnce(Date.now() + i * 3_600_000);
    await ask('accountInfo', 'workbench');
    expect(fs.readFileSync(kick.kickFile(), 'utf8')).toBe(first);
    expect(JSON.parse(first).reason).toBe(kick.REASON_EXPIRED);
    expect(p.notices_shown).toHaveLength(1);
    // The refused user token is still held afterwards: recording a kick does not clear the active
    // account.
    expect(ACTIVE.token).toBe('ut-1');
  });
});

describe('answer size', () => {
  it('reads an answer up to the limit and refuses one past it, by its declared length or by counting', async () => {
    // As JSON, the wrapper around the text adds 8 characters. The first body is therefore 12 bytes
    // under the limit, and the second, with 40 more, is 28 bytes over it.
    const big = 'x'.repeat(http.ANSWER_MAX_BYTES - 20);
    srv().route('GET /api/v1/big', () => ({ status: 200, body: { v: big } }));
    srv().route('GET /api/v1/bigger', () => ({ status: 200, body: { v: big + 'x'.repeat(40) } }));
    const ok = await http.kqFetch(`${srv().apiBase}/big`);
    expect(((await ok.json()) as { v: string }).v).toHaveLength(big.length);
    await expect(http.kqFetch(`${srv().apiBase}/bigger`)).rejects.toThrow(NET + http.TOO_LARGE_TEXT);
    // no retry for a read refused for its size: it is no network failure
    expect(srv().requests('/api/v1/bigger')).toHaveLength(1);
    expect(http.netSuspectActive()).toBe(false);
    srv().fault('huge');
    await expect(http.kqFetch(`${srv().apiBase}/quota`)).rejects.toThrow(NET + http.TOO_LARGE_TEXT);
    // The client can give up before the server has stored its byte count, so the test waits for
    // the number before comparing it.
    await ioUntil(() => typeof srv().state.streamedBytes === 'number');
    expect(srv().state.streamedBytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('a caller that stores a file may allow more', async () => {
    srv().route('GET /pkg.zip', () => ({ status: 200, body: Buffer.alloc(http.ANSWER_MAX_BYTES + 1) }));
    // The body is one byte over the normal limit and passes only because this call raises the
    // limit to 16 MiB.
    const res = await http.fetchOnce(`${srv().origin}/pkg.zip`, { maxBytes: 16 * 1024 * 1024 }, 30_000);
    expect((await res.arrayBuffer()).byteLength).toBe(http.ANSWER_MAX_BYTES + 1);
  });
});

describe('the raw cause', () => {
  it('goes to the log, the short text to the user', async () => {
    srv().fault('reset');
    expect((await ask('accountSendCode', 'login', { phone: PHONE, scene: 'login' })).error).toBe(RESET);
    const log = fs.readFileSync(`${p.app.dataDir()}/main-crash.log`, 'utf8');
    // Two codes are accepted, because a connection dropped before any answer can be reported as a
    // reset or as an empty response.
    expect(log).toMatch(/net:account\/send-code .*ERR_CONNECTION_RESET|net:account\/send-code .*ERR_EMPTY_RESPONSE/);
  });

  it.each([
    ['This operation was aborted', TIMEOUT],
    ['net::ERR_TIMED_OUT', TIMEOUT],
    ['net::ERR_CONNECTION_RESET (ECONNRESET)', RESET],
    ['net::ERR_CONNECTION_REFUSED (ECONNREFUSED)', '服务器拒绝连接'],
    ['net::ERR_NAME_NOT_RESOLVED (ENOTFOUND)', '找不到服务器'],
    ['net::ERR_CERT_AUTHORITY_INVALID (self signed)', '服务器证书不可信'],
    ['net::ERR_INTERNET_DISCONNECTED', '网络不通'],
    ['something odd', http.NET_CAUSE_OTHER],
  ])('%s reads %s', (raw, text) => {
    // The match works on the error's message; one that fits no known cause gets the general text
    // NET_CAUSE_OTHER.
    expect(http.netCause(new Error(raw))).toBe(text);
  });
});
