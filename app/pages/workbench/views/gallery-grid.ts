// The gallery grid in the result area: cells from the local file cache with one renewal of an
// expired link, the meta line's messages, the manage mode, deletes, clearing and saving.
import { $, el, setBtn } from '../dom';
import { ask, callGlobal, has, rec, send } from '../kq';
import {
  delGenCacheUrl,
  entriesOf,
  GAL_DEAD,
  galClearStore,
  galDelMark,
  galPurgeDead,
  galSrvKnown,
  GALLERY,
  GALLERY_MAX,
  genPathOf,
  indexedIds,
  loadGenCache,
  patchCacheUrl,
  setGallery,
} from './gallery-index';

export const GAL_SAY_MS = 3200;
export const GAL_RENEWING = '链接续期中…';
export const GAL_OFFLINE = '网络不通：这张图暂时打不开';

let galManaging = false;
const galSel = new Set<string>();
let galMsgTimer: ReturnType<typeof setTimeout> | undefined;
let galRest: string | null = null;
let galShown = '';

/** The viewer's entries, when the viewer's block is there. */
const viewer = (name: 'lbOpen' | 'lbCropFrom' | 'lbDimFrom', ...a: string[]): void => callGlobal(name, ...a);

// ---- meta line ----

/** A message in the meta line for 3.2 s; then its resting text comes back unless the line was
 *  rewritten meanwhile. The resting text is the one kept while a message shows, else the line's
 *  text as the message replaces it. */
export function galSay(msg: unknown): void {
  const m = $('resMeta');
  if (!m) return;
  const text = String(msg ?? '');
  if (galRest === null || m.textContent !== galShown) galRest = m.textContent || '';
  m.textContent = galShown = text;
  clearTimeout(galMsgTimer);
  galMsgTimer = setTimeout(() => {
    galMsgTimer = undefined;
    if (m.textContent === text) m.textContent = galRest ?? '';
    galRest = null;
  }, GAL_SAY_MS);
}

export function galMetaRefresh(): void {
  const text = GALLERY.length ? `本机留 ${GALLERY.length} 张（上限 ${GALLERY_MAX}，超了只提示，不自动删）` : '';
  const m = $('resMeta');
  if (m) m.textContent = text;
  if (galMsgTimer !== undefined) galRest = text;
}

// ---- manage bar ----

const allSelected = (): boolean => GALLERY.length > 0 && GALLERY.every((g) => galSel.has(g.url));

export function galBarSync(): void {
  const n = GALLERY.filter((g) => galSel.has(g.url)).length;
  setBtn('galDelSel', n ? `删除选中 ${n}` : '删除选中', !n);
  setBtn('galAll', allSelected() ? '取消全选' : '全选', !GALLERY.length);
  setBtn('galClear', null, !GALLERY.length);
  setBtn('galEnter', null, !GALLERY.length);
  const ops = $('galOps');
  if (ops) ops.hidden = !galManaging;
  const enter = $('galEnter');
  if (enter) enter.hidden = galManaging;
}

export function galManage(on: boolean): void {
  galManaging = !!on;
  if (!galManaging) galSel.clear();
  galRender();
}

// ---- grid ----

const is404 = (msg: string): boolean => msg === '图片下载失败 404' || msg.includes('HTTP 404') || msg.includes('404 Not Found');

/** The cell's picture: the cached file when the cache has it, else the network link. */
async function galSource(img: HTMLImageElement, u: string): Promise<void> {
  if (!has('galCache')) {
    img.src = u;
    return;
  }
  const r = rec(await ask('galCache', u));
  if (r?.ok === true && typeof r.url === 'string' && r.url) img.src = r.url;
  else if (r && r.ok === false && is404(String(r.error ?? ''))) galPurgeDead(u);
  else img.src = u;
}

/** The first load failure asks for a renewed link; the next one gives up. */
async function galImgFail(cell: HTMLElement, img: HTMLImageElement, cap: HTMLElement): Promise<void> {
  const u = cell.dataset.u || '';
  const item = GALLERY.find((g) => g.url === u);
  const caption = cap.textContent || '';
  if (img.dataset.renewed || !has('resignUrl')) return galGiveUp(img, cap);
  img.dataset.renewed = '1';
  cap.textContent = GAL_RENEWING;
  const r = rec(await ask('resignUrl', u));
  const nu = r?.ok === true && typeof r.url === 'string' ? r.url : '';
  if (!nu || nu === u) return galGiveUp(img, cap);
  cell.dataset.u = nu;
  if (galSel.delete(u)) galSel.add(nu);
  if (item) item.url = nu;
  patchCacheUrl(u, nu);
  cap.textContent = caption;
  img.src = nu;
}

function galGiveUp(img: HTMLImageElement, cap: HTMLElement): void {
  img.hidden = true;
  cap.textContent = GAL_OFFLINE;
}

function galCell(i: number): HTMLElement {
  const g = GALLERY[i]!;
  const sel = galSel.has(g.url);
  const caption = g.scene || `第 ${GALLERY.length - i} 张`;
  const img = el('img', { attrs: { alt: caption, draggable: 'false' } });
  img.dataset.act = 'view';
  const cap = el('span', { cls: 'gal-cap', text: caption, title: caption });
  const link = (act: string, text: string) => el('a', { cls: 'gal-a', text, attrs: { 'data-act': act } });
  const cell = el('div', { cls: `gal-cell${sel ? ' sel' : ''}` }, [
    galManaging ? null : el('button', { cls: 'gal-x', text: '×', title: '删除这张', attrs: { 'data-act': 'del', type: 'button' } }),
    galManaging ? el('span', { cls: 'gal-box', text: sel ? '✓' : '', title: '选中这张', attrs: { 'data-act': 'sel' } }) : null,
    el('div', { cls: 'gal-pic' }, [img]),
    el('div', { cls: 'gal-row' }, [cap, el('span', { cls: 'gal-acts' }, [link('dim', '尺寸图'), link('save', '下载'), link('crop', '裁剪'), link('open', '打开')])]),
  ]);
  cell.dataset.u = g.url;
  img.addEventListener('error', () => void galImgFail(cell, img, cap));
  if (!GAL_DEAD.has(g.url)) void galSource(img, g.url);
  return cell;
}

