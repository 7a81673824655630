// Routes of the invite endpoints.
import type { RouteFn } from './index';

export const INVITE_ROUTES: Record<string, RouteFn> = {};
