// A stand-in for the part of Electron's main-process module the desktop adapter uses. It records
// windows, cookies, dialogs, error boxes and protected-storage calls; a window "loads" a page by
// fetching it from the real server with the cookies it was given, then runs the real preload bundle
// the way a sandboxed page does (one CommonJS file whose `require` knows only `electron`), with a
// `contextBridge` that collects what the script exposes and an `ipcRenderer` that reaches the
// handlers registered on `ipcMain` with the window's URL as the sending frame's.
//
// The application's life follows Electron's: `app.quit()` emits `before-quit`, closes the windows
// (each page's `pagehide` scripts run as it goes, and their requests are handed to the session,
// which finishes them), then emits `will-quit`, whose `preventDefault` holds the exit back, and
// exits with code 0; closing the last window otherwise emits `window-all-closed`; `app.exit(code)`
// ends at once without those events. The page's requests pass the session's `webRequest` listeners,
// and one user-data folder has one single-instance lock, shared by every stand-in of this process.
// With `signals` on (a stand-in that is its process's application), SIGINT, SIGTERM and SIGHUP are
// handled as Electron's main process does: installed once the app is ready, over whatever listened
// before, the first one starts `app.quit()` and puts the default back, so a second one ends the
// process at once unless the application has taken the signal over since.
//
// Each origin has its own local storage, shared by its pages; a sandboxed bridge script sees it,
// the page's `pagehide` listeners and `process` with the page's arguments (`additionalArguments`)
// and a copy of the main process's environment (`pageEnv`, as it is when the page loads).
import type {
  BrowserWindowConstructorOptions,
  CookiesSetDetails,
  IpcMainInvokeEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
} from 'electron';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import type { ElectronMain, ElectronWindow } from '../../src/desktop-shell/index.js';
import { createStandInSafeStorage, pageFetch, runInPage, type PageFetch } from './desktop-platform.js';

type Listener = (...args: any[]) => unknown;

function emitter() {
  const listeners = new Map<string, Listener[]>();
  return {
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    count: (event: string) => listeners.get(event)?.length ?? 0,
  };
}

