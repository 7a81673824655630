// The reception desk: one frameless window, the 90-pixel frame page `kefu_browser` above one shop
// view per slot, each on the slot's own persistent partition.
import { hearFrom } from '../bridge/guard';
import { pageUrl } from '../bridge/pages';
import { push } from '../bridge/registry';
import { workbenchWin } from '../core/workbench';
import { platform, type AppView, type AppWindow } from '../platform';
import { kfInfo, kfPart, kfPlat, kfUsedAdd, type SlotRecord } from './plat';
import { isWebUrl } from './selpin';
import { KF_SITE_PERMS, kfFlush, kfKeepAll, kfPagePermissions, kfPersistCookies, kfPrepShop, kfSess } from './session';
import { kfAuthOnce, kfAuthProbe, kfUnread } from './desk-heal';
import { kfIsLast, kfResolve, kfSlot, kfSlotAdd, kfSlotRemove, kfSlotsLoad } from './desk-slots';
import { aiUsesKey, kfRemovePartDir } from './desk-store';

export const KF_BAR = 90;
/**
 * The right column left free beside the current view. With a content area of 1400 x 920, that view
 * becomes 1060 wide (1400 - 340) and 830 high (920 - 90).
 */
export const KF_AI_W = 340;
export const KF_W = 1400;
export const KF_H = 920;
export const KF_MIN_W = 900;
export const KF_MIN_H = 600;
export const KF_TITLE = 'Belvoran · 接待台';
/** The frame page's title while its add menu is open: the shop view steps aside so the menu shows. */
export const KF_MENU_TITLE = 'Belvoran · 接待台 · 再登一个店';
/** Where no view can be made and the key names no slot. */
export const KF_FALLBACK_URL = 'https://fxg.jinritemai.com/';

/** Delays of the desk, in milliseconds. */
export const KF_TIMERS = {
  keepAll: 15_000,
  maximizeLayout: 60,
  openPush: 160,
  openRestore: 500,
  openRefocus: 900,
  restoreFirst: 1_500,
  restoreNext: 1_800,
  restoreFinal: 200,
  loadedPass: 800,
  goneFlush: 300,
  goPush: 120,
} as const;

/**
 * One tab as the frame page receives it. The record comes from the stored slot, so a tab exists
 * before its view does; title, url, loading and unread then stand at '', '', false and 0.
 */
export interface KfTab {
  k: string;
  p: string;
  no: number;
  n: string;
  pn: string;
  i: string;
  title: string;
  url: string;
  loading: boolean;
  unread: number;
  on: boolean;
  last: boolean;
}

export interface KfState {
  tabs: KfTab[];
  cur: string;
}

/**
 * Set by openKefu and cleared by deskClosed. Read it through live(), which also rules out a window
 * already destroyed.
 */
let kfWin: AppWindow | null = null;
/**
 * Slot key -> view. An entry can outlive its page, so readers test isDestroyed before they use it.
 */
const kfViews = new Map<string, AppView>();
/**
 * The current slot's key. It survives the closing of the window, so opening the desk again without
 * a key returns to the same slot.
 */
let kfCur = 'doudian-1';
let keepTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Follows the frame page's title. While it is true, kfLayout keeps even the current view hidden.
 */
let menuOpen = false;

function safe<T>(fn: () => T, def: T): T {
  try {
    return fn();
  } catch {
    return def;
  }
}

const live = (): AppWindow | null => (kfWin && !kfWin.isDestroyed() ? kfWin : null);

export function kfState(): { win: AppWindow | null; views: ReadonlyMap<string, AppView>; cur: string } {
  return { win: live(), views: kfViews, cur: kfCur };
}

export function kfCurView(): AppView | null {
  const v = kfViews.get(kfCur);
  return v && !v.page.isDestroyed() ? v : null;
}

/** The current view fills the area below the bars less the right column; the others stay 1 x 1 and hidden. */
export function kfLayout(): void {
  const win = live();
  if (!win) return;
  const b = safe(() => win.getContentBounds(), null);
  if (!b) return;
  for (const [k, v] of kfViews) {
    safe(() => {
      if (k === kfCur) {
        // The floor of 1 keeps both sizes positive when the content area is smaller than the bars
        // or the right column.
        v.setBounds({ x: 0, y: KF_BAR, width: Math.max(1, b.width - KF_AI_W), height: Math.max(1, b.height - KF_BAR) });
        v.setVisible(!menuOpen);
      } else {
        v.setBounds({ x: 0, y: KF_BAR, width: 1, height: 1 });
        v.setVisible(false);
      }
    }, undefined);
  }
}

/**
 * Yields null when the key or its platform is unknown, and kfBuildState leaves such a slot out.
 * Each page read is guarded, so one failing page costs its own field and not the whole state.
 */
