// The result panel window: made on first use, hidden rather than closed. It grows to the
// workbench's size for the viewer and comes back to its small bounds; while it shows, the ball
// is hidden.
import { platform, type AppWindow, type Rect } from '../platform';
import { secureAppPage } from '../bridge/guard';
import { pageUrl } from '../bridge/pages';
import { push } from '../bridge/registry';
import { WORKBENCH_H, WORKBENCH_W } from '../core/workbench';
import { ballParked, ballWin } from './ball-menu';

export const PANEL_W = 640;
export const PANEL_H = 900;
/** Margin kept to the work area's edges when the panel is fitted into it. */
export const PANEL_FIT_MARGIN = 8;
/** Where a new panel stands: this far left of the work area's width and up from its height. */
export const PANEL_FROM_RIGHT = 740;
export const PANEL_FROM_BOTTOM = 940;
export const PANEL_MIN_XY = 12;
export const BALL_PARKED_OPACITY = 0.9;

export let panelWin: AppWindow | null = null;
/** The bounds to come back to while the panel is enlarged. */
export let panelSmallBounds: Rect | null = null;
/** Whether the panel's page has finished its load (and not started another). */
let PANEL_LOADED = false;

export function livePanel(): AppWindow | null {
  return panelWin && !panelWin.isDestroyed() ? panelWin : null;
}

export function panelVisible(): boolean {
  const w = livePanel();
  return !!w && w.isVisible();
}

/** A new panel's bounds: from the work area's width and height only, not its origin. */
export function panelStartBounds(area: Rect): Rect {
  return {
    x: Math.max(PANEL_MIN_XY, area.width - PANEL_FROM_RIGHT),
    y: Math.max(PANEL_MIN_XY, area.height - PANEL_FROM_BOTTOM),
    width: PANEL_W,
    height: PANEL_H,
  };
}

/** Bounds inside the work area with a margin; the position is clamped with the size asked for. */
export function fitIntoWorkArea(b: Rect, area: Rect = platform().screen.primary().workArea): Rect {
  const m = PANEL_FIT_MARGIN;
  return {
    x: Math.max(area.x + m, Math.min(b.x, area.x + area.width - b.width - m)),
    y: Math.max(area.y + m, Math.min(b.y, area.y + area.height - b.height - m)),
    width: Math.min(b.width, area.width - 2 * m),
    height: Math.min(b.height, area.height - 2 * m),
  };
}

export function hideBallForPanel(): void {
  const b = ballWin();
  if (b && !b.isDestroyed() && b.isVisible()) b.hide();
}

export function showBallAfterPanel(): void {
  const b = ballWin();
  if (!b || b.isDestroyed() || panelVisible()) return;
  b.setOpacity(ballParked() ? BALL_PARKED_OPACITY : 1);
  b.showInactive();
}

function raiseBall(): void {
  const b = ballWin();
  if (b && !b.isDestroyed()) b.moveTop();
}

/** The window is resizable only while its bounds are set. */
function moveAnimated(w: AppWindow, b: Rect): void {
  w.setResizable(true);
  try {
    w.setBounds(b, true);
  } finally {
    w.setResizable(false);
  }
}

/** The panel, made when needed; unless `noShow` the ball is hidden and the panel shown and focused. */
export function createPanel(noShow = false): AppWindow {
  const cur = livePanel();
  if (cur) {
    if (noShow) return cur;
    hideBallForPanel();
    cur.show();
    cur.focus();
    return cur;
  }
  hideBallForPanel();
  const p = platform();
  const win = p.windows.create({
    ...panelStartBounds(p.screen.primary().workArea),
    frame: false,
    transparent: true,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: false,
    show: !noShow,
    title: 'Belvoran',
    appPage: true,
  });
  panelWin = win;
  PANEL_LOADED = false;
  const page = win.page;
  secureAppPage(page);
  let first = true;
  page.on('did-start-loading', () => {
    if (panelWin === win) PANEL_LOADED = false;
  });
  page.on('did-finish-load', () => {
    if (panelWin === win) PANEL_LOADED = true;
    if (!first) return;
    first = false;
    try {
      raiseBall();
    } catch {
      /* ball gone */
    }
  });
  win.on('closed', () => {
    if (panelWin === win) {
      panelWin = null;
      panelSmallBounds = null;
      PANEL_LOADED = false;
    }
    showBallAfterPanel();
  });
  page.loadURL(pageUrl('panel')).catch(() => {});
  if (!noShow) win.focus();
  return win;
}

/** Push to the panel's page now, or once its load has finished; sends keep their order. */
export function sendToPanel(win: AppWindow, listener: 'onShotReady' | 'onShotError', value: unknown): void {
  if (win.isDestroyed()) return;
  if (win === panelWin && PANEL_LOADED && !win.page.isLoading()) {
    push(win, listener, value);
    return;
  }
  const off = win.page.on('did-finish-load', () => {
    off();
    push(win, listener, value);
  });
}

/** Enlarged to the workbench's size (top-right corner kept) or back to the remembered bounds. */
export function setPanelBig(big: boolean): boolean {
  const w = livePanel();
  if (!w) return false;
  if (big) {
    const cur = w.getBounds();
    if (!panelSmallBounds) panelSmallBounds = cur;
    moveAnimated(w, fitIntoWorkArea({ x: cur.x + cur.width - WORKBENCH_W, y: cur.y, width: WORKBENCH_W, height: WORKBENCH_H }));
  } else if (panelSmallBounds) {
    const small = panelSmallBounds;
    panelSmallBounds = null;
    moveAnimated(w, fitIntoWorkArea(small));
  }
  return true;
}

/** The panel's close button: small again, hidden, and the ball back. */
export function panelClose(): void {
  const w = livePanel();
  if (w) {
    if (panelSmallBounds) setPanelBig(false);
    w.hide();
  }
  showBallAfterPanel();
}

export function resetPanel(): void {
  panelWin = null;
  panelSmallBounds = null;
  PANEL_LOADED = false;
}
