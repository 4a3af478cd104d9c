/*
 * Checks how the store keeps its document in a JSON file or a SQLite database: which settings
 * choose the backend, what happens on damaged content, how writes are handed to an external
 * writer, and when data reaches the main database file. The shared tests run once per backend on a
 * new folder. Helpers open the database on connections of their own, so results are read past the
 * store. A recurring rule is that content the store cannot read makes the operation fail and stays
 * byte for byte as it was.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkpointDatabase,
  closeDatabase,
  configureStore,
  createProject,
  getExternalStateStatus,
  getState,
  replaceStateDocument,
  setExternalStateWriter,
  withStateLock,
} from '../../src/store/index.js';
import { readStoreSettings } from '../../src/store/settings.js';
import { tempDir } from '../support/temp.js';

/**
 * Opens its own read-only connection, so looking at the log cannot add to it. Sorting by id gives
 * the rows in the order they were inserted, which the tests on write counts rely on.
 */
function auditRows(file: string): Array<{ event_type: string; detail: string }> {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT event_type, detail FROM audit_events ORDER BY id').all() as Array<{ event_type: string; detail: string }>;
  } finally {
    db.close();
  }
}

/**
 * The SQLite backend keeps the whole document as JSON text in the row with id 1. Reading it here
 * shows what was stored, before the store fills in anything on a read.
 */
function storedPayload(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    const row = db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string };
    return JSON.parse(row.payload);
  } finally {
    db.close();
  }
}

/** A coded failure that names the file and the kind of fault, and quotes none of the document. */
function expectUnreadable(operation: () => unknown, file: string): void {
  // Stays null if the operation does not throw, and null fails the match below, so an unexpected
  // success is reported as well.
  let failure: unknown = null;
  try {
    operation();
  } catch (error) {
    failure = error;
  }
  expect(failure).toMatchObject({ message: 'state_unreadable', status: 500 });
  const detail = String((failure as { detail?: unknown }).detail);
  // The detail begins with the path of the file at fault, so with SQLite an error in the import
  // names state.json and not the database.
  expect(detail.startsWith(file)).toBe(true);
  // These words occur in the damaged texts used by the tests, so finding one would mean that the
  // message quotes stored content.
  expect(detail).not.toMatch(/broken|not json/);
}

describe('backend choice', () => {
  // The backend name ignores case but is not trimmed, so ' sqlite ' falls back to JSON. A database
  // path is enough on its own, and the online switch responds to '1' but not to 'true'.
  it.each([
    [{ ZORBEL_STORAGE_BACKEND: 'sqlite' }, true],
    [{ ZORBEL_STORAGE_BACKEND: 'SQLite' }, true],
    [{ ZORBEL_STORAGE_BACKEND: ' sqlite ' }, false],
    [{ ZORBEL_STORAGE_BACKEND: 'json' }, false],
    [{ ZORBEL_DATABASE_PATH: '/tmp/x/db.sqlite' }, true],
    [{ ZORBEL_ONLINE: '1' }, true],
    [{ ZORBEL_ONLINE: 'true' }, false],
    [{}, false],
  ])('%j selects SQLite: %s', (env, expected) => {
    expect(readStoreSettings({ ZORBEL_DATA_DIR: '/tmp/d', ...env }).useDatabase).toBe(expected);
  });

  it('keeps the lock in the data folder when the database lies elsewhere', () => {
    // Relative paths are resolved against the working directory. The lock follows the data folder,
    // not the database.
    const settings = readStoreSettings({ ZORBEL_DATA_DIR: 'rel/data', ZORBEL_DATABASE_PATH: 'other/db.sqlite' });
    expect(settings.lockFile).toBe(join(process.cwd(), 'rel/data/state.lock'));
    expect(settings.databaseFile).toBe(join(process.cwd(), 'other/db.sqlite'));
  });
});

