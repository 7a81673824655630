// Phone accounts against the stand-in server over real HTTPS: bodies and headers, failure texts,
// the login order and its relaunch, account details, the kick check, profile and logout.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as acc from '../../app/core/accounts';
import { ACTIVE, activeFile, readActive, refreshActive, writeActive } from '../../app/core/active';
import { resetConfig } from '../../app/core/config';
import { computeFingerprint, resetDevice, resolveDeviceId, deviceId } from '../../app/core/device';
import { resetHttp } from '../../app/core/http';
import { REASON_EXPIRED, REASON_OTHER_PC, kickFile, resetKick } from '../../app/core/kick';
import { accountRoot, userFolder } from '../../app/core/paths';
import { CLAIM_FILE } from '../../app/core/account-legacy';
import { pageUrl, type BridgePage } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { resetQuit } from '../../app/core/quit';
import type { Sender } from '../../app/platform';
import type { MemoryWindow } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { pointAtServer, useStandInServer } from '../helpers/server';
import { accountState, issueToken, seedAccount, voidToken } from '../standins/server/routes-account';

/**
 * srv is a function that hands back the server, so tests call srv() at the time of use and not
 * while the suite is being defined.
 */
const srv = useStandInServer();
let p: TestPlatform;

const PHONE = '13800001111';

/**
 * Makes the caller's side of a bridge call: a new window whose page is paired with the address of
 * the named page. 'outside' gives a foreign address and a window that is not an app page. Since a
 * window is created per call, a test that counts windows must not use it.
 */
function sender(page: BridgePage | 'outside'): Sender {
  const win = p.windows.create({ width: 10, height: 10, appPage: page !== 'outside' });
  return { page: win.page, url: page === 'outside' ? 'https://evil.example/x' : pageUrl(page) };
}

/**
 * Goes through the platform's invoke and not straight to the account functions, so the
 * registration and the check of the calling page are tested along with the result.
 */
const ask = (method: string, from: BridgePage | 'outside', arg?: unknown) => p.invoke(method, sender(from), arg) as Promise<any>;
const callsOf = (what: string) => p.calls.filter((c) => c.what === what).length;

/** Log in a seeded account directly through the server; the active record holds its token. */
function loggedInAs(id: string | number, nickname = ''): string {
  seedAccount(srv(), { phone: PHONE, id, nickname });
  const token = issueToken(srv(), id);
  // The stored nickname is the word 'stored' and the server's is the one passed in, so a test can
  // tell which of the two an answer came from.
  writeActive({ uid: id, phone: '138****1111', plan: 'free', token, nickname: 'stored' });
  // Brings ACTIVE in memory in line with the record just written; without it the calls would still
  // see the earlier account.
  refreshActive();
  return token;
}

beforeEach(() => {
  // The order matters here. The platform comes first because the resets and the active record work
  // against it, the server address is set after the configuration is reset, and the handlers are
  // registered last, since resetRegistry would drop them.
  srv().reset();
  p = useMemoryPlatform();
  resetHttp();
  resetKick();
  resetDevice();
  resetConfig();
  resetQuit();
  acc.resetAccounts();
  resetRegistry();
  refreshActive();
  pointAtServer(p, srv());
  acc.registerAccountRequests();
});

afterEach(() => {
  // Real timers and functions come back before the accounts are reset and the platform is cleaned
  // up, so that neither runs on a frozen clock or a mocked fs.
  vi.useRealTimers();
  vi.restoreAllMocks();
  acc.resetAccounts();
  p.cleanup();
});

