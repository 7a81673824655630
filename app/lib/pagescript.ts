// Page scripts: files of the program, each one expression whose value is a function. A run passes
// its argument JSON-encoded, never spliced into the script's own text.
import fs from 'node:fs';
import path from 'node:path';

/** What a run needs of a page. */
export interface ScriptPage {
  isDestroyed(): boolean;
  executeScript<T = unknown>(code: string): Promise<T>;
}

/** The script's text, read fresh from the program folder `dir`; '' when it cannot be read. */
export function loadPageScript(name: string, dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, `${name}.js`), 'utf8').trim();
  } catch {
    return '';
  }
}

/** The code of one run: the script applied to its JSON-encoded argument. */
export function pageCall(scriptText: string, arg?: unknown): string {
  const json = JSON.stringify(arg === undefined ? null : arg);
  return `(${scriptText})(${json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/<\/script/gi, '<\\/script')})`;
}

/** Run a page script in a page; a page that is gone or fails gives `fallback`. */
export async function runPageScript<T>(page: ScriptPage, scriptText: string, arg: unknown, fallback: T): Promise<T> {
  if (!scriptText || page.isDestroyed()) return fallback;
  try {
    return (await page.executeScript<T>(pageCall(scriptText, arg))) ?? fallback;
  } catch {
    return fallback;
  }
}
