// The gallery's file cache in the data folder: one file per generated image, keyed by its media
// path; downloads two at a time, shared while running, written whole or not at all; the 30-day
// move to `_auto`, the 90-day deletion there, and the sweep of the old `_trash` folder.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { API_BASE } from '../core/config';
import { deviceId } from '../core/device';
import { asObject, kqFetch, readAnswer } from '../core/http';
import { dataDir } from '../core/paths';
import { redact } from '../lib/redact';
import { checkDownloadUrl, DL_BAD_URL, removeQuietly, tempSibling } from './download';
import { absUrl, isMediaPathSafe, isTrustedHost, mediaPath } from './media-link';

export const GAL_MAX_PARALLEL = 2;
/** A cached file larger than this is reused; a download at least this long is kept and listed. */
export const GAL_MIN_BYTES = 1024;
export const GAL_RETRY_429_MS = 1_500;
export const DAY_MS = 86_400_000;
export const GAL_MOVE_AGE_MS = 30 * DAY_MS;
export const GAL_DROP_AGE_MS = 90 * DAY_MS;
export const GAL_LIST_LIMIT = 80;
/** Largest image the cache takes in. */
export const GAL_MAX_BYTES = 40 * 1024 * 1024;

export const NOT_GEN_TEXT = '不是生成图';
export const GAL_DL_PREFIX = '图片下载失败 ';
export const GAL_EMPTY_TEXT = '图片内容为空';

