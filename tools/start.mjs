// npm start: build, then run the program: in the shell when its binary is installed, else on the
// system's Chromium (visible windows with a display, headless without one).
// KQ_BINDING=chromium runs on Chromium even when the shell is there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');
// Exit code with which the program on Chromium asks to be started again (a login or logout).
const RELAUNCH_CODE = 75;

/** The shell's executable when its package has one installed; never downloads it. */
export function shellBinary(root = ROOT) {
  const pkg = path.join(root, 'node_modules', 'electron');
  try {
    const rel = fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
    const exe = process.env.ELECTRON_OVERRIDE_DIST_PATH ? path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, rel || 'electron') : path.join(pkg, 'dist', rel);
    return rel && fs.existsSync(exe) ? exe : '';
  } catch {
    return '';
  }
}

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.error) console.error(`[start] could not run ${cmd}: ${r.error.message}`);
  return r.status ?? 1;
}

async function main() {
  await buildAll();
  const shell = process.env.KQ_BINDING === 'chromium' ? '' : shellBinary();
  if (shell) {
    console.log(`[start] running in the shell: ${shell}`);
    return run(shell, [OUT], process.env);
  }
  console.log(`[start] no shell binary installed: running on the system's Chromium${process.env.DISPLAY ? '' : ' (no display: headless)'}`);
  // NODE_PATH: a build folder outside the project (KQ_DIST) still finds the project's packages.
  const nodePath = [path.join(ROOT, 'node_modules'), process.env.NODE_PATH].filter(Boolean).join(path.delimiter);
  const env = { ...process.env, NODE_PATH: nodePath, KQ_RELAUNCH_CODE: String(RELAUNCH_CODE), KQ_STANDIN_INPUT: '1' };
  let code;
  do {
    code = run(process.execPath, [path.join(OUT, 'main', 'main.js')], env);
    if (code === RELAUNCH_CODE) console.log('[start] the program asked to start again');
  } while (code === RELAUNCH_CODE);
  return code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
