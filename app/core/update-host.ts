// Where the update works: the installed package, the executable, the temporary folder, the
// system's interpreters, and the write test of the program folder. Tests replace parts of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../platform';

export interface UpdateHost {
  /** The installed application package; '' when the program does not run from one. */
  packagePath(): string;
  exePath(): string;
  tempDir(): string;
  /** True when a file can be created in the folder. */
  canWrite(dir: string): boolean;
  /** The command interpreter and PowerShell, by full path (no search of PATH). */
  cmdExe(): string;
  powershellExe(): string;
}

function systemRoot(): string {
  return process.env.SystemRoot || process.env.windir || 'C:\\Windows';
}

/** A real write test: create and remove a file (folder attributes alone say little on Windows). */
export function canCreateFileIn(dir: string): boolean {
  const probe = path.join(dir, `.kq_write_${process.pid}_${Date.now()}`);
  try {
    fs.closeSync(fs.openSync(probe, 'wx'));
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

export const DEFAULT_HOST: UpdateHost = {
  packagePath: () => platform().app.packagePath(),
  exePath: () => platform().app.exePath(),
  tempDir: () => os.tmpdir(),
  canWrite: canCreateFileIn,
  cmdExe: () => path.win32.join(systemRoot(), 'System32', 'cmd.exe'),
  powershellExe: () => path.win32.join(systemRoot(), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
};

let HOST: UpdateHost = DEFAULT_HOST;

export function updateHost(): UpdateHost {
  return HOST;
}

export function setUpdateHost(parts: Partial<UpdateHost>): void {
  HOST = { ...DEFAULT_HOST, ...parts };
}

export function resetUpdateHost(): void {
  HOST = DEFAULT_HOST;
}
