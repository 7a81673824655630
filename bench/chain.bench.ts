// The decision chain's own work per turn, in milliseconds: a whole turn from the reading to the
// books over a fresh buyer message, with every page, server and typing call answered at once, so
// what is left is the chain itself and its book writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../app/aikf_engine';
import { coreOf } from '../app/aikf_engine/engine';
import { tickView } from '../app/aikf_engine/tick';
import { chainDeps, type ChainDeps } from '../app/aikf_engine/turn';
import type { ChatPageRead } from '../app/aikf_engine/page-types';
import type { EngineView } from '../app/aikf_engine/types';
import { aim, median, runBench } from '../test/helpers/bench';

/**
 * Builds a real engine in a temporary folder, replaces the dependencies that reach outside with
 * instant stubs, and drives it through tickView, one new conversation per turn. The stubs are
 * closures over read, now and sent, so the loop steers a turn by changing read and now before the
 * call. Each turn is timed alone, and the median is held against the aim only after the send count
 * shows that the turns were answered.
 */
const AIM_TURN_MS = 5;
const TURNS = 300;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-chain-'));
  const scripts = path.join(dir, 'app');
  fs.mkdirSync(scripts);
  fs.writeFileSync(path.join(scripts, 'aikf_x_pdd.js'), 'function () { return "{}"; }');
  try {
    const engine = createEngine({ dir: path.join(dir, 'aikf'), getViews: () => [] }, { scriptDir: scripts });
    const core = coreOf(engine)!;
    core.stat.on = true;
    engine.setMode('auto');
    const view: EngineView = { key: 'pdd-1', plat: 'pdd', contents: { isDestroyed: () => false } as unknown as EngineView['contents'], view: {} as EngineView['view'], visible: true, current: true };
    let read: ChatPageRead = {};
    let now = Date.now();
    let sent = 0;
    // The real dependencies are spread in first and the stubs after them, so a stub wins where
    // both name the same function and whatever is not named here stays real. Moving the spread to
    // the end would bring the real page and server calls back.
    const deps: ChainDeps = {
      ...chainDeps(core),
      readPage: async () => read,
      ask: async () => ({ ok: true, ms: 0, j: { reply: '亲，现货48小时内发货，默认中通快递。', cost: 0.01 } }),
      fetchB64: async () => '',
      m1Begin: async () => ({ ids: [], degraded: true }),
      m1Gen: async () => {},
      m1Send: (_v, _ids, _t, send) => send(),
      m1Abort: async () => {},
      // The comma expression counts the send before reporting success, and that count is what the
      // check after the loop relies on.
      typeAndSend: async () => (sent++, { ok: true, reason: '', typeMs: 0 }),
      sendImage: async () => ({ ok: true, reason: '' }),
      openConv: async () => false,
      handoffPush: () => [],
      handoffReport: async () => {},
      learnPost: async () => {},
      feedbackPost: async () => {},
      now: () => now,
      wait: async () => {},
      random: () => 0.5,
    };
    const t: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      // The chain's clock jumps a minute per turn, so 300 turns span five hours of its time while
      // the wall clock hardly moves.
      now += 60_000;
      const nick = `买家${i}`;
      // Nick, conversation id and message id all change with i, so no turn repeats an earlier
      // buyer or message. Turn 7 reads 买家7, c7 and mid 1767000000007.
      read = { items: [{ role: 'B', time: '', text: `第${i}单发什么快递`, mid: String(1_767_000_000_000 + i) }], nick, cid: `c${i}`, cidt: nick, convs: [{ t: nick, unread: true, active: true }] };
      const a = process.hrtime.bigint();
      await tickView(core, view, deps);
      t.push(Number(process.hrtime.bigint() - a) / 1e6);
    }
    // A turn that ends without typing would be cheaper and pull the median down, so a single
    // missing send fails the run.
    if (sent !== TURNS) throw new Error(`only ${sent} of ${TURNS} turns answered`);
    const ms = median(t);
    aim('decision chain per answered turn', ms, '<', AIM_TURN_MS, 'ms');
    console.log(`decision chain per answered turn (books included, no page or server time): ${ms.toFixed(3)} ms (aim < ${AIM_TURN_MS} ms, ${(ms / AIM_TURN_MS).toFixed(3)} of it)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
