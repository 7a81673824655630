// Single instance per data folder, and starting the program again after this process ends.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';

function socketPath(dir: string): string {
  const h = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\kq-${h}` : path.join(os.tmpdir(), `kq-${h}.sock`);
}

/** Whether a process with that id runs (one of another user's counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** When the process started, in the system's clock ticks since boot; '' where the system does not say. */
export function processStart(pid: number): string {
  const stat = readText(`/proc/${pid}/stat`);
  // the name in brackets may hold blanks: the fields after it are plain; the start is field 22
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return rest.length > 19 && /^\d+$/.test(rest[19]!) ? rest[19]! : '';
}

const BOOT_ID = '/proc/sys/kernel/random/boot_id';

/** What the lock file holds: the holder's id, and when it and the system started, so that a
 *  process that got the same id later is not taken for the holder. */
export interface LockRecord {
  pid: number;
  start: string;
  boot: string;
}

export function ownLockRecord(): LockRecord {
  return { pid: process.pid, start: processStart(process.pid), boot: readText(BOOT_ID) };
}

function parseRecord(text: string): LockRecord | null {
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    if (!r || typeof r !== 'object' || !Number.isInteger(r.pid) || (r.pid as number) <= 0) return null;
    return { pid: r.pid as number, start: typeof r.start === 'string' ? r.start : '', boot: typeof r.boot === 'string' ? r.boot : '' };
  } catch {
    return null;
  }
}

/** Whether the process the record names is still the one that wrote it. */
export function holderAlive(rec: LockRecord | null): boolean {
  if (!rec || rec.pid === process.pid || !processAlive(rec.pid)) return false;
  const boot = readText(BOOT_ID);
  if (boot && rec.boot !== boot) return false; // written before this boot
  const now = processStart(rec.pid);
  // where the system tells start times, our holders always record one
  if (now || rec.start) return now === rec.start;
  return true;
}

export interface InstanceLock {
  release(): void;
}

/** Why no lock can be had in a data folder at all (not: another start holds it). */
export class LockUnusable extends Error {}

export type LockAnswer = { lock: InstanceLock } | { holder: number };

/** Places the record as the lock file in one step: the file appears whole or not at all. */
function placeRecord(file: string, rec: LockRecord): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify(rec), { flag: 'wx' });
  } catch (e) {
    throw new LockUnusable(`the lock ${file} cannot be written: ${(e as Error).message}`);
  }
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // no hard links on this file system: an exclusive create
    try {
      fs.writeFileSync(file, JSON.stringify(rec), { flag: 'wx' });
      return true;
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw new LockUnusable(`the lock ${file} cannot be written: ${(e2 as Error).message}`);
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** The lock file in place: its record, or a refusal when something else stands there. */
function readPlaced(file: string): LockRecord | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return null; // gone meanwhile
  }
  if (!st.isFile()) {
    const what = st.isDirectory() ? 'a folder' : st.isSymbolicLink() ? 'a link' : 'not a plain file';
    throw new LockUnusable(`${file} is ${what}, not the program's lock file: move it away and start again`);
  }
  return parseRecord(readText(file));
}

/** Takes the lock of `dir`, or tells its holder of this start and names it. Throws
 *  LockUnusable when the folder allows no lock. A lock left by a process that ended, or whose
 *  id now belongs to another process, or that is damaged, is taken over. */
export function takeInstanceLock(dir: string, onSecond: () => void): LockAnswer {
  const file = path.join(dir, LOCK_FILE);
  const sock = socketPath(dir);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new LockUnusable(`the data folder ${dir} cannot be made: ${(e as Error).message}`);
  }
  const mine = ownLockRecord();
  for (let i = 0; i < 3; i++) {
    if (!placeRecord(file, mine)) {
      const held = readPlaced(file);
      if (held && holderAlive(held)) {
        const c = net.connect(sock);
        c.on('error', () => {});
        c.end('second');
        return { holder: held.pid };
      }
      fs.rmSync(file, { force: true }); // left by a process that is gone, or damaged
      continue;
    }
    if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
    const server = net.createServer((c) => {
      c.on('error', () => {});
      c.resume();
      onSecond();
    });
    server.on('error', () => {});
    server.listen(sock);
    server.unref();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      const rec = parseRecord(readText(file));
      if (rec && rec.pid === process.pid) fs.rmSync(file, { force: true });
    };
    process.once('exit', release);
    return { lock: { release } };
  }
  throw new LockUnusable(`the lock ${file} keeps coming back while it is taken over`);
}

// Waits for the given process to end, then starts the program with the same arguments.
const WATCHER = `const [pid, exe, ...args] = process.argv.slice(1);
const t = setInterval(() => { try { process.kill(Number(pid), 0); } catch (e) { if (e.code === 'EPERM') return; clearInterval(t);
  require('child_process').spawn(exe, args, { detached: true, stdio: 'inherit' }).unref(); } }, 50);`;

/** Start the program again once this process has exited. */
export function relaunchAfterExit(): boolean {
  try {
    const child = spawn(process.execPath, ['-e', WATCHER, String(process.pid), process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'inherit',
      env: process.env,
      cwd: process.cwd(),
    });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
