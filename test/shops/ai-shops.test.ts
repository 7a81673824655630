/*
 * Exercises the stored list of AI shops: how it is read, repaired, filled up, changed and shown to
 * the pages. The list is loaded once and kept in memory, changes are written back to shops.json,
 * and restart() forgets the memory so that the next call reads the file as a new run would. A
 * second file, kf_used.json, holds the keys of deleted shops, which limits the numbers that can be
 * given out. Tests therefore write files first and load afterwards, and compare the list in memory
 * with the one on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFile } from '../../app/core/paths';
import * as S from '../../app/shops/ai-shops';
import { aikfFile, resetAiState } from '../../app/shops/ai-state';
import { aiShopPart, kfUsedLoad } from '../../app/shops/plat';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
  // Some tests write kf_used.json straight into this folder, so it has to exist beforehand.
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  S.resetAiShops();
  resetAiState();
});
afterEach(() => p.cleanup());

const stored = () => JSON.parse(fs.readFileSync(S.aiShopsFile(), 'utf8')) as S.ShopRecord[];
/**
 * Goes through the module and its cached list, whereas stored() reads the disk; comparing the two
 * shows that a change was saved.
 */
const keys = () => S.aiShopsLoad().map((s) => s.k);
const store = (v: unknown) => {
  fs.mkdirSync(path.dirname(S.aiShopsFile()), { recursive: true });
  fs.writeFileSync(S.aiShopsFile(), typeof v === 'string' ? v : JSON.stringify(v));
};
const restart = () => S.resetAiShops();
/**
 * The order of the platform table, which is also the order in which missing platforms are added.
 */
const FIRST = ['doudian-1', 'pdd-1', 'taobao-1', 'jd-1', 'xhs-1', 'wxshop-1', 'kuaishou-1'];

