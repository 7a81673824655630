// The third stretch of a turn: is the buyer's message really new, really the buyer's, in the
// conversation really open, and not answered before? Old chats found on first sight are set aside,
// and a bare acknowledgement gets a short fixed line instead of an AI answer.
import { heldRow, moveOn, sendLine } from './chain-line';
import { msgAgeSec, parseMsgClock, stableConv } from './identity';
import type { ChatItem } from './page-types';
import { saidKeyOf, type StepResult, type Turn } from './turn';

export const FRESH_FORCE_MS = 15_000;
export const FRESH_AGE_S = 1800;
export const HISTORY_MS = 30 * 60_000;
export const BASELINE_MS = 86_400_000;
export const IDLE_LOG_EVERY_MS = 600_000;
export const NO_ID_LOG_EVERY_MS = 60_000;
export const DISK_LOG_EVERY_MS = 60_000;
export const TAKEOVER_BLOCK_MIN = 15;
export const ACK_QUIET_MS = 30_000;
export const ACK_DUE_S = 180;
export const PEND_LOOK_ITEMS = 6;
export const PEND_HEAD = 10;

export const NOTICE_WORDS = ['通知', '已签收', '待处理', '已发货', '退款成功', '系统', '请及时跟进', '转接', '已接入', '官方'] as const;
export const TAKEOVER_WORDS = ['手动关闭会话', '以上为历史消息', '从历史会话发起会话', '客服已接入', '转接给'] as const;
export const DAY_WORDS = ['月', '日', '昨天', '前天', '星期'] as const;
export const SHORT_ACKS = ['嗯，收到', '行，就按这个来', '好，我记下了'] as const;

/** What a platform shows for a picture it cannot put into words: no text at all. */
export const PICTURE_PLACEHOLDER = '[图片]';

const BARE_ACK = /^(?:好|好的|好嘞|嗯+|哦+|行|可以|收到|谢谢|ok|OK)[。！!~…]*$/;

/** The whole text is a buyer's bare acknowledgement. */
export function isBareAck(text: unknown): boolean {
  return BARE_ACK.test(String(text ?? '').trim());
}

/** An item's words, trimmed; a picture's placeholder counts as none. */
export function wordsOf(it: ChatItem | undefined): string {
  const s = String(it?.text ?? '').trim();
  return s === PICTURE_PLACEHOLDER ? '' : s;
}

const textOf = (it: ChatItem | undefined): string => String(it?.text ?? '');
const timeOf = (it: ChatItem | undefined): string => String(it?.time ?? '');
const isShop = (it: ChatItem | undefined): boolean => !!it && (it.role === 'A' || it.role === 'S');
const since = (now: number, at: number | undefined): number => (at ? now - at : Infinity);
const b01 = (v: boolean): 0 | 1 => (v ? 1 : 0);

/** The soft open that keeps the current conversation in front, then the end of the turn. */
async function softOpen(t: Turn): Promise<StepResult> {
  await t.deps.openConv(t.view, t.st, t.convKey, true);
  return 'end';
}

/** Skips an item of the engine's own once per item: its key is kept in `lastKey` and logged once. */
function skipOwn(t: Turn, key: string, ev: string, fields: Record<string, unknown> = {}): StepResult {
  if (key !== t.st.lastKey) {
    t.st.lastKey = key;
    t.core.log({ ev, key: t.view.key, ...fields });
  }
  return 'end';
}

/** A send that was not confirmed: turned up late, or the turn is answered once more. */
async function pendingSend(t: Turn): Promise<void> {
  const { core, view, convKey } = t;
  const rec = core.ledger.pendGet(view.key);
  if (!rec) return;
  let delivered = false;
  try {
    const head = String(rec.t ?? '').slice(0, PEND_HEAD);
    const again = await t.deps.readPage(view, t.src);
    const items = Array.isArray(again?.items) ? again!.items : [];
    delivered = !!head && items.slice(-PEND_LOOK_ITEMS).some((it) => textOf(it).includes(head));
  } catch {
    delivered = false;
  }
  core.ledger.pendClear(view.key);
  if (delivered) {
    core.log({ ev: 'unverified_ok_late', key: view.key });
    return;
  }
  core.log({ ev: 'unverified_recover', key: view.key, t: String(rec.t ?? '').slice(0, 14) });
  core.ledger.ledDrop(convKey);
  core.ledger.ansForget(saidKeyOf(t, t.last));
}

interface Marks {
  unreadAsk: boolean;
  weSpoke: boolean;
}

function marksOf(t: Turn): Marks {
  const row = t.convs.find((r) => !!r && r.active);
  const rowUnread = !!row && !!row.unread;
  const text = textOf(t.last);
  const notice = NOTICE_WORDS.some((w) => text.includes(w));
  const unreadAsk = rowUnread && t.last?.role === 'B' && !t.answered && !notice;
  const weSpoke = t.items.some((it) => isShop(it) && textOf(it).trim() !== '');
  return { unreadAsk, weSpoke };
}

