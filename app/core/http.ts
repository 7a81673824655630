// Global server client: every server request of the main process goes through kqFetch.
// Headers for our own origins, a time-out per request class, a second try for reads after a
// network failure, device-token renewal and the user-token resend on a 401, then the unauthorised
// answer reported to whoever listens (the kick rule).
import { redact } from '../lib/redact';
import { TOO_LARGE_ERR, platform } from '../platform';
import type { BrowserSession, FetchFn, FetchInit } from '../platform';
import { answer } from '../bridge/registry';
import { wrapGen } from '../bridge/result';
import { ACTIVE } from './active';
import { installCertPin } from './certpin';
import { kqmLogCrash } from './crash';
import { API_BASE, SITE_BASE, serverOrigins, serverRoot } from './config';
import { DEVICE_FP, deviceId } from './device';

export const H_TOKEN = 'X-KQ-Token';
export const H_FP = 'X-KQ-FP';
export const H_UTOKEN = 'X-KQ-UTOKEN';

export const CLEAN_PARTITION = 'kqm-net-clean';
export const NET_SUSPECT_MS = 10 * 60_000;
export const READ_RETRY_MS = 500;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const SESSION_TIMEOUT_MS = 15_000;

export const GEN_FAIL_TEXT = '还在生成中，别重复点，稍等一下就好';
export const NET_FAIL_PREFIX = '网络请求失败（未降级 http）：';

/** Most bytes of an answer read into memory; a caller that stores a file sets its own. */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;
export const TOO_LARGE_TEXT = '服务器返回的内容过大，已停止读取';
/** A success whose body is not the record the call expects. */
export const BAD_REPLY_TEXT = '服务器返回的内容不对，请稍后再试';

/** Short causes of network failures, by the words of the stack's message; the raw one goes to the log. */
const NET_CAUSES: [RegExp, string][] = [
  [new RegExp(TOO_LARGE_ERR.replace('net::', ''), 'i'), TOO_LARGE_TEXT],
  [/ERR_CERT|CERT_|certificate/i, '服务器证书不可信'],
  [/ERR_CONNECTION_REFUSED|ECONNREFUSED/i, '服务器拒绝连接'],
  [/ERR_CONNECTION_RESET|ECONNRESET|ERR_CONNECTION_CLOSED|ERR_CONNECTION_ABORTED|ERR_EMPTY_RESPONSE|socket hang up|EPIPE/i, '与服务器的连接被重置'],
  [/ERR_NAME_NOT_RESOLVED|ENOTFOUND|EAI_AGAIN/i, '找不到服务器'],
  [/aborted|ERR_TIMED_OUT|ETIMEDOUT|timed? ?out/i, '连接服务器超时'],
  [/ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK|ENETUNREACH|EHOSTUNREACH/i, '网络不通'],
];
export const NET_CAUSE_OTHER = '网络异常';

export type RequestClass = 'generation' | 'question' | 'body' | 'plain';

export const CLASS_TIMEOUT_MS: Record<RequestClass, number> = {
  generation: 180_000,
  question: 150_000,
  body: 60_000,
  plain: 15_000,
};

/** Words of a network failure (a time-out's abort included), matched without regard to case. */
export const NET_DOWN_WORDS = [
  'ERR_CONNECTION',
  'ERR_NETWORK',
  'ERR_EMPTY_RESPONSE',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_TIMED_OUT',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'socket hang up',
  'aborted',
];

/** Bodies callers may hand over; anything but text and bytes is turned into bytes once. */
export type KqBody = FetchInit['body'] | ArrayBuffer | ArrayBufferView | Blob | FormData | URLSearchParams;
export type KqInit = Omit<FetchInit, 'body' | 'headers'> & {
  /** Most bytes of body read; ANSWER_MAX_BYTES when missing. */
  maxBytes?: number;
  headers?: Record<string, string> | Headers | [string, string][];
  body?: KqBody;
};

/** The device token, in memory only. */
export let AUTH_TOKEN = '';
/** End of the network-down mode, ms since the epoch; 0 when off. */
export let _netSuspectUntil = 0;

let CLEAN: BrowserSession | null = null;
let INSTALLED = false;
/** The process's own fetch from before the install, put back by resetHttp. */
let PREV_FETCH: typeof globalThis.fetch | null = null;

// ---- small helpers ----

/** A copy of the caller's headers as a plain map, one key per name whatever its case (the last wins). */
export function copyHeaders(h: KqInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  const pairs: [string, string][] =
    h instanceof Headers ? [...h.entries()] : Array.isArray(h) ? h.map(([k, v]) => [String(k), String(v)]) : Object.entries(h).map(([k, v]) => [k, String(v)]);
  for (const [k, v] of pairs) setHeader(out, k, v);
  return out;
}

