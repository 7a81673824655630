// The AI customer-service window: one frameless window over the `ai_kefu` page with one live view
// per switched-on shop. Hidden, it moves off screen at opacity 0, so its shop pages keep running.
import { guard, safe } from '../lib/guarded';
import { pageUrl } from '../bridge/pages';
import { push } from '../bridge/registry';
import { createWorkbench, workbenchWin } from '../core/workbench';
import { platform, type AppView, type AppWindow, type Rect, type WebPage } from '../platform';
import { aiBounds, aiHiddenBounds, AI_PANEL_FULL, AI_WIN_MIN, AI_WORK_FALLBACK } from './ai-layout';
import { aiLoginByUrl, aiLoginLoad, aiLoginNow, aiLoginTrack } from './ai-login';
import { aiCapInfo, aiCapOrNull, aiPlatList, aiShop, aiShopRemove, aiShopSet, aiShopsLoad, aiSlotList, type PlatInfo, type SlotInfo } from './ai-shops';
import type { CapInfo } from './ai-cap';
import { AI, aiLiveView, aiLog, aiMarkQuitting, aiWinLive } from './ai-state';
import { aiShopPart, kfPlat } from './plat';
import { isWebUrl } from './selpin';
import { AI_SITE_PERMS, kfPagePermissions, kfPrepShop } from './session';

export const AI_TITLE = 'AI 智能客服';
/** The page's title while its capacity dialog is open over the shop area. */
export const AI_DIALOG_TITLE = 'AI 智能客服 · 本机店铺额度已满';
export const AI_BG = '#0A1016';
export const AI_OFFSCREEN = { x: -32000, y: 0 } as const;
export const AI_ENSURE_PARALLEL = 2;
export const AI_ENSURE_GAP = 1200;
export const AI_SIZE_MIN = 200;

/** Delays and periods in milliseconds. */
export const AI_TIMES = {
  pushBatch: 120,
  pushEvery: 4000,
  sizeWatch: 5000,
  recheck: 25000,
  rebuild: 4000,
  forceShow: 2500,
  readyLayout: 120,
  readyPushAgain: 1200,
  openCurLayout: 120,
  openLayout: 400,
  showLayout: 80,
  maxLayout: 60,
  delLayout: 60,
  back: 70,
} as const;

export type AiShopState = 'on' | 'login';

export interface AiTab {
  k: string;
  n: string;
  url: string;
  loading: boolean;
  on: boolean;
}

export interface AikfState {
  shops: (SlotInfo & { state: AiShopState })[];
  cur: string;
  tabs: AiTab[];
  plats: PlatInfo[];
  cap: CapInfo | null;
}

/** A shop with a live view, as the engine host sees it. */
export interface AiLiveShop {
  key: string;
  plat: string;
  on: boolean;
  /** Logged in now by its page's address; null while loading or undecided. */
  login: boolean | null;
  current: boolean;
  view: AppView;
  contents: WebPage;
}

let pushTimer: ReturnType<typeof setTimeout> | null = null;
let pushEvery: ReturnType<typeof setInterval> | null = null;
let sizeTimer: ReturnType<typeof setInterval> | null = null;
let recheckTimer: ReturnType<typeof setTimeout> | null = null;
let ensureQ: string[] = [];
let ensureActive = 0;
let ballSource: () => AppWindow | null = () => null;

const errText = (e: unknown) => (e instanceof Error ? e.stack || e.message : String(e));

function workArea(): Rect {
  const a = safe(() => platform().screen.primary().workArea, null);
  return a && a.width > 0 && a.height > 0 ? { ...a } : { ...AI_WORK_FALLBACK };
}

// ---- state push ----

function shopState(key: string): AiShopState {
  const rec = safe(() => aiLoginLoad()[key], undefined);
  const v = aiLiveView(key);
  if (v) {
    if (safe(() => v.page.isLoading(), false)) return rec && rec.ok === false ? 'login' : 'on';
    const byUrl = aiLoginByUrl(safe(() => v.page.url(), ''));
    if (byUrl !== null) return byUrl ? 'on' : 'login';
  }
  return rec?.ok === true ? 'on' : 'login';
}

