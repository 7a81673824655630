// The tip's geometry: kept boxes, the enlarged picture of a box, and the click test with its slack.
import { describe, expect, it } from 'vitest';
import { boxesKey, hitBox, keepBoxes, tipLayout } from '../../../app/pages/tip/layout';

describe('boxes the tip keeps', () => {
  it('keeps numeric x and y with positive w and h, the same the panel draws', () => {
    const ok = { x: 0.1, y: 0.2, w: 0.3, h: 0.1 };
    // Two of the nine entries survive. The others fall to an absent y, a y given as a string, a
    // zero w, a negative h, a NaN x, null and a plain string. The last entry shows that extra
    // fields such as label neither disqualify a box nor get stripped.
    const list = [ok, { x: 0.1, w: 0.3, h: 0.1 }, { x: 0.1, y: '0.2', w: 0.3, h: 0.1 }, { x: 0.1, y: 0.2, w: 0, h: 0.1 }, { x: 0.1, y: 0.2, w: 0.3, h: -1 }, { x: NaN, y: 0, w: 1, h: 1 }, null, 'box', { x: 0, y: 0, w: 0.5, h: 0.5, label: 'x' }];
    expect(keepBoxes(list)).toEqual([ok, { x: 0, y: 0, w: 0.5, h: 0.5, label: 'x' }]);
    expect(keepBoxes(null)).toEqual([]);
    // The key holds only the coordinates, so a changed label alone would not make the boxes count
    // as new.
    expect(boxesKey(keepBoxes(list))).toBe('0.1,0.2,0.3,0.1|0,0,0.5,0.5');
  });
});

describe('the enlarged picture', () => {
  // Rows without a frame size are laid out in a 390 x 210 frame. In the first, 0.005 of 2600 px is
  // 13 px, and 5 times that gives the 65 px ring. Its centre, 0.5025 of 13000, should land at 195,
  // hence a left of about -6337.
  it.each([
    ['a tiny box of a 2600 px capture: magnified 5 times, not more', { x: 0.5, y: 0.5, w: 0.005, h: 0.005 }, 2600, 1463, { k: 5, left: -6337, top: -3571, width: 13000, height: 7315, ring: { x: 163, y: 87, w: 65, h: 37 } }],
    ['a box at the right edge: the picture\'s right edge meets the frame\'s', { x: 0.9, y: 0.4, w: 0.1, h: 0.1 }, 2600, 1463, { left: -1177, top: -292, width: 1567, height: 882, ring: { x: 233, y: 61, w: 157, h: 88 } }],
    ['a box at the top-left corner: no empty border', { x: 0, y: 0, w: 0.05, h: 0.05 }, 1920, 1080, { left: 0, top: 0 }],
    ['a picture narrower than the frame stays at 0, widened to 1/1.02 of it', { x: 0, y: 0, w: 1, h: 1 }, 200, 100, { left: 0, top: 0, width: 382, height: 191 }],
  ])('%s', (_n, box, nw, nh, want) => {
    const L = tipLayout(box, nw, nh);
    expect(L).toMatchObject(want);
    // The allowance of 8 px is for the last row, whose picture is 382 px wide in a 390 px frame.
    expect(L.left + L.width).toBeGreaterThanOrEqual(390 - 8);
  });

  it('a ring of the right-edge box is not centred, one in the middle is', () => {
    const mid = tipLayout({ x: 0.45, y: 0.45, w: 0.1, h: 0.1 }, 2600, 1463);
    expect(Math.abs(mid.ring.x + mid.ring.w / 2 - 195)).toBeLessThanOrEqual(1);
    expect(Math.abs(mid.ring.y + mid.ring.h / 2 - 105)).toBeLessThanOrEqual(1);
    const edge = tipLayout({ x: 0.9, y: 0.45, w: 0.1, h: 0.1 }, 2600, 1463);
    expect(edge.ring.x + edge.ring.w).toBe(390);
  });

  it('uses the frame\'s real size when it has one', () => {
    // The ring's height decides here: 42 % of the 300 px frame is 126 px, and the box is 100 px
    // high, so k is 1.26. The right-edge row keeps the same share, 88 of 210.
    expect(tipLayout({ x: 0.45, y: 0.45, w: 0.1, h: 0.1 }, 1000, 1000, 600, 300).k).toBeCloseTo(1.26);
  });
});

describe('a click on the capture', () => {
  const boxes = [
    { x: 0.2, y: 0.2, w: 0.1, h: 0.1 },
    { x: 0.25, y: 0.25, w: 0.3, h: 0.3 },
  ];
  // The two boxes overlap, and the first in the list wins where both match. The rows bracket the
  // slack between 0.011 and 0.013: the first box ends at x = 0.3, so 0.311 still hits it and 0.313
  // does not.
  it.each([
    ['inside the first', 0.25, 0.25, 0],
    ['just outside the first, within the slack', 0.311, 0.2, 0],
    ['just past the slack of the first, inside the second', 0.313, 0.3, 1],
    ['above the first by 0.011', 0.22, 0.189, 0],
    ['above the first by 0.013', 0.22, 0.187, -1],
    ['outside both', 0.9, 0.9, -1],
  ])('%s', (_n, fx, fy, want) => {
    const hit = hitBox(boxes, fx, fy);
    // indexOf compares by identity, so hitBox has to return the very object from the list, not a
    // copy.
    expect(hit ? boxes.indexOf(hit) : -1).toBe(want);
  });
});