function cancellable() {
  let prevented = false;
  return {
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

/** Who holds the single-instance lock of each user-data folder, across the stand-ins of this process. */
const instanceLocks = new Map<string, { secondInstance(): void }>();

export interface PreloadRun {
  /** What the script handed to `contextBridge.exposeInMainWorld`, by name. */
  exposed: Record<string, unknown>;
  /** The module names the script asked `require` for. */
  required: string[];
  /** Names the script left on its own global scope. */
  globals: string[];
  /** The `process` the script was given. */
  process: { env: Record<string, string | undefined>; argv: string[] };
  /** The page's `pagehide` listeners the script added. */
  pageHide: Array<() => void>;
}

/** A page origin's local storage, as the page and its bridge script both see it. */
export class PageStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** What a sandboxed renderer's `process.argv` starts with, before the window's `additionalArguments`. */
const RENDERER_ARGV = ['/opt/electron/electron', '--type=renderer', '--enable-sandbox'];

/**
 * Runs a preload bundle as a sandboxed page does: a fresh context, a CommonJS wrapper, a `require`
 * that answers `electron` only, and `process` reduced to its environment.
 */
export function runPreload(
  code: string,
  page: {
    invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
    sendSync?: (channel: string, ...args: unknown[]) => unknown;
    env: Record<string, string | undefined>;
    argv?: string[];
    storage?: PageStorage;
  },
): PreloadRun {
  const run: PreloadRun = { exposed: {}, required: [], globals: [], process: { env: { ...page.env }, argv: [...RENDERER_ARGV, ...(page.argv ?? [])] }, pageHide: [] };
  const electron = {
    contextBridge: {
      exposeInMainWorld(name: string, api: unknown) {
        if (name in run.exposed) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
        run.exposed[name] = api;
      },
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => page.invoke(channel, ...args),
      sendSync: (channel: string, ...args: unknown[]) => {
        if (!page.sendSync) throw new Error(`No listener for '${channel}'`);
        return page.sendSync(channel, ...args);
      },
    },
  };
  // The page's window, as an isolated world sees it: its storage and its events.
  const context = createContext({
    localStorage: page.storage ?? new PageStorage(),
    addEventListener(type: string, listener: () => void) {
      if (type === 'pagehide') run.pageHide.push(listener);
    },
  });
  const before = new Set(Object.getOwnPropertyNames(runInContext('globalThis', context)));
  const wrapper = runInContext(`(function (exports, require, module, process) {${code}\n})`, context) as (...args: unknown[]) => void;
  const module = { exports: {} };
  const require = (name: string) => {
    run.required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  wrapper(module.exports, require, module, run.process);
  run.globals = Object.getOwnPropertyNames(runInContext('globalThis', context)).filter((name) => !before.has(name));
  return run;
}

export interface StandInBrowserWindow extends ElectronWindow {
  options: BrowserWindowConstructorOptions;
  /** URLs loaded, in order. */
  loaded: string[];
  /** The names of the cookies each load carried. */
  loadCookies: string[][];
  /** The page's own global scope after its bridge script ran. */
  page: PreloadRun | null;
  state: { shown: boolean; minimized: boolean; maximized: boolean; closed: boolean };
  /** How often the window was focused. */
  focusCount: number;
  openHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null;
  /**
   * A frame of the page asking to go to `url`: the main frame (`will-frame-navigate`, then
   * `will-navigate`), a subframe (`will-frame-navigate` only) or a server redirect (`will-redirect`);
   * true when refused.
   */
  navigate(url: string, kind?: 'main' | 'subframe' | 'redirect'): boolean;
  /** A script the page runs as it goes away (`pagehide`), as the client's last save does. */
  onPageHide(script: string): void;
  /** A request from the page's bridge as a frame at `frameUrl` of this window sends it. */
  invoke(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown>;
  /** A synchronous message from the page's bridge script, as a frame at `frameUrl` sends it. */
  sendSync(channel: string, frameUrl: string | null, ...args: unknown[]): unknown;
  /** Windows ends the user's session (a log-off or shutdown): the window hears `session-end`. */
  endSession(): void;
}

export interface MessageBoxCall {
  options: MessageBoxOptions;
  /** True until it is answered or taken away. */
  open: boolean;
  /** The button the user chooses. */
  answer(index: number): void;
}

export interface DialogCall {
  window: StandInBrowserWindow | null;
  options: OpenDialogOptions;
}

export interface ElectronStandIn extends ElectronMain {
  windows: StandInBrowserWindow[];
  cookies: CookiesSetDetails[];
  dialogs: DialogCall[];
  /** Answers for the next dialogs, in order; an empty queue answers "cancelled". */
  dialogAnswers: OpenDialogReturnValue[];
  errorBoxes: Array<{ title: string; text: string }>;
  /** Message boxes shown, in order. */
  messageBoxes: MessageBoxCall[];
  /** Answers for the next message boxes, in order; with none, a box stays open until answered. */
  messageBoxAnswers: number[];
  /** Each origin's local storage. */
  storage(origin: string): PageStorage;
  /** The system announces a shutdown (`powerMonitor` `shutdown`); true when a listener held it back. */
  systemShutdown(): boolean;
  /** Protected-storage calls by name, in order. */
  storageCalls: string[];
  /** What the Linux keyring backend reports. */
  storageBackend: ReturnType<ElectronMain['safeStorage']['getSelectedStorageBackend']>;
  storageAvailable: boolean;
  userDataDir: string;
  quitCount: number;
  /** Resolves at the first quit. */
  quitted: Promise<void>;
  /** The code the application ended with, null while it runs. */
  exitCode: number | null;
  /** Resolves with the exit code once the application has ended. */
  exited: Promise<number>;
  /** The application activated (the macOS Dock icon clicked). */
  activate(): void;
  /** What the session's permission handlers answer for `permission` asked by a frame at `url`. */
  permission(permission: string, url: string): Promise<{ request: boolean | null; check: boolean | null }>;
  /** The app events that have listeners, by name. */
  listened(event: string): number;
  /** Resolves with the first window once its page has loaded. */
  firstLoad: Promise<StandInBrowserWindow>;
  /** Handlers registered on `ipcMain`, by channel. */
  channels(): string[];
}

export function createElectronStandIn(options: {
  userDataDir: string;
  appPath?: string;
  isPackaged?: boolean;
  pageEnv?: Record<string, string | undefined>;
  signals?: boolean;
  /** Each origin's local storage, kept in the user-data folder from one launch to the next. */
  pageStorage?: Map<string, PageStorage>;
}): ElectronStandIn {
  const appEvents = emitter();
  const powerEvents = emitter();
  const handlers = new Map<string, Listener>();
  const syncListeners = new Map<string, Listener[]>();
  const storages = options.pageStorage ?? new Map<string, PageStorage>();
  let signalsInstalled = false;
  const storage = createStandInSafeStorage();
  let markQuitted: () => void = () => {};
  let markExited: (code: number) => void = () => {};
  let markLoaded: (window: StandInBrowserWindow) => void = () => {};
  const pageEnv = options.pageEnv ?? process.env;
  let quitting = false;
  let lockedFolder: string | null = null;
  const webRequest = { before: null as Listener | null, completed: null as Listener | null, failed: null as Listener | null };
  let permissionRequest: Listener | null = null;
  let permissionCheck: Listener | null = null;
  let requestIds = 0;

  /** A request of a page through the session: its listeners hear it start and end; the reply comes whole. */
  function sessionFetch(base: string): PageFetch {
    return async (input, init = {}) => {
      const id = ++requestIds;
      const url = new URL(input, base).toString();
      await new Promise<void>((resume) => {
        if (webRequest.before) webRequest.before({ id, url, method: init.method ?? 'GET' }, () => resume());
        else resume();
      });
      try {
        const reply = await pageFetch(standIn.cookies.map(asPageCookie), base, input, init);
        const body = await reply.arrayBuffer();
        webRequest.completed?.({ id, url, statusCode: reply.status });
        return new Response(body, { status: reply.status, headers: reply.headers });
      } catch (error) {
        webRequest.failed?.({ id, url, error: String(error) });
        throw error;
      }
    };
  }

  /** Runs `script` in a page loaded from `base`, its requests through the session. */
  function runOnPage(page: PreloadRun, base: string, script: string): Promise<unknown> {
    return runInPage(script, {
      cookies: standIn.cookies.map(asPageCookie),
      base,
      bridge: page.exposed.zorbelDesktop,
      fetch: sessionFetch(base),
      localStorage: standIn.storage(new URL(base).origin),
    });
  }

  /** Electron's main-process handling of the quit signals (see the top of this file). */
  function installSignalHandlers(): void {
    if (signalsInstalled || !options.signals) return;
    signalsInstalled = true;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      // Installed over whatever listened before: those listeners never hear the signal again.
      process.removeAllListeners(signal);
      const graceful = () => {
        // The default is back: with nothing else listening, the next signal ends the process.
        process.removeListener(signal, graceful);
        app.quit();
      };
      process.on(signal, graceful);
    }
  }

  class BrowserWindow implements StandInBrowserWindow {
    options: BrowserWindowConstructorOptions;
    loaded: string[] = [];
    loadCookies: string[][] = [];
    page: PreloadRun | null = null;
    state: StandInBrowserWindow['state'];
    openHandler: StandInBrowserWindow['openHandler'] = null;
    readonly webContents: StandInBrowserWindow['webContents'];
    private readonly contentsEvents = emitter();
    private readonly pageHide: string[] = [];

    private readonly windowEvents = emitter();

    on(event: 'session-end', listener: Listener) {
      this.windowEvents.on(event, listener);
      return this;
    }

    endSession() {
      this.windowEvents.emit('session-end', Object.assign(cancellable(), { reasons: ['logoff'] }));
    }

    constructor(windowOptions: BrowserWindowConstructorOptions) {
      this.options = windowOptions;
      this.state = { shown: windowOptions.show !== false, minimized: false, maximized: false, closed: false };
      const window = this;
      const contents = {
        on(event: string, listener: Listener) {
          window.contentsEvents.on(event, listener);
          return contents;
        },
        setWindowOpenHandler(handler: StandInBrowserWindow['openHandler']) {
          window.openHandler = handler;
        },
        async executeJavaScript(script: string) {
          const base = window.loaded.at(-1);
          if (!base || !window.page) throw new Error('no page loaded');
          return runOnPage(window.page, base, script);
        },
      };
      this.webContents = contents as unknown as StandInBrowserWindow['webContents'];
      standIn.windows.push(this);
    }

    async loadURL(url: string) {
      const reply = await sessionFetch(url)(url);
      if (!reply.ok) throw new Error(`ERR_HTTP_RESPONSE_CODE_FAILURE (${reply.status}) loading '${url}'`);
      this.loaded.push(url);
      this.loadCookies.push(standIn.cookies.filter((cookie) => new URL(cookie.url).origin === new URL(url).origin).map((cookie) => cookie.name ?? ''));
      const preload = this.options.webPreferences?.preload;
      this.page = preload
        ? runPreload(readFileSync(preload, 'utf8'), {
            invoke: (channel, ...args) => this.invoke(channel, url, ...args),
            sendSync: (channel, ...args) => this.sendSync(channel, url, ...args),
            env: pageEnv,
            argv: this.options.webPreferences?.additionalArguments ?? [],
            storage: standIn.storage(new URL(url).origin),
          })
        : null;
      markLoaded(this);
    }

    navigate(url: string, kind: 'main' | 'subframe' | 'redirect' = 'main') {
      const event = Object.defineProperties(cancellable(), {
        url: { value: url, enumerable: true },
        isMainFrame: { value: kind !== 'subframe', enumerable: true },
        isSameDocument: { value: false, enumerable: true },
      }) as ReturnType<typeof cancellable> & { url: string; isMainFrame: boolean; isSameDocument: boolean };
      if (kind === 'redirect') {
        this.contentsEvents.emit('will-redirect', event);
        return event.defaultPrevented;
      }
      this.contentsEvents.emit('will-frame-navigate', event);
      if (kind === 'main' && !event.defaultPrevented) this.contentsEvents.emit('will-navigate', event);
      return event.defaultPrevented;
    }

    onPageHide(script: string) {
      this.pageHide.push(script);
    }

    sendSync(channel: string, frameUrl: string | null, ...args: unknown[]): unknown {
      const listeners = syncListeners.get(channel) ?? [];
      const event = { sender: this.webContents, senderFrame: frameUrl === null ? null : { url: frameUrl }, returnValue: undefined as unknown };
      for (const listener of listeners) listener(event, ...args);
      // Electron answers a synchronous message nobody set a value for with an error on the page.
      if (event.returnValue === undefined) throw new Error(`No reply to the synchronous message on '${channel}'`);
      return event.returnValue;
    }

    async invoke(channel: string, frameUrl: string | null, ...args: unknown[]) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const event = { sender: this.webContents, senderFrame: frameUrl === null ? null : { url: frameUrl } } as unknown as IpcMainInvokeEvent;
      return handler(event, ...args);
    }

    show() {
      this.state.shown = true;
    }
    focus() {
      this.state.shown = true;
      this.focusCount += 1;
    }
    focusCount = 0;
    close() {
      if (this.state.closed) return;
      // The page goes away: its pagehide scripts start their requests, which the session carries on.
      const base = this.loaded.at(-1);
      if (base && this.page) {
        for (const script of this.pageHide) {
          void runOnPage(this.page, base, script).catch(() => undefined);
        }
        for (const listener of this.page.pageHide) listener();
      }
      this.state.closed = true;
      // A quit closes the windows itself and goes on to will-quit instead.
      if (!quitting && standIn.windows.every((each) => each.state.closed)) appEvents.emit('window-all-closed');
    }
    isDestroyed() {
      return this.state.closed;
    }
    minimize() {
      this.state.minimized = true;
    }
    restore() {
      this.state.minimized = false;
      this.state.maximized = false;
    }
    isMinimized() {
      return this.state.minimized;
    }
    maximize() {
      this.state.maximized = true;
    }
    unmaximize() {
      this.state.maximized = false;
    }
    isMaximized() {
      return this.state.maximized;
    }
  }

  function asPageCookie(cookie: CookiesSetDetails) {
    return { url: cookie.url, name: cookie.name ?? '', value: cookie.value ?? '' };
  }

  function record<T>(name: string, call: () => T): T {
    standIn.storageCalls.push(name);
    if (!standIn.storageAvailable) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return call();
  }

  const app = {
    isPackaged: options.isPackaged ?? false,
    whenReady: () => {
      installSignalHandlers();
      return Promise.resolve();
    },
    getAppPath: () => options.appPath ?? process.cwd(),
    getPath(name: string) {
      if (name !== 'userData') throw new Error(`path not kept by the stand-in: ${name}`);
      return standIn.userDataDir;
    },
    setPath(name: string, path: string) {
      if (name !== 'userData') throw new Error(`path not kept by the stand-in: ${name}`);
      standIn.userDataDir = path;
    },
    on(event: string, listener: Listener) {
      appEvents.on(event, listener);
      return app;
    },
    quit() {
      standIn.quitCount += 1;
      markQuitted();
      if (quitting || standIn.exitCode !== null) return;
      const before = cancellable();
      appEvents.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      for (const window of standIn.windows) window.close();
      const will = cancellable();
      appEvents.emit('will-quit', will);
      quitting = false;
      if (will.defaultPrevented) return;
      appEvents.emit('quit', cancellable(), 0);
      app.exit(0);
    },
    exit(code = 0) {
      if (standIn.exitCode !== null) return;
      standIn.exitCode = code;
      // Closed at once, without asking the pages.
      for (const window of standIn.windows) window.state.closed = true;
      if (lockedFolder !== null) instanceLocks.delete(lockedFolder);
      lockedFolder = null;
      markExited(code);
    },
    requestSingleInstanceLock() {
      const folder = resolve(standIn.userDataDir);
      const holder = instanceLocks.get(folder);
      if (holder && lockedFolder !== folder) {
        holder.secondInstance();
        return false;
      }
      instanceLocks.set(folder, { secondInstance: () => appEvents.emit('second-instance', cancellable(), [], process.cwd(), {}) });
      lockedFolder = folder;
      return true;
    },
  };

  const standIn: ElectronStandIn = {
    windows: [],
    cookies: [],
    dialogs: [],
    dialogAnswers: [],
    errorBoxes: [],
    messageBoxes: [],
    messageBoxAnswers: [],
    storage(origin) {
      let storage = storages.get(origin);
      if (!storage) {
        storage = new PageStorage();
        storages.set(origin, storage);
      }
      return storage;
    },
    systemShutdown() {
      const event = cancellable();
      powerEvents.emit('shutdown', event);
      return event.defaultPrevented;
    },
    powerMonitor: {
      on(event: string, listener: Listener) {
        powerEvents.on(event, listener);
        return standIn.powerMonitor;
      },
    } as unknown as ElectronMain['powerMonitor'],
    storageCalls: [],
    storageBackend: 'gnome_libsecret',
    storageAvailable: true,
    userDataDir: options.userDataDir,
    quitCount: 0,
    quitted: new Promise<void>((resolve) => {
      markQuitted = resolve;
    }),
    exitCode: null,
    exited: new Promise<number>((resolve) => {
      markExited = resolve;
    }),
    activate: () => appEvents.emit('activate', cancellable(), standIn.windows.some((window) => !window.state.closed)),
    async permission(permission, url) {
      const request = permissionRequest
        ? await new Promise<boolean>((answer) => permissionRequest!(null, permission, answer, { requestingUrl: url, isMainFrame: true }))
        : null;
      const check = permissionCheck ? Boolean(permissionCheck(null, permission, new URL(url).origin, { requestingUrl: url, isMainFrame: true })) : null;
      return { request, check };
    },
    listened: (event) => appEvents.count(event),
    firstLoad: new Promise<StandInBrowserWindow>((resolve) => {
      markLoaded = resolve;
    }),
    app: app as unknown as ElectronMain['app'],
    BrowserWindow,
    session: {
      defaultSession: {
        cookies: {
          async set(details: CookiesSetDetails) {
            // One cookie per origin and name: setting it again replaces it.
            const same = (cookie: CookiesSetDetails) => new URL(cookie.url).origin === new URL(details.url).origin && cookie.name === details.name;
            standIn.cookies = [...standIn.cookies.filter((cookie) => !same(cookie)), { ...details }];
          },
        },
        webRequest: {
          onBeforeRequest(listener: Listener) {
            webRequest.before = listener;
          },
          onCompleted(listener: Listener) {
            webRequest.completed = listener;
          },
          onErrorOccurred(listener: Listener) {
            webRequest.failed = listener;
          },
        },
        setPermissionRequestHandler(handler: Listener | null) {
          permissionRequest = handler;
        },
        setPermissionCheckHandler(handler: Listener | null) {
          permissionCheck = handler;
        },
      } as unknown as ElectronMain['session']['defaultSession'],
    },
    dialog: {
      async showOpenDialog(...args: [unknown, OpenDialogOptions?]) {
        const [window, dialogOptions] = args.length === 2 ? args : [null, args[0] as OpenDialogOptions];
        standIn.dialogs.push({ window: window as StandInBrowserWindow | null, options: dialogOptions! });
        return standIn.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showErrorBox(title: string, text: string) {
        standIn.errorBoxes.push({ title, text });
      },
      showMessageBox(...args: [unknown, MessageBoxOptions?]) {
        const boxOptions = (args.length === 2 ? args[1] : args[0]) as MessageBoxOptions;
        return new Promise((resolve) => {
          const call: MessageBoxCall = {
            options: boxOptions,
            open: true,
            answer(index) {
              if (!call.open) return;
              call.open = false;
              resolve({ response: index, checkboxChecked: false });
            },
          };
          standIn.messageBoxes.push(call);
          boxOptions.signal?.addEventListener('abort', () => call.answer(boxOptions.cancelId ?? 0));
          const queued = standIn.messageBoxAnswers.shift();
          if (queued !== undefined) call.answer(queued);
        });
      },
    } as unknown as ElectronMain['dialog'],
    ipcMain: {
      handle(channel: string, listener: Listener) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, listener);
      },
      on(channel: string, listener: Listener) {
        syncListeners.set(channel, [...(syncListeners.get(channel) ?? []), listener]);
        return standIn.ipcMain;
      },
    } as unknown as ElectronMain['ipcMain'],
    safeStorage: {
      isEncryptionAvailable: () => {
        standIn.storageCalls.push('isEncryptionAvailable');
        return standIn.storageAvailable;
      },
      getSelectedStorageBackend: () => {
        standIn.storageCalls.push('getSelectedStorageBackend');
        return standIn.storageBackend;
      },
      encryptString: (text: string) => record('encryptString', () => storage.encryptString(text)),
      decryptString: (data: Buffer) => record('decryptString', () => storage.decryptString(data)),
    },
    channels: () => [...handlers.keys()],
  };
  return standIn;
}