describe('account calls', () => {
  // The columns are method, server route, argument and the exact body expected. In the second row
  // the number 123456 is sent as the text '123456' and the unknown gender 'x' becomes 'm', while
  // 'f' in the first row is kept. The device id is 'pc' as long as none has been resolved.
  it.each([
    ['accountRegister', 'POST /api/v1/account/register', { phone: PHONE, password: 'secret123', gender: 'f' }, { phone: PHONE, password: 'secret123', code: '', invite: '', gender: 'f' }],
    ['accountRegister', 'POST /api/v1/account/register', { phone: PHONE, password: 'secret123', code: 123456, invite: 'IN-1', gender: 'x' }, { phone: PHONE, password: 'secret123', code: '123456', invite: 'IN-1', gender: 'm' }],
    ['accountSendCode', 'POST /api/v1/account/send-code', { phone: PHONE, scene: 'register' }, { phone: PHONE, scene: 'register' }],
    ['accountSendCode', 'POST /api/v1/account/send-code', {}, { phone: '', scene: '' }],
    ['accountLogin', 'POST /api/v1/account/login', { phone: PHONE, code: '' }, { phone: PHONE, password: '', device_id: 'pc' }],
    ['accountLogin', 'POST /api/v1/account/login', { phone: PHONE, code: '654321' }, { phone: PHONE, password: '', device_id: 'pc', code: '654321' }],
  ])('%s sends %s with its JSON body and no device headers', async (method, key, arg, body) => {
    // The result is ignored on purpose: several of these calls fail on the server, and the request
    // that was sent is what counts.
    await ask(method, 'login', arg);
    const [req] = srv().requests(key);
    expect(req!.json).toEqual(body);
    expect(req!.headers['content-type']).toBe('application/json');
    for (const h of ['x-kq-token', 'x-kq-fp', 'x-kq-utoken']) expect(req!.headers[h]).toBeUndefined();
    // These calls must work before any device session exists, so they must not open one on the
    // way.
    expect(srv().requests('POST /api/v1/session')).toHaveLength(0);
  });

  it('a login carries the resolved device id', async () => {
    // The id has to be resolved before the login, or the request would carry the 'pc' default.
    // deviceId is a live import binding, so the check below reads the resolved value.
    resolveDeviceId();
    seedAccount(srv(), { phone: PHONE, id: 77, password: 'password9' });
    // A successful login arms a relaunch 900 ms later, and the fake timer keeps it from firing
    // during the test. Only the two timeout functions are faked, so the HTTPS exchange itself
    // still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ask('accountLogin', 'login', { phone: PHONE, password: 'password9' });
    expect(srv().requests('POST /api/v1/account/login')[0]!.json.device_id).toBe(deviceId);
  });

  it('send code answers the server fields with their defaults', async () => {
    seedAccount(srv(), { phone: PHONE });
    // The first answer carries the channel set in the server's state. The second is scripted with
    // an empty object, so its ttl of 300 can only be the client's own default.
    accountState(srv()).channel = 'console';
    expect(await ask('accountSendCode', 'login', { phone: PHONE, scene: 'login' })).toEqual({ ok: true, ttl: 300, channel: 'console', hint: '' });
    srv().script('POST /api/v1/account/send-code', { status: 200, body: {} });
    expect(await ask('accountSendCode', 'login', { phone: PHONE, scene: 'login' })).toEqual({ ok: true, ttl: 300, channel: '', hint: '' });
  });

  // A text in detail is passed on as it is, and a structured detail is turned into JSON text.
  // Without a detail the status decides: 502 and 500 give the server-error wording, 404 gives the
  // other one, both with the number in them.
  it.each([
    ['a detail text', { status: 400, body: { detail: '验证码错误' } }, '验证码错误'],
    ['no JSON body', { status: 502, body: '<html>bad gateway</html>' }, '服务器出错（502）'],
    ['an empty body', { status: 500 }, '服务器出错（500）'],
    ['a client status without a text', { status: 404, body: '' }, '服务返回 404'],
    ['a structured detail', { status: 422, body: { detail: [{ msg: 'phone' }] } }, '[{"msg":"phone"}]'],
  ])('a failure answer with %s gives its text, writes nothing', async (_n, answer, text) => {
    srv().script('POST /api/v1/account/login', answer);
    expect(await ask('accountLogin', 'login', { phone: PHONE, code: '123456' })).toEqual({ ok: false, error: text });
    srv().script('POST /api/v1/account/register', answer);
    expect(await ask('accountRegister', 'login', { phone: PHONE })).toEqual({ ok: false, error: text });
    // The login failed before an account was known, so neither an active record nor a pending
    // relaunch may be left behind.
    expect(fs.existsSync(activeFile())).toBe(false);
    expect(acc.relaunchPending()).toBe(false);
  });

  it('a dropped connection answers the network failure text', async () => {
    srv().script('POST /api/v1/account/send-code', { reset: true });
    const r = await ask('accountSendCode', 'login', { phone: PHONE, scene: 'login' });
    expect(r).toEqual({ ok: false, error: '与服务器的连接被重置' });
  });

  it('a login with no answer within 20 s fails with the abort text and writes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv().script('POST /api/v1/account/login', { hang: true });
    const pending = ask('accountLogin', 'login', { phone: PHONE, code: '123456' });
    // setImmediate is not faked, so this loop lets real network work proceed until the request has
    // reached the server. Moving the clock sooner could end the request before it was sent.
    while (srv().requests('POST /api/v1/account/login').length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(19_999);
    // Collects the result without waiting for it. At 19,999 ms it must still be null, and the
    // single extra millisecond below reaches the limit of 20,000.
    let settled: unknown = null;
    void pending.then((v) => (settled = v));
    await Promise.resolve();
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const r = await pending;
    expect(r).toEqual({ ok: false, error: '连接服务器超时' });
    expect(fs.existsSync(activeFile())).toBe(false);
  });
});

