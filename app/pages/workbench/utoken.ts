// The workbench page's bridge lookup and the user token for its own server requests.
import type { BridgeMethodName } from '../../bridge/table';

export type Fn = (...a: unknown[]) => unknown;
/** The bridge as the page may find it: any method of the table may be missing. */
export type Bridge = Partial<Record<BridgeMethodName, Fn>>;

type PageGlobals = { KQ?: Bridge; kq?: Bridge; __KQ_UTOKEN?: unknown };

/** The bridge under `KQ`, then `kq`, else an empty record. */
export function pageBridge(): Bridge {
  const w = window as unknown as PageGlobals;
  return w.KQ || w.kq || {};
}

/** The user token for the page's own server requests: the value placed into the page, else the account details. */
export async function userToken(): Promise<string> {
  const placed = (window as unknown as PageGlobals).__KQ_UTOKEN;
  if (typeof placed === 'string' && placed) return placed;
  const f = pageBridge().accountInfo;
  if (typeof f !== 'function') return '';
  try {
    const r = (await f()) as { token?: unknown } | null;
    return r && typeof r.token === 'string' ? r.token : '';
  } catch {
    return '';
  }
}

/** Headers of the page's own requests: the user token goes only to addresses under /api/v1/. */
export async function requestHeaders(url: string, headers: Record<string, string> = {}): Promise<Record<string, string>> {
  if (!url.includes('/api/v1/')) return { ...headers };
  const t = await userToken();
  return t ? { ...headers, 'X-KQ-UTOKEN': t } : { ...headers };
}

