// The page's own server requests: its server root, the user token they carry, and the kick watch
// that tells the main process about a login taken over by another computer.
import { ask, has, rec } from './kq';

/** Used when neither the page nor the configuration names a server. */
export const DEFAULT_PAGE_ROOT = 'https://api.kestrova.example';
export const KICK_TEXT = '账号已在另一台电脑登录，这台已被顶下线';
const UTOKEN = 'X-KQ-UTOKEN';

type Globals = {
  KQ_API_BASE?: unknown;
  __KQ_UTOKEN?: unknown;
  __kqTokenReady?: Promise<void>;
  __kqJSON?: (url: string, o?: RequestInit) => Promise<Response>;
  __kqKickWatch?: (res: Response, sent: boolean) => void;
  __kqApi?: (p: string) => string;
};
const W = window as unknown as Globals;

let pageToken = '';
let configRoot = '';
let kicked = false;

const trimRoot = (s: string): string => s.trim().replace(/\/+$/, '');

/** The page's server root: `KQ_API_BASE` when the page has one, else the configured server, else the default. */
export function serverRoot(): string {
  if (typeof W.KQ_API_BASE === 'string' && W.KQ_API_BASE.trim()) return trimRoot(W.KQ_API_BASE);
  return configRoot || DEFAULT_PAGE_ROOT;
}

/** An endpoint address under the root: `apiUrl('/account/me')`. */
export function apiUrl(p: string): string {
  return `${serverRoot()}/api/v1${p}`;
}

const underApi = (url: string): boolean => url.startsWith(`${serverRoot()}/api/v1/`);
const placed = (): string => (typeof W.__KQ_UTOKEN === 'string' ? W.__KQ_UTOKEN : '');

function tokenOf(info: unknown): string {
  const r = rec(info);
  if (!r) return '';
  if (typeof r.token === 'string' && r.token) return r.token;
  const u = rec(r.user);
  return u && typeof u.token === 'string' ? u.token : '';
}

async function infoToken(): Promise<string> {
  return tokenOf(await ask('accountInfo'));
}

/** Headers of any accepted form as a new plain record. */
export function headerRecord(h: HeadersInit | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  if (typeof Headers !== 'undefined' && h instanceof Headers) h.forEach((v, k) => (out[k] = v));
  else if (Array.isArray(h)) for (const [k, v] of h) out[String(k)] = String(v);
  else for (const [k, v] of Object.entries(h)) out[k] = String(v);
  return out;
}

function headerOf(res: Response, name: string): string {
  try {
    return res.headers.get(name) || '';
  } catch {
    return '';
  }
}

/** Reports a 401 marked as kicked, once per page, and only when the token went with the request. */
export function kickWatch(res: Response, sent: boolean): void {
  try {
    if (!res || res.status !== 401 || !sent || kicked) return;
    if (headerOf(res, 'X-KQ-Kicked').trim() !== '1') return;
    kicked = true;
    void ask('kickCheck', KICK_TEXT);
  } catch {
    /* the watch never disturbs the caller */
  }
}

const originOf = (u: unknown): string => {
  try {
    const x = new URL(String(u));
    return x.protocol === 'https:' || x.protocol === 'http:' ? x.origin : '';
  } catch {
    return '';
  }
};
const HOST_RE = /^[a-z0-9.-]+(:\d{1,5})?$/i;

/** Once the server is known, a second policy lets the page reach only its server root and show
 *  pictures and videos only from there, the site and the media hosts. */
export function narrowPolicy(siteBase: unknown, mediaHosts: unknown): void {
  const root = originOf(serverRoot());
  const hosts = Array.isArray(mediaHosts) ? mediaHosts.filter((h): h is string => typeof h === 'string' && HOST_RE.test(h)).map((h) => `https://${h.toLowerCase()}`) : [];
  const media = [...new Set([root, originOf(siteBase), ...hosts].filter(Boolean))].join(' ');
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src ${root || "'none'"}; img-src 'self' data: ${media}; media-src 'self' ${media}`;
  document.head.appendChild(meta);
}

/** Installs the block's page-wide names. Run once, before every other block. */
export function installRequests(): void {
  const orig = typeof window.fetch === 'function' ? window.fetch.bind(window) : null;
  if (!orig) {
    W.__kqTokenReady = Promise.resolve();
    return;
  }
  const first = has('accountInfo')
    ? infoToken().then((t) => {
        if (t && !pageToken) pageToken = t;
      })
    : Promise.resolve();
  const cfg = has('config')
    ? ask<{ api_base?: unknown; site_base?: unknown; media_hosts?: unknown }>('config').then((c) => {
        const b = c && typeof c.api_base === 'string' ? trimRoot(c.api_base).replace(/\/api\/v1$/, '') : '';
        if (/^https?:\/\//i.test(b)) configRoot = b;
        narrowPolicy(c?.site_base, c?.media_hosts);
      })
    : Promise.resolve();
  const ready = Promise.all([first, cfg]).then(
    () => undefined,
    () => undefined,
  );

  async function kqJSON(url: string, o: RequestInit = {}): Promise<Response> {
    await ready;
    let token = '';
    if (placed()) token = pageToken = placed();
    else if (pageToken) token = pageToken;
    else token = pageToken = await infoToken();
    const headers = headerRecord(o.headers);
    const sent = !!token && underApi(String(url));
    if (sent) headers[UTOKEN] = token;
    const res = await orig!(url, { ...o, method: o.method, body: o.body, headers });
    kickWatch(res, sent);
    return res;
  }

  function wrapped(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (!pageToken && placed()) pageToken = placed();
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    let sent = false;
    let args: [RequestInfo | URL, RequestInit | undefined] = [input, init];
    if (pageToken && underApi(url)) {
      const base = init?.headers ?? (input instanceof Request ? input.headers : undefined);
      const headers = headerRecord(base);
      headers[UTOKEN] = pageToken;
      args = [input, { ...(init || {}), headers }];
      sent = true;
    }
    return orig!(...args).then((res) => {
      kickWatch(res, sent);
      return res;
    });
  }

  W.__kqTokenReady = ready;
  W.__kqKickWatch = kickWatch;
  W.__kqJSON = kqJSON;
  W.__kqApi = apiUrl;
  window.fetch = wrapped as typeof window.fetch;
}
