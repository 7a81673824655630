// What the engine may type into a buyer's chat: one line of text without control or format
// characters, no longer than a chat message should be, cut only where a sentence or at least a
// whole character ends.

/** The longest line the engine types, in characters (code points). */
export const REPLY_MAX = 300;

const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;
/** Controls that stand for space: a tab typed as a key would move the focus out of the input. */
const BLANK_CONTROLS = /[\t\v\f\u0085]/g;
/** Controls, format characters and lone surrogates; the joiner is handled apart. */
const DROPPED = /(?!\u200D)[\p{Cc}\p{Cf}\p{Cs}]/gu;
/** A joiner that does not sit inside an emoji sequence. */
const STRAY_JOINER = /(?<!\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

const SENTENCE_END = /^[。！？!?；;…～~]$/u;
const CLOSERS = /^[」』”’）)】》"']$/u;
const CLAUSE_END = /^[，、,：: ]$/u;

let SEGMENTER: Intl.Segmenter | null = null;

/** The text's characters as a reader sees them: a letter with its marks, a whole emoji sequence. */
export function graphemes(text: string): string[] {
  SEGMENTER ??= new Intl.Segmenter('zh', { granularity: 'grapheme' });
  return Array.from(SEGMENTER.segment(text), (s) => s.segment);
}

/** One line: line breaks and blank-like controls become blanks, other controls and format characters go. */
export function cleanLine(text: unknown): string {
  return String(text ?? '')
    .replace(LINE_BREAKS, ' ')
    .replace(BLANK_CONTROLS, ' ')
    .replace(STRAY_JOINER, '')
    .replace(DROPPED, '')
    .replace(/ {2,}/g, ' ');
}

/** The characters that can matter for a cut at `max`: a little more than fits, so the last one is whole. */
function headGraphemes(text: string, max: number): string[] {
  return graphemes(Array.from(text.slice(0, 2 * max + 64)).slice(0, max + 32).join(''));
}

/** At most `max` characters, cut between whole characters only. */
export function cutChars(text: string, max: number): string {
  if (Array.from(text).length <= max) return text;
  let out = '';
  let n = 0;
  for (const g of headGraphemes(text, max)) {
    const len = Array.from(g).length;
    if (n + len > max) break;
    out += g;
    n += len;
  }
  return out;
}

/**
 * At most `max` characters: at the last sentence end when one lies in the second half, else at the
 * last pause (comma, colon, blank) there, else after the last whole character that fits.
 */
export function cutReply(text: string, max = REPLY_MAX): string {
  if (Array.from(text).length <= max) return text;
  const gs = headGraphemes(text, max);
  let out = '';
  let n = 0;
  let sentence = 0;
  let clause = 0;
  let prevEnd = false;
  for (const g of gs) {
    const len = Array.from(g).length;
    if (n + len > max) break;
    out += g;
    n += len;
    if (SENTENCE_END.test(g) || (prevEnd && CLOSERS.test(g))) {
      sentence = out.length;
      prevEnd = true;
    } else {
      prevEnd = false;
      if (CLAUSE_END.test(g)) clause = out.length;
    }
  }
  const half = (at: number) => Array.from(out.slice(0, at)).length >= max / 2;
  if (sentence && half(sentence)) return out.slice(0, sentence).trim();
  if (clause && half(clause)) return out.slice(0, clause).replace(/[，、,：:]$/u, '').trim();
  return out.trim();
}

/** A reply as it may be typed: text only (anything else is no reply), one clean line, cut to size. */
export function replyText(raw: unknown, max = REPLY_MAX): string {
  if (typeof raw !== 'string') return '';
  const pieces = raw
    .split(LINE_BREAKS)
    .map((p) => cleanLine(p).trim())
    .filter((p) => p !== '');
  return cutReply(pieces.join(' '), max);
}
