// The product-image view in real Chromium: the three upload roads, the hint line, the simulated
// progress against a controlled clock, the single run, the five-image set with its cancel, and the
// white background.
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../../helpers/server';
import { makePng } from '../../standins/server/routes-studio';
import { cells, galStandIn, text, type GalStandIn } from './gal-standin';
import { useWorkbench, type Wb } from './wb-harness';

/**
 * srv is a function, and its result is asked for only inside a test, through openGen or directly;
 * useWorkbench gets the function itself.
 */
const srv = useStandInServer();
const { open } = useWorkbench(srv);
/**
 * Page time starts paused here and moves only when a test calls clock.runFor, so timer boundaries
 * can be checked to the millisecond.
 */
const T0 = Date.parse('2026-05-01T10:00:00Z');
const PNG = makePng(8, 8, 3);
/**
 * This is the data URL a FileReader yields for the same bytes and type, so tests can compare the
 * preview and the sent payload as exact strings.
 */
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * The fillText that a set sends when the prompt is empty. Typed text replaces it, and job 2 uses
 * its own hand-held sentence in both cases.
 */
const FILL = '容器类装它本该装的东西（杯装茶或咖啡，碗盘装食物），液面清晰可见';

/** shot-auto answers the test settles one by one; each call's payload is kept. */
function gated() {
  const calls: Record<string, any>[] = [];
  // Resolvers of the calls still open, oldest first. The Promise executor runs synchronously, so a
  // payload in calls and its resolver here are added in the same step.
  const waiting: ((v: unknown) => void)[] = [];
  return {
    calls,
    answer: (a: unknown) => {
      calls.push(a as Record<string, any>);
      return new Promise((r) => waiting.push(r));
    },
    /** Settles the oldest open call. */
    async settle(v: unknown) {
      // The page's call arrives asynchronously. Without this wait, shift could return undefined
      // and the call on it would throw.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!(v);
    },
  };
}

/**
 * Opens the page on the product-image view. A test that needs the gallery helper before the page
 * exists passes its own g; the others get the one made here, whose make() supplies image URLs for
 * answers.
 */
async function openGen(o: { answers?: Record<string, unknown>; g?: GalStandIn } = {}): Promise<{ w: Wb; g: GalStandIn }> {
  const g = o.g ?? galStandIn(srv());
  // These two answers are taken out, and only the rest of the gallery's answers go to open.
  const { galList: _l, genListServer: _s, ...gal } = g.answers;
  // The test's own answers are spread last, so they win over a gallery answer of the same name.
  const w = await open({ pausedAt: T0, answers: { ...gal, ...(o.answers || {}) } });
  await w.page.click('.nav-i[data-view="gen"]');
  return { w, g };
}

/**
 * Sets the input directly, without going through a chooser dialog, so tests that care about the
 * dialog wait for its event separately.
 */
const pick = (w: Wb) => w.page.setInputFiles('#file', { name: 'cup.png', mimeType: 'image/png', buffer: PNG });
/**
 * Payloads of the calls heard under one name, in the order heard; an empty array means the page
 * never made that call.
 */
const said = (w: Wb, m: string) => w.heard.filter((h) => h.m === m).map((h) => h.arg as Record<string, any>);
/**
 * A successful answer with the URL both at the top and in images. extra is spread last, so it can
 * add fields such as elapsed_ms or replace the defaults.
 */
const shot = (u: string, extra: Record<string, unknown> = {}) => ({ ok: true, data: { url: u, scene: '湖边', images: [{ url: u, scene: '湖边' }], ...extra } });

