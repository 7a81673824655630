// What a persistent partition keeps over a restart of the program on real Chromium, and what it must not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../app/platform/chromium';
import { readStore } from '../../../app/platform/chromium/store';
import { makeKeyFileProtection } from '../../../app/platform/node/protect';
import type { BrowserSession } from '../../../app/platform/types';
import { chromiumPath } from '../../helpers/browser';
import { tmpDir } from '../../helpers/platform';
import { makeAppDir } from '../contract/harness';

// A shop page that sets a lasting and a session-only cookie by script, one lasting cookie by
// header, a value in its local storage and a record in its IndexedDB.
const SHOP_PAGE = `<!doctype html><title>shop</title><script>
document.cookie = 'keep=k1; max-age=86400; path=/';
document.cookie = 'temp=t1; path=/';
localStorage.setItem('draft', '草稿');
window.dbDone = new Promise((done) => {
  const rq = indexedDB.open('shop', 1);
  rq.onupgradeneeded = () => rq.result.createObjectStore('kv');
  rq.onsuccess = () => { const tx = rq.result.transaction('kv', 'readwrite'); tx.objectStore('kv').put({ n: 7, t: '会话' }, 'conv'); tx.oncomplete = () => done(1); };
});
</script><body>shop</body>`;

/** The record the shop page put into its IndexedDB, read in a page of the same site. */
const READ_DB = `new Promise((done) => { const rq = indexedDB.open('shop', 1);
  rq.onupgradeneeded = () => rq.result.createObjectStore('kv');
  rq.onsuccess = () => { const g = rq.result.transaction('kv').objectStore('kv').get('conv'); g.onsuccess = () => done(g.result ?? null); g.onerror = () => done(null); };
  rq.onerror = () => done(null); })`;

let server: http.Server;
/**
 * Stays empty until the server listens, so it may be read only inside a test body, not while the
 * tests are being declared. The server outlives each start of the program, which keeps host and
 * port the same across a restart; cookies, local storage and IndexedDB belong to a site and would
 * not be found again under another address.
 */
let origin = '';

beforeAll(async () => {
  // Any answer sets the cookie srv, the one for /read included. A test that wants to know whether
  // srv was kept must therefore read the cookies before it opens a page after the restart.
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'srv=s1; Max-Age=86400; Path=/' });
    // Only /shop runs the script that fills the storage. Any other address gives a page of the
    // same site that writes nothing, so what a script finds there was put in earlier.
    res.end(req.url === '/shop' ? SHOP_PAGE : '<!doctype html><title>read</title><body>read</body>');
  });
  // Port 0 lets the system pick a free one, and the number is known only once the server listens.
  // The origin is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const STORE = 'kq-store.json';

/** The processes of the program's browser: the browser itself and its helpers, by their profile. */
function browserProcs(appData: string): { pid: number; helper: boolean }[] {
  // The list is built from pgrep's output: a line such as "4242 /opt/chrome --type=renderer
  // --user-data-dir=..." becomes pid 4242 with helper true, while the browser's own line has no
  // --type= and gives helper false.
  let out = '';
  try {
    // The search goes over whole command lines and prints them too. As the temporary folder is
    // part of the pattern, browsers started on another profile do not match.
    out = execFileSync('pgrep', ['-af', `user-data-dir=${path.join(appData, 'kestrova-client')}`], { encoding: 'utf8' });
  } catch {
    // pgrep ends with status 1 when nothing matches, and execFileSync throws on that. Having no
    // process is a normal answer here and gives an empty list.
    out = '';
  }
  return out
    .split('\n')
    .filter(Boolean)
    .map((l) => ({ pid: Number(l.split(' ')[0]), helper: / --type=/.test(l) }))
    .filter((x) => x.pid > 0);
}

/** Ends the program's browser at once, as a forced end of the program would. */
function killBrowser(appData: string): void {
  for (const { pid } of browserProcs(appData)) {
    try {
      // SIGKILL cannot be handled, so the browser gets no chance to write anything on its way out.
      // Helpers may end with the browser before their turn in this loop comes, hence the catch for
      // each pid, which lets the loop go on to the rest.
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
}

/**
 * Must be called in the body of a describe block, because it registers an afterAll there. The
 * returned start keeps a list of the platforms it made, so a test that fails halfway leaves no
 * browser running after its block.
 */
function makeStarter(appDir: string) {
  const open: ChromiumPlatform[] = [];
  const start = async (appData: string, log: (l: string) => void = () => {}) => {
    // The key file lies beside the AppData folder and its path follows from appData alone. Two
    // starts on the same appData thus share one key, without which the second could not open what
    // the first had sealed.
    const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'protect.key'), log });
    // Noted before the wait for readiness, so a start that fails while waiting is shut down at the
    // end as well.
    open.push(p);
    await p.app.whenReady();
    return p;
  };
  afterAll(async () => {
    // Platforms a test has already shut down are in the list too, so shutdown is called on them a
    // second time and has to bear that.
    for (const p of open) await p.shutdown();
  });
  return start;
}

