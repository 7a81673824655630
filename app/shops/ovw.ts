// The business overview: every reception-desk shop with a stored session is captured (home page,
// then for a shop whose figures were read its order list) and read by the server; the dashboard's
// summary and the shop authorisation pass through; a start-up self-test writes one collection.
import fs from 'node:fs';
import path from 'node:path';
import { answerFor } from '../bridge/guard';
import { errText, type IpcResult } from '../bridge/result';
import { API_BASE } from '../core/config';
import { deviceId } from '../core/device';
import { BAD_REPLY_TEXT, asObject, httpErr, kqFetch, readAnswer } from '../core/http';
import { dataFile } from '../core/paths';
import { writeFileAtomic } from '../lib/jsonfile';
import { platform } from '../platform';
import { kfSlotsLoad } from './desk-slots';
import { PARTITIONS_DIR } from './desk-store';
import { kfPart, type SlotRecord } from './plat';
import { OVW, ovwDelayOf, ovwShotOne, ovwShotOrders, type HomeCapture } from './ovw-shop';

export const OVW_BATCH = 3;
export const OVW_BOOT_FILE = 'ovw_boot.json';
export const OVW_NO_SHOP = '还没有登录过任何店铺，去接待台登录后点刷新即可';
export const OVW_NO_FIGURES = '这个页面里没读到经营数据，换到商家后台首页再刷新';
export const AUTH_NO_URL = '没有拿到授权地址';

export interface OverviewItem {
  platform: string;
  shop: string;
  ok: boolean;
  error?: string;
  gmv?: unknown;
  orders?: unknown;
  refund_rate?: unknown;
  aov?: unknown;
  confidence?: unknown;
  orders_read?: number;
  order_note?: string;
}

export type OverviewResult = { items: OverviewItem[]; at: number } | { items: []; note: string };

const JSON_HEADERS = { 'Content-Type': 'application/json' };

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The reply's JSON object; a reply that is not JSON is an empty record. */
async function recordOf(res: Response): Promise<Record<string, unknown>> {
  return asObject(await readAnswer(res)) ?? {};
}

