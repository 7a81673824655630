// Page handlers registered only once a user is logged in (accounts and invites come earlier).
import { liveBall, provideAiWindow, registerAdviserHandlers } from '../adviser';
import { answer } from '../bridge/registry';
import { configAnswer } from '../core/config';
import { registerQuotaRequest } from '../core/http';
import { registerWorkbenchMessages } from '../core/workbench';
import { aiUseBall, openAiKefu, registerOverviewRequestsAll, registerShopRequests } from '../shops';
import { registerStudioRequests } from '../studio';
import { registerCsRelays } from '../workbench_relays/cs';
import { registerAdviserRelay } from '../workbench_relays/adviser';
import { registerCircleRelays } from '../workbench_relays/circle';
import { registerToolsRelays } from '../workbench_relays/tools';

export function registerLoggedInHandlers(): void {
  answer('config', () => configAnswer());
  registerQuotaRequest();
  registerWorkbenchMessages();
  registerShopRequests();
  registerCsRelays();
  registerAdviserRelay();
  registerToolsRelays();
  registerCircleRelays();
  provideAiWindow({ openAiKefu });
  aiUseBall(liveBall);
  registerAdviserHandlers();
  registerOverviewRequestsAll();
  registerStudioRequests();
}
