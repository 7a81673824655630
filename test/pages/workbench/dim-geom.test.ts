// The dimension marks' geometry without a page: widths, label place, distances and hits, the unit
// rule, the 60 cut, font steps, the undo limit, moves and the inline box's place.
import { describe, expect, it } from 'vitest';
import {
  dimCut,
  dimDistSeg,
  dimFontPx,
  dimFsPct,
  dimFsStepped,
  dimHitDist,
  dimHitIn,
  dimInlinePos,
  dimLabelPlace,
  dimLineWidth,
  dimMoveLine,
  dimMoveText,
  dimOutlineWidth,
  dimPushStep,
  dimTickHalf,
  dimUnitLabel,
  DIM_K,
  type DimItem,
} from '../../../app/pages/workbench/views/dim-geom';

/**
 * Coordinates are fractions of the image. The overrides are spread last, so a test names only the
 * fields that matter to it.
 */
const line = (x1: number, y1: number, x2: number, y2: number, more: Partial<DimItem> = {}): DimItem => ({ t: 'dim', x1, y1, x2, y2, s: '', c: 'w', w: 1, f: 0, fs: 0.03, ...more });
const txt = (x: number, y: number, s: string, fs = 0.03): DimItem => ({ t: 'txt', x, y, s, c: 'w', w: 1, f: 0, fs });

describe('sizes on an image shown 400 x 300 (base 300)', () => {
  it('line, outline, tick, label and hit sizes', () => {
    // Worked on base 300: the middle weight is 300 x 0.0062 = 1.86, and the outline is 1.55 times
    // that. The font would be 300 x 0.03 = 9 px but is raised to 10.
    const lw = dimLineWidth(300, 1);
    expect(lw).toBeCloseTo(1.86, 10);
    expect(dimOutlineWidth(lw)).toBeCloseTo(2.883, 10);
    expect(dimTickHalf(300)).toBeCloseTo(6.3, 10);
    expect(dimFontPx(300, 0.03)).toBe(10);
    expect(dimLabelPlace({ x: 0, y: 100 }, { x: 200, y: 100 }, 300, 0.03, 0).y).toBeCloseTo(100 - 10.8, 10);
    expect(dimHitDist(300)).toBe(10);
  });

  // Weights 7 and -1 aren't in the table and are drawn like the middle weight, so a bad value in a
  // record still gives a line.
  it.each([
    [0, 300 * 0.0042],
    [2, 300 * 0.0092],
    [7, 300 * 0.0062],
    [-1, 300 * 0.0062],
  ])('weight %s draws %s px wide', (w, px) => expect(dimLineWidth(300, w)).toBeCloseTo(px, 10));

  // 100 x 0.0042 would be 0.42 px, which the lower limit lifts to 1.
  it('thin lines on a small image are at least 1 px', () => expect(dimLineWidth(100, 0)).toBe(1));
});

describe('line labels', () => {
  const base = 600;
  // Taken from the constant, so the rows follow it if it is tuned; the value itself is pinned by
  // the 10.8 px on base 300 above, which makes 21.6 px here.
  const d = base * DIM_K.labelDist;
  // The label sits at the midpoint, pushed out to one side. Drawing direction doesn't change the
  // side, only the flip does. Equal width and height count as vertical, while 300 by 299 is still
  // flat.
  it.each([
    ['left to right', { x: 100, y: 200 }, { x: 500, y: 200 }, 0, false, 300, 200 - d],
    ['right to left', { x: 500, y: 200 }, { x: 100, y: 200 }, 0, false, 300, 200 - d],
    ['flipped flat line: below', { x: 100, y: 200 }, { x: 500, y: 200 }, 1, false, 300, 200 + d],
    ['exactly 45 degrees: vertical, right', { x: 100, y: 100 }, { x: 300, y: 300 }, 0, true, 200 + d, 200],
    ['upwards vertical line', { x: 100, y: 500 }, { x: 100, y: 100 }, 0, true, 100 + d, 300],
    ['flipped vertical line: left', { x: 100, y: 100 }, { x: 100, y: 500 }, 1, true, 100 - d, 300],
    ['just under 45 degrees: flat', { x: 0, y: 0 }, { x: 300, y: 299 }, 0, false, 150, 149.5 - d],
  ])('%s', (_n, p, q, f, vertical, x, y) => {
    const L = dimLabelPlace(p, q, base, 0.03, f);
    expect(L.vertical).toBe(vertical);
    expect(L.x).toBeCloseTo(x, 9);
    expect(L.y).toBeCloseTo(y, 9);
    // The size handle hangs off the label centre by 0.62 of the font size plus 10 px. The font is
    // 600 x 0.03 = 18, so the offset is 21.16.
    expect(L.handle.x - L.x).toBeCloseTo(0.62 * 18 + 10, 9);
  });
});

