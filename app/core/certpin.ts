// Trust of the shipped server certificate, by the digest of its PEM text, for our server's hosts only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../platform';
import type { BrowserSession, CertVerdict } from '../platform';
import { API_BASE, DEFAULT_API_BASE, DEFAULT_SITE_BASE, SITE_BASE } from './config';

export let PINNED_PEM = '';
export let PIN_HASH = '';
export let SKIP_VERIFY = false;

export function pemDigest(pem: string): string {
  return crypto.createHash('sha256').update(pem.replace(/\s+/g, '')).digest('hex');
}

export function loadPin(file = path.join(platform().app.appDir(), 'server.crt'), env: NodeJS.ProcessEnv = process.env): void {
  try {
    PINNED_PEM = fs.readFileSync(file, 'utf8');
  } catch {
    PINNED_PEM = '';
  }
  PIN_HASH = PINNED_PEM ? pemDigest(PINNED_PEM) : '';
  SKIP_VERIFY = env.INSECURE_SKIP_VERIFY === '1';
}

function hostOf(u: string): string {
  try {
    return new URL(u).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return '';
  }
}

/** Hosts the pin may vouch for: the API base, the site base and the built-in default server. */
export function pinHosts(): Set<string> {
  return new Set([API_BASE, SITE_BASE, DEFAULT_API_BASE, DEFAULT_SITE_BASE].map(hostOf).filter(Boolean));
}

/** Accept by the pinned digest on our hosts; every other case goes to the system's verification. */
export function certVerdict(host: string, pem: string): CertVerdict {
  if (SKIP_VERIFY || !PIN_HASH) return 'system';
  if (!pinHosts().has(String(host).replace(/^\[|\]$/g, '').toLowerCase())) return 'system';
  try {
    return pemDigest(pem) === PIN_HASH ? 'accept' : 'system';
  } catch {
    return 'system';
  }
}

export function installCertPin(session: BrowserSession = platform().sessions.defaultSession()): void {
  session.setCertificateVerifier(certVerdict);
}
