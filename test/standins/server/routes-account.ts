// Routes of the account endpoints: SMS codes, registration, login, the account record and the
// profile. Everything lives in `srv.state.accounts`; tests seed it with `seedAccount`.
import type { Answer, LoggedRequest, RouteFn, StandInServer } from './index';

export interface StandInAccount {
  id: string | number;
  phone: string;
  password: string;
  nickname: string;
  plan: string;
  /** The account's points (the quota's credits); 10 when not set. */
  points?: number;
  /** Passed through to the pages unchanged. */
  avatar?: string;
  avatar_seed?: string;
  avatar_url?: string;
}

export interface AccountState {
  /** By phone number. */
  byPhone: Record<string, StandInAccount>;
  /** User token -> account id. */
  tokens: Record<string, string | number>;
  /** Tokens voided by a login elsewhere: answered 401 with the kick marker. */
  kicked: string[];
  /** Tokens voided otherwise: answered 401 without the marker. */
  expired: string[];
  /** Last code sent, by phone. */
  codes: Record<string, string>;
  /** The code the server hands out (default "123456"). */
  nextCode: string;
  /** Delivery channel reported by send-code (default "sms"). */
  channel: string;
  seq: number;
}

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const NOT_REGISTERED = '该手机号未注册';

export function accountState(srv: StandInServer): AccountState {
  const s = srv.state;
  if (!s.accounts) {
    s.accounts = { byPhone: {}, tokens: {}, kicked: [], expired: [], codes: {}, nextCode: '123456', channel: 'sms', seq: 1000 } satisfies AccountState;
  }
  return s.accounts as AccountState;
}

export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

function publicUser(a: StandInAccount): Record<string, unknown> {
  const u: Record<string, unknown> = { id: a.id, nickname: a.nickname, phone_mask: maskPhone(a.phone), plan: a.plan };
  if (a.avatar !== undefined) u.avatar = a.avatar;
  if (a.avatar_seed) u.avatar_seed = a.avatar_seed;
  if (a.avatar_url) u.avatar_url = a.avatar_url;
  return u;
}

/** Put an account on the server; answers it. */
export function seedAccount(srv: StandInServer, a: Partial<StandInAccount> & { phone: string }): StandInAccount {
  const st = accountState(srv);
  const acc: StandInAccount = { id: a.id ?? ++st.seq, password: a.password ?? 'password1', nickname: a.nickname ?? '', plan: a.plan ?? 'free', ...a };
  st.byPhone[acc.phone] = acc;
  return acc;
}

/** Hand out a user token for an account without a login request. */
export function issueToken(srv: StandInServer, id: string | number): string {
  const st = accountState(srv);
  const token = `ut-${id}-${++st.seq}`;
  st.tokens[token] = id;
  return token;
}

/** Void a token: `kicked` marks the 401 as a login on another computer. */
export function voidToken(srv: StandInServer, token: string, kicked: boolean): void {
  const st = accountState(srv);
  (kicked ? st.kicked : st.expired).push(token);
}

function userToken(req: LoggedRequest): string {
  const v = req.headers['x-kq-utoken'];
  return (Array.isArray(v) ? v[0] : v) || '';
}

function accountOfToken(srv: StandInServer, token: string): StandInAccount | null {
  const st = accountState(srv);
  const id = st.tokens[token];
  if (id === undefined) return null;
  return Object.values(st.byPhone).find((a) => String(a.id) === String(id)) || null;
}

/** The account of the request's user token, when the token is one in force; else null. */
export function accountOfRequest(req: LoggedRequest, srv: StandInServer): StandInAccount | null {
  const st = accountState(srv);
  const t = userToken(req);
  return t && !st.kicked.includes(t) && !st.expired.includes(t) ? accountOfToken(srv, t) : null;
}

