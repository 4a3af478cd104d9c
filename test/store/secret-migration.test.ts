/*
 * Checks that plaintext keys in an older state document are sealed in place, on the JSON backend
 * and on SQLite with a JSON copy beside it. Each test starts from the same old document in its own
 * directory, installs a secret box, runs the migration, and then reads the files or the database
 * row directly. Boxes that are missing, not ready or give false answers drive the failure paths,
 * where the stored data must come out exactly as it went in. The store, the box and the directory
 * are shared module state, so the order of the setup steps matters.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox, isSealed, type SecretBox } from '../../src/secrets.js';
import {
  checkpointDatabase,
  configureStore,
  getState,
  listServicesWithSecrets,
  migratePlaintextSecrets,
  replaceStateDocument,
  setSecretBox,
  type StoreSecretBox,
} from '../../src/store/index.js';
import { tempDir } from '../support/temp.js';

/**
 * The two values differ, so a leak can be traced to its field, and their last four characters
 * return below as the expected hints.
 */
const SERVICE_KEY = 'sk-PLAINTEXT-service-7f3a9c';
const CONFIG_KEY = 'comfy-PLAINTEXT-key-41d2e8';

let dataDir = '';
let box: SecretBox;

/**
 * Two of the three key fields hold plaintext; the first service's is empty and leaves nothing to
 * seal. That is why the counts below are 2. The plaintext service has no hint, so a hint found
 * later comes from the migration.
 */
function oldDocument(): Record<string, unknown> {
  return {
    version: 2,
    services: [
      { id: 'service_sealed', name: 'already sealed', endpoint: 'https://a.example', apiKey: '', apiKeyHint: '' },
      { id: 'service_plain', name: 'old release', endpoint: 'https://b.example/v1', kind: 'text', apiKey: SERVICE_KEY },
    ],
    config: { comfyUrl: 'http://127.0.0.1:8188', apiKey: CONFIG_KEY, agentConfig: { agentPrompts: {}, agentSkills: {} } },
    projects: [],
    jobs: [],
    tasks: [],
  };
}

/** A box that seals like the real one but answers `open` with whatever `lie` decides. */
function lyingBox(real: SecretBox, lie: (call: number, truth: string) => string): StoreSecretBox {
  // Counts across all keys, starting at 1, so a lie can depend on when a value is opened. The real
  // box opens the value first, and its true answer is handed to the lie.
  let calls = 0;
  return {
    get ready() {
      return true;
    },
    status: () => real.status(),
    seal: (text) => real.seal(text),
    open: (sealed) => {
      calls += 1;
      return lie(calls, real.open(sealed));
    },
  };
}

/**
 * Looks at the top level of the directory only and skips subdirectories.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir).map((name) => join(dir, name)).filter((file) => statSync(file).isFile());
}

/**
 * Searches raw bytes, not parsed content, so remains in unused database pages or a log file would
 * be found too. The length check keeps an empty directory from passing without a single file being
 * searched.
 */
function expectNoPlaintextIn(dir: string): void {
  const files = filesOf(dir);
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const bytes = readFileSync(file);
    expect(bytes.includes(SERVICE_KEY), `${file} holds the service key`).toBe(false);
    expect(bytes.includes(CONFIG_KEY), `${file} holds the configuration key`).toBe(false);
  }
}

/**
 * Uses its own read-only connection, so the row is seen as stored and not as the store's read
 * functions present it. The finally block closes the connection even when the query throws.
 */
function rawRow(): { payload: string; version: number; updated_at: string } {
  const db = new Database(join(dataDir, 'state.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT payload, version, updated_at FROM state_documents WHERE id = 1').get() as {
      payload: string;
      version: number;
      updated_at: string;
    };
  } finally {
    db.close();
  }
}

/**
 * Goes through the store's own opening of keys, and gives undefined when no service has the id.
 */
function opened(id: string): string | undefined {
  return listServicesWithSecrets().find((service) => service.id === id)?.apiKey;
}

