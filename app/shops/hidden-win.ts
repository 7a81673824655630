// Hidden windows that read or capture a shop's back office on the shop's own partition: no bridge,
// no pop-ups, no permissions, full speed while hidden, and the one fixed browser identity (the
// platforms log a shop out when its identity changes).
import { platform, type AppWindow } from '../platform';
import { kfDenyPermissions, kfTakeSchemes, kfUA } from './session';

export function kfHiddenWindow(partition: string, width: number, height: number): AppWindow {
  const win = platform().windows.create({ width, height, show: false, partition, appPage: false, backgroundThrottling: false });
  const page = win.page;
  const ua = kfUA();
  try {
    page.session.setUserAgent(ua);
  } catch {
    /* the page's own agent is still set */
  }
  page.setUserAgent(ua);
  page.setWindowOpenHandler(() => 'deny');
  kfDenyPermissions(page.session);
  kfTakeSchemes(page.session);
  return win;
}

export function kfCloseHidden(win: AppWindow | null): void {
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch {
    /* already gone */
  }
}
