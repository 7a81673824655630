/*
 * Pins how chat items, names, image addresses and page clock texts become stable keys and times.
 * Expected turn signatures are rebuilt here from the exact joined string, so a changed separator,
 * field order or cut length fails an equality. Keys build on each other: sameBefore supplies the
 * repeat count that saidKey appends, and the conversation name takes part in both saidKey and
 * turnSig. Time cases pass the current time as an argument, so they do not depend on the day of
 * the run.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { imgKey, msgAgeSec, parseMsgClock, saidKey, sameBefore, stableConv, turnSig } from '../../app/aikf_engine/identity';
import type { ChatItem } from '../../app/aikf_engine/page-types';

/**
 * Keeps the first 16 hex digits, which is 64 bits of the digest; turnSig must hash the same UTF-8
 * bytes to match.
 */
const md5x16 = (s: string) => crypto.createHash('md5').update(s, 'utf8').digest('hex').slice(0, 16);
/**
 * Takes the month as 1 to 12 and gives local time, so L(2026, 3, 4) is 4 March.
 */
const L = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * The extra fields are spread last, so they can add an id, image or time and would also override
 * role or text.
 */
const B = (text: string, extra: Partial<ChatItem> = {}): ChatItem => ({ role: 'B', text, ...extra });
const S = (text: string): ChatItem => ({ role: 'S', text });

describe('stableConv', () => {
  // What remains is the bare name: the leading n: goes, as do the clock, the read state and the
  // punctuation, even a zero-width space. When nothing is left, as with a lone 12:30, the result
  // is __store and not an empty name.
  it.each([
    ['n: 张三 12:30:05 未读', '张三'],
    ['N : 张三', '张三'],
    ['12:30', '__store'],
    ['', '__store'],
    ['李四 已读 3分 20秒', '李四'],
    ['王·五【新】(2)', '王五新2'],
    ['a\u200Bb — c_d～e', 'abcde'],
    ['tb_8812 9:05', 'tb8812'],
  ])('%j → %j', (raw, want) => {
    expect(stableConv(raw)).toBe(want);
  });
});

describe('saidKey', () => {
  // An id wins over the text, so 在吗 does not appear in the first key. Without one, blanks are
  // removed, the text is cut at 40 characters and an image adds #img.
  it.each([
    ['an id', B('在吗', { mid: '17' }), 'pdd-1#m17'],
    ['text without id', B('在 吗'), 'pdd-1|在吗'],
    ['an image without id', B('', { img: 'https://x/1.jpg' }), 'pdd-1|#img'],
    ['text and image', B('看 这个', { img: 'https://x/1.jpg' }), 'pdd-1|看这个#img'],
    ['long text cut at 40', B('字'.repeat(50)), `pdd-1|${'字'.repeat(40)}`],
  ])('%s', (_n, item, want) => {
    expect(saidKey('pdd-1', item)).toBe(want);
  });

  it('a missing item gives an empty key', () => {
    // The ledger neither stores nor finds an empty key, so a missing item cannot count as
    // answered.
    expect(saidKey('pdd-1', undefined)).toBe('');
  });

  it('two image-only messages in one shop share a key', () => {
    // The key holds only the marker #img and not the address, so both calls give pdd-1|#img.
    expect(saidKey('pdd-1', B('', { img: 'a' }))).toBe(saidKey('pdd-1', B('', { img: 'b' })));
  });

  it('without an id the key is the conversation’s: two buyers with the same words are two messages', () => {
    // The third argument replaces the shop as the prefix, which keeps equal words from two buyers
    // apart.
    expect(saidKey('pdd-1', B('在 吗'), 'pdd-1|张三')).toBe('pdd-1|张三|在吗');
    expect(saidKey('pdd-1', B('在吗'), 'pdd-1|张三')).not.toBe(saidKey('pdd-1', B('在吗'), 'pdd-1|李四'));
    // a platform id names one message wherever it shows: the key records on disk already hold
    expect(saidKey('pdd-1', B('在吗', { mid: '17' }), 'pdd-1|张三')).toBe('pdd-1#m17');
  });

  it('the same words again later in the conversation are a message of their own', () => {
    const items = [B('在吗'), S('在的'), B('在 吗'), B('有白色吗')];
    // Item 2 has one equal line before it once blanks are ignored, so its count is 1. The item is
    // found by reference, which is why the list's own objects are passed.
    expect([0, 2, 3].map((i) => sameBefore(items, items[i]))).toEqual([0, 1, 0]);
    expect(saidKey('pdd-1', items[2], 'pdd-1|张三', sameBefore(items, items[2]))).toBe('pdd-1|张三|在吗#1');
    // a copy of an item (not the list's own) counts every earlier same line
    expect(sameBefore(items, B('在吗'))).toBe(2);
  });
});