/** The title of the shop's live page, empty without one. */
export function aiViewTitle(key: string): string {
  const v = aiLiveView(key);
  return v ? safe(() => v.page.title() || '', '') : '';
}

export function aiState(): AikfState {
  const slots = aiSlotList(aiViewTitle);
  return {
    shops: slots.map((s) => ({ ...s, state: shopState(s.k) })),
    cur: AI.cur,
    tabs: slots.map((s) => {
      const v = aiLiveView(s.k);
      return { k: s.k, n: s.n, url: v ? safe(() => v.page.url() || '', '') : '', loading: v ? safe(() => v.page.isLoading(), false) : false, on: s.k === AI.cur };
    }),
    plats: aiPlatList(),
    cap: aiCapOrNull(),
  };
}

export function aiPushNow(): void {
  const w = aiWinLive();
  if (!w) return;
  guard(() => push(w, 'onAikfState', aiState()));
}

/** Any number of asks within the batch time give one push. */
export function aiPush(): void {
  if (pushTimer) return;
  pushTimer = setTimeout(() => {
    pushTimer = null;
    aiPushNow();
  }, AI_TIMES.pushBatch);
}

// ---- layout ----

export function aiLayout(): void {
  const w = aiWinLive();
  if (!w || safe(() => w.isMinimized(), false)) return;
  const area = aiBounds(safe(() => w.getContentBounds(), null), AI.panelW);
  const hidden = aiHiddenBounds(area);
  for (const [k, v] of AI.views) {
    const cur = k === AI.cur;
    guard(() => v.setBounds(cur ? area : hidden));
    // the shell draws views above the page: a dialog of the page shows only with the view away
    guard(() => v.setVisible(cur && !AI.dialog));
  }
}

/** Every 5 s a live view whose page is squashed below 200 px gets laid out again. */
export function aiSizeWatch(): void {
  if (sizeTimer) return;
  sizeTimer = setInterval(() => {
    if (!aiWinLive()) return;
    for (const [k, v] of AI.views) {
      if (v.page.isDestroyed()) continue;
      v.page
        .executeScript<number>('window.innerWidth')
        .then((width) => {
          if (typeof width === 'number' && width < AI_SIZE_MIN) {
            aiLog(`view_size_fix ${k} ${width}`);
            aiLayout();
          }
        })
        .catch(() => {});
    }
  }, AI_TIMES.sizeWatch);
}

// ---- shop views ----

function forgetView(key: string, view: AppView): void {
  if (AI.views.get(key) !== view) return;
  AI.views.delete(key);
  const w = aiWinLive();
  if (w) guard(() => w.removeView(view));
}

/** Closes a shop's view, takes it out of the window and forgets it. */
export function aiCloseView(key: string): void {
  const v = AI.views.get(key);
  if (!v) return;
  forgetView(key, v);
  guard(() => v.destroy());
}

function watchView(key: string, view: AppView): void {
  const pg = view.page;
  // Pop-ups load in the view itself; only web addresses are followed.
  guard(() =>
    pg.setWindowOpenHandler((req) => {
      if (isWebUrl(req.url)) pg.loadURL(req.url).catch(() => {});
      return 'deny';
    }),
  );
  guard(() => pg.onWillNavigate((req) => !req.isMainFrame || isWebUrl(req.url)));
  const onEvent = () => {
    aiLoginTrack(key);
    setTimeout(aiPush, 0);
  };
  for (const ev of ['page-title-updated', 'did-navigate', 'did-navigate-in-page', 'did-start-loading', 'did-stop-loading', 'did-fail-load'] as const) {
    guard(() => pg.on(ev, onEvent));
  }
  guard(() =>
    pg.on('render-process-gone', (_e: unknown, d: { reason?: string } | undefined) => {
      aiLog(`view_gone ${key} ${d?.reason ?? 'gone'}`);
      forgetView(key, view);
      guard(() => view.destroy());
      setTimeout(() => {
        if (!aiWinLive()) return;
        if (aiEnsure(key)) {
          aiLayout();
          aiPush();
        }
      }, AI_TIMES.rebuild);
    }),
  );
  guard(() => pg.on('unresponsive', () => aiLog(`view_unresponsive ${key}`)));
  guard(() => pg.on('responsive', () => aiLog(`view_responsive ${key}`)));
}

