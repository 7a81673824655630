// The shell's side of the bridge script of our own pages: the page sees the one record and
// nothing else of it.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeTransport } from '../transport';

// The shell wraps a handler's failure as "Error invoking remote method 'x': Error: <message>"; pages get the message.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:\w*Error: )?/;

/** Exposes `build`'s record as `key` over the shell's wire, each method under its channel `channelOf` names. */
export function exposeBridge(key: string, build: (t: BridgeTransport) => unknown, channelOf: (name: string) => string): void {
  contextBridge.exposeInMainWorld(
    key,
    build({
      invoke: (channel, args) =>
        ipcRenderer.invoke(channelOf(channel), ...args).catch((e: unknown) => {
          throw new Error(String((e as Error)?.message ?? e).replace(REMOTE_PREFIX, ''));
        }),
      send: (channel, args) => ipcRenderer.send(channelOf(channel), ...args),
      listen: (channel, fn) => {
        ipcRenderer.on(channelOf(channel), (_e, value) => fn(value));
      },
    }),
  );
}
