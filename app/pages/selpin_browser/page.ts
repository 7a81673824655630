// The sourcing browser's bar: history buttons, the site's name and address, system browser, close.
import { call, listen, makeLoadBar } from '../lib/bar';

interface SpState {
  name?: string;
  url?: string;
  title?: string;
  canBack?: boolean;
  canFwd?: boolean;
  loading?: boolean;
}

const DEFAULT_NAME = '选品';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

const drawLoad = makeLoadBar($('loadFill'));

/**
 * Accepts a missing or malformed state. Without a usable name the bar shows DEFAULT_NAME, without
 * a URL both the text and its hover title are cleared, and an absent flag counts as false, so that
 * button fades.
 */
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
  // Each button names its own action in data-call, so a further button needs markup only.
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-call]'))) {
    const name = b.dataset.call || '';
    b.addEventListener('click', () => call(name));
  }
  // Both history buttons stay faded until the first onSpState arrives.
  $('btnBack').classList.add('faded');
  $('btnFwd').classList.add('faded');
  listen('onSpState', (st) => draw(st as SpState));
}

init();
