// The lease queue through which a separate GPU worker takes video tasks, on the state database file.
// Every operation completes at once; claims are serialised by SQLite's immediate write lock.
import { randomBytes } from 'node:crypto';
import { createOwnerOnlyFile, makeOwnerOnlyFolder } from '../atomic-file.js';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { codedError, errorMessage } from '../errors.js';
import { cutUtf16 } from '../unicode-text.js';
import { tenantDatabaseFile, trimmed } from './rules.js';

/**
 * A task starts as QUEUED, a claim makes it RUNNING, and finish moves it to one of the final
 * statuses. Nothing in the queue sets a task back to QUEUED: when a lease runs out the row stays
 * RUNNING until another claim takes it over.
 */
export const QUEUE_STATUSES = Object.freeze(['QUEUED', 'RUNNING', 'COMPLETED', 'FAILED', 'CANCELLED']);
export const QUEUE_FINAL_STATUSES = Object.freeze(['COMPLETED', 'FAILED', 'CANCELLED']);
export const DEFAULT_LEASE_MS = 120_000;
export const MIN_LEASE_MS = 1000;
const ERROR_MAX = 1000;

export interface QueueTaskRow {
  id: string;
  idempotency_key: string;
  kind: string;
  /** JSON text on SQLite, the object itself on PostgreSQL. */
  payload: unknown;
  status: string;
  /**
   * Counts claims, so a task taken over after an expired lease shows 2; heartbeats do not change
   * it.
   */
  attempts: number;
  available_at: unknown;
  /**
   * Null until the first claim and again after finish. It still names the old worker when a lease
   * has run out but nobody has claimed the task since.
   */
  lease_owner: string | null;
  lease_until: unknown;
  error: string | null;
  created_at: unknown;
  updated_at: unknown;
}

export interface EnqueueInput {
  kind?: unknown;
  payload?: unknown;
  idempotencyKey?: unknown;
}

export interface TaskQueue {
  readonly file: string;
  readonly db: Database.Database;
  enqueue(input?: EnqueueInput): QueueTaskRow;
  claim(workerId: unknown, leaseMs?: unknown): QueueTaskRow | null;
  heartbeat(taskId: unknown, workerId: unknown, leaseMs?: unknown): QueueTaskRow | null;
  finish(taskId: unknown, workerId: unknown, status: unknown, error?: unknown): QueueTaskRow | null;
  close(): void;
}

