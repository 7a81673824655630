// Bridge script for pages run in plain Chromium: runs before the page's scripts, takes the
// binding's private call function out of reach and places the frozen `kq` on the window.
import { bridgeGlobals } from './bridge-core';
import type { BridgeTransport } from '../platform/transport';

type IpcCall = (kind: 'invoke' | 'send', channel: string, args: unknown[]) => Promise<unknown> | void;

(function install() {
  const w = window as unknown as Record<string, unknown>;
  const ipc = w.__kqIpc as IpcCall | undefined;
  try {
    delete w.__kqIpc;
  } catch {
    /* not configurable: left as it is */
  }
  // Without the binding's call function this is not one of our pages: no bridge.
  if (typeof ipc !== 'function' || 'kq' in w) return;

  const listeners = new Map<string, ((value: unknown) => void)[]>();

  const transport: BridgeTransport = {
    invoke: (channel, args) => Promise.resolve(ipc('invoke', channel, args)),
    send: (channel, args) => {
      const r = ipc('send', channel, args);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    },
    listen: (channel, fn) => {
      const list = listeners.get(channel);
      if (list) list.push(fn);
      else listeners.set(channel, [fn]);
    },
  };

  Object.defineProperty(window, '__kqDeliver', {
    value: (channel: string, value: unknown) => {
      const list = listeners.get(String(channel));
      if (!list) return;
      for (const fn of list.slice()) {
        try {
          fn(value);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  Object.defineProperty(window, 'kq', { value: bridgeGlobals(transport), enumerable: true, writable: false, configurable: false });
})();
