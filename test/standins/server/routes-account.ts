// Routes of the account endpoints.
import type { RouteFn } from './index';

export const ACCOUNT_ROUTES: Record<string, RouteFn> = {};
