// The program entry: browser mode prints a one-time login link; desktop mode waits for the
// shell's `init` on the process channel. Importing other modules never starts a server, and only
// this file decides what a signal or the shell's going away does to the process.
import { createApp } from './server/app.js';
import { handleDesktopInit, handleDesktopMessage, type DesktopDeps } from './server/desktop.js';
import { errorMessage, errorWithDetail } from './errors.js';

const app = createApp();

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
  console.log(`[shutdown] ${reason}: stopping`);
  // A start still waiting for PostgreSQL gives up at once rather than holding the stop up.
  app.abandonStart();
  void started
    .catch(() => undefined)
    .then(() => app.close())
    .then(
      () => process.exit(code()),
      (error: unknown) => {
        console.error(`[shutdown] ${errorMessage(error)}`);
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

function startDesktop(): void {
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
    initSecurity: async (init) => (await app.initSecurity(init)).box,
    listen: (onReady) => app.listen(onReady),
    grantFileForDesktop: (path) => ({ ...app.fileIntake.grantFileForDesktop(typeof path === 'string' ? path : '') }),
    moveStorage: (directory) => ({ ...app.fileIntake.moveStorage(directory) }),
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

async function startBrowser(): Promise<void> {
  try {
    await app.initSecurity({});
    await app.listen((port) => app.printLoginLink(port));
  } catch (error) {
    // A start abandoned for a stop ends the way the stop says, not as a failed start.
    if (stopping) return;
    console.error(`[startup] ${errorWithDetail(error)}`);
    process.exit(1);
  }
}

if (app.settings.desktopIpc && typeof process.send === 'function' && process.connected) startDesktop();
else started = startBrowser();
