/*
 * Tests the check on a new data folder and the move of the store into it. A table of paths covers
 * storageDirectoryProblem; the moveStorage tests fill a store in a temp folder, move it, then
 * compare the copy with the source on disk. The store is module-level state, so setup points it at
 * the test's own folder and afterEach points it away again. The SQLite test adds a child process
 * that keeps writing during the move.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileIntake, storageDirectoryProblem } from '../src/file-intake/index.js';
import { configureStore, getState } from '../src/store/index.js';
import { startWorker, type Worker } from './support/fork.js';
import { waitFor } from './support/http.js';
import { tempDir } from './support/temp.js';

const APP_DIR = resolve(import.meta.dirname, '..');
const workers: Worker[] = [];

afterEach(async () => {
  // splice(0) hands back the workers and empties the shared list in one step, so the next
  // afterEach doesn't meet them again. The wait for the exit matters because a live worker could
  // still be writing to its data folder.
  for (const worker of workers.splice(0)) {
    worker.child.kill('SIGKILL');
    await worker.exited;
  }
  configureStore({ ZORBEL_DATA_DIR: tempDir() });
});

/**
 * Turns a throw into plain data, so one toEqual can check code and HTTP status together. A move
 * that goes through gives 'moved', which matches none of the expected codes and so fails the case.
 */
function moveError(run: () => unknown): { code: string; status?: number } {
  try {
    run();
  } catch (error) {
    return { code: (error as Error).message, status: (error as { status?: number }).status };
  }
  return { code: 'moved' };
}

/**
 * Reads the saved round from the database file over its own read-only connection, bypassing the
 * store module. No row yet, or a document without a round, counts as 0, so polling can start
 * before the first write; a missing file throws instead.
 */
function roundOf(databaseFile: string): number {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string } | undefined;
    return Number(row ? (JSON.parse(row.payload) as { round?: number }).round ?? 0 : 0);
  } finally {
    db.close();
  }
}

describe('storageDirectoryProblem', () => {
  it('refuses invalid, system, per-user root and application folders', () => {
    const dir = tempDir();
    // With this link, to-usr/data looks like an ordinary temp path. It can only be refused if the
    // check follows links to where the folder would really be.
    symlinkSync('/usr', join(dir, 'to-usr'));
    const cases: Array<[string, string | null]> = [
      ['', 'storage_directory_invalid'],
      ['relative/data', 'storage_directory_invalid'],
      ['\\\\?\\C:\\data', 'storage_directory_invalid'],
      ['/', 'storage_directory_system'],
      ['/usr/local/data', 'storage_directory_system'],
      ['/etc', 'storage_directory_system'],
      ['/proc/self/zorbel', 'storage_directory_system'],
      ['/sys/kernel/zorbel', 'storage_directory_system'],
      ['/dev/shm/zorbel', 'storage_directory_system'],
      [`${dir}/a\u0000b`, 'storage_directory_invalid'],
      [homedir(), 'storage_directory_system'],
      [tmpdir(), 'storage_directory_system'],
      [join(dir, 'to-usr', 'data'), 'storage_directory_system'],
      [join(APP_DIR, 'data-moved'), 'storage_directory_inside_app'],
      [join(homedir(), 'zorbel-data-not-made'), null],
      [join(dir, 'new', 'deeper'), null],
    ];
    for (const [target, code] of cases) expect(storageDirectoryProblem(target, APP_DIR, {}), target).toBe(code);
    expect(storageDirectoryProblem('/srv/x', APP_DIR, { ProgramData: '/srv' })).toBe('storage_directory_system');
    // An array holding one good path turns into that very path when converted to a string, so the
    // check has to look at the type first.
    for (const notText of [[join(dir, 'x')], 42, { path: join(dir, 'x') }, null]) {
      expect(storageDirectoryProblem(notText, APP_DIR, {}), JSON.stringify(notText)).toBe('storage_directory_invalid');
    }
  });
});

