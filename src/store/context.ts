import type Database from 'better-sqlite3';
import type { CachedDocument } from './document-cache.js';
import { readStoreSettings, type StoreSettings } from './settings.js';
import type { ExternalStateWriter, StateSyncStatus, StateWriteCheck } from './types.js';

// The store's process-wide state. Everything the store keeps between operations lives here, so that
// `configureStore` can point a test process at another data folder without re-importing modules.
export interface StoreContext {
  settings: StoreSettings;
  db: Database.Database | null;
  lockDepth: number;
  lockToken: string | null;
  writer: ExternalStateWriter | null;
  writeCheck: StateWriteCheck | null;
  sync: StateSyncStatus;
  /** What this process last read or wrote of the stored document (see document-cache). */
  cache: CachedDocument | null;
}

export function emptySyncStatus(enabled: boolean): StateSyncStatus {
  return { enabled, pending: 0, lastError: null, lastSuccessAt: null, lastVersion: null };
}

export const context: StoreContext = {
  settings: readStoreSettings(),
  db: null,
  lockDepth: 0,
  lockToken: null,
  writer: null,
  writeCheck: null,
  sync: emptySyncStatus(false),
  cache: null,
};
