// `npm start` and `npm run desktop` as a supervisor or a terminal runs them: whichever of their
// processes gets SIGTERM or SIGINT, the program stops the graceful way, npm ends with its code, and
// nothing of it stays behind holding the port or the folder.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR } from '../support/desktop-build.js';
import { tempDir } from '../support/temp.js';
import { alive, descendants, parentOf, running } from '../support/processes.js';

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

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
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
    let output = '';
    const seen = new Set<() => void>();
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      for (const check of seen) check();
    };
    npm.stdout.on('data', take);
    npm.stderr.on('data', take);
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      const check = () => {
        const match = output.match(/listening on http:\/\/[^:\s]+:(\d+)/);
        if (match) resolve(Number(match[1]));
      };
      seen.add(check);
      void exited.then((code) => reject(new Error(`npm start ended (${code}) before listening: ${output}`)));
    });

    const pids = descendants(npm.pid!);
    started = [npm.pid!, ...pids];
    // npm's own child is the server: nothing stands between them to swallow a signal.
    const children = pids.filter((pid) => parentOf(pid) === npm.pid);
    expect(children.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1))).toEqual([['--import', 'tsx', 'src/main.ts']]);
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(true);
    process.kill(target === 'npm' ? npm.pid! : children[0]!, signal);

    expect(await exited).toBe(0);
    expect(output).toContain(`[shutdown] ${signal}: stopping`);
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
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (existsSync(marker)) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
      void exited.then((code) => {
        clearInterval(timer);
        reject(new Error(`npm run desktop ended (${code}) before the runtime ran: ${output}`));
      });
    });
    const pids = descendants(npm.pid!);
    started = [npm.pid!, ...pids];
    process.kill(npm.pid!, signal);

    expect(await exited, output).toBe(0);
    expect(readFileSync(marker, 'utf8')).toContain('stopped by');
    expect(pids.filter(running)).toEqual([]);
  });
});
