// The bridge object as a page sees it, in real Chromium with the real bridge script.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_METHODS, methodsOf } from '../../app/bridge/table';
import { pageUrl } from '../../app/bridge/pages';
import { answer, hear, resetRegistry } from '../../app/bridge/registry';
import { wrapGen } from '../../app/bridge/result';
import type { MemoryPage } from '../../app/platform/memory';
import { launchBrowser } from '../helpers/browser';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { openBridged, type BridgedPage } from './harness';

/**
 * One browser serves the whole file because launching it is slow; the platform and the pages are
 * made anew for each test.
 */
let browser: Browser;
let p: TestPlatform;
let own: MemoryPage;
let bp: BridgedPage;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// own is the memory page that calls from the Chromium page are attributed to. The main process
// judges its workbench address, not the address the Chromium page was loaded from, so it must be
// loaded before a test calls a method.
beforeEach(async () => {
  p = useMemoryPlatform();
  resetRegistry();
  const w = p.windows.create({ width: 800, height: 600, appPage: true });
  own = w.page as MemoryPage;
  await own.loadURL(pageUrl('workbench'));
  bp = await openBridged(browser, p, own);
});
afterEach(async () => {
  await bp?.context.close();
  p.cleanup();
});

/**
 * Functions given to evaluate run inside the page and cannot reach this module's values. A type
 * can still be used there, since it is gone at run time.
 */
type Win = Window & { kq: Record<string, (...a: unknown[]) => unknown> };

describe('the kq object', () => {
  it('holds every method of the table with its kind, frozen and fixed on the window', async () => {
    const seen = await bp.page.evaluate(() => {
      const w = window as unknown as Win;
      const kq = w.kq;
      const kinds: Record<string, string> = {};
      for (const k of Object.keys(kq)) kinds[k] = typeof kq[k];
      let replaced = true;
      // Writing to a fixed property throws in strict code and is silently ignored elsewhere. Both
      // are fine here, as the identity check afterwards decides.
      try {
        (w as unknown as Record<string, unknown>).kq = {};
      } catch {
        /* strict refusal */
      }
      replaced = (w as unknown as Record<string, unknown>).kq !== kq;
      // A hook that is not enumerable stays out of Object.keys(window), though a page can still
      // find it by name. The raw __kqIpc binding, by contrast, must be gone from the window
      // altogether.
      const desc = Object.getOwnPropertyDescriptor(window, '__kqDeliver');
      return {
        kinds,
        frozen: Object.isFrozen(kq),
        replaced,
        ipcLeft: '__kqIpc' in window,
        deliverEnumerable: desc ? desc.enumerable : null,
        deliverInKeys: Object.keys(window).includes('__kqDeliver'),
      };
    });
    // This is the sum of the 71 requests, 43 messages and 9 listeners counted in the next test.
    // Adding a method to the table means changing both places.
    expect(Object.keys(seen.kinds)).toHaveLength(123);
    expect(Object.values(seen.kinds).every((t) => t === 'function')).toBe(true);
    expect(new Set(Object.keys(seen.kinds))).toEqual(new Set(BRIDGE_METHODS.map((m) => m.name)));
    expect(seen).toMatchObject({ frozen: true, replaced: false, ipcLeft: false, deliverEnumerable: false, deliverInKeys: false });
  });

  it('requests answer promises, messages and listeners answer nothing', async () => {
    // Requests and messages get a handler here, so no call fails for want of one and the return
    // value shows the kind alone.
    for (const m of methodsOf({ kind: 'request' })) answer(m, () => 'ok');
    for (const m of methodsOf({ kind: 'message' })) hear(m, () => {});
    // The names travel as an argument because methodsOf does not exist inside the page.
    const r = await bp.page.evaluate(async (names) => {
      const kq = (window as unknown as Win).kq;
      const out: Record<string, string> = {};
      for (const n of names.requests) {
        const v = kq[n]!();
        out[n] = v instanceof Promise ? `promise:${await v}` : `value:${String(v)}`;
      }
      for (const n of names.messages) out[n] = String(kq[n]!('x'));
      for (const n of names.listeners) out[n] = String(kq[n]!(() => {}));
      return out;
    }, { requests: methodsOf({ kind: 'request' }), messages: methodsOf({ kind: 'message' }), listeners: methodsOf({ kind: 'listener' }) });
    expect(methodsOf({ kind: 'request' })).toHaveLength(71);
    expect(methodsOf({ kind: 'message' })).toHaveLength(43);
    expect(methodsOf({ kind: 'listener' })).toHaveLength(9);
    // The second argument of expect names the method in the failure text, which a loop would
    // otherwise hide.
    for (const m of methodsOf({ kind: 'request' })) expect(r[m], m).toBe('promise:ok');
    for (const m of [...methodsOf({ kind: 'message' }), ...methodsOf({ kind: 'listener' })]) expect(r[m], m).toBe('undefined');
    // messages travel under the method's name with one value; listeners send nothing
    expect(bp.calls.filter((c) => c.kind === 'send').map((c) => c.channel)).toEqual(methodsOf({ kind: 'message' }));
    expect(bp.calls.filter((c) => c.kind === 'send').every((c) => c.args.length === 1 && c.args[0] === 'x')).toBe(true);
    // Registering a callback stays within the page, so no channel with a listener's name may reach
    // the transport.
    expect(bp.calls.some((c) => c.channel.startsWith('on'))).toBe(false);
  });
});

