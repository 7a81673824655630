// The gallery's page globals as the viewer and its tools reach them: each may be missing, and
// a missing or failing one does nothing.

import { callGlobal } from '../kq';
import type { GalleryItem } from './gallery-index';

type GalFn = 'galSay' | 'galSave' | 'patchCacheUrl' | 'saveGenCache' | 'galTrimFor' | 'galRender' | 'galMetaRefresh' | 'galBarSync';

/** The gallery's list itself (changed in place), or null when the gallery is not there. */
export function galList(): GalleryItem[] | null {
  const list = (window as unknown as { GALLERY?: unknown }).GALLERY;
  return Array.isArray(list) ? (list as GalleryItem[]) : null;
}

/** Calls a gallery function when it is there; a throw is its own affair. */
export const gal = (name: GalFn, ...args: unknown[]): void => callGlobal(name, ...args);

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
