// The panel's conversation file: one JSON line per turn, appended, read back from its end.
import fs from 'node:fs';
import { dataFile } from '../core/paths';

export const HIST_FILE_NAME = 'chat-history.jsonl';
export const HIST_ROLE_MAX = 8;
export const HIST_TEXT_MAX = 2000;
export const HIST_LOAD_DEFAULT = 30;
export const HIST_LOAD_MAX = 200;
/** How much of the file's end is read at a time while looking for the last lines. */
const HIST_READ_CHUNK = 64 * 1024;

export interface HistoryLine {
  role: string;
  text: string;
  ts: number;
}

export function histFile(): string {
  return dataFile(HIST_FILE_NAME);
}

/** The first `n` characters, never half of one. */
function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join('');
}

/** The line a record makes: keys in the order role, text, ts. */
export function histLine(rec: unknown, now: number = Date.now()): HistoryLine {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const role = typeof r.role === 'string' && r.role ? r.role : r.role != null && r.role !== '' ? String(r.role) : 'user';
  const text = typeof r.text === 'string' ? r.text : r.text == null ? '' : String(r.text);
  const ts = Number(r.ts);
  return { role: cut(role, HIST_ROLE_MAX), text: cut(text, HIST_TEXT_MAX), ts: Number.isFinite(ts) && ts !== 0 ? ts : now };
}

/** Appends one turn; a file left without its last line feed gets one first. Errors are dropped. */
export function histAppend(rec: unknown): void {
  try {
    const line = JSON.stringify(histLine(rec)) + '\n';
    const fd = fs.openSync(histFile(), 'a+');
    try {
      const size = fs.fstatSync(fd).size;
      let lead = '';
      if (size > 0) {
        const last = Buffer.alloc(1);
        fs.readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) lead = '\n';
      }
      fs.writeSync(fd, lead + line);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* the turn is lost */
  }
}

/** How many records a load asks for: 30 for a missing, non-numeric or 0 limit, then 1..200. */
export function histLimit(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  if (!n) return HIST_LOAD_DEFAULT;
  return Math.max(1, Math.min(HIST_LOAD_MAX, n));
}

function parseLine(buf: Buffer): Record<string, unknown> | null {
  const s = buf.toString('utf8').trim();
  if (!s) return null;
  try {
    const v = JSON.parse(s) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The last records of the file in file order; blank, damaged and torn lines are skipped. */
export function histLoad(limit?: unknown): Record<string, unknown>[] {
  const want = histLimit(limit);
  let fd: number;
  try {
    fd = fs.openSync(histFile(), 'r');
  } catch {
    return [];
  }
  const found: Record<string, unknown>[] = [];
  try {
    let pos = fs.fstatSync(fd).size;
    // bytes before the first line feed seen so far: a line that may go on further back
    let rest = Buffer.alloc(0);
    while (found.length < want && pos > 0) {
      const len = Math.min(HIST_READ_CHUNK, pos);
      pos -= len;
      const chunk = Buffer.alloc(len);
      fs.readSync(fd, chunk, 0, len, pos);
      const buf = Buffer.concat([chunk, rest]);
      // lines are whole from the last line feed on; a line feed is never inside a character
      let end = buf.length;
      for (let i = buf.length - 1; i >= 0 && found.length < want; i--) {
        if (buf[i] !== 0x0a) continue;
        const rec = parseLine(buf.subarray(i + 1, end));
        if (rec) found.push(rec);
        end = i;
      }
      rest = buf.subarray(0, end);
    }
    if (found.length < want && pos === 0) {
      const rec = parseLine(rest);
      if (rec) found.push(rec);
    }
  } catch {
    return [];
  } finally {
    fs.closeSync(fd);
  }
  return found.reverse();
}

/** Empties the file; errors are dropped. */
export function histClear(): void {
  try {
    fs.writeFileSync(histFile(), '');
  } catch {
    /* ignored */
  }
}
