// The workbench window: frameless, its title-bar buttons drawn by the page; the user token
// is placed into the page on every load.
import { pageCall } from '../lib/pagescript';
import { platform, type AppWindow, type Rect, type WebPage } from '../platform';
import { secureAppPage } from '../bridge/guard';
import { ownPageOf, pageUrl } from '../bridge/pages';
import { hear, push } from '../bridge/registry';
import { ACTIVE } from './active';
import { SITE_BASE } from './config';

export const WORKBENCH_W = 1100;
export const WORKBENCH_H = 740;
export const WORKBENCH_MIN_W = 900;
export const WORKBENCH_MIN_H = 640;
export const WORKBENCH_BG = '#0C141B';

export let workbenchWin: AppWindow | null = null;

/** The floating ball, raised once the workbench has loaded; the start-up hands it over. */
let ballWin: () => AppWindow | null = () => null;

export function workbenchUseBall(fn: () => AppWindow | null): void {
  ballWin = fn;
}

/** Preferred size within the work area less 40 pixels, centred. */
export function workbenchBounds(area: Rect): Rect {
  const width = Math.min(WORKBENCH_W, area.width - 40);
  const height = Math.min(WORKBENCH_H, area.height - 40);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

const SET_UTOKEN = 'function (t) { window.__KQ_UTOKEN = t; }';

/** The user token goes only into our own workbench page. */
function placeToken(page: WebPage): void {
  if (page.isDestroyed() || ownPageOf(page.url()) !== 'workbench') return;
  const token = typeof ACTIVE.token === 'string' ? ACTIVE.token : '';
  page.executeScript(pageCall(SET_UTOKEN, token)).catch(() => {});
}

function raiseBall(): void {
  const b = ballWin();
  if (!b || b.isDestroyed()) return;
  b.setAlwaysOnTop(true, 'screen-saver');
  b.moveTop();
}

export function createWorkbench(view?: string): AppWindow {
  const cur = workbenchWin;
  if (cur && !cur.isDestroyed()) {
    cur.show();
    cur.focus();
    if (view) push(cur, 'onGotoView', view);
    return cur;
  }
  const p = platform();
  const b = workbenchBounds(p.screen.primary().workArea);
  const win = p.windows.create({
    ...b,
    minWidth: WORKBENCH_MIN_W,
    minHeight: WORKBENCH_MIN_H,
    frame: false,
    backgroundColor: WORKBENCH_BG,
    show: false,
    title: 'Belvoran',
    appPage: true,
  });
  workbenchWin = win;
  const page = win.page;
  secureAppPage(page);
  let firstLoad = true;
  page.on('did-finish-load', () => {
    placeToken(page);
    if (firstLoad) {
      firstLoad = false;
      try {
        raiseBall();
      } catch {
        /* ball gone */
      }
    }
  });
  page.on('did-navigate', () => placeToken(page));
  page.on('did-navigate-in-page', () => placeToken(page));
  page.onBeforeKey((k) => {
    if (k.type !== 'keyDown' || k.key !== 'Escape' || win.isDestroyed() || !win.isFullScreen()) return false;
    win.setFullScreen(false);
    return true;
  });
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    if (view) push(win, 'onGotoView', view);
  });
  win.on('closed', () => {
    if (workbenchWin === win) workbenchWin = null;
  });
  page.loadURL(pageUrl('workbench')).catch(() => {});
  return win;
}

export function openSite(): void {
  let u: URL;
  try {
    u = new URL(SITE_BASE);
  } catch {
    return;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return;
  platform().shell.openExternal(u.href).catch(() => {});
}

/** The workbench's title-bar buttons and the panel's site link. */
export function registerWorkbenchMessages(): void {
  const live = () => (workbenchWin && !workbenchWin.isDestroyed() ? workbenchWin : null);
  hear('wbClose', () => live()?.close());
  hear('wbMin', () => live()?.minimize());
  hear('wbMax', () => {
    const w = live();
    if (!w) return;
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  });
  hear('openSite', () => openSite());
}

export function resetWorkbench(): void {
  workbenchWin = null;
}
