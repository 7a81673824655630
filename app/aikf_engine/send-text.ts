// Typing a reply into a shop's chat page with paced key input, sending it with Enter and confirming
// it by reading the page again; Pinduoduo's reply box, pressed with a real click of its send button.
// The input the engine types into is held in the page as `__kfIn`: focus, emptiness checks, the
// retry and the clean-up all act on that one element.
import { pageCall, runPageScript } from '../lib/pagescript';
import type { WebPage } from '../platform';
import { convKeyOf } from './identity';
import { safeJson } from './safe-json';
import type { ChatPageRead } from './page-types';
import { clickAt, innerSize, PACE, pageGone, restoreView, showView, unstick, type PageCtx } from './page-input';
import { cleanLine, cutReply } from './reply-text';
import type { EngineView } from './types';

export type SendReason = '' | 'shadow' | 'no_view' | 'view_broken' | 'no_input' | 'human_abort' | 'stop_abort' | 'conv_switched' | 'not_delivered' | 'unsure';

export interface SendOutcome {
  ok: boolean;
  reason: SendReason;
  unsure?: boolean;
  shadow?: boolean;
  typeMs?: number;
}

export const MIN_VIEW_PX = 200;
export const RESIZE_WAIT_MS = 500;
export const STALE_CLEAR_WAIT_MS = 160;
export const CONFIRM_PASSES = 3;
export const CONFIRM_WAIT_MS = 900;
export const AFTER_CONFIRM_MS = 200;
export const PDD_SET_WAIT_MS = 240;
export const PDD_CLICK_WAIT_MS = 900;
export const PDD_METHOD_WAIT_MS = 1300;

/** Characters of a text, one per code point. */
export function charsOf(text: string): string[] {
  return Array.from(text);
}

/** The base gap between characters for a text of n characters. */
export function baseGap(n: number): number {
  return Math.min(90, Math.max(18, Math.round(2600 / Math.max(12, n))));
}

export interface TypeStep {
  ch: string;
  /** Three key events, else inserted as text. */
  keys: boolean;
  /** A stop check comes before this character. */
  check: boolean;
  /** The wait after it (gap and any pause). */
  wait: number;
}

/** The typing of a text: each character's way in, checks and waits, drawing from `rand` in order. */
export function typingPlan(text: string, rand: () => number = PACE.random): TypeStep[] {
  const chars = charsOf(text);
  const base = baseGap(chars.length);
  return chars.map((ch, i) => {
    let wait = base * (0.7 + 0.7 * rand());
    if (i > 0 && i % 14 === 0) wait += 120 + 220 * rand();
    return { ch, keys: ch.charCodeAt(0) < 128, check: i > 0 && i % 5 === 0, wait };
  });
}

// ---- page scripts (values travel as JSON arguments) ----

const SIZE_OR_ZERO = innerSize;

const COUNT_SCRIPT = `function () {
  var s = new Set();
  document.querySelectorAll('li.onemsg').forEach(function (e) { s.add(e); });
  document.querySelectorAll('.msg-list > li, [class*="msg-list"] > li').forEach(function (e) { s.add(e); });
  return s.size;
}`;

// The hook's time and a count of trusted key presses that runs even while the hook is muted, so a
// person's key during the engine's typing shows beside the keys the engine injects itself.
const MARK_SCRIPT = `function (mute) {
  var w = window;
  if (!w.__kfKeyInit) {
    w.__kfKeyInit = 1;
    w.__kfKeyN = 0;
    document.addEventListener('keydown', function (e) { if (e.isTrusted) w.__kfKeyN = (w.__kfKeyN || 0) + 1; }, true);
  }
  if (mute === true) w.__kfSelf = true;
  return { t: (w.__kfH && Number(w.__kfH.t)) || 0, k: Number(w.__kfKeyN) || 0 };
}`;

const UNMUTE_SCRIPT = `function () { window.__kfSelf = false; return true; }`;

// The last shown editable division or text area wider than 240 px that is no search box becomes
// the engine's input.
const FOCUS_SCRIPT = `function () {
  var el = null;
  var list = document.querySelectorAll('div[contenteditable="true"], textarea');
  for (var i = 0; i < list.length; i++) {
    var r = list[i].getBoundingClientRect();
    var labels = (list[i].getAttribute('placeholder') || '') + (list[i].getAttribute('aria-label') || '');
    if ((r.width > 0 || r.height > 0) && r.width > 240 && !/搜索|search/i.test(labels)) el = list[i];
  }
  window.__kfIn = el;
  if (!el) return false;
  el.focus();
  try {
    if (el.tagName === 'TEXTAREA') el.setSelectionRange(el.value.length, el.value.length);
    else { var r2 = document.createRange(); r2.selectNodeContents(el); r2.collapse(false); var sel = window.getSelection(); sel.removeAllRanges(); sel.addRange(r2); }
  } catch (e) {}
  return true;
}`;

