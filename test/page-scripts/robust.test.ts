// Every extractor on pages that hold nothing, hold odd things, or change while they are read: no
// run throws, and every run returns JSON of the extractor's shape.
import { describe, expect, it } from 'vitest';
import type { ChatItem, ChatPageRead, ConvRow } from '../../app/aikf_engine/page-types';
import { extract, loadVariant, useChat, type Extractor } from './run';

/**
 * The object is still empty while the tests are being collected; useChat fills it in a beforeAll
 * hook. So `chat.page` has to be read inside a test body, not at describe level.
 */
const chat = useChat();

type Kind = 'string' | 'number' | 'boolean';
/**
 * The order of the fields counts here and in the two tables below: shapeOf compares key lists as
 * arrays, so a field the extractor writes in another place fails just like a missing one.
 */
const ITEM: Record<Extractor, Record<string, Kind>> = {
  aikf_x_douyin: { role: 'string', time: 'string', text: 'string', img: 'string', mid: 'string' },
  aikf_x_pdd: { role: 'string', time: 'string', text: 'string', goods: 'string', img: 'string', mid: 'string' },
  aikf_x_generic: { role: 'string', time: 'string', text: 'string' },
};
/**
 * The generic extractor has no entry because its reading carries no `convs`, so no row of it is
 * looked up here.
 */
const ROW: Partial<Record<Extractor, Record<string, Kind>>> = {
  aikf_x_douyin: { t: 'string', s: 'number', unread: 'boolean', closed: 'boolean' },
  aikf_x_pdd: { t: 'string', w: 'number', unread: 'boolean', k: 'string', active: 'boolean' },
};
const READ: Record<Extractor, Record<string, Kind | 'list'>> = {
  aikf_x_douyin: { convs: 'list', wait: 'number', waitKey: 'string', items: 'list', side: 'string', conv: 'string', nick: 'string', draft: 'string', hn: 'number' },
  aikf_x_pdd: { items: 'list', side: 'string', nick: 'string', draft: 'string', convs: 'list', wait: 'number', cid: 'string', cidt: 'string', hn: 'number' },
  aikf_x_generic: { items: 'list', conv: 'string', nick: 'string', side: 'string', draft: 'string', hn: 'number' },
};

function shapeOf(rec: object, want: Record<string, string>): void {
  expect(Object.keys(rec)).toEqual(Object.keys(want));
  for (const [k, kind] of Object.entries(want)) {
    const v = (rec as Record<string, unknown>)[k];
    // typeof gives 'object' for arrays and for null alike, so lists need their own check, while a
    // null in a string or number field fails the typeof line. The key goes along as the message
    // that names the failing field.
    if (kind === 'list') expect(Array.isArray(v), k).toBe(true);
    else expect(typeof v, k).toBe(kind);
  }
}

/** The raw answer is a JSON text of the extractor's shape; Doudian without a list gives items alone. */
function expectShape(name: Extractor, raw: unknown): ChatPageRead {
  // The type is checked before String() is applied, because String() would also turn a non-text
  // answer such as a number into something JSON.parse accepts.
  expect(typeof raw).toBe('string');
  const r = JSON.parse(String(raw)) as ChatPageRead;
  if (name === 'aikf_x_douyin' && Object.keys(r).length === 1) expect(r).toEqual({ items: [] });
  else shapeOf(r, READ[name]);
  for (const it of r.items as ChatItem[]) {
    shapeOf(it, ITEM[name]);
    expect(['B', 'S', 'A']).toContain(it.role);
  }
  // A reading without `convs` runs this loop zero times, so the non-null mark on `ROW[name]` is
  // not reached for the generic extractor.
  for (const row of (r.convs ?? []) as ConvRow[]) shapeOf(row, ROW[name]!);
  expect(Number.isFinite(r.hn ?? 0)).toBe(true);
  return r;
}

const NAMES: Extractor[] = ['aikf_x_douyin', 'aikf_x_pdd', 'aikf_x_generic'];

/**
 * Each second entry is script text that loadVariant evaluates in the loaded page. The SVG page
 * matters because `className` of an SVG element is an object, not a string, so string methods on
 * it would throw. The huge text holds 20000 × 6 + 5000 × 4 = 140000 characters.
 */
