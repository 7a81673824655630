// Picture sending on the stand-in chat pages in real Chromium, with the pictures served over HTTPS
// on loopback under an allow-listed host name; and the pointer, unstick and opener helpers.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cacheName, extOf, localPicture, setPictureNet } from '../../app/aikf_engine/img-cache';
import { openConv } from '../../app/aikf_engine/open-conv';
import { clickAt, pointerPath, seededRandom, unstick } from '../../app/aikf_engine/page-input';
import { readOpener } from '../../app/aikf_engine/scripts';
import { sendImage } from '../../app/aikf_engine/send-image';
import type { EngineView } from '../../app/aikf_engine/types';
import { runPageScript } from '../../app/lib/pagescript';
import { distDir } from '../helpers/dist';
import { fakeClock, openShop, recorder, startRig, type FakeClock, type Rig } from './page-rig';

let rig: Rig;
let clock: FakeClock | undefined;
let server: https.Server;
let restoreNet: () => void;
const hits: string[] = [];
const pairs: import('node:http').ServerResponse[] = [];

const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 1)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(2000, 2)]);
const PNGISH = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000, 3)]);

beforeAll(async () => {
  rig = await startRig();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'img.pddpic.com' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    days: 2,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'img.pddpic.com' }, { type: 2, value: 'p3.ecombdimg.com' }] }],
  } as never);
  server = https.createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    hits.push(String(req.url));
    const body = req.url!.includes('.jpg') ? JPG : req.url!.includes('webp') ? WEBP : req.url!.includes('png') ? PNGISH : null;
    if (req.url!.startsWith('/moved')) {
      res.writeHead(302, { location: '/a.jpg', 'content-type': 'image/jpeg' });
      return res.end(JPG);
    }
    if (req.url!.startsWith('/pair')) {
      // held until a second request for it is open, then both get the picture in two halves
      pairs.push(res);
      if (pairs.length < 2) return;
      const both = pairs.splice(0);
      for (const r of both) {
        r.writeHead(200, { 'content-type': 'image/jpeg' });
        r.write(JPG.subarray(0, 1000));
      }
      for (const r of both) r.end(JPG.subarray(1000));
      return;
    }
    if (req.url!.startsWith('/huge')) {
      res.writeHead(200, { 'content-length': String(50 * 1024 * 1024) });
      return res.end();
    }
    if (!body) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  restoreNet = setPictureNet({ ca: pems.cert, port, lookup: ((_h: string, o: unknown, cb: (...a: unknown[]) => void) => (typeof o === 'function' ? o : cb)(null, [{ address: '127.0.0.1', family: 4 }])) as never });
}, 60_000);
afterAll(async () => {
  restoreNet?.();
  await new Promise((r) => server?.close(r));
  await rig?.close();
});
afterEach(() => {
  clock?.restore();
  clock = undefined;
});

const DIR = () => path.join(rig.tmp, 'aikf');
const cached = (url: string) => fs.readdirSync(path.join(DIR(), 'imgcache')).filter((f) => f.startsWith(cacheName(url)));