// The engine's input's text trimmed; null when it left the page.
const READ_SCRIPT = `function () {
  var el = window.__kfIn;
  if (!el || !el.isConnected) return null;
  var v = el.tagName === 'TEXTAREA' || el.tagName === 'INPUT' ? el.value : (el.innerText != null ? el.innerText : el.textContent);
  return String(v || '').trim();
}`;

const EMPTY_SCRIPT = `function () {
  var el = window.__kfIn;
  if (!el || !el.isConnected) return false;
  if (el.tagName === 'TEXTAREA') {
    el.value = '';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  }
  if (el.isContentEditable) {
    el.focus();
    var sel = window.getSelection();
    var range = document.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
    document.execCommand('delete', false);
    return true;
  }
  return false;
}`;

// The page's model learns the typed text; the input keeps the focus for Enter.
const SYNC_SCRIPT = `function () {
  var el = window.__kfIn;
  if (!el || !el.isConnected) return false;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  el.focus();
  return true;
}`;

const REFOCUS_SCRIPT = `function () {
  var el = window.__kfIn;
  if (!el || !el.isConnected) return false;
  el.focus();
  return true;
}`;

async function count(page: WebPage): Promise<number> {
  const n = await runPageScript<unknown>(page, COUNT_SCRIPT, null, 0);
  return typeof n === 'number' ? n : 0;
}

async function readIn(page: WebPage): Promise<string | null> {
  const v = await runPageScript<unknown>(page, READ_SCRIPT, null, null);
  return typeof v === 'string' ? v : null;
}

async function emptyIn(page: WebPage): Promise<void> {
  await runPageScript(page, EMPTY_SCRIPT, null, false);
}

async function unmute(page: WebPage): Promise<void> {
  await runPageScript(page, UNMUTE_SCRIPT, null, false);
}

interface Mark {
  t: number;
  k: number;
}

async function readMark(page: WebPage, mute = false): Promise<Mark> {
  const r = await runPageScript<unknown>(page, MARK_SCRIPT, mute, null);
  const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  return { t: Number(o.t) || 0, k: Number(o.k) || 0 };
}

/** The reply's head: what the delivery check looks for in the chat. */
const headOf = (text: string): string => Array.from(text.trim()).slice(0, 10).join('');

/**
 * The shop's own messages in a fresh reading that hold the reply's first 10 characters; null
 * without a reading. A buyer's message never counts, so a buyer who wrote the same words proves
 * nothing; compared before and after the send, only a message that appeared since counts.
 */
async function ownHits(page: WebPage, xtext: string, text: string): Promise<number | null> {
  if (!xtext) return null;
  const head = headOf(text);
  if (!head) return null;
  const raw = await runPageScript<unknown>(page, xtext, undefined, undefined);
  if (raw === undefined) return null;
  const read = safeJson<ChatPageRead>(raw);
  if (!read || !Array.isArray(read.items)) return null;
  return read.items.filter((it) => !!it && it.role !== 'B' && typeof it.text === 'string' && it.text.includes(head)).length;
}

/** Text in the input is the engine's own when it is its last attempt, or a part of it. */
export function ownLeftover(left: string, prevTyped: string): boolean {
  const prev = prevTyped.trim();
  return !!prev && (left === prev || prev.includes(left));
}

/** The open conversation as a fresh reading names it; empty when the page cannot be read. */
async function openConvId(page: WebPage, xtext: string): Promise<string> {
  if (!xtext) return '';
  try {
    const raw = await runPageScript<unknown>(page, xtext, undefined, undefined);
    const read = raw === undefined ? undefined : safeJson<ChatPageRead>(raw);
    return read ? convKeyOf('', read) : '';
  } catch {
    return '';
  }
}

