// The engine object: options, life-long state, the engine folder's own files, the tick and the
// hand-off poll timers, and the public operations the host relays to.
import fs from 'node:fs';
import path from 'node:path';
import { SendGuard } from '../aikf_guard';
import { errText } from '../bridge/result';
import { DEFAULT_API_BASE } from '../core/config';
import { appendLine, readJson, writeFileAtomic } from '../lib/jsonfile';
import { pageCall } from '../lib/pagescript';
import { redact } from '../lib/redact';
import { openLedger } from './ledger';
import { createScheduler, pageAlive } from './scheduler';
import { serverSeams } from './server-seams';
import { FILL_SCRIPT, readOpener, xsrc as readExtractor } from './scripts';
import type {
  Draft,
  EngineCore,
  EngineModeName,
  EngineOptions,
  EngineSeams,
  EngineStat,
  EngineStatus,
  EngineTotals,
  EngineView,
  FillResult,
  LogLine,
  LogRecord,
  MqAnswer,
  MqFetchOpts,
  ReplyEngine,
  ViewState,
} from './types';
import { safeJson } from './safe-json';

export { safeJson };

/**
 * The tick timer exists only between start and stop, while the two hand-off intervals below run
 * whether the engine is on or off.
 */
export const TICK_MS = 1500;
export const HANDOFF_FIRST_MS = 5000;
export const HANDOFF_EVERY_MS = 20_000;
/**
 * Stands in when the humanResumeMs option is missing, not a number, zero or negative.
 */
export const HUMAN_RESUME_DEFAULT_MS = 60_000;
/**
 * Drafts live in memory alone: the newest 50 are kept, and status lists the last 10 of them.
 */
export const DRAFTS_MAX = 50;
export const DRAFTS_SHOWN = 10;

export const ENGINE_FILES = { mode: 'mode.json', totals: 'totals.json', log: 'aikf.log', stop: 'STOP' } as const;

const GUARD_ENGINE = { convGapMs: 2000, burstWindowMs: 60_000, burstMax: 30 };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Used for shown costs only, so 0.123456 shows as 0.1235 while the running sums keep their full
 * precision.
 */
const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local date: year, month and day joined by hyphens. */
export function todayKey(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}


/**
 * Builds a new object, with a `primed` of its own, at each call, so two views never share state.
 */
function freshState(): ViewState {
  return { busy: false, lastKey: '', lastHN: 0, primed: {}, openAt: 0, forceAt: 0 };
}

/**
 * A totals file without a day has its whole reply count taken as today's: `replied` 12 and no
 * `day` gives `dayReplied` 12, and `write` asks the caller to save that at once. Counts that are
 * not finite numbers start at 0.
 */
function readTotals(file: string): { totals: EngineTotals; write: boolean } {
  const raw = readJson<Record<string, unknown>>(file, {});
  const replied = finite(raw.replied) ? raw.replied : 0;
  const cost = finite(raw.cost) ? raw.cost : 0;
  if (typeof raw.day !== 'string' || !raw.day) {
    return { totals: { replied, cost, day: todayKey(), dayReplied: replied }, write: true };
  }
  // The stored day is kept even if it has passed; bookReply moves it on at the next reply.
  return { totals: { replied, cost, day: raw.day, dayReplied: finite(raw.dayReplied) ? raw.dayReplied : 0 }, write: false };
}

/**
 * Drops `t` because log spreads these fields after its own timestamp, which a record's `t` would
 * otherwise replace. String values pass through redact on the way.
 */
function cleanFields(rec: LogRecord): LogRecord {
  const out: LogRecord = { ev: rec.ev };
  for (const [k, v] of Object.entries(rec)) {
    if (k === 't') continue;
    out[k] = typeof v === 'string' ? redact(v) : v;
  }
  return out;
}

/**
 * Links the public engine object to its inner parts without putting them on it. The weak key lets
 * an engine nobody holds be collected.
 */
const CORES = new WeakMap<ReplyEngine, EngineCore>();

/** The engine's inner parts, for the decision chain and for tests. */
export function coreOf(engine: ReplyEngine): EngineCore | undefined {
  return CORES.get(engine);
}

