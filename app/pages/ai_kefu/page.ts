// The AI customer-service window's page: master switch, shop rail, platform picker, capacity
// dialog, hand-off bar, live feed, ask-now and emergency stop. The main process lays the current
// shop's view over the stage. Every outside text goes in as text.
import { burstGate } from '../lib/bar';

interface CapInfo {
  totalGB?: number;
  cores?: number;
  plat?: string;
  cap?: number;
  used?: number;
  diskWarn?: boolean;
  upgrade?: { label?: string; cap?: number } | null;
}
interface Shop {
  k: string;
  p?: string;
  n?: string;
  i?: string;
  on?: boolean;
  state?: string;
}
interface Plat {
  p: string;
  n?: string;
  i?: string;
  has?: number;
}
interface Tab {
  k?: string;
  n?: string;
  url?: string;
}
interface HandItem {
  id: string;
  store?: string;
  q?: string;
  reason?: string;
  ts?: string;
}
type Rec = Record<string, any>;

const TITLE = 'AI 智能客服';
/** The title while the capacity dialog is open: the main process takes the shop view off the page. */
const DIALOG_TITLE = 'AI 智能客服 · 本机店铺额度已满';
const TOAST_MS = 2200;
const POLL_MS = 4000;
const BACK_LOCK_MS = 900;
const SUB_Q = 22;
const ICON_RE = /^[a-z0-9_]{1,32}$/;

/** The hand-off bar's words for each reason. */
const HAND_WORDS: Readonly<Record<string, string>> = {
  risk: '风控告警',
  no_reply: 'AI没答上来',
  dim_missing: '问尺寸但档案没数',
  fact: '数字没出处',
  repeat: 'AI复读',
  send_failed: '发不出去',
};
const BLOCKED_EVS = ['send_failed', 'guard_abort', 'guard_block', 'guard_abort_before_enter'];
/** Lines the engine sends besides its answers, with the feed's tag for each. */
const SENT_TAGS: Readonly<Record<string, string>> = {
  watchdog_send: '超时补答',
  closing_ack: '收尾回应',
  ack_reply: '简短回应',
  buyer_img_unreadable: '图没打开',
  tail_sent: '追加一句',
};

const S = {
  shops: [] as Shop[],
  plats: [] as Plat[],
  cur: '',
  mode: 'off' as 'auto' | 'off',
  cap: null as CapInfo | null,
  pendingDel: '',
  panelOpen: false,
  handItems: [] as HandItem[],
  backLocked: false,
};

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Calls a bridge method with one value; without the bridge or the method the promise is rejected. */
function ipc(name: string, arg?: unknown): Promise<any> {
  const kq = (globalThis as { kq?: Rec }).kq;
  const fn = kq && typeof kq === 'object' ? kq[name] : undefined;
  if (typeof fn !== 'function') return Promise.reject(new Error(`no ipc ${name}`));
  try {
    return Promise.resolve(arg === undefined ? fn() : fn(arg));
  } catch (e) {
    return Promise.reject(e);
  }
}

function send(name: string, arg?: unknown): void {
  ipc(name, arg).catch(() => {});
}

function listen(name: string, fn: (v: unknown) => void): void {
  const kq = (globalThis as { kq?: Rec }).kq;
  const on = kq && typeof kq === 'object' ? kq[name] : undefined;
  if (typeof on === 'function') on(fn);
}

/** An element with a class and a text. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function button(cls: string, text: string, title = ''): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

function iconImg(name: unknown): HTMLImageElement {
  const i = txt(name);
  const img = el('img', 'ic');
  img.alt = '';
  img.addEventListener('error', () => {
    img.style.visibility = 'hidden';
  });
  img.src = `../assets/sp/${ICON_RE.test(i) ? i : 'doudian'}.png`;
  return img;
}

// ---- toast ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(message: string): void {
  const t = $('toast');
  t.textContent = message;
  t.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    t.hidden = true;
  }, TOAST_MS);
}

// ---- status and the master switch ----

function paintMode(): void {
  const on = S.mode === 'auto';
  for (const id of ['tsw', 'sw']) $(id).classList.toggle('on', on);
  for (const id of ['tState', 'st']) $(id).textContent = on ? '运行中' : '已关闭';
  $('tState').classList.toggle('lit', on);
}

function paint(st: unknown): void {
  if (!isRec(st)) return;
  $('kTotal').textContent = String(num(st.totalReplied));
  $('kCredit').textContent = String(num(st.credits));
  $('tCredit').textContent = String(num(st.credits));
  $('tTotal').textContent = String(st.dayReplied === undefined || st.dayReplied === null ? num(st.totalReplied) : num(st.dayReplied));
  const m = st.mode === 'auto' ? 'auto' : 'off';
  if (m !== S.mode) {
    S.mode = m;
    paintMode();
  }
}

function refreshStatus(): Promise<void> {
  return ipc('aiGet')
    .then(paint)
    .catch(() => {});
}

/** The master switch; answers the mode request's answer, or null when it failed. */
async function setMode(want: 'auto' | 'off'): Promise<Rec | null> {
  S.mode = want;
  paintMode();
  try {
    const r = await ipc('aiMode', want);
    paint(r);
    loadShops();
    if (isRec(r) && r.capped) toast(`已开到本机上限 ${r.cap == null ? '' : txt(r.cap)} 个店，其余店要等空出额度`);
    return isRec(r) ? r : null;
  } catch (e) {
    toast(`切换没成功：${errMsg(e)}`);
    return null;
  }
}

