// Screen capture and the hand-off to the panel on the memory binding: the order of a run in each
// situation, the source chosen, the failure road and the timing logs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceSize, grabScreen, NO_SCREEN_TEXT, registerShotShortcut, resetCapture, shotAndOpen, shotLog, SHOT_LOG_NAME, warmCapture, isShotWarm } from '../../app/adviser/capture';
import { createPanel, panelWin, resetPanel, setPanelBig } from '../../app/adviser/panel';
import { createWorkbench, resetWorkbench, workbenchWin } from '../../app/core/workbench';
import { resetRegistry } from '../../app/bridge/registry';
import { provideAdviser, resetBallMenu } from '../../app/adviser/ball-menu';
import type { AppWindow, ScreenSource, Size } from '../../app/platform';
import type { MemoryWindow } from '../../app/platform/memory';
import { tmpDir, useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
let log: string[];
let ball: MemoryWindow;
/** The panel page's load, held until the test lets it finish. */
let heldLoad: (() => void) | null;
let holdLoads = false;

const WATCHED = ['show', 'hide', 'focus', 'setOpacity', 'setBounds'] as const;

function watch(w: AppWindow, label: string): void {
  for (const m of WATCHED) {
    const f = (w[m] as (...a: unknown[]) => unknown).bind(w);
    (w as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
      log.push(`${label}.${m}${a.length ? ' ' + JSON.stringify(a[0]) : ''}`);
      return f(...a);
    };
  }
  const push = w.page.push.bind(w.page);
  w.page.push = (ch, v) => {
    log.push(`${label}.push ${ch} ${v instanceof Uint8Array ? `${v.length} bytes` : JSON.stringify(v)}`);
    push(ch, v);
  };
}

const jpegOf = (tag: number) => new Uint8Array([0xff, 0xd8, tag, 0xff, 0xd9]);
const source = (displayId: string, tag: number, size: Size = { width: 1, height: 1 }): ScreenSource => ({ displayId, name: `s${tag}`, size, jpeg: async () => jpegOf(tag) });

beforeEach(() => {
  vi.useFakeTimers();
  p = useMemoryPlatform();
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  resetRegistry();
  resetPanel();
  resetWorkbench();
  resetCapture('');
  resetBallMenu();
  log = [];
  heldLoad = null;
  holdLoads = false;
  ball = p.windows.create({ width: 80, height: 80, appPage: false }) as MemoryWindow;
  watch(ball, 'ball');
  provideAdviser({ ballWin: () => ball, ballParked: () => false, hideMenuNow: () => log.push('menu.hideNow') });
  const create = p.windows.create;
  (p.windows as { create: typeof create }).create = (o) => {
    const w = create(o);
    const label = o.title === 'Belvoran' && o.width === 640 ? 'panel' : 'wb';
    log.push(`create ${label}${o.show === false ? ' hidden' : ''}`);
    watch(w, label);
    if (label === 'panel' && holdLoads) {
      const load = w.page.loadURL.bind(w.page);
      w.page.loadURL = async (u) => void (heldLoad = () => void load(u));
    }
    return w;
  };
  const sources = p.screen.sources.bind(p.screen);
  (p.screen as { sources: typeof sources }).sources = (t) => {
    log.push(`sources ${t.width}x${t.height}`);
    return sources(t);
  };
});
afterEach(() => {
  vi.useRealTimers();
  p.cleanup();
});

async function run(): Promise<void> {
  const r = shotAndOpen();
  await vi.advanceTimersByTimeAsync(120);
  await r;
}

function shownWorkbench(): AppWindow {
  const w = createWorkbench();
  (w as MemoryWindow).fire('ready-to-show');
  return w;
}

const timingTags = () => fs.readFileSync(path.join(p.app.dataDir(), SHOT_LOG_NAME), 'utf8').trim().split('\n').map((l) => l.split(' ')[1]);

describe('a screenshot run, in order', () => {
  it('no panel yet, workbench shown: the panel is made hidden, the capture waits for its load, the workbench comes back', async () => {
    holdLoads = true;
    shownWorkbench();
    log = [];
    await run();
    expect(log).toEqual([
      'ball.hide', // making the panel hides the ball
      'create panel hidden',
      'menu.hideNow',
      'ball.hide',
      'wb.hide',
      'sources 1920x1080',
      'wb.show',
      'panel.show',
      'panel.focus',
    ]);
    log = [];
    heldLoad!();
    expect(log).toEqual(['panel.push onShotReady 285 bytes']);
    expect(timingTags()).toEqual(['enter', 'hideSelf', 'getSources', 'toJPEG', 'total']);
  });

  it('the panel open and enlarged, no workbench: small again, transparent and hidden before the wait; opaque, fed and shown after', async () => {
    const panel = createPanel();
    setPanelBig(true);
    log = [];
    const r = shotAndOpen();
    await vi.advanceTimersByTimeAsync(119);
    expect(log).toEqual(['panel.setBounds {"x":1180,"y":100,"width":640,"height":900}', 'panel.setOpacity 0', 'panel.hide', 'menu.hideNow', 'ball.hide']);
    await vi.advanceTimersByTimeAsync(1);
    await r;
    expect(log.slice(5)).toEqual(['sources 1920x1080', 'panel.setOpacity 1', 'panel.push onShotReady 285 bytes', 'panel.show', 'panel.focus']);
    expect(workbenchWin).toBeNull();
    expect(panel.getOpacity()).toBe(1);
    expect(panel.isVisible()).toBe(true);
    expect(ball.isVisible()).toBe(false);
  });

  it('no screen listed: the workbench is shown again, the panel opens opaque with the message', async () => {
    const panel = createPanel();
    const wb = shownWorkbench();
    p.screenSources = () => [];
    log = [];
    await run();
    expect(log).toEqual([
      'panel.setOpacity 0',
      'panel.hide',
      'menu.hideNow',
      'ball.hide',
      'wb.hide',
      'sources 1920x1080',
      'wb.show',
      'panel.setOpacity 1',
      'panel.show',
      'panel.focus',
      `panel.push onShotError ${JSON.stringify(NO_SCREEN_TEXT)}`,
    ]);
    expect(wb.isVisible()).toBe(true);
    expect(panel.getOpacity()).toBe(1);
    expect(timingTags()).toEqual(['enter', 'hideSelf', 'getSources']);
  });

  it('a capture that throws while no panel existed: the panel is made and told after its load', async () => {
    holdLoads = true;
    p.screenSources = async () => {
      throw new Error('capturer gone');
    };
    await run();
    expect(log.filter((l) => l.includes('push'))).toEqual([]);
    heldLoad!();
    expect(log.at(-1)).toBe('panel.push onShotError "capturer gone"');
    expect(panelWin!.isVisible()).toBe(true);
  });

  it('two runs overlapping: both captures reach the page, in order, once it has loaded', async () => {
    holdLoads = true;
    let n = 0;
    p.screenSources = () => [source('1', ++n)];
    const a = shotAndOpen();
    const b = shotAndOpen();
    await vi.advanceTimersByTimeAsync(120);
    await Promise.all([a, b]);
    expect(log.filter((l) => l.startsWith('create'))).toEqual(['create panel hidden']);
    log = [];
    const seen: number[] = [];
    const push = panelWin!.page.push;
    panelWin!.page.push = (ch, v) => {
      seen.push((v as Uint8Array)[2]!);
      push(ch, v);
    };
    heldLoad!();
    expect(seen).toEqual([1, 2]);
  });
});

describe('which picture is taken', () => {
  it.each([
    ['scale 1.5 of 1707x960', 1707, 960, 1.5, { width: 2561, height: 1440 }],
    ['scale 0 counts as 1', 1366, 768, 0, { width: 1366, height: 768 }],
    ['scale 1.25', 1536, 864, 1.25, { width: 1920, height: 1080 }],
  ])('%s', async (_n, width, height, scaleFactor, want) => {
    p.display = { ...p.display, bounds: { x: 0, y: 0, width, height }, scaleFactor };
    expect(deviceSize(p.display)).toEqual(want);
    await grabScreen();
    expect(log).toEqual([`sources ${want.width}x${want.height}`]);
  });

  it.each([
    ['the source of the primary display by its id', [source('2', 2), source('1', 1)], 1],
    ['the first source when none carries the id', [source('9', 9), source('8', 8)], 9],
  ])('%s', async (_n, list, tag) => {
    p.screenSources = () => list;
    expect(Array.from(await grabScreen())).toEqual(Array.from(jpegOf(tag)));
  });

  it.each([
    ['no source', () => []],
    ['an empty picture', () => [{ ...source('1', 1), jpeg: async () => new Uint8Array(0) }]],
  ])('%s fails with the fixed text', async (_n, list) => {
    p.screenSources = list;
    await expect(grabScreen()).rejects.toThrow(NO_SCREEN_TEXT);
  });
});

describe('warm-up, shortcut and timing logs', () => {
  it('warms once with a small picture; a failure is logged and leaves it cold', async () => {
    p.screenSources = async () => {
      throw new Error('not yet');
    };
    await warmCapture();
    expect(isShotWarm()).toBe(false);
    p.screenSources = null;
    await warmCapture();
    await warmCapture();
    expect(log).toEqual(['sources 160x90', 'sources 160x90']);
    expect(isShotWarm()).toBe(true);
    const raw = fs.readFileSync(path.join(p.app.dataDir(), SHOT_LOG_NAME), 'utf8');
    expect(raw).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z warm_err not yetms\n\S+ warm_ok \d+ms\n$/);
  });

  it('logs the shortcut registration, taken or refused or thrown', () => {
    registerShotShortcut('Alt+Q');
    registerShotShortcut('Alt+Q');
    p.shortcuts.register = () => {
      throw new Error('bad accelerator');
    };
    registerShotShortcut('Alt+Q');
    const raw = fs.readFileSync(path.join(p.app.dataDir(), SHOT_LOG_NAME), 'utf8');
    expect(raw.trim().split('\n').map((l) => l.split(' ').slice(1).join(' '))).toEqual(['altq_register okms', 'altq_register FAILms', 'altq_ex bad acceleratorms']);
  });

  it('the machine-wide copy: only into a folder that exists, appended, never through a link, timing values only', () => {
    const shared = tmpDir('kq-shared-');
    resetCapture(path.join(shared, 'missing'));
    shotLog('enter', 0);
    expect(fs.existsSync(path.join(shared, 'missing'))).toBe(false);

    resetCapture(shared);
    fs.writeFileSync(path.join(shared, SHOT_LOG_NAME), 'older line\n');
    shotLog('enter', 0);
    shotLog('warm_err', 'C:\\Users\\张三\\secret failed\nforged 1ms');
    shotLog('altq_register', 'FAIL');
    const copy = fs.readFileSync(path.join(shared, SHOT_LOG_NAME), 'utf8').split('\n');
    expect(copy[0]).toBe('older line');
    expect(copy.slice(1, 4).map((l) => l.split(' ').slice(1).join(' '))).toEqual(['enter 0ms', 'warm_err errms', 'altq_register FAILms']);
    // the user's own log keeps the message, on one line
    const own = fs.readFileSync(path.join(p.app.dataDir(), SHOT_LOG_NAME), 'utf8').trim().split('\n');
    expect(own.at(-2)).toMatch(/ warm_err C:\\Users\\张三\\secret failed forged 1msms$/);

    const target = path.join(tmpDir('kq-target-'), 'elsewhere.txt');
    fs.writeFileSync(target, 'keep\n');
    const linked = tmpDir('kq-shared-');
    fs.symlinkSync(target, path.join(linked, SHOT_LOG_NAME));
    resetCapture(linked);
    shotLog('enter', 0);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep\n');
    const dirLink = path.join(tmpDir('kq-shared-'), 'Temp');
    fs.symlinkSync(shared, dirLink);
    resetCapture(dirLink);
    const before = fs.readFileSync(path.join(shared, SHOT_LOG_NAME), 'utf8');
    shotLog('enter', 0);
    expect(fs.readFileSync(path.join(shared, SHOT_LOG_NAME), 'utf8')).toBe(before);
  });

  it('a data folder that cannot be written leaves the copy and the capture unaffected', async () => {
    const shared = tmpDir('kq-shared-');
    resetCapture(shared);
    fs.rmSync(p.app.dataDir(), { recursive: true });
    await run();
    expect(log.filter((l) => l.includes('onShotReady'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(shared, SHOT_LOG_NAME), 'utf8').trim().split('\n').map((l) => l.split(' ')[1])).toEqual(['enter', 'hideSelf', 'getSources', 'toJPEG', 'total']);
  });
});
