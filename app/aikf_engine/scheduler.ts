// Which shop views get a turn, and when: a few turns at once, each view at most every 1.8 s, the
// view that waited longest first, and a turn that hangs loses its slot after a minute.
import { errText } from '../bridge/result';

export const AIKF_PARALLEL = 6;
export const PER_SHOP_GAP_MS = 1800;
export const STUCK_MS = 60_000;

export interface SchedView {
  key: string;
  contents?: { isDestroyed(): boolean } | null;
}

export interface SchedulerDeps<V extends SchedView> {
  isOn(): boolean;
  getViews(): V[];
  runTurn(view: V): Promise<void>;
  log(rec: { ev: string; [k: string]: unknown }): void;
  /** Whether dispatch and done lines are wanted; read on every pass. */
  debug?(): boolean;
}

export interface Scheduler {
  tick(): void;
  /** Keys whose turn is in flight, for status and tests. */
  running(): string[];
}

const debugFromEnv = (): boolean => !!process.env.KQM_AIKF_DEBUG;

/** The view's page is there and not destroyed; a page that throws on asking is gone. */
export function pageAlive(v: SchedView): boolean {
  try {
    return !!v.contents && !v.contents.isDestroyed();
  } catch {
    return false;
  }
}

export function createScheduler<V extends SchedView>(deps: SchedulerDeps<V>): Scheduler {
  // The key in flight and the dispatch it belongs to: a turn's end frees only its own slot.
  const running = new Map<string, number>();
  const runAt = new Map<string, number>();
  const lastAt = new Map<string, number>();
  let seq = 0;
  const debug = deps.debug ?? debugFromEnv;

  function finish(key: string, id: number): void {
    if (running.get(key) === id) running.delete(key);
    if (debug()) deps.log({ ev: 'done', key, running: running.size });
  }

  function tick(): void {
    if (!deps.isOn()) return;
    const now = Date.now();
    for (const key of [...running.keys()]) {
      if (now - (runAt.get(key) ?? 0) > STUCK_MS) {
        running.delete(key);
        deps.log({ ev: 'stuck_release', key });
      }
    }
    const free = AIKF_PARALLEL - running.size;
    if (free <= 0) return;
    let views: V[];
    try {
      const got = deps.getViews();
      views = Array.isArray(got) ? got : [];
    } catch {
      views = [];
    }
    const taken = views
      .filter((v) => !!v && typeof v.key === 'string' && pageAlive(v))
      .filter((v) => !running.has(v.key) && now - (lastAt.get(v.key) ?? 0) >= PER_SHOP_GAP_MS)
      .sort((a, b) => (lastAt.get(a.key) ?? 0) - (lastAt.get(b.key) ?? 0))
      .slice(0, free);
    const started: [V, number][] = [];
    for (const v of taken) {
      if (running.has(v.key)) continue; // the host listed a key twice
      const id = ++seq;
      const t = Date.now();
      running.set(v.key, id);
      runAt.set(v.key, t);
      lastAt.set(v.key, t);
      if (debug()) deps.log({ ev: 'dispatch', key: v.key, running: running.size });
      started.push([v, id]);
    }
    for (const [v, id] of started) {
      let p: Promise<void>;
      try {
        p = Promise.resolve(deps.runTurn(v));
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        () => finish(v.key, id),
        (e) => {
          deps.log({ ev: 'tick_err', key: v.key, m: errText(e).slice(0, 160) });
          finish(v.key, id);
        },
      );
    }
  }

  return { tick, running: () => [...running.keys()] };
}
