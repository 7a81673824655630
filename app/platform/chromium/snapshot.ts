// Writing the default session's cookies to disk now (its storage is the browser's own profile).
// Chromium commits its cookie database on its own only every half minute and when the profile
// closes, and offers no command to do it sooner; a forced end in between loses the changes. A flush therefore also writes the lasting cookies, protected,
// beside the profile; when a profile starts again after a forced end and that copy is newer than
// the database, the store is made equal to it. A clean close leaves the database in charge and
// removes the copy.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { ProtectedStorage } from '../types';
import { liveCookie, readSealed, writeSealed } from './store';

export const SNAPSHOT_FILE = 'kq-cookies.json';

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
  return writeSealed(path.join(dir, SNAPSHOT_FILE), lasting, protect);
}

/** Before a start (Chromium touches its database as it opens it): whether the copy is newer. */
export function snapshotDue(dir: string): boolean {
  const at = mtimeMs(path.join(dir, SNAPSHOT_FILE));
  return at > 0 && at >= databaseTime(dir);
}

/** After a start for which the copy was due: the store becomes the copy. Answers how many cookies
 *  were put back; a damaged copy is ignored and the store left as Chromium opened it. */
export async function restoreSnapshot(dir: string, ctx: BrowserContext, protect: ProtectedStorage, log: (line: string) => void): Promise<number> {
  const r = readSealed(path.join(dir, SNAPSHOT_FILE), protect);
  if (r.state !== 'ok' || !Array.isArray(r.value)) {
    log(`cookie copy in ${dir} could not be read: ignored`);
    return 0;
  }
  const now = Date.now() / 1000;
  const keep = r.value.filter((c) => liveCookie(c, now));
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
