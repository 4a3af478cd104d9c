import Database from 'better-sqlite3';
import { chmodSync, cpSync, existsSync, lstatSync, readdirSync, readFileSync, statfsSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { createOwnerOnlyFile, makeOwnerOnlyFolder, replaceFileAtomic } from '../atomic-file.js';
import { codedError } from '../errors.js';
import { checkpointDatabase, storeSettings, withStateLock } from '../store/index.js';
import { isInside, nearestExisting, realPathOfNearest, realPathOrNull } from '../path-confinement.js';
import { SYNC_RECORD_FILE } from '../postgres-store/index.js';

export interface StorageMoveResult {
  directory: string;
  restartRequired: true;
  persistence: 'sqlite' | 'json';
  databaseFile: string | null;
}

const SYSTEM_ENV_FOLDERS = ['SystemRoot', 'windir', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData', 'ALLUSERSPROFILE'];
// The kernel's own folders: a recursive create under /proc never returns, and nothing written
// under /sys or /dev is a folder of files.
const SYSTEM_FOLDERS = ['/bin', '/sbin', '/usr', '/etc', '/System', '/Library', '/var', '/opt', '/proc', '/sys', '/dev'];
// Linux file systems that hold kernel state rather than files (proc, sysfs, devpts, cgroup,
// cgroup2, debugfs, tracefs, securityfs, pstore, bpf, configfs, efivarfs, binfmt_misc, fusectl,
// mqueue, selinuxfs, nsfs), told apart by the type number statfs reports.
const PSEUDO_FILE_SYSTEMS = new Set([
  0x9fa0, 0x62656572, 0x1cd1, 0x27e0eb, 0x63677270, 0x64626720, 0x74726163, 0x73636673, 0x6165676c, 0xcafe4a11, 0x62656570, 0xde5e81e4, 0x42494e4d,
  0x65735543, 0x19800202, 0xf97cff8c, 0x6e736673,
]);
// Longest folder name and whole path most file systems take, in bytes.
const NAME_MAX_BYTES = 255;
const PATH_MAX_BYTES = 4095;
const USER_ROOT_ENV = ['USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TEMP', 'TMP', 'PUBLIC'];
export const KEY_FILES = ['keyring.json', 'keyring.desktop.json'];

function isRoot(path: string): boolean {
  return parse(path).root === path;
}

function sameFolder(a: string, b: string): boolean {
  return isInside(a, b) && isInside(b, a);
}

interface TargetProblem {
  code: string;
  reason?: string;
}

function invalid(reason: string): TargetProblem {
  return { code: 'storage_directory_invalid', reason };
}

function onPseudoFileSystem(path: string): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const { existing } = nearestExisting(path);
    return existing !== null && PSEUDO_FILE_SYSTEMS.has(Number(statfsSync(existing).type));
  } catch {
    return false;
  }
}

function tooLong(text: string): boolean {
  if (Buffer.byteLength(text) > PATH_MAX_BYTES) return true;
  return text.split(/[\\/]/).some((name) => Buffer.byteLength(name) > NAME_MAX_BYTES);
}

