// The video view in real Chromium over the real bridge, on a paused clock: the form and its
// payload, the estimate, refusals, polling with its tips and its end, the silent watch after a
// cancel, the library, the save button, server text kept as text, and one road through the real
// main side and the stand-in server.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_ACCOUNT, setActive } from '../../../app/core/active';
import { resolveDeviceId } from '../../../app/core/device';
import { wrapGen } from '../../../app/bridge/result';
import { TINY_JPEG_B64 } from '../../../app/platform/memory';
import { IMG_HOSTS_SHIPPED, mediaHosts } from '../../../app/studio/media-link';
import { getVideoList, getVideoStatus, postVideoCreate, saveVideo } from '../../../app/studio/video';
import { pauseClock } from '../../helpers/browser';
import { tmpDir } from '../../helpers/platform';
import { freshClient, useStandInServer } from '../../helpers/server';
import { addVideo } from '../../standins/server/routes-video';
import { useWorkbench, type Wb } from './wb-harness';

const srv = useStandInServer();
const { open, platform } = useWorkbench(srv);

/**
 * Built from local time parts, like the timestamps of the library test, so the displayed hours
 * hold in whatever time zone the tests run.
 */
const AT = new Date(2027, 0, 2, 15, 0, 0).getTime();
/**
 * The same bytes as the base64 constant, so a data URL made by the page can be compared with that
 * constant character by character.
 */
const JPEG = Buffer.from(TINY_JPEG_B64, 'base64');
const RUNNING = { ok: true, data: { status: 'running' } };
/**
 * The cost of 1485 differs from the 495 estimated for the default length, so a hint shows whether
 * the server's figure or the page's estimate was used.
 */
const ACCEPTED = { ok: true, data: { allowed: true, task_id: 'vt7', credit_cost: 1485, script: { product: '保温杯', shots: [{ t: '0-2s', shot: '特写', camera: '推近' }] } } };
/**
 * The link keeps its query so that tests can see it arrive whole in the player. The size of 3072
 * kb is shown as 3 MB, 3072 / 1024.
 */
const DONE = (url = 'https://127.0.0.1:1/gen/d/vt7.mp4?t=x&fp=y') => ({ ok: true, data: { status: 'succeeded', url, kb: 3072 } });

/**
 * An answer held back by the test: the call waits on the promise until open is called with the
 * value.
 */
type Gate = { promise: Promise<unknown>; open: (v: unknown) => void };
function gate(): Gate {
  let open!: (v: unknown) => void;
  // The executor runs at once, so open is assigned before the gate is returned. Opening with a
  // rejected promise rejects the gate, which the broken save call relies on.
  const promise = new Promise<unknown>((r) => (open = r));
  return { promise, open };
}

/** Answers taken one by one from a list; the last one repeats. Values may be gates or functions. */
function seq(...list: unknown[]): (arg: unknown) => unknown {
  // The counter belongs to this one list and goes on rising; the index is capped at the last
  // entry. With RUNNING and DONE, call 1 gets RUNNING, call 2 DONE, and so does call 3.
  let i = 0;
  return (arg) => {
    const a = list[Math.min(i++, list.length - 1)];
    // Recognised by its promise key, so a plain answer must not have a key of that name. Functions
    // receive the call's argument, and one that throws stands for a broken call.
    if (a && typeof a === 'object' && 'promise' in a) return (a as Gate).promise;
    return typeof a === 'function' ? (a as (x: unknown) => unknown)(arg) : a;
  };
}

async function openVideo(answers: Record<string, unknown> = {}, init = ''): Promise<Wb> {
  // The empty library is spread first, so a test that passes its own videoList replaces it.
  const w = await open({ answers: { videoList: { ok: true, data: { items: [] } }, ...answers }, init });
  // Paused after the page has opened but before the view is clicked, so timers started by that
  // click, such as the library's 150 ms, wait until a test moves the clock.
  await pauseClock(w.page, AT);
  await w.page.click('.side .nav-i[data-view="video"]');
  return w;
}

const text = (w: Wb, id: string) => w.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * The arguments of all calls of one method since the page opened, in order. Counts taken from it
 * are therefore totals, not calls since the last check.
 */
const said = (w: Wb, m: string) => w.heard.filter((h) => h.m === m).map((h) => h.arg);
const reads = (w: Wb) => said(w, 'videoStatus').length;
const run = (w: Wb, ms: number) => w.page.clock.runFor(ms);
/**
 * Reads all the fields in one evaluation, so they belong to the same moment and the page cannot
 * change between two of them.
 */
const view = (w: Wb) =>
  w.page.evaluate(() => {
    const $ = (i: string) => document.getElementById(i)!;
    const go = $('vdGo') as HTMLButtonElement;
    return {
      pct: $('vdProgPct').textContent,
      prog: $('vdProgText').textContent,
      fill: $('vdProgFill').style.width,
      progShown: !$('vdProg').hidden,
      hint: $('vdHint').textContent,
      go: [go.textContent, go.disabled],
      stop: !$('vdStop').hidden,
    };
  });

/**
 * The page reads the file asynchronously. Its hint is the sign that the picture is in place; a
 * click on the run button before that could still meet an empty form.
 */
