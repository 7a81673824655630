// An engine over the in-memory platform whose server clients talk to the stand-in server.
import fs from 'node:fs';
import path from 'node:path';
import { createEngine } from '../../app/aikf_engine';
import { coreOf } from '../../app/aikf_engine/engine';
import { mqFetch } from '../../app/aikf_engine/msg-queue';
import type { EngineCore, EngineOptions, EngineSeams, EngineView, LogLine, ReplyEngine } from '../../app/aikf_engine/types';
import { writeActive } from '../../app/core/active';
import type { LoggedRequest, StandInServer } from '../standins/server';
import type { TestPlatform } from './platform';

export interface ServerEngine {
  engine: ReplyEngine;
  core: EngineCore;
  lines: LogLine[];
  evs(ev: string): LogLine[];
  dir: string;
  scripts: string;
}

/** The queue's transport plugged in; the hand-off poll left to the test, so no timer of it runs. */
export function serverEngine(p: TestPlatform, srv: StandInServer, o: Partial<EngineOptions> = {}, seams: EngineSeams = {}): ServerEngine {
  const dir = path.join(p.tmp, 'u_1', 'aikf');
  const scripts = path.join(p.tmp, 'app');
  fs.mkdirSync(scripts, { recursive: true });
  const lines: LogLine[] = [];
  const engine = createEngine({ dir, getViews: () => [], apiBase: srv.apiBase, log: (l) => lines.push(l), ...o }, { mqFetch, scriptDir: scripts, ...seams });
  return { engine, core: coreOf(engine)!, lines, evs: (ev) => lines.filter((l) => l.ev === ev), dir, scripts };
}

/** How many user-token headers a request carried, whatever their spelling. */
export function utokenCount(r: LoggedRequest): number {
  let n = 0;
  for (let i = 0; i < r.rawHeaders.length; i += 2) if (r.rawHeaders[i]!.toLowerCase() === 'x-kq-utoken') n++;
  return n;
}

/** A view whose page answers every script with the given reading (as JSON text). */
export function readingView(key: string, plat: string, reading: () => unknown): EngineView {
  return {
    key,
    plat,
    contents: { isDestroyed: () => false, executeScript: async () => JSON.stringify(reading()) } as unknown as EngineView['contents'],
    view: {} as EngineView['view'],
    visible: true,
    current: true,
  };
}

/** An engine for the decision chain's tests: an account logged in with a user token, blank page
 *  readers on disk, switched on in automatic mode. */
export function chainEngine(p: TestPlatform, srv: StandInServer): ServerEngine {
  writeActive({ uid: '10001', phone: '138****0000', plan: 'free', token: 'ut-1' });
  const E = serverEngine(p, srv);
  for (const f of ['aikf_x_pdd', 'aikf_x_douyin', 'aikf_x_generic']) fs.writeFileSync(path.join(E.scripts, `${f}.js`), 'function () { return "{}"; }');
  E.core.stat.on = true;
  E.engine.setMode('auto');
  return E;
}
