// The gallery's file cache on a temporary data folder, the downloads and saves against the
// stand-in server over real HTTPS, crop and dimension requests; fake clocks for the waits.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as pin from '../../app/core/certpin';
import { SITE_BASE } from '../../app/core/config';
import { DEVICE_FP } from '../../app/core/device';
import { checkDownloadUrl, DL_IDLE_MS, DL_MAX_IMAGE_BYTES, downloadTo } from '../../app/studio/download';
import { IMG_HOSTS_SHIPPED, mediaHosts, siteHost } from '../../app/studio/media-link';
import {
  DAY_MS,
  GAL_RETRY_429_MS,
  galAutoDir,
  galCleanup,
  galDir,
  galFileName,
  galTrashDir,
  galTrashSweep,
  galUrlFromName,
  toFileUrl,
} from '../../app/studio/gallery-cache';
import { cleanSaveName } from '../../app/studio/save';
import { startStandInServer, type StandInServer } from '../standins/server';
import { addPicture, makeJpeg, pictures } from '../standins/server/routes-studio';
import { parseMultipart } from '../standins/server/routes-adviser';
import { tmpDir } from '../helpers/platform';
import { useStandInServer } from '../helpers/server';
import { until, useRig } from './rig';

/**
 * Most tests send a page call through `rig.call` and then check three things: the answer, the
 * files left in the data, desktop or temp folders, and the requests in the server's log. Answers
 * queued with `script` are used up in order, one per request to that route; after them the default
 * route answers again. A count of logged requests is therefore the proof that something came from
 * the cache, was retried or was refused early. Tests of waiting times replace just the timeout
 * functions, wait with `until` for a real request to arrive, and then move the clock by hand.
 */
const srv = useStandInServer();
let foreign: StandInServer;
const rig = useRig(srv);

// Started once for the whole run, because the one test that uses it expects its log to stay empty
// and so leaves nothing behind to reset.
beforeAll(async () => {
  foreign = await startStandInServer({ names: ['foreign.test'] });
});
afterAll(() => foreign.close());

/**
 * The key holds the path without its query, so requests for one picture count together whatever
 * their signature.
 */
const gets = (p: string) => srv().requests(`GET ${p}`).length;
/**
 * Gets a server-signed link, which costs a request of its own. A test that compares log lengths
 * has to call this before its first reading.
 */
const signed = async (p: string) => (await rig.call('resignUrl', `${SITE_BASE}${p}`)).url as string;
const desktop = () => rig.p.app.userFolder('desktop');

describe('cache file names', () => {
  it('turn media paths into names and back, also with "_" in the file name', () => {
    // Scheme, host, query and fragment are dropped, slashes become "_" and ".jpg" is added:
    // /gen/kq-1/a_b.jpg gives gen_kq-1_a_b.jpg plus .jpg.
    expect(galFileName('https://h:1/gen/kq-1/a_b.jpg?t=x#y')).toBe('gen_kq-1_a_b.jpg.jpg');
    // The way back takes off the last ".jpg" and reads just the first two "_" as slashes. This
    // works as long as the folder after gen has no "_" in its own name.
    expect(galUrlFromName('gen_kq-1_a_b.jpg.jpg')).toBe('/gen/kq-1/a_b.jpg');
    // Prefix and extension match in either case. The prefix comes back in lower case, while the
    // rest keeps its spelling.
    expect(galUrlFromName('GEN_kq-1_x.JPG')).toBe('/gen/kq-1/x');
    // With a single "_" there is no file part to restore, and the empty string tells the caller
    // so.
    expect(galUrlFromName('gen_nodevice.jpg')).toBe('');
    // A link without a path still needs a usable file name, so one is made from "img-" and digits.
    expect(galFileName('?')).toMatch(/^img-\d+\.jpg$/);
  });

  it('makes file links by the system conversion: "#" and spaces in the data folder work', () => {
    // These characters mean something in a URL: in a link glued together by hand, "#" would start
    // a fragment and cut the path short, and "%" would start an escape.
    const dir = path.join(tmpDir(), 'a #b c%');
    const f = path.join(dir, 'gen_d_x.jpg.jpg');
    expect(fileURLToPath(toFileUrl(f))).toBe(f);
  });
});

