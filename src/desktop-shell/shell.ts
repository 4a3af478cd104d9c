// The desktop shell: chooses the port and the data directory, makes the per-launch secrets, starts
// the local server as its child, keeps the data key wrapped by the protected storage, and shows the
// workbench client in one frameless window. It holds no project data: it reaches the server only
// over the process channel and the page only through the bridge.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFolder } from '../atomic-file.js';
import { codedError, errorMessage, errorWithDetail } from '../errors.js';
import { settlesWithin } from '../settle-within.js';
import { DESKTOP_CHANNELS, SETTINGS_CHANNELS, versionArgument } from './bridge.js';
import {
  chooseDataDir,
  defaultDataDir,
  readAppVersion,
  readNodeRange,
  readSettingsCopy,
  readWrappedKey,
  writeSettingsCopy,
  writeStorageLocation,
  writeWrappedKey,
} from './files.js';
import type { ChannelSender, DesktopPlatform, ShellWindow } from './platform.js';
import { choosePort, DEFAULT_DESKTOP_PORT, fixedPort } from './port.js';
import { SELF_TEST_SCRIPT } from './self-test.js';
import { createServerLink, type ServerLink } from './server-link.js';

type Loose = Record<string, unknown>;

export const WINDOW_TITLE = 'Zorbel短剧';
export const STARTUP_FAILURE_TITLE = 'Zorbel短剧启动失败';
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm', 'mkv', 'avi'];
/**
 * How long a quit waits for the server child to stop by itself once its channel is closed. The
 * server's own stop gives requests in flight, background work and the PostgreSQL drain their
 * bounded time (about 29 s at most together); only past that is it ended by force.
 */
export const CHILD_STOP_MS = 30_000;
/** How long a quit waits for the closed pages' last requests before it closes the server's channel. */
const PAGE_REQUESTS_MS = 10_000;
/** What the page may be granted: the video player's full screen and the copy buttons' clipboard write. */
const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);
/** How much of the child's error output is kept to explain a failed start. */
const STDERR_TAIL_CHARS = 8192;
/** How long a start may go without `ready` before the user is told what the server waits for. */
export const STARTUP_NOTICE_MS = 5000;
export const WAITING_BUTTONS = ['继续等待', '退出'] as const;
export const MISSING_FOLDER_BUTTONS = ['使用默认文件夹', '退出'] as const;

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
  /** How long a quit waits for the child to stop before ending it (`CHILD_STOP_MS`). */
  childStopMs?: number;
  /** How long a start waits for `ready` before it shows what the server is waiting for (`STARTUP_NOTICE_MS`). */
  startupNoticeMs?: number;
  logger?: ShellLogger;
}

/**
 * "already-running": another shell holds this user-data folder; its window was brought forward.
 * "declined": the user chose to quit rather than start (a data folder gone missing, a start that waits).
 */
export type StartOutcome = 'running' | 'selftest' | 'failed' | 'already-running' | 'declined';

export interface DesktopShell {
  readonly port: number;
  readonly appOrigin: string;
  /** Null until the start-up has resolved it. */
  readonly dataDir: string | null;
  readonly phase: 'starting' | 'running' | 'quitting';
  /** The server child's process id, null before it is started. */
  readonly childPid: number | null;
  /** Settles when the start-up has ended: window loaded, self-test printed, error box shown, or another shell found. */
  readonly started: Promise<StartOutcome>;
  requestServer(type: string, payload?: Loose): Promise<Loose>;
  quit(): void;
  /** Resolves with the child's exit code once it has ended (at once when none was started). */
  childExited(): Promise<number | null>;
}

let errorOutputGuarded = false;

/**
 * Passes the child's error output on to the shell's own. That output may go away while the shell
 * runs (its terminal closed, the pipe it was read through ended): the failed write must not end
 * the shell, which still has a quit and the page's last save to see through.
 */
