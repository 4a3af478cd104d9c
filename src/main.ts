// The program entry: browser mode prints a one-time login link; desktop mode waits for the
// shell's `init` on the process channel. Importing other modules never starts a server.
import { createApp } from './server/app.js';
import { handleDesktopInit, handleDesktopMessage, type DesktopDeps } from './server/desktop.js';
import { errorMessage } from './errors.js';

const app = createApp();

function startDesktop(): void {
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
  };
  let first = true;
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message) => {
    if (first) {
      first = false;
      void handleDesktopInit(message, deps);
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
    console.error(`[startup] ${errorMessage(error)}`);
    process.exit(1);
  }
}

if (app.settings.desktopIpc && typeof process.send === 'function' && process.connected) startDesktop();
else void startBrowser();
