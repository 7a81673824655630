// The reception-desk view: the platform bar from the server, the entry grid, and the hidden
// settings panels of the server's AI customer service, whose loads still run.
import { $, el, setText } from '../dom';
import { ask, has, invoke, rec } from '../kq';
import { ENTER, paintEntryGrid } from './kefu-cards';

export const KF_TAKE_KEY = 'kqm_kf_take';
export const KF_REPAINT_MS = 600;
const DEFAULT_BADGE = '人工接待 · 多店同开';

interface CsPlatform {
  key: string;
  name: string;
  engine: string;
}

/**
 * Filled by `startKefu`. Until then the list is empty and `choosePlatform` would show the default
 * badge.
 */
let platforms: CsPlatform[] = [];
let scenes: unknown[] = [];
/**
 * The platform that each knowledge and usage request is made for. `startKefu` replaces it when the
 * server's list has no such key.
 */
let current = 'douyin';

/**
 * A null answer is handled as a failure by the callers here, just like one whose `ok` is false.
 */
type Ipc = { ok?: boolean; data?: any; error?: string } | null;
const call = (name: Parameters<typeof ask>[0], arg?: unknown) => ask<Ipc>(name, arg);
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Numeric strings are converted, so "12" gives 12; null, undefined and text that is not a number
 * give 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

function paintBar(): void {
  const bar = $('kfBar');
  if (!bar) return;
  bar.replaceChildren(
    ...platforms.map((p) => {
      const bot = p.engine === 'bot';
      const chip = el('span', { cls: `kf-chip${p.key === current ? ' on' : ''}${bot ? ' ok' : ''}`, attrs: { 'data-key': p.key } }, [
        el('i', { cls: 'dot' }),
        el('b', { text: p.name }),
        el('small', { text: bot ? 'Bot' : '本地' }),
      ]);
      chip.addEventListener('click', () => choosePlatform(p.key));
      return chip;
    }),
  );
}

/**
 * `current` must change before the rest: `paintBar` marks the chip by it, and both loads remember
 * it to recognise late answers. An unknown key still becomes current but shows the default badge.
 */
export function choosePlatform(key: string): void {
  current = key;
  paintBar();
  const p = platforms.find((x) => x.key === key);
  setText('kfEngine', p ? `${p.name} · 人工接待` : DEFAULT_BADGE);
  void loadKb();
  void loadUsage();
}

export function paintUsage(u: Record<string, any>): void {
  const today = rec(u.today) || {};
  const month = rec(u.month) || {};
  const total = rec(u.total) || {};
  setText('kfToday', String(num(today.n)));
  setText('kfMonth', String(num(month.n)));
  setText('kfCost', `¥${num(month.cost).toFixed(2)}`);
  setText('kfAvg', `¥${num(month.avg).toFixed(2)}`);
  setText('kfTotal', String(num(total.n)));
  const days = Array.isArray(u.days) ? u.days.map((d: unknown) => rec(d) || {}) : [];
  // The floor of 1 avoids a division by zero when there are no days or every count is 0.
  const max = Math.max(1, ...days.map((d: Record<string, any>) => num(d.n)));
  $('kfDays')?.replaceChildren(
    ...days.map((d: Record<string, any>) => {
      const n = num(d.n);
      const bar = el('i', { cls: n === 0 ? 'faint' : '', title: `${str(d.d)}：${n} 条` });
      // Heights are relative to the busiest day: 3 of a maximum of 12 gives 25%. The floor of 2%
      // keeps a day with no messages visible as a thin, faint bar.
      bar.style.height = `${Math.max(2, Math.round((n / max) * 100))}%`;
      return bar;
    }),
  );
}

async function loadUsage(): Promise<void> {
  // Remembers the platform asked about, because `current` can change while the request is under
  // way.
  const asked = current;
  const r = await call('csUsage', asked);
  // an answer for a platform no longer chosen is dropped
  if (asked === current && r && r.ok) paintUsage(rec(r.data) || {});
}

/**
 * Used both after loading and after saving. It overwrites the address and bot inputs with the
 * server's values, but shows no more of the key than its tail and never fills the key input.
 */
function paintEngine(b: Record<string, any>): void {
  if (b.has_key) setText('kfEngSt', `已绑 · ${str(b.bot_id) || 'Bot'}${b.key_tail ? ` · Key…${str(b.key_tail)}` : ''}`);
  else setText('kfEngSt', '未绑 · 现在走方舟');
  setText('kfNeng', b.has_key ? '云梯' : '方舟');
  const base = $('kfEngBase') as HTMLInputElement | null;
  const bot = $('kfEngBot') as HTMLInputElement | null;
  if (base) base.value = str(b.base);
  if (bot) bot.value = str(b.bot_id);
}

