// What the desk reads from a shop page: the unread count in its title, whether its address is a
// login page, and the self-heal of a login the platform has declared expired.
import type { WebPage } from '../platform';
import { kfSess } from './session';
import { aiLoginByUrl } from './login-url';

/** A slot is healed at most once in this many milliseconds. */
export const KF_HEAL_GUARD_MS = 60_000;
export const KF_HEAL_TEXT_MAX = 2_000;

export const KF_EXPIRED_PHRASES = ['登录已过期', '登录已失效', '登录状态失效', '登录状态已失效', '请重新登录', '重新登陆', '请先登录'] as const;

/** Unread count: the first one to three digits in brackets of either width; 0 without. */
export function kfUnread(title: unknown): number {
  const m = /[(（]\s*(\d{1,3})\s*[)）]/.exec(typeof title === 'string' ? title : '');
  return m ? Number(m[1]) : 0;
}

/** true: a logged-in address; false: a login page; null: the address decides nothing. */
export const kfLoginByUrl = aiLoginByUrl;

/** Shop key -> time of the slot's last self-heal. */
export const kfAuthOnce = new Map<string, number>();

const BODY_TEXT = `(() => { const b = document.body; return b ? String(b.innerText || '').slice(0, ${KF_HEAL_TEXT_MAX}) : ''; })()`;

export type HealOutcome = 'guarded' | 'fine' | 'reloaded' | 'cleared' | 'clear-failed' | 'no-session';

/** Whether an address lies in the platform's chat app: the chat address's origin, under the folder
 *  of its path. */
export function kfIsChatPage(address: unknown, chat: string): boolean {
  if (typeof address !== 'string' || !chat) return false;
  try {
    const a = new URL(address);
    const c = new URL(chat);
    const folder = c.pathname.slice(0, c.pathname.lastIndexOf('/') + 1);
    return a.origin === c.origin && a.pathname.startsWith(folder);
  } catch {
    return false;
  }
}

/** After a slot's page has loaded. Page text is written by buyers too: on the chat page it never
 *  moves the view; elsewhere it may at most send the view back to the home page, and the stored
 *  login is cleared only when the page's own address is a login page as well. */
export async function kfAuthProbe(key: string, page: WebPage, home: string, chat = '', now: () => number = Date.now): Promise<HealOutcome> {
  const at = kfAuthOnce.get(key);
  if (at != null && now() - at < KF_HEAL_GUARD_MS) return 'guarded';
  if (page.isDestroyed()) return 'fine';
  if (kfIsChatPage(page.url(), chat)) return 'fine';
  let text = '';
  try {
    const v = await page.executeScript<unknown>(BODY_TEXT);
    text = typeof v === 'string' ? v.slice(0, KF_HEAL_TEXT_MAX) : '';
  } catch {
    return 'fine';
  }
  if (!KF_EXPIRED_PHRASES.some((w) => text.includes(w))) return 'fine';
  kfAuthOnce.set(key, now());
  const goHome = () => {
    if (!page.isDestroyed()) page.loadURL(home).catch(() => {});
  };
  if (kfLoginByUrl(page.url()) !== false) {
    goHome();
    return 'reloaded';
  }
  const session = kfSess.get(key);
  if (!session) return 'no-session';
  try {
    await session.clearStorage();
  } catch {
    return 'clear-failed';
  }
  goHome();
  return 'cleared';
}

export function resetDeskHeal(): void {
  kfAuthOnce.clear();
}
