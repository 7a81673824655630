// A fresh Chromium platform against the stand-in back offices, ready on a per-user data folder; for
// the reception desk also the desk's state forgotten and the shop handlers registered.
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

/** The Chromium platform the program would run on, reaching the stand-in back offices, ready on
 *  the user's data folder; the bridge registry and the shop sessions forgotten. */
export async function startShopPlatform(appDir: string, bo: BackOffices, appData: string, uid: string): Promise<ChromiumPlatform> {
  const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  p.app.setDataDir(path.join(appData, 'kestrova-client', `u_${uid}`));
  await p.app.whenReady();
  resetRegistry();
  resetShopSessions();
  return p;
}

export async function startDeskPlatform(appDir: string, bo: BackOffices, appData: string, uid = '7'): Promise<ChromiumPlatform> {
  resetDeskSlots();
  resetDesk();
  const p = await startShopPlatform(appDir, bo, appData, uid);
  registerShopRequests();
  return p;
}
