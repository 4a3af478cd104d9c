// Seals the keys that older releases stored in plain text. The stored form is kept as a snapshot and
// put back unless the sealed document, read back from disk, opens to exactly the old keys: a key is
// never lost to a half-finished migration.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { renameWithRetry, writeFileAtomic } from '../atomic-file.js';
import { isSealed } from '../secrets.js';
import { context } from './context.js';
import { checkpointDatabase, ensureState, openDatabase, writeState } from './persistence.js';
import { keyHint, readyBox, type StoreSecretBox } from './secret-keys.js';
import { readState } from './state.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

/**
 * Takes each stored document through the same steps in migrateForm: snapshot, load, seal in
 * memory, write, read back, compare. StoredForm hides whether the document is a JSON file or the
 * database row. The holders collected by targetsOf are objects inside the loaded document, so
 * setting a sealed key on one edits the document that is then written. Nothing is written until
 * every key has been sealed and opened again. In database mode the JSON file follows as a second
 * document, and its result is not reported.
 */
export interface MigrationResult {
  /**
   * Either the full number of plain keys found or 0, because one failing key stops the whole
   * document.
   */
  migrated: number;
  pending: number;
  /**
   * Absent after a success and also when there was nothing to migrate.
   */
  skipped?: 'secret_store_unavailable' | 'roundtrip_failed' | 'verify_failed_restored';
}

/** One place a document is stored in, read and written without the read pipeline in between. */
interface StoredForm {
  /**
   * Has to be called before write; the returned function puts back what was stored at that moment.
   */
  snapshot(): () => void;
  load(): unknown;
  write(document: JsonRecord): void;
  /**
   * Must read the storage itself, or the check would compare the loaded document with itself.
   */
  readBack(): unknown;
}

interface Target {
  label: string;
  id: string | null;
  /**
   * Position among services sharing one id, so duplicates can be told apart after the read-back.
   */
  ordinal: number;
  holder: JsonRecord;
  plain: string;
}

/**
 * Sealed and empty keys give null, so a second run finds no work in a migrated document.
 */
function plainKey(holder: unknown): string | null {
  if (!isRecord(holder)) return null;
  const key = holder.apiKey;
  return typeof key === 'string' && key !== '' && !isSealed(key) ? key : null;
}

function servicesOf(document: unknown): JsonRecord[] {
  return isRecord(document) && Array.isArray(document.services) ? document.services.filter(isRecord) : [];
}

function targetsOf(document: JsonRecord): Target[] {
  const targets: Target[] = [];
  const seen = new Map<string, number>();
  for (const service of servicesOf(document)) {
    // A missing id becomes the text 'undefined'. holderIn converts ids the same way, and the two
    // must stay in step.
    const id = typeof service.id === 'string' ? service.id : String(service.id);
    const ordinal = seen.get(id) ?? 0;
    // Counted even when the service has no plain key, since holderIn counts every match. If the
    // first 'a' is sealed and the second is plain, the second gets ordinal 1.
    seen.set(id, ordinal + 1);
    const plain = plainKey(service);
    if (plain !== null) targets.push({ label: `service:${id}`, id, ordinal, holder: service, plain });
  }
  const config = document.config;
  const plain = plainKey(config);
  if (plain !== null && isRecord(config)) targets.push({ label: 'config', id: null, ordinal: 0, holder: config, plain });
  return targets;
}

function holderIn(document: unknown, target: Target): JsonRecord | null {
  if (!isRecord(document)) return null;
  // A null id marks the configuration; service ids are converted to text, so they cannot collide
  // with it.
  if (target.id === null) return isRecord(document.config) ? document.config : null;
  const matches = servicesOf(document).filter((service) => (typeof service.id === 'string' ? service.id : String(service.id)) === target.id);
  return matches[target.ordinal] ?? null;
}

function opensTo(box: StoreSecretBox, sealed: unknown, plain: string): boolean {
  if (!isSealed(sealed)) return false;
  try {
    return box.open(sealed) === plain;
  } catch {
    return false;
  }
}

