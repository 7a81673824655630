// The adviser chat and the operators' circle in real Chromium over the bridge and the stand-in
// server: formatting, the stored transcript, concurrent questions, the circle's list, create and chat.
import { describe, expect, it } from 'vitest';
import { analyzeTextAnswer } from '../../../app/workbench_relays/adviser';
import { freshClient, useStandInServer } from '../../helpers/server';
import { issueToken, seedAccount } from '../../standins/server/routes-account';
import { circlePost, circleState } from '../../standins/server/routes-circle';
import { answer } from '../../../app/bridge/registry';
import { fullRecord } from './ovw-fixture';
import { useWorkbench, type Wb } from './wb-harness';

/**
 * srv is a function rather than a server, and tests call it at the moment of use to reach the
 * current one.
 */
const srv = useStandInServer();
const { open, platform } = useWorkbench(srv);
/**
 * Evaluates the expression inside the page and joins the markup of the elements it returns. The
 * formatters hand back arrays of elements, so their output can be checked without placing it in
 * the document.
 */
const html = (w: Wb, expr: string) => w.page.evaluate((e) => (new Function(`return ${e}`)() as HTMLElement[]).map((n) => n.outerHTML).join(''), expr);

describe('adviser formatting', () => {
  // The rows fix what counts as a list line: one starting with a dash, a number or an emoji. Blank
  // lines make no paragraph, text with nothing else gets the fallback sentence, and markup in the
  // text comes out escaped.
  it.each([
    ['**重点**先看 3.5% 和 ¥1,299.50\n\n- 第一步 <b>', '<p class="ac-p"><b class="ac-em">重点</b>先看 <span class="ac-num">3.5%</span> 和 <span class="ac-num">¥1,299.50</span></p><div class="ac-li">- 第一步 &lt;b&gt;</div>'],
    ['\r\n  \n', '<p class="ac-p">（没有返回内容，换个说法再问一次）</p>'],
    ['2、补货 **a** **b**\n🔥 热', '<div class="ac-li">2、补货 <b class="ac-em">a</b> <b class="ac-em">b</b></div><div class="ac-li">🔥 热</div>'],
  ])('acFmt(%j)', async (text, want) => {
    const w = await open();
    // JSON.stringify turns the text into a script literal, so line breaks and quotes reach acFmt
    // unchanged.
    expect(await html(w, `window.acFmt(${JSON.stringify(text)})`)).toBe(want);
  });

  it('acPretty: main text, numbered actions with notes, the risk; no parts gives JSON lines', async () => {
    const w = await open();
    // The empty verdict must be passed over in favour of answer, and an action may be an object
    // with a note or just a string.
    const a = { verdict: '', answer: '先补主图', actions: [{ title: '换图', how: '亮一点' }, '降价'], risk: '库存' };
    expect(await html(w, `window.acPretty(${JSON.stringify(a)})`)).toBe('<p class="ac-p">先补主图</p><div class="ac-li">1. 换图 —— 亮一点</div><div class="ac-li">2. 降价</div><p class="ac-p"><b class="ac-em">风险</b>\u3000库存</p>');
    // An object with no known part is printed as indented JSON, and each printed line becomes its
    // own paragraph with the indentation trimmed.
    expect(await html(w, `window.acPretty({ x: 1 })`)).toBe('<p class="ac-p">{</p><p class="ac-p">"x": 1</p><p class="ac-p">}</p>');
  });
});

