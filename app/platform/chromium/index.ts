// The Chromium binding: the program's pages in the system's real Chromium, driven over the
// debugging protocol (playwright-core). Desktop facilities that a browser cannot offer (tray,
// global shortcuts, notices, dialogs, desktop capture, clipboard, opening files) are stand-ins
// that write what a user would have seen to the log and let tests or scripts answer them.
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { makeEmitter } from '../../lib/emitter';
import { NODE_SYSTEM, spawnPlain } from '../node/system';
import { relaunchAfterExit, takeInstanceLock, type InstanceLock } from '../node/lock';
import { keyFileIn, makeKeyFileProtection } from '../node/protect';
import type { AppShell, CloseEvent, Dialogs, Display, Notice, Platform, SessionOptions, WebPage } from '../types';
import type { BridgeWire } from '../transport';
import { makeIpcTable } from '../ipc-table';
import { makeStandInTray, type StandInTray } from '../tray-standin';
import { drawDesktop } from './desktop';
import { makePageDialogs, type PageDialogMode, type PageDialogs } from './page-dialogs';
import { BASE_ARGS, findChromium } from './find';
import { dropSnapshot, restoreSnapshot, snapshotDue, writeSnapshot } from './snapshot';
import { contextWithStore, forgetStored, makeStoreWriter, writeStore, type StoreState } from './store';
import { ChromiumPage, ChromiumView, ChromiumWindow, type PageHost } from './page';
import { ChromiumSession, type SessionHost } from './session';

export interface ChromiumOptions {
  appDir: string;
  appData: string;
  chromiumPath?: string;
  headless?: boolean;
  extraArgs?: string[];
  /** Debugging port of the default session's browser, for driving the program from outside. */
  debugPort?: number;
  /** End the process when the program quits (the program itself); tests keep theirs. */
  exitOnQuit?: boolean;
  keyFile?: string;
  /** With it, relaunch() makes the process end with this code for its starter to run it again
   *  (npm start); without it a watcher starts the program once this process has ended. */
  relaunchExitCode?: number;
  /** Where log lines go; default the console. */
  log?: (line: string) => void;
  /** How the pages' own dialogs are answered: 'ask' waits for an answer line; default 'dismiss'. */
  pageDialogs?: PageDialogMode;
  /** The bridge table's rule for calls from a page; without it every call passes to its handler. */
  fits?: BridgeWire['fits'];
}

/** What the stand-ins were asked, and the answers queued for them. */
export interface StandIns {
  trays: StandInTray[];
  shortcuts: Map<string, () => void>;
  notices: Notice[];
  dialogsShown: { kind: 'message' | 'save' | 'open'; opts: unknown }[];
  dialogAnswers: number[];
  /** The pages' own dialogs (alert, confirm, prompt): shown, waiting, and answers given. */
  pageDialogs: PageDialogs;
  saveAnswers: (string | null)[];
  openAnswers: string[][];
  /** JPEG answers for the screen's pictures, used first; without one the stand-in desktop is drawn. */
  screenAnswers: Uint8Array[];
  /** How many screens the stand-in capturer lists (0: none); the first shows the primary display. */
  screens: number;
  opened: { what: 'external' | 'path' | 'folder'; target: string }[];
  clipboard: { text: string; image: Uint8Array | null };
  display: Display;
  /** What the operating system does at a log-off, restart or shutdown: tells the program its session ends. */
  endSession(): void;
}

export interface ChromiumPlatform extends Platform {
  readonly name: 'chromium';
  readonly standins: StandIns;
  /** Every page made so far that is still open. */
  pages(): ChromiumPage[];
  /** Close every browser (what quit does, without ending the process). */
  shutdown(): Promise<void>;
}

const PRODUCT = 'Belvoran';
/** A context that connects directly: every host bypasses a proxy that is never reached (a request
 *  no rule matched would fail rather than take the system's proxy). */
const DIRECT_PROXY = { server: 'http://127.0.0.1:9', bypass: '*' };
/** Exit code of a program whose browser engine was lost. */
export const ENGINE_LOST_EXIT = 3;
const PACKAGE = 'kestrova-client';
/** How long quitting waits for one partition's storage to be written. */
const QUIT_WRITE_MS = 10_000;

