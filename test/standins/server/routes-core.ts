// Device session and quota.
import type { LoggedRequest, RouteFn, StandInServer } from './index';
import { accountOfRequest } from './routes-account';

/** Plan names as the server gives them with the quota. */
const PLAN_NAMES: Record<string, string> = { free: '免费版', standard: '标准版', pro: '专业版', enterprise: '企业版', flagship: '旗舰版' };
const FREE_CREDITS = 10;

function header(req: LoggedRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(',') : v || '';
}

/** A device token the server issued and has not voided (`state.voidTokens`). */
function deviceTokenValid(req: LoggedRequest, srv: StandInServer): boolean {
  const t = header(req, 'x-kq-token');
  return !!t && (srv.state.deviceTokens || []).includes(t) && !(srv.state.voidTokens || []).includes(t);
}

export const CORE_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/session': (req, srv) => {
    if (!req.json || typeof req.json.fp !== 'string') return { status: 422, body: { detail: 'fp missing' } };
    const n = (srv.state.sessionCount = (srv.state.sessionCount || 0) + 1);
    const token = `dev-${n}`;
    srv.state.deviceTokens = [...(srv.state.deviceTokens || []), token];
    return { status: 200, body: { token, device_id: req.json?.device_id } };
  },
  // open by default (answers the logged-in account's plan and points); `state.quotaNeedsDevice` makes it refuse a missing or void device token
  'GET /api/v1/quota': (req, srv) => {
    if (srv.state.quotaNeedsDevice && !deviceTokenValid(req, srv)) return { status: 401, body: { detail: 'device token refused' } };
    // the plan and points of the logged-in account; a device without one is on the free plan
    const acc = accountOfRequest(req, srv);
    const tier = acc?.plan || 'free';
    return {
      status: 200,
      body: { tier, tier_name: PLAN_NAMES[tier] ?? tier, credits: acc?.points ?? FREE_CREDITS, screenshot: { used: 1, limit: 20, remaining: 19 }, whitebg: { used: 0, limit: 5 } },
    };
  },
};