async function loadEngine(): Promise<void> {
  let r: Ipc;
  try {
    // Uses `invoke` inside a try so that a rejected call gets its own message, apart from an empty
    // or refused answer.
    r = await invoke<Ipc>('csEngineGet');
  } catch {
    return setText('kfEngSt', '读不到，先登录');
  }
  if (!r) return setText('kfEngSt', '没读到');
  const b = rec(r.data);
  // Two levels must both succeed: the outer `ok` of the call and the inner `ok` within its data.
  if (!r.ok || !b || !b.ok) return setText('kfEngSt', '没读到');
  paintEngine(b);
}

/**
 * A missing input reads as an empty string, the same as a blank one, and surrounding spaces are
 * dropped.
 */
const field = (id: string): string => (($(id) as HTMLInputElement | null)?.value ?? '').trim();

/** The engine binding to send: `engine` plus each field that is filled. */
export function engineBody(): Record<string, string> {
  const out: Record<string, string> = { engine: 'bytebot' };
  const pairs: [string, string][] = [
    ['base', 'kfEngBase'],
    ['bot_id', 'kfEngBot'],
    ['key', 'kfEngKey'],
  ];
  // Blank fields are left out instead of being sent as empty strings, so the request carries only
  // what was typed.
  for (const [k, id] of pairs) if (field(id)) out[k] = field(id);
  return out;
}

async function saveEngine(): Promise<void> {
  // The body must be collected before the key input is emptied below, or the key would be missing
  // from it.
  const body = engineBody();
  setText('kfEngHint', '存中…');
  const key = $('kfEngKey') as HTMLInputElement | null;
  // Emptied before the call is made, whatever its outcome. After a failed save the key has to be
  // typed again.
  if (key) key.value = '';
  let r: Ipc;
  try {
    r = await invoke<Ipc>('csEngineSet', body);
  } catch (e) {
    return setText('kfEngHint', `出错：${str((e as Error)?.message ?? e)}`);
  }
  const b = r && r.ok ? rec(r.data) : null;
  if (!r || !r.ok) return setText('kfEngHint', `没存上：${(r && r.error) || '未知'}`);
  if (b) paintEngine(b);
  setText('kfEngHint', '存好了，已经生效。点「测连通」验一下。');
}

async function testEngine(): Promise<void> {
  setText('kfEngHint', '测中…');
  const r = await call('csEngineTest');
  const t = r && r.ok ? rec(r.data) || {} : {};
  // The inner `ok` decides here. When it is not set, the first non-empty text is shown, in the
  // order `why`, `body`, the call's own error, then a general hint.
  if (t.ok) setText('kfEngHint', `通了 · ${t.status ?? 200}`);
  else setText('kfEngHint', `不通：${str(t.why) || str(t.body) || (r && !r.ok ? str(r.error) : '') || '检查 Key 与地址'}`);
}

async function loadKb(): Promise<void> {
  const asked = current;
  const r = await call('csKbList', asked);
  // A late answer for another platform must not replace the list now showing. A failed answer also
  // leaves the old list and counts in place.
  if (asked !== current || !r || !r.ok) return;
  const items = Array.isArray(rec(r.data)?.items) ? (r.data.items as unknown[]).map((x) => rec(x) || {}) : [];
  setText('kfKbN', String(items.length));
  setText('kfNkb', String(items.length));
  const list = $('kfKbList');
  if (!list) return;
  if (!items.length) return list.replaceChildren(el('p', { cls: 'note', text: '这个平台还没有知识。先点「铺通用知识」来一套，再按商品一条条补。' }));
  list.replaceChildren(
    ...items.map((it) =>
      el('div', { cls: 'kb-i' }, [
        el('b', { text: str(it.title) }),
        el('a', { cls: 'kb-del', text: '删除', on: { click: () => void delKb(it.id) } }),
        el('p', { text: str(it.body) }),
      ]),
    ),
  );
}

async function delKb(id: unknown): Promise<void> {
  await call('csKbDel', { platform: current, id });
  // The list is read again whatever the delete answered, so it shows what the server holds and not
  // an assumed result.
  await loadKb();
}

async function saveKb(): Promise<void> {
  const title = field('kfKbTitle');
  const body = field('kfKbBody');
  if (!title || !body) return setText('kfKbHint', '标题和正文都要写');
  const r = await call('csKbSave', { platform: current, title, keywords: field('kfKbKw'), body });
  // Returning here leaves the form open with its text, so a failed save loses nothing. The inputs
  // are cleared and the form hidden only after success.
  if (!r || !r.ok) return setText('kfKbHint', `没存上：${(r && r.error) || '未知'}`);
  for (const id of ['kfKbTitle', 'kfKbKw', 'kfKbBody']) {
    const e = $(id) as HTMLInputElement | null;
    if (e) e.value = '';
  }
  const f = $('kfKbForm');
  if (f) f.hidden = true;
  setText('kfKbHint', '');
  await loadKb();
}

