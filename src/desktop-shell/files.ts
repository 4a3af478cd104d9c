// The shell's own small files: the application manifest's version, the data-directory pointer in
// the user-data folder and the data key wrapped by the operating system's protected storage.
import { readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { replaceFileAtomic, writeFileAtomic, makeFolder } from '../atomic-file.js';
import { codedError } from '../errors.js';
import type { SafeStorage } from './platform.js';

export const STORAGE_LOCATION_FILE = 'storage-location.json';
export const SHELL_KEYRING_FILE = 'keyring.desktop.json';
export const SHELL_KEYRING_SCHEME = 'desktop-safe-storage';

export interface ShellKeyring {
  version: 1;
  scheme: typeof SHELL_KEYRING_SCHEME;
  /** Base64 of the protected-storage encryption of the data key's base64 text. */
  wrap: string;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

/** The trimmed `version` of the manifest, or "dev" when there is none to read. */
export function readAppVersion(manifestFile: string): string {
  const version = field(readJson(manifestFile), 'version');
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : 'dev';
}

/** The Node.js range of the manifest's `engines` (the one the server child needs), or null. */
export function readNodeRange(manifestFile: string): string | null {
  const range = field(field(readJson(manifestFile), 'engines'), 'node');
  return typeof range === 'string' && range.trim() !== '' ? range.trim() : null;
}

export interface DataDirChoice {
  directory: string;
  /** Where it came from: a folder a data move chose is never created at start. */
  source: 'env' | 'storage-location' | 'default';
}

/** The data directory of a shell whose data was never moved: "data" in the user-data folder. */
export function defaultDataDir(userDataDir: string): string {
  return join(userDataDir, 'data');
}

/** The data directory: the environment's, else the stored pointer's, else the default one. */
export function chooseDataDir(env: NodeJS.ProcessEnv, userDataDir: string): DataDirChoice {
  const fixed = env.ZORBEL_DATA_DIR;
  if (fixed !== undefined && fixed.trim() !== '') return { directory: resolve(fixed), source: 'env' };
  const stored = field(readJson(join(userDataDir, STORAGE_LOCATION_FILE)), 'directory');
  if (typeof stored === 'string' && stored.trim() !== '') return { directory: resolve(stored), source: 'storage-location' };
  return { directory: defaultDataDir(userDataDir), source: 'default' };
}

export function resolveDataDir(env: NodeJS.ProcessEnv, userDataDir: string): string {
  return chooseDataDir(env, userDataDir).directory;
}

/** The copy of the page's settings the shell keeps across origins (the port may change between launches). */
export const SETTINGS_COPY_FILE = 'workbench-settings.json';
/** A settings text larger than this is not the page's settings. */
const SETTINGS_COPY_MAX_CHARS = 8 * 1024 * 1024;

export interface SettingsCopy {
  /** The app origin whose page storage the copy was taken from. */
  origin: string;
  /** The stored settings text, as the page keeps it. */
  settings: string;
}

export function readSettingsCopy(userDataDir: string): SettingsCopy | null {
  const copy = readJson(join(userDataDir, SETTINGS_COPY_FILE));
  const origin = field(copy, 'origin');
  const settings = field(copy, 'settings');
  return typeof origin === 'string' && typeof settings === 'string' ? { origin, settings } : null;
}

/** Keeps the page's settings text; one that is not a JSON object is refused. */
export function writeSettingsCopy(userDataDir: string, origin: string, settings: string): void {
  if (settings.length > SETTINGS_COPY_MAX_CHARS) throw codedError('settings_too_large', 413);
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings);
  } catch {
    throw codedError('settings_invalid', 400);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw codedError('settings_invalid', 400);
  makeFolder(userDataDir);
  replaceFileAtomic(join(userDataDir, SETTINGS_COPY_FILE), `${JSON.stringify({ origin, settings } satisfies SettingsCopy, null, 2)}\n`, 0o600);
}

/**
 * Points the next launch at `directory`. Written through a temp file: a pointer torn by a crash
 * would silently open an empty default folder instead of the user's data.
 */
export function writeStorageLocation(userDataDir: string, directory: string): void {
  if (!isAbsolute(directory)) throw codedError('storage_directory_invalid', 400);
  makeFolder(userDataDir);
  replaceFileAtomic(join(userDataDir, STORAGE_LOCATION_FILE), `${JSON.stringify({ directory }, null, 2)}\n`, 0o644);
}

/** The data key (base64 text) unwrapped from the key file, or null for any failure. */
export function readWrappedKey(dataDir: string, safeStorage: SafeStorage): string | null {
  try {
    if (!safeStorage.isEncryptionAvailable()) return null;
    const wrap = field(readJson(join(dataDir, SHELL_KEYRING_FILE)), 'wrap');
    if (typeof wrap !== 'string' || wrap === '') return null;
    const key = safeStorage.decryptString(Buffer.from(wrap, 'base64'));
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

/** Wraps the data key and replaces the key file (owner-only). Returns false without protected storage. */
export function writeWrappedKey(dataDir: string, keyBase64: string, safeStorage: SafeStorage): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  const keyring: ShellKeyring = {
    version: 1,
    scheme: SHELL_KEYRING_SCHEME,
    wrap: safeStorage.encryptString(keyBase64).toString('base64'),
  };
  const target = join(dataDir, SHELL_KEYRING_FILE);
  const temp = `${target}.tmp`;
  // A leftover temp file keeps its old mode when reopened; start from a fresh one.
  rmSync(temp, { force: true });
  try {
    writeFileAtomic(target, temp, `${JSON.stringify(keyring, null, 2)}\n`, 0o600);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return true;
}
