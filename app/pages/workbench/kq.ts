// The bridge as the workbench page finds it, and quiet calls into it.
import type { BridgeMethodName } from '../../bridge/table';

export type Fn = (...a: unknown[]) => unknown;
/** The bridge as the page may find it: any method of the table may be missing. */
export type Bridge = Partial<Record<BridgeMethodName, Fn>>;

type PageGlobals = { KQ?: Bridge; kq?: Bridge };

/** The bridge under `KQ`, then `kq`, else an empty record. */
export function bridge(): Bridge {
  const w = window as unknown as PageGlobals;
  return w.KQ || w.kq || {};
}

export function has(name: BridgeMethodName): boolean {
  return typeof bridge()[name] === 'function';
}

/** A request's answer; a missing method or any failure gives null. */
export async function ask<T = unknown>(name: BridgeMethodName, arg?: unknown): Promise<T | null> {
  const f = bridge()[name];
  if (typeof f !== 'function') return null;
  try {
    return ((await (arg === undefined ? f() : f(arg))) as T) ?? null;
  } catch {
    return null;
  }
}

/** A one-way message or a request whose answer nobody reads; failures are ignored. */
export function send(name: BridgeMethodName, arg?: unknown): void {
  void ask(name, arg);
}

/** Registers a push listener when the bridge has it. */
export function listen(name: BridgeMethodName, fn: (v: unknown) => void): void {
  const f = bridge()[name];
  if (typeof f !== 'function') return;
  try {
    f(fn);
  } catch {
    /* the page goes on without the push */
  }
}

/** Calls a page global of another block when it is there; its throw or rejection stays its own. */
export function callGlobal(name: string, ...args: unknown[]): void {
  const f = (window as unknown as Record<string, unknown>)[name];
  if (typeof f !== 'function') return;
  try {
    const r = (f as Fn)(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* the other block keeps its own state */
  }
}

/** A failure's message for a line on the page. */
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A record, or null for anything else. */
export function rec(v: unknown): Record<string, any> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null;
}

/** A request that rejects when the method is missing or the call fails. */
export async function invoke<T = unknown>(name: BridgeMethodName, arg?: unknown, arg2?: unknown): Promise<T> {
  const f = bridge()[name];
  if (typeof f !== 'function') throw new Error(`no ipc ${name}`);
  if (arg2 !== undefined) return (await f(arg, arg2)) as T;
  return (await (arg === undefined ? f() : f(arg))) as T;
}
