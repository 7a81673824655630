// The reception desk's frame: toolbar, tab strip with unread badges, add menu and load bar.
// Everything shown comes from the main process's state push; every click is a one-way message.
import { burstGate, call, listen, makeLoadBar } from '../lib/bar';

interface KfTab {
  k?: string;
  p?: string;
  no?: number;
  n?: string;
  pn?: string;
  i?: string;
  url?: string;
  loading?: boolean;
  unread?: number;
  on?: boolean;
  last?: boolean;
}

interface KfState {
  tabs?: KfTab[];
  cur?: string;
}

const TITLE = 'Belvoran · 接待台';
/** While the add menu is open the title says so; the main process moves the shop view aside. */
const MENU_TITLE = 'Belvoran · 接待台 · 再登一个店';
const DEFAULT_NAME = '接待台';
const DEL_ASK = '把这个号从接待台移掉？只是不在这里显示，账号本身不受影响。';
const ICON_RE = /^[a-z0-9_]{1,32}$/;

const $ = (id: string) => document.getElementById(id) as HTMLElement;

const drawLoad = makeLoadBar($('kfBarFill'));

/** One account added per click burst, from the menu and the tabs' "+" alike. */
const addGate = burstGate();
function addAccount(p: string): void {
  if (addGate(p)) call('kfAdd', p);
}

let lastSig: string | null = null;
const tabEls = new Map<string, { el: HTMLElement; badge: HTMLElement }>();

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function icon(name: unknown): HTMLImageElement | null {
  const i = text(name);
  if (!ICON_RE.test(i)) return null;
  const img = document.createElement('img');
  img.alt = '';
  img.addEventListener('error', () => {
    img.style.display = 'none';
  });
  img.src = `../assets/sp/${i}.png`;
  return img;
}

function askDel(key: string): void {
  let yes = false;
  try {
    yes = window.confirm(DEL_ASK);
  } catch {
    yes = false;
  }
  if (yes) call('kfDel', key);
}

function buildTab(t: KfTab): HTMLElement[] {
  const key = text(t.k);
  const no = Number(t.no) || 1;
  const el = document.createElement('div');
  el.className = 'tab';
  el.dataset.k = key;
  el.title = text(t.pn) + (no > 1 ? ` · 第 ${no} 个号（点右边小叉可删）` : '');
  const img = icon(t.i);
  if (img) el.appendChild(img);
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = text(t.n);
  el.appendChild(name);
  if (no > 1) {
    const x = document.createElement('span');
    x.className = 'x';
    x.title = '删掉这个号';
    x.textContent = '×';
    x.addEventListener('click', (e) => {
      e.stopPropagation();
      askDel(key);
    });
    el.appendChild(x);
  }
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.hidden = true;
  el.appendChild(badge);
  el.addEventListener('click', () => call('kfSwitch', key));
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (no > 1) askDel(key);
  });
  tabEls.set(key, { el, badge });
  const out: HTMLElement[] = [el];
  if (t.last) {
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'more';
    more.title = `再登一个${text(t.pn)}号`;
    more.textContent = '+';
    const p = text(t.p);
    more.addEventListener('click', () => addAccount(p));
    out.push(more);
  }
  return out;
}

function rebuild(tabs: KfTab[]): void {
  const strip = $('kfTabs');
  for (const el of Array.from(strip.querySelectorAll('.tab, .more'))) el.remove();
  tabEls.clear();
  const hint = $('kfHint');
  for (const t of tabs) for (const el of buildTab(t)) strip.insertBefore(el, hint);
}

function draw(st: KfState | null | undefined): void {
  const s = st && typeof st === 'object' ? st : {};
  const tabs = Array.isArray(s.tabs) ? s.tabs.filter((t) => t && typeof t === 'object' && text(t.k)) : [];
  const sig = tabs.map((t) => text(t.k)).join('|');
  if (sig !== lastSig) {
    lastSig = sig;
    rebuild(tabs);
  }
  for (const t of tabs) {
    const got = tabEls.get(text(t.k));
    if (!got) continue;
    got.el.classList.toggle('on', !!t.on);
    const n = Number(t.unread) || 0;
    got.badge.hidden = n <= 0;
    got.badge.textContent = n > 99 ? '99+' : n > 0 ? String(n) : '';
  }
  const cur = tabs.find((t) => t.on);
  $('kfName').textContent = cur && text(cur.n) ? text(cur.n) : DEFAULT_NAME;
  $('kfUrl').textContent = cur ? text(cur.url) : '';
  $('kfUrl').title = cur ? text(cur.url) : '';
  drawLoad(!!cur?.loading);
}

function setMenu(open: boolean): void {
  const menu = $('addMenu');
  menu.hidden = !open;
  document.title = open ? MENU_TITLE : TITLE;
}

function init(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#bar button[data-call]'))) {
    const name = b.dataset.call || '';
    b.addEventListener('click', () => call(name));
  }
  for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('#addMenu img'))) {
    const hide = () => {
      img.style.display = 'none';
    };
    img.addEventListener('error', hide);
    if (img.complete && img.naturalWidth === 0) hide();
  }
  $('kfAddShop').addEventListener('click', () => setMenu($('addMenu').hidden));
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#addMenu button[data-p]'))) {
    const p = b.dataset.p || '';
    b.addEventListener('click', () => {
      setMenu(false);
      addAccount(p);
    });
  }
  document.addEventListener('click', (e) => {
    const t = e.target as Node | null;
    if ($('addMenu').hidden || !t) return;
    if ($('addMenu').contains(t) || $('kfAddShop').contains(t)) return;
    setMenu(false);
  });
  listen('onKfState', (st) => draw(st as KfState));
}

init();
