// Server base addresses: config.json, else the environment, else the built-in default server.
import { readJson } from '../lib/jsonfile';
import { dataFile } from './paths';

/** The built-in default server; config.json or KQM_API_BASE / KQM_SITE_BASE point elsewhere. */
export const DEFAULT_SERVER_ROOT = 'https://api.kestrova.example';
export const DEFAULT_API_BASE = `${DEFAULT_SERVER_ROOT}/api/v1`;
export const DEFAULT_SITE_BASE = DEFAULT_SERVER_ROOT;

export interface ConfigFile {
  api_base?: string;
  site_base?: string;
}

export let API_BASE = DEFAULT_API_BASE;
export let SITE_BASE = DEFAULT_SITE_BASE;

const noTrailingSlash = (s: string) => s.replace(/\/+$/, '');

function pick(...vals: unknown[]): string {
  for (const v of vals) if (typeof v === 'string' && v.trim() !== '') return noTrailingSlash(v.trim());
  return '';
}

export function resolveBases(file: ConfigFile, env: NodeJS.ProcessEnv): { api_base: string; site_base: string } {
  return {
    api_base: pick(file.api_base, env.KQM_API_BASE, DEFAULT_API_BASE),
    site_base: pick(file.site_base, env.KQM_SITE_BASE, DEFAULT_SITE_BASE),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): { api_base: string; site_base: string } {
  const file = readJson<ConfigFile>(dataFile('config.json'), {});
  const r = resolveBases(file, env);
  API_BASE = r.api_base;
  SITE_BASE = r.site_base;
  return r;
}

/** Back to the built-in defaults (module load state). */
export function resetConfig(): void {
  API_BASE = DEFAULT_API_BASE;
  SITE_BASE = DEFAULT_SITE_BASE;
}

/** The API base without a trailing /api/v1. */
export function serverRoot(): string {
  return API_BASE.replace(/\/api\/v1$/, '');
}

/** The server root, or the built-in server when the API base leaves none. */
export function siteRoot(): string {
  return serverRoot() || DEFAULT_SERVER_ROOT;
}

/** `${serverRoot}/api/v1/${path}`: versioned even when the configured base lacks it. */
export function apiUrl(p: string): string {
  return `${serverRoot()}/api/v1/${p.replace(/^\/+/, '')}`;
}

export function configAnswer(): { api_base: string; site_base: string } {
  return { api_base: API_BASE, site_base: SITE_BASE };
}

export function originOf(u: string): string {
  try {
    return new URL(u).origin;
  } catch {
    return '';
  }
}

/** Origins of the API base and the site base. */
export function serverOrigins(): string[] {
  return [...new Set([originOf(API_BASE), originOf(SITE_BASE)].filter(Boolean))];
}

export function isServerOrigin(url: string): boolean {
  const o = originOf(url);
  return !!o && serverOrigins().includes(o);
}

/** Media links made absolute with the site base. */
export function absUrl(url: string): string {
  if (!url) return '';
  if (/^https?:\/\//i.test(url)) return url;
  if (url.startsWith('/')) return SITE_BASE + url;
  return `${SITE_BASE}/${url}`;
}
