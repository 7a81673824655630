// Conversation opener: runs inside a shop's chat page and does at most one thing per run: close a
// notice, click the conversations entry when no list shows, or open the row that waits for an
// answer. Returns the JSON text of an OpenResult with the point it clicked. It keeps nothing but
// the draft globals `__kfDraftV` and `__kfDraftAt`, and reads `__kfCurK`.
import type { OpenResult } from '../../aikf_engine/page-types';
import { collapse, rendered } from '../lib/page-hook';

type OpenWin = Window & { __kfCurK?: unknown; __kfDraftV?: string; __kfDraftAt?: number };


const NOTICE_WORDS = ['关闭', '我知道了', '知道了', '取消', '稍后再说', '忽略', '×', '✕', 'x'];
const TYPING_HOLD_MS = 25_000;
const EMPTY_WORDS = ['暂无会话中用户', '列表设置'];

function box(el: Element): DOMRect {
  return el.getBoundingClientRect();
}

function shown(el: Element): boolean {
  const r = box(el);
  return r.width > 0 && r.height > 0;
}

function centre(el: Element): { cx: number; cy: number } {
  const r = box(el);
  return { cx: Math.round(r.left + r.width / 2), cy: Math.round(r.top + r.height / 2) };
}

function cls(el: Element | null | undefined): string {
  return (el && el.getAttribute('class')) || '';
}

/** A row's key as the page names it, without the timed-out suffix. */
export function normKey(v: unknown): string {
  return String(v == null ? '' : v)
    .trim()
    .replace(/-untimeout$/i, '');
}

function boxOf(row: Element): Element {
  for (const el of Array.from(row.querySelectorAll('*'))) if (cls(el).includes('chat-item-box')) return el;
  return row;
}

function kOf(row: Element): string {
  const b = boxOf(row);
  return normKey(b.getAttribute('data-random') || b.getAttribute('data-id') || '');
}

function inLeftCol(r: DOMRect, W: number): boolean {
  return r.left < W / 2 && r.width >= 150 && r.width <= 460;
}

function outermost(list: Element[]): Element[] {
  const set = new Set(list);
  return list.filter((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (set.has(p)) return false;
    return true;
  });
}

function hasField(el: Element, multiOnly: boolean): boolean {
  const sel = multiOnly ? 'textarea, [contenteditable="true"]' : 'textarea, input, [contenteditable="true"]';
  return !!el.querySelector(sel);
}

function byMarker(W: number): Element[] {
  let list = Array.from(document.querySelectorAll('div[data-kora="conversation"]'));
  if (!list.length) {
    list = Array.from(document.querySelectorAll('li.chat-item, [class*="chat-item"], [class*="conversation-item"], [class*="conv-item"], [class*="session-item"]'));
  }
  return outermost(list).filter((el) => {
    const r = box(el);
    return inLeftCol(r, W) && r.height >= 36 && r.height <= 150 && shown(el);
  });
}

function byGeometry(W: number): Element[] {
  const groups = new Map<Element, Element[]>();
  for (const el of Array.from(document.querySelectorAll('div, li'))) {
    const r = box(el);
    if (!inLeftCol(r, W) || r.height < 44 || r.height > 120) continue;
    if (hasField(el, true)) continue;
    const t = (el.textContent || '').trim();
    if (t.length < 1 || t.length > 140) continue;
    if (!el.querySelector('img, [class*="avatar"], [class*="portrait"]')) continue;
    const p = el.parentElement;
    if (!p) continue;
    const g = groups.get(p);
    if (g) g.push(el);
    else groups.set(p, [el]);
  }
  let best: Element[] = [];
  for (const g of groups.values()) if (g.length > best.length) best = g;
  return best.length >= 2 ? best : [];
}

function structuralRows(W: number): Element[] {
  const groups = new Map<string, Element[]>();
  for (const el of Array.from(document.querySelectorAll('div, li, a'))) {
    const r = box(el);
    if (!inLeftCol(r, W) || r.height < 40 || r.height > 130) continue;
    if (hasField(el, false)) continue;
    const t = (el.textContent || '').trim();
    if (t.length < 1 || t.length > 180) continue;
    const kids = Array.from(el.children)
      .slice(0, 6)
      .map((c) => c.tagName)
      .join('>');
    const p = el.parentElement;
    const sig = `${kids}@${p ? cls(p) || p.tagName : ''}`;
    const g = groups.get(sig);
    if (g) g.push(el);
    else groups.set(sig, [el]);
  }
  let best: Element[] = [];
  for (const g of groups.values()) {
    const outer = outermost(g);
    if (outer.length > best.length) best = outer;
  }
  return best.length >= 3 ? best : [];
}

