// In-memory binding for unit tests: records every call, lets tests fire events.
// Networking is real (Node's HTTPS on loopback) with the same certificate hook.
import os from 'node:os';
import path from 'node:path';
import { makeEmitter, type Emitter } from '../../lib/emitter';
import { makeNodeNet } from '../node/net';
import { makeKeyFileProtection } from '../node/protect';
import type {
  AppShell,
  AppView,
  AppWindow,
  BrowserSession,
  CertVerifier,
  Cookie,
  CookieSet,
  CookieStore,
  DebugChannel,
  Dialogs,
  Display,
  FetchFn,
  HeaderDetails,
  KeyPress,
  MessageBoxOptions,
  Notice,
  PageInput,
  Platform,
  PopupRequest,
  NavigationRequest,
  Rect,
  SchemeReply,
  ScreenSource,
  Sender,
  SessionOptions,
  SitePermission,
  Size,
  ViewOptions,
  WebPage,
  WindowOptions,
} from '../types';
import { makeIpcTable } from '../ipc-table';
import { defaultNavigation, denyPopup } from '../guard-defaults';
import { makeStandInTray, type StandInTray } from '../tray-standin';

/**
 * One recorded call: `rec` pushes these in call order. The arguments are held as passed, not
 * copied, so an options object changed after the call shows its later state here; the places that
 * need a snapshot copy before recording.
 */
export interface Call { what: string; args: unknown[] }

export interface MemoryOptions {
  /** Where appData points; tests pass a temporary folder. */
  appData: string;
  /**
   * Falls back to the process's working folder. Besides `app.appDir()`, the default navigation
   * guard uses it as the folder an app page must stay in.
   */
  appDir?: string;
  version?: string;
  hostname?: string;
  username?: string;
  /**
   * Only an explicit false makes the single-instance lock fail; left out, the lock is granted.
   */
  lock?: boolean;
  /**
   * Left out, the key file is `.protect.key` inside `appData`, so each temporary folder gets its
   * own key file.
   */
  keyFile?: string;
  packagePath?: string;
  exePath?: string;
}

export interface MemoryPage extends WebPage {
  /** Answers executeScript; default returns undefined. */
  scriptHandler: (code: string) => unknown;
  /**
   * Code handed to executeScript, noted before `scriptHandler` runs, so a script whose handler
   * throws is listed too.
   */
  scripts: string[];
  /**
   * Input that reached the page; key events swallowed by the key hook are left out.
   */
  inputs: PageInput[];
  pushes: { channel: string; value: unknown }[];
  popupHandler: ((req: PopupRequest) => 'deny' | 'allow') | null;
  /**
   * When set, it replaces the default navigation guard instead of adding to it.
   */
  navHandler: ((req: NavigationRequest) => boolean) | null;
  keyHook: ((k: KeyPress) => boolean) | null;
  /** A key press as a user would make it: true when the page sees it (the key hook did not swallow it). */
  pressKey(key: string, type?: 'keyDown' | 'keyUp'): boolean;
  /** Simulate a navigation the page starts: consults the will-navigate hook (else the default
   *  guard), then fires the events. */
  navigate(url: string, title?: string): boolean;
  /** The page calls window.open: the handler decides, else pop-ups are denied. */
  openPopup(url: string): 'deny' | 'allow';
  /** The page asks for a permission: its policy decides, else its session's handler, else it is granted. */
  permits(permission: string): boolean;
  /**
   * Emits a page event by hand. 'destroyed' also flips `isDestroyed()`, and does so before the
   * listeners run.
   */
  fire(ev: string, ...args: unknown[]): void;
}

export interface MemoryWindow extends AppWindow {
  readonly page: MemoryPage;
  readonly opts: WindowOptions;
  views: AppView[];
  fire(ev: string, ...args: unknown[]): void;
}

