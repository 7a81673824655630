// A buyer's picture, fetched for the AI service: https only, only from the platforms' picture
// hosts, never to a loopback, private or link-local address, no redirects, no app headers, at most
// 1 MiB, given up after 12 s without a byte.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import { imgHostOk } from './scripts';

export const PIC_MAX_BYTES = 1_048_576;
export const PIC_IDLE_MS = 12_000;
export const PIC_UA = 'Mozilla/5.0';

export type PicLookup = (host: string) => Promise<{ address: string; family: number }[]>;

/** What decides where a picture may come from. The shipped rule is strict; tests swap parts. */
export interface PicPolicy {
  hostOk(host: string): boolean;
  addressOk(address: string): boolean;
  lookup: PicLookup;
  /** Extra trusted certificate (PEM); none: the system's authorities only. */
  ca?: string;
}

// Loopback, private, link-local, shared, unspecified, multicast and reserved ranges.
const BLOCKED_V4: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
const BLOCKED_V6: [string, number][] = [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
];

const BLOCKED = new net.BlockList();
for (const [a, p] of BLOCKED_V4) BLOCKED.addSubnet(a, p, 'ipv4');
for (const [a, p] of BLOCKED_V6) BLOCKED.addSubnet(a, p, 'ipv6');

/** A public unicast address; an IPv4 address inside IPv6 is judged as IPv4. */
export function publicAddress(address: string): boolean {
  let a = String(address || '').trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) a = mapped[1]!;
  const fam = net.isIP(a);
  if (fam === 4) return !BLOCKED.check(a, 'ipv4');
  if (fam === 6) {
    if (/^::ffff:/i.test(a)) return false; // mapped in hex form: no reason to allow it
    return !BLOCKED.check(a, 'ipv6');
  }
  return false;
}

const systemLookup: PicLookup = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export const PIC_POLICY_STRICT: Readonly<PicPolicy> = Object.freeze({
  hostOk: imgHostOk,
  addressOk: publicAddress,
  lookup: systemLookup,
});

let POLICY: PicPolicy = { ...PIC_POLICY_STRICT };

/** Swap parts of the rule (tests reach a loopback picture host this way); null restores it. */
export function setPicPolicy(p: Partial<PicPolicy> | null): void {
  POLICY = p ? { ...PIC_POLICY_STRICT, ...p } : { ...PIC_POLICY_STRICT };
}

/** The host of an https address that the rule lets us fetch, else ''. */
export function picHost(address: unknown): string {
  if (typeof address !== 'string' || !/^https:\/\//i.test(address)) return '';
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' || u.username || u.password) return '';
  const host = u.hostname.toLowerCase();
  if (!host || net.isIP(host.replace(/^\[|\]$/g, ''))) return '';
  return POLICY.hostOk(host) ? host : '';
}

type LookupCb = (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void;

/** Resolve, refuse the whole host when any of its addresses is not public, connect to a checked one. */
function checkedLookup(policy: PicPolicy) {
  return (host: string, opts: { all?: boolean } | number, cb: LookupCb): void => {
    policy
      .lookup(host)
      .then((list) => {
        if (!list.length || list.some((a) => !policy.addressOk(a.address))) {
          const e: NodeJS.ErrnoException = new Error(`picture host address refused: ${host}`);
          e.code = 'EADDRREFUSED';
          cb(e, '', 0);
          return;
        }
        if (typeof opts === 'object' && opts.all) cb(null, list);
        else cb(null, list[0]!.address, list[0]!.family);
      })
      .catch((e: NodeJS.ErrnoException) => cb(e, '', 0));
  };
}

/** The picture's bytes, or null for anything outside the rule, any status but 200, too many bytes,
 *  an idle connection or any error. */
export function fetchPicture(address: unknown): Promise<Buffer | null> {
  const host = picHost(address);
  if (!host) return Promise.resolve(null);
  const policy = POLICY;
  const u = new URL(address as string);
  return new Promise((resolve) => {
    let done = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (v: Buffer | null): void => {
      if (done) return;
      done = true;
      if (idle !== undefined) clearTimeout(idle);
      req.destroy();
      resolve(v);
    };
    const touch = (): void => {
      if (idle !== undefined) clearTimeout(idle);
      idle = setTimeout(() => finish(null), PIC_IDLE_MS);
    };
    const req = https.request(
      {
        protocol: 'https:',
        hostname: host,
        servername: host,
        port: u.port || undefined,
        path: u.pathname + u.search,
        method: 'GET',
        headers: { 'User-Agent': PIC_UA },
        agent: false,
        lookup: checkedLookup(policy) as unknown as typeof dns.lookup,
        rejectUnauthorized: true,
        ...(policy.ca ? { ca: policy.ca } : {}),
      },
      (res) => {
        touch();
        if (res.statusCode !== 200) {
          finish(null);
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > PIC_MAX_BYTES) {
          finish(null);
          return;
        }
        res.on('data', (c: Buffer) => {
          if (done) return;
          size += c.length;
          if (size > PIC_MAX_BYTES) {
            finish(null);
            return;
          }
          chunks.push(c);
          touch();
        });
        res.on('end', () => finish(Buffer.concat(chunks)));
        res.on('error', () => finish(null));
        res.on('aborted', () => finish(null));
        res.on('close', () => {
          if (!res.complete) finish(null);
        });
      },
    );
    req.on('error', () => finish(null));
    touch();
    req.end();
  });
}

/** The picture as base64 text, '' when it cannot be had. */
export async function fetchB64(address: unknown): Promise<string> {
  try {
    const buf = await fetchPicture(address);
    return buf ? buf.toString('base64') : '';
  } catch {
    return '';
  }
}
