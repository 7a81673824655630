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

type BrowserState = Awaited<ReturnType<BrowserContext['storageState']>>;
type StoreCookie = BrowserState['cookies'][number];
/** An origin's stored state; the IndexedDB databases are carried as the browser gives them. */
type StoreOrigin = BrowserState['origins'][number] & { indexedDB?: unknown[] };
export interface StoreState {
  cookies: StoreCookie[];
  origins: StoreOrigin[];
}

/** What each partition's store (by folder) last held, put back or written. */
const LAST_STORED = new Map<string, StoreState>();
/** Partitions whose failed read has been told; told again once a read has worked. */
const UNREAD_TOLD = new Set<string>();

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

const firstLine = (e: unknown) => (e as Error).message.split('\n')[0];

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
  LAST_STORED.delete(dir);
  if (!state) return make();
  try {
    const ctx = await make(state);
    LAST_STORED.set(dir, state);
    return ctx;
  } catch (e) {
    setAside(dir);
    log(`storage of ${path.basename(dir)} could not be put back (${firstLine(e)}): set aside as ${STORE_SET_ASIDE}`);
  }
  const cookiesOnly = { cookies: state.cookies, origins: [] };
  return make(cookiesOnly).then(
    (ctx) => (LAST_STORED.set(dir, cookiesOnly), ctx),
    () => make(),
  );
}

/** A store written afresh after the partition's storage was cleared takes nothing from the one before. */
export function forgetStored(dir: string): void {
  LAST_STORED.delete(dir);
}

/** The context's state; what the browser cannot give (IndexedDB, or local storage too) is what the
 *  partition's store last held, so a failed read loses nothing. Throws when not even the cookies
 *  can be read. */
async function readState(dir: string, ctx: BrowserContext, log: (line: string) => void): Promise<StoreState> {
  const name = path.basename(dir);
  let failure: unknown;
  try {
    const state = await ctx.storageState({ indexedDB: true });
    UNREAD_TOLD.delete(dir);
    return state;
  } catch (e) {
    failure = e;
  }
  const before = LAST_STORED.get(dir)?.origins || [];
  const tell = (what: string) => {
    if (UNREAD_TOLD.has(dir)) return;
    UNREAD_TOLD.add(dir);
    log(`${what} of ${name} could not be read (${firstLine(failure)}): what its store held is kept`);
  };
  let plain: StoreState;
  try {
    plain = await ctx.storageState();
  } catch (e) {
    failure = e;
    const cookies = await ctx.cookies();
    tell('local storage and IndexedDB');
    return { cookies, origins: before };
  }
  tell('IndexedDB');
  const kept = new Map(before.filter((o) => o.indexedDB?.length).map((o) => [o.origin, o.indexedDB!]));
  const origins = plain.origins.map((o) => ({ ...o, ...(kept.has(o.origin) ? { indexedDB: kept.get(o.origin) } : {}) }));
  for (const [origin, indexedDB] of kept) if (!origins.some((o) => o.origin === origin)) origins.push({ origin, localStorage: [], indexedDB });
  return { cookies: plain.cookies, origins };
}

/** Writes the lasting state of a partition's context; throws when it could not be read or written. */
export async function writeStore(dir: string, ctx: BrowserContext, protect: ProtectedStorage, log: (line: string) => void): Promise<void> {
  const state = await readState(dir, ctx, log);
  const now = Date.now() / 1000;
  const lasting: StoreState = { cookies: state.cookies.filter((c) => c.expires > now), origins: state.origins };
  if (!writeSealed(path.join(dir, STORE_FILE), lasting, protect)) throw new Error(`storage of ${path.basename(dir)} could not be written`);
  LAST_STORED.set(dir, lasting);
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
