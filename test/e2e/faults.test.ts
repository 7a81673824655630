// The built program on the Chromium binding against damaged data folders and kills at chosen
// moments: each start either goes on or says why and ends with a code that is not 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sealedName } from '../../app/core/account-legacy';
import { useStandInServer } from '../helpers/server';
import { seedAccount } from '../standins/server/routes-account';
import { connect, ownPage, profileBrowserPid, startProgram, stopByLock, stopPid, waitFor, type Program, type StartOptions } from './program';
import { LOCK_FILE, processAlive } from '../../app/platform/node/lock';

const srv = useStandInServer();
const FIRST_WINDOW = /first window loaded/;

const running: Program[] = [];
const browsers: Browser[] = [];

/**
 * Both lists are emptied by splice before their entries are handled, so the second hook finds
 * nothing left to stop twice. A program may have relaunched into an account folder, and that
 * process is no longer p.first, so the locks in the u_ folders are used to find it before the root
 * lock and the first process are dealt with.
 */
async function stopAll(): Promise<void> {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  for (const p of running.splice(0)) {
    if (process.env.KQ_E2E_LOG === '1') console.log(p.output.join('\n'));
    for (const d of fs.existsSync(p.root) ? fs.readdirSync(p.root).filter((n) => n.startsWith('u_')) : []) await stopByLock(path.join(p.root, d)).catch(() => {});
    await stopByLock(p.root).catch(() => {});
    await stopPid(p.first.pid ?? 0);
  }
}
afterEach(stopAll);
afterAll(stopAll);

/**
 * Passing an earlier Program as reuse starts a new process over that one's folders, which is how a
 * test looks at what a killed start left behind. Each start is recorded in running so that stopAll
 * can end it.
 */
async function start(o: StartOptions, reuse?: Program): Promise<Program> {
  const p = await startProgram(srv(), reuse && { dir: reuse.dir, appData: reuse.appData }, o);
  running.push(p);
  return p;
}

/** The start's outcome: it went on to its first window, or it ended with a code. */
async function outcome(p: Program): Promise<{ went: true } | { code: number | null }> {
  // The window line is looked for first, so a start that showed its window and ended right after
  // still counts as having gone on. Returning null keeps waitFor polling.
  return waitFor('the start to go on or end', async () => {
    if (p.output.some((l) => FIRST_WINDOW.test(l))) return { went: true as const };
    // Node leaves exitCode null for a process ended by a signal and sets signalCode instead, so
    // both are needed to notice the end; the code is then null.
    if (p.first.exitCode !== null || p.first.signalCode !== null) return { code: await p.firstExit };
    return null;
  }, 90_000);
}

const said = (p: Program) => p.output.join('\n');
const lockOf = (root: string) => path.join(root, LOCK_FILE);

