// The lease queue on PostgreSQL, for deployments where the server and the GPU workers share a
// database. Claims lock the row they take and skip rows other claims hold, so parallel workers
// never wait on each other nor take the same task.
import pg from 'pg';
import { codedError, errorMessage } from '../errors.js';
import { openWatchedPool, poolSettings, postgresFailureCode as failureCode, rollBackAfter, watchCheckedOut } from '../postgres-store/index.js';
import {
  enqueueFields,
  finalStatus,
  leaseLength,
  newQueueId,
  queueErrorText,
  requireWorkerId,
  type EnqueueInput,
  type QueueTaskRow,
} from './task-queue.js';
import { trimmed } from './rules.js';

interface QueryResult {
  rows: Array<Record<string, unknown>>;
}

/**
 * Calling release with an error or true makes pg discard the connection; without an argument it
 * goes back to the pool.
 */
interface PoolClient {
  query(text: string, values?: unknown[]): Promise<QueryResult>;
  release(error?: Error | boolean): void;
}

/**
 * The part of a pg pool this queue relies on. end is optional, so a supplied pool may leave it
 * out.
 */
export interface QueuePool {
  query(text: string, values?: unknown[]): Promise<QueryResult>;
  connect(): Promise<PoolClient>;
  end?(): Promise<void>;
}

export interface QueueLogger {
  warn(message: string): void;
  error(message: string): void;
}

/**
 * A supplied pool takes precedence, and connectionString is then ignored; without either,
 * ZORBEL_DATABASE_URL is used.
 */
export interface PostgresTaskQueueOptions {
  connectionString?: string;
  pool?: unknown;
  logger?: QueueLogger;
  env?: NodeJS.ProcessEnv;
}

/**
 * A null from claim means no task is due. From heartbeat or finish it means the worker does not
 * hold that task as RUNNING.
 */
export interface PostgresTaskQueue {
  readonly backend: 'postgres';
  readonly pool: QueuePool | null;
  readonly ready: Promise<QueuePool>;
  enqueue(input?: EnqueueInput): Promise<QueueTaskRow>;
  claim(workerId: unknown, leaseMs?: unknown): Promise<QueueTaskRow | null>;
  heartbeat(taskId: unknown, workerId: unknown, leaseMs?: unknown): Promise<QueueTaskRow | null>;
  finish(taskId: unknown, workerId: unknown, status: unknown, error?: unknown): Promise<QueueTaskRow | null>;
  health(): Promise<{ ok: true } | { ok: false; error: string }>;
  close(): Promise<void>;
}

// Any fixed number serves; it only keeps two processes from creating the table at the same moment.
const SCHEMA_LOCK_KEY = 7_302_451_907;

/**
 * Run in order, since the index needs the table. The UNIQUE idempotency_key is also what the ON
 * CONFLICT clause in enqueue depends on.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS zorbel_queue_tasks (
    id TEXT PRIMARY KEY,
    idempotency_key TEXT NOT NULL UNIQUE,
    kind TEXT,
    payload JSONB NOT NULL,
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    available_at TIMESTAMPTZ NOT NULL,
    lease_owner TEXT,
    lease_until TIMESTAMPTZ,
    error TEXT,
    created_at TIMESTAMPTZ NOT NULL,
    updated_at TIMESTAMPTZ NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS zorbel_queue_claim_idx ON zorbel_queue_tasks (status, available_at, created_at)',
];

/** Pool settings of the queue: its own size setting first, then the shared one. */
export function queuePoolSettings(connectionString: string, env: NodeJS.ProcessEnv = process.env) {
  // An unset setting becomes NaN and falls through to the shared one, as do 0 and negative values;
  // "8" is used as 8.
  const own = Number(env.ZORBEL_PG_QUEUE_POOL_MAX);
  const max = Number.isFinite(own) && own > 0 ? String(own) : env.ZORBEL_PG_POOL_MAX;
  // The override goes into a copy, so the caller's environment keeps its shared pool size.
  return poolSettings(connectionString, { ...env, ZORBEL_PG_POOL_MAX: max });
}

