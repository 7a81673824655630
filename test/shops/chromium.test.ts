// Shop sessions and the sourcing browser on the real Chromium binding, against the stand-in
// back offices under the platforms' own host names.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { resetAccountRoot } from '../../app/core/paths';
import { kfHookSession } from '../../app/shops';
import { kfPart, kfPlat } from '../../app/shops/plat';
import { kfPersistCookies } from '../../app/shops/session';
import * as SP from '../../app/shops/selpin';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { startBackOffices, LOGIN_COOKIE, type BackOffices } from '../standins/backoffice';

let bo: BackOffices;
let appData = '';
const opened: ChromiumPlatform[] = [];

async function start(): Promise<ChromiumPlatform> {
  const p = createChromiumPlatform({ appDir: distDir(), appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs() });
  setPlatform(p);
  resetAccountRoot();
  p.app.setDataDir(path.join(appData, 'kestrova-client', 'u_7'));
  await p.app.whenReady();
  opened.push(p);
  return p;
}

async function stop(p: ChromiumPlatform): Promise<void> {
  await p.shutdown();
}

const waitFor = async (fn: () => boolean | Promise<boolean>, what: string, ms = 10_000) => {
  await expect.poll(fn, { timeout: ms, interval: 50, message: what }).toBe(true);
};

describe('on real Chromium', () => {
  beforeAll(async () => {
    bo = await startBackOffices();
    appData = path.join(tmpDir('kq-f-chr-'), 'AppData');
    fs.mkdirSync(appData, { recursive: true });
  });
  afterAll(async () => {
    for (const p of opened) await stop(p).catch(() => {});
    await bo?.close();
  });

  it('a shop login in a persistent partition survives a restart; the hidden app-link probe is answered inside', async () => {
    const p1 = await start();
    const ses = p1.sessions.fromPartition(kfPart({ k: 'doudian-1', p: 'doudian', no: 1 }));
    const seen: string[] = [];
    const replies: unknown[] = [];
    const real = ses.handleScheme.bind(ses);
    ses.handleScheme = (scheme, fn) =>
      real(scheme, async (u) => {
        seen.push(u);
        const r = await fn(u);
        replies.push(r);
        return r;
      });
    kfHookSession(ses);
    const view = p1.windows.createView({ partition: ses.partition, appPage: false });
    const home = kfPlat('doudian')!.u;
    await view.page.loadURL(home).catch(() => {});
    await waitFor(() => view.page.url().includes('/login/'), 'sent to the login page');
    await view.page.executeScript("document.getElementById('doLogin').click()");
    await waitFor(() => view.page.url() === home, 'back on the home page');
    await waitFor(() => seen.some((u) => u.startsWith('bytedance:')), 'probe answered by the take-over');
    expect(replies[0]).toEqual({ status: 204, body: '' });
    expect(view.page.url()).toBe(home);
    const before = await ses.cookies.get({});
    expect(before.find((c) => c.name === LOGIN_COOKIE)?.expirationDate).toBeUndefined();
    await kfPersistCookies(ses);
    const after = (await ses.cookies.get({})).find((c) => c.name === LOGIN_COOKIE)!;
    expect(after.expirationDate! - Date.now() / 1000).toBeGreaterThan(179 * 86_400);
    await stop(p1);

    const p2 = await start();
    const ses2 = p2.sessions.fromPartition('persist:kf_doudian');
    expect((await ses2.cookies.get({})).some((c) => c.name === LOGIN_COOKIE)).toBe(true);
    const v2 = p2.windows.createView({ partition: ses2.partition, appPage: false });
    await v2.page.loadURL(home).catch(() => {});
    await waitFor(() => v2.page.title().startsWith(`(${bo.unread.doudian})`), 'home page shows its unread count');
    expect(v2.page.url()).toBe(home);
  });

  it('the sourcing browser is reused, pop-ups load in its own view, other schemes are refused', async () => {
    const p = opened.at(-1) ?? (await start());
    const next = 'https://mms.pinduoduo.com/kq-expired';
    SP.openSelpin({ url: `https://mms.pinduoduo.com/kq-links?next=${encodeURIComponent(next)}`, name: '测试站' });
    const { win, view } = SP.spState();
    expect(win && view).toBeTruthy();
    await waitFor(() => view!.page.url().includes('/kq-links'), 'site loaded');
    expect(await view!.page.executeScript('navigator.userAgent')).toBe(SP.SP_UA);
    const windows = p.windows.all().length;

    await view!.page.executeScript("document.getElementById('popFile').click()");
    await view!.page.executeScript("document.getElementById('popApp').click()");
    await view!.page.executeScript("document.getElementById('popWeb').click()");
    await waitFor(() => view!.page.url() === next, 'pop-up loaded in the same view');
    expect(p.windows.all().length).toBe(windows);

    await view!.page.executeScript("location.href = 'file:///etc/hostname'; 1").catch(() => {});
    await view!.page.executeScript('1').catch(() => {});
    expect(view!.page.url()).toBe(next);

    SP.openSelpin({ url: kfPlat('pdd')!.u, name: '第二站' });
    expect(SP.spState().win).toBe(win);
    expect(SP.spState().view).toBe(view);
    expect(SP.spState().name).toBe('第二站');
  });
});
