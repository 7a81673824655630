// The engine's client of the server's message-reliability queue: report and claim before an
// answer, the generated and sending marks, the result with its read-back, the release of a claim
// no send followed, and the degraded mode in which the engine goes on without the queue.
import { errText } from '../bridge/result';
import { runPageScript } from '../lib/pagescript';
import { csOf, csPlat, ERR_LOG_MAX } from './cs-client';
import { convKeyOf, convTag, sameBefore } from './identity';
import type { ChatItem, ChatPageRead } from './page-types';
import { perEngine } from './per-engine';
import type { EngineCore, EngineView, MqAnswer, MqCallInfo, MqFetchOpts } from './types';

export const OTHERS_BUSY_MS = 40_000;
export const READBACK_LAST = 4;
export const READBACK_PREFIX = 10;
export const PIC_CONTENT = '[图片]';

/** Send reasons that mean the buyer did not get the text. */
export const NOT_RECEIVED_WORDS = ['not_delivered', 'no_input', 'view_broken', 'human_abort', 'stop_abort', 'conv_switched'] as const;

export type M1Ack = 'ack_ok' | 'not_received' | 'unknown';

/** One buyer message as reported to the queue. */
export interface M1Message {
  conversation_id: string;
  message_id: string;
  sender: 'buyer';
  content: string;
  event_time: string;
  attachments: string[];
}

/** A granted claim. */
export interface M1Claim {
  ok: true;
  ids: string[];
  count: number;
  why?: string;
  [k: string]: unknown;
}

/** The queue was out of reach: go on without ids and post no marks. */
export interface M1Degraded {
  ids: [];
  degraded: true;
}

export interface M1Result {
  ids: string[];
  ok: boolean;
  verified: boolean;
  ack: M1Ack;
  why: string;
  text?: string;
}

/** What m1Send needs of a send's outcome; the outcome itself is handed back unchanged. */
export interface SendOutcomeLike {
  ok: boolean;
  reason?: string;
}

export interface MsgQueue {
  m1Begin(view: Pick<EngineView, 'key' | 'plat'>, convKey: string, items: readonly ChatItem[] | null | undefined): Promise<M1Claim | M1Degraded | undefined>;
  m1Gen(ids: readonly string[] | null | undefined, text: string, image?: string): Promise<void>;
  /** `convKey`: the conversation the text is meant for; the read-back finds it only there. */
  m1Send<T extends SendOutcomeLike>(view: EngineView, ids: readonly string[] | null | undefined, text: string, send: () => Promise<T>, convKey?: string): Promise<T>;
  m1Abort(ids: readonly string[] | null | undefined, why: string): Promise<void>;
  m1OthersBusy(key: string): boolean;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The queue's transport, plugged into the engine: one request, a JSON record or nothing. Every
 *  failure is a logged line and no answer. */
export async function mqFetch(core: EngineCore, p: string, opts: MqFetchOpts = {}): Promise<MqAnswer> {
  try {
    const a = await csOf(core).request(p, opts.body);
    if (!a.ok) {
      if (opts.info) opts.info.status = a.status;
      core.log({ ev: 'mq_http', p, st: a.status, why: typeof a.j.detail === 'string' ? a.j.detail : '', tk: a.tk });
      return undefined;
    }
    return a.j;
  } catch (e) {
    if (opts.info) opts.info.status = 0;
    core.log({ ev: 'mq_err', p, m: errText(e).slice(0, ERR_LOG_MAX) });
    return undefined;
  }
}

/** Answers that mean "not now": the queue is there and will take the message up later. */
export const NOT_NOW_STATUS: readonly number[] = [401, 409, 429];

/** A queue that said "not now" refused us; any other failure (a 400 or 404 of a mismatched server,
 *  a 5xx, no answer) is an outage the engine goes on without. */
export const refused = (info: MqCallInfo): boolean => typeof info.status === 'number' && NOT_NOW_STATUS.includes(info.status);

/**
 * A message's id in the queue: the platform's id when it has one. Else its time and text, named by
 * its conversation (the same line from two buyers is two messages) and counted when the buyer says
 * the same again later (`repeat`), since some pages show no time.
 */
export function m1Mid(item: Partial<ChatItem> | null | undefined, convKey = '', repeat = 0): string {
  const mid = str(item?.mid);
  if (mid && mid !== '0') return `p${mid}`;
  const rest = `${str(item?.time)}|${str(item?.text).slice(0, 40)}`.replace(/\s+/g, '');
  return `h${convKey ? `${convTag(convKey)}:` : ''}${rest.slice(0, 40)}${repeat > 0 ? `#${repeat}` : ''}`;
}

/** The buyer items after the shop last spoke; none after it: the last buyer item alone. */
export function m1Pick(items: readonly ChatItem[] | null | undefined): ChatItem[] {
  const list = Array.isArray(items) ? items.filter((it) => !!it) : [];
  let lastShop = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.role === 'A' || list[i]!.role === 'S') {
      lastShop = i;
      break;
    }
  }
  const after = list.slice(lastShop + 1).filter((it) => it.role === 'B');
  if (after.length) return after;
  const buyers = list.filter((it) => it.role === 'B');
  return buyers.length ? [buyers[buyers.length - 1]!] : [];
}

