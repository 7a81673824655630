// The gallery's data side: the images in memory, their index in page storage with the deleted
// list, the cap of 30, adding a result and taking images out of the index.
import { stripSign } from '../../../lib/media-path';
import { $, el, setText } from '../dom';
import { ask, rec, send } from '../kq';

export const GEN_CACHE_KEY = 'kqg.gen.history';
export const GEN_DEL_KEY = 'kqg.gen.deleted';
export const GALLERY_MAX = 30;
export const GAL_DEL_MAX = 500;
/** Dead links are dropped from the grid this long after the last one. */
export const GAL_SWEEP_MS = 300;

export interface GalleryItem {
  url: string;
  scene: string;
  info?: string;
  ms?: number;
}
export type GenResult = Record<string, any>;
export interface GenCacheRecord {
  t?: number;
  d: GenResult;
}

/** Newest first; one array for the page's life, so other blocks may hold it. */
export const GALLERY: GalleryItem[] = [];
export const GAL_DEAD = new Set<string>();
let galSrvSet: Set<string> | null = null;
let galSweepTimer: ReturnType<typeof setTimeout> | undefined;
let siteBase = '';

/** The grid's drawing and its meta-line message; the studio block sets them at start. */
export interface GalleryView {
  render: () => void;
  say: (msg: unknown) => void;
}
let galView: GalleryView = { render: () => undefined, say: () => undefined };

export function setGalleryView(v: GalleryView): void {
  galView = v;
}

export const galSrvKnown = (): Set<string> | null => galSrvSet;
export function setGalSrvSet(s: Set<string>): void {
  galSrvSet = s;
}
export const pageSiteBase = (): string => siteBase;

/** Asks the configured bases once; the site base stays empty until the answer came. */
export async function loadSiteBase(): Promise<void> {
  const c = rec(await ask('config'));
  const b = typeof c?.site_base === 'string' ? c.site_base.trim().replace(/\/+$/, '') : '';
  if (/^https?:\/\//i.test(b)) siteBase = b;
}

/** Replaces the gallery's content in place. */
export function setGallery(items: GalleryItem[]): void {
  GALLERY.splice(0, GALLERY.length, ...items);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An image's identity: the link from its first "/gen/" on, without query and fragment. */
export function genPathOf(u: unknown): string {
  const s = str(u);
  const at = s.indexOf('/gen/');
  if (at < 0) return s;
  return s.slice(at).split('#')[0]!.split('?')[0]!;
}

export function kqAbs(u: unknown): string {
  const s = str(u);
  if (!s || /^https?:/i.test(s)) return s;
  return siteBase + (s.startsWith('/') ? '' : '/') + s;
}

/** A result's images: its `images`, or the result itself when it has none. */
export function recImages(d: GenResult): Record<string, any>[] {
  return Array.isArray(d.images) && d.images.length ? d.images.filter((x: unknown) => rec(x)) : [d];
}

const firstLink = (d: GenResult): string => str(recImages(d)[0]?.url) || str(d.url);

/** A record's key: the identity of `d.url`, else of its first image's link, else none. */
export function recKey(r: GenCacheRecord): string {
  return genPathOf(str(r.d.url) || str(recImages(r.d)[0]?.url));
}

/** What the server recognised: kind (else `noKind`), material and angle joined by " · ". */
export function galInfo(d: GenResult, noKind = ''): string {
  const a = rec(d.analysis) || {};
  return [str(a.kind) || str(d.kind) || noKind, str(a.material) || str(d.material), str(a.angle)].filter(Boolean).join(' · ');
}

const msOf = (d: GenResult): number => Number(d.elapsed_ms) || Number(d.ms) || 0;

export function galDesc(d: GenResult, im: Record<string, any>): GalleryItem {
  return { url: kqAbs(im.url), scene: str(im.scene) || str(d.scene) || str(d.place), info: galInfo(d), ms: msOf(d) };
}

/** A file or list entry of the main side: its media path and time. */
export interface Entry {
  url: string;
  mtime?: number;
}

/** The entries of a list answer that name a link. */
export const entriesOf = (items: unknown): Entry[] =>
  (Array.isArray(items) ? items : []).map((x) => rec(x)).filter((x): x is Entry => !!x && typeof x.url === 'string' && !!x.url) as Entry[];

/** Identities held by the index, as `d.url` or among the images. */
export function indexedIds(list: GenCacheRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const r of list) {
    ids.add(genPathOf(r.d.url));
    for (const im of recImages(r.d)) ids.add(genPathOf(im.url));
  }
  return ids;
}

/** Every image with a link of every record, in order. */
export function galFromRecords(list: GenCacheRecord[]): GalleryItem[] {
  const out: GalleryItem[] = [];
  for (const r of list) for (const im of recImages(r.d)) if (str(im.url)) out.push(galDesc(r.d, im));
  return out;
}

// ---- storage ----

function readJson(key: string): unknown {
  try {
    const s = localStorage.getItem(key);
    return s === null ? [] : JSON.parse(s);
  } catch {
    return undefined;
  }
}

/** Every link in a value, without the device credentials. */
export function unsigned<T>(v: T): T {
  if (typeof v === 'string') return (v.includes('/gen/') ? stripSign(v) : v) as T;
  if (Array.isArray(v)) return v.map(unsigned) as T;
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = unsigned(x);
    return o as T;
  }
  return v;
}

