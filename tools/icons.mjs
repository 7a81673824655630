// Makes the pictures under app/assets, all drawn here: the small flat icons (tray and platform
// badges, a coloured disc with a white ring), a letter tile for every other built-in sourcing site
// (its name's first character on a colour of its own), and the circle's stock faces (a plain head
// and shoulders on a colour of their own). Run once; the files are committed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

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

// ---- letter tiles and stock faces, drawn on a canvas in headless Chromium ----

const SITES_SRC = path.join(ROOT, 'app/pages/workbench/views/selpin.ts');
const TILE = 64;
const FACE = 96;

/** [icon key, name] of every built-in site, as the launcher lists them. */
function builtInSites() {
  const src = fs.readFileSync(SITES_SRC, 'utf8');
  return [...src.matchAll(/^\s*S\('([^']*)', '([^']*)',/gm)].map((m) => [m[2], m[1]]);
}

/** The stock face names in pool order: r01-r38, p01-p16, m01-m09. */
function faceNames() {
  const run = (p, n) => Array.from({ length: n }, (_, i) => `${p}${String(i + 1).padStart(2, '0')}`);
  return [...run('r', 38), ...run('p', 16), ...run('m', 9)];
}

/** A hue of the key's own, steady from run to run. */
function hueOf(key) {
  let h = 0;
  for (const c of key) h = (h * 31 + c.codePointAt(0)) >>> 0;
  return h % 360;
}

function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('no chromium on PATH');
}

/** Page-side drawing: one data URL per job. */
function drawAll(jobs) {
  const font = '"Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
  return jobs.map((j) => {
    const c = document.createElement('canvas');
    c.width = c.height = j.size;
    const g = c.getContext('2d');
    const s = j.size;
    if (j.kind === 'tile') {
      g.fillStyle = `hsl(${j.hue} 55% 42%)`;
      g.beginPath();
      g.roundRect(0, 0, s, s, s * 0.22);
      g.fill();
      g.fillStyle = '#fff';
      g.font = `bold ${Math.round(s * 0.5)}px ${font}`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      const m = g.measureText(j.letter);
      const mid = (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
      g.fillText(j.letter, s / 2, s / 2 + mid);
      return c.toDataURL('image/png');
    }
    g.fillStyle = `hsl(${j.hue} 45% 62%)`;
    g.fillRect(0, 0, s, s);
    g.fillStyle = `hsl(${(j.hue + 180) % 360} 30% 30%)`;
    g.beginPath();
    g.ellipse(s / 2, s * 1.02, s * 0.36, s * 0.3, 0, Math.PI, 0);
    g.fill();
    g.fillStyle = `hsl(28 ${35 + (j.tone % 3) * 10}% ${78 - (j.tone % 4) * 8}%)`;
    g.beginPath();
    g.arc(s / 2, s * 0.42, s * 0.2, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = `hsl(${20 + (j.tone % 5) * 8} 35% ${14 + (j.tone % 3) * 10}%)`;
    g.beginPath();
    g.arc(s / 2, s * 0.38, s * 0.205, Math.PI, 0);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9);
  });
}

async function drawPictures() {
  const own = new Set(Object.keys(ICONS));
  const tiles = builtInSites()
    .filter(([key]) => !own.has(`sp/${key}.png`))
    .map(([key, name]) => ({ kind: 'tile', file: `sp/${key}.png`, size: TILE, hue: hueOf(key), letter: (name.trim().charAt(0) || '?').toUpperCase() }));
  const faces = faceNames().map((n, i) => ({ kind: 'face', file: `av/${n}.jpg`, size: FACE, hue: Math.round((i * 137.5) % 360), tone: i }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    const urls = await page.evaluate(drawAll, [...tiles, ...faces]);
    [...tiles, ...faces].forEach((j, i) => {
      const f = path.join(ROOT, 'app/assets', j.file);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, Buffer.from(urls[i].split(',')[1], 'base64'));
    });
  } finally {
    await browser.close();
  }
}

await drawPictures();
