// The invite page in real headless Chromium with a stand-in bridge that records calls, plays
// scripted answers and pushes, on a controlled clock in the Shanghai time zone.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pauseClock } from '../../helpers/browser';
import { distDir } from '../../helpers/dist';

/**
 * The built page is opened from disk, so the build must exist before these cases run.
 */
const INVITE = pathToFileURL(path.join(distDir(), 'invite', 'index.html')).href;

type Plan = Record<string, unknown[]>;
interface Opts {
  plan?: Plan;
  /** Answer when a method's plan is used up. */
  defaults?: Record<string, unknown>;
  /** The clipboard as the page finds it. */
  clip?: 'ok' | 'reject' | 'missing';
  /** What the selected-field copy reports. */
  execOk?: boolean;
}

/** The stand-in bridge. Answers come from `__plan[method]` in order, then `__defaults[method]`
 *  (else `{ok: true}`); "hold" keeps a call open; `{ throw: text }` fails the call itself.
 *  `__push(v)` plays a push to the page's `onInviteUpdate` listeners. */
function fakeBridge(o: Required<Opts>): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, nothing from this module.
  const w = window as any;
  w.__calls = [];
  w.__plan = o.plan;
  w.__defaults = o.defaults;
  w.__listeners = [];
  w.__push = (v: unknown) => w.__listeners.forEach((fn: (v: unknown) => void) => fn(v));
  // Makes one bridge method. Each call is recorded before it is answered, so held and failing
  // calls are counted as well.
  const ask = (m: string) => (arg?: unknown) => {
    w.__calls.push([m, arg === undefined ? null : arg]);
    const q = w.__plan[m] as unknown[] | undefined;
    // A planned answer is used up by the call that takes it. The `in` test lets a default be null
    // or another falsy value without falling through to `{ok: true}`.
    const a = q && q.length ? q.shift() : m in w.__defaults ? w.__defaults[m] : { ok: true };
    // A promise that never settles keeps the page in the state it has while waiting.
    if (a === 'hold') return new Promise(() => {});
    if (a && typeof a === 'object' && 'throw' in a) return Promise.reject(new Error(a.throw));
    // The page gets a copy made through JSON, so it cannot change the planned object, and a
    // default that is handed out repeatedly stays the same.
    return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
  };
  const tell = (m: string) => () => void w.__calls.push([m, null]);
  w.kq = {
    inviteMine: ask('inviteMine'),
    inviteCheck: ask('inviteCheck'),
    inviteRedeem: ask('inviteRedeem'),
    wallet: ask('wallet'),
    inviteLatest: ask('inviteLatest'),
    invMin: tell('invMin'),
    invClose: tell('invClose'),
    onInviteUpdate: (fn: unknown) => {
      // Registering a listener is recorded like a call, which lets the opening case check that the
      // page does it exactly once.
      w.__calls.push(['onInviteUpdate', null]);
      if (typeof fn === 'function') w.__listeners.push(fn);
    },
  };
  w.__clipboard = [];
  // `navigator.clipboard` is a read-only property, so a plain assignment would not replace it and
  // it has to be redefined.
  if (o.clip === 'missing') Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
  else
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (t: string) => {
          if (o.clip === 'reject') return Promise.reject(new DOMException('denied', 'NotAllowedError'));
          w.__clipboard.push(t);
          return Promise.resolve();
        },
      },
    });
  w.__execCopies = [];
  document.execCommand = (cmd: string) => {
    const f = document.querySelector('textarea') as HTMLTextAreaElement | null;
    // Records the selected part of the text field and not its whole value, so a field that was
    // filled but not selected would show up as an empty copy.
    w.__execCopies.push([cmd, f ? f.value.slice(f.selectionStart, f.selectionEnd) : null]);
    return o.execOk;
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Nothing arrives unless planned: the page's own requests are held by default. */
const HELD = { inviteMine: 'hold', wallet: 'hold', inviteLatest: 'hold' };

async function open(o: Opts = {}): Promise<{ page: Page; errors: string[] }> {
  // The page prints dates in local time. A fixed zone keeps the expected texts the same on every
  // machine.
  const page = await browser.newPage({ viewport: { width: 760, height: 820 }, timezoneId: 'Asia/Shanghai' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The order matters: the clock and the bridge must be in place before `goto`, because the page
  // starts its timer and sends its first requests while loading. Afterwards the clock is paused at
  // 1 s, and time passes only through `runFor`.
  await page.clock.install({ time: 0 });
  // The defaults of a case are laid over the held ones, so a case names only the records it wants
  // to arrive.
  await page.addInitScript(fakeBridge, { plan: o.plan ?? {}, defaults: { ...HELD, ...o.defaults }, clip: o.clip ?? 'ok', execOk: o.execOk ?? true });
  await page.goto(INVITE);
  await pauseClock(page, 1_000);
  return { page, errors };
}

const calls = (page: Page) => page.evaluate(() => (window as any).__calls as [string, unknown][]);
const callsOf = async (page: Page, m: string) => (await calls(page)).filter((c) => c[0] === m).map((c) => c[1]);
const txt = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * Replaces what is left of the method's plan; it does not add to it.
 */
const plan = (page: Page, m: string, ...answers: unknown[]) => page.evaluate(([m, a]) => ((window as any).__plan[m as string] = a), [m, answers] as const);
const push = (page: Page, v: unknown) => page.evaluate((v) => (window as any).__push(v), v);
/**
 * Strips the base class `msg`, so that `style` holds just the kind of message, or an empty string
 * when there is none.
 */
const msg = (page: Page) => page.$eval('#msg', (e) => ({ text: e.textContent, style: e.className.replace('msg', '').trim() }));
const disabled = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLButtonElement).disabled);
const cards = (page: Page) => page.$$eval('.cardValue', (v) => v.map((x) => x.textContent));
/** Let answered calls reach the page. */
const settle = (page: Page) => page.evaluate(async () => {
  // Waits by promise turns and not by time, as the page clock stands still. Twenty turns let a
  // chain of awaits in the page run through.
  for (let i = 0; i < 20; i++) await Promise.resolve();
});
async function type(page: Page, code: string): Promise<void> {
  await page.fill('#code', code);
}

// ---- fixtures ----

const OWNED = [
  {
    type: 'channel',
    code: 'CHAN-0001',
    name: '抖音渠道',
    points_new: 50,
    plan: 'pro',
    points_owner: 20,
    commission_rate: 10,
    commission_fixed: 1.5,
    invited: 12,
    used: 12,
    max_uses: 100,
    expires_at: 1772323200,
    active: true,
    status: 'on',
    stat: { paid_amount: 1234.5, orders: 8, commission: 123.45 },
  },
  { code: 'REF-0002', points_new: 0, used: 3, max_uses: 0, expires_at: 0, active: false, status: 'on' },
  { type: 'internal', code: 'INT-0003', name: '内部测试', plan: 'mystery', invited: 2, used: 2, active: false, status: 'off', stat: { paid_amount: 0, orders: 0, commission: 10 } },
  { type: 'partner', code: 'PAR-0004', name: '合作', points_owner: 5, active: true },
];

/**
 * The bound time 1767243420 is 04:57 UTC on 2026-01-01, which the page must print as 12:57 in
 * Shanghai.
 */
const MINE = { _status: 200, ok: true, points: 860, pending_owner: 40, owned: OWNED, joined: { code: 'FRND-7777', code_active: true, ts: 1767243420, points_new: 30 } };

const WALLET = {
  _status: 200,
  ok: true,
  logs: [
    { ts: 1770767940, delta: 5, reason: '邀请奖励' },
    { ts: 1769904000, delta: 0, reason: '调整' },
    { ts: 0, delta: -3 },
  ],
};

/**
 * Reads each owned card into a plain object. Tags, pills and chips are paired with their class
 * minus the base name, so wording and colour are checked together.
 */
const ownedCards = (page: Page) =>
  page.$$eval('#owned .owned', (cs) =>
    cs.map((c) => ({
      tag: [c.querySelector('.tag')!.textContent, c.querySelector('.tag')!.className.replace('tag', '').trim()],
      code: c.querySelector('.code')!.textContent,
      pill: [c.querySelector('.pill')!.textContent, c.querySelector('.pill')!.className.replace('pill', '').trim()],
      copy: c.querySelector('button')!.textContent,
      name: c.querySelector('.ownedName')!.textContent,
      chips: [...c.querySelectorAll('.chip')].map((x) => [x.textContent, x.className.replace('chip', '').trim()]),
      facts: [...c.querySelectorAll('.fact')].map((x) => x.textContent),
    })),
  );

const logRows = (page: Page) =>
  page.$$eval('#logBody tr', (rs) => rs.map((r) => [...r.querySelectorAll('td')].map((d) => [d.textContent, d.className])));

describe('opening', () => {
  it('shows every fixed text, "—" in the cards before any record, and asks for its records', async () => {
    const { page, errors } = await open();
    expect(await page.title()).toBe('邀请与推广 · Belvoran');
    expect(await txt(page, '#headTitle')).toBe('邀请与推广');
    expect(await txt(page, '#headSub')).toBe('· 推荐得积分 · 渠道看结算');
    expect(await page.$eval('#logo', (e) => (e as HTMLImageElement).getAttribute('src'))).toBe('../assets/icon.png');
    expect(await page.$$eval('#head button', (bs) => bs.map((b) => [b.textContent, (b as HTMLElement).title]))).toEqual([
      ['—', '最小化'],
      ['×', '关闭'],
    ]);
    expect(await page.$$eval('.card', (cs) => cs.map((c) => [...c.children].map((x) => x.textContent)))).toEqual([
      ['我的积分', '—', '可直接用来出图、Belvoran'],
      ['待发奖励', '—', '后台审核通过后到账'],
      ['我邀请来的人', '—', '通过我的码绑定'],
      ['渠道应结佣金', '—', '按付费额算，后台结算'],
    ]);
    expect(await page.$$eval('section h3', (hs) => hs.map((h) => h.textContent))).toEqual([
      '我填的邀请码',
      '填邀请码领积分',
      '我名下的邀请码 后台建码后这里 10 秒内出现',
      '积分流水',
    ]);
    expect(await txt(page, '#bindLine')).toBe('输入别人给你的邀请码，绑定后积分立即到账');
    // The capitals in the field are styling only; its value stays as typed, and the page converts
    // it when it sends the code.
    expect(await page.$eval('#code', (i) => [(i as HTMLInputElement).maxLength, (i as HTMLInputElement).placeholder, getComputedStyle(i).textTransform])).toEqual([
      20,
      '输入邀请码，如 ABCD-EFGH',
      'uppercase',
    ]);
    expect(await page.$$eval('.inline button', (bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]))).toEqual([
      ['查看', false],
      ['绑定领取', true],
    ]);
    expect(await page.isVisible('#checkBox')).toBe(false);
    expect(await page.$$eval('#log th', (t) => t.map((x) => x.textContent))).toEqual(['时间', '变动', '说明']);
    expect(await txt(page, '#foot')).toBe(
      '同步规则：后台停用某个邀请码后，这里 10 秒内变成「已停用」，再也不能绑定；后台重新启用同样 10 秒内恢复。后台给你加多少积分，这里 10 秒内显示多少，已经到账的积分不会因为码停用而扣回。',
    );
    // Sorted, because the order of the first requests does not matter, only that each is made
    // once.
    expect((await calls(page)).map((c) => c[0]).sort()).toEqual(['inviteLatest', 'inviteMine', 'onInviteUpdate', 'wallet']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a wallet record arriving first repaints with "—" for points and pending, 0 invited and ¥0.00', async () => {
    const { page } = await open({ defaults: { wallet: WALLET } });
    // Points and pending are read straight from the invite record, so without one they stay
    // unknown. The other two cards are sums over the owned codes, and a sum over no codes is 0.
    expect(await cards(page)).toEqual(['—', '—', '0', '¥0.00']);
    expect(await txt(page, '#boundBox')).toBe('还没有绑定邀请码有邀请码就在下面填，绑定后积分立即进账。');
    expect(await txt(page, '#owned')).toBe('还没有邀请码。需要的话让管理员在运营后台给你建一个。');
    await page.close();
  });

  it('the last record fills the page before its own first request returns; a later push replaces it', async () => {
    // `inviteMine` stays held by default, so the 5 can only come from `inviteLatest`.
    const { page } = await open({ plan: { inviteLatest: [{ ...MINE, points: 5 }] } });
    expect((await cards(page))[0]).toBe('5');
    await push(page, { ...MINE, points: 6, owned: [] });
    // The pushed record takes over as a whole: pending 40 comes from it, and its empty code list
    // brings the invited count to 0.
    expect(await cards(page)).toEqual(['6', '40', '0', '¥0.00']);
    await page.close();
  });

  it.each([
    ['without ok true', { points: 9 }],
    ['that is nothing', null],
  ])('a last record %s is not taken', async (_n, latest) => {
    const { page } = await open({ plan: { inviteLatest: [latest] } });
    expect((await cards(page))[0]).toBe('—');
    await page.close();
  });

  it('a last record answered after the first refresh does not replace the newer one', async () => {
    const { page } = await open({ plan: { inviteLatest: ['hold'], inviteMine: [{ ...MINE, points: 100 }] } });
    expect((await cards(page))[0]).toBe('100');
    await page.close();
  });
});

describe('repaint', () => {
  it('paints the cards, the bound code, every owned card and the points log from the records', async () => {
    const { page } = await open({ defaults: { inviteMine: MINE, wallet: WALLET } });
    // 12 + 0 + 2 + 0 invited; 123.45 + 10 commission over the codes with stat
    expect(await cards(page)).toEqual(['860', '40', '14', '¥133.45']);
    expect(await page.$$eval('#boundBox .boundHead > *', (xs) => xs.map((x) => [x.textContent, x.className]))).toEqual([
      ['已绑定', 'boundLabel'],
      ['FRND-7777', 'code'],
      ['生效中', 'pill green'],
    ]);
    expect(await txt(page, '#boundBox .note')).toBe('绑定时间 2026-01-01 12:57 · 当时到账 30 积分');
    expect(await txt(page, '#bindLine')).toBe('你已经绑定过一个邀请码，一个账号只能绑定一次。');
    expect(await disabled(page, '#btnBind')).toBe(true);

    // The four codes cover the cases of a card. A code without a type counts as a referral, and an
    // unknown type or plan is shown as it came. Inactive with status `off` reads as disabled,
    // inactive with `on` as used up or expired. The invited count comes from `invited` and not
    // from `used`, so REF-0002 shows 0 beside 3 uses. The line about payments appears just for
    // codes with `stat`.
    expect(await ownedCards(page)).toEqual([
      {
        tag: ['渠道码', 'orange'],
        code: 'CHAN-0001',
        pill: ['可用', 'green'],
        copy: '复制',
        name: '抖音渠道',
        chips: [
          ['新用户 +50 积分', 'green'],
          ['专业版', 'green'],
          ['每带 1 人 +20 积分', 'plain'],
          ['付费 10%', 'orange'],
          ['每单 ¥1.50', 'orange'],
        ],
        facts: ['已绑定 12 人 · 已用 12/100 · 有效期 2026-03-01', '渠道付费 ¥1234.50（8 单） · 应结佣金 ¥123.45'],
      },
      {
        tag: ['推荐码', 'cyan'],
        code: 'REF-0002',
        pill: ['已用完/已过期', 'red'],
        copy: '复制',
        name: '未命名',
        chips: [['无附加奖励', 'none']],
        facts: ['已绑定 0 人 · 已用 3/不限 · 有效期 永久'],
      },
      {
        tag: ['内部码', 'violet'],
        code: 'INT-0003',
        pill: ['已停用', 'red'],
        copy: '复制',
        name: '内部测试',
        chips: [['mystery', 'green']],
        facts: ['已绑定 2 人 · 已用 2/不限 · 有效期 永久', '渠道付费 ¥0.00（0 单） · 应结佣金 ¥10.00'],
      },
      {
        tag: ['partner', 'plain'],
        code: 'PAR-0004',
        pill: ['可用', 'green'],
        copy: '复制',
        name: '合作',
        chips: [['每带 1 人 +5 积分', 'plain']],
        facts: ['已绑定 0 人 · 已用 0/不限 · 有效期 永久'],
      },
    ]);

    // A change of 0 counts as a gain and gets a plus sign and green. A time of 0 becomes a dash
    // instead of a date in 1970, and a missing reason becomes an empty cell.
    expect(await logRows(page)).toEqual([
      [
        ['2026-02-11 07:59', 'time'],
        ['+5', 'delta green'],
        ['邀请奖励', 'reason'],
      ],
      [
        ['2026-02-01 08:00', 'time'],
        ['+0', 'delta green'],
        ['调整', 'reason'],
      ],
      [
        ['—', 'time'],
        ['-3', 'delta red'],
        ['', 'reason'],
      ],
    ]);
    await page.close();
  });

  it('a disabled bound code shows "已停用" and the note in red', async () => {
    // `code_active` decides both the pill and the note: when it is false, the note about the code
    // replaces the one with the time and points.
    const { page } = await open({ defaults: { inviteMine: { ...MINE, joined: { ...MINE.joined, code_active: false } } } });
    expect(await page.$$eval('#boundBox .boundHead > *', (xs) => xs.map((x) => [x.textContent, x.className]))).toEqual([
      ['已绑定', 'boundLabel'],
      ['FRND-7777', 'code'],
      ['已停用', 'pill red'],
      ['这个邀请码已被管理员停用，不能再被新用户使用；你已到账的积分不受影响。', 'boundOff'],
    ]);
    await page.close();
  });

  // `logs` wins over `rows` whenever it is present, even when it is empty, so the first case shows
  // the empty line although `rows` has an entry.
  it.each([
    ['logs', { ok: true, logs: [], rows: [{ ts: 0, delta: 1 }] }, [[['暂无记录', 'empty']]]],
    ['rows', { ok: true, rows: [{ ts: 1769904000, delta: 2, reason: '签到' }] }, [[['2026-02-01 08:00', 'time'], ['+2', 'delta green'], ['签到', 'reason']]]],
    ['nothing', { ok: true }, [[['暂无记录', 'empty']]]],
  ])('the points log from %s', async (_n, wallet, want) => {
    const { page } = await open({ defaults: { wallet } });
    expect(await logRows(page)).toEqual(want);
    await page.close();
  });

  it('server text enters the page as text', async () => {
    // Inserted as markup, this string would create an image whose failed load sets a flag on the
    // window. The case looks for both the element and the flag, and checks that the string appears
    // unchanged as text.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const { page, errors } = await open({
      defaults: {
        inviteMine: { ok: true, points: 1, owned: [{ code: evil, name: evil, type: evil, plan: evil }], joined: { code: evil, ts: 0 } },
        wallet: { ok: true, logs: [{ ts: 0, delta: 1, reason: evil }] },
      },
    });
    expect(await page.$$('#main img')).toHaveLength(0);
    expect(await txt(page, '.ownedName')).toBe(evil);
    expect(await txt(page, '#logBody .reason')).toBe(evil);
    expect(await txt(page, '#boundBox .code')).toBe(evil);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('refresh', () => {
  it('asks both records every 10 s; answers without ok true and failed calls change nothing', async () => {
    // The first answers are good and the later ones come from the defaults: a refusal for the
    // invite record, a failed call for the wallet.
    const { page } = await open({ plan: { inviteMine: [{ ...MINE, points: 1 }], wallet: [WALLET] }, defaults: { inviteMine: { ok: false, detail: 'x' }, wallet: { throw: 'gone' } } });
    expect((await cards(page))[0]).toBe('1');
    expect(await callsOf(page, 'inviteMine')).toHaveLength(1);
    // the page started its timer between 0 and 1 s on the page clock
    await page.clock.runFor(8_000);
    expect(await callsOf(page, 'inviteMine')).toHaveLength(1);
    // At 11 s even a timer started at 1 s has ticked once, and no timer has ticked twice.
    await page.clock.runFor(2_000);
    await settle(page);
    expect(await callsOf(page, 'inviteMine')).toHaveLength(2);
    expect(await callsOf(page, 'wallet')).toHaveLength(2);
    expect((await cards(page))[0]).toBe('1');
    expect(await logRows(page)).toHaveLength(3);
    await plan(page, 'inviteMine', { ...MINE, points: 2 });
    // Moves the clock to 21 s, which holds exactly one further tick, and that tick takes the
    // answer planned above.
    await page.clock.runFor(10_000);
    await settle(page);
    expect((await cards(page))[0]).toBe('2');
    await page.close();
  });
});

const CHECK_OK = { _status: 200, ok: true, type: 'channel', name: '渠道A', points_new: 50, plan: 'standard', max_uses: 10, used: 3, expires_at: 1772323200 };

describe('checking a code', () => {
  it('sends the trimmed code in capitals and shows what binding gives', async () => {
    const { page } = await open({ plan: { inviteCheck: [CHECK_OK] } });
    await type(page, '  abcd-efgh ');
    await page.click('#btnCheck');
    await settle(page);
    expect(await callsOf(page, 'inviteCheck')).toEqual(['ABCD-EFGH']);
    expect(await page.isVisible('#checkBox')).toBe(true);
    expect(await page.$eval('#checkName', (e) => [...e.children].map((x) => [x.textContent, x.className]))).toEqual([
      ['渠道码', 'tag orange'],
      ['渠道A', 'checkTitle'],
    ]);
    // The places left are 10 - 3 = 7. The plan `standard` is shown under its Chinese name.
    expect(await txt(page, '#checkInfo')).toBe('绑定后你得 50 积分，并升级为 标准会员 · 剩余名额 7 · 有效期至 2026-03-01');
    expect(await txt(page, '#checkTip')).toBe('确认无误就点「绑定领取」，绑定后不可更换。');
    expect(await disabled(page, '#btnBind')).toBe(false);
    expect(await msg(page)).toEqual({ text: '', style: '' });
    await page.close();
  });

  it.each([
    ['no limit, no end, a plan outside the names', { ok: true, points_new: 5, plan: 'vip9', max_uses: 0, used: 4, expires_at: 0 }, '绑定后你得 5 积分，并升级为 vip9 · 名额不限 · 长期有效', ['邀请码 ZZ']],
    ['no plan, no type, no name', { ok: true, points_new: 0 }, '绑定后你得 0 积分 · 名额不限 · 长期有效', ['邀请码 ZZ']],
  ])('check info: %s', async (_n, ans, info, name) => {
    const { page } = await open({ plan: { inviteCheck: [ans] } });
    await type(page, 'zz');
    // Enter in the field must do the same as a click on the check button.
    await page.press('#code', 'Enter');
    await settle(page);
    // With `max_uses` 0 the number of uses plays no part, so 4 uses still read as unlimited.
    // Without a name the title falls back to the code in capitals, and without a type no tag is
    // drawn.
    expect(await txt(page, '#checkInfo')).toBe(info);
    expect(await page.$eval('#checkName', (e) => [...e.children].map((x) => x.textContent))).toEqual(name);
    await page.close();
  });

  it('an empty input warns and asks nothing', async () => {
    const { page } = await open();
    // Spaces alone count as empty, because the code is trimmed before the test for emptiness.
    await type(page, '   ');
    await page.click('#btnCheck');
    expect(await msg(page)).toEqual({ text: '先输入邀请码', style: 'warn' });
    expect(await callsOf(page, 'inviteCheck')).toEqual([]);
    await page.close();
  });

  // `_status` marks an answer that came from the server; for those the order is reason, detail,
  // fixed line. Without it the error text is internal and is replaced by the network message. The
  // missing login is the exception, since that text tells the user what to do.
  it.each([
    ['its reason', { _status: 200, ok: false, reason: '这个邀请码已停用', detail: 'd' }, '这个邀请码已停用'],
    ['else its detail', { _status: 404, detail: '邀请码不存在' }, '邀请码不存在'],
    ['else a fixed line', { _status: 500 }, '这个邀请码不能用'],
    ['a failure without a server answer as a network failure', { ok: false, error: 'fetch failed' }, '查询失败，检查网络'],
    ['the missing login as it is', { ok: false, error: '未登录' }, '未登录'],
    ['a failed call', { throw: 'bridge gone' }, '查询失败，检查网络'],
  ])('a refused check shows %s', async (_n, ans, want) => {
    const { page } = await open({ plan: { inviteCheck: [ans] } });
    await type(page, 'X1');
    await page.click('#btnCheck');
    await settle(page);
    expect(await msg(page)).toEqual({ text: want, style: 'err' });
    expect(await page.isVisible('#checkBox')).toBe(false);
    expect(await disabled(page, '#btnBind')).toBe(true);
    await page.close();
  });

  it('a failed check after a good one hides the box and locks the button; a later good check binds its own code', async () => {
    const { page } = await open({ plan: { inviteCheck: [CHECK_OK, { _status: 404, detail: '邀请码不存在' }, CHECK_OK], inviteRedeem: [{ ok: true, gained: 50 }] } });
    await type(page, 'first');
    await page.click('#btnCheck');
    await settle(page);
    await type(page, 'bad');
    await page.click('#btnCheck');
    await settle(page);
    expect(await page.isVisible('#checkBox')).toBe(false);
    expect(await disabled(page, '#btnBind')).toBe(true);
    await type(page, 'second');
    await page.click('#btnCheck');
    await settle(page);
    // typed after the last good check: not used
    await type(page, 'third');
    await page.click('#btnBind');
    await settle(page);
    expect(await callsOf(page, 'inviteRedeem')).toEqual(['SECOND']);
    await page.close();
  });

  it('an account that has bound a code keeps "绑定领取" locked, also after a good check', async () => {
    const { page } = await open({ defaults: { inviteMine: MINE }, plan: { inviteCheck: [CHECK_OK] } });
    await type(page, 'abc');
    await page.click('#btnCheck');
    await settle(page);
    expect(await page.isVisible('#checkBox')).toBe(true);
    expect(await disabled(page, '#btnBind')).toBe(true);
    // One refresh later the button must still be locked: a repaint must not undo the lock that the
    // bound code causes.
    await page.clock.runFor(10_000);
    await settle(page);
    expect(await disabled(page, '#btnBind')).toBe(true);
    await page.close();
  });
});

describe('binding a code', () => {
  it('binds the checked code, reports the points and the upgrade, and refreshes at once', async () => {
    const { page } = await open({ plan: { inviteCheck: [CHECK_OK], inviteRedeem: [{ _status: 200, ok: true, gained: 50, plan: 'standard' }] } });
    await type(page, 'abcd-efgh');
    await page.click('#btnCheck');
    await settle(page);
    // The new record says that no code is bound, so the lock checked at the end cannot come from
    // `joined`; it comes from the checked code being used up.
    await plan(page, 'inviteMine', { ...MINE, points: 910, joined: null });
    await page.click('#btnBind');
    await settle(page);
    expect(await callsOf(page, 'inviteRedeem')).toEqual(['ABCD-EFGH']);
    expect(await msg(page)).toEqual({ text: '绑定成功，已到账 50 积分，会员已升级', style: 'ok' });
    expect(await page.isVisible('#checkBox')).toBe(false);
    expect(await page.inputValue('#code')).toBe('');
    // One call from opening and one from the binding. The clock is paused, so the timer cannot
    // have added the second.
    expect(await callsOf(page, 'inviteMine')).toHaveLength(2);
    expect((await cards(page))[0]).toBe('910');
    expect(await disabled(page, '#btnBind')).toBe(true);
    await page.close();
  });

  it('without a check it binds the typed code; an empty input does nothing', async () => {
    const { page } = await open({ plan: { inviteRedeem: [{ ok: true, gained: 7 }] } });
    // The button is locked until a check succeeds, so it is unlocked by hand to reach the path
    // without a check. The first click finds an empty field and must leave the button usable for
    // the second.
    await page.$eval('#btnBind', (b) => ((b as HTMLButtonElement).disabled = false));
    await page.click('#btnBind');
    expect(await callsOf(page, 'inviteRedeem')).toEqual([]);
    await type(page, ' typed ');
    await page.click('#btnBind');
    await settle(page);
    expect(await callsOf(page, 'inviteRedeem')).toEqual(['TYPED']);
    expect(await msg(page)).toEqual({ text: '绑定成功，已到账 7 积分', style: 'ok' });
    await page.close();
  });

  // For a refused binding the detail comes before the reason, the reverse of a refused check. The
  // first row carries both to fix that order.
  it.each([
    ['its detail', { _status: 409, detail: '一个账号只能绑定一次', reason: 'r' }, '一个账号只能绑定一次'],
    ['else its reason', { _status: 400, reason: '名额已满' }, '名额已满'],
    ['else a fixed line', { _status: 500 }, '绑定失败'],
    ['a failure without a server answer as a network failure', { ok: false, error: 'The operation was aborted' }, '绑定失败，检查网络'],
    ['a failed call', { throw: 'bridge gone' }, '绑定失败，检查网络'],
  ])('a refused binding shows %s and frees the button', async (_n, ans, want) => {
    const { page } = await open({ plan: { inviteCheck: [CHECK_OK], inviteRedeem: [ans] } });
    await type(page, 'abcd');
    await page.click('#btnCheck');
    await settle(page);
    await page.click('#btnBind');
    await settle(page);
    expect(await msg(page)).toEqual({ text: want, style: 'err' });
    expect(await disabled(page, '#btnBind')).toBe(false);
    // The box stays open and the button is free again, so the same code can be tried once more
    // without a new check.
    expect(await page.isVisible('#checkBox')).toBe(true);
    await page.close();
  });

  it('the button is locked while the binding is under way', async () => {
    // The held answer keeps the binding open, so the lock seen below belongs to the waiting itself
    // and not to its result.
    const { page } = await open({ plan: { inviteCheck: [CHECK_OK], inviteRedeem: ['hold'] } });
    await type(page, 'abcd');
    await page.click('#btnCheck');
    await settle(page);
    await page.click('#btnBind');
    expect(await disabled(page, '#btnBind')).toBe(true);
    await page.close();
  });
});

describe('copying a code', () => {
  const ONE = { ok: true, owned: [{ code: 'CHAN-0001', active: true }] };

  // The clipboard is tried first, and the selected field is used when it refuses or does not
  // exist. The two lists show which way was taken: in the first row the field is not touched, in
  // the others the clipboard stays empty.
  it.each([
    ['straight to the clipboard', { clip: 'ok' as const }, ['CHAN-0001'], [], { text: '已复制 CHAN-0001', style: 'ok' }],
    ['through a selected field when the clipboard refuses', { clip: 'reject' as const }, [], [['copy', 'CHAN-0001']], { text: '已复制 CHAN-0001', style: 'ok' }],
    ['through a selected field without a clipboard', { clip: 'missing' as const }, [], [['copy', 'CHAN-0001']], { text: '已复制 CHAN-0001', style: 'ok' }],
    ['a warning when both fail', { clip: 'reject' as const, execOk: false }, [], [['copy', 'CHAN-0001']], { text: '复制失败，请手动选中', style: 'warn' }],
  ])('%s', async (_n, o, clipboard, execCopies, want) => {
    const { page } = await open({ ...o, defaults: { inviteMine: ONE } });
    await page.click('#owned .copy');
    await settle(page);
    expect(await page.evaluate(() => (window as any).__clipboard)).toEqual(clipboard);
    expect(await page.evaluate(() => (window as any).__execCopies)).toEqual(execCopies);
    expect(await msg(page)).toEqual(want);
    // The helper field must be gone after each outcome, including the failed copy, or the page
    // would collect stray fields.
    expect(await page.$$('textarea')).toHaveLength(0);
    await page.close();
  });
});

describe('window buttons', () => {
  it('"—" minimises and "×" closes through the bridge', async () => {
    const { page } = await open();
    await page.click('#btnMin');
    await page.click('#btnClose');
    // Filtered to the two window methods, as the page's opening requests are in the same list; the
    // order of the clicks is kept.
    expect((await calls(page)).filter((c) => c[0] === 'invMin' || c[0] === 'invClose').map((c) => c[0])).toEqual(['invMin', 'invClose']);
    await page.close();
  });
});
