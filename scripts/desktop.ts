// `npm run desktop`: builds the client and the desktop bundles, then starts the desktop application
// in Electron. The server child runs on the Node.js that runs this script, the one `npm ci` built
// better-sqlite3 for; Electron's own Node has another native-module ABI.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../src/errors.js';
import { buildClient } from './build-client.js';
import { buildDesktop } from './build-desktop.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const RUNTIME_MISSING =
  '[desktop] The Electron runtime is not installed: run `npm run desktop:runtime` once to download it, then `npm run desktop` again.';

/**
 * The runtime's executable: `ZORBEL_DESKTOP_ELECTRON` when set (an Electron installed elsewhere),
 * else the one the `electron` package names once its download has run; else null.
 */
function electronExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.ZORBEL_DESKTOP_ELECTRON;
  if (chosen !== undefined && chosen.trim() !== '') return existsSync(chosen) ? chosen : null;
  try {
    // The package throws when its download never ran, and is absent after a production install.
    const executable: unknown = require('electron');
    return typeof executable === 'string' && existsSync(executable) ? executable : null;
  } catch {
    return null;
  }
}

/** Why better-sqlite3 does not load on this Node.js (the child's), or null when it does. */
function nativeModuleProblem(): string | null {
  try {
    const Database = require('better-sqlite3') as new (file: string) => { close(): void };
    new Database(':memory:').close();
    return null;
  } catch (error) {
    const reason = errorMessage(error).split('\n')[0];
    return `[desktop] better-sqlite3 does not load on this Node.js ${process.version} (${reason}): run \`npm rebuild better-sqlite3\` with it.`;
  }
}

// Writes to a terminal that has gone away must not end this script before the application.
process.stdout.on('error', () => undefined);

async function main(): Promise<number> {
  const executable = electronExecutable();
  if (!executable) {
    console.error(RUNTIME_MISSING);
    return 1;
  }
  // A mismatch would otherwise only show as a server that fails to start inside the window.
  const problem = nativeModuleProblem();
  if (problem) {
    console.error(problem);
    return 1;
  }
  await buildClient();
  await buildDesktop();
  const windows = process.platform === 'win32';
  const child = spawn(executable, [ROOT], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ZORBEL_DESKTOP_NODE: process.execPath },
    // Ctrl-C in the terminal reaches every process of its group. Apart from it, Electron hears the
    // one signal passed on below, and quits gracefully, instead of that and the terminal's too.
    detached: !windows,
  });
  let forwarded: NodeJS.Signals | null = null;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // One is enough: the application quits, its window's last save and its server's stop
      // included, and this script waits for it. On Windows a "signal" would end Electron at once,
      // so it is left to hear the console's Ctrl-C itself.
      if (forwarded || windows || child.exitCode !== null || child.signalCode !== null) return;
      forwarded = signal;
      child.kill(signal);
      // After a hang-up the terminal may be gone; the line is a courtesy.
      process.stdout.write(`[desktop] ${signal}: asking the application to quit, and waiting for it\n`, () => undefined);
    });
  }
  return new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`[desktop] Electron did not start: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`[desktop] ${errorMessage(error)}`);
    process.exitCode = 1;
  },
);
