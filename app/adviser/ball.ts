// The floating ball's window: where it stands (kept in ui.json), every move through safeSet,
// slides, parking half behind a side edge and coming back, the idle watch, and the page's drag
// and click messages.
import fs from 'node:fs';
import { platform, type AppWindow, type Rect } from '../platform';
import { secureAppPage, hearFrom } from '../bridge/guard';
import { pageUrl } from '../bridge/pages';
import { errText } from '../bridge/result';
import { dataFile } from '../core/paths';
import { appendLine, writeFileAtomic } from '../lib/jsonfile';
import { hideMenuNow } from './ball-menu';
import { shotAndOpen } from './capture';

export const BALL_W = 72;
export const BALL_H = 80;
export const PARK_ALPHA = 0.9;
/** Width of a parked ball that stays inside the work area. */
export const PARK_OUT = Math.round(BALL_W * 0.5);
export const PARK_IDLE_DEFAULT_MS = 6 * 60_000;

export const BALL_GEOMETRY = {
  /** Default spot: this far from the work area's right and bottom edges to the ball's sides. */
  spotRight: 22,
  spotBottom: 96,
  /** How far a drag may push the ball past a side edge. */
  dragPast: Math.round(BALL_W * 0.55),
  /** Sticking out more than this during a drag parks at once. */
  dragParkPast: Math.round(BALL_W * 0.5),
  /** Sticking out more than this when the drag ends parks. */
  endParkPast: Math.round(BALL_W * 0.28),
  /** Gap to the edge an unparked ball comes back from. */
  unparkGap: 2,
} as const;

export const BALL_TIMING = {
  slideFrameMs: 16,
  parkSlideMs: 620,
  unparkSlideMs: 460,
  idleEveryMs: 8_000,
} as const;

export const UI_FILE = 'ui.json';
/** Where an unreadable ui.json is kept before a write replaces it. */
export const UI_BROKEN_FILE = 'ui.json.bad';
export const WIN_ERR_LOG = 'win-err.log';

export type ParkSide = -1 | 0 | 1;
export interface Point { x: number; y: number }

export let ballWin: AppWindow | null = null;
export let parked = false;
export let parkSide: ParkSide = 0;
let parkSlide: ReturnType<typeof setInterval> | null = null;
let idleTimer: ReturnType<typeof setInterval> | null = null;
let lastUserAt = Date.now();
let dragOffset: { dx: number; dy: number } | null = null;
let PARK_IDLE_MS = parkIdleMs(process.env);

/** `KQM_PARK_MS`: a number other than 0 is the idle time in ms; anything else gives 6 minutes. */
export function parkIdleMs(env: NodeJS.ProcessEnv): number {
  const raw = env.KQM_PARK_MS;
  if (raw == null || raw.trim() === '') return PARK_IDLE_DEFAULT_MS;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : PARK_IDLE_DEFAULT_MS;
}

export function galNums(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const fin = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) ? v : def);

export function workArea(): Rect {
  return platform().screen.primary().workArea;
}

export function liveBall(): AppWindow | null {
  return ballWin && !ballWin.isDestroyed() ? ballWin : null;
}

/** The window's top-left corner; NaN where it cannot be read. */
export function winPos(w: AppWindow): Point {
  try {
    const b = w.getBounds();
    return { x: b.x, y: b.y };
  } catch {
    return { x: NaN, y: NaN };
  }
}

// ---- ui.json ----

type UiRead = { obj: Record<string, unknown>; state: 'ok' | 'missing' | 'unparsable' | 'unreadable' };

