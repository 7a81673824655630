import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataFile } from '../../app/core/paths';
import type { BrowserSession, Cookie } from '../../app/platform';
import * as shops from '../../app/shops';
import * as S from '../../app/shops/session';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  S.resetShopSessions();
});
afterEach(() => {
  vi.useRealTimers();
  p.cleanup();
});

const flushes = (part: string) => p.calls.filter((c) => c.what === 'cookies.flush' && c.args[0] === part).length;
const CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.6613.186';

describe('agent cleaning', () => {
  it.each([
    ['shell and app names go', `${CHROME} Belvoran/0.9.107 Electron/32.2.6 Safari/537.36`, `${CHROME} Safari/537.36`],
    ['shell name in any case', `${CHROME} electron/32.2.6 Safari/537.36`, `${CHROME} Safari/537.36`],
    ['localised app name leaves its version', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) 0.9.9 Chrome/128.0.6613.186 Safari/537.36', `${CHROME} Safari/537.36`],
    ['runs of blanks fold', `  ${CHROME}    Safari/537.36 `, `${CHROME} Safari/537.36`],
    ['too short', 'Chrome/1 Electron/32', S.KF_UA],
    ['no Chrome/', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36', S.KF_UA],
    ['nothing', undefined, S.KF_UA],
  ])('%s', (_w, raw, want) => {
    expect(S.kfCleanUA(raw)).toBe(want);
  });
});

describe('fixed agent', () => {
  const uaFile = () => dataFile(S.KF_UA_FILE);

  it('is chosen from the first window, stored, and kept after the window changes', () => {
    const w = p.windows.create({ width: 10, height: 10 });
    w.page.setUserAgent(`${CHROME} Belvoran/0.9.107 Electron/32.2.6 Safari/537.36`);
    expect(S.kfUA()).toBe(`${CHROME} Safari/537.36`);
    expect(fs.readFileSync(uaFile(), 'utf8')).toBe(`${CHROME} Safari/537.36`);
    w.page.setUserAgent('Mozilla/5.0 Other Chrome/999.0.0.0 and long enough to count');
    S.resetShopSessions();
    expect(S.kfUA()).toBe(`${CHROME} Safari/537.36`);
  });

  it('without a window it is the built-in agent', () => {
    expect(S.kfUA()).toBe(S.KF_UA);
  });

  it.each([
    ['exactly 40 characters', 'Mozilla/5.0 Chrome/1 xxxxxxxxxxxxxxxxxxx'.padEnd(40, 'x'), false],
    ['no Chrome/', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Firefox/130.0', false],
    ['41 characters with Chrome/', 'Mozilla/5.0 Chrome/1 '.padEnd(41, 'x'), true],
  ])('a stored agent of %s', (_w, text, kept) => {
    fs.writeFileSync(uaFile(), `${text}\n`);
    expect(text.trim().length).toBe(kept ? 41 : text.trim().length);
    expect(S.kfUA()).toBe(kept ? text : S.KF_UA);
    expect(fs.readFileSync(uaFile(), 'utf8').trim()).toBe(kept ? text : S.KF_UA);
  });

  it('a failed write keeps the agent in memory for the run', () => {
    fs.mkdirSync(uaFile());
    expect(S.kfUA()).toBe(S.KF_UA);
    expect(S.kfUaCache).toBe(S.KF_UA);
  });
});

function seed(s: BrowserSession, cookies: (Cookie & { url?: string })[]): Promise<void[]> {
  const store = (s.cookies as unknown as { all: Cookie[] }).all;
  store.push(...cookies.map((c) => ({ ...c })));
  return Promise.resolve([]);
}

describe('cookie pass', () => {
  it('session cookies get 180 days, others stay, domain and host-only kinds are kept', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00Z'), toFake: ['Date'] });
    const s = p.sessions.fromPartition('persist:kf_pdd');
    await seed(s, [
      { name: 'dom', value: '1', domain: '.pinduoduo.com', path: '/', secure: true, httpOnly: true, session: true, sameSite: 'lax' },
      { name: 'host', value: '2', domain: 'mms.pinduoduo.com', path: '/x', secure: false, session: true, sameSite: 'unspecified' },
      { name: 'kept', value: '3', domain: '.pinduoduo.com', path: '/', session: false, expirationDate: 1_900_000_000 },
      { name: 'nodomain', value: '4', domain: '', path: '/', session: true },
    ]);
    const setSpy = vi.spyOn(s.cookies, 'set');
    await S.kfPersistCookies(s);
    const exp = Date.now() / 1000 + 180 * 86_400;
    expect(setSpy.mock.calls.map((c) => c[0])).toEqual([
      { url: 'https://pinduoduo.com/', name: 'dom', value: '1', domain: '.pinduoduo.com', path: '/', secure: true, httpOnly: true, expirationDate: exp, sameSite: 'lax' },
      { url: 'http://mms.pinduoduo.com/x', name: 'host', value: '2', path: '/x', secure: false, httpOnly: false, expirationDate: exp },
    ]);
    expect(flushes('persist:kf_pdd')).toBe(1);
    const after = await s.cookies.get({});
    expect(after.find((c) => c.name === 'kept')!.expirationDate).toBe(1_900_000_000);
    expect(after.find((c) => c.name === 'host')!.domain).toBe('mms.pinduoduo.com');

    // a second pass moves nothing further
    vi.setSystemTime(new Date('2027-01-01T10:00:00Z'));
    setSpy.mockClear();
    await S.kfPersistCookies(s);
    expect(setSpy).not.toHaveBeenCalled();
    expect((await s.cookies.get({ name: 'dom' }))[0]!.expirationDate).toBe(exp);
  });

  it('an unreadable store stops before the flush; a cookie that cannot be set is skipped', async () => {
    const s = p.sessions.fromPartition('persist:kf_jd');
    vi.spyOn(s.cookies, 'get').mockRejectedValueOnce(new Error('gone'));
    await expect(S.kfPersistCookies(s)).resolves.toBeUndefined();
    expect(flushes('persist:kf_jd')).toBe(0);

    await seed(s, [
      { name: 'a', value: '1', domain: '.jd.com', path: '/', session: true },
      { name: 'b', value: '2', domain: '.jd.com', path: '/', session: true },
    ]);
    const real = s.cookies.set.bind(s.cookies);
    vi.spyOn(s.cookies, 'set').mockImplementation(async (c) => {
      if (c.name === 'a') throw new Error('refused');
      return real(c);
    });
    vi.spyOn(s.cookies, 'flush').mockRejectedValueOnce(new Error('disk'));
    await expect(S.kfPersistCookies(s)).resolves.toBeUndefined();
    const all = await s.cookies.get({});
    expect(all.find((c) => c.name === 'a')!.expirationDate).toBeUndefined();
    expect(all.find((c) => c.name === 'b')!.expirationDate).toBeGreaterThan(Date.now() / 1000);
    await expect(S.kfPersistCookies(null)).resolves.toBeUndefined();
  });

  it('kfPersistAll walks every session of the table', async () => {
    const a = p.sessions.fromPartition('persist:kf_doudian');
    const b = p.sessions.fromPartition('persist:kf_pdd-2');
    S.kfSess.set('doudian-1', a);
    S.kfSess.set('ai:pdd-2', b);
    await seed(b, [{ name: 'sid', value: 'x', domain: 'mms.pinduoduo.com', path: '/', session: true }]);
    await shops.kfPersistAll();
    expect(flushes('persist:kf_doudian')).toBe(1);
    expect(flushes('persist:kf_pdd-2')).toBe(1);
    expect((await b.cookies.get({}))[0]!.expirationDate).toBeGreaterThan(Date.now() / 1000);
  });
});

describe('cookie watch', () => {
  it('a burst of changes gives one write 600 ms after the first; a later change the next one', async () => {
    vi.useFakeTimers();
    const s = p.sessions.fromPartition('persist:kf_doudian');
    S.kfWatch(s);
    S.kfWatch(s);
    for (let i = 0; i < 50; i++) {
      await s.cookies.set({ url: 'https://fxg.jinritemai.com/', name: `c${i}`, value: 'v' });
      vi.advanceTimersByTime(10);
    }
    expect(flushes('persist:kf_doudian')).toBe(0);
    vi.advanceTimersByTime(99);
    expect(flushes('persist:kf_doudian')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(flushes('persist:kf_doudian')).toBe(1);
    vi.advanceTimersByTime(5_000);
    expect(flushes('persist:kf_doudian')).toBe(1);
    await s.cookies.set({ url: 'https://fxg.jinritemai.com/', name: 'late', value: 'v' });
    vi.advanceTimersByTime(600);
    expect(flushes('persist:kf_doudian')).toBe(2);
  });
});

describe('scheme take-over', () => {
  type Schemed = BrowserSession & { schemes: Map<string, (u: string) => unknown> };

  it('answers each of the eight schemes with an empty 204, once per session', async () => {
    const s = p.sessions.fromPartition('persist:kf_doudian') as Schemed;
    const spy = vi.spyOn(s, 'handleScheme');
    shops.kfHookSession(s);
    shops.kfHookSession(s);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['bytedance', 'snssdk', 'douyin', 'xiaohongshu', 'pinduoduo', 'kwai', 'taobao', 'sinaweibo']);
    expect(await s.schemes.get('bytedance')!('bytedance://dispatch_message/')).toEqual({ status: 204, body: '' });
    expect(await s.schemes.get('pinduoduo')!('pinduoduo://com.xunmeng.pinduoduo/')).toEqual({ status: 204, body: '' });
  });

  it('a scheme that cannot be taken over does not stop the others', () => {
    const s = p.sessions.fromPartition('persist:kf_xhs') as Schemed;
    const real = s.handleScheme.bind(s);
    vi.spyOn(s, 'handleScheme').mockImplementation((sc, fn) => {
      if (sc === 'snssdk') throw new Error('no');
      real(sc, fn);
    });
    S.kfTakeSchemes(s);
    expect([...s.schemes.keys()]).toEqual(['bytedance', 'douyin', 'xiaohongshu', 'pinduoduo', 'kwai', 'taobao', 'sinaweibo']);
  });

  it('module load registers the eight schemes as privileged', () => {
    shops.kfRegisterSchemes();
    expect(p.calls.find((c) => c.what === 'app.registerSchemes')!.args[0]).toEqual([...S.KF_SCHEMES]);
  });
});

describe('outside pages and shop views', () => {
  type Perm = BrowserSession & { permission(): ((x: string, o: string) => boolean) | null };

  it('every session but our own pages\' refuses permissions', () => {
    const own = p.sessions.defaultSession() as Perm;
    const shop = p.sessions.fromPartition('persist:kf_pdd') as Perm;
    shops.kfHookSession(own);
    shops.kfHookSession(shop);
    expect(own.permission()).toBeNull();
    for (const perm of ['media', 'geolocation', 'notifications', 'openExternal']) expect(shop.permission()!(perm, 'https://mms.pinduoduo.com')).toBe(false);
  });

  it('a desk slot and an AI-window shop on one partition share one prepared session', () => {
    fs.writeFileSync(dataFile(S.KF_UA_FILE), S.KF_UA.replace('130.0.6723.191', '131.0.6778.86'));
    const desk = p.windows.createView({ partition: 'persist:kf_pdd-2', appPage: false });
    const ai = p.windows.createView({ partition: 'persist:kf_pdd-2', appPage: false });
    const spy = vi.spyOn(desk.page.session, 'handleScheme');
    expect(S.kfPrepShop('pdd-2', desk.page)).toBe(desk.page.session);
    expect(S.kfPrepShop('ai:pdd-2', ai.page)).toBe(desk.page.session);
    const ua = S.kfUA();
    expect(ua).toContain('Chrome/131.0.6778.86');
    expect(desk.page.session.getUserAgent()).toBe(ua);
    for (const v of [desk, ai]) expect(v.page.userAgent()).toBe(ua);
    expect([...S.kfSess.keys()]).toEqual(['pdd-2', 'ai:pdd-2']);
    expect(flushes('persist:kf_pdd-2')).toBe(2);
    // take-over and watch once per session
    expect(spy).toHaveBeenCalledTimes(S.KF_SCHEMES.length);
    expect((desk.page.session as Perm).permission()!('media', 'https://mms.pinduoduo.com')).toBe(false);
    expect(S.kfPrepShop('', desk.page)).toBeNull();
  });
});
