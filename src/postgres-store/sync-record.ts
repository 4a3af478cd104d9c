// What this data folder knows about the PostgreSQL row, kept beside the local store in
// `postgres-sync.json`: the checksum PostgreSQL last confirmed, the local document's checksum at that
// moment, and the checksums of row writes sent since then whose confirmation has not come back.
//
// A process that dies after PostgreSQL committed a row write but before it noted the success
// leaves its own document in the row. The pending checksums, written before each row write, let
// the next start recognise that row as this folder's own write rather than a change made elsewhere.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileAtomic, makeFolder } from '../atomic-file.js';
import { isRecord } from '../records.js';
import { dataDir } from '../store/index.js';

export const SYNC_RECORD_FILE = 'postgres-sync.json';

/**
 * Row writes that failed may still have been committed (the connection can drop after the commit),
 * so every attempt since the last confirmation counts as this folder's own. A long outage makes
 * many attempts; the newest ones are the only candidates for what the row can hold.
 */
const PENDING_KEPT = 32;

export interface SyncRecord {
  /** Checksum of the row as PostgreSQL last confirmed or handed it to us. */
  rowChecksum: string;
  /** Checksum of the local document at that same moment. */
  localChecksum: string;
  /** Checksums of row writes sent after that, oldest first, none of them confirmed yet. */
  pendingChecksums: string[];
}

function recordPath(): string {
  return join(dataDir, SYNC_RECORD_FILE);
}

export function readSyncRecord(): SyncRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(recordPath(), 'utf8'));
  } catch {
    // Missing or unreadable: this folder has never been in step with PostgreSQL.
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.rowChecksum !== 'string' || typeof parsed.localChecksum !== 'string') return null;
  const pending = Array.isArray(parsed.pendingChecksums)
    ? parsed.pendingChecksums.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return { rowChecksum: parsed.rowChecksum, localChecksum: parsed.localChecksum, pendingChecksums: pending };
}

function writeSyncRecord(record: SyncRecord): void {
  makeFolder(dataDir);
  replaceFileAtomic(recordPath(), JSON.stringify(record));
}

export interface SyncRecordKeeper {
  current(): SyncRecord | null;
  /** PostgreSQL and the local store hold these two documents and nothing is in flight. */
  settled(rowChecksum: string, localChecksum: string): void;
  /** Called before a row write is sent; fails when the note cannot be made durable. */
  attempt(checksum: string): void;
  /** PostgreSQL confirmed the row write of this document. */
  confirmed(checksum: string): void;
}

/** The record as this process keeps it: read once at start, every change written through at once. */
export function createSyncRecordKeeper(initial: SyncRecord | null = readSyncRecord()): SyncRecordKeeper {
  let record = initial;
  const replace = (next: SyncRecord): void => {
    writeSyncRecord(next);
    record = next;
  };
  return {
    current: () => (record ? { ...record, pendingChecksums: [...record.pendingChecksums] } : null),
    settled(rowChecksum, localChecksum) {
      if (record && record.rowChecksum === rowChecksum && record.localChecksum === localChecksum && record.pendingChecksums.length === 0) return;
      replace({ rowChecksum, localChecksum, pendingChecksums: [] });
    },
    attempt(checksum) {
      const base = record ?? { rowChecksum: '', localChecksum: '', pendingChecksums: [] };
      if (base.pendingChecksums.at(-1) === checksum) return;
      const pending = [...base.pendingChecksums.filter((entry) => entry !== checksum), checksum].slice(-PENDING_KEPT);
      replace({ ...base, pendingChecksums: pending });
    },
    confirmed(checksum) {
      replace({ rowChecksum: checksum, localChecksum: checksum, pendingChecksums: [] });
    },
  };
}

/** Whether the row holds a document this folder wrote itself (confirmed or still pending). */
export function isOwnRow(record: SyncRecord, rowChecksum: string): boolean {
  return record.rowChecksum === rowChecksum || record.pendingChecksums.includes(rowChecksum);
}
