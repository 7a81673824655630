// The overview's two map faces as static SVG, made at build time from the chart library's map data
// (echarts 4.9.0, Apache-2.0): the China provinces in a 1000 x 841 box with the South China Sea
// islands inset, and the world's land (filled only, no borders drawn) in an equirectangular 1000 x 500 box.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// under a bundle made for CommonJS there is no module address, but the file's own path
const require = createRequire(import.meta.url || __filename);

export const CN_W = 1000;
export const CN_H = 841;
export const INSET = { x: 870, y: 677, w: 118, h: 152 };
export const WORLD_W = 1000;
export const WORLD_H = 500;

// The islands inset and the small island of Taiwan province that the map data leaves to code.
const NANHAI = [[[0, 3.5], [7, 11.2], [15, 11.9], [30, 7], [42, 0.7], [52, 0.7], [56, 7.7], [59, 0.7], [64, 0.7], [64, 0], [5, 0], [0, 3.5]], [[13, 16.1], [19, 14.7], [16, 21.7], [11, 23.1], [13, 16.1]], [[12, 32.2], [14, 38.5], [15, 38.5], [13, 32.2], [12, 32.2]], [[16, 47.6], [12, 53.2], [13, 53.2], [18, 47.6], [16, 47.6]], [[6, 64.4], [8, 70], [9, 70], [8, 64.4], [6, 64.4]], [[23, 82.6], [29, 79.8], [30, 79.8], [25, 82.6], [23, 82.6]], [[37, 70.7], [43, 62.3], [44, 62.3], [39, 70.7], [37, 70.7]], [[48, 51.1], [51, 45.5], [53, 45.5], [50, 51.1], [48, 51.1]], [[51, 35], [51, 28.7], [53, 28.7], [53, 35], [51, 35]], [[52, 22.4], [55, 17.5], [56, 17.5], [53, 22.4], [52, 22.4]], [[58, 12.6], [62, 7], [63, 7], [60, 12.6], [58, 12.6]]];
const NANHAI_BOX = { w: 64, h: 93.1 };
const DIAOYU = [[123.45, 25.735], [123.497, 25.735], [123.497, 25.751], [123.45, 25.751], [123.45, 25.735]];

function mapFile(name) {
  const dir = path.dirname(require.resolve('echarts/package.json'));
  return JSON.parse(fs.readFileSync(path.join(dir, 'map', 'json', name), 'utf8'));
}

/** The library's packed ring: zigzag deltas in character pairs, 1024 steps a degree. */
function decodeRing(s, offsets) {
  const out = [];
  let px = offsets[0];
  let py = offsets[1];
  for (let i = 0; i < s.length; i += 2) {
    let x = s.charCodeAt(i) - 64;
    let y = s.charCodeAt(i + 1) - 64;
    x = (x >> 1) ^ -(x & 1);
    y = (y >> 1) ^ -(y & 1);
    px += x;
    py += y;
    out.push([px / 1024, py / 1024]);
  }
  return out;
}

/** Every ring of a feature as [lon, lat] lists. */
function ringsOf(f, packed) {
  const g = f.geometry;
  const polys = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  const offs = g.type === 'Polygon' ? [g.encodeOffsets] : g.encodeOffsets;
  const rings = [];
  polys.forEach((poly, i) => poly.forEach((ring, j) => rings.push(packed ? decodeRing(ring, offs[i][j]) : ring)));
  return rings;
}

/** A ring as path data, dropping points nearer than `min` to the last one kept. */
function pathOf(ring, proj, min) {
  let d = '';
  let last = null;
  let n = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x, y] = proj(ring[i]);
    const end = i === ring.length - 1;
    if (last && !end && Math.hypot(x - last[0], y - last[1]) < min) continue;
    d += `${n ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`;
    last = [x, y];
    n++;
  }
  return n >= 3 ? `${d}Z` : '';
}

let cached = null;

/** `{ china, world }`: the inner markup of the two drawings. */
export function mapSvg() {
  if (cached) return cached;
  const cn = mapFile('china.json');
  const feats = cn.features.map((f) => ({ name: f.properties.name, rings: ringsOf(f, cn.UTF8Encoding) }));
  feats.find((f) => f.name === '台湾')?.rings.push(DIAOYU);
  // latitude stretched by 1/0.75 as the library draws it, fitted whole into the box
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (const f of feats) for (const r of f.rings) for (const [lo, la] of r) {
    x0 = Math.min(x0, lo); x1 = Math.max(x1, lo); y0 = Math.min(y0, -la / 0.75); y1 = Math.max(y1, -la / 0.75);
  }
  const pad = 14;
  const k = Math.min((CN_W - 2 * pad) / (x1 - x0), (CN_H - 2 * pad) / (y1 - y0));
  const ox = (CN_W - k * (x1 - x0)) / 2;
  const oy = (CN_H - k * (y1 - y0)) / 2;
  const proj = ([lo, la]) => [ox + (lo - x0) * k, oy + (-la / 0.75 - y0) * k];
  const shapes = feats
    .map((f) => `<path class="prov" data-prov="${f.name}" d="${f.rings.map((r) => pathOf(r, proj, 0.9)).join('')}"/>`)
    .join('');
  const s = Math.min((INSET.w - 16) / NANHAI_BOX.w, (INSET.h - 30) / NANHAI_BOX.h);
  const ix = INSET.x + (INSET.w - s * NANHAI_BOX.w) / 2;
  const iy = INSET.y + 6;
  const isl = NANHAI.map((r) => pathOf(r, ([a, b]) => [ix + a * s, iy + b * s], 0)).join('');
  const inset = `<g class="nanhai"><rect x="${INSET.x}" y="${INSET.y}" width="${INSET.w}" height="${INSET.h}" rx="4"/><path d="${isl}"/><text x="${INSET.x + INSET.w / 2}" y="${INSET.y + INSET.h - 8}" text-anchor="middle">南海诸岛</text></g>`;
  const wd = mapFile('world.json');
  const wproj = ([lo, la]) => [((lo + 180) / 360) * WORLD_W, ((90 - la) / 180) * WORLD_H];
  const land = wd.features.flatMap((f) => ringsOf(f, wd.UTF8Encoding)).map((r) => pathOf(r, wproj, 2.2)).join('');
  cached = { china: shapes + inset, world: `<path class="land" d="${land}"/>` };
  return cached;
}

/** The generated page pieces by name. */
export const GENERATED = {
  'gen/china-map': () => mapSvg().china,
  'gen/world-map': () => mapSvg().world,
};
