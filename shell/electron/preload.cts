// Runs in the window before the page: gives the page `window.launcher`, built by the shared
// makeBridge over Electron's renderer messaging. CommonJS, because a sandboxed preload cannot be
// an ES module; the build bundles it with the bridge module into one file.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_GLOBAL, makeBridge } from '../../common/bridge.js';

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  makeBridge({
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    listen(channel, listener) {
      const relay = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  }),
);
