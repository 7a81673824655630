// The partition store's own rules: one write at a time per context, what a stored state may carry,
// and that a read the browser fails loses nothing (real Chromium).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeyFileProtection } from '../../../app/platform/node/protect';
import { contextWithStore, forgetStored, makeStoreWriter, readStore, STORE_FILE, STORE_SET_ASIDE, writeSealed, writeStore, type StoreState } from '../../../app/platform/chromium/store';
import { launchBrowser } from '../../helpers/browser';
import { tmpDir } from '../../helpers/platform';

describe('store writes', () => {
  it('run one at a time per context; asks during a write share the one after it, and a failure does not stop the next', async () => {
    // A write leaves its context's name in started and a function that settles it in ends. The
    // test thereby decides when, and in which order, writes finish.
    const started: string[] = [];
    const ends: (() => void)[] = [];
    let fail = true;
    const write = makeStoreWriter((ctx) => {
      started.push(String(ctx));
      // Only the first write that is settled fails: its function sets fail to false as it rejects,
      // and later ones resolve.
      return new Promise<void>((resolve, reject) => ends.push(() => (fail ? ((fail = false), reject(new Error('disk full'))) : resolve())));
    });
    // Plain strings do as contexts, since the write function above only turns them into text and
    // the writer has to tell one from another.
    const a = 'a' as unknown as BrowserContext;
    const b = 'b' as unknown as BrowserContext;
    const first = write(a);
    // The write for a is still running, so this ask and the next wait for it and share a single
    // later write, down to the very same promise.
    const second = write(a);
    const third = write(a);
    // Another context does not wait for a: its write starts at once. Nobody settles it in this
    // test, so it also shows that a's queue moves on while b's write hangs.
    void write(b);
    expect(started).toEqual(['a', 'b']);
    expect(second).toBe(third);
    // Settles a's first write. What is left in ends is b's function, and the next write of a is
    // added behind it, which is why pop() below takes a's and not b's.
    ends.shift()!();
    await expect(first).rejects.toThrow('disk full');
    // The follow-up write starts only after the rejection has been passed on, a few turns later,
    // so it is polled for.
    await expect.poll(() => started).toEqual(['a', 'b', 'a']);
    ends.pop()!();
    await expect(second).resolves.toBeUndefined();
    // Four asks led to three writes, and no further one starts after the shared write is done.
    expect(started).toEqual(['a', 'b', 'a']);
  });
});

