// The legacy-data claim on real temporary folders.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLAIM_FILE, MIGRATED_MARK, migrateLegacyData, sealedName } from '../../app/core/account-legacy';
import { CRASH_LOG } from '../../app/core/crash';
import { accountRoot, userFolder } from '../../app/core/paths';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

/**
 * Both are set anew in beforeEach, so a test starts with its own platform and account root and no
 * claim from an earlier one.
 */
let p: TestPlatform;
let root: string;

/**
 * Builds a path inside the account root. It reads root when called, so it works inside tests but
 * not while the suite is being defined.
 */
const at = (...parts: string[]) => path.join(root, ...parts);
const read = (f: string) => fs.readFileSync(f, 'utf8');
const exists = (f: string) => fs.existsSync(f);
/**
 * Reads the record from disk on each call, so results taken before and after a login can be
 * compared. It throws if no claim has been written.
 */
const claim = () => JSON.parse(read(at(CLAIM_FILE)));
/**
 * The mark in an account's folder holds one of two texts: the time its claim was finished, or
 * 'skipped-claimed-by:' with the id of the claimant.
 */
const mark = (uid: string | number) => read(path.join(userFolder(uid), MIGRATED_MARK));
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Lays out old data in the account root: a string becomes a file, a record becomes a folder of
 * files. Calling it again with the same name overwrites the file, which the repeat-login test
 * uses.
 */
function oldData(items: Record<string, string | Record<string, string>>): void {
  for (const [name, content] of Object.entries(items)) {
    if (typeof content === 'string') fs.writeFileSync(at(name), content);
    else {
      // A key may hold a path such as 'sub/b.png', so the parent folder is created per file.
      for (const [f, c] of Object.entries(content)) {
        fs.mkdirSync(path.dirname(at(name, f)), { recursive: true });
        fs.writeFileSync(at(name, f), c);
      }
    }
  }
}

beforeEach(() => {
  p = useMemoryPlatform();
  // The account root is asked for after the platform is in place, because it must belong to this
  // test's platform. The folder is then created, as oldData writes files straight into it.
  root = accountRoot();
  fs.mkdirSync(root, { recursive: true });
});

afterEach(() => {
  // Spies on fs are removed before the clean-up, so that neither it nor the next test runs with a
  // failing copy or rename.
  vi.restoreAllMocks();
  p.cleanup();
});