function tabOf(s: SlotRecord, list: readonly SlotRecord[]): KfTab | null {
  const info = kfInfo(s.k, list);
  const row = kfPlat(s.p);
  if (!info || !row) return null;
  const v = kfViews.get(s.k);
  const pg = v && !v.page.isDestroyed() ? v.page : null;
  const title = pg ? safe(() => pg.title() || '', '') : '';
  return {
    k: s.k,
    p: s.p,
    no: s.no,
    n: info.n,
    pn: row.n,
    i: row.i,
    title,
    url: pg ? safe(() => pg.url() || '', '') : '',
    loading: pg ? safe(() => !!pg.isLoading(), false) : false,
    unread: kfUnread(title),
    on: s.k === kfCur,
    last: kfIsLast(s, list),
  };
}

export function kfBuildState(): KfState {
  const list = kfSlotsLoad();
  const tabs = list.map((s) => tabOf(s, list)).filter((t): t is KfTab => !!t);
  return { tabs, cur: kfCur };
}

export function kfPush(): void {
  const win = live();
  if (win) push(win, 'onKfState', kfBuildState());
}

/**
 * Puts the push after the running event handler, so the state is built once the page event has
 * been dealt with.
 */
function pushSoon(): void {
  setTimeout(kfPush, 0);
}

/**
 * The one way the desk loads an address into a view: anything that is not a web address is
 * dropped, and a failed load is swallowed because did-fail-load already triggers a push.
 */
function openInView(view: AppView, url: string): void {
  if (!isWebUrl(url) || view.page.isDestroyed()) return;
  view.page.loadURL(url).catch(() => {});
}

/** The slot's view, made when missing; nothing without the window or when it cannot be made. */
export function kfEnsure(key: string): AppView | null {
  const have = kfViews.get(key);
  if (have && !have.page.isDestroyed()) return have;
  const win = live();
  const info = kfInfo(key);
  const slot = kfSlot(key);
  if (!win || !info || !slot) return null;
  if (have) {
    // its page is gone: a fresh view takes its place
    safe(() => win.removeView(have), undefined);
    kfViews.delete(key);
  }
  let view: AppView;
  try {
    view = platform().windows.createView({ partition: kfPart(slot), appPage: false });
    // If making or attaching the view throws, nothing has been entered in kfViews yet, so a later
    // call tries again from the start.
    win.addView(view);
  } catch {
    return null;
  }
  const page = view.page;
  // Session setup, permissions and all handlers come before the first load at the end of this
  // method; attached later, they could miss that load's events.
  kfPrepShop(key, page);
  kfPagePermissions(page, KF_SITE_PERMS);
  // A pop-up loads in this same view; no window opens and nothing but web addresses is followed.
  page.setWindowOpenHandler((req) => {
    openInView(view, req.url);
    return 'deny';
  });
  // Frames inside the page navigate freely; only the main frame is held to web addresses.
  page.onWillNavigate((req) => !req.isMainFrame || isWebUrl(req.url));
  for (const ev of ['page-title-updated', 'did-navigate', 'did-navigate-in-page', 'did-start-loading', 'did-stop-loading', 'did-fail-load'] as const) {
    page.on(ev, pushSoon);
  }
  page.on('did-finish-load', () => {
    setTimeout(() => {
      void kfPersistCookies(kfSess.get(key));
      // The slot may have been deleted or given a fresh view during the 800 ms wait. Comparing the
      // view keeps the login check away from a page that no longer stands for this key.
      if (kfViews.get(key) === view) void kfAuthProbe(key, page, info.u, info.c).catch(() => {});
    }, KF_TIMERS.loadedPass);
  });
  page.on('render-process-gone', () => setTimeout(() => void kfPersistCookies(kfSess.get(key)), KF_TIMERS.goneFlush));
  // Takes the session from the page itself, so it does not depend on the kfSess entry that kfDel
  // and deskClosed remove.
  page.on('destroyed', () => void kfFlush(page.session));
  kfViews.set(key, view);
  // The chat address comes first, the home address where the platform has none.
  openInView(view, info.c || info.u);
  return view;
}

