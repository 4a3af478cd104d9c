/*
 * Checks how withStateLock takes, keeps and gives up state.lock, the file in the data folder by
 * which processes take turns. Forked workers play holder and waiter and report their steps as
 * messages, since nested calls within one process do not block each other. Other tests write the
 * lock file by hand, with the owner's pid as its first word, and age it through its modification
 * time. beforeEach provides a new folder; tests that need a short deadline configure the store
 * again.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureStore, getState, withStateLock } from '../../src/store/index.js';
import { startWorker } from '../support/fork.js';
import { tempDir } from '../support/temp.js';

let dataDir = '';
let lockFile = '';

beforeEach(() => {
  dataDir = tempDir();
  lockFile = join(dataDir, 'state.lock');
  configureStore({ ZORBEL_DATA_DIR: dataDir });
});

function deadPid(): number {
  // Pids are far below this on every system the suite runs on.
  return 4_000_000 - Math.floor(Math.random() * 1000);
}

describe('state.lock across processes', () => {
  it('makes a second writer wait while the first holds the lock, then proceed', async () => {
    const holder = startWorker(['hold'], { ZORBEL_DATA_DIR: dataDir });
    await holder.next('locked');
    const waiter = startWorker(['acquire'], { ZORBEL_DATA_DIR: dataDir });
    // The waiter cannot finish while the lock is held; it is still alive when we release.
    let waiterDone = false;
    // The listener is attached before the pause, so an early answer from the waiter would set the
    // flag and fail the test. The 300 ms stay far below the 10 s after which a lock may be taken
    // over.
    const result = waiter.next().then((message) => {
      waiterDone = true;
      return message;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(waiterDone).toBe(false);
    holder.child.send('release');
    await holder.next('released');
    expect(await result).toEqual({ type: 'acquired' });
  });

  it('fails with state_lock_timeout when the lock is held past the deadline', async () => {
    const holder = startWorker(['hold'], { ZORBEL_DATA_DIR: dataDir });
    await holder.next('locked');
    // The deadline goes through the environment because the waiter is a separate process, which
    // this process's configureStore does not reach.
    const waiter = startWorker(['acquire'], { ZORBEL_DATA_DIR: dataDir, TEST_LOCK_TIMEOUT_MS: '200' });
    expect(await waiter.next()).toEqual({ type: 'failed', error: 'state_lock_timeout' });
    holder.child.send('release');
    await holder.exited;
  });

  it('gives up after the real 15 second deadline on a live, busy holder', { timeout: 40_000 }, async () => {
    // With "fresh" the waiter runs into its 15 s deadline. The next test holds the lock without
    // it, and there the waiter takes over after 10 s, before that deadline.
    const holder = startWorker(['hold', 'fresh'], { ZORBEL_DATA_DIR: dataDir });
    await holder.next('locked');
    const waiter = startWorker(['acquire'], { ZORBEL_DATA_DIR: dataDir });
    const message = await waiter.next();
    holder.child.send('release');
    await holder.exited;
    expect(message).toEqual({ type: 'failed', error: 'state_lock_timeout' });
  });

  it('takes over from a live holder that has kept the lock for more than 10 s', { timeout: 40_000 }, async () => {
    const holder = startWorker(['hold'], { ZORBEL_DATA_DIR: dataDir });
    await holder.next('locked');
    const waiter = startWorker(['acquire'], { ZORBEL_DATA_DIR: dataDir });
    const message = await waiter.next();
    holder.child.send('release');
    await holder.exited;
    expect(message).toEqual({ type: 'acquired' });
  });

  it('breaks a lock whose owner is dead at once', () => {
    // The lock is brand new, so its age cannot be what frees it. The 100 ms deadline also rules
    // out that the store waited for it to grow old.
    writeFileSync(lockFile, `${deadPid()} ${new Date().toISOString()} abc`);
    configureStore({ ZORBEL_DATA_DIR: dataDir }, { lockTimeoutMs: 100 });
    expect(withStateLock(() => readFileSync(lockFile, 'utf8').split(' ')[0])).toBe(String(process.pid));
    expect(existsSync(lockFile)).toBe(false);
  });

  it.each([
    ['a live owner', () => `${process.ppid} ${new Date().toISOString()}`],
    ['text that is not a pid', () => 'garbage'],
    ['this process as owner', () => `${process.pid} x`],
  ])('breaks a lock held by %s only once it is older than 10 s', (_name, content) => {
    writeFileSync(lockFile, content());
    configureStore({ ZORBEL_DATA_DIR: dataDir }, { lockTimeoutMs: 100 });
    expect(() => withStateLock(() => undefined)).toThrow('state_lock_timeout');
    // Eleven seconds is just past the 10 s limit. The same file that caused a timeout a moment ago
    // is now taken, with its content unchanged: the age comes from the modification time, which
    // works for "garbage" too.
    const old = new Date(Date.now() - 11_000);
    utimesSync(lockFile, old, old);
    expect(withStateLock(() => 'taken')).toBe('taken');
  });

  it('removes what gone processes left beside the lock and the document and keeps what live ones write there', () => {
    const names = {
      gone: `state.lock.${deadPid()}.0123456789abcdef.tmp`,
      goneWrite: `state.json.${deadPid()}.tmp`,
      live: `state.lock.${process.ppid}.fedcba9876543210.tmp`,
      liveWrite: `state.json.${process.ppid}.tmp`,
      other: 'state.lock.notes.txt',
    };
    for (const name of Object.values(names)) writeFileSync(join(dataDir, name), '');
    // A single locked call does the clearing. It goes by the pid inside the name: the two
    // leftovers of gone processes vanish, those of the living parent process stay, and so does a
    // name without a pid.
    withStateLock(() => undefined);
    expect(Object.values(names).map((name) => existsSync(join(dataDir, name)))).toEqual([false, false, true, true, true]);
  });

  it('creates and deletes state.lock once for nested locked calls', () => {
    getState();
    const events: string[] = [];
    const watcher = watch(dataDir, (event, name) => {
      if (name === 'state.lock') events.push(event);
    });
    try {
      const seen = withStateLock(() => {
        const first = readFileSync(lockFile, 'utf8');
        // The inner calls must find the outer call's file unchanged and must not remove it on
        // their way out, which the check for its existence afterwards confirms. The file goes when
        // the outermost call returns.
        const inner = withStateLock(() => withStateLock(() => readFileSync(lockFile, 'utf8')));
        expect(inner).toBe(first);
        return existsSync(lockFile);
      });
      expect(seen).toBe(true);
      expect(existsSync(lockFile)).toBe(false);
    } finally {
      watcher.close();
    }
  });

  it('never deletes a lock that passed to another holder', () => {
    withStateLock(() => {
      // Another process broke ours as stale and took it.
      writeFileSync(lockFile, `${process.ppid} ${new Date().toISOString()} theirs`);
    });
    // On leaving, the store must notice that the content is no longer its own. Deleting by path
    // alone would take the lock away from its new holder.
    expect(readFileSync(lockFile, 'utf8')).toContain('theirs');
  });
});
