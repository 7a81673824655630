// The screenshot question client against the stand-in server over real HTTPS (memory binding).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANALYZE_HISTORY_CHARS, NOTHING_TO_ASK_TEXT, postAnalyze } from '../../app/adviser/analyze';
import { registerAdviserHandlers } from '../../app/adviser';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import { resolveDeviceId } from '../../app/core/device';
import { pageUrl } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { TINY_JPEG_B64 } from '../../app/platform/memory';
import { parseMultipart } from '../standins/server/routes-adviser';
import type { MemoryWindow } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
let p: TestPlatform;
let devId = '';

beforeEach(() => {
  p = useMemoryPlatform();
  freshClient(p, srv());
  setActive({ ...NO_ACCOUNT });
  devId = resolveDeviceId();
});
afterEach(() => p.cleanup());

/** A distinct JPEG per position: the stand-in's bytes with the position appended after the end marker. */
const shot = (i: number) => Buffer.concat([Buffer.from(TINY_JPEG_B64, 'base64'), Buffer.from([i])]).toString('base64');

function lastForm() {
  const req = srv().requests('POST /api/v1/analyze').at(-1)!;
  return parseMultipart(req)!;
}

describe('screenshot questions go to /analyze as a multipart form', () => {
  it('seven images: file and five files in order, named and typed, the seventh dropped', async () => {
    const images = Array.from({ length: 7 }, (_, i) => shot(i + 1));
    const res = await postAnalyze({ images, question: '这单为什么没转化？', history: '用户：上一问' });
    expect(res).toMatchObject({ allowed: true, choices: expect.any(Array), cost: 0.02, annots: [expect.objectContaining({ label: '主图' }), expect.anything()] });
    const form = lastForm();
    expect(form.map((f) => [f.name, f.filename ?? null, f.type ?? null])).toEqual([
      ['question', null, null],
      ['device_id', null, null],
      ['history', null, null],
      ['file', 'shot.jpg', 'image/jpeg'],
      ['files', 'shot2.jpg', 'image/jpeg'],
      ['files', 'shot3.jpg', 'image/jpeg'],
      ['files', 'shot4.jpg', 'image/jpeg'],
      ['files', 'shot5.jpg', 'image/jpeg'],
      ['files', 'shot6.jpg', 'image/jpeg'],
    ]);
    expect(form.slice(3).map((f) => f.data.toString('base64'))).toEqual(images.slice(0, 6));
    expect(form[0]!.data.toString()).toBe('这单为什么没转化？');
    expect(form[1]!.data.toString()).toBe(devId);
    const req = srv().requests('POST /api/v1/analyze').at(-1)!;
    expect(req.headers['x-kq-token']).toBeTruthy();
    expect(req.headers['x-kq-fp']).toBeTruthy();
  });

  it('one image and an empty question: an empty question part and no history part', async () => {
    await postAnalyze({ images: [shot(1)], question: '' });
    const form = lastForm();
    expect(form.map((f) => f.name)).toEqual(['question', 'device_id', 'file']);
    expect(form[0]!.data.length).toBe(0);
  });

  it('a long history travels as its newest 1200 characters', async () => {
    const history = '旧'.repeat(400) + '新'.repeat(1200);
    await postAnalyze({ images: [shot(1)], question: 'q', history });
    const sent = lastForm().find((f) => f.name === 'history')!.data.toString('utf8');
    expect(sent).toHaveLength(ANALYZE_HISTORY_CHARS);
    expect(sent).toBe('新'.repeat(1200));
  });
});

describe('a question alone goes to /analyze_text as JSON', () => {
  it('with an empty history: text, device id, tier null and an empty history', async () => {
    const res = await postAnalyze({ question: '直通车怎么开', history: '' });
    expect(res.conclusion).toContain('直通车怎么开');
    const req = srv().requests('POST /api/v1/analyze_text').at(-1)!;
    expect(String(req.headers['content-type'])).toMatch(/^application\/json/);
    expect(req.text).toBe(JSON.stringify({ text: '直通车怎么开', device_id: devId, tier: null, history: '' }));
  });

  it('the history is cut to its newest end here too', async () => {
    await postAnalyze({ question: 'q', history: 'a'.repeat(600) + 'b'.repeat(1000) });
    expect(srv().requests('POST /api/v1/analyze_text').at(-1)!.json.history).toBe('a'.repeat(200) + 'b'.repeat(1000));
  });

  it.each([[{}], [{ question: '   ' }], [{ images: [], question: '' }]])('nothing to ask (%j): no request, the fixed text', async (req) => {
    await expect(postAnalyze(req)).rejects.toThrow(NOTHING_TO_ASK_TEXT);
    expect(srv().log.filter((r) => r.path.includes('/analyze'))).toEqual([]);
  });
});