export interface MemoryPlatform extends Platform {
  readonly calls: Call[];
  readonly events: Emitter;
  readonly notices_shown: Notice[];
  readonly trays: StandInTray[];
  readonly shortcutsMap: Map<string, () => void>;
  readonly clipboardState: { text: string; image: Uint8Array | null };
  /** Answers of message boxes, in order; default 0. */
  dialogAnswers: number[];
  /**
   * Answers of save dialogs, taken from the front; null (no file chosen) once the list is empty.
   */
  saveAnswers: (string | null)[];
  /**
   * Answers of open dialogs, one list of paths for each dialog; an empty list once they run out.
   */
  openAnswers: string[][];
  /** Fire an app event (second-instance, window-all-closed, ...). */
  fireApp(ev: string, ...args: unknown[]): void;
  /** Simulate ready. */
  makeReady(): void;
  /** Call a registered request handler as a page would. */
  invoke(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown>;
  /**
   * Delivers a one-way message to the channel's listener. Without a listener it is dropped
   * silently, whereas `invoke` rejects when no handler is registered.
   */
  send(channel: string, sender: Sender, ...args: unknown[]): void;
  handlers: Map<string, (sender: Sender, ...args: unknown[]) => unknown>;
  listeners: Map<string, (sender: Sender, ...args: unknown[]) => void>;
  /**
   * Pages of windows and views in the order they were made, destroyed ones included, because pages
   * are not taken off the list.
   */
  pages(): MemoryPage[];
  sessionsMap: Map<string, BrowserSession>;
  /** Options each partition's session was first made with. */
  sessionOptions: Map<string, SessionOptions>;
  /** The primary display; tests may replace it. */
  display: Display;
  /** What the desktop capturer lists; by default one screen of the primary display. */
  screenSources: ((thumb: Size) => ScreenSource[] | Promise<ScreenSource[]>) | null;
  /** The cursor's screen position; tests may move it. */
  cursorPoint: { x: number; y: number };
}

/** A real 2x2 JPEG: what every picture of this binding's screen is. */
export const TINY_JPEG_B64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAACAAIDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAG/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AIhwGP//Z';

/**
 * One counter for pages, views and windows, shared by all platforms made in the same module
 * instance. Ids therefore don't restart at 1 for a second platform; tests should read `id` from
 * the object rather than expect a number.
 */
let NEXT_ID = 1;

/**
 * The given filter fields must all match; a missing or empty one is skipped. From a URL only the
 * host counts: its path and scheme, and the cookie's expiry, are not looked at.
 */
function cookieMatches(c: Cookie & { url?: string }, f: { url?: string; name?: string; domain?: string }): boolean {
  if (f.name && c.name !== f.name) return false;
  if (f.domain && !(c.domain || '').endsWith(f.domain.replace(/^\./, ''))) return false;
  if (f.url) {
    try {
      const host = new URL(f.url).hostname;
      const d = (c.domain || '').replace(/^\./, '');
      if (d && !(host === d || host.endsWith('.' + d))) return false;
    } catch {
      // An address that cannot be parsed matches no cookie instead of making the whole query fail.
      return false;
    }
  }
  return true;
}

/**
 * Keeps a session's cookies in one array. `all` is that live array, for direct inspection, while
 * `get` and the 'changed' event hand out copies, so their receivers cannot alter the store.
 */
function makeCookieStore(rec: (what: string, ...args: unknown[]) => void): CookieStore & { all: Cookie[] } {
  const ev = makeEmitter();
  const all: Cookie[] = [];
  return {
    all,
    async get(filter = {}) {
      return all.filter((c) => cookieMatches(c, filter)).map((c) => ({ ...c }));
    },
    async set(c: CookieSet) {
      // A domain given makes a cookie for the subdomains too, as the shell does.
      const domain = c.domain ? (c.domain.startsWith('.') || /^[\d.]+$|:/.test(c.domain) ? c.domain : `.${c.domain}`) : new URL(c.url).hostname;
      // A cookie without an expiry date is a session cookie. The test is for null or undefined, so
      // an expiry of 0 still counts as a date.
      const cookie: Cookie = { name: c.name, value: c.value, domain, path: c.path || '/', secure: c.secure, httpOnly: c.httpOnly, expirationDate: c.expirationDate, session: c.expirationDate == null, sameSite: c.sameSite };
      // Name, stored domain and path together identify a cookie. The comparison uses the
      // normalised domain, so setting `example.com` twice replaces the first entry in place, while
      // a host-only cookie of the same name is a separate entry.
      const i = all.findIndex((x) => x.name === cookie.name && x.domain === cookie.domain && x.path === cookie.path);
      if (i >= 0) all.splice(i, 1, cookie);
      else all.push(cookie);
      // Sent after the array is updated. The second argument says whether the cookie was removed;
      // a replacement gives this one event and no removal event first.
      ev.emit('changed', { ...cookie }, false);
    },
    // Removes cookies of that name matching the URL's host, whatever their path, with one
    // 'changed' event for each.
    async remove(url, name) {
      const host = new URL(url).hostname;
      // Runs backwards because `splice` shifts the later entries down; going forwards would skip
      // the entry after each removed one.
      for (let i = all.length - 1; i >= 0; i--) {
        const c = all[i]!;
        if (c.name === name && cookieMatches(c, { url: `https://${host}/` })) {
          all.splice(i, 1);
          ev.emit('changed', { ...c }, true);
        }
      }
    },
    async flush() {
      rec('cookies.flush');
    },
    onChanged(fn) {
      return ev.on('changed', fn);
    },
  };
}

/**
 * Builds a platform whose parts share the state in this closure: the call record, the app events,
 * and the lists of sessions, pages and windows. Methods that read `p` or `sessions` do so when
 * called, which is why they may be written above the line that defines them.
 */
export function createMemoryPlatform(o: MemoryOptions): MemoryPlatform {
  const calls: Call[] = [];
  const rec = (what: string, ...args: unknown[]) => {
    calls.push({ what, args });
  };
  // One emitter behind `app.on`, `events` and `fireApp`. Page creation, closing the last window
  // and `quit` also emit on it, so listeners cannot tell a simulated event from one caused by the
  // code under test.
  const appEv = makeEmitter();
  // Only a path is worked out here; no folder is created.
  let dataDir = path.join(o.appData, 'kestrova-client');
  let ready = false;
  let readyResolve: () => void = () => {};
  // The executor runs at once, so `readyResolve` is the real resolver before anything can call
  // `makeReady`.
  const readyP = new Promise<void>((r) => (readyResolve = r));
  const sessionsMap = new Map<string, BrowserSession>();
  const sessionOptions = new Map<string, SessionOptions>();
  const pagesList: MemoryPage[] = [];
  const windowsList: MemoryWindow[] = [];
  const { ipc, handlers, listeners, invoke } = makeIpcTable();
  const trays: StandInTray[] = [];
  const shortcutsMap = new Map<string, () => void>();
  const notices_shown: Notice[] = [];
  const clipboardState = { text: '', image: null as Uint8Array | null };

  // Makes the state of one partition. Each session has its own net, cookie store and hooks, so a
  // certificate verifier is handed to this partition's net alone.
  function makeSession(partition: string): BrowserSession {
    const net = makeNodeNet();
    let ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
    let headerHook: ((d: HeaderDetails) => Record<string, string>) | null = null;
    const schemes = new Map<string, (url: string) => SchemeReply | Promise<SchemeReply>>();
    let perm: ((p: string, origin: string) => boolean) | null = null;
    const persistent = partition.startsWith('persist:');
    // The extra members are not part of BrowserSession. Pages reach `schemes` and `permission`
    // through casts in `loadURL` and `permits`, so renaming either here breaks those two without a
    // type error.
    const s: BrowserSession & { schemes: typeof schemes; headerHook: () => typeof headerHook; permission: () => typeof perm; verifier: () => CertVerifier | null } = {
      partition,
      persistent,
      cookies: makeCookieStore((w, ...a) => rec(w, partition, ...a)),
      // `slice(8)` drops the eight characters of `persist:`, so `persist:main` gives
      // `<dataDir>/Partitions/main`. `dataDir` is read at each call, so a later `setDataDir` moves
      // the answer; a partition that isn't persistent has no folder and gives an empty string.
      storageDir: () => (persistent ? path.join(dataDir, 'Partitions', partition.slice(8)) : ''),
      getUserAgent: () => ua,
      setUserAgent(v) {
        ua = v;
        rec('session.setUserAgent', partition, v);
      },
      onBeforeSendHeaders(fn) {
        // The hook is stored for `headerHook()` to hand back; `fetch` below passes its arguments
        // straight to the net without running it.
        headerHook = fn;
      },
      setCertificateVerifier(fn) {
        currentVerifier = fn;
        net.setVerifier(fn);
      },
      handleScheme(scheme, fn) {
        schemes.set(scheme, fn);
      },
      setPermissionHandler(fn) {
        perm = fn;
      },
      fetch: ((url, init) => net.fetch(url, init)) as FetchFn,
      async clearHostCache() {
        rec('session.clearHostCache', partition);
        net.reset();
      },
      async clearStorage() {
        // Recorded only; the cookies in the store stay.
        rec('session.clearStorage', partition);
      },
      schemes,
      headerHook: () => headerHook,
      permission: () => perm,
      verifier: () => currentVerifier,
    };
    // Declared after `s`, which works because the closures above touch it only when called, after
    // this line has run. Calling `setCertificateVerifier` or `verifier` earlier in this function
    // would throw.
    let currentVerifier: CertVerifier | null = null;
    return s;
  }

  const sessions = {
    defaultSession(): BrowserSession {
      // The default session is simply the partition with the empty name, the same one a window or
      // view opened without a partition gets.
      return sessions.fromPartition('');
    },
    // The first request for a partition makes its session and fixes its options; later requests
    // get the same object, and their `opts` are neither applied nor recorded.
    fromPartition(partition: string, opts?: SessionOptions): BrowserSession {
      let s = sessionsMap.get(partition);
      if (!s) {
        s = makeSession(partition);
        sessionsMap.set(partition, s);
        // A copy, so changes the caller makes to the object later don't show; no options are
        // stored as an empty object.
        sessionOptions.set(partition, { ...opts });
        rec('sessions.fromPartition', partition, opts);
      }
      return s;
    },
  };

  // A debugger channel with nothing behind it: `send` records the command and answers an empty
  // object, whether or not the channel is attached.
  function makeDebug(): DebugChannel {
    const ev = makeEmitter();
    let attached = false;
    return {
      async attach() {
        attached = true;
      },
      isAttached: () => attached,
      async send(method, params) {
        rec('debug.send', method, params);
        return {} as any;
      },
      on: (e, fn) => ev.on(e, fn),
      async detach() {
        attached = false;
      },
    };
  }

  // Makes the page for a window or a view. Its state lives in local variables, while the handlers
  // and records sit on the object so that tests can read or replace them.
  function makePage(partition: string, appPage: boolean): MemoryPage {
    const ev = makeEmitter();
    let url = '';
    let title = '';
    let destroyed = false;
    let pageUa = '';
    // Null means no policy was set and the session decides; an empty list is a policy that refuses
    // everything.
    let policy: readonly SitePermission[] | null = null;
    const history: string[] = [];
    // Index of the current entry in `history`; -1 until the first load.
    let hIdx = -1;
    const page: MemoryPage = {
      id: NEXT_ID++,
      session: sessions.fromPartition(partition),
      isAppPage: appPage,
      isDestroyed: () => destroyed,
      scriptHandler: () => undefined,
      scripts: [],
      inputs: [],
      pushes: [],
      popupHandler: null,
      navHandler: null,
      keyHook: null,
      // A load requested by the program, so the will-navigate hook and the default guard are not
      // asked; `navigate` is the path that asks them.
      async loadURL(u) {
        rec('page.loadURL', page.id, u);
        // A link scheme with a handler is answered there and leaves the page where it is.
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(u)?.[1]?.toLowerCase() || '';
        // The scheme was lower-cased above, so `ABC:x` finds a handler registered as `abc`. An
        // address without a scheme looks up the empty string.
        const sh = (page.session as BrowserSession & { schemes?: Map<string, (url: string) => unknown> }).schemes?.get(scheme);
        if (sh) {
          // The reply is dropped, but a failing handler rejects the load. The address, the history
          // and the load events are untouched on this path.
          await sh(u);
          return;
        }
        url = u;
        // Drops the forward entries, as a browser does: with a, b, c and the index back at a (0),
        // loading d leaves a, d and the index at 1. On the first load the index is -1, so this
        // removes nothing.
        history.splice(hIdx + 1);
        history.push(u);
        hIdx = history.length - 1;
        // No await comes before this on the ordinary path, so the events are emitted within the
        // call itself: listeners must be attached before `loadURL` is called. The address is
        // already the new one when they run.
        ev.emit('did-start-loading');
        ev.emit('did-navigate', {}, u);
        ev.emit('dom-ready');
        ev.emit('did-finish-load');
        ev.emit('did-stop-loading');
      },
      url: () => url,
      title: () => title,
      isLoading: () => false,
      reload: () => rec('page.reload', page.id),
      stop: () => rec('page.stop', page.id),
      canGoBack: () => hIdx > 0,
      canGoForward: () => hIdx < history.length - 1,
      goBack() {
        // Steps the index and takes the address from there, without any event; at the first entry
        // nothing happens.
        if (hIdx > 0) url = history[--hIdx]!;
      },
      goForward() {
        if (hIdx < history.length - 1) url = history[++hIdx]!;
      },
      setUserAgent(ua) {
        pageUa = ua;
        rec('page.setUserAgent', page.id, ua);
      },
      // The page's own agent wins; otherwise the session's is read at each call, so a later change
      // on the session shows through.
      userAgent: () => pageUa || page.session.getUserAgent(),
      setPermissionPolicy(allow) {
        // Copied, so the caller's list can change afterwards without altering the policy.
        policy = [...allow];
        rec('page.setPermissionPolicy', page.id, policy);
      },
      permits(permission) {
        if (policy) return (policy as readonly string[]).includes(permission);
        // With no policy the session's handler is asked, looked up at each call so that one set
        // after the page was made counts.
        const fn = (page.session as BrowserSession & { permission(): ((p: string, o: string) => boolean) | null }).permission();
        let origin = '';
        try {
          origin = new URL(url).origin;
        } catch {
          // A page that has loaded nothing has an empty address, which does not parse; the handler
          // then gets an empty origin.
          origin = '';
        }
        return fn ? fn(permission, origin) : true;
      },
      onBeforeKey(fn) {
        page.keyHook = fn;
      },
      pressKey(key, type = 'keyDown') {
        // The hook returns true to swallow the key, hence the negation; without a hook the page
        // sees every key.
        return !(page.keyHook && page.keyHook({ type, key }));
      },
      async executeScript<T>(code: string) {
        page.scripts.push(code);
        return (await page.scriptHandler(code)) as T;
      },
      async sendInput(e) {
        // Injected keys go through the same hook as a user's. A swallowed one is not recorded, and
        // the call still resolves normally.
        if ((e.type === 'keyDown' || e.type === 'keyUp') && !page.pressKey(e.keyCode, e.type)) return;
        page.inputs.push(e);
      },
      async insertText(t) {
        rec('page.insertText', page.id, t);
      },
      debug: makeDebug(),
      async capture() {
        rec('page.capture', page.id);
        return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
      },
      push(channel, value) {
        page.pushes.push({ channel, value });
      },
      setWindowOpenHandler(fn) {
        page.popupHandler = fn;
      },
      openPopup: (u) => (page.popupHandler ?? denyPopup)({ url: u, disposition: 'new-window' }),
      onWillNavigate(fn) {
        page.navHandler = fn;
      },
      on: (e, fn) => ev.on(e, fn),
      // Doesn't add to the history, which only `loadURL` extends. A refused navigation returns
      // false with the address, title and events untouched.
      navigate(u, t) {
        const req = { url: u, isMainFrame: true };
        // `url` is passed as the current address so that the default guard lets a page go to where
        // it already is. An app page may otherwise reach only files under the app folder.
        if (!(page.navHandler ? page.navHandler(req) : defaultNavigation(o.appDir || process.cwd(), appPage, req, url))) return false;
        url = u;
        if (t != null) title = t;
        ev.emit('did-navigate', {}, u);
        ev.emit('did-finish-load');
        // Sent when a title was given, and an empty string counts as one; without a title the old
        // one is kept.
        if (t != null) ev.emit('page-title-updated', {}, t);
        return true;
      },
      fire(e, ...args) {
        if (e === 'destroyed') destroyed = true;
        ev.emit(e, ...args);
      },
    };
    pagesList.push(page);
    // Emitted from within `makeWindow` or `makeView`, before the window or view exists. A listener
    // gets a complete page, but `windows.fromPage` still returns null for it.
    appEv.emit('web-page-created', page);
    return page;
  }

  function makeView(opts: ViewOptions): AppView {
    rec('windows.createView', opts);
    // A view holds an outside page unless `appPage` is set; a window is the other way round and
    // holds an app page unless told false.
    const page = makePage(opts.partition || '', !!opts.appPage);
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    return {
      id: NEXT_ID++,
      page,
      setBounds(r) {
        bounds = { ...r };
      },
      getBounds: () => ({ ...bounds }),
      setVisible(f) {
        visible = f;
      },
      isVisible: () => visible,
      destroy() {
        // Marks the page as destroyed and tells its listeners; the view stays in its window's
        // `views` until `removeView` is called.
        page.fire('destroyed');
      },
    };
  }

  // Makes a window whose state is a handful of local flags. Methods change the flags and emit the
  // matching event at once; calls with no state to keep are only recorded for tests.
  function makeWindow(opts: WindowOptions): MemoryWindow {
    const ev = makeEmitter();
    const page = makePage(opts.partition || '', opts.appPage !== false);
    let bounds: Rect = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    let visible = opts.show !== false;
    let destroyed = false;
    let focused = false;
    let minimized = false;
    let maximized = false;
    let full = false;
    let opacity = 1;
    let resizable = opts.resizable !== false;
    const w: MemoryWindow = {
      id: NEXT_ID++,
      page,
      opts,
      views: [],
      isDestroyed: () => destroyed,
      show() {
        visible = true;
        minimized = false;
        ev.emit('show');
      },
      showInactive() {
        visible = true;
        ev.emit('show');
      },
      hide() {
        visible = false;
        ev.emit('hide');
      },
      focus() {
        // Decided by the option the window was made with; `setFocusable` is only recorded and
        // doesn't change this.
        if (opts.focusable === false) return;
        focused = true;
        ev.emit('focus');
      },
      blur() {
        focused = false;
      },
      isVisible: () => visible && !destroyed,
      isFocused: () => focused,
      // The polite way to close: a 'close' listener can keep the window by calling
      // `preventDefault`. The flag is read straight after the emit, so a listener that calls it
      // later, say after an await, is too late.
      close() {
        if (destroyed) return;
        let prevented = false;
        ev.emit('close', { preventDefault: () => (prevented = true) });
        if (!prevented) w.destroy();
      },
      // Closes without asking, so no 'close' event is sent. The flag is set first, which makes a
      // second call, or one from a listener below, return at once.
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        page.fire('destroyed');
        // The window is still in the list while 'closed' listeners run. If one of them opens a new
        // window, the list isn't empty afterwards and 'window-all-closed' is not sent.
        ev.emit('closed');
        const i = windowsList.indexOf(w);
        if (i >= 0) windowsList.splice(i, 1);
        if (windowsList.length === 0) appEv.emit('window-all-closed');
      },
      minimize() {
        minimized = true;
      },
      isMinimized: () => minimized,
      restore() {
        minimized = false;
      },
      maximize() {
        maximized = true;
        ev.emit('maximize');
      },
      unmaximize() {
        maximized = false;
        ev.emit('unmaximize');
      },
      isMaximized: () => maximized,
      setFullScreen(f) {
        full = f;
        ev.emit(f ? 'enter-full-screen' : 'leave-full-screen');
      },
      isFullScreen: () => full,
      getBounds: () => ({ ...bounds }),
      setBounds(r, animate) {
        // Merges a partial rectangle: a window of 800 by 600 given only `width: 500` becomes 500
        // by 600 and keeps its position.
        bounds = { ...bounds, ...r };
        // Records a copy of the merged bounds, not the argument, plus whether the window was
        // resizable at that moment, so tests can check the order of `setResizable` and
        // `setBounds`.
        rec('win.setBounds', w.id, { ...bounds }, !!animate, resizable);
      },
      // These windows have no frame, so the content area equals the outer bounds.
      getContentBounds: () => ({ ...bounds }),
      setResizable(f) {
        resizable = f;
      },
      isResizable: () => resizable,
      setAlwaysOnTop: (f, level) => rec('win.setAlwaysOnTop', w.id, f, level),
      moveTop: () => rec('win.moveTop', w.id),
      setOpacity(v) {
        opacity = v;
      },
      getOpacity: () => opacity,
      setSkipTaskbar: (f) => rec('win.setSkipTaskbar', w.id, f),
      setFocusable: (f) => rec('win.setFocusable', w.id, f),
      setIgnoreMouseEvents: (f) => rec('win.setIgnoreMouseEvents', w.id, f),
      flashFrame: (f) => rec('win.flashFrame', w.id, f),
      setTitle: (t) => rec('win.setTitle', w.id, t),
      addView(v) {
        if (!w.views.includes(v)) w.views.push(v);
      },
      removeView(v) {
        // Builds a new array, so a reference to `views` taken earlier keeps showing the removed
        // view.
        w.views = w.views.filter((x) => x !== v);
      },
      on: ((e: string, fn: (...a: any[]) => void) => ev.on(e, fn)) as AppWindow['on'],
      fire(e, ...args) {
        ev.emit(e, ...args);
      },
    };
    windowsList.push(w);
    rec('windows.create', opts);
    return w;
  }

