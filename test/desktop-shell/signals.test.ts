// The desktop application signalled from outside, as a terminal, a logout or a launcher does it:
// the application's process (the Electron stand-in with the built program entry) and its server
// child get the signals for real, in a process group of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR, useDesktopBuild } from '../support/desktop-build.js';
import { freePort } from '../support/ports.js';
import { tempDir } from '../support/temp.js';
import { alive, processGroupOf } from '../support/processes.js';
import { sqlitePayload } from '../support/store-fixtures.js';

const build = useDesktopBuild();
const FIXTURE = join(APP_DIR, 'test', 'support', 'desktop-main-process.ts');

interface Running {
  process: ChildProcess;
  lines: string[];
  /** The lines seen when the process itself ended. */
  linesAtExit: string[] | null;
  /** Resolves once the process has ended and every process holding its output has let go of it. */
  closed: Promise<void>;
  line(pattern: RegExp): Promise<string>;
}

const started: Running[] = [];

afterEach(() => {
  // A test that failed half-way leaves nothing running behind it.
  for (const { process: child } of started.splice(0)) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

function baseEnv(overrides: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('ZORBEL_') && !name.startsWith('VITEST')) env[name] = value;
  return { ...env, ZORBEL_COMFYUI_URL: 'http://127.0.0.1:9', NO_COLOR: '1', ...overrides };
}

/** Starts `command` as the leader of a new process group, as a terminal starts a job. */
function startGroup(command: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(command, args, { cwd: APP_DIR, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve(line: string): void }> = [];
  let rest = '';
  const take = (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const closed = Promise.all([
    new Promise<void>((resolve) =>
      child.once('exit', () => {
        running.linesAtExit = [...lines];
        resolve();
      }),
    ),
    new Promise<void>((resolve) => child.stdout!.once('close', () => resolve())),
    new Promise<void>((resolve) => child.stderr!.once('close', () => resolve())),
  ]).then(() => undefined);
  const running: Running = {
    process: child,
    lines,
    linesAtExit: null,
    closed,
    line(pattern) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ pattern, resolve });
        void closed.then(() => reject(new Error(`no line ${pattern} in:\n${lines.join('\n')}`)));
      });
    },
  };
  started.push(running);
  return running;
}

interface Ready {
  pid: number;
  childPid: number;
  projectId: string;
  dataDir: string;
}

async function readyOf(running: Running): Promise<Ready> {
  const line = await running.line(/^\[stand-in\] ready /);
  return JSON.parse(line.slice('[stand-in] ready '.length)) as Ready;
}

// Process groups and these signals are POSIX's; Windows has neither.
describe.skipIf(process.platform === 'win32')('signals to the desktop application', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'a %s to the whole process group, twice, quits through the window and the server stops after the last save',
    async (signal) => {
      const dataDir = tempDir();
      const typed = `林夏听见了${signal}。`;
      const gate = join(tempDir(), 'second-signal-sent');
      const app = startGroup(process.execPath, ['--import', 'tsx', FIXTURE, APP_DIR], {
        ...baseEnv({ ZORBEL_PORT: String(await freePort()), ZORBEL_DATA_DIR: dataDir, ZORBEL_USER_DATA_DIR: tempDir(), ZORBEL_DESKTOP_NODE: process.execPath }),
        STANDIN_MAIN: join(build(), 'main.cjs'),
        STANDIN_SAVE_TEXT: typed,
        STANDIN_HOLD_QUIT: gate,
      });
      const ready = await readyOf(app);
      // The server child is in the application's group: the signal reaches it too.
      if (process.platform === 'linux') expect(processGroupOf(ready.childPid)).toBe(app.process.pid);

      process.kill(-app.process.pid!, signal);
      await app.line(/^\[stand-in\] will-quit$/);
      // Once the server has taken the first: a second one sent before that merges with it in the
      // kernel (signals of one kind are not queued), and the server would see one signal only.
      const leftTo = () => app.lines.filter((line) => line.startsWith(`[shutdown] ${signal}: left to`)).length;
      await expect.poll(leftTo, { timeout: 20_000 }).toBe(1);
      // The second one (a launcher passing the terminal's on, say) arrives while the quit runs, and
      // does not cut it short.
      process.kill(-app.process.pid!, signal);
      await expect.poll(leftTo, { timeout: 20_000 }).toBe(2);
      writeFileSync(gate, '');
      await app.closed;

      expect(app.process.exitCode).toBe(0);
      expect(app.lines).toContain('[stand-in] exit 0');
      expect(app.lines).toContain(`[desktop] ${signal} while quitting: the quit goes on`);
      expect(app.lines).toContain(`[shutdown] ${signal}: left to the desktop shell, which stops this server when it closes the channel`);
      expect(app.lines).toContain('[shutdown] the desktop shell closed the channel: stopping');
      expect(alive(ready.childPid)).toBe(false);
      expect(sqlitePayload(join(ready.dataDir, 'state.sqlite'))).toContain(typed);
    },
  );

  it('Ctrl-C in the terminal of `npm run desktop` quits once, through the window, and stores the last save', async () => {
    const folder = tempDir();
    // The Electron runtime the launcher starts: the stand-in application process.
    const electron = join(folder, 'electron');
    writeFileSync(electron, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${FIXTURE}" "$@"\n`);
    chmodSync(electron, 0o755);
    const dataDir = tempDir();
    const typed = '林夏按下了 Ctrl-C。';
    const npm = startGroup('npm', ['run', '--silent', 'desktop'], {
      ...baseEnv({ ZORBEL_PORT: String(await freePort()), ZORBEL_DATA_DIR: dataDir, ZORBEL_USER_DATA_DIR: tempDir(), ZORBEL_DESKTOP_ELECTRON: electron }),
      STANDIN_SAVE_TEXT: typed,
    });
    const ready = await readyOf(npm);

    // What the terminal does on Ctrl-C: SIGINT to every process of its foreground group.
    process.kill(-npm.process.pid!, 'SIGINT');
    await npm.closed;

    expect(npm.lines.filter((line) => line.startsWith('[desktop] SIGINT: asking the application to quit'))).toHaveLength(1);
    // The launcher (and npm with it) ended only once the application had.
    expect(npm.linesAtExit).toContain('[stand-in] exit 0');
    expect(alive(ready.childPid)).toBe(false);
    expect(sqlitePayload(join(ready.dataDir, 'state.sqlite'))).toContain(typed);
  }, 120_000);
});
