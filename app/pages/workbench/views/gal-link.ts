// The gallery's page globals as the viewer and its tools reach them: each may be missing, and
// a missing or failing one does nothing.

export interface GalItem {
  url: string;
  scene?: string;
  [k: string]: unknown;
}

type GalFn = 'galSay' | 'galSave' | 'patchCacheUrl' | 'saveGenCache' | 'galTrimFor' | 'galRender' | 'galMetaRefresh' | 'galBarSync';
type GalGlobals = { GALLERY?: unknown } & Partial<Record<GalFn, (...a: unknown[]) => unknown>>;
const W = (): GalGlobals => window as unknown as GalGlobals;

/** The gallery's list itself (changed in place), or null when the gallery is not there. */
export function galList(): GalItem[] | null {
  return Array.isArray(W().GALLERY) ? (W().GALLERY as GalItem[]) : null;
}

/** Calls a gallery function when it is there; a throw is its own affair. */
export function gal(name: GalFn, ...args: unknown[]): void {
  const f = W()[name];
  if (typeof f !== 'function') return;
  try {
    const r = f(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* the gallery keeps its own state */
  }
}

/** The caption of the gallery item with exactly that link, else empty. */
export function galSceneOf(url: string): string {
  const it = galList()?.find((g) => g && g.url === url);
  return typeof it?.scene === 'string' ? it.scene : '';
}

/** Grid, count line and manage bar drawn again. */
export function galRedraw(): void {
  gal('galRender');
  gal('galMetaRefresh');
  gal('galBarSync');
}