describe('adviser chat', () => {
  // Gives each bubble as its class, its status line (null if it has none) and its text. The
  // greeting is the first bubble of a new chat, which is why later checks skip index 0.
  const bubbles = (w: Wb, id = 'acBody') => w.page.evaluate((i) => [...document.getElementById(i)!.children].map((b) => [b.className, b.querySelector('.st')?.textContent ?? null, (b.querySelector('.ac-t, .ac-b') as HTMLElement)?.textContent]), id);

  it('restores stored records through the text renderers; stored markup gives the greeting', async () => {
    const recs = [{ role: 'u', text: '<img src=x onerror=alert(1)>', chip: '退款率', time: '09:05' }, { role: 'a', answer: { conclusion: '**好**' }, time: '09:05' }, { role: 'a', pending: true, time: '09:06' }];
    // The text is stringified twice: the inner call makes the JSON that is stored, the outer one
    // makes a valid literal of it for the init script.
    const w = await open({ init: `localStorage.setItem('kq_chat_v1', ${JSON.stringify(JSON.stringify(recs))});` });
    expect(await bubbles(w)).toEqual([['ac-u', null, '<img src=x onerror=alert(1)>'], ['ac-a', null, '好'], ['ac-a', null, '正在想…']]);
    // The stored text contains an img tag, so an img outside the avatar would mean that stored
    // text was parsed as markup.
    expect(await w.page.evaluate(() => document.querySelectorAll('#acBody img:not(.ac-h img)').length)).toBe(0);
    // A stored value that is markup and not JSON records cannot be restored, and the chat starts
    // over with the greeting alone.
    const old = await open({ init: `localStorage.setItem('kq_chat_v1', ${JSON.stringify('<div class="ac-a">' + 'x'.repeat(40) + '</div>')});` });
    expect((await bubbles(old)).map((b) => b[2])).toEqual(['我是您在Belvoran的专属电商参谋。我直接读您店铺的数据——不用截图，也不用您报数。您可以问我：今天哪个店最赚钱、退款率为什么涨、这批货该不该补、主图怎么改。拿不准就先问一句；也可以去「经营总览」点任意指标旁的「问 AI」，我会带着那一项的数据回答。']);
  });

  it('concurrent questions get their own bubbles; a refusal and a failure; the transcript is saved as records', async () => {
    // Holds the resolver of each open question in the order asked, so the test decides which one
    // is answered and when.
    const pending: ((v: unknown) => void)[] = [];
    const w = await open({ answers: { analyzeText: () => new Promise((r) => pending.push(r)) } });
    for (const q of ['一', '二']) {
      await w.page.fill('#acInput', q);
      await w.page.press('#acInput', 'Enter');
    }
    // Both requests must have arrived before the clock moves or an answer is given, since
    // pending[1] does not exist until then.
    await expect.poll(() => pending.length).toBe(2);
    expect(await w.page.isEnabled('#acSend')).toBe(false);
    await w.page.clock.runFor(3000);
    // Each waiting bubble has its own counter, and both show the 3 seconds just run.
    expect((await bubbles(w)).slice(1).map((b) => b[1])).toEqual([null, '正在处理 · 3 秒', null, '正在处理 · 3 秒']);
    pending[0]!({ ok: true, data: { allowed: false } });
    // The send button comes back with the first answer, although the second question is still
    // open.
    await expect.poll(() => w.page.isEnabled('#acSend')).toBe(true);
    pending[1]!({ ok: false });
    // Index 4 is the second question's answer, after the greeting, the first pair and the second
    // question. The two failures read differently: a reply with allowed false is a used-up quota,
    // one with ok false a failed request.
    await expect.poll(async () => (await bubbles(w))[4]![1]).toBe('分析中断');
    expect((await bubbles(w)).slice(1)).toEqual([['ac-u', null, '一'], ['ac-a', '分析中断', '今天的次数配额已经用完了。'], ['ac-u', null, '二'], ['ac-a', '分析中断', '请求失败：未知错误']]);
    // Questions typed in the chat itself go out with an empty context; the drawer's tests further
    // down send figures there.
    expect(w.heard.filter((h) => h.m === 'analyzeText').map((h) => [h.arg, h.arg2])).toEqual([['一', ''], ['二', '']]);
    // Lets timers due within 400 ms run, so that a delayed save has been written before the
    // transcript is read.
    await w.page.clock.runFor(400);
    const saved = JSON.parse((await w.page.evaluate(() => localStorage.getItem('kq_chat_v1')))!);
    // A question keeps its words in text, while a failed answer keeps its message in err, which
    // lets a restored chat show it as a failure.
    expect(saved.slice(1).map((r: any) => [r.role, r.text ?? r.err])).toEqual([['u', '一'], ['a', '今天的次数配额已经用完了。'], ['u', '二'], ['a', '请求失败：未知错误']]);
  });

  it('the server\'s answer through the main side: every action shape reads, {动作, why} and {text} as the panel reads them', async () => {
    freshClient(platform(), srv());
    // The question passes through the application's own answer function and on to the test server,
    // so the shapes checked here are those that survive the whole path.
    const w = await open({ answers: { analyzeText: (text: unknown, ctx: unknown) => analyzeTextAnswer(text, ctx) } });
    await w.page.fill('#acInput', '为什么不赚钱');
    await w.page.press('#acInput', 'Enter');
    // The status line changes to its finished form only with the answer in place. The limit of 10
    // seconds is real time, as a real HTTP request is involved.
    await expect.poll(async () => (await bubbles(w)).at(-1)![1], { timeout: 10_000 }).toMatch(/^完成 · /);
    expect(await w.page.$$eval('#acBody .ac-a:last-child .ac-b > *', (a) => a.map((e) => e.textContent))).toEqual([
      '关于「为什么不赚钱」：先看转化',
      '1. 换一张主图 —— 首图太暗',
      '2. 把价格锚点放到标题前面',
      '3. 开一个小额推广计划',
    ]);
    expect(srv().requests('POST /api/v1/analyze_text')).toHaveLength(1);
  });

  it('an action record without a text shows its note alone, or its JSON text: never an empty line', async () => {
    const w = await open();
    // The key step is not one the panel reads as a title, so the whole record is shown as JSON. A
    // record with only a reason shows that reason, without the dash that normally separates it
    // from a title.
    expect(await html(w, `window.acPretty({ actions: [{ step: '补货' }, { why: '只有理由' }] })`)).toBe('<div class="ac-li">1. {"step":"补货"}</div><div class="ac-li">2. 只有理由</div>');
  });

  it('Enter while an input method composes sends nothing', async () => {
    const w = await open();
    await w.page.fill('#acInput', '拼音');
    // While an input method is composing, Enter confirms the candidate word. The event is built by
    // hand because isComposing has to be set on it, and the typed text must stay in the box.
    await w.page.evaluate(() => document.getElementById('acInput')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })));
    expect([await w.page.inputValue('#acInput'), w.heard.some((h) => h.m === 'analyzeText')]).toEqual(['拼音', false]);
  });
});

