// Goods-table import: the user picks a table file, which goes whole to the server's import.
import fs from 'node:fs';
import path from 'node:path';
import { answerFor } from '../bridge/guard';
import { wrapGen } from '../bridge/result';
import { API_BASE } from '../core/config';
import { httpErr, kqFetch } from '../core/http';
import { workbenchWin } from '../core/workbench';
import { platform } from '../platform';

export const IMPORT_MAX_BYTES = 30 * 1024 * 1024;
export const IMPORT_TEXTS = {
  title: '选这个店的商品表',
  none: '没选文件',
  unreadable: '读不了这个文件',
  tooBig: '文件超过 30MB，先拆一下',
} as const;
export const IMPORT_FILTERS = [
  { name: '商品表', extensions: ['xlsx', 'xlsm', 'csv', 'tsv', 'txt'] },
  { name: '所有文件', extensions: ['*'] },
];

/** The file's bytes, measured before reading: one byte over the limit is never read. */
function readTable(file: string): Buffer {
  let size: number;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new Error(IMPORT_TEXTS.unreadable);
  }
  if (size > IMPORT_MAX_BYTES) throw new Error(IMPORT_TEXTS.tooBig);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new Error(IMPORT_TEXTS.unreadable);
  }
  // grown since it was measured
  if (bytes.length > IMPORT_MAX_BYTES) throw new Error(IMPORT_TEXTS.tooBig);
  return bytes;
}

export async function csGoodsImport(plat: unknown): Promise<unknown> {
  const platformKey = typeof plat === 'string' && plat ? plat : 'douyin';
  const parent = workbenchWin && !workbenchWin.isDestroyed() ? workbenchWin : undefined;
  const picked = await platform().dialogs.open({ title: IMPORT_TEXTS.title, filters: IMPORT_FILTERS }, parent);
  const file = picked[0];
  if (!file) throw new Error(IMPORT_TEXTS.none);
  const bytes = readTable(file);
  const res = await kqFetch(`${API_BASE}/cs/goods/import-file`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ platform: platformKey, filename: path.basename(file), b64: bytes.toString('base64'), replace: false }),
  });
  if (!res.ok) throw new Error(await httpErr(res));
  return JSON.parse(await res.text()) as unknown;
}

export function registerGoodsImport(): void {
  answerFor(['workbench'], 'csGoodsImport', wrapGen((arg: unknown) => csGoodsImport(arg)));
}
