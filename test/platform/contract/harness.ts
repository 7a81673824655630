// One harness per binding that runs here: how to make it, and how a page of it talks.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../app/platform/chromium';
import type { ChromiumPage } from '../../../app/platform/chromium/page';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform } from '../../../app/platform/memory';
import type { Platform, SitePermission, WebPage } from '../../../app/platform/types';
import type { ChromiumSession } from '../../../app/platform/chromium/session';
import { createElectronPlatform, type ShellModule } from '../../../app/platform/electron';
import { channelOf, fitsTable } from '../../../app/bridge/table';
import { chromiumPath } from '../../helpers/browser';
import { createShellStandIn, type PageWorld, type ShellStandIn } from '../../standins/electron';
import { ROOT } from '../../helpers/dist';
import { tmpDir } from '../../helpers/platform';

/** A page of ours: registers one listener and keeps what it hears. */
const OWN_PAGE = `<!doctype html><meta charset="utf-8"><title>自己的页面</title>
<script>window.__seen = []; if (window.kq) kq.onGotoView(function (v) { window.__seen.push(v); });</script><body>ok</body>`;

/** A program folder with the bridge script built and one page of ours ('login'). */
export function makeAppDir(): string {
  const dir = tmpDir('kq-app-');
  fs.mkdirSync(path.join(dir, 'bridge'), { recursive: true });
  buildSync({ entryPoints: [path.join(ROOT, 'app/bridge/inject.ts')], outfile: path.join(dir, 'bridge', 'inject.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'error' });
  buildSync({ entryPoints: [path.join(ROOT, 'app/bridge/preload.ts')], outfile: path.join(dir, 'bridge', 'preload.js'), bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], logLevel: 'error' });
  fs.mkdirSync(path.join(dir, 'login'));
  fs.writeFileSync(path.join(dir, 'login', 'index.html'), OWN_PAGE);
  fs.writeFileSync(path.join(dir, 'outside.html'), '<!doctype html><title>outside</title><body>outside</body>');
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'kestrova-client', version: '0.9.107' }));
  return dir;
}

export const ownPage = (appDir: string) => pathToFileURL(path.join(appDir, 'login', 'index.html')).href;
export const outsidePage = (appDir: string) => pathToFileURL(path.join(appDir, 'outside.html')).href;

export interface Harness {
  name: string;
  /** A ready platform over `appData` (a second call over the same folder is a restart). */
  make(appData: string, appDir: string): Promise<Platform>;
  close(p: Platform): Promise<void>;
  /** The page calls a bridge request as its script would. */
  request(p: Platform, page: WebPage, method: string, arg?: unknown): Promise<unknown>;
  /** The page sends a one-way message. */
  message(p: Platform, page: WebPage, method: string, arg?: unknown): Promise<void>;
  /** What the page's onGotoView listener heard. */
  heard(page: WebPage): Promise<unknown[]>;
  /** Whether the page got the bridge object. */
  hasBridge(page: WebPage): Promise<boolean>;
  /** A request the page makes to an address (headers as the server got them go through the session's hook). */
  pageFetch(page: WebPage, url: string): Promise<string>;
  /** The page calls window.open: whether a pop-up opened. */
  popup(page: WebPage, url: string): Promise<'deny' | 'allow'>;
  /** The page sets its own address (a navigation it starts): whether it got there. */
  navigate(page: WebPage, url: string): Promise<boolean>;
  /** Whether the page would be granted a permission it asks for (our words, and 'geolocation'
   *  for one no policy can allow); null where the binding leaves it to the engine. */
  permits(page: WebPage, what: SitePermission | 'geolocation'): Promise<boolean | null>;
  /** The operating system ends the user's session (log-off, restart, shutdown). */
  endSession(p: Platform): void;
  /** Whether its pages run scripts of their own (timers tick). */
  runsPages: boolean;
}

const memory: Harness = {
  name: 'memory',
  async make(appData, appDir) {
    const p = createMemoryPlatform({ appData, appDir, keyFile: path.join(appData, '..', 'key', 'protect.key') });
    p.makeReady();
    return p;
  },
  async close() {},
  request: (p, page, method, arg) => (p as MemoryPlatform).invoke(method, { page, url: page.url() }, arg),
  async message(p, page, method, arg) {
    (p as MemoryPlatform).send(method, { page, url: page.url() }, arg);
  },
  async heard(page) {
    return (page as MemoryPage).pushes.filter((x) => x.channel === 'onGotoView').map((x) => x.value);
  },
  hasBridge: async (page) => page.isAppPage,
  async pageFetch(page, url) {
    // The memory binding runs no page: a request goes out as the page's would, through the session's hook.
    const hook = (page.session as unknown as { headerHook(): ((d: { url: string; headers: Record<string, string> }) => Record<string, string>) | null }).headerHook();
    const headers = hook ? hook({ url, headers: {} }) : {};
    return (await page.session.fetch(url, { headers })).text();
  },
  popup: async (page, url) => (page as MemoryPage).openPopup(url),
  navigate: async (page, url) => (page as MemoryPage).navigate(url),
  endSession: (p) => (p as MemoryPlatform).fireApp('session-end'),
  permits: async (page, what) => (page as MemoryPage).permits(what),
  runsPages: false,
};

