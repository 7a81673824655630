// The ball window on the memory binding under fake time: its start spot and ui.json, clamping,
// slides, parking and unparking, the idle watch and its skips, drags, clicks and failed moves.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shots = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../app/adviser/capture', () => ({ shotAndOpen: async () => void shots.n++ }));

import { provideBallAndMenu, registerAdviserHandlers } from '../../app/adviser';
import * as B from '../../app/adviser/ball';
import { resetMenu } from '../../app/adviser/menu';
import { pageUrl } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { dataFile } from '../../app/core/paths';
import { resetBallMenu } from '../../app/adviser/ball-menu';
import type { MemoryWindow } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  p = useMemoryPlatform();
  resetRegistry();
  resetBallMenu();
  resetMenu();
  B.resetBall({});
  shots.n = 0;
  provideBallAndMenu();
  registerAdviserHandlers();
});
afterEach(() => {
  B.resetBall({});
  vi.useRealTimers();
  p.cleanup();
});

const uiFile = () => dataFile('ui.json');
const readUiText = () => fs.readFileSync(uiFile(), 'utf8');
const writeUiText = (t: string) => {
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  fs.writeFileSync(uiFile(), t);
};
const make = () => B.createBall() as MemoryWindow;
const pos = (w: MemoryWindow) => ({ x: w.getBounds().x, y: w.getBounds().y });
const send = (w: MemoryWindow, method: string, arg?: unknown) => p.send(method, { page: w.page, url: pageUrl('ball') }, arg);
/** Where each frame of the slide under way put the ball. */
const moves = (w: MemoryWindow) => p.calls.filter((c) => c.what === 'win.setBounds' && c.args[0] === w.id).map((c) => c.args[1] as { x: number; y: number });

describe('clamping into the work area', () => {
  it.each([
    ['inside, rounded', 100.4, 200.6, { x: 100, y: 201 }],
    ['past the left and top', -50, -9, { x: 0, y: 0 }],
    ['past the right and bottom', 5000, 5000, { x: 1848, y: 960 }],
    ['non-finite x and y take the left and top edges', NaN, Infinity, { x: 0, y: 0 }],
  ])('%s', (_n, x, y, want) => {
    expect(B.clampBallPos(x, y)).toEqual(want);
  });

  it('uses the work area of the primary display, off the origin too', () => {
    p.display = { ...p.display, workArea: { x: 100, y: 40, width: 1000, height: 600 } };
    expect(B.clampBallPos(NaN, NaN)).toEqual({ x: 100, y: 40 });
    expect(B.clampBallPos(2000, 2000)).toEqual({ x: 1028, y: 560 });
  });
});

describe('creation and ui.json', () => {
  it('makes a 72x80 unfocusable, frameless, transparent ball at the top level, shown without focus, at the default spot', () => {
    const w = make();
    expect(w.opts).toMatchObject({ width: 72, height: 80, frame: false, transparent: true, resizable: false, movable: false, hasShadow: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, appPage: true });
    expect(pos(w)).toEqual({ x: 1826, y: 864 });
    expect(p.calls.some((c) => c.what === 'win.setAlwaysOnTop' && c.args[1] === true && c.args[2] === 'screen-saver')).toBe(true);
    expect([w.isVisible(), w.isFocused(), w.getOpacity()]).toEqual([true, false, 1]);
    expect(w.page.url()).toBe(pageUrl('ball'));
    expect(B.createBall()).toBe(w);
  });

  it.each([
    ['a stored spot', '{"ball":{"x":300,"y":400}}', { x: 300, y: 400 }],
    ['a parked spot: fully inside at the edge', '{"ball":{"x":-36,"y":500}}', { x: 0, y: 500 }],
    ['a spot of a display that is gone: clamped', '{"ball":{"x":4000,"y":-700}}', { x: 1848, y: 0 }],
    ['a spot with text values', '{"ball":{"x":"300","y":400}}', { x: 1826, y: 864 }],
    ['a broken file', '{"ball":{"x":3', { x: 1826, y: 864 }],
    ['JSON null', 'null', { x: 1826, y: 864 }],
    ['a JSON list', '[1,2]', { x: 1826, y: 864 }],
  ])('starts from %s', (_n, text, want) => {
    writeUiText(text);
    const w = make();
    expect(pos(w)).toEqual(want);
    expect([B.parked, w.getOpacity(), w.isVisible()]).toEqual([false, 1, true]);
  });

  it('a store keeps the file\'s other keys and writes compact JSON', () => {
    writeUiText('{"theme":"dark","ball":{"x":1,"y":2},"n":[1]}');
    B.writeUi({ ball: { x: 5, y: 6 } });
    expect(readUiText()).toBe('{"theme":"dark","ball":{"x":5,"y":6},"n":[1]}');
  });

  it('a broken file: the next store holds only the stored key, and the broken text is kept aside', () => {
    writeUiText('{"theme":"dark","ball":');
    B.writeUi({ ball: { x: 5, y: 6 } });
    expect(JSON.parse(readUiText())).toEqual({ ball: { x: 5, y: 6 } });
    expect(fs.readFileSync(dataFile('ui.json.bad'), 'utf8')).toBe('{"theme":"dark","ball":');
  });

  it('a file that exists but cannot be read is never written over; the ball still shows', () => {
    fs.mkdirSync(uiFile(), { recursive: true }); // a folder where the file should be
    const w = make();
    expect([pos(w), w.isVisible()]).toEqual([{ x: 1826, y: 864 }, true]);
    B.writeUi({ ball: { x: 5, y: 6 } });
    expect(fs.statSync(uiFile()).isDirectory()).toBe(true);
  });
});

