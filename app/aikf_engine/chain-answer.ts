// The last stretch of a turn: take the buyer's picture along, ask the AI service, check the reply
// (hand-off, risk, repetition, empty promises), pass the gates, keep a draft or check the buyer is
// still open, send, and book the outcome; after a sent answer a picture and one short second line.
import { errText } from '../bridge/result';
import { sendLine } from './chain-line';
import { wordsOf } from './chain-checks';
import type { AskResult } from './cs-client';
import type { ChatReply } from './cs-types';
import { cleanLine, cutChars, replyText } from './reply-text';
import type { ChatItem } from './page-types';
import { csPlatform, saidKeyOf, type StepResult, type Turn } from './turn';
import type { LogRecord } from './types';

export const RECORD_ITEMS = 8;
export const CARD_LOOK_ITEMS = 4;
export const QUESTION_MAX = 300;
export const TAIL_MAX = 20;
export const TAIL_WAIT_MS = 3200;
export const FAIL_REST_MS = 15_000;
export const GIVE_UP_AT = 3;

export const PICTURE_UNREADABLE = '图我这边没打开，您直接说要问什么，我按您问的答。';
export const NO_PICTURE_QUESTION = '（买家发来一张图）';
export const PROMISE_FALLBACK = '这个数我手上确实没有，不能瞎报您。您主要用在哪、要多大，我按用途帮您判断合不合适。';
export const LINK_TAIL = '你好';

const REPEAT_NOTE = (sim: unknown): string => `【系统】上一句回复和你刚才说过的话几乎一样（相似度${String(sim ?? '')}），必须换说法、换信息角度，不要重复。`;
const PROMISE_NOTE =
  '【系统】你上一版回复里写了"去核/确认后再发/稍后回您"这类话。这句必须重写：这里没有人替你去查、去核对、去补发，你说完就永远没有下文，买家会被晾到超时。要么当场用手上确实有的信息讲清楚，要么直说这个数你手上没有、不瞎报，然后问清他用在哪，你按用途给判断。';

const PROMISES: readonly RegExp[] = [
  /我(?:先|这边|再)?(?:去|来)?(?:核对|核|确认|查|问)(?:一下|下|清楚)/,
  /确认(?:好|完)?了?(?:马上|立刻|稍后|一会)/,
  /稍后[回发给]您/,
  /马上[发回]您/,
  /晚点[回发]您/,
  /核实(?:一下|后再)/,
  /查到了再/,
];

/** A goods link, goods id, item page, Tmall goods page or goods card in the buyer's text. */
const LINKISH = /https?:\/\/|goods_id|item\.htm|detail\.tmall\.|商品卡/i;

/** The reply makes a promise to check and come back that nobody will keep. */
export function emptyPromise(reply: string): boolean {
  return PROMISES.some((re) => re.test(reply));
}

/** One line: no carriage returns, pieces between line feeds trimmed and joined by single blanks. */
export function flatten(text: unknown): string {
  return String(text ?? '')
    .replace(/\r/g, '')
    .split(/\n+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join(' ');
}

const textOf = (it: ChatItem | undefined): string => String(it?.text ?? '');
const isShop = (it: ChatItem | undefined): boolean => !!it && (it.role === 'A' || it.role === 'S');
const isCard = (it: ChatItem): boolean => !!it.goods || textOf(it).startsWith('[商品卡]');

/** The picture to ask with: the message's own, else a goods card's among the last items. */
function pictureAddress(t: Turn): string {
  const own = String(t.last?.img ?? '');
  if (own) return own;
  const card = t.items
    .slice(-CARD_LOOK_ITEMS)
    .reverse()
    .find((it) => !!it && it.role === 'B' && !!it.img && isCard(it));
  return card ? String(card.img) : '';
}

/** The last items as the conversation record, with the buyer's order and goods facts. */
export function recordText(items: readonly ChatItem[], side: unknown): string {
  const lines = items.slice(-RECORD_ITEMS).map((it) => {
    const words = wordsOf(it);
    return `${it?.role === 'B' ? '买家' : '客服'}：${words || (it?.img ? '（发来一张图）' : '')}`;
  });
  const facts = String(side ?? '').trim() ? String(side) : '（无）';
  return `【本次会话记录】\n${lines.join('\n')}\n【买家订单/商品信息】\n${facts}`;
}

/** What the buyer said since the shop last spoke, 300 characters at most. */
export function questionOf(items: readonly ChatItem[], last: ChatItem | undefined): string {
  let shopAt = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (isShop(items[i])) {
      shopAt = i;
      break;
    }
  }
  const said = items
    .slice(shopAt + 1)
    .filter((it) => !!it && it.role === 'B')
    .map(wordsOf)
    .filter((s) => s !== '' && !s.startsWith('[商品卡]'));
  const q = said.join(' ') || wordsOf(last) || NO_PICTURE_QUESTION;
  return Array.from(q).slice(0, QUESTION_MAX).join('');
}

