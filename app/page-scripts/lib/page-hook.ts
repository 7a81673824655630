// Shared by the chat-page scripts (bundled into each): text helpers, the chat input's text and the
// human-input hook `__kfH`.
import type { KfHumanHook } from '../../aikf_engine/page-types';

export type HookWin = Window & { __kfH?: KfHumanHook; __kfSelf?: boolean };

export function collapse(s: string | null | undefined): string {
  return String(s || '').replace(/\s+/g, ' ').trim();
}

export function rendered(el: Element): string {
  return (el as HTMLElement).innerText ?? el.textContent ?? '';
}

/** The text in the chat input: the last shown editable division or text area wider than `minWidth`
 *  that is no search box; '' without one. */
export function chatDraft(minWidth: number): string {
  let input: Element | null = null;
  for (const el of Array.from(document.querySelectorAll('div[contenteditable="true"], textarea'))) {
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 || r.height > 0)) continue;
    const labels = (el.getAttribute('placeholder') || '') + (el.getAttribute('aria-label') || '');
    if (/搜索|search/i.test(labels) || r.width <= minWidth) continue;
    input = el;
  }
  if (!input) return '';
  return input instanceof HTMLTextAreaElement ? input.value : rendered(input);
}

/** Counts a person's keys, input, paste, IME and clicks on `clickSel`; nothing while `__kfSelf` is set. */
export function installHumanHook(w: HookWin, clickSel: string): void {
  if (w.__kfH) return;
  const h: KfHumanHook = { t: 0, n: 0, last: '' };
  w.__kfH = h;
  const mark = (m: string) => {
    if (w.__kfSelf === true) return;
    h.t = Date.now();
    h.n += 1;
    h.last = String(m).slice(0, 20);
  };
  const d = document;
  d.addEventListener('keydown', (e) => mark((e as KeyboardEvent).key || 'key'), true);
  d.addEventListener('input', () => mark('input'), true);
  d.addEventListener('paste', () => mark('paste'), true);
  d.addEventListener('compositionstart', () => mark('ime'), true);
  d.addEventListener(
    'mousedown',
    (e) => {
      const t = e.target as Element | null;
      if (t && t.closest && t.closest(clickSel)) mark('click');
    },
    true,
  );
}
