// A second process on the same data folder, driven by its parent over the fork channel.
// argv: <command> [count]; the store is configured from the environment the parent passes.
import { configureStore, getState, replaceStateDocument, withStateLock } from '../../src/store/index.js';
import { readState } from '../../src/store/state.js';
import { writeState } from '../../src/store/persistence.js';

const [command = '', countText = '0'] = process.argv.slice(2);
const lockTimeoutMs = Number(process.env.TEST_LOCK_TIMEOUT_MS || 15_000);
configureStore(process.env, { lockTimeoutMs });

function send(message: Record<string, unknown>): void {
  process.send?.(message);
}

function increment(): void {
  withStateLock(() => {
    const state = readState();
    const counter = Number((state.config as Record<string, unknown>).counter ?? 0);
    (state.config as Record<string, unknown>).counter = counter + 1;
    const marks = Array.isArray(state.marks) ? state.marks : [];
    state.marks = [...marks, `${process.pid}:${counter}`];
    writeState(state);
  });
}

switch (command) {
  case 'hold': {
    // Take the lock and keep it until the parent says so (or forever).
    const { acquireStateLock, releaseStateLock } = await import('../../src/store/lock.js');
    acquireStateLock();
    if (countText === 'fresh') {
      // A holder that is alive and busy: its lock never looks stale by age.
      const { utimesSync } = await import('node:fs');
      const { join } = await import('node:path');
      setInterval(() => {
        const at = new Date();
        utimesSync(join(process.env.ZORBEL_DATA_DIR ?? '', 'state.lock'), at, at);
      }, 1000);
    }
    send({ type: 'locked' });
    process.on('message', (message) => {
      if (message === 'release') {
        releaseStateLock();
        send({ type: 'released' });
        process.exit(0);
      }
    });
    break;
  }
  case 'write-later': {
    // Hold the lock, then store the document of TEST_DOCUMENT and let go: a writer that gets in
    // between another process's lock-free load and its write-back.
    const { acquireStateLock, releaseStateLock } = await import('../../src/store/lock.js');
    acquireStateLock();
    send({ type: 'locked' });
    setTimeout(() => {
      writeState(JSON.parse(process.env.TEST_DOCUMENT ?? '{}'));
      releaseStateLock();
      process.exit(0);
    }, 300);
    break;
  }
  case 'acquire': {
    try {
      withStateLock(() => undefined);
      send({ type: 'acquired' });
    } catch (error) {
      send({ type: 'failed', error: (error as Error).message });
    }
    process.exit(0);
    break;
  }
  case 'increment': {
    getState();
    send({ type: 'ready' });
    process.once('message', () => {
      for (let index = 0; index < Number(countText); index += 1) increment();
      send({ type: 'done' });
      process.exit(0);
    });
    break;
  }
  case 'write-loop': {
    const blob = 'x'.repeat(200_000);
    let round = 0;
    send({ type: 'ready' });
    for (;;) {
      round += 1;
      replaceStateDocument({ version: 2, round, projects: [{ id: `p${round}`, name: blob }] });
    }
  }
  case 'secret-box': {
    // Set up a secret box on the data folder when the parent says go (several workers at once), and
    // seal one value of our own with it.
    const { createSecretBox } = await import('../../src/secrets.js');
    send({ type: 'ready' });
    process.once('message', () => {
      const box = createSecretBox({ dataDir: process.env.ZORBEL_DATA_DIR ?? '', logger: { warn: () => undefined } });
      const sealed = box.ready ? box.seal(`value-of-${process.pid}`) : null;
      send({ type: 'sealed', pid: process.pid, sealed, status: box.status() });
      process.exit(0);
    });
    break;
  }
  case 'update-job':
  case 'update-task': {
    // Lay TEST_PATCH over the job or task whose id is the second argument, from this process.
    const { updateJob, updateTask } = await import('../../src/store/index.js');
    const update = command === 'update-job' ? updateJob : updateTask;
    try {
      const record = update(countText, JSON.parse(process.env.TEST_PATCH ?? '{}'));
      send({ type: 'updated', record });
    } catch (error) {
      send({ type: 'failed', error: (error as Error).message });
    }
    process.exit(0);
    break;
  }
  default:
    send({ type: 'failed', error: `unknown command ${command}` });
    process.exit(1);
}