describe('damaged data-folder entries at start', () => {
  // Each row damages the data folder in its own way and names the outcome: going on, or an exact
  // exit code with text the output must hold. The first pid, 2 ** 22 - 3 = 4194301, lies just
  // under the highest that Linux hands out, so hardly any process has it. The second is this
  // test's own pid, certainly alive, so only the start value can tell that the lock is stale.
  it.each<[string, (root: string) => void, 'goes on' | { code: number; says: RegExp }]>([
    ['a lock of a process that ended', (r) => fs.writeFileSync(lockOf(r), JSON.stringify({ pid: 2 ** 22 - 3 })), 'goes on'],
    ['a lock whose id now belongs to another process', (r) => fs.writeFileSync(lockOf(r), JSON.stringify({ pid: process.pid, start: '1' })), 'goes on'],
    ['a lock that is garbage', (r) => fs.writeFileSync(lockOf(r), '\u0000garbage{'), 'goes on'],
    ['a lock that is a folder', (r) => fs.mkdirSync(path.join(lockOf(r), 'x'), { recursive: true }), { code: 2, says: /instance\.lock is a folder, not the program's lock file[\s\S]*无法确认程序只运行了一份/ }],
    [
      'a user folder that is a file',
      (r) => {
        // The recorded uid 4343 is what leads the start to u_4343, where the next line puts a
        // plain file.
        fs.writeFileSync(path.join(r, 'active-user.json'), JSON.stringify({ uid: 4343, phone: '138****0000', plan: 'pro', token: '' }));
        fs.writeFileSync(path.join(r, 'u_4343'), 'not a folder');
      },
      { code: 2, says: /the data folder \S*u_4343 is a file[\s\S]*账号数据文件夹无法使用/ },
    ],
    ['a browser profile folder that is a file', (r) => fs.writeFileSync(path.join(r, 'Chromium'), 'x'), { code: 3, says: /this start ends: .*EEXIST[\s\S]*内置浏览器启动失败/ }],
    [
      'a browser profile lock left by another computer',
      (r) => {
        fs.mkdirSync(path.join(r, 'Chromium'), { recursive: true });
        // Chromium's profile lock is a symlink whose target reads host-pid and need not exist. The
        // prefix makes the host differ from this computer's name, and 4242 comes back in the
        // expected message.
        fs.symlinkSync(`other-host-${os.hostname()}-4242`, path.join(r, 'Chromium', 'SingletonLock'));
      },
      { code: 3, says: /this start ends: .*The profile appears to be in use by another Chromium process \(4242\) on another computer[\s\S]*内置浏览器启动失败/ },
    ],
  ])('%s', { timeout: 120_000 }, async (_n, prepare, expected) => {
    const p = await start({ prepare });
    const got = await outcome(p);
    try {
      if (expected === 'goes on') {
        expect(got).toEqual({ went: true });
        // Going on is not enough: the damaged lock must have been replaced by one naming the
        // process just started.
        expect(JSON.parse(fs.readFileSync(lockOf(p.root), 'utf8')).pid).toBe(p.first.pid);
      } else {
        expect(got).toEqual({ code: expected.code });
        expect(said(p)).toMatch(expected.says);
        expect(fs.readFileSync(path.join(p.root, 'main-crash.log'), 'utf8')).toMatch(/\] start this start ends: /);
      }
    } catch (e) {
      // The error is thrown again with the last 40 output lines, since the assertion alone would
      // not show why the program ended.
      throw new Error(`${(e as Error).message}\n--- program output ---\n${p.output.slice(-40).join('\n')}`);
    }
  });
});

describe('kills at chosen moments', () => {
  it('the browser engine killed: the program says so and quits, and the next start goes on', { timeout: 180_000 }, async () => {
    const p = await start({});
    expect(await outcome(p)).toEqual({ went: true });
    const pid = profileBrowserPid(path.join(p.root, 'Chromium'));
    // This check also guards the kill below: on POSIX, pid 0 would signal the test's own process
    // group.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    expect(await p.firstExit).toBe(3);
    expect(said(p)).toMatch(/browser engine of the program's windows ended by itself/);
    expect(fs.existsSync(lockOf(p.root))).toBe(false);
    const again = await start({}, p);
    expect(await outcome(again)).toEqual({ went: true });
  });

  it('killed while the login copies the old gallery: nothing is lost, the next login finishes the claim', { timeout: 300_000 }, async () => {
    const UID = 5151;
    const PHONE = '13900139000';
    seedAccount(srv(), { id: UID, phone: PHONE, nickname: '老店' });
    const PICS = Array.from({ length: 8 }, (_, i) => `p${i}.png`);
    const prepare = (r: string) => {
      fs.mkdirSync(path.join(r, 'gallery'), { recursive: true });
      // Each picture's content carries its own name, so a later read of p7.png shows that the
      // right bytes arrived and not just a file of that name.
      for (const f of PICS) fs.writeFileSync(path.join(r, 'gallery', f), `picture ${f}`);
      fs.writeFileSync(path.join(r, 'ui.json'), '{"old":1}');
    };
    // Runs twice in one test against the same server, so the code request is awaited as more than
    // zero and not as exactly one.
    const login = async (p: Program) => {
      const b = await connect(p, true);
      browsers.push(b);
      const page = await ownPage(b, 'login');
      await page.fill('#phone', PHONE);
      await page.click('#btnCode');
      await waitFor('the code request', () => srv().requests('POST /api/v1/account/send-code').length > 0);
      await page.fill('#code', '123456');
      await page.click('#btnMain');
    };

    const p = await start({ prepare, env: { KQ_CLAIM_HOLD: '4' } });
    await login(p);
    await waitFor('the copy to be held', () => p.output.some((l) => l.includes('legacy copy held')));
    // Read while the browser still runs, because its end is awaited by this pid after the program
    // is gone.
    const browserPid = profileBrowserPid(path.join(p.root, 'Chromium'));
    process.kill(p.first.pid!, 'SIGKILL');
    await p.firstExit;
    // its browser ends with it (its pipe closes); the next start needs the profile
    await waitFor('the browser of the killed start to end', () => !processAlive(browserPid));
    const me = path.join(p.root, `u_${UID}`);
    // The half-made copy stands only under its .claiming name, so it can't pass for a finished
    // gallery. The source still has all eight pictures and no account is recorded, so the next
    // start asks for a login again.
    expect(fs.readdirSync(me)).toEqual(['gallery.claiming']);
    expect(fs.readdirSync(path.join(p.root, 'gallery')).sort()).toEqual(PICS);
    expect(fs.existsSync(path.join(p.root, 'active-user.json'))).toBe(false);

    // Started without the hold and without prepare, so the copy can run through over exactly what
    // the kill left.
    const again = await start({}, p);
    await login(again);
    // The exit code is wrapped in an object because the expected 0 is falsy and would look to
    // waitFor like no result yet.
    expect(await waitFor('the login to relaunch', () => again.firstExit.then((c) => ({ c })), 90_000)).toEqual({ c: 0 });
    expect(fs.readdirSync(path.join(me, 'gallery')).sort()).toEqual(PICS);
    expect(fs.readFileSync(path.join(me, 'gallery', 'p7.png'), 'utf8')).toBe('picture p7.png');
    expect(fs.existsSync(path.join(me, 'gallery.claiming'))).toBe(false);
    expect(fs.readFileSync(path.join(me, 'ui.json'), 'utf8')).toBe('{"old":1}');
    // Once the claim is complete the old gallery remains in the root under its sealed name, and
    // the plain name is gone.
    expect(fs.existsSync(path.join(p.root, sealedName('gallery', UID)))).toBe(true);
    expect(fs.existsSync(path.join(p.root, 'gallery'))).toBe(false);
    expect(fs.readFileSync(path.join(me, '.legacy-migrated'), 'utf8')).toMatch(/^\d{4}-/);

    // Logged in, the program stays with no window at all; losing its engine still ends it.
    await connect(again).then((b) => browsers.push(b));
    // The relaunched process is not again.first, which has already exited, so its pid comes from
    // the account folder's lock. It has to be read before the kill, as the lock is gone once the
    // program ends.
    const holder = JSON.parse(fs.readFileSync(lockOf(me), 'utf8')).pid as number;
    const engine = profileBrowserPid(path.join(me, 'Chromium'));
    expect(engine).toBeGreaterThan(0);
    process.kill(engine, 'SIGKILL');
    await waitFor('the logged-in start to end', () => !processAlive(holder));
    expect(fs.existsSync(lockOf(me))).toBe(false);
    expect(said(again)).toMatch(/browser engine of the program's windows ended by itself/);
  });
});
