// The workbench's tools, circle-news and text-question channels over the stand-in server: bodies,
// the context cut, the answer envelope and the failure texts, and who may call them.
import { beforeEach, describe, expect, it } from 'vitest';
import { pageUrl, type BridgePage } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { setActive } from '../../app/core/active';
import { resolveDeviceId } from '../../app/core/device';
import { BAD_REPLY_TEXT } from '../../app/core/http';
import type { Sender } from '../../app/platform';
import { registerAdviserRelay } from '../../app/workbench_relays/adviser';
import { registerCircleRelays } from '../../app/workbench_relays/circle';
import { registerToolsRelays, toolsProfit } from '../../app/workbench_relays/tools';
import { registeredMethods } from '../../app/bridge/registry';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';
import { circleState } from '../standins/server/routes-circle';

const srv = useStandInServer();
let p: TestPlatform;

/**
 * Uses the current p, so it can be called only once beforeEach has run.
 */
function sender(page: BridgePage): Sender {
  const win = p.windows.create({ width: 10, height: 10, appPage: true });
  return { page: win.page, url: pageUrl(page) };
}
/**
 * The arguments come as an array and are spread, because a method may take several: analyzeText
 * gets the question and then the context.
 */
const ask = (method: string, args: unknown[] = [], page: BridgePage = 'workbench') => p.invoke(method, sender(page), ...args) as Promise<any>;

// The registry is emptied before the three groups are added to it, and the new platform must exist
// before freshClient uses it. The signed-in account supplies the ut-7 token checked in the
// headers.
beforeEach(() => {
  p = useMemoryPlatform();
  resetRegistry();
  freshClient(p, srv());
  setActive({ uid: '7', phone: '138****0000', plan: 'free', token: 'ut-7', nickname: '' });
  resolveDeviceId();
  registerToolsRelays();
  registerCircleRelays();
  registerAdviserRelay();
});

describe('banned-word check and the profit call', () => {
  it('posts the text and answers the server JSON; a missing argument is empty text', async () => {
    expect(await ask('banned', ['这是全网最好的第一名'])).toEqual({ ok: true, data: { 命中的词: [{ word: '最', level: '高', suggestion: '很' }, { word: '第一', level: '高', suggestion: '领先' }] } });
    const got = srv().requests('POST /api/v1/tools/banned').at(-1)!;
    expect([got.json, got.headers['content-type'], got.headers['x-kq-utoken']]).toEqual([{ text: '这是全网最好的第一名' }, 'application/json', 'ut-7']);
    // The relay does not stop empty text itself: the request goes out with an empty string, as the
    // next check shows, and the call ends in ok false.
    expect(await ask('banned', [])).toEqual({ ok: false, error: '文案是空的' });
    expect(srv().requests('POST /api/v1/tools/banned').at(-1)!.json).toEqual({ text: '' });
  });

  // A detail from the server is shown as it is, 429 has a fixed text, and a 200 whose body is not
  // JSON counts as a failure too.
  it.each([
    [{ status: 500, body: { detail: '词库维护中' } }, '词库维护中'],
    [{ status: 429, body: {} }, '这会儿请求太密，等 20 秒再发'],
    [{ status: 200, body: 'not json' }, BAD_REPLY_TEXT],
  ])('a failed check (%j) answers ok false with %s, once', async (reply, error) => {
    srv().script('POST /api/v1/tools/banned', reply);
    expect(await ask('banned', ['文案'])).toEqual({ ok: false, error });
    // A second request would mean that the check had been tried again after a failure.
    expect(srv().requests('POST /api/v1/tools/banned')).toHaveLength(1);
  });

  it('the profit call passes the payload unchanged, an empty record without one', async () => {
    expect(registeredMethods().requests).toContain('profit');
    // The unknown key x has to reach the server as well. The expected gross is written as a
    // subtraction so that it carries the same floating-point rounding.
    expect(await ask('profit', [{ price: 39.9, cost: 18, x: '甲' }])).toEqual({ ok: true, data: { ok: true, gross: 39.9 - 18 } });
    expect(srv().requests('POST /api/v1/tools/profit').at(-1)!.json).toEqual({ price: 39.9, cost: 18, x: '甲' });
    // Called directly, without the bridge. A missing payload is sent as an empty object, so the
    // request still has a JSON body.
    expect(await toolsProfit(undefined)).toEqual({ ok: false, error: '售价和成本要填数字' });
    expect(srv().requests('POST /api/v1/tools/profit').at(-1)!.json).toEqual({});
  });

  // One method from each of the three groups, so a group registered for the wrong page would show
  // up here.
  it('serves only the workbench page', async () => {
    await expect(ask('banned', ['x'], 'login')).rejects.toThrow();
    await expect(ask('circleNews', [], 'panel')).rejects.toThrow();
    await expect(ask('analyzeText', ['x', ''], 'panel')).rejects.toThrow();
  });
});

