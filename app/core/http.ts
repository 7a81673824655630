// Global server client. (stand-in: the real client replaces these bodies, keeping the signatures)
import type { FetchInit } from '../platform';

/** The process-wide request function: headers, time-out class, retry, 401 road, kick rule. */
export async function kqFetch(url: string, init: FetchInit = {}): Promise<Response> {
  void url;
  void init;
  throw new Error('网络请求失败（未降级 http）：server client not installed');
}

/** One request with its own time-out and only the caller's headers. */
export async function fetchOnce(url: string, init: FetchInit = {}, timeoutMs = 15_000): Promise<Response> {
  void url;
  void init;
  void timeoutMs;
  throw new Error('server client not installed');
}

export async function ensureToken(force = false): Promise<string> {
  void force;
  return '';
}

export async function httpErr(res: Response): Promise<string> {
  return `服务返回 ${res.status}`;
}

export function installServerClient(): void {}
