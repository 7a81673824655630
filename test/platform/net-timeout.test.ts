// The Node network stack's own time limit (`timeoutMs`): the request is dropped when it runs out,
// the failure reads like a cancelled one, and a request that resolves in time leaves no timer.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeNodeNet } from '../../app/platform/node/net';
import { ioSettle, ioUntil, track } from '../helpers/io';

type Mode = 'hang' | 'trickle' | 'ok';
let server: http.Server;
let origin = '';
/**
 * Paths of the requests whose stream has closed, in order, as the server saw them. The list is
 * emptied after each test, so an entry left by one case cannot satisfy the wait of the next.
 */
const closed: string[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const mode = (req.url || '').slice(1) as Mode;
    req.on('close', () => closed.push(mode));
    // Returning without touching the response leaves the request open, so nothing on the server
    // side ends it before its socket goes.
    if (mode === 'hang') return;
    if (mode === 'trickle') {
      // headers and a first piece at once, the rest never
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('part');
      return;
    }
    res.end('done');
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server's close callback waits for open connections to end. Hanging requests and kept-alive
  // sockets would hold it up, so they are destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});
afterEach(() => {
  vi.useRealTimers();
  closed.length = 0;
});

/**
 * Only the two timeout functions are faked; immediates, the clock and socket traffic stay real, so
 * requests still travel while the limit stands still. Call it before the fetch whose timer is to
 * be controlled.
 */
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('node network stack time limit', () => {
  it.each([
    ['no answer at all', 'hang'],
    ['an answer whose body never ends', 'trickle'],
  ] as const)('drops the request at the limit: %s', async (_n, mode) => {
    const net = makeNodeNet();
    fakeTime();
    const seen = { req: false };
    server.once('request', () => (seen.req = true));
    const t = track(net.fetch(`${origin}/${mode}`, { timeoutMs: 1000 }));
    await ioUntil(() => seen.req, 'the request');
    // Real traffic has to settle before the fake clock moves, so that in the trickle case the
    // first piece can arrive ahead of the limit.
    await ioSettle();
    // The two steps bracket the limit of 1000: at 999 the request must still be pending, and one
    // more millisecond must fail it.
    await vi.advanceTimersByTimeAsync(999);
    await ioSettle();
    expect(t.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(() => t.done, 'the failure');
    expect((t.error as Error).name).toBe('AbortError');
    expect((t.error as Error).message).toMatch(/aborted/);
    // The rejected promise shows only the caller's side; the entry made by the server proves that
    // the connection's request was dropped too.
    await ioUntil(() => closed.includes(mode), 'the server to see the request dropped');
  });

  it('leaves no timer behind once the answer is in, and keeps the connection', async () => {
    const net = makeNodeNet();
    fakeTime();
    const res = await net.fetch(`${origin}/ok`, { timeoutMs: 60_000 });
    expect(await res.text()).toBe('done');
    // Only fetch has set timers under the fake clock here, so a 60-second limit left running would
    // make this count 1.
    expect(vi.getTimerCount()).toBe(0);
    const before = sockets.size;
    const again = await net.fetch(`${origin}/ok`, { timeoutMs: 60_000 });
    expect(await again.text()).toBe('done');
    // A second connection opened beside the first would raise the count; reuse keeps it unchanged.
    expect(sockets.size).toBe(before);
  });

  it.each([
    ['a limit of 0', 0],
    ['a negative limit', -5],
    ['no limit', undefined],
  ])('sets no timer for %s', async (_n, limit) => {
    const net = makeNodeNet();
    fakeTime();
    const seen = { req: false };
    server.once('request', () => (seen.req = true));
    const t = track(net.fetch(`${origin}/hang`, { timeoutMs: limit }));
    await ioUntil(() => seen.req, 'the request');
    expect(vi.getTimerCount()).toBe(0);
    expect(t.done).toBe(false);
    net.reset();
  });

  it('a caller signal still cancels before the limit', async () => {
    const net = makeNodeNet();
    fakeTime();
    const ac = new AbortController();
    const seen = { req: false };
    server.once('request', () => (seen.req = true));
    const t = track(net.fetch(`${origin}/hang`, { timeoutMs: 60_000, signal: ac.signal }));
    await ioUntil(() => seen.req, 'the request');
    ac.abort();
    await ioUntil(() => t.done, 'the failure');
    expect((t.error as Error).name).toBe('AbortError');
    // The abort has to clear the limit's timer as well, which would otherwise stay pending for the
    // rest of the 60 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });
});
