// Shared pieces of the bench scripts.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import * as pin from '../../app/core/certpin';
import * as cfg from '../../app/core/config';
import { computeFingerprint } from '../../app/core/device';
import type { Platform } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import type { BackOffices } from '../standins/backoffice';
import type { StandInServer } from '../standins/server';
import { chromiumPath } from './browser';

/** CPU seconds used so far by every process of a Chromium browser. */
export async function chromiumCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { cpuTime: number }[] };
  await cdp.detach();
  return info.processInfo.reduce((s, p) => s + p.cpuTime, 0);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Points the program at the stand-in server: its addresses in the data folder's config.json,
 *  its certificate (written under `tmp`) pinned on the default session, the device fingerprint. */
export function pointBenchAt(p: Platform, srv: StandInServer, tmp: string, dataDir = p.app.dataDir()): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ api_base: srv.apiBase, site_base: srv.siteBase }));
  cfg.loadConfig({});
  const crt = path.join(tmp, 'server.crt');
  fs.writeFileSync(crt, srv.certPem);
  pin.loadPin(crt, {});
  pin.installCertPin(p.sessions.defaultSession());
  computeFingerprint();
}

/** Runs a bench's main and ends the process: 0 once measured, 1 when it could not measure. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(`could not measure: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}

/** PSS in MB and the count of the processes that descend from a root (`isRoot` on its pid and
 *  command line); the roots themselves count only with `withRoots`. */
export function treePss(isRoot: (pid: number, cmd: string[]) => boolean, withRoots: boolean): { mb: number; procs: number } {
  const parent = new Map<number, number>();
  const roots = new Set<number>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (isRoot(pid, fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))) roots.add(pid);
    } catch {
      /* ended meanwhile */
    }
  }
  const counted = (pid: number): boolean => {
    if (roots.has(pid)) return withRoots;
    for (let p = parent.get(pid) ?? 0, hops = 0; p > 1 && hops < 64; p = parent.get(p) ?? 0, hops++) if (roots.has(p)) return true;
    return false;
  };
  let kb = 0;
  let procs = 0;
  for (const pid of parent.keys()) {
    if (!counted(pid)) continue;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
      procs++;
    } catch {
      /* ended meanwhile */
    }
  }
  return { mb: kb / 1024, procs };
}

/** PSS in MB of every process below this one (the browsers and their pages). */
export const childrenPssMb = (): number => treePss((pid) => pid === process.pid, false).mb;

export type AimCmp = '<' | '<=' | '>' | '>=';

/** Notes one figure against its aim for the summary that `npm run bench` prints at its end (a
 *  JSON line in the file KQ_BENCH_AIMS names); returns whether it met it. */
export function aim(what: string, value: number, cmp: AimCmp, target: number, unit = ''): boolean {
  const met = cmp === '<' ? value < target : cmp === '<=' ? value <= target : cmp === '>' ? value > target : value >= target;
  const file = process.env.KQ_BENCH_AIMS;
  if (file) {
    try {
      fs.appendFileSync(file, `${JSON.stringify({ what, value, cmp, target, unit, met })}\n`);
    } catch {
      /* the summary misses this line; the figure itself is printed */
    }
  }
  return met;
}

/** The Chromium binding over a bare program folder under `run`, its browser reaching the stand-in
 *  back offices. */
export function backOfficePlatform(run: string, bo: BackOffices): ChromiumPlatform {
  const appDir = path.join(run, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'package.json'), '{"version":"0.0.0"}');
  return createChromiumPlatform({ appDir, appData: path.join(run, 'AppData'), chromiumPath: chromiumPath(), headless: true, extraArgs: bo.chromiumArgs(), keyFile: path.join(run, 'protect.key'), log: () => {} });
}
