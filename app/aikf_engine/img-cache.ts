// The engine's cache of reply pictures: one file per address, named by the address's MD5 with an
// extension chosen by the file's first bytes. Pictures come over HTTPS only, from the allow-listed
// image hosts, without redirects, within a size cap and a time limit; each download goes through a
// temporary file of its own and is moved into place when complete.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { imgHostOk } from './scripts';

export const IMG_CACHE_DIR = 'imgcache';
export const IMG_MIN_BYTES = 1024;
export const IMG_MAX_BYTES = 10 * 1024 * 1024;
export const IMG_TIMEOUT_MS = 15_000;
export const IMG_EXTS = ['.png', '.jpg', '.jpeg', '.gif', '.webp'] as const;

/** How pictures are fetched; tests point it at a loopback server they trust. */
export interface PictureNet {
  ca?: string | Buffer;
  lookup?: LookupFunction;
  port?: number;
}

let NET: PictureNet = {};

export function setPictureNet(n: PictureNet): () => void {
  const before = NET;
  NET = { ...n };
  return () => {
    NET = before;
  };
}

export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: 'no_url' | 'bad_url' | 'src_blocked'; host?: string };

/** An address the engine may send as a picture: absolute https on an allow-listed image host. */
export function checkPictureUrl(address: unknown): UrlCheck {
  const s = typeof address === 'string' ? address.trim() : '';
  if (!/^https?:\/\//i.test(s)) return { ok: false, reason: 'no_url' };
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return { ok: false, reason: 'bad_url' };
  }
  const host = u.hostname.toLowerCase();
  if (u.protocol !== 'https:' || !imgHostOk(host) || u.username || u.password) return { ok: false, reason: 'src_blocked', host };
  return { ok: true, url: u };
}

/** The extension a picture's first bytes call for. */
export function extOf(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xd8) return '.jpg';
  const a = Buffer.from(head.subarray(0, 4)).toString('latin1');
  if (a.startsWith('GIF')) return '.gif';
  if (a === 'RIFF') return '.webp';
  return '.png';
}

export function cacheName(address: string): string {
  return crypto.createHash('md5').update(address, 'utf8').digest('hex');
}

/** The cached file of an address, the first extension in order that exists; null without one. */
export function cachedFile(dir: string, address: string): { file: string; size: number } | null {
  const base = path.join(dir, cacheName(address));
  for (const ext of IMG_EXTS) {
    try {
      const s = fs.statSync(base + ext);
      if (s.isFile()) return { file: base + ext, size: s.size };
    } catch {
      /* next */
    }
  }
  return null;
}

function download(u: URL, tmp: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (e?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (e) reject(e);
      else resolve();
    };
    const req = https.get(
      {
        protocol: 'https:',
        hostname: u.hostname,
        port: NET.port ?? (u.port ? Number(u.port) : 443),
        path: `${u.pathname}${u.search}`,
        servername: u.hostname,
        headers: { accept: 'image/*' },
        ...(NET.ca ? { ca: NET.ca } : {}),
        ...(NET.lookup ? { lookup: NET.lookup } : {}),
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish(new Error(`picture answered ${res.statusCode}`));
          return;
        }
        const len = Number(res.headers['content-length']);
        if (Number.isFinite(len) && len > IMG_MAX_BYTES) {
          res.destroy();
          finish(new Error('picture too large'));
          return;
        }
        const out = fs.createWriteStream(tmp);
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          if (got > IMG_MAX_BYTES) {
            res.destroy();
            out.destroy();
            finish(new Error('picture too large'));
          }
        });
        res.on('error', (e) => finish(e));
        out.on('error', (e) => finish(e));
        out.on('finish', () => finish());
        res.pipe(out);
      },
    );
    const timer = setTimeout(() => {
      req.destroy(new Error('picture download timed out'));
      finish(new Error('picture download timed out'));
    }, IMG_TIMEOUT_MS);
    req.on('error', (e) => finish(e));
  });
}

/**
 * The local copy of a checked picture address: a cached file of at least 1024 bytes is used as it
 * is; otherwise the picture is fetched and becomes the address's only file. Throws on failure.
 */
export async function localPicture(cacheDir: string, u: URL): Promise<string> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const address = u.href;
  const have = cachedFile(cacheDir, address);
  if (have && have.size >= IMG_MIN_BYTES) return have.file;
  const base = path.join(cacheDir, cacheName(address));
  // each download writes a file of its own: two views fetching one picture never share one
  const tmp = `${base}.${process.pid}-${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    await download(u, tmp);
    const fd = fs.openSync(tmp, 'r');
    const head = Buffer.alloc(12);
    try {
      fs.readSync(fd, head, 0, 12, 0);
    } finally {
      fs.closeSync(fd);
    }
    const file = base + extOf(head);
    for (const ext of IMG_EXTS) if (base + ext !== file) fs.rmSync(base + ext, { force: true });
    fs.renameSync(tmp, file);
    return file;
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
