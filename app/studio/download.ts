// The plain download of an image or video into a file: one GET to one of the maker's hosts (the
// site base's host or a media host), status 200 only, no redirect followed, given up after 25 s
// without data. The shipped server certificate is trusted for those hosts only; every other
// certificate goes through the system's check.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { PIN_HASH, SKIP_VERIFY, pemDigest } from '../core/certpin';
import { makeCheckedAgent } from '../platform/node/net';
import type { CertVerdict } from '../platform';
import { isTrustedHost } from './media-link';

export const DL_IDLE_MS = 25_000;
export const DL_BAD_URL = '图片地址不对';
export const DL_BAD_SCHEME = '只支持 http(s) 图片';
export const DL_HOST_PREFIX = '图片不在信任域名：';
export const DL_STATUS_PREFIX = '下载失败 HTTP ';
export const DL_TIMEOUT = '下载超时';
export const DL_TOO_BIG_PREFIX = '文件太大，超过 ';
/** Caps of one download: an image, a video. */
export const DL_MAX_IMAGE_BYTES = 50 * 1024 * 1024;
export const DL_MAX_VIDEO_BYTES = 500 * 1024 * 1024;

const tooBig = (max: number) => new Error(`${DL_TOO_BIG_PREFIX}${Math.round(max / (1024 * 1024))} MB`);

/** The pin vouches for the certificate of one of the maker's hosts; withdrawn when verification is asked to be skipped. */
export function mediaCertVerdict(host: string, pem: string): CertVerdict {
  if (SKIP_VERIFY || !PIN_HASH || !isTrustedHost(host)) return 'system';
  try {
    return pemDigest(pem) === PIN_HASH ? 'accept' : 'system';
  } catch {
    return 'system';
  }
}

const AGENT = makeCheckedAgent(() => mediaCertVerdict, false);

/** A sibling of `target` that no other writer uses. */
export function tempSibling(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(4).toString('hex')}.part`);
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* already gone or locked */
  }
}

/** The checked address (the site base's host or a media host), or the failure text for it. */
export function checkDownloadUrl(link: string, hostOk: (host: string) => boolean = isTrustedHost): URL {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    throw new Error(DL_BAD_URL);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(DL_BAD_SCHEME);
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (!hostOk(host)) throw new Error(DL_HOST_PREFIX + host);
  return u;
}

/** Streams the link's body into `file` (written as it comes), at most `max` bytes; resolves with
 *  the bytes received. */
function fetchInto(u: URL, file: string, max: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let done = false;
    let got = 0;
    let out: fs.WriteStream | null = null;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      if (e) {
        req.destroy();
        // the part file is removed after its writer has let go of it
        if (out && !out.closed) {
          out.once('close', () => reject(e));
          out.destroy();
        } else reject(e);
        return;
      }
      resolve(got);
    };
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => finish(new Error(DL_TIMEOUT)), DL_IDLE_MS);
    };
    const isHttps = u.protocol === 'https:';
    const opts: https.RequestOptions = {
      protocol: u.protocol,
      hostname: u.hostname.replace(/^\[|\]$/g, ''),
      port: u.port || undefined,
      path: u.pathname + u.search,
      method: 'GET',
      headers: { 'User-Agent': 'Mozilla/5.0' },
    };
    const req = (isHttps ? https : http).request(isHttps ? { ...opts, agent: AGENT } : opts, (res) => {
      touch();
      if (res.statusCode !== 200) {
        res.resume();
        finish(new Error(DL_STATUS_PREFIX + String(res.statusCode)));
        return;
      }
      if (Number(res.headers['content-length']) > max) {
        finish(tooBig(max));
        return;
      }
      out = fs.createWriteStream(file);
      out.on('error', (e) => finish(e));
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got > max) finish(tooBig(max));
        else touch();
      });
      res.on('aborted', () => finish(new Error('net::ERR_CONNECTION_RESET')));
      res.on('error', (e) => finish(e));
      res.pipe(out);
      out.on('close', () => {
        if (!res.complete) finish(new Error('net::ERR_CONNECTION_RESET'));
        else finish(null);
      });
    });
    req.on('error', (e) => finish(e));
    touch();
    req.end();
  });
}

/** Downloads the link into `target`, at most `maxBytes`: written beside it and renamed over it once
 *  complete, so a failed or oversized download leaves no part and never touches what `target`
 *  held. Resolves with the bytes written. */
export async function downloadTo(link: string, target: string, maxBytes: number = DL_MAX_IMAGE_BYTES): Promise<number> {
  const u = checkDownloadUrl(link);
  const tmp = tempSibling(target);
  try {
    const n = await fetchInto(u, tmp, maxBytes);
    fs.renameSync(tmp, target);
    return n;
  } catch (e) {
    removeQuietly(tmp);
    throw e;
  }
}
