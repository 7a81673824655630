// Goods-image sync: for every Pinduoduo shop with a stored session, a hidden window on the shop's
// own session reads the goods list (pages 1 to 3), and the product pictures of the first 20 goods
// that the server does not hold yet go to its customer-service knowledge base. Runs by itself
// 20 s after start and every 6 hours; logs to aikf_sync.log.
import fs from 'node:fs';
import { errText } from '../bridge/result';
import { ACTIVE, readActive } from '../core/active';
import { API_BASE } from '../core/config';
import { copyHeaders, fetchOnce, setHeader } from '../core/http';
import { dataFile } from '../core/paths';
import { appendLine } from '../lib/jsonfile';
import { loadPageScript, pageCall } from '../lib/pagescript';
import { platform, type AppWindow, type BrowserSession } from '../platform';
import { aiLiveView } from './ai-state';
import { kfSlotsLoad } from './desk-slots';
import { PARTITIONS_DIR, aiListHolds } from './desk-store';
import { kfCloseHidden, kfHiddenWindow } from './hidden-win';
import { kfPlat, kfUsedLoad } from './plat';

export const GOODS_PROBE_FILE = 'goods_probe';
export const SYNC_LOG_FILE = 'aikf_sync.log';
export const PDD_HOME = kfPlat('pdd')!.u;
const PDD_ORIGIN = new URL(PDD_HOME).origin;
export const PDD_LIST = `${PDD_ORIGIN}/goods/goods_list`;
export const PDD_DETAIL = `${PDD_ORIGIN}/goods/goods_detail?goods_id=`;
export const PDD_EDIT = `${PDD_ORIGIN}/goods/goods_edit?goods_id=`;

export const PROBE_SIZE = { width: 1360, height: 940 } as const;
export const PROBE_WAIT_MS = 12_000;
/** Waits after the load: list page 1, list pages 2 and 3, a product page. */
export const SYNC_WAITS = { first: 10_000, next: 8_000, product: 12_000 };
/** Longest a probe's load may take before it counts as failed. */
export const PROBE_LOAD_LIMIT_MS = 60_000;
export const SYNC_HTTP_MS = 300_000;
export const SYNC_MAX_IDS = 20;
export const SYNC_MAX_PICS = 8;
export const SYNC_MIN_PICS = 2;
export const SYNC_LIST_PAGES = 3;

const PDD_PART = /^kf_pdd(?:-([0-9]{1,3}))?$/;
const GOODS_ID = /^1[0-9]{10,13}$/;
const PIC_ADDR = /^https?:\/\/\S{1,2000}$/;

export type ProbeResult =
  | { ok: true; title: string; url: string; n: number; rows: string[]; ids: string[]; imgs: string[]; specs: string[] }
  | { ok: false; err: string };

export interface SyncDone {
  id: string;
  pics: number;
  st: number;
  ok: boolean;
  judged: unknown;
  body: string;
  tk: number;
}

export interface SyncOut {
  ok: true;
  list: { ok: boolean; pages: string; err: string };
  ids: number;
  done: SyncDone[];
  skip: string[];
  fail: string[];
  pages: { page: number; rows: number; ids: number; url: string }[];
}

export interface PddHttp {
  st: number;
  j: Record<string, unknown> | null;
  tk: number;
  err?: string;
}

const strList = (v: unknown, ok: RegExp): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && ok.test(x)) : []);

/** A page's reading as this side trusts it: ids of digits and web addresses only. */
function probeOf(raw: unknown): ProbeResult {
  const j = typeof raw === 'string' ? (JSON.parse(raw) as Record<string, unknown>) : null;
  if (!j || j.ok !== true) throw new Error('页面读取失败');
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    ok: true,
    title: typeof j.title === 'string' ? j.title : '',
    url: typeof j.url === 'string' ? j.url : '',
    n: Number.isFinite(j.n) ? Number(j.n) : 0,
    rows: texts(j.rows),
    ids: strList(j.ids, GOODS_ID),
    imgs: strList(j.imgs, PIC_ADDR),
    specs: texts(j.specs),
  };
}

