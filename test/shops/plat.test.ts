import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFile } from '../../app/core/paths';
import * as plat from '../../app/shops/plat';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
});
afterEach(() => {
  plat.kfSetSlotSource(() => []);
  p.cleanup();
});

const SLOTS: plat.SlotRecord[] = [
  { k: 'doudian-1', p: 'doudian', no: 1 },
  { k: 'pdd-1', p: 'pdd', no: 1 },
  { k: 'pdd-3', p: 'pdd', no: 3 },
  { k: 'odd-1', p: 'odd', no: 1 },
];

describe('platform table', () => {
  it('lists the seven platforms in order, each with paths the pages rely on', () => {
    expect(plat.KF_PLAT.map((r) => r.p)).toEqual(['doudian', 'pdd', 'taobao', 'jd', 'xhs', 'wxshop', 'kuaishou']);
    const by = (k: string) => plat.kfPlat(k)!;
    expect(new URL(by('doudian').u).pathname).toBe('/ffa/mshop/homepage/index');
    expect(new URL(by('doudian').c).pathname).toBe('/pc_seller_v2/main/workspace');
    expect(new URL(by('pdd').u).pathname).toBe('/home/');
    expect(new URL(by('pdd').c).pathname).toBe('/chat-merchant/index.html');
    expect(new URL(by('pdd').c).hash).not.toBe('');
    expect(new URL(by('wxshop').u).pathname).toBe('/shop');
    expect(new URL(by('kuaishou').c).pathname).toBe('/pc');
    for (const k of ['jd', 'xhs', 'wxshop']) expect(by(k).c).toBe(by(k).u);
    expect(by('wxshop').i).toBe('wxsd');
    for (const r of plat.KF_PLAT) expect(r.u).toMatch(/^https:\/\//);
    expect(plat.kfPlat('douyin')).toBeUndefined();
  });

  it('every platform icon is among the app\'s pictures', () => {
    const dir = path.join(__dirname, '..', '..', 'app', 'assets', 'sp');
    for (const r of plat.KF_PLAT) expect(fs.existsSync(path.join(dir, `${r.i}.png`)), r.i).toBe(true);
  });

  it.each([
    ['doudian', 'douyin'],
    ['douyin', 'douyin'],
    ['kuaishou', 'kuaishou'],
    ['pdd', 'pdd'],
    ['wxshop', 'wxshop'],
    ['nosuch', 'douyin'],
    ['toString', 'douyin'],
    ['', 'douyin'],
    [undefined, 'douyin'],
  ])('csPlatOf(%s) is %s', (k, want) => {
    expect(plat.csPlatOf(k)).toBe(want);
  });
});

describe('partitions', () => {
  it.each([
    [{ k: 'doudian-1', p: 'doudian', no: 1 }, 'persist:kf_doudian'],
    [{ k: 'doudian-2', p: 'doudian', no: 2 }, 'persist:kf_doudian-2'],
    [{ k: 'pdd-2', p: 'pdd', no: 2 }, 'persist:kf_pdd-2'],
    [{ k: 'pdd-1', p: 'pdd' }, 'persist:kf_pdd'],
    [{ k: '../../evil', p: 'pdd', no: 2 }, 'persist:kf_pdd-2'],
    [{ k: 'x', p: '../x', no: 2 }, 'persist:kf_tmp'],
    [{ k: 'pdd-2.5', p: 'pdd', no: 2.5 }, 'persist:kf_pdd'],
    [null, 'persist:kf_tmp'],
    [undefined, 'persist:kf_tmp'],
  ])('%j -> %s', (slot, want) => {
    expect(plat.kfPart(slot as plat.SlotRecord)).toBe(want);
    expect(plat.aiShopPart(slot as plat.SlotRecord)).toBe(want);
  });

  it('a persistent partition keeps its storage in Partitions/<name without persist:>', () => {
    const s = p.sessions.fromPartition(plat.kfPart({ k: 'pdd-2', p: 'pdd', no: 2 }));
    expect(s.storageDir().split(/[\\/]/).slice(-2)).toEqual(['Partitions', 'kf_pdd-2']);
  });
});

describe('kfInfo', () => {
  it.each([
    ['pdd-1', '拼多多', 1],
    ['pdd-3', '拼多多 3', 3],
    ['doudian-1', '抖店', 1],
  ])('%s is named %s', (key, name, no) => {
    const info = plat.kfInfo(key, SLOTS)!;
    expect(info).toMatchObject({ k: key, n: name, no });
    expect(info.u).toBe(plat.kfPlat(info.p)!.u);
    expect(info.c).toBe(plat.kfPlat(info.p)!.c);
    expect(info.i).toBe(plat.kfPlat(info.p)!.i);
  });

  it.each(['pdd-2', 'odd-1', ''])('%s names no slot (or no known platform)', (key) => {
    expect(plat.kfInfo(key, SLOTS)).toBeUndefined();
  });

  it('reads the desk slot list handed over, and kfTab is the same', () => {
    expect(plat.kfInfo('pdd-3')).toBeUndefined();
    plat.kfSetSlotSource(() => SLOTS);
    expect(plat.kfTab('pdd-3')?.n).toBe('拼多多 3');
  });
});

describe('spent numbers', () => {
  const file = () => dataFile(plat.KF_USED_FILE);

  it.each([
    ['missing', null],
    ['damaged', '[ "pdd-2", '],
    ['not an array', '{"pdd-2":1}'],
  ])('a %s file reads empty and the next deletion rewrites it with that key', (_w, text) => {
    if (text != null) fs.writeFileSync(file(), text);
    expect(plat.kfUsedLoad()).toEqual([]);
    plat.kfUsedAdd('pdd-2');
    expect(fs.readFileSync(file(), 'utf8')).toBe('["pdd-2"]');
  });

  it('adds a key once, ignores the empty key, and survives a failed write', () => {
    plat.kfUsedAdd('pdd-2');
    plat.kfUsedAdd('pdd-2');
    plat.kfUsedAdd('');
    plat.kfUsedAdd('doudian-1');
    expect(plat.kfUsedLoad()).toEqual(['pdd-2', 'doudian-1']);
    fs.rmSync(file());
    fs.mkdirSync(file());
    expect(() => plat.kfUsedAdd('jd-2')).not.toThrow();
  });

  it('a deleted number is never given again: the desk gives 3 after pdd-2 went', () => {
    const slots: plat.SlotRecord[] = [{ k: 'pdd-1', p: 'pdd', no: 1 }];
    expect(plat.kfNextNo('pdd', slots)).toBe(2);
    plat.kfUsedAdd('pdd-2');
    expect(plat.kfNextNo('pdd', slots)).toBe(3);
    expect(plat.kfNextNo('jd', slots)).toBe(1);
    // number 1 is given back whatever the list says
    plat.kfUsedAdd('jd-1');
    expect(plat.kfNextNo('jd', slots)).toBe(1);
    const full = Array.from({ length: 11 }, (_, i) => ({ k: `pdd-${i + 2}`, p: 'pdd', no: i + 2 }));
    expect(plat.kfNextNo('pdd', [...slots, ...full.slice(1)])).toBe(0);
  });
});
