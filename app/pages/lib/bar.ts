// What the frame bars of the shop windows share: calling the bridge by name, and the load bar.

export type Bridge = Record<string, ((arg?: unknown) => unknown) | undefined>;

export function bridge(): Bridge | null {
  const k = (globalThis as { kq?: Bridge }).kq;
  return k && typeof k === 'object' ? k : null;
}

/** Calls a bridge method by name with at most one argument; any failure is ignored and the answer dropped. */
export function call(name: string, arg?: unknown): void {
  try {
    const fn = bridge()?.[name];
    if (typeof fn !== 'function') return;
    const r = (arg === undefined ? fn() : fn(arg)) as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* ignored */
  }
}

/** Registers a push listener when the bridge has it. */
export function listen(name: string, fn: (value: unknown) => void): void {
  try {
    const on = bridge()?.[name];
    if (typeof on === 'function') on(fn);
  } catch {
    /* a bar without the bridge stays as drawn */
  }
}

export const LOAD_RESET_MS = 320;

/** The load bar: grows to 82% while loading; when done it runs out while fading and empties
 *  320 ms later. A new state cancels a pending return. */
export function makeLoadBar(fill: HTMLElement): (loading: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (loading) => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (loading) {
      fill.classList.remove('now');
      fill.style.opacity = '1';
      fill.style.width = '82%';
      return;
    }
    if (fill.style.width === '' || fill.style.width === '0px' || fill.style.width === '0%') return;
    fill.classList.remove('now');
    fill.style.width = '100%';
    fill.style.opacity = '0';
    timer = setTimeout(() => {
      timer = null;
      fill.classList.add('now');
      fill.style.width = '0';
      fill.style.opacity = '1';
    }, LOAD_RESET_MS);
  };
}

/** Clicks closer together than this are one burst (a double click). */
export const CLICK_BURST_MS = 600;

/** A gate that lets the first click of a burst on one target through and holds the rest. */
export function burstGate(ms: number = CLICK_BURST_MS): (target: string) => boolean {
  const last = new Map<string, number>();
  return (target) => {
    const now = Date.now();
    const at = last.get(target);
    if (at !== undefined && now - at < ms) return false;
    last.set(target, now);
    return true;
  };
}
