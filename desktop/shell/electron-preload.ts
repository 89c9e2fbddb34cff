// Preload of every window on Electron: installs the one bridge the window names in its
// arguments, built from the shared table. Runs sandboxed: no Node beyond `process.argv`.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { buildBridge } from '../bridge.ts';
import type { BridgeTransport } from '../bridge.ts';
import { BRIDGES } from '../bridge-channels.ts';
import type { InvokeReply } from './electron.ts';
import type { BridgeName } from './types.ts';

const BRIDGE_ARGUMENT = '--velmo-bridge=';

function isBridgeName(value: string): value is BridgeName {
  return value === 'velmo' || value === 'sessionControl';
}

function requestedBridge(): BridgeName | null {
  for (const argument of process.argv) {
    if (!argument.startsWith(BRIDGE_ARGUMENT)) continue;
    const name = argument.slice(BRIDGE_ARGUMENT.length);
    return isBridgeName(name) ? name : null;
  }
  return null;
}

const transport: BridgeTransport = {
  async invoke(channel, args) {
    const reply = (await ipcRenderer.invoke(channel, ...args)) as InvokeReply;
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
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

const bridge = requestedBridge();
if (bridge !== null) contextBridge.exposeInMainWorld(bridge, buildBridge(BRIDGES[bridge], transport));
