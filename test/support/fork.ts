import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const WORKER = fileURLToPath(new URL('./store-worker.ts', import.meta.url));

export interface Worker {
  child: ChildProcess;
  next(type?: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/** Starts the store worker with `args` on the data folder of `env`. */
export function startWorker(args: string[], env: Record<string, string>): Worker {
  const child = fork(WORKER, args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages = messageQueue(child);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    async next(type?: string) {
      const message = await messages.next();
      if (type && message.type !== type) throw new Error(`expected ${type}, got ${JSON.stringify(message)}`);
      return message;
    },
  };
}

/**
 * The messages a forked child sends, taken one at a time in order. A wait started after the child
 * has exited, or still open when it exits, fails with `onExit`'s error when one is given.
 */
export function messageQueue(child: ChildProcess, onExit?: (code: number | null) => Error) {
  const queued: Record<string, unknown>[] = [];
  const waiting: Array<{ resolve: (message: Record<string, unknown>) => void; reject: (error: Error) => void }> = [];
  child.on('message', (message) => {
    const record = message as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(record);
    else queued.push(record);
  });
  if (onExit) {
    child.on('exit', (code) => {
      for (const waiter of waiting.splice(0)) waiter.reject(onExit(code));
    });
  }
  return {
    next(): Promise<Record<string, unknown>> {
      const message = queued.shift();
      if (message) return Promise.resolve(message);
      if (onExit && child.exitCode !== null) return Promise.reject(onExit(child.exitCode));
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}