function pickRows(W: number): Element[] {
  for (const pick of [byMarker, byGeometry, structuralRows]) {
    try {
      const rows = pick(W);
      if (rows.length) return rows;
    } catch {
      /* the next way */
    }
  }
  return [];
}

/** A wait time in seconds ("1分49秒", "42秒", "3分"), or -1 when the text is none. */
export function waitSecs(text: string): number {
  const t = text.trim();
  let m = /^(\d+)\s*分\s*(\d+)\s*秒$/.exec(t);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  m = /^(\d+)\s*秒$/.exec(t);
  if (m) return Number(m[1]);
  m = /^(\d+)\s*分$/.exec(t);
  if (m) return Number(m[1]) * 60;
  return -1;
}

/** A count-down or a waited time as a row prints it while the buyer waits ("24秒后超时", "已等待6分"). */
const WAITING_TEXT = /^(?:\d+\s*秒后超时|已等待\s*\d+\s*(?:小时|时|分))/;

// The class `un-watch` and a row key ending in "-unTimeout" stay on a row after it was answered:
// neither tells a waiting buyer.
function isUnread(row: Element): boolean {
  const classes = `${cls(row)} ${cls(row.firstElementChild)}`;
  if (/un-?read|new-?msg/i.test(classes)) return true;
  const text = row.textContent || '';
  if (text.includes('用户超时未回复') || text.includes('系统关闭会话')) return false;
  const rr = box(row);
  for (const el of Array.from(row.querySelectorAll('div, span'))) {
    if (el.children.length) continue;
    const t = (el.textContent || '').trim();
    if (WAITING_TEXT.test(t) && box(el).width > 0) return true;
    if (!(waitSecs(t) > 0)) continue;
    const r = box(el);
    if (r.width > 0 && r.left >= rr.right - 110) return true;
  }
  for (const el of Array.from(row.querySelectorAll('*'))) {
    if (!/badge|unread|red-dot|reddot|count/.test(cls(el))) continue;
    const r = box(el);
    if (!(r.width > 0 && r.height > 0)) continue;
    const digits = (el.textContent || '').replace(/\D/g, '');
    if ((digits && Number(digits) > 0) || (r.width <= 16 && r.height <= 16)) return true;
  }
  return false;
}

function isActive(row: Element): boolean {
  const own = `${row.getAttribute('data-btm-id') || ''} ${cls(row)}`;
  if (/current|active|selected/.test(own)) return true;
  return /active|selected|current|cur\b/i.test(cls(boxOf(row)));
}

/** A layer over the page that a close button may belong to: a dialog, modal, notice or pop-up. */
const OVERLAY_CLASS = /modal|dialog|popup|pop-up|popover|overlay|notice|notification|message-box|messagebox|drawer|toast|mask/i;
/** The chat's messages: a bubble there that reads "知道了" is a buyer speaking, not a close button. */
const MESSAGES_CLASS = /msgItemWrap|msg-list|message-list|onemsg|msg-item|message-item|chat-msg|msg-content|bubble/i;

/** The button sits in an overlay or dialog, and not in the message list. */
function inOverlay(btn: Element): boolean {
  let overlay = false;
  for (let el: Element | null = btn; el && el !== document.body; el = el.parentElement) {
    const c = cls(el);
    if (MESSAGES_CLASS.test(c)) return false;
    if (overlay) continue;
    const role = (el.getAttribute('role') || '').toLowerCase();
    overlay = el.tagName === 'DIALOG' || role === 'dialog' || role === 'alertdialog' || el.getAttribute('aria-modal') === 'true' || OVERLAY_CLASS.test(c);
  }
  return overlay;
}