const open = async (p: ChromiumPlatform, partition: string, url: string) => {
  // The window stays hidden and its page is an outside one without the bridge. The caller gets it
  // back only after the address has loaded.
  const w = p.windows.create({ width: 600, height: 400, partition, appPage: false, show: false });
  await w.page.loadURL(url);
  return w;
};

describe('a restart of the program on the Chromium binding', () => {
  const appData = path.join(tmpDir('kq-restart-'), 'AppData');
  const start = makeStarter(makeAppDir());

  // Two starts on one data folder: the first fills three partitions alike and quits, the second
  // looks at what each has. The in-memory partition gets the same page as the others, so the only
  // difference left to explain its emptiness is its name without "persist:".
  it('keeps the lasting cookies, local storage and IndexedDB of every persistent partition, written at quit; not session-only cookies nor in-memory partitions', { timeout: 120_000 }, async () => {
    const first = await start(appData);
    for (const partition of ['persist:kf_pdd', 'persist:kf_jd', 'scratch']) {
      const w = await open(first, partition, `${origin}/shop`);
      // The page may count as loaded before its IndexedDB transaction is complete. Waiting for the
      // 1 from oncomplete makes sure the record is there before the quit.
      expect(await w.page.executeScript('window.dbDone')).toBe(1);
    }
    // Every partition lives in the one browser: a single browser process for all of them.
    expect(browserProcs(appData).filter((x) => !x.helper)).toHaveLength(1);
    const before = await first.sessions.fromPartition('persist:kf_pdd').cookies.get({ url: origin });
    // The session-only cookie temp is present at this point, so its absence after the restart
    // comes from the restart and not from a cookie that was not set at all.
    expect(before.map((c) => c.name).sort()).toEqual(['keep', 'srv', 'temp']);
    expect((await first.sessions.fromPartition('scratch').cookies.get()).length).toBe(3);
    // One partition was flushed by hand, the other only by the quit.
    await first.sessions.fromPartition('persist:kf_pdd').cookies.flush();
    // The quit is not awaited, so the awaited shutdown after it has to be done before the store
    // files are looked for.
    first.app.quit();
    await first.shutdown();
    for (const name of ['kf_pdd', 'kf_jd']) expect(fs.existsSync(path.join(appData, 'kestrova-client', 'Partitions', name, STORE))).toBe(true);

    const second = await start(appData);
    for (const partition of ['persist:kf_pdd', 'persist:kf_jd']) {
      // Read before a page is opened in this partition: the server would set srv again on the
      // first request and hide its loss.
      const kept = await second.sessions.fromPartition(partition).cookies.get({ url: origin });
      expect(kept.map((c) => `${c.name}=${c.value}`).sort()).toEqual(['keep=k1', 'srv=s1']);
      // Expiry is counted in seconds and Date.now() in milliseconds, hence the division by 1000. A
      // lasting cookie must come back as lasting, with its end still ahead.
      expect(kept.every((c) => c.session === false && c.expirationDate! > Date.now() / 1000)).toBe(true);
      const w = await open(second, partition, `${origin}/read`);
      expect(await w.page.executeScript('localStorage.getItem("draft")')).toBe('草稿');
      expect(await w.page.executeScript(READ_DB)).toEqual({ n: 7, t: '会话' });
    }
    // Also asked before the page below is loaded, since that load sets srv in this partition anew.
    expect(await second.sessions.fromPartition('scratch').cookies.get()).toEqual([]);
    const w = await open(second, 'scratch', `${origin}/read`);
    expect(await w.page.executeScript('localStorage.getItem("draft")')).toBe(null);
  });
});

