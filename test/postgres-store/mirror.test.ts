/*
 * Checks how the local state store is mirrored into one PostgreSQL row, running the store and the
 * mirror inside the test process against a fresh database and data folder for each test.
 * `initializePostgresState` weighs the local document, the row and the folder's sync record, then
 * seeds, pushes, hydrates or leaves both alone, and a normal start installs a writer that sends
 * later local writes to the row. The store is state shared by the whole process, so a restart is
 * played by removing that writer and initializing again, and a second server by pointing the store
 * at another folder in between. Wrappers around the real mirror make writes fail, hang or commit
 * without an answer, which creates the gaps the next start has to judge.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createChainedWriter,
  createPostgresStore,
  documentChecksum,
  initializePostgresState,
  judgeStart,
  copyBeforeHydrate,
  listRecoveryCopies,
  recoveryCopyName,
  migrateStateJson,
  plaintextRemoteConnection,
  readSyncRecord,
  type Logger,
  type PostgresStore,
} from '../../src/postgres-store/index.js';
import {
  configureStore,
  createTask,
  getExternalStateStatus,
  getState,
  listTasks,
  setExternalStateWriter,
  storeSettings,
} from '../../src/store/index.js';
import { freshDatabase } from '../support/postgres.js';
import { tempDir } from '../support/temp.js';

interface Captured extends Logger {
  lines: string[];
}

/**
 * All three levels go into one list, so tests can check the text and number of messages without
 * depending on the level used.
 */
function capture(): Captured {
  const lines: string[] = [];
  return {
    lines,
    log: (message) => lines.push(message),
    warn: (message) => lines.push(message),
    error: (message) => lines.push(message),
  };
}

/**
 * Set for the length of one test and null in between. The helpers use `database!`, relying on
 * `beforeEach` having either filled it or skipped the test.
 */
let database: { url: string; drop: () => Promise<void> } | null = null;
let skipReason = '';
/**
 * Mirrors made through `mirror()`, whose pools have to be closed before the database is dropped.
 */
const opened: PostgresStore[] = [];

// Without a PostgreSQL to use, each test is skipped here, before the local store is touched.
// Otherwise each one starts with an empty database and a new SQLite folder.
beforeEach(async (context) => {
  const made = await freshDatabase();
  if ('skip' in made) {
    skipReason = made.skip;
    context.skip(skipReason);
    return;
  }
  database = made;
  configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
  // A fresh local store holds the demo project, which settles over its first three reads.
  for (let read = 0; read < 3; read += 1) getState();
});

// The order matters: the writer goes first so that no local write reaches a closing pool, then the
// pools close, then the database is dropped. A failed close is ignored so that the drop still
// happens.
afterEach(async () => {
  setExternalStateWriter(null);
  for (const store of opened.splice(0)) await store.close().catch(() => undefined);
  await database?.drop();
  database = null;
});

function mirror(logger: Logger = capture()): PostgresStore {
  const store = createPostgresStore({ connectionString: database!.url, logger });
  opened.push(store);
  return store;
}

/** A mirror whose row writes fail while `down` is true, recording every attempted version. */
function flaky(inner: PostgresStore): PostgresStore & { down: boolean; attempts: unknown[] } {
  const wrapper = {
    ...inner,
    down: false,
    attempts: [] as unknown[],
    // The spread above copies the value `pool` has at that moment. The getter replaces that copy
    // and asks the inner store on each access, so a pool that is set later is seen too.
    get pool() {
      return inner.pool;
    },
    async writeState(row: Parameters<PostgresStore['writeState']>[0]) {
      // Noted before the outage check, so failed attempts are in the list as well. The failure is
      // thrown without calling the inner store, which leaves the row as it was.
      wrapper.attempts.push(row.version);
      if (wrapper.down) throw new Error('mirror down');
      return inner.writeState(row);
    },
  };
  return wrapper;
}

/**
 * Uses its own connection, apart from the mirror under test. A table name cannot be a bound
 * parameter, so it goes into the statement text, and callers pass a literal.
 */
async function rowCount(table: string): Promise<number> {
  const client = new pg.Client({ connectionString: database!.url });
  await client.connect();
  try {
    const result = await client.query(`SELECT count(*)::int AS n FROM ${table}`);
    return result.rows[0].n as number;
  } finally {
    await client.end();
  }
}

/**
 * Gives up after 500 looks 10 ms apart, about five seconds plus the time of the checks. The check
 * may be synchronous or return a promise.
 */
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

