// Pool helpers shared by every PostgreSQL component (the state mirror, the tenant store, the queue).
import pg from 'pg';
import { errorMessage } from '../errors.js';
import type { PoolSettings } from './mirror.js';

/** What a failed pg call reports outward: the driver's code (SQLSTATE or socket code), else its message. */
export function postgresFailureCode(error: unknown): string {
  if (isQueryTimeout(error)) return 'POSTGRES_QUERY_TIMEOUT';
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errorMessage(error);
}

/** The driver's own failure when a query outlived its client-side `query_timeout`. */
export function isQueryTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === 'Query read timeout';
}

/**
 * Rolls back the transaction `error` broke off, unless a query of it timed out: that query still
 * occupies the connection and a rollback would only wait behind it. Answers whether the rollback
 * went through, so the connection may be reused.
 */
export async function rollBackAfter(client: { query(text: string): Promise<unknown> }, error: unknown): Promise<boolean> {
  if (isQueryTimeout(error)) return false;
  try {
    await client.query('ROLLBACK');
    return true;
  } catch {
    return false;
  }
}

interface Watchable {
  on?(event: 'error', listener: (error: Error) => void): unknown;
  off?(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Listens for the failure of a connection taken out of a pool, for as long as it is out: the pool
 * listens only while a connection is idle, and a connection that PostgreSQL ends between two of its
 * queries (a shutdown, an administrator's cancel) would otherwise raise an error nobody handles and
 * take the process down. Answers the function that stops listening; it says whether the
 * connection failed meanwhile, in which case it must not go back to the pool.
 */
export function watchCheckedOut(client: unknown, logger: { warn(message: string): void }, prefix: string): () => boolean {
  const watched = client as Watchable;
  let failed = false;
  const listener = (error: Error): void => {
    // The driver follows the server's own error with its hang-up; one line says it.
    if (failed) return;
    failed = true;
    logger.warn(`[${prefix}] connection in use failed: ${postgresFailureCode(error)}`);
  };
  if (typeof watched.on !== 'function') return () => failed;
  watched.on('error', listener);
  return () => {
    watched.off?.('error', listener);
    return failed;
  };
}

/** A new pool whose idle connections failing are logged under `prefix` instead of taking the process down. */
export function openWatchedPool(settings: PoolSettings, logger: { warn(message: string): void }, prefix: string): pg.Pool {
  const made = new pg.Pool(settings);
  made.on('error', (error) => logger.warn(`[${prefix}] idle connection failed: ${postgresFailureCode(error)}`));
  return made;
}

// Failures that mean PostgreSQL cannot be reached now (down, stopping, restarting, crashed, frozen,
// network gone), as opposed to one that refuses this server (wrong password, missing database,
// schema refused). This is the one rule for "PostgreSQL went away": whoever must tell the two
// apart asks `isUnreachable`.
const UNREACHABLE_CODES = new Set([
  // The socket's own failures.
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'POSTGRES_QUERY_TIMEOUT',
  // The server ending the session: admin_shutdown (a fast stop or restart), crash_shutdown (a
  // backend crashed and the server restarts them all), cannot_connect_now (starting up or
  // shutting down).
  '57P01',
  '57P02',
  '57P03',
  // connection_exception, connection_does_not_exist, connection_failure, and the client unable to
  // establish one.
  '08000',
  '08003',
  '08006',
  '08001',
  // A connection the server closed under us (the state lock's own name for it).
  'connection_closed',
]);

// The driver's words for a connection that ended under it, which carry no code.
const UNREACHABLE_MESSAGES = /connection terminated|timeout expired|connection timeout|not queryable|connection ended|server closed the connection/i;

export function isUnreachable(error: unknown): boolean {
  if (UNREACHABLE_CODES.has(postgresFailureCode(error))) return true;
  // A connection attempt to several addresses fails with all their failures at once.
  if (error instanceof AggregateError && error.errors.length > 0 && error.errors.every((inner) => isUnreachable(inner))) return true;
  return UNREACHABLE_MESSAGES.test(errorMessage(error));
}
