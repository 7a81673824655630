// Stable names for what a chat page shows: conversations, buyer turns, messages, images and times.
// Pages re-render their time texts and decorate nicknames, so none of these keeps either when
// something steadier is there.
import crypto from 'node:crypto';

/** What the identity functions read of a chat item. */
export interface ItemLike {
  role?: string;
  time?: string;
  text?: string;
  img?: string;
  mid?: string | number;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const noWs = (s: string): string => s.replace(/\s+/g, '');

const CONV_DECOR = /[\s\u200B·•,，。.、!！?？~～\-—_（）()[\]【】]/g;

export function stableConv(text: unknown): string {
  let s = str(text);
  s = s.replace(/^\s*n\s*:\s*/i, '');
  s = s.replace(/\d{1,2}:\d{2}(?::\d{2})?/g, '');
  s = s.replace(/未读|已读/g, '').replace(/\d+\s*[秒分]/g, '');
  s = s.replace(CONV_DECOR, '');
  return s || '__store';
}

export const CONV_KEY_MAX = 60;

/** What a conversation key is formed from: a reading's identity fields. */
export interface ConvIdentity {
  cid?: unknown;
  cidt?: unknown;
  conv?: unknown;
  nick?: unknown;
}

/** The view key, a bar and the steadiest identity the reading gives, 60 characters at most. */
export function convKeyOf(viewKey: string, read: ConvIdentity): string {
  const id = [read.cid, read.cidt, read.conv, read.nick].map((v) => (v == null ? '' : String(v))).find((v) => v !== '') ?? '';
  return `${viewKey}|${stableConv(id)}`.slice(0, CONV_KEY_MAX);
}

const md5x16 = (s: string): string => crypto.createHash('md5').update(s, 'utf8').digest('hex').slice(0, 16);

const hasContent = (it: ItemLike): boolean => it.role === 'B' && (str(it.text).trim() !== '' || !!it.img);

/** The buyer's current turn in a conversation, as 16 hexadecimal digits. */
export function turnSig(convKey: string, items: readonly ItemLike[] | null | undefined): string {
  const list = Array.isArray(items) ? items : [];
  const buyer = list.filter((it) => !!it && hasContent(it));
  const lastB = buyer[buyer.length - 1];
  if (lastB && str(lastB.mid) !== '') return md5x16(`${convKey}\u0002m${str(lastB.mid)}`);
  let lastIdx = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i] && list[i]!.role === 'B') {
      lastIdx = i;
      break;
    }
  }
  const tail = buyer
    .slice(-6)
    .map((it) => noWs(str(it.text)).slice(0, 50) + (it.img ? '#img' : ''))
    .join('\u0001');
  return md5x16([convKey, String(list.length), String(lastIdx), tail].join('\u0002'));
}

/** How many earlier buyer items of the list say the same as this one (its text and picture). */
export function sameBefore(items: readonly ItemLike[] | null | undefined, item: ItemLike | null | undefined): number {
  if (!item || !Array.isArray(items)) return 0;
  let at = items.lastIndexOf(item);
  if (at < 0) at = items.length;
  const words = noWs(str(item.text));
  let n = 0;
  for (let i = 0; i < at; i++) {
    const it = items[i];
    if (it && it.role === 'B' && noWs(str(it.text)) === words && !!it.img === !!item.img) n++;
  }
  return n;
}

/**
 * A message's key in the said list. A platform's message id is one message wherever it shows.
 * Without one, the key is the conversation's (a second buyer asking the same words is not the
 * first), and a buyer saying the same words again later in it counts them (`repeat`) so the
 * later line is a message of its own.
 */
export function saidKey(viewKey: string, item: ItemLike | null | undefined, convKey?: string, repeat = 0): string {
  if (!item) return '';
  const mid = str(item.mid);
  if (mid !== '') return `${viewKey}#m${mid}`;
  const words = `${noWs(str(item.text)).slice(0, 40)}${item.img ? '#img' : ''}`;
  return `${convKey || viewKey}|${words}${repeat > 0 ? `#${repeat}` : ''}`;
}

/** A short, stable tag of a conversation key, for ids that must name it. */
export const convTag = (convKey: string): string => md5x16(convKey).slice(0, 8);

/** An image's identity: no query, no scheme and host. */
export function imgKey(address: unknown): string {
  let s = str(address);
  const q = s.indexOf('?');
  if (q >= 0) s = s.slice(0, q);
  return s.replace(/^https?:\/\/[^/]*/i, '');
}

