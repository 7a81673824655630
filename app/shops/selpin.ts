// The sourcing browser: one frameless window, a 46-pixel bar page above one view on its own
// partition, reused for every site the workbench opens.
import { safe } from '../lib/guarded';
import { hearFrom } from '../bridge/guard';
import { push } from '../bridge/registry';
import { pageUrl } from '../bridge/pages';
import { platform, type AppView, type AppWindow, type BrowserSession } from '../platform';
import { KF_SITE_PERMS, kfDenyPermissions, kfPagePermissions, kfTakeSchemes, kfWatch } from './session';

export const SP_PART = 'persist:selpin';
export const SP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
export const SP_BAR = 46;
export const SP_DEFAULT_NAME = '选品';
export const SP_TITLE = 'Belvoran · 选品';

export interface SpState {
  name: string;
  url: string;
  title: string;
  canBack: boolean;
  canFwd: boolean;
  loading: boolean;
}

export interface SitePayload {
  url?: unknown;
  name?: unknown;
}

let spWin: AppWindow | null = null;
let spView: AppView | null = null;
let spName = SP_DEFAULT_NAME;

/** Only web addresses are loaded in the view or handed to the system browser. */
export function isWebUrl(u: unknown): u is string {
  return typeof u === 'string' && /^https?:\/\/[^\s]/i.test(u.trim());
}

export function spState(): { win: AppWindow | null; view: AppView | null; name: string } {
  return { win: spWin, view: spView, name: spName };
}

/** The partition's session with the sourcing agent and the scheme take-over. */
export function spSession(): BrowserSession {
  const s = platform().sessions.fromPartition(SP_PART);
  try {
    s.setUserAgent(SP_UA);
  } catch {
    /* the page's own agent still is set */
  }
  kfTakeSchemes(s);
  kfWatch(s);
  // Other pages of the partition get nothing; the view is granted what a browser would.
  kfDenyPermissions(s);
  return s;
}

export function spLayout(): void {
  if (!spWin || spWin.isDestroyed() || !spView) return;
  try {
    const b = spWin.getContentBounds();
    spView.setBounds({ x: 0, y: SP_BAR, width: b.width, height: Math.max(1, b.height - SP_BAR) });
  } catch {
    /* window going away */
  }
}

export function spPush(): void {
  if (!spWin || spWin.isDestroyed() || !spView) return;
  const pg = spView.page;
  const h = spHist();
  const st: SpState = {
    name: spName,
    url: safe(() => pg.url() || '', ''),
    title: safe(() => pg.title() || '', ''),
    canBack: h ? safe(() => h.canBack(), false) : false,
    canFwd: h ? safe(() => h.canFwd(), false) : false,
    loading: safe(() => !!pg.isLoading(), false),
  };
  push(spWin, 'onSpState', st);
}

export interface SpHistory {
  canBack(): boolean;
  canFwd(): boolean;
  back(): void;
  fwd(): void;
}

/** The view's navigation history; nothing without a view. */
export function spHist(): SpHistory | null {
  const v = spView;
  if (!v || v.page.isDestroyed()) return null;
  const pg = v.page;
  return {
    canBack: () => pg.canGoBack(),
    canFwd: () => pg.canGoForward(),
    back: () => {
      if (pg.canGoBack()) pg.goBack();
    },
    fwd: () => {
      if (pg.canGoForward()) pg.goForward();
    },
  };
}

function pushSoon(): void {
  setTimeout(spPush, 0);
}

function centred(w: number, h: number): { x: number; y: number } {
  const a = safe(() => platform().screen.primary().workArea, { x: 0, y: 0, width: w, height: h });
  return { x: Math.round(a.x + (a.width - w) / 2), y: Math.round(a.y + (a.height - h) / 2) };
}

