// A page's own dialogs (alert, confirm, prompt, leaving the page) as the shell would show them: the
// text goes to the log, and the answer is a line from the terminal ("page ok" / "page cancel"), or,
// in a run where nobody answers, what the setting says. An alert only shows its text.
import type { Dialog } from 'playwright-core';

/** 'ask': wait for an answer line; 'accept' / 'dismiss': answer at once. */
export type PageDialogMode = 'ask' | 'accept' | 'dismiss';

export interface PageDialogAnswer {
  ok: boolean;
  /** A prompt's text; its default text when absent. */
  text?: string;
}

export interface PageDialogShown {
  n: number;
  kind: string;
  message: string;
  url: string;
  /** How it was answered, once it was. */
  answer?: PageDialogAnswer;
}

export interface PageDialogs {
  /** Every page dialog so far. */
  shown: PageDialogShown[];
  /** Answers given before their dialog opened, used first. */
  answers: PageDialogAnswer[];
  /** A page opened a dialog. */
  opened(d: Dialog, url: string): void;
  /** An answer line: the oldest waiting dialog takes it, else the next to open. */
  answer(a: PageDialogAnswer): string;
  /** Dialogs that wait for an answer. */
  waiting(): PageDialogShown[];
}

/** The setting of a run without answer lines: KQ_PAGE_DIALOGS=accept|dismiss, default dismiss. */
export function pageDialogMode(setting: string | undefined, answering: boolean): PageDialogMode {
  const s = String(setting || '').trim().toLowerCase();
  if (s === 'accept' || s === 'dismiss') return s;
  return answering ? 'ask' : 'dismiss';
}

const SHOWN_KEEP = 200;

export function makePageDialogs(mode: () => PageDialogMode, log: (line: string) => void): PageDialogs {
  const shown: PageDialogShown[] = [];
  const answers: PageDialogAnswer[] = [];
  const pending: { rec: PageDialogShown; d: Dialog }[] = [];
  let next = 1;

  const settle = (rec: PageDialogShown, d: Dialog, a: PageDialogAnswer): void => {
    rec.answer = a;
    const done = a.ok ? d.accept(rec.kind === 'prompt' ? (a.text ?? d.defaultValue()) : undefined) : d.dismiss();
    // a page that closed meanwhile took its dialog with it
    void done.catch(() => {});
  };

  return {
    shown,
    answers,
    opened(d, url) {
      const rec: PageDialogShown = { n: next++, kind: d.type(), message: d.message(), url };
      shown.push(rec);
      if (shown.length > SHOWN_KEEP) shown.shift();
      const where = url.slice(0, 120);
      if (rec.kind === 'alert') {
        log(`page dialog ${rec.n} (alert) on ${where}: ${rec.message}`);
        settle(rec, d, { ok: true });
        return;
      }
      const given = answers.shift();
      const m = mode();
      if (given || m !== 'ask') {
        const a = given ?? { ok: m === 'accept' };
        log(`page dialog ${rec.n} (${rec.kind}) on ${where}: ${rec.message} -> ${a.ok ? 'ok' : 'cancel'} (${given ? 'answer given in advance' : `KQ_PAGE_DIALOGS=${m}`})`);
        settle(rec, d, a);
        return;
      }
      pending.push({ rec, d });
      log(`page dialog ${rec.n} (${rec.kind}) on ${where}: ${rec.message}${rec.kind === 'prompt' ? ` [${d.defaultValue()}]` : ''} — answer "page ok"${rec.kind === 'prompt' ? ' [text]' : ''} or "page cancel"`);
    },
    answer(a) {
      // a page that closed meanwhile took its dialog with it
      while (pending.length && pending[0]!.d.page()?.isClosed()) pending.shift();
      const p = pending.shift();
      if (!p) {
        answers.push(a);
        return `next page dialog answers ${a.ok ? 'ok' : 'cancel'}`;
      }
      settle(p.rec, p.d, a);
      return `page dialog ${p.rec.n} answered ${a.ok ? 'ok' : 'cancel'}`;
    },
    waiting: () => pending.filter((p) => !p.d.page()?.isClosed()).map((p) => p.rec),
  };
}
