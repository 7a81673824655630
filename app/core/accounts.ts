// Phone accounts and the login window. (stand-in: the real module replaces these bodies)
import type { AppWindow } from '../platform';

export let loginWin: AppWindow | null = null;

export function registerAccountRequests(): void {}
export function openLoginWindow(): AppWindow | null {
  return loginWin;
}