/** Without seams the engine talks to the server through its own clients. */
export function createEngine(options: EngineOptions, seams: EngineSeams = serverSeams()): ReplyEngine {
  const dir = options.dir;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* a folder that cannot be made shows in every later write, each of which is ignored */
  }
  const file = (name: string): string => path.join(dir, name);

  // A blank option falls back to the default. Trailing slashes go because the request paths, such
  // as /cs/msg/recover, begin with one.
  const apiBase = (typeof options.apiBase === 'string' && options.apiBase.trim() ? options.apiBase.trim() : DEFAULT_API_BASE).replace(/\/+$/, '');
  const hostLog = typeof options.log === 'function' ? options.log : () => {};
  // Number() also admits numeric text, so '90000' becomes 90000.
  const humanResumeMs = finite(Number(options.humanResumeMs)) && Number(options.humanResumeMs) > 0 ? Number(options.humanResumeMs) : HUMAN_RESUME_DEFAULT_MS;

  const guard = new SendGuard(dir, 'main', GUARD_ENGINE);

  // Keyed by view key and filled on demand by stOf; entries stay through stop and start.
  const views = new Map<string, ViewState>();
  // This one object is shared with the core, so counts changed there show in status. `on` begins
  // false: a saved auto mode alone starts no ticks.
  const stat: EngineStat = { on: false, mode: 'off', sent: 0, drafts: 0, blocked: 0, failed: 0, cost: 0, lastAt: 0 };
  const shadowOn = new Set<string>();

  stat.mode = readJson<Record<string, unknown>>(file(ENGINE_FILES.mode), {}).mode === 'auto' ? 'auto' : 'off';

  const t0 = readTotals(file(ENGINE_FILES.totals));
  const totals = t0.totals;
  // Writes the same object the core exposes, so totals must be changed in place and never
  // replaced.
  const saveTotals = (): void => {
    writeFileAtomic(file(ENGINE_FILES.totals), JSON.stringify(totals));
  };
  if (t0.write) saveTotals();

  let drafts: Draft[] = [];
  let tickTimer: ReturnType<typeof setInterval> | null = null;

  const ledger = openLedger(dir);

  // Hand-off poll: first 5 s after creation, then every 20 s, for the life of the process.
  const poll = (): void => {
    if (!seams.handoffPoll) return; // no AI service client plugged in yet
    const run = seams.handoffPoll;
    // Calling the poll inside then() turns a synchronous throw into a rejection, so the catch
    // covers both kinds of failure and the interval goes on.
    Promise.resolve()
      .then(() => run(core))
      .catch(() => {});
  };
  const first = setTimeout(() => {
    poll();
    const every = setInterval(poll, HANDOFF_EVERY_MS);
    // Unreferenced, so the poll does not keep a finishing process alive.
    every.unref?.();
  }, HANDOFF_FIRST_MS);
  first.unref?.();

  function log(rec: LogRecord): void {
    const line: LogLine = { t: new Date().toISOString(), ...cleanFields(rec) };
    try {
      appendLine(file(ENGINE_FILES.log), JSON.stringify(line));
    } catch {
      /* the host still gets the line */
    }
    try {
      hostLog(line);
    } catch {
      /* the file already has it */
    }
  }

  function stOf(key: string): ViewState {
    // Callers get the stored object itself, not a copy, so what they change is still there at the
    // view's next turn.
    let st = views.get(key);
    if (!st) {
      st = freshState();
      views.set(key, st);
    }
    return st;
  }

  // Asks the host afresh at each call. A throw or an answer that is no array counts as no views,
  // so a tick or a draft fill does not fail on it.
  function hostViews(): EngineView[] {
    try {
      const v = options.getViews();
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }

  const scriptDir = seams.scriptDir;
  const openSrc = readOpener(scriptDir);

  async function mqFetch(p: string, opts: MqFetchOpts): Promise<MqAnswer> {
    // No queue client plugged in: every call is "out of reach", which the callers treat as such.
    if (!seams.mqFetch) return undefined;
    // The await matters: without it a rejected call would pass by this catch and reach the caller
    // instead of becoming undefined.
    try {
      return await seams.mqFetch(core, p, opts);
    } catch {
      return undefined;
    }
  }

  const core: EngineCore = {
    dir,
    apiBase,
    humanResumeMs,
    options,
    stat,
    totals,
    guard,
    ledger,
    shadowOn,
    openSrc,
    stOf,
    log,
    safeJson,
    xsrc: (plat: string) => readExtractor(plat, scriptDir),
    todayKey: () => todayKey(),
    saveTotals,
    // Books one sent reply and saves. The first reply of a new day resets the day's count first:
    // with `replied` 40 and `dayReplied` 7 from yesterday, they become 41 and 1. A cost that is
    // not finite still counts the reply but adds no money.
    bookReply(cost: number) {
      const today = todayKey();
      if (totals.day !== today) {
        totals.day = today;
        totals.dayReplied = 0;
      }
      totals.replied += 1;
      totals.dayReplied += 1;
      if (finite(cost)) totals.cost += cost;
      saveTotals();
    },
    addDraft(d) {
      drafts.push({ key: d.key, conv: d.conv, nick: d.nick, q: String(d.q ?? '').slice(0, 120), a: d.a, t: d.t ?? Date.now() });
      if (drafts.length > DRAFTS_MAX) drafts = drafts.slice(-DRAFTS_MAX);
    },
    // Hands out copies, so a caller cannot alter the kept drafts; a function is needed because
    // `drafts` is reassigned on trimming and clearing.
    drafts: () => drafts.map((d) => ({ ...d })),
    views: hostViews,
    mqPost: (p, body, info) => mqFetch(p, { body, info }),
    mqGet: (p, query, info) => mqFetch(query ? `${p}?${query}` : p, { info }),
  };

  // Until the decision chain is plugged in, a turn does nothing; each view says so once.
  const idleSaid = new Set<string>();
  async function standInTurn(view: EngineView): Promise<void> {
    if (idleSaid.has(view.key)) return;
    idleSaid.add(view.key);
    log({ ev: 'turn_idle', key: view.key, why: 'no decision chain' });
  }

  // The scheduler gets functions, not values, so each check sees the current on state and the
  // host's current views.
  const scheduler = createScheduler<EngineView>({
    isOn: () => stat.on,
    getViews: hostViews,
    runTurn: (v) => (seams.turn ? seams.turn(core, v) : standInTurn(v)),
    log,
  });

  function writeStop(prefix: string): void {
    writeFileAtomic(file(ENGINE_FILES.stop), `${prefix}${new Date().toISOString()}`);
  }

  const engine: ReplyEngine = {
    start() {
      stat.on = true;
      // Not awaited: start returns before the server answers. An undefined answer means out of
      // reach and ends here quietly; otherwise the result is logged and passed to the `recovered`
      // seam, whose promise is returned so that its failure is caught too.
      core
        .mqPost('/cs/msg/recover', {})
        .then((r) => {
          if (!r) return;
          log({ ev: 'm1_recover', requeued: r.requeued, human: r.human });
          return seams.recovered?.(core, r);
        })
        .catch(() => {});
      // Stopping leaves this file on disk, where it outlasts a restart of the process; start is
      // what removes it.
      try {
        fs.rmSync(file(ENGINE_FILES.stop), { force: true });
      } catch {
        /* the gates keep refusing until it is gone */
      }
      // A second start keeps the running timer, so ticks are never doubled.
      if (!tickTimer) {
        tickTimer = setInterval(() => {
          try {
            scheduler.tick();
          } catch {
            /* the next tick tries again */
          }
        }, TICK_MS);
      }
      log({ ev: 'engine_on', mode: stat.mode });
    },
    // Turns the flag off before clearing the timer and writing the stop file. Setting the timer to
    // null lets a later start create a new one.
    stop() {
      stat.on = false;
      if (tickTimer) clearInterval(tickTimer);
      tickTimer = null;
      writeStop('stopped ');
      log({ ev: 'engine_off' });
    },
    hardStop() {
      writeStop('manual stop ');
      engine.stop();
    },
    // Anything but exactly 'auto' means off. The mode is saved and read back at the next creation,
    // unlike the on state.
    setMode(m: unknown) {
      const mode: EngineModeName = m === 'auto' ? 'auto' : 'off';
      stat.mode = mode;
      writeFileAtomic(file(ENGINE_FILES.mode), JSON.stringify({ mode }));
      log({ ev: 'mode', mode });
    },
    // The day's count shows 0 once the date has changed, even before bookReply resets it. Credits
    // are a hundredth of the cost unit, rounded: a total cost of 1.234 gives 123.
    status(): EngineStatus {
      return {
        ...stat,
        cost: round4(stat.cost),
        draftsList: drafts.slice(-DRAFTS_SHOWN).map((d) => ({ ...d })),
        totalReplied: totals.replied,
        dayReplied: totals.day === todayKey() ? totals.dayReplied : 0,
        totalCost: round4(totals.cost),
        credits: Math.round(totals.cost * 100),
      };
    },
    // Success is only the script's exact answer 'ok'; any other answer becomes the reason, and
    // null or undefined becomes 'no-answer'. A missing view or dead page gives 'no-view', and a
    // thrown error is cut to 60 characters, so callers need not catch script failures.
    async fillDraft(key: string, text: string): Promise<FillResult> {
      const v = hostViews().find((x) => x && x.key === key);
      if (!v || !pageAlive(v)) return { ok: false, why: 'no-view' };
      try {
        const r = await v.contents.executeScript<unknown>(pageCall(FILL_SCRIPT, String(text ?? '')));
        const why = typeof r === 'string' ? r : r === undefined || r === null ? 'no-answer' : String(r);
        return { ok: why === 'ok', why };
      } catch (e) {
        return { ok: false, why: errText(e).slice(0, 60) };
      }
    },
    guard,
    clearDrafts() {
      drafts = [];
    },
  };
  CORES.set(engine, core);
  return engine;
}
