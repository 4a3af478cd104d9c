import Database from 'better-sqlite3';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createOwnerOnlyFile, makeOwnerOnlyFolder, writeFileAtomic } from '../atomic-file.js';
import { codedError, errorMessage, isSystemFailure, writeRefused } from '../errors.js';
import { context, emptySyncStatus } from './context.js';
import { rememberWrite, validEntry } from './document-cache.js';
import { initialState } from './initial-state.js';
import { withStateLock } from './lock.js';
import { now, versionNumber } from './records.js';
import type { ExternalStateWriter, JsonRecord, StateDocument, StateWriteCheck, WriteOptions } from './types.js';
import { isRecord } from './types.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS state_documents (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  payload TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  detail TEXT NOT NULL
);`;

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function hasStateRow(db: Database.Database): boolean {
  return db.prepare('SELECT 1 FROM state_documents WHERE id = 1').get() !== undefined;
}

function importFirstDocument(db: Database.Database): void {
  const { dataFile, databaseFile } = context.settings;
  // A second process opening the same new file at the same moment must not import twice: the state
  // lock keeps our processes apart, the immediate transaction anything else writing the file.
  withStateLock(() => {
    db.exec('BEGIN IMMEDIATE');
    try {
      if (!hasStateRow(db)) {
        const imported = existsSync(dataFile);
        const source: unknown = imported ? parseStoredDocument(readFileSync(dataFile, 'utf8'), dataFile) : initialState(context.settings);
        const version = isRecord(source) ? versionNumber(source.version) : 1;
        const at = now();
        const payload = JSON.stringify(source);
        db.prepare('INSERT INTO state_documents (id, version, payload, updated_at) VALUES (1, ?, ?, ?)').run(version, payload, at);
        if (!imported) context.seed = payload;
        db.prepare(
          "INSERT INTO schema_meta (key, value) VALUES ('schema_version', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        ).run();
        db.prepare('INSERT INTO audit_events (event_type, created_at, detail) VALUES (?, ?, ?)').run(
          'state_migrated_from_json',
          at,
          JSON.stringify({ source: dataFile, database: databaseFile }),
        );
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  });
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** `db.prepare(sql)`, compiled once per connection: every read stamps and every write runs the same few. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

// SQLite's answers for a file that is not a database, or one whose pages are damaged.
const DAMAGED_DATABASE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function damagedAsUnreadable(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && DAMAGED_DATABASE.has(code) ? unreadable(context.settings.databaseFile, 'not a readable SQLite database') : error;
}

/** The one SQLite connection of this process, opened on first use and kept until `closeDatabase`. */
export function openDatabase(): Database.Database {
  if (context.db) return context.db;
  const { databaseFile } = context.settings;
  makeOwnerOnlyFolder(dirname(databaseFile));
  createOwnerOnlyFile(databaseFile);
  let db: Database.Database | null = null;
  try {
    db = new Database(databaseFile);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 15000');
    // Overwritten pages are zeroed, so a sealed-away key does not linger in free pages.
    db.pragma('secure_delete = ON');
    db.exec(SCHEMA);
    if (!hasStateRow(db)) importFirstDocument(db);
  } catch (error) {
    db?.close();
    throw damagedAsUnreadable(error);
  }
  context.db = db;
  return db;
}

/**
 * Folds every committed write into the database file itself and closes the connection, so that
 * `state.sqlite` alone carries the whole state once the process has stopped. A later store
 * operation in the same process opens it again.
 */
export function closeDatabase(): { checkpointed: boolean } {
  const db = context.db;
  if (!db) return { checkpointed: true };
  context.db = null;
  context.cache = null;
  try {
    // busy is 1 when another connection (a tool, another process) kept part of the log in use.
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return { checkpointed: result?.busy === 0 };
  } finally {
    db.close();
  }
}

function unreadable(file: string, cause: string) {
  const at = now();
  context.local.readError = { code: 'state_unreadable', file, cause, at };
  return codedError('state_unreadable', 500, `${file}: ${cause}`);
}

// What a parse failure says about the text, without quoting any of it: the document holds keys
// and the users' writing, and parse messages show the text around the fault.
function parseFailureCause(text: string, error: unknown): string {
  if (text.trim() === '') return 'the document is empty';
  const message = errorMessage(error);
  if (/end of JSON input|Unterminated/i.test(message)) return 'the document ends early (cut off)';
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position === undefined) return 'not valid JSON';
  if (Number(position) >= text.trimEnd().length) return 'the document ends early (cut off)';
  return `not valid JSON at position ${position}`;
}

/** Where the stored document lives, as the operator finds it. */
function storedDocumentPlace(): string {
  const { useDatabase, databaseFile, dataFile } = context.settings;
  return useDatabase ? `${databaseFile} (state_documents row 1)` : dataFile;
}

/**
 * The stored text as a document. Text that is not JSON fails with "state_unreadable", naming the
 * file and the kind of fault, so that no operation reads, changes or writes over it.
 */
export function parseStoredDocument(text: string, place = storedDocumentPlace()): JsonRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw unreadable(place, parseFailureCause(text, error));
  }
  const fault = shapeFault(parsed);
  // Valid JSON that is not one of our documents is refused like text that is not JSON: reading it
  // as an empty document would have the read pipeline write a starting document over it.
  if (fault) throw unreadable(place, fault);
  context.local.readError = null;
  return parsed as JsonRecord;
}

/** The lists every stored document holds from its first write on; a document without them is not ours. */
export const CORE_LISTS = ['projects', 'services'] as const;

/** What makes a parsed value not a state document, or null when it is one. */
export function shapeFault(parsed: unknown): string | null {
  if (!isRecord(parsed)) {
    const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'a list' : `a ${typeof parsed}`;
    return `the document is ${kind}, not an object`;
  }
  const missing = CORE_LISTS.filter((key) => !Array.isArray(parsed[key]));
  if (missing.length === 0) return null;
  return `the document has no ${missing.map((key) => `"${key}"`).join(' or ')} list`;
}

/** Makes sure the JSON backend has a document to read. */
export function ensureState(): void {
  const { dataDir, dataFile } = context.settings;
  makeOwnerOnlyFolder(dataDir);
  if (existsSync(dataFile)) return;
  withStateLock(() => {
    if (existsSync(dataFile)) return;
    const text = JSON.stringify(initialState(context.settings), null, 2);
    writeFileAtomic(dataFile, `${dataFile}.${process.pid}.tmp`, text);
    context.seed = text;
  });
}

/**
 * Whether the stored document is still nothing but the starting document this process made for an
 * empty data folder (brought into current form by reads at most): it holds no one's writes.
 */
export function localDocumentIsOwnSeed(): boolean {
  if (context.seed === null) return false;
  try {
    return loadStoredText() === context.seed;
  } catch {
    return false;
  }
}

/** The stored document's text as it is, before any parsing. */
export function loadStoredText(): string {
  if (context.settings.useDatabase) {
    let row: { payload: string } | undefined;
    try {
      row = prepared(openDatabase(), 'SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string } | undefined;
    } catch (error) {
      throw damagedAsUnreadable(error);
    }
    // A database whose document row was deleted holds nobody's state any more: refused, not refilled.
    if (!row) throw unreadable(storedDocumentPlace(), 'the table holds no document');
    return row.payload;
  }
  ensureState();
  return readFileSync(context.settings.dataFile, 'utf8');
}

/**
 * Remembered for the health record (writes keep failing on a full or read-only disk), and answered
 * as the failure to raise: the system's own failure becomes "state_write_failed" with its code as
 * the detail (507 for a full disk, else 503), so that a caller learns the cause without the
 * system's words, which name paths.
 */
export function noteLocalWriteFailure(error: unknown): unknown {
  // Already noted and named where it arose (the lock taken for the write).
  if (errorMessage(error) === 'state_write_failed') return error;
  const code = (error as { code?: unknown }).code;
  const cause = typeof code === 'string' && code !== '' ? code : errorMessage(error);
  context.local.writeError = { code: cause, at: now() };
  if (!isSystemFailure(error)) return error;
  return writeRefused('state_write_failed', cause);
}

/** Stores the document and answers the text stored. */
function writeLocal(document: StateDocument): string {
  let stored: string;
  try {
    stored = writeLocalUnrecorded(document);
  } catch (error) {
    throw noteLocalWriteFailure(error);
  }
  context.local.writeError = null;
  return stored;
}

function writeLocalUnrecorded(document: StateDocument): string {
  return withStateLock(() => {
    if (context.settings.useDatabase) {
      const db = openDatabase();
      const at = now();
      const payload = JSON.stringify(document);
      const detail = JSON.stringify({
        projects: listLength(document.projects),
        jobs: listLength(document.jobs),
        tasks: listLength(document.tasks),
      });
      rememberWrite(payload, null, () =>
        db.transaction(() => {
          prepared(
            db,
            `INSERT INTO state_documents (id, version, payload, updated_at) VALUES (1, ?, ?, ?)
             ON CONFLICT(id) DO UPDATE SET version = excluded.version, payload = excluded.payload, updated_at = excluded.updated_at`,
          ).run(versionNumber(document.version), payload, at);
          prepared(db, 'INSERT INTO audit_events (event_type, created_at, detail) VALUES (?, ?, ?)').run('state_write', at, detail);
        })(),
      );
      return payload;
    }
    const { dataDir, dataFile } = context.settings;
    makeOwnerOnlyFolder(dataDir);
    const text = JSON.stringify(document, null, 2);
    const bytes = Buffer.from(text, 'utf8');
    const temp = `${dataFile}.${process.pid}.tmp`;
    rememberWrite(text, bytes, () => {
      try {
        writeFileAtomic(dataFile, temp, bytes);
      } catch (error) {
        // A write cut short (a full disk) leaves nothing half-written beside the document.
        rmSync(temp, { force: true });
        throw error;
      }
    });
    return text;
  });
}

// A failure that repeats (every write refused while the mirror is stopped) is logged once and
// counted; the count is told when the failures end or change.
let repeatedFailure: { message: string; more: number } | null = null;

function tellRepeats(): void {
  if (repeatedFailure && repeatedFailure.more > 0) {
    console.error(`[state-sync] ${repeatedFailure.more} more external write(s) failed the same way: ${repeatedFailure.message}`);
  }
  repeatedFailure = null;
}

function settleSync(ok: boolean, version: number, error?: unknown): void {
  const sync = context.sync;
  sync.pending = Math.max(0, sync.pending - 1);
  if (ok) {
    tellRepeats();
    sync.lastError = null;
    sync.lastSuccessAt = now();
    sync.lastVersion = version;
  } else {
    const message = errorMessage(error);
    sync.lastError = message.slice(0, 500);
    if (repeatedFailure?.message === message) {
      repeatedFailure.more += 1;
      return;
    }
    tellRepeats();
    repeatedFailure = { message, more: 0 };
    console.error(`[state-sync] external write failed: ${message} (further failures like it are counted, not logged)`);
  }
}

/**
 * Hands the writer its own copy of what was stored. The copy is parsed from the text the local
 * write made anyway (the same JSON, indented or not), rather than serialised once more: on a large
 * document every extra pass over it holds up every other request of the server.
 */
function handOver(stored: string): void {
  const writer = context.writer;
  if (!writer) return;
  const copy = JSON.parse(stored) as StateDocument;
  const version = versionNumber(copy.version);
  context.sync.pending += 1;
  try {
    Promise.resolve(writer(copy)).then(
      () => settleSync(true, version),
      (error: unknown) => settleSync(false, version, error),
    );
  } catch (error) {
    settleSync(false, version, error);
  }
}

let storedSize: { text: string; bytes: number } | null = null;

/** UTF-8 bytes of the stored document's text, counted once for each text stored. */
function storedTextBytes(): number {
  const text = validEntry()?.stored ?? loadStoredText();
  if (storedSize?.text !== text) storedSize = { text, bytes: Buffer.byteLength(text, 'utf8') };
  return storedSize.bytes;
}

/** Writes the whole document; afterwards, outside the lock, hands it to the external writer. */
export function writeState(document: StateDocument, options: WriteOptions = {}): void {
  if (context.writeCheck && options.unchecked !== true) {
    context.writeCheck(document, () => JSON.parse(loadStoredText()) as StateDocument, storedTextBytes);
  }
  const stored = writeLocal(document);
  // The starting document brought into current form is still only that; any other write is not.
  context.seed = context.seed !== null && options.readBackOf === context.seed ? stored : null;
  if (options.replicate !== false) handOver(stored);
}

/**
 * Records that a document handed over earlier has reached the external writer's target after all
 * (a writer that retries in the background reports its late success here).
 */
export function noteExternalStateSynced(version: unknown): void {
  tellRepeats();
  context.sync.lastError = null;
  context.sync.lastSuccessAt = now();
  context.sync.lastVersion = versionNumber(version);
}

export function setExternalStateWriter(writer: ExternalStateWriter | null): { enabled: boolean } {
  if (writer !== null && typeof writer !== 'function') throw codedError('STATE_WRITER_INVALID', 400);
  tellRepeats();
  const replaced = context.writer !== null && writer !== null ? context.sync : null;
  context.writer = writer;
  context.sync = emptySyncStatus(writer !== null);
  // A writer taking over from another (mirroring resumed, or stopped) follows the same target:
  // when that last took a write is still so.
  if (replaced) {
    context.sync.lastSuccessAt = replaced.lastSuccessAt;
    context.sync.lastVersion = replaced.lastVersion;
  }
  return { enabled: writer !== null };
}

/** Installs the check every change of the document passes before it is stored (null: none). */
export function setStateWriteCheck(check: StateWriteCheck | null): void {
  context.writeCheck = check;
}

export function getExternalStateStatus(): JsonRecord & typeof context.sync {
  return { ...context.sync };
}

export function checkpointDatabase(): { backend: 'json' | 'sqlite'; file: string } {
  if (!context.settings.useDatabase) return { backend: 'json', file: context.settings.dataFile };
  return withStateLock(() => {
    openDatabase().pragma('wal_checkpoint(TRUNCATE)');
    return { backend: 'sqlite' as const, file: context.settings.databaseFile };
  });
}
