/*
 * Runs one set of lease tests against the SQLite queue and the PostgreSQL queue, then tests what
 * belongs to one backend alone. `sharedBehaviour` gets a `make` function from each `describe`
 * block, and the `Backend` it returns hides where the two differ: stored forms, refused changes
 * and how a lease is ended. A task goes from enqueue through claim, with optional heartbeats, to
 * finish, and the worker id given at the claim must be given again later. Each block collects the
 * queues it opens in `opened` and closes them after the test.
 */
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPostgresTaskQueue,
  createTaskQueue,
  type PostgresTaskQueue,
  type QueueTaskRow,
  type TaskQueue,
} from '../../src/team-service/index.js';
import { captureLogger } from '../support/http.js';
import { freshDatabase } from '../support/postgres.js';
import { tempDir } from '../support/temp.js';

/** Both backends seen through one awaitable shape, with a way to end a lease in the database. */
interface Backend {
  /**
   * The SQLite queue answers directly and the PostgreSQL queue answers with promises, so the
   * shared tests await every call; awaiting a plain value changes nothing.
   */
  queue: TaskQueue | PostgresTaskQueue;
  /**
   * Moves the end of a lease one second into the past by writing to the table itself, so a test
   * need not wait for a real lease to run out.
   */
  expireLease(id: string): Promise<void>;
  /** What `heartbeat` and `finish` answer when they change nothing. */
  unchanged(row: QueueTaskRow): QueueTaskRow | null;
  /**
   * Turns a stored payload into an object and, on the way, checks the raw type: JSON text on
   * SQLite, an object on PostgreSQL.
   */
  payloadOf(value: unknown): unknown;
  /**
   * Brings `lease_until` to epoch milliseconds, from ISO text on SQLite and from a `Date` on
   * PostgreSQL, so that both can be compared as numbers.
   */
  millis(value: unknown): number;
}

/**
 * Gives the message of whatever the action throws. The `await` inside the `try` matters: it
 * catches a rejected promise as well as a direct throw, so one helper serves both backends. An
 * action that succeeds gives 'no failure', which matches no error code and so fails the
 * comparison.
 */