function loadUi(): UiRead {
  let text: string;
  try {
    text = fs.readFileSync(dataFile(UI_FILE), 'utf8');
  } catch (e) {
    return { obj: {}, state: (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  try {
    const v = JSON.parse(text) as unknown;
    if (v === null) return { obj: {}, state: 'ok' };
    if (typeof v === 'object' && !Array.isArray(v)) return { obj: v as Record<string, unknown>, state: 'ok' };
    return { obj: {}, state: 'unparsable' };
  } catch {
    return { obj: {}, state: 'unparsable' };
  }
}

/** The whole file as an object; anything missing or damaged reads as empty. */
export function readUi(): Record<string, unknown> {
  return loadUi().obj;
}

/** The patch's top-level keys over the file's, written whole. A file that exists but cannot be
 *  read is left alone; one that cannot be parsed is kept aside before it is replaced. */
export function writeUi(patch: Record<string, unknown>): void {
  try {
    const cur = loadUi();
    if (cur.state === 'unreadable') return;
    if (cur.state === 'unparsable') fs.copyFileSync(dataFile(UI_FILE), dataFile(UI_BROKEN_FILE));
    writeFileAtomic(dataFile(UI_FILE), JSON.stringify({ ...cur.obj, ...patch }));
  } catch {
    /* the position stays in memory only */
  }
}

function storeBall(p: Point): void {
  writeUi({ ball: { x: p.x, y: p.y } });
}

// ---- moves ----

export function clampBallPos(x: number, y: number): Point {
  const a = workArea();
  const cx = Math.round(Number.isFinite(x) ? x : a.x);
  const cy = Math.round(Number.isFinite(y) ? y : a.y);
  return { x: clamp(cx, a.x, a.x + a.width - BALL_W), y: clamp(cy, a.y, a.y + a.height - BALL_H) };
}

function logMoveFailure(x: number, y: number, e: unknown): void {
  appendLine(dataFile(WIN_ERR_LOG), `[${new Date().toISOString()}] setPosition(${x},${y}) ${errText(e)}`);
}

/** Moves a window to whole pixels; false when it is gone, not ready, the target is not finite or the move failed. */
export function safeSet(win: AppWindow | null | undefined, x: number, y: number): boolean {
  if (!win || win.isDestroyed() || !galNums(x, y)) return false;
  const cur = winPos(win);
  if (!galNums(cur.x, cur.y)) return false;
  try {
    win.setBounds({ x: Math.round(x), y: Math.round(y) });
    return true;
  } catch (e) {
    logMoveFailure(x, y, e);
    return false;
  }
}

function setAlpha(w: AppWindow, v: number): void {
  try {
    w.setOpacity(v);
  } catch {
    /* ignored */
  }
}

export function stopSlide(): void {
  if (parkSlide) clearInterval(parkSlide);
  parkSlide = null;
}

/** Quadratic ease in and out over k in [0, 1]. */
export function easeInOut(k: number): number {
  return k < 0.5 ? 2 * k * k : 1 - (2 - 2 * k) ** 2 / 2;
}

export function slideBall(toX: number, toY: number, ms: number): void {
  const w = liveBall();
  if (!w || !galNums(toX, toY)) return;
  stopSlide();
  const start = winPos(w);
  const sx = fin(start.x, 0);
  const sy = fin(start.y, 0);
  const t0 = Date.now();
  const timer = setInterval(() => {
    const win = liveBall();
    const k = ms > 0 ? Math.min(1, (Date.now() - t0) / ms) : 1;
    const e = easeInOut(k);
    const nx = Math.round(sx + (toX - sx) * e);
    const ny = Math.round(sy + (toY - sy) * e);
    if (!win || !galNums(nx, ny) || !safeSet(win, nx, ny) || k >= 1) {
      if (parkSlide === timer) stopSlide();
      else clearInterval(timer);
    }
  }, BALL_TIMING.slideFrameMs);
  parkSlide = timer;
}

/** x of an unparked ball at the side it comes back from. */
function insideEdgeX(side: ParkSide, a: Rect): number {
  return side < 0 ? a.x + BALL_GEOMETRY.unparkGap : a.x + a.width - BALL_W - BALL_GEOMETRY.unparkGap;
}

export function parkBall(side: -1 | 1): void {
  const w = liveBall();
  if (!w) return;
  const a = workArea();
  const y = fin(winPos(w).y, a.y + a.height - BALL_H);
  const tx = side < 0 ? a.x - BALL_W + PARK_OUT : a.x + a.width - PARK_OUT;
  const ty = clamp(Math.round(y), a.y, a.y + a.height - BALL_H);
  if (!galNums(tx, ty)) return;
  parked = true;
  parkSide = side;
  setAlpha(w, PARK_ALPHA);
  slideBall(tx, ty, BALL_TIMING.parkSlideMs);
  storeBall({ x: tx, y: ty });
}

export function unparkBall(): void {
  const w = liveBall();
  if (!parked || !w) return;
  const a = workArea();
  const y = fin(winPos(w).y, Math.round(a.y + a.height / 2));
  const tx = insideEdgeX(parkSide, a);
  if (!galNums(tx, y)) return;
  parked = false;
  parkSide = 0;
  setAlpha(w, 1);
  slideBall(tx, y, BALL_TIMING.unparkSlideMs);
  storeBall({ x: tx, y });
}

export function noteUser(): void {
  lastUserAt = Date.now();
}

/** One turn of the idle watch: parks an untouched, shown, free ball on its nearer side. */
export function idleCheck(): void {
  const w = liveBall();
  if (!w || parked || dragOffset || !w.isVisible()) return;
  if (Date.now() - lastUserAt < PARK_IDLE_MS) return;
  const a = workArea();
  const x = winPos(w).x;
  parkBall(x + BALL_W / 2 < a.x + a.width / 2 ? -1 : 1);
}

export function watchIdle(): void {
  if (idleTimer) clearInterval(idleTimer);
  idleTimer = setInterval(() => {
    try {
      idleCheck();
    } catch {
      /* the next turn tries again */
    }
  }, BALL_TIMING.idleEveryMs);
}

// ---- the page's messages ----

export function ballDragStart(): void {
  noteUser();
  const w = liveBall();
  if (w && parked) {
    // a press on a parked ball: at once, with no slide, 2 px inside its edge
    stopSlide();
    const a = workArea();
    const y = fin(winPos(w).y, Math.round(a.y + a.height / 2));
    safeSet(w, insideEdgeX(parkSide, a), y);
    parked = false;
    parkSide = 0;
    setAlpha(w, 1);
  } else if (w) {
    // a slide under way would pull against the pointer
    stopSlide();
  }
  if (w) {
    const at = winPos(w);
    const c = platform().screen.cursor();
    dragOffset = { dx: c.x - fin(at.x, 0), dy: c.y - fin(at.y, 0) };
  }
  hideMenuNow();
}

export function ballDragMove(p: unknown): void {
  if (!dragOffset || !p || typeof p !== 'object') return;
  const { x: px, y: py } = p as { x?: unknown; y?: unknown };
  if (!galNums(px, py)) return;
  noteUser();
  const w = liveBall();
  const a = workArea();
  const g = BALL_GEOMETRY;
  const x = clamp(Math.round((px as number) - dragOffset.dx), a.x - g.dragPast, a.x + a.width - BALL_W + g.dragPast);
  const y = clamp(Math.round((py as number) - dragOffset.dy), a.y, a.y + a.height - BALL_H);
  if (!safeSet(w, x, y)) return;
  if (a.x - x > g.dragParkPast) {
    dragOffset = null;
    parkBall(-1);
  } else if (x + BALL_W - (a.x + a.width) > g.dragParkPast) {
    dragOffset = null;
    parkBall(1);
  }
}

export function ballDragEnd(): void {
  noteUser();
  dragOffset = null;
  const w = liveBall();
  if (!w || parked) return;
  const a = workArea();
  const at = winPos(w);
  const x = fin(at.x, Math.round(a.x + a.width / 2));
  const y = fin(at.y, Math.round(a.y + a.height / 2));
  const past = BALL_GEOMETRY.endParkPast;
  if (a.x - x > past) return parkBall(-1);
  if (x + BALL_W - (a.x + a.width) > past) return parkBall(1);
  const c = clampBallPos(x, y);
  safeSet(w, c.x, c.y);
  setAlpha(w, 1);
  storeBall(c);
}

export function ballClick(): void {
  noteUser();
  unparkBall();
  hideMenuNow();
  void shotAndOpen();
}

export function isDragging(): boolean {
  return dragOffset !== null;
}

// ---- the window ----

/** Where a new ball stands: the stored spot when usable, else the default spot; always inside. */
export function ballStartSpot(): Point {
  let stored: unknown;
  try {
    stored = readUi().ball;
  } catch {
    stored = null;
  }
  const s = stored && typeof stored === 'object' ? (stored as { x?: unknown; y?: unknown }) : null;
  if (s && galNums(s.x, s.y)) return clampBallPos(s.x as number, s.y as number);
  const a = workArea();
  const g = BALL_GEOMETRY;
  return clampBallPos(a.x + a.width - BALL_W - g.spotRight, a.y + a.height - BALL_H - g.spotBottom);
}

export function createBall(): AppWindow | null {
  const cur = liveBall();
  if (cur) return cur;
  const at = ballStartSpot();
  const win = platform().windows.create({
    width: BALL_W,
    height: BALL_H,
    x: at.x,
    y: at.y,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    hasShadow: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    focusable: false,
    title: 'Belvoran',
    appPage: true,
  });
  ballWin = win;
  parked = false;
  parkSide = 0;
  try {
    win.setAlwaysOnTop(true, 'screen-saver');
  } catch {
    /* stays at the plain level */
  }
  secureAppPage(win.page);
  win.on('closed', () => {
    if (ballWin !== win) return;
    ballWin = null;
    stopSlide();
    dragOffset = null;
  });
  win.page.loadURL(pageUrl('ball')).catch(() => {});
  win.showInactive();
  return win;
}

const BALL = ['ball'] as const;

export function registerBallMessages(): void {
  hearFrom(BALL, 'dragStart', () => ballDragStart());
  hearFrom(BALL, 'dragMove', (p) => ballDragMove(p));
  hearFrom(BALL, 'dragEnd', () => ballDragEnd());
  hearFrom(BALL, 'clickBall', () => ballClick());
}

/** Tests: a fresh process's state, with the idle time read again from `env`. */
export function resetBall(env: NodeJS.ProcessEnv = process.env): void {
  stopSlide();
  if (idleTimer) clearInterval(idleTimer);
  idleTimer = null;
  ballWin = null;
  parked = false;
  parkSide = 0;
  dragOffset = null;
  lastUserAt = Date.now();
  PARK_IDLE_MS = parkIdleMs(env);
}
