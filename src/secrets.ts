// The secret box: one 32-byte data key per data directory, kept in `keyring.json` wrapped by the best
// protection the machine offers, and used to seal service keys with AES-256-GCM. The key itself is
// only ever held in this module's closures; nothing here logs it or puts it into an error.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { makeOwnerOnlyFolder, renameWithRetry } from './atomic-file.js';
import { codedError, errorWithDetail } from './errors.js';
import { cutUtf16 } from './unicode-text.js';
import { isRecord as isObject } from './records.js';

export const ENC_PREFIX = 'enc:v1:';
export const KEYRING_FILE = 'keyring.json';
/** The desktop shell's own wrap of the data key; the box never reads or writes it. */
export const DESKTOP_KEYRING_FILE = 'keyring.desktop.json';

// These three labels are part of the stored formats: values, checks and wraps written under one
// label cannot be opened under another, so they must never change.
const SEAL_LABEL = Buffer.from('zorbel/service-key/seal/v1', 'ascii');
const CHECK_TEXT = 'zorbel-ring-verify-v1';
const WRAP_ENTROPY = Buffer.from('zorbel/keyring/dpapi-key/v1', 'ascii');

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SEALED_BYTES = IV_BYTES + TAG_BYTES + 1;
const DPAPI_TIMEOUT_MS = 30_000;
const PROBLEM_DETAIL_MAX = 200;
// On Windows a plain ring means DPAPI failed and is worth a warning; elsewhere DPAPI does not exist and
// the owner-only file is the protection the platform gives the server, so the line says just that.
const PLAIN_FALLBACK_WARNING = '[secrets] DPAPI unavailable: key ring stored with file-permission protection only';
const PLAIN_RING_NOTICE = `[secrets] new key ring ${KEYRING_FILE} protected by its file permissions (readable by its owner only); DPAPI is Windows-only`;

export type SecretScheme = 'windows-dpapi' | 'desktop-safe-storage' | 'plain-file';

export interface SecretBoxStatus {
  ready: boolean;
  scheme: SecretScheme | null;
  problem: string | null;
}

export interface SecretBox {
  readonly ready: boolean;
  readonly scheme: SecretScheme | null;
  readonly providedKeyAccepted: boolean;
  status(): SecretBoxStatus;
  seal(plaintext: string): string;
  open(sealed: string): string;
  /** The data key in base64 for the desktop shell to wrap; null without a key. Never log it. */
  exportKeyForDesktopWrap(): string | null;
}

export interface DpapiWrapper {
  available: boolean;
  protect(bytes: Buffer): Buffer;
  unprotect(bytes: Buffer): Buffer;
}

/** Runs PowerShell with `args` and `input` on standard input; answers standard output or throws. */
export type PowerShellRunner = (args: readonly string[], input: string, timeoutMs: number) => string;

export interface SecretBoxLogger {
  warn(line: string): void;
  /** Notices that are no fault; a logger without it gets them through `warn`. */
  log?(line: string): void;
}

export interface SecretBoxOptions {
  dataDir: string;
  /** The data key the desktop shell unwrapped and handed in, or null. */
  providedKey?: Uint8Array | null;
  dpapi?: DpapiWrapper;
  allowPlainFallback?: boolean;
  logger?: SecretBoxLogger;
}

interface Keyring {
  version: number;
  createdAt: string;
  check: string;
  wraps: Record<string, unknown>;
  [key: string]: unknown;
}

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ENC_PREFIX);
}

/**
 * The key an outbound call to a service sends. A sealed key that did not open here (sealed under
 * another data folder's key ring) refuses the call: sent without its key, the call would only fail
 * at the service, or reach it unauthenticated.
 */
export function outboundServiceKey(service: unknown): string {
  const entry = isObject(service) ? service : {};
  if (entry.apiKeyLocked === true) {
    const label = [entry.name, entry.id].find((value) => typeof value === 'string' && value.trim() !== '') as string | undefined;
    throw codedError(
      'service_key_locked',
      409,
      `service ${label ?? '(unnamed)'}: its key was sealed with another key ring and cannot be opened here; enter the key again`,
    );
  }
  return typeof entry.apiKey === 'string' ? entry.apiKey.trim() : '';
}

