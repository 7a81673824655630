// Token protection under a key file: a damaged key file is replaced, once, and logins work again;
// the key lives in the account root under the application-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumAppData } from '../../app/platform/select';
import { keyFileIn, makeKeyFileProtection } from '../../app/platform/node/protect';
import { tmpDir } from '../helpers/platform';

describe('key file', () => {
  // A valid key file holds 32 bytes, as the length check below shows. The cases give 7, 64 and 0
  // bytes, and a folder where the file should be.
  it.each([
    ['too short', (f: string) => fs.writeFileSync(f, Buffer.alloc(7))],
    ['too long', (f: string) => fs.writeFileSync(f, Buffer.alloc(64, 1))],
    ['empty', (f: string) => fs.writeFileSync(f, '')],
    ['a folder, not a file', (f: string) => fs.mkdirSync(f)],
  ])('a key file that is %s is replaced once and protection works', (_what, damage) => {
    const f = path.join(tmpDir('kq-key-'), 'kestrova-client', 'protect.key');
    // The damage functions write straight to the path and create no parents, so the enclosing
    // folder has to exist first.
    fs.mkdirSync(path.dirname(f), { recursive: true });
    damage(f);
    const log: string[] = [];
    const prot = makeKeyFileProtection(f, (l) => log.push(l));
    const sealed = prot.protect('tok');
    expect(prot.unprotect(sealed)).toEqual({ ok: true, text: 'tok' });
    // A second use of the same object must keep the key it has just made; another replacement
    // would add a second log line.
    prot.protect('again');
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/not a valid key/);
    expect(fs.readFileSync(f)).toHaveLength(32);
    // the next process reads the new key: no second replacement
    const next = makeKeyFileProtection(f, (l) => log.push(l));
    // The new object shares nothing with the first but the file, so opening the earlier text
    // proves that the key on disk is the one that sealed it.
    expect(next.unprotect(sealed)).toEqual({ ok: true, text: 'tok' });
    expect(log).toHaveLength(1);
  });

  it('is made readable by its owner only, and one left open to others is narrowed to its owner', () => {
    const f = path.join(tmpDir('kq-key-'), 'kestrova-client', 'protect.key');
    const sealed = makeKeyFileProtection(f, () => {}).protect('tok');
    // The mask drops the file-type bits and leaves the permission bits for the comparison.
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    fs.chmodSync(f, 0o644);
    // Opening the old text shows that the key was kept and only its permissions changed, from 644
    // back to 600.
    expect(makeKeyFileProtection(f, () => {}).unprotect(sealed)).toEqual({ ok: true, text: 'tok' });
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });

  it('sits in the account root under the application-data folder, which KQ_APPDATA moves', () => {
    // With both variables set, KQ_APPDATA wins; APPDATA counts only when the other is absent, as
    // the next check shows.
    expect(keyFileIn(chromiumAppData({ KQ_APPDATA: '/x/AppData', APPDATA: '/y' }))).toBe(path.join('/x/AppData', 'kestrova-client', 'protect.key'));
    expect(keyFileIn(chromiumAppData({ APPDATA: '/y' }))).toBe(path.join('/y', 'kestrova-client', 'protect.key'));
  });
});
