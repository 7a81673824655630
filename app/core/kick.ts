// Kick rule and user-token header. A login the server no longer accepts is only recorded and
// announced: nothing here logs the user out or stops any work.
import fs from 'node:fs';
import { cutChars } from '../lib/cut';
import { writeJson } from '../lib/jsonfile';
import { platform } from '../platform';
import type { BrowserSession, HeaderDetails } from '../platform';
import { ACTIVE } from './active';
import { API_BASE, DEFAULT_SERVER_ROOT, SITE_BASE, originOf, siteRoot } from './config';
import { H_UTOKEN, discard, fetchOnce, onUnauthorized, setHeader } from './http';
import { rootFile } from './paths';
import { hasDeviceSign } from '../lib/media-path';

export const KICK_FILE = 'kick.json';
export const KICK_NOTICE_TITLE = 'Belvoran';
export const KICK_NOTICE_TEXT = '登录凭证有点异常，功能可能受限，请到设置里重新登录一次；账号和本地数据都没有丢。';
export const REASON_OTHER_PC = '账号已在另一台电脑登录，这台已被顶下线';
export const REASON_EXPIRED = '登录已失效，请重新登录';
export const LOGIN_GRACE_MS = 15_000;
export const PROBE_EVERY_MS = 30_000;
/** While the server keeps refusing the token, the probe waits twice as long after each refusal, up to this. */
export const PROBE_BACKOFF_MAX_MS = 30 * 60_000;
/** A kick reason longer than this is cut wherever it is shown. */
export const KICK_REASON_MAX = 60;

export interface KickRecord {
  reason: string;
  at: number;
}

/** True only while a kick is being recorded. */
export let KICKING = false;
/** No kick is recorded before this time (ms); set by a login in this process only. */
export let LOGIN_GRACE = 0;

let PROBE: ReturnType<typeof setInterval> | null = null;
/** A kick has been recorded and announced; no other until the next login or an accepted probe. */
let KICKED = false;
/** The probe's wait after the last refusal (0 while the token is accepted), and its next turn (ms). */
let PROBE_WAIT = 0;
let PROBE_NEXT = 0;

export function isKicking(): boolean {
  return KICKING;
}

/** Called by a successful login: 401s in the next 15 s record nothing, and a later one is a new kick. */
export function startLoginGrace(now = Date.now()): void {
  LOGIN_GRACE = now + LOGIN_GRACE_MS;
  KICKED = false;
  PROBE_WAIT = 0;
  PROBE_NEXT = 0;
}

export function kickRecorded(): boolean {
  return KICKED;
}

/** A reason as it may be shown: text only, cut to KICK_REASON_MAX characters. */
export function shownReason(v: unknown): string {
  return cutChars(v, KICK_REASON_MAX);
}

export function inLoginGrace(now = Date.now()): boolean {
  return now < LOGIN_GRACE;
}

/** The reply says the account was logged in on another computer. */
export function isKickedRes(res: unknown): boolean {
  try {
    const h = (res as Response | null)?.headers;
    if (!h || typeof h.get !== 'function') return false;
    return h.get('x-kq-kicked') === '1';
  } catch {
    return false;
  }
}

export function kickReasonOf(res: unknown): string {
  return isKickedRes(res) ? REASON_OTHER_PC : REASON_EXPIRED;
}

// the server client reports each answer that stays unauthorised
onUnauthorized((res) => kickOut(kickReasonOf(res)));

export function kickFile(): string {
  return rootFile(KICK_FILE);
}

/** Record a kick and announce it, once until the next login (or until the server takes the token again). */
export function kickOut(reason = ''): void {
  if (KICKING || KICKED) return;
  if (inLoginGrace()) return;
  if (ACTIVE.uid === '' || ACTIVE.uid == null) return;
  KICKING = true;
  KICKED = true;
  try {
    const rec: KickRecord = { reason: typeof reason === 'string' ? reason : '', at: Date.now() };
    writeJson(kickFile(), rec); // a failed write is ignored
    try {
      const n = platform().notices;
      if (n.supported()) n.show({ title: KICK_NOTICE_TITLE, body: KICK_NOTICE_TEXT });
    } catch {
      /* no notice then */
    }
  } finally {
    KICKING = false;
  }
}

