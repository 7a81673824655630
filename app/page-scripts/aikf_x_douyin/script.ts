// Doudian chat-page extractor: runs inside the shop's chat page, reads the open chat, the buyer facts
// and the conversation list, and returns one JSON text. It changes nothing in the page but the
// human-input hook `__kfH`, installed once.
import type { ChatItem, ChatPageRead, ConvRow } from '../../aikf_engine/page-types';
import { chatDraft, collapse, installHumanHook, rendered, type HookWin } from '../lib/page-hook';

type Box = { left: number; right: number; top: number; width: number; height: number };

const CLICK_MARKS = 'textarea, div[contenteditable="true"], .send-btn, button';

const SELF_CLASS_WORDS = ['gow1kLMb', 'selfMsg', 'myMsg', 'rightMsg', 'isSelf'];
const NOISE_RE = /^(?:\d{1,2}:\d{2}(?::\d{2})?|已读|未读|查看更多消息|以下为新消息|收起)$/;
const CARD_MARKS = ['已售罄', '售罄', '无货', '券后价', '去下单', '立即购买'];
const TITLE_BANS = ['去下单', '立即购买', '已售罄', '售罄', '无货', '券后价', '￥', '¥', '退货', '券'];
const SOLD_OUT = ['已售罄', '售罄', '无货'];
const LOGISTICS = ['已签收', '运输中', '待发货', '已发货', '已收货'];
const GOODS_NAME_CUTS = ['来自电商小助手的推荐', '商品详情页', '正在查看商品'];
const CHAT_LEFT_MIN = 350;
const INPUT_MIN_WIDTH = 240;

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, width: r.width, height: r.height };
}

function isHttp(u: string): boolean {
  return /^https?:/i.test(u);
}

function cleanTail(text: string): string {
  // Every tail cut ends in 读 or a digit: other texts pass unchanged without the three scans.
  const last = text.charCodeAt(text.length - 1);
  if (last !== 0x8bfb && !(last >= 0x30 && last <= 0x39)) return text;
  return text
    .replace(/\s*\d{1,2}:\d{2}(?::\d{2})?\s*(?:未读|已读)$/, '')
    .replace(/\s*(?:未读|已读)$/, '')
    .replace(/\s*\d{1,2}:\d{2}(?::\d{2})?$/, '');
}

/** The next element after `el` inside `root`, in page order. */
function nextIn(el: Element, root: Element): Element | null {
  if (el.firstElementChild) return el.firstElementChild;
  for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
    if (e.nextElementSibling) return e.nextElementSibling;
  }
  return null;
}

function pictureOf(scope: Element): HTMLImageElement | null {
  let best: HTMLImageElement | null = null;
  let bestArea = 0;
  // A walk over the few elements of a bubble: most have no image at all.
  for (let el = nextIn(scope, scope); el; el = nextIn(el, scope)) {
    if (el.localName !== 'img') continue;
    const img = el as HTMLImageElement;
    const b = boxOf(img);
    if (b.width < 60 || b.height < 60) continue;
    const src = img.currentSrc || img.getAttribute('src') || '';
    if (!isHttp(src)) continue;
    const area = b.width * b.height;
    if (area > bestArea) {
      best = img;
      bestArea = area;
    }
  }
  return best;
}

const SELF_SELECTOR = SELF_CLASS_WORDS.map((w) => `[class*="${w}"]`).join(',');

/** The messages of the list that hold an element of a shop-side class, found in one pass. */
function shopByClass(listEl: Element): Set<Element> {
  const out = new Set<Element>();
  for (const el of Array.from(listEl.querySelectorAll(SELF_SELECTOR))) {
    let m = el.parentElement;
    while (m && m !== listEl) {
      if (m.tagName === 'DIV' && m.classList.contains('msgItemWrap')) out.add(m);
      m = m.parentElement;
    }
  }
  return out;
}

