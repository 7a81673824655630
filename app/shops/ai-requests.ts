// Page requests of the AI window: the shop list with its capacity gate, and the window's messages.
import { answerFor, hearFrom } from '../bridge/guard';
import { hear } from '../bridge/registry';
import type { CapInfo } from './ai-cap';
import { aiLoginForget } from './ai-login';
import { aiCapCheck, aiCapOrNull, aiCapTrimOnce, aiPlatList, aiShop, aiShopAdd, aiSlotList, type PlatInfo, type SlotInfo } from './ai-shops';
import { AI, aiLog, aiWinLive } from './ai-state';
import {
  aiBackToMain,
  aiCloseView,
  aiEnsureWanted,
  aiLayout,
  aiNav,
  aiPanel,
  aiReload,
  aiShopDel,
  aiShopOn,
  aiSwitch,
  aiViewTitle,
  openAiKefu,
  type DelResult,
  type ShopOnResult,
} from './ai-window';

export interface CapRefusal {
  ok: false;
  code: 'CAP';
  cap: CapInfo;
}

/**
 * `why: 'full'` means the platform has reached its own shop limit or has no free account number;
 * the machine's limit comes back as `CAP` with its figures.
 */
export type AddShopResult = { ok: true; key: string; cap?: CapInfo } | { ok: false; why: 'bad-plat' | 'full' } | CapRefusal;

export interface AiShopList {
  ok: true;
  shops: SlotInfo[];
  plats: PlatInfo[];
  cur: string;
  cap: CapInfo | null;
  /** Once, after the list read from disk was held to the machine's cap. */
  capped?: true;
}

export function aiShopsReq(): AiShopList {
  // Loading the list sets this mark and reading it clears it. The window loads the list before its
  // page, so the page's first request reports the trim and later ones don't.
  const trimmed = aiCapTrimOnce() !== null;
  const r: AiShopList = { ok: true, shops: aiSlotList(aiViewTitle), plats: aiPlatList(), cur: AI.cur, cap: aiCapOrNull() };
  if (trimmed) r.capped = true;
  return r;
}

export function aiAddShopReq(platform: unknown): AddShopResult {
  const g = aiCapCheck();
  // A new shop starts switched on and takes a place, so the gate comes before the add. With a null
  // gate the add goes ahead.
  if (g && g.full) {
    aiLog(`cap_block used=${g.cap.used} cap=${g.cap.cap} ram=${g.cap.totalGB} cores=${g.cap.cores}`);
    return { ok: false, code: 'CAP', cap: g.cap };
  }
  const r = aiShopAdd(String(platform));
  if (!r.ok) return r;
  aiSwitch(r.key);
  // Computed again because `g.cap` was taken before the add and does not count the new shop.
  const cap = aiCapOrNull();
  return cap ? { ok: true, key: r.key, cap } : { ok: true, key: r.key };
}

export function aiShopOnReq(arg: unknown): ShopOnResult | CapRefusal {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { key?: unknown; on?: unknown };
  const key = a.key == null ? '' : String(a.key);
  const on = !!a.on;
  const shop = aiShop(key);
  // Only a change from off to on needs a free place; a shop that is already on is counted in
  // `used`.
  if (on && shop && !shop.on) {
    const g = aiCapCheck();
    if (g && g.full) {
      aiLog(`cap_block_on used=${g.cap.used} cap=${g.cap.cap} key=${key}`);
      return { ok: false, code: 'CAP', cap: g.cap };
    }
  }
  const r = aiShopOn(key, on);
  if (!r.ok) return r;
  if (!on) {
    // `aiShopOn` only stores the switch when turning off, so the view is closed here, even for the
    // current shop.
    aiCloseView(key);
    aiLayout();
    return r;
  }
  try {
    aiEnsureWanted();
    // The hook may return nothing or a promise: the wrapper catches a rejection, the surrounding
    // `try` a direct throw.
    void Promise.resolve(AI.engine.shopSwitchedOn()).catch(() => {});
  } catch {
    /* the switch itself stands */
  }
  return r;
}

export function aiDelShopReq(key: unknown): DelResult {
  const k = key == null ? '' : String(key);
  const r = aiShopDel(k);
  // A platform left without shops gets its number 1 key back at a later load, which would
  // otherwise inherit the old login record.
  if (r.ok) aiLoginForget(k);
  return r;
}

export function registerAiRequests(): void {
  const own = ['ai_kefu'] as const;
  answerFor(own, 'aiShops', () => aiShopsReq());
  answerFor(own, 'aiAddShop', (arg) => aiAddShopReq(arg));
  answerFor(own, 'aiShopOn', (arg) => aiShopOnReq(arg));
  answerFor(own, 'aiDelShop', (arg) => aiDelShopReq(arg));
  answerFor(own, 'aiPanel', (arg) => aiPanel(arg));
  // Other windows' entries open the AI window too.
  hear('aiOpen', () => openAiKefu());
  // Unless the program is quitting, the window's close handler turns this into hiding off screen.
  hearFrom(own, 'aiWinClose', () => aiWinLive()?.close());
  hearFrom(own, 'aiHide', () => aiBackToMain());
  hearFrom(own, 'aiWinMin', () => aiWinLive()?.minimize());
  hearFrom(own, 'aiWinMax', () => {
    const w = aiWinLive();
    if (!w) return;
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  });
  hearFrom(own, 'aiSwitch', (arg) => aiSwitch(arg == null ? '' : String(arg)));
  hearFrom(own, 'aiNav', (arg) => aiNav(arg));
  hearFrom(own, 'aiReload', () => aiReload());
}
