// The partition store's own rules: one write at a time per context, and what a stored state may carry.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeKeyFileProtection } from '../../../app/platform/node/protect';
import { makeStoreWriter, readStore, STORE_FILE, STORE_SET_ASIDE, writeSealed } from '../../../app/platform/chromium/store';
import { tmpDir } from '../../helpers/platform';

describe('store writes', () => {
  it('run one at a time per context; asks during a write share the one after it, and a failure does not stop the next', async () => {
    const started: string[] = [];
    const ends: (() => void)[] = [];
    let fail = true;
    const write = makeStoreWriter((ctx) => {
      started.push(String(ctx));
      return new Promise<void>((resolve, reject) => ends.push(() => (fail ? ((fail = false), reject(new Error('disk full'))) : resolve())));
    });
    const a = 'a' as unknown as BrowserContext;
    const b = 'b' as unknown as BrowserContext;
    const first = write(a);
    const second = write(a);
    const third = write(a);
    void write(b);
    expect(started).toEqual(['a', 'b']);
    expect(second).toBe(third);
    ends.shift()!();
    await expect(first).rejects.toThrow('disk full');
    await expect.poll(() => started).toEqual(['a', 'b', 'a']);
    ends.pop()!();
    await expect(second).resolves.toBeUndefined();
    expect(started).toEqual(['a', 'b', 'a']);
  });
});

describe('a stored state read back', () => {
  const protect = makeKeyFileProtection(path.join(tmpDir('kq-store-key-'), 'protect.key'));
  const now = Math.floor(Date.now() / 1000);
  const cookie = (name: string, expires: number) => ({ name, value: 'v', domain: 'shop.example.com', path: '/', expires, httpOnly: false, secure: true, sameSite: 'Lax' });

  it('keeps live cookies and well-formed origins only', () => {
    const dir = tmpDir('kq-store-');
    writeSealed(
      path.join(dir, STORE_FILE),
      {
        cookies: [cookie('live', now + 3600), cookie('gone', now - 10), { name: 'odd', value: 1, domain: 'x', expires: now + 60 }],
        origins: [{ origin: 'https://shop.example.com', localStorage: [{ name: 'k', value: '值' }] }, { origin: 'https://bad.example.com', localStorage: [{ name: 'k' }] }, { origin: 7 }],
      },
      protect,
    );
    const st = readStore(dir, protect, () => {});
    expect(st!.cookies.map((c) => c.name)).toEqual(['live']);
    expect(st!.origins.map((o) => o.origin)).toEqual(['https://shop.example.com']);
  });

  it.each([
    ['not JSON', '{{'],
    ['sealed under another key', JSON.stringify({ v: 1, sealed: makeKeyFileProtection(path.join(tmpDir('kq-other-key-'), 'k')).protect('{"cookies":[],"origins":[]}') })],
    ['of another shape', null],
  ])('sets a store %s aside and reads none', (_what, text) => {
    const dir = tmpDir('kq-store-');
    const file = path.join(dir, STORE_FILE);
    if (text === null) writeSealed(file, { cookies: 'x' }, protect);
    else fs.writeFileSync(file, text);
    const before = fs.readFileSync(file, 'utf8');
    const lines: string[] = [];
    expect(readStore(dir, protect, (l) => lines.push(l))).toBe(null);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(dir, STORE_SET_ASIDE), 'utf8')).toBe(before);
    expect(lines).toHaveLength(1);
  });

  it('reads none, and sets nothing aside, when there is no store yet', () => {
    const dir = tmpDir('kq-store-');
    expect(readStore(dir, protect, () => {})).toBe(null);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
