// Video generation: one product picture and the options posted to /video/create with one intent
// id over up to three tries, job status and the account's video library with their links made
// absolute and signed, and saving a finished video to a file of the user's.
import { API_BASE } from '../core/config';
import { deviceId } from '../core/device';
import { asObject } from '../core/http';
import { errText } from '../bridge/result';
import { redact } from '../lib/redact';
import { platform } from '../platform';
import { DL_MAX_VIDEO_BYTES, downloadTo } from './download';
import { dataUrlImage, getJson, postWithRetry, signField, type IntentId } from './gen';
import { toFull } from './media-link';
import { chooseTarget, cleanSaveName, type SaveResult } from './save';

export const VIDEO_RETRY_MS = 5_000;
export const NO_TASK_TEXT = '没有任务号';
export const NO_VIDEO_URL_TEXT = '没有成片地址';
export const VIDEO_SAVE_TITLE = '保存视频';
export const VIDEO_EXTS: readonly string[] = ['mp4'];
export const VIDEO_NAME_PREFIX = 'Belvoran_';

export interface VideoRequest {
  dataUrl?: string;
  vtype?: string;
  ratio?: string;
  duration?: number | string;
  prompt?: string;
  product?: string;
}

export type VideoAnswer = Record<string, unknown>;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Whole seconds as text; missing or 0 is "5". */
function durationText(d: unknown): string {
  if (!given(d) || Number(d) === 0) return '5';
  return String(d);
}

/** The form of /video/create, fields in the server's order. */
export function videoForm(p: VideoRequest, intent: IntentId): FormData {
  const f = new FormData();
  f.append('device_id', deviceId);
  f.append('intent', intent);
  f.append('vtype', given(p.vtype) ? String(p.vtype) : 'product');
  f.append('camera', 'auto');
  f.append('ratio', given(p.ratio) ? String(p.ratio) : '9:16');
  f.append('duration', durationText(p.duration));
  if (given(p.prompt)) f.append('prompt', String(p.prompt));
  if (given(p.product)) f.append('product', String(p.product));
  f.append('file', new Blob([dataUrlImage(p.dataUrl).bytes], { type: 'image/jpeg' }), 'first.jpg');
  return f;
}

/** Submits a job; the server's first successful answer is returned as it came, a refusal included. */
export function postVideoCreate(p: VideoRequest): Promise<unknown> {
  return postWithRetry(`${API_BASE}/video/create`, (intent) => videoForm(p || {}, intent), async (json) => json, VIDEO_RETRY_MS);
}

/** A job's status, its `url` absolute and, for a media link, signed. */
export async function getVideoStatus(p: { taskId?: unknown }): Promise<VideoAnswer> {
  const id = p?.taskId === undefined || p?.taskId === null ? '' : String(p.taskId);
  if (!id) throw new Error(NO_TASK_TEXT);
  const url = `${API_BASE}/video/status/${encodeURIComponent(id)}?device_id=${encodeURIComponent(deviceId)}`;
  const d: VideoAnswer = { ...(asObject(await getJson(url)) ?? {}) };
  await signField(d, 'url');
  return d;
}

/** The account's video library, every item's `url` rewritten as a status link is. */
export async function getVideoList(): Promise<VideoAnswer> {
  const d: VideoAnswer = { ...(asObject(await getJson(`${API_BASE}/video/list?device_id=${encodeURIComponent(deviceId)}`)) ?? {}) };
  if (Array.isArray(d.items)) d.items = await toFull(d.items as { url?: unknown }[]);
  return d;
}

export const getVideoTypes = (): Promise<unknown> => getJson(`${API_BASE}/video/types`);

const two = (n: number) => String(n).padStart(2, '0');

/** "Belvoran_" + local date as YYYYMMDD + "_" + local time as HHMMSS + ".mp4". */
export function defaultVideoName(now = new Date()): string {
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${VIDEO_NAME_PREFIX}${day}_${time}.mp4`;
}

/** The proposed file name: the given one trimmed (else the stamped default), every character a
 *  file name cannot hold as "_", ending in ".mp4". */
export function videoSaveName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const raw = (trimmed || defaultVideoName()).replace(/[\\/:*?"<>|]/g, '_');
  return cleanSaveName(raw, VIDEO_EXTS, VIDEO_NAME_PREFIX.slice(0, -1));
}

const withMp4 = (p: string): string => (/\.mp4$/i.test(p) ? p : `${p}.mp4`);

/** Saves a finished video where the user chooses; the file appears only once it is complete. */
export async function saveVideo(arg: { url?: unknown; name?: unknown }): Promise<SaveResult> {
  const link = typeof arg?.url === 'string' ? arg.url : '';
  if (!link) return { ok: false, error: NO_VIDEO_URL_TEXT };
  let chosen: string | null;
  try {
    chosen = await chooseTarget({ silent: false, name: videoSaveName(arg.name), title: VIDEO_SAVE_TITLE, folder: 'videos', filter: { name: '视频', extensions: [...VIDEO_EXTS] } });
  } catch (e) {
    return { ok: false, error: redact(errText(e)) };
  }
  if (!chosen) return { ok: false, canceled: true };
  const target = withMp4(chosen);
  try {
    const bytes = await downloadTo(link, target, DL_MAX_VIDEO_BYTES);
    try {
      platform().shell.showItemInFolder(target);
    } catch {
      /* the file is saved all the same */
    }
    return { ok: true, path: target, bytes };
  } catch (e) {
    return { ok: false, error: redact(errText(e)) };
  }
}
