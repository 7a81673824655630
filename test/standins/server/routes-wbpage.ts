// Routes the workbench page reaches itself (the account's details, profile, export and default
// faces) and the customer-service settings its relays reach. State: `csPlatforms` (the platform
// list), `csKb` (items by platform), `csUsage`, `csEngine` (the binding), `csEngineTest`.
import type { Answer, RouteFn, StandInServer } from './index';
import { accountState, maskPhone, type StandInAccount } from './routes-account';
import { body, guarded, text, userToken } from './routes-cs';

/** A face picture: a one-colour SVG whose colour follows the id, so two ids differ. */
function facePicture(id: string): Answer {
  let h = 0;
  // The shift by zero keeps the hash an unsigned 32-bit number, so the hue is never negative. For
  // "ab": 97 * 31 + 98 = 3105, and 3105 % 360 gives hue 225.
  for (const c of id) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="32" fill="hsl(${h % 360},60%,55%)"/></svg>`;
  return { status: 200, headers: { 'Content-Type': 'image/svg+xml' }, body: svg };
}

/**
 * Finds the account behind a user token, or null when the token is unknown, has expired or points
 * to no account.
 */
function accountOf(srv: StandInServer, token: string): StandInAccount | null {
  const st = accountState(srv);
  const id = st.tokens[token];
  // An expired token can still be in `tokens`, so being listed there is not enough.
  if (id === undefined || st.expired.includes(token)) return null;
  // Both ids are compared as strings, so a number on one side still matches its text on the other.
  return Object.values(st.byPhone).find((a) => String(a.id) === String(id)) || null;
}

type Extra = { avatar_b64?: string };

export const WBPAGE_ROUTES: Record<string, RouteFn> = {
  'GET /api/v1/face/{uid}': (req) => (/^u_[0-9a-f]{16}$/.test(req.params.uid!) ? facePicture(req.params.uid!) : { status: 404, body: { detail: 'no face' } }),

  'GET /api/v1/account/avatar/{id}': (req, srv) => {
    // The path parameter is text, hence the conversion of the account's id. The cast adds the
    // optional picture field this route reads.
    const acc = Object.values(accountState(srv).byPhone).find((a) => String(a.id) === req.params.id) as (StandInAccount & Extra) | undefined;
    // Splits a data URL into its media type and its base64 text; the `s` flag lets the data run
    // over line breaks. An unknown account or one without a picture gives an empty string, which
    // does not match and ends in the 404.
    const m = /^data:(image\/[\w+.-]+);base64,(.*)$/s.exec(acc?.avatar_b64 || '');
    return m ? { status: 200, headers: { 'Content-Type': m[1]! }, body: Buffer.from(m[2]!, 'base64') } : { status: 404, body: { detail: 'no avatar' } };
  },

  'GET /api/v1/account/export': guarded((req, srv) => {
    // `guarded` runs first; this lookup then needs an account for the token, since the manifest is
    // filled from its phone and plan.
    const acc = accountOf(srv, userToken(req));
    if (!acc) return { status: 401, body: { ok: false, detail: '登录已失效' } };
    return { status: 200, body: { ok: true, manifest: { phone_mask: maskPhone(acc.phone), plan: acc.plan, gallery_files: 3, sessions: 1 } } };
  }),

  'GET /api/v1/cs/platforms': guarded((_req, srv) => ({
    status: 200,
    body: { platforms: srv.state.csPlatforms ?? [{ key: 'douyin', name: '抖店', engine: '' }, { key: 'pdd', name: '拼多多', engine: 'bot' }], scenes: [] },
  })),
  'GET /api/v1/cs/kb': guarded((req, srv) => ({ status: 200, body: { items: (srv.state.csKb ?? {})[req.query.get('platform') || ''] ?? [] } })),
  'POST /api/v1/cs/kb': guarded((req, srv) => {
    const b = body(req);
    const kb = (srv.state.csKb ||= {});
    // Both levels are created in the state itself, so the pushed item is there for the next GET of
    // that platform.
    const list = (kb[text(b.platform)] ||= []);
    // Numbered from the list's length before the push: the first item of a platform is `kb-1`.
    const item = { id: `kb-${list.length + 1}`, title: text(b.title), body: text(b.body) };
    list.push(item);
    return { status: 200, body: { ok: true, item } };
  }),
  'POST /api/v1/cs/kb/delete': guarded((req, srv) => {
    const b = body(req);
    const kb = srv.state.csKb ?? {};
    // The filter builds a new list and compares ids strictly. An id that is not there removes
    // nothing, and the answer is still ok.
    kb[text(b.platform)] = (kb[text(b.platform)] ?? []).filter((x: { id: unknown }) => x.id !== b.id);
    return { status: 200, body: { ok: true } };
  }),
  'POST /api/v1/cs/seed': guarded((req) => ({ status: 200, body: { ok: true, platform: req.query.get('platform'), added: 12 } })),
  'GET /api/v1/cs/usage': guarded((_req, srv) => ({ status: 200, body: srv.state.csUsage ?? { today: { n: 0 }, month: { n: 0, cost: 0, avg: 0 }, total: { n: 0 }, days: [] } })),
  'GET /api/v1/cs/engine': guarded((_req, srv) => ({ status: 200, body: srv.state.csEngine ?? { ok: true, base: '', bot_id: '', has_key: false, key_tail: '' } })),
  'POST /api/v1/cs/engine': guarded((req, srv) => {
    const b = body(req);
    const key = text(b.key);
    // The key itself is not stored, only whether there was one and its last four characters:
    // "abcdef" leaves "cdef". Each post replaces the whole binding, which GET then answers.
    srv.state.csEngine = { ok: true, base: text(b.base), bot_id: text(b.bot_id), has_key: !!key, key_tail: key.slice(-4) };
    return { status: 200, body: srv.state.csEngine };
  }),
  'POST /api/v1/cs/engine/test': guarded((_req, srv) => ({ status: 200, body: srv.state.csEngineTest ?? { ok: false, status: 0, why: '还没绑定' } })),
};
