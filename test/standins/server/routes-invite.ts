// Routes of the invite endpoints: points, owned and bound codes, check, redeem and the points log.
// State: `inviteCodes` (code -> InviteCode), `invitePoints`, `inviteJoined`, `inviteOwned`,
// `walletLogs`, and `userTokens` (when set, only these user tokens are accepted). An account whose
// points are set keeps them itself: one balance, the quota's credits and the invite points alike.
import type { LoggedRequest, RouteFn, StandInServer } from './index';
import { accountOfRequest } from './routes-account';
import { userToken } from './routes-cs';

function refused(req: LoggedRequest, srv: StandInServer): boolean {
  const t = userToken(req);
  if (!t) return true;
  const allowed: string[] | undefined = srv.state.userTokens;
  return Array.isArray(allowed) && !allowed.includes(t);
}

const UNAUTH = { status: 401, body: { detail: '请先登录' } };

function codeOf(req: LoggedRequest): string {
  return typeof req.json?.code === 'string' ? req.json.code : '';
}

export const INVITE_ROUTES: Record<string, RouteFn> = {
  'GET /api/v1/invite/mine': (req, srv) => {
    if (refused(req, srv)) return UNAUTH;
    const s = srv.state;
    return {
      status: 200,
      body: { ok: true, points: accountOfRequest(req, srv)?.points ?? s.invitePoints ?? 0, pending_owner: s.invitePending ?? 0, owned: s.inviteOwned ?? [], joined: s.inviteJoined ?? null },
    };
  },
  'POST /api/v1/invite/check': (req, srv) => {
    if (refused(req, srv)) return UNAUTH;
    const c = (srv.state.inviteCodes || {})[codeOf(req)];
    if (!c) return { status: 404, body: { ok: false, reason: '邀请码不存在' } };
    if (!c.active) return { status: 200, body: { ok: false, reason: '这个邀请码已停用' } };
    const { type, name, points_new, plan, max_uses, used, expires_at } = c;
    return { status: 200, body: { ok: true, type, name, points_new, plan, max_uses, used, expires_at } };
  },
  'POST /api/v1/invite/redeem': (req, srv) => {
    if (refused(req, srv)) return UNAUTH;
    const s = srv.state;
    if (s.inviteJoined) return { status: 409, body: { detail: '一个账号只能绑定一次' } };
    const code = codeOf(req);
    const c = (s.inviteCodes || {})[code];
    if (!c || !c.active) return { status: 400, body: { detail: '这个邀请码不能用' } };
    const gained = c.points_new ?? 0;
    const acc = accountOfRequest(req, srv);
    if (acc?.points !== undefined) acc.points += gained;
    else s.invitePoints = (s.invitePoints ?? 0) + gained;
    s.inviteJoined = { code, code_active: true, ts: Math.floor(Date.now() / 1000), points_new: gained };
    s.walletLogs = [{ ts: Math.floor(Date.now() / 1000), delta: gained, reason: '绑定邀请码' }, ...(s.walletLogs || [])];
    return { status: 200, body: { ok: true, gained, plan: c.plan || undefined } };
  },
  'GET /api/v1/wallet': (req, srv) => {
    if (refused(req, srv)) return UNAUTH;
    return { status: 200, body: { ok: true, logs: srv.state.walletLogs ?? [] } };
  },
};
