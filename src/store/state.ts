import { codedError } from '../errors.js';
import { cutDeepNesting, jsonNestsDeeperThan, recordAt, STORED_NESTING_LIMIT } from '../json-text.js';
import { context, emptyLocalStatus, type LocalStateStatus } from './context.js';
import { lockHeld, withStateLock } from './lock.js';
import { currentStamp, forgetDocument, rememberLoaded, validEntry } from './document-cache.js';
import { CORE_LISTS, loadStoredText, parseStoredDocument, writeState } from './persistence.js';
import { normalizeDocument, type NormalizedDocument } from './read-pipeline.js';
import { clone, now } from './records.js';
import { readStoreSettings, type StoreSettings } from './settings.js';
import type { JsonRecord, StateDocument, WriteOptions } from './types.js';
import { isRecord } from './types.js';

// The storage places, exported as live bindings so that `configureStore` moves them too.
export let dataDir = context.settings.dataDir;
export let dataFile = context.settings.dataFile;
export let databaseFile = context.settings.databaseFile;
export let useDatabase = context.settings.useDatabase;

function publishPlaces(): void {
  ({ dataDir, dataFile, databaseFile, useDatabase } = context.settings);
}

/**
 * The stored text parsed. Nothing the server accepts nests anywhere near the stored limit, but a
 * document written before that bound, or by hand, may: every later walk over it (freezing, copying,
 * writing it out) would run out of stack and take the routes of every team with it. What lies past
 * the limit reads as null, and the record that held it is named in the log.
 */
function parseStored(stored: string): { value: unknown; cut: boolean } {
  const loaded: unknown = parseStoredDocument(stored);
  if (!jsonNestsDeeperThan(stored, STORED_NESTING_LIMIT)) return { value: loaded, cut: false };
  const { cut, paths } = cutDeepNesting(loaded, STORED_NESTING_LIMIT);
  if (cut > 0) {
    const where = paths.map((path) => `${recordAt(loaded, path)} (${path.length > 120 ? `${path.slice(0, 120)}…` : path})`);
    console.warn(`[store] ${cut} value(s) nested deeper than ${STORED_NESTING_LIMIT} levels read as null and are stored so: ${where.join('; ')}`);
  }
  return { value: loaded, cut: cut > 0 };
}

/** A read pass's result with the stored text it was made from. */
interface ReadPass extends NormalizedDocument {
  stored: string;
}

/**
 * One pass of the read pipeline over the stored document. What this process already holds of an
 * unchanged document is used instead of storage: its normalised form when reading it again would
 * give the same (nothing to write back, no time filled in), else its stored text.
 */
function readPass(): ReadPass {
  let entry = validEntry();
  if (entry?.normalized) return { document: JSON.parse(entry.normalized) as StateDocument, writeBack: false, clockRead: false, stored: entry.stored };
  let stored: string;
  if (entry) {
    stored = entry.stored;
  } else {
    // Stamped before the load: a write landing in between shows as a newer stamp on the next read.
    const stamp = currentStamp();
    stored = loadStoredText();
    entry = rememberLoaded(stamp, stored);
  }
  const loaded = parseStored(stored);
  const result = normalizeDocument(loaded.value, context.settings, now());
  if (loaded.cut) result.writeBack = true;
  if (entry && context.cache === entry && !result.writeBack && !result.clockRead) {
    // Under the lock the read is nearly always a change's, whose write replaces this entry at once:
    // the normalised text is kept only once a second read shows the entry outlives the change.
    if (!lockHeld() || entry.normalizedDeferred) entry.normalized = JSON.stringify(result.document);
    else entry.normalizedDeferred = true;
  }
  return { ...result, stored };
}

/** Loads the document and brings it into its current form; the caller owns the result. */
export function readState(): StateDocument {
  const first = readPass();
  if (!first.writeBack) return first.document;
  if (lockHeld()) {
    writeState(first.document, { replicate: false, unchecked: true, readBackOf: first.stored });
    return first.document;
  }
  // A reader loaded without the lock: another process may have written since. Re-load under the
  // lock and store only what that newer document still needs, so a newer write is never undone.
  return withStateLock(() => {
    const again = readPass();
    if (again.writeBack) writeState(again.document, { replicate: false, unchecked: true, readBackOf: again.stored });
    return again.document;
  });
}

