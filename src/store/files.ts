import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { sleepBlocking } from './context.js';

const RENAME_TRIES = 41;
const RENAME_RETRY_MS = 25;
const RETRIED = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Renames, retrying what Windows raises while another program holds the target open. */
export function renameWithRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!RETRIED.has(code) || attempt >= RENAME_TRIES) throw error;
      sleepBlocking(RENAME_RETRY_MS);
    }
  }
}

/** Writes `text` to `temp`, flushes it to disk, then renames it over `target`. */
export function writeFileAtomic(target: string, temp: string, text: string, mode = 0o600): void {
  const fd = openSync(temp, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameWithRetry(temp, target);
}
