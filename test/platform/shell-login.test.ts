// A login through the login page's own handlers, on the shell binding over the stand-in of the
// shell: the page's bridge script, the shell's IPC with its sender and frame, the server over HTTPS.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as acc from '../../app/core/accounts';
import { readActive, refreshActive } from '../../app/core/active';
import { resetConfig } from '../../app/core/config';
import { resetDevice } from '../../app/core/device';
import { resetHttp } from '../../app/core/http';
import { resetKick } from '../../app/core/kick';
import { resetAccountRoot } from '../../app/core/paths';
import { secureAppPage } from '../../app/bridge/guard';
import { resetRegistry } from '../../app/bridge/registry';
import { resetQuit } from '../../app/core/quit';
import { setPlatform, type Platform } from '../../app/platform';
import { createElectronPlatform, type ShellModule } from '../../app/platform/electron';
import { channelOf } from '../../app/bridge/table';
import { tmpDir, type TestPlatform } from '../helpers/platform';
import { pointAtServer, useStandInServer } from '../helpers/server';
import { createShellStandIn, type ShellStandIn } from '../standins/electron';
import { seedAccount } from '../standins/server/routes-account';
import { makeAppDir } from './contract/harness';

const srv = useStandInServer();
let shell: ShellStandIn;
let p: Platform;
let tmp: string;

/**
 * Bridge methods are looked up by name, so each one may be undefined to the compiler; hence the
 * assertions at the calls.
 */
type Kq = Record<string, (a?: unknown) => Promise<any>>;

beforeEach(() => {
  // The server is shared by the tests, so accounts seeded by an earlier one are cleared here.
  srv().reset();
  tmp = tmpDir('kq-shell-');
  const appData = path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  shell = createShellStandIn({ appPath: makeAppDir(), appData, productName: 'Belvoran' });
  p = createElectronPlatform(shell.module as unknown as ShellModule, channelOf);
  // The new platform is installed before the account root is reset, so a path worked out
  // afterwards belongs to this test's temporary folder.
  setPlatform(p);
  resetAccountRoot();
  shell.control.makeReady();
  // as the ready sequence does: every page is seen as it is made, and ours are secured
  p.app.on('web-page-created', (page) => {
    // Pages that are not the program's own pass through without this step.
    if (page.isAppPage) secureAppPage(page);
  });
  // These modules outlive a single test, so their state is reset once the new platform is in
  // place. Only then is the active account read again, from the new folder.
  for (const r of [resetHttp, resetKick, resetDevice, resetConfig, resetQuit, acc.resetAccounts, resetRegistry]) r();
  refreshActive();
  pointAtServer(p as TestPlatform, srv());
  // The requests are registered after the registry reset in the loop above; the other way round,
  // the reset would come after the registration it is meant to precede.
  acc.registerAccountRequests();
});

afterEach(() => {
  // Account state is reset while its folder still exists; the folder is removed afterwards.
  acc.resetAccounts();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function loginPage(): Promise<Kq> {
  const win = acc.openLoginWindow()!;
  // The bridge object does not have to be there when the window call returns, so the page's world
  // is polled until it appears.
  await expect.poll(() => typeof shell.control.world(win.page.id).kq).toBe('object');
  return shell.control.world(win.page.id).kq as Kq;
}

describe('login on the shell binding', () => {
  it('the login page logs in, the token is stored protected and the program relaunches', async () => {
    seedAccount(srv(), { phone: '13800002222', id: 77, password: 'password7', nickname: '小七' });
    const kq = await loginPage();
    const r = await kq.accountLogin!({ phone: '13800002222', password: 'password7' });
    expect(r).toMatchObject({ ok: true, user: { id: 77 } });
    // The login is read back through the core module, which shows that it was stored and not
    // merely reported to the page.
    expect(readActive()).toMatchObject({ uid: 77, nickname: '小七' });
    expect(readActive().token).not.toBe('');
    const onDisk = JSON.parse(fs.readFileSync(path.join(p.app.appDataDir(), 'kestrova-client', 'active-user.json'), 'utf8'));
    // The core returns the opened token while the file holds its sealed form, so the two must
    // differ. Equal values would mean that the token was written in plain text.
    expect(onDisk.token).not.toBe(readActive().token);
    // The relaunch may follow the reply, so it gets up to three seconds, and the count must be
    // exactly one.
    await expect.poll(() => shell.control.relaunched(), { timeout: 3000 }).toBe(1);
  });

  it('a wrong password reaches the page as the server said it', async () => {
    seedAccount(srv(), { phone: '13800003333', id: 78, password: 'password8' });
    const kq = await loginPage();
    const r = await kq.accountLogin!({ phone: '13800003333', password: 'nope' });
    expect(r.ok).toBe(false);
    expect(typeof r.error).toBe('string');
    // An empty uid is how the record reads when nobody is logged in, so the failed attempt has
    // stored no account.
    expect(readActive().uid).toBe('');
  });

  it('the login window is an app page from its creation notice on, and its pop-ups are denied', async () => {
    const named: boolean[] = [];
    // The listener has to be in place before the window opens, because the notice is given during
    // creation.
    p.app.on('web-page-created', (page) => named.push(page.isAppPage));
    const win = acc.openLoginWindow()!;
    // Checked before anything is awaited, so the page must already count as an app page at the
    // moment of its creation and not only after loading.
    expect(named).toEqual([true]);
    await expect.poll(() => typeof shell.control.world(win.page.id).kq).toBe('object');
    expect(shell.control.contents(win.page.id)!.pageOpen('https://evil.example/')).toBe('deny');
    // Navigation to an outside address is refused as well, so the login page can neither open such
    // a page nor turn into one.
    expect(shell.control.contents(win.page.id)!.pageNavigate('https://evil.example/')).toBe(false);
  });
});