/** Enter as the keyboard gives it, through the debugging channel; injected keys when that fails. */
export async function pressEnter(view: EngineView): Promise<boolean> {
  if (pageGone(view)) return false;
  const page = view.contents;
  try {
    if (!page.debug.isAttached()) await page.debug.attach();
    const base = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await page.debug.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, nativeVirtualKeyCode: 13 });
    await page.debug.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...base });
    await page.debug.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base, nativeVirtualKeyCode: 13 });
    return true;
  } catch {
    /* the view's own keys */
  }
  try {
    await page.sendInput({ type: 'keyDown', keyCode: 'Return' });
    await page.sendInput({ type: 'keyUp', keyCode: 'Return' });
    return true;
  } catch {
    return false;
  }
}

/** A line as it is typed: every line break a blank, so no break can press Enter early, and no
 *  control or format character, so no key can move the focus; never longer than a reply may be. */
export function oneLine(text: unknown): string {
  return cutReply(cleanLine(text));
}

/** Types a reply into the open conversation, sends it with Enter and confirms it landed. */
export async function typeAndSend(ctx: PageCtx, view: EngineView, rawText: string, plat: string, xtext: string, _nick?: string): Promise<SendOutcome> {
  const text = oneLine(rawText);
  if (ctx.shadowOn.has(view.key)) {
    ctx.log({ ev: 'shadow_hold', key: view.key, reply: text.slice(0, 60) });
    return { ok: false, reason: 'shadow', shadow: true, typeMs: 0 };
  }
  if (plat === 'pdd') return pddSend(ctx, view, text);
  if (pageGone(view)) return { ok: false, reason: 'no_view' };
  const page = view.contents;
  const t0 = PACE.now();
  const st = ctx.stOf(view.key);
  const prevTyped = st.lastTyped ?? '';
  st.lastTyped = text;
  showView(view);

  let [w, h] = await SIZE_OR_ZERO(page);
  if (w < MIN_VIEW_PX || h < MIN_VIEW_PX) {
    try {
      ctx.focusShop?.(view.key);
    } catch {
      /* the host may be going */
    }
    showView(view);
    ctx.log({ ev: 'view_resize', key: view.key, was: `${w}x${h}` });
    await PACE.sleep(RESIZE_WAIT_MS);
    [w, h] = await SIZE_OR_ZERO(page);
    if (w < MIN_VIEW_PX) {
      ctx.log({ ev: 'view_broken', key: view.key, size: `${w}x${h}` });
      return { ok: false, reason: 'view_broken' };
    }
  }

  const n0 = await count(page);
  const mark = await readMark(page, true);
  let injected = 0;
  const humanSince = async (): Promise<boolean> => {
    const m = await readMark(page);
    return m.t > mark.t || m.k - mark.k > injected;
  };
  // the conversation the text is meant for: a person who opens another one stops the typing
  const conv0 = await openConvId(page, xtext);
  const switched = async (): Promise<boolean> => {
    if (!conv0) return false;
    const now = await openConvId(page, xtext);
    return !!now && now !== conv0;
  };
  const stopCause = async (): Promise<'stop' | 'human' | 'conv' | ''> => {
    let stop = false;
    try {
      stop = ctx.stopFile();
    } catch {
      stop = false;
    }
    if (stop) return 'stop';
    if (await humanSince()) return 'human';
    return (await switched()) ? 'conv' : '';
  };
  const abortReason = (why: 'stop' | 'human' | 'conv'): SendReason => (why === 'stop' ? 'stop_abort' : why === 'conv' ? 'conv_switched' : 'human_abort');
  // after a person opened another conversation the input may hold that one's draft: it stays
  const clearOnAbort = async (why: 'stop' | 'human' | 'conv'): Promise<void> => {
    if (why === 'conv' && !ownLeftover((await readIn(page)) ?? '', text)) return;
    await emptyIn(page);
  };
  const leave = async (o: SendOutcome): Promise<SendOutcome> => {
    await unmute(page);
    restoreView(ctx, view);
    return o;
  };

  try {
    await unstick(page);
    const focused = await page.executeScript<unknown>(pageCall(FOCUS_SCRIPT));
    if (focused !== true) return await leave({ ok: false, reason: 'no_input' });

    const left = (await readIn(page)) ?? '';
    if (left && ownLeftover(left, prevTyped)) {
      await emptyIn(page);
      ctx.log({ ev: 'box_stale_cleared', key: view.key, len: left.length });
      await PACE.sleep(STALE_CLEAR_WAIT_MS);
    } else if (left) {
      // a person's draft: it would go out with the reply as one message; it stays as it is
      ctx.log({ ev: 'box_draft_kept', key: view.key, len: left.length });
      return await leave({ ok: false, reason: 'human_abort' });
    }
    const before = await ownHits(page, xtext, text);

    const plan = typingPlan(text);
    for (let i = 0; i < plan.length; i++) {
      const s = plan[i]!;
      if (s.check) {
        const why = await stopCause();
        if (why) {
          await clearOnAbort(why);
          ctx.log({ ev: 'guard_abort_typing', at: i, why });
          return await leave({ ok: false, reason: abortReason(why) });
        }
      }
      if (s.keys) {
        injected += 1;
        await page.sendInput({ type: 'keyDown', keyCode: s.ch });
        await page.sendInput({ type: 'char', keyCode: s.ch });
        await page.sendInput({ type: 'keyUp', keyCode: s.ch });
      } else {
        await page.insertText(s.ch);
      }
      await PACE.sleep(s.wait);
    }

    await runPageScript(page, SYNC_SCRIPT, null, false);
    ctx.log({ ev: 'model_synced', key: view.key, len: text.length });
    await PACE.sleep(120 + 200 * PACE.random());
    const why = await stopCause();
    if (why) {
      await clearOnAbort(why);
      ctx.log({ ev: 'guard_abort_before_enter', why });
      return await leave({ ok: false, reason: abortReason(why) });
    }

    await pressEnter(view);

    let ok = false;
    let now = n0;
    let inBox: string | null = text;
    for (let pass = 0; pass < CONFIRM_PASSES && !ok; pass++) {
      await PACE.sleep(CONFIRM_WAIT_MS);
      now = await count(page);
      inBox = await readIn(page);
      const hits = before === null ? null : await ownHits(page, xtext, text);
      if (before !== null && hits !== null && hits > before) {
        ok = true;
        ctx.ledger.pendClear(view.key);
      } else if (inBox === '') {
        ok = true;
        ctx.log({ ev: 'send_unverified', key: view.key, n: now });
        ctx.ledger.pendSet(view.key, text);
      } else if (pass === 0 && (await runPageScript(page, REFOCUS_SCRIPT, null, false)) === true) {
        await pressEnter(view);
        ctx.log({ ev: 'send_retry', key: view.key, n: now, left: (inBox ?? '').slice(0, 12) });
      }
    }

    if (!ok) {
      const rest = (await readIn(page)) ?? '';
      if (rest) {
        await emptyIn(page);
        ctx.log({ ev: 'box_residue_cleared', len: rest.length });
      }
      ctx.log({ ev: 'send_not_delivered', key: view.key, n: n0, left: rest.slice(0, 14) });
      return await leave({ ok: false, reason: 'not_delivered', typeMs: Math.round(PACE.now() - t0) });
    }
    await PACE.sleep(AFTER_CONFIRM_MS);
    const rest = (await readIn(page)) ?? '';
    if (rest) {
      await emptyIn(page);
      ctx.log({ ev: 'box_residue_cleared', len: rest.length });
    }
    return await leave({ ok: true, reason: '', typeMs: Math.round(PACE.now() - t0) });
  } catch (e) {
    await unmute(page).catch(() => {});
    restoreView(ctx, view);
    throw e;
  }
}