async function askSafe(t: Turn, question: string, extra: string, image: string): Promise<AskResult> {
  const t0 = t.deps.now();
  try {
    return await t.deps.ask(csPlatform(t.plat), question, extra, t.view.key, image);
  } catch (e) {
    return { ok: false, ms: t.deps.now() - t0, j: {}, err: errText(e) };
  }
}

/** The reply as it may be typed; a reply that is no text is none. */
const replyOf = (r: AskResult): string => (r.ok ? replyText(r.j?.reply) : '');

function report(t: Turn, rep: ChatReply, reason: string, reply: string): void {
  t.deps.handoffReport(t.view.key, String(rep.session_id ?? ''), textOf(t.last), reason, reply).catch(() => {});
}

/** The buyer's picture cannot be read and there are no words: ask for words instead. */
async function unreadablePicture(t: Turn): Promise<void> {
  const { core, view, convKey } = t;
  if (!core.guard.canSend(convKey, PICTURE_UNREADABLE).ok) return;
  const out = await sendLine(t, PICTURE_UNREADABLE);
  if (out.ok) {
    core.guard.record(convKey, PICTURE_UNREADABLE);
    core.ledger.ledMark(convKey, t.sig, 'ok');
    core.ledger.ansRemember(saidKeyOf(t, t.last));
  }
  core.log({ ev: 'buyer_img_unreadable', key: view.key, ok: out.ok, reply: PICTURE_UNREADABLE });
}

/**
 * A turn that failed before the buyer got an answer: the first two failures rest the view and
 * leave the message to be taken up again once the ledger's back-off has passed; the third hands
 * the conversation to a person.
 */
function failed(t: Turn, msgKey: string, kind: 'ask' | 'send', reason: string, rep: ChatReply, reply: string, line: LogRecord): void {
  const { core, st, view, convKey } = t;
  const n = core.ledger.ledFails(convKey, t.sig) + 1;
  core.stat.failed += 1;
  core.ledger.ledMark(convKey, t.sig, 'fail');
  core.log({ ...line, key: view.key, n });
  if (n < GIVE_UP_AT) {
    const now = t.deps.now();
    st.lastKey = '';
    st.forceAt = now;
    st.failAt = now + FAIL_REST_MS * n;
    return;
  }
  st.lastKey = msgKey;
  core.log({ ev: `${kind}_give_up`, key: view.key, n, reason });
  report(t, rep, `${kind}_failed`, reply);
}