function findNotice(H: number): Element | null {
  let best: Element | null = null;
  let bestTop = -Infinity;
  for (const el of Array.from(document.querySelectorAll('button, [role="button"], i, span, div'))) {
    const t = (el.textContent || '').trim().toLowerCase();
    if (!NOTICE_WORDS.includes(t)) continue;
    if (!inOverlay(el)) continue;
    const r = box(el);
    if (!(r.width > 12 && r.width < 180 && r.height > 12 && r.height < 60 && r.top < H * 0.75)) continue;
    if (r.top > bestTop) {
      best = el;
      bestTop = r.top;
    }
  }
  return best;
}

function findNav(): Element | null {
  for (const el of Array.from(document.querySelectorAll('div, span, a, li'))) {
    if ((el.textContent || '').trim() !== '会话') continue;
    const r = box(el);
    if (r.left < 110 && r.width > 20 && r.width < 90 && r.height > 20 && r.height < 60) return el;
  }
  return null;
}

/** The focused multi-line field's text, or null when none is focused. */
function focusedDraft(): string | null {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return null;
  if (a instanceof HTMLTextAreaElement) return a.value.trim();
  if (a.isContentEditable) return rendered(a).trim();
  return null;
}

function clickRow(row: Element): { cx: number; cy: number } {
  try {
    row.scrollIntoView({ block: 'center' });
  } catch {
    /* measured where it is */
  }
  const b = boxOf(row);
  const at = centre(b);
  for (const type of ['mouseover', 'mousedown', 'mouseup', 'click']) {
    try {
      b.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: window, clientX: at.cx, clientY: at.cy }));
    } catch {
      /* the next one still goes */
    }
  }
  try {
    (b as HTMLElement).click();
  } catch {
    /* the engine clicks the point for real */
  }
  return at;
}

function run(): OpenResult {
  const w = window as OpenWin;
  const W = window.innerWidth;
  const H = window.innerHeight;

  try {
    const n = findNotice(H);
    if (n) {
      const at = centre(n);
      (n as HTMLElement).click();
      return { clicked: false, closed: true, title: (n.textContent || '').trim().slice(0, 10), ...at };
    }
  } catch {
    /* no notice */
  }

  const rows = pickRows(W);
  if (!rows.length) {
    const text = document.body ? document.body.innerText || document.body.textContent || '' : '';
    if (EMPTY_WORDS.some((x) => text.includes(x))) return { clicked: false, reason: 'empty_list' };
    try {
      const nav = findNav();
      if (nav) {
        const at = centre(nav);
        (nav as HTMLElement).click();
        return { clicked: false, nav: (nav.textContent || '').trim(), ...at, rows: 0 };
      }
    } catch {
      /* no entry */
    }
    return { clicked: false, reason: 'no_rows' };
  }

  let waiting: Element[] = [];
  try {
    waiting = rows.filter((r) => {
      try {
        return isUnread(r);
      } catch {
        return false;
      }
    });
  } catch {
    waiting = [];
  }

  try {
    const curK = typeof w.__kfCurK === 'string' ? normKey(w.__kfCurK) : '';
    if (curK && waiting.length > 1) {
      const others = waiting.filter((r) => kOf(r) !== curK);
      if (others.length) waiting = others;
    }
  } catch {
    /* keep them all */
  }

  let open: Element | null = null;
  try {
    open = rows.find((r) => isActive(r)) || null;
  } catch {
    open = null;
  }

  try {
    const draft = focusedDraft();
    if (draft) {
      const now = Date.now();
      if (draft !== w.__kfDraftV) {
        w.__kfDraftV = draft;
        w.__kfDraftAt = now;
      }
      const at = typeof w.__kfDraftAt === 'number' ? w.__kfDraftAt : now;
      if (now - at < TYPING_HOLD_MS) return { clicked: false, reason: 'typing', rows: rows.length };
    }
  } catch {
    /* not typing */
  }

  const target = waiting[0] || (open ? null : rows[0]);
  if (!target) return { clicked: false, reason: 'no_unread', rows: rows.length };
  const at = clickRow(target);
  return { clicked: true, unread: waiting.includes(target), title: collapse(target.textContent).slice(0, 24), rows: rows.length, k: kOf(target), ...at };
}

export default function aikfOpen(): string {
  let r: OpenResult;
  try {
    r = run();
  } catch {
    r = { clicked: false, reason: 'no_rows' };
  }
  return JSON.stringify(r);
}
