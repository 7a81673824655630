// The workbench page as its build makes it: the joined pieces, the styles and every script block.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, type PageFiles } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';
// @ts-expect-error the build helper is plain JavaScript
import { joinHtml, WB_BLOCKS } from '../../../tools/wbpage.mjs';

export const WB_DIR = path.join(ROOT, 'app/pages/workbench');

export async function workbenchFiles(): Promise<PageFiles> {
  const files: PageFiles = { 'index.html': { type: 'text/html', body: joinHtml(WB_DIR) as string } };
  // every style sheet of the page folder, as the build copies them
  for (const f of fs.readdirSync(WB_DIR)) if (f.endsWith('.css')) files[f] = { type: 'text/css', body: fs.readFileSync(path.join(WB_DIR, f), 'utf8') };
  for (const [src, out] of WB_BLOCKS as [string, string][]) {
    const r = await build({ entryPoints: [path.join(WB_DIR, src)], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'error' });
    files[out] = { type: 'text/javascript', body: r.outputFiles[0]!.text };
  }
  return files;
}

/** Headless Chromium in which the test page (served as an outside host) may reach the loopback server. */
export function launchWorkbenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks'],
  });
}
