// The chat history file: limits, cuts, key order, damaged and torn lines, the channels.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { histAppend, histClear, histFile, histLine, histLoad } from '../../app/adviser/history';
import { registerAdviserHandlers } from '../../app/adviser';
import { pageUrl } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import type { MemoryWindow } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
});
afterEach(() => p.cleanup());

const lines = (n: number) => Array.from({ length: n }, (_, i) => JSON.stringify({ role: i % 2 ? 'ai' : 'user', text: `t${i}`, ts: i + 1 })).join('\n') + '\n';

describe('writing a turn', () => {
  it.each([
    ['a full record', { role: 'ai', text: '结论', ts: 5 }, { role: 'ai', text: '结论', ts: 5 }],
    ['nothing at all', undefined, { role: 'user', text: '', ts: 1000 }],
    ['an empty role and a 0 time', { role: '', text: 'x', ts: 0 }, { role: 'user', text: 'x', ts: 1000 }],
    ['a long role', { role: 'assistant-long', text: 'x', ts: 1 }, { role: 'assistan', text: 'x', ts: 1 }],
    ['a text of 2500 characters', { role: 'user', text: '字'.repeat(2500), ts: 1 }, { role: 'user', text: '字'.repeat(2000), ts: 1 }],
    ['keys in any order', { ts: 3, text: 'b', role: 'ai' }, { role: 'ai', text: 'b', ts: 3 }],
  ])('%s', (_n, rec, want) => {
    expect(JSON.stringify(histLine(rec, 1000))).toBe(JSON.stringify(want));
  });

  it('appends one line each, keys in order, and mends a torn last line before appending', () => {
    histAppend({ role: 'user', text: '一', ts: 1 });
    fs.appendFileSync(histFile(), '{"role":"ai","te');
    histAppend({ ts: 3, text: '三', role: 'ai' });
    const raw = fs.readFileSync(histFile(), 'utf8');
    expect(raw).toBe('{"role":"user","text":"一","ts":1}\n{"role":"ai","te\n{"role":"ai","text":"三","ts":3}\n');
    expect(histLoad(10)).toEqual([{ role: 'user', text: '一', ts: 1 }, { role: 'ai', text: '三', ts: 3 }]);
  });

  it('a failed write loses only that turn', () => {
    fs.rmSync(p.app.dataDir(), { recursive: true });
    expect(() => histAppend({ text: 'x' })).not.toThrow();
    expect(histLoad()).toEqual([]);
  });
});

describe('reading the last turns', () => {
  it.each([
    [0, 30],
    [-5, 1],
    ['abc', 30],
    [undefined, 30],
    [500, 200],
    [7, 7],
  ])('limit %j gives at most %i records, the last ones in file order', (limit, n) => {
    fs.writeFileSync(histFile(), lines(300));
    const got = histLoad(limit);
    expect(got).toHaveLength(n);
    expect(got.at(-1)).toEqual({ role: 'ai', text: 't299', ts: 300 });
    expect(got[0]!.text).toBe(`t${300 - n}`);
  });

  it('skips blank, damaged and non-record lines without counting them, and a torn last line', () => {
    fs.writeFileSync(histFile(), `${lines(3)}\n   \nnot json\n[1,2]\nnull\n{"role":"ai","text":"t3","ts":4}\n{"role":"us`);
    expect(histLoad(3).map((r) => r.text)).toEqual(['t1', 't2', 't3']);
  });

  it('finds the last lines across the file end being read in pieces, with long lines and wide characters', () => {
    const long = (i: number) => JSON.stringify({ role: 'ai', text: `${i}` + '长'.repeat(1999), ts: i });
    fs.writeFileSync(histFile(), Array.from({ length: 120 }, (_, i) => long(i)).join('\n') + '\n');
    const got = histLoad(100);
    expect(got).toHaveLength(100);
    expect(got.map((r) => r.ts)).toEqual(Array.from({ length: 100 }, (_, i) => i + 20));
    expect(got.every((r) => (r.text as string).endsWith('长'.repeat(1999)))).toBe(true);
  });

  it('a missing file reads as no history; a clear empties it', () => {
    expect(histLoad(5)).toEqual([]);
    fs.writeFileSync(histFile(), lines(4));
    histClear();
    expect(fs.readFileSync(histFile(), 'utf8')).toBe('');
    expect(histLoad(5)).toEqual([]);
  });
});

describe('the channels', () => {
  it('answer the panel page: append ok, load a bare list, clear ok; other pages are refused', async () => {
    resetRegistry();
    registerAdviserHandlers();
    const w = p.windows.create({ width: 10, height: 10 });
    (w as MemoryWindow).page.navigate(pageUrl('panel'));
    const s = { page: w.page, url: w.page.url() };
    expect(await p.invoke('histAppend', s, { role: 'user', text: '你好', ts: 9 })).toEqual({ ok: true });
    expect(await p.invoke('histLoad', s, 30)).toEqual([{ role: 'user', text: '你好', ts: 9 }]);
    expect(await p.invoke('histClear', s)).toEqual({ ok: true });
    expect(await p.invoke('histLoad', s)).toEqual([]);
    const other = p.windows.create({ width: 10, height: 10 });
    (other as MemoryWindow).page.navigate(pageUrl('workbench'));
    await expect(p.invoke('histClear', { page: other.page, url: other.page.url() })).rejects.toThrow(/refused/);
  });
});
