// Safety rules for windows that show our own pages.
import type { BrowserSession, WebPage } from '../platform';
import { answer, hear, type MessageFn, type RequestFn } from './registry';
import { isOwnPageUrl, ownPageOf, type BridgePage } from './pages';

/** Our pages never leave our pages and never open pop-ups. */
export function secureAppPage(page: WebPage): void {
  page.setWindowOpenHandler(() => 'deny');
  page.onWillNavigate((req) => isOwnPageUrl(req.url));
}

/** What our pages may ask of the browser: writing text to the clipboard (copy buttons) and a video
 *  in full screen. Everything else (camera, microphone, location, notices, handing links to the
 *  system, reading the clipboard) is refused. */
export const APP_PAGE_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen'];

/** The permission rule of the session our pages live in. */
export function guardAppSession(session: BrowserSession): void {
  session.setPermissionHandler((permission) => APP_PAGE_PERMISSIONS.includes(permission));
}

/** A request answered only for the named pages (token-handing and file-changing requests). */
export function answerFor(pages: readonly BridgePage[], method: string, fn: RequestFn): void {
  answer(method, (arg, sender, arg2) => {
    const own = ownPageOf(sender.url);
    if (!own || !pages.includes(own)) throw new Error('refused');
    return fn(arg, sender, arg2);
  });
}

/** A message heard only from the named pages. */
export function hearFrom(pages: readonly BridgePage[], method: string, fn: MessageFn): void {
  hear(method, (arg, sender) => {
    const own = ownPageOf(sender.url);
    if (own && pages.includes(own)) fn(arg, sender);
  });
}