// ---- shop list ----

function loadShops(): void {
  ipc('aiShops')
    .then((r) => {
      if (!isRec(r)) return;
      S.shops = shopsOf(r.shops);
      S.plats = Array.isArray(r.plats) ? r.plats.filter((x: unknown) => isRec(x) && txt(x.p)) : [];
      if (txt(r.cur)) S.cur = txt(r.cur);
      if (isRec(r.cap)) S.cap = r.cap as CapInfo;
      paintShops();
      // the list read at start was held to the machine's cap
      if (r.capped === true) toast(`已开到本机上限 ${S.cap ? num(S.cap.cap) : ''} 个店，其余店要等空出额度`);
    })
    .catch(() => {});
}

function shopsOf(v: unknown): Shop[] {
  return Array.isArray(v) ? (v.filter((x) => isRec(x) && txt(x.k)) as Shop[]) : [];
}

function showCap(): void {
  const c = $('cnt');
  c.replaceChildren();
  c.classList.remove('full');
  const cap = S.cap;
  if (cap) {
    const used = el('b', '', String(num(cap.used)));
    if (num(cap.used) >= num(cap.cap)) c.classList.add('full');
    c.append('已挂 ', used, ` / 本机上限 ${num(cap.cap)}`);
  } else if (S.shops.length) {
    c.textContent = `${S.shops.length} 个`;
  }
}

function statusText(s: Shop): string {
  if (s.on === false) return '未开启';
  if (s.state === 'on') return 'AI 在岗';
  if (s.state === 'login') return '待登录';
  return '待打开';
}

function shopName(s: Shop): string {
  return txt(s.n) || s.k;
}

/** A shop key as the rail names the shop: its row's name, else the platform's name and number. */
function shopLabel(key: string): string {
  if (!key) return '';
  const s = S.shops.find((x) => x.k === key);
  if (s) return shopName(s);
  const m = /^([a-z]+)-(\d+)$/.exec(key);
  const plat = m ? S.plats.find((x) => x.p === m[1]) : undefined;
  const n = plat ? txt(plat.n) : '';
  if (!m || !n) return key;
  return Number(m[2]) > 1 ? `${n} ${Number(m[2])}` : n;
}

/** A shop's name that follows the rail: painted again whenever the shop list changes. */
function shopSpan(key: string): HTMLSpanElement {
  const span = el('span', 'shopName', shopLabel(key));
  span.dataset.k = key;
  return span;
}

function relabel(): void {
  document.querySelectorAll<HTMLElement>('span.shopName').forEach((e) => {
    e.textContent = shopLabel(e.dataset.k || '');
  });
  if (S.handItems.length) handPaint();
}

function confirmRow(s: Shop): HTMLElement {
  const row = el('div', 'shop confirm');
  row.dataset.k = s.k;
  row.append(el('span', 'ask', `删掉「${shopName(s)}」？`));
  const yes = button('yes', '确定删除');
  const no = button('no', '取消');
  yes.addEventListener('click', () => {
    S.pendingDel = '';
    ipc('aiDelShop', s.k)
      .then((r) => {
        if (isRec(r) && r.ok) {
          toast('已删除');
          loadShops();
        } else toast('没删掉');
      })
      .catch(() => {});
  });
  no.addEventListener('click', () => {
    S.pendingDel = '';
    paintShops();
  });
  row.append(yes, no);
  return row;
}