describe('a stored state read back', () => {
  const protect = makeKeyFileProtection(path.join(tmpDir('kq-store-key-'), 'protect.key'));
  const now = Math.floor(Date.now() / 1000);
  // A complete cookie in the browser's own form; expires is in seconds, like now.
  const cookie = (name: string, expires: number) => ({ name, value: 'v', domain: 'shop.example.com', path: '/', expires, httpOnly: false, secure: true, sameSite: 'Lax' });

  it('keeps live cookies and well-formed origins only', () => {
    const dir = tmpDir('kq-store-');
    writeSealed(
      path.join(dir, STORE_FILE),
      {
        cookies: [cookie('live', now + 3600), cookie('gone', now - 10), { name: 'odd', value: 1, domain: 'x', expires: now + 60 }],
        origins: [{ origin: 'https://shop.example.com', localStorage: [{ name: 'k', value: '值' }] }, { origin: 'https://bad.example.com', localStorage: [{ name: 'k' }] }, { origin: 7 }],
      },
      protect,
    );
    const st = readStore(dir, protect, () => {});
    expect(st!.cookies.map((c) => c.name)).toEqual(['live']);
    expect(st!.origins.map((o) => o.origin)).toEqual(['https://shop.example.com']);
  });

  // The rows fail at three successive stages: parsing the file, opening the sealed part, and
  // checking what was inside. All three must end the same way.
  it.each([
    ['not JSON', '{{'],
    ['sealed under another key', JSON.stringify({ v: 1, sealed: makeKeyFileProtection(path.join(tmpDir('kq-other-key-'), 'k')).protect('{"cookies":[],"origins":[]}') })],
    ['of another shape', null],
  ])('sets a store %s aside and reads none', (_what, text) => {
    const dir = tmpDir('kq-store-');
    const file = path.join(dir, STORE_FILE);
    // Sealed with the right key, so it opens without trouble, and only the string in place of the
    // cookie list is wrong.
    if (text === null) writeSealed(file, { cookies: 'x' }, protect);
    else fs.writeFileSync(file, text);
    // Taken before the read, since readStore moves the file away; the copy set aside must equal it
    // to the letter.
    const before = fs.readFileSync(file, 'utf8');
    const lines: string[] = [];
    expect(readStore(dir, protect, (l) => lines.push(l))).toBe(null);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(dir, STORE_SET_ASIDE), 'utf8')).toBe(before);
    expect(lines).toHaveLength(1);
  });

  // A missing store is the normal state of a new partition and not damage, so the folder must stay
  // empty.
  it('reads none, and sets nothing aside, when there is no store yet', () => {
    const dir = tmpDir('kq-store-');
    expect(readStore(dir, protect, () => {})).toBe(null);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a store written when the browser cannot give everything', () => {
  const protect = makeKeyFileProtection(path.join(tmpDir('kq-store-key-'), 'protect.key'));
  const SITE = 'http://shop.example.test';
  const PAGE = `<!doctype html><script>
localStorage.setItem('draft', '草稿');
window.dbDone = new Promise((done) => { const rq = indexedDB.open('shop', 1);
  rq.onupgradeneeded = () => rq.result.createObjectStore('kv');
  rq.onsuccess = () => { const tx = rq.result.transaction('kv', 'readwrite'); tx.objectStore('kv').put({ n: 7 }, 'conv'); tx.oncomplete = () => done(1); }; });
</script>`;
  const READ_DB = `new Promise((done) => { const rq = indexedDB.open('shop', 1);
  rq.onupgradeneeded = () => rq.result.createObjectStore('kv');
  rq.onsuccess = () => { const g = rq.result.transaction('kv').objectStore('kv').get('conv'); g.onsuccess = () => done(g.result ?? null); }; })`;
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The browser is undefined when the launch failed, and the optional call keeps this step from
  // adding a second error.
  afterAll(() => browser?.close());

  const newContext = async (state?: StoreState) => {
    const ctx = await browser.newContext(state ? { storageState: state } : {});
    // Requests to the site are answered here and do not reach a network. Only an address ending in
    // /shop gets the page that fills the storage; others get an empty page of the same origin,
    // from which that storage can be read.
    await ctx.route(`${SITE}/**`, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: r.request().url().endsWith('/shop') ? PAGE : '<!doctype html>' }));
    return ctx;
  };
  /** The context, with its storage reads failing as a context that is being closed fails them. */
  const failing = (ctx: BrowserContext, what: 'IndexedDB' | 'all'): BrowserContext =>
    new Proxy(ctx, {
      get(t, k) {
        // With "IndexedDB" only a call that asks for indexedDB fails, so one without it still
        // gives cookies and local storage. With "all" neither kind of call succeeds, and only the
        // other methods of the context still work.
        if (k === 'storageState')
          return (o?: { indexedDB?: boolean }) => (what === 'all' || o?.indexedDB ? Promise.reject(new Error('Failed to find browser context with id 1F2E')) : t.storageState(o));
        const v = Reflect.get(t, k) as unknown;
        // Methods are bound to the real context, because called through the proxy they would
        // otherwise run with the proxy as this.
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
  const stored = (dir: string) => readStore(dir, protect, () => {})!;
  /** A context whose shop page filled its storage, written to a new store. */
  const shopStored = async () => {
    const dir = tmpDir('kq-store-');
    const first = await newContext();
    const pg = await first.newPage();
    await pg.goto(`${SITE}/shop`);
    // The store is written only once the IndexedDB record is in place; otherwise the write could
    // miss it.
    await pg.evaluate('window.dbDone');
    await writeStore(dir, first, protect, () => {});
    return { dir, first };
  };

  // The last value in a row is the draft expected at the end: the page's new one where local
  // storage could still be read, the stored one where nothing could.
  it.each([
    ['IndexedDB', 'the new local storage and the stored IndexedDB', '新草稿'],
    ['all', 'the stored local storage and IndexedDB', '草稿'],
  ] as const)('keeps what the store held when %s cannot be read: %s, with the cookies of now', { timeout: 60_000 }, async (what, _kept, draft) => {
    const { dir, first } = await shopStored();
    await first.close();
    expect(stored(dir).origins[0]!.indexedDB).toHaveLength(1);

    // The next start puts the store back; then the page changes its storage and the reads fail.
    const ctx = await contextWithStore(newContext, dir, protect, () => {});
    const p2 = await ctx.newPage();
    await p2.goto(`${SITE}/read`);
    // The page changes only its local storage. The IndexedDB record in the new context comes from
    // the store that was put back.
    await p2.evaluate(`localStorage.setItem('draft', '新草稿')`);
    await ctx.addCookies([{ name: 'late', value: 'v', url: SITE, expires: Math.floor(Date.now() / 1000) + 3600 }]);
    const lines: string[] = [];
    await writeStore(dir, failing(ctx, what), protect, (l) => lines.push(l));
    // Written twice because the second write starts from the outcome of the first: what was kept
    // once must be kept again, and the failure may be logged only once.
    await writeStore(dir, failing(ctx, what), protect, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/could not be read \(Failed to find browser context.*\): what its store held is kept/);
    const st = stored(dir);
    // Neither page sets a cookie, so late is the only one. It was added after the store was read,
    // which shows that the cookies are those of now even when all storage reads fail.
    expect(st.cookies.map((c) => c.name)).toEqual(['late']);
    expect(st.origins.map((o) => o.localStorage)).toEqual([[{ name: 'draft', value: draft }]]);
    await ctx.close();

    // What was kept comes back whole.
    const third = await contextWithStore(newContext, dir, protect, () => {});
    const p3 = await third.newPage();
    await p3.goto(`${SITE}/read`);
    expect(await p3.evaluate(READ_DB)).toEqual({ n: 7 });
    expect(await p3.evaluate(`localStorage.getItem('draft')`)).toBe(draft);
    await third.close();
  });

  // The reverse of the rule above: falling back on the stored data must not return what was
  // deliberately cleared.
  it('keeps nothing from before once the partition was cleared', { timeout: 60_000 }, async () => {
    const { dir, first } = await shopStored();
    await first.clearCookies();
    await first.setStorageState({ cookies: [], origins: [] });
    // Emptying the context is not enough, since the next write has a failing IndexedDB read and
    // would take the old record from the store. This call ends the claim of the earlier content.
    forgetStored(dir);
    await writeStore(dir, failing(first, 'IndexedDB'), protect, () => {});
    // True as well when no origin is left at all; what counts is that none carries IndexedDB data.
    expect(stored(dir).origins.every((o) => !o.indexedDB?.length)).toBe(true);
    await first.close();
  });
});
