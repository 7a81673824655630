// State of the AI customer-service window shared by its modules, and the window's log.
import path from 'node:path';
import { dataDir } from '../core/paths';
import { appendLine } from '../lib/jsonfile';
import type { AppView, AppWindow } from '../platform';

export const AIKF_DIR = 'aikf';

/** A file of the per-user `aikf` folder. */
export function aikfFile(name: string): string {
  return path.join(dataDir(), AIKF_DIR, name);
}

/** What the engine host plugs in; both are no-ops until it does. */
export interface AiEngineHooks {
  /** A shop was switched on from the page: the engine goes to mode "auto" and starts. */
  shopSwitchedOn(): void | Promise<void>;
  /** The window closes for good (quit): stop the engine if it was made. */
  stop(): void | Promise<void>;
}

export const AI = {
  win: null as AppWindow | null,
  quitting: false,
  wasMax: false,
  cur: '',
  views: new Map<string, AppView>(),
  panelW: 0,
  /** A dialog of the page is open over the shop area: the current view steps aside. */
  dialog: false,
  engine: { shopSwitchedOn: () => {}, stop: () => {} } as AiEngineHooks,
};

export function aiWinLive(): AppWindow | null {
  const w = AI.win;
  return w && !w.isDestroyed() ? w : null;
}

/** The shop's view while its page lives. */
export function aiLiveView(key: string): AppView | null {
  const v = AI.views.get(key);
  return v && !v.page.isDestroyed() ? v : null;
}

/** One line of `aikf/boot.log`: the ISO time, a blank, the message. */
export function aiLog(message: string): void {
  appendLine(aikfFile('boot.log'), `${new Date().toISOString()} ${message}`);
}

export function aiSetEngineHooks(h: Partial<AiEngineHooks>): void {
  AI.engine = { ...AI.engine, ...h };
}

/** Quit preparation: from now on the window may really close. */
export function aiMarkQuitting(): void {
  AI.quitting = true;
}

export function resetAiState(): void {
  AI.win = null;
  AI.quitting = false;
  AI.wasMax = false;
  AI.cur = '';
  AI.views.clear();
  AI.panelW = 0;
  AI.dialog = false;
  AI.engine = { shopSwitchedOn: () => {}, stop: () => {} };
}
