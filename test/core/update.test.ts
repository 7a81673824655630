import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as up from '../../app/core/update';
import { canCreateFileIn, resetUpdateHost, setUpdateHost, type UpdateHost } from '../../app/core/update-host';
import { elevatedSwap, updateScript } from '../../app/core/update-script';
import { accountRoot } from '../../app/core/paths';
import { ensureToken, resetHttp } from '../../app/core/http';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import { withUserToken } from '../../app/core/kick';
import { certVerdict, pemDigest } from '../../app/core/certpin';
import { resetQuit } from '../../app/core/quit';
import type { MessageBoxOptions } from '../../app/platform';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { pointAtServer, useStandInServer } from '../helpers/server';
import { servePackage } from '../standins/server/routes-update';

const srv = useStandInServer();
let p: TestPlatform;
let res: string;
let pkg: string;
let temp: string;
/**
 * What canWrite reports. False moves the staged package to the account root and makes the swap go
 * through elevated PowerShell instead of cmd.
 */
let writable: boolean;

const EXE = 'C:\\Program Files\\Belvoran\\Belvoran.exe';
/**
 * These are closures, read at call time: the object is built before beforeEach has assigned pkg
 * and temp, and a test may reassign them later without installing the host again.
 */
const HOST_PARTS: Partial<UpdateHost> = {
  packagePath: () => pkg,
  exePath: () => EXE,
  tempDir: () => temp,
  canWrite: () => writable,
  cmdExe: () => 'C:\\Windows\\System32\\cmd.exe',
  powershellExe: () => 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
};
/**
 * 150,000 bytes is above the 100,000 up to which a leftover staged file is kept when there is no
 * manifest.
 */
const BYTES = randomBytes(150_000);
const SHA = createHash('sha256').update(BYTES).digest('hex');

