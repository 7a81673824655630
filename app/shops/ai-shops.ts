// The AI window's own shop list (`aikf/shops.json`): first run, numbering, add, delete, switch.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../core/paths';
import { writeFileAtomic } from '../lib/jsonfile';
import { check, info, type CapCheck, type CapInfo, type CapOptions } from './ai-cap';
import { aikfFile, aiLog } from './ai-state';
import { KF_PLAT, kfPlat, kfUsedAdd, kfUsedLoad } from './plat';

export interface ShopRecord {
  k: string;
  p: string;
  no: number;
  on: boolean;
}

export interface SlotInfo {
  k: string;
  p: string;
  no: number;
  on: boolean;
  n: string;
  i: string;
  u: string;
  c: string;
  title: string;
}

export interface PlatInfo {
  p: string;
  n: string;
  i: string;
  has: number;
}

/** Shops per platform. */
export const AI_MAX = 12;
/** Account numbers the window gives, from 2 up to this. */
export const AI_NO_MAX = 60;
/** Switched on in the first-run list. */
export const AI_FIRST_ON: readonly string[] = ['doudian', 'pdd'];

export const AI_SHOPS_FILE = 'shops.json';

let SHOPS: ShopRecord[] | null = null;

export function aiShopsFile(): string {
  return aikfFile(AI_SHOPS_FILE);
}

function normalise(raw: unknown[]): ShopRecord[] {
  const out: ShopRecord[] = [];
  for (const e of raw) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    const row = kfPlat(r.p);
    if (!row) continue;
    const n = parseInt(String(r.no ?? ''), 10);
    const no = Number.isSafeInteger(n) && n >= 1 ? n : 1;
    const k = r.k != null && String(r.k) !== '' ? String(r.k) : `${row.p}-${no}`;
    if (out.some((x) => x.k === k)) continue;
    out.push({ k, p: row.p, no, on: r.on !== false });
  }
  return out;
}

/** The stored list; a damaged file is renamed aside (and logged) so no shop list is silently lost. */
function readStored(): { list: ShopRecord[]; damaged: boolean } {
  const file = aiShopsFile();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { list: [], damaged: false };
  }
  let list: ShopRecord[] | null = null;
  try {
    const v = JSON.parse(text) as unknown;
    if (Array.isArray(v)) {
      list = normalise(v);
      if (v.length > 0 && list.length === 0) list = null;
    }
  } catch {
    list = null;
  }
  if (list) return { list, damaged: false };
  const aside = `${file}.damaged-${Date.now()}`;
  let kept = false;
  try {
    fs.renameSync(file, aside);
    kept = true;
  } catch {
    kept = false;
  }
  aiLog(`shops_damaged ${kept ? `kept_as ${path.basename(aside)}` : 'not_kept'}; starting with every shop off`);
  return { list: [], damaged: true };
}

/** The shops the machine carries, for the list being read; 0 when it cannot be told. */
function capAtLoad(): number {
  try {
    const c = info(0, capEnv()).cap;
    return Number.isFinite(c) && c > 0 ? c : 0;
  } catch {
    return 0;
  }
}

/** Set when the list read from disk had more shops on than the machine carries; said once. */
let CAP_TRIM: { on: number; cap: number } | null = null;

/** The read list keeps its first `cap` switched-on shops on and the rest off; true when it changed. */
function trimToCap(list: ShopRecord[]): boolean {
  const cap = capAtLoad();
  const on = list.filter((s) => s.on);
  if (cap === 0 || on.length <= cap) return false;
  for (const s of on.slice(cap)) s.on = false;
  CAP_TRIM = { on: on.length, cap };
  aiLog(`cap_trim on=${on.length} cap=${cap}`);
  return true;
}

/** The cap that the list read from disk was held to, once; null when it was not or was said. */
export function aiCapTrimOnce(): number | null {
  const t = CAP_TRIM;
  CAP_TRIM = null;
  return t ? t.cap : null;
}

export function aiShopsSave(): void {
  if (SHOPS) writeFileAtomic(aiShopsFile(), JSON.stringify(SHOPS));
}

/** The list, loaded on the first call of a run; later calls give the memory copy. */
export function aiShopsLoad(): ShopRecord[] {
  if (SHOPS) return SHOPS;
  const { list, damaged } = readStored();
  let added = false;
  if (list.length === 0) {
    // after a damaged list no shop answers by itself until the seller switches it on
    for (const row of KF_PLAT) list.push({ k: `${row.p}-1`, p: row.p, no: 1, on: !damaged && AI_FIRST_ON.includes(row.p) });
    added = true;
  }
  for (const row of KF_PLAT) {
    if (list.some((s) => s.p === row.p)) continue;
    // number 1 comes back even when kf_used.json lists it
    list.push({ k: `${row.p}-1`, p: row.p, no: 1, on: false });
    added = true;
  }
  if (trimToCap(list)) added = true;
  SHOPS = list;
  if (added) aiShopsSave();
  return SHOPS;
}

