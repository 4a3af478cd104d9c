import Database from 'better-sqlite3';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { replaceFileAtomic } from '../atomic-file.js';
import { codedError } from '../errors.js';
import { checkpointDatabase, storeSettings, withStateLock } from '../store/index.js';
import { isInside, realPathOfNearest, realPathOrNull } from '../path-confinement.js';

export interface StorageMoveResult {
  directory: string;
  restartRequired: true;
  persistence: 'sqlite' | 'json';
  databaseFile: string | null;
}

const SYSTEM_ENV_FOLDERS = ['SystemRoot', 'windir', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData', 'ALLUSERSPROFILE'];
const SYSTEM_FOLDERS = ['/bin', '/sbin', '/usr', '/etc', '/System', '/Library', '/var', '/opt'];
const USER_ROOT_ENV = ['USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TEMP', 'TMP', 'PUBLIC'];
export const KEY_FILES = ['keyring.json', 'keyring.desktop.json'];

function isRoot(path: string): boolean {
  return parse(path).root === path;
}

function sameFolder(a: string, b: string): boolean {
  return isInside(a, b) && isInside(b, a);
}

/** Why `target` may not receive the data folder, or null. */
export function storageDirectoryProblem(target: unknown, appDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const text = String(target ?? '').trim();
  if (text === '' || !isAbsolute(text)) return 'storage_directory_invalid';
  if (/^\\\\[?.]\\/.test(text)) return 'storage_directory_invalid';
  const resolved = resolve(text);
  // A link among the ancestors must not carry the data into a system folder under another name.
  const forms = [resolved, realPathOfNearest(resolved)];
  if (forms.some(isRoot)) return 'storage_directory_system';
  const systemFolders = [...SYSTEM_ENV_FOLDERS.map((name) => env[name] ?? '').filter((value) => value !== ''), ...SYSTEM_FOLDERS];
  const systemForms = systemFolders.flatMap((folder) => [folder, realPathOrNull(folder) ?? folder]);
  if (forms.some((form) => systemForms.some((folder) => isInside(folder, form)))) return 'storage_directory_system';
  const userRoots = [homedir(), ...USER_ROOT_ENV.map((name) => env[name] ?? ''), tmpdir()].filter((value) => value !== '');
  if (env.USERPROFILE) userRoots.push(dirname(resolve(env.USERPROFILE)));
  const userForms = userRoots.flatMap((folder) => [resolve(folder), realPathOrNull(folder) ?? resolve(folder)]);
  if (forms.some((form) => userForms.some((folder) => sameFolder(folder, form)))) return 'storage_directory_system';
  const appForms = [resolve(appDir), realPathOrNull(appDir) ?? resolve(appDir)];
  if (forms.some((form) => appForms.some((folder) => isInside(folder, form)))) return 'storage_directory_inside_app';
  return null;
}

function overlaps(a: string[], b: string[]): boolean {
  return a.some((left) => b.some((right) => isInside(left, right) || isInside(right, left)));
}

function copyKeyFile(from: string, to: string): void {
  // Key files go through an owner-only temp file, then the mode is set again in case the
  // target's file system ignored it on create.
  replaceFileAtomic(to, readFileSync(from), 0o600);
  chmodSync(to, 0o600);
}

export interface MoveStorageOptions {
  appDir: string;
  outputDir: string;
  env?: NodeJS.ProcessEnv;
}

/** Copies the data folder to `target`; the running server keeps using the old one until restarted. */
export function moveStorage(target: unknown, options: MoveStorageOptions): StorageMoveResult {
  const problem = storageDirectoryProblem(target, options.appDir, options.env);
  if (problem) throw codedError(problem, 400);
  const directory = resolve(String(target).trim());
  const settings = storeSettings();
  const targetForms = [directory, realPathOfNearest(directory)];
  const currentForms = [settings.dataDir, options.outputDir].flatMap((folder) => [resolve(folder), realPathOfNearest(folder)]);
  if (overlaps(targetForms, currentForms)) throw codedError('storage_directory_overlaps_current', 400);

  if (lstatExists(directory)) {
    const info = lstatSync(directory);
    if (!info.isDirectory() || readdirSync(directory).length > 0) throw codedError('storage_directory_not_empty', 409);
  }
  mkdirSync(directory, { recursive: true });

  const databaseFile = settings.useDatabase ? join(directory, 'state.sqlite') : null;
  // One lock span for the whole copy of the state and its keys: no writer of ours can land between
  // the flush and the copy, and SQLite's own copy is a consistent snapshot whatever else reads.
  withStateLock(() => {
    if (settings.useDatabase && databaseFile) {
      checkpointDatabase();
      const source = new Database(settings.databaseFile, { readonly: true, fileMustExist: true });
      try {
        source.prepare('VACUUM INTO ?').run(databaseFile);
      } finally {
        source.close();
      }
    }
    if (existsSync(settings.dataFile)) {
      replaceFileAtomic(join(directory, 'state.json'), readFileSync(settings.dataFile), statSync(settings.dataFile).mode & 0o777);
    }
    for (const name of KEY_FILES) {
      const from = join(settings.dataDir, name);
      if (existsSync(from)) copyKeyFile(from, join(directory, name));
    }
  });

  if (existsSync(options.outputDir)) {
    cpSync(options.outputDir, join(directory, 'outputs'), { recursive: true, force: true });
  }
  return { directory, restartRequired: true, persistence: settings.useDatabase ? 'sqlite' : 'json', databaseFile };
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