const RGB_RE = /^rgba?\(/i;
const CLEAR_RE = /^rgba\(\s*0\s*,\s*0\s*,\s*0\s*,\s*0\s*\)$/i;
const CLEAR = 'rgba(0, 0, 0, 0)';

/** The box of the first div or span inside `msg` with a coloured background and a bubble's size. */
function bubbleBox(msg: Element, list: Box): Box | null {
  const widest = list.width * 0.85;
  // A walk that stops at the first hit: the frames before the bubble are few.
  for (let el = nextIn(msg, msg); el; el = nextIn(el, msg)) {
    const tag = el.localName;
    if (tag !== 'div' && tag !== 'span') continue;
    const bg = getComputedStyle(el).backgroundColor || '';
    if (bg === CLEAR || !RGB_RE.test(bg) || CLEAR_RE.test(bg)) continue;
    const b = boxOf(el);
    if (b.width > 20 && b.width < widest && b.height > 18 && b.height < 400) return b;
  }
  return null;
}

function isShopByGeometry(msg: Element, bubble: Element, list: Box): boolean {
  const m = bubbleBox(msg, list) || boxOf(bubble);
  const leftGap = m.left - list.left;
  const rightGap = list.right - m.right;
  return m.width > 0 && rightGap + 8 < leftGap;
}

/** The first non-blank line of a rendered text, trimmed; '' without one. */
function firstLineOf(text: string): string {
  for (let at = 0; at <= text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const l = text.slice(at, end).trim();
    if (l) return l;
    at = end + 1;
  }
  return '';
}

/** One message; null for one that is dropped as noise (no picture and an empty or noise text). */
function readMessage(msg: Element, list: Box, byClass: Set<Element>): ChatItem | null {
  const textDiv = msg.querySelector('div[class*="leaveMessage"]');
  const text = textDiv ? cleanTail(collapse(rendered(textDiv))).slice(0, 300) : '';
  let img = '';
  let pic: Element | null = null;
  try {
    const p = pictureOf(textDiv || msg);
    if (p) {
      pic = p;
      img = p.currentSrc || p.getAttribute('src') || '';
    }
  } catch {
    /* no picture */
  }
  if (!img && (!text || NOISE_RE.test(text))) return null;
  let shop = false;
  try {
    shop = byClass.has(msg) || isShopByGeometry(msg, pic || textDiv || msg, list);
  } catch {
    /* side not recognised */
  }
  const firstLine = firstLineOf(rendered(msg));
  const rawId =
    msg.getAttribute('id') || msg.getAttribute('data-id') || msg.getAttribute('data-msgid') || msg.getAttribute('data-mid') || '';
  return { role: shop ? 'S' : 'B', time: firstLine.slice(0, 8), text, img, mid: rawId.replace(/\D/g, '') };
}

function dropShopPrefix(items: ChatItem[]): void {
  const counts = new Map<string, number>();
  for (const it of items) {
    const w = it.text.split(' ')[0];
    if (w.length >= 2 && w.length <= 14) counts.set(w, (counts.get(w) || 0) + 1);
  }
  let word = '';
  let n = 0;
  for (const [w, c] of counts) {
    if (c > n) {
      word = w;
      n = c;
    }
  }
  if (!word || n < 3 || n < items.length * 0.4) return;
  for (const it of items) {
    if (it.text.startsWith(word)) it.text = it.text.slice(word.length).replace(/^\s+/, '');
  }
}

function buyerFacts(): string[] {
  const root = document.getElementById('rootContainer') || document.body;
  const text = root ? collapse(rendered(root)) : '';
  const facts: string[] = [];
  const hist = text.match(/店铺消费\s*¥\s*[\d.]+\s*\(\s*\d+\s*次\s*\)/);
  if (hist) facts.push('买家历史：' + hist[0]);
  const ret = text.match(/退货率\s*\d+\s*%/);
  if (ret) facts.push(ret[0]);
  const ship = text.match(/\d+\s*小时内发货/);
  if (ship) facts.push('承诺时效：' + ship[0]);
  let logi = '';
  let at = -1;
  for (const w of LOGISTICS) {
    const i = text.indexOf(w);
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      logi = w;
    }
  }
  if (logi) facts.push('物流状态：' + logi);
  const names: string[] = [];
  const taken = new Set<string>();
  const re = /([\u4e00-\u9fa5A-Za-z0-9()（）·-]{8,})\s*￥([\d,]+\.\d{2})/g;
  let m: RegExpExecArray | null;
  while (names.length < 3 && (m = re.exec(text))) {
    let name = m[1].slice(-48);
    let cut = -1;
    let cutLen = 0;
    for (const c of GOODS_NAME_CUTS) {
      const i = name.indexOf(c);
      if (i >= 0 && (cut < 0 || i < cut)) {
        cut = i;
        cutLen = c.length;
      }
    }
    if (cut >= 0) name = name.slice(cut + cutLen);
    if (name.length < 6 || taken.has(name)) continue;
    taken.add(name);
    names.push(name + ' ￥' + m[2]);
  }
  if (names.length) facts.push('在聊商品：' + names.join(' / '));
  return facts;
}

