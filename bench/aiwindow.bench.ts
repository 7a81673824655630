// The AI window on the Chromium binding: memory of a live shop view above an empty page's, and
// whether hiding the window keeps every shop page's timers at their rate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { setPlatform } from '../app/platform';
import { createChromiumPlatform } from '../app/platform/chromium';
import { resetAccountRoot } from '../app/core/paths';
import { aiShopsFile } from '../app/shops/ai-shops';
import { AI } from '../app/shops/ai-state';
import * as W from '../app/shops/ai-window';
import { chromiumPath } from '../test/helpers/browser';
import { aim, childrenPssMb, runBench } from '../test/helpers/bench';
import { startBackOffices } from '../test/standins/backoffice';

const ROOT = path.resolve(__dirname, '..', '..');
const AIM_VIEW_MB = 85;
const AIM_TICK_RATIO = 0.9;
const SHOPS = 4;
const TICK_MS = 50;
const WINDOW_MS = 3000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function settledPss(): Promise<number> {
  let last = 0;
  for (let i = 0; i < 6; i++) {
    await sleep(700);
    last = childrenPssMb();
  }
  return last;
}

async function until(fn: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-ai-'));
  const dist = path.join(tmp, 'dist');
  const b = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs')], { env: { ...process.env, KQ_DIST: dist }, encoding: 'utf8' });
  if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
  const bo = await startBackOffices();
  const appData = path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  const p = createChromiumPlatform({ appDir: dist, appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  p.app.setDataDir(path.join(appData, 'kestrova-client', 'u_1'));
  try {
    await p.app.whenReady();
    // every shop switched off: the window alone first
    fs.mkdirSync(path.dirname(aiShopsFile()), { recursive: true });
    const shops = Array.from({ length: SHOPS }, (_, i) => ({ k: `jd-${i + 2}`, p: 'jd', no: i + 2, on: false }));
    fs.writeFileSync(aiShopsFile(), JSON.stringify(shops));
    W.openAiKefu();
    await until(() => !!AI.win && AI.win.page.url().endsWith('/ai_kefu/index.html'), 'AI page');
    const base = await settledPss();

    // live shop views: each shop switched on (a switched-off one keeps no page once left), its
    // stand-in back office logged in
    for (const sh of shops) W.aiShopOn(sh.k, true);
    await until(() => AI.views.size === SHOPS, 'shop views');
    for (const v of AI.views.values()) {
      await until(async () => v.page.url().includes('/login') && (await v.page.executeScript<boolean>("!!document.getElementById('doLogin')").catch(() => false)), 'login page');
      await v.page.executeScript("document.getElementById('doLogin').click()");
    }
    for (const v of AI.views.values()) await until(() => v.page.url() === 'https://shop.jd.com/' && !v.page.isLoading(), 'back office');
    const withShops = await settledPss();
    // the same views on an empty page
    for (const v of AI.views.values()) await v.page.loadURL('about:blank');
    const withEmpty = await settledPss();
    const wholeMb = (withShops - base) / SHOPS;
    const aboveMb = (withShops - withEmpty) / SHOPS;
    console.log(`live shop view, whole (its partition's browser on this binding included): ${wholeMb.toFixed(1)} MB each (PSS, ${SHOPS} views)`);
    aim('live shop view above the same view on an empty page', aboveMb, '<=', AIM_VIEW_MB, 'MB');
    console.log(`live shop view above the same view on an empty page: ${aboveMb.toFixed(1)} MB each (aim <= ${AIM_VIEW_MB} MB, ${(aboveMb / AIM_VIEW_MB).toFixed(2)} of it); whole view ${(wholeMb / AIM_VIEW_MB).toFixed(2)} of it`);
    for (const v of AI.views.values()) await v.page.loadURL('https://shop.jd.com/');
    for (const v of AI.views.values()) await until(() => v.page.url() === 'https://shop.jd.com/' && !v.page.isLoading(), 'back office again');

    // timers while shown, then while the window is hidden off screen
    const views = [...AI.views.values()];
    for (const v of views) await v.page.executeScript(`window.__ticks = 0; setInterval(() => window.__ticks++, ${TICK_MS}); 1`);
    const count = async () => Promise.all(views.map((v) => v.page.executeScript<number>('window.__ticks')));
    const t0 = await count();
    await sleep(WINDOW_MS);
    const t1 = await count();
    W.aiHideWin();
    await sleep(WINDOW_MS);
    const t2 = await count();
    const ratios = views.map((_, i) => (t2[i]! - t1[i]!) / Math.max(1, t1[i]! - t0[i]!));
    const worst = Math.min(...ratios);
    aim('page timer ticks hidden / shown, worst view', worst, '>=', AIM_TICK_RATIO);
    console.log(`page timer ticks hidden / shown, per view: ${ratios.map((r) => r.toFixed(2)).join(' ')}; worst ${worst.toFixed(2)} (aim >= ${AIM_TICK_RATIO})`);
  } finally {
    W.resetAiWindow();
    await p.shutdown();
    await bo.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
