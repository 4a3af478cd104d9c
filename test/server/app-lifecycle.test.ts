// The server app around the PostgreSQL mirror: closing (no new requests, the ones in flight
// answered, the mirror given its time to catch up, a clear line about what was left behind) and
// the health record saying when PostgreSQL lags behind the local store.
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/server/app.js';
import { configureStore, getJob, listProjects, setExternalStateWriter } from '../../src/store/index.js';
import { captureLogger, sendRaw, waitFor } from '../support/http.js';
import { beforeRowWrites, freshDatabase } from '../support/postgres.js';
import { tempDir } from '../support/temp.js';
import { completedJob, setUpScene } from '../video-files/fixtures.js';

const TOKEN = 'graceful-close-token-0123';
const opened: App[] = [];

// splice(0) empties the list while handing out its apps, so none is carried into the next test.
// Several tests have already closed their app by then, so close() has to bear a second call. The
// writer is reset afterwards to keep the next test's store from feeding an earlier mirror.
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
  setExternalStateWriter(null);
});

/**
 * Opens a new store in its own folder and starts an app on it. Entries in env override the
 * defaults, while options cannot replace env or logger, because those two are set after the
 * spread.
 */
async function start(env: Record<string, string> = {}, options: Parameters<typeof createApp>[0] = {}) {
  configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
  const logger = captureLogger();
  // Port 0 lets the system pick a free port; the listen callback below reports which one it was.
  const app = createApp({ ...options, env: { PORT: '0', ZORBEL_API_TOKEN: TOKEN, ...env }, logger });
  opened.push(app);
  let port = 0;
  const server = await app.listen((listening) => {
    port = listening;
  });
  // Resolves on the next request event, which Node emits once the headers are in, even if the body
  // is not. Call it before sending, since an event that has already passed is not seen.
  const received = () => new Promise<void>((resolve) => server.once('request', () => resolve()));
  return { app, port, logger, received };
}

/** A project creation whose body is held back until `finish` is called. */
function heldCreation(port: number, name: string) {
  // The content-length header announces the whole body while the first write sends just five
  // characters, `{"nam`. The server therefore has a request it cannot finish reading until the
  // rest follows.
  const body = JSON.stringify({ name });
  // Filled inside the promise executor, which runs at once, so finish() already has its callback
  // when this function returns.
  const held: Array<() => void> = [];
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/projects',
        headers: { 'x-zorbel-token': TOKEN, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // A connection cut by the server ends up here, which is how a test sees that its request was
    // dropped.
    req.on('error', reject);
    req.write(body.slice(0, 5));
    held.push(() => req.end(body.slice(5)));
  });
  return { reply, finish: () => held.forEach((send) => send()) };
}

describe('closing the server', () => {
  it('stops accepting, answers the request in flight, then resolves', async () => {
    const { app, port, received } = await start();
    // Set up before the request is sent; awaiting it then proves that the request is in flight
    // when the close begins.
    const arrived = received();
    const inFlight = heldCreation(port, 'answered during the stop');
    await arrived;
    // Not awaited yet: close() waits for the held request, and that request is finished further
    // down, so awaiting here would block until the grace time ran out.
    const closing = app.close();
    // New connections are refused while the close is still pending, not just after it has
    // resolved.
    await expect(sendRaw(port, { path: '/api/health', headers: { 'x-zorbel-token': TOKEN } })).rejects.toThrow(/ECONNREFUSED/);
    inFlight.finish();
    expect((await inFlight.reply).status).toBe(201);
    await closing;
    expect(listProjects().map((project) => project.name)).toContain('answered during the stop');
  });

  it('cuts a request that does not finish within the grace time and says so', async () => {
    // finish() is never called on this request, so the 50 ms grace time is what ends the wait.
    const { app, port, logger, received } = await start({}, { requestGraceMs: 50 });
    const arrived = received();
    const stuck = heldCreation(port, 'never finished');
    await arrived;
    await app.close();
    await expect(stuck.reply).rejects.toThrow();
    expect(logger.texts()).toContain('[api] 1 request(s) still unanswered after 50 ms were cut off');
  });

  it('does not wait for a clip download that is still running', async () => {
    // A host that sends the headers and a first piece of the clip, then nothing more.
    let asked!: () => void;
    const downloading = new Promise<void>((resolve) => (asked = resolve));
    // Promises 1,000,000 bytes and sends 1,000, so the download stays open for as long as the
    // connection does.
    const host = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000' });
      // asked runs once the first piece has been handed over, so the test goes on only when a
      // download is really under way.
      res.write(Buffer.alloc(1000), () => asked());
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', () => resolve()));
    try {
      // The scene brings its own data folder, which the app below is given. start() is not used
      // here because it would point the store at another, empty folder.
      const scene = setUpScene();
      const port = (host.address() as { port: number }).port;
      const job = completedJob(scene, `http://127.0.0.1:${port}/clip.mp4`);
      const logger = captureLogger();
      const app = createApp({ env: { PORT: '0', ZORBEL_API_TOKEN: TOKEN, ZORBEL_DATA_DIR: scene.dataDir }, logger, backgroundGraceMs: 50 });
      opened.push(app);
      await app.listen();
      await downloading;
      await app.close();
      expect(logger.texts()).toContain('[jobs] stopped without waiting for the background work still running');
      // The download left behind ends with the connection, as it would with the process.
      host.closeAllConnections();
      // The cut download is recorded on the job after the app has closed. Waiting for that first
      // attempt to be counted keeps the late write inside this test.
      await waitFor(() => (getJob(String(job.id))?.download as { attempts?: number } | undefined)?.attempts === 1);
    } finally {
      // Needed when an assertion fails early: the half-sent clip would otherwise hold its
      // connection open after the host stops listening.
      host.closeAllConnections();
      host.close();
    }
  });

  it('says how many local writes PostgreSQL did not get and that the next start writes them', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    try {
      // With a first retry after 10 ms, the mirror has time to try again within the 100 ms drain,
      // and is refused again.
      const { app, port, logger } = await start({ ZORBEL_DATABASE_URL: database.url }, { mirrorDrainMs: 100, mirrorRetry: { initialMs: 10 } });
      // Installed after the start, so the app's own first writes to PostgreSQL are not refused and
      // the count below covers the one project.
      await refuseRowWrites(database.url);
      const made = await sendRaw(port, {
        method: 'POST',
        path: '/api/projects',
        headers: { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'local only' }),
      });
      // The creation succeeds although PostgreSQL refuses the row: the reply depends on the local
      // store, not on the mirror.
      expect(made.status).toBe(201);
      await app.close();
      const line = logger.texts().find((text) => text.startsWith('[state-sync] stopping with '));
      expect(line).toMatch(
        /^\[state-sync\] stopping with 1 local write\(s\) PostgreSQL has not confirmed \(the oldest from \d{4}-.+Z\); the next start on this data folder writes them to PostgreSQL$/,
      );
    } finally {
      await database.drop();
    }
  });
});