describe('request time-outs', () => {
  // The two calls treat silence differently: account details still answer with the stored user,
  // while the kick check reports being offline.
  it.each([
    ['accountInfo', 15_000, (r: any) => expect(r).toMatchObject({ ok: true, user: { uid: 21, nickname: '' } })],
    ['kickCheck', 12_000, (r: any) => {
      // The exact set of keys rules out verified and soft, which would mean that the server had
      // answered.
      expect(Object.keys(r).sort()).toEqual(['offline', 'ok']);
      expect(r.offline).toContain('aborted');
    }],
  ] as const)('%s gives up after %i ms, records no kick and keeps the login', async (method, limit, check) => {
    // The server knows the nickname 'n' but does not get to send it, so the empty nickname
    // expected above shows that nothing was taken from the server.
    loggedInAs(21, 'n');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv().script('GET /api/v1/account/me', { hang: true });
    let settled: unknown = null;
    const pending = ask(method, 'workbench').then((v) => (settled = v));
    while (srv().requests('GET /api/v1/account/me').length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond before the limit the call must still be open: 14,999 for accountInfo and
    // 11,999 for kickCheck.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    check(settled);
    // Silence says nothing about the token, so it must neither record a kick nor log the user out.
    expect(fs.existsSync(kickFile())).toBe(false);
    expect(readActive().uid).toBe(21);
  });
});

describe('login', () => {
  it('claims, writes the account, starts the grace and relaunches 900 ms later', async () => {
    // Date is faked here as well, because the grace is measured by the clock while the relaunch
    // runs on a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });
    seedAccount(srv(), { phone: PHONE, id: 'acc-123456789', nickname: '小店', plan: 'pro', avatar: 'av/x.png' });
    fs.writeFileSync(path.join(accountRoot(), 'ui.json'), '{}');
    const rename = fs.renameSync.bind(fs);
    const written: string[] = [];
    // Records the target name of each rename in order. As files are put in place by renaming, the
    // list shows the sequence of writes and seals.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      written.push(path.basename(String(to)));
      return rename(from, to);
    });
    const r = await ask('accountLogin', 'login', { phone: PHONE, password: 'password1' });
    // The answer to the page carries the masked number and leaves out the token, which goes into
    // the active record alone.
    expect(r).toEqual({ ok: true, user: { id: 'acc-123456789', nickname: '小店', phone_mask: '138****1111', plan: 'pro', avatar: 'av/x.png' } });

    // the claim runs whole before the account is written; its record notes each whole copy
    expect(written).toEqual([CLAIM_FILE, CLAIM_FILE, CLAIM_FILE, 'ui.json.claimed-456789', '.legacy-migrated', 'active-user.json']);
    expect(JSON.parse(fs.readFileSync(path.join(accountRoot(), CLAIM_FILE), 'utf8'))).toMatchObject({ uid: 'acc-123456789', copied: 2 }); // ui.json and the server's config.json

    // The server's tokens are keyed by the token text. The server was reset before the test and
    // one login was made, so the first key is the token just issued.
    const token = accountState(srv()).tokens;
    expect(readActive()).toEqual({ uid: 'acc-123456789', phone: '138****1111', plan: 'pro', token: Object.keys(token)[0], nickname: '小店' });
    // readActive gives the token back, but the text of the file must not hold it in plain form.
    expect(fs.readFileSync(activeFile(), 'utf8')).not.toContain(Object.keys(token)[0]!);
    expect(ACTIVE.uid).toBe('acc-123456789');

    // the grace: a kick check now asks nobody
    expect(await ask('kickCheck', 'workbench', 'x')).toEqual({ ok: true, ignored: 'login_grace' });
    expect(srv().requests('/api/v1/account/me')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(899);
    expect(callsOf('app.relaunch')).toBe(0);
    // The last millisecond fires the timer, and the advance by 0 lets the work it started run on
    // to the exit.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    const order = p.calls.map((c) => c.what).filter((w) => w === 'app.relaunch' || w === 'app.exit');
    // The relaunch has to be arranged before the exit, since after the exit nothing is left to
    // arrange it.
    expect(order).toEqual(['app.relaunch', 'app.exit']);
  });

  it('the grace holds kicks off for 15 s after the login, then the checks count again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });
    seedAccount(srv(), { phone: PHONE, id: 'g1' });
    await ask('accountLogin', 'login', { phone: PHONE, password: 'password1' });
    // The token is voided as kicked right after the login, so the server would report a kick at
    // once; whatever holds it back below is the grace.
    voidToken(srv(), ACTIVE.token, true);
    // The login took place at 1,000,000 on the faked clock. At 14,999 ms after it the grace still
    // holds; at exactly 15,000 it is over.
    vi.setSystemTime(1_000_000 + 14_999);
    expect(await ask('kickCheck', 'workbench')).toEqual({ ok: true, ignored: 'login_grace' });
    await ask('accountInfo', 'workbench'); // its 401 falls inside the grace
    expect(fs.existsSync(kickFile())).toBe(false);
    vi.setSystemTime(1_000_000 + 15_000);
    // This answer has no ignored field, so the server was asked, and the kick record on the next
    // line shows what it said.
    expect(await ask('kickCheck', 'workbench')).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(kickFile(), 'utf8')).reason).toBe(REASON_OTHER_PC);
    // The check writes the kick down but leaves the active account in place.
    expect(readActive().uid).toBe('g1');
  });

  it('a relaunch that cannot be arranged still quits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The login has already answered ok by the time this throws. The exit must still follow, or
    // the user would be left with the old process running under the new account.
    vi.spyOn(p.app, 'relaunch').mockImplementation(() => {
      throw new Error('no relaunch here');
    });
    seedAccount(srv(), { phone: PHONE, id: 8 });
    expect((await ask('accountLogin', 'login', { phone: PHONE, password: 'password1' })).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    await vi.advanceTimersByTimeAsync(0);
    expect(callsOf('app.exit')).toBe(1);
  });

  it('config.json is copied into the new folder and stays in the account root', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedAccount(srv(), { phone: PHONE, id: 9001 });
    await ask('accountLogin', 'login', { phone: PHONE, password: 'password1' });
    // The setting in the root was put there when the platform was pointed at the server. The claim
    // copies it like old data but leaves the original, so both files must have the same text.
    const rootCfg = fs.readFileSync(path.join(accountRoot(), 'config.json'), 'utf8');
    expect(fs.readFileSync(path.join(userFolder(9001), 'config.json'), 'utf8')).toBe(rootCfg);
    expect(JSON.parse(rootCfg).api_base).toBe(srv().apiBase);
  });

  it('a second login within 900 ms of a successful one is refused: one relaunch, the first account stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedAccount(srv(), { phone: PHONE, id: 1 });
    seedAccount(srv(), { phone: '13900002222', id: 2 });
    await ask('accountLogin', 'login', { phone: PHONE, password: 'password1' });
    // 500 ms is inside the 900 ms wait, so the first login has been written but its relaunch is
    // still pending.
    await vi.advanceTimersByTimeAsync(500);
    expect(await ask('accountLogin', 'login', { phone: '13900002222', password: 'password1' })).toEqual({ ok: false, error: acc.BUSY_TEXT });
    // Goes well past the moment at which a second relaunch would have fired, so a count of 1 means
    // that none was armed.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(callsOf('app.relaunch')).toBe(1);
    expect(callsOf('app.exit')).toBe(1);
    expect(readActive().uid).toBe(1);
    // The refusal comes before the network: the second account's request is not sent, so the
    // server issues no token that nobody would use.
    expect(srv().requests('POST /api/v1/account/login')).toHaveLength(1);
  });

  // The three calls share the rule but need different preparation: the register row has its own
  // phone number, whose code is placed in the server's state below.
  it.each([
    ['accountLogin', 'POST /api/v1/account/login', { phone: PHONE, password: 'password1' }],
    ['accountSendCode', 'POST /api/v1/account/send-code', { phone: PHONE, scene: 'login' }],
    ['accountRegister', 'POST /api/v1/account/register', { phone: '13900003333', password: 'password1', code: '123456' }],
  ])('%s runs one at a time: five at once send one request, the others are told to wait', async (method, key, arg) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedAccount(srv(), { phone: PHONE, id: 5 });
    accountState(srv()).codes['13900003333'] = '123456';
    // The route yields once before giving its normal answer, which keeps the first request open
    // while the other four calls arrive. The default route then answers, so the one that got
    // through really succeeds.
    srv().script(key, async (req, s) => {
      await new Promise((r) => setImmediate(r));
      const { DEFAULT_ROUTES } = await import('../standins/server/routes');
      return DEFAULT_ROUTES[key]!(req, s);
    });
    const all = await Promise.all(Array.from({ length: 5 }, () => ask(method, 'login', arg)));
    expect(srv().requests(key)).toHaveLength(1);
    expect(all.filter((r) => r.ok === true)).toHaveLength(1);
    // The four refused calls get the same wait text, and with one request in the log they were
    // turned away without reaching the server.
    expect(all.filter((r) => r.ok === false)).toEqual(Array(4).fill({ ok: false, error: acc.BUSY_TEXT }));
    // once it has ended, the next one goes (a login then waits for its relaunch)
    if (method !== 'accountLogin') expect((await ask(method, 'login', arg)).error).not.toBe(acc.BUSY_TEXT);
  });

  // Each body comes with status 200, so the request itself counts as a success and it is the
  // account in it that has to be refused. The id becomes a folder name, which rules out
  // separators, climbing paths and anything that is not a plain id.
  it.each([
    ['no user', { token: 't' }],
    ['a user without id', { token: 't', user: { nickname: 'x' } }],
    ['an id that walks out of the root', { token: 't', user: { id: '../evil' } }],
    ['an id with a separator', { token: 't', user: { id: 'a/b' } }],
    ['an id that is a record', { token: 't', user: { id: { x: 1 } } }],
    ['a body that is not JSON', 'not json'],
  ])('a login answer with %s fails with the account text and touches nothing', async (_n, body) => {
    srv().script('POST /api/v1/account/login', { status: 200, body });
    expect(await ask('accountLogin', 'login', { phone: PHONE, code: '123456' })).toEqual({ ok: false, error: acc.BAD_ACCOUNT_TEXT });
    expect(fs.existsSync(activeFile())).toBe(false);
    // No claim file means that the id was checked before the old data was touched; otherwise a bad
    // answer could claim it under an unusable id.
    expect(fs.existsSync(path.join(accountRoot(), CLAIM_FILE))).toBe(false);
    expect(acc.relaunchPending()).toBe(false);
  });

  it('a login whose account record cannot be written fails and relaunches nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedAccount(srv(), { phone: PHONE, id: 5 });
    fs.mkdirSync(activeFile(), { recursive: true }); // a folder where the file belongs: the rename fails
    // The server has accepted the login, but without a stored record a relaunch would come up
    // logged out. The call therefore fails, arms no relaunch and leaves ACTIVE as it was.
    expect(await ask('accountLogin', 'login', { phone: PHONE, password: 'password1' })).toEqual({ ok: false, error: acc.SAVE_FAIL_TEXT });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(callsOf('app.relaunch')).toBe(0);
    expect(callsOf('app.exit')).toBe(0);
    expect(ACTIVE.uid).toBe('');
  });
});