function migrateForm(form: StoredForm, box: StoreSecretBox | null): MigrationResult {
  const restore = form.snapshot();
  const document = form.load();
  const targets = isRecord(document) ? targetsOf(document) : [];
  // Copied out now because targets is emptied before the final returns use the count.
  const pending = targets.length;
  if (pending === 0) return { migrated: 0, pending: 0 };
  if (!box) return { migrated: 0, pending, skipped: 'secret_store_unavailable' };

  const sealed: string[] = [];
  for (const target of targets) {
    let value: string | null = null;
    try {
      value = box.seal(target.plain);
    } catch {
      value = null;
    }
    // With three keys and the second failing, this returns pending 3 with no holder changed and
    // nothing written.
    if (value === null || !opensTo(box, value, target.plain)) return { migrated: 0, pending, skipped: 'roundtrip_failed' };
    sealed.push(value);
  }
  targets.forEach((target, index) => {
    target.holder.apiKey = sealed[index];
    // Taken from the plain key while it is still at hand, as keyInfo shows this stored hint for
    // sealed keys.
    target.holder.apiKeyHint = keyHint(target.plain);
  });
  form.write(document as JsonRecord);

  let stored: unknown = null;
  try {
    stored = form.readBack();
  } catch {
    // A failed read counts as a failed check: holderIn answers null for every target and the
    // snapshot is restored.
    stored = null;
  }
  const verified = targets.every((target) => {
    const holder = holderIn(stored, target);
    return holder !== null && opensTo(box, holder.apiKey, target.plain);
  });
  // The plain keys are not needed past this point.
  for (const target of targets) target.plain = '';
  targets.length = 0;
  if (!verified) {
    restore();
    return { migrated: 0, pending, skipped: 'verify_failed_restored' };
  }
  return { migrated: pending, pending: 0 };
}

/** Puts a file's earlier bytes back through an owner-only temporary file and a rename. */
function restoreFile(file: string, bytes: Buffer): void {
  const temp = `${file}.${process.pid}.restore.tmp`;
  try {
    // A leftover with this name would make the exclusive open below fail.
    unlinkSync(temp);
  } catch {
    // none left over
  }
  // 'wx' refuses an existing file, so the 0o600 mode applies to a newly created one.
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, bytes);
    // Flushed before the rename, so the real name does not come to point at bytes still waiting to
    // be written.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameWithRetry(temp, file);
}

function jsonFileForm(file: string, loadDocument: () => unknown, writeDocument: (document: JsonRecord) => void): StoredForm {
  return {
    snapshot() {
      // Kept as raw bytes, so a restore also brings back the original formatting.
      const bytes = readFileSync(file);
      return () => restoreFile(file, bytes);
    },
    load: loadDocument,
    write: writeDocument,
    readBack: () => JSON.parse(readFileSync(file, 'utf8')) as unknown,
  };
}

interface StateRow {
  version: number;
  payload: string;
  updated_at: string;
}

function readRow(): StateRow | undefined {
  return openDatabase().prepare('SELECT version, payload, updated_at FROM state_documents WHERE id = 1').get() as
    | StateRow
    | undefined;
}

function databaseForm(): StoredForm {
  return {
    snapshot() {
      const row = readRow();
      return () => {
        const db = openDatabase();
        if (row) {
          db.prepare('UPDATE state_documents SET version = ?, payload = ?, updated_at = ? WHERE id = 1').run(
            row.version,
            row.payload,
            row.updated_at,
          );
        } else {
          // No row existed at the snapshot, so restoring means removing the one that write
          // created.
          db.prepare('DELETE FROM state_documents WHERE id = 1').run();
        }
      };
    },
    load: () => readState(),
    write: (document) => writeState(document as ReturnType<typeof readState>),
    readBack() {
      const row = readRow();
      // A missing row gives null, which fails the check.
      return row ? (JSON.parse(row.payload) as unknown) : null;
    },
  };
}

function migrateRecoveryCopy(box: StoreSecretBox | null): void {
  const file = context.settings.dataFile;
  if (!existsSync(file)) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    console.warn('[store] recovery copy state.json cannot be parsed; its keys were left as they are');
    return;
  }
  const form = jsonFileForm(
    file,
    () => parsed,
    (document) => writeFileAtomic(file, `${file}.${process.pid}.tmp`, JSON.stringify(document, null, 2)),
  );
  // The result is dropped; the caller's counts describe the database document alone.
  migrateForm(form, box);
}

/** Run once at start-up under the state lock. Answers for the backend's own document. */
export function migratePlaintextSecretsUnlocked(): MigrationResult {
  // May be null; migrateForm still counts the plain keys and reports them as pending.
  const box = readyBox();
  if (!context.settings.useDatabase) {
    // Comes before the snapshot, which throws if the data file is absent.
    ensureState();
    const form = jsonFileForm(context.settings.dataFile, () => readState(), (document) =>
      writeState(document as ReturnType<typeof readState>),
    );
    return migrateForm(form, box);
  }
  openDatabase();
  const result = migrateForm(databaseForm(), box);
  // The recovery copy left beside the database must not keep keys in the clear either.
  migrateRecoveryCopy(box);
  // Depends on the database result only; sealing keys in the recovery copy does not trigger a
  // checkpoint.
  if (result.migrated > 0) {
    // Replaced pages are zeroed (secure_delete); folding the WAL in drops its older page images too.
    checkpointDatabase();
  }
  return result;
}
