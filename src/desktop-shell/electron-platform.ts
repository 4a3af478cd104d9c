// The shell's platform on Electron's main-process API. Electron is taken as an argument rather than
// imported: its npm module only names the runtime's executable when loaded outside the runtime (and
// throws where the runtime was never downloaded), so importing it here would break every plain
// Node.js process that uses the shell. Only its types are imported.
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Cookies,
  Dialog,
  IpcMain,
  IpcMainInvokeEvent,
  OpenDialogOptions as ElectronOpenDialogOptions,
  PowerMonitor,
  SafeStorage as ElectronSafeStorage,
  Session,
  WebContents,
  WebRequest,
} from 'electron';
import { join } from 'node:path';
import type { ChannelSender, DesktopPlatform, SafeStorage, ShellWindow } from './platform.js';
import { originOf, startShell, type DesktopShell, type ShellLogger } from './shell.js';

/** The signals that end a desktop session from outside: Ctrl-C, a stop request, a hang-up or log-out. */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The window surface the adapter drives. */
export type ElectronWindow = Pick<
  BrowserWindow,
  'loadURL' | 'show' | 'close' | 'focus' | 'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'isMaximized' | 'isMinimized' | 'isDestroyed'
> & {
  on(event: 'session-end', listener: () => void): unknown;
  readonly webContents: Pick<WebContents, 'on' | 'setWindowOpenHandler' | 'executeJavaScript'>;
};

/** The part of the `electron` module (main process) the adapter uses. */
export interface ElectronMain {
  app: Pick<App, 'whenReady' | 'isPackaged' | 'getAppPath' | 'getPath' | 'setPath' | 'on' | 'quit' | 'exit' | 'requestSingleInstanceLock'>;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  session: {
    readonly defaultSession: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> & {
      readonly cookies: Pick<Cookies, 'set'>;
      readonly webRequest: Pick<WebRequest, 'onBeforeRequest' | 'onCompleted' | 'onErrorOccurred'>;
    };
  };
  dialog: Pick<Dialog, 'showOpenDialog' | 'showErrorBox' | 'showMessageBox'>;
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  powerMonitor: Pick<PowerMonitor, 'on'>;
  safeStorage: Pick<ElectronSafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'>;
}

export interface ElectronPlatformOptions {
  /**
   * The Node.js executable that runs the server child. Electron's own Node has another native-module
   * ABI than the Node.js that built better-sqlite3 at install time, so the child runs on that one.
   */
  nodePath: string;
  os?: NodeJS.Platform;
  /**
   * Whether the platform answers SIGINT, SIGTERM and SIGHUP of this process with the graceful quit
   * (on by default; off where the process is not the application's own).
   */
  handleSignals?: boolean;
  logger?: ShellLogger;
}

/**
 * Every quit signal, the second and later ones too, goes through the graceful quit. The framework
 * quits gracefully on the first signal only and lets the next one end the process at once (Ctrl-C
 * in a terminal, say, reaches the application twice: from the terminal and from its launcher).
 * Its handlers are installed after this script has run, over any listener of ours, and the first
 * signal puts the default back; so the listeners are installed afresh (a fresh registration takes
 * the signal over) once the framework is ready, or when a quit begins before that. Only once: a
 * registration made again would drop a signal that arrived just before it.
 */
function createQuitSignals(onSignal: (signal: NodeJS.Signals) => void) {
  const listener = (signal: NodeJS.Signals) => onSignal(signal);
  let held = false;
  return {
    take(): void {
      if (held) return;
      held = true;
      for (const signal of QUIT_SIGNALS) {
        const others = process.listeners(signal).filter((each) => each !== listener);
        process.removeAllListeners(signal);
        process.on(signal, listener);
        for (const other of others) process.on(signal, other as (signal: NodeJS.Signals) => void);
      }
    },
    release(): void {
      if (!held) return;
      held = false;
      for (const signal of QUIT_SIGNALS) process.removeListener(signal, listener);
    },
  };
}

