// The hover menu on the memory binding under fake time: its window, anchor and flip, the hide
// delays and their cancels, the first show after load, and the action table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const did = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('../../app/adviser/capture', () => ({ shotAndOpen: async () => void did.log.push('shot') }));
vi.mock('../../app/adviser/panel', () => ({ createPanel: () => void did.log.push('panel') }));
vi.mock('../../app/core/workbench', () => ({
  createWorkbench: (view?: string) => void did.log.push(view ? `workbench ${view}` : 'workbench'),
  openSite: () => void did.log.push('site'),
}));
vi.mock('../../app/core/quit', () => ({ quitApp: async () => void did.log.push('quit') }));

import { provideAiWindow, provideBallAndMenu, registerAdviserHandlers } from '../../app/adviser';
import * as B from '../../app/adviser/ball';
import * as M from '../../app/adviser/menu';
import { pageUrl, type BridgePage } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { resetBallMenu } from '../../app/adviser/ball-menu';
import type { MemoryWindow } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
let ball: MemoryWindow;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  p = useMemoryPlatform();
  resetRegistry();
  resetBallMenu();
  M.resetMenu();
  B.resetBall({});
  did.log = [];
  provideBallAndMenu();
  provideAiWindow({ openAiKefu: () => void did.log.push('aikf') });
  registerAdviserHandlers();
  ball = B.createBall() as MemoryWindow;
  holdLoads();
});
afterEach(() => {
  B.resetBall({});
  M.resetMenu();
  vi.useRealTimers();
  p.cleanup();
});

const heldLoads: string[] = [];
/** Pages made from now on finish their load only when a test says so (`loaded`). */
function holdLoads(): void {
  heldLoads.length = 0;
  const create = p.windows.create;
  (p.windows as { create: typeof create }).create = (o) => {
    const w = create(o);
    w.page.loadURL = async (u: string) => void heldLoads.push(u);
    return w;
  };
}
const from = (page: BridgePage, method: string, arg?: unknown) => p.send(method, { page: ball.page, url: pageUrl(page) }, arg);
const menu = () => M.menuWin as MemoryWindow | null;
const menuPos = () => ({ x: menu()!.getBounds().x, y: menu()!.getBounds().y });
/** The menu page finishes its first load. */
const loaded = () => menu()!.page.fire('did-finish-load');
const shown = () => !!menu() && menu()!.isVisible();

describe('placement', () => {
  it.each([
    ['left of the ball, centred on it', { x: 1000, y: 500 }, { x: 802, y: 420 }],
    ['at x 203 from the left edge, still left', { x: 204, y: 500 }, { x: 6, y: 420 }],
    ['closer to the left edge: on the right side', { x: 203, y: 500 }, { x: 265, y: 420 }],
    ['near the top: 8 px from it', { x: 1000, y: 20 }, { x: 802, y: 8 }],
    ['near the bottom: 8 px from it', { x: 1000, y: 960 }, { x: 802, y: 792 }],
    ['parked at the right edge', { x: 1884, y: 500 }, { x: 1686, y: 420 }],
  ])('%s', (_n, at, want) => {
    ball.setBounds(at);
    expect(M.menuAnchor()).toEqual(want);
  });

  it('keeps to a work area off the origin', () => {
    p.display = { ...p.display, workArea: { x: 100, y: 50, width: 1000, height: 700 } };
    ball.setBounds({ x: 300, y: 60 });
    expect(M.menuAnchor()).toEqual({ x: 362, y: 58 });
  });
});

