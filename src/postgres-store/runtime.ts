// Start-up wiring of the PostgreSQL mirror: decide whether the local document or the mirror's row
// wins, then follow every ordinary local write with a row write.
//
// The local store stays the one every operation reads and writes. So that neither a failed mirror
// write nor a process that died mid-write can make a restart replace local work, the folder keeps
// a sync record (`postgres-sync.json`, see sync-record.ts) of what PostgreSQL confirmed and what
// was sent to it, and the newest document that has not reached PostgreSQL is retried with back-off.
import { settlesWithin } from '../settle-within.js';
import { getState, localDocumentIsOwnSeed, noteExternalStateSynced, replaceStateDocument, setExternalStateWriter, useDatabase } from '../store/index.js';
import { createChainedWriter, isCompleteDocument, type ChainedWriter, type MirrorRetry } from './chain.js';
import { documentChecksum } from './checksum.js';
import { CONFLICT_COPY, keepRecoveryCopy } from './recovery-copies.js';
import { createPostgresStore, type Logger, type PostgresStore, type StateRow } from './mirror.js';
import { createSyncRecordKeeper, isOwnRow, type SyncRecord, type SyncRecordKeeper } from './sync-record.js';

export interface PostgresStateOptions {
  env?: NodeJS.ProcessEnv;
  /** A mirror object to use instead of creating one from `ZORBEL_DATABASE_URL`. */
  store?: PostgresStore;
  logger?: Logger;
  /** Runs after a hydration, once the chained writer is installed (the plaintext-key migration). */
  afterHydrate?: () => unknown;
  retry?: Partial<MirrorRetry>;
  /**
   * The server already serves requests on its local document (it started while PostgreSQL did not
   * answer). A row written elsewhere meanwhile is then not hydrated under the running server:
   * mirroring stays stopped and the next start reconciles the two.
   */
  running?: boolean;
}

export interface PostgresStateResult {
  backend: 'postgres' | 'sqlite' | 'json';
  hydrated: boolean;
  mirror: PostgresStore | null;
  writer: ChainedWriter | null;
  /**
   * Starts a fresh chain after the state lock was lost and taken back, answering it, or null when
   * another server wrote the row meanwhile (only a restart may reconcile the two then).
   */
  resume: (() => Promise<ChainedWriter | null>) | null;
  /** With `running`: the judgement left to the next start because the row was written elsewhere. */
  deferred: StartDecision | null;
  /**
   * What the next start on this folder would decide as PostgreSQL stands now, or null when
   * PostgreSQL does not answer in time.
   */
  nextStart: (() => Promise<StartDecision | null>) | null;
}

/** How long a stop waits for the row to tell what the next start will decide. */
const NEXT_START_CHECK_MS = 2000;

/**
 * What the next start does with local writes PostgreSQL has not got, for the stop and start lines.
 * `null` stands for a PostgreSQL that did not answer: then either outcome is still possible.
 */