describe('the mirror object', () => {
  it('creates its tables and answers with the documented errors', async () => {
    const store = mirror();
    await expect(store.migrate()).resolves.toEqual({ ok: true, schemaVersion: 1 });
    // A migrated database without a row answers null and not an error; `judgeStart` takes that
    // null as the sign to seed.
    await expect(store.readState()).resolves.toBeNull();
    await expect(store.writeState({ document: { a: 1 } })).rejects.toThrow('POSTGRES_STATE_PAYLOAD_REQUIRED');
    await expect(store.appendAudit({ payload: {} })).rejects.toThrow('POSTGRES_AUDIT_TYPE_REQUIRED');

    // The row's version is raised from 0 to 1 while the document keeps its own 0, so the two
    // numbers need not agree.
    const row = await store.writeState({ version: 0, document: { version: 0, b: 'x' }, checksum: 'abc' });
    expect(row).toMatchObject({ id: 'main', version: 1, document: { version: 0, b: 'x' }, checksum: 'abc' });
    const audit = await store.appendAudit({ eventType: 'e', actorId: 7 });
    // The numeric actor comes back as the text '7', a team left out as null, and a payload left
    // out as an empty object.
    expect(audit).toMatchObject({ event_type: 'e', actor_id: '7', team_id: null, payload: {} });
    expect(await rowCount('zorbel_schema_meta')).toBe(1);
  });

  it('reports an unreachable server through health and keeps failing readiness', async () => {
    const logger = capture();
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once and no time-out has to run.
    const store = createPostgresStore({ connectionString: 'postgres://nobody@127.0.0.1:1/none', logger });
    const health = await store.health();
    // Health turns the failure into an answer and one log line, whereas the operations below
    // reject, so a caller cannot take an unreachable database for an empty one.
    expect(health).toEqual({ ok: false, error: 'ECONNREFUSED' });
    expect(logger.lines.filter((line) => line.startsWith('[postgres] health failed: '))).toHaveLength(1);
    await expect(store.readState()).rejects.toThrow();
    await expect(store.migrate()).rejects.toThrow();
  });

  it('refuses a pool without a query operation', async () => {
    // Creating the store does not check the pool it is given; the refusal comes with the first
    // operation that needs it.
    const store = createPostgresStore({ pool: { nothing: true } });
    await expect(store.migrate()).rejects.toThrow('POSTGRES_POOL_INVALID');
  });

  it('imports a state.json file as row main with its checksum', async () => {
    const file = join(tempDir(), 'state.json');
    const document = { version: 4, projects: [], services: [] };
    writeFileSync(file, JSON.stringify(document));
    const store = mirror();
    // A file alone is not enough: the import also has to be told where to write.
    await expect(migrateStateJson({ stateFile: file })).rejects.toThrow('POSTGRES_MIGRATION_INPUT_REQUIRED');
    const row = await migrateStateJson({ stateFile: file, store });
    // The row takes its version from the document, and its checksum is the one `documentChecksum`
    // gives for the same content. Later starts compare these checksums to see whether both sides
    // match.
    expect(row).toMatchObject({ id: 'main', version: 4, checksum: documentChecksum(document) });
  });

  it('refuses a state.json that is not a state document, leaving the row as it was', async () => {
    const store = mirror();
    const kept = { version: 4, projects: [{ id: 'p1' }], services: [] };
    const keptFile = join(tempDir(), 'state.json');
    writeFileSync(keptFile, JSON.stringify(kept));
    await migrateStateJson({ stateFile: keptFile, store });
    // The texts cover an array around a good document, JSON values that are no objects, objects
    // without one or both core lists, JSON cut off midway and an empty file.
    for (const text of [`[${JSON.stringify(kept)}]`, 'null', '42', '"text"', '{}', '{"projects":[]}', '{"projects": [', '']) {
      const file = join(tempDir(), 'state.json');
      writeFileSync(file, text);
      // Turns the outcome into a value: an import that wrongly succeeds gives null, which then
      // fails the comparison below with the text as its label.
      const refused = await migrateStateJson({ stateFile: file, store }).then(
        () => null,
        (error: Error & { detail?: string }) => error,
      );
      expect([refused?.message, refused?.detail?.startsWith(`${file}: `)], text).toEqual(['state_unreadable', true]);
      expect(refused?.detail, 'the refusal quotes none of the text').not.toContain('"text"');
      // Read again after each refusal, so a single text that got through to the row would be
      // caught in its own round.
      expect((await store.readState())?.document).toEqual(kept);
    }
  });
});

