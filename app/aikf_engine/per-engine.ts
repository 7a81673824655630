// One thing per engine object, made on first use and kept for that engine's life.
import type { EngineCore } from './types';

export function perEngine<T>(make: (core: EngineCore) => T): (core: EngineCore) => T {
  const made = new WeakMap<EngineCore, T>();
  return (core) => {
    let v = made.get(core);
    if (v === undefined) {
      v = make(core);
      made.set(core, v);
    }
    return v;
  };
}
