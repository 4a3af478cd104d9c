// A stand-in for the desktop framework under the shell: it records windows, cookies, dialogs and
// error boxes, answers dialogs from a queue the test fills, encrypts for real with a key of its own
// (a blob of another stand-in fails to decrypt, like the operating system's protected storage), and
// "loads" pages by fetching them from the real server with the cookies it was given.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import {
  createDesktopBridge,
  type ChannelHandler,
  type DesktopPlatform,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SafeStorage,
  type ShellCookie,
  type ShellWindow,
  type ShellWindowOptions,
} from '../../src/desktop-shell/index.js';

export interface StandInSafeStorage extends SafeStorage {
  available: boolean;
}

/** AES-256-GCM under a key of this stand-in: iv (12) | tag (16) | ciphertext. */
export function createStandInSafeStorage(available = true): StandInSafeStorage {
  const key = randomBytes(32);
  return {
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text) {
      if (!this.available) throw new Error('protected storage unavailable');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!this.available) throw new Error('protected storage unavailable');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export interface StandInWindow extends ShellWindow {
  options: ShellWindowOptions;
  loaded: string[];
  state: { shown: boolean; minimized: boolean; maximized: boolean; closed: boolean };
}

export interface StandInMessageBox {
  options: MessageBoxOptions;
  /** True until it is answered or taken away. */
  open: boolean;
  answer(index: number): void;
}

export interface DialogCall {
  window: ShellWindow | null;
  options: OpenDialogOptions;
}

export interface StandInPlatform extends DesktopPlatform {
  safeStorage: StandInSafeStorage;
  windows: StandInWindow[];
  cookies: ShellCookie[];
  dialogs: DialogCall[];
  /** Answers for the next dialogs, in order; an empty queue answers "cancelled". */
  dialogAnswers: OpenDialogResult[];
  errorBoxes: Array<{ title: string; text: string }>;
  /** Message boxes shown, in order. */
  messageBoxes: StandInMessageBox[];
  /** Answers for the next message boxes, in order; with none, a box stays open until answered. */
  messageBoxAnswers: number[];
  /** The user's session ends (a Windows log-off or shutdown). */
  endSession(): void;
  /** A synchronous page request on `channel`, as the framework would deliver it. */
  invokeSync(channel: string, frameUrl: string | null, window: ShellWindow | null, ...args: unknown[]): unknown;
  userDataDir: string;
  quitCount: number;
  /** Resolves at the first quit. */
  quitted: Promise<void>;
  /** The code the application ended with, null while it runs. */
  exitCode: number | null;
  /** Resolves with the exit code once the application has ended. */
  exited: Promise<number>;
  /** A page request on `channel` as the framework would deliver it. */
  invoke(channel: string, frameUrl: string | null, window: ShellWindow | null, ...args: unknown[]): Promise<unknown>;
}

type PageCookie = Pick<ShellCookie, 'url' | 'name' | 'value'>;

function cookieHeader(cookies: PageCookie[], url: string): string {
  const origin = new URL(url).origin;
  return cookies
    .filter((cookie) => new URL(cookie.url).origin === origin)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

export interface PageRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  credentials?: string;
  keepalive?: boolean;
}

/**
 * A request of the page at `base`, carrying the cookies of its origin unless told to omit them, and
 * its origin on a request that changes something, as a browser sends it.
 */
export async function pageFetch(cookies: PageCookie[], base: string, input: string, init: PageRequestInit = {}) {
  const url = new URL(input, base).toString();
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  const cookie = init.credentials === 'omit' ? '' : cookieHeader(cookies, url);
  if (cookie) headers.cookie = cookie;
  const method = (init.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') headers.origin = new URL(base).origin;
  return fetch(url, { method, headers, ...(init.body !== undefined ? { body: init.body } : {}) });
}

export type PageFetch = (input: string, init?: PageRequestInit) => Promise<Response>;

/** Runs `script` as the page at `base` would: its fetch, its images and the bridge on its global scope. */
export async function runInPage(
  script: string,
  page: { cookies: PageCookie[]; base: string; bridge: unknown; fetch?: PageFetch; localStorage?: unknown },
): Promise<unknown> {
  const { cookies, base } = page;
  const request: PageFetch = page.fetch ?? ((input, init) => pageFetch(cookies, base, input, init));
  class Image {
    naturalWidth = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(value: string) {
      void request(value).then(async (reply) => {
        const bytes = Buffer.from(await reply.arrayBuffer());
        const png = reply.ok && bytes.length >= 24 && bytes.subarray(1, 4).toString('latin1') === 'PNG';
        if (png) {
          this.naturalWidth = bytes.readUInt32BE(16);
          this.onload?.();
        } else this.onerror?.();
      }, () => this.onerror?.());
    }
  }
  const context = {
    zorbelDesktop: page.bridge,
    fetch: request,
    Image,
    ...(page.localStorage ? { localStorage: page.localStorage } : {}),
  };
  return await runInNewContext(script, context);
}

export function createStandInPlatform(options: {
  userDataDir: string;
  safeStorage?: StandInSafeStorage;
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  /** The environment the page's bridge script inherits (the shell's own). */
  pageEnv?: Record<string, string | undefined>;
}): StandInPlatform {
  const handlers = new Map<string, ChannelHandler>();
  const syncHandlers = new Map<string, ChannelHandler>();
  const sessionEnd: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const willQuit: Array<(event: { preventDefault(): void }) => void> = [];
  let markQuitted: () => void = () => {};
  let markExited: (code: number) => void = () => {};
  let quitting = false;

  const platform: StandInPlatform = {
    safeStorage: options.safeStorage ?? createStandInSafeStorage(),
    windows: [],
    cookies: [],
    dialogs: [],
    dialogAnswers: [],
    errorBoxes: [],
    messageBoxes: [],
    messageBoxAnswers: [],
    userDataDir: options.userDataDir,
    quitCount: 0,
    quitted: new Promise<void>((resolve) => {
      markQuitted = resolve;
    }),
    exitCode: null,
    exited: new Promise<number>((resolve) => {
      markExited = resolve;
    }),
    isPackaged: options.isPackaged ?? false,
    os: options.os ?? 'linux',
    whenReady: () => Promise.resolve(),
    getUserDataDir: () => platform.userDataDir,
    setUserDataDir(directory) {
      platform.userDataDir = directory;
    },
    async setCookie(cookie) {
      platform.cookies.push({ ...cookie });
    },
    createWindow(windowOptions) {
      const window: StandInWindow = {
        options: windowOptions,
        loaded: [],
        state: { shown: windowOptions.show, minimized: false, maximized: false, closed: false },
        async load(url) {
          const reply = await pageFetch(platform.cookies, url, url);
          if (!reply.ok) throw new Error(`page_load_failed_${reply.status}`);
          window.loaded.push(url);
        },
        show() {
          window.state.shown = true;
        },
        close() {
          if (window.state.closed) return;
          window.state.closed = true;
          // A quit closes the windows itself and goes on to will-quit instead.
          if (!quitting && platform.windows.every((each) => each.state.closed)) for (const listener of allClosed) listener();
        },
        focus() {
          window.state.shown = true;
        },
        restore() {
          window.state.minimized = false;
        },
        isMinimized: () => window.state.minimized,
        isDestroyed: () => window.state.closed,
        minimize() {
          window.state.minimized = true;
        },
        maximize() {
          window.state.maximized = true;
        },
        unmaximize() {
          window.state.maximized = false;
        },
        isMaximized: () => window.state.maximized,
        async evaluate(script) {
          const base = window.loaded.at(-1);
          if (!base) throw new Error('no page loaded');
          const bridge = createDesktopBridge((channel, ...args) => platform.invoke(channel, base, window, ...args), options.pageEnv ?? process.env);
          return runInPage(script, { cookies: platform.cookies, base, bridge });
        },
      };
      platform.windows.push(window);
      return window;
    },
    async showOpenDialog(window, dialogOptions) {
      platform.dialogs.push({ window, options: dialogOptions });
      return platform.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    showErrorBox(title, text) {
      platform.errorBoxes.push({ title, text });
    },
    showMessageBox(boxOptions, signal) {
      return new Promise((resolve) => {
        const call: StandInMessageBox = {
          options: boxOptions,
          open: true,
          answer(index) {
            if (!call.open) return;
            call.open = false;
            resolve(index);
          },
        };
        platform.messageBoxes.push(call);
        signal?.addEventListener('abort', () => call.answer(boxOptions.cancelId));
        const queued = platform.messageBoxAnswers.shift();
        if (queued !== undefined) call.answer(queued);
      });
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
    onSessionEnd(listener) {
      sessionEnd.push(listener);
    },
    endSession() {
      for (const listener of sessionEnd) listener();
    },
    invokeSync(channel, frameUrl, window, ...args) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ frameUrl, window }, ...args) ?? null;
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    onAllWindowsClosed(listener) {
      allClosed.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    onWillQuit(listener) {
      willQuit.push(listener);
    },
    onActivate() {},
    requestSingleInstanceLock: () => true,
    onSecondInstance() {},
    setPermissionPolicy() {},
    pageRequestsDone: () => Promise.resolve(),
    // The framework's order: before-quit, the windows closed, will-quit (which may hold it back), exit.
    quit() {
      platform.quitCount += 1;
      markQuitted();
      if (quitting || platform.exitCode !== null) return;
      quitting = true;
      for (const listener of beforeQuit) listener();
      for (const window of platform.windows) window.close();
      let prevented = false;
      for (const listener of willQuit) listener({ preventDefault: () => (prevented = true) });
      quitting = false;
      if (!prevented) platform.exit(0);
    },
    exit(code) {
      if (platform.exitCode !== null) return;
      platform.exitCode = code;
      for (const window of platform.windows) window.state.closed = true;
      markExited(code);
    },
    async invoke(channel, frameUrl, window, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ frameUrl, window }, ...args);
    },
  };
  return platform;
}
