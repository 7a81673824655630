// The reduced decode size a capture is decoded at.
import { describe, expect, it } from 'vitest';
import { eighthsFor } from '../../../app/pages/panel/jpeg-decode';

describe('the eighths a capture is decoded at', () => {
  it.each([
    [3840, 2160, 2600, 1463, 6], // 2880 x 1620, the fewest eighths that cover 2600 x 1463
    [5200, 2925, 2600, 1463, 4],
    [3001, 1999, 2600, 1732, 7],
    [2600, 1463, 2600, 1463, 8], // already at size: whole
    [20800, 100, 2600, 13, 1],
  ])('%d x %d for %d x %d: %d', (w0, h0, w, h, want) => {
    expect(eighthsFor(w0, h0, w, h)).toBe(want);
    expect(Math.ceil((w0 * want) / 8)).toBeGreaterThanOrEqual(w);
    expect(Math.ceil((h0 * want) / 8)).toBeGreaterThanOrEqual(h);
  });
});
