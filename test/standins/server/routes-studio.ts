// Generation, gallery, crop and dimension endpoints. Every picture is a real PNG or JPEG of
// product size drawn at run time and served under /gen/<device>/<file> to a device-signed or
// server-signed link; a crop is cut from the picture's own pixels.
import crypto from 'node:crypto';
import { TINY_JPEG_B64 } from '../../../app/platform/memory';
import type { LoggedRequest, RouteFn, StandInServer } from './index';
import { parseMultipart, type FormPart } from './routes-adviser';
import { drawProduct, encodeJpeg, encodePng, pngChunk, pngOf, type Rgb } from './picture';

export { pngOf };

/** An RGB PNG of noise: it does not compress, so even a small one is some kilobytes. */
export function makePng(width: number, height: number, seed = 1): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < raw.length; i++) {
    if (i % (width * 3 + 1) === 0) continue; // filter byte 0
    s = (s * 1103515245 + 12345) >>> 0;
    raw[i] = s >>> 24;
  }
  return pngOf(width, height, raw);
}

/** A real 2x2 JPEG with a comment segment of `pad` random bytes after its start marker. */
export function makeJpeg(pad = 2048): Buffer {
  const base = Buffer.from(TINY_JPEG_B64, 'base64');
  const body = crypto.randomBytes(Math.min(pad, 65_000));
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([base.subarray(0, 2), head, body, base.subarray(2)]);
}

export interface GenPicture {
  bytes: Buffer;
  type: string;
  width: number;
  height: number;
  /** The pixels, for the pictures made of it (crops, dimension pictures). */
  rgb?: Rgb;
}

/** Sizes the studio's pictures come in: scenes as the shop's main picture, white-background photos. */
export const SCENE_SIZE = { width: 800, height: 800 } as const;
export const PHOTO_SIZE = { width: 750, height: 1000 } as const;
/** Drawings are kept per look; each picture still gets bytes of its own (a comment with its number). */
const DRAWN = new Map<string, Rgb>();
const LOOKS = 6;

function drawn(kind: 'png' | 'jpg', n: number): Rgb {
  const size = kind === 'png' ? SCENE_SIZE : PHOTO_SIZE;
  const key = `${kind}:${n % LOOKS}`;
  let img = DRAWN.get(key);
  if (!img) DRAWN.set(key, (img = drawProduct(size.width, size.height, n % LOOKS, kind === 'png' ? 'scene' : 'white')));
  return img;
}

const ENCODED = new WeakMap<Rgb, Buffer>();

/** The picture's bytes, told apart from others of the same look by a comment with `n`. */
function encodeNumbered(img: Rgb, type: 'image/png' | 'image/jpeg', n: number): Buffer {
  const tag = Buffer.from(`kq-standin ${n}`, 'latin1');
  if (type === 'image/jpeg') {
    let j = ENCODED.get(img);
    if (!j) ENCODED.set(img, (j = encodeJpeg(img)));
    const com = Buffer.from([0xff, 0xfe, 0, 0]);
    com.writeUInt16BE(tag.length + 2, 2);
    return Buffer.concat([j.subarray(0, 2), com, tag, j.subarray(2)]);
  }
  let png = ENCODED.get(img);
  if (!png) ENCODED.set(img, (png = encodePng(img)));
  // a text chunk may stand anywhere before the closing one (the last 12 bytes)
  const text = pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), tag]));
  return Buffer.concat([png.subarray(0, png.length - 12), text, png.subarray(png.length - 12)]);
}


/** Pictures the server holds, by media path. */
export function pictures(srv: StandInServer): Map<string, GenPicture> {
  return (srv.state.genPictures ??= new Map<string, GenPicture>());
}

/** Makes and keeps one picture under /gen/<device>/; gives its media path. */
export function addPicture(srv: StandInServer, device: string, kind: 'png' | 'jpg' = 'jpg', name?: string): string {
  const n = (srv.state.genCount = (srv.state.genCount || 0) + 1);
  const file = name ?? `r${n}_${kind === 'png' ? 'scene' : 'photo'}.${kind === 'png' ? 'png' : 'jpg'}`;
  const p = `/gen/${device}/${file}`;
  const img = drawn(kind, n);
  const type = kind === 'png' ? 'image/png' : 'image/jpeg';
  pictures(srv).set(p, { bytes: encodeNumbered(img, type, n), type, width: img.width, height: img.height, rgb: img });
  return p;
}