// The second value is both the setting and a flag: the empty string selects JSON and is falsy, so
// the tests below branch on `backend` directly.
describe.each([
  ['json', ''],
  ['sqlite', 'sqlite'],
])('the %s backend', (_name, backend) => {
  let dataDir = '';
  beforeEach(() => {
    dataDir = tempDir();
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend });
  });

  it('creates, reads, normalises and writes the whole document', () => {
    const fresh = getState();
    expect(fresh).toMatchObject({
      version: 2,
      services: [],
      // A local install starts with the demo project only.
      projects: [expect.objectContaining({ id: 'project_demo' })],
      jobs: [],
      tasks: [],
      config: { comfyUrl: 'http://127.0.0.1:8188', apiKey: '', agentConfig: { agentPrompts: {}, agentSkills: {} } },
    });
    // The job names only its project, and normalising fills in `e1`, that project's one episode.
    // The call returns the document as normalised, which is why a later read must equal it.
    const stored = replaceStateDocument({ version: 7, projects: [{ id: 'p1', episodes: [{ id: 'e1' }] }], jobs: [{ id: 'j', projectId: 'p1' }] });
    expect(stored.version).toBe(7);
    expect(stored.jobs[0]?.episodeId).toBe('e1');
    expect(getState()).toEqual(stored);
  });

  // Text that is not JSON, and JSON that is not one of our documents: each would otherwise read as
  // an empty document that the read pipeline fills in and writes over the user's data.
  const wholeDocument = JSON.stringify({ version: 2, services: [], projects: [{ id: 'p', name: '雨夜' }], jobs: [], tasks: [] });
  // Columns are the stored text and the cause the error must give. The first row accepts two
  // wordings because the JSON parser's message depends on where the text breaks off. A valid
  // document wrapped in a list is refused too, not unwrapped.
  it.each([
    ['{broken', /not valid JSON|ends early/],
    [`[${wholeDocument}]`, /the document is a list, not an object/],
    ['null', /the document is null, not an object/],
    ['42', /the document is a number, not an object/],
    ['"text"', /the document is a string, not an object/],
    ['[]', /the document is a list, not an object/],
    ['{}', /the document has no "projects" or "services" list/],
    ['{"version":2,"services":[]}', /the document has no "projects" list/],
    ['{"version":2,"projects":{},"services":[]}', /the document has no "projects" list/],
  ])('fails every operation on the stored text %s and leaves its bytes alone', (text, cause) => {
    // The first read creates the file or the database row; the SQLite branch updates an existing
    // row and would change nothing without it.
    getState();
    const file = backend ? join(dataDir, 'state.sqlite') : join(dataDir, 'state.json');
    if (backend) {
      // The damage is done on a separate connection, closed before the store reads again.
      const db = new Database(file);
      db.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(text);
      db.close();
    } else {
      writeFileSync(file, text);
    }
    // Fetches the raw text without parsing it, so that even a change in spacing would show.
    const storedText = (): string => {
      if (!backend) return readFileSync(file, 'utf8');
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string }).payload;
      } finally {
        db.close();
      }
    };
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend });
    // Covers a plain read, a read inside the lock and a write. The write matters most: if the
    // damaged text passed for an empty document, the new project would be saved over it.
    expectUnreadable(() => getState(), file);
    expectUnreadable(() => withStateLock(() => getState()), file);
    expectUnreadable(() => createProject({ name: '写不进去' }), file);
    expect(storedText()).toBe(text);
    // Catches the error again to look at its cause. If nothing is thrown, the detail becomes the
    // text 'undefined', which matches none of the patterns.
    const failure = (() => {
      try {
        getState();
      } catch (error) {
        return error as { detail?: unknown };
      }
      return null;
    })();
    expect(String(failure?.detail)).toMatch(cause);
  });

  it('stores a replacement without its core lists with empty ones, so that it reads back', () => {
    expect(replaceStateDocument({ version: 5 })).toMatchObject({ version: 5, projects: [], services: [] });
    expect(getState()).toMatchObject({ version: 5, projects: [], services: [] });
  });

  it('rejects replacement documents that are not objects', () => {
    // `typeof` gives 'object' for null and for a list, so both need a refusal of their own besides
    // the plain text and number.
    for (const value of [null, [], 'text', 3]) {
      expect(() => replaceStateDocument(value)).toThrow('STATE_DOCUMENT_INVALID');
    }
  });

  it('reports the external writer and hands over only replicated writes', async () => {
    expect(() => setExternalStateWriter('nope' as never)).toThrow('STATE_WRITER_INVALID');
    const seen: unknown[] = [];
    // Switches the same writer from failing to succeeding without registering it again.
    let fail = true;
    expect(
      setExternalStateWriter(async (document) => {
        seen.push(document.version);
        if (fail) throw new Error('mirror down');
      }),
    ).toEqual({ enabled: true });
    // Without `replicate` the writer is not called, so `seen` stays empty. Version 3 is missing
    // from the final list for the same reason.
    replaceStateDocument({ version: 3 });
    expect(seen).toEqual([]);
    replaceStateDocument({ version: 4 }, { replicate: true });
    // The writer is asynchronous and the local write returns without waiting for it, so the test
    // polls until nothing is pending before it reads the error.
    await expect.poll(() => getExternalStateStatus().pending).toBe(0);
    expect(getExternalStateStatus()).toMatchObject({ enabled: true, lastError: 'mirror down', lastSuccessAt: null });
    fail = false;
    // The writer receives version 0 as it stands, while the status reports 1 as its last version.
    // The success also clears the earlier error.
    replaceStateDocument({ version: 0 }, { replicate: true });
    await expect.poll(() => getExternalStateStatus().lastSuccessAt).not.toBeNull();
    expect(getExternalStateStatus()).toMatchObject({ pending: 0, lastError: null, lastVersion: 1 });
    expect(seen).toEqual([4, 0]);
    const lastSuccessAt = getExternalStateStatus().lastSuccessAt;
    // A writer that throws at once never fails the local write. One taking over from another keeps
    // the last success on record.
    setExternalStateWriter(() => {
      throw new Error('sync throw');
    });
    expect(getExternalStateStatus()).toMatchObject({ enabled: true, lastSuccessAt, lastVersion: 1 });
    expect(replaceStateDocument({ version: 5 }, { replicate: true }).version).toBe(5);
    // No polling is needed: a writer that throws at once has its error recorded before the local
    // write returns, with nothing left pending.
    expect(getExternalStateStatus()).toMatchObject({ pending: 0, lastError: 'sync throw' });
    setExternalStateWriter(null);
    expect(getExternalStateStatus().enabled).toBe(false);
  });

  it('never rewrites a document that has nothing to change', () => {
    // The document lacks most fields, so reading fills them in and writes them back. The extra
    // read lets that settle before the marker is taken.
    replaceStateDocument({ version: 2, config: {} });
    getState();
    const file = backend ? join(dataDir, 'state.sqlite') : join(dataDir, 'state.json');
    // With SQLite a write adds an audit row, so the row count shows whether one took place; with
    // JSON the file's modification time does. Three more reads must leave the marker as it was.
    const marker = backend ? auditRows(file).length : statSync(file).mtimeMs;
    for (let index = 0; index < 3; index += 1) getState();
    expect(backend ? auditRows(file).length : statSync(file).mtimeMs).toBe(marker);
  });
});