export function aiShop(key: unknown): ShopRecord | undefined {
  return aiShopsLoad().find((s) => s.k === key);
}

export type AddShopOutcome = { ok: true; key: string } | { ok: false; why: 'bad-plat' | 'full' };

export function aiShopAdd(p: unknown): AddShopOutcome {
  const row = kfPlat(p);
  if (!row) return { ok: false, why: 'bad-plat' };
  const list = aiShopsLoad();
  const mine = list.filter((s) => s.p === row.p);
  if (mine.length >= AI_MAX) return { ok: false, why: 'full' };
  const used = kfUsedLoad();
  let key = '';
  let no = 0;
  for (let n = 2; n <= AI_NO_MAX; n++) {
    const k = `${row.p}-${n}`;
    if (list.some((s) => s.k === k) || used.includes(k)) continue;
    key = k;
    no = n;
    break;
  }
  if (!key) return { ok: false, why: 'full' };
  const rec: ShopRecord = { k: key, p: row.p, no, on: true };
  const last = list.map((s) => s.p).lastIndexOf(row.p);
  if (last >= 0) list.splice(last + 1, 0, rec);
  else list.push(rec);
  aiShopsSave();
  return { ok: true, key };
}

/** Takes a shop out of the list and burns its key (number 1 too); false for an unknown key. */
export function aiShopRemove(key: unknown): boolean {
  const list = aiShopsLoad();
  const i = list.findIndex((s) => s.k === key);
  if (i < 0) return false;
  const [gone] = list.splice(i, 1);
  aiShopsSave();
  kfUsedAdd(gone!.k);
  return true;
}

/** Sets a shop's switch; false for an unknown key. */
export function aiShopSet(key: unknown, on: boolean): boolean {
  const s = aiShop(key);
  if (!s) return false;
  s.on = !!on;
  aiShopsSave();
  return true;
}

function displayName(s: ShopRecord): string {
  const base = kfPlat(s.p)?.n ?? s.p;
  return s.no > 1 ? `${base} ${s.no}` : base;
}

/** A shop key as the AI window's rail names the shop: its own name when listed, else the
 *  platform's name and the account number, else the key itself. */
export function aiShopName(key: unknown): string {
  const k = typeof key === 'string' ? key : '';
  const s = aiShop(k);
  if (s) return displayName(s);
  const m = /^([a-z]+)-(\d+)$/.exec(k);
  const row = m ? kfPlat(m[1]) : undefined;
  if (!m || !row) return k;
  return displayName({ k, p: row.p, no: Number(m[2]), on: false });
}

export function aiSlotInfo(s: ShopRecord, title = ''): SlotInfo {
  const row = kfPlat(s.p);
  return { k: s.k, p: s.p, no: s.no, on: s.on !== false, n: displayName(s), i: row?.i ?? s.p, u: row?.u ?? '', c: row?.c ?? '', title };
}

export function aiSlotList(titleOf: (key: string) => string = () => ''): SlotInfo[] {
  return aiShopsLoad().map((s) => aiSlotInfo(s, titleOf(s.k)));
}

export function aiPlatList(): PlatInfo[] {
  const list = aiShopsLoad();
  return KF_PLAT.map((r) => ({ p: r.p, n: r.n, i: r.i, has: list.filter((s) => s.p === r.p).length }));
}

export function aiCapUsed(): number {
  try {
    return aiShopsLoad().filter((s) => s.on !== false).length;
  } catch {
    return 0;
  }
}

function envNumber(v: string | undefined): number | undefined {
  const n = Number(v);
  return v != null && v.trim() !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The machine as the capacity model sees it; the environment may stand in for memory and cores. */
export function capEnv(env: NodeJS.ProcessEnv = process.env): CapOptions {
  const o: CapOptions = { dir: dataDir() };
  const ram = envNumber(env.KQM_FAKE_RAM_GB);
  const cores = envNumber(env.KQM_FAKE_CORES);
  if (ram !== undefined) o.totalGB = ram;
  if (cores !== undefined) o.cores = cores;
  return o;
}

export function aiCapInfo(): CapInfo {
  return info(aiCapUsed(), capEnv());
}

/** The gate; null when it cannot be computed (then no gate applies). */
export function aiCapCheck(): CapCheck | null {
  try {
    return check(aiCapUsed(), capEnv());
  } catch {
    return null;
  }
}

/** The capacity report, or null when it cannot be built. */
export function aiCapOrNull(): CapInfo | null {
  try {
    return aiCapInfo();
  } catch {
    return null;
  }
}

export function resetAiShops(): void {
  SHOPS = null;
  CAP_TRIM = null;
}
