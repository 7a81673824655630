// The shop authorisation panel at the overview's foot: each platform's state, the granted shops,
// a grant started in the system browser, and a revoke after confirmation.
import { $, el } from '../dom';
import { bridge, rec } from '../kq';

/**
 * The order here is the order on screen. authDraw walks this list twice, first for platform rows
 * and then for shops, so all shop rows come after all platform rows. The key is also the property
 * read from the status data and the platform name handed to the bridge calls.
 */
export const AUTH_PLATS: { key: string; name: string; icon: string }[] = [
  { key: 'doudian', name: '抖店', icon: 'assets/sp/doudian.png' },
  { key: 'pdd', name: '拼多多', icon: 'assets/sp/pdd.png' },
  { key: 'taobao', name: '淘宝', icon: 'assets/sp/taobao.png' },
];
export const AUTH_LOADING = '正在读取授权状态…';
export const AUTH_UNREADABLE = '读不到授权状态，检查网络后重试。';
export const AUTH_UNSUPPORTED = '当前版本不支持授权';
export const AUTH_REVOKE_ASK = '撤销后立即停止读取这家店的数据，确定？';
const UNKNOWN = '未知原因';

type Rec = Record<string, any>;
const list = (): HTMLElement | null => $('ovwAuthList');
/**
 * Numbers become text, so a numeric shop_id of 123 is passed on as "123". Any other type becomes
 * empty, which lets callers chain a fallback with ||.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const errOf = (r: Rec | null): string => str(r?.error) || UNKNOWN;

function showOnly(text: string): void {
  list()?.replaceChildren(el('div', { cls: 'note', text }));
}

/** One platform's badge, note and look by its state. */
export function authState(p: Rec | null): { badge: string; note: string; good: boolean } {
  const count = typeof p?.count === 'number' && Number.isFinite(p.count) ? p.count : 0;
  // This test comes before the count. An unconfigured platform with a count of 2 still reads 未开通
  // and is not good, though its note says 2 个店铺. A null entry also ends here, with the count taken
  // as 0.
  if (p?.configured !== true) return { badge: '未开通', note: count > 0 ? `${count} 个店铺` : '应用未配置', good: false };
  if (count > 0) return { badge: `已接入 ${count}`, note: `${count} 个店铺`, good: true };
  return { badge: '去授权', note: '未授权', good: false };
}

async function openAuth(key: string): Promise<void> {
  const f = bridge().shopOpenAuth;
  if (typeof f !== 'function') return void alert(AUTH_UNSUPPORTED);
  let r: Rec | null = null;
  try {
    r = rec(await f(key));
  } catch (e) {
    // A throw is put into the same shape as a refusal, so one alert below serves both. A thrown
    // value that is not an Error leaves the text empty, and errOf then supplies 未知原因.
    r = { ok: false, error: e instanceof Error ? e.message : '' };
  }
  if (r?.ok !== true) alert(`打开授权页失败：${errOf(r)}`);
}

async function revoke(platform: string, shopId: string): Promise<void> {
  const f = bridge().shopRevoke;
  if (typeof f !== 'function') return;
  if (!confirm(AUTH_REVOKE_ASK)) return;
  let r: Rec | null = null;
  try {
    r = rec(await f({ platform, shop_id: shopId }));
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : '' };
  }
  // The whole status is read again instead of dropping one row, because the platform's badge and
  // count change with the shop.
  if (r?.ok === true) await authLoad();
  else alert(`撤销失败：${errOf(r)}`);
}

export function authDraw(data: unknown): void {
  const d = rec(data) || {};
  const rows: HTMLElement[] = [];
  for (const p of AUTH_PLATS) {
    const st = authState(rec(d[p.key]));
    const badge = el('button', { cls: `ovw-ab${st.good ? ' good' : ''}`, text: st.badge, attrs: { 'data-plat': p.key } });
    badge.addEventListener('click', () => void openAuth(p.key));
    rows.push(el('div', { cls: 'ovw-ar', attrs: { 'data-plat': p.key } }, [el('img', { attrs: { alt: '', src: `../${p.icon}` } }), el('b', { text: p.name }), el('span', { cls: 'note', text: st.note }), badge]));
  }
  for (const p of AUTH_PLATS) {
    const shops = rec(d[p.key])?.shops;
    if (!Array.isArray(shops)) continue;
    for (const x of shops) {
      const s = rec(x) || {};
      const id = str(s.shop_id);
      const btn = el('button', { cls: 'ovw-rv', text: '撤销' });
      btn.addEventListener('click', () => void revoke(p.key, id));
      rows.push(el('div', { cls: 'ovw-as', attrs: { 'data-plat': p.key } }, [el('i', { cls: 'gdot' }), el('span', { text: str(s.shop_name) || id }), el('small', { text: '已授权 · 只读' }), btn]));
    }
  }
  // The old rows go together with their buttons, so repeated draws don't stack click listeners.
  list()?.replaceChildren(...rows);
}

export async function authLoad(): Promise<void> {
  const f = bridge().shopStatus;
  if (typeof f !== 'function') return showOnly(AUTH_UNREADABLE);
  try {
    const r = rec(await f());
    if (!r || r.ok !== true) return showOnly(AUTH_UNREADABLE);
    authDraw(r.data);
  } catch {
    showOnly(AUTH_UNREADABLE);
  }
}

export function startAuth(): void {
  // The first read happens even if the panel is hidden. After that, opening the panel reads again
  // and closing it sends nothing.
  void authLoad();
  $('ovwAuthBtn')?.addEventListener('click', () => {
    const panel = $('ovwAuth');
    if (!panel) return;
    const show = panel.hidden;
    panel.hidden = !show;
    if (show) void authLoad();
  });
}
