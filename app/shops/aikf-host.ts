// The host of the customer-service engine: one engine for the process, the AI window's shops as its
// views, hand-off notices and requests, the mode that keeps the master switch and the shop
// switches in one state, and the one-off question of the AI page.
import path from 'node:path';
import { createEngine, type ChatReply, type ChatRequest, type EngineSeams, type EngineStatus, type EngineView, type FillResult, type HandoffItem, type ReplyEngine } from '../aikf_engine';
import type { ChatItem, ChatPageRead } from '../aikf_engine/page-types';
import { fillScript, xsrc } from '../aikf_engine/scripts';
import { answerFor } from '../bridge/guard';
import { push, pushAll } from '../bridge/registry';
import { ACTIVE, readActive } from '../core/active';
import { dataDir } from '../core/paths';
import { API_BASE, apiUrl } from '../core/config';
import { H_UTOKEN, httpErr, kqFetch } from '../core/http';
import { guard, safe } from '../lib/guarded';
import { pageCall } from '../lib/pagescript';
import { platform } from '../platform';
import { aiCapInfo, aiShop, aiShopName, aiShopsLoad, aiShopsSave } from './ai-shops';
import { AI, AIKF_DIR, aiLiveView, aiSetEngineHooks, aiWinLive } from './ai-state';
import { aiEnsureWanted, aiLiveShops, aiPush, aiSwitch } from './ai-window';

/** The notice text of each hand-off reason. */
export const HANDOFF_WHY: Readonly<Record<string, string>> = Object.freeze({
  risk: '风控拦下，AI 不许答',
  no_reply: 'AI 没答上来',
  dim_missing: '买家问的尺寸，档案里没有',
  fact: '规格数字没有出处',
  repeat: 'AI 复读，答不出新的',
  send_failed: '连着发不出去',
});
export const HANDOFF_NO_REASON = '需要人工';
export const HANDOFF_Q_SHOWN = 30;
export const HUMAN_RESUME_MS = 60_000;
export const ASK_ITEMS = 8;
export const ASK_WHY_MAX = 60;
/** How long ask-now waits for the page's reading. */
export const ASK_READ_MS = 10_000;

export interface HandoffAck {
  store: string;
  ids: string[];
  all_open: boolean;
}

export type AikfModeResult = { ok: true } & EngineStatus & { mode: 'auto' | 'off'; capped: boolean; cap: number; no_shop?: true };

export type AskNowResult = { ok: true; reply: string; cost: number } | { ok: false; why: string };

/** The page's answer to a script, or the word 'late' once `ms` have passed without one. */
function withinTime<T>(run: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((r) => {
    timer = setTimeout(() => r('late'), ms);
  });
  return Promise.race([run, late]).finally(() => clearTimeout(timer));
}

let ENGINE: ReplyEngine | null = null;
let SEAMS: EngineSeams | undefined;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const chars = (v: unknown, n: number): string => Array.from(text(v)).slice(0, n).join('');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The user token of the account file, else the in-memory one. */
function userToken(): string {
  const disk = safe(() => readActive().token, '');
  return (typeof disk === 'string' && disk) || ACTIVE.token || '';
}

function jsonHeaders(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = userToken();
  if (t) h[H_UTOKEN] = t;
  return h;
}

/** POST /cs/chat; a reply that is not a success throws its user-facing text. */
export async function aikfAsk(body: ChatRequest): Promise<ChatReply> {
  const res = await kqFetch(apiUrl('/cs/chat'), { method: 'POST', headers: jsonHeaders(), body: JSON.stringify(body) });
  if (!res.ok) throw new Error(await httpErr(res));
  const v = JSON.parse(await res.text()) as unknown;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as ChatReply) : {};
}

/** The engine, made on the first call and kept for the process. */
export function aikfEngine(): ReplyEngine {
  if (ENGINE) return ENGINE;
  const options = {
    dir: path.join(dataDir(), AIKF_DIR),
    getViews: aikfViews,
    humanResumeMs: HUMAN_RESUME_MS,
    apiBase: API_BASE,
    token: () => ACTIVE.token || '',
    focusShop: (key: string) => guard(() => aiSwitch(key)),
    handoffNotify: (items: HandoffItem[]) => guard(() => aikfHandoffNotice(items)),
    ask: aikfAsk,
    log: (line: unknown) => guard(() => push(aiWinLive(), 'onAikfLog', line)),
  };
  ENGINE = SEAMS ? createEngine(options, SEAMS) : createEngine(options);
  return ENGINE;
}

/** The engine when it has been made; never makes it. */
export function aikfEngineIfMade(): ReplyEngine | null {
  return ENGINE;
}

