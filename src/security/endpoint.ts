import { codedError } from '../errors.js';

// Endpoints are stored as typed (letter case and path kept) so the user recognises them in the
// settings; only the wrapping white space and trailing slashes go, because callers append paths.
export function normalizeEndpoint(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/\/+$/, '');
  if (text === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw codedError('service_endpoint_invalid', 400);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw codedError('service_endpoint_invalid', 400);
  }
  // Credentials inside a URL end up in logs and error texts; keys belong in the sealed key field.
  if (parsed.username !== '' || parsed.password !== '') {
    throw codedError('service_endpoint_invalid', 400);
  }
  return text;
}
