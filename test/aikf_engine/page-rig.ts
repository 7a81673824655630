// A shop view of the real Chromium binding on a stand-in chat page, with a recording engine context
// and a pace clock whose waits return at once (each wait can run a step of the test).
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { coreOf } from '../../app/aikf_engine/engine';
import { setPace, seededRandom, type PageCtx } from '../../app/aikf_engine/page-input';
import { tickView } from '../../app/aikf_engine/tick';
import type { EngineCore, EngineView, LogRecord, ReplyEngine, ViewState } from '../../app/aikf_engine/types';
import { resetAccountRoot } from '../../app/core/paths';
import { setPlatform, type AppView } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';

export const CHAT = path.join(__dirname, '..', 'standins', 'backoffice', 'chat');

export interface Rig {
  p: ChromiumPlatform;
  tmp: string;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const tmp = tmpDir('kq-pin-');
  const appData = path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  const p = createChromiumPlatform({ appDir: distDir(), appData, chromiumPath: chromiumPath(), headless: true, log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  await p.app.whenReady();
  return {
    p,
    tmp,
    async close() {
      await p.shutdown().catch(() => {});
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface Shop {
  view: EngineView;
  app: AppView;
  /** A value of the page, through its test hook. */
  val<T>(expr: string): Promise<T>;
}

/** A fresh stand-in page in a new view, with one change applied to it. */
export async function openShop(rig: Rig, file: 'douyin.html' | 'pdd.html' | 'generic.html', plat: string, change?: string, size = { width: 1280, height: 800 }): Promise<Shop> {
  const app = rig.p.windows.createView({ partition: `kq-pin-${plat}`, appPage: false });
  app.setBounds({ x: 0, y: 0, ...size });
  await app.page.loadURL('file://' + path.join(CHAT, file));
  if (change) await app.page.executeScript(change);
  const view: EngineView = { key: `${plat}-1`, plat, contents: app.page, view: app, visible: true, current: false };
  return { view, app, val: <T>(expr: string) => app.page.executeScript<T>(`JSON.parse(JSON.stringify(${expr}))`) };
}

export interface Recorder {
  ctx: PageCtx;
  lines: LogRecord[];
  ev(name: string): LogRecord[];
  st: Map<string, ViewState>;
  pend: Map<string, string>;
  selfImg: string[];
  stop: { on: boolean };
  busy: { on: boolean };
  focused: string[];
}

export function recorder(dir: string, openSrc = '', focusShop?: (k: string) => void): Recorder {
  const lines: LogRecord[] = [];
  const st = new Map<string, ViewState>();
  const pend = new Map<string, string>();
  const selfImg: string[] = [];
  const stop = { on: false };
  const busy = { on: false };
  const focused: string[] = [];
  const ctx: PageCtx = {
    dir,
    openSrc,
    shadowOn: new Set(),
    ledger: {
      pendSet: (k, t) => void pend.set(k, t),
      pendClear: (k) => void pend.delete(k),
      markSelfImg: (a) => void selfImg.push(a),
    },
    log: (r) => void lines.push(r),
    stOf: (k) => {
      let s = st.get(k);
      if (!s) st.set(k, (s = { busy: false, lastKey: '', lastHN: 0, primed: {}, openAt: 0, forceAt: 0 }));
      return s;
    },
    stopFile: () => stop.on,
    focusShop: (k) => {
      focused.push(k);
      focusShop?.(k);
    },
    othersBusy: () => busy.on,
  };
  return { ctx, lines, ev: (n) => lines.filter((l) => l.ev === n), st, pend, selfImg, stop, busy, focused };
}

export interface FakeClock {
  sleeps: number[];
  timers: { at: number; fn: () => void }[];
  now: number;
  /** Runs before each wait returns, with the wait's index. */
  onSleep?: (i: number, ms: number) => void | Promise<void>;
  restore(): void;
  runTimers(): void;
}

/** Waits return at once and move the clock; randomness from a seed. */
export function fakeClock(seed = 7, start = 1_700_000_000_000): FakeClock {
  const c: FakeClock = {
    sleeps: [],
    timers: [],
    now: start,
    restore: () => {},
    runTimers() {
      const due = c.timers.splice(0);
      for (const t of due) t.fn();
    },
  };
  c.restore = setPace({
    now: () => c.now,
    random: seededRandom(seed),
    sleep: async (ms) => {
      const i = c.sleeps.length;
      c.sleeps.push(ms);
      c.now += ms;
      if (c.onSleep) await c.onSleep(i, ms);
    },
    after: (ms, fn) => void c.timers.push({ at: c.now + ms, fn }),
  });
  return c;
}

/** A pace clock from `start` that the system clock follows (the books and the gates read it). */
export function roadClock(start: number): FakeClock {
  vi.useFakeTimers({ toFake: ['Date'] });
  const clock = fakeClock(7, start);
  vi.setSystemTime(clock.now);
  clock.onSleep = () => void vi.setSystemTime(clock.now);
  return clock;
}

export interface Road {
  engine: ReplyEngine;
  core: EngineCore;
  clock: FakeClock;
}

/** The engine in auto mode, its turns driven by the test one by one rather than by the tick timer. */
export function drivenRoad(engine: ReplyEngine, clock: FakeClock): Road {
  engine.setMode('auto');
  const core = coreOf(engine)!;
  core.stat.on = true;
  return { engine, core, clock };
}

/** Turns of the view until the condition holds (at most n turns); the pace clock moves 3 s per turn. */
export async function turns(r: Road, view: EngineView, n: number, until: () => Promise<boolean> | boolean = () => false): Promise<number> {
  for (let i = 0; i < n; i++) {
    if (await until()) return i;
    r.clock.now += 3000;
    vi.setSystemTime(r.clock.now);
    await tickView(r.core, view);
  }
  return n;
}
