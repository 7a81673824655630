// Typing a 30-character reply on the Doudian stand-in page with the real pace: the time of the
// typing phase against its own floor, the sum of the gaps and pauses drawn for that text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PACE, setPace, seededRandom, type PageCtx } from '../app/aikf_engine/page-input';
import { typeAndSend, typingPlan } from '../app/aikf_engine/send-text';
import type { EngineView, ViewState } from '../app/aikf_engine/types';
import { setPlatform } from '../app/platform';
import { createChromiumPlatform } from '../app/platform/chromium';
import { aim, median, runBench } from '../test/helpers/bench';
import { chromiumPath } from '../test/helpers/browser';

const ROOT = process.cwd();
const DIST = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');
const PAGE = path.join(ROOT, 'test', 'standins', 'backoffice', 'chat', 'douyin.html');
const TEXT = 'Hi亲，XL码有现货的，今天下单明天就发货哦，有需要随时找我';
const AIM = 1.15;
const RUNS = 5;

async function main(): Promise<void> {
  if (Array.from(TEXT).length !== 30) throw new Error('the bench text must have 30 characters');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-typing-'));
  const p = createChromiumPlatform({ appDir: DIST, appData: tmp, chromiumPath: chromiumPath(), headless: true, log: () => {} });
  setPlatform(p);
  await p.app.whenReady();
  const ratios: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const app = p.windows.createView({ partition: 'kq-bench', appPage: false });
      app.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
      await app.page.loadURL('file://' + PAGE);
      const view: EngineView = { key: 'doudian-1', plat: 'doudian', contents: app.page, view: app, visible: true, current: true };
      const st: ViewState = { busy: false, lastKey: '', lastHN: 0, primed: {}, openAt: 0, forceAt: 0 };
      const ctx: PageCtx = { dir: tmp, openSrc: '', shadowOn: new Set(), ledger: { pendSet() {}, pendClear() {}, markSelfImg() {} }, log() {}, stOf: () => st, stopFile: () => false };
      const seed = 100 + run;
      const floor = typingPlan(TEXT, seededRandom(seed)).reduce((a, s) => a + s.wait, 0);
      // From the start of the first character's wait to the end of the last one's: every character
      // but the first goes in within it, with its stop checks.
      let first = 0;
      let last = 0;
      let n = 0;
      const realSleep = PACE.sleep;
      const restore = setPace({
        random: seededRandom(seed),
        sleep: async (ms) => {
          if (n === 0) first = performance.now();
          await realSleep(ms);
          n += 1;
          if (n === Array.from(TEXT).length) last = performance.now();
        },
      });
      const o = await typeAndSend(ctx, view, TEXT, 'doudian', fs.readFileSync(path.join(DIST, 'aikf_x_douyin.js'), 'utf8'));
      restore();
      if (!o.ok) throw new Error(`the send failed: ${o.reason}`);
      ratios.push((last - first) / floor);
      app.destroy();
    }
  } finally {
    await p.shutdown().catch(() => {});
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const m = median(ratios);
  aim('typing a 30-character reply over its pacing floor', m, '<=', AIM, 'x');
  console.log(`typing a 30-character reply on the stand-in page: ${m.toFixed(3)}x its pacing floor (median of ${RUNS}; aim at most ${AIM}x, ${(m / AIM).toFixed(3)} of it)`);
}

runBench(main);
