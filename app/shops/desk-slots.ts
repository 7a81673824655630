// The reception desk's slot list: one record per shop account, in tab order, kept in kf_slots.json.
import { dataFile } from '../core/paths';
import { readJson, writeFileAtomic } from '../lib/jsonfile';
import { KF_MAX, KF_PLAT, kfNextNo, kfPlat, kfSetSlotSource, kfUsedLoad, type SlotRecord } from './plat';

export const KF_SLOTS_FILE = 'kf_slots.json';

let kfSlots: SlotRecord[] | null = null;

/** A stored element as a slot record, or nothing. The key names a partition and a folder, so it
 *  must be exactly `<platform>-<number>` with a known platform and a desk number. */
export function kfSlotOf(raw: unknown): SlotRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as { k?: unknown; p?: unknown; no?: unknown };
  const row = kfPlat(r.p);
  if (!row) return null;
  const parsed = parseInt(String(r.no ?? ''), 10);
  const no = Number.isFinite(parsed) && parsed !== 0 ? parsed : 1;
  if (!Number.isSafeInteger(no) || no < 1 || no > KF_MAX) return null;
  const want = `${row.p}-${no}`;
  const k = r.k == null || r.k === '' ? want : String(r.k);
  if (k !== want) return null;
  return { k, p: row.p, no };
}

/** Stored records in order, invalid and repeated ones left out, then every platform without a
 *  slot gets its number 1; saved at once. */
export function kfSlotsLoad(): SlotRecord[] {
  if (kfSlots) return kfSlots;
  const stored = readJson<unknown[]>(dataFile(KF_SLOTS_FILE), []);
  const list: SlotRecord[] = [];
  for (const raw of stored) {
    const s = kfSlotOf(raw);
    if (s && !list.some((x) => x.k === s.k)) list.push(s);
  }
  for (const row of KF_PLAT) if (!list.some((s) => s.p === row.p)) list.push({ k: `${row.p}-1`, p: row.p, no: 1 });
  kfSlots = list;
  kfSlotsSave();
  return list;
}

export function kfSlotsSave(): void {
  if (kfSlots) writeFileAtomic(dataFile(KF_SLOTS_FILE), JSON.stringify(kfSlots));
}

export function kfSlot(key: unknown): SlotRecord | undefined {
  return kfSlotsLoad().find((s) => s.k === key);
}

/** The key itself when a slot holds it; else, read as a platform key, that platform's number 1. */
export function kfResolve(key: unknown): string | undefined {
  if (typeof key !== 'string' || !key) return undefined;
  if (kfSlot(key)) return key;
  return kfSlot(`${key}-1`) && kfPlat(key) ? `${key}-1` : undefined;
}

/** Adds the platform's next account after its last slot (number 1 at the end when it has none);
 *  the new slot, or nothing for an unknown or full platform. */
export function kfSlotAdd(p: unknown): SlotRecord | undefined {
  const row = kfPlat(p);
  if (!row) return undefined;
  const list = kfSlotsLoad();
  const no = kfNextNo(row.p, list, kfUsedLoad());
  if (!no) return undefined;
  const slot: SlotRecord = { k: `${row.p}-${no}`, p: row.p, no };
  let last = -1;
  list.forEach((s, i) => {
    if (s.p === row.p) last = i;
  });
  if (last < 0) list.push(slot);
  else list.splice(last + 1, 0, slot);
  kfSlotsSave();
  return slot;
}

/** Takes a slot out of the list; number 1 never leaves. The removed slot, or nothing. */
export function kfSlotRemove(key: unknown): SlotRecord | undefined {
  const list = kfSlotsLoad();
  const i = list.findIndex((s) => s.k === key);
  if (i < 0 || list[i]!.no === 1) return undefined;
  const [gone] = list.splice(i, 1);
  kfSlotsSave();
  return gone;
}

/** Whether no slot of the same platform has a higher number. */
export function kfIsLast(slot: SlotRecord, list: readonly SlotRecord[] = kfSlotsLoad()): boolean {
  return !list.some((s) => s.p === slot.p && s.no > slot.no);
}

kfSetSlotSource(() => kfSlotsLoad());

export function resetDeskSlots(): void {
  kfSlots = null;
}
