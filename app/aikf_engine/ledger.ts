// The engine's memory of what it answered: the turn ledger, the said list, texts whose sending was
// not confirmed, and the images it sent. Each is one file in the engine's folder, read once and
// rewritten whole on every change.
import path from 'node:path';
import { readJson, writeFileAtomic } from '../lib/jsonfile';
import { imgKey } from './identity';

/**
 * Conversations, not turns: each conversation holds one entry, for its latest marked turn.
 */
export const LEDGER_MAX = 600;
export const SAID_TTL = 86_400_000;
export const SAID_MAX = 800;
/**
 * Five minutes; after that pendGet no longer reports the text.
 */
export const PEND_TTL = 300_000;
export const SELF_IMG_MAX = 80;
/**
 * These three shape the retry wait that ledDone works out from an entry's failure count.
 */
export const FAIL_FOR_GOOD = 10;
export const FAIL_STEP_MS = 180_000;
export const FAIL_BACKOFF_MAX_MS = 1_200_000;

export const LEDGER_FILES = {
  ledger: 'ledger.json',
  said: 'answered_msg.json',
  pending: 'unverified.json',
  selfImg: 'selfimg.json',
} as const;

export type LedgerOut = 'ok' | 'human' | 'fail';

/**
 * `sig` names the turn and `n` counts its failures in a row, 0 for other outcomes. Entries read
 * from disk are only known to be objects, which is why readers check `n` and `ts` again.
 */
export interface LedgerEntry {
  sig: string;
  out: LedgerOut | string;
  n: number;
  ts: number;
}

export interface SaidRecord {
  k: string;
  ts: number;
}

export interface PendingSend {
  t: string;
  ts: number;
}

/**
 * The decision chain's record keeping. The `led` methods work per conversation and turn, the `ans`
 * methods per message key, the `pend` methods per view, and the image methods per address. Changes
 * go to disk before the changing method returns.
 */
