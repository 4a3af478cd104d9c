// The real server program (as `npm start` runs it) under the faults an operator meets with the
// PostgreSQL mirror: a database that freezes, one that is down at start, a lock lost to a database
// restart while another server writes the row, and a fresh machine whose key ring cannot open the
// keys PostgreSQL carries.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startChatService } from '../support/chat-service.js';
import { tokenApi } from '../support/http.js';
import { freshDatabase, ownPostgresServer } from '../support/postgres.js';
import type { PostgresServer } from '../support/postgres-server.js';
import { forkDesktopChild, spawnServerProgram, startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';

/**
 * The same token goes into each server's environment and into the client below, so requests are
 * accepted. The desktop child also gets it in its init message.
 */
const TOKEN = 'database-faults-token';
/**
 * Server processes for afterEach to end, added as soon as a test holds one, so a failed
 * expectation does not leave a server behind. Only `child` and `exited` are needed, which lets the
 * spawned programs and the forked desktop child share the list.
 */
const running: Array<Pick<ServerProcess, 'child' | 'exited'>> = [];
const dropped: Array<() => Promise<void>> = [];

// Servers go first and databases after them, so no server of the test is still connected when its
// database is dropped. `splice(0)` empties each list before the work starts, so the next test does
// not meet this one's entries even if a step here throws.
afterEach(async () => {
  for (const server of running.splice(0)) {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so only both being
    // null means it still runs.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const drop of dropped.splice(0)) await drop();
});

/** Short waits, so the tests do not sit out the production pauses. */
const QUICK = { ZORBEL_PG_QUERY_TIMEOUT_MS: '1000', ZORBEL_PG_RETRY_MS: '200' };

/**
 * The complete environment of one server. Tests that need another value spread their own entries
 * after this one, as with the 60000 ms query time-out and the per-backend settings further down.
 */
function programEnv(dataDir: string, databaseUrl: string): Record<string, string> {
  return { ZORBEL_DATA_DIR: dataDir, ZORBEL_DATABASE_URL: databaseUrl, ZORBEL_API_TOKEN: TOKEN, ZORBEL_STORAGE_BACKEND: 'sqlite', ...QUICK };
}

/**
 * Resolves once the server takes requests, so callers use the API at once. It rejects when the
 * program exits first, which the unreadable-state test relies on. A server that is expected to
 * wait or to exit is spawned directly instead.
 */
async function start(dataDir: string, databaseUrl: string): Promise<ServerProcess> {
  const server = await startServerProgram(programEnv(dataDir, databaseUrl));
  running.push(server);
  return server;
}

/**
 * The first argument of the client needs no more than a port: the start-up fault test passes a
 * bare object with the port it read from the output.
 */
const api = tokenApi(TOKEN);

/**
 * A 201 says the local store took the write, not that PostgreSQL has it. Tests that go on to read
 * the row poll `health` until `stateSync.behind` is false.
 */
async function createProject(server: ServerProcess, name: string): Promise<void> {
  const created = await api(server, 'POST', '/api/projects', { name });
  expect(created.status).toBe(201);
}

/**
 * Health has to answer 200 even while PostgreSQL is frozen or down, so the status is asserted on
 * each call. The test with a broken state document calls the API itself because it also checks the
 * top-level `ok`.
 */
async function health(server: ServerProcess): Promise<any> {
  const answer = await api(server, 'GET', '/api/health');
  expect(answer.status).toBe(200);
  return answer.json().persistence;
}

/**
 * Reads before it sleeps, so a condition that already holds costs no wait. It has no limit of its
 * own: a condition that never comes true ends with the test's time-out.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Opens a connection of its own per call, apart from the server's pool, and closes it even when
 * the query fails, so looking at the database leaves no session behind.
 */
async function query(url: string, text: string): Promise<any[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Reads the mirrored row straight from PostgreSQL, past the server. A missing row or a document
 * without projects gives an empty list instead of an error.
 */
async function rowProjectNames(url: string): Promise<string[]> {
  const rows = await query(url, "SELECT document FROM zorbel_state_documents WHERE id = 'main'");
  return ((rows[0]?.document?.projects ?? []) as Array<{ name: string }>).map((project) => project.name);
}

/**
 * Requires exit code 0 and reads the output only after the exit, so the returned text holds the
 * lines of the stop as well as those from the start.
 */
async function stopCleanly(server: ServerProcess): Promise<string> {
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  return server.output();
}

/**
 * For tests that freeze, stop, restart or crash PostgreSQL, which would hit other tests on a
 * shared server. `skip` is typed as returning nothing, so the throw is what narrows `made` to a
 * server for the return below.
 */
async function ownServer(skip: (reason: string) => void): Promise<PostgresServer> {
  const made = await ownPostgresServer();
  if ('skip' in made) {
    skip(made.skip);
    throw new Error(made.skip);
  }
  return made;
}

/**
 * A new database is enough for tests that only change rows or cut sessions. Its drop is registered
 * before the URL is handed out, so it is removed whatever the test does next.
 */
async function sharedDatabase(skip: (reason: string) => void): Promise<string> {
  const made = await freshDatabase();
  if ('skip' in made) {
    skip(made.skip);
    throw new Error(made.skip);
  }
  dropped.push(made.drop);
  return made.url;
}

describe('a frozen PostgreSQL', () => {
  it('leaves health answering, with the mirror reported unresponsive, and PostgreSQL catches up once it runs again', async (context) => {
    const database = await ownServer((reason) => context.skip(reason));
    const server = await start(tempDir(), database.url);
    await createProject(server, 'before the freeze');
    // The mirror has to be healthy first, or the failure seen below could have a cause other than
    // the freeze.
    expect((await health(server)).postgres).toEqual({ ok: true });

    // Every process of the server stopped: sockets stay open, nothing answers.
    database.freeze();
    // The thaw sits in a `finally` so that a failed expectation does not leave the PostgreSQL
    // processes stopped.
    try {
      // Two at once: one waits on an idle pooled connection, the other on the probe in flight.
      const [first, second] = await Promise.all([health(server), health(server)]);
      for (const answer of [first, second]) {
        // A freeze is told apart from a refused connection: this error carries `unresponsive:
        // true`, while a stopped server is reported as plain ECONNREFUSED in the tests below.
        expect(answer.postgres).toMatchObject({ ok: false, error: 'POSTGRES_UNRESPONSIVE', unresponsive: true });
        expect(answer.backend).toBe('postgresql+sqlite-cache');
      }
      // Local writes are still acknowledged; the mirror's write gives up (query or connection
      // time-out) and waits for a retry.
      await createProject(server, 'while frozen');
      // The mirror's write fails only after its time-out, set to 1000 ms here, so `lastError` is
      // polled for and not read once.
      const behind = await until(() => health(server), (answer) => answer.stateSync.lastError !== null);
      expect(behind.stateSync.behind).toBe(true);
    } finally {
      database.thaw();
    }

    await createProject(server, 'after the freeze');
    // Both conditions are needed, since the probe can succeed before the retry has delivered the
    // waiting writes.
    await until(() => health(server), (answer) => answer.postgres.ok === true && answer.stateSync.behind === false);
    // The row carries the whole document, so one late write brings in the project created during
    // the freeze too. `arrayContaining` leaves room for projects the store holds by itself.
    expect(await rowProjectNames(database.url)).toEqual(expect.arrayContaining(['before the freeze', 'while frozen', 'after the freeze']));
    expect(await stopCleanly(server)).toContain('[state-sync] PostgreSQL has every local write');
  });
});

/** A folder that synced once, started again while its PostgreSQL is down. */
async function startLocalFirst(database: PostgresServer): Promise<{ folder: string; server: ServerProcess }> {
  const folder = tempDir();
  // The first run gives the folder its sync with PostgreSQL, and its clean stop comes before the
  // database goes down. That way 'synced' is confirmed and the second start has nothing
  // outstanding, which the test expects as `unconfirmed: 0`.
  const first = await start(folder, database.url);
  await createProject(first, 'synced');
  await stopCleanly(first);
  database.stop();
  return { folder, server: await start(folder, database.url) };
}

describe('PostgreSQL down at start', () => {
  it('starts local-first on a folder that synced before and makes the start-up judgement once PostgreSQL answers', async (context) => {
    const database = await ownServer((reason) => context.skip(reason));
    const { server } = await startLocalFirst(database);
    expect(server.output()).toMatch(/\[startup\] PostgreSQL is unreachable \(ECONNREFUSED\); starting on this data folder's own state/);
    const offline = await health(server);
    expect(offline.mirroring).toMatchObject({ state: 'local-first', reason: 'ECONNREFUSED' });
    expect(offline.postgres).toEqual({ ok: false, error: 'ECONNREFUSED' });
    // Being offline does not count as being behind. Everything in the folder was confirmed by the
    // first run, so the count starts at 0 and moves to 1 with the write below.
    expect(offline.stateSync).toMatchObject({ behind: false, unconfirmed: 0 });
    await createProject(server, 'written while PostgreSQL was down');
    // PostgreSQL lacks that write, and health says so as for any write it has not confirmed.
    const behind = (await until(() => health(server), (answer) => answer.stateSync.unconfirmed === 1)).stateSync;
    expect(behind).toMatchObject({ behind: true, lastError: 'POSTGRES_LOCAL_FIRST', unconfirmedSince: expect.any(String), nextRetryAt: expect.any(String) });

    database.start();
    await server.waitFor(/\[state-sync\] PostgreSQL answers again/);
    // The row is still the one this folder last confirmed and only the local document moved on, so
    // the judgement is to push the local state, with no hydration and no conflict.
    expect(server.output()).toContain('[state-sync] local changes had not reached PostgreSQL; wrote the local state');
    const online = await until(() => health(server), (answer) => answer.mirroring.state === 'running');
    expect(online.postgres).toEqual({ ok: true });
    expect(online.stateSync).toMatchObject({ behind: false, unconfirmed: 0 });
    await createProject(server, 'after PostgreSQL came back');
    await until(() => health(server), (answer) => answer.stateSync.behind === false);
    expect(await rowProjectNames(database.url)).toEqual(
      expect.arrayContaining(['synced', 'written while PostgreSQL was down', 'after PostgreSQL came back']),
    );
    expect(await stopCleanly(server)).toContain('[state-sync] PostgreSQL has every local write');
  });

  it('running local-first on a state document that breaks: health blames the file, not PostgreSQL, and the stop says what the next start does', async (context) => {
    const database = await ownServer((reason) => context.skip(reason));
    const { folder, server } = await startLocalFirst(database);
    await createProject(server, 'local first');

    const file = join(folder, 'state.sqlite');
    const db = new Database(file);
    // Cutting the payload to 40 characters leaves a healthy SQLite file whose document is no
    // longer complete JSON. The change goes through a separate connection, as another process
    // would make it.
    db.prepare('UPDATE state_documents SET payload = substr(payload, 1, 40) WHERE id = 1').run();
    db.close();
    // PostgreSQL comes back only after the damage, so the postponed judgement meets a reachable
    // database and an unreadable local document at the same time.
    database.start();
    await server.waitFor(/\[state-sync\] PostgreSQL answers, but this data folder's state cannot be read \(state_unreadable: /);
    const answer = await api(server, 'GET', '/api/health');
    expect(answer.json()).toMatchObject({
      ok: false,
      persistence: {
        postgres: { ok: true },
        local: { readable: false, readError: { code: 'state_unreadable', file: expect.stringContaining(file) } },
        mirroring: { state: 'local-first', reason: 'state_unreadable' },
      },
    });
    // Each attempt at the judgement gives its connections back: they do not pile up in PostgreSQL.
    const connections: number[] = [];
    // Twenty looks 100 ms apart span at least two seconds, against a retry pause configured at 200
    // ms, which leaves room for repeated attempts at the judgement.
    for (let look = 0; look < 20; look += 1) {
      // `pg_backend_pid()` takes this query's own session out of the count, and `datname` keeps
      // out sessions on other databases.
      const [row] = await query(database.url, 'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      connections.push(row.n as number);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The highest of the samples is compared, not the last one, so a short pile-up between two
    // looks at rest still fails the test.
    expect(Math.max(...connections)).toBeLessThanOrEqual(2);

    const stopLines = await stopCleanly(server);
    expect(stopLines).toContain('local write(s) since then are only in this data folder');
    expect(stopLines).toContain(`[store] stopping with the state document unreadable (${file} (state_documents row 1): `);
    expect(stopLines).toContain('the next start on this data folder exits with state_unreadable until the file is put right');
    // The usual promise that the next start writes the outstanding changes would be untrue here,
    // because that start cannot read them.
    expect(stopLines).not.toContain('writes them to PostgreSQL');
    // Does what the stop announced: the next start exits with code 1. The `s` flag lets `.*` run
    // across the line breaks of the collected output.
    await expect(start(folder, database.url)).rejects.toThrow(/exited \(1\).*\[startup\] state_unreadable: /s);
  });

  // PostgreSQL going away while the start-up judgement waits on it: the start is the same as one
  // that found PostgreSQL down. The judgement is held on a table lock until the fault is made.
  it.for([
    ['a fast stop', '57P01', (database: PostgresServer) => database.stop(), true],
    ['a fast restart', '57P01', (database: PostgresServer) => database.restart(), false],
    // The backends the server ends after a crash say 57P02 when they get to it, else just hang up.
    ['a crash of a backend', /57P02|Connection terminated unexpectedly/, (_database: PostgresServer, blockerPid: number) => process.kill(blockerPid, 'SIGKILL'), false],
  ] as const)('%s during the start-up judgement starts local-first on a folder that synced before', { timeout: 90_000 }, async ([_name, code, fault, startAgain], context) => {
    const database = await ownServer((reason) => context.skip(reason));
    const folder = tempDir();
    const first = await start(folder, database.url);
    await createProject(first, 'synced');
    await stopCleanly(first);

    const blocker = new pg.Client({ connectionString: database.url });
    // A pg client emits 'error' when its connection is cut, which the fault below does to this
    // one. Without a listener Node would raise it as an uncaught exception.
    blocker.on('error', () => undefined);
    await blocker.connect();
    // The crash case kills this backend with SIGKILL. PostgreSQL answers the violent death of one
    // backend by ending all the others and recovering, so the waiting server loses its session as
    // well.
    const blockerPid = ((await blocker.query('SELECT pg_backend_pid() AS pid')).rows[0] as { pid: number }).pid;
    await blocker.query('BEGIN');
    // ACCESS EXCLUSIVE conflicts with every other lock mode, even that of a plain SELECT, so the
    // judgement stops at its first statement on the table. The transaction stays open on purpose,
    // since ending it would release the lock.
    await blocker.query('LOCK TABLE zorbel_state_documents IN ACCESS EXCLUSIVE MODE');
    // Spawned without waiting for readiness, which cannot come while the table is locked. The
    // longer time-out replaces the 1000 ms from `programEnv`, which could otherwise end the wait
    // before the fault does.
    const server = spawnServerProgram({ ...programEnv(folder, database.url), ZORBEL_PG_QUERY_TIMEOUT_MS: '60000' });
    running.push(server);
    // Counts sessions that are waiting for a lock in a statement naming the table. This query
    // contains the name too, but it does not wait for a lock itself and so does not count.
    const waiting = async () =>
      (await query(database.url, "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE '%zorbel_state_documents%'"))[0].n as number;
    // The fault is made only once the server is seen waiting; earlier, it would test a start that
    // finds PostgreSQL down and not one that loses it midway.
    await until(waiting, (n) => n > 0);
    fault(database, blockerPid);

    await server.waitFor(/listening on/);
    const reason = server.output().match(/\[startup\] PostgreSQL is unreachable \(([^)]+)\); starting on this data folder's own state/)?.[1];
    // `code` is a string in the first two cases and a pattern in the third. `toMatch` takes
    // either, and a missing line gives undefined and fails.
    expect(reason).toMatch(code);
    // One start-up line in all: the fault is reported once, and the start does not also go through
    // the waiting path of a folder that never synced.
    expect(server.output().split('\n').filter((line) => line.includes('[startup]'))).toHaveLength(1);
    const ready = { port: Number(server.output().match(/listening on http:\/\/[^:\s]+:(\d+)/)![1]) };
    expect((await api(ready, 'GET', '/api/projects')).json().projects.map((project: { name: string }) => project.name)).toContain('synced');
    await api(ready, 'POST', '/api/projects', { name: 'local first' });

    // A restart and the recovery after a crash bring PostgreSQL back by themselves; only the
    // stopped server has to be started.
    if (startAgain) database.start();
    await server.waitFor(/\[state-sync\] PostgreSQL answers again/);
    await until(async () => (await api(ready, 'GET', '/api/health')).json().persistence, (answer) => answer.mirroring.state === 'running' && answer.stateSync.behind === false);
    expect(await rowProjectNames(database.url)).toEqual(expect.arrayContaining(['synced', 'local first']));
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // The fault has already cut this connection, so an error on closing it says nothing about the
    // test.
    await blocker.end().catch(() => undefined);
  });

  it('waits for PostgreSQL on a folder that never synced, saying so every few seconds, and a stop ends the wait', async (context) => {
    const database = await ownServer((reason) => context.skip(reason));
    database.stop();
    // With the `g` flag `match` returns every occurrence, so the length of its result counts how
    // often the line was printed.
    const waitLine = /\[startup\] waiting for PostgreSQL \(ECONNREFUSED\): this data folder has never synced with it/g;

    // Uses the spawning helper because a waiting server never reports ready. Called without a
    // folder, it takes a new empty one.
    const spawnWaiting = (folder = tempDir()) => {
      const waiting = spawnServerProgram(programEnv(folder, database.url));
      running.push(waiting);
      return waiting;
    };

    const folder = tempDir();
    const stopped = spawnWaiting(folder);
    // Two occurrences show that the message is repeated during the wait and not printed just once.
    await until(async () => stopped.output(), (text) => (text.match(waitLine) ?? []).length >= 2);
    expect(stopped.output()).not.toMatch(/listening on/);
    // A waiting server already owns its folder: a second one stops before it touches anything.
    const second = spawnWaiting(folder);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(new RegExp(`\\[startup\\] DATA_DIR_IN_USE: .* is in use by the server process ${stopped.child.pid}`));
    // The folder's ownership is checked before PostgreSQL is tried, so the refused process never
    // gets as far as waiting.
    expect(second.output()).not.toContain('waiting for PostgreSQL');
    stopped.child.kill('SIGTERM');
    expect(await stopped.exited).toBe(0);
    expect(stopped.output()).not.toContain('STARTUP_ABANDONED');

    // The desktop child waits the same way, and the shell closing the channel ends the wait as a stop.
    const desktop = forkDesktopChild(programEnv(folder, database.url));
    running.push(desktop);
    desktop.child.send({ type: 'init', apiToken: TOKEN, sessionSecret: 'desktop-session-secret', key: null, canWrap: false });
    await desktop.waitFor(/waiting for PostgreSQL/);
    desktop.child.disconnect();
    expect(await desktop.exited).toBe(0);
    expect(desktop.output()).not.toContain('STARTUP_ABANDONED');

    const waiting = spawnWaiting();
    await waiting.waitFor(/waiting for PostgreSQL/);
    database.start();
    await waiting.waitFor(/listening on/);
    // No server in this test has got as far as writing a row, so the wait ends in a normal first
    // start that seeds the database from the local state.
    expect(waiting.output()).toContain('[state-sync] migrated local state into PostgreSQL');
    waiting.child.kill('SIGTERM');
    expect(await waiting.exited).toBe(0);
  });
});

describe('a local document that parses but is not one of ours', () => {
  // One row per storage form, so the same test runs on both. `file` is the path the error has to
  // name, while `stored` and `put` read and write the raw text past the server. `put` for SQLite
  // updates row 1, so a server must have run on the folder first.
  const backends: Array<{ name: string; env: Record<string, string>; file(folder: string): string; stored(folder: string): string; put(folder: string, text: string): void }> = [
    {
      name: 'state.json',
      env: { ZORBEL_STORAGE_BACKEND: '' },
      file: (folder: string) => join(folder, 'state.json'),
      stored: (folder: string) => readFileSync(join(folder, 'state.json'), 'utf8'),
      put: (folder: string, text: string) => writeFileSync(join(folder, 'state.json'), text),
    },
    {
      name: 'the SQLite payload',
      env: {},
      file: (folder: string) => join(folder, 'state.sqlite'),
      stored: (folder: string) => {
        // Opened read-only, so checking the stored text cannot change it.
        const db = new Database(join(folder, 'state.sqlite'), { readonly: true });
        try {
          return (db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string }).payload;
        } finally {
          db.close();
        }
      },
      put: (folder: string, text: string) => {
        const db = new Database(join(folder, 'state.sqlite'));
        db.prepare('UPDATE state_documents SET payload = ? WHERE id = 1').run(text);
        db.close();
      },
    },
  ];

  it.for(backends)('$name: neither a running server nor a start writes it over the PostgreSQL row', { timeout: 90_000 }, async (backend, context) => {
    const url = await sharedDatabase((reason) => context.skip(reason));
    const folder = tempDir();
    const env = { ...programEnv(folder, url), ...backend.env };
    const server = await startServerProgram(env);
    running.push(server);
    await createProject(server, 'kept in PostgreSQL');
    // The reference row is taken only after the mirror has caught up. A write still on its way
    // would change the row later and look like the overwrite this test forbids.
    await until(() => health(server), (answer) => answer.stateSync.behind === false);
    // Compares the document as text together with its checksum, so a rewrite that alters either
    // one is noticed.
    const row = async () => (await query(url, "SELECT document::text AS document, checksum FROM zorbel_state_documents WHERE id = 'main'"))[0];
    const synced = await row();
    expect(await rowProjectNames(url)).toContain('kept in PostgreSQL');

    // Broken while running: the write is refused and PostgreSQL keeps its row.
    backend.put(folder, '{}');
    const refused = await api(server, 'POST', '/api/projects', { name: 'not written' });
    expect([refused.status, refused.json().error.code]).toEqual([500, 'state_unreadable']);
    await stopCleanly(server);
    expect(await row()).toEqual(synced);

    const whole = JSON.stringify({ version: 2, services: [], projects: [{ id: 'p', name: 'x' }] });
    // Each text is valid JSON but no state document: an object without lists, an array around a
    // proper document, null, and an object that lacks only `projects`.
    for (const text of ['{}', `[${whole}]`, 'null', '{"version":2,"services":[]}']) {
      backend.put(folder, text);
      const again = spawnServerProgram(env);
      running.push(again);
      // The text is part of both sides so that a failure names the case it belongs to.
      expect([text, await again.exited]).toEqual([text, 1]);
      const startup = again.output().split('\n').filter((line) => line.includes('[startup]'));
      expect(startup).toHaveLength(1);
      expect(startup[0]).toContain(`[startup] state_unreadable: ${backend.file(folder)}`);
      expect(again.output()).not.toContain('wrote the local state');
      // The refused start also leaves the local file alone: it neither repairs it nor seeds a new
      // document over it.
      expect(backend.stored(folder)).toBe(text);
      expect(await row()).toEqual(synced);
    }
  });
});

describe('a lost lock while another server writes the row', () => {
  it('says once that writes are refused, and the stop and the next start say and do the same: PostgreSQL wins, the local writes are kept aside', async (context) => {
    const url = await sharedDatabase((reason) => context.skip(reason));
    const folder = tempDir();
    const server = await start(folder, url);
    await createProject(server, 'mirrored');
    await until(() => health(server), (answer) => answer.stateSync.behind === false);

    // A database restart as this server sees it: its lock connection is cut. Only this test's
    // database: pg_locks lists the whole cluster, whose other databases belong to other tests.
    await query(url, "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())");
    // The server has to notice the loss before the writes begin, so that all five fall after it
    // and the count below is exactly 5.
    await until(() => health(server), (answer) => answer.mirroring.state === 'stopped');
    for (let n = 0; n < 5; n += 1) await createProject(server, `local only ${n}`);
    const refused = await health(server);
    // Refused writes are answered at once and not queued, hence `pending: 0`, yet each still
    // counts as unconfirmed.
    expect(refused.stateSync).toMatchObject({ pending: 0, behind: true, unconfirmed: 5 });
    expect(server.output().match(/external write failed/g)).toHaveLength(1);

    // Meanwhile another server writes the row.
    const [row] = await query(url, "SELECT document FROM zorbel_state_documents WHERE id = 'main'");
    // The empty project list makes the winner easy to recognise, and the made-up checksum matches
    // nothing this folder has sent, so the row counts as written elsewhere.
    const foreign = { ...row.document, projects: [] };
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE zorbel_state_documents SET document = $1::jsonb, checksum = 'written-elsewhere' WHERE id = 'main'", [
      JSON.stringify(foreign),
    ]);
    await client.end();

    const stopLines = await stopCleanly(server);
    // Five writes failed for the same reason: the first was logged when it happened, and the stop
    // sums up the other four.
    expect(stopLines).toMatch(/4 more external write\(s\) failed the same way: POSTGRES_STATE_LOCK_LOST/);
    expect(stopLines).toMatch(
      /stopping with \d+ local write\(s\) PostgreSQL has not confirmed .*another server has written PostgreSQL since, so the next start on this data folder takes PostgreSQL's state and sets the local writes aside in a state\.conflict-<UTC time>\.json copy/,
    );
    expect(stopLines).not.toContain('the next start on this data folder writes them');

    const again = await start(folder, url);
    expect(again.output()).toMatch(/PostgreSQL wins, the local state is kept in .*state\.conflict-[^/]*\.json/);
    const names = ((await api(again, 'GET', '/api/projects')).json().projects as Array<{ name: string }>).map((project) => project.name);
    // PostgreSQL's empty list has replaced the local projects completely, with no merge of the two
    // sides.
    expect(names).toEqual([]);
    const copies = readdirSync(folder).filter((name) => name.startsWith('state.conflict-'));
    expect(copies).toHaveLength(1);
    const kept = JSON.parse(readFileSync(join(folder, copies[0]!), 'utf8')) as { projects: Array<{ name: string }> };
    // The copy holds the whole local document, the confirmed project as well as the refused ones.
    // The first and last of the five stand for the range.
    expect(kept.projects.map((project) => project.name)).toEqual(expect.arrayContaining(['mirrored', 'local only 0', 'local only 4']));
    await stopCleanly(again);
  });
});

describe('a fresh machine against a populated database', () => {
  it('reports the keys sealed elsewhere as locked and refuses the calls that need them, naming the service', async (context) => {
    const url = await sharedDatabase((reason) => context.skip(reason));
    // A local chat service that records its requests, so the test can tell a refused call from one
    // sent out without a usable key.
    const chat = await startChatService({ script: () => reply.json({ choices: [{ message: { content: 'rewritten' } }] }) });
    const firstFolder = tempDir();
    const first = await start(firstFolder, url);
    const created = await api(first, 'POST', '/api/services', {
      name: 'stand-in text',
      kind: 'text',
      endpoint: chat.url,
      apiKey: 'sk-stand-in-0123456789',
      models: ['stand-in-model'],
    });
    expect(created.status).toBe(201);
    expect(created.json().service.apiKeyState).toBe('encrypted');
    await stopCleanly(first);

    // A new folder has no key ring from the first one, while the row it hydrates from carries the
    // key sealed there.
    const fresh = await start(tempDir(), url);
    expect(fresh.output()).toContain('[state-sync] hydrated live state from PostgreSQL');
    expect(fresh.output()).toMatch(/\[secrets\] 1 stored key\(s\) did not open with this data folder's key ring \(keyring\.json\)/);
    const listed = (await api(fresh, 'GET', '/api/services')).json().services as Array<Record<string, unknown>>;
    // The key counts as set although it cannot be opened, which keeps 'locked' apart from a
    // service that has no key.
    expect(listed).toEqual([expect.objectContaining({ name: 'stand-in text', apiKeySet: true, apiKeyState: 'locked' })]);

    const rewrite = await api(fresh, 'POST', '/api/ai/rewrite', { content: '一个雨夜的站台。' });
    expect(rewrite.status).toBe(409);
    expect(rewrite.json().error).toMatchObject({ code: 'service_key_locked' });
    expect(JSON.stringify(rewrite.json())).toContain('stand-in text');
    const probe = (await api(fresh, 'POST', `/api/services/${String(listed[0]!.id)}/test`, {})).json();
    expect(probe).toMatchObject({ ok: false, keyState: 'locked' });
    // Neither call may fall back to a request without the key: nothing arrived without an
    // authorization header, and no chat request arrived at all.
    expect(chat.requests.filter((request) => !request.headers.authorization)).toEqual([]);
    expect(chat.chatRequests()).toEqual([]);
    await stopCleanly(fresh);

    // The old folder's key ring carried to a new folder before its first start opens them.
    const carried = tempDir();
    copyFileSync(join(firstFolder, 'keyring.json'), join(carried, 'keyring.json'));
    const withRing = await start(carried, url);
    expect(withRing.output()).not.toContain('did not open');
    const opened = (await api(withRing, 'GET', '/api/services')).json().services as Array<Record<string, unknown>>;
    expect(opened).toEqual([expect.objectContaining({ name: 'stand-in text', apiKeyState: 'encrypted' })]);
    await api(withRing, 'POST', '/api/ai/rewrite', { content: '一个雨夜的站台。' });
    // Guards the comparison below, which two empty lists would pass.
    expect(chat.chatRequests().length).toBeGreaterThan(0);
    expect(chat.chatRequests().map((request) => request.headers.authorization)).toEqual(
      chat.chatRequests().map(() => 'Bearer sk-stand-in-0123456789'),
    );
    await stopCleanly(withRing);
  });
});