/** The shop's view, made when missing; none for an unknown shop, platform or a missing window. */
export function aiEnsure(key: string): AppView | null {
  const have = aiLiveView(key);
  if (have) return have;
  const s = aiShop(key);
  const row = s ? kfPlat(s.p) : undefined;
  const win = aiWinLive();
  if (!s || !row || !win) return null;
  const stale = AI.views.get(key);
  if (stale) forgetView(key, stale);
  let view: AppView;
  try {
    view = platform().windows.createView({ partition: aiShopPart(s), appPage: false, backgroundThrottling: false });
    win.addView(view);
  } catch {
    return null;
  }
  kfPrepShop(`ai:${key}`, view.page);
  kfPagePermissions(view.page, AI_SITE_PERMS);
  watchView(key, view);
  AI.views.set(key, view);
  const url = row.c || row.u;
  aiLog(`view_ensure ${key} ${url}`);
  aiLayout();
  view.page.loadURL(url).catch(() => {});
  return view;
}

function armRecheck(): void {
  if (recheckTimer) clearTimeout(recheckTimer);
  recheckTimer = setTimeout(() => {
    recheckTimer = null;
    if (ensureQ.length === 0 && ensureActive === 0) return;
    if (aiWinLive()) aiEnsureWanted();
  }, AI_TIMES.recheck);
}

/** Creations run at most two at a time, each holding its place for 1.2 s. */
export function aiPumpEnsure(): void {
  while (ensureActive < AI_ENSURE_PARALLEL && ensureQ.length > 0) {
    const key = ensureQ.shift()!;
    if (aiLiveView(key)) continue;
    ensureActive++;
    safe(() => aiEnsure(key), null);
    setTimeout(() => {
      ensureActive--;
      if (!aiLiveView(key)) aiLog(`view_ensure_retry_wait ${key}`);
      aiPumpEnsure();
      aiLayout();
      aiPush();
    }, AI_ENSURE_GAP);
  }
}

/** Queues a view for every switched-on shop that has none. */
export function aiEnsureWanted(): void {
  const on = aiShopsLoad().filter((s) => s.on);
  const wanted = on.filter((s) => !aiLiveView(s.k)).map((s) => s.k);
  if (wanted.length > 1) aiLog(`view_queue ${wanted.length} / on=${on.length}`);
  ensureQ = wanted;
  aiPumpEnsure();
  armRecheck();
}

// ---- the window ----

export function aiHideWin(): void {
  const w = aiWinLive();
  if (!w) return;
  try {
    AI.wasMax = w.isMaximized();
    if (AI.wasMax) w.unmaximize();
    w.setSkipTaskbar(true);
    w.setOpacity(0);
    w.setBounds({ ...AI_OFFSCREEN });
    w.setFocusable(false);
    aiLog('hidden_offscreen');
  } catch {
    guard(() => w.hide());
    aiLog('hidden_fallback_hide');
  }
}

export function aiShowWin(): void {
  const w = aiWinLive();
  if (!w) return;
  guard(() => w.setSkipTaskbar(false));
  guard(() => w.setOpacity(1));
  guard(() => w.setFocusable(true));
  guard(() => {
    if (w.getBounds().x < -10000) w.setBounds(workArea());
  });
  guard(() => {
    if (w.isMinimized()) w.restore();
  });
  guard(() => w.show());
  guard(() => w.focus());
  guard(() => w.moveTop());
  guard(() => {
    if (AI.wasMax) w.maximize();
  });
  setTimeout(aiLayout, AI_TIMES.showLayout);
}

/** The page's back button: away with this window, the workbench (and the ball) to the front. */
export function aiBackToMain(): void {
  aiHideWin();
  setTimeout(() => {
    try {
      const wb = workbenchWin;
      if (wb && !wb.isDestroyed()) {
        if (wb.isMinimized()) wb.restore();
        wb.show();
        wb.focus();
        wb.moveTop();
        aiLog('back_to_workbench');
      } else {
        createWorkbench();
        aiLog('back_to_workbench_created');
      }
    } catch (e) {
      aiLog(`back_fail ${e instanceof Error ? e.message : String(e)}`);
    }
    guard(() => {
      const b = ballSource();
      if (b && !b.isDestroyed()) {
        b.show();
        b.moveTop();
      }
    });
  }, AI_TIMES.back);
}

