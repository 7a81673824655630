// Stand-in of the maker's server: real HTTPS on loopback, a certificate made at run time,
// scripted answers per endpoint and a log of every request.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import selfsigned from 'selfsigned';
import { DEFAULT_ROUTES } from './routes';

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** An object or array goes as JSON; text and bytes as they are. */
  body?: unknown;
  delayMs?: number;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** Never answer (the client's time-out must act). */
  hang?: boolean;
  /** Send the body without a Content-Length (chunked), so only its bytes tell its size. */
  noLength?: boolean;
  /** Stream this many bytes of filler without a declared length, until done or the client leaves;
   *  the bytes written are counted in `state.streamedBytes`. */
  streamBytes?: number;
}

/** Faults that can be switched on for every endpoint at once. */
export type Fault = '500' | 'garbage' | 'wrong-type' | 'hang' | 'reset' | 'endless-401' | 'huge';

export const FAULT_ANSWERS: Record<Fault, Answer> = {
  '500': { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Internal Server Error</body></html>' },
  garbage: { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Welcome to the hotel network</body></html>' },
  'wrong-type': { status: 200, body: { ok: true, ttl: 'soon', channel: 7, user: 'nobody', token: 42, points: 'many', points_new: 'lots', owned: { a: 1 } } },
  hang: { hang: true },
  reset: { reset: true },
  'endless-401': { status: 401, body: { detail: '登录已失效' } },
  huge: { status: 200, headers: { 'Content-Type': 'application/json' }, streamBytes: 300 * 1024 * 1024 },
};

export interface LoggedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  url: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** Raw header pairs as sent, to count repeats of one header. */
  rawHeaders: string[];
  body: Buffer;
  text: string;
  json: any;
  time: number;
  /** Values of `{name}` segments when a patterned key answered ('GET /x/{id}'), decoded. */
  params: Record<string, string>;
}

export type RouteFn = (req: LoggedRequest, srv: StandInServer) => Answer | Promise<Answer>;

export interface StandInServer {
  readonly port: number;
  /** https://127.0.0.1:PORT */
  readonly origin: string;
  readonly apiBase: string;
  readonly siteBase: string;
  /** The certificate the server presents, in PEM form. */
  readonly certPem: string;
  readonly log: LoggedRequest[];
  /** Free-form state for routes (accounts, tokens, invites ...). */
  readonly state: Record<string, any>;
  /** Queue one-shot answers for 'METHOD /path' (path without query; a `{name}` segment matches
   *  any one segment); used before the route. */
  script(key: string, ...answers: (Answer | RouteFn)[]): void;
  /** Replace the route for 'METHOD /path' until reset. */
  route(key: string, fn: RouteFn): void;
  /** Answer every request (but the device session) with a fault until switched off or reset. */
  fault(f: Fault | null): void;
  /** Requests whose 'METHOD /path' matches the key (or only the path when the key has no method). */
  requests(key: string): LoggedRequest[];
  /** Forget scripted answers, overridden routes, state and the log. */
  reset(): void;
  close(): Promise<void>;
}

function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin || '*',
    'Access-Control-Allow-Headers': 'content-type, accept, x-kq-utoken, x-kq-token, x-kq-fp',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Expose-Headers': 'X-KQ-Kicked',
    Vary: 'Origin',
  };
}

const CERT_CACHE = new Map<string, { cert: string; key: string }>();

/** A certificate for the loopback address, and for `names` too (a stand-in of an outside host). */
async function makeLoopbackCert(names: readonly string[] = []): Promise<{ cert: string; key: string }> {
  const cacheKey = names.join(',');
  const hit = CERT_CACHE.get(cacheKey);
  if (hit) return hit;
  const pems = await selfsigned.generate([{ name: 'commonName', value: names[0] ?? '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...names.map((value) => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }] },
    ],
  } as any);
  const pem = { cert: pems.cert, key: pems.private };
  CERT_CACHE.set(cacheKey, pem);
  return pem;
}

/** Segment values when `pattern` (with `{name}` segments) matches `p`, else null. */
function matchPath(pattern: string, p: string): Record<string, string> | null {
  if (!pattern.includes('{')) return pattern === p ? {} : null;
  const a = pattern.split('/');
  const b = p.split('/');
  if (a.length !== b.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    const m = /^\{(\w+)\}$/.exec(a[i]);
    if (!m) {
      if (a[i] !== b[i]) return null;
      continue;
    }
    if (!b[i]) return null;
    try {
      params[m[1]] = decodeURIComponent(b[i]);
    } catch {
      return null;
    }
  }
  return params;
}

/** Segment values when `key` ('METHOD /path' or '/path') names the request, else null. */
function keyParams(key: string, req: { method: string; path: string }): Record<string, string> | null {
  const sp = key.indexOf(' ');
  if (sp > 0 && /^[A-Z]+$/.test(key.slice(0, sp))) return key.slice(0, sp) === req.method ? matchPath(key.slice(sp + 1), req.path) : null;
  return matchPath(key, req.path);
}

function keyMatches(key: string, req: LoggedRequest): boolean {
  return keyParams(key, req) !== null;
}