describe('sendImage', () => {
  it('Doudian: a cached copy goes through the chooser, the preview shows, the send lands and the picture is the engine’s', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian');
    const rec = recorder(DIR());
    const url = 'https://img.pddpic.com/goods/a.jpg?x=1';
    const o = await sendImage(rec.ctx, s.view, url);
    expect(o).toMatchObject({ ok: true, reason: '' });
    expect(cached(url)).toEqual([`${cacheName(url)}.jpg`]);
    expect(await s.val('window.__standin.received.files')).toEqual([`${cacheName(url)}.jpg`]);
    expect(rec.selfImg).toHaveLength(1);
    expect(rec.selfImg[0]).toMatch(/^blob:/);
    expect(rec.ev('img_sent')[0]).toMatchObject({ n0: 3, url });
    expect(s.app.page.debug.isAttached()).toBe(false);
    // Sent again: no second download.
    const n = hits.length;
    expect((await sendImage(rec.ctx, s.view, url)).ok).toBe(true);
    expect(hits.length).toBe(n);
  });

  it('Pinduoduo: the picture dialog’s own “发送” is pressed, not the chat’s send button; an attached channel stays attached', async () => {
    const s = await openShop(rig, 'pdd.html', 'pdd');
    await s.app.page.debug.attach();
    const o = await sendImage(recorder(DIR()).ctx, s.view, 'https://p3.ecombdimg.com/obj/b.webp');
    expect(o).toMatchObject({ ok: true });
    expect(cached('https://p3.ecombdimg.com/obj/b.webp')[0]).toMatch(/\.webp$/);
    const clicks = await s.val<{ cls: string; text: string; trusted: boolean }[]>('window.__standin.received.clicks');
    expect(clicks.at(-1)).toMatchObject({ cls: 'el-button el-button--primary', text: '发送', trusted: true });
    expect(s.app.page.debug.isAttached()).toBe(true);
  });

  it.each([
    ['http://img.pddpic.com/a.jpg', 'src_blocked'],
    ['https://evilpddpic.com/a.jpg', 'src_blocked'],
    ['https://img.pddpic.com.evil.net/a.jpg', 'src_blocked'],
    ['data:image/png;base64,AAAA', 'no_url'],
    ['/local/file.png', 'no_url'],
    ['https://[bad/a.jpg', 'bad_url'],
  ])('%s is refused (%s) before the page is touched', async (url, reason) => {
    const rec = recorder(DIR());
    const page = { isDestroyed: () => false, executeScript: () => Promise.reject(new Error('touched')) };
    const view = { key: 'pdd-1', plat: 'pdd', contents: page, view: { setVisible: () => { throw new Error('touched'); } } } as unknown as EngineView;
    expect(await sendImage(rec.ctx, view, url)).toEqual({ ok: false, reason });
    if (reason === 'src_blocked') expect(rec.ev('img_src_blocked')).toHaveLength(1);
  });

  it('download failures end in error: a 404, a redirect (not followed), a picture over the size cap', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian');
    for (const u of ['https://img.pddpic.com/none', 'https://img.pddpic.com/moved', 'https://img.pddpic.com/huge']) {
      const rec = recorder(DIR());
      expect(await sendImage(rec.ctx, s.view, u)).toEqual({ ok: false, reason: 'error' });
      expect(rec.ev('img_err')).toHaveLength(1);
      expect(fs.readdirSync(path.join(DIR(), 'imgcache')).filter((f) => f.startsWith(cacheName(u)))).toEqual([]);
    }
    expect(await s.val('window.__standin.received.files')).toEqual([]);
  });

  it('two views fetching one picture at once each write their own file; both get the whole picture', async () => {
    const url = 'https://img.pddpic.com/pair.jpg';
    const dir = path.join(DIR(), 'imgcache');
    const [a, b] = await Promise.all([localPicture(dir, new URL(url)), localPicture(dir, new URL(url))]);
    expect(a).toBe(path.join(dir, `${cacheName(url)}.jpg`));
    expect(b).toBe(a);
    expect(fs.readFileSync(a).equals(JPG)).toBe(true);
    expect(cached(url)).toEqual([`${cacheName(url)}.jpg`]);
    expect(hits.filter((h) => h === '/pair.jpg')).toHaveLength(2);
  });

  it('a cached file of 900 bytes is fetched again and replaced: one file per address', async () => {
    const url = 'https://img.pddpic.com/c.png';
    fs.mkdirSync(path.join(DIR(), 'imgcache'), { recursive: true });
    fs.writeFileSync(path.join(DIR(), 'imgcache', `${cacheName(url)}.gif`), Buffer.alloc(900));
    const s = await openShop(rig, 'douyin.html', 'doudian');
    expect((await sendImage(recorder(DIR()).ctx, s.view, url)).ok).toBe(true);
    expect(cached(url)).toEqual([`${cacheName(url)}.png`]);
  });

  it('magic bytes choose the extension', () => {
    expect([JPG, WEBP, PNGISH, Buffer.from('GIF89a')].map((b) => extOf(b))).toEqual(['.jpg', '.webp', '.png', '.gif']);
  });

  it.each([
    ['no picture control', `document.querySelector('.i-icon-picture-default').remove()`, 'no_icon'],
    ['a control that opens nothing', `(() => { const i = document.querySelector('.i-icon-picture-default'); i.replaceWith(i.cloneNode()); })()`, 'no_chooser'],
    ['no preview', `window.__standin.mode.noPreview = true`, 'no_preview'],
    ['sent but nothing shows, with the shop’s own picture already last', `(() => { const c = window.__standin.convs[0]; c.msgs.push({ id: 'm1', role: 'S', text: '', img: 'https://img.pddpic.com/old.jpg', time: '10:00:00' }); window.__standin.open('小鹿买家'); window.__standin.mode.dropSend = true; })()`, 'not_delivered'],
  ])('%s: %s', async (_n, change, reason) => {
    clock = fakeClock();
    clock.onSleep = () => new Promise((r) => setTimeout(r, 15));
    const s = await openShop(rig, 'douyin.html', 'doudian', change);
    const rec = recorder(DIR());
    const o = await sendImage(rec.ctx, s.view, 'https://img.pddpic.com/goods/a.jpg?x=1');
    expect(o.reason).toBe(reason);
    expect(o.ok).toBe(false);
    expect(s.app.page.debug.isAttached()).toBe(false);
    if (reason === 'not_delivered') {
      expect(rec.ev('img_debug')[0]!.d).toMatch(/"sendBtn":\{"cls":"send-btn"/);
      expect(rec.selfImg).toEqual([]);
    }
  });
});

