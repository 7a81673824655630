// Shop sessions and the sourcing browser on the real Chromium binding, against the stand-in
// back offices under the platforms' own host names.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform, type BrowserSession } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { resetAccountRoot } from '../../app/core/paths';
import { kfHookSession } from '../../app/shops';
import { kfPart, kfPlat } from '../../app/shops/plat';
import { kfPersistCookies, kfWatch } from '../../app/shops/session';
import * as SP from '../../app/shops/selpin';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { startBackOffices, LOGIN_COOKIE, type BackOffices } from '../standins/backoffice';

let bo: BackOffices;
let appData = '';
/**
 * Every platform started here is kept, so the teardown can stop it and later tests can go on with
 * the newest one instead of launching another.
 */
const opened: ChromiumPlatform[] = [];

async function start(): Promise<ChromiumPlatform> {
  // Each start uses the same appData and the same u_7 data folder, so a second start reopens the
  // profile the first one left on disk. That is what makes the restart test possible.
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

/** What the session's app-link handlers were asked, and what they answered. */
function watchSchemes(ses: BrowserSession): { seen: string[]; replies: unknown[] } {
  // Call this before kfHookSession: only handlers registered after the replacement pass through
  // the recording wrapper.
  const seen: string[] = [];
  const replies: unknown[] = [];
  // The original method is bound to its session first, because it is called as a plain function
  // below, after the property has been replaced.
  const real = ses.handleScheme.bind(ses);
  ses.handleScheme = (scheme, fn) =>
    real(scheme, async (u) => {
      seen.push(u);
      const r = await fn(u);
      // An answer is recorded only once the handler has resolved, so a handler that throws leaves
      // an entry in seen without one in replies.
      replies.push(r);
      return r;
    });
  return { seen, replies };
}

const waitFor = async (fn: () => boolean | Promise<boolean>, what: string, ms = 20_000) => {
  // The poll compares with exactly true, so a condition must yield a boolean and not just
  // something truthy. It retries every 50 ms and names the awaited step if the time runs out.
  await expect.poll(fn, { timeout: ms, interval: 50, message: what }).toBe(true);
};

describe('on real Chromium', () => {
  beforeAll(async () => {
    bo = await startBackOffices();
    appData = path.join(tmpDir('kq-f-chr-'), 'AppData');
    fs.mkdirSync(appData, { recursive: true });
  });
  afterAll(async () => {
    // The restart test has already stopped its first platform, so this may be a second stop; a
    // rejection is swallowed so that the remaining platforms and the back offices are still shut
    // down.
    for (const p of opened) await stop(p).catch(() => {});
    await bo?.close();
  });
  afterEach(() => {
    // The burst test installs fake timers and restores them on its last line; this covers a
    // failure before that line, which would otherwise leave later polls waiting on a frozen clock.
    vi.useRealTimers();
  });

  it('a shop login in a persistent partition survives a restart; the hidden app-link probe is answered inside', async () => {
    const p1 = await start();
    const ses = p1.sessions.fromPartition(kfPart({ k: 'doudian-1', p: 'doudian', no: 1 }));
    // The recorder goes on before the hook, so the handlers the hook registers are the ones being
    // recorded.
    const { seen, replies } = watchSchemes(ses);
    kfHookSession(ses);
    const view = p1.windows.createView({ partition: ses.partition, appPage: false });
    const home = kfPlat('doudian')!.u;
    // The load's own outcome is ignored, because a session without a login is sent on to the login
    // page. The poll on the address decides instead.
    await view.page.loadURL(home).catch(() => {});
    await waitFor(() => view.page.url().includes('/login/'), 'sent to the login page');
    await view.page.executeScript("document.getElementById('doLogin').click()");
    await waitFor(() => view.page.url() === home, 'back on the home page');
    await waitFor(() => seen.some((u) => u.startsWith('bytedance:')), 'probe answered by the take-over');
    // An empty 204 answer gives the browser nothing to show, so the page that fired the probe
    // stays where it is, as the next check confirms.
    expect(replies[0]).toEqual({ status: 204, body: '' });
    expect(view.page.url()).toBe(home);
    // nothing was handed to the system
    expect(p1.standins.opened).toEqual([]);
    // a host-only login cookie too (the WeChat shop sets its cookies without a domain)
    const wx = kfPlat('wxshop')!.u;
    await view.page.loadURL(wx).catch(() => {});
    await waitFor(() => view.page.url().includes('/login'), 'sent to the WeChat shop login');
    await view.page.executeScript("document.getElementById('doLogin').click()");
    await waitFor(() => view.page.url() === wx, 'back on the WeChat shop');
    const before = (await ses.cookies.get({})).filter((c) => c.name === LOGIN_COOKIE);
    // The leading dot marks the cookie valid for the whole domain; the WeChat one has none and
    // belongs to that single host.
    expect(before.map((c) => c.domain).sort()).toEqual(['.jinritemai.com', 'channels.weixin.qq.com']);
    expect(before.every((c) => c.session && c.expirationDate === undefined)).toBe(true);
    await kfPersistCookies(ses);
    const afterAll = (await ses.cookies.get({})).filter((c) => c.name === LOGIN_COOKIE);
    // each kind stays what it was: a domain cookie and a host-only one
    expect(afterAll.map((c) => c.domain).sort()).toEqual(['.jinritemai.com', 'channels.weixin.qq.com']);
    for (const c of afterAll) {
      // The pass gives session cookies a lifetime of 180 days. A day of slack on either side
      // absorbs the time that passes between the write and this check.
      expect(c.expirationDate! - Date.now() / 1000).toBeGreaterThan(179 * 86_400);
      expect(c.expirationDate! - Date.now() / 1000).toBeLessThan(181 * 86_400);
      expect(c.httpOnly && c.secure).toBe(true);
    }
    // a session cookie made after the pass ends with the program
    await view.page.executeScript("document.cookie = 'kq_late=1; path=/; secure'; 1");
    // The cookie has to be in the store before the stop; otherwise its absence after the restart
    // would prove nothing.
    await waitFor(async () => (await ses.cookies.get({ name: 'kq_late' })).length === 1, 'late cookie set');
    await stop(p1);

    const p2 = await start();
    // The literal name is the partition kfPart gives for doudian number 1, so this opens the same
    // stored profile as before the restart.
    const ses2 = p2.sessions.fromPartition('persist:kf_doudian');
    const kept = await ses2.cookies.get({});
    expect(kept.filter((c) => c.name === LOGIN_COOKIE).map((c) => c.domain).sort()).toEqual(['.jinritemai.com', 'channels.weixin.qq.com']);
    expect(kept.some((c) => c.name === 'kq_late')).toBe(false);
    // This session is deliberately not hooked yet: the first load shows what happens to the probe
    // without the take-over.
    const v2 = p2.windows.createView({ partition: ses2.partition, appPage: false });
    await v2.page.loadURL(home).catch(() => {});
    await waitFor(() => v2.page.title().startsWith(`(${bo.unread.doudian})`), 'home page shows its unread count');
    expect(v2.page.url()).toBe(home);
    // without the take-over the probe goes to the system; with it, it never does
    await waitFor(() => p2.standins.opened.some((o) => o.target.startsWith('bytedance:')), 'bare session hands the probe on');
    // The bare session has already handed a probe to the system, so the later check compares with
    // this count and not with zero.
    const handed = p2.standins.opened.length;
    const watched = watchSchemes(ses2);
    kfHookSession(ses2);
    await v2.page.loadURL(home).catch(() => {});
    await waitFor(() => watched.seen.some((u) => u.startsWith('bytedance:')), 'probe answered after the take-over');
    expect(p2.standins.opened.length).toBe(handed);
  });

  it('a burst of cookie changes made by a page gives one write 600 ms after the first', async () => {
    // The platform left running by the restart test is reused; one is started only when this test
    // runs by itself.
    const p = opened.at(-1) ?? (await start());
    const ses = p.sessions.fromPartition(kfPart({ k: 'jd-2', p: 'jd', no: 2 }));
    const view = p.windows.createView({ partition: ses.partition, appPage: false });
    await view.page.loadURL('https://shop.jd.com/kq-expired');
    const flush = vi.spyOn(ses.cookies, 'flush');
    // Only the timeout and interval functions are faked. Dates and promises stay real, so the
    // browser can still answer while the watch's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Watching the same session twice must act like watching it once: the counts below would show
    // a second write if each call added its own watch.
    kfWatch(ses);
    kfWatch(ses);
    // a store operation waits for the watch's first look at the store
    await ses.cookies.remove('https://shop.jd.com/', 'none');
    let seen = 0;
    const burst = new Promise<void>((resolve) => {
      const off = ses.cookies.onChanged(() => {
        // The first 49 changes are only counted; the fiftieth removes this listener and settles
        // the promise.
        if (++seen < 50) return;
        off();
        resolve();
      });
    });
    await view.page.executeScript("for (let i = 0; i < 50; i++) document.cookie = 'b' + i + '=' + i + '; path=/; secure'; 1");
    // the page's writes reach the store on their own time; the watch's next look then sees all
    for (let n = 0; n < 50; ) n = (await ses.cookies.get({})).filter((c) => /^b\d+$/.test(c.name)).length;
    // One second of fake time triggers the watch's next look, which reports the whole burst at
    // once. The clock then stands still, so the 600 ms delay is measured from here: nothing at
    // 599, one write at 600.
    vi.advanceTimersByTime(1000);
    await burst;
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(599);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    // Further looks at an unchanged store must not cause another write. The removal of a cookie
    // that does not exist waits for the latest look to finish before the count is read.
    vi.advanceTimersByTime(3000);
    await ses.cookies.remove('https://shop.jd.com/', 'none');
    expect(flush).toHaveBeenCalledTimes(1);
    // a change after the write schedules the next one
    await ses.cookies.set({ url: 'https://shop.jd.com/', name: 'after', value: '1' });
    vi.advanceTimersByTime(600);
    expect(flush).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('the sourcing browser is reused, pop-ups load in its own view, other schemes are refused', async () => {
    const p = opened.at(-1) ?? (await start());
    // The platform is shared with the earlier tests, so hand-overs to the system are compared with
    // this starting count.
    const handed = p.standins.opened.length;
    const next = 'https://mms.pinduoduo.com/kq-expired';
    SP.openSelpin({ url: `https://mms.pinduoduo.com/kq-links?next=${encodeURIComponent(next)}`, name: '测试站' });
    const { win, view } = SP.spState();
    expect(win && view).toBeTruthy();
    await waitFor(() => view!.page.url().includes('/kq-links'), 'site loaded');
    expect(await view!.page.executeScript('navigator.userAgent')).toBe(SP.SP_UA);
    const windows = p.windows.all().length;

    await view!.page.executeScript("document.getElementById('popFile').click()");
    await view!.page.executeScript("document.getElementById('popApp').click()");
    // this pop-up replaces the page itself: click once the script has answered
    await view!.page.executeScript("setTimeout(() => document.getElementById('popWeb').click()); 1");
    await waitFor(() => view!.page.url() === next, 'pop-up loaded in the same view');
    // The pop-ups must not have opened a window of their own, and the app link must not have
    // reached the system.
    expect(p.windows.all().length).toBe(windows);
    expect(p.standins.opened.length).toBe(handed);

    await view!.page.executeScript("location.href = 'file:///etc/hostname'; 1").catch(() => {});
    // One more round trip through the page gives the refused navigation time to take effect, if it
    // were going to, before the address is read.
    await view!.page.executeScript('1').catch(() => {});
    expect(view!.page.url()).toBe(next);

    SP.openSelpin({ url: kfPlat('pdd')!.u, name: '第二站' });
    // Identity is checked, not equality: a second call must load into the same window and view and
    // change just the name and address.
    expect(SP.spState().win).toBe(win);
    expect(SP.spState().view).toBe(view);
    expect(SP.spState().name).toBe('第二站');

    // closing the window ends the site's page too
    SP.spClose();
    // Both ends are awaited: the page itself is destroyed and the shared state no longer points at
    // its view.
    await waitFor(() => view!.page.isDestroyed() && SP.spState().view === null, 'view gone with its window');
  });
});
