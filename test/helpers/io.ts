// Waiting on real I/O in tests whose timers are fake (setImmediate is never faked).
import { vi } from 'vitest';

/** Fake timers and clock, leaving setImmediate and I/O real. */
export const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/** Let real I/O run until the condition holds (5 s of real time at most). */
export async function ioUntil(cond: () => boolean, what = 'condition'): Promise<void> {
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Let real I/O run for n turns of the event loop. */
export async function ioSettle(n = 30): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/** Track a promise's outcome without awaiting it. */
export function track<T>(pr: Promise<T>) {
  const t = { done: false, value: undefined as T | undefined, error: undefined as unknown };
  pr.then(
    (v) => ((t.done = true), (t.value = v)),
    (e) => ((t.done = true), (t.error = e)),
  );
  return t;
}
