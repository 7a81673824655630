// The workbench frame in real Chromium: navigation, hot words, toasts, chips, guards, and the
// page's own requests with the user token and the kick watch.
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { useWorkbench, type Wb } from './wb-harness';

const srv = useStandInServer();
/**
 * srv is a function that gives the running server when called, so the workbench harness takes the
 * function itself and each test calls srv() in its body.
 */
const { open, files: builtFiles } = useWorkbench(srv);
/**
 * Both lists hold every marked element, not just the first, so an entry or view that keeps its
 * mark after a switch fails the comparison.
 */
const marks = (w: Wb) =>
  w.page.evaluate(() => ({
    nav: [...document.querySelectorAll('.side .nav-i.on')].map((a) => (a as HTMLElement).dataset.view),
    view: [...document.querySelectorAll('.content .view.on')].map((v) => v.id),
  }));
/**
 * Gives null for a missing element and an empty string for an empty one, so expecting '' also
 * proves that the element is there.
 */
const text = (w: Wb, id: string) => w.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
const said = (w: Wb, m: string) => w.heard.filter((h) => h.m === m);

describe('navigation', () => {
  it('opens on the adviser; views switch like clicks; invite, aikf and unknown names keep the marks', async () => {
    const w = await open();
    expect(await marks(w)).toEqual({ nav: ['analysis'], view: ['view-analysis'] });
    expect(await text(w, 'view-gen')).toContain('上传一张商品图，一句话说清你要什么风格');
    // Calls the page's global switchView directly, because a name without a navigation entry
    // cannot be reached by a click.
    const sv = (n: string) => w.page.evaluate((x) => (window as unknown as { switchView: (v: string) => void }).switchView(x), n);
    await sv('gen');
    expect(await marks(w)).toEqual({ nav: ['gen'], view: ['view-gen'] });
    await sv('invite');
    await sv('aikf');
    // The quote and bracket in this name would break an attribute selector built by plain
    // concatenation. An exception thrown in the page would reject the evaluate and fail the test
    // here.
    await sv('nowhere"]');
    await w.page.click('#navAiKefu');
    expect(await marks(w)).toEqual({ nav: ['gen'], view: ['view-gen'] });
    await expect.poll(() => said(w, 'inviteOpen').length).toBe(1);
    // Two messages are due: one from switchView('aikf') and one from the click on the navigation
    // entry. The checks poll because messages can reach w.heard after the awaited page call has
    // returned.
    await expect.poll(() => said(w, 'aiOpen').length).toBe(2);
    await w.deliver('onGotoView', 'kefu');
    expect(await marks(w)).toEqual({ nav: ['kefu'], view: ['view-kefu'] });
  });

  it('switching calls the tools and circle resets, and the circle scrolls the content to the top', async () => {
    const w = await open();
    await w.page.evaluate(() => {
      // count the calls into the views' own resets
      const W = window as any;
      // The originals are kept before the globals are replaced. The wrappers call them, so the
      // page still does its real resets; without these references each wrapper would call itself
      // without end.
      const [tools, circle] = [W.closeTool, W.cBackToList];
      W.closeTool = () => ((W.__tools = (W.__tools || 0) + 1), tools());
      W.cBackToList = () => ((W.__circle = (W.__circle || 0) + 1), circle());
      const c = document.querySelector('.content') as HTMLElement;
      // A 100px box around a 3000px view makes real scrolling possible. Without the overflow,
      // scrollTop = 500 would be clamped to 0 and the final check would prove nothing.
      c.style.height = '100px';
      document.getElementById('view-circle')!.style.height = '3000px';
    });
    await w.page.click('.nav-i[data-view="circle"]');
    await w.page.evaluate(() => ((document.querySelector('.content') as HTMLElement).scrollTop = 500));
    // The entry is already active here. The second click must run the resets again, which gives
    // the count of 2 for both, and must bring scrollTop from 500 back to 0.
    await w.page.click('.nav-i[data-view="circle"]');
    expect(await w.page.evaluate(() => [(window as any).__tools, (window as any).__circle, (document.querySelector('.content') as HTMLElement).scrollTop])).toEqual([2, 2, 0]);
  });

  it('window buttons send their messages in the header order', async () => {
    const w = await open();
    for (const id of ['#btnMax', '#btnMin', '#btnClose']) await w.page.click(id);
    // Compares the whole filtered list, so a message that is missing, doubled or out of order
    // fails.
    await expect.poll(() => w.heard.filter((h) => h.m.startsWith('wb')).map((h) => h.m)).toEqual(['wbMax', 'wbMin', 'wbClose']);
  });
});

