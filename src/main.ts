// The program entry: browser mode prints a one-time login link; desktop mode waits for the
// shell's `init` on the process channel. Importing other modules never starts a server, and only
// this file decides what a signal or the shell's going away does to the process.
import { dirname } from 'node:path';
import { folderFailure } from './atomic-file.js';
import { createApp, type App } from './server/app.js';
import { handleDesktopInit, handleDesktopMessage, type DesktopDeps } from './server/desktop.js';
import { errorMessage, errorWithDetail, isSystemFailure } from './errors.js';

/**
 * A failure of making the server as the start-up line names it: a folder the server could not make
 * or write by the folder and the cause, as the data and outputs folders are named where they are made.
 */
function startupFailure(error: unknown): unknown {
  const path = (error as { path?: unknown } | null)?.path;
  if (!isSystemFailure(error) || typeof path !== 'string') return error;
  const syscall = (error as { syscall?: unknown }).syscall;
  return folderFailure('FOLDER_UNAVAILABLE', syscall === 'mkdir' ? path : dirname(path), error);
}

// The app claims its data folder as it is made: a folder in use, or one that cannot be made or
// written, ends the start here, reported as every start-up failure is.
let app: App | null = null;
let unusable: unknown = null;
try {
  app = createApp();
} catch (error) {
  unusable = startupFailure(error);
  // However the run ends from here (the shell closing the channel before its init), it failed.
  process.exitCode = 1;
}

/** Settles once the start-up has ended, however it ended. */
let started: Promise<unknown> = Promise.resolve();
let stopping = false;

/**
 * Stops the way a restart loses nothing: no new requests, those in flight answered, the PostgreSQL
 * mirror given its time to catch up; then exit with `code`.
 */
function stop(reason: string, code: () => number): void {
  if (stopping) return;
  stopping = true;
  if (!app) {
    process.exit(code());
    return;
  }
  const running = app;
  console.log(`[shutdown] ${reason}: stopping`);
  // A start still waiting for PostgreSQL gives up at once rather than holding the stop up.
  running.abandonStart();
  void started
    .catch(() => undefined)
    .then(() => running.close())
    .then(
      () => process.exit(code()),
      (error: unknown) => {
        console.error(`[shutdown] ${errorWithDetail(error)}`);
        process.exit(1);
      },
    );
}

// A desktop child whose start failed keeps its exit code 1 when the shell ends it.
const signalExitCode = (): number => (typeof process.exitCode === 'number' ? process.exitCode : 0);
/** In desktop mode the shell owns this process's lifetime, and says so by closing the channel. */
let shellOwnsLifetime = false;

function onSignal(signal: NodeJS.Signals): void {
  // Ctrl-C in a terminal, a signal to the process group or a logout reaches this child together
  // with the shell. Stopping here would close the listener before the window's last save; the
  // shell stops the server itself once that save is in, by closing the channel.
  if (shellOwnsLifetime && process.connected) {
    console.log(`[shutdown] ${signal}: left to the desktop shell, which stops this server when it closes the channel`);
    return;
  }
  stop(signal, signalExitCode);
}
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => onSignal(signal));

/** The desktop calls on an app that could not be made: the shell's `init` is answered with the failure. */
function refusedDesktopDeps(): Pick<DesktopDeps, 'initSecurity' | 'listen'> {
  const refuse = async (): Promise<never> => {
    throw unusable;
  };
  return { initSecurity: refuse, listen: refuse };
}

function startDesktop(app: App | null): void {
  shellOwnsLifetime = true;
  // A hang-up (the session ending, the terminal closing) would otherwise end the process at once.
  process.on('SIGHUP', () => onSignal('SIGHUP'));
  const deps: DesktopDeps = {
    channel: {
      send: (message) => process.send?.(message),
      get connected() {
        return process.connected;
      },
    },
    ...(app
      ? {
          initSecurity: async (init) => (await app.initSecurity(init)).box,
          listen: (onReady) => app.listen(onReady),
          grantFileForDesktop: (path) => ({ ...app.fileIntake.grantFileForDesktop(typeof path === 'string' ? path : '') }),
          moveStorage: (directory) => ({ ...app.fileIntake.moveStorage(directory) }),
        }
      : refusedDesktopDeps()),
    exit: (code) => process.exit(code),
    setExitCode: (code) => {
      process.exitCode = code;
    },
    // As in browser mode: a start abandoned for a stop ends the way the stop says.
    stopping: () => stopping,
  };
  let first = true;
  // 0 unless the start failed: the shell closing the channel is how every desktop run ends.
  process.on('disconnect', () => stop('the desktop shell closed the channel', signalExitCode));
  process.on('message', (message) => {
    if (first) {
      first = false;
      started = handleDesktopInit(message, deps);
    } else {
      void handleDesktopMessage(message, deps);
    }
  });
}

async function startBrowser(app: App | null): Promise<void> {
  try {
    if (!app) throw unusable;
    await app.initSecurity({});
    await app.listen((port) => app.printLoginLink(port));
  } catch (error) {
    // A start abandoned for a stop ends the way the stop says, not as a failed start.
    if (stopping) return;
    console.error(`[startup] ${errorWithDetail(error)}`);
    process.exit(1);
  }
}

if (process.env.ZORBEL_DESKTOP_IPC === '1' && typeof process.send === 'function' && process.connected) startDesktop(app);
else started = startBrowser(app);