export function m1Message(convKey: string, it: ChatItem, repeat = 0): M1Message {
  const text = str(it.text);
  const img = str(it.img);
  return {
    conversation_id: convKey,
    message_id: m1Mid(it, convKey, repeat),
    sender: 'buyer',
    content: text || (img ? PIC_CONTENT : ''),
    event_time: str(it.time),
    attachments: img ? [img] : [],
  };
}

/** The acknowledgement a send's outcome gives. */
export function m1Ack(out: SendOutcomeLike | null | undefined): M1Ack {
  if (out && out.ok) return 'ack_ok';
  const why = str(out?.reason);
  return NOT_RECEIVED_WORDS.some((w) => why.includes(w)) ? 'not_received' : 'unknown';
}

const noWs = (s: string): string => s.replace(/\s+/g, '');

/**
 * Whether the page shows the sent text: one of the last items of a reading is the shop's and holds
 * the whole text, in the conversation it was meant for (when `convKey` is given; `viewKey` forms
 * the reading's own key). A text that went into another buyer's chat is not found.
 */
export function readBackFound(read: ChatPageRead | undefined, text: string, convKey = '', viewKey = ''): boolean {
  if (!read) return false;
  if (convKey && convKeyOf(viewKey, read) !== convKey) return false;
  const items = Array.isArray(read.items) ? read.items : [];
  const whole = noWs(str(text));
  if (!whole) return false;
  return items.slice(-READBACK_LAST).some((it) => !!it && it.role !== 'B' && noWs(str(it.text)).includes(whole));
}

/** Why a message the queue held back at start is handed to a person. */
export const HELD_REASON = 'send_unknown';

/**
 * The recovery call's messages held for a person (a send that began and never reported, so it
 * may or may not have reached the buyer): each becomes a hand-off item, and the hand-off list is
 * read at once so its notice shows now.
 */
export async function m1Recovered(core: EngineCore, answer: Record<string, unknown>): Promise<void> {
  const held = Array.isArray(answer.held) ? answer.held : [];
  // one item per conversation, with what its buyer said
  const byConv = new Map<string, { store: string; q: string[]; reply: string }>();
  for (const raw of held) {
    if (!raw || typeof raw !== 'object') continue;
    const h = raw as Record<string, unknown>;
    const store = str(h.account);
    if (!store) continue;
    const k = `${store}\u0001${str(h.conversation_id)}`;
    const g = byConv.get(k) ?? { store, q: [], reply: '' };
    if (str(h.content)) g.q.push(str(h.content));
    g.reply ||= str(h.text);
    byConv.set(k, g);
  }
  const cs = csOf(core);
  for (const g of byConv.values()) await cs.handoffReport(g.store, '', g.q.join(' '), HELD_REASON, g.reply).catch(() => {});
  if (byConv.size) await cs.handoffPoll().catch(() => {});
}

/** The engine's queue client, made on first use and kept for the engine's life. */
export const mqOf: (core: EngineCore) => MsgQueue = perEngine((core) => makeQueue(core));

const hasIds = (ids: readonly string[] | null | undefined): ids is readonly string[] => Array.isArray(ids) && ids.length > 0;

