// Data that older versions kept in the shared account root goes to the first account that logs
// in on this computer; the originals are then sealed so no later account can take them over.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeFileAtomic, writeJson } from '../lib/jsonfile';
import { kqmLogCrash } from './crash';
import { accountRoot, isSafeUid, rootFile, userFolder } from './paths';

/** Folders and files of the old shared layout, in claim order. */
export const LEGACY_ITEMS = [
  'Partitions',
  'gallery',
  'chat-history.jsonl',
  'kf_slots.json',
  'kf_used.json',
  'kf_ua.txt',
  'ui.json',
  'config.json',
  'ovw_boot.json',
  'shot_timing.log',
] as const;

/** Copied but left in place: logged-out processes read the server setting from the account root. */
export const LEGACY_KEEP_IN_ROOT: readonly string[] = ['config.json'];

export const CLAIM_FILE = '.legacy-claimed.json';
export const MIGRATED_MARK = '.legacy-migrated';
export const SKIPPED_PREFIX = 'skipped-claimed-by:';

export interface LegacyClaim {
  uid: string | number;
  at: string;
  copied: number;
}

export function sealedName(item: string, claimant: string | number): string {
  return `${item}.claimed-${String(claimant).slice(-6)}`;
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The claimant's id, or '' when nobody has claimed (missing or damaged record). */
export function readClaimant(): string {
  const rec = readJson<Partial<LegacyClaim>>(rootFile(CLAIM_FILE), {});
  const uid = rec.uid;
  return (typeof uid === 'string' || typeof uid === 'number') && String(uid) !== '' ? String(uid) : '';
}

/** Name of a copy while it is being made; it takes the item's own name only once whole. */
export const PART_SUFFIX = '.claiming';

/** Test hook: with KQ_CLAIM_HOLD=<n> the copy stops for good after n entries and says so on
 *  the output, so that a test can end the process at that very moment. */
function holdFilter(): ((src: string) => boolean | Promise<boolean>) | undefined {
  const n = Number(process.env.KQ_CLAIM_HOLD || 0);
  if (!Number.isInteger(n) || n <= 0) return undefined;
  let seen = 0;
  return (src) => {
    if (++seen <= n) return true;
    console.info(`[kestrova] legacy copy held before ${path.basename(src)} after ${n} entries (KQ_CLAIM_HOLD)`);
    return new Promise<boolean>(() => {});
  };
}

/** Copies an item whole or not at all: a copy broken off (an error, the process killed) leaves
 *  only its part, which the next try removes and makes again. */
async function copyItem(src: string, dst: string): Promise<void> {
  const part = dst + PART_SUFFIX;
  await fs.promises.rm(part, { recursive: true, force: true });
  await fs.promises.cp(src, part, { recursive: true, errorOnExist: true, force: false, filter: holdFilter() });
  await fs.promises.rename(part, dst);
}

/** The server setting is no one's private data: an account that gets nothing else still gets it,
 *  else its own process would talk to another server than the one it logged in at. */
async function keepServerSetting(root: string, folder: string): Promise<void> {
  for (const item of LEGACY_KEEP_IN_ROOT) {
    const src = path.join(root, item);
    const dst = path.join(folder, item);
    if (!exists(src) || exists(dst)) continue;
    try {
      await copyItem(src, dst);
    } catch (e) {
      kqmLogCrash(`migrate:${item}`, e);
    }
  }
}

async function claimFor(uid: string | number): Promise<void> {
  if (!isSafeUid(uid)) return;
  const root = accountRoot();
  const folder = userFolder(uid);
  const mark = path.join(folder, MIGRATED_MARK);
  if (exists(mark)) return;

  const claimant = readClaimant();
  if (claimant && claimant !== String(uid)) {
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      /* the mark write below fails too, and is ignored */
    }
    await keepServerSetting(root, folder);
    writeFileAtomic(mark, SKIPPED_PREFIX + claimant);
    return;
  }

  // The claim is this account's from its first step: a claim broken off resumes at its next
  // login, and no other account takes the data meanwhile.
  fs.mkdirSync(folder, { recursive: true });
  const before = readJson<Partial<LegacyClaim>>(rootFile(CLAIM_FILE), {});
  let copied = claimant && typeof before.copied === 'number' && before.copied >= 0 ? before.copied : 0;
  const record = () => writeJson(rootFile(CLAIM_FILE), { uid, at: new Date().toISOString(), copied } satisfies LegacyClaim);
  record();

  let whole = true;
  for (const item of LEGACY_ITEMS) {
    const src = path.join(root, item);
    const dst = path.join(folder, item);
    if (!exists(src) || exists(dst)) continue;
    try {
      await copyItem(src, dst);
      copied++;
      record();
    } catch (e) {
      whole = false;
      kqmLogCrash(`migrate:${item}`, e);
    }
  }

  // Only an original whose copy is whole is sealed; the others wait for the next login.
  for (const item of LEGACY_ITEMS) {
    if (LEGACY_KEEP_IN_ROOT.includes(item)) continue;
    const src = path.join(root, item);
    const sealed = path.join(root, sealedName(item, uid));
    if (!exists(src) || exists(sealed) || !exists(path.join(folder, item))) continue;
    try {
      fs.renameSync(src, sealed);
    } catch (e) {
      whole = false;
      kqmLogCrash(`seal:${item}`, e);
    }
  }

  if (whole) writeFileAtomic(mark, new Date().toISOString());
}

/** One claim at a time, so two logins never both find the data unclaimed. */
let CHAIN: Promise<void> = Promise.resolve();

/** The legacy claim of a login; never fails. */
export function migrateLegacyData(uid: string | number): Promise<void> {
  const run = CHAIN.then(() => claimFor(uid)).catch((e) => kqmLogCrash('migrate:', e));
  CHAIN = run;
  return run;
}
