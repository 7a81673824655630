// Shop views on the Chromium binding: memory (PSS of the browser's whole process tree, headless)
// with 1 and with 7 shops open, each a persistent partition showing a stand-in back-office home
// page, per shop view above the first; and the time to open the seventh shop's view. Side by side,
// alternating, in one run: the binding (every partition a context of the one browser) against one
// browser per partition (a persistent profile launched per shop beside the default session's, as
// the binding once did; made here with playwright alone, for the comparison only).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { BASE_ARGS } from '../app/platform/chromium/find';
import { chromiumPath } from '../test/helpers/browser';
import { aim, backOfficePlatform, median, runBench, treePss } from '../test/helpers/bench';
import { LOGIN_COOKIE, SITES, startBackOffices, type BackOffices } from '../test/standins/backoffice';

const ROUNDS = 3;
const SHOPS = 7;
const AIM_MB = 85;
/** Time for the pages to settle before memory is read. */
const SETTLE_MS = 2500;

interface Figures {
  pss1: number;
  pss7: number;
  procs7: number;
  seventhMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** PSS in MB and the count of every process of the browser whose profile lies under `root`. */
const browserPss = (root: string) => treePss((_pid, cmd) => cmd.some((a) => a.startsWith(`--user-data-dir=${root}`)) && !cmd.some((a) => a.startsWith('--type=')), true);

const loginCookie = (i: number) => {
  const site = SITES[i]!;
  return { name: LOGIN_COOKIE, value: `${site.p}-ok`, url: site.home, secure: true };
};

/** The binding as it ships: the views' partitions are contexts of the default session's browser. */
async function oneBrowser(bo: BackOffices, run: string): Promise<Figures> {
  const p = backOfficePlatform(run, bo);
  await p.app.whenReady();
  try {
    const root = p.app.dataDir();
    const openShop = async (i: number) => {
      const s = p.sessions.fromPartition(`persist:kf_${SITES[i]!.p}`);
      const t0 = performance.now();
      await s.cookies.set(loginCookie(i));
      const v = p.windows.createView({ partition: s.partition });
      v.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
      await v.page.loadURL(SITES[i]!.home);
      if (!v.page.url().startsWith(SITES[i]!.home)) throw new Error(`shop ${SITES[i]!.p} did not open its home page: ${v.page.url()}`);
      return performance.now() - t0;
    };
    return await measure(root, openShop);
  } finally {
    await p.shutdown();
  }
}

/** One browser per partition, beside the default session's browser. */
async function browserPerPartition(bo: BackOffices, run: string): Promise<Figures> {
  const root = path.join(run, 'profiles');
  const launch = (dir: string) => chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: [...BASE_ARGS, ...bo.chromiumArgs()], viewport: null });
  const all: BrowserContext[] = [await launch(path.join(root, 'Chromium'))];
  try {
    const openShop = async (i: number) => {
      const t0 = performance.now();
      const ctx = await launch(path.join(root, 'Partitions', `kf_${SITES[i]!.p}`));
      all.push(ctx);
      await ctx.addCookies([loginCookie(i)]);
      const pg = await ctx.newPage();
      await pg.setViewportSize({ width: 1280, height: 800 });
      await pg.goto(SITES[i]!.home, { waitUntil: 'load' });
      if (!pg.url().startsWith(SITES[i]!.home)) throw new Error(`shop ${SITES[i]!.p} did not open its home page: ${pg.url()}`);
      return performance.now() - t0;
    };
    return await measure(root, openShop);
  } finally {
    for (const ctx of all) await ctx.close().catch(() => {});
  }
}

async function measure(root: string, openShop: (i: number) => Promise<number>): Promise<Figures> {
  await openShop(0);
  await sleep(SETTLE_MS);
  const one = browserPss(root);
  let seventhMs = 0;
  for (let i = 1; i < SHOPS; i++) seventhMs = await openShop(i);
  await sleep(SETTLE_MS);
  const seven = browserPss(root);
  return { pss1: one.mb, pss7: seven.mb, procs7: seven.procs, seventhMs };
}

function report(what: string, f: Figures[], aimed = true): { perView: number; seventh: number } {
  const perView = median(f.map((x) => (x.pss7 - x.pss1) / (SHOPS - 1)));
  const seventh = median(f.map((x) => x.seventhMs));
  // only the binding's own figure has an aim; the other is there to compare with
  if (aimed) aim(`${what}, per shop view above the first`, perView, '<=', AIM_MB, 'MB');
  console.log(
    `${what}: ${perView.toFixed(1)} MB per shop view above the first (aim <= ${AIM_MB} MB, ${(perView / AIM_MB).toFixed(3)} of it); ` +
      `1 shop ${median(f.map((x) => x.pss1)).toFixed(0)} MB, ${SHOPS} shops ${median(f.map((x) => x.pss7)).toFixed(0)} MB in ${median(f.map((x) => x.procs7))} processes; ` +
      `seventh view opened in ${seventh.toFixed(0)} ms (medians of ${f.length}; per view ${f.map((x) => ((x.pss7 - x.pss1) / (SHOPS - 1)).toFixed(1)).join(', ')} MB)`,
  );
  return { perView, seventh };
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-parts-'));
  const bo = await startBackOffices();
  try {
    const shared: Figures[] = [];
    const separate: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = () => oneBrowser(bo, path.join(tmp, `one${i}`)).then((f) => void shared.push(f));
      const b = () => browserPerPartition(bo, path.join(tmp, `per${i}`)).then((f) => void separate.push(f));
      // alternate the order so neither side always runs on a warmer cache
      if (i % 2) {
        await b();
        await a();
      } else {
        await a();
        await b();
      }
    }
    const s = report('every partition in one browser (the binding)', shared);
    const o = report('one browser per partition (for comparison)', separate, false);
    console.log(`one browser over one per partition: ${(s.perView / o.perView).toFixed(3)}x the memory per further shop view, ${(s.seventh / o.seventh).toFixed(3)}x the time to open the seventh`);
  } finally {
    await bo.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
