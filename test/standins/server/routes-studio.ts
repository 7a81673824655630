// Generation, gallery, crop and dimension endpoints. Every picture is a real PNG or JPEG made at
// run time and served under /gen/<device>/<file> to a device-signed or server-signed link.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { TINY_JPEG_B64 } from '../../../app/platform/memory';
import type { LoggedRequest, RouteFn, StandInServer } from './index';
import { parseMultipart, type FormPart } from './routes-adviser';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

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

/** An RGB PNG of rows that each start with their filter byte. */
export function pngOf(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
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
  const pic: GenPicture = kind === 'png' ? { bytes: makePng(24, 24, n), type: 'image/png', width: 24, height: 24 } : { bytes: makeJpeg(), type: 'image/jpeg', width: 2, height: 2 };
  pictures(srv).set(p, pic);
  return p;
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
    const url = addPicture(srv, dev, 'png');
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
