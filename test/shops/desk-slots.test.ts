/*
 * Checks the saved list of shop tabs: how it is read and repaired, how a key resolves to a slot,
 * and how numbers are given out and removed. Tests usually write a slot file first, then call the
 * module, which loads that file on first use and keeps the list in memory. Spent numbers are kept
 * apart from the list and limit what an addition may choose. Resetting the module before each test
 * is what makes a newly written file count.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFile } from '../../app/core/paths';
import { KF_PLAT, kfInfo, kfUsedAdd } from '../../app/shops/plat';
import * as DS from '../../app/shops/desk-slots';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  // The platform comes first because the data folder is asked from it, and the folder is created
  // because writing a file does not create its parent.
  p = useMemoryPlatform();
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  DS.resetDeskSlots();
});
afterEach(() => p.cleanup());

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised.
 */
const store = (v: unknown) => fs.writeFileSync(dataFile(DS.KF_SLOTS_FILE), typeof v === 'string' ? v : JSON.stringify(v));
const stored = () => JSON.parse(fs.readFileSync(dataFile(DS.KF_SLOTS_FILE), 'utf8'));
const keys = () => DS.kfSlotsLoad().map((s) => s.k);
const ALL_ONES = KF_PLAT.map((r) => `${r.p}-1`);

describe('loading the slot list', () => {
  it.each([
    ['no file', null],
    ['a damaged file', '[{"k":'],
    ['an object', { k: 'pdd-1' }],
  ])('%s gives seven number-1 tabs in table order, saved without indentation', (_n, content) => {
    // For null no file is written at all, which is the first-start case.
    if (content !== null) store(content);
    expect(keys()).toEqual(ALL_ONES);
    expect(DS.kfSlotsLoad().every((s) => s.no === 1)).toBe(true);
    // Loading also writes the repaired list back, so the file must match the list in memory byte
    // for byte.
    expect(fs.readFileSync(dataFile(DS.KF_SLOTS_FILE), 'utf8')).toBe(JSON.stringify(DS.kfSlotsLoad()));
    expect(kfInfo('pdd-1')?.n).toBe('拼多多');
  });

  // Traced: the text "3" becomes number 3, the record without a key becomes doudian-2, and the one
  // without a number becomes doudian-1. Number 0 also becomes 1, giving jd-1. The null, the second
  // pdd-3 and the unknown platform drop out; platforms still without a slot follow in table order.
  it('keeps stored order, skips bad and repeated records, fills numbers and missing platforms', () => {
    store([
      { k: 'pdd-3', p: 'pdd', no: '3' },
      null,
      { p: 'doudian', no: 2 },
      { p: 'doudian' },
      { k: 'pdd-3', p: 'pdd', no: 3 },
      { k: 'odd-1', p: 'odd', no: 1 },
      { p: 'jd', no: 0 },
    ]);
    // pdd keeps only its number 3: no number 1 is added for a platform that has a slot
    expect(keys()).toEqual(['pdd-3', 'doudian-2', 'doudian-1', 'jd-1', 'taobao-1', 'xhs-1', 'wxshop-1', 'kuaishou-1']);
    expect(kfInfo('pdd-3')?.n).toBe('拼多多 3');
    expect(stored().map((s: { k: string }) => s.k)).toEqual(keys());
  });

  // A key must equal platform, hyphen and number, and the number must lie within 1 to 12. A bad
  // record is dropped whole instead of being corrected, so its platform counts as missing and gets
  // its number 1 back.
  it.each([
    ['a key that is not its platform and number', { k: '../../evil', p: 'pdd', no: 2 }],
    ['a key of another number', { k: 'pdd-2', p: 'pdd', no: 3 }],
    ['a key of another platform', { k: 'jd-2', p: 'pdd', no: 2 }],
    ['a number above the desk range', { k: 'pdd-13', p: 'pdd', no: 13 }],
    ['a negative number', { p: 'pdd', no: -2 }],
    ['a platform outside the table', { k: 'douyin-2', p: 'douyin', no: 2 }],
  ])('ignores %s', (_n, rec) => {
    store([rec]);
    expect(keys()).toEqual(ALL_ONES);
  });

  it('reads the file once, then serves the list from memory', () => {
    expect(keys()).toHaveLength(7);
    store([{ k: 'pdd-2', p: 'pdd', no: 2 }]);
    expect(keys()).toHaveLength(7);
  });
});

