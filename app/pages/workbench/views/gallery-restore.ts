// The gallery after a load: drawn from the stored index, healed from the local files, then
// matched with the server's list. No step brings back an image on the deleted list.
import { $ } from '../dom';
import { ask, has, rec, send } from '../kq';
import { galMetaRefresh, galRender } from './gallery-grid';
import {
  entriesOf,
  galDelSet,
  galFromRecords,
  galSrvKnown,
  GALLERY,
  GALLERY_MAX,
  genPathOf,
  indexedIds,
  loadGenCache,
  pageSiteBase,
  recKey,
  saveIndex,
  setGallery,
  setGalSrvSet,
  type Entry,
  type GenCacheRecord,
} from './gallery-index';

export const GAL_REBUILD_MS = 900;
export const GAL_HEAL_MS = 1800;
export const GAL_PULL_MS = 2600;
/** When the result area already shows an image. */
export const GAL_HEAL_BUSY_MS = 1000;
export const GAL_PULL_BUSY_MS = 2200;
export const GAL_SITE_WAIT_MS = 900;
/** Images cached at once after the pull. */
export const GAL_PRECACHE = 12;

const SCENE_GUESS: [string, string][] = [
  ['_wbg', '白底图'],
  ['_std', '标准图'],
  ['_dim', '尺寸图'],
  ['_v5', '套图'],
];

export function galSceneGuess(u: string): string {
  const s = String(u || '').toLowerCase();
  return SCENE_GUESS.find(([k]) => s.includes(k))?.[1] ?? '生成图';
}

export function entryRecord(e: Entry, site: string): GenCacheRecord {
  const url = site.replace(/\/+$/, '') + e.url;
  const scene = galSceneGuess(e.url);
  return { t: Number(e.mtime) || Date.now(), d: { ok: true, url, scene, images: [{ url, scene }] } };
}

/** The index with the new records: one per key, newest first, and only those the reference set
 *  holds (records without a /gen/ link stay). Stored, and the gallery rebuilt from it. */
export function galMerge(index: GenCacheRecord[], fresh: GenCacheRecord[], ref: Set<string>): void {
  const seen = new Set<string>();
  const list = [...index, ...fresh].filter((r) => {
    const k = recKey(r);
    if (!k) return true;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  list.sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
  const living = list.filter((r) => {
    const id = genPathOf(r.d.url);
    return !id || !id.includes('/gen/') || ref.has(id);
  });
  saveIndex(living);
  setGallery(galFromRecords(living));
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Puts back images whose local file exists but whose record the index lost. */
export async function galSelfHeal(): Promise<void> {
  if (!has('galList')) return;
  if (!pageSiteBase()) {
    await wait(GAL_SITE_WAIT_MS);
    if (!pageSiteBase()) return;
  }
  const r = rec(await ask('galList'));
  const files = r?.ok === true ? entriesOf(r.items) : [];
  if (!files.length) return;
  const index = loadGenCache();
  const known = indexedIds(index);
  const del = galDelSet();
  const srv = galSrvKnown();
  const picked = files.filter((f) => {
    const id = genPathOf(f.url);
    return !known.has(id) && !del.has(id) && (!srv || !srv.size || srv.has(id));
  });
  if (!picked.length) return;
  galMerge(
    index,
    picked.map((f) => entryRecord(f, pageSiteBase())),
    new Set(files.map((f) => genPathOf(f.url))),
  );
  galRender();
  galMetaRefresh();
}

/** Matches the index with the server's list: adds the account's images from it, drops what it
 *  lacks, and caches the first images at once. */
export async function galPullServer(): Promise<void> {
  if (!has('genListServer')) return;
  const r = rec(await ask('genListServer'));
  const items = r?.ok === true ? entriesOf(r.items) : [];
  if (!items.length) return;
  const site = pageSiteBase();
  if (!site) return;
  const index = loadGenCache();
  const known = indexedIds(index);
  const del = galDelSet();
  const picked = items.filter((it) => {
    const id = genPathOf(it.url);
    return !known.has(id) && !del.has(id);
  });
  const srv = new Set(items.map((it) => genPathOf(it.url)));
  setGalSrvSet(srv);
  galMerge(
    index,
    picked.map((it) => entryRecord(it, site)),
    srv,
  );
  setGallery(GALLERY.slice(0, GALLERY_MAX));
  galRender();
  galMetaRefresh();
  for (const g of GALLERY.slice(0, GAL_PRECACHE)) send('galCache', g.url);
}

/** The three steps after the page's load. */
export function galRestoreOnLoad(): void {
  const wrap = $('resWrap');
  if (!wrap || wrap.querySelector('img')) {
    setTimeout(() => void galSelfHeal(), GAL_HEAL_BUSY_MS);
    setTimeout(() => void galPullServer(), GAL_PULL_BUSY_MS);
    return;
  }
  if (loadGenCache().length) {
    setTimeout(() => {
      setGallery(galFromRecords(loadGenCache()));
      if (GALLERY.length) galRender();
    }, GAL_REBUILD_MS);
  }
  setTimeout(() => void galSelfHeal(), GAL_HEAL_MS);
  setTimeout(() => void galPullServer(), GAL_PULL_MS);
}
