// The whole test run: type-check, build, every test; ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (n) => path.join(ROOT, 'node_modules', '.bin', n);
const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env }).status ?? 1;

/** The outside Electron scanner over app/ for the shell version in use: a HIGH finding fails the run.
 *  It runs offline (its look-ups of releases and translations fail at once). */
function securityScan() {
  const csv = path.join(ROOT, '.tmp', `electronegativity-${process.pid}.csv`);
  fs.mkdirSync(path.dirname(csv), { recursive: true });
  const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  const scanner = path.join(ROOT, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js');
  const r = spawnSync(process.execPath, ['--require', path.join(ROOT, 'tools', 'offline.cjs'), scanner, '-i', path.join(ROOT, 'app'), '-e', version, '-r', '-v', 'false', '-o', csv], { cwd: ROOT, encoding: 'utf8' });
  let rows = [];
  try {
    rows = fs.readFileSync(csv, 'utf8').split('\n').slice(1).filter(Boolean);
  } catch {
    console.log(`the scanner wrote no report (exit ${r.status}): ${(r.stderr || '').slice(-400)}`);
    return false;
  }
  fs.rmSync(csv, { force: true });
  const high = rows.filter((l) => l.split(',')[1] === '"HIGH"');
  for (const l of high) console.log(`HIGH: ${l.slice(0, 300)}`);
  console.log(`${rows.length} findings, ${high.length} HIGH`);
  return high.length === 0;
}

let extraFailed = 0;
console.log('== type-check');
if (run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) extraFailed++;
console.log('== build');
if (run(process.execPath, [path.join(ROOT, 'tools/build.mjs')]) !== 0) extraFailed++;

console.log('== security scan');
if (!securityScan()) extraFailed++;

console.log('== tests');
// one report per run, so that runs side by side never read each other's
const report = path.join(ROOT, '.tmp', `vitest-report-${process.pid}.json`);
fs.mkdirSync(path.dirname(report), { recursive: true });
fs.rmSync(report, { force: true });
// the tests' temporary folders live in one folder of this run's, removed at the end
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-run-'));
const code = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${report}`, ...process.argv.slice(2)], { ...process.env, TMPDIR: scratch });
fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });

let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  // a file that fails to load has no tests to count: count it as one failure
  for (const f of r.testResults || []) if (f.status === 'failed' && (f.assertionResults || []).length === 0) failed++;
} catch {
  failed++;
}
fs.rmSync(report, { force: true });
if (code !== 0 && failed === 0) failed++;
failed += extraFailed;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed || code ? 1 : 0);
