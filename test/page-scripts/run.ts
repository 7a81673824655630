// Builds the extractor scripts in the program's page-script form and runs them in real Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { pageCall } from '../../app/lib/pagescript';
import type { ChatPageRead } from '../../app/aikf_engine/page-types';
import { launchBrowser } from '../helpers/browser';
import { ROOT } from '../helpers/dist';
import { PAGE_SCRIPT_BUILD, pageScriptText } from '../../tools/pagescript-form.mjs';

export type Extractor = 'aikf_x_douyin' | 'aikf_x_pdd' | 'aikf_x_generic';

const TEXTS = new Map<string, string>();

/** The script's text as the build writes it: one expression whose value is the function. */
export function scriptText(name: Extractor | 'goods_probe'): string {
  let t = TEXTS.get(name);
  if (!t) {
    const r = buildSync({ entryPoints: [path.join(ROOT, 'app', 'page-scripts', name, 'script.ts')], ...PAGE_SCRIPT_BUILD, logLevel: 'error' });
    t = pageScriptText(r.outputFiles[0].text);
    TEXTS.set(name, t);
  }
  return t;
}

/** Run an extractor as the engine does and give both the raw text and the parsed reading. */
export async function extract(page: Page, name: Extractor): Promise<{ raw: unknown; read: ChatPageRead }> {
  const raw = await page.evaluate(pageCall(scriptText(name)));
  return { raw, read: JSON.parse(String(raw)) as ChatPageRead };
}

export const FIXTURES = path.join(ROOT, 'test', 'standins', 'backoffice', 'chat');

export function fixtureHtml(file: 'douyin.html' | 'pdd.html' | 'generic.html'): string {
  return fs.readFileSync(path.join(FIXTURES, file), 'utf8');
}

// 1x1 PNG served for every picture address, so pages never reach past the test.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface Chat {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** One browser with a page whose every http(s) request is answered locally. */
export async function openChat(): Promise<Chat> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route(/^https?:/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

/** One chat browser for a test file: opened before its tests, closed after them. */
export function useChat(): Chat {
  const chat = {} as Chat;
  beforeAll(async () => {
    Object.assign(chat, await openChat());
  });
  afterAll(async () => {
    await chat.close?.();
  });
  return chat;
}

/** Load a stand-in chat page fresh, then apply one change to it in the page. */
export async function loadVariant(page: Page, file: 'douyin.html' | 'pdd.html' | 'generic.html', change?: string): Promise<void> {
  await page.goto('file://' + path.join(FIXTURES, file));
  if (change) await page.evaluate(change);
}