function readVersion(appDir: string): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version || '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export function createChromiumPlatform(opts: ChromiumOptions): ChromiumPlatform {
  const log = opts.log || ((line: string) => console.log(`[chromium] ${line}`));
  const exe = opts.chromiumPath || findChromium();
  const headless = opts.headless !== false;
  const args = [...BASE_ARGS, ...(opts.extraArgs || [])];
  const appEv = makeEmitter();
  let dataDir = path.join(opts.appData, PACKAGE);
  let ready = false;
  let readyP: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let lockRefused = false;
  let quitting = false;
  /** quit() was asked: closing destroys the windows and tells will-quit, once the storage is written. */
  let quitAsked = false;
  let relaunchAsked = false;
  let firstLoaded = false;
  /** The exit code a lost browser engine ends the program with. */
  let lostCode = 0;
  const exitCode = (code: number) => (relaunchAsked && opts.relaunchExitCode ? opts.relaunchExitCode : lostCode || code);
  let closing: Promise<void> | null = null;
  let browserUa = '';
  /** The partitions' contexts, in the default session's browser. */
  const contexts: BrowserContext[] = [];
  /** Storage folder of each persistent partition's context. */
  const storeDirs = new Map<BrowserContext, string>();
  let defaultLost = false;
  const protect = makeKeyFileProtection(opts.keyFile || keyFileIn(opts.appData), log);
  const writeStoreOf = makeStoreWriter((ctx) => writeStore(storeDirs.get(ctx)!, ctx, protect, log));
  const sessions = new Map<string, ChromiumSession>();
  const pages = new Set<ChromiumPage>();
  const windows: ChromiumWindow[] = [];
  const { ipc, listeners, invoke } = makeIpcTable();

  const standins: StandIns = {
    trays: [],
    shortcuts: new Map(),
    notices: [],
    dialogsShown: [],
    dialogAnswers: [],
    pageDialogs: makePageDialogs(() => opts.pageDialogs || 'dismiss', log),
    saveAnswers: [],
    openAnswers: [],
    screenAnswers: [],
    screens: 1,
    opened: [],
    clipboard: { text: '', image: null },
    display: { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    endSession: () => {
      log('the session of the operating system ends');
      emitApp('session-end');
    },
  };

  const emitApp = (ev: string, ...a: unknown[]) => {
    try {
      appEv.emit(ev, ...a);
    } catch (e) {
      log(`app event ${ev} handler failed: ${(e as Error).message}`);
    }
  };

  // The one browser: the default session's profile, whose own database keeps the app pages' storage.
  async function launchDefault(dir: string): Promise<BrowserContext> {
    fs.mkdirSync(dir, { recursive: true });
    const due = snapshotDue(dir);
    const a = [...args, ...(opts.debugPort ? [`--remote-debugging-port=${opts.debugPort}`] : [])];
    // The program's own signal handlers quit it, writing every partition first; the driver's
    // would close the browser under them.
    const ctx = await chromium.launchPersistentContext(dir, { executablePath: exe, headless, args: a, viewport: null, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    // A profile whose browser ended by itself (killed, crashed) did not write its database.
    ctx.once('close', () => {
      if (!closing) defaultLost = true;
    });
    if (due) await restoreSnapshot(dir, ctx, protect, log).catch((e) => log(`cookie copy of ${dir} not put back: ${(e as Error).message}`));
    // The profile opens with a blank tab; it stays as the profile's anchor and is not one of our pages.
    return ctx;
  }

  // Every partition is a context of the one browser; a persistent one gets its stored state back.
  async function partitionContext(s: ChromiumSession): Promise<BrowserContext> {
    const browser = defaultCtx!.browser();
    if (!browser) throw new Error('the browser is gone');
    const make = async (storageState?: StoreState) => {
      const ctx = await browser.newContext({ viewport: null, ...(s.direct ? { proxy: DIRECT_PROXY } : {}), ...(storageState ? { storageState } : {}) });
      contexts.push(ctx);
      return ctx;
    };
    if (!s.persistent) return make();
    const dir = s.storageDir();
    fs.mkdirSync(dir, { recursive: true });
    const ctx = await contextWithStore(make, dir, protect, log);
    storeDirs.set(ctx, dir);
    return ctx;
  }

  const sessionHost: SessionHost = {
    dataDir: () => dataDir,
    log,
    async contextFor(s) {
      await app.whenReady();
      if (closing) throw new Error('the program is quitting');
      if (s.partition === '') return defaultCtx!;
      return partitionContext(s);
    },
    async flushCookies(s) {
      const ctx = await s.context();
      if (ctx === defaultCtx) {
        if (!(await writeSnapshot(s.storageDir(), ctx, protect))) throw new Error('cookies of the default session could not be written');
      } else if (storeDirs.has(ctx)) await writeStoreOf(ctx);
    },
    storageCleared(s) {
      if (s.partition !== '') forgetStored(s.storageDir());
    },
  };

  let defaultCtx: BrowserContext | null = null;
  /** The blank tab the default profile opens with. */
  let anchorPage: Page | null = null;

  /** The browser of the program's own pages ended by itself (killed, crashed): with no engine
   *  no window can come back, and a second start would only wake this process, so it quits. */
  function engineLost(): void {
    if (lostCode) return;
    lostCode = ENGINE_LOST_EXIT;
    log('the browser engine of the program\'s windows ended by itself (killed or crashed): the program quits; start it again');
    app.quit();
  }

  /** Whether the default session's browser still answers; a quit that its loss set off (the
   *  last window closed with it) learns of the loss here, before the context's own close. */
  async function engineAnswers(): Promise<boolean> {
    const pg = anchorPage;
    if (!pg) return true;
    const probe = pg.evaluate(() => 1).then(() => true, () => false);
    return Promise.race([probe, new Promise<boolean>((r) => setTimeout(() => r(false), 3_000).unref())]);
  }

  function session(partition: string, o: SessionOptions = {}): ChromiumSession {
    let s = sessions.get(partition);
    if (!s) {
      s = new ChromiumSession(partition, sessionHost, () => browserUa, !!o.directProxy);
      sessions.set(partition, s);
    }
    return s;
  }

  const pageHost: PageHost = {
    appDir: () => opts.appDir,
    log,
    pageCreated(p) {
      pages.add(p);
      p.on('destroyed', () => pages.delete(p));
      emitApp('web-page-created', p);
    },
    externalLink(url, page) {
      // What the shell would hand to the system: recorded, unless the session refuses it.
      const verdict = page.session.permissionHandler();
      let origin = '';
      try {
        origin = new URL(page.url()).origin;
      } catch {
        origin = '';
      }
      // a page with a policy of its own is refused all but what it allows, and that is no hand-over
      if (page.permissionPolicy() || (verdict && !verdict('openExternal', origin))) {
        log(`link ${url.slice(0, 200)} refused: not handed to the system`);
        return;
      }
      standins.opened.push({ what: 'external', target: url });
      log(`would hand to the system: ${url.slice(0, 200)}`);
    },
    windowLoaded(w) {
      if (firstLoaded) return;
      firstLoaded = true;
      // The cold-start figure: process start to the first window's page loaded (the bench reads it).
      log(`first window loaded ${Math.round(process.uptime() * 1000)} ms after the process started ("${w.opts.title || ''}")`);
    },
    pageDialog(d, page) {
      standins.pageDialogs.opened(d, page.url());
    },
    windowGone(w) {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0 && !quitting) emitApp('window-all-closed');
    },
    async dispatch(kind, channel, sender, a) {
      // The driver's own call object stays reachable from the page: only what the bridge itself
      // sends is taken.
      if (opts.fits && !opts.fits(kind, channel, a)) {
        if (kind === 'send') return undefined;
        throw new Error(`refused: ${channel.slice(0, 60)} is no bridge request of that shape`);
      }
      if (kind === 'send') {
        const fn = listeners.get(channel);
        if (!fn) return undefined;
        try {
          const r = fn(sender, ...a) as unknown;
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
        } catch {
          /* a message is never confirmed */
        }
        return undefined;
      }
      return invoke(channel, sender, a);
    },
  };

  async function closeAll(): Promise<void> {
    if (!lostCode && !(await engineAnswers())) engineLost();
    // The persistent partitions' storage goes to disk first, while their pages and contexts are all
    // still open; a browser that no longer answers keeps what the last flush wrote and does not
    // hold the quit.
    await Promise.all(
      [...storeDirs.keys()].map((ctx) =>
        Promise.race([writeStoreOf(ctx), new Promise((_, no) => setTimeout(() => no(new Error('no answer from the browser')), QUIT_WRITE_MS).unref())]).catch((e) =>
          log(`storage of ${storeDirs.get(ctx)} not written at quit: ${(e as Error).message.split('\n')[0]}`),
        ),
      ),
    );
    // Only then do the windows go, and the pages and contexts with them.
    if (quitAsked) {
      for (const w of [...windows]) w.destroy();
      emitApp('will-quit');
    }
    for (const p of [...pages]) if (!p.isDestroyed()) await p.close().catch(() => {});
    for (const ctx of contexts.splice(0)) await ctx.close().catch(() => {});
    storeDirs.clear();
    if (defaultCtx) {
      // Closed cleanly, the profile's own database has every cookie: the copy is no longer needed.
      const closed = await defaultCtx.close().then(() => !defaultLost, () => false);
      if (closed) dropSnapshot(session('').storageDir());
    }
  }

  function shutdown(): Promise<void> {
    return (closing ??= closeAll().finally(() => lock?.release()));
  }

  const app: AppShell = {
    appDataDir: () => opts.appData,
    userFolder: (kind) => (kind === 'temp' ? os.tmpdir() : path.join(os.homedir(), kind === 'desktop' ? 'Desktop' : 'Videos')),
    dataDir: () => dataDir,
    setDataDir(d) {
      if (ready || readyP) throw new Error('data folder can only change before ready');
      dataDir = d;
    },
    appDir: () => opts.appDir,
    // The program runs from its built folder here, never from an installed package.
    packagePath: () => '',
    exePath: () => process.execPath,
    name: () => PRODUCT,
    version: () => readVersion(opts.appDir),
    isReady: () => ready,
    whenReady() {
      // The browser starts here, once the data folder is settled; a refused second start makes none.
      readyP ??= (async () => {
        if (!lockRefused) {
          log(`starting ${exe}${headless ? ' headless' : ''} on ${dataDir}`);
          defaultCtx = await launchDefault(session('').storageDir());
          defaultCtx.once('close', () => {
            if (!closing) engineLost();
          });
          const anchor = defaultCtx.pages()[0] || (await defaultCtx.newPage());
          anchorPage = anchor;
          browserUa = await anchor.evaluate(() => navigator.userAgent).catch(() => '');
        }
        ready = true;
      })();
      return readyP;
    },
    requestSingleInstanceLock() {
      if (lock) return true;
      let got: ReturnType<typeof takeInstanceLock>;
      try {
        got = takeInstanceLock(dataDir, () => emitApp('second-instance'));
      } catch (e) {
        lockRefused = true; // no browser for a start that cannot go on
        throw e;
      }
      if ('holder' in got) {
        lockRefused = true;
        log(`another start of the program (process ${got.holder}) runs on ${dataDir}: it was told of this start`);
        return false;
      }
      lock = got.lock;
      return true;
    },
    on: ((ev: string, fn: (...a: any[]) => void) => appEv.on(ev, fn)) as AppShell['on'],
    quit() {
      if (quitting) return;
      let held = false;
      const e: CloseEvent = { preventDefault: () => (held = true) };
      emitApp('before-quit', e);
      if (held) return;
      quitting = true;
      // The windows go once the partitions' storage is written (see closeAll); when a close is
      // already under way, at once.
      if (!closing) quitAsked = true;
      else {
        for (const w of [...windows]) w.destroy();
        emitApp('will-quit');
      }
      void shutdown().then(() => {
        if (opts.exitOnQuit) process.exit(exitCode(0));
      });
    },
    exit(code = 0) {
      quitting = true;
      void shutdown().then(() => {
        if (opts.exitOnQuit) process.exit(exitCode(code));
      });
    },
    relaunch() {
      log('the program starts again once this process has ended');
      if (opts.relaunchExitCode) {
        relaunchAsked = true;
        return true;
      }
      return relaunchAfterExit();
    },
    registerSchemes(schemes) {
      // Chromium needs no privilege list: handlers of each session answer the schemes.
      log(`link schemes: ${schemes.join(', ')}`);
    },
  };


  const dialogs: Dialogs = {
    async message(o) {
      standins.dialogsShown.push({ kind: 'message', opts: o });
      const answer = standins.dialogAnswers.length ? standins.dialogAnswers.shift()! : (o.defaultId ?? 0);
      log(`message box "${o.title || ''}": ${o.message}${o.detail ? ` / ${o.detail}` : ''} [${o.buttons.join(' | ')}] -> ${o.buttons[answer] ?? answer} (stand-in: answers given in advance, else the default button)`);
      return answer;
    },
    async save(o) {
      standins.dialogsShown.push({ kind: 'save', opts: o });
      const answer = standins.saveAnswers.length ? standins.saveAnswers.shift()! : null;
      log(`save dialog "${o.title || ''}" (${o.defaultPath || ''}) -> ${answer ?? 'canceled'}`);
      return answer;
    },
    async open(o) {
      standins.dialogsShown.push({ kind: 'open', opts: o });
      const answer = standins.openAnswers.length ? standins.openAnswers.shift()! : [];
      log(`open dialog "${o.title || ''}" -> ${answer.length ? answer.join(', ') : 'canceled'}`);
      return answer;
    },
  };

  /** What the stand-in desktop shows: the top visible window's page, else the oldest open one's. */
  function desktopWindowPage(): ChromiumPage | null {
    const open = windows.filter((w) => !w.isDestroyed());
    const shown = open.filter((w) => w.isVisible());
    const w = shown.find((x) => x.isFocused()) || shown[shown.length - 1] || open[0];
    return w ? w.page : null;
  }

  const p: ChromiumPlatform = {
    name: 'chromium',
    app,
    protect,
    sessions: {
      defaultSession: () => session(''),
      fromPartition: (partition, o) => session(partition, o),
    },
    windows: {
      create(o) {
        const w = new ChromiumWindow(session(o.partition || ''), o, pageHost);
        windows.push(w);
        return w;
      },
      createView: (o) => new ChromiumView(session(o.partition || ''), o, pageHost),
      all: () => [...windows],
      fromPage: (pg: WebPage) => windows.find((w) => w.page === pg || w.views.some((v) => v.page === pg)) || null,
    },
    ipc,
    screen: {
      primary: () => standins.display,
      cursor: () => ({ x: 0, y: 0 }),
      async sources(thumb) {
        await app.whenReady();
        const size = { width: Math.max(1, Math.round(thumb.width)), height: Math.max(1, Math.round(thumb.height)) };
        return Array.from({ length: Math.max(0, standins.screens) }, (_, i) => ({
          displayId: i === 0 ? (standins.display.id ?? '') : `stand-in-${i + 1}`,
          name: `Screen ${i + 1}`,
          size,
          jpeg: async (quality: number) => {
            if (standins.screenAnswers.length) return standins.screenAnswers.shift()!;
            const pg = desktopWindowPage();
            const png = pg ? await pg.capture().catch(() => null) : null;
            log(`screen capture stands in with ${pg ? `window page ${pg.id}` : 'a plain desktop'} at ${size.width}x${size.height}`);
            return drawDesktop(defaultCtx!, size, png, quality);
          },
        }));
      },
    },
    shortcuts: {
      register(acc, fn) {
        if (standins.shortcuts.has(acc)) return false;
        standins.shortcuts.set(acc, fn);
        log(`shortcut ${acc} (stand-in: press it with "shortcut ${acc}")`);
        return true;
      },
      unregisterAll() {
        standins.shortcuts.clear();
      },
    },
    notices: {
      supported: () => true,
      show(n) {
        standins.notices.push(n);
        log(`notice "${n.title}": ${n.body}`);
      },
    },
    dialogs,
    clipboard: {
      writeText(t) {
        standins.clipboard.text = t;
        log(`clipboard text (${t.length} characters)`);
      },
      readText: () => standins.clipboard.text,
      readTextAsync: async () => standins.clipboard.text,
      writeImage(img) {
        standins.clipboard.image = img;
        log(`clipboard image (${img.length} bytes)`);
      },
    },
    shell: {
      async openExternal(url) {
        standins.opened.push({ what: 'external', target: url });
        log(`would open in the system browser: ${url}`);
      },
      async openPath(target) {
        standins.opened.push({ what: 'path', target });
        log(`would open with its default program: ${target}`);
        return 'opening files is not available on this binding';
      },
      showItemInFolder(target) {
        standins.opened.push({ what: 'folder', target });
        log(`would show in its folder: ${target}`);
      },
    },
    system: {
      ...NODE_SYSTEM,
      spawnDetached(cmd, a, o = {}) {
        if (o.elevated) {
          log(`cannot start elevated on this binding: ${cmd}`);
          return Promise.resolve(false);
        }
        return spawnPlain(cmd, a, o);
      },
    },
    createTray(icon, tooltip) {
      const t = makeStandInTray(icon, tooltip, (items) => log(`tray menu: ${items.map((i) => (i.type === 'separator' ? '—' : i.label)).join(' | ')}`));
      standins.trays.push(t);
      log(`tray icon "${tooltip}" (stand-in: answer with "tray click" or "tray menu <label>")`);
      return t;
    },
    standins,
    pages: () => [...pages],
    shutdown,
  };
  return p;
}
