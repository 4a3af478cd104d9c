// `npm run desktop:runtime`: downloads the Electron runtime that `npm ci` leaves out (its install
// script is denied in package.json, so installs work on machines that cannot download it). Runs the
// package's own download step and says in one line whether it worked.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = join(ROOT, 'node_modules', 'electron');

function installed(): string | null {
  try {
    const executable = join(PACKAGE_DIR, 'dist', readFileSync(join(PACKAGE_DIR, 'path.txt'), 'utf8'));
    return existsSync(executable) ? executable : null;
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  if (!existsSync(join(PACKAGE_DIR, 'install.js'))) {
    console.error('[desktop] The electron package is not installed: run `npm ci` first.');
    return 1;
  }
  const env = { ...process.env };
  // Asked for explicitly here, so a setting that skips the download for installs must not skip it.
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const child = spawn(process.execPath, [join(PACKAGE_DIR, 'install.js')], { cwd: PACKAGE_DIR, env, stdio: ['ignore', 'inherit', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const code = await new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      errors += error.message;
      resolve(1);
    });
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  const executable = installed();
  if (code === 0 && executable) {
    console.log(`[desktop] Electron runtime ready: ${executable}`);
    return 0;
  }
  const reason = errors.trim().split('\n')[0] || `exit code ${code}`;
  console.error(
    `[desktop] The Electron runtime could not be downloaded (${reason}); check the network connection (or set ELECTRON_MIRROR), then run \`npm run desktop:runtime\` again.`,
  );
  return 1;
}

main().then((code) => {
  process.exitCode = code;
});
