// The built program as a child process on the Chromium binding, pointed at the stand-in server,
// and its browser driven from outside over the debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { LOCK_FILE, processAlive } from '../../app/platform/node/lock';
import { chromiumPath } from '../helpers/browser';
import { distDir, ROOT } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import type { StandInServer } from '../standins/server';

export interface Program {
  /** The copy of the built program that runs (its server.crt is the stand-in's). */
  dir: string;
  appData: string;
  /** kestrova-client under appData. */
  root: string;
  port: number;
  /** Everything every start of the program wrote, relaunched ones included. */
  output: string[];
  first: ChildProcess;
  firstExit: Promise<number | null>;
  /** A line to the desktop stand-ins of the first start (with `input`), as a user would act. */
  send(line: string): void;
}

export interface StartOptions {
  /** Let the test answer the desktop stand-ins (tray, shortcuts, dialogs) with lines. */
  input?: boolean;
  /** Runs on the account root (made, maybe empty) before the program starts (files a user would already have). */
  prepare?: (root: string) => void;
  /** Extra environment of the program. */
  env?: NodeJS.ProcessEnv;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Polls until `fn` gives a value; the wait is generous, the steps are not timing anything. */
export async function waitFor<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export function builtMain(): string {
  const main = path.join(distDir(), 'main', 'main.js');
  if (!fs.existsSync(main)) throw new Error(`no built program at ${main}: build first (KQ_DIST=... node tools/build.mjs)`);
  return main;
}

/** Starts the program logged out (or as the files under appData say) against the server. */
export async function startProgram(srv: StandInServer, reuse?: { dir: string; appData: string }, o: StartOptions = {}): Promise<Program> {
  builtMain();
  const base = tmpDir('kq-e2e-');
  const dir = reuse?.dir ?? path.join(base, 'program');
  if (!reuse) {
    fs.cpSync(distDir(), dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'server.crt'), srv.certPem);
  }
  const appData = reuse?.appData ?? path.join(base, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  if (o.prepare) {
    fs.mkdirSync(path.join(appData, 'kestrova-client'), { recursive: true });
    o.prepare(path.join(appData, 'kestrova-client'));
  }
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KQ_APPDATA: appData,
    KQM_API_BASE: srv.apiBase,
    KQM_SITE_BASE: srv.siteBase,
    KQ_HEADLESS: '1',
    KQ_DEBUG_PORT: String(port),
    KQ_CHROMIUM: chromiumPath(),
    XDG_CONFIG_HOME: path.join(appData, '..', 'config'),
    // The copy lives outside the project: its packages are found in the project's.
    NODE_PATH: path.join(ROOT, 'node_modules'),
    ...o.env,
  };
  // The program's own relaunch is under test: no starter that runs it again.
  delete env.KQ_RELAUNCH_CODE;
  delete env.KQ_STANDIN_INPUT;
  if (o.input) env.KQ_STANDIN_INPUT = '1';
  const output: string[] = [];
  const first = spawn(process.execPath, [path.join(dir, 'main', 'main.js')], { env, stdio: [o.input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
  for (const s of [first.stdout!, first.stderr!]) s.on('data', (b: Buffer) => output.push(...b.toString('utf8').split('\n').filter(Boolean)));
  const firstExit = new Promise<number | null>((r) => first.once('exit', (code) => r(code)));
  const send = (line: string) => {
    if (!first.stdin) throw new Error('the program was started without input');
    first.stdin.write(`${line}\n`);
  };
  return { dir, appData, root: path.join(appData, 'kestrova-client'), port, output, first, firstExit, send };
}

/** Connects to the program's browser once its debugging port answers; `first` fails at once
 *  when the first start has ended before that. */
export function connect(prog: Program, first = false): Promise<Browser> {
  return waitFor(
    `the debugging port ${prog.port}`,
    () => {
      if (first && prog.first.exitCode !== null) throw new Error(`the program ended with ${prog.first.exitCode}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${prog.port}`, { timeout: 5_000 });
    },
    90_000,
  );
}

/** The program's page whose address ends with `/<name>/index.html`, once it has loaded. */
export function ownPage(browser: Browser, name: string): Promise<Page> {
  return waitFor(`the ${name} page`, async () => {
    for (const ctx of browser.contexts()) {
      for (const pg of ctx.pages()) {
        if (!new URL(pg.url()).pathname.endsWith(`/${name}/index.html`)) continue;
        if ((await pg.evaluate(() => document.readyState)) === 'complete') return pg;
      }
    }
    return null;
  });
}

/** The process of the browser that holds a Chromium profile, by the profile's own lock. */
export function profileBrowserPid(profile: string): number {
  try {
    return Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(profile, 'SingletonLock')))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Ends a start of the program by the pid it wrote in its data folder's lock, and waits for it. */
export async function stopByLock(dataDir: string): Promise<void> {
  let pid = 0;
  try {
    pid = Number(JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')).pid);
  } catch {
    return;
  }
  await stopPid(pid);
}

export async function stopPid(pid: number): Promise<void> {
  if (!pid || pid === process.pid || !processAlive(pid)) return;
  process.kill(pid, 'SIGTERM');
  try {
    await waitFor(`process ${pid} to end`, () => !processAlive(pid), 20_000);
  } catch {
    if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  }
}

/** A test file's program and the browsers it connected: after the file, both are ended (the
 *  program by its account's lock, then the account root's with `rootLock`, then its first pid). */
export function useProgramEnd(uid: number, o: { rootLock?: boolean } = {}): { prog: Program | null; browsers: Browser[] } {
  const held: { prog: Program | null; browsers: Browser[] } = { prog: null, browsers: [] };
  afterAll(async () => {
    for (const b of held.browsers) await b.close().catch(() => {});
    const prog = held.prog;
    if (!prog) return;
    if (process.env.KQ_E2E_LOG === '1') console.log(prog.output.join('\n'));
    await stopByLock(path.join(prog.root, `u_${uid}`));
    if (o.rootLock) await stopByLock(prog.root);
    await stopPid(prog.first.pid ?? 0);
  });
  return held;
}