export interface ConvLedger {
  ledMark(convKey: string, sig: string, out: LedgerOut): void;
  ledOf(convKey: string, sig: string): LedgerEntry | undefined;
  ledDone(convKey: string, sig: string): boolean;
  ledFails(convKey: string, sig: string): number;
  /** Removes a conversation's entry outright (a send it counted on proved undelivered). */
  ledDrop(convKey: string): void;
  saveLedger(): void;
  ansSeen(k: string): boolean;
  ansRemember(k: string): void;
  ansForget(k: string): void;
  pendSet(viewKey: string, text: string): void;
  pendGet(viewKey: string): PendingSend | undefined;
  pendClear(viewKey: string): void;
  isSelfImg(address: string): boolean;
  markSelfImg(address: string): void;
  /** Counts held now, for status and tests. */
  sizes(): { ledger: number; said: number; pending: number; selfImg: number };
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * An entry without a usable time counts as infinitely old: first to be trimmed, past any retry
 * wait, and expired as a pending text.
 */
const tsOf = (e: { ts?: unknown } | undefined): number => (e && finite(e.ts) ? e.ts : -Infinity);

function loadLedger(file: string): Map<string, LedgerEntry> {
  const raw = readJson<Record<string, unknown>>(file, {});
  const m = new Map<string, LedgerEntry>();
  for (const [k, v] of Object.entries(raw)) {
    if (!isObj(v)) continue;
    m.set(k, v as unknown as LedgerEntry);
  }
  return m;
}

/**
 * Checks both fields, since ansSeen and ansRemember calculate with `ts` directly.
 */
function loadSaid(file: string): SaidRecord[] {
  const raw = readJson<unknown[]>(file, []);
  return raw.filter((r): r is SaidRecord => isObj(r) && typeof r.k === 'string' && finite(r.ts));
}

function loadPending(file: string): Map<string, PendingSend> {
  const raw = readJson<Record<string, unknown>>(file, {});
  const m = new Map<string, PendingSend>();
  for (const [k, v] of Object.entries(raw)) if (isObj(v)) m.set(k, v as unknown as PendingSend);
  return m;
}

function loadSelfImg(file: string): string[] {
  return readJson<unknown[]>(file, []).filter((a): a is string => typeof a === 'string');
}

const writeWhole = (file: string, value: unknown): boolean => writeFileAtomic(file, JSON.stringify(value));

/** A map as one JSON object, without building the object first. */
function mapJson(m: Map<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of m) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

/** Keeps the `max` entries with the newest `ts` (an entry without one counts as oldest). */
function trimLedger(m: Map<string, LedgerEntry>, max: number): void {
  const excess = m.size - max;
  if (excess <= 0) return;
  // A mark adds at most one entry, so the usual excess is 1 and a plain scan for the oldest avoids
  // sorting the whole map. On equal times the entry earlier in the map goes first.
  if (excess <= 4) {
    for (let i = 0; i < excess; i++) {
      let oldK = '';
      let oldT = Infinity;
      for (const [k, e] of m) {
        const t = tsOf(e);
        if (t < oldT || oldK === '') {
          oldT = t;
          oldK = k;
        }
      }
      m.delete(oldK);
    }
    return;
  }
  // Oldest first, so with 610 entries and a limit of 600 the ten oldest are removed.
  const keys = [...m.entries()].sort((a, b) => tsOf(a[1]) - tsOf(b[1])).slice(0, excess);
  for (const [k] of keys) m.delete(k);
}

export function openLedger(dir: string): ConvLedger {
  const files = {
    ledger: path.join(dir, LEDGER_FILES.ledger),
    said: path.join(dir, LEDGER_FILES.said),
    pending: path.join(dir, LEDGER_FILES.pending),
    selfImg: path.join(dir, LEDGER_FILES.selfImg),
  };
  const ledger = loadLedger(files.ledger);
  let said = loadSaid(files.said);
  const pending = loadPending(files.pending);
  let selfImg = loadSelfImg(files.selfImg);
  let ledgerChanged = false;

  // Does nothing unless a mark or a drop has changed the map. Trimming happens here, just before
  // the write, so file and memory hold the same entries.
  function saveLedger(): void {
    if (!ledgerChanged) return;
    ledgerChanged = false;
    trimLedger(ledger, LEDGER_MAX);
    writeFileAtomic(files.ledger, mapJson(ledger));
  }

  // A new buyer turn has another signature, so the conversation's older entry no longer matches
  // and the new turn counts as unhandled.
  function ledOf(convKey: string, sig: string): LedgerEntry | undefined {
    const e = ledger.get(convKey);
    return e && e.sig === sig ? e : undefined;
  }

  return {
    ledMark(convKey, sig, out) {
      if (!sig) return;
      const old = ledger.get(convKey);
      let n = 0;
      // Only repeated failures of the same turn add up; another outcome or another turn starts the
      // count over.
      if (out === 'fail') n = old && old.sig === sig && finite(old.n) ? old.n + 1 : 1;
      ledger.delete(convKey); // re-inserted last: the newest entry stays out of the trim's way
      ledger.set(convKey, { sig, out, n, ts: Date.now() });
      ledgerChanged = true;
      saveLedger();
    },
    ledOf,
    // True means leave the turn alone, for good or for now. Answered and handed-off turns are
    // done; a failed one is held back 3 minutes per failure, at most 20. One failure waits 3
    // minutes, six wait 18, seven would be 21 and wait 20, and from ten on the turn is given up.
    ledDone(convKey, sig) {
      const e = ledOf(convKey, sig);
      if (!e || !e.out) return false;
      if (e.out !== 'fail') return true;
      const n = finite(e.n) ? e.n : 0;
      if (n >= FAIL_FOR_GOOD) return true;
      const backoff = Math.min(FAIL_STEP_MS * Math.max(n, 1), FAIL_BACKOFF_MAX_MS);
      return Date.now() - tsOf(e) < backoff;
    },
    ledFails(convKey, sig) {
      const e = ledOf(convKey, sig);
      return e && finite(e.n) ? e.n : 0;
    },
    // Removes the entry whatever its turn, so ledDone then answers false and the turn may be tried
    // again.
    ledDrop(convKey) {
      if (!ledger.delete(convKey)) return;
      ledgerChanged = true;
      saveLedger();
    },
    saveLedger,

    ansSeen(k) {
      if (!k) return false;
      const now = Date.now();
      // Searches from the newest end. Expired records are passed over here and removed at the next
      // ansRemember.
      for (let i = said.length - 1; i >= 0; i--) {
        const r = said[i]!;
        if (r.k === k && now - r.ts < SAID_TTL) return true;
      }
      return false;
    },
    ansRemember(k) {
      if (!k) return;
      const now = Date.now();
      // Dropping the key's earlier record keeps one per key and restarts its 24 hours; expired
      // ones leave in the same pass.
      const kept = said.filter((r) => r.k !== k && now - r.ts < SAID_TTL);
      kept.push({ k, ts: now });
      said = kept.length > SAID_MAX ? kept.slice(-SAID_MAX) : kept;
      writeWhole(files.said, said);
    },
    ansForget(k) {
      if (!k) return;
      said = said.filter((r) => r.k !== k);
      writeWhole(files.said, said);
    },

    pendSet(viewKey, text) {
      if (!viewKey) return;
      // One text per view: a newer unconfirmed send replaces the older.
      pending.set(viewKey, { t: String(text ?? ''), ts: Date.now() });
      writeFileAtomic(files.pending, mapJson(pending));
    },
    pendGet(viewKey) {
      const e = pending.get(viewKey);
      // An expired text is only hidden; it stays stored until pendClear or the next pendSet for
      // that view.
      return e && Date.now() - tsOf(e) < PEND_TTL ? e : undefined;
    },
    pendClear(viewKey) {
      if (!pending.delete(viewKey)) return;
      writeFileAtomic(files.pending, mapJson(pending));
    },

    // Both sides are reduced by imgKey, so the same path matches under another host or query:
    // /a/b.png?x=1 and /a/b.png are one image. An address that reduces to nothing is never a
    // match.
    isSelfImg(address) {
      const k = imgKey(address);
      return !!k && selfImg.some((a) => imgKey(a) === k);
    },
    markSelfImg(address) {
      const k = imgKey(address);
      if (!k || selfImg.some((a) => imgKey(a) === k)) return;
      // The full address is stored and reduced at each comparison. Past 80 the oldest entries fall
      // out, and marking a known image again does not move it up.
      selfImg.push(String(address));
      if (selfImg.length > SELF_IMG_MAX) selfImg = selfImg.slice(-SELF_IMG_MAX);
      writeWhole(files.selfImg, selfImg);
    },

    // Counts what is held, including said records and pending texts that have expired but are not
    // yet removed.
    sizes: () => ({ ledger: ledger.size, said: said.length, pending: pending.size, selfImg: selfImg.length }),
  };
}