function later(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Reads one back-office page in a hidden window on the session; the window goes in every case. */
export async function _pddProbe(session: BrowserSession, url: string = PDD_LIST, waitMs: number = PROBE_WAIT_MS): Promise<ProbeResult> {
  let win: AppWindow | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  try {
    const script = loadPageScript(GOODS_PROBE_FILE, platform().app.appDir());
    if (!script) throw new Error('读取脚本缺失');
    win = kfHiddenWindow(session.partition, PROBE_SIZE.width, PROBE_SIZE.height);
    const page = win.page;
    await Promise.race([
      page.loadURL(url),
      new Promise<never>((_, no) => {
        limit = setTimeout(() => no(new Error('加载超时')), PROBE_LOAD_LIMIT_MS);
      }),
    ]);
    clearTimeout(limit!);
    limit = null;
    await later(waitMs);
    return probeOf(await page.executeScript<unknown>(pageCall(script)));
  } catch (e) {
    return { ok: false, err: errText(e) };
  } finally {
    if (limit) clearTimeout(limit);
    kfCloseHidden(win);
  }
}

/** The logged-in account's token: in memory, else from its file now, else none. */
function syncToken(): string {
  if (ACTIVE.token) return ACTIVE.token;
  try {
    return readActive().token || '';
  } catch {
    return '';
  }
}

/** One direct request to the API base with the user token, 300 s, no retry and no 401 handling:
 *  the server judges pictures with a vision model, which outlasts the global client's limits. */
export async function _pddHttp(p: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<PddHttp> {
  const token = syncToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-KQ-UTOKEN'] = token;
  for (const [k, v] of Object.entries(copyHeaders(init.headers))) setHeader(headers, k, v);
  try {
    const res = await fetchOnce(`${API_BASE}${p}`, { method: init.method || 'GET', headers, body: init.body ?? null }, SYNC_HTTP_MS);
    let j: Record<string, unknown> | null = null;
    try {
      const v = JSON.parse(await res.text()) as unknown;
      j = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      j = null;
    }
    return { st: res.status, j, tk: token.length };
  } catch (e) {
    return { st: 0, j: null, tk: token.length, err: errText(e) };
  }
}

function syncLog(ev: string, fields: Record<string, unknown> = {}): void {
  appendLine(dataFile(SYNC_LOG_FILE), JSON.stringify({ t: new Date().toISOString(), ev, ...fields }));
}

/** Pictures of a product: its detail page, else its edit page, at most 8. */
async function productPics(session: BrowserSession, id: string): Promise<{ pics: string[]; title: string }> {
  let best = { pics: [] as string[], title: '' };
  for (const base of [PDD_DETAIL, PDD_EDIT]) {
    const r = await _pddProbe(session, base + id, SYNC_WAITS.product);
    if (!r.ok) continue;
    best = { pics: r.imgs.slice(0, SYNC_MAX_PICS), title: r.title };
    if (best.pics.length >= SYNC_MIN_PICS) return best;
  }
  return best;
}

export async function _syncOne(session: BrowserSession): Promise<SyncOut> {
  const out: SyncOut = { ok: true, list: { ok: false, pages: '', err: '' }, ids: 0, done: [], skip: [], fail: [], pages: [] };
  const seen: string[] = [];
  for (let page = 1; page <= SYNC_LIST_PAGES; page++) {
    const url = page === 1 ? PDD_LIST : `${PDD_LIST}?page=${page}`;
    const r = await _pddProbe(session, url, page === 1 ? SYNC_WAITS.first : SYNC_WAITS.next);
    if (!r.ok) break;
    out.pages.push({ page, rows: r.n, ids: r.ids.length, url: r.url });
    for (const id of r.ids) if (!seen.includes(id)) seen.push(id);
    if (r.ids.length === 0) break;
  }
  if (out.pages.length === 0) return out;
  out.list = { ok: true, pages: out.pages.map((x) => `${x.page}:${x.ids}`).join(' '), err: '' };
  const work = seen.slice(0, SYNC_MAX_IDS);
  out.ids = work.length;
  for (const id of work) {
    const held = await _pddHttp(`/cs/kb/img?platform=pdd&pid=${encodeURIComponent(id)}`);
    const imgs = held.j?.imgs;
    if (Array.isArray(imgs) && imgs.length > 0) {
      out.skip.push(id);
      continue;
    }
    const { pics, title } = await productPics(session, id);
    if (pics.length < SYNC_MIN_PICS) {
      out.fail.push(id);
      continue;
    }
    const r = await _pddHttp('/cs/kb/img', { method: 'POST', body: JSON.stringify({ platform: 'pdd', pid: id, title: title.slice(0, 60), urls: pics }) });
    out.done.push({
      id,
      pics: pics.length,
      st: r.st,
      ok: r.j?.ok === true,
      judged: r.j && r.j.judged !== undefined ? r.j.judged : null,
      body: r.j ? JSON.stringify(r.j).slice(0, 120) : r.err || '',
      tk: r.tk,
    });
  }
  syncLog('goods_sync', { ...out });
  return out;
}

/** The shop key of a Pinduoduo partition folder. */
function pddKeyOf(folder: string): string | null {
  const m = PDD_PART.exec(folder);
  if (!m) return null;
  return `pdd-${m[1] ? Number(m[1]) : 1}`;
}

/** A shop whose number was given up in either window and that neither window still holds. */
function wasDeleted(key: string): boolean {
  if (!kfUsedLoad().includes(key)) return false;
  return !kfSlotsLoad().some((s) => s.k === key) && !aiListHolds(key);
}

/** The Pinduoduo partition folders on disk, in listing order, deleted shops left out. */
export function pddPartitions(): string[] {
  let names: string[];
  try {
    names = fs
      .readdirSync(dataFile(PARTITIONS_DIR), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
  return names.filter((n) => {
    const key = pddKeyOf(n);
    return !!key && !wasDeleted(key);
  });
}

function emptyOut(): SyncOut {
  return { ok: true, list: { ok: false, pages: '', err: '' }, ids: 0, done: [], skip: [], fail: [], pages: [] };
}

/** One shop by key (its AI view's session, else Pinduoduo account 1's), or every Pinduoduo
 *  partition on disk. A partition without its folder is never opened, so none is made here. */
export async function _syncGoods(arg: { key?: unknown } = {}): Promise<SyncOut | { ok: true; parts: (SyncOut & { part: string })[] }> {
  const key = typeof arg?.key === 'string' ? arg.key : '';
  const sessions = platform().sessions;
  if (key) {
    const view = aiLiveView(key);
    if (view) return _syncOne(view.page.session);
    if (!pddPartitions().includes('kf_pdd')) return emptyOut();
    return _syncOne(sessions.fromPartition('persist:kf_pdd'));
  }
  const parts: (SyncOut & { part: string })[] = [];
  for (const part of pddPartitions()) {
    const out = await _syncOne(sessions.fromPartition(`persist:${part}`));
    parts.push({ part, ...out });
  }
  return { ok: true, parts };
}

/** The timed run: start, every partition, then done or the failure. */
export async function goodsSyncRun(): Promise<void> {
  syncLog('goods_sync_start');
  try {
    const r = await _syncGoods({});
    syncLog('goods_sync_done', { parts: 'parts' in r ? r.parts.length : 1 });
  } catch (e) {
    syncLog('goods_sync_err', { err: errText(e) });
  }
}
