// One short line of the chain sent into the open conversation: claimed in the message queue when
// the queue grants it, sent either way, and never throwing.
import { errText } from '../bridge/result';
import { stableConv } from './identity';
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
 * else the paced soft open keeps the current one in front. The row is remembered by its name, so
 * that a wait on it while it is held sends nobody back there (see `heldRow`).
 */
export async function moveOn(t: Turn): Promise<void> {
  const nick = String(t.read.nick ?? '').trim();
  if (nick) (t.st.leftRows ??= {})[stableConv(nick)] = t.convKey;
  const othersWait = t.convs.some((r) => !!r && !!r.unread && !r.active);
  await t.deps.openConv(t.view, t.st, t.convKey, !othersWait);
}

/** The conversation of a list row (by its name) is one the engine left and the gates still hold. */
export function heldRow(t: Turn, row: string): boolean {
  const conv = t.st.leftRows?.[stableConv(row)];
  return !!conv && !!t.core.guard.isBlocked(conv);
}

/**
 * Whether the buyer asked for (`asker`, the turn's nickname) is still the one open, by a fresh
 * reading. When not, `abort_conv_switched` is logged and the next first sight counts as fresh.
 */
export async function stillAsker(t: Turn, asker: string): Promise<boolean> {
  let nowNick = '';
  try {
    nowNick = String((await t.deps.readPage(t.view, t.src))?.nick ?? '').trim();
  } catch {
    nowNick = '';
  }
  if (asker && nowNick === asker) return true;
  t.core.log({ ev: 'abort_conv_switched', key: t.view.key, from: asker.slice(0, 12), to: nowNick.slice(0, 12) });
  t.st.forceAt = t.deps.now();
  return false;
}