describe('hot words, toasts and the contact entry', () => {
  it('the placeholder rotates every 3.2 s unless the field has the focus or text', async () => {
    const w = await open();
    const ph = () => w.page.getAttribute('#q', 'placeholder');
    expect(await ph()).toBe('我这款为什么不出单');
    await w.page.clock.runFor(3200);
    expect(await ph()).toBe('帮我算保本 ROI');
    await w.page.focus('#q');
    // 6400 ms spans two rotation steps, and neither may change the text while the field has the
    // focus.
    await w.page.clock.runFor(6400);
    expect(await ph()).toBe('帮我算保本 ROI');
    await w.page.fill('#q', 'x');
    // fill() leaves the focus in the field, so it is blurred here to show that the typed text
    // alone stops the rotation.
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await w.page.clock.runFor(3200);
    expect(await ph()).toBe('帮我算保本 ROI');
    await w.page.fill('#q', '');
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // With the field empty and unfocused, a single 3.2 s step is enough to bring the next change.
    await w.page.clock.runFor(3200);
    expect(await ph()).toBe('这张主图能改吗');
  });

  it('a second toast within 3.2 s replaces the text and is shown a full 3.2 s', async () => {
    const w = await open();
    const toast = (m: string) => w.page.evaluate((x) => (window as unknown as { cToast: (s: string) => void }).cToast(x), m);
    const state = () => w.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => [t.textContent, t.classList.contains('on')]));
    await toast('一');
    await w.page.clock.runFor(1000);
    await toast('二');
    // The clock now stands at 4100 ms. The first toast's time would have ended at 3200 ms, so the
    // class being still on shows that the second toast, due to end at 4200 ms, restarted the wait.
    await w.page.clock.runFor(3100);
    expect(await state()).toEqual([['二', true]]);
    await w.page.clock.runFor(200);
    // Only the class goes when the time is up; the element and its text stay in the page, and
    // there is one toast element throughout.
    expect(await state()).toEqual([['二', false]]);
  });

  // The cases are no contact data, a padded wechat with an empty phone, and both values. The
  // second shows that spaces are trimmed and an empty part is dropped together with its separator.
  it.each([
    [{}, '客服入口已就位，联系方式马上就挂上来'],
    [{ wechat: ' kq-help ', phone: '' }, '微信 kq-help（点一下可以复制）'],
    [{ wechat: 'kq', phone: '400-1' }, '微信 kq\u3000·\u3000电话 400-1（点一下可以复制）'],
  ])('the contact entry with %j shows %s', async (info, want) => {
    const w = await open({ init: `window.KF_INFO = ${JSON.stringify(info)};` });
    await w.page.click('#kfEntry');
    expect(await w.page.textContent('.toast')).toBe(want);
  });
});

describe('chips', () => {
  it('an unreachable quota and an odd invite answer leave the chips as they were', async () => {
    // The invite answer says ok, but its points are the string '9' and not a number, so it must
    // not reach the chips.
    const w = await open({ answers: { quota: { ok: false, error: '网络' }, inviteMine: { ok: true, points: '9' } } });
    // Runs past the 10 s after which the invite points are asked for again, so the repeated answer
    // is covered too.
    await w.page.clock.runFor(11_000);
    await w.deliver('onInviteUpdate', { points: '<b>9</b>' });
    expect([await text(w, 'credits'), await text(w, 'tierChip'), await text(w, 'invNavTag')]).toEqual(['—', '段位 —', '']);
  });

  it('quota, invite poll and pushes all write the points; the last to arrive stands', async () => {
    // The answer function reads pts at each call, so changing the variable later changes what the
    // next poll receives.
    let pts = 5;
    const w = await open({ answers: { inviteMine: () => ({ ok: true, points: pts }) } });
    await expect.poll(() => text(w, 'tierChip')).toBe('段位 专业版');
    await expect.poll(() => text(w, 'invNavTag')).toBe('5');
    expect(await text(w, 'credits')).toBe('1430');
    await w.deliver('onInviteUpdate', { points: 77 });
    expect([await text(w, 'credits'), await text(w, 'invNavTag')]).toEqual(['77', '77']);
    pts = 8;
    await w.page.clock.runFor(10_000);
    await expect.poll(() => text(w, 'invNavTag')).toBe('8');
    // The poll moved the navigation tag from 77 to 8 but left the credits alone. A push writes
    // both places, and refreshQuota puts the quota's 1430 back into the credits.
    expect(await text(w, 'credits')).toBe('77');
    await w.page.evaluate(() => (window as unknown as { refreshQuota: () => Promise<void> }).refreshQuota());
    expect(await text(w, 'credits')).toBe('1430');
    await w.page.click('#creditChip');
    await expect.poll(() => said(w, 'inviteOpen').length).toBe(1);
  });
});

describe('window-wide guards', () => {
  it('a file dropped on the navigation does nothing and the context menu is suppressed', async () => {
    const w = await open();
    const url = w.page.url();
    const got = await w.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
      const nav = document.querySelector('.side')!;
      // The events must be cancelable, since preventDefault has no effect otherwise and
      // defaultPrevented would stay false. Bubbling carries them from the navigation up to
      // listeners further out.
      const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
      const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      nav.dispatchEvent(over);
      nav.dispatchEvent(drop);
      nav.dispatchEvent(menu);
      return [over.defaultPrevented, drop.defaultPrevented, menu.defaultPrevented];
    });
    expect(got).toEqual([true, true, true]);
    expect(w.page.url()).toBe(url);
  });
});

