// The reception desk on the Chromium binding, against the stand-in back offices:
// memory of the desk with seven logged-in shop views, per view, above an empty page's own; and the
// time from opening the desk to its first shop view loaded, over a bare load of the same page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { ChromiumPlatform } from '../app/platform/chromium';
import { BASE_ARGS } from '../app/platform/chromium/find';
import * as D from '../app/shops/desk';
import { KF_PLAT, kfPart } from '../app/shops/plat';
import { chromiumPath } from '../test/helpers/browser';
import { aim, childrenPssMb, median, runBench } from '../test/helpers/bench';
import { startDeskPlatform } from '../test/helpers/desk';
import { LOGIN_COOKIE, siteOf, startBackOffices, type BackOffices } from '../test/standins/backoffice';

/**
 * Builds the app into a temporary folder, starts the back offices and runs two measurements one
 * after the other, each on desk platforms it starts and shuts down itself. The memory part takes
 * three settled readings, for the frame alone, with an empty page and with seven shops, and works
 * out the cost per view from their differences. The opening part times the desk and a bare browser
 * in alternating rounds and compares the medians. Logins are planted as cookies, so the memory
 * part needs no login steps in the pages.
 */
const ROOT = process.cwd();
const AIM_MB = 85;
const ROUNDS = 3;
const SETTLE_MS = 4_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 25 ms until fn returns true. The condition is tested before the deadline, so fn runs
 * at least once, and an error thrown by fn ends the wait at once. On time-out the error names what
 * was awaited.
 */
async function until(what: string, fn: () => boolean, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(25);
  }
}


/**
 * The pause lets the processes finish starting and loading before they are summed; readings taken
 * straight after a load would not be comparable with one another.
 */
async function settledMB(): Promise<number> {
  await sleep(SETTLE_MS);
  return childrenPssMb();
}

/**
 * Puts the login cookie for shop number 1 of each platform into that shop's own partition, for
 * both the home and the chat origin, since the two may be different hosts. This must happen before
 * the desk opens, or the views would load without a login. The expiry is in seconds, hence the
 * division by 1000, and lies one day ahead. A domain is passed only where the site defines one.
 */
async function logInAll(p: ChromiumPlatform): Promise<void> {
  const exp = Date.now() / 1000 + 86_400;
  for (const row of KF_PLAT) {
    const site = siteOf(row.p);
    const ses = p.sessions.fromPartition(kfPart({ k: `${row.p}-1`, p: row.p, no: 1 }));
    for (const u of [site.home, site.chat]) {
      const url = new URL(u);
      await ses.cookies.set({ url: url.origin + '/', name: LOGIN_COOKIE, value: `${row.p}-ok`, path: '/', secure: true, expirationDate: exp, ...(site.cookieDomain ? { domain: site.cookieDomain } : {}) });
    }
  }
}

/**
 * A view counts once it shows an https page, has stopped loading and has a title. The three tests
 * together leave out views that are still blank or between two loads.
 */
function loadedViews(): number {
  let n = 0;
  for (const v of D.kfState().views.values()) if (v.page.url().startsWith('https://') && !v.page.isLoading() && v.page.title()) n++;
  return n;
}

