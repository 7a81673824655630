// What the folders of the program import: the start-up is imported by nobody, and the lower
// floors import nothing above them (a lower area is handed what it needs at start-up instead).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/dist';

const APP = path.join(ROOT, 'app');

/** Each lower folder and the folders of app/ it may import. */
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  lib: ['lib'],
  platform: ['platform', 'lib'],
  bridge: ['bridge', 'platform', 'lib'],
  core: ['core', 'bridge', 'platform', 'lib'],
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The app/ folder each relative import of a file lands in. */
function importedFolders(file: string): { spec: string; folder: string }[] {
  const text = fs.readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/^\s*(?:import|export)\b[^'"`;]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'|require\('([^']+)'\)/gm)].map((m) => m[1] ?? m[2] ?? m[3]!);
  return specs
    .filter((s) => s.startsWith('.'))
    .map((spec) => ({ spec, folder: path.relative(APP, path.resolve(path.dirname(file), spec)).split(path.sep)[0]! }));
}

const FILES = sources(APP).map((f) => ({ file: path.relative(APP, f), folder: path.relative(APP, f).split(path.sep)[0]!, imports: importedFolders(f) }));

describe('imports between the folders of the program', () => {
  it('reads the program: every folder that holds code, and the imports between them', () => {
    const folders = new Set(FILES.map((f) => f.folder));
    for (const f of ['main', 'lib', 'platform', 'bridge', 'core', 'adviser', 'shops']) expect(folders, f).toContain(f);
    expect(FILES.find((f) => f.file === path.join('main', 'ready.ts'))!.imports.map((i) => i.folder)).toEqual(expect.arrayContaining(['core', 'adviser', 'shops', 'studio']));
  });

  it('nobody imports the start-up', () => {
    const up = FILES.filter((f) => f.folder !== 'main').flatMap((f) => f.imports.filter((i) => i.folder === 'main').map((i) => `${f.file} -> ${i.spec}`));
    expect(up).toEqual([]);
  });

  it.each(Object.entries(MAY_IMPORT))('%s imports only %j', (folder, allowed) => {
    const up = FILES.filter((f) => f.folder === folder).flatMap((f) => f.imports.filter((i) => !allowed.includes(i.folder)).map((i) => `${f.file} -> ${i.spec}`));
    expect(up).toEqual([]);
  });
});