describe('the page own requests', () => {
  // Returns only the status, because a Response object cannot be passed out of the page by
  // evaluate.
  const json = (w: Wb, url: string, headers: Record<string, string> = {}) =>
    w.page.evaluate(
      async ([u, h]) => {
        const res = await (window as any).__kqJSON(u, { headers: h });
        return res.status;
      },
      [url, headers] as const,
    );

  it('__kqJSON takes the placed token once it is there, the account token before; never outside the root', async () => {
    const w = await open({ token: 'tok-info' });
    await json(w, `${srv().origin}/api/v1/cs/engine`);
    await w.page.evaluate(() => ((window as any).__KQ_UTOKEN = 'tok-placed'));
    await json(w, `${srv().origin}/api/v1/cs/engine`);
    await json(w, `${srv().origin}/face-outside`);
    // A plain fetch, not __kqJSON, and the token is still expected on it, so the page's fetch
    // itself adds the header under the API root.
    await w.page.evaluate((o) => fetch(`${o}/api/v1/cs/usage`), srv().origin);
    // The refused connection is caught in the page, so the rejection does not end the test.
    await w.page.evaluate(() => fetch('https://127.0.0.1:1/api/v1/x').catch(() => 0));
    const tok = (path: string) => srv().requests(path).map((r) => r.headers['x-kq-utoken'] ?? null);
    expect(tok('/api/v1/cs/engine')).toEqual(['tok-info', 'tok-placed']);
    expect(tok('/face-outside')).toEqual([null]);
    expect(tok('/api/v1/cs/usage')).toEqual(['tok-placed']);
  });

  it('leaves the caller headers unchanged', async () => {
    const w = await open({ token: 'tok-info' });
    // The same object is passed in and returned after the call, so a token header written into it
    // would show up in the comparison.
    const h = await w.page.evaluate(async (o) => {
      const headers = { a: '1' };
      await (window as any).__kqJSON(`${o}/api/v1/cs/engine`, { headers });
      return headers;
    }, srv().origin);
    expect(h).toEqual({ a: '1' });
    expect(srv().requests('/api/v1/cs/engine')[0]!.headers.a).toBe('1');
  });

  it('two kicked 401s report once; a kicked 401 without the token and a plain 401 report nothing', async () => {
    const kicked = { status: 401, headers: { 'X-KQ-Kicked': '1' }, body: { detail: '顶下线' } };
    // The answers are used up in order: a kicked 401 for the empty token, a plain 401 for t1, then
    // one kicked 401 for each of the two parallel requests.
    srv().script('GET /api/v1/probe', kicked, { status: 401, body: {} }, kicked, kicked);
    const w = await open({ token: '' });
    // Sets the token and sends the request in one page call, so the request runs with exactly the
    // token given.
    const get = (t: string) => w.page.evaluate(([o, tk]) => ((window as any).__KQ_UTOKEN = tk, (window as any).__kqJSON(`${o}/api/v1/probe`).then((r: Response) => r.status)), [srv().origin, t] as const);
    expect(await get('')).toBe(401);
    expect(await get('t1')).toBe(401);
    expect(said(w, 'kickCheck')).toEqual([]);
    // Both requests are under way together, and the expected list still holds a single message.
    await Promise.all([get('t1'), get('t1')]);
    await expect.poll(() => said(w, 'kickCheck').map((h) => h.arg)).toEqual(['账号已在另一台电脑登录，这台已被顶下线']);
  });
});

describe('the DOM helper', () => {
  it('keeps inline emphasis only, without attributes; scripts and other tags give text or nothing', async () => {
    const { build } = await import('esbuild');
    // Bundles the module in memory as a script that puts its exports on the global __dom, so the
    // test can call it in the page without a page script exposing it.
    const r = await build({ entryPoints: ['app/pages/workbench/dom.ts'], bundle: true, write: false, format: 'iife', globalName: '__dom', platform: 'browser', logLevel: 'error' });
    // The page's own built files are spread in first, so the workbench loads as usual and dom.js
    // is only an addition.
    const w = await open({ files: { ...builtFiles(), 'dom.js': { type: 'text/javascript', body: r.outputFiles[0]!.text } } });
    await w.page.addScriptTag({ url: '/dom.js' });
    const got = await w.page.evaluate(() => {
      const box = document.createElement('div');
      // The b and i elements lose their attributes, the link leaves only its text, and the image
      // and the script leave nothing. The space after the first element is text and survives.
      box.append((window as any).__dom.sanitizeInline('<b onclick="x()">涨</b> <img src=x onerror=alert(1)><a href="javascript:1">链</a><script>window.__bad=1</script><i style="c">跌</i>'));
      return [box.innerHTML, (window as any).__bad ?? null];
    });
    expect(got).toEqual(['<b>涨</b> 链<i>跌</i>', null]);
  });
});
