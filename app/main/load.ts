// Module load: everything that must happen before the shell is ready, in order.
import fs from 'node:fs';
import { refreshActive, ACTIVE } from '../core/active';
import { loadPin } from '../core/certpin';
import { installCrashHandlers } from '../core/crash';
import { computeFingerprint } from '../core/device';
import { accountRoot, isSafeUid, userFolder } from '../core/paths';
import { platform } from '../platform';

export interface LoadState {
  hasLock: boolean;
  /** The data folder chosen (the account root while logged out). */
  dataDir: string;
}

/** Switch to u_<uid> before any session exists; errors keep the shell's default folder. */
export function switchDataFolder(): string {
  const app = platform().app;
  try {
    const dir = isSafeUid(ACTIVE.uid) ? userFolder(ACTIVE.uid) : accountRoot();
    fs.mkdirSync(dir, { recursive: true });
    app.setDataDir(dir);
  } catch {
    /* the default folder stays */
  }
  return app.dataDir();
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
  const dataDir = switchDataFolder();
  hooks.registerSchemes?.();
  loadPin();
  computeFingerprint();
  hooks.installServerClient?.();
  const hasLock = platform().app.requestSingleInstanceLock();
  const state: LoadState = { hasLock, dataDir };
  hooks.registerQuitPreparation?.();
  installCrashHandlers();
  hooks.registerLifecycle?.(state);
  return state;
}
