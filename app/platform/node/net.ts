// Node's HTTPS as a network stack with the same certificate hook as the shell's.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { TOO_LARGE_ERR, type CertVerifier, type FetchFn, type FetchInit } from '../types';

/**
 * Several codes share one word, so a caller can't tell EPIPE from ECONNRESET by the net:: part
 * alone; netError appends the original code in brackets for that.
 */
const CODE_TO_NET: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
};

/** Speak the shell stack's error words, so callers see one vocabulary on every binding. */
export function netError(err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  // A cancellation passes unchanged, so callers can still recognise it by its name.
  if (e && e.name === 'AbortError') return e;
  const mapped = e && e.code ? CODE_TO_NET[e.code] : undefined;
  if (mapped) return new Error(`${mapped} (${e.code})`);
  if (e && /socket hang up/i.test(String(e.message))) return new Error('net::ERR_EMPTY_RESPONSE (socket hang up)');
  return e instanceof Error ? e : new Error(String(err));
}

/** What a cancelled or timed-out request fails with, as the platform's own fetch says it. */
export function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

export function derToPem(der: Buffer): string {
  // Breaks the base64 after each 64 characters: 1000 bytes give 1336 characters, so 20 full lines
  // and one of 56. When the length is an exact multiple of 64 the last break would leave a blank
  // line before the end marker, hence the trimEnd below.
  const b64 = der.toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${b64.trimEnd()}\n-----END CERTIFICATE-----\n`;
}

/** Verdict on a fresh TLS socket: the hook may accept; otherwise the system's CAs and host check decide. */
function verifySocket(sock: tls.TLSSocket, host: string, verifier: CertVerifier | null): Error | null {
  const cert = sock.getPeerCertificate(true);
  if (!cert || !cert.raw) return new Error('net::ERR_CERT_INVALID');
  let verdict: 'accept' | 'system' = 'system';
  try {
    // The hook sees only the host and the server's own certificate as PEM. If it throws, the
    // verdict falls back to the system check, so a failing hook never accepts anything.
    verdict = verifier ? verifier(host, derToPem(cert.raw)) : 'system';
  } catch {
    verdict = 'system';
  }
  // Acceptance by the hook skips both the authority and the host name check, which is how a
  // self-signed certificate can pass.
  if (verdict === 'accept') return null;
  if (!sock.authorized) return new Error(`net::ERR_CERT_AUTHORITY_INVALID (${String(sock.authorizationError)})`);
  const idErr = tls.checkServerIdentity(host, cert);
  return idErr ? new Error('net::ERR_CERT_COMMON_NAME_INVALID') : null;
}

class CheckedAgent extends https.Agent {
  constructor(
    private readonly getVerifier: () => CertVerifier | null,
    keepAlive = true,
  ) {
    // Node's own rejection is off so that the handshake completes and verifySocket can ask the
    // hook; the decision then rests on that function alone.
    super({ keepAlive, maxSockets: 16, rejectUnauthorized: false });
  }
  override createConnection(options: any, cb: (err: Error | null, s?: any) => void): any {
    const host = String(options.servername || options.host || '');
    const sock = tls.connect({ ...options, rejectUnauthorized: false, servername: host.match(/^[\d.]+$|:/) ? undefined : host });
    sock.once('secureConnect', () => {
      // The socket is handed over only after this check, and the request is written only once the
      // agent has it. A refusal destroys the socket with the error, which reaches the callback
      // through the error listener below.
      const err = verifySocket(sock, host, this.getVerifier());
      if (err) {
        sock.destroy(err);
        return;
      }
      cb(null, sock);
    });
    sock.once('error', (e) => cb(e));
    // Returning nothing tells the agent to wait for the callback.
    return undefined;
  }
}

/** An HTTPS agent whose sockets pass the hook or the system's verification before any byte of
 *  a request is sent. */
export function makeCheckedAgent(getVerifier: () => CertVerifier | null, keepAlive = true): https.Agent {
  return new CheckedAgent(getVerifier, keepAlive);
}

const NO_BODY_STATUS = new Set([101, 204, 205, 304]);

export interface NodeNet {
  fetch: FetchFn;
  setVerifier(fn: CertVerifier | null): void;
  /** Drop pooled connections (and with them any cached name resolution). */
  reset(): void;
}

export function makeNodeNet(): NodeNet {
  let verifier: CertVerifier | null = null;
  // The agent reads the hook through a closure at each handshake, so setVerifier affects new
  // connections without a new agent. Pooled connections keep the verdict they got.
  let agent = new CheckedAgent(() => verifier);
  const httpAgent = new http.Agent({ keepAlive: true });

  const fetch: FetchFn = (url: string, init: FetchInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        reject(new Error('net::ERR_INVALID_URL'));
        return;
      }
      const isHttps = u.protocol === 'https:';
      if (!isHttps && u.protocol !== 'http:') {
        reject(new Error('net::ERR_UNKNOWN_URL_SCHEME'));
        return;
      }
      const method = (init.method || 'GET').toUpperCase();
      // Text becomes UTF-8 bytes first, so the length set below counts bytes: "é" counts 2. An
      // empty string still yields a buffer, and so a length of 0.
      const body = init.body == null ? null : typeof init.body === 'string' ? Buffer.from(init.body) : Buffer.from(init.body);
      const headers: Record<string, string> = { ...(init.headers || {}) };
      if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
      const mod = isHttps ? https : http;
      // The first outcome wins. Destroying the request can raise further events, and this flag
      // makes them harmless.
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        reject(netError(e));
      };
      const req = mod.request(
        {
          protocol: u.protocol,
          hostname: u.hostname.replace(/^\[|\]$/g, ''),
          port: u.port || undefined,
          path: u.pathname + u.search,
          method,
          headers,
          agent: isHttps ? agent : httpAgent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          // A missing or negative limit means no limit, while 0 allows no body bytes at all.
          const max = typeof init.maxBytes === 'number' && init.maxBytes >= 0 ? init.maxBytes : Infinity;
          let got = 0;
          const tooLarge = () => {
            // Rejecting comes before destroying, so the caller gets the size error and not the one
            // the destroyed request raises.
            fail(new Error(`${TOO_LARGE_ERR} (${max} bytes)`));
            req.destroy();
          };
          // Without a declared length this compares NaN, which is never greater, and the running
          // count below decides.
          if (Number(res.headers['content-length']) > max) return tooLarge();
          res.on('data', (c: Buffer) => {
            got += c.length;
            if (got > max) return tooLarge();
            chunks.push(c);
          });
          res.on('error', fail);
          res.on('aborted', () => fail(new Error('net::ERR_CONNECTION_RESET')));
          res.on('end', () => {
            if (settled) return;
            settled = true;
            if (timer !== undefined) clearTimeout(timer);
            const status = res.statusCode || 0;
            const h = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (v == null) continue;
              // Repeated headers such as set-cookie arrive as an array and are appended one by
              // one.
              if (Array.isArray(v)) v.forEach((x) => h.append(k, x));
              else h.set(k, String(v));
            }
            const buf = Buffer.concat(chunks);
            const noBody = NO_BODY_STATUS.has(status) || method === 'HEAD';
            try {
              // Response accepts only 200 to 599 and throws for a body on statuses such as 204, so
              // an outside status like 101 is reported as 599.
              resolve(new Response(noBody ? null : buf, { status: status < 200 || status > 599 ? 599 : status, headers: h }));
            } catch (e) {
              reject(e);
            }
          });
        },
      );
      req.on('error', fail);
      const cancel = () => {
        fail(abortError());
        req.destroy();
      };
      const limit = init.timeoutMs;
      // The timer is cleared only on failure or at the end of the body, so the limit covers the
      // whole exchange, not just the wait for headers.
      if (typeof limit === 'number' && limit > 0) timer = setTimeout(cancel, limit);
      const signal = init.signal;
      if (signal) {
        // A signal that has already fired sends no further event, so it is checked directly.
        if (signal.aborted) cancel();
        else signal.addEventListener('abort', cancel, { once: true });
        // Detaches from the signal once the request closes, so a long-lived signal doesn't gather
        // listeners.
        req.on('close', () => signal.removeEventListener('abort', cancel));
      }
      if (body) req.write(body);
      req.end();
    });

  return {
    fetch,
    setVerifier(fn) {
      verifier = fn;
    },
    reset() {
      agent.destroy();
      agent = new CheckedAgent(() => verifier);
    },
  };
}

/** A streamed answer held to `maxBytes`: refused at once by its declared length, else its body
 *  fails with TOO_LARGE_ERR as soon as the count passes the limit. */
export function capBody(res: Response, maxBytes: number | undefined): Response {
  if (!(typeof maxBytes === 'number' && maxBytes >= 0) || !res.body) return res;
  const tooLarge = () => new Error(`${TOO_LARGE_ERR} (${maxBytes} bytes)`);
  if (Number(res.headers.get('content-length')) > maxBytes) {
    // The unread body is cancelled to free the connection, and a failure of that is ignored so
    // that the size error is what the caller sees.
    res.body.cancel().catch(() => {});
    throw tooLarge();
  }
  let got = 0;
  const counted = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        got += chunk.byteLength;
        // With a limit of 10, chunks of 6 and 5 bytes deliver the first and fail at the second,
        // when the count is 11; exactly 10 passes. The reader may therefore already hold part of
        // the body when the error comes.
        if (got > maxBytes) ctl.error(tooLarge());
        else ctl.enqueue(chunk);
      },
    }),
  );
  // Piping locks the original body, so callers must read the returned response instead.
  return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
}
