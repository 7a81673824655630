// The login page in real headless Chromium with a stand-in bridge that records calls and plays
// scripted answers, on a controlled clock.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pauseClock } from '../../helpers/browser';
import { distDir } from '../../helpers/dist';

/**
 * The built page is opened straight from disk, so the build output has to exist before these tests
 * run.
 */
const LOGIN = pathToFileURL(path.join(distDir(), 'login', 'index.html')).href;
const PHONE = '13800001111';
const KICK = '账号已在另一台电脑登录，这台已被顶下线';
const KICK_TAIL = '，请重新登录。本地图库和聊天记录都还在。';
const UNREG = '该手机号还未注册，已切到注册页，请先获取验证码';

type Plan = Record<string, unknown[]>;

/** The stand-in bridge: answers come from `__plan[method]` in order (else `{ok: true}`); the value
 *  "hold" keeps the call open until `__release()`; `{ throw: text }` fails the call itself. */
function fakeBridge(opts: { plan: Plan; methods: string[] }): void {
  // Playwright sends this function to the page as source text. It can use its argument and the
  // page's globals, but none of this module's constants or imports.
  const w = window as any;
  w.__calls = [];
  w.__plan = opts.plan;
  w.__held = [];
  // Held calls are released oldest first, each with the value given here. With nothing held it
  // does nothing.
  w.__release = (v: unknown) => w.__held.shift()?.(v);
  const kq: Record<string, (arg?: unknown) => unknown> = {};
  // Only the listed methods exist on the bridge, so leaving one out of `methods` shows how the
  // page copes with a bridge that lacks it.
  for (const m of opts.methods) {
    kq[m] = (arg?: unknown) => {
      // The call is logged before its answer is chosen, so held and failing calls are counted as
      // well. A missing argument becomes null.
      w.__calls.push([m, arg === undefined ? null : arg]);
      // Closing gives back no promise and takes no answer from the plan.
      if (m === 'loginClose') return undefined;
      const q = w.__plan[m] as unknown[] | undefined;
      // shift uses up the planned answers, so a list of one covers the first call and later calls
      // get the plain success.
      const a = q && q.length ? q.shift() : { ok: true };
      if (a === 'hold') return new Promise((r) => w.__held.push(r));
      // A rejected promise stands for the bridge itself failing, as opposed to an answer with ok
      // false. The page words the two differently.
      if (a && typeof a === 'object' && 'throw' in (a as object)) return Promise.reject(new Error((a as { throw: string }).throw));
      return Promise.resolve(a);
    };
  }
  w.kq = kq;
}

/**
 * The full bridge. A test that needs a smaller one filters this list.
 */
const ALL = ['accountSendCode', 'accountLogin', 'accountRegister', 'appKick', 'loginClose'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Records the logo's last picture drawn, in `window.__logo`: the ring's turn in degrees and the
 *  core's scale, from the calls on its off-screen canvas, and how many pictures were drawn. */
const RECORD_LOGO = `window.__logo = { turn: null, scale: null, drawn: 0 };
{
  const d = window.__logo;
  const P = OffscreenCanvasRenderingContext2D.prototype;
  const clear = P.clearRect;
  P.clearRect = function (...a) { d.drawn++; return clear.apply(this, a); };
  const rot = P.rotate;
  P.rotate = function (a) { d.turn = Math.round((a * 180) / Math.PI); return rot.call(this, a); };
  const sc = P.scale;
  P.scale = function (x, y) { d.scale = +x.toFixed(4); return sc.call(this, x, y); };
}`;

/**
 * Opens a fresh page for one test; the caller closes it. The order matters: the clock and both
 * init scripts must be in place before goto, because the page calls appKick and starts drawing its
 * logo as it loads. A bridge or clock installed later would miss that.
 */
async function open(plan: Plan = {}, methods = ALL): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 420, height: 700 } });
  const errors: string[] = [];
  // Listening starts before the page is loaded, so errors thrown during start-up are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install({ time: 0 });
  await page.addInitScript(fakeBridge, { plan, methods });
  await page.addInitScript({ content: RECORD_LOGO });
  await page.goto(LOGIN);
  // far enough ahead that a slow page load on a busy machine has not passed it
  await pauseClock(page, 60_000);
  return { page, errors };
}

