// Page handlers registered only once a user is logged in (accounts and invites come earlier).
import { registerAdviserHandlers } from '../adviser';
import { answer } from '../bridge/registry';
import { configAnswer } from '../core/config';
import { registerQuotaRequest } from '../core/http';
import { registerWorkbenchMessages } from '../core/workbench';
import { registerShopRequests } from '../shops';

export function registerLoggedInHandlers(): void {
  answer('config', () => configAnswer());
  registerQuotaRequest();
  registerWorkbenchMessages();
  registerShopRequests();
  registerAdviserHandlers();
}