describe('account details', () => {
  it('answers the stored account with the nickname the server gives now', async () => {
    const token = loggedInAs(31, '服务端昵称');
    // The nickname comes from the server and not from the record, which says 'stored'. The other
    // user fields and the token come from the record.
    expect(await ask('accountInfo', 'workbench')).toEqual({
      ok: true,
      token,
      user: { uid: 31, phone: '138****1111', plan: 'free', nickname: '服务端昵称' },
    });
    const [req] = srv().requests('GET /api/v1/account/me');
    expect(req!.headers['x-kq-utoken']).toBe(token);
    expect(req!.headers.accept).toBe('application/json');
    // This call identifies the user alone. The kick check asks the same route but sends the device
    // headers as well.
    expect(req!.headers['x-kq-token']).toBeUndefined();
  });

  // The two rows differ in one flag on the server. A token voided as kicked gives the
  // other-computer reason, a token that is merely void gives the expired one.
  it.each([
    ['kicked', true, REASON_OTHER_PC],
    ['expired', false, REASON_EXPIRED],
  ])('a 401 (%s) records its kick reason and still answers the stored account', async (_n, kicked, reason) => {
    const token = loggedInAs(32);
    voidToken(srv(), token, kicked);
    const r = await ask('accountInfo', 'workbench');
    // The page still gets its stored account, but with an empty nickname: the stored one is not
    // used as a substitute when the server gives none.
    expect(r).toMatchObject({ ok: true, token, user: { uid: 32, nickname: '' } });
    expect(JSON.parse(fs.readFileSync(kickFile(), 'utf8')).reason).toBe(reason);
    expect(readActive().uid).toBe(32);
  });

  // None of these answers is a 401, so none says anything about the login. They cost the nickname
  // and nothing more.
  it.each([
    ['a server error', { status: 500, body: { detail: 'x' } }],
    ['a success without JSON', { status: 200, body: 'hello' }],
    ['a dropped connection', { reset: true }],
  ])('%s gives an empty nickname and records no kick', async (_n, answer) => {
    loggedInAs(33, 'n');
    srv().script('GET /api/v1/account/me', answer);
    expect((await ask('accountInfo', 'workbench')).user.nickname).toBe('');
    expect(fs.existsSync(kickFile())).toBe(false);
  });

  it('a 401 with no token held records nothing', async () => {
    // The answer is scripted as a kick, marker included, so the missing record below is due to
    // there being no token to lose.
    srv().script('GET /api/v1/account/me', { status: 401, headers: { 'X-KQ-Kicked': '1' } });
    expect(await ask('accountInfo', 'workbench')).toEqual({ ok: true, token: '', user: { uid: '', phone: '', plan: '', nickname: '' } });
    expect(fs.existsSync(kickFile())).toBe(false);
  });
});

