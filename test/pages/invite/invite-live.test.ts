// The invite page over the real bridge script and the real invite handlers, against the stand-in
// server: what the server holds reaches the cards, and a check and a binding change it there.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NO_ACCOUNT, setActive } from '../../../app/core/active';
import { resetHttp } from '../../../app/core/http';
import { registerInviteIpc, resetInvite } from '../../../app/core/invite';
import { pageUrl } from '../../../app/bridge/pages';
import { resetRegistry } from '../../../app/bridge/registry';
import type { MemoryPage } from '../../../app/platform/memory';
import { openBridged, type BridgedPage } from '../../bridge/harness';
import { buildPageFiles, launchBrowser, type PageFiles } from '../../helpers/browser';
import { ROOT } from '../../helpers/dist';
import { useMemoryPlatform, type TestPlatform } from '../../helpers/platform';
import { pointAtServer, useStandInServer } from '../../helpers/server';

const DIR = path.join(ROOT, 'app/pages/invite');
const srv = useStandInServer();
let browser: Browser;
let files: PageFiles;
let p: TestPlatform;
let bp: BridgedPage;

beforeAll(async () => {
  browser = await launchBrowser();
  files = await buildPageFiles(DIR);
});
afterAll(async () => {
  await browser?.close();
});

// Server, account and handlers must be ready before the page opens, because the page asks for its
// records as soon as it loads.
beforeEach(async () => {
  p = useMemoryPlatform();
  srv().reset();
  pointAtServer(p, srv());
  resetHttp();
  resetRegistry();
  setActive({ ...NO_ACCOUNT, uid: '42', phone: '138****0000', plan: 'free', token: 'ut-live-42' });
  const s = srv().state;
  s.invitePoints = 120;
  s.inviteOwned = [{ type: 'channel', code: 'MINE-0001', name: '我的渠道', points_new: 10, invited: 3, used: 3, max_uses: 0, expires_at: 0, active: true, status: 'on' }];
  // A limit of 0 and an end of 0 mean no limit and no end, as the check text further down shows.
  s.inviteCodes = { 'FRND-2026': { type: 'referral', name: '朋友', points_new: 30, active: true, max_uses: 0, used: 0, expires_at: 0 } };
  registerInviteIpc();
  // The in-memory page stands for the app's own window and carries the invite address.
  // `openBridged` then ties a real browser page to it, so calls from that page reach the
  // registered handlers.
  const own = p.windows.create({ width: 1, height: 1, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('invite'));
  bp = await openBridged(browser, p, own, { files });
});
afterEach(async () => {
  await bp.context.close();
  resetInvite();
  p.cleanup();
});

const cards = () => bp.page.$$eval('.cardValue', (v) => v.map((x) => x.textContent));
/**
 * Answers travel through the bridge and the server in real time, so the page is polled until the
 * wanted value appears.
 */
const until = async <T>(fn: () => Promise<T>, want: T) => expect.poll(fn, { timeout: 10_000 }).toEqual(want);

describe('invite page over the bridge', () => {
  it('shows what the server holds, and a pushed record at once', async () => {
    await until(cards, ['120', '0', '3', '¥0.00']);
    await until(() => bp.page.$eval('#owned .code', (e) => e.textContent), 'MINE-0001');
    const [req] = srv().requests('GET /api/v1/invite/mine');
    // The token set with the active account must arrive as a request header.
    expect(req!.headers['x-kq-utoken']).toBe('ut-live-42');
    await bp.deliver('onInviteUpdate', { _status: 200, ok: true, points: 999, owned: [] });
    // The pushed record has no pending amount, which shows as a dash, while an empty code list
    // still adds up to 0 invited.
    await until(cards, ['999', '—', '0', '¥0.00']);
  });

  it('a check and a binding reach the server; the page then shows the bound code and the points', async () => {
    await until(cards, ['120', '0', '3', '¥0.00']);
    // Typed in small letters on purpose: the request checked below carries the code in capitals.
    await bp.page.fill('#code', 'frnd-2026');
    await bp.page.click('#btnCheck');
    await until(() => bp.page.$eval('#checkInfo', (e) => e.textContent), '绑定后你得 30 积分 · 名额不限 · 长期有效');
    await bp.page.click('#btnBind');
    await until(() => bp.page.$eval('#msg', (e) => e.textContent), '绑定成功，已到账 30 积分');
    expect(srv().requests('POST /api/v1/invite/redeem').map((r) => r.json)).toEqual([{ code: 'FRND-2026' }]);
    // 120 points and the 30 from the code make 150.
    await until(cards, ['150', '0', '3', '¥0.00']);
    await until(() => bp.page.$eval('#boundBox .code', (e) => e.textContent), 'FRND-2026');
    await until(() => bp.page.$eval('#logBody .reason', (e) => e.textContent), '绑定邀请码');
    expect(await bp.page.$eval('#btnBind', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // a second binding is refused by the server and shown as its text
    await bp.page.$eval('#btnBind', (b) => ((b as HTMLButtonElement).disabled = false));
    await bp.page.click('#btnBind');
    await until(() => bp.page.$eval('#msg', (e) => [e.textContent, e.className]), ['一个账号只能绑定一次', 'msg err']);
  });
});
