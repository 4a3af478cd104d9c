// One chat-protocol exchange: the request, its time-out, and the reading of the reply. Shared by the
// one-shot completion and the agent loop so both treat replies and client failures alike.
import { codedError, type CodedError } from '../errors.js';
import { isOutboundTimeout, redactSecrets } from '../security/index.js';
import { isRecord } from './answer.js';
import type { FetchInit, TextFetcher } from './types.js';

export interface ProviderReply {
  ok: boolean;
  status: number;
  payload: Record<string, unknown>;
}

/** A time-out in milliseconds: at least 1000, `fallback` when the value is zero or not a number. */
export function requestTimeout(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.max(1000, value);
}

/** The endpoint as requests are built from it: trimmed, less one trailing "/". */
export function endpointBase(endpoint: unknown): string {
  const text = typeof endpoint === 'string' ? endpoint.trim() : '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// safeFetch's own refusals are already coded and say exactly what went wrong.
const CLIENT_REFUSALS = new Set(['endpoint_protocol_not_allowed', 'redirect_blocked', 'too_many_redirects']);

function ownMessage(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  // A connection tried on several addresses fails with all of them and no words of its own.
  const errors = (error as { errors?: unknown }).errors;
  return Array.isArray(errors) ? ownMessage(errors[0]) : '';
}

/**
 * What a failed request says, with its cause: the HTTP client's own message ("fetch failed") only
 * says that something went wrong, the innermost cause says what ("other side closed", "connect
 * ECONNREFUSED 127.0.0.1:4000", "bad port"), and the first code found names it for the log.
 */
function describeFailure(error: unknown): string {
  const top = error instanceof Error ? error.message : String(error);
  let code = '';
  let root = '';
  let current: unknown = error;
  for (let depth = 0; depth < 6 && typeof current === 'object' && current !== null; depth += 1) {
    const own = (current as { code?: unknown }).code;
    if (code === '' && typeof own === 'string' && own !== '') code = own;
    if (depth > 0) root = ownMessage(current) || root;
    current = (current as { cause?: unknown }).cause;
  }
  let text = root !== '' && !top.includes(root) ? `${top}: ${root}` : top;
  if (code !== '' && !text.includes(code)) text = `${text} (${code})`;
  return text;
}

/**
 * The error a failed request ends with. The client's own errors say little ("fetch failed", "This
 * operation was aborted"), so time-outs and network failures get codes of their own; the original
 * stays as `cause` for anyone who needs it.
 */
export function outboundFailure(error: unknown, timeoutMs: number, keys: readonly unknown[] = []): CodedError {
  if (error instanceof Error && CLIENT_REFUSALS.has(error.message)) return error as CodedError;
  if (isOutboundTimeout(error)) {
    const failure = codedError('TEXT_PROVIDER_TIMEOUT', undefined, `no reply within ${Math.ceil(timeoutMs / 1000)} s`);
    (failure as { cause?: unknown }).cause = error;
    return failure;
  }
  const detail = redactSecrets(describeFailure(error), keys);
  const failure = codedError('TEXT_PROVIDER_NETWORK_ERROR', undefined, detail);
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

/** Sends one request and reads its whole body under the same time-out; a non-JSON body reads as {}. */
export async function exchange(fetcher: TextFetcher, url: string, init: Omit<FetchInit, 'signal'>, timeoutMs: number): Promise<ProviderReply> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetcher(url, { ...init, signal });
  const raw = await response.text();
  let payload: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) payload = parsed;
  } catch {
    // Gateways answer HTML error pages; such a reply is judged by its status alone.
  }
  return { ok: response.ok, status: response.status, payload };
}

export function chatHeaders(apiKey: unknown): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key !== '') headers.authorization = `Bearer ${key}`;
  return headers;
}

/** The offered model names of a `/models` reply, in the server's order. */
export function offeredModelNames(payload: Record<string, unknown>, loose: boolean): string[] {
  const data = Array.isArray(payload.data) ? payload.data : [];
  const names: string[] = [];
  for (const entry of data) {
    let name: unknown;
    if (isRecord(entry)) name = typeof entry.id === 'string' && entry.id.trim() !== '' ? entry.id : loose ? entry.name : undefined;
    else if (loose && (typeof entry === 'string' || typeof entry === 'number')) name = String(entry);
    if (typeof name === 'string' && name.trim() !== '') names.push(name.trim());
  }
  return names;
}
