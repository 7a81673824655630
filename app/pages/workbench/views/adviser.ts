// The AI adviser: the main chat with its stored transcript and the ask-AI drawer over the
// overview's figure cards. Answers are built as nodes from text; the transcript is kept as records.
import { $, el } from '../dom';
import { errText, invoke, rec } from '../kq';

/**
 * Runs the AI chat in two places, the main panel and a drawer opened from a figure card. Both end
 * in acRun, which paints the question and a waiting bubble, sends the prompt with the current
 * figures over the bridge, then puts the answer or an error into that bubble. Only the main chat
 * is kept: its records live in acLog, are written to local storage after a short delay and are
 * painted again by acRestore. Answers pass through acPrettyText and acFmt, which build nodes from
 * text, so markup in an answer shows as plain characters.
 */
export const AC_LABEL: Record<string, string> = { gmv: '今日成交额', orders: '今日订单', refund: '退款率', aov: '客单价' };
/**
 * A key without its own question here, such as aov, falls back to AC_SEED_OTHER.
 */
export const AC_SEED: Record<string, string> = {
  gmv: '今天这个成交额，结构是健康的吗？钱主要漏在哪，明天先补哪个口子？',
  orders: '今天这个单量，是靠活动堆的还是自然出的？下一步怎么把它变成复购？',
  refund: '退款率离警戒线只剩一点了，现在最该先堵哪个环节？',
};
export const AC_SEED_OTHER = '这一项该怎么看？';
export const AC_EMPTY = '（没有返回内容，换个说法再问一次）';
export const AC_GREETING = [
  '我是您在Belvoran的专属电商参谋。',
  '我直接读您店铺的数据——不用截图，也不用您报数。',
  '您可以问我：今天哪个店最赚钱、退款率为什么涨、这批货该不该补、主图怎么改。',
  '拿不准就先问一句；也可以去「经营总览」点任意指标旁的「问 AI」，我会带着那一项的数据回答。',
];
export const AC_STORE_KEY = 'kq_chat_v1';
export const AC_SAVE_MS = 400;
/** The stored transcript keeps the newest bubbles only. */
export const AC_KEEP = 80;
export const AC_MAX_H = 132;
const LOGO = '../assets/logo_kqvm.png';

/** The dashboard's figure cards as its markup has them: the figure key (of AC_LABEL) in `data-k`. */
export const AC_CARD = { card: '#view-overview .ovw-card', title: '.ovw-ct', value: '.ovw-v', change: '.ovw-d', ask: 'a.ask' };

export interface SnapEntry {
  k: string;
  v: string;
  d: string;
}

/** One bubble of the stored transcript. */
export interface AcRecord {
  role: 'u' | 'a';
  /** User text, or an AI bubble's plain body (greeting lines joined by line feeds). */
  text?: string;
  /** The answer record an AI bubble was formatted from. */
  answer?: unknown;
  /** An AI bubble that ended in an error. */
  err?: string;
  pending?: boolean;
  chip?: string;
  time: string;
}

// ---- formatting ----

const BOLD = /\*\*(.+?)\*\*/g;
/**
 * Marks amounts and percentages only: '¥1,280.50' and '3.2%' match, a bare '12' does not.
 */
const NUMBER = /¥[\d,]+(?:\.\d+)?|[\d,]+(?:\.\d+)?\s*%/g;
/**
 * No global flag here, so repeated test calls keep no position between lines.
 */
const BLOCK_LEAD = /^(?:-|•|·|\d+[.、]|🔥|💡|🛠)/u;

/**
 * '退款率 3.2%，偏高' gives the text '退款率 ', a span with '3.2%' and the text '，偏高'. matchAll works on a
 * copy of the pattern, so the shared global expression keeps no state between calls.
 */
