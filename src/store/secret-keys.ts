// The store's side of key sealing: the installed secret box, how an incoming key is read, and the
// only view of a stored key (`KeyInfo`) that may leave the server.
import { codedError } from '../errors.js';
import { isSealed, type SecretBox, type SecretBoxStatus } from '../secrets.js';
import type { JsonRecord } from './types.js';

/** What the store needs of a secret box. */
export type StoreSecretBox = Pick<SecretBox, 'ready' | 'status' | 'seal' | 'open'>;

export interface KeyInfo {
  apiKeySet: boolean;
  apiKeyLast4: string;
  apiKeyState: 'none' | 'encrypted' | 'locked' | 'plaintext';
}

export type IncomingKey = { action: 'keep' } | { action: 'clear' } | { action: 'set'; value: string };

// Installed once by request-security set-up, before the server takes requests.
let secretBox: StoreSecretBox | null = null;

export function setSecretBox(box: StoreSecretBox | null): void {
  secretBox = box ?? null;
  opensHere.clear();
}

// Whether each sealed value seen opens with the installed box. A value sealed under another data
// folder's key ring (a document hydrated from PostgreSQL on a new machine) never will; asked on
// every listing, so the answer is kept while the box stays the same.
const opensHere = new Map<string, boolean>();
const OPEN_CHECKS_KEPT = 256;

function opensWithBox(box: StoreSecretBox, sealed: string): boolean {
  const known = opensHere.get(sealed);
  if (known !== undefined) return known;
  let opens: boolean;
  try {
    box.open(sealed);
    opens = true;
  } catch {
    opens = false;
  }
  if (opensHere.size >= OPEN_CHECKS_KEPT) opensHere.clear();
  opensHere.set(sealed, opens);
  return opens;
}

/** Whether a stored key is sealed and cannot be opened here (no ready box, or another key ring's seal). */
export function keyLocked(holder: JsonRecord): boolean {
  const key = storedKey(holder);
  if (!isSealed(key)) return false;
  const box = readyBox();
  return !box || !opensWithBox(box, key);
}

export function secretStatus(): SecretBoxStatus {
  if (!secretBox) return { ready: false, scheme: null, problem: 'not_initialized' };
  return secretBox.status();
}

export function readyBox(): StoreSecretBox | null {
  return secretBox && secretBox.ready ? secretBox : null;
}

const MASK_CHARACTERS = ['•', '*', '·'];

/** How a create or update input wants the stored key treated. */
export function incomingKey(input: JsonRecord): IncomingKey {
  if (input.clearApiKey === true) return { action: 'clear' };
  const value = typeof input.apiKey === 'string' ? input.apiKey.trim() : '';
  // Empty, the client's mask of a stored key, or the echo of a sealed value: the stored key stays.
  if (value === '' || MASK_CHARACTERS.some((mask) => value.startsWith(mask)) || isSealed(value)) return { action: 'keep' };
  return { action: 'set', value };
}

/** The last four characters of a key of 8 or more, else nothing. */
export function keyHint(value: string): string {
  if (value.length < 8) return '';
  let hint = value.slice(-4);
  // Never start the hint with the orphaned second half of a surrogate pair.
  const first = hint.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) hint = hint.slice(1);
  return hint;
}

export function sealSecret(value: string): { apiKey: string; apiKeyHint: string } {
  const key = value.trim();
  if (key === '') return { apiKey: '', apiKeyHint: '' };
  const box = readyBox();
  if (!box) throw codedError('secret_store_unavailable', 503);
  return { apiKey: box.seal(key), apiKeyHint: keyHint(key) };
}

/** The key in the clear, '' for none, or null when a sealed key cannot be opened now. */
export function openSecret(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return '';
  if (!isSealed(value)) return value;
  const box = readyBox();
  if (!box) return null;
  try {
    return box.open(value);
  } catch {
    return null;
  }
}

export function storedKey(holder: JsonRecord): string {
  return typeof holder.apiKey === 'string' ? holder.apiKey : '';
}

export function keyInfo(holder: JsonRecord): KeyInfo {
  const key = storedKey(holder);
  if (key === '') return { apiKeySet: false, apiKeyLast4: '', apiKeyState: 'none' };
  if (isSealed(key)) {
    const hint = typeof holder.apiKeyHint === 'string' ? holder.apiKeyHint : '';
    return { apiKeySet: true, apiKeyLast4: hint, apiKeyState: keyLocked(holder) ? 'locked' : 'encrypted' };
  }
  return { apiKeySet: true, apiKeyLast4: keyHint(key), apiKeyState: 'plaintext' };
}

/** Applies an incoming key to a holder (a service or the configuration); sealing happens first. */
export function applyIncomingKey(holder: JsonRecord, incoming: IncomingKey): void {
  if (incoming.action === 'keep') return;
  const sealed = incoming.action === 'set' ? sealSecret(incoming.value) : { apiKey: '', apiKeyHint: '' };
  holder.apiKey = sealed.apiKey;
  holder.apiKeyHint = sealed.apiKeyHint;
}

/** Two addresses are the same when they agree after dropping trailing slashes; nothing else is normalised. */
export function sameEndpoint(a: unknown, b: unknown): boolean {
  const strip = (value: unknown) => (typeof value === 'string' ? value : '').replace(/\/+$/, '');
  return strip(a) === strip(b);
}

/**
 * Clears a stored key when the holder's address changes and the input did not re-enter the key, so a
 * key is never sent to an address the user did not give it for. Answers whether it cleared one.
 */
export function clearKeyOnMove(holder: JsonRecord, previous: unknown, next: string, incoming: IncomingKey): boolean {
  if (sameEndpoint(previous, next) || storedKey(holder) === '' || incoming.action !== 'keep') return false;
  holder.apiKey = '';
  holder.apiKeyHint = '';
  return true;
}
