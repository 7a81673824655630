// The member card in the header and the member centre: a display of the server's quota answer.
import { $, el } from '../dom';
import { ask, rec } from '../kq';

/**
 * These labels win over the server's own tier_name, which tierName uses only for a key missing
 * here.
 */
export const TIER_NAMES: Record<string, string> = {
  free: '免费版',
  standard: '标准版',
  pro: '专业版',
  enterprise: '企业版',
  flagship: '旗舰版',
  owner: '超管版',
  unlimited: '内测无限版',
};
/**
 * The points at which the credit bar is full. A tier missing here has no full mark, so paintQuota
 * draws 100 when it is paid and 0 when it is free.
 */
export const TIER_FULL_POINTS: Record<string, number> = { standard: 1430, pro: 2860, enterprise: 20800, flagship: 46800 };
/**
 * Two early pulls, at 0.9 s and 2.6 s, because the interval first fires only after 15 s.
 */
export const PULL_AT_MS = [900, 2600];
export const PULL_EVERY_MS = 15_000;
export const WB_DEFAULT_LIMIT = 50;

/**
 * Gives a whole number from 0 to 100. A zero or unreadable scale gives 0 instead of a division by
 * zero: 715 of 1430 gives 50, and 60 of 50 is 120, cut to 100.
 */
export function pct(v: unknown, scale: unknown): number {
  const s = Number(scale);
  if (!s || !Number.isFinite(s)) return 0;
  const p = Math.round((Number(v) / s) * 100);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

/**
 * Strict on type: a numeric string such as "12" counts as 0 here.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const thousands = (n: number): string => n.toLocaleString('en-US');

export function tierName(q: Record<string, any>): string {
  const tier = typeof q.tier === 'string' && q.tier ? q.tier : 'free';
  return TIER_NAMES[tier] ?? ((typeof q.tier_name === 'string' && q.tier_name) || '免费版');
}

function figure(id: string, main: string, small: string): void {
  const e = $(id);
  if (e) e.replaceChildren(main, el('small', { text: small }));
}

function width(id: string, p: number): void {
  const e = $(id);
  if (e) e.style.width = `${p}%`;
}

/**
 * Paid means any tier but free, so a key unknown to the tables above still shows as opened.
 */
export function paintQuota(q: Record<string, any>): void {
  const tier = typeof q.tier === 'string' && q.tier ? q.tier : 'free';
  const paid = tier !== 'free';
  const name = tierName(q);
  const credits = num(q.credits);
  const set = (id: string, t: string) => {
    const e = $(id);
    if (e) e.textContent = t;
  };
  set('vipTier', name);
  const badge = $('vipBadge');
  if (badge) {
    badge.textContent = paid ? '已开通' : '未开通';
    badge.classList.toggle('gold', paid);
    badge.classList.toggle('off', !paid);
  }
  set('vipCredits', thousands(credits));
  set('vipHint', paid ? '会员中心 ›' : '开通会员 ›');
  set('vipHeroTier', `${name} · ${paid ? '已开通' : '未开通'}`);
  figure('vipCredits2', thousands(credits), '分');
  const full = TIER_FULL_POINTS[tier];
  const bar = full ? pct(credits, full) : paid ? 100 : 0;
  width('vipBar', bar);
  width('vipBar2', bar);
  const shot = rec(q.screenshot) || {};
  const used = num(shot.used);
  figure('vipAi', String(used), '次');
  // A missing or zero limit becomes 1, so the bar is empty at no use and full from the first use.
  width('vipBarAi', pct(used, num(shot.limit) || 1));
  const wb = rec(q.whitebg) || {};
  const wbUsed = num(wb.used);
  // Tested by type and not by truthiness, so a limit of 0 from the server is kept and shown; only
  // a missing one becomes 50.
  const wbLimit = typeof wb.limit === 'number' && Number.isFinite(wb.limit) ? wb.limit : WB_DEFAULT_LIMIT;
  figure('vipWb', String(wbUsed), `/ ${wbLimit} 张`);
  width('vipBarWb', pct(wbUsed, wbLimit));
  for (const card of document.querySelectorAll<HTMLElement>('#vipPlans [data-plan]')) {
    const mine = card.dataset.plan === tier;
    card.classList.toggle('on', mine);
    const go = card.querySelector('.go');
    if (go) go.textContent = mine ? '当前档位 · 续费' : `开通${TIER_NAMES[card.dataset.plan || ''] ?? ''}`;
  }
}

/**
 * Any answer without ok === true leaves the last painted figures standing. An ok answer without a
 * data record paints the free tier with zeros.
 */
export async function pull(): Promise<void> {
  const r = rec(await ask('quota'));
  if (r && r.ok === true) paintQuota(rec(r.data) || {});
}

/** The plan notice: the plan and its price, without claiming that anything was recorded. */
export function planNotice(name: string, price: string): string {
  return ['内测期暂不开放在线支付。', '', `你选的是：${name}（¥${price}/月）。`, '请联系客服开通（微信/支付宝均可），开通即时到账。'].join('\n');
}

function openCentre(): void {
  $('vipMask')?.classList.add('show');
  // Fetches at once, so the open centre does not wait up to 15 s for the next interval.
  void pull();
}

function closeCentre(): void {
  $('vipMask')?.classList.remove('show');
}

/**
 * Call once per page: a second call would double the timers and most listeners, and nothing here
 * removes them.
 */
export function startMemberCard(): void {
  for (const ms of PULL_AT_MS) setTimeout(() => void pull(), ms);
  setInterval(() => void pull(), PULL_EVERY_MS);
  $('vipCard')?.addEventListener('click', openCentre);
  $('vipClose')?.addEventListener('click', closeCentre);
  $('vipMask')?.addEventListener('click', (e) => {
    // Clicks inside the centre bubble up to the mask; only one that lands on the mask itself
    // closes it.
    if (e.target === e.currentTarget) closeCentre();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeCentre();
  });
  for (const card of document.querySelectorAll<HTMLElement>('#vipPlans [data-plan]')) {
    card.addEventListener('click', () => alert(planNotice(TIER_NAMES[card.dataset.plan || ''] ?? '', card.dataset.price || '')));
  }
  for (const item of document.querySelectorAll<HTMLElement>('#vipFaq .vip-faq-i')) item.addEventListener('click', () => item.classList.toggle('open'));
}
