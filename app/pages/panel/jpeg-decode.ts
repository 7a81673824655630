// A JPEG capture decoded near the size it is to be stored at: the decoder can produce the picture
// at whole eighths of its size straight from the coded blocks, so a 3840-wide capture meant for
// 2600 comes out 2880 wide, and the high-quality scale that follows starts from half the pixels.

/** Width and height from the first frame header, or null for bytes that are not such a JPEG, or
 *  that carry an Exif block (its orientation would have to be applied first). */
export function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1]!;
    if (m === 0xff) {
      i++;
      continue;
    }
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (len < 2) return null;
    // an Exif block: APP1 starting with "Exif"
    if (m === 0xe1 && i + 8 <= b.length && b[i + 4] === 0x45 && b[i + 5] === 0x78 && b[i + 6] === 0x69 && b[i + 7] === 0x66) return null;
    // frame headers; C4, C8 and CC are tables, not frames
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 9 > b.length) return null;
      const h = (b[i + 5]! << 8) | b[i + 6]!;
      const w = (b[i + 7]! << 8) | b[i + 8]!;
      return w > 0 && h > 0 ? { w, h } : null;
    }
    if (m === 0xd9 || m === 0xda) return null;
    i += 2 + len;
  }
  return null;
}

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

/** The capture decoded at the fewest eighths that cover `w` x `h`, as a bitmap; null where the
 *  engine has no such decoder, the bytes are not a plain JPEG, no reduction helps, or anything
 *  fails: the caller then decodes it whole. */
export async function decodeNear(bytes: Uint8Array, w: number, h: number): Promise<ImageBitmap | null> {
  const Decoder = (globalThis as { ImageDecoder?: DecoderCtor }).ImageDecoder;
  const size = jpegSize(bytes);
  if (typeof Decoder !== 'function' || !size) return null;
  const e = eighthsFor(size.w, size.h, w, h);
  if (e >= 8) return null;
  let dec: InstanceType<DecoderCtor> | null = null;
  try {
    dec = new Decoder({ data: bytes, type: 'image/jpeg', desiredWidth: atEighths(size.w, e), desiredHeight: atEighths(size.h, e) });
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