async function afterSent(t: Turn, rep: ChatReply, reply: string): Promise<void> {
  const { core, st, view, convKey } = t;
  const now = t.deps.now();
  core.guard.record(convKey, reply);
  core.ledger.ledMark(convKey, t.sig, 'ok');
  core.ledger.ansRemember(saidKeyOf(t, t.last));
  (st.lastQA ??= {})[convKey] = { q: textOf(t.last).slice(0, 120), a: reply.slice(0, 200), t: now };
  (st.answered ??= {})[convKey] = now;
  if (st.base) delete st.base[convKey];

  const live = core.stat.mode === 'auto' && view.visible;
  const image = typeof rep.image === 'string' ? rep.image : '';
  if (image && live) {
    try {
      const o = await t.deps.sendImage(view, image);
      core.log({ ev: 'img_after_reply', key: view.key, ok: o.ok, reason: o.reason });
    } catch (e) {
      core.log({ ev: 'img_after_reply_err', key: view.key, m: errText(e).slice(0, 100) });
    }
  }

  let tail = typeof rep.tail === 'string' ? cleanLine(flatten(rep.tail)).trim() : '';
  if (!tail && LINKISH.test(textOf(t.last))) tail = LINK_TAIL;
  tail = cutChars(tail, TAIL_MAX);
  if (tail && live) {
    try {
      await t.deps.wait(TAIL_WAIT_MS);
      const v = core.guard.canSend(convKey, tail);
      if (v.ok) {
        const o = await t.deps.typeAndSend(view, tail, t.plat, t.src, t.read.nick ?? '');
        if (o.ok) core.guard.record(convKey, tail);
        core.log({ ev: 'tail_sent', key: view.key, text: tail, ok: o.ok, why: o.reason ?? '' });
      } else {
        core.log({ ev: 'tail_block', key: view.key, text: tail, why: v.why });
      }
    } catch {
      /* the answer itself is out and booked */
    }
  }
}

