// Proving from this machine that a public reference URL really serves a picture. A configured base
// alone is not trusted: a stale tunnel or an error page would let a provider render without it.
import { safeFetch, type SafeFetchInit, type SafeFetchResponse } from './security/index.js';

export const PUBLIC_PROBE_TIMEOUT_MS = 60_000;

export const PUBLIC_URL_UNREACHABLE = 'REFERENCE_FRAME_PUBLIC_URL_UNREACHABLE';
export const PUBLIC_URL_REQUIRED = 'REFERENCE_FRAME_PUBLIC_URL_REQUIRED';
export const PUBLIC_MEDIA_INVALID = 'REFERENCE_FRAME_PUBLIC_MEDIA_INVALID';
export const PUBLIC_PROBE_CODES: readonly string[] = Object.freeze([PUBLIC_URL_UNREACHABLE, PUBLIC_URL_REQUIRED, PUBLIC_MEDIA_INVALID]);

export interface PublicProbeResult {
  status: number;
  contentType: string;
  bytes: number;
}

/** Its message is a sentence for people; the code says what went wrong. */
export interface PublicProbeError extends Error {
  code: string;
  status?: number | null;
  contentType?: string;
}

export type ProbeFetch = (url: string, init: SafeFetchInit) => Promise<SafeFetchResponse>;

export interface ProbeOptions {
  /** The HTTP client; `safeFetch` by default, which refuses a redirect to another origin. */
  fetchImpl?: ProbeFetch;
  timeoutMs?: number;
}

function probeError(code: string, message: string, extra: { status?: number | null; contentType?: string; cause?: unknown } = {}): PublicProbeError {
  const error = new Error(message, extra.cause === undefined ? undefined : { cause: extra.cause }) as PublicProbeError;
  error.code = code;
  if ('status' in extra) error.status = extra.status ?? null;
  if (extra.contentType !== undefined) error.contentType = extra.contentType;
  return error;
}

export async function probePublicReferenceImageUrl(publicUrl: unknown, options: ProbeOptions = {}): Promise<PublicProbeResult> {
  const fetchImpl: ProbeFetch = options.fetchImpl ?? ((url, init) => safeFetch(url, init));
  const timeoutMs = options.timeoutMs ?? PUBLIC_PROBE_TIMEOUT_MS;
  let url: URL;
  try {
    url = new URL(String(publicUrl ?? '').trim());
  } catch {
    throw probeError(PUBLIC_URL_UNREACHABLE, '公网媒体地址不是有效 URL');
  }
  if (url.protocol !== 'https:') throw probeError(PUBLIC_URL_REQUIRED, '公网媒体地址必须使用 HTTPS');

  const signal = AbortSignal.timeout(timeoutMs);
  let response: SafeFetchResponse;
  try {
    response = await fetchImpl(url.href, { method: 'GET', headers: { accept: 'image/*', range: 'bytes=0-4095' }, signal });
  } catch (error) {
    throw probeError(PUBLIC_URL_UNREACHABLE, '公网媒体地址无法访问', { cause: error });
  }
  const status = Number.isInteger(response.status) ? response.status : null;
  if (status === null || status < 200 || status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw probeError(PUBLIC_URL_UNREACHABLE, `公网媒体地址返回 HTTP ${status ?? 'unknown'}`, { status });
  }
  const contentType = (response.headers.get('content-type') ?? '').trim();
  if (!contentType.toLowerCase().startsWith('image/')) {
    await response.body?.cancel().catch(() => undefined);
    throw probeError(PUBLIC_MEDIA_INVALID, `公网媒体地址返回的不是图片（${contentType || '未知类型'}）`, { contentType });
  }
  let bytes: number;
  try {
    bytes = (await response.arrayBuffer()).byteLength;
  } catch (error) {
    // The reply broke off or ran out of time while its body was coming in.
    throw probeError(PUBLIC_URL_UNREACHABLE, '公网媒体地址无法访问', { cause: error });
  }
  if (bytes === 0) throw probeError(PUBLIC_MEDIA_INVALID, '公网媒体地址返回了空图片', { contentType });
  return { status, contentType, bytes };
}
