// A start that cannot go on says why on the terminal and in the crash log, then ends with a
// code that is not 0.
import { kqmLogCrash } from '../core/crash';
import { platform } from '../platform';

export interface StartFailure {
  /** For the terminal and the log. */
  log: string;
  /** For the user. */
  text: string;
  code: number;
}

/** Exit codes of a start that ends: its data folder refused, the browser engine not started. */
export const START_EXIT = { dataFolder: 2, engine: 3 } as const;

export const DATA_FOLDER_TEXT = '账号数据文件夹无法使用，程序没有启动。请按上面一行的提示处理后再启动。';
export const LOCK_TEXT = '无法确认程序只运行了一份，程序没有启动。请按上面一行的提示处理后再启动。';
export const ENGINE_TEXT = '内置浏览器启动失败，程序无法打开窗口。请按上面一行的提示处理后再启动。';

/** An error in one line: its first line, and for a browser that failed to start the errors it
 *  wrote itself (not the command line, nor the call log that repeats them). */
export function shortError(e: unknown, max = 600): string {
  const msg = (e instanceof Error ? e.message : String(e)).replace(/\u001b\[[0-9;]*m/g, '');
  const lines = msg.split('\n').map((l) => l.trim());
  const head = lines[0] || 'unknown error';
  const end = lines.indexOf('Call log:');
  const own = (end >= 0 ? lines.slice(1, end) : lines.slice(1))
    .filter((l) => /:ERROR:|^\[pid=\d+\]\[err\] Error:/.test(l))
    .map((l) => l.replace(/^\[pid=\d+\]\[err\]\s*/, '').replace(/^\[[^\]]*:ERROR:[^\]]*\]\s*/, ''));
  const s = [head, ...new Set(own)].join(' | ');
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

export function startFailure(text: string, code: number, e: unknown): StartFailure {
  return { text, code, log: shortError(e) };
}

export function endStart(f: StartFailure): void {
  console.error(`[kestrova] this start ends: ${f.log}`);
  console.error(`[kestrova] ${f.text}`);
  kqmLogCrash('start', `this start ends: ${f.log}`);
  try {
    platform().app.exit(f.code);
  } catch {
    process.exit(f.code);
  }
}