describe('failures reach the page as their texts through the analyze request', () => {
  const page = () => {
    const w = p.windows.create({ width: 640, height: 900 });
    (w as MemoryWindow).page.navigate(pageUrl('panel'));
    return w.page;
  };
  const ask = (pg: ReturnType<typeof page>, arg: unknown) => p.invoke('analyze', { page: pg, url: pg.url() }, arg);
  beforeEach(() => {
    resetRegistry();
    registerAdviserHandlers();
  });

  it.each([
    [401, { detail: 'nope' }, '这台设备没拿到凭证，重启一下客户端再试'],
    [413, { detail: '单张图不能超过 8MB' }, '单张图不能超过 8MB'],
    [413, 'too big', '图太大，压缩后再发'],
    [415, {}, '这不是图片文件'],
    [429, { detail: 'slow down' }, '这会儿请求太密，等 20 秒再发'],
    [502, 'Bad Gateway', '服务返回 502'],
    [502, { message: '上游超时' }, '上游超时'],
  ])('%i %j -> %s', async (status, body, text) => {
    const pg = page();
    srv().script('POST /api/v1/analyze', { status, body }, { status, body });
    expect(await ask(pg, { images: [shot(1)], question: 'q' })).toEqual({ ok: false, error: text });
  });

  it('a network failure is the client text, sent once', async () => {
    const pg = page();
    srv().script('POST /api/v1/analyze', { reset: true }, { reset: true });
    const r = (await ask(pg, { images: [shot(1)] })) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error.startsWith('网络请求失败（未降级 http）：')).toBe(true);
    expect(srv().requests('POST /api/v1/analyze')).toHaveLength(1);
  });

  it('a success answers the record unchanged; no payload is an empty record; other pages are refused', async () => {
    const pg = page();
    const r = (await ask(pg, { images: [shot(1)], question: '看看' })) as { ok: boolean; data: Record<string, unknown> };
    expect(r).toEqual({ ok: true, data: expect.objectContaining({ allowed: true, quota: { remaining: 18 }, annot_hint: expect.any(String) }) });
    expect(await ask(pg, undefined)).toEqual({ ok: false, error: NOTHING_TO_ASK_TEXT });
    const wb = p.windows.create({ width: 10, height: 10 });
    (wb as MemoryWindow).page.navigate(pageUrl('workbench'));
    await expect(p.invoke('analyze', { page: wb.page, url: wb.page.url() }, { question: 'q' })).rejects.toThrow(/refused/);
  });

  it('a success whose body is no JSON fails with the status text', async () => {
    const pg = page();
    srv().script('POST /api/v1/analyze', { status: 200, body: '<html>' });
    expect(await ask(pg, { images: [shot(1)] })).toEqual({ ok: false, error: '服务返回 200' });
  });
});

describe('the stand-in server reads the form as the real one', () => {
  it('refuses parts out of order and files that are not JPEG', async () => {
    const form = new FormData();
    form.append('device_id', 'x');
    form.append('question', 'q');
    form.append('file', new Blob([Buffer.from(TINY_JPEG_B64, 'base64')], { type: 'image/jpeg' }), 'shot.jpg');
    const api = `${srv().apiBase}/analyze`;
    const { kqFetch } = await import('../../app/core/http');
    expect((await kqFetch(api, { method: 'POST', body: form })).status).toBe(422);
    const png = new FormData();
    png.append('question', 'q');
    png.append('device_id', 'x');
    png.append('file', new Blob([Buffer.from('89504e47', 'hex')], { type: 'image/png' }), 'shot.jpg');
    expect((await kqFetch(api, { method: 'POST', body: png })).status).toBe(415);
  });
});
