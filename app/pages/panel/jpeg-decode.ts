// A JPEG capture decoded near the size it is to be stored at: the decoder can produce the picture
// at whole eighths of its size straight from the coded blocks, so a 3840-wide capture meant for
// 2600 comes out 2880 wide, and the high-quality scale that follows starts from half the pixels.
import type { PixelSize } from '../../lib/imagesize';

/** The decoder's size at `e` eighths: each side rounded up. */
const atEighths = (side: number, e: number) => Math.ceil((side * e) / 8);

/** Eighths of the full size the decoder is asked for: the fewest that still cover `w` x `h`. */
export function eighthsFor(w0: number, h0: number, w: number, h: number): number {
  let e = 1;
  while (e < 8 && (atEighths(w0, e) < w || atEighths(h0, e) < h)) e++;
  return e;
}

type Decoded = { image: CanvasImageSource & { displayWidth: number; displayHeight: number; close(): void } };
type DecoderCtor = new (init: { data: Uint8Array; type: string; desiredWidth?: number; desiredHeight?: number }) => { decode(): Promise<Decoded>; close(): void };

/** The JPEG of `size` (from its header) decoded at the fewest eighths that cover `w` x `h`, as a
 *  bitmap; null where the engine has no such decoder, no reduction helps, or anything fails: the
 *  caller then decodes it whole. */
export async function decodeNear(bytes: Uint8Array, size: PixelSize, w: number, h: number): Promise<ImageBitmap | null> {
  const Decoder = (globalThis as { ImageDecoder?: DecoderCtor }).ImageDecoder;
  if (typeof Decoder !== 'function') return null;
  const e = eighthsFor(size.width, size.height, w, h);
  if (e >= 8) return null;
  let dec: InstanceType<DecoderCtor> | null = null;
  try {
    dec = new Decoder({ data: bytes, type: 'image/jpeg', desiredWidth: atEighths(size.width, e), desiredHeight: atEighths(size.height, e) });
    const { image } = await dec.decode();
    try {
      if (image.displayWidth < w || image.displayHeight < h) return null;
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    dec?.close();
  }
}