function flipShop(s: Shop): void {
  const want = s.on === false;
  ipc('aiShopOn', { key: s.k, on: want })
    .then((r) => {
      if (isRec(r) && r.ok) {
        s.on = want;
        paintShops();
        if (want && S.mode !== 'auto') {
          void setMode('auto');
          toast('这个号已交给 AI，总开关也替你打开了');
        } else toast(want ? '这个号已交给 AI' : '这个号 AI 停手了');
        loadShops();
      } else if (isRec(r) && r.code === 'CAP') {
        if (isRec(r.cap)) S.cap = r.cap as CapInfo;
        showCap();
        capDialog(isRec(r.cap) ? (r.cap as CapInfo) : null);
      } else toast('开关没生效，稍后再点一次');
    })
    .catch(() => {});
}

function shopRow(s: Shop): HTMLElement {
  const row = el('div', 'shop');
  row.dataset.k = s.k;
  if (s.k === S.cur) row.classList.add('cur');
  if (s.on === false) row.classList.add('off');
  row.append(iconImg(s.i || 'doudian'));
  const mid = el('div', 'mid');
  mid.append(el('div', 'name', shopName(s)));
  const line = el('div', 'line');
  const light = el('i', s.state === 'on' ? 'light lit' : 'light');
  line.append(light, el('span', 'stTxt', statusText(s)));
  mid.append(line);
  row.append(mid);
  const sw = button(s.on === false ? 'sw small' : 'sw small on', '', '这个号交给 AI 接管');
  sw.append(el('i'));
  const plus = button('plus', '+', '再加一个这个平台的店');
  const del = button('del', '×', '删掉这个店');
  sw.addEventListener('click', (e) => {
    e.stopPropagation();
    flipShop(s);
  });
  plus.addEventListener('click', (e) => {
    e.stopPropagation();
    void addShop(txt(s.p));
  });
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    S.pendingDel = s.k;
    paintShops();
  });
  row.append(sw, plus, del);
  row.addEventListener('click', () => {
    S.cur = s.k;
    paintShops();
    send('aiSwitch', s.k);
    $('stEmpty').hidden = true;
  });
  return row;
}

function paintShops(): void {
  showCap();
  const box = $('shops');
  box.replaceChildren();
  if (S.shops.length === 0) {
    box.append(el('div', 'empty', '还没有店铺，点下面「添加店铺」加一个。'));
    relabel();
    return;
  }
  for (const s of S.shops) box.append(s.k === S.pendingDel ? confirmRow(s) : shopRow(s));
  relabel();
}

/** One add per click burst, and none while one is asked. */
const addGate = burstGate();
let adding = false;

/** Adds a shop of a platform; true when it was added. */
async function addShop(p: string, doneText = '已添加'): Promise<boolean> {
  if (adding || !addGate(p)) return false;
  adding = true;
  try {
    const r = await ipc('aiAddShop', p);
    if (isRec(r) && r.ok) {
      if (isRec(r.cap)) {
        S.cap = r.cap as CapInfo;
        showCap();
      }
      toast(doneText);
      loadShops();
      return true;
    }
    if (isRec(r) && r.code === 'CAP') {
      if (isRec(r.cap)) S.cap = r.cap as CapInfo;
      showCap();
      capDialog(isRec(r.cap) ? (r.cap as CapInfo) : null);
      return false;
    }
    toast('加不了：同平台账号数已达上限');
  } catch {
    /* ends without a word */
  } finally {
    adding = false;
  }
  return false;
}

// ---- platform picker ----

function setPick(open: boolean): void {
  $('pick').hidden = !open;
}

function fillPick(): void {
  const list = $('pickList');
  list.replaceChildren();
  for (const pl of S.plats) {
    const item = button('pItem', '');
    item.dataset.p = pl.p;
    const has = num(pl.has);
    item.append(iconImg(pl.i || pl.p), el('span', 'pName', txt(pl.n)), el('span', 'pHas', has > 0 ? `已有 ${has} 个` : '未添加'));
    item.addEventListener('click', async () => {
      if (await addShop(pl.p, `已添加 ${txt(pl.n)}`)) setPick(false);
    });
    list.append(item);
  }
}

// ---- capacity dialog ----

