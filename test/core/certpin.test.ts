import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as cfg from '../../app/core/config';
import * as pin from '../../app/core/certpin';
import { startStandInServer, type StandInServer } from '../standins/server';
import { tmpDir, useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let srv: StandInServer;
let p: TestPlatform;
beforeAll(async () => {
  srv = await startStandInServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  p = useMemoryPlatform();
  cfg.resetConfig();
});

function pinFile(text: string): string {
  const f = path.join(tmpDir(), 'server.crt');
  fs.writeFileSync(f, text);
  return f;
}

function configure(api: string, site = api.replace(/\/api\/v1$/, '')) {
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  fs.writeFileSync(path.join(p.app.dataDir(), 'config.json'), JSON.stringify({ api_base: api, site_base: site }));
  cfg.loadConfig({});
}

describe('pin decision', () => {
  const PEM = '-----BEGIN CERTIFICATE-----\nAAAA\nBBBB\n-----END CERTIFICATE-----\n';
  const OTHER = '-----BEGIN CERTIFICATE-----\nCCCC\n-----END CERTIFICATE-----\n';
  it.each([
    ['match on the API host', PEM, {}, 'api.test', PEM, 'accept'],
    ['whitespace variant', PEM, {}, 'api.test', PEM.replace(/\n/g, '\r\n  '), 'accept'],
    ['match on the site host', PEM, {}, 'site.test', PEM, 'accept'],
    ['match on the built-in default host', PEM, {}, new URL(cfg.DEFAULT_API_BASE).hostname, PEM, 'accept'],
    ['host case ignored', PEM, {}, 'API.TEST', PEM, 'accept'],
    ['mismatch', PEM, {}, 'api.test', OTHER, 'system'],
    ['other host', PEM, {}, 'evil.test', PEM, 'system'],
    ['no pin file', null, {}, 'api.test', PEM, 'system'],
    ['empty pin file', '', {}, 'api.test', PEM, 'system'],
    ['withdrawn', PEM, { INSECURE_SKIP_VERIFY: '1' }, 'api.test', PEM, 'system'],
    ['"true" withdraws nothing', PEM, { INSECURE_SKIP_VERIFY: 'true' }, 'api.test', PEM, 'accept'],
  ])('%s', (_n, pinText, env, host, presented, verdict) => {
    configure('https://api.test/api/v1', 'https://site.test');
    pin.loadPin(pinText === null ? path.join(tmpDir(), 'none.crt') : pinFile(pinText), env as NodeJS.ProcessEnv);
    expect(pin.certVerdict(host, presented)).toBe(verdict);
  });

  it('digest is over the PEM text without whitespace', () => {
    expect(pin.pemDigest('a b\nc')).toBe(pin.pemDigest('abc'));
    pin.loadPin(pinFile(PEM), {});
    expect(pin.PIN_HASH).toBe(pin.pemDigest(PEM));
    expect(pin.PINNED_PEM).toBe(PEM);
  });
});

describe('real HTTPS to the stand-in server', () => {
  it('reaches the server through the pinned certificate', async () => {
    configure(srv.apiBase);
    pin.loadPin(pinFile(srv.certPem), {});
    const s = p.sessions.defaultSession();
    pin.installCertPin(s);
    const r = await s.fetch(`${srv.apiBase}/quota?device_id=x`);
    expect(r.status).toBe(200);
    expect((await r.json()).tier).toBe('free');
  });

  it.each([
    ['no pin', null, {}],
    ['pin withdrawn', 'pin', { INSECURE_SKIP_VERIFY: '1' }],
    ['another certificate', 'other', {}],
  ])('is refused by the system verification with %s', async (_n, which, env) => {
    configure(srv.apiBase);
    const text = which === 'pin' ? srv.certPem : which === 'other' ? fs.readFileSync(path.join(__dirname, '../../app/server.crt'), 'utf8') : null;
    pin.loadPin(text === null ? path.join(tmpDir(), 'none.crt') : pinFile(text), env as NodeJS.ProcessEnv);
    const s = p.sessions.fromPartition(`t-${Math.random()}`);
    pin.installCertPin(s);
    await expect(s.fetch(`${srv.apiBase}/quota`)).rejects.toThrow(/ERR_CERT/);
  });

  it('the pin vouches for nobody but our own hosts', async () => {
    configure('https://api.test/api/v1', 'https://site.test');
    pin.loadPin(pinFile(srv.certPem), {});
    const s = p.sessions.fromPartition('other-host');
    pin.installCertPin(s);
    await expect(s.fetch(`${srv.origin}/api/v1/quota`)).rejects.toThrow(/ERR_CERT/);
  });
});
