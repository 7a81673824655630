// Generation requests and media links against the stand-in server over real HTTPS: the retry,
// refusal and intent rules on a fake clock, and the link tables.
import { describe, expect, it, vi } from 'vitest';
import { SITE_BASE } from '../../app/core/config';
import { DEVICE_FP } from '../../app/core/device';
import { GEN_FAIL_TEXT } from '../../app/core/http';
import { GEN_RETRY_MS, intentId, postGen, postShot } from '../../app/studio/gen';
import { absUrl, isServerSigned, mediaPath, signGenUrl, stripSign } from '../../app/studio/media-link';
import { TINY_JPEG_B64 } from '../../app/platform/memory';
import { parseMultipart } from '../standins/server/routes-adviser';
import { useStandInServer } from '../helpers/server';
import { until, useRig } from './rig';

/**
 * Checks generation at two levels. `rig.call` goes the way of a page and gets an object with ok
 * and either data or an error, while `postGen` and `postShot` are called directly and give the
 * result or throw. Queued answers force the failures, and the log then shows how many tries were
 * made and what their forms held. The link functions are tested on their own first, since each
 * generated picture link passes through them before a page sees it.
 */
const srv = useStandInServer();
const rig = useRig(srv);
/**
 * The label says PNG while the bytes are a JPEG. This lets the form checks tell whether a file's
 * type was taken from the data URL.
 */
const DATA_URL = `data:image/png;base64,${TINY_JPEG_B64}`;


/**
 * Without an index this reads the newest request to the route, because `at` counts -1 from the
 * end.
 */
const formOf = (key: string, i = -1) => parseMultipart(srv().requests(key).at(i)!)!;
/**
 * A missing field gives undefined, which differs from a field that was sent empty.
 */
const field = (parts: ReturnType<typeof formOf>, name: string) => parts.find((f) => f.name === name)?.data.toString();