async function seedKb(): Promise<void> {
  const r = await call('csSeed', current);
  if (!r || !r.ok) return setText('kfKbHint', `铺不了：${(r && r.error) || '未知'}`);
  await loadKb();
}

async function importGoods(): Promise<void> {
  const btn = $('kfGoods') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  setText('kfGoodsHint', '正在读表…');
  try {
    const r = await invoke<Ipc>('csGoodsImport', current);
    const d = r && r.ok ? rec(r.data) || {} : null;
    // The inner data counts as failed only when its `ok` is exactly false, so data without that
    // field goes on to the success message with counts read through `num`.
    if (!r || !r.ok || !d || d.ok === false) setText('kfGoodsHint', `没导进去：${(d && str(d.error)) || (r && str(r.error)) || '文件读不出来'}`);
    else {
      setText('kfGoodsHint', `灌好了 ${num(d.goods)} 个商品，知识共 ${num(d.total)} 条`);
      await loadKb();
    }
  } catch (e) {
    // The message is cut to 40 characters to keep the hint short.
    setText('kfGoodsHint', `没导进去：${str((e as Error)?.message ?? e).slice(0, 40)}`);
  } finally {
    // Runs on success, refusal and exception alike, so the button disabled above cannot stay
    // disabled.
    if (btn) btn.disabled = false;
  }
}

function bindPanels(): void {
  const on = $('kfOn') as HTMLInputElement | null;
  if (on) {
    let take = true;
    try {
      // Only a stored "0" means off; a missing entry or any other value means on. Reading can
      // throw when storage is blocked, and `take` then keeps its default.
      take = localStorage.getItem(KF_TAKE_KEY) !== '0';
    } catch {
      /* default on */
    }
    on.checked = take;
    setText('kfNtake', take ? '开' : '关');
    on.addEventListener('change', () => {
      try {
        localStorage.setItem(KF_TAKE_KEY, on.checked ? '1' : '0');
      } catch {
        /* kept for this page */
      }
      setText('kfNtake', on.checked ? '开' : '关');
    });
  }
  $('kfEngSave')?.addEventListener('click', () => void saveEngine());
  $('kfEngTest')?.addEventListener('click', () => void testEngine());
  $('kfKbAdd')?.addEventListener('click', () => {
    const f = $('kfKbForm');
    if (f) f.hidden = !f.hidden;
  });
  $('kfKbCancel')?.addEventListener('click', () => {
    const f = $('kfKbForm');
    if (f) f.hidden = true;
  });
  $('kfKbSave')?.addEventListener('click', () => void saveKb());
  $('kfSeed')?.addEventListener('click', () => void seedKb());
  $('kfGoods')?.addEventListener('click', () => void importGoods());
}

/**
 * Does nothing at all, not even painting the entry grid, when the bar is absent or `csChat` is
 * unavailable.
 */
export function startKefu(): void {
  if (!$('kfBar') || !has('csChat')) return;
  bindPanels();
  void loadEngine();
  // Runs with the default platform before the list arrives. `choosePlatform` below asks again once
  // the platform is settled, and an answer for a replaced platform is dropped.
  void loadUsage();
  void (async () => {
    const r = await call('csPlatforms');
    if (!r || !r.ok) {
      setText('kfHint', `拿不到平台表：${(r && r.error) || '未知'}`);
      return;
    }
    const d = rec(r.data) || {};
    // Entries that are not records or lack a string key are removed, so every chip has a usable
    // key. An empty name falls back to the key.
    platforms = (Array.isArray(d.platforms) ? d.platforms : [])
      .map((x: unknown) => rec(x))
      .filter((x: Record<string, any> | null): x is Record<string, any> => !!x && typeof x.key === 'string')
      .map((x: Record<string, any>) => ({ key: x.key, name: str(x.name) || x.key, engine: str(x.engine) }));
    scenes = Array.isArray(d.scenes) ? d.scenes : [];
    if (!platforms.length) {
      $('kfBar')?.replaceChildren(el('span', { cls: 'note', text: '后端没返回平台表' }));
      return;
    }
    // The empty list has returned above, so the first entry exists here.
    if (!platforms.some((p) => p.key === 'douyin')) current = platforms[0]!.key;
    choosePlatform(current);
  })();
  paintEntryGrid();
  // The second painting replaces the children of the grid, so cards are not doubled.
  setTimeout(paintEntryGrid, KF_REPAINT_MS);
}

/**
 * Hands out the live arrays, not copies; changing them changes the view's state.
 */
export const kefuState = () => ({ platforms, scenes, current, entries: ENTER.length });