/** Dispatches a drop or a paste carrying these files (and a text item first for a paste). */
function carry(w: Wb, kind: 'drop' | 'paste', target: string, files: { name: string; type: string; b64: string }[]) {
  // The callback runs in the browser and its arguments are serialised, so files travel as base64
  // and are rebuilt there as File objects.
  return w.page.evaluate(
    ({ kind, target, files }) => {
      const dt = new DataTransfer();
      // With text in first place, a handler that looks only at the first clipboard item would miss
      // the image.
      if (kind === 'paste') dt.items.add('纯文字', 'text/plain');
      // atob gives one character per byte, so reading the char codes restores the exact bytes;
      // encoding the string as UTF-8 would change bytes from 128 up.
      for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      const at = document.querySelector(target) as HTMLElement;
      if (kind === 'paste') at.focus?.();
      // Bubbling lets a listener on an ancestor hear the event. It must be cancelable too, or
      // preventDefault would have no effect and defaultPrevented would stay false.
      const ev = kind === 'drop' ? new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }) : new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      at.dispatchEvent(ev);
      // True means that the page claimed the event; callers use this to tell a taken file from one
      // left to the browser.
      return ev.defaultPrevented;
    },
    { kind, target, files },
  );
}
const PNG_FILE = { name: 'a.png', type: 'image/png', b64: PNG.toString('base64') };
const TXT_FILE = { name: 'a.txt', type: 'text/plain', b64: Buffer.from('不是图').toString('base64') };

describe('taking the product image', () => {
  it('the chooser reads the file, empties itself and reads the same file again', async () => {
    const { w } = await openGen();
    // The wait is registered before the click, since a chooser that opened earlier would be
    // missed.
    const chooser = w.page.waitForEvent('filechooser');
    await w.page.click('#drop');
    await chooser;
    await pick(w);
    await expect.poll(() => text(w, 'resMeta')).toBe('已就绪 · 点「开始生成」出图');
    // The emptied value matters because browsers fire no change event when the same file is chosen
    // again in an input that still holds it.
    expect(await w.page.evaluate(() => [(document.getElementById('file') as HTMLInputElement).value, document.getElementById('drop')!.classList.contains('filled'), (document.getElementById('dropImg') as HTMLImageElement).src])).toEqual(['', true, PNG_URL]);
    expect([await w.page.isVisible('#dropImg'), await w.page.isVisible('#dropRedo'), await w.page.isVisible('#dropPh')]).toEqual([true, true, false]);
    // Overwrites the ready message, so the last poll can pass only if the second pick was really
    // read.
    await w.page.evaluate(() => (document.getElementById('resMeta')!.textContent = '别的'));
    const again = w.page.waitForEvent('filechooser');
    await w.page.click('#dropRedo');
    await again;
    await pick(w);
    await expect.poll(() => text(w, 'resMeta')).toBe('已就绪 · 点「开始生成」出图');
  });

  it('a dropped file of any type is taken and sent; the refusal shows through the result area', async () => {
    const { w } = await openGen({ answers: { shotAuto: { ok: false, error: '这不是图片文件' } } });
    // The first file wins even though an image follows it: the payload checked below is the text
    // file. The type is not checked on drop, so the refusal comes from the answer.
    expect(await carry(w, 'drop', '#drop', [TXT_FILE, PNG_FILE])).toBe(true);
    await expect.poll(() => text(w, 'resMeta')).toBe('已就绪 · 点「开始生成」出图');
    await w.page.click('#run');
    await expect.poll(() => text(w, 'resWrap')).toBe('出图没成功：这不是图片文件');
    expect(said(w, 'shotAuto')[0]!.dataUrl).toBe(`data:text/plain;base64,${TXT_FILE.b64}`);
    expect(await text(w, 'resMeta')).toBe('');
  });

  // The last two columns are the view showing at paste time and whether the page takes the file. A
  // paste into the instruction box is left to the box, and a non-image is skipped in favour of an
  // image behind it.
  it.each([
    ['an image pasted on the page', 'body', [PNG_FILE], 'gen', true],
    ['an image pasted into the instruction box', '#prompt', [PNG_FILE], 'gen', false],
    ['an image pasted while another view shows', 'body', [PNG_FILE], 'tools', false],
    ['a file that is no image', 'body', [TXT_FILE], 'gen', false],
    ['an image behind another file', 'body', [TXT_FILE, PNG_FILE], 'gen', true],
  ] as const)('%s', async (_n, target, files, view, taken) => {
    const { w } = await openGen();
    if (view !== 'gen') await w.page.click(`.nav-i[data-view="${view}"]`);
    expect(await carry(w, 'paste', target, [...files])).toBe(taken);
    // Gives a wrongly accepted image time to load; otherwise the negative check could pass merely
    // by running too early.
    await w.page.waitForTimeout(50);
    // The view must show again before the visibility check, because an image inside a hidden view
    // counts as invisible in any case.
    if (view !== 'gen') await w.page.click('.nav-i[data-view="gen"]');
    if (taken) await expect.poll(() => w.page.evaluate(() => (document.getElementById('dropImg') as HTMLImageElement).src)).toBe(PNG_URL);
    else expect([await text(w, 'resMeta'), await w.page.isVisible('#dropImg')]).toEqual(['', false]);
  });

  it('a file that cannot be read says so and keeps no image', async () => {
    const { w } = await openGen();
    await w.page.evaluate(() => {
      // Makes each read in this page fail. The microtask delays the error until the caller has
      // finished, so an onerror handler assigned after the call is still reached.
      FileReader.prototype.readAsDataURL = function (this: FileReader) {
        queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
      };
    });
    await pick(w);
    await expect.poll(() => text(w, 'resMeta')).toBe('这张图读不出来，换一张试试');
    // Running now gives the missing-image message, which shows that the failed read left nothing
    // behind to send.
    await w.page.click('#run');
    expect([await text(w, 'resMeta'), said(w, 'shotAuto')]).toEqual(['先上传一张商品图', []]);
  });

  it('without an image the buttons shake the upload zone for 700 ms and send nothing', async () => {
    const { w } = await openGen();
    for (const b of ['#run', '#wbgBtn']) {
      await w.page.click(b);
      expect([await text(w, 'resMeta'), await w.page.evaluate(() => document.getElementById('drop')!.classList.contains('shake'))]).toEqual(['先上传一张商品图', true]);
      // Stops one millisecond short, so the class must still be there at 699 ms and be gone at
      // 700. It is also gone before the second button is tried.
      await w.page.clock.runFor(699);
      expect(await w.page.evaluate(() => document.getElementById('drop')!.classList.contains('shake'))).toBe(true);
      await w.page.clock.runFor(1);
      expect(await w.page.evaluate(() => document.getElementById('drop')!.classList.contains('shake'))).toBe(false);
    }
    expect([said(w, 'shotAuto'), said(w, 'genWhitebg')]).toEqual([[], []]);
  });
});

