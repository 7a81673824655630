// The stand-in chat workbenches as the engine meets them: served by the stand-in back offices
// under the platforms' host names, opened in a shop view of the real Chromium binding, read with the
// built extractor the way the engine reads it, and driven with the binding's input. The test hook
// plays the buyer; the page records what it received.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatPageRead } from '../../app/aikf_engine/page-types';
import { safeJson } from '../../app/aikf_engine/engine';
import { FILL_SCRIPT, xsrc } from '../../app/aikf_engine/scripts';
import { resetAccountRoot } from '../../app/core/paths';
import { runPageScript } from '../../app/lib/pagescript';
import { setPlatform, type AppView, type WebPage } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';
import { siteOf, startBackOffices, type BackOffices } from '../standins/backoffice';

/**
 * The back offices, the platform and the views are shared by the tests below, which carry on from
 * each other's state: messages, counters and open conversations stay from one test to the next
 * unless a page is loaded again.
 */
let bo: BackOffices;
let p: ChromiumPlatform;
const views = new Map<string, AppView>();

/**
 * vi.waitFor repeats its callback as long as it throws, so a false result is turned into an error.
 * A condition that itself throws is retried in the same way, every 50 ms until the time is up, and
 * `what` names the step that never came true.
 */
const waitFor = async (fn: () => boolean | Promise<boolean>, what: string, ms = 15_000) => {
  await vi.waitFor(
    async () => {
      if (!(await fn())) throw new Error(`waiting: ${what}`);
    },
    { timeout: ms, interval: 50 },
  );
};

/** A page value read through the binding; the expression is the page's own test hook. */
const val = <T>(page: WebPage, expr: string) => page.executeScript<T>(`JSON.parse(JSON.stringify(${expr}))`);

const docTitle = (plat: string) => val<string>(views.get(plat)!.page, 'document.title');

/** The open chat of a shop, read as the engine reads it: the extractor file, run, parsed. */
async function read(plat: string): Promise<ChatPageRead> {
  // The non-null mark relies on openShop having stored the view, which it does only once the chat
  // page is ready.
  const page = views.get(plat)!.page;
  const r = safeJson<ChatPageRead>(await runPageScript(page, xsrc(plat, distDir()), undefined, ''));
  // A missing reading fails here, before the non-null mark hands it on and a caller stumbles over
  // one of its fields.
  expect(r).toBeDefined();
  return r!;
}

/**
 * The point is in viewport coordinates, the same that sendInput gets in clickOn, so the element
 * must be in view. Left 20 and width 101 give 70.5, rounded to 71. A selector that matches nothing
 * throws inside the page.
 */
async function centre(page: WebPage, sel: string): Promise<{ x: number; y: number }> {
  const r = await runPageScript<{ x: number; y: number } | null>(
    page,
    'function (sel) { var b = document.querySelector(sel).getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; }',
    sel,
    null,
  );
  return r!;
}

/**
 * Down and up at the same point make the browser produce a real click, which also moves the focus.
 * The point is returned so a test can compare it with the click the page recorded.
 */
async function clickOn(page: WebPage, sel: string): Promise<{ x: number; y: number }> {
  const at = await centre(page, sel);
  await page.sendInput({ type: 'mouseDown', ...at });
  await page.sendInput({ type: 'mouseUp', ...at });
  return at;
}

/**
 * Opens a shop by way of its login: the chat address leads to the login page, the button there
 * leads back, and the view counts as open once the page's test hook exists. The partition carries
 * the platform's name, so a later view with the same partition shares the login.
 */
async function openShop(plat: string): Promise<AppView> {
  const site = siteOf(plat);
  const view = p.windows.createView({ partition: `kq-h-${plat}`, appPage: false });
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  const chatPath = new URL(site.chat).pathname;
  // A rejected load is ignored because the redirect can interrupt it; the wait on the next line
  // decides whether the step worked.
  await view.page.loadURL(site.chat).catch(() => {});
  // The login page has to be seen first. The path check two steps further could otherwise match
  // the chat address before the redirect has happened.
  await waitFor(() => view.page.url().startsWith(site.login), `${plat}: sent to the login page`);
  // The click navigates away, which can cut off the script's own answer, so a failure of the call
  // is not counted.
  await view.page.executeScript("document.getElementById('doLogin').click()").catch(() => {});
  await waitFor(() => new URL(view.page.url()).pathname === chatPath, `${plat}: back on the chat page`);
  // The path can be right before the page's scripts have run. Errors during the navigation count
  // as not ready yet.
  await waitFor(async () => (await view.page.executeScript<boolean>('!!window.__standin').catch(() => false)) === true, `${plat}: chat page ready`);
  views.set(plat, view);
  return view;
}

