// Browser sessions on real Chromium, all in one browser: the default session is its profile, every
// other partition a context of it; a persistent one keeps its stored state in its folder under
// Partitions (see store.ts).
import path from 'node:path';
import tls from 'node:tls';
import type { BrowserContext, Route, Request as PwRequest } from 'playwright-core';
import { makeEmitter } from '../../lib/emitter';
import { derToPem, makeNodeNet } from '../node/net';
import type { BrowserSession, CertVerdict, CertVerifier, Cookie, CookieFilter, CookieSet, CookieStore, FetchFn, HeaderDetails, SchemeReply, SitePermission } from '../types';

export interface SessionHost {
  /** The context of a session, made on first use (after ready). */
  contextFor(s: ChromiumSession): Promise<BrowserContext>;
  dataDir(): string;
  log(line: string): void;
  /** Writes a persistent session's cookies to disk now. */
  flushCookies(s: ChromiumSession): Promise<void>;
  /** The session's storage was cleared: its next write keeps nothing of what was stored before. */
  storageCleared(s: ChromiumSession): void;
}

type PwCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];
type PwCookieIn = Parameters<BrowserContext['addCookies']>[0][number];

const SAME_SITE_IN: Record<string, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Record<string, 'Strict' | 'Lax' | 'None' | undefined> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None', unspecified: undefined };

/** How often the cookie store is compared with its last look while someone listens. */
export const COOKIE_POLL_MS = 1000;

function toCookie(c: PwCookie): Cookie {
  const session = !(c.expires > 0);
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(session ? {} : { expirationDate: c.expires }),
    session,
    sameSite: SAME_SITE_IN[c.sameSite] || 'unspecified',
  };
}

function domainMatches(cookieDomain: string, want: string): boolean {
  const cd = cookieDomain.replace(/^\./, '').toLowerCase();
  const fd = want.replace(/^\./, '').toLowerCase();
  return cd === fd || cd.endsWith('.' + fd);
}

/** A domain given with a cookie makes it one for the subdomains too, as the shell does. */
export function domainCookie(domain: string): string {
  return domain.startsWith('.') || /^[\d.]+$|:/.test(domain) ? domain : `.${domain}`;
}

