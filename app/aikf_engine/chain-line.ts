// One short line of the chain sent into the open conversation: claimed in the message queue when
// the queue grants it, sent either way, and never throwing.
import { errText } from '../bridge/result';
import { oneLine } from './send-text';
import type { Turn } from './turn';

export interface LineOutcome {
  ok: boolean;
  reason: string;
}

export const LINE_ERR_MAX = 60;

/** Claims the turn's buyer messages, then types and sends the line (flattened to one line). */
export async function sendLine(t: Turn, line: string): Promise<LineOutcome> {
  const { deps, view } = t;
  const text = oneLine(line);
  let ids: readonly string[] | null = null;
  try {
    const claim = await deps.m1Begin(view, t.convKey, t.items);
    ids = claim ? claim.ids : null;
  } catch {
    ids = null;
  }
  try {
    const out = await deps.m1Send(view, ids, text, () => deps.typeAndSend(view, text, t.plat, t.src, t.read.nick ?? ''), t.convKey);
    return { ok: !!out?.ok, reason: String(out?.reason ?? '') };
  } catch (e) {
    return { ok: false, reason: errText(e).slice(0, LINE_ERR_MAX) };
  }
}

/** The engine itself sent this text lately: in this conversation, or anywhere in the shop. */
export function engineSaid(t: Turn, text: string): boolean {
  const g = t.core.guard;
  return g.isSelf(text, t.convKey) || g.isSelfShop(text, t.view.key);
}

/**
 * Leaves a conversation the engine must not speak in (blocked, taken over, settled): when another
 * row of the list waits, that one is opened now, so one buyer never holds up the shop's others;
 * else the paced soft open keeps the current one in front.
 */
export async function moveOn(t: Turn): Promise<void> {
  const othersWait = t.convs.some((r) => !!r && !!r.unread && !r.active);
  await t.deps.openConv(t.view, t.st, t.convKey, !othersWait);
}