describe('hint line and choices', () => {
  // The hint with default choices. One image costs 13 points, so a set of five shows 5 × 13 = 65,
  // with the white background on top for free.
  const H1 = '将出 1 张 · 自动判断风格 · 商品原样 · 1:1 · 13 积分';
  // Clicks run in order from a fresh page. In set mode the hint leaves out the standard picture
  // even when it is switched on, as the 4:3 row shows.
  it.each([
    ['nothing chosen', [], H1],
    ['scene, standard picture and 3:4', ['#styles >> text=高端', '#standard', '#ratioSeg [data-v="3:4"]'], '将出 1 张 · 风格：高端 · 商品原样 · 标准电商图（带文案） · 3:4 · 13 积分'],
    ['fill on, then the automatic scene again', ['#fill', '#styles >> text=户外', '#styles >> text=自动判断'], '将出 1 张 · 自动判断风格 · 商品按指令在用 · 1:1 · 13 积分'],
    ['set with fill', ['#batch', '#fill'], '将出 5 张 · 自动挑 5 个场景 · 商品按指令在用 · 1:1 · 65 积分（白底另送 1 张）'],
    ['set with a scene, standard picture and 4:3', ['#batch', '#standard', '#styles >> text=户外', '#ratioSeg [data-v="4:3"]'], '将出 5 张 · 按「户外」换 5 个地点 · 商品原样 · 4:3 · 65 积分（白底另送 1 张）'],
    ['set on and off again', ['#batch', '#batch'], H1],
  ])('%s', async (_n, clicks, hint) => {
    const { w } = await openGen();
    for (const c of clicks) await w.page.click(c);
    expect(await text(w, 'runHint')).toBe(hint);
  });

  it('one chip, one ratio and one language are marked; the standard note shows while on', async () => {
    const { w } = await openGen();
    // Collects whatever carries the class on, in document order: scene chip, language, ratio. A
    // second mark in one group would lengthen the list.
    const marked = () => w.page.evaluate(() => [...document.querySelectorAll('#view-gen .on')].map((e) => e.textContent?.trim()));
    expect(await marked()).toEqual(['自动判断', '中文', '1:1 主图']);
    expect(await w.page.getAttribute('#styles >> text=高端', 'title')).toBe('酒店 / 会所，深色石材 + 方向硬光');
    await w.page.click('#styles >> text=高端');
    await w.page.click('#langSeg [data-v="en"]');
    await w.page.click('#standard');
    // The length filter drops long labels, leaving the three short ones; the standard button's own
    // state is checked by its class below.
    expect((await marked()).filter((t) => t!.length < 10)).toEqual(['高端', 'English', '1:1 主图']);
    expect([await w.page.getAttribute('#standard', 'class'), await w.page.isVisible('#stdWrap')]).toEqual(['gen-tg on', true]);
  });
});