const calls = (page: Page) => page.evaluate(() => (window as any).__calls as [string, unknown][]);
/**
 * Gives just the arguments of one method, in call order. The length of the result is thus the
 * number of calls.
 */
const callsOf = async (page: Page, m: string) => (await calls(page)).filter((c) => c[0] === m).map((c) => c[1]);
/**
 * The style is what remains of the class list without the base class: 'msg err' becomes 'err', and
 * a plain message gives an empty string.
 */
const msg = (page: Page) => page.$eval('#msg', (e) => ({ text: e.textContent, style: e.className.replace('msg', '').trim() }));
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const visible = (page: Page, sel: string) => page.isVisible(sel);
const plan = (page: Page, m: string, ...answers: unknown[]) => page.evaluate(([m, a]) => ((window as any).__plan[m as string] = a), [m, answers] as const);
/** Let pending promise callbacks run. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
/**
 * Writes the value property directly. The input's maxLength does not limit that and no input event
 * fires, so a test can set a phone of 12 characters or one with blanks around it.
 */
const setVal = (page: Page, sel: string, v: string) => page.$eval(sel, (e, v) => ((e as HTMLInputElement).value = v), v);

describe('opening', () => {
  it('shows the login layout with its texts and the focus in the phone input', async () => {
    const { page, errors } = await open();
    expect(await page.title()).toBe('Belvoran · 登录');
    expect(await text(page, '#slogan')).toBe('把复杂的经营，变成清晰的日常');
    expect(await text(page, '#brandName')).toBe('Belvoran');
    expect(await text(page, '#tabCode')).toBe('验证码登录');
    expect(await text(page, '#tabPwd')).toBe('密码登录');
    expect(await text(page, '#btnMain')).toBe('登 录');
    expect(await text(page, '#switchLink')).toBe('没有账号？注册新账号');
    expect(await text(page, '#codeNote')).toBe('登录必填');
    expect(await text(page, '#btnCode')).toBe('获取验证码');
    expect(await text(page, '#btnClose')).toBe('✕');
    // Both lines of the footer are compared in order, so an added or removed line fails as well.
    expect(await page.$$eval('#foot div', (d) => d.map((x) => x.textContent))).toEqual(['数据加密传输 · 账号与设备双向绑定', '换账号即换独立存储目录，历史数据不会被他人读取']);
    const inputs = await page.$$eval('input', (is) => is.map((i) => [i.id, i.type, i.maxLength, i.placeholder]));
    expect(inputs).toEqual([
      ['phone', 'tel', 11, '11 位手机号'],
      ['code', 'text', 6, '6 位验证码'],
      ['pwd', 'password', 32, '至少 8 位'],
      ['invite', 'text', 24, '内测邀请码，没有可留空'],
    ]);
    expect(await visible(page, '#rowCode')).toBe(true);
    // These rows exist in the document from the start and are only hidden; the password tab and
    // registration bring them out.
    for (const row of ['#rowPwd', '#rowGender', '#rowInvite']) expect(await visible(page, row)).toBe(false);
    expect(await visible(page, '#logo')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('phone');
    expect(await msg(page)).toEqual({ text: '', style: '' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('labels every row, spells out the name, and drags by the top strip short of the close button', async () => {
    const { page } = await open();
    await page.click('#switchLink');
    // The label's own text is its first child and the note is a separate element inside it, so the
    // two are read apart. A row without a note gives null.
    const labels = await page.$$eval('.row label', (ls) => ls.map((l) => [l.firstChild?.textContent?.trim(), l.querySelector('.note')?.textContent ?? null]));
    expect(labels).toEqual([
      ['手机号', null],
      ['验证码', '注册必填，防刷号'],
      ['密码', null],
      ['我是', '决定默认头像长什么样'],
      ['邀请码', '选填'],
    ]);
    expect(await page.$$eval('.g', (b) => b.map((x) => x.textContent))).toEqual(['男', '女']);
    expect(await text(page, '#brandSub')).toBe('B E L V O R A N');
    const drag = await page.$eval('#drag', (d) => {
      const r = d.getBoundingClientRect();
      // Measures the strip as top, left, height and the gap to the right edge. In a window 420
      // pixels wide a gap of 52 ends it at 368, leaving the close button clickable, because a drag
      // region would swallow its clicks. The region property is read in two ways, since the first
      // may come back empty.
      return [r.top, r.left, r.height, innerWidth - r.right, getComputedStyle(d).getPropertyValue('-webkit-app-region') || (getComputedStyle(d) as any).webkitAppRegion];
    });
    expect(drag).toEqual([0, 0, 36, 52, 'drag']);
    await page.close();
  });

  it('cuts a kick reason of any length to fit the page', async () => {
    const long = '顶'.repeat(180_000);
    const { page } = await open({ appKick: [{ ok: true, reason: long, at: 5 }] });
    const m = await msg(page);
    // The reason is cut to 60 characters, 59 of its own and the ellipsis. The fixed tail is added
    // after the cut and so stays whole.
    expect(m.text).toBe('顶'.repeat(59) + '…' + KICK_TAIL);
    const box = await page.$eval('#msg', (e) => [e.scrollHeight, e.getBoundingClientRect().bottom, innerHeight]);
    // The lower edge of the message must lie above the lower edge of the window.
    expect(box[1]).toBeLessThan(box[2]!);
    await page.close();
  });

  it('shows a recorded kick reason once, and nothing when there is none', async () => {
    const first = await open({ appKick: [{ ok: true, reason: KICK, at: 5 }] });
    expect(await msg(first.page)).toEqual({ text: KICK + KICK_TAIL, style: 'err' });
    // The page asks for the reason a single time, while loading.
    expect(await callsOf(first.page, 'appKick')).toHaveLength(1);
    await first.page.close();
    // An empty reason means no kick was recorded. The page must then leave out the tail as well,
    // not show it alone.
    const again = await open({ appKick: [{ ok: true, reason: '', at: 0 }] });
    expect(await msg(again.page)).toEqual({ text: '', style: '' });
    await again.page.close();
  });

  // Two ways for the kick reason to be unavailable: the method does not exist, or calling it
  // rejects. Neither may show a message or raise an error in the page, since login has to work
  // without it.
  it.each([
    ['without appKick', ALL.filter((m) => m !== 'appKick'), {}],
    ['with a failing appKick', ALL, { appKick: [{ throw: 'gone' }] }],
  ])('opens quietly %s', async (_n, methods, pl) => {
    const { page, errors } = await open(pl as Plan, methods);
    expect(await msg(page)).toEqual({ text: '', style: '' });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('validation', () => {
  it('applies the phone rule after trimming, before anything is sent', async () => {
    const { page } = await open();
    // On the password tab with the password left empty, a phone that passes runs into the password
    // check next. The password message therefore proves that the phone was accepted, without any
    // request being sent.
    await page.click('#tabPwd');
    // A phone is 11 digits starting with 1. A second digit of 0, 1 or 2 is refused, while 3 and 9
    // pass. Ten digits, twelve digits, a letter and an empty field fail; blanks around a good
    // number are trimmed off.
    const cases: [string, boolean][] = [
      ['12012345678', false],
      ['11012345678', false],
      ['10012345678', false],
      ['13012345678', true],
      ['19912345678', true],
      ['1381234567', false],
      ['138123456789', false],
      ['1381234567a', false],
      [' 13812345678 ', true],
      ['', false],
    ];
    for (const [phone, ok] of cases) {
      await setVal(page, '#phone', phone);
      await page.click('#btnMain');
      // The phone is part of the compared value so that a failure names the case that broke.
      expect([phone, (await msg(page)).text]).toEqual([phone, ok ? '密码至少 8 位' : '手机号格式不对']);
    }
    await page.click('#tabCode');
    // Only the refused numbers are tried on this button. An accepted one would send a code request
    // and lock the button for the countdown.
    for (const [phone, ok] of cases.filter((c) => !c[1])) {
      await setVal(page, '#phone', phone);
      await page.click('#btnCode');
      expect([phone, ok, (await msg(page)).text]).toEqual([phone, ok, '手机号格式不对']);
    }
    // The appKick call from loading is the only entry, so none of the refused attempts reached the
    // bridge.
    expect(await calls(page)).toEqual([['appKick', null]]);
    await page.close();
  });

  // '12345a' and '1234 6' both have six characters, so the length alone is not enough: each one
  // must be a digit. Registration has its own wording, which reminds the user to ask for a code
  // first.
  it.each([
    ['login', '12345', '请填 6 位验证码'],
    ['login', '12345a', '请填 6 位验证码'],
    ['register', '12345', '请先点「获取验证码」并填写 6 位验证码'],
    ['register', '1234 6', '请先点「获取验证码」并填写 6 位验证码'],
  ])('in %s mode a code %j is refused', async (mode, code, text) => {
    const { page } = await open();
    if (mode === 'register') await page.click('#switchLink');
    await page.fill('#phone', PHONE);
    // A valid password leaves the code as the only thing wrong, so the message must come from the
    // code check.
    if (mode === 'register') await page.fill('#pwd', 'password1');
    await setVal(page, '#code', code);
    await page.click('#btnMain');
    expect(await msg(page)).toEqual({ text, style: 'err' });
    expect(await calls(page)).toEqual([['appKick', null]]);
    await page.close();
  });

  it('registration needs a password of 8 after trimming', async () => {
    const { page } = await open();
    await page.click('#switchLink');
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    // Eleven characters as typed but seven once trimmed, so it falls one short of the limit.
    await page.fill('#pwd', '  1234567  ');
    await page.click('#btnMain');
    expect((await msg(page)).text).toBe('密码至少 8 位');
    expect(await callsOf(page, 'accountRegister')).toEqual([]);
    await page.close();
  });
});

describe('asking a code', () => {
  it('counts down 60 s on the controlled clock, the button locked meanwhile', async () => {
    const { page } = await open();
    await page.fill('#phone', PHONE);
    await page.click('#btnCode');
    // The answer comes back through promise callbacks, which run even though the page's clock
    // stands still. No time passes here, so the countdown is still at 60.
    await settle(page);
    expect(await callsOf(page, 'accountSendCode')).toEqual([{ phone: PHONE, scene: 'login' }]);
    expect(await msg(page)).toEqual({ text: '验证码已发送，5 分钟内有效', style: 'ok' });
    expect(await text(page, '#btnCode')).toBe('60s 后重发');
    expect(await page.isDisabled('#btnCode')).toBe(true);
    await page.clock.runFor(1_000);
    expect(await text(page, '#btnCode')).toBe('59s 后重发');
    // One second has gone, and 58 more bring the count to 59 - 58 = 1. The button must still be
    // locked then; the next second completes the 60 and frees it.
    await page.clock.runFor(58_000);
    expect(await text(page, '#btnCode')).toBe('1s 后重发');
    expect(await page.isDisabled('#btnCode')).toBe(true);
    await page.clock.runFor(1_000);
    expect(await text(page, '#btnCode')).toBe('获取验证码');
    expect(await page.isDisabled('#btnCode')).toBe(false);
    await page.close();
  });

  // The last column says whether the countdown runs afterwards. A code delivered by the console
  // was still issued, so the button stays locked; after any failure it is free for another try. A
  // failure without a message gets a fallback text, and a rejected call is shown with a prefix.
  it.each([
    ['console delivery', { ok: true, channel: 'console', ttl: 300, hint: 'x' }, { text: '验证码已生成，请联系管理员获取', style: 'info' }, true],
    ['a failure with a message', { ok: false, error: '发送太频繁' }, { text: '发送太频繁', style: 'err' }, false],
    ['a failure without a message', { ok: false }, { text: '发送失败', style: 'err' }, false],
    ['a failing call', { throw: '桥断了' }, { text: '出错：桥断了', style: 'err' }, false],
  ])('%s', async (_n, answer, shown, counting) => {
    const { page } = await open({ accountSendCode: [answer] });
    await page.fill('#phone', PHONE);
    await page.click('#btnCode');
    await settle(page);
    expect(await msg(page)).toEqual(shown);
    expect(await page.isDisabled('#btnCode')).toBe(counting);
    await page.close();
  });

  it('shows the request under way with the button locked', async () => {
    const { page } = await open({ accountSendCode: ['hold'] });
    await page.fill('#phone', PHONE);
    await page.click('#btnCode');
    // Read without settling first: the page sets this message and locks the button before it waits
    // for the answer.
    expect(await msg(page)).toEqual({ text: '正在下发…', style: 'info' });
    expect(await page.isDisabled('#btnCode')).toBe(true);
    // Only now does the held call succeed, and the countdown starts from the answer, not from the
    // click.
    await page.evaluate(() => (window as any).__release({ ok: true }));
    await settle(page);
    expect(await text(page, '#btnCode')).toBe('60s 后重发');
    await page.close();
  });

  it('an unregistered number switches to registration and keeps the phone', async () => {
    // The first answer refuses the login code, the second serves the request made after the switch
    // to registration.
    const { page } = await open({ accountSendCode: [{ ok: false, error: '该手机号未注册' }, { ok: true }] });
    await page.fill('#phone', PHONE);
    await page.click('#btnCode');
    await settle(page);
    expect(await msg(page)).toEqual({ text: UNREG, style: 'err' });
    expect(await page.inputValue('#phone')).toBe(PHONE);
    expect(await visible(page, '#tabs')).toBe(false);
    for (const row of ['#rowCode', '#rowPwd', '#rowGender', '#rowInvite']) expect(await visible(page, row)).toBe(true);
    // The refused request started no countdown, so the user can ask for the registration code
    // right away.
    expect(await text(page, '#btnCode')).toBe('获取验证码');
    expect(await page.isDisabled('#btnCode')).toBe(false);
    await page.click('#btnCode');
    await settle(page);
    // The second request carries the new scene, showing that the scene follows the current mode.
    expect((await callsOf(page, 'accountSendCode'))[1]).toEqual({ phone: PHONE, scene: 'register' });
    await page.close();
  });
});

describe('logging in', () => {
  it('by code: sends phone and code, locks the button while it runs, reports success', async () => {
    const { page } = await open({ accountLogin: ['hold'] });
    // The leading blank must be gone from the phone that is sent, as the recorded call below
    // shows.
    await setVal(page, '#phone', ` ${PHONE}`);
    await page.fill('#code', '654321');
    await page.click('#btnMain');
    // While the call is held the page must show it is busy and keep the button locked.
    expect(await msg(page)).toEqual({ text: '处理中…', style: 'info' });
    expect(await page.isDisabled('#btnMain')).toBe(true);
    await page.evaluate(() => (window as any).__release({ ok: true, user: { id: 1 } }));
    await settle(page);
    expect(await msg(page)).toEqual({ text: '登录成功，正在进入工作台…', style: 'ok' });
    // The button is unlocked after a success as well, not just after a failure.
    expect(await page.isDisabled('#btnMain')).toBe(false);
    // A login by code carries no password field. The exact comparison would fail on an extra key
    // that holds a value.
    expect(await callsOf(page, 'accountLogin')).toEqual([{ phone: PHONE, code: '654321' }]);
    await page.close();
  });

  it('by password: the tab swaps the rows and moves the focus', async () => {
    const { page } = await open();
    await page.click('#tabPwd');
    expect(await visible(page, '#rowPwd')).toBe(true);
    expect(await visible(page, '#rowCode')).toBe(false);
    // The focus moves to the field of the chosen way, so the user can type at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pwd');
    await page.fill('#phone', PHONE);
    await page.fill('#pwd', 'password1');
    await page.click('#btnMain');
    await settle(page);
    // The password takes the place of the code in the same bridge call; there is no separate
    // method for it.
    expect(await callsOf(page, 'accountLogin')).toEqual([{ phone: PHONE, password: 'password1' }]);
    await page.click('#tabCode');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('code');
    await page.close();
  });

  // The server's message is shown as it came, a missing one gets the fallback, and a rejected call
  // gets the prefix with the error's text.
  it.each([
    ['a message', { ok: false, error: '验证码错误' }, { text: '验证码错误', style: 'err' }],
    ['no message', { ok: false }, { text: '登录失败', style: 'err' }],
    ['a failing call', { throw: 'x' }, { text: '出错：x', style: 'err' }],
  ])('a failed login with %s', async (_n, answer, shown) => {
    const { page } = await open({ accountLogin: [answer] });
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    await page.click('#btnMain');
    await settle(page);
    expect(await msg(page)).toEqual(shown);
    // Whatever went wrong, the user must be able to try again.
    expect(await page.isDisabled('#btnMain')).toBe(false);
    await page.close();
  });

  it('a login refused as unregistered switches to registration with the phone kept', async () => {
    const { page } = await open({ accountLogin: [{ ok: false, error: '该手机号未注册' }] });
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    await page.click('#btnMain');
    await settle(page);
    expect(await msg(page)).toEqual({ text: UNREG, style: 'err' });
    // The switch must change the whole layout, not only the message: the main button now
    // registers, the tabs are gone and the gender row is there.
    expect(await text(page, '#btnMain')).toBe('注 册');
    expect(await visible(page, '#tabs')).toBe(false);
    expect(await visible(page, '#rowGender')).toBe(true);
    expect(await page.inputValue('#phone')).toBe(PHONE);
    await page.close();
  });

  it('Enter submits from anywhere, but never while a submission is under way; Escape and ✕ close', async () => {
    // The first login stays open until it is released by hand with its own answer; the planned
    // failure is then used by the second login.
    const { page } = await open({ accountLogin: ['hold', { ok: false, error: '验证码错误' }] });
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    await page.keyboard.press('Enter');
    // Takes the focus out of the inputs, so the Enter presses that follow are caught by the page
    // as a whole and not by a field.
    await page.click('#slogan');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Enter');
    // A scripted click as well. The browser ignores it on a disabled button, and the count must
    // stay at one in any case.
    await page.evaluate(() => (document.getElementById('btnMain') as HTMLButtonElement).click());
    expect(await callsOf(page, 'accountLogin')).toHaveLength(1);
    // once it has ended, Enter submits again
    await page.evaluate(() => (window as any).__release({ ok: false, error: '验证码错误' }));
    await settle(page);
    expect(await page.isDisabled('#btnMain')).toBe(false);
    await page.keyboard.press('Enter');
    await settle(page);
    // The second call shows that the block was lifted when the first one ended, even though that
    // one failed.
    expect(await callsOf(page, 'accountLogin')).toHaveLength(2);
    expect(await msg(page)).toEqual({ text: '验证码错误', style: 'err' });
    await page.keyboard.press('Escape');
    await page.click('#btnClose');
    // One entry from Escape and one from ✕, both without an argument.
    expect(await callsOf(page, 'loginClose')).toEqual([null, null]);
    await page.close();
  });
  it('Enter on a focused button submits and does not press that button', async () => {
    const { page } = await open();
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    // A browser normally turns Enter on a focused button into a click on it. Here that would ask
    // for a code, so the page has to suppress it and submit the form instead.
    await page.focus('#btnCode');
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await callsOf(page, 'accountSendCode')).toEqual([]);
    expect(await callsOf(page, 'accountLogin')).toEqual([{ phone: PHONE, code: '123456' }]);
    await page.close();
  });
});

describe('animations', () => {
  // The pose is the last drawn turn and scale, as noted by the recorder on the canvas.
  const pose = (page: Page) => page.evaluate(() => { const d = (window as unknown as { __logo: { turn: number; scale: number } }).__logo; return [d.turn, d.scale]; });
  // Counts pictures and not poses, so it also notices a redraw that leaves the pose unchanged.
  const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __logo: { drawn: number } }).__logo.drawn);
  /** The logo's poses over `steps` steps of 400 ms on the page clock. */
  async function poses(page: Page, steps: number): Promise<number[][]> {
    // The pose before the first step comes first, so the result has one entry more than `steps`.
    const out = [await pose(page)];
    for (let i = 0; i < steps; i++) {
      await page.clock.runFor(400);
      out.push(await pose(page));
    }
    return out;
  }

  it('step while the window has the focus (a turn in 8 steps, a breath in 6) and stand still while it has not', async () => {
    const { page } = await open();
    // The event is dispatched by hand, so the page's focus handling runs whether or not the
    // headless window really gains the focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // 24 is the smallest number of steps that holds whole turns of 8 and whole breaths of 6, so
    // only there do both parts come back together.
    const moving = await poses(page, 24);
    // every step gives a new pose; after 24 steps (3 turns, 4 breaths) the logo is where it began
    for (let i = 1; i < moving.length; i++) expect(moving[i]).not.toEqual(moving[i - 1]);
    expect(moving[24]).toEqual(moving[0]);
    // Each part is also checked for its own period: the turn repeats after 8 steps, or 3.2
    // seconds, and the scale after 6, or 2.4 seconds.
    expect(moving[8]![0]).toBe(moving[0]![0]);
    expect(moving[6]![1]).toBe(moving[0]![1]);
    // no picture is drawn between steps
    await page.clock.runFor(100);
    const between = await drawn(page);
    // This stretch runs from 100 to 300 ms after the last step, inside the 400 ms step, so the
    // count must not move.
    await page.clock.runFor(200);
    expect(await drawn(page)).toBe(between);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The count is taken after the blur event, so a picture drawn by that event itself is allowed,
    // but none after it.
    const blurred = await drawn(page);
    const still = await poses(page, 5);
    // Arrays are compared by identity in a Set, so each pose is turned into text first. A size of
    // 1 means all six poses are equal.
    expect(new Set(still.map((p) => JSON.stringify(p))).size).toBe(1);
    expect(await drawn(page)).toBe(blurred);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const again = await poses(page, 2);
    // The animation has to resume with the focus, within one step.
    expect(again[1]).not.toEqual(again[0]);
    await page.close();
  });

  it('stand still in registration mode and when the system asks for reduced motion', async () => {
    const { page } = await open();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.click('#switchLink');
    // The window still has the focus here, so it is registration mode alone that stops the logo.
    expect(new Set((await poses(page, 3)).map((p) => JSON.stringify(p))).size).toBe(1);
    // Back to the login layout, where the logo would move again. That leaves reduced motion as the
    // only cause for the stillness checked next.
    await page.click('#switchLink');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // the page hears of the change with the media query's own event: the ring unturned, the core at its least
    await expect.poll(async () => await pose(page)).toEqual([0, 0.92]);
    const reduced = await poses(page, 3);
    expect(new Set(reduced.map((p) => JSON.stringify(p))).size).toBe(1);
    await page.close();
  });
});

describe('one request at a time', () => {
  it('a registration under way starts no second one, nor a login, whatever presses Enter', async () => {
    // The registration is never released, so it is under way for the rest of the test.
    const { page } = await open({ accountRegister: ['hold'] });
    await page.click('#switchLink');
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    await page.fill('#pwd', 'password1');
    // The first press sends the registration and the other four meet the request still running.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
    expect(await callsOf(page, 'accountRegister')).toHaveLength(1);
    // The login that follows a registration waits for its success, so none may appear while it is
    // held.
    expect(await callsOf(page, 'accountLogin')).toHaveLength(0);
    await page.close();
  });

  it('a code request under way starts no second one', async () => {
    const { page } = await open({ accountSendCode: ['hold'] });
    await page.fill('#phone', PHONE);
    await page.click('#btnCode');
    // With the lock on the button removed, only the page's own record of a running request can
    // stop the two clicks. The count of one shows that it does not rely on `disabled` alone.
    await page.evaluate(() => {
      const b = document.getElementById('btnCode') as HTMLButtonElement;
      b.disabled = false; // even a button unlocked behind the page's back
      b.click();
      b.click();
    });
    expect(await callsOf(page, 'accountSendCode')).toHaveLength(1);
    await page.close();
  });
});

describe('registration', () => {
  it('switches layout and back; the tabs are out of reach while registering', async () => {
    const { page } = await open();
    await page.fill('#phone', PHONE);
    // Password login is chosen before registering, so the return below can show that the choice is
    // remembered.
    await page.click('#tabPwd');
    await page.click('#switchLink');
    expect(await text(page, '#btnMain')).toBe('注 册');
    expect(await text(page, '#switchLink')).toBe('已有账号？去登录');
    expect(await text(page, '#codeNote')).toBe('注册必填，防刷号');
    expect(await visible(page, '#logo')).toBe(false);
    expect(await visible(page, '#brandSub')).toBe(false);
    expect(await visible(page, '#tabs')).toBe(false);
    for (const row of ['#rowCode', '#rowPwd', '#rowGender', '#rowInvite']) expect(await visible(page, row)).toBe(true);
    // page.click would wait for the hidden tab to become visible. A click from the DOM reaches it
    // anyway, and must change neither the registration rows nor the way of login kept for the
    // return.
    await page.$eval('#tabCode', (b) => (b as HTMLElement).click());
    expect(await visible(page, '#rowPwd')).toBe(true);
    await page.click('#switchLink');
    expect(await text(page, '#btnMain')).toBe('登 录');
    expect(await text(page, '#codeNote')).toBe('登录必填');
    expect(await visible(page, '#rowInvite')).toBe(false);
    expect(await visible(page, '#rowCode')).toBe(false); // the way chosen before stays
    expect(await visible(page, '#rowPwd')).toBe(true);
    expect(await page.inputValue('#phone')).toBe(PHONE);
    await page.close();
  });

  it('registers with the chosen gender and trimmed invite, then logs in with the password', async () => {
    const { page } = await open();
    await page.click('#switchLink');
    // Registration starts with the first gender chosen, so the field is never empty. Choosing the
    // other one must clear the first.
    expect(await page.$$eval('.g.on', (b) => b.map((x) => x.id))).toEqual(['genderM']);
    await page.click('#genderF');
    expect(await page.$$eval('.g.on', (b) => b.map((x) => x.id))).toEqual(['genderF']);
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    await page.fill('#pwd', 'password1');
    await page.fill('#invite', '  INV-9 ');
    await page.click('#btnMain');
    // Both calls are answered at once, so the registration and the login that follows it are
    // finished here without any clock time.
    await settle(page);
    expect(await callsOf(page, 'accountRegister')).toEqual([{ phone: PHONE, password: 'password1', code: '123456', invite: 'INV-9', gender: 'f' }]);
    // The login after a registration uses the password just set and not the code, which the
    // registration has already used.
    expect(await callsOf(page, 'accountLogin')).toEqual([{ phone: PHONE, password: 'password1' }]);
    expect(await msg(page)).toEqual({ text: '登录成功，正在进入工作台…', style: 'ok' });
    await page.close();
  });

  // The last column is the number of logins expected. A failed registration must stop before the
  // login. In the last two rows registration has no planned answer and so succeeds by default. A
  // login that then fails without a message gets a text saying that the account exists, not the
  // usual login fallback.
  it.each([
    ['the registration fails with a message', { accountRegister: [{ ok: false, error: '该手机号已注册' }] }, '该手机号已注册', 0],
    ['the registration fails without one', { accountRegister: [{ ok: false }] }, '注册失败', 0],
    ['the login after it fails with a message', { accountLogin: [{ ok: false, error: '密码错误' }] }, '密码错误', 1],
    ['the login after it fails without one', { accountLogin: [{ ok: false }] }, '注册成功，请用密码登录', 1],
  ])('%s', async (_n, pl, text, logins) => {
    const { page } = await open(pl as Plan);
    await page.click('#switchLink');
    await page.fill('#phone', PHONE);
    await page.fill('#code', '123456');
    await page.fill('#pwd', 'password1');
    await page.click('#btnMain');
    await settle(page);
    expect(await msg(page)).toEqual({ text, style: 'err' });
    expect(await callsOf(page, 'accountLogin')).toHaveLength(logins);
    // The button is free again whichever of the two calls failed.
    expect(await page.isDisabled('#btnMain')).toBe(false);
    await page.close();
  });
});