describe('media links', () => {
  it('signs only https media paths on the site host or a media host, before the fragment', async () => {
    const s = SITE_BASE;
    const sig = () => `t=dev-1&fp=${DEVICE_FP}`;
    // Null means that the link must come back unchanged. That covers links already signed by the
    // server, in either case and with "|" or %7c, and links that are not https, carry a user name,
    // hide a slash as %2F or leave /gen/ through dots. The upper-case host is signed, but its
    // spelling is kept.
    const cases: [string, string | null][] = [
      [`${s}/gen/d/a.jpg`, `${s}/gen/d/a.jpg?${sig()}`],
      [`${s}/gen/d/a.jpg?w=2`, `${s}/gen/d/a.jpg?w=2&${sig()}`],
      [`${s}/gen/d/a.jpg#top`, `${s}/gen/d/a.jpg?${sig()}#top`],
      [`${s}/gen/d/a.jpg?t=old&fp=old`, `${s}/gen/d/a.jpg?${sig()}`], // our own signature is replaced, never doubled
      [`${s}/gen/d/a.jpg?t=v1|abc`, null],
      [`${s}/gen/d/a.jpg?x=1&t=G1%7cabc`, null],
      [`${s.replace('https:', 'http:')}/gen/d/a.jpg`, null],
      [`${s.toUpperCase().replace('HTTPS://', 'https://')}/gen/d/a.jpg`, `${s}/gen/d/a.jpg?${sig()}`.replace(s, s.toUpperCase().replace('HTTPS://', 'https://'))],
      ['https://evil.test/gen/d/a.jpg', null],
      ['https://127.0.0.1.evil.test/gen/d/a.jpg', null],
      ['https://evil.test/x?u=/gen/d/a.jpg', null],
      [`${s}/api/v1/x?/gen/`, null],
      [`${s}/x/gen/a.jpg`, null],
      [`${s}/gen/../api/v1/quota`, null],
      [`${s}/gen/%2e%2e/api/v1/quota`, null],
      [`${s}/gen/d%2Fx/a.jpg`, null],
      [`https://user:pw@${s.slice(8)}/gen/d/a.jpg`, null],
      ['', null],
      ['/gen/d/a.jpg', null], // relative: made absolute first by the callers
    ];
    // The link is passed as the message too, so a failing row names itself.
    for (const [u, want] of cases) expect(await signGenUrl(u), u).toBe(want ?? u);
  });

  it('passes links on unsigned when no device token can be had', async () => {
    // The device token comes from this route. Without it the link is still returned, so the caller
    // needs no error handling of its own.
    srv().script('POST /api/v1/session', { status: 500, body: { detail: 'down' } });
    expect(await signGenUrl(`${SITE_BASE}/gen/d/a.jpg`)).toBe(`${SITE_BASE}/gen/d/a.jpg`);
  });

  // An empty link stays empty and does not turn into the bare site address. The leading slash is
  // optional, and a scheme in capitals still marks a complete link.
  it.each([
    ['', ''],
    ['/gen/d/a.jpg', `SITE/gen/d/a.jpg`],
    ['gen/d/a.jpg', `SITE/gen/d/a.jpg`],
    ['HTTPS://x.test/gen/a.jpg', 'HTTPS://x.test/gen/a.jpg'],
  ])('absUrl(%j)', (u, want) => {
    expect(absUrl(u)).toBe(want.replace('SITE', SITE_BASE));
  });

  // The path ends at the first "?" or "#", whichever comes first; in the second row the "?"
  // already belongs to the fragment.
  it.each([
    ['https://h/gen/d/a.jpg?t=1&fp=2#x', '/gen/d/a.jpg'],
    ['HTTP://h/gen/d/a.jpg#x?y', '/gen/d/a.jpg'],
    ['/gen/d/a.jpg?q', '/gen/d/a.jpg'],
  ])('mediaPath(%j)', (u, want) => expect(mediaPath(u)).toBe(want));

  it('takes the device credentials off, keeps other keys, the fragment and server signatures', () => {
    expect(stripSign('https://h/gen/a.jpg?w=1&t=tok&fp=f#z')).toBe('https://h/gen/a.jpg?w=1#z');
    expect(stripSign('https://h/gen/a.jpg?t=tok&fp=f')).toBe('https://h/gen/a.jpg');
    // Here t is the server's signature and not the device token, so removing it would leave a link
    // without one.
    expect(stripSign('https://h/gen/a.jpg?t=v1%7Csig')).toBe('https://h/gen/a.jpg?t=v1%7Csig');
    expect(isServerSigned('https://h/gen/a.jpg?t=V1|x')).toBe(true);
    // The same text after "#" is part of the fragment and not a query key, so it does not count as
    // a signature.
    expect(isServerSigned('https://h/gen/a.jpg#?t=v1|x')).toBe(false);
  });

  it('makes intent ids of "i", the time in base 36 and up to six random characters', () => {
    // A fixed time makes the middle part predictable, which leaves just the random tail to a
    // pattern.
    const id = intentId(1_700_000_000_000);
    expect(id).toMatch(new RegExp(`^i${(1_700_000_000_000).toString(36)}[0-9a-z]{1,6}$`));
    // Both ids may fall in the same millisecond, so the random tail has to tell them apart.
    expect(intentId()).not.toBe(intentId());
  });
});

