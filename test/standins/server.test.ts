// The stand-in server itself: scripted answers, the request log, patterned routes and the default
// behaviour of every endpoint the program calls.
import https from 'node:https';
import { beforeEach, describe, expect, it } from 'vitest';
import { useStandInServer } from '../helpers/server';
import { issueToken, seedAccount, voidToken } from './server/routes-account';

const srv = useStandInServer();
beforeEach(() => srv().reset());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

const UT = { 'X-KQ-UTOKEN': 'ut-1' };

function call(method: string, path: string, o: { body?: unknown; headers?: Record<string, string> } = {}): Promise<Reply> {
  const payload = o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${srv().origin}${path}`,
      { method, ca: srv().certPem, headers: { ...(payload ? { 'Content-Type': 'application/json' } : {}), ...o.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode || 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('scripted answers and the log', () => {
  it.each([
    ['status, header and JSON body', { status: 418, headers: { 'X-KQ-Kicked': '1' }, body: { detail: '茶壶' } }, 418, { 'x-kq-kicked': '1', 'content-type': 'application/json' }, '{"detail":"茶壶"}'],
    ['text body as it is', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>bad gateway</html>' }, 502, { 'content-type': 'text/html' }, '<html>bad gateway</html>'],
    ['empty body', { status: 204 }, 204, {}, ''],
    ['after a delay', { delayMs: 50, body: { late: true } }, 200, {}, '{"late":true}'],
  ])('%s', async (_n, answer, status, headers, text) => {
    srv().script('GET /api/v1/quota', answer);
    const r = await call('GET', '/api/v1/quota');
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject(headers);
    expect(r.text).toBe(text);
    // one-shot: the route answers the next call
    expect((await call('GET', '/api/v1/quota')).json.tier).toBe('free');
  });

  it('a reset drops the connection', async () => {
    srv().script('/api/v1/quota', { reset: true });
    await expect(call('GET', '/api/v1/quota')).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('answers queue in order and a function answer sees the request', async () => {
    srv().script('POST /api/v1/cs/chat', { status: 500, body: { message: 'x' } }, (req) => ({ body: { echo: req.json.question } }));
    expect((await call('POST', '/api/v1/cs/chat', { body: { question: 'a' }, headers: UT })).status).toBe(500);
    expect((await call('POST', '/api/v1/cs/chat', { body: { question: 'b' }, headers: UT })).json).toEqual({ echo: 'b' });
  });

  it('logs method, path, query, headers and body of each request', async () => {
    await call('POST', '/api/v1/cs/learn?x=1', { body: { store: 's', question: '问', answer: '答' }, headers: { ...UT, 'X-KQ-FP': 'fp1' } });
    const [r] = srv().requests('POST /api/v1/cs/learn');
    expect(r).toMatchObject({ method: 'POST', path: '/api/v1/cs/learn', url: '/api/v1/cs/learn?x=1', json: { store: 's', question: '问', answer: '答' } });
    expect(r.query.get('x')).toBe('1');
    expect(r.headers['x-kq-fp']).toBe('fp1');
    expect(r.text).toBe(JSON.stringify({ store: 's', question: '问', answer: '答' }));
    expect(srv().requests('/api/v1/cs/learn')).toHaveLength(1);
    expect(srv().requests('GET /api/v1/cs/learn')).toHaveLength(0);
  });

  it('patterned keys match one segment each and hand over decoded values', async () => {
    srv().route('GET /api/v1/x/{a}/{b}', (req) => ({ body: req.params }));
    expect((await call('GET', '/api/v1/x/%E6%8A%96/2%2F3')).json).toEqual({ a: '抖', b: '2/3' });
    expect((await call('GET', '/api/v1/x/1')).status).toBe(404);
    expect((await call('GET', '/api/v1/x/1/2/3')).status).toBe(404);
    srv().script('POST /api/v1/shops/revoke/{platform}/{shop_id}', { status: 503 });
    expect((await call('POST', '/api/v1/shops/revoke/pdd/9', { headers: UT })).status).toBe(503);
    expect(srv().requests('POST /api/v1/shops/revoke/{platform}/{shop_id}')).toHaveLength(1);
  });

  it('reset forgets overrides, scripts, state and the log', async () => {
    srv().route('GET /api/v1/quota', () => ({ status: 299 }));
    srv().script('GET /api/v1/session', { status: 500 });
    srv().state.x = 1;
    await call('GET', '/api/v1/quota');
    srv().reset();
    expect(srv().log).toEqual([]);
    expect(srv().state).toEqual({});
    expect((await call('GET', '/api/v1/quota')).status).toBe(200);
  });
});

describe('a streamed answer', () => {
  it('read slowly by its client, waits for it without piling up listeners', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    process.on('warning', onWarning);
    try {
      srv().fault('huge');
      const got = await new Promise<number>((resolve, reject) => {
        const req = https.get(`${srv().origin}/api/v1/quota`, { ca: srv().certPem }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
            // a slow reader: the server's writes fill up and wait for it many times over
            res.pause();
            setImmediate(() => res.resume());
            if (n >= 8 * 1024 * 1024) {
              req.destroy();
              resolve(n);
            }
          });
        });
        req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)));
      });
      expect(got).toBeGreaterThanOrEqual(8 * 1024 * 1024);
      // it kept pace with the reader rather than pushing the whole answer out
      expect(srv().state.streamedBytes).toBeLessThan(300 * 1024 * 1024);
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });
});

describe('every endpoint the program calls is served', () => {
  it.each([
    ['POST', '/api/v1/session', { fp: 'f', device_id: 'kq-1' }],
    ['GET', '/api/v1/quota', undefined],
    ['POST', '/api/v1/account/send-code', { phone: '13800000000' }],
    ['POST', '/api/v1/account/register', {}],
    ['POST', '/api/v1/account/login', {}],
    ['GET', '/api/v1/account/me', undefined],
    ['POST', '/api/v1/account/profile', {}],
    ['GET', '/api/v1/invite/mine', undefined],
    ['POST', '/api/v1/invite/check', {}],
    ['POST', '/api/v1/invite/redeem', {}],
    ['GET', '/api/v1/wallet', undefined],
    ['GET', '/download/ver', undefined],
    ['POST', '/api/v1/overview/shot', { platform: 'pdd', shop: '店', shop_id: '', image_b64: '' }],
    ['POST', '/api/v1/overview/orders', { platform: 'pdd', shop: '店', image_b64: '' }],
    ['GET', '/api/v1/overview', undefined],
    ['GET', '/api/v1/shops/status', undefined],
    ['GET', '/api/v1/shops/auth-url/doudian', undefined],
    ['POST', '/api/v1/shops/revoke/pdd/1', undefined],
    ['GET', '/api/v1/cs/kb/img?platform=pdd&pid=1', undefined],
    ['POST', '/api/v1/cs/kb/img', {}],
    ['POST', '/api/v1/cs/goods/import-file', {}],
    ['POST', '/api/v1/cs/chat', {}],
    ['POST', '/api/v1/cs/learn', {}],
    ['POST', '/api/v1/cs/feedback', {}],
    ['POST', '/api/v1/cs/handoff', {}],
    ['GET', '/api/v1/cs/handoff?store=all&open=1', undefined],
    ['POST', '/api/v1/cs/handoff/ack', {}],
    ['POST', '/api/v1/cs/msg/ingest', {}],
    ['GET', '/api/v1/cs/msg/due?platform=pdd&account=a', undefined],
    ['POST', '/api/v1/cs/msg/claim', {}],
    ['POST', '/api/v1/cs/msg/sending', {}],
    ['POST', '/api/v1/cs/msg/generated', {}],
    ['POST', '/api/v1/cs/msg/result', {}],
    ['POST', '/api/v1/cs/msg/recover', {}],
  ])('%s %s', async (method, p, body) => {
    const r = await call(method, p, { body, headers: UT });
    expect(r.status).toBeGreaterThan(0);
    expect(r.json?.detail).not.toBe('没有这个接口');
  });

  it('an endpoint nobody serves answers 404', async () => {
    const r = await call('GET', '/api/v1/nothing-here');
    expect(r.status).toBe(404);
    expect(r.json.detail).toBe('没有这个接口');
  });
});

describe('the quota', () => {
  it.each([
    ['a pro account with its points', { plan: 'pro', points: 2860 }, true, { tier: 'pro', tier_name: '专业版', credits: 2860 }],
    ['a standard account without points set', { plan: 'standard' }, true, { tier: 'standard', tier_name: '标准版', credits: 10 }],
    ['no user token: the free plan', { plan: 'pro', points: 2860 }, false, { tier: 'free', tier_name: '免费版', credits: 10 }],
  ])('%s', async (_n, acc, withToken, want) => {
    const a = seedAccount(srv(), { phone: '13900000001', ...acc });
    const token = issueToken(srv(), a.id);
    const r = await call('GET', '/api/v1/quota?device_id=d1', { headers: withToken ? { 'X-KQ-UTOKEN': token } : {} });
    expect(r.json).toMatchObject(want);
  });

  it('an account with points has one balance: the invite points are the same, and a redeemed code raises both', async () => {
    const a = seedAccount(srv(), { phone: '13900000003', plan: 'pro', points: 100 });
    const h = { 'X-KQ-UTOKEN': issueToken(srv(), a.id) };
    expect((await call('GET', '/api/v1/invite/mine', { headers: h })).json.points).toBe(100);
    srv().state.inviteCodes = { ABC123: { active: true, points_new: 20 } };
    expect((await call('POST', '/api/v1/invite/redeem', { body: { code: 'ABC123' }, headers: h })).json).toMatchObject({ ok: true, gained: 20 });
    expect((await call('GET', '/api/v1/invite/mine', { headers: h })).json.points).toBe(120);
    expect((await call('GET', '/api/v1/quota', { headers: h })).json.credits).toBe(120);
  });

  it.each([true, false])('a token voided (kicked: %s) answers as no account', async (kicked) => {
    const a = seedAccount(srv(), { phone: '13900000002', plan: 'pro', points: 5 });
    const token = issueToken(srv(), a.id);
    voidToken(srv(), token, kicked);
    expect((await call('GET', '/api/v1/quota', { headers: { 'X-KQ-UTOKEN': token } })).json).toMatchObject({ tier: 'free', credits: 10 });
  });
});

describe('customer-service routes', () => {
  it.each([
    ['no user token', {}, 401, undefined],
    ['a token outside the accepted list', { 'X-KQ-UTOKEN': 'other' }, 401, undefined],
    ['a token voided by a login elsewhere', { 'X-KQ-UTOKEN': 'ut-gone' }, 401, '1'],
    ['an accepted token', UT, 200, undefined],
  ])('%s', async (_n, headers, status, kicked) => {
    srv().state.userTokens = ['ut-1', 'ut-gone'];
    voidToken(srv(), 'ut-gone', true);
    const r = await call('POST', '/api/v1/cs/chat', { body: { question: '发货了吗' }, headers });
    expect(r.status).toBe(status);
    expect(r.headers['x-kq-kicked']).toBe(kicked);
  });

  it('the AI answer: default, scripted record, scripted function, shadow shops', async () => {
    const ask = async (b: object) => (await call('POST', '/api/v1/cs/chat', { body: b, headers: UT })).json;
    expect((await ask({ question: '什么时候发货', shop: 'pdd:1' })).reply).toContain('48小时内发货');
    expect(await ask({ question: '' })).toMatchObject({ reply: '', shadow: false });
    srv().state.shadowShops = ['pdd:1'];
    srv().state.csReply = { reply: '固定回答', risk: { level: 'high' } };
    expect(await ask({ question: 'x', shop: 'pdd:1' })).toMatchObject({ reply: '固定回答', shadow: true, risk: { level: 'high' } });
    srv().state.csReply = (b: any) => ({ reply: `回:${b.question}` });
    expect((await ask({ question: 'y' })).reply).toBe('回:y');
    expect(srv().state.csChats).toHaveLength(4);
  });

  it.each([
    ['a plain answer from the goods table', '这件T恤是纯棉的吗', { reply: expect.stringContaining('新疆长绒棉') }],
    ['a size answer with its tail line', '我175穿什么码', { reply: expect.stringContaining('尺码'), tail: '报身高体重我帮您选码' }],
    ['a picture reply on an allow-listed host', '有实拍图吗', { image: expect.stringMatching(/^https:\/\/img\.pddpic\.com\//) }],
    ['risk high for a complaint', '再不发货我就投诉', { risk: { level: 'high' } }],
    ['risk block for a threat', '你们就是骗子，我要报警', { risk: { level: 'block' } }],
    ['a link gets a tail', '这个 https://mobile.yangkeduo.com/goods.html?goods_id=1 有吗', { tail: expect.any(String) }],
    ['no mark on an ordinary answer', '在吗', { reply: expect.stringContaining('在的') }],
  ])('the demonstration shop: %s', async (_n, question, want) => {
    const r = (await call('POST', '/api/v1/cs/chat', { body: { platform: 'pdd', scene: 'general', question, extra: '', shop: 'pdd-1', image_b64: '' }, headers: UT })).json;
    expect(r).toMatchObject({ shadow: false, session_id: expect.any(String), ...want });
    expect(Array.from(r.tail ?? '').length).toBeLessThanOrEqual(20);
    for (const k of ['repeat', 'risk', 'handoff', 'image', 'tail']) if (!(k in want)) expect(r).not.toHaveProperty(k);
  });

  it('the demonstration shop: repeat, empty promise, buyer picture, hand-off listed by the poll', async () => {
    const ask = async (question: string, extra = '', shop = 'pdd-1', image_b64 = '') =>
      (await call('POST', '/api/v1/cs/chat', { body: { platform: 'pdd', scene: 'general', question, extra, shop, image_b64 }, headers: UT })).json;
    const first = await ask('多久到');
    expect(first.repeat).toBeUndefined();
    expect(await ask('多久到', '', 'pdd-2')).not.toHaveProperty('repeat'); // another shop has its own memory
    const again = await ask('多久到');
    expect(again).toMatchObject({ reply: first.reply, repeat: true, repeat_sim: expect.any(Number) });
    const rewritten = await ask('多久到', '【本次会话记录】\n…\n【系统】上一句回复和你刚才说过的话几乎一样（相似度0.97），必须换说法、换信息角度，不要重复。');
    expect(rewritten.reply).not.toBe(first.reply);
    expect(rewritten.repeat).toBeUndefined();

    expect((await ask('白色L码还有货吗')).reply).toMatch(/我去核对一下/);
    expect((await ask('白色L码还有货吗', '【系统】你上一版回复里写了"去核/确认后再发/稍后回您"这类话。')).reply).toMatch(/现货/);
    expect((await ask('', '', 'pdd-1', 'iVBORw0KGgo=')).reply).toContain('收到您发的图片');

    const h = await ask('转人工', '', 'pdd-3');
    expect(h.handoff).toMatchObject({ id: expect.any(String), store: 'pdd-3', q: '转人工', reason: 'no_reply' });
    const open = (await call('GET', '/api/v1/cs/handoff?store=all&open=1', { headers: UT })).json.items;
    expect(open).toEqual([h.handoff]);
    srv().state.shadowShops = ['pdd-1'];
    expect(await ask('你好')).toMatchObject({ shadow: true });
    expect(await ask('你好', '', 'pdd-2')).toMatchObject({ shadow: false });
  });

  it('the queue serialises claims within a conversation and holds sends of unknown outcome', async () => {
    const post = async (p: string, b: object) => (await call('POST', `/api/v1/cs/msg/${p}`, { body: b, headers: UT })).json;
    const due = async () => (await call('GET', '/api/v1/cs/msg/due?platform=pdd&account=pdd-1', { headers: UT })).json.due.map((d: any) => d.conversation_id);
    const msg = (id: string, conv: string) => ({ conversation_id: conv, message_id: id, sender: 'buyer', content: '在吗', event_time: '', attachments: [] });
    const acct = { platform: 'pdd', account: 'pdd-1' };
    await post('ingest', { ...acct, messages: [msg('p1', 'c1'), msg('p2', 'c2')] });
    const c1 = await post('claim', { ...acct, conversation_id: 'c1' });
    expect(c1).toMatchObject({ ok: true, ids: ['p1'] });
    await post('ingest', { ...acct, messages: [msg('p3', 'c1')] });
    expect(await due()).toEqual(['c2']); // c1 has a new message but is held
    expect(await post('claim', { ...acct, conversation_id: 'c1' })).toMatchObject({ ok: false, why: 'claimed' });
    expect(await post('claim', { ...acct, conversation_id: 'c2' })).toMatchObject({ ok: true, ids: ['p2'] }); // parallel across conversations
    await post('result', { ids: ['p1'], ok: false, verified: false, ack: 'unknown', why: 'shadow', text: 'x' });
    expect(await due()).toEqual(['c1']);
    expect(await post('claim', { ...acct, conversation_id: 'c1' })).toMatchObject({ ok: true, ids: ['p3'] }); // p1 is held, not handed out again
    await post('sending', { ids: ['p2'], text: 'y' });
    // what it holds for a person is listed, for the hand-off
    expect(await post('recover', {})).toEqual({ requeued: 1, human: 1, held: [{ account: 'pdd-1', platform: 'pdd', conversation_id: 'c2', content: '在吗', text: 'y', ids: ['p2'] }] });
    expect(await post('recover', {})).toEqual({ requeued: 0, human: 0, held: [] });
    await post('generated', { ids: ['p1'], text: 'stale' }); // marks for messages nobody holds change nothing
    expect(await due()).toEqual(['c1']);
    // one line in another shop, and in another conversation, is a message of its own
    await post('ingest', { platform: 'pdd', account: 'pdd-2', messages: [msg('p3', 'c1')] });
    await post('ingest', { ...acct, messages: [msg('p3', 'c9')] });
    expect((await call('GET', '/api/v1/cs/msg/due?platform=pdd&account=pdd-2', { headers: UT })).json.due).toEqual([{ conversation_id: 'c1' }]);
    expect(await due()).toEqual(['c1', 'c9']);
  });

  it('hand-offs: reported, listed open, acknowledged one by one or all at once', async () => {
    for (const q of ['退款', '投诉', '换货']) await call('POST', '/api/v1/cs/handoff', { body: { store: 'pdd:1', sid: 's', q, reason: 'risk', reply: 'r' }, headers: UT });
    const open = async () => (await call('GET', '/api/v1/cs/handoff?store=all&open=1', { headers: UT })).json.items;
    const items = await open();
    expect(items.map((h: any) => h.q)).toEqual(['退款', '投诉', '换货']);
    expect(items[0]).toMatchObject({ store: 'pdd:1', reason: 'risk' });
    expect(items[0].id).toBeTruthy();
    await call('POST', '/api/v1/cs/handoff/ack', { body: { store: 'all', ids: [items[1].id], all_open: false }, headers: UT });
    expect((await open()).map((h: any) => h.q)).toEqual(['退款', '换货']);
    await call('POST', '/api/v1/cs/handoff/ack', { body: { store: 'all', ids: [], all_open: true }, headers: UT });
    expect(await open()).toEqual([]);
  });

  it('the message queue: due, one claim at a time, a failed send comes back, recovery', async () => {
    const post = async (p: string, b: object) => (await call('POST', `/api/v1/cs/msg/${p}`, { body: b, headers: UT })).json;
    const due = async () => (await call('GET', '/api/v1/cs/msg/due?platform=pdd&account=pdd%3A1', { headers: UT })).json.due;
    const msg = (id: string, conv = 'c1') => ({ conversation_id: conv, message_id: id, sender: 'buyer', content: '在吗', event_time: '', attachments: [] });
    const ing = await post('ingest', { platform: 'pdd', account: 'pdd:1', messages: [msg('p1'), msg('p2'), msg('p1'), { ...msg(''), message_id: '' }] });
    expect(ing.bad).toEqual(['']);
    expect(await due()).toEqual([{ conversation_id: 'c1' }]);
    const claim = { platform: 'pdd', account: 'pdd:1', conversation_id: 'c1' };
    const c = await post('claim', claim);
    expect(c).toMatchObject({ ok: true, ids: ['p1', 'p2'], count: 2 });
    expect(await post('claim', claim)).toMatchObject({ ok: false, why: 'claimed' });
    expect(await due()).toEqual([]);
    await post('result', { ids: c.ids, ok: false, verified: false, ack: 'not_received', why: 'gate' });
    expect(await due()).toEqual([{ conversation_id: 'c1' }]);
    const c2 = await post('claim', claim);
    await post('generated', { ids: c2.ids, text: '在的', image: '' });
    expect(await post('recover', {})).toMatchObject({ requeued: 2, human: 0 });
    const c3 = await post('claim', claim);
    await post('sending', { ids: c3.ids, text: '在的' });
    await post('result', { ids: c3.ids, ok: true, verified: true, ack: 'ack_ok', why: '', text: '在的' });
    expect(await due()).toEqual([]);
    expect(await post('claim', claim)).toMatchObject({ ok: false, why: 'nothing_due' });
  });
});

describe('overview, shop authorisation and goods routes', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');

  it('reads figures from a PNG capture and refuses anything else', async () => {
    const shot = async (image_b64: string) => (await call('POST', '/api/v1/overview/shot', { body: { platform: 'pdd', shop: '我的店', shop_id: '', image_b64, device_id: 'kq-1' }, headers: UT })).json;
    expect(await shot(PNG)).toMatchObject({ ok: true, shop: '我的店', orders: 61 });
    expect(await shot('')).toMatchObject({ ok: false, error: '图片无法识别' });
    srv().state.overviewFigures = { pdd: { shop: '读到的店名', gmv: null, orders: null } };
    expect(await shot(PNG)).toMatchObject({ ok: true, shop: '读到的店名', gmv: null, orders: null });
    expect(srv().state.overviewShots[0]).toEqual({ platform: 'pdd', shop: '我的店', shop_id: '', device_id: 'kq-1', image_len: PNG.length });
  });

  it('answers the overview from what the captures gave: nothing read is not live, a page without figures stays out', async () => {
    const overview = async () => (await call('GET', '/api/v1/overview', { headers: UT })).json;
    const post = (path: string, platform: string, shop: string) => call('POST', `/api/v1/overview/${path}`, { body: { platform, shop, shop_id: '', image_b64: PNG, device_id: 'kq-1' }, headers: UT });
    expect((await overview()).authorized).toBeUndefined();
    srv().state.overviewFigures = { jd: { gmv: null, orders: null } };
    await post('shot', 'jd', '京东店');
    expect((await overview()).authorized).toBeUndefined();
    await post('shot', 'doudian', '抖店');
    await post('orders', 'doudian', '抖店');
    await post('shot', 'pdd', '拼多多');
    await post('shot', 'pdd', '拼多多');
    const r = await overview();
    expect(r).toMatchObject({ authorized: true, summary: { gmv: 12880.5 + 5230.8, orders: 126 + 61 } });
    expect(r.shops.map((x: any) => [x.platform, x.name, x.gmv, x.orders, x.refund_rate])).toEqual([['doudian', '抖店', 12880.5, 126, 2.1], ['pdd', '拼多多', 5230.8, 61, 3.4]]);
    expect(Object.keys(r.series)).toEqual(['all', 's0', 's1']);
    // the orders come from the one order list read, their provinces from those orders
    expect(r.orders.length).toBe(5);
    expect(r.orders.every((o: any) => o.platform === 'doudian' && o.platform_name === '抖店')).toBe(true);
    expect(r.provinces.reduce((a: number, p: any) => a + p.orders, 0)).toBe(10);
    // a record set by hand is answered instead
    srv().state.overview = { authorized: false };
    expect(await overview()).toEqual({ authorized: false });
  });

  it('authorisation: status, address, revoke', async () => {
    srv().state.shopAuth = { doudian: { configured: true, shops: [{ shop_id: '7', shop_name: '抖店一号' }] }, pdd: { configured: false, shops: [] } };
    expect((await call('GET', '/api/v1/shops/status', { headers: UT })).json).toEqual({
      doudian: { configured: true, count: 1, shops: [{ shop_id: '7', shop_name: '抖店一号' }] },
      pdd: { configured: false, count: 0, shops: [] },
    });
    expect((await call('GET', '/api/v1/shops/auth-url/doudian', { headers: UT })).json.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/auth\/doudian/);
    expect(await call('GET', '/api/v1/shops/auth-url/pdd', { headers: UT })).toMatchObject({ status: 409, json: { detail: '该平台授权尚未开通' } });
    expect((await call('GET', '/api/v1/shops/auth-url/jd', { headers: UT })).status).toBe(400);
    expect((await call('POST', '/api/v1/shops/revoke/doudian/7', { headers: UT })).json).toMatchObject({ ok: true });
    expect((await call('POST', '/api/v1/shops/revoke/doudian/7', { headers: UT })).status).toBe(404);
  });

  it('goods pictures are stored once known, and a goods table is counted', async () => {
    const get = async () => (await call('GET', '/api/v1/cs/kb/img?platform=pdd&pid=55', { headers: UT })).json.imgs;
    expect(await get()).toEqual([]);
    expect((await call('POST', '/api/v1/cs/kb/img', { body: { platform: 'pdd', pid: '55', title: 't', urls: ['u1'] }, headers: UT })).status).toBe(422);
    expect((await call('POST', '/api/v1/cs/kb/img', { body: { platform: 'pdd', pid: '55', title: 't', urls: ['u1', 'u2'] }, headers: UT })).json).toEqual({ ok: true, judged: 'u2' });
    expect(await get()).toEqual(['u1', 'u2']);
    const b64 = Buffer.from('标题,价格\n杯子,9\n碗,12\n').toString('base64');
    const imp = async () => (await call('POST', '/api/v1/cs/goods/import-file', { body: { platform: 'pdd', filename: 'g.csv', b64, replace: false }, headers: UT })).json;
    expect(await imp()).toEqual({ goods: 2, total: 2 });
    expect(await imp()).toEqual({ goods: 2, total: 4 });
  });
});
