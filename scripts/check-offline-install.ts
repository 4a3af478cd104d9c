// Checks that `npm ci` works where Electron's runtime cannot be downloaded, with the oldest npm the
// manifest's `engines` admits: a fresh clone of this checkout's HEAD, the runtime download pointed
// at a closed port, then Electron's types present, its runtime absent and better-sqlite3 loading.
// Slow (better-sqlite3 compiles for about a minute); run by hand: `npx tsx scripts/check-offline-install.ts`.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(command: string, args: string[], options: SpawnSyncOptions): string | null {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status === 0) return null;
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').filter((line) => /error/i.test(line));
  return `${command} ${args.join(' ')} failed (${result.status ?? result.signal}): ${output.slice(0, 4).join(' | ') || 'no output'}`;
}

function main(): number {
  const range = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines?.npm as unknown;
  const oldest = typeof range === 'string' ? /^>=\s*(\d+\.\d+\.\d+)$/.exec(range.trim())?.[1] : undefined;
  if (!oldest) {
    console.error(`[install] the manifest's engines.npm (${String(range)}) is not of the form ">=x.y.z"`);
    return 1;
  }
  // No route to the runtime download (a closed port on this machine), and no setting that skips it.
  const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_MIRROR: 'http://127.0.0.1:9/' };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const folder = mkdtempSync(join(tmpdir(), 'zorbel-install-'));
  try {
    const problem =
      run('git', ['clone', '--quiet', ROOT, folder], {}) ??
      run(npx, ['-y', `npm@${oldest}`, 'ci', '--no-audit', '--no-fund'], { cwd: folder, env }) ??
      run(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { cwd: folder });
    if (problem) {
      console.error(`[install] ${problem}`);
      return 1;
    }
    const electron = join(folder, 'node_modules', 'electron');
    if (!existsSync(join(electron, 'electron.d.ts')) || existsSync(join(electron, 'dist'))) {
      console.error('[install] expected Electron\'s types without its runtime in node_modules/electron');
      return 1;
    }
    console.log(`[install] npm ${oldest} ci works without a route to the Electron runtime download`);
    return 0;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

process.exitCode = main();
