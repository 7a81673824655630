// The first stretch of a turn: switching to a conversation that waits, a person's keystrokes, the
// empty chat and its self-repair, feedback on the last answer, turns the ledger already settled,
// closing words, a buyer still writing, and text standing in the input box.
import { runPageScript } from '../lib/pagescript';
import { engineSaid, moveOn, sendLine } from './chain-line';
import { turnSig } from './identity';
import type { ChatItem } from './page-types';
import { ownLeftover } from './send-text';
import { saidKeyOf, type StepResult, type Turn } from './turn';

export const DRAWING_MS = 9000;
export const EMPTY_WINDOW_MS = 30_000;
export const EMPTY_OPENS = 3;
export const NAV_BACK_EVERY_MS = 120_000;
export const TRUE_EMPTY_MS = 120_000;
export const STUCK_LOG_EVERY_MS = 60_000;
export const RELOAD_EVERY_MS = 300_000;
export const FEEDBACK_MS = 900_000;
export const CLOSING_AFTER_ANSWER_MS = 600_000;
export const CLOSING_QUIET_MS = 60_000;
export const BURST_FORGET_MS = 60_000;
export const BURST_MAX_MS = 12_000;
export const BURST_LOG_EVERY_MS = 20_000;
export const DRAFT_BLOCK_MS = 180_000;
export const DRAFT_LOG_EVERY_MS = 12_000;

/** The chat workbench of the platforms whose pages are sent back to it, and how to tell one is there. */
export const CHAT_DESK: Readonly<Record<string, { url: string; at: string }>> = Object.freeze({
  doudian: { url: 'https://im.jinritemai.com/pc_seller_v2/main/workspace', at: 'im.jinritemai.com' },
  pdd: { url: 'https://mms.pinduoduo.com/chat-merchant/index.html#/', at: 'mms.pinduoduo.com/chat' },
});

export const CLOSING_ACKS = ['好嘞', '好的，收到', '嗯，收到'] as const;

const CLOSING_WORDS = /^(?:好|好的|好嘞|好滴|谢谢[你您]?啦?|感谢|行|嗯+|收到|知道了|明白|辛苦了|麻烦你了|ok|OK|OK啦)[～~！!。.、\s]*$/;

/** The whole text is a buyer's closing words (no case folding: "Ok" is none). */
export function isClosingWords(text: unknown): boolean {
  return CLOSING_WORDS.test(String(text ?? '').trim());
}

const BROKEN_SCRIPT = `function () {
  var text = String((document.body && document.body.innerText) || '');
  if (/系统开小差|请稍后重试|重新加载|加载失败/.test(text)) return true;
  var rows = 0;
  document.querySelectorAll('div[data-kora="conversation"]').forEach(function (row) {
    if (row.parentElement && row.parentElement.closest('div[data-kora="conversation"]')) return;
    var r = row.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) rows++;
  });
  return rows === 0 && text.indexOf('会话') >= 0;
}`;

const since = (now: number, at: number | undefined): number => (at ? now - at : Infinity);

function pageUrl(t: Turn): string {
  try {
    return String(t.view.contents.url() ?? '');
  } catch {
    return '';
  }
}

/** A conversation other than the open one waits while the open one needs nothing: open it. */
async function switchToWaiting(t: Turn): Promise<boolean> {
  const last = t.items[t.items.length - 1];
  if (!last || last.role === 'B') return false;
  const unread = t.convs.filter((r) => !!r && r.unread);
  if (!unread.length) return false;
  const title = String(t.read.cidt || t.read.nick || '').slice(0, 10);
  if (!unread.some((r) => !title || !String(r.t ?? '').includes(title))) return false;
  await t.deps.openConv(t.view, t.st, '', false);
  return true;
}

