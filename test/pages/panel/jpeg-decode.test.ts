// The capture's JPEG header reading and the reduced decode size it leads to.
import { describe, expect, it } from 'vitest';
import { eighthsFor, jpegSize } from '../../../app/pages/panel/jpeg-decode';

const seg = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
const sof = (marker: number, w: number, h: number) => seg(marker, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
const JFIF = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const TABLES = seg(0xc4, [0, ...new Array(16).fill(0)]);
const EXIF = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d]);

describe('the size in a JPEG header', () => {
  it.each([
    ['a baseline frame after an app block and tables', jpeg(JFIF, TABLES, sof(0xc0, 3840, 2160)), { w: 3840, h: 2160 }],
    ['a progressive frame', jpeg(JFIF, sof(0xc2, 3001, 1999)), { w: 3001, h: 1999 }],
    ['fill bytes before a marker', jpeg([0xff], JFIF, sof(0xc0, 640, 480)), { w: 640, h: 480 }],
    ['an Exif block (its orientation is not read here)', jpeg(EXIF, sof(0xc0, 3840, 2160)), null],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
    ['a header cut before the frame', jpeg(JFIF, sof(0xc0, 3840, 2160)).slice(0, 24), null],
    ['a frame of no width', jpeg(sof(0xc0, 0, 2160)), null],
    ['a block of impossible length', jpeg([0xff, 0xe0, 0, 1]), null],
    ['the scan before any frame', jpeg(seg(0xda, [1, 2, 3])), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_what, bytes, want) => {
    expect(jpegSize(bytes)).toEqual(want);
  });
});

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
