// The panel's conversation: sending, the waiting block, the answer card, the page log with the
// history file, the restore of the last turns and the quota field.
import { call } from '../lib/bar';
import { $, addToChat, ask, chip, el, errMsg, pushError, removeWelcome, scrollChatEnd } from './dom';
import { S, buildPayloads, markSent, pinnedPayload, pushPhotos } from './shots';
import {
  TEXT,
  actionText,
  actionsOf,
  choicesToOffer,
  composeAiText,
  conclusionOf,
  costText,
  failureText,
  historyFromBlocks,
  historyFromLog,
  isRec,
  quotaText,
  waitText,
  type LogRec,
  type Rec,
} from './texts';

export const LOG_KEEP = 300;
export const LOG_TEXT_CHARS = 1500;
export const RESTORE_LINES = 20;
/**
 * Together with the window's load event these give up to three tries. A try that finds no records,
 * or whose request fails, leaves the next one free to run; once a conversation or a restore is in
 * place, later tries return at once.
 */
export const RESTORE_AT_MS = [600, 2200] as const;
const TICK_MS = 1000;

export const A = {
  busy: false,
  KQM_LOG: [] as LogRec[],
  usedChoices: new Set<string>(),
  /** Set by the first restore that finds records, and by the first send. */
  restored: false,
};

const g = window as unknown as Record<string, unknown>;
const sendBtn = () => $<HTMLButtonElement>('btn-send');
const box = () => $<HTMLTextAreaElement>('q');

export function pushQuestion(text: string): void {
  if (!text) return;
  addToChat(el('div', 'user', text));
}

function label(text: string): HTMLElement {
  return el('div', 'label', text);
}

/**
 * Blank text is dropped, so a send with pictures alone leaves no user record. What remains is
 * trimmed and cut to LOG_TEXT_CHARS, and the same shortened record goes to memory and to the
 * history file. With 301 records the splice removes the single oldest one.
 */
export function logRec(role: string, text: string): void {
  const t = String(text ?? '').trim();
  if (!t) return;
  const rec: LogRec = { role, text: t.slice(0, LOG_TEXT_CHARS), ts: Date.now() };
  A.KQM_LOG.push(rec);
  if (A.KQM_LOG.length > LOG_KEEP) A.KQM_LOG.splice(0, A.KQM_LOG.length - LOG_KEEP);
  call('histAppend', rec);
}

/**
 * The log is the first source. While it is empty, as on a first send with pictures alone, the text
 * of the `.msg` blocks stands in; those are answer cards and errors, since questions carry the
 * class `user`. A failure gives an empty history, so the send still goes ahead.
 */
export function lastHistory(): string {
  try {
    if (A.KQM_LOG.length) return historyFromLog(A.KQM_LOG);
    const blocks = [...$('chat').querySelectorAll('.msg')].map((b) => b.textContent ?? '');
    return historyFromBlocks(blocks);
  } catch {
    return '';
  }
}

function startWaiting(t0: number): HTMLElement {
  const block = el('div', 'waiting');
  block.append(el('span', 'dots'), el('span', 'wait-text', waitText(0)));
  addToChat(block);
  // The timer's id is kept on the window, so a new wait stops the one before it and two tickers
  // don't run at once.
  clearInterval(g.__kqmLoadTimer as number);
  const timer = setInterval(() => {
    // Removing the block is all a caller has to do: the next tick finds it detached and ends the
    // timer.
    if (!block.isConnected) {
      clearInterval(timer);
      return;
    }
    block.querySelector('.wait-text')!.textContent = waitText((Date.now() - t0) / 1000);
  }, TICK_MS);
  g.__kqmLoadTimer = timer;
  return block;
}

function setBusy(on: boolean): void {
  A.busy = on;
  sendBtn().disabled = on;
  sendBtn().textContent = on ? TEXT.sendBusy : TEXT.sendIdle;
}

/** Sends the attachments and the typed question; one send at a time. */
export async function analyze(): Promise<void> {
  if (A.busy) return;
  const question = box().value.trim();
  // The box is emptied before the check below, so input of spaces alone is cleared too.
  box().value = '';
  if (!S.shots.length && !question) {
    pushError(TEXT.nothingToSend);
    return;
  }
  setBusy(true);
  // a restore still under way must not replace this conversation
  A.restored = true;
  removeWelcome();
  pushQuestion(question);
  // Logged before the history is built, so a typed question is already among the records that
  // lastHistory reads for this same request.
  logRec('user', question);
  const t0 = Date.now();
  const waiting = startWaiting(t0);
  let r: unknown;
  try {
    // The full pictures are listed before the first await, so the chat shows those attached when
    // the send began, even if the attachments change while the payloads are built.
    const sent = S.shots.map((s) => s.full);
    let images = await buildPayloads();
    // The pinned picture goes along only with a typed question that has no picture of its own.
    if (!images.length && question) {
      const p = await pinnedPayload();
      if (p) images = [p];
    }
    pushPhotos(sent);
    const history = lastHistory();
    markSent(images.length);
    r = await ask('analyze', { images, question, history });
  } catch (e) {
    // A thrown error takes the shape of a refused answer, so both end in the same failure branch
    // below.
    r = { ok: false, error: errMsg(e) };
  }
  setBusy(false);
  waiting.remove();
  // An answer that is not a record becomes an empty one, which fails the `ok` test and is reported
  // with an empty error text.
  const res = isRec(r) ? r : {};
  if (res.ok !== true) {
    pushError(failureText(typeof res.error === 'string' ? res.error : ''));
    return;
  }
  const a: Rec = isRec(res.data) ? res.data : {};
  // Only an explicit false counts as a refusal; an answer without the field is shown as usual.
  if (a.allowed === false) {
    pushError((typeof a.message === 'string' && a.message) || TEXT.quotaOut);
    return;
  }
  renderResult(a);
  logRec('ai', composeAiText(a));
  const set = g.setAIAnnots;
  if (typeof set === 'function') set(a.annots, a.annot_hint);
  // This must follow renderResult, which overwrites the cost field. The time runs from before the
  // payloads were built, so 3240 ms adds " · 3.2s".
  $('cost').textContent += ` · ${((Date.now() - t0) / 1000).toFixed(1)}s`;
}