const CLOCK_IN = /\d{1,2}:\d{2}/;
const primedAlready = (t: Turn): boolean => Object.prototype.hasOwnProperty.call(t.st.primed, t.convKey);

/** The engine's own line is the last one at first sight: the conversation is seen, with nothing old
 *  in it to set aside, so the buyer's next message is answered (it may be 0 s old, or have no time). */
function primeOwnLast(t: Turn): void {
  if (primedAlready(t)) return;
  t.st.primed[t.convKey] = '';
  t.core.log({ ev: 'prime', key: t.view.key, role: t.last?.role ?? '', fresh: 1, conv: t.convKey.slice(-18), age: 0, ans: b01(t.answered), red: b01(t.red), wr: 0 });
}

/** First sight of a conversation: a fresh one goes on, any other is taken as its baseline. */
function firstSight(t: Turn, m: Marks): StepResult {
  const { st, convKey, last } = t;
  if (primedAlready(t)) return 'go';
  const now = t.deps.now();
  const age = msgAgeSec(timeOf(last), now);
  const buyerNow = last?.role === 'B' && !t.answered;
  // a message written this very second is fresh too (its age reads 0, or a little below)
  const fresh =
    (!!st.forceAt && now - st.forceAt < FRESH_FORCE_MS) ||
    (buyerNow && CLOCK_IN.test(timeOf(last)) && age < FRESH_AGE_S) ||
    (t.red && t.lastBuyerIdx >= 0 && !t.answered) ||
    m.unreadAsk;
  if (fresh) st.forceAt = 0;
  st.primed[convKey] = fresh ? '' : `${timeOf(last)}|${textOf(last)}`;
  if (!fresh) (st.base ??= {})[convKey] = { t: now, k: textOf(last) };
  t.core.log({
    ev: 'prime',
    key: t.view.key,
    role: last?.role ?? '',
    fresh: b01(fresh),
    conv: convKey.slice(-18),
    age: Math.round(age),
    ans: b01(t.answered),
    red: b01(t.red),
    wr: b01(m.unreadAsk),
  });
  return fresh ? 'go' : 'end';
}

/** Through the checks, in their order; 'go' leaves the buyer's message to the rest of the chain. */
async function preAnswer(t: Turn, m: Marks): Promise<StepResult> {
  const { core, st, view, convKey } = t;
  const g = core.guard;
  const nick = String(t.read.nick ?? '').trim();
  const now = t.deps.now();

  const waitKey = String(t.read.waitKey ?? '');
  // a row waiting longest that the engine holds for a person is no reason to leave this buyer
  if (t.red && waitKey && nick && stableConv(waitKey) !== stableConv(nick) && !heldRow(t, waitKey)) {
    const wsw = (st.wsw ??= {});
    const n = (wsw[convKey] = (wsw[convKey] ?? 0) + 1);
    if (n <= 5 || n % 20 === 0) core.log({ ev: 'switch_wait', key: view.key, w: t.waitSec, n, from: nick.slice(0, 12), to: waitKey.slice(0, 12) });
    await t.deps.openConv(view, st, '', false);
    return 'end';
  }

  const lastText = textOf(t.last);
  const echoKey = `${timeOf(t.last)}|${lastText}`;
  // the engine's own line last: this buyer is answered, the next waiting one may be opened
  if (g.isSelf(lastText, convKey)) {
    primeOwnLast(t);
    skipOwn(t, echoKey, 'self_echo_skip', { text: lastText.slice(0, 40) });
    await moveOn(t);
    return 'end';
  }
  if (g.isSelfShop(lastText, view.key)) {
    primeOwnLast(t);
    skipOwn(t, echoKey, 'self_echo_skip_shop', { text: lastText.slice(0, 40) });
    await moveOn(t);
    return 'end';
  }

  await pendingSend(t);

  if (g.isBlocked(convKey)) {
    core.log({ ev: 'guard_human_blocked', key: view.key, left: g.left(convKey) });
    await moveOn(t);
    return 'end';
  }

  const tail4 = t.items.slice(-4).map(textOf).join(' ');
  if (TAKEOVER_WORDS.some((w) => tail4.includes(w))) {
    g.blockConv(convKey, TAKEOVER_BLOCK_MIN, 'human_takeover');
    core.log({ ev: 'guard_human_takeover', key: view.key });
    await moveOn(t);
    return 'end';
  }

  if (!nick) {
    if (since(now, st.noIdAt) >= NO_ID_LOG_EVERY_MS) {
      st.noIdAt = now;
      core.log({ ev: 'no_identity', key: view.key });
    }
    return 'end';
  }

  if (firstSight(t, m) === 'end') return 'end';

  if (t.answered) {
    if (since(now, st.idleAt) >= IDLE_LOG_EVERY_MS) {
      st.idleAt = now;
      core.log({ ev: 'idle_watch', key: view.key, conv: convKey.slice(-14), b: t.lastBuyerIdx, mid: t.lastBuyerId, n: t.items.length });
    }
    return softOpen(t);
  }

  if (t.last?.role !== 'B') {
    let buyer: ChatItem | undefined;
    for (let i = t.items.length - 1; i >= 0 && !buyer; i--) {
      const it = t.items[i];
      if (it && it.role === 'B' && (wordsOf(it) !== '' || !!it.img)) buyer = it;
    }
    if (!buyer || `${timeOf(buyer)}|${textOf(buyer)}` === st.lastKey) return softOpen(t);
    t.last = buyer;
  }

  const last = t.last!;
  t.msgKey = `${timeOf(last)}|${textOf(last)}`;
  t.msgTime = parseMsgClock(timeOf(last), now);
  const waiting = t.red || m.unreadAsk || m.weSpoke;

  if (t.msgTime && now - t.msgTime > HISTORY_MS) {
    if (!waiting) {
      core.ledger.ledMark(convKey, t.sig, 'ok');
      core.log({ ev: 'skip_history', key: view.key, t: timeOf(last).slice(0, 16), ago: Math.round((now - t.msgTime) / 60_000) });
      return 'end';
    }
    core.log({ ev: 'old_msg_but_waiting', key: view.key, t: timeOf(last).slice(0, 16), red: b01(t.red) });
  } else if (!t.msgTime && DAY_WORDS.some((w) => timeOf(last).includes(w)) && !waiting) {
    core.log({ ev: 'skip_history', key: view.key, t: timeOf(last).slice(0, 16), raw: 1 });
    return softOpen(t);
  }

  if (t.msgKey === st.lastKey && !t.red) return softOpen(t);

  const base = st.base?.[convKey];
  if (base && base.k === textOf(last) && now - base.t < BASELINE_MS) return softOpen(t);

  const img = String(last.img ?? '');
  if (img && core.ledger.isSelfImg(img)) return skipOwn(t, `${timeOf(last)}|${img}`, 'self_img_skip');

  if (!wordsOf(last) && !img) return 'end';

  if (core.ledger.ansSeen(saidKeyOf(t, last))) {
    if (since(now, st.diskAt) >= DISK_LOG_EVERY_MS) {
      st.diskAt = now;
      core.log({ ev: 'skip_answered_disk', key: view.key, t: textOf(last).slice(0, 20) });
    }
    return softOpen(t);
  }
  return 'go';
}