function passOnErrorOutput(chunk: Buffer): void {
  if (!errorOutputGuarded) {
    errorOutputGuarded = true;
    process.stderr.on('error', () => undefined);
  }
  process.stderr.write(chunk);
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** The origin of a URL, or null when it has none (unparsable, or an opaque one such as `file:`). */
export function originOf(url: unknown): string | null {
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
  const manifestFile = options.manifestFile ?? join(appDir, 'package.json');
  const childStopMs = options.childStopMs ?? CHILD_STOP_MS;
  const startupNoticeMs = options.startupNoticeMs ?? STARTUP_NOTICE_MS;

  // 1. The version first: the child inherits it, and the window hands it to the bridge script as an argument.
  const version = readAppVersion(manifestFile);
  env.ZORBEL_APP_VERSION = version;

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
  let childErrors = '';
  /** The child's last "[startup] " line: what a start that has not reached `ready` is waiting for. */
  let lastStartupLine: string | null = null;
  let partialLine = '';
  /** Takes the waiting notice away (the start went on, failed or is quitting). */
  let waitingNotice: AbortController | null = null;
  /** Stops the timer of the waiting notice once the start has gone on. */
  let waitingCleared: () => void = () => {};
  let phase: DesktopShell['phase'] = 'starting';
  let window: ShellWindow | null = null;
  /** The code the application exits with once the child has stopped. */
  let exitCode = 0;
  let stopping: Promise<void> | null = null;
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
      // The detail names what the code alone does not: the folder in use and the process holding it.
      waiter?.reject(codedError(text(message.error) || 'server_error', 500, text(message.detail)));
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

  function childRunning(): boolean {
    return child !== null && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  /**
   * Stops the server the same way on every platform: once the pages' last requests have ended, its
   * channel is closed, on which it stops accepting, answers what it holds and exits by itself. Only
   * a child still running after `childStopMs` is ended by force.
   */
  function stopChild(): Promise<void> {
    stopping ??= (async () => {
      await settlesWithin(platform.pageRequestsDone(appOrigin), Math.min(PAGE_REQUESTS_MS, childStopMs));
      const running = child;
      if (!running || !childRunning()) return;
      if (running.connected) running.disconnect();
      if (await settlesWithin(childExit, childStopMs)) return;
      logger.warn(`[desktop] the server did not stop within ${childStopMs} ms of its channel closing; ending it`);
      running.kill('SIGKILL');
      await childExit;
    })();
    return stopping;
  }

  function quit(): void {
    if (phase === 'quitting') return;
    phase = 'quitting';
    dismissWaitingNotice();
    platform.quit();
  }

  function dismissWaitingNotice(): void {
    const notice = waitingNotice;
    waitingNotice = null;
    notice?.abort();
  }

  /**
   * Tells the user what a start that has not reached `ready` is waiting for (the server's last
   * "[startup] " line), and lets them quit. Shown once at a time; a second launch brings it back.
   */
  function showWaitingNotice(): void {
    if (phase !== 'starting' || waitingNotice || !waitingForReady) return;
    const notice = new AbortController();
    waitingNotice = notice;
    const line = lastStartupLine;
    platform
      .showMessageBox(
        {
          type: 'info',
          title: WINDOW_TITLE,
          message: '后端服务仍在启动，窗口将在它就绪后打开。',
          detail: line ? `后端服务正在等待：${line}` : '后端服务尚未报告它在等待什么。',
          buttons: [...WAITING_BUTTONS],
          defaultId: 0,
          cancelId: 0,
        },
        notice.signal,
      )
      .then(
        (answer) => {
          if (waitingNotice === notice) waitingNotice = null;
          if (!notice.signal.aborted && answer === 1) {
            logger.log('[desktop] the user quit while the server was still starting');
            declined = true;
            quit();
          }
        },
        (error: unknown) => {
          if (waitingNotice === notice) waitingNotice = null;
          logger.error(`[desktop] the start-up notice could not be shown: ${errorMessage(error)}`);
        },
      );
  }

  function windowOpen(): boolean {
    return window !== null && !window.isDestroyed();
  }

  /** Shows the window again: brought forward when it is open, opened anew when it was closed. */
  function bringBack(): void {
    // Before the window exists, a relaunch brings up what the start is waiting for instead.
    if (phase === 'starting') {
      showWaitingNotice();
      return;
    }
    if (phase !== 'running') return;
    if (window && windowOpen()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    }
    openWindow().catch((error: unknown) => logger.error(`[desktop] the window could not be opened again: ${errorMessage(error)}`));
  }

  // The quit is wired before anything else, so that even a second launch leaves by it.
  platform.onBeforeQuit(() => {
    // The windows close next and their pages may still save; the child is stopped after them.
    phase = 'quitting';
  });

  let leaving = false;
  let declined = false;
  platform.onWillQuit((event) => {
    phase = 'quitting';
    if (leaving) return;
    event.preventDefault();
    void stopChild()
      .catch((error: unknown) => logger.error(`[desktop] stopping the server failed: ${errorMessage(error)}`))
      .then(() => {
        leaving = true;
        platform.exit(exitCode);
      });
  });

  platform.onAllWindowsClosed(() => {
    if (platform.os !== 'darwin') quit();
  });

  // A log-off or shutdown cannot be held back, and the shell may be ended as soon as this returns:
  // the child is only told to stop (its channel closed), never ended, and finishes its stop on its
  // own; a child of Windows runs apart from the shell's process (below), so it outlives the shell.
  platform.onSessionEnd(() => {
    phase = 'quitting';
    dismissWaitingNotice();
    logger.log('[desktop] the session is ending: stopping the server');
    const running = child;
    if (running?.connected) running.disconnect();
    if (leaving) return;
    leaving = true;
    void settlesWithin(childExit, childStopMs).then(() => platform.exit(exitCode));
  });

  // 2b. One shell per user-data folder: a second launch hands over to the first and leaves.
  if (!platform.requestSingleInstanceLock()) {
    logger.log('[desktop] already running: the open window is brought forward');
    quit();
    return inactiveShell(platform, { port, appOrigin, started: Promise.resolve('already-running') });
  }
  platform.onSecondInstance(bringBack);
  platform.onActivate(() => {
    if (!windowOpen()) bringBack();
  });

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

  // The page's settings live in its origin's storage, and the origin changes with the port: the
  // bridge script keeps a copy here as the page goes away and puts it back into a page of another
  // origin before the page's own scripts read it.
  platform.handleSync(SETTINGS_CHANNELS.restore, (sender) => {
    const origin = originOf(sender?.frameUrl);
    if (origin === null || origin !== appOrigin) return null;
    const copy = readSettingsCopy(platform.getUserDataDir());
    return copy && copy.origin !== origin ? copy.settings : null;
  });

  platform.handle(SETTINGS_CHANNELS.keep, (sender, settings) => {
    const origin = originOf(sender?.frameUrl);
    if (origin === null || origin !== appOrigin || typeof settings !== 'string') return false;
    try {
      writeSettingsCopy(platform.getUserDataDir(), origin, settings);
      return true;
    } catch (error) {
      logger.warn(`[desktop] the workbench settings could not be kept for the next launch: ${errorMessage(error)}`);
      return false;
    }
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
      // The window's origin is 127.0.0.1, and nothing but this machine's shell may reach the server.
      ZORBEL_BIND_HOST: '127.0.0.1',
      ZORBEL_DATA_DIR: dataDir ?? '',
      ZORBEL_STORAGE_BACKEND: env.ZORBEL_STORAGE_BACKEND || 'sqlite',
      // The desktop application runs no separate GPU worker; an inherited "queue" would strand jobs.
      ZORBEL_GPU_WORKER_MODE: 'inline',
      ZORBEL_COMMERCIAL_BUILD: commercial,
      ZORBEL_DESKTOP_IPC: '1',
    };
  }

  function startChild(directory: string): Promise<Loose> {
    // A quit during the start-up has already stopped whatever there was to stop.
    if (phase === 'quitting') return Promise.reject(codedError('shell_quitting', 500));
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
        // Error output is passed on as it comes and its tail kept, to say why a start failed.
        stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
        windowsHide: true,
        // On Windows a child of the shell's process is ended with it (and hears the console's
        // Ctrl-C): apart from it, the server finishes its stop by itself once the channel closes,
        // even when the shell is ended first at a log-off.
        ...(platform.os === 'win32' ? { detached: true } : {}),
      };
      const started = fork(serverEntry, [], forkOptions);
      child = started;
      started.stderr?.on('data', (chunk: Buffer) => {
        passOnErrorOutput(chunk);
        const output = chunk.toString('utf8');
        childErrors = (childErrors + output).slice(-STDERR_TAIL_CHARS);
        const lines = (partialLine + output).split('\n');
        partialLine = (lines.pop() ?? '').slice(-STDERR_TAIL_CHARS);
        for (const line of lines) if (line.startsWith('[startup] ')) lastStartupLine = line.trim();
      });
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
      const notice = setTimeout(showWaitingNotice, startupNoticeMs);
      notice.unref();
      started.once('exit', () => clearTimeout(notice));
      waitingCleared = () => clearTimeout(notice);
    }).finally(() => {
      waitingCleared();
      dismissWaitingNotice();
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
    const opened = platform.createWindow({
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
      bridgeArguments: [versionArgument(version)],
    });
    window = opened;
    await opened.load(`${appOrigin}/`);
    return opened;
  }

  async function runSelfTest(shown: ShellWindow): Promise<void> {
    let result: unknown;
    try {
      result = await shown.evaluate(SELF_TEST_SCRIPT);
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    logger.log(`[selftest] ${JSON.stringify(result)}`);
  }

  /** What the user can do about a failed start, judged from the reason and the child's error output. */
  function startupHint(error: unknown, reason: string): string {
    const output = childErrors;
    if (/EADDRINUSE/.test(reason) || /EADDRINUSE/.test(output)) return `。请检查端口 ${port} 是否被其他程序占用。`;
    const spawnError = error as NodeJS.ErrnoException;
    if (spawnError?.code === 'ENOENT' && String(spawnError.syscall ?? '').startsWith('spawn')) {
      const range = readNodeRange(manifestFile) ?? '>=20.19';
      return `。找不到运行后端服务的 Node.js（${platform.serverProcess?.execPath ?? process.execPath}）：请安装 Node.js ${range}，或用 ZORBEL_DESKTOP_NODE 指定它。`;
    }
    if (/NODE_MODULE_VERSION|compiled against a different Node\.js version|ERR_DLOPEN_FAILED/.test(output)) {
      return '。better-sqlite3 是为另一个 Node.js 编译的：请用运行后端服务的 Node.js 执行 npm rebuild better-sqlite3。';
    }
    // The error itself, not Node's closing version line or the stack below it.
    const lastError = output
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^([A-Za-z]*Error\b|\[startup\])/.test(line))
      .at(-1);
    return reason.startsWith('server_exited_') && lastError ? `。后端服务的错误输出：${lastError}` : '';
  }

  function failStartup(error: unknown): StartOutcome {
    // A quit during start-up ends the child on purpose; that is no failure to show.
    if (phase === 'quitting') return declined ? 'declined' : 'failed';
    const reason = errorWithDetail(error);
    const hint = startupHint(error, reason);
    logger.error(`[desktop] start-up failed: ${reason}`);
    // Scripts that start the application learn of the failure from its exit code.
    exitCode = 1;
    try {
      platform.showErrorBox(STARTUP_FAILURE_TITLE, `后端服务未能启动：${reason}${hint}`);
    } finally {
      quit();
    }
    return 'failed';
  }

  /**
   * The data folder of this launch. A folder a data move chose is never created here: one that has
   * gone (an unplugged drive, a renamed folder) would open as an empty workbench. The user picks
   * the default folder for this launch or quits (null); the pointer stays for when it is back.
   */
  async function dataDirToOpen(): Promise<string | null> {
    const userDataDir = platform.getUserDataDir();
    const choice = chooseDataDir(env, userDataDir);
    if (choice.source !== 'storage-location' || existsSync(choice.directory)) return choice.directory;
    logger.error(`[desktop] the data folder ${choice.directory} (storage-location.json) does not exist`);
    const fallback = defaultDataDir(userDataDir);
    const answer = await platform.showMessageBox({
      type: 'error',
      title: WINDOW_TITLE,
      message: `找不到数据文件夹：${choice.directory}`,
      detail: `它可能在已拔出的磁盘上，或已被改名、移走。可以在找回它之后重新启动，或本次使用默认文件夹（${fallback}）。`,
      buttons: [...MISSING_FOLDER_BUTTONS],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) {
      logger.log('[desktop] the user quit rather than open another data folder');
      return null;
    }
    logger.log(`[desktop] opening the default data folder ${fallback} for this launch`);
    return fallback;
  }

  async function startUp(): Promise<StartOutcome> {
    try {
      await platform.whenReady();
      if (phase === 'quitting') return 'failed';
      // Every permission the page asks for is refused but what its player and copy buttons need.
      platform.setPermissionPolicy((permission, requestingUrl) => PAGE_PERMISSIONS.has(permission) && originOf(requestingUrl) === appOrigin);
      port = await choosePort(env, options.preferredPort ?? DEFAULT_DESKTOP_PORT);
      appOrigin = `http://127.0.0.1:${port}`;
      const directory = await dataDirToOpen();
      if (directory === null) {
        declined = true;
        quit();
        return 'declined';
      }
      // Quit while the box was up: nothing to start (the phase changes behind TypeScript's back).
      if ((phase as DesktopShell['phase']) === 'quitting') return 'failed';
      makeFolder(directory);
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
      const shown = await openWindow();
      if (selfTest) {
        await runSelfTest(shown);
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

/** The shell of a launch that found another one running: it starts nothing and is already leaving. */
function inactiveShell(platform: DesktopPlatform, state: { port: number; appOrigin: string; started: Promise<StartOutcome> }): DesktopShell {
  return {
    port: state.port,
    appOrigin: state.appOrigin,
    dataDir: null,
    phase: 'quitting',
    childPid: null,
    started: state.started,
    requestServer: () => Promise.reject(codedError('server_not_running', 503)),
    quit: () => platform.quit(),
    childExited: () => Promise.resolve(null),
  };
}
