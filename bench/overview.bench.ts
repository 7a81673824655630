// One overview collection over seven stand-in shops on the Chromium binding: its time over the
// waits it must make (three batches of home pages, six order lists one after another), and the
// most memory the hidden windows hold at once above the program without them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { NO_ACCOUNT, setActive } from '../app/core/active';
import { resetAccountRoot } from '../app/core/paths';
import { setPlatform } from '../app/platform';
import { createChromiumPlatform } from '../app/platform/chromium';
import { ovwCollectAll, type OverviewItem } from '../app/shops/ovw';
import { KF_ORDER, OVW } from '../app/shops/ovw-shop';
import { KF_PLAT, kfPart } from '../app/shops/plat';
import { chromiumPath } from '../test/helpers/browser';
import { aim, childrenPssMb, pointBenchAt, runBench } from '../test/helpers/bench';
import { startBackOffices, LOGIN_COOKIE, siteOf } from '../test/standins/backoffice';
import { startStandInServer } from '../test/standins/server';

const ROOT = path.resolve(__dirname, '..', '..');
const AIM_RATIO = 1.2;
const DELAY_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-ovw-'));
  const dist = path.join(tmp, 'dist');
  const b = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs')], { env: { ...process.env, KQ_DIST: dist }, encoding: 'utf8' });
  if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
  const bo = await startBackOffices();
  const srv = await startStandInServer();
  const appData = path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  const p = createChromiumPlatform({ appDir: dist, appData, chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), log: () => {} });
  setPlatform(p);
  resetAccountRoot();
  const dataDir = path.join(appData, 'kestrova-client', 'u_1');
  p.app.setDataDir(dataDir);
  try {
    await p.app.whenReady();
    pointBenchAt(p, srv, tmp, dataDir);
    setActive({ ...NO_ACCOUNT, uid: '1', token: 'ut-bench' });
    // seven shops, each logged in on its own partition
    for (const row of KF_PLAT) {
      const site = siteOf(row.p);
      const ses = p.sessions.fromPartition(kfPart({ p: row.p, no: 1 }));
      const domain = site.cookieDomain ? { domain: site.cookieDomain } : {};
      await ses.cookies.set({ url: new URL(site.home).origin + '/', name: LOGIN_COOKIE, value: `${row.p}-ok`, path: '/', secure: true, ...domain });
      fs.mkdirSync(ses.storageDir(), { recursive: true });
    }
    // This sets the delay on the shared OVW object, and the expected waits further down are
    // computed from the same field, so the two cannot drift apart.
    OVW.delayMs = DELAY_MS;
    await sleep(1500);
    // Taken after a pause and before any collection window opens, as the level the peak is
    // compared with. Because peak starts from it, the reported difference is never negative.
    const base = childrenPssMb();
    let peak = base;
    let sampling = true;
    // Started without an await so that it runs beside the collection. It samples about every 150
    // ms, so a shorter spike between two samples can be missed.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, childrenPssMb());
        await sleep(150);
      }
    })();
    const t0 = performance.now();
    const r = (await ovwCollectAll()) as { items: OverviewItem[] };
    const took = performance.now() - t0;
    // The elapsed time is read before the sampler is stopped, so waiting for its last sleep does
    // not count. Awaiting it also makes peak final before it is printed.
    sampling = false;
    await sampler;
    const read = r.items.filter((i) => i.ok).length;
    // A shop that fails early would skip some of its waits and make the run look faster, so
    // anything short of a full read stops the benchmark and prints the failed items.
    if (read !== KF_PLAT.length) throw new Error(`only ${read} of ${KF_PLAT.length} shops were read: ${JSON.stringify(r.items.filter((i) => !i.ok))}`);
    const orderLists = KF_PLAT.filter((row) => KF_ORDER[row.p]).length;
    const batches = Math.ceil(KF_PLAT.length / 3);
    // Home pages load three at a time, so seven shops need ceil(7 / 3) = 3 delays. Order lists run
    // one by one, each costing the delay plus its extra. With six lists and a 1000 ms delay this
    // gives 3000 + 6 × (1000 + orderExtraMs).
    const waits = batches * OVW.delayMs + orderLists * (OVW.delayMs + OVW.orderExtraMs);
    aim('overview collection, 7 shops, over its own waits', took / waits, '<=', AIM_RATIO, 'x');
    console.log(`overview collection, 7 shops (delay ${DELAY_MS} ms): ${(took / 1000).toFixed(2)} s over its own waits ${(waits / 1000).toFixed(2)} s = ${(took / waits).toFixed(2)}x (aim <= ${AIM_RATIO}x)`);
    console.log(`hidden windows at once, most memory above the program without them: ${(peak - base).toFixed(1)} MB (PSS, at most 3 windows)`);
  } finally {
    // The platform goes down first, while the servers its pages talk to are still up, and the
    // folder holding its data is removed last.
    await p.shutdown();
    await bo.close();
    await srv.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
