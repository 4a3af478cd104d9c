// The bridge script of the shell's window, bundled alone into the CommonJS file a sandboxed page
// loads before its own scripts. The page sees nothing of it but the bridge object: `contextBridge`
// copies that across the isolation boundary, and every member only asks the shell on its channel.
// It reads nothing of its process's environment: the shell hands it the version as an argument.
import { contextBridge, ipcRenderer } from 'electron';
import { installDesktopBridge, installSettingsCarry, versionFromArguments, type SettingsCarryPage } from './bridge.js';

installDesktopBridge(
  { expose: (name, bridge) => contextBridge.exposeInMainWorld(name, bridge) },
  (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  versionFromArguments(process.argv),
);

/** The page's window as the bridge script sees it (the same storage and events as the page's). */
const page = globalThis as unknown as {
  localStorage?: SettingsCarryPage['storage'];
  addEventListener(type: 'pagehide', listener: () => void): void;
};

function pageStorage(): SettingsCarryPage['storage'] {
  try {
    return page.localStorage ?? null;
  } catch {
    // Storage the page may not use (disabled, say) throws on access.
    return null;
  }
}

installSettingsCarry({
  storage: pageStorage(),
  onPageHide: (listener) => page.addEventListener('pagehide', listener),
  sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
  // The answer does not matter to a page that is going away; the request reaches the shell.
  send: (channel, ...args) => void ipcRenderer.invoke(channel, ...args).catch(() => undefined),
});
