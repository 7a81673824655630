// Bridge script of our own pages in the shell: the page sees `kq` and nothing else of it.
import { exposeBridge } from '../platform/electron/preload';
import { bridgeGlobals } from './bridge-core';
import { channelOf } from './table';

exposeBridge('kq', bridgeGlobals, channelOf);
