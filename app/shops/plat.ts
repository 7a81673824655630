// The seven platforms, shop keys, partition names and the spent shop numbers.
import { dataFile } from '../core/paths';
import { readJson, writeFileAtomic } from '../lib/jsonfile';

export type PlatKey = 'doudian' | 'pdd' | 'taobao' | 'jd' | 'xhs' | 'wxshop' | 'kuaishou';

export interface PlatRow {
  /** platform key */
  p: PlatKey;
  /** display name */
  n: string;
  /** icon name (assets/sp/<i>.png) */
  i: string;
  /** back-office home page */
  u: string;
  /** customer-service chat page */
  c: string;
}

/** In this order default shops are made and platforms listed. */
export const KF_PLAT: readonly PlatRow[] = [
  { p: 'doudian', n: '抖店', i: 'doudian', u: 'https://fxg.jinritemai.com/ffa/mshop/homepage/index', c: 'https://im.jinritemai.com/pc_seller_v2/main/workspace' },
  { p: 'pdd', n: '拼多多', i: 'pdd', u: 'https://mms.pinduoduo.com/home/', c: 'https://mms.pinduoduo.com/chat-merchant/index.html#/' },
  { p: 'taobao', n: '淘宝', i: 'taobao', u: 'https://myseller.taobao.com/', c: 'https://qn.taobao.com/' },
  { p: 'jd', n: '京东', i: 'jd', u: 'https://shop.jd.com/', c: 'https://shop.jd.com/' },
  { p: 'xhs', n: '小红书', i: 'xhs', u: 'https://ark.xiaohongshu.com/', c: 'https://ark.xiaohongshu.com/' },
  { p: 'wxshop', n: '微信小店', i: 'wxsd', u: 'https://channels.weixin.qq.com/shop', c: 'https://channels.weixin.qq.com/shop' },
  { p: 'kuaishou', n: '快手小店', i: 'kuaishou', u: 'https://s.kwaixiaodian.com/', c: 'https://im.kwaixiaodian.com/pc' },
];

/** The server's customer-service platform key of each platform key. */
export const KF_CS_PLAT: Readonly<Record<string, string>> = {
  doudian: 'douyin',
  douyin: 'douyin',
  pdd: 'pdd',
  taobao: 'taobao',
  jd: 'jd',
  xhs: 'xhs',
  wxshop: 'wxshop',
  kuaishou: 'kuaishou',
};

/** Highest number the reception desk gives on one platform. */
export const KF_MAX = 12;

export const KF_TMP_PART = 'persist:kf_tmp';

export function kfPlat(p: unknown): PlatRow | undefined {
  return KF_PLAT.find((r) => r.p === p);
}

export function csPlatOf(p: unknown): string {
  return (typeof p === 'string' && Object.prototype.hasOwnProperty.call(KF_CS_PLAT, p) && KF_CS_PLAT[p]) || 'douyin';
}

/** A reception-desk slot. */
export interface SlotRecord {
  k: string;
  p: string;
  no: number;
}

/** What partition naming needs of a shop record of either window. */
export interface ShopLike {
  k?: string;
  p?: string;
  no?: number;
}

const PLAT_WORD = /^[a-z][a-z0-9_]{0,31}$/;

/** The partition names a folder on disk, so it is built from the platform word and the number
 *  only, never from a stored key text. */
function partOf(shop: ShopLike | null | undefined): string {
  if (!shop || typeof shop.p !== 'string' || !PLAT_WORD.test(shop.p)) return KF_TMP_PART;
  const raw = shop.no == null ? 1 : Number(shop.no);
  const no = Number.isSafeInteger(raw) && raw >= 1 ? raw : 1;
  return no === 1 ? `persist:kf_${shop.p}` : `persist:kf_${shop.p}-${no}`;
}

/** Partition of a desk slot: number 1 keeps the platform's old partition name. */
export function kfPart(slot: SlotRecord | ShopLike | null | undefined): string {
  return partOf(slot);
}

/** Partition of an AI-window shop record, by the same rule. */
export function aiShopPart(shop: ShopLike | null | undefined): string {
  return partOf(shop);
}

export interface KfInfo {
  k: string;
  p: string;
  no: number;
  n: string;
  i: string;
  u: string;
  c: string;
}

// The desk owns its slot list; until a desk registers one, there are no slots.
let SLOT_SOURCE: () => readonly SlotRecord[] = () => [];

/** The desk hands over how to read its slot list. */
export function kfSetSlotSource(fn: () => readonly SlotRecord[]): void {
  SLOT_SOURCE = fn;
}

export function kfInfo(key: string, slots: readonly SlotRecord[] = SLOT_SOURCE()): KfInfo | undefined {
  const s = slots.find((x) => x && x.k === key);
  if (!s) return undefined;
  const row = kfPlat(s.p);
  if (!row) return undefined;
  const no = Number(s.no) || 1;
  return { k: s.k, p: row.p, no, n: no === 1 ? row.n : `${row.n} ${no}`, i: row.i, u: row.u, c: row.c };
}

/** The desk's name for `kfInfo`. */
export const kfTab = kfInfo;

export const KF_USED_FILE = 'kf_used.json';

/** Spent shop keys; empty when the file is missing, damaged or not an array. */
export function kfUsedLoad(): string[] {
  return readJson<unknown[]>(dataFile(KF_USED_FILE), []).map((x) => String(x));
}

export function kfUsedAdd(key: string): void {
  if (!key) return;
  const list = kfUsedLoad();
  if (list.includes(key)) return;
  list.push(key);
  writeFileAtomic(dataFile(KF_USED_FILE), JSON.stringify(list));
}

/** Lowest free desk number for a platform, 1 when it has no slot; 0 when none is left. */
export function kfNextNo(p: string, slots: readonly SlotRecord[], used: readonly string[] = kfUsedLoad()): number {
  const mine = slots.filter((s) => s.p === p);
  if (mine.length === 0) return 1;
  const held = new Set(mine.map((s) => Number(s.no)));
  for (let no = 2; no <= KF_MAX; no++) if (!held.has(no) && !used.includes(`${p}-${no}`)) return no;
  return 0;
}
