// The sourcing browser's bar: history buttons, the site's name and address, system browser, close.

interface SpState {
  name?: string;
  url?: string;
  title?: string;
  canBack?: boolean;
  canFwd?: boolean;
  loading?: boolean;
}

type Bridge = Record<string, ((arg?: unknown) => unknown) | undefined>;

const DEFAULT_NAME = '选品';
const RESET_MS = 320;

function bridge(): Bridge | null {
  const k = (globalThis as { kq?: Bridge }).kq;
  return k && typeof k === 'object' ? k : null;
}

/** Calls a bridge method by name; any failure is ignored and the answer dropped. */
function call(name: string, arg?: unknown): void {
  try {
    const fn = bridge()?.[name];
    if (typeof fn !== 'function') return;
    const r = fn(arg) as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* ignored */
  }
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

let resetTimer: ReturnType<typeof setTimeout> | null = null;

function drawLoad(loading: boolean): void {
  const fill = $('loadFill');
  if (resetTimer) {
    clearTimeout(resetTimer);
    resetTimer = null;
  }
  if (loading) {
    fill.classList.remove('now');
    fill.style.opacity = '1';
    fill.style.width = '82%';
    return;
  }
  if (fill.style.width === '' || fill.style.width === '0px' || fill.style.width === '0%') return;
  fill.classList.remove('now');
  fill.style.width = '100%';
  fill.style.opacity = '0';
  resetTimer = setTimeout(() => {
    resetTimer = null;
    fill.classList.add('now');
    fill.style.width = '0';
    fill.style.opacity = '1';
  }, RESET_MS);
}

function draw(st: SpState | null | undefined): void {
  const s = st && typeof st === 'object' ? st : {};
  $('spName').textContent = typeof s.name === 'string' && s.name ? s.name : DEFAULT_NAME;
  $('spUrl').textContent = typeof s.url === 'string' ? s.url : '';
  $('spUrl').title = typeof s.url === 'string' ? s.url : '';
  $('btnBack').classList.toggle('faded', !s.canBack);
  $('btnFwd').classList.toggle('faded', !s.canFwd);
  drawLoad(!!s.loading);
}

function init(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-call]'))) {
    const name = b.dataset.call || '';
    b.addEventListener('click', () => call(name));
  }
  $('btnBack').classList.add('faded');
  $('btnFwd').classList.add('faded');
  try {
    const on = bridge()?.onSpState;
    if (typeof on === 'function') on((st: unknown) => draw(st as SpState));
  } catch {
    /* a bar without the bridge stays as drawn */
  }
}

init();
