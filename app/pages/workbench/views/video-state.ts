// The video view's state in memory and the small helpers its parts share.
import { setText } from '../dom';

/** A storyboard as the server planned it; every field may be missing. */
export interface VideoScript {
  product?: unknown;
  setting?: unknown;
  hook?: unknown;
  shots?: unknown;
  voice?: unknown;
  tail?: unknown;
}

export const VD = {
  /** The first-frame picture as a data URL. */
  curData: '',
  /** True while the view waits for the current job. */
  polling: false,
  curTaskId: '',
  /** Link of the video in the player (signed: kept in memory only). */
  lastUrl: '',
  /** Storyboard of the last submitted job; none for a video taken from the library. */
  lastScript: null as VideoScript | null,
};

/** A server value shown as text: text and numbers as they are, anything else as nothing. */
export function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A whole number with thousands separators (1,485). */
export function fmtNum(n: number): string {
  const s = String(Math.round(Math.abs(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${s}` : s;
}

export function vdHint(text: string): void {
  setText('vdHint', text);
}