describe('circle news', () => {
  it('answers the news JSON, a refusal as its httpErr text', async () => {
    circleState(srv()).news = [{ title: '上新' }];
    expect(await ask('circleNews')).toEqual({ ok: true, data: { ok: true, items: [{ title: '上新' }] } });
    expect(srv().requests('GET /api/v1/circle/news').at(-1)!.headers['x-kq-utoken']).toBe('ut-7');
    srv().script('GET /api/v1/circle/news', { status: 503, body: { detail: '圈子歇业' } });
    expect(await ask('circleNews')).toEqual({ ok: false, error: '圈子歇业' });
  });
});

describe('text questions of the workbench adviser', () => {
  it('sends text, device id, an empty history and the context cut to 2400 UTF-16 units', async () => {
    // The first line has 15 units, so the whole context has 3015. The cut keeps the start: that
    // line and 2385 of the repeated characters.
    const ctx = '· 今日成交额：¥1,200\n' + '数'.repeat(3000);
    const r = await ask('analyzeText', ['退款率为什么涨', ctx]);
    expect(r.ok).toBe(true);
    expect(r.data.conclusion).toContain('退款率为什么涨');
    const req = srv().requests('POST /api/v1/analyze_text').at(-1)!;
    expect(req.json).toEqual({ text: '退款率为什么涨', device_id: resolveDeviceId(), history: '', ctx: ctx.slice(0, 2400) });
    expect(req.json.ctx).toHaveLength(2400);
  });

  it('takes missing arguments as empty text and reports failures in error', async () => {
    const r = await ask('analyzeText', []);
    expect(r).toEqual({ ok: false, error: 'text missing' });
    expect(srv().requests('POST /api/v1/analyze_text').at(-1)!.json).toMatchObject({ text: '', ctx: '' });
    srv().script('POST /api/v1/analyze_text', { status: 402, body: { detail: '次数用完了' } });
    // The number 7 is turned into text, not dropped, and the request is logged although the answer
    // is a 402.
    expect(await ask('analyzeText', ['q', 7])).toEqual({ ok: false, error: '次数用完了' });
    expect(srv().requests('POST /api/v1/analyze_text').at(-1)!.json.ctx).toBe('7');
  });

  it('postAnalyzeText keeps the newest 1200 characters of a given history, as the panel\'s question does', async () => {
    const { postAnalyzeText } = await import('../../app/adviser/analyze');
    await postAnalyzeText('q', 'a'.repeat(1000) + 'b'.repeat(500));
    // Of 1500 characters the oldest 300 go, which leaves 700 a and all 500 b. The history is cut
    // at its start, whereas the context above is cut at its end.
    expect(srv().requests('POST /api/v1/analyze_text').at(-1)!.json.history).toBe('a'.repeat(700) + 'b'.repeat(500));
    // whole characters: a character outside the basic plane is never split
    await postAnalyzeText('q', '😀'.repeat(1300));
    // The limit counts code points, not UTF-16 units: 1200 of these characters take up 2400 units.
    // Cutting with a plain slice(-1200) would keep only 600 of them.
    expect(srv().requests('POST /api/v1/analyze_text').at(-1)!.json.history).toBe('😀'.repeat(1200));
  });
});
