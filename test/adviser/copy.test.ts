// The panel's copy request on the main side, over the memory platform's clipboard.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyImage } from '../../app/adviser/copy';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
});
afterEach(() => p.cleanup());

/** The head of a PNG: signature and an IHDR chunk of w x h. */
function pngHead(w: number, h: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}
/** The head of a baseline JPEG with a frame header of w x h. */
function jpegHead(w: number, h: number): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
}

describe('copy-image', () => {
  it.each([
    ['an empty data URL', 'data:image/png;base64,'],
    ['a bare "data:,"', 'data:,'],
    ['an object URL', 'blob:http://app.test/1234'],
    ['no value', undefined],
    ['bytes that are no image', 'data:image/png;base64,' + Buffer.from('hello').toString('base64')],
    ['an image of zero width', 'data:image/png;base64,' + pngHead(0, 10).toString('base64')],
  ])('%s gives "图是空的" and leaves the clipboard alone', (_n, url) => {
    expect(copyImage(url)).toEqual({ ok: false, error: '图是空的' });
    expect(p.clipboardState.image).toBeNull();
  });

  it.each([
    ['a PNG', 'image/png', pngHead(320, 180), { width: 320, height: 180 }],
    ['a JPEG', 'image/jpeg', jpegHead(2600, 1463), { width: 2600, height: 1463 }],
  ])('%s goes to the clipboard and answers its size', (_n, type, bytes, size) => {
    expect(copyImage(`data:${type};base64,${bytes.toString('base64')}`)).toEqual({ ok: true, size });
    expect(Buffer.from(p.clipboardState.image!)).toEqual(bytes);
  });

  it('a clipboard failure answers its message', () => {
    p.clipboard.writeImage = () => {
      throw new Error('剪贴板被占用');
    };
    expect(copyImage('data:image/png;base64,' + pngHead(2, 2).toString('base64'))).toEqual({ ok: false, error: '剪贴板被占用' });
  });
});
