/*
 * Starts separate worker processes on one data directory, for both backends, and checks that
 * overlapping changes all survive and that a killed writer leaves a whole document.
 */
import { describe, expect, it } from 'vitest';
import { configureStore, getState } from '../../src/store/index.js';
import { startWorker } from '../support/fork.js';
import { tempDir } from '../support/temp.js';

describe.each([
  ['json', ''],
  ['sqlite', 'sqlite'],
])('concurrent writers on the %s backend', (_name, backend) => {
  it('lose none of 4 x 100 read-modify-write changes', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    const env = { ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend };
    configureStore(env);
    // Creates the document before the workers share it.
    getState();
    const workers = Array.from({ length: 4 }, () => startWorker(['increment', '100'], env));
    // Everyone must be ready before the first 'go', so that the loops overlap.
    await Promise.all(workers.map((worker) => worker.next('ready')));
    for (const worker of workers) worker.child.send('go');
    await Promise.all(workers.map((worker) => worker.next('done')));
    const state = getState();
    expect(state.config.counter).toBe(400);
    const marks = state.marks as string[];
    expect(marks).toHaveLength(400);
    // The counter shows that no increment was lost; the 400 distinct values after the colon show
    // that no mark is repeated.
    expect(new Set(marks.map((mark) => mark.split(':')[1])).size).toBe(400);
  });

  it('leaves a readable document when a writer is killed mid-loop', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const env = { ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend };
    const worker = startWorker(['write-loop'], env);
    await worker.next('ready');
    await new Promise((resolve) => setTimeout(resolve, 400));
    worker.child.kill('SIGKILL');
    await worker.exited;
    // The killed writer's lock names a dead process and is broken at once.
    configureStore(env, { lockTimeoutMs: 2_000 });
    const state = getState();
    expect(typeof state.round).toBe('number');
    // The round and the project id must match, so a document mixing two rounds would fail here.
    expect(state.projects[0]?.id).toBe(`p${state.round as number}`);
  });
});