describe('closing the server while PostgreSQL does not answer a row write', () => {
  it('gives up on the write after the drain time instead of waiting for it', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    try {
      const { app, port, logger } = await start({ ZORBEL_DATABASE_URL: database.url }, { mirrorDrainMs: 100 });
      // The row write is sent and then held by PostgreSQL far beyond any stop.
      await beforeRowWrites(database.url, 'PERFORM pg_sleep(600);');
      const made = await sendRaw(port, {
        method: 'POST',
        path: '/api/projects',
        headers: { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'held by PostgreSQL' }),
      });
      expect(made.status).toBe(201);
      const watcher = new pg.Client({ connectionString: database.url });
      await watcher.connect();
      try {
        // Asks PostgreSQL itself whether a session of this database is inside pg_sleep. Without
        // this wait, close() might begin before the row write was sent, and the test would cover a
        // different case.
        const sleeping = async () =>
          (await watcher.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event = 'PgSleep'")).rows.length > 0;
        while (!(await sleeping())) await new Promise((resolve) => setTimeout(resolve, 10));
      } finally {
        await watcher.end();
      }
      await app.close();
      expect(logger.texts().some((text) => text.startsWith('[state-sync] stopping with 1 local write(s) PostgreSQL has not confirmed'))).toBe(true);
      expect(logger.texts()).toContain('[state-sync] PostgreSQL did not answer; its connections were left to the exit');
    } finally {
      // The app is already closed and its connections were abandoned, so it is taken off the list;
      // afterEach would otherwise close it again after the database is dropped.
      opened.splice(0);
      await database.drop();
    }
  });
});

describe('moving the data folder while PostgreSQL lags behind', () => {
  it('starts on the new folder with the local writes PostgreSQL missed, and writes them there', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    try {
      // A first retry after 60 seconds and a drain of 50 ms leave the refused write no second
      // chance to reach PostgreSQL before the app is closed.
      const { app, port } = await start({ ZORBEL_DATABASE_URL: database.url }, { mirrorDrainMs: 50, mirrorRetry: { initialMs: 60_000 } });
      const call = (name: string) =>
        sendRaw(port, {
          method: 'POST',
          path: '/api/projects',
          headers: { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' },
          body: JSON.stringify({ name }),
        });
      expect((await call('mirrored')).status).toBe(201);
      await refuseRowWrites(database.url);
      expect((await call('only local')).status).toBe(201);
      const target = join(tempDir(), 'moved');
      app.fileIntake.moveStorage(target);
      await app.close();
      opened.splice(0);
      // Writes are allowed again only after the close. Any earlier, the old app's last drain could
      // deliver the missing project, and the new app would have nothing to make up for.
      await allowRowWrites(database.url);

      // The store has to be opened on the moved folder before the new app is created, because the
      // app works on whatever store is configured.
      configureStore({ ZORBEL_DATA_DIR: target, ZORBEL_STORAGE_BACKEND: 'sqlite' });
      const logger = captureLogger();
      const moved = createApp({ env: { PORT: '0', ZORBEL_API_TOKEN: TOKEN, ZORBEL_DATABASE_URL: database.url }, logger });
      opened.push(moved);
      await moved.listen();
      expect(listProjects().map((project) => project.name)).toEqual(expect.arrayContaining(['mirrored', 'only local']));
      expect(logger.texts()).toContain('[state-sync] local changes had not reached PostgreSQL; wrote the local state');
      const reader = new pg.Client({ connectionString: database.url });
      await reader.connect();
      try {
        // Reads the row directly, so the check does not rest on what the app says about its own
        // mirror. All projects sit in the one document with the id main.
        const row = await reader.query("SELECT document FROM zorbel_state_documents WHERE id = 'main'");
        const names = (row.rows[0]?.document?.projects as Array<{ name: string }>).map((project) => project.name);
        expect(names).toEqual(expect.arrayContaining(['mirrored', 'only local']));
      } finally {
        await reader.end();
      }
    } finally {
      // Closed here rather than in afterEach, so the app has let go of its connections before the
      // database is dropped.
      for (const app of opened.splice(0)) await app.close();
      await database.drop();
    }
  });
});

