// The in-process request and message tables of the bindings that carry the bridge themselves.
import type { Ipc, Sender } from './types';

export type IpcHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: Sender, ...args: unknown[]) => void;

export interface IpcTable {
  ipc: Ipc;
  handlers: Map<string, IpcHandler>;
  listeners: Map<string, IpcListener>;
  /** A request as a page makes it: its handler's answer, or a failure when none is registered. */
  invoke(channel: string, sender: Sender, args: unknown[]): Promise<unknown>;
}

export function makeIpcTable(): IpcTable {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener>();
  const ipc: Ipc = {
    handle(ch, fn) {
      if (handlers.has(ch)) throw new Error(`second handler for ${ch}`);
      handlers.set(ch, fn);
    },
    removeHandler(ch) {
      handlers.delete(ch);
    },
    on(ch, fn) {
      listeners.set(ch, fn);
    },
  };
  async function invoke(ch: string, sender: Sender, args: unknown[]): Promise<unknown> {
    const h = handlers.get(ch);
    if (!h) throw new Error(`No handler registered for '${ch}'`);
    return h(sender, ...args);
  }
  return { ipc, handlers, listeners, invoke };
}
