// Secrets at rest: AES-256-GCM under a key file that only this OS user can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ProtectedStorage, Unprotected } from '../types';

const MAGIC = Buffer.from('KQP1');
const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** A key file that is no valid key (wrong length, unreadable) is replaced, once, with a new key:
 *  values protected under the old one then read as unopenable, and the user logs in again. */
function loadKey(keyFile: string, log: (line: string) => void): Buffer {
  let bad = false;
  try {
    const k = fs.readFileSync(keyFile);
    if (k.length === 32) {
      ownerOnly(keyFile);
      return k;
    }
    bad = true;
  } catch (e) {
    bad = (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  if (bad) {
    log(`token key file ${keyFile} is not a valid key: replaced with a new one`);
    fs.rmSync(keyFile, { recursive: true, force: true });
  }
  const k = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  const tmp = `${keyFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, k, { mode: 0o600 });
  try {
    fs.linkSync(tmp, keyFile); // first writer wins when two processes race
  } catch {
    /* another process made it */
  }
  fs.rmSync(tmp, { force: true });
  const made = fs.readFileSync(keyFile);
  if (made.length !== 32) throw new Error('token key file could not be made');
  return made;
}

/** A key file left readable by others (an earlier version, a copy) is narrowed to its owner. */
function ownerOnly(keyFile: string): void {
  try {
    if ((fs.statSync(keyFile).mode & 0o077) !== 0) fs.chmodSync(keyFile, 0o600);
  } catch {
    /* the key still serves */
  }
}

export function decodeB64(value: string): Buffer | null {
  if (!value || value.length % 4 !== 0 || !B64_RE.test(value)) return null;
  return Buffer.from(value, 'base64');
}

/** Key-file protection, bound to the OS user through the file's place and rights. */
export function makeKeyFileProtection(keyFile: string, log: (line: string) => void = (l) => console.log(`[protect] ${l}`)): ProtectedStorage & { isKeyFileValue(value: string): boolean } {
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadKey(keyFile, log));
  return {
    kind: () => 'aes-gcm-keyfile',
    protect(text: string): string {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
      const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), ct]).toString('base64');
    },
    isKeyFileValue: (value: string) => !!decodeB64(value)?.subarray(0, 4).equals(MAGIC),
    unprotect(value: string): Unprotected {
      const raw = decodeB64(value);
      if (!raw || raw.length < 32 || !raw.subarray(0, 4).equals(MAGIC)) return { ok: false, protectedForm: false };
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', getKey(), raw.subarray(4, 16));
        d.setAuthTag(raw.subarray(16, 32));
        return { ok: true, text: Buffer.concat([d.update(raw.subarray(32)), d.final()]).toString('utf8') };
      } catch {
        return { ok: false, protectedForm: true };
      }
    },
  };
}

/** The key file sits in the account root under the application-data folder, with the rest. */
export function keyFileIn(appData: string): string {
  return path.join(appData, 'kestrova-client', 'protect.key');
}
