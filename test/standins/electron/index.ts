// A stand-in of the shell's module, written from its documentation and electron.d.ts, for the parts
// the shell binding uses. It keeps the shell's event order where the binding depends on it:
// - `web-contents-created` fires synchronously inside `new BrowserWindow()` and
//   `new WebContentsView()`, before the constructor returns (`createdLate` moves it after, for the
//   case we are unsure of: both orders are tested);
// - `ipcMain` handlers get an event whose `sender` is the web contents and `senderFrame` the frame
//   with its address at that moment; a handler's failure reaches the page as
//   "Error invoking remote method '<channel>': <error>"; values cross by structured copy;
// - one session object per partition; `persist:` partitions keep storage under `Partitions`;
// - `loadURL` commits asynchronously: did-start-loading, did-navigate, dom-ready, did-finish-load,
//   did-stop-loading; its promise resolves at did-finish-load. `will-navigate` fires only for
//   navigations the page starts (never for loadURL), and can be prevented;
// - `window.open` consults the window-open handler; with none, a pop-up is allowed;
// - `app.quit()`: before-quit (preventable), every window closed (a prevented close stops the quit),
//   will-quit, quit; window-all-closed is not emitted during a quit.
// Pages are not rendered: the bridge script given as `preload` runs in Node with the sandboxed
// preload's `require('electron')` (contextBridge, ipcRenderer), and its exposed record lands in the
// page's world, which tests read.
// - `safeStorage` works once the app is ready: its key lives in the user-data folder's
//   `Local State`, wrapped under the OS user's data protection, so each data folder has its own
//   key and a copy of the folder under another OS user opens nothing;
// - a session's `fetch` follows redirects with the same headers unless `redirect` says otherwise.
// Unsure and modelled as noted: `fetch` with `redirect: 'manual'` answers the redirect itself, as
// Node's fetch does; a load answered by a scheme handler with 204 commits nothing and
// its promise rejects (ERR_ABORTED); the default user-data folder is the application data folder
// followed by the app's name, which prefers the package's productName; a certificate-verify proc
// that does not call back synchronously counts as "use the engine's verdict"; a key injected with
// sendInputEvent passes before-input-event synchronously inside the call.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { makeNodeNet } from '../../../app/platform/node/net';
import { TINY_JPEG_B64 } from '../../../app/platform/memory';

export interface ShellStandInOptions {
  appPath: string;
  appData: string;
  exe?: string;
  /** package.json's name and productName. */
  name?: string;
  productName?: string;
  version?: string;
  lock?: boolean;
  /** Fire web-contents-created after the constructor returns (the order we do not expect). */
  createdLate?: boolean;
  /** The OS user whose data protection wraps the shell's key (another name: another user). */
  osUser?: string;
  /** Runs in each loaded page's world after the bridge script, as the page's own script would. */
  pageScript?: (world: PageWorld, url: string) => void;
}

export interface PageWorld {
  [key: string]: unknown;
}

type Fn = (...a: any[]) => any;

interface ShellEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [k: string]: unknown;
}

function shellEvent(extra: Record<string, unknown> = {}): ShellEvent {
  const e: ShellEvent = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
    ...extra,
  };
  return e;
}

const clone = <T>(v: T): T => structuredClone(v);
const tick = () => new Promise<void>((r) => setImmediate(r));
/** Ids are unique across stand-ins, as they are across one shell's life. */
let nextId = 1;

