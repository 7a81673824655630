// The main-process side of the bridge on the memory binding: who is heard, what a misregistered
// method does, and where pushes go.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerFor, secureAppPage } from '../../app/bridge/guard';
import { pageUrl, type BridgePage } from '../../app/bridge/pages';
import { answer, hear, push, pushAll, registeredMethods, resetRegistry } from '../../app/bridge/registry';
import type { Sender } from '../../app/platform';
import type { MemoryPage } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;

// Registrations live in the module and would carry over into the next test. The reset lets each
// test register the same methods afresh.
beforeEach(() => {
  p = useMemoryPlatform();
  resetRegistry();
});
afterEach(() => p.cleanup());

/**
 * With appPage false the window is not one of the program's own, whatever address it loads.
 */
async function pageAt(url: string, appPage = true): Promise<MemoryPage> {
  const page = p.windows.create({ width: 10, height: 10, appPage }).page as MemoryPage;
  await page.loadURL(url);
  return page;
}
/**
 * The address can be given apart from the page, to stand for a frame that shows something other
 * than its window's page.
 */
const who = (page: MemoryPage, url = page.url()): Sender => ({ page, url });

describe('senders', () => {
  // To be heard, a sender needs a live window of our own and an address among our pages; one of
  // these is missing in each refused case. A query does not matter, but lying in the same folder
  // is not enough, as server.crt shows. The senders are made by functions because p does not exist
  // yet when the table is built.
  it.each([
    ['our workbench page', async () => who(await pageAt(pageUrl('workbench'))), true],
    ['our page under a query', async () => who(await pageAt(pageUrl('login', { r: '1' }))), true],
    ['an outside page', async () => who(await pageAt('https://shop.example/', false)), false],
    ['a window without the bridge showing our address', async () => who(await pageAt(pageUrl('workbench'), false)), false],
    ['our window whose frame shows an outside address', async () => who(await pageAt(pageUrl('workbench')), 'https://evil.example/'), false],
    ['a file beside our pages', async () => who(await pageAt(pageUrl('workbench')), pageUrl('workbench').replace('/workbench/index.html', '/server.crt')), false],
    ['a file outside the program', async () => who(await pageAt('file:///etc/passwd')), false],
    ['a page that is gone', async () => {
      const page = await pageAt(pageUrl('workbench'));
      // Taken before the window is destroyed, so the sender still carries a good address and only
      // the missing window can lead to the refusal.
      const s = who(page);
      p.windows.fromPage(page)!.destroy();
      return s;
    }, false],
  ] as const)('%s: heard %s', async (_n, make, heard) => {
    let got = 0;
    answer('config', () => ({ api_base: 'a' }));
    hear('wbMin', () => void got++);
    const s = await make();
    // The two kinds refuse differently: a request rejects, so its caller learns of it, while a
    // message is dropped without a sign. Hence the count kept by wbMin.
    const r = p.invoke('config', s);
    if (heard) await expect(r).resolves.toEqual({ api_base: 'a' });
    else await expect(r).rejects.toThrow('refused');
    p.send('wbMin', s);
    expect(got).toBe(heard ? 1 : 0);
  });

  // The other three are our own pages in our own windows and would pass the general sender check,
  // so the refusal comes from the list given to answerFor.
  it('a request for named pages answers only them; other own pages are refused', async () => {
    const only: BridgePage[] = ['workbench'];
    answerFor(only, 'accountInfo', () => ({ ok: true, token: 't' }));
    await expect(p.invoke('accountInfo', who(await pageAt(pageUrl('workbench'))))).resolves.toEqual({ ok: true, token: 't' });
    for (const other of ['panel', 'login', 'kefu_browser'] as const) {
      await expect(p.invoke('accountInfo', who(await pageAt(pageUrl(other))))).rejects.toThrow('refused');
    }
  });
});

