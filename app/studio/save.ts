// Saving and opening a generated image as a file of the user's: a clean file name, the save
// dialog or a free name on the Desktop, and a write that replaces the target only once the new
// file is complete.
import fs from 'node:fs';
import path from 'node:path';
import { workbenchWin } from '../core/workbench';
import { errText } from '../bridge/result';
import { redact } from '../lib/redact';
import { platform } from '../platform';
import { DL_MAX_IMAGE_BYTES, downloadTo, removeQuietly, tempSibling } from './download';
import { galEnsure } from './gallery-cache';

export const NO_IMAGE_TEXT = '没有图片地址';
export const SAVE_TITLE = '保存图片';
export const IMAGE_EXTS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp'];
export const FREE_PATH_MAX = 199;
export const PREVIEW_DIR = 'kqm-preview';

export type SaveResult = { ok: true; path: string; bytes: number } | { ok: false; canceled: true } | { ok: false; error: string };

const BAD_NAME_CHARS = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const RESERVED_STEM = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
const NAME_MAX = 180;

/** A base name safe to write anywhere: no folder part, no "." or "..", no device name, the
 *  unsafe characters as "_", and one of `exts` as its extension (`exts[0]` appended otherwise). */
export function cleanSaveName(name: unknown, exts: readonly string[], fallbackStem: string): string {
  let s = String(name ?? '');
  s = s.split(/[\\/]/).pop() ?? '';
  s = s.replace(CONTROL_CHARS, '').replace(BAD_NAME_CHARS, '_').trim().replace(/[. ]+$/, '');
  if (!s || /^\.+$/.test(s)) s = fallbackStem;
  const dot = s.lastIndexOf('.');
  const ext = dot > 0 ? s.slice(dot + 1).toLowerCase() : '';
  if (!exts.includes(ext)) s = `${s}.${exts[0]}`;
  const stem = s.slice(0, s.indexOf('.') > 0 ? s.indexOf('.') : s.length);
  if (RESERVED_STEM.test(stem.trim())) s = `_${s}`;
  if (s.length > NAME_MAX) {
    const e = s.slice(s.lastIndexOf('.'));
    s = s.slice(0, NAME_MAX - e.length) + e;
  }
  return s;
}

/** The file name a link suggests: its last path segment when it names an image, else a stamped one. */
export function imgFilename(link: string, now = Date.now()): string {
  let name = '';
  try {
    const seg = new URL(link).pathname.split('/').pop() ?? '';
    const dec = decodeURIComponent(seg);
    if (/\.(?:jpe?g|png|webp)$/i.test(dec)) name = dec;
  } catch {
    name = '';
  }
  if (!name) name = `kestrova-${now}.jpg`;
  return name.replace(BAD_NAME_CHARS, '_');
}

/** The path itself when free, else the first free "<stem>(n)<ext>" up to 199, else the path. */
export function freePath(p: string): string {
  if (!fs.existsSync(p)) return p;
  const ext = path.extname(p);
  const stem = p.slice(0, p.length - ext.length);
  for (let i = 1; i <= FREE_PATH_MAX; i++) {
    const c = `${stem}(${i})${ext}`;
    if (!fs.existsSync(c)) return c;
  }
  return p;
}

/** Copies `src` beside `target` and renames it over the target once complete. */
export function copyWhole(src: string, target: string): number {
  const tmp = tempSibling(target);
  try {
    fs.copyFileSync(src, tmp);
    const n = fs.statSync(tmp).size;
    fs.renameSync(tmp, target);
    return n;
  } catch (e) {
    removeQuietly(tmp);
    throw e;
  }
}

/** The user's choice of a target: the save dialog (null when closed), or a free name on the
 *  Desktop when silent. A failing dialog fails the request. */
export async function chooseTarget(o: {
  silent: boolean;
  name: string;
  title: string;
  folder: 'desktop' | 'videos';
  filter: { name: string; extensions: string[] };
}): Promise<string | null> {
  const app = platform().app;
  const base = path.join(app.userFolder(o.folder), o.name);
  if (o.silent) {
    fs.mkdirSync(path.dirname(base), { recursive: true });
    return freePath(base);
  }
  const owner = workbenchWin && !workbenchWin.isDestroyed() ? workbenchWin : undefined;
  const chosen = await platform().dialogs.save({ title: o.title, defaultPath: base, filters: [o.filter] }, owner);
  return chosen || null;
}

export interface SaveImageArgs {
  url?: unknown;
  silent?: unknown;
  name?: unknown;
}

/** Saves an image: from the gallery's cache when it is a generated one, else downloaded. */
export async function saveImage(arg: SaveImageArgs): Promise<SaveResult> {
  const link = typeof arg?.url === 'string' ? arg.url : '';
  if (!link) return { ok: false, error: NO_IMAGE_TEXT };
  const given = typeof arg.name === 'string' && arg.name.trim() ? arg.name : imgFilename(link);
  const name = cleanSaveName(given, IMAGE_EXTS, 'kestrova');
  const target = await chooseTarget({ silent: !!arg.silent, name, title: SAVE_TITLE, folder: 'desktop', filter: { name: '图片', extensions: [...IMAGE_EXTS] } });
  if (!target) return { ok: false, canceled: true };
  try {
    let bytes = -1;
    if (link.includes('/gen/')) {
      try {
        bytes = copyWhole(await galEnsure(link), target);
      } catch {
        bytes = -1;
      }
    }
    if (bytes < 0) bytes = await downloadTo(link, target, DL_MAX_IMAGE_BYTES);
    return { ok: true, path: target, bytes };
  } catch (e) {
    return { ok: false, error: redact(errText(e)) };
  }
}

export interface OpenImageResult {
  ok: boolean;
  path: string;
  error: string;
}

/** Downloads an image into the preview folder and opens it with the system's program. */
export async function openImage(link: unknown): Promise<OpenImageResult> {
  const u = typeof link === 'string' ? link : '';
  if (!u) return { ok: false, path: '', error: NO_IMAGE_TEXT };
  const dir = path.join(platform().app.userFolder('temp'), PREVIEW_DIR);
  let target = '';
  try {
    fs.mkdirSync(dir, { recursive: true });
    target = freePath(path.join(dir, cleanSaveName(imgFilename(u), IMAGE_EXTS, 'kestrova')));
    await downloadTo(u, target, DL_MAX_IMAGE_BYTES);
  } catch (e) {
    return { ok: false, path: target, error: redact(errText(e)) };
  }
  const err = await platform().shell.openPath(target);
  return { ok: !err, path: target, error: err || '' };
}
