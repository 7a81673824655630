// Acting in a shop page like a person: the pace clock (time, waits, randomness; swapped in tests),
// the context the senders work in, showing and hiding the view, clearing hidden dialog layers, and
// pointer clicks along a short eased path through the page's debugging channel.
import { runPageScript } from '../lib/pagescript';
import type { WebPage } from '../platform';
import type { ConvLedger } from './ledger';
import type { EngineCore, EngineView, LogRecord, ViewState } from './types';

export interface PaceClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
  /** A timer that does not keep the process alive. */
  after(ms: number, fn: () => void): void;
}

const REAL_PACE: PaceClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms))),
  random: () => Math.random(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref?.();
  },
};

export const PACE: PaceClock = { ...REAL_PACE };

/** Replace parts of the pace clock (tests); the returned function puts the real one back. */
export function setPace(p: Partial<PaceClock>): () => void {
  Object.assign(PACE, p);
  return () => Object.assign(PACE, REAL_PACE);
}

export { seededRandom } from '../lib/seeded';

/** What typing, picture sending and opening need from the engine. */
export interface PageCtx {
  readonly dir: string;
  readonly openSrc: string;
  readonly shadowOn: Set<string>;
  readonly ledger: Pick<ConvLedger, 'pendSet' | 'pendClear' | 'markSelfImg'>;
  log(rec: LogRecord): void;
  stOf(key: string): ViewState;
  stopFile(): boolean;
  focusShop?(key: string): void;
  /** Another view reported buyer messages to the queue in the last 40 s. */
  othersBusy?(): boolean;
}

export function ctxOf(core: EngineCore, othersBusy?: () => boolean): PageCtx {
  return {
    dir: core.dir,
    openSrc: core.openSrc,
    shadowOn: core.shadowOn,
    ledger: core.ledger,
    log: (r) => core.log(r),
    stOf: (k) => core.stOf(k),
    stopFile: () => core.guard.stopFile(),
    focusShop: (k) => core.options.focusShop?.(k),
    othersBusy,
  };
}

export function pageGone(view: EngineView): boolean {
  const p = view.contents;
  try {
    return !p || p.isDestroyed();
  } catch {
    return true;
  }
}

export function showView(view: EngineView, flag = true): void {
  try {
    view.view?.setVisible(flag);
  } catch {
    /* the view is going */
  }
}

/** After a send: the current shop stays; another is hidden only while other shops have buyers waiting. */
export function restoreView(ctx: PageCtx, view: EngineView): void {
  if (!view.view || typeof view.view.setVisible !== 'function' || view.current) return;
  let busy = false;
  try {
    busy = !!ctx.othersBusy?.();
  } catch {
    busy = false;
  }
  if (busy) showView(view, false);
}

const UNSTICK_SCRIPT = `function () {
  var n = 0;
  var list = document.querySelectorAll('.el-dialog__wrapper, .el-message-box__wrapper, .el-drawer__wrapper, .ant-modal-wrap');
  for (var i = 0; i < list.length; i++) {
    try {
      var el = list[i];
      var cs = getComputedStyle(el);
      var c = el.getAttribute('class') || '';
      var r = el.getBoundingClientRect();
      var hidden = cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0 || /hidden|fade-leave|fade-enter/.test(c) || !(r.width > 0);
      if (hidden && cs.pointerEvents !== 'none') { el.style.pointerEvents = 'none'; n++; }
    } catch (e) {}
  }
  return n;
}`;

/** Hidden dialog layers stop taking clicks; the number changed, 0 when the page fails. */
export async function unstick(page: WebPage): Promise<number> {
  const n = await runPageScript<unknown>(page, UNSTICK_SCRIPT, null, 0);
  return typeof n === 'number' ? n : 0;
}

/** Attaches the page's debugging channel when free; true when this call attached it. */
export async function takeDebug(page: WebPage): Promise<boolean> {
  if (page.debug.isAttached()) return false;
  await page.debug.attach();
  return true;
}

export interface PathStep {
  x: number;
  y: number;
  wait: number;
}

export interface PointerPlan {
  steps: PathStep[];
  /** Pause on the target before pressing. */
  settle: number;
}

/** The pointer's way to a target: from up and left of it, 4 to 6 eased and jittered moves. */
export function pointerPath(tx: number, ty: number, rand: () => number = PACE.random): PointerPlan {
  const sx = Math.max(8, Math.round(tx - (60 + 140 * rand())));
  const sy = Math.max(8, Math.round(ty - (30 + 90 * rand())));
  const n = 4 + Math.min(2, Math.floor(rand() * 3));
  const steps: PathStep[] = [];
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const e = t * t * (3 - 2 * t);
    const x = Math.round(sx + e * (tx - sx) + (rand() * 6 - 3));
    const y = Math.round(sy + e * (ty - sy) + (rand() * 6 - 3));
    steps.push({ x, y, wait: 8 + 22 * rand() });
  }
  return { steps, settle: 30 + 90 * rand() };
}

const mouse = (page: WebPage, type: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
  page.debug.send('Input.dispatchMouseEvent', { type, x, y, ...extra });

const INNER_SIZE = `function () { return [window.innerWidth, window.innerHeight]; }`;

export async function innerSize(page: WebPage): Promise<[number, number]> {
  const r = await runPageScript<unknown>(page, INNER_SIZE, null, null);
  return Array.isArray(r) ? [Number(r[0]) || 0, Number(r[1]) || 0] : [0, 0];
}

/** A real left click at a point of the page (CSS pixels of its viewport). Never throws. */
export async function clickAt(view: EngineView, x: number, y: number): Promise<boolean> {
  if (pageGone(view)) return false;
  const page = view.contents;
  const tx = Math.round(Number(x));
  const ty = Math.round(Number(y));
  if (!(tx > 0 && ty > 0)) return false;
  try {
    if (!page.debug.isAttached()) await page.debug.attach();
    const plan = pointerPath(tx, ty);
    for (const s of plan.steps) {
      await mouse(page, 'mouseMoved', s.x, s.y, { button: 'none' });
      await PACE.sleep(s.wait);
    }
    await mouse(page, 'mouseMoved', tx, ty, { button: 'none' });
    await PACE.sleep(plan.settle);
    await mouse(page, 'mousePressed', tx, ty, { button: 'left', clickCount: 1 });
    await mouse(page, 'mouseReleased', tx, ty, { button: 'left', clickCount: 1 });
    return true;
  } catch {
    /* the view's own input */
  }
  try {
    let px = tx;
    let py = ty;
    const b = view.view?.getBounds?.();
    const [iw, ih] = await innerSize(page);
    if (b && iw > 0 && ih > 0 && Math.abs(b.width - iw) > 8) {
      px = (tx * b.width) / iw;
      py = (ty * b.height) / ih;
    }
    px = Math.round(px);
    py = Math.round(py);
    await page.sendInput({ type: 'mouseMove', x: px, y: py });
    await page.sendInput({ type: 'mouseDown', x: px, y: py, button: 'left', clickCount: 1 });
    await page.sendInput({ type: 'mouseUp', x: px, y: py, button: 'left', clickCount: 1 });
    return true;
  } catch {
    return false;
  }
}

/** Repeats a page script's click at its point with the real pointer. */
export async function realClick(view: EngineView, res: { cx?: unknown; cy?: unknown } | null | undefined): Promise<void> {
  if (!res || pageGone(view)) return;
  const { cx, cy } = res;
  if (typeof cx === 'number' && typeof cy === 'number' && cx > 0 && cy > 0) await clickAt(view, cx, cy);
}
