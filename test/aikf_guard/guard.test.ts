/*
 * Drives a guard that decides whether an automatic reply may go out to a conversation, along with
 * the JSON file holding its state. The tests change that state by recording sends or blocking
 * conversations, then ask for verdicts and read the file back to see what was saved. They work in
 * a new temporary folder with the clock frozen at T0, so time moves only when a test sets the
 * clock or passes a time itself. A second guard built over the same folder plays the part of a
 * restart, since it can know only what the file holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendGuard, nz, sameMsg } from '../../app/aikf_guard';
import { tmpDir } from '../helpers/platform';

/**
 * A burst limit of 30 leaves room for tests that record a few sends; the burst case has to fill it
 * on purpose, and the default limit is tested with an empty object instead.
 */
const ENGINE = { convGapMs: 2000, burstWindowMs: 60_000, burstMax: 30 };
/**
 * Built from local date parts, so the number differs between time zones. The expectations use
 * offsets from it and hold in each zone.
 */
const T0 = new Date(2026, 5, 1, 12, 0, 0).getTime();

let dir: string;
/**
 * A function and not a constant, because dir has no value until beforeEach has run and changes
 * with each test.
 */
const fileOf = () => path.join(dir, 'guard_main.json');
const onDisk = () => JSON.parse(fs.readFileSync(fileOf(), 'utf8'));

// The clock must be faked before it is set. Guard calls made without a time argument then read T0,
// which lets the tests compare end times exactly.
beforeEach(() => {
  dir = tmpDir('kq-guard-');
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('text comparison', () => {
  // Both texts are reduced first, so a trailing mark or a change of case does not matter. After
  // that, a text contained in the other also counts as the same if it is long enough: the third
  // pair shares 13 characters behind the prefix and matches, while the fourth shares 5 and does
  // not. Texts that reduce to nothing match nothing, not even each other.
  it.each([
    ['好的', '好的！', true],
    ['好的', '好的呀', false],
    ['您好，这款有现货的亲放心下单', '【自动回复】您好，这款有现货的亲放心下单~', true],
    ['这款有现货', '【自动回复】这款有现货呢', false], // shorter than 10 after reduction
    ['  ', '  ', false],
    ['', '好的', false],
    ['OK!', 'ok', true],
    ['《说明》', '说明', true],
  ])('sameMsg(%j, %j) = %s', (a, b, want) => {
    expect(sameMsg(a, b)).toBe(want);
  });

  it('nz drops whitespace and the listed punctuation, and lowers case', () => {
    // Full-width and ASCII marks are mixed with spaces around four letters, which must come out
    // joined and in lower case.
    expect(nz(' A，b。C！？、；："\'~～!?.,（）()[]【】《》<>:; d ')).toBe('abcd');
    expect(nz('“引号”')).toBe('“引号”'); // curly quotes are not in the list
  });
});

describe('gates', () => {
  // With the clock standing still, the stop file, the block and the debounce after the record
  // would each refuse this send, so the answer shows which one is asked first. Removing STOP
  // changes the verdict of the same guard, which means the file is looked up per call and not
  // remembered.
  it('gives the verdicts in their order, the first refusal winning', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    const c = 'pdd-1|张三';
    g.record(c, 'a');
    g.blockConv(c, 10, 'human_takeover');
    fs.writeFileSync(path.join(dir, 'STOP'), 'stopped x');
    expect(g.canSend(c, 'x')).toEqual({ ok: false, why: 'stop_file' });
    fs.rmSync(path.join(dir, 'STOP'));
    expect(g.canSend(c, 'x')).toEqual({ ok: false, why: 'human_blocked' });
  });

  // The gap is 2000 ms, and exactly 2000 ms is enough. What is left comes in whole seconds rounded
  // to the nearest: 1500 ms gives 2 and 1 ms gives 0. A left of 0 can therefore still accompany a
  // refusal.
  it.each([
    [500, { ok: false, why: 'debounce', left: 2 }],
    [1000, { ok: false, why: 'debounce', left: 1 }],
    [1999, { ok: false, why: 'debounce', left: 0 }],
    [2000, { ok: true }],
  ])('debounce %i ms after a send', (after, want) => {
    const g = new SendGuard(dir, 'main', ENGINE);
    g.record('pdd-1|a', 'x', T0);
    expect(g.canSend('pdd-1|a', 'y', T0 + after)).toEqual(want);
  });

  // Conversation a has 30 sends, from T0 to T0 + 29 s, and the 40 sends of b must not add to its
  // count. At T0 + 60 s the first send is exactly as old as the window and no longer counts, which
  // leaves 29, below the limit.
  it('counts sends per conversation within the window for the burst gate', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    for (let i = 0; i < 30; i++) g.record('pdd-1|a', `m${i}`, T0 + i * 1000);
    for (let i = 0; i < 40; i++) g.record('pdd-1|b', `m${i}`, T0 + i * 1000);
    // The last send to a is 2500 ms old at this moment, past the 2000 ms gap, so the refusal comes
    // from the burst gate and not from the debounce.
    const now = T0 + 29_000 + 2500;
    expect(g.canSend('pdd-1|a', 'z', now)).toEqual({ ok: false, why: 'burst', n: 30 });
    // the oldest sends leave the window
    expect(g.canSend('pdd-1|a', 'z', T0 + 60_000)).toEqual({ ok: true });
    expect(g.canSend('pdd-1|c', 'z', now)).toEqual({ ok: true });
  });

  // The oldest send is 30 s old when asked, so a count of 6 also needs a default window that
  // reaches back that far.
  it('the default burst limit is 6', () => {
    const g = new SendGuard(dir, 'x', {});
    for (let i = 0; i < 6; i++) g.record('k|a', 't', T0 + i * 5000);
    expect(g.canSend('k|a', 't', T0 + 30_000)).toEqual({ ok: false, why: 'burst', n: 6 });
  });
});

