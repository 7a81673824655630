import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as inv from '../../app/core/invite';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import { kickOut, resetKick } from '../../app/core/kick';
import { resetHttp } from '../../app/core/http';
import { pageUrl, type BridgePage } from '../../app/bridge/pages';
import type { MemoryPage, MemoryWindow } from '../../app/platform/memory';
import type { Sender } from '../../app/platform';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { pointAtServer, useStandInServer } from '../helpers/server';

/**
 * A getter, called inside hooks and tests instead of at load time.
 */
const srv = useStandInServer();
let p: TestPlatform;
/**
 * The sender for most calls. Its window must outlive single tests, so the cleanup below spares it.
 */
let own: Sender & { page: MemoryPage };

/**
 * Spreads over NO_ACCOUNT, so a field not named here keeps its logged-out value. The default token
 * is the one the header test looks for.
 */
function login(token = 'ut-secret-1') {
  setActive({ ...NO_ACCOUNT, uid: '42', phone: '138****0000', plan: 'free', token });
}

/**
 * The load is not awaited, yet callers read page.url() straight away, so they count on the memory
 * page taking its address at once. 'outside' gives a foreign address and also clears appPage.
 */
function openWin(page: BridgePage | 'outside'): MemoryWindow {
  const w = p.windows.create({ width: 300, height: 200, appPage: page !== 'outside' }) as MemoryWindow;
  void w.page.loadURL(page === 'outside' ? 'https://shop.example/x' : pageUrl(page));
  return w;
}

beforeAll(() => {
  // one platform for the file: one-way message handlers are registered once per process
  p = useMemoryPlatform();
  inv.registerInviteRequests();
  const w = openWin('workbench');
  own = { page: w.page, url: w.page.url() };
});

beforeEach(() => {
  srv().reset();
  pointAtServer(p, srv());
  resetHttp();
  // Tests start logged in; one that needs the logged-out state has to set NO_ACCOUNT itself.
  login();
  // The platform is shared by the whole file, so notices from an earlier test would otherwise be
  // counted in the next.
  p.notices_shown.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  // Clears the stored record and lets the poll be started again. Tests that expect null before the
  // first answer depend on this.
  inv.resetInvite();
  resetKick();
  // Removes the windows a test opened, so a later push or window count does not meet them. The
  // workbench window stays because later tests still send from it.
  for (const w of p.windows.all()) if (w.page !== own.page) w.destroy();
});

