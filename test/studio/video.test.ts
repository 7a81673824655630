// The video client against the stand-in server over real HTTPS: the create form and its retries
// on a fake clock, status and library links, the types, and saving a video to a file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SITE_BASE } from '../../app/core/config';
import { DEVICE_FP } from '../../app/core/device';
import { GEN_FAIL_TEXT } from '../../app/core/http';
import { DL_IDLE_MS, DL_MAX_VIDEO_BYTES } from '../../app/studio/download';
import { signGenUrl } from '../../app/studio/media-link';
import { defaultVideoName, postVideoCreate, VIDEO_RETRY_MS } from '../../app/studio/video';
import { TINY_JPEG_B64 } from '../../app/platform/memory';
import { parseMultipart } from '../standins/server/routes-adviser';
import { addVideo, productClip, videoJobs } from '../standins/server/routes-video';
import { tmpDir } from '../helpers/platform';
import { useStandInServer } from '../helpers/server';
import { until, useRig } from './rig';

const srv = useStandInServer();
/**
 * Still an empty object while the describe blocks are collected: rig.dev and rig.p exist only
 * inside a running test, which is why the helpers below that need them are functions.
 */
const rig = useRig(srv);
const DATA_URL = `data:image/png;base64,${TINY_JPEG_B64}`;
const CREATE = 'POST /api/v1/video/create';
/**
 * A function, so that DEVICE_FP is read while a test runs, after the rig has resolved the device,
 * and not when the module loads.
 */
const SIG = () => `t=dev-1&fp=${DEVICE_FP}`;


/**
 * Parses one recorded create request: -1 takes the latest, 0 the first. The request must already
 * have arrived, since at(i)! does not check for a missing one.
 */
const formOf = (i = -1) => parseMultipart(srv().requests(CREATE).at(i)!)!;
/**
 * Leaves out parts with a filename and keeps the order of the rest, so comparing the result with
 * toEqual also checks the field order.
 */
const pairs = (parts: ReturnType<typeof formOf>) => parts.filter((f) => f.filename === undefined).map((f) => [f.name, f.data.toString()]);

