// npm start picks the shell only when its binary is really installed (never starting a download).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';

/**
 * The script is loaded by path at run time, so the compiler knows nothing of its exports; this
 * type is what the cast below asserts, unchecked.
 */
type StartModule = { shellBinary(root?: string): string };
const START = path.join(ROOT, 'tools', 'start.mjs');

describe('npm start', () => {
  it.each([
    ['no shell package', {}, 'Chromium'],
    ['a package without path.txt', { 'node_modules/electron/index.js': '' }, 'Chromium'],
    ['path.txt naming a binary that is not there', { 'node_modules/electron/path.txt': 'electron' }, 'Chromium'],
    ['an empty path.txt', { 'node_modules/electron/path.txt': '', 'node_modules/electron/dist/electron': '' }, 'Chromium'],
    ['path.txt and its binary', { 'node_modules/electron/path.txt': 'electron\n', 'node_modules/electron/dist/electron': '' }, 'the shell'],
  ])('with %s runs %s', async (_what, files: Record<string, string>, runs) => {
    const { shellBinary } = (await import(START)) as StartModule;
    const root = tmpDir('kq-start-');
    // Each case maps relative paths to file contents. An empty map writes nothing, so the root
    // stays a bare folder.
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    // The answer is a full path under dist, or an empty string. The passing case's path.txt ends
    // in a newline, which must not end up in the path.
    expect(shellBinary(root)).toBe(runs === 'the shell' ? path.join(root, 'node_modules/electron/dist/electron') : '');
  });
});