/** Keeps a picture made of pixels under /gen/<device>/ as PNG; gives its media path. */
function addPng(srv: StandInServer, device: string, img: Rgb, suffix: string): string {
  const n = (srv.state.genCount = (srv.state.genCount || 0) + 1);
  const p = `/gen/${device}/r${n}_${suffix}.png`;
  pictures(srv).set(p, { bytes: encodeNumbered(img, 'image/png', n), type: 'image/png', width: img.width, height: img.height, rgb: img });
  return p;
}

/** The part of a picture that fractions x, y, w, h of its size mark (at least one pixel). */
function cropOf(img: Rgb, f: Record<string, string>): Rgb {
  const frac = (k: string, d: number) => {
    const v = Number(f[k]);
    return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : d;
  };
  const x = Math.min(img.width - 1, Math.round(frac('x', 0) * img.width));
  const y = Math.min(img.height - 1, Math.round(frac('y', 0) * img.height));
  const width = Math.max(1, Math.min(img.width - x, Math.round(frac('w', 1) * img.width)));
  const height = Math.max(1, Math.min(img.height - y, Math.round(frac('h', 1) * img.height)));
  const px = Buffer.alloc(width * height * 3);
  for (let r = 0; r < height; r++) img.px.copy(px, r * width * 3, ((y + r) * img.width + x) * 3, ((y + r) * img.width + x + width) * 3);
  return { width, height, px };
}

export function fields(parts: FormPart[]): Record<string, string> {
  const o: Record<string, string> = {};
  for (const p of parts) if (p.filename === undefined) o[p.name] = p.data.toString('utf8');
  return o;
}

/** The form's parts, kept on the request log entry for the tests. */
function formOf(req: LoggedRequest): FormPart[] | null {
  const parts = parseMultipart(req);
  (req as LoggedRequest & { form?: FormPart[] | null }).form = parts;
  return parts;
}

const SHOT_FIELDS = ['device_id', 'intent', 'ratio', 'scene_id', 'force', 'style', 'carrier', 'fill', 'fill_text', 'std', 'p_name', 'p_kind', 'p_points', 'p_scene', 'p_material', 'p_spec', 'product_hint', 'prompt_hint', 'file'];
const GEN_FIELDS = ['device_id', 'intent', 'prompt', 'scene_idx', 'scene_idxs', 'standard', 'lang', 'ratio', 'file'];

/** '' when the parts come in the table's order with the file last, else what is wrong. */
export function orderFault(parts: FormPart[], order: string[], fileName = 'product.jpg'): string {
  let at = -1;
  for (const p of parts) {
    const i = order.indexOf(p.name);
    if (i < 0) return `unexpected field ${p.name}`;
    if (i <= at) return `fields out of order: ${parts.map((x) => x.name).join(',')}`;
    at = i;
  }
  const file = parts.at(-1);
  if (!file || file.name !== 'file' || file.filename !== fileName) return 'file missing';
  return '';
}

function shotRoute(req: LoggedRequest, srv: StandInServer): ReturnType<RouteFn> {
  const parts = formOf(req);
  if (!parts) return { status: 422, body: { detail: 'multipart form expected' } };
  const fault = orderFault(parts, SHOT_FIELDS);
  if (fault) return { status: 422, body: { detail: fault } };
  const f = fields(parts);
  const url = addPicture(srv, f.device_id || 'pc', 'png');
  return { status: 200, body: { ok: true, data: { url, raw_url: url.replace('_scene', '_raw'), scene: '木质桌面', analysis: { kind: '杯子', material: '陶瓷', angle: '平视' }, elapsed_ms: 1234, needs_scene: true } } };
}

