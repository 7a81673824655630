// A tiny event table: on() returns its own unsubscribe.
export type Listener = (...args: any[]) => void;

export interface Emitter {
  on(ev: string, fn: Listener): () => void;
  emit(ev: string, ...args: unknown[]): void;
  count(ev: string): number;
}

export function makeEmitter(): Emitter {
  const table = new Map<string, Set<Listener>>();
  return {
    on(ev, fn) {
      let set = table.get(ev);
      if (!set) table.set(ev, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    emit(ev, ...args) {
      for (const fn of [...(table.get(ev) || [])]) fn(...args);
    },
    count(ev) {
      return table.get(ev)?.size ?? 0;
    },
  };
}
