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
  const queue: Record<string, unknown>[] = [];
  const waiting: Array<(message: Record<string, unknown>) => void> = [];
  child.on('message', (message) => {
    const record = message as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(record);
    else queue.push(record);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    async next(type?: string) {
      const message = queue.shift() ?? (await new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve)));
      if (type && message.type !== type) throw new Error(`expected ${type}, got ${JSON.stringify(message)}`);
      return message;
    },
  };
}
