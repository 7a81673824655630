// Default behaviour of the stand-in server, endpoint by endpoint. Each area keeps its routes in a
// file of its own and is listed here. A key may name path segments ('GET /x/{id}'); the route reads
// them decoded in `req.params`.
import type { RouteFn } from './index';
import { ACCOUNT_ROUTES } from './routes-account';
import { ADVISER_ROUTES } from './routes-adviser';
import { CORE_ROUTES } from './routes-core';
import { CIRCLE_ROUTES } from './routes-circle';
import { CS_ROUTES } from './routes-cs';
import { INVITE_ROUTES } from './routes-invite';
import { SHOPS_ROUTES } from './routes-shops';
import { STUDIO_ROUTES } from './routes-studio';
import { TOOLS_ROUTES } from './routes-tools';
import { UPDATE_ROUTES } from './routes-update';
import { VIDEO_ROUTES } from './routes-video';
import { WBPAGE_ROUTES } from './routes-wbpage';

export const DEFAULT_ROUTES: Record<string, RouteFn> = {
  ...CORE_ROUTES,
  ...ACCOUNT_ROUTES,
  ...INVITE_ROUTES,
  ...UPDATE_ROUTES,
  ...SHOPS_ROUTES,
  ...CS_ROUTES,
  ...ADVISER_ROUTES,
  ...WBPAGE_ROUTES,
  ...STUDIO_ROUTES,
  ...VIDEO_ROUTES,
  ...TOOLS_ROUTES,
  ...CIRCLE_ROUTES,
};
