/*
 * Checks how the desk reads an unread count from a page title, tells a login address from other
 * addresses, and repairs an expired login. The first two are plain functions tested by tables. The
 * repair runs on an in-memory page whose address and text are set by hand, with a hand-moved
 * clock, and is judged by its returned word and by the platform's call log. Its outcome depends on
 * the address, the page text, the session stored under the shop key and the time since the last
 * repair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPage } from '../../app/platform/memory';
import * as H from '../../app/shops/desk-heal';
import { kfSess, resetShopSessions } from '../../app/shops/session';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

describe('unread count from a title', () => {
  // The count is one to three digits in brackets, half or full width, even mixed, with spaces
  // allowed inside. Four digits give 0, not a shortened number, and a bracket without a number is
  // passed over, so "a (x) then (5)" gives 5.
  it.each([
    ['(3) 抖店 客服', 3],
    ['拼多多（12）', 12],
    ['( 7 ) 消息', 7],
    ['（ 99）', 99],
    ['(999) x', 999],
    ['(1000) x', 0],
    ['(3）mixed widths', 3],
    ['共 3 条', 0],
    ['()', 0],
    ['a (x) then (5)', 5],
    ['', 0],
  ])('%s -> %d', (title, n) => {
    expect(H.kfUnread(title)).toBe(n);
  });

  it('a missing title reads 0', () => {
    expect(H.kfUnread(undefined)).toBe(0);
  });
});

describe('login address rule', () => {
  // False means a login address, true any other web address, and null an address that cannot be
  // judged. Words count only as a whole path segment or host label: /login/common is a login,
  // while /loginpage, mypassport.example and a word in the query are not.
  it.each([
    ['https://fxg.jinritemai.com/login/common', false],
    ['https://mms.pinduoduo.com/Passport/web/login', false],
    ['https://passport.jd.com/new/x.aspx', false],
    ['https://login.taobao.com/member/x.jhtml', false],
    ['https://x.example/a/verify', false],
    ['https://x.example/login.html', true],
    ['https://x.example/loginpage', true],
    ['https://mms.pinduoduo.com/home/?step=verify', true],
    ['https://mypassport.example/', true],
    ['about:blank', null],
    ['data:text/html,x', null],
    ['not a url', null],
    ['', null],
  ])('%s -> %s', (u, want) => {
    expect(H.kfLoginByUrl(u)).toBe(want);
  });
});

const CHAT_OF_PDD = () => 'https://mms.pinduoduo.com/chat-merchant/index.html#/';

describe('login self-heal', () => {
  let p: TestPlatform;
  let page: MemoryPage;
  let clock = 1_000_000;
  // The probe takes its time from this function, so a test crosses the 60 s guard by adding to
  // clock instead of waiting.
  const now = () => clock;
  const HOME = 'https://mms.pinduoduo.com/home/';
  const CHAT = 'https://mms.pinduoduo.com/chat-merchant/index.html#/';

  beforeEach(() => {
    p = useMemoryPlatform();
    resetShopSessions();
    // The guard remembers the last repair in module state; without this reset one test's repair
    // would block the next test's.
    H.resetDeskHeal();
    page = p.windows.createView({ partition: 'persist:kf_pdd', appPage: false }).page as MemoryPage;
    // The probe finds the session to clear by shop key, so the page's session has to be registered
    // under the key the tests pass.
    kfSess.set('pdd-1', page.session);
    clock = 1_000_000;
  });
  afterEach(() => p.cleanup());

  const at = (url: string, text: string) => {
    page.navigate(url);
    // The handler ignores which script is run and answers with the given text, standing for what
    // the page shows.
    page.scriptHandler = () => text;
  };
  const cleared = () => p.calls.filter((c) => c.what === 'session.clearStorage').length;
  // Only loads of the home address count, so zero also means that the view was not sent home.
  const loads = () => p.calls.filter((c) => c.what === 'page.loadURL' && c.args[1] === HOME).length;

  it('a login address with an expiry phrase is cleared and sent home; again within 60 s is left alone', async () => {
    at('https://mms.pinduoduo.com/login/', '登录状态已失效，请重新登录');
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('cleared');
    expect(cleared()).toBe(1);
    expect(loads()).toBe(1);
    at('https://mms.pinduoduo.com/login/', '请重新登录');
    // The repair ran at 1,000,000, so this is 1,059,999 and still guarded; one millisecond more
    // makes 60,000 and clears again. The guarded attempt does not restart the minute, or that last
    // step would be refused too.
    clock += 59_999;
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('guarded');
    expect(cleared()).toBe(1);
    clock += 1;
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('cleared');
    expect(cleared()).toBe(2);
  });

  it('page text on the chat page (a buyer can write it) never moves the view, then or a minute later', async () => {
    for (const url of ['https://mms.pinduoduo.com/chat-merchant/index.html', 'https://mms.pinduoduo.com/chat-merchant/index.html#/chat?id=7', 'https://mms.pinduoduo.com/chat-merchant/']) {
      at(url, '买家：你们客服说“登录已过期，请重新登录”是怎么回事');
      expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('fine');
      // Stepping past the guard each time shows that the chat page is left alone by rule and not
      // because a recent attempt blocks it.
      clock += 61_000;
    }
    expect(cleared() + loads()).toBe(0);
  });

  // The match needs the same scheme and host and a path inside the chat page's folder, compared by
  // whole segments: /chat-merchant-x/ fails and /workspace/conv passes. A trailing index.html, the
  // query and the hash make no difference. An empty chat address matches nothing.
  it.each([
    ['https://mms.pinduoduo.com/chat-merchant/index.html', CHAT_OF_PDD(), true],
    ['https://mms.pinduoduo.com/chat-merchant-x/', CHAT_OF_PDD(), false],
    ['https://mms.pinduoduo.com/chat-merchant/', CHAT_OF_PDD(), true],
    ['https://mms.pinduoduo.com/home/', CHAT_OF_PDD(), false],
    ['http://mms.pinduoduo.com/chat-merchant/index.html', CHAT_OF_PDD(), false],
    ['https://im.jinritemai.com/pc_seller_v2/main/workspace?x=1', 'https://im.jinritemai.com/pc_seller_v2/main/workspace', true],
    ['https://im.jinritemai.com/pc_seller_v2/main/workspace/conv', 'https://im.jinritemai.com/pc_seller_v2/main/workspace', true],
    ['https://im.jinritemai.com/pc_seller_v2/other', 'https://im.jinritemai.com/pc_seller_v2/main/workspace', false],
    ['not a url', CHAT_OF_PDD(), false],
    ['https://mms.pinduoduo.com/chat-merchant/index.html', '', false],
  ])('%s lies on the chat page %s: %s', (url, chat, want) => {
    expect(H.kfIsChatPage(url, chat)).toBe(want);
  });

  it('page text alone elsewhere only reloads the home page, and is guarded the same', async () => {
    at('https://mms.pinduoduo.com/orders/list', '登录已过期，请重新登录');
    // Text without a login address is weaker evidence, so the stored login is kept and the view is
    // only sent home. The same 60 s guard covers this milder step.
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('reloaded');
    expect(cleared()).toBe(0);
    expect(loads()).toBe(1);
    at('https://mms.pinduoduo.com/orders/list', '请先登录');
    clock += 30_000;
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('guarded');
    expect(loads()).toBe(1);
  });

  it('only the first 2,000 characters count, and a page without phrases is left alone', async () => {
    // The phrase begins at character 2,001. The handler returns the full text whatever the script
    // asks for, so the limit has to hold on the returned text too.
    at('https://mms.pinduoduo.com/login/', `${'x'.repeat(2_000)}请重新登录`);
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('fine');
    at('https://mms.pinduoduo.com/login/', '扫码登录');
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('fine');
    expect(cleared() + loads()).toBe(0);
  });

  it('a failing page script, a failing clear and a missing session end the step quietly', async () => {
    page.navigate('https://mms.pinduoduo.com/login/');
    page.scriptHandler = () => {
      throw new Error('gone');
    };
    // A script that throws counts as a page without text. This does not arm the guard, so the next
    // probe goes on to the clearing.
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('fine');
    page.scriptHandler = () => '请重新登录';
    // When clearing fails the home page must not be loaded, since the expired login would still be
    // in the session.
    page.session.clearStorage = () => Promise.reject(new Error('busy'));
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('clear-failed');
    expect(loads()).toBe(0);
    // The failed attempt is forgotten first, so the guard cannot answer before the missing session
    // is noticed.
    H.resetDeskHeal();
    kfSess.delete('pdd-1');
    expect(await H.kfAuthProbe('pdd-1', page, HOME, CHAT, now)).toBe('no-session');
  });
});