function targetProblem(target: unknown, appDir: string, env: NodeJS.ProcessEnv): TargetProblem | null {
  // Only text is a path: anything else would be turned into one by String() and copied there.
  if (typeof target !== 'string') return invalid('目录必须是文本路径');
  const text = target.trim();
  if (text === '' || !isAbsolute(text)) return invalid('目录必须是绝对路径');
  if (/^\\\\[?.]\\/.test(text)) return invalid('不支持设备路径');
  if (text.includes('\0')) return invalid('路径含有空字符');
  if (tooLong(text)) return invalid('路径过长');
  const resolved = resolve(text);
  // A link among the ancestors must not carry the data into a system folder under another name.
  const forms = [resolved, realPathOfNearest(resolved)];
  const system = { code: 'storage_directory_system' };
  if (forms.some(isRoot)) return system;
  const systemFolders = [...SYSTEM_ENV_FOLDERS.map((name) => env[name] ?? '').filter((value) => value !== ''), ...SYSTEM_FOLDERS];
  const systemForms = systemFolders.flatMap((folder) => [folder, realPathOrNull(folder) ?? folder]);
  if (forms.some((form) => systemForms.some((folder) => isInside(folder, form)))) return system;
  if (onPseudoFileSystem(resolved)) return system;
  const userRoots = [homedir(), ...USER_ROOT_ENV.map((name) => env[name] ?? ''), tmpdir()].filter((value) => value !== '');
  if (env.USERPROFILE) userRoots.push(dirname(resolve(env.USERPROFILE)));
  const userForms = userRoots.flatMap((folder) => [resolve(folder), realPathOrNull(folder) ?? resolve(folder)]);
  if (forms.some((form) => userForms.some((folder) => sameFolder(folder, form)))) return system;
  const appForms = [resolve(appDir), realPathOrNull(appDir) ?? resolve(appDir)];
  if (forms.some((form) => appForms.some((folder) => isInside(folder, form)))) return { code: 'storage_directory_inside_app' };
  return null;
}

/** Why `target` may not receive the data folder, or null. */
export function storageDirectoryProblem(target: unknown, appDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return targetProblem(target, appDir, env)?.code ?? null;
}

/** A file-system refusal as the client's error: the reason without the raw message. */
function folderError(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return codedError('storage_directory_invalid', 400, `目录无法创建或读取${code ? `（${code}）` : ''}`);
}

/** A whole-file copy that keeps the file's mode, for a file that may not be there. */
function copyWholeIfPresent(from: string, to: string): void {
  if (existsSync(from)) replaceFileAtomic(to, readFileSync(from), statSync(from).mode & 0o777);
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
  const problem = targetProblem(target, options.appDir, options.env ?? process.env);
  if (problem) throw codedError(problem.code, 400, problem.reason);
  const directory = resolve((target as string).trim());
  const settings = storeSettings();
  const targetForms = [directory, realPathOfNearest(directory)];
  const currentForms = [settings.dataDir, options.outputDir].flatMap((folder) => [resolve(folder), realPathOfNearest(folder)]);
  if (overlaps(targetForms, currentForms)) throw codedError('storage_directory_overlaps_current', 400);

  let occupied: boolean;
  try {
    occupied = lstatExists(directory) && (!lstatSync(directory).isDirectory() || readdirSync(directory).length > 0);
  } catch (error) {
    throw folderError(error);
  }
  if (occupied) throw codedError('storage_directory_not_empty', 409);
  try {
    // A new data folder is its owner's alone, like the key ring inside it.
    makeOwnerOnlyFolder(directory);
  } catch (error) {
    throw folderError(error);
  }

  const databaseFile = settings.useDatabase ? join(directory, 'state.sqlite') : null;
  // One lock span for the whole copy of the state and its keys: no writer of ours can land between
  // the flush and the copy, and SQLite's own copy is a consistent snapshot whatever else reads.
  withStateLock(() => {
    if (settings.useDatabase && databaseFile) {
      checkpointDatabase();
      const source = new Database(settings.databaseFile, { readonly: true, fileMustExist: true });
      try {
        // VACUUM INTO takes an empty file: made first, it is owner-only like the one it copies.
        createOwnerOnlyFile(databaseFile);
        source.prepare('VACUUM INTO ?').run(databaseFile);
      } finally {
        source.close();
      }
    }
    copyWholeIfPresent(settings.dataFile, join(directory, 'state.json'));
    // What this folder knows of the PostgreSQL row goes with the state it describes: without it the
    // first start on the new folder takes the row for another server's and hydrates over local
    // writes PostgreSQL has not confirmed yet.
    copyWholeIfPresent(join(settings.dataDir, SYNC_RECORD_FILE), join(directory, SYNC_RECORD_FILE));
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