function genRoute(req: LoggedRequest, srv: StandInServer): ReturnType<RouteFn> {
  const parts = formOf(req);
  if (!parts) return { status: 422, body: { detail: 'multipart form expected' } };
  const fault = orderFault(parts, GEN_FIELDS);
  if (fault) return { status: 422, body: { detail: fault } };
  const dev = fields(parts).device_id || 'pc';
  const url = addPicture(srv, dev, 'jpg');
  return { status: 200, body: { allowed: true, url, images: [{ url, scene: '白底' }] } };
}

/** A link the server signed itself for a media path. */
export function serverSigned(p: string): string {
  return `${p}?t=v1%7C${sigOf(p)}&e=9999999999`;
}

function sigOf(p: string): string {
  return crypto.createHash('sha256').update(p).digest('hex').slice(0, 16);
}

function signedOk(req: LoggedRequest, srv: StandInServer): boolean {
  const t = req.query.get('t') || '';
  if (/^v1\|/i.test(t)) return t.slice(3) === sigOf(req.path);
  return (srv.state.deviceTokens || []).includes(t) && !!req.query.get('fp');
}

function editRoute(kind: 'crop' | 'dim'): RouteFn {
  return (req, srv) => {
    const parts = formOf(req);
    if (!parts) return { status: 422, body: { detail: 'multipart form expected' } };
    const f = fields(parts);
    const src = pictures(srv).get(f.u || '');
    if (!src) return { status: 404, body: { ok: false, detail: '原图不存在' } };
    const dev = (f.u || '').split('/')[2] || 'pc';
    const whole = src.rgb ?? drawn('png', 0);
    const url = addPng(srv, dev, kind === 'crop' ? cropOf(whole, f) : whole, kind === 'crop' ? 'crop' : 'dim');
    const pic = pictures(srv).get(url)!;
    if (kind === 'crop') return { status: 200, body: { ok: true, url, width: pic.width, height: pic.height, name: url.split('/').pop() } };
    let count = 0;
    try {
      count = (JSON.parse(f.items || '[]') as unknown[]).length;
    } catch {
      return { status: 422, body: { ok: false, detail: 'items 不是 JSON' } };
    }
    return { status: 200, body: { ok: true, url, width: pic.width, height: pic.height, name: url.split('/').pop(), count } };
  };
}

export const STUDIO_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/shot/auto': shotRoute,
  'POST /api/v1/shot/analyze': shotRoute,
  'POST /api/v1/shot/render': shotRoute,
  'POST /api/v1/gen/whitebg': genRoute,
  'POST /api/v1/gen/batch': genRoute,
  'POST /api/v1/gen/single': genRoute,
  'GET /api/v1/shot/scenes': () => ({ status: 200, body: { items: [{ id: 'wood', name: '木质桌面' }] } }),
  'GET /api/v1/gen/templates': () => ({ status: 200, body: { items: [{ idx: 0, name: '白底' }] } }),
  'GET /gen/{device}/{file}': (req, srv) => {
    const pic = pictures(srv).get(req.path);
    if (!pic) return { status: 404, body: { detail: 'not found' } };
    if (!signedOk(req, srv)) return { status: 403, body: { detail: 'signature refused' } };
    return { status: 200, headers: { 'Content-Type': pic.type }, body: pic.bytes };
  },
  'POST /api/v1/gen/resign': (req) => {
    const f = fields(formOf(req) || []);
    if (!f.u || !f.u.startsWith('/gen/')) return { status: 400, body: { detail: 'bad u' } };
    return { status: 200, body: { url: serverSigned(f.u) } };
  },
  'POST /api/v1/gen/delete': (req, srv) => {
    const f = fields(formOf(req) || []);
    pictures(srv).delete(f.u || '');
    return { status: 200, body: { ok: true } };
  },
  'GET /api/v1/gen/list': (_req, srv) => {
    const items = [...pictures(srv).keys()].map((url, i) => ({ url, mtime: 1_700_000_000_000 + i }));
    return { status: 200, body: { items, total: items.length } };
  },
  'POST /api/v1/shot/crop': editRoute('crop'),
  'POST /api/v1/shot/dim': editRoute('dim'),
};
