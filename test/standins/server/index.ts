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
}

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
  /** Queue one-shot answers for 'METHOD /path' (path without query); used before the route. */
  script(key: string, ...answers: (Answer | RouteFn)[]): void;
  /** Replace the route for 'METHOD /path' until reset. */
  route(key: string, fn: RouteFn): void;
  /** Requests whose 'METHOD /path' matches the key (or only the path when the key has no method). */
  requests(key: string): LoggedRequest[];
  /** Forget scripted answers, overridden routes, state and the log. */
  reset(): void;
  close(): Promise<void>;
}

const CERT_CACHE: { pem?: { cert: string; key: string } } = {};

export async function makeLoopbackCert(): Promise<{ cert: string; key: string }> {
  if (CERT_CACHE.pem) return CERT_CACHE.pem;
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  } as any);
  CERT_CACHE.pem = { cert: pems.cert, key: pems.private };
  return CERT_CACHE.pem;
}

function keyMatches(key: string, req: LoggedRequest): boolean {
  const sp = key.indexOf(' ');
  if (sp > 0 && /^[A-Z]+$/.test(key.slice(0, sp))) return key === `${req.method} ${req.path}`;
  return key === req.path;
}

async function send(res: ServerResponse, a: Answer): Promise<void> {
  if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
  if (a.hang) return;
  if (a.reset) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = { ...(a.headers || {}) };
  let body: Buffer;
  if (a.body === undefined || a.body === null) body = Buffer.alloc(0);
  else if (Buffer.isBuffer(a.body) || a.body instanceof Uint8Array) body = Buffer.from(a.body);
  else if (typeof a.body === 'string') body = Buffer.from(a.body);
  else {
    body = Buffer.from(JSON.stringify(a.body));
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(a.status ?? 200, headers);
  res.end(body);
}

export async function startStandInServer(opts: { port?: number } = {}): Promise<StandInServer> {
  const { cert, key } = await makeLoopbackCert();
  const scripted = new Map<string, (Answer | RouteFn)[]>();
  const overrides = new Map<string, RouteFn>();
  const log: LoggedRequest[] = [];
  const state: Record<string, any> = {};
  const sockets = new Set<Socket>();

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
    };
    log.push(rec);
    const k = `${rec.method} ${rec.path}`;
    let answer: Answer;
    try {
      const queue = scripted.get(k) || scripted.get(rec.path);
      const next = queue && queue.length ? queue.shift()! : null;
      if (next) answer = typeof next === 'function' ? await next(rec, srv) : next;
      else {
        const fn = overrides.get(k) || overrides.get(rec.path) || DEFAULT_ROUTES[k] || DEFAULT_ROUTES[rec.path];
        answer = fn ? await fn(rec, srv) : { status: 404, body: { detail: '没有这个接口' } };
      }
    } catch (e) {
      answer = { status: 500, body: { detail: String((e as Error).message || e) } };
    }
    await send(res, answer);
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
    requests(k) {
      return log.filter((r) => keyMatches(k, r));
    },
    reset() {
      scripted.clear();
      overrides.clear();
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