/** Set one header, dropping every other spelling of its name. */
export function setHeader(h: Record<string, string>, name: string, value: string): void {
  const low = name.toLowerCase();
  for (const k in h) if (Object.hasOwn(h, k) && k.toLowerCase() === low) delete h[k];
  h[name] = value;
}

export function getHeader(h: Record<string, string>, name: string): string | undefined {
  const low = name.toLowerCase();
  for (const k in h) if (Object.hasOwn(h, k) && k.toLowerCase() === low) return h[k];
  return undefined;
}

/** Text and bytes as they are (bytes copied), null for no body, undefined when it needs encoding first. */
function plainBody(body: KqBody): string | Uint8Array | null | undefined {
  if (body == null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new Uint8Array(body);
  if (body instanceof ArrayBuffer) return new Uint8Array(body.slice(0));
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength));
  return undefined;
}

/** The body as text or bytes, read once, so every resend carries the very same bytes. */
export async function snapshotBody(body: KqBody, headers: Record<string, string>): Promise<string | Uint8Array | null> {
  const plain = plainBody(body);
  if (plain !== undefined) return plain;
  // FormData, Blob, URLSearchParams: let the platform's encoder write them (multipart boundary included)
  const r = new Response(body as BodyInit);
  const type = r.headers.get('content-type');
  // a multipart body must name its own boundary; other encoded bodies keep a caller's type
  if (type && (body instanceof FormData || getHeader(headers, 'content-type') === undefined)) setHeader(headers, 'Content-Type', type);
  return new Uint8Array(await r.arrayBuffer());
}

function hasBody(b: string | Uint8Array | null): boolean {
  return b != null && b.length > 0;
}

export function isRead(method?: string): boolean {
  const m = (method || 'GET').toUpperCase();
  return m === 'GET' || m === 'HEAD';
}

/** Class of a request, by address and body. */
export function requestClass(url: string, withBody: boolean): RequestClass {
  if (url.includes('/api/v1/shot/') || url.includes('/api/v1/gen/') || url.includes('/video/create')) return 'generation';
  if (url.includes('/api/v1/analyze')) return 'question';
  if (withBody) return 'body';
  return 'plain';
}

export function classTimeout(url: string, method: string | undefined, withBody: boolean): { cls: RequestClass; timeoutMs: number; tries: number } {
  const cls = requestClass(url, withBody);
  return { cls, timeoutMs: CLASS_TIMEOUT_MS[cls], tries: isRead(method) ? 2 : 1 };
}

export function netErrText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

export function isNetDown(e: unknown): boolean {
  let msg = '';
  try {
    msg = netErrText(e).toLowerCase();
  } catch {
    return false;
  }
  return NET_DOWN_WORDS.some((w) => msg.includes(w.toLowerCase()));
}

/** A network failure as short Chinese for the user (time-out, reset, refused, no such server,
 *  untrusted certificate, too large); a text already ours passes through. */
export function netCause(e: unknown): string {
  const msg = netErrText(e);
  for (const [re, text] of NET_CAUSES) if (re.test(msg)) return text;
  return /[\u4e00-\u9fff]/.test(msg) ? msg : NET_CAUSE_OTHER;
}

/** The user-facing cause of a failure, with the raw message kept in the log under `where`. */
export function netFailText(where: string, e: unknown): string {
  kqmLogCrash(`net:${where}`, e);
  return netCause(e);
}

/** A server answer's body as JSON, read within the size limit: `undefined` when it is not JSON;
 *  fails as the stack does when reading breaks off (too large, connection lost). */
export async function readAnswer(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The path of an address for the log (no query: it may carry signed values). */
export function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '?';
  }
}

/** A plain JSON object, or null for anything else (text, list, number, nothing). */
export function asObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The text a failure status gives when the body names no cause: server errors by their status. */
export function failStatusText(status: number): string {
  return status >= 500 ? `服务器出错（${status}）` : `服务返回 ${status}`;
}

/** Drop a reply we will not hand on. */
export function discard(res: Response): void {
  try {
    res.body?.cancel().catch(() => {});
  } catch {
    /* already read or locked */
  }
}

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let ORIGINS_API: string | null = null;
let ORIGINS_SITE: string | null = null;
let ORIGINS: string[] = [];

/** Whether an address is on a server origin; the bases' origins are worked out once per change.
 *  An address spelled as origin + '/' (or '?', '#', nothing) is one without parsing it. */
function isOurOrigin(url: string): boolean {
  if (API_BASE !== ORIGINS_API || SITE_BASE !== ORIGINS_SITE) {
    ORIGINS = serverOrigins();
    ORIGINS_API = API_BASE;
    ORIGINS_SITE = SITE_BASE;
  }
  for (const o of ORIGINS) {
    if (o.includes('://') && url.startsWith(o)) {
      const next = url.charCodeAt(o.length);
      // NaN: nothing after the origin; then '/', '?', '#'
      if (next !== next || next === 47 || next === 63 || next === 35) return true;
    }
  }
  let o: string;
  try {
    o = new URL(url).origin;
  } catch {
    return false;
  }
  return ORIGINS.includes(o);
}

