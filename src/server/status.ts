import { isSystemFailure } from '../errors.js';
import { hasNetworkCause, isOutboundTimeout } from '../security/index.js';

const CLIENT_SUFFIXES = ['_required', '_invalid', '_not_supported', '_too_large', '_mismatch'] as const;
const CLIENT_PREFIXES = [
  'invalid_json',
  'video_',
  'asset_image',
  'REFERENCE_',
  'TEXT_SERVICE_NOT_CONFIGURED',
  'IMAGE_SERVICE_NOT_CONFIGURED',
  'export_outputs_required',
  'service_name_and_endpoint_required',
] as const;

// Suffixes are read whatever their letter case (store codes are lower case, team and media codes
// upper case); prefixes are exact, so a provider's VIDEO_PROVIDER_HTTP_429 stays a gateway failure.
export const CLIENT_ERROR = Object.freeze({
  suffixes: CLIENT_SUFFIXES,
  prefixes: CLIENT_PREFIXES,
  test(code: string): boolean {
    const lower = code.toLowerCase();
    return CLIENT_SUFFIXES.some((suffix) => lower.endsWith(suffix)) || CLIENT_PREFIXES.some((prefix) => code.startsWith(prefix));
  },
});

// Refusals of a request that is fine in itself but clashes with the current state; without these
// they would match no rule, answer 500 and page the operator.
const REFUSAL_STATUS: Readonly<Record<string, number>> = Object.freeze({
  storyboard_generation_in_progress: 409,
  USER_INACTIVE: 403,
  TEAM_OWNER_ROLE_IMMUTABLE: 409,
  TEAM_OWNER_CANNOT_BE_REMOVED: 409,
});

function codeOf(error: unknown): string {
  if (error instanceof Error) return error.message ?? '';
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

export function statusForError(error: unknown): number {
  const carried = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  if (typeof carried === 'number' && Number.isInteger(carried) && carried >= 400 && carried <= 599) return carried;
  const code = codeOf(error);
  const refusal = Object.hasOwn(REFUSAL_STATUS, code) ? REFUSAL_STATUS[code] : undefined;
  if (refusal !== undefined) return refusal;
  if (code.toLowerCase().endsWith('_not_found')) return 404;
  if (code === 'body_too_large') return 413;
  if (code === 'QUOTA_EXCEEDED') return 402;
  if (CLIENT_ERROR.test(code)) return 400;
  if (code === 'state_lock_timeout') return 503;
  if (/_HTTP_\d+$/.test(code) || code === 'fetch failed' || isOutboundTimeout(error) || hasNetworkCause(error)) return 502;
  return 500;
}

/**
 * Whether a failure is one of this program's own coded failures, whose message (a code, maybe
 * followed by ": " and words) is meant for the caller. A database's, the runtime's or the operating
 * system's own message is not: it may name tables, constraints, paths or other teams' values.
 */
export function isCodedFailure(error: unknown): boolean {
  if (!(error instanceof Error) || isSystemFailure(error)) return false;
  return /^[A-Za-z][A-Za-z0-9_]*(?::|$)/.test(error.message ?? '');
}