describe('distance and hits', () => {
  const p = { x: 100, y: 100 };
  const q = { x: 300, y: 100 };
  // Outside the segment the nearer end counts: (70, 140) is 30 and 40 away from p, hence 50. A
  // segment without length is measured as a point, 3 and 4 away giving 5, and must not divide by
  // its zero length.
  it.each([
    ['foot on the line', 200, 130, q, 30],
    ['before p', 70, 140, q, 50],
    ['beyond q', 330, 60, q, 50],
    ['zero-length segment', 103, 104, p, 5],
  ])('%s', (_n, x, y, end, want) => expect(dimDistSeg(x, y, p, end)).toBeCloseTo(want, 9));

  const W = 400;
  const H = 300;
  // The last two numbers before the result are the fractions clicked. The limit itself is a miss:
  // 9.9 px hits, 10 px doesn't. Where marks overlap the later index wins, as it is painted on top.
  // A text at 10 px reaches 0.82 x 10 + 7 = 15.2 px up and down, so 15.1 hits and 15.3 misses.
  it.each([
    ['on a line, 9.9 px off', [line(0.1, 0.5, 0.9, 0.5)], 0.5, (150 - 9.9) / 300, 0],
    ['10 px off is a miss', [line(0.1, 0.5, 0.9, 0.5)], 0.5, (150 - 10) / 300, -1],
    ['the label is no part of the line', [line(0.1, 0.5, 0.9, 0.5, { s: '25 cm' })], 0.5, (150 - 10.8) / 300, -1],
    ['the topmost of two lines', [line(0.1, 0.5, 0.9, 0.5), line(0.5, 0.1, 0.5, 0.9)], 0.5, 0.5, 1],
    // "ab" at 10 px: estimated width max(9, 2 x 10 x 0.99) = 19.8, so 9.9 + 8 to each side
    ['a text by its estimated width', [txt(0.5, 0.5, 'ab')], (200 + 17.8) / 400, 0.5, 0],
    ['just beyond the estimate', [txt(0.5, 0.5, 'ab')], (200 + 18) / 400, 0.5, -1],
    ['a text within 0.82 F + 7 high', [txt(0.5, 0.5, 'ab')], 0.5, (150 + 15.1) / 300, 0],
    ['and not beyond', [txt(0.5, 0.5, 'ab')], 0.5, (150 + 15.3) / 300, -1],
    ['an empty text is never hit', [txt(0.5, 0.5, '')], 0.5, 0.5, -1],
  ])('%s', (_n, items, nx, ny, want) => expect(dimHitIn(items, nx, ny, W, H)).toBe(want));
});

describe('values', () => {
  // The samples that end in a digit get the unit, full-width digits included, whatever stands
  // before them. Those that already end in a unit are left alone even when another one is chosen.
  it.each([
    ['25', 'cm', '25 cm'],
    ['25', 'inch', '25 inch'],
    ['约25cm', 'inch', '约25cm'],
    ['25mm', 'cm', '25mm'],
    ['３０', 'cm', '３０ cm'],
    ['长 30', 'inch', '长 30 inch'],
  ])('%s with unit %s reads %s', (v, u, want) => expect(dimUnitLabel(v, u)).toBe(want));

  it('cuts at 60 UTF-16 code units', () => {
    expect(dimCut('字'.repeat(60))).toEqual({ v: '字'.repeat(60), cut: false });
    expect(dimCut('字'.repeat(61))).toEqual({ v: '字'.repeat(60), cut: true });
    // 31 emoji are 62 code units, so the cut falls after 30 whole ones.
    expect(dimCut('😀'.repeat(31)).v.length).toBe(60);
  });
});

