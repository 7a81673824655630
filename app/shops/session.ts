// Shop-session hygiene: one fixed browser identity, session cookies kept, cookie writes soon
// after changes, and the platforms' app-link schemes answered inside the app.
import fs from 'node:fs';
import { dataFile } from '../core/paths';
import { writeFileAtomic } from '../lib/jsonfile';
import { platform, type BrowserSession, type SitePermission, type WebPage } from '../platform';

export const KF_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.6723.191 Safari/537.36';

export const KF_UA_FILE = 'kf_ua.txt';

/** App-link schemes the back offices probe for their desktop clients. */
export const KF_SCHEMES = ['bytedance', 'snssdk', 'douyin', 'xiaohongshu', 'pinduoduo', 'kwai', 'taobao', 'sinaweibo'] as const;

/** The shell's own product name, as it appears in its agent. */
export const SHELL_NAME = 'Electron';

export const KEEP_DAYS = 180;
export const WATCH_DELAY_MS = 600;

/** Shop key (desk) or 'ai:' + shop key (AI window) -> that partition's session. */
export const kfSess = new Map<string, BrowserSession>();

/** The agent chosen for this process. */
export let kfUaCache = '';

const TAKEN = new WeakSet<BrowserSession>();
const WATCHED = new WeakSet<BrowserSession>();
const DENIED = new WeakSet<BrowserSession>();

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The application's name as the shell reports it. */
function shellAppName(): string {
  try {
    return platform().app.name() || '';
  } catch {
    return '';
  }
}

/** The engine's real agent without any trace of the shell or the application. */
export function kfCleanUA(raw: unknown, appName: string = shellAppName()): string {
  let s = typeof raw === 'string' ? raw : '';
  s = s.replace(new RegExp(`\\s${escapeRe(SHELL_NAME)}\\/\\S*`, 'gi'), '');
  if (appName) s = s.replace(new RegExp(`\\s${escapeRe(appName)}\\/\\S*`, 'g'), '');
  s = s.replace(/\)\s+\d+(?:\.\d+)+\s+Chrome\//g, ') Chrome/');
  s = s.replace(/\s{2,}/g, ' ').trim();
  if (s.length < 40 || !s.includes('Chrome/')) return KF_UA;
  return s;
}

/** The one agent of every shop session, chosen on first use and kept in kf_ua.txt. */
export function kfUA(): string {
  if (kfUaCache) return kfUaCache;
  const file = dataFile(KF_UA_FILE);
  let stored = '';
  try {
    stored = fs.readFileSync(file, 'utf8').trim();
  } catch {
    stored = '';
  }
  if (stored.length > 40 && stored.includes('Chrome/')) {
    kfUaCache = stored;
    return stored;
  }
  let ua = KF_UA;
  try {
    const first = platform().windows.all()[0];
    if (first) ua = kfCleanUA(first.page.userAgent());
  } catch {
    ua = KF_UA;
  }
  kfUaCache = ua;
  writeFileAtomic(file, ua);
  return ua;
}

/** Writes the session's cookie store to disk now; failures are ignored. */
export async function kfFlush(session: BrowserSession | null | undefined): Promise<void> {
  if (!session) return;
  try {
    await session.cookies.flush();
  } catch {
    /* ignored */
  }
}

/** Gives every session-only cookie an expiry 180 days ahead, then writes the store. */
export async function kfPersistCookies(session: BrowserSession | null | undefined): Promise<void> {
  if (!session) return;
  try {
    let all;
    try {
      all = await session.cookies.get({});
    } catch {
      return;
    }
    const exp = Date.now() / 1000 + KEEP_DAYS * 86_400;
    for (const c of all) {
      if (c.expirationDate != null || c.session !== true) continue;
      const domain = c.domain || '';
      if (!domain) continue;
      const path = c.path || '/';
      const set: Parameters<BrowserSession['cookies']['set']>[0] = {
        url: '',
        name: c.name,
        value: c.value,
        path,
        secure: !!c.secure,
        httpOnly: !!c.httpOnly,
        expirationDate: exp,
      };
      if (c.sameSite && c.sameSite !== 'unspecified') set.sameSite = c.sameSite;
      const host = domain.replace(/^\./, '');
      set.url = `${c.secure ? 'https' : 'http'}://${host}${path}`;
      if (domain.startsWith('.')) set.domain = domain;
      try {
        await session.cookies.set(set);
      } catch {
        /* that cookie only */
      }
    }
    await kfFlush(session);
  } catch {
    /* never fails to its caller */
  }
}

