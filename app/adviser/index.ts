// The screenshot adviser's main side: capture, the result panel window, the question client and
// the history file, with the panel page's channels.
import { answerFor, hearFrom } from '../bridge/guard';
import { wrapGen } from '../bridge/result';
import { postAnalyze } from './analyze';
import { copyImage } from './copy';
import { shotAndOpen, shotLog } from './capture';
import { histAppend, histClear, histLoad } from './history';
import { panelClose, setPanelBig } from './panel';

export { postAnalyze, type AnalyzeRequest, type AnalyzeResult, type AnnotBox } from './analyze';
export { copyImage, EMPTY_IMAGE_TEXT, type CopyResult } from './copy';
export { grabScreen, registerShotShortcut, shotAndOpen, shotLog, warmCapture } from './capture';
export { histAppend, histClear, histLoad, type HistoryLine } from './history';
export { createPanel, panelVisible, panelWin, livePanel, setPanelBig } from './panel';

const PANEL = ['panel'] as const;

/** The panel page's requests and messages; only the panel page is heard. */
export function registerAdviserHandlers(): void {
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
