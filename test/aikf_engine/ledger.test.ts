/*
 * Exercises a ledger that keeps turn outcomes, answered message keys, unverified sends and image
 * addresses in four JSON files. Each test gets its own folder and a clock frozen at T0, so every
 * age is exact to the millisecond. Calls go through the ledger, while the results are often read
 * straight from the files, which shows what was really written and when a call wrote nothing.
 * Tests that need earlier data put it on disk before they call openLedger.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saidKey } from '../../app/aikf_engine/identity';
import { openLedger } from '../../app/aikf_engine/ledger';
import { tmpDir } from '../helpers/platform';

const T0 = new Date(2026, 5, 1, 12, 0, 0).getTime();
const MIN = 60_000;
/**
 * The two signatures have the 16 hex digits that turnSig produces, but here they serve only as two
 * different turns.
 */
const SIG = '0123456789abcdef';
const SIG2 = 'fedcba9876543210';

let dir: string;
const disk = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
/**
 * The offset counts from T0 and not from the previous call, so two calls in one test do not add
 * up.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);

beforeEach(() => {
  dir = tmpDir('kq-ledger-');
  // The clock must be faked before a test marks anything, because entries are stamped with the
  // current time and compared with T0.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ledger', () => {
  it('counts failures of one turn, resets on success, restarts for a new turn', () => {
    const l = openLedger(dir);
    const ns: number[] = [];
    for (let i = 0; i < 3; i++) {
      l.ledMark('pdd-1|a', SIG, 'fail');
      ns.push(l.ledFails('pdd-1|a', SIG));
    }
    expect(ns).toEqual([1, 2, 3]);
    // Success clears the failure count, so the next failure starts again at 1.
    l.ledMark('pdd-1|a', SIG, 'ok');
    expect(l.ledOf('pdd-1|a', SIG)).toEqual({ sig: SIG, out: 'ok', n: 0, ts: T0 });
    l.ledMark('pdd-1|a', SIG, 'fail');
    // A conversation has one entry, so marking the second signature replaces the first together
    // with its count.
    l.ledMark('pdd-1|a', SIG2, 'fail');
    expect(l.ledFails('pdd-1|a', SIG2)).toBe(1);
    expect(l.ledFails('pdd-1|a', SIG)).toBe(0); // the entry speaks of the new turn only
    expect(disk('ledger.json')['pdd-1|a']).toEqual({ sig: SIG2, out: 'fail', n: 1, ts: T0 });
  });

  it('an empty signature marks nothing', () => {
    const l = openLedger(dir);
    l.ledMark('pdd-1|a', '', 'ok');
    expect(l.sizes().ledger).toBe(0);
    expect(fs.existsSync(path.join(dir, 'ledger.json'))).toBe(false);
  });

  // A failed turn counts as settled while its wait runs: 3 minutes per failure, so 6 failures wait
  // 18, and 7 would wait 21 but are capped at 20. At the exact end of the wait the turn is open
  // again. From 10 failures on it stays settled, as human does after ten days.
  it.each([
    ['ok', 'ok', 1, 0, true],
    ['human', 'human', 1, 10 * 24 * 60 * MIN, true],
    ['1 failure, just before 3 min', 'fail', 1, 3 * MIN - 1, true],
    ['1 failure, at 3 min', 'fail', 1, 3 * MIN, false],
    ['2 failures, 5 min', 'fail', 2, 5 * MIN, true],
    ['2 failures, 6 min', 'fail', 2, 6 * MIN, false],
    ['6 failures, 17 min', 'fail', 6, 17 * MIN, true],
    ['6 failures, 18 min', 'fail', 6, 18 * MIN, false],
    ['7 failures, capped at 20 min', 'fail', 7, 20 * MIN, false],
    ['9 failures, 19 min', 'fail', 9, 19 * MIN, true],
    ['10 failures, for good', 'fail', 10, 365 * 24 * 60 * MIN, true],
  ] as const)('settled? %s', (_n, out, times, after, want) => {
    const l = openLedger(dir);
    // All marks fall at T0, so the offset set next is the age of the last failure.
    for (let i = 0; i < times; i++) l.ledMark('k|a', SIG, out);
    at(after);
    expect(l.ledDone('k|a', SIG)).toBe(want);
    expect(l.ledDone('k|a', SIG2)).toBe(false); // a new buyer message is never settled by the old entry
  });

  it('an entry without an outcome settles nothing', () => {
    // Without an outcome the turn must stay open; treating the entry as settled would leave the
    // buyer unanswered.
    fs.writeFileSync(path.join(dir, 'ledger.json'), JSON.stringify({ 'k|a': { sig: SIG, ts: T0 } }));
    expect(openLedger(dir).ledDone('k|a', SIG)).toBe(false);
  });

  it('the 601st key removes the key with the oldest ts (one without ts first)', () => {
    const seed: Record<string, unknown> = {};
    // The times rise with the index, so c0 is the oldest dated entry. With the undated one added
    // below, the file holds exactly 600.
    for (let i = 0; i < 599; i++) seed[`k|c${i}`] = { sig: SIG, out: 'ok', n: 0, ts: T0 - 1000 + i };
    seed['k|nots'] = { sig: SIG, out: 'ok', n: 0 };
    fs.writeFileSync(path.join(dir, 'ledger.json'), JSON.stringify(seed));
    const l = openLedger(dir);
    expect(l.sizes().ledger).toBe(600);
    // This is key 601. The undated entry counts as oldest and goes first; the next new key then
    // pushes out c0, while c1 stays.
    l.ledMark('k|new1', SIG, 'ok');
    let f = disk('ledger.json');
    expect(Object.keys(f).length).toBe(600);
    expect(f['k|nots']).toBeUndefined();
    l.ledMark('k|new2', SIG, 'ok');
    f = disk('ledger.json');
    expect(Object.keys(f).length).toBe(600);
    expect(f['k|c0']).toBeUndefined();
    expect(f['k|c1']).toBeDefined();
    expect(f['k|new2']).toBeDefined();
  });

  it('a file far over the cap is cut to the 600 newest at the next write', () => {
    const seed: Record<string, unknown> = {};
    for (let i = 0; i < 700; i++) seed[`k|c${i}`] = { sig: SIG, out: 'ok', n: 0, ts: T0 - 700 + i };
    fs.writeFileSync(path.join(dir, 'ledger.json'), JSON.stringify(seed));
    // c699 exists already, so no key is added, yet the write still trims: the 100 oldest, c0 to
    // c99, go and c100 is the oldest left.
    openLedger(dir).ledMark('k|c699', SIG, 'human');
    const f = disk('ledger.json');
    expect(Object.keys(f).length).toBe(600);
    expect(f['k|c99']).toBeUndefined();
    expect(f['k|c100']).toBeDefined();
  });

  it('dropping an entry rewrites the file; dropping a missing one writes nothing', () => {
    const l = openLedger(dir);
    l.ledMark('k|a', SIG, 'ok');
    l.ledDrop('k|a');
    expect(disk('ledger.json')).toEqual({});
    // With the file removed, any write by the second drop would bring it back.
    fs.rmSync(path.join(dir, 'ledger.json'));
    l.ledDrop('k|a');
    expect(fs.existsSync(path.join(dir, 'ledger.json'))).toBe(false);
  });

  it('survives a restart', () => {
    // Two separate ledgers share the folder, so the second can know the outcome only from the file
    // the first has already written.
    openLedger(dir).ledMark('k|a', SIG, 'human');
    expect(openLedger(dir).ledDone('k|a', SIG)).toBe(true);
  });
});

describe('said list', () => {
  it('records written before keys named the conversation still load: a platform id keeps its key, a shop-wide text key ages out', () => {
    fs.writeFileSync(path.join(dir, 'answered_msg.json'), JSON.stringify([{ k: 'pdd-1#m17', ts: T0 - MIN }, { k: 'taobao-1|在吗', ts: T0 - MIN }]));
    const l = openLedger(dir);
    // Both old records are loaded whatever the form of their key; only the lookups below treat
    // them differently.
    expect(l.sizes().said).toBe(2);
    const conv = 'pdd-1|c1001';
    expect(l.ansSeen(saidKey('pdd-1', { role: 'B', text: '在吗', mid: '17' }, conv))).toBe(true);
    // a text key of the whole shop cannot tell which buyer it answered: no new buyer is held by it
    expect(l.ansSeen(saidKey('taobao-1', { role: 'B', text: '在吗' }, 'taobao-1|小鹿买家'))).toBe(false);
    l.ansRemember(saidKey('taobao-1', { role: 'B', text: '在吗' }, 'taobao-1|小鹿买家'));
    // The old text record is a minute old, so this write keeps it and appends the new key after
    // it.
    expect(disk('answered_msg.json').map((r: { k: string }) => r.k)).toEqual(['pdd-1#m17', 'taobao-1|在吗', 'taobao-1|小鹿买家|在吗']);
  });

  it('sees a key for 24 h and drops it at the next write after', () => {
    const l = openLedger(dir);
    l.ansRemember('pdd-1#m17');
    // One millisecond before 24 hours the key still counts.
    at(24 * 60 * MIN - 1);
    expect(l.ansSeen('pdd-1#m17')).toBe(true);
    at(25 * 60 * MIN);
    expect(l.ansSeen('pdd-1#m17')).toBe(false);
    // Looking up an expired key does not remove it from the file; the next ansRemember does.
    expect(disk('answered_msg.json').map((r: { k: string }) => r.k)).toEqual(['pdd-1#m17']);
    l.ansRemember('pdd-1#m18');
    expect(disk('answered_msg.json')).toEqual([{ k: 'pdd-1#m18', ts: T0 + 25 * 60 * MIN }]);
  });

  it('keeps the last 800 records, one per key, and forgets on request', () => {
    const l = openLedger(dir);
    // 801 keys go in, one over the limit, so the oldest, k|0, drops out.
    for (let i = 0; i < 801; i++) l.ansRemember(`k|${i}`);
    expect(l.sizes().said).toBe(800);
    expect(l.ansSeen('k|0')).toBe(false);
    expect(l.ansSeen('k|1')).toBe(true);
    // Remembering a known key moves it to the end instead of adding a second record. That keeps
    // the count at 800 and makes it the last to be pushed out.
    l.ansRemember('k|1');
    const f = disk('answered_msg.json');
    expect(f.length).toBe(800);
    expect(f.at(-1).k).toBe('k|1');
    expect(f.filter((r: { k: string }) => r.k === 'k|1').length).toBe(1);
    l.ansForget('k|1');
    expect(l.ansSeen('k|1')).toBe(false);
    expect(disk('answered_msg.json').length).toBe(799);
  });

  it('empty keys are never seen nor stored', () => {
    const l = openLedger(dir);
    // saidKey gives an empty key for a missing item; if it were stored, every later missing item
    // would look answered.
    l.ansRemember('');
    expect(l.ansSeen('')).toBe(false);
    expect(l.sizes().said).toBe(0);
  });
});

describe('unverified sends', () => {
  it('counts for 5 minutes and stays in the file after', () => {
    const l = openLedger(dir);
    l.pendSet('pdd-1', '亲，已为您备注');
    expect(l.pendGet('pdd-1')).toEqual({ t: '亲，已为您备注', ts: T0 });
    // After 6 minutes pendGet no longer reports the send, but the record stays on disk until
    // pendClear removes it.
    at(6 * MIN);
    expect(l.pendGet('pdd-1')).toBeUndefined();
    expect(disk('unverified.json')['pdd-1']).toEqual({ t: '亲，已为您备注', ts: T0 });
    l.pendClear('pdd-1');
    expect(disk('unverified.json')).toEqual({});
  });

  it('clearing a missing entry writes nothing', () => {
    openLedger(dir).pendClear('pdd-1');
    expect(fs.existsSync(path.join(dir, 'unverified.json'))).toBe(false);
  });
});

describe('self images', () => {
  it('knows an image by path whatever its scheme, host and query', () => {
    const l = openLedger(dir);
    l.markSelfImg('https://img.pddpic.com/goods/a.jpg');
    // Only the path /goods/a.jpg is compared, so scheme, host and query may differ. The file keeps
    // the address as first given.
    expect(l.isSelfImg('http://cdn.other.com/goods/a.jpg?x=1')).toBe(true);
    expect(l.isSelfImg('https://img.pddpic.com/goods/b.jpg')).toBe(false);
    expect(l.isSelfImg('')).toBe(false);
    l.markSelfImg('HTTPS://x.com/goods/a.jpg?v=2'); // same image: not stored twice
    expect(disk('selfimg.json')).toEqual(['https://img.pddpic.com/goods/a.jpg']);
  });

  it('keeps the last 80 addresses', () => {
    const l = openLedger(dir);
    // The 81st address pushes out the first, so the list then runs from 1.jpg to 80.jpg.
    for (let i = 0; i < 81; i++) l.markSelfImg(`https://h/${i}.jpg`);
    const f = disk('selfimg.json');
    expect(f.length).toBe(80);
    expect(f[0]).toBe('https://h/1.jpg');
    expect(l.isSelfImg('https://h/0.jpg')).toBe(false);
  });
});

describe('damaged files', () => {
  const FILES = ['ledger.json', 'answered_msg.json', 'unverified.json', 'selfimg.json'];
  // A null content picks the odd text built in the loop; the other three write the same content to
  // all four files.
  it.each([
    ['null', 'null'],
    ['damaged', '{"a":'],
    ['of another shape', '"text"'],
    ['odd elements', null],
  ])('%s files read as empty and work on', (_n, content) => {
    for (const f of FILES) {
      // The container suits each file, but its elements do not: numbers and nulls where records
      // belong, or a key that is not a string. Each element must be checked by itself, not just
      // the outer shape.
      const odd = f === 'ledger.json' || f === 'unverified.json' ? '{"k|a": 5, "k|b": null}' : '[5, null, {"k": 3}, "x"]';
      fs.writeFileSync(path.join(dir, f), content ?? odd);
    }
    const l = openLedger(dir);
    const sizes = l.sizes();
    // selfImg is overwritten with 0 to leave it out of the comparison: in the odd case that list
    // holds "x", which is a string like a real address.
    expect({ ...sizes, selfImg: 0 }).toEqual({ ledger: 0, said: 0, pending: 0, selfImg: 0 });
    expect(l.ledDone('k|a', SIG)).toBe(false);
    expect(l.pendGet('k|a')).toBeUndefined();
    l.ledMark('k|a', SIG, 'ok');
    l.ansRemember('k|1');
    expect(l.ledDone('k|a', SIG)).toBe(true);
    // The write after a damaged load holds just the new record, so the bad elements do not return
    // to the file.
    expect(disk('answered_msg.json')).toEqual([{ k: 'k|1', ts: T0 }]);
  });

  it('a failed write keeps the change in memory', () => {
    const l = openLedger(path.join(dir, 'gone'));
    // A plain file now occupies the folder's path, so nothing can be written beneath it. The marks
    // must not throw, and the answers below can come only from memory.
    fs.writeFileSync(path.join(dir, 'gone'), 'not a folder');
    l.ledMark('k|a', SIG, 'human');
    l.ansRemember('k|1');
    expect(l.ledDone('k|a', SIG)).toBe(true);
    expect(l.ansSeen('k|1')).toBe(true);
  });
});
