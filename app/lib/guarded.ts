// Platform calls guarded one by one: a failure skips that step only.

/** Runs one step; a failure is ignored. */
export function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    /* that step only */
  }
}

/** The step's value, or `def` when it fails. */
export function safe<T>(fn: () => T, def: T): T {
  try {
    return fn();
  } catch {
    return def;
  }
}
