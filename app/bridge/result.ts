// The result envelope of page requests.
export type IpcResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

export function errText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

/** A request handler from an operation of one argument; false-like arguments become {}. */
export function wrapGen<A = any, T = unknown>(op: (arg: A) => T | Promise<T>): (arg: unknown) => Promise<IpcResult<T>> {
  return async (arg: unknown) => {
    try {
      const data = await op((arg || {}) as A);
      return { ok: true, data };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  };
}