const keyOf = (c: Cookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

function makeCookieStore(s: ChromiumSession): CookieStore {
  const ev = makeEmitter();
  let last: Map<string, Cookie> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let chain: Promise<void> = Promise.resolve();

  // Changes are found by comparing the store with its last look; our own set/remove compare at once.
  const compare = () =>
    (chain = chain.then(async () => {
      if (ev.count('changed') === 0) return;
      let now: Map<string, Cookie>;
      try {
        const ctx = await s.context();
        now = new Map((await ctx.cookies()).map((c) => [keyOf(toCookie(c)), toCookie(c)]));
      } catch {
        return;
      }
      const before = last;
      last = now;
      if (!before) return;
      for (const [k, c] of before) if (!now.has(k)) ev.emit('changed', c, true);
      for (const [k, c] of now) {
        const o = before.get(k);
        if (!o || o.value !== c.value || o.expirationDate !== c.expirationDate) ev.emit('changed', c, false);
      }
    }));

  const store: CookieStore = {
    async get(filter: CookieFilter = {}) {
      const ctx = await s.context();
      const list = (await ctx.cookies(filter.url ? [filter.url] : [])).map(toCookie);
      return list.filter((c) => (!filter.name || c.name === filter.name) && (!filter.domain || domainMatches(c.domain || '', filter.domain)));
    },
    async set(c: CookieSet) {
      await chain; // a look already under way takes the store as it was before this change
      const ctx = await s.context();
      const u = new URL(c.url);
      const base: PwCookieIn = c.domain || c.path ? { name: c.name, value: c.value, domain: c.domain ? domainCookie(c.domain) : u.hostname, path: c.path || '/' } : { name: c.name, value: c.value, url: c.url };
      if (c.secure != null) base.secure = c.secure;
      if (c.httpOnly != null) base.httpOnly = c.httpOnly;
      if (c.expirationDate != null) base.expires = c.expirationDate;
      const ss = c.sameSite ? SAME_SITE_OUT[c.sameSite] : undefined;
      if (ss) base.sameSite = ss;
      await ctx.addCookies([base]);
      await compare();
    },
    async remove(url: string, name: string) {
      await chain;
      const ctx = await s.context();
      for (const c of await ctx.cookies([url])) {
        if (c.name === name) await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
      }
      await compare();
      // A copy written by an earlier flush must not bring the cookie back after a forced end.
      if (s.persistent) await s.flushNow().catch(() => {});
    },
    async flush() {
      await s.context();
      if (s.persistent) await s.flushNow();
    },
    onChanged(fn) {
      const off = ev.on('changed', fn);
      if (!timer) {
        void compare();
        timer = setInterval(() => void compare(), COOKIE_POLL_MS);
        timer.unref();
      }
      return () => {
        off();
        if (ev.count('changed') === 0 && timer) {
          clearInterval(timer);
          timer = null;
          last = null;
        }
      };
    },
  };
  return store;
}

/** Verdict of the verifier on the certificate a host presents now (one look per host and port). */
function probeVerdict(host: string, port: number, verifier: CertVerifier): Promise<CertVerdict> {
  return new Promise((resolve) => {
    const sock = tls.connect({ host, port, servername: /^[\d.]+$|:/.test(host) ? undefined : host, rejectUnauthorized: false });
    const done = (v: CertVerdict) => {
      sock.destroy();
      resolve(v);
    };
    sock.setTimeout(10_000, () => done('system'));
    sock.once('error', () => done('system'));
    sock.once('secureConnect', () => {
      const cert = sock.getPeerCertificate(true);
      try {
        done(cert && cert.raw ? verifier(host, derToPem(cert.raw)) : 'system');
      } catch {
        done('system');
      }
    });
  });
}

// Our stack sends the cookies itself and asks for bodies as they are (no compression to undo).
const DROPPED_HEADERS = new Set(['cookie', 'accept-encoding', 'content-length', 'host']);

/** A page request as its page's debugging session paused it. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** What a paused request becomes: sent on, with other headers when the hook gave some, or answered
 *  whole by our own checked stack. */
export type RequestAnswer = { kind: 'continue'; headers?: Record<string, string> } | { kind: 'fulfill'; status: number; headers: [string, string][]; body: Buffer };


/** The browser's grants for each permission a policy may allow; fullscreen needs none (the
 *  engine allows it after a user gesture). */
const CHROMIUM_GRANTS: Readonly<Record<SitePermission, readonly string[]>> = {
  'clipboard-write': ['clipboard-write'],
  fullscreen: [],
  notifications: ['notifications'],
};
const GRANTABLE = [...new Set(Object.values(CHROMIUM_GRANTS).flat())];

/** What the session knows of its pages. */
export interface SessionPage {
  applyUserAgent(): void;
  /** Takes the session's request hooks (set or dropped) on its own requests. */
  applyInterception(): void;
  permissionPolicy(): readonly SitePermission[] | null;
}

/** A pop-up a page is about to open, and the verdict of its rule once asked. */
export interface PopupDue {
  url: string;
  decide: () => 'deny' | 'allow';
  verdict?: 'deny' | 'allow';
}

/** How long a new window's first request waits for its opener's notice. */
const POPUP_NOTICE_MS = 250;
/** Matches no address. */
const NO_ADDRESS = /^(?!)/;
/** How long a pop-up's address stays routed at most. */
const POPUP_GATE_MS = 10_000;

export class ChromiumSession implements BrowserSession {
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  readonly fetch: FetchFn;
  /** Pages made on this session (user agent and scheme updates reach them). */
  readonly pages = new Set<SessionPage>();
  readonly schemes = new Map<string, (url: string) => SchemeReply | Promise<SchemeReply>>();
  private net = makeNodeNet();
  private ua = '';
  private headerHook: ((d: HeaderDetails) => Record<string, string>) | null = null;
  private verifier: CertVerifier | null = null;
  private verdicts = new Map<string, Promise<CertVerdict>>();
  private ctxP: Promise<BrowserContext> | null = null;
  private permission: ((permission: string, origin: string) => boolean) | null = null;

  constructor(
    readonly partition: string,
    private host: SessionHost,
    private defaultUa: () => string,
    /** Connects without any proxy. */
    readonly direct = false,
  ) {
    this.persistent = partition === '' || partition.startsWith('persist:');
    this.cookies = makeCookieStore(this);
    this.fetch = (url, init) => this.net.fetch(url, init);
  }

  /** The profile folder: the default session's under the data folder, persist:NAME under Partitions. */
  storageDir(): string {
    if (this.partition === '') return path.join(this.host.dataDir(), 'Chromium');
    return this.persistent ? path.join(this.host.dataDir(), 'Partitions', this.partition.slice(8)) : '';
  }

  context(): Promise<BrowserContext> {
    this.ctxP ??= this.host.contextFor(this).then(async (ctx) => {
      // a route that takes nothing keeps Chromium asking about every new window's requests from
      // the start, so a pop-up's address can be routed the moment its notice comes
      await ctx.route(NO_ADDRESS, this.gate);
      return ctx;
    });
    return this.ctxP;
  }

  flushNow(): Promise<void> {
    return this.host.flushCookies(this);
  }

  hasContext(): boolean {
    return this.ctxP !== null;
  }

  getUserAgent(): string {
    return this.ua || this.defaultUa();
  }

  setUserAgent(ua: string): void {
    this.ua = ua;
    for (const p of this.pages) p.applyUserAgent();
  }

  /** The agent override, or '' when the browser's own is in force. */
  userAgentOverride(): string {
    return this.ua;
  }

  onBeforeSendHeaders(fn: ((d: HeaderDetails) => Record<string, string>) | null): void {
    this.headerHook = fn;
    for (const p of this.pages) p.applyInterception();
  }

  setCertificateVerifier(fn: CertVerifier | null): void {
    this.verifier = fn;
    this.verdicts.clear();
    this.net.setVerifier(fn);
    for (const p of this.pages) p.applyInterception();
  }

  handleScheme(scheme: string, fn: (url: string) => SchemeReply | Promise<SchemeReply>): void {
    this.schemes.set(scheme.toLowerCase(), fn);
  }

  /** The handler of a link scheme's address, if one is registered. */
  schemeHandler(url: string): ((url: string) => SchemeReply | Promise<SchemeReply>) | null {
    const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    return (m && this.schemes.get(m[1]!.toLowerCase())) || null;
  }

  setPermissionHandler(fn: ((permission: string, origin: string) => boolean) | null): void {
    // Kept for the shell binding's sake; headless Chromium answers permission prompts with a refusal itself.
    this.permission = fn;
  }

  permissionHandler(): ((permission: string, origin: string) => boolean) | null {
    return this.permission;
  }

  private grants: Promise<void> = Promise.resolve();

  /** The browser keeps grants per context: each permission a policy may allow is granted when a
   *  policy of this session's pages allows it, else denied; `send` speaks to one of its pages. */
  applyGrants(send: (method: string, params?: Record<string, unknown>) => Promise<any>): void {
    const want = new Set<string>();
    for (const p of this.pages) for (const k of p.permissionPolicy() ?? []) for (const g of CHROMIUM_GRANTS[k]) want.add(g);
    this.grants = this.grants
      .then(async () => {
        const info = await send('Target.getTargetInfo');
        const browserContextId = info.targetInfo.browserContextId;
        for (const name of GRANTABLE) await send('Browser.setPermission', { permission: { name }, setting: want.has(name) ? 'granted' : 'denied', browserContextId });
      })
      .catch((e) => this.host.log(`permissions of ${this.partition || 'the default session'} not set: ${(e as Error).message}`));
  }

  /** Resolves once the grants asked for so far are in force. */
  grantsSettled(): Promise<void> {
    return this.grants;
  }

  async clearHostCache(): Promise<void> {
    this.verdicts.clear();
    this.net.reset();
  }

  async clearStorage(): Promise<void> {
    const ctx = await this.context();
    // Chromium clears storage by origin: those of the cookies' sites and of the open pages.
    const origins = new Set<string>();
    for (const c of await ctx.cookies()) {
      const host = c.domain.replace(/^\./, '');
      if (host) for (const scheme of ['https', 'http']) origins.add(`${scheme}://${host}`);
    }
    await ctx.clearCookies();
    for (const pg of ctx.pages()) {
      try {
        const o = new URL(pg.url()).origin;
        if (o && o !== 'null') origins.add(o);
      } catch {
        /* about:blank */
      }
    }
    try {
      // A partition's context also forgets the local storage of every site it has been on.
      if (this.partition !== '') await ctx.setStorageState({ cookies: [], origins: [] });
      const pg = ctx.pages()[0];
      if (!pg) return;
      const cdp = await ctx.newCDPSession(pg);
      try {
        for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      } finally {
        await cdp.detach().catch(() => {});
      }
    } finally {
      // A copy written by an earlier flush must not bring anything back.
      if (this.persistent) {
        this.host.storageCleared(this);
        await this.flushNow().catch(() => {});
      }
    }
  }

  /** Whether every page request of this session passes a hook (headers or certificate check). */
  hooksRequests(): boolean {
    return !!(this.headerHook || this.verifier);
  }

  /** Pop-ups about to be made, by their first address: their pages cannot be named before their
   *  first request leaves. */
  private readonly popupsDue: PopupDue[] = [];
  private popupWaiters: (() => void)[] = [];

  /** A page of this session is about to open a pop-up at `url`; `decide` asks its rule. */
  popupDue(url: string, decide: () => 'deny' | 'allow'): PopupDue {
    const due: PopupDue = { url, decide };
    this.popupsDue.push(due);
    for (const w of this.popupWaiters.splice(0)) w();
    void this.gateAddress(url).catch(() => {});
    return due;
  }

  /** The rule's verdict on a pop-up, asked once. */
  verdictOf(due: PopupDue): 'deny' | 'allow' {
    return (due.verdict ??= due.decide());
  }

  /** The pop-up was made (or its first request taken): it is no longer due. */
  popupDone(due: PopupDue): void {
    const i = this.popupsDue.indexOf(due);
    if (i >= 0) this.popupsDue.splice(i, 1);
    if (!this.popupsDue.some((d) => d.url === due.url)) void this.ungateAddress(due.url).catch(() => {});
  }

  // Only the address of a pop-up about to be made is routed, and only while it is due: a route
  // keeps every request it takes in this process, so no other request may pass one.
  private readonly gated = new Map<string, RegExp>();

  private async gateAddress(url: string): Promise<void> {
    const ctx = this.ctxP && (await this.ctxP);
    const key = url.split('#')[0]!;
    if (!ctx || this.gated.has(key)) return;
    const re = new RegExp(`^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(#.*)?$`);
    this.gated.set(key, re);
    await ctx.route(re, this.gate);
    // a pop-up that never asks for its address does not keep its route
    setTimeout(() => void this.ungateAddress(url).catch(() => {}), POPUP_GATE_MS).unref?.();
  }

  private async ungateAddress(url: string): Promise<void> {
    const key = url.split('#')[0]!;
    const re = this.gated.get(key);
    if (!re || !this.ctxP) return;
    this.gated.delete(key);
    await (await this.ctxP).unroute(re, this.gate);
  }

  private readonly gate = (route: Route, req: PwRequest) => this.popupGate(route, req);

  private async popupVerdictFor(url: string): Promise<'deny' | 'allow' | null> {
    for (let round = 0; round < 2; round++) {
      const due = this.popupsDue.find((d) => d.url === url) ?? this.popupsDue[0];
      if (due) {
        this.popupDone(due);
        return this.verdictOf(due);
      }
      // the opener's notice may come just after the request
      await new Promise<void>((r) => {
        const t = setTimeout(r, POPUP_NOTICE_MS);
        this.popupWaiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return null;
  }

  /** The first request of a new window has no frame yet: it is a pop-up's, and a refused one
   *  never leaves. */
  private async popupGate(route: Route, req: PwRequest): Promise<void> {
    let framed = true;
    try {
      req.frame();
    } catch {
      framed = !req.isNavigationRequest();
    }
    if (framed) return route.fallback();
    const verdict = await this.popupVerdictFor(req.url());
    if (verdict === 'deny') return route.abort('blockedbyclient').catch(() => {});
    return route.fallback();
  }

  private verdictFor(u: URL): Promise<CertVerdict> {
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = Number(u.port || 443);
    const k = `${host}:${port}`;
    let v = this.verdicts.get(k);
    if (!v) {
      v = this.verifier ? probeVerdict(host, port, this.verifier) : Promise.resolve('system' as CertVerdict);
      this.verdicts.set(k, v);
    }
    return v;
  }

  // Requests of pages: the header hook rewrites headers; a host the certificate verifier accepts
  // is fetched over this session's own checked stack and answered from it, every other request
  // goes on to Chromium's own verification unchanged.
  async answerRequest(req: PausedRequest): Promise<RequestAnswer> {
    const headers = this.headerHook ? this.headerHook({ url: req.url, headers: { ...req.headers } }) : undefined;
    const u = new URL(req.url);
    if (this.verifier && u.protocol === 'https:' && (await this.verdictFor(u)) === 'accept') return this.answerOwnStack(req, headers ?? req.headers);
    return headers ? { kind: 'continue', headers } : { kind: 'continue' };
  }

  private async answerOwnStack(req: PausedRequest, headers: Record<string, string>): Promise<RequestAnswer> {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (!k.startsWith(':') && !DROPPED_HEADERS.has(k.toLowerCase())) h[k] = v;
    const jar = await (await this.context()).cookies([req.url]);
    if (jar.length) h.cookie = jar.map((c) => `${c.name}=${c.value}`).join('; ');
    const res = await this.fetch(req.url, { method: req.method, headers: h, body: req.body ? new Uint8Array(req.body) : null });
    const out: [string, string][] = [];
    res.headers.forEach((v, k) => {
      if (k !== 'set-cookie') out.push([k, v]);
    });
    for (const c of res.headers.getSetCookie()) out.push(['set-cookie', c]);
    return { kind: 'fulfill', status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) };
  }
}
