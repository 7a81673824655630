// Page handlers registered only once a user is logged in (accounts and invites come earlier).
import { liveBall, provideAiWindow, registerAdviserHandlers } from '../adviser';
import { answer } from '../bridge/registry';
import { configAnswer } from '../core/config';
import { registerQuotaRequest } from '../core/http';
import { registerWorkbenchMessages } from '../core/workbench';
import { aiUseBall, openAiKefu, registerOverviewRequestsAll, registerShopRequests } from '../shops';
import { registerStudioRequests } from '../studio';
import { mediaHosts } from '../studio/media-link';
import { registerCsRelays } from '../workbench_relays/cs';
import { registerAdviserRelay } from '../workbench_relays/adviser';
import { registerCircleRelays } from '../workbench_relays/circle';
import { registerToolsRelays } from '../workbench_relays/tools';

/** The configuration request's answer, with the media hosts: the workbench shows pictures and
 *  videos from them and the site only. */
export function pageConfig(): ReturnType<typeof configAnswer> & { media_hosts: string[] } {
  return { ...configAnswer(), media_hosts: [...mediaHosts()] };
}

export function registerLoggedInHandlers(): void {
  answer('config', () => pageConfig());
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
