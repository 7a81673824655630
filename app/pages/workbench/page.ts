// Workbench frame: title bar, navigation and views. The views' own content comes later; each
// says so. The bridge is looked up as `KQ`, then `kq`, else an empty record.
import type { BridgeMethodName } from '../../bridge/table';
import { pageBridge } from './utoken';

/**
 * Runs the workbench frame's navigation. Once the markup is parsed, ready fills the views, binds
 * the links and window buttons, registers two push listeners and shows the overview. Clicks,
 * pushed view names and the page global all go through switchView, which either opens something
 * over the bridge or moves the active class. Calls to the bridge go through call, so a missing
 * method does nothing.
 */
const W = window as unknown as { switchView?: (name: string) => void };
/**
 * Looked up once while the script loads, so a bridge object put on the window later is not seen
 * here.
 */
const bridge = pageBridge();

const VIEW_TITLES: Record<string, string> = {
  overview: '经营概览',
  analysis: 'AI 参谋',
  gen: '做图',
  video: '视频',
  tools: '工具',
  selpin: '选品',
  kefu: '客服接待',
  circle: '圈子',
};
const PENDING_NOTE = '此视图的完整内容将在后续版本中提供。';

/**
 * A missing method or a synchronous throw gives undefined. A rejection is caught on the side, but
 * the same promise is returned, so a caller that awaits it still sees the rejection.
 */
function call(name: BridgeMethodName, arg?: unknown): unknown {
  const f = bridge[name];
  if (typeof f !== 'function') return undefined;
  try {
    const r = f(arg) as { catch?: (g: () => void) => void } | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => {});
    return r;
  } catch {
    return undefined;
  }
}

function switchView(name: string): void {
  // The name may come from a push, so it is escaped to keep the selector valid; a name with no
  // link in the navigation changes nothing.
  const item = document.querySelector<HTMLElement>(`#nav a[data-view="${CSS.escape(String(name))}"]`);
  if (!item) return;
  // This name and the next one return before the class toggles, so the view shown before stays
  // active.
  if (name === 'invite') {
    call('inviteOpen');
    return;
  }
  if (name === 'aikf') {
    call('aiOpen');
    return;
  }
  for (const a of document.querySelectorAll<HTMLElement>('#nav a')) a.classList.toggle('active', a === item);
  for (const v of document.querySelectorAll<HTMLElement>('#views .view')) v.classList.toggle('active', v.dataset.view === name);
}

function fillViews(): void {
  for (const v of document.querySelectorAll<HTMLElement>('#views .view')) {
    const h = document.createElement('h2');
    h.textContent = VIEW_TITLES[v.dataset.view || ''] || '';
    const p = document.createElement('p');
    p.className = 'note';
    p.textContent = PENDING_NOTE;
    v.replaceChildren(h, p);
  }
}

function showPoints(rec: unknown): void {
  const pts = rec && typeof rec === 'object' ? (rec as { points?: unknown }).points : undefined;
  // Any non-number, NaN or infinity leaves both chips as they are; 0 is a valid balance and is
  // shown.
  if (typeof pts !== 'number' || !Number.isFinite(pts)) return;
  const chip = document.getElementById('points');
  const tag = document.getElementById('invite-tag');
  if (chip) {
    chip.textContent = `积分 ${pts}`;
    chip.hidden = false;
  }
  if (tag) {
    tag.textContent = String(pts);
    tag.hidden = false;
  }
}

function ready(): void {
  fillViews();
  for (const a of document.querySelectorAll<HTMLElement>('#nav a')) a.addEventListener('click', () => switchView(a.dataset.view || ''));
  document.getElementById('wb-min')?.addEventListener('click', () => call('wbMin'));
  document.getElementById('wb-max')?.addEventListener('click', () => call('wbMax'));
  document.getElementById('wb-close')?.addEventListener('click', () => call('wbClose'));
  call('onGotoView', (v: unknown) => switchView(String(v)));
  call('onInviteUpdate', showPoints);
  switchView('overview');
}

W.switchView = switchView;
// After parsing, DOMContentLoaded may already have fired, so ready then runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
