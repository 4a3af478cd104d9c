// Pool helpers shared by every PostgreSQL component (the state mirror, the tenant store, the queue).
import pg from 'pg';
import { errorMessage } from '../errors.js';
import type { PoolSettings } from './mirror.js';

/** What a failed pg call reports outward: the driver's code (SQLSTATE or socket code), else its message. */
export function postgresFailureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errorMessage(error);
}

/** A new pool whose idle connections failing are logged under `prefix` instead of taking the process down. */
export function openWatchedPool(settings: PoolSettings, logger: { warn(message: string): void }, prefix: string): pg.Pool {
  const made = new pg.Pool(settings);
  made.on('error', (error) => logger.warn(`[${prefix}] idle connection failed: ${postgresFailureCode(error)}`));
  return made;
}
