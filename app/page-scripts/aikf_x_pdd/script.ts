// Pinduoduo chat-page extractor: runs inside the shop's chat page, reads the open chat with its goods
// cards, the header, the reply box and the conversation list, and returns one JSON text. It changes
// nothing in the page but its human-input counter `__kqmHn`, installed once.
import type { ChatItem, ChatPageRead, ConvRow } from '../../aikf_engine/page-types';
import { rendered } from '../lib/page-hook';

/**
 * Both fields sit on the page's own window, so the count outlives one run and a later run in the
 * same page reads on from it.
 */
type PageWin = Window & { __kqmHn?: number; __kqmHnInit?: number };

const ACTIVE_NAMES = ['active', 'selected', 'current', 'cur', 'on'];
const MAX_ROWS = 30;
/**
 * The patterns carry the g flag so that replace removes each occurrence, not just the first.
 */
const CARD_BOILERPLATE: RegExp[] = [
  /商品ID[：:]\s*\d+/g,
  /￥\s*[\d.]+/g,
  /\/?\s*[\d.]+\s*人团/g,
  /发起拼单|单独购买|去拼单|查看/g,
  /已拼\s*\d+\s*件/g,
  /¥\s*\d+(?:\.\d+)?/g,
];

/**
 * Gives one line of text and turns null into ''. Non-breaking spaces must become plain ones first,
 * because the last collapse handles only spaces and tabs.
 */