describe('slides, parking and unparking', () => {
  it('parks left in 620 ms with an eased slide in 16 ms frames, opacity 0.90 and the target stored at once', () => {
    writeUiText('{"keep":true,"ball":{"x":400,"y":300}}');
    const w = make();
    p.calls.length = 0;
    B.parkBall(-1);
    expect([B.parked, B.parkSide, w.getOpacity()]).toEqual([true, -1, 0.9]);
    expect(JSON.parse(readUiText())).toEqual({ keep: true, ball: { x: -36, y: 300 } });
    vi.advanceTimersByTime(640);
    const xs = moves(w).map((m) => m.x);
    expect(xs.length).toBe(Math.ceil(620 / 16));
    expect(xs.at(-1)).toBe(-36);
    for (let i = 1; i < xs.length; i++) expect(xs[i]!).toBeLessThanOrEqual(xs[i - 1]!);
    // eased: the first frame moves less than the middle one
    expect(400 - xs[0]!).toBeLessThan(xs[15]! - xs[16]!);
    vi.advanceTimersByTime(200);
    expect(moves(w).length).toBe(xs.length);
  });

  it.each([
    [-1, { x: 2, y: 600 }],
    [1, { x: 1846, y: 600 }],
  ] as const)('unparks from side %i to 2 px inside in 460 ms at opacity 1, y unclamped, stored', (side, want) => {
    writeUiText('{"ball":{"x":900,"y":600}}');
    const w = make();
    B.parkBall(side);
    vi.advanceTimersByTime(700);
    p.calls.length = 0;
    B.unparkBall();
    expect([B.parked, B.parkSide, w.getOpacity()]).toEqual([false, 0, 1]);
    expect(JSON.parse(readUiText()).ball).toEqual(want);
    vi.advanceTimersByTime(470);
    expect(pos(w)).toEqual(want);
    expect(moves(w).length).toBe(Math.ceil(460 / 16));
  });

  it('parking clamps y into the work area; a new slide stops the one under way and unparking keeps y as it is', () => {
    const w = make();
    w.setBounds({ y: 2000 });
    B.parkBall(1);
    expect(JSON.parse(readUiText()).ball).toEqual({ x: 1884, y: 960 });
    vi.advanceTimersByTime(100);
    const y = pos(w).y;
    expect(y).toBeGreaterThan(960);
    B.unparkBall();
    vi.advanceTimersByTime(1000);
    expect(pos(w)).toEqual({ x: 1846, y });
  });

  it('unparking an unparked ball does nothing', () => {
    const w = make();
    p.calls.length = 0;
    B.unparkBall();
    vi.advanceTimersByTime(500);
    expect(moves(w)).toEqual([]);
  });
});

