// Calls into areas that are not built yet go through these small interfaces: the ball, the
// panel and capture; the AI customer-service window; the overview self-test; the goods-image
// sync; the gallery's upkeep. Each starts as a stand-in that makes nothing, answers no window
// and says once on the console that its area is missing; the area's module replaces it with
// its provide function. No stand-in reports a success it did not have.
import type { AppWindow } from '../platform';

export interface AdviserService {
  /** Floating ball, result panel and hover menu, while each exists. */
  ballWin(): AppWindow | null;
  panelWin(): AppWindow | null;
  menuWin(): AppWindow | null;
  createBall(): void;
  watchIdle(): void;
  /** The result panel, made when needed; shown and focused unless `noShow`. */
  createPanel(noShow?: boolean): AppWindow | null;
  /** One screenshot question; never fails towards its caller. */
  shotAndOpen(): Promise<void>;
  warmCapture(): Promise<void>;
  shotTimingLog(line: string): void;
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

const ADVISER_STANDIN: AdviserService = {
  ballWin: () => null,
  panelWin: () => null,
  menuWin: () => null,
  createBall: () => missing('floating ball'),
  watchIdle: () => missing('ball idle watch'),
  createPanel: () => {
    missing('result panel');
    return null;
  },
  shotAndOpen: async () => missing('screenshot question'),
  warmCapture: async () => missing('capture warm-up'),
  shotTimingLog: () => missing('capture timing log'),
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
export const panelWin = (): AppWindow | null => ADVISER.panelWin();
export const menuWin = (): AppWindow | null => ADVISER.menuWin();
export const createBall = (): void => ADVISER.createBall();
export const watchIdle = (): void => ADVISER.watchIdle();
export const createPanel = (noShow?: boolean): AppWindow | null => ADVISER.createPanel(noShow);
export const shotAndOpen = (): Promise<void> => ADVISER.shotAndOpen();
export const warmCapture = (): Promise<void> => ADVISER.warmCapture();
export const shotTimingLog = (line: string): void => ADVISER.shotTimingLog(line);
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
