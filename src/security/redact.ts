// Provider replies and network errors sometimes echo the request's key back; every text that can
// reach a task record, a reply, a log line or an alert passes through here first.
import { jsonTextOf } from '../json-text.js';

export const REDACTED = '[redacted]';

// Keys shorter than this are not searched for: replacing every occurrence of a two-letter text
// would garble the message without protecting anything a real key needs.
const MIN_KEY_LENGTH = 4;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function redactSecrets(text: unknown, keys: readonly unknown[] = []): string {
  let out = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const wanted = keys
    .filter((key): key is string => typeof key === 'string')
    .map((key) => key.trim())
    .filter((key) => key.length >= MIN_KEY_LENGTH)
    // Longest first, so a key that contains another key is replaced whole.
    .sort((a, b) => b.length - a.length);
  for (const key of wanted) {
    out = out.replace(new RegExp(escapeRegExp(key), 'g'), REDACTED);
  }
  return out.replace(/\b(Bearer)(\s+)[^\s"',;]+/gi, (_match, word: string, space: string) => `${word}${space}${REDACTED}`);
}

/** The same redaction over every text inside a JSON-like value (records and lists are copied). */
export function redactValue(value: unknown, keys: readonly unknown[] = [], depth = 0): unknown {
  if (typeof value === 'string') return redactSecrets(value, keys);
  if (value === null || typeof value !== 'object') return value;
  // What lies deeper travels as its text, redacted too: kept as it came it would carry keys past
  // the redaction, and a value nested thousands deep could not be written out again.
  if (depth > 8) return redactSecrets(jsonTextOf(value), keys);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, keys, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) out[name] = redactValue(item, keys, depth + 1);
  return out;
}
