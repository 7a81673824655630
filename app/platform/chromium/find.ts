// Where the system's Chromium is, and the switches every launch gets.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** KQ_CHROMIUM when it names a file, else the first browser found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.KQ_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('no chromium on PATH (apt-get install -y chromium)');
}

export const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check'];
