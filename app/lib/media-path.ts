// The plain rules of media links, shared by the main process and the workbench page: the media
// path, the server's own signature, and taking the device credentials off a link.

/** The link without scheme and host, cut at the first "#" and then at the first "?". */
export function mediaPath(u: string): string {
  let s = String(u || '').replace(/^https?:\/\/[^/?#]*/i, '');
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash);
  const q = s.indexOf('?');
  if (q >= 0) s = s.slice(0, q);
  return s;
}

/** A link whose query key `t` the server signed itself ("v1|" or "g1|", the bar raw or encoded). */
export function isServerSigned(u: string): boolean {
  const s = String(u || '');
  const hash = s.indexOf('#');
  const head = hash >= 0 ? s.slice(0, hash) : s;
  const q = head.indexOf('?');
  if (q < 0) return false;
  return /(?:^|&)t=(?:v1|g1)(?:\||%7c)/i.test(head.slice(q + 1));
}

/** The link without the query keys `t` and `fp`; a server-signed link keeps its own. */
export function stripSign(u: string): string {
  const s = String(u || '');
  if (!s || isServerSigned(s)) return s;
  const hash = s.indexOf('#');
  const frag = hash >= 0 ? s.slice(hash) : '';
  const head = hash >= 0 ? s.slice(0, hash) : s;
  const q = head.indexOf('?');
  if (q < 0) return s;
  const kept = head
    .slice(q + 1)
    .split('&')
    .filter((kv) => kv !== '' && !/^(?:t|fp)(?:=|$)/i.test(kv));
  return head.slice(0, q) + (kept.length ? `?${kept.join('&')}` : '') + frag;
}

/** A link signed with the device credentials (query keys `t` and `fp`), not by the server. */
export function hasDeviceSign(u: string): boolean {
  const s = String(u || '');
  if (isServerSigned(s)) return false;
  const hash = s.indexOf('#');
  const head = hash >= 0 ? s.slice(0, hash) : s;
  const q = head.indexOf('?');
  if (q < 0) return false;
  const keys = head.slice(q + 1).split('&').map((kv) => kv.split('=')[0]!.toLowerCase());
  return keys.includes('t') && keys.includes('fp');
}