describe('showing and hiding', () => {
  it('the first hover makes an unfocusable transparent menu and shows it, placed and inactive, only once its page has loaded', () => {
    ball.setBounds({ x: 1000, y: 500 });
    from('ball', 'hoverIn');
    const m = menu()!;
    expect(m.opts).toMatchObject({ width: 208, height: 240, x: 0, y: 0, show: false, frame: false, transparent: true, hasShadow: true, resizable: false, movable: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, appPage: true });
    expect(p.calls.some((c) => c.what === 'win.setAlwaysOnTop' && c.args[0] === m.id && c.args[2] === 'screen-saver')).toBe(true);
    expect(heldLoads).toEqual([pageUrl('menu')]);
    expect(shown()).toBe(false);
    loaded();
    expect([shown(), m.isFocused(), menuPos()]).toEqual([true, false, { x: 802, y: 420 }]);
    loaded(); // later loads place nothing
  });

  it('a second hover before the load shows the window already, at the anchor', () => {
    ball.setBounds({ x: 1000, y: 500 });
    from('ball', 'hoverIn');
    from('ball', 'hoverIn');
    expect([shown(), menuPos()]).toEqual([true, { x: 802, y: 420 }]);
  });

  it('a hover that ended before the first load finished shows nothing when it finishes', () => {
    from('ball', 'hoverIn');
    from('ball', 'hoverOut');
    vi.advanceTimersByTime(300);
    loaded();
    expect(shown()).toBe(false);
  });

  it.each([
    ['off the ball into empty space: hides 260 ms later', [['ball', 'hoverOut', 0]], [259, true], [1, false]],
    ['from the ball onto the card within 260 ms: stays', [['ball', 'hoverOut', 0], ['menu', 'menuHoverIn', 250]], [100, true], [1000, true]],
    ['off the card: hides 180 ms later', [['menu', 'menuHoverIn', 0], ['menu', 'menuHoverOut', 0]], [179, true], [1, false]],
    ['off the card and back onto the ball within 180 ms: stays', [['menu', 'menuHoverOut', 0], ['ball', 'hoverIn', 170]], [100, true], [1000, true]],
  ] as const)('%s', (_n, steps, [t1, s1], [t2, s2]) => {
    from('ball', 'hoverIn');
    loaded();
    for (const [page, m, wait] of steps) {
      vi.advanceTimersByTime(wait);
      from(page, m);
    }
    vi.advanceTimersByTime(t1);
    expect(shown()).toBe(s1);
    vi.advanceTimersByTime(t2);
    expect(shown()).toBe(s2);
  });

  it('back onto the ball places the menu again beside where the ball is now', () => {
    ball.setBounds({ x: 1000, y: 500 });
    from('ball', 'hoverIn');
    loaded();
    ball.setBounds({ x: 1000, y: 300 });
    from('ball', 'hoverIn');
    expect(menuPos()).toEqual({ x: 802, y: 220 });
  });

  it('hovering a parked ball places the menu against the parked spot and slides the ball back in 460 ms', () => {
    ball.setBounds({ x: 1500, y: 500 });
    B.parkBall(1);
    vi.advanceTimersByTime(700);
    from('ball', 'hoverIn');
    loaded();
    expect([B.parked, menuPos()]).toEqual([false, { x: 1686, y: 420 }]);
    vi.advanceTimersByTime(470);
    expect(ball.getBounds().x).toBe(1846);
    expect(menuPos()).toEqual({ x: 1686, y: 420 });
  });

  it('a press, a click and every action hide the menu at once, cancelling a pending hide', () => {
    for (const [page, m, arg] of [['ball', 'dragStart'], ['ball', 'clickBall'], ['menu', 'menuAction', 'nothing-like-this'], ['panel', 'menuAction', 'workbench']] as const) {
      from('ball', 'hoverIn');
      loaded();
      from('ball', 'hoverOut');
      from(page, m, arg);
      expect(shown()).toBe(false);
      from('ball', 'dragEnd');
    }
  });

  it('without a ball the hover only cancels; a closed menu is made anew on the next hover', () => {
    from('ball', 'hoverIn');
    loaded();
    const first = menu()!;
    first.close();
    expect(M.menuWin).toBeNull();
    from('ball', 'hoverIn');
    expect(menu()).not.toBe(first);
    ball.close();
    M.hideMenuNow();
    M.showMenu();
    expect(shown()).toBe(false);
  });

  it('hover messages count as contact and unpark; the menu\'s own do not', () => {
    B.resetBall({ KQM_PARK_MS: '30000' });
    ball = B.createBall() as MemoryWindow;
    B.watchIdle();
    vi.advanceTimersByTime(25_000);
    from('ball', 'hoverOut');
    vi.advanceTimersByTime(25_000);
    expect(B.parked).toBe(false);
    from('menu', 'menuHoverIn');
    from('menu', 'menuHoverOut');
    from('menu', 'menuAction', 'nothing');
    vi.advanceTimersByTime(15_000);
    expect(B.parked).toBe(true);
  });
});

describe('actions', () => {
  it.each([
    ['shot', 'shot'],
    ['gen', 'workbench gen'],
    ['aikf', 'aikf'],
    ['workbench', 'workbench'],
    ['panel', 'panel'],
    ['site', 'site'],
    ['quit', 'quit'],
  ])('%s', (word, want) => {
    from('menu', 'menuAction', word);
    expect(did.log).toEqual([want]);
  });

  it.each([['toString'], ['constructor'], [''], [42], [null], [{ a: 1 }]])('an unknown word %j only hides the menu', (word) => {
    from('ball', 'hoverIn');
    loaded();
    from('menu', 'menuAction', word);
    expect([did.log, shown()]).toEqual([[], false]);
  });

  it('the shot entry neither unparks nor counts as contact', () => {
    B.parkBall(-1);
    from('menu', 'menuAction', 'shot');
    expect([B.parked, did.log]).toEqual([true, ['shot']]);
  });

  it('is heard only from the menu and panel pages', () => {
    from('ball', 'menuAction', 'quit');
    from('workbench', 'menuAction', 'quit');
    expect(did.log).toEqual([]);
  });
});