function choiceButtons(a: Rec): HTMLElement | null {
  const offer = choicesToOffer(a, A.usedChoices);
  if (!offer.length) return null;
  const wrap = el('div', 'choices');
  wrap.appendChild(label(TEXT.choicesLabel));
  const buttons = offer.map((c) => {
    const b = el('button', 'choice', c);
    b.type = 'button';
    b.addEventListener('click', () => {
      if (b.disabled) return;
      for (const o of buttons) {
        o.disabled = true;
        o.classList.add('spent');
      }
      // Remembered for the page's life, and passed to choicesToOffer when later cards are made.
      A.usedChoices.add(c.trim());
      // The choice travels through the question box because analyze reads its text from there.
      box().value = c;
      void analyze();
    });
    return b;
  });
  wrap.append(...buttons);
  return wrap;
}

/** The answer card, the cost and quota fields and the chip. */
export function renderResult(a: Rec): void {
  const plat = typeof a.platform === 'string' ? a.platform.trim() : '';
  g.__kqmPlat = plat;
  const card = el('div', 'msg card');
  const head = el('div', 'card-head');
  const logo = el('img', 'logo');
  logo.src = '../assets/icon.png';
  logo.alt = '';
  head.append(logo, el('span', 'card-name', TEXT.appName));
  if (plat) head.append(el('span', 'card-plat', ` · ${plat}`));
  head.append(el('span', 'grow'), el('span', 'card-when', TEXT.justDone));
  card.append(head, label(TEXT.problemLabel), el('div', 'concl', conclusionOf(a) || TEXT.noConclusion));
  const acts = actionsOf(a);
  if (acts.length) {
    card.appendChild(label(TEXT.actionsLabel));
    acts.forEach((x, i) => {
      const row = el('div', 'act');
      row.append(el('span', 'act-n', String(i + 1)), el('span', 'act-t', actionText(x)));
      card.appendChild(row);
    });
  }
  const ch = choiceButtons(a);
  if (ch) card.appendChild(ch);
  addToChat(card);
  $('cost').textContent = costText(a);
  const q = quotaText(isRec(a.quota) ? a.quota.remaining : undefined);
  if (q) $('quota').textContent = q;
  chip(plat || TEXT.appName);
}

/** The last turns from the history file, once, unless a conversation has begun. */
export async function restoreHistory(): Promise<void> {
  // Tested before the request and again after it, since a send may begin while the history is
  // loading.
  const begun = () => A.restored || !!$('chat').querySelector('.user');
  if (begun()) return;
  try {
    const list = await ask('histLoad', RESTORE_LINES);
    if (begun() || !Array.isArray(list) || !list.length) return;
    A.restored = true;
    const recs = list.filter(isRec).map((r) => ({ role: String(r.role ?? ''), text: String(r.text ?? ''), ts: Number(r.ts) || 0 }));
    // Assigned directly, not through logRec, which would append the same records to the history
    // file again.
    A.KQM_LOG = recs.slice(-LOG_KEEP);
    removeWelcome();
    const chat = $('chat');
    chat.appendChild(label(TEXT.restoredLabel));
    for (const r of recs) chat.appendChild(r.role === 'user' ? el('div', 'user', r.text) : el('div', 'restored', r.text));
    chat.appendChild(label(TEXT.goOnLabel));
    scrollChatEnd();
  } catch {
    /* the chat stays as it was */
  }
}

async function readQuota(): Promise<void> {
  try {
    const r = await ask('quota');
    if (!isRec(r) || r.ok !== true || !isRec(r.data) || !isRec(r.data.screenshot)) return;
    const q = quotaText(r.data.screenshot.remaining);
    if (q) $('quota').textContent = q;
  } catch {
    /* the field stays */
  }
}

export function wireAsk(): void {
  sendBtn().addEventListener('click', () => void analyze());
  box().addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter that confirms an input method's composition must not send; key code 229 marks such
    // keys where isComposing is not set.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void analyze();
  });
  $('btn-wb').addEventListener('click', () => call('menuAction', 'workbench'));
  $('site').addEventListener('click', (e) => {
    e.preventDefault();
    call('openSite');
  });
  for (const ms of RESTORE_AT_MS) setTimeout(() => void restoreHistory(), ms);
  window.addEventListener('load', () => void restoreHistory());
  void readQuota();
}