describe('legacy claim', () => {
  it('the first account takes the old data; the originals are sealed', async () => {
    oldData({ gallery: { 'a.png': 'img', 'sub/b.png': 'img2' }, 'ui.json': '{"x":1}', 'kf_slots.json': '[]' });
    await migrateLegacyData('acc-123456789');
    const me = userFolder('acc-123456789');
    expect(read(path.join(me, 'gallery', 'sub', 'b.png'))).toBe('img2');
    expect(read(path.join(me, 'ui.json'))).toBe('{"x":1}');
    // Sealing renames an item in place. The suffix here is the last six characters of the id:
    // 'acc-123456789' gives 'claimed-456789'.
    for (const item of ['gallery', 'ui.json', 'kf_slots.json']) {
      expect(exists(at(item))).toBe(false);
      expect(exists(at(`${item}.claimed-456789`))).toBe(true);
    }
    // The count is of top-level items, not files: gallery with its two pictures counts once, which
    // together with ui.json and kf_slots.json makes 3.
    expect(claim()).toMatchObject({ uid: 'acc-123456789', copied: 3 });
    expect(claim().at).toMatch(ISO);
    expect(mark('acc-123456789')).toMatch(ISO);
  });

  it('config.json is copied and left in the account root', async () => {
    oldData({ 'config.json': '{"api_base":"https://mine.example/api/v1"}' });
    await migrateLegacyData(42);
    expect(read(path.join(userFolder(42), 'config.json'))).toContain('mine.example');
    // This item is exempt from sealing because later accounts also take their server setting from
    // the root; renaming it would leave them without one.
    expect(read(at('config.json'))).toContain('mine.example');
    expect(exists(at(sealedName('config.json', 42)))).toBe(false);
  });

  it('a second account gets nothing and is marked as skipped', async () => {
    oldData({ 'ui.json': '{}' });
    await migrateLegacyData(1001);
    oldData({ 'chat-history.jsonl': 'new\n' }); // written by a logged-out process later
    await migrateLegacyData(2002);
    expect(mark(2002)).toBe('skipped-claimed-by:1001');
    // The mark is the sole entry, so neither the sealed items nor the new chat history reached the
    // second account.
    expect(fs.readdirSync(userFolder(2002))).toEqual([MIGRATED_MARK]);
    expect(exists(at('chat-history.jsonl'))).toBe(true);
    expect(claim().uid).toBe(1001);
  });

  it('a second account still gets the server setting, and only that', async () => {
    oldData({ 'config.json': '{"api_base":"https://mine.example/api/v1"}', 'ui.json': '{}' });
    await migrateLegacyData(1001);
    await migrateLegacyData(2002);
    // Both lists are sorted because the order of readdir is not something to rely on.
    expect(fs.readdirSync(userFolder(2002)).sort()).toEqual([MIGRATED_MARK, 'config.json'].sort());
    expect(read(path.join(userFolder(2002), 'config.json'))).toContain('mine.example');
    expect(mark(2002)).toBe('skipped-claimed-by:1001');
    // The 2 stands for the first account's config.json and ui.json. Copying the setting for the
    // second account leaves the record as it was.
    expect(claim()).toMatchObject({ uid: 1001, copied: 2 });
  });

  it('the claimant logging in again copies and renames nothing', async () => {
    oldData({ 'ui.json': '{}' });
    await migrateLegacyData(7);
    // The whole record is kept, time included, so even rewriting it with the same uid and count
    // would show up as a difference.
    const before = claim();
    oldData({ 'ui.json': '{"later":1}', 'kf_ua.txt': 'ua' });
    await migrateLegacyData(7);
    expect(claim()).toEqual(before);
    expect(read(at('ui.json'))).toBe('{"later":1}');
    expect(exists(path.join(userFolder(7), 'kf_ua.txt'))).toBe(false);
  });

  it('with no old data the claim is still recorded, with nothing copied', async () => {
    await migrateLegacyData('u1');
    // A claim without data still settles who the claimant is, which is why u2 is turned away below
    // although nothing was taken.
    expect(claim()).toMatchObject({ uid: 'u1', copied: 0 });
    expect(mark('u1')).toMatch(ISO);
    await migrateLegacyData('u2');
    expect(mark('u2')).toBe('skipped-claimed-by:u1');
  });

  it('an item the account already has is not copied over, but is sealed', async () => {
    oldData({ 'ui.json': '{"old":1}' });
    // The account's own file is put in place before the claim, to show that it wins over the old
    // one. The old file is still sealed, and an item not copied does not raise the count.
    fs.mkdirSync(userFolder(5), { recursive: true });
    fs.writeFileSync(path.join(userFolder(5), 'ui.json'), '{"mine":1}');
    await migrateLegacyData(5);
    expect(read(path.join(userFolder(5), 'ui.json'))).toBe('{"mine":1}');
    expect(read(at(sealedName('ui.json', 5)))).toBe('{"old":1}');
    expect(claim().copied).toBe(0);
  });

  it('a damaged claim record counts as no claimant', async () => {
    // A record that does not parse must not block the claim for good, so the next account takes
    // over and replaces it.
    fs.writeFileSync(at(CLAIM_FILE), '{not json');
    oldData({ 'ui.json': '{}' });
    await migrateLegacyData(9);
    expect(claim()).toMatchObject({ uid: 9, copied: 1 });
  });

  it('two claims at once: only the first account takes the data', async () => {
    oldData({ 'ui.json': '{}', gallery: { 'a.png': 'x' } });
    // Both calls start in the same turn, 11 first. The second must find the claim taken even
    // though the first is still copying, or both would receive the data.
    await Promise.all([migrateLegacyData(11), migrateLegacyData(12)]);
    expect(claim().uid).toBe(11);
    expect(mark(12)).toBe('skipped-claimed-by:11');
    expect(exists(path.join(userFolder(12), 'gallery'))).toBe(false);
  });

  it('failed copies and seals are logged, the rest goes on, and the next login finishes the claim', async () => {
    oldData({ gallery: { 'a.png': 'x' }, 'ui.json': '{}', 'kf_used.json': '[]' });
    // The real function is bound before the spy replaces it; calling fs.promises.cp from inside
    // the mock would call the mock again.
    const cp = fs.promises.cp.bind(fs.promises);
    const cpSpy = vi.spyOn(fs.promises, 'cp').mockImplementation(async (src, dst, o) => {
      if (String(src).endsWith('gallery')) throw new Error('disk full');
      return cp(src as string, dst as string, o);
    });
    const rename = fs.renameSync.bind(fs);
    // Fails just the rename that starts at the original ui.json. Other renames, among them the
    // seal of kf_used.json, go through to the real function.
    const renameSpy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from) === at('ui.json')) throw new Error('locked');
      return rename(from, to);
    });
    // The call resolves despite both failures, so a login is not stopped by an item that cannot be
    // moved.
    await migrateLegacyData(3);
    const log = read(path.join(p.app.dataDir(), CRASH_LOG));
    expect(log).toMatch(/^\[[^\]]+\] migrate:gallery Error: disk full/m);
    expect(log).toMatch(/^\[[^\]]+\] seal:ui\.json Error: locked/m);
    // ui.json counts as copied although its seal failed, and so does kf_used.json; gallery does
    // not, which gives 2.
    expect(claim()).toMatchObject({ uid: 3, copied: 2 });
    expect(exists(path.join(userFolder(3), 'kf_used.json'))).toBe(true);
    expect(exists(at(sealedName('kf_used.json', 3)))).toBe(true);
    // the gallery that was not copied stays readable where it was, and the claim is not done
    expect(read(at('gallery', 'a.png'))).toBe('x');
    expect(exists(at(sealedName('gallery', 3)))).toBe(false);
    // The missing mark is what keeps the claim open: with it in place, the next login would have
    // nothing left to do.
    expect(exists(path.join(userFolder(3), MIGRATED_MARK))).toBe(false);

    cpSpy.mockRestore();
    renameSpy.mockRestore();
    await migrateLegacyData(3);
    expect(read(path.join(userFolder(3), 'gallery', 'a.png'))).toBe('x');
    for (const item of ['gallery', 'ui.json', 'kf_used.json']) expect(exists(at(item)), item).toBe(false);
    // The second run adds gallery to the earlier 2 and seals ui.json without counting it again, so
    // the total is 3.
    expect(claim()).toMatchObject({ uid: 3, copied: 3 });
    expect(mark(3)).toMatch(ISO);
  });

  it('a claim broken off midway resumes at the next login, its part copy made again; no other account claims meanwhile', async () => {
    const files = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`p${i}.png`, `img${i}`]));
    oldData({ gallery: files, 'ui.json': '{}' });
    // what a process killed while copying the gallery leaves (the program test kills one there)
    fs.mkdirSync(path.join(userFolder(77), 'gallery.claiming'), { recursive: true });
    // 'im' is a cut-off form of 'img0', so the check further down can tell a copy made afresh from
    // one that kept the partial file.
    fs.writeFileSync(path.join(userFolder(77), 'gallery.claiming', 'p0.png'), 'im');
    // A claim record without a mark in the account's folder is the state of an unfinished claim.
    fs.writeFileSync(at(CLAIM_FILE), JSON.stringify({ uid: 77, at: new Date().toISOString(), copied: 0 }));

    // Account 88 logs in while the claim of 77 is open. It must be skipped, and the gallery must
    // stay under its own name for 77 to copy later.
    await migrateLegacyData(88);
    expect(mark(88)).toBe('skipped-claimed-by:77');
    expect(exists(at('gallery'))).toBe(true);
    await migrateLegacyData(77);
    const g = path.join(userFolder(77), 'gallery');
    // The exact list shows that the six pictures arrived and that nothing else was left in the
    // folder.
    expect(fs.readdirSync(g).sort()).toEqual(Object.keys(files).sort());
    expect(read(path.join(g, 'p0.png'))).toBe('img0');
    // The copy is built under the .claiming name and appears as gallery once whole, so the working
    // name must be gone at the end.
    expect(exists(path.join(userFolder(77), 'gallery.claiming'))).toBe(false);
    expect(exists(at(sealedName('gallery', 77)))).toBe(true);
    expect(exists(at(sealedName('ui.json', 77)))).toBe(true);
    expect(claim()).toMatchObject({ uid: 77, copied: 2 });
    expect(mark(77)).toMatch(ISO);
  });

  // The ids include one that climbs out of the root, one with a separator and one of 65
  // characters. Since an id becomes a folder name, it has to be refused before the claim is
  // written or an item sealed.
  it.each(['../up', 'a/b', '', 'x'.repeat(65)])('an unsafe id %j touches nothing', async (uid) => {
    oldData({ 'ui.json': '{}' });
    await migrateLegacyData(uid);
    expect(exists(at(CLAIM_FILE))).toBe(false);
    expect(exists(at('ui.json'))).toBe(true);
  });
});