function capLine(): void {
  try {
    const c = aiCapInfo();
    aiLog(`cap used=${c.used}/${c.cap} ram=${c.totalGB}GB cores=${c.cores} plat=${c.plat}${c.diskWarn ? ` disk_low=${c.freeGB}` : ''}`);
  } catch (e) {
    aiLog(`cap_error ${e instanceof Error ? e.message : String(e)}`);
  }
}

let quitHeard = false;

function createWin(): AppWindow {
  aiLog('creating_window');
  if (!quitHeard) {
    quitHeard = true;
    // From the program's quit on, the window may really close.
    guard(() => platform().app.on('before-quit', () => aiMarkQuitting()));
  }
  capLine();
  const a = workArea();
  const win = platform().windows.create({
    x: a.x,
    y: a.y,
    width: a.width,
    height: a.height,
    minWidth: AI_WIN_MIN.width,
    minHeight: AI_WIN_MIN.height,
    frame: false,
    backgroundColor: AI_BG,
    show: false,
    title: AI_TITLE,
    appPage: true,
    backgroundThrottling: false,
  });
  AI.win = win;
  win.on('ready-to-show', () => {
    aiLog('ready_to_show');
    guard(() => win.show());
    guard(() => win.focus());
    guard(() => win.moveTop());
    setTimeout(() => {
      aiLayout();
      aiPush();
    }, AI_TIMES.readyLayout);
    setTimeout(aiPush, AI_TIMES.readyPushAgain);
  });
  setTimeout(() => {
    if (win.isDestroyed() || win.isVisible()) return;
    guard(() => win.show());
    guard(() => win.focus());
    aiLog('force_show');
  }, AI_TIMES.forceShow);
  guard(() =>
    win.page.on('did-fail-load', (_e: unknown, code: unknown, desc: unknown, url: unknown) => aiLog(`load_fail ${String(code)} ${String(desc)} ${String(url)}`)),
  );
  win.on('resize', () => aiLayout());
  win.on('maximize', () => setTimeout(aiLayout, AI_TIMES.maxLayout));
  win.on('unmaximize', () => setTimeout(aiLayout, AI_TIMES.maxLayout));
  win.on('restore', () => aiLayout());
  aiSizeWatch();
  guard(() =>
    win.page.on('did-finish-load', () => {
      aiLayout();
      aiPush();
    }),
  );
  guard(() =>
    win.page.on('page-title-updated', (_e: unknown, t: unknown) => {
      const open = t === AI_DIALOG_TITLE;
      if (open === AI.dialog) return;
      AI.dialog = open;
      aiLayout();
    }),
  );
  // a page loading afresh has no dialog open
  guard(() =>
    win.page.on('did-start-loading', () => {
      if (!AI.dialog) return;
      AI.dialog = false;
      aiLayout();
    }),
  );
  win.on('close', (e) => {
    if (AI.quitting) return;
    e.preventDefault();
    aiHideWin();
    aiLog('hide_instead_of_close');
  });
  win.on('closed', () => {
    if (AI.win !== win) return;
    aiLog('closed');
    guard(() => void Promise.resolve(AI.engine.stop()).catch(() => {}));
    if (pushEvery) clearInterval(pushEvery);
    pushEvery = null;
    for (const k of [...AI.views.keys()]) aiCloseView(k);
    AI.win = null;
  });
  if (!pushEvery) pushEvery = setInterval(aiPush, AI_TIMES.pushEvery);
  const list = aiShopsLoad();
  AI.cur = (list.find((s) => s.on) ?? list[0])?.k ?? '';
  win.page.loadURL(pageUrl('ai_kefu')).catch(() => {});
  return win;
}

export function openAiKefuInner(): void {
  if (typeof platform().windows.createView !== 'function') {
    aiLog('no_embedded_view');
    return;
  }
  if (!aiWinLive()) createWin();
  else aiShowWin();
  if (AI.cur) {
    aiEnsure(AI.cur);
    setTimeout(aiLayout, AI_TIMES.openCurLayout);
  }
  aiEnsureWanted();
  setTimeout(() => {
    aiLayout();
    aiPush();
  }, AI_TIMES.openLayout);
}