const chromiumHarness: Harness = {
  name: 'chromium',
  async make(appData, appDir) {
    const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'key', 'protect.key'), log: () => {}, fits: fitsTable });
    await p.app.whenReady();
    return p;
  },
  close: (p) => (p as ChromiumPlatform).shutdown(),
  request: (_p, page, method, arg) => page.executeScript(`kq.${method}(${JSON.stringify(arg ?? null)})`),
  async message(_p, page, method, arg) {
    await page.executeScript(`kq.${method}(${JSON.stringify(arg ?? null)})`);
  },
  async heard(page) {
    await (page as ChromiumPage).pushesDone();
    return page.executeScript<unknown[]>('window.__seen');
  },
  hasBridge: (page) => page.executeScript<boolean>("typeof window.kq === 'object' && typeof window.__kqIpc === 'undefined'"),
  pageFetch: (page, url) => page.executeScript<string>(`fetch(${JSON.stringify(url)}).then(r => r.text())`),
  async popup(page, url) {
    await page.executeScript(`void (window.__pop = window.open(${JSON.stringify(url)}))`);
    // a refused pop-up is closed as soon as Chromium has made it
    const closed = () => page.executeScript<boolean>('!window.__pop || window.__pop.closed');
    for (let i = 0; i < 40; i++) {
      if (await closed()) return 'deny';
      await new Promise((r) => setTimeout(r, 25));
    }
    return 'allow';
  },
  async navigate(page, url) {
    const before = page.url();
    const offs: (() => void)[] = [];
    const done = new Promise<void>((r) => {
      offs.push(page.on('did-navigate', () => r()), page.on('did-fail-load', () => r()));
      const t = setTimeout(() => r(), 1500);
      offs.push(() => clearTimeout(t));
    });
    await page.executeScript(`void (location.href = ${JSON.stringify(url)})`).catch(() => {});
    await done;
    offs.forEach((f) => f());
    return page.url() !== before && page.url() === url;
  },
  endSession: (p) => (p as ChromiumPlatform).standins.endSession(),
  async permits(page, what) {
    // the engine allows fullscreen after a user gesture, whatever the grants
    if (what === 'fullscreen') return null;
    await (page.session as ChromiumSession).grantsSettled();
    return (await page.executeScript<string>(`navigator.permissions.query({ name: ${JSON.stringify(what)} }).then((s) => s.state)`)) === 'granted';
  },
  runsPages: true,
};

/** The pages' scripts the stand-in runs: what OWN_PAGE's script does. */
function standInPageScript(world: PageWorld): void {
  const seen: unknown[] = [];
  world.__seen = seen;
  const kq = world.kq as { onGotoView?: (fn: (v: unknown) => void) => void } | undefined;
  if (kq && typeof kq.onGotoView === 'function') kq.onGotoView((v) => seen.push(v));
}

/** The shell's names of the permissions. */
const SHELL_PERMISSION_NAME: Record<SitePermission | 'geolocation', string> = {
  'clipboard-write': 'clipboard-sanitized-write',
  fullscreen: 'fullscreen',
  notifications: 'notifications',
  geolocation: 'geolocation',
};

const SHELLS = new WeakMap<Platform, ShellStandIn>();
export const shellOf = (p: Platform) => SHELLS.get(p)!;
const ALL_SHELLS: ShellStandIn[] = [];
/** The stand-in a page lives in, and its web contents there. */
function contentsOf(page: WebPage) {
  for (const s of ALL_SHELLS) {
    const wc = s.control.contents(page.id);
    if (wc) return { shell: s, wc, world: () => s.control.world(page.id) };
  }
  throw new Error(`page ${page.id} is in no stand-in`);
}

/** The shell binding over the stand-in of the shell's module. `createdLate` moves the creation
 *  event after the constructors (the order we do not expect of the shell). */
export function shellHarness(createdLate = false): Harness {
  return {
    name: createdLate ? 'electron (creation notice after the constructor)' : 'electron',
    async make(appData, appDir) {
      fs.mkdirSync(appData, { recursive: true });
      const shell = createShellStandIn({ appPath: appDir, appData, productName: 'Belvoran', createdLate, pageScript: standInPageScript });
      const p = createElectronPlatform(shell.module as unknown as ShellModule, channelOf);
      SHELLS.set(p, shell);
      ALL_SHELLS.push(shell);
      shell.control.makeReady();
      await p.app.whenReady();
      return p;
    },
    async close() {},
    request: (p, page, method, arg) => (shellOf(p).control.world(page.id).kq as Record<string, (a: unknown) => Promise<unknown>>)[method]!(arg ?? null),
    async message(p, page, method, arg) {
      (shellOf(p).control.world(page.id).kq as Record<string, (a: unknown) => void>)[method]!(arg ?? null);
      await shellOf(p).control.settle();
    },
    async heard(page) {
      const c = contentsOf(page);
      await c.shell.control.settle();
      return c.world().__seen as unknown[];
    },
    hasBridge: async (page) => typeof contentsOf(page).world().kq === 'object',
    pageFetch: async (page, url) => (await contentsOf(page).wc.session.pageRequest(url)).text(),
    popup: async (page, url) => contentsOf(page).wc.pageOpen(url),
    navigate: async (page, url) => contentsOf(page).wc.pageNavigate(url),
    endSession: (p) => void shellOf(p).control.endSession(),
    permits: (page, what) => contentsOf(page).wc.pageAskPermission(SHELL_PERMISSION_NAME[what]),
    runsPages: false,
  };
}

export const HARNESSES: Harness[] = [memory, chromiumHarness, shellHarness(), shellHarness(true)];