describe('start-up', () => {
  it('seeds an empty database from the local document', async () => {
    const logger = capture();
    const store = mirror();
    const result = await initializePostgresState({ store, logger });
    expect(result).toMatchObject({ backend: 'postgres', hydrated: false });
    expect(logger.lines).toContain('[state-sync] migrated local state into PostgreSQL');
    const row = await store.readState();
    // The seeded row carries the checksum of the local document, which is what lets the next start
    // find the two in step.
    expect(row?.checksum).toBe(documentChecksum(getState()));
    const audit = await store.pool!.query('SELECT payload FROM zorbel_audit_events WHERE event_type = $1', ['state_runtime_enabled']);
    // The audit entry names the side the state came from: 'local' for a seed, and 'postgres' for
    // the hydration tested further down.
    expect(audit.rows.map((entry) => entry.payload)).toEqual([{ backend: 'postgres', source: 'local' }]);
  });

  it('seeds from a local document holding text PostgreSQL cannot store, naming its records, and restarts in step', async () => {
    const logger = capture();
    const withNul = String(createTask({ kind: 'split', taskLabel: 'a\u0000b' }).id);
    // The first note is half of a surrogate pair. The second holds a backslash followed by u0000
    // as ordinary characters, so a replacement that searched the JSON text for that sequence would
    // wrongly change it.
    const withLone = String(createTask({ kind: 'split', taskLabel: 'x', result: { notes: ['\ud83c', 'escaped \\u0000 is plain text'] } }).id);
    const store = mirror(logger);
    await initializePostgresState({ store, logger });
    const row = await store.readState();
    const tasks = (row?.document as { tasks: Array<{ id: string; taskLabel: string; result?: unknown }> }).tasks;
    // One character is replaced by one: the NUL between a and b becomes U+FFFD and the rest of the
    // label stays.
    expect(tasks.find((task) => task.id === withNul)?.taskLabel).toBe('a\ufffdb');
    expect(tasks.find((task) => task.id === withLone)?.result).toEqual({ notes: ['\ufffd', 'escaped \\u0000 is plain text'] });
    // The row carries the local document's checksum: a restart finds the two in step.
    expect(row?.checksum).toBe(documentChecksum(getState()));
    // The local document keeps its original characters while the row holds the replacements. A
    // checksum taken over the replaced text would make each restart see a difference that no one
    // wrote.
    expect(judgeStart(row, readSyncRecord(), documentChecksum(getState()))).toBe('in-sync');
    const report = store.unstorableText?.();
    expect(report?.replaced).toBe(2);
    // The newest task comes first in the list.
    expect(report?.places).toEqual([
      { record: `tasks[0] ${withLone}`, path: 'tasks[0].result.notes[0]', reason: 'holds an unpaired surrogate' },
      { record: `tasks[1] ${withNul}`, path: 'tasks[1].taskLabel', reason: 'holds a NUL character' },
    ]);
    expect(logger.lines.filter((line) => line.includes('U+FFFD'))).toEqual([
      '[state-sync] PostgreSQL cannot store NUL characters or unpaired surrogates; the mirrored copy carries U+FFFD in their place: ' +
        `tasks[0] ${withLone}: tasks[0].result.notes[0] holds an unpaired surrogate; tasks[1] ${withNul}: tasks[1].taskLabel holds a NUL character`,
    ]);
  });

  // A folder that never synced: its own writes are kept in an owner-only copy; the starting document
  // this process made for it holds nobody's writes and is replaced without one.
  it.each([
    ['only the starting document made at this start', false],
    ['local writes PostgreSQL never had', true],
  ])('hydrates a never-synced local store holding %s (copy kept: %s)', async (_name, localWrites) => {
    const store = mirror();
    // The row differs from the local document and the folder has no sync record, which is judged
    // as 'hydrate'. Only `localWrites` decides whether a copy is made first.
    const remote = { ...getState(), version: 9, tasks: [{ id: 'task_remote', status: 'COMPLETED' }] };
    await store.writeState({ version: 9, document: remote, checksum: documentChecksum(remote) });
    if (localWrites) createTask({ label: 'local, never mirrored' });
    const logger = capture();
    let migrated = 0;
    const result = await initializePostgresState({ store, logger, afterHydrate: () => (migrated += 1) });
    expect(result.hydrated).toBe(true);
    // The callback runs exactly once for a hydration, in both cases.
    expect(migrated).toBe(1);
    expect(logger.lines).toContain('[state-sync] hydrated live state from PostgreSQL version 9');
    expect(listTasks().map((task) => task.id)).toEqual(['task_remote']);
    const copies = listRecoveryCopies();
    if (localWrites) {
      expect(copies).toHaveLength(1);
      const backup = join(getDataDir(), copies[0]!);
      // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner
      // read and write the copy.
      expect(statSync(backup).mode & 0o777).toBe(0o600);
      expect(taskLabels(JSON.parse(readFileSync(backup, 'utf8')))).toEqual(['local, never mirrored']);
      expect(logger.lines).toContain(`[state-sync] the local state from before the hydration is kept in ${backup}`);
    } else {
      expect(copies).toEqual([]);
      expect(logger.lines.filter((line) => line.includes('kept in'))).toEqual([]);
      expect(logger.lines).toContain(
        "[state-sync] the local state was only the starting document made at this start, so PostgreSQL's state replaces it and no copy is kept",
      );
    }
    const audit = await store.pool!.query('SELECT payload FROM zorbel_audit_events');
    expect(audit.rows.at(-1)?.payload).toEqual({ backend: 'postgres', source: 'postgres' });
  });

  it('keeps a copy of the starting document once another process has written the folder', async () => {
    // The same starting point as the uncopied case above, except for the edit by the tool. The
    // document has then stopped being only this start's own and has to be kept.
    const store = mirror();
    const remote = { ...getState(), version: 4, tasks: [{ id: 'task_remote', status: 'COMPLETED' }] };
    await store.writeState({ version: 4, document: remote, checksum: documentChecksum(remote) });
    // A tool taking its turn on the folder writes the row through a connection of its own.
    const tool = new Database(storeSettings().databaseFile);
    const edited = { ...getState(), tasks: [{ id: 'task_tool', taskLabel: 'written by a tool', status: 'COMPLETED' }] };
    tool.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(JSON.stringify(edited));
    tool.close();
    expect((await initializePostgresState({ store, logger: capture() })).hydrated).toBe(true);
    const copies = listRecoveryCopies();
    // One copy, and it holds the tool's task, so the document was read afresh from the file and
    // not taken from what this process had made.
    expect(copies).toHaveLength(1);
    expect(taskLabels(JSON.parse(readFileSync(join(getDataDir(), copies[0]!), 'utf8')))).toEqual(['written by a tool']);
  });

  it('never lets a row without its core lists replace local data', async () => {
    const store = mirror();
    createTask({ label: 'local work' });
    // The checksum fits the empty document, so it is the missing lists that make the row unusable.
    // It is then treated like no row at all, and the local state is written over it.
    await store.writeState({ version: 3, document: {}, checksum: documentChecksum({}) });
    const logger = capture();
    const result = await initializePostgresState({ store, logger });
    expect(result.hydrated).toBe(false);
    expect(listTasks().map((task) => task.taskLabel)).toEqual(['local work']);
    expect((await store.readState())?.checksum).toBe(documentChecksum(getState()));
    expect(logger.lines.some((line) => line.includes('no usable document'))).toBe(true);
  });

  it('loses no local change across a mirror outage and a restart', async () => {
    const store = flaky(mirror());
    // The first retry is a minute away, so none happens during the test, and the write made in the
    // outage is still undelivered at the restart.
    await initializePostgresState({ store, logger: capture(), retry: { initialMs: 60_000 } });
    store.down = true;
    createTask({ label: 'written during the outage' });
    await waitFor(() => getExternalStateStatus().lastError === 'mirror down');

    // Restart: the row still holds what was last confirmed, the local document moved on.
    setExternalStateWriter(null);
    store.down = false;
    const logger = capture();
    const result = await initializePostgresState({ store, logger });
    // The row is still the confirmed one and only the local side moved on, so the start pushes and
    // does not take PostgreSQL's older state.
    expect(result.hydrated).toBe(false);
    expect(logger.lines).toContain('[state-sync] local changes had not reached PostgreSQL; wrote the local state');
    expect(listTasks().map((task) => task.taskLabel)).toEqual(['written during the outage']);
    const row = await store.readState();
    expect((row?.document as { tasks: Array<{ taskLabel: string }> }).tasks.map((task) => task.taskLabel)).toEqual([
      'written during the outage',
    ]);
  });

  it('hydrates a row written by a second server, keeps a named copy, and a plain restart keeps it and hydrates nothing', async () => {
    const store = mirror();
    // Kept so that the store can be pointed back at this folder after it has played the second
    // server elsewhere.
    const ourFolder = storeSettings();
    await initializePostgresState({ store, logger: capture() });
    createTask({ label: 'local only' });
    // Despite its label, 'local only' is confirmed here. It reaches the row, which is why it
    // appears on both sides at the end.
    await waitFor(() => getExternalStateStatus().pending === 0);
    setExternalStateWriter(null);
    // While this server is stopped and writes once more, a second server on another folder takes
    // the row over and writes its own change.
    createTask({ label: 'local, never mirrored' });
    configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
    // The second folder is new, so it first hydrates the row with 'local only' and then adds its
    // own task on top. The first folder has meanwhile gained a different task, so both sides
    // changed since the last sync.
    await initializePostgresState({ store, logger: capture() });
    createTask({ label: 'written by the second server' });
    await waitFor(() => getExternalStateStatus().pending === 0);
    setExternalStateWriter(null);
    configureStore({}, ourFolder);

    const logger = capture();
    expect((await initializePostgresState({ store, logger })).hydrated).toBe(true);
    const copies = listRecoveryCopies();
    expect(copies).toHaveLength(1);
    const copy = join(getDataDir(), copies[0]!);
    expect(logger.lines).toContain(
      `[state-sync] both the local state and PostgreSQL changed since the last sync; PostgreSQL wins, the local state is kept in ${copy}`,
    );
    const kept = readFileSync(copy, 'utf8');
    // The copy holds the losing side, 'local, never mirrored' above 'local only'. The live list
    // holds the winning side, and the two are not merged.
    expect(taskLabels(JSON.parse(kept))).toEqual(['local, never mirrored', 'local only']);
    expect(listTasks().map((task) => task.taskLabel)).toEqual(['written by the second server', 'local only']);

    setExternalStateWriter(null);
    const plain = capture();
    // The hydration recorded the row it took, so a restart without new writes finds both sides in
    // agreement and makes no second copy.
    expect((await initializePostgresState({ store, logger: plain })).hydrated).toBe(false);
    expect(plain.lines.some((line) => line.startsWith('[state-sync] local state and PostgreSQL agree'))).toBe(true);
    expect(plain.lines.some((line) => line.includes('hydrated'))).toBe(false);
    expect(listRecoveryCopies()).toEqual(copies);
    expect(readFileSync(copy, 'utf8')).toBe(kept);
  });

  it('never removes a copy: neither earlier releases\' copies nor other files', async () => {
    // Copies of earlier releases may hold the only copy of a conflict's writes.
    const dir = getDataDir();
    // Twelve copies dated from the 1st to the 12th, enough for a limit on their number to show if
    // there were one.
    const earlier = Array.from({ length: 12 }, (_, day) => `state.before-hydrate-2026-01-${String(day + 1).padStart(2, '0')}T00-00-00.000Z.json`);
    for (const name of earlier) writeFileSync(join(dir, name), '{}');
    // This name carries no time, so it is not listed as a recovery copy. It still has to be on
    // disk afterwards.
    writeFileSync(join(dir, 'state.before-hydrate.json'), '{}');
    createTask({ label: 'local, never mirrored' });
    const store = mirror();
    const remote = { ...getState(), tasks: [{ id: 'task_remote', status: 'COMPLETED' }] };
    await store.writeState({ version: 2, document: remote, checksum: documentChecksum(remote) });
    await initializePostgresState({ store, logger: capture() });
    const copies = listRecoveryCopies();
    // Twelve earlier copies and the one this hydration makes give 13.
    expect(copies).toHaveLength(earlier.length + 1);
    expect(copies[0]).toMatch(/^state\.conflict-/);
    // The listing puts the new conflict copy first and then the earlier ones from the 12th back to
    // the 1st.
    expect(copies.slice(1)).toEqual([...earlier].reverse());
    expect(readdirSync(dir)).toContain('state.before-hydrate.json');
  });

  it('keeps a conflict copy through any number of routine hydrations, which make no copy of their own', async () => {
    const store = mirror();
    const ourFolder = storeSettings();
    await initializePostgresState({ store, logger: capture() });
    setExternalStateWriter(null);
    createTask({ label: 'never mirrored' });
    // Written whole, as another server writes it (a record without its times would get new ones at every read).
    const AT = '2026-01-01T00:00:00.000Z';
    // Writes through the mirror object and not through the local store, so the folder's sync
    // record knows nothing of the new checksum. The next start therefore takes the row for another
    // server's work.
    const writeElsewhere = async (label: string) => {
      const row = (await store.readState())!;
      const document = { ...(row.document as Record<string, unknown>), tasks: [{ id: `task_${label}`, taskLabel: label, status: 'COMPLETED', createdAt: AT, updatedAt: AT, startedAt: AT, finishedAt: AT }] };
      await store.writeState({ version: row.version, document, checksum: documentChecksum(document) });
    };
    await writeElsewhere('elsewhere 0');
    // Opens the same folder again, as a new process would, before the start that has to settle the
    // conflict.
    configureStore({}, ourFolder);
    await initializePostgresState({ store, logger: capture() });
    setExternalStateWriter(null);
    const [conflict] = listRecoveryCopies();
    expect(conflict).toMatch(/^state\.conflict-/);
    const kept = readFileSync(join(getDataDir(), conflict!), 'utf8');
    expect(taskLabels(JSON.parse(kept))).toEqual(['never mirrored']);

    // Another server keeps writing; this folder, unchanged since each sync, only ever follows it.
    for (let round = 1; round <= 12; round += 1) {
      await writeElsewhere(`elsewhere ${round}`);
      const logger = capture();
      expect((await initializePostgresState({ store, logger })).hydrated).toBe(true);
      setExternalStateWriter(null);
      expect(logger.lines.filter((line) => line.includes('kept in'))).toEqual([]);
    }
    expect(listTasks().map((task) => task.taskLabel)).toEqual(['elsewhere 12']);
    // After twelve hydrations the listing still has just the copy from the real conflict, and the
    // line below checks that its content is unchanged.
    expect(listRecoveryCopies()).toEqual([conflict]);
    expect(readFileSync(join(getDataDir(), conflict!), 'utf8')).toBe(kept);
  });

  it('leaves a row written elsewhere to the next start when the server already runs on its local state', async () => {
    const store = mirror();
    await initializePostgresState({ store, logger: capture() });
    setExternalStateWriter(null);
    // PostgreSQL was out of reach at start; meanwhile this folder and another server both wrote.
    createTask({ label: 'written while PostgreSQL was out of reach' });
    const row = (await store.readState())!;
    // The foreign document has an empty task list, so it shows at a glance which side is live and
    // which is in the row.
    const foreign = { ...(row.document as Record<string, unknown>), tasks: [] };
    await store.writeState({ version: row.version, document: foreign, checksum: documentChecksum(foreign) });

    const logger = capture();
    // With `running` set the state is already in use by a server, so a conflict is only reported:
    // no writer is installed, no copy is made and neither side is changed.
    const result = await initializePostgresState({ store, logger, running: true });
    expect(result).toMatchObject({ hydrated: false, writer: null, deferred: 'conflict' });
    expect(listTasks().map((task) => task.taskLabel)).toEqual(['written while PostgreSQL was out of reach']);
    expect(listRecoveryCopies()).toEqual([]);
    expect(logger.lines).toEqual([
      expect.stringMatching(/^\[state-sync\] another server wrote PostgreSQL while this one ran on its local state; mirroring stays stopped .*state\.conflict-<UTC time>\.json copy/),
    ]);
    // `nextStart` gives the judgement a later start would reach without acting on it; the row
    // still has the other server's empty task list afterwards.
    expect(await result.nextStart!()).toBe('conflict');
    expect(taskLabels((await store.readState())?.document)).toEqual([]);

    // The next start does what the line said.
    const next = capture();
    // Without `running` the same situation is carried out: PostgreSQL's state comes in and the
    // local task goes into a copy.
    expect((await initializePostgresState({ store, logger: next })).hydrated).toBe(true);
    expect(listRecoveryCopies()).toHaveLength(1);
    expect(taskLabels(JSON.parse(readFileSync(join(getDataDir(), listRecoveryCopies()[0]!), 'utf8')))).toEqual([
      'written while PostgreSQL was out of reach',
    ]);
  });

  it('does nothing without a connection string', async () => {
    await expect(initializePostgresState({ env: {} })).resolves.toMatchObject({ backend: 'sqlite', hydrated: false, mirror: null });
  });
});

