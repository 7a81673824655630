// The gallery's main side as the workbench page meets it, over the stand-in server's pictures:
// a local file cache whose "file links" the test page can load, 404s for pictures the server no
// longer has, renewals to server-signed links, the local and the server's lists, forget and save.
import { mediaPath } from '../../../app/lib/media-path';
import type { Wb } from './wb-harness';
import type { StandInServer } from '../../standins/server';
import { addPicture, pictures, serverSigned } from '../../standins/server/routes-studio';

export const DEVICE = 'kq-00000000000000aa';
export const DEVICE_TOKEN = 'devtok-1';
export const FP = 'f'.repeat(32);

export interface GalStandIn {
  answers: Record<string, unknown>;
  /** Cached files by media path, with their modification time. */
  local: Map<string, number>;
  /** Media paths asked to be forgotten, trimmed and cached, in order. */
  forgot: string[];
  trimmed: string[];
  cached: string[];
  /** Makes a picture on the server; gives its device-signed absolute link. */
  make(name?: string): string;
  /** The absolute link of a media path, signed with the device token. */
  signed(p: string): string;
  /** The "file link" the cache answers for a media path. */
  fileLink(p: string): string;
  /** The next cache lookups of these media paths fail with this message. */
  failCache: Map<string, string>;
}

/** `serverDeletes` false: the server's delete fails quietly and its copy stays. */
export function galStandIn(srv: StandInServer, serverDeletes = true): GalStandIn {
  srv.state.deviceTokens = [DEVICE_TOKEN];
  const local = new Map<string, number>();
  const failCache = new Map<string, string>();
  const forgot: string[] = [];
  const trimmed: string[] = [];
  const cached: string[] = [];
  const signed = (p: string) => `${srv.origin}${p}?t=${DEVICE_TOKEN}&fp=${FP}`;
  const fileLink = (p: string) => `${srv.origin}${serverSigned(p)}&local=1`;
  const fileName = (p: string) => `gen_${p.slice(5).replace(/\//g, '_')}.jpg`;
  const answers: Record<string, unknown> = {
    galCache: (u: unknown) => {
      const p = mediaPath(String(u));
      cached.push(p);
      const fail = failCache.get(p);
      if (fail) return { ok: false, url: u, error: fail };
      if (!pictures(srv).has(p)) return { ok: false, url: u, error: '图片下载失败 404' };
      if (!local.has(p)) local.set(p, Date.now());
      return { ok: true, file: `C:\\data\\gallery\\${fileName(p)}`, url: fileLink(p) };
    },
    resignUrl: (u: unknown) => {
      const p = mediaPath(String(u));
      return pictures(srv).has(p) ? { ok: true, url: `${srv.origin}${serverSigned(p)}` } : { ok: false, url: u };
    },
    galList: () => ({
      ok: true,
      items: [...local].sort((a, b) => a[1] - b[1]).map(([p, mtime]) => ({ file: fileName(p), url: p, size: 4096, mtime })),
    }),
    genListServer: () => {
      const items = [...pictures(srv).keys()].map((url, i) => ({ url, mtime: 1_700_000_000_000 + i }));
      return { ok: true, items, total: items.length };
    },
    galForget: (u: unknown) => {
      const p = mediaPath(String(u));
      forgot.push(p);
      local.delete(p);
      if (serverDeletes) pictures(srv).delete(p);
      return { ok: true };
    },
    galTrim: (u: unknown) => {
      const p = mediaPath(String(u));
      trimmed.push(p);
      local.delete(p);
      return { ok: true };
    },
    saveImage: (a: unknown) => {
      const r = a as { url?: string; silent?: boolean };
      return { ok: true, path: `C:\\Users\\店主\\Desktop\\${mediaPath(String(r.url)).split('/').pop()}`, bytes: 4096 };
    },
  };
  return {
    answers,
    local,
    forgot,
    trimmed,
    cached,
    failCache,
    signed,
    fileLink,
    make: (name?: string) => signed(addPicture(srv, DEVICE, 'png', name)),
  };
}

/** An init script that puts values into page storage once, before the first load only. */
export function seedStorage(v: Record<string, unknown>): string {
  const sets = Object.entries(v)
    .map(([k, x]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(typeof x === 'string' ? x : JSON.stringify(x))});`)
    .join('');
  return `if (!sessionStorage.getItem('kq-seeded')) { sessionStorage.setItem('kq-seeded', '1'); ${sets} }`;
}

export const HISTORY = 'kqg.gen.history';
export const DELETED = 'kqg.gen.deleted';

/** A stored value as the page left it (null when absent, the raw text when not JSON). */
export function stored(w: Wb, key: string): Promise<any> {
  return w.page.evaluate((k) => {
    const s = localStorage.getItem(k);
    if (s === null) return null;
    try {
      return JSON.parse(s);
    } catch {
      return s;
    }
  }, key);
}

export interface CellView {
  u: string;
  cap: string;
  src: string;
  sel: boolean;
  hidden: boolean;
}

export function cells(w: Wb): Promise<CellView[]> {
  return w.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#resWrap .gal-cell')].map((c) => {
      const img = c.querySelector('img')!;
      return { u: c.dataset.u || '', cap: c.querySelector('.gal-cap')?.textContent || '', src: img.getAttribute('src') || '', sel: c.classList.contains('sel'), hidden: img.hidden };
    }),
  );
}

export const text = (w: Wb, id: string): Promise<string | null> => w.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);

/** A result record of one image, as the generation client gives it. */
export function oneImage(url: string, scene = '', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: true, url, scene, images: [{ url, scene }], ...extra };
}