/**
 * Takes out of the environment the framework hands to its pages (the sandboxed bridge script gets
 * a copy of it) what a page has no business seeing: the application's own settings, which hold
 * database URLs and tokens, and anything named or shaped like a secret. The shell and the server
 * child keep their own copy taken before.
 */
export function scrubPageEnvironment(env: NodeJS.ProcessEnv): string[] {
  const removed: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    const segments = name.toUpperCase().split('_');
    const secretName = segments.some((segment) => SECRET_NAME_PARTS.has(segment));
    const credentialUrl = typeof value === 'string' && /^[a-z][a-z0-9+.-]*:\/\/[^/\s@]*:[^/\s@]*@/i.test(value.trim());
    if (name.toUpperCase().startsWith('ZORBEL_') || secretName || credentialUrl) {
      Reflect.deleteProperty(env, name);
      removed.push(name);
    }
  }
  return removed;
}

const SECRET_NAME_PARTS: ReadonlySet<string> = new Set(['KEY', 'APIKEY', 'SECRET', 'TOKEN', 'PASSWORD', 'PASSWD', 'CREDENTIAL', 'CREDENTIALS']);

/** The Node.js for the server child: `ZORBEL_DESKTOP_NODE` (the launcher sets its own), else `node` on the PATH. */
export function desktopNodePath(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.ZORBEL_DESKTOP_NODE;
  return value !== undefined && value.trim() !== '' ? value : 'node';
}

function protectedStorage(storage: ElectronMain['safeStorage'], os: NodeJS.Platform): SafeStorage {
  return {
    isEncryptionAvailable() {
      if (!storage.isEncryptionAvailable()) return false;
      // Without a keyring service Linux falls back to a key built into the framework itself: that is
      // no protection by the operating system, so the server keeps the key in its own key ring.
      return os !== 'linux' || storage.getSelectedStorageBackend() !== 'basic_text';
    },
    encryptString: (text) => storage.encryptString(text),
    decryptString: (data) => storage.decryptString(data),
  };
}

/**
 * Keeps the session's requests that have not ended yet, by origin, so that a quit can wait for the
 * last ones a closing page sent (the script editor's save on `pagehide`, say).
 */
function createRequestTracker() {
  const open = new Map<number, string | null>();
  const waiters = new Set<{ origin: string; resolve(): void }>();
  let installed = false;

  function settle(): void {
    // Every request of the session ends here; only a quit waits on them.
    if (waiters.size === 0) return;
    const busy = new Set(open.values());
    for (const waiter of waiters) {
      if (busy.has(waiter.origin)) continue;
      waiters.delete(waiter);
      waiter.resolve();
    }
  }

  return {
    install(webRequest: ElectronMain['session']['defaultSession']['webRequest']): void {
      if (installed) return;
      installed = true;
      webRequest.onBeforeRequest((details, callback) => {
        open.set(details.id, originOf(details.url));
        callback({});
      });
      const ended = (details: { id: number }) => {
        if (open.delete(details.id)) settle();
      };
      webRequest.onCompleted(ended);
      webRequest.onErrorOccurred(ended);
    },
    done(origin: string): Promise<void> {
      return new Promise((resolve) => {
        waiters.add({ origin, resolve });
        settle();
      });
    },
  };
}

