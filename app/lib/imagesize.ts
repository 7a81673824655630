// Pixel sizes read from the headers of JPEG and PNG bytes; null when the bytes are neither.

export interface PixelSize {
  width: number;
  height: number;
}

const u16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u32 = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;

/** A JPEG's size from its first frame header, and whether an Exif block came before it. */
export function jpegInfo(b: Uint8Array): (PixelSize & { exif: boolean }) | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let exif = false;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // fill bytes before a marker
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = u16(b, i + 2);
    if (len < 2) return null;
    // APP1 starting with "Exif"
    if (marker === 0xe1 && i + 8 <= b.length && b[i + 4] === 0x45 && b[i + 5] === 0x78 && b[i + 6] === 0x69 && b[i + 7] === 0x66) exif = true;
    // start-of-frame markers (not DHT, JPG or DAC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return null;
      const height = u16(b, i + 5);
      const width = u16(b, i + 7);
      return width > 0 && height > 0 ? { width, height, exif } : null;
    }
    // the scan or the end before any frame
    if (marker === 0xda || marker === 0xd9) return null;
    i += 2 + len;
  }
  return null;
}

/** A JPEG's size from its frame header. */
export function jpegSize(bytes: Uint8Array): PixelSize | null {
  const info = jpegInfo(bytes);
  return info && { width: info.width, height: info.height };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((v, i) => bytes[i] === v);
}

/** A PNG's size from its IHDR chunk. */
export function pngSize(bytes: Uint8Array): PixelSize | null {
  if (!isPng(bytes)) return null;
  return { width: u32(bytes, 16), height: u32(bytes, 20) };
}

export function imageSize(bytes: Uint8Array): PixelSize | null {
  return pngSize(bytes) ?? jpegSize(bytes);
}
