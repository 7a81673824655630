/*
 * Checks the device id, which is stored in device.json under the account root, and the fingerprint
 * hashed from host name, user name and a fixed salt. The module holds the resolved id between
 * calls, so each test starts on a new memory platform with the device state reset. The fingerprint
 * is also computed here with node's own hash, and both results are compared with recorded digests,
 * so a matching change in the two formulas would still fail.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as dev from '../../app/core/device';
import { accountRoot } from '../../app/core/paths';
import { useMemoryPlatform } from '../helpers/platform';

beforeEach(() => {
  useMemoryPlatform();
  dev.resetDevice();
});

describe('device id', () => {
  it('is made once, kept, and shared', () => {
    const a = dev.resolveDeviceId();
    expect(a).toMatch(/^kq-[0-9a-f]{16}$/);
    expect(JSON.parse(fs.readFileSync(path.join(accountRoot(), 'device.json'), 'utf8'))).toEqual({ device_id: a });
    expect(dev.resolveDeviceId()).toBe(a);
    // Deleting the record makes the next call create a different id although one was already
    // resolved, so the file decides and not the value in memory.
    fs.rmSync(path.join(accountRoot(), 'device.json'));
    const b = dev.resolveDeviceId();
    expect(b).toMatch(/^kq-[0-9a-f]{16}$/);
    expect(b).not.toBe(a);
  });

  it('keeps an id it did not make', () => {
    fs.mkdirSync(accountRoot(), { recursive: true });
    fs.writeFileSync(path.join(accountRoot(), 'device.json'), JSON.stringify({ device_id: 'legacy-7' }));
    expect(dev.resolveDeviceId()).toBe('legacy-7');
  });

  // An empty id, an id of the wrong type, and text that JSON.parse rejects.
  it.each([['{"device_id":""}'], ['{"device_id":5}'], ['garbage']])('replaces an unusable record %s', (content) => {
    fs.mkdirSync(accountRoot(), { recursive: true });
    fs.writeFileSync(path.join(accountRoot(), 'device.json'), content);
    expect(dev.resolveDeviceId()).toMatch(/^kq-[0-9a-f]{16}$/);
  });

  it('an unwritable record leaves the id valid for this run', () => {
    fs.mkdirSync(path.join(accountRoot(), 'device.json'), { recursive: true }); // a folder where the file goes
    const id = dev.resolveDeviceId();
    expect(id).toMatch(/^kq-[0-9a-f]{16}$/);
    // Read through the module namespace, whose live binding shows the value the call has just set.
    expect(dev.deviceId).toBe(id);
  });
});

describe('fingerprint', () => {
  it('is 32 lower-case hex digits, stable, and depends on host and user', () => {
    const a = dev.fingerprint('HOST-1', 'alice');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(dev.fingerprint('HOST-1', 'alice')).toBe(a);
    expect(dev.fingerprint('HOST-1', 'bob')).not.toBe(a);
    expect(dev.fingerprint('HOST-2', 'alice')).not.toBe(a);
    expect(dev.fingerprint('HOST-1', '')).not.toBe(a);
  });

  // the salt is the same 6 ASCII characters in every installation: a changed salt breaks every fingerprint
  const SALT = 'kq#2v9';
  // For host PC-9 and user seller the hashed text is PC-9|seller| followed by the salt; 32 hex
  // digits are the first 16 bytes of the digest.
  const expected = (host: string, user: string) => createHash('sha256').update(Buffer.from(`${host}|${user}|${SALT}`, 'utf8')).digest('hex').slice(0, 32);

  it.each([
    ['PC-9', 'seller', 'a8815924709bce204cadbb75b4e4c99f'],
    ['DESKTOP-7F3K2Q', '张三', '99e7550bd8d3de032375136a7c507b7a'],
    ['HOST-1', '', '2df1cabb8f44dbce6b5c764449e9b87f'],
  ])('of host %s and user %j is the first 32 hex digits of SHA-256 over host|user|salt', (host, user, golden) => {
    expect(/^[\x21-\x7e]{6}$/.test(SALT)).toBe(true);
    expect(expected(host, user)).toBe(golden);
    expect(dev.fingerprint(host, user)).toBe(golden);
  });

  it('comes from the platform host and user names', () => {
    useMemoryPlatform({ hostname: 'PC-9', username: 'seller' });
    expect(dev.computeFingerprint()).toBe(dev.fingerprint('PC-9', 'seller'));
    expect(dev.DEVICE_FP).toBe(dev.fingerprint('PC-9', 'seller'));
    expect(dev.DEVICE_FP).toBe(expected('PC-9', 'seller'));
  });

  it('a platform without a user name gives the empty user part', () => {
    const q = useMemoryPlatform({ hostname: 'PC-9' });
    // With the user name failing, the hashed text starts PC-9||, so both separators stay.
    q.system.username = () => {
      throw new Error('no user');
    };
    expect(dev.computeFingerprint()).toBe(expected('PC-9', ''));
  });
});
