// `npm start` as a supervisor or a terminal runs it: whichever of its processes gets SIGTERM or
// SIGINT, the server stops the graceful way, npm ends with the server's code, and nothing of it
// stays behind holding the port or the folder.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR } from '../support/desktop-build.js';
import { tempDir } from '../support/temp.js';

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

/** The process ids below `root`, read from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of parents.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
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
    // One process serves: nothing stands between npm and the server to swallow a signal.
    expect(pids).toHaveLength(1);
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(true);
    process.kill(target === 'npm' ? npm.pid! : pids[0]!, signal);

    expect(await exited).toBe(0);
    expect(output).toContain(`[shutdown] ${signal}: stopping`);
    expect(pids.filter(alive)).toEqual([]);
    expect(await portFree(port)).toBe(true);
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(false);
  });
});
