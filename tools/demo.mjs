// npm run demo: builds the program, then shows it at work against the stand-ins on this machine.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { shellBinary } from './start.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');
const OUT = path.join(ROOT, '.tmp', 'demo', 'demo.cjs');

await buildAll({ quiet: true });
fs.mkdirSync(path.dirname(OUT), { recursive: true });
await build({ entryPoints: [path.join(ROOT, 'tools', 'demo', 'cli.ts')], outfile: OUT, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['playwright-core', 'electron', 'selfsigned'], logLevel: 'error' });
const shell = process.env.KQ_BINDING === 'chromium' ? '' : shellBinary(ROOT);
const child = spawn(process.execPath, [OUT], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, KQ_DEMO_ROOT: ROOT, KQ_DEMO_DIST: DIST, KQ_DEMO_SHELL: shell, NODE_PATH: path.join(ROOT, 'node_modules') },
});
// Ctrl+C reaches the demonstration too; it ends what it started and then exits
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