describe('generation requests', () => {
  it('a nested and a flat /shot/auto answer both reach the page as an absolute signed link', async () => {
    // Just one answer is queued: the first call gets this flat form, and the second falls through
    // to the default route with its nested one.
    srv().script('POST /api/v1/shot/auto', (req, s) => ({ status: 200, body: { url: '/gen/d/flat.png', allowed: true } }));
    const flat = await rig.call('shotAuto', { dataUrl: DATA_URL, ratio: '1:1', productHint: '白色杯子', fill: true, std: false });
    const nested = await rig.call('shotAuto', { dataUrl: DATA_URL, ratio: '3:4' });
    expect(flat).toEqual({ ok: true, data: { url: `${SITE_BASE}/gen/d/flat.png?t=dev-1&fp=${DEVICE_FP}`, allowed: true } });
    expect(nested.ok).toBe(true);
    expect(nested.data.url).toMatch(new RegExp(`^${SITE_BASE}/gen/${rig.dev}/r\\d+_scene\\.png\\?t=dev-1&fp=`));
    expect(nested.data.analysis).toEqual({ kind: '杯子', material: '陶瓷', angle: '平视' });
    // the form: fields in order, both hint keys, fill and std always, the data URL's type
    const parts = formOf('POST /api/v1/shot/auto', 0);
    expect(parts.map((f) => f.name)).toEqual(['device_id', 'intent', 'ratio', 'fill', 'std', 'product_hint', 'prompt_hint', 'file']);
    // True and false are sent as 1 and 0, and the product hint is repeated under the second key.
    expect([field(parts, 'fill'), field(parts, 'std'), field(parts, 'prompt_hint')]).toEqual(['1', '0', '白色杯子']);
    // The type follows the label of the data URL, although the file name ends in .jpg and the
    // bytes are a JPEG.
    expect(parts.at(-1)).toMatchObject({ filename: 'product.jpg', type: 'image/png' });
    expect(parts.at(-1)!.data.equals(Buffer.from(TINY_JPEG_B64, 'base64'))).toBe(true);
  });

  it('a 402 ends the call at once with its message', async () => {
    srv().script('POST /api/v1/shot/auto', { status: 402, body: { detail: '积分不够了' } });
    expect(await rig.call('shotAuto', { dataUrl: DATA_URL })).toEqual({ ok: false, error: '积分不够了' });
    // A single request shows that this status is not retried.
    expect(srv().requests('POST /api/v1/shot/auto')).toHaveLength(1);
  });

  it.each([400, 403, 429])('a %i is never repeated', async (status) => {
    srv().script('POST /api/v1/gen/whitebg', { status, body: { detail: '参数不对' } });
    const r = await rig.call('genWhitebg', { dataUrl: DATA_URL, ratio: '1:1' });
    expect(r.ok).toBe(false);
    expect(srv().requests('POST /api/v1/gen/whitebg')).toHaveLength(1);
  });

  it('a 500 then a 200: the second try 4 s later with the same intent, and its result', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv().script('POST /api/v1/gen/whitebg', { status: 500, body: { detail: '忙' } });
    const call = postGen('/gen/whitebg', { dataUrl: DATA_URL, ratio: '1:1', sceneIdx: 0, standard: false });
    await until(() => srv().requests('POST /api/v1/gen/whitebg').length === 1);
    // The clock stops one millisecond before the pause ends, so a retry that came too early would
    // be counted in the next line.
    await vi.advanceTimersByTimeAsync(GEN_RETRY_MS - 1);
    expect(srv().requests('POST /api/v1/gen/whitebg')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const r = await call;
    expect(r.url).toMatch(/\/gen\/.+\.jpg\?t=dev-1&fp=/);
    const [a, b] = [formOf('POST /api/v1/gen/whitebg', 0), formOf('POST /api/v1/gen/whitebg', 1)];
    // The intent is made once per call and not once per try, so the repeat carries the same mark
    // as the first request.
    expect(field(a, 'intent')).toBe(field(b, 'intent'));
    expect(a.map((f) => f.name)).toEqual(['device_id', 'intent', 'scene_idx', 'standard', 'ratio', 'file']);
    // Zero and false must arrive as text and not be dropped as empty values. This form writes
    // false where the /shot/ form writes 0.
    expect([field(a, 'scene_idx'), field(a, 'standard')]).toEqual(['0', 'false']);
    // Unlike the /shot/ form, this one sends image/jpeg even though the data URL says PNG.
    expect(a.at(-1)!.type).toBe('image/jpeg');
  });

  it('three failed connections: the client text after two pauses of 4 s; a 200 without JSON is retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv().script('POST /api/v1/shot/auto', { reset: true }, { reset: true }, { reset: true });
    // The catch is attached at once, because the rejection may come before the call is awaited.
    const call = postShot('/auto', { dataUrl: DATA_URL }).catch((e: Error) => e.message);
    // Requests 1 and 2 are each followed by a pause of 4 s. The third failure ends the call
    // without another pause, so the clock moves 8 s in all.
    for (const n of [1, 2]) {
      await until(() => srv().requests('POST /api/v1/shot/auto').length === n);
      await vi.advanceTimersByTimeAsync(GEN_RETRY_MS);
    }
    expect(await call).toBe(GEN_FAIL_TEXT);
    expect(srv().requests('POST /api/v1/shot/auto')).toHaveLength(3);

    // Empties the log, so that the count below starts from zero again.
    srv().reset();
    // A web page with status 200 counts as a failed try, and the repeat then gets the default
    // answer.
    srv().script('POST /api/v1/shot/auto', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>portal</html>' });
    const again = postShot('/auto', { dataUrl: DATA_URL });
    await until(() => srv().requests('POST /api/v1/shot/auto').length === 1);
    await vi.advanceTimersByTimeAsync(GEN_RETRY_MS);
    expect((await again).url).toMatch(/_scene\.png\?t=/);
  });

  it('a /shot/ refusal fails at once; a /gen/ refusal reaches the page inside data', async () => {
    // The first refusal is nested and has no message, so the fixed text is used; the second is
    // flat and brings its own.
    srv().script('POST /api/v1/shot/auto', { status: 200, body: { ok: true, data: { allowed: false } } }, { status: 200, body: { allowed: false, message: '今日次数用完' } });
    expect(await rig.call('shotAuto', { dataUrl: DATA_URL })).toEqual({ ok: false, error: '配额不足' });
    expect(await rig.call('shotAuto', { dataUrl: DATA_URL })).toEqual({ ok: false, error: '今日次数用完' });
    expect(srv().requests('POST /api/v1/shot/auto')).toHaveLength(2);
    srv().script('POST /api/v1/gen/whitebg', { status: 200, body: { allowed: false, message: '白底次数用完' } });
    // The page sees ok true here, so it has to look at `allowed` inside the data to notice the
    // refusal.
    expect(await rig.call('genWhitebg', { dataUrl: DATA_URL })).toEqual({ ok: true, data: { allowed: false, message: '白底次数用完' } });
  });

  it('keeps every image of a /gen/ answer, rewriting those with a link', async () => {
    // The entry without a link keeps its place in the list, and the third link gets its missing
    // slash as well as a signature.
    srv().script('POST /api/v1/gen/whitebg', { status: 200, body: { images: [{ url: '/gen/d/1.jpg', scene: 'a' }, { scene: 'b' }, { url: 'gen/d/3.jpg', scene: 'c' }] } });
    const r = await rig.call('genWhitebg', { dataUrl: DATA_URL });
    expect(r.data.images).toEqual([
      { url: `${SITE_BASE}/gen/d/1.jpg?t=dev-1&fp=${DEVICE_FP}`, scene: 'a' },
      { scene: 'b' },
      { url: `${SITE_BASE}/gen/d/3.jpg?t=dev-1&fp=${DEVICE_FP}`, scene: 'c' },
    ]);
  });

  it('failure texts carry no credentials, and only the workbench page is answered', async () => {
    // The server's own text repeats a signed link, so it has to be cleaned before it goes to the
    // page as the error.
    srv().script('POST /api/v1/shot/auto', { status: 400, body: { detail: `坏链接 ${SITE_BASE}/gen/d/a.jpg?t=dev-1&fp=${DEVICE_FP}` } });
    const r = await rig.call('shotAuto', { dataUrl: DATA_URL });
    expect(r.ok).toBe(false);
    expect(r.error).not.toContain('dev-1');
    expect(r.error).not.toContain(DEVICE_FP);
    // The third argument names the calling page. For another page the call itself rejects and does
    // not answer with ok false.
    await expect(rig.call('shotAuto', { dataUrl: DATA_URL }, 'panel')).rejects.toThrow(/refused/);
  });
});
