// The Chromium binding's own parts: proxy-less sessions, the desktop stand-ins answered by lines,
// relaunch under a starter, quitting early, and outside pages (links, input, agent, titles).
import { execFileSync, spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitsTable } from '../../../app/bridge/table';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../app/platform/chromium';
import { answerLine, readAnswers } from '../../../app/platform/chromium/answers';
import { pageDialogMode } from '../../../app/platform/chromium/page-dialogs';
import { chromiumPath } from '../../helpers/browser';
import { jpegSize } from '../../helpers/jpeg';
import { ROOT } from '../../helpers/dist';
import { tmpDir } from '../../helpers/platform';
import { makeAppDir, outsidePage } from '../contract/harness';

/**
 * Starts a loopback server on port 0, which lets the system pick a free port, so the origin is
 * known only once listening has begun. Each request's path goes into seen before fn answers, which
 * lets a test check what did or did not arrive. The caller closes the server.
 */
function listen(fn: http.RequestListener): Promise<{ server: http.Server; origin: string; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url || '');
    fn(req, res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen })));
}

describe('sessions asked to connect directly', () => {
  let site: Awaited<ReturnType<typeof listen>>;
  let proxy: Awaited<ReturnType<typeof listen>>;
  let p: ChromiumPlatform;
  const appDir = makeAppDir();

  beforeAll(async () => {
    site = await listen((_req, res) => {
      // The page that fetches this comes from another origin, so without the allow-origin header
      // its script could not read the body. The proxy sends the same header, so the two answers
      // differ in their text alone.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('from the site');
    });
    // A proxy that answers everything itself: a request that went through it says so.
    proxy = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('from the proxy');
    });
    const appData = path.join(tmpDir('kq-proxy-'), 'AppData');
    p = createChromiumPlatform({
      appDir,
      appData,
      chromiumPath: chromiumPath(),
      headless: true,
      // What a system proxy setting would do to every browser of the program (loopback included).
      extraArgs: [`--proxy-server=${proxy.origin}`, '--proxy-bypass-list=<-loopback>'],
      keyFile: path.join(appData, '..', 'protect.key'),
      log: () => {},
    });
    await p.app.whenReady();
  });
  afterAll(async () => {
    // The browser goes first, because a closing server stops taking new connections but waits for
    // those still open.
    await p.shutdown();
    site.server.close();
    proxy.server.close();
  });

  it.each([
    ['an in-memory partition', 'kqm-net-clean'],
    ['a persistent partition', 'persist:clean-disk'],
  ])('%s skips the proxy, while an ordinary one goes through it', { timeout: 60_000 }, async (_what, partition) => {
    const direct = p.sessions.fromPartition(partition, { directProxy: true });
    // Asking again by name without the option gives the same session, so the direct setting
    // belongs to the partition and need not be repeated.
    expect(p.sessions.fromPartition(partition)).toBe(direct);
    // Builds an ordinary partition of the same kind for comparison: persist:clean-disk becomes
    // persist:plain-persistcleandisk, and kqm-net-clean becomes plain-kqmnetclean. Keeping the
    // prefix means that the proxy setting is the difference under test, not the storage.
    const plain = p.sessions.fromPartition(`${partition.startsWith('persist:') ? 'persist:' : ''}plain-${partition.replace(/\W/g, '')}`);
    // Fetches from inside a hidden window of the given partition, so the answer shows the route
    // that the page's own traffic takes. The window is destroyed after the read, while the session
    // stays.
    const read = async (partitionName: string) => {
      const w = p.windows.create({ width: 400, height: 300, partition: partitionName, appPage: false, show: false });
      await w.page.loadURL(outsidePage(appDir));
      const text = await w.page.executeScript<string>(`fetch(${JSON.stringify(`${site.origin}/x`)}).then(r => r.text())`);
      w.destroy();
      return text;
    };
    expect(await read(direct.partition)).toBe('from the site');
    expect(await read(plain.partition)).toBe('from the proxy');
    // The main process's own requests on a direct session never take a proxy either.
    expect(await (await direct.fetch(`${site.origin}/y`)).text()).toBe('from the site');
  });
});

