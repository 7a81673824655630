// The second stretch of a turn: the stop file, whether the buyer's last message already has a
// seller's answer, take-overs by the platform or by a person (who is learned from), and the
// watchdog that answers at once when the platform shows the buyer waiting long.
import { engineSaid, moveOn, sendLine } from './chain-line';
import type { ChatItem } from './page-types';
import { replyText } from './reply-text';
import { csPlatform, saidKeyOf, type StepResult, type Turn } from './turn';

export const RED_SEC = 8;
export const WATCH_SEC = 20;
export const WATCH_MAX = 3;
export const WATCH_GAP_MS = 18_000;
export const SUSP_LOG_EVERY_MS = 600_000;
export const HUMAN_LOG_EVERY_MS = 30_000;
export const PLATFORM_BLOCK_MIN = 30;
export const HUMAN_BLOCK_MIN = 10;
export const LEARN_LINES = 3;
export const LEARNED_MAX = 400;
export const LEARNED_DROP = 200;

/** The platform's greetings and automatic replies: no seller's answer. */
export const AUTO_REPLY_WORDS = ['商家配置发送', '很高兴为您服务', '有什么可以帮您', '已收到您的消息', '稍后回复', '自动回复', '机器人', '工作时间', '不在线'] as const;
export const BOT_PAUSED_WORDS = ['机器人已暂停接待', '避免插嘴', '避免抢答'] as const;
export const PLATFORM_JOINED_WORDS = ['平台已帮您梳理售后问题', '请尽快处理售后问题，避免平台介入'] as const;

export const WATCH_QUESTION_EMPTY = '（客户还在等回复）';
export const WATCH_FALLBACK = '这条我这边没查准，不敢给您瞎报。您主要用来放什么、给谁用？我按用途帮您挑合适的。';

/** The urging text the watchdog asks with. */
export function watchExtra(question: string): string {
  return [
    '【催办·这一单必须马上接上】客户最后一句是「',
    question.slice(0, 120),
    '」。',
    '你上一条要么没兑现、要么客户还在等：现在直接给结果，别再让客户补充信息，',
    '也别说“您先说完”“我一直在这儿”这类空话。',
    '能查到、能发的（尺寸、重量、库存、图）现在就给出来；确实拿不到的，',
    '就说清卡在哪、什么时候能给他，并先给一个现在就能用的答案。',
  ].join('');
}

const textOf = (it: ChatItem | undefined): string => String(it?.text ?? '');
const digits = (v: unknown): string => {
  const s = String(v ?? '').replace(/^0+(?=\d)/, '');
  return /^\d+$/.test(s) ? s : '';
};

/** An id above another, compared as whole digit strings: long platform ids lose nothing. */
function midAbove(a: unknown, b: string): boolean {
  const x = digits(a);
  if (!x || !b) return false;
  return x.length !== b.length ? x.length > b.length : x > b;
}

/** A seller's item that is no greeting nor automatic reply. */
export function isRealSeller(it: ChatItem | undefined): boolean {
  if (!it || typeof it.role !== 'string' || !it.role || it.role === 'B') return false;
  const text = textOf(it);
  return !AUTO_REPLY_WORDS.some((w) => text.includes(w));
}

/** How long this engine has itself seen the buyer's current turn, in seconds: the first sight
 *  of a turn's signature starts it, so a page's timer alone never makes a message old. */
function seenFor(t: Turn): number {
  const now = t.deps.now();
  const seen = (t.st.turnSeen ??= {});
  const rec = seen[t.convKey];
  if (!rec || rec.sig !== t.sig) {
    seen[t.convKey] = { sig: t.sig, at: now };
    return 0;
  }
  return (now - rec.at) / 1000;
}

function answeredTest(t: Turn): void {
  const items = t.items;
  let idx = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i] && items[i]!.role === 'B') {
      idx = i;
      break;
    }
  }
  t.lastBuyerIdx = idx;
  const buyerMid = idx >= 0 ? digits(items[idx]!.mid) : '';
  const id = Number(buyerMid);
  t.lastBuyerId = buyerMid && Number.isFinite(id) ? id : 0;
  if (t.lastBuyerId > 0 && items.some((it) => isRealSeller(it) && midAbove(it.mid, buyerMid))) t.answered = true;
  else if (idx >= 0) t.answered = items.slice(idx + 1).some(isRealSeller);
  else t.answered = items.some(isRealSeller);
}

function platformTookOver(t: Turn): boolean {
  const texts = t.items.map(textOf);
  const paused = texts.some((s) => BOT_PAUSED_WORDS.some((w) => s.includes(w)));
  const joined = !paused && texts.some((s) => PLATFORM_JOINED_WORDS.some((w) => s.includes(w)));
  if (!paused && !joined) return false;
  const reason = paused ? 'pdd_bot_suspended' : 'pdd_platform_joined';
  const { core, st, convKey } = t;
  core.guard.blockConv(convKey, PLATFORM_BLOCK_MIN, reason);
  core.ledger.ledMark(convKey, t.sig, 'human');
  const now = t.deps.now();
  const susp = (st.susp ??= {});
  if (!susp[convKey] || now - susp[convKey]! >= SUSP_LOG_EVERY_MS) {
    susp[convKey] = now;
    core.log({ ev: reason, key: t.view.key, conv: convKey });
  }
  return true;
}