function capDialog(c: CapInfo | null): void {
  const info = c || S.cap;
  if (!info) {
    toast('本机额度已满');
    return;
  }
  const box = $('capBox');
  box.replaceChildren();
  const head = el('div', 'cHead');
  head.append(el('span', 'cMark', '!'), el('span', 'cTitle', '本机店铺额度已满'));
  const lead = el('p', 'cLead');
  lead.append(
    '您这台电脑的配置为 ',
    el('b', '', `${num(info.totalGB)}GB 内存 / ${num(info.cores)} 核处理器`),
    '，按此配置最多可稳定承载 ',
    el('b', '', `${num(info.cap)} 个店铺`),
    '，现已绑定 ',
    el('b', '', `${num(info.used)} 个`),
    '。',
  );
  const chips = el('div', 'cChips');
  for (const [label, value] of [
    ['内存 ', `${num(info.totalGB)}GB`],
    ['处理器 ', `${num(info.cores)} 核`],
    ['系统 ', txt(info.plat)],
    ['本机额度 ', `${num(info.cap)} 个`],
  ] as const) {
    const chip = el('span', 'chip', label);
    chip.append(el('b', '', value));
    chips.append(chip);
  }
  const risk = el('p', 'cRisk', '继续添加可能出现：切换店铺卡顿、AI 回复延迟、页面无响应；严重时客服页面会掉线，导致买家消息未及时回复。');
  const ways = el('div', 'cWays');
  const up = info.upgrade;
  const first =
    isRec(up) && num(up.cap) > num(info.cap)
      ? `升级内存至 ${txt(up.label)} 及以上，本机可支持约 ${num(up.cap)} 个店铺（升级后重新打开软件自动生效）。`
      : '本机已接近单机上限，建议使用多台电脑分工接待。';
  const way = (label: string, text: string, cls = 'way') => {
    const p = el('p', cls);
    p.append(el('span', 'wLabel', label), `\u3000${text}`);
    ways.append(p);
  };
  way('方案一', first);
  way('方案二', '多台电脑分工：每台登录一部分店铺，账号数据同步，互不抢答。');
  way('方案三', '开通云端托管：店铺在云端运行，本机配置不再限制店铺数量。');
  if (info.diskWarn === true) ways.append(el('p', 'way warn', '提示：系统盘剩余空间不足 5GB，建议清理后再增加店铺（不影响当前额度判定）。'));
  const foot = el('div', 'cFoot');
  const ok = button('cOk', '我知道了');
  ok.addEventListener('click', closeCap);
  foot.append(el('span', 'cNote', '如对额度有疑问，请联系客服协助评估本机配置。'), ok);
  box.append(head, lead, chips, risk, ways, foot);
  $('capMask').hidden = false;
  document.title = DIALOG_TITLE;
}

function closeCap(): void {
  $('capMask').hidden = true;
  document.title = TITLE;
  setPick(false);
}

// ---- state push ----

function onState(v: unknown): void {
  if (!isRec(v)) return;
  if (Array.isArray(v.shops)) S.shops = shopsOf(v.shops);
  if (Array.isArray(v.plats)) S.plats = v.plats.filter((x: unknown) => isRec(x) && txt(x.p));
  if (isRec(v.cap)) S.cap = v.cap as CapInfo;
  if (txt(v.cur)) S.cur = txt(v.cur);
  paintShops();
  const tabs: Tab[] = Array.isArray(v.tabs) ? v.tabs.filter(isRec) : [];
  const tab = tabs.find((t) => txt(t.k) === S.cur);
  $('stName').textContent = tab ? txt(tab.n) || '选择店铺' : '选择店铺';
  $('stUrl').textContent = tab ? txt(tab.url) : '';
  $('stUrl').title = tab ? txt(tab.url) : '';
}

// ---- panel ----

function applyPanel(open: boolean): void {
  S.panelOpen = open;
  $('panel').hidden = !open;
  document.body.classList.toggle('panel', open);
  $('tPanel').textContent = open ? '收起面板' : '面板明细';
}

function setPanel(open: boolean): void {
  applyPanel(open);
  send('aiPanel', open);
}

// ---- hand-off bar ----

function handAdd(items: unknown): void {
  if (!Array.isArray(items)) return;
  for (const it of items) {
    if (!isRec(it)) continue;
    const id = txt(it.id);
    if (!id || S.handItems.some((h) => h.id === id)) continue;
    S.handItems.push({ ...(it as HandItem), id });
  }
  S.handItems.sort((a, b) => (txt(a.ts) < txt(b.ts) ? -1 : txt(a.ts) > txt(b.ts) ? 1 : 0));
  handPaint();
}

