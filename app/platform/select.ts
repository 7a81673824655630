// Chooses the binding the program runs on: the shell's when running inside it, else real Chromium.
import os from 'node:os';
import path from 'node:path';
import type { BridgeWire } from './transport';
import type { Platform } from './types';
import { pageDialogMode } from './chromium/page-dialogs';

/** Application-data folder for the Chromium binding: KQ_APPDATA, else APPDATA, else ~/.config. */
export function chromiumAppData(env: NodeJS.ProcessEnv = process.env): string {
  return env.KQ_APPDATA || env.APPDATA || path.join(os.homedir(), '.config');
}

// Switches the Chromium binding takes from KQ_CHROMIUM_ARGS: where hosts resolve and which
// certificate keys to trust, so a demonstration or a test can put stand-ins of the back offices
// on this machine. Nothing else passes.
const PASSED_SWITCHES = ['--host-resolver-rules=', '--ignore-certificate-errors-spki-list='];

export function chromiumSwitches(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(/\s+(?=--)/)
    .map((a) => a.trim())
    .filter((a) => PASSED_SWITCHES.some((p) => a.startsWith(p) && a.length > p.length));
}

/** `bridge` is the bridge table's rule for the bindings' wires. */
export function selectPlatform(bridge: BridgeWire = {}): Platform {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('./electron') as typeof import('./electron')).createElectronPlatform(undefined, bridge.channelOf, bridge.fits);
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createChromiumPlatform } = require('./chromium') as typeof import('./chromium');
  const env = process.env;
  const headless = env.KQ_HEADLESS === '1' || !env.DISPLAY;
  if (headless) console.log(`[chromium] headless${env.DISPLAY ? ' (KQ_HEADLESS=1)' : ' (no DISPLAY)'}: windows are not shown on a screen`);
  const port = Number(env.KQ_DEBUG_PORT || 0);
  const relaunchCode = Number(env.KQ_RELAUNCH_CODE || 0);
  const p = createChromiumPlatform({
    // The built program: dist/main/main.js sits one folder below it.
    appDir: path.resolve(__dirname, '..'),
    appData: chromiumAppData(env),
    fits: bridge.fits,
    headless,
    debugPort: Number.isInteger(port) && port > 0 ? port : undefined,
    exitOnQuit: true,
    extraArgs: chromiumSwitches(env.KQ_CHROMIUM_ARGS),
    relaunchExitCode: Number.isInteger(relaunchCode) && relaunchCode > 0 ? relaunchCode : undefined,
    pageDialogs: pageDialogMode(env.KQ_PAGE_DIALOGS, env.KQ_STANDIN_INPUT === '1'),
  });
  if (env.KQ_STANDIN_INPUT === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { readAnswers } = require('./chromium/answers') as typeof import('./chromium/answers');
    readAnswers(p, process.stdin, (line) => console.log(`[chromium] ${line}`));
    console.log('[chromium] the tray, shortcuts, notices and dialogs are stand-ins: answer them with lines on the input (help lists them)');
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => p.app.quit());
  return p;
}