function usablePool(value: unknown): value is QueuePool {
  return typeof value === 'object' && value !== null
    && typeof (value as QueuePool).query === 'function' && typeof (value as QueuePool).connect === 'function';
}

/**
 * Task ids are compared exactly as given, without trimming, whereas worker ids in heartbeat and
 * finish are trimmed.
 */
function idText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Returns at once while the schema step runs in the background. Each operation awaits ready first,
 * so callers may use the queue immediately.
 */
export function createPostgresTaskQueue(options: PostgresTaskQueueOptions = {}): PostgresTaskQueue {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  let pool: QueuePool | null = null;

  const ready: Promise<QueuePool> = (async () => {
    let candidate: unknown = options.pool;
    if (candidate === undefined || candidate === null) {
      if (typeof pg?.Pool !== 'function') throw codedError('POSTGRES_DRIVER_NOT_INSTALLED', 500);
      candidate = openWatchedPool(queuePoolSettings(options.connectionString ?? env.ZORBEL_DATABASE_URL ?? '', env), logger, 'postgres-queue');
    }
    if (!usablePool(candidate)) throw codedError('POSTGRES_POOL_INVALID', 500);
    // Set before the schema step, so that close can still end the pool if that step fails.
    pool = candidate;
    const client = await candidate.connect();
    const unwatch = watchCheckedOut(client, logger, 'postgres-queue');
    let failure: Error | undefined;
    try {
      await client.query('BEGIN');
      // The lock belongs to the transaction and is freed by COMMIT or ROLLBACK, so it must be
      // taken after BEGIN. IF NOT EXISTS alone does not stop two sessions from colliding while
      // both create the table.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
      for (const statement of SCHEMA) await client.query(statement);
      await client.query('COMMIT');
    } catch (error) {
      failure = error as Error;
      await rollBackAfter(client, error);
      throw error;
    } finally {
      // After a clean run failure is undefined and the connection is reused; a recorded failure or
      // a true result from unwatch drops it.
      client.release(unwatch() ? true : failure);
    }
    return candidate;
  })();
  // Readiness failures surface through each operation; keep the rejection from being "unhandled".
  ready.catch(() => undefined);

  const first = (result: QueryResult): QueueTaskRow | null => (result.rows[0] as QueueTaskRow | undefined) ?? null;

  async function enqueue(input: EnqueueInput = {}): Promise<QueueTaskRow> {
    const db = await ready;
    const id = newQueueId();
    // The parameter default covers only undefined, so a null input is replaced here.
    const fields = enqueueFields(input ?? {}, id);
    await db.query(
      `INSERT INTO zorbel_queue_tasks (id, idempotency_key, kind, payload, status, attempts, available_at, created_at, updated_at)
       VALUES ($1, $2, $3, $4::jsonb, 'QUEUED', 0, now(), now(), now())
       ON CONFLICT (idempotency_key) DO NOTHING`,
      [id, fields.key, fields.kind, JSON.stringify(fields.payload)],
    );
    // DO NOTHING returns no row on a conflict, so the task is read back by its key. For a repeated
    // key this is the earlier task, with its own id, payload and current status.
    return first(await db.query('SELECT * FROM zorbel_queue_tasks WHERE idempotency_key = $1', [fields.key])) as QueueTaskRow;
  }

  async function claim(workerId: unknown, leaseMs?: unknown): Promise<QueueTaskRow | null> {
    // Worker id and lease length are settled before a connection is taken, so a rejected argument
    // ties none up.
    const owner = requireWorkerId(workerId);
    const length = leaseLength(leaseMs);
    const db = await ready;
    const client = await db.connect();
    const unwatch = watchCheckedOut(client, logger, 'postgres-queue');
    let failure: Error | undefined;
    try {
      await client.query('BEGIN');
      // Takes the oldest task that is either queued and due, or still RUNNING past its lease,
      // which is how the work of a dead worker is picked up again. The row stays locked until
      // COMMIT, so the update below cannot race with another claim.
      const task = first(await client.query(
        `SELECT id FROM zorbel_queue_tasks
         WHERE (status = 'QUEUED' AND available_at <= now()) OR (status = 'RUNNING' AND lease_until < now())
         ORDER BY created_at ASC LIMIT 1
         FOR UPDATE SKIP LOCKED`,
      ));
      if (!task) {
        await client.query('COMMIT');
        return null;
      }
      // attempts counts claims, not failures: a task taken over once after an expired lease stands
      // at 2. A length of 30000 puts lease_until 30 seconds ahead.
      const leased = first(await client.query(
        `UPDATE zorbel_queue_tasks
         SET status = 'RUNNING', attempts = attempts + 1, lease_owner = $2, lease_until = $3, updated_at = now()
         WHERE id = $1 RETURNING *`,
        [task.id, owner, new Date(Date.now() + length)],
      ));
      await client.query('COMMIT');
      return leased;
    } catch (error) {
      failure = error as Error;
      await rollBackAfter(client, error);
      logger.error(`[postgres-queue] claim failed: ${errorMessage(error)}`);
      throw error;
    } finally {
      // A connection that failed mid-transaction is dropped rather than handed to the next caller.
      client.release(unwatch() ? true : failure);
    }
  }

  // One statement both checks ownership and extends, so no transaction is needed. The new lease
  // runs from now, not from the old end. A lease that has run out can still be extended as long as
  // no other worker has claimed the task.
  async function heartbeat(taskId: unknown, workerId: unknown, leaseMs?: unknown): Promise<QueueTaskRow | null> {
    const db = await ready;
    return first(await db.query(
      `UPDATE zorbel_queue_tasks SET lease_until = $3, updated_at = now()
       WHERE id = $1 AND status = 'RUNNING' AND lease_owner = $2 RETURNING *`,
      [idText(taskId), trimmed(workerId), new Date(Date.now() + leaseLength(leaseMs))],
    ));
  }

  // Only the current lease holder can finish a task, so a slow worker whose task was taken over
  // gets null and cannot overwrite the new run. Clearing lease_owner also makes a second finish
  // return null.
  async function finish(taskId: unknown, workerId: unknown, status: unknown, error: unknown = null): Promise<QueueTaskRow | null> {
    const next = finalStatus(status);
    const db = await ready;
    return first(await db.query(
      `UPDATE zorbel_queue_tasks SET status = $3, lease_owner = NULL, lease_until = NULL, error = $4, updated_at = now()
       WHERE id = $1 AND status = 'RUNNING' AND lease_owner = $2 RETURNING *`,
      [idText(taskId), trimmed(workerId), next, queueErrorText(error)],
    ));
  }

  // Reports failure in its result instead of rejecting, including when the pool or schema setup
  // failed. Only the failure code is logged and returned, not the full message.
  async function health(): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const db = await ready;
      await db.query('SELECT 1');
      return { ok: true };
    } catch (error) {
      logger.warn(`[postgres-queue] health failed: ${failureCode(error)}`);
      return { ok: false, error: failureCode(error) };
    }
  }

  async function close(): Promise<void> {
    // The pool is ended only once the schema step is over, so no connection is left half-used.
    await ready.catch(() => undefined);
    // pool is still null if setup failed before a usable pool was accepted. A supplied pool is
    // ended too, so its owner should not expect to go on using it.
    await pool?.end?.();
  }

  return {
    backend: 'postgres',
    // A getter, because pool is assigned later; a plain property would keep the null it had when
    // this object was built.
    get pool() {
      return pool;
    },
    ready,
    enqueue,
    claim,
    heartbeat,
    finish,
    health,
    close,
  };
}
