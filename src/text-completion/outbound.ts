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

function causeCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && typeof current === 'object' && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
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
  const message = error instanceof Error ? error.message : String(error);
  const code = causeCode(error);
  const detail = redactSecrets(code !== '' && !message.includes(code) ? `${message} (${code})` : message, keys);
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