describe('moveStorage', () => {
  function setup(env: Record<string, string> = {}) {
    const dir = tempDir();
    const dataDir = join(dir, 'data');
    const outputDir = join(dir, 'media');
    mkdirSync(join(outputDir, 'imported-assets'), { recursive: true });
    writeFileSync(join(outputDir, 'imported-assets', 'a.png'), 'picture');
    configureStore({ ZORBEL_DATA_DIR: dataDir, ...env });
    // Nothing here makes dataDir itself, so the store has to be loaded first; the key files below
    // are written into the folder it creates.
    getState();
    // 0644 is wider than the 0600 expected on the copies, so that mode has to come from the move
    // and not from the source file.
    writeFileSync(join(dataDir, 'keyring.json'), '{"keys":"sealed"}', { mode: 0o644 });
    writeFileSync(join(dataDir, 'keyring.desktop.json'), '{"wrap":"x"}', { mode: 0o644 });
    writeFileSync(join(dataDir, 'media-storage.json'), '{}');
    const intake = createFileIntake({ outputDir, appDir: APP_DIR });
    return { dir, dataDir, outputDir, intake };
  }

  it('refuses overlapping and non-empty targets before writing anything', () => {
    const { dir, dataDir, outputDir, intake } = setup();
    mkdirSync(join(dir, 'full'));
    writeFileSync(join(dir, 'full', 'x'), '');
    writeFileSync(join(dir, 'plain-file'), '');
    // Overlap counts in both directions: a folder inside the data or output folder, and dir, which
    // contains both. dir isn't empty either, so its 400 also shows that overlap is judged before
    // emptiness. A plain file as target gets the same 409 as a filled folder.
    const cases: Array<[string, string, number]> = [
      [join(dataDir, 'sub'), 'storage_directory_overlaps_current', 400],
      [dir, 'storage_directory_overlaps_current', 400],
      [join(outputDir, 'sub'), 'storage_directory_overlaps_current', 400],
      [join(dir, 'full'), 'storage_directory_not_empty', 409],
      [join(dir, 'plain-file'), 'storage_directory_not_empty', 409],
      ['/usr/local/data', 'storage_directory_system', 400],
    ];
    for (const [target, code, status] of cases) expect(moveError(() => intake.moveStorage(target)), target).toEqual({ code, status });
    expect(existsSync(join(dataDir, 'sub'))).toBe(false);
    expect(intake.storageMoveRestartRequired()).toBe(false);
  });

  it('copies a JSON store with owner-only key files and the outputs, and nothing else', () => {
    const { dir, dataDir, intake } = setup();
    const target = join(dir, 'moved', 'here');
    const result = intake.moveStorage(`  ${target}  `);
    expect(result).toEqual({ directory: target, restartRequired: true, persistence: 'json', databaseFile: null });
    expect(readFileSync(join(target, 'state.json'), 'utf8')).toBe(readFileSync(join(dataDir, 'state.json'), 'utf8'));
    for (const name of ['keyring.json', 'keyring.desktop.json']) {
      expect(readFileSync(join(target, name), 'utf8')).toBe(readFileSync(join(dataDir, name), 'utf8'));
      expect(statSync(join(target, name)).mode & 0o777, name).toBe(0o600);
    }
    expect(readFileSync(join(target, 'outputs', 'imported-assets', 'a.png'), 'utf8')).toBe('picture');
    expect(existsSync(join(target, 'media-storage.json'))).toBe(false);
    expect(existsSync(join(target, 'state.lock'))).toBe(false);
    expect(intake.storageMoveRestartRequired()).toBe(true);
  });

  it('copies a whole, consistent SQLite database while another process keeps writing', async () => {
    const { dir, dataDir, intake } = setup({ ZORBEL_STORAGE_BACKEND: 'sqlite' });
    const worker = startWorker(['write-loop'], { ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    // Registered before the first wait, so a worker that never reports ready is still killed.
    workers.push(worker);
    await worker.next('ready');
    const databaseFile = join(dataDir, 'state.sqlite');
    await waitFor(() => roundOf(databaseFile) >= 3, 30_000);
    // Taken before the move, so it is a lower bound for the copy. If it reads 5, a copy at 5 or 7
    // is fine because the worker keeps going, while 4 would mean a committed round was lost.
    const committed = roundOf(databaseFile);
    const target = join(dir, 'moved');
    const result = intake.moveStorage(target);
    expect(result).toMatchObject({ directory: target, persistence: 'sqlite', databaseFile: join(target, 'state.sqlite'), restartRequired: true });
    expect(roundOf(databaseFile)).toBeGreaterThan(0);
    const copy = new Database(join(target, 'state.sqlite'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const row = copy.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string };
      expect((JSON.parse(row.payload) as { round: number }).round).toBeGreaterThanOrEqual(committed);
    } finally {
      copy.close();
    }
    // The copy is one self-contained file: no write-ahead log of the old folder travels with it.
    expect(existsSync(join(target, 'state.sqlite-wal'))).toBe(false);
    for (const name of ['keyring.json', 'state.sqlite']) expect([name, statSync(join(target, name)).mode & 0o777]).toEqual([name, 0o600]);
    expect(statSync(target).mode & 0o777).toBe(0o700);
  });
});
