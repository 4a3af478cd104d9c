// The bridge script of the shell's window, bundled alone into the CommonJS file a sandboxed page
// loads before its own scripts. The page sees nothing of it but the bridge object: `contextBridge`
// copies that across the isolation boundary, and every member only asks the shell on its channel.
import { contextBridge, ipcRenderer } from 'electron';
import { installDesktopBridge } from './bridge.js';

installDesktopBridge(
  { expose: (name, bridge) => contextBridge.exposeInMainWorld(name, bridge) },
  (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  // The sandboxed page process inherits the shell's environment, with its published version.
  process.env,
);