describe('plaintext key migration, JSON backend', () => {
  // A function, because dataDir is set only in beforeEach, after this describe body has run.
  const stateFile = () => join(dataDir, 'state.json');

  beforeEach(() => {
    dataDir = tempDir();
    // The store must point at the new directory before the document is put in. The box keeps its
    // files in the same directory, so the search for plaintext covers them too.
    configureStore({ ZORBEL_DATA_DIR: dataDir });
    box = createSecretBox({ dataDir, logger: { warn: () => undefined } });
    replaceStateDocument(oldDocument());
    setSecretBox(box);
  });

  it('seals every plaintext key once, with hints, and leaves no plaintext on disk', () => {
    expect(migratePlaintextSecrets()).toEqual({ migrated: 2, pending: 0 });
    const stored = JSON.parse(readFileSync(stateFile(), 'utf8'));
    const service = stored.services.find((entry: { id: string }) => entry.id === 'service_plain');
    expect(isSealed(service.apiKey)).toBe(true);
    expect(service.apiKeyHint).toBe('3a9c');
    expect(box.open(service.apiKey)).toBe(SERVICE_KEY);
    expect(isSealed(stored.config.apiKey)).toBe(true);
    expect(stored.config.apiKeyHint).toBe('d2e8');
    expect(box.open(stored.config.apiKey)).toBe(CONFIG_KEY);
    expect(opened('service_plain')).toBe(SERVICE_KEY);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
    expectNoPlaintextIn(dataDir);

    // Sealed values are recognised on a second run, so it finds nothing to do and nothing pending.
    expect(migratePlaintextSecrets()).toEqual({ migrated: 0, pending: 0 });
  });

  it('skips without a ready box and writes nothing', () => {
    const before = readFileSync(stateFile());
    // Covers both ways of not being ready: no box at all, and a box that was refused the plain
    // fallback.
    for (const notReady of [null, createSecretBox({ dataDir: tempDir(), allowPlainFallback: false })]) {
      setSecretBox(notReady);
      expect(migratePlaintextSecrets()).toEqual({ migrated: 0, pending: 2, skipped: 'secret_store_unavailable' });
      expect(readFileSync(stateFile()).equals(before)).toBe(true);
    }
    // A plaintext key needs no box to be read, so the service stays usable while the migration
    // waits.
    expect(opened('service_plain')).toBe(SERVICE_KEY);
  });

  it('writes nothing when a sealed key does not open to itself', () => {
    const before = readFileSync(stateFile());
    // Each key is opened again after sealing and compared with the original. The added suffix
    // breaks that comparison before anything is written.
    setSecretBox(lyingBox(box, (_call, truth) => `${truth}-tampered`));
    expect(migratePlaintextSecrets()).toEqual({ migrated: 0, pending: 2, skipped: 'roundtrip_failed' });
    expect(readFileSync(stateFile()).equals(before)).toBe(true);
  });

  it('puts the snapshot back byte for byte when the stored result does not verify', () => {
    // Left as an older release wrote it (indentation and all), so the read pipeline would rewrite it.
    const legacy = `${JSON.stringify(oldDocument())}\n`;
    // Written around the store, so these exact bytes are what the migration finds and has to put
    // back.
    writeFileSync(stateFile(), legacy);
    // Honest for the two round trips, lying once the document has been written.
    setSecretBox(lyingBox(box, (call, truth) => (call <= 2 ? truth : 'wrong')));
    expect(migratePlaintextSecrets()).toEqual({ migrated: 0, pending: 2, skipped: 'verify_failed_restored' });
    expect(readFileSync(stateFile(), 'utf8')).toBe(legacy);
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
    // The restore must not leave its temporary files behind either.
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('plaintext key migration, SQLite backend with a recovery copy', () => {
  beforeEach(() => {
    dataDir = tempDir();
    // An older release's JSON document, imported on the first open and left beside the database.
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify(oldDocument(), null, 2));
    // The JSON document has to be in place by now, because the first open of the database imports
    // it.
    configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: 'sqlite' });
    box = createSecretBox({ dataDir, logger: { warn: () => undefined } });
    setSecretBox(box);
  });

  it('seals the database and the recovery copy and leaves no plaintext in any file', () => {
    // The same two keys are sealed in the row and in the copy, but each is counted once, so the
    // result is 2 and not 4.
    expect(migratePlaintextSecrets()).toEqual({ migrated: 2, pending: 0 });
    const payload = JSON.parse(rawRow().payload);
    expect(box.open(payload.services[1].apiKey)).toBe(SERVICE_KEY);
    expect(box.open(payload.config.apiKey)).toBe(CONFIG_KEY);

    const copy = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));
    expect(copy.services[1]).toMatchObject({ id: 'service_plain', apiKeyHint: '3a9c' });
    expect(box.open(copy.services[1].apiKey)).toBe(SERVICE_KEY);
    expect(box.open(copy.config.apiKey)).toBe(CONFIG_KEY);
    expect(statSync(join(dataDir, 'state.json')).mode & 0o777).toBe(0o600);

    // The WAL was folded in and emptied; the replaced pages were zeroed.
    const wal = join(dataDir, 'state.sqlite-wal');
    // The log file may be gone or may remain with no content; both count as emptied.
    if (existsSync(wal)) expect(statSync(wal).size).toBe(0);
    expectNoPlaintextIn(dataDir);

    expect(migratePlaintextSecrets()).toEqual({ migrated: 0, pending: 0 });
    expect(opened('service_plain')).toBe(SERVICE_KEY);
  });

  it('wipes a plaintext key that an older database already held in its main file', () => {
    // Reading the state triggers the import, and the checkpoint then moves the row from the log
    // into the main file. The check after it proves that the plaintext really is there, since
    // otherwise its absence at the end would show nothing.
    getState();
    checkpointDatabase();
    expect(readFileSync(join(dataDir, 'state.sqlite')).includes(SERVICE_KEY)).toBe(true);
    expect(migratePlaintextSecrets()).toEqual({ migrated: 2, pending: 0 });
    expectNoPlaintextIn(dataDir);
  });

  it('restores the stored row when the database result does not verify', () => {
    // Forces the import, so that rawRow has a database to read before the migration starts.
    getState();
    const before = rawRow();
    // Two keys use up calls 1 and 2 for the round trips. Call 3 is the first one made on the
    // stored result, and it gets the wrong answer.
    setSecretBox(lyingBox(box, (call, truth) => (call <= 2 ? truth : 'wrong')));
    const result = migratePlaintextSecrets();
    expect(result).toEqual({ migrated: 0, pending: 2, skipped: 'verify_failed_restored' });
    // The comparison includes version and updated_at, so the restore must bring back the old row
    // itself and not save its content as a new version.
    expect(rawRow()).toEqual(before);
    expect(JSON.parse(rawRow().payload).services[1].apiKey).toBe(SERVICE_KEY);
  });

  it('leaves both documents alone without a ready box', () => {
    // The copy is compared byte for byte, the database row by its key, which must still be
    // plaintext.
    const copyBefore = readFileSync(join(dataDir, 'state.json'));
    setSecretBox(null);
    expect(migratePlaintextSecrets()).toEqual({ migrated: 0, pending: 2, skipped: 'secret_store_unavailable' });
    expect(readFileSync(join(dataDir, 'state.json')).equals(copyBefore)).toBe(true);
    expect(JSON.parse(rawRow().payload).config.apiKey).toBe(CONFIG_KEY);
  });
});
