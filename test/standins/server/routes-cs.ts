// Routes of the customer-service API: the AI answer, learning, corrections, hand-offs and the
// message-reliability queue.
// State: `csReply` (a ChatReply record, or a function of the request body, that /cs/chat answers
// in place of the demonstration shop's table of cs-shop.ts), `shadowShops` (shop keys answered with
// `shadow`), `csChats`, `csLearn`, `csFeedback` (bodies received), `handoffs` (HandoffItem plus
// `open`; a chat that asks for a person lists one too), `mq` (the queue, see `mqState`). User tokens as in the invite routes: a request without
// X-KQ-UTOKEN is refused; when `userTokens` is a list only those pass; a token the account routes
// voided by a login elsewhere gets the kick marker.
import type { Answer, LoggedRequest, RouteFn, StandInServer } from './index';
import { answerChat, type CsState } from './cs-shop';
import { accountState } from './routes-account';

export function userToken(req: LoggedRequest): string {
  const v = req.headers['x-kq-utoken'];
  return Array.isArray(v) ? v.join(',') : v || '';
}

/** The refusal for a request without an accepted user token, else null. */
export function needsUser(req: LoggedRequest, srv: StandInServer): Answer | null {
  const t = userToken(req);
  if (!t) return { status: 401, body: { detail: '请先登录' } };
  if (accountState(srv).kicked.includes(t)) return { status: 401, headers: { 'X-KQ-Kicked': '1' }, body: { detail: '账号已在其他设备登录' } };
  const allowed: unknown = srv.state.userTokens;
  if (Array.isArray(allowed) && !allowed.includes(t)) return { status: 401, body: { detail: '登录已失效' } };
  return null;
}

/** The route behind the user-token check. */
export const guarded =
  (fn: RouteFn): RouteFn =>
  (req, srv) =>
    needsUser(req, srv) ?? fn(req, srv);

/** The JSON object received, else an empty one. */
export const body = (req: LoggedRequest): Record<string, any> => (req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? req.json : {});
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** `held`: the outcome of a send is unknown; nobody takes it up again until a person looks. */
export type MqStatus = 'new' | 'claimed' | 'generated' | 'sending' | 'done' | 'held';

/** States of a message a client holds: its conversation takes no second claim meanwhile. */
const HELD_BY_CLIENT: readonly MqStatus[] = ['claimed', 'generated', 'sending'];

export interface MqMessage {
  id: string;
  platform: string;
  account: string;
  conversation_id: string;
  content: string;
  status: MqStatus;
  text?: string;
  image?: string;
  result?: Record<string, unknown>;
}

/** A message's place in the queue: the same line reported in two shops or two conversations is
 *  two messages, as a real queue keeps them. */
export const mqKey = (platform: string, account: string, conversation: string, id: string): string => [platform, account, conversation, id].join('\u0001');

/** The queue: messages by shop, conversation and id, in the order they were first reported. */
export function mqState(srv: StandInServer): { messages: Map<string, MqMessage> } {
  return (srv.state.mq ||= { messages: new Map<string, MqMessage>() });
}

function idsOf(b: Record<string, any>): string[] {
  return Array.isArray(b.ids) ? b.ids.filter((x: unknown): x is string => typeof x === 'string') : [];
}

/** Move the messages a client holds; marks for messages nobody claimed change nothing. */
function markIds(srv: StandInServer, ids: string[], status: MqStatus, extra: Partial<MqMessage> = {}): void {
  const want = new Set(ids);
  for (const m of mqState(srv).messages.values()) {
    if (want.has(m.id) && HELD_BY_CLIENT.includes(m.status)) Object.assign(m, extra, { status });
  }
}

let HANDOFF_SEQ = 0;

interface OpenHandoff {
  id: string;
  store: string;
  q: string;
  reason: string;
  ts: string;
  sid: string;
  reply: string;
  open: boolean;
}

function openHandoff(srv: StandInServer, h: { store: string; q: string; reason: string; sid: string; reply: string }): OpenHandoff {
  const item: OpenHandoff = { id: `h-${++HANDOFF_SEQ}`, ...h, reason: h.reason || 'client', ts: new Date().toISOString(), open: true };
  (srv.state.handoffs ||= []).push(item);
  return item;
}

/** An open hand-off as the list shows it. */
const listed = ({ open: _o, sid: _s, reply: _r, ...h }: OpenHandoff) => h;