function norm(s: string | null | undefined): string {
  return String(s || '')
    .replace(/\u00a0/g, ' ')
    .replace(/[\r\n]+/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

/**
 * The init flag lets a second run return early; without it each run would add another pair of
 * listeners and one key press would count several times.
 */
function installCounter(w: PageWin): void {
  if (w.__kqmHnInit) return;
  w.__kqmHnInit = 1;
  w.__kqmHn = 0;
  const count = (e: Event) => {
    // Events dispatched by script have isTrusted false and are not counted. One typed character
    // can raise both keydown and input, so the number shows activity, not characters.
    if (e.isTrusted) w.__kqmHn = (Number(w.__kqmHn) || 0) + 1;
  };
  // Listening in the capture phase on window counts the event before a handler deeper in the page
  // can stop it.
  w.addEventListener('keydown', count, true);
  w.addEventListener('input', count, true);
}

/**
 * Goes by the size on screen: both sides must reach min, and of equal widths the first image
 * stays. Returns '' when no image has an http(s) src.
 */
function widestImage(scope: Element, min: number): string {
  let best = '';
  let bestW = 0;
  for (const img of Array.from(scope.querySelectorAll('img'))) {
    const r = img.getBoundingClientRect();
    const src = img.getAttribute('src') || '';
    if (r.width < min || r.height < min || !/^https?:/i.test(src)) continue;
    if (r.width > bestW) {
      best = src;
      bestW = r.width;
    }
  }
  return best;
}

/**
 * One object is passed to every readMessage call of a run, so after the loop it holds the last
 * card that showed a price.
 */
type CardState = { price: string; id: string };

function readMessage(li: Element, listMid: number, card: CardState): ChatItem | null {
  const cardEl = li.querySelector('.good-card');
  const bubble = li.querySelector('.msg-content-box') || li.querySelector('.msg-content');
  let text = bubble ? norm(rendered(bubble)) : '';
  let goods = '';
  if (cardEl) {
    const cardText = norm(rendered(cardEl));
    const idM = cardText.match(/商品ID[：:]\s*(\d{6,})/);
    const id = idM ? idM[1] : '';
    goods = ((id ? id + ' ' : '') + cardText.replace(/商品ID[：:]\d+\s*复制?/, '')).slice(0, 90);
    const priceM = cardText.match(/[￥¥]\s*(\d+(?:\.\d+)?)/);
    if (priceM) {
      // Price and id are set together, even when id is '', so a price is never paired with the id
      // of an earlier card.
      card.price = priceM[1];
      card.id = id;
    }
    // Each match becomes a space rather than nothing, so the words around it do not run together;
    // norm then tidies the gaps.
    for (const re of CARD_BOILERPLATE) text = text.replace(re, ' ');
    text = norm(text);
  }
  // Tested after the card phrases are removed and before pictures are looked for, so a system row
  // without bubble text is dropped even if it holds an image.
  if (!text && li.querySelector('[class*="system-msg"]')) return null;
  let img = cardEl ? widestImage(cardEl, 40) : '';
  if (!img && bubble) img = widestImage(bubble, 60);
  if (!text && !goods && !img) return null;
  let role = 'B';
  if (bubble) {
    // The bubble's centre decides the side: with a list from 400 to 1000 the middle is 700, and a
    // bubble at left 800, width 150, centres on 875 and gives 'A'. Without a bubble the role stays
    // 'B'.
    const r = bubble.getBoundingClientRect();
    if (r.left + r.width / 2 > listMid) role = 'A';
  }
  const timeEl = li.querySelector('.message-time');
  const timeM = timeEl ? norm(rendered(timeEl)).match(/\d{4}年\d{1,2}月\d{1,2}日\s*\d{1,2}:\d{2}(?::\d{2})?/) : null;
  const midM = (li.getAttribute('id') || '').match(/\d{10,}/);
  if (!text) text = goods ? '[商品卡]' + goods : '[图片]';
  return { role, time: timeM ? timeM[0] : '', text, goods, img, mid: midM ? midM[0] : '' };
}

/** A new wait counts down from this many seconds ("N秒后超时" is the time left), then "已等待". */
const COUNTDOWN_S = 60;

/** The seconds the buyer has waited, however the row prints it. */
function waitSeconds(text: string): number {
  // "45秒后超时" means 60 - 45 = 15 seconds waited; more than 60 left is held at 0. The plain seconds
  // pattern is tried only without a countdown, since it would match the same digits.
  const left = text.match(/(\d+)\s*秒后超时/);
  const s = left ? null : text.match(/(\d+)\s*秒/);
  let w = left ? Math.max(0, COUNTDOWN_S - Number(left[1])) : s ? Number(s[1]) : 0;
  const long = text.match(/已等待\s*(?:(\d+)\s*(?:小时|时))?\s*(?:(\d+)\s*分)?/);
  // "已等待 1小时 5分" gives 3600 + 300 = 3900. With neither hours nor minutes printed, the figure from
  // the seconds stands.
  if (long && (long[1] || long[2])) w = Math.max(w, Number(long[1] || 0) * 3600 + Number(long[2] || 0) * 60);
  return w;
}

/**
 * Compares whole class names, so 'on' does not match a class such as 'button'.
 */
function isActiveBox(box: Element): boolean {
  return (box.getAttribute('class') || '')
    .split(/\s+/)
    .some((c) => ACTIVE_NAMES.includes(c.toLowerCase()));
}

/**
 * The box's class counts only where "unread" or "un-read" starts a word part, as in "chat-unread".
 * A badge element must also have a size, so one kept hidden in the row is no mark.
 */
function hasUnreadMark(row: Element, box: Element): boolean {
  if (/(?:^|[\s_-])un-?read/i.test(box.getAttribute('class') || '')) return true;
  for (const el of Array.from(row.querySelectorAll('[class*="unread"], [class*="red-dot"], [class*="reddot"]'))) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return true;
  }
  return false;
}

export default function aikfXPdd(): string {
  const w = window as PageWin;
  installCounter(w);

  // Messages are read before the header, because the side text needs their goods and the card
  // price.
  const items: ChatItem[] = [];
  const card: CardState = { price: '', id: '' };
  const list = document.querySelector('ul.msg-list');
  if (list) {
    const r = list.getBoundingClientRect();
    const mid = r.left + r.width / 2;
    for (const li of Array.from(list.querySelectorAll('li.onemsg'))) {
      const it = readMessage(li, mid, card);
      if (it) items.push(it);
    }
  }

  let nick = '';
  let side = '';
  const header = document.querySelector('.chatWindowHeader');
  if (header) {
    nick = norm(rendered(header)).split(' ')[0].slice(0, 20);
    side = '买家：' + nick + '（拼多多）';
    const withGoods = items.filter((it) => it.goods);
    if (withGoods.length) side += '；在聊商品：' + withGoods[withGoods.length - 1].goods;
    if (card.price) side += '；商品卡当前价：\u00a5' + card.price + (card.id ? '（商品ID ' + card.id + '）' : '');
  }

  const ta = document.querySelector('.reply-box textarea, div.reply-input textarea') as HTMLTextAreaElement | null;
  const draft = ta && ta.value.trim() ? ta.value.trim() : '';

  const convs: ConvRow[] = [];
  let curKey = '';
  let title = '';
  let found = false;
  for (const row of Array.from(document.querySelectorAll('li.chat-item')).slice(0, MAX_ROWS)) {
    const box = row.querySelector('.chat-item-box') || row;
    // Dropping the suffix keeps a conversation's key the same with and without it.
    const k = (box.getAttribute('data-random') || '').replace(/-untimeout$/i, '');
    const text = norm(rendered(row));
    const t = text.slice(0, 40);
    const active = isActiveBox(box);
    convs.push({ t, w: waitSeconds(text), unread: hasUnreadMark(row, box), k, active });
    if (active) {
      found = true;
      curKey = k;
      title = t.slice(0, 20);
    }
  }
  // With no row marked active, the first row whose text contains the header name is taken as open.
  // The nick test matters: includes('') is true for every row.
  if (!found && nick) {
    const row = convs.find((c) => c.t.includes(nick));
    if (row) {
      found = true;
      row.active = true;
      curKey = row.k || '';
      title = row.t.slice(0, 20);
    }
  }
  // Looked up only now because the fallback above may have just set the active flag; the wait
  // reported is that of the open row, not the longest one.
  const open = convs.find((c) => c.active);
  const read: ChatPageRead = {
    items,
    side,
    nick,
    draft,
    convs,
    wait: open ? open.w || 0 : 0,
    cid: found ? curKey || title : '',
    cidt: found ? title : '',
    hn: Number(w.__kqmHn) || 0,
  };
  return JSON.stringify(read);
}
