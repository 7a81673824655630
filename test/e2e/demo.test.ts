// The demonstration's road, headless: a stand-in buyer writes, a stand-in shop answers once, and
// ending the demonstration leaves nothing running, whether stopped from inside or by a terminal's
// Ctrl+C to the whole command.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoChatFile, makePressCounter, makeTeller, processesUnder, startDemo, type Demo } from '../../tools/demo/main';
import { startBackOffices } from '../standins/backoffice';
import { chromiumPath } from '../helpers/browser';
import { distDir, ROOT } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { waitFor } from './program';

/** Processes whose command line names a path in the demonstration's data folder. */
const runningUnder = (folder: string): number[] => processesUnder([folder]);

/** Processes of one process group. */
function inGroup(pgid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      // the fields after the command's closing parenthesis: state, parent, group, ...
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) out.push(pid);
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

let demo: Demo | null = null;
afterAll(async () => {
  await demo?.stop();
});

describe('the demonstration', () => {
  it('answers a stand-in buyer once in a stand-in shop, then ends every process it started', async () => {
    const lines: string[] = [];
    demo = await startDemo({ root: ROOT, dist: distDir(), shell: '', chromium: chromiumPath(), headless: true, data: '', say: (l) => lines.push(l) });
    const folder = demo.appData;
    const answer = await waitFor('the first answer', () => lines.find((l) => l.includes('已回复：')), 150_000);
    // in that shop every buyer question was asked once, and no question got two answers
    const shop = /^\[([^\]]+)\]/.exec(answer)![1]!;
    const asked = lines.filter((l) => l.startsWith(`[${shop}] 买家问：`));
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked).size).toBe(asked.length);
    expect(lines.filter((l) => l.startsWith(`[${shop}] 已回复：`)).length).toBeLessThanOrEqual(asked.length);
    expect(runningUnder(folder).length).toBeGreaterThan(0);
    await demo.stop();
    expect(await demo.ended).toBeTypeOf('number');
    await waitFor('no process left', () => runningUnder(folder).length === 0, 20_000);
    expect(fs.existsSync(folder)).toBe(false);
  }, 200_000);
});

describe('the demonstration with a kept data folder', () => {
  it('keeps the back offices\' conversations there, so that the next start shows the same history', async () => {
    const data = tmpDir('kq-demo-kept-');
    const lines: string[] = [];
    demo = await startDemo({ root: ROOT, dist: distDir(), shell: '', chromium: chromiumPath(), headless: true, data, say: (l) => lines.push(l) });
    const answer = await waitFor('the first answer', () => lines.find((l) => l.includes('已回复：')), 150_000);
    const p = /^\[([a-z]+)-\d+\]/.exec(answer)![1]!;
    await demo.stop();
    const shown = demo.offices.chatOf(p)!;
    expect(shown.convs.flatMap((c) => c.msgs.map((m) => m.text)).join('\n')).toContain(answer.replace(/^.*已回复：/, '').replace(/（用时.*$/, '').slice(0, 8));
    // the back offices of the next start read the same conversations
    const again = await startBackOffices({ chatFile: demoChatFile(data) });
    try {
      expect(again.chatOf(p)).toEqual(shown);
    } finally {
      await again.close();
    }
    expect(fs.existsSync(data)).toBe(true);
  }, 200_000);
});

describe('the demonstration command', () => {
  it('ends whole on a terminal\'s Ctrl+C, pressed twice: no process of it left, its folders gone', async () => {
    const tmp = tmpDir('kq-demo-cmd-');
    const out: string[] = [];
    // a terminal's foreground job: a process group of its own, to which Ctrl+C sends SIGINT
    const cmd = spawn(process.execPath, [path.join(ROOT, 'tools', 'demo.mjs')], {
      cwd: ROOT,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, KQ_DIST: path.join(tmp, 'dist'), KQ_HEADLESS: '1', KQ_CHROMIUM: chromiumPath(), KQ_BINDING: 'chromium', KQ_DEMO_DATA: '', TMPDIR: tmp },
    });
    for (const st of [cmd.stdout!, cmd.stderr!]) st.on('data', (b: Buffer) => out.push(...b.toString('utf8').split('\n').filter(Boolean)));
    const exited = new Promise<number | null>((r) => cmd.once('exit', (code) => r(code)));
    const group = cmd.pid!;
    try {
      await waitFor('the first answer', () => out.some((l) => l.includes('已回复：')), 150_000);
      const folder = /数据文件夹：(.+)$/.exec(out.find((l) => l.startsWith('数据文件夹：'))!)![1]!.trim();
      expect(runningUnder(folder).length).toBeGreaterThan(1);
      process.kill(-group, 'SIGINT');
      await waitFor('the ending begun', () => out.some((l) => l.includes('演示结束中')), 10_000);
      // the press reached the command twice (from the group and from its starter): told as one
      const firstPress = out.length;
      process.kill(-group, 'SIGINT');
      expect(await exited).toBe(0);
      expect(out.slice(0, firstPress).filter((l) => l.includes('演示结束中') || l.includes('正在结束演示'))).toEqual(['演示结束中…']);
      expect(out.at(-1)).toBe('演示已结束，它启动的进程都已停止。');
      await waitFor('no process left', () => runningUnder(folder).length === 0 && inGroup(group).length === 0, 10_000);
      // the data folder and the command's own bundle went with it
      expect(fs.readdirSync(tmp).filter((f) => f !== 'dist')).toEqual([]);
    } finally {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        /* ended */
      }
    }
  }, 200_000);
});

describe('what the terminal tells', () => {
  it('tells a buyer question once while the engine asks it again, and again once it was answered', () => {
    const tell = makeTeller();
    const ask = (key: string, q: string) => JSON.stringify({ ev: 'ask', key, q, img: 0, w: 3 });
    const lines = [
      ask('pdd-1', '有黑色吗'),
      ask('pdd-1', '有黑色吗'),
      ask('doudian-1', '有黑色吗'),
      ask('pdd-1', '有黑色吗'),
      JSON.stringify({ ev: 'ask_fail', key: 'pdd-1' }),
      ask('pdd-1', '有黑色吗'),
      ask('pdd-1', '有黑色吗 XL 呢'),
      JSON.stringify({ ev: 'auto_done', key: 'pdd-1', reply: '有的', totalMs: 2100 }),
      ask('pdd-1', '有黑色吗 XL 呢'),
      'not a log line',
    ];
    expect(lines.map(tell).filter(Boolean)).toEqual([
      '[pdd-1] 买家问：有黑色吗',
      '[doudian-1] 买家问：有黑色吗',
      '[pdd-1] 买家问：有黑色吗 XL 呢',
      '[pdd-1] 已回复：有的（用时 2.1 秒）',
      '[pdd-1] 买家问：有黑色吗 XL 呢',
    ]);
  });
});

describe('Ctrl+C presses', () => {
  it('counts signals within a second of the last one as the same press', () => {
    let t = 5_000;
    const press = makePressCounter(() => t);
    const seen: number[] = [];
    for (const step of [0, 30, 900, 1_500, 200, 3_000]) {
      t += step;
      seen.push(press());
    }
    // the group's signal and the passed-on one, a lingering third; then a second press, its echo, a third
    expect(seen).toEqual([1, 1, 1, 2, 2, 3]);
  });
});
