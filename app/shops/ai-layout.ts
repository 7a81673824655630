// Where the AI window puts its shop views: the current one over the page's stage, every other one
// invisible at (0, 0) at a full, usable size so that the engine can still type into it.
import type { Rect } from '../platform';

export const AI_RAIL = 268;
export const AI_TBAR = 36;
export const AI_TOP = AI_TBAR + 52;
export const AI_PANEL_FULL = 352;

export const AI_AREA_MIN = { width: 360, height: 240 } as const;
export const AI_HIDDEN_W = [900, 1600] as const;
export const AI_HIDDEN_H = [700, 1000] as const;
export const AI_WIN_MIN = { width: 1080, height: 660 } as const;
export const AI_WORK_FALLBACK: Rect = { x: 0, y: 0, width: 1440, height: 920 };
export const AI_CONTENT_FALLBACK = { width: 1280, height: 860 } as const;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

function usable(c: { width: number; height: number } | null | undefined): { width: number; height: number } {
  return c && c.width > 0 && c.height > 0 ? c : AI_CONTENT_FALLBACK;
}

/** The shop area of the current view, from the window's content size and the panel's width. */
export function aiBounds(content: { width: number; height: number } | null | undefined, panelW: number): Rect {
  const c = usable(content);
  return {
    x: AI_RAIL,
    y: AI_TOP,
    width: Math.max(AI_AREA_MIN.width, c.width - AI_RAIL - panelW),
    height: Math.max(AI_AREA_MIN.height, c.height - AI_TOP),
  };
}

/** The rectangle of every view behind the current one. */
export function aiHiddenBounds(area: Rect): Rect {
  return { x: 0, y: 0, width: clamp(area.width, AI_HIDDEN_W[0], AI_HIDDEN_W[1]), height: clamp(area.height, AI_HIDDEN_H[0], AI_HIDDEN_H[1]) };
}
