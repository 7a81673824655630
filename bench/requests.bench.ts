// Main-process memory over a shop page's requests on the Chromium binding: a shop view on its own
// partition, with the hooks the shop windows set on it (navigation check, pop-up handler) and the
// default session's header hook and certificate check, polls and loads pictures from the stand-in
// back office. The heap after collection is read after a warm-up, after a few thousand requests,
// and again after a reload and as many more, and its growth is given per request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { WebPage } from '../app/platform';
import { aim, backOfficePlatform, runBench } from '../test/helpers/bench';
import { LOGIN_COOKIE, PIC_HOST, SITES, startBackOffices } from '../test/standins/backoffice';

const REQUESTS = 3_000;
const WARM_UP = 300;
const AIM_KB = 1;
/** Requests in flight at once, as a busy back office has. */
const PARALLEL = 12;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

async function heapAfterGc(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  return process.memoryUsage().heapUsed;
}

/** `n` requests from the page: two of every three pictures, the third a poll of its own host. */
function load(page: WebPage, n: number, round: string): Promise<number> {
  const code = `(async () => {
    const n = ${JSON.stringify(n)}, par = ${JSON.stringify(PARALLEL)}, round = ${JSON.stringify(round)};
    const pic = ${JSON.stringify(`https://${PIC_HOST}/g/`)};
    let next = 0, done = 0;
    const one = async (i) => {
      const url = i % 3 === 2 ? location.pathname + '?poll=' + round + i : pic + round + i + '.png';
      try { await (await fetch(url, { mode: 'no-cors', cache: 'no-store' })).arrayBuffer(); } catch {}
      done++;
    };
    await Promise.all(Array.from({ length: par }, async () => { while (next < n) await one(next++); }));
    return done;
  })()`;
  return page.executeScript<number>(code);
}

async function main(): Promise<void> {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-req-'));
  const bo = await startBackOffices();
  const p = backOfficePlatform(run, bo);
  await p.app.whenReady();
  try {
    const def = p.sessions.defaultSession();
    def.onBeforeSendHeaders((d) => d.headers);
    def.setCertificateVerifier(() => 'system');
    const site = SITES.find((x) => x.p === 'pdd')!;
    const open = async (partition: string) => {
      const s = p.sessions.fromPartition(partition);
      await s.cookies.set({ name: LOGIN_COOKIE, value: `${site.p}-ok`, url: site.home, secure: true });
      const v = p.windows.createView({ partition });
      v.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
      v.page.setWindowOpenHandler(() => 'deny');
      v.page.onWillNavigate((req) => !req.isMainFrame || /^https?:/.test(req.url));
      await v.page.loadURL(site.home);
      if (!v.page.url().startsWith(site.home)) throw new Error(`the shop did not open its home page: ${v.page.url()}`);
      return v.page;
    };
    const measure = async (page: WebPage): Promise<number[]> => {
      await load(page, WARM_UP, 'w');
      bo.reset();
      const heaps = [await heapAfterGc()];
      for (const round of ['a', 'b']) {
        if (round === 'b') {
          page.reload();
          await new Promise((r) => setTimeout(r, 1_500));
        }
        const made = await load(page, REQUESTS, round);
        if (made !== REQUESTS) throw new Error(`the page made ${made} of ${REQUESTS} requests`);
        bo.reset();
        heaps.push(await heapAfterGc());
      }
      return heaps;
    };
    const mb = (b: number) => (b / 1048576).toFixed(1);
    const perKb = (h: number[]) => (h[2]! - h[0]!) / 1024 / (2 * REQUESTS);
    const shop = await measure(await open(`persist:kf_${site.p}`));
    console.log(`requests: main-process heap after collection ${mb(shop[0]!)} MB, after ${REQUESTS} shop-page requests ${mb(shop[1]!)} MB, after a reload and ${REQUESTS} more ${mb(shop[2]!)} MB`);
    console.log(`heap growth of the main process over ${2 * REQUESTS} shop-page requests: ${perKb(shop).toFixed(2)} KB per request (aim under ${AIM_KB} KB, ${(perKb(shop) / AIM_KB).toFixed(2)} of it)`);
    aim('main-process heap growth per shop-page request', perKb(shop), '<', AIM_KB, ' KB');
    // the default session's pages pass its header hook and certificate check on every request
    const own = await measure(await open(''));
    console.log(`heap growth of the main process over ${2 * REQUESTS} requests of a page on the hooked default session: ${perKb(own).toFixed(2)} KB per request (aim under ${AIM_KB} KB, ${(perKb(own) / AIM_KB).toFixed(2)} of it)`);
    aim('main-process heap growth per request of a page on the hooked default session', perKb(own), '<', AIM_KB, ' KB');
  } finally {
    await p.shutdown();
    await bo.close();
    fs.rmSync(run, { recursive: true, force: true });
  }
}

runBench(main);
