// Tokens never reach a log: signed-link query values and token headers are masked.

const QUERY_RE = /([?&](?:t|fp)=)[^&#\s"'<>]*/gi;
const HEADER_RE = /((?:["']?)x-kq-[a-z0-9-]+(?:["']?)\s*[:=]\s*["']?)[^"',;\s}]*/gi;
const BEARER_RE = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

export function redact(text: string): string {
  return String(text).replace(QUERY_RE, '$1***').replace(HEADER_RE, '$1***').replace(BEARER_RE, '$1***');
}
