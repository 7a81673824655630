// npm start: build, then run the program.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildAll } from './build.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
await buildAll();
const r = spawnSync(process.execPath, [path.join(ROOT, 'dist/main/main.js')], { stdio: 'inherit' });
process.exit(r.status ?? 1);
