// Writing a profile's cookies to disk now. Chromium commits its cookie database on its own only
// every half minute and when the profile closes, and offers no command to do it sooner; a forced
// end in between loses the changes. A flush therefore also writes the lasting cookies, protected,
// beside the profile; when a profile starts again after a forced end and that copy is newer than
// the database, the store is made equal to it. A clean close leaves the database in charge and
// removes the copy.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { readJson, writeFileAtomic } from '../../lib/jsonfile';
import type { ProtectedStorage } from '../types';

export const SNAPSHOT_FILE = 'kq-cookies.json';

type PwCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

interface SnapshotFile {
  v?: number;
  sealed?: string;
}

function mtimeMs(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest change of the profile's own cookie database (its journal included). */
function databaseTime(dir: string): number {
  let t = 0;
  for (const rel of ['Default/Cookies', 'Default/Cookies-journal', 'Default/Network/Cookies', 'Default/Network/Cookies-journal']) t = Math.max(t, mtimeMs(path.join(dir, rel)));
  return t;
}

/** Writes the lasting cookies of the profile in `dir`; false when it could not. */
export async function writeSnapshot(dir: string, ctx: BrowserContext, protect: ProtectedStorage): Promise<boolean> {
  const lasting = (await ctx.cookies()).filter((c) => c.expires > 0);
  const body: SnapshotFile = { v: 1, sealed: protect.protect(JSON.stringify(lasting)) };
  return writeFileAtomic(path.join(dir, SNAPSHOT_FILE), JSON.stringify(body));
}

/** Before a start (Chromium touches its database as it opens it): whether the copy is newer. */
export function snapshotDue(dir: string): boolean {
  const at = mtimeMs(path.join(dir, SNAPSHOT_FILE));
  return at > 0 && at >= databaseTime(dir);
}

/** After a start for which the copy was due: the store becomes the copy. Answers how many cookies
 *  were put back; a damaged copy is ignored and the store left as Chromium opened it. */
export async function restoreSnapshot(dir: string, ctx: BrowserContext, protect: ProtectedStorage, log: (line: string) => void): Promise<number> {
  const file = path.join(dir, SNAPSHOT_FILE);
  const snap = readJson<SnapshotFile>(file, {});
  const opened = typeof snap.sealed === 'string' ? protect.unprotect(snap.sealed) : null;
  let list: PwCookie[] = [];
  try {
    list = opened && opened.ok ? (JSON.parse(opened.text) as PwCookie[]) : [];
  } catch {
    list = [];
  }
  if (!opened || !opened.ok || !Array.isArray(list)) {
    log(`cookie copy in ${dir} could not be read: ignored`);
    return 0;
  }
  const now = Date.now() / 1000;
  const keep = list.filter((c) => c && typeof c.name === 'string' && typeof c.value === 'string' && typeof c.domain === 'string' && c.expires > now);
  await ctx.clearCookies();
  let put = 0;
  for (const c of keep) {
    try {
      await ctx.addCookies([{ name: c.name, value: c.value, domain: c.domain, path: c.path || '/', expires: c.expires, httpOnly: !!c.httpOnly, secure: !!c.secure, ...(c.sameSite ? { sameSite: c.sameSite } : {}) }]);
      put++;
    } catch {
      /* that cookie only */
    }
  }
  log(`cookies of ${path.basename(dir)} put back from the copy written before a forced end (${put})`);
  return put;
}

export function dropSnapshot(dir: string): void {
  try {
    fs.rmSync(path.join(dir, SNAPSHOT_FILE), { force: true });
  } catch {
    /* stays until the next flush */
  }
}
