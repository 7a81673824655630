// Opening the conversation that waits: the opener script run in a shop page, paced so it does not
// fight its own clicks, hidden pages woken for it, and its target clicked again with the real pointer.
import { runPageScript } from '../lib/pagescript';
import type { WebPage } from '../platform';
import { safeJson } from './safe-json';
import { PACE, pageGone, realClick, showView, unstick, type PageCtx } from './page-input';
import type { OpenResult } from './page-types';
import type { EngineView, ViewState } from './types';

export type { OpenResult };


export const OPEN_EVERY_MS = 4000;
export const SOFT_EVERY_MS = 45_000;
export const WAKE_EVERY_MS = 20_000;
export const WAKE_PENDING_EVERY_MS = 15_000;
export const NAV_EVERY_MS = 30_000;
export const NONE_LOG_EVERY_MS = 60_000;
export const WAKE_WAIT_MS = 400;
export const WAKE_HIDE_MS = 2500;
export const PENDING_WAIT_MS = 450;
export const PENDING_HIDE_MS = 1200;

const SET_CUR = `function (k) { window.__kfCurK = k; return true; }`;
const HIDDEN_STATE = `function () { return { hidden: document.hidden === true, w: window.innerWidth }; }`;

// Work waiting in a page: unread marks, count badges in lists, a bracketed count in the title, red timers
// (a row's un-watch class and -unTimeout key stay after it was answered: no work).
const PENDING_MARKS = `function () {
  var n = 0;
  document.querySelectorAll('[class*="unread"], [class*="Unread"]').forEach(function () { n++; });
  document.querySelectorAll('[class*="list_items"] [class*="badge"], [class*="conv"] [class*="badge"]').forEach(function (b) {
    var d = String(b.textContent || '').replace(/\\D/g, '');
    if (d && Number(d) > 0) n++;
  });
  if (/\\(\\d+\\)/.test(document.title || '')) n++;
  document.querySelectorAll('div, span').forEach(function (el) {
    if (el.children.length) return;
    var t = String(el.textContent || '').trim();
    if (!/^(\\d+\\s*秒|\\d+\\s*分\\s*\\d+\\s*秒|\\d+\\s*分)$/.test(t)) return;
    var m = /rgba?\\((\\d+),\\s*(\\d+),\\s*(\\d+)/.exec(getComputedStyle(el).color || '');
    if (m && Number(m[1]) >= 190 && Number(m[2]) <= 130 && Number(m[3]) <= 130) n++;
  });
  return n;
}`;

/**
 * The key the opener skips when other rows wait: the page's own row key of the open conversation
 * (a reading's `cid` on Pinduoduo). A conversation key of the engine ("view|identity") is cut to its
 * identity, and the trailing timed-out mark removed, as the opener does with its rows' keys.
 */
export function curKeyForPage(viewKey: string, key: string): string {
  let k = String(key || '').trim();
  if (viewKey && k.startsWith(`${viewKey}|`)) k = k.slice(viewKey.length + 1);
  return k.replace(/-untimeout$/i, '');
}

async function pageState(page: WebPage): Promise<{ hidden: boolean; w: number }> {
  const r = await runPageScript<unknown>(page, HIDDEN_STATE, null, null);
  const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  return { hidden: o.hidden === true, w: Number(o.w) || 0 };
}

function hideLater(view: EngineView, ms: number): void {
  PACE.after(ms, () => {
    if (!view.current && !pageGone(view)) showView(view, false);
  });
}

async function runOpener(ctx: PageCtx, view: EngineView, curKey: string): Promise<OpenResult | undefined> {
  const page = view.contents;
  if (curKey) await runPageScript(page, SET_CUR, curKey, false);
  const raw = await runPageScript<unknown>(page, ctx.openSrc, null, undefined);
  if (typeof raw !== 'string' || !raw) return undefined;
  const r = safeJson<OpenResult>(raw);
  return r && typeof r.clicked === 'boolean' ? r : undefined;
}

/** Runs the opener in a shop page and clicks what it chose for real; true when something was clicked. */
export async function openConv(ctx: PageCtx, view: EngineView, st: ViewState, convKey: string, soft: boolean): Promise<boolean> {
  if (!ctx.openSrc || pageGone(view)) return false;
  const now = PACE.now();
  if (soft) {
    if (st.softAt && now - st.softAt < SOFT_EVERY_MS) return false;
    st.softAt = now;
  }
  if (st.openAt && now - st.openAt < OPEN_EVERY_MS) return false;
  st.openAt = now;
  const page = view.contents;
  await unstick(page);
  const curKey = curKeyForPage(view.key, convKey);

  let woken = false;
  const s0 = await pageState(page);
  if ((s0.hidden || s0.w < 200) && (!st.wakeAt || PACE.now() - st.wakeAt > WAKE_EVERY_MS)) {
    st.wakeAt = PACE.now();
    woken = true;
    showView(view);
    await PACE.sleep(WAKE_WAIT_MS);
    hideLater(view, WAKE_HIDE_MS);
  }

  let res = await runOpener(ctx, view, curKey);
  if (!res) return false;

  if (!res.clicked && !res.closed && !res.nav) {
    const s1 = await pageState(page);
    if (s1.hidden) {
      const marks = Number(await runPageScript<unknown>(page, PENDING_MARKS, null, 0)) || 0;
      if (marks > 0 && (woken || !st.wakeAt || PACE.now() - st.wakeAt > WAKE_PENDING_EVERY_MS)) {
        st.wakeAt = PACE.now();
        showView(view);
        await PACE.sleep(PENDING_WAIT_MS);
        res = (await runOpener(ctx, view, curKey)) ?? res;
        hideLater(view, PENDING_HIDE_MS);
      }
    }
  }

  if (res.closed) {
    ctx.log({ ev: 'overlay_closed', key: view.key, btn: res.title ?? '' });
    await realClick(view, res);
    return true;
  }
  if (res.nav) {
    if (st.navAt && PACE.now() - st.navAt < NAV_EVERY_MS) return true;
    st.navAt = PACE.now();
    ctx.log({ ev: 'nav_click', key: view.key, nav: res.nav });
    await realClick(view, res);
    return true;
  }
  if (!res.clicked) {
    const t = PACE.now();
    if (!st.noneAt || t - st.noneAt > NONE_LOG_EVERY_MS) {
      st.noneAt = t;
      ctx.log({ ev: 'conv_none', key: view.key, why: res.reason ?? '' });
    }
    if (res.reason === 'empty_list') st.trueEmpty = t;
    return false;
  }
  if (res.unread) st.forceAt = PACE.now();
  const title = String(res.title ?? '');
  ctx.log({ ev: 'conv_open', key: view.key, unread: res.unread ? 1 : 0, n: res.rows ?? 0, row: title.slice(0, 18) });
  await realClick(view, res);
  st.openAt = PACE.now();
  st.openNick = title.trim().split(/\s+/)[0] ?? '';
  return true;
}