describe('what a call carries', () => {
  // The expected pair is what the handler sees as its first and second value. The table decides
  // how many are passed on: accountLogin drops its second, and analyzeText passes two and drops
  // the third. zoomPanel turns its value into a boolean, so 'big' becomes true, while an empty
  // text, 0 or nothing becomes false.
  it.each([
    ['accountLogin', [{ phone: '1' }, 'second', 3], [{ phone: '1' }, undefined]],
    ['analyzeText', ['q', 'ctx', 'third'], ['q', 'ctx']],
    ['zoomPanel', ['big'], [true, undefined]],
    ['zoomPanel', [], [false, undefined]],
    ['zoomPanel', [''], [false, undefined]],
    ['zoomPanel', [0], [false, undefined]],
  ])('%s(%j) reaches its handler as %j', async (method, args, expected) => {
    const got: unknown[][] = [];
    // The sender stands between the two values in a handler's parameters, so the second value is
    // the third parameter.
    answer(method, (a, _s, a2) => {
      got.push([a, a2]);
      return true;
    });
    // evaluate takes a single argument, hence the method and its values packed into one array.
    await bp.page.evaluate(([m, a]) => (window as unknown as Win).kq[m as string]!(...(a as unknown[])), [method, args] as const);
    expect(got).toEqual([expected]);
  });

  it('a message delivers its first value only', async () => {
    const got: unknown[] = [];
    hear('dragMove', (a) => void got.push(a));
    await bp.page.evaluate(() => (window as unknown as Win).kq.dragMove!({ x: 3, y: 4 }, 'extra'));
    // A message gives the page nothing to wait for, so the handler may run after evaluate has
    // returned. Polling covers that gap.
    await expect.poll(() => got).toEqual([{ x: 3, y: 4 }]);
    // The extra value is already missing from the transport's record, so it is dropped in the page
    // and not by the main process.
    expect(bp.calls.at(-1)).toEqual({ kind: 'send', channel: 'dragMove', args: [{ x: 3, y: 4 }] });
  });
});

describe('requests that fail', () => {
  // aiShops has no handler because the registry was reset before the test. Both failures must
  // reach the page as rejections, which it turns into text because its catch runs there.
  it('a request without a handler rejects, a failing handler rejects with its message', async () => {
    answer('quota', () => {
      throw new Error('额度读取失败');
    });
    const r = await bp.page.evaluate(async () => {
      const kq = (window as unknown as Win).kq;
      const res: string[] = [];
      for (const n of ['aiShops', 'quota']) {
        try {
          await kq[n]!();
          res.push(`${n}:resolved`);
        } catch (e) {
          res.push(`${n}:${(e as Error).message}`);
        }
      }
      return res;
    });
    // The patterns leave room for words before the method name or the handler's message, and pin
    // only the part a page can rely on.
    expect(r[0]).toMatch(/^aiShops:.*aiShops/);
    expect(r[1]).toMatch(/^quota:.*额度读取失败/);
  });

  // kfOpen has a handler that throws and spBack has none. For a message both look like success to
  // the page.
  it('a message without a handler, or whose handler throws, changes nothing the page sees', async () => {
    hear('kfOpen', () => {
      throw new Error('boom');
    });
    const r = await bp.page.evaluate(() => {
      const kq = (window as unknown as Win).kq;
      return [kq.kfOpen!('doudian'), kq.spBack!()];
    });
    expect(r).toEqual([undefined, undefined]);
    const errors: string[] = [];
    bp.page.on('pageerror', (e) => errors.push(e.message));
    // The wait runs inside the page, which gives an error raised late time to reach the listener.
    await bp.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(errors).toEqual([]);
  });
});