describe('the idle watch', () => {
  it.each([
    ['60000', 60_000],
    ['', 360_000],
    ['0', 360_000],
    ['soon', 360_000],
    [undefined, 360_000],
  ])('KQM_PARK_MS %j: parks between the idle time and one more 8 s turn after the last contact', (v, ms) => {
    B.resetBall(v === undefined ? {} : { KQM_PARK_MS: v });
    make();
    B.watchIdle();
    vi.advanceTimersByTime(ms - 1);
    expect(B.parked).toBe(false);
    vi.advanceTimersByTime(8_001);
    expect(B.parked).toBe(true);
  });

  it('a contact restarts the count', () => {
    B.resetBall({ KQM_PARK_MS: '60000' });
    const w = make();
    B.watchIdle();
    vi.advanceTimersByTime(50_000);
    send(w, 'dragStart');
    send(w, 'dragEnd');
    vi.advanceTimersByTime(50_000);
    expect(B.parked).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(B.parked).toBe(true);
  });

  it.each([
    ['left of the middle parks left', 923, -1],
    ['exactly in the middle parks right', 924, 1],
    ['right of the middle parks right', 1500, 1],
  ] as const)('%s', (_n, x, side) => {
    B.resetBall({ KQM_PARK_MS: '1000' });
    const w = make();
    w.setBounds({ x });
    B.watchIdle();
    vi.advanceTimersByTime(8_000);
    expect(B.parkSide).toBe(side);
  });

  it.each([
    ['hidden', (w: MemoryWindow) => w.hide()],
    ['being dragged', (w: MemoryWindow) => send(w, 'dragStart')],
  ])('never parks a ball that is %s', (_n, setup) => {
    B.resetBall({ KQM_PARK_MS: '1000' });
    const w = make();
    B.watchIdle();
    vi.advanceTimersByTime(5_000);
    setup(w);
    vi.advanceTimersByTime(40_000);
    expect(B.parked).toBe(false);
  });

  it('does nothing once the window has closed', () => {
    B.resetBall({ KQM_PARK_MS: '1000' });
    const w = make();
    B.watchIdle();
    w.close();
    vi.advanceTimersByTime(20_000);
    expect([B.parked, B.ballWin]).toEqual([false, null]);
  });
});

describe('drags and clicks from the ball page', () => {
  const start = (w: MemoryWindow, cursor = { x: 1000, y: 500 }) => {
    p.cursorPoint = cursor;
    send(w, 'dragStart');
    return { dx: cursor.x - pos(w).x, dy: cursor.y - pos(w).y };
  };

  it('a plain left click: the menu hides on the press, the release stores the clamped spot, the question starts', () => {
    writeUiText('{"ball":{"x":500,"y":400}}');
    const w = make();
    start(w);
    send(w, 'dragEnd');
    send(w, 'clickBall');
    expect(JSON.parse(readUiText()).ball).toEqual({ x: 500, y: 400 });
    expect(shots.n).toBe(1);
  });

  it('a right click sends the click alone: the question starts and nothing is stored', () => {
    const w = make();
    send(w, 'clickBall');
    expect(fs.existsSync(uiFile())).toBe(false);
    expect(shots.n).toBe(1);
  });

  it('moves by the cursor offset, never past the top or bottom nor more than 40 px past a side', () => {
    writeUiText('{"ball":{"x":500,"y":400}}');
    const w = make();
    const off = start(w, { x: 530, y: 430 });
    expect(off).toEqual({ dx: 30, dy: 30 });
    const table: [number, number, { x: number; y: number }][] = [
      [730.6, 530.2, { x: 701, y: 500 }],
      [730, -400, { x: 700, y: 0 }],
      [730, 4000, { x: 700, y: 960 }],
      [1920 + 30, 500, { x: 1888, y: 470 }],
    ];
    for (const [x, y, want] of table) {
      send(w, 'dragMove', { x, y });
      expect(pos(w)).toEqual(want);
    }
    for (const bad of [null, {}, { x: NaN, y: 1 }, { x: 1, y: '2' }, 'x']) send(w, 'dragMove', bad);
    expect(pos(w)).toEqual({ x: 1888, y: 470 });
  });

  it('sticking out 37 px past the left edge parks left during the drag, and later moves are ignored', () => {
    const w = make();
    start(w, { x: 1826, y: 864 }); // offset 0, 0
    send(w, 'dragMove', { x: -36, y: 600 });
    expect(B.parked).toBe(false);
    send(w, 'dragMove', { x: -37, y: 600 });
    expect([B.parked, B.parkSide, B.isDragging()]).toEqual([true, -1, false]);
    send(w, 'dragMove', { x: 800, y: 600 });
    vi.advanceTimersByTime(700);
    expect(pos(w)).toEqual({ x: -36, y: 600 });
    send(w, 'dragEnd');
    expect(B.parked).toBe(true);
  });

  it.each([
    ['21 px past the left parks left', -21, { parked: true, side: -1, at: { x: -36, y: 600 } }],
    ['36 px past the right parks right', 1848 + 36, { parked: true, side: 1, at: { x: 1884, y: 600 } }],
    ['20 px past the left goes fully inside', -20, { parked: false, side: 0, at: { x: 0, y: 600 } }],
    ['20 px past the right goes fully inside', 1848 + 20, { parked: false, side: 0, at: { x: 1848, y: 600 } }],
  ])('released %s', (_n, x, want) => {
    const w = make();
    start(w, { x: 1826, y: 864 });
    send(w, 'dragMove', { x, y: 600 });
    send(w, 'dragEnd');
    vi.advanceTimersByTime(700);
    expect({ parked: B.parked, side: B.parkSide, at: pos(w) }).toEqual(want);
    expect(JSON.parse(readUiText()).ball).toEqual(want.at);
  });

  it('a press on a parked ball jumps 2 px inside at opacity 1 with no slide; the release stores it', () => {
    writeUiText('{"ball":{"x":300,"y":500}}');
    const w = make();
    B.parkBall(-1);
    vi.advanceTimersByTime(700);
    p.calls.length = 0;
    start(w);
    expect([pos(w), B.parked, B.parkSide, w.getOpacity()]).toEqual([{ x: 2, y: 500 }, false, 0, 1]);
    expect(JSON.parse(readUiText()).ball).toEqual({ x: -36, y: 500 });
    vi.advanceTimersByTime(500);
    expect(moves(w)).toEqual([{ x: 2, y: 500, width: 72, height: 80 }]);
    send(w, 'dragEnd');
    send(w, 'clickBall');
    expect(JSON.parse(readUiText()).ball).toEqual({ x: 2, y: 500 });
    expect(shots.n).toBe(1);
  });

  it('a press during a park slide stops the slide, so it never pulls against the pointer', () => {
    const w = make();
    B.parkBall(1);
    vi.advanceTimersByTime(100);
    start(w, { x: 1000, y: 500 });
    const at = pos(w);
    vi.advanceTimersByTime(700);
    expect(pos(w)).toEqual(at);
  });

  it('a click on a parked ball unparks it and starts the question', () => {
    const w = make();
    B.parkBall(1);
    vi.advanceTimersByTime(700);
    send(w, 'clickBall');
    vi.advanceTimersByTime(500);
    expect([B.parked, pos(w).x, shots.n]).toEqual([false, 1846, 1]);
  });

  it('messages from another page are not heard', () => {
    const w = make();
    p.send('clickBall', { page: w.page, url: pageUrl('menu') });
    p.send('clickBall', { page: w.page, url: 'https://example.com/' });
    expect(shots.n).toBe(0);
  });
});

