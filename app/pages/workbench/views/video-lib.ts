// The video library: the account's recent videos from the main process, one muted preview per
// item with its age, and a click that shows the video in the result area.
import { $, el, setText } from '../dom';
import { ask, rec } from '../kq';
import { showResult } from './video-result';
import { VD } from './video-state';

export const LIB_CAP = 30;
export const LIB_TRIM = 10;
export const LIB_EMPTY = '还没有攒下的片子。每出一条，自动进库。';

const two = (n: number) => String(n).padStart(2, '0');

/** Today: "HH:MM"; another day: "MM-DD HH:MM"; no time: empty. */
export function fmtAge(ts: unknown, now = new Date()): string {
  const n = typeof ts === 'number' ? ts : typeof ts === 'string' && ts.trim() ? Number(ts) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? hm : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${hm}`;
}

const positive = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : dflt);

function pick(cell: HTMLElement, url: string): void {
  for (const c of document.querySelectorAll('#vdLibGrid .vd-cell')) c.classList.toggle('on', c === cell);
  VD.lastScript = null;
  showResult({ url }, 0);
  setText('vdResMeta', '从视频库调出');
}

export function paintLib(data: unknown): void {
  const d = rec(data) || {};
  const items = Array.isArray(d.items) ? d.items : [];
  const cap = positive(d.cap, LIB_CAP);
  const trim = positive(d.trim, LIB_TRIM);
  const count = typeof d.count === 'number' && Number.isFinite(d.count) ? d.count : items.length;
  setText('vdLibStat', `已攒 ${count} / ${cap} 条 · 满 ${cap} 自动清最旧的 ${trim} 条`);
  const grid = $('vdLibGrid');
  if (!grid) return;
  if (!items.length) {
    grid.replaceChildren(el('div', { cls: 'vd-empty', text: LIB_EMPTY }));
    return;
  }
  grid.replaceChildren(
    ...items.map((it) => {
      const r = rec(it) || {};
      const url = typeof r.url === 'string' ? r.url : '';
      const v = el('video', { cls: 'vd-thumb' });
      v.muted = true;
      v.preload = 'metadata';
      v.playsInline = true;
      if (url) v.src = url;
      const cell = el('div', { cls: 'vd-cell' }, [v, el('small', { text: fmtAge(r.ts) })]);
      cell.addEventListener('click', () => pick(cell, url));
      return cell;
    }),
  );
}

/** Asks for the library and paints it; any failure leaves it as it is. */
export async function loadLib(): Promise<void> {
  const r = rec(await ask('videoList'));
  if (r?.ok === true) paintLib(r.data);
}