export interface TaskQueueOptions {
  databaseFile?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The time in base 36 comes first, then ten random hex digits that keep ids made in the same
 * millisecond apart.
 */
export function newQueueId(now = Date.now()): string {
  return `queue_${now.toString(36)}_${randomBytes(5).toString('hex')}`;
}

/** The lease asked for, with absent, zero or non-numeric asks meaning the default, never under a second. */
export function leaseLength(leaseMs: unknown): number {
  const asked = typeof leaseMs === 'number' ? leaseMs : typeof leaseMs === 'string' && leaseMs.trim() !== '' ? Number(leaseMs) : NaN;
  if (!Number.isFinite(asked) || asked === 0) return DEFAULT_LEASE_MS;
  // Fractions are dropped and small asks raised: 1500.9 gives 1500, while 200 and -5 both give
  // 1000.
  return Math.max(MIN_LEASE_MS, Math.floor(asked));
}

export function requireWorkerId(workerId: unknown): string {
  const id = trimmed(workerId);
  if (id === '') throw codedError('WORKER_ID_REQUIRED', 400);
  return id;
}

export function finalStatus(status: unknown): string {
  // The match is exact, so lower-case names are refused, as are QUEUED and RUNNING.
  if (typeof status !== 'string' || !QUEUE_FINAL_STATUSES.includes(status)) throw codedError('QUEUE_STATUS_INVALID', 400);
  return status;
}

export function queueErrorText(error: unknown): string | null {
  if (error === undefined || error === null) return null;
  const text = errorMessage(error);
  return text === '' ? null : cutUtf16(text, ERROR_MAX);
}

/** The key and kind of a new task; a task without a key is its own key, so it is never merged. */
export function enqueueFields(input: EnqueueInput, id: string): { key: string; kind: string; payload: unknown } {
  const key = trimmed(input.idempotencyKey);
  const kind = trimmed(input.kind);
  // A blank key or kind falls back, but the payload does so only for null or undefined; 0, false
  // and an empty string are kept as payloads.
  return { key: key || id, kind: kind || 'generic', payload: input.payload ?? {} };
}

/**
 * Times are stored as toISOString text, whose fixed UTC layout makes plain text comparison follow
 * time order; the claim query depends on that. The UNIQUE key column is what the insert's ON
 * CONFLICT clause relies on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS queue_tasks (
  id TEXT PRIMARY KEY,
  idempotency_key TEXT UNIQUE,
  kind TEXT,
  payload TEXT,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  available_at TEXT NOT NULL,
  lease_owner TEXT,
  lease_until TEXT,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS queue_tasks_claim_idx ON queue_tasks (status, available_at, created_at);
`;

function idText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createTaskQueue(options: TaskQueueOptions = {}): TaskQueue {
  const file = resolve(options.databaseFile || tenantDatabaseFile(options.env));
  makeOwnerOnlyFolder(dirname(file));
  // Made before the database is opened, so that SQLite finds an existing file instead of creating
  // one with the process's default permissions.
  createOwnerOnlyFile(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // A write that meets another process's lock waits up to 15 seconds before it fails as busy.
    db.pragma('busy_timeout = 15000');
    db.exec(SCHEMA);
  } catch (error) {
    // The caller never receives this handle when setup fails, so it has to be closed here.
    db.close();
    throw error;
  }

  // Statements are prepared after the schema has run, because preparing one against a missing
  // table throws.
  const byId = db.prepare('SELECT * FROM queue_tasks WHERE id = ?');
  const byKey = db.prepare('SELECT * FROM queue_tasks WHERE idempotency_key = ?');
  // One statement, so two processes enqueueing the same key at once cannot both insert.
  const insert = db.prepare(
    `INSERT INTO queue_tasks (id, idempotency_key, kind, payload, status, attempts, available_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'QUEUED', 0, ?, ?, ?)
     ON CONFLICT (idempotency_key) DO NOTHING`,
  );
  // Oldest first; rowid breaks ties between tasks made in the same millisecond.
  const due = db.prepare(
    `SELECT * FROM queue_tasks
     WHERE (status = 'QUEUED' AND available_at <= ?) OR (status = 'RUNNING' AND lease_until < ?)
     ORDER BY created_at ASC, rowid ASC LIMIT 1`,
  );
  // Has no status check of its own: claimImmediate holds the write lock from the select to this
  // update.
  const lease = db.prepare(
    `UPDATE queue_tasks SET status = 'RUNNING', attempts = attempts + 1, lease_owner = ?, lease_until = ?, updated_at = ?
     WHERE id = ?`,
  );
  // The owner check makes this a no-op for a worker whose task was claimed by another one. The
  // expiry time is not checked, so a late worker can still renew while nobody else has taken the
  // task.
  const extend = db.prepare(
    `UPDATE queue_tasks SET lease_until = ?, updated_at = ?
     WHERE id = ? AND status = 'RUNNING' AND lease_owner = ?`,
  );
  // A second finish changes nothing, since the row is no longer RUNNING.
  const end = db.prepare(
    `UPDATE queue_tasks SET status = ?, lease_owner = NULL, lease_until = NULL, error = ?, updated_at = ?
     WHERE id = ? AND status = 'RUNNING' AND lease_owner = ?`,
  );

  const row = (found: unknown): QueueTaskRow | null => (found as QueueTaskRow | undefined) ?? null;

  function enqueue(input: EnqueueInput = {}): QueueTaskRow {
    // One clock reading serves the id and all three times, so a new task is due immediately.
    const nowMs = Date.now();
    const id = newQueueId(nowMs);
    const fields = enqueueFields(input ?? {}, id);
    const now = new Date(nowMs).toISOString();
    insert.run(id, fields.key, fields.kind, JSON.stringify(fields.payload), now, now, now);
    // Read back by key, not by the new id: when the key already exists, the caller gets the
    // earlier task with its own id, payload and status, even a finished one.
    return row(byKey.get(fields.key)) as QueueTaskRow;
  }

  const claimImmediate = db.transaction((owner: string, leaseMs: number): QueueTaskRow | null => {
    // Read inside the transaction, after any wait for the lock, so that waiting does not use up
    // the lease. With 120000 ms, a claim at 12:00:00 holds until 12:02:00.
    const nowMs = Date.now();
    const now = new Date(nowMs).toISOString();
    const task = row(due.get(now, now));
    if (!task) return null;
    lease.run(owner, new Date(nowMs + leaseMs).toISOString(), now, task.id);
    return row(byId.get(task.id));
  });

  function claim(workerId: unknown, leaseMs?: unknown): QueueTaskRow | null {
    const owner = requireWorkerId(workerId);
    // The immediate form takes the write lock before the select; otherwise two processes could
    // pick the same row before either had written.
    return claimImmediate.immediate(owner, leaseLength(leaseMs));
  }

  function heartbeat(taskId: unknown, workerId: unknown, leaseMs?: unknown): QueueTaskRow | null {
    const id = idText(taskId);
    const owner = trimmed(workerId);
    const nowMs = Date.now();
    // The new lease runs from now and is not added to the old one, so a short ask can bring the
    // expiry forward.
    extend.run(new Date(nowMs + leaseLength(leaseMs)).toISOString(), new Date(nowMs).toISOString(), id, owner);
    // The row comes back whether or not it was extended, so a worker must check status and
    // lease_owner to learn if it still holds the task. Null means there is no such task.
    return row(byId.get(id));
  }

  function finish(taskId: unknown, workerId: unknown, status: unknown, error: unknown = null): QueueTaskRow | null {
    // Checked first, so an invalid status throws before anything is written.
    const next = finalStatus(status);
    const id = idText(taskId);
    const owner = trimmed(workerId);
    end.run(next, queueErrorText(error), new Date().toISOString(), id, owner);
    // As with heartbeat, a returned row does not prove that this call ended the task; its status
    // shows what is stored.
    return row(byId.get(id));
  }

  return {
    file,
    db,
    enqueue,
    claim,
    heartbeat,
    finish,
    close: () => db.close(),
  };
}