describe('pointer input', () => {
  it('the path: 4 to 6 eased moves from up and left, each near its place, then the target', () => {
    for (let seed = 1; seed < 40; seed++) {
      const { steps, settle } = pointerPath(400, 300, seededRandom(seed));
      expect(steps.length).toBeGreaterThanOrEqual(4);
      expect(steps.length).toBeLessThanOrEqual(6);
      expect(Math.abs(steps.at(-1)!.x - 400)).toBeLessThanOrEqual(3);
      expect(steps[0]!.x).toBeLessThan(400);
      for (const s of steps) expect(s.wait >= 8 && s.wait < 30).toBe(true);
      expect(settle >= 30 && settle < 120).toBe(true);
    }
  });

  it('a real page sees several moves and then one trusted press on the target', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__ev = []; ['mousemove', 'mousedown', 'click'].forEach((t) => document.addEventListener(t, (e) => window.__ev.push([t, e.clientX, e.clientY, e.isTrusted]), true))`);
    expect(await clickAt(s.view, 500, 300)).toBe(true);
    const ev = await s.val<[string, number, number, boolean][]>('window.__ev');
    const moves = ev.filter((e) => e[0] === 'mousemove');
    expect(moves.length).toBeGreaterThanOrEqual(4);
    expect(ev.slice(-2)).toEqual([
      ['mousedown', 500, 300, true],
      ['click', 500, 300, true],
    ]);
    expect(await clickAt(s.view, 0, 120)).toBe(false);
  });

  it('without the debugging channel the click goes in view pixels, scaled to the view', async () => {
    clock = fakeClock();
    const sent: unknown[] = [];
    const page = {
      isDestroyed: () => false,
      debug: { isAttached: () => false, attach: () => Promise.reject(new Error('no channel')) },
      executeScript: () => Promise.resolve([1600, 1000]),
      sendInput: (e: unknown) => void sent.push(e),
    };
    const view = { key: 'x-1', contents: page, view: { getBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }) } } as unknown as EngineView;
    expect(await clickAt(view, 1000, 500)).toBe(true);
    expect(sent.map((e) => (e as { type: string }).type)).toEqual(['mouseMove', 'mouseDown', 'mouseUp']);
    expect(sent[1]).toMatchObject({ x: 800, y: 400, button: 'left', clickCount: 1 });
  });

  it('unstick: a hidden dialog wrapper stops taking clicks, an open one keeps them', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian', `document.body.insertAdjacentHTML('beforeend', '<div id="w1" class="el-dialog__wrapper" style="position:fixed;inset:0;opacity:0"></div><div id="w2" class="el-dialog__wrapper" style="position:fixed;left:0;top:0;width:10px;height:10px"></div>')`);
    expect(await unstick(s.app.page)).toBe(1);
    expect(await s.val(`[getComputedStyle(w1).pointerEvents, getComputedStyle(w2).pointerEvents]`)).toEqual(['none', 'auto']);
  });
});

describe('the opener script on the stand-in pages', () => {
  const OPENER = () => readOpener(distDir());
  const run = async (s: Awaited<ReturnType<typeof openShop>>) => JSON.parse(await runPageScript<string>(s.app.page, OPENER(), null, '{}'));
  // The open conversation answered, so only what a case adds waits.
  const calm = `window.__standin.open('小鹿买家'); window.__standin.shopSays('好的');`;

  it.each([
    ['a "99+" badge', `window.__standin.mark('橘子汽水', '99+')`, true],
    ['a small dot without digits', `window.__standin.mark('橘子汽水', 'dot')`, true],
    ['a larger "new" badge', `window.__standin.mark('橘子汽水', 'new')`, false],
    ['a red wait timer at the right edge', `window.__standin.buyerSays('在吗', '橘子汽水')`, true],
    ['a timed-out row with a timer', `(() => { const r = document.querySelectorAll('[data-kora]')[2]; r.insertAdjacentHTML('beforeend', '<div class="timer">1分49秒</div>'); r.querySelector('.last').textContent = '用户超时未回复'; })()`, false],
    ['a timed-out row marked unread', `(() => { const r = document.querySelectorAll('[data-kora]')[2]; r.className += ' unread'; r.querySelector('.last').textContent = '用户超时未回复'; })()`, true],
  ])('%s', async (_n, change, waits) => {
    const s = await openShop(rig, 'douyin.html', 'doudian', `${calm} ${change}`);
    const r = await run(s);
    if (waits) expect(r).toMatchObject({ clicked: true, unread: true, rows: 3 });
    else expect(r).toEqual({ clicked: false, reason: 'no_unread', rows: 3 });
  });

  it.each([
    ['rows answered before keep un-watch and -unTimeout: nothing waits', ``, false],
    ['a buyer writing again in an answered row: it waits', `window.__standin.buyerSays('还在吗', '橘子汽水')`, true],
    ['an answered row still marked un-watch beside a waiting one: the waiting one is opened', `window.__standin.newWaiting('新客人', '在吗')`, true],
  ])('Pinduoduo: %s', async (_n, change, waits) => {
    const s = await openShop(rig, 'pdd.html', 'pdd', `window.__standin.shopSays('好的'); ${change}`);
    expect(await s.val(`document.querySelectorAll('.chat-item-box.un-watch').length`)).toBeGreaterThan(0);
    const r = await run(s);
    if (waits) expect(r).toMatchObject({ clicked: true, unread: true, title: expect.not.stringMatching(/^(夜航船|小鹿买家)/) });
    else expect(r).toMatchObject({ clicked: false, reason: 'no_unread' });
  });

  it('"暂无会话中用户" is the empty list; no rows and no such text clicks the conversations entry, never the reception switch', async () => {
    expect(await run(await openShop(rig, 'douyin.html', 'doudian', `window.__standin.clearList(true)`))).toEqual({ clicked: false, reason: 'empty_list' });
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.clearList(false)`);
    expect(await run(s)).toMatchObject({ clicked: false, nav: '会话', rows: 0, cx: 40, cy: 40 });
  });

  it('of two close buttons the lower is clicked; one below three quarters of the height is no notice', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian', `document.body.insertAdjacentHTML('beforeend', '<div role="dialog"><button id="b1" style="position:fixed;left:500px;top:100px;width:60px;height:30px">关闭</button></div><div class="ant-modal"><button id="b2" style="position:fixed;left:500px;top:400px;width:60px;height:30px">关闭</button></div><div class="el-dialog"><button id="b3" style="position:fixed;left:500px;top:700px;width:60px;height:30px">关闭</button></div>'); window.__hit = []; ['b1','b2','b3'].forEach((id) => document.getElementById(id).addEventListener('click', () => window.__hit.push(id)))`);
    expect(await run(s)).toEqual({ clicked: false, closed: true, title: '关闭', cx: 530, cy: 415 });
    expect(await s.val('window.__hit')).toEqual(['b2']);
  });

  it.each([
    ['douyin.html', 'doudian'],
    ['pdd.html', 'pdd'],
  ] as const)('a buyer’s bubble reading like a close button is never clicked; the waiting conversation is opened (%s)', async (file, plat) => {
    for (const words of ['知道了', '取消', 'x', '关闭']) {
      const s = await openShop(rig, file, plat, `window.__standin.buyerSays(${JSON.stringify(words)}); window.__standin.newWaiting('新客人', '有人吗', 12)`);
      expect(await run(s)).toMatchObject({ clicked: true, unread: true, title: expect.stringContaining('新客人') });
      expect(await s.val(`window.__standin.received.clicks.filter((c) => c.text === ${JSON.stringify(words)}).length`)).toBe(0);
    }
  });

  it.each([
    ['douyin.html', 'doudian', '我知道了'],
    ['pdd.html', 'pdd', '知道了'],
  ] as const)('a notice over the page is closed first, the waiting row opened on the next run (%s)', async (file, plat, words) => {
    const s = await openShop(rig, file, plat, `window.__standin.buyerSays(${JSON.stringify(words)}); window.__standin.newWaiting('新客人', '有人吗', 12); window.__standin.showNotice()`);
    expect(await run(s)).toMatchObject({ clicked: false, closed: true, title: words });
    expect(await s.val(`!!document.querySelector('.notice')`)).toBe(false);
    expect(await run(s)).toMatchObject({ clicked: true, unread: true });
  });

  it('someone typing holds the opener; a text standing unchanged for 30 s does not', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian', `${calm} window.__standin.mark('橘子汽水', '99+'); const i = document.getElementById('chatInput'); i.textContent = '草稿'; i.focus();`);
    await s.app.page.executeScript(`window.__kfDraftV = '草稿'; window.__kfDraftAt = Date.now() - 10000`);
    expect(await run(s)).toEqual({ clicked: false, reason: 'typing', rows: 3 });
    await s.app.page.executeScript(`window.__kfDraftAt = Date.now() - 30000`);
    expect(await run(s)).toMatchObject({ clicked: true, unread: true });
  });
});

