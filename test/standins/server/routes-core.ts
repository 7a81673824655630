// Device session and quota.
import type { RouteFn } from './index';

export const CORE_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/session': (req, srv) => {
    const n = (srv.state.sessionCount = (srv.state.sessionCount || 0) + 1);
    const token = `dev-${n}`;
    srv.state.deviceTokens = [...(srv.state.deviceTokens || []), token];
    return { status: 200, body: { token, device_id: req.json?.device_id } };
  },
  'GET /api/v1/quota': () => ({
    status: 200,
    body: { tier: 'free', tier_name: '免费版', credits: 10, screenshot: { used: 1, limit: 20, remaining: 19 }, whitebg: { used: 0, limit: 5 } },
  }),
};