export function createElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions): DesktopPlatform {
  const { app, dialog, ipcMain } = electron;
  const os = options.os ?? process.platform;
  const logger = options.logger ?? console;
  const sessionEnd: Array<() => void> = [];
  let signalled = false;
  const signals = createQuitSignals((signal) => {
    logger.log(signalled ? `[desktop] ${signal} while quitting: the quit goes on` : `[desktop] ${signal}: quitting`);
    signalled = true;
    app.quit();
  });
  const handleSignals = options.handleSignals ?? true;
  if (handleSignals) app.on('before-quit', () => signals.take());
  const native = new WeakMap<ShellWindow, ElectronWindow>();
  const byContents = new WeakMap<object, ShellWindow>();
  const requests = createRequestTracker();

  function sender(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>): ChannelSender {
    let frameUrl: string | null = null;
    try {
      frameUrl = event.senderFrame?.url ?? null;
    } catch {
      // A frame that navigated away or was destroyed has no URL to trust.
    }
    return { frameUrl, window: byContents.get(event.sender) ?? null };
  }

  return {
    async whenReady() {
      await app.whenReady();
      if (handleSignals) signals.take();
      // Linux and macOS announce a shutdown and let a listener that asks for it hold it back a little.
      electron.powerMonitor.on('shutdown', ((event?: { preventDefault?(): void }) => {
        event?.preventDefault?.();
        logger.log('[desktop] the system is shutting down: quitting');
        app.quit();
      }) as () => void);
    },
    isPackaged: app.isPackaged,
    os,
    getUserDataDir: () => app.getPath('userData'),
    setUserDataDir: (directory) => app.setPath('userData', directory),
    async setCookie(cookie) {
      await electron.session.defaultSession.cookies.set({
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
      });
    },
    createWindow(windowOptions) {
      // The session exists once the framework is ready, which the shell awaits before any window.
      requests.install(electron.session.defaultSession.webRequest);
      const browserWindow = new electron.BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        title: windowOptions.title,
        icon: windowOptions.icon,
        frame: windowOptions.frame,
        show: windowOptions.show,
        webPreferences: {
          preload: windowOptions.bridgeScript,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          nodeIntegrationInWorker: false,
          webviewTag: false,
          additionalArguments: [...windowOptions.bridgeArguments],
        },
      });
      const contents = browserWindow.webContents;
      const refuse = (event: { url: string; preventDefault(): void }) => {
        if (!windowOptions.allowNavigation(event.url)) event.preventDefault();
      };
      // Every frame's navigations, subframes included; the main frame's also pass `will-navigate`.
      contents.on('will-frame-navigate', refuse);
      contents.on('will-navigate', refuse);
      // A redirect lands the page on another URL without a navigation of its own.
      contents.on('will-redirect', refuse);
      contents.setWindowOpenHandler(({ url }) => ({ action: windowOptions.allowNewWindow(url) ? 'allow' : 'deny' }));
      // Windows: a log-off or shutdown. Only windows hear it.
      browserWindow.on('session-end', () => {
        for (const listener of sessionEnd) listener();
      });
      const window: ShellWindow = {
        load: (url) => browserWindow.loadURL(url),
        show: () => browserWindow.show(),
        close: () => browserWindow.close(),
        focus: () => browserWindow.focus(),
        minimize: () => browserWindow.minimize(),
        maximize: () => browserWindow.maximize(),
        unmaximize: () => browserWindow.unmaximize(),
        restore: () => browserWindow.restore(),
        isMaximized: () => browserWindow.isMaximized(),
        isMinimized: () => browserWindow.isMinimized(),
        isDestroyed: () => browserWindow.isDestroyed(),
        evaluate: (script) => contents.executeJavaScript(script, true),
      };
      native.set(window, browserWindow);
      byContents.set(contents, window);
      return window;
    },
    async showOpenDialog(window, dialogOptions) {
      const settings: ElectronOpenDialogOptions = {
        title: dialogOptions.title,
        properties: dialogOptions.kind === 'folder' ? ['openDirectory', 'createDirectory'] : ['openFile'],
        ...(dialogOptions.buttonLabel ? { buttonLabel: dialogOptions.buttonLabel } : {}),
        ...(dialogOptions.filters ? { filters: dialogOptions.filters } : {}),
      };
      const parent = window ? native.get(window) : undefined;
      // Attached to its window, the dialog is modal to it instead of floating beside the app.
      const result = parent ? await dialog.showOpenDialog(parent as BrowserWindow, settings) : await dialog.showOpenDialog(settings);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    async showMessageBox(boxOptions, signal) {
      const result = await dialog.showMessageBox({
        type: boxOptions.type,
        title: boxOptions.title,
        message: boxOptions.message,
        ...(boxOptions.detail ? { detail: boxOptions.detail } : {}),
        buttons: [...boxOptions.buttons],
        defaultId: boxOptions.defaultId,
        cancelId: boxOptions.cancelId,
        noLink: true,
        ...(signal ? { signal } : {}),
      });
      return result.response;
    },
    safeStorage: protectedStorage(electron.safeStorage, os),
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(sender(event), ...args));
    },
    handleSync(channel, handler) {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        let answer: unknown = null;
        try {
          answer = handler(sender(event), ...args) ?? null;
        } catch {
          // The page waits for an answer whatever happens.
        }
        event.returnValue = answer;
      });
    },
    onSessionEnd(listener) {
      sessionEnd.push(listener);
    },
    onAllWindowsClosed(listener) {
      app.on('window-all-closed', listener);
    },
    onBeforeQuit(listener) {
      app.on('before-quit', () => listener());
    },
    onWillQuit(listener) {
      app.on('will-quit', (event) => listener(event));
    },
    onActivate(listener) {
      app.on('activate', () => listener());
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', () => listener());
    },
    setPermissionPolicy(policy) {
      const defaultSession = electron.session.defaultSession;
      defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => callback(policy(permission, details.requestingUrl || null)));
      // Checks are asked apart from requests (the clipboard, say), and answer the same way.
      defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin) => policy(permission, requestingOrigin || null));
    },
    pageRequestsDone: (origin) => requests.done(origin),
    quit: () => app.quit(),
    exit: (code) => {
      signals.release();
      app.exit(code);
    },
    serverProcess: {
      execPath: options.nodePath,
      // Never Electron's own flags: the child is a plain Node.js process.
      execArgv: [],
    },
  };
}