function keystrokes(t: Turn): void {
  const hn = Number(t.read.hn) || 0;
  if (!hn || hn === t.st.lastHN) return;
  const now = t.deps.now();
  t.st.lastHN = hn;
  t.st.lastHnAt = now;
  // a block in force stays as long as it is: the guard only ever lengthens one
  const until = t.core.guard.human(t.convKey, t.core.humanResumeMs, 'human_typing');
  t.core.log({ ev: 'guard_human_typing', key: t.view.key, resumeIn: Math.round((until - now) / 1000), until });
}

/** Nothing in the open chat: open a conversation, and after three tries mend the page. */
async function emptyChat(t: Turn): Promise<void> {
  const { st, view, core } = t;
  const now = t.deps.now();
  const nick = String(t.read.nick ?? '');
  if (nick && nick === st.openNick && since(now, st.openAt) < DRAWING_MS) return;
  const empty = (st.empty ??= {});
  let e = empty[view.key];
  if (!e || now - e.t > EMPTY_WINDOW_MS) e = { t: now, n: 0 };
  e.n += 1;
  empty[view.key] = e;
  if (e.n <= EMPTY_OPENS) {
    await t.deps.openConv(view, st, '', false);
    return;
  }
  const desk = Object.prototype.hasOwnProperty.call(CHAT_DESK, t.plat) ? CHAT_DESK[t.plat] : undefined;
  if (desk) {
    const url = pageUrl(t);
    if (!url.includes(desk.at) && since(now, st.navBackAt) >= NAV_BACK_EVERY_MS) {
      st.navBackAt = now;
      core.log({ ev: 'view_nav_back', key: view.key, from: url.slice(0, 90) });
      try {
        view.contents.loadURL(desk.url).catch(() => {});
      } catch {
        /* the page is going */
      }
      return;
    }
  }
  if (since(now, st.trueEmpty) < TRUE_EMPTY_MS) return;
  if (since(now, st.emptyAt) >= STUCK_LOG_EVERY_MS) {
    st.emptyAt = now;
    core.log({ ev: 'conv_stuck', key: view.key, n: e.n });
  }
  if (since(now, st.reloadAt) < RELOAD_EVERY_MS) return;
  const broken = (await runPageScript<unknown>(view.contents, BROKEN_SCRIPT, null, false)) === true;
  if (!broken) return;
  st.reloadAt = now;
  core.log({ ev: 'view_reload', key: view.key });
  try {
    view.contents.reload();
  } catch {
    /* the page is going */
  }
}

function feedback(t: Turn, last: ChatItem): void {
  const qa = t.st.lastQA?.[t.convKey];
  const text = String(last.text ?? '');
  if (!qa || last.role !== 'B' || !text.trim() || t.deps.now() - qa.t >= FEEDBACK_MS) return;
  const k = `${t.convKey}|${last.time ?? ''}|${text.slice(0, 20)}`;
  if (k === t.st.fbSent) return;
  t.st.fbSent = k;
  t.deps.feedbackPost(t.view.key, qa.q, qa.a, text).catch(() => {});
}

async function settled(t: Turn): Promise<boolean> {
  const { core, st, convKey } = t;
  if (!core.ledger.ledDone(convKey, t.sig)) return false;
  const calm = (st.calmN ??= {});
  calm[convKey] = (calm[convKey] ?? 0) + 1;
  if (calm[convKey] === 1) core.log({ ev: 'skip_answered_ledger', key: t.view.key, conv: convKey.slice(-14), out: core.ledger.ledOf(convKey, t.sig)?.out ?? '' });
  await moveOn(t);
  return true;
}

/**
 * Closing words soon after an answer get a short fixed line. Only a buyer's item counts, and not
 * one that repeats the engine's own line: the engine never acknowledges itself or a colleague.
 */