function makeQueue(core: EngineCore): MsgQueue {
  const workAt = new Map<string, number>();
  /** No answer at a step: a refusal ends the turn without an answer, an outage goes on without the queue. */
  // an outage is logged once per view and step until the queue answers again
  const outage = new Set<string>();
  const noAnswer = (key: string, at: string, info: MqCallInfo): M1Degraded | undefined => {
    if (refused(info)) {
      core.log({ ev: 'm1_claim_skip', key, why: `${at}_${info.status}` });
      return undefined;
    }
    const mark = `${key}\u0001${at}`;
    if (!outage.has(mark)) {
      outage.add(mark);
      core.log({ ev: 'm1_degraded', key, at, ...(info.status ? { st: info.status } : {}) });
    }
    return { ids: [], degraded: true };
  };
  const answered = (key: string, at: string): void => void outage.delete(`${key}\u0001${at}`);

  async function m1Begin(view: Pick<EngineView, 'key' | 'plat'>, convKey: string, items: readonly ChatItem[] | null | undefined): Promise<M1Claim | M1Degraded | undefined> {
    const key = str(view.key);
    const all = Array.isArray(items) ? items : [];
    const picked = m1Pick(all);
    if (!picked.length) return undefined;
    const platform = csPlat(view.plat);
    const info: MqCallInfo = {};
    const ing = await core.mqPost('/cs/msg/ingest', { platform, account: key, messages: picked.map((it) => m1Message(convKey, it, sameBefore(all, it))) }, info);
    workAt.set(key, Date.now());
    if (!ing) return noAnswer(key, 'ingest', info);
    answered(key, 'ingest');
    if (Array.isArray(ing.bad) && ing.bad.length) core.log({ ev: 'm1_bad', key, n: ing.bad.length });

    const dueInfo: MqCallInfo = {};
    const due = await core.mqGet('/cs/msg/due', `platform=${encodeURIComponent(platform)}&account=${encodeURIComponent(key)}`, dueInfo);
    if (!due) return noAnswer(key, 'due', dueInfo);
    answered(key, 'due');
    const list = Array.isArray(due.due) ? due.due : [];
    if (!list.some((d) => !!d && typeof d === 'object' && (d as Record<string, unknown>).conversation_id === convKey)) {
      core.log({ ev: 'm1_wait', key, conv: convKey.slice(-12) });
      return undefined;
    }

    const claimInfo: MqCallInfo = {};
    const claim = await core.mqPost('/cs/msg/claim', { platform, account: key, conversation_id: convKey }, claimInfo);
    if (!claim) return noAnswer(key, 'claim', claimInfo);
    answered(key, 'claim');
    if (claim.ok !== true) {
      core.log({ ev: 'm1_claim_skip', key, why: typeof claim.why === 'string' ? claim.why : '' });
      return undefined;
    }
    const ids = Array.isArray(claim.ids) ? claim.ids.filter((x): x is string => typeof x === 'string' && x !== '') : [];
    core.log({ ev: 'm1_claim', key, ids, n: claim.count });
    return { ...claim, ok: true, ids, count: typeof claim.count === 'number' ? claim.count : ids.length };
  }

  async function m1Gen(ids: readonly string[] | null | undefined, text: string, image?: string): Promise<void> {
    if (!hasIds(ids)) return;
    await core.mqPost('/cs/msg/generated', { ids: [...ids], text: str(text), image: str(image) });
  }

  async function readBack(view: EngineView, text: string, convKey: string): Promise<boolean> {
    try {
      const src = core.xsrc(view.plat);
      if (!src || !view.contents) return false;
      const raw = await runPageScript<unknown>(view.contents, src, undefined, '');
      return readBackFound(core.safeJson<ChatPageRead>(raw), text, convKey, str(view.key));
    } catch {
      return false;
    }
  }

  async function m1Send<T extends SendOutcomeLike>(view: EngineView, ids: readonly string[] | null | undefined, text: string, send: () => Promise<T>, convKey = ''): Promise<T> {
    if (!hasIds(ids)) return send();
    const list = [...ids];
    await core.mqPost('/cs/msg/sending', { ids: list, text: str(text) });
    let out: T;
    try {
      out = await send();
    } catch (e) {
      // the page went away or navigated while the text was put in: the queue still hears how it
      // ended, so the conversation is due again; the page shows whether the buyer got it
      const found = await readBack(view, str(text), convKey);
      const why = `send_error: ${errText(e)}`.slice(0, ERR_LOG_MAX);
      const result: M1Result = { ids: list, ok: found, verified: found, ack: found ? 'ack_ok' : 'not_received', why, text: str(text) };
      await core.mqPost('/cs/msg/result', result as unknown as Record<string, unknown>);
      core.log({ ev: 'm1_result', key: view.key, ok: found, verified: found, ack: result.ack, reason: why });
      throw e;
    }
    const found = await readBack(view, str(text), convKey);
    const ack = m1Ack(out);
    const ok = !!out?.ok;
    const why = str(out?.reason);
    const result: M1Result = { ids: list, ok, verified: ok && found, ack, why, text: str(text) };
    await core.mqPost('/cs/msg/result', result as unknown as Record<string, unknown>);
    core.log({ ev: 'm1_result', key: view.key, ok, verified: found, ack, reason: why });
    return out;
  }

  async function m1Abort(ids: readonly string[] | null | undefined, why: string): Promise<void> {
    if (!hasIds(ids)) return;
    const result: M1Result = { ids: [...ids], ok: false, verified: false, ack: 'not_received', why: str(why) };
    await core.mqPost('/cs/msg/result', result as unknown as Record<string, unknown>);
  }

  function m1OthersBusy(key: string): boolean {
    const now = Date.now();
    for (const [k, at] of workAt) if (k !== key && now - at < OTHERS_BUSY_MS) return true;
    return false;
  }

  return { m1Begin, m1Gen, m1Send, m1Abort, m1OthersBusy };
}
