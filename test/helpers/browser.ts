// Real headless Chromium for page tests: the system's chromium, driven by playwright-core.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from './dist';

export function chromiumPath(): string {
  const fromEnv = process.env.KQ_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('no chromium on PATH (apt-get install -y chromium)');
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export type PageFiles = Record<string, { type: string; body: string | Buffer }>;

interface BuildTools {
  compileKernels(): Promise<Map<string, Uint8Array>>;
  kernelsPlugin(k: Map<string, Uint8Array>): import('esbuild').Plugin;
  pageWorkers(dir: string): string[];
}
const buildTools = async () => (await import(pathToFileURL(path.join(ROOT, 'tools', 'build.mjs')).href)) as BuildTools;
let KERNELS: Promise<Map<string, Uint8Array>> | null = null;

/** A page's script (or one of its workers) bundled as the build does, kernels included. */
export async function bundleForPage(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const tools = await buildTools();
  KERNELS ??= tools.compileKernels();
  const js = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', plugins: [tools.kernelsPlugin(await KERNELS)], logLevel: 'error' });
  return js.outputFiles[0]!.text;
}

/** One of our page folders as the files a page test serves: index.html, style.css, the bundled
 *  page.js and its workers. */
export async function buildPageFiles(dir: string): Promise<PageFiles> {
  const files: PageFiles = {
    'index.html': { type: 'text/html', body: fs.readFileSync(path.join(dir, 'index.html'), 'utf8') },
    'style.css': { type: 'text/css', body: fs.readFileSync(path.join(dir, 'style.css'), 'utf8') },
    'page.js': { type: 'text/javascript', body: await bundleForPage(path.join(dir, 'page.ts')) },
  };
  for (const n of (await buildTools()).pageWorkers(dir)) files[n.replace(/\.ts$/, '.js')] = { type: 'text/javascript', body: await bundleForPage(path.join(dir, n)) };
  return files;
}

/** Stops a page's installed clock at `at` or, when loading under load took longer, just after now;
 *  a page whose clock passed that mark meanwhile is asked again. */
export async function pauseClock(page: Page, at: number): Promise<void> {
  for (let i = 0; ; i++) {
    const now = await page.evaluate(() => Date.now());
    try {
      return await page.clock.pauseAt(Math.max(at, now + 50));
    } catch (e) {
      if (i >= 5 || !/past/i.test(String(e))) throw e;
    }
  }
}
