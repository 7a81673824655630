// The shell binding: what users run. Thin: every member is one or two calls into the shell.
// The shell's module comes in as a parameter (the shell's own by default), so tests run the binding
// over a stand-in of it.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainEvent, IpcMainInvokeEvent, Session, WebContents } from 'electron';
import { denyPopup, defaultNavigation } from '../guard-defaults';
import type { BridgeWire } from '../transport';
import { decodeB64, keyFileIn, makeKeyFileProtection } from '../node/protect';
import { capBody } from '../node/net';
import { isPng } from '../../lib/imagesize';
import { NODE_SYSTEM, spawnPlain } from '../node/system';
import type {
  AppShell,
  AppView,
  AppWindow,
  BrowserSession,
  CookieStore,
  DebugChannel,
  KeyPress,
  MouseInput,
  NavigationRequest,
  PageInput,
  Platform,
  PopupRequest,
  ProtectedStorage,
  Rect,
  Sender,
  SessionOptions,
  SitePermission,
  ViewOptions,
  WebPage,
  WindowOptions,
} from '../types';

const PAGES = new WeakMap<WebContents, WebPage>();
/** The permission policy of each page that has one. */
const PAGE_POLICY = new WeakMap<WebContents, readonly SitePermission[]>();
/** Installs a session's permission handlers, which ask the page's policy first. */
const PERMISSIONS = new WeakMap<Session, () => void>();
/** The shell's names of the permissions a policy may allow. */
const SHELL_PERMISSION: Readonly<Record<string, SitePermission>> = {
  'clipboard-sanitized-write': 'clipboard-write',
  fullscreen: 'fullscreen',
  notifications: 'notifications',
};
const SESSIONS = new WeakMap<Session, BrowserSession>();
const APP_PAGES = new WeakSet<WebContents>();
/** Set while the binding makes an app page: the shell names the new page (web-contents-created)
 *  inside the constructor, before the binding gets the object back. */
let MAKING_APP_PAGE = false;