  const app: AppShell = {
    appDataDir: () => o.appData,
    // beside the application-data folder, so a test's temporary folder holds them all
    userFolder: (kind) => path.join(o.appData, '..', kind === 'desktop' ? 'Desktop' : kind === 'videos' ? 'Videos' : 'Temp'),
    dataDir: () => dataDir,
    setDataDir(d) {
      // The folder must be settled before ready; a late change throws and leaves the old path in
      // force.
      if (ready) throw new Error('data folder can only change before ready');
      dataDir = d;
      rec('app.setDataDir', d);
    },
    appDir: () => o.appDir || process.cwd(),
    packagePath: () => o.packagePath ?? '',
    exePath: () => o.exePath ?? process.execPath,
    name: () => 'Belvoran',
    version: () => o.version || '0.9.107',
    isReady: () => ready,
    whenReady: () => readyP,
    requestSingleInstanceLock() {
      rec('app.requestSingleInstanceLock');
      return o.lock !== false;
    },
    on: ((ev: string, fn: (...a: any[]) => void) => appEv.on(ev, fn)) as AppShell['on'],
    // 'before-quit' listeners can hold the quit, and 'will-quit' is then not sent. The call is
    // recorded either way. No window is closed and the process keeps running.
    quit() {
      rec('app.quit');
      let held = false;
      appEv.emit('before-quit', { preventDefault: () => (held = true) });
      if (held) return;
      appEv.emit('will-quit');
    },
    // Only recorded, so the code after an `exit` call still runs, unlike in a real shell.
    exit: (code) => rec('app.exit', code),
    relaunch() {
      rec('app.relaunch');
      return true;
    },
    registerSchemes: (s) => rec('app.registerSchemes', s),
  };


