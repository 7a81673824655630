// The lasting storage of a persistent partition. Partitions are contexts of the one browser, and a
// context keeps nothing on disk: the binding writes its lasting cookies, local storage and IndexedDB,
// protected, into the partition's folder on every flush and at quit, and puts them back when the
// partition's context is made. Session-only cookies are never written, as a browser forgets them
// when it ends.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { readJson, writeFileAtomic } from '../../lib/jsonfile';
import type { ProtectedStorage } from '../types';

export const STORE_FILE = 'kq-store.json';
/** Where a store that could not be read or put back is kept, so the next write does not lose it. */
export const STORE_SET_ASIDE = 'kq-store.unread.json';

export type StoreState = Awaited<ReturnType<BrowserContext['storageState']>>;
type StoreCookie = StoreState['cookies'][number];
type StoreOrigin = StoreState['origins'][number];

interface SealedFile {
  v?: number;
  sealed?: string;
}

export type SealedRead = { state: 'missing' } | { state: 'damaged' } | { state: 'ok'; value: unknown };

/** Writes a value as protected JSON text; false when it could not. */
export function writeSealed(file: string, value: unknown, protect: ProtectedStorage): boolean {
  const body: SealedFile = { v: 1, sealed: protect.protect(JSON.stringify(value)) };
  return writeFileAtomic(file, JSON.stringify(body));
}

/** Opens a file written by writeSealed. */
export function readSealed(file: string, protect: ProtectedStorage): SealedRead {
  if (!fs.existsSync(file)) return { state: 'missing' };
  const snap = readJson<SealedFile>(file, {});
  const opened = typeof snap.sealed === 'string' ? protect.unprotect(snap.sealed) : null;
  if (!opened || !opened.ok) return { state: 'damaged' };
  try {
    return { state: 'ok', value: JSON.parse(opened.text) as unknown };
  } catch {
    return { state: 'damaged' };
  }
}

/** A stored cookie fit to be set again: well formed and not yet expired. */
export function liveCookie(c: unknown, nowSec: number): c is StoreCookie {
  const x = c as StoreCookie;
  return !!x && typeof x.name === 'string' && typeof x.value === 'string' && typeof x.domain === 'string' && typeof x.expires === 'number' && x.expires > nowSec;
}

function validOrigin(o: unknown): o is StoreOrigin {
  const x = o as StoreOrigin;
  return !!x && typeof x.origin === 'string' && Array.isArray(x.localStorage) && x.localStorage.every((e) => e && typeof e.name === 'string' && typeof e.value === 'string');
}

function setAside(dir: string): void {
  try {
    fs.renameSync(path.join(dir, STORE_FILE), path.join(dir, STORE_SET_ASIDE));
  } catch {
    /* stays where it is */
  }
}

/** The stored state of the partition in `dir`, or null when it has none. A damaged store is set
 *  aside and reads as none. */
export function readStore(dir: string, protect: ProtectedStorage, log: (line: string) => void): StoreState | null {
  const r = readSealed(path.join(dir, STORE_FILE), protect);
  if (r.state === 'missing') return null;
  const v = r.state === 'ok' ? (r.value as Partial<StoreState>) : null;
  if (!v || !Array.isArray(v.cookies) || !Array.isArray(v.origins)) {
    setAside(dir);
    log(`storage of ${path.basename(dir)} could not be read: set aside as ${STORE_SET_ASIDE}, the partition starts empty`);
    return null;
  }
  const now = Date.now() / 1000;
  return {
    cookies: v.cookies.filter((c) => liveCookie(c, now)).map((c) => ({ ...c, path: c.path || '/', httpOnly: !!c.httpOnly, secure: !!c.secure })),
    origins: v.origins.filter(validOrigin),
  };
}

/** Makes a context with the stored state put back. When the browser refuses the state, the store is
 *  set aside and the context is made with the cookies only, or else empty. */
export async function contextWithStore(make: (state?: StoreState) => Promise<BrowserContext>, dir: string, protect: ProtectedStorage, log: (line: string) => void): Promise<BrowserContext> {
  const state = readStore(dir, protect, log);
  if (!state) return make();
  try {
    return await make(state);
  } catch (e) {
    setAside(dir);
    log(`storage of ${path.basename(dir)} could not be put back (${(e as Error).message.split('\n')[0]}): set aside as ${STORE_SET_ASIDE}`);
  }
  return make({ cookies: state.cookies, origins: [] }).catch(() => make());
}

/** Writes the lasting state of a partition's context; throws when it could not be read or written. */
export async function writeStore(dir: string, ctx: BrowserContext, protect: ProtectedStorage, log: (line: string) => void): Promise<void> {
  let state: StoreState;
  try {
    state = await ctx.storageState({ indexedDB: true });
  } catch (e) {
    // A database the browser cannot give: the rest is written without IndexedDB.
    log(`IndexedDB of ${path.basename(dir)} could not be read (${(e as Error).message.split('\n')[0]}): written without it`);
    state = await ctx.storageState();
  }
  const now = Date.now() / 1000;
  const lasting: StoreState = { cookies: state.cookies.filter((c) => c.expires > now), origins: state.origins };
  if (!writeSealed(path.join(dir, STORE_FILE), lasting, protect)) throw new Error(`storage of ${path.basename(dir)} could not be written`);
}

/** One write at a time per context: a write asked for while one runs starts once it has ended,
 *  and every ask in between shares it. */
export function makeStoreWriter(write: (ctx: BrowserContext) => Promise<void>): (ctx: BrowserContext) => Promise<void> {
  const running = new Map<BrowserContext, Promise<void>>();
  const queued = new Map<BrowserContext, Promise<void>>();
  const run = (ctx: BrowserContext): Promise<void> => {
    const now = running.get(ctx);
    if (!now) {
      const p = write(ctx).finally(() => running.delete(ctx));
      running.set(ctx, p);
      return p;
    }
    let next = queued.get(ctx);
    if (!next) {
      next = now
        .catch(() => {})
        .then(() => {
          queued.delete(ctx);
          return run(ctx);
        });
      queued.set(ctx, next);
    }
    return next;
  };
  return run;
}