export function createShellStandIn(o: ShellStandInOptions) {
  const name = o.name ?? 'kestrova-client';
  const appName = o.productName ?? name;
  const paths = new Map<string, string>([
    ['appData', o.appData],
    ['userData', path.join(o.appData, appName)],
    ['exe', o.exe ?? process.execPath],
    ['temp', path.join(o.appData, '..', 'Temp')],
    ['desktop', path.join(o.appData, '..', 'Desktop')],
    ['videos', path.join(o.appData, '..', 'Videos')],
  ]);
  let ready = false;
  let quitting = false;
  let quitted = false;
  let readyResolve: () => void = () => {};
  const readyP = new Promise<void>((r) => (readyResolve = r));
  const allContents = new Map<number, WebContents>();
  const allWindows = new Map<number, BrowserWindow>();

  // ---- app ----
  class App extends EventEmitter {
    isPackaged = false;
    getPath(n: string): string {
      const v = paths.get(n);
      if (v == null) throw new Error(`Failed to get '${n}' path`);
      return v;
    }
    setPath(n: string, v: string): void {
      if (!fs.existsSync(v)) throw new Error(`Failed to set path '${n}': it does not exist`);
      paths.set(n, v);
    }
    getAppPath = () => o.appPath;
    getName = () => appName;
    getVersion = () => o.version ?? '0.9.107';
    isReady = () => ready;
    whenReady = () => readyP;
    requestSingleInstanceLock = () => o.lock !== false;
    quit(): void {
      if (quitting || quitted) return;
      const bq = shellEvent();
      this.emit('before-quit', bq);
      if (bq.defaultPrevented) return;
      quitting = true;
      for (const w of [...allWindows.values()]) {
        w.close();
        if (!w.isDestroyed()) {
          quitting = false; // a window refused to close: the quit is cancelled
          return;
        }
      }
      const wq = shellEvent();
      this.emit('will-quit', wq);
      quitting = false;
      if (wq.defaultPrevented) return;
      quitted = true;
      this.emit('quit', shellEvent(), 0);
    }
    exit(): void {
      quitted = true;
    }
    relaunch(): void {
      relaunched++;
    }
  }
  let relaunched = 0;
  const app = new App();

  // ---- sessions ----
  interface CookieRec {
    name: string;
    value: string;
    domain: string;
    hostOnly: boolean;
    path: string;
    secure: boolean;
    httpOnly: boolean;
    session: boolean;
    expirationDate?: number;
    sameSite: string;
  }

  function domainMatch(host: string, c: CookieRec): boolean {
    const d = c.domain.replace(/^\./, '');
    return c.hostOnly ? host === d : host === d || host.endsWith('.' + d);
  }

  class Cookies extends EventEmitter {
    all: CookieRec[] = [];
    flushed = 0;
    async get(f: { url?: string; name?: string; domain?: string } = {}) {
      return this.all
        .filter((c) => {
          if (f.name && c.name !== f.name) return false;
          if (f.domain) {
            const want = f.domain.replace(/^\./, '');
            const d = c.domain.replace(/^\./, '');
            if (!(d === want || d.endsWith('.' + want))) return false;
          }
          if (f.url && !domainMatch(new URL(f.url).hostname, c)) return false;
          return true;
        })
        .map((c) => clone(c));
    }
    async set(d: { url: string; name?: string; value?: string; domain?: string; path?: string; secure?: boolean; httpOnly?: boolean; expirationDate?: number; sameSite?: string }) {
      const host = new URL(d.url).hostname;
      const hostOnly = !d.domain;
      const domain = d.domain ? (d.domain.startsWith('.') ? d.domain : `.${d.domain}`) : host;
      const c: CookieRec = { name: d.name ?? '', value: d.value ?? '', domain, hostOnly, path: d.path ?? '/', secure: !!d.secure, httpOnly: !!d.httpOnly, session: d.expirationDate == null, sameSite: d.sameSite ?? 'unspecified' };
      if (d.expirationDate != null) c.expirationDate = d.expirationDate;
      const i = this.all.findIndex((x) => x.name === c.name && x.domain === c.domain && x.path === c.path);
      if (i >= 0) {
        const old = this.all[i]!;
        this.all.splice(i, 1);
        this.emit('changed', shellEvent(), clone(old), 'overwrite', true);
      }
      this.all.push(c);
      this.emit('changed', shellEvent(), clone(c), 'inserted', false);
    }
    async remove(url: string, cname: string) {
      const host = new URL(url).hostname;
      for (const c of [...this.all]) {
        if (c.name === cname && domainMatch(host, c)) {
          this.all.splice(this.all.indexOf(c), 1);
          this.emit('changed', shellEvent(), clone(c), 'explicit', true);
        }
      }
    }
    async flushStore() {
      this.flushed++;
    }
  }

  type VerifyProc = (req: { hostname: string; certificate: { data: string }; verificationResult: string; errorCode: number }, cb: (code: number) => void) => void;

  class Session {
    readonly cookies = new Cookies();
    readonly net = makeNodeNet();
    ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Electron/45.0.0 Chrome/140.0.0.0 Safari/537.36';
    headersHook: Fn | null = null;
    verifyProc: VerifyProc | null = null;
    proxy: unknown = null;
    permissionRequest: Fn | null = null;
    permissionCheck: Fn | null = null;
    readonly schemes = new Map<string, (req: Request) => Response | Promise<Response>>();
    constructor(readonly partition: string) {
      this.net.setVerifier((host, pem) => {
        const proc = this.verifyProc;
        if (!proc) return 'system';
        let code = -3;
        proc({ hostname: host, certificate: { data: pem }, verificationResult: 'net::OK', errorCode: 0 }, (c) => (code = c));
        return code === 0 ? 'accept' : 'system';
      });
    }
    get storagePath(): string | null {
      return this.partition.startsWith('persist:') ? path.join(paths.get('userData')!, 'Partitions', this.partition.slice(8)) : this.partition === '' ? paths.get('userData')! : null;
    }
    isPersistent = () => this.partition === '' || this.partition.startsWith('persist:');
    getUserAgent = () => this.ua;
    setUserAgent = (ua: string) => void (this.ua = ua);
    readonly webRequest = {
      onBeforeSendHeaders: (fn: Fn | null) => void (this.headersHook = fn),
    };
    setCertificateVerifyProc = (fn: VerifyProc | null) => void (this.verifyProc = fn);
    readonly protocol = {
      handle: (scheme: string, fn: (req: Request) => Response | Promise<Response>) => {
        if (this.schemes.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        this.schemes.set(scheme, fn);
      },
      unhandle: (scheme: string) => void this.schemes.delete(scheme),
      isProtocolHandled: (scheme: string) => this.schemes.has(scheme),
    };
    setPermissionRequestHandler = (fn: Fn | null) => void (this.permissionRequest = fn);
    setPermissionCheckHandler = (fn: Fn | null) => void (this.permissionCheck = fn);
    async setProxy(cfg: unknown) {
      this.proxy = cfg;
    }
    async fetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; signal?: AbortSignal; redirect?: 'follow' | 'manual' | 'error' } = {}): Promise<Response> {
      let at = url;
      let method = init.method;
      let body = init.body as string | undefined;
      for (let hops = 0; ; hops++) {
        const res = await this.net.fetch(at, { method, headers: init.headers, body, signal: init.signal });
        const to = res.headers.get('location');
        if (!(res.status >= 300 && res.status < 400 && to) || init.redirect === 'manual') return res;
        if (init.redirect === 'error' || hops >= 20) throw new TypeError('fetch failed: redirect');
        await res.arrayBuffer().catch(() => {});
        at = new URL(to, at).href;
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
      }
    }
    clearHostResolverCache = async () => this.net.reset();
    async clearStorageData() {
      this.cookies.all.length = 0;
    }
    /** A request the page itself makes: through the header hook, then the network. */
    async pageRequest(url: string): Promise<Response> {
      let headers: Record<string, string> = {};
      const hook = this.headersHook;
      if (hook) headers = await new Promise((r) => hook({ url, requestHeaders: { ...headers } }, (res: { requestHeaders?: Record<string, string> }) => r(res.requestHeaders ?? headers)));
      return this.net.fetch(url, { headers });
    }
  }
  const sessionsByPartition = new Map<string, Session>();
  const fromPartition = (p: string) => {
    let s = sessionsByPartition.get(p);
    if (!s) {
      s = new Session(p);
      sessionsByPartition.set(p, s);
    }
    return s;
  };
  const session = {
    get defaultSession() {
      return fromPartition('');
    },
    fromPartition,
  };

  // ---- ipc ----
  const handlers = new Map<string, Fn>();
  class IpcMain extends EventEmitter {
    handle(ch: string, fn: Fn) {
      if (handlers.has(ch)) throw new Error(`Attempted to register a second handler for '${ch}'`);
      handlers.set(ch, fn);
    }
    removeHandler(ch: string) {
      handlers.delete(ch);
    }
  }
  const ipcMain = new IpcMain();

  // ---- pages ----
  interface Prefs { preload?: string; partition?: string; contextIsolation?: boolean; sandbox?: boolean; nodeIntegration?: boolean }

  class WebContents extends EventEmitter {
    readonly id = nextId++;
    readonly session: Session;
    private current = '';
    private title = '';
    private loading = false;
    private destroyed = false;
    private history: string[] = [];
    private hIdx = -1;
    private openHandler: Fn | null = null;
    private uaOverride = '';
    /** The page's own world: what its scripts see. */
    world: PageWorld = {};
    private rendererListeners = new Map<string, Fn[]>();
    readonly debugger = Object.assign(new EventEmitter(), {
      attached: false,
      isAttached(this: { attached: boolean }) {
        return this.attached;
      },
      attach(this: { attached: boolean }) {
        this.attached = true;
      },
      detach(this: { attached: boolean }) {
        this.attached = false;
      },
      sendCommand: async () => ({}),
    });
    readonly navigationHistory = {
      canGoBack: () => this.hIdx > 0,
      canGoForward: () => this.hIdx < this.history.length - 1,
      goBack: () => void (this.hIdx > 0 && this.commit(this.history[--this.hIdx]!, false)),
      goForward: () => void (this.hIdx < this.history.length - 1 && this.commit(this.history[++this.hIdx]!, false)),
    };
    constructor(readonly prefs: Prefs) {
      super();
      this.session = fromPartition(prefs.partition ?? '');
      allContents.set(this.id, this);
    }
    isDestroyed = () => this.destroyed;
    getURL = () => this.current;
    getTitle = () => this.title;
    isLoading = () => this.loading;
    getUserAgent = () => this.uaOverride || this.session.ua;
    setUserAgent = (ua: string) => void (this.uaOverride = ua);
    /** A reload loads the address again, as loadURL does, without a new history entry. */
    reload = () => {
      const url = this.current;
      if (!url) return;
      setImmediate(() => {
        if (this.destroyed) return;
        this.loading = true;
        this.emit('did-start-loading');
        this.commit(url, false);
      });
    };
    stop = () => void (this.loading = false);
    setWindowOpenHandler(fn: Fn | null) {
      this.openHandler = fn;
    }
    async executeJavaScript(): Promise<unknown> {
      return undefined;
    }
    sendInputEvent(ev: { type: string; keyCode?: string }) {
      if (ev.type === 'keyDown' || ev.type === 'keyUp') {
        const e = shellEvent();
        this.emit('before-input-event', e, { type: ev.type, key: ev.keyCode });
      }
    }
    insertText = async () => {};
    capturePage = async () => ({ toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    openDevTools() {}
    /** A push to the page: heard by its listeners after the current task. */
    send(ch: string, ...args: unknown[]) {
      if (this.destroyed) throw new Error('Object has been destroyed');
      const copy = clone(args);
      setImmediate(() => {
        for (const fn of this.rendererListeners.get(ch) || []) fn({ sender: null }, ...copy);
      });
    }
    loadURL(url: string): Promise<void> {
      if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() || '';
      const handler = this.session.schemes.get(scheme);
      return new Promise<void>((resolve, reject) => {
        setImmediate(async () => {
          this.loading = true;
          this.emit('did-start-loading');
          if (handler) {
            const res = await handler(new Request(url));
            if (res.status === 204) {
              // No content: nothing commits, the page stays where it was.
              this.loading = false;
              this.emit('did-stop-loading');
              const err = Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3, url });
              reject(err);
              return;
            }
          }
          if (url.startsWith('file:') && !fs.existsSync(fileURLToPath(url))) {
            this.emit('did-fail-load', shellEvent(), -6, 'ERR_FILE_NOT_FOUND', url, true);
            this.loading = false;
            this.emit('did-stop-loading');
            reject(Object.assign(new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`), { code: 'ERR_FILE_NOT_FOUND', errno: -6, url }));
            return;
          }
          this.commit(url, true);
          resolve();
        });
      });
    }
    /** A navigation the page itself starts (a link, `location`): will-navigate first. */
    pageNavigate(url: string): boolean {
      const e = shellEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
      this.emit('will-navigate', e, url);
      if (e.defaultPrevented) return false;
      this.commit(url, true);
      return true;
    }
    /** The page asks for a permission: the session's request handler answers (the check handler
     *  must agree, as the page's synchronous reads go there); with no handler the shell grants it. */
    async pageAskPermission(perm: string): Promise<boolean> {
      const origin = /^https?:/.test(this.current) ? new URL(this.current).origin : this.current;
      const check = this.session.permissionCheck ? !!this.session.permissionCheck(this, perm, origin, { requestingUrl: this.current }) : true;
      const req = this.session.permissionRequest;
      const asked = req ? await new Promise<boolean>((r) => req(this, perm, (ok: boolean) => r(!!ok), { requestingUrl: this.current, isMainFrame: true })) : true;
      if (asked !== check) throw new Error(`the request (${asked}) and the check (${check}) of ${perm} disagree`);
      return asked;
    }
    /** The page sets document.title: the shell tells page-title-updated with the new title. */
    pageSetTitle(t: string): void {
      this.title = t;
      this.emit('page-title-updated', shellEvent(), t, true);
    }
    /** The page asks for a permission: the session's request handler decides; with none, granted. */
    pagePermission(permission: string): Promise<boolean> {
      const fn = this.session.permissionRequest;
      if (!fn) return Promise.resolve(true);
      return new Promise((r) => fn(this, permission, (granted: boolean) => r(!!granted), { requestingUrl: this.current, isMainFrame: true }));
    }
    /** The page tests a permission without asking (permissions.query): the check handler decides. */
    pagePermissionCheck(permission: string): boolean {
      const fn = this.session.permissionCheck;
      let origin = '';
      try {
        origin = new URL(this.current).origin;
      } catch {
        origin = '';
      }
      return fn ? !!fn(this, permission, origin === 'null' ? 'file:///' : origin, { requestingUrl: this.current, isMainFrame: true }) : true;
    }
    /** The page calls window.open: the handler decides; with none the pop-up opens. */
    pageOpen(url: string): 'allow' | 'deny' {
      const r = this.openHandler ? this.openHandler({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: this.current, policy: 'default' }, postBody: undefined }) : { action: 'allow' };
      return r && r.action === 'allow' ? 'allow' : 'deny';
    }
    get mainFrame() {
      const self = this;
      return {
        get url() {
          return self.current;
        },
        frameTreeNodeId: self.id,
      };
    }
    private commit(url: string, push: boolean) {
      this.current = url;
      if (push) {
        this.history.splice(this.hIdx + 1);
        this.history.push(url);
        this.hIdx = this.history.length - 1;
      }
      this.title = '';
      this.rendererListeners.clear();
      this.world = {};
      this.runPreload(url);
      this.emit('did-navigate', shellEvent(), url, 200, 'OK');
      this.emit('dom-ready', shellEvent());
      o.pageScript?.(this.world, url);
      this.emit('did-finish-load', shellEvent());
      this.loading = false;
      this.emit('did-stop-loading', shellEvent());
    }
    /** The preload runs before the page's scripts with the sandboxed preload's require. */
    private runPreload(url: string) {
      const file = this.prefs.preload;
      if (!file) return;
      const code = fs.readFileSync(file, 'utf8');
      const world = this.world;
      const wc = this;
      const electron = {
        contextBridge: {
          exposeInMainWorld(key: string, api: unknown) {
            if (!wc.prefs.contextIsolation) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
            world[key] = api;
          },
        },
        ipcRenderer: {
          invoke: (ch: string, ...args: unknown[]) => ipcInvoke(wc, url, ch, clone(args)),
          send: (ch: string, ...args: unknown[]) => {
            const copy = clone(args);
            setImmediate(() => ipcMain.emit(ch, { sender: wc, senderFrame: { url }, processId: 1, frameId: 1 }, ...copy));
          },
          on: (ch: string, fn: Fn) => {
            const list = wc.rendererListeners.get(ch) || [];
            list.push(fn);
            wc.rendererListeners.set(ch, list);
          },
        },
      };
      const req = (m: string) => {
        if (m === 'electron') return electron;
        throw new Error(`module not found: ${m}`);
      };
      const module = { exports: {} };
      new vm.Script(`(function (require, module, exports) {${code}\n})`, { filename: file }).runInThisContext()(req, module, module.exports);
    }
    close() {
      if (this.destroyed) return;
      this.destroyed = true;
      allContents.delete(this.id);
      this.emit('destroyed');
    }
  }

  async function ipcInvoke(wc: WebContents, url: string, ch: string, args: unknown[]): Promise<unknown> {
    await tick();
    const fn = handlers.get(ch);
    try {
      if (!fn) throw new Error(`No handler registered for '${ch}'`);
      return clone(await fn({ sender: wc, senderFrame: { url }, processId: 1, frameId: 1 }, ...args));
    } catch (e) {
      throw new Error(`Error invoking remote method '${ch}': ${String(e)}`);
    }
  }

  function makeContents(prefs: Prefs): WebContents {
    const wc = new WebContents(prefs);
    if (o.createdLate) setImmediate(() => app.emit('web-contents-created', shellEvent(), wc));
    else app.emit('web-contents-created', shellEvent(), wc);
    return wc;
  }

  // ---- views and windows ----
  // Child views are drawn above their window's own page, each above the ones added before it;
  // adding a view again brings it to the top.
  class View {
    children: View[] = [];
    addChildView = (v: View) => void (this.children = [...this.children.filter((x) => x !== v), v]);
    removeChildView = (v: View) => void (this.children = this.children.filter((x) => x !== v));
  }

  class WebContentsView extends View {
    readonly webContents: WebContents;
    private bounds = { x: 0, y: 0, width: 0, height: 0 };
    visible = true;
    background = '';
    constructor(opts: { webPreferences?: Prefs } = {}) {
      super();
      this.webContents = makeContents(opts.webPreferences ?? {});
    }
    setBounds = (r: typeof this.bounds) => void (this.bounds = { ...r });
    getBounds = () => ({ ...this.bounds });
    setVisible = (f: boolean) => void (this.visible = f);
    setBackgroundColor = (c: string) => void (this.background = c);
  }

  class BrowserWindow extends EventEmitter {
    static getAllWindows = () => [...allWindows.values()];
    static fromId = (id: number) => allWindows.get(id) ?? null;
    readonly id = nextId++;
    readonly webContents: WebContents;
    readonly contentView = new View();
    private destroyed = false;
    private visible: boolean;
    private bounds: { x: number; y: number; width: number; height: number };
    private opacity = 1;
    constructor(readonly opts: { width?: number; height?: number; x?: number; y?: number; show?: boolean; resizable?: boolean; webPreferences?: Prefs } = {}) {
      super();
      if (!ready) throw new Error('Cannot create BrowserWindow before app is ready');
      this.visible = opts.show !== false;
      this.resizable = opts.resizable !== false;
      this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width ?? 800, height: opts.height ?? 600 };
      allWindows.set(this.id, this);
      this.webContents = makeContents(opts.webPreferences ?? {});
      this.webContents.once('dom-ready', () => setImmediate(() => !this.destroyed && this.emit('ready-to-show')));
    }
    isDestroyed = () => this.destroyed;
    // a window made with focusable false never takes the focus, whatever shows or focuses it
    private focused = false;
    show() {
      this.visible = true;
      if ((this.opts as { focusable?: boolean }).focusable !== false) this.focused = true;
      this.emit('show');
    }
    showInactive = () => {
      this.visible = true;
      this.emit('show');
    };
    hide() {
      this.visible = false;
      this.focused = false;
      this.emit('hide');
    }
    focus = () => {
      if ((this.opts as { focusable?: boolean }).focusable === false) return;
      this.focused = true;
      this.emit('focus');
    };
    blur = () => {
      this.focused = false;
      this.emit('blur');
    };
    isVisible = () => this.visible;
    isFocused = () => this.focused;
    close() {
      if (this.destroyed) return;
      const e = shellEvent();
      this.emit('close', e);
      if (!e.defaultPrevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      allWindows.delete(this.id);
      this.webContents.close();
      this.emit('closed');
      if (allWindows.size === 0 && !quitting) app.emit('window-all-closed');
    }
    minimize() {}
    isMinimized = () => false;
    restore() {}
    maximize() {}
    unmaximize() {}
    isMaximized = () => false;
    setFullScreen() {}
    isFullScreen = () => false;
    getBounds = () => ({ ...this.bounds });
    setBounds = (r: Partial<typeof this.bounds>) => void (this.bounds = { ...this.bounds, ...r });
    getContentBounds = () => ({ ...this.bounds });
    private resizable = true;
    setResizable = (f: boolean) => void (this.resizable = f);
    isResizable = () => this.resizable;
    setAlwaysOnTop() {}
    moveTop() {}
    setOpacity = (v: number) => void (this.opacity = v);
    getOpacity = () => this.opacity;
    setSkipTaskbar() {}
    setFocusable() {}
    setIgnoreMouseEvents() {}
    flashFrame() {}
    setTitle() {}
  }

  // ---- desktop ----
  const noop = () => {};
  const cursorPoint = { x: 0, y: 0 };
  const shortcuts = new Map<string, Fn>();
  const dialogAnswers: number[] = [];
  const dialogsShown: unknown[] = [];
  const module = {
    app,
    BrowserWindow,
    WebContentsView,
    session,
    ipcMain,
    protocol: { registerSchemesAsPrivileged: (s: unknown[]) => void (privileged = s) },
    clipboard: { writeText: async () => {}, readText: async () => '', write: async () => {} },
    ClipboardItem: class {},
    // one screen, the primary display, pictured at the size asked for
    desktopCapturer: {
      getSources: async (o: { types: string[]; thumbnailSize?: { width: number; height: number } }) =>
        o.types.includes('screen')
          ? [{ id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: { getSize: () => ({ ...(o.thumbnailSize ?? { width: 150, height: 150 }) }), toJPEG: () => Buffer.from(TINY_JPEG_B64, 'base64') } }]
          : [],
    },
    dialog: {
      showMessageBox: async (...a: unknown[]) => {
        dialogsShown.push(a[a.length - 1]);
        return { response: dialogAnswers.length ? dialogAnswers.shift()! : 0 };
      },
      showSaveDialog: async () => ({ canceled: true, filePath: '' }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    globalShortcut: {
      register: (acc: string, fn: Fn) => (shortcuts.has(acc) ? false : (shortcuts.set(acc, fn), true)),
      unregisterAll: () => shortcuts.clear(),
    },
    Menu: { buildFromTemplate: (t: unknown) => t },
    nativeImage: { createFromPath: (p: string) => ({ path: p }) },
    Notification: Object.assign(class extends EventEmitter {
      show = noop;
    }, { isSupported: () => true }),
    screen: {
      getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, size: { width: 1920, height: 1080 }, scaleFactor: 1 }),
      getCursorScreenPoint: () => ({ ...cursorPoint }),
    },
    shell: { openExternal: async () => {}, openPath: async () => '', showItemInFolder: noop },
    Tray: class extends EventEmitter {
      setToolTip = noop;
      setContextMenu = noop;
      destroy = noop;
    },
  };
  let privileged: unknown[] = [];

  // ---- the shell's protection: one key per user-data folder, wrapped for the OS user ----
  const osUserKey = crypto.createHash('sha256').update(`data-protection|${o.osUser ?? 'standin-user'}`).digest();
  const seal = (key: Buffer, data: Buffer) => {
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', key, iv);
    return Buffer.concat([iv, c.update(data), c.final(), c.getAuthTag()]);
  };
  const open = (key: Buffer, data: Buffer) => {
    const d = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
    d.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([d.update(data.subarray(12, data.length - 16)), d.final()]);
  };
  let shellKey: Buffer | null = null;
  /** At ready: the key from Local State, made there when missing; none when it does not unwrap. */
  function loadShellKey(): void {
    const file = path.join(paths.get('userData')!, 'Local State');
    let state: { os_crypt?: { encrypted_key?: string } } = {};
    try {
      state = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      state = {};
    }
    const wrapped = state.os_crypt?.encrypted_key;
    if (wrapped) {
      try {
        const raw = Buffer.from(wrapped, 'base64');
        shellKey = raw.subarray(0, 5).toString() === 'DPAPI' ? open(osUserKey, raw.subarray(5)) : null;
      } catch {
        shellKey = null;
      }
      return;
    }
    shellKey = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ ...state, os_crypt: { encrypted_key: Buffer.concat([Buffer.from('DPAPI'), seal(osUserKey, shellKey)]).toString('base64') } }));
  }
  const safeStorage = {
    isEncryptionAvailable: () => ready && shellKey !== null,
    encryptString(text: string): Buffer {
      if (!ready || !shellKey) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
      return Buffer.concat([Buffer.from('v10'), seal(shellKey, Buffer.from(text, 'utf8'))]);
    },
    decryptString(buf: Buffer): string {
      if (!ready || !shellKey) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
      try {
        if (buf.subarray(0, 3).toString() !== 'v10') throw new Error('prefix');
        return open(shellKey, buf.subarray(3)).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
  (module as Record<string, unknown>).safeStorage = safeStorage;

  const control = {
    makeReady() {
      loadShellKey();
      ready = true;
      app.emit('ready', shellEvent(), {});
      readyResolve();
    },
    contents: (id: number) => allContents.get(id) ?? null,
    /** What a renderer of that page could send on its own, past the bridge script. */
    rendererInvoke: (id: number, ch: string, ...args: unknown[]) => ipcInvoke(allContents.get(id)!, allContents.get(id)!.getURL(), ch, clone(args)),
    rendererSend(id: number, ch: string, ...args: unknown[]) {
      const wc = allContents.get(id)!;
      ipcMain.emit(ch, { sender: wc, senderFrame: { url: wc.getURL() }, processId: 1, frameId: 1 }, ...clone(args));
    },
    world: (id: number) => allContents.get(id)?.world ?? {},
    /** Lets pushes and messages made so far arrive. */
    settle: async () => {
      await tick();
      await tick();
    },
    privileged: () => privileged,
    relaunched: () => relaunched,
    quitted: () => quitted,
    dialogAnswers,
    dialogsShown,
    /** Where the cursor stands on the screen. */
    cursorPoint,
    /** What the user sees at a point of a window's content: the page of the topmost shown view
     *  there (its web contents' id), or 'page' for the window's own page. */
    atPoint(winId: number, x: number, y: number): number | 'page' {
      const w = allWindows.get(winId);
      if (!w) throw new Error(`no window ${winId}`);
      const kids = w.contentView.children.filter((v): v is WebContentsView => v instanceof WebContentsView);
      for (const v of [...kids].reverse()) {
        const b = v.getBounds();
        if (v.visible && b.width > 0 && b.height > 0 && x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height) return v.webContents.id;
      }
      return 'page';
    },
    /** A log-off, restart or shutdown of Windows: each window hears query-session-end (which a
     *  listener may prevent, holding the shutdown), then session-end. */
    endSession(): boolean {
      const wins = [...allWindows.values()];
      let held = false;
      for (const w of wins) {
        const e = shellEvent();
        w.emit('query-session-end', e);
        if (e.defaultPrevented) held = true;
      }
      if (held) return false;
      for (const w of wins) if (!w.isDestroyed()) w.emit('session-end', shellEvent());
      return true;
    },
    /** The web contents' ids of a window's shown views, bottom to top. */
    shownViews(winId: number): number[] {
      const w = allWindows.get(winId);
      if (!w) throw new Error(`no window ${winId}`);
      return w.contentView.children.filter((v): v is WebContentsView => v instanceof WebContentsView && v.visible).map((v) => v.webContents.id);
    },
  };
  return { module, control };
}

export type ShellStandIn = ReturnType<typeof createShellStandIn>;
