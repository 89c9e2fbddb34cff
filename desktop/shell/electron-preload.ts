// Preload of every window on Electron: installs the one bridge the window names in its
// arguments, built from the shared table. Runs sandboxed: no Node beyond `process.argv`.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { buildBridge } from '../bridge.ts';
import type { BridgeTransport } from '../bridge.ts';
import { BRIDGES } from '../bridge-channels.ts';
import { bridgeFromArguments, valueOf } from './bridge-wire.ts';

const transport: BridgeTransport = {
  async invoke(channel, args) {
    return valueOf(await ipcRenderer.invoke(channel, ...args));
  },
  notice(channel, args) {
    ipcRenderer.send(channel, ...args);
  },
  subscribe(channel, callback) {
    const listener = (_event: IpcRendererEvent, payload: unknown): void => { callback(payload); };
    ipcRenderer.on(channel, listener);
    return () => { ipcRenderer.removeListener(channel, listener); };
  },
};

const bridge = bridgeFromArguments(process.argv);
if (bridge !== null) contextBridge.exposeInMainWorld(bridge, buildBridge(BRIDGES[bridge], transport));