describe('kick check', () => {
  // A kick is recorded for a 401 with the marker '1' and for nothing else in the list; the marker
  // 'true' does not count. A 401 without the marker is soft here, unlike in accountInfo, where it
  // is recorded as expired.
  it.each([
    ['200', { status: 200, body: { user: {} } }, { ok: true, verified: true }, false],
    ['401 with the marker', { status: 401, headers: { 'X-KQ-Kicked': '1' } }, { ok: true }, true],
    ['401 without the marker', { status: 401 }, { ok: true, soft: true, status: 401 }, false],
    ['401 with marker "true"', { status: 401, headers: { 'X-KQ-Kicked': 'true' } }, { ok: true, soft: true, status: 401 }, false],
    ['503', { status: 503 }, { ok: true, soft: true, status: 503 }, false],
  ])('server answers %s', async (_n, answer, result, kicked) => {
    loggedInAs(41);
    srv().script('GET /api/v1/account/me', answer);
    expect(await ask('kickCheck', 'workbench', '别处登录')).toEqual(result);
    expect(fs.existsSync(kickFile())).toBe(kicked);
    if (kicked) expect(JSON.parse(fs.readFileSync(kickFile(), 'utf8')).reason).toBe(REASON_OTHER_PC);
    // A recorded kick does not by itself empty the active account, so this holds for the kicked
    // row too.
    expect(readActive().uid).toBe(41);
  });

  it('sends the user token, the device token and the fingerprint to the API base', async () => {
    // The fingerprint is computed first, since its header is expected below to hold 32 lower-case
    // hex digits.
    computeFingerprint();
    const token = loggedInAs(42);
    await ask('kickCheck', 'workbench');
    const [req] = srv().requests('GET /api/v1/account/me');
    expect(req!.headers['x-kq-utoken']).toBe(token);
    expect(req!.headers['x-kq-token']).toBe('');
    expect(req!.headers['x-kq-fp']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a failed request answers offline with its message', async () => {
    loggedInAs(43);
    srv().script('GET /api/v1/account/me', { reset: true });
    const r = await ask('kickCheck', 'workbench');
    expect(Object.keys(r).sort()).toEqual(['offline', 'ok']);
    // The message comes from the network layer and its wording can vary, so the pattern accepts
    // several forms.
    expect(r.offline).toMatch(/ERR_|socket|ECONN/i);
    expect(fs.existsSync(kickFile())).toBe(false);
  });

  it('with no token held asks nobody', async () => {
    expect(await ask('kickCheck', 'workbench')).toEqual({ ok: true });
    // The whole log is checked and not one route, so a session request would fail the test as
    // well.
    expect(srv().log).toHaveLength(0);
  });
});

describe('profile, logout and kick read', () => {
  // The limit is 20 UTF-16 units and an emoji takes two. After 19 letters it would end at 21, so
  // it is dropped whole and 19 remain; after 18 it ends at exactly 20 and is kept. A blank text or
  // a record leaves 'stored' in place, and the number 42 becomes '42'.
  it.each([
    ['trimmed and cut to 20', `  ${'店'.repeat(25)}  `, '店'.repeat(20)],
    ['never split inside a character pair', `${'a'.repeat(19)}😀tail`, 'a'.repeat(19)],
    ['a pair that fits whole', `${'a'.repeat(18)}😀tail`, `${'a'.repeat(18)}😀`],
    ['blank changes nothing', '   ', 'stored'],
    ['a number is taken as its text', 42, '42'],
    ['a record changes nothing', { a: 1 }, 'stored'],
  ])('nickname %s', async (_n, nickname, stored) => {
    loggedInAs(51);
    expect(await ask('accountSetProfile', 'workbench', { nickname })).toEqual({ ok: true });
    expect(readActive().nickname).toBe(stored);
    expect(ACTIVE.nickname).toBe(stored);
    // Setting the nickname rewrites the whole active record, so the token must survive the rewrite
    // or the user would be logged out by a change of name.
    expect(readActive().token).not.toBe('');
  });

  it('a nickname that cannot be written answers the failure and keeps the old one', async () => {
    loggedInAs(52);
    // A folder in place of the file makes the write fail. The nickname in memory must then stay as
    // it was, so that it does not differ from what the next start would read.
    fs.rmSync(activeFile());
    fs.mkdirSync(activeFile());
    expect(await ask('accountSetProfile', 'workbench', { nickname: '新名字' })).toEqual({ ok: false, error: acc.PROFILE_SAVE_FAIL_TEXT });
    expect(ACTIVE.nickname).toBe('stored');
  });

  it('logout empties the account, keeps files and relaunches 400 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loggedInAs(61);
    fs.mkdirSync(userFolder(61), { recursive: true });
    fs.writeFileSync(path.join(userFolder(61), 'ui.json'), '{}');
    // A kick record is put in place beforehand to show that logging out does not remove it;
    // handing it out through appKick does.
    fs.writeFileSync(kickFile(), JSON.stringify({ reason: 'r', at: 1 }));
    expect(await ask('accountLogout', 'workbench')).toEqual({ ok: true });
    // The emptied record has no nickname field at all, in contrast to the one that a login writes.
    expect(readActive()).toEqual({ uid: '', phone: '', plan: '', token: '' });
    expect(ACTIVE.uid).toBe('');
    expect(fs.existsSync(path.join(userFolder(61), 'ui.json'))).toBe(true);
    expect(fs.existsSync(kickFile())).toBe(true);
    // Logging out is local: the server is not told, so it works without a connection.
    expect(srv().log).toHaveLength(0);
    // The wait is 400 ms here and not the 900 of a login, so 399 must still show no relaunch.
    await vi.advanceTimersByTimeAsync(399);
    expect(callsOf('app.relaunch')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(callsOf('app.relaunch')).toBe(1);
    expect(callsOf('app.exit')).toBe(1);
  });

  it('a logout that cannot write fails and relaunches nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loggedInAs(62);
    // The record is replaced by a folder so that it cannot be emptied. Relaunching then would
    // bring the same account back, so the call fails instead.
    fs.rmSync(activeFile());
    fs.mkdirSync(activeFile());
    expect(await ask('accountLogout', 'workbench')).toEqual({ ok: false, error: acc.LOGOUT_FAIL_TEXT });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(callsOf('app.relaunch')).toBe(0);
  });

  it('the kick record is handed out once', async () => {
    fs.mkdirSync(accountRoot(), { recursive: true });
    fs.writeFileSync(kickFile(), JSON.stringify({ reason: REASON_OTHER_PC, at: 123 }));
    expect(await ask('appKick', 'login')).toEqual({ ok: true, reason: REASON_OTHER_PC, at: 123 });
    // Reading uses the record up, so a later visit to the login page does not show the same reason
    // again.
    expect(await ask('appKick', 'login')).toEqual({ ok: true, reason: '', at: 0 });
  });
});

