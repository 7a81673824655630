// Engine core costs, in microseconds: one scheduling pass over 60 views with stand-in turns, and
// one update of each book at its full size (memory change plus the whole-file write).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SendGuard } from '../app/aikf_guard';
import { openLedger } from '../app/aikf_engine/ledger';
import { createScheduler, type SchedView } from '../app/aikf_engine/scheduler';
import { aim, median, runBench } from '../test/helpers/bench';

/**
 * Measures the scheduler, the ledger and the send guard directly, without an engine around them.
 * Each book is first filled to its stated size and then timed over repeated single operations,
 * with the median taken so that a few slow disk writes do not decide the result. Updates that
 * write a file are held to the looser aim, lookups and the scheduling pass to the tighter one.
 */
const AIM_TICK_US = 1000; // a pass must stay far below the 1.5 s tick
const AIM_BOOK_US = 5000; // a full-size update with its file write, per turn

/**
 * Each call is timed by itself with the nanosecond clock and divided by 1000 to give microseconds.
 * fn must be synchronous, since a returned promise would not be awaited.
 */
function usOf(fn: () => void, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = process.hrtime.bigint();
    fn();
    t.push(Number(process.hrtime.bigint() - a) / 1000);
  }
  return median(t);
}

function line(what: string, us: number, target: number): void {
  aim(what, us, '<', target, 'µs');
  console.log(`${what}: ${us.toFixed(1)} µs (aim < ${target} µs, ${(us / target).toFixed(3)} of it)`);
}

/**
 * Replaces the global Date.now with a clock the loop moves by hand, so 400 passes cover ten
 * minutes of ticks without waiting. The finally block must put the real one back, because the
 * benchmarks that follow share the same global.
 */
async function benchTick(): Promise<number> {
  const realNow = Date.now;
  let now = realNow();
  Date.now = () => now;
  try {
    const views: SchedView[] = Array.from({ length: 60 }, (_, i) => ({ key: `pdd-${i + 1}`, contents: { isDestroyed: () => false } }));
    const s = createScheduler({ isOn: () => true, getViews: () => views, runTurn: async () => {}, log: () => {}, debug: () => false });
    const t: number[] = [];
    for (let i = 0; i < 400; i++) {
      now += 1500;
      const a = process.hrtime.bigint();
      s.tick();
      t.push(Number(process.hrtime.bigint() - a) / 1000);
      // Yields to the microtask queue outside the timed part, so that the instantly finished turns
      // can settle before the next pass.
      await Promise.resolve();
      await Promise.resolve();
    }
    return median(t);
  } finally {
    Date.now = realNow;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-engine-'));
  try {
    line('scheduling pass over 60 views', await benchTick(), AIM_TICK_US);

    const led = openLedger(dir);
    for (let i = 0; i < 600; i++) led.ledMark(`pdd-${i % 60}|conv${i}`, 'abcdef0123456789', 'ok');
    // Counting on from 600 makes each timed mark a new key (conv600, conv601 and so on) and not a
    // rewrite of an existing one.
    let n = 600;
    line('ledger mark at 600 keys (with write)', usOf(() => led.ledMark(`pdd-1|conv${n++}`, '0123456789abcdef', 'fail'), 200), AIM_BOOK_US);

    for (let i = 0; i < 800; i++) led.ansRemember(`pdd-1#m${i}`);
    let k = 800;
    line('said-list remember at 800 records (with write)', usOf(() => led.ansRemember(`pdd-1#m${k++}`), 200), AIM_BOOK_US);
    line('said-list lookup at 800 records', usOf(() => void led.ansSeen('pdd-1#m1'), 2000), AIM_TICK_US);

    const g = new SendGuard(dir, 'bench', { convGapMs: 2000, burstWindowMs: 60_000, burstMax: 30 });
    // Spreads 400 sends over 50 conversations, eight in each, with a different text every time.
    for (let i = 0; i < 400; i++) g.record(`pdd-1|c${i % 50}`, `回复内容第${i}条`);
    let r = 0;
    line('send book record at 400 sends (with write)', usOf(() => g.record(`pdd-1|c${r++ % 50}`, '好的亲'), 200), AIM_BOOK_US);
    line('gate check at 400 sends', usOf(() => void g.canSend('pdd-1|c7', 'x'), 2000), AIM_TICK_US);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