// ---- network-down mode ----

export function netSuspectActive(now = Date.now()): boolean {
  return _netSuspectUntil > 0 && now < _netSuspectUntil;
}

/** Start or push out the network-down mode, and clear the default session's name cache. */
export function markNetSuspect(): void {
  _netSuspectUntil = Date.now() + NET_SUSPECT_MS;
  try {
    platform()
      .sessions.defaultSession()
      .clearHostCache()
      .catch(() => {});
  } catch {
    /* the shell offers no cache to clear */
  }
}

/** The clean partition's request function (in memory, direct connections, same certificate check). */
export function cleanFetch(): FetchFn | null {
  try {
    if (!CLEAN) {
      CLEAN = platform().sessions.fromPartition(CLEAN_PARTITION, { directProxy: true });
      installCertPin(CLEAN);
    }
    return typeof CLEAN.fetch === 'function' ? CLEAN.fetch : null;
  } catch {
    return null;
  }
}

/** The default session's network stack, with the certificate check installed at ready. */
export function kqRawFetch(url: string, init?: FetchInit): Promise<Response> {
  return platform().sessions.defaultSession().fetch(url, init);
}

// ---- one request ----

/** One request with its own time-out and only the caller's headers; the caller's signal is replaced. */
export async function fetchOnce(url: string, init: KqInit = {}, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Response> {
  const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  const headers = copyHeaders(init.headers);
  const plain = plainBody(init.body);
  const body = plain !== undefined ? plain : await snapshotBody(init.body, headers);
  return sendOnce(url, { method: init.method, headers, body, timeoutMs: limit, maxBytes: init.maxBytes });
}

/** The time limit (`timeoutMs`) goes to the network stack itself, a timer that drops the request,
 *  not a signal: far cheaper per request, and the failure reads the same ('aborted'). */
async function sendOnce(url: string, init: FetchInit & { timeoutMs: number }): Promise<Response> {
  const clean = _netSuspectUntil > 0 && netSuspectActive() ? cleanFetch() : null;
  const capped = { ...init, maxBytes: typeof init.maxBytes === 'number' && init.maxBytes >= 0 ? init.maxBytes : ANSWER_MAX_BYTES };
  try {
    const res = await (clean || kqRawFetch)(url, capped);
    if (!clean) _netSuspectUntil = 0;
    return res;
  } catch (e) {
    if (isNetDown(e)) markNetSuspect();
    throw e;
  }
}

// ---- device token ----

export async function ensureToken(force = false): Promise<string> {
  if (AUTH_TOKEN && !force) return AUTH_TOKEN;
  const res = await fetchOnce(
    `${serverRoot()}/api/v1/session`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId || 'pc', fp: DEVICE_FP }),
    },
    SESSION_TIMEOUT_MS,
  );
  if (!res.ok) {
    discard(res);
    throw new Error(`拿不到凭证 ${res.status}`);
  }
  const token = asObject(await readAnswer(res))?.token;
  // a success without a usable token is no token: keep asking rather than send an empty header
  if (typeof token !== 'string' || !token) throw new Error(`拿不到凭证 ${res.status}`);
  AUTH_TOKEN = token;
  return AUTH_TOKEN;
}

// ---- the wrapper ----

function setAuthHeaders(h: Record<string, string>): string {
  if (AUTH_TOKEN) {
    setHeader(h, H_TOKEN, AUTH_TOKEN);
    setHeader(h, H_FP, DEVICE_FP);
  }
  const ut = ACTIVE.token || '';
  if (ut) setHeader(h, H_UTOKEN, ut);
  return ut;
}

// Hears each answer that stays 401 after renewal and resend; the kick rule listens here.
let unauthorizedHook: ((res: Response) => void) | null = null;

export function onUnauthorized(fn: ((res: Response) => void) | null): void {
  unauthorizedHook = fn;
}

