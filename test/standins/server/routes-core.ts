// Device session and quota.
import type { LoggedRequest, RouteFn, StandInServer } from './index';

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
  // open by default; `state.quotaNeedsDevice` makes it refuse a missing or void device token
  'GET /api/v1/quota': (req, srv) => {
    if (srv.state.quotaNeedsDevice && !deviceTokenValid(req, srv)) return { status: 401, body: { detail: 'device token refused' } };
    return {
      status: 200,
      body: { tier: 'free', tier_name: '免费版', credits: 10, screenshot: { used: 1, limit: 20, remaining: 19 }, whitebg: { used: 0, limit: 5 } },
    };
  },
};
