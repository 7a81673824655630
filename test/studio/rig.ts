// Shared set-up of the studio's tests: a memory platform over a temporary folder, the stand-in
// server as the site (its host is none of the shipped media hosts, as with the real server), a
// workbench page and a panel page as senders.
import { setActive, NO_ACCOUNT } from '../../app/core/active';
import { resolveDeviceId } from '../../app/core/device';
import { pageUrl } from '../../app/bridge/pages';
import { resetRegistry } from '../../app/bridge/registry';
import { afterEach, beforeEach, vi } from 'vitest';
import type { MemoryWindow } from '../../app/platform/memory';
import { registerStudioRequests } from '../../app/studio';
import { resetGallery } from '../../app/studio/gallery-cache';
import { setMediaHosts } from '../../app/studio/media-link';
import type { StandInServer } from '../standins/server';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient } from '../helpers/server';

export interface Rig {
  p: TestPlatform;
  dev: string;
  call(method: string, arg?: unknown, page?: 'workbench' | 'panel'): Promise<any>;
  restoreHosts: () => void;
}

/** `hosts` points the media hosts elsewhere; without it the shipped list holds. */
export function makeRig(srv: StandInServer, hosts?: string[]): Rig {
  const p = useMemoryPlatform();
  freshClient(p, srv);
  setActive({ ...NO_ACCOUNT });
  const dev = resolveDeviceId();
  resetRegistry();
  resetGallery();
  registerStudioRequests();
  const restoreHosts = hosts ? setMediaHosts(hosts) : () => {};
  const wins: Record<string, MemoryWindow> = {};
  const call = async (method: string, arg?: unknown, page: 'workbench' | 'panel' = 'workbench') => {
    const w = (wins[page] ??= p.windows.create({ width: 10, height: 10, appPage: true }) as MemoryWindow);
    await w.page.loadURL(pageUrl(page));
    return p.invoke(method, { page: w.page, url: w.page.url() }, arg);
  };
  return { p, dev, call, restoreHosts };
}

/** One rig per test, made before it and taken down after it (real timers back). */
export function useRig(srv: () => StandInServer): Rig {
  const rig = {} as Rig;
  beforeEach(() => {
    Object.assign(rig, makeRig(srv()));
  });
  afterEach(() => {
    vi.useRealTimers();
    rig.restoreHosts();
    rig.p.cleanup();
  });
  return rig;
}

/** Waits, without the clock, until `cond` holds (bounded). */
export async function until(cond: () => boolean, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}
