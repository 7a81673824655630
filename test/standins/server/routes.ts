// Default behaviour of the stand-in server, endpoint by endpoint. Each area keeps its routes in a
// file of its own and is listed here.
import type { RouteFn } from './index';
import { CORE_ROUTES } from './routes-core';

export const DEFAULT_ROUTES: Record<string, RouteFn> = {
  ...CORE_ROUTES,
};
