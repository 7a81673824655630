// Calls into areas that are not built yet go through these small interfaces: the ball and the
// hover menu; the AI customer-service window; the overview self-test; the goods-image
// sync; the gallery's upkeep. Each starts as a stand-in that makes nothing, answers no window
// and says once on the console that its area is missing; the area's module replaces it with
// its provide function. No stand-in reports a success it did not have.
import type { AppWindow } from '../platform';

export interface AdviserService {
  /** Floating ball and hover menu, while each exists. */
  ballWin(): AppWindow | null;
  menuWin(): AppWindow | null;
  createBall(): void;
  watchIdle(): void;
  /** Whether the ball is parked at the screen edge. */
  ballParked(): boolean;
  /** Hide the hover menu at once, cancelling a pending delayed hide. */
  hideMenuNow(): void;
}

export interface AiWindowService {
  openAiKefu(): void;
}

export interface OverviewService {
  ovwBootTest(): Promise<void>;
}

export interface GoodsSyncService {
  goodsSyncRun(): Promise<void>;
}

export interface GalleryService {
  galTrashSweep(): void;
  galCleanup(): void;
}

/** Where the stand-ins say what is missing; tests read it. */
let SAY: (line: string) => void = (line) => console.info(line);
const SAID = new Set<string>();

function missing(what: string): void {
  if (SAID.has(what)) return;
  SAID.add(what);
  SAY(`[kestrova] ${what}: not built yet, nothing done`);
}

// Without a ball or a menu there is nothing to park or to hide: those two answer quietly.
const ADVISER_STANDIN: AdviserService = {
  ballWin: () => null,
  menuWin: () => null,
  createBall: () => missing('floating ball'),
  watchIdle: () => missing('ball idle watch'),
  ballParked: () => false,
  hideMenuNow: () => {},
};
const AI_WINDOW_STANDIN: AiWindowService = { openAiKefu: () => missing('AI customer-service window') };
const OVERVIEW_STANDIN: OverviewService = { ovwBootTest: async () => missing('overview self-test') };
const GOODS_SYNC_STANDIN: GoodsSyncService = { goodsSyncRun: async () => missing('goods-image sync') };
const GALLERY_STANDIN: GalleryService = {
  galTrashSweep: () => missing('gallery trash sweep'),
  galCleanup: () => missing('gallery clean-up'),
};

let ADVISER = ADVISER_STANDIN;
let AI_WINDOW = AI_WINDOW_STANDIN;
let OVERVIEW = OVERVIEW_STANDIN;
let GOODS_SYNC = GOODS_SYNC_STANDIN;
let GALLERY = GALLERY_STANDIN;

export function provideAdviser(s: AdviserService): void {
  ADVISER = s;
}
export function provideAiWindow(s: AiWindowService): void {
  AI_WINDOW = s;
}
export function provideOverview(s: OverviewService): void {
  OVERVIEW = s;
}
export function provideGoodsSync(s: GoodsSyncService): void {
  GOODS_SYNC = s;
}
export function provideGallery(s: GalleryService): void {
  GALLERY = s;
}

export const ballWin = (): AppWindow | null => ADVISER.ballWin();
export const menuWin = (): AppWindow | null => ADVISER.menuWin();
export const createBall = (): void => ADVISER.createBall();
export const watchIdle = (): void => ADVISER.watchIdle();
export const ballParked = (): boolean => ADVISER.ballParked();
export const hideMenuNow = (): void => ADVISER.hideMenuNow();
export const openAiWindow = (): void => AI_WINDOW.openAiKefu();
export const ovwBootTest = (): Promise<void> => OVERVIEW.ovwBootTest();
export const goodsSyncRun = (): Promise<void> => GOODS_SYNC.goodsSyncRun();
export const galTrashSweep = (): void => GALLERY.galTrashSweep();
export const galCleanup = (): void => GALLERY.galCleanup();

/** Back to the stand-ins (tests); `say` catches what they report. */
export function resetPending(say?: (line: string) => void): void {
  ADVISER = ADVISER_STANDIN;
  AI_WINDOW = AI_WINDOW_STANDIN;
  OVERVIEW = OVERVIEW_STANDIN;
  GOODS_SYNC = GOODS_SYNC_STANDIN;
  GALLERY = GALLERY_STANDIN;
  SAID.clear();
  SAY = say ?? ((line) => console.info(line));
}
