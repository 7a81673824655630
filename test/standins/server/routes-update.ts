// Routes of the update endpoints.
import type { RouteFn } from './index';

export const UPDATE_ROUTES: Record<string, RouteFn> = {};
