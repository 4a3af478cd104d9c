// Whole-file writes that never leave a half-written target: temp file in the same folder, flushed,
// then renamed over the target. Files default to owner-only because several of them hold secrets.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { codedError } from './errors.js';

const RENAME_TRIES = 41;
const RENAME_RETRY_MS = 25;
const RETRIED = new Set(['EPERM', 'EBUSY', 'EACCES']);

export function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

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

/** Writes `data` to `temp`, flushes it to disk, then renames it over `target`. */
export function writeFileAtomic(target: string, temp: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = openSync(temp, 'w', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameWithRetry(temp, target);
}

/**
 * `writeFileAtomic` with a temp name of its own beside the target (unique per call, so two writers
 * never share one), removed again when the write fails.
 */
export function replaceFileAtomic(target: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileAtomic(target, temp, data, mode);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Makes `folder` and its missing parents (`mode` for each one made; an existing folder keeps its
 * own). Node's own recursive mkdir never ends where the system answers "no such entry" for a
 * folder whose parent exists (under /proc, /sys): it makes the parent again and again. This walk
 * makes each level once and fails with the system's answer instead.
 */
export function makeFolder(folder: string, mode = 0o777): void {
  const missing: string[] = [];
  for (let current = resolve(folder); ; current = dirname(current)) {
    try {
      mkdirSync(current, { mode });
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        // Something is there: a folder ends the walk, anything else is in the way.
        if (statSync(current).isDirectory()) break;
        throw error;
      }
      if (code !== 'ENOENT' || dirname(current) === current) throw error;
      missing.push(current);
    }
  }
  // The parents now exist; each missing level is made once, and a refusal now is final.
  for (const level of missing.reverse()) {
    try {
      mkdirSync(level, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(level).isDirectory()) throw error;
    }
  }
}

/** Makes `folder` and its missing parents readable by their owner only; an existing folder keeps its mode. */
export function makeOwnerOnlyFolder(folder: string): void {
  makeFolder(folder, 0o700);
}

const FOLDER_CAUSES: Record<string, string> = {
  EEXIST: 'a file is in the way',
  ENOTDIR: 'a file is in the way',
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'it cannot be made there',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'too many symbolic links',
};

/**
 * A folder the server needs that it cannot make or write, as one coded failure naming the folder
 * and the cause in words (with the system's code), not a stack.
 */
export function folderFailure(code: string, folder: string, error: unknown): Error {
  const system = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof system !== 'string') return error instanceof Error ? error : new Error(String(error));
  const cause = FOLDER_CAUSES[system];
  return codedError(code, 500, `${folder}: ${cause ? `${cause} (${system})` : system}`);
}

/**
 * Creates `file` empty and owner-only unless it exists. Used before a program creates the file
 * itself with everyone's read access: SQLite, which also gives its -wal and -shm files the mode
 * of the database file.
 */
export function createOwnerOnlyFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
