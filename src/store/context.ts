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
  /** The lock file whose leftovers of gone processes were removed by this process. */
  lockLeftoversChecked: string | null;
  writer: ExternalStateWriter | null;
  writeCheck: StateWriteCheck | null;
  sync: StateSyncStatus;
  /** What this process last read or wrote of the stored document (see document-cache). */
  cache: CachedDocument | null;
  /** How the local document last read and wrote, for the health record. */
  local: LocalStateStatus;
  /**
   * The stored text of the starting document this process made for an empty data folder, as it
   * last stored it; null once anything else was stored (or the folder held a document already).
   */
  seed: string | null;
}

export interface LocalStateProblem {
  code: string;
  at: string;
}

export interface LocalStateStatus {
  /** The stored document could not be read the last time it was loaded; null once a load succeeds. */
  readError: (LocalStateProblem & { file: string; cause: string }) | null;
  /** The last local write (or the lock it needs) that failed; null once a write succeeds again. */
  writeError: LocalStateProblem | null;
}

export function emptyLocalStatus(): LocalStateStatus {
  return { readError: null, writeError: null };
}

export function emptySyncStatus(enabled: boolean): StateSyncStatus {
  return { enabled, pending: 0, lastError: null, lastSuccessAt: null, lastVersion: null };
}

export const context: StoreContext = {
  settings: readStoreSettings(),
  db: null,
  lockDepth: 0,
  lockToken: null,
  lockLeftoversChecked: null,
  writer: null,
  writeCheck: null,
  sync: emptySyncStatus(false),
  cache: null,
  local: emptyLocalStatus(),
  seed: null,
};
