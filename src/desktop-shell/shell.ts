// The desktop shell: chooses the port and the data directory, makes the per-launch secrets, starts
// the local server as its child, keeps the data key wrapped by the protected storage, and shows the
// workbench client in one frameless window. It holds no project data: it reaches the server only
// over the process channel and the page only through the bridge.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError, errorMessage } from '../errors.js';
import { DESKTOP_CHANNELS } from './bridge.js';
import { readAppVersion, readWrappedKey, resolveDataDir, writeStorageLocation, writeWrappedKey } from './files.js';
import type { ChannelSender, DesktopPlatform, ShellWindow } from './platform.js';
import { choosePort, DEFAULT_DESKTOP_PORT, fixedPort } from './port.js';
import { SELF_TEST_SCRIPT } from './self-test.js';
import { createServerLink, type ServerLink } from './server-link.js';

type Loose = Record<string, unknown>;

export const WINDOW_TITLE = 'Zorbel短剧';
export const STARTUP_FAILURE_TITLE = 'Zorbel短剧启动失败';
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm', 'mkv', 'avi'];

const HERE = fileURLToPath(import.meta.url);
/** The application folder: the one above `src`, holding the manifest, `public` and the server. */
const APP_DIR = resolve(dirname(HERE), '..', '..');

export interface ShellLogger {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ShellOptions {
  /** The shell's own environment; `ZORBEL_APP_VERSION` is published into it. */
  env?: NodeJS.ProcessEnv;
  /** The application folder (manifest, client files, server entry). */
  appDir?: string;
  manifestFile?: string;
  /** The server program forked as the child. */
  serverEntry?: string;
  /** The bridge script handed to the window. */
  bridgeScript?: string;
  iconFile?: string;
  /** The port tried first when `ZORBEL_PORT` is unset. */
  preferredPort?: number;
  requestTimeoutMs?: number;
  logger?: ShellLogger;
}

export type StartOutcome = 'running' | 'selftest' | 'failed';

export interface DesktopShell {
  readonly port: number;
  readonly appOrigin: string;
  /** Null until the start-up has resolved it. */
  readonly dataDir: string | null;
  readonly phase: 'starting' | 'running' | 'quitting';
  /** The server child's process id, null before it is started. */
  readonly childPid: number | null;
  /** Settles when the start-up has ended: window loaded, self-test printed, or error box shown. */
  readonly started: Promise<StartOutcome>;
  requestServer(type: string, payload?: Loose): Promise<Loose>;
  quit(): void;
  /** Resolves with the child's exit code once it has ended (at once when none was started). */
  childExited(): Promise<number | null>;
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function startShell(platform: DesktopPlatform, options: ShellOptions = {}): DesktopShell {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const appDir = options.appDir ?? APP_DIR;
  const moduleExt = extname(HERE) || '.js';
  const serverEntry = options.serverEntry ?? join(appDir, 'src', `main${moduleExt}`);
  const bridgeScript = options.bridgeScript ?? join(dirname(HERE), `bridge${moduleExt}`);
  const iconFile = options.iconFile ?? join(appDir, 'public', 'brand-icon.png');
  const selfTest = env.ZORBEL_DESKTOP_SELFTEST === '1';

  // 1. The version first, so the bridge script and the child inherit it.
  env.ZORBEL_APP_VERSION = readAppVersion(options.manifestFile ?? join(appDir, 'package.json'));

  // 2. The user-data folder is replaced before anything reads it.
  const userDataOverride = env.ZORBEL_USER_DATA_DIR;
  if (userDataOverride !== undefined && userDataOverride.trim() !== '') platform.setUserDataDir(resolve(userDataOverride));

  // 3. Port, origin and the per-launch secrets. These never touch disk, env or a command line.
  let port = DEFAULT_DESKTOP_PORT;
  try {
    port = fixedPort(env) ?? DEFAULT_DESKTOP_PORT;
  } catch {
    // An unusable value fails the port choice at start-up, with the error box.
  }
  let appOrigin = `http://127.0.0.1:${port}`;
  const apiToken = secret();
  const sessionSecret = secret();
  let dataDir: string | null = null;
  let child: ChildProcess | null = null;
  let childExit: Promise<number | null> = Promise.resolve(null);
  let phase: DesktopShell['phase'] = 'starting';
  let waitingForReady: { resolve(message: Loose): void; reject(error: Error): void } | null = null;

  const link: ServerLink = createServerLink({
    child: () => child,
    timeoutMs: options.requestTimeoutMs,
    onReady(message) {
      const waiter = waitingForReady;
      waitingForReady = null;
      waiter?.resolve(message);
    },
    onError(message) {
      const waiter = waitingForReady;
      waitingForReady = null;
      waiter?.reject(codedError(text(message.error) || 'server_error', 500));
    },
  });

  function canWrap(): boolean {
    try {
      return platform.safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  function trustedSender(sender: ChannelSender | null | undefined): boolean {
    return originOf(sender?.frameUrl) === appOrigin;
  }

  function stopChild(): void {
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  function quit(): void {
    if (phase === 'quitting') return;
    phase = 'quitting';
    stopChild();
    platform.quit();
  }

  // 4. The page's four channels.
  platform.handle(DESKTOP_CHANNELS.getApiToken, (sender) => (trustedSender(sender) ? apiToken : null));

  platform.handle(DESKTOP_CHANNELS.windowAction, (sender, action) => {
    const window = sender?.window;
    if (!trustedSender(sender) || !window) return false;
    if (action === 'minimize') window.minimize();
    else if (action === 'toggleMaximize') {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    } else if (action === 'close') window.close();
    return true;
  });

  platform.handle(DESKTOP_CHANNELS.chooseStorageDirectory, async (sender) => {
    if (!trustedSender(sender)) return { ok: false, error: 'untrusted_sender' };
    try {
      const choice = await platform.showOpenDialog(sender.window, {
        title: '选择数据存储目录',
        buttonLabel: '选择文件夹',
        kind: 'folder',
      });
      const chosen = choice.filePaths[0];
      if (choice.canceled || !chosen) return { ok: false, canceled: true };
      const reply = await link.requestServer('storage-move', { directory: chosen });
      const directory = text(reply.directory);
      writeStorageLocation(platform.getUserDataDir(), directory);
      return { ok: true, directory, restartRequired: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  platform.handle(DESKTOP_CHANNELS.chooseVideoFile, async (sender) => {
    if (!trustedSender(sender)) return { ok: false, error: 'untrusted_sender' };
    try {
      const choice = await platform.showOpenDialog(sender.window, {
        title: '选择视频文件',
        kind: 'file',
        filters: [{ name: '视频', extensions: [...VIDEO_EXTENSIONS] }],
      });
      const chosen = choice.filePaths[0];
      if (choice.canceled || !chosen) return { ok: false, canceled: true };
      const reply = await link.requestServer('grant-file', { path: chosen });
      return { ok: true, grantId: reply.grantId, name: reply.name };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  platform.onBeforeQuit(() => {
    phase = 'quitting';
    stopChild();
  });

  platform.onAllWindowsClosed(() => {
    if (platform.os !== 'darwin') quit();
  });

  function childEnvironment(): NodeJS.ProcessEnv {
    const childEnv: NodeJS.ProcessEnv = { ...env };
    // The child must listen on the chosen port, never on an inherited PORT.
    delete childEnv.PORT;
    const commercial = platform.isPackaged ? '1' : env.ZORBEL_COMMERCIAL_BUILD || '0';
    return {
      ...childEnv,
      ...(platform.serverProcess?.env ?? {}),
      ZORBEL_PORT: String(port),
      ZORBEL_DATA_DIR: dataDir ?? '',
      ZORBEL_STORAGE_BACKEND: env.ZORBEL_STORAGE_BACKEND || 'sqlite',
      // The desktop application runs no separate GPU worker; an inherited "queue" would strand jobs.
      ZORBEL_GPU_WORKER_MODE: 'inline',
      ZORBEL_COMMERCIAL_BUILD: commercial,
      ZORBEL_DESKTOP_IPC: '1',
    };
  }

  function startChild(directory: string): Promise<Loose> {
    const key = readWrappedKey(directory, platform.safeStorage);
    const wrapPossible = canWrap();
    const execArgv = platform.serverProcess?.execArgv ?? (extname(serverEntry) === '.ts' ? ['--import', 'tsx'] : []);
    return new Promise<Loose>((resolveReady, rejectReady) => {
      waitingForReady = { resolve: resolveReady, reject: rejectReady };
      // `fork` hands its options on to `spawn`, which keeps a console window from opening.
      const forkOptions: ForkOptions & { windowsHide: boolean } = {
        env: childEnvironment(),
        execArgv,
        ...(platform.serverProcess?.execPath ? { execPath: platform.serverProcess.execPath } : {}),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        windowsHide: true,
      };
      const started = fork(serverEntry, [], forkOptions);
      child = started;
      let markExited: (code: number | null) => void = () => {};
      childExit = new Promise((resolveExit) => {
        markExited = resolveExit;
        started.once('exit', (code, signal) => {
          resolveExit(code);
          const waiter = waitingForReady;
          waitingForReady = null;
          waiter?.reject(codedError(`server_exited_${code ?? signal ?? 'unknown'}; port=${port}`, 500));
        });
      });
      started.on('message', (message) => link.receive(message));
      started.on('error', (error) => {
        // A child that could not be spawned at all (no such executable) never reports an exit.
        if (started.pid === undefined) markExited(null);
        const waiter = waitingForReady;
        waitingForReady = null;
        waiter?.reject(error);
      });
      started.send({ type: 'init', apiToken, sessionSecret, key, canWrap: wrapPossible }, () => {
        // A failed send means the child is already gone; its exit reports the failure.
      });
    });
  }

  function keyStore(secrets: unknown): string {
    const status = (typeof secrets === 'object' && secrets !== null ? secrets : {}) as Loose;
    if (status.ready === true && typeof status.scheme === 'string' && status.scheme !== '') return status.scheme;
    return `unavailable (${text(status.problem) || 'unknown'})`;
  }

  async function openWindow(): Promise<ShellWindow> {
    await platform.setCookie({
      url: appOrigin,
      name: `zorbel_session_${port}`,
      value: sessionSecret,
      httpOnly: true,
      sameSite: 'strict',
    });
    const window = platform.createWindow({
      width: 1440,
      height: 920,
      minWidth: 1100,
      minHeight: 720,
      title: WINDOW_TITLE,
      icon: iconFile,
      frame: false,
      show: !selfTest,
      bridgeScript,
      allowNavigation: (url) => originOf(url) === appOrigin,
      allowNewWindow: () => false,
    });
    await window.load(`${appOrigin}/`);
    return window;
  }

  async function runSelfTest(window: ShellWindow): Promise<void> {
    let result: unknown;
    try {
      result = await window.evaluate(SELF_TEST_SCRIPT);
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    logger.log(`[selftest] ${JSON.stringify(result)}`);
  }

  function failStartup(error: unknown): StartOutcome {
    // A quit during start-up ends the child on purpose; that is no failure to show.
    if (phase === 'quitting') return 'failed';
    const reason = errorMessage(error);
    const hint = reason.startsWith('server_exited_') ? `。请检查端口 ${port} 是否被其他程序占用。` : '';
    logger.error(`[desktop] start-up failed: ${reason}`);
    try {
      platform.showErrorBox(STARTUP_FAILURE_TITLE, `后端服务未能启动：${reason}${hint}`);
    } finally {
      quit();
    }
    return 'failed';
  }

  async function startUp(): Promise<StartOutcome> {
    try {
      await platform.whenReady();
      if (phase === 'quitting') return 'failed';
      port = await choosePort(env, options.preferredPort ?? DEFAULT_DESKTOP_PORT);
      appOrigin = `http://127.0.0.1:${port}`;
      const directory = resolveDataDir(env, platform.getUserDataDir());
      mkdirSync(directory, { recursive: true });
      dataDir = directory;
      const ready = await startChild(directory);
      const wrapKey = text(ready.wrapKey);
      if (wrapKey !== '') {
        try {
          writeWrappedKey(directory, wrapKey, platform.safeStorage);
        } catch (error) {
          logger.warn(`[desktop] protected-storage wrap of the data key failed: ${errorMessage(error)}`);
        }
      }
      logger.log(`[desktop] server ready on ${appOrigin}; key store: ${keyStore(ready.secrets)}`);
      const window = await openWindow();
      if (selfTest) {
        await runSelfTest(window);
        quit();
        return 'selftest';
      }
      if (phase === 'starting') phase = 'running';
      return 'running';
    } catch (error) {
      return failStartup(error);
    }
  }

  const started = startUp();

  return {
    get port() {
      return port;
    },
    get appOrigin() {
      return appOrigin;
    },
    get dataDir() {
      return dataDir;
    },
    get phase() {
      return phase;
    },
    get childPid() {
      return child?.pid ?? null;
    },
    started,
    requestServer: (type, payload) => link.requestServer(type, payload),
    quit,
    childExited: () => childExit,
  };
}
