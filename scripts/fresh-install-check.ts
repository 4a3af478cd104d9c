// Installs a fresh clone of this checkout's HEAD the way a new user does, with the npm that Node.js
// 20 ships (10.8.2 unless `--npm=<version>` says otherwise) and ELECTRON_SKIP_BINARY_DOWNLOAD=1,
// then checks what the README promises of it: Electron's types without its runtime, better-sqlite3
// loading, `npm run check` passing, and `npm start` listening and answering `/api/health` before it
// stops on SIGTERM. `--test` also runs the whole test suite in the clone; `--without-skip` leaves the
// skip variable unset (npm 11.16 or newer leaves the runtime out through `allowScripts` by itself).
// Slow (better-sqlite3 compiles for a minute or more); run by hand:
//   npx tsx scripts/fresh-install-check.ts [--npm=10.8.2] [--test] [--without-skip]
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const windows = process.platform === 'win32';
const npx = windows ? 'npx.cmd' : 'npx';
const npm = windows ? 'npm.cmd' : 'npm';
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 30_000;

interface Options {
  npmVersion: string;
  runTests: boolean;
  skipDownload: boolean;
}

function optionsFrom(args: string[]): Options | string {
  const options: Options = { npmVersion: '10.8.2', runTests: false, skipDownload: true };
  for (const arg of args) {
    if (arg === '--test') options.runTests = true;
    else if (arg === '--without-skip') options.skipDownload = false;
    else if (/^--npm=\d+\.\d+\.\d+$/.test(arg)) options.npmVersion = arg.slice('--npm='.length);
    else return `unknown argument ${arg} (known: --npm=<x.y.z>, --test, --without-skip)`;
  }
  return options;
}

function run(label: string, command: string, args: string[], options: SpawnSyncOptions): string | null {
  console.log(`[install] ${label}`);
  const result = spawnSync(command, args, { encoding: 'utf8', shell: windows, ...options });
  if (result.status === 0) return null;
  const lines = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n');
  const errors = lines.filter((line) => /err|fail/i.test(line)).slice(0, 6);
  return `${label} failed (${result.status ?? result.signal}): ${(errors.length > 0 ? errors : lines.slice(-6)).join(' | ') || 'no output'}`;
}

/**
 * `npm start` in the clone on a free port and its own data folder: it must log its listening line,
 * answer `/api/health` with the API token, and end once SIGTERM reaches it.
 */
async function startSmoke(folder: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  console.log('[install] npm start (a free port, a fresh data folder)');
  const token = randomBytes(24).toString('base64url');
  const child = spawn(npm, ['start'], {
    cwd: folder,
    env: { ...env, PORT: '0', ZORBEL_DATA_DIR: join(folder, 'smoke-data'), ZORBEL_API_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so the stop below reaches the server under npm and tsx too.
    detached: !windows,
    shell: windows,
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const found = / listening on (http:\/\/[^\s]+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  const stopChild = (): void => {
    try {
      if (!windows && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    const base = await listening;
    if (!base) return `npm start did not log its listening line: ${output.trim().split('\n').slice(-6).join(' | ')}`;
    // The Host guard answers only the loopback names.
    const url = base.replace(/^http:\/\/[^:/]+/, 'http://127.0.0.1') + '/api/health';
    const response = await fetch(url, { headers: { 'x-zorbel-token': token } });
    if (response.status !== 200) return `GET /api/health answered ${response.status}`;
    const health = (await response.json()) as { ok?: unknown };
    if (health.ok !== true) return `GET /api/health answered ok ${String(health.ok)}`;
    if (!/\/auth\?code=/.test(output)) return 'npm start printed no login link';
    console.log(`[install] npm start answered /api/health at ${url}`);
  } finally {
    stopChild();
  }
  const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_TIMEOUT_MS).unref())]);
  if (!ended) {
    if (!windows && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    return `npm start was still running ${STOP_TIMEOUT_MS / 1000} s after SIGTERM`;
  }
  return null;
}

async function main(): Promise<number> {
  const options = optionsFrom(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(`[install] ${options}`);
    return 2;
  }
  // A download of the runtime would go to a closed port on this machine and fail the install.
  const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_MIRROR: 'http://127.0.0.1:9/' };
  if (options.skipDownload) env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  else delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const folder = mkdtempSync(join(tmpdir(), 'zorbel-install-'));
  const started = Date.now();
  try {
    const problem =
      run('git clone (HEAD of this checkout)', 'git', ['clone', '--quiet', ROOT, folder], {}) ??
      run(`npm ${options.npmVersion} ci`, npx, ['-y', `npm@${options.npmVersion}`, 'ci', '--no-audit', '--no-fund'], { cwd: folder, env }) ??
      run('better-sqlite3 loads', process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { cwd: folder }) ??
      (existsSync(join(folder, 'node_modules', 'electron', 'electron.d.ts')) && !existsSync(join(folder, 'node_modules', 'electron', 'dist'))
        ? null
        : "expected Electron's types without its runtime in node_modules/electron") ??
      run('npm run check', npm, ['run', 'check'], { cwd: folder, env }) ??
      (await startSmoke(folder, env)) ??
      (options.runTests ? run('npm test', npm, ['test'], { cwd: folder, env, stdio: ['ignore', 'inherit', 'inherit'] }) : null);
    if (problem) {
      console.error(`[install] ${problem}`);
      return 1;
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`[install] a fresh clone installs with npm ${options.npmVersion} ci${options.skipDownload ? ' and ELECTRON_SKIP_BINARY_DOWNLOAD=1' : ''}, type-checks and starts (${seconds} s)`);
    return 0;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

process.exitCode = await main();
