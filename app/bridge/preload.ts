// The bridge's page-side entry: runs in the main window's isolated context ahead
// of every document and publishes `nimbrel` to the page.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createBridge } from './createBridge';

const bridge = createBridge(
  {
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, listener) => {
      const onMessage = (_event: IpcRendererEvent, value: unknown): void => listener(value);
      ipcRenderer.on(channel, onMessage);
      return () => {
        ipcRenderer.removeListener(channel, onMessage);
      };
    },
  },
  process.platform,
);

contextBridge.exposeInMainWorld('nimbrel', bridge);
