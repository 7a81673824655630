// The AI customer-service modules back to their start: the request registry, the shop list, the
// shared state, the login watch, the window and the shop sessions.
import { resetRegistry } from '../../app/bridge/registry';
import { resetAiLogin } from '../../app/shops/ai-login';
import { resetAiShops } from '../../app/shops/ai-shops';
import { resetAiState } from '../../app/shops/ai-state';
import { resetAiWindow } from '../../app/shops/ai-window';
import { resetShopSessions } from '../../app/shops/session';

export function resetAiModules(): void {
  resetRegistry();
  resetAiShops();
  resetAiState();
  resetAiLogin();
  resetAiWindow();
  resetShopSessions();
}
