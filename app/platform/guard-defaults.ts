// What a page may do before anyone has set its own rules: no pop-ups, and navigation only where the
// page belongs (an app page inside the program folder, an outside page on the web).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NavigationRequest, PopupRequest } from './types';

export const denyPopup = (_req: PopupRequest): 'deny' => 'deny';

function insideFolder(url: string, dir: string): boolean {
  try {
    const rel = path.relative(dir, fileURLToPath(url));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/** `current` is the page's address now: going there again (a reload) is always allowed. */
export function defaultNavigation(appDir: string, isAppPage: boolean, req: NavigationRequest, current = ''): boolean {
  if (!req.isMainFrame || (current !== '' && req.url === current)) return true;
  if (isAppPage) return /^file:/i.test(req.url) && insideFolder(req.url, appDir);
  return /^https?:/i.test(req.url) || req.url === 'about:blank';
}
