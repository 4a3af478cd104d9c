// One server owns a database's state row. The mirror is a single row that whichever server wrote
// last wins, so two servers on one database would silently overwrite each other's projects. At
// start the server takes a session-level advisory lock on a connection of its own and keeps that
// connection for its life; a second server finds the lock taken and stops. PostgreSQL drops the
// lock with the connection, so a server that loses it must stop mirroring: another may own the
// row by then. It keeps trying to take the lock back, so a database restart does not end
// mirroring for the rest of the server's life.
import pg from 'pg';
import { codedError } from '../errors.js';
import { poolSettings } from './mirror.js';
import { postgresFailureCode } from './pool.js';
import { CONFLICT_COPY } from './recovery-copies.js';

// The two 32-bit keys of the lock: "zorb" and the state row's number.
const LOCK_CLASS = 0x7a6f7262;
const LOCK_OBJECT = 1;

export interface StateLockStatus {
  held: boolean;
  /** Why the lock was lost (the connection's failure code), or null while it is held. */
  lostReason: string | null;
  lostAt: string | null;
  /** While the lock is lost: when the next attempt to take it back runs (or the one running began). */
  nextAttemptAt: string | null;
}

export interface StateLock {
  status(): StateLockStatus;
  /** Gives the lock up by closing its connection. */
  release(): Promise<void>;
}

export interface StateLockOptions {
  connectionString: string;
  env?: NodeJS.ProcessEnv;
  logger?: { warn(message: string): void; log?(message: string): void };
  /** Called once when the lock's connection fails or closes while the lock is held. */
  onLost?: (reason: string) => void;
  /** Called when a lost lock has been taken back on a new connection. */
  onRegained?: () => void;
  /** Pause between attempts to take a lost lock back (default 5 s). */
  regainMs?: number;
}

/** Pause between attempts to take a lost lock back, unless the caller asks for another. */
export const STATE_LOCK_REGAIN_MS = 5000;

type Attempt = { client: pg.Client; acquired: true } | { acquired: false };

export async function acquireStateLock(options: StateLockOptions): Promise<StateLock> {
  const logger = options.logger ?? console;
  const settings = poolSettings(options.connectionString, options.env ?? process.env);
  const regainMs = options.regainMs ?? STATE_LOCK_REGAIN_MS;
  let client: pg.Client | null = null;
  let held = false;
  let releasing = false;
  let lostReason: string | null = null;
  let lostAt: string | null = null;
  let regainTimer: NodeJS.Timeout | null = null;
  let nextAttemptAt: string | null = null;
  let toldTaken = false;

  const lose = (from: pg.Client, reason: string): void => {
    if (from !== client || !held || releasing) return;
    held = false;
    lostReason = reason;
    lostAt = new Date().toISOString();
    logger.warn(
      `[state-sync] lost the PostgreSQL state lock (${reason}); mirroring stopped and writes stay local. ` +
        'Mirroring resumes when this server takes the lock back and nobody else wrote PostgreSQL meanwhile',
    );
    options.onLost?.(reason);
    scheduleRegain();
  };

  async function tryLock(): Promise<Attempt> {
    const candidate = new pg.Client({
      connectionString: settings.connectionString,
      connectionTimeoutMillis: settings.connectionTimeoutMillis,
      query_timeout: settings.query_timeout,
      keepAlive: true,
      ...(settings.ssl === false ? { ssl: false } : {}),
    });
    // A failing idle client must not take the process down; it only means the lock is gone.
    candidate.on('error', (error) => lose(candidate, postgresFailureCode(error)));
    candidate.on('end', () => lose(candidate, 'connection_closed'));
    try {
      await candidate.connect();
      const result = await candidate.query<{ acquired: boolean }>('SELECT pg_try_advisory_lock($1::int, $2::int) AS acquired', [LOCK_CLASS, LOCK_OBJECT]);
      if (result.rows[0]?.acquired === true) return { client: candidate, acquired: true };
    } catch (error) {
      await candidate.end().catch(() => undefined);
      throw error;
    }
    await candidate.end().catch(() => undefined);
    return { acquired: false };
  }

  // The lock is only ever taken back when no other server holds it, and mirroring resumes only
  // after the caller has checked that nobody wrote the row meanwhile.
  function scheduleRegain(): void {
    if (releasing || regainTimer) return;
    nextAttemptAt = new Date(Date.now() + regainMs).toISOString();
    regainTimer = setTimeout(() => {
      regainTimer = null;
      tryLock().then(
        (attempt) => {
          if (releasing) {
            if (attempt.acquired) void attempt.client.end().catch(() => undefined);
            return;
          }
          if (!attempt.acquired) {
            if (!toldTaken) {
              logger.warn(
                '[state-sync] another server holds the PostgreSQL state lock now; this one keeps its writes local. A start on this data folder ' +
                  "is refused while that server runs; after it, a start takes PostgreSQL's state and sets these writes aside in a " +
                  `${CONFLICT_COPY} if that server wrote PostgreSQL`,
              );
            }
            toldTaken = true;
            scheduleRegain();
            return;
          }
          client = attempt.client;
          held = true;
          lostReason = null;
          lostAt = null;
          nextAttemptAt = null;
          toldTaken = false;
          logger.log?.('[state-sync] took the PostgreSQL state lock back');
          options.onRegained?.();
        },
        () => scheduleRegain(),
      );
    }, regainMs);
    regainTimer.unref();
  }

  const first = await tryLock();
  if (!first.acquired) {
    throw codedError('POSTGRES_STATE_IN_USE', 503, 'another server holds this database; run one server per database');
  }
  client = first.client;
  held = true;

  return {
    status: () => ({ held, lostReason, lostAt, nextAttemptAt }),
    async release() {
      releasing = true;
      held = false;
      if (regainTimer) clearTimeout(regainTimer);
      regainTimer = null;
      nextAttemptAt = null;
      await client?.end().catch(() => undefined);
    },
  };
}
