// Start-up wiring of the PostgreSQL mirror: decide whether the local document or the mirror's row
// wins, then follow every ordinary local write with a row write.
//
// The local store stays the one every operation reads and writes. To make sure a failed mirror
// write plus a restart cannot silently replace local work, the checksum of the last document
// PostgreSQL confirmed is recorded beside the local store (`postgres-sync.json`), and the newest
// document that has not reached PostgreSQL is retried with back-off.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { codedError, errorMessage } from '../errors.js';
import {
  dataDir,
  getState,
  noteExternalStateSynced,
  replaceStateDocument,
  setExternalStateWriter,
  useDatabase,
} from '../store/index.js';
import { documentChecksum } from './checksum.js';
import { createPostgresStore, type Logger, type PostgresStore, type StateRow } from './mirror.js';
import { isRecord as isObject } from '../records.js';

export const SYNC_RECORD_FILE = 'postgres-sync.json';
export const HYDRATE_BACKUP_FILE = 'state.before-hydrate.json';

export interface SyncRecord {
  /** Checksum of the row as PostgreSQL last confirmed or handed it to us. */
  rowChecksum: string;
  /** Checksum of the local document at that same moment. */
  localChecksum: string;
}

export interface MirrorRetry {
  initialMs: number;
  maxMs: number;
}

export interface PostgresStateOptions {
  env?: NodeJS.ProcessEnv;
  /** A mirror object to use instead of creating one from `ZORBEL_DATABASE_URL`. */
  store?: PostgresStore;
  logger?: Logger;
  /** Runs after a hydration, once the chained writer is installed (the plaintext-key migration). */
  afterHydrate?: () => unknown;
  retry?: Partial<MirrorRetry>;
}

export interface PostgresStateResult {
  backend: 'postgres' | 'sqlite' | 'json';
  hydrated: boolean;
  mirror: PostgresStore | null;
  writer: ChainedWriter | null;
}

export interface ChainedWriter {
  write(document: unknown): Promise<StateRow>;
  /** Settles once nothing is queued, written or waiting for a retry (or the retry failed again). */
  idle(): Promise<void>;
  stop(): void;
}

/** A document is only ever mirrored or hydrated when it still holds its two core lists. */
export function isCompleteDocument(value: unknown): value is Record<string, unknown> {
  return isObject(value) && Array.isArray(value.projects) && Array.isArray(value.services);
}

function recordPath(): string {
  return join(dataDir, SYNC_RECORD_FILE);
}

export function readSyncRecord(): SyncRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(recordPath(), 'utf8')) as unknown;
    if (isObject(parsed) && typeof parsed.rowChecksum === 'string' && typeof parsed.localChecksum === 'string') {
      return { rowChecksum: parsed.rowChecksum, localChecksum: parsed.localChecksum };
    }
  } catch {
    // Missing or unreadable: treated as a fresh local store.
  }
  return null;
}

function writeSyncRecord(record: SyncRecord): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(recordPath(), join(dataDir, `${SYNC_RECORD_FILE}.${process.pid}.tmp`), JSON.stringify(record));
}

function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === '' || name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) || name.startsWith('/');
}

/**
 * Whether the connection would carry the document unencrypted to another machine. Only the host
 * and TLS settings are looked at; the string itself is never logged.
 */
export function plaintextRemoteConnection(connectionString: string, env: NodeJS.ProcessEnv = process.env): boolean {
  let url: URL;
  try {
    url = new URL(connectionString.trim());
  } catch {
    return false;
  }
  const socketHost = url.searchParams.get('host') ?? '';
  const host = socketHost.startsWith('/') ? socketHost : url.hostname;
  if (isLoopbackHost(host)) return false;
  if (env.ZORBEL_PG_SSL === 'disable') return true;
  const mode = (url.searchParams.get('sslmode') ?? '').toLowerCase();
  const ssl = (url.searchParams.get('ssl') ?? '').toLowerCase();
  return !(['require', 'verify-ca', 'verify-full', 'no-verify'].includes(mode) || ssl === 'true' || ssl === '1');
}

interface Link {
  document: Record<string, unknown>;
  checksum: string;
  version: unknown;
  retried: boolean;
  waiters: Array<{ resolve: (row: StateRow) => void; reject: (error: unknown) => void }>;
}

/**
 * One row write at a time, in the order of the local writes. A document waiting for its turn is
 * replaced by a newer one (each carries the whole state, so the newer one includes it); a failed
 * write is kept and retried with back-off until it succeeds or a newer document takes its place.
 */
