// The buyer road on the Doudian stand-in page with the real pace, the engine's own tick and the
// stand-in server over HTTPS: the time from a buyer message appearing to the reply's `auto_done`
// line, against its floor. The floor is the engine's waiting until the turn that answers begins
// (the tick and the chain's holds), plus every wait that turn draws (typing gaps and pauses, the
// confirmation waits). What is left over is the work: page scripts, key input, server calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from '../app/aikf_engine';
import { mqFetch } from '../app/aikf_engine/msg-queue';
import { PACE, setPace } from '../app/aikf_engine/page-input';
import { tickView } from '../app/aikf_engine/tick';
import type { EngineView, LogLine } from '../app/aikf_engine/types';
import { resetAccountRoot } from '../app/core/paths';
import { setPlatform } from '../app/platform';
import { createChromiumPlatform } from '../app/platform/chromium';
import { aim, median, pointBenchAt, runBench } from '../test/helpers/bench';
import { chromiumPath } from '../test/helpers/browser';
import { startStandInServer } from '../test/standins/server';

const ROOT = process.cwd();
const DIST = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');
const PAGE = path.join(ROOT, 'test', 'standins', 'backoffice', 'chat', 'douyin.html');
const AIM = 1.2;
/** Questions whose answers carry neither a picture nor a second line, each a different answer. */
const QUESTIONS = ['这件是什么面料的', '发什么快递', '有哪些颜色', '支持退货吗', '有优惠吗'];
const REPLY_LIMIT_MS = 30_000;

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(what: string, test: () => boolean | Promise<boolean>, ms = REPLY_LIMIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await later(20);
  }
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-road-'));
  const srv = await startStandInServer();
  const p = createChromiumPlatform({ appDir: DIST, appData: path.join(tmp, 'AppData'), chromiumPath: chromiumPath(), headless: true, log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  await p.app.whenReady();
  const stopAll: (() => void)[] = [];
  try {
    pointBenchAt(p, srv, tmp);

    const app = p.windows.createView({ partition: 'kq-bench-road', appPage: false });
    app.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    // the page's message times follow the clock of the day, as a live chat's do
    const d = new Date();
    const clockLine = 'var clock = 10 * 3600 + 20 * 60;';
    const html = fs.readFileSync(PAGE, 'utf8');
    if (!html.includes(clockLine)) throw new Error('the stand-in page keeps its clock elsewhere now');
    const page = path.join(tmp, 'douyin.html');
    fs.writeFileSync(page, html.replace(clockLine, `var clock = ${d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds() - 120};`));
    await app.page.loadURL('file://' + page);
    const view: EngineView = { key: 'doudian-1', plat: 'doudian', contents: app.page, view: app, visible: true, current: true };
    const sentN = () => app.page.executeScript<number>('window.__standin.received.sent.length');

    const marks: { ev: string; at: number }[] = [];
    const turnAt: number[] = [];
    let waited = 0;
    const realSleep = PACE.sleep;
    stopAll.push(
      setPace({
        sleep: async (ms) => {
          waited += ms;
          await realSleep(ms);
        },
      }),
    );
    const engine = createEngine(
      { dir: path.join(tmp, 'aikf'), getViews: () => [view], apiBase: srv.apiBase, token: 'ut-bench', log: (l: LogLine) => void marks.push({ ev: l.ev, at: performance.now() }) },
      {
        turn: (core, v) => {
          turnAt.push(performance.now());
          return tickView(core, v);
        },
        mqFetch,
        scriptDir: DIST,
      },
    );
    engine.setMode('auto');
    engine.start();
    stopAll.push(() => engine.stop());

    // the page opens on a buyer who has waited 42 s: the engine answers that first
    await until('first answer', async () => (await sentN()) > 0);
    await later(2500);

    const ratios: number[] = [];
    const extra: number[] = [];
    const total: number[] = [];
    for (const q of QUESTIONS) {
      const n0 = await sentN();
      const from = marks.length;
      await app.page.executeScript(`window.__standin.buyerSays(${JSON.stringify(q)})`);
      const t0 = performance.now();
      const w0 = waited;
      await until('reply', () => marks.slice(from).some((m) => m.ev === 'auto_done'));
      const done = marks.slice(from).find((m) => m.ev === 'auto_done')!;
      const pacing = waited - w0;
      const asked = marks.slice(from).filter((m) => m.ev === 'ask' && m.at <= done.at).at(-1);
      if (!asked) throw new Error('a reply without a question');
      const turnStart = turnAt.filter((t) => t <= asked.at).at(-1) ?? t0;
      const floor = Math.max(0, turnStart - t0) + pacing;
      ratios.push((done.at - t0) / floor);
      extra.push(done.at - t0 - floor);
      total.push(done.at - t0);
      if ((await sentN()) !== n0 + 1) throw new Error(`the message "${q}" got ${(await sentN()) - n0} replies`);
      // past the gap the send gates keep between two sends in one conversation
      await later(2500);
    }
    const m = median(ratios);
    aim('buyer road, message to confirmed reply over its waits and pacing', m, '<=', AIM, 'x');
    console.log(
      `buyer road on the Doudian stand-in, message to confirmed reply: ${m.toFixed(3)}x its waits and typing pacing (median of ${QUESTIONS.length}, ` +
        `${median(total).toFixed(0)} ms of which work ${median(extra).toFixed(0)} ms; aim at most ${AIM}x, ${(m / AIM).toFixed(3)} of it)`,
    );
  } finally {
    for (const s of stopAll.reverse()) s();
    await p.shutdown().catch(() => {});
    await srv.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
