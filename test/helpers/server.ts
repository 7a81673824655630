// The stand-in server for a test file, with the program pointed at it and its certificate pinned.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import * as cfg from '../../app/core/config';
import * as pin from '../../app/core/certpin';
import { computeFingerprint, resetDevice } from '../../app/core/device';
import { resetHttp } from '../../app/core/http';
import { resetKick } from '../../app/core/kick';
import type { Platform } from '../../app/platform/types';
import { startStandInServer, type StandInServer } from '../standins/server';
import { tmpDir, useMemoryPlatform, type TestPlatform } from './platform';

/** Starts one server for the file (closed after it); `srv()` returns it. */
export function useStandInServer(): () => StandInServer {
  let srv: StandInServer | null = null;
  beforeAll(async () => {
    srv = await startStandInServer();
  });
  afterAll(async () => {
    await srv?.close();
  });
  return () => {
    if (!srv) throw new Error('stand-in server not started');
    return srv;
  };
}

/** Point the configuration at the server (config.json in the data folder) and pin its certificate
 *  on the platform's default session. */
export function pointAtServer(p: Pick<Platform, 'app' | 'sessions'>, srv: StandInServer): void {
  fs.mkdirSync(p.app.dataDir(), { recursive: true });
  fs.writeFileSync(path.join(p.app.dataDir(), 'config.json'), JSON.stringify({ api_base: srv.apiBase, site_base: srv.siteBase }));
  cfg.loadConfig({});
  const crt = path.join(tmpDir('kq-pin-'), 'server.crt');
  fs.writeFileSync(crt, srv.certPem);
  pin.loadPin(crt, {});
  pin.installCertPin(p.sessions.defaultSession());
}

/** A fresh server client for each test: configuration, client, kick and device state reset, the
 *  servers' scripts and logs cleared, the program pointed at the first one. */
export function freshClient(p: TestPlatform, main: StandInServer, ...others: StandInServer[]): void {
  cfg.resetConfig();
  resetHttp();
  resetKick();
  resetDevice();
  main.reset();
  for (const o of others) o.reset();
  pointAtServer(p, main);
  computeFingerprint();
}

/** For each test a fresh in-memory platform with a fresh client pointed at `main()` (the other
 *  servers reset too), its folder removed after the test; the returned function gives it. */
export function useFreshClient(main: () => StandInServer, ...others: (() => StandInServer)[]): () => TestPlatform {
  let p: TestPlatform | null = null;
  beforeEach(() => {
    p = useMemoryPlatform();
    freshClient(p, main(), ...others.map((o) => o()));
  });
  afterEach(() => {
    p?.cleanup();
  });
  return () => {
    if (!p) throw new Error('no test platform outside a test');
    return p;
  };
}
