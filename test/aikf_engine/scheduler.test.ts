/*
 * Drives the turn scheduler on a fake clock, with no pages or engine behind it. The rig swaps each
 * turn for a promise that the test settles, so a test decides which views still hold a slot when
 * the next pass runs. Passes are made by calling tick() at chosen offsets from one fixed start,
 * and results are read from the order of started turns, running() and the log lines. The cases
 * cover order among waiting views, spacing per view, release of stuck turns, and failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScheduler, type SchedView } from '../../app/aikf_engine/scheduler';

const T0 = new Date(2026, 5, 1, 12, 0, 0).getTime();

interface Turn {
  key: string;
  end(): void;
  fail(e: unknown): void;
}

/**
 * Turns hang until the test calls end or fail on them; with instant they are recorded and settled
 * at once, so their slots are free by the next pass.
 */
function rig(keys: string[], o: { instant?: boolean; debug?: boolean } = {}) {
  let views: SchedView[] = keys.map((key) => ({ key, contents: { isDestroyed: () => false } }));
  const turns: Turn[] = [];
  const lines: { ev: string; [k: string]: unknown }[] = [];
  let on = true;
  const s = createScheduler<SchedView>({
    isOn: () => on,
    getViews: () => views,
    runTurn: (v) =>
      new Promise<void>((res, rej) => {
        turns.push({ key: v.key, end: res, fail: rej });
        if (o.instant) res();
      }),
    log: (r) => lines.push(r),
    debug: () => !!o.debug,
  });
  return {
    s,
    turns,
    lines,
    setViews: (v: SchedView[]) => (views = v),
    off: () => (on = false),
    /** Keys dispatched by one pass at the given time. */
    async pass(atMs: number): Promise<string[]> {
      // Offsets count from T0, not from the previous pass. Setting the time fires no timers, so
      // only the explicit tick below dispatches.
      vi.setSystemTime(T0 + atMs);
      const before = turns.length;
      s.tick();
      // Read before any await: a turn counts only if tick() started it synchronously. The
      // zero-length advance after it lets settled turns free their slots.
      const got = turns.slice(before).map((t) => t.key);
      await vi.advanceTimersByTimeAsync(0);
      return got;
    },
  };
}