export function galRender(): void {
  galBarSync();
  const wrap = $('resWrap');
  if (!wrap) return;
  if (!GALLERY.length) {
    wrap.replaceChildren(el('div', { cls: 'gal-empty' }, [el('p', { text: '还没有图。' }), el('p', { text: '上传商品图，点「开始生成」。' })]));
  } else {
    const grid = el('div', { cls: `gal-grid${galManaging ? ' managing' : ''}` });
    for (let i = 0; i < GALLERY.length; i++) grid.append(galCell(i));
    wrap.replaceChildren(grid);
  }
}

// ---- deleting, clearing, saving ----

/** Deletes images for good: out of the gallery and the index, file and server copy gone. */
export function galRemove(links: string[]): void {
  const gone = new Set(links);
  setGallery(GALLERY.filter((g) => !gone.has(g.url)));
  for (const u of gone) {
    galSel.delete(u);
    delGenCacheUrl(u);
    send('galForget', u);
  }
  galRender();
  galMetaRefresh();
  galSay(`已删 ${gone.size} 张，剩 ${GALLERY.length} 张（永久删除，本机文件和记录都不留）`);
}

/** Identities of every image the page knows of: the gallery, every stored record, the server's
 *  list when fetched, and the given local files. */
function everyKnownImage(files: string[]): string[] {
  const ids = new Set<string>();
  const add = (u: unknown) => {
    const id = genPathOf(u);
    if (id.includes('/gen/')) ids.add(id);
  };
  for (const g of GALLERY) add(g.url);
  for (const id of indexedIds(loadGenCache())) add(id);
  for (const id of galSrvKnown() ?? []) add(id);
  for (const f of files) add(f);
  return [...ids];
}

async function localFiles(): Promise<string[]> {
  const r = rec(await ask('galList'));
  return r?.ok === true ? entriesOf(r.items).map((e) => e.url) : [];
}

/** Clears the gallery for good: every image known here, shown or only stored or only on disk,
 *  goes on the deleted list and is forgotten before the index goes, so no restore brings it back.
 *  The question counts everything it deletes, not only the images shown. */
export async function galClearAll(): Promise<void> {
  if (!GALLERY.length) return;
  const ids = everyKnownImage(await localFiles());
  const count = new Set([...ids, ...GALLERY.map((g) => genPathOf(g.url))]).size;
  if (!window.confirm(`清空全部 ${count} 张？\n清掉后本机列表和缓存都不再保留，重开程序也回不来。`)) return;
  galDelMark(...ids);
  for (const id of ids) send('galForget', id);
  setGallery([]);
  galSel.clear();
  galClearStore();
  galManaging = false;
  galRender();
  galMetaRefresh();
}

export async function galSave(u: string, silent = false): Promise<void> {
  const r = rec(await ask('saveImage', { url: u, silent: !!silent }));
  if (r?.ok === true) galSay(`已保存：${String(r.path ?? '')}`);
  else if (r?.canceled) return;
  else galSay(`保存失败：${String(r?.error || '未知错误')}`);
}

// ---- clicks ----

function toggleSel(u: string): void {
  if (!galSel.delete(u)) galSel.add(u);
  galRender();
}

function gridClick(e: MouseEvent): void {
  const t = e.target as HTMLElement;
  const cell = t.closest<HTMLElement>('.gal-cell');
  if (!cell) return;
  const u = cell.dataset.u || '';
  if (galManaging) return toggleSel(u);
  const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
  const item = GALLERY.find((g) => g.url === u);
  if (act === 'save') void galSave(u, false);
  else if (act === 'crop') viewer('lbCropFrom', u);
  else if (act === 'dim') viewer('lbDimFrom', u);
  else if (act === 'view') viewer('lbOpen', u, item?.scene || '');
  else if (act === 'open') viewer('lbOpen', u, '');
  else if (act === 'del') galRemove([u]);
  else if (act === 'sel') toggleSel(u);
}

function barClick(act: string): void {
  if (act === 'enter') galManage(true);
  else if (act === 'done') galManage(false);
  else if (act === 'all') {
    if (allSelected()) galSel.clear();
    else for (const g of GALLERY) galSel.add(g.url);
    galRender();
  } else if (act === 'delsel') {
    const links = GALLERY.filter((g) => galSel.has(g.url)).map((g) => g.url);
    if (links.length && window.confirm(`删掉选中的 ${links.length} 张？`)) galRemove(links);
  } else if (act === 'clear') void galClearAll();
}

export function bindGallery(): void {
  const wrap = $('resWrap');
  wrap?.addEventListener('click', gridClick);
  wrap?.addEventListener('contextmenu', (e) => {
    const cell = (e.target as HTMLElement).closest<HTMLElement>('.gal-cell');
    if (!cell) return;
    e.preventDefault();
    void galSave(cell.dataset.u || '', false);
  });
  document.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-gal]');
    if (!b || (b as HTMLButtonElement).disabled) return;
    barClick(b.dataset.gal || '');
  });
}
