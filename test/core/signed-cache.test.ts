// Links signed with the device token stay out of the browser's disk cache: the default session's
// request hook gives them a precondition that always holds (the shell binding over its stand-in),
// and real Chromium neither answers such a request from its cache nor writes it there.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALWAYS_UNMODIFIED, installUserTokenHook } from '../../app/core/kick';
import { createElectronPlatform, type ShellModule } from '../../app/platform/electron';
import { CHROMIUM_ARGS, chromiumPath } from '../helpers/browser';
import { tmpDir } from '../helpers/platform';
import { createShellStandIn } from '../standins/electron';
import { makeAppDir } from '../platform/contract/harness';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
let server: http.Server;
let origin = '';
const seen: { url: string; ius?: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url || '', ius: req.headers['if-unmodified-since'] as string | undefined });
    if (req.url === '/page.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>p</title>');
      return;
    }
    // a picture the server lets any cache keep for a day, as media hosts do
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400', 'Last-Modified': 'Mon, 01 Dec 2025 00:00:00 GMT' });
    res.end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Every file under `dir` that holds `text`. */
function filesHolding(dir: string, text: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const f = path.join(e.parentPath, e.name);
    try {
      if (fs.readFileSync(f).includes(text)) out.push(f);
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

describe('signed links and the disk cache', () => {
  it('the request hook of our pages gives a signed link the precondition, and nothing else', async () => {
    const appData = path.join(tmpDir('kq-sign-'), 'AppData');
    fs.mkdirSync(appData, { recursive: true });
    const shell = createShellStandIn({ appPath: makeAppDir(), appData, productName: 'Belvoran' });
    const p = createElectronPlatform(shell.module as unknown as ShellModule);
    shell.control.makeReady();
    installUserTokenHook(p.sessions.defaultSession());
    const ses = (shell.module.session as unknown as { defaultSession: { pageRequest(u: string): Promise<Response> } }).defaultSession;
    seen.length = 0;
    for (const q of ['t=dev-tok&fp=abc', 'fp=abc&t=dev-tok#v', 't=v1%7Cserver-signed&fp=abc', 'x=1', 't=only']) await (await ses.pageRequest(`${origin}/gen/d/a.png?${q}`)).arrayBuffer();
    expect(seen.map((s) => s.ius ?? null)).toEqual([ALWAYS_UNMODIFIED, ALWAYS_UNMODIFIED, null, null, null]);
  });

  it('real Chromium keeps a request with the precondition out of its disk cache, and a plain one in it', { timeout: 60_000 }, async () => {
    const profile = tmpDir('kq-cache-');
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(`${origin}/page.html`);
    seen.length = 0;
    await page.evaluate(
      async ({ ius }) => {
        const get = (u: string, h?: Record<string, string>) => fetch(u, { headers: h }).then((r) => r.arrayBuffer());
        for (let i = 0; i < 2; i++) {
          await get('/gen/d/a.png?t=SIGNED-SECRET-1&fp=f', { 'If-Unmodified-Since': ius });
          await get('/gen/d/b.png?t=PLAIN-MARK-2&fp=f');
        }
      },
      { ius: ALWAYS_UNMODIFIED },
    );
    await ctx.close(); // the cache is on disk once the browser has closed
    // the signed one went to the server both times; the plain one came from the cache the second time
    expect(seen.map((s) => s.url).filter((u) => u.startsWith('/gen/'))).toEqual(['/gen/d/a.png?t=SIGNED-SECRET-1&fp=f', '/gen/d/b.png?t=PLAIN-MARK-2&fp=f', '/gen/d/a.png?t=SIGNED-SECRET-1&fp=f']);
    expect(filesHolding(profile, 'PLAIN-MARK-2').length).toBeGreaterThan(0);
    expect(filesHolding(profile, 'SIGNED-SECRET-1')).toEqual([]);
  });
});