describe('who may ask', () => {
  // The pairs mix app pages that exist but are not entitled to the method with one foreign page,
  // so being an app page is not enough by itself.
  it.each([
    ['accountInfo', 'login'],
    ['accountInfo', 'invite'],
    ['accountLogout', 'login'],
    ['accountSetProfile', 'panel'],
    ['kickCheck', 'login'],
    ['accountLogin', 'workbench'],
    ['accountRegister', 'outside'],
    ['appKick', 'workbench'],
  ] as const)('%s from the %s page is refused', async (method, from) => {
    loggedInAs(71);
    // A refusal rejects the promise, unlike a failed call, which resolves with ok: false and a
    // text.
    await expect(ask(method, from, { phone: PHONE, code: '123456' })).rejects.toThrow('refused');
    // The account was set up directly in the server's state, without a request, so an empty log
    // shows that the refusal came before the handler sent anything.
    expect(srv().log).toHaveLength(0);
  });

  it('loginClose is heard only from the login page', async () => {
    p.send('loginClose', sender('workbench'));
    p.send('loginClose', sender('outside'));
    // Gives a wrongly accepted message one turn to take effect before the count is read.
    await Promise.resolve();
    expect(callsOf('app.quit')).toBe(0);
    p.send('loginClose', sender('login'));
    // Quitting may take more than one turn after the message, so the count is polled until it
    // arrives.
    await vi.waitFor(() => expect(callsOf('app.quit')).toBe(1));
  });
});

