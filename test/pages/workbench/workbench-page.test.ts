// The workbench page in real Chromium with the real bridge script.
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageUrl } from '../../../app/bridge/pages';
import { answer, hear, resetRegistry } from '../../../app/bridge/registry';
import type { MemoryPage } from '../../../app/platform/memory';
import { buildPageFiles, launchBrowser, type PageFiles } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';
import { openBridged, type BridgedPage } from '../../bridge/harness';

/**
 * The browser and the served files are made once and shared by the tests below, while platform,
 * bridged page and heard list are replaced before each test, so messages and the active view do
 * not carry over.
 */
const DIR = path.join(ROOT, 'app/pages/workbench');
let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage;
let heard: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  files = await buildPageFiles(DIR);
  // the token helpers alone, reachable as __wbt
  const helpers = await build({ entryPoints: [path.join(DIR, 'utoken.ts')], bundle: true, write: false, format: 'iife', globalName: '__wbt', platform: 'browser', logLevel: 'error' });
  // Served beside the page's own files so that the token test can load it with a script tag; the
  // bundle is never written to disk, hence the text of the first output.
  files['wbt.js'] = { type: 'text/javascript', body: helpers.outputFiles[0]!.text };
});
afterAll(async () => {
  // If the launch failed, browser is still unset and the close is skipped.
  await browser?.close();
});
beforeEach(async () => {
  p = useMemoryPlatform();
  resetRegistry();
  heard = [];
  // Handlers are added after the reset and before the page opens, so a message sent early is heard
  // too. These record just the name and drop the argument.
  for (const m of ['wbMin', 'wbMax', 'wbClose', 'aiOpen']) hear(m, () => void heard.push(m));
  // A request, unlike the messages above, waits for a value, so it is recorded and then answered.
  answer('inviteOpen', () => {
    heard.push('inviteOpen');
    return { ok: true };
  });
  const own = p.windows.create({ width: 1, height: 1, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('workbench'));
  bp = await openBridged(browser, p, own, { files });
});
afterEach(async () => {
  await bp.context.close();
  p.cleanup();
});

/**
 * Returns lists rather than a first match, so a comparison with one name also fails when the
 * previous link or view stays active.
 */
const active = () =>
  bp.page.evaluate(() => ({
    nav: [...document.querySelectorAll('#nav a.active')].map((a) => (a as HTMLElement).dataset.view),
    view: [...document.querySelectorAll('#views .view.active')].map((a) => (a as HTMLElement).dataset.view),
  }));

describe('workbench page', () => {
  it('starts on the overview and says that the views come later', async () => {
    expect(await active()).toEqual({ nav: ['overview'], view: ['overview'] });
    expect(await bp.page.textContent('#views .view.active')).toContain('后续版本');
  });

  it('a pushed view name switches like a click; invite and aikf open their windows; unknown names change nothing', async () => {
    await bp.deliver('onGotoView', 'gen');
    expect(await active()).toEqual({ nav: ['gen'], view: ['gen'] });
    // The quote and bracket would end an attribute selector if the name were put into one
    // unescaped; the view must stay on gen.
    await bp.deliver('onGotoView', 'nowhere"]');
    expect(await active()).toEqual({ nav: ['gen'], view: ['gen'] });
    await bp.deliver('onGotoView', 'invite');
    await bp.page.click('#nav a[data-view="aikf"]');
    await bp.page.click('#nav a[data-view="kefu"]');
    expect(await active()).toEqual({ nav: ['kefu'], view: ['kefu'] });
    // Polled because the messages cross the bridge asynchronously. The exact list also shows that
    // moving to gen and kefu sent none of the recorded messages.
    await expect.poll(() => heard).toEqual(['inviteOpen', 'aiOpen']);
  });

  it('title-bar buttons send their messages', async () => {
    for (const id of ['#wb-min', '#wb-max', '#wb-close']) await bp.page.click(id);
    await expect.poll(() => heard).toEqual(['wbMin', 'wbMax', 'wbClose']);
  });

  it('an invite record shows its points when they are a number, as text', async () => {
    // Points given as a string leave the field hidden, markup or not; the number 12 then shows it.
    await bp.deliver('onInviteUpdate', { points: '<b>9</b>' });
    expect(await bp.page.isHidden('#points')).toBe(true);
    await bp.deliver('onInviteUpdate', { points: 12 });
    expect(await bp.page.textContent('#points')).toBe('积分 12');
    expect(await bp.page.textContent('#invite-tag')).toBe('12');
  });

  it.each([
    ['the placed token', 'tok-placed', 'https://h.example/api/v1/circle/groups', { a: '1', 'X-KQ-UTOKEN': 'tok-placed' }],
    ['the account details when none is placed', '', 'https://h.example/api/v1/x', { a: '1', 'X-KQ-UTOKEN': 'tok-info' }],
    ['no token outside /api/v1/', 'tok-placed', 'https://h.example/face/9', { a: '1' }],
  ])('its own requests take %s', async (_n, placed, url, expected) => {
    // The account token differs from the placed one, so the expected header tells which source was
    // used.
    answer('accountInfo', () => ({ ok: true, token: 'tok-info', user: {} }));
    await bp.page.addScriptTag({ url: '/wbt.js' });
    const got = await bp.page.evaluate(
      ([t, u]) => {
        // The placed token is set just before the call, after the page has loaded, so it must be
        // read at call time. The caller's own header a has to survive in the three cases.
        const w = window as unknown as { __KQ_UTOKEN: string; __wbt: { requestHeaders: (u: string, h: Record<string, string>) => Promise<unknown> } };
        w.__KQ_UTOKEN = t as string;
        return w.__wbt.requestHeaders(u as string, { a: '1' });
      },
      [placed, url] as const,
    );
    expect(got).toEqual(expected);
  });
});