function learn(t: Turn, question: string, lines: ChatItem[]): void {
  const learned = (t.st.learned ??= {});
  lines.slice(0, LEARN_LINES).forEach((it, i) => {
    const answer = textOf(it);
    if (!question.trim() || !answer.trim()) return;
    const k = `${t.convKey}|${question.slice(0, 40)}|${answer.slice(0, 40)}|${i}`;
    if (learned[k]) return;
    learned[k] = 1;
    t.deps.learnPost(t.view.key, question, answer).catch(() => {});
  });
  const keys = Object.keys(learned);
  if (keys.length > LEARNED_MAX) for (const k of keys.slice(0, LEARNED_DROP)) delete learned[k];
}

/** A person in the shop answered after the buyer: step back for 10 minutes and learn from it. */
async function personAnswered(t: Turn): Promise<boolean> {
  if (t.lastBuyerIdx < 0) return false;
  const lines = t.items.slice(t.lastBuyerIdx + 1).filter(isRealSeller);
  if (!lines.length || lines.some((it) => engineSaid(t, textOf(it)))) return false;
  const { core, st, convKey, view } = t;
  core.guard.blockConv(convKey, HUMAN_BLOCK_MIN, 'human_message');
  core.ledger.ledMark(convKey, t.sig, 'human');
  learn(t, textOf(t.items[t.lastBuyerIdx]), lines);
  const now = t.deps.now();
  if (!st.humanMsgAt || now - st.humanMsgAt >= HUMAN_LOG_EVERY_MS) {
    st.humanMsgAt = now;
    core.log({ ev: 'guard_human_message', key: view.key, text: textOf(lines[0]).slice(0, 24) });
  }
  await moveOn(t);
  return true;
}

async function askLine(t: Turn, question: string, extra: string): Promise<{ line: string; err: string }> {
  try {
    const r = await t.deps.ask(csPlatform(t.plat), question, extra, t.view.key, '');
    const line = r && r.ok ? replyText(r.j?.reply) : '';
    return { line, err: line ? '' : String(r?.err ?? '') };
  } catch (e) {
    return { line: '', err: e instanceof Error ? e.message : String(e) };
  }
}

/** The platform shows the buyer waiting 20 s or more on an unanswered message: answer now. */
async function watchdog(t: Turn): Promise<StepResult> {
  const { core, st, convKey, view, last } = t;
  const w = t.waitSec;
  if (w < WATCH_SEC || !last || last.role !== 'B' || t.answered) return 'go';
  // the engine's own measure of the wait holds the watchdog back as well as the page's timer
  if (t.seenSec < WATCH_SEC) return 'go';
  if (core.stat.mode !== 'auto' || !view.visible || core.guard.isBlocked(convKey)) return 'go';
  const rec = st.wd?.[convKey] ?? { at: 0, n: 0 };
  if (core.ledger.ansSeen(saidKeyOf(t, last)) || rec.n >= WATCH_MAX || t.deps.now() - rec.at <= WATCH_GAP_MS) return 'go';
  st.busy = true;
  try {
    const question = textOf(last).trim() || WATCH_QUESTION_EMPTY;
    const extra = watchExtra(question);
    let { line, err } = await askLine(t, question, extra);
    if (!line) {
      core.log({ ev: 'watchdog_empty', key: view.key, w, err });
      ({ line } = await askLine(t, question, extra));
      if (!line) {
        line = WATCH_FALLBACK;
        core.log({ ev: 'watchdog_fallback_text', key: view.key, w });
      }
    }
    const v = core.guard.canSend(convKey, line);
    if (!v.ok) {
      core.log({ ev: 'watchdog_block', key: view.key, w, why: v.why });
      return 'go';
    }
    // asking took a while: the line goes only to the buyer it was asked for
    const asker = String(t.read.nick ?? '').trim();
    let nowNick = '';
    try {
      nowNick = String((await t.deps.readPage(view, t.src))?.nick ?? '').trim();
    } catch {
      nowNick = '';
    }
    if (!asker || nowNick !== asker) {
      core.log({ ev: 'abort_conv_switched', key: view.key, from: asker.slice(0, 12), to: nowNick.slice(0, 12) });
      st.forceAt = t.deps.now();
      return 'end';
    }
    const out = await sendLine(t, line);
    const n = rec.n + 1;
    (st.wd ??= {})[convKey] = { at: t.deps.now(), n };
    if (out.ok) core.guard.record(convKey, line);
    core.log({ ev: 'watchdog_send', key: view.key, w, n, ok: out.ok, why: out.reason, text: line.slice(0, 60), reply: line });
    return out.ok ? 'end' : 'go';
  } finally {
    st.busy = false;
  }
}

/** From the stop file to the watchdog. */
export async function takeoverStretch(t: Turn): Promise<StepResult> {
  const { core, st, convKey } = t;
  if (core.guard.stopFile()) {
    core.log({ ev: 'guard_stop_file', key: t.view.key });
    return 'end';
  }
  const wait = Number(t.read.wait);
  t.waitSec = Number.isFinite(wait) && wait > 0 ? wait : 0;
  t.red = t.waitSec >= RED_SEC;
  t.seenSec = seenFor(t);
  if (t.last && t.last.role === 'B' && st.answered) delete st.answered[convKey];
  answeredTest(t);
  if (platformTookOver(t)) return 'end';
  if (await personAnswered(t)) return 'end';
  return watchdog(t);
}
