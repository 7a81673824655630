// The tools view's server calls: the banned-word check, and the profit call that no page makes.
import { answerFor } from '../bridge/guard';
import { wrapGen, type IpcResult } from '../bridge/result';
import { asObject } from '../core/http';
import { serverJson } from './call';

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function postBanned(text: string): Promise<unknown> {
  return serverJson('POST', '/tools/banned', { text });
}

export function postProfit(payload: Record<string, unknown>): Promise<unknown> {
  return serverJson('POST', '/tools/profit', payload);
}

/** The argument as text (missing gives empty); the wrapper's own default would make it a record. */
export const toolsBanned = (t: unknown): Promise<IpcResult> => wrapGen(() => postBanned(asText(t)))(null);
export const toolsProfit = wrapGen((p: unknown) => postProfit(asObject(p) || {}));

export function registerToolsRelays(): void {
  answerFor(['workbench'], 'banned', toolsBanned);
  answerFor(['workbench'], 'profit', toolsProfit);
}
