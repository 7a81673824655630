// The whole road of a first start: logged out, the login page with the real bridge, a phone-code
// login through the page, the handlers and the stand-in server, the relaunch into the account's
// folder and the workbench window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../helpers/server';
import { seedAccount } from '../standins/server/routes-account';
import { connect, ownPage, startProgram, useProgramEnd, waitFor } from './program';

const srv = useStandInServer();
const PHONE = '13800138000';
const UID = 4242;

describe('first start on the Chromium binding', () => {
  const end = useProgramEnd(UID, { rootLock: true });
  const browsers = end.browsers;

  it('logs in with a phone code and comes back in the account folder with the workbench', { timeout: 240_000 }, async () => {
    seedAccount(srv(), { id: UID, phone: PHONE, nickname: '小店主' });
    end.prog = await startProgram(srv());
    const p = end.prog;
    try {
      const first = await connect(p, true);
      browsers.push(first);
      const login = await ownPage(first, 'login');
      expect(await login.evaluate(() => [typeof (window as { kq?: unknown }).kq, typeof (window as { __kqIpc?: unknown }).__kqIpc])).toEqual(['object', 'undefined']);
      expect(p.output.some((l) => /^\[chromium\] headless .*windows are not shown on a screen/.test(l))).toBe(true);
      // Logged out: the data folder is the account root, and no account is recorded.
      expect(fs.existsSync(path.join(p.root, 'Chromium'))).toBe(true);
      expect(fs.existsSync(path.join(p.root, 'active-user.json'))).toBe(false);

      // A second start only wakes this one: it ends at once, and no second login window opens
      // (counted over the whole first start, below).
      const opened: Page[] = [];
      first.contexts()[0]!.on('page', (pg) => opened.push(pg));
      const again = await startProgram(srv(), { dir: p.dir, appData: p.appData });
      expect(await again.firstExit).toBe(0);

      await login.fill('#phone', PHONE);
      await login.click('#btnCode');
      await waitFor('the code request', () => srv().requests('POST /api/v1/account/send-code').length === 1);
      expect(srv().requests('POST /api/v1/account/send-code')[0]!.json).toMatchObject({ phone: PHONE });
      await login.fill('#code', '123456');
      await login.click('#btnMain');

      // The login's answer makes the first start end and a new one begin.
      expect(await waitFor('the first start to end', () => p.firstExit.then((c) => ({ c })), 60_000)).toEqual({ c: 0 });
      expect(opened.filter((pg) => pg.url().includes('/login/'))).toEqual([]);
      expect(srv().requests('POST /api/v1/account/login')).toHaveLength(1);
      const active = JSON.parse(fs.readFileSync(path.join(p.root, 'active-user.json'), 'utf8'));
      expect(String(active.uid)).toBe(String(UID));
      expect(JSON.stringify(active)).not.toContain(`ut-${UID}-`);

      const second = await connect(p);
      browsers.push(second);
      const wb = await ownPage(second, 'workbench');
      expect(await wb.evaluate(() => typeof (window as { kq?: unknown }).kq)).toBe('object');
      // The relaunched start opened the protected token again: the workbench's account request
      // reaches the server with it, through the real bridge and handler.
      const info = await wb.evaluate(() => (window as unknown as { kq: { accountInfo(): Promise<unknown> } }).kq.accountInfo());
      expect(info).toMatchObject({ ok: true, user: { uid: UID, nickname: '小店主' } });
      expect(String(srv().requests('GET /api/v1/account/me').at(-1)?.headers['x-kq-utoken'])).toMatch(new RegExp(`^ut-${UID}-`));
      // The real workbench page: its member card shows the stand-in's quota, its account box the account.
      await waitFor('the member card', () => wb.evaluate(() => document.getElementById('vipHint')?.textContent === '开通会员 ›'));
      // (the points chip is shared with the invite points, whichever arrives last; the card's own figure is the quota's)
      expect(await wb.evaluate(() => ['vipCredits', 'vipTier', 'vipBadge', 'tierChip'].map((id) => document.getElementById(id)?.textContent))).toEqual(['10', '免费版', '未开通', '段位 免费版']);
      await waitFor('the account box', () => wb.evaluate(() => document.getElementById('acctNick')?.textContent === '小店主'));
      // The relaunched start keeps its sessions in the account's own folder.
      expect(fs.existsSync(path.join(p.root, `u_${UID}`, 'Chromium'))).toBe(true);
      expect(fs.existsSync(path.join(p.root, `u_${UID}`, 'instance.lock'))).toBe(true);
      expect(second.contexts().flatMap((c) => c.pages()).some((pg) => pg.url().endsWith('/login/index.html'))).toBe(false);
      // Logged in, the ready sequence goes on past the login: the tray (a stand-in here) is there.
      expect(p.output.some((l) => l.includes('tray icon "Belvoran"'))).toBe(true);
    } catch (e) {
      throw new Error(`${(e as Error).message}\n--- program output ---\n${p.output.slice(-60).join('\n')}`);
    }
  });
});
