// The member centre, the account box, the sourcing launcher and the desk view in real Chromium.
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { issueToken, seedAccount } from '../../standins/server/routes-account';
import { dialogs, useWorkbench, type Wb } from './wb-harness';

const srv = useStandInServer();
/**
 * builtFiles is a function that returns the page's files. The last test spreads its result to
 * replace a single block.
 */
const { open, files: builtFiles } = useWorkbench(srv);
/**
 * Gives null for an element that does not exist yet, so a poll goes on trying instead of throwing.
 */
const text = (w: Wb, id: string) => w.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * Reads the inline percentage as the page set it, independent of the layout width in pixels.
 */
const width = (w: Wb, id: string) => w.page.evaluate((i) => document.getElementById(i)!.style.width, id);
/**
 * The arguments of one bridge method in the order of the calls, so equality with a list also
 * checks how often it was called.
 */
const said = (w: Wb, m: string) => w.heard.filter((h) => h.m === m).map((h) => h.arg);

describe('member card and centre', () => {
  // Columns are the quota answer, tier name, badge, bar width and marked plan. Pro with 1430
  // credits fills half, so its full bar stands for about 2,860. Free stays at 0 % whatever its
  // credits. The unknown tier vip9 takes its name from tier_name, counts as opened with a full
  // bar, and marks no plan.
  it.each([
    [{ tier: 'owner', credits: 5 }, '超管版', '已开通', '100%', null],
    [{ tier: 'free', credits: 500 }, '免费版', '未开通', '0%', null],
    [{ tier: 'standard', credits: 2000 }, '标准版', '已开通', '100%', 'standard'],
    [{ tier: 'pro', credits: 1430 }, '专业版', '已开通', '50%', 'pro'],
    [{ tier: 'vip9', tier_name: '九段', credits: 1 }, '九段', '已开通', '100%', null],
  ])('paints %j', async (q, name, badge, bar, marked) => {
    const w = await open({ answers: { quota: { ok: true, data: q } } });
    await w.page.clock.runFor(900);
    await expect.poll(() => text(w, 'vipTier')).toBe(name);
    expect([await text(w, 'vipBadge'), await width(w, 'vipBar'), await width(w, 'vipBar2')]).toEqual([badge, bar, bar]);
    // Collects every marked plan, so a second mark would fail as well. Tiers without a plan card
    // expect an empty list.
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#vipPlans .plan.on')].map((c) => (c as HTMLElement).dataset.plan))).toEqual(marked ? [marked] : []);
    // The quota answers in this table have no whitebg part, so the counter falls back to 0 used of
    // 50.
    expect(await text(w, 'vipWb')).toBe('0/ 50 张');
  });

  it('opens, closes on Escape, and a plan click shows the notice without claiming a record', async () => {
    // A screenshot limit of 0 means no limit: the text is just the count, 5次, and the bar is full
    // instead of dividing by zero. The whitebg pair 1 of 4 gives 25 %.
    const w = await open({ answers: { quota: { ok: true, data: { tier: 'pro', credits: 12345, screenshot: { used: 5, limit: 0 }, whitebg: { used: 1, limit: 4 } } } } });
    // Must be attached before the click below, because the notice is a browser dialog and its text
    // can only be collected as it appears.
    const seen = dialogs(w);
    await w.page.click('#vipCard');
    await expect.poll(() => text(w, 'vipCredits2')).toBe('12,345分');
    expect([await text(w, 'vipAi'), await width(w, 'vipBarAi'), await text(w, 'vipWb'), await width(w, 'vipBarWb'), await text(w, 'vipHeroTier')]).toEqual(['5次', '100%', '1/ 4 张', '25%', '专业版 · 已开通']);
    expect(await w.page.textContent('[data-plan="pro"] .go')).toBe('当前档位 · 续费');
    await w.page.click('[data-plan="flagship"]');
    // The whole list is compared, so exactly one dialog appears, and its wording must not say that
    // an order or request was recorded.
    expect(seen).toEqual(['内测期暂不开放在线支付。\n\n你选的是：旗舰版（¥2699/月）。\n请联系客服开通（微信/支付宝均可），开通即时到账。']);
    // With focus in a field outside the panel, Escape still has to close it.
    await w.page.focus('#q');
    await w.page.keyboard.press('Escape');
    expect(await w.page.evaluate(() => document.getElementById('vipMask')!.classList.contains('show'))).toBe(false);
  });
});