function wrapSession(ses: Session, partition: string, settled: Promise<void> | null = null): BrowserSession {
  const known = SESSIONS.get(ses);
  if (known) return known;
  const cookies: CookieStore = {
    get: (f = {}) => ses.cookies.get(f),
    set: (c) => ses.cookies.set(c),
    remove: (url, name) => ses.cookies.remove(url, name),
    flush: () => ses.cookies.flushStore(),
    onChanged(fn) {
      const l = (_e: unknown, c: Electron.Cookie, _cause: string, removed: boolean) => fn(c, removed);
      ses.cookies.on('changed', l);
      return () => ses.cookies.removeListener('changed', l);
    },
  };
  let handler: ((permission: string, origin: string) => boolean) | null = null;
  /** A page's policy first, then the session's handler; neither: the shell's own default. */
  const verdict = (wc: WebContents | null | undefined, perm: string, origin: string): boolean => {
    const policy = wc ? PAGE_POLICY.get(wc) : undefined;
    if (policy) return Object.prototype.hasOwnProperty.call(SHELL_PERMISSION, perm) && policy.includes(SHELL_PERMISSION[perm]!);
    return handler ? handler(perm, origin) : true;
  };
  // Requests and the synchronous checks (Notification.permission, permissions.query) get one verdict.
  let policied = false;
  const installPermissions = () => {
    ses.setPermissionRequestHandler((wc, perm, cb, details) => cb(verdict(wc, perm, details.requestingUrl || '')));
    ses.setPermissionCheckHandler((wc, perm, origin) => verdict(wc, perm, origin || ''));
  };
  PERMISSIONS.set(ses, () => {
    policied = true;
    installPermissions();
  });
  const s: BrowserSession = {
    partition,
    persistent: ses.isPersistent(),
    cookies,
    storageDir: () => ses.storagePath || '',
    getUserAgent: () => ses.getUserAgent(),
    setUserAgent: (ua) => ses.setUserAgent(ua),
    onBeforeSendHeaders(fn) {
      if (!fn) ses.webRequest.onBeforeSendHeaders(null);
      else ses.webRequest.onBeforeSendHeaders((d, cb) => cb({ requestHeaders: fn({ url: d.url, headers: d.requestHeaders }) }));
    },
    setCertificateVerifier(fn) {
      // 0 accepts; -3 keeps the engine's own verification result.
      if (!fn) ses.setCertificateVerifyProc(null);
      else ses.setCertificateVerifyProc((req, cb) => cb(fn(req.hostname, req.certificate.data) === 'accept' ? 0 : -3));
    },
    handleScheme(scheme, fn) {
      if (ses.protocol.isProtocolHandled(scheme)) ses.protocol.unhandle(scheme);
      ses.protocol.handle(scheme, async (req) => {
        const r = await fn(req.url);
        return new Response(r.status === 204 || r.body == null ? null : (r.body as BodyInit), { status: r.status, headers: r.headers });
      });
    },
    setPermissionHandler(fn) {
      handler = fn;
      if (fn || policied) installPermissions();
      else {
        ses.setPermissionRequestHandler(null);
        ses.setPermissionCheckHandler(null);
      }
    },
    // A redirect is answered, never followed: the headers set for our own origin (device and user
    // token) must not travel on to another host.
    fetch: async (url, init = {}) => {
      const limit = init.timeoutMs;
      if (!(typeof limit === 'number' && limit > 0)) {
        if (settled) await settled;
        return capBody(await ses.fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | null | undefined, signal: init.signal, redirect: 'manual' }), init.maxBytes);
      }
      // the shell's fetch knows only signals: one of our own, cancelled by the limit or the caller's
      const ac = new AbortController();
      const timer = setTimeout(() => ac.abort(), limit);
      const outer = init.signal;
      const relay = () => ac.abort();
      if (outer) {
        if (outer.aborted) ac.abort();
        else outer.addEventListener('abort', relay, { once: true });
      }
      try {
        if (settled) await settled;
        return capBody(await ses.fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | null | undefined, signal: ac.signal, redirect: 'manual' }), init.maxBytes);
      } finally {
        clearTimeout(timer);
        outer?.removeEventListener('abort', relay);
      }
    },
    clearHostCache: () => ses.clearHostResolverCache(),
    clearStorage: () => ses.clearStorageData(),
  };
  SESSIONS.set(ses, s);
  return s;
}

/** The parts of the shell's module the binding uses. */
export type ShellModule = Pick<
  typeof import('electron'),
  | 'app'
  | 'BrowserWindow'
  | 'clipboard'
  | 'ClipboardItem'
  | 'desktopCapturer'
  | 'dialog'
  | 'globalShortcut'
  | 'ipcMain'
  | 'Menu'
  | 'nativeImage'
  | 'Notification'
  | 'protocol'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'Tray'
  | 'WebContentsView'
>;

function sessionOf(eSession: ShellModule['session'], partition: string, opts?: SessionOptions): BrowserSession {
  const ses = partition ? eSession.fromPartition(partition) : eSession.defaultSession;
  const known = SESSIONS.get(ses);
  if (known) return known;
  // Requests of a direct session wait until the proxy setting is in force.
  const settled = opts?.directProxy ? ses.setProxy({ mode: 'direct' }).catch(() => {}) : null;
  return wrapSession(ses, partition, settled);
}

const MOUSE: Record<string, 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel'> = { mouseDown: 'mouseDown', mouseUp: 'mouseUp', mouseMove: 'mouseMove', mouseWheel: 'mouseWheel' };

function inputEvent(ev: PageInput): Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent {
  if (ev.type === 'keyDown' || ev.type === 'keyUp' || ev.type === 'char') return { type: ev.type, keyCode: ev.keyCode, modifiers: ev.modifiers };
  if (ev.type === 'mouseWheel') return { type: 'mouseWheel', x: ev.x, y: ev.y, deltaX: 0, deltaY: ev.deltaY ?? 0 };
  const m = ev as MouseInput;
  return { type: MOUSE[m.type]!, x: m.x, y: m.y, button: m.button, clickCount: m.clickCount };
}

