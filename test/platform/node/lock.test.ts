// The single-instance lock against what a data folder may hold at its place.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, LockUnusable, ownLockRecord, processStart, takeInstanceLock, type InstanceLock } from '../../../app/platform/node/lock';
import { tmpDir } from '../../helpers/platform';

/**
 * Both lists are worked off once after the last test, so a case may leave its child running or its
 * lock held without cleaning up itself.
 */
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];
afterAll(() => {
  for (const l of locks) l.release();
  for (const c of children) c.kill('SIGKILL');
});

/** A process that runs until the test ends, and its id. */
function otherProcess(): number {
  // The repeating interval keeps the child's event loop alive, so its id stays in use until the
  // kill at the end.
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
  children.push(c);
  return c.pid!;
}

function deadPid(): number {
  // The synchronous spawn returns only after the child has exited, so the id it reports belongs to
  // a process that is already over.
  return spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' }).pid!;
}

/**
 * Taken from this process's own record, so that a hand-written lock matches the current boot and
 * differs only in the fields a case changes.
 */
const boot = ownLockRecord().boot;

describe('single-instance lock', () => {
  // The contents are functions so that child processes start when their case runs, not while the
  // table is being collected. A start of '1' stands for a mismatch with the live process, while
  // the reboot case keeps the true start and changes only the boot value.
  it.each([
    ['no lock file', () => null],
    ['a lock of a process that ended', () => JSON.stringify({ pid: deadPid(), start: '1', boot })],
    ['a lock whose id now belongs to another process', () => JSON.stringify({ pid: otherProcess(), start: '1', boot })],
    ['a lock in the old form, holding only an id in use', () => JSON.stringify({ pid: otherProcess() })],
    ['a lock of a process from before the system started', () => { const pid = otherProcess(); return JSON.stringify({ pid, start: processStart(pid), boot: 'another-boot' }); }],
    ['garbage', () => '\u0000\u0001 not json {'],
    ['an empty file', () => ''],
    ['a record with an id that is no number', () => JSON.stringify({ pid: 'x' })],
  ])('%s: the start takes the lock', async (_n, content) => {
    const dir = tmpDir('kq-lock-');
    const text = content();
    // Null means that no file is written, whereas the empty string does create a file, with
    // nothing in it.
    if (text !== null) fs.writeFileSync(path.join(dir, LOCK_FILE), text);
    const got = takeInstanceLock(dir, () => {});
    expect('lock' in got).toBe(true);
    if ('lock' in got) locks.push(got.lock);
    // The file must now hold exactly this process's record, so whatever was there before has been
    // replaced, not merged.
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toEqual(ownLockRecord());
  });

  it('a lock of a process that runs and is the one that wrote it: the start is refused and names it', () => {
    const dir = tmpDir('kq-lock-');
    const pid = otherProcess();
    // Id, start and boot all agree with a living process. This is the one combination in these
    // tests where a hand-written record blocks the start; changing the start or the boot, as the
    // table above does, frees the lock.
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid, start: processStart(pid), boot }));
    expect(takeInstanceLock(dir, () => {})).toEqual({ holder: pid });
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).pid).toBe(pid);
  });

  it.each([
    ['a folder', (f: string) => fs.mkdirSync(path.join(f, 'inner'), { recursive: true }), /is a folder, not the program's lock file/],
    ['a link', (f: string) => fs.symlinkSync('/dev/null', f), /is a link, not the program's lock file/],
  ])('a lock that is %s is left alone and the start is told why', (_n, make, why) => {
    const dir = tmpDir('kq-lock-');
    const file = path.join(dir, LOCK_FILE);
    make(file);
    // The call is made twice because one check looks at the error's class and the other at its
    // message. The second call also shows that the first did not clear the obstacle.
    expect(() => takeInstanceLock(dir, () => {})).toThrow(LockUnusable);
    expect(() => takeInstanceLock(dir, () => {})).toThrow(why);
    // The entry itself is examined without following a link, so this fails if the folder or the
    // link was swapped for a regular lock file.
    expect(fs.lstatSync(file).isFile()).toBe(false);
  });

  it('a data folder that is a file cannot hold a lock', () => {
    const file = path.join(tmpDir('kq-lock-'), 'data');
    // The path handed over as the data folder is a regular file, so no lock file can be created
    // beneath it.
    fs.writeFileSync(file, 'x');
    expect(() => takeInstanceLock(file, () => {})).toThrow(/cannot be made/);
  });

  it('the holder hears a second start, and releasing removes only its own lock', async () => {
    const dir = tmpDir('kq-lock-');
    let heard = 0;
    const got = takeInstanceLock(dir, () => heard++);
    // Narrows the result to the branch that carries a lock; the other branch names a holder.
    if (!('lock' in got)) throw new Error('no lock');
    // a second start in another process is refused and tells the holder
    expect(await takeInstanceLockElsewhere(dir)).toEqual({ holder: process.pid });
    // The notice comes from another process and may arrive after that process has printed its
    // result, so the counter is polled instead of read once.
    await expect.poll(() => heard).toBe(1);
    got.lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });
});

/** The lock taken from a child process (its own pid), through the same module built on the fly. */
async function takeInstanceLockElsewhere(dir: string): Promise<unknown> {
  const esbuild = await import('esbuild');
  const out = path.join(tmpDir('kq-lockjs-'), 'lock.cjs');
  // Plain Node cannot be relied on to load the TypeScript module, so it is bundled with its
  // imports into one CommonJS file that the child can require.
  await esbuild.build({ entryPoints: [path.resolve(__dirname, '../../../app/platform/node/lock.ts')], outfile: out, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' });
  // Encoding the paths as JSON turns them into valid string literals, with backslashes and quotes
  // escaped. The child prints its result, then stays up for 200 ms before it exits, whatever
  // handles are still open.
  const script = `const l = require(${JSON.stringify(out)}); const r = l.takeInstanceLock(${JSON.stringify(dir)}, () => {}); process.stdout.write(JSON.stringify(r)); setTimeout(() => process.exit(0), 200);`;
  const c = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  c.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  await new Promise((r) => c.once('exit', r));
  return JSON.parse(text);
}