/**
 * A mirror that stands for a process that dies mid-write: once `dieAfterCommit` is set, the next row
 * write is committed in PostgreSQL and then never answered (or, with `dropAfterCommit`, answered
 * with a dropped connection), and later writes never reach PostgreSQL at all.
 */
function dying(inner: PostgresStore): PostgresStore & { dieAfterCommit: boolean; dropAfterCommit: boolean; dead: boolean } {
  const wrapper = {
    ...inner,
    dieAfterCommit: false,
    dropAfterCommit: false,
    dead: false,
    // As in `flaky`, the pool is read from the inner store on each access and not copied once.
    get pool() {
      return inner.pool;
    },
    async writeState(row: Parameters<PostgresStore['writeState']>[0]) {
      // A promise that never settles stands for the process that is gone: the writer gets neither
      // success nor failure and cannot note anything about this write.
      if (wrapper.dead) return new Promise<never>(() => undefined);
      if (!wrapper.dieAfterCommit && !wrapper.dropAfterCommit) return inner.writeState(row);
      // The row is committed first in both failure modes. That is the gap under test: PostgreSQL
      // holds a document whose confirmation never reached the writer.
      await inner.writeState(row);
      if (wrapper.dropAfterCommit) {
        // Cleared before the throw, so just this one write is answered with an error and the
        // following ones pass through normally.
        wrapper.dropAfterCommit = false;
        throw Object.assign(new Error('Connection terminated unexpectedly'), { code: 'ECONNRESET' });
      }
      wrapper.dead = true;
      return new Promise<never>(() => undefined);
    },
  };
  return wrapper;
}

