// The desktop shell: hosts the workbench client in one window and the local server as its child.
export {
  startShell,
  STARTUP_FAILURE_TITLE,
  WINDOW_TITLE,
  type DesktopShell,
  type ShellLogger,
  type ShellOptions,
  type StartOutcome,
} from './shell.js';
export type {
  ChannelHandler,
  ChannelSender,
  DesktopPlatform,
  OpenDialogOptions,
  OpenDialogResult,
  SafeStorage,
  ServerProcessOptions,
  ShellCookie,
  ShellWindow,
  ShellWindowOptions,
} from './platform.js';
export { createServerLink, REQUEST_TIMEOUT_MS, type ChildChannel, type ServerLink, type ServerLinkOptions } from './server-link.js';
export {
  readAppVersion,
  resolveDataDir,
  SHELL_KEYRING_FILE,
  SHELL_KEYRING_SCHEME,
  STORAGE_LOCATION_FILE,
  type ShellKeyring,
} from './files.js';
export { choosePort, DEFAULT_DESKTOP_PORT } from './port.js';
export {
  BRIDGE_NAME,
  BRIDGE_PRODUCT_NAME,
  bridgeVersion,
  createDesktopBridge,
  DESKTOP_CHANNELS,
  installDesktopBridge,
  type BridgeInvoke,
  type ChoiceAnswer,
  type DesktopBridge,
  type WindowAction,
} from './bridge.js';
export {
  createElectronPlatform,
  DESKTOP_BUILD_FILES,
  desktopNodePath,
  launchElectronShell,
  type ElectronLaunchOptions,
  type ElectronMain,
  type ElectronPlatformOptions,
  type ElectronWindow,
} from './electron-platform.js';
