// Files the server sends besides its JSON: media under the outputs folder and published public
// media (streamed, with one byte range), and the client's own files from the public folder.
import { open, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { isStrictlyInside } from '../path-confinement.js';
import { MEDIA_CONTENT_SECURITY_POLICY, sendError, setSecurityHeaders } from './reply.js';
import { statusForError } from './status.js';

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
});

// Pictures and clips play inline; anything else under the outputs folder (a stray page, script or
// vector image) is handed over as a download so it never runs in the application's origin.
const INLINE_MEDIA = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp4', '.webm', '.mov', '.mkv']);

export function contentTypeFor(file: string): string {
  const extension = extname(file).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? (CONTENT_TYPES[extension] as string) : 'application/octet-stream';
}

export type ByteRange = { kind: 'whole' } | { kind: 'unsatisfiable' } | { kind: 'part'; start: number; end: number };

/** One range of the form bytes=a-b, bytes=a- or bytes=-n; anything else means the whole file. */
export function parseByteRange(header: string | string[] | undefined, size: number): ByteRange {
  if (typeof header !== 'string') return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return { kind: 'whole' };
  const start = first !== '' ? Number(first) : Math.max(0, size - Number(second));
  const end = first !== '' && second !== '' ? Math.min(Number(second), size - 1) : size - 1;
  if (start >= size || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

function notFound(res: ServerResponse): void {
  sendError(res, 404, 'output_not_found');
}

/** Sends one media file with byte-range support; HEAD gets the headers only. */
export async function sendOutputFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return notFound(res);
  }
  let handedOver = false;
  try {
    // Size and bytes come from the same open file, so a file replaced meanwhile cannot mix the two.
    const info = await handle.stat();
    if (!info.isFile()) return notFound(res);
    const size = info.size;
    const range = parseByteRange(req.headers.range, size);
    res.setHeader('content-security-policy', MEDIA_CONTENT_SECURITY_POLICY);
    if (range.kind === 'unsatisfiable') {
      res.statusCode = 416;
      res.setHeader('content-range', `bytes */${size}`);
      res.end();
      return;
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    const extension = extname(file).toLowerCase();
    res.statusCode = range.kind === 'part' ? 206 : 200;
    res.setHeader('content-type', contentTypeFor(file));
    res.setHeader('content-length', String(Math.max(0, end - start + 1)));
    if (range.kind === 'part') res.setHeader('content-range', `bytes ${start}-${end}/${size}`);
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('cache-control', 'no-store');
    res.setHeader('x-content-type-options', 'nosniff');
    if (!INLINE_MEDIA.has(extension)) res.setHeader('content-disposition', 'attachment');
    if ((req.method ?? 'GET').toUpperCase() === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: true });
    handedOver = true;
    await new Promise<void>((done) => {
      // Headers are out already: a read failure can only cut the reply short.
      stream.on('error', () => {
        res.destroy();
        done();
      });
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  } finally {
    if (!handedOver) await handle.close().catch(() => undefined);
  }
}

/** The real path of `candidate` when it exists and really lies strictly inside `folder`. */
async function confined(folder: string, candidate: string): Promise<{ root: string; real: string } | null> {
  try {
    const root = await realpath(folder);
    const real = await realpath(candidate);
    return isStrictlyInside(root, real) ? { root, real } : null;
  } catch {
    return null;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface StaticFilesOptions {
  outputDir: string;
  publicDir: string;
}

export interface ServeStaticOptions {
  /**
   * Team check for files under the outputs folder: given the first folder of the file's real path
   * below the outputs folder (a project id for job media) and the parts after it; throws to refuse.
   */
  authorizeOutputs?: (firstSegment: string, rest: readonly string[]) => void | Promise<void>;
}

export function createStaticFiles(options: StaticFilesOptions) {
  const outputDir = resolve(options.outputDir);
  const publicDir = resolve(options.publicDir);

  async function sendPublicFile(res: ServerResponse, req: IncomingMessage | undefined, file: string): Promise<boolean> {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return false;
    }
    res.statusCode = 200;
    res.setHeader('content-type', contentTypeFor(file));
    res.setHeader('cache-control', 'no-store');
    setSecurityHeaders(res);
    res.setHeader('content-length', String(bytes.length));
    res.end((req?.method ?? 'GET').toUpperCase() === 'HEAD' ? undefined : bytes);
    return true;
  }

  async function sendIndex(res: ServerResponse, req: IncomingMessage | undefined): Promise<void> {
    if (await sendPublicFile(res, req, resolve(publicDir, 'index.html'))) return;
    sendError(res, 404, 'route_not_found');
  }

  /** The GET fallback: an outputs file, else a file of the public folder, else the index page. */
  async function serveStatic(
    requestPath: string,
    res: ServerResponse,
    req: IncomingMessage,
    serveOptions: ServeStaticOptions = {},
  ): Promise<void> {
    if (requestPath.startsWith('/outputs/')) {
      const rest = requestPath.slice('/outputs/'.length);
      let decoded = rest;
      try {
        decoded = decodeURIComponent(rest);
      } catch {
        // A malformed escape is taken as sent.
      }
      // Read as a path below the outputs folder even when it starts with a slash of its own.
      const found = await confined(outputDir, resolve(outputDir, decoded.replace(/^[\\/]+/, '')));
      if (!found) return notFound(res);
      // The team check reads the folder the bytes really come from, so doubled slashes, links or
      // another letter case cannot reach a project's files past it.
      const [first = '', ...below] = relative(found.root, found.real).split(sep);
      try {
        await serveOptions.authorizeOutputs?.(first, below);
      } catch (error) {
        // A file the caller may not see answers exactly as one that is not there, so neither the
        // project's id nor the file's name is confirmed by the answer.
        if (statusForError(error) === 404) return notFound(res);
        throw error;
      }
      if (!(await isRegularFile(found.real))) return notFound(res);
      return sendOutputFile(req, res, found.real);
    }
    if (requestPath !== '/') {
      const wanted = requestPath.replace(/^\/+/, '');
      const found = wanted ? await confined(publicDir, resolve(publicDir, wanted)) : null;
      if (found && (await isRegularFile(found.real)) && (await sendPublicFile(res, req, found.real))) return;
    }
    return sendIndex(res, req);
  }

  return { serveStatic, outputDir, publicDir };
}
