// The PostgreSQL copy of the state document for online deployments.
export { createPostgresStore, poolSettings, postgresRetryMs, PG_HEALTH_TIMEOUT_MS, PG_QUERY_TIMEOUT_MS } from './mirror.js';
export type { PostgresStore, PostgresStoreOptions, StateRow, Logger, UnstorableTextReport } from './mirror.js';
export { migrateStateJson } from './migrate-json.js';
export { documentChecksum } from './checksum.js';
export { copyBeforeHydrate, initializePostgresState, judgeStart, nextStartOutcome, plaintextRemoteConnection } from './runtime.js';
export { listRecoveryCopies, recoveryCopyName } from './recovery-copies.js';
export type { PostgresStateOptions, PostgresStateResult, StartDecision } from './runtime.js';
export { createChainedWriter } from './chain.js';
export type { ChainedWriter, ChainedWriterStatus, MirrorRetry } from './chain.js';
export { readSyncRecord, SYNC_RECORD_FILE } from './sync-record.js';
export type { SyncRecord } from './sync-record.js';

export { isUnreachable, openWatchedPool, postgresFailureCode, rollBackAfter, watchCheckedOut } from './pool.js';
export { acquireStateLock, STATE_LOCK_REGAIN_MS } from './state-lock.js';
export type { StateLock, StateLockOptions, StateLockStatus } from './state-lock.js';