function withNumbers(text: string): (Node | string)[] {
  const out: (Node | string)[] = [];
  let at = 0;
  for (const m of text.matchAll(NUMBER)) {
    if (m.index! > at) out.push(text.slice(at, m.index));
    out.push(el('span', { cls: 'ac-num', text: m[0] }));
    at = m.index! + m[0].length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/**
 * Splits on bold first and marks numbers inside and between the bold parts, so a figure within **
 * ** gets both styles. An unpaired ** stays as text.
 */
function lineNodes(line: string): (Node | string)[] {
  const out: (Node | string)[] = [];
  let at = 0;
  for (const m of line.matchAll(BOLD)) {
    if (m.index! > at) out.push(...withNumbers(line.slice(at, m.index)));
    out.push(el('b', { cls: 'ac-em' }, withNumbers(m[1]!)));
    at = m.index! + m[0].length;
  }
  if (at < line.length) out.push(...withNumbers(line.slice(at)));
  return out;
}

/** Text to paragraphs: one node per non-empty line, list-like lines as indented blocks. */
export function acFmt(text: unknown): HTMLElement[] {
  const lines = String(text ?? '')
    .replace(/\r/g, '')
    .trim()
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (!lines.length) return [el('p', { cls: 'ac-p', text: AC_EMPTY })];
  return lines.map((l) => (BLOCK_LEAD.test(l) ? el('div', { cls: 'ac-li' }, lineNodes(l)) : el('p', { cls: 'ac-p' }, lineNodes(l))));
}

/**
 * The order of the keys is the priority. Null and blank values are passed over, while 0 counts as
 * a value.
 */
const firstText = (r: Record<string, unknown>, keys: string[]): string => {
  for (const k of keys) {
    const v = r[k];
    if (v != null && String(v).trim() !== '') return String(v);
  }
  return '';
};

/** An action record's text: the adviser's own keys, then the ones the screenshot panel reads. */
const ACTION_TEXT_KEYS = ['title', 'action', 'detail', '动作', 'text'];
const ACTION_NOTE_KEYS = ['how', 'why'];

/** The answer as the text that acFmt formats. */
export function acPrettyText(answer: unknown): string {
  const r = rec(answer);
  if (!r) return String(answer ?? '');
  const parts: string[] = [];
  const main = firstText(r, ['conclusion', 'verdict', 'answer', 'summary']);
  if (main) parts.push(main);
  if (Array.isArray(r.actions) && r.actions.length) {
    const lines = r.actions.map((a, i) => {
      const ar = rec(a);
      if (!ar) return `${i + 1}. ${String(a ?? '')}`;
      const note = firstText(ar, ACTION_NOTE_KEYS);
      const text = firstText(ar, ACTION_TEXT_KEYS);
      // An action without a main text shows its note, or its raw JSON if it has none, so no
      // numbered line is left empty.
      if (!text) return `${i + 1}. ${note || JSON.stringify(ar)}`;
      return `${i + 1}. ${text}${note ? ` —— ${note}` : ''}`;
    });
    parts.push(lines.join('\n'));
  }
  if (r.risk != null && String(r.risk).trim() !== '') parts.push(`**风险**\u3000${String(r.risk)}`);
  // A record with none of the known fields is shown as JSON rather than as an empty answer.
  if (!parts.length) parts.push(JSON.stringify(answer, null, 2));
  return parts.join('\n\n');
}

export const acPretty = (answer: unknown): HTMLElement[] => acFmt(acPrettyText(answer));

// ---- figures ----

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim();

export function acSnap(): SnapEntry[] {
  const out: SnapEntry[] = [];
  for (const card of document.querySelectorAll<HTMLElement>(AC_CARD.card)) {
    const t = card.querySelector<HTMLElement>(AC_CARD.title);
    if (!t) continue;
    // The ask link sits inside the title, so it is removed from a copy; the page keeps its link
    // and the key holds the title alone.
    const copy = t.cloneNode(true) as HTMLElement;
    copy.querySelectorAll(AC_CARD.ask).forEach((a) => a.remove());
    const k = (copy.textContent || '').trim();
    if (!k) continue;
    out.push({ k, v: (card.querySelector(AC_CARD.value)?.textContent || '').replace(/\s+/g, ''), d: squash(card.querySelector(AC_CARD.change)?.textContent || '') });
  }
  return out;
}

/**
 * Empty unless the overview is marked live, so figures from a page without live data are not sent
 * along. A line reads '· 退款率：3.2%（+0.4%）', and the bracket is left out when there is no change
 * text.
 */
export function acCtxText(): string {
  if ($('view-overview')?.getAttribute('data-live') !== '1') return '';
  return acSnap()
    .map((e) => `· ${e.k}：${e.v}${e.d ? `（${e.d}）` : ''}`)
    .join('\n');
}

export function acPrompt(text: string, focus: string): string {
  // A focus key puts the figure's name in front of the question; the main chat passes an empty
  // focus and sends the text alone.
  const t = text.trim();
  return focus ? `（我现在在看「${AC_LABEL[focus] ?? '指标'}」这一项）${t}` : t;
}

// ---- bubbles ----

const hhmm = (d: Date): string => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

function userBubble(text: string, chip: string): HTMLElement {
  return el('div', { cls: 'ac-u' }, [chip ? el('span', { cls: 'ac-chip', text: `🕒 ${chip}` }) : null, el('div', { cls: 'ac-t', text })]);
}

/**
 * The parts acRun changes after the bubble is in the page: the status line and the body.
 */
interface AiBubble {
  root: HTMLElement;
  st: HTMLElement;
  body: HTMLElement;
}

function aiBubble(time: string): AiBubble {
  const st = el('span', { cls: 'st' });
  const body = el('div', { cls: 'ac-b' });
  const root = el('div', { cls: 'ac-a' }, [el('div', { cls: 'ac-h' }, [el('img', { attrs: { src: LOGO, alt: '' } }), el('b', { text: 'Belvoran AI' }), el('span', { cls: 'ac-time', text: time }), st]), body]);
  return { root, st, body };
}

function showError(b: AiBubble, msg: string): void {
  // Setting the text also removes the dot and the seconds counter from the status line.
  b.st.textContent = '分析中断';
  b.body.replaceChildren(el('div', { cls: 'ac-err', text: msg }));
}

const toBottom = (box: HTMLElement): void => {
  box.scrollTop = box.scrollHeight;
};

/** A stored bubble painted again through the same text-only renderers; no status line. */
function paintRecord(box: HTMLElement, r: AcRecord): void {
  if (r.role === 'u') return void box.append(userBubble(String(r.text ?? ''), String(r.chip ?? '')));
  const b = aiBubble(String(r.time ?? ''));
  b.st.remove();
  // The first state that applies decides: pending, error, answer, then plain text, which the
  // greeting uses.
  if (r.pending) b.body.append(el('span', { cls: 'ac-wait', text: '正在想…' }));
  else if (r.err !== undefined) b.body.append(el('div', { cls: 'ac-err', text: String(r.err) }));
  else if (r.answer !== undefined) b.body.append(...acPretty(r.answer));
  else b.body.append(...String(r.text ?? '').split('\n').map((t) => el('p', { cls: 'ac-p', text: t })));
  box.append(b.root);
}

// ---- transcript ----

let acLog: AcRecord[] = [];
let saveTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Only the role is checked; paintRecord turns the other text fields into strings itself.
 */
const isRecord = (v: unknown): v is AcRecord => !!rec(v) && ((v as AcRecord).role === 'u' || (v as AcRecord).role === 'a');

/** The stored records, or null when there are none usable (old markup, damage, no AI bubble). */
export function acReadLog(raw: string | null): AcRecord[] | null {
  if (!raw || raw.length <= 24) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    if (!Array.isArray(v)) return null;
    const list = v.filter(isRecord);
    // A list without any AI bubble counts as unusable, and acRestore then shows the greeting.
    return list.some((r) => r.role === 'a') ? list.slice(-AC_KEEP) : null;
  } catch {
    return null;
  }
}

/** Writes the newest records; when the store is full, fewer of them until one fits. */
export function acWriteLog(): void {
  let list = acLog.slice(-AC_KEEP);
  while (list.length) {
    try {
      localStorage.setItem(AC_STORE_KEY, JSON.stringify(list));
      return;
    } catch {
      // Drops the older half, rounded up: 80 records become 40, then 20, and a single one becomes
      // none, which ends the loop. If nothing fits, the value stored earlier stays.
      list = list.slice(Math.ceil(list.length / 2));
    }
  }
}

function acSaveSoon(): void {
  // Each call restarts the delay, so a burst of changes is written once, with the records as they
  // are when the timer fires.
  clearTimeout(saveTimer);
  saveTimer = setTimeout(acWriteLog, AC_SAVE_MS);
}

export function acRestore(): void {
  const box = $('acBody');
  if (!box) return;
  let raw: string | null = null;
  try {
    // Reading storage can throw when the browser denies access; the chat then starts with the
    // greeting.
    raw = localStorage.getItem(AC_STORE_KEY);
  } catch {
    raw = null;
  }
  const list = acReadLog(raw);
  // The greeting enters the log but is not written until a question triggers a save.
  acLog = list ?? [{ role: 'a', text: AC_GREETING.join('\n'), time: '刚刚' }];
  box.replaceChildren();
  for (const r of acLog) paintRecord(box, r);
  toBottom(box);
}

// ---- asking ----

export interface AcRunOpts {
  bodyId: 'acBody' | 'acSheetBody';
  user: string;
  chip: string;
  focus: string;
  sendBtn: 'acSend' | 'acSheetSend';
}

type Globals = { refreshQuota?: () => unknown };

/**
 * One question from bubble to answer. Failures are shown in the bubble instead of being thrown, so
 * callers need not await it. Nothing happens when the target body is absent.
 */
export async function acRun(o: AcRunOpts): Promise<void> {
  const box = $(o.bodyId);
  if (!box) return;
  // Drawer questions are painted but never enter the stored transcript.
  const logged = o.bodyId === 'acBody';
  const time = hhmm(new Date());
  box.append(userBubble(o.user, o.chip));
  toBottom(box);
  const b = aiBubble(time);
  b.st.append(el('i', { cls: 'dot pulse' }), '正在处理 · ');
  const secs = el('span', { text: '0' });
  b.st.append(secs, ' 秒');
  b.body.append(el('span', { cls: 'ac-wait', text: '正在想…' }));
  box.append(b.root);
  toBottom(box);
  const aiRec: AcRecord = { role: 'a', pending: true, time };
  if (logged) {
    // The log holds aiRec itself, not a copy, so the changes made to it below reach the transcript
    // without a search.
    acLog.push({ role: 'u', text: o.user, time, ...(o.chip ? { chip: o.chip } : {}) }, aiRec);
    acSaveSoon();
  }
  const t0 = Date.now();
  // Both outcomes must clear this timer, or it would keep running for a counter no longer shown.
  const tick = setInterval(() => (secs.textContent = String(Math.floor((Date.now() - t0) / 1000))), 1000);
  const btn = $(o.sendBtn) as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  // Keeps bubble and record in step: once pending is removed and err is set, a restored transcript
  // shows the same error.
  const fail = (msg: string): void => {
    showError(b, msg);
    delete aiRec.pending;
    aiRec.err = msg;
  };
  try {
    // The figures are read at sending time. They are passed even when empty, so the bridge method
    // always gets two arguments; a missing method rejects and ends in the catch below.
    const r = rec(await invoke('analyzeText', acPrompt(o.user, o.focus), acCtxText()));
    clearInterval(tick);
    // Rounded with a floor of one: 300 ms reads as 1 second, 2600 ms as 3.
    const used = Math.max(1, Math.round((Date.now() - t0) / 1000));
    const data = rec(r?.data);
    // A reply can succeed as a call and still refuse the question: allowed set to false is shown
    // as an error with its own message.
    if (!r || r.ok !== true) fail(`请求失败：${r?.error ? String(r.error) : '未知错误'}`);
    else if (data && data.allowed === false) fail(String(data.message || '今天的次数配额已经用完了。'));
    else {
      b.st.textContent = `完成 · ${used} 秒`;
      b.body.replaceChildren(...acPretty(r.data));
      delete aiRec.pending;
      aiRec.answer = r.data;
      // Brings the answer's start to 10 pixels below the top of the box instead of jumping to its
      // end. With scrollTop 400, the bubble at 350 and the box at 100, the new position is 640.
      box.scrollTop = Math.max(0, box.scrollTop + b.root.getBoundingClientRect().top - box.getBoundingClientRect().top - 10);
      // Has its own try because a failure here would otherwise reach the outer catch and replace
      // the finished answer with an error.
      try {
        await (window as unknown as Globals).refreshQuota?.();
      } catch {
        /* the chips keep their numbers */
      }
    }
  } catch (e) {
    clearInterval(tick);
    fail(`请求失败：${errText(e)}`);
  } finally {
    if (btn) btn.disabled = false;
    // This save puts the outcome over the pending record written earlier.
    if (logged) acSaveSoon();
  }
}

/**
 * Reads and clears an input in one step, so the same text is not sent twice. Blank input gives an
 * empty string, which both senders ignore.
 */
function takeInput(id: string): string {
  const i = $(id) as HTMLTextAreaElement | null;
  if (!i) return '';
  const t = i.value.trim();
  if (!t) return '';
  i.value = '';
  i.style.height = '';
  return t;
}

export function acMainSend(): void {
  const t = takeInput('acInput');
  if (t) void acRun({ bodyId: 'acBody', user: t, chip: '', focus: '', sendBtn: 'acSend' });
}

/**
 * The figure the drawer was opened for; follow-up questions reuse it for their chip and prompt.
 */
let sheetKey = '';

export function acSheetSend(): void {
  const t = takeInput('acSheetInput');
  if (t) void acRun({ bodyId: 'acSheetBody', user: t, chip: AC_LABEL[sheetKey] ?? '指标', focus: sheetKey, sendBtn: 'acSheetSend' });
}

export function acSheetOpen(key: string): void {
  sheetKey = String(key);
  const label = AC_LABEL[sheetKey] ?? '指标';
  // Snapshot entries are keyed by the card's visible title, so the match is on the label, not on
  // the figure key.
  const hit = acSnap().find((e) => e.k === label);
  const name = $('acSheetName');
  const txt = $('acSheetTxt');
  if (name) name.textContent = label;
  if (txt) txt.textContent = hit ? `${hit.v}${hit.d ? ` · ${hit.d}` : ''}` : '';
  // Each opening starts an empty conversation and asks the figure's seed question at once.
  $('acSheetBody')?.replaceChildren();
  const sheet = $('acSheet');
  if (sheet) sheet.hidden = false;
  const input = $('acSheetInput') as HTMLTextAreaElement | null;
  if (input) {
    input.value = '';
    input.style.height = '';
    setTimeout(() => input.focus(), 60);
  }
  void acRun({ bodyId: 'acSheetBody', user: AC_SEED[sheetKey] ?? AC_SEED_OTHER, chip: label, focus: sheetKey, sendBtn: 'acSheetSend' });
}

export function acSheetClose(): void {
  const sheet = $('acSheet');
  if (sheet) sheet.hidden = true;
}

/** Enter sends unless Shift is held or an input method is composing; the box grows with its text. */
export function bindChatInput(id: string, send: () => void, maxH: number): void {
  const i = $(id) as HTMLTextAreaElement | null;
  if (!i) return;
  i.addEventListener('keydown', (e) => {
    // Key code 229 covers browsers that report a composing key press without setting isComposing;
    // sending then would cut off a half-typed word.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  });
  i.addEventListener('input', () => {
    // The height is released first, since scrollHeight never falls below the current height and
    // the box could not shrink after text is deleted.
    i.style.height = 'auto';
    i.style.height = `${Math.min(i.scrollHeight, maxH)}px`;
  });
}

export function startAdviser(): void {
  // Puts these functions on the window so that other scripts and inline handlers of the page can
  // call them by name.
  Object.assign(window, { acRun, acMainSend, acSheetSend, acSheetOpen, acSheetClose, acPretty, acFmt });
  acRestore();
  bindChatInput('acInput', acMainSend, AC_MAX_H);
  bindChatInput('acSheetInput', acSheetSend, AC_MAX_H);
  $('acSend')?.addEventListener('click', acMainSend);
  $('acSheetSend')?.addEventListener('click', acSheetSend);
  $('acSheetX')?.addEventListener('click', acSheetClose);
  const sheet = $('acSheet');
  sheet?.addEventListener('click', (e) => {
    // Only a click on the sheet's own backdrop closes it; clicks on its contents have another
    // target.
    if (e.target === sheet) acSheetClose();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && sheet && !sheet.hidden) acSheetClose();
  });
  // the figure cards' ask links; the click goes no further than the link
  document.addEventListener(
    'click',
    (e) => {
      // The listener runs in the capture phase on the document, so stopping the event keeps it
      // from the card's own click handlers. closest also finds the link when something inside it
      // was clicked.
      const a = (e.target as Element | null)?.closest?.(`${AC_CARD.card} ${AC_CARD.ask}`) as HTMLElement | null;
      if (!a) return;
      e.stopPropagation();
      e.preventDefault();
      // A card without a key still opens the drawer, under the general label and with the general
      // question.
      acSheetOpen((a.closest(AC_CARD.card) as HTMLElement | null)?.dataset.k || '');
    },
    true,
  );
}