describe('the ask-AI drawer on the dashboard\'s own figure cards', () => {
  // The context lists all four figures whichever card is asked about, so every row below expects
  // this same text.
  const LIVE_CTX = ['· 今日成交额：20,650.50（▲12.4% 较昨日）', '· 今日订单：1,234单（▼3.1% 较昨日）', '· 退款率：2.1%（▲0.4% 较昨日）', '· 客单价：102.2元（持平 较昨日）'].join('\n');
  /** The workbench with the overview's record answered; the cards as the overview paints them. */
  async function openOverview(record: unknown): Promise<Wb> {
    // These answers are registered before the page opens, so they are in place when the overview
    // first asks for its record.
    answer('overviewGet', () => record);
    answer('ovwCollect', () => ({ ok: true, data: { items: [] } }));
    const w = await open({ answers: { analyzeText: { ok: true, data: { conclusion: '看数' } } } });
    await w.page.click('.nav-i[data-view="overview"]');
    return w;
  }
  const asked = (w: Wb) => w.heard.filter((h) => h.m === 'analyzeText');

  // The first three cards have a question of their own; the last row shows the general one used
  // for a figure without a preset.
  it.each([
    ['今日成交额', '20,650.50 · ▲12.4% 较昨日', '今天这个成交额，结构是健康的吗？钱主要漏在哪，明天先补哪个口子？'],
    ['今日订单', '1,234单 · ▼3.1% 较昨日', '今天这个单量，是靠活动堆的还是自然出的？下一步怎么把它变成复购？'],
    ['退款率', '2.1% · ▲0.4% 较昨日', '退款率离警戒线只剩一点了，现在最该先堵哪个环节？'],
    ['客单价', '102.2元 · 持平 较昨日', '这一项该怎么看？'],
  ])('"问 AI" on "%s": the card\'s figure in the chip, its preset with the figure prefix, the live figures as context', async (label, chip, seed) => {
    const w = await openOverview({ ok: true, data: fullRecord() });
    // Waits until the figures are painted, because a click before that would pick up the card's
    // placeholder and send no context.
    await expect.poll(() => w.page.textContent('#ovwVOrd')).toBe('1,234单');
    await w.page.locator('#view-overview .ovw-card', { hasText: label }).locator('a.ask').click();
    await expect.poll(() => asked(w).length).toBe(1);
    expect(asked(w)[0]).toMatchObject({ arg: `（我现在在看「${label}」这一项）${seed}`, arg2: LIVE_CTX });
    expect([await w.page.textContent('#acSheetName'), await w.page.textContent('#acSheetTxt')]).toEqual([label, chip]);
    // The bubble shows the label and the preset question only. The prefix naming the card goes to
    // the model but is not shown to the user.
    expect(await w.page.textContent('#acSheetBody .ac-u')).toBe(`🕒 ${label}${seed}`);
    await w.page.keyboard.press('Escape');
    expect(await w.page.isVisible('#acSheet')).toBe(false);
  });

  it('before any figures: the chip shows the card\'s placeholder "暂无 · — 还没有采集数据" and no context is sent', async () => {
    // A refused record leaves the cards at their placeholders. That text may appear in the chip,
    // but it must not be sent as if it were a figure, hence the empty arg2.
    const w = await openOverview({ ok: false, error: '未授权' });
    await w.page.locator('#view-overview .ovw-card', { hasText: '退款率' }).locator('a.ask').click();
    await expect.poll(() => asked(w).length).toBe(1);
    expect(asked(w)[0]).toMatchObject({ arg: '（我现在在看「退款率」这一项）退款率离警戒线只剩一点了，现在最该先堵哪个环节？', arg2: '' });
    expect([await w.page.textContent('#acSheetName'), await w.page.textContent('#acSheetTxt')]).toEqual(['退款率', '暂无 · — 还没有采集数据']);
  });
});