async function picture(w: Wb): Promise<void> {
  await w.page.setInputFiles('#vdFile', { name: 'cup.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect.poll(() => text(w, 'vdHint')).toBe('底图已就位，点「生成视频」。');
}

/** Submits and waits until the job is accepted and waiting. */
async function submitted(w: Wb): Promise<void> {
  await picture(w);
  await w.page.click('#vdGo');
  await expect.poll(() => w.page.isVisible('#vdStop')).toBe(true);
}

/** One poll read: 6 s on, then until the page has asked it. */
async function nextRead(w: Wb, n: number, ms = 6000): Promise<void> {
  await run(w, ms);
  await expect.poll(() => reads(w)).toBe(n);
}

describe('form', () => {
  it('starts with its defaults and sends the marked options with the picture as it was read', async () => {
    // Holds the create call open, so the state between the click and the server's answer can be
    // examined.
    const create = gate();
    const w = await openVideo({ videoCreate: seq(create) });
    expect([await text(w, 'vdCostNum'), await text(w, 'vdHint'), await w.page.isVisible('#vdProg'), await w.page.isVisible('#vdRedo')]).toEqual([
      '消耗 495 积分',
      '当前片型：产品视觉片。机位由 AI 按分镜自己排。',
      false,
      false,
    ]);
    expect(await w.page.evaluate(() => ['vdType', 'vdRatio', 'vdDur'].map((i) => [...document.querySelectorAll(`#${i} .on`)].map((e) => (e as HTMLElement).dataset.v)))).toEqual([['product'], ['9:16'], ['5']]);
    // Without a picture the click gives a hint and sends nothing; the count of 1 after the real
    // submit below confirms it.
    await w.page.click('#vdGo');
    expect(await text(w, 'vdHint')).toBe('先给一张商品图：拖进来、Ctrl+V 粘贴，或者点上传区选一张。');
    await picture(w);
    expect([await w.page.isVisible('#vdImg'), await w.page.isVisible('#vdRedo'), await w.page.isVisible('#vdPh')]).toEqual([true, true, false]);
    await w.page.click('#vdType [data-v="talking"]');
    expect(await text(w, 'vdHint')).toBe('当前片型：真人口播。机位由 AI 按分镜自己排。');
    await w.page.click('#vdRatio [data-v="16:9"]');
    await w.page.click('#vdDur [data-v="15"]');
    await w.page.fill('#vdPrompt', '  304 不锈钢，12 小时保温 ');
    await w.page.click('#vdGo');
    await expect.poll(() => said(w, 'videoCreate').length).toBe(1);
    // The length goes out as a number although the button holds it as text, and the description is
    // sent with its outer blanks.
    expect(said(w, 'videoCreate')[0]).toEqual({ dataUrl: `data:image/jpeg;base64,${TINY_JPEG_B64}`, vtype: 'talking', ratio: '16:9', duration: 15, prompt: '  304 不锈钢，12 小时保温 ' });
    expect(await view(w)).toMatchObject({ pct: '6%', prog: 'AI 在看产品、排分镜…', fill: '6%', progShown: true, go: ['生成中…', true], stop: false });
    // Playwright would otherwise wait for the disabled button to become enabled; force sends the
    // click regardless.
    await w.page.click('#vdGo', { force: true });
    // This answer names no cost, so the hint falls back to the estimate for 15 s, 1,485.
    create.open({ ok: true, data: { allowed: true, task_id: 'vt1' } });
    await expect.poll(() => w.page.isVisible('#vdStop')).toBe(true);
    expect(await view(w)).toMatchObject({ pct: '10%', prog: '已提交，正在排队…', hint: '已提交，扣 1,485 积分。等成片，大概 2 分钟。', go: ['生成中…', true] });
    // while waiting, the run button and "再出一条" do nothing
    await w.page.evaluate(() => document.getElementById('vdGo')!.removeAttribute('disabled'));
    // With the disabled attribute taken off, the click reaches the handler. That nothing is sent
    // shows that the page keeps its own guard besides the attribute.
    await w.page.click('#vdGo');
    expect(said(w, 'videoCreate')).toHaveLength(1);
  });

  // The price is 99 per second: 4 s make 396 and 15 s make 1,485. A length that is not offered is
  // not multiplied out; 7 s show the 495 of 5 s and not 693.
  it.each([
    ['4', '消耗 396 积分'],
    ['5', '消耗 495 积分'],
    ['8', '消耗 792 积分'],
    ['10', '消耗 990 积分'],
    ['15', '消耗 1,485 积分'],
    ['7', '消耗 495 积分'],
  ])('a length of %s s shows "%s"; the shape leaves it as it is', async (secs, want) => {
    const w = await openVideo();
    // No button offers 7 s, so the one for 4 s is relabelled before the click.
    if (secs === '7') await w.page.evaluate(() => ((document.querySelector('#vdDur [data-v="4"]') as HTMLElement).dataset.v = '7'));
    await w.page.click(`#vdDur [data-v="${secs}"]`);
    expect(await text(w, 'vdCostNum')).toBe(want);
    await w.page.click('#vdRatio [data-v="1:1"]');
    expect(await text(w, 'vdCostNum')).toBe(want);
    // The marks come in document order, so the ratio stands before the length. One entry for each
    // group also shows that the former choice lost its mark.
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#vdDur .on, #vdRatio .on')].map((e) => (e as HTMLElement).dataset.v))).toEqual(['1:1', secs]);
  });

  it('takes a pasted image also while typing the description; drops without a picture or of another file say so', async () => {
    const w = await openVideo();
    await w.page.fill('#vdPrompt', '保温杯');
    // Sends a made-up paste event and returns whether the page cancelled the default action, the
    // sign that it took the picture for itself. The result is true in the video view, even inside
    // the description field, and false in another view.
    const paste = (target: string) =>
      w.page.evaluate(
        ([sel, b64]) => {
          const dt = new DataTransfer();
          const bytes = Uint8Array.from(atob(b64!), (c) => c.charCodeAt(0));
          dt.items.add(new File([bytes], 'p.png', { type: 'image/png' }));
          const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
          document.querySelector(sel!)!.dispatchEvent(ev);
          return ev.defaultPrevented;
        },
        [target, TINY_JPEG_B64],
      );
    expect(await paste('#vdPrompt')).toBe(true);
    // The type in the data URL is that of the pasted file, image/png, although the bytes are the
    // JPEG ones: the page goes by the declared type.
    await expect.poll(() => w.page.evaluate(() => (document.getElementById('vdImg') as HTMLImageElement).src)).toBe(`data:image/png;base64,${TINY_JPEG_B64}`);
    expect(await w.page.inputValue('#vdPrompt')).toBe('保温杯');
    // Returns the highlight of the drop zone twice, after the dragover and after the drop, so a
    // result of true then false means that it was lit and cleared. Without a file the transfer
    // holds a text, as when a link is dragged in, and the type is not used.
    const drop = (file: boolean, type = 'image/jpeg') =>
      w.page.evaluate(
        ([withFile, t]) => {
          const dt = new DataTransfer();
          if (withFile) dt.items.add(new File(['x'], 'a.txt', { type: t as string }));
          else dt.setData('text/plain', 'https://weixin/x');
          const zone = document.getElementById('vdDrop')!;
          zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
          const hot = zone.classList.contains('hot');
          zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
          return [hot, zone.classList.contains('hot')];
        },
        [file, type] as const,
      );
    expect(await drop(false)).toEqual([true, false]);
    expect(await text(w, 'vdHint')).toBe('没读到图片。微信里先把图拖出来到桌面，再拖进这里；或者直接 Ctrl+V 粘贴。');
    await drop(true, 'text/plain');
    expect(await text(w, 'vdHint')).toBe('这不是图片文件。拖一张 jpg / png 进来。');
    // another view shown: a paste is not the video view's
    await w.page.click('.side .nav-i[data-view="tools"]');
    expect(await paste('body')).toBe(false);
  });

  it('without the video methods the run and download buttons say this version lacks them', async () => {
    // Replaces the bridge object the page reads by a copy without the methods whose names start
    // with video. It is a getter, so the copy is made at the time of reading and window.kq need
    // not exist yet when this script runs.
    const only = `Object.defineProperty(window, 'KQ', { get() { return Object.fromEntries(Object.entries(window.kq).filter(([k]) => !k.startsWith('video'))); } });`;
    const w = await openVideo({}, only);
    await picture(w);
    await w.page.click('#vdGo');
    expect(await text(w, 'vdHint')).toBe('这个版本还没接到视频接口，重启客户端再试。');
    // The library does not ask either when the method is absent; it stays at its empty text.
    expect(said(w, 'videoList')).toEqual([]);
    expect(await text(w, 'vdLibGrid')).toBe('还没有攒下的片子。每出一条，自动进库。');
  });
});

describe('a job that ends without a video', () => {
  // The last column is the text after 没出片：. A message from the server is shown as it is; without
  // one, a refusal and a failed call have different fallbacks.
  it.each([
    ['a refusal without a message', { ok: true, data: { allowed: false } }, '额度不足'],
    ['a refusal', { ok: true, data: { allowed: false, message: '今日视频次数用完' } }, '今日视频次数用完'],
    ['a failed call', { ok: false, error: '积分不够了' }, '积分不够了'],
    ['a failed call without a message', { ok: false }, '提交失败'],
  ])('%s ends at once and reads no status', async (_n, answer, msg) => {
    const w = await openVideo({ videoCreate: answer });
    await picture(w);
    await w.page.click('#vdGo');
    await expect.poll(() => text(w, 'vdHint')).toBe(`没出片：${msg}`);
    expect(await view(w)).toEqual({ pct: '失败', prog: `没出片：${msg}`, fill: '0%', progShown: true, hint: `没出片：${msg}`, go: ['生成视频', false], stop: false });
    // Ten polling periods go by without a read, so no timer was left running by the failed submit.
    await run(w, 60_000);
    expect(reads(w)).toBe(0);
  });

  it('an accepted job without a task id ends at its first read with the main side\'s text', async () => {
    // The status is answered by the main side's own function here, so the message about the absent
    // task number is its text and not one made up in the test.
    const w = await openVideo({ videoCreate: { ok: true, data: { allowed: true } }, videoStatus: wrapGen(getVideoStatus) });
    await submitted(w);
    await nextRead(w, 1);
    expect(said(w, 'videoStatus')).toEqual([{ taskId: '' }]);
    await expect.poll(() => text(w, 'vdHint')).toBe('没出片：没有任务号');
    expect(await view(w)).toMatchObject({ pct: '失败', prog: '没出片：没有任务号', go: ['生成视频', false], stop: false });
  });

  // A null message marks the one case that does not end the job. In the others a second read must
  // not follow, although the list has a further answer ready.
  it.each([
    ['a failed job', { ok: true, data: { status: 'failed', message: '画面审核没过' } }, '画面审核没过'],
    ['a failed job without a message', { ok: true, data: { status: 'failed' } }, '生成失败'],
    ['a failed read', { ok: false, error: '服务返回 500' }, '服务返回 500'],
    ['a failed read without a message', { ok: false }, '查询失败'],
    ['success without a link', { ok: true, data: { status: 'succeeded' } }, null],
  ])('%s', async (_n, answer, msg) => {
    const w = await openVideo({ videoCreate: ACCEPTED, videoStatus: seq(answer, { ok: true, data: { status: 'failed' } }) });
    await submitted(w);
    await nextRead(w, 1);
    if (msg) {
      await expect.poll(() => text(w, 'vdHint')).toBe(`没出片：${msg}`);
      await run(w, 60_000);
      expect(reads(w)).toBe(1);
    } else {
      // no link is no video: the wait goes on
      await nextRead(w, 2);
      // The second answer, a failure, ends the wait, which proves that the success without a link
      // had left the polling alive.
      await expect.poll(() => text(w, 'vdHint')).toBe('没出片：生成失败');
    }
  });

  it('polls every 6 s with its staged tips and gives up after the 50th read', async () => {
    const w = await openVideo({ videoCreate: ACCEPTED, videoStatus: RUNNING });
    await submitted(w);
    // One millisecond short of the period; the loop adds the last one for its first read, so the
    // test fixes the period from both sides.
    await run(w, 5999);
    expect(reads(w)).toBe(0);
    const seen: Record<number, [string | null, string | null]> = {};
    for (let n = 1; n <= 50; n++) {
      await nextRead(w, n, n === 1 ? 1 : 6000);
      const v = await view(w);
      seen[n] = [v.pct, v.prog];
      // Left out for read 50, since that one ends the job and hides the stop button.
      if (n < 50) expect(v.stop).toBe(true);
    }
    // The tip changes with every sixth read: 5 / 6 rounds down to tip 0, 11 / 6 to tip 1 and 23 /
    // 6 to tip 3, and from read 24 on the last tip stays. The percentage is 10 + 4 per read, so
    // read 21 gives 94, and read 22 would give 98 but is capped at 96. The seconds are 6 per read.
    const tip = (i: number, n: number) => `${['AI 导演在排分镜…', '已提交，正在排队…', '模型在生成画面…', '逐帧合成中…', '快好了，正在压缩成片…'][i]}（${6 * n}s）`;
    expect([1, 5, 6, 11, 12, 21, 22, 23, 24, 49].map((n) => seen[n])).toEqual([
      ['14%', tip(0, 1)],
      ['30%', tip(0, 5)],
      ['34%', tip(1, 6)],
      ['54%', tip(1, 11)],
      ['58%', tip(2, 12)],
      ['94%', tip(3, 21)],
      ['96%', tip(3, 22)],
      ['96%', tip(3, 23)],
      ['96%', tip(4, 24)],
      ['96%', tip(4, 49)],
    ]);
    // Fifty reads at 6 s make the 5 minutes named in the text.
    const giveUp = '没出片：等了 5 分钟还没出片，任务可能卡住了；积分已经扣了，去视频库看看有没有';
    await expect.poll(() => text(w, 'vdHint')).toBe(giveUp);
    expect(await view(w)).toMatchObject({ pct: '失败', prog: giveUp, go: ['生成视频', false], stop: false });
    await run(w, 120_000);
    expect(reads(w)).toBe(50);
    expect(said(w, 'videoStatus').every((a) => (a as { taskId: string }).taskId === 'vt7')).toBe(true);
  });

  it('a rejected status call keeps waiting, within the 50 reads', async () => {
    // A call that throws differs from an answer with ok set to false: that answer ends the job,
    // while the broken call is passed over and the next period reads again.
    const boom = () => {
      throw new Error('channel broke');
    };
    const w = await openVideo({ videoCreate: ACCEPTED, videoStatus: seq(boom, RUNNING, DONE()) });
    await submitted(w);
    await nextRead(w, 1);
    await nextRead(w, 2);
    expect(await view(w)).toMatchObject({ stop: true, go: ['生成中…', true] });
    await nextRead(w, 3);
    await expect.poll(() => text(w, 'vdHint')).toBe('出片完成。换片型或改产品信息可以再出一条。');
  });
});

describe('a finished video', () => {
  it('shows the player, the result line and the storyboard, clears the progress 2.5 s later and reloads the library', async () => {
    const w = await openVideo({ videoCreate: ACCEPTED, videoStatus: seq(RUNNING, DONE()) });
    // Lets the navigation's delayed library load happen first, so the later rise by one can only
    // come from the finished video.
    await run(w, 150);
    await expect.poll(() => said(w, 'videoList').length).toBe(2); // the load's and the navigation's
    const libBefore = 2;
    await submitted(w);
    await nextRead(w, 1);
    await nextRead(w, 2);
    await expect.poll(() => text(w, 'vdHint')).toBe('出片完成。换片型或改产品信息可以再出一条。');
    // Two reads at 6 s make the 12 seconds. The clock is paused, so the figure is exact.
    expect(await view(w)).toMatchObject({ pct: '100%', prog: '出片完成，用时 12 秒', go: ['生成视频', false], stop: false, progShown: true });
    expect(await text(w, 'vdResMeta')).toBe('3 MB · 12 秒 · Seedance 2.5 Flash');
    // The link has to reach the player with its full query, and the ampersand must arrive
    // unchanged.
    expect(
      await w.page.evaluate(() => {
        const v = document.querySelector('#vdResWrap video') as HTMLVideoElement;
        return [v.src, v.controls, v.autoplay, v.loop, v.playsInline, document.querySelector('#vdResWrap .vd-x')!.getAttribute('title')];
      }),
    ).toEqual(['https://127.0.0.1:1/gen/d/vt7.mp4?t=x&fp=y', true, true, true, true, '收起来，回到视频库']);
    expect(await w.page.evaluate(() => [...document.querySelectorAll('.vd-plan > *')].map((e) => e.textContent))).toEqual(['AI 先看懂了商品，再自己排的分镜', '认出来的商品：保温杯', '1. 0-2s\u3000特写机位 推近']);
    await expect.poll(() => said(w, 'videoList').length).toBe(libBefore + 1);
    // The progress bar is still there 1 ms before the 2.5 s are over and gone with the next, which
    // fixes the delay from both sides.
    await run(w, 2499);
    expect(await w.page.isVisible('#vdProg')).toBe(true);
    await run(w, 1);
    expect(await w.page.isVisible('#vdProg')).toBe(false);
    // close, then "再出一条" from a fresh result runs the button with the same picture and options
    await w.page.click('#vdResWrap .vd-x');
    // Read with innerText and not textContent, because innerText gives the rendered line break as
    // a newline.
    expect(await w.page.evaluate(() => document.getElementById('vdResWrap')!.innerText)).toBe('已收起。\n点下面视频库里的片子再看，或重新生成一条。');
  });

  // Empty parts are left out: a shot without a time keeps just its number and the wide space, and
  // one with an empty camera ends after the shot. A product or at least one shot is needed; a
  // setting alone gives no storyboard.
  it.each([
    ['every field', { product: '杯', setting: '书桌', hook: '开盖', shots: [{ t: '0s', shot: '推', camera: '' }, { shot: '转' }], voice: '好用', tail: '定格' }, ['认出来的商品：杯', '定下的场景：书桌', '前 2 秒钩子：开盖', '1. 0s\u3000推', '2. \u3000转', '口播台词：好用', '落幅：定格']],
    ['shots without a product', { shots: [{ t: '1s', shot: '近' }] }, ['1. 1s\u3000近']],
    ['neither shots nor product', { setting: '书桌', shots: [] }, null],
    ['no script', null, null],
  ])('storyboard of %s', async (_n, script, lines) => {
    // The script given here replaces the one of ACCEPTED, also when it is null. The flag
    // plan_failed changes the hint, which then speaks of the storyboard in place of the cost.
    const w = await openVideo({ videoCreate: { ok: true, data: { ...ACCEPTED.data, script, plan_failed: true, credit_cost: undefined } }, videoStatus: DONE() });
    await submitted(w);
    expect(await text(w, 'vdHint')).toBe('这次分镜没排上，按片型规则出片，质量会差一些。出来不满意就再试一次。');
    await nextRead(w, 1);
    await expect.poll(() => w.page.isVisible('#vdResWrap video')).toBe(true);
    const got = await w.page.evaluate(() => [...document.querySelectorAll('.vd-plan > *')].map((e) => e.textContent));
    expect(got).toEqual(lines ? ['AI 先看懂了商品，再自己排的分镜', ...lines] : []);
    // Only the product and the spoken line are set in bold.
    if (lines && script && 'voice' in script) expect(await w.page.evaluate(() => [...document.querySelectorAll('.vd-plan b')].map((b) => b.textContent))).toEqual(['杯', '好用']);
  });

  it('"再出一条" submits again with the same picture and options', async () => {
    const w = await openVideo({ videoCreate: { ok: true, data: { ...ACCEPTED.data, credit_cost: undefined } }, videoStatus: DONE() });
    // Picks a length other than the default, so the second submit shows that the choice was kept.
    // The answer names no cost, so the hint uses the estimate, 8 × 99 = 792.
    await w.page.click('#vdDur [data-v="8"]');
    await submitted(w);
    expect(await text(w, 'vdHint')).toBe('已提交，扣 792 积分。等成片，大概 2 分钟。');
    await nextRead(w, 1);
    // The result has to be finished before the click, since a submit during a wait does nothing.
    await expect.poll(() => w.page.isEnabled('#vdGo')).toBe(true);
    await w.page.click('#vdResWrap .vd-again');
    await expect.poll(() => said(w, 'videoCreate').length).toBe(2);
    expect(said(w, 'videoCreate')[1]).toEqual(said(w, 'videoCreate')[0]);
  });
});

describe('stopping the wait', () => {
  it('frees the run button, reads no more for the poll, and the silent watch reports the finished video', async () => {
    // The first answer goes to the poll and the other three to the watch that starts with the
    // stop; both use the same status call, so their reads are counted together.
    const w = await openVideo({ videoCreate: ACCEPTED, videoStatus: seq(RUNNING, RUNNING, RUNNING, DONE()) });
    await submitted(w);
    await nextRead(w, 1);
    await w.page.click('#vdStop');
    expect(await view(w)).toMatchObject({
      pct: '0%',
      prog: '已撤销等待 · 片子还在生成，出好自动进视频库',
      hint: '已撤销等待。这条已经提交给火山、积分也扣过了，退不回来；片子做好会自动进下面视频库，不用重新生成。',
      go: ['生成视频', false],
      stop: false,
    });
    // The watch reads every 45 s, counted from the stop. Many 6 s periods pass in this time, so a
    // count still at 1 also proves that the poll has ended.
    await run(w, 44_999);
    expect(reads(w)).toBe(1);
    await nextRead(w, 2, 1);
    await nextRead(w, 3, 45_000);
    // Counted before the read that finds the video, so that the single reload it causes can be
    // told from earlier loads.
    const lib = said(w, 'videoList').length;
    await nextRead(w, 4, 45_000);
    await expect.poll(() => text(w, 'vdHint')).toBe('刚才撤销的那一条已经出好了，就在下面视频库里，不用再花积分重出。');
    expect(said(w, 'videoList').length).toBe(lib + 1);
    // The watch reports in the hint and the library but does not put its video on the stage, where
    // something else may be showing by then.
    expect(await w.page.isVisible('#vdResWrap video')).toBe(false);
    // Ten further periods without a read: the watch ends once it has found the video.
    await run(w, 10 * 45_000);
    expect(reads(w)).toBe(4);
  });

  it('a watch that finds a failure says so', async () => {
    // The failed call in the middle does not end the watch, although the same answer would end a
    // poll. Only a status of failed does.
    const w = await openVideo({ videoCreate: ACCEPTED, videoStatus: seq(RUNNING, { ok: false, error: 'x' }, { ok: true, data: { status: 'failed' } }) });
    await submitted(w);
    await nextRead(w, 1);
    await w.page.click('#vdStop');
    await nextRead(w, 2, 45_000);
    await nextRead(w, 3, 45_000);
    await expect.poll(() => text(w, 'vdHint')).toBe('刚才撤销的那一条没出成片（生成失败），这条的钱我已记下，找我来处理。');
  });

  it('a watch that finds nothing ends silently after 16 reads', async () => {
    const w2 = await openVideo({ videoCreate: ACCEPTED, videoStatus: RUNNING });
    await submitted(w2);
    await nextRead(w2, 1);
    await w2.page.click('#vdStop');
    // Read 1 was the poll's, so reads 2 to 17 are the 16 of the watch. At 45 s each they cover 12
    // minutes.
    for (let i = 2; i <= 17; i++) await nextRead(w2, i, 45_000);
    await run(w2, 5 * 45_000);
    expect(reads(w2)).toBe(17);
    // The hint is still the one from the stop: giving up leaves no message of its own.
    expect(await text(w2, 'vdHint')).toBe('已撤销等待。这条已经提交给火山、积分也扣过了，退不回来；片子做好会自动进下面视频库，不用重新生成。');
  });

  it('a read in flight when the wait is stopped is still applied; a new job can start while the watch runs', async () => {
    const held = gate();
    const w = await openVideo({ videoCreate: ACCEPTED, videoStatus: seq(held, RUNNING, DONE()) });
    await submitted(w);
    await nextRead(w, 1);
    await w.page.click('#vdStop');
    // The stop ends the timer but does not discard the answer already on its way, so the video is
    // still shown. The watch runs on its own and reports the same video again later.
    held.open(DONE());
    await expect.poll(() => w.page.isVisible('#vdResWrap video')).toBe(true);
    expect(await text(w, 'vdHint')).toBe('出片完成。换片型或改产品信息可以再出一条。');
    await nextRead(w, 2, 45_000);
    await nextRead(w, 3, 45_000);
    await expect.poll(() => text(w, 'vdHint')).toBe('刚才撤销的那一条已经出好了，就在下面视频库里，不用再花积分重出。');
  });

  it('an answer of a stopped poll leaves a newer job alone', async () => {
    const held = gate();
    const w = await openVideo({ videoCreate: seq(ACCEPTED, { ok: true, data: { allowed: true, task_id: 'vt8' } }), videoStatus: seq(held, RUNNING) });
    await submitted(w);
    await nextRead(w, 1);
    await w.page.click('#vdStop');
    await w.page.click('#vdGo');
    await expect.poll(() => w.page.isVisible('#vdStop')).toBe(true);
    // A late failure of the first job. If it were applied, it would end the second job, which is
    // waiting by now.
    held.open({ ok: true, data: { status: 'failed', message: '旧的那条' } });
    // Moves 6 s on, far less than the 45 s of the watch, so this read is the new job's. The task
    // id checked next confirms it.
    await nextRead(w, 2);
    expect(said(w, 'videoStatus')[1]).toEqual({ taskId: 'vt8' });
    // The new job counts its own reads: 14% is the value of a first read.
    expect(await view(w)).toMatchObject({ pct: '14%', stop: true, go: ['生成中…', true] });
  });
});

describe('library', () => {
  it('loads after load, 150 ms after the navigation click and on refresh; paints its line, cells and ages', async () => {
    const today = new Date(2027, 0, 2, 9, 5).getTime();
    const earlier = new Date(2026, 11, 30, 23, 59).getTime();
    // The four answers go in turn to the load, the navigation click and two refreshes. The first
    // three have no count or cap, so the page uses its defaults; the last brings its own.
    const w = await openVideo({
      videoList: seq({ ok: true, data: { items: [] } }, { ok: false, error: '库坏了' }, { ok: true, data: { items: [{ url: 'https://127.0.0.1:1/gen/d/a.mp4', ts: today }, { url: 'https://127.0.0.1:1/gen/d/b.mp4', ts: earlier }, { url: 'https://127.0.0.1:1/gen/d/c.mp4' }] } }, { ok: true, data: { items: [{ url: 'u', ts: today }], count: 7, cap: 50, trim: 20 } }),
    });
    await expect.poll(() => said(w, 'videoList').length).toBe(1); // the load's
    // One millisecond short of the delay after the navigation click, so the second load must not
    // have happened yet.
    await run(w, 149);
    expect(said(w, 'videoList')).toHaveLength(1);
    await run(w, 1);
    await expect.poll(() => said(w, 'videoList').length).toBe(2); // the click's: a failure changes nothing
    expect([await text(w, 'vdLibStat'), await text(w, 'vdLibGrid')]).toEqual(['已攒 0 / 30 条 · 满 30 自动清最旧的 10 条', '还没有攒下的片子。每出一条，自动进库。']);
    await w.page.click('#vdLibRefresh');
    // The failure before it left the line and the grid as they were. Without a count the number of
    // items, 3, is used.
    await expect.poll(() => text(w, 'vdLibStat')).toBe('已攒 3 / 30 条 · 满 30 自动清最旧的 10 条');
    // A clip of the same day shows the time alone, an older one the date as well, and one without
    // a timestamp nothing.
    expect(
      await w.page.evaluate(() =>
        [...document.querySelectorAll('#vdLibGrid .vd-cell')].map((c) => {
          const v = c.querySelector('video')!;
          return [v.src, v.muted, v.preload, c.querySelector('small')!.textContent];
        }),
      ),
    ).toEqual([
      ['https://127.0.0.1:1/gen/d/a.mp4', true, 'metadata', '09:05'],
      ['https://127.0.0.1:1/gen/d/b.mp4', true, 'metadata', '12-30 23:59'],
      ['https://127.0.0.1:1/gen/d/c.mp4', true, 'metadata', ''],
    ]);
    // Opening a clip from the library marks its cell and shows the player without a storyboard,
    // since there is no script for it.
    await w.page.click('#vdLibGrid .vd-cell:nth-child(2)');
    expect(await w.page.evaluate(() => [...document.querySelectorAll('#vdLibGrid .vd-cell')].map((c) => c.classList.contains('on')))).toEqual([false, true, false]);
    expect([await text(w, 'vdResMeta'), await w.page.evaluate(() => (document.querySelector('#vdResWrap video') as HTMLVideoElement).src), await w.page.locator('.vd-plan').count()]).toEqual([
      '从视频库调出',
      'https://127.0.0.1:1/gen/d/b.mp4',
      0,
    ]);
    await w.page.click('#vdLibRefresh');
    // The server's count of 7 is shown although the answer holds a single item.
    await expect.poll(() => text(w, 'vdLibStat')).toBe('已攒 7 / 50 条 · 满 50 自动清最旧的 20 条');
  });
});

describe('a video that cannot play', () => {
  // The first link names a clip that was not added. The second uses one that was, with a signature
  // that does not hold, so the two cases fail for different reasons and must show the same text.
  it.each([
    ['a link the server no longer has', (dev: string) => `${srv().origin}/gen/${dev}/gone.mp4?t=x&fp=y`],
    ['a link whose signature the server refuses', (dev: string) => `${srv().origin}${addVideo(srv(), dev, 'old')}?t=expired&fp=y`],
  ])('%s: the failure text over the player; the download button stays', async (_n, link) => {
    const url = link('d');
    const w = await openVideo({ videoList: { ok: true, data: { items: [{ url, ts: 1 }] } } });
    await expect.poll(() => w.page.locator('#vdLibGrid .vd-cell').count()).toBe(1);
    await w.page.click('#vdLibGrid .vd-cell');
    // The player fails over a real connection, which the paused clock does not speed up, so the
    // wait is longer here.
    await expect.poll(() => w.page.locator('#vdResWrap .vd-fail').textContent(), { timeout: 10_000 }).toBe('这条片子放不了：链接已失效或网络不通');
    expect(await w.page.isVisible('#vdResWrap .vd-save')).toBe(true);
    // over the player, within the stage
    const box = await w.page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const f = r('#vdResWrap .vd-fail');
      const v = r('#vdResWrap video');
      // The text has to lie between the upper and lower edge of the player and have a width, so it
      // is neither below it nor collapsed.
      return f.top >= v.top && f.bottom <= v.bottom && f.width > 0;
    });
    expect(box).toBe(true);
    // The request did reach the server, so the failure comes from its answer and not from a link
    // that was blocked before it was sent.
    expect(srv().requests(`GET ${new URL(url).pathname}`).length).toBeGreaterThan(0);
  });
});

