// Shop sessions: what start-up and quit need of them. (stand-in: the real module replaces these
// bodies, keeping the names)
import type { BrowserSession } from '../platform';

/** Module load: register the platforms' app-link schemes as privileged. */
export function kfRegisterSchemes(): void {}

/** Ready: scheme take-over and cookie watch on a session (the default one and every new page's). */
export function kfHookSession(session: BrowserSession): void {
  void session;
}

/** Quit preparation: every shop session opened so far stores its session cookies again and flushes. */
export async function kfPersistAll(): Promise<void> {}

/** Page requests of the shop side that exist so far (the sourcing browser). */
export function registerShopRequests(): void {}