/** The elements inside the list whose text holds a price sign: the ancestors of such text nodes. */
function priceHolders(listEl: Element): Set<Element> {
  const out = new Set<Element>();
  const walk = document.createTreeWalker(listEl, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (!/[￥¥]/.test(n.nodeValue || '')) continue;
    for (let e = n.parentElement; e && e !== listEl && !out.has(e); e = e.parentElement) out.add(e);
  }
  return out;
}

/** The elements of `set` matching `sel`, in page order. */
function inPageOrder(set: Set<Element>, sel: string): Element[] {
  return Array.from(set)
    .filter((e) => e.matches(sel))
    .sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

function chatCardFacts(listEl: Element, facts: string[]): string[] {
  let card: Element | null = null;
  let cardText = '';
  const holders = priceHolders(listEl);
  if (!holders.size) return facts;
  // Only the divs holding a price sign can be the card: those, not every div of the list.
  for (const d of inPageOrder(holders, 'div')) {
    const raw = d.textContent || '';
    if (!CARD_MARKS.some((k) => raw.includes(k))) continue;
    const b = boxOf(d);
    if (!(b.width > 180 && b.width < 480 && b.height > 50 && b.height < 260)) continue;
    const t = rendered(d);
    if (!/[￥¥]/.test(t) || !CARD_MARKS.some((k) => t.includes(k))) continue;
    if (!card || t.length < cardText.length) {
      card = d;
      cardText = t;
    }
  }
  if (!card) return facts;
  let title = '';
  for (const line of cardText.split(/\r?\n/)) {
    const l = line.trim();
    if (l.length < 8 || TITLE_BANS.some((k) => l.includes(k)) || /已售\d/.test(l)) continue;
    if (l.length > title.length) title = l;
  }
  if (!title) return facts;
  const price = cardText.replace(/\s+/g, '').match(/[￥¥]([\d,]+(?:\.\d{1,2})?)/);
  const parentText = card.parentElement ? rendered(card.parentElement) : '';
  const sold = SOLD_OUT.some((k) => cardText.includes(k) || parentText.includes(k));
  const head = '买家刚发的商品卡：' + title.slice(0, 40) + (price ? ' ￥' + price[1] : '') + (sold ? '（已售罄）' : '');
  return [head, ...facts.filter((f) => !f.startsWith('在聊商品：'))];
}

/**
 * The elements whose text content holds `needle`: the common ancestors of the first and the last
 * text node of each place where it occurs, found in one walk over the text instead of building
 * every element's text content.
 */
function holdersOf(root: Node, needle: string): Set<Element> {
  const out = new Set<Element>();
  const nodes: Node[] = [];
  const starts: number[] = [];
  let all = '';
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    nodes.push(n);
    starts.push(all.length);
    all += n.nodeValue || '';
  }
  let i = 0;
  for (let at = all.indexOf(needle); at >= 0; at = all.indexOf(needle, at + 1)) {
    while (i + 1 < nodes.length && starts[i + 1]! <= at) i++;
    let j = i;
    const end = at + needle.length - 1;
    while (j + 1 < nodes.length && starts[j + 1]! <= end) j++;
    const last = nodes[j]!;
    let e = nodes[i]!.parentElement;
    while (e && !e.contains(last)) e = e.parentElement;
    for (; e && !out.has(e); e = e.parentElement) out.add(e);
  }
  return out;
}

function headerNick(): string {
  const holders = holdersOf(document, '添加备注');
  if (!holders.size) return '';
  for (const el of inPageOrder(holders, 'div, span')) {
    const b = boxOf(el);
    if (b.left < CHAT_LEFT_MIN || b.width < 40) continue;
    const t = collapse(rendered(el));
    if (t.length > 40) continue;
    const m = t.match(/^(.{1,20}?)\s*添加备注$/);
    if (m && m[1].trim()) return m[1].trim();
  }
  return '';
}

function timerSeconds(t: string): number {
  let m = t.match(/^(\d+)\s*秒$/);
  if (m) return Number(m[1]);
  m = t.match(/^(\d+)\s*分\s*(\d+)\s*秒$/);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  m = t.match(/^(\d+)\s*分$/);
  if (m) return Number(m[1]) * 60;
  return 0;
}