describe('the SQLite backend', () => {
  let dataDir = '';
  beforeEach(() => {
    dataDir = tempDir();
  });

  it('imports a neighbouring state.json once and leaves it in place', () => {
    // The indented form is kept as a string so that the file can be compared exactly at the end.
    const json = JSON.stringify({ version: 2, services: [], projects: [{ id: 'legacy', episodes: [{ id: 'e' }] }] }, null, 2);
    writeFileSync(join(dataDir, 'state.json'), json);
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    expect(getState().projects[0]?.id).toBe('legacy');
    // Empties the project list and configures the store again, as after a restart. If the import
    // ran a second time, the project 'legacy' would come back from state.json.
    replaceStateDocument({ version: 2, projects: [] });
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    expect(getState().projects).toEqual([]);
    expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe(json);
    const rows = auditRows(join(dataDir, 'state.sqlite'));
    expect(rows.filter((row) => row.event_type === 'state_migrated_from_json')).toEqual([
      {
        event_type: 'state_migrated_from_json',
        detail: JSON.stringify({ source: join(dataDir, 'state.json'), database: join(dataDir, 'state.sqlite') }),
      },
    ]);
  });

  it('adds one state_write audit row with the list lengths per write', () => {
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    getState();
    const file = join(dataDir, 'state.sqlite');
    // Rows written while the database was created are counted first and cut off, so just the rows
    // from the replacement are compared.
    const before = auditRows(file).length;
    replaceStateDocument({ version: 2, projects: [{ id: 'a' }, { id: 'b' }], tasks: [{ id: 't' }] });
    const after = auditRows(file).slice(before);
    expect(after.map((row) => [row.event_type, JSON.parse(row.detail)])).toEqual([
      ['state_write', { projects: 2, jobs: 0, tasks: 1 }],
      // the final read's write-back of the normalised document
      ['state_write', { projects: 2, jobs: 0, tasks: 1 }],
    ]);
    // The replacement held no `config`, so finding the default address in the stored row shows
    // that the normalised form was saved as well.
    expect(storedPayload(file)).toMatchObject({ config: { comfyUrl: 'http://127.0.0.1:8188' } });
  });

  it.each(['not json', '[{"version":2,"services":[],"projects":[]}]', '{}', 'null'])('fails the first open on the state.json %s without touching it', (text) => {
    writeFileSync(join(dataDir, 'state.json'), text);
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    expectUnreadable(() => getState(), join(dataDir, 'state.json'));
    expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe(text);
    // Repairs the file without configuring the store again. The next read must import it, so the
    // failed attempt must not leave behind an empty database that would be used in its place.
    writeFileSync(join(dataDir, 'state.json'), '{"version":2,"services":[],"projects":[{"id":"fixed"}]}');
    expect(getState().projects[0]?.id).toBe('fixed');
  });

  it('fails on a database file that is not a database, naming it and leaving its bytes alone', () => {
    const file = join(dataDir, 'state.sqlite');
    // 8192 equal bytes lack the header that a SQLite file starts with, so the file cannot be
    // opened as a database.
    const bytes = Buffer.alloc(8192, 7);
    writeFileSync(file, bytes);
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    expectUnreadable(() => getState(), file);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('checkpoints the WAL into the database file', () => {
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    replaceStateDocument({ version: 2, projects: [{ id: 'wal' }] });
    expect(checkpointDatabase()).toEqual({ backend: 'sqlite', file: join(dataDir, 'state.sqlite') });
    const wal = join(dataDir, 'state.sqlite-wal');
    // SQLite may delete the write-ahead log or cut it to zero length. Either way, the main file
    // holds all the data.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
  });

  it('leaves every write in the database file alone once the connection is closed', () => {
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    for (const name of ['一', '二', '三']) createProject({ name });
    expect(closeDatabase()).toEqual({ checkpointed: true });
    // A log with content would mean that copying the database file alone could lose writes, so
    // both side files must be gone or empty.
    for (const leftover of ['state.sqlite-wal', 'state.sqlite-shm']) {
      const path = join(dataDir, leftover);
      expect(!existsSync(path) || statSync(path).size === 0).toBe(true);
    }
    const payload = storedPayload(join(dataDir, 'state.sqlite')) as { projects: Array<{ name: string }> };
    // New projects go to the front, so the last one created comes first. The slice leaves out what
    // a fresh install already holds.
    expect(payload.projects.map((project) => project.name).slice(0, 3)).toEqual(['三', '二', '一']);
    // The store opens it again when asked.
    expect(getState().projects).toHaveLength(payload.projects.length);
  });

  it('checkpoints nothing with the JSON backend, without the lock', () => {
    configureStore({ ZORBEL_DATA_DIR: dataDir }, { lockTimeoutMs: 50 });
    // Makes the lock look taken by the parent process, which is running. A checkpoint that tried
    // to take the lock would run into the 50 ms limit, so returning normally shows that it does
    // not need the lock.
    writeFileSync(join(dataDir, 'state.lock'), `${process.ppid} busy`);
    expect(checkpointDatabase()).toEqual({ backend: 'json', file: join(dataDir, 'state.json') });
  });
});
