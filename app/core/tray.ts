// The tray icon: made once per process while a user is logged in, kept until quit.
import path from 'node:path';
import { platform, type MenuItem, type Tray } from '../platform';
import { quitApp } from './quit';
import { createWorkbench } from './workbench';

export const TRAY_TOOLTIP = 'Belvoran';

export let tray: Tray | null = null;

/** The screenshot question; the start-up hands it over from the adviser. */
let shot: () => unknown = () => undefined;

export function trayUseShot(fn: () => unknown): void {
  shot = fn;
}

export const TRAY_MENU: readonly { label: string; action: () => unknown }[] = [
  { label: '打开工作台', action: () => createWorkbench() },
  { label: '截图问一次', action: () => shot() },
  { label: '做图', action: () => createWorkbench('gen') },
  { label: '', action: () => undefined },
  { label: '退出', action: () => quitApp() },
];

function run(action: () => unknown): void {
  try {
    const r = action() as { catch?: (f: () => void) => void } | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {
    /* a failed entry leaves the tray as it is */
  }
}

export function createTray(): Tray {
  if (tray) return tray;
  const p = platform();
  const t = p.createTray(path.join(p.app.appDir(), 'assets', 'tray.png'), TRAY_TOOLTIP);
  const items: MenuItem[] = TRAY_MENU.map((e) => (e.label ? { label: e.label, click: () => run(e.action) } : { type: 'separator' }));
  t.setMenu(items);
  t.on('click', () => run(() => createWorkbench()));
  tray = t;
  return t;
}

export function resetTray(): void {
  tray = null;
}
