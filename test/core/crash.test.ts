import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { crashLine, kqmLogCrash } from '../../app/core/crash';
import { tmpDir, useMemoryPlatform } from '../helpers/platform';

describe('crash log', () => {
  it.each([
    ['stack first', Object.assign(new Error('boom'), { stack: 'Error: boom\n    at x' }), 'Error: boom\n    at x'],
    ['message when no stack', { message: 'only message' }, 'only message'],
    ['value as text', 42, '42'],
    ['tokens masked', { message: 'GET https://h/gen/a.png?t=SECRET&fp=FP failed' }, 'GET https://h/gen/a.png?t=***&fp=*** failed'],
    ['token headers masked in a stack', { stack: 'Error: 401 {"X-KQ-UTOKEN":"ut-9f8e","x-kq-token":"dev-1"}\n    at y' }, 'Error: 401 {"X-KQ-UTOKEN":"***","x-kq-token":"***"}\n    at y'],
    ['null value', null, 'null'],
    ['empty message falls to the value', { message: '' }, '[object Object]'],
  ])('%s', (_n, err, what) => {
    expect(crashLine('uncaughtException', err, new Date('2026-12-31T01:02:03.004Z'))).toBe(`[2026-12-31T01:02:03.004Z] uncaughtException ${what}`);
  });

  it('appends to main-crash.log in the data folder', () => {
    const p = useMemoryPlatform();
    kqmLogCrash('unhandledRejection', new Error('one'));
    kqmLogCrash('uncaughtException', 'two');
    const lines = fs.readFileSync(path.join(p.app.dataDir(), 'main-crash.log'), 'utf8').trim().split('\n');
    expect(lines.at(-1)).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException two$/);
    expect(lines[0]).toMatch(/^\[.*Z\] unhandledRejection Error: one/);
  });
});

describe('crash handlers', () => {
  // A real process: a throw in a timer and a rejection nobody handles each add one line, and the
  // process goes on to its next timer.
  it('log what nothing caught and keep the process running', async () => {
    const dir = tmpDir();
    const entry = path.join(dir, 'crashy.ts');
    const root = path.resolve(__dirname, '../..');
    fs.writeFileSync(
      entry,
      `import { setPlatform } from ${JSON.stringify(path.join(root, 'app/platform'))};
import { createMemoryPlatform } from ${JSON.stringify(path.join(root, 'app/platform/memory'))};
import { installCrashHandlers } from ${JSON.stringify(path.join(root, 'app/core/crash'))};
setPlatform(createMemoryPlatform({ appData: process.argv[2] }));
installCrashHandlers();
setTimeout(() => { throw new Error('timer boom ?t=SECRET1'); }, 0);
setTimeout(() => {
  Promise.reject(new Error('async boom X-KQ-UTOKEN: SECRET2'));
  setTimeout(() => { console.log('alive'); }, 0);
}, 0);
`,
    );
    const out = path.join(dir, 'crashy.cjs');
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'cjs', external: ['electron', 'playwright-core'], logLevel: 'error' });
    const appData = path.join(dir, 'AppData');
    const stdout = execFileSync(process.execPath, [out, appData], { encoding: 'utf8', timeout: 20_000 });
    expect(stdout.trim()).toBe('alive');
    const log = fs.readFileSync(path.join(appData, 'kestrova-client', 'main-crash.log'), 'utf8');
    expect(log).not.toMatch(/SECRET/);
    const heads = log.split('\n').filter((l) => l.startsWith('['));
    expect(heads).toHaveLength(2);
    expect(heads[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException Error: timer boom \?t=\*\*\*$/);
    expect(heads[1]).toMatch(/^\[.*Z\] unhandledRejection Error: async boom X-KQ-UTOKEN: \*\*\*$/);
  });

  it('a crash log that cannot be written is ignored', () => {
    const p = useMemoryPlatform();
    fs.mkdirSync(path.join(p.app.dataDir(), 'main-crash.log'), { recursive: true }); // a folder in its place
    expect(() => kqmLogCrash('uncaughtException', new Error('x'))).not.toThrow();
  });
});