function handWords(reason: unknown): string {
  const r = txt(reason);
  return Object.prototype.hasOwnProperty.call(HAND_WORDS, r) ? HAND_WORDS[r]! : r;
}

function handPaint(): void {
  const bar = $('handBar');
  const items = S.handItems;
  if (items.length === 0) {
    bar.hidden = true;
    document.body.classList.remove('hand');
    $('handGo').textContent = '去接管';
    return;
  }
  bar.hidden = false;
  document.body.classList.add('hand');
  const stores = new Set(items.map((h) => txt(h.store)));
  $('handTitle').textContent = `有 ${items.length} 条要人工接手` + (stores.size > 1 ? `（${stores.size} 个店）` : '');
  const first = items[0]!;
  const name = shopLabel(txt(first.store));
  const sub = `${name}｜${handWords(first.reason)}｜${Array.from(txt(first.q)).slice(0, SUB_Q).join('')}`;
  $('handSub').textContent = sub;
  $('handSub').title = sub;
  $('handGo').textContent = `去接管（${name}）`;
  $('handAck').textContent = `全部标记已接手（${items.length}）`;
}

async function handTakeOne(): Promise<void> {
  const items = S.handItems;
  if (items.length === 0) return;
  // the item the button names: the oldest shown
  const it = items[0]!;
  if (txt(it.store)) send('aiSwitch', txt(it.store));
  setPanel(true);
  let ok = false;
  try {
    const r = await ipc('aiHandoffAck', { store: 'all', ids: [it.id], all_open: false });
    ok = isRec(r) && r.ok === true;
  } catch {
    ok = false;
  }
  if (!ok) {
    toast('这条没标记成功，先留着，稍后再点一次');
    return;
  }
  S.handItems = S.handItems.filter((h) => h.id !== it.id);
  handPaint();
  const left = S.handItems.length;
  toast(left > 0 ? `已接管 ${shopLabel(txt(it.store))}，还剩 ${left} 条，点上面接着跳下一个店` : '全部接管完了，红条已收起');
}

async function handAckAll(): Promise<void> {
  if (S.handItems.length === 0) {
    handPaint();
    return;
  }
  let ok = false;
  try {
    const r = await ipc('aiHandoffAck', { store: 'all', ids: S.handItems.map((h) => h.id), all_open: true });
    ok = isRec(r) && r.ok === true;
  } catch {
    ok = false;
  }
  if (!ok) {
    toast('没标记成功，红条先留着');
    return;
  }
  S.handItems = [];
  handPaint();
  toast('都标成已接手了');
}

// ---- feed ----

function secs(ms: unknown): string {
  return `${Math.round(num(Number(ms)) / 100) / 10}s`;
}

async function copyText(t: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(t);
    return;
  } catch {
    /* the editing command below */
  }
  const ta = el('textarea');
  ta.value = t;
  document.body.append(ta);
  ta.select();
  try {
    document.execCommand('copy');
  } finally {
    ta.remove();
  }
}

/** One feed row; a shop given as `{ shop }` is shown by its name. */
function row(q: string | { pre: string; shop: string }, answer: string, tag: string | { shop: string }, key: string): void {
  const feed = $('feed');
  $('hint').hidden = true;
  const r = el('div', 'row');
  if (key) r.dataset.k = key;
  const top = el('div', 'rTop');
  const rq = el('span', 'rQ', typeof q === 'string' ? q : q.pre);
  if (typeof q !== 'string' && q.shop) rq.append(shopSpan(q.shop));
  const rt = el('span', 'rTag', typeof tag === 'string' ? tag : '');
  if (typeof tag !== 'string' && tag.shop) rt.append(shopSpan(tag.shop));
  top.append(rq, rt);
  const a = el('div', 'rA', answer);
  const acts = el('div', 'rActs');
  const fill = button('rFill', '填入输入框');
  const copy = button('rCopy', '复制');
  fill.addEventListener('click', () => {
    ipc('aiFill', { key: key || S.cur, text: answer })
      .then((res) => {
        if (!isRec(res) || !res.ok) window.alert('没填进去：先切到那个店');
      })
      .catch(() => {});
  });
  copy.addEventListener('click', () => void copyText(answer).catch(() => {}));
  acts.append(fill, copy);
  r.append(top, a, acts);
  feed.append(r);
  r.scrollIntoView({ block: 'end' });
}

