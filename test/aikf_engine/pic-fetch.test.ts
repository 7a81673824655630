import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchB64, PIC_IDLE_MS, PIC_MAX_BYTES, PIC_POLICY_STRICT, picHost, publicAddress, setPicPolicy } from '../../app/aikf_engine/pic-fetch';
import { startStandInServer, type StandInServer } from '../standins/server';
import { fakeTime, ioSettle, ioUntil } from '../helpers/io';

// A stand-in picture host under an allow-listed name, reached through the test's own resolver.
const HOST = 'img.pddpic.com';
let pic: StandInServer;
let lookups: string[];

const at = (p: string) => `https://${HOST}:${pic.port}${p}`;
/**
 * Records each name it is asked for, so a test can prove that an address was turned down before
 * any lookup.
 */
const loopback = async (h: string) => {
  lookups.push(h);
  return [{ address: '127.0.0.1', family: 4 }];
};

beforeAll(async () => {
  pic = await startStandInServer({ names: [HOST] });
});
afterAll(() => pic.close());
beforeEach(() => {
  pic.reset();
  lookups = [];
  setPicPolicy({ lookup: loopback, addressOk: (a) => a === '127.0.0.1', ca: pic.certPem });
});
afterEach(() => {
  vi.useRealTimers();
  setPicPolicy(null);
});

const bytes = (n: number) => Buffer.alloc(n, 0xab);

describe('what is fetched', () => {
  // The third column is the expected byte count, with -1 for no picture. The chunked rows announce
  // no length, so the limit has to hold on the bytes actually received.
  it.each([
    ['exactly 1 MiB', { body: bytes(PIC_MAX_BYTES) }, PIC_MAX_BYTES],
    ['exactly 1 MiB, sent chunked', { body: bytes(PIC_MAX_BYTES), noLength: true }, PIC_MAX_BYTES],
    ['one byte more', { body: bytes(PIC_MAX_BYTES + 1) }, -1],
    ['one byte more, sent chunked', { body: bytes(PIC_MAX_BYTES + 1), noLength: true }, -1],
    ['an empty 200', { body: '' }, 0],
    ['a 404', { status: 404, body: bytes(10) }, -1],
    ['a 500', { status: 500, body: bytes(10) }, -1],
    ['a 204', { status: 204 }, -1],
    ['a connection dropped', { reset: true }, -1],
  ])('%s', async (_n, answer, want) => {
    pic.script('GET /p.jpg', answer);
    const b64 = await fetchB64(at('/p.jpg'));
    // An empty 200 also gives an empty string, so it takes the other branch with a length of 0;
    // the caller cannot tell it from a failure.
    if (want < 0) expect(b64).toBe('');
    else {
      expect(Buffer.from(b64, 'base64').length).toBe(want);
      if (want) expect(Buffer.from(b64, 'base64').equals(bytes(want))).toBe(true);
    }
  });

  it('a redirect is not followed, and its own body is no picture', async () => {
    // The redirect carries ten bytes of its own and its target would answer, so the empty result
    // shows that neither was used.
    pic.script('GET /moved.jpg', { status: 302, headers: { Location: at('/p.jpg'), 'Content-Type': 'image/jpeg' }, body: bytes(10) });
    pic.route('GET /p.jpg', () => ({ body: bytes(10) }));
    expect(await fetchB64(at('/moved.jpg'))).toBe('');
    expect(pic.requests('/p.jpg')).toHaveLength(0);
  });

  it('goes out with one plain browser agent and none of the app headers', async () => {
    pic.route('GET /p.jpg', () => ({ body: bytes(3) }));
    expect(await fetchB64(at('/p.jpg?x=1'))).toBe(Buffer.from(bytes(3)).toString('base64'));
    const r = pic.requests('GET /p.jpg')[0]!;
    expect(r.url).toBe('/p.jpg?x=1');
    expect(r.headers['user-agent']).toBe('Mozilla/5.0');
    expect(Object.keys(r.headers).filter((k) => k.startsWith('x-'))).toEqual([]);
  });

  it('a connection idle for 12 s gives nothing; up to then it waits', async () => {
    fakeTime();
    pic.script('GET /slow.jpg', { hang: true });
    let out: string | undefined;
    // Left running so that the test can look at `out` before the time limit; `undefined` means the
    // fetch has not settled yet.
    void fetchB64(at('/slow.jpg')).then((v) => (out = v));
    await ioUntil(() => pic.requests('/slow.jpg').length === 1, 'the request');
    // Stops 100 ms short of the limit and lets pending traffic settle. The next 100 ms reach the
    // limit exactly, and the fetch must then end with an empty string.
    await vi.advanceTimersByTimeAsync(PIC_IDLE_MS - 100);
    await ioSettle();
    expect(out).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await ioUntil(() => out !== undefined, 'the give-up');
    expect(out).toBe('');
  });
});

