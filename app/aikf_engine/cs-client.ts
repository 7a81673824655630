// The engine's client of the customer-service API: the AI answer, learning samples, corrections,
// hand-off reports and the poll of open hand-offs. Every call goes through the process's server
// client; the user token rides along once, and only to the server's own origins.
import { errText } from '../bridge/result';
import { readActive } from '../core/active';
import { isServerOrigin } from '../core/config';
import { H_UTOKEN, kqFetch, type KqInit } from '../core/http';
import type { ChatReply, ChatRequest, HandoffItem } from './cs-types';
import { fetchB64 } from './pic-fetch';
import { perEngine } from './per-engine';
import type { EngineCore } from './types';

export const LEARN_Q_MAX = 200;
export const LEARN_A_MAX = 300;
export const FB_Q_MAX = 200;
export const FB_A_MAX = 300;
export const FB_NEXT_MAX = 120;
export const HANDOFF_Q_MAX = 200;
export const HANDOFF_REPLY_MAX = 300;
export const ERR_LOG_MAX = 60;

/** The CS platform key: the server calls Doudian `douyin`; no key at all is `douyin` too. */
export function csPlat(plat: unknown): string {
  const p = typeof plat === 'string' ? plat : '';
  return !p || p === 'doudian' ? 'douyin' : p;
}

/** Trimmed, then cut to n characters (whole code points). */
export function cut(v: unknown, n: number): string {
  const s = (typeof v === 'string' ? v : v == null ? '' : String(v)).trim();
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join('');
}

const chars = (s: string): number => Array.from(s).length;

export interface AskResult {
  ok: boolean;
  /** The call's time in ms. */
  ms: number;
  /** The reply; an empty record when there was none. */
  j: ChatReply;
  err?: string;
}

export interface CsAnswer {
  status: number;
  ok: boolean;
  /** The answer's JSON record; {} when it was not one. */
  j: Record<string, unknown>;
  /** The answer was JSON at all. */
  json: boolean;
  /** Length of the user token that went out (never the token). */
  tk: number;
}

export type CsRequestFn = (url: string, init: KqInit) => Promise<Response>;

let REQUEST: CsRequestFn = kqFetch;

/** Another request function in place of the server client (tests); null restores it. */
export function setCsRequest(fn: CsRequestFn | null): void {
  REQUEST = fn ?? kqFetch;
}

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export interface CsClient {
  tokenNow(): string;
  /** One request under the API base: POST with a JSON body, else GET. Throws on a failed request. */
  request(path: string, body?: Record<string, unknown>): Promise<CsAnswer>;
  ask(platform: string, question: string, extra: string, shopKey: string, image: string): Promise<AskResult>;
  learnPost(storeKey: string, question: string, answer: string): Promise<void>;
  feedbackPost(storeKey: string, q: string, a: string, next: string): Promise<void>;
  handoffReport(store: string, sid: string, q: string, reason: string, reply: string): Promise<void>;
  /** Passes the items not passed on before to the host; gives them back. */
  handoffPush(items: unknown): HandoffItem[];
  handoffPoll(): Promise<void>;
  fetchB64(address: unknown): Promise<string>;
}

/** The engine's AI service client, made on first use and kept for the engine's life. */
export const csOf: (core: EngineCore) => CsClient = perEngine((core) => makeCsClient(core));