export function openAiKefu(): void {
  aiLog('open_called');
  try {
    openAiKefuInner();
  } catch (e) {
    aiLog(`open_err ${errText(e)}`);
  }
}

// ---- switching, navigation, the shop list's effects on the window ----

export function aiSwitch(key: unknown): void {
  if (typeof key !== 'string' || !aiShop(key)) return;
  const prev = AI.cur;
  AI.cur = key;
  // a switched-off shop keeps a page only while it is the one being looked at
  if (prev && prev !== key && aiShop(prev)?.on === false) aiCloseView(prev);
  aiEnsure(key);
  aiLayout();
  aiPush();
}

export function aiNav(where: unknown): void {
  const v = aiLiveView(AI.cur);
  const row = kfPlat(aiShop(AI.cur)?.p);
  if (!v || !row) return;
  const url = where === 'home' ? row.u : row.c || row.u;
  v.page.loadURL(url).catch(() => {});
}

export function aiReload(): void {
  const v = aiLiveView(AI.cur);
  if (v) guard(() => v.page.reload());
}

export function aiPanel(open: unknown): { ok: true; open: boolean; w: number } {
  AI.panelW = open === true ? AI_PANEL_FULL : 0;
  aiLayout();
  return { ok: true, open: open === true, w: AI.panelW };
}

export type DelResult = { ok: true; cur: string } | { ok: false };

/** Deletes a shop: its view goes, another shop becomes current when it was. */
export function aiShopDel(key: unknown): DelResult {
  if (typeof key !== 'string' || !aiShopRemove(key)) return { ok: false };
  aiCloseView(key);
  if (AI.cur === key) {
    AI.cur = aiShopsLoad()[0]?.k ?? '';
    if (AI.cur) aiEnsure(AI.cur);
  }
  setTimeout(() => {
    aiLayout();
    aiPush();
  }, AI_TIMES.delLayout);
  return { ok: true, cur: AI.cur };
}

export type ShopOnResult = { ok: true; on: boolean; key: string } | { ok: false };

/** Sets a shop's switch; switching on makes it current (and gives it a view). */
export function aiShopOn(key: unknown, on: unknown): ShopOnResult {
  if (typeof key !== 'string' || !aiShopSet(key, !!on)) return { ok: false };
  if (on) aiSwitch(key);
  aiPush();
  return { ok: true, on: !!on, key };
}

// ---- what the engine host and the reception desk use ----

/** Every shop with a live view, in list order, with its switch and login answer now. */
export function aiLiveShops(): AiLiveShop[] {
  const out: AiLiveShop[] = [];
  for (const s of aiShopsLoad()) {
    const v = aiLiveView(s.k);
    if (!v) continue;
    out.push({ key: s.k, plat: s.p || 'doudian', on: s.on, login: aiLoginNow(s.k), current: s.k === AI.cur, view: v, contents: v.page });
  }
  return out;
}

/** The engine brings a shop to the front when its page has no usable size. */
export function aiFocusShop(key: string): void {
  guard(() => aiSwitch(key));
}

/** Shows a view while the engine types into it; hiding never hides the current shop. False without a live view. */
export function aiViewVisible(key: string, visible: boolean): boolean {
  const v = aiLiveView(key);
  if (!v) return false;
  guard(() => v.setVisible(visible || (key === AI.cur && !AI.dialog)));
  return true;
}

/** Whether the AI window holds a live page in this shop key's session. */
export function aiSessionLive(key: string): boolean {
  return !!aiLiveView(key);
}

/** The workbench's ball window, when the adviser provides one (the back button raises it). */
export function aiUseBall(fn: () => AppWindow | null): void {
  ballSource = fn;
}

export function aiQueueState(): { queue: string[]; active: number } {
  return { queue: [...ensureQ], active: ensureActive };
}

export function resetAiWindow(): void {
  for (const t of [pushTimer, recheckTimer]) if (t) clearTimeout(t);
  for (const t of [pushEvery, sizeTimer]) if (t) clearInterval(t);
  pushTimer = recheckTimer = null;
  pushEvery = sizeTimer = null;
  ensureQ = [];
  ensureActive = 0;
  ballSource = () => null;
  quitHeard = false;
}
