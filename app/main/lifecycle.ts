// Resident life: all windows closed, second start, quit preparation and clean-up.
import { guard } from '../lib/guarded';
import { platform, type CloseEvent } from '../platform';
import { ACTIVE } from '../core/active';
import { openLoginWindow } from '../core/accounts';
import { createWorkbench, workbenchWin } from '../core/workbench';
import { createPanel, liveBall } from '../adviser';
import { kfPersistAll } from '../shops';
import { holdQuit, quitUsePersist, sessionEnds } from '../core/quit';

export const SECOND_START_CHECK_MS = 900;

export function loggedIn(): boolean {
  return ACTIVE.uid !== '' && ACTIVE.uid != null;
}

/** Open the result panel, show and focus it (the visibility fallback). */
export function showPanel(): void {
  const panel = createPanel();
  if (panel && !panel.isDestroyed()) {
    panel.show();
    panel.focus();
  }
}

export function workbenchVisible(): boolean {
  const w = workbenchWin;
  return !!w && !w.isDestroyed() && w.isVisible();
}

/** The running instance's answer to a second start of the program. */
export function onSecondStart(): void {
  if (!loggedIn()) {
    guard(() => {
      const w = openLoginWindow();
      if (w && !w.isDestroyed()) {
        w.show();
        w.focus();
      }
    });
    return;
  }
  guard(() => {
    const b = liveBall();
    if (b && !b.isDestroyed()) b.showInactive();
  });
  guard(() => void createWorkbench());
  setTimeout(() => {
    guard(() => {
      if (!workbenchVisible()) showPanel();
      else {
        workbenchWin!.show();
        workbenchWin!.focus();
      }
    });
  }, SECOND_START_CHECK_MS);
}

/** Quit preparation: registered during module load, before the crash handlers. */
export function registerQuitPreparation(): void {
  quitUsePersist(kfPersistAll);
  platform().app.on('before-quit', (e: CloseEvent) => holdQuit(e));
  // a log-off, restart or shutdown gives no quit: the shop sessions keep their cookies all the same
  platform().app.on('session-end', () => void sessionEnds());
}

/** All windows closed keeps the program running; second start; clean-up at the very end. */
export function registerResidentRules(): void {
  const app = platform().app;
  app.on('window-all-closed', () => {
    /* resident: the tray icon and the ball stay */
  });
  app.on('second-instance', () => onSecondStart());
  app.on('will-quit', () => guard(() => platform().shortcuts.unregisterAll()));
}
