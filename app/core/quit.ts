// Quitting: the preparation (quitting mark, cookie pass over the shop sessions) runs before
// the program really quits; a quit asked for elsewhere is held until it has run.
import { platform, type CloseEvent } from '../platform';

/** The cookie pass may not hold a quit longer than this. */
export const QUIT_PERSIST_LIMIT_MS = 5_000;

let QUITTING = false;
let PREP: Promise<void> | null = null;
let DONE = false;
let HELD = false;
/** The cookie pass over the shop sessions; the start-up hands it over. */
let persistAll: () => Promise<void> = async () => {};

export function quitUsePersist(fn: () => Promise<void>): void {
  persistAll = fn;
}

export function isQuitting(): boolean {
  return QUITTING;
}

/** Mark quitting and run the cookie pass once; resolves when it ends (or its limit passes). */
export function prepareQuit(): Promise<void> {
  QUITTING = true;
  if (!PREP) {
    PREP = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(t);
        DONE = true;
        resolve();
      };
      const t = setTimeout(done, QUIT_PERSIST_LIMIT_MS);
      try {
        persistAll().then(done, done);
      } catch {
        done();
      }
    });
  }
  return PREP;
}

let ENDING: Promise<void> | null = null;

/** The Windows session ends: no quit follows (the process is ended), so the quit-time cookie pass
 *  runs now; notices while one pass runs join it. */
export function sessionEnds(): Promise<void> {
  if (!ENDING) {
    let pass: Promise<void>;
    try {
      pass = persistAll();
    } catch {
      pass = Promise.resolve();
    }
    ENDING = pass.catch(() => {}).finally(() => {
      ENDING = null;
    });
  }
  return ENDING;
}

/** before-quit: until the preparation has run, hold the quit and quit again afterwards. */
export function holdQuit(e: CloseEvent | undefined): void {
  if (DONE) return;
  e?.preventDefault();
  if (HELD) return;
  HELD = true;
  void prepareQuit().then(() => platform().app.quit());
}

/** The program's way out: the preparation first, then the shell quits. */
export async function quitApp(): Promise<void> {
  await prepareQuit();
  platform().app.quit();
}

export function resetQuit(): void {
  QUITTING = false;
  PREP = null;
  DONE = false;
  HELD = false;
  ENDING = null;
}
