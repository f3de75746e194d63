// The bridge script of the Electron window: publishes `desktop` into the page from the isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_INVOKE_CHANNEL, type BridgeReply, type PushPayloads } from '../shared/bridge-contract';
import { createDesktopObject, type BridgeTransport } from '../preload';

/**
 * Operation and argument array travel as two separate values, matching the two parameters the
 * main-process handler checks. That handler turns its errors into replies, so a failed operation
 * arrives as a resolved reply with ok false.
 */
const transport: BridgeTransport = {
  invoke: (operation, args) => ipcRenderer.invoke(BRIDGE_INVOKE_CHANNEL, operation, args) as Promise<BridgeReply>,
  subscribe: (channel, listener) => {
    // The Electron event is dropped here, so page listeners receive just the payload.
    ipcRenderer.on(channel, (_event, payload: PushPayloads[typeof channel]) => listener(payload));
  },
};

/**
 * Rebuilt as a plain object holding strings alone, since an entry of process.versions may be
 * undefined.
 */
const versions: Record<string, string> = {};
for (const [name, value] of Object.entries(process.versions)) {
  if (typeof value === 'string') versions[name] = value;
}

contextBridge.exposeInMainWorld(
  'desktop',
  createDesktopObject(transport, {
    version: process.versions.electron ?? '',
    platform: process.platform,
    versions,
    search: (globalThis as { location?: { search: string } }).location?.search ?? '',
  }),
);
