// Screen capture and its hand-off to the result panel: our windows leave the picture, the
// primary display is captured as JPEG, the bytes go to the panel's page and the panel shows.
// Every step is timed into shot_timing.log.
import fs from 'node:fs';
import path from 'node:path';
import { platform, type AppWindow, type Display, type Size } from '../platform';
import { errText } from '../bridge/result';
import { dataFile } from '../core/paths';
import { workbenchWin } from '../core/workbench';
import { ballWin, hideMenuNow } from './ball-menu';
import { createPanel, livePanel, panelSmallBounds, sendToPanel, setPanelBig } from './panel';

export const SHOT_JPEG_QUALITY = 92;
/** Long enough for the compositor to take our hidden windows off the screen. */
export const SHOT_HIDE_WAIT_MS = 120;
export const WARM_THUMB: Size = { width: 160, height: 90 };
export const NO_SCREEN_TEXT = '没有捕捉到屏幕画面';
export const SHOT_LOG_NAME = 'shot_timing.log';
/** The machine-wide copy of the timing log lives here, when the folder exists (Windows only). */
export const SHARED_SHOT_LOG_DIR = process.platform === 'win32' ? 'C:\\Temp' : '';
/** Words the machine-wide copy keeps as they are; any other text value is written as "err". */
const SHARED_WORDS = new Set(['ok', 'FAIL', 'err']);

let SHARED_DIR = SHARED_SHOT_LOG_DIR;
let shotWarm = false;

/** One line: ISO time, tag, value and "ms"; a value never breaks the line. */
export function shotLine(tag: string, value: number | string, at: Date = new Date()): string {
  return `${at.toISOString()} ${tag} ${String(value).replace(/[\r\n]+/g, ' ')}ms\n`;
}

/** The machine-wide copy holds timing values only: numbers and the fixed words. */
export function sharedValue(value: number | string): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 'err';
  return SHARED_WORDS.has(value) ? value : 'err';
}

/** Appends to a file in a folder that must already exist, never through a link or reparse
 *  point, whoever else can write the folder. */
export function appendNoFollow(dir: string, name: string, text: string): boolean {
  const ds = fs.lstatSync(dir);
  if (!ds.isDirectory() || ds.isSymbolicLink()) return false;
  const file = path.join(dir, name);
  let before: fs.Stats | null = null;
  try {
    before = fs.lstatSync(file);
  } catch {
    before = null;
  }
  if (before && !before.isFile()) return false;
  const c = fs.constants;
  const fd = fs.openSync(file, c.O_WRONLY | c.O_APPEND | c.O_CREAT | (c.O_NOFOLLOW ?? 0), 0o644);
  try {
    // what was opened must be the plain file that stands at the path now
    const opened = fs.fstatSync(fd);
    const now = fs.lstatSync(file);
    if (!opened.isFile() || !now.isFile() || now.ino !== opened.ino || now.dev !== opened.dev) return false;
    if (before && (before.ino !== opened.ino || before.dev !== opened.dev)) return false;
    fs.writeSync(fd, text);
    return true;
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one line to both timing logs; each write is tried on its own and may fail quietly. */
export function shotLog(tag: string, value: number | string): void {
  const at = new Date();
  try {
    fs.appendFileSync(dataFile(SHOT_LOG_NAME), shotLine(tag, value, at));
  } catch {
    /* ignored */
  }
  try {
    if (SHARED_DIR) appendNoFollow(SHARED_DIR, SHOT_LOG_NAME, shotLine(tag, sharedValue(value), at));
  } catch {
    /* ignored */
  }
}

/** The primary display's size in device pixels; a scale factor of 0 or none counts as 1. */
export function deviceSize(d: Display): Size {
  const k = d.scaleFactor || 1;
  return { width: Math.round(d.bounds.width * k), height: Math.round(d.bounds.height * k) };
}

/** JPEG bytes of the primary display. */
export async function grabScreen(): Promise<Uint8Array> {
  const t0 = Date.now();
  const screen = platform().screen;
  const d = screen.primary();
  const sources = await screen.sources(deviceSize(d));
  shotLog('getSources', Date.now() - t0);
  if (!sources.length) throw new Error(NO_SCREEN_TEXT);
  const id = String(d.id ?? '');
  const src = sources.find((s) => String(s.displayId) === id) ?? sources[0]!;
  const bytes = await src.jpeg(SHOT_JPEG_QUALITY);
  shotLog('toJPEG', Date.now() - t0);
  // an empty picture is no capture
  if (!bytes || bytes.length === 0) throw new Error(NO_SCREEN_TEXT);
  return bytes;
}

/** One small capture per process, so the first real one starts warm; never fails. */
export async function warmCapture(): Promise<void> {
  if (shotWarm) return;
  const t0 = Date.now();
  try {
    await platform().screen.sources(WARM_THUMB);
    shotWarm = true;
    shotLog('warm_ok', Date.now() - t0);
  } catch (e) {
    shotLog('warm_err', errText(e) || 'err');
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function liveWorkbench(): AppWindow | null {
  const w = workbenchWin;
  return w && !w.isDestroyed() ? w : null;
}

/** One screenshot question; every failure ends as a `shot-error` on the panel. */
export async function shotAndOpen(): Promise<void> {
  shotLog('enter', 0);
  const t0 = Date.now();
  const before = livePanel();
  const wasOpen = !!before && before.isVisible();
  let panel: AppWindow | null = null;
  try {
    panel = createPanel(true);
    if (wasOpen) {
      if (panelSmallBounds) setPanelBig(false);
      panel.setOpacity(0);
      panel.hide();
    }
    hideMenuNow();
    const ball = ballWin();
    if (ball && !ball.isDestroyed()) ball.hide();
    const wb = liveWorkbench();
    const wbWasVisible = !!wb && wb.isVisible();
    if (wbWasVisible) wb!.hide();
    await wait(SHOT_HIDE_WAIT_MS);
    shotLog('hideSelf', Date.now() - t0);
    const bytes = await grabScreen();
    if (wasOpen) panel.setOpacity(1);
    if (wbWasVisible && !wb!.isDestroyed()) wb!.show();
    sendToPanel(panel, 'onShotReady', bytes);
    try {
      panel.show();
      panel.focus();
    } catch {
      /* ignored */
    }
    shotLog('total', Date.now() - t0);
  } catch (e) {
    shotFailed(e, wasOpen ? panel : null);
  }
}

function shotFailed(e: unknown, openPanel: AppWindow | null): void {
  try {
    const wb = liveWorkbench();
    if (wb && !wb.isVisible()) wb.show();
  } catch {
    /* ignored */
  }
  try {
    if (openPanel && !openPanel.isDestroyed()) openPanel.setOpacity(1);
  } catch {
    /* ignored */
  }
  try {
    sendToPanel(createPanel(false), 'onShotError', errText(e));
  } catch {
    /* no panel to tell */
  }
}

/** Alt+Q at start-up: registered once; the outcome goes to the timing log. */
export function registerShotShortcut(accelerator: string): void {
  try {
    const ok = platform().shortcuts.register(accelerator, () => void shotAndOpen());
    shotLog('altq_register', ok ? 'ok' : 'FAIL');
  } catch (e) {
    shotLog('altq_ex', errText(e) || 'err');
  }
}

/** Tests: the warm flag back at rest, and the machine-wide copy's folder ('' writes none). */
export function resetCapture(sharedDir: string = SHARED_SHOT_LOG_DIR): void {
  shotWarm = false;
  SHARED_DIR = sharedDir;
}

export function isShotWarm(): boolean {
  return shotWarm;
}
