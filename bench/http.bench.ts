// The server client's overhead over a bare request on the same network stack, side by side in
// one run: small GETs to the stand-in server on loopback, the sides taking turns. A third side,
// a bare request with the same time-out (timer and cancel signal), shows how much of the
// overhead is the time-out itself rather than the wrapper's own work.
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
    const ses = p.sessions.defaultSession();
    const bare = () => ses.fetch(url).then((r) => r.text());
    const timed = () => {
      const ac = new AbortController();
      const timer = setTimeout(() => ac.abort(), 15_000);
      return ses.fetch(url, { signal: ac.signal }).then((r) => {
        clearTimeout(timer);
        return r.text();
      });
    };
    const wrapped = () => kqFetch(url).then((r) => r.text());
    const sides = [bare, timed, wrapped];
    for (let i = 0; i < WARMUP; i++) for (const fn of sides) await fn();
    srv.log.length = 0;

    const times = sides.map(() => [] as number[]);
    for (let i = 0; i < ROUNDS; i++) {
      // rotate the order so no side always runs on a warmer connection
      for (let j = 0; j < sides.length; j++) {
        const k = (i + j) % sides.length;
        const t0 = performance.now();
        await sides[k]!();
        times[k]!.push(performance.now() - t0);
      }
    }
    const want = ROUNDS * sides.length;
    if (srv.log.length !== want) throw new Error(`expected ${want} requests, the server saw ${srv.log.length}`);
    const [tb, tt, tw] = times as [number[], number[], number[]];
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    console.log(`server client over bare GET, mean time ratio: ${(sum(tw) / sum(tb)).toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`server client over bare GET, median time ratio: ${(median(tw) / median(tb)).toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`bare GET with the same time-out over bare GET, median time ratio: ${(median(tt) / median(tb)).toFixed(3)}x (for reference)`);
    console.log(`server client over bare GET with the same time-out, median time ratio: ${(median(tw) / median(tt)).toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`medians: bare ${median(tb).toFixed(3)} ms, with time-out ${median(tt).toFixed(3)} ms, server client ${median(tw).toFixed(3)} ms (${ROUNDS} each)`);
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