/** The switched-on shops with a live page that is not on a login page, in list order. */
export function aikfViews(): EngineView[] {
  const out: EngineView[] = [];
  for (const s of aiLiveShops()) {
    if (!s.on || s.contents.isDestroyed() || s.login === false) continue;
    out.push({ key: s.key, plat: s.plat || 'doudian', contents: s.contents, view: s.view, visible: true, current: s.current });
  }
  return out;
}

/** The notice's title and body for fresh hand-off items (one item or a list). */
export function handoffTexts(items: HandoffItem | HandoffItem[]): { title: string; body: string } | null {
  const list = Array.isArray(items) ? items : items ? [items] : [];
  const first = list[0];
  if (!first) return null;
  const reason = text(first.reason);
  const why = Object.prototype.hasOwnProperty.call(HANDOFF_WHY, reason) ? HANDOFF_WHY[reason]! : reason || HANDOFF_NO_REASON;
  const shop = aiShopName(text(first.store));
  const title = `AI 有 ${list.length} 条要您接手`;
  return { title, body: `${shop ? `${shop} · ` : ''}${why}｜买家：${chars(first.q, HANDOFF_Q_SHOWN)}` };
}

/** Announces fresh hand-offs: a notice, the AI window shown and flashing, the list to every window. */
export function aikfHandoffNotice(items: HandoffItem | HandoffItem[]): void {
  const list = Array.isArray(items) ? items : items ? [items] : [];
  const t = handoffTexts(list);
  if (!t) return;
  guard(() => platform().notices.show({ title: t.title, body: t.body }));
  const w = aiWinLive();
  if (w) {
    guard(() => w.show());
    guard(() => w.flashFrame(true));
  }
  guard(() => pushAll('onAikfHandoff', list));
}

/** Only the three fields of an acknowledgement go on to the server. */
function cleanAck(v: unknown): Partial<HandoffAck> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const a = v as Record<string, unknown>;
  const out: Partial<HandoffAck> = {};
  if (a.store != null) out.store = text(a.store);
  if (Array.isArray(a.ids)) out.ids = a.ids.filter((x) => typeof x === 'string' || typeof x === 'number').map(String);
  if (a.all_open != null) out.all_open = a.all_open === true;
  return out;
}

/** "list": the open hand-offs of all shops; anything else posts the acknowledgement. Never fails. */
export async function aikfHandoffReq(action: string, payload?: unknown): Promise<unknown> {
  try {
    const init =
      action === 'list'
        ? { method: 'GET', headers: jsonHeaders() }
        : { method: 'POST', headers: jsonHeaders(), body: JSON.stringify(cleanAck(payload)) };
    const url = apiUrl(action === 'list' ? '/cs/handoff?store=all&open=1' : '/cs/handoff/ack');
    const res = await kqFetch(url, init);
    return JSON.parse(await res.text()) as unknown;
  } catch (e) {
    return { ok: false, why: e instanceof Error ? e.message : String(e) };
  }
}

/** The master switch: every mode but "auto" switches every shop off and stops the engine. */
export function aiModeReq(arg: unknown): AikfModeResult {
  const a = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as { mode?: unknown; keepShops?: unknown }) : { mode: arg };
  const on = a.mode === 'auto';
  const keep = !!a.keepShops;
  const engine = aikfEngine();
  let cap = 0;
  let capped = false;
  let onCount = 0;
  try {
    const list = aiShopsLoad();
    if (!on) {
      // switching off needs no capacity figure
      for (const s of list) s.on = false;
      aiShopsSave();
    } else {
      const c = aiCapInfo().cap;
      cap = finite(c) && c > 0 ? c : 0;
      onCount = list.filter((s) => s.on).length;
      if (!keep && onCount === 0) {
        let n = 0;
        for (const s of list) {
          if (cap === 0 || n < cap) {
            s.on = true;
            n++;
          } else {
            s.on = false;
            capped = true;
          }
        }
        aiShopsSave();
        onCount = list.filter((s) => s.on).length;
      }
    }
  } catch {
    onCount = 0;
  }
  if (on && onCount === 0) {
    engine.setMode('off');
    engine.stop();
    aiPush();
    return { ok: true, ...engine.status(), mode: 'off', capped, cap, no_shop: true };
  }
  engine.setMode(on ? 'auto' : 'off');
  if (!on) engine.stop();
  else if (!engine.status().on) engine.start();
  // every shop the switch turned on gets its page now, not at the next opening of the window
  if (on && aiWinLive()) guard(() => aiEnsureWanted());
  aiPush();
  return { ok: true, ...engine.status(), mode: on ? 'auto' : 'off', capped, cap };
}