/** A row's nickname: its text without the unread count, the timer or clock and the last message. */
export function nickOf(rowText: string): string {
  const text = collapse(rowText).replace(/^\d{1,2} /, '');
  const at = text.search(/ (?=\d{1,2}:\d{2}|\d+\s*秒|\d+\s*分)/);
  let part = at >= 0 ? text.slice(0, at) : text;
  part = part.replace(/\s*(?:未读|草稿)$/, '');
  if (/^\d+\s*分$/.test(part.trim())) part = '';
  else part = part.replace(/\s*(?:\d+\s*分\s*)?\d+\s*秒$/, '');
  return part.trim().slice(0, 30);
}

function readRows(): { convs: ConvRow[]; wait: number; waitKey: string } {
  const convs: ConvRow[] = [];
  let wait = 0;
  let waitKey = '';
  const all = Array.from(document.querySelectorAll('div[data-kora="conversation"]'));
  for (const row of all) {
    if (row.parentElement && row.parentElement.closest('div[data-kora="conversation"]')) continue;
    const rb = boxOf(row);
    if (!(rb.width > 0 && rb.height > 0)) continue;
    const text = rendered(row);
    const closed = text.includes('用户超时未回复') || text.includes('系统关闭会话');
    let s = 0;
    for (const el of Array.from(row.querySelectorAll('div, span'))) {
      if (el.childElementCount > 0) continue;
      const t = (el.textContent || '').trim();
      if (!t) continue;
      const b = boxOf(el);
      if (!(b.width > 0) || b.left < rb.right - 110) continue;
      s = Math.max(s, timerSeconds(t));
    }
    const t = nickOf(text);
    convs.push({ t, s, unread: !closed && s > 0, closed });
    if (!closed && s > wait) {
      wait = s;
      waitKey = t;
    }
  }
  return { convs, wait, waitKey };
}

export default function aikfXDouyin(): string {
  const w = window as HookWin;
  try {
    installHumanHook(w, CLICK_MARKS);
  } catch {
    /* the reading goes on without the hook */
  }
  const hn = () => (w.__kfH && Number(w.__kfH.n)) || 0;
  const lists = Array.from(document.querySelectorAll('div.list_items'));
  if (!lists.length) return JSON.stringify({ items: [] } satisfies ChatPageRead);

  const right = lists.filter((l) => boxOf(l).left > CHAT_LEFT_MIN);
  const pool = right.length ? right : lists;
  let listEl = pool[0];
  let most = -1;
  for (const l of pool) {
    const n = l.querySelectorAll('div.msgItemWrap').length;
    if (n > most) {
      most = n;
      listEl = l;
    }
  }
  const listBox = boxOf(listEl);

  const items: ChatItem[] = [];
  let byClass = new Set<Element>();
  try {
    byClass = shopByClass(listEl);
  } catch {
    /* side by geometry alone */
  }
  for (const msg of Array.from(listEl.querySelectorAll('div.msgItemWrap'))) {
    try {
      const it = readMessage(msg, listBox, byClass);
      if (it) items.push(it);
    } catch {
      /* a message that vanished while read */
    }
  }
  try {
    dropShopPrefix(items);
  } catch {
    /* texts unchanged */
  }

  let facts: string[] = [];
  try {
    facts = buyerFacts();
  } catch {
    /* no facts */
  }
  try {
    facts = chatCardFacts(listEl, facts);
  } catch {
    /* facts unchanged */
  }

  let nick = '';
  try {
    nick = headerNick();
  } catch {
    /* no nickname */
  }
  let draft = '';
  try {
    draft = chatDraft(INPUT_MIN_WIDTH);
  } catch {
    /* no input */
  }
  let rows: { convs: ConvRow[]; wait: number; waitKey: string } = { convs: [], wait: 0, waitKey: '' };
  try {
    rows = readRows();
  } catch {
    /* no rows */
  }
  const read: ChatPageRead = {
    convs: rows.convs,
    wait: rows.wait,
    waitKey: rows.waitKey,
    items,
    side: facts.join('；'),
    conv: nick ? 'n:' + nick : 'x:unknown',
    nick,
    draft,
    hn: hn(),
  };
  return JSON.stringify(read);
}
