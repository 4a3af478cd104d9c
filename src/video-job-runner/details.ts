// What of a provider's answer and of a failure may be kept on a job: texts with keys and tokens
// masked and a bounded length, and trace values without keys, prompts or query strings.
import { redactSecrets, redactValue } from '../security/index.js';
import { detailTextOf } from '../json-text.js';
import { cutUtf16 } from '../unicode-text.js';
import { isRecord } from '../records.js';

type Loose = Record<string, unknown>;

export const DETAIL_LIMIT = 2000;
export const POLL_ERROR_LIMIT = 500;

const BEARER_TOKEN = /Bearer\s+[A-Za-z0-9._~-]+/g;
const SK_KEY = /\bsk-[A-Za-z0-9._~-]{8,}/g;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Masks bearer tokens, "sk-" keys and the given keys themselves. */
export function redactText(value: string, keys: readonly unknown[] = []): string {
  const masked = value.replace(BEARER_TOKEN, 'Bearer [redacted]').replace(SK_KEY, '[redacted-key]');
  return redactSecrets(masked, keys);
}

/** A text fit to be stored: redacted, then cut. */
export function storedText(value: unknown, limit: number, keys: readonly unknown[] = []): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : detailTextOf(value);
  return cutUtf16(redactText(text, keys), limit);
}

/**
 * What a provider said went wrong: its `error`, else `message`, `detail` or `code`, else the whole
 * answer, as text; null when that is empty.
 */
export function providerResponseDetail(payload: unknown, keys: readonly unknown[] = []): string | null {
  let picked: unknown = payload;
  if (isRecord(payload)) {
    const field = ['error', 'message', 'detail', 'code'].find((name) => present(payload[name]));
    if (field) picked = payload[field];
  }
  const text = typeof picked === 'string' ? picked : picked === undefined || picked === null ? '' : detailTextOf(picked);
  if (text === '' || text === '{}') return null;
  return storedText(text, DETAIL_LIMIT, keys);
}

/** A failure detail as stored: a text redacted and cut, a record redacted (its text cut when too long). */
export function storedDetail(detail: unknown, keys: readonly unknown[] = []): unknown {
  if (!present(detail)) return null;
  if (typeof detail === 'string') return storedText(detail, DETAIL_LIMIT, keys);
  if (typeof detail !== 'object') return storedText(String(detail), DETAIL_LIMIT, keys);
  const redacted = redactValue(detail, keys);
  const text = detailTextOf(redacted);
  return text.length > DETAIL_LIMIT ? storedText(text, DETAIL_LIMIT, keys) : redacted;
}

/** Origin and path without a trailing "/"; a text that is no URL loses any query or fragment. */
export function urlTrace(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  try {
    const url = new URL(text);
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return text.split(/[?#]/)[0] ?? '';
  }
}

/** A reference address for the trace: inline pixels are named by their type and size only. */
export function referenceTrace(value: string | null): string | null {
  if (value === null || !value.startsWith('data:')) return value;
  const comma = value.indexOf(',');
  return comma < 0 ? 'data:' : `${value.slice(0, comma + 1)}[${value.length - comma - 1} chars]`;
}

/** The last segment of the URL's path as written (escapes kept), else "<job id>.mp4". */
export function outputFilename(url: string, jobId: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const segment = path.split('/').pop() ?? '';
  return segment !== '' ? segment : `${jobId}.mp4`;
}

/** Waits between polls: 5 s after the first, a quarter second more each time, never above 30 s. */
export function pollDelayMs(attempt: number): number {
  return Math.min(30_000, 5000 + 250 * Math.max(0, attempt));
}
