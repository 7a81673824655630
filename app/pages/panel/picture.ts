// The stored picture of a capture: re-encoded to its stored size and quality, and redrawn with its
// strokes for a question. A large JPEG capture takes the workers' road; anything else, or a
// failure there, the single-thread one.
import { jpegInfo } from '../../lib/imagesize';
import { bandedJpeg } from './jpeg-bands';
import { decodeNear } from './jpeg-decode';

export interface Pt {
  x: number;
  y: number;
}
export interface PanelShot {
  full: string;
  base64: string;
  w: number;
  h: number;
  strokes: Pt[][];
}

export const MAX_SIDE = 2600;
export const JPEG_QUALITY = 0.95;
export const PEN_COLOR = '#F0C34E';

export function loadImage(src: string): Promise<HTMLImageElement> {
  const im = new Image();
  im.src = src;
  return im.decode().then(() => im);
}

function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsDataURL(b);
  });
}

/** The canvas as a JPEG data URL: the bytes coded by the engine's own base64 where it has one,
 *  which spares a file reader's pass over a megabyte or more, else by a file reader. */
export async function jpegOf(c: OffscreenCanvas): Promise<string> {
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return jpegDataUrl(new Uint8Array(await blob.arrayBuffer()), blob);
}

function jpegDataUrl(bytes: Uint8Array, blob?: Blob): Promise<string> | string {
  const b = bytes as Uint8Array & { toBase64?: () => string };
  if (typeof b.toBase64 === 'function') return 'data:image/jpeg;base64,' + b.toBase64();
  return blobToDataUrl(blob ?? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}

export const base64Of = (dataUrl: string): string => {
  const i = dataUrl.indexOf(',');
  return dataUrl.startsWith('data:') && i >= 0 ? dataUrl.slice(i + 1) : dataUrl;
};

export function ctx2d(c: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const x = c.getContext('2d');
  if (!x) throw new Error('canvas');
  return x;
}

/** Longer side at most MAX_SIDE, never enlarged. */
function fitted(w0: number, h0: number): { w: number; h: number } {
  const k = Math.min(1, MAX_SIDE / Math.max(w0, h0));
  return { w: Math.round(w0 * k), h: Math.round(h0 * k) };
}

/** A large JPEG capture scaled and coded by several threads, or decoded near its stored size
 *  where the engine can, with that size; else null. One with an Exif block is left to the whole
 *  decode, which applies its orientation. */
async function decodedNear(src: Blob, held?: Uint8Array): Promise<{ jpeg: Uint8Array; w: number; h: number } | { pic: ImageBitmap; w: number; h: number } | null> {
  if (src.type !== 'image/jpeg') return null;
  // a blob's bytes come back from the browser process: the caller's own copy is quicker
  const bytes = held ?? new Uint8Array(await src.arrayBuffer());
  const info = jpegInfo(bytes);
  if (!info || info.exif) return null;
  const { w, h } = fitted(info.width, info.height);
  if (w < info.width) {
    const jpeg = await bandedJpeg(bytes, info.width, info.height, w, h, JPEG_QUALITY);
    if (jpeg) return { jpeg, w, h };
  }
  const pic = await decodeNear(bytes, info, w, h);
  return pic && { pic, w, h };
}

/** Longer side at most MAX_SIDE, never enlarged, JPEG of quality 0.95; `bytes` are the blob's own
 *  where the caller has them. */
export async function compress(src: Blob | string, bytes?: Uint8Array): Promise<PanelShot> {
  const got = typeof src === 'string' ? null : await decodedNear(src, bytes);
  if (got && 'jpeg' in got) {
    const full = await jpegDataUrl(got.jpeg);
    return { full, base64: base64Of(full), w: got.w, h: got.h, strokes: [] };
  }
  const near = got;
  const pic: ImageBitmap | HTMLImageElement = near ? near.pic : typeof src === 'string' ? await loadImage(src) : await createImageBitmap(src);
  if (!pic.width || !pic.height) throw new Error('图片没有尺寸');
  const { w, h } = near ?? fitted(pic.width, pic.height);
  const c = new OffscreenCanvas(w, h);
  const x = ctx2d(c);
  x.imageSmoothingEnabled = true;
  x.imageSmoothingQuality = 'high';
  x.drawImage(pic, 0, 0, w, h);
  if ('close' in pic) pic.close();
  const full = await jpegOf(c);
  return { full, base64: base64Of(full), w, h, strokes: [] };
}

export function strokePath(x: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, strokes: Pt[][], width: number, map: (p: Pt) => Pt): void {
  x.strokeStyle = PEN_COLOR;
  x.lineWidth = width;
  x.lineJoin = 'round';
  x.lineCap = 'round';
  for (const s of strokes) {
    if (!s.length) continue;
    x.beginPath();
    const a = map(s[0]!);
    x.moveTo(a.x, a.y);
    if (s.length === 1) x.lineTo(a.x + 0.01, a.y);
    for (const p of s.slice(1)) {
      const m = map(p);
      x.lineTo(m.x, m.y);
    }
    x.stroke();
  }
}

/** The pen's colour as JPEG's Y, Cb and Cr. */
function penYcc(): [number, number, number] {
  const n = parseInt(PEN_COLOR.slice(1), 16);
  const [R, G, B] = [n >> 16, (n >> 8) & 0xff, n & 0xff];
  return [(19595 * R + 38470 * G + 7471 * B + 32768) >> 16, (-11059 * R - 21709 * G + 32768 * B + 8421375) >> 16, (32768 * R - 27439 * G - 5329 * B + 8421375) >> 16];
}

function bytesOfBase64(b64: string): Uint8Array {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (from) return from(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The strokes drawn alone, over the rows they touch (from an even row), for the banded road. */
function strokeOverlay(s: PanelShot, width: number): { rgba: Uint8Array; y0: number; rows: number } | null {
  let top = Infinity;
  let bottom = -Infinity;
  for (const st of s.strokes) for (const p of st) (top = Math.min(top, p.y)), (bottom = Math.max(bottom, p.y));
  if (top > bottom) return null;
  const reach = width / 2 + 2;
  const y0 = Math.max(0, Math.floor(top - reach)) & ~1;
  const y1 = Math.min(s.h, Math.ceil(bottom + reach));
  if (y1 <= y0) return null;
  const c = new OffscreenCanvas(s.w, y1 - y0);
  const x = ctx2d(c);
  strokePath(x, s.strokes, width, (p) => ({ x: p.x, y: p.y - y0 }));
  return { rgba: new Uint8Array(x.getImageData(0, 0, s.w, y1 - y0).data.buffer), y0, rows: y1 - y0 };
}

/** The capture with its own strokes burnt in, as JPEG base64; the boxes never are. */
export async function burnt(s: PanelShot): Promise<string> {
  const width = Math.max(3, s.w / 170);
  const overlay = () => {
    const o = strokeOverlay(s, width);
    return o && { ...o, ycc: penYcc() };
  };
  const jpeg = await bandedJpeg(bytesOfBase64(s.base64), s.w, s.h, s.w, s.h, JPEG_QUALITY, overlay);
  if (jpeg) return base64Of(await jpegDataUrl(jpeg));
  const pic = await loadImage(s.full);
  const c = new OffscreenCanvas(s.w, s.h);
  const x = ctx2d(c);
  x.drawImage(pic, 0, 0, s.w, s.h);
  strokePath(x, s.strokes, width, (p) => p);
  return base64Of(await jpegOf(c));
}
