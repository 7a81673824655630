// The in-process request and message tables of the bindings that carry the bridge themselves.
import type { Ipc, Sender } from './types';

export type IpcHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: Sender, ...args: unknown[]) => void;

export function makeIpcTable(): { ipc: Ipc; handlers: Map<string, IpcHandler>; listeners: Map<string, IpcListener> } {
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
  return { ipc, handlers, listeners };
}
