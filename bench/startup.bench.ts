// Cold start on the Chromium binding: a fresh process of the built program, logged out, until its
// first window's page (the login page) has loaded, against a bare process that launches the same
// Chromium on a fresh profile and loads the same page. Side by side, alternating, in one run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/browser';
import { aim, median, runBench } from '../test/helpers/bench';

const ROUNDS = 5;
const AIM = 1.5;
const ROOT = process.cwd();
const LOADED_RE = /first window loaded (\d+) ms after the process started/;

/** Runs a node process until it prints the figure; ends it then and waits for it to be gone. */
function timed(args: string[], env: NodeJS.ProcessEnv, re: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let figure = -1;
    const onData = (b: Buffer) => {
      out += b.toString('utf8');
      const m = re.exec(out);
      if (m && figure < 0) {
        figure = Number(m[1]);
        child.kill('SIGTERM');
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    const guard = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('exit', () => {
      clearTimeout(guard);
      if (figure >= 0) resolve(figure);
      else reject(new Error(`no figure from ${args[0]}:\n${out.slice(-2000)}`));
    });
  });
}

const BARE = `const { chromium } = require('playwright-core');
(async () => {
  const [exe, dir, url, args] = process.argv.slice(1);
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: exe, headless: true, args: JSON.parse(args), viewport: null });
  const pg = await ctx.newPage();
  await pg.goto(url, { waitUntil: 'load' });
  console.log('bare loaded ' + Math.round(process.uptime() * 1000) + ' ms');
  process.on('SIGTERM', () => ctx.close().then(() => process.exit(0)));
})();`;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-start-'));
  try {
    const dist = path.join(tmp, 'dist');
    const b = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs')], { env: { ...process.env, KQ_DIST: dist }, encoding: 'utf8' });
    if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
    const exe = chromiumPath();
    const loginUrl = pathToFileURL(path.join(dist, 'login', 'index.html')).href;
    const baseArgs = [...CHROMIUM_ARGS, '--no-default-browser-check'];
    const program: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const run = path.join(tmp, `r${i}`);
      const progRun = () =>
        timed([path.join(dist, 'main', 'main.js')], {
          ...process.env,
          KQ_APPDATA: path.join(run, 'AppData'),
          XDG_CONFIG_HOME: path.join(run, 'config'),
          KQ_HEADLESS: '1',
          KQ_CHROMIUM: exe,
          // nothing answers here: the start must not wait for the server
          KQM_API_BASE: 'https://127.0.0.1:9/api/v1',
          KQM_SITE_BASE: 'https://127.0.0.1:9',
          NODE_PATH: path.join(ROOT, 'node_modules'),
        }, LOADED_RE).then((ms) => void program.push(ms));
      const bareRun = () =>
        timed(['-e', BARE, exe, path.join(run, 'bare'), loginUrl, JSON.stringify(baseArgs)], { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') }, /bare loaded (\d+) ms/).then((ms) => void bare.push(ms));
      // alternate the order so neither side always runs on a warmer disk cache
      if (i % 2) {
        await bareRun();
        await progRun();
      } else {
        await progRun();
        await bareRun();
      }
    }
    const ratio = median(program) / median(bare);
    aim('cold start, program over bare Chromium', ratio, '<=', AIM, 'x');
    console.log(`cold start to the first window's page loaded, program over bare Chromium, median ratio: ${ratio.toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`program median: ${median(program)} ms; bare median: ${median(bare)} ms (${ROUNDS} each; program ${program.join(', ')}; bare ${bare.join(', ')})`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