// ---- Pinduoduo ----

const PDD_COUNT = `function () { var n = 0; document.querySelectorAll('ul.msg-list').forEach(function (u) { n += u.querySelectorAll('li.onemsg').length; }); return n; }`;

const PDD_SET = `function (text) {
  var ta = document.querySelector('.reply-box textarea');
  if (!ta) return 'no-ta';
  var d = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
  if (d && d.set) d.set.call(ta, text); else ta.value = text;
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  for (var el = ta, i = 0; el && i <= 10; el = el.parentElement, i++) {
    if (el.__vue__) { el.__vue__.replyContentInput = text; return 'ok'; }
  }
  return 'no-vm';
}`;

const PDD_BOX = `function () { var ta = document.querySelector('.reply-box textarea'); return ta ? String(ta.value || '') : ''; }`;

const PDD_BUTTON = `function () {
  var list = document.querySelectorAll('.send-btn');
  for (var i = list.length - 1; i >= 0; i--) {
    var r = list[i].getBoundingClientRect();
    if (r.width > 0) return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }
  return null;
}`;

const PDD_LANDED = `function (sig) {
  var n = 0;
  document.querySelectorAll('ul.msg-list').forEach(function (u) { n += u.querySelectorAll('li.onemsg').length; });
  var ul = document.querySelector('ul.msg-list');
  if (!ul) return { n: n, landed: false };
  var items = ul.querySelectorAll('li.onemsg');
  var last = items[items.length - 1];
  if (!last) return { n: n, landed: false };
  var b = last.querySelector('.msg-content-box') || last.querySelector('.msg-content');
  if (!b) return { n: n, landed: false };
  var lr = ul.getBoundingClientRect();
  var br = b.getBoundingClientRect();
  var right = br.left + br.width / 2 > lr.left + lr.width / 2;
  var t = String(b.innerText || b.textContent || '').replace(/\\s+/g, '');
  return { n: n, landed: right && t.indexOf(sig) >= 0 };
}`;