describe('turnSig', () => {
  const conv = 'pdd-1|张三';

  it('a buyer message with an id is one turn whatever surrounds it', () => {
    const a = turnSig(conv, [B('在吗', { mid: '9' })]);
    // With an id, only the conversation and that id are hashed; seller lines, the time field and
    // the trailing blank change nothing.
    const b = turnSig(conv, [S('您好'), B('在吗 ', { mid: '9', time: '已读' }), S('稍等')]);
    expect(a).toBe(b);
    expect(a).toBe(md5x16(`${conv}\u0002m9`));
    expect(a).toMatch(/^[0-9a-f]{16}$/);
  });

  it('without ids: count, last buyer index and the last six buyer texts', () => {
    const items = [B('一'), S('好'), B(' 二  三'), B('', { img: 'https://i/1.png' }), S('  ')];
    // The fields are the item count 5, the last buyer index 3 and the buyer texts without blanks.
    // The blank seller line still counts towards the 5.
    const want = md5x16([conv, '5', '3', ['一', '二三', '#img'].join('\u0001')].join('\u0002'));
    expect(turnSig(conv, items)).toBe(want);
  });

  it('only the last six buyer texts count, each cut at 50', () => {
    // Each text is a digit and 60 letters, 61 characters cut to 50. The digits differ, so taking
    // the wrong six of the eight would change the hash.
    const long = Array.from({ length: 8 }, (_, i) => B(`${i}${'x'.repeat(60)}`));
    const tail = long.slice(-6).map((it) => it.text.slice(0, 50)).join('\u0001');
    expect(turnSig(conv, long)).toBe(md5x16([conv, '8', '7', tail].join('\u0002')));
  });

  it('the same words said again later are a new turn', () => {
    const first = [B('在吗'), S('在的')];
    const again = [B('在吗'), S('在的'), B('在吗')];
    // One item gives count 1 and index 0, the longer list count 3 and index 2, so equal words
    // still give different signatures.
    expect(turnSig(conv, [B('在吗')])).not.toBe(turnSig(conv, again));
    expect(turnSig(conv, first)).not.toBe(turnSig(conv, again));
  });

  it('a list without buyer items still has a signature', () => {
    // With no buyer item the index is -1 and the content part is empty, but the count is still
    // hashed.
    expect(turnSig(conv, [S('您好')])).toBe(md5x16([conv, '1', '-1', ''].join('\u0002')));
    expect(turnSig(conv, [])).toMatch(/^[0-9a-f]{16}$/);
    expect(turnSig(conv, undefined)).toBe(turnSig(conv, []));
  });

  it('a blank buyer line counts for the index but not as content', () => {
    // The blank line comes last, yet id 3 of the line before it still decides the signature.
    const items = [B('在吗', { mid: '3' }), B('  ')];
    expect(turnSig(conv, items)).toBe(md5x16(`${conv}\u0002m3`));
  });

  it('differs by conversation', () => {
    expect(turnSig('pdd-1|a', [B('x')])).not.toBe(turnSig('pdd-1|b', [B('x')]));
  });
});

describe('imgKey', () => {
  // Only the path is kept, so one image served from two hosts has one key. An address with a host
  // but no path gives an empty key, and a data address stays whole.
  it.each([
    ['https://img.pddpic.com/a/b.jpg?x=1', '/a/b.jpg'],
    ['HTTP://OTHER.host/a/b.jpg', '/a/b.jpg'],
    ['/a/b.jpg', '/a/b.jpg'],
    ['', ''],
    ['https://host-only', ''],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
  ])('%j → %j', (a, want) => {
    expect(imgKey(a)).toBe(want);
  });
});

