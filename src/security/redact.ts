// Provider replies and network errors sometimes echo the request's key back; every text that can
// reach a task record, a reply, a log line or an alert passes through here first.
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