describe('server requests', () => {
  it('sends one direct request with the user token and passes the record on with _status', async () => {
    srv().state.invitePoints = 120;
    const r = await p.invoke('inviteMine', own);
    expect(r).toMatchObject({ _status: 200, ok: true, points: 120 });
    const [req] = srv().requests('GET /api/v1/invite/mine');
    expect(req!.headers['x-kq-utoken']).toBe('ut-secret-1');
    expect(req!.headers.accept).toBe('application/json');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers['x-kq-token']).toBeUndefined();
    // rawHeaders holds the names as they were sent, so the same header in two spellings would
    // count as two.
    expect(req!.rawHeaders.filter((h) => h.toLowerCase() === 'x-kq-utoken')).toHaveLength(1);
    expect(inv.INVITE_LATEST).toMatchObject({ points: 120 });
  });

  // toEqual compares the whole answer, so an extra field fails too. The status is added to a JSON
  // object: 404 with a detail gives _status 404 beside that detail. A body with its own _status
  // keeps it, so 'srv' stands although the status was 200.
  it.each([
    ['a failure answer keeps its status and text, without ok', { status: 404, body: { detail: '没有这个码' } }, { _status: 404, detail: '没有这个码' }],
    ["the server's own _status wins", { status: 200, body: { ok: false, _status: 'srv' } }, { _status: 'srv', ok: false }],
    ['a body that is not JSON is no server record: the status as text', { status: 502, body: '<html>bad gateway</html>' }, { ok: false, error: '服务器出错（502）' }],
    ['a JSON list is no server record', { status: 200, body: [1, 2] }, { ok: false, error: '服务器返回的内容不对，请稍后再试' }],
  ])('%s', async (_n, ans, want) => {
    srv().script('GET /api/v1/invite/mine', ans);
    const r = await p.invoke('inviteMine', own);
    expect(r).toEqual(want);
    // None of the four answers has ok true, and the stored record stays null even for those with
    // status 200.
    expect(inv.INVITE_LATEST).toBeNull();
  });

  it('a dropped connection answers ok false with a message and keeps the last record', async () => {
    await p.invoke('inviteMine', own);
    const before = inv.INVITE_LATEST;
    srv().script('GET /api/v1/invite/mine', { reset: true });
    const r = (await p.invoke('inviteMine', own)) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(r.error).not.toContain('ut-secret-1');
    // Compared by identity: the very same object must still be held, not an equal copy.
    expect(inv.INVITE_LATEST).toBe(before);
  });

  it.each(['inviteMine', 'inviteCheck', 'inviteRedeem', 'wallet'])('%s while logged out answers 未登录 and sends nothing', async (m) => {
    setActive({ ...NO_ACCOUNT });
    expect(await p.invoke(m, own, 'ABCD')).toEqual({ ok: false, error: '未登录' });
    // The login check has to come before any request, so even a call that carries a code leaves
    // the server log empty.
    expect(srv().log).toHaveLength(0);
  });

  // The argument comes from a page and may be of any type. A number is turned into text, while
  // undefined and an object become an empty code, not '[object Object]'; the request is still
  // sent.
  it.each([
    ['ABCD-EFGH', 'ABCD-EFGH'],
    [undefined, ''],
    [{ code: 'x' }, ''],
    [1234, '1234'],
  ])('inviteCheck(%j) posts the code %j as JSON', async (arg, sent) => {
    await p.invoke('inviteCheck', own, arg);
    const [req] = srv().requests('POST /api/v1/invite/check');
    expect(req!.json).toEqual({ code: sent });
  });

  it('check, redeem and the wallet against the server', async () => {
    // The code is accepted with 3 uses on a max_uses of 0 and with expires_at 0, so zero sets no
    // limit here. The steps below build on one another: the first redeem gains the 50 points, the
    // second meets 409, and the wallet then lists that one gain.
    srv().state.inviteCodes = { 'ABCD-EFGH': { type: 'channel', name: '渠道A', points_new: 50, active: true, max_uses: 0, used: 3, expires_at: 0 } };
    expect(await p.invoke('inviteCheck', own, 'ABCD-EFGH')).toMatchObject({ _status: 200, ok: true, type: 'channel', points_new: 50 });
    expect(await p.invoke('inviteRedeem', own, 'ABCD-EFGH')).toMatchObject({ _status: 200, ok: true, gained: 50 });
    expect(await p.invoke('inviteRedeem', own, 'ABCD-EFGH')).toEqual({ _status: 409, detail: '一个账号只能绑定一次' });
    expect(await p.invoke('wallet', own)).toMatchObject({ _status: 200, ok: true, logs: [{ delta: 50, reason: '绑定邀请码' }] });
  });

  it('a 401 is passed on and records no kick', async () => {
    // The server now knows only a token other than the one from login(), so it answers 401.
    srv().state.userTokens = ['other'];
    expect(await p.invoke('inviteMine', own)).toEqual({ _status: 401, detail: '请先登录' });
    // kickOut shows a notice for a logged-in user, so an empty list means this path did not call
    // it.
    expect(p.notices_shown).toHaveLength(0);
  });

  it('an outside page is refused', async () => {
    const w = openWin('outside');
    // Refusal rejects the promise; it does not come back as an answer with ok false.
    await expect(p.invoke('inviteMine', { page: w.page, url: w.page.url() })).rejects.toThrow('refused');
  });

  it('inviteLatest answers the bare record, or null before the first', async () => {
    expect(await p.invoke('inviteLatest', own)).toBeNull();
    await p.invoke('inviteMine', own);
    expect(await p.invoke('inviteLatest', own)).toMatchObject({ ok: true, _status: 200 });
  });
});