async function postJson(p: string, body: Record<string, unknown>): Promise<{ res: Response; j: Record<string, unknown> }> {
  const res = await kqFetch(`${API_BASE}${p}`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
  return { res, j: await recordOf(res) };
}

/** Whether the slot's partition has its folder: the shop was opened and logged in somewhere. */
export function ovwHasFolder(slot: SlotRecord): boolean {
  try {
    return fs.statSync(path.join(dataFile(PARTITIONS_DIR), kfPart(slot).replace(/^persist:/, ''))).isDirectory();
  } catch {
    return false;
  }
}

/** The order list of a read shop: `orders_read` or `order_note` set on the item. */
async function ovwOrdersOf(slot: SlotRecord, item: OverviewItem): Promise<void> {
  try {
    const cap = await ovwShotOrders(slot);
    if (!cap.ok) {
      item.order_note = cap.error;
      return;
    }
    const { res, j } = await postJson('/overview/orders', { platform: item.platform, shop: item.shop, image_b64: cap.image_b64, device_id: deviceId });
    if (!res.ok || j.ok === false) item.order_note = textOf(j.error) || `订单页 HTTP ${res.status}`;
    else item.orders_read = typeof j.saved === 'number' && Number.isFinite(j.saved) ? j.saved : 0;
  } catch (e) {
    item.order_note = errText(e);
  }
}

/** One shop's item out of its home capture. */
async function ovwItemOf(slot: SlotRecord, cap: HomeCapture): Promise<OverviewItem> {
  const platformKey = cap.platform ?? '';
  const fail = (shop: string, error: string): OverviewItem => ({ platform: platformKey, shop, ok: false, error });
  if (!cap.ok) return fail(cap.shop ?? '', cap.error);
  let shop = cap.shop;
  try {
    const { res, j } = await postJson('/overview/shot', { platform: cap.platform, shop: cap.shop, shop_id: cap.shop_id, image_b64: cap.image_b64, device_id: deviceId });
    if (!res.ok || j.ok === false) return fail(shop, textOf(j.error) || `HTTP ${res.status}`);
    if (textOf(j.shop)) shop = textOf(j.shop);
    if (j.gmv == null && j.orders == null) return fail(shop, OVW_NO_FIGURES);
    const item: OverviewItem = { platform: platformKey, shop, ok: true, gmv: j.gmv, orders: j.orders, refund_rate: j.refund_rate, aov: j.aov, confidence: j.confidence };
    await ovwOrdersOf(slot, item);
    return item;
  } catch (e) {
    return fail(shop, errText(e));
  }
}

/** One collection over the desk's shops that have a partition folder, in batches of three. */
export async function ovwCollectAll(): Promise<OverviewResult> {
  const slots = kfSlotsLoad().filter(ovwHasFolder);
  if (slots.length === 0) return { items: [], note: OVW_NO_SHOP };
  const items: OverviewItem[] = [];
  for (let i = 0; i < slots.length; i += OVW_BATCH) {
    const batch = slots.slice(i, i + OVW_BATCH);
    const caps = await Promise.all(batch.map((s) => ovwShotOne(s)));
    for (let j = 0; j < batch.length; j++) items.push(await ovwItemOf(batch[j]!, caps[j]!));
  }
  return { items, at: Date.now() };
}

/** A GET passed on whole; a refusal as httpErr's text, a reply that is not a record as ours. */
async function passRecord(p: string): Promise<unknown> {
  const res = await kqFetch(`${API_BASE}${p}`);
  if (!res.ok) throw new Error(await httpErr(res));
  const j = await readAnswer(res);
  if (j === undefined) throw new Error(BAD_REPLY_TEXT);
  return j;
}

export function overviewGet(): Promise<unknown> {
  return passRecord('/overview');
}

export function shopStatus(): Promise<unknown> {
  return passRecord('/shops/status');
}

/** Asks for the platform's authorisation page and opens it in the system browser; only an
 *  https address is opened. */
export async function shopOpenAuth(plat: unknown): Promise<Record<string, unknown>> {
  const res = await kqFetch(`${API_BASE}/shops/auth-url/${encodeURIComponent(String(plat ?? ''))}`);
  const j = await recordOf(res);
  if (!res.ok) throw new Error(textOf(j.detail) || `HTTP ${res.status}`);
  const url = textOf(j.url);
  let https = false;
  try {
    https = new URL(url).protocol === 'https:';
  } catch {
    https = false;
  }
  if (!https) throw new Error(AUTH_NO_URL);
  await platform().shell.openExternal(url);
  return j;
}

export async function shopRevoke(arg: unknown): Promise<unknown> {
  const a = asObject(arg) ?? {};
  const seg = (v: unknown) => encodeURIComponent(v == null ? '' : String(v));
  const res = await kqFetch(`${API_BASE}/shops/revoke/${seg(a.platform)}/${seg(a.shop_id)}`, { method: 'POST' });
  if (!res.ok) throw new Error(await httpErr(res));
  return JSON.parse(await res.text()) as unknown;
}

/** The envelope these requests build themselves. */
async function envelope(fn: () => Promise<unknown>): Promise<IpcResult> {
  try {
    return { ok: true, data: await fn() };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** Start-up self-test: one collection written to ovw_boot.json (indented by one space). */
export async function ovwBootTest(): Promise<void> {
  let out: unknown;
  try {
    out = await ovwCollectAll();
  } catch (e) {
    out = { error: errText(e) };
  }
  writeFileAtomic(dataFile(OVW_BOOT_FILE), JSON.stringify(out, null, 1));
}

export function registerOverviewRequests(env: NodeJS.ProcessEnv = process.env): void {
  OVW.delayMs = ovwDelayOf(env);
  const own = ['workbench'] as const;
  answerFor(own, 'ovwCollect', () => envelope(ovwCollectAll));
  answerFor(own, 'overviewGet', () => envelope(overviewGet));
  answerFor(own, 'shopStatus', () => envelope(shopStatus));
  answerFor(own, 'shopOpenAuth', (arg) => envelope(() => shopOpenAuth(arg)));
  answerFor(own, 'shopRevoke', (arg) => envelope(() => shopRevoke(arg)));
}
