// Product-image generation: multipart requests to /shot/* and /gen/*, one intent id per user
// action over up to three tries, refusals that end a call at once, and every result link made
// absolute and signed for the pages.
import crypto from 'node:crypto';
import { API_BASE } from '../core/config';
import { deviceId } from '../core/device';
import { asObject, httpErr, kqFetch, readAnswer } from '../core/http';
import { redact } from '../lib/redact';
import { absUrl, signGenUrl, toFull } from './media-link';

export const GEN_TRIES = 3;
export const GEN_RETRY_MS = 4_000;
/** Statuses a repeat cannot mend: wrong parameters, too few points, refused, still running. */
export const GEN_FINAL_STATUS: readonly number[] = [400, 402, 403, 429];
export const QUOTA_TEXT = '配额不足';
/** A success whose body is no JSON. */
export const GEN_BAD_JSON_TEXT = '服务器返回的内容不对，请稍后再试';

export type IntentId = string;

export interface ShotPayload {
  dataUrl?: string;
  ratio?: string;
  productHint?: string;
  style?: string;
  carrier?: string;
  fill?: boolean;
  fillText?: string;
  std?: boolean;
  pName?: string;
  pKind?: string;
  pPoints?: string;
  pScene?: string;
  pMaterial?: string;
  pSpec?: string;
  sceneId?: string;
  force?: boolean;
}

export interface GenPayload {
  dataUrl?: string;
  prompt?: string;
  sceneIdx?: number | string;
  sceneIdxs?: string;
  standard?: boolean | string;
  lang?: string;
  ratio?: string;
}

export type ShotResult = Record<string, unknown>;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "i", the time in base 36, and up to six random base-36 characters. */
export function intentId(now = Date.now()): IntentId {
  const rnd = crypto.randomBytes(6);
  let tail = '';
  for (const b of rnd) tail += B36[b % 36];
  return `i${now.toString(36)}${tail}`;
}

