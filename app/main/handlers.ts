// Page handlers registered only once a user is logged in (accounts and invites come earlier).
import { registerAdviserHandlers } from '../adviser';
import { answer } from '../bridge/registry';
import { configAnswer } from '../core/config';
import { registerQuotaRequest } from '../core/http';
import { registerWorkbenchMessages } from '../core/workbench';
import { aiUseBall, goodsSyncRun, openAiKefu, ovwBootTest, registerOverviewRequestsAll, registerShopRequests } from '../shops';
import { galCleanup, galTrashSweep, registerStudioRequests } from '../studio';
import { ballWin, provideAiWindow, provideGallery, provideGoodsSync, provideOverview } from './pending';
import { registerCsRelays } from '../workbench_relays/cs';

export function registerLoggedInHandlers(): void {
  answer('config', () => configAnswer());
  registerQuotaRequest();
  registerWorkbenchMessages();
  registerShopRequests();
  registerCsRelays();
  provideAiWindow({ openAiKefu });
  aiUseBall(ballWin);
  registerAdviserHandlers();
  registerOverviewRequestsAll();
  provideOverview({ ovwBootTest });
  provideGoodsSync({ goodsSyncRun });
  registerStudioRequests();
  provideGallery({ galTrashSweep, galCleanup: () => galCleanup() });
}