function onLog(v: unknown): void {
  if (!isRec(v)) return;
  const ev = txt(v.ev);
  const key = txt(v.key);
  if (ev === 'auto_done') row({ pre: '（已自动发）', shop: key }, txt(v.reply), secs(v.totalMs), key);
  else if (ev === 'draft') row({ pre: '（草稿）', shop: key }, txt(v.reply), '待你确认', key);
  else if (BLOCKED_EVS.includes(ev)) row('（拦下一次，没有外发）', txt(v.reason) || txt(v.why) || ev, { shop: key }, key);
  else if (Object.prototype.hasOwnProperty.call(SENT_TAGS, ev) && v.ok === true) {
    const line = txt(v.reply) || txt(v.text);
    if (line) row({ pre: '（已自动发）', shop: key }, line, SENT_TAGS[ev]!, key);
  }
}

function setHint(t: string): void {
  const h = $('hint');
  h.replaceChildren(el('p', '', t));
  h.hidden = false;
}

async function bAsk(): Promise<void> {
  setHint('正在读当前会话、按知识库出回复…');
  const none = '没读到买家的话，或这个店还没登录';
  try {
    const r = await ipc('aiAskNow');
    if (isRec(r) && r.ok && txt(r.reply)) row('（手动问）', txt(r.reply), `¥${num(r.cost)}`, S.cur);
    else if (isRec(r) && r.why === 'timeout') setHint('这个店的页面 10 秒没有回应，没读到会话，稍后再点一次');
    else setHint(none);
  } catch {
    setHint(none);
  }
}

/** Emergency stop: the all-clear only when the switch went off and the hard stop answered. */
async function bStop(): Promise<void> {
  const m = await setMode('off');
  if (!m) {
    await refreshStatus();
    return;
  }
  try {
    const r = await ipc('aiStopAll');
    if (isRec(r) && r.ok === true) {
      toast('全部已停手');
      return;
    }
    toast(`急停没成功：${isRec(r) ? txt(r.why) || '没有回应' : '没有回应'}`);
  } catch (e) {
    toast(`急停没成功：${errMsg(e)}`);
  }
  await refreshStatus();
}

// ---- wiring and load ----

function wire(): void {
  $('tsw').addEventListener('click', () => void setMode(S.mode === 'auto' ? 'off' : 'auto'));
  $('sw').addEventListener('click', () => void setMode(S.mode === 'auto' ? 'off' : 'auto'));
  $('tPanel').addEventListener('click', () => setPanel(!S.panelOpen));
  $('bFold').addEventListener('click', () => setPanel(false));
  $('wMin').addEventListener('click', () => send('aiWinMin'));
  $('wMax').addEventListener('click', () => send('aiWinMax'));
  $('wClose').addEventListener('click', () => send('aiWinClose'));
  $('bKefu').addEventListener('click', () => send('aiNav', 'kefu'));
  $('bHome').addEventListener('click', () => send('aiNav', 'home'));
  $('bReload').addEventListener('click', () => send('aiReload'));
  $('bBack').addEventListener('click', () => {
    if (S.backLocked) return;
    S.backLocked = true;
    setTimeout(() => {
      S.backLocked = false;
    }, BACK_LOCK_MS);
    send('aiHide');
  });
  $('bAdd').addEventListener('click', () => {
    if ($('pick').hidden) {
      fillPick();
      setPick(true);
    } else setPick(false);
  });
  $('capMask').addEventListener('click', (e) => {
    if (e.target === $('capMask')) closeCap();
  });
  $('handGo').addEventListener('click', () => void handTakeOne());
  $('handAck').addEventListener('click', () => void handAckAll());
  $('bAsk').addEventListener('click', () => void bAsk());
  $('bStop').addEventListener('click', () => void bStop());
}

function load(): void {
  wire();
  applyPanel(false);
  send('aiPanel', false);
  listen('onAikfState', onState);
  listen('onAikfLog', onLog);
  listen('onAikfHandoff', (v) => {
    handAdd(v);
    try {
      window.focus();
    } catch {
      /* the bar shows anyway */
    }
  });
  ipc('aiHandoffList')
    .then((r) => handAdd(isRec(r) ? r.items : undefined))
    .catch(() => {});
  loadShops();
  paintMode();
  ipc('aiGet')
    .then((st) => {
      paint(st);
      if (isRec(st) && st.mode === 'auto') return ipc('aiMode', { mode: 'auto', keepShops: true }).then(paint);
      return undefined;
    })
    .catch(() => {});
  setInterval(() => void refreshStatus(), POLL_MS);
}

load();
