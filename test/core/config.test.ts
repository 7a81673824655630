import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as cfg from '../../app/core/config';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
  cfg.resetConfig();
});

function writeConfig(rec: unknown) {
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  fs.writeFileSync(path.join(p.app.dataDir(), 'config.json'), typeof rec === 'string' ? rec : JSON.stringify(rec));
}

describe('configuration precedence', () => {
  const D_API = cfg.DEFAULT_API_BASE;
  const D_SITE = cfg.DEFAULT_SITE_BASE;
  it.each([
    ['nothing set', undefined, {}, D_API, D_SITE],
    ['file wins over environment', { api_base: 'https://a.test/api/v1', site_base: 'https://a.test' }, { KQM_API_BASE: 'https://e.test/api/v1', KQM_SITE_BASE: 'https://e.test' }, 'https://a.test/api/v1', 'https://a.test'],
    ['file api, environment site', { api_base: 'https://a.test/api/v1' }, { KQM_SITE_BASE: 'https://e.test' }, 'https://a.test/api/v1', 'https://e.test'],
    ['empty file text falls to environment', { api_base: '' }, { KQM_API_BASE: 'https://e.test/api/v1' }, 'https://e.test/api/v1', D_SITE],
    ['empty everywhere falls to default', { api_base: '' }, { KQM_API_BASE: '' }, D_API, D_SITE],
    ['trailing slashes removed', { api_base: 'https://a.test/api/v1///', site_base: 'https://a.test/' }, {}, 'https://a.test/api/v1', 'https://a.test'],
    ['environment slashes removed', undefined, { KQM_SITE_BASE: 'https://e.test//' }, D_API, 'https://e.test'],
    ['damaged file counts as empty', '{"api_base":', { KQM_API_BASE: 'https://e.test/api/v1' }, 'https://e.test/api/v1', D_SITE],
    ['non-text field ignored', { api_base: 42 }, {}, D_API, D_SITE],
    ['blank file text counts as empty', { site_base: '  ' }, { KQM_SITE_BASE: 'https://e.test' }, D_API, 'https://e.test'],
    ['environment only, both', undefined, { KQM_API_BASE: 'https://e.test/api/v1', KQM_SITE_BASE: 'https://f.test' }, 'https://e.test/api/v1', 'https://f.test'],
    ['a file of another shape counts as empty', '["https://a.test"]', {}, D_API, D_SITE],
  ])('%s', (_n, file, env, api, site) => {
    if (file !== undefined) writeConfig(file);
    const r = cfg.loadConfig(env as NodeJS.ProcessEnv);
    expect(r).toEqual({ api_base: api, site_base: site });
    expect(cfg.API_BASE).toBe(api);
    expect(cfg.SITE_BASE).toBe(site);
    expect(cfg.configAnswer()).toEqual({ api_base: api, site_base: site });
  });

  it('the built-in default is a reserved example address', () => {
    expect(new URL(cfg.DEFAULT_API_BASE).hostname.endsWith('.example')).toBe(true);
    expect(cfg.DEFAULT_API_BASE).toBe(`${cfg.DEFAULT_SITE_BASE}/api/v1`);
  });

  it('server root and versioned paths', () => {
    writeConfig({ api_base: 'https://a.test' });
    cfg.loadConfig({});
    expect(cfg.apiUrl('/session')).toBe('https://a.test/api/v1/session');
    writeConfig({ api_base: 'https://a.test/api/v1' });
    cfg.loadConfig({});
    expect(cfg.serverRoot()).toBe('https://a.test');
    expect(cfg.apiUrl('account/login')).toBe('https://a.test/api/v1/account/login');
  });

  it('server origins', () => {
    writeConfig({ api_base: 'https://a.test:8443/api/v1', site_base: 'https://s.test' });
    cfg.loadConfig({});
    expect(cfg.isServerOrigin('https://a.test:8443/x')).toBe(true);
    expect(cfg.isServerOrigin('https://s.test/gen/1.png')).toBe(true);
    expect(cfg.isServerOrigin('https://a.test/x')).toBe(false);
    expect(cfg.isServerOrigin('http://s.test/x')).toBe(false);
    expect(cfg.isServerOrigin('not a url')).toBe(false);
  });
});

describe('absUrl', () => {
  it.each([
    ['', ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    ['/gen/a.png', 'https://s.test/gen/a.png'],
    ['gen/a.png', 'https://s.test/gen/a.png'],
    ['https:/broken', 'https://s.test/https:/broken'],
  ])('%s', (input, out) => {
    writeConfig({ site_base: 'https://s.test/' });
    cfg.loadConfig({});
    expect(cfg.absUrl(input)).toBe(out);
  });
});
