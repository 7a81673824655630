// npm run bench: every bench/*.bench.ts, each reporting ratios or limits measured in one run.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OUT = path.join(ROOT, '.tmp', 'bench');
fs.mkdirSync(OUT, { recursive: true });
const only = process.argv[2];
const files = fs.readdirSync(path.join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)));
let failed = 0;
// each bench notes its figures against their aims here, for the list at the end
const aims = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-')), 'aims.jsonl');
const unmeasured = [];
for (const f of files) {
  const out = path.join(OUT, f.replace(/\.ts$/, '.cjs'));
  await build({ entryPoints: [path.join(ROOT, 'bench', f)], outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['playwright-core', 'electron', 'selfsigned', 'esbuild'], logLevel: 'error' });
  console.log(`== ${f}`);
  const r = spawnSync(process.execPath, [out], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, KQ_BENCH_AIMS: aims } });
  if (r.status !== 0) {
    failed++;
    unmeasured.push(f);
  }
}

/** The figures that missed their aims, one short line each, and the benches that measured nothing. */
function missedAims() {
  let lines = [];
  try {
    lines = fs.readFileSync(aims, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    lines = [];
  }
  fs.rmSync(path.dirname(aims), { recursive: true, force: true });
  const missed = lines.filter((l) => !l.met);
  const num = (v) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(3));
  console.log(`== missed aims: ${missed.length} of ${lines.length} figures`);
  for (const m of missed) console.log(`  ${m.what}: ${num(m.value)}${m.unit} (aim ${m.cmp} ${m.target}${m.unit})`);
  for (const f of unmeasured) console.log(`  ${f}: could not measure`);
}
missedAims();
process.exit(failed ? 1 : 0);