describe('login window', () => {
  it('is made once, hidden until ready, and loads the login page', () => {
    const w = acc.openLoginWindow() as MemoryWindow;
    expect(w.opts).toMatchObject({ width: 420, height: 700, resizable: false, frame: false, show: false, appPage: true });
    expect(w.page.url()).toBe(pageUrl('login'));
    // The window is created hidden and is shown by the ready-to-show event, which the test fires
    // by hand on the next line.
    expect(w.isVisible()).toBe(false);
    w.fire('ready-to-show');
    expect(w.isVisible()).toBe(true);
    expect(acc.loginWin).toBe(w);
    w.hide();
    // Showing reuses the window already open; the count of 1 further down confirms that no second
    // one was made.
    expect(acc.showLoginWindow()).toBe(w);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
    expect(p.windows.all()).toHaveLength(1);
    // The handler answers false to keep the window from leaving the login page. If no handler were
    // set, the optional call would give undefined and the check would fail.
    expect(w.page.navHandler?.({ url: 'https://evil.example/', isMainFrame: true })).toBe(false);
  });

  it('closing it while logged out quits; while logged in it does not', async () => {
    const w = acc.openLoginWindow()!;
    w.close();
    // loginWin is a live import binding, so the test sees it cleared on closing. Clearing it is
    // what lets the later open make a new window instead of returning the closed one.
    expect(acc.loginWin).toBeNull();
    await vi.waitFor(() => expect(callsOf('app.quit')).toBe(1));

    loggedInAs(81);
    const w2 = acc.openLoginWindow()!;
    expect(w2).not.toBe(w);
    w2.close();
    // Waits one real turn so that a quit wrongly started by the second close would be counted. The
    // 1 below is the quit from the first close.
    await new Promise((r) => setImmediate(r));
    expect(callsOf('app.quit')).toBe(1);
  });
});
