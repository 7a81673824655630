// What the Node-run bindings share of the system: host facts and a detached start.
import { spawn } from 'node:child_process';
import os from 'node:os';
import type { SpawnOptions, SystemInfo } from '../types';

export const NODE_SYSTEM: Omit<SystemInfo, 'spawnDetached'> = {
  hostname: () => os.hostname(),
  username: () => {
    try {
      return os.userInfo().username;
    } catch {
      return process.env.USER || process.env.USERNAME || '';
    }
  },
  totalMemBytes: () => os.totalmem(),
  cpuCount: () => os.cpus().length,
  platform: () => process.platform,
};

/** Starts a command on its own, without a console window unless asked; false when it could not start. */
export function spawnPlain(cmd: string, args: string[], o: SpawnOptions = {}): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      const child = spawn(cmd, args, { cwd: o.cwd, detached: true, stdio: 'ignore', windowsHide: o.hidden ?? o.windowsHide ?? true });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}
