// The draft fill in a real page: which input takes the text, and how it gets there.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../app/aikf_engine';
import type { EngineView, ReplyEngine } from '../../app/aikf_engine/types';
import { launchBrowser } from '../helpers/browser';
import { tmpDir } from '../helpers/platform';

/**
 * One page and one engine serve every test here, so no test may rely on what an earlier one left
 * behind; setPage replaces the body and the event record.
 */
let browser: Browser;
let page: Page;
let engine: ReplyEngine;
let tmp: string;

/**
 * Script text given to executeScript runs in the page through evaluate, and its result returns the
 * same way. The key must equal the one passed to fillDraft.
 */
function viewOf(p: Page): EngineView {
  return {
    key: 'doudian-1',
    plat: 'doudian',
    contents: { isDestroyed: () => p.isClosed(), executeScript: (code: string) => p.evaluate(code) } as unknown as EngineView['contents'],
    view: {} as EngineView['view'],
    visible: true,
    current: true,
  };
}

/**
 * h3 also sets padding and border to 0, since either would give the box a size despite width and
 * height of 0.
 */
const HIDDEN = `
  <textarea id="h1" style="display:none"></textarea>
  <div id="h2" contenteditable="true" style="display:none"></div>
  <div id="h3" contenteditable="true" style="width:0;height:0;overflow:hidden;padding:0;border:0"></div>`;

async function setPage(body: string): Promise<void> {
  // The record restarts with each call and holds target ids in event order. The listener sits on
  // the document, so it relies on input events bubbling.
  await page.setContent(`<!doctype html><html><body>${body}
    <script>
      window.__inputs = [];
      document.addEventListener('input', (e) => window.__inputs.push(e.target.id));
    </script></body></html>`);
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  tmp = tmpDir('kq-fill-');
  engine = createEngine({ dir: path.join(tmp, 'aikf'), getViews: () => [viewOf(page)] }, { scriptDir: tmp });
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  await setPage('');
});

describe('fill a draft in a real page', () => {
  it('answers no-input when every input is hidden or of another kind', async () => {
    // Both extra elements have a visible size, so they are refused for their kind: a single-line
    // input and a division that is not editable.
    await setPage(`${HIDDEN}<input id="i" type="text"><div id="f" contenteditable="false" style="width:200px;height:40px"></div>`);
    expect(await engine.fillDraft('doudian-1', '你好')).toEqual({ ok: false, why: 'no-input' });
    expect(await page.evaluate(() => (window as unknown as { __inputs: string[] }).__inputs)).toEqual([]);
  });

  it('the first visible input in document order takes the text, not the last', async () => {
    // The hidden fields stand first, so a search that ignored visibility would pick h1. The text
    // in b would reveal a stray write.
    await setPage(`${HIDDEN}
      <textarea id="a" style="width:300px;height:60px"></textarea>
      <div id="b" contenteditable="true" style="width:300px;height:60px">old</div>`);
    expect(await engine.fillDraft('doudian-1', '亲，在的')).toEqual({ ok: true, why: 'ok' });
    expect(await page.$eval('#a', (e) => (e as HTMLTextAreaElement).value)).toBe('亲，在的');
    expect(await page.$eval('#b', (e) => e.textContent)).toBe('old');
    expect(await page.evaluate(() => (window as unknown as { __inputs: string[] }).__inputs)).toEqual(['a']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('a');
  });

  it('an editable division has its whole content replaced through the editing command', async () => {
    // Here the division comes first, so order decides and not the tag. The nested element shows
    // that child nodes are replaced too.
    await setPage(`<div id="b" contenteditable="true" style="width:300px;height:60px">旧的<b>文字</b></div>
      <textarea id="a" style="width:300px;height:60px"></textarea>`);
    expect(await engine.fillDraft('doudian-1', '新的回复')).toEqual({ ok: true, why: 'ok' });
    expect(await page.$eval('#b', (e) => e.textContent)).toBe('新的回复');
    expect(await page.$eval('#a', (e) => (e as HTMLTextAreaElement).value)).toBe('');
    expect(await page.evaluate(() => (window as unknown as { __inputs: string[] }).__inputs)).toEqual(['b']);
  });

  it('a field with height but no width counts as visible', async () => {
    // Zero width alone does not hide a field: h3 at 0 by 0 is passed over, this one at 0 by 30 is
    // filled.
    await setPage(`<div id="b" contenteditable="true" style="width:0;height:30px;overflow:hidden"></div>`);
    expect(await engine.fillDraft('doudian-1', 'x')).toEqual({ ok: true, why: 'ok' });
  });

  it('page text that looks like code stays text', async () => {
    await setPage(`<textarea id="a" style="width:300px;height:60px"></textarea>`);
    // The draft reaches the page through script text, so this string tries to end a quoted literal
    // and a script element; it must come back unchanged.
    const nasty = `'); document.title = 'owned'; ('</script><img src=x onerror=alert(1)>`;
    expect(await engine.fillDraft('doudian-1', nasty)).toEqual({ ok: true, why: 'ok' });
    expect(await page.$eval('#a', (e) => (e as HTMLTextAreaElement).value)).toBe(nasty);
    expect(await page.title()).not.toBe('owned');
  });

  it('a script error in the page comes back as its text', async () => {
    // The override makes the engine's lookup throw inside the page; fillDraft must still resolve,
    // with a reason of at most 60 characters, instead of rejecting.
    await setPage(`<script>document.querySelectorAll = () => { throw new Error('blocked by page'); };</script>`);
    const r = await engine.fillDraft('doudian-1', 'x');
    expect(r.ok).toBe(false);
    expect(r.why).toContain('blocked by page');
    expect(r.why.length).toBeLessThanOrEqual(60);
  });
});