describe('account box', () => {
  // The last four characters show up again in the default nickname 用户00aa.
  const UID = 'u_00000000000000aa';
  // Puts the account on the server and returns a token for it. The default nickname is only
  // blanks, so a test that does not override it sees the fallback name. Calling it again with the
  // same UID changes the stored record, which the dropped-field test uses.
  const seed = (extra: Record<string, string> = {}) => {
    seedAccount(srv(), { id: UID, phone: '13800000001', nickname: '  ', plan: 'pro', ...extra });
    return issueToken(srv(), UID);
  };
  // The src property gives the absolute address, which is why the tests compare it with the
  // server's origin. Without an img the result is '' rather than an error.
  const faceSrc = (w: Wb, id: string) => w.page.evaluate((i) => document.querySelector<HTMLImageElement>(`#${i} img`)?.src ?? '', id);

  it('paints from both sources; account details without face fields never hide the custom face', async () => {
    // The seed (bb) and the custom picture (cc) differ on purpose, so each address below shows
    // which of the two the page used.
    const token = seed({ avatar_seed: 'u_00000000000000bb', avatar_url: `${srv().origin}/api/v1/face/u_00000000000000cc` });
    const w = await open({ token, init: `window.__KQ_UTOKEN = ${JSON.stringify(token)};` });
    // The custom picture wins over the seed's face, and the seed is added to it as the v
    // parameter.
    await expect.poll(() => faceSrc(w, 'acctAv')).toContain('u_00000000000000cc?v=u_00000000000000bb');
    // the second load: account-info (no face fields, empty nickname) lands after the server's record
    srv().script('GET /api/v1/account/me', { status: 503, body: {} });
    // Runs the page's timers up to its next load. With the server's record answering 503,
    // account-info is the only source that can deliver this time.
    await w.page.clock.runFor(2500);
    await expect.poll(() => said(w, 'accountInfo').length).toBeGreaterThan(1);
    // A short wait in real time after the call was heard, so that its answer is painted before the
    // face is checked for staying the same.
    await w.page.waitForTimeout(100);
    expect(await faceSrc(w, 'acctAv')).toContain('u_00000000000000cc?v=u_00000000000000bb');
    // The blank nickname becomes 用户 plus the end of the id. The phone keeps its first three and
    // last four digits. The second half of the line says there is no business data until the
    // overview is marked live.
    expect([await text(w, 'acctNick'), await text(w, 'acctSub'), await text(w, 'acctMenuMask')]).toEqual(['用户00aa', '138****0001 · 暂无经营数据', '138****0001']);
    await w.page.click('#acctBox');
    await w.page.click('#acctEdit');
    // The editor previews the face drawn from the seed (bb), not the custom picture (cc) shown in
    // the account box.
    expect(await faceSrc(w, 'pfAv')).toBe(`${srv().origin}/api/v1/face/u_00000000000000bb`);
    await w.page.fill('#pfNick', '小店');
    await w.page.click('#pfSave');
    await expect.poll(() => srv().requests('POST /api/v1/account/profile').length).toBe(1);
    // The seed the account already had is sent along unchanged, and no picture is sent because
    // none was picked.
    expect(srv().requests('POST /api/v1/account/profile')[0]!.json).toEqual({ nickname: '小店', avatar_seed: 'u_00000000000000bb' });
    // Marking the overview as live swaps the no-data note for the plan name. The page reacts to
    // the attribute on its own, hence the poll.
    await w.page.evaluate(() => document.getElementById('view-overview')!.setAttribute('data-live', '1'));
    await expect.poll(() => text(w, 'acctSub')).toBe('138****0001 · 专业版');
  });

  it('a field the server drops is cleared at the next load: the custom face and the nickname go', async () => {
    const token = seed({ nickname: '阿青', avatar_seed: 'u_00000000000000bb', avatar_url: `${srv().origin}/api/v1/face/u_00000000000000cc` });
    const w = await open({ token, init: `window.__KQ_UTOKEN = ${JSON.stringify(token)};` });
    await expect.poll(() => faceSrc(w, 'acctAv'), { timeout: 10_000 }).toContain('u_00000000000000cc?v=u_00000000000000bb');
    await expect.poll(() => text(w, 'acctNick'), { timeout: 10_000 }).toBe('阿青');
    // the server's record changes: no custom face, no seed, no nickname, no plan
    seed({ nickname: '', plan: '' });
    // The token in the page is still the first one; only the record behind it has changed, and
    // this lets the next load read it.
    await w.page.clock.runFor(2500);
    // With neither picture nor seed left, the address is built from the account id and carries no
    // v parameter.
    await expect.poll(() => faceSrc(w, 'acctAv'), { timeout: 10_000 }).toBe(`${srv().origin}/api/v1/face/${UID}`);
    await expect.poll(() => text(w, 'acctNick'), { timeout: 10_000 }).toBe('用户00aa');
    // account-info's copy (no face fields) came too and brought nothing back
    await expect.poll(() => said(w, 'accountInfo').length, { timeout: 10_000 }).toBeGreaterThan(2);
    // Checked again after a third account-info answer, since that copy could otherwise have
    // restored old values when merged.
    expect(await faceSrc(w, 'acctAv')).toBe(`${srv().origin}/api/v1/face/${UID}`);
  });

  it('the first face is asked from the page\'s own server, not before the page knows it', async () => {
    // Holds the resolvers of the configuration calls, so the test decides when the page learns its
    // server.
    const configAsked: ((v: unknown) => void)[] = [];
    const faces: string[] = [];
    const w = await open({
      answers: { config: () => new Promise((r) => configAsked.push(r)) },
      // the page learns its server from the configuration only
      init: 'delete window.KQ_API_BASE;',
    });
    // Records face requests sent from here on. The empty src checked below also covers a face set
    // during opening.
    w.page.on('request', (r) => {
      if (r.url().includes('/face/')) faces.push(r.url());
    });
    // Thirty promise turns let pending callbacks run without moving any timer, so a face set too
    // early would show by now.
    await w.page.evaluate(async () => {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    });
    expect([faces, await faceSrc(w, 'acctAv')]).toEqual([[], '']);
    // Makes sure the page is really waiting for its configuration; otherwise the missing face
    // would prove nothing.
    expect(configAsked.length).toBeGreaterThan(0);
    // The page may have asked more than once, so every held call is answered.
    for (const r of configAsked) r({ api_base: `${srv().origin}/api/v1`, site_base: srv().origin });
    await expect.poll(() => faceSrc(w, 'acctAv'), { timeout: 10_000 }).toMatch(new RegExp(`^${srv().origin}/api/v1/face/u_`));
    // every() is true for an empty list, so the list must be shown to hold something first.
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((u) => u.startsWith(`${srv().origin}/api/v1/face/`))).toBe(true);
  });

  it('an account of another id form asks the neutral face; no plan and no mask shows —', async () => {
    // The number 4242 does not have the form u_ plus 16 hex digits, so it cannot be used in a face
    // address and the neutral one is asked instead.
    const w = await open({ answers: { accountInfo: { ok: true, token: '', user: { uid: 4242, plan: '', nickname: '店主' } } } });
    await expect.poll(() => text(w, 'acctNick')).toBe('店主');
    expect(await faceSrc(w, 'acctAv')).toBe(`${srv().origin}/api/v1/face/u_0000000000000000`);
    expect(await text(w, 'acctSub')).toBe('—');
  });

  it('the editor: random face changes the preview; the size limit; paste only while shown; save posts no uid as seed', async () => {
    // Seeded without a face seed or picture, so whatever is posted later must come from the
    // editor.
    const token = seed();
    const w = await open({ token, init: `window.__KQ_UTOKEN = ${JSON.stringify(token)};` });
    await expect.poll(() => text(w, 'acctNick')).toBe('用户00aa');
    // Builds a PNG file of exactly n bytes inside the page and hands it over by paste on the
    // document or by drop on #pfDrop. Size and kind are passed as arguments because the function
    // runs in the browser and cannot see the test's variables.
    const pick = (n: number, how: 'paste' | 'drop') =>
      w.page.evaluate(
        ([size, kind]) => {
          // a real 1x1 picture, padded to the size (decoders stop at its end)
          const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
          const bytes = new Uint8Array(size as number);
          // The PNG is cut to the array's length because set() throws a RangeError when the source
          // is longer, as with size 10. Larger files keep zero bytes after the picture.
          bytes.set(png.subarray(0, bytes.length));
          const dt = new DataTransfer();
          dt.items.add(new File([bytes], 'a.png', { type: 'image/png' }));
          if (kind === 'paste') document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
          else document.getElementById('pfDrop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        },
        [n, how] as const,
      );
    // Pasted while the editor is closed. Whether it was ignored shows only in the first save,
    // which must carry no picture.
    await pick(10, 'paste');
    await w.page.click('#acctBox');
    await w.page.click('#acctEdit');
    expect(await faceSrc(w, 'pfAv')).toBe(`${srv().origin}/api/v1/face/${UID}`);
    await w.page.fill('#pfNick', '先改名');
    await w.page.click('#pfSave');
    await expect.poll(() => srv().requests('POST /api/v1/account/profile').length).toBe(1);
    // no face was chosen: the account id is never posted as its seed, and the pasted picture was ignored
    expect(srv().requests('POST /api/v1/account/profile')[0]!.json).toEqual({ nickname: '先改名' });
    await w.page.click('#acctBox');
    await w.page.click('#acctEdit');
    expect(await faceSrc(w, 'pfAv')).toBe(`${srv().origin}/api/v1/face/${UID}`);
    expect(await text(w, 'pfTip')).toBe('');
    await w.page.click('#pfRand');
    const rand = await faceSrc(w, 'pfAv');
    expect(rand).toMatch(/\/api\/v1\/face\/u_[0-9a-f]{16}$/);
    // The random face must be a new seed, not the account id that the preview showed before.
    expect(rand).not.toContain(UID);
    // One byte over the limit: 700 x 1024 = 716,800, so 716,801 is refused and 716,800 below is
    // accepted.
    await pick(716_801, 'drop');
    expect(await text(w, 'pfTip')).toBe('图片太大，选 700KB 以内的');
    await pick(716_800, 'paste');
    // Reading the file is asynchronous, so the preview is polled until it turns into a data
    // address.
    await expect.poll(() => faceSrc(w, 'pfAv'), { timeout: 10_000 }).toMatch(/^data:image\/png;base64,/);
    // An accepted picture also clears the message left by the refused one.
    expect(await text(w, 'pfTip')).toBe('');
    // Blanks alone count as an empty nickname. The request count staying at 1 shows that nothing
    // was sent.
    await w.page.fill('#pfNick', '   ');
    await w.page.click('#pfSave');
    expect(await text(w, 'pfTip')).toBe('昵称不能为空');
    expect(srv().requests('POST /api/v1/account/profile')).toHaveLength(1);
    await w.page.fill('#pfNick', '新名字');
    await w.page.click('#pfSave');
    await expect.poll(() => w.page.evaluate(() => document.getElementById('pfMask')!.classList.contains('show'))).toBe(false);
    // Index 1 is the second save; the first was the one with only a nickname.
    const sent = srv().requests('POST /api/v1/account/profile')[1]!;
    expect(sent.headers['x-kq-utoken']).toBe(token);
    expect(sent.json.nickname).toBe('新名字');
    // The picture goes out together with the seed drawn by the random button, because choosing a
    // picture afterwards does not drop that seed.
    expect(sent.json.avatar_seed).toMatch(/^u_[0-9a-f]{16}$/);
    expect(sent.json.avatar_seed).not.toBe(UID);
    expect(sent.json.avatar_b64).toMatch(/^data:image\/png;base64,/);
    // The bridge is told of both saves with the nickname alone; seed and picture go to the server
    // only.
    expect(said(w, 'accountSetProfile')).toEqual([{ nickname: '先改名' }, { nickname: '新名字' }]);
    expect(await text(w, 'acctNick')).toBe('新名字');
    // the saved picture is asked with its seed, and shown
    await expect.poll(() => srv().requests(`GET /api/v1/account/avatar/${UID}`).map((r) => r.url)).toEqual([`/api/v1/account/avatar/${UID}?v=${sent.json.avatar_seed}`]);
    // The seed in v gives each new face its own address, so a cached copy of an earlier one cannot
    // be shown in its place.
    await expect.poll(() => faceSrc(w, 'acctAv')).toBe(`${srv().origin}/api/v1/account/avatar/${UID}?v=${sent.json.avatar_seed}`);
  });

  it('a chosen random face is posted as the seed; a refusal keeps the editor open with the reason', async () => {
    const token = seed();
    const w = await open({ token, init: `window.__KQ_UTOKEN = ${JSON.stringify(token)};` });
    await expect.poll(() => text(w, 'acctNick')).toBe('用户00aa');
    await w.page.click('#acctBox');
    await w.page.click('#acctEdit');
    await w.page.click('#pfRand');
    await w.page.fill('#pfNick', 'n');
    // An 80-character error body: the tip shows its first 60 characters, so a long answer cannot
    // flood the editor.
    srv().script('POST /api/v1/account/profile', { status: 500, body: 'x'.repeat(80) });
    await w.page.click('#pfSave');
    await expect.poll(() => text(w, 'pfTip')).toBe('x'.repeat(60));
    // The button must work again after a refusal, so the user can retry without reopening the
    // editor.
    expect(await w.page.isEnabled('#pfSave')).toBe(true);
    expect(srv().requests('POST /api/v1/account/profile')[0]!.json.avatar_seed).toMatch(/^u_[0-9a-f]{16}$/);
  });

  it('export shows the manifest lines; logout declined changes nothing', async () => {
    const token = seed();
    const w = await open({ token, init: `window.__KQ_UTOKEN = ${JSON.stringify(token)};` });
    // With false the dialogs are declined, which matters for the logout question at the end.
    const seen = dialogs(w, false);
    await w.page.click('#acctBox');
    await w.page.click('#acctExp');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('导出清单已生成（只认本账号 + 1 小时有效）\n\n手机号：138****0001\n档位：pro\n图库文件：3 个\n活跃会话：1 条\n\n换账号或超过 1 小时，这张票自动失效。');
    // A successful answer without any manifest fields: texts turn into — and counts into 0 instead
    // of undefined.
    srv().script('GET /api/v1/account/export', { status: 200, body: { ok: true } });
    await w.page.click('#acctBox');
    await w.page.click('#acctExp');
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toContain('手机号：—\n档位：—\n图库文件：0 个\n活跃会话：0 条');
    await w.page.click('#acctBox');
    await w.page.click('#acctOut');
    await expect.poll(() => seen.length).toBe(3);
    // Checked once the question has appeared and been declined, so an empty list means that no
    // logout was sent.
    expect(said(w, 'accountLogout')).toEqual([]);
  });
});

describe('sourcing launcher', () => {
  // Pairs of group key and card count in page order, so a comparison also covers the order of the
  // groups.
  const cards = (w: Wb) => w.page.evaluate(() => [...document.querySelectorAll('#sp_body .sp-group')].map((g) => [(g as HTMLElement).dataset.g, g.querySelectorAll('.sp-card').length]));

  it('every built-in site and every desk entry shows its shipped picture, never the letter tile', async () => {
    const w = await open({ assets: true });
    await w.page.click('.nav-i[data-view="selpin"]');
    const shown = () =>
      w.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#sp_body .sp-card, #kfGrid .kf-card')].map((c) => {
          const img = c.querySelector<HTMLImageElement>('img');
          const tile = c.querySelector<HTMLElement>('.sp-tile');
          // complete is also true for a picture that failed to load, so the natural size has to be
          // checked too. It must be square and at least 32 wide, and a letter tile, if there is
          // one, must be hidden.
          return { name: c.querySelector('b')?.textContent, ok: !!img && img.complete && !img.hidden && img.naturalWidth >= 32 && img.naturalWidth === img.naturalHeight && (!tile || tile.hidden) };
        }),
      );
    // 27 sites and 6 desk entries, every picture loaded
    await expect.poll(async () => { const s = await shown(); return [s.length, s.filter((c) => !c.ok).map((c) => c.name)]; }, { timeout: 10_000 }).toEqual([27 + 6, []]);
  });

  it('search, add without a scheme, refuse a duplicate, delete back to the empty note', async () => {
    const w = await open();
    await w.page.click('.nav-i[data-view="selpin"]');
    expect(await cards(w)).toEqual([['goods', 10], ['shop', 7], ['cross', 10]]);
    await w.page.fill('#sp_q', '跨境');
    const found = await w.page.evaluate(() => [...document.querySelectorAll('#sp_body .sp-card b')].map((b) => b.textContent));
    // One hit although the cross group holds ten cards: belonging to that group does not make a
    // site match this word.
    expect(found).toEqual(['TikTok Shop']);
    await w.page.fill('#sp_q', '');
    await w.page.click('#sp_add');
    // The form puts the cursor into the name field, so typing can start at once.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('sp_n');
    await w.page.fill('#sp_n', 'tuhu');
    await w.page.fill('#sp_u', 'tu.example.com/x');
    await w.page.selectOption('#sp_g', 'tool');
    await w.page.click('#sp_save');
    expect(await w.page.textContent('.toast')).toBe('已加入：tuhu');
    expect(await cards(w)).toContainEqual(['tool', 1]);
    expect(await w.page.evaluate(() => JSON.parse(localStorage.getItem('kqm.selpin.v2')!))).toEqual([{ n: 'tuhu', i: '', g: 'tool', u: 'https://tu.example.com/x', d: '' }]);
    // A site without an icon gets a tile with the first letter of its name in upper case.
    expect(await w.page.textContent('[data-g="tool"] .sp-tile')).toBe('T');
    // The tool group shows its card but gets no chip of its own.
    expect(await w.page.evaluate(() => [...document.querySelectorAll('.sp-chip')].map((c) => (c as HTMLElement).dataset.g))).not.toContain('tool');
    await w.page.click('#sp_add');
    await w.page.fill('#sp_n', 'again');
    // This is the address of a built-in site, so duplicates are judged against those as well as
    // against added ones.
    await w.page.fill('#sp_u', 'https://www.1688.com/');
    await w.page.click('#sp_save');
    expect(await w.page.textContent('.toast')).toBe('这个平台已经在里面了');
    await w.page.click('[data-g="tool"] .sp-card');
    await expect.poll(() => said(w, 'siteOpen')).toEqual([{ url: 'https://tu.example.com/x', name: 'tuhu' }]);
    // The delete button sits inside the card, whose click opens the site. siteOpen still having
    // one entry shows that deleting does not open it too.
    await w.page.click('[data-g="tool"] .sp-del');
    expect(await cards(w)).not.toContainEqual(['tool', 1]);
    expect(said(w, 'siteOpen')).toHaveLength(1);
    await w.page.fill('#sp_q', 'tuhu');
    expect(await w.page.isVisible('#sp_empty')).toBe(true);
  });

  it('stored sites that are damaged, duplicates of built-ins or not web addresses never open', async () => {
    // Four kinds of entry: an address that is not a web address, a duplicate of a built-in site, a
    // value that is no object, and names with markup. The second and third are dropped; the first
    // and last are painted, hence two cards in data.
    const stored = [{ n: 'bad', u: 'javascript:alert(1)', g: 'data' }, { n: 'dup', u: 'https://www.1688.com/', g: 'goods' }, 7, { n: '<b>x</b>', u: 'https://x.example/', g: 'data', d: '<i>d</i>' }];
    // Stringified twice: the inner call makes the stored JSON text, the outer one turns that text
    // into a string literal for the init script.
    const w = await open({ init: `localStorage.setItem('kqm.selpin.v2', ${JSON.stringify(JSON.stringify(stored))});` });
    await w.page.click('.nav-i[data-view="selpin"]');
    expect(await cards(w)).toEqual([['goods', 10], ['shop', 7], ['cross', 10], ['data', 2]]);
    // The name appears with its tags as text, so it was not parsed as HTML.
    expect(await w.page.evaluate(() => document.querySelector('[data-g="data"] .sp-card:last-child b')!.textContent)).toBe('<b>x</b>');
    await w.page.click('[data-g="data"] .sp-card:first-child');
    // Real time for a call to get through, so that the empty list means the click was refused and
    // not merely slow.
    await w.page.waitForTimeout(50);
    expect(said(w, 'siteOpen')).toEqual([]);
  });
});