/** A buyer's bare acknowledgement gets one short fixed line; every other message goes on. */
async function shortAck(t: Turn, m: Marks): Promise<StepResult> {
  const { core, st, view, convKey } = t;
  const last = t.last!;
  if (last.img || !isBareAck(textOf(last))) return 'go';
  const now = t.deps.now();
  const ackKey = `_ack_${convKey}` as const;
  if (since(now, st[ackKey]) < ACK_QUIET_MS) return 'end';
  let at = t.items.findIndex((it) => it === last || (!!it && timeOf(it) === timeOf(last) && textOf(it) === textOf(last)));
  if (at < 0) at = t.items.length - 1;
  if (t.items.slice(at + 1).some((it) => isShop(it) && textOf(it).trim() !== '')) {
    core.log({ ev: 'ack_already', key: view.key });
    return 'end';
  }
  const age = msgAgeSec(timeOf(last), now);
  if (t.red || m.unreadAsk || age > ACK_DUE_S) core.log({ ev: 'ack_due', key: view.key, age: Math.round(age), red: b01(t.red) });
  st[ackKey] = now;
  st.busy = true;
  try {
    let text: string = SHORT_ACKS[Math.min(SHORT_ACKS.length - 1, Math.floor(t.deps.random() * SHORT_ACKS.length))]!;
    if (text === st._ackTxt) text = SHORT_ACKS.find((a) => a !== st._ackTxt)!;
    st._ackTxt = text;
    if (!core.guard.canSend(convKey, text).ok) return 'end';
    const out = await sendLine(t, text);
    core.log({ ev: 'ack_reply', key: view.key, ok: out.ok, why: out.reason, reply: text });
    // another buyer was opened meanwhile: nothing went out, nothing is booked
    if (out.reason === 'conv_switched') return 'end';
    // booked whatever the outcome: a lost confirmation must not bring a second acknowledgement
    core.guard.record(convKey, text);
    core.ledger.ledMark(convKey, t.sig, 'ok');
    core.ledger.ansRemember(saidKeyOf(t, last));
    if (st.base) delete st.base[convKey];
    return 'end';
  } finally {
    st.busy = false;
  }
}

/** From the switch to the longest-waiting row to the short acknowledgement. */
export async function checksStretch(t: Turn): Promise<StepResult> {
  if (!t.last) return 'end';
  const m = marksOf(t);
  if ((await preAnswer(t, m)) === 'end') return 'end';
  return shortAck(t, m);
}