/** The process-wide request function. Resolves with the reply (a 401 included); fails with a user-facing text. */
export async function kqFetch(url: string, init: KqInit = {}): Promise<Response> {
  const headers = copyHeaders(init.headers);
  const plain = plainBody(init.body);
  const body = plain !== undefined ? plain : await snapshotBody(init.body, headers);
  const method = init.method;
  const ours = isOurOrigin(url);

  if (ours && !AUTH_TOKEN && !url.includes('/session')) {
    try {
      await ensureToken(false);
    } catch {
      /* goes without the device token; a 401 renews */
    }
  }
  let sentUtoken = '';
  if (ours) sentUtoken = setAuthHeaders(headers);

  const { cls, timeoutMs, tries } = classTimeout(url, method, hasBody(body));
  // one send at a time and the stack reads the headers when called, so the map needs no copy per send
  const send = (h: Record<string, string>) => sendOnce(url, { method, headers: h, body, timeoutMs, maxBytes: init.maxBytes });

  let res: Response | null = null;
  let lastErr: unknown = null;
  for (let i = 0; i < tries; i++) {
    try {
      res = await send(headers);
      break;
    } catch (e) {
      lastErr = e;
      if (i + 1 < tries && isNetDown(e)) {
        await later(READ_RETRY_MS);
        continue;
      }
      break;
    }
  }
  if (!res) {
    if (cls === 'generation') throw new Error(GEN_FAIL_TEXT);
    throw new Error(NET_FAIL_PREFIX + netFailText(pathOf(url), lastErr));
  }
  if (!ours || res.status !== 401) return res;

  // 401: a fresh device token, then once more
  try {
    await ensureToken(true);
    setAuthHeaders(headers);
    const again = await send(headers);
    discard(res);
    res = again;
  } catch {
    /* keep the first answer */
  }
  if (res.status !== 401 || !ACTIVE.token) return res;

  // sent with a user token that has since changed: once more with the current one, never a kick
  const now = ACTIVE.token;
  if (sentUtoken && sentUtoken !== now) {
    setHeader(headers, H_UTOKEN, now);
    try {
      const again = await send(headers);
      discard(res);
      return again;
    } catch {
      /* go on with the 401 in hand */
    }
  }
  unauthorizedHook?.(res);
  return res;
}

/** Reads a failed reply's body from a copy and gives the user-facing text. */
export async function httpErr(res: Response): Promise<string> {
  let msg = '';
  try {
    const j = asObject(await readAnswer(res.clone()));
    if (j) {
      for (const k of ['detail', 'message', 'error']) {
        const v = j[k];
        if (v == null || v === '') continue;
        msg = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
        if (msg) break;
      }
    }
  } catch {
    msg = '';
  }
  msg = redact(msg);
  switch (res.status) {
    case 401:
      return '这台设备没拿到凭证，重启一下客户端再试';
    case 413:
      return msg || '图太大，压缩后再发';
    case 415:
      return msg || '这不是图片文件';
    case 429:
      return '这会儿请求太密，等 20 秒再发';
    default:
      return msg || `服务返回 ${res.status}`;
  }
}

// ---- quota ----

export interface QuotaInfo {
  tier?: string;
  tier_name?: string;
  credits?: number;
  screenshot?: { used?: number; limit?: number; remaining?: number };
  whitebg?: { used?: number; limit?: number };
  [extra: string]: unknown;
}

export async function getQuota(): Promise<QuotaInfo> {
  const res = await kqFetch(`${API_BASE}/quota?device_id=${encodeURIComponent(deviceId)}`);
  if (!res.ok) throw new Error(await httpErr(res));
  let q: Record<string, unknown> | null;
  try {
    q = asObject(await readAnswer(res));
  } catch (e) {
    throw new Error(NET_FAIL_PREFIX + netFailText('quota', e));
  }
  if (!q) throw new Error(BAD_REPLY_TEXT);
  return q as QuotaInfo;
}

export function registerQuotaRequest(): void {
  answer('quota', wrapGen(() => getQuota()));
}

// ---- lifecycle ----

/** `fetch` as the rest of the process calls it (address, URL or Request), carried by the wrapper.
 *  A Request's signal is not honoured, like any caller's. */
export async function serverFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  if (!(input instanceof Request)) {
    return kqFetch(String(input), { method: init.method, headers: init.headers as KqInit['headers'], body: init.body as KqBody });
  }
  const method = init.method ?? input.method;
  const body = init.body !== undefined ? (init.body as KqBody) : isRead(input.method) ? null : new Uint8Array(await input.arrayBuffer());
  return kqFetch(input.url, { method, headers: (init.headers as KqInit['headers']) ?? input.headers, body });
}

/** Installed during the module load: from here on every plain `fetch` of the process is kqFetch. */
export function installServerClient(): void {
  if (!INSTALLED) PREV_FETCH = globalThis.fetch;
  globalThis.fetch = serverFetch as typeof globalThis.fetch;
  INSTALLED = true;
}

export function serverClientInstalled(): boolean {
  return INSTALLED;
}

/** Back to rest (tests). */
export function resetHttp(): void {
  AUTH_TOKEN = '';
  _netSuspectUntil = 0;
  CLEAN = null;
  if (INSTALLED && PREV_FETCH) globalThis.fetch = PREV_FETCH;
  PREV_FETCH = null;
  INSTALLED = false;
}