  const dialogs: Dialogs = {
    async message(opts: MessageBoxOptions) {
      rec('dialog.message', opts);
      // Takes the answers from the front: with `[1, 0]` the first box gets 1, the second 0, and
      // any later one the default 0.
      return p.dialogAnswers.length ? p.dialogAnswers.shift()! : 0;
    },
    async save(opts) {
      rec('dialog.save', opts);
      return p.saveAnswers.length ? p.saveAnswers.shift()! : null;
    },
    async open(opts) {
      rec('dialog.open', opts);
      return p.openAnswers.length ? p.openAnswers.shift()! : [];
    },
  };

  const p: MemoryPlatform = {
    name: 'memory',
    app,
    protect: makeKeyFileProtection(o.keyFile || path.join(o.appData, '.protect.key')),
    sessions,
    windows: {
      create: makeWindow,
      createView: makeView,
      // A copy, so a caller can destroy windows while walking the list.
      all: () => [...windowsList],
      // Finds the window by its own page or by the page of a view added to it; a destroyed window
      // has left the list and is not found.
      fromPage: (pg) => windowsList.find((w) => w.page === pg || w.views.some((v) => v.page === pg)) || null,
    },
    ipc,
    screen: {
      // Read from `p` at each call, so a display that a test puts in its place is seen at once.
      primary: () => p.display,
      cursor: () => ({ ...p.cursorPoint }),
      async sources(thumb) {
        rec('screen.sources', { ...thumb });
        // A test's own list replaces the default entirely, and whatever it throws reaches the
        // caller.
        if (p.screenSources) return p.screenSources(thumb);
        const jpeg = async () => new Uint8Array(Buffer.from(TINY_JPEG_B64, 'base64'));
        // The size reported is the one asked for, while the picture's bytes are the same whatever
        // the size.
        return [{ displayId: p.display.id ?? '', name: 'Screen 1', size: { width: thumb.width, height: thumb.height }, jpeg }];
      },
    },
    shortcuts: {
      register(acc, fn) {
        rec('shortcuts.register', acc);
        // The first registration of a shortcut keeps it; a second gets false and its function is
        // dropped. The attempt is recorded all the same.
        if (shortcutsMap.has(acc)) return false;
        shortcutsMap.set(acc, fn);
        return true;
      },
      unregisterAll() {
        rec('shortcuts.unregisterAll');
        shortcutsMap.clear();
      },
    },
    notices: {
      supported: () => true,
      show(n) {
        notices_shown.push(n);
      },
    },
    dialogs,
    clipboard: {
      writeText(t) {
        clipboardState.text = t;
      },
      readText: () => clipboardState.text,
      readTextAsync: async () => clipboardState.text,
      writeImage(img) {
        clipboardState.image = img;
      },
    },
    shell: {
      async openExternal(u) {
        rec('shell.openExternal', u);
      },
      async openPath(pth) {
        rec('shell.openPath', pth);
        return '';
      },
      showItemInFolder: (pth) => rec('shell.showItemInFolder', pth),
    },
    system: {
      hostname: () => o.hostname ?? os.hostname(),
      username: () => o.username ?? 'tester',
      // Fixed machine figures, so results don't depend on the computer running the tests; this is
      // 16 GiB, or 17,179,869,184 bytes.
      totalMemBytes: () => 16 * 2 ** 30,
      cpuCount: () => 8,
      // Code that branches on the platform takes its Windows path on any host, though `path.join`
      // above still uses the host's own separators.
      platform: () => 'win32',
      async spawnDetached(cmd, args, opts) {
        rec('system.spawnDetached', cmd, args, opts);
        // Nothing is started; the caller is told that it was.
        return true;
      },
    },
    createTray(icon, tooltip) {
      const t = makeStandInTray(icon, tooltip);
      trays.push(t);
      return t;
    },
    calls,
    events: appEv,
    notices_shown,
    trays,
    shortcutsMap,
    clipboardState,
    dialogAnswers: [],
    saveAnswers: [],
    openAnswers: [],
    fireApp(ev, ...args) {
      appEv.emit(ev, ...args);
    },
    makeReady() {
      // The flag is set before the promise resolves, so code waiting on `whenReady` sees
      // `isReady()` true. A second call changes nothing, and no app event is emitted.
      ready = true;
      readyResolve();
    },
    // Packs the loose arguments into the array the table expects. A missing handler or one that
    // throws gives a rejected promise, not an exception at the call.
    invoke: (ch, sender, ...args) => invoke(ch, sender, args),
    send(ch, sender, ...args) {
      listeners.get(ch)?.(sender, ...args);
    },
    handlers,
    listeners,
    pages: () => [...pagesList],
    sessionsMap,
    sessionOptions,
    display: { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    screenSources: null,
    cursorPoint: { x: 0, y: 0 },
  };
  return p;
}