describe('submitting a video', () => {
  // Each wanted list starts after device_id and intent. In the second row an empty type and 0
  // seconds fall back to product and 5, and the empty prompt adds no field. In the third, camera
  // orbit still goes out as auto, while the prompt keeps its outer spaces and its markup.
  it.each([
    ['defaults', { dataUrl: DATA_URL }, [['vtype', 'product'], ['camera', 'auto'], ['ratio', '9:16'], ['duration', '5']]],
    ['0 seconds and an empty type', { dataUrl: DATA_URL, vtype: '', duration: 0, prompt: '' }, [['vtype', 'product'], ['camera', 'auto'], ['ratio', '9:16'], ['duration', '5']]],
    [
      'every option',
      { dataUrl: DATA_URL, vtype: 'talking', ratio: '16:9', duration: 15, prompt: ' 保温杯 <b>12h</b> ', product: '杯子', camera: 'orbit' },
      [['vtype', 'talking'], ['camera', 'auto'], ['ratio', '16:9'], ['duration', '15'], ['prompt', ' 保温杯 <b>12h</b> '], ['product', '杯子']],
    ],
  ])('sends the form in order: %s', async (_n, payload, want) => {
    const r = await rig.call('videoCreate', payload);
    expect(r.ok).toBe(true);
    const parts = formOf();
    // The intent differs between calls, so only its shape is checked: an i followed by lowercase
    // base-36 characters.
    expect(pairs(parts)).toEqual([['device_id', rig.dev], ['intent', expect.stringMatching(/^i[0-9a-z]+$/)], ...want]);
    // The picture must be the last part. The data URL says image/png, yet the part is expected as
    // first.jpg of type image/jpeg, with the decoded bytes unchanged.
    expect(parts.at(-1)).toMatchObject({ name: 'file', filename: 'first.jpg', type: 'image/jpeg' });
    expect(parts.at(-1)!.data.equals(Buffer.from(TINY_JPEG_B64, 'base64'))).toBe(true);
  });

  // The outer ok tells only that the server answered. A refusal for lack of credit still has ok
  // true, so a caller must also look at data.allowed.
  it('passes the answer on unchanged, a refusal inside data', async () => {
    const ok = await rig.call('videoCreate', { dataUrl: DATA_URL, duration: 8 });
    expect(ok).toEqual({ ok: true, data: expect.objectContaining({ allowed: true, task_id: 'vt1', credit_cost: 792, plan_failed: false }) });
    expect(ok.data.script.shots).toHaveLength(2);
    // The extra key shows that fields the client does not know are handed on too.
    srv().script(CREATE, { status: 200, body: { allowed: false, message: '积分不够，先去充值', extra: [1] } });
    expect(await rig.call('videoCreate', { dataUrl: DATA_URL })).toEqual({ ok: true, data: { allowed: false, message: '积分不够，先去充值', extra: [1] } });
  });

  // For 429 a fixed text replaces the server's detail; the other three statuses show the detail
  // itself.
  it.each([400, 402, 403, 429])('a %i ends the call at once with its text', async (status) => {
    srv().script(CREATE, { status, body: { detail: '积分不够了' } });
    const r = await rig.call('videoCreate', { dataUrl: DATA_URL });
    expect(r).toEqual({ ok: false, error: status === 429 ? '这会儿请求太密，等 20 秒再发' : '积分不够了' });
    // The call has already settled here, so a count of one proves that no retry was made.
    expect(srv().requests(CREATE)).toHaveLength(1);
  });

  it('502 twice then 200: three requests 5 s apart with one intent, the third answer returned', async () => {
    // Only the timeout functions are faked. Faking setImmediate as well would leave until waiting
    // forever, while the HTTPS exchange needs real turns of the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two failures are queued, so the third request gets the route's normal answer.
    srv().script(CREATE, { status: 502, body: { detail: '网关忙' } }, { status: 502, body: {} });
    const call = postVideoCreate({ dataUrl: DATA_URL });
    for (const n of [1, 2]) {
      // The request has to arrive before the clock is moved, because the wait for the next try
      // starts only after this one has failed.
      await until(() => srv().requests(CREATE).length === n);
      await vi.advanceTimersByTimeAsync(VIDEO_RETRY_MS - 1);
      // One millisecond before the delay is over the count must still be n; the last millisecond
      // then releases the next request. This pins the gap from below as well as from above.
      expect(srv().requests(CREATE)).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await call).toMatchObject({ allowed: true, task_id: 'vt1' });
    // One intent across all the tries marks them as the same order, and the three requests leave a
    // single job on the server. A fresh intent per try would break this check.
    const intents = [0, 1, 2].map((i) => pairs(formOf(i)).find(([k]) => k === 'intent')![1]);
    expect(new Set(intents).size).toBe(1);
    expect(videoJobs(srv()).size).toBe(1);
  });

  it('three failed connections give the generation text; a 200 without JSON counts as a failed try', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv().script(CREATE, { reset: true }, { reset: true }, { reset: true });
    // The catch is attached at once because the promise rejects while the test is still moving the
    // clock; without it Node could report an unhandled rejection.
    const call = postVideoCreate({ dataUrl: DATA_URL }).catch((e: Error) => e.message);
    // Two delays for three tries: after the last failure the call rejects without another wait.
    for (const n of [1, 2]) {
      await until(() => srv().requests(CREATE).length === n);
      await vi.advanceTimersByTimeAsync(VIDEO_RETRY_MS);
    }
    expect(await call).toBe(GEN_FAIL_TEXT);
    expect(srv().requests(CREATE)).toHaveLength(3);

    // Empties the request log too, so the counts below start again from zero.
    srv().reset();
    // A page of HTML with status 200, as a network login portal may send, must not pass for an
    // answer. One is queued, so the second try succeeds.
    srv().script(CREATE, { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>portal</html>' });
    const again = postVideoCreate({ dataUrl: DATA_URL });
    await until(() => srv().requests(CREATE).length === 1);
    await vi.advanceTimersByTimeAsync(VIDEO_RETRY_MS);
    expect(await again).toMatchObject({ allowed: true });
    expect(srv().requests(CREATE)).toHaveLength(2);
  });

  it('is answered for the workbench page only', async () => {
    // A page without the right to call gets a rejected promise, not an ok false answer, and
    // nothing reaches the server.
    await expect(rig.call('videoCreate', { dataUrl: DATA_URL }, 'panel')).rejects.toThrow(/refused/);
    await expect(rig.call('videoSave', { url: 'x' }, 'panel')).rejects.toThrow(/refused/);
    expect(srv().requests(CREATE)).toHaveLength(0);
  });
});

describe('status, library and types', () => {
  it('an empty task id fails before anything is sent', async () => {
    // A missing, empty or null id and a missing argument all end in the same answer.
    for (const arg of [{}, { taskId: '' }, { taskId: null }, undefined]) expect(await rig.call('videoStatus', arg)).toEqual({ ok: false, error: '没有任务号' });
    expect(srv().requests('/api/v1/video/status/{id}')).toHaveLength(0);
  });

  it('reads a job until it is done; the finished link arrives absolute and signed and loads', async () => {
    const { data: job } = await rig.call('videoCreate', { dataUrl: DATA_URL });
    expect(await rig.call('videoStatus', { taskId: job.task_id })).toEqual({ ok: true, data: { status: 'running' } });
    await rig.call('videoStatus', { taskId: job.task_id });
    const done = await rig.call('videoStatus', { taskId: job.task_id });
    // The size is in whole kilobytes, the clip's length divided by 1024 and rounded.
    expect(done).toEqual({ ok: true, data: { status: 'succeeded', url: `${SITE_BASE}/gen/${rig.dev}/vt1.mp4?${SIG()}`, kb: Math.round(productClip().length / 1024) } });
    const req = srv().requests('GET /api/v1/video/status/vt1')[0]!;
    expect(req.query.get('device_id')).toBe(rig.dev);
  });

  // SITE and SIG are placeholders filled in when the test runs. A relative link becomes absolute
  // with or without its leading slash, but only a path under /gen/ on the site is signed. Another
  // host's link stays as it is, even under /gen/, and a link that already has a t parameter is not
  // signed twice.
  it.each([
    ['/gen/d/v1.mp4', `SITE/gen/d/v1.mp4?SIG`],
    ['gen/d/v1.mp4', `SITE/gen/d/v1.mp4?SIG`],
    ['/media/v1.mp4', 'SITE/media/v1.mp4'],
    ['https://cdn.other.test/gen/d/v1.mp4', 'https://cdn.other.test/gen/d/v1.mp4'],
    ['/gen/d/v1.mp4?t=v1%7Cabc', 'SITE/gen/d/v1.mp4?t=v1%7Cabc'],
  ])('a status link %j reaches the page as %j', async (url, want) => {
    srv().script('GET /api/v1/video/status/{id}', { status: 200, body: { status: 'succeeded', url } });
    // The odd id checks the path encoding: its slash must become %2F and its space %20, or the
    // request would go to a different route.
    const r = await rig.call('videoStatus', { taskId: 'a/b c' });
    expect(r.data.url).toBe(want.replace('SITE', SITE_BASE).replace('SIG', SIG()));
    expect(srv().requests('GET /api/v1/video/status/{id}')[0]!.url).toBe(`/api/v1/video/status/a%2Fb%20c?device_id=${rig.dev}`);
  });

  it.each([
    [{ status: 404, body: { detail: '任务不存在' } }, '任务不存在'],
    [{ status: 401, body: {} }, '这台设备没拿到凭证，重启一下客户端再试'],
    [{ status: 503, body: 'down' }, '服务返回 503'],
    [{ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>portal</html>' }, '服务器返回的内容不对，请稍后再试'],
    [{ reset: true }, /^网络请求失败（未降级 http）：/],
  ])('a failed status reply gives its text %#', async (answer, error) => {
    // The same answer is queued three times, so a read that is tried again after a failure meets
    // it again and not the route's normal answer.
    srv().script('GET /api/v1/video/status/{id}', answer, answer, answer);
    expect(await rig.call('videoStatus', { taskId: 'vt9' })).toEqual({ ok: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
  });

  it('rewrites every library link at once and keeps items without one', async () => {
    const mine = addVideo(srv(), rig.dev, 'old');
    // The list mixes a /gen/ link, which gets signed, an item without a link, a link outside
    // /gen/, which only becomes absolute, and a bare string. Items that cannot be rewritten must
    // keep their place and not throw.
    srv().script('GET /api/v1/video/list', {
      status: 200,
      body: { items: [{ url: mine, ts: 1 }, { ts: 2 }, { url: '/other/x.mp4', ts: 3 }, 'odd'], count: 4 },
    });
    const r = await rig.call('videoList');
    expect(r).toEqual({
      ok: true,
      data: { items: [{ url: `${SITE_BASE}${mine}?${SIG()}`, ts: 1 }, { ts: 2 }, { url: `${SITE_BASE}/other/x.mp4`, ts: 3 }, 'odd'], count: 4 },
    });
    expect(srv().requests('GET /api/v1/video/list')[0]!.query.get('device_id')).toBe(rig.dev);
    // Queued twice, so that a repeated read would also see the failure.
    srv().script('GET /api/v1/video/list', { status: 500, body: { message: '库坏了' } }, { status: 500, body: { message: '库坏了' } });
    expect(await rig.call('videoList')).toEqual({ ok: false, error: '库坏了' });
  });

  it('passes the types on', async () => {
    expect((await rig.call('videoTypes')).data.items.map((t: { v: string }) => t.v)).toEqual(['product', 'talking', 'scene', 'unbox']);
  });
});

describe('saving a video', () => {
  const videos = () => rig.p.app.userFolder('videos');
  // Stores a 64 KB video for this device and returns its signed absolute link.
  const link = (name: string) => signGenUrl(`${SITE_BASE}${addVideo(srv(), rig.dev, name, 64 * 1024)}`);
  // The options of the latest save dialog; it throws if no dialog was opened.
  const dialogOpts = () => rig.p.calls.filter((c) => c.what === 'dialog.save').at(-1)!.args[0] as { title: string; defaultPath: string; filters: unknown[] };

  // Slash, colon, star and question mark each become an underscore, and outer spaces go. The check
  // for .mp4 ignores case, so clip.MP4 stays, while clip.mov gets .mp4 added after its own ending.
  it.each([
    ['a/b:c', 'a_b_c.mp4'],
    ['  成片 *1?  ', '成片 _1_.mp4'],
    ['clip.MP4', 'clip.MP4'],
    ['clip.mov', 'clip.mov.mp4'],
  ])('proposes %j as %j in the Videos folder', async (name, want) => {
    // A null answer stands for a cancelled dialog, which is reported as canceled without an error
    // text.
    rig.p.saveAnswers.push(null);
    expect(await rig.call('videoSave', { url: await link('v'), name })).toEqual({ ok: false, canceled: true });
    expect(dialogOpts()).toEqual({ title: '保存视频', defaultPath: path.join(videos(), want), filters: [{ name: '视频', extensions: ['mp4'] }] });
  });

  it('proposes the stamped default name; cancelling writes nothing and asks the server nothing', async () => {
    // Months count from 0 in Date, so month 0 gives 01, and each part is padded to two digits.
    expect(defaultVideoName(new Date(2027, 0, 2, 3, 4, 5))).toBe('Belvoran_20270102_030405.mp4');
    const u = await link('v');
    // Taken after the link is made, so that only requests of the save itself could change the
    // count.
    const before = srv().log.length;
    rig.p.saveAnswers.push(null);
    await rig.call('videoSave', { url: u, name: '   ' });
    expect(path.basename(dialogOpts().defaultPath)).toMatch(/^Belvoran_\d{8}_\d{6}\.mp4$/);
    expect(srv().log.length).toBe(before);
    // Proposing a path in the Videos folder must not create that folder.
    expect(fs.existsSync(videos())).toBe(false);
  });

  it('writes the whole video, adds .mp4 to a chosen path without it, and shows it in its folder', async () => {
    const dir = tmpDir();
    rig.p.saveAnswers.push(path.join(dir, '我的片子'));
    const r = await rig.call('videoSave', { url: await link('v') });
    const want = path.join(dir, '我的片子.mp4');
    expect(r).toEqual({ ok: true, path: want, bytes: 64 * 1024 });
    expect(fs.statSync(want).size).toBe(64 * 1024);
    // The finished file is alone in the folder, so no working file was left beside it.
    expect(fs.readdirSync(dir)).toEqual(['我的片子.mp4']);
    expect(rig.p.calls.find((c) => c.what === 'shell.showItemInFolder')!.args[0]).toBe(want);
  });

  it('stops a video past its cap of 500 MB and leaves no part', async () => {
    const media = addVideo(srv(), rig.dev, 'long', 64 * 1024);
    // Both the declared length and the streamed bytes exceed the cap by one, so this test does not
    // tell which of the two stops the download.
    srv().script(`GET ${media}`, { status: 200, headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(DL_MAX_VIDEO_BYTES + 1) }, streamBytes: DL_MAX_VIDEO_BYTES + 1 });
    const dir = tmpDir();
    rig.p.saveAnswers.push(path.join(dir, '长片'));
    expect(await rig.call('videoSave', { url: await signGenUrl(`${SITE_BASE}${media}`) })).toEqual({ ok: false, error: '文件太大，超过 500 MB' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('without a link answers at once; a failing dialog answers its message', async () => {
    expect(await rig.call('videoSave', {})).toEqual({ ok: false, error: '没有成片地址' });
    expect(await rig.call('videoSave', undefined)).toEqual({ ok: false, error: '没有成片地址' });
    const d = rig.p.dialogs as { save: (...a: unknown[]) => Promise<string | null> };
    const real = d.save;
    // Replaces the dialog with one that throws; the finally block puts the real one back even when
    // the expectation fails.
    d.save = async () => {
      throw new Error('对话框打不开');
    };
    try {
      expect(await rig.call('videoSave', { url: await link('v') })).toEqual({ ok: false, error: '对话框打不开' });
    } finally {
      d.save = real;
    }
  });

  it('a host outside the media hosts fails before any connection and leaves no file', async () => {
    const dir = tmpDir();
    rig.p.saveAnswers.push(path.join(dir, 'x.mp4'));
    const before = srv().log.length;
    expect(await rig.call('videoSave', { url: 'https://evil.test/gen/d/v.mp4' })).toEqual({ ok: false, error: '图片不在信任域名：evil.test' });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(srv().log.length).toBe(before);
  });

  it('a refused download leaves the file the user chose to replace as it was', async () => {
    const dir = tmpDir();
    const mine = path.join(dir, 'keep.mp4');
    fs.writeFileSync(mine, 'the user\'s own video');
    rig.p.saveAnswers.push(mine);
    // The server holds no such video and answers 404. The old file keeps its content, so the
    // chosen path must not be opened for writing before the download has succeeded.
    expect(await rig.call('videoSave', { url: `${SITE_BASE}/gen/d/gone.mp4` })).toEqual({ ok: false, error: '下载失败 HTTP 404' });
    expect(fs.readFileSync(mine, 'utf8')).toBe('the user\'s own video');
    expect(fs.readdirSync(dir)).toEqual(['keep.mp4']);
  });

  it('a download that stalls half way leaves no partial file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = tmpDir();
    // a length of 100 000 declared, 5 000 bytes sent, then silence
    srv().script('GET /gen/d/half.mp4', { status: 200, headers: { 'Content-Length': '100000' }, body: Buffer.alloc(5000, 1), noLength: true });
    rig.p.saveAnswers.push(path.join(dir, 'half.mp4'));
    const call = rig.call('videoSave', { url: `${SITE_BASE}/gen/d/half.mp4` });
    await until(() => srv().requests('GET /gen/d/half.mp4').length === 1);
    // Bytes must be on disk before the clock moves; otherwise the timeout could strike before
    // there was a partial file to remove.
    await until(() => fs.readdirSync(dir).some((f) => fs.statSync(path.join(dir, f)).size > 0));
    expect(fs.readdirSync(dir).filter((f) => f === 'half.mp4')).toEqual([]); // written beside it meanwhile
    // No data arrives during this whole span, which is what ends the download.
    await vi.advanceTimersByTimeAsync(DL_IDLE_MS);
    expect(await call).toEqual({ ok: false, error: '下载超时' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
