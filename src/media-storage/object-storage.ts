/*
 * Sends one object to a remote store with HTTP PUT and picks the useful texts out of the JSON
 * reply. `putObject` loops over `attempt`; a reply outside 200 to 299 becomes a coded error whose
 * `httpStatus` lets `retried` choose between another try and giving up. A successful reply that is
 * not JSON still counts as an upload, with its fields left empty and the caller's key kept.
 */
import { codedError, type CodedError } from '../errors.js';
import { safeFetch } from '../security/index.js';
import { encodeKey } from './keys.js';

const ATTEMPT_TIMEOUT_MS = 120_000;
const RETRIED_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);
const DETAIL_LIMIT = 160;

export interface PutRequest {
  url: string;
  bytes: Uint8Array;
  contentType: string;
  sha256: string;
  /** Bearer token for the store, or empty for none. Never logged, never part of an error. */
  token: string;
  retries: number;
  retryBaseMs: number;
}

export interface PutReply {
  url: string;
  publicUrl: string;
  key: string;
}

export function expandTemplate(template: string, key: string): string {
  return template.split('{key}').join(encodeKey(key));
}

/**
 * The result becomes part of an error code, so characters outside a small set turn into "_" and
 * the length is capped: `quota exceeded` gives `quota_exceeded`.
 */
function replyDetail(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return '';
  const record = payload as Record<string, unknown>;
  for (const name of ['error', 'code', 'requestId']) {
    const value = record[name];
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') {
      return String(value).replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, DETAIL_LIMIT);
    }
  }
  return '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function textField(payload: unknown, name: string): string {
  if (typeof payload !== 'object' || payload === null) return '';
  const value = (payload as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

function httpFailure(status: number, payload: unknown): CodedError {
  const detail = replyDetail(payload);
  const error = codedError(`OBJECT_STORAGE_PUT_HTTP_${status}${detail ? `:${detail}` : ''}`, 502);
  (error as CodedError & { httpStatus?: number }).httpStatus = status;
  return error;
}

/**
 * An error without a numeric `httpStatus` never got a full answer (network failure, time-out) and
 * is tried again; a 403 is final.
 */
function retried(error: unknown): boolean {
  const status = (error as { httpStatus?: unknown }).httpStatus;
  return typeof status !== 'number' || RETRIED_STATUSES.has(status);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function attempt(request: PutRequest): Promise<unknown> {
  const headers: Record<string, string> = {
    'content-type': request.contentType,
    'x-amz-meta-sha256': request.sha256,
  };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  // Network failures and time-outs pass through as the HTTP client raised them.
  const response = await safeFetch(request.url, {
    method: 'PUT',
    headers,
    body: request.bytes,
    signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
  });
  // A body that breaks off while being read counts as empty, so the status alone decides the
  // outcome.
  const text = await response.text().catch(() => '');
  const payload = parseJson(text);
  if (response.status < 200 || response.status > 299) throw httpFailure(response.status, payload);
  return payload;
}

/** One upload with its retries; answers the fields of the store's reply (empty texts when absent). */
export async function putObject(request: PutRequest, cleanedKey: string): Promise<PutReply> {
  let payload: unknown = null;
  // `retries` counts the tries after the first. With 2 retries and a base of 250 ms the waits are
  // 250 and 500 ms, and the third failure is thrown.
  for (let index = 0; ; index += 1) {
    try {
      payload = await attempt(request);
      break;
    } catch (error) {
      if (index >= request.retries || !retried(error)) throw error;
      await wait(request.retryBaseMs * 2 ** index);
    }
  }
  return {
    url: textField(payload, 'url'),
    publicUrl: textField(payload, 'publicUrl'),
    key: textField(payload, 'key') || cleanedKey,
  };
}