/**
 * A document without a task list gives an empty array. A task without a label shows up as the text
 * 'undefined', so it cannot slip through a comparison unnoticed.
 */
function taskLabels(document: unknown): string[] {
  return ((document as { tasks?: Array<{ taskLabel?: string }> }).tasks ?? []).map((task) => String(task.taskLabel));
}

describe('a restart after the process died in the middle of a row write', () => {
  /** The next start in the same folder, with a mirror that works. */
  async function restart(store: PostgresStore): Promise<{ hydrated: boolean; lines: string[] }> {
    // The old writer may still be hanging on an unanswered write. Removing it and passing a
    // working mirror leaves only what is in the folder and in the row to judge by.
    setExternalStateWriter(null);
    const logger = capture();
    const result = await initializePostgresState({ store, logger });
    return { hydrated: result.hydrated, lines: logger.lines };
  }

  it('takes a committed but unnoted write for its own and keeps the newer local writes', async () => {
    const plain = mirror();
    const store = dying(plain);
    await initializePostgresState({ store, logger: capture() });
    createTask({ label: 'confirmed' });
    await waitFor(() => getExternalStateStatus().pending === 0);
    store.dieAfterCommit = true;
    createTask({ label: 'committed, never noted' });
    // `dead` is set after the inner write has finished, so from here on the row certainly holds
    // the second task.
    await waitFor(() => store.dead);
    createTask({ label: 'only local' });

    const { hydrated, lines } = await restart(plain);
    // The row differs from the last confirmed one, but its checksum was noted as pending before
    // the write was sent. It is therefore recognised as this folder's own, and the newer local
    // state is pushed without a conflict.
    expect(hydrated).toBe(false);
    expect(lines.some((line) => line.includes('both the local state and PostgreSQL changed'))).toBe(false);
    expect(lines).toContain('[state-sync] local changes had not reached PostgreSQL; wrote the local state');
    const expected = ['only local', 'committed, never noted', 'confirmed'];
    expect(listTasks().map((task) => task.taskLabel)).toEqual(expected);
    expect(taskLabels((await plain.readState())?.document)).toEqual(expected);
  });

  it('hydrates nothing when the row already holds the last local write', async () => {
    const plain = mirror();
    const store = dying(plain);
    await initializePostgresState({ store, logger: capture() });
    store.dieAfterCommit = true;
    createTask({ label: 'the last write' });
    await waitFor(() => store.dead);

    const { hydrated, lines } = await restart(plain);
    expect(hydrated).toBe(false);
    expect(lines.some((line) => line.startsWith('[state-sync] local state and PostgreSQL agree'))).toBe(true);
    expect(listTasks().map((task) => task.taskLabel)).toEqual(['the last write']);
    // Finding both sides equal also settles the record: the row's checksum becomes the confirmed
    // one, and the pending list is cleared.
    expect(readSyncRecord()).toMatchObject({ rowChecksum: (await plain.readState())?.checksum, pendingChecksums: [] });
  });

  it('still knows its own write when the commit was reported as a dropped connection', async () => {
    const plain = mirror();
    const store = dying(plain);
    // The one-minute pause keeps the retry out of the test. Otherwise it could confirm the write
    // and close the gap before the restart.
    await initializePostgresState({ store, logger: capture(), retry: { initialMs: 60_000 } });
    store.dropAfterCommit = true;
    createTask({ label: 'committed, answered with an error' });
    await waitFor(() => getExternalStateStatus().lastError !== null);
    // From now on writes hang, so the next task is sent but never reaches PostgreSQL, and the row
    // stays at the write that was answered with an error.
    store.dead = true;
    createTask({ label: 'sent, never committed' });

    const { hydrated } = await restart(plain);
    // An error is no proof that nothing was committed, so the checksum of a failed write has to
    // stay among the pending ones. If it were dropped, this row would look foreign and replace the
    // newer local task.
    expect(hydrated).toBe(false);
    expect(taskLabels((await plain.readState())?.document)).toEqual(['sent, never committed', 'committed, answered with an error']);
  });

  // The copy column: what a hydration keeps of the local document first. A conflict copy is kept
  // for good (no routine hydration removes it); a local document PostgreSQL confirmed needs none, nor
  // does the starting document this start made for an empty folder ("seed": it holds no one's writes).
  const usable = { projects: [], services: [] };
  // The local checksum is 'l' throughout. In the rows, 'r' is the confirmed checksum, 'p' a
  // pending one and 'o' one this folder never sent. For example, a row 'p' with pending 'p' and
  // 'q' is the folder's own late write, so it gives 'push', while a row 'o' with the record's
  // local checksum at 'r' means both sides changed and gives 'conflict'.
  it.each([
    ['no row', null, null, 'written', 'seed', null],
    ['an unusable row', { checksum: 'r', document: {} }, null, 'written', 'seed', null],
    ['a row equal to the local document', { checksum: 'l', document: usable }, null, 'written', 'in-sync', null],
    ['no record and another row', { checksum: 'r', document: usable }, null, 'written', 'hydrate', 'conflict'],
    ['no record, another row, local only this start\'s seed', { checksum: 'r', document: usable }, null, 'seed', 'hydrate', 'none'],
    ['the confirmed row, local unchanged since a hydration', { checksum: 'r', document: usable }, { rowChecksum: 'r', localChecksum: 'l', pendingChecksums: [] }, 'written', 'in-sync', null],
    ['the confirmed row, local moved on', { checksum: 'r', document: usable }, { rowChecksum: 'r', localChecksum: 'x', pendingChecksums: [] }, 'written', 'push', null],
    ['a pending row, local moved on', { checksum: 'p', document: usable }, { rowChecksum: 'r', localChecksum: 'r', pendingChecksums: ['p', 'q'] }, 'written', 'push', null],
    ['a row written elsewhere, local unchanged', { checksum: 'o', document: usable }, { rowChecksum: 'r', localChecksum: 'l', pendingChecksums: [] }, 'written', 'hydrate', 'none'],
    ['a row written elsewhere, local changed', { checksum: 'o', document: usable }, { rowChecksum: 'r', localChecksum: 'r', pendingChecksums: ['p'] }, 'written', 'conflict', 'conflict'],
    ['a row written elsewhere, local file gone and seeded again', { checksum: 'o', document: usable }, { rowChecksum: 'r', localChecksum: 'r', pendingChecksums: [] }, 'seed', 'conflict', 'none'],
  ] as const)('judges %s as %s (local: %s, copy: %s)', (_name, row, record, local, expected, copy) => {
    // Adds the columns a stored row has besides those in the table. The `&&` keeps a null row
    // null, which stands for an empty database.
    const stored = row && { id: 'main', version: 1, updated_at: null, ...row };
    // The table is `as const`, so its lists are read-only, and the copy gives the judgement an
    // ordinary array.
    const sync = record && { ...record, pendingChecksums: [...record.pendingChecksums] };
    const decision = judgeStart(stored, sync, 'l');
    expect(decision).toBe(expected);
    const hydrates = decision === 'hydrate' || decision === 'conflict';
    // The copy is asked about only where the local document is about to be replaced. In the table
    // null means that nothing is hydrated, while 'none' means hydrated without keeping a copy.
    expect(hydrates ? copyBeforeHydrate(sync, 'l', local === 'seed') : null).toBe(copy);
  });
});

