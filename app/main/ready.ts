// The ready sequence: what runs once the shell is ready, in order.
import { platform } from '../platform';
import { openLoginWindow, registerAccountRequests } from '../core/accounts';
import { reopenAtReady } from '../core/active';
import { installCertPin } from '../core/certpin';
import { loadConfig } from '../core/config';
import { kqmLogCrash } from '../core/crash';
import { resolveDeviceId } from '../core/device';
import { registerInviteRequests, startInvitePoll } from '../core/invite';
import { installUserTokenHook, startAccountProbe } from '../core/kick';
import { createTray, trayUseShot } from '../core/tray';
import { checkUpdate } from '../core/update';
import { createWorkbench, workbenchUseBall } from '../core/workbench';
import { guardAppSession, secureAppPage } from '../bridge/guard';
import { aiLog, goodsSyncRun, kfHookSession, openAiKefu, ovwBootTest } from '../shops';
import { galCleanup, galTrashSweep } from '../studio';
import { createBall, liveBall, panelVisible, provideBallAndMenu, registerShotShortcut, shotAndOpen, warmCapture, watchIdle } from '../adviser';
import { registerLoggedInHandlers } from './handlers';
import type { LoadState } from './load';
import { loggedIn, showPanel, workbenchVisible } from './lifecycle';

/** Delays and periods of what the ready sequence schedules, in milliseconds. */
export const READY_TIMERS = {
  updateCheck: 4_000,
  warmCapture: 4_000,
  ovwBoot: 6_000,
  visibilityFallback: 3_000,
  aiAutoOpen: 3_500,
  goodsSyncFirst: 20_000,
  goodsSyncEvery: 6 * 3_600_000,
  galCleanFirst: 4_000,
  galCleanEvery: 6 * 3_600_000,
} as const;

export const SHOT_KEY = 'Alt+Q';
export const AI_KEY = 'Ctrl+Alt+K';
export const AI_KEY_FALLBACK = 'Ctrl+Shift+K';

/** Runs one step; a failure is logged and the sequence goes on. */
function step(fn: () => unknown): void {
  try {
    const r = fn() as { catch?: (f: (e: unknown) => void) => void } | undefined;
    if (r && typeof r.catch === 'function') r.catch((e) => kqmLogCrash('unhandledRejection', e));
  } catch (e) {
    kqmLogCrash('uncaughtException', e);
  }
}

function later(ms: number, fn: () => unknown): void {
  setTimeout(() => step(fn), ms);
}

/** A first run after `first`, and a run every `period` counted from now, not from the first run. */
function onceAndEvery(first: number, period: number, fn: () => unknown): void {
  setTimeout(() => step(fn), first);
  setInterval(() => step(fn), period);
}

/** What the tray and the workbench window use of the adviser's, handed down before either is made. */
function handOver(): void {
  trayUseShot(shotAndOpen);
  workbenchUseBall(liveBall);
}

function visibilityFallback(): void {
  if (workbenchVisible() || panelVisible()) return;
  showPanel();
}

function registerShortcuts(env: NodeJS.ProcessEnv): void {
  const keys = platform().shortcuts;
  registerShotShortcut(SHOT_KEY);
  try {
    const aiOk = keys.register(AI_KEY, openAiKefu) || keys.register(AI_KEY_FALLBACK, openAiKefu);
    aiLog(aiOk ? 'hotkey ok' : 'hotkey fail');
  } catch (e) {
    aiLog(`hotkey_err ${(e as Error)?.message ?? String(e)}`);
  }
  if (env.AIKF_AUTOOPEN === '1') {
    setTimeout(() => {
      try {
        openAiKefu();
      } catch (e) {
        aiLog(`autoopen_err ${String(e)}`);
      }
    }, READY_TIMERS.aiAutoOpen);
  }
}

/** Runs the ready sequence; answers how far it went. */
export function readySequence(state: LoadState, env: NodeJS.ProcessEnv = process.env): 'no-lock' | 'login' | 'full' {
  const p = platform();
  step(() => reopenAtReady());
  const ses = p.sessions.defaultSession();
  step(() => installCertPin(ses));
  step(() => installUserTokenHook(ses));
  step(() => kfHookSession(ses));
  step(() => guardAppSession(ses));
  p.app.on('web-page-created', (page) => {
    step(() => kfHookSession(page.session));
    if (page.isAppPage) step(() => secureAppPage(page));
  });
  if (!state.hasLock) {
    console.info(`[kestrova] the program already runs on ${state.dataDir}: it comes forward, and this start ends`);
    p.app.quit();
    return 'no-lock';
  }
  step(() => loadConfig(env));
  step(() => resolveDeviceId());
  step(() => registerAccountRequests());
  step(() => registerInviteRequests());
  step(() => startInvitePoll());
  later(READY_TIMERS.updateCheck, () => checkUpdate().catch(() => {}));
  step(() => startAccountProbe());
  if (!loggedIn()) {
    step(() => openLoginWindow());
    return 'login';
  }
  step(() => handOver());
  step(() => createTray());
  step(() => provideBallAndMenu());
  step(() => createBall());
  step(() => watchIdle());
  step(() => createWorkbench());
  later(READY_TIMERS.warmCapture, () => warmCapture());
  if (env.KQ_OVW_BOOT) later(READY_TIMERS.ovwBoot, () => ovwBootTest());
  setTimeout(() => {
    try {
      visibilityFallback();
    } catch {
      /* ignored */
    }
  }, READY_TIMERS.visibilityFallback);
  step(() => registerShortcuts(env));
  step(() => registerLoggedInHandlers());
  onceAndEvery(READY_TIMERS.goodsSyncFirst, READY_TIMERS.goodsSyncEvery, () => goodsSyncRun());
  step(() => galTrashSweep());
  onceAndEvery(READY_TIMERS.galCleanFirst, READY_TIMERS.galCleanEvery, () => galCleanup());
  return 'full';
}