/** Every page gets a window-open handler and a navigation guard from the start; until the program
 *  sets its own, pop-ups are denied and navigation stays where the page belongs. */
function wrapPage(wc: WebContents, appDir: string): WebPage {
  const known = PAGES.get(wc);
  if (known) return known;
  let keyHook: ((k: KeyPress) => boolean) | null = null;
  let navHook: ((r: NavigationRequest) => boolean) | null = null;
  let openHook: ((r: PopupRequest) => 'deny' | 'allow') | null = null;
  // Keys the binding injects were put to the hook already; the shell may name them again here.
  let injecting = false;
  wc.on('before-input-event', (e, input) => {
    if (injecting) return;
    if ((input.type === 'keyDown' || input.type === 'keyUp') && keyHook && keyHook({ type: input.type, key: input.key })) e.preventDefault();
  });
  wc.on('will-navigate', (e) => {
    const req = { url: e.url, isMainFrame: e.isMainFrame };
    if ((navHook ? navHook(req) : defaultNavigation(appDir, APP_PAGES.has(wc), req, wc.getURL())) === false) e.preventDefault();
  });
  wc.setWindowOpenHandler((d) => ({ action: (openHook ?? denyPopup)({ url: d.url, disposition: d.disposition }) }));
  const debug: DebugChannel = {
    async attach() {
      if (!wc.debugger.isAttached()) wc.debugger.attach('1.3');
    },
    isAttached: () => wc.debugger.isAttached(),
    send: (method, params) => wc.debugger.sendCommand(method, params),
    on(ev, fn) {
      const l = (_e: unknown, method: string, params: unknown) => {
        if (method === ev) fn(params);
      };
      wc.debugger.on('message', l);
      return () => wc.debugger.removeListener('message', l);
    },
    async detach() {
      if (wc.debugger.isAttached()) wc.debugger.detach();
    },
  };
  const page: WebPage = {
    id: wc.id,
    session: wrapSession(wc.session, ''),
    get isAppPage() {
      return APP_PAGES.has(wc);
    },
    isDestroyed: () => wc.isDestroyed(),
    // A link scheme answered by the session's handler commits nothing: the page stays where it was.
    loadURL: (url) => wc.loadURL(url).catch((err: unknown) => {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() || '';
      if (!/^(https?|file|about|data)$/.test(scheme) && wc.session.protocol.isProtocolHandled(scheme)) return;
      throw err;
    }),
    url: () => wc.getURL(),
    title: () => wc.getTitle(),
    isLoading: () => wc.isLoading(),
    reload: () => wc.reload(),
    stop: () => wc.stop(),
    canGoBack: () => wc.navigationHistory.canGoBack(),
    canGoForward: () => wc.navigationHistory.canGoForward(),
    goBack: () => wc.navigationHistory.goBack(),
    goForward: () => wc.navigationHistory.goForward(),
    setUserAgent: (ua) => wc.setUserAgent(ua),
    userAgent: () => wc.getUserAgent(),
    setPermissionPolicy(allow) {
      PAGE_POLICY.set(wc, [...allow]);
      wrapSession(wc.session, '');
      PERMISSIONS.get(wc.session)?.();
    },
    onBeforeKey(fn) {
      keyHook = fn;
    },
    executeScript: (code) => wc.executeJavaScript(code, true),
    async sendInput(ev) {
      if ((ev.type === 'keyDown' || ev.type === 'keyUp') && keyHook && keyHook({ type: ev.type, key: ev.keyCode })) return;
      injecting = true;
      try {
        wc.sendInputEvent(inputEvent(ev));
      } finally {
        injecting = false;
      }
    },
    insertText: (text) => wc.insertText(text),
    debug,
    capture: async (rect?: Rect) => new Uint8Array((await (rect ? wc.capturePage(rect) : wc.capturePage())).toPNG()),
    push(channel, value) {
      if (!wc.isDestroyed()) wc.send(channelOf(channel), value);
    },
    setWindowOpenHandler(fn) {
      openHook = fn;
    },
    onWillNavigate(fn) {
      navHook = fn;
    },
    on: (ev, fn) => {
      wc.on(ev as never, fn);
      return () => wc.removeListener(ev as never, fn);
    },
    openDevTools: () => wc.openDevTools({ mode: 'detach' }),
  };
  PAGES.set(wc, page);
  return page;
}

