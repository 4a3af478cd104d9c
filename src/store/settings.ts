import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StoreSettings {
  dataDir: string;
  dataFile: string;
  databaseFile: string;
  lockFile: string;
  useDatabase: boolean;
  /** The packaged desktop build seeds hosted presets and the built-in agent profile. */
  packagedBuild: boolean;
  /** How long a writer waits for `state.lock`; only tests shorten it. */
  lockTimeoutMs: number;
}

// src/store/settings.ts -> the application's root folder (the one holding src, public, workflows).
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const LOCK_TIMEOUT_MS = 15_000;

export function readStoreSettings(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const dataDir = resolve(env.ZORBEL_DATA_DIR || join(APP_ROOT, 'data'));
  const databasePath = env.ZORBEL_DATABASE_PATH || '';
  // Deliberately untrimmed: " sqlite " selects the JSON backend.
  const backend = (env.ZORBEL_STORAGE_BACKEND ?? '').toLowerCase();
  return {
    dataDir,
    dataFile: join(dataDir, 'state.json'),
    databaseFile: databasePath ? resolve(databasePath) : join(dataDir, 'state.sqlite'),
    lockFile: join(dataDir, 'state.lock'),
    useDatabase: backend === 'sqlite' || databasePath !== '' || env.ZORBEL_ONLINE === '1',
    packagedBuild: env.ZORBEL_COMMERCIAL_BUILD === '1',
    lockTimeoutMs: LOCK_TIMEOUT_MS,
  };
}
