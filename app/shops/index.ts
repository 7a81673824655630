// Shop sessions: what start-up and quit need of them.
import type { BrowserSession } from '../platform';
import { registerAiRequests } from './ai-requests';
import { registerAikfHost } from './aikf-host';
import { registerDeskRequests } from './desk';
import { setAiSessionLive } from './desk-store';
import { aiSessionLive } from './ai-window';
import { registerGoodsImport } from './goods-import';
import { registerOverviewRequests } from './ovw';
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

/** Page requests of the shop side: the reception desk, the sourcing browser, the AI window. */
export function registerShopRequests(): void {
  registerDeskRequests();
  registerSelpinRequests();
  registerAiRequests();
  registerAikfHost();
  // a desk slot's login that the AI window still uses is never wiped
  setAiSessionLive(aiSessionLive);
}

/** The workbench's overview, shop-authorisation and goods-import requests. */
export function registerOverviewRequestsAll(env: NodeJS.ProcessEnv = process.env): void {
  registerOverviewRequests(env);
  registerGoodsImport();
}

export { aiLog, aiSetEngineHooks } from './ai-state';
export { goodsSyncRun } from './goods-sync';
export { ovwBootTest } from './ovw';
export { aiFocusShop, aiLiveShops, aiSessionLive, aiUseBall, aiViewVisible, openAiKefu } from './ai-window';