export const CS_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/cs/chat': guarded((req, srv) => {
    const b = body(req);
    (srv.state.csChats ||= []).push(b);
    const st: CsState = (srv.state.csShop ||= { lastReply: new Map<string, string>(), seq: 0 });
    const shadow = Array.isArray(srv.state.shadowShops) && srv.state.shadowShops.includes(text(b.shop));
    const scripted = srv.state.csReply;
    const over = typeof scripted === 'function' ? scripted(b) : scripted;
    if (over) return { status: 200, body: { shadow, session_id: `s-${++st.seq}`, ...over } };
    const { handoff, ...a } = answerChat(b, st);
    if (!handoff) return { status: 200, body: { ...a, shadow } };
    const item = openHandoff(srv, { store: text(b.shop), q: text(b.question), reason: handoff.reason, sid: a.session_id, reply: a.reply });
    return { status: 200, body: { ...a, shadow, handoff: listed(item) } };
  }),

  'POST /api/v1/cs/learn': guarded((req, srv): Answer => {
    const b = body(req);
    if (!text(b.question).trim() || !text(b.answer).trim()) return { status: 200, body: { ok: false, why: 'empty' } };
    (srv.state.csLearn ||= []).push(b);
    return { status: 200, body: { ok: true, why: '' } };
  }),

  'POST /api/v1/cs/feedback': guarded((req, srv) => {
    (srv.state.csFeedback ||= []).push(body(req));
    return { status: 200, body: { ok: true, why: '' } };
  }),

  'POST /api/v1/cs/handoff': guarded((req, srv) => {
    const b = body(req);
    const item = openHandoff(srv, { store: text(b.store), q: text(b.q), reason: text(b.reason), sid: text(b.sid), reply: text(b.reply) });
    return { status: 200, body: { ok: true, id: item.id } };
  }),

  'GET /api/v1/cs/handoff': guarded((req, srv) => {
    const store = req.query.get('store') || 'all';
    const onlyOpen = req.query.get('open') === '1';
    const items = (srv.state.handoffs || [])
      .filter((h: OpenHandoff) => (store === 'all' || h.store === store) && (!onlyOpen || h.open))
      .map(listed);
    return { status: 200, body: { items } };
  }),

  'POST /api/v1/cs/handoff/ack': guarded((req, srv) => {
    const b = body(req);
    const ids = new Set(idsOf(b));
    let n = 0;
    for (const h of srv.state.handoffs || []) {
      if (h.open && (b.all_open === true || ids.has(h.id))) {
        h.open = false;
        n++;
      }
    }
    return { status: 200, body: { ok: true, acked: n } };
  }),

  'POST /api/v1/cs/msg/ingest': guarded((req, srv) => {
    const b = body(req);
    const q = mqState(srv);
    const bad: string[] = [];
    for (const m of Array.isArray(b.messages) ? b.messages : []) {
      const id = text(m?.message_id);
      const conv = text(m?.conversation_id);
      if (!id || !conv || m?.sender !== 'buyer') {
        bad.push(id);
        continue;
      }
      const k = mqKey(text(b.platform), text(b.account), conv, id);
      if (!q.messages.has(k)) q.messages.set(k, { id, platform: text(b.platform), account: text(b.account), conversation_id: conv, content: text(m.content), status: 'new' });
    }
    return { status: 200, body: { ok: true, bad } };
  }),

  'GET /api/v1/cs/msg/due': guarded((req, srv) => {
    const platform = req.query.get('platform') || '';
    const account = req.query.get('account') || '';
    const convs = new Set<string>();
    const busy = new Set<string>();
    for (const m of mqState(srv).messages.values()) {
      if (m.platform !== platform || m.account !== account) continue;
      if (m.status === 'new') convs.add(m.conversation_id);
      if (HELD_BY_CLIENT.includes(m.status)) busy.add(m.conversation_id);
    }
    return { status: 200, body: { due: [...convs].filter((c) => !busy.has(c)).map((conversation_id) => ({ conversation_id })) } };
  }),

  'POST /api/v1/cs/msg/claim': guarded((req, srv) => {
    const b = body(req);
    const mine = [...mqState(srv).messages.values()].filter((m) => m.platform === text(b.platform) && m.account === text(b.account) && m.conversation_id === text(b.conversation_id));
    // serial within a conversation: while a client holds some of it, nobody claims the rest
    if (mine.some((m) => HELD_BY_CLIENT.includes(m.status))) return { status: 200, body: { ok: false, why: 'claimed', ids: [], count: 0 } };
    const fresh = mine.filter((m) => m.status === 'new');
    if (!fresh.length) return { status: 200, body: { ok: false, why: 'nothing_due', ids: [], count: 0 } };
    for (const m of fresh) m.status = 'claimed';
    return { status: 200, body: { ok: true, ids: fresh.map((m) => m.id), count: fresh.length } };
  }),

  'POST /api/v1/cs/msg/generated': guarded((req, srv) => {
    const b = body(req);
    markIds(srv, idsOf(b), 'generated', { text: text(b.text), image: text(b.image) });
    return { status: 200, body: { ok: true } };
  }),

  'POST /api/v1/cs/msg/sending': guarded((req, srv) => {
    const b = body(req);
    markIds(srv, idsOf(b), 'sending', { text: text(b.text) });
    return { status: 200, body: { ok: true } };
  }),

  // a sent result settles the messages, one not received gives them back to the queue, one of no
  // known outcome is held for a person
  'POST /api/v1/cs/msg/result': guarded((req, srv) => {
    const b = body(req);
    markIds(srv, idsOf(b), b.ok === true ? 'done' : b.ack === 'not_received' ? 'new' : 'held', { result: b });
    return { status: 200, body: { ok: true } };
  }),

  'POST /api/v1/cs/msg/recover': guarded((_req, srv) => {
    let requeued = 0;
    for (const m of mqState(srv).messages.values()) {
      if (m.status === 'claimed' || m.status === 'generated') {
        m.status = 'new';
        requeued++;
      }
    }
    // a send that began but never reported may have reached the buyer: a person looks at it
    const held: { account: string; platform: string; conversation_id: string; content: string; text: string; ids: string[] }[] = [];
    for (const m of mqState(srv).messages.values()) {
      if (m.status === 'sending') {
        m.status = 'held';
        held.push({ account: m.account, platform: m.platform, conversation_id: m.conversation_id, content: m.content, text: m.text ?? '', ids: [m.id] });
      }
    }
    return { status: 200, body: { requeued, human: held.length, held } };
  }),
};
