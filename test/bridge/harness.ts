// Real Chromium pages carrying the real bridge script over a test transport that reaches
// the memory platform's handlers, as the bindings do.
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { MemoryPage, MemoryPlatform } from '../../app/platform/memory';
import { ROOT } from '../helpers/dist';

let INJECT = '';

export async function injectScript(): Promise<string> {
  if (INJECT) return INJECT;
  const r = await build({
    entryPoints: [path.join(ROOT, 'app/bridge/inject.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'error',
  });
  INJECT = r.outputFiles[0]!.text;
  return INJECT;
}

export interface BridgeCall { kind: string; channel: string; args: unknown[] }

export interface BridgedPage {
  context: BrowserContext;
  page: Page;
  calls: BridgeCall[];
  /** Deliver one push to the page's listeners, as the binding does. */
  deliver(channel: string, value: unknown): Promise<void>;
}

const PAGE_HTML = '<!doctype html><meta charset="utf-8"><title>t</title><body></body>';

/** A page at `url` with the bridge (when `bridged`); its calls go to `p` as sent by `sender`. */
export async function openBridged(
  browser: Browser,
  p: MemoryPlatform,
  sender: MemoryPage,
  opts: {
    bridged?: boolean;
    html?: string;
    url?: string;
    files?: Record<string, { type: string; body: string | Buffer }>;
    /** Options of the page's browser context (viewport, pixel ratio). */
    context?: BrowserContextOptions;
    /** Runs on the context before the page opens (a clock, init scripts). */
    prepare?: (context: BrowserContext) => Promise<void>;
    /** Runs on the new page before it loads (a clock, init scripts). */
    before?: (page: Page) => Promise<void>;
  } = {},
): Promise<BridgedPage> {
  const context = await browser.newContext(opts.context);
  const calls: BridgeCall[] = [];
  await context.route(/^https?:\/\/app\.test\//, (r) => {
    const file = opts.files?.[new URL(r.request().url()).pathname.slice(1)];
    if (file) return r.fulfill({ status: 200, contentType: file.type, body: file.body });
    return r.fulfill({ status: 200, contentType: 'text/html', body: opts.html ?? PAGE_HTML });
  });
  if (opts.bridged !== false) {
    await context.exposeBinding('__kqIpc', async (_src, kind: string, channel: string, args: unknown[]) => {
      calls.push({ kind, channel, args });
      const who = { page: sender, url: sender.url() };
      if (kind === 'invoke') return p.invoke(channel, who, ...args);
      p.send(channel, who, ...args);
      return undefined;
    });
  }
  await context.addInitScript({ content: await injectScript() });
  await opts.prepare?.(context);
  const page = await context.newPage();
  if (opts.before) await opts.before(page);
  await page.goto(opts.url ?? 'http://app.test/index.html');
  return {
    context,
    page,
    calls,
    deliver: (channel, value) =>
      page.evaluate(([c, v]) => (window as unknown as { __kqDeliver: (c: string, v: unknown) => void }).__kqDeliver(c as string, v), [channel, value] as const),
  };
}