describe('save button', () => {
  const LIB = { ok: true, data: { items: [{ url: 'https://127.0.0.1:1/gen/d/a.mp4', ts: 1 }] } };
  const btnState = (w: Wb) => w.page.evaluate(() => {
    const b = document.querySelector('#vdResWrap .vd-save') as HTMLButtonElement;
    return [b.textContent, b.disabled];
  });

  // After the answer come the button's label, the time until it returns to its resting label and
  // the hint. A time of 0 means that the label is at rest at once, and a hint of null that the
  // hint must not change.
  it.each([
    ['saved', { ok: true, path: 'C:\\v.mp4', bytes: 9 }, '已存到电脑  ✓', 2800, null],
    ['cancelled', { ok: false, canceled: true }, '⤓ 下载这条视频', 0, null],
    ['failed', { ok: false, error: '下载失败 HTTP 404' }, '保存失败，点我重试', 2800, '保存失败：下载失败 HTTP 404'],
    ['failed without a message', { ok: false }, '保存失败，点我重试', 2800, '保存失败：未知错误'],
    ['a broken call', 'throw', '⤓ 下载这条视频', 0, null],
  ])('%s', async (_n, answer, label, backMs, hint) => {
    // Holds the save open, so the disabled button can be seen in between.
    const held = gate();
    const w = await openVideo({ videoList: LIB, videoSave: seq(held) });
    await w.page.click('#vdLibRefresh');
    await w.page.click('#vdLibGrid .vd-cell');
    const before = await text(w, 'vdHint');
    await w.page.click('#vdResWrap .vd-save');
    await expect.poll(() => btnState(w)).toEqual(['正在保存…', true]);
    expect(said(w, 'videoSave')).toEqual([{ url: 'https://127.0.0.1:1/gen/d/a.mp4' }]);
    // The rejection is made only now, inside the gate, which then rejects too. An Error passed as
    // a plain value would count as an answer.
    held.open(answer === 'throw' ? Promise.reject(new Error('x')) : answer);
    await expect.poll(() => btnState(w)).toEqual([label, false]);
    expect(await text(w, 'vdHint')).toBe(hint ?? before);
    if (backMs) {
      await run(w, backMs - 1);
      expect((await btnState(w))[0]).toBe(label);
      await run(w, 1);
      expect(await btnState(w)).toEqual(['⤓ 下载这条视频', false]);
    }
  });
});

