// A fresh Chromium platform for the reception desk against the stand-in back offices: the shell
// ready on a per-user data folder, the desk's state forgotten and the shop handlers registered.
import path from 'node:path';
import { resetRegistry } from '../../app/bridge/registry';
import { resetAccountRoot } from '../../app/core/paths';
import { setPlatform } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { registerShopRequests } from '../../app/shops';
import { resetDesk } from '../../app/shops/desk';
import { resetDeskSlots } from '../../app/shops/desk-slots';
import { resetShopSessions } from '../../app/shops/session';
import type { BackOffices } from '../standins/backoffice';
import { chromiumPath } from './browser';

export async function startDeskPlatform(appDir: string, bo: BackOffices, appData: string, uid = '7'): Promise<ChromiumPlatform> {
  const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  resetRegistry();
  resetDeskSlots();
  resetShopSessions();
  resetDesk();
  p.app.setDataDir(path.join(appData, 'kestrova-client', `u_${uid}`));
  await p.app.whenReady();
  registerShopRequests();
  return p;
}