describe('single image', () => {
  it('progress by clock ticks, capped at 92 %, then 完成 and hidden 900 ms later', async () => {
    const q = gated();
    const { w, g } = await openGen({ answers: { shotAuto: q.answer } });
    await pick(w);
    await w.page.fill('#prompt', '  湖边露营  ');
    await w.page.click('#run');
    const at = async () => [await text(w, 'progPct'), await text(w, 'progText')];
    expect([await w.page.isDisabled('#run'), await text(w, 'run'), await w.page.isVisible('#progStop'), await w.page.isVisible('#strategy')]).toEqual([true, '生成中…', false, false]);
    // Each row is a count of 400 ms ticks since the start, the percentage and the words. The pace
    // is not even: 22 points in the first ten ticks, but only 5 between ticks 24 and 29. The words
    // change at ticks 11 and 30.
    const table: [number, string, string][] = [
      [0, '3%', '正在读懂商品…'],
      [1, '5%', '正在读懂商品…'],
      [10, '25%', '正在读懂商品…'],
      [11, '27%', 'AI 正在编排场景与光影…'],
      [24, '56%', 'AI 正在编排场景与光影…'],
      [29, '61%', 'AI 正在编排场景与光影…'],
      [30, '62%', '正在出图，快好了…'],
      [50, '84%', '正在出图，快好了…'],
      [71, '92%', '正在出图，快好了…'],
      [200, '92%', '正在出图，快好了…'],
    ];
    let ticks = 0;
    for (const [t, pct, words] of table) {
      // Rows hold absolute ticks, so only the difference is run: from 11 to 24 that is 13 × 400 =
      // 5200 ms.
      await w.page.clock.runFor((t - ticks) * 400);
      ticks = t;
      expect([t, ...(await at())]).toEqual([t, pct, words]);
    }
    // The typed text is trimmed and sent as both productHint and fillText, even with fill off. The
    // automatic scene goes out as an empty style.
    expect(q.calls).toEqual([
      { dataUrl: PNG_URL, ratio: '1:1', productHint: '湖边露营', style: '', carrier: '台面', fill: false, fillText: '湖边露营', std: false, pName: '', pKind: '', pPoints: '', pScene: '', pMaterial: '', pSpec: '' },
    ]);
    // Counted before the answer is released, so the later check asks for exactly one further quota
    // call, made after the image arrives.
    const quota = said(w, 'quota').length;
    // The extra fields feed the summary line: analysis.kind becomes 杯子 and 4000 ms becomes 4 秒.
    await q.settle(shot(g.make(), { analysis: { kind: '杯子' }, elapsed_ms: 4000 }));
    await expect.poll(() => at()).toEqual(['100%', '完成']);
    expect([await text(w, 'resMeta'), (await cells(w)).length, await text(w, 'run'), await w.page.isDisabled('#run')]).toEqual(['本组 1 张（累计 1/30）· 湖边 · 杯子 · 4 秒', 1, '开始生成', false]);
    await expect.poll(() => said(w, 'quota').length).toBe(quota + 1);
    // Polling takes real time while page time stands still, so the hide delay has not advanced yet
    // and 899 + 1 ms hits its end exactly.
    await w.page.clock.runFor(899);
    expect(await w.page.isVisible('#prog')).toBe(true);
    await w.page.clock.runFor(1);
    expect(await w.page.isVisible('#prog')).toBe(false);
  });

  it('a clean background is explained as text; the run ends as usual', async () => {
    // The reason carries markup on purpose: the tags must appear as literal characters and create
    // no element. kind is left out, so the result line falls back to 未知.
    const { w } = await openGen({
      answers: { shotAuto: { ok: true, data: { url: 'https://x/gen/a.png', needs_scene: false, reason: '<b>底已经很干净</b>', analysis: { material: '玻璃', angle: '俯拍' } } } },
    });
    await pick(w);
    await w.page.click('#run');
    await expect.poll(() => text(w, 'resMeta')).toBe('这张不用换背景');
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#resWrap p')].map((p) => p.textContent))).toEqual(['<b>底已经很干净</b>', '认图结果：未知 · 玻璃 · 俯拍', '仍想换背景，就点一个场景再生成。']);
    expect(await w.page.locator('#resWrap b').count()).toBe(0);
    expect([await text(w, 'progPct'), await text(w, 'run')]).toEqual(['100%', '开始生成']);
  });

  // A URL alone is not enough: allowed: false turns the answer into a failure, with 配额不足 when no
  // message comes along.
  it.each([
    [{ ok: false }, '网络或服务异常'],
    [{ ok: false, error: '积分不够，先充值' }, '积分不够，先充值'],
    [{ ok: true, data: {} }, '服务没有返回图片'],
    [{ ok: true, data: { images: [] } }, '服务没有返回图片'],
    [{ ok: true, data: { url: 'https://x/gen/a.png', allowed: false } }, '配额不足'],
    [{ ok: true, data: { url: 'https://x/gen/a.png', allowed: false, message: '今日次数用完' } }, '今日次数用完'],
  ])('answer %j fails with its message', async (answer, msg) => {
    const { w } = await openGen({ answers: { shotAuto: answer } });
    await pick(w);
    await w.page.click('#run');
    await expect.poll(() => text(w, 'resWrap')).toBe(`出图没成功：${msg}`);
    expect(await text(w, 'run')).toBe('开始生成');
  });
});

