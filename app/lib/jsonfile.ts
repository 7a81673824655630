// JSON state files: a missing or damaged file reads as the default; writes go whole through a rename.
import fs from 'node:fs';
import path from 'node:path';

function sameShape(v: unknown, def: unknown): boolean {
  if (v === null || v === undefined) return false;
  if (Array.isArray(def)) return Array.isArray(v);
  if (def !== null && typeof def === 'object') return typeof v === 'object' && !Array.isArray(v);
  return typeof v === typeof def;
}

/** Parsed content, or `def` when the file is missing, unreadable, damaged or of another shape. */
export function readJson<T>(file: string, def: T): T {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return sameShape(v, def) ? (v as T) : def;
  } catch {
    return def;
  }
}

let TMP_SEQ = 0;

/** Write text whole: a temporary file beside the target, then a rename. Returns false on failure. */
export function writeFileAtomic(file: string, data: string | Uint8Array): boolean {
  const tmp = `${file}.${process.pid}.${++TMP_SEQ}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
    return true;
  } catch {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing left to do */
    }
    return false;
  }
}

export function writeJson(file: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value, null, 2);
  } catch {
    return false;
  }
  return writeFileAtomic(file, text);
}

/** Append one line; failures are ignored. */
export function appendLine(file: string, line: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, line.endsWith('\n') ? line : line + '\n');
  } catch {
    /* logs never break their callers */
  }
}
