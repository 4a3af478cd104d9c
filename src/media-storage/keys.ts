import { codedError } from '../errors.js';

// Prefixes of the keys that media storage's own callers publish for remote providers. Only objects
// under these are reachable through the public route; shot videos, exports and everything else the
// outputs folder holds stay behind login even for a holder of the public token.
export const PUBLISHED_KEY_PREFIXES: readonly string[] = Object.freeze([
  'generated-assets/',
  'reference-frames/',
  'imported-assets/',
  'imported-videos/',
  'health-checks/',
]);

/** Backslashes become "/", empty segments vanish; no segment, ".", ".." or a NUL byte is refused. */
export function cleanKey(key: unknown): string {
  const segments = String(key ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\0'))) {
    throw codedError('MEDIA_OBJECT_PATH_INVALID', 400);
  }
  return segments.join('/');
}

export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export function isPublishedKey(key: string): boolean {
  return PUBLISHED_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}
