// The operators' circle: the group list with its mosaics and the create form, and the group chat
// docked above it. Every request is the page's own (`__kqJSON`) under the page's API root.
import { $, el } from '../dom';
import { rec } from '../kq';
import { pageApi, pageJSON, tokenReady } from '../pageapi';

/**
 * The pool holds 63 paths: indices 0 to 37 are the r set, 38 to 53 the p set and 54 to 62 the m
 * set. cGav slices by these positions, so changing a length or the order changes which faces a
 * card gets.
 */
export const AV_POOL: string[] = [
  ...Array.from({ length: 38 }, (_, i) => `assets/av/r${String(i + 1).padStart(2, '0')}.jpg`),
  ...Array.from({ length: 16 }, (_, i) => `assets/av/p${String(i + 1).padStart(2, '0')}.jpg`),
  ...Array.from({ length: 9 }, (_, i) => `assets/av/m${String(i + 1).padStart(2, '0')}.jpg`),
];
export const CG_POLL_MS = 5000;
export const CG_FIRST_LIMIT = 40;
export const CG_MORE_LIMIT = 60;
export const CG_MAIN = 'g_main';
const ACCEPT = { accept: 'application/json' };
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

type Globals = { __alienAvatar?: (uid: string) => string; cToast?: (m: string) => void; cCloseBig?: () => void; __cgTokenAwait?: boolean };
const W = window as unknown as Globals;
const toast = (m: string): void => W.cToast?.(m);
const str = (v: unknown): string => (v == null ? '' : String(v));
const show = (id: string, on: boolean, disp = ''): void => {
  const e = $(id);
  if (!e) return;
  // An inline display value overrides the browser's own rule for the hidden attribute. Hiding
  // therefore has to clear the inline style too, or an element shown as flex would stay visible.
  e.hidden = !on;
  if (on && disp) e.style.display = disp;
  else e.style.display = '';
};
const hhmm = (ts: number): string => {
  // The timestamp is in seconds while Date takes milliseconds. The result is in the viewer's local
  // time zone.
  const d = new Date(ts * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** A JSON answer: status and body, body undefined when it is not JSON; null when the request failed. */
async function askJSON(path: string, init: RequestInit = {}): Promise<{ ok: boolean; body: unknown } | null> {
  try {
    const res = await pageJSON(pageApi(path), init);
    let body: unknown;
    // Parsing has its own try so that a bad or empty body doesn't lose the status. cCreate needs
    // this to tell a 2xx without a body from a request that failed. Since both levels catch,
    // callers may leave the promise unawaited.
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    return { ok: res.ok, body };
  } catch {
    return null;
  }
}

/** One face picture from `__alienAvatar`'s markup, rebuilt as a bare image (only its address kept). */
export function faceNode(uid: string): HTMLElement | null {
  try {
    const markup = W.__alienAvatar?.(uid);
    if (!markup) return null;
    // Markup parsed inside a template stays inert: its scripts don't run and its images don't
    // load. Only the src of the first img is carried over to a fresh element.
    const t = document.createElement('template');
    t.innerHTML = String(markup);
    const img = t.content.querySelector('img');
    const src = img?.getAttribute('src') || '';
    return src ? el('img', { cls: 'avface', attrs: { alt: '', src } }) : null;
  } catch {
    return null;
  }
}

// ---- group list ----

/** The nine stock pictures of a `fake` card at a list position. */
export function cGav(pos: number): string[] {
  // Position 4 starts at 36 and takes the last two r pictures and the first seven p pictures.
  // Position 5 ends the p set at index 53, and from position 6 on the cards share the nine m
  // pictures.
  const start = pos <= 5 ? pos * 9 : 54;
  return AV_POOL.slice(start, start + 9);
}

/** Columns, rows and the faces of a member mosaic. */
export function cGridShape(n: number): { cols: number; rows: number } {
  // Five faces give 3 columns and 2 rows, so six cells of which one is padding. No faces give a
  // single empty cell, because the row count is at least 1.
  const cols = n <= 1 ? 1 : n <= 4 ? 2 : 3;
  return { cols, rows: Math.max(1, Math.ceil(n / cols)) };
}

function mosaic(item: Record<string, any>, pos: number): HTMLElement {
  if (item.fake === true) {
    const box = el('div', { cls: 'c-mosaic', attrs: { 'data-cols': '3' } }, cGav(pos).map((src) => el('img', { attrs: { alt: '', src: `../${src}` } })));
    box.style.gridTemplateColumns = 'repeat(3, 1fr)';
    return box;
  }
  const uids = (Array.isArray(item.faces) ? item.faces : []).slice(0, 9).map(str);
  const { cols, rows } = cGridShape(uids.length);
  const cells: HTMLElement[] = [];
  for (let i = 0; i < cols * rows; i++) {
    // Only padding cells get c-empty. A member whose picture can't be built keeps the plain c-cell
    // class, so the grid still shows a place for them.
    const face = i < uids.length ? faceNode(uids[i]!) : null;
    cells.push(el('span', { cls: i < uids.length ? 'c-cell' : 'c-cell c-empty' }, [face]));
  }
  const box = el('div', { cls: 'c-mosaic', attrs: { 'data-cols': String(cols) } }, cells);
  box.style.gridTemplateColumns = `repeat(${cols}, 1fr)`;
  return box;
}

function groupCard(item: Record<string, any>, pos: number): HTMLElement {
  const last = rec(item.last);
  // A missing or unreadable time becomes 0, and the card then leaves the time out instead of
  // showing the epoch.
  const ts = Number(last?.ts) || 0;
  const desc = last ? `${str(last.nick)}：${str(last.text)}` : str(item.desc) || '还没有人发，进来当第一个。';
  const open = str(item.gate) === '开放';
  const card = el('div', { cls: 'c-card' }, [
    mosaic(item, pos),
    el('div', { cls: 'c-main' }, [
      el('div', { cls: 'c-name' }, [el('b', { text: str(item.name) }), ts ? el('span', { cls: 'c-time', text: hhmm(ts) }) : null]),
      el('p', { cls: 'c-desc', text: desc }),
      el('div', { cls: 'c-tags' }, [
        open ? el('span', { cls: 'c-tag open', text: '开放进群' }) : el('span', { cls: 'c-tag amber', text: `门槛 · ${str(item.gate)}` }),
        el('span', { cls: 'c-tag', text: `${Number(item.members) || 0} 人` }),
        item.joined === true ? el('span', { cls: 'c-tag', text: '已在群' }) : null,
      ]),
    ]),
  ]);
  card.addEventListener('click', () => cOpenBig(str(item.id), str(item.name)));
  return card;
}

const fullCell = (text: string): HTMLElement => el('div', { cls: 'c-full', text });

export async function cRenderGrid(): Promise<void> {
  const grid = $('circleGrid');
  if (!grid) return;
  grid.replaceChildren(fullCell('正在拉全站群列表…'));
  const r = await askJSON('/circle/groups', { headers: ACCEPT });
  const b = rec(r?.body);
  // A failed request, an error status and a body whose ok is not true all end in the same message,
  // which replaces the loading text.
  if (!r || !r.ok || !b || b.ok !== true) return void grid.replaceChildren(fullCell('群列表没拉到，检查网络后重进一次运营圈。'));
  // An entry that isn't a record becomes an empty one instead of being dropped, so the positions
  // passed to groupCard still match the server's list.
  const items = (Array.isArray(b.items) ? b.items : []).map((i) => rec(i) || {});
  if (!items.length) return void grid.replaceChildren(fullCell('还没有群，点「+ 建群」建第一个。'));
  grid.replaceChildren(...items.map(groupCard));
}

function headerList(): void {
  const t = $('circleTitle');
  if (t) t.textContent = '运营圈';
  show('circleTitle', true);
  show('circleSub', true);
  show('circleBack', false);
}

export function cListOpen(): void {
  show('circleGrid', true);
  show('circleTop', true);
  show('circleCreate', false);
  headerList();
  void cRenderGrid();
}

const scrollTop = (): void => {
  const c = $('content');
  if (c) c.scrollTop = 0;
};

/**
 * This leaves cgWrap as it is; cCloseBig hides the chat itself before coming here. The list is
 * fetched again each time, which is how a group just made by cCreate shows up.
 */
export function cBackToList(): void {
  headerList();
  scrollTop();
  cListOpen();
}

export function cOpenBig(gid: string, name: string): void {
  show('circleGrid', false);
  show('circleTop', false);
  show('circleCreate', false);
  show('cgWrap', true, 'flex');
  const wrap = $('cgWrap');
  if (wrap) wrap.style.flexDirection = 'column';
  const t = $('circleTitle');
  if (t) t.textContent = name || '运营圈';
  show('circleTitle', true);
  show('circleSub', false);
  show('circleBack', true);
  scrollTop();
  // An empty id opens CG_MAIN, and cgOpenGroup applies the same fallback for callers that reach it
  // directly.
  cgOpenGroup(gid || CG_MAIN, name || '运营圈');
}

export function cCloseBig(): void {
  show('cgWrap', false);
  cBackToList();
}

function cNewForm(): void {
  show('circleGrid', false);
  show('circleTop', false);
  show('circleCreate', true);
  const t = $('circleTitle');
  if (t) t.textContent = '建一个群';
  show('circleTitle', true);
  show('circleSub', true);
  show('circleBack', true);
  ($('c_name') as HTMLInputElement | null)?.focus();
}

const field = (id: string): HTMLInputElement | HTMLSelectElement | null => $(id) as HTMLInputElement | HTMLSelectElement | null;

/** Creates a group; the button waits for the answer, so a double click makes one group. */
export async function cCreate(): Promise<void> {
  const btn = $('c_create') as HTMLButtonElement | null;
  if (btn?.disabled) return;
  const name = (field('c_name')?.value ?? '').trim();
  if (!name) {
    toast('群名没填。');
    (field('c_name') as HTMLInputElement | null)?.focus();
    return;
  }
  const body = { name, gate: field('c_gate')?.value ?? '开放', gate_txt: (field('c_gate_txt')?.value ?? '').trim(), desc: (field('c_desc')?.value ?? '').trim() };
  toast('建群中…');
  // Disabling comes after the name check, so an empty name never locks the button. The finally
  // block enables it again on every return path below.
  if (btn) btn.disabled = true;
  try {
    const r = await askJSON('/circle/groups', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
    // any 2xx made the group, with or without a body; a refusal that is not JSON reads as the network's
    if (!r || (!r.ok && r.body === undefined)) return toast('建群失败：网络不通');
    if (!r.ok) return toast(`建群失败：${str(rec(r.body)?.detail) || '未知原因'}`);
    for (const id of ['c_name', 'c_desc', 'c_gate_txt']) {
      const f = field(id);
      if (f) f.value = '';
    }
    const gate = field('c_gate');
    if (gate) gate.value = '开放';
    toast(`群建好了：${name}（全站所有账号都能看到）`);
    cBackToList();
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---- group chat ----

interface Identity {
  uid: string;
  nick: string;
}

let me: Identity | null = null;
let openGid = CG_MAIN;
/**
 * The highest message id drawn so far, sent as the after cursor by incremental pulls. It must be
 * reset together with the rows.
 */
let maxId = 0;
/**
 * Ids already on screen. Overlapping pulls may bring the same message twice, and this set is what
 * keeps it to one row.
 */
let held = new Set<number>();
let pollTimer: ReturnType<typeof setInterval> | undefined;
/**
 * Set by whichever comes first, page readiness or a click on the circle's nav entry, so startChat
 * boots the chat once.
 */
let started = false;
let placeholder: HTMLElement | null = null;
/** Grows with every group change and first load; an answer for an older one is dropped. */
let gen = 0;
/** False until a first load of the open group has landed: increments then load the latest, not the oldest. */
let firstDone = false;
/**
 * Message id to sender, for the rows on screen. render counts its distinct values, so the people
 * figure covers loaded messages while the message figure is the server's total.
 */
let heldUids = new Map<number, string>();

function setTip(text: string): void {
  const t = $('cgTip');
  if (t) t.textContent = text;
}

async function loadMe(): Promise<void> {
  const r = await askJSON('/circle/me', { headers: ACCEPT });
  const b = rec(r?.body);
  if (!r || !r.ok || !b || b.ok !== true) return;
  me = { uid: str(b.uid), nick: str(b.nick) };
  const mask = str(b.phone_mask);
  setTip(`你是「${me.nick}」${mask ? `（${mask}）` : ''} · 同一账号换设备还是这张脸`);
}

export function addRow(m: Record<string, any> | null): void {
  const body = $('cgBody');
  if (!body || !m || m.id == null || m.id === '') return;
  const id = Number(m.id);
  // If a timer pull and the pull after a send both ask for ids after 120, both can return 121. The
  // second copy stops here.
  if (held.has(id)) return;
  held.add(id);
  placeholder?.remove();
  placeholder = null;
  const uid = str(m.uid);
  heldUids.set(id, uid);
  // Until loadMe has answered, me is null and no row counts as the user's own.
  const own = !!me && uid === me.uid;
  const name = own ? '我' : str(m.nick) || `同事${uid.slice(-4)}`;
  const row = el('div', { cls: own ? 'cg-row own' : 'cg-row' }, [
    el('span', { cls: 'cg-face' }, [faceNode(uid)]),
    el('div', { cls: 'cg-bub' }, [el('div', { cls: 'cg-name', text: `${name} · ${hhmm(Number(m.ts) || 0)}` }), el('div', { cls: 'cg-text', text: str(m.text) })]),
  ]);
  body.append(row);
  body.scrollTop = body.scrollHeight;
  if (id > maxId) maxId = id;
}

export function render(list: unknown, total: unknown): void {
  for (const m of Array.isArray(list) ? list : []) addRow(rec(m));
  const meta = $('cgMeta');
  const n = Number(total) || 0;
  const uids = new Set([...heldUids.values()].filter(Boolean));
  if (meta) {
    if (!n) meta.textContent = '还没有人说话';
    else if (me && [...uids].every((u) => u === me!.uid)) meta.textContent = '目前只有你 1 人 · 每 5 秒同步';
    else meta.textContent = `${n} 条消息 · ${uids.size} 人 · 每 5 秒同步`;
  }
  const body = $('cgBody');
  // The empty note is added only to a body with no children, so repeated empty polls don't stack
  // it. addRow removes it when the first message arrives.
  if (body && !body.children.length) {
    placeholder = el('div', { cls: 'cg-empty', text: '群里还很安静，说第一句吧。' });
    body.append(placeholder);
  }
}

/**
 * Rows, ids, senders and cursor have to go together. If held survived, addRow would skip the
 * reloaded messages; if maxId did, the next increment would start from another group's cursor.
 */
function clearList(): void {
  $('cgBody')?.replaceChildren();
  placeholder = null;
  held = new Set();
  heldUids = new Map();
  maxId = 0;
}

export async function pull(first: boolean): Promise<void> {
  // An increment asked for before the first load has landed is turned into a first load: 40
  // messages and no cursor. Later, with maxId at 120, the query carries limit=60 and after=120.
  const asFirst = first || !firstDone;
  const g = gen;
  const q = `gid=${encodeURIComponent(openGid)}&limit=${asFirst ? CG_FIRST_LIMIT : CG_MORE_LIMIT}${asFirst ? '' : `&after=${encodeURIComponent(String(maxId))}`}`;
  const r = await askJSON(`/circle/gmsg?${q}`, { headers: ACCEPT });
  // The generation was noted before the await. If the group changed or boot ran meanwhile, this
  // answer belongs to an older view and must not touch the list.
  if (g !== gen) return;
  const b = rec(r?.body);
  // A failure leaves firstDone as it was, so a first load that failed is tried again in full at
  // the next poll.
  if (!r || !r.ok || !b) return;
  if (asFirst) {
    // Clearing waits until the answer is here, so two first loads of one generation replace each
    // other's rows instead of mixing.
    clearList();
    firstDone = true;
  }
  render(b.items, b.total);
}

export async function boot(): Promise<void> {
  const ready = (window as unknown as { __kqTokenReady?: Promise<void> }).__kqTokenReady;
  // The first call waits for the token and then schedules itself again. The flag on window sends
  // that second pass, and any call made during the wait, straight to the loading below. A rejected
  // token is swallowed, so the chat starts anyway.
  if (!W.__cgTokenAwait && ready) {
    W.__cgTokenAwait = true;
    await tokenReady().catch(() => undefined);
    setTimeout(() => void boot(), 0);
    return;
  }
  void loadMe();
  gen++;
  firstDone = false;
  void pull(true);
  // boot runs again for each opened group, so the old interval is cleared first; otherwise every
  // opening would add another poller.
  clearInterval(pollTimer);
  pollTimer = setInterval(() => {
    // The timer keeps ticking in a hidden tab or another view, but those ticks send no request.
    if (document.hidden) return;
    if ($('view-circle')?.classList.contains('on')) void pull(false);
  }, CG_POLL_MS);
}

export function cgOpenGroup(gid: string, name: string): void {
  // This is set before anything is requested, because pull and doSend read openGid when they build
  // their requests. The join is not awaited and its answer is ignored.
  openGid = gid || CG_MAIN;
  void askJSON('/circle/join', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ gid: openGid }) });
  const t = $('cgTitle');
  if (name && t) t.textContent = name;
  // boot raises the generation too, but it may first wait for the token. Raising it here stops an
  // answer for the previous group from landing in the cleared list during that wait.
  gen++;
  firstDone = false;
  clearList();
  render([], 0);
  void boot();
}

export async function doSend(): Promise<void> {
  const btn = $('cgSend') as HTMLButtonElement | null;
  const input = $('cgInput') as HTMLTextAreaElement | null;
  // The disabled button doubles as the lock for a send in progress, so pressing Enter again can't
  // post the text twice.
  if (!input || btn?.disabled) return;
  const text = input.value.trim();
  if (!text) return;
  if (btn) btn.disabled = true;
  try {
    const r = await askJSON('/circle/gmsg', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ gid: openGid, text }) });
    // With no answer or one that isn't JSON, the typed text stays in the box. It is cleared only
    // after a success.
    if (!r || r.body === undefined) return;
    if (!r.ok) return setTip(`发送失败：${str(rec(r.body)?.detail) || '未知原因'}`);
    input.value = '';
    input.style.height = '';
    setTip(`已发送 · 你是「${str(rec(r.body)?.nick)}」`);
    // The new message is not drawn locally. It comes back through pull with its server id, so the
    // duplicate check and the cursor treat it like any other row.
    void pull(false);
  } finally {
    if (btn) btn.disabled = false;
  }
}

