import { codedError } from '../errors.js';
import { unstorableTextReason } from '../json-text.js';

// Targets are parsed against a fixed base: the Host header is checked by its own guard, and a
// malformed one must be refused there (421) rather than break the parse.
const BASE = 'http://localhost';

export interface RequestTarget {
  url: URL;
  /** The path exactly as the request line carried it (no query). */
  rawPath: string;
  /** The path as parsed: dot segments resolved, percent-escapes kept. */
  pathname: string;
  parts: string[];
}

// A target the server cannot read is the client's mistake: refused as such, never a server fault.
function badRequest(): Error {
  return codedError('bad_request', 400);
}

export function routeParts(pathname: string): string[] {
  return pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      let part: string;
      try {
        part = decodeURIComponent(segment);
      } catch {
        throw badRequest();
      }
      // A part is an id or a file name that some store or the file system is asked for; a NUL there
      // (an escape cannot spell a lone surrogate) makes PostgreSQL fail the query instead of finding nothing.
      const reason = unstorableTextReason(part);
      if (reason !== null) throw codedError('field_text_invalid', 400, `path: ${reason}`);
      return part;
    });
}

export function parseRequestTarget(target: string | undefined): RequestTarget {
  const raw = typeof target === 'string' && target !== '' ? target : '/';
  let url: URL;
  if (raw.startsWith('/')) {
    // Joined rather than resolved, so "//api/projects" stays a path and is not read as a host.
    if (!URL.canParse(BASE + raw)) throw badRequest();
    url = new URL(BASE + raw);
  } else {
    // Also the asterisk form ("OPTIONS *"), which names no path this server has.
    if (!URL.canParse(raw)) throw badRequest();
    url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw codedError('request_target_invalid', 400);
  }
  const rawPath = raw.split(/[?#]/, 1)[0] ?? '';
  return { url, rawPath, pathname: url.pathname, parts: routeParts(url.pathname) };
}

/**
 * Whether a request must carry credentials. The router matches decoded parts, so the test looks at
 * those as well as the path itself: "/%61pi/projects" routes like "/api/projects" and is guarded
 * like it. An encoded slash stays inside its segment ("/api%2Fprojects" is one part, "api/projects").
 */
export function needsCredentials(target: RequestTarget): boolean {
  const { rawPath, pathname, parts } = target;
  for (const path of [rawPath, pathname]) {
    if (path === '/api' || path.startsWith('/api/') || path.startsWith('/outputs/')) return true;
  }
  return parts[0] === 'api' || parts[0] === 'outputs';
}

export function episodeIdFrom(url: URL | URLSearchParams): string | null {
  const params = url instanceof URL ? url.searchParams : url;
  const value = params.get('episodeId');
  return value === null || value === '' ? null : value;
}