// ---- times ----

const DAY_MS = 86_400_000;
/** A date form without a year that lies more than this ahead of now was last year's. */
const YEARLESS_AHEAD_MS = DAY_MS;

const CLOCK = String.raw`(\d{1,2})\s*:\s*(\d{2})(?:\s*:\s*(\d{2}))?`;
const RE_FULL = new RegExp(String.raw`(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日\s*` + CLOCK);
const RE_MONTH_DAY = new RegExp(String.raw`(\d{1,2})\s*月\s*(\d{1,2})\s*日\s*` + CLOCK);
const RE_DAYS_AGO = new RegExp(String.raw`(昨天|前天)\s*` + CLOCK);
const RE_CLOCK_END = /(?:^|\s)(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const RE_JUST = /刚刚|刚才/;
const RE_SEC_AGO = /\d+\s*秒前/;
const RE_MIN_AGO = /(\d+)\s*分钟前/;
const RE_HOUR_AGO = /(\d+)\s*小时前/;
const RE_FIRST_CLOCK = /(\d{1,2}):(\d{2})(?::(\d{2}))?/;

function clockOk(h: number, m: number, s: number): boolean {
  return h >= 0 && h < 24 && m >= 0 && m < 60 && s >= 0 && s < 60;
}

/** Local moment, or 0 when the parts name no real time. */
function at(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (!clockOk(h, mi, s) || mo < 1 || mo > 12 || d < 1 || d > 31) return 0;
  const dt = new Date(y, mo - 1, d, h, mi, s, 0);
  if (dt.getMonth() !== mo - 1 || dt.getDate() !== d) return 0; // 2月30日 and the like
  return dt.getTime();
}

const n = (v: string | undefined): number => (v === undefined ? 0 : Number(v));

/** The time a platform printed, in ms of local time; 0 when the text names none. */
export function parseMsgClock(text: unknown, now: number = Date.now()): number {
  const t = str(text).trim();
  if (!t) return 0;
  const today = new Date(now);
  const Y = today.getFullYear();
  const M = today.getMonth() + 1;
  const D = today.getDate();

  let m = RE_FULL.exec(t);
  if (m) {
    const r = at(n(m[1]), n(m[2]), n(m[3]), n(m[4]), n(m[5]), n(m[6]));
    if (r) return r;
  }
  m = RE_MONTH_DAY.exec(t);
  if (m) {
    let r = at(Y, n(m[1]), n(m[2]), n(m[3]), n(m[4]), n(m[5]));
    // Read just after new year, December's dates belong to the year before.
    if (r && r - now > YEARLESS_AHEAD_MS) r = at(Y - 1, n(m[1]), n(m[2]), n(m[3]), n(m[4]), n(m[5]));
    if (r) return r;
  }
  m = RE_DAYS_AGO.exec(t);
  if (m) {
    const back = m[1] === '昨天' ? 1 : 2;
    const h = n(m[2]);
    const mi = n(m[3]);
    const s = n(m[4]);
    if (clockOk(h, mi, s)) return new Date(Y, M - 1, D - back, h, mi, s, 0).getTime();
  }
  m = RE_CLOCK_END.exec(t);
  if (m) {
    const r = at(Y, M, D, n(m[1]), n(m[2]), n(m[3]));
    if (r) return r - now > 60_000 ? r - DAY_MS : r;
  }
  if (RE_JUST.test(t)) return now;
  if (RE_SEC_AGO.test(t)) return now - 15_000;
  m = RE_MIN_AGO.exec(t);
  if (m) return now - n(m[1]) * 60_000;
  m = RE_HOUR_AGO.exec(t);
  if (m) return now - n(m[1]) * 3_600_000;
  return 0;
}

/** Seconds since the first clock time of the text, read as today (or yesterday just before midnight). */
export function msgAgeSec(text: unknown, now: number = Date.now()): number {
  const m = RE_FIRST_CLOCK.exec(str(text));
  if (!m) return 0;
  const h = n(m[1]);
  const mi = n(m[2]);
  const s = n(m[3]);
  if (!clockOk(h, mi, s)) return 0;
  const d = new Date(now);
  const then = new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, mi, s, 0).getTime();
  let sec = Math.round((now - then) / 1000);
  if (sec < -60) sec += 86_400;
  return sec;
}
