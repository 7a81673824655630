// What a persistent partition keeps over a restart of the program on real Chromium, and what it must not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../app/platform/chromium';
import type { BrowserSession } from '../../../app/platform/types';
import { chromiumPath } from '../../helpers/browser';
import { tmpDir } from '../../helpers/platform';
import { makeAppDir } from '../contract/harness';

// A shop page that sets a lasting and a session-only cookie by script, one lasting cookie by
// header, and a value in its local storage.
const SHOP_PAGE = `<!doctype html><title>shop</title><script>
document.cookie = 'keep=k1; max-age=86400; path=/';
document.cookie = 'temp=t1; path=/';
localStorage.setItem('draft', '草稿');
</script><body>shop</body>`;

let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'srv=s1; Max-Age=86400; Path=/' });
    res.end(req.url === '/shop' ? SHOP_PAGE : '<!doctype html><title>read</title><body>read</body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('a restart of the program on the Chromium binding', () => {
  const appDir = makeAppDir();
  const appData = path.join(tmpDir('kq-restart-'), 'AppData');
  const open: ChromiumPlatform[] = [];
  const start = async () => {
    const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'protect.key'), log: () => {} });
    open.push(p);
    await p.app.whenReady();
    return p;
  };
  afterAll(async () => {
    for (const p of open) await p.shutdown();
  });

  it('keeps the lasting cookies and storage of a persistent partition, not its session-only cookie nor an in-memory partition', { timeout: 120_000 }, async () => {
    const first = await start();
    for (const partition of ['persist:kf_pdd', 'scratch']) {
      const w = first.windows.create({ width: 600, height: 400, partition, appPage: false, show: false });
      await w.page.loadURL(`${origin}/shop`);
    }
    const before = await first.sessions.fromPartition('persist:kf_pdd').cookies.get({ url: origin });
    expect(before.map((c) => c.name).sort()).toEqual(['keep', 'srv', 'temp']);
    expect((await first.sessions.fromPartition('scratch').cookies.get()).length).toBe(3);
    await first.sessions.fromPartition('persist:kf_pdd').cookies.flush();
    await first.shutdown();
    expect(fs.existsSync(path.join(appData, 'kestrova-client', 'Partitions', 'kf_pdd'))).toBe(true);

    const second = await start();
    const kept = await second.sessions.fromPartition('persist:kf_pdd').cookies.get({ url: origin });
    expect(kept.map((c) => `${c.name}=${c.value}`).sort()).toEqual(['keep=k1', 'srv=s1']);
    expect(kept.every((c) => c.session === false && c.expirationDate! > Date.now() / 1000)).toBe(true);
    expect(await second.sessions.fromPartition('scratch').cookies.get()).toEqual([]);
    const w = second.windows.create({ width: 600, height: 400, partition: 'persist:kf_pdd', appPage: false, show: false });
    await w.page.loadURL(`${origin}/read`);
    expect(await w.page.executeScript('localStorage.getItem("draft")')).toBe('草稿');
  });
});

/** Ends the browser of one profile at once, as a forced end of the program would. */
function killProfile(dir: string): void {
  let pids: number[] = [];
  try {
    pids = execFileSync('pgrep', ['-f', `user-data-dir=${dir}`], { encoding: 'utf8' }).split('\n').map(Number).filter((n) => n > 0);
  } catch {
    pids = [];
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
}

describe('a forced end on the Chromium binding', () => {
  const appDir = makeAppDir();
  const open: ChromiumPlatform[] = [];
  const start = async (appData: string) => {
    const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'protect.key'), log: () => {} });
    open.push(p);
    await p.app.whenReady();
    return p;
  };
  afterAll(async () => {
    for (const p of open) await p.shutdown();
  });

  it('keeps what a flush wrote, protected, though the browser never wrote its own database', { timeout: 120_000 }, async () => {
    const appData = path.join(tmpDir('kq-forced-'), 'AppData');
    const first = await start(appData);
    const s = first.sessions.fromPartition('persist:kf_doudian');
    const w = first.windows.create({ width: 600, height: 400, partition: s.partition, appPage: false, show: false });
    await w.page.loadURL(`${origin}/shop`);
    await s.cookies.set({ url: `${origin}/`, name: 'login', value: 'secret-value-1', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await s.cookies.flush();
    const copy = fs.readFileSync(path.join(s.storageDir(), 'kq-cookies.json'), 'utf8');
    expect(copy).not.toContain('secret-value-1');
    killProfile(s.storageDir());
    await expect.poll(() => w.page.isDestroyed(), { timeout: 20_000 }).toBe(true);
    await first.shutdown();

    const second = await start(appData);
    const kept = await second.sessions.fromPartition('persist:kf_doudian').cookies.get({ url: origin });
    expect(kept.map((c) => `${c.name}=${c.value}`).sort()).toEqual(['keep=k1', 'login=secret-value-1', 'srv=s1']);
    // A clean close leaves the profile's own database in charge.
    await second.shutdown();
    expect(fs.existsSync(path.join(s.storageDir(), 'kq-cookies.json'))).toBe(false);
  });

  it.each([
    ['removed', (x: BrowserSession) => x.cookies.remove(`${origin}/`, 'login')],
    ['cleared with the storage', (x: BrowserSession) => x.clearStorage()],
  ])('does not bring back a cookie %s after the last flush', { timeout: 120_000 }, async (_what, drop) => {
    const appData = path.join(tmpDir('kq-forced-'), 'AppData');
    const first = await start(appData);
    const s = first.sessions.fromPartition('persist:kf_xhs');
    await s.cookies.set({ url: `${origin}/`, name: 'login', value: 'v', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await s.cookies.flush();
    await drop(s);
    killProfile(s.storageDir());
    await first.shutdown();
    const second = await start(appData);
    expect(await second.sessions.fromPartition('persist:kf_xhs').cookies.get()).toEqual([]);
  });

  it('ignores a damaged copy and keeps what the database has', { timeout: 120_000 }, async () => {
    const appData = path.join(tmpDir('kq-forced-'), 'AppData');
    const first = await start(appData);
    const s = first.sessions.fromPartition('persist:kf_jd');
    await s.cookies.set({ url: `${origin}/`, name: 'kept', value: 'v', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await first.shutdown();
    fs.writeFileSync(path.join(s.storageDir(), 'kq-cookies.json'), '{"v":1,"sealed":"S0tQMQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}');
    const second = await start(appData);
    expect((await second.sessions.fromPartition('persist:kf_jd').cookies.get()).map((c) => c.name)).toEqual(['kept']);
  });
});