/** From the question to the books. */
export async function answerStretch(t: Turn): Promise<StepResult> {
  const { core, st, view, convKey, deps } = t;
  const msgKey = t.msgKey;
  st.busy = true;
  st.lastKey = msgKey;
  const t0 = deps.now();
  let claimed = false;
  try {
    const address = pictureAddress(t);
    let picture = '';
    if (address) {
      try {
        picture = String((await deps.fetchB64(address)) ?? '');
      } catch {
        picture = '';
      }
    }
    if (t.last?.img && !picture && !wordsOf(t.last)) {
      await unreadablePicture(t);
      return 'end';
    }
    const extra = recordText(t.items, t.read.side);
    const question = questionOf(t.items, t.last);
    core.log({ ev: 'ask', key: view.key, q: question.slice(0, 80), img: picture.length, w: t.waitSec });

    let claim;
    try {
      claim = await deps.m1Begin(view, convKey, t.items);
    } catch {
      claim = undefined;
    }
    if (!claim) {
      st.lastKey = '';
      return 'end';
    }
    claimed = true;
    st._mqIds = [...claim.ids];
    st._mqDone = false;
    const asker = String(t.read.nick ?? '').trim();

    const first = await askSafe(t, question, extra, picture);
    let rep: ChatReply = first.j ?? {};
    let reply = replyOf(first);
    if (!reply) {
      const err = first.err || (typeof rep.detail === 'string' ? rep.detail : '');
      // a failed ask leaves the message waiting: asked again after the back-off, handed off at the third
      failed(t, msgKey, 'ask', err || 'no_reply', rep, '', { ev: 'ask_fail', ms: first.ms, err });
      return 'end';
    }

    if (rep.handoff && typeof rep.handoff === 'object') {
      // the record's own fields over the view's, but a record without a shop keeps the view's key
      deps.handoffPush([{ buyer: String(t.read.nick ?? ''), ...rep.handoff, store: rep.handoff.store || view.key }]);
    }

    const level = rep.risk?.level;
    if (level === 'high' || level === 'block') {
      core.log({ ev: 'handoff_risk', key: view.key, reply: reply.slice(0, 40) });
      core.stat.blocked += 1;
      report(t, rep, 'risk', reply);
      return 'end';
    }

    const lastText = textOf(t.last);
    if (rep.repeat) {
      const again = await askSafe(t, lastText, `${extra}\n${REPEAT_NOTE(rep.repeat_sim)}`, '');
      const r2 = replyOf(again);
      if (r2 && !again.j?.repeat) {
        rep = again.j;
        reply = r2;
      } else {
        core.stat.blocked += 1;
        core.log({ ev: 'guard_repeat_hold', key: view.key, sim: first.j?.repeat_sim });
        report(t, first.j ?? {}, 'repeat', replyOf(first));
        return 'end';
      }
    }

    if (emptyPromise(reply)) {
      core.log({ ev: 'promise_block', key: view.key, reply: reply.slice(0, 40) });
      const again = await askSafe(t, lastText, `${extra}\n${PROMISE_NOTE}`, '');
      const r2 = replyOf(again);
      const ok = !!r2 && !emptyPromise(r2);
      if (ok) rep = again.j;
      reply = ok ? r2 : PROMISE_FALLBACK;
      core.log({ ev: 'promise_rewrite', key: view.key, ok, reply: reply.slice(0, 60) });
    }

    const v = core.guard.canSend(convKey, reply);
    if (!v.ok) {
      core.stat.blocked += 1;
      // a refusal of pace lapses in seconds: the message is taken up again then, not dropped
      if (v.why === 'debounce' || v.why === 'burst') st.lastKey = '';
      core.log({ ev: 'guard_block', key: view.key, why: v.why, left: 'left' in v ? v.left : 0 });
      return 'end';
    }

    if (core.stat.mode !== 'auto' || !view.visible) {
      core.addDraft({ key: view.key, conv: String(t.read.conv ?? ''), nick: String(t.read.nick ?? ''), q: lastText.slice(0, 120), a: reply });
      core.stat.drafts += 1;
      core.log({ ev: 'draft', key: view.key, why: core.stat.mode !== 'auto' ? 'mode' : 'hidden', reply: reply.slice(0, 60) });
      return 'end';
    }

    let nowNick = '';
    try {
      nowNick = String((await deps.readPage(view, t.src))?.nick ?? '').trim();
    } catch {
      nowNick = '';
    }
    if (!asker || nowNick !== asker) {
      core.log({ ev: 'abort_conv_switched', key: view.key, from: asker.slice(0, 12), to: nowNick.slice(0, 12) });
      st.forceAt = deps.now();
      return 'end';
    }

    const image = typeof rep.image === 'string' ? rep.image : '';
    const ids = claim.ids;
    if (ids.length) await deps.m1Gen(ids, reply, image).catch(() => {});
    st._mqDone = true;
    let out: { ok: boolean; reason?: string; typeMs?: number };
    try {
      out = await deps.m1Send(view, ids, reply, () => deps.typeAndSend(view, reply, t.plat, t.src, t.read.nick ?? ''), convKey);
    } catch (e) {
      out = { ok: false, reason: errText(e).slice(0, 60) };
    }
    const why = out.reason || 'unknown';

    if (out.ok) {
      await afterSent(t, rep, reply);
      const cost = typeof first.j?.cost === 'number' && Number.isFinite(first.j.cost) ? first.j.cost : 0;
      core.stat.sent += 1;
      core.stat.cost += cost;
      core.stat.lastAt = deps.now();
      core.bookReply(cost);
      core.log({
        ev: 'auto_done',
        key: view.key,
        reply,
        lvl: rep.lvl,
        model: rep.model,
        thinkMs: first.ms,
        typeMs: out.typeMs ?? 0,
        totalMs: deps.now() - t0,
        cost: rep.cost,
      });
      return 'end';
    }
    if (why === 'shadow') {
      core.stat.blocked += 1;
      st.lastKey = msgKey;
      core.log({ ev: 'shadow_skip', key: view.key, reply: reply.slice(0, 60) });
      return 'end';
    }
    if (why === 'conv_switched') {
      // a person opened another buyer while the reply was typed: nothing went out to either, and
      // the message stays unanswered in the books for a later turn
      core.stat.blocked += 1;
      st.lastKey = '';
      st.forceAt = deps.now();
      core.log({ ev: 'abort_conv_switched', key: view.key, from: asker.slice(0, 12), to: '' });
      return 'end';
    }
    if (why === 'human_abort' || why === 'stop_abort') {
      core.stat.blocked += 1;
      if (why === 'human_abort') core.guard.human(convKey, core.humanResumeMs, 'human_abort');
      core.log({ ev: 'guard_abort', key: view.key, why });
      return 'end';
    }
    failed(t, msgKey, 'send', why, rep, reply, { ev: 'send_failed', reason: why });
    return 'end';
  } finally {
    const ids = st._mqIds ?? [];
    if (claimed && !st._mqDone) {
      core.log({ ev: 'm1_abort', key: view.key, ids });
      await deps.m1Abort(ids, 'engine_return').catch(() => {});
    }
    st._mqIds = undefined;
    st._mqDone = false;
    st.busy = false;
  }
}