/** The current slot at once, every other one by one, 1.5 s and then 1.8 s apart. */
export function kfRestoreAll(): void {
  const list = kfSlotsLoad();
  const first = kfSlot(kfCur) ? kfCur : list[0]?.k;
  if (first) {
    kfEnsure(first);
    setTimeout(() => {
      kfLayout();
      kfPush();
    }, KF_TIMERS.restoreFinal);
  }
  // A snapshot of the keys. With three slots, the second view is made at 1.5 s, the third at 3.3
  // s, and the closing layout and push run at 5.3 s.
  const rest = list.map((s) => s.k).filter((k) => k !== first);
  const step = (i: number) => {
    // Ends the chain once the window is closed; otherwise it would go on ticking without a desk.
    if (!live()) return;
    if (i >= rest.length) {
      setTimeout(() => {
        kfLayout();
        kfPush();
      }, KF_TIMERS.restoreFinal);
      return;
    }
    // A slot deleted since the snapshot, or one whose view was made meanwhile by kfSwitch, is
    // passed over, though its 1.8 s wait still applies.
    if (kfSlot(rest[i]!) && !kfViews.has(rest[i]!)) {
      kfEnsure(rest[i]!);
      kfLayout();
    }
    setTimeout(() => step(i + 1), KF_TIMERS.restoreNext);
  };
  setTimeout(() => step(0), KF_TIMERS.restoreFirst);
}

function raise(win: AppWindow): void {
  safe(() => {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    win.moveTop();
  }, undefined);
}

/**
 * Centres within the work area: 1400 x 920 on a 1920 x 1040 area at 0,0 gives x 260 and y 60. If
 * the screen cannot be read, the fallback area yields 0,0.
 */
function centred(w: number, h: number): { x: number; y: number } {
  const a = safe(() => platform().screen.primary().workArea, { x: 0, y: 0, width: w, height: h });
  return { x: Math.round(a.x + (a.width - w) / 2), y: Math.round(a.y + (a.height - h) / 2) };
}

function deskClosed(win: AppWindow): void {
  // A late closed event of an earlier window must not tear down the views of the present one.
  if (kfWin !== win) return;
  // Started while kfSess still has the desk's entries; the loop below deletes them.
  void kfKeepAll();
  if (keepTimer) clearInterval(keepTimer);
  keepTimer = null;
  kfWin = null;
  menuOpen = false;
  for (const [k, v] of kfViews) {
    safe(() => v.destroy(), undefined);
    kfSess.delete(k);
  }
  kfViews.clear();
}

function makeWindow(): AppWindow {
  const { x, y } = centred(KF_W, KF_H);
  const win = platform().windows.create({
    width: KF_W,
    height: KF_H,
    x,
    y,
    minWidth: KF_MIN_W,
    minHeight: KF_MIN_H,
    frame: false,
    show: false,
    title: KF_TITLE,
    appPage: true,
  });
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) raise(win);
  });
  win.on('resize', () => kfLayout());
  win.on('maximize', () => setTimeout(kfLayout, KF_TIMERS.maximizeLayout));
  win.on('unmaximize', () => setTimeout(kfLayout, KF_TIMERS.maximizeLayout));
  win.on('closed', () => deskClosed(win));
  if (!keepTimer) keepTimer = setInterval(() => void kfKeepAll(), KF_TIMERS.keepAll);
  win.page.on('did-finish-load', () => {
    kfLayout();
    kfPush();
  });
  // The add menu reaches below the bars; while it is open the shop view steps aside.
  win.page.on('page-title-updated', (_e: unknown, t: unknown) => {
    const open = t === KF_MENU_TITLE;
    // Other title changes leave the state as it is and cost no new layout.
    if (open === menuOpen) return;
    menuOpen = open;
    kfLayout();
  });
  win.page.loadURL(pageUrl('kefu_browser')).catch(() => {});
  return win;
}

/** Opens or raises the desk on the slot the key names (a shop key or a platform key). */
export function openKefu(key?: unknown): void {
  const p = platform();
  if (typeof p.windows.createView !== 'function') {
    const r = kfResolve(key);
    const url = (r && kfInfo(r)?.u) || KF_FALLBACK_URL;
    if (isWebUrl(url)) p.shell.openExternal(url).catch(() => {});
    return;
  }
  const list = kfSlotsLoad();
  let win = live();
  if (!win) {
    win = makeWindow();
    // Must be set before kfEnsure below, which makes no view unless live() finds a window.
    kfWin = win;
  } else raise(win);
  // Forgets the last heal times, so each slot may be healed again right after the desk is opened.
  kfAuthOnce.clear();
  const r = kfResolve(key);
  if (r) kfCur = r;
  // Covers a current key that no longer names a slot.
  if (!kfSlot(kfCur) && list[0]) kfCur = list[0].k;
  kfEnsure(kfCur);
  setTimeout(() => {
    kfLayout();
    kfPush();
  }, KF_TIMERS.openPush);
  setTimeout(() => kfRestoreAll(), KF_TIMERS.openRestore);
  setTimeout(() => {
    const w = live();
    if (w) raise(w);
  }, KF_TIMERS.openRefocus);
}