async function closing(t: Turn, last: ChatItem): Promise<StepResult> {
  const { core, st, view, convKey } = t;
  const text = String(last.text ?? '');
  if (last.role !== 'B' || !isClosingWords(text) || engineSaid(t, text)) return 'go';
  const now = t.deps.now();
  if (since(now, st.answered?.[convKey]) >= CLOSING_AFTER_ANSWER_MS) return 'go';
  if (since(now, st.closeAt) < CLOSING_QUIET_MS) {
    core.log({ ev: 'closing_silent', key: view.key, conv: convKey });
    return 'end';
  }
  st.busy = true;
  try {
    const ack = CLOSING_ACKS.find((a) => a !== st.lastAck) ?? CLOSING_ACKS[0];
    const v = core.guard.canSend(convKey, ack);
    if (!v.ok) {
      core.log({ ev: 'closing_ack_blocked', key: view.key, why: v.why });
      return 'end';
    }
    const out = await sendLine(t, ack);
    if (out.reason === 'conv_switched') {
      core.log({ ev: 'closing_ack', key: view.key, ok: false, why: out.reason });
      return 'end';
    }
    const at = t.deps.now();
    core.guard.record(convKey, ack);
    st.lastAck = ack;
    st.closeAt = at;
    core.ledger.ledMark(convKey, t.sig, 'ok');
    core.ledger.ansRemember(saidKeyOf(t, last));
    (st.answered ??= {})[convKey] = at;
    core.log({ ev: 'closing_ack', key: view.key, ok: out.ok, why: out.reason, reply: ack });
    return 'end';
  } finally {
    st.busy = false;
  }
}

/** A buyer sending several messages in a row: wait until the turn stops changing (12 s at most). */
function burstWait(t: Turn): StepResult {
  const { st, convKey, sig } = t;
  const now = t.deps.now();
  const bursts = (st.burst ??= {});
  for (const [k, b] of Object.entries(bursts)) if (!b || now - b.at > BURST_FORGET_MS) delete bursts[k];
  const b = bursts[convKey];
  if (!b) {
    bursts[convKey] = { sig, at: now, first: now, logged: 0 };
    return 'go';
  }
  if (b.sig === sig) return 'go';
  const first = b.first || b.at || now;
  const entry = { sig, at: now, first, logged: b.logged || 0 };
  bursts[convKey] = entry;
  if (now - first > BURST_MAX_MS) {
    t.core.log({ ev: 'burst_release', key: t.view.key, wait: Math.round((now - first) / 1000) });
    return 'go';
  }
  if (!entry.logged || now - entry.logged > BURST_LOG_EVERY_MS) {
    entry.logged = now;
    t.core.log({ ev: 'burst_wait', key: t.view.key, conv: convKey.slice(-12) });
  }
  return 'end';
}

/**
 * Text in the input box, looked at on two turns. The engine's own leftover lets the turn go on (the
 * send empties it before typing). Any other text is a person's draft: it is never emptied nor sent
 * along, the conversation is held while it stands, and the shop's next waiting buyer is opened.
 */
async function inputBox(t: Turn): Promise<StepResult> {
  const { st, core, view } = t;
  const box = String(t.read.draft ?? '').trim();
  if (!box) {
    st.draftSeen = undefined;
    return 'go';
  }
  if (box !== st.draftSeen) {
    st.draftSeen = box;
    return 'end';
  }
  if (ownLeftover(box, st.lastTyped ?? '')) return 'go';
  const now = t.deps.now();
  core.guard.human(t.convKey, DRAFT_BLOCK_MS, 'human_draft');
  if (since(now, st.draftLogAt) >= DRAFT_LOG_EVERY_MS) {
    st.draftLogAt = now;
    core.log({ ev: 'guard_human_draft', key: view.key, len: box.length });
  }
  await moveOn(t);
  return 'end';
}

/** From the switch to a waiting conversation to the input box. */
export async function earlyStretch(t: Turn): Promise<StepResult> {
  if (await switchToWaiting(t)) return 'end';
  keystrokes(t);
  if (!t.items.length) {
    await emptyChat(t);
    return 'end';
  }
  const last = t.items[t.items.length - 1]!;
  t.last = last;
  t.sig = turnSig(t.convKey, t.items);
  feedback(t, last);
  if (await settled(t)) return 'end';
  if ((await closing(t, last)) === 'end') return 'end';
  if (burstWait(t) === 'end') return 'end';
  return inputBox(t);
}
