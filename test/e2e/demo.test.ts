// The demonstration's road, headless: a stand-in buyer writes, a stand-in shop answers once, and
// ending the demonstration leaves nothing running.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../tools/demo/main';
import { chromiumPath } from '../helpers/browser';
import { distDir, ROOT } from '../helpers/dist';
import { waitFor } from './program';

/** Processes whose command line names the demonstration's data folder. */
function runningUnder(folder: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) out.push(pid);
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
    // every shop's page has the buyer write; the question holds all the buyer said since the shop last spoke
    const shop = answer.slice(0, answer.indexOf(']') + 1);
    const asked = lines.filter((l) => l.startsWith(`${shop} 买家问：`) && l.includes('在吗？T恤有黑色的吗'));
    expect(asked.length).toBe(1);
    expect(runningUnder(folder).length).toBeGreaterThan(0);
    await demo.stop();
    expect(await demo.ended).toBeTypeOf('number');
    await waitFor('no process left', () => runningUnder(folder).length === 0, 20_000);
    expect(fs.existsSync(folder)).toBe(false);
  }, 200_000);
});