/**
 * The raised exception makes PostgreSQL reject the row write, and the connection itself stays
 * usable. Both helpers are constants declared below their first use, which works because test
 * bodies run after the whole module has been evaluated.
 */
const refuseRowWrites = (url: string) => beforeRowWrites(url, "RAISE EXCEPTION 'row writes refused by the test';");
/**
 * An empty body takes the place of the raising statement, so row writes go through again.
 */
const allowRowWrites = (url: string) => beforeRowWrites(url, '');

async function terminateConnections(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Leaves out its own session, which would otherwise be ended before the query could answer,
    // and stays within the current database so that others on the same server are untouched.
    await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
  } finally {
    await client.end();
  }
}

describe('the health record', () => {
  it('says PostgreSQL lacks local changes while it refuses row writes, since when and when it retries, and clears after', async (context) => {
    const database = await freshDatabase();
    if ('skip' in database) return context.skip(database.skip);
    try {
      // The long retry delay holds the mirror in its failed state, so the health record can be
      // read without a retry changing it in between.
      const { port } = await start({ ZORBEL_DATABASE_URL: database.url }, { mirrorRetry: { initialMs: 60_000 } });
      const call = (method: string, path: string, body?: unknown) =>
        sendRaw(port, {
          method,
          path,
          headers: { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      const stateSync = async () => (await call('GET', '/api/health')).json().persistence.stateSync;
      expect(await stateSync()).toMatchObject({ enabled: true, behind: false, unconfirmed: 0, unconfirmedSince: null, nextRetryAt: null });

      await refuseRowWrites(database.url);
      const before = new Date().toISOString();
      for (const name of ['during the outage 1', 'during the outage 2']) expect((await call('POST', '/api/projects', { name })).status).toBe(201);
      let during = await stateSync();
      // The creations are answered before the mirror has failed, so the record is polled until a
      // retry time appears; from then on the figures are settled.
      while (during.nextRetryAt === null) during = await stateSync();
      expect(during).toMatchObject({ enabled: true, pending: 0, behind: true, unconfirmed: 2, lastError: expect.any(String) });
      // ISO timestamps in UTC have a fixed width, so comparing them as strings compares them in
      // time.
      expect(during.unconfirmedSince >= before && during.unconfirmedSince <= new Date().toISOString()).toBe(true);
      expect(during.nextRetryAt > during.unconfirmedSince).toBe(true);

      await allowRowWrites(database.url);
      // The planned retry may be almost a minute off, so another write is made to set the mirror
      // going. The count must then fall from 2 to 0, clearing the two earlier writes as well.
      expect((await call('POST', '/api/projects', { name: 'after the outage' })).status).toBe(201);
      let after = await stateSync();
      while (after.behind) after = await stateSync();
      expect(after).toMatchObject({ behind: false, unconfirmed: 0, unconfirmedSince: null, nextRetryAt: null, lastError: null });

      // Connections cut: the server loses its state lock and stops mirroring, and health goes on
      // counting the writes PostgreSQL does not get.
      await terminateConnections(database.url);
      const lock = async () => (await call('GET', '/api/health')).json().persistence.postgresStateLock;
      let held = await lock();
      // Losing the lock is noticed some time after the connections are cut, so the record is
      // polled until it says so.
      while (held.held) held = await lock();
      expect(held.lostAt).toEqual(expect.any(String));
      expect((await call('POST', '/api/projects', { name: 'after the lock was lost' })).status).toBe(201);
      // The count starts again from 0 after the recovery above, so the one write made without the
      // lock gives 1.
      expect(await stateSync()).toMatchObject({ behind: true, unconfirmed: 1, lastError: 'POSTGRES_STATE_LOCK_LOST' });
    } finally {
      for (const app of opened.splice(0)) await app.close();
      await database.drop();
    }
  });
});