describe('five-image set', () => {
  // Labels for the automatic scenes. The first two jobs have fixed roles, copy on the picture and
  // use in the hand, which are added to the scene name.
  const NO_SCENE = ['户外 · 带文案主图', '室内 · 人手使用中', '餐厅', '极简', '办公'];
  // With one chosen scene the first two roles stay, and the remaining jobs are told apart by place
  // number, starting at 3.
  const HIGH = ['高端 · 带文案主图', '高端 · 人手使用中', '高端 · 第 3 个地点', '高端 · 第 4 个地点', '高端 · 第 5 个地点'];

  it.each([
    ['without a scene', '', NO_SCENE, ['户外', '室内', '餐厅', '极简', '办公']],
    ['with 高端', '高端', HIGH, Array(5).fill('高端')],
  ])('%s: labels, jobs and the summary', async (_n, scene, labels, styles) => {
    const q = gated();
    const { w, g } = await openGen({ answers: { shotAuto: q.answer } });
    await pick(w);
    if (scene) await w.page.click(`#styles >> text=${scene}`);
    await w.page.click('#batch');
    await w.page.click('#run');
    expect([await text(w, 'run'), await w.page.isVisible('#progStop'), await text(w, 'progStop')]).toEqual(['出套图中…', true, '撤销']);
    for (let n = 1; n <= 5; n++) {
      // The count must be exactly n while job n is still open, so a set that sent its jobs in
      // parallel would fail here.
      await expect.poll(() => q.calls.length).toBe(n);
      // The percentage counts finished jobs only: while job 3 is open it reads (3 - 1) × 20 = 40%.
      expect([await text(w, 'progPct'), await text(w, 'progText')]).toEqual([`${(n - 1) * 20}%`, `第 ${n}/5 张 · ${labels[n - 1]} · 正在出图…`]);
      await q.settle(shot(g.make()));
    }
    await expect.poll(() => text(w, 'resMeta')).toBe('套图 5/5 张成功 · 图库 5/30');
    // The set turns fill on by itself, without a click on the fill button. Only job 1 asks for the
    // standard picture, and only job 2 changes the carrier and has its own fill text.
    expect(q.calls.map((c) => [c.style, c.carrier, c.fill, c.fillText, c.std, c.productHint])).toEqual([
      [styles[0], '台面', true, FILL, true, ''],
      [styles[1], '手持', true, '真人手持商品，正在使用中', false, ''],
      [styles[2], '台面', true, FILL, false, ''],
      [styles[3], '台面', true, FILL, false, ''],
      [styles[4], '台面', true, FILL, false, ''],
    ]);
    expect([await w.page.isVisible('#strategy'), await w.page.isVisible('#progStop'), await text(w, 'run'), (await cells(w)).length]).toEqual([false, false, '开始生成', 5]);
  });

  it('every job failing ends with 0/5 and five reasons; a clean background counts as skipped', async () => {
    let n = 0;
    // n++ === 2 picks the third call. Its answer is ok and has a URL, yet needs_scene: false keeps
    // it out of the successes and the gallery, so the total stays 0/5.
    const { w } = await openGen({ answers: { shotAuto: () => (n++ === 2 ? { ok: true, data: { url: 'https://x/gen/a.png', needs_scene: false } } : { ok: false, error: '服务返回 500' }) } });
    await pick(w);
    await w.page.fill('#prompt', '装满咖啡');
    await w.page.click('#batch');
    await w.page.click('#run');
    await expect.poll(() => text(w, 'resMeta')).toBe('套图 0/5 张成功 · 图库 0/30');
    expect(await text(w, 'strategy')).toBe('没出来的 5 张：户外 · 带文案主图（服务返回 500）；室内 · 人手使用中（服务返回 500）；餐厅（原图已是干净底，跳过）；极简（服务返回 500）；办公（服务返回 500）');
    // Typed text replaces the default fill text in four jobs, while job 2 keeps its hand-held
    // sentence; productHint carries the typed text in all five.
    expect(said(w, 'shotAuto').map((p) => p.fillText)).toEqual(['装满咖啡', '真人手持商品，正在使用中', '装满咖啡', '装满咖啡', '装满咖啡']);
    expect(said(w, 'shotAuto').every((p) => p.productHint === '装满咖啡')).toBe(true);
  });

  // at is the job in flight when the stop is clicked, and left is 5 - at. Stopping during job 5
  // leaves 0, yet the run still ends as cancelled.
  it.each([
    ['during job 2', 2, 3],
    ['during job 5', 5, 0],
  ])('cancel %s: the job in flight ends and is kept, later jobs are never sent', async (_n, at, left) => {
    const q = gated();
    const { w, g } = await openGen({ answers: { shotAuto: q.answer } });
    await pick(w);
    await w.page.click('#batch');
    await w.page.click('#run');
    for (let n = 1; n < at; n++) await q.settle(shot(g.make()));
    // Job number at must have been sent before the click, or the stop would land between jobs and
    // the counts would be one lower.
    await expect.poll(() => q.calls.length).toBe(at);
    await w.page.click('#progStop');
    expect([await w.page.isDisabled('#progStop'), await text(w, 'progStop'), await text(w, 'progText')]).toEqual([true, '正在停…', '收到，后面几张不再出图…']);
    // The stop does not abort the open call; its image still arrives and counts, which is why the
    // summary says at and not at - 1.
    await q.settle(shot(g.make()));
    await expect.poll(() => text(w, 'resMeta')).toBe(`已取消 · 出好 ${at} 张，剩下 ${left} 张没做（也没扣积分）· 图库 ${at}/30`);
    expect(await text(w, 'strategy')).toBe(`你按了撤销，剩下 ${left} 张没有发请求，所以这 ${left} 张的积分一点没扣。已经出好的 ${at} 张在图库里；想要更多，把批量再点一次就行。`);
    // Leaves real time for a stray further call to arrive before the count is compared.
    await w.page.waitForTimeout(100);
    expect([q.calls.length, (await cells(w)).length, await text(w, 'run')]).toEqual([at, at, '开始生成']);
  });
});

