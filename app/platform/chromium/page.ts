// Pages, windows and views on real Chromium. A window or a view is one browser page; geometry and
// visibility are kept as state (a headless browser has no desktop), the page's viewport follows the size.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import { makeEmitter } from '../../lib/emitter';
import { defaultNavigation, denyPopup } from '../guard-defaults';
import type {
  AppView,
  AppWindow,
  CloseEvent,
  DebugChannel,
  KeyInput,
  KeyPress,
  MouseInput,
  NavigationRequest,
  PageEvent,
  PageInput,
  PopupRequest,
  Rect,
  Sender,
  SitePermission,
  ViewOptions,
  WebPage,
  WindowOptions,
} from '../types';
import type { ChromiumSession, PopupDue } from './session';

/**
 * What a page or window needs from the platform that owns it. pageCreated is called from inside
 * the page's constructor, before any browser page exists, so a host may register the page and
 * subscribe to it there but must await ready before using the browser page.
 */
export interface PageHost {
  appDir(): string;
  /**
   * Answers a call from the page's bridge. The returned value, or the promise's result, goes back
   * to the script that called; a throw or rejection reaches that script as a rejected promise.
   */
  dispatch(kind: 'invoke' | 'send', channel: string, sender: Sender, args: unknown[]): unknown;
  log(line: string): void;
  pageCreated(p: ChromiumPage): void;
  /**
   * Called at the end of a window's destroy, after its 'closed' event, so handlers of 'closed'
   * still find the window in the host's list.
   */
  windowGone(w: ChromiumWindow): void;
  /** A page asked for an address of a scheme that no page shows and no handler answers. */
  externalLink(url: string, page: ChromiumPage): void;
  /** A window's page finished its first load. */
  windowLoaded?(w: ChromiumWindow): void;
  /** The page opened a dialog of its own (alert, confirm, prompt, leaving the page). */
  pageDialog?(d: Dialog, page: ChromiumPage): void;
}

/**
 * One counter serves pages, views and windows, so no two of them share an id. A window takes its
 * number before it makes its page: the first window made gets 1 and its page 2.
 */
let NEXT_ID = 1;

