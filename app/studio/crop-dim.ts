// Crop and dimension-mark requests of the viewer: the server cuts the picture or draws the marks
// into it and stamps its mark again; the answer's link is made absolute, never signed.
import { API_BASE } from '../core/config';
import { deviceId } from '../core/device';
import { asObject, kqFetch, readAnswer } from '../core/http';
import { absUrl, isMediaLink, isMediaPathSafe, mediaPath } from './media-link';

export const CROP_NOT_GEN = '只有生成图可以裁剪';
export const CROP_FAIL = '裁剪失败';
export const DIM_NOT_GEN = '只有生成图可以做尺寸图';
export const DIM_NO_ITEMS = '还没有标注内容';
export const DIM_FAIL = '尺寸图渲染失败';

/** The media path of a viewer's link: a server path, or a link to the site or a media host. */
export function viewerMediaPath(u: unknown): string {
  const s = typeof u === 'string' ? u : '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(s) && !isMediaLink(s)) return '';
  const p = mediaPath(s);
  return isMediaPathSafe(p) ? p : '';
}

function form(fields: [string, string][]): FormData {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  return f;
}

/** Posts the form once; the reply's record when it is a success with `ok` true, else the failure. */
async function postOnce(path: string, body: FormData, failText: string): Promise<Record<string, unknown>> {
  const res = await kqFetch(`${API_BASE}${path}`, { method: 'POST', body });
  const j = asObject(await readAnswer(res).catch(() => undefined));
  if (!res.ok || !j || j.ok !== true) {
    const d = j?.detail;
    throw new Error(typeof d === 'string' && d ? d : failText);
  }
  return j;
}

export interface CropRequest {
  url?: unknown;
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
}

/** A fraction as its shortest decimal text; anything but a finite number is no crop. */
function fraction(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(CROP_FAIL);
  return String(Math.min(1, Math.max(0, n)));
}

export async function cropGen(req: CropRequest): Promise<Record<string, unknown>> {
  const u = viewerMediaPath(req.url);
  if (!u) throw new Error(CROP_NOT_GEN);
  const nums: [string, string][] = (['x', 'y', 'w', 'h'] as const).map((k) => [k, fraction(req[k])]);
  const j = await postOnce('/shot/crop', form([['u', u], ...nums, ['device_id', deviceId || 'pc']]), CROP_FAIL);
  return { ok: true, url: absUrl(typeof j.url === 'string' ? j.url : ''), width: j.width, height: j.height, name: j.name };
}

export interface DimRequest {
  url?: unknown;
  items?: unknown;
}

export async function dimGen(req: DimRequest): Promise<Record<string, unknown>> {
  const u = viewerMediaPath(req.url);
  if (!u) throw new Error(DIM_NOT_GEN);
  if (!Array.isArray(req.items) || req.items.length === 0) throw new Error(DIM_NO_ITEMS);
  const body = form([
    ['u', u],
    ['items', JSON.stringify(req.items)],
    ['device_id', deviceId || 'pc'],
  ]);
  const j = await postOnce('/shot/dim', body, DIM_FAIL);
  return { ok: true, url: absUrl(typeof j.url === 'string' ? j.url : ''), width: j.width, height: j.height, name: j.name, count: j.count };
}
