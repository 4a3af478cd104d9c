// `npm start` and `npm run desktop` as a supervisor or a terminal runs them: whichever of their
// processes gets SIGTERM or SIGINT, the program stops the graceful way, npm ends with its code, and
// nothing of it stays behind holding the port or the folder.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR } from '../support/desktop-build.js';
import { tempDir } from '../support/temp.js';
import { portFree } from '../support/ports.js';
import { alive, descendants, parentOf, running } from '../support/processes.js';
import { watchOutput } from '../support/server-process.js';

/**
 * The application as a user has it, in a folder of its own: the build steps `npm start` runs first
 * write there, never into the checkout other tests read.
 */
function appCopy(): string {
  const dir = tempDir();
  cpSync(join(APP_DIR, 'package.json'), join(dir, 'package.json'));
  cpSync(join(APP_DIR, 'scripts'), join(dir, 'scripts'), { recursive: true });
  cpSync(join(APP_DIR, 'public'), join(dir, 'public'), { recursive: true });
  rmSync(join(dir, 'public', 'app.js'), { force: true });
  for (const name of ['src', 'node_modules', 'workflows']) symlinkSync(join(APP_DIR, name), join(dir, name));
  return dir;
}

describe.skipIf(process.platform === 'win32')('npm start', () => {
  // A failed case must not leave its server running on the machine.
  let started: number[] = [];
  afterEach(() => {
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it.each([
    ['SIGTERM', 'npm'],
    ['SIGINT', 'npm'],
    ['SIGTERM', 'server'],
    ['SIGINT', 'server'],
  ] as const)('%s to the %s process stops the server gracefully with code 0', async (signal, target) => {
    const app = appCopy();
    const dataDir = tempDir();
    const npm = spawn('npm', ['start'], {
      cwd: app,
      env: { ...process.env, ZORBEL_DATA_DIR: dataDir, PORT: '0', npm_config_update_notifier: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { output, waitFor, exited } = watchOutput(npm);
    const port = Number((await waitFor(/listening on http:\/\/[^:\s]+:(\d+)/))[1]);

    const pids = descendants(npm.pid!);
    started = [npm.pid!, ...pids];
    // npm's own child is the server: nothing stands between them to swallow a signal.
    const children = pids.filter((pid) => parentOf(pid) === npm.pid);
    expect(children.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1))).toEqual([['--import', 'tsx', 'src/main.ts']]);
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(true);
    process.kill(target === 'npm' ? npm.pid! : children[0]!, signal);

    expect(await exited).toBe(0);
    expect(output()).toContain(`[shutdown] ${signal}: stopping`);
    expect(pids.filter(running)).toEqual([]);
    expect(await portFree(port)).toBe(true);
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('npm run desktop', () => {
  let started: number[] = [];
  afterEach(() => {
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('hands %s to npm on to the runtime, and ends with the runtime\'s code', async (signal) => {
    const app = appCopy();
    const runtime = tempDir();
    const marker = join(tempDir(), 'runtime.txt');
    // A runtime that says it runs, then ends with its own code once asked to stop.
    writeFileSync(
      join(runtime, 'electron'),
      [
        `#!${process.execPath}`,
        "const { appendFileSync, writeFileSync } = require('node:fs');",
        `writeFileSync(${JSON.stringify(marker)}, 'running\\n');`,
        `for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => { appendFileSync(${JSON.stringify(marker)}, 'stopped by ' + signal + '\\n'); process.exit(0); });`,
        'setInterval(() => undefined, 1000);',
      ].join('\n'),
    );
    chmodSync(join(runtime, 'electron'), 0o755);
    const npm = spawn('npm', ['run', 'desktop'], {
      cwd: app,
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: runtime, npm_config_update_notifier: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { output, exited } = watchOutput(npm);
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (existsSync(marker)) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
      void exited.then((code) => {
        clearInterval(timer);
        reject(new Error(`npm run desktop ended (${code}) before the runtime ran: ${output()}`));
      });
    });
    const pids = descendants(npm.pid!);
    started = [npm.pid!, ...pids];
    process.kill(npm.pid!, signal);

    expect(await exited, output()).toBe(0);
    expect(readFileSync(marker, 'utf8')).toContain('stopped by');
    expect(pids.filter(running)).toEqual([]);
  });
});