describe('resuming after the state lock came back', () => {
  const rowTasks = async (store: PostgresStore) => taskLabels((await store.readState('main'))?.document);

  it('writes what the stopped chain refused when the row is still its own, and stays stopped when another server wrote it', async () => {
    const store = mirror();
    const logger = capture();
    const first = await initializePostgresState({ store, logger });
    createTask({ label: 'before the cut' });
    await waitFor(() => getExternalStateStatus().pending === 0);
    // The lock is lost: the chain refuses, the local store keeps the write.
    first.writer!.stop(new Error('POSTGRES_STATE_LOCK_LOST'));
    createTask({ label: 'while the lock was lost' });
    expect(await rowTasks(store)).not.toContain('while the lock was lost');

    // `resume` judges the row again. It is still the last confirmed one, so the outcome is a new
    // chain that also delivers what the stopped one refused.
    const chain = await first.resume!();
    expect(chain).not.toBeNull();
    expect(logger.lines).toContain('[state-sync] PostgreSQL mirroring resumed');
    await waitFor(async () => (await rowTasks(store)).includes('while the lock was lost'));
    createTask({ label: 'after resuming' });
    await waitFor(async () => (await rowTasks(store)).includes('after resuming'));

    // Another server writes the row while this one has lost the lock again: nothing is overwritten.
    chain!.stop(new Error('POSTGRES_STATE_LOCK_LOST'));
    const row = (await store.readState('main'))!;
    const foreign = { ...(row.document as Record<string, unknown>), tasks: [] };
    await store.writeState({ id: 'main', version: row.version, document: foreign, checksum: documentChecksum(foreign) });
    createTask({ label: 'local after the foreign write' });
    // The row's checksum is neither confirmed nor pending for this folder, so there is no new
    // chain, and the foreign row stays until a full start settles the conflict.
    expect(await first.resume!()).toBeNull();
    expect(logger.lines.some((line) => line.startsWith('[state-sync] another server wrote PostgreSQL'))).toBe(true);
    createTask({ label: 'still local' });
    // That nothing arrives cannot be polled for, so the test allows a stray write 50 ms to show
    // itself before it reads the row.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await rowTasks(store)).toEqual([]);
  });
});

