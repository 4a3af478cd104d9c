import pg from 'pg';
import { codedError, errorMessage } from '../errors.js';
import { recordAt, storableJsonText, unstorableTextPlaces } from '../json-text.js';
import { settlesWithinOwnTime } from '../settle-within.js';
import { rowVersion } from './checksum.js';
import { isQueryTimeout, openWatchedPool, postgresFailureCode } from './pool.js';

export interface Queryable {
  query(text: string, values?: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }>;
  end?(): Promise<void>;
}

export interface Logger {
  log(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface StateRow {
  id: string;
  version: number;
  document: unknown;
  checksum: string;
  updated_at: unknown;
}

/** Where the last mirrored document held text that PostgreSQL cannot hold, and how much. */
export interface UnstorableTextReport {
  /** How many characters (NUL, unpaired surrogates) the mirrored copy carries U+FFFD in place of. */
  replaced: number;
  /** The first of them: the record holding each (its list, place and id) and the field's path. */
  places: Array<{ record: string; path: string; reason: string }>;
}

export interface PostgresStore {
  readonly pool: Queryable | null;
  /** Null when the last mirrored document held nothing PostgreSQL cannot hold. */
  unstorableText?(): UnstorableTextReport | null;
  migrate(): Promise<{ ok: true; schemaVersion: 1 }>;
  health(): Promise<{ ok: boolean; error?: string; unresponsive?: boolean }>;
  readState(id?: string): Promise<StateRow | null>;
  writeState(row: { id?: string; version?: unknown; document?: unknown; checksum?: unknown }): Promise<StateRow>;
  appendAudit(event: { eventType?: unknown; actorId?: unknown; teamId?: unknown; payload?: unknown }): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface PostgresStoreOptions {
  connectionString?: string;
  pool?: unknown;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  /** How long `health` waits for an answer (default `PG_HEALTH_TIMEOUT_MS`). */
  healthTimeoutMs?: number;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS zorbel_schema_meta (
     key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
  `CREATE TABLE IF NOT EXISTS zorbel_state_documents (
     id TEXT PRIMARY KEY, version INTEGER NOT NULL, document JSONB NOT NULL, checksum TEXT NOT NULL,
     updated_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
  `CREATE TABLE IF NOT EXISTS zorbel_audit_events (
     id BIGSERIAL PRIMARY KEY, event_type TEXT NOT NULL, actor_id TEXT, team_id TEXT, payload JSONB NOT NULL,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
  'CREATE INDEX IF NOT EXISTS zorbel_audit_events_created_at_idx ON zorbel_audit_events (created_at)',
  `INSERT INTO zorbel_schema_meta (key, value) VALUES ('schema_version', '1')
     ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, updated_at = now()`,
];

export interface PoolSettings {
  connectionString: string;
  max: number;
  idleTimeoutMillis: number;
  connectionTimeoutMillis: number;
  /**
   * Client-side limit of every query. A frozen server (stopped process, dead network path) never
   * answers and never closes the socket, so without it a query would wait for ever.
   */
  query_timeout: number;
  ssl?: false;
}

/** Default client-side limit of one query; `ZORBEL_PG_QUERY_TIMEOUT_MS` sets another. */
export const PG_QUERY_TIMEOUT_MS = 30_000;

/** How long the health check waits for PostgreSQL before it reports it unresponsive. */
export const PG_HEALTH_TIMEOUT_MS = 1500;

/** An environment setting read as a number above 0, rounded down; else `fallback`. */
function positiveSetting(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export function poolSettings(connectionString: string, env: NodeJS.ProcessEnv = process.env): PoolSettings {
  const settings: PoolSettings = {
    connectionString: connectionString.trim(),
    max: positiveSetting(env.ZORBEL_PG_POOL_MAX, 10),
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    query_timeout: positiveSetting(env.ZORBEL_PG_QUERY_TIMEOUT_MS, PG_QUERY_TIMEOUT_MS),
  };
  if (env.ZORBEL_PG_SSL === 'disable') settings.ssl = false;
  return settings;
}

/** Default pause between attempts to reach a PostgreSQL that did not answer at start. */
export const PG_RETRY_MS = 5000;

/** The pause between attempts to reach PostgreSQL at start; `ZORBEL_PG_RETRY_MS` sets another. */
export function postgresRetryMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveSetting(env.ZORBEL_PG_RETRY_MS, PG_RETRY_MS);
}

/** A query whose time-out shows as a code of this module (the driver's own message names no code). */
async function run(db: Queryable, text: string, values?: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }> {
  try {
    return await db.query(text, values);
  } catch (error) {
    if (isQueryTimeout(error)) throw codedError('POSTGRES_QUERY_TIMEOUT', 503, 'PostgreSQL gave no answer within the query time-out');
    throw error;
  }
}

const REPORTED_PLACES = 20;

function describePlaces(report: UnstorableTextReport): string {
  const shown = report.places.map((place) => `${place.record}: ${place.path} ${place.reason}`).join('; ');
  const more = report.places.length >= REPORTED_PLACES ? ' and perhaps more' : '';
  return `${shown}${more}`;
}

function hasQuery(value: unknown): value is Queryable {
  return typeof value === 'object' && value !== null && typeof (value as Queryable).query === 'function';
}

export function createPostgresStore(options: PostgresStoreOptions = {}): PostgresStore {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  let pool: Queryable | null = null;
  const healthTimeoutMs = options.healthTimeoutMs ?? PG_HEALTH_TIMEOUT_MS;
  // One probe at a time: health requests arriving while PostgreSQL hangs share it instead of
  // each tying up a pooled connection until the query time-out.
  let probe: Promise<void> | null = null;

  let unstorable: UnstorableTextReport | null = null;
  let reported = '';

  /**
   * The document as JSON text PostgreSQL accepts. A NUL or unpaired surrogate in one record would
   * otherwise fail every row write, for every team, until someone removed it; the row carries U+FFFD
   * in its place instead (only the mirrored copy: the local document keeps the text as it is), and
   * the record holding it is named in the log and in health until it is gone.
   */
  function storableDocument(document: unknown): string {
    const { text, replaced } = storableJsonText(JSON.stringify(document));
    if (replaced === 0) {
      if (unstorable) logger.log('[state-sync] the state document no longer holds text PostgreSQL cannot store');
      unstorable = null;
      reported = '';
      return text;
    }
    const places = unstorableTextPlaces(document, REPORTED_PLACES).map((place) => ({ ...place, record: recordAt(document, place.path) }));
    unstorable = { replaced, places };
    const description = describePlaces(unstorable);
    if (description !== reported) {
      reported = description;
      logger.warn(`[state-sync] PostgreSQL cannot store NUL characters or unpaired surrogates; the mirrored copy carries U+FFFD in their place: ${description}`);
    }
    return text;
  }

  const ready: Promise<Queryable> = (async () => {
    let candidate: unknown = options.pool;
    if (candidate === undefined || candidate === null) {
      if (typeof pg?.Pool !== 'function') throw codedError('POSTGRES_DRIVER_NOT_INSTALLED', 500);
      // An idle client losing its connection must not bring the server down.
      candidate = openWatchedPool(poolSettings(options.connectionString ?? env.ZORBEL_DATABASE_URL ?? '', env), logger, 'postgres');
    }
    if (!hasQuery(candidate)) throw codedError('POSTGRES_POOL_INVALID', 500);
    pool = candidate;
    for (const statement of SCHEMA) await run(candidate, statement);
    return candidate;
  })();
  // Readiness failures surface through each method; keep the rejection from being "unhandled".
  ready.catch(() => undefined);

  return {
    get pool() {
      return pool;
    },
    unstorableText() {
      return unstorable ? { replaced: unstorable.replaced, places: unstorable.places.map((place) => ({ ...place })) } : null;
    },
    async migrate() {
      await ready;
      return { ok: true, schemaVersion: 1 };
    },
    async health() {
      try {
        probe ??= (async () => {
          const db = await ready;
          await run(db, 'SELECT 1');
        })().finally(() => {
          probe = null;
        });
        const running = probe;
        // Judged on this process's own time: under a write storm the reply may sit in the socket
        // while the loop serves other requests, which is no fault of PostgreSQL's.
        if (!(await settlesWithinOwnTime(running, healthTimeoutMs))) {
          throw codedError('POSTGRES_UNRESPONSIVE', 503, `no answer within ${healthTimeoutMs} ms`);
        }
        await running;
        return { ok: true };
      } catch (error) {
        if (['POSTGRES_UNRESPONSIVE', 'POSTGRES_QUERY_TIMEOUT'].includes(errorMessage(error))) {
          logger.warn(`[postgres] health failed: PostgreSQL gave no answer within ${healthTimeoutMs} ms`);
          return { ok: false, error: 'POSTGRES_UNRESPONSIVE', unresponsive: true };
        }
        logger.warn(`[postgres] health failed: ${errorMessage(error)}`);
        return { ok: false, error: postgresFailureCode(error) };
      }
    },
    async readState(id = 'main') {
      const db = await ready;
      const result = await run(
        db,
        'SELECT id, version, document, checksum, updated_at FROM zorbel_state_documents WHERE id = $1',
        [id],
      );
      return (result.rows[0] as StateRow | undefined) ?? null;
    },
    async writeState(row) {
      const db = await ready;
      if (row.document === undefined || row.document === null || typeof row.checksum !== 'string' || row.checksum === '') {
        throw codedError('POSTGRES_STATE_PAYLOAD_REQUIRED', 400);
      }
      const result = await run(
        db,
        `INSERT INTO zorbel_state_documents (id, version, document, checksum) VALUES ($1, $2, $3::jsonb, $4)
         ON CONFLICT (id) DO UPDATE SET version = EXCLUDED.version, document = EXCLUDED.document,
           checksum = EXCLUDED.checksum, updated_at = now()
         RETURNING id, version, document, checksum, updated_at`,
        [row.id ?? 'main', rowVersion(row.version ?? 1), storableDocument(row.document), row.checksum],
      );
      return result.rows[0] as unknown as StateRow;
    },
    async appendAudit(event) {
      const db = await ready;
      if (typeof event.eventType !== 'string' || event.eventType === '') throw codedError('POSTGRES_AUDIT_TYPE_REQUIRED', 400);
      const text = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
      const result = await run(
        db,
        `INSERT INTO zorbel_audit_events (event_type, actor_id, team_id, payload) VALUES ($1, $2, $3, $4::jsonb)
         RETURNING id, event_type, actor_id, team_id, payload, created_at`,
        [event.eventType, text(event.actorId), text(event.teamId), storableJsonText(JSON.stringify(event.payload ?? {})).text],
      );
      return result.rows[0] ?? {};
    },
    async close() {
      const db = await ready;
      await db.end?.();
    },
  };
}
