import Database from 'better-sqlite3';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { configureStore, getState } from '../../src/store/index.js';
import type { StoreSettings } from '../../src/store/settings.js';
import { tempDir } from './temp.js';

export type Backend = 'json' | 'sqlite';
export const BACKENDS: Backend[] = ['sqlite', 'json'];

export interface TestStore {
  dataDir: string;
  settings: StoreSettings;
  /** Number of "state_write" audit rows (SQLite only). */
  writes(): number;
  /** Changes whenever the backend was written: the audit count, or the inode a JSON write renames in. */
  writeMark(): string;
  /** The stored payload as it is on disk, without the read pipeline. */
  raw(): Record<string, unknown>;
}

/** A fresh data folder with the store pointed at it. */
export function useStore(backend: Backend = 'sqlite', env: Record<string, string> = {}, overrides: Partial<StoreSettings> = {}): TestStore {
  const dataDir = tempDir();
  const settings = configureStore({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STORAGE_BACKEND: backend === 'sqlite' ? 'sqlite' : '', ...env }, overrides);
  const databaseFile = join(dataDir, 'state.sqlite');
  return {
    dataDir,
    settings,
    writes() {
      if (!existsSync(databaseFile)) return 0;
      const db = new Database(databaseFile, { readonly: true });
      try {
        return (db.prepare("SELECT COUNT(*) AS n FROM audit_events WHERE event_type = 'state_write'").get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    writeMark() {
      if (backend === 'sqlite') return String(this.writes());
      const file = join(dataDir, 'state.json');
      if (!existsSync(file)) return 'none';
      const stat = statSync(file, { bigint: true });
      return `${stat.ino}:${stat.mtimeNs}`;
    },
    raw() {
      if (backend === 'json') {
        return JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));
      }
      const db = new Database(databaseFile, { readonly: true });
      try {
        return JSON.parse((db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string }).payload);
      } finally {
        db.close();
      }
    },
  };
}

/** Reads until a read writes nothing; answers how many reads that took (the last one included). */
export function settle(store: TestStore, max = 10): number {
  for (let reads = 1; reads <= max; reads += 1) {
    const before = store.writeMark();
    getState();
    if (store.writeMark() === before) return reads;
  }
  throw new Error('document did not settle');
}

/** The stored state document of an SQLite state file, as its text, read without taking the lock. */
export function sqlitePayload(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT payload FROM state_documents WHERE id = 1').get() as { payload: string }).payload;
  } finally {
    db.close();
  }
}