export function createChainedWriter(
  mirror: PostgresStore,
  options: { retry?: Partial<MirrorRetry>; logger?: Logger; onConfirmed?: (checksum: string) => void } = {},
): ChainedWriter {
  const initialMs = options.retry?.initialMs ?? 1000;
  const maxMs = options.retry?.maxMs ?? 30_000;
  const logger = options.logger ?? console;
  let queued: Link | null = null;
  let waiting: Link | null = null;
  let active = false;
  let delay = initialMs;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let idleWaiters: Array<() => void> = [];

  const settleIdle = (): void => {
    if (active || queued || (waiting && timer)) return;
    const list = idleWaiters;
    idleWaiters = [];
    for (const resolve of list) resolve();
  };

  const scheduleRetry = (link: Link): void => {
    waiting = link;
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      if (waiting !== link || queued) return;
      waiting = null;
      link.retried = true;
      queued = link;
      pump();
    }, delay);
    timer.unref();
    delay = Math.min(delay * 2, maxMs);
  };

  const pump = (): void => {
    if (active || !queued) {
      settleIdle();
      return;
    }
    const link = queued;
    queued = null;
    active = true;
    mirror
      .writeState({ id: 'main', version: link.version, document: link.document, checksum: link.checksum })
      .then(
        (row) => {
          delay = initialMs;
          options.onConfirmed?.(link.checksum);
          if (link.retried) {
            noteExternalStateSynced(link.version);
            logger.log(`[state-sync] PostgreSQL caught up with version ${String(link.version)}`);
          }
          for (const waiter of link.waiters) waiter.resolve(row);
        },
        (error: unknown) => {
          for (const waiter of link.waiters) waiter.reject(error);
          link.waiters = [];
          if (link.retried) logger.warn(`[state-sync] retry of the PostgreSQL write failed: ${errorMessage(error)}`);
          if (!queued) scheduleRetry(link);
        },
      )
      .finally(() => {
        active = false;
        pump();
      });
  };

  return {
    write(document) {
      const payload = isObject(document) ? document : {};
      if (!isCompleteDocument(payload)) {
        return Promise.reject(codedError('STATE_DOCUMENT_INCOMPLETE', 500, 'a document without its projects and services is never mirrored'));
      }
      return new Promise<StateRow>((resolve, reject) => {
        const link: Link = {
          document: payload,
          checksum: documentChecksum(payload),
          version: payload.version,
          retried: false,
          waiters: [...(queued?.waiters ?? []), { resolve, reject }],
        };
        queued = link;
        if (timer) clearTimeout(timer);
        timer = null;
        waiting = null;
        pump();
      });
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      });
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      settleIdle();
    },
  };
}

function localBackend(): 'sqlite' | 'json' {
  return useDatabase ? 'sqlite' : 'json';
}

/** Keeps the local document, owner-only, before a hydration replaces it. */
function backupLocal(document: unknown): string {
  const target = join(dataDir, HYDRATE_BACKUP_FILE);
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(target, join(dataDir, `${HYDRATE_BACKUP_FILE}.${process.pid}.tmp`), JSON.stringify(document, null, 2));
  return target;
}

type StartDecision = 'hydrate' | 'seed' | 'push';

function decide(row: StateRow | null, record: SyncRecord | null, localChecksum: string, logger: Logger): StartDecision {
  if (!row || !isCompleteDocument(row.document)) {
    if (row) logger.warn('[state-sync] the PostgreSQL row holds no usable document; keeping the local state');
    return 'seed';
  }
  if (!record) return 'hydrate';
  const rowChanged = row.checksum !== record.rowChecksum;
  const localChanged = localChecksum !== record.localChecksum;
  if (!rowChanged && localChanged) return 'push';
  if (rowChanged && localChanged) {
    logger.warn('[state-sync] both the local state and PostgreSQL changed since the last sync; PostgreSQL wins, the local state is kept in ' + HYDRATE_BACKUP_FILE);
  }
  return 'hydrate';
}

export async function initializePostgresState(options: PostgresStateOptions = {}): Promise<PostgresStateResult> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const url = (env.ZORBEL_DATABASE_URL ?? '').trim();
  if (!options.store && !url) return { backend: localBackend(), hydrated: false, mirror: null, writer: null };
  if (url && plaintextRemoteConnection(url, env)) {
    logger.warn('[postgres] the database is on another machine and TLS is off; the state document travels unencrypted');
  }

  const mirror = options.store ?? createPostgresStore({ connectionString: url, logger, env });
  await mirror.migrate();
  const row = await mirror.readState('main');
  const local = getState();
  const localChecksum = documentChecksum(local);
  const decision = decide(row, readSyncRecord(), localChecksum, logger);

  let hydrated = false;
  if (decision === 'hydrate' && row) {
    backupLocal(local);
    replaceStateDocument(row.document, { replicate: false });
    const settled = getState();
    writeSyncRecord({ rowChecksum: row.checksum, localChecksum: documentChecksum(settled) });
    hydrated = true;
    logger.log(`[state-sync] hydrated live state from PostgreSQL version ${String(row.version)}`);
  } else {
    const written = await mirror.writeState({ id: 'main', version: local.version, document: local, checksum: localChecksum });
    writeSyncRecord({ rowChecksum: written.checksum, localChecksum });
    logger.log(
      decision === 'push'
        ? '[state-sync] local changes had not reached PostgreSQL; wrote the local state'
        : '[state-sync] migrated local state into PostgreSQL',
    );
  }

  const writer = createChainedWriter(mirror, {
    retry: options.retry,
    logger,
    onConfirmed: (checksum) => {
      try {
        writeSyncRecord({ rowChecksum: checksum, localChecksum: checksum });
      } catch (error) {
        logger.warn(`[state-sync] could not record the confirmed write: ${errorMessage(error)}`);
      }
    },
  });
  setExternalStateWriter((document) => writer.write(document));

  if (hydrated && options.afterHydrate) await options.afterHydrate();

  await mirror.appendAudit({
    eventType: 'state_runtime_enabled',
    payload: { backend: 'postgres', source: hydrated ? 'postgres' : 'local' },
  });
  return { backend: 'postgres', hydrated, mirror, writer };
}

