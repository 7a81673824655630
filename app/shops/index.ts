// Shop sessions: what start-up and quit need of them.
import type { BrowserSession } from '../platform';
import { registerDeskRequests } from './desk';
import { registerSelpinRequests } from './selpin';
import { kfDenyPermissions, kfKeepAll, kfRegisterSchemesNow, kfTakeSchemes, kfWatch } from './session';

/** Module load: register the platforms' app-link schemes as privileged. */
export function kfRegisterSchemes(): void {
  kfRegisterSchemesNow();
}

/** Ready: scheme take-over and cookie watch on a session (the default one and every new page's);
 *  outside pages' sessions also refuse every permission. */
export function kfHookSession(session: BrowserSession): void {
  kfTakeSchemes(session);
  kfWatch(session);
  kfDenyPermissions(session);
}

/** Quit preparation: every shop session opened so far stores its session cookies again and flushes. */
export async function kfPersistAll(): Promise<void> {
  await kfKeepAll();
}

/** Page requests of the shop side that exist so far (the reception desk, the sourcing browser). */
export function registerShopRequests(): void {
  registerDeskRequests();
  registerSelpinRequests();
}