/** The files of one desktop build: the bundled server child and the bridge script, side by side. */
export const DESKTOP_BUILD_FILES = Object.freeze({
  main: 'main.cjs',
  preload: 'preload.cjs',
  server: 'server.mjs',
});

export interface ElectronLaunchOptions {
  /** The folder holding the desktop build (`DESKTOP_BUILD_FILES`). */
  buildDir: string;
  /** The application folder: manifest, `public` and `node_modules`. */
  appDir: string;
  /** The shell's settings and the base of the child's environment; a copy of `processEnv` by default. */
  env?: NodeJS.ProcessEnv;
  /** The environment the framework hands to its pages, scrubbed of secrets (`process.env`). */
  processEnv?: NodeJS.ProcessEnv;
  handleSignals?: boolean;
  logger?: ShellLogger;
  os?: NodeJS.Platform;
  requestTimeoutMs?: number;
  childStopMs?: number;
  startupNoticeMs?: number;
}

/** What the program entry runs inside Electron: the shell on the Electron platform with the built files. */
export function launchElectronShell(electron: ElectronMain, options: ElectronLaunchOptions): DesktopShell {
  const processEnv = options.processEnv ?? process.env;
  const env = options.env ?? { ...processEnv };
  scrubPageEnvironment(processEnv);
  const platform = createElectronPlatform(electron, {
    nodePath: desktopNodePath(env),
    os: options.os,
    handleSignals: options.handleSignals,
    logger: options.logger,
  });
  return startShell(platform, {
    env,
    appDir: options.appDir,
    serverEntry: join(options.buildDir, DESKTOP_BUILD_FILES.server),
    bridgeScript: join(options.buildDir, DESKTOP_BUILD_FILES.preload),
    logger: options.logger,
    requestTimeoutMs: options.requestTimeoutMs,
    childStopMs: options.childStopMs,
    startupNoticeMs: options.startupNoticeMs,
  });
}
