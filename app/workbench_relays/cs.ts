// Relays of the workbench's customer-service settings to the server's /cs/ endpoints, each through
// the global server client. Only the relays a page calls are registered; each checks its payload.
import { answerFor } from '../bridge/guard';
import { wrapGen } from '../bridge/result';
import { asObject } from '../core/http';
import { serverAnswer } from './call';

export const CS_DEFAULT_PLATFORM = 'douyin';
export const BAD_PAYLOAD_TEXT = '参数不对';

type Rec = Record<string, unknown>;

/** A platform key: the text given, else the default. */
export function csPlatformArg(p: unknown): string {
  if (typeof p === 'string' && p.trim()) return p.trim();
  const r = asObject(p);
  if (r && typeof r.platform === 'string' && r.platform.trim()) return r.platform.trim();
  return CS_DEFAULT_PLATFORM;
}

const csCall = (method: 'GET' | 'POST', path: string, body?: Rec): Promise<unknown> => serverAnswer(method, path, body);

const q = (k: string, v: string): string => `${k}=${encodeURIComponent(v)}`;
const text = (v: unknown, max = 20_000): string | null => (typeof v === 'string' && v.length <= max ? v : null);

/** A record of the wanted text fields, or an error when one is not text. */
function pick(p: unknown, fields: Record<string, number>, required: string[] = []): Rec {
  const r = asObject(p) || {};
  const out: Rec = {};
  for (const [k, max] of Object.entries(fields)) {
    if (r[k] === undefined || r[k] === null || r[k] === '') continue;
    const v = text(r[k], max);
    if (v === null) throw new Error(BAD_PAYLOAD_TEXT);
    out[k] = v;
  }
  for (const k of required) if (!out[k]) throw new Error(BAD_PAYLOAD_TEXT);
  return out;
}

export const CS_RELAYS: Record<string, (p: unknown) => Promise<unknown>> = {
  csPlatforms: () => csCall('GET', '/cs/platforms'),
  csKbList: (p) => csCall('GET', `/cs/kb?${q('platform', csPlatformArg(p))}`),
  csKbSave: (p) => {
    const b = pick(p, { platform: 40, title: 200, keywords: 1000, body: 20_000 }, ['title', 'body']);
    return csCall('POST', '/cs/kb', { platform: csPlatformArg(b.platform), title: b.title, keywords: b.keywords ?? '', body: b.body });
  },
  csKbDel: (p) => {
    const r = asObject(p) || {};
    const id = r.id;
    if (!(typeof id === 'string' && id) && !(typeof id === 'number' && Number.isFinite(id))) throw new Error(BAD_PAYLOAD_TEXT);
    return csCall('POST', '/cs/kb/delete', { platform: csPlatformArg(r.platform), id });
  },
  csSeed: (p) => csCall('POST', `/cs/seed?${q('platform', csPlatformArg(p))}`),
  csUsage: (p) => {
    const r = asObject(p);
    const shop = r && typeof r.shop === 'string' && r.shop.trim() ? r.shop.trim() : '';
    return csCall('GET', `/cs/usage?${q('platform', csPlatformArg(p))}${shop ? `&${q('shop', shop)}` : ''}`);
  },
  csEngineGet: () => csCall('GET', '/cs/engine'),
  csEngineSet: (p) => csCall('POST', '/cs/engine', { engine: 'bytebot', ...pick(p, { base: 500, bot_id: 200, key: 500 }) }),
  csEngineTest: () => csCall('POST', '/cs/engine/test'),
};

/** Registered only for the workbench page; `csChat` and the bot setting have no page caller and stay unregistered. */
export function registerCsRelays(): void {
  for (const [name, fn] of Object.entries(CS_RELAYS)) answerFor(['workbench'], name, wrapGen(fn));
}