describe('where from', () => {
  it.each([
    ['plain http', `http://${HOST}/p.jpg`],
    ['a host that only contains an allowed name', 'https://img.pddpic.com.evil.test/p.jpg'],
    ['a host that only ends in an allowed name without a dot', 'https://evilpddpic.com/p.jpg'],
    ['an IP literal', 'https://127.0.0.1/p.jpg'],
    ['an IPv6 literal', 'https://[::1]/p.jpg'],
    ['credentials in the address', `https://u:p@${HOST}/p.jpg`],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a local file', 'file:///C:/x.jpg'],
    ['no address', ''],
  ])('%s is never fetched', async (_n, addr) => {
    pic.route('GET /p.jpg', () => ({ body: bytes(3) }));
    expect(await fetchB64(addr)).toBe('');
    // The refusal comes from the address text alone: no name is looked up and the server sees no
    // request, although it has a picture ready.
    expect(lookups).toEqual([]);
    expect(pic.log).toHaveLength(0);
  });

  it.each([
    ['loopback', ['127.0.0.1']],
    ['private', ['10.1.2.3']],
    ['link-local', ['169.254.169.254']],
    ['IPv6 loopback', ['::1']],
    ['IPv4 inside IPv6', ['::ffff:127.0.0.1']],
    ['one bad address among good ones', ['93.184.216.34', '192.168.1.5']],
  ])('an allowed host that resolves to a %s address is refused before connecting', async (_n, addrs) => {
    setPicPolicy({ lookup: async () => addrs.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })), ca: pic.certPem });
    pic.route('GET /p.jpg', () => ({ body: bytes(3) }));
    expect(await fetchB64(at('/p.jpg'))).toBe('');
    expect(pic.log).toHaveLength(0);
  });

  it('the shipped rule: allow-listed hosts by exact name or dot-suffix, public addresses only', () => {
    setPicPolicy(null);
    expect(PIC_POLICY_STRICT.addressOk).toBe(publicAddress);
    expect(picHost('https://IMG.PDDPIC.COM/a.jpg')).toBe('img.pddpic.com');
    expect(picHost('https://pddpic.com/a.jpg')).toBe('pddpic.com');
    expect(picHost('https://p3-ecom.ecombdimg.com/a.jpg')).toBe('p3-ecom.ecombdimg.com');
    expect(picHost('https://pddpic.com.cn/a.jpg')).toBe('');
    expect(picHost('HTTPS://img.alicdn.com/a.jpg')).toBe('img.alicdn.com');
    for (const a of ['8.8.8.8', '93.184.216.34', '2606:4700::1111']) expect(publicAddress(a)).toBe(true);
    for (const a of ['0.0.0.0', '127.0.0.1', '10.0.0.1', '172.16.5.5', '172.31.255.255', '192.168.0.1', '169.254.1.1', '100.64.0.1', '224.0.0.1', '::', '::1', 'fe80::1', 'fc00::1', 'fd12::1', '::ffff:10.0.0.1', '::ffff:7f00:1', 'not-an-ip']) {
      expect(publicAddress(a)).toBe(false);
    }
  });
});