export function kfSwitch(key: unknown): void {
  const r = kfResolve(key);
  if (!r) return;
  kfCur = r;
  kfEnsure(r);
  kfLayout();
  kfPush();
}

export function kfAdd(p: unknown): void {
  const slot = kfSlotAdd(p);
  if (!slot) return;
  // Without a window the new slot is still stored and made current; its view follows when the desk
  // is opened.
  kfCur = slot.k;
  if (!live()) return;
  kfEnsure(slot.k);
  kfLayout();
  kfPush();
}

/** Removes a slot of number 2 and up. Its stored login is wiped only when the AI window does not
 *  use the same key; the number is spent either way. */
export function kfDel(key: unknown): void {
  const slot = kfSlotRemove(key);
  if (!slot) return;
  // Records the number as used, which kfSlotAdd passes to kfNextNo when it picks the next one.
  kfUsedAdd(slot.k);
  const v = kfViews.get(slot.k);
  if (v) {
    kfViews.delete(slot.k);
    const win = live();
    safe(() => win?.removeView(v), undefined);
    safe(() => v.destroy(), undefined);
  }
  // Taken before the entry is deleted, because clearStorage below still needs it.
  const session = kfSess.get(slot.k);
  kfSess.delete(slot.k);
  if (!aiUsesKey(slot.k)) {
    if (session) session.clearStorage().catch(() => {});
    setTimeout(() => {
      // Asked a second time, since the AI window may have taken up this key during the three
      // seconds.
      if (!aiUsesKey(slot.k)) kfRemovePartDir(slot);
    }, 3_000);
  }
  if (kfCur === slot.k) {
    const list = kfSlotsLoad();
    // The lowest number left on the same platform becomes current, else the first slot of the
    // list. Deleting the current doudian-3 beside doudian-1 and doudian-2 leads to doudian-1.
    const same = list.filter((s) => s.p === slot.p).sort((a, b) => a.no - b.no)[0];
    kfCur = (same || list[0])?.k ?? kfCur;
    kfEnsure(kfCur);
  }
  kfLayout();
  kfPush();
}

/**
 * 'c' is the chat address and 'u' the home address. Without a live current view or such an address
 * nothing happens.
 */
function goCur(field: 'c' | 'u'): void {
  const v = kfCurView();
  const url = kfInfo(kfCur)?.[field];
  if (!v || !url) return;
  openInView(v, url);
  setTimeout(() => {
    kfLayout();
    kfPush();
  }, KF_TIMERS.goPush);
}

export const kfGoKefu = (): void => goCur('c');
export const kfGoHome = (): void => goCur('u');

export function kfReload(): void {
  kfCurView()?.page.reload();
}

export function kfBack(): void {
  const v = kfCurView();
  if (v && v.page.canGoBack()) v.page.goBack();
}

export function kfExternal(): void {
  const v = kfCurView();
  const u = v ? safe(() => v.page.url(), '') : '';
  if (isWebUrl(u)) platform().shell.openExternal(u).catch(() => {});
}

/** Hides the desk (views, logins and the cookie pass stay) and brings the workbench forward. */
export function kfWb(): void {
  live()?.hide();
  const wb = workbenchWin;
  if (wb && !wb.isDestroyed()) raise(wb);
}

/**
 * Unlike kfWb this ends the desk: the closed event runs deskClosed, which destroys the views and
 * stops the cookie timer.
 */
export function kfClose(): void {
  live()?.close();
}

export function registerDeskRequests(): void {
  hearFrom(['workbench'], 'kfOpen', (arg) => openKefu(arg));
  hearFrom(['kefu_browser'], 'kfSwitch', (arg) => kfSwitch(arg));
  hearFrom(['kefu_browser'], 'kfAdd', (arg) => kfAdd(arg));
  hearFrom(['kefu_browser'], 'kfDel', (arg) => kfDel(arg));
  hearFrom(['kefu_browser'], 'kfReload', () => kfReload());
  hearFrom(['kefu_browser'], 'kfBack', () => kfBack());
  hearFrom(['kefu_browser'], 'kfKefu', () => kfGoKefu());
  hearFrom(['kefu_browser'], 'kfHome', () => kfGoHome());
  hearFrom(['kefu_browser'], 'kfExternal', () => kfExternal());
  hearFrom(['kefu_browser'], 'kfWb', () => kfWb());
  hearFrom(['kefu_browser'], 'kfClose', () => kfClose());
}

/**
 * Drops the references and the timer only; it neither closes the window nor destroys the views.
 */
export function resetDesk(): void {
  if (keepTimer) clearInterval(keepTimer);
  keepTimer = null;
  kfWin = null;
  kfViews.clear();
  kfCur = 'doudian-1';
  menuOpen = false;
}