/** Read the record once: the file is deleted; missing or damaged reads as no reason (a damaged file stays). */
export function readKick(): { ok: true; reason: string; at: number } {
  const none = { ok: true as const, reason: '', at: 0 };
  const file = kickFile();
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return none;
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return none;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* shown again next time */
  }
  return {
    ok: true,
    reason: shownReason(rec.reason),
    at: typeof rec.at === 'number' && Number.isFinite(rec.at) ? rec.at : 0,
  };
}

/** Kick state at rest, at module load. */
export function setupKickState(): void {
  KICKING = false;
  KICKED = false;
  LOGIN_GRACE = 0;
}

// ---- user-token header on the default session ----

/** Origins the page hook sends the user token to: the API base, the site base, the built-in server. */
export function tokenOrigins(): Set<string> {
  return new Set([API_BASE, SITE_BASE, DEFAULT_SERVER_ROOT].map(originOf).filter(Boolean));
}

export function wantsUserToken(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.pathname.includes('/api/v1/') && tokenOrigins().has(u.origin);
}

/** The headers a request leaves with: the user token set once (any other spelling dropped) on our API paths. */
export function withUserToken(d: HeaderDetails): Record<string, string> {
  const headers = { ...(d.headers || {}) };
  const token = ACTIVE.token || '';
  if (!token || !wantsUserToken(d.url)) return headers;
  setHeader(headers, H_UTOKEN, token);
  return headers;
}

/** A precondition that always holds: the browser's cache neither answers nor keeps a request that
 *  brings its own, and the server serves it as usual. */
export const ALWAYS_UNMODIFIED = 'Fri, 31 Dec 9999 23:59:59 GMT';

/** A link signed with the device token stays out of the disk cache: the token lives in memory. */
export function keptOutOfCache(url: string, headers: Record<string, string>): Record<string, string> {
  if (hasDeviceSign(url)) setHeader(headers, 'If-Unmodified-Since', ALWAYS_UNMODIFIED);
  return headers;
}

export function installUserTokenHook(session: BrowserSession): void {
  session.onBeforeSendHeaders((d) => {
    try {
      return keptOutOfCache(d.url, withUserToken(d));
    } catch {
      return d.headers; // never blocks a request
    }
  });
}

// ---- account probe ----

export function probeUrl(): string {
  return `${siteRoot()}/api/v1/account/me`;
}

/** One probe turn: a 401 kicks and doubles the wait before the next turn; an accepted token ends
 *  the wait and lets a later refusal count as a new kick; a failure does nothing. */
export async function probeOnce(now = Date.now()): Promise<void> {
  const token = ACTIVE.token || '';
  if (!token || KICKING || now < PROBE_NEXT) return;
  let res: Response;
  try {
    res = await fetchOnce(probeUrl(), { headers: { accept: 'application/json', [H_UTOKEN]: token } });
  } catch {
    return; // a network failure is never a lost login
  }
  discard(res);
  if (res.status === 401) {
    kickOut(kickReasonOf(res));
    PROBE_WAIT = Math.min(PROBE_BACKOFF_MAX_MS, PROBE_WAIT ? PROBE_WAIT * 2 : PROBE_EVERY_MS * 2);
    PROBE_NEXT = Date.now() + PROBE_WAIT - PROBE_EVERY_MS / 2;
    return;
  }
  if (res.status >= 200 && res.status <= 299) {
    KICKED = false;
    PROBE_WAIT = 0;
    PROBE_NEXT = 0;
  }
}

/** Every 30 s for the life of the process. */
export function startAccountProbe(): void {
  if (PROBE) return;
  PROBE = setInterval(() => {
    probeOnce().catch(() => {});
  }, PROBE_EVERY_MS);
}

/** Back to rest (tests). */
export function resetKick(): void {
  if (PROBE) clearInterval(PROBE);
  PROBE = null;
  KICKING = false;
  KICKED = false;
  LOGIN_GRACE = 0;
  PROBE_WAIT = 0;
  PROBE_NEXT = 0;
}
