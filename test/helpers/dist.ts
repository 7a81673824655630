// Where the built program is: dist/, or KQ_DIST when set.
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

export function distDir(): string {
  return process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');
}