describe('moves that fail', () => {
  it('safeSet refuses missing windows, non-finite targets and unreadable bounds without moving', () => {
    const w = make();
    p.calls.length = 0;
    expect(B.safeSet(null, 1, 2)).toBe(false);
    expect(B.safeSet(w, NaN, 2)).toBe(false);
    expect(B.safeSet(w, 1, Infinity)).toBe(false);
    const real = w.getBounds;
    w.getBounds = () => ({ x: NaN, y: 0, width: 72, height: 80 });
    expect(B.safeSet(w, 1, 2)).toBe(false);
    w.getBounds = () => {
      throw new Error('closing');
    };
    expect(B.safeSet(w, 1, 2)).toBe(false);
    w.getBounds = real;
    expect(moves(w)).toEqual([]);
    expect(B.safeSet(w, 10.6, 20.2)).toBe(true);
    expect(pos(w)).toEqual({ x: 11, y: 20 });
  });

  it('a failed move appends its line to win-err.log and ends the slide; the ball stays', () => {
    writeUiText('{"ball":{"x":400,"y":300}}');
    const w = make();
    let n = 0;
    const real = w.setBounds.bind(w);
    w.setBounds = (r) => {
      if (++n === 3) throw new Error('window is busy');
      real(r);
    };
    B.parkBall(-1);
    vi.advanceTimersByTime(700);
    expect(n).toBe(3);
    const line = fs.readFileSync(dataFile('win-err.log'), 'utf8');
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] setPosition\(-?\d+,300\) window is busy\n$/);
    w.setBounds = () => {
      throw 'plain text';
    };
    B.safeSet(w, 1.5, 2);
    expect(fs.readFileSync(dataFile('win-err.log'), 'utf8').split('\n')[1]).toMatch(/\] setPosition\(1\.5,2\) plain text$/);
  });
});
