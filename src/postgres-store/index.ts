// The PostgreSQL copy of the state document for online deployments.
export { createPostgresStore, poolSettings } from './mirror.js';
export type { PostgresStore, PostgresStoreOptions, StateRow, Logger } from './mirror.js';
export { migrateStateJson } from './migrate-json.js';
export { documentChecksum } from './checksum.js';
export {
  initializePostgresState,
  createChainedWriter,
  plaintextRemoteConnection,
  readSyncRecord,
  SYNC_RECORD_FILE,
  HYDRATE_BACKUP_FILE,
} from './runtime.js';
export type { PostgresStateOptions, PostgresStateResult, ChainedWriter, SyncRecord } from './runtime.js';

export { openWatchedPool, postgresFailureCode } from './pool.js';
