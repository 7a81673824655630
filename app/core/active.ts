// The active account: active-user.json under the account root, the user token protected at rest.
import { readJson, writeJson } from '../lib/jsonfile';
import { platform } from '../platform';
import path from 'node:path';
import { dataDir, isSafeUid, rootFile, userFolder } from './paths';

export interface ActiveUser {
  uid: string | number;
  phone: string;
  plan: string;
  token: string;
  nickname?: string;
  [extra: string]: unknown;
}

export const NO_ACCOUNT: Readonly<ActiveUser> = Object.freeze({ uid: '', phone: '', plan: '', token: '' });

export const ACTIVE_FILE = 'active-user.json';

/** The process's in-memory copy; refreshed after login, profile change and logout. */
export let ACTIVE: ActiveUser = { ...NO_ACCOUNT };

/** Opened tokens by protected value: the same value always opens to the same token. */
const OPENED = new Map<string, string>();

interface Opened {
  token: string;
  plain: boolean;
  /** Opened from a weaker protection than this process gives its own folder. */
  renew?: boolean;
  /** Opens only once the shell is ready. */
  notYet?: boolean;
}

function openToken(stored: string): Opened {
  if (!stored) return { token: '', plain: false };
  const r = platform().protect.unprotect(stored);
  if (r.ok) {
    OPENED.set(stored, r.text);
    return { token: r.text, plain: false, renew: !!r.renew };
  }
  const hit = OPENED.get(stored);
  if (hit !== undefined) return { token: hit, plain: false };
  if (r.protectedForm) return { token: '', plain: false, notYet: !!r.notYet };
  return { token: stored, plain: true };
}

/** The folder the account's processes run in: the token is protected for it. */
function readerDir(uid: unknown): string | undefined {
  return uid !== '' && isSafeUid(uid) ? userFolder(uid as string | number) : undefined;
}

const sameDir = (a: string | undefined, b: string) => !!a && path.resolve(a) === path.resolve(b);

export function activeFile(): string {
  return rootFile(ACTIVE_FILE);
}

/** Fresh from the file on every call; missing, damaged or an unsafe uid reads as no account. */
export function readActive(): ActiveUser {
  const raw = readJson<Record<string, unknown>>(activeFile(), {});
  const rec: ActiveUser = { ...NO_ACCOUNT, ...raw } as ActiveUser;
  if (rec.uid !== '' && !isSafeUid(rec.uid)) return { ...NO_ACCOUNT };
  for (const k of ['phone', 'plan'] as const) if (typeof rec[k] !== 'string') rec[k] = rec[k] == null ? '' : String(rec[k]);
  const stored = typeof rec.token === 'string' ? rec.token : '';
  const { token, plain, renew, notYet } = openToken(stored);
  // Before ready the account is known, its token not yet: readers after ready read it again.
  if (notYet) return { ...rec, token: '' };
  // A protected token that no longer opens (key missing or changed): no account, the login page.
  if (stored && !token && !plain) return { ...NO_ACCOUNT };
  rec.token = token;
  // A readable token on disk is protected at once; one under the key file is stored again under
  // the stronger protection, by the account's own process in its own folder.
  if (plain || (renew && sameDir(readerDir(rec.uid), dataDir()))) writeActive(rec);
  return rec;
}

/** Rewrite the file whole, token protected. Returns false when it could not be written. */
export function writeActive(record: Partial<ActiveUser>): boolean {
  const rec: ActiveUser = { ...NO_ACCOUNT, ...record } as ActiveUser;
  if (rec.uid !== '' && !isSafeUid(rec.uid)) return false;
  const token = typeof rec.token === 'string' ? rec.token : '';
  let stored = '';
  if (token) {
    try {
      stored = platform().protect.protect(token, readerDir(rec.uid));
      OPENED.set(stored, token);
    } catch {
      return false; // never store the token readable
    }
  }
  return writeJson(activeFile(), { ...rec, token: stored });
}

export function refreshActive(): ActiveUser {
  ACTIVE = readActive();
  return ACTIVE;
}

/** Once the shell is ready: a token under the shell's own protection opens only now, and one under
 *  the key file is stored again under it. */
export function reopenAtReady(): void {
  if (ACTIVE.uid !== '') refreshActive();
}

export function setActive(rec: ActiveUser): void {
  ACTIVE = rec;
}

/** Forget the opened tokens, as a new process would (tests). */
export function resetOpened(): void {
  OPENED.clear();
}
