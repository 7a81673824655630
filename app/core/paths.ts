// The account root and the data folder.
import path from 'node:path';
import { platform } from '../platform';

export const ROOT_NAME = 'kestrova-client';
/** A uid names a folder only when it is plain: letters, digits, '_' and '-', at most 64. */
export const UID_RE = /^[A-Za-z0-9_-]{1,64}$/;

let ACCOUNT_ROOT = '';

export function isSafeUid(uid: unknown): boolean {
  return (typeof uid === 'string' || (typeof uid === 'number' && Number.isSafeInteger(uid) && uid >= 0)) && UID_RE.test(String(uid));
}

/** `kestrova-client` under the application-data folder, else under APPDATA, else under the working folder. */
export function accountRoot(): string {
  if (ACCOUNT_ROOT) return ACCOUNT_ROOT;
  let base = '';
  try {
    base = platform().app.appDataDir();
  } catch {
    base = '';
  }
  if (!base) base = process.env.APPDATA || process.cwd();
  ACCOUNT_ROOT = path.join(base, ROOT_NAME);
  return ACCOUNT_ROOT;
}

export function resetAccountRoot(): void {
  ACCOUNT_ROOT = '';
}

export function userFolder(uid: string | number): string {
  return path.join(accountRoot(), `u_${uid}`);
}

/** The data folder in force: `u_<uid>` while logged in, the account root before. */
export function dataDir(): string {
  return platform().app.dataDir();
}

export function dataFile(name: string): string {
  return path.join(dataDir(), name);
}

export function rootFile(name: string): string {
  return path.join(accountRoot(), name);
}