describe('a forced end on the Chromium binding', () => {
  const start = makeStarter(makeAppDir());

  // The cookie login is set before the flush and late after it. After the kill the first must be
  // back and the second gone, which places the limit of what is kept exactly at the flush.
  it('keeps what a flush wrote, protected, and loses what came after it', { timeout: 120_000 }, async () => {
    const appData = path.join(tmpDir('kq-forced-'), 'AppData');
    const first = await start(appData);
    const s = first.sessions.fromPartition('persist:kf_doudian');
    const w = await open(first, s.partition, `${origin}/shop`);
    // The expiry an hour ahead makes this a lasting cookie. Without one it would be session-only
    // and missing after the restart whatever the flush did.
    await s.cookies.set({ url: `${origin}/`, name: 'login', value: 'secret-value-1', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await s.cookies.flush();
    // The file is read as plain text, past any unsealing: neither the cookie's value nor the
    // page's draft may be legible in it.
    const stored = fs.readFileSync(path.join(s.storageDir(), STORE), 'utf8');
    expect(stored).not.toContain('secret-value-1');
    expect(stored).not.toContain('草稿');
    await s.cookies.set({ url: `${origin}/`, name: 'late', value: 'v', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    killBrowser(appData);
    // The platform learns of the kill only when its connection to the browser breaks, so the test
    // waits up to 20 seconds for the page to count as destroyed. Shutdown then meets a browser
    // that is already gone and cannot be read for one last write.
    await expect.poll(() => w.page.isDestroyed(), { timeout: 20_000 }).toBe(true);
    await first.shutdown();

    const second = await start(appData);
    const kept = await second.sessions.fromPartition('persist:kf_doudian').cookies.get({ url: origin });
    // The cookie temp is missing for being session-only and late for coming after the flush; the
    // other three were in the flushed store.
    expect(kept.map((c) => `${c.name}=${c.value}`).sort()).toEqual(['keep=k1', 'login=secret-value-1', 'srv=s1']);
    const r = await open(second, 'persist:kf_doudian', `${origin}/read`);
    expect(await r.page.executeScript('localStorage.getItem("draft")')).toBe('草稿');
  });

  // The label in each row is both part of the title and the switch for what is expected below, so
  // changing the word "removed" here means changing the comparisons too.
  it.each([
    ['removed', (x: BrowserSession) => x.cookies.remove(`${origin}/`, 'login')],
    ['cleared with the storage', (x: BrowserSession) => x.clearStorage()],
  ])('does not bring back a cookie %s after the last flush', { timeout: 120_000 }, async (what, drop) => {
    const appData = path.join(tmpDir('kq-forced-'), 'AppData');
    const first = await start(appData);
    const s = first.sessions.fromPartition('persist:kf_xhs');
    const w = await open(first, s.partition, `${origin}/shop`);
    await s.cookies.set({ url: `${origin}/`, name: 'login', value: 'v', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await s.cookies.flush();
    // The test asks for no flush after this step and kills the browser next. The removal or
    // clearing must therefore reach the disk by itself before its promise resolves, or the older
    // store would bring login back.
    await drop(s);
    killBrowser(appData);
    await expect.poll(() => w.page.isDestroyed(), { timeout: 20_000 }).toBe(true);
    await first.shutdown();
    const second = await start(appData);
    const names = (await second.sessions.fromPartition('persist:kf_xhs').cookies.get()).map((c) => c.name).sort();
    // Removing login leaves the other lasting cookies of the last flush in place, whereas clearing
    // the storage takes them all, and the local storage checked below with them.
    expect(names).toEqual(what === 'removed' ? ['keep', 'srv'] : []);
    const r = await open(second, 'persist:kf_xhs', `${origin}/read`);
    expect(await r.page.executeScript('localStorage.getItem("draft")')).toBe(what === 'removed' ? '草稿' : null);
  });

  it('sets a damaged partition store aside, starts that partition empty and writes afresh', { timeout: 120_000 }, async () => {
    const appData = path.join(tmpDir('kq-forced-'), 'AppData');
    const first = await start(appData);
    // The first start serves only to learn the folder. It is shut down before the file is planted,
    // so no running program can write over it.
    const dir = first.sessions.fromPartition('persist:kf_jd').storageDir();
    await first.shutdown();
    // This is valid JSON with the fields v and sealed, so the reading gets past the parsing and
    // fails only at the sealed content.
    const damaged = '{"v":1,"sealed":"S0tQMQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}';
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, STORE), damaged);
    const lines: string[] = [];
    const second = await start(appData, (l) => lines.push(l));
    const s = second.sessions.fromPartition('persist:kf_jd');
    expect(await s.cookies.get()).toEqual([]);
    // The damaged file is kept under another name with its text unchanged, and the log line
    // checked next names the partition it belonged to.
    expect(fs.readFileSync(path.join(dir, 'kq-store.unread.json'), 'utf8')).toBe(damaged);
    expect(lines.some((l) => /storage of kf_jd could not be read/.test(l))).toBe(true);
    await s.cookies.set({ url: `${origin}/`, name: 'fresh', value: 'v', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    // There is no flush by hand here, so fresh can reach the third start only through what the
    // shutdown wrote.
    await second.shutdown();
    const third = await start(appData);
    expect((await third.sessions.fromPartition('persist:kf_jd').cookies.get()).map((c) => c.name)).toEqual(['fresh']);
    // The good store written in between must not replace the copy that was set aside.
    expect(fs.readFileSync(path.join(dir, 'kq-store.unread.json'), 'utf8')).toBe(damaged);
  });

  it("ignores a damaged copy of the default session's cookies and keeps what its database has", { timeout: 120_000 }, async () => {
    const appData = path.join(tmpDir('kq-forced-'), 'AppData');
    const first = await start(appData);
    const s = first.sessions.defaultSession();
    await s.cookies.set({ url: `${origin}/`, name: 'kept', value: 'v', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await first.shutdown();
    // A clean close left the profile's own database in charge: no copy beside it.
    expect(fs.existsSync(path.join(s.storageDir(), 'kq-cookies.json'))).toBe(false);
    // Planted while no program runs, in the place where such a copy would be looked for. The
    // cookie kept can then come only from the browser profile's own database.
    fs.writeFileSync(path.join(s.storageDir(), 'kq-cookies.json'), '{"v":1,"sealed":"S0tQMQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}');
    const second = await start(appData);
    expect((await second.sessions.defaultSession().cookies.get()).map((c) => c.name)).toEqual(['kept']);
  });
});

describe('quitting on the Chromium binding', () => {
  const start = makeStarter(makeAppDir());

  // The order of the quit is what is tested: at the moment a window or view goes, the stores on
  // disk must already be complete. Checking only after the quit would not tell an early write from
  // a late one, so listeners look at the files during it.
  it('writes every persistent partition whole before any window or view goes, with the quit\'s own flushes still running, and a restart has it', { timeout: 120_000 }, async () => {
    const appData = path.join(tmpDir('kq-quit-'), 'AppData');
    const lines: string[] = [];
    const first = await start(appData, (l) => lines.push(l));
    const parts = ['persist:kf_pdd', 'persist:kf_doudian', 'persist:kf_taobao'];
    // One shop in a window of its own, two as views of another window, as the AI window has them.
    const own = await open(first, parts[0]!, `${origin}/shop`);
    const host = first.windows.create({ width: 800, height: 600, appPage: false, show: false });
    const views = parts.slice(1).map((partition) => first.windows.createView({ partition }));
    for (const v of views) {
      host.addView(v);
      await v.page.loadURL(`${origin}/shop`);
    }
    for (const pg of [own.page, ...views.map((v) => v.page)]) expect(await pg.executeScript('window.dbDone')).toBe(1);

    // A second protection on the same key file as the running program, so the test can open the
    // sealed stores itself.
    const protect = makeKeyFileProtection(path.join(appData, '..', 'protect.key'));
    const dirs = parts.map((p) => first.sessions.fromPartition(p).storageDir());
    /** Whether every partition's store holds the shop's IndexedDB record, looked at as a window or page goes. */
    const seen: boolean[] = [];
    // Runs inside the event, so it sees the disk as it is at that moment. A store that is missing
    // or cannot be read counts as no origins and gives false. The search goes over the whole
    // origins as text, and 会话 occurs only in the IndexedDB record, since the local storage holds
    // 草稿.
    const look = () => seen.push(dirs.every((d) => JSON.stringify(readStore(d, protect, () => {})?.origins ?? []).includes('会话')));
    // Two windows and the pages of two views report, which makes the four entries awaited below.
    own.on('closed', look);
    host.on('closed', look);
    for (const v of views) v.page.on('destroyed', look);
    // As the program does: the first quit is held for a flush of every shop, which is still running
    // when the quit is asked again.
    let held = false;
    first.app.on('before-quit', (e) => {
      if (held) return;
      held = true;
      e.preventDefault();
      // The flushes are left running on purpose. Their failures are swallowed, because one cut off
      // by the close would otherwise end as an unhandled rejection and fail the run.
      for (const p of parts) void first.sessions.fromPartition(p).cookies.flush().catch(() => {});
      // The second quit is asked just after the listener's own code has ended, with the flushes
      // still under way. By then held is true, so the listener lets it through.
      queueMicrotask(() => first.app.quit());
    });
    first.app.quit();
    await expect.poll(() => seen.length, { timeout: 30_000 }).toBe(4);
    await first.shutdown();
    expect(seen).toEqual([true, true, true, true]);
    // A write that failed at quit or a store that could not be read would leave a line here, even
    // where the files happened to look right.
    expect(lines.filter((l) => /not written at quit|could not be read/.test(l))).toEqual([]);

    const second = await start(appData);
    for (const partition of parts) {
      const w = await open(second, partition, `${origin}/read`);
      expect(await w.page.executeScript(READ_DB)).toEqual({ n: 7, t: '会话' });
      expect(await w.page.executeScript('localStorage.getItem("draft")')).toBe('草稿');
    }
  });
});