describe('server text stays text', () => {
  // As markup this would create an image that fails to load and sets the flag, so either an
  // additional image or the flag gives away text that was written as HTML.
  const BAD = '<img src=x onerror="window.__pwned=1">';

  it('in the storyboard, the messages, the result and the library', async () => {
    const script = { product: BAD, setting: BAD, hook: BAD, shots: [{ t: BAD, shot: BAD, camera: BAD }], voice: BAD, tail: BAD };
    // The same string stands in place of texts and numbers alike. The first create answer is a
    // refusal, to bring the message into the hint; the second is accepted and carries the script.
    const w = await openVideo({
      videoCreate: seq({ ok: true, data: { allowed: false, message: BAD } }, { ok: true, data: { allowed: true, task_id: BAD, script } }),
      videoStatus: { ok: true, data: { status: 'succeeded', url: `javascript:alert(1)//${BAD}`, kb: BAD } },
      videoList: { ok: true, data: { items: [{ url: BAD, ts: BAD }], count: BAD, cap: BAD, trim: BAD } },
      videoSave: { ok: false, error: BAD },
    });
    await picture(w);
    await w.page.click('#vdGo');
    await expect.poll(() => text(w, 'vdHint')).toBe(`没出片：${BAD}`);
    await w.page.click('#vdGo');
    await nextRead(w, 1);
    expect(said(w, 'videoStatus')).toEqual([{ taskId: BAD }]);
    await expect.poll(() => w.page.locator('.vd-plan').count()).toBe(1);
    await w.page.click('#vdResWrap .vd-save');
    await expect.poll(() => text(w, 'vdHint')).toBe(`保存失败：${BAD}`);
    await w.page.click('#vdLibRefresh');
    await expect.poll(() => w.page.locator('#vdLibGrid .vd-cell').count()).toBe(1);
    // Moves the page on, so that work still waiting on a timer has run before the page is
    // examined.
    await run(w, 1000);
    const got = await w.page.evaluate(() => ({
      imgs: document.querySelectorAll('#view-video img').length,
      pwned: (window as any).__pwned,
      plan: [...document.querySelectorAll('.vd-plan > *')].map((e) => e.textContent),
      meta: document.getElementById('vdResMeta')!.textContent,
      stat: document.getElementById('vdLibStat')!.textContent,
      age: document.querySelector('#vdLibGrid small')!.textContent,
    }));
    // A size, timestamp, count or limit that is not a number is dropped: the result line starts
    // with the seconds, the age is empty and the library line falls back to one item and its
    // defaults.
    expect(got).toEqual({
      imgs: 1, // the picture preview, nothing else
      pwned: undefined,
      plan: ['AI 先看懂了商品，再自己排的分镜', `认出来的商品：${BAD}`, `定下的场景：${BAD}`, `前 2 秒钩子：${BAD}`, `1. ${BAD}\u3000${BAD}机位 ${BAD}`, `口播台词：${BAD}`, `落幅：${BAD}`],
      meta: '6 秒 · Seedance 2.5 Flash',
      stat: '已攒 1 / 30 条 · 满 30 自动清最旧的 10 条',
      age: '',
    });
  });
});

