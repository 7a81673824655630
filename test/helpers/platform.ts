// A fresh in-memory platform over a temporary application-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../../app/platform';
import { createMemoryPlatform, type MemoryOptions, type MemoryPlatform } from '../../app/platform/memory';
import { resetAccountRoot } from '../../app/core/paths';

export interface TestPlatform extends MemoryPlatform {
  tmp: string;
  cleanup(): void;
}

/**
 * mkdtempSync creates the folder and adds random characters to the prefix, so two calls never
 * share one; removing it is left to the caller.
 */
export function tmpDir(prefix = 'kq-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function useMemoryPlatform(o: Partial<MemoryOptions> = {}): TestPlatform {
  const tmp = tmpDir();
  const appData = o.appData ?? path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  // The spread comes last, so a caller's own keyFile replaces the one under tmp.
  const p = createMemoryPlatform({ appData, keyFile: path.join(tmp, 'key', 'protect.key'), ...o }) as TestPlatform;
  p.tmp = tmp;
  // Removes only tmp: an appData passed in from elsewhere stays. With force, a second call does
  // not throw.
  p.cleanup = () => fs.rmSync(tmp, { recursive: true, force: true });
  setPlatform(p);
  resetAccountRoot();
  return p;
}