beforeEach(() => {
  p = useMemoryPlatform({ version: '0.9.107' });
  srv().reset();
  pointAtServer(p, srv());
  resetHttp();
  res = path.join(p.tmp, 'resources');
  temp = path.join(p.tmp, 'temp');
  fs.mkdirSync(res, { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  pkg = path.join(res, 'app.asar');
  // Recognisable content, so that a test can show that a download leaves the installed package
  // alone.
  fs.writeFileSync(pkg, 'old package');
  writable = true;
  setUpdateHost(HOST_PARTS);
});

afterEach(() => {
  vi.useRealTimers();
  setActive({ ...NO_ACCOUNT });
  // UPDATING is module state, and once it is set checkUpdate sends no request, so it must not
  // carry over into the next test.
  up.resetUpdate();
  resetUpdateHost();
  resetQuit();
  p.cleanup();
});

/**
 * Serves BYTES, publishes a manifest one version above the running 0.9.107 and returns it for
 * direct calls. Overrides are spread last, so { sha256: undefined } removes the digest. An
 * overridden size or digest changes the manifest but not the bytes served.
 */
function manifest(over: Partial<up.UpdateManifest> = {}): up.UpdateManifest {
  const url = servePackage(srv(), 'app-0.9.108.asar', BYTES);
  const m = { version: '0.9.108', url, size: BYTES.length, sha256: SHA, ...over };
  srv().state.manifest = m;
  return m as up.UpdateManifest;
}

/**
 * Reads the calls recorded so far, so a test that sets p.calls.length to 0 sees just the dialogs
 * that follow.
 */
const dialogs = () => p.calls.filter((c) => c.what === 'dialog.message').map((c) => c.args[0] as MessageBoxOptions);
const spawns = () => p.calls.filter((c) => c.what === 'system.spawnDetached');
/**
 * Counts package requests alone; the manifest request goes to /download/ver and is not matched.
 */
const downloads = () => srv().log.filter((r) => r.path.startsWith('/download/pkg/'));
const exists = (f: string) => fs.existsSync(f);

// Only the first three parts count, compared as numbers, and missing parts are 0. A part is read
// up to its first non-digit: '3-beta' gives 3 and 'v1' gives 0, which is why 'v1.2.3' equals
// '0.2.3'.
describe('verCmp', () => {
  it.each([
    ['0.9.107', '0.9.99', 1],
    ['0.9.107', '0.10.0', -1],
    ['1.0', '1.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.2.3', '1.2.3.1', 0],
    ['2', '1.99.99', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['v1.2.3', '0.2.3', 0],
    ['', '0.0.0', 0],
    [null, '0.0.1', -1],
    ['0.9.10', '0.9.9', 1],
  ])('%s vs %s is %i', (a, b, want) => {
    expect(up.verCmp(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For want = 0, -want is -0, which toBe tells apart
    // from 0, so '|| 0' turns it back into plain 0.
    expect(up.verCmp(b, a)).toBe(-want || 0);
  });
});

describe('package verification', () => {
  // The digest is required and the size is optional, but a size that is given must match. The row
  // with another digest changes the first digit to 0, or to 1 if it was 0 already, so it differs
  // whatever the random bytes hash to.
  it.each([
    ['matching size and digest', BYTES.length, SHA, true],
    ['digest in capitals', BYTES.length, SHA.toUpperCase(), true],
    ['no size given: digest alone', undefined, SHA, true],
    ['another size', BYTES.length + 1, SHA, false],
    ['another digest', BYTES.length, SHA.replace(/^./, (c) => (c === '0' ? '1' : '0')), false],
    ['no digest', BYTES.length, undefined, false],
    ['digest not hexadecimal', BYTES.length, 'x'.repeat(64), false],
  ])('%s', async (_n, size, sha, want) => {
    const f = path.join(res, 'pkg.bin');
    fs.writeFileSync(f, BYTES);
    expect(await up.verifyPackage(f, size, sha)).toBe(want);
  });

  // Both cases resolve to false instead of rejecting, so a caller needs no separate handling for
  // an unreadable path.
  it('a missing file or a folder fails', async () => {
    expect(await up.verifyPackage(path.join(res, 'none'), undefined, SHA)).toBe(false);
    expect(await up.verifyPackage(res, undefined, SHA)).toBe(false);
  });
});

describe('manifest', () => {
  it('GETs /download/ver at the site root with accept json and no token', async () => {
    const m = manifest();
    expect(await up.fetchUpdateManifest()).toEqual(m);
    const [req] = srv().requests('GET /download/ver');
    expect(req!.headers.accept).toBe('application/json');
    expect(req!.headers['x-kq-token']).toBeUndefined();
    expect(req!.headers['x-kq-utoken']).toBeUndefined();
  });

  // Each of these resolves to null instead of rejecting. The link rows carry a well-formed digest,
  // so it is the link itself that gets them refused.
  it.each([
    ['a failure status', { status: 500, body: { version: '9.9.9', url: 'x' } }],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
    ['no version', { status: 200, body: { url: 'https://127.0.0.1/x' } }],
    ['no url', { status: 200, body: { version: '9.9.9' } }],
    ['a plain-http link', { status: 200, body: { version: '9.9.9', url: 'http://127.0.0.1/x.asar', sha256: SHA } }],
    ['a link that is no address', { status: 200, body: { version: '9.9.9', url: 'x.asar', sha256: SHA } }],
    ['a file link', { status: 200, body: { version: '9.9.9', url: 'file:///C:/x.asar', sha256: SHA } }],
  ])('%s counts as no manifest', async (_n, ans) => {
    srv().script('GET /download/ver', ans);
    expect(await up.fetchUpdateManifest()).toBeNull();
  });

  it('an HTTPS link to another host (a content network) is taken: the digest protects the package', async () => {
    const body = { version: '9.9.9', url: 'https://cdn.downloads.example/x.asar', sha256: SHA };
    srv().script('GET /download/ver', { status: 200, body });
    expect(await up.fetchUpdateManifest()).toEqual(body);
  });
});

describe('download', () => {
  // A function, because pkg gets its value in beforeEach. The body is written to '.downloading',
  // and '.new' exists only after verification, so a staged file is a complete one.
  const files = () => ({ dl: pkg + '.downloading', staged: pkg + '.new' });

  it('stages a verified package beside the installed one', async () => {
    // An older staged file is put there first to show that the new package replaces it.
    fs.writeFileSync(files().staged, 'an older staged file');
    await up.downloadUpdate(manifest());
    expect(fs.readFileSync(files().staged).equals(BYTES)).toBe(true);
    expect(exists(files().dl)).toBe(false);
    expect(fs.readFileSync(pkg, 'utf8')).toBe('old package');
  });

  it.each([
    ['a wrong digest', { sha256: 'ab'.repeat(32) }],
    ['a wrong size', { size: BYTES.length + 10 }],
    ['no digest', { sha256: undefined }],
  ])('%s leaves neither a download nor a staged package', async (_n, over) => {
    // The manifest object is passed directly, so the checks in fetchUpdateManifest play no part
    // here.
    await expect(up.downloadUpdate(manifest(over))).rejects.toThrow(up.T_BAD_DOWNLOAD);
    expect(exists(files().dl)).toBe(false);
    expect(exists(files().staged)).toBe(false);
    expect(fs.readFileSync(pkg, 'utf8')).toBe('old package');
  });

  it('a truncated body fails verification', async () => {
    const m = manifest();
    // Sends the first 1,000 of 150,000 bytes with status 200, so the status gives no hint and
    // verification has to notice.
    srv().script(new URL(m.url).pathname, { status: 200, body: BYTES.subarray(0, 1000) });
    await expect(up.downloadUpdate(m)).rejects.toThrow(up.T_BAD_DOWNLOAD);
    expect(exists(files().staged)).toBe(false);
  });

  it('a failure status fails with its number', async () => {
    const m = manifest();
    srv().script(new URL(m.url).pathname, { status: 404, body: { detail: 'gone' } });
    await expect(up.downloadUpdate(m)).rejects.toThrow('下载失败 404');
  });

  it('a folder that cannot be written fails with the system message', async () => {
    // writable is still true, so the download is placed beside this package, in a folder that does
    // not exist.
    pkg = path.join(p.tmp, 'no-such-folder', 'app.asar');
    await expect(up.downloadUpdate(manifest())).rejects.toThrow(/ENOENT/);
  });

  it('refuses a plain-http link even when called directly', async () => {
    const m = manifest();
    await expect(up.downloadUpdate({ ...m, url: m.url.replace('https:', 'http:') })).rejects.toThrow('下载地址不可信');
    // The refusal comes before any request for the package is sent.
    expect(downloads()).toHaveLength(0);
  });

  it('a package on another host is fetched without any of our token headers', async () => {
    // A device token and a signed-in account are set up first; without them the missing headers
    // below would prove nothing.
    expect(await ensureToken()).not.toBe('');
    setActive({ uid: '7', phone: '13800000000', plan: '', token: 'user-token-7' });
    const m = manifest();
    const foreign = m.url.replace('https://127.0.0.1:', 'https://localhost:');
    expect(new URL(foreign).origin).not.toBe(srv().origin);
    // the pin covers our hosts only; here the system is taken to trust the other host's certificate
    p.sessions.defaultSession().setCertificateVerifier((host, pem) => (host === 'localhost' && pemDigest(pem) === pemDigest(srv().certPem) ? 'accept' : certVerdict(host, pem)));
    await up.downloadUpdate({ ...m, url: foreign });
    expect(fs.readFileSync(files().staged).equals(BYTES)).toBe(true);
    const [req] = downloads();
    expect(req!.headers.host).toMatch(/^localhost:/);
    for (const h of ['x-kq-token', 'x-kq-fp', 'x-kq-utoken']) expect(req!.headers[h]).toBeUndefined();
    // the user-token hook the shell runs for every request adds nothing for that host either
    expect(withUserToken({ url: foreign, headers: {} })).toEqual({});
    // The counterpart: for our own origin the same hook does add the user token.
    expect(withUserToken({ url: `${srv().origin}/api/v1/account/me`, headers: {} })).toEqual({ 'X-KQ-UTOKEN': 'user-token-7' });
  });
});

describe('the check at start', () => {
  const staged = () => pkg + '.new';
  const stage = (bytes: Uint8Array = BYTES) => fs.writeFileSync(staged(), bytes);

  it('a manifest at the running version shows nothing and drops a staged package', async () => {
    manifest({ version: '0.9.107' });
    stage();
    await up.checkUpdate();
    expect(dialogs()).toHaveLength(0);
    expect(exists(staged())).toBe(false);
  });

  it('a staged package of the manifest size is offered without a download', async () => {
    manifest();
    stage();
    // Answers are button indexes, taken in order: 0 is the first button, here "现在重启", and 1 is
    // "稍后".
    p.dialogAnswers.push(1);
    await up.checkUpdate();
    expect(dialogs()).toEqual([
      { type: 'info', title: 'Belvoran 更新就绪', message: '新版本 0.9.108 已下载完成', detail: '重启后即可使用新版本。现在重启吗？', buttons: ['现在重启', '稍后'], defaultId: 0, cancelId: 1, noLink: true },
    ]);
    expect(downloads()).toHaveLength(0);
    expect(spawns()).toHaveLength(0);
    expect(exists(staged())).toBe(true);
  });

  // The second row overwrites ten bytes and keeps the length, so the size matches and only the
  // digest can tell the file is wrong.
  it.each([
    ['of another size', () => stage(randomBytes(120_000))],
    ['of the right size with another digest', () => stage(Buffer.from(BYTES).fill(7, 0, 10))],
  ])('a staged package %s is dropped and the download offered', async (_n, make) => {
    manifest();
    make();
    p.dialogAnswers.push(1);
    await up.checkUpdate();
    expect(dialogs().map((d) => d.title)).toEqual(['Belvoran 有新版本']);
    expect(exists(staged())).toBe(false);
  });

  it('offers the new version with its size in MB', async () => {
    // 73,400,320 / 1,048,576 = 70, the MB figure in the dialog. The size does not fit the served
    // bytes, which does not matter because "稍后" ends the check before a download.
    manifest({ size: 73_400_320 });
    p.dialogAnswers.push(1);
    await up.checkUpdate();
    expect(dialogs()).toEqual([
      {
        type: 'info',
        title: 'Belvoran 有新版本',
        message: '发现新版本 0.9.108（当前 0.9.107）',
        detail: '现在下载并更新吗？更新包约 70 MB，登录状态和数据都会保留。',
        buttons: ['现在更新', '稍后'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(downloads()).toHaveLength(0);
  });

  it('"稍后" after the download keeps the package, offered again at the next start', async () => {
    manifest();
    // 0 accepts the download and 1 postpones the restart.
    p.dialogAnswers.push(0, 1);
    await up.checkUpdate();
    expect(dialogs().map((d) => [d.title, d.message])).toEqual([
      ['Belvoran 有新版本', '发现新版本 0.9.108（当前 0.9.107）'],
      ['更新已就绪', '新版本 0.9.108 已下载并校验通过'],
    ]);
    expect(dialogs()[1]!.detail).toBe('现在重启客户端完成安装吗？');
    expect(exists(staged())).toBe(true);
    // Clears the recorded dialogs but not the server's log, so the single download counted at the
    // end covers both checks.
    p.calls.length = 0;
    p.dialogAnswers.push(1);
    await up.checkUpdate();
    expect(dialogs().map((d) => d.title)).toEqual(['Belvoran 更新就绪']);
    expect(downloads()).toHaveLength(1);
  });

  it.each([
    ['a staged package offered, "现在重启"', true, [0], ['Belvoran 更新就绪'], 0],
    ['a download, then "现在重启"', false, [0, 0], ['Belvoran 有新版本', '更新已就绪'], 1],
    ['"稍后" on the first offer', false, [1], ['Belvoran 有新版本'], 0],
  ])('%s', async (_n, staged0, answers, titles, dl) => {
    // Just the timeout functions are faked; network and file callbacks stay real, so the awaited
    // download can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    manifest();
    if (staged0) stage();
    p.dialogAnswers.push(...answers);
    await up.checkUpdate();
    expect(dialogs().map((d) => d.title)).toEqual(titles);
    expect(downloads()).toHaveLength(dl);
    // The last answer decides: 0 means the final dialog was confirmed with a restart, 1 means it
    // was put off.
    const restart = answers.at(-1) === 0;
    expect(spawns()).toHaveLength(restart ? 1 : 0);
    // UPDATING turns true when the 800 ms quit timer fires, not when the swap process is started.
    await vi.advanceTimersByTimeAsync(800);
    expect(up.UPDATING).toBe(restart);
  });

  it('a download answered 404 shows the failure dialog', async () => {
    const m = manifest();
    srv().script(new URL(m.url).pathname, { status: 404 });
    p.dialogAnswers.push(0);
    await up.checkUpdate();
    const fail = dialogs()[1]!;
    expect(fail).toMatchObject({ type: 'warning', title: '更新失败', message: '新版本没下载成功', buttons: ['知道了'], defaultId: 0, cancelId: 0, noLink: true });
    expect(fail.detail).toBe(`下载失败 404\n\n可以稍后再试，或到 ${srv().siteBase}/download 下载完整包。`);
    expect(spawns()).toHaveLength(0);
  });

  // manifest() is not called, so there is no size or digest to compare with and the file's own
  // size decides: 100,001 bytes is dropped, 100,000 is kept.
  it.each([
    ['a large one is dropped', 100_001, false],
    ['one of 100,000 bytes or less is left alone', 100_000, true],
  ])('without a manifest nothing is shown; a staged package: %s', async (_n, size, kept) => {
    stage(randomBytes(size));
    await up.checkUpdate();
    expect(dialogs()).toHaveLength(0);
    expect(exists(staged())).toBe(kept);
  });

  it('the installed package and the executable come from the shell by default', () => {
    // Removes the overrides from beforeEach, so the paths come from the platform created next.
    resetUpdateHost();
    const q = useMemoryPlatform({ packagePath: 'C:\\B\\resources\\app.asar', exePath: 'C:\\B\\Belvoran.exe' });
    try {
      expect(up.updateFiles()).toMatchObject({ pkg: 'C:\\B\\resources\\app.asar', staged: 'C:\\B\\resources\\app.asar.new', backup: 'C:\\B\\resources\\app.asar.bak' });
      expect(up.swapPaths(up.updateFiles()!).exe).toBe('C:\\B\\Belvoran.exe');
    } finally {
      // afterEach cleans up p alone, so this second platform is released here, even when an
      // expectation fails.
      q.cleanup();
    }
  });

  it('does nothing without an installed package', async () => {
    manifest();
    setUpdateHost({ packagePath: () => '' });
    await up.checkUpdate();
    // The check stops before it even asks for the manifest.
    expect(srv().log).toHaveLength(0);
  });
});

describe('the swap and the quit', () => {
  const staged = () => pkg + '.new';

  it('"现在重启" writes the script, starts the interpreter on it, and quits 800 ms later', async () => {
    // Date is faked as well because the script's file name contains the current time in
    // milliseconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_767_000_000_000 });
    const m = manifest();
    fs.writeFileSync(staged(), BYTES);
    expect(await up.spawnUpdaterAndQuit(m)).toBe(true);
    const script = path.join(temp, 'kqm_update_1767000000000.cmd');
    // The script is named relative to cwd, so the temporary folder's path, with whatever spaces or
    // special characters it has, does not pass through cmd's parsing of the command line.
    expect(spawns().map((c) => c.args)).toEqual([['C:\\Windows\\System32\\cmd.exe', ['/d', '/c', '.\\kqm_update_1767000000000.cmd'], { cwd: temp, hidden: true }]]);
    expect(fs.readFileSync(script, 'utf8')).toBe(
      updateScript({ pkg, staged: staged(), backup: pkg + '.bak', log: path.join(p.app.appDataDir(), 'kestrova-client', 'update.log'), exe: EXE }),
    );
    // 799 ms and then 1 ms more pin the delay exactly: nothing happens before 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(p.calls.some((c) => c.what === 'app.quit')).toBe(false);
    expect(up.UPDATING).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(up.UPDATING).toBe(true);
    // Moves no time forward, but lets work queued by the timer run, so that the quit is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls.some((c) => c.what === 'app.quit')).toBe(true);
    // no further check while the swap is pending
    const before = srv().log.length;
    await up.checkUpdate();
    expect(srv().log.length).toBe(before);
  });

  it('an unwritable program folder starts PowerShell whose elevated part is on its command line', async () => {
    writable = false;
    const m = manifest();
    const inRoot = path.join(accountRoot(), 'app.asar.new');
    // Only the staged file moves to the account root; the backup stays beside the installed
    // package, where the elevated part can write.
    expect(up.updateFiles()).toMatchObject({ inPlace: false, staged: inRoot, backup: pkg + '.bak' });
    fs.mkdirSync(accountRoot(), { recursive: true });
    fs.writeFileSync(inRoot, BYTES);
    expect(await up.spawnUpdaterAndQuit(m)).toBe(true);
    const [call] = spawns();
    const [cmd, args] = call!.args as [string, string[]];
    expect(cmd).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // All arguments but the last are fixed; the last is the launcher text in base64 of UTF-16LE.
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    const outer = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(outer).toContain('-Verb RunAs -WindowStyle Minimized -Wait');
    // the program comes back with the user's own rights, after the elevated part has ended
    expect(outer.trimEnd().split('\r\n').at(-1)).toBe('Start-Process -FilePath $exe');
    // The second layer: the decoded launcher carries the elevated swap, encoded the same way, as
    // an argument of its own.
    const inner = Buffer.from(/'-EncodedCommand','([^']+)'/.exec(outer)![1]!, 'base64').toString('utf16le');
    expect(inner).toBe(elevatedSwap(up.swapPaths(up.updateFiles()!, SHA)));
    expect(inner).toContain(`$new = '${inRoot}'`);
    expect(inner).toContain(`$sha = '${SHA}'`);
    // the whole command line stays far below the system's 32,767 characters
    expect([cmd, ...args].join(' ').length).toBeLessThan(20_000);
    // nothing elevated reads a file from the temporary folder
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('a staged package changed since the offer is refused, dropped and nothing quits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = manifest();
    // Four bytes change and the length stays at 150,000, so the refusal shows that the digest is
    // checked again right before the swap.
    fs.writeFileSync(staged(), Buffer.from(BYTES).fill(1, 0, 4));
    expect(await up.spawnUpdaterAndQuit(m)).toBe(false);
    expect(spawns()).toHaveLength(0);
    expect(exists(staged())).toBe(false);
    expect(dialogs()[0]).toMatchObject({ title: '更新失败', detail: expect.stringContaining(up.T_BAD_DOWNLOAD) });
    // Well past the 800 ms delay, so a quit timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.calls.some((c) => c.what === 'app.quit')).toBe(false);
  });

  // One fault per row, put in place after staging and just before the check. The quote in the
  // third row makes the script builder refuse the path, and in the fourth the temporary folder
  // would lie below pkg, which is a file. A reason may be a string or a pattern; toMatch takes a
  // string as a substring.
  it.each([
    ['the interpreter does not start', () => void (p.system.spawnDetached = async () => false), up.T_SWAP_NOT_STARTED],
    ['starting it throws', () => void (p.system.spawnDetached = async () => { throw new Error('spawn EACCES'); }), 'spawn EACCES'],
    ['a path cannot be carried by the script', () => setUpdateHost({ ...HOST_PARTS, exePath: () => 'C:\\a"b\\Belvoran.exe' }), up.T_SWAP_BAD_PATH],
    ['the script cannot be written', () => setUpdateHost({ ...HOST_PARTS, tempDir: () => path.join(pkg, 'not-a-folder') }), /ENOTDIR|ENOENT/],
  ])('when %s after "现在重启" the user is told and the program keeps running', async (_n, breakIt, reason) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = manifest();
    fs.writeFileSync(staged(), BYTES);
    breakIt();
    p.dialogAnswers.push(0);
    await up.checkUpdate();
    const [offer, fail] = dialogs();
    expect(offer!.title).toBe('Belvoran 更新就绪');
    expect(fail).toMatchObject({ type: 'warning', title: '更新失败', message: up.T_SWAP_FAILED, buttons: ['知道了'], noLink: true });
    // The detail is the reason, a blank line, then the advice, so splitting at the blank line
    // gives exactly these two parts.
    const [why, rest] = fail!.detail!.split('\n\n');
    expect(why).toMatch(reason);
    expect(rest).toBe(`可以稍后再试，或到 ${srv().siteBase}/download 下载完整包。`);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.calls.some((c) => c.what === 'app.quit')).toBe(false);
    expect(up.UPDATING).toBe(false);
    // still offered at the next start
    expect(exists(staged())).toBe(true);
    expect(m.version).toBe('0.9.108');
  });
});

describe('a program folder the user cannot write', () => {
  it('the write test creates a file and leaves nothing; under a file or in a missing folder it fails', () => {
    expect(canCreateFileIn(res)).toBe(true);
    // The listing shows that the probe file was removed again.
    expect(fs.readdirSync(res)).toEqual(['app.asar']);
    expect(canCreateFileIn(path.join(pkg, 'inside-a-file'))).toBe(false);
    expect(canCreateFileIn(path.join(p.tmp, 'no-such-folder'))).toBe(false);
  });

  it('the download is staged in the account root and the elevated swap installs it from there', async () => {
    // a folder below a file can never be written, not even by root, so the real write test says no
    const blocker = path.join(p.tmp, 'Program Files');
    fs.writeFileSync(blocker, '');
    pkg = path.join(blocker, 'Belvoran', 'resources', 'app.asar');
    // Uses the real write test in place of the writable flag, so the choice of the elevated branch
    // is covered from the file system up.
    setUpdateHost({ ...HOST_PARTS, canWrite: canCreateFileIn });
    const inRoot = path.join(accountRoot(), 'app.asar.new');
    manifest();
    // Download now, restart later: this leaves the staged package for the second half of the test.
    p.dialogAnswers.push(0, 1);
    await up.checkUpdate();
    expect(dialogs().map((d) => d.title)).toEqual(['Belvoran 有新版本', '更新已就绪']);
    expect(fs.readFileSync(inRoot).equals(BYTES)).toBe(true);
    expect(exists(path.join(accountRoot(), 'app.asar.downloading'))).toBe(false);

    // the next start offers it again and "现在重启" takes the elevated branch on the root's copy
    p.calls.length = 0;
    p.dialogAnswers.push(0);
    await up.checkUpdate();
    expect(dialogs().map((d) => d.title)).toEqual(['Belvoran 更新就绪']);
    const [call] = spawns();
    const [cmd, args] = call!.args as [string, string[]];
    expect(cmd).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const outer = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    const inner = Buffer.from(/'-EncodedCommand','([^']+)'/.exec(outer)![1]!, 'base64').toString('utf16le');
    // The new package is read from the account root, while the package and backup paths stay in
    // the program folder.
    expect(inner).toContain(`$new = '${inRoot}'`);
    expect(inner).toContain(`$pkg = '${pkg}'`);
    expect(inner).toContain(`$bak = '${pkg}.bak'`);
    expect(inner).toContain(`$sha = '${SHA}'`);
    // The launcher names the staged file too, because it is the one that deletes it after the
    // swap.
    expect(outer).toContain(`$new = '${inRoot}'`);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});