const ODD_PAGES: [string, string][] = [
  ['a page without a body', `document.documentElement.replaceChildren()`],
  ['an empty body', `document.body.replaceChildren()`],
  ['the page keys in SVG and text nodes', `document.body.innerHTML = '<svg class="list_items msg-list"><g class="msgItemWrap onemsg chat-item"><text class="leaveMessage msg-content-box">你好</text></g></svg><div class="list_items"><div class="msgItemWrap">文本<img src="javascript:1"></div></div><ul class="msg-list"><li class="onemsg"><svg class="good-card"><image href="https://x/y.png" width="90" height="90"/></svg></li></ul><ul><li class="chat-item"><svg class="chat-item-box" data-random="-unTimeout"></svg></li></ul><div data-kora="conversation"></div>'`],
  ['globals of the page’s own with odd values', `Object.assign(window, { __kfH: 7, __kqmHnInit: 'yes', __kqmHn: 'many', __kfSelf: 'no' })`],
  ['a page of one huge text', `document.body.textContent = '店铺消费 ¥'.repeat(20000) + '退货率 '.repeat(5000)`],
  ['lists whose every item is empty or hidden', `document.querySelectorAll('.msgItemWrap, .onemsg, .msg, [data-kora], .chat-item').forEach((e, i) => { e.replaceChildren(); if (i % 2) e.style.display = 'none'; })`],
];

describe('empty and odd pages', () => {
  it.each(NAMES)('%s on about:blank', async (name) => {
    await chat.page.goto('about:blank');
    const { raw } = await extract(chat.page, name);
    const r = expectShape(name, raw);
    expect(r.items).toEqual([]);
    expect(r.hn ?? 0).toBe(0);
  });

  for (const file of ['douyin.html', 'pdd.html', 'generic.html'] as const) {
    // Six odd pages times three extractors give 18 cases per file, so each extractor also meets
    // the pages built for the other two.
    it.each(ODD_PAGES.flatMap(([what, change]) => NAMES.map((name) => [name, what, change] as const)))(`%s on ${file}: %s`, async (name, _what, change) => {
      await loadVariant(chat.page, file, change);
      expectShape(name, (await extract(chat.page, name)).raw);
    });
  }
});

// While a run reads the page, the page keeps changing: every measurement may remove the measured
// element or one of its relatives, rewrite a text or add a message (seeded, so a failure repeats).
const CHAOS = (seed: number) => `(() => {
  let s = ${seed};
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function () {
    const r = rect.call(this);
    const x = rnd();
    if (x < 0.04) this.remove();
    else if (x < 0.08 && this.parentElement) this.parentElement.remove();
    else if (x < 0.12 && this.firstElementChild) this.firstElementChild.remove();
    else if (x < 0.16) this.textContent = '变了 12:00 未读';
    else if (x < 0.18 && window.__standin) try { window.__standin.buyerSays('又一条'); } catch {}
    return r;
  };
  const st = getComputedStyle;
  window.getComputedStyle = function (el) { if (rnd() < 0.05) el.remove(); return st.apply(this, arguments); };
})()`;

describe('pages that change under the run', () => {
  for (const file of ['douyin.html', 'pdd.html', 'generic.html'] as const) {
    it.each(NAMES)(`%s on ${file} never throws and keeps its shape`, async (name) => {
      // The seed fixes the sequence of draws. With seed 2 the first draw is (2 × 1103515245 +
      // 12345) mod 2147483648 = 59559187, about 0.028 as a fraction: below 0.04, so the first
      // measured element is removed. Seed 1 starts at about 0.51 and changes nothing on its first
      // measurement.
      for (let seed = 1; seed <= 12; seed++) {
        // The page is filled first and CHAOS comes last, so the disturbance starts on a full page.
        // The fresh load per seed also drops the patched functions; without it they would wrap
        // each other.
        await loadVariant(chat.page, file, `${file === 'generic.html' ? '' : 'window.__standin.tick && window.__standin.tick(3); '}window.__standin.fill(8); window.__standin.newWaiting('新客人', '在吗', 9); ${CHAOS(seed)}`);
        // The three runs share one page, so the second and third read what the earlier ones left
        // behind.
        for (let run = 0; run < 3; run++) expectShape(name, (await extract(chat.page, name)).raw);
      }
    });
  }

  it.each(NAMES)('%s between runs of a page that re-renders on every timer', async (name) => {
    await loadVariant(chat.page, name === 'aikf_x_pdd' ? 'pdd.html' : name === 'aikf_x_douyin' ? 'douyin.html' : 'generic.html');
    await chat.page.evaluate(() => {
      const st = (window as any).__standin;
      let i = 0;
      // The test uses the old value of `i` and the label the new one: the first tick adds the
      // waiting 客1, the next two say 第2条 and 第3条, then comes 客4.
      setInterval(() => (i++ % 3 ? st.buyerSays('第' + i + '条') : st.newWaiting('客' + i, '你好', 3)), 1);
    });
    const seen = new Set<number>();
    for (let run = 0; run < 25; run++) seen.add(expectShape(name, (await extract(chat.page, name)).raw).items!.length);
    // At least two different item counts show that the page did change between runs; on a page
    // standing still the shape checks alone would pass too.
    expect(seen.size).toBeGreaterThan(1);
  });
});
