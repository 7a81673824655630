// The screenshot adviser's main side: capture, the result panel window, the question client and
// the history file, the ball and its hover menu, with their pages' channels.
import { answerFor, hearFrom } from '../bridge/guard';
import { wrapGen } from '../bridge/result';
import { postAnalyze } from './analyze';
import { copyImage } from './copy';
import { shotAndOpen, shotLog } from './capture';
import { histAppend, histClear, histLoad } from './history';
import { panelClose, setPanelBig } from './panel';
import { provideAdviser } from './ball-menu';
import { liveBall, parked, registerBallMessages } from './ball';
import { hideMenuNow, registerMenuMessages } from './menu';

export { postAnalyze, type AnalyzeRequest, type AnalyzeResult, type AnnotBox } from './analyze';
export { copyImage, EMPTY_IMAGE_TEXT, type CopyResult } from './copy';
export { grabScreen, registerShotShortcut, shotAndOpen, shotLog, warmCapture } from './capture';
export { histAppend, histClear, histLoad, type HistoryLine } from './history';
export { createPanel, panelVisible, panelWin, livePanel, setPanelBig } from './panel';

export { createBall, watchIdle, safeSet, clampBallPos, liveBall } from './ball';
export { showMenu, hideMenuNow, menuAnchor, provideAiWindow } from './menu';

const PANEL = ['panel'] as const;

/** The ball and the hover menu answer for the rest of the program from here on. */
export function provideBallAndMenu(): void {
  provideAdviser({
    ballWin: () => liveBall(),
    ballParked: () => parked,
    hideMenuNow: () => hideMenuNow(),
  });
}

/** The ball, menu and panel pages' requests and messages; each is heard only from its own pages. */
export function registerAdviserHandlers(): void {
  registerBallMessages();
  registerMenuMessages();
  hearFrom(PANEL, 'shot', () => {
    shotLog('panel_shot_ipc', 0);
    return shotAndOpen();
  });
  hearFrom(PANEL, 'close', () => panelClose());
  answerFor(PANEL, 'zoomPanel', (big) => setPanelBig(!!big));
  answerFor(PANEL, 'analyze', wrapGen((req) => postAnalyze(req)));
  answerFor(PANEL, 'copyImage', (url) => copyImage(url));
  answerFor(PANEL, 'histAppend', (rec) => {
    histAppend(rec);
    return { ok: true };
  });
  answerFor(PANEL, 'histLoad', (n) => histLoad(n));
  answerFor(PANEL, 'histClear', () => {
    histClear();
    return { ok: true };
  });
}
