// The real server program started as its own process, as `npm start` or the desktop shell starts it.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { messageQueue } from './fork.js';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Everything the program printed so far. */
  output(): string;
  /** Resolves with the next line matching `pattern` (searching from the output printed so far). */
  waitFor(pattern: RegExp, from?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
  exited: Promise<number | null>;
}

/** What a child prints on stdout and stderr, and a wait for a line of it that ends early if the child does. */
export function watchOutput(child: ChildProcess) {
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = text.slice(from).match(pattern);
        if (match) {
          listeners.delete(check);
          resolve(match);
        }
      };
      listeners.add(check);
      check();
      void exited.then((code) => {
        if (listeners.has(check)) reject(new Error(`the program exited (${code}) before ${pattern}: ${text}`));
      });
    });
  return { output: () => text, waitFor, exited };
}

/** `npm start`'s program with the given environment, not waited for (it may never listen). */
export function spawnServerProgram(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, ...watchOutput(child) };
}

/** `npm start`'s program on a free port with the given environment. */
export async function startServerProgram(env: Record<string, string>): Promise<ServerProcess> {
  const { child, ...watched } = spawnServerProgram(env);
  const match = await watched.waitFor(/listening on http:\/\/[^:\s]+:(\d+)/);
  return {
    child,
    port: Number(match[1]),
    ...watched,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await watched.exited;
    },
  };
}

/** The program as the desktop shell starts it: forked with a message channel. */
export function forkDesktopChild(env: Record<string, string>) {
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: '0', ZORBEL_DESKTOP_IPC: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const watched = watchOutput(child);
  const messages = messageQueue(child, (code) => new Error(`child exited (${code}): ${watched.output()}`));
  return {
    child,
    ...watched,
    next: messages.next,
  };
}
