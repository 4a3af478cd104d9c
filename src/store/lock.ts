import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { makeOwnerOnlyFolder, sleepBlocking } from '../atomic-file.js';
import { codedError } from '../errors.js';
import { context } from './context.js';
import { noteLocalWriteFailure } from './persistence.js';

const STALE_AFTER_MS = 10_000;
const RETRY_MS = 10;

function readLockText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function ownerGone(text: string): boolean {
  const pidText = text.split(' ')[0] ?? '';
  if (!/^\d{1,10}$/.test(pidText)) return false;
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function isStale(file: string, text: string): boolean {
  if (ownerGone(text)) return true;
  try {
    return Date.now() - statSync(file).mtimeMs > STALE_AFTER_MS;
  } catch {
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // left for the next clean-up
  }
}

/**
 * Creates the lock file with its whole content at once: written beside it, then hard-linked into
 * place (the link fails when the lock exists). A holder killed mid-way thus never leaves an empty
 * lock that only ageing could break. Where links are not available the file is created exclusively.
 * The file beside it goes whatever happens, also when writing it fails (a full disk).
 */
function tryCreateLock(lockFile: string, content: string): boolean {
  const temp = `${lockFile}.${process.pid}.${content.slice(-16)}.tmp`;
  try {
    writeFileSync(temp, content, { mode: 0o600 });
    linkSync(temp, lockFile);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
  } finally {
    removeQuietly(temp);
  }
  let fd: number;
  try {
    fd = openSync(lockFile, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } catch (error) {
    closeSync(fd);
    removeQuietly(lockFile);
    throw error;
  }
  closeSync(fd);
  return true;
}

// What a write cut off by the end of its process leaves beside the lock and the document: the
// lock's "<pid>.<token>.tmp" and the document's "<pid>.tmp".
const LEFT_BESIDE_LOCK = /^\.(\d+)\.[0-9a-f]+\.tmp$/;
const LEFT_BESIDE_DOCUMENT = /^\.(\d+)\.tmp$/;

/**
 * Removes what processes that are gone left beside the lock and the document. Done once per lock
 * file in a process; files of live processes are theirs.
 */
function removeLeftoversOfGoneProcesses(lockFile: string, dataFile: string): void {
  if (context.lockLeftoversChecked === lockFile) return;
  context.lockLeftoversChecked = lockFile;
  const folder = dirname(lockFile);
  const kinds: [string, RegExp][] = [[basename(lockFile), LEFT_BESIDE_LOCK]];
  if (dirname(dataFile) === folder) kinds.push([basename(dataFile), LEFT_BESIDE_DOCUMENT]);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    for (const [prefix, pattern] of kinds) {
      if (!name.startsWith(prefix)) continue;
      const pid = pattern.exec(name.slice(prefix.length))?.[1];
      if (pid !== undefined && ownerGone(pid)) removeQuietly(join(folder, name));
    }
  }
}

/**
 * Takes `state.lock`, re-entrantly within this process. The file holds "<pid> <time> <token>"; the
 * token is this acquire's own, so a waiter that breaks a stale lock can tell it apart from a fresh
 * one taken meanwhile, and a holder never deletes a lock that has since passed to someone else.
 */
export function acquireStateLock(): void {
  if (context.lockDepth > 0) {
    context.lockDepth += 1;
    return;
  }
  const { dataDir, lockFile, lockTimeoutMs } = context.settings;
  makeOwnerOnlyFolder(dataDir);
  removeLeftoversOfGoneProcesses(lockFile, context.settings.dataFile);
  const deadline = Date.now() + lockTimeoutMs;
  const token = randomBytes(8).toString('hex');
  const content = `${process.pid} ${new Date().toISOString()} ${token}`;
  for (;;) {
    let created: boolean;
    try {
      created = tryCreateLock(lockFile, content);
    } catch (error) {
      // The lock is taken only to write: a disk that cannot take it cannot take the write either.
      throw noteLocalWriteFailure(error);
    }
    if (created) {
      context.lockDepth = 1;
      context.lockToken = token;
      return;
    }
    const seen = readLockText(lockFile);
    if (seen !== null && isStale(lockFile, seen)) {
      // Only break the lock we judged: if it changed hands meanwhile, the new holder keeps it.
      if (readLockText(lockFile) === seen) {
        try {
          unlinkSync(lockFile);
        } catch {
          // vanished meanwhile
        }
      }
      continue;
    }
    if (Date.now() > deadline) throw codedError('state_lock_timeout', 503);
    sleepBlocking(RETRY_MS);
  }
}

export function releaseStateLock(): void {
  if (context.lockDepth <= 0) return;
  context.lockDepth -= 1;
  if (context.lockDepth > 0) return;
  const token = context.lockToken;
  context.lockToken = null;
  const { lockFile } = context.settings;
  const text = readLockText(lockFile);
  // A lock broken as stale and taken by another process is theirs now.
  if (text === null || token === null || !text.endsWith(` ${token}`)) return;
  try {
    unlinkSync(lockFile);
  } catch {
    // already gone
  }
}

export function withStateLock<T>(fn: () => T): T {
  acquireStateLock();
  try {
    return fn();
  } finally {
    releaseStateLock();
  }
}

export function lockHeld(): boolean {
  return context.lockDepth > 0;
}
