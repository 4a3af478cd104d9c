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

/** The runtime's executable, as the `electron` package names it once its download has run; else null. */
function electronExecutable(): string | null {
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
  const child = spawn(executable, [ROOT], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ZORBEL_DESKTOP_NODE: process.execPath },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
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
