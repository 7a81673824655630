// The workbench page's build: HTML pieces joined into one index.html, and its script blocks, each
// bundled into a file of its own so that an error stops only its block.
import fs from 'node:fs';
import path from 'node:path';
import { GENERATED } from './chinamap.mjs';

/** Script blocks in page order: [entry under the page folder, built file]. */
export const WB_BLOCKS = [
  ['blocks/requests.ts', 'b1-requests.js'],
  ['blocks/overview.ts', 'b2-overview.js'],
  ['blocks/main.ts', 'b3-main.js'],
  ['blocks/adviser.ts', 'b4-adviser.js'],
  ['blocks/tools.ts', 'b5-tools.js'],
  ['blocks/circle.ts', 'b6-circle.js'],
  ['blocks/kefu-cards.ts', 'b7-kefu-cards.js'],
  ['blocks/account.ts', 'b8-account.js'],
  ['blocks/invite.ts', 'b9-invite.js'],
  ['blocks/studio.ts', 'b10-studio.js'],
  ['blocks/viewer.ts', 'b11-viewer.js'],
  ['blocks/video.ts', 'b12-video.js'],
];

const PIECE = /<!--@\s*([\w./-]+)\s*-->/g;

/** index.html with every `<!--@ piece.html -->` marker replaced by that file (pieces may hold markers);
 *  a marker naming a generated piece (`gen/...`) gets that piece's markup. */
export function joinHtml(dir, file = 'index.html', depth = 0) {
  if (depth > 4) throw new Error(`pieces nested too deep at ${file}`);
  const text = fs.readFileSync(path.join(dir, file), 'utf8');
  return text.replace(PIECE, (_m, rel) => {
    if (Object.hasOwn(GENERATED, rel)) return GENERATED[rel]();
    const p = path.join(dir, rel);
    if (!p.startsWith(dir + path.sep) || !fs.existsSync(p)) throw new Error(`missing page piece ${rel}`);
    return joinHtml(dir, rel, depth + 1).replace(/\n$/, '');
  });
}

/** True for a page folder built this way. */
export function isPiecedPage(dir) {
  return fs.existsSync(path.join(dir, 'blocks'));
}

/** Builds the page into `out`: the joined index.html, the styles and every block. */
export async function buildPiecedPage(dir, out, bundle) {
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), joinHtml(dir));
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.css')) fs.copyFileSync(path.join(dir, f), path.join(out, f));
  await Promise.all(WB_BLOCKS.map(([src, dst]) => bundle(path.join(dir, src), path.join(out, dst))));
}
