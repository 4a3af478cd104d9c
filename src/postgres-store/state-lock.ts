// One server owns a database's state row. The mirror is a single row that whichever server wrote
// last wins, so two servers on one database would silently overwrite each other's projects. At
// start the server takes a session-level advisory lock on a connection of its own and keeps that
// connection for its life; a second server finds the lock taken and stops. PostgreSQL drops the
// lock with the connection, so a server that loses it must stop mirroring: another may own the
// row by then.
import pg from 'pg';
import { codedError } from '../errors.js';
import { poolSettings } from './mirror.js';
import { postgresFailureCode } from './pool.js';

// The two 32-bit keys of the lock: "zorb" and the state row's number.
const LOCK_CLASS = 0x7a6f7262;
const LOCK_OBJECT = 1;

export interface StateLockStatus {
  held: boolean;
  /** Why the lock was lost (the connection's failure code), or null while it is held. */
  lostReason: string | null;
  lostAt: string | null;
}

export interface StateLock {
  status(): StateLockStatus;
  /** Gives the lock up by closing its connection. */
  release(): Promise<void>;
}

export interface StateLockOptions {
  connectionString: string;
  env?: NodeJS.ProcessEnv;
  logger?: { warn(message: string): void };
  /** Called once when the lock's connection fails or closes while the lock is held. */
  onLost?: (reason: string) => void;
}

export async function acquireStateLock(options: StateLockOptions): Promise<StateLock> {
  const logger = options.logger ?? console;
  const settings = poolSettings(options.connectionString, options.env ?? process.env);
  const client = new pg.Client({
    connectionString: settings.connectionString,
    connectionTimeoutMillis: settings.connectionTimeoutMillis,
    keepAlive: true,
    ...(settings.ssl === false ? { ssl: false } : {}),
  });
  let held = false;
  let releasing = false;
  let lostReason: string | null = null;
  let lostAt: string | null = null;

  const lose = (reason: string): void => {
    if (!held || releasing) return;
    held = false;
    lostReason = reason;
    lostAt = new Date().toISOString();
    logger.warn(`[state-sync] lost the PostgreSQL state lock (${reason}); mirroring stopped`);
    options.onLost?.(reason);
  };
  // A failing idle client must not take the process down; it only means the lock is gone.
  client.on('error', (error) => lose(postgresFailureCode(error)));
  client.on('end', () => lose('connection_closed'));

  await client.connect();
  let acquired = false;
  try {
    const result = await client.query<{ acquired: boolean }>('SELECT pg_try_advisory_lock($1::int, $2::int) AS acquired', [LOCK_CLASS, LOCK_OBJECT]);
    acquired = result.rows[0]?.acquired === true;
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  if (!acquired) {
    await client.end().catch(() => undefined);
    throw codedError('POSTGRES_STATE_IN_USE', 503, 'another server holds this database; run one server per database');
  }
  held = true;

  return {
    status: () => ({ held, lostReason, lostAt }),
    async release() {
      releasing = true;
      held = false;
      await client.end().catch(() => undefined);
    },
  };
}