/** Starts the cookie pass over every session of the table, without waiting. */
export function kfKeepAll(): Promise<void> {
  const passes = [...kfSess.values()].map((s) => kfPersistCookies(s));
  return Promise.all(passes).then(() => undefined);
}

/** One cookie write 600 ms after the first change of a burst; installed once per session. */
export function kfWatch(session: BrowserSession | null | undefined): void {
  if (!session || WATCHED.has(session)) return;
  WATCHED.add(session);
  let pending = false;
  try {
    session.cookies.onChanged(() => {
      if (pending) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        void kfFlush(session);
      }, WATCH_DELAY_MS);
    });
  } catch {
    WATCHED.delete(session);
  }
}

/** Every app-link scheme of the table is answered with an empty 204 inside the session. */
export function kfTakeSchemes(session: BrowserSession | null | undefined): void {
  if (!session || typeof session.handleScheme !== 'function') return;
  if (TAKEN.has(session)) return;
  TAKEN.add(session);
  for (const scheme of KF_SCHEMES) {
    try {
      session.handleScheme(scheme, () => ({ status: 204, body: '' }));
    } catch {
      /* this scheme stays with the browser */
    }
  }
}

/** Outside pages (every session but the default one, which holds our own pages) get no
 *  permissions: no camera, microphone, location, notices, and no hand-over of links to the system. */
export function kfDenyPermissions(session: BrowserSession | null | undefined): void {
  if (!session || !session.partition || DENIED.has(session)) return;
  DENIED.add(session);
  try {
    session.setPermissionHandler(() => false);
  } catch {
    DENIED.delete(session);
  }
}

/** What a seller's own browser grants a back office or a supplier's site in the desk and the
 *  sourcing browser; the AI window's pages, which the engine drives, get nothing. */
export const KF_SITE_PERMS: readonly SitePermission[] = ['clipboard-write', 'fullscreen', 'notifications'];
export const AI_SITE_PERMS: readonly SitePermission[] = [];

/** The page is granted only these permissions; a failure leaves its session's refusal in force. */
export function kfPagePermissions(page: WebPage | null | undefined, allow: readonly SitePermission[]): void {
  try {
    page?.setPermissionPolicy(allow);
  } catch {
    /* the session refuses everything */
  }
}

/** A shop view of the desk (key) or of the AI window ('ai:' + key) is made: fixed agent on its
 *  session and page, entry in the session table, cookie watch, a write now, scheme take-over. */
export function kfPrepShop(key: string, page: WebPage): BrowserSession | null {
  const session = page?.session;
  if (!key || !session) return null;
  const ua = kfUA();
  try {
    session.setUserAgent(ua);
  } catch {
    /* the page's own agent still is set */
  }
  try {
    page.setUserAgent(ua);
  } catch {
    /* page going away */
  }
  kfSess.set(key, session);
  kfWatch(session);
  void kfFlush(session);
  kfTakeSchemes(session);
  kfDenyPermissions(session);
  return session;
}

/** Before ready: the schemes become privileged so that sessions may take them over. */
export function kfRegisterSchemesNow(): void {
  try {
    platform().app.registerSchemes([...KF_SCHEMES]);
  } catch {
    /* the browser keeps its default handling */
  }
}

export function resetShopSessions(): void {
  kfSess.clear();
  kfUaCache = '';
}
