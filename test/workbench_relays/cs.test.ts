// The customer-service settings relays over the stand-in server: method, path, query, body and
// the failure texts, and who may call them.
import { beforeEach, describe, expect, it } from 'vitest';
import { pageUrl, type BridgePage } from '../../app/bridge/pages';
import { registeredMethods, resetRegistry } from '../../app/bridge/registry';
import { setActive } from '../../app/core/active';
import type { Sender } from '../../app/platform';
import { registerCsRelays } from '../../app/workbench_relays/cs';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
let p: TestPlatform;

/**
 * Opens a new window for each call and states the page's address without loading it.
 */
function sender(page: BridgePage): Sender {
  const win = p.windows.create({ width: 10, height: 10, appPage: true });
  return { page: win.page, url: pageUrl(page) };
}
const ask = (method: string, arg?: unknown, page: BridgePage = 'workbench') => p.invoke(method, sender(page), arg) as Promise<any>;

// The platform comes first because freshClient needs it. The registry is emptied before the relays
// are registered, so nothing carries over from an earlier test. The token ut-7 is the one expected
// in the request header.
beforeEach(() => {
  p = useMemoryPlatform();
  resetRegistry();
  freshClient(p, srv());
  setActive({ uid: '7', phone: '138****0000', plan: 'free', token: 'ut-7', nickname: '' });
  registerCsRelays();
});

describe('customer-service relays', () => {
  // A missing or empty platform becomes douyin, and query values are escaped, so the & in pdd&x=1
  // cannot add a parameter. Saving drops the unknown field extra, and setting only a key fills in
  // bytebot as the engine.
  it.each([
    ['csPlatforms', undefined, 'GET', '/api/v1/cs/platforms', undefined],
    ['csKbList', undefined, 'GET', '/api/v1/cs/kb?platform=douyin', undefined],
    ['csKbList', 'pdd&x=1', 'GET', '/api/v1/cs/kb?platform=pdd%26x%3D1', undefined],
    ['csKbSave', { platform: 'pdd', title: 'T', keywords: 'a,b', body: 'B', extra: 1 }, 'POST', '/api/v1/cs/kb', { platform: 'pdd', title: 'T', keywords: 'a,b', body: 'B' }],
    ['csKbDel', { platform: 'pdd', id: 'kb-1' }, 'POST', '/api/v1/cs/kb/delete', { platform: 'pdd', id: 'kb-1' }],
    ['csSeed', '', 'POST', '/api/v1/cs/seed?platform=douyin', undefined],
    ['csUsage', { platform: 'jd', shop: '店 1' }, 'GET', '/api/v1/cs/usage?platform=jd&shop=%E5%BA%97%201', undefined],
    ['csEngineGet', undefined, 'GET', '/api/v1/cs/engine', undefined],
    ['csEngineSet', { key: 'sk-1234' }, 'POST', '/api/v1/cs/engine', { engine: 'bytebot', key: 'sk-1234' }],
    ['csEngineTest', undefined, 'POST', '/api/v1/cs/engine/test', undefined],
  ])('%s(%j) sends %s %s', async (method, arg, verb, url, json) => {
    const r = await ask(method, arg);
    expect(r.ok).toBe(true);
    const got = srv().log.filter((l) => l.path.startsWith('/api/v1/cs/')).at(-1)!;
    expect([got.method, got.url]).toEqual([verb, url]);
    // For the rows without a body, json must be undefined, not an empty object.
    expect(got.json).toEqual(json);
    expect(got.headers['x-kq-utoken']).toBe('ut-7');
  });

  it('answers the server JSON in data, a refusal as the httpErr text, a bad payload without a request', async () => {
    srv().state.csPlatforms = [{ key: 'jd', name: '京东', engine: 'bot' }];
    expect(await ask('csPlatforms')).toEqual({ ok: true, data: { platforms: [{ key: 'jd', name: '京东', engine: 'bot' }], scenes: [] } });
    // Each failure is queued only once, so a relay that tried again would meet the normal answer
    // and fail the check.
    srv().script('GET /api/v1/cs/kb', { status: 500, body: { detail: '知识库维护中' } });
    expect(await ask('csKbList', 'pdd')).toEqual({ ok: false, error: '知识库维护中' });
    srv().script('GET /api/v1/cs/engine', { status: 429, body: {} });
    expect(await ask('csEngineGet')).toEqual({ ok: false, error: '这会儿请求太密，等 20 秒再发' });
    srv().script('POST /api/v1/cs/seed', { status: 503, body: 'down' });
    expect(await ask('csSeed', 'pdd')).toEqual({ ok: false, error: '服务返回 503' });
    const before = srv().log.length;
    // The first payload has an object as its body and the second lacks the id. Both are turned
    // down before anything is sent, as the unchanged log length shows.
    expect(await ask('csKbSave', { title: 'T', body: { not: 'text' } })).toEqual({ ok: false, error: '参数不对' });
    expect(await ask('csKbDel', { platform: 'pdd' })).toEqual({ ok: false, error: '参数不对' });
    expect(srv().log.length).toBe(before);
  });

  it('serves only the workbench, and leaves the relays no page calls unregistered', async () => {
    await expect(ask('csPlatforms', undefined, 'login')).rejects.toThrow();
    // Checks the registry itself, since a call would only show that it was refused, not that the
    // name is absent.
    expect(registeredMethods().requests).not.toContain('csChat');
    expect(registeredMethods().requests).not.toContain('csSetBot');
  });
});