/** What differs between pages; the isolation settings stand as literals where each page is made. */
function pagePrefs(appPath: string, appPage: boolean, partition: string | undefined, backgroundThrottling?: boolean): Pick<Electron.WebPreferences, 'backgroundThrottling' | 'partition' | 'preload'> {
  return {
    backgroundThrottling: backgroundThrottling !== false,
    partition: partition || undefined,
    preload: appPage ? path.join(appPath, 'bridge', 'preload.js') : undefined,
  };
}

function wrapWindow(w: Electron.BrowserWindow, views: Map<AppView, Electron.WebContentsView>, appDir: string): AppWindow {
  const page = wrapPage(w.webContents, appDir);
  return {
    id: w.id,
    page,
    isDestroyed: () => w.isDestroyed(),
    show: () => w.show(),
    showInactive: () => w.showInactive(),
    hide: () => w.hide(),
    focus: () => w.focus(),
    blur: () => w.blur(),
    isVisible: () => !w.isDestroyed() && w.isVisible(),
    isFocused: () => !w.isDestroyed() && w.isFocused(),
    close: () => w.close(),
    destroy: () => w.destroy(),
    minimize: () => w.minimize(),
    isMinimized: () => w.isMinimized(),
    restore: () => w.restore(),
    maximize: () => w.maximize(),
    unmaximize: () => w.unmaximize(),
    isMaximized: () => w.isMaximized(),
    setFullScreen: (f) => w.setFullScreen(f),
    isFullScreen: () => w.isFullScreen(),
    getBounds: () => w.getBounds(),
    setBounds: (r, animate) => w.setBounds(r, animate),
    getContentBounds: () => w.getContentBounds(),
    setResizable: (f) => w.setResizable(f),
    isResizable: () => w.isResizable(),
    setAlwaysOnTop: (f, level) => w.setAlwaysOnTop(f, level as never),
    moveTop: () => w.moveTop(),
    setOpacity: (v) => w.setOpacity(v),
    getOpacity: () => w.getOpacity(),
    setSkipTaskbar: (f) => w.setSkipTaskbar(f),
    setFocusable: (f) => w.setFocusable(f),
    setIgnoreMouseEvents: (f) => w.setIgnoreMouseEvents(f),
    flashFrame: (f) => w.flashFrame(f),
    setTitle: (t) => w.setTitle(t),
    addView(v) {
      const ev = views.get(v);
      if (ev) w.contentView.addChildView(ev);
    },
    removeView(v) {
      const ev = views.get(v);
      if (ev) w.contentView.removeChildView(ev);
    },
    on: ((ev: string, fn: (...a: any[]) => void) => {
      w.on(ev as never, fn);
      return () => w.removeListener(ev as never, fn);
    }) as AppWindow['on'],
  };
}

const SHELL_MAGIC = Buffer.from('KQS1');

// The shell's own per-user protection (the system's data protection on Windows) keys each data
// folder apart and works only once the shell is ready. A value for a process in another folder
// (the login's hand-over to the account's folder) goes under the key file beside the account
// root, and the account's process stores it again under the shell's protection.
function makeProtection(eApp: ShellModule['app'], safe: ShellModule['safeStorage'] | undefined): ProtectedStorage {
  const keyFile = makeKeyFileProtection(keyFileIn(eApp.getPath('appData')));
  const available = () => {
    try {
      return !!safe && eApp.isReady() && safe.isEncryptionAvailable();
    } catch {
      return false;
    }
  };
  const here = (dir?: string) => !dir || path.resolve(dir) === path.resolve(eApp.getPath('userData'));
  return {
    kind: () => (available() ? 'shell' : keyFile.kind()),
    protect(text, readerDir) {
      if (available() && here(readerDir)) return Buffer.concat([SHELL_MAGIC, safe!.encryptString(text)]).toString('base64');
      return keyFile.protect(text);
    },
    unprotect(value) {
      const raw = decodeB64(value);
      if (raw && raw.length > SHELL_MAGIC.length && raw.subarray(0, SHELL_MAGIC.length).equals(SHELL_MAGIC)) {
        if (!available()) return eApp.isReady() ? { ok: false, protectedForm: true } : { ok: false, protectedForm: true, notYet: true };
        try {
          return { ok: true, text: safe!.decryptString(raw.subarray(SHELL_MAGIC.length)) };
        } catch {
          return { ok: false, protectedForm: true };
        }
      }
      const r = keyFile.unprotect(value);
      return r.ok && available() ? { ...r, renew: true } : r;
    },
  };
}