export function saveIndex(list: GenCacheRecord[]): void {
  try {
    localStorage.setItem(GEN_CACHE_KEY, JSON.stringify(unsigned(list)));
  } catch {
    /* storage full or off: the gallery goes on in memory */
  }
}

export function galClearStore(): void {
  try {
    localStorage.removeItem(GEN_CACHE_KEY);
  } catch {
    /* nothing to clear */
  }
}

/** The deleted identities, oldest first; an unreadable list reads as empty. */
function delList(): string[] {
  const v = readJson(GEN_DEL_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function galDelSet(): Set<string> {
  return new Set(delList());
}

/** Puts links' identities on the deleted list (those under /gen/, once), keeping the newest 500. */
export function galDelMark(...links: string[]): void {
  const list = delList();
  const seen = new Set(list);
  for (const u of links) {
    const id = genPathOf(u);
    if (!id.includes('/gen/') || seen.has(id)) continue;
    seen.add(id);
    list.push(id);
  }
  try {
    localStorage.setItem(GEN_DEL_KEY, JSON.stringify(list.slice(-GAL_DEL_MAX)));
  } catch {
    /* the list stays as it was */
  }
}

const isBare = (v: unknown[]): boolean => v.length > 0 && v.every((x) => rec(x) && !('d' in (x as object)) && typeof (x as { url?: unknown }).url === 'string');

/** The stored list as it is (a bare item list migrated first), or null when unreadable. */
function rawCache(): GenCacheRecord[] | null {
  const v = readJson(GEN_CACHE_KEY);
  if (!Array.isArray(v)) return null;
  if (isBare(v)) {
    const now = Date.now();
    const list = v.map((x) => ({ t: now, d: { images: [{ ...(x as object) }] } }));
    saveIndex(list);
    return list;
  }
  return v.filter((r): r is GenCacheRecord => !!rec(r) && !!rec((r as GenCacheRecord).d));
}

/** The index as the gallery uses it: records under /gen/, without any deleted image. */
export function loadGenCache(): GenCacheRecord[] {
  const raw = rawCache();
  if (!raw) return [];
  const del = galDelSet();
  const out: GenCacheRecord[] = [];
  for (const r of raw) {
    if (!firstLink(r.d).includes('/gen/')) continue;
    const ims = recImages(r.d);
    const left = ims.filter((im) => !del.has(genPathOf(im.url)));
    if (left.length === ims.length && !del.has(genPathOf(r.d.url))) {
      out.push(r);
      continue;
    }
    if (!left.length) continue;
    const d: GenResult = { ...r.d };
    if (Array.isArray(r.d.images) && r.d.images.length) d.images = left;
    if (!str(d.url) || del.has(genPathOf(d.url))) d.url = str(left[0]!.url);
    out.push({ ...r, d });
  }
  return out;
}

/** Images in the stored records, a record counting at least 1. */
const imageCount = (list: GenCacheRecord[]): number => list.reduce((n, r) => n + Math.max(1, recImages(r.d).length), 0);

/** Stores a result as the newest record, replacing one of the same key. */
export function saveGenCache(d: GenResult): void {
  if (!rec(d)) return;
  const first = str(recImages(d)[0]?.url);
  if (!first && !str(d.url).includes('/gen/')) return;
  const raw = rawCache();
  if (!raw) return;
  const rec0: GenCacheRecord = { t: Date.now(), d: unsigned(d) };
  const key = recKey(rec0);
  const list = [rec0, ...raw.filter((r) => !key || recKey(r) !== key)];
  const total = imageCount(list);
  if (total > GALLERY_MAX) galView.say(`本机已留 ${total} 张，超过上限 ${GALLERY_MAX} 张。程序不会自动删，要清就到图片管理里删。`);
  saveIndex(list);
}

/** Every `url` at any depth whose identity is that of `old` becomes `nu`. */
function patchUrls(v: unknown, id: string, nu: string): boolean {
  let changed = false;
  if (Array.isArray(v)) {
    for (const x of v) changed = patchUrls(x, id, nu) || changed;
  } else if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    for (const [k, x] of Object.entries(o)) {
      if (k === 'url' && typeof x === 'string' && genPathOf(x) === id) {
        if (x !== nu) changed = true;
        o[k] = nu;
      } else changed = patchUrls(x, id, nu) || changed;
    }
  }
  return changed;
}

export function patchCacheUrl(oldUrl: string, newUrl: string): void {
  const id = genPathOf(oldUrl);
  if (!id || !newUrl) return;
  const list = loadGenCache();
  let changed = false;
  for (const r of list) changed = patchUrls(r.d, id, String(newUrl)) || changed;
  if (changed) saveIndex(list);
}

/** The record without the image of `id`: its images and a `d.url` of it; null when nothing stays. */
function without(r: GenCacheRecord, id: string): GenCacheRecord | null {
  const d: GenResult = { ...r.d };
  if (Array.isArray(d.images) && d.images.length) {
    d.images = d.images.filter((im: Record<string, any>) => genPathOf(im?.url) !== id);
    if (!d.images.length) return null;
    if (!str(d.url) || genPathOf(d.url) === id) d.url = str(d.images[0]?.url);
    return { ...r, d };
  }
  return genPathOf(d.url) === id ? null : r;
}

/** The images leave the index for good, in one pass; unless `keepServer`, their files and server
 *  copies go too. */
export function galForgetUrls(links: string[], keepServer = false): void {
  galDelMark(...links);
  if (!keepServer) for (const u of links) send('galForget', u);
  const raw = rawCache();
  if (!raw) return;
  const ids = links.map((u) => genPathOf(u));
  const holds = (r: GenCacheRecord, id: string): boolean =>
    genPathOf(r.d.url) === id || (Array.isArray(r.d.images) && r.d.images.some((im: Record<string, any>) => genPathOf(im?.url) === id));
  let changed = false;
  const out: GenCacheRecord[] = [];
  for (const r of raw) {
    let left: GenCacheRecord | null = r;
    for (const id of ids) {
      if (!left || !holds(left, id)) continue;
      changed = true;
      left = without(left, id);
      if (left && !firstLink(left.d).includes('/gen/')) left = null;
    }
    if (left) out.push(left);
  }
  if (changed) saveIndex(out);
}

/** The user's delete: on the deleted list and out of every record. */
export function delGenCacheUrl(u: string): void {
  galDelMark(u);
  const id = genPathOf(u);
  const out: GenCacheRecord[] = [];
  for (const r of loadGenCache()) {
    const left = without(r, id);
    if (left) out.push(left);
  }
  saveIndex(out);
}

/** Redraws the grid once, `GAL_SWEEP_MS` after the last call. */
function sweepLater(): void {
  clearTimeout(galSweepTimer);
  galSweepTimer = setTimeout(() => galView.render(), GAL_SWEEP_MS);
}

/** The server no longer has this image: never asked for again on this page, and out of the index
 *  when the server's list is known and lacks it. */
export function galPurgeDead(u: string): void {
  GAL_DEAD.add(u);
  const id = genPathOf(u);
  if (id.startsWith('/gen/') && galSrvSet && galSrvSet.size > 0 && !galSrvSet.has(id)) {
    const list = loadGenCache().filter((r) => genPathOf(r.d.url) !== id && !recImages(r.d).some((im) => genPathOf(im.url) === id));
    saveIndex(list);
  }
  const at = GALLERY.findIndex((g) => g.url === u);
  if (at >= 0) GALLERY.splice(at, 1);
  sweepLater();
}

/** Makes room before `count` images come in: one item per identity, then the oldest go when the
 *  gallery would pass the cap (10 at least), their files moved aside and the server's copy kept. */
export function galTrimFor(count: number): void {
  const seen = new Set<string>();
  setGallery(
    GALLERY.filter((g) => {
      const id = genPathOf(g.url);
      if (!id) return true;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    }),
  );
  const over = GALLERY.length + (Number(count) || 0) - GALLERY_MAX;
  if (over <= 0) return;
  const k = Math.min(GALLERY.length, Math.max(10, over));
  const gone = GALLERY.splice(GALLERY.length - k, k);
  for (const g of gone) send('galTrim', g.url);
  galForgetUrls(gone.map((g) => g.url), true);
  galView.say(`图库满 ${GALLERY_MAX} 张，已自动移出最旧的 ${k} 张`);
}

/** Adds a result's images in front, caches their files, writes the meta line and the plan, and
 *  stores the record. */
export function renderImages(d: GenResult): void {
  if (!rec(d)) return;
  const ims = recImages(d);
  const fresh = ims.filter((im) => str(im.url)).map((im) => galDesc(d, im));
  galTrimFor(fresh.length);
  setGallery([...fresh, ...GALLERY].slice(0, GALLERY_MAX));
  for (const g of fresh) send('galCache', g.url);
  const place = str(d.scene) || str(d.place);
  const ms = msOf(d);
  let meta = `本组 ${ims.length} 张（累计 ${GALLERY.length}/${GALLERY_MAX}）· ${place}`;
  if (fresh[0]?.info) meta += ` · ${fresh[0].info}`;
  if (ms) meta += ` · ${Math.round(ms / 1000)} 秒`;
  setText('resMeta', meta);
  const plan = str(d.strategy);
  strategyBox(plan ? `AI 补全的方案：${plan}` : '');
  galView.render();
  saveGenCache(d);
}

/** Empties the meta line and shows the failure in place of the grid. */
export function renderError(msg: unknown): void {
  setText('resMeta', '');
  $('resWrap')?.replaceChildren(el('div', { cls: 'gal-empty gal-err', text: `出图没成功：${String(msg ?? '')}` }));
}

/** The plan box under the result line: the text, hidden when empty. */
export function strategyBox(text: string): void {
  const b = $('strategy');
  if (!b) return;
  b.textContent = text;
  b.hidden = !text;
}