/** The bytes after the data URL's first comma, and the media type of its head. */
export function dataUrlImage(dataUrl: unknown): { bytes: Uint8Array<ArrayBuffer>; type: string } {
  const s = typeof dataUrl === 'string' ? dataUrl : '';
  const comma = s.indexOf(',');
  const head = comma >= 0 ? s.slice(0, comma) : '';
  const m = /^data:([^;,]*)/i.exec(head);
  return { bytes: new Uint8Array(Buffer.from(comma >= 0 ? s.slice(comma + 1) : '', 'base64')), type: (m && m[1]) || 'image/jpeg' };
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;
const text = (v: unknown): string => String(v);

function putIf(form: FormData, key: string, v: unknown): void {
  if (given(v)) form.append(key, text(v));
}

export function shotForm(p: ShotPayload, intent: IntentId): FormData {
  const f = new FormData();
  f.append('device_id', deviceId);
  f.append('intent', intent);
  putIf(f, 'ratio', p.ratio);
  putIf(f, 'scene_id', p.sceneId);
  if (p.force === true) f.append('force', '1');
  putIf(f, 'style', p.style);
  putIf(f, 'carrier', p.carrier);
  f.append('fill', p.fill ? '1' : '0');
  putIf(f, 'fill_text', p.fillText);
  f.append('std', p.std ? '1' : '0');
  putIf(f, 'p_name', p.pName);
  putIf(f, 'p_kind', p.pKind);
  putIf(f, 'p_points', p.pPoints);
  putIf(f, 'p_scene', p.pScene);
  putIf(f, 'p_material', p.pMaterial);
  putIf(f, 'p_spec', p.pSpec);
  if (given(p.productHint)) {
    f.append('product_hint', text(p.productHint));
    f.append('prompt_hint', text(p.productHint));
  }
  const img = dataUrlImage(p.dataUrl);
  f.append('file', new Blob([img.bytes], { type: img.type }), 'product.jpg');
  return f;
}

export function genForm(p: GenPayload, intent: IntentId): FormData {
  const f = new FormData();
  f.append('device_id', deviceId);
  f.append('intent', intent);
  putIf(f, 'prompt', p.prompt);
  if (p.sceneIdx !== undefined && p.sceneIdx !== null && p.sceneIdx !== '') f.append('scene_idx', text(p.sceneIdx));
  putIf(f, 'scene_idxs', p.sceneIdxs);
  if (p.standard !== undefined && p.standard !== null && p.standard !== '') f.append('standard', text(p.standard));
  putIf(f, 'lang', p.lang);
  putIf(f, 'ratio', p.ratio);
  f.append('file', new Blob([dataUrlImage(p.dataUrl).bytes], { type: 'image/jpeg' }), 'product.jpg');
  return f;
}

/** A failure that ends the call without further tries. */
class FinalError extends Error {}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Up to three tries with one intent id, 4 s apart (another pause for callers that ask);
 *  `accept` turns a JSON answer into the result or throws a FinalError. */
export async function postWithRetry<T>(
  url: string,
  build: (intent: IntentId) => FormData,
  accept: (json: unknown) => Promise<T>,
  pauseMs = GEN_RETRY_MS,
): Promise<T> {
  const intent = intentId();
  let last = '';
  for (let i = 0; i < GEN_TRIES; i++) {
    if (i > 0) await wait(pauseMs);
    try {
      const res = await kqFetch(url, { method: 'POST', body: build(intent) });
      if (GEN_FINAL_STATUS.includes(res.status)) throw new FinalError(await httpErr(res));
      if (!res.ok) {
        last = await httpErr(res);
        continue;
      }
      const json = await readAnswer(res);
      if (json === undefined) {
        last = GEN_BAD_JSON_TEXT;
        continue;
      }
      return await accept(json);
    } catch (e) {
      if (e instanceof FinalError) throw new Error(e.message);
      last = redact(e instanceof Error ? e.message : String(e));
    }
  }
  throw new Error(last || GEN_BAD_JSON_TEXT);
}

/** A record's link under `key` made absolute and, for a media link, signed. */
export async function signField(rec: Record<string, unknown>, key: string): Promise<void> {
  const v = rec[key];
  if (typeof v === 'string' && v) rec[key] = await signGenUrl(absUrl(v));
}

/** A /shot/ answer: the record in `data` or the answer itself, its links rewritten; a refusal ends the call. */
export async function normShot(json: unknown): Promise<ShotResult> {
  const top = asObject(json) ?? {};
  const inner = asObject(top.data);
  const r: ShotResult = { ...(inner ?? top) };
  await signField(r, 'url');
  await signField(r, 'raw_url');
  if (Array.isArray(r.images)) r.images = await toFull(r.images as { url?: unknown }[]);
  if (r.allowed === false) {
    const m = typeof r.message === 'string' && r.message ? r.message : QUOTA_TEXT;
    throw new FinalError(m);
  }
  return r;
}

/** A /gen/ answer: the answer itself, its links rewritten; a refusal is passed on for the page. */
export async function normGen(json: unknown): Promise<ShotResult> {
  const r: ShotResult = { ...(asObject(json) ?? {}) };
  if (Array.isArray(r.images)) r.images = await toFull(r.images as { url?: unknown }[]);
  await signField(r, 'url');
  return r;
}

export const SHOT_PATHS = ['/analyze', '/auto', '/render'] as const;
export const GEN_PATHS = ['/gen/batch', '/gen/single', '/gen/whitebg'] as const;

export function postShot(pathname: (typeof SHOT_PATHS)[number], payload: ShotPayload): Promise<ShotResult> {
  return postWithRetry(`${API_BASE}/shot${pathname}`, (intent) => shotForm(payload, intent), normShot);
}

export function postGen(pathname: (typeof GEN_PATHS)[number], payload: GenPayload): Promise<ShotResult> {
  return postWithRetry(`${API_BASE}${pathname}`, (intent) => genForm(payload, intent), normGen);
}

/** One read of a JSON answer: a failed reply fails with its user-facing text. */
export async function getJson(url: string): Promise<unknown> {
  const res = await kqFetch(url);
  if (!res.ok) throw new Error(await httpErr(res));
  const j = await readAnswer(res);
  if (j === undefined) throw new Error(GEN_BAD_JSON_TEXT);
  return j;
}

export const getShotScenes = (): Promise<unknown> => getJson(`${API_BASE}/shot/scenes`);
export const getScenes = (): Promise<unknown> => getJson(`${API_BASE}/gen/templates`);