describe('blocks', () => {
  // human takes milliseconds and blockConv takes minutes. A zero or missing length falls back to a
  // default, 60 s for human and 10 min for blockConv, so passing 0 does not lift a block.
  it.each([
    ['human 0 ms', (g: SendGuard) => g.human('k|a', 0), 60_000, 'human_typing'],
    ['human missing', (g: SendGuard) => g.human('k|a'), 60_000, 'human_typing'],
    ['blockConv 0 min', (g: SendGuard) => g.blockConv('k|a', 0), 600_000, ''],
    ['blockConv 30 min', (g: SendGuard) => g.blockConv('k|a', 30, 'pdd_bot_suspended'), 1_800_000, 'pdd_bot_suspended'],
  ])('%s', (_n, act, span, reason) => {
    const g = new SendGuard(dir, 'main', ENGINE);
    act(g);
    expect(g.isBlocked('k|a')).toEqual({ until: T0 + span, reason });
    // left() answers in seconds, so a span of 60 000 ms reads as 60.
    expect(g.left('k|a')).toBe(span / 1000);
    expect(onDisk().blocked['k|a']).toEqual({ until: T0 + span, reason });
  });

  // The end itself still counts as blocked. Asking isBlocked after it drops the entry and saves
  // the file, so this query can write.
  it('is still in force at exactly its end and gone, from the file too, a millisecond later', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    const until = g.human('k|a', 5000);
    expect(g.isBlocked('k|a', until)).toBeTruthy();
    vi.setSystemTime(until + 1);
    expect(g.left('k|a')).toBe(0); // left() never removes
    expect(onDisk().blocked['k|a']).toBeTruthy();
    expect(g.isBlocked('k|a', until + 1)).toBeUndefined();
    expect(onDisk().blocked['k|a']).toBeUndefined();
  });

  // The typing block would end at T0 + 2 min, before the take-over's T0 + 15 min. The later end
  // stays together with its own reason, and human returns the end in force and not the one it was
  // asked for.
  it('only ever lengthens: a keystroke never cuts a take-over block short', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    g.blockConv('k|a', 15, 'human_takeover');
    vi.setSystemTime(T0 + 60_000);
    const end = g.human('k|a', 60_000, 'human_typing');
    expect(end).toBe(T0 + 15 * 60_000);
    expect(g.isBlocked('k|a')).toEqual({ until: T0 + 15 * 60_000, reason: 'human_takeover' });
    expect(new SendGuard(dir, 'main', ENGINE).isBlocked('k|a')).toEqual({ until: T0 + 15 * 60_000, reason: 'human_takeover' });
    // a longer one replaces it
    g.blockConv('k|a', 30, 'pdd_platform_joined');
    // The clock stands one minute past T0, so the 30 minutes run from there and end after the
    // first block.
    expect(g.isBlocked('k|a')).toEqual({ until: T0 + 60_000 + 30 * 60_000, reason: 'pdd_platform_joined' });
  });

  // The first block ended at T0 + 1 s. Nine seconds later it no longer holds anything back, so the
  // new call sets its own end, T0 + 12 s, and its own reason.
  it('an expired block is replaced by a new shorter one', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    g.human('k|a', 1000, 'human_typing');
    vi.setSystemTime(T0 + 10_000);
    expect(g.human('k|a', 2000, 'human_abort')).toBe(T0 + 12_000);
    expect(g.isBlocked('k|a')?.reason).toBe('human_abort');
  });
});

