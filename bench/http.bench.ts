// The server client's overhead over a bare request on the same network stack, side by side in
// one run: small GETs to the stand-in server on loopback, alternating wrapped and bare.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../app/platform';
import { createMemoryPlatform } from '../app/platform/memory';
import { resetAccountRoot } from '../app/core/paths';
import * as cfg from '../app/core/config';
import * as pin from '../app/core/certpin';
import { setActive } from '../app/core/active';
import { computeFingerprint } from '../app/core/device';
import { ensureToken, kqFetch } from '../app/core/http';
import { startStandInServer } from '../test/standins/server';

const ROUNDS = 600;
const WARMUP = 60;
const AIM = 1.1;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-http-'));
  const srv = await startStandInServer();
  try {
    const p = createMemoryPlatform({ appData: path.join(tmp, 'AppData'), keyFile: path.join(tmp, 'protect.key') });
    setPlatform(p);
    resetAccountRoot();
    fs.mkdirSync(p.app.dataDir(), { recursive: true });
    fs.writeFileSync(path.join(p.app.dataDir(), 'config.json'), JSON.stringify({ api_base: srv.apiBase, site_base: srv.siteBase }));
    cfg.loadConfig({});
    const crt = path.join(tmp, 'server.crt');
    fs.writeFileSync(crt, srv.certPem);
    pin.loadPin(crt, {});
    pin.installCertPin(p.sessions.defaultSession());
    computeFingerprint();
    setActive({ uid: 'u1', phone: '', plan: 'free', token: 'ut-bench' });
    await ensureToken();

    const url = `${srv.apiBase}/quota?device_id=kq-bench`;
    const bare = () => p.sessions.defaultSession().fetch(url).then((r) => r.text());
    const wrapped = () => kqFetch(url).then((r) => r.text());
    for (let i = 0; i < WARMUP; i++) {
      await bare();
      await wrapped();
    }
    srv.log.length = 0;

    const tb: number[] = [];
    const tw: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // alternate the order so neither side always runs on a warmer connection
      const order = i % 2 ? [bare, wrapped] : [wrapped, bare];
      for (const fn of order) {
        const t0 = performance.now();
        await fn();
        (fn === bare ? tb : tw).push(performance.now() - t0);
      }
    }
    if (srv.log.length !== ROUNDS * 2) throw new Error(`expected ${ROUNDS * 2} requests, the server saw ${srv.log.length}`);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const ratioMean = sum(tw) / sum(tb);
    const ratioMedian = median(tw) / median(tb);
    console.log(`server client over bare GET, mean time ratio: ${ratioMean.toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`server client over bare GET, median time ratio: ${ratioMedian.toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`bare GET median: ${median(tb).toFixed(3)} ms; wrapped GET median: ${median(tw).toFixed(3)} ms (${ROUNDS} each)`);
  } finally {
    await srv.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(`could not measure: ${(e as Error).message}`);
    process.exit(1);
  },
);
