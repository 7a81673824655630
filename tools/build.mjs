// Builds dist/: the main process, the bridge scripts, every page and every page script.
import asc from 'assemblyscript/asc';
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { PAGE_SCRIPT_BUILD, pageScriptText } from './pagescript-form.mjs';
import { buildPiecedPage, isPiecedPage } from './wbpage.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const APP = path.join(ROOT, 'app');
const PAGES = path.join(APP, 'pages');
const PAGE_SCRIPTS = path.join(APP, 'page-scripts');
// KQ_DIST lets parallel work build into a folder of its own.
const OUT = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');

// Node-side entries: [source, output]
const NODE_ENTRIES = [
  ['app/main/main.ts', 'main/main.js'],
  ['app/bridge/preload.ts', 'bridge/preload.js'],
];

// Page add-ons, [add-on, page]: the annotation tip runs on the result panel's page.
const PAGE_ADDONS = [['tip', 'panel']];

// Browser-side entries bundled as they are: [source, output]
const BROWSER_ENTRIES = [['app/bridge/inject.ts', 'bridge/inject.js']];

// WebAssembly kernels, written in AssemblyScript: [source, the name bundles import them by]
const WASM_KERNELS = [['app/lib/wasm/jpeg-kernels.ts', 'jpeg-kernels.wasm']];
const ASC_FLAGS = ['-O3', '--runtime', 'stub', '--noAssert', '--enable', 'simd'];

/** A page's own workers: each `<name>-worker.ts` in its folder, built to `<name>-worker.js` beside it. */
export const pageWorkers = (dir) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('-worker.ts')) : []);

/** Every kernel compiled: its import name → the module's bytes. */
export async function compileKernels() {
  const out = new Map();
  for (const [src, name] of WASM_KERNELS) {
    let bytes = null;
    const stderr = asc.createMemoryStream();
    const { error } = await asc.main([path.join(ROOT, src), ...ASC_FLAGS, '--outFile', name], {
      writeFile: (file, contents) => {
        if (file === name) bytes = contents;
      },
      stdout: asc.createMemoryStream(),
      stderr,
    });
    if (error || !bytes) throw new Error(`${src}: ${error ?? 'no output'}\n${stderr.toString()}`);
    out.set(name, bytes);
  }
  return out;
}

/** The kernels of this build, compiled at its start. */
let KERNELS = new Map();

/** Lets a bundle import a kernel by name, as its bytes. */
export const kernelsPlugin = (kernels) => ({
  name: 'kernels',
  setup(b) {
    b.onResolve({ filter: /\.wasm$/ }, (a) => ({ path: path.basename(a.path), namespace: 'kernels' }));
    b.onLoad({ filter: /.*/, namespace: 'kernels' }, (a) => {
      const bytes = kernels.get(a.path);
      return bytes ? { contents: bytes, loader: 'binary' } : { errors: [{ text: `no kernel ${a.path}` }] };
    });
  },
});

function copyDir(src, dst, skip) {
  fs.mkdirSync(dst, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    const s = path.join(src, e.name);
    const d = path.join(dst, e.name);
    if (e.isDirectory()) copyDir(s, d, skip);
    else if (!skip(e.name)) fs.copyFileSync(s, d);
  }
}

const subdirs = (dir) => (fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name) : []);

/** One browser-side file bundled as it is. */
function browserBundle(entry, outfile, quiet) {
  return build({ entryPoints: [entry], outfile, bundle: true, platform: 'browser', format: 'iife', target: 'es2022', plugins: [kernelsPlugin(KERNELS)], logLevel: quiet ? 'error' : 'warning' });
}

export async function buildAll({ quiet = false } = {}) {
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(OUT, { recursive: true });
  KERNELS = await compileKernels();
  const jobs = [];
  for (const [src, out] of NODE_ENTRIES) {
    if (!fs.existsSync(path.join(ROOT, src))) continue;
    jobs.push(
      build({
        entryPoints: [path.join(ROOT, src)],
        outfile: path.join(OUT, out),
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        sourcemap: 'linked',
        external: ['electron', 'playwright-core'],
        logLevel: quiet ? 'error' : 'warning',
      }),
    );
  }
  for (const [src, out] of BROWSER_ENTRIES) {
    if (!fs.existsSync(path.join(ROOT, src))) continue;
    jobs.push(
      browserBundle(path.join(ROOT, src), path.join(OUT, out), quiet),
    );
  }
  // An app page: index.html with its styles and assets, and page.ts bundled for the browser.
  for (const name of subdirs(PAGES)) {
    const dir = path.join(PAGES, name);
    if (!fs.existsSync(path.join(dir, 'index.html'))) continue;
    // A page of joined pieces and separate script blocks (the workbench).
    if (isPiecedPage(dir)) {
      jobs.push(buildPiecedPage(dir, path.join(OUT, name), (src, dst) => browserBundle(src, dst, quiet)));
      continue;
    }
    copyDir(dir, path.join(OUT, name), (n) => n.endsWith('.ts'));
    if (fs.existsSync(path.join(dir, 'page.ts'))) {
      jobs.push(browserBundle(path.join(dir, 'page.ts'), path.join(OUT, name, 'page.js'), quiet));
    }
    for (const worker of pageWorkers(dir)) jobs.push(browserBundle(path.join(dir, worker), path.join(OUT, name, worker.replace(/\.ts$/, '.js')), quiet));
  }
  // Add-ons of a page: a folder whose script and style are built into another page's folder.
  for (const [addon, into] of PAGE_ADDONS) {
    const dir = path.join(PAGES, addon);
    if (!fs.existsSync(path.join(dir, `${addon}.ts`))) continue;
    fs.mkdirSync(path.join(OUT, into), { recursive: true });
    jobs.push(browserBundle(path.join(dir, `${addon}.ts`), path.join(OUT, into, `${addon}.js`), quiet));
    if (fs.existsSync(path.join(dir, `${addon}.css`))) fs.copyFileSync(path.join(dir, `${addon}.css`), path.join(OUT, into, `${addon}.css`));
  }
  // A script run inside outside pages, in the form of pagescript-form.mjs.
  for (const name of subdirs(PAGE_SCRIPTS)) {
    const entry = path.join(PAGE_SCRIPTS, name, 'script.ts');
    if (!fs.existsSync(entry)) continue;
    jobs.push(
      build({ entryPoints: [entry], ...PAGE_SCRIPT_BUILD, logLevel: quiet ? 'error' : 'warning' }).then((r) => {
        fs.writeFileSync(path.join(OUT, `${name}.js`), `${pageScriptText(r.outputFiles[0].text)}\n`);
      }),
    );
  }
  await Promise.all(jobs);
  if (fs.existsSync(path.join(APP, 'assets'))) copyDir(path.join(APP, 'assets'), path.join(OUT, 'assets'), () => false);
  fs.copyFileSync(path.join(APP, 'server.crt'), path.join(OUT, 'server.crt'));
  fs.writeFileSync(
    path.join(OUT, 'package.json'),
    JSON.stringify({ name: 'kestrova-client', productName: 'Belvoran', version: JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version, main: 'main/main.js' }, null, 2),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