const IMAGE_EXT_RE = /\.(?:jpe?g|png|webp)$/i;
const BAD_NAME_CHARS = /[\\/:*?"<>|]/g;

export interface GalleryFile {
  file: string;
  url: string;
  size: number;
  mtime: number;
}

export interface GenListItem {
  url: string;
  mtime: number;
  [extra: string]: unknown;
}

export function galDir(): string {
  return path.join(dataDir(), 'gallery');
}
export function galAutoDir(): string {
  return path.join(galDir(), '_auto');
}
export function galTrashDir(): string {
  return path.join(galDir(), '_trash');
}

function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/** The cache file's name for a link: its media path with the file-name-unsafe characters as "_". */
export function galFileName(u: string, now = Date.now()): string {
  const name = mediaPath(u).replace(BAD_NAME_CHARS, '_').replace(/^_/, '');
  return name ? `${name}.jpg` : `img-${now}.jpg`;
}

/** The media path a cache file's name stands for, or '' when it gives none. */
export function galUrlFromName(name: string): string {
  const rest = name.replace(/^gen_/i, '').replace(/\.jpg$/i, '');
  if (!/^gen_/i.test(name)) return '';
  const cut = rest.indexOf('_');
  if (cut <= 0 || cut === rest.length - 1) return '';
  return `/gen/${rest.slice(0, cut)}/${rest.slice(cut + 1)}`;
}

export function galFilePath(u: string): string {
  return path.join(galDir(), galFileName(u));
}

/** A "file://" link for a local path, made by the system's conversion ("#", "?" and "%" kept as part of the name). */
export function toFileUrl(p: string): string {
  return pathToFileURL(p).href;
}

function sizeOf(file: string): number {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

// ---- renewing a link ----

function urlForm(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

/** A fresh server-signed link for a media link; any failure gives the link back unchanged. */
export async function resignGenUrl(u: string): Promise<string> {
  if (!u || !u.includes('/gen/')) return u;
  const p = mediaPath(u);
  if (!isMediaPathSafe(p)) return u;
  try {
    const res = await kqFetch(`${API_BASE}/gen/resign`, { method: 'POST', body: urlForm({ u: p }) });
    if (!res.ok) return u;
    const url = asObject(await readAnswer(res))?.url;
    return typeof url === 'string' && url ? absUrl(url) : u;
  } catch {
    return u;
  }
}

// ---- downloads ----

/** The link as the cache may fetch it: absolute http(s) on the site host or a media host, under /gen/. */
function checkCacheUrl(u: string): void {
  const url = checkDownloadUrl(u, isTrustedHost);
  if (!isMediaPathSafe(url.pathname) || !isMediaPathSafe(mediaPath(u))) throw new Error(DL_BAD_URL);
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function getImage(u: string): Promise<Response | null> {
  return kqFetch(u, { maxBytes: GAL_MAX_BYTES });
}

async function fetchImage(link: string): Promise<Uint8Array> {
  checkCacheUrl(link);
  let cur = link;
  let res = await getImage(cur);
  if (res && res.status === 403) {
    const fresh = await resignGenUrl(cur);
    if (fresh !== cur) {
      checkCacheUrl(fresh);
      cur = fresh;
      res.body?.cancel().catch(() => {});
      res = await getImage(cur);
    }
  }
  if (res && res.status === 429) {
    res.body?.cancel().catch(() => {});
    await wait(GAL_RETRY_429_MS);
    res = await getImage(cur);
  }
  if (!res || !res.ok) {
    res?.body?.cancel().catch(() => {});
    throw new Error(GAL_DL_PREFIX + (res ? String(res.status) : 'no-response'));
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length < GAL_MIN_BYTES) throw new Error(GAL_EMPTY_TEXT);
  return bytes;
}

/** Writes bytes beside `file` and renames them over it: a reader never sees half a picture. */
export function writeWhole(file: string, bytes: Uint8Array): void {
  ensureDir(path.dirname(file));
  const tmp = tempSibling(file);
  try {
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, file);
  } catch (e) {
    removeQuietly(tmp);
    throw e;
  }
}

/** Download jobs running now, by the cache file's full path. */
export const galInflight = new Map<string, Promise<string>>();

/** The cached file of a generated image, downloaded when missing; shared while it downloads. */
export function galEnsure(u: string): Promise<string> {
  if (typeof u !== 'string' || !u.includes('/gen/')) return Promise.reject(new Error(NOT_GEN_TEXT));
  const file = galFilePath(u);
  if (sizeOf(file) > GAL_MIN_BYTES) return Promise.resolve(file);
  const running = galInflight.get(file);
  if (running) return running;
  const job = (async () => {
    try {
      const bytes = await fetchImage(u);
      writeWhole(file, bytes);
      return file;
    } catch (e) {
      throw new Error(redact(e instanceof Error ? e.message : String(e)));
    } finally {
      galInflight.delete(file);
    }
  })();
  galInflight.set(file, job);
  return job;
}

// ---- the download queue of gal-cache ----

let RUNNING = 0;
const WAITING: (() => void)[] = [];

/** Runs `task` once fewer than two run; each caller settles with its own task. */
export function galQueuePush<T>(task: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const run = () => {
      RUNNING++;
      let p: Promise<T>;
      try {
        p = task();
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(resolve, reject).finally(() => {
        RUNNING--;
        WAITING.shift()?.();
      });
    };
    if (RUNNING < GAL_MAX_PARALLEL) run();
    else WAITING.push(run);
  });
}

export function galQueueRunning(): number {
  return RUNNING;
}

// ---- moving out and deleting ----

/** Into `_auto` as "<ms>_<name>"; deleted when the rename fails. */
export function galMoveOut(file: string, now = Date.now()): void {
  try {
    ensureDir(galAutoDir());
    fs.renameSync(file, path.join(galAutoDir(), `${now}_${path.basename(file)}`));
  } catch {
    removeQuietly(file);
  }
}

export function galTrim(u: string): void {
  const file = galFilePath(String(u || ''));
  if (fs.existsSync(file)) galMoveOut(file);
}

/** Deletes the cached file for good and asks the server to drop its copy, without waiting. */
export function galForget(u: string): void {
  const link = String(u || '');
  const file = galFilePath(link);
  if (fs.existsSync(file)) {
    try {
      fs.unlinkSync(file);
    } catch {
      fs.rmSync(file, { force: true });
    }
  }
  const at = link.indexOf('/gen/');
  if (at < 0) return;
  const p = mediaPath(link.slice(at));
  if (!isMediaPathSafe(p)) return;
  kqFetch(`${API_BASE}/gen/delete`, { method: 'POST', body: urlForm({ u: p, device_id: deviceId || '' }) }).then(
    (r) => r.body?.cancel().catch(() => {}),
    () => {},
  );
}

// ---- listing ----

export function galList(): GalleryFile[] {
  const dir = galDir();
  ensureDir(dir);
  const out: GalleryFile[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!/^gen_/i.test(name) || !/\.jpg$/i.test(name)) continue;
    const url = galUrlFromName(name);
    if (!url) continue;
    try {
      const st = fs.statSync(path.join(dir, name));
      if (!st.isFile() || st.size < GAL_MIN_BYTES) continue;
      out.push({ file: name, url, size: st.size, mtime: Math.floor(st.mtimeMs) });
    } catch {
      /* gone meanwhile */
    }
  }
  return out.sort((a, b) => a.mtime - b.mtime);
}

/** The server's list of this account's images; only entries under /gen/ are passed on. */
export async function genListServer(): Promise<{ items: GenListItem[]; total: number }> {
  const res = await kqFetch(`${API_BASE}/gen/list?limit=${GAL_LIST_LIMIT}`);
  if (!res.ok) {
    res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const j = asObject(await readAnswer(res)) ?? {};
  const items = Array.isArray(j.items)
    ? (j.items as unknown[]).filter((it): it is GenListItem => {
        const o = asObject(it);
        return !!o && typeof o.url === 'string' && isMediaPathSafe(o.url);
      })
    : [];
  const total = typeof j.total === 'number' ? j.total : 0;
  return { items, total };
}

// ---- ageing ----

export function galPruneByAge(now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(galDir());
  } catch {
    return;
  }
  for (const name of names) {
    if (!IMAGE_EXT_RE.test(name)) continue;
    const file = path.join(galDir(), name);
    try {
      const st = fs.statSync(file);
      if (st.isFile() && now - st.mtimeMs > GAL_MOVE_AGE_MS) galMoveOut(file, now);
    } catch {
      /* skipped */
    }
  }
}

export function galAutoPrune(now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(galAutoDir());
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(galAutoDir(), name);
    try {
      if (now - fs.statSync(file).mtimeMs > GAL_DROP_AGE_MS) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      /* skipped */
    }
  }
}

/** The two age rules, one after the other. */
export function galCleanup(now = Date.now()): void {
  galPruneByAge(now);
  galAutoPrune(now);
}

/** Empties the old `_trash` folder of its plain files and removes it when nothing else is left. */
export function galTrashSweep(): void {
  const dir = galTrashDir();
  try {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      try {
        if (fs.lstatSync(file).isFile()) fs.unlinkSync(file);
      } catch {
        /* skipped */
      }
    }
    fs.rmdirSync(dir);
  } catch {
    /* missing, or something else is left in it */
  }
}

/** Back to rest (tests). */
export function resetGallery(): void {
  galInflight.clear();
  RUNNING = 0;
  WAITING.length = 0;
}