function sealWith(key: Buffer, plaintext: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(SEAL_LABEL);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return ENC_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString('base64url');
}

function openWith(key: Buffer, sealed: unknown): string {
  if (!isSealed(sealed)) throw codedError('secret_not_sealed');
  const raw = Buffer.from(sealed.slice(ENC_PREFIX.length), 'base64url');
  if (raw.length < MIN_SEALED_BYTES) throw codedError('secret_corrupt');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(SEAL_LABEL);
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

function unavailable(): Error {
  return codedError('secret_store_unavailable', 503);
}

/** First line of a failure, short enough to sit in a status record. */
function problemDetail(error: unknown): string {
  return cutUtf16(errorWithDetail(error).split(/\r?\n/)[0] ?? '', PROBLEM_DETAIL_MAX);
}

// ---------------------------------------------------------------------------------------------
// Windows data protection through PowerShell. The bytes travel on standard input only, so they
// never show up in a process listing.

function dpapiScript(method: 'Protect' | 'Unprotect'): string {
  const entropy = WRAP_ENTROPY.toString('base64');
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$inputText = [Console]::In.ReadToEnd().Trim()',
    `$entropy = [Convert]::FromBase64String('${entropy}')`,
    '$data = [Convert]::FromBase64String($inputText)',
    `$result = [System.Security.Cryptography.ProtectedData]::${method}($data, $entropy, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('\n');
}

export const runPowerShell: PowerShellRunner = (args, input, timeoutMs) => {
  const result = spawnSync('powershell.exe', [...args], {
    input,
    encoding: 'utf8',
    timeout: timeoutMs,
    windowsHide: true,
    shell: false,
    maxBuffer: 1024 * 1024,
  });
  if (result.error) throw codedError('DPAPI_CHILD_FAILED', 500, result.error.message);
  if (result.status !== 0) {
    const reason = (result.stderr ?? '').trim() || `exit ${result.status ?? result.signal ?? 'unknown'}`;
    throw codedError('DPAPI_CHILD_FAILED', 500, reason);
  }
  return result.stdout ?? '';
};

export interface WindowsDpapiOptions {
  runner?: PowerShellRunner;
  available?: boolean;
}

export function createWindowsDpapi(options: WindowsDpapiOptions = {}): DpapiWrapper {
  const runner = options.runner ?? runPowerShell;
  const run = (method: 'Protect' | 'Unprotect', bytes: Buffer): Buffer => {
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', dpapiScript(method)];
    const output = runner(args, bytes.toString('base64'), DPAPI_TIMEOUT_MS);
    return Buffer.from(output.trim(), 'base64');
  };
  return {
    available: options.available ?? process.platform === 'win32',
    protect: (bytes) => run('Protect', bytes),
    unprotect: (bytes) => run('Unprotect', bytes),
  };
}

export const windowsDpapi: DpapiWrapper = createWindowsDpapi();

// ---------------------------------------------------------------------------------------------
// The key ring file.

type RingRead = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'ring'; ring: Keyring };

function readRing(file: string): RingRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return { kind: 'unreadable' };
    return { kind: 'ring', ring: { ...parsed, wraps: isObject(parsed.wraps) ? parsed.wraps : {} } as Keyring };
  } catch {
    return { kind: 'unreadable' };
  }
}

function ringText(ring: Keyring): string {
  return `${JSON.stringify(ring, null, 2)}\n`;
}

/** Writes an owner-only temporary file beside the ring and flushes it to disk. */
function writeTemp(temp: string, text: string): void {
  try {
    unlinkSync(temp);
  } catch {
    // none left over
  }
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      fchmodSync(fd, 0o600);
    } catch {
      // file modes are advisory on some platforms
    }
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeJsonAtomic(file: string, ring: Keyring): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeTemp(temp, ringText(ring));
  renameWithRetry(temp, file);
}

/**
 * Publishes a new ring only if none exists yet. The hard link appears complete or not at all, so a
 * process starting at the same moment either sees no ring or this whole ring; when another process
 * won, the caller reads and uses that ring instead of its own key.
 */
function publishNewRing(file: string, ring: Keyring): void {
  const temp = `${file}.${process.pid}.tmp`;
  const text = ringText(ring);
  writeTemp(temp, text);
  try {
    linkSync(temp, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') publishExclusively(file, text);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
  }
}

// For file systems without hard links: an exclusive create still keeps a second key from replacing
// the first ring.
function publishExclusively(file: string, text: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// The box.

interface BoxState {
  key: Buffer | null;
  scheme: SecretScheme | null;
  providedKeyAccepted: boolean;
  problem: string | null;
}

function passesCheck(candidate: unknown, ring: Keyring): candidate is Buffer {
  try {
    return Buffer.isBuffer(candidate) && candidate.length === KEY_BYTES && openWith(candidate, ring.check) === CHECK_TEXT;
  } catch {
    return false;
  }
}

function asKey(value: Uint8Array | null | undefined): Buffer | null {
  if (!(value instanceof Uint8Array)) return null;
  return Buffer.from(value);
}

function wrapText(ring: Keyring, scheme: 'windows-dpapi' | 'plain-file'): string | null {
  const value = ring.wraps[scheme];
  return typeof value === 'string' ? value : null;
}

/** Protects the key and proves the wrap opens again before trusting it. */
function tryDpapiWrap(dpapi: DpapiWrapper, key: Buffer): string | null {
  const wrapped = dpapi.protect(key);
  return dpapi.unprotect(wrapped).equals(key) ? wrapped.toString('base64') : null;
}

function openExistingRing(state: BoxState, file: string, ring: Keyring, providedKey: Buffer | null, dpapi: DpapiWrapper): void {
  if (providedKey && passesCheck(providedKey, ring)) {
    state.key = providedKey;
    state.scheme = 'desktop-safe-storage';
    state.providedKeyAccepted = true;
  }
  const dpapiWrap = wrapText(ring, 'windows-dpapi');
  if (!state.key && dpapiWrap !== null && dpapi.available) {
    try {
      const candidate = dpapi.unprotect(Buffer.from(dpapiWrap, 'base64'));
      if (passesCheck(candidate, ring)) {
        state.key = candidate;
        state.scheme = 'windows-dpapi';
      }
    } catch (error) {
      state.problem = `dpapi_unwrap_failed: ${problemDetail(error)}`;
    }
  }
  const plainWrap = wrapText(ring, 'plain-file');
  if (!state.key && plainWrap !== null) {
    const candidate = Buffer.from(plainWrap, 'base64');
    if (passesCheck(candidate, ring)) {
      state.key = candidate;
      state.scheme = 'plain-file';
    }
  }
  if (!state.key) {
    // Never mint a replacement: values sealed under the lost key would be orphaned for good.
    state.problem ??= 'keyring_locked';
    return;
  }

  const wraps = { ...ring.wraps };
  let changed = false;
  let addedDpapi = false;
  if (dpapi.available && dpapiWrap === null) {
    try {
      const wrapped = tryDpapiWrap(dpapi, state.key);
      if (wrapped !== null) {
        wraps['windows-dpapi'] = wrapped;
        changed = true;
        addedDpapi = true;
      }
    } catch {
      // the ring still opens as before; a later start tries again
    }
  }
  const protectedNow = state.providedKeyAccepted || state.scheme === 'windows-dpapi' || addedDpapi;
  if (protectedNow && 'plain-file' in wraps) {
    delete wraps['plain-file'];
    changed = true;
  }
  if (changed) writeJsonAtomic(file, { ...ring, wraps });
}

function makeRing(state: BoxState, file: string, dpapi: DpapiWrapper, allowPlainFallback: boolean, logger: SecretBoxLogger): void {
  const key = randomBytes(KEY_BYTES);
  const wraps: Record<string, string> = {};
  if (dpapi.available) {
    try {
      const wrapped = tryDpapiWrap(dpapi, key);
      if (wrapped !== null) wraps['windows-dpapi'] = wrapped;
    } catch (error) {
      state.problem = `dpapi_wrap_failed: ${problemDetail(error)}`;
    }
  }
  const madeDpapi = 'windows-dpapi' in wraps;
  if (!madeDpapi) {
    if (!allowPlainFallback) {
      state.problem ??= 'no_key_protection_available';
      return;
    }
    wraps['plain-file'] = key.toString('base64');
    if (dpapi.available) logger.warn(PLAIN_FALLBACK_WARNING);
    else if (logger.log) logger.log(PLAIN_RING_NOTICE);
    else logger.warn(PLAIN_RING_NOTICE);
  }
  publishNewRing(file, { version: 1, createdAt: new Date().toISOString(), check: sealWith(key, CHECK_TEXT), wraps });

  // Take the key from what is on disk: when another process published its ring first, that ring's
  // key is the one every process must seal with.
  const onDisk = readRing(file);
  if (onDisk.kind !== 'ring') {
    state.problem = 'keyring_verify_failed';
    return;
  }
  const ring = onDisk.ring;
  let candidate: Buffer | null = null;
  let scheme: SecretScheme = 'plain-file';
  const dpapiWrap = wrapText(ring, 'windows-dpapi');
  if (dpapiWrap !== null && dpapi.available && (madeDpapi || wrapText(ring, 'plain-file') === null)) {
    try {
      candidate = dpapi.unprotect(Buffer.from(dpapiWrap, 'base64'));
      scheme = 'windows-dpapi';
    } catch {
      candidate = null;
    }
  }
  if (!passesCheck(candidate, ring)) {
    const plainWrap = wrapText(ring, 'plain-file');
    candidate = plainWrap === null ? null : Buffer.from(plainWrap, 'base64');
    scheme = 'plain-file';
  }
  if (!passesCheck(candidate, ring)) {
    state.problem = 'keyring_verify_failed';
    return;
  }
  state.key = candidate;
  state.scheme = scheme;
  state.problem = null;
}

export function createSecretBox(options: SecretBoxOptions): SecretBox {
  const dataDir = options?.dataDir;
  if (typeof dataDir !== 'string' || dataDir === '') throw codedError('SECRET_BOX_DATA_DIR_REQUIRED', 500);
  const dpapi = options.dpapi ?? windowsDpapi;
  const allowPlainFallback = options.allowPlainFallback !== false;
  const logger = options.logger ?? console;
  const state: BoxState = { key: null, scheme: null, providedKeyAccepted: false, problem: null };

  makeOwnerOnlyFolder(dataDir);
  const file = join(dataDir, KEYRING_FILE);
  const found = readRing(file);
  if (found.kind === 'unreadable') {
    state.problem = 'keyring_unreadable';
  } else if (found.kind === 'ring') {
    openExistingRing(state, file, found.ring, asKey(options.providedKey), dpapi);
  } else {
    makeRing(state, file, dpapi, allowPlainFallback, logger);
  }

  const box: SecretBox = {
    get ready() {
      return state.key !== null;
    },
    get scheme() {
      return state.key !== null ? state.scheme : null;
    },
    get providedKeyAccepted() {
      return state.providedKeyAccepted;
    },
    status() {
      return { ready: state.key !== null, scheme: state.key !== null ? state.scheme : null, problem: state.problem };
    },
    seal(plaintext) {
      if (!state.key) throw unavailable();
      if (typeof plaintext !== 'string') throw codedError('secret_not_text', 400);
      // A sealed empty text would be too short to open again.
      if (plaintext === '') throw codedError('secret_empty', 400);
      return sealWith(state.key, plaintext);
    },
    open(sealed) {
      if (!state.key) throw unavailable();
      return openWith(state.key, sealed);
    },
    exportKeyForDesktopWrap() {
      return state.key ? state.key.toString('base64') : null;
    },
  };
  return Object.freeze(box);
}