async function memory(dist: string, bo: BackOffices, tmp: string): Promise<void> {
  const p = await startDeskPlatform(dist, bo, path.join(tmp, 'mem'));
  try {
    const frame = p.windows.create({ width: D.KF_W, height: D.KF_H, appPage: true });
    await frame.page.loadURL(new URL(`file://${path.join(dist, 'kefu_browser', 'index.html')}`).href);
    // First reading: the frame with no view in it. The next one adds a single empty page on its
    // own partition, so the difference between them is what such a page costs by itself.
    const base = await settledMB();
    const empty = p.windows.createView({ partition: 'persist:bench_empty', appPage: false });
    await empty.page.loadURL('about:blank');
    const withEmpty = await settledMB();
    frame.destroy();
    await logInAll(p);
    // One call is made for one platform, yet the wait below is for all seven shops to have loaded.
    D.openKefu('doudian');
    await until('seven shop views loaded', () => loadedViews() === 7);
    const seven = await settledMB();
    const emptyOwn = withEmpty - base;
    // With readings of 200, 240 and 940 MB, an empty page costs 40, the gross share per view is
    // (940 - 240) / 7 = 100, and the net figure held to the aim is 60.
    const gross = (seven - withEmpty) / 7;
    const net = gross - emptyOwn;
    aim('desk, per shop view above an empty page', net, '<=', AIM_MB, 'MB');
    console.log(`desk with seven shop views, per view above an empty page's own: ${net.toFixed(1)} MB (aim <= ${AIM_MB} MB, ${(net / AIM_MB).toFixed(3)} of it)`);
    console.log(`  per view gross ${gross.toFixed(1)} MB; an empty page on a partition of its own ${emptyOwn.toFixed(1)} MB; all processes: frame only ${base.toFixed(0)} MB, desk with seven views ${seven.toFixed(0)} MB (proportional set size)`);
  } finally {
    await p.shutdown();
  }
}

/**
 * Each round gives both sides a new profile folder, so neither starts with a cache left by an
 * earlier round. Starting the desk platform lies outside the desk's time, while the bare side's
 * time includes launching its browser. The ratio is printed for information and has no aim.
 */
async function firstView(dist: string, bo: BackOffices, tmp: string): Promise<void> {
  const desk: number[] = [];
  const bare: number[] = [];
  const url = KF_PLAT[0]!.c;
  for (let i = 0; i < ROUNDS; i++) {
    const p = await startDeskPlatform(dist, bo, path.join(tmp, `open${i}`));
    try {
      const t0 = performance.now();
      D.openKefu('doudian');
      let done = 0;
      // The view has to exist as soon as openKefu returns. The listener is attached with no await
      // in between, so the load event cannot slip past unseen.
      const pg = D.kfState().views.get('doudian-1')!.page;
      pg.on('did-finish-load', () => {
        // Only the first load is kept, so a later reload cannot move the time. The stamp is taken
        // in the event itself, which keeps the 25 ms polling step out of the result.
        if (!done) done = performance.now();
      });
      await until('the first shop view loaded', () => done > 0);
      desk.push(done - t0);
    } finally {
      await p.shutdown();
    }
    const t1 = performance.now();
    const ctx = await chromium.launchPersistentContext(path.join(tmp, `bare${i}`), { executablePath: chromiumPath(), headless: true, args: [...BASE_ARGS, ...bo.chromiumArgs()], viewport: null });
    try {
      const pg = await ctx.newPage();
      await pg.goto(url, { waitUntil: 'load' });
      bare.push(performance.now() - t1);
    } finally {
      await ctx.close();
    }
  }
  const ratio = median(desk) / median(bare);
  console.log(`opening the desk to its first shop view loaded, over a bare Chromium load of the same page, median ratio: ${ratio.toFixed(3)}x`);
  console.log(`  desk median ${median(desk).toFixed(0)} ms (${desk.map((x) => x.toFixed(0)).join(', ')}); bare median ${median(bare).toFixed(0)} ms (${bare.map((x) => x.toFixed(0)).join(', ')})`);
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-desk-'));
  // the stand-in reads its chat pages beside its own file, which is this bundle here
  fs.cpSync(path.join(ROOT, 'test/standins/backoffice/chat'), path.join(__dirname, 'chat'), { recursive: true });
  const bo = await startBackOffices();
  try {
    const dist = path.join(tmp, 'dist');
    // KQ_DIST points the build at the temporary folder, and both measurements then run from that
    // fresh build.
    const b = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs')], { env: { ...process.env, KQ_DIST: dist }, encoding: 'utf8' });
    if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
    await memory(dist, bo, tmp);
    await firstView(dist, bo, tmp);
  } finally {
    await bo.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