function startChat(): void {
  const body = $('cgBody');
  const input = $('cgInput') as HTMLTextAreaElement | null;
  if (!body || !input) return;
  input.addEventListener('keydown', (e) => {
    // Shift+Enter keeps its normal line break. While an input method is composing, Enter confirms
    // the candidate and must not send; keyCode 229 catches such key events where isComposing is
    // not set.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void doSend();
  });
  input.addEventListener('input', () => {
    // The height is released first, since scrollHeight doesn't fall below the current height and
    // the box could never shrink. The result is kept within 38 to 96, so 150 becomes 96.
    input.style.height = 'auto';
    input.style.height = `${Math.min(Math.max(input.scrollHeight, 38), 96)}px`;
  });
  $('cgSend')?.addEventListener('click', () => void doSend());
  $('cgColl')?.addEventListener('click', () => (W.cCloseBig ? W.cCloseBig() : show('cgWrap', false)));
  document.addEventListener('click', (e) => {
    const nav = (e.target as Element | null)?.closest?.('[data-view="circle"]');
    if (!nav) return;
    if (!started) {
      started = true;
      void boot();
    } else void pull(false);
  });
  const go = (): void => {
    if (started) return;
    started = true;
    void boot();
  };
  // If the document is already parsed, DOMContentLoaded won't fire again, so the start is called
  // directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go);
  else go();
}

export function startCircle(): void {
  // These are put on window for callers outside the module. The cgColl handler also looks up
  // cCloseBig there at click time.
  Object.assign(window, { cBackToList, cOpenBig, cCloseBig, cgOpenGroup });
  $('circleBack')?.addEventListener('click', cBackToList);
  $('c_cancel')?.addEventListener('click', cBackToList);
  $('circleNew')?.addEventListener('click', cNewForm);
  $('c_create')?.addEventListener('click', () => void cCreate());
  startChat();
}
