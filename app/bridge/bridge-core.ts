// Builds the page's `kq` record from the method table over a transport.
// Runs in the page's bridge context: no Node, no platform code (the transport is a type only).
import { BRIDGE_METHODS, type BridgeMethod } from './table';
import type { BridgeTransport } from '../platform/transport';

function carried(m: BridgeMethod, a: unknown[]): unknown[] {
  if (m.args === 'two') return [a[0], a[1]];
  if (m.args === 'bool') return [!!a[0]];
  return [a[0]];
}

function methodFn(m: BridgeMethod, t: BridgeTransport): (...a: unknown[]) => unknown {
  const name = m.name;
  if (m.kind === 'request') {
    return (...a: unknown[]) => {
      try {
        return Promise.resolve(t.invoke(name, carried(m, a)));
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }
  if (m.kind === 'message') {
    return (...a: unknown[]) => {
      try {
        t.send(name, carried(m, a));
      } catch {
        /* a message is never confirmed */
      }
      return undefined;
    };
  }
  return (fn: unknown) => {
    if (typeof fn !== 'function') return undefined;
    t.listen(name, (value: unknown) => (fn as (v: unknown) => void)(value));
    return undefined;
  };
}

export function bridgeGlobals(t: BridgeTransport): Readonly<Record<string, (...a: unknown[]) => unknown>> {
  const out: Record<string, (...a: unknown[]) => unknown> = {};
  for (const m of BRIDGE_METHODS) out[m.name] = methodFn(m, t);
  return Object.freeze(out);
}
