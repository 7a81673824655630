// What a deleted desk slot leaves on disk: its partition's folder, removed only when the AI window
// does not hold the same login, and only inside Partitions.
import fs from 'node:fs';
import path from 'node:path';
import { dataFile } from '../core/paths';
import { readJson } from '../lib/jsonfile';
import { kfPart, type SlotRecord } from './plat';
import { kfSess } from './session';

export const AI_SHOPS_FILE = path.join('aikf', 'shops.json');
export const PARTITIONS_DIR = 'Partitions';

let AI_SESSION_LIVE: (key: string) => boolean = () => false;

/** The AI window tells whether its session for a shop key is live now. */
export function setAiSessionLive(fn: (key: string) => boolean): void {
  AI_SESSION_LIVE = fn;
}

export function aiListHolds(key: string): boolean {
  const list = readJson<unknown[]>(dataFile(AI_SHOPS_FILE), []);
  return list.some((r) => !!r && typeof r === 'object' && (r as { k?: unknown }).k === key);
}

/** The AI window uses the same login: a live session there, a view made there, or a listed shop. */
export function aiUsesKey(key: string): boolean {
  let live = false;
  try {
    live = AI_SESSION_LIVE(key) === true;
  } catch {
    live = false;
  }
  return live || kfSess.has(`ai:${key}`) || aiListHolds(key);
}

/** The slot's partition folder, derived from its platform and number; null unless it lies strictly
 *  inside Partitions. */
export function kfPartDir(slot: SlotRecord): string | null {
  const name = kfPart(slot).replace(/^persist:/, '');
  const root = path.resolve(dataFile(PARTITIONS_DIR));
  const dir = path.resolve(root, name);
  const rel = path.relative(root, dir);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel) || rel.includes(path.sep)) return null;
  return dir;
}

/** Removes the folder with everything in it; false when it was refused or failed. */
export function kfRemovePartDir(slot: SlotRecord): boolean {
  const dir = kfPartDir(slot);
  if (!dir) return false;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

export function resetDeskStore(): void {
  AI_SESSION_LIVE = () => false;
}