/** A value as script text: JSON, with byte arrays made into Uint8Array again. */
export function scriptLiteral(v: unknown): string {
  // Bytes 1 and 2 become new Uint8Array([1,2]); plain JSON would turn them into an object with the
  // keys "0" and "1". A Buffer takes this branch too and arrives as a plain Uint8Array.
  if (v instanceof Uint8Array) return `new Uint8Array(${JSON.stringify(Array.from(v))})`;
  // An undefined item becomes null so that the items after it keep their positions.
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : scriptLiteral(x))).join(',')}]`;
  // Dates and objects with a toJSON of their own skip this branch and are written by
  // JSON.stringify below, a Date thus as its ISO string. What goes through here must have no
  // cycles, since the recursion has no end for them.
  if (v && typeof v === 'object' && !(v instanceof Date) && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
    const parts: string[] = [];
    // Undefined and function properties are left out, as JSON does it. The recursion is what lets
    // byte arrays deep inside an object survive.
    for (const [k, x] of Object.entries(v)) if (x !== undefined && typeof x !== 'function') parts.push(`${JSON.stringify(k)}:${scriptLiteral(x)}`);
    return `{${parts.join(',')}}`;
  }
  // JSON.stringify gives undefined for a function or a symbol; the fallback on the next line makes
  // that null, so the result is an expression in each case.
  const j = JSON.stringify(v === undefined ? null : v);
  // U+2028 and U+2029 may stand raw in JSON but count as line ends in older script string
  // literals, so they are written as escapes.
  return (j ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

// Key names as the shell spells them: [key, code, Windows key code, text of a key press].
const NAMED_KEYS: Record<string, [string, string, number, string?]> = {
  enter: ['Enter', 'Enter', 13, '\r'],
  return: ['Enter', 'Enter', 13, '\r'],
  tab: ['Tab', 'Tab', 9],
  backspace: ['Backspace', 'Backspace', 8],
  escape: ['Escape', 'Escape', 27],
  esc: ['Escape', 'Escape', 27],
  space: [' ', 'Space', 32],
  delete: ['Delete', 'Delete', 46],
  up: ['ArrowUp', 'ArrowUp', 38],
  down: ['ArrowDown', 'ArrowDown', 40],
  left: ['ArrowLeft', 'ArrowLeft', 37],
  right: ['ArrowRight', 'ArrowRight', 39],
  home: ['Home', 'Home', 36],
  end: ['End', 'End', 35],
  pageup: ['PageUp', 'PageUp', 33],
  pagedown: ['PageDown', 'PageDown', 34],
  shift: ['Shift', 'ShiftLeft', 16],
  control: ['Control', 'ControlLeft', 17],
  ctrl: ['Control', 'ControlLeft', 17],
  alt: ['Alt', 'AltLeft', 18],
  meta: ['Meta', 'MetaLeft', 91],
};

/**
 * The bit values the debugging protocol expects for a key event's modifiers. They are joined with
 * OR: control and shift give 2 | 8 = 10.
 */
const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

/**
 * Turns the shell's key event into the parameters of Input.dispatchKeyEvent. A keyDown of 'a'
 * becomes a rawKeyDown with key 'a', code 'KeyA' and Windows key code 65.
 */
function keyEvent(ev: KeyInput): Record<string, unknown> {
  // A modifier name that is not in the table adds 0, so it is ignored rather than refused.
  const modifiers = (ev.modifiers || []).reduce((m, x) => m | (MODIFIER_BITS[x] || 0), 0);
  const named = NAMED_KEYS[ev.keyCode.toLowerCase()];
  // Enter types its fourth entry, '\r'; Space has none and types its key, ' '. A name not in the
  // table is typed as it stands, so 'é' gives 'é'.
  if (ev.type === 'char') return { type: 'char', text: named?.[3] ?? (named ? named[0] : ev.keyCode), modifiers };
  let key: string;
  let code: string;
  let vk: number;
  let text: string | undefined;
  if (named) [key, code, vk, text] = named;
  else {
    // The key keeps the caller's case, while code and number come from the upper-case form: 'a'
    // and 'A' both give 'KeyA' and 65, and '5' gives 'Digit5' and 53. Other characters go out with
    // number 0 and an empty code.
    key = ev.keyCode;
    const up = ev.keyCode.toUpperCase();
    vk = /^[A-Z0-9]$/.test(up) ? up.charCodeAt(0) : 0;
    code = /^[A-Z]$/.test(up) ? `Key${up}` : /^[0-9]$/.test(up) ? `Digit${up}` : '';
  }
  // A key press gives no text by itself ('char' events carry text), except Enter, which submits as a user's would.
  if (ev.type === 'keyDown') return { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers, ...(text && !modifiers ? { text } : {}) };
  return { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers };
}

// The main frame's title as the page changes it, reported from a world of our own the page cannot see.
const TITLE_WORLD = 'kq-title';
/**
 * The function the title script calls. init() adds it under this name in the world above, and its
 * calls come back as Runtime.bindingCalled events.
 */
const TITLE_BINDING = '__kqTitle';
/**
 * Runs at the start of each new document and stops at once in subframes. The whole document is
 * observed because the title element may not exist yet or may be replaced later. Since last begins
 * as null, the first report goes out even for an empty title; after that a mutation that leaves
 * the title as it was sends nothing.
 */
const TITLE_WATCH = `(() => {
  if (window !== window.top) return;
  let last = null;
  const report = () => {
    const t = document.title;
    if (t === last) return;
    last = t;
    try { ${TITLE_BINDING}(t); } catch (e) {}
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
})();`;

/**
 * Schemes are listed in lower case and without the colon, the form isExternalScheme looks them up
 * in.
 */
const PAGE_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'javascript', 'chrome', 'chrome-error', 'devtools']);

/** An address of a scheme no page shows (an app link). */
export function isExternalScheme(url: string): boolean {
  // An address without a scheme, such as '/a/b', does not match and so is not external. 'tel:1'
  // gives 'tel', which is not in the set, and is.
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return !!m && !PAGE_SCHEMES.has(m[1]!.toLowerCase());
}

/** Chromium's own numbers of the network errors a load ends with, as the shell reports them. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** A failed load's code and name as the shell gives them: a navigation that another one replaced
 *  is an abort (-3), a network error its own number, anything else a plain failure (-2). */
export function loadFailure(msg: string): { code: number; desc: string } {
  // Tested first because the driver words these two cases itself and may give no net:: name with
  // them.
  if (/interrupted by another navigation|frame was detached/i.test(msg)) return { code: -3, desc: 'ERR_ABORTED' };
  // 'net::ERR_NAME_NOT_RESOLVED at ...' gives -105 with that name. A name missing from the table,
  // such as ERR_TOO_MANY_REDIRECTS, gets -2 but keeps its own name as the description.
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(msg);
  if (m) return { code: NET_ERROR_CODES[m[1]!] ?? -2, desc: m[1]! };
  return { code: -2, desc: msg };
}

/** A request paused by the page's debugging session (the fields used here). */
interface FetchPaused {
  /**
   * Names the pause when it is answered. The request stands still until a continue, fulfill or
   * fail is sent with this id.
   */
  requestId: string;
  frameId: string;
  resourceType: string;
  /**
   * Present when the pause comes from a redirect of an earlier request.
   */
  redirectedRequestId?: string;
  /**
   * The fragment comes apart from the url, and the body comes in pieces, each in base64.
   */
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postDataEntries?: { bytes?: string }[] };
}

const MOUSE_TYPES = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved', mouseWheel: 'mouseWheel' } as const;

/**
 * One browser page behind the program's own page interface. The constructor returns at once while
 * init() makes the browser page; asynchronous methods wait for ready, and the others work on what
 * is kept here. Title, loading state and history are copies kept up to date from the debugging
 * session's events, so their getters can answer without asking the browser.
 */
export class ChromiumPage implements WebPage {
  readonly id = NEXT_ID++;
  /**
   * Rejects when the browser page could not be made, and the methods that await it then reject
   * with the same error.
   */
  readonly ready: Promise<Page>;
  readonly debug: DebugChannel;
  private ev = makeEmitter();
  /**
   * This and cdp stay null until init() is nearly done. Code that has awaited ready may rely on
   * both; other code has to test them first.
   */
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private loading = false;
  private titleText = '';
  /**
   * The starting values mean one entry, so neither back nor forward is possible until the first
   * refresh.
   */
  private history = { index: 0, length: 1 };
  /**
   * Empty means the page has no user agent of its own and the session's override applies.
   */
  private pageUa = '';
  private keyHook: ((k: KeyPress) => boolean) | null = null;
  private popupHook: ((req: PopupRequest) => 'deny' | 'allow') | null = null;
  /**
   * While this is null, defaultNavigation decides.
   */
  private navHook: ((req: NavigationRequest) => boolean) | null = null;
  /** The requests this page's debugging session pauses: its documents, or every request. */
  private paused: 'documents' | 'all' | null = null;
  /** Navigations we start ourselves (load, reload, history) are not asked about. */
  private ownNavigations = 0;
  /**
   * Has its rejections caught at each link, so one failed push does not block those after it.
   */
  private pushChain: Promise<unknown> = Promise.resolve();
  private closed: Promise<void> | null = null;
  /** The main frame's id, which changes with a cross-process navigation. */
  private frameId = '';

  constructor(
    readonly session: ChromiumSession,
    readonly isAppPage: boolean,
    private host: PageHost,
    private viewport: { width: number; height: number },
  ) {
    // init() emits nothing before its first await, so listeners that the host attaches in
    // pageCreated below are in place before the first event.
    this.ready = this.init();
    // Besides the log line, this handler keeps a failed start from becoming an unhandled
    // rejection. ready itself stays rejected for whoever awaits it.
    this.ready.catch((e) => host.log(`page ${this.id} could not be made: ${(e as Error).message}`));
    this.debug = this.makeDebug();
    session.pages.add(this);
    host.pageCreated(this);
  }

  /**
   * Makes the browser page and wires it while it is still blank; loads wait for ready, so their
   * events find the listeners attached. Nothing awaited in here may itself await ready, for
   * example through evaluate(), or the two would wait for each other forever.
   */
  private async init(): Promise<Page> {
    const ctx = await this.session.context();
    const pw = await ctx.newPage();
    const cdp = await ctx.newCDPSession(pw);
    await cdp.send('Page.enable');
    // The main frame's id is needed before the listeners below run, since they tell the main frame
    // from subframes by comparing with it.
    this.frameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId === this.frameId) {
        this.loading = true;
        this.emit('did-start-loading');
      }
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (e.frame.parentId) return;
      // Taken over before the event goes out. With a stale id, the main frame's later in-page
      // navigations and document requests would be taken for a subframe's and passed over.
      this.frameId = e.frame.id;
      this.emit('did-navigate', {}, e.frame.url);
      void this.refreshHistory();
    });
    // Comes for changes that keep the document, such as a fragment or history.pushState. They add
    // history entries as well, hence the refresh.
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.frameId) return;
      this.emit('did-navigate-in-page', {}, e.url, true);
      void this.refreshHistory();
    });
    cdp.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name === TITLE_BINDING) this.titleSeen(String(e.payload));
    });
    await cdp.send('Runtime.enable');
    // Tied to the world's name, the function does not appear among the page's own globals. It is
    // added before the script that calls it.
    await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH, worldName: TITLE_WORLD });
    cdp.on('Page.loadEventFired', () => {
      // Cleared before the events go out, so a handler that asks isLoading() gets false.
      this.loading = false;
      this.emit('did-finish-load');
      this.emit('did-stop-loading');
      void this.refreshTitle();
    });
    // Link schemes with a handler: answered there; Chromium itself leaves the frame where it was.
    // Any other scheme that is no page's is what the shell would hand to the system.
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
      // A handler may return a value or a promise; Promise.resolve takes both, and a rejection is
      // dropped because nobody waits for the result here.
      const h = this.session.schemeHandler(e.url);
      if (h) void Promise.resolve(h(e.url)).catch(() => {});
      else if (isExternalScheme(e.url)) this.host.externalLink(e.url, this);
    });
    // Must be listening before interceptNow() switches pausing on, or the first paused request
    // would never be answered.
    cdp.on('Fetch.requestPaused', (e: FetchPaused) => void this.onPaused(cdp, e));
    // Also covers a page that closes without our close(), for instance by its own script or with
    // its context.
    pw.on('close', () => this.markDestroyed());
    pw.on('crash', () => this.emit('render-process-gone', {}, { reason: 'crashed' }));
    // shown as the shell would show it; without a listener the driver would dismiss it unseen
    pw.on('dialog', (d) => (this.host.pageDialog ? this.host.pageDialog(d, this) : void d.dismiss().catch(() => {})));
    // Told when the page is about to open a window: the rule is asked at the window's first
    // request (once the page's own call has returned), or when the window is made.
    const due: PopupDue[] = [];
    cdp.on('Page.windowOpen', (e: { url: string }) => void due.push(this.session.popupDue(e.url, () => this.askPopup(e.url))));
    pw.on('popup', (popup) => {
      // Pop-ups are matched with the announcements in the order both arrived. One that comes
      // without an announcement is judged now, by the address it has at this moment.
      const made = due.shift();
      if (made) this.session.popupDone(made);
      if ((made ? this.session.verdictOf(made) : this.askPopup(popup.url())) === 'deny') {
        void popup.close().catch(() => {});
        return;
      }
      // An allowed pop-up may have been opened just to follow an app link. Without a handler for
      // that scheme, the address goes to the host as an external link.
      const u = popup.url();
      if (isExternalScheme(u) && !this.session.schemeHandler(u)) this.host.externalLink(u, this);
    });
    // Pages that are not app pages get neither the binding nor the script, so they have no way to
    // reach dispatch through this bridge.
    if (this.isAppPage) {
      // The page's script can pass anything here, so the arguments are brought into shape first: a
      // kind other than 'send' counts as 'invoke', the channel becomes a string, and arguments
      // that are no array become an empty one. The sender's url is that of the calling frame,
      // which need not be the main one.
      await pw.exposeBinding('__kqIpc', (source, kind: 'invoke' | 'send', channel: string, args: unknown[]) =>
        this.host.dispatch(kind === 'send' ? 'send' : 'invoke', String(channel), { page: this, url: source.frame.url() }, Array.isArray(args) ? args : []),
      );
      const inject = path.join(this.host.appDir(), 'bridge', 'inject.js');
      // An init script runs in each new document before the page's own scripts. A missing file is
      // logged and the page is still made.
      if (fs.existsSync(inject)) await pw.addInitScript({ path: inject });
      else this.host.log(`no bridge script at ${inject}: app pages get no kq`);
    }
    // Set before the last steps, because applyUserAgentNow() and interceptNow() do nothing while
    // cdp is null. A user agent or size given earlier was stored and is applied by these steps.
    this.pw = pw;
    this.cdp = cdp;
    await this.applyUserAgentNow();
    // A view starts at 0 by 0, which is no usable viewport; its size is then set by the first
    // resize().
    if (this.viewport.width > 0 && this.viewport.height > 0) await pw.setViewportSize(this.viewport);
    // Awaited before ready resolves, so the first document a caller loads is already paused for
    // the check.
    await this.interceptNow();
    return pw;
  }

  /**
   * A handler's exception ends here as a log line, so it cannot break off the protocol listener or
   * the method that emitted.
   */
  private emit(ev: PageEvent | string, ...args: unknown[]): void {
    try {
      this.ev.emit(ev, ...args);
    } catch (e) {
      this.host.log(`page event ${ev} handler failed: ${(e as Error).message}`);
    }
  }

  /**
   * Reached from closeNow() and from the browser page's own 'close' event; the guard lets
   * 'destroyed' go out once. The flag is set before the event, so handlers already see the page as
   * gone.
   */
  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session.pages.delete(this);
    this.emit('destroyed');
  }

  private async refreshHistory(): Promise<void> {
    try {
      const h = await this.cdp!.send('Page.getNavigationHistory');
      this.history = { index: h.currentIndex, length: h.entries.length };
    } catch {
      /* page gone */
    }
  }

  /**
   * Reads the title once more at load, beside the reports of the title script; titleSeen() drops
   * it when nothing changed.
   */
  private async refreshTitle(): Promise<void> {
    try {
      this.titleSeen(String(await this.evaluate('document.title')));
    } catch {
      /* page gone */
    }
  }

  /**
   * Both title sources end here. A new document with the same title as the last one causes no
   * event.
   */
  private titleSeen(t: string): void {
    if (t === this.titleText || this.destroyed) return;
    this.titleText = t;
    this.emit('page-title-updated', {}, t);
  }

  /**
   * Runs script in the page and returns its value as a copy. A promise is awaited first, and the
   * script counts as started by a user's action, which some browser features require. An exception
   * in the script becomes an Error with the page's own description.
   */
  private async evaluate(code: string): Promise<unknown> {
    await this.ready;
    const r = await this.cdp!.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true, userGesture: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description || d.text || 'script failed');
    }
    return r.result.value;
  }

  applyUserAgent(): void {
    // When the browser page is not made yet, this sends nothing, and init() applies the stored
    // value later.
    void this.applyUserAgentNow().catch(() => {});
  }

  /**
   * Null means no policy of its own. An empty list is a policy too, one that allows nothing.
   */
  private policy: readonly SitePermission[] | null = null;

  setPermissionPolicy(allow: readonly SitePermission[]): void {
    // Copied, so later changes to the caller's array have no effect.
    this.policy = [...allow];
    // The session gets a function that sends over this page's debugging session. It waits for
    // ready, so a policy may be set right after construction.
    this.session.applyGrants(async (method, params) => {
      await this.ready;
      return this.cdp!.send(method as never, params as never);
    });
  }

  /** The page's permission policy, or null when its session's handler decides. */
  permissionPolicy(): readonly SitePermission[] | null {
    return this.destroyed ? null : this.policy;
  }

  private async applyUserAgentNow(): Promise<void> {
    // The page's own value wins over the session's. When both are empty nothing is sent and the
    // browser's own stays.
    const ua = this.pageUa || this.session.userAgentOverride();
    if (ua && this.cdp) await this.cdp.send('Emulation.setUserAgentOverride', { userAgent: ua });
  }

  /** Viewport follows the window's or view's size. */
  resize(width: number, height: number): void {
    // Stored first, so a size given before the browser page exists is picked up by init(). A size
    // with a zero side is stored but not sent, and the page keeps its last viewport.
    this.viewport = { width, height };
    if (width > 0 && height > 0 && this.pw) void this.pw.setViewportSize({ width: Math.round(width), height: Math.round(height) }).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Resolves when the page's load event has come. A failure is told twice: as 'did-fail-load' to
   * listeners and as a rejection to the caller.
   */
  async loadURL(url: string): Promise<void> {
    const h = this.session.schemeHandler(url);
    // A handled app link is answered without the browser: the page stays where it is and no load
    // events follow. The page schemes named here go to the browser even when a handler exists.
    if (h && !/^(https?|file|about|data):/i.test(url)) {
      await h(url);
      return;
    }
    const pw = await this.ready;
    // A count rather than a flag, because loads, reloads and history steps can overlap. While it
    // is above 0, onPaused() does not ask the navigation rule.
    this.ownNavigations++;
    try {
      await pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (e) {
      // Keeps the first line without the driver's prefix: 'page.goto: net::ERR_CONNECTION_REFUSED
      // at ...' starts at 'net::', from which loadFailure() gets -102.
      const msg = String((e as Error).message || e).split('\n')[0]!.replace(/^page\.goto:\s*/, '');
      this.loading = false;
      const { code, desc } = loadFailure(msg);
      this.emit('did-fail-load', {}, code, desc, url, true);
      throw new Error(msg);
    } finally {
      this.ownNavigations = Math.max(0, this.ownNavigations - 1);
    }
  }

  url(): string {
    // Empty before the browser page exists and after it is gone, so callers that parse the address
    // must expect that.
    return this.pw && !this.destroyed ? this.pw.url() : '';
  }

  title(): string {
    return this.titleText;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): void {
    // Raised at once, not when ready resolves, and lowered whether the reload succeeds or fails.
    // timeout 0 means no time limit.
    this.ownNavigations++;
    void this.ready.then((pw) => pw.reload({ timeout: 0 })).catch(() => {}).finally(() => this.ownNavigations--);
  }

  stop(): void {
    void this.ready.then(() => this.cdp!.send('Page.stopLoading')).catch(() => {});
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    // With 3 entries and index 1 both directions are open; at index 2 only back is.
    return this.history.index < this.history.length - 1;
  }

  goBack(): void {
    this.ownNavigations++;
    // With nothing to go back to, the driver resolves with null instead of failing, and the count
    // still comes down.
    void this.ready.then((pw) => pw.goBack({ timeout: 0 })).catch(() => {}).finally(() => this.ownNavigations--);
  }

  goForward(): void {
    this.ownNavigations++;
    void this.ready.then((pw) => pw.goForward({ timeout: 0 })).catch(() => {}).finally(() => this.ownNavigations--);
  }

  setUserAgent(ua: string): void {
    this.pageUa = ua;
    this.applyUserAgent();
  }

  userAgent(): string {
    return this.pageUa || this.session.getUserAgent();
  }

  onBeforeKey(fn: ((k: KeyPress) => boolean) | null): void {
    // Consulted for the keys this binding injects; a headless browser has no keyboard of its own.
    this.keyHook = fn;
  }

  executeScript<T = unknown>(code: string): Promise<T> {
    // T is the caller's word for the result; nothing checks it at run time.
    return this.evaluate(code) as Promise<T>;
  }

  /**
   * Sends keys and mouse input through the debugging protocol, so the page sees them as real input
   * rather than as events made by script.
   */
  async sendInput(ev: PageInput): Promise<void> {
    await this.ready;
    if (ev.type === 'keyDown' || ev.type === 'keyUp' || ev.type === 'char') {
      // A hook that returns true keeps the key from the page. 'char' events are not put to it, so
      // text sent separately still arrives after a held keyDown.
      if (ev.type !== 'char' && this.keyHook && this.keyHook({ type: ev.type, key: ev.keyCode })) return;
      await this.cdp!.send('Input.dispatchKeyEvent', keyEvent(ev) as never);
      return;
    }
    // What is not a key event is mouse input. A move has no button unless one is given, while a
    // press or release defaults to one click of the left button.
    const m = ev as MouseInput;
    const base = { type: MOUSE_TYPES[m.type], x: m.x, y: m.y };
    if (m.type === 'mouseWheel') await this.cdp!.send('Input.dispatchMouseEvent', { ...base, deltaX: 0, deltaY: m.deltaY ?? 0 } as never);
    else if (m.type === 'mouseMove') await this.cdp!.send('Input.dispatchMouseEvent', { ...base, button: m.button ?? 'none' } as never);
    else await this.cdp!.send('Input.dispatchMouseEvent', { ...base, button: m.button ?? 'left', clickCount: m.clickCount ?? 1 } as never);
  }

  async insertText(text: string): Promise<void> {
    await this.ready;
    // Puts the text in at the focus without key events, so the key hook is not asked.
    await this.cdp!.send('Input.insertText', { text });
  }

  async capture(rect?: Rect): Promise<Uint8Array> {
    const pw = await this.ready;
    // An empty rect is ignored and the whole viewport is taken.
    const buf = await pw.screenshot({ type: 'png', ...(rect && rect.width > 0 && rect.height > 0 ? { clip: rect } : {}) });
    return new Uint8Array(buf);
  }

  /**
   * Hands a value to an app page through the function its bridge left on window; a document
   * without that function lets the push drop. Pushes made before ready wait for it inside
   * evaluate().
   */
  push(channel: string, value: unknown): void {
    if (!this.isAppPage || this.destroyed) return;
    // The script text is built now, so the page gets the value as it was at this call even if the
    // caller changes it before delivery.
    const code = `window.__kqDeliver && window.__kqDeliver(${JSON.stringify(String(channel))}, ${scriptLiteral(value)})`;
    // One chain per page keeps pushes in the order they were made.
    this.pushChain = this.pushChain.then(() => this.evaluate(code)).catch(() => {});
  }

  /** Resolves when every push made so far has been handed to the page. */
  pushesDone(): Promise<unknown> {
    // Resolves also when some of the pushes failed. Pushes made after this call are not covered.
    return this.pushChain;
  }

  setWindowOpenHandler(fn: ((req: PopupRequest) => 'deny' | 'allow') | null): void {
    // A refused pop-up sends no request and is closed as soon as Chromium has made it.
    this.popupHook = fn;
  }

  /** Asks the program's rule about a pop-up; a failing rule refuses. */
  private askPopup(url: string): 'deny' | 'allow' {
    try {
      return (this.popupHook ?? denyPopup)({ url, disposition: 'new-window' });
    } catch {
      return 'deny';
    }
  }

  onWillNavigate(fn: ((req: NavigationRequest) => boolean) | null): void {
    this.navHook = fn;
  }

  applyInterception(): void {
    // Does nothing before init() has set the debugging session; init() does the same step itself.
    void this.interceptNow().catch(() => {});
  }

  // The page's own debugging session pauses its documents for the navigation check, and every
  // request while the session has a request hook. Each paused request is answered and forgotten,
  // so nothing of it stays in this process.
  private async interceptNow(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const want = this.session.hooksRequests() ? 'all' : 'documents';
    // Nothing is sent when the mode already fits, so calling this repeatedly costs nothing.
    if (this.paused === want) return;
    // Noted before the await, so a second call in the meantime does not send the same command
    // again.
    this.paused = want;
    // The resource type Document includes subframes' documents too, which is why onPaused() also
    // compares the frame id.
    await cdp.send('Fetch.enable', { patterns: [want === 'all' ? { urlPattern: '*', requestStage: 'Request' } : { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private navigationAllowed(url: string): boolean {
    const hook = this.navHook ?? ((r: NavigationRequest) => defaultNavigation(this.host.appDir(), this.isAppPage, r, this.url()));
    try {
      // An explicit false refuses; a hook that returns undefined lets the navigation go.
      return hook({ url, isMainFrame: true }) !== false;
    } catch {
      return true;
    }
  }

  /**
   * Decides about one paused request. Each path has to end in one answer, continue, fulfill or
   * fail, because an unanswered request stays paused and its page keeps waiting.
   */
  private async onPaused(cdp: CDPSession, e: FetchPaused): Promise<void> {
    const requestId = e.requestId;
    try {
      // a redirect is no new navigation: only where the page was sent is asked about
      const navigation = e.resourceType === 'Document' && e.frameId === this.frameId && !e.redirectedRequestId;
      // The fragment is put back so that the rule sees the whole address: '/x' with '#top' is
      // asked about as '/x#top'.
      if (navigation && this.ownNavigations === 0 && !this.navigationAllowed(e.request.url + (e.request.urlFragment ?? ''))) {
        // The abort leaves the page on the document it shows.
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      // Without a request hook the request goes on unchanged. This is the usual way for an allowed
      // document.
      if (!this.session.hooksRequests()) {
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      const entries = e.request.postDataEntries ?? [];
      // The pieces are decoded and joined into one body; a request without any has null, not an
      // empty buffer.
      const body = entries.length ? Buffer.concat(entries.map((x) => Buffer.from(x.bytes ?? '', 'base64'))) : null;
      const a = await this.session.answerRequest({ url: e.request.url, method: e.request.method, headers: e.request.headers, body });
      if (a.kind === 'fulfill') {
        // The protocol takes the body in base64. Headers are a list of pairs, so a name such as
        // set-cookie can occur more than once.
        await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: a.status, responseHeaders: a.headers.map(([name, value]) => ({ name, value })), body: a.body.toString('base64') });
      } else {
        // Headers given here replace the request's whole set, so the hook's answer has to contain
        // those it wants kept. Without them the request keeps its own.
        await cdp.send('Fetch.continueRequest', a.headers ? { requestId, headers: Object.entries(a.headers).map(([name, value]) => ({ name, value: String(value) })) } : { requestId });
      }
    } catch (err) {
      // A closed page's requests are gone with it, so there is nothing left to answer or log.
      if (this.destroyed) return;
      this.host.log(`request hook failed: ${(err as Error).message}`);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  on(ev: PageEvent, fn: (...args: any[]) => void): () => void {
    return this.ev.on(ev, fn);
  }

  openDevTools(): void {
    this.host.log(`devtools asked for page ${this.id}: use --remote-debugging-port (KQ_DEBUG_PORT) with this binding`);
  }

  /** Closes once; a later call gets the first one's promise. */
  close(): Promise<void> {
    return (this.closed ??= this.closeNow());
  }

  /**
   * Marks the page destroyed before waiting for the browser, so 'destroyed' handlers run during
   * the call and not after it.
   */
  private async closeNow(): Promise<void> {
    this.markDestroyed();
    if (this.pw) {
      await this.pw.close().catch(() => {});
      return;
    }
    // Not made yet (its browser may still be starting, or never start): closed once it is.
    void this.ready.then((pw) => pw.close()).catch(() => {});
  }

  /**
   * Gives the program a debugging session separate from the page's own, so attaching or detaching
   * does not disturb the interception and events above. names holds each event ever asked for,
   * wired those connected to the present session; the listeners themselves sit in the emitter and
   * outlive a detach.
   */
  private makeDebug(): DebugChannel {
    let s: CDPSession | null = null;
    const ev = makeEmitter();
    const names = new Set<string>();
    const wired = new Set<string>();
    const wire = (name: string) => {
      // Before attach there is no session, and the name just waits in names. The second test keeps
      // two listeners of one event from connecting it twice and getting it doubled.
      if (!s || wired.has(name)) return;
      wired.add(name);
      s.on(name as never, (params: unknown) => ev.emit(name, params));
    };
    return {
      attach: async () => {
        if (s) return;
        const pw = await this.ready;
        s = await pw.context().newCDPSession(pw);
        // A new session has nothing connected yet, so the names gathered before, or under an
        // earlier session, are all wired again.
        wired.clear();
        for (const name of names) wire(name);
      },
      isAttached: () => s !== null,
      send: async <T>(method: string, params?: Record<string, unknown>) => {
        if (!s) throw new Error('debugger is not attached');
        return (await s.send(method as never, params as never)) as T;
      },
      on: (name, fn) => {
        names.add(name);
        wire(name);
        // The returned function takes off this listener, while the event stays connected for
        // others.
        return ev.on(name, fn);
      },
      detach: async () => {
        // Cleared before the await, so isAttached() is false and send() refuses from this moment
        // on.
        const x = s;
        s = null;
        await x?.detach().catch(() => {});
      },
    };
  }
}
/**
 * A page placed inside a window. Bounds and visibility are state kept here; of these, only the
 * size has an effect on the browser page.
 */
export class ChromiumView implements AppView {
  readonly id = NEXT_ID++;
  readonly page: ChromiumPage;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(session: ChromiumSession, opts: ViewOptions, host: PageHost) {
    // A view's page gets the bridge only when asked for, whereas a window's page gets it unless
    // refused.
    this.page = new ChromiumPage(session, !!opts.appPage, host, { width: 0, height: 0 });
  }

  setBounds(r: Rect): void {
    // Copied here and again in getBounds(), so a caller that changes its rectangle does not move
    // the view.
    this.bounds = { ...r };
    this.page.resize(r.width, r.height);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(flag: boolean): void {
    this.visible = flag;
  }

  isVisible(): boolean {
    return this.visible;
  }

  destroy(): void {
    void this.page.close();
  }
}

/**
 * A window as kept state around one page. Each call changes the fields and emits the event a real
 * window would give, in the same call. Window and page end together: destroying either one takes
 * the other along.
 */
export class ChromiumWindow implements AppWindow {
  readonly id = NEXT_ID++;
  readonly page: ChromiumPage;
  readonly views: AppView[] = [];
  private ev = makeEmitter();
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private full = false;
  private opacity = 1;
  private resizable: boolean;
  private title: string;

  constructor(
    session: ChromiumSession,
    readonly opts: WindowOptions,
    private host: PageHost,
  ) {
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    this.visible = opts.show !== false;
    this.resizable = opts.resizable !== false;
    this.title = opts.title || '';
    this.page = new ChromiumPage(session, opts.appPage !== false, host, { width: opts.width, height: opts.height });
    // 'did-finish-load' comes with each load, but 'ready-to-show' and the host's windowLoaded
    // belong to the first one.
    let shown = false;
    this.page.on('did-finish-load', () => {
      if (shown) return;
      shown = true;
      this.host.windowLoaded?.(this);
      this.emit('ready-to-show');
    });
    // A page that closes by itself takes its window along. destroy() in turn closes the page, and
    // the destroyed flags on both sides end the circle.
    this.page.on('destroyed', () => this.destroy());
  }

  private emit(ev: string, ...args: unknown[]): void {
    try {
      this.ev.emit(ev, ...args);
    } catch (e) {
      this.host.log(`window event ${ev} handler failed: ${(e as Error).message}`);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focused = this.opts.focusable !== false;
    this.emit('show');
    this.emit('focus');
  }
  /**
   * Leaves the focus as it was and emits no 'focus', unlike show().
   */
  showInactive(): void {
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    if (this.opts.focusable === false) return;
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  isVisible(): boolean {
    // Minimizing does not change this: a minimized window still counts as visible until it is
    // hidden.
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  /**
   * Asks the 'close' handlers first. preventDefault() has to be called while the handler runs;
   * after an await it comes too late, since the result is read right after the event.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', e);
    if (!prevented) this.destroy();
  }
  /**
   * Ends the window without asking. Its views go first, then its page, then 'closed' is emitted
   * and the host is told.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the page is closed, because that emits the page's 'destroyed' at once, which
    // calls this method again.
    this.destroyed = true;
    this.visible = false;
    for (const v of this.views) v.destroy();
    void this.page.close();
    this.emit('closed');
    this.host.windowGone(this);
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.full = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.full;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * Changes the given sides and keeps the rest. With a minWidth of 400, asking an 800 wide window
   * for 300 makes it 400 wide and emits 'resize'.
   */
  setBounds(r: Partial<Rect>, _animate?: boolean): void {
    const before = this.bounds;
    // A new object, so before keeps the old values for the comparisons below.
    this.bounds = { ...this.bounds, ...r };
    if (this.bounds.width < (this.opts.minWidth ?? 0)) this.bounds.width = this.opts.minWidth!;
    if (this.bounds.height < (this.opts.minHeight ?? 0)) this.bounds.height = this.opts.minHeight!;
    // Compared after the minimum is applied: a window already at its minimum that is asked to
    // shrink emits nothing.
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
      this.page.resize(this.bounds.width, this.bounds.height);
      this.emit('resize');
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }
  getContentBounds(): Rect {
    // No frame or title bar is drawn here, so the content fills the whole window.
    return { ...this.bounds };
  }
  setResizable(flag: boolean): void {
    this.resizable = flag;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.host.log(`window ${this.id} always on top: ${flag}${level ? ` (${level})` : ''}`);
  }
  moveTop(): void {
    /* one page per window: nothing to stack */
  }
  setOpacity(v: number): void {
    // Kept between 0 and 1: 1.5 becomes 1.
    this.opacity = Math.max(0, Math.min(1, v));
  }
  getOpacity(): number {
    return this.opacity;
  }
  setSkipTaskbar(flag: boolean): void {
    this.host.log(`window ${this.id} skip taskbar: ${flag}`);
  }
  setFocusable(flag: boolean): void {
    if (!flag) this.focused = false;
  }
  setIgnoreMouseEvents(flag: boolean): void {
    this.host.log(`window ${this.id} ignores mouse: ${flag}`);
  }
  flashFrame(flag: boolean): void {
    if (flag) this.host.log(`window ${this.id} "${this.title}" flashes its frame`);
  }
  setTitle(t: string): void {
    this.title = t;
  }
  addView(v: AppView): void {
    // Adding a view twice keeps one entry. From here on destroy() ends the view together with the
    // window.
    if (!this.views.includes(v)) this.views.push(v);
  }
  removeView(v: AppView): void {
    const i = this.views.indexOf(v);
    // Takes the view off the list without destroying it. Its page stays open, and ending it is
    // then up to the caller.
    if (i >= 0) this.views.splice(i, 1);
  }
  on(ev: string, fn: (...args: any[]) => void): () => void {
    return this.ev.on(ev, fn);
  }
}
