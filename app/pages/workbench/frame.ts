// The page frame: navigation among the views, the hot words of the search field, the points and
// tier chips, the toast, the contact entry, the window buttons and the window-wide guards.
import { $ } from './dom';
import { ask, listen, rec, send } from './kq';

export const HOTS = ['我这款为什么不出单', '帮我算保本 ROI', '这张主图能改吗', '标题会不会限流', '帮我做一套场景图', '成本 18 卖 39.9 还有利润吗'];
export const HOT_EVERY_MS = 3200;
export const TOAST_MS = 3200;
export const INV_TAG_EVERY_MS = 10_000;
export const KF_EMPTY_TEXT = '客服入口已就位，联系方式马上就挂上来';

type Globals = {
  KF_INFO?: { wechat?: string; phone?: string; note?: string };
  closeTool?: () => void;
  cBackToList?: () => void;
};
const W = window as unknown as Globals;

/** Shows the view of a navigation key exactly as a click on its item does. */
export function switchView(name: string): void {
  const item = [...document.querySelectorAll<HTMLElement>('.side .nav-i[data-view]')].find((a) => a.dataset.view === String(name));
  item?.click();
}

function navClick(item: HTMLElement): void {
  const key = item.dataset.view || '';
  if (key === 'invite') return send('inviteOpen');
  if (key === 'aikf') return send('aiOpen');
  for (const a of document.querySelectorAll('.side .nav-i')) a.classList.toggle('on', a === item);
  for (const v of document.querySelectorAll('.content .view')) v.classList.toggle('on', v.id === `view-${key}`);
  try {
    W.closeTool?.();
  } catch {
    /* the tools view puts itself back */
  }
  if (key === 'circle') {
    try {
      W.cBackToList?.();
    } catch {
      /* the circle shows its list on its own */
    }
    const c = document.querySelector('.content');
    if (c) c.scrollTop = 0;
  }
}

export function bindNav(): void {
  for (const a of document.querySelectorAll<HTMLElement>('.side .nav-i[data-view]')) a.addEventListener('click', () => navClick(a));
  listen('onGotoView', (v) => switchView(String(v)));
}

export function bindWindowButtons(): void {
  $('btnMax')?.addEventListener('click', () => send('wbMax'));
  $('btnMin')?.addEventListener('click', () => send('wbMin'));
  $('btnClose')?.addEventListener('click', () => send('wbClose'));
}

/** The search field's placeholder walks the hot words while the field is idle and empty. */
export function startHotWords(): void {
  const q = $('q') as HTMLInputElement | null;
  if (!q) return;
  let i = 0;
  q.placeholder = HOTS[0]!;
  setInterval(() => {
    if (document.activeElement === q || q.value) return;
    i = (i + 1) % HOTS.length;
    q.placeholder = HOTS[i]!;
  }, HOT_EVERY_MS);
}

/** Writes the points into the chip; the last answer to arrive stands. */
export function writeCredits(n: number): void {
  const c = $('credits');
  if (c) c.textContent = String(n);
}

function writeInvTag(n: number): void {
  const t = $('invNavTag');
  if (t) t.textContent = String(n);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function refreshQuota(): Promise<void> {
  const r = rec(await ask('quota'));
  if (!r || r.ok !== true) return;
  const q = rec(r.data) || {};
  if (isNum(q.credits)) writeCredits(q.credits);
  const chip = $('tierChip');
  if (chip) chip.textContent = `段位 ${(typeof q.tier_name === 'string' && q.tier_name) || '免费版'}`;
}

/** The invite points into the navigation tag (`both` also into the points chip). */
export function showInvitePoints(v: unknown, both: boolean): void {
  const r = rec(v);
  if (!r || !isNum(r.points)) return;
  writeInvTag(r.points);
  if (both) writeCredits(r.points);
}

export async function refreshInvTag(): Promise<void> {
  const r = rec(await ask('inviteMine'));
  if (r && r.ok === true) showInvitePoints(r, false);
}

export function startInvTag(): void {
  void refreshInvTag();
  setInterval(() => void refreshInvTag(), INV_TAG_EVERY_MS);
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function cToast(msg: string): void {
  if (!toastEl || !toastEl.isConnected) {
    toastEl = document.createElement('div');
    toastEl.className = 'toast';
    document.body.appendChild(toastEl);
  }
  toastEl.textContent = String(msg);
  toastEl.classList.add('on');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastEl?.classList.remove('on'), TOAST_MS);
}

export function contactText(info: Globals['KF_INFO']): string {
  const wechat = String(info?.wechat ?? '').trim();
  const phone = String(info?.phone ?? '').trim();
  if (!wechat && !phone) return KF_EMPTY_TEXT;
  const parts = [wechat && `微信 ${wechat}`, phone && `电话 ${phone}`].filter(Boolean);
  return `${parts.join('\u3000·\u3000')}（点一下可以复制）`;
}

export function bindContact(): void {
  if (!W.KF_INFO || typeof W.KF_INFO !== 'object') W.KF_INFO = { wechat: '', phone: '', note: '' };
  $('kfEntry')?.addEventListener('click', () => cToast(contactText(W.KF_INFO)));
  $('creditChip')?.addEventListener('click', () => send('inviteOpen'));
}

/** No context menu; a file dropped outside a drop area of its own does nothing. */
export function bindGuards(): void {
  window.addEventListener('contextmenu', (e) => e.preventDefault());
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
}
