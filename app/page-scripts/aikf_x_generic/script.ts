// Generic chat-page extractor for platforms without one of their own: finds the message list by its
// shape, tells the speakers by the side a message stands on, and reads the header, the chat input
// and human input. What it cannot place it leaves out. Returns one JSON text.
import type { ChatItem, ChatPageRead } from '../../aikf_engine/page-types';
import { chatDraft, collapse, installHumanHook, rendered, type HookWin } from '../lib/page-hook';

const CLICK_MARKS = 'textarea, div[contenteditable="true"], button';

const NOTICE_BAND = 12;
const MAX_MSG = 400;
const CUT_MSG = 300;
const INPUT_MIN_WIDTH = 200;

function visible(r: DOMRect): boolean {
  return r.width > 0 || r.height > 0;
}

type Shown = { el: Element; box: DOMRect };

function findList(): { list: Element; kids: Shown[] } | null {
  let best: { list: Element; kids: Shown[] } | null = null;
  let bestScore = -1;
  for (const cand of Array.from(document.querySelectorAll('ul, div'))) {
    if (cand.childElementCount < 3) continue;
    if (!visible(cand.getBoundingClientRect())) continue;
    const kids: Shown[] = [];
    let bad = false;
    for (const el of Array.from(cand.children)) {
      const box = el.getBoundingClientRect();
      if (!visible(box)) continue;
      if (box.height < 12 || box.height > 260) {
        bad = true;
        break;
      }
      kids.push({ el, box });
    }
    if (bad || kids.length < 3) continue;
    const score = kids.length + (cand.querySelector('img') ? 2 : 0);
    if (score > bestScore) {
      best = { list: cand, kids };
      bestScore = score;
    }
  }
  return best;
}

/** A scrolling pane: the shape a message list keeps with one message, or with a tall one. */
function scrolls(el: Element): boolean {
  const o = getComputedStyle(el).overflowY;
  return o === 'auto' || o === 'scroll';
}

/** The scrolling pane with the most children off its middle: a new conversation of one line, or a
 *  list holding a message taller than any row, is read from it when no list of rows gave a message. */
function findPane(): { list: Element; kids: Shown[] } | null {
  let best: { list: Element; kids: Shown[] } | null = null;
  let bestScore = 0;
  for (const cand of Array.from(document.querySelectorAll('ul, div'))) {
    if (!cand.childElementCount || !scrolls(cand)) continue;
    const lb = cand.getBoundingClientRect();
    if (!visible(lb)) continue;
    const mid = lb.left + lb.width / 2;
    const kids: Shown[] = [];
    let bad = false;
    let off = 0;
    for (const el of Array.from(cand.children)) {
      const box = el.getBoundingClientRect();
      if (!visible(box)) continue;
      if (box.height < 12) {
        bad = true;
        break;
      }
      kids.push({ el, box });
      if (Math.abs(box.left + box.width / 2 - mid) > NOTICE_BAND) off++;
    }
    if (bad || !off) continue;
    const score = off + (cand.querySelector('img') ? 2 : 0);
    if (score > bestScore) {
      best = { list: cand, kids };
      bestScore = score;
    }
  }
  return best;
}

function readList(found: { list: Element; kids: Shown[] }): ChatItem[] {
  const items: ChatItem[] = [];
  const lb = found.list.getBoundingClientRect();
  const mid = lb.left + lb.width / 2;
  for (const { el, box } of found.kids) {
    const text = collapse(rendered(el));
    if (!text || text.length > MAX_MSG) continue;
    const off = box.left + box.width / 2 - mid;
    if (Math.abs(off) <= NOTICE_BAND) continue;
    items.push({ role: off > 0 ? 'S' : 'B', time: '', text: text.slice(0, CUT_MSG) });
  }
  return items;
}

function headerNick(): string {
  const el = document.querySelector('header, [class*="header"], [class*="Header"], [class*="title"]');
  if (!el) return '';
  const line = rendered(el)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return (line || '').slice(0, 30);
}

export default function aikfXGeneric(): string {
  const w = window as HookWin;
  installHumanHook(w, CLICK_MARKS);

  let items: ChatItem[] = [];
  let listConv = '';
  let found = findList();
  if (found) items = readList(found);
  if (!items.length) {
    const pane = findPane();
    if (pane) {
      const fromPane = readList(pane);
      if (fromPane.length) {
        found = pane;
        items = fromPane;
      }
    }
  }
  if (found) listConv = 'g' + (found.list.getAttribute('class') || '').slice(0, 16);
  const nick = headerNick();
  // The buyer named in the header tells one conversation from another and stays while messages come;
  // the list's own mark is the identity only when the page names nobody.
  const read: ChatPageRead = {
    items,
    conv: nick || listConv || '',
    nick,
    side: '',
    draft: chatDraft(INPUT_MIN_WIDTH),
    hn: (w.__kfH && Number(w.__kfH.n)) || 0,
  };
  return JSON.stringify(read);
}