function makeCsClient(core: EngineCore): CsClient {
  const passed = new Set<string>();
  let tokenLogged = false;

  function tokenNow(): string {
    let disk = '';
    try {
      const t = readActive().token;
      disk = typeof t === 'string' ? t : '';
    } catch {
      disk = '';
    }
    let mem = '';
    try {
      const o = core.options.token;
      const t = typeof o === 'function' ? o() : o;
      mem = typeof t === 'string' ? t : '';
    } catch {
      mem = '';
    }
    if (!tokenLogged) {
      tokenLogged = true;
      core.log({ ev: 'token_src', disk: disk ? disk.length : 'none', mem: mem ? mem.length : 'none', use: disk ? 'disk' : 'mem' });
    }
    return disk || mem;
  }

  async function request(p: string, body?: Record<string, unknown>): Promise<CsAnswer> {
    const url = `${core.apiBase}${p}`;
    const headers: Record<string, string> = {};
    let tk = 0;
    // the user token goes only to our own server; the server client sets the in-memory one over it
    if (isServerOrigin(url)) {
      const t = tokenNow();
      if (t) headers[H_UTOKEN] = t;
      tk = t.length;
    }
    const init: KqInit = { method: body ? 'POST' : 'GET', headers };
    if (body) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const res = await REQUEST(url, init);
    let v: unknown;
    let json = false;
    try {
      v = JSON.parse(await res.text());
      json = true;
    } catch {
      v = undefined;
    }
    return { status: res.status, ok: res.ok, json, j: asRecord(v), tk };
  }

  function setShadow(shop: string, reply: ChatReply): void {
    if (reply.shadow) core.shadowOn.add(shop);
    else core.shadowOn.delete(shop);
  }

  async function ask(platform: string, question: string, extra: string, shopKey: string, image: string): Promise<AskResult> {
    const t0 = Date.now();
    const shop = shopKey == null ? '' : String(shopKey);
    const req: ChatRequest = {
      platform: csPlat(platform),
      scene: 'general',
      question: question == null ? '' : String(question),
      extra: extra == null ? '' : String(extra),
      shop,
      image_b64: image == null ? '' : String(image),
    };
    const hostAsk = core.options.ask;
    if (typeof hostAsk === 'function') {
      try {
        const j = asRecord(await hostAsk(req)) as ChatReply;
        setShadow(shop, j);
        return { ok: true, ms: Date.now() - t0, j };
      } catch (e) {
        return { ok: false, ms: Date.now() - t0, j: {}, err: errText(e) };
      }
    }
    try {
      const a = await request('/cs/chat', req as unknown as Record<string, unknown>);
      if (!a.json) return { ok: false, ms: Date.now() - t0, j: {}, err: `服务返回 ${a.status}` };
      const j = a.j as ChatReply;
      // only an answer of the service itself says whether the shop is in shadow mode
      if (!a.ok) return { ok: false, ms: Date.now() - t0, j, err: typeof j.detail === 'string' && j.detail ? j.detail : `服务返回 ${a.status}` };
      setShadow(shop, j);
      return { ok: true, ms: Date.now() - t0, j };
    } catch (e) {
      return { ok: false, ms: Date.now() - t0, j: {}, err: errText(e) };
    }
  }

  async function postSample(ev: string, key: string, p: string, body: Record<string, unknown>): Promise<void> {
    try {
      const a = await request(p, body);
      const why = typeof a.j.why === 'string' && a.j.why ? a.j.why : typeof a.j.detail === 'string' ? a.j.detail : '';
      core.log({ ev, key, st: a.status, ok: a.j.ok === true, why });
    } catch (e) {
      core.log({ ev: `${ev}_fail`, key, err: errText(e).slice(0, ERR_LOG_MAX) });
    }
  }

  async function learnPost(storeKey: string, question: string, answer: string): Promise<void> {
    const q = cut(question, LEARN_Q_MAX);
    const a = cut(answer, LEARN_A_MAX);
    if (chars(q) < 2 || chars(a) < 2) return;
    const key = storeKey ? String(storeKey) : '';
    await postSample('learn_human', key, '/cs/learn', { store: key || 'douyin', question: q, answer: a });
  }

  async function feedbackPost(storeKey: string, q: string, a: string, next: string): Promise<void> {
    const fq = cut(q, FB_Q_MAX);
    const fa = cut(a, FB_A_MAX);
    const fn = cut(next, FB_NEXT_MAX);
    if (chars(fq) < 2 || chars(fa) < 4 || chars(fn) < 2) return;
    const key = storeKey ? String(storeKey) : '';
    await postSample('learn_correction', key, '/cs/feedback', { store: key || 'douyin', q: fq, a: fa, next: fn });
  }

  async function handoffReport(store: string, sid: string, q: string, reason: string, reply: string): Promise<void> {
    const body = {
      store: store == null ? '' : String(store),
      sid: sid == null ? '' : String(sid),
      q: cut(q, HANDOFF_Q_MAX),
      reason: reason ? String(reason) : 'client',
      reply: cut(reply, HANDOFF_REPLY_MAX),
    };
    try {
      await request('/cs/handoff', body);
      core.log({ ev: 'handoff_report', store: body.store, reason: body.reason });
    } catch {
      /* a failed report is dropped without a line */
    }
  }

  function handoffPush(items: unknown): HandoffItem[] {
    const fresh: HandoffItem[] = [];
    for (const raw of Array.isArray(items) ? items : []) {
      const it = asRecord(raw);
      const id = typeof it.id === 'string' ? it.id : typeof it.id === 'number' && Number.isFinite(it.id) ? String(it.id) : '';
      if (!id || passed.has(id)) continue;
      passed.add(id);
      fresh.push({ ...(it as Partial<HandoffItem>), id });
    }
    if (!fresh.length) return fresh;
    const first = fresh[0]!;
    core.log({ ev: 'handoff_new', n: fresh.length, first: first.id, store: typeof first.store === 'string' ? first.store : '' });
    try {
      core.options.handoffNotify?.(fresh);
    } catch {
      /* the host's trouble is its own */
    }
    return fresh;
  }

  async function handoffPoll(): Promise<void> {
    try {
      const a = await request('/cs/handoff?store=all&open=1');
      if (!a.ok) return;
      handoffPush(a.j.items);
    } catch {
      /* the next poll runs 20 s later */
    }
  }

  return { tokenNow, request, ask, learnPost, feedbackPost, handoffReport, handoffPush, handoffPoll, fetchB64 };
}