describe('the chained writer', () => {
  it('writes two quick changes in order even when the first fails', async () => {
    const store = flaky(mirror());
    await initializePostgresState({ store, logger: capture(), retry: { initialMs: 60_000 } });
    // Clears what the start itself may have written, so that the list holds only attempts made
    // from here on.
    store.attempts.length = 0;
    store.down = true;
    const first = createTask({ label: 'one' });
    store.down = false;
    createTask({ label: 'two' });
    // Each write carries the whole document, so once the second has landed, the row also has the
    // first task, whatever became of the first write.
    await waitFor(async () => getExternalStateStatus().pending === 0);
    const status = getExternalStateStatus();
    expect(status.lastError).toBeNull();
    const row = await store.readState();
    const labels = (row?.document as { tasks: Array<{ taskLabel: string }> }).tasks.map((task) => task.taskLabel);
    expect(labels).toEqual(['two', 'one']);
    expect(first.taskLabel).toBe('one');
    // The sync record has to name the row that is really there. A record left at the first write
    // would make the next start take the row for a foreign one.
    expect(readSyncRecord()?.rowChecksum).toBe(row?.checksum);
  });

  it('retries the newest failed document with back-off and reports the late success', async () => {
    const store = flaky(mirror());
    // Pauses of 20 to 40 ms let several retries run within the test.
    await initializePostgresState({ store, logger: capture(), retry: { initialMs: 20, maxMs: 40 } });
    store.down = true;
    createTask({ label: 'late' });
    await waitFor(() => getExternalStateStatus().lastError === 'mirror down');
    // No further local write is made here, so the attempts add up through the writer's own
    // retries.
    await waitFor(() => store.attempts.length >= 3);
    store.down = false;
    await waitFor(() => getExternalStateStatus().lastError === null);
    const row = await store.readState();
    expect((row?.document as { tasks: Array<{ taskLabel: string }> }).tasks[0]?.taskLabel).toBe('late');
  });

  it('drains at a stop: retries at once instead of after the back-off, and answers what is left', async () => {
    const store = flaky(mirror());
    // With a minute until the first retry, any delivery seen in this test must come from `drain`.
    const { writer } = await initializePostgresState({ store, logger: capture(), retry: { initialMs: 60_000 } });
    store.down = true;
    createTask({ label: 'one' });
    createTask({ label: 'two' });
    await waitFor(() => getExternalStateStatus().lastError === 'mirror down');
    // The mirror is still down, so the drain gives up after its 30 ms and reports what is left.
    // Both writes count, although the newest document would carry the two of them.
    const behind = await writer!.drain(30);
    expect(behind.unconfirmed).toBe(2);
    expect(Date.parse(behind.unconfirmedSince!)).toBeLessThanOrEqual(Date.now());

    store.down = false;
    // Ten seconds are allowed, far less than the one-minute pause, so success here shows that the
    // drain did not wait for the scheduled retry.
    expect(await writer!.drain(10_000)).toEqual({ unconfirmed: 0, unconfirmedSince: null, nextRetryAt: null });
    expect(taskLabels((await store.readState())?.document)).toEqual(['two', 'one']);
    // With nothing left to send, a drain answers correctly even when it is given no time at all.
    expect(await writer!.drain(0)).toMatchObject({ unconfirmed: 0 });
  });

  it('mirrors no read-pipeline write-back', async () => {
    const store = flaky(mirror());
    await initializePostgresState({ store, logger: capture() });
    store.attempts.length = 0;
    // A read can write settled values back to the local store. Sending those on would make each
    // read cause traffic to PostgreSQL, so the list of attempts has to stay empty.
    getState();
    getState();
    expect(store.attempts).toEqual([]);
  });

  it('answers the document still waiting for its turn when it stops, so nothing stays pending', async () => {
    const inner = mirror();
    // The placeholder only satisfies the compiler: a promise runs its function at once, so
    // `release` is the real one before anything calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each write first waits for `held` and then goes to the real mirror, so the test decides when
    // the write in flight may finish.
    const store = { ...inner, pool: inner.pool, writeState: async (row: Parameters<PostgresStore['writeState']>[0]) => (await held, inner.writeState(row)) };
    // The start uses a mirror that is not held, because it would otherwise block on its own
    // seeding. Its writer is then stopped and replaced by the chain built here over the held
    // store.
    const { writer } = await initializePostgresState({ store: { ...inner, pool: inner.pool }, logger: capture() });
    writer!.stop();
    const chain = createChainedWriter(store as PostgresStore);
    setExternalStateWriter((document) => chain.write(document));
    createTask({ label: 'in flight' });
    createTask({ label: 'waiting for its turn' });
    // One write is held in flight and one waits behind it, which makes two.
    expect(getExternalStateStatus().pending).toBe(2);
    chain.stop(new Error('POSTGRES_STATE_LOCK_LOST'));
    // The stop answers the waiting document with the lock error at once, bringing the count to 1.
    // The one in flight cannot be called back and stays pending until it is released.
    await waitFor(() => getExternalStateStatus().pending === 1);
    expect(getExternalStateStatus().lastError).toBe('POSTGRES_STATE_LOCK_LOST');
    release();
    await waitFor(() => getExternalStateStatus().pending === 0);
    // The released write is confirmed, which leaves only the refused second one unconfirmed.
    expect(chain.status().unconfirmed).toBe(1);
  });

  it('refuses a document without its core lists', async () => {
    // The chain is used directly, without a start. An object lacking the lists and a value that is
    // no object are refused with the same code.
    const writer = createChainedWriter(mirror());
    await expect(writer.write({ version: 2 })).rejects.toThrow('STATE_DOCUMENT_INCOMPLETE');
    await expect(writer.write('not a document')).rejects.toThrow('STATE_DOCUMENT_INCOMPLETE');
  });
});

describe('connection warnings', () => {
  // Local hosts and a socket directory count as not remote. For a remote host `sslmode=require` in
  // the URL clears the warning, but the environment setting 'disable' outweighs it. Text that is
  // no URL gives false and does not throw.
  it.each([
    ['postgres://u@127.0.0.1:5432/db', {}, false],
    ['postgres://u@localhost/db', {}, false],
    ['postgres://u@[::1]/db', {}, false],
    ['postgres://u@/db?host=/var/run/postgresql', {}, false],
    ['postgres://u@db.example.net/db', {}, true],
    ['postgres://u@db.example.net/db?sslmode=require', {}, false],
    ['postgres://u@db.example.net/db?sslmode=require', { ZORBEL_PG_SSL: 'disable' }, true],
    ['not a url', {}, false],
  ])('%s with %o is plaintext-remote: %s', (url, env, expected) => {
    expect(plaintextRemoteConnection(url, env)).toBe(expected);
  });
});


/**
 * Asks the store on each call, because tests move it between folders with `configureStore` and a
 * remembered path could name the wrong one.
 */
function getDataDir(): string {
  return storeSettings().dataDir;
}