describe('desktop stand-ins', () => {
  // The log and the platform are shared by the tests of this group, so a queued answer or changed
  // setting left behind by one test would reach the next.
  const lines: string[] = [];
  const appData = path.join(tmpDir('kq-standin-'), 'AppData');
  // Nothing here needs the browser: the stand-ins live in the main process.
  const p = createChromiumPlatform({ appDir: makeAppDir(), appData, chromiumPath: chromiumPath(), keyFile: path.join(appData, '..', 'protect.key'), log: (l) => lines.push(l) });

  it('say what a user would have seen and take their answers from lines', async () => {
    const seen: string[] = [];
    const tray = p.createTray('tray.png', 'Belvoran');
    tray.setMenu([{ label: '打开工作台', click: () => seen.push('workbench') }, { type: 'separator' }, { label: '退出', click: () => seen.push('quit') }]);
    tray.on('click', () => seen.push('tray click'));
    expect(p.shortcuts.register('Alt+Q', () => seen.push('Alt+Q'))).toBe(true);
    // A second registration of the same keys is refused and the first handler stays: the press
    // below adds Alt+Q to seen, not again.
    expect(p.shortcuts.register('Alt+Q', () => seen.push('again'))).toBe(false);
    p.notices.show({ title: '新消息', body: '买家在等回复', onClick: () => seen.push('notice') });

    // answerLine replies with text whether or not the answer could be used. A line naming an
    // absent menu entry or shortcut runs no handler, which is why seen ends with four entries
    // although more lines were given.
    expect(answerLine(p, 'tray click')).toBe('tray click');
    expect(answerLine(p, 'tray menu 打开工作台')).toMatch(/chosen/);
    expect(answerLine(p, 'tray menu 不存在')).toMatch(/no tray menu entry/);
    expect(answerLine(p, 'shortcut Alt+Q')).toMatch(/pressed/);
    expect(answerLine(p, 'shortcut Ctrl+X')).toMatch(/no shortcut Ctrl\+X \(registered: Alt\+Q\)/);
    expect(answerLine(p, 'notice click')).toMatch(/clicked/);
    expect(seen).toEqual(['tray click', 'workbench', 'Alt+Q', 'notice']);
    expect(answerLine(p, 'what')).toMatch(/unknown answer/);
    expect(lines.join('\n')).toContain('notice "新消息": 买家在等回复');
    // The separator has no label and is logged as a dash between the two entries.
    expect(lines.join('\n')).toContain('tray menu: 打开工作台 | — | 退出');
  });

  it('read answers line by line from a stream, as a script or the terminal gives them', async () => {
    const input = new PassThrough();
    const said: string[] = [];
    const stop = readAnswers(p, input, (l) => said.push(l));
    // Four lines go in and three replies come out, because the empty line is passed over. A line
    // that is not understood gets a reply as well and does not stop the reading.
    input.write('dialog 2\nsave cancel\n\nbogus\n');
    await expect.poll(() => said.length).toBe(3);
    stop();
    expect(said).toEqual(['answer: next message box answers button 2', 'answer: next save dialog answers cancel', 'answer: unknown answer "bogus"; try: help']);
    // splice(0) reads the queue and empties it in one step. Without that, the 2 and the null would
    // answer the first dialogs of the next test, which uses the same platform.
    expect(p.standins.dialogAnswers.splice(0)).toEqual([2]);
    expect(p.standins.saveAnswers.splice(0)).toEqual([null]);
  });

  it('answer dialogs with what was given in advance, else the default button or a cancel', async () => {
    const box = { title: '更新', message: '发现新版本', buttons: ['立即更新', '以后再说'], defaultId: 0, cancelId: 1, noLink: true };
    // Answers are queued by kind and each is used once. The first message box takes 1, the second
    // finds the queue empty and falls back to defaultId 0; likewise the first save returns the
    // path and the second null.
    answerLine(p, 'dialog 1');
    answerLine(p, 'save /tmp/a.png');
    answerLine(p, 'open /tmp/a.png /tmp/b.png');
    expect(await p.dialogs.message(box)).toBe(1);
    expect(await p.dialogs.message(box)).toBe(0);
    expect(await p.dialogs.save({ title: '保存图片' })).toBe('/tmp/a.png');
    expect(await p.dialogs.save({ title: '保存图片' })).toBe(null);
    // The open line is split at the space into two paths.
    expect(await p.dialogs.open({ title: '选择图片', multi: true })).toEqual(['/tmp/a.png', '/tmp/b.png']);
    answerLine(p, 'open cancel');
    // A cancelled open gives an empty list, where a cancelled save gives null.
    expect(await p.dialogs.open({ title: '选择图片' })).toEqual([]);
    // Button numbers count from 0, so answer 1 is logged as the second label.
    expect(lines.some((l) => l.includes('message box "更新": 发现新版本 [立即更新 | 以后再说] -> 以后再说'))).toBe(true);
    // Dialogs answered by default are listed too, in the order shown. The exact list relies on the
    // earlier tests of this group having shown none.
    expect(p.standins.dialogsShown.map((d) => d.kind)).toEqual(['message', 'message', 'save', 'save', 'open', 'open']);
  });

  it('pictures its one screen with an answer given, else a plain desktop at the size asked, and can list no screen', { timeout: 30_000 }, async () => {
    // These four bytes are the start of a JPEG file and no whole picture, so getting them back
    // shows that a given answer is passed on unchanged.
    p.standins.screenAnswers.push(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    const [src] = await p.screen.sources({ width: 320, height: 180 });
    expect(src!.displayId).toBe(p.screen.primary().id);
    expect(Array.from(await src!.jpeg(80))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // The single answer is used up by the call before, so the same source now draws its own
    // desktop at 320 by 180.
    expect(jpegSize(await src!.jpeg(80))).toEqual({ width: 320, height: 180 });
    p.standins.screens = 0;
    expect(await p.screen.sources({ width: 320, height: 180 })).toEqual([]);
    // Put back because the platform is shared with the tests that follow.
    p.standins.screens = 1;
  });

  it('run from their built folder, never from a package', () => {
    expect(p.app.packagePath()).toBe('');
    expect(p.app.exePath()).toBe(process.execPath);
  });
});

describe('a relaunch under a starter', () => {
  // The program's own process: the binding ends it, so it runs as a child here.
  const dir = tmpDir('kq-relaunch-');
  const entry = path.join(dir, 'entry.ts');
  // The child's script takes two arguments: the first says whether to relaunch, the second is
  // either quit or an exit code. Paths are written in with JSON.stringify, so that quotes or
  // backslashes in them still give valid string literals.
  fs.writeFileSync(
    entry,
    `import { createChromiumPlatform } from ${JSON.stringify(path.join(ROOT, 'app/platform/chromium'))};
const p = createChromiumPlatform({ appDir: ${JSON.stringify(dir)}, appData: ${JSON.stringify(path.join(dir, 'AppData'))}, chromiumPath: ${JSON.stringify(chromiumPath())},
  keyFile: ${JSON.stringify(path.join(dir, 'protect.key'))}, exitOnQuit: true, relaunchExitCode: 75, log: () => {} });
if (process.argv[2] === 'relaunch') p.app.relaunch();
if (process.argv[3] === 'quit') p.app.quit(); else p.app.exit(Number(process.argv[3] || 0));`,
  );
  const out = path.join(dir, 'entry.cjs');
  // Bundled once, while the tests are collected, and run by each case. playwright-core stays
  // outside the bundle, and since the output lies in a temporary folder, the child finds it
  // through the NODE_PATH given at the spawn.
  buildSync({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['playwright-core'], logLevel: 'error' });

  // A pending relaunch replaces the ordinary code with relaunchExitCode: exit 0 and quit both end
  // in 75. Without one, exit 3 stays 3 and quit gives 0.
  it.each([
    ['a relaunch then exit', ['relaunch', '0'], 75],
    ['a relaunch then quit', ['relaunch', 'quit'], 75],
    ['a plain exit', ['stay', '3'], 3],
    ['a plain quit', ['stay', 'quit'], 0],
  ])('%s ends the process with its code', (_what, args, code) => {
    const r = spawnSync(process.execPath, [out, ...args], { env: { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') }, timeout: 60_000 });
    // A child killed by the time-out has status null, so a hang fails here too.
    expect(r.status).toBe(code);
  });
});

describe('a quit while the browser is still starting', () => {
  it('does not wait for pages that were never made', { timeout: 60_000 }, async () => {
    // A browser that never answers: its pages stay unmade.
    const dir = tmpDir('kq-stuck-');
    const exe = path.join(dir, 'chromium');
    // Stands in for the browser: a Node script that stays alive for two minutes and prints
    // nothing, so the driver never gets the connection it waits for. The mode makes it executable,
    // as it is started directly through its first line.
    fs.writeFileSync(exe, `#!${process.execPath}\nsetTimeout(() => {}, 120000);\n`, { mode: 0o755 });
    const lines: string[] = [];
    const p = createChromiumPlatform({ appDir: makeAppDir(), appData: path.join(dir, 'AppData'), chromiumPath: exe, keyFile: path.join(dir, 'protect.key'), log: (l) => lines.push(l) });
    // Neither this nor the load below can complete, so their rejections are swallowed; an
    // unhandled one would fail the test run.
    void p.app.whenReady().catch(() => {});
    const w = p.windows.create({ width: 400, height: 300, appPage: false, show: false });
    void w.page.loadURL('about:blank').catch(() => {});
    // The browser launch's own time-out is minutes, far past this test's.
    await p.shutdown();
    expect(p.pages()).toEqual([]);
    const stuck = () => {
      try {
        return execFileSync('pgrep', ['-f', exe], { encoding: 'utf8' }).split('\n').map(Number).filter((n) => n > 0);
      } catch {
        return [];
      }
    };
    // Polled because the process may show up a little after the shutdown has returned. It is then
    // killed outright, or it would live on until its two minutes are over.
    await expect.poll(() => stuck().length, { timeout: 20_000 }).toBeGreaterThan(0);
    for (const pid of stuck()) process.kill(pid, 'SIGKILL');
  });
});

describe('outside pages on real Chromium', () => {
  const appDir = makeAppDir();
  const appData = path.join(tmpDir('kq-links-'), 'AppData');
  const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'protect.key'), log: () => {} });
  beforeAll(() => p.app.whenReady());
  afterAll(() => p.shutdown());

  it('records app links that the shell would hand to the system, unless the session refuses them or answers the scheme', { timeout: 60_000 }, async () => {
    const s = p.sessions.fromPartition('links');
    const answered: string[] = [];
    // A scheme with a handler is answered by the program itself, so its links are expected in
    // answered and not among those handed to the system.
    s.handleScheme('bytedance', (u) => {
      answered.push(u);
      return { status: 204 };
    });
    const w = p.windows.create({ width: 400, height: 300, partition: 'links', appPage: false, show: false });
    await w.page.loadURL(outsidePage(appDir));
    // Opens the link in a new frame, leaving the page in place. The script ends in 1 so that it
    // returns a plain value rather than the element.
    const probe = (u: string) => w.page.executeScript(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(u)}; document.body.appendChild(f); return 1; })()`);
    await probe('bytedance://dispatch_message/');
    await w.page.executeScript("location.href = 'weixin://dl/business'; 1");
    // The exact list proves two things: the unanswered weixin link was recorded, and the bytedance
    // link tried before it was not.
    await expect.poll(() => p.standins.opened, { timeout: 20_000 }).toEqual([{ what: 'external', target: 'weixin://dl/business' }]);
    expect(answered).toEqual(['bytedance://dispatch_message/']);

    // From here on the session refuses to open outside programs. The scheme handler is not
    // affected by this and still gets its second link.
    s.setPermissionHandler((perm) => perm !== 'openExternal');
    await w.page.executeScript("location.href = 'kwai://home'; 1");
    await probe('bytedance://again/');
    // The bytedance link is started after the refused one and serves as a marker: once it has
    // arrived, the opened list is checked for still holding one entry.
    await expect.poll(() => answered.length, { timeout: 20_000 }).toBe(2);
    expect(p.standins.opened).toHaveLength(1);
    // A link to an app does not navigate: the page keeps its address through both attempts.
    expect(w.page.url()).toBe(outsidePage(appDir));
    w.destroy();
  });

  it('takes mouse, key and text input in page coordinates, captures the page and speaks the debugging protocol', { timeout: 60_000 }, async () => {
    // The layout is fixed so that coordinates can be worked out: the button covers x 100 to 180
    // and y 50 to 90, and the text field starts at y 120. Clicks and pressed keys are counted in
    // window variables that the test reads back.
    fs.writeFileSync(
      path.join(appDir, 'input.html'),
      `<!doctype html><meta charset="utf-8"><style>body{margin:0}#b{position:absolute;left:100px;top:50px;width:80px;height:40px}#t{position:absolute;left:0;top:120px;width:300px}</style>
<button id="b" onclick="window.clicks=(window.clicks||0)+1">发送</button><input id="t"><script>window.keys=[];document.addEventListener('keydown',e=>keys.push(e.key));</script>`,
    );
    const w = p.windows.create({ width: 400, height: 300, partition: 'input', appPage: false, show: false });
    await w.page.loadURL(pathToFileURL(path.join(appDir, 'input.html')).href);
    // 140, 70 is the middle of the button. A click arises from a press and a release on the same
    // element, so both must be sent, in this order.
    for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) await w.page.sendInput({ type, x: 140, y: 70 });
    expect(await w.page.executeScript('window.clicks')).toBe(1);
    // This click puts the focus in the text field, without which the text and keys below would
    // have nowhere to go.
    await w.page.sendInput({ type: 'mouseDown', x: 20, y: 130 });
    await w.page.sendInput({ type: 'mouseUp', x: 20, y: 130 });
    await w.page.insertText('你好');
    await w.page.sendInput({ type: 'char', keyCode: 'a' });
    await w.page.sendInput({ type: 'keyDown', keyCode: 'Enter' });
    await w.page.sendInput({ type: 'keyUp', keyCode: 'Enter' });
    // Inserted text and the single character both reach the field. Enter adds nothing to its value
    // and is checked through the recorded key presses instead.
    expect(await w.page.executeScript('document.getElementById("t").value')).toBe('你好a');
    expect(await w.page.executeScript('keys')).toContain('Enter');

    const png = Buffer.from(await w.page.capture({ x: 100, y: 50, width: 80, height: 40 }));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. 80 by 40 means
    // that the capture is cut to the rectangle asked for, at one image pixel per page pixel.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([80, 40]);

    const frames: unknown[] = [];
    // Listening starts before attaching, so no early event is missed. The protocol sends Page
    // events only after Page.enable, which therefore comes before the reload that should cause
    // one.
    w.page.debug.on('Page.frameNavigated', (e) => frames.push(e));
    await w.page.debug.attach();
    await w.page.debug.send('Page.enable');
    const r = await w.page.debug.send<{ result: { value: number } }>('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    expect(r.result.value).toBe(42);
    await w.page.executeScript('location.reload(); 1');
    await expect.poll(() => frames.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await w.page.debug.detach();
    expect(w.page.debug.isAttached()).toBe(false);
    w.destroy();
  });

  it('sends the session agent, or the page override, in the page and on the wire', { timeout: 60_000 }, async () => {
    const site = await listen((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The server sends the agent header back as the body, so the page's text shows what went
      // over the wire while navigator.userAgent shows what scripts see.
      res.end(String(req.headers['user-agent']));
    });
    try {
      const s = p.sessions.fromPartition('agent');
      s.setUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) KqShop/1');
      const w = p.windows.create({ width: 400, height: 300, partition: 'agent', appPage: false, show: false });
      await w.page.loadURL(`${site.origin}/a`);
      expect(await w.page.executeScript('navigator.userAgent')).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) KqShop/1');
      expect(await w.page.executeScript('document.body.innerText')).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) KqShop/1');
      // The page's own agent wins over the session's. The getter reports it at once, and the load
      // that follows shows it in the request.
      w.page.setUserAgent('KqPage/2');
      expect(w.page.userAgent()).toBe('KqPage/2');
      await w.page.loadURL(`${site.origin}/b`);
      expect(await w.page.executeScript('document.body.innerText')).toBe('KqPage/2');
      w.destroy();
    } finally {
      site.server.close();
    }
  });

  it('follows title changes the page makes after its load, as the shell reports them', { timeout: 60_000 }, async () => {
    const w = p.windows.create({ width: 400, height: 300, appPage: false, show: false });
    const titles: string[] = [];
    // Added before the load so that the first title, outside, is reported as well.
    w.page.on('page-title-updated', (_e: unknown, t: string) => titles.push(t));
    await w.page.loadURL(outsidePage(appDir));
    await expect.poll(() => w.page.title()).toBe('outside');
    await w.page.executeScript("document.title = '(3) 接待中'; 1");
    await expect.poll(() => w.page.title()).toBe('(3) 接待中');
    // A frame's title is its own, not the page's.
    await w.page.executeScript(`(() => { const f = document.createElement('iframe'); f.srcdoc = '<title>框架</title>'; document.body.appendChild(f); return 1; })()`);
    await w.page.executeScript("document.title = '主账号'; 1");
    await expect.poll(() => w.page.title()).toBe('主账号');
    // The exact list shows one report per change, in order, and none for the frame's title.
    expect(titles).toEqual(['outside', '(3) 接待中', '主账号']);
    // The name used for following titles must not be visible to the page's own scripts.
    expect(await w.page.executeScript('typeof window.__kqTitle')).toBe('undefined');
    w.destroy();
  });
});

describe('a page\'s own dialogs on real Chromium', () => {
  const appDir = makeAppDir();
  const appData = path.join(tmpDir('kq-pgdlg-'), 'AppData');
  const lines: string[] = [];
  const p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'protect.key'), log: (l) => lines.push(l), pageDialogs: 'ask' });
  beforeAll(() => p.app.whenReady());
  afterAll(() => p.shutdown());

  it('show their text and wait for an answer line; an alert only shows its text; answers may come first', { timeout: 60_000 }, async () => {
    const w = p.windows.create({ width: 400, height: 300, appPage: false, show: false });
    await w.page.loadURL(outsidePage(appDir));
    const input = new PassThrough();
    const said: string[] = [];
    const stop = readAnswers(p, input, (l) => said.push(l));
    // confirm and prompt block the page's script until they are answered, so the promise is kept
    // and awaited after the answer has been written. Awaiting it at once would hang the test.
    const ask = (code: string) => w.page.executeScript<unknown>(code);
    // Waits until exactly dialog n is open. Writing earlier could make the line an answer given in
    // advance instead of a reply to the open dialog. Numbers count all dialogs, so after the alert
    // the first confirm is 2.
    const waitingFor = async (n: number) => expect.poll(() => p.standins.pageDialogs.waiting().map((d) => d.n), { timeout: 20_000 }).toEqual([n]);

    // an alert does not wait: its text is on the log and the page goes on
    expect(await ask("alert('没填进去：先切到那个店'); 'after'")).toBe('after');
    const confirmed = ask("confirm('退出登录后要重新输入密码才能回来，本地不会删数据。确定退出？')");
    await waitingFor(2);
    input.write('page ok\n');
    expect(await confirmed).toBe(true);
    const refused = ask("confirm('删掉选中的 2 张？')");
    await waitingFor(3);
    input.write('page cancel\n');
    expect(await refused).toBe(false);
    const named = ask("prompt('店名', '小店')");
    await waitingFor(4);
    // Everything after ok is the text, so the space inside the name is kept.
    input.write('page ok 我的 小店\n');
    expect(await named).toBe('我的 小店');
    // an answer given before its dialog opens is used at once
    input.write('page cancel\n');
    // The fourth reply shows that the line has been read before the dialog opens; otherwise it
    // might meet a dialog already waiting, and the log would not say that it was given in advance.
    await expect.poll(() => said.length).toBe(4);
    expect(await ask("confirm('清空全部 3 张？')")).toBe(false);
    // An unknown word after page gets the usage text as its reply and answers no dialog.
    input.write('page maybe\n');
    await expect.poll(() => said.length).toBe(5);
    stop();

    // The alert is listed as answered ok although nobody was asked, since it has no other outcome.
    expect(p.standins.pageDialogs.shown.map((d) => [d.n, d.kind, d.answer])).toEqual([
      [1, 'alert', { ok: true }],
      [2, 'confirm', { ok: true }],
      [3, 'confirm', { ok: false }],
      [4, 'prompt', { ok: true, text: '我的 小店' }],
      [5, 'confirm', { ok: false }],
    ]);
    const log = lines.filter((l) => l.startsWith('page dialog'));
    expect(log[0]).toBe(`page dialog 1 (alert) on ${outsidePage(appDir)}: 没填进去：先切到那个店`);
    expect(log[1]).toBe(`page dialog 2 (confirm) on ${outsidePage(appDir)}: 退出登录后要重新输入密码才能回来，本地不会删数据。确定退出？ — answer "page ok" or "page cancel"`);
    expect(log.at(-1)).toMatch(/^page dialog 5 \(confirm\) .*清空全部 3 张？ -> cancel \(answer given in advance\)$/);
    expect(said).toEqual([
      'answer: page dialog 2 answered ok',
      'answer: page dialog 3 answered cancel',
      'answer: page dialog 4 answered ok',
      'answer: next page dialog answers cancel',
      'answer: page ok [<text>] | page cancel',
    ]);
    w.destroy();
  });

  // A recognised setting decides before the terminal does, with case and surrounding spaces
  // ignored: " Dismiss " wins over a terminal. Without a setting, a terminal means ask. Without a
  // terminal, a missing or unknown setting means dismiss, so no dialog waits for an answer that
  // cannot come.
  it.each([
    ['an answering terminal, no setting', undefined, true, 'ask'],
    ['no terminal, no setting', undefined, false, 'dismiss'],
    ['no terminal, accept', 'accept', false, 'accept'],
    ['a terminal, but the setting dismiss', ' Dismiss ', true, 'dismiss'],
    ['no terminal, an unknown setting', 'yes', false, 'dismiss'],
  ])('are answered as the run allows: %s', (_what, setting, answering, mode) => {
    expect(pageDialogMode(setting, answering)).toBe(mode);
  });
});

describe('the raw bridge call behind the driver', () => {
  let p: ChromiumPlatform;
  const appDir = makeAppDir();
  beforeAll(async () => {
    const appData = path.join(tmpDir('kq-raw-'), 'AppData');
    // fits is the check of method, kind and arguments that the calls below are measured against.
    p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'protect.key'), log: () => {}, fits: fitsTable });
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p.shutdown();
  });

  it('takes only the table methods, sent as their kind, with the arguments the bridge carries', { timeout: 60_000 }, async () => {
    const heard: unknown[][] = [];
    p.ipc.handle('config', (_s, ...a) => {
      heard.push(['config', ...a]);
      return 'answered';
    });
    p.ipc.handle('analyzeText', (_s, ...a) => {
      heard.push(['analyzeText', ...a]);
      return 'answered';
    });
    p.ipc.handle('zoomPanel', (_s, ...a) => {
      heard.push(['zoomPanel', ...a]);
      return true;
    });
    // This name has a handler but is not in the table, so its refusal below must come from the
    // table and not from a missing handler.
    p.ipc.handle('made-up', () => 'should never answer');
    p.ipc.on('wbMin', (_s, ...a) => void heard.push(['wbMin', ...a]));
    const w = p.windows.create({ width: 400, height: 300, show: false });
    await w.page.loadURL(pathToFileURL(path.join(appDir, 'login', 'index.html')).href);
    // What any script of the page can reach: the driver's helper object and its call.
    const raw = (kind: string, channel: string, args: unknown[]) =>
      w.page.executeScript<string>(
        `Promise.resolve().then(() => window.__playwright__binding__controller__.callBinding('__kqIpc', ${JSON.stringify(kind)}, ${JSON.stringify(channel)}, ${JSON.stringify(args)})).then((v) => 'ok ' + JSON.stringify(v), (e) => 'refused ' + String(e && e.message || e))`,
      );
    // Three calls that fit come first. They prove that the raw route works at all, without which
    // the refusals below would say nothing.
    expect(await raw('invoke', 'config', [null])).toBe('ok "answered"');
    expect(await raw('invoke', 'analyzeText', ['q', 'ctx'])).toBe('ok "answered"');
    expect(await raw('invoke', 'zoomPanel', [true])).toBe('ok true');
    heard.length = 0;
    // Each row breaks the table in one way: an unlisted name, too many or too few arguments, a
    // wrong type, a message sent as a request or a request sent as a message, or a name that goes
    // from the program to the page.
    for (const [kind, channel, args] of [
      ['invoke', 'made-up', [1]],
      ['invoke', 'config', [1, 2, 3]],
      ['invoke', 'config', []],
      ['invoke', 'analyzeText', ['q']],
      ['invoke', 'zoomPanel', ['yes']],
      ['invoke', 'wbMin', [1]],
      ['send', 'config', [1]],
      ['send', 'wbMin', [1, 2]],
      ['invoke', 'onGotoView', [1]],
    ] as const) {
      // A refused request rejects, but a message has no reply, so a bad one still reads as ok
      // here. That it was dropped shows only in heard.
      expect(await raw(kind, channel, [...args]), `${kind} ${channel} ${JSON.stringify(args)}`).toMatch(kind === 'invoke' ? /^refused/ : /^ok/);
    }
    await raw('send', 'wbMin', ['through the bridge shape']);
    // The fitting message is sent last and must be the sole entry, so none of the rejected calls
    // reached a handler.
    await expect.poll(() => heard).toEqual([['wbMin', 'through the bridge shape']]);
    // Through the page's own kq object a surplus argument does no harm: config called with two is
    // still answered.
    expect(await w.page.executeScript<string>("kq.config(1, 2).then((v) => 'ok ' + v)")).toBe('ok answered');
    w.destroy();
  });
});

describe('refused pop-ups', () => {
  let p: ChromiumPlatform;
  let site: Awaited<ReturnType<typeof listen>>;
  const appDir = makeAppDir();
  beforeAll(async () => {
    site = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>pop</title>');
    });
    const appData = path.join(tmpDir('kq-pop-'), 'AppData');
    p = createChromiumPlatform({ appDir, appData, chromiumPath: chromiumPath(), headless: true, keyFile: path.join(appData, '..', 'protect.key'), log: () => {} });
    await p.app.whenReady();
  });
  afterAll(async () => {
    await p.shutdown();
    site.server.close();
  });

  it('send not even their first request; an allowed one goes out', { timeout: 60_000 }, async () => {
    const w = p.windows.create({ width: 400, height: 300, show: false, appPage: false, partition: 'pop-test' });
    await w.page.loadURL(outsidePage(appDir));
    const asked: string[] = [];
    // The handler sees each address before anything is sent and decides by its path, so asked
    // records refused pop-ups too.
    w.page.setWindowOpenHandler((r) => {
      asked.push(r.url);
      return r.url.includes('/allowed') ? 'allow' : 'deny';
    });
    // void discards the window that window.open returns, as it is no plain value to pass back.
    const open = (u: string) => w.page.executeScript(`void window.open(${JSON.stringify(u)})`);
    await open(`${site.origin}/refused-first`);
    await open(`${site.origin}/refused-second`);
    await open(`${site.origin}/allowed`);
    // The allowed pop-up is opened last and acts as a marker: when its request has arrived, the
    // two refused ones have had their chance, and seen must hold neither.
    await expect.poll(() => site.seen, { timeout: 10_000 }).toContain('/allowed');
    expect(site.seen.filter((u) => u.startsWith('/refused'))).toEqual([]);
    expect(asked).toEqual([`${site.origin}/refused-first`, `${site.origin}/refused-second`, `${site.origin}/allowed`]);
    w.destroy();
  });
});
