// What the last read or write of this process knows about the stored document, so that a read of
// an unchanged document costs one parse instead of a load, a parse and the whole read pipeline.
//
// Every entry is tied to a stamp of the stored document taken before it was loaded (or right after
// this process wrote it under the lock). A read takes the stamp again and uses the entry only when
// both agree; anything it cannot vouch for is read from storage as before.
// - SQLite: `data_version` moves whenever another connection (another process, or another
//   connection of this one) commits to the file; `total_changes()` moves with every change this
//   connection makes, whichever code path made it.
// - JSON: the file's device, inode, size and change times in nanoseconds. A rename gives a new
//   inode, so writes through a temp file always show; an edit in place shows through its size or
//   times, and while a change could still hide inside one tick of the file system's clock the
//   file's bytes are compared as well.
import { readFileSync, statSync, type BigIntStats } from 'node:fs';
import { context } from './context.js';
import { openDatabase, prepared } from './persistence.js';
import type { StateDocument } from './types.js';

export interface CachedDocument {
  /** Where the stored document stood when this entry was made. */
  stamp: string;
  /** The stored text as it was loaded or written. */
  stored: string;
  /** The read pipeline's result for `stored` as compact JSON, when reading it again would give the same. */
  normalized: string | null;
  /** A read under the lock left `normalized` unmade; the next read of this entry makes it. */
  normalizedDeferred: boolean;
  /** JSON backend: the file changed so recently that the stamp alone cannot vouch for it. */
  racy: boolean;
  /** JSON backend: the file's bytes, to compare with while `racy`; made when first needed. */
  bytes: Buffer | null;
  /** `normalized` parsed once and frozen throughout, shared by every read-only caller. */
  view: StateDocument | null;
  /** Frozen parts taken from `view` (a project as one episode shows it), by name. */
  views: Map<string, unknown> | null;
}

// Coarser than any file system clock we run on (Linux updates file times once a kernel tick).
const RACY_WINDOW_NS = 50_000_000n;

const STAMP_QUERY = 'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version';

interface DatabaseStamp {
  changes: number;
  version: number;
}

function databaseStamp(): DatabaseStamp {
  return prepared(openDatabase(), STAMP_QUERY).get() as DatabaseStamp;
}

function stampText(parts: readonly unknown[]): string {
  return parts.map(String).join(':');
}

function fileStats(): BigIntStats | null {
  try {
    return statSync(context.settings.dataFile, { bigint: true });
  } catch {
    return null;
  }
}

function fileStamp(stats: BigIntStats): string {
  return stampText([context.settings.dataFile, stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs]);
}

function isRacy(stats: BigIntStats): boolean {
  const changed = stats.mtimeNs > stats.ctimeNs ? stats.mtimeNs : stats.ctimeNs;
  return BigInt(Date.now()) * 1_000_000n - changed < RACY_WINDOW_NS;
}

/** The stored document's stamp right now; null when there is nothing to compare (no file yet). */
export function currentStamp(): { stamp: string; racy: boolean } | null {
  if (context.settings.useDatabase) {
    const { changes, version } = databaseStamp();
    return { stamp: stampText([context.settings.databaseFile, version, changes]), racy: false };
  }
  const stats = fileStats();
  return stats ? { stamp: fileStamp(stats), racy: isRacy(stats) } : null;
}

/** The cache entry for the stored document as it stands, or null when it cannot vouch for it. */
export function validEntry(): CachedDocument | null {
  const entry = context.cache;
  if (!entry) return null;
  const now = currentStamp();
  if (!now || now.stamp !== entry.stamp) return null;
  if (!entry.racy && !now.racy) return entry;
  // Within a clock tick of the last change: only the bytes themselves can tell.
  let bytes: Buffer;
  try {
    bytes = readFileSync(context.settings.dataFile);
  } catch {
    return null;
  }
  entry.bytes ??= Buffer.from(entry.stored, 'utf8');
  if (!bytes.equals(entry.bytes)) return null;
  if (!now.racy) entry.racy = false;
  return entry;
}

function freshEntry(stamp: string, stored: string, racy: boolean, bytes: Buffer | null): CachedDocument {
  return { stamp, stored, normalized: null, normalizedDeferred: false, racy, bytes, view: null, views: null };
}

export function forgetDocument(): void {
  context.cache = null;
}

export function rememberLoaded(stamp: { stamp: string; racy: boolean } | null, stored: string): CachedDocument | null {
  context.cache = stamp ? freshEntry(stamp.stamp, stored, stamp.racy, null) : null;
  return context.cache;
}

/**
 * Runs this process's own write of `stored` under the lock and remembers it, when nothing else can
 * have written in between: on SQLite no other connection committed during the write.
 */
export function rememberWrite(stored: string, bytes: Buffer | null, write: () => void): void {
  context.cache = null;
  if (context.settings.useDatabase) {
    const before = databaseStamp();
    write();
    const after = databaseStamp();
    if (after.version !== before.version) return;
    context.cache = freshEntry(stampText([context.settings.databaseFile, after.version, after.changes]), stored, false, null);
    return;
  }
  write();
  const stats = fileStats();
  if (stats) context.cache = freshEntry(fileStamp(stats), stored, isRacy(stats), bytes);
}
