// Bridge script of our own pages in the shell: the page sees `kq` and nothing else of it.
import { contextBridge, ipcRenderer } from 'electron';
import { bridgeGlobals } from '../../bridge/bridge-core';
import { channelOf } from '../../bridge/table';

// The shell wraps a handler's failure as "Error invoking remote method 'x': Error: <message>"; pages get the message.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:\w*Error: )?/;

contextBridge.exposeInMainWorld(
  'kq',
  bridgeGlobals({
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