const PACKAGE_NAME = 'kestrova-client';
/** The windows' notices of one session end arrive within this span. */
const SESSION_END_ROUND_MS = 3_000;

/** What a taken-over link scheme needs: an address with host and path that a session answers, for
 *  a frame or a request. Not secure like https, no exemption from the pages' security policies. */
const LINK_SCHEME_PRIVILEGES = Object.freeze({ standard: true, supportFetchAPI: true });

/** The wire name of a bridge method; the bridge's table names them (see `createElectronPlatform`). */
let channelOf: (name: string) => string = (name) => name;

const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadShell = (): ShellModule => require('electron') as ShellModule;

/** `names` gives each bridge method the channel it travels under, the same as the bridge script's;
 *  `fits` tells a call of the bridge's shape from anything else a page's process may send. */
export function createElectronPlatform(e: ShellModule = loadShell(), names: (name: string) => string = (name) => name, fits?: BridgeWire['fits']): Platform {
  channelOf = names;
  const { app: eApp, BrowserWindow, clipboard, ClipboardItem, desktopCapturer, dialog, globalShortcut, ipcMain, Menu, nativeImage, Notification, protocol, safeStorage, screen, session: eSession, shell, Tray: ETray, WebContentsView } = e;
  const windows = new Map<number, AppWindow>();
  let clipText = '';
  const views = new Map<AppView, Electron.WebContentsView>();
  const appDir = () => eApp.getAppPath();
  const wrap = (wc: WebContents) => wrapPage(wc, appDir());
  const senderOf = (e: IpcMainEvent | IpcMainInvokeEvent): Sender => ({ page: wrap(e.sender), url: e.senderFrame?.url ?? e.sender.getURL() });
  // Ours before anyone else hears of it: this listener is the first, and the page is marked while
  // the constructor that names it runs.
  eApp.on('web-contents-created', (_e, wc) => {
    if (MAKING_APP_PAGE) APP_PAGES.add(wc);
    MAKING_APP_PAGE = false;
    wrap(wc);
  });
  /** Makes a window's or view's page; an app page is marked before the shell names it. */
  function making<T extends { webContents: WebContents }>(appPage: boolean, make: () => T): T {
    MAKING_APP_PAGE = appPage;
    try {
      const made = make();
      if (appPage) APP_PAGES.add(made.webContents);
      return made;
    } finally {
      MAKING_APP_PAGE = false;
    }
  }
  // The shell's default user-data folder follows the product name; ours is the package's name.
  try {
    if (!eApp.isReady()) {
      const dir = path.join(eApp.getPath('appData'), PACKAGE_NAME);
      fs.mkdirSync(dir, { recursive: true });
      eApp.setPath('userData', dir);
    }
  } catch {
    /* the shell keeps its own default */
  }

  // The shell tells each window of a session's end, first as a query and then as the end itself:
  // one notice for the program.
  const sessionEnd = new Set<() => void>();
  let sessionEndAt = -Infinity;
  const tellSessionEnd = () => {
    const now = Date.now();
    if (now - sessionEndAt < SESSION_END_ROUND_MS) return;
    sessionEndAt = now;
    for (const fn of [...sessionEnd]) {
      try {
        fn();
      } catch {
        /* one listener's failure stops no other */
      }
    }
  };

  const app: AppShell = {
    appDataDir: () => {
      try {
        return eApp.getPath('appData');
      } catch {
        return '';
      }
    },
    userFolder: (kind) => eApp.getPath(kind),
    dataDir: () => eApp.getPath('userData'),
    setDataDir(d) {
      // Sessions already made keep their folder: the switch only means something before ready.
      if (eApp.isReady()) throw new Error('data folder can only change before ready');
      eApp.setPath('userData', d);
    },
    appDir: () => eApp.getAppPath(),
    packagePath: () => (eApp.isPackaged && /\.asar$/i.test(eApp.getAppPath()) ? eApp.getAppPath() : ''),
    exePath: () => eApp.getPath('exe'),
    name: () => eApp.getName(),
    version: () => eApp.getVersion(),
    isReady: () => eApp.isReady(),
    whenReady: () => eApp.whenReady(),
    requestSingleInstanceLock: () => eApp.requestSingleInstanceLock(),
    on: ((ev: string, fn: (...a: any[]) => void) => {
      if (ev === 'session-end') {
        sessionEnd.add(fn);
        return () => void sessionEnd.delete(fn);
      }
      if (ev === 'web-page-created') {
        const l = (_e: unknown, wc: WebContents) => fn(wrap(wc));
        eApp.on('web-contents-created', l);
        return () => eApp.removeListener('web-contents-created', l);
      }
      eApp.on(ev as never, fn);
      return () => eApp.removeListener(ev as never, fn);
    }) as AppShell['on'],
    quit: () => eApp.quit(),
    exit: (code) => eApp.exit(code),
    relaunch() {
      eApp.relaunch();
      return true;
    },
    registerSchemes: (schemes) => protocol.registerSchemesAsPrivileged(schemes.map((scheme) => ({ scheme, privileges: { ...LINK_SCHEME_PRIVILEGES } }))),
  };

  return {
    name: 'electron',
    app,
    protect: makeProtection(eApp, safeStorage),
    sessions: { defaultSession: () => sessionOf(eSession, ''), fromPartition: (p, o) => sessionOf(eSession, p, o) },
    windows: {
      create(o: WindowOptions) {
        const appPage = o.appPage !== false;
        const { partition, appPage: _a, backgroundThrottling, ...shape } = o;
        sessionOf(eSession, partition || '');
        const w = making(appPage, () => new BrowserWindow({ ...shape, webPreferences: { ...pagePrefs(appDir(), appPage, partition, backgroundThrottling), contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }));
        const aw = wrapWindow(w, views, appDir());
        windows.set(w.id, aw);
        w.on('closed', () => windows.delete(aw.id));
        w.on('query-session-end' as never, tellSessionEnd);
        w.on('session-end' as never, tellSessionEnd);
        return aw;
      },
      createView(o: ViewOptions) {
        sessionOf(eSession, o.partition || '');
        const v = making(!!o.appPage, () => new WebContentsView({ webPreferences: { ...pagePrefs(appDir(), !!o.appPage, o.partition, o.backgroundThrottling), contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }));
        if (o.backgroundColor) v.setBackgroundColor(o.backgroundColor);
        let visible = true;
        const av: AppView = {
          id: v.webContents.id,
          page: wrap(v.webContents),
          setBounds: (r) => v.setBounds(r),
          getBounds: () => v.getBounds(),
          setVisible(f) {
            visible = f;
            v.setVisible(f);
          },
          isVisible: () => visible,
          destroy() {
            views.delete(av);
            if (!v.webContents.isDestroyed()) v.webContents.close();
          },
        };
        views.set(av, v);
        return av;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      fromPage: (pg) => [...windows.values()].find((w) => w.page === pg) || (pg.isDestroyed() ? null : (() => {
        const bw = BrowserWindow.getAllWindows().find((b) => b.contentView.children.some((c) => c instanceof WebContentsView && wrap(c.webContents) === pg));
        return bw ? windows.get(bw.id) || null : null;
      })()),
    },
    // On the wire every bridge method travels under its table channel.
    // Only what the bridge itself sends is taken: the table's methods, with their arguments.
    ipc: {
      handle: (ch, fn) =>
        ipcMain.handle(channelOf(ch), (e, ...a) => {
          if (fits && !fits('invoke', ch, a)) throw new Error(`refused: no bridge request of that shape`);
          return fn(senderOf(e), ...a);
        }),
      removeHandler: (ch) => ipcMain.removeHandler(channelOf(ch)),
      on: (ch, fn) => {
        ipcMain.on(channelOf(ch), (e, ...a) => {
          if (!fits || fits('send', ch, a)) fn(senderOf(e), ...a);
        });
      },
    },
    screen: {
      primary: () => {
        const d = screen.getPrimaryDisplay();
        return { id: String(d.id), bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
      },
      cursor: () => screen.getCursorScreenPoint(),
      async sources(thumb) {
        const list = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: thumb });
        return list.map((s) => ({
          displayId: String(s.display_id ?? ''),
          name: s.name,
          size: s.thumbnail.getSize(),
          jpeg: async (quality: number) => new Uint8Array(s.thumbnail.toJPEG(quality)),
        }));
      },
    },
    shortcuts: {
      register: (acc, fn) => {
        try {
          return globalShortcut.register(acc, fn);
        } catch {
          return false;
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    notices: {
      supported: () => Notification.isSupported(),
      show(n) {
        const note = new Notification({ title: n.title, body: n.body });
        if (n.onClick) note.on('click', n.onClick);
        note.show();
      },
    },
    dialogs: {
      async message(o, parent) {
        const bw = parent ? BrowserWindow.fromId(parent.id) : null;
        const r = bw ? await dialog.showMessageBox(bw, o) : await dialog.showMessageBox(o);
        return r.response;
      },
      async save(o, parent) {
        const bw = parent ? BrowserWindow.fromId(parent.id) : null;
        const r = bw ? await dialog.showSaveDialog(bw, o) : await dialog.showSaveDialog(o);
        return r.canceled || !r.filePath ? null : r.filePath;
      },
      async open(o, parent) {
        const { multi, ...rest } = o;
        const props: ('openFile' | 'multiSelections')[] = multi ? ['openFile', 'multiSelections'] : ['openFile'];
        const bw = parent ? BrowserWindow.fromId(parent.id) : null;
        const r = bw ? await dialog.showOpenDialog(bw, { ...rest, properties: props }) : await dialog.showOpenDialog({ ...rest, properties: props });
        return r.canceled ? [] : r.filePaths;
      },
    },
    clipboard: {
      writeText(t) {
        clipText = t;
        void clipboard.writeText(t).catch(() => {});
      },
      readText: () => clipText,
      async readTextAsync() {
        clipText = await clipboard.readText();
        return clipText;
      },
      writeImage(bytes) {
        const png = isPng(bytes) ? new Uint8Array(bytes) : new Uint8Array(nativeImage.createFromBuffer(Buffer.from(bytes)).toPNG());
        void clipboard.write([new ClipboardItem({ 'image/png': new Blob([png], { type: 'image/png' }) })]).catch(() => {});
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
      showItemInFolder: (p) => shell.showItemInFolder(p),
    },
    system: {
      ...NODE_SYSTEM,
      spawnDetached(cmd, a, o = {}) {
        // Elevation goes through PowerShell's Start-Process; every value is quoted, never spliced bare.
        const [exe, args] = o.elevated
          ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `Start-Process -FilePath ${psQuote(cmd)}${a.length ? ` -ArgumentList @(${a.map(psQuote).join(',')})` : ''} -Verb RunAs -WindowStyle Hidden`]]
          : [cmd, a];
        return spawnPlain(exe as string, args as string[], o);
      },
    },
    createTray(icon, tooltip) {
      const t = new ETray(nativeImage.createFromPath(icon));
      t.setToolTip(tooltip);
      return {
        setToolTip: (v) => t.setToolTip(v),
        setMenu: (items) => t.setContextMenu(Menu.buildFromTemplate(items.map((i) => (i.type === 'separator' ? { type: 'separator' as const } : { label: i.label, click: i.click })))),
        on: (ev, fn) => {
          t.on(ev as never, fn);
          return () => t.removeListener(ev as never, fn);
        },
        destroy: () => t.destroy(),
      };
    },
  };
}
