// The workbench's content policy in real Chromium: once the configuration is known the page
// reaches only its server root and shows media only from the site and the media hosts; no base
// address and no form target of its own.
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, resetConfig } from '../../../app/core/config';
import { pageConfig } from '../../../app/main/handlers';
import { setMediaHosts } from '../../../app/studio/media-link';
import { useStandInServer } from '../../helpers/server';
import { useWorkbench } from './wb-harness';

const srv = useStandInServer();
const { open } = useWorkbench(srv);
/**
 * A no-op until the hosts are replaced, so the cleanup can call it even when a test stops before
 * that point.
 */
let restoreHosts = () => {};
afterEach(() => {
  restoreHosts();
  resetConfig();
});

describe('workbench content policy', () => {
  it('lets requests reach only the server root and media come only from the site and the media hosts', async () => {
    const origin = srv().origin; // https://127.0.0.1:<port>
    const port = new URL(origin).port;
    // Another host name on the same port is another origin, so the two addresses differ for the
    // policy while the same routes answer behind both.
    const other = `https://localhost:${port}`; // the same server under another origin
    srv().route('GET /pic.png', () => ({ status: 200, headers: { 'Content-Type': 'image/png' }, body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64') }));
    srv().route('GET /api/v1/ping', () => ({ status: 200, body: '{"ok":true}' }));
    // The configuration and the media hosts have to be set before pageConfig() is called for the
    // answers below, because the expected policy is made of these values.
    loadConfig({ KQM_API_BASE: `${origin}/api/v1`, KQM_SITE_BASE: origin });
    restoreHosts = setMediaHosts([`media.test`, '198.51.100.27']);
    const w = await open({ answers: { config: pageConfig() } });
    // Two policies in force at once can only narrow each other: a request has to pass both. The
    // second appears after the configuration has arrived, hence the poll.
    await expect.poll(() => w.page.evaluate(() => document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]').length)).toBe(2);
    const policy = await w.page.evaluate(() => [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) => (m as HTMLMetaElement).content));
    expect(policy[0]).toContain("base-uri 'none'");
    expect(policy[0]).toContain("form-action 'none'");
    expect(policy[1]).toBe(`connect-src ${origin}; img-src 'self' data: ${origin} https://media.test https://198.51.100.27; media-src 'self' ${origin} https://media.test https://198.51.100.27`);

    const r = await w.page.evaluate(
      async ({ origin, other }) => {
        const seen: string[] = [];
        // Registered before the first request. The array is returned by reference in the result,
        // so violations that come in later, from the base and the form, are included as well.
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
        // An HTTP error status would still resolve and give its number; 'refused' stands for a
        // rejected fetch. As a rejection can have other causes, the violation events are compared
        // too.
        const get = (u: string) => fetch(u).then((x) => `${x.status}`, () => 'refused');
        const img = (u: string) =>
          new Promise<string>((done) => {
            const i = new Image();
            i.onload = () => done('shown');
            i.onerror = () => done('refused');
            i.src = u;
          });
        const out = {
          ownApi: await get(`${origin}/api/v1/ping`),
          otherHost: await get(`${other}/api/v1/ping`),
          ownPic: await img(`${origin}/pic.png`),
          otherPic: await img(`${other}/pic.png`),
          base: '',
          seen,
        };
        const b = document.createElement('base');
        b.href = `${other}/`;
        document.head.appendChild(b);
        out.base = document.baseURI;
        const f = document.createElement('form');
        f.action = `${origin}/api/v1/ping`;
        f.method = 'post';
        document.body.appendChild(f);
        // The target is the page's own server, so a refusal comes from form-action and not from
        // the host. An allowed submit would navigate away and lose this evaluation. The wait after
        // it leaves time for the violation event.
        f.submit();
        await new Promise((r) => setTimeout(r, 200));
        return out;
      },
      { origin, other },
    );
    expect(r).toMatchObject({ ownApi: '200', otherHost: 'refused', ownPic: 'shown', otherPic: 'refused' });
    // Had the base element taken effect, the document's base address would now carry the other
    // host's name.
    expect(r.base).not.toContain('localhost');
    expect(r.seen).toEqual(expect.arrayContaining([`connect-src ${other}/api/v1/ping`, `img-src ${other}/pic.png`, 'base-uri ' + `${other}/`, expect.stringMatching(/^form-action /)]));
  });
});
