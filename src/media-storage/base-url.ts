import { codedError } from '../errors.js';
import { withoutTrailingSlashes } from './settings.js';

/**
 * The public base address rule: trimmed, trailing slashes dropped, empty means none; otherwise an
 * HTTPS URL without user, password, query or fragment, in the parser's normal form.
 */
export function normalizeBaseUrl(value: unknown): string {
  const trimmed = withoutTrailingSlashes(String(value ?? '').trim());
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw codedError('MEDIA_PUBLIC_BASE_URL_INVALID', 400);
  }
  if (url.protocol !== 'https:') throw codedError('MEDIA_PUBLIC_BASE_URL_HTTPS_REQUIRED', 400);
  if (url.username || url.password || url.search || url.hash || trimmed.includes('?') || trimmed.includes('#')) {
    throw codedError('MEDIA_PUBLIC_BASE_URL_INVALID', 400);
  }
  return withoutTrailingSlashes(url.href);
}