const PDD_METHOD = `function () {
  var ta = document.querySelector('.reply-box textarea');
  if (!ta) return 'no-vm';
  var vm = null;
  for (var el = ta, i = 0; el && i <= 10; el = el.parentElement, i++) { if (el.__vue__) { vm = el.__vue__; break; } }
  if (!vm) return 'no-vm';
  try {
    var methods = (vm.$options && vm.$options.methods) || {};
    for (var k in methods) {
      if (/sendbtn/i.test(k) && typeof vm[k] === 'function') { vm[k](); return 'called ' + k; }
    }
    if (typeof vm.sendResolvedMsg === 'function') { vm.sendResolvedMsg(); return 'called sendResolvedMsg'; }
    return 'none';
  } catch (e) {
    return 'ERR:' + (e && e.message);
  }
}`;

/** Landed: the last message is ours, holds the signature, and came since the send began. */
async function pddLanded(page: WebPage, sig: string, n0: number): Promise<{ n: number; landed: boolean }> {
  const r = await runPageScript<unknown>(page, PDD_LANDED, sig, null);
  const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  const n = Number(o.n) || 0;
  return { n, landed: o.landed === true && n > n0 };
}

/** Pinduoduo: the text into the reply box and its component, a real click on send, the component's send as fallback. */
export async function pddSend(ctx: PageCtx, view: EngineView, text: string): Promise<SendOutcome> {
  if (pageGone(view)) return { ok: false, reason: 'no_view' };
  const page = view.contents;
  const t0 = PACE.now();
  const sig = text.replace(/\s+/g, '').slice(0, 12);
  const st = ctx.stOf(view.key);
  const prevTyped = st.lastTyped ?? '';
  st.lastTyped = text;
  showView(view);
  await unstick(page);
  const left = String((await runPageScript<unknown>(page, PDD_BOX, null, '')) ?? '').trim();
  if (left && !ownLeftover(left, prevTyped)) {
    // a person's draft in the reply box: never overwritten, never sent along
    ctx.log({ ev: 'box_draft_kept', key: view.key, len: left.length });
    restoreView(ctx, view);
    return { ok: false, reason: 'human_abort' };
  }
  const n0 = Number(await runPageScript<unknown>(page, PDD_COUNT, null, 0)) || 0;
  const res = String(await runPageScript<unknown>(page, PDD_SET, text, 'err'));
  ctx.log({ ev: 'pdd_set', key: view.key, res, len: text.length });
  await PACE.sleep(PDD_SET_WAIT_MS);
  const btn = await runPageScript<{ x: number; y: number } | null>(page, PDD_BUTTON, null, null);
  if (btn && typeof btn.x === 'number' && typeof btn.y === 'number') await clickAt(view, btn.x, btn.y);
  await PACE.sleep(PDD_CLICK_WAIT_MS);
  let after = await pddLanded(page, sig, n0);
  if (!after.landed) {
    const m = String(await runPageScript<unknown>(page, PDD_METHOD, null, 'err'));
    ctx.log({ ev: 'pdd_send_method', key: view.key, res: m.slice(0, 40) });
    await PACE.sleep(PDD_METHOD_WAIT_MS);
    after = await pddLanded(page, sig, n0);
  }
  let unsure = false;
  if (!after.landed && after.n > n0) {
    unsure = true;
    ctx.log({ ev: 'send_unsure', key: view.key, items: after.n, sig });
  }
  const sent = after.landed || unsure;
  await runPageScript(page, PDD_SET, '', 'err');
  restoreView(ctx, view);
  if (!sent) ctx.log({ ev: 'send_not_delivered', key: view.key, items: n0, sig, left: 'pdd' });
  return { ok: sent, unsure, reason: after.landed ? '' : unsure ? 'unsure' : 'not_delivered', typeMs: Math.round(PACE.now() - t0) };
}
