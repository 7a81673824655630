// The result panel window on the memory binding: where it is made, fitting, enlarging and
// restoring, the ball around it, and its two channels.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAdviserHandlers } from '../../app/adviser';
import { createPanel, fitIntoWorkArea, livePanel, panelSmallBounds, panelStartBounds, resetPanel, setPanelBig } from '../../app/adviser/panel';
import { pageUrl } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { provideAdviser, resetBallMenu } from '../../app/adviser/ball-menu';
import type { Rect } from '../../app/platform';
import type { MemoryWindow } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
let ball: MemoryWindow;
let parked = false;

const area = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

beforeEach(() => {
  p = useMemoryPlatform();
  resetPanel();
  resetRegistry();
  resetBallMenu();
  parked = false;
  ball = p.windows.create({ width: 80, height: 80, appPage: false }) as MemoryWindow;
  provideAdviser({ ballWin: () => ball, ballParked: () => parked, hideMenuNow: () => {} });
});
afterEach(() => p.cleanup());

describe('geometry', () => {
  it.each([
    ['1920x1040 at the origin', area(0, 0, 1920, 1040), { x: 1180, y: 100 }],
    ['only 800 high', area(0, 0, 1366, 800), { x: 626, y: 12 }],
    ['narrower than the panel', area(0, 0, 600, 1040), { x: 12, y: 100 }],
    ['a work area off the origin counts only its size', area(60, 40, 1860, 1040), { x: 1120, y: 100 }],
  ])('a new panel on %s', (_n, a, at) => {
    expect(panelStartBounds(a)).toEqual({ ...at, width: 640, height: 900 });
  });

  it.each([
    ['inside already', { x: 100, y: 100, width: 640, height: 900 }, area(0, 0, 1920, 1040), { x: 100, y: 100, width: 640, height: 900 }],
    ['past the left and top', { x: -300, y: -5, width: 1100, height: 740 }, area(0, 0, 1920, 1040), { x: 8, y: 8, width: 1100, height: 740 }],
    ['past the right and bottom', { x: 1500, y: 600, width: 640, height: 900 }, area(0, 0, 1920, 1040), { x: 1272, y: 132, width: 640, height: 900 }],
    ['larger than the area: clamped with the size asked, then reduced', { x: 500, y: 300, width: 1100, height: 900 }, area(0, 0, 1000, 700), { x: 8, y: 8, width: 984, height: 684 }],
    ['an area off the origin', { x: 0, y: 0, width: 640, height: 900 }, area(100, 50, 1820, 1000), { x: 108, y: 58, width: 640, height: 900 }],
  ])('fit: %s', (_n, b, a, want) => {
    expect(fitIntoWorkArea(b, a)).toEqual(want);
  });

  it('enlarging keeps the top-right corner, animated, resizable only meanwhile; left edge clamped', () => {
    const w = createPanel();
    w.setBounds({ x: 360, y: 100 });
    p.calls.length = 0;
    expect(setPanelBig(true)).toBe(true);
    expect(w.getBounds()).toEqual({ x: 8, y: 100, width: 1100, height: 740 });
    expect(p.calls.filter((c) => c.what === 'win.setBounds').map((c) => c.args.slice(2))).toEqual([[true, true]]);
    expect(w.isResizable()).toBe(false);
  });

  it('enlarging twice and restoring once brings the first small bounds back; restoring again changes nothing', () => {
    const w = createPanel();
    const small = w.getBounds();
    setPanelBig(true);
    expect(w.getBounds()).toEqual({ x: 720, y: 100, width: 1100, height: 740 });
    setPanelBig(true);
    setPanelBig(false);
    expect(w.getBounds()).toEqual(small);
    expect(panelSmallBounds).toBeNull();
    p.calls.length = 0;
    expect(setPanelBig(false)).toBe(true);
    expect(p.calls.filter((c) => c.what === 'win.setBounds')).toEqual([]);
  });
});

describe('the window and the ball', () => {
  it('made once: shown unless asked not to, the ball hidden, raised after the first load, back when the panel is gone', () => {
    const hidden = createPanel(true);
    expect(hidden.isVisible()).toBe(false);
    expect(ball.isVisible()).toBe(false);
    expect(hidden.page.url()).toBe(pageUrl('panel'));
    expect(p.calls.some((c) => c.what === 'win.moveTop' && c.args[0] === ball.id)).toBe(true);
    ball.show();
    expect(createPanel(true)).toBe(hidden);
    expect(ball.isVisible()).toBe(true);
    expect(createPanel()).toBe(hidden);
    expect(hidden.isVisible()).toBe(true);
    expect(hidden.isFocused()).toBe(true);
    expect(ball.isVisible()).toBe(false);
    const made = p.calls.filter((c) => c.what === 'windows.create').map((c) => c.args[0]).at(-1) as Record<string, unknown>;
    expect(made).toMatchObject({ x: 1180, y: 100, width: 640, height: 900, frame: false, transparent: true, resizable: false, alwaysOnTop: true, skipTaskbar: false, appPage: true });
    setPanelBig(true);
    hidden.destroy();
    expect(livePanel()).toBeNull();
    expect(panelSmallBounds).toBeNull();
    expect(ball.isVisible()).toBe(true);
    expect(createPanel()).not.toBe(hidden);
  });
});

describe('channels', () => {
  const from = (page: { url(): string }) => ({ page, url: page.url() }) as never;

  it('zoom answers false without a panel, else true; close restores, hides and brings the parked ball back at 0.90', async () => {
    registerAdviserHandlers();
    const stray = p.windows.create({ width: 10, height: 10 });
    (stray as MemoryWindow).page.navigate(pageUrl('panel'));
    expect(await p.invoke('zoomPanel', from(stray.page), true)).toBe(false);
    p.send('close', from(stray.page));
    expect(ball.isVisible()).toBe(true);
    const w = createPanel();
    const small = w.getBounds();
    expect(await p.invoke('zoomPanel', from(w.page), true)).toBe(true);
    parked = true;
    p.send('close', from(w.page));
    expect(w.isVisible()).toBe(false);
    expect(w.getBounds()).toEqual(small);
    expect(ball.isVisible()).toBe(true);
    expect(ball.getOpacity()).toBe(0.9);
    parked = false;
    createPanel();
    p.send('close', from(w.page));
    expect(ball.getOpacity()).toBe(1);
  });

  it('only the panel page is heard', async () => {
    registerAdviserHandlers();
    const w = createPanel();
    const wb = p.windows.create({ width: 10, height: 10 });
    (wb as MemoryWindow).page.navigate(pageUrl('workbench'));
    p.send('close', from(wb.page));
    expect(w.isVisible()).toBe(true);
    await expect(p.invoke('zoomPanel', from(wb.page), true)).rejects.toThrow(/refused/);
  });
});
