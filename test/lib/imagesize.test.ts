// Pixel sizes from JPEG and PNG headers.
import { describe, expect, it } from 'vitest';
import { imageSize, jpegInfo } from '../../app/lib/imagesize';

/**
 * The two length bytes count themselves and the body but not the marker, high byte first: the
 * 14-byte JFIF body gives 0, 16.
 */
const seg = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
/**
 * A frame header holds the height before the width, each high byte first, so 3840 by 2160 is
 * written 8, 112, 15, 0 after the precision byte.
 */
const sof = (marker: number, w: number, h: number) => seg(marker, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
const JFIF = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Sixteen zero counts declare a table without any symbols, so the 17-byte body is complete and can
 * be skipped by its length.
 */
const TABLES = seg(0xc4, [0, ...new Array(16).fill(0)]);
const EXIF = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d]);

// The cut at 24 bytes keeps the start marker (2), the JFIF block (18) and just the marker and
// length of the frame, so the size itself is gone.
describe('the size in a JPEG header', () => {
  it.each([
    ['a baseline frame after an app block and tables', jpeg(JFIF, TABLES, sof(0xc0, 3840, 2160)), { width: 3840, height: 2160, exif: false }],
    ['a progressive frame', jpeg(JFIF, sof(0xc2, 3001, 1999)), { width: 3001, height: 1999, exif: false }],
    ['fill bytes before a marker', jpeg([0xff], JFIF, sof(0xc0, 640, 480)), { width: 640, height: 480, exif: false }],
    ['an Exif block before the frame', jpeg(EXIF, sof(0xc0, 3840, 2160)), { width: 3840, height: 2160, exif: true }],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
    ['a header cut before the frame', jpeg(JFIF, sof(0xc0, 3840, 2160)).slice(0, 24), null],
    ['a frame of no width', jpeg(sof(0xc0, 0, 2160)), null],
    ['a block of impossible length', jpeg([0xff, 0xe0, 0, 1]), null],
    ['the scan before any frame', jpeg(seg(0xda, [1, 2, 3])), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_what, bytes, want) => {
    expect(jpegInfo(bytes)).toEqual(want);
  });

  it('a PNG gives its size from its header, a JPEG its size alone', () => {
    // The bytes stop right after the height, so the reader may ask for no more than the first 24:
    // 0x0a00 is 2560 and 0x05a0 is 1440.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x0a, 0, 0, 0, 0x05, 0xa0]);
    expect(imageSize(png)).toEqual({ width: 2560, height: 1440 });
    // toEqual would fail on a leftover exif: true, so this also proves that the flag is dropped.
    expect(imageSize(jpeg(EXIF, sof(0xc0, 1920, 1080)))).toEqual({ width: 1920, height: 1080 });
  });
});
