// main-crash.log in the data folder: one line per error that nothing caught.
import { appendLine } from '../lib/jsonfile';
import { redact } from '../lib/redact';
import { dataFile } from './paths';

export const CRASH_LOG = 'main-crash.log';

export function crashLine(tag: string, error: unknown, now = new Date()): string {
  let what: string;
  const e = error as { stack?: unknown; message?: unknown } | null;
  if (e && typeof e === 'object' && e.stack) what = String(e.stack);
  else if (e && typeof e === 'object' && e.message) what = String(e.message);
  else what = String(error);
  return `[${now.toISOString()}] ${tag} ${redact(what)}`;
}

export function kqmLogCrash(tag: string, error: unknown): void {
  try {
    appendLine(dataFile(CRASH_LOG), crashLine(tag, error));
  } catch {
    /* a failed crash write is ignored */
  }
}

let INSTALLED = false;

export function installCrashHandlers(proc: NodeJS.Process = process): void {
  if (INSTALLED) return;
  INSTALLED = true;
  proc.on('uncaughtException', (err) => kqmLogCrash('uncaughtException', err));
  proc.on('unhandledRejection', (reason) => kqmLogCrash('unhandledRejection', reason));
}