/** 401 for a refused token (with the kick marker when voided by a login elsewhere), else the account. */
function authed(req: LoggedRequest, srv: StandInServer): { acc: StandInAccount } | { refuse: Answer } {
  const st = accountState(srv);
  const t = userToken(req);
  if (t && st.kicked.includes(t)) return { refuse: { status: 401, headers: { 'X-KQ-Kicked': '1' }, body: { detail: '账号已在其他设备登录' } } };
  const acc = t && !st.expired.includes(t) ? accountOfToken(srv, t) : null;
  if (!acc) return { refuse: { status: 401, body: { detail: '登录已失效' } } };
  return { acc };
}

const body = (req: LoggedRequest): Record<string, unknown> => (req.json && typeof req.json === 'object' ? req.json : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const ACCOUNT_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/account/send-code': (req, srv) => {
    const st = accountState(srv);
    const b = body(req);
    const phone = text(b.phone);
    if (!PHONE_RE.test(phone)) return { status: 422, body: { detail: '手机号格式错误' } };
    if (text(b.scene) === 'login' && !st.byPhone[phone]) return { status: 404, body: { detail: NOT_REGISTERED } };
    st.codes[phone] = st.nextCode;
    return { status: 200, body: { ttl: 300, channel: st.channel, hint: '' } };
  },

  'POST /api/v1/account/register': (req, srv) => {
    const st = accountState(srv);
    const b = body(req);
    const phone = text(b.phone);
    if (!PHONE_RE.test(phone)) return { status: 422, body: { detail: '手机号格式错误' } };
    if (st.byPhone[phone]) return { status: 409, body: { detail: '该手机号已注册' } };
    if (text(b.password).length < 8) return { status: 422, body: { detail: '密码太短' } };
    if (!text(b.code) || st.codes[phone] !== text(b.code)) return { status: 400, body: { detail: '验证码错误' } };
    delete st.codes[phone];
    const acc = seedAccount(srv, { phone, password: text(b.password), nickname: '', plan: 'free', avatar: text(b.gender) === 'f' ? 'av/f1.png' : 'av/m1.png' });
    return { status: 200, body: { user: publicUser(acc) } };
  },

  'POST /api/v1/account/login': (req, srv) => {
    const st = accountState(srv);
    const b = body(req);
    const phone = text(b.phone);
    const acc = st.byPhone[phone];
    if (!acc) return { status: 404, body: { detail: NOT_REGISTERED } };
    const code = text(b.code);
    if (code) {
      if (st.codes[phone] !== code) return { status: 400, body: { detail: '验证码错误' } };
      delete st.codes[phone];
    } else if (text(b.password) !== acc.password) {
      return { status: 400, body: { detail: '密码错误' } };
    }
    // one computer per account: earlier tokens of this account are voided with the kick marker
    for (const [t, id] of Object.entries(st.tokens)) if (String(id) === String(acc.id) && !st.kicked.includes(t)) st.kicked.push(t);
    const token = issueToken(srv, acc.id);
    return { status: 200, body: { token, user: publicUser(acc) } };
  },

  'GET /api/v1/account/me': (req, srv) => {
    const r = authed(req, srv);
    if ('refuse' in r) return r.refuse;
    return { status: 200, body: { user: publicUser(r.acc) } };
  },

  'POST /api/v1/account/profile': (req, srv) => {
    const r = authed(req, srv);
    if ('refuse' in r) return r.refuse;
    const b = body(req);
    const nick = text(b.nickname).trim();
    if (nick) r.acc.nickname = nick;
    // the page's face choice: a seed, or a picture served back at /account/avatar/{id}
    if (text(b.avatar_seed)) r.acc.avatar_seed = text(b.avatar_seed);
    if (text(b.avatar_b64)) {
      (r.acc as StandInAccount & { avatar_b64?: string }).avatar_b64 = text(b.avatar_b64);
      r.acc.avatar_url = `${srv.origin}/api/v1/account/avatar/${r.acc.id}`;
    }
    return { status: 200, body: { ok: true, user: publicUser(r.acc) } };
  },
};