describe('wrapGen answers through the bridge', () => {
  // A falsy first value becomes an empty record, including 0 and false and not just a missing one.
  // An operation can therefore read fields from its argument without checking it first.
  it.each([
    ['no argument', [], { seen: {} }],
    ['empty text', [''], { seen: {} }],
    ['zero', [0], { seen: {} }],
    ['false', [false], { seen: {} }],
    ['a record', [{ q: 1 }], { seen: { q: 1 } }],
  ])('%s hands the operation %j', async (_n, args, data) => {
    answer('csKbList', wrapGen((a) => ({ seen: a })));
    const r = await bp.page.evaluate((a) => (window as unknown as Win).kq.csKbList!(...a), args);
    expect(r).toEqual({ ok: true, data });
  });

  // The text comes from an error's message, from a thrown string itself, or from the message field
  // of a plain record. Unlike a bare handler that throws, the wrapped one resolves, so the page
  // has to look at ok and not rely on a catch.
  it.each([
    ['an error with a message', () => Promise.reject(new Error('知识库不可用')), '知识库不可用'],
    ['a plain text', () => Promise.reject('坏了'), '坏了'],
    ['a record with a message', () => Promise.reject({ message: '超时' }), '超时'],
  ])('failing with %s answers ok false with exactly it and no data', async (_n, op, error) => {
    answer('csKbSave', wrapGen(op));
    const r = await bp.page.evaluate(() => (window as unknown as Win).kq.csKbSave!({ a: 1 }));
    expect(r).toEqual({ ok: false, error });
  });
});

describe('pushes', () => {
  // The same function registered twice is called twice, so registrations are not merged. Something
  // that is not a function is accepted quietly, and the later delivery to onKfState must not fail
  // on it. The onGotoView callback stays silent because nothing is delivered under its name.
  it('each callback gets the value alone, once per registration, in order', async () => {
    await bp.page.evaluate(() => {
      // The list lives on the window because the callbacks run after this evaluate has ended and a
      // later one has to read it. Their rest parameters would show an extra argument such as an
      // event.
      const w = window as unknown as Win & { got: unknown[][] };
      w.got = [];
      const kq = w.kq;
      const cb = (...a: unknown[]) => void w.got.push(['first', ...a]);
      kq.onInviteUpdate!(cb);
      kq.onInviteUpdate!(cb);
      kq.onInviteUpdate!((...a: unknown[]) => void w.got.push(['other', ...a]));
      kq.onGotoView!((...a: unknown[]) => void w.got.push(['view', ...a]));
      kq.onKfState!('not a function');
    });
    await bp.deliver('onInviteUpdate', { points: 7 });
    await bp.deliver('onKfState', { x: 1 });
    await bp.deliver('onAikfLog', 'nobody listens');
    const got = await bp.page.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    expect(got).toEqual([
      ['first', { points: 7 }],
      ['first', { points: 7 }],
      ['other', { points: 7 }],
    ]);
  });

  // The delivery runs inside the page, so an error escaping from the first callback would also
  // make the awaited deliver reject.
  it('one failing callback does not stop the next', async () => {
    await bp.page.evaluate(() => {
      const w = window as unknown as Win & { got: unknown[] };
      w.got = [];
      w.kq.onShotError!(() => {
        throw new Error('page bug');
      });
      w.kq.onShotError!((v: unknown) => void w.got.push(v));
    });
    await bp.deliver('onShotError', '截图失败');
    expect(await bp.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual(['截图失败']);
  });
});

describe('pages without the binding', () => {
  // The bridge script is still injected into this page. Finding no binding, it must leave the
  // window as it was.
  it('a page loaded without the binding gets no kq and no delivery hook', async () => {
    const foreign = await openBridged(browser, p, own, { bridged: false });
    try {
      const r = await foreign.page.evaluate(() => ({ kq: typeof (window as unknown as { kq?: unknown }).kq, d: '__kqDeliver' in window }));
      expect(r).toEqual({ kq: 'undefined', d: false });
    } finally {
      // afterEach closes only the context in bp, so this extra one is closed here even when the
      // check fails.
      await foreign.context.close();
    }
  });

  // The page does carry the bridge, so kq exists and the call leaves the page. The refusal comes
  // from the sender: a window not marked as an app page, at an outside address.
  it('a sender that is not one of our pages is refused by the main process', async () => {
    // With a handler in place, the rejection cannot be mistaken for the one a missing handler
    // gives.
    answer('config', () => ({ api_base: 'x' }));
    const shop = p.windows.create({ width: 10, height: 10, appPage: false }).page as MemoryPage;
    await shop.loadURL('https://shop.example/');
    const outside = await openBridged(browser, p, shop);
    try {
      const r = await outside.page.evaluate(() => (((window as unknown as Win).kq.config!() as Promise<unknown>).then(() => 'answered', (e: Error) => e.message)));
      expect(r).toMatch(/refused/);
    } finally {
      await outside.context.close();
    }
  });
});
