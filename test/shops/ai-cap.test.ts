/*
 * Checks how many shops a machine may run at once: one table turns memory into a limit, another
 * turns cores into a limit, and the smaller of the two is the cap. Most cases pass the machine's
 * figures in as options; the rest leave them out, so that the memory platform's system answers, or
 * take them from environment values through capEnv. The count of shops in use is handed in by the
 * caller, and what is left, whether it is full and the next memory size worth buying follow from
 * it. Each test gets a new platform, because some replace its system functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as cap from '../../app/shops/ai-cap';
import { capEnv } from '../../app/shops/ai-shops';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
});
afterEach(() => p.cleanup());

describe('capacity model', () => {
  it.each([
    // GiB, cores, ramCap, cpuCap, cap, upgrade label, upgrade cap
    [7.9, 4, 8, 20, 8, '16GB', 20],
    [15.8, 8, 20, 50, 20, '24GB', 35],
    [8, 2, 8, 6, 6, '16GB', 6],
    [3.9, 2, 4, 6, 4, '8GB', 6],
    [32, 16, 50, 130, 50, '48GB', 75],
    [1, 1, 4, 6, 4, '8GB', 6],
    [500, 64, 280, 200, 200, null, null],
    [222.7, 32, 280, 200, 200, null, null],
  ])('%s GiB and %s cores: ram %s, cpu %s, cap %s, upgrade %s (%s)', (gb, cores, ramCap, cpuCap, c, label, upCap) => {
    const i = cap.info(3, { totalGB: gb, cores, freeGB: 100, plat: 'Windows' });
    // The lower limit wins: 8 GiB allows 8 shops, but 2 cores allow only 6, so the cap is 6.
    expect([i.ramCap, i.cpuCap, i.cap]).toEqual([ramCap, cpuCap, c]);
    // The upgrade changes memory only. With 2 cores a step to 16GB still gives 6, since the cores
    // hold it there; beyond the last row there is no upgrade.
    expect(i.upgrade).toEqual(label ? { label, cap: upCap } : null);
    expect(i.used).toBe(3);
    expect(i.left).toBe(Math.max(0, c - 3));
  });

  it('interpolates between rows, halves up, and holds the ends', () => {
    // Between the rows 8 GiB for 8 shops and 16 GiB for 20, 10 GiB gives 8 + 12 × 2/8 = 11.
    expect(cap.lerp(cap.CAP_BY_RAM, 10)).toBe(11);
    expect(cap.lerp(cap.CAP_BY_RAM, 20)).toBe(28); // 27.5 rounds up
    expect(cap.lerp(cap.CAP_BY_CORE, 3)).toBe(13);
    expect(cap.lerp(cap.CAP_BY_RAM, 0)).toBe(4);
    expect(cap.lerp(cap.CAP_BY_RAM, Number.NaN)).toBe(4);
    expect(cap.lerp(cap.CAP_BY_RAM, 1000)).toBe(280);
  });

  it('reads the machine where the options say nothing, and rounds memory before the tables', () => {
    const i = cap.info(undefined, {});
    expect(i).toMatchObject({ plat: 'Windows', totalGB: 16, cores: 8, ramCap: 20, cpuCap: 50, cap: 20, used: 0, freeGB: null, diskWarn: false });
    // toEqual on the key array also fixes the order of the fields.
    expect(Object.keys(i)).toEqual(['plat', 'arch', 'totalGB', 'cores', 'freeGB', 'ramCap', 'cpuCap', 'cap', 'diskWarn', 'used', 'left', 'upgrade']);
    // an unreadable machine counts as 8 GiB and 4 cores
    p.system.totalMemBytes = () => 0;
    p.system.cpuCount = () => {
      throw new Error('no');
    };
    expect(cap.profile({})).toMatchObject({ totalGB: 8, cores: 4, cap: 8 });
    expect(cap.profile({ totalGB: 11.96, cores: 6 })).toMatchObject({ totalGB: 12, ramCap: 14 });
  });

  it('warns on a small free disk without changing the cap; reads the data folder disk', () => {
    const low = cap.info(2, { totalGB: 16, cores: 8, freeGB: 3 });
    const high = cap.info(2, { totalGB: 16, cores: 8, freeGB: 300 });
    expect(low.diskWarn).toBe(true);
    expect(high.diskWarn).toBe(false);
    expect(low.cap).toBe(high.cap);
    // just under 5 GiB warns, although it rounds to 5.0
    expect(cap.info(0, { totalGB: 16, cores: 8, freeGB: 4.97 })).toMatchObject({ freeGB: 5, diskWarn: true });
    const real = cap.profile({ dir: p.tmp });
    expect(typeof real.freeGB).toBe('number');
    // A folder that cannot be read gives null, not an exception.
    expect(cap.profile({ dir: '/no/such/folder/here' }).freeGB).toBe(null);
  });

  it('is full when the shops in use reach the cap', () => {
    const o = { totalGB: 7.9, cores: 4, freeGB: 50 };
    expect(cap.check(7, o).full).toBe(false);
    expect(cap.check(8, o)).toMatchObject({ full: true, cap: { cap: 8, used: 8, left: 0 } });
  });

  it('lets the environment stand in for memory and cores, ignoring values that are no positive number', () => {
    const i = cap.info(0, capEnv({ KQM_FAKE_RAM_GB: '32', KQM_FAKE_CORES: '16' }));
    expect([i.totalGB, i.cores, i.cap]).toEqual([32, 16, 50]);
    // Each refused value falls back to the platform's 16 GiB and 8 cores.
    for (const bad of ['', '-4', 'abc', '0']) {
      const j = cap.info(0, capEnv({ KQM_FAKE_RAM_GB: bad, KQM_FAKE_CORES: bad }));
      expect([j.totalGB, j.cores]).toEqual([16, 8]);
    }
    expect(capEnv({}).dir).toBe(p.app.dataDir());
  });
});