describe('own words', () => {
  // The match ignores the added mark, as sameMsg does. The blank text was recorded too, yet asking
  // for it is still false. The third argument replaces the 30-minute reach: at 31 minutes the send
  // is out of reach by default and within a reach of 40.
  it('isSelf sees a recent send in its conversation, not after 30 minutes, never a blank text', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    g.record('pdd-1|a', '亲，这款今天下单明天就能发货哦');
    g.record('pdd-1|a', '   ');
    expect(g.isSelf('亲，这款今天下单明天就能发货哦！', 'pdd-1|a')).toBe(true);
    expect(g.isSelf('亲，这款今天下单明天就能发货哦', 'pdd-1|b')).toBe(false);
    expect(g.isSelf('   ', 'pdd-1|a')).toBe(false);
    vi.setSystemTime(T0 + 31 * 60_000);
    expect(g.isSelf('亲，这款今天下单明天就能发货哦', 'pdd-1|a')).toBe(false);
    expect(g.isSelf('亲，这款今天下单明天就能发货哦', 'pdd-1|a', 40 * 60_000)).toBe(true);
  });

  // The key pdd-10|a also starts with pdd-1. Without the bar in the comparison, one store would
  // take another store's replies for its own.
  it('isSelfShop looks over the shop key and a bar only', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    g.record('pdd-10|a', '这句话是十号店铺发出的回复内容');
    expect(g.isSelfShop('这句话是十号店铺发出的回复内容', 'pdd-1')).toBe(false);
    expect(g.isSelfShop('这句话是十号店铺发出的回复内容', 'pdd-10')).toBe(true);
  });
});

describe('file', () => {
  // Of 401 sends the first, t0, falls out, while its conversation keeps its time in lastConv.
  it('keeps the last 400 sends in memory and on disk; lastConv is never trimmed', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    for (let i = 0; i < 401; i++) g.record(`k|c${i}`, `t${i}`, T0 + i);
    expect(g.sends.length).toBe(400);
    expect(g.sends[0]!.text).toBe('t1');
    const f = onDisk();
    expect(f.sends.length).toBe(400);
    expect(f.sends[0].text).toBe('t1');
    expect(Object.keys(f.lastConv).length).toBe(401);
  });

  // A null content means that no file is written. The text null and the array are valid JSON but
  // not a state object, and the last case mixes sound and unsound entries. Its block with a text
  // as its end must not refuse k|b.
  it.each([
    ['missing', null],
    ['damaged', '{"sends": [1,'],
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['odd fields', '{"sends":[{"t":"x"},5,{"t":1,"conv":"k|a","text":"hi"}],"lastConv":[],"blocked":{"k|b":{"until":"soon"}}}'],
  ])('a %s file starts empty and keeps what is sound', (_n, content) => {
    if (content !== null) fs.writeFileSync(fileOf(), content);
    const g = new SendGuard(dir, 'main', ENGINE);
    expect(g.canSend('k|b', 'x')).toEqual({ ok: true });
    g.record('k|z', 'x');
    const f = onDisk();
    expect(f).toMatchObject({ lastConv: { 'k|z': T0 }, imgs: [], lastImg: {}, blocked: {} });
    // Read from the end, since a sound entry carried over from the file may stand before the new
    // one.
    expect(f.sends.at(-1)).toEqual({ t: T0, conv: 'k|z', text: 'x' });
  });

  it('carries imgs and lastImg of an older file, at most the last 50 images', () => {
    const imgs = Array.from({ length: 60 }, (_, i) => `i${i}`);
    fs.writeFileSync(fileOf(), JSON.stringify({ sends: [], lastConv: {}, imgs, lastImg: { a: 1 }, blocked: {} }));
    // Building the guard is not enough here: the record is what makes it write the file again. Of
    // i0 to i59 the last 50 stay, from i10 on.
    new SendGuard(dir, 'main', ENGINE).record('k|a', 'x');
    const f = onDisk();
    expect(f.imgs).toEqual(imgs.slice(10));
    expect(f.lastImg).toEqual({ a: 1 });
  });

  it('a failed write keeps the state in memory', () => {
    const g = new SendGuard(path.join(dir, 'nope'), 'main', ENGINE);
    // Put in place after the guard is built, so the folder can be neither created nor written to
    // when human saves.
    fs.writeFileSync(path.join(dir, 'nope'), 'a file where the folder should be');
    expect(() => g.human('k|a', 5000)).not.toThrow();
    expect(g.isBlocked('k|a')).toBeTruthy();
  });

  // On a plain object, assigning __proto__ sets the prototype instead of adding a key, and looking
  // up toString finds an inherited function. Either would lose a block or invent a state. The
  // second guard shows that both names also survive the trip through the file.
  it('a conversation named like an object key is an ordinary key', () => {
    const g = new SendGuard(dir, 'main', ENGINE);
    g.blockConv('__proto__', 10, 'human_message');
    g.record('constructor', 'x');
    expect(g.isBlocked('__proto__')?.reason).toBe('human_message');
    expect(g.isBlocked('other')).toBeUndefined();
    expect(g.canSend('toString', 'x')).toEqual({ ok: true });
    const again = new SendGuard(dir, 'main', ENGINE);
    expect(again.isBlocked('__proto__')?.reason).toBe('human_message');
    expect(again.canSend('constructor', 'x').ok).toBe(false);
  });

  // The id becomes part of the file name, so its path parts must not move the file out of dir.
  it('a store id cannot leave the folder', () => {
    const g = new SendGuard(dir, '../evil', ENGINE);
    expect(path.dirname(g.file)).toBe(dir);
  });
});
