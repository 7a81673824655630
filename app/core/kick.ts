// Kick rule and user-token header. (stand-in: the real module replaces these bodies)
import type { BrowserSession } from '../platform';

export function setupKickState(): void {}
export function installUserTokenHook(session: BrowserSession): void {
  void session;
}
export function startAccountProbe(): void {}