describe('operators circle', () => {
  const UID = 'u_00000000000000aa';
  async function openCircle(extra: Parameters<typeof open>[0] = {}) {
    // The account must exist before a token can stand for it. The extra options are spread last,
    // so a test can replace the token or the init script.
    seedAccount(srv(), { id: UID, phone: '13800000001', nickname: '阿青', plan: 'pro' });
    const token = issueToken(srv(), UID);
    const w = await open({ token, init: `window.__KQ_UTOKEN = ${JSON.stringify(token)};`, ...extra });
    return w;
  }
  const cards = (w: Wb) => w.page.evaluate(() => [...document.querySelectorAll('#circleGrid > *')].map((c) => c.textContent));
  // Reduces a row to its class, its name without anything after the " · ", and its text. A row
  // with no text element falls back to its whole content, so notices show up here as well.
  const chat = (w: Wb) => w.page.evaluate(() => [...document.querySelectorAll('#cgBody > *')].map((r) => [r.className, r.querySelector('.cg-name')?.textContent?.replace(/ · .*/, '') ?? '', r.querySelector('.cg-text')?.textContent ?? r.textContent]));

  it('the list: failure cell, empty cell, cards with literal names, mosaics and tags', async () => {
    const w = await openCircle();
    // Status 200 with ok false still has to read as a failure. Each click on the navigation entry
    // fetches the list again, which lets one page go through all three answers.
    srv().script('GET /api/v1/circle/groups', { status: 200, body: { ok: false } });
    await w.page.click('.nav-i[data-view="circle"]');
    await expect.poll(() => cards(w)).toEqual(['群列表没拉到，检查网络后重进一次运营圈。']);
    srv().script('GET /api/v1/circle/groups', { status: 200, body: { ok: true, items: [] } });
    await w.page.click('.nav-i[data-view="circle"]');
    await expect.poll(() => cards(w)).toEqual(['还没有群，点「+ 建群」建第一个。']);
    // The first group has 12 faces and must stop at nine cells in three columns. The second has
    // neither faces nor members and gets a single empty cell and a count of 0.
    const items = [
      { id: 'g1', name: 'a<b>&c', gate: '懂运营', desc: '说明', members: 3, joined: true, faces: Array.from({ length: 12 }, (_, i) => `u${i}`) },
      { id: 'g2', name: '空群', gate: '开放', faces: [] },
      ...Array.from({ length: 6 }, (_, i) => ({ id: `f${i}`, name: `f${i}`, gate: '开放', fake: true, last: { nick: '小王', text: '<i>在</i>', ts: 0 } })),
    ];
    srv().script('GET /api/v1/circle/groups', { status: 200, body: { ok: true, items } });
    await w.page.click('.nav-i[data-view="circle"]');
    await expect.poll(async () => (await cards(w)).length).toBe(8);
    expect((await cards(w)).slice(0, 3)).toEqual(['a<b>&c说明门槛 · 懂运营3 人已在群', '空群还没有人发，进来当第一个。开放进群0 人', 'f0小王：<i>在</i>开放进群0 人']);
    // Describes each mosaic by its columns, its cells, its empty cells and the file name of its
    // first picture. For stock faces that name follows from the position: the third card has two
    // cards of nine before it and so begins at r19.
    const shape = await w.page.evaluate(() => [...document.querySelectorAll('.c-mosaic')].map((m) => [m.getAttribute('data-cols'), m.children.length, m.querySelectorAll('.c-empty').length, (m.querySelector('img')?.getAttribute('src') || '').replace(/.*\//, '')]));
    expect([shape[0]!.slice(0, 3), shape[1]]).toEqual([['3', 9, 0], ['1', 1, 1, '']]);
    // stock mosaics follow the card's position; the seventh and later all show m01 to m09
    expect(shape.slice(2).map((s) => s[3])).toEqual(['r19.jpg', 'r28.jpg', 'r37.jpg', 'p08.jpg', 'm01.jpg', 'm01.jpg']);
    await w.page.click('#circleGrid > :first-child');
    expect(await w.page.textContent('#circleTitle')).toBe('a<b>&c');
    expect(await w.page.textContent('#cgTitle')).toBe('a<b>&c');
  });

  it('groups marked fake show the shipped stock faces: all 63 pictures load', async () => {
    // Splicing replaces the contents of the array the server state holds, where assigning a new
    // array to a local name would leave the server's list as it was.
    circleState(srv()).groups.splice(0, Infinity, ...Array.from({ length: 8 }, (_, i) => ({ id: `f${i}`, name: `f${i}`, gate: '开放', desc: '', fake: true, members: [] })));
    const w = await openCircle({ assets: true });
    await w.page.click('.nav-i[data-view="circle"]');
    // A broken picture also counts as complete, so a natural width above 0 is required as well;
    // equal sides confirm that the picture is square.
    const faces = () =>
      w.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#circleGrid .c-mosaic img')].map((i) => [new URL(i.src).pathname, i.complete && i.naturalWidth > 0 && i.naturalWidth === i.naturalHeight]));
    // eight cards of nine pictures each, every one loaded
    await expect.poll(async () => { const f = await faces(); return [f.length, f.filter(([, ok]) => !ok)]; }, { timeout: 10_000 }).toEqual([72, []]);
    const seen = new Set((await faces()).map(([p]) => p));
    // Eight cards show 72 pictures, but the seventh and eighth share the same nine, which leaves
    // 72 - 9 = 63 different ones.
    expect(seen.size).toBe(63);
    expect([...seen].every((p) => /^\/assets\/av\/[rpm]\d\d\.jpg$/.test(String(p)))).toBe(true);
  });

  it('create: a blank name asks nothing, a refusal keeps the values, any 2xx is a success, a double click makes one group', async () => {
    const w = await openCircle();
    await w.page.click('.nav-i[data-view="circle"]');
    await w.page.click('#circleNew');
    await w.page.fill('#c_name', '   ');
    await w.page.click('#c_create');
    // The blank name is caught in the page, so no request may have reached the server.
    expect([await w.page.textContent('.toast'), srv().requests('POST /api/v1/circle/groups').length]).toEqual(['群名没填。', 0]);
    srv().script('POST /api/v1/circle/groups', { status: 409, body: { detail: '重名' } });
    await w.page.fill('#c_name', ' 主图互评 ');
    await w.page.click('#c_create');
    await expect.poll(() => w.page.textContent('.toast')).toBe('建群失败：重名');
    // The field keeps the spaces as typed; trimming applies to what is sent and not to what the
    // user sees after a refusal.
    expect(await w.page.inputValue('#c_name')).toBe(' 主图互评 ');
    // a refusal whose body is not JSON reads as the network's; the values stay
    srv().script('POST /api/v1/circle/groups', { status: 502, body: '<html>Bad Gateway</html>' });
    await w.page.click('#c_create');
    await expect.poll(() => w.page.textContent('.toast')).toBe('建群失败：网络不通');
    expect(await w.page.inputValue('#c_name')).toBe(' 主图互评 ');
    // a 2xx without a JSON body made the group: no second press is asked for
    for (const answer of [{ status: 201, body: 'ok' }, { status: 204 }]) {
      srv().script('POST /api/v1/circle/groups', answer);
      // On the first pass the form is still open from the refusal. The success then returns to the
      // list, so the second pass has to open the form again.
      if (await w.page.isHidden('#circleCreate')) await w.page.click('#circleNew');
      await w.page.fill('#c_name', '空答复群');
      await w.page.click('#c_create');
      await expect.poll(() => w.page.textContent('.toast')).toBe('群建好了：空答复群（全站所有账号都能看到）');
      expect([await w.page.inputValue('#c_name'), await w.page.isVisible('#circleGrid'), await w.page.isVisible('#circleCreate')]).toEqual(['', true, false]);
    }
    await w.page.click('#circleNew');
    await w.page.fill('#c_name', ' 主图互评 ');
    await w.page.selectOption('#c_gate', '有货源');
    // The second click arrives right after the first and must not send another request; the group
    // count and the request total below both depend on that.
    await w.page.dblclick('#c_create');
    await expect.poll(() => w.page.textContent('.toast')).toBe('群建好了：主图互评（全站所有账号都能看到）');
    const posts = srv().requests('POST /api/v1/circle/groups');
    expect(posts.at(-1)!.json).toEqual({ name: '主图互评', gate: '有货源', gate_txt: '', desc: '' });
    expect(circleState(srv()).groups.filter((g) => g.name === '主图互评')).toHaveLength(1);
    // The five are the 409, the 502, the 201, the 204 and one for the double click. The blank name
    // adds none.
    expect(posts).toHaveLength(5);
    expect([await w.page.inputValue('#c_name'), await w.page.inputValue('#c_gate'), await w.page.isVisible('#circleGrid')]).toEqual(['', '开放', true]);
  });

  it('chat: own and others rows, de-duplication, a stale group answer dropped, polling gated on view and visibility', async () => {
    // The sender has no nickname, so the row is named by the last four characters of the id,
    // giving 同事1234. The line break and the tag in the text must come out literally.
    circlePost(srv(), 'g_main', 'u_other0000001234', '', '你好\n<b>x</b>');
    circlePost(srv(), 'g_main', UID, '阿青', '我来了');
    const w = await openCircle();
    await w.page.click('.nav-i[data-view="circle"]');
    await w.page.click('#circleGrid > :first-child');
    await expect.poll(() => chat(w)).toEqual([['cg-row', '同事1234', '你好\n<b>x</b>'], ['cg-row own', '我', '我来了']]);
    expect(await w.page.textContent('#cgMeta')).toBe('2 条消息 · 2 人 · 每 5 秒同步');
    expect(await w.page.textContent('#cgTip')).toBe('你是「阿青」（138****0001） · 同一账号换设备还是这张脸');
    // a send comes back through an increment; Enter twice sends once
    await w.page.fill('#cgInput', '第三句');
    await w.page.press('#cgInput', 'Enter');
    // The second Enter must add no request, and the sent message must appear once even though the
    // page also fetches it back.
    await w.page.press('#cgInput', 'Enter');
    await expect.poll(async () => (await chat(w)).length).toBe(3);
    expect(srv().requests('POST /api/v1/circle/gmsg')).toHaveLength(1);
    expect(await w.page.textContent('#cgTip')).toBe('已发送 · 你是「阿青」');
    const gets = () => srv().requests('GET /api/v1/circle/gmsg').length;
    // hidden views and pages do not poll
    await w.page.click('.nav-i[data-view="tools"]');
    let n = gets();
    // Fifteen seconds cover three polling intervals of 5 seconds, none of which may ask while
    // another view is open.
    await w.page.clock.runFor(15_000);
    expect(gets()).toBe(n);
    await w.page.click('.nav-i[data-view="circle"]');
    await expect.poll(gets).toBe(n + 1);
    // Defines hidden on the document itself, over the browser's own getter. It is configurable so
    // that it can be redefined as false further down.
    await w.page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
    n = gets();
    await w.page.clock.runFor(10_000);
    expect(gets()).toBe(n);
    await w.page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => false }));
    await w.page.clock.runFor(5_000);
    await expect.poll(gets).toBe(n + 1);
    const after = srv().requests('GET /api/v1/circle/gmsg').at(-1)!.url;
    // Three messages are known by now, so the poll asks only for what follows id 3 instead of
    // loading the list again.
    expect(after).toContain('gid=g_main&limit=60&after=3');
    // a slow answer for the old group is dropped once another group is open
    circleState(srv()).groups.push({ id: 'g9', name: '二群', gate: '开放', desc: '', members: [] });
    circlePost(srv(), 'g9', 'u_x', '小李', '二群消息');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The next message request is held until release is called. It is the old group's poll, and
    // its answer carries a text that would be easy to spot in the new group's chat.
    srv().script('GET /api/v1/circle/gmsg', async (req, s) => {
      await gate;
      return { status: 200, body: { items: [{ id: 99, uid: 'u_old', nick: '旧群', ts: 0, text: '旧群消息' }], total: 1 } };
    });
    await w.page.clock.runFor(5_000);
    await expect.poll(() => srv().log.filter((l) => l.path === '/api/v1/circle/gmsg').length).toBeGreaterThan(0);
    // The second group is opened while the first group's request still hangs, and its own request
    // is answered normally.
    await w.page.evaluate(() => (window as any).cOpenBig('g9', '二群'));
    await expect.poll(() => chat(w)).toEqual([['cg-row', '小李', '二群消息']]);
    release();
    // Waits in real time, since the late answer travels over the network and the page's clock has
    // no part in it. The chat must look the same afterwards.
    await w.page.waitForTimeout(200);
    expect(await chat(w)).toEqual([['cg-row', '小李', '二群消息']]);
  });

  it('after a failed first load an increment loads the latest messages', async () => {
    // With 50 messages and 40 shown, the oldest row must be m10. Beginning at m0 would mean that
    // the first messages were loaded instead of the latest.
    for (let i = 0; i < 50; i++) circlePost(srv(), 'g_main', 'u_x', '小李', `m${i}`);
    srv().script('GET /api/v1/circle/gmsg', { status: 500, body: {} });
    const w = await openCircle();
    // The failed request is sent before the circle view is opened, so it has to be seen first;
    // otherwise the click could be what uses up the scripted 500.
    await expect.poll(() => srv().requests('GET /api/v1/circle/gmsg').length).toBe(1);
    await w.page.click('.nav-i[data-view="circle"]');
    await expect.poll(async () => (await chat(w)).length).toBe(40);
    expect((await chat(w))[0]![2]).toBe('m10');
    // No message id is known after the failure, so the request must leave out after and fetch the
    // latest ones.
    expect(srv().requests('GET /api/v1/circle/gmsg').at(-1)!.url).not.toContain('after');
  });
});