// A loop rather than a recursion, so that no nesting can run it out of stack.
function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current !== 'object' || current === null || Object.isFrozen(current)) continue;
    Object.freeze(current);
    for (const member of Object.values(current)) pending.push(member);
  }
  return value;
}

/**
 * The normalised document for a caller that only reads: frozen throughout, so nothing can change it,
 * and shared while the stored document stays as it is instead of copied for every request.
 */
function readStateView(): StateDocument {
  const entry = validEntry();
  if (entry?.normalized) {
    entry.view ??= deepFreeze(JSON.parse(entry.normalized) as StateDocument);
    return entry.view;
  }
  return deepFreeze(readState());
}

const MEMOIZED_VIEWS = 64;
// The JSON text of the views handed out below, made the first time it is asked for: they never change.
const viewTexts = new WeakMap<object, string | null>();

/**
 * A read-only part of the document, `make` taken from the frozen view; while the stored document
 * stays as it is, the same frozen object is handed out again under the same `name`.
 */
export function memoizedView<T>(name: string, make: (view: StateDocument) => T): T {
  const entry = validEntry();
  if (!entry?.normalized) return deepFreeze(make(readStateView()));
  entry.view ??= deepFreeze(JSON.parse(entry.normalized) as StateDocument);
  entry.views ??= new Map();
  if (entry.views.has(name)) return entry.views.get(name) as T;
  const made = deepFreeze(make(entry.view));
  if (entry.views.size >= MEMOIZED_VIEWS) entry.views.clear();
  entry.views.set(name, made);
  if (typeof made === 'object' && made !== null) viewTexts.set(made, null);
  return made;
}

/** `JSON.stringify(value)`, kept from the first time for a view of `memoizedView`. */
export function viewJson(value: unknown): string {
  if (typeof value !== 'object' || value === null || !viewTexts.has(value)) return JSON.stringify(value);
  let text = viewTexts.get(value);
  if (text === null || text === undefined) {
    text = JSON.stringify(value);
    viewTexts.set(value, text);
  }
  return text;
}

export interface LocalStateHealth extends LocalStateStatus {
  /** The stored document can be read as it stands now. */
  readable: boolean;
  /** The last local write went through (or none failed yet). */
  writable: boolean;
}

/**
 * The local document's standing for the health record. It is loaded and parsed afresh unless
 * this process already holds it unchanged, so a document broken from outside shows at once;
 * nothing is normalised or written.
 */
export function localStateHealth(): LocalStateHealth {
  try {
    if (!validEntry()) parseStoredDocument(loadStoredText());
  } catch {
    // An unreadable document is recorded by the parse; anything else shows in the requests that meet it.
  }
  const { readError, writeError } = context.local;
  return { readable: readError === null, writable: writeError === null, readError, writeError };
}

export function getState(): StateDocument {
  return readState();
}

export function replaceStateDocument(document: unknown, options: WriteOptions = {}): StateDocument {
  if (!isRecord(document)) throw codedError('STATE_DOCUMENT_INVALID', 400);
  const whole = clone(document) as JsonRecord;
  // A replacement is the whole document: the core lists it leaves out are empty ones, stored as
  // such, since a stored document without them is refused as not being one of ours.
  for (const key of CORE_LISTS) if (!Array.isArray(whole[key])) whole[key] = [];
  writeState(whole as StateDocument, { replicate: options.replicate === true, unchecked: true });
  return readState();
}

/** Wraps a mutator written as `...Unlocked` so that it runs under the state lock. */
export function locked<A extends unknown[], R>(mutator: (...args: A) => R): (...args: A) => R {
  return (...args: A) => withStateLock(() => mutator(...args));
}

/**
 * Points the store at the storage places of `env` (default `process.env`). The server reads its
 * places once at start; tests use this to give each test its own data folder.
 */
export function configureStore(env: NodeJS.ProcessEnv = process.env, overrides: Partial<StoreSettings> = {}): StoreSettings {
  if (context.lockDepth > 0) throw codedError('STORE_BUSY', 500);
  context.db?.close();
  context.db = null;
  forgetDocument();
  context.local = emptyLocalStatus();
  context.seed = null;
  context.settings = { ...readStoreSettings(env), ...overrides };
  publishPlaces();
  return { ...context.settings };
}

export function storeSettings(): StoreSettings {
  return { ...context.settings };
}