describe('font steps', () => {
  it('shows the limits as 47 % and 367 %; a step is 10 % and stays within them', () => {
    // 0.03 counts as 100 %, so 0.014 is 46.7 and 0.11 is 366.7 before rounding.
    expect([dimFsPct(0.014), dimFsPct(0.11), dimFsPct(0.03)]).toEqual([47, 367, 100]);
    expect(dimFsPct(dimFsStepped(0.03, 0.1))).toBe(110);
    let up = 0.03;
    let down = 0.03;
    // Thirty steps are more than enough to reach both ends: 1.1 to the 14th is about 3.8, and 0.9
    // to the 8th about 0.43. The later steps must stay on the limits exactly.
    for (let i = 0; i < 30; i++) {
      up = dimFsStepped(up, 0.1);
      down = dimFsStepped(down, -0.1);
    }
    expect([up, down]).toEqual([0.11, 0.014]);
  });
});

describe('undo limit and moves', () => {
  it('keeps the last 40 steps', () => {
    const st: string[] = [];
    // Pushing changes the array in place. The 41st step drops the oldest, so '2' is now first.
    for (let i = 1; i <= 41; i++) dimPushStep(st, String(i));
    expect([st.length, st[0], st[39]]).toEqual([40, '2', '41']);
  });

  it('a line pushed against an edge stops there, keeping its length and direction', () => {
    // Each axis is limited on its own: x2 has 0.2 left before 1, and y1 has 0.2 left before 0, so
    // the shift becomes (0.2, -0.2) for both ends.
    const m = dimMoveLine({ x1: 0.6, y1: 0.2, x2: 0.8, y2: 0.4 }, 0.5, -0.5);
    expect(m.x2).toBeCloseTo(1, 12);
    expect(m.y1).toBeCloseTo(0, 12);
    expect(m.x2 - m.x1).toBeCloseTo(0.2, 12);
    expect(m.y2 - m.y1).toBeCloseTo(0.2, 12);
  });

  it('a text stays within 0.02 and 0.98', () => expect(dimMoveText({ x: 0.5, y: 0.5 }, -0.9, 0.9)).toEqual({ x: 0.02, y: 0.98 }));
});

describe('the inline box at the four edges of a 1000 x 600 layer (box 250 x 42)', () => {
  const L = { left: 0, top: 0, right: 1000, bottom: 600 };
  // The box goes 14 px right and below the point and changes sides when it would overrun. At x =
  // 900 it would end at 1164, so it goes to 900 - 14 - 250 = 636; at y = 590 it goes to 590 - 14 -
  // 42 = 534.
  it.each([
    ['in the middle: right and below', 400, 300, 414, 314],
    ['at the right edge: to the left', 900, 300, 636, 314],
    ['at the bottom edge: above', 400, 590, 414, 534],
    ['at the left edge, box wider than the room to the left', 2, 300, 16, 314],
    ['at the top edge', 400, 0, 414, 14],
    ['bottom-right corner', 995, 598, 731, 542],
  ])('%s', (_n, x, y, left, top) => expect(dimInlinePos(x, y, 250, 42, L)).toEqual({ left, top }));

  // The layer is smaller than the box: the greatest left would be 200 - 250 - 6 = -56, below the
  // smallest allowed, 6. Taking 6 keeps the start of the box in view.
  it('where the bounds cross, the lower one wins', () => expect(dimInlinePos(100, 20, 250, 42, { left: 0, top: 0, right: 200, bottom: 40 })).toEqual({ left: 6, top: 6 }));
});