/** The last visible editable division or text area takes the reply, unsent. */
export const ASK_FILL_SCRIPT = fillScript('last');

/** The question of ask-now: the buyer's last words, the last 8 lines and the side facts. */
export function askNowRequest(plat: string, read: ChatPageRead, shop = ''): ChatRequest {
  const items = (Array.isArray(read.items) ? read.items : []).filter((x): x is ChatItem => !!x && typeof x === 'object');
  const lines = items.slice(-ASK_ITEMS).map((it) => (it.role === 'B' ? '买家：' : '客服：') + text(it.text));
  const side = text(read.side);
  return {
    platform: !plat || plat === 'doudian' ? 'douyin' : plat,
    scene: 'general',
    question: text(items[items.length - 1]?.text),
    extra: `【本次会话记录】\n${lines.join('\n')}\n【买家订单/商品信息】\n${side || '（无）'}`,
    // the shop asked for, so a hand-off the server opens from this question names it
    ...(shop ? { shop } : {}),
  };
}

/** One answer for the current shop's open conversation, typed into its input but never sent. */
export async function aiAskNowReq(): Promise<AskNowResult> {
  const v = aiLiveView(AI.cur);
  const shop = aiShop(AI.cur);
  if (!v || !shop) return { ok: false, why: 'no-view' };
  const plat = shop.p || 'doudian';
  let read: ChatPageRead;
  try {
    const src = xsrc(plat);
    if (!src) throw new Error('no script');
    const raw = await withinTime(v.page.executeScript<unknown>(pageCall(src)), ASK_READ_MS);
    // a page that does not answer is given up on, with its own word
    if (raw === 'late') return { ok: false, why: 'timeout' };
    const j = JSON.parse(text(raw)) as unknown;
    if (!j || typeof j !== 'object' || Array.isArray(j)) throw new Error('not a reading');
    read = j as ChatPageRead;
  } catch {
    return { ok: false, why: 'read' };
  }
  const items = Array.isArray(read.items) ? read.items : [];
  if (items.length === 0) return { ok: false, why: 'no-msg' };
  if (items[items.length - 1]?.role !== 'B') return { ok: false, why: 'not-buyer' };
  let j: ChatReply;
  try {
    j = await aikfAsk(askNowRequest(plat, read, shop.k));
  } catch (e) {
    return { ok: false, why: String(e).slice(0, ASK_WHY_MAX) };
  }
  // a reply that is no text is none: nothing is filled in
  const reply = typeof j.reply === 'string' ? j.reply : '';
  if (reply) {
    try {
      await v.page.executeScript(pageCall(ASK_FILL_SCRIPT, reply));
    } catch {
      /* the answer still shows in the feed */
    }
  }
  return { ok: true, reply, cost: finite(j.cost) ? j.cost : 0 };
}

export async function aiFillReq(arg: unknown): Promise<FillResult> {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { key?: unknown; text?: unknown };
  return aikfEngine().fillDraft(text(a.key), text(a.text));
}

/** The engine's hard stop; a failure is answered, not hidden. */
export function aiStopAllReq(): { ok: true } | { ok: false; why: string } {
  try {
    aikfEngine().hardStop();
    return { ok: true };
  } catch (e) {
    return { ok: false, why: e instanceof Error ? e.message : String(e) };
  }
}

/** A shop switched on from the page: mode "auto" and the engine running. */
function shopSwitchedOn(): void {
  const e = aikfEngine();
  if (e.status().mode !== 'auto') e.setMode('auto');
  if (!e.status().on) e.start();
}

export function registerAikfHost(): void {
  const own = ['ai_kefu'] as const;
  answerFor(own, 'aiGet', () => ({ ok: true, ...aikfEngine().status() }));
  answerFor(own, 'aiMode', (arg) => aiModeReq(arg));
  answerFor(own, 'aiFill', (arg) => aiFillReq(arg));
  answerFor(own, 'aiStopAll', () => aiStopAllReq());
  answerFor(own, 'aiAskNow', () => aiAskNowReq());
  answerFor(own, 'aiHandoffList', () => aikfHandoffReq('list'));
  answerFor(own, 'aiHandoffAck', (arg) => aikfHandoffReq('ack', arg));
  aiSetEngineHooks({
    shopSwitchedOn,
    stop: () => {
      if (ENGINE) ENGINE.stop();
    },
  });
}

/** Engine parts other than the server clients (tests); applies to the next engine made. */
export function setAikfSeams(s: EngineSeams | undefined): void {
  SEAMS = s;
}

export function resetAikfHost(): void {
  if (ENGINE) guard(() => ENGINE!.stop());
  ENGINE = null;
  SEAMS = undefined;
}