describe('reception-desk view', () => {
  it('a platform list without douyin makes its first item current; a card opens its platform', async () => {
    const w = await open({ answers: { csPlatforms: { ok: true, data: { platforms: [{ key: 'pdd', name: '拼多多', engine: 'bot' }, { key: 'jd', name: '京东', engine: '' }] } } } });
    await w.page.click('.nav-i[data-view="kefu"]');
    await expect.poll(() => text(w, 'kfEngine')).toBe('拼多多 · 人工接待');
    // An engine gives the chip the suffix Bot and the class ok, an empty one gives 本地. The class
    // on marks the current platform.
    expect(await w.page.evaluate(() => [...document.querySelectorAll('.kf-chip')].map((c) => [c.textContent, c.className]))).toEqual([['拼多多Bot', 'kf-chip on ok'], ['京东本地', 'kf-chip']]);
    expect(said(w, 'csKbList')).toContain('pdd');
    await w.page.click('.kf-card[data-key="jd"]');
    await expect.poll(() => said(w, 'kfOpen')).toEqual(['jd']);
    // Six cards although the answer lists two platforms: the cards do not depend on that list,
    // only the chips do.
    expect(await w.page.locator('.kf-card').count()).toBe(6);
  });

  it('a late knowledge-list or usage answer for a platform no longer chosen never fills the panels', async () => {
    // Resolvers of unanswered calls, filed under method and platform, such as 'kb pdd'. The test
    // can then answer them in any order.
    const held: Record<string, ((v: unknown) => void)[]> = {};
    const hold = (m: string) => (p: unknown) => new Promise((r) => (held[`${m} ${String(p)}`] ||= []).push(r));
    const w = await open({
      answers: {
        csPlatforms: { ok: true, data: { platforms: [{ key: 'douyin', name: '抖店', engine: '' }, { key: 'pdd', name: '拼多多', engine: '' }] } },
        csKbList: hold('kb'),
        csUsage: hold('usage'),
      },
    });
    await w.page.click('.nav-i[data-view="kefu"]');
    // Both calls for the first platform must be out before switching, so that their answers can
    // arrive late.
    await expect.poll(() => Object.keys(held).sort()).toEqual(['kb douyin', 'usage douyin']);
    await w.page.click('.kf-chip[data-key="pdd"]');
    await expect.poll(() => Object.keys(held).length).toBe(4);
    // The chosen platform is answered first. Its values, 1 entry and 7 messages, differ from
    // douyin's 2 and 99, so a mix-up would be visible.
    held['kb pdd']![0]!({ ok: true, data: { items: [{ id: 1, title: '拼多多的', body: '发货' }] } });
    held['usage pdd']![0]!({ ok: true, data: { today: { n: 7 } } });
    await expect.poll(() => text(w, 'kfKbN')).toBe('1');
    await expect.poll(() => text(w, 'kfToday')).toBe('7');
    // douyin's answers arrive last: they belong to a platform no longer shown
    held['kb douyin']![0]!({ ok: true, data: { items: [{ id: 2, title: '抖店的', body: 'x' }, { id: 3, title: '抖店的', body: 'y' }] } });
    held['usage douyin']![0]!({ ok: true, data: { today: { n: 99 } } });
    // Lets the page work through the late answers before checking that they changed nothing.
    await w.page.evaluate(async () => {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    });
    expect([await text(w, 'kfKbN'), await text(w, 'kfNkb'), await text(w, 'kfToday')]).toEqual(['1', '1', '7']);
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#kfKbList .kb-i b')].map((b) => b.textContent))).toEqual(['拼多多的']);
  });

  it('all-zero usage draws faint 2 % bars; saving only the key sends engine and key', async () => {
    const w = await open({ answers: { csUsage: { ok: true, data: { days: [{ d: '05-01', n: 0 }, { d: '05-02', n: 0 }] } }, csEngineSet: { ok: true, data: { ok: true, has_key: true, bot_id: 'b1', key_tail: '1234' } } } });
    // With every day at 0 there is no highest day to scale by, so each bar gets a fixed 2 % and
    // the class faint, and its title still gives the true count.
    await expect.poll(() => w.page.evaluate(() => [...document.querySelectorAll('#kfDays i')].map((i) => [(i as HTMLElement).style.height, i.className, (i as HTMLElement).title]))).toEqual([
      ['2%', 'faint', '05-01：0 条'],
      ['2%', 'faint', '05-02：0 条'],
    ]);
    await w.page.click('.nav-i[data-view="kefu"]');
    // The panels are hidden in this setup, and Playwright fills and clicks only visible elements,
    // so the test shows them itself.
    await w.page.evaluate(() => {
      document.getElementById('kfPanels')!.hidden = false;
    });
    await w.page.fill('#kfEngKey', ' sk-1234 ');
    await w.page.click('#kfEngSave');
    await expect.poll(() => text(w, 'kfEngHint')).toBe('存好了，已经生效。点「测连通」验一下。');
    // The blanks around the key are trimmed, and the bot id that was not filled in is left out
    // rather than sent empty.
    expect(said(w, 'csEngineSet')).toEqual([{ engine: 'bytebot', key: 'sk-1234' }]);
    // After saving, the input is emptied and the status shows only the last four characters of the
    // key, both taken from the answer and not from the typed text.
    expect([await text(w, 'kfEngSt'), await w.page.inputValue('#kfEngKey')]).toEqual(['已绑 · b1 · Key…1234', '']);
  });

  it('with the main block failed, its own block still paints six working cards', async () => {
    // The later key wins in the spread, so only the main block is replaced, by one that throws as
    // soon as it runs.
    const w = await open({ files: { ...builtFiles(), 'b3-main.js': { type: 'text/javascript', body: 'throw new Error("broken")' } } });
    await w.page.clock.runFor(300);
    expect(await w.page.locator('.kf-card').count()).toBe(6);
    // A click from inside the page needs no visible element. The desk view is not opened in this
    // test, so Playwright's own click would wait in vain.
    await w.page.evaluate(() => (document.querySelector('.kf-card[data-key="wxshop"]') as HTMLElement).click());
    await expect.poll(() => said(w, 'kfOpen')).toEqual(['wxshop']);
  });
});
