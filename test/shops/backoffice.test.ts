// The stand-in back offices themselves, in real Chromium under the platforms' host names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startBackOffices, SITES, LOGIN_COOKIE, type BackOffices } from '../standins/backoffice';
import { CHROMIUM_ARGS, chromiumPath } from '../helpers/browser';

let bo: BackOffices;
let browser: Browser;
beforeAll(async () => {
  bo = await startBackOffices();
  // The back offices must be running before the launch, because part of the browser's arguments
  // comes from that started instance.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...bo.chromiumArgs()] });
});
afterAll(async () => {
  // Optional chaining lets the teardown run even when the setup failed before one of the two was
  // assigned.
  await browser?.close();
  await bo?.close();
});

async function fresh(): Promise<BrowserContext> {
  // A new context starts with an empty cookie jar, so each test begins logged out whatever an
  // earlier one did.
  return browser.newContext();
}

describe('stand-in back offices', () => {
  it.each(SITES.map((s) => [s.p, s] as const))('%s: no login goes to the login page, a login comes back home with unread count and shop id', async (_p, site) => {
    const ctx = await fresh();
    try {
      const page = await ctx.newPage();
      await page.goto(site.home);
      // With no login cookie in the context, asking for the home address has to end on the login
      // address.
      expect(page.url().startsWith(site.login)).toBe(true);
      await page.click('#doLogin');
      await page.waitForURL(site.home);
      expect(await page.title()).toBe(`(${bo.unread[site.p]}) ${site.title}`);
      expect(await page.getAttribute('#probe', 'src')).toBe(site.probe);
      const cookies = await ctx.cookies();
      const sess = cookies.find((c) => c.name === LOGIN_COOKIE)!;
      // Playwright reports -1 as the expiry of a session cookie, one that would end with the
      // browser.
      expect(sess.expires).toBe(-1);
      expect(cookies.find((c) => c.name === site.shopCookie)!.value).toBe(bo.shopIds[site.p]);
      if (site.orders) {
        await page.goto(site.orders);
        expect(page.url()).toBe(site.orders);
        expect(await page.textContent('#orders')).toContain('订单号');
      }
      await page.goto(site.chat);
      // Only the path is compared, so a query or hash on either address makes no difference.
      expect(new URL(page.url()).pathname).toBe(new URL(site.chat).pathname);
    } finally {
      await ctx.close();
    }
  });

  it('a login never sends the browser off our hosts', async () => {
    const ctx = await fresh();
    try {
      const page = await ctx.newPage();
      // The redirect parameter names a foreign host; the login must drop it and land on the
      // platform's own home page.
      await page.goto('https://mms.pinduoduo.com/kq-login?redirect=' + encodeURIComponent('https://evil.example/'));
      expect(page.url()).toBe('https://mms.pinduoduo.com/home/');
    } finally {
      await ctx.close();
    }
  });
});
