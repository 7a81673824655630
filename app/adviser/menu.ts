// The hover menu beside the ball: its window, where it stands, when it shows and hides, the
// hover messages of the ball and menu pages, and what each menu action does.
import { platform, type AppWindow } from '../platform';
import { hearFrom, secureAppPage } from '../bridge/guard';
import { pageUrl } from '../bridge/pages';
import { createWorkbench, openSite } from '../core/workbench';
import { quitApp } from '../core/quit';
import { BALL_H, BALL_W, liveBall, noteUser, safeSet, unparkBall, winPos, workArea, type Point } from './ball';
import { shotAndOpen } from './capture';
import { createPanel } from './panel';

export const MENU_W = 208;
export const MENU_H = 240;

export const MENU_GEOMETRY = {
  /** How far the menu reaches over the ball. */
  overlap: 10,
  /** Closer than this to the work area's left edge, the menu goes to the ball's right side. */
  edgeTest: 6,
  /** Least gap to the work area's top and bottom. */
  marginY: 8,
} as const;

export const MENU_HIDE_MS = { ballLeave: 260, menuLeave: 180 } as const;

export let menuWin: AppWindow | null = null;
let hideMenuTimer: ReturnType<typeof setTimeout> | null = null;
/** Whether the menu should be up now: set by a show, cleared by every hide. */
let menuWanted = false;

export interface AiWindowService {
  openAiKefu(): void;
}

/** The AI customer-service window's opener; the start-up hands it over from the shops. */
let AI_WINDOW: AiWindowService = { openAiKefu: () => {} };

export function provideAiWindow(s: AiWindowService): void {
  AI_WINDOW = s;
}

export function liveMenu(): AppWindow | null {
  return menuWin && !menuWin.isDestroyed() ? menuWin : null;
}

/** The menu's top-left from the ball's current top-left. */
export function menuAnchor(): Point {
  const ball = liveBall();
  const at = ball ? winPos(ball) : { x: NaN, y: NaN };
  const a = workArea();
  const g = MENU_GEOMETRY;
  let x = at.x - MENU_W + g.overlap;
  if (x < a.x + g.edgeTest) x = at.x + BALL_W - g.overlap;
  let y = at.y + Math.round(BALL_H / 2 - MENU_H / 2);
  y = Math.min(Math.max(y, a.y + g.marginY), a.y + a.height - MENU_H - g.marginY);
  return { x: Math.round(x), y: Math.round(y) };
}

function cancelHide(): void {
  if (hideMenuTimer) clearTimeout(hideMenuTimer);
  hideMenuTimer = null;
}

function hideMenuWindow(): void {
  menuWanted = false;
  const m = liveMenu();
  if (m && m.isVisible()) m.hide();
}

function placeAndShow(m: AppWindow): void {
  const at = menuAnchor();
  safeSet(m, at.x, at.y);
  if (!m.isVisible()) m.showInactive();
}

export function createMenu(): AppWindow {
  const win = platform().windows.create({
    width: MENU_W,
    height: MENU_H,
    x: 0,
    y: 0,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    focusable: false,
    title: 'Belvoran',
    appPage: true,
  });
  menuWin = win;
  try {
    win.setAlwaysOnTop(true, 'screen-saver');
  } catch {
    /* stays at the plain level */
  }
  secureAppPage(win.page);
  let first = true;
  win.page.on('did-finish-load', () => {
    if (!first) return;
    first = false;
    // a hover that has already ended before the page was ready shows nothing
    if (menuWanted && menuWin === win && !win.isDestroyed()) placeAndShow(win);
  });
  win.on('closed', () => {
    if (menuWin === win) menuWin = null;
  });
  win.page.loadURL(pageUrl('menu')).catch(() => {});
  return win;
}

export function showMenu(): void {
  cancelHide();
  if (!liveBall()) return;
  menuWanted = true;
  const m = liveMenu();
  if (!m) {
    createMenu();
    return;
  }
  placeAndShow(m);
}

export function scheduleHideMenu(delay: number): void {
  cancelHide();
  hideMenuTimer = setTimeout(() => {
    hideMenuTimer = null;
    hideMenuWindow();
  }, delay);
}

export function hideMenuNow(): void {
  cancelHide();
  hideMenuWindow();
}

/** What each action word of `menu-action` does after the menu has hidden. */
export const MENU_ACTIONS: Readonly<Record<string, () => unknown>> = {
  shot: () => shotAndOpen(),
  gen: () => createWorkbench('gen'),
  aikf: () => AI_WINDOW.openAiKefu(),
  workbench: () => createWorkbench(),
  panel: () => createPanel(),
  site: () => openSite(),
  quit: () => quitApp(),
};

export function menuAction(word: unknown): void {
  hideMenuNow();
  if (typeof word !== 'string' || !Object.prototype.hasOwnProperty.call(MENU_ACTIONS, word)) return;
  const r = MENU_ACTIONS[word]!() as { catch?: (f: () => void) => void } | undefined;
  if (r && typeof r.catch === 'function') r.catch(() => {});
}

export function registerMenuMessages(): void {
  hearFrom(['ball'], 'hoverIn', () => {
    noteUser();
    unparkBall();
    showMenu();
  });
  hearFrom(['ball'], 'hoverOut', () => {
    noteUser();
    scheduleHideMenu(MENU_HIDE_MS.ballLeave);
  });
  hearFrom(['menu'], 'menuHoverIn', () => cancelHide());
  hearFrom(['menu'], 'menuHoverOut', () => scheduleHideMenu(MENU_HIDE_MS.menuLeave));
  hearFrom(['menu', 'panel'], 'menuAction', (word) => menuAction(word));
}

export function resetMenu(): void {
  cancelHide();
  menuWin = null;
  menuWanted = false;
}
