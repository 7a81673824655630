// Makes the small flat icons under app/assets (tray and platform badges): a coloured disc with
// a white ring. Run once; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ICONS = {
  'tray.png': [32, [0x2f, 0x6b, 0xff]],
  'icon.png': [256, [0x2f, 0x6b, 0xff]],
  'sp/doudian.png': [32, [0x11, 0x11, 0x11]],
  'sp/pdd.png': [32, [0xe0, 0x2e, 0x24]],
  'sp/taobao.png': [32, [0xff, 0x50, 0x00]],
  'sp/jd.png': [32, [0xe1, 0x25, 0x1b]],
  'sp/xhs.png': [32, [0xff, 0x24, 0x42]],
  'sp/wxsd.png': [32, [0x07, 0xc1, 0x60]],
  'sp/kuaishou.png': [32, [0xff, 0x6a, 0x00]],
};

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function disc(size, [r, g, b]) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c) / (size / 2);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const ring = d > 0.52 && d < 0.66;
      const a = d <= 0.96 ? 255 : d <= 1 ? Math.round(255 * (1 - d) / 0.04) : 0;
      raw[o] = ring ? 255 : r;
      raw[o + 1] = ring ? 255 : g;
      raw[o + 2] = ring ? 255 : b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
for (const [name, [size, rgb]] of Object.entries(ICONS)) {
  const f = path.join(ROOT, 'app/assets', name);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, disc(size, rgb));
}
