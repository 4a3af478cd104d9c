/*
 * Runs the desktop launcher as a real child process and checks its exit code, its output and what
 * is on disk afterwards. An override variable points it at a temporary folder in place of the
 * installed Electron runtime. One case leaves that folder empty; the other puts a small shell
 * script there that records how it was started.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from '../support/desktop-build.js';
import { tempDir } from '../support/temp.js';

const LAUNCHER = join(APP_DIR, 'scripts', 'desktop.ts');

/** `npm run desktop`'s program, with `runtimeDir` standing where the Electron package looks for its runtime. */
function runLauncher(runtimeDir: string, env: Record<string, string> = {}) {
  // The same Node.js binary as the test runs the launcher, with tsx loading its TypeScript. The
  // caller's env is spread last, so it wins over inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', LAUNCHER], {
    cwd: APP_DIR,
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: runtimeDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for 'close' rather than 'exit': 'close' comes only after both pipes have ended, so the
  // collected texts are complete. A child ended by a signal gives a null code.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('npm run desktop', () => {
  it('says in one line how to get a missing runtime and fails, without a stack trace', async () => {
    const { code, stdout, stderr } = await runLauncher(tempDir());
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([
      '[desktop] The Electron runtime is not installed: run `npm run desktop:runtime` once to download it, then `npm run desktop` again.',
    ]);
  });

  it('builds what the application needs and starts the runtime on the application folder with its own Node.js for the server', async () => {
    const runtime = tempDir();
    const record = join(tempDir(), 'started.txt');
    // A runtime that only notes how it was started and ends with a code of its own.
    writeFileSync(join(runtime, 'electron'), '#!/bin/sh\nprintf "%s\\n" "$PWD" "$@" "$ZORBEL_DESKTOP_NODE" > "$RECORD"\nexit 7\n');
    // writeFileSync creates files without an execute bit, and the script could not be started
    // without one.
    chmodSync(join(runtime, 'electron'), 0o755);
    const { code, stderr } = await runLauncher(runtime, { RECORD: record });
    expect(stderr).toBe('');
    expect(code).toBe(7);
    // The script prints its folder, each argument and then the variable, one per line. An extra
    // argument would land in the third place and fail the comparison.
    const [cwd, appDir, node] = readFileSync(record, 'utf8').trim().split('\n');
    expect([cwd, appDir, node]).toEqual([APP_DIR.replace(/\/$/, ''), APP_DIR.replace(/\/$/, ''), process.execPath]);
    const manifest = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { main: string };
    expect(existsSync(join(APP_DIR, manifest.main))).toBe(true);
    for (const file of ['preload.cjs', 'server.mjs']) expect(existsSync(join(APP_DIR, 'build', 'desktop', file))).toBe(true);
    expect(existsSync(join(APP_DIR, 'public', 'app.js'))).toBe(true);
  });
});