const keys = (n: number) => Array.from({ length: n }, (_, i) => `pdd-${i + 1}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  delete process.env.KQM_AIKF_DEBUG;
});

describe('fairness', () => {
  it('eight views: six first in host order, then the two left before any of the six again', async () => {
    const r = rig(keys(8), { instant: true });
    expect(await r.pass(0)).toEqual(keys(6));
    // At 1500 the first six are still inside their 1800 ms spacing. At 3000 they are ready again,
    // while 7 and 8, dispatched 1500 ms earlier, are not.
    expect(await r.pass(1500)).toEqual(['pdd-7', 'pdd-8']);
    expect(await r.pass(3000)).toEqual(keys(6));
    expect(await r.pass(4500)).toEqual(['pdd-7', 'pdd-8']);
  });

  it('with all slots taken by hanging turns, freed slots go to the views that waited longest', async () => {
    const r = rig(keys(8));
    await r.pass(0); // 1..6 hang
    // pdd-7 and pdd-8 are ready and have never run, but six hanging turns hold all the slots.
    expect(await r.pass(1500)).toEqual([]);
    r.turns[2]!.end(); // pdd-3 ends
    r.turns[4]!.end(); // pdd-5 ends
    await vi.advanceTimersByTimeAsync(0);
    // pdd-3 and pdd-5 are past their spacing too, yet the views never dispatched go first.
    expect(await r.pass(3000)).toEqual(['pdd-7', 'pdd-8']);
    r.turns.at(-1)!.end();
    r.turns.at(-2)!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.pass(4500)).toEqual(['pdd-3', 'pdd-5']);
  });

  it('over many passes every view is served and none twice as often as another', async () => {
    const r = rig(keys(8), { instant: true });
    const count = new Map<string, number>();
    // Passes alternate between six views and two, so 40 passes give each view 20 turns.
    for (let i = 0; i < 40; i++) for (const k of await r.pass(i * 1500)) count.set(k, (count.get(k) ?? 0) + 1);
    const n = [...count.values()];
    expect(count.size).toBe(8);
    expect(Math.max(...n) - Math.min(...n)).toBeLessThanOrEqual(1);
  });

  it('a view that joins later goes before views dispatched before', async () => {
    const r = rig(keys(7), { instant: true });
    await r.pass(0); // 1..6
    await r.pass(1500); // 7
    r.setViews([...keys(7), 'pdd-new'].map((key) => ({ key, contents: { isDestroyed: () => false } })));
    // The newcomer takes one of six slots and the five oldest take the rest. pdd-6 finds no slot,
    // and pdd-7 ran only 1500 ms ago.
    expect(await r.pass(3000)).toEqual(['pdd-new', ...keys(5)]);
  });
});

describe('spacing', () => {
  // The spacing limit is inclusive: 1799 ms is too early, 1800 ms is enough.
  it.each([
    [1799, []],
    [1800, ['pdd-1']],
  ])('a view dispatched at 0 is eligible again at %i ms: %j', async (atMs, want) => {
    const r = rig(['pdd-1'], { instant: true });
    await r.pass(0);
    expect(await r.pass(atMs)).toEqual(want);
  });

  it('at the 1.5 s tick an always-ready view gets every second pass', async () => {
    const r = rig(['pdd-1'], { instant: true });
    const got: number[] = [];
    for (let i = 0; i < 6; i++) if ((await r.pass(i * 1500)).length) got.push(i * 1500);
    expect(got).toEqual([0, 3000, 6000]);
  });

  it('a view in flight is not dispatched again, however long ago it started (under 60 s)', async () => {
    const r = rig(['pdd-1']);
    await r.pass(0);
    expect(await r.pass(30_000)).toEqual([]);
    expect(await r.pass(60_000)).toEqual([]);
  });

  it('destroyed pages, missing pages and a failing host give no turns', async () => {
    const r = rig([]);
    r.setViews([
      { key: 'a', contents: { isDestroyed: () => true } },
      { key: 'b', contents: null },
      { key: 'c', contents: { isDestroyed: () => { throw new Error('gone'); } } },
      { key: 'd', contents: { isDestroyed: () => false } },
    ]);
    expect(await r.pass(0)).toEqual(['d']);
    // tick() is called unguarded in the rig, so a throw over the null list would fail this test.
    r.setViews(null as unknown as SchedView[]);
    expect(await r.pass(5000)).toEqual([]);
  });

  it('the engine switched off ends the pass at once; running empties as turns end', async () => {
    const r = rig(keys(2));
    await r.pass(0);
    r.off();
    expect(await r.pass(5000)).toEqual([]);
    // Switching off stops new dispatches but cancels nothing: turns in flight stay listed until
    // they settle.
    expect(r.s.running()).toEqual(keys(2));
    r.turns.forEach((t) => t.end());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.s.running()).toEqual([]);
  });
});

describe('stuck turns', () => {
  it('six hanging turns are released together after 60 s and six views dispatched again', async () => {
    const r = rig(keys(6));
    await r.pass(0);
    expect(await r.pass(60_000)).toEqual([]); // not more than 60 s yet
    // Release and new dispatch happen in the same pass, one millisecond past the limit.
    expect(await r.pass(60_001)).toEqual(keys(6));
    expect(r.lines.filter((l) => l.ev === 'stuck_release').map((l) => l.key)).toEqual(keys(6));
  });

  it('a late end after the release frees nothing of the newer turn', async () => {
    const r = rig(['pdd-1']);
    await r.pass(0);
    await r.pass(60_001); // released and dispatched again
    expect(r.turns.length).toBe(2);
    // Both turns share the key pdd-1, so an ending must be matched to its own dispatch. Freeing by
    // key alone would drop the newer turn here.
    r.turns[0]!.end(); // the old turn ends late
    await vi.advanceTimersByTimeAsync(0);
    expect(r.s.running()).toEqual(['pdd-1']);
    // The newer turn began at 60001, so 2999 ms have passed and spacing is over; only the turn in
    // flight blocks the view.
    expect(await r.pass(63_000)).toEqual([]); // the newer turn still holds the slot
    r.turns[1]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.pass(64_500)).toEqual(['pdd-1']);
  });

  it('a late failure after the release is logged and frees nothing either', async () => {
    const r = rig(['pdd-1']);
    await r.pass(0);
    await r.pass(60_001);
    r.turns[0]!.fail(new Error('page gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.lines.find((l) => l.ev === 'tick_err')).toEqual({ ev: 'tick_err', key: 'pdd-1', m: 'page gone' });
    expect(r.s.running()).toEqual(['pdd-1']);
  });
});

describe('failures and debug lines', () => {
  it('a failing turn is logged with 160 characters of its error and frees its slot', async () => {
    const r = rig(['pdd-1']);
    await r.pass(0);
    r.turns[0]!.fail(new Error('x'.repeat(300)));
    await vi.advanceTimersByTimeAsync(0);
    const err = r.lines.find((l) => l.ev === 'tick_err')!;
    expect(err.key).toBe('pdd-1');
    expect(String(err.m).length).toBe(160);
    // A failure adds no extra delay: the normal 1800 ms spacing from the dispatch applies.
    expect(await r.pass(1800)).toEqual(['pdd-1']);
  });

  it('a turn that throws before its first wait is caught too', async () => {
    const lines: { ev: string }[] = [];
    const s = createScheduler({
      isOn: () => true,
      getViews: () => [{ key: 'a', contents: { isDestroyed: () => false } }],
      // Throws directly instead of returning a rejected promise, so a handler attached only to the
      // promise would miss it.
      runTurn: () => {
        throw new Error('sync');
      },
      log: (l) => lines.push(l),
      debug: () => false,
    });
    expect(() => s.tick()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([{ ev: 'tick_err', key: 'a', m: 'sync' }]);
    expect(s.running()).toEqual([]);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['1', 1],
    ['yes', 1],
  ])('KQM_AIKF_DEBUG=%j gives %i dispatch and done line per turn', async (val, n) => {
    // Left unset for undefined, because process.env stores strings and would hold the non-empty
    // text "undefined".
    if (val !== undefined) process.env.KQM_AIKF_DEBUG = val;
    const lines: { ev: string; [k: string]: unknown }[] = [];
    // No debug option is passed, so the scheduler's own default has to read the environment
    // variable.
    const s = createScheduler({
      isOn: () => true,
      getViews: () => keys(2).map((key) => ({ key, contents: { isDestroyed: () => false } })),
      runTurn: async () => {},
      log: (l) => lines.push(l),
    });
    s.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter((l) => l.ev === 'dispatch').length).toBe(2 * n);
    expect(lines.filter((l) => l.ev === 'done').length).toBe(2 * n);
    if (n) {
      expect(lines.filter((l) => l.ev === 'dispatch')).toEqual([
        { ev: 'dispatch', key: 'pdd-1', running: 1 },
        { ev: 'dispatch', key: 'pdd-2', running: 2 },
      ]);
      expect(lines.filter((l) => l.ev === 'done').at(-1)).toEqual({ ev: 'done', key: 'pdd-2', running: 0 });
    }
  });

  it('every turn of a pass starts only after the bookkeeping of all taken views', () => {
    const seen: number[] = [];
    const s = createScheduler({
      isOn: () => true,
      getViews: () => keys(3).map((key) => ({ key, contents: { isDestroyed: () => false } })),
      runTurn: async () => {
        // Runs synchronously inside tick(). Starting each turn as its view was taken would give 1,
        // 2, 3 instead of 3, 3, 3.
        seen.push(s.running().length);
      },
      log: () => {},
      debug: () => false,
    });
    s.tick();
    expect(seen).toEqual([3, 3, 3]);
  });
});
