// Operators' circle endpoints: groups, membership, messages, the caller's identity and the news.
// State (`circleState`): groups in display order, messages by group, ids growing per group.
// The caller is the account of its user token (routes-account); without one, 401.
import type { Answer, LoggedRequest, RouteFn, StandInServer } from './index';
import { accountState, maskPhone } from './routes-account';
import { body, guarded, userToken } from './routes-cs';

/**
 * `members` holds uids in the form `caller` gives them, always strings, so membership can be
 * tested with a plain `includes`.
 */
export interface CircleGroup {
  id: string;
  name: string;
  gate: string;
  gate_txt?: string;
  desc: string;
  fake?: boolean;
  members: string[];
}
export interface CircleMsg {
  id: number;
  uid: string;
  nick: string;
  ts: number;
  text: string;
}
/**
 * `seq` numbers groups and messages alike. Ids within a group therefore grow but may have gaps:
 * after group g_1 is made, the first message gets id 2.
 */
export interface CircleState {
  groups: CircleGroup[];
  msgs: Record<string, CircleMsg[]>;
  seq: number;
  news: unknown[];
}

export const CIRCLE_GATES = ['开放', '本地', '有店铺', '懂运营', '有货源'];
export const CIRCLE_TEXT_MAX = 500;

/**
 * Creates the state on first use and then returns the same object, so changes made through it last
 * for later requests.
 */
export function circleState(srv: StandInServer): CircleState {
  if (!srv.state.circle) srv.state.circle = { groups: [{ id: 'g_main', name: '运营圈', gate: '开放', desc: '全站大群', members: [] }], msgs: {}, seq: 0, news: [] } satisfies CircleState;
  return srv.state.circle as CircleState;
}

/** The caller's uid and nick from the user token; an unknown token is its own account. */
function caller(req: LoggedRequest, srv: StandInServer): { uid: string; nick: string; phone: string } {
  const t = userToken(req);
  const st = accountState(srv);
  // A token without an account id stands for itself: unknown `ut-7-1002` gives uid `ut-7-1002` and
  // nick 用户1002. Ids are compared as strings because an account's may be a number.
  const id = st.tokens[t];
  const acc = Object.values(st.byPhone).find((a) => String(a.id) === String(id));
  return { uid: String(id ?? t), nick: acc?.nickname?.trim() || `用户${String(id ?? t).slice(-4)}`, phone: acc?.phone ?? '' };
}

/** Put a message into a group as an account; answers it. */
export function circlePost(srv: StandInServer, gid: string, uid: string, nick: string, text: string, ts = Math.floor(Date.now() / 1000)): CircleMsg {
  const s = circleState(srv);
  const m = { id: ++s.seq, uid, nick, ts, text };
  // The list is created with the first message, whether or not such a group exists; the route
  // checks the group before calling this.
  (s.msgs[gid] ||= []).push(m);
  return m;
}

const bad = (detail: string, status = 422): Answer => ({ status, body: { detail } });

export const CIRCLE_ROUTES: Record<string, RouteFn> = {
  'GET /api/v1/circle/groups': guarded((req, srv) => {
    const me = caller(req, srv).uid;
    const s = circleState(srv);
    const items = s.groups.map((g) => {
      // Messages are appended, so the last element is the newest; a group without any is answered
      // without a `last` key.
      const last = (s.msgs[g.id] || []).at(-1);
      return {
        id: g.id,
        name: g.name,
        gate: g.gate,
        desc: g.desc,
        members: g.members.length,
        joined: g.members.includes(me),
        fake: !!g.fake,
        faces: g.members.slice(),
        ...(last ? { last: { nick: last.nick, text: last.text, ts: last.ts } } : {}),
      };
    });
    return { status: 200, body: { ok: true, items } };
  }),
  'POST /api/v1/circle/groups': guarded((req, srv) => {
    const b = body(req);
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (!name) return bad('群名不能为空');
    if (!CIRCLE_GATES.includes(b.gate)) return bad('门槛不对');
    const s = circleState(srv);
    // Compared after trimming, so a name differing only in outer spaces counts as taken.
    if (s.groups.some((g) => g.name === name)) return bad('这个群名已经有了', 409);
    const g: CircleGroup = { id: `g_${++s.seq}`, name, gate: b.gate, gate_txt: String(b.gate_txt ?? ''), desc: String(b.desc ?? ''), members: [caller(req, srv).uid] };
    // New groups go to the front, since the list route answers in stored order.
    s.groups.unshift(g);
    return { status: 201, body: { ok: true, id: g.id } };
  }),
  'POST /api/v1/circle/join': guarded((req, srv) => {
    const g = circleState(srv).groups.find((x) => x.id === body(req).gid);
    if (!g) return bad('群不存在', 404);
    const me = caller(req, srv).uid;
    // Joining twice still succeeds but adds the uid once, which keeps the member count right.
    if (!g.members.includes(me)) g.members.push(me);
    return { status: 200, body: { ok: true } };
  }),
  'GET /api/v1/circle/me': guarded((req, srv) => {
    const me = caller(req, srv);
    return { status: 200, body: { ok: true, uid: me.uid, nick: me.nick, phone_mask: me.phone ? maskPhone(me.phone) : '' } };
  }),
  'GET /api/v1/circle/gmsg': guarded((req, srv) => {
    const gid = req.query.get('gid') || '';
    // Missing, zero or non-numeric limits become 40, and the rest are held to 1..100: -5 gives 1,
    // 500 gives 100.
    const limit = Math.max(1, Math.min(100, Number(req.query.get('limit')) || 40));
    // A missing `after` becomes NaN and selects the newest page, while an empty one becomes 0 and
    // reads from the start.
    const after = Number(req.query.get('after') ?? NaN);
    const all = circleState(srv).msgs[gid] || [];
    // With ids 1 to 50 and limit 40, `after=5` gives 6 to 45, the oldest unseen first so that a
    // reader catching up skips nothing; without `after` it gives 11 to 50. Both run oldest first,
    // and `total` counts the whole group.
    const items = Number.isFinite(after) ? all.filter((m) => m.id > after).slice(0, limit) : all.slice(-limit);
    return { status: 200, body: { items, total: all.length } };
  }),
  'POST /api/v1/circle/gmsg': guarded((req, srv) => {
    const b = body(req);
    const text = typeof b.text === 'string' ? b.text.trim() : '';
    if (!text) return bad('消息是空的');
    // Measured after trimming: 500 characters pass, 501 are refused.
    if (text.length > CIRCLE_TEXT_MAX) return bad('消息太长');
    const gid = String(b.gid ?? '');
    if (!circleState(srv).groups.some((g) => g.id === gid)) return bad('群不存在', 404);
    const me = caller(req, srv);
    const m = circlePost(srv, gid, me.uid, me.nick, text);
    return { status: 200, body: { ok: true, id: m.id, nick: me.nick } };
  }),
  'GET /api/v1/circle/news': guarded((_req, srv) => ({ status: 200, body: { ok: true, items: circleState(srv).news } })),
};


