// Our own pages: where they live and how a sender's address is recognised as one of them.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { platform } from '../platform';

/** Pages that carry the bridge, one folder each in the built program. */
export const BRIDGE_PAGES = ['ball', 'menu', 'panel', 'workbench', 'login', 'invite', 'kefu_browser', 'ai_kefu', 'selpin_browser'] as const;
export type BridgePage = (typeof BRIDGE_PAGES)[number];

/** file: address of a page's index.html, with an optional query (values encoded). */
export function pageUrl(name: BridgePage, query: Record<string, string> = {}): string {
  const u = pathToFileURL(path.join(platform().app.appDir(), name, 'index.html'));
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.href;
}

/** The bridge page an address belongs to, or null when it is anything else. */
export function ownPageOf(url: string): BridgePage | null {
  let file: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return null;
    file = fileURLToPath(u);
  } catch {
    return null;
  }
  const rel = path.relative(platform().app.appDir(), file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [dir, ...rest] = rel.split(path.sep);
  if (!(BRIDGE_PAGES as readonly string[]).includes(dir) || rest.length === 0) return null;
  return dir as BridgePage;
}

export function isOwnPageUrl(url: string): boolean {
  return ownPageOf(url) !== null;
}