describe('resolving keys', () => {
  // A bare platform name stands for its number 1, and a full key resolves only if that slot is in
  // the list. Anything that is not a string gives undefined.
  it.each([
    ['pdd', 'pdd-1'],
    ['pdd-3', 'pdd-3'],
    ['pdd-9', undefined],
    ['douyin', undefined],
    ['', undefined],
    [7, undefined],
  ])('%s -> %s', (key, want) => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-3', p: 'pdd', no: 3 }]);
    expect(DS.kfResolve(key)).toBe(want);
  });

  it('a platform key whose number 1 is gone resolves to nothing', () => {
    store([{ k: 'pdd-2', p: 'pdd', no: 2 }]);
    expect(DS.kfResolve('pdd')).toBeUndefined();
  });
});

describe('numbering', () => {
  it('pdd-1 and pdd-2 present, pdd-3 spent: the next is pdd-4, right after pdd-2', () => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-2', p: 'pdd', no: 2 }, { k: 'doudian-1', p: 'doudian', no: 1 }]);
    // Number 3 is free in the list but spent, so it is skipped and 4 is the lowest number left.
    // The new slot goes after the platform's last one, ahead of doudian-1, and not at the end.
    kfUsedAdd('pdd-3');
    expect(DS.kfSlotAdd('pdd')).toEqual({ k: 'pdd-4', p: 'pdd', no: 4 });
    expect(keys().slice(0, 4)).toEqual(['pdd-1', 'pdd-2', 'pdd-4', 'doudian-1']);
    expect(stored().map((s: { k: string }) => s.k)).toEqual(keys());
  });

  it('a platform without slots gets number 1 at the end, whatever the spent list says', () => {
    store([{ k: 'pdd-2', p: 'pdd', no: 2 }]);
    DS.kfSlotsLoad();
    // This takes away the platform's only slot, so the following addition finds none. It then
    // gives number 1 even though pdd-1 is marked as spent.
    DS.kfSlotRemove('pdd-2');
    kfUsedAdd('pdd-1');
    expect(DS.kfSlotAdd('pdd')).toEqual({ k: 'pdd-1', p: 'pdd', no: 1 });
    expect(keys().at(-1)).toBe('pdd-1');
  });

  it('a full platform and an unknown one add nothing', () => {
    // This builds numbers 2 to 12 and leaves out 7. With jd-1 that makes eleven slots, and since 7
    // is spent no number up to 12 remains, although the list itself is one short.
    const full = Array.from({ length: 11 }, (_, i) => ({ k: `jd-${i + 2}`, p: 'jd', no: i + 2 })).filter((s) => s.no !== 7);
    store([{ k: 'jd-1', p: 'jd', no: 1 }, ...full]);
    kfUsedAdd('jd-7');
    const before = keys();
    expect(DS.kfSlotAdd('jd')).toBeUndefined();
    expect(DS.kfSlotAdd('douyin')).toBeUndefined();
    expect(keys()).toEqual(before);
  });

  it('number 1 is never removed; a higher number is', () => {
    store([{ k: 'pdd-1', p: 'pdd', no: 1 }, { k: 'pdd-2', p: 'pdd', no: 2 }]);
    // A refused removal and an unknown key both return undefined; a real removal returns the
    // record taken out.
    expect(DS.kfSlotRemove('pdd-1')).toBeUndefined();
    expect(DS.kfSlotRemove('nope-2')).toBeUndefined();
    expect(DS.kfSlotRemove('pdd-2')).toEqual({ k: 'pdd-2', p: 'pdd', no: 2 });
    expect(keys()).toContain('pdd-1');
    expect(keys()).not.toContain('pdd-2');
  });
});
