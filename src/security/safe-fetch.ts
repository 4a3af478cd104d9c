import { Agent, fetch, type RequestInit, type Response } from 'undici';
import { codedError, type CodedError } from '../errors.js';
import { OUTBOUND_ADDRESS_FORBIDDEN, type OutboundAddressPolicy } from './outbound-address.js';

// Video renders and long completions can legitimately keep a connection silent for more than the
// transport's default 300 s; callers bound every request with their own abort signal instead.
export const OUTBOUND_DISPATCHER_OPTIONS = Object.freeze({ headersTimeout: 0, bodyTimeout: 0 });
export const outboundDispatcher = new Agent({ ...OUTBOUND_DISPATCHER_OPTIONS });

export const DEFAULT_MAX_REDIRECTS = 3;

export type SafeFetchInit = Omit<RequestInit, 'redirect' | 'dispatcher'>;
export type SafeFetchResponse = Response;

export interface SafeFetchOptions {
  maxRedirects?: number;
  /**
   * The URL was named by a member (a reference picture, a frame, a material video), not by the
   * installation's administrators: in team mode it must not reach private addresses.
   */
  onBehalfOfMember?: boolean;
}

let memberPolicy: OutboundAddressPolicy | null = null;

/** Team mode sets the rule for member-named URLs once at start; null (local mode) keeps them unchecked. */
export function setMemberOutboundPolicy(policy: OutboundAddressPolicy | null): void {
  memberPolicy = policy;
}

/** The address refusal behind a failed fetch, which the HTTP client wraps as "fetch failed". */
function addressRefusal(error: unknown): unknown {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    if (current.message === OUTBOUND_ADDRESS_FORBIDDEN) return current;
    current = current.cause;
  }
  return null;
}

function withDetail(error: CodedError, detail: unknown): CodedError {
  // The reply envelope carries detail as a JSON value; keep the record rather than its text form.
  (error as { detail?: unknown }).detail = detail;
  return error;
}

export async function safeFetch(
  url: string | URL,
  init: SafeFetchInit = {},
  options: SafeFetchOptions = {},
): Promise<SafeFetchResponse> {
  let current = new URL(String(url));
  if (current.protocol !== 'http:' && current.protocol !== 'https:') {
    throw codedError('endpoint_protocol_not_allowed', 400);
  }
  const maxRedirects = Number.isInteger(options.maxRedirects) && (options.maxRedirects as number) >= 0
    ? (options.maxRedirects as number)
    : DEFAULT_MAX_REDIRECTS;
  const policy = options.onBehalfOfMember ? memberPolicy : null;
  let followed = 0;
  for (;;) {
    // Judged anew for every hop: a redirect stays on one origin, but its name may resolve elsewhere.
    policy?.checkUrl(current);
    const dispatcher = policy?.dispatcherFor(current) ?? outboundDispatcher;
    let response: Response;
    try {
      response = await fetch(current, { ...init, redirect: 'manual', dispatcher });
    } catch (error) {
      throw addressRefusal(error) ?? error;
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, current);
    // Service keys travel in headers; a redirect to any other origin would hand them over.
    if (next.origin !== current.origin) {
      throw withDetail(codedError('redirect_blocked', 502), { from: current.origin, to: next.origin });
    }
    if (followed >= maxRedirects) throw codedError('too_many_redirects', 502);
    followed += 1;
    current = next;
  }
}

const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== null && current !== undefined && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

/** Whether a failure is an outgoing request running out of time: an abort by time-out, or a transport time-out. */
export function isOutboundTimeout(error: unknown): boolean {
  return causes(error).some((item) => {
    if (typeof item !== 'object' || item === null) return false;
    const { name, code } = item as { name?: unknown; code?: unknown };
    return name === 'TimeoutError' || name === 'HeadersTimeoutError' || name === 'BodyTimeoutError'
      || (typeof code === 'string' && TIMEOUT_CODES.has(code));
  });
}

/** Whether a failure has an underlying network cause carrying a system error code (ECONNREFUSED, ENOTFOUND, ...). */
export function hasNetworkCause(error: unknown): boolean {
  return causes(error).slice(1).some((item) => {
    if (typeof item !== 'object' || item === null) return false;
    const { code } = item as { code?: unknown };
    return typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code);
  });
}