describe('through the main side and the stand-in server', () => {
  it('makes, polls, plays, lists and saves a video with the shipped host lists; the page policy lets the player load the signed link', async () => {
    const p = platform();
    // The client, platform and account are set up before the device id is resolved. The id appears
    // in the path of the video and is compared below.
    freshClient(p, srv());
    setActive({ ...NO_ACCOUNT });
    const dev = resolveDeviceId();
    // the shipped media hosts: the stand-in stands for the site, whose host is none of them
    expect(mediaHosts()).toEqual(IMG_HOSTS_SHIPPED);
    // Installed as an init script, so it listens before the page's own code runs and also catches
    // violations from loading.
    const csp = `document.addEventListener('securitypolicyviolation', (e) => (window.__csp = window.__csp || []).push(e.violatedDirective + ' ' + e.blockedURI));`;
    // The create, status and list functions are wrapped to give the bridge's result form. The save
    // function is passed on unwrapped, as its answer already has the shape the button expects.
    const w = await openVideo(
      {
        videoCreate: wrapGen(postVideoCreate),
        videoStatus: wrapGen(getVideoStatus),
        videoList: wrapGen(() => getVideoList()),
        videoSave: (a: unknown) => saveVideo(a as { url: string }),
      },
      csp,
    );
    await picture(w);
    await w.page.click('#vdGo');
    await expect.poll(() => w.page.isVisible('#vdStop'), { timeout: 10_000 }).toBe(true);
    expect(await text(w, 'vdHint')).toBe('已提交，扣 495 积分。等成片，大概 2 分钟。');
    // The reads are counted at the server instead of the bridge, with a longer wait because they
    // go over a real connection. The third one brings the finished video.
    for (let n = 1; n <= 3; n++) {
      await run(w, 6000);
      await expect.poll(() => srv().requests('GET /api/v1/video/status/vt1').length, { timeout: 10_000 }).toBe(n);
    }
    await expect.poll(() => text(w, 'vdHint'), { timeout: 10_000 }).toBe('出片完成。换片型或改产品信息可以再出一条。');
    const src = await w.page.evaluate(() => (document.querySelector('#vdResWrap video') as HTMLVideoElement).src);
    // The dot and the question mark are escaped, and the anchors cover the whole link, so an
    // additional parameter would fail the match.
    expect(src).toMatch(new RegExp(`^${srv().origin}/gen/${dev}/vt1\\.mp4\\?t=[^&]+&fp=[0-9a-f]{32}$`));
    // the player and the library's preview fetch the signed link: the policy allows them
    await expect.poll(() => srv().requests(`GET /gen/${dev}/vt1.mp4`).length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(srv().requests(`GET /gen/${dev}/vt1.mp4`)[0]!.query.get('fp')).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => w.page.locator('#vdLibGrid .vd-cell').count(), { timeout: 10_000 }).toBe(1);
    // the player reads the finished clip as a video: its length and its picture size
    await expect
      .poll(() => w.page.evaluate(() => ((v) => [v.readyState >= 1, Math.round(v.duration * 10) / 10, v.videoWidth, v.videoHeight])(document.querySelector('#vdResWrap video') as HTMLVideoElement)), { timeout: 10_000 })
      .toEqual([true, 2.5, 270, 480]);
    // Stands after the playback and the library preview, so a block on either link would have been
    // recorded by now.
    expect(await w.page.evaluate(() => (window as any).__csp ?? [])).toEqual([]);
    expect(srv().requests('POST /api/v1/video/create')[0]!.headers['x-kq-fp']).toMatch(/^[0-9a-f]{32}$/);

    const dir = tmpDir();
    // The answer for the save dialog has no extension; the file is expected with .mp4 added. As
    // the whole folder is compared, a partial file left behind would fail the test.
    p.saveAnswers.push(path.join(dir, '成片'));
    await w.page.click('#vdResWrap .vd-save');
    await expect.poll(() => w.page.textContent('#vdResWrap .vd-save'), { timeout: 10_000 }).toBe('已存到电脑  ✓');
    expect(fs.readdirSync(dir)).toEqual(['成片.mp4']);
    // An MP4 file carries the type of its first box in bytes 4 to 7, so ftyp there shows that the
    // clip was saved and not an error page.
    expect(fs.readFileSync(path.join(dir, '成片.mp4')).subarray(4, 8).toString()).toBe('ftyp');
  });
});