describe('white background', () => {
  // allowed is honoured both beside data and inside it. The last row shows that a URL found only
  // in images is not accepted here; it has to be at the top of data.
  it.each([
    [{ ok: false }, '白底图没出来'],
    [{ ok: true, data: null, allowed: false }, '配额不足'],
    [{ ok: true, data: { allowed: false, message: '白底今日用完' } }, '白底今日用完'],
    [{ ok: true, data: { allowed: false } }, '配额不足'],
    [{ ok: true, data: { allowed: true, images: [{ url: 'https://x/gen/a.png' }] } }, '服务没有返回图片'],
  ])('answer %j fails with its message', async (answer, msg) => {
    const { w } = await openGen({ answers: { genWhitebg: answer } });
    await pick(w);
    await w.page.click('#wbgBtn');
    await expect.poll(() => text(w, 'resWrap')).toBe(`出图没成功：${msg}`);
    expect([await text(w, 'wbgBtn'), await w.page.isDisabled('#wbgBtn')]).toEqual(['白底图 · 免费', false]);
  });

  it('sends the image and shape only, shows 10 % without a timer, and adds the image as 白底图 · 免费', async () => {
    const g = galStandIn(srv());
    let done: (v: unknown) => void = () => {};
    // done becomes the real resolver only when the page makes the call. The poll on the payload
    // below ensures that this has happened before done is used.
    const { w } = await openGen({ g, answers: { genWhitebg: () => new Promise((r) => (done = r)) } });
    await pick(w);
    await w.page.click('#ratioSeg [data-v="3:4"]');
    await w.page.click('#wbgBtn');
    await expect.poll(() => said(w, 'genWhitebg')).toEqual([{ dataUrl: PNG_URL, ratio: '3:4' }]);
    expect([await text(w, 'wbgBtn'), await w.page.isDisabled('#wbgBtn'), await w.page.isDisabled('#run'), await text(w, 'progPct'), await text(w, 'progText')]).toEqual([
      '正在铺白底…',
      true,
      false,
      '10%',
      '正在铺白底（约 3 秒）· 免费，不扣次数…',
    ]);
    // 4000 ms is ten ticks of the single run, which would have climbed from 3% to 25% by then;
    // here the figure must not move.
    await w.page.clock.runFor(4000);
    expect(await text(w, 'progPct')).toBe('10%');
    const quota = said(w, 'quota').length;
    const u = g.make('r1_wbg.png');
    done({ ok: true, data: { allowed: true, url: u, images: [{ url: u }] } });
    await expect.poll(() => text(w, 'resMeta')).toBe('本组 1 张（累计 1/30）· 白底图 · 免费');
    expect([(await cells(w))[0]!.cap, await text(w, 'wbgBtn'), await text(w, 'progPct')]).toEqual(['白底图 · 免费', '白底图 · 免费', '100%']);
    await expect.poll(() => said(w, 'quota').length).toBe(quota + 1);
  });
});
