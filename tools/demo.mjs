// npm run demo: builds the program, then shows it at work against the stand-ins on this machine.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { shellBinary } from './start.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');

await buildAll({ quiet: true });
// the demonstration's command is bundled into a temporary folder of its own, removed at the end
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-demo-cli-'));
const OUT = path.join(TMP, 'demo.cjs');
await build({ entryPoints: [path.join(ROOT, 'tools', 'demo', 'cli.ts')], outfile: OUT, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['playwright-core', 'electron', 'selfsigned'], logLevel: 'error' });
const shell = process.env.KQ_BINDING === 'chromium' ? '' : shellBinary(ROOT);
const child = spawn(process.execPath, [OUT], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, KQ_DEMO_ROOT: ROOT, KQ_DEMO_DIST: DIST, KQ_DEMO_SHELL: shell, NODE_PATH: path.join(ROOT, 'node_modules') },
});
// A terminal's Ctrl+C reaches the demonstration as well (same process group); a signal sent to
// this process alone is passed on. Either way this process stays until the demonstration has
// ended what it started.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.exitCode === null && child.kill(sig));
child.on('exit', (code) => {
  fs.rmSync(TMP, { recursive: true, force: true });
  process.exit(code ?? 1);
});
