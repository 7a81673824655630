// The reception desk on the Chromium binding: the built frame page with the real bridge, shop views
// in real persistent partitions against the stand-in Doudian and Pinduoduo back offices, and a
// restart over the same data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFile } from '../../app/core/paths';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumPage } from '../../app/platform/chromium/page';
import * as D from '../../app/shops/desk';
import { kfAuthProbe } from '../../app/shops/desk-heal';
import { KF_SLOTS_FILE } from '../../app/shops/desk-slots';
import { kfPlat } from '../../app/shops/plat';
import { startDeskPlatform } from '../helpers/desk';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { startBackOffices, LOGIN_COOKIE, type BackOffices } from '../standins/backoffice';
import { waitFor } from './program';

let bo: BackOffices;
let appData = '';
const started: ChromiumPlatform[] = [];

async function start(): Promise<ChromiumPlatform> {
  const p = await startDeskPlatform(distDir(), bo, appData);
  started.push(p);
  return p;
}

const frame = async (): Promise<Page> => (D.kfState().win!.page as ChromiumPage).ready;
const viewOf = (k: string) => D.kfState().views.get(k)!;
const badges = (pg: Page) =>
  pg.$$eval('#kfTabs .tab', (els) => Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset.k, (e.querySelector('.badge') as HTMLElement).hidden ? '' : e.querySelector('.badge')!.textContent])));

async function logIn(k: string): Promise<void> {
  const pg = viewOf(k).page;
  await waitFor(`${k} on its login page`, () => pg.url().includes('/login/') && !pg.isLoading());
  await pg.executeScript("document.getElementById('doLogin').click()");
  await waitFor(`${k} back from its login`, () => !pg.url().includes('/login/') && !pg.isLoading() && pg.title() !== '');
}

describe('reception desk on real Chromium', () => {
  beforeAll(async () => {
    bo = await startBackOffices();
    appData = path.join(tmpDir('kq-e2e-desk-'), 'AppData');
    fs.mkdirSync(appData, { recursive: true });
  });
  afterAll(async () => {
    for (const p of started) await p.shutdown().catch(() => {});
    await bo?.close();
  });

  it('shows the unread counts of Doudian and Pinduoduo, switches, adds pdd-2 and keeps the logins over a restart', { timeout: 180_000 }, async () => {
    const p1 = await start();
    fs.mkdirSync(path.dirname(dataFile(KF_SLOTS_FILE)), { recursive: true });
    fs.writeFileSync(dataFile(KF_SLOTS_FILE), JSON.stringify([{ k: 'doudian-1', p: 'doudian', no: 1 }, { k: 'pdd-1', p: 'pdd', no: 1 }]));
    D.openKefu('doudian');
    const fr = await frame();
    await logIn('doudian-1');
    expect(new URL(viewOf('doudian-1').page.url()).pathname).toBe(new URL(kfPlat('doudian')!.c).pathname);
    // a buyer's line asking to log in again stays a buyer's line: the chat page stays where it is
    const chat = viewOf('doudian-1').page;
    await chat.executeScript("window.__standin.buyerSays('客服说请重新登录是怎么回事')");
    expect(await chat.executeScript<string>('document.body.innerText')).toContain('请重新登录');
    const at = chat.url();
    expect(await kfAuthProbe('doudian-1', chat, kfPlat('doudian')!.u, kfPlat('doudian')!.c)).toBe('fine');
    expect(chat.url()).toBe(at);

    // the tab strip hears the state through the real bridge
    await waitFor('the Doudian badge', async () => (await badges(fr))['doudian-1'] === String(bo.unread.doudian));
    expect(await fr.textContent('#kfName')).toBe('抖店');

    await fr.click('#kfTabs .tab[data-k="pdd-1"]');
    await waitFor('pdd-1 current', () => D.kfState().cur === 'pdd-1' && !!D.kfState().views.get('pdd-1'));
    await logIn('pdd-1');
    // Pinduoduo's chat page turns its title into the account's name; its home page carries the count
    await fr.click('#btnHome');
    await waitFor('the Pinduoduo badge', async () => (await badges(fr))['pdd-1'] === String(bo.unread.pdd));
    expect(await fr.$eval('#kfTabs .tab.on', (e) => (e as HTMLElement).dataset.k)).toBe('pdd-1');
    expect(viewOf('pdd-1').getBounds()).toEqual({ x: 0, y: 90, width: 1400 - 340, height: 920 - 90 });
    expect(viewOf('doudian-1').isVisible()).toBe(false);

    await fr.click('#kfTabs .tab[data-k="pdd-1"] + .more');
    await waitFor('pdd-2 added', () => D.kfState().cur === 'pdd-2');
    await waitFor('the new tab', async () => (await fr.$$('#kfTabs .tab[data-k="pdd-2"]')).length === 1);
    expect(viewOf('pdd-2').page.session.partition).toBe('persist:kf_pdd-2');
    // a fresh partition: the platform asks for its own login
    await waitFor('pdd-2 on a login page', () => viewOf('pdd-2').page.url().includes('/login/'));

    // the login was a session-only cookie; the pass after each load made it last
    const ses = viewOf('doudian-1').page.session;
    await waitFor('the Doudian login made lasting', async () => (await ses.cookies.get({ name: LOGIN_COOKIE })).some((c) => c.expirationDate != null));
    D.kfClose();
    await p1.shutdown();

    const p2 = await start();
    const kept = await p2.sessions.fromPartition('persist:kf_doudian').cookies.get({ name: LOGIN_COOKIE });
    expect(kept.map((c) => [c.domain, c.value])).toEqual([['.jinritemai.com', 'doudian-ok']]);
    expect(JSON.parse(fs.readFileSync(dataFile(KF_SLOTS_FILE), 'utf8')).map((s: { k: string }) => s.k).slice(0, 3)).toEqual(['doudian-1', 'pdd-1', 'pdd-2']);
    D.openKefu('doudian');
    const fr2 = await frame();
    // logged in still: the chat page loads without a detour through the login page
    await waitFor('the Doudian badge after the restart', async () => (await badges(fr2))['doudian-1'] === String(bo.unread.doudian));
    expect(viewOf('doudian-1').page.url()).not.toContain('/login/');
    D.kfClose();
  });
});
