// npm run bench: every bench/*.bench.ts, each reporting ratios or limits measured in one run.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OUT = path.join(ROOT, '.tmp', 'bench');
fs.mkdirSync(OUT, { recursive: true });
const only = process.argv[2];
const files = fs.readdirSync(path.join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)));
let failed = 0;
for (const f of files) {
  const out = path.join(OUT, f.replace(/\.ts$/, '.cjs'));
  await build({ entryPoints: [path.join(ROOT, 'bench', f)], outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['playwright-core', 'electron', 'selfsigned', 'esbuild'], logLevel: 'error' });
  console.log(`== ${f}`);
  const r = spawnSync(process.execPath, [out], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
