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

export interface InstanceLock {
  release(): void;
}

/** Takes the lock of `dir`, or tells its holder of this start and answers null. */
export function takeInstanceLock(dir: string, onSecond: () => void): InstanceLock | null {
  const file = path.join(dir, LOCK_FILE);
  const sock = socketPath(dir);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the write below says */
  }
  for (let i = 0; i < 2; i++) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid }), { flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return { release() {} }; // no lock possible here: run alone
      let pid = 0;
      try {
        pid = Number(JSON.parse(fs.readFileSync(file, 'utf8')).pid);
      } catch {
        pid = 0;
      }
      if (pid !== process.pid && processAlive(pid)) {
        const c = net.connect(sock);
        c.on('error', () => {});
        c.end('second');
        return null;
      }
      fs.rmSync(file, { force: true }); // left by a process that is gone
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
      try {
        if (Number(JSON.parse(fs.readFileSync(file, 'utf8')).pid) === process.pid) fs.rmSync(file, { force: true });
      } catch {
        /* gone already */
      }
    };
    process.once('exit', release);
    return { release };
  }
  return { release() {} };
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
