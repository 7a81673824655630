// Stand-ins for areas not built yet: the ball, the panel and capture; the overview self-test;
// the AI customer-service window; the goods-image sync; the gallery's upkeep.
// Each keeps the name and shape start-up calls, does nothing, and says so.
import type { AppWindow } from '../platform';

/** Floating ball, result panel and hover menu windows: none is made yet. */
export let ballWin: AppWindow | null = null;
export let panelWin: AppWindow | null = null;
export let menuWin: AppWindow | null = null;

/** Stand-in: the floating ball is not built yet; no window is made. */
export function createBall(): void {}

/** Stand-in: no ball, so nothing to park. */
export function watchIdle(): void {}

/** Stand-in: the result panel is not built yet; answers no window. */
export function createPanel(noShow?: boolean): AppWindow | null {
  void noShow;
  return panelWin;
}

/** Stand-in: screen capture and the panel are not built yet; nothing is captured. */
export async function shotAndOpen(): Promise<void> {}

/** Stand-in: nothing to warm up until capture exists. */
export async function warmCapture(): Promise<void> {}

/** Stand-in: the capture timing log is not built yet; the line is dropped. */
export function shotTimingLog(line: string): void {
  void line;
}

/** Stand-in: overview collection is not built yet; no self-test runs. */
export async function ovwBootTest(): Promise<void> {}

/** Stand-in: the AI customer-service window is not built yet; nothing opens. */
export function openAiWindow(): void {}

/** Stand-in: the goods-image sync is not built yet; a run does nothing. */
export async function goodsSyncRun(): Promise<void> {}

/** Stand-in: the gallery is not built yet; its trash folder is left alone. */
export function galTrashSweep(): void {}

/** Stand-in: the gallery is not built yet; a clean-up pass does nothing. */
export function galCleanup(): void {}