export function nextStartOutcome(decision: StartDecision | null): string {
  const setAside = `takes PostgreSQL's state and sets the local writes aside in a ${CONFLICT_COPY} in the data folder`;
  switch (decision) {
    case 'push':
    case 'seed':
      return 'the next start on this data folder writes them to PostgreSQL';
    case 'in-sync':
      return 'the next start on this data folder finds PostgreSQL holding them';
    case 'hydrate':
    case 'conflict':
      return `another server has written PostgreSQL since, so the next start on this data folder ${setAside}`;
    default:
      return `PostgreSQL did not answer: the next start on this data folder writes them to PostgreSQL, unless another server has written it meanwhile; then it ${setAside}`;
  }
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

function localBackend(): 'sqlite' | 'json' {
  return useDatabase ? 'sqlite' : 'json';
}

/**
 * - `in-sync`: the row and the local document agree; nothing to hydrate or write.
 * - `push`: the row is this folder's own write and the local document moved on since.
 * - `hydrate`: the row was written elsewhere (or this folder never synced) and nothing local is lost.
 * - `conflict`: the row was written elsewhere and the local document changed too.
 * - `seed`: the row is missing or unusable.
 */
export type StartDecision = 'in-sync' | 'push' | 'hydrate' | 'conflict' | 'seed';

export function judgeStart(row: StateRow | null, record: SyncRecord | null, localChecksum: string): StartDecision {
  if (!row || !isCompleteDocument(row.document)) return 'seed';
  if (row.checksum === localChecksum) return 'in-sync';
  if (!record) return 'hydrate';
  if (isOwnRow(record, row.checksum)) {
    // A hydrated document that the read pipeline brought into current form differs from the row
    // that was read, yet nothing changed on either side.
    const untouched = row.checksum === record.rowChecksum && localChecksum === record.localChecksum;
    return untouched ? 'in-sync' : 'push';
  }
  return localChecksum === record.localChecksum ? 'hydrate' : 'conflict';
}

/** What a restart does after this server found the row written elsewhere while it kept writing locally. */
function restartOutcome(decision: 'hydrate' | 'conflict'): string {
  const setAside = `the local state is set aside in a ${CONFLICT_COPY} in the data folder`;
  return decision === 'conflict'
    ? `PostgreSQL's state is taken and ${setAside} (it holds writes PostgreSQL never got)`
    : `PostgreSQL's state is taken; if this server writes anything before then, ${setAside}`;
}

/** Tells that the row was written elsewhere while this server `meanwhile`, so mirroring stays stopped. */
function warnWrittenElsewhere(logger: Logger, meanwhile: string, decision: 'hydrate' | 'conflict'): void {
  logger.warn(
    `[state-sync] another server wrote PostgreSQL while this one ${meanwhile}; mirroring stays stopped and writes stay local. ` +
      `At the next start on this data folder: ${restartOutcome(decision)}`,
  );
}

/**
 * The checksum of the local document once the read pipeline has brought a hydrated document into
 * current form. That can take a few reads (each writes back locally); noting an earlier form would
 * make the next start take the later one for a local change, and so for a conflict.
 */
function settledLocalChecksum(): string {
  let checksum = documentChecksum(getState());
  for (let read = 0; read < 5; read += 1) {
    const next = documentChecksum(getState());
    if (next === checksum) break;
    checksum = next;
  }
  return checksum;
}

/** Writes the local document as the row, noting the attempt first like every other row write. */
async function writeLocalToRow(mirror: PostgresStore, keeper: SyncRecordKeeper, local: Record<string, unknown>, checksum: string): Promise<void> {
  keeper.attempt(checksum);
  const written = await mirror.writeState({ id: 'main', version: local.version, document: local, checksum });
  keeper.settled(written.checksum, checksum);
}

/**
 * Whether a hydration must keep the local document first: only when PostgreSQL never confirmed it
 * (this folder never synced, or it changed since the last sync), since only then can it hold writes
 * PostgreSQL never had. The starting document this start made for an empty folder (`ownSeed`)
 * holds nobody's writes: a copy of it would only pile up, one per fresh machine.
 */
export function copyBeforeHydrate(record: SyncRecord | null, localChecksum: string, ownSeed: boolean): 'none' | 'conflict' {
  if (ownSeed) return 'none';
  return record && record.localChecksum === localChecksum ? 'none' : 'conflict';
}

export async function initializePostgresState(options: PostgresStateOptions = {}): Promise<PostgresStateResult> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const url = (env.ZORBEL_DATABASE_URL ?? '').trim();
  if (!options.store && !url) {
    return { backend: localBackend(), hydrated: false, mirror: null, writer: null, resume: null, deferred: null, nextStart: null };
  }
  if (url && plaintextRemoteConnection(url, env)) {
    logger.warn('[postgres] the database is on another machine and TLS is off; the state document travels unencrypted');
  }

  const mirror = options.store ?? createPostgresStore({ connectionString: url, logger, env });
  let row: StateRow | null;
  let local: ReturnType<typeof getState>;
  try {
    await mirror.migrate();
    row = await mirror.readState('main');
    local = getState();
  } catch (error) {
    // A start that tries again later (PostgreSQL down, or a local document that cannot be read)
    // makes a new mirror; this one's pool must not linger, each holding a connection.
    if (!options.store) void mirror.close().catch(() => undefined);
    throw error;
  }
  const localChecksum = documentChecksum(local);
  const keeper = createSyncRecordKeeper();
  const decision = judgeStart(row, keeper.current(), localChecksum);

  const nextStart = async (): Promise<StartDecision | null> => {
    const reading = mirror.readState('main');
    if (!(await settlesWithin(reading, NEXT_START_CHECK_MS))) return null;
    try {
      return judgeStart(await reading, keeper.current(), documentChecksum(getState()));
    } catch {
      return null;
    }
  };

  if (options.running && (decision === 'hydrate' || decision === 'conflict')) {
    warnWrittenElsewhere(logger, 'ran on its local state', decision);
    return { backend: 'postgres', hydrated: false, mirror, writer: null, resume: null, deferred: decision, nextStart };
  }

  let hydrated = false;
  if ((decision === 'hydrate' || decision === 'conflict') && row) {
    const ownSeed = localDocumentIsOwnSeed();
    const copy = copyBeforeHydrate(keeper.current(), localChecksum, ownSeed) === 'conflict' ? keepRecoveryCopy(local) : null;
    if (ownSeed) {
      logger.log("[state-sync] the local state was only the starting document made at this start, so PostgreSQL's state replaces it and no copy is kept");
    } else if (decision === 'conflict') {
      logger.warn(`[state-sync] both the local state and PostgreSQL changed since the last sync; PostgreSQL wins, the local state is kept in ${copy}`);
    }
    replaceStateDocument(row.document, { replicate: false });
    keeper.settled(row.checksum, settledLocalChecksum());
    hydrated = true;
    logger.log(`[state-sync] hydrated live state from PostgreSQL version ${String(row.version)}`);
    if (copy && decision !== 'conflict') {
      // A folder that never synced: PostgreSQL never confirmed its document.
      logger.log(`[state-sync] the local state from before the hydration is kept in ${copy}`);
    }
  } else if (decision === 'in-sync' && row) {
    keeper.settled(row.checksum, localChecksum);
    logger.log(`[state-sync] local state and PostgreSQL agree at version ${String(row.version)}`);
  } else {
    if (row && decision === 'seed') logger.warn('[state-sync] the PostgreSQL row holds no usable document; keeping the local state');
    await writeLocalToRow(mirror, keeper, local, localChecksum);
    logger.log(
      decision === 'push'
        ? '[state-sync] local changes had not reached PostgreSQL; wrote the local state'
        : '[state-sync] migrated local state into PostgreSQL',
    );
  }

  const follow = (): ChainedWriter => {
    const chain = createChainedWriter(mirror, {
      retry: options.retry,
      logger,
      onAttempt: (checksum) => keeper.attempt(checksum),
      onConfirmed: (checksum) => keeper.confirmed(checksum),
    });
    setExternalStateWriter((document) => chain.write(document));
    return chain;
  };
  const writer = follow();

  const resume = async (): Promise<ChainedWriter | null> => {
    // The start-up judgement again: only a row written by someone else in between stops it.
    const decision = judgeStart(await mirror.readState('main'), keeper.current(), documentChecksum(getState()));
    if (decision === 'hydrate' || decision === 'conflict') {
      warnWrittenElsewhere(logger, 'had lost its lock', decision);
      return null;
    }
    // The new chain takes every local write from here on; the document of this moment goes first,
    // so whatever the stopped chain refused reaches the row too.
    const chain = follow();
    if (decision !== 'in-sync') {
      const current = getState();
      // Not handed over by a store write, so the store learns of its success here.
      void chain.write(current).then(
        () => noteExternalStateSynced(current.version),
        () => undefined,
      );
    }
    logger.log('[state-sync] PostgreSQL mirroring resumed');
    return chain;
  };

  if (hydrated && options.afterHydrate) await options.afterHydrate();

  await mirror.appendAudit({
    eventType: 'state_runtime_enabled',
    payload: { backend: 'postgres', source: hydrated ? 'postgres' : 'local' },
  });
  return { backend: 'postgres', hydrated, mirror, writer, resume, deferred: null, nextStart };
}
