import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crashLine, kqmLogCrash } from '../../app/core/crash';
import { useMemoryPlatform } from '../helpers/platform';

describe('crash log', () => {
  it.each([
    ['stack first', Object.assign(new Error('boom'), { stack: 'Error: boom\n    at x' }), 'Error: boom\n    at x'],
    ['message when no stack', { message: 'only message' }, 'only message'],
    ['value as text', 42, '42'],
    ['tokens masked', { message: 'GET https://h/gen/a.png?t=SECRET&fp=FP failed' }, 'GET https://h/gen/a.png?t=***&fp=*** failed'],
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
