// The user-token header hook on the default session of the Chromium binding: what a real page's
// requests carry when they reach the stand-in server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as cfg from '../../app/core/config';
import * as pin from '../../app/core/certpin';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import { installUserTokenHook } from '../../app/core/kick';
import { resetAccountRoot } from '../../app/core/paths';
import { setPlatform, type AppWindow } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { startStandInServer, type StandInServer } from '../standins/server';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { useStandInServer } from '../helpers/server';

const srv = useStandInServer();

describe('user-token header on the pages of the default session', () => {
  let p: ChromiumPlatform;
  // A second server with its own origin, used to see that the header does not go to the same path
  // elsewhere.
  let other: StandInServer;
  let tmp: string;
  let win: AppWindow;

  beforeAll(async () => {
    other = await startStandInServer();
    tmp = tmpDir('kq-hook-');
    p = createChromiumPlatform({ appDir: distDir(), appData: tmp, chromiumPath: chromiumPath(), log: () => {} });
    // Comes before resetAccountRoot and loadConfig, so that both work with this platform and its
    // temporary data folder.
    setPlatform(p);
    resetAccountRoot();
    await p.app.whenReady();
    fs.mkdirSync(p.app.dataDir(), { recursive: true });
    fs.writeFileSync(path.join(p.app.dataDir(), 'config.json'), JSON.stringify({ api_base: srv().apiBase, site_base: srv().siteBase }));
    cfg.loadConfig({});
    const crt = path.join(tmp, 'server.crt');
    fs.writeFileSync(crt, srv().certPem);
    pin.loadPin(crt, {});
    const ses = p.sessions.defaultSession();
    pin.installCertPin(ses);
    installUserTokenHook(ses);
    // Gives the window a real document on the server's origin, so requests to that server count as
    // same-origin and may set headers.
    srv().route('GET /page', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html><title>p</title>' }));
    win = p.windows.create({ width: 400, height: 300, show: false, appPage: false });
    await win.page.loadURL(`${srv().origin}/page`);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll stopped before these were
    // assigned.
    await p?.shutdown();
    await other?.close();
    cfg.resetConfig();
    setActive({ ...NO_ACCOUNT });
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    srv().log.length = 0;
    other.log.length = 0;
  });

  // same-origin requests may set their own headers; cross-origin ones go without CORS
  const pageFetch = (url: string, headers: Record<string, string> = {}) =>
    win.page.executeScript<number>(
      `fetch(${JSON.stringify(url)}, { mode: ${JSON.stringify(url.startsWith(srv().origin) ? 'same-origin' : 'no-cors')}, headers: ${JSON.stringify(headers)} }).then(() => 1, () => 0)`,
    );
  // Gives one entry per request that arrived. [undefined] therefore means the request came without
  // the header, while an empty list would mean it did not come at all. That matters because
  // pageFetch turns a failed fetch into 0 and the tests do not look at it.
  const seen = (s: StandInServer, pth: string) => s.requests(pth).map((r) => r.headers['x-kq-utoken']);

  it('goes to /api/v1/ paths of our origin only, replacing what the page set', async () => {
    setActive({ uid: 'u1', phone: '', plan: 'free', token: 'ut-live' });
    // The page sets the header itself, in the same lower-case name; the server must see one header
    // with the account's token, not both values.
    await pageFetch(`${srv().origin}/api/v1/circle/groups`, { 'x-kq-utoken': 'page-own' });
    await pageFetch(`${srv().origin}/gen/a.png`);
    await pageFetch(`${other.origin}/api/v1/circle/groups`);
    expect(seen(srv(), '/api/v1/circle/groups')).toEqual(['ut-live']);
    expect(srv().requests('/api/v1/circle/groups')[0]!.rawHeaders.filter((h) => h.toLowerCase() === 'x-kq-utoken')).toHaveLength(1);
    expect(seen(srv(), '/gen/a.png')).toEqual([undefined]);
    expect(seen(other, '/api/v1/circle/groups')).toEqual([undefined]);
  }, 60_000);

  it('adds nothing while no user is logged in', async () => {
    // The hook was installed once in beforeAll and the test before set a token, so this also shows
    // that the account is looked up at request time.
    setActive({ ...NO_ACCOUNT });
    await pageFetch(`${srv().origin}/api/v1/circle/groups`);
    expect(seen(srv(), '/api/v1/circle/groups')).toEqual([undefined]);
  }, 60_000);
});
