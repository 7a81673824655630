// The server client's overhead over a bare request on the same network stack (the same session,
// so the same pooled keep-alive connection and certificate check), side by side in one run: small
// GETs to the stand-in server on loopback, the sides taking turns. Two more sides show where the
// overhead goes: a bare request with the same time-out the client asks the stack for, and the very
// request the client sends (its headers and time-out) made by hand, which leaves only the wrapper's
// own work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../app/platform';
import { createMemoryPlatform } from '../app/platform/memory';
import { resetAccountRoot } from '../app/core/paths';
import { setActive } from '../app/core/active';
import { DEVICE_FP } from '../app/core/device';
import { AUTH_TOKEN, CLASS_TIMEOUT_MS, ensureToken, H_FP, H_TOKEN, H_UTOKEN, kqFetch } from '../app/core/http';
import { startStandInServer } from '../test/standins/server';
import { aim, median, pointBenchAt, runBench } from '../test/helpers/bench';

const ROUNDS = 600;
const WARMUP = 60;
const AIM = 1.1;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-bench-http-'));
  const srv = await startStandInServer();
  try {
    const p = createMemoryPlatform({ appData: path.join(tmp, 'AppData'), keyFile: path.join(tmp, 'protect.key') });
    setPlatform(p);
    resetAccountRoot();
    pointBenchAt(p, srv, tmp);
    setActive({ uid: 'u1', phone: '', plan: 'free', token: 'ut-bench' });
    await ensureToken();

    const url = `${srv.apiBase}/quota?device_id=kq-bench`;
    const ses = p.sessions.defaultSession();
    const limit = CLASS_TIMEOUT_MS.plain;
    const headers = { [H_TOKEN]: AUTH_TOKEN, [H_FP]: DEVICE_FP, [H_UTOKEN]: 'ut-bench' };
    const bare = () => ses.fetch(url).then((r) => r.text());
    const timed = () => ses.fetch(url, { timeoutMs: limit }).then((r) => r.text());
    const byHand = () => ses.fetch(url, { headers, timeoutMs: limit }).then((r) => r.text());
    const wrapped = () => kqFetch(url).then((r) => r.text());
    const sides = [bare, timed, byHand, wrapped];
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
    const [tb, tt, th, tw] = times as [number[], number[], number[], number[]];
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const [mb, mt, mh, mw] = [median(tb), median(tt), median(th), median(tw)];
    aim('server client over bare GET, mean time ratio', sum(tw) / sum(tb), '<=', AIM, 'x');
    aim('server client over bare GET, median time ratio', mw / mb, '<=', AIM, 'x');
    console.log(`server client over bare GET, mean time ratio: ${(sum(tw) / sum(tb)).toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`server client over bare GET, median time ratio: ${(mw / mb).toFixed(3)}x (aim <= ${AIM}x)`);
    console.log(`bare GET with the same time-out over bare GET, median time ratio: ${(mt / mb).toFixed(3)}x (for reference)`);
    console.log(`the client's request by hand (its headers and time-out) over bare GET, median time ratio: ${(mh / mb).toFixed(3)}x (for reference)`);
    console.log(`server client over its request by hand, median time ratio: ${(mw / mh).toFixed(3)}x (the wrapper's own work)`);
    console.log(`medians: bare ${mb.toFixed(3)} ms, with time-out ${mt.toFixed(3)} ms, by hand ${mh.toFixed(3)} ms, server client ${mw.toFixed(3)} ms (${ROUNDS} each)`);
  } finally {
    await srv.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
