// Names, formats and the texts built from invite records. No DOM here.

export type Rec = Record<string, unknown>;
export type Tone = 'green' | 'red' | 'orange' | 'plain';

/** Code type to its name and tag style. */
export const TN: Record<string, string> = { internal: '内部码', channel: '渠道码', referral: '推荐码' };
export const TC: Record<string, string> = { internal: 'violet', channel: 'orange', referral: 'cyan' };

/** Plan key to its name on this page. */
export const PLANN: Record<string, string> = { unlimited: '内测无限版', standard: '标准会员', pro: '专业版', enterprise: '企业版' };

export function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

export function list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.map(rec) : [];
}

/** A number as the server may send it (a number or a numeric text); anything else is 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const two = (n: number) => String(n).padStart(2, '0');

function localDate(ts: unknown): Date | null {
  const s = num(ts);
  if (!s) return null;
  const d = new Date(s * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** YYYY-MM-DD HH:mm in local time; "—" for nothing or 0. */
export function fmtTime(ts: unknown): string {
  const d = localDate(ts);
  if (!d) return '—';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** YYYY-MM-DD in local time; "永久" for nothing or 0. */
export function fmtDay(ts: unknown): string {
  const d = localDate(ts);
  if (!d) return '永久';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function fmtMoney(v: unknown): string {
  return `¥${num(v).toFixed(2)}`;
}

export function typeOf(r: Rec): string {
  return typeof r.type === 'string' && r.type ? r.type : 'referral';
}

/** A type outside the table shows its own key in a plain tag. */
export function typeTag(type: string): { text: string; style: string } {
  return { text: TN[type] ?? type, style: TC[type] ?? 'plain' };
}

export function planName(plan: unknown): string {
  const key = String(plan);
  return PLANN[key] ?? key;
}

/** A plan the record names (missing, null and empty text name none). */
export const hasPlan = (plan: unknown) => plan !== undefined && plan !== null && plan !== '';

// ---- the four cards ----

export interface CardValues { points: string; pending: string; invited: string; commission: string }

export function cardValues(mine: Rec): CardValues {
  const owned = list(mine.owned);
  const invited = owned.reduce((s, c) => s + num(c.invited), 0);
  const commission = owned.reduce((s, c) => (c.stat && typeof c.stat === 'object' ? s + num(rec(c.stat).commission) : s), 0);
  return {
    points: isNum(mine.points) ? String(mine.points) : '—',
    pending: isNum(mine.pending_owner) ? String(mine.pending_owner) : '—',
    invited: String(invited),
    commission: fmtMoney(commission),
  };
}

// ---- an owned code ----

export interface Chip { text: string; tone: Tone }

export function codePill(c: Rec): { text: string; tone: Tone } {
  if (c.active) return { text: '可用', tone: 'green' };
  if (c.status === 'on') return { text: '已用完/已过期', tone: 'red' };
  return { text: '已停用', tone: 'red' };
}

export function codeChips(c: Rec): Chip[] {
  const out: Chip[] = [];
  if (num(c.points_new) > 0) out.push({ text: `新用户 +${num(c.points_new)} 积分`, tone: 'green' });
  if (hasPlan(c.plan)) out.push({ text: planName(c.plan), tone: 'green' });
  if (num(c.points_owner) > 0) out.push({ text: `每带 1 人 +${num(c.points_owner)} 积分`, tone: 'plain' });
  if (num(c.commission_rate) > 0) out.push({ text: `付费 ${num(c.commission_rate)}%`, tone: 'orange' });
  if (num(c.commission_fixed) > 0) out.push({ text: `每单 ${fmtMoney(c.commission_fixed)}`, tone: 'orange' });
  return out;
}

export function codeFacts(c: Rec): string {
  const max = num(c.max_uses);
  return `已绑定 ${num(c.invited)} 人 · 已用 ${num(c.used)}${max > 0 ? `/${max}` : '/不限'} · 有效期 ${fmtDay(c.expires_at)}`;
}

export function codeStat(c: Rec): string | null {
  if (!c.stat || typeof c.stat !== 'object') return null;
  const s = rec(c.stat);
  return `渠道付费 ${fmtMoney(s.paid_amount)}（${num(s.orders)} 单） · 应结佣金 ${fmtMoney(s.commission)}`;
}

// ---- the bound code ----

export function joinedLine(j: Rec): string {
  return `绑定时间 ${fmtTime(j.ts)} · 当时到账 ${num(j.points_new)} 积分`;
}

// ---- a checked code ----

export function checkName(a: Rec, code: string): string {
  return typeof a.name === 'string' && a.name ? a.name : `邀请码 ${code}`;
}

export function checkInfo(a: Rec): string {
  let t = `绑定后你得 ${num(a.points_new)} 积分`;
  if (hasPlan(a.plan)) t += `，并升级为 ${planName(a.plan)}`;
  const max = num(a.max_uses);
  t += max > 0 ? ` · 剩余名额 ${Math.max(0, max - num(a.used))}` : ' · 名额不限';
  t += num(a.expires_at) ? ` · 有效期至 ${fmtDay(a.expires_at)}` : ' · 长期有效';
  return t;
}

// ---- the points log ----

export function walletEntries(w: Rec): Rec[] {
  if (Array.isArray(w.logs)) return list(w.logs);
  if (Array.isArray(w.rows)) return list(w.rows);
  return [];
}

export function deltaText(v: unknown): { text: string; tone: Tone } {
  const d = num(v);
  return d >= 0 ? { text: `+${d}`, tone: 'green' } : { text: String(d), tone: 'red' };
}

export function reasonText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