describe('AI shop list', () => {
  it('first run: one number-1 shop per platform in table order, Doudian and Pinduoduo on, written unindented', () => {
    expect(S.aiShopsLoad().map((s) => [s.k, s.on])).toEqual(FIRST.map((k) => [k, k === 'doudian-1' || k === 'pdd-1']));
    const text = fs.readFileSync(S.aiShopsFile(), 'utf8');
    expect(text).not.toContain('\n');
    expect(stored()).toEqual(S.aiShopsLoad());
  });

  it('cleans a stored list and gives every missing platform its number 1, switched off, at the end', () => {
    // In turn: the text '3' becomes the number 3; number 0 with no key becomes doudian-1 and stays
    // off; the second pdd-3 is a duplicate and goes; the string, the null and the unknown platform
    // are dropped.
    store([{ k: 'pdd-3', p: 'pdd', no: '3' }, { p: 'doudian', no: 0, on: false }, { k: 'pdd-3', p: 'pdd', no: 4 }, 'x', null, { p: 'nope', no: 2 }]);
    expect(S.aiShopsLoad().slice(0, 2)).toEqual([
      { k: 'pdd-3', p: 'pdd', no: 3, on: true },
      { k: 'doudian-1', p: 'doudian', no: 1, on: false },
    ]);
    expect(keys().slice(2)).toEqual(['taobao-1', 'jd-1', 'xhs-1', 'wxshop-1', 'kuaishou-1']);
    expect(S.aiShopsLoad().slice(2).every((s) => !s.on)).toBe(true);
    expect(stored().map((s) => s.k)).toEqual(keys());
  });

  it('a list holding only Doudian and Pinduoduo gains the five others; a full list is not rewritten', () => {
    store([{ k: 'doudian-1', p: 'doudian', no: 1 }, { k: 'pdd-1', p: 'pdd', no: 1, on: false }]);
    expect(keys()).toEqual(FIRST);
    const full = stored();
    restart();
    // Puts back exactly what the module saved, so the next load finds nothing to repair.
    fs.writeFileSync(S.aiShopsFile(), JSON.stringify(full));
    const before = fs.statSync(S.aiShopsFile()).mtimeMs;
    // Sets the file's time to 1970. Any write during the load would move it to the present, so a
    // time of 0 afterwards proves there was none.
    fs.utimesSync(S.aiShopsFile(), new Date(0), new Date(0));
    S.aiShopsLoad();
    expect(fs.statSync(S.aiShopsFile()).mtimeMs).toBe(0);
    expect(before).toBeGreaterThan(0);
  });

  it.each([
    ['not JSON', '[{"k":"pdd-2",'],
    ['an object', '{"k":"pdd-2"}'],
    ['only broken elements', '[1, "x", {"p":"nope"}]'],
  ])('a damaged file (%s) is kept aside and logged, then the first-run shops start, every one off', (_what, text) => {
    store(text);
    expect(keys()).toEqual(FIRST);
    // A true first run switches Doudian and Pinduoduo on. After damage it is unknown what the user
    // had switched on, so every shop starts off.
    expect(S.aiShopsLoad().filter((s) => s.on)).toEqual([]);
    expect(stored().every((s) => s.on === false)).toBe(true);
    const dir = path.dirname(S.aiShopsFile());
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('shops.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The copy kept aside holds the damaged text unchanged, so its content can still be recovered
    // by hand.
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(fs.readFileSync(aikfFile('boot.log'), 'utf8')).toMatch(/shops_damaged kept_as shops\.json\.damaged-\d+; starting with every shop off/);
  });

  it('an empty array is no damage: the first-run list, nothing kept aside', () => {
    // An array with no elements is a valid list, unlike the array above whose elements are all
    // broken.
    store([]);
    expect(keys()).toEqual(FIRST);
    expect(fs.readdirSync(path.dirname(S.aiShopsFile())).filter((f) => f.includes('damaged'))).toEqual([]);
  });

  it('adds the lowest free number after the platform last shop, skipping burnt keys', () => {
    store([{ k: 'doudian-1', p: 'doudian', no: 1 }, { k: 'doudian-2', p: 'doudian', no: 2, on: false }, { k: 'pdd-1', p: 'pdd', no: 1 }]);
    fs.writeFileSync(dataFile('kf_used.json'), JSON.stringify(['doudian-3']));
    // Doudian's highest number is 2 and doudian-3 is burnt, so 4 is next. The new shop goes in
    // behind doudian-2, ahead of pdd-1, and starts switched on.
    expect(S.aiShopAdd('doudian')).toEqual({ ok: true, key: 'doudian-4' });
    expect(keys().slice(0, 4)).toEqual(['doudian-1', 'doudian-2', 'doudian-4', 'pdd-1']);
    expect(S.aiShop('doudian-4')).toEqual({ k: 'doudian-4', p: 'doudian', no: 4, on: true });
    expect(stored().map((s) => s.k)).toEqual(keys());
    expect(S.aiShopAdd('douyin')).toEqual({ ok: false, why: 'bad-plat' });
    expect(S.aiShopAdd(undefined)).toEqual({ ok: false, why: 'bad-plat' });
  });

  it('a platform holds 12 shops at most, and numbers end at 60', () => {
    S.aiShopsLoad();
    // The first load already gave jd its number 1, so eleven additions make twelve.
    for (let i = 0; i < 11; i++) expect(S.aiShopAdd('jd').ok).toBe(true);
    expect(S.aiShopAdd('jd')).toEqual({ ok: false, why: 'full' });
    // 59 numbers from 2 to 60 spent: full with one shop only
    fs.writeFileSync(dataFile('kf_used.json'), JSON.stringify(Array.from({ length: 59 }, (_, i) => `xhs-${i + 2}`)));
    expect(S.aiShopsLoad().filter((s) => s.p === 'xhs')).toHaveLength(1);
    // The spent keys were written after the list was loaded and still count, so adding a shop
    // looks at the file's present content.
    expect(S.aiShopAdd('xhs')).toEqual({ ok: false, why: 'full' });
  });

  it('deleting burns the key (number 1 too); the next run gives number 1 back, off, in its old partition', () => {
    S.aiShopsLoad();
    expect(S.aiShopRemove('pdd-1')).toBe(true);
    // The shop is no longer in the list, so a second removal reports false and the key is recorded
    // only once.
    expect(S.aiShopRemove('pdd-1')).toBe(false);
    expect(kfUsedLoad()).toEqual(['pdd-1']);
    expect(keys()).not.toContain('pdd-1');
    restart();
    // The fill-up at load ignores burnt keys for number 1, as every platform must have that shop.
    // It comes back off, so a deleted shop does not start working by itself.
    const back = S.aiShop('pdd-1')!;
    expect(back).toEqual({ k: 'pdd-1', p: 'pdd', no: 1, on: false });
    // Number 1 uses the partition without a number, so the returned shop finds its earlier session
    // data.
    expect(aiShopPart(back)).toBe('persist:kf_pdd');
    expect(keys().at(-1)).toBe('pdd-1');
    // a deleted number from 2 up is never given again
    expect(S.aiShopAdd('pdd')).toEqual({ ok: true, key: 'pdd-2' });
    S.aiShopRemove('pdd-2');
    expect(S.aiShopAdd('pdd')).toEqual({ ok: true, key: 'pdd-3' });
  });

  it('a list emptied completely comes back as the first-run list', () => {
    for (const k of FIRST) S.aiShopRemove(k);
    // The empty list is saved as such. The next load treats it like a first run, with two shops
    // on, although the seven keys were burnt by the deletions.
    expect(stored()).toEqual([]);
    restart();
    expect(S.aiShopsLoad().map((s) => [s.k, s.on])).toEqual(FIRST.map((k) => [k, k === 'doudian-1' || k === 'pdd-1']));
  });

  it('partitions come from the platform word and number, never from the stored key text', () => {
    store([{ k: '../../evil', p: 'pdd', no: 7 }]);
    const s = S.aiShop('../../evil')!;
    // Key text from the file could hold path parts; the partition is built from pdd and 7 instead.
    expect(aiShopPart(s)).toBe('persist:kf_pdd-7');
  });

  it('switches, counts the shops in use and describes the list as the pages see it', () => {
    S.aiShopsLoad();
    expect(S.aiCapUsed()).toBe(2);
    expect(S.aiShopSet('jd-1', true)).toBe(true);
    // An unknown key gives false and leaves the count alone.
    expect(S.aiShopSet('nope', true)).toBe(false);
    expect(S.aiCapUsed()).toBe(3);
    expect(stored().find((s) => s.k === 'jd-1')!.on).toBe(true);
    S.aiShopAdd('doudian');
    // The callback supplies the page title for each key; where it has none, it gives an empty
    // string.
    const slots = S.aiSlotList((k) => (k === 'doudian-2' ? '抖店客服' : ''));
    // The display name carries the number from 2 up, while a number 1 shop shows the bare platform
    // name, as wxshop-1 does below.
    expect(slots[1]).toEqual({ k: 'doudian-2', p: 'doudian', no: 2, on: true, n: '抖店 2', i: 'doudian', u: expect.stringMatching(/^https:/), c: expect.stringMatching(/^https:/), title: '抖店客服' });
    expect(slots.find((s) => s.k === 'wxshop-1')).toMatchObject({ n: '微信小店', i: 'wxsd', on: false });
    // The count in has includes switched-off shops: taobao has 1 although it is off.
    expect(S.aiPlatList().slice(0, 3)).toEqual([
      { p: 'doudian', n: '抖店', i: 'doudian', has: 2 },
      { p: 'pdd', n: '拼多多', i: 'pdd', has: 1 },
      { p: 'taobao', n: '淘宝', i: 'taobao', has: 1 },
    ]);
  });
});