describe('gal-cache', () => {
  it('caches once per image whatever the signature, shares a running download, serves without network', async () => {
    const p = addPicture(srv(), rig.dev, 'png');
    // The array is evaluated from left to right, so the first download is already started while
    // the second link is being signed. The second call then joins that download or finds its file;
    // both ways lead to one GET and equal answers.
    const [a, b] = await Promise.all([rig.call('galCache', `${SITE_BASE}${p}?t=dev-1&fp=${DEVICE_FP}`), rig.call('galCache', await signed(p))]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(fs.readFileSync(a.file).equals(pictures(srv()).get(p)!.bytes)).toBe(true);
    expect(fileURLToPath(a.url)).toBe(a.file);
    expect(gets(p)).toBe(1);
    // The query is no part of the file name, so a link with another token finds the same file and
    // the count stays at 1.
    expect(await rig.call('galCache', `${SITE_BASE}${p}?t=other`)).toEqual(a);
    expect(gets(p)).toBe(1);
    // nothing but the finished file is in the folder
    expect(fs.readdirSync(galDir())).toEqual([path.basename(a.file)]);
  });

  it('a 403 renews the link and fetches it; a 403 whose renewal gives the same link fails', async () => {
    const p = addPicture(srv(), rig.dev);
    // The server itself answers 403 to this token, so no script is needed here. One resign request
    // and a successful fetch must follow.
    const r = await rig.call('galCache', `${SITE_BASE}${p}?t=expired&fp=x`);
    expect(r.ok).toBe(true);
    expect(srv().requests('POST /api/v1/gen/resign')).toHaveLength(1);
    const q = addPicture(srv(), rig.dev);
    // With the renewal failing there is no new link to try. The call then reports the first 403
    // and hands back the link exactly as it was given.
    srv().script('POST /api/v1/gen/resign', { status: 500 });
    expect(await rig.call('galCache', `${SITE_BASE}${q}?t=expired`)).toEqual({ ok: false, url: `${SITE_BASE}${q}?t=expired`, error: '图片下载失败 403' });
  });

  it('a 403, a renewal, then a 429: 1500 ms later the renewed link once more', async () => {
    // Faking just these two functions leaves the sockets running, so requests travel for real
    // while the retry pause stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = addPicture(srv(), rig.dev);
    srv().script(`GET ${p}`, { status: 403 }, { status: 429 });
    const call = rig.call('galCache', `${SITE_BASE}${p}?t=dev-1&fp=x`);
    await until(() => gets(p) === 2);
    // One millisecond short of the pause there must be no third request; the next millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(GAL_RETRY_429_MS - 1);
    expect(gets(p)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect((await call).ok).toBe(true);
    // The first request carries the page's own token and the other two the server's signature. The
    // retry after the 429 thus keeps the renewed link and does not go back to the original.
    expect(srv().requests(`GET ${p}`).map((r) => r.query.get('t'))).toEqual(['dev-1', expect.stringMatching(/^v1\|/), expect.stringMatching(/^v1\|/)]);
  });

  // Several of these links contain the text "/gen/" or begin like a good host, so a plain text
  // search would let them through. For example, /gen/../api/v1/quota resolves to /api/v1/quota,
  // and 127.0.0.1.evil.test is a host under evil.test.
  it.each([
    ['no /gen/', 'https://127.0.0.1/x.jpg', '不是生成图'],
    ['a foreign host', 'https://evil.test/gen/d/a.jpg', '图片不在信任域名：evil.test'],
    ['a look-alike host', 'https://127.0.0.1.evil.test/gen/d/a.jpg', '图片不在信任域名：127.0.0.1.evil.test'],
    ['a path that leaves /gen/', 'SITE/gen/../api/v1/quota', '图片地址不对'],
    ['a relative link', '/gen/d/a.jpg', '图片地址不对'],
  ])('refuses %s before any request', async (_n, u, error) => {
    // The whole log is compared, not just the picture's path, so a resign request for a refused
    // link would fail the test as well.
    const before = srv().log.length;
    const link = u.replace('SITE', SITE_BASE);
    expect(await rig.call('galCache', link)).toEqual({ ok: false, url: link, error });
    expect(srv().log.length).toBe(before);
  });

  it('a picture under 1024 bytes is refused and nothing is written; a dropped connection leaves no file', async () => {
    // 1023 bytes is the largest size that still counts as empty.
    srv().script('GET /gen/d/small.jpg', { status: 200, body: Buffer.alloc(1023, 1) });
    expect((await rig.call('galCache', `${SITE_BASE}/gen/d/small.jpg`)).error).toBe('图片内容为空');
    // Two resets are queued so that a second attempt would fail too and not be rescued by the
    // default route.
    srv().script('GET /gen/d/cut.jpg', { reset: true }, { reset: true });
    const r = await rig.call('galCache', `${SITE_BASE}/gen/d/cut.jpg?t=dev-1&fp=${DEVICE_FP}`);
    expect(r.ok).toBe(false);
    // The link holds the device token and fingerprint, and the error text is shown to the page, so
    // neither may appear in it.
    expect(r.error).not.toMatch(/dev-1|fp=[0-9a-f]/);
    // The cache folder may not have been created at all, which counts as empty here.
    expect(fs.existsSync(galDir()) ? fs.readdirSync(galDir()) : []).toEqual([]);
  });
});

describe('gal-list, gal-trim, gal-forget, the server list', () => {
  // Places a file in the cache without a download. `mtime` is in milliseconds, but `utimesSync`
  // takes seconds; without it the file keeps its time of writing.
  const put = (name: string, size: number, mtime?: number) => {
    fs.mkdirSync(galDir(), { recursive: true });
    const f = path.join(galDir(), name);
    fs.writeFileSync(f, Buffer.alloc(size, 7));
    if (mtime) fs.utimesSync(f, mtime / 1000, mtime / 1000);
    return f;
  };

  it('lists gen_ files of at least 1024 bytes, oldest first; a 1024-byte one is downloaded again', async () => {
    put('gen_d_b.jpg.jpg', 2000, 2_000_000_000_000);
    put('gen_d_a.jpg.jpg', 1024, 1_900_000_000_000);
    // The next three must be left out of the list: one is a byte too small, one has no folder part
    // in its name, and one lacks the gen_ prefix.
    put('gen_d_c.jpg.jpg', 1023);
    put('gen_nodev.jpg', 4000);
    put('other.jpg', 4000);
    expect(await rig.call('galList')).toEqual({
      ok: true,
      items: [
        { file: 'gen_d_a.jpg.jpg', url: '/gen/d/a.jpg', size: 1024, mtime: 1_900_000_000_000 },
        { file: 'gen_d_b.jpg.jpg', url: '/gen/d/b.jpg', size: 2000, mtime: 2_000_000_000_000 },
      ],
    });
    // The two limits differ by one byte: a file of 1024 bytes is listed, but it is not good enough
    // to be served from the cache. The call therefore fetches it again, and the 1500 new bytes
    // replace it.
    srv().script('GET /gen/d/a.jpg', { status: 200, body: Buffer.alloc(1500, 3) });
    expect((await rig.call('galCache', `${SITE_BASE}/gen/d/a.jpg`)).ok).toBe(true);
    expect(fs.statSync(path.join(galDir(), 'gen_d_a.jpg.jpg')).size).toBe(1500);
  });

  it('trim moves the file out; forget deletes it and asks the server, also without a file', async () => {
    const f = put('gen_d_t.jpg.jpg', 2000);
    expect(await rig.call('galTrim', `${SITE_BASE}/gen/d/t.jpg?t=x`)).toEqual({ ok: true });
    expect(fs.existsSync(f)).toBe(false);
    // A trimmed file is moved with digits and "_" put before its name, not deleted. Trimming a
    // picture that has no file still answers ok.
    expect(fs.readdirSync(galAutoDir())).toEqual([expect.stringMatching(/^\d+_gen_d_t\.jpg\.jpg$/)]);
    expect(await rig.call('galTrim', `${SITE_BASE}/gen/d/none.jpg`)).toEqual({ ok: true });

    const g = put('gen_d_f.jpg.jpg', 2000);
    expect(await rig.call('galForget', `${SITE_BASE}/gen/d/f.jpg?t=dev-1&fp=x#z`)).toEqual({ ok: true });
    expect(await rig.call('galForget', `${SITE_BASE}/gen/d/none.jpg`)).toEqual({ ok: true });
    expect(fs.existsSync(g)).toBe(false);
    // The answer to forget can come before the server has seen the delete request, so the test
    // waits until both have arrived.
    await until(() => srv().requests('POST /api/v1/gen/delete').length === 2);
    const forms = srv().requests('POST /api/v1/gen/delete').map((r) => Object.fromEntries(parseMultipart(r)!.map((x) => [x.name, x.data.toString()])));
    // The server gets the bare media path, without host, token or fragment. The second entry shows
    // that it is asked even when there was no local file.
    expect(forms).toEqual([{ u: '/gen/d/f.jpg', device_id: rig.dev }, { u: '/gen/d/none.jpg', device_id: rig.dev }]);
  });

  it('passes on the server list with only its /gen/ entries; a failure says its status', async () => {
    // One of the four entries survives: the others are a foreign link, a path that leaves /gen/
    // and a plain string. The total is passed on as the server gave it, so it can be larger than
    // the number of items.
    srv().script('GET /api/v1/gen/list', { status: 200, body: { items: [{ url: '/gen/d/a.jpg', mtime: 5 }, { url: 'https://evil.test/x' }, { url: '/gen/../api' }, 'junk'], total: 4 } }, { status: 503 });
    expect(await rig.call('genListServer')).toEqual({ ok: true, items: [{ url: '/gen/d/a.jpg', mtime: 5 }], total: 4 });
    expect(await rig.call('genListServer')).toEqual({ ok: false, items: [], error: 'HTTP 503' });
    expect(srv().requests('GET /api/v1/gen/list')[0]!.query.get('limit')).toBe('80');
  });

  it('resign answers ok only for a different link, a server-signed one without device token', async () => {
    const r = await rig.call('resignUrl', `${SITE_BASE}/gen/d/a.jpg?t=dev-1&fp=${DEVICE_FP}`);
    expect(r.ok).toBe(true);
    // The pattern is anchored at both ends, so any leftover of the old t or fp would make it fail.
    expect(r.url).toMatch(new RegExp(`^${SITE_BASE}/gen/d/a\\.jpg\\?t=v1%7C[0-9a-f]+&e=\\d+$`));
    // A refused link comes back unchanged beside ok false, so the caller still holds the link it
    // passed in.
    expect(await rig.call('resignUrl', 'https://h/api/v1/x')).toEqual({ ok: false, url: 'https://h/api/v1/x' });
    // URL parsing treats %2e%2e as "..", so this path leaves /gen/ although it does not look so.
    expect(await rig.call('resignUrl', `${SITE_BASE}/gen/%2e%2e/x`)).toEqual({ ok: false, url: `${SITE_BASE}/gen/%2e%2e/x` });
  });
});

describe('age rules and the trash sweep', () => {
  it('moves after 30 days, deletes 90 days after the last write; the sweep empties and removes _trash', () => {
    // The cleanup takes the current time as an argument, so the test can move through weeks
    // without a fake clock.
    const now = 2_000_000_000_000;
    fs.mkdirSync(galDir(), { recursive: true });
    const old = path.join(galDir(), 'gen_d_old.jpg.jpg');
    const fresh = path.join(galDir(), 'gen_d_new.png');
    // The two ages lie one day on either side of the 30-day limit.
    for (const [f, age] of [[old, 31], [fresh, 29]] as const) {
      fs.writeFileSync(f, 'x');
      fs.utimesSync(f, (now - age * DAY_MS) / 1000, (now - age * DAY_MS) / 1000);
    }
    galCleanup(now);
    expect(fs.existsSync(fresh)).toBe(true);
    const [moved] = fs.readdirSync(galAutoDir());
    // The moved name begins with the time of the move, while the file keeps its old time of
    // writing, which the later deletion counts from.
    expect(moved).toBe(`${now}_gen_d_old.jpg.jpg`);
    // At the next step this file would be 29 + 58 = 87 days old, so it would be moved as well and
    // spoil the listing below.
    fs.rmSync(fresh);
    // The old file is now 31 + 58 = 89 days past its last write and stays. Two days later it is 91
    // days old and goes, although it was moved just 60 days before.
    galCleanup(now + 58 * DAY_MS);
    expect(fs.readdirSync(galAutoDir())).toEqual([moved]);
    galCleanup(now + 60 * DAY_MS);
    expect(fs.readdirSync(galAutoDir())).toEqual([]);

    fs.mkdirSync(galTrashDir(), { recursive: true });
    fs.writeFileSync(path.join(galTrashDir(), 'a.jpg'), 'x');
    galTrashSweep();
    expect(fs.existsSync(galTrashDir())).toBe(false);
    // The sweep deletes files and then the folder if it is empty. A subfolder is left alone, which
    // also keeps _trash in place.
    fs.mkdirSync(path.join(galTrashDir(), 'sub'), { recursive: true });
    galTrashSweep();
    expect(fs.existsSync(path.join(galTrashDir(), 'sub'))).toBe(true);
  });
});

describe('save-image and open-image', () => {
  // Folder parts are cut off, and if nothing usable remains the fallback name gets the first
  // extension of the list. CON is a reserved device name on Windows, hence the "_" before it. An
  // extension outside the list is not replaced but followed by .jpg, so report.exe becomes
  // report.exe.jpg; a listed one counts in upper case too.
  it.each([
    ['../../evil.jpg', 'evil.jpg'],
    ['..', 'kestrova.jpg'],
    ['CON.jpg', '_CON.jpg'],
    ['a:b?.png', 'a_b_.png'],
    ['report.exe', 'report.exe.jpg'],
    ['pic.WEBP', 'pic.WEBP'],
  ])('cleans the name %j to %j', (given, want) => {
    expect(cleanSaveName(given, ['jpg', 'jpeg', 'png', 'webp'], 'kestrova')).toBe(want);
  });

  it('saves a cached image without network; the dialog can be cancelled; silent saves find free names', async () => {
    const p = addPicture(srv(), rig.dev, 'png');
    const link = `${SITE_BASE}${p}?t=dev-1&fp=${DEVICE_FP}`;
    await rig.call('galCache', link);
    // Read after the picture is cached, so any request made by the saves below shows up in the
    // final comparison.
    const before = srv().log.length;
    // Each dialog takes the next queued answer; null stands for a user who closes it.
    rig.p.saveAnswers.push(null);
    expect(await rig.call('saveImage', { url: link })).toEqual({ ok: false, canceled: true });
    // The proposed name comes from the link's path, so the token in the query does not reach the
    // dialog.
    expect(rig.p.calls.find((c) => c.what === 'dialog.save')!.args[0]).toEqual({
      title: '保存图片',
      defaultPath: path.join(desktop(), path.basename(p)),
      filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    });
    const chosen = path.join(tmpDir(), 'mine.png');
    rig.p.saveAnswers.push(chosen);
    expect(await rig.call('saveImage', { url: link })).toEqual({ ok: true, path: chosen, bytes: fs.statSync(chosen).size });
    const names = [];
    // Silent saves open no dialog, so no answer is queued for them. The "../" is dropped from the
    // name, and a name already taken gets (1), then (2).
    for (let i = 0; i < 3; i++) names.push(path.basename((await rig.call('saveImage', { url: link, silent: true, name: '../成品.png' })).path));
    expect(names).toEqual(['成品.png', '成品(1).png', '成品(2).png']);
    expect(fs.readdirSync(desktop()).sort()).toEqual(['成品(1).png', '成品(2).png', '成品.png']);
    // One cancelled and four finished saves have sent nothing to the server.
    expect(srv().log.length).toBe(before);
    expect(await rig.call('saveImage', { url: '' })).toEqual({ ok: false, error: '没有图片地址' });
  });

  it('when the cache cannot hold a picture, the save falls back to a plain download from the site\'s own host', async () => {
    // a real jpeg under the cache's 1024 bytes: only the plain download can save it
    const p = addPicture(srv(), rig.dev);
    pictures(srv()).set(p, { bytes: makeJpeg(0), type: 'image/jpeg', width: 2, height: 2 });
    const link = await signed(p);
    // Shows that the cache really refuses this picture, so the save below can succeed only through
    // its second way.
    expect(await rig.call('galCache', link)).toMatchObject({ ok: false, error: '图片内容为空' });
    expect(new URL(link).hostname).toBe(siteHost());
    const chosen = path.join(tmpDir(), 'small.jpg');
    rig.p.saveAnswers.push(chosen);
    expect(await rig.call('saveImage', { url: link })).toEqual({ ok: true, path: chosen, bytes: fs.statSync(chosen).size });
    expect(fs.readFileSync(chosen)).toEqual(pictures(srv()).get(p)!.bytes);
  });

  it('a failed download leaves the user\'s existing file as it was', async () => {
    // The chosen file already exists, as when a user agrees to overwrite it.
    const mine = path.join(tmpDir(), 'keep.jpg');
    fs.writeFileSync(mine, 'the user\'s own picture');
    // Two answers are queued because the cache tries first and the plain download follows. The
    // error text reported is the one of the download.
    srv().script('GET /gen/d/gone.jpg', { status: 404 }, { status: 404 });
    rig.p.saveAnswers.push(mine);
    const r = await rig.call('saveImage', { url: `${SITE_BASE}/gen/d/gone.jpg` });
    expect(r).toEqual({ ok: false, error: '下载失败 HTTP 404' });
    expect(fs.readFileSync(mine, 'utf8')).toBe('the user\'s own picture');
    // The folder holds just the user's file, so no partial download stays beside it.
    expect(fs.readdirSync(path.dirname(mine))).toEqual(['keep.jpg']);
  });

  it('opens a downloaded copy from the preview folder', async () => {
    const p = addPicture(srv(), rig.dev);
    const r = await rig.call('openImage', await signed(p));
    expect(r).toEqual({ ok: true, path: path.join(rig.p.app.userFolder('temp'), 'kqm-preview', path.basename(p)), error: '' });
    // The system is asked to open the same path that the page is told about.
    expect(rig.p.calls.find((c) => c.what === 'shell.openPath')!.args[0]).toBe(r.path);
  });
});

describe('downloadTo', () => {
  // Asks for a temporary folder on every call, so a test that reads the file later must keep the
  // result in a variable.
  const target = () => path.join(tmpDir(), 'out.jpg');

  it('takes the pinned certificate on the site\'s host and refuses a foreign certificate there', async () => {
    const p = addPicture(srv(), rig.dev);
    const t = target();
    // The download answers the number of bytes written, which must match the size on disk.
    expect(await downloadTo(await signed(p), t)).toBe(fs.statSync(t).size);
    await expect(downloadTo(`${foreign.origin}/gen/d/a.jpg`, target())).rejects.toThrow(/ERR_CERT/);
    // The certificate is checked during the handshake, before any request is sent, so the foreign
    // server has logged nothing.
    expect(foreign.log).toHaveLength(0);
  });

  it('withdraws the pin under INSECURE_SKIP_VERIFY=1 and never skips verification', async () => {
    const crt = path.join(tmpDir(), 'server.crt');
    fs.writeFileSync(crt, srv().certPem);
    pin.loadPin(crt, { INSECURE_SKIP_VERIFY: '1' });
    await expect(downloadTo(await signed(addPicture(srv(), rig.dev)), target())).rejects.toThrow(/ERR_CERT/);
    // The pin is state of the module, so it is loaded again without the flag for the tests that
    // follow.
    pin.loadPin(crt, {});
  });

  it('with the shipped host lists trusts the site\'s own host, which is none of the media hosts, with the pinned certificate', async () => {
    expect(mediaHosts()).toEqual(IMG_HOSTS_SHIPPED);
    // As the site's host is not on the list, the download below can succeed only if that host is
    // accepted separately.
    expect(IMG_HOSTS_SHIPPED).not.toContain(siteHost());
    const t = target();
    const link = await signed(addPicture(srv(), rig.dev));
    expect(new URL(link).hostname).toBe(siteHost());
    expect(await downloadTo(link, t)).toBe(fs.statSync(t).size);
    // every shipped media host passes the check too (no connection is made here)
    for (const h of IMG_HOSTS_SHIPPED) expect(checkDownloadUrl(`https://${h}/gen/d/a.jpg`).hostname).toBe(h);
  });

  it('refuses a host outside the lists before any connection, and a look-alike', async () => {
    const before = srv().log.length;
    await expect(downloadTo('https://evil.test/gen/d/a.jpg', target())).rejects.toThrow('图片不在信任域名：evil.test');
    // The look-alike begins with the real host name, so the comparison has to cover the whole
    // name. The same holds for the cdn name in the next check.
    await expect(downloadTo(`https://${siteHost()}.evil.test/gen/d/a.jpg`, target())).rejects.toThrow(`图片不在信任域名：${siteHost()}.evil.test`);
    await expect(downloadTo('https://cdn.kestrova.example/gen/d/a.jpg', target())).rejects.toThrow('图片不在信任域名：cdn.kestrova.example');
    await expect(downloadTo('ftp://kestrova.example/gen/a.jpg', target())).rejects.toThrow('只支持 http(s) 图片');
    await expect(downloadTo('not a link', target())).rejects.toThrow('图片地址不对');
    expect(srv().log.length).toBe(before);
  });

  it('fails a 302 without following it, and a stall after 25 s without data', async () => {
    // The target is on a foreign host, so following the redirect would lead around the host check.
    srv().script('GET /gen/d/moved.jpg', { status: 302, headers: { Location: 'https://evil.test/x.jpg' } });
    await expect(downloadTo(`${SITE_BASE}/gen/d/moved.jpg`, target())).rejects.toThrow('下载失败 HTTP 302');
    // Has to come before the download starts, so that its idle timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv().script('GET /gen/d/stall.jpg', { hang: true });
    const t = target();
    // The catch is attached at once: the rejection happens while the clock is being moved, before
    // anything awaits the call.
    const call = downloadTo(`${SITE_BASE}/gen/d/stall.jpg`, t).catch((e: Error) => e.message);
    await until(() => srv().requests('GET /gen/d/stall.jpg').length === 1);
    await vi.advanceTimersByTimeAsync(DL_IDLE_MS);
    expect(await call).toBe('下载超时');
    expect(fs.readdirSync(path.dirname(t))).toEqual([]);
  });
});

describe('download caps', () => {
  const MB = 1024 * 1024;
  // The three answers pass the cap in different ways. The first announces MB + 1 bytes in its
  // length, the second sends as many without saying so and has to be counted, and the third would
  // run on to 64 MB unless it is cut off.
  it.each([
    ['declared', { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.alloc(MB + 1, 1) }],
    ['counted', { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.alloc(MB + 1, 1), noLength: true }],
    ['endless', { status: 200, streamBytes: 64 * MB }],
  ])('a %s answer past the cap stops, leaves no part and keeps what the file held', async (_kind, answer) => {
    srv().script('GET /gen/d/big.jpg', answer);
    const dir = tmpDir();
    const t = path.join(dir, 'out.jpg');
    // The old content must survive, so the new bytes may not go into this file before the download
    // is complete.
    fs.writeFileSync(t, 'before');
    await expect(downloadTo(`${SITE_BASE}/gen/d/big.jpg`, t, MB)).rejects.toThrow('文件太大，超过 1 MB');
    expect(fs.readdirSync(dir)).toEqual(['out.jpg']);
    expect(fs.readFileSync(t, 'utf8')).toBe('before');
  });

  it('takes an answer of exactly the cap', async () => {
    // The cap itself is still allowed. Without a declared length, this checks the counting and not
    // the header.
    srv().script('GET /gen/d/full.jpg', { status: 200, body: Buffer.alloc(MB, 1), noLength: true });
    const t = path.join(tmpDir(), 'out.jpg');
    expect(await downloadTo(`${SITE_BASE}/gen/d/full.jpg`, t, MB)).toBe(MB);
  });

  it('a saved image stops at 50 MB', async () => {
    // Queued twice, since the cache's attempt comes before the plain download and both have to
    // meet a stream of 54 MB.
    srv().script('GET /gen/d/huge.jpg', { status: 200, streamBytes: DL_MAX_IMAGE_BYTES + 4 * MB });
    srv().script('GET /gen/d/huge.jpg', { status: 200, streamBytes: DL_MAX_IMAGE_BYTES + 4 * MB });
    const chosen = path.join(tmpDir(), 'huge.jpg');
    rig.p.saveAnswers.push(chosen);
    expect(await rig.call('saveImage', { url: `${SITE_BASE}/gen/d/huge.jpg` })).toEqual({ ok: false, error: '文件太大，超过 50 MB' });
    expect(fs.readdirSync(path.dirname(chosen))).toEqual([]);
  });
});

describe('crop and dimension requests', () => {
  it('sends the media path and fractions, answers the absolute unsigned link', async () => {
    const p = addPicture(srv(), rig.dev);
    const r = await rig.call('shotCrop', { url: `${SITE_BASE}${p}?t=dev-1&fp=x#v`, x: 0.05, y: 0.05, w: 0.9, h: 0.9 });
    // The size follows from the fractions: the picture is 750 by 1000, so 0.9 of each gives 675 by
    // 900.
    expect(r).toEqual({ ok: true, data: { ok: true, url: expect.stringMatching(new RegExp(`^${SITE_BASE}/gen/${rig.dev}/r\\d+_crop\\.png$`)), width: 675, height: 900, name: expect.any(String) } });
    const form = parseMultipart(srv().requests('POST /api/v1/shot/crop')[0]!)!;
    // The full link is reduced to its path, and the fractions travel as text in this order.
    expect(form.map((f) => [f.name, f.data.toString()])).toEqual([['u', p], ['x', '0.05'], ['y', '0.05'], ['w', '0.9'], ['h', '0.9'], ['device_id', rig.dev]]);
    const items = [{ t: 'dim', x1: 0.1, y1: 0.1, x2: 0.9, y2: 0.1, s: '12cm', c: 'w', w: 1, f: 0, fs: 0.03 }];
    const d = await rig.call('shotDim', { url: p, items });
    expect(d.data).toMatchObject({ ok: true, count: 1, width: 750, height: 1000 });
    expect(d.data.url).not.toContain('t=');
    // The items travel as JSON text in a single form field and must arrive unchanged.
    expect(JSON.parse(parseMultipart(srv().requests('POST /api/v1/shot/dim')[0]!)!.find((f) => f.name === 'items')!.data.toString())).toEqual(items);
  });

  // The first three links fail the check of the link itself, even the file link that contains
  // /gen/. The missing picture has a proper media path, so it gets a different text. An empty list
  // of items is refused too.
  it.each([
    ['shotCrop', { url: 'file:///C:/x/gen/a.jpg', x: 0, y: 0, w: 1, h: 1 }, '只有生成图可以裁剪'],
    ['shotCrop', { url: 'https://evil.test/gen/d/a.jpg', x: 0, y: 0, w: 1, h: 1 }, '只有生成图可以裁剪'],
    ['shotCrop', { url: '/gen/../x', x: 0, y: 0, w: 1, h: 1 }, '只有生成图可以裁剪'],
    ['shotCrop', { url: '/gen/d/missing.jpg', x: 0, y: 0, w: 1, h: 1 }, '原图不存在'],
    ['shotDim', { url: '/api/x.jpg', items: [{}] }, '只有生成图可以做尺寸图'],
    ['shotDim', { url: '/gen/d/a.jpg', items: [] }, '还没有标注内容'],
  ])('%s refuses %j', async (m, arg, error) => {
    expect(await rig.call(m, arg)).toEqual({ ok: false, error });
  });

  it('a reply without ok true or not JSON gives the fallback texts', async () => {
    // One reply is no JSON at all and the other is JSON without a message. In both cases the page
    // gets the fixed text of the operation it asked for.
    srv().script('POST /api/v1/shot/crop', { status: 200, body: 'oops' });
    srv().script('POST /api/v1/shot/dim', { status: 500, body: { ok: false } });
    expect(await rig.call('shotCrop', { url: '/gen/d/a.jpg', x: 0, y: 0, w: 1, h: 1 })).toEqual({ ok: false, error: '裁剪失败' });
    expect(await rig.call('shotDim', { url: '/gen/d/a.jpg', items: [{ t: 'txt' }] })).toEqual({ ok: false, error: '尺寸图渲染失败' });
  });
});
