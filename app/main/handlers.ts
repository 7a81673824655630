// Page handlers registered only once a user is logged in (accounts and invites come earlier).
import { answer } from '../bridge/registry';
import { configAnswer } from '../core/config';
import { registerQuotaRequest } from '../core/http';
import { registerWorkbenchMessages } from '../core/workbench';
import { aiUseBall, openAiKefu, registerShopRequests } from '../shops';
import { registerCsRelays } from '../workbench_relays/cs';
import { ballWin, provideAiWindow } from './pending';

export function registerLoggedInHandlers(): void {
  answer('config', () => configAnswer());
  registerQuotaRequest();
  registerWorkbenchMessages();
  registerShopRequests();
  registerCsRelays();
  provideAiWindow({ openAiKefu });
  aiUseBall(ballWin);
}
