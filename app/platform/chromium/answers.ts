// Lines that answer the desktop stand-ins from outside the process (a script, or a person at the
// terminal running npm start): the tray, global shortcuts, notices and native dialogs.
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { ChromiumPlatform } from './index';

export const ANSWER_HELP = [
  'tray click | tray double-click | tray menu <label>',
  'shortcut <accelerator>',
  'notice click',
  'dialog <button number>   (answers the next message box)',
  'page ok [<text>] | page cancel (answers a page\'s confirm or prompt)',
  'save <path> | save cancel (answers the next save dialog)',
  'open <path> [<path> ...] | open cancel (answers the next open dialog)',
].join('\n');

/** Carries out one answer line; returns what happened, for the log. */
export function answerLine(p: ChromiumPlatform, line: string): string {
  const [word = '', ...rest] = line.trim().split(/\s+/);
  // The rest of the line in one piece with its inner spaces, for labels, accelerators and save
  // paths; `rest` holds the same text cut into words.
  const arg = line.trim().slice(word.length).trim();
  const s = p.standins;
  switch (word) {
    case '':
      return '';
    case 'tray': {
      // Takes the newest tray icon that still exists, searching a reversed copy so the list keeps
      // its order.
      const t = [...s.trays].reverse().find((x) => !x.destroyed);
      if (!t) return 'no tray icon';
      if (rest[0] === 'click' || rest[0] === 'double-click') {
        t.fire(rest[0]);
        return `tray ${rest[0]}`;
      }
      if (rest[0] === 'menu') {
        // Cuts off the four letters of "menu", so "tray menu Show window" chooses the label "Show
        // window".
        const label = arg.slice(4).trim();
        return t.choose(label) ? `tray menu "${label}" chosen` : `no tray menu entry "${label}"`;
      }
      return 'tray click | tray double-click | tray menu <label>';
    }
    case 'shortcut': {
      const fn = s.shortcuts.get(arg);
      if (!fn) return `no shortcut ${arg} (registered: ${[...s.shortcuts.keys()].join(', ') || 'none'})`;
      fn();
      return `shortcut ${arg} pressed`;
    }
    case 'notice': {
      const n = s.notices[s.notices.length - 1];
      if (!n) return 'no notice shown';
      n.onClick?.();
      return `notice "${n.title}" clicked`;
    }
    case 'dialog': {
      const n = Number(rest[0]);
      // A missing number becomes NaN and gets the usage text, as do fractions and negatives; 0 is
      // valid and names the first button.
      if (!Number.isInteger(n) || n < 0) return 'dialog <button number>';
      // The answer is only stored here, so it has to be given before the message box it is meant
      // for.
      s.dialogAnswers.push(n);
      return `next message box answers button ${n}`;
    }
    case 'page': {
      if (rest[0] !== 'ok' && rest[0] !== 'cancel') return 'page ok [<text>] | page cancel';
      const text = arg.slice(rest[0].length).trim();
      // The text field is left out when nothing follows "ok", so a plain confirmation differs from
      // one that carries text.
      return s.pageDialogs.answer(rest[0] === 'ok' ? { ok: true, ...(text ? { text } : {}) } : { ok: false });
    }
    case 'save':
      // null stands for a cancelled dialog, and a bare "save" counts as cancel too.
      s.saveAnswers.push(arg === 'cancel' || !arg ? null : arg);
      return `next save dialog answers ${arg || 'cancel'}`;
    case 'open':
      // Each word is one path, so "open a.png b.png" answers with two files; cancel is an empty
      // list.
      s.openAnswers.push(arg === 'cancel' || !arg ? [] : rest);
      return `next open dialog answers ${arg || 'cancel'}`;
    case 'help':
      return ANSWER_HELP;
    default:
      return `unknown answer "${word}"; try: help`;
  }
}

/** Reads answer lines from a stream until it ends. */
export function readAnswers(p: ChromiumPlatform, input: Readable, log: (line: string) => void): () => void {
  const rl = readline.createInterface({ input, terminal: false });
  rl.on('line', (line) => {
    // An error thrown while one line is carried out, such as by a shortcut's handler, is logged
    // and the lines after it are still read.
    try {
      const said = answerLine(p, line);
      if (said) log(`answer: ${said}`);
    } catch (e) {
      log(`answer "${line}" failed: ${(e as Error).message}`);
    }
  });
  // The caller gets a function that stops the reading before the stream ends.
  return () => rl.close();
}