/** The entry for the request: 'METHOD /path', then '/path', then the first patterned key. */
function lookup<T>(table: Map<string, T> | Record<string, T>, req: LoggedRequest, usable: (v: T) => boolean = () => true): { value: T; params: Record<string, string> } | null {
  const get = (k: string) => (table instanceof Map ? table.get(k) : Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined);
  for (const k of [`${req.method} ${req.path}`, req.path]) {
    const v = get(k);
    if (v !== undefined && usable(v)) return { value: v, params: {} };
  }
  const keys = table instanceof Map ? [...table.keys()] : Object.keys(table);
  for (const k of keys) {
    if (!k.includes('{')) continue;
    const params = keyParams(k, req);
    const v = get(k);
    if (params && v !== undefined && usable(v)) return { value: v, params };
  }
  return null;
}

/** Filler bytes in chunks, with back-pressure, stopping when the client goes away. */
async function stream(res: ServerResponse, a: Answer, state: Record<string, any>): Promise<void> {
  res.writeHead(a.status ?? 200, { ...(a.headers || {}) });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = a.streamBytes!;
  state.streamedBytes = 0;
  while (left > 0 && !res.destroyed) {
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= part.length;
    state.streamedBytes += part.length;
    if (!res.write(part)) {
      // whichever comes first ends the wait; the other listener goes with it
      await new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          r();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

async function send(res: ServerResponse, a: Answer, state: Record<string, any> = {}): Promise<void> {
  if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
  if (a.hang) return;
  if (a.reset) {
    res.socket?.destroy();
    return;
  }
  if (a.streamBytes !== undefined) return stream(res, a, state);
  const headers: Record<string, string> = { ...(a.headers || {}) };
  let body: Buffer;
  if (a.body === undefined || a.body === null) body = Buffer.alloc(0);
  else if (Buffer.isBuffer(a.body) || a.body instanceof Uint8Array) body = Buffer.from(a.body);
  else if (typeof a.body === 'string') body = Buffer.from(a.body);
  else {
    body = Buffer.from(JSON.stringify(a.body));
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  if (!a.noLength) headers['Content-Length'] = String(body.length);
  res.writeHead(a.status ?? 200, headers);
  res.end(body);
}

/** `names`: host names the certificate also covers, for a stand-in of an outside host reached
 *  through a test's own name resolution. */
export async function startStandInServer(opts: { port?: number; names?: string[] } = {}): Promise<StandInServer> {
  const { cert, key } = await makeLoopbackCert(opts.names);
  const scripted = new Map<string, (Answer | RouteFn)[]>();
  const overrides = new Map<string, RouteFn>();
  const log: LoggedRequest[] = [];
  const state: Record<string, any> = {};
  const sockets = new Set<Socket>();
  let fault: Fault | null = null;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const u = new URL(req.url || '/', 'https://127.0.0.1');
    const text = body.toString('utf8');
    let json: any = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const rec: LoggedRequest = {
      method: (req.method || 'GET').toUpperCase(),
      path: u.pathname,
      url: u.pathname + u.search,
      query: u.searchParams,
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
      text,
      json,
      time: Date.now(),
      params: {},
    };
    log.push(rec);
    // Pages of another origin: a preflight is answered here, every answer carries the CORS headers.
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    if (rec.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      await send(res, { status: 204, headers: corsHeaders(origin) });
      return;
    }
    let answer: Answer;
    try {
      const faulty = fault && rec.path !== '/api/v1/session' ? FAULT_ANSWERS[fault] : null;
      const queued = faulty ? null : lookup(scripted, rec, (q) => q.length > 0);
      const next = queued ? queued.value.shift()! : null;
      if (queued) rec.params = queued.params;
      if (faulty) answer = faulty;
      else if (next) answer = typeof next === 'function' ? await next(rec, srv) : next;
      else {
        const hit = lookup(overrides, rec) || lookup(DEFAULT_ROUTES, rec);
        if (hit) rec.params = hit.params;
        answer = hit ? await hit.value(rec, srv) : { status: 404, body: { detail: '没有这个接口' } };
      }
    } catch (e) {
      answer = { status: 500, body: { detail: String((e as Error).message || e) } };
    }
    if (origin) answer = { ...answer, headers: { ...corsHeaders(origin), ...(answer.headers || {}) } };
    await send(res, answer, state);
  };

  const server = https.createServer({ cert, key }, (req, res) => {
    handle(req, res).catch(() => res.socket?.destroy());
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;

  const srv: StandInServer = {
    port,
    origin,
    apiBase: `${origin}/api/v1`,
    siteBase: origin,
    certPem: cert,
    log,
    state,
    script(k, ...answers) {
      const q = scripted.get(k) || [];
      q.push(...answers);
      scripted.set(k, q);
    },
    route(k, fn) {
      overrides.set(k, fn);
    },
    fault(f) {
      fault = f;
    },
    requests(k) {
      return log.filter((r) => keyMatches(k, r));
    },
    reset() {
      scripted.clear();
      overrides.clear();
      fault = null;
      log.length = 0;
      for (const k of Object.keys(state)) delete state[k];
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
  return srv;
}