describe('registration', () => {
  // The kind is checked against the table at registration, so a mistake shows when the handler is
  // registered and not at the first call. The refused attempts leave no entry behind.
  it('a method registered as the wrong kind is refused at once', () => {
    expect(() => answer('wbClose', () => 1)).toThrow(/wbClose is a message/);
    expect(() => answer('onKfState', () => 1)).toThrow(/listener/);
    expect(() => hear('config', () => {})).toThrow(/config is a request/);
    expect(registeredMethods()).toEqual({ requests: [], messages: [] });
  });

  // The two kinds treat a second registration in opposite ways. For quota the later handler wins.
  // For wbMax the later one is ignored and does not run beside the first, so a message is not
  // handled twice.
  it('a request registered again replaces its handler; a message keeps its first', async () => {
    const s = who(await pageAt(pageUrl('workbench')));
    const heard: string[] = [];
    answer('quota', () => 'one');
    answer('quota', () => 'two');
    hear('wbMax', () => void heard.push('first'));
    hear('wbMax', () => void heard.push('second'));
    await expect(p.invoke('quota', s)).resolves.toBe('two');
    p.send('wbMax', s);
    expect(heard).toEqual(['first']);
  });

  // One handler throws at once and the other returns a promise that rejects later. The second kind
  // gets past a plain try and catch around the call, so the bridge has to look after the returned
  // promise as well.
  it('a message handler that throws or rejects changes nothing: the page sees nothing, the bridge keeps serving', async () => {
    const page = await pageAt(pageUrl('workbench'));
    const s = who(page);
    const calls: unknown[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    // An escaped rejection would surface here, at process level, and not in the send call. The
    // listener is removed in the finally block so that it does not catch rejections of later
    // tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      hear('kfOpen', (arg) => {
        calls.push(['kfOpen', arg]);
        throw new Error('boom');
      });
      // The cast is needed because hear expects a handler without a result, while an async one can
      // be passed in practice.
      hear('kfClose', (() => {
        calls.push(['kfClose']);
        return Promise.reject(new Error('later'));
      }) as () => void);
      answer('config', () => ({ api_base: 'a' }));
      expect(() => p.send('kfOpen', s, 'doudian')).not.toThrow();
      expect(() => p.send('kfClose', s)).not.toThrow();
      // Node reports unhandled rejections once the pending promise callbacks have run, which is
      // before this immediate fires. Checking sooner could miss one.
      await new Promise((r) => setImmediate(r));
      // both handlers ran; each failure stayed in the main process
      expect(calls).toEqual([['kfOpen', 'doudian'], ['kfClose']]);
      expect(unhandled).toEqual([]);
      expect(page.pushes).toEqual([]);
      // the same methods are still heard, and requests still answered
      p.send('kfOpen', s, 'pdd');
      expect(calls.at(-1)).toEqual(['kfOpen', 'pdd']);
      await expect(p.invoke('config', s)).resolves.toEqual({ api_base: 'a' });
      expect(registeredMethods()).toEqual({ requests: ['config'], messages: ['kfOpen', 'kfClose'] });
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('pushes', () => {
  // push takes a window or a page, and a null target is passed over without an error. Both kinds
  // of target end up in the same list of own. The outside page and the destroyed one are skipped,
  // whether addressed directly or reached for by pushAll.
  it('go to our live pages only, each with its one value', async () => {
    const own = await pageAt(pageUrl('workbench'));
    const outside = await pageAt('https://shop.example/', false);
    const gone = await pageAt(pageUrl('panel'));
    p.windows.fromPage(gone)!.destroy();
    push(p.windows.fromPage(own), 'onGotoView', 'gen');
    push(own, 'onGotoView', 'video');
    push(outside, 'onGotoView', 'gen');
    push(null, 'onGotoView', 'gen');
    pushAll('onAikfHandoff', [{ id: 1 }]);
    expect(own.pushes).toEqual([
      { channel: 'onGotoView', value: 'gen' },
      { channel: 'onGotoView', value: 'video' },
      { channel: 'onAikfHandoff', value: [{ id: 1 }] },
    ]);
    expect(outside.pushes).toEqual([]);
    expect(gone.pushes).toEqual([]);
  });
});

describe('our windows stay on our pages', () => {
  // Moving between our own pages is allowed, with or without a query. Web sites, system files,
  // script addresses and app links are turned down.
  it.each([
    ['our page under another query', () => pageUrl('workbench', { v: '2' }), true],
    ['another of our pages', () => pageUrl('login'), true],
    ['an outside site', () => 'https://evil.example/', false],
    ['a system file', () => 'file:///etc/passwd', false],
    ['a script address', () => 'javascript:alert(1)', false],
    ['an app link', () => 'snssdk1128://x', false],
  ])('navigation to %s allowed: %s', async (_n, to, ok) => {
    const url = to();
    const page = await pageAt(pageUrl('workbench'));
    // Installs both rules at once, the check on navigation and the handler for new windows.
    secureAppPage(page);
    expect(page.navigate(url)).toBe(ok);
    // A new window is denied even for an address the page itself may navigate to.
    expect(page.popupHandler?.({ url })).toBe('deny');
  });
});
