// Chooses the binding the program runs on: the shell's when running inside it, else real Chromium.
import os from 'node:os';
import path from 'node:path';
import type { Platform } from './types';

/** Application-data folder for the Chromium binding: KQ_APPDATA, else APPDATA, else ~/.config. */
export function chromiumAppData(env: NodeJS.ProcessEnv = process.env): string {
  return env.KQ_APPDATA || env.APPDATA || path.join(os.homedir(), '.config');
}

export function selectPlatform(): Platform {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('./electron') as typeof import('./electron')).createElectronPlatform();
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createChromiumPlatform } = require('./chromium') as typeof import('./chromium');
  const env = process.env;
  const headless = env.KQ_HEADLESS === '1' || !env.DISPLAY;
  if (headless) console.log(`[chromium] headless${env.DISPLAY ? ' (KQ_HEADLESS=1)' : ' (no DISPLAY)'}: windows are not shown on a screen`);
  const port = Number(env.KQ_DEBUG_PORT || 0);
  const p = createChromiumPlatform({
    // The built program: dist/main/main.js sits one folder below it.
    appDir: path.resolve(__dirname, '..'),
    appData: chromiumAppData(env),
    headless,
    debugPort: Number.isInteger(port) && port > 0 ? port : undefined,
    exitOnQuit: true,
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => p.app.quit());
  return p;
}
