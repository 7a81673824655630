// Media links of generated images and videos: their media path, the hosts they may point at,
// signing with the device credentials, and taking the credentials off again.
import { absUrl, SITE_BASE } from '../core/config';
import { DEVICE_FP } from '../core/device';
import { ensureToken } from '../core/http';
import { isServerSigned, mediaPath, stripSign } from '../lib/media-path';

export { absUrl, isServerSigned, mediaPath, stripSign };

/** The maker's media hosts: the server's address and its two domains, bare and with "www.". */
export const IMG_HOSTS_SHIPPED: readonly string[] = Object.freeze([
  '198.51.100.27',
  'kestrova.example',
  'www.kestrova.example',
  'kestrova-cdn.example',
  'www.kestrova-cdn.example',
]);

let IMG_HOSTS: readonly string[] = IMG_HOSTS_SHIPPED;

export function mediaHosts(): readonly string[] {
  return IMG_HOSTS;
}

/** Point the media hosts elsewhere (tests reach a loopback server); gives back the restore. */
export function setMediaHosts(hosts: readonly string[]): () => void {
  const before = IMG_HOSTS;
  IMG_HOSTS = Object.freeze(hosts.map((h) => h.toLowerCase()));
  return () => {
    IMG_HOSTS = before;
  };
}

function bare(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

export function siteHost(): string {
  try {
    return bare(new URL(SITE_BASE).hostname);
  } catch {
    return '';
  }
}

/** One of the media hosts, by exact (lower-case) name. */
export function isMediaHost(host: string): boolean {
  return IMG_HOSTS.includes(bare(host));
}

/** The site base's host or a media host, by exact name. */
export function isTrustedHost(host: string): boolean {
  const h = bare(host);
  return !!h && (h === siteHost() || IMG_HOSTS.includes(h));
}

/** A path under /gen/ that stays there: no "." or ".." segment, no back-slash, no encoded
 *  separator or dot that a server could turn into one. */
export function isMediaPathSafe(p: string): boolean {
  if (!p.startsWith('/gen/')) return false;
  if (/\\|%2f|%5c|%2e|%00/i.test(p)) return false;
  return !p.split('/').some((seg) => seg === '.' || seg === '..');
}

/** An absolute media link that may carry the device credentials: https or http on the site host
 *  or a media host (exact names), whose parsed path is a safe media path. */
export function isMediaLink(u: string, opts: { httpsOnly?: boolean } = {}): boolean {
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && (opts.httpsOnly || url.protocol !== 'http:')) return false;
  if (url.username || url.password) return false;
  if (!isTrustedHost(url.hostname)) return false;
  return isMediaPathSafe(url.pathname) && isMediaPathSafe(mediaPath(u));
}

/** The link signed with the device token and fingerprint where the rules ask for it: a media
 *  link over https on a trusted host, not signed by the server. Any failure gives it back as it
 *  came; a signature of ours already on it is replaced, never doubled. */
export async function signGenUrl(u: string): Promise<string> {
  if (!u || !u.includes('/gen/')) return u;
  if (isServerSigned(u)) return u;
  if (!isMediaLink(u, { httpsOnly: true })) return u;
  let token = '';
  try {
    token = await ensureToken(false);
  } catch {
    return u;
  }
  if (!token) return u;
  const clean = stripSign(u);
  const hash = clean.indexOf('#');
  const head = hash >= 0 ? clean.slice(0, hash) : clean;
  const frag = hash >= 0 ? clean.slice(hash) : '';
  const sep = head.includes('?') ? '&' : '?';
  return `${head}${sep}t=${encodeURIComponent(token)}&fp=${encodeURIComponent(DEVICE_FP)}${frag}`;
}

/** Copies of `items`, each `url` made absolute and signed; items without one stay as they are. */
export async function toFull<T extends { url?: unknown }>(items: readonly T[]): Promise<T[]> {
  const out: T[] = [];
  for (const it of items) {
    if (it && typeof it === 'object' && typeof it.url === 'string' && it.url) out.push({ ...it, url: await signGenUrl(absUrl(it.url)) });
    else out.push(it);
  }
  return out;
}
