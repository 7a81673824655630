// What may be typed into a buyer's chat: text only, one clean line, cut where a sentence or a whole
// character ends.
import { describe, expect, it } from 'vitest';
import { cleanLine, cutChars, cutReply, graphemes, REPLY_MAX, replyText } from '../../app/aikf_engine/reply-text';

/**
 * Counts code points rather than UTF-16 units, so an emoji outside the basic plane is 1 here while
 * its `length` is 2.
 */
const cps = (s: string) => Array.from(s).length;

describe('a reply is text or nothing', () => {
  it.each([
    ['an object', { text: '亲' }],
    ['a number', 12345],
    ['a list', ['亲', '在的']],
    ['true', true],
    ['null', null],
    ['nothing', undefined],
    ['an empty text', ''],
    ['only blanks and breaks', ' \n\t \r\n '],
    ['only controls and format characters', '\u0007\u200B\u202E\uFEFF'],
  ])('%s is no reply', (_n, raw) => {
    expect(replyText(raw)).toBe('');
  });
});

describe('cleaning', () => {
  // Only the control character itself goes: in the escape case `[31m` stays behind as ordinary
  // text. Breaks and tabs become a space, and runs of blanks shrink to one.
  it.each([
    ['a tab between sizes', '亲，尺码表：S\t M\t L 都有现货哦', '亲，尺码表：S M L 都有现货哦'],
    ['line breaks of every kind', '第一行\r\n第二行\r第三行\u2028第四行\u2029第五行', '第一行 第二行 第三行 第四行 第五行'],
    ['a bell, an escape and a delete', '亲\u0007在\u001b[31m的\u007f', '亲在[31m的'],
    ['zero-width, direction and byte-order marks', '包\u200B邮\u202E哦\uFEFF\u2066', '包邮哦'],
    ['a lone surrogate', '好\uD800的', '好的'],
    ['a joiner outside an emoji sequence', '尺\u200D码', '尺码'],
    ['vertical tab and form feed', 'S\vM\fL', 'S M L'],
  ])('%s', (_n, raw, want) => {
    expect(replyText(raw)).toBe(want);
  });

  it('emoji sequences, flags, skin tones and combining marks stay whole', () => {
    // The joiner that is dropped between two ordinary characters above must survive here, because
    // it holds an emoji sequence together.
    for (const s of ['👨‍👩‍👧', '👩🏽‍💻', '🏳️‍🌈', '🇨🇳', 'e\u0301', '❤️']) expect(cleanLine(`亲${s}`)).toBe(`亲${s}`);
  });
});

describe('cutting to size', () => {
  it('a reply within the bound is left as it is', () => {
    const s = '好'.repeat(REPLY_MAX);
    expect(replyText(s)).toBe(s);
  });

  it('60,000 characters: cut at the last sentence end within the bound', () => {
    const out = replyText('亲，这款是纯棉的。'.repeat(7000));
    expect(cps(out)).toBeLessThanOrEqual(REPLY_MAX);
    // The repeated sentence is 9 characters long, so cutting at its end can lose at most 8 below
    // the bound.
    expect(cps(out)).toBeGreaterThan(REPLY_MAX - 9);
    expect(out.endsWith('纯棉的。')).toBe(true);
  });

  it('a closing quote after the sentence end goes with it', () => {
    const s = `${'字'.repeat(200)}他说“好的。”${'字'.repeat(200)}`;
    expect(cutReply(s)).toBe(`${'字'.repeat(200)}他说“好的。”`);
  });

  it('no sentence end in the second half: cut at the last pause, without the comma', () => {
    // The full stop at position 51 is too early to cut at, as it would throw most of the text
    // away. The comma at 252 is used instead and dropped, leaving 251 characters.
    const s = `${'句'.repeat(50)}。${'字'.repeat(200)}，${'字'.repeat(200)}`;
    expect(cutReply(s)).toBe(`${'句'.repeat(50)}。${'字'.repeat(200)}`);
  });

  it.each([
    ['an emoji outside the basic plane', '好'.repeat(299) + '😀😀', '好'.repeat(299) + '😀'],
    ['a letter with a combining mark', 'a'.repeat(299) + 'e\u0301', 'a'.repeat(299)],
    ['an emoji sequence', '好'.repeat(296) + '👨‍👩‍👧', '好'.repeat(296)],
  ])('never splits a character: %s', (_n, s, want) => {
    // The family emoji is five code points, so 296 + 5 = 301 passes a bound of 300 and the whole
    // emoji goes.
    const out = cutReply(s);
    expect(out).toBe(want);
    expect(out).not.toMatch(/[\uD800-\uDBFF]$/);
    expect(graphemes(s).join('').startsWith(out)).toBe(true);
  });

  it('a hard cut keeps whole characters', () => {
    // The thumb and its skin tone are two code points. After two characters they do not fit in 3,
    // but fill 4 exactly.
    expect(cutChars('你好👍🏽e\u0301', 3)).toBe('你好');
    expect(cutChars('你好👍🏽e\u0301', 4)).toBe('你好👍🏽');
    expect(cutChars('你好', 20)).toBe('你好');
  });
});