// The back offices start first because Chromium's arguments come from them. The platform is set
// before the account root is reset, and the data folder before whenReady. The shops open one after
// another, and the long limit covers the browser start and the three logins.
beforeAll(async () => {
  bo = await startBackOffices();
  const appData = path.join(tmpDir('kq-h-chat-'), 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  p = createChromiumPlatform({ appDir: distDir(), appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs() });
  setPlatform(p);
  resetAccountRoot();
  p.app.setDataDir(path.join(appData, 'kestrova-client', 'u_7'));
  await p.app.whenReady();
  for (const plat of ['doudian', 'pdd', 'taobao']) await openShop(plat);
}, 120_000);

// The optional calls let this run after a setup that failed halfway. The browser goes before the
// servers its pages talk to.
afterAll(async () => {
  await p?.shutdown().catch(() => {});
  await bo?.close();
});

describe('stand-in chat workbenches served under the platforms’ hosts', () => {
  it('carry the unread count in the title; Pinduoduo’s title turns into the main account', async () => {
    expect(await docTitle('doudian')).toBe(`(${bo.unread.doudian}) 抖店 客服`);
    expect(await docTitle('taobao')).toBe(`(${bo.unread.taobao}) 千牛卖家中心 客服`);
    // This title changes some time after the page is ready, so it is polled, while the other two
    // are read once.
    await waitFor(async () => (await docTitle('pdd')) === bo.pddAccount, 'pdd title is the account');
  });

  it('Doudian: a buyer’s message, picture, goods card and a new waiting conversation reach the reading', async () => {
    const page = views.get('doudian')!.page;
    // Takes the number out of the title, for example 4 from a title starting with (4). The last
    // line of the test compares against it, so it must be read before the buyer acts.
    const before = Number(/^\((\d+)\)/.exec(await docTitle('doudian'))![1]);
    await page.executeScript(`window.__standin.buyerSays('这款有蓝色吗')`);
    await page.executeScript(`window.__standin.buyerPicture()`);
    await page.executeScript(`window.__standin.buyerGoodsCard({ title: '加厚纯棉圆领短袖T恤男款夏季', price: '59.90', soldOut: true })`);
    await page.executeScript(`window.__standin.newWaiting('新客人', '有人吗', 12)`);
    const r = await read('doudian');
    // Only the last three items are compared because the conversation already holds earlier ones.
    // The picture has an address but no text, and the card sold out on purpose ends in 已售罄.
    expect(r.items!.slice(-3).map((i) => [i.role, i.text, !!i.img])).toEqual([
      ['B', '这款有蓝色吗', false],
      ['B', '', true],
      ['B', '加厚纯棉圆领短袖T恤男款夏季 ￥59.90 已售 1203 已售罄', true],
    ]);
    expect(r.items!.at(-2)!.img).toMatch(/^https:\/\/im\.jinritemai\.com\/img\/buyer\.jpg$/);
    expect(r.side).toMatch(/^买家刚发的商品卡：加厚纯棉圆领短袖T恤男款夏季 ￥59\.90（已售罄）；/);
    expect(r).toMatchObject({ nick: '小鹿买家', conv: 'n:小鹿买家', wait: 42, waitKey: '小鹿买家' });
    // The new conversation stands first in the list, and its `s` is the 12 handed to newWaiting.
    expect(r.convs![0]).toEqual({ t: '新客人', s: 12, unread: true, closed: false });
    // Only the new conversation is unread beside the open one.
    expect(await docTitle('doudian')).toBe(`(${before + 1}) 抖店 客服`);
  });

  it('Doudian: typed text, Enter and clicks are recorded; the sent line reads as the shop’s', async () => {
    const page = views.get('doudian')!.page;
    // The click puts the focus into the input; insertText writes to whatever has the focus.
    const at = await clickOn(page, '#chatInput');
    await page.insertText('亲，有蓝色的');
    expect(await val(page, 'window.__standin.received.typed')).toBe('亲，有蓝色的');
    expect((await read('doudian')).draft).toBe('亲，有蓝色的');
    await page.sendInput({ type: 'keyDown', keyCode: 'Enter' });
    await page.sendInput({ type: 'keyUp', keyCode: 'Enter' });
    const got = await val<{ enters: number; sent: string[]; typed: string; clicks: { x: number; y: number; trusted: boolean; cls: string }[] }>(page, 'window.__standin.received');
    expect(got).toMatchObject({ enters: 1, sent: ['亲，有蓝色的'], typed: '' });
    // The recorded point equals the one clickOn returned, and `trusted` is true because the click
    // came through the browser's input and not from a page script.
    expect(got.clicks.at(-1)).toMatchObject({ x: at.x, y: at.y, trusted: true, cls: 'chat-input' });
    const r = await read('doudian');
    expect(r.items!.at(-1)).toMatchObject({ role: 'S', text: '亲，有蓝色的' });
    // The draft was read as the typed text before Enter, so an empty one now shows that sending
    // cleared the input.
    expect(r.draft).toBe('');
  });

  it('Pinduoduo: a buyer’s message, picture, goods card and a new waiting conversation reach the reading', async () => {
    const page = views.get('pdd')!.page;
    await page.executeScript(`window.__standin.buyerSays('这款有蓝色吗')`);
    await page.executeScript(`window.__standin.buyerPicture()`);
    await page.executeScript(`window.__standin.buyerGoodsCard({ id: '612345678999', price: '59.9' })`);
    await page.executeScript(`window.__standin.newWaiting('新客人', '有人吗', 20)`);
    const r = await read('pdd');
    // The text is cut to 10 characters and the goods to 12: [商品卡] takes 5, which leaves the first
    // 5 digits of the goods ID, while the 12 digits of the ID fit whole into `goods`.
    expect(r.items!.slice(-3).map((i) => [i.role, i.text.slice(0, 10), !!i.img, i.goods!.slice(0, 12)])).toEqual([
      ['B', '这款有蓝色吗', false, ''],
      ['B', '[图片]', true, ''],
      ['B', '[商品卡]61234', true, '612345678999'],
    ]);
    expect(r.side).toContain('；商品卡当前价：¥59.9（商品ID 612345678999）');
    // Only the start of `t` is matched, because a row here can hold more than the name.
    expect(r.convs![0]).toMatchObject({ t: expect.stringMatching(/^新客人/), w: 20, unread: true, active: false });
    expect(r).toMatchObject({ nick: '小鹿买家', cid: 'c1001-4', wait: 36 });
  });

  it('Pinduoduo: Enter does not send; a script click on the send button does not either; a real click does', async () => {
    const page = views.get('pdd')!.page;
    await clickOn(page, '#replyText');
    await page.insertText('亲，有蓝色的');
    await page.sendInput({ type: 'keyDown', keyCode: 'Enter' });
    await page.sendInput({ type: 'keyUp', keyCode: 'Enter' });
    // A click made by a script has isTrusted false, and the page does not take it as a send. The
    // next lines show that nothing was sent and the text still stands, so the real click further
    // down has something to send.
    await page.executeScript(`document.getElementById('sendBtn').click()`);
    let got = await val<{ enters: number; sent: string[]; typed: string }>(page, 'window.__standin.received');
    expect(got.enters).toBe(1);
    expect(got.sent).toEqual([]);
    // Enter can leave a line break in the text, so the ends are trimmed before comparing.
    expect(got.typed.trim()).toBe('亲，有蓝色的');
    await clickOn(page, '#sendBtn');
    got = await val(page, 'window.__standin.received');
    expect(got.sent).toEqual(['亲，有蓝色的']);
    const r = await read('pdd');
    // Shop lines read as role A on this platform and as S on the other two.
    expect(r.items!.at(-1)).toMatchObject({ role: 'A', text: '亲，有蓝色的' });
    expect(r.draft).toBe('');
  });

  it('Pinduoduo: the component’s own send method sends what stands in its reply text', async () => {
    const page = views.get('pdd')!.page;
    // The text is put into the component's own field and the method is called off
    // `$options.methods`, so neither the input element nor the button takes part. `methodSends`
    // counts this way of sending apart from clicks.
    await page.executeScript(`(() => { const vm = document.getElementById('replyBox').__vue__; vm.replyContentInput = '请稍等'; vm.$options.methods.sendBtnClick(); })()`);
    expect(await val(page, 'window.__standin.received.methodSends')).toBe(1);
    expect((await read('pdd')).items!.at(-1)).toMatchObject({ role: 'A', text: '请稍等' });
  });

  it('generic: a buyer’s message and goods card reach the reading; a picture alone is left out', async () => {
    const page = views.get('taobao')!.page;
    await page.executeScript(`window.__standin.buyerSays('这款有蓝色吗')`);
    await page.executeScript(`window.__standin.buyerPicture()`);
    await page.executeScript(`window.__standin.buyerGoodsCard({ price: '59.90' })`);
    await page.executeScript(`window.__standin.newWaiting('新客人', '有人吗')`);
    const r = await read('taobao');
    // Three buyer messages were added, but the text and the card stand next to each other at the
    // end: the picture between them gives no item, because this extractor's items have no field
    // for one.
    expect(r.items!.slice(-2)).toEqual([
      { role: 'B', time: '', text: '这款有蓝色吗' },
      { role: 'B', time: '', text: '加厚纯棉圆领短袖T恤男款夏季 ￥59.90去下单' },
    ]);
    expect(r).toMatchObject({ nick: '小鹿买家', conv: '小鹿买家' });
    // This reading has no conversation list, so the new conversation is looked up through the
    // page's test hook.
    expect(await val(page, `window.__standin.convs[0].nick`)).toBe('新客人');
  });

  it('generic: typed text and Enter are recorded and the line reads as the shop’s', async () => {
    const page = views.get('taobao')!.page;
    await clickOn(page, '#composer');
    await page.insertText('有的亲');
    await page.sendInput({ type: 'keyDown', keyCode: 'Enter' });
    await page.sendInput({ type: 'keyUp', keyCode: 'Enter' });
    // The counter starts with the page load, and this is the first Enter this page gets in the
    // file.
    expect(await val(page, 'window.__standin.received')).toMatchObject({ enters: 1, sent: ['有的亲'], typed: '' });
    expect((await read('taobao')).items!.at(-1)).toEqual({ role: 'S', time: '', text: '有的亲' });
  });
});

describe('conversations kept on the back office, as a real one keeps them', () => {
  const shown = async (plat: string) => (await read(plat)).items!.map((i) => `${i.role}:${i.text}`);
  const loaded = async (page: WebPage) =>
    waitFor(async () => (await page.executeScript<boolean>('!!window.__standin').catch(() => false)) === true, 'chat page ready');

  // The second value is the role a shop line reads as, which differs by platform.
  it.each([
    ['doudian', 'S'],
    ['pdd', 'A'],
    ['taobao', 'S'],
  ])('%s: a reload and a new view of the shop show the history with the replies given', async (plat, shop) => {
    const page = views.get(plat)!.page;
    await page.executeScript(`window.__standin.buyerSays('刷新后还在吗'); window.__standin.shopSays('在的，记录都在')`);
    await page.executeScript(`window.__standin.newWaiting('另一位', '我先问一句')`);
    // Taken after the new conversation was added, so the history and the order of names are the
    // final ones to compare with.
    const before = await shown(plat);
    expect(before.slice(-2)).toEqual(['B:刷新后还在吗', `${shop}:在的，记录都在`]);
    const nicks = await val<string[]>(page, 'window.__standin.convs.map(function (c) { return c.nick; })');
    const open = (await read(plat)).nick!;

    // Loading the address again throws away what the page held in memory, so whatever shows
    // afterwards came from the back office.
    await page.loadURL(siteOf(plat).chat);
    await loaded(page);
    // A fresh page need not start on the same conversation, so it is opened by name before the two
    // histories are compared. JSON.stringify quotes the name for the script text.
    await page.executeScript(`window.__standin.open(${JSON.stringify(open)})`);
    expect(await shown(plat)).toEqual(before);
    expect(await val<string[]>(page, 'window.__standin.convs.map(function (c) { return c.nick; })')).toEqual(nicks);

    // the program restarted: a new view of the same shop session
    const again = p.windows.createView({ partition: `kq-h-${plat}`, appPage: false });
    // No login step is needed here: the partition is the one openShop used, and the login belongs
    // to it.
    again.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    await again.page.loadURL(siteOf(plat).chat);
    await loaded(again.page);
    await again.page.executeScript(`window.__standin.open(${JSON.stringify(open)})`);
    // read() would take the first view from the map, so the second view is read directly.
    const r = safeJson<ChatPageRead>(await runPageScript(again.page, xsrc(plat, distDir()), undefined, ''));
    expect(r!.items!.map((i) => `${i.role}:${i.text}`)).toEqual(before);
    // Only the second view goes; the one in the map serves the tests that follow.
    again.destroy();
    expect(bo.chatOf(plat)!.convs.map((c) => c.nick)).toEqual(nicks);
  });

  it('a restarted back office reads them from its file; a damaged file keeps none and breaks nothing', async () => {
    const file = path.join(tmpDir('kq-h-keep-'), 'chats.json');
    const one = await startBackOffices({ chatFile: file });
    one.chats.set('pdd|42', { convs: [{ nick: '老客', msgs: [{ role: 'B', text: '在吗' }] }], stamp: 7 });
    await one.close();
    // Written after the close, straight from the map, so the content the second start finds is
    // known exactly. The key joins platform and shop, which is how chatOf('pdd', '42') finds the
    // entry pdd|42.
    fs.writeFileSync(file, JSON.stringify(Object.fromEntries(one.chats)));
    const two = await startBackOffices({ chatFile: file });
    expect(two.chatOf('pdd', '42')).toEqual({ convs: [{ nick: '老客', msgs: [{ role: 'B', text: '在吗' }] }], stamp: 7 });
    await two.close();
    // The text breaks off in the middle of the list, like a write that was cut short, and cannot
    // be parsed. The third start must still succeed and hold zero chats.
    fs.writeFileSync(file, '{"pdd|42": {"convs": [');
    const three = await startBackOffices({ chatFile: file });
    expect(three.chats.size).toBe(0);
    await three.close();
  });
});

describe('the hooks under input through the debugging channel', () => {
  // Shift types no character, so the press reaches the page's key listeners without changing the
  // draft. The debugging channel has to be attached before this is sent.
  const key = (page: WebPage, type: 'rawKeyDown' | 'keyUp') => page.debug.send('Input.dispatchKeyEvent', { type, key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
  const pressShift = async (page: WebPage) => {
    await key(page, 'rawKeyDown');
    await key(page, 'keyUp');
  };

  it.each(['doudian', 'taobao'])('%s: a key press raises hn; none while __kfSelf is set', async (plat) => {
    const page = views.get(plat)!.page;
    await page.debug.attach();
    // Earlier tests already sent keys and clicks to this page, so the count is compared with its
    // present value and not with zero.
    const n0 = (await read(plat)).hn!;
    await pressShift(page);
    // One press is a down and an up, yet raises the count by one.
    expect((await read(plat)).hn).toBe(n0 + 1);
    await page.executeScript('window.__kfSelf = true');
    await pressShift(page);
    expect((await read(plat)).hn).toBe(n0 + 1);
    // The page is shared, so the flag must be taken back, or later key presses on it would go
    // uncounted. The last press shows that counting resumes at n0 + 2 and that the one made under
    // the flag was not added afterwards.
    await page.executeScript('window.__kfSelf = false');
    await pressShift(page);
    expect((await read(plat)).hn).toBe(n0 + 2);
  });

  it('pdd: a key press raises hn; events made by a script do not', async () => {
    const page = views.get('pdd')!.page;
    await page.debug.attach();
    const n0 = (await read('pdd')).hn!;
    await pressShift(page);
    expect((await read('pdd')).hn).toBe(n0 + 1);
    await runPageScript(page, FILL_SCRIPT, '亲，有现货', '');
    // Events made by a script have isTrusted false. Neither this one nor the fill before it moves
    // the count.
    await page.executeScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))`);
    expect((await read('pdd')).hn).toBe(n0 + 1);
  });
});

describe('values passed into a run', () => {
  // The text holds what would end a string literal, a call or a script element if it were pasted
  // into code as it is: quotes, brackets, closing tags, the line separator U+2028 and a final
  // backslash, written double here because of the template literal. If a part of it ran, `__pwned`
  // would be set.
  const HOSTILE = `'); window.__pwned = 1; //\u2028"]}</script><script>window.__pwned = 2</script>\\`;

  it('arrive JSON-encoded, exactly as given, and run nothing', async () => {
    const page = views.get('taobao')!.page;
    const r = await runPageScript<string>(page, 'function (v) { return JSON.stringify([v, typeof window.__pwned]); }', { t: HOSTILE, n: [1, null] }, '');
    // The page hands back the value it received and the type of the marker in one answer, so
    // equality and 'undefined' are checked for the same run.
    expect(JSON.parse(r)).toEqual([{ t: HOSTILE, n: [1, null] }, 'undefined']);
  });

  it('the fill script puts such a text into the chat input as it is', async () => {
    const page = views.get('taobao')!.page;
    expect(await runPageScript(page, FILL_SCRIPT, HOSTILE, '')).toBe('ok');
    // The input element and the extractor's draft are both compared, which covers the way into the
    // page and the way out again.
    expect(await val(page, `document.getElementById('composer').value`)).toBe(HOSTILE);
    expect((await read('taobao')).draft).toBe(HOSTILE);
    expect(await val(page, 'typeof window.__pwned')).toBe('undefined');
  });
});
