// A workbench page in real Chromium with the real bridge over the memory platform's handlers,
// the stand-in server as the page's own server root, and a controlled clock.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { resetRegistry } from '../../../app/bridge/registry';
import { ROOT } from '../../helpers/dist';
import { useMemoryPlatform } from '../../helpers/platform';
import { launchWorkbenchBrowser, workbenchFiles } from './wb';
import { pageUrl } from '../../../app/bridge/pages';
import { answer, hear } from '../../../app/bridge/registry';
import type { MemoryPage } from '../../../app/platform/memory';
import type { PageFiles } from '../../helpers/browser';
import type { TestPlatform } from '../../helpers/platform';
import type { StandInServer } from '../../standins/server';
import { openBridged, type BridgedPage } from '../../bridge/harness';

export const QUOTA = { tier: 'pro', tier_name: '专业版', credits: 1430, screenshot: { used: 3, limit: 20 }, whitebg: { used: 2, limit: 5 } };

export interface WbOpts {
  files: PageFiles;
  srv: StandInServer;
  /** Answers of the bridge requests by method (a function gets the argument). */
  answers?: Record<string, unknown>;
  token?: string;
  /** Script blocks served empty, so a test's fakes stand in for them. */
  without?: string[];
  /** Extra page setup before the page's own scripts. */
  init?: string;
  /** Page clock paused from before the load at this time (ms), so load timers wait for the test. */
  pausedAt?: number;
  /** Serve the app's shipped pictures (app/assets) where the page asks for them. */
  assets?: boolean;
}

export interface Wb extends BridgedPage {
  heard: { m: string; arg: unknown; arg2?: unknown }[];
}

const MESSAGES = ['wbMin', 'wbMax', 'wbClose', 'aiOpen', 'kfOpen', 'siteOpen'];
const REQUESTS = ['quota', 'inviteMine', 'inviteOpen', 'accountInfo', 'kickCheck', 'accountSetProfile', 'accountLogout', 'config', 'csPlatforms', 'csEngineGet', 'csUsage', 'csKbList', 'csEngineSet', 'csEngineTest', 'csKbSave', 'csKbDel', 'csSeed', 'csGoodsImport', 'analyzeText', 'banned', 'galCache', 'resignUrl', 'shotCrop', 'shotDim', 'saveImage', 'shotAuto', 'genWhitebg', 'galTrim', 'galForget', 'galList', 'genListServer'];
// the video view's requests
REQUESTS.push('videoCreate', 'videoStatus', 'videoList', 'videoSave');

function blocksWithout(files: PageFiles, blocks: string[] = []): PageFiles {
  const out = { ...files };
  for (const b of blocks) out[b] = { type: 'text/javascript', body: '' };
  return out;
}

const PICTURE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg' };

/** The app's pictures under app/assets, keyed as the page asks for them (assets/...). */
export function assetFiles(): PageFiles {
  const out: PageFiles = {};
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name), `${rel}${e.name}/`);
      else if (PICTURE_TYPES[path.extname(e.name)]) out[`assets/${rel}${e.name}`] = { type: PICTURE_TYPES[path.extname(e.name)]!, body: fs.readFileSync(path.join(dir, e.name)) };
    }
  };
  walk(path.join(ROOT, 'app/assets'), '');
  return out;
}

export async function openWorkbench(browser: Browser, p: TestPlatform, o: WbOpts): Promise<Wb> {
  const heard: { m: string; arg: unknown; arg2?: unknown }[] = [];
  const defaults: Record<string, unknown> = {
    quota: { ok: true, data: QUOTA },
    inviteMine: { ok: false, error: '未登录' },
    inviteOpen: { ok: true },
    accountInfo: { ok: true, token: o.token ?? '', user: { uid: 'u_00000000000000aa', phone: '138****0001', plan: 'pro', nickname: '' } },
    kickCheck: { ok: true },
    accountSetProfile: { ok: true },
    accountLogout: { ok: true },
    config: { api_base: `${o.srv.origin}/api/v1`, site_base: o.srv.origin },
    csPlatforms: { ok: true, data: { platforms: [{ key: 'douyin', name: '抖店', engine: '' }], scenes: [] } },
    csEngineGet: { ok: true, data: { ok: true, has_key: false } },
    csUsage: { ok: true, data: {} },
    csKbList: { ok: true, data: { items: [] } },
    ...(o.answers || {}),
  };
  for (const m of MESSAGES) hear(m, (arg) => void heard.push({ m, arg }));
  for (const m of REQUESTS) {
    answer(m, (arg, _sender, arg2) => {
      heard.push({ m, arg, ...(arg2 !== undefined ? { arg2 } : {}) });
      const a = defaults[m];
      return typeof a === 'function' ? (a as (x: unknown, y: unknown) => unknown)(arg, arg2) : a ?? { ok: false, error: 'none' };
    });
  }
  const own = p.windows.create({ width: 1, height: 1, appPage: true }).page as MemoryPage;
  await own.loadURL(pageUrl('workbench'));
  const bp = await openBridged(browser, p, own, {
    files: { ...blocksWithout(o.files, o.without), ...(o.assets ? assetFiles() : {}) },
    context: { ignoreHTTPSErrors: true, viewport: { width: 1100, height: 680 } },
    before: async (page) => {
      if (o.pausedAt !== undefined) {
        // installed a minute early, so the pause lies ahead however slow the machine is
        await page.clock.install({ time: o.pausedAt - 60_000 });
        await page.clock.pauseAt(o.pausedAt);
      } else await page.clock.install();
      await page.addInitScript({ content: `window.KQ_API_BASE = ${JSON.stringify(o.srv.origin)};${o.init || ''}` });
    },
  });
  return Object.assign(bp, { heard });
}

/** Answers every dialog (accepting, unless told to dismiss) and keeps their messages. */
export function dialogs(w: Wb, accept = true): string[] {
  const seen: string[] = [];
  w.page.on('dialog', (d) => {
    seen.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}

/** One browser and one built page for a test file; each test opens a fresh page over a fresh platform. */
export function useWorkbench(srv: () => StandInServer): {
  open: (o?: Partial<WbOpts>) => Promise<Wb>;
  files: () => PageFiles;
  platform: () => TestPlatform;
} {
  let browser: Browser;
  let files: PageFiles;
  let p: TestPlatform;
  let wb: Wb | null = null;
  beforeAll(async () => {
    browser = await launchWorkbenchBrowser();
    files = await workbenchFiles();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(() => {
    p = useMemoryPlatform();
    resetRegistry();
    srv().reset();
  });
  afterEach(async () => {
    await wb?.context.close();
    wb = null;
    p.cleanup();
  });
  return { open: async (o = {}) => (wb = await openWorkbench(browser, p, { files, srv: srv(), ...o })), files: () => files, platform: () => p };
}
