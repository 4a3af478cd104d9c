// The bridge script loaded into the workbench page. It has no file or process access of its own:
// every member sends one request on its channel through the framework's `invoke` and hands back
// the shell's answer. It must stay free of imports so it can be bundled alone into the page.

export const BRIDGE_NAME = 'zorbelDesktop';
export const BRIDGE_PRODUCT_NAME = 'Zorbel短剧';

export const DESKTOP_CHANNELS = Object.freeze({
  getApiToken: 'zorbel:get-api-token',
  windowAction: 'zorbel:window-action',
  chooseStorageDirectory: 'zorbel:choose-storage-directory',
  chooseVideoFile: 'zorbel:choose-video-file',
});

/**
 * The bridge script's own channels, never exposed to the page: the page's settings are kept by the
 * shell as the page goes away and put back into a page of another origin (another port).
 */
export const SETTINGS_CHANNELS = Object.freeze({
  restore: 'zorbel:settings-restore',
  keep: 'zorbel:settings-keep',
});

/** The storage key of the page's settings. */
export const SETTINGS_STORAGE_KEY = 'zorbel-settings';

/** How the shell hands the version to the bridge script: one argument of the page's process. */
const VERSION_ARGUMENT = '--zorbel-app-version=';

export function versionArgument(version: string): string {
  return `${VERSION_ARGUMENT}${version}`;
}

/** The version the shell handed over in the page process's arguments, as the bridge's source. */
export function versionFromArguments(argv: readonly string[] | undefined): Record<string, string | undefined> {
  const found = (argv ?? []).find((argument) => typeof argument === 'string' && argument.startsWith(VERSION_ARGUMENT));
  return { ZORBEL_APP_VERSION: found?.slice(VERSION_ARGUMENT.length) };
}

export type WindowAction = 'minimize' | 'toggleMaximize' | 'close';

export type BridgeInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface ChoiceAnswer {
  ok: boolean;
  canceled?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface DesktopBridge {
  readonly productName: string;
  readonly version: string;
  getApiToken(): Promise<string | null>;
  chooseStorageDirectory(): Promise<ChoiceAnswer>;
  chooseVideoFile(): Promise<ChoiceAnswer>;
  windowAction(action: WindowAction | string): Promise<boolean>;
}

/** The version the shell published in its environment, which the page's script inherits. */
export function bridgeVersion(env: Record<string, string | undefined>): string {
  const version = env.ZORBEL_APP_VERSION;
  return typeof version === 'string' && version.trim() !== '' ? version : 'dev';
}

function choiceAnswer(value: unknown): ChoiceAnswer {
  if (typeof value === 'object' && value !== null && typeof (value as ChoiceAnswer).ok === 'boolean') return value as ChoiceAnswer;
  return { ok: false, error: 'bridge_answer_invalid' };
}

/** The frozen bridge object, members in the order the client lists them. */
export function createDesktopBridge(invoke: BridgeInvoke, env: Record<string, string | undefined>): DesktopBridge {
  return Object.freeze({
    productName: BRIDGE_PRODUCT_NAME,
    version: bridgeVersion(env),
    getApiToken: async () => {
      const token = await invoke(DESKTOP_CHANNELS.getApiToken);
      return typeof token === 'string' && token !== '' ? token : null;
    },
    chooseStorageDirectory: async () => choiceAnswer(await invoke(DESKTOP_CHANNELS.chooseStorageDirectory)),
    chooseVideoFile: async () => choiceAnswer(await invoke(DESKTOP_CHANNELS.chooseVideoFile)),
    windowAction: async (action: WindowAction | string) => (await invoke(DESKTOP_CHANNELS.windowAction, action)) === true,
  });
}

/**
 * Places the bridge on the page's global scope through the framework's `expose` (which copies it
 * across the isolation boundary), or straight onto `scope` as a read-only member.
 */
export function installDesktopBridge(
  target: { expose: (name: string, value: DesktopBridge) => void } | { scope: object },
  invoke: BridgeInvoke,
  env: Record<string, string | undefined>,
): DesktopBridge {
  const bridge = createDesktopBridge(invoke, env);
  if ('expose' in target) target.expose(BRIDGE_NAME, bridge);
  else Object.defineProperty(target.scope, BRIDGE_NAME, { value: bridge, enumerable: true, writable: false, configurable: false });
  return bridge;
}

/** What the settings carry needs of the page and of the framework's channels. */
export interface SettingsCarryPage {
  /** The page's local storage, null when the page may not use it. */
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  onPageHide(listener: () => void): void;
  /** Asks the shell and waits for its answer, before the page's own scripts run. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Puts the shell's copy of the settings into a page whose origin changed since the copy was taken
 * (the page's own scripts have not run yet), and hands the page's settings back as it goes away.
 */
export function installSettingsCarry(page: SettingsCarryPage): void {
  const storage = page.storage;
  if (!storage) return;
  try {
    const copy = page.sendSync(SETTINGS_CHANNELS.restore);
    if (typeof copy === 'string' && copy !== '') {
      storage.setItem(SETTINGS_STORAGE_KEY, copy);
      // The copy is this origin's from now on. Were it left the old origin's, the next launch here
      // would put it back over whatever the page changes meanwhile and never hands back (a crash).
      page.send(SETTINGS_CHANNELS.keep, copy);
    }
  } catch {
    // A page that starts without the copy starts with its own storage, as in a browser.
  }
  page.onPageHide(() => {
    try {
      const settings = storage.getItem(SETTINGS_STORAGE_KEY);
      if (settings !== null) page.send(SETTINGS_CHANNELS.keep, settings);
    } catch {
      // Storage refused: the page kept its settings in memory only.
    }
  });
}
