// What every binding that runs here must agree on. The shell binding differs only in its calls into the shell.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../../app/bridge/table';
import { TOO_LARGE_ERR, type Platform, type Sender } from '../../../app/platform/types';
import { capBody } from '../../../app/platform/node/net';
import { tmpDir } from '../../helpers/platform';
import { useStandInServer } from '../../helpers/server';
import { HARNESSES, makeAppDir, outsidePage, ownPage, shellHarness, shellOf } from './harness';

let plainServer: http.Server;
let plainOrigin = '';
/**
 * Shared by the bindings and tests of this file. A test that reads it empties it first by setting
 * its length to 0, so older requests do not count.
 */
const seenHeaders: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  plainServer = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    // The open CORS header lets a page of another origin read the answer, which the header hook
    // test needs to get the text back from its page.
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end(`seen ${req.url}`);
  });
  await new Promise<void>((r) => plainServer.listen(0, '127.0.0.1', () => r()));
  plainOrigin = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => plainServer.close(() => r())));

const srv = useStandInServer();

// The whole block runs once for each harness, and its tests share one platform p. A test therefore
// has to remove its own listeners and windows, or later ones such as the check for the last closed
// window would see them.
describe.each(HARNESSES)('$name binding', (h) => {
  let p: Platform;
  let appDir: string;
  let appData: string;

  beforeAll(async () => {
    appDir = makeAppDir();
    appData = path.join(tmpDir('kq-ad-'), 'AppData');
    p = await h.make(appData, appDir);
  });
  afterAll(async () => {
    await h.close(p);
  });

  describe('app shell', () => {
    // The data folder is fixed once the platform is ready: a later setDataDir throws and leaves
    // the old folder in force, which the second look at dataDir() checks.
    it('names itself, keeps its data folder under the application data and refuses a switch after ready', () => {
      expect(p.app.name()).toBe('Belvoran');
      expect(p.app.version()).toBe('0.9.107');
      expect(p.app.appDir()).toBe(appDir);
      expect(p.app.appDataDir()).toBe(appData);
      expect(p.app.dataDir()).toBe(path.join(appData, 'kestrova-client'));
      expect(p.app.isReady()).toBe(true);
      expect(() => p.app.setDataDir(path.join(appData, 'elsewhere'))).toThrow();
      expect(p.app.dataDir()).toBe(path.join(appData, 'kestrova-client'));
      // Run from the built folder: no installed package; the executable is the one running.
      expect(p.app.packagePath()).toBe('');
      expect(p.app.exePath()).toBe(process.execPath);
    });

    it('names the Desktop, Videos and temporary folders as three absolute folders', () => {
      const [d, v, t] = (['desktop', 'videos', 'temp'] as const).map((k) => p.app.userFolder(k));
      for (const f of [d, v, t]) expect(path.isAbsolute(f!)).toBe(true);
      expect(path.basename(d!)).toBe('Desktop');
      expect(path.basename(v!)).toBe('Videos');
      // A set drops repeats, so a size of 3 means that no two of the names lead to the same
      // folder.
      expect(new Set([d, v, t]).size).toBe(3);
    });

    it('tells of the end of the user\'s session once, whatever windows are open, and quits nothing', () => {
      // Two windows are open because a notice given through the windows could arrive once for
      // each. Exactly one is expected.
      const wins = [0, 1].map(() => p.windows.create({ width: 100, height: 100, show: false, appPage: false }));
      const seen: string[] = [];
      const offs = [p.app.on('session-end', () => seen.push('end')), p.app.on('before-quit', () => seen.push('before')), p.app.on('will-quit', () => seen.push('will'))];
      // The listeners are taken off right after this call, so the notice has to arrive before it
      // returns.
      h.endSession(p);
      offs.forEach((f) => f());
      expect(seen).toEqual(['end']);
      expect(wins.every((w) => !w.isDestroyed())).toBe(true);
      wins.forEach((w) => w.destroy());
    });

    // The prevented quit must stop before will-quit. The rest of the block depends on this too, as
    // a quit that went through would end the platform the later tests use.
    it('holds a quit while a before-quit listener prevents it', () => {
      const seen: string[] = [];
      const offB = p.app.on('before-quit', (e) => {
        seen.push('before');
        e.preventDefault();
      });
      const offW = p.app.on('will-quit', () => seen.push('will'));
      p.app.quit();
      offB();
      offW();
      expect(seen).toEqual(['before']);
    });
  });

  describe('protected storage', () => {
    it.each(['token-abc', '', '中文令牌 with spaces'])('round-trips %j and never stores it readable', (text) => {
      const sealed = p.protect.protect(text);
      // The empty text is left out of this check, since it is contained in any string; it must
      // still come back whole.
      if (text) expect(sealed).not.toContain(text);
      expect(p.protect.unprotect(sealed)).toEqual({ ok: true, text });
    });

    // The second argument names the other process's data folder. A value sealed for it must still
    // open in this process; toMatchObject leaves room for further fields in the answer.
    it('protects a value for a process in another data folder so that it opens there too', () => {
      const other = path.join(appData, 'kestrova-client', 'u_1');
      const sealed = p.protect.protect('hand-over', other);
      expect(sealed).not.toContain('hand-over');
      expect(p.protect.unprotect(sealed)).toMatchObject({ ok: true, text: 'hand-over' });
    });

    // The two failures must stay apart: text that was not protected at all gives protectedForm
    // false, a protected value that no longer opens gives true. A caller can then tell an old
    // plain value from a broken one.
    it('tells plain text from a damaged protected value', () => {
      expect(p.protect.unprotect('plain-token')).toEqual({ ok: false, protectedForm: false });
      const sealed = Buffer.from(p.protect.protect('secret'), 'base64');
      // Flipping all bits of the last byte is sure to change it, whatever it was, while the
      // beginning of the sealed value stays as it is.
      sealed[sealed.length - 1] ^= 0xff;
      expect(p.protect.unprotect(sealed.toString('base64'))).toEqual({ ok: false, protectedForm: true });
    });
  });

  describe('sessions and cookies', () => {
    it('gives one session per partition, with its storage folder under Partitions only when persistent', () => {
      const a = p.sessions.fromPartition('persist:shop-1');
      // The same object has to come back, not an equal one, so handlers and hooks set on a session
      // hold for whoever asks for that partition later.
      expect(p.sessions.fromPartition('persist:shop-1')).toBe(a);
      expect(a.persistent).toBe(true);
      expect(a.storageDir()).toBe(path.join(p.app.dataDir(), 'Partitions', 'shop-1'));
      const m = p.sessions.fromPartition('scratch');
      expect(m.persistent).toBe(false);
      expect(m.storageDir()).toBe('');
      expect(p.sessions.defaultSession()).toBe(p.sessions.fromPartition(''));
      // The option is given with the first ask only. A later ask without it returns the session
      // already made.
      const direct = p.sessions.fromPartition('direct-net', { directProxy: true });
      expect(p.sessions.fromPartition('direct-net')).toBe(direct);
      expect(direct.persistent).toBe(false);
    });

    // One lasting and one session-only cookie on two unrelated hosts, so a filter by name, address
    // or domain has something to leave out.
    it('sets, filters and removes cookies, with change notices, and keeps partitions apart', async () => {
      const s = p.sessions.fromPartition('persist:cookies');
      const changes: [string, boolean][] = [];
      const off = s.cookies.onChanged((c, removed) => changes.push([`${c.name}=${c.value}`, removed]));
      await s.cookies.set({ url: 'https://shop.example.com/', name: 'sid', value: 'v1', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
      await s.cookies.set({ url: 'https://other.example.org/', name: 'tmp', value: 'v2' });
      const all = await s.cookies.get();
      expect(all.map((c) => c.name).sort()).toEqual(['sid', 'tmp']);
      const sid = (await s.cookies.get({ name: 'sid' }))[0]!;
      // No domain was given when setting it, so it reads back as the bare host without a leading
      // dot.
      expect(sid).toMatchObject({ value: 'v1', domain: 'shop.example.com', path: '/', session: false });
      expect(sid.expirationDate).toBeGreaterThan(Date.now() / 1000);
      expect((await s.cookies.get({ name: 'tmp' }))[0]).toMatchObject({ session: true });
      expect((await s.cookies.get({ url: 'https://shop.example.com/x' })).map((c) => c.name)).toEqual(['sid']);
      // The domain filter takes subdomains as well: example.org finds the cookie of
      // other.example.org.
      expect((await s.cookies.get({ domain: 'example.org' })).map((c) => c.name)).toEqual(['tmp']);
      expect(await p.sessions.fromPartition('persist:elsewhere').cookies.get()).toEqual([]);
      await s.cookies.remove('https://shop.example.com/', 'sid');
      expect((await s.cookies.get()).map((c) => c.name)).toEqual(['tmp']);
      await s.cookies.flush();
      off();
      // The three notices must be among those received, while their order and further ones are
      // left open, since bindings may report changes differently.
      expect(changes).toEqual(expect.arrayContaining([['sid=v1', false], ['tmp=v2', false], ['sid=v1', true]]));
    });

    // Both cookies are set from a.shop.example.net. The one with a domain gets a leading dot and
    // is also found for b.shop.example.net; the one without stays with its own host and is not.
    it('makes a cookie set with a domain one for its subdomains, and one set with an address host-only', async () => {
      const s = p.sessions.fromPartition('persist:domains');
      await s.cookies.set({ url: 'https://a.shop.example.net/', name: 'wide', value: '1', domain: 'shop.example.net', expirationDate: Math.floor(Date.now() / 1000) + 60 });
      await s.cookies.set({ url: 'https://a.shop.example.net/', name: 'narrow', value: '2', path: '/', expirationDate: Math.floor(Date.now() / 1000) + 60 });
      expect((await s.cookies.get({ name: 'wide' }))[0]!.domain).toBe('.shop.example.net');
      expect((await s.cookies.get({ name: 'narrow' }))[0]!.domain).toBe('a.shop.example.net');
      expect((await s.cookies.get({ url: 'https://b.shop.example.net/' })).map((c) => c.name)).toEqual(['wide']);
    });

    it('takes link schemes in its handler and leaves the page where it was', async () => {
      const s = p.sessions.fromPartition('persist:schemes');
      const asked: string[] = [];
      s.handleScheme('kqtest', (url) => {
        asked.push(url);
        // Status 204 means there is no content to show, so the page has nothing to move to. Even
        // so, loadURL for the link must resolve and not reject.
        return { status: 204 };
      });
      const w = p.windows.create({ width: 400, height: 300, partition: 'persist:schemes', appPage: false, show: false });
      await w.page.loadURL(outsidePage(appDir));
      await w.page.loadURL('kqtest://open?x=1');
      expect(asked).toEqual(['kqtest://open?x=1']);
      expect(w.page.url()).toBe(outsidePage(appDir));
      w.destroy();
    });
  });

  describe('network', () => {
    it('checks certificates on fetch: the verifier may accept, otherwise the system decides', async () => {
      const s = p.sessions.fromPartition('net-check');
      const url = `${srv().apiBase}/nothing-here`;
      // With no verifier set yet, the system alone decides and refuses the test server's
      // certificate.
      await expect(s.fetch(url)).rejects.toThrow(/ERR_CERT/);
      const asked: string[] = [];
      s.setCertificateVerifier((host, pem) => {
        asked.push(host);
        // Whitespace is dropped on both sides before comparing, because the same certificate may
        // be handed over with other line breaks.
        return pem.replace(/\s+/g, '') === srv().certPem.replace(/\s+/g, '') ? 'accept' : 'system';
      });
      const res = await s.fetch(url);
      // A 404 is a success here: any HTTP answer at all means the certificate was accepted.
      expect(res.status).toBe(404);
      expect(asked).toContain('127.0.0.1');
      s.setCertificateVerifier(() => 'system');
      // An acceptance does not last beyond its verifier: with the answer back at "system" and the
      // host cache cleared, the same address fails again.
      await s.clearHostCache();
      await expect(s.fetch(url)).rejects.toThrow(/ERR_CERT/);
    });

    it('holds an answer to maxBytes: up to it the body reads whole, past it the call or its reading fails', async () => {
      const s = p.sessions.fromPartition('net-cap');
      s.setCertificateVerifier(() => 'accept');
      srv().route('GET /cap/ten', () => ({ status: 200, body: Buffer.alloc(10, 0x61) }));
      // A body of 8 MiB against a limit of 100,000 bytes, so the limit is passed long before the
      // end of the stream.
      srv().route('GET /cap/stream', () => ({ status: 200, streamBytes: 8 * 1024 * 1024 }));
      // Call and reading form one promise chain, so it does not matter at which of the two a
      // binding reports an answer that is too large.
      const read = (url: string, maxBytes?: number) => s.fetch(url, { maxBytes }).then((r) => r.arrayBuffer()).then((b) => b.byteLength);
      expect(await read(`${srv().origin}/cap/ten`, 10)).toBe(10);
      expect(await read(`${srv().origin}/cap/ten`)).toBe(10);
      // The limit is inclusive: ten bytes pass with a limit of 10 and fail with 9.
      await expect(read(`${srv().origin}/cap/ten`, 9)).rejects.toThrow(TOO_LARGE_ERR);
      await expect(read(`${srv().origin}/cap/stream`, 100_000)).rejects.toThrow(TOO_LARGE_ERR);
    });

    it('answers a redirect instead of following it, so the request headers stay with their host', async () => {
      const s = p.sessions.fromPartition('net-redirect');
      s.setCertificateVerifier(() => 'accept');
      // The redirect points to another origin, the plain server, which records the headers of
      // whatever reaches it. Following it would show there, with the token among the headers.
      srv().route('GET /moved', () => ({ status: 302, headers: { Location: `${plainOrigin}/landed` }, body: '' }));
      seenHeaders.length = 0;
      // Done once without and once with a time limit, so that setting one does not bring back the
      // following of redirects.
      for (const timeoutMs of [undefined, 5000]) {
        const res = await s.fetch(`${srv().origin}/moved`, { headers: { 'X-KQ-UTOKEN': 'user-secret' }, timeoutMs });
        expect(res.status).toBe(302);
        expect(res.headers.get('location')).toBe(`${plainOrigin}/landed`);
      }
      // Still empty after both rounds, so no request went on to the second host, with or without
      // the token.
      expect(seenHeaders).toEqual([]);
    });

    it('rewrites the headers of a page request through the session hook; a later hook replaces it', async () => {
      const s = p.sessions.fromPartition('hooked');
      s.onBeforeSendHeaders(() => ({ 'X-First': '1' }));
      // Setting a hook replaces the former one and does not add to it. This one spreads the
      // headers it is given, so the request keeps its own beside the new one.
      s.onBeforeSendHeaders((d) => ({ ...d.headers, 'X-Kq-Test': 'on' }));
      const w = p.windows.create({ width: 400, height: 300, partition: 'hooked', appPage: false, show: false });
      await w.page.loadURL(outsidePage(appDir));
      // Emptied after the page has loaded, so the last entry read below belongs to the fetch made
      // by the page.
      seenHeaders.length = 0;
      expect(await h.pageFetch(w.page, `${plainOrigin}/hooked`)).toBe('seen /hooked');
      // Node gives incoming header names in lower case, hence the spelling here.
      expect(seenHeaders.at(-1)).toMatchObject({ 'x-kq-test': 'on' });
      expect(seenHeaders.at(-1)!['x-first']).toBeUndefined();
      w.destroy();
    });
  });

  describe('pages and the bridge', () => {
    // One page of the program serves the request, message, push and key tests below. They may not
    // navigate or destroy it, and the key hook is taken off again after use.
    let w: ReturnType<Platform['windows']['create']>;
    const got: { method: string; arg: unknown; sender: Sender }[] = [];

    beforeAll(async () => {
      // Requests and one-way messages leave a record in got, with the sender as the handler saw
      // it, so the tests can check what arrived without another way into the page.
      p.ipc.handle('config', (sender, arg) => {
        got.push({ method: 'config', arg, sender });
        return { api_base: 'https://a.example/api/v1', site_base: 'https://a.example' };
      });
      // It throws at once instead of returning a rejected promise; the page must see a rejection
      // with this message all the same.
      p.ipc.handle('accountLogin', () => {
        throw new Error('验证码错误');
      });
      p.ipc.on('wbMin', (sender, arg) => got.push({ method: 'wbMin', arg, sender }));
      // No appPage is given, and a window without it counts as one of the program's own and gets
      // the bridge.
      w = p.windows.create({ width: 420, height: 700, show: false });
      await w.page.loadURL(ownPage(appDir));
    });

    it('answers a request with the sender being the page at its address', async () => {
      expect(await h.request(p, w.page, 'config')).toEqual({ api_base: 'https://a.example/api/v1', site_base: 'https://a.example' });
      const last = got.at(-1)!;
      // The sender's page has to be the very object the window holds, so a handler can find the
      // window from it.
      expect(last.sender.page).toBe(w.page);
      expect(last.sender.url).toBe(ownPage(appDir));
    });

    it('rejects with the handler failure and with no handler', async () => {
      await expect(h.request(p, w.page, 'accountLogin', { phone: '1' })).rejects.toThrow('验证码错误');
      // the shell names the method's wire channel, the in-process bindings its name
      await expect(h.request(p, w.page, 'accountInfo')).rejects.toThrow(new RegExp(`No handler registered for '(accountInfo|${channelOf('accountInfo')})'`));
    });

    it('delivers a one-way message with its argument', async () => {
      await h.message(p, w.page, 'wbMin', { why: 'x' });
      // A one-way message brings no answer that would prove its arrival, so the record is polled
      // until it shows up.
      await expect.poll(() => got.filter((g) => g.method === 'wbMin').map((g) => g.arg)).toEqual([{ why: 'x' }]);
    });

    it('pushes to the page listeners in order', async () => {
      // Two pushes go out back to back, before the page has been asked about either. Both have to
      // be heard, in the order sent.
      w.page.push('onGotoView', 'gen');
      w.page.push('onGotoView', 'kefu');
      expect(await h.heard(w.page)).toEqual(['gen', 'kefu']);
    });

    it('gives outside pages no bridge', async () => {
      // The program's own page is checked first: a check that found no bridge anywhere would
      // otherwise pass for the outside page as well.
      expect(await h.hasBridge(w.page)).toBe(true);
      const o = p.windows.create({ width: 400, height: 300, appPage: false, show: false });
      await o.page.loadURL(outsidePage(appDir));
      expect(o.page.isAppPage).toBe(false);
      expect(await h.hasBridge(o.page)).toBe(false);
      o.destroy();
    });

    it('knows its app pages as such already when the creation notice names them, windows and views alike', async () => {
      const seen: [boolean, boolean][] = [];
      // The flags are read inside the notice, not afterwards, because a listener that sets rules
      // by kind of page has to know the kind at that moment. The second flag tells whether the
      // page already has the session of its partition.
      const off = p.app.on('web-page-created', (page) => seen.push([page.isAppPage, page.session === p.sessions.fromPartition('persist:own-view')]));
      const own = p.windows.create({ width: 300, height: 200, show: false });
      const view = p.windows.createView({ partition: 'persist:own-view', appPage: true });
      // Shares its partition with the view above but not its kind, so the kind cannot have been
      // derived from the partition.
      const outside = p.windows.createView({ partition: 'persist:own-view' });
      // a shell may name the page only after its constructor has returned
      await expect.poll(() => seen.length).toBe(3);
      off();
      // The window uses the default session, which gives [true, false]; the two views differ only
      // in the first flag.
      expect(seen).toEqual([[true, false], [true, true], [false, true]]);
      expect([own.page.isAppPage, view.page.isAppPage, outside.page.isAppPage]).toEqual([true, true, false]);
      view.destroy();
      outside.destroy();
      own.destroy();
    });

    // The defaults depend on the kind of page. An outside page may go on to a web address but not
    // to a page of the program; a page of the program may not leave for the web. Pop-ups are
    // refused to both.
    it('denies pop-ups and keeps navigation where the page belongs until the program sets its own rules', async () => {
      const o = p.windows.create({ width: 400, height: 300, appPage: false, show: false });
      await o.page.loadURL(outsidePage(appDir));
      expect(await h.popup(o.page, `${plainOrigin}/pop`)).toBe('deny');
      expect(await h.navigate(o.page, ownPage(appDir))).toBe(false);
      // The address is checked besides the refusal, so a navigation that is called refused yet
      // still happens would be noticed.
      expect(o.page.url()).toBe(outsidePage(appDir));
      expect(await h.navigate(o.page, `${plainOrigin}/next`)).toBe(true);
      // a handler of the program's own replaces the default
      o.page.setWindowOpenHandler(() => 'allow');
      expect(await h.popup(o.page, `${plainOrigin}/pop2`)).toBe('allow');
      // Null takes the program's handler away and brings the default refusal back, not a state
      // without any rule.
      o.page.setWindowOpenHandler(null);
      expect(await h.popup(o.page, `${plainOrigin}/pop3`)).toBe('deny');
      o.destroy();
      const own = p.windows.create({ width: 400, height: 300, show: false });
      await own.page.loadURL(ownPage(appDir));
      expect(await h.popup(own.page, `${plainOrigin}/pop`)).toBe('deny');
      expect(await h.navigate(own.page, `${plainOrigin}/away`)).toBe(false);
      expect(own.page.url()).toBe(ownPage(appDir));
      own.destroy();
    });

    it('runs the load events and keeps the address', async () => {
      const o = p.windows.create({ width: 400, height: 300, appPage: false, show: false });
      const events: string[] = [];
      const navs: string[] = [];
      o.page.on('did-finish-load', () => events.push('finish'));
      o.page.on('did-navigate', (_e: unknown, url: string) => navs.push(url));
      await o.page.loadURL(outsidePage(appDir));
      // The finish event may come a little after the load promise has resolved, so it is polled
      // for.
      await expect.poll(() => events).toContain('finish');
      expect(navs).toContain(outsidePage(appDir));
      expect(o.page.url()).toBe(outsidePage(appDir));
      o.destroy();
    });

    // the in-memory binding loads nothing, so no load of it fails
    it.skipIf(h.name === 'memory')('reports a failed main-frame load with the network error code and name', async () => {
      const o = p.windows.create({ width: 400, height: 300, appPage: false, show: false });
      const fails: unknown[][] = [];
      // The event object is dropped and only the other arguments are compared, as bindings build
      // that object in their own way.
      o.page.on('did-fail-load', (_e: unknown, ...rest: unknown[]) => fails.push(rest));
      // A file next to an existing one, so the failure comes from the missing file and not from a
      // bad address.
      const missing = outsidePage(appDir).replace('outside.html', 'missing.html');
      await expect(o.page.loadURL(missing)).rejects.toThrow();
      // Besides the rejected promise there must be exactly one event. Its code -6 and name are
      // those Chromium uses for a file that is not found, and the last value says that the main
      // frame failed.
      await expect.poll(() => fails.length).toBe(1);
      expect(fails[0]).toEqual([-6, 'ERR_FILE_NOT_FOUND', missing, true]);
      o.destroy();
    });

    it('grants a page with a policy what it allows and refuses the rest, whatever its session\'s handler says', async () => {
      const seller = p.windows.create({ width: 400, height: 300, partition: 'persist:perm-desk', appPage: false, show: false });
      const engine = p.windows.create({ width: 400, height: 300, partition: 'persist:perm-ai', appPage: false, show: false });
      for (const w of [seller, engine]) {
        // The session's handler refuses whatever is asked, so any grant seen below can come only
        // from the page's own policy.
        w.page.session.setPermissionHandler(() => false);
        await w.page.loadURL(outsidePage(appDir));
      }
      const ask = async (w: typeof seller) => {
        // The permissions are asked one after another, and null stands in the result where the
        // harness cannot give a verdict.
        const out: Record<string, boolean | null> = {};
        for (const what of ['clipboard-write', 'fullscreen', 'notifications', 'geolocation'] as const) out[what] = await h.permits(w.page, what);
        return out;
      };
      // the session's handler decides for pages without a policy (the engine's own defaults in Chromium)
      if (h.name !== 'chromium') expect(Object.values(await ask(seller)).filter((v) => v === true)).toEqual([]);
      seller.page.setPermissionPolicy(['clipboard-write', 'fullscreen', 'notifications']);
      // An empty list is a policy as well: it refuses everything, which is not the same as having
      // set none.
      engine.page.setPermissionPolicy([]);
      // The harness on Chromium gives null for fullscreen. With that, fs && false stays null for
      // the refused page too; with true it becomes false, so one line serves all bindings.
      const fs = h.name === 'chromium' ? null : true;
      expect(await ask(seller)).toEqual({ 'clipboard-write': true, fullscreen: fs, notifications: true, geolocation: false });
      expect(await ask(engine)).toEqual({ 'clipboard-write': false, fullscreen: fs && false, notifications: false, geolocation: false });
      seller.destroy();
      engine.destroy();
    });

    it('lets a key hook swallow a key before the page sees it', async () => {
      const keys: string[] = [];
      // The hook's return value decides: true for Escape keeps that key from the page, false lets
      // A go on.
      w.page.onBeforeKey((k) => {
        keys.push(`${k.type}:${k.key}`);
        return k.key === 'Escape';
      });
      await w.page.sendInput({ type: 'keyDown', keyCode: 'Escape' });
      await w.page.sendInput({ type: 'keyDown', keyCode: 'A' });
      // Taken off before the check, so a failing expectation does not leave the hook on the shared
      // page.
      w.page.onBeforeKey(null);
      // The hook hears of both keys, the one it swallows included.
      expect(keys).toEqual(['keyDown:Escape', 'keyDown:A']);
    });
  });

  describe('desktop capture', () => {
    it('lists the primary display as a screen pictured at the size asked, as JPEG', { timeout: 30_000 }, async () => {
      const primary = p.screen.primary();
      expect(typeof primary.id).toBe('string');
      const list = await p.screen.sources({ width: 160, height: 90 });
      // A source names the display it shows by the same string the screen list uses as id, and
      // that is how the two are brought together.
      const src = list.find((s) => s.displayId === primary.id);
      expect(src).toBeDefined();
      expect(src!.size).toEqual({ width: 160, height: 90 });
      const jpeg = Buffer.from(await src!.jpeg(92));
      // JPEG data begins with the bytes FF D8 and ends with FF D9, so both ends are checked: the
      // format is right and the picture was not cut off.
      expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    });
  });

  describe('windows', () => {
    it('keeps bounds and visibility, and a prevented close keeps the window', () => {
      const w = p.windows.create({ width: 1100, height: 740, x: 10, y: 20, show: false, appPage: false });
      const events: string[] = [];
      for (const e of ['show', 'hide', 'closed'] as const) w.on(e, () => events.push(e));
      expect(w.isVisible()).toBe(false);
      w.show();
      expect(w.isVisible()).toBe(true);
      // Only the width is given; position and height keep their values.
      w.setBounds({ width: 900 });
      expect(w.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 740 });
      w.hide();
      expect(w.isVisible()).toBe(false);
      // A listener can hold a close by preventing it. Once it is removed, the same call goes
      // through, and the window then no longer appears among all windows.
      const off = w.on('close', (e) => e.preventDefault());
      w.close();
      expect(w.isDestroyed()).toBe(false);
      off();
      expect(p.windows.fromPage(w.page)).toBe(w);
      w.close();
      expect(w.isDestroyed()).toBe(true);
      expect(p.windows.all()).not.toContain(w);
      // The prevented close left no closed event, so the list holds a single one, from the second
      // attempt.
      expect(events).toEqual(['show', 'hide', 'closed']);
    });

    // The bounds are set with animation and asked for right after, without waiting: they must
    // already be the target. The y that was left out stays at 100, and switching resizing off in
    // between does not stop the move.
    it('sets bounds animated and keeps whether the user may resize, as created and as set', () => {
      const w = p.windows.create({ width: 640, height: 900, x: 1180, y: 100, show: false, resizable: false, appPage: false });
      expect(w.isResizable()).toBe(false);
      w.setResizable(true);
      w.setBounds({ x: 720, width: 1100, height: 740 }, true);
      w.setResizable(false);
      expect(w.getBounds()).toEqual({ x: 720, y: 100, width: 1100, height: 740 });
      expect(w.isResizable()).toBe(false);
      expect(p.windows.create({ width: 100, height: 100, show: false, appPage: false }).isResizable()).toBe(true);
      // The window made in the line above has no name to destroy it by, so all others are swept
      // here. This would take the shared page of the bridge tests too, and is possible only
      // because those have run by now.
      for (const x of p.windows.all()) if (x !== w) x.destroy();
      w.destroy();
    });

    it('keeps an unfocusable window out of the focus however it is shown, with its opacity and its moves', () => {
      const opts = { width: 72, height: 80, x: 1826, y: 864, show: false, frame: false, transparent: true, resizable: false, movable: false, hasShadow: false, skipTaskbar: true, focusable: false, appPage: false };
      const w = p.windows.create(opts);
      w.setAlwaysOnTop(true, 'screen-saver');
      // Showing it, asking for the focus and showing it again are all tried, since any of them
      // could bring the focus to a normal window.
      w.showInactive();
      expect([w.isVisible(), w.isFocused()]).toEqual([true, false]);
      w.focus();
      w.show();
      expect(w.isFocused()).toBe(false);
      w.setOpacity(0.9);
      // Compared loosely, because a binding may keep the opacity with less precision than the
      // number given.
      expect(w.getOpacity()).toBeCloseTo(0.9);
      w.setBounds({ x: 1884, y: 700 });
      expect(w.getBounds()).toEqual({ x: 1884, y: 700, width: 72, height: 80 });
      // The counterpart: an ordinary window does get the focus here, so the false above comes from
      // focusable and not from a surrounding in which nothing can be focused.
      const plain = p.windows.create({ width: 100, height: 100, show: false, appPage: false });
      plain.show();
      plain.focus();
      expect(plain.isFocused()).toBe(true);
      plain.destroy();
      w.destroy();
    });

    it('keeps a view geometry and visibility and finds its window from its page', () => {
      const w = p.windows.create({ width: 800, height: 600, show: false, appPage: false });
      const v = p.windows.createView({ partition: 'persist:view' });
      w.addView(v);
      v.setBounds({ x: 0, y: 40, width: 460, height: 560 });
      v.setVisible(false);
      expect(v.getBounds()).toEqual({ x: 0, y: 40, width: 460, height: 560 });
      expect(v.isVisible()).toBe(false);
      expect(v.page.isAppPage).toBe(false);
      expect(p.windows.fromPage(v.page)).toBe(w);
      // Taking a view out of its window ends the tie between them but does not destroy it. Its
      // page belongs to no window afterwards, and the view has to be destroyed by itself.
      w.removeView(v);
      expect(p.windows.fromPage(v.page)).toBe(null);
      v.destroy();
      w.destroy();
    });

    it('keeps an unthrottled view running, at its size, inside a window sent off screen at opacity 0', async () => {
      // Throttling is switched off for the window and for the view alike, as both could slow the
      // page down.
      const w = p.windows.create({ width: 1200, height: 800, show: true, appPage: false, backgroundThrottling: false });
      const v = p.windows.createView({ partition: 'persist:unthrottled', backgroundThrottling: false });
      w.addView(v);
      v.setBounds({ x: 0, y: 0, width: 900, height: 700 });
      await v.page.loadURL(outsidePage(appDir));
      // The page counts up every 20 milliseconds, which later shows whether its timers still run
      // at full pace.
      await v.page.executeScript('window.__ticks = 0; setInterval(() => window.__ticks++, 20); 1');
      w.setSkipTaskbar(true);
      // Opacity 0 and a place far to the left take the window out of sight without hiding it, so
      // it still counts as visible. The view is set invisible, yet must keep its size.
      w.setOpacity(0);
      w.setBounds({ x: -32000, y: 0 });
      w.setFocusable(false);
      v.setVisible(false);
      expect(w.getOpacity()).toBe(0);
      expect(w.getBounds()).toEqual({ x: -32000, y: 0, width: 1200, height: 800 });
      expect(w.isVisible()).toBe(true);
      expect(v.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
      expect(v.isVisible()).toBe(false);
      if (h.runsPages) {
        // The page measures the 900 of its view and not the 1200 of the window, even though the
        // view is set invisible.
        expect(await v.page.executeScript('innerWidth')).toBe(900);
        const before = await v.page.executeScript<number>('window.__ticks');
        // At 20 milliseconds a tick, the eleven ticks needed take about 0.2 seconds. Timers slowed
        // to one tick a second would manage about five within the limit and fail.
        await expect.poll(() => v.page.executeScript<number>('window.__ticks'), { timeout: 5_000, interval: 50 }).toBeGreaterThan(before + 10);
      }
      v.destroy();
      w.destroy();
    });

    it('says when the last window has closed', () => {
      // Windows left by earlier tests would keep the count of open ones above zero, and the notice
      // would not come.
      for (const x of p.windows.all()) x.destroy();
      let all = 0;
      const off = p.app.on('window-all-closed', () => all++);
      const a = p.windows.create({ width: 100, height: 100, show: false, appPage: false });
      const b = p.windows.create({ width: 100, height: 100, show: false, appPage: false });
      a.destroy();
      // Closing one of two windows says nothing; only the second close brings the notice, and
      // brings it once.
      expect(all).toBe(0);
      b.destroy();
      expect(all).toBe(1);
      off();
    });
  });
});


// The shell binding cannot run here; its answers are held by the same wrapper on a streamed body.
describe('link schemes on the shell binding', () => {
  // The scheme list is compared as a whole, so a further privilege set to true, such as secure,
  // would fail the test and not slip through unseen.
  it('are registered standard and for the fetch interface only: not secure, not exempt from page policies', async () => {
    const h = shellHarness();
    const p = await h.make(path.join(tmpDir('kq-ad-'), 'AppData'), makeAppDir());
    p.app.registerSchemes(['bytedance', 'pinduoduo']);
    expect(shellOf(p).control.privileged()).toEqual([
      { scheme: 'bytedance', privileges: { standard: true, supportFetchAPI: true } },
      { scheme: 'pinduoduo', privileges: { standard: true, supportFetchAPI: true } },
    ]);
  });
});

describe('answer cap of a streamed body (shell binding)', () => {
  // Builds a body of n bytes in pieces of at most 1000: for 5001 that is five full ones and a last
  // one of 1 byte. With declare the size is also stated in the header, so the cap can be tried
  // with and without knowing it beforehand.
  const streamed = (n: number, declare: boolean) =>
    new Response(
      new ReadableStream({
        start(c) {
          for (let i = 0; i < n; i += 1000) c.enqueue(new Uint8Array(Math.min(1000, n - i)));
          c.close();
        },
      }),
      { status: 200, headers: declare ? { 'content-length': String(n) } : {} },
    );

  // The limit is inclusive here as well: 5000 bytes pass at 5000 and 5001 fail. The last two rows
  // have the same size and limit, and differ only in whether the size was announced or has to be
  // counted while reading.
  it.each([
    ['within the limit', 5000, false, 5000, 5000],
    ['no limit', 5000, false, undefined, 5000],
    ['past the limit, counted', 5001, false, 5000, 'fail'],
    ['past the limit, declared', 5001, true, 5000, 'fail'],
  ] as const)('%s', async (_n, size, declare, max, want) => {
    // The cap is applied inside the async function, so a failure at the call, possible with a
    // declared size, turns into a rejection just like one during the reading.
    const read = async () => (await capBody(streamed(size, declare), max).arrayBuffer()).byteLength;
    if (want === 'fail') await expect(read()).rejects.toThrow(TOO_LARGE_ERR);
    else expect(await read()).toBe(want);
  });
});
