import type { Platform } from './types';

let CURRENT: Platform | null = null;

/** Install the binding in force; done once by the entry (or by a test). */
export function setPlatform(p: Platform): void {
  CURRENT = p;
}

export function platform(): Platform {
  if (!CURRENT) throw new Error('platform binding not installed');
  return CURRENT;
}

export type * from './types';
export { TOO_LARGE_ERR } from './types';