describe('openConv', () => {
  it('skips the open conversation by the page’s own row key, given as the engine’s conversation key', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'pdd.html', 'pdd', `window.__standin.newWaiting('甲买家', '在吗'); window.__standin.newWaiting('乙买家', '在吗')`);
    const keyOfB = await s.val<string>(`document.querySelector('.chat-item-box').getAttribute('data-random')`);
    const rec = recorder(DIR(), readOpener(distDir()));
    expect(await openConv(rec.ctx, s.view, rec.ctx.stOf('pdd-1'), `pdd-1|${keyOfB}`, false)).toBe(true);
    expect(rec.ev('conv_open')[0]).toMatchObject({ unread: 1, row: expect.stringMatching(/^甲买家/) });
    expect(await s.val(`document.querySelector('.chatWindowHeader .nick').textContent`)).toBe('甲买家');
    const st = rec.ctx.stOf('pdd-1');
    expect(st.forceAt).toBeGreaterThan(0);
    expect(st.openNick).toMatch(/^甲买家/);
  });

  it('paces itself: a second run within 4 s does nothing, soft runs once per 45 s; the entry once per 30 s', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.clearList(false)`);
    const rec = recorder(DIR(), readOpener(distDir()));
    const st = rec.ctx.stOf('doudian-1');
    expect(await openConv(rec.ctx, s.view, st, '', true)).toBe(true);
    expect(await openConv(rec.ctx, s.view, st, '', false)).toBe(false);
    clock.now += 5000;
    expect(await openConv(rec.ctx, s.view, st, '', true)).toBe(false);
    expect(await openConv(rec.ctx, s.view, st, '', false)).toBe(true);
    expect(rec.ev('nav_click')).toHaveLength(1);
  });

  it('a wake never hides the AI window’s current shop afterwards', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `Object.defineProperty(document, 'hidden', { get: () => true }); window.__standin.shopSays('好的')`);
    s.app.setVisible(false);
    s.view.current = true;
    const rec = recorder(DIR(), readOpener(distDir()));
    const st = rec.ctx.stOf('doudian-1');
    await openConv(rec.ctx, s.view, st, '', false);
    expect(s.app.isVisible()).toBe(true); // woken to look
    expect(clock.timers.length).toBeGreaterThan(0);
    clock.runTimers();
    expect(s.app.isVisible()).toBe(true);
    // the same wake of a shop that is not in front hides it again
    s.view.current = false;
    s.app.setVisible(false);
    clock.now += 60_000;
    st.openAt = 0;
    await openConv(rec.ctx, s.view, st, '', false);
    clock.runTimers();
    expect(s.app.isVisible()).toBe(false);
  });

  it('an empty list: false, trueEmpty set, conv_none logged once a minute', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.clearList(true)`);
    const rec = recorder(DIR(), readOpener(distDir()));
    const st = rec.ctx.stOf('doudian-1');
    expect(await openConv(rec.ctx, s.view, st, '', false)).toBe(false);
    clock.now += 5000;
    expect(await openConv(rec.ctx, s.view, st, '', false)).toBe(false);
    expect(rec.ev('conv_none')).toEqual([{ ev: 'conv_none', key: 'doudian-1', why: 'empty_list' }]);
    expect(st.trueEmpty).toBe(clock.now);
  });

  it('a hidden page with a red timer is woken, the opener runs again, and the view is hidden after', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `Object.defineProperty(document, 'hidden', { get: () => true }); window.__standin.shopSays('好的'); window.__standin.newWaiting('新客人', '有人吗', 12); window.__standin.open('小鹿买家'); window.__kfDraftV = ''; document.getElementById('chatInput').textContent = '草'; document.getElementById('chatInput').focus()`);
    s.app.setVisible(false);
    const rec = recorder(DIR(), readOpener(distDir()));
    const st = rec.ctx.stOf('doudian-1');
    st.wakeAt = clock.now - 1000; // woken a moment ago: step 6 waits, the pending marks decide
    const seen: boolean[] = [];
    clock.onSleep = () => void seen.push(s.app.isVisible());
    expect(await openConv(rec.ctx, s.view, st, '', false)).toBe(false); // typing holds both runs
    expect(clock.sleeps).toEqual([]);
    clock.now += 16_000;
    st.openAt = 0;
    await openConv(rec.ctx, s.view, st, '', false);
    expect(clock.sleeps).toEqual([450]);
    expect(seen).toEqual([true]);
    expect(clock.timers.map((t) => t.at - clock!.now)).toEqual([1200]);
    clock.runTimers();
    expect(s.app.isVisible()).toBe(false);
  });
});
