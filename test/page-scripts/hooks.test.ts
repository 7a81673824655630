// The human-input hooks the extractors install: key and mouse presses injected through the
// debugging protocol, as a person's input reaches the page, against script-made events.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { extract, loadVariant, openChat, type Chat, type Extractor } from './run';

let chat: Chat;
let cdp: CDPSession;
beforeAll(async () => {
  chat = await openChat();
  cdp = await chat.context.newCDPSession(chat.page);
});
afterAll(async () => {
  await chat?.close();
});

async function press(key: string, text = ''): Promise<void> {
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const vk = key.length === 1 ? key.toUpperCase().charCodeAt(0) : key === 'Enter' ? 13 : 16;
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, text: text || undefined, windowsVirtualKeyCode: vk });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
}

/** A real mouse press and release at the centre of the element `sel`. */
async function pressOn(sel: string): Promise<void> {
  const b = (await chat.page.locator(sel).first().boundingBox())!;
  const at = { x: b.x + b.width / 2, y: b.y + b.height / 2, button: 'left' as const, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

const hook = () => chat.page.evaluate(() => (window as any).__kfH as { t: number; n: number; last: string } | undefined);
const hn = async (name: Extractor) => (await extract(chat.page, name)).read.hn;

describe.each([
  ['aikf_x_douyin', 'douyin.html', '#chatInput'],
  ['aikf_x_generic', 'generic.html', '#composer'],
] as const)('%s: the __kfH hook', (name, file, input) => {
  beforeEach(async () => {
    await loadVariant(chat.page, file);
  });

  it('is installed by the first run, once: a key press raises the count by one however often it runs', async () => {
    expect(await hook()).toBeUndefined();
    expect(await hn(name)).toBe(0);
    expect(await hook()).toEqual({ t: 0, n: 0, last: '' });
    await hn(name);
    await hn(name);
    const before = Date.now();
    await press('Shift');
    const h = (await hook())!;
    expect(h).toMatchObject({ n: 1, last: 'Shift' });
    expect(h.t).toBeGreaterThanOrEqual(before - 1000);
    expect(await hn(name)).toBe(1);
  });

  it('counts nothing while __kfSelf is set, and counts again once it is cleared', async () => {
    await hn(name);
    await chat.page.evaluate(() => ((window as any).__kfSelf = true));
    await chat.page.focus(input);
    await press('a', 'a');
    await press('Enter', '\r');
    await pressOn(input);
    expect(await hn(name)).toBe(0);
    await chat.page.evaluate(() => ((window as any).__kfSelf = false));
    await press('b', 'b');
    // The key press and the text it puts into the input are two inputs.
    expect(await hn(name)).toBe(2);
    expect((await hook())!.last).toBe('input');
  });

  it('marks paste, the start of a composition and a press on the input; a press elsewhere does not count', async () => {
    await hn(name);
    await chat.page.focus(input);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    const afterIme = (await hook())!;
    expect(afterIme.n).toBeGreaterThanOrEqual(1);
    await cdp.send('Input.insertText', { text: '你' });
    await chat.page.evaluate((sel) => document.querySelector(sel)!.dispatchEvent(new Event('paste', { bubbles: true })), input);
    expect((await hook())!.last).toBe('paste');
    const n0 = (await hook())!.n;
    await pressOn('.pane-header, .chat-head');
    expect((await hook())!.n).toBe(n0);
    await pressOn(input);
    expect((await hook())!).toMatchObject({ n: n0 + 1, last: 'click' });
    await pressOn('#sendBtn');
    expect((await hook())!.n).toBe(n0 + 2);
  });

  it('a reload starts the hook afresh', async () => {
    await hn(name);
    await press('Shift');
    expect(await hn(name)).toBe(1);
    await chat.page.reload();
    expect(await hook()).toBeUndefined();
    expect(await hn(name)).toBe(0);
  });
});

describe('the first composition mark', () => {
  it.each([
    ['aikf_x_douyin', 'douyin.html', '#chatInput'],
    ['aikf_x_generic', 'generic.html', '#composer'],
  ] as const)('%s names it ime', async (name, file, input) => {
    await loadVariant(chat.page, file);
    await hn(name);
    await chat.page.focus(input);
    await chat.page.evaluate(() => {
      const h = (window as any).__kfH;
      const seen: string[] = [];
      document.addEventListener('compositionstart', () => seen.push(h.last));
      (window as any).__seen = seen;
    });
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    expect(await chat.page.evaluate(() => (window as any).__seen)).toEqual(['ime']);
  });
});

describe('a press on an element of the class send-btn', () => {
  const asDiv = `const b = document.getElementById('sendBtn'); const d = document.createElement('div'); d.className = 'send-btn'; d.id = 'sendBtn'; d.textContent = '发送'; d.style.cssText = 'position:absolute;right:16px;bottom:12px;width:72px;height:30px'; b.replaceWith(d)`;
  it.each([
    ['aikf_x_douyin', 'douyin.html', 1],
    ['aikf_x_generic', 'generic.html', 0],
  ] as const)('%s counts %i', async (name, file, n) => {
    await loadVariant(chat.page, file, asDiv);
    await hn(name);
    await pressOn('#sendBtn');
    expect(await hn(name)).toBe(n);
  });
});

describe('aikf_x_pdd: the __kqmHn counter', () => {
  beforeEach(async () => {
    await loadVariant(chat.page, 'pdd.html');
  });

  it('is installed once by the first run and counts real key presses and input', async () => {
    expect(await chat.page.evaluate(() => (window as any).__kqmHnInit)).toBeUndefined();
    expect(await hn('aikf_x_pdd')).toBe(0);
    await hn('aikf_x_pdd');
    expect(await chat.page.evaluate(() => [(window as any).__kqmHnInit, (window as any).__kqmHn])).toEqual([1, 0]);
    await press('Shift');
    expect(await hn('aikf_x_pdd')).toBe(1);
    await chat.page.focus('#replyText');
    await press('a', 'a');
    expect(await hn('aikf_x_pdd')).toBe(3);
    // No __kfH hook on this page.
    expect(await hook()).toBeUndefined();
  });

  it('ignores events dispatched by scripts, such as the engine writing into the reply box', async () => {
    await hn('aikf_x_pdd');
    await chat.page.evaluate(() => {
      const ta = document.getElementById('replyText') as HTMLTextAreaElement;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(ta, '亲，有现货');
      ta.dispatchEvent(new Event('input', { bubbles: true }));
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    });
    expect(await hn('aikf_x_pdd')).toBe(0);
    await press('Shift');
    expect(await hn('aikf_x_pdd')).toBe(1);
  });

  it('a reload starts the counter afresh', async () => {
    await hn('aikf_x_pdd');
    await press('Shift');
    expect(await hn('aikf_x_pdd')).toBe(1);
    await chat.page.reload();
    expect(await hn('aikf_x_pdd')).toBe(0);
  });
});
