// Module load: everything that must happen before the shell is ready, in order.
import fs from 'node:fs';
import { refreshActive, ACTIVE } from '../core/active';
import { loadPin } from '../core/certpin';
import { installCrashHandlers } from '../core/crash';
import { computeFingerprint } from '../core/device';
import { accountRoot, isSafeUid, userFolder } from '../core/paths';
import { platform } from '../platform';
import { DATA_FOLDER_TEXT, LOCK_TEXT, START_EXIT, startFailure, type StartFailure } from './start-end';

export interface LoadState {
  hasLock: boolean;
  /** The data folder chosen (the account root while logged out). */
  dataDir: string;
  /** Why this start cannot go on, when it cannot. */
  failure?: StartFailure;
}

/** Switch to u_<uid> (the account root while logged out) before any session exists. A folder
 *  that cannot be made or used ends the start: an account never runs in the shared root. */
export function switchDataFolder(): { dataDir: string; failure?: StartFailure } {
  const app = platform().app;
  const dir = isSafeUid(ACTIVE.uid) ? userFolder(ACTIVE.uid) : accountRoot();
  try {
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(dir);
    } catch {
      st = null;
    }
    if (st && !st.isDirectory()) throw new Error(`the data folder ${dir} is a file, not a folder: move or rename that file and start again`);
    fs.mkdirSync(dir, { recursive: true });
    app.setDataDir(dir);
  } catch (e) {
    return { dataDir: app.dataDir(), failure: startFailure(DATA_FOLDER_TEXT, START_EXIT.dataFolder, e) };
  }
  return { dataDir: app.dataDir() };
}

/** The single-instance lock; a folder that allows none ends the start. */
function requestLock(): { hasLock: boolean; failure?: StartFailure } {
  try {
    return { hasLock: platform().app.requestSingleInstanceLock() };
  } catch (e) {
    return { hasLock: false, failure: startFailure(LOCK_TEXT, START_EXIT.dataFolder, e) };
  }
}

export interface LoadHooks {
  /** Kick state at rest (record file, re-entrancy flag, login grace). */
  setupKick?: () => void;
  registerSchemes?: () => void;
  installServerClient?: () => void;
  /** Quit preparation, registered before the crash handlers. */
  registerQuitPreparation?: () => void;
  /** Ready sequence, all-windows-closed, second start, quit clean-up. */
  registerLifecycle?: (state: LoadState) => void;
}

export function moduleLoad(hooks: LoadHooks = {}): LoadState {
  accountRoot();
  refreshActive();
  hooks.setupKick?.();
  const folder = switchDataFolder();
  hooks.registerSchemes?.();
  loadPin();
  computeFingerprint();
  hooks.installServerClient?.();
  const lock = folder.failure ? { hasLock: false } : requestLock();
  const state: LoadState = { hasLock: lock.hasLock, dataDir: folder.dataDir, failure: folder.failure ?? lock.failure };
  hooks.registerQuitPreparation?.();
  installCrashHandlers();
  hooks.registerLifecycle?.(state);
  return state;
}