function makeWindow(): AppWindow {
  const { x, y } = centred(1420, 900);
  const win = platform().windows.create({
    width: 1420,
    height: 900,
    x,
    y,
    minWidth: 820,
    minHeight: 560,
    frame: false,
    show: false,
    title: SP_TITLE,
    appPage: true,
  });
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('resize', () => spLayout());
  win.on('maximize', () => setTimeout(spLayout, 60));
  win.on('unmaximize', () => setTimeout(spLayout, 60));
  win.on('closed', () => {
    if (spWin !== win) return;
    // The view's page would otherwise keep the site running with no window to show it in.
    const v = spView;
    spWin = null;
    spView = null;
    if (v) safe(() => v.destroy(), undefined);
  });
  win.page.on('did-finish-load', () => {
    spLayout();
    spPush();
  });
  win.page.loadURL(pageUrl('selpin_browser')).catch(() => {});
  return win;
}

function loadInView(view: AppView, url: string): void {
  safe(() => view.page.setUserAgent(SP_UA), undefined);
  view.page.loadURL(url).catch(() => {});
}

function makeView(win: AppWindow): AppView {
  const view = platform().windows.createView({ partition: SP_PART, appPage: false });
  win.addView(view);
  spSession();
  kfPagePermissions(view.page, KF_SITE_PERMS);
  safe(() => view.page.setUserAgent(SP_UA), undefined);
  // A pop-up loads in this same view; only web addresses are followed.
  view.page.setWindowOpenHandler((req) => {
    if (isWebUrl(req.url)) loadInView(view, req.url);
    return 'deny';
  });
  view.page.onWillNavigate((req) => !req.isMainFrame || isWebUrl(req.url));
  for (const ev of ['did-navigate', 'did-navigate-in-page', 'page-title-updated', 'did-start-loading', 'did-stop-loading', 'did-fail-load'] as const) {
    view.page.on(ev, pushSoon);
  }
  return view;
}

/** Opens a site in the sourcing browser, creating the window on first use. */
export function openSelpin(payload: SitePayload | null | undefined): void {
  const raw = payload && typeof payload.url === 'string' ? payload.url.trim() : '';
  if (!raw) return;
  // Anything but a web address is refused (never file:, javascript: or app schemes).
  if (!isWebUrl(raw)) return;
  const name = payload && typeof payload.name === 'string' && payload.name.trim() ? payload.name.trim() : '';
  spName = name || SP_DEFAULT_NAME;
  const p = platform();
  if (typeof p.windows.createView !== 'function') {
    p.shell.openExternal(raw).catch(() => {});
    return;
  }
  if (!spWin || spWin.isDestroyed()) {
    spWin = makeWindow();
    spView = null;
  } else {
    spWin.show();
    spWin.focus();
  }
  if (spView && spView.page.isDestroyed()) {
    // its page process ended: a fresh view takes its place
    safe(() => spWin!.removeView(spView!), undefined);
    spView = null;
  }
  if (!spView) spView = makeView(spWin);
  loadInView(spView, raw);
  setTimeout(() => {
    spLayout();
    spPush();
  }, 150);
}

export function spBack(): void {
  spHist()?.back();
}

export function spFwd(): void {
  spHist()?.fwd();
}

export function spReload(): void {
  if (spView && !spView.page.isDestroyed()) spView.page.reload();
}

export function spExternal(): void {
  if (!spView || spView.page.isDestroyed()) return;
  const u = safe(() => spView!.page.url(), '');
  if (!isWebUrl(u)) return;
  platform().shell.openExternal(u).catch(() => {});
}

export function spClose(): void {
  if (spWin && !spWin.isDestroyed()) spWin.close();
}

export function registerSelpinRequests(): void {
  // Sites are opened from the workbench's sourcing launcher; the bar drives only its own view.
  hearFrom(['workbench'], 'siteOpen', (arg) => openSelpin(arg as SitePayload));
  hearFrom(['selpin_browser'], 'spBack', () => spBack());
  hearFrom(['selpin_browser'], 'spFwd', () => spFwd());
  hearFrom(['selpin_browser'], 'spReload', () => spReload());
  hearFrom(['selpin_browser'], 'spExternal', () => spExternal());
  hearFrom(['selpin_browser'], 'spClose', () => spClose());
}

export function resetSelpin(): void {
  spWin = null;
  spView = null;
  spName = SP_DEFAULT_NAME;
}