async function failure(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

/**
 * Registers the common tests inside the `describe` that calls it. `make` must run within a test
 * and not at registration, because on PostgreSQL the database it connects to is set only by
 * `beforeEach`.
 */
function sharedBehaviour(make: () => Promise<Backend>) {
  it('makes one task per idempotency key, even after it has finished', async () => {
    const { queue } = await make();
    const first = await queue.enqueue({ kind: 'video.generate', idempotencyKey: 'job:j1', payload: { jobId: 'j1' } });
    expect(first).toMatchObject({
      idempotency_key: 'job:j1',
      kind: 'video.generate',
      status: 'QUEUED',
      attempts: 0,
      lease_owner: null,
      lease_until: null,
      error: null,
    });
    expect(first.id).toMatch(/^queue_[0-9a-z]+_[0-9a-f]{10}$/);
    // The key alone decides: this call has another payload and no kind, yet it gets the first row
    // back.
    expect((await queue.enqueue({ idempotencyKey: 'job:j1', payload: { jobId: 'other' } })).id).toBe(first.id);

    // A task can be finished only by the worker holding its lease, so it has to be claimed first.
    // The finished row keeps its key, which is why the next enqueue answers a COMPLETED row and
    // leaves nothing to claim.
    await queue.claim('w1');
    await queue.finish(first.id, 'w1', 'COMPLETED');
    const later = await queue.enqueue({ kind: 'video.generate', idempotencyKey: 'job:j1' });
    expect(later).toMatchObject({ id: first.id, status: 'COMPLETED' });
    expect(await queue.claim('w1')).toBeNull();
  });

  it('uses a new id as the key when none is given, and "generic" as the kind', async () => {
    const { queue } = await make();
    const a = await queue.enqueue({});
    const b = await queue.enqueue();
    expect(a.id).not.toBe(b.id);
    // With its own id as the key, a task enqueued without one cannot collide with another such
    // task.
    expect(a.idempotency_key).toBe(a.id);
    expect(a.kind).toBe('generic');
  });

  it('hands back the payload in the form the backend stores', async () => {
    const backend = await make();
    const task = await backend.queue.enqueue({ idempotencyKey: 'p', payload: { jobId: 'j9', serverUrl: 'http://127.0.0.1:4317' } });
    expect(backend.payloadOf(task.payload)).toEqual({ jobId: 'j9', serverUrl: 'http://127.0.0.1:4317' });
    // A payload left out is stored as an empty object, so a reader gets `{}` and not null.
    expect(backend.payloadOf((await backend.queue.enqueue({ idempotencyKey: 'none' })).payload)).toEqual({});
  });

  it('claims the oldest due task, and nothing while every lease is still running', async () => {
    const { queue } = await make();
    expect(await queue.claim('w1')).toBeNull();
    const older = await queue.enqueue({ idempotencyKey: 'a' });
    const newer = await queue.enqueue({ idempotencyKey: 'b' });
    // The padding is trimmed before the id is stored. Otherwise a later heartbeat or finish from
    // plain 'w1' would not match the owner.
    const claimed = await queue.claim('  w1  ');
    expect(claimed).toMatchObject({ id: older.id, status: 'RUNNING', attempts: 1, lease_owner: 'w1' });
    expect(await queue.claim('w2')).toMatchObject({ id: newer.id, lease_owner: 'w2' });
    // Both tasks are now RUNNING under the default lease of 120 000 ms, so a third worker gets
    // null although two rows exist.
    expect(await queue.claim('w3')).toBeNull();
    expect(await failure(() => queue.claim('   '))).toBe('WORKER_ID_REQUIRED');
    expect(await failure(() => queue.claim(undefined))).toBe('WORKER_ID_REQUIRED');
  });

  // A positive number below 1000 is raised to 1000, so 500 becomes 1000, and 5000 stays as it is.
  // Zero, a missing value and text that is no number take the default of 120 000; zero is not
  // raised to the minimum.
  it.each([
    [500, 1000],
    [0, 120_000],
    [undefined, 120_000],
    ['soon', 120_000],
    [5000, 5000],
  ])('a lease of %s ms asked is %s ms given', async (asked, given) => {
    const backend = await make();
    await backend.queue.enqueue({ idempotencyKey: 'k' });
    // The claim happens at some moment between the two clock readings, so the lease must end
    // between `before + given` and `after + given`. With readings of 10 000 and 10 007 and a lease
    // of 1000, any end from 11 000 to 11 007 passes.
    const before = Date.now();
    const task = (await backend.queue.claim('w1', asked)) as QueueTaskRow;
    const after = Date.now();
    const until = backend.millis(task.lease_until);
    expect(until).toBeGreaterThanOrEqual(before + given);
    expect(until).toBeLessThanOrEqual(after + given);
  });

  it('extends the lease only for its owner', async () => {
    const backend = await make();
    const { id } = await backend.queue.enqueue({ idempotencyKey: 'k' });
    const claimed = (await backend.queue.claim('w1', 1000)) as QueueTaskRow;
    const extended = (await backend.queue.heartbeat(id, 'w1', 60_000)) as QueueTaskRow;
    expect(backend.millis(extended.lease_until)).toBeGreaterThan(backend.millis(claimed.lease_until));
    // The stranger asks for a longer lease than the owner got, so if it were accepted,
    // `lease_until` would move and the comparison on SQLite would fail. An unknown task id answers
    // null on both backends.
    const stranger = await backend.queue.heartbeat(id, 'w2', 600_000);
    expect(stranger).toEqual(backend.unchanged(extended));
    expect(await backend.queue.heartbeat('queue_missing', 'w1')).toBeNull();
  });

  it('gives an expired lease to another worker; the former owner can no longer change it', async () => {
    const backend = await make();
    const { queue } = backend;
    const { id } = await queue.enqueue({ idempotencyKey: 'k' });
    await queue.claim('w1', 1000);
    await backend.expireLease(id);

    const reclaimed = (await queue.claim('w2')) as QueueTaskRow;
    // `attempts` counts claims, not failures: the first worker reported nothing, yet the second
    // claim makes it 2.
    expect(reclaimed).toMatchObject({ id, status: 'RUNNING', attempts: 2, lease_owner: 'w2' });
    // On SQLite this compares the whole row, so a changed status, owner or error would show. On
    // PostgreSQL the answer is just null, and the null `error` after the real finish below shows
    // that 'too late' was not stored.
    expect(await queue.finish(id, 'w1', 'FAILED', 'too late')).toEqual(backend.unchanged(reclaimed));
    expect(await queue.heartbeat(id, 'w1')).toEqual(backend.unchanged(reclaimed));

    const done = await queue.finish(id, 'w2', 'COMPLETED');
    expect(done).toMatchObject({ id, status: 'COMPLETED', attempts: 2, lease_owner: null, lease_until: null, error: null });
    // Puts a past lease end back on a finished row. The claim must still find nothing, so an old
    // lease counts only while the task is unfinished.
    await backend.expireLease(id);
    expect(await queue.claim('w3')).toBeNull();
  });

  it('finishes only with an exact final status and keeps the first 1000 characters of an error', async () => {
    const { queue } = await make();
    const { id } = await queue.enqueue({ idempotencyKey: 'k' });
    await queue.claim('w1');
    // 'completed' is not turned into capitals, and 'RUNNING' is refused although a task can have
    // that status, because it is not a final one. The refusals leave the lease in place, so the
    // same worker can still finish the task afterwards.
    for (const status of ['completed', 'DONE', 'RUNNING', '', undefined]) {
      expect(await failure(() => queue.finish(id, 'w1', status))).toBe('QUEUE_STATUS_INVALID');
    }
    // The message of the `Error` is stored without a name in front of it, and 5000 characters are
    // cut to the first 1000.
    const failed = await queue.finish(id, 'w1', 'FAILED', new Error('E'.repeat(5000)));
    expect(failed?.status).toBe('FAILED');
    expect(failed?.error).toBe('E'.repeat(1000));
    expect(await queue.finish('queue_missing', 'w1', 'CANCELLED')).toBeNull();
  });
}

describe('lease queue on SQLite', () => {
  const opened: TaskQueue[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its queues, so the next test does not close
    // them a second time.
    for (const queue of opened.splice(0)) queue.close();
  });

  function open(databaseFile: string): TaskQueue {
    const queue = createTaskQueue({ databaseFile });
    opened.push(queue);
    return queue;
  }

  sharedBehaviour(async () => {
    const queue = open(join(tempDir(), 'state.sqlite'));
    return {
      queue,
      expireLease: async (id) => {
        queue.db.prepare('UPDATE queue_tasks SET lease_until = ? WHERE id = ?').run(new Date(Date.now() - 1000).toISOString(), id);
      },
      // SQLite answers a refused heartbeat or finish with the row as it stands.
      unchanged: (row) => row,
      payloadOf: (value) => {
        expect(typeof value).toBe('string');
        return JSON.parse(value as string);
      },
      millis: (value) => Date.parse(value as string),
    };
  });

  it('opens the state database of the data folder in WAL mode, creating the folder', () => {
    const dir = join(tempDir(), 'nested', 'data');
    const queue = createTaskQueue({ env: { ZORBEL_DATA_DIR: dir } });
    opened.push(queue);
    expect(queue.file).toBe(join(dir, 'state.sqlite'));
    expect(existsSync(queue.file)).toBe(true);
    // WAL mode is recorded in the database file, while the busy timeout belongs to the connection
    // and has to be set each time one is opened.
    expect(queue.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(queue.db.pragma('busy_timeout', { simple: true })).toBe(15000);
  });

  it('shares the file with other tables and keeps tasks across connections', () => {
    const file = join(tempDir(), 'state.sqlite');
    const first = open(file);
    // Stands for a table owned by other code in the same file; opening a second queue must leave
    // it there.
    first.db.exec('CREATE TABLE app_state (id TEXT PRIMARY KEY)');
    const task = first.enqueue({ idempotencyKey: 'job:x' });
    const second = open(file);
    expect(second.enqueue({ idempotencyKey: 'job:x' }).id).toBe(task.id);
    expect(second.db.prepare("SELECT name FROM sqlite_master WHERE name = 'app_state'").get()).toBeTruthy();
  });

  it('never gives one task to two worker processes', async () => {
    const file = join(tempDir(), 'state.sqlite');
    const queue = open(file);
    const made = new Set<string>();
    for (let index = 0; index < 60; index += 1) made.add(queue.enqueue({ idempotencyKey: `job:${index}` }).id);

    const script = fileURLToPath(new URL('../support/queue-worker.ts', import.meta.url));
    const workers = ['w1', 'w2', 'w3'].map((workerId) => {
      const child = fork(script, [file, workerId], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const messages: Array<Record<string, unknown>> = [];
      const waiters: Array<() => void> = [];
      // Messages are kept, so `next` also finds one that arrived before it was asked for. Each
      // arrival wakes all waiters, and each checks again for its own type.
      child.on('message', (message) => {
        messages.push(message as Record<string, unknown>);
        waiters.splice(0).forEach((wake) => wake());
      });
      const next = async (type: string) => {
        while (!messages.some((message) => message.type === type)) await new Promise<void>((wake) => waiters.push(wake));
        return messages.find((message) => message.type === type) as Record<string, unknown>;
      };
      return { child, next };
    });
    // Waits for every child before sending any 'go'. Otherwise the first to start could empty the
    // queue alone and the claims would hardly compete.
    await Promise.all(workers.map((worker) => worker.next('ready')));
    for (const worker of workers) worker.child.send('go');
    const claimed = (await Promise.all(workers.map((worker) => worker.next('claimed')))).flatMap((message) => message.ids as string[]);

    // Both checks are needed: a task claimed twice makes the list 61 long while the set stays at
    // 60, and a task left out makes the set smaller. The count below asks the database too, where
    // `attempts = 1` rules out a second claim.
    expect(claimed).toHaveLength(made.size);
    expect(new Set(claimed)).toEqual(made);
    const owners = queue.db.prepare("SELECT COUNT(*) AS n FROM queue_tasks WHERE status = 'RUNNING' AND attempts = 1").get() as { n: number };
    expect(owners.n).toBe(made.size);
  });
});

describe('lease queue on PostgreSQL', () => {
  let database: { url: string; drop: () => Promise<void> } | null = null;
  const opened: PostgresTaskQueue[] = [];

  beforeEach(async (context) => {
    const made = await freshDatabase();
    if ('skip' in made) {
      context.skip(made.skip);
      return;
    }
    database = made;
  });

  afterEach(async () => {
    // Queues are closed before the database is dropped, since PostgreSQL refuses to drop a
    // database that still has connections. A failing close is swallowed so that the drop still
    // runs.
    for (const queue of opened.splice(0)) await queue.close().catch(() => undefined);
    await database?.drop();
    database = null;
  });

  // The options are spread last, so a test can replace the connection string or the logger, or
  // hand in a pool of its own.
  function open(options: Parameters<typeof createPostgresTaskQueue>[0] = {}): PostgresTaskQueue {
    const queue = createPostgresTaskQueue({ connectionString: database!.url, logger: captureLogger(), ...options });
    opened.push(queue);
    return queue;
  }

  sharedBehaviour(async () => {
    const queue = open();
    await queue.ready;
    return {
      queue,
      expireLease: async (id) => {
        await queue.pool!.query("UPDATE zorbel_queue_tasks SET lease_until = now() - interval '1 second' WHERE id = $1", [id]);
      },
      // PostgreSQL answers null when a heartbeat or finish matches no row of that owner, whatever
      // the row holds.
      unchanged: () => null,
      payloadOf: (value) => {
        expect(typeof value).toBe('object');
        return value;
      },
      millis: (value) => (value as Date).getTime(),
    };
  });

  it('creates its table and claim index, also when two processes start at once', async () => {
    // Both queues are opened before either is awaited, so their table set-up overlaps on an empty
    // database and both must still become ready.
    const [a, b] = [open(), open()];
    await Promise.all([a.ready, b.ready]);
    expect(a.backend).toBe('postgres');
    const index = await a.pool!.query("SELECT indexname FROM pg_indexes WHERE tablename = 'zorbel_queue_tasks' AND indexname = 'zorbel_queue_claim_idx'");
    expect(index.rows).toHaveLength(1);
    expect(await a.health()).toEqual({ ok: true });
  });

  it('never gives one task to two claimers running in parallel', async () => {
    const [a, b] = [open(), open()];
    const made = new Set<string>();
    for (let index = 0; index < 60; index += 1) made.add((await a.enqueue({ idempotencyKey: `job:${index}` })).id);
    // Claims until the answer is null. Nothing is finished, but the default lease keeps claimed
    // tasks from coming back during the test. Two drains run on each queue, so claimers compete
    // within one pool and between pools.
    const drain = async (queue: PostgresTaskQueue, workerId: string) => {
      const ids: string[] = [];
      for (let task = await queue.claim(workerId); task; task = await queue.claim(workerId)) ids.push(task.id);
      return ids;
    };
    const claimed = (await Promise.all([drain(a, 'w1'), drain(a, 'w2'), drain(b, 'w3'), drain(b, 'w4')])).flat();
    expect(claimed).toHaveLength(made.size);
    expect(new Set(claimed)).toEqual(made);
  });

  it('sizes its own pool from the queue setting first', async () => {
    const queue = open({ env: { ZORBEL_PG_QUEUE_POOL_MAX: '3', ZORBEL_PG_POOL_MAX: '7' } });
    const shared = open({ env: { ZORBEL_PG_POOL_MAX: '7' } });
    await Promise.all([queue.ready, shared.ready]);
    expect((queue.pool as unknown as pg.Pool).options.max).toBe(3);
    expect((shared.pool as unknown as pg.Pool).options.max).toBe(7);
  });

  it('reports an unreachable server in health and fails operations with the cause', async () => {
    const logger = captureLogger();
    const queue = open({ connectionString: 'postgres://postgres@127.0.0.1:1/none', logger });
    // `health` reports the failure as a value and logs it, whereas `enqueue` below rejects, so a
    // caller cannot take a lost task for a stored one.
    expect(await queue.health()).toEqual({ ok: false, error: 'ECONNREFUSED' });
    expect(logger.texts().some((line) => line.startsWith('[postgres-queue] health failed: ECONNREFUSED'))).toBe(true);
    await expect(queue.enqueue({})).rejects.toThrow();
  });

  it('refuses a pool that cannot run queries or hand out connections', async () => {
    // This pool has `query` but no `connect`. The refusal is kept: `ready` and a later claim both
    // fail with the same code.
    const queue = open({ pool: { query: async () => ({ rows: [] }) } });
    expect(await failure(() => queue.ready)).toBe('POSTGRES_POOL_INVALID');
    expect(await failure(() => queue.claim('w1'))).toBe('POSTGRES_POOL_INVALID');
  });

  it('rolls back and logs a failed claim, giving its connection back', async () => {
    const logger = captureLogger();
    const queue = open({ logger });
    await queue.ready;
    await queue.enqueue({ idempotencyKey: 'k' });
    // The waiting row has 0 attempts and meets the constraint, so adding it works; the claim would
    // raise the count to 1 and breaks it.
    await queue.pool!.query('ALTER TABLE zorbel_queue_tasks ADD CONSTRAINT attempts_cap CHECK (attempts < 1)');
    await expect(queue.claim('w1')).rejects.toThrow(/attempts_cap/);
    expect(logger.texts().some((line) => line.startsWith('[postgres-queue] claim failed: '))).toBe(true);
    await queue.pool!.query('ALTER TABLE zorbel_queue_tasks DROP CONSTRAINT attempts_cap');
    // The count is 1 and not 2, so the failed claim left no trace in the row.
    expect(await queue.claim('w1')).toMatchObject({ status: 'RUNNING', attempts: 1 });
    const pool = queue.pool as unknown as pg.Pool;
    // Total minus idle gives the connections still checked out; 0 means the failed claim returned
    // its own as well.
    expect(pool.totalCount - pool.idleCount).toBe(0);
  });
});