describe('parseMsgClock', () => {
  const NOW = L(2026, 6, 10, 22, 19, 0);
  // A result of 0 means no time could be read. A bare clock may lie up to 60 s ahead: 22:20 read
  // at 22:19:00 is today, read at 22:18:00 it is 120 s ahead and so yesterday. The text 12秒前 is
  // expected 15 s back, not 12.
  it.each([
    ['full date', '2025年3月4日 08:05:09', NOW, L(2025, 3, 4, 8, 5, 9)],
    ['full date with blanks', '2025 年 3 月 4 日 8:05', NOW, L(2025, 3, 4, 8, 5)],
    ['month and day', '订单 3月4日 08:05', NOW, L(2026, 3, 4, 8, 5)],
    ['yesterday', '昨天 23:59', NOW, L(2026, 6, 9, 23, 59)],
    ['day before yesterday', '前天 07:00:30', NOW, L(2026, 6, 8, 7, 0, 30)],
    ['clock within 60 s ahead is today', '22:20', L(2026, 6, 10, 22, 19, 0), L(2026, 6, 10, 22, 20)],
    ['clock further ahead is yesterday', '22:20', L(2026, 6, 10, 22, 18, 0), L(2026, 6, 9, 22, 20)],
    ['clock after a blank', '张三 09:01:02', NOW, L(2026, 6, 10, 9, 1, 2)],
    ['just now', '刚刚', NOW, NOW],
    ['seconds ago', '12秒前', NOW, NOW - 15_000],
    ['minutes ago', '3分钟前', NOW, NOW - 180_000],
    ['hours ago', '2小时前', NOW, NOW - 7_200_000],
    ['weekday name', '星期三', NOW, 0],
    ['empty', '   ', NOW, 0],
    ['clock glued to text is not alone', 'abc09:01', NOW, 0],
    ['impossible clock', '25:99', NOW, 0],
  ])('%s', (_n, text, now, want) => {
    expect(parseMsgClock(text, now)).toBe(want);
  });

  describe('around midnight and the year end', () => {
    // A date without a year steps back when this year's would lie ahead: 12月31日 read on 1 January
    // 2027 is in 2026. 00:00 read at 23:59:30 stays on the same day, although the next midnight is
    // only 30 s away.
    it.each([
      ['23:58 read at 00:01 is last night', '23:58', L(2026, 3, 2, 0, 1), L(2026, 3, 1, 23, 58)],
      ['00:30 read at 00:29:10 is today, within 60 s ahead', '00:30', L(2026, 3, 2, 0, 29, 10), L(2026, 3, 2, 0, 30)],
      ['00:00 read at 23:59:30 is the same day\'s midnight', '00:00', L(2026, 3, 1, 23, 59, 30), L(2026, 3, 1, 0, 0)],
      ['23:59 read at 00:00:30 on 1 January is 31 December', '23:59', L(2027, 1, 1, 0, 0, 30), L(2026, 12, 31, 23, 59)],
      ['昨天 read on 1 January is 31 December', '昨天 22:00', L(2027, 1, 1, 9, 0), L(2026, 12, 31, 22, 0)],
      ['前天 read on 1 March of a common year', '前天 10:00', L(2027, 3, 1, 9, 0), L(2027, 2, 27, 10, 0)],
      ['12月31日 read on 1 January is last year, not next December', '12月31日 23:50', L(2027, 1, 1, 0, 5), L(2026, 12, 31, 23, 50)],
      ['1月1日 read on 31 December stays this year', '1月1日 10:00', L(2026, 12, 31, 23, 0), L(2026, 1, 1, 10, 0)],
    ])('%s', (_n, text, now, want) => {
      expect(parseMsgClock(text, now)).toBe(want);
    });
  });
});

describe('msgAgeSec', () => {
  // Only the time of day is compared, wrapping at midnight: 23:59 read at 00:01 is 120 s old. The
  // 2020 date is ignored, so 10:00 read at 10:05 gives 300. Text without a clock gives 0, the same
  // value as a message sent this second.
  it.each([
    ['a minute ago', '22:18', L(2026, 6, 10, 22, 19), 60],
    ['seconds count', '10:00:15', L(2026, 6, 10, 10, 0, 20), 5],
    ['a time shortly before midnight read after it', '23:59', L(2026, 6, 11, 0, 1), 120],
    ['up to 60 s ahead stays negative', '10:01', L(2026, 6, 10, 10, 0, 30), -30],
    ['any date is ignored', '2020年1月1日 10:00', L(2026, 6, 10, 10, 5), 300],
    ['year end', '23:59:59', L(2027, 1, 1, 0, 0, 1), 2],
    ['no clock', '刚刚', L(2026, 6, 10, 10, 0), 0],
  ])('%s', (_n, text, now, want) => {
    expect(msgAgeSec(text, now)).toBe(want);
  });
});