describe('poll', () => {
  let fetchSpy: ReturnType<typeof vi.fn>;
  // Answers for the next fetches, taken from the front. Once the queue is empty, the spy gives a
  // good record with 7 points.
  let answers: unknown[];
  let realFetch: typeof p.sessions extends never ? never : ReturnType<typeof p.sessions.defaultSession>['fetch'];
  beforeEach(() => {
    // The default session belongs to the shared platform, so its own fetch has to be kept and put
    // back for the later groups.
    realFetch = p.sessions.defaultSession().fetch;
    // Only the timer functions are faked. Promises run as usual, so awaiting a poll works without
    // moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    answers = [];
    fetchSpy = vi.fn(async () => new Response(JSON.stringify(answers.length ? answers.shift() : { ok: true, points: 7 }), { status: 200 }));
    p.sessions.defaultSession().fetch = fetchSpy as never;
  });
  afterEach(() => {
    p.sessions.defaultSession().fetch = realFetch;
  });

  it('polls 1.5 s after the start, then every 10 s counted from the start', async () => {
    inv.startInvitePoll();
    inv.startInvitePoll(); // once per process
    // Moves the clock on by ms and checks the total number of calls so far, not the number in this
    // step.
    const at = async (ms: number, calls: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      expect(fetchSpy).toHaveBeenCalledTimes(calls);
    };
    await at(1_499, 0);
    await at(1, 1);
    // Reaches 9,999 ms in all. The next millisecond brings the second call at 10 s; an interval
    // counted from the first poll would fire only at 11.5 s.
    await at(8_499, 1);
    await at(1, 2); // 10 s
    await at(10_000, 3); // 20 s
    await at(10_000, 4); // 30 s
    expect(String(fetchSpy.mock.calls[0]![0])).toBe(`${srv().origin}/api/v1/invite/mine`);
  });

  it('sends nothing while logged out', async () => {
    setActive({ ...NO_ACCOUNT });
    inv.startInvitePoll();
    // Long enough to cover the first poll at 1.5 s and the turns at 10, 20 and 30 s.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('skips a turn while a kick is being recorded', async () => {
    const show = p.notices.show;
    let during: Promise<void> | null = null;
    // kickOut calls show while its own flag is still set, so a poll begun in here meets a kick in
    // progress. The login from the outer hook is needed, as kickOut stops early without a user.
    p.notices.show = (n) => {
      during = inv.invitePollOnce(); // runs while the kick is being recorded
      show(n);
    };
    try {
      kickOut('x');
    } finally {
      p.notices.show = show;
    }
    await during;
    // Proves that the replaced show really ran; otherwise the check for no fetch would pass
    // without testing anything.
    expect(during).not.toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('pushes a good record to the workbench, panel, ball and invite windows that exist, and nowhere else', async () => {
    const wins = Object.fromEntries((['panel', 'ball', 'invite', 'login', 'kefu_browser'] as const).map((n) => [n, openWin(n)]));
    const outside = openWin('outside');
    // Destroyed before the poll, to show that a window no longer there gets no push and causes no
    // failure.
    const gone = openWin('panel');
    gone.destroy();
    // one window failing does not stop the others
    const ownBefore = own.page.pushes.length;
    const ballPage = wins.ball!.page;
    const realPush = ballPage.push;
    // Makes one of the target windows fail in the middle of the push round; the workbench, panel
    // and invite pages must still get theirs.
    ballPage.push = () => {
      throw new Error('page gone');
    };
    await inv.invitePollOnce();
    ballPage.push = realPush;
    const got = (w: { page: { pushes: { channel: string }[] } }) => w.page.pushes.filter((x) => x.channel === 'onInviteUpdate').length;
    // The workbench page lives through the whole file and keeps its earlier pushes, so only the
    // difference counts.
    expect(own.page.pushes.length - ownBefore).toBe(1);
    expect(got(wins.panel!)).toBe(1);
    expect(got(wins.invite!)).toBe(1);
    expect(got(wins.login!)).toBe(0);
    expect(got(wins.kefu_browser!)).toBe(0);
    expect(got(outside)).toBe(0);
    expect(got(gone)).toBe(0);
    expect(wins.panel!.page.pushes.at(-1)!.value).toEqual({ _status: 200, ok: true, points: 7 });
  });

  it.each([
    ['ok false', { ok: false, detail: 'x' }],
    ['no ok', { points: 99 }],
  ])('an answer with %s is neither stored nor pushed', async (_n, bad) => {
    // The first poll stores a good record from the default answer, so the bad one has something it
    // could wrongly replace.
    await inv.invitePollOnce();
    const good = inv.INVITE_LATEST;
    const before = own.page.pushes.length;
    answers.push(bad);
    await inv.invitePollOnce();
    expect(inv.INVITE_LATEST).toBe(good);
    expect(own.page.pushes.length).toBe(before);
  });

  it('a failed turn keeps the last record and shows nothing', async () => {
    await inv.invitePollOnce();
    const good = inv.INVITE_LATEST;
    // Rejects one call only. invitePollOnce must take the failure itself, since a rejection here
    // would fail the test at the await.
    fetchSpy.mockRejectedValueOnce(new Error('connect ECONNREFUSED'));
    await inv.invitePollOnce();
    expect(inv.INVITE_LATEST).toBe(good);
    expect(p.notices_shown).toHaveLength(0);
  });
});

describe('invite window', () => {
  // The height is the area's height less 60, at most 820, and is centred: 728 gives 668 at y 30,
  // and 881 gives 820 at 30.5, rounded to 31. The right edge stays 60 from the area's edge: 1366 -
  // 760 - 60 = 546. On a width of 800 that would be -20, and x is 20 instead.
  it.each([
    [1366, 728, { x: 546, y: 30, width: 760, height: 668 }],
    [1920, 1040, { x: 1100, y: 110, width: 760, height: 820 }],
    [800, 600, { x: 20, y: 30, width: 760, height: 540 }],
    [1280, 881, { x: 460, y: 31, width: 760, height: 820 }],
  ])('on a %ix%i work area', (width, height, want) => {
    expect(inv.inviteWinBounds({ width, height })).toEqual(want);
  });

  it('is made frameless, hidden until ready, with the invite page at the measured place', async () => {
    // The full screen is 768 high and the work area 728. The expected height of 668 is 728 - 60,
    // so it is measured from the work area.
    p.screen.primary = () => ({ bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 100, y: 40, width: 1366, height: 728 }, scaleFactor: 1 });
    expect(await p.invoke('inviteOpen', own)).toEqual({ ok: true });
    const w = inv.inviteWin as MemoryWindow;
    expect(w.opts).toMatchObject({ x: 546, y: 30, width: 760, height: 668, minWidth: 620, minHeight: 560, frame: false, show: false, appPage: true });
    expect(w.page.url()).toBe(pageUrl('invite'));
    expect(w.isVisible()).toBe(false);
    w.fire('ready-to-show');
    expect(w.isVisible()).toBe(true);
    // A false answer from the handler refuses the navigation, which keeps the main frame on the
    // invite page.
    expect(w.page.navHandler!({ url: 'https://evil.example/', isMainFrame: true })).toBe(false);
  });

  it('gives the new page the last record at once when it is ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    srv().state.invitePoints = 33;
    await inv.invitePollOnce();
    await p.invoke('inviteOpen', own);
    const w = inv.inviteWin as MemoryWindow;
    // The poll ran before this window existed, and opening alone pushes nothing; the stored record
    // goes out with ready-to-show.
    expect(w.page.pushes).toHaveLength(0);
    w.fire('ready-to-show');
    expect(w.page.pushes).toEqual([{ channel: 'onInviteUpdate', value: expect.objectContaining({ points: 33 }) }]);
  });

  it('a second open shows and focuses the one window; closing empties the handle', async () => {
    await p.invoke('inviteOpen', own);
    const w = inv.inviteWin as MemoryWindow;
    w.fire('ready-to-show');
    // Hidden first, so the second open has to show the window again and not merely find it.
    w.hide();
    await p.invoke('inviteOpen', own);
    expect(inv.inviteWin).toBe(w);
    expect(p.windows.all().filter((x) => x.page.url() === pageUrl('invite'))).toHaveLength(1);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);

    p.send('invMin', own);
    expect(w.isMinimized()).toBe(true);
    p.send('invClose', own);
    expect(w.isDestroyed()).toBe(true);
    expect(inv.inviteWin).toBeNull();
    p.send('invClose', own); // nothing to close: no failure
    await p.invoke('inviteOpen', own);
    // After closing, a new window must be made; a handle left on the destroyed one would make the
    // next open fail.
    expect(inv.inviteWin).not.toBe(w);
  });
});
