// The panel's copy request: a capture given as a data URL goes to the system clipboard.
import { platform } from '../platform';
import { imageSize, type PixelSize } from '../lib/imagesize';

export const EMPTY_IMAGE_TEXT = '图是空的';

export type CopyResult = { ok: true; size: PixelSize } | { ok: false; error: string };

/** The bytes of a base64 image data URL; empty for anything else. */
function bytesOf(dataUrl: unknown): Uint8Array {
  if (typeof dataUrl !== 'string') return new Uint8Array(0);
  const m = /^data:image\/[\w.+-]+;base64,/i.exec(dataUrl);
  if (!m) return new Uint8Array(0);
  return new Uint8Array(Buffer.from(dataUrl.slice(m[0].length), 'base64'));
}

export function copyImage(dataUrl: unknown): CopyResult {
  try {
    const bytes = bytesOf(dataUrl);
    const size = bytes.length ? imageSize(bytes) : null;
    if (!size || !size.width || !size.height) return { ok: false, error: EMPTY_IMAGE_TEXT };
    platform().clipboard.writeImage(bytes);
    return { ok: true, size };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
