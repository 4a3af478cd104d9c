// Files the server sends besides its JSON: media under the outputs folder and published public
// media (streamed, with one byte range), and the client's own files from the public folder.
import { createHash } from 'node:crypto';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { isStrictlyInside } from '../path-confinement.js';
import { compress, negotiatedBody, type ContentEncoding } from './compression.js';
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

/** A kept client file is served under this name too: its stem, a dot, the hash, a dot, its extension. */
const HASHED_NAME = /^\/([A-Za-z0-9_-]+)\.([0-9a-f]{16})\.(js|css)$/;
/** References of the index page to the client's own scripts and style sheets, which get hashed names. */
const INDEX_REFERENCE = /\b(src|href)="\/([A-Za-z0-9_-]+)\.(js|css)"/g;
/** A hashed name never names other bytes, so a browser may keep it for good. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
const KEPT_FILE_LIMIT = 16 * 1024 * 1024;

interface KeptFile {
  stamp: string;
  bytes: Buffer;
  hash: string;
  encoded: Map<ContentEncoding, Buffer>;
}

export function createStaticFiles(options: StaticFilesOptions) {
  const outputDir = resolve(options.outputDir);
  const publicDir = resolve(options.publicDir);
  // The client's files, each with its hash and compressed forms, while the file stays as it is
  // (same inode, size and times): the bundle is read and compressed once per build, not per page.
  const kept = new Map<string, KeptFile>();

  async function keptFile(file: string): Promise<KeptFile | null> {
    let stamp: string;
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      stamp = `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    } catch {
      return null;
    }
    const known = kept.get(file);
    if (known && known.stamp === stamp) return known;
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return null;
    }
    const entry: KeptFile = { stamp, bytes, hash: createHash('sha256').update(bytes).digest('hex').slice(0, 16), encoded: new Map() };
    // The client's own files are small; anything large is read for each request instead of kept.
    if (bytes.length <= KEPT_FILE_LIMIT) kept.set(file, entry);
    return entry;
  }

  function sendBytes(
    res: ServerResponse,
    req: IncomingMessage | undefined,
    file: string,
    bytes: Buffer,
    cacheControl: string,
    encoded?: (encoding: ContentEncoding) => Buffer,
  ): void {
    const contentType = contentTypeFor(file);
    res.statusCode = 200;
    res.setHeader('content-type', contentType);
    res.setHeader('cache-control', cacheControl);
    setSecurityHeaders(res);
    const body = negotiatedBody(req, res, contentType, bytes, encoded);
    res.setHeader('content-length', String(body.length));
    res.end((req?.method ?? 'GET').toUpperCase() === 'HEAD' ? undefined : body);
  }

  async function sendPublicFile(res: ServerResponse, req: IncomingMessage | undefined, file: string, cacheControl = 'no-store'): Promise<boolean> {
    const entry = await keptFile(file);
    if (!entry) return false;
    const encoded = (encoding: ContentEncoding): Buffer => {
      let body = entry.encoded.get(encoding);
      if (!body) {
        body = compress(entry.bytes, encoding, { brotliQuality: 9 });
        entry.encoded.set(encoding, body);
      }
      return body;
    };
    sendBytes(res, req, file, entry.bytes, cacheControl, encoded);
    return true;
  }

  /** The file of the public folder a hashed name stands for, and whether the hash is its current one. */
  async function hashedFile(requestPath: string): Promise<{ file: string; current: boolean } | null> {
    const match = HASHED_NAME.exec(requestPath);
    if (!match) return null;
    const [, stem = '', hash = '', extension = ''] = match;
    const found = await confined(publicDir, resolve(publicDir, `${stem}.${extension}`));
    if (!found) return null;
    const entry = await keptFile(found.real);
    return entry ? { file: found.real, current: entry.hash === hash } : null;
  }

  /** The index page with its script and style-sheet references turned into their hashed names. */
  async function indexPage(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(resolve(publicDir, 'index.html'), 'utf8');
    } catch {
      return null;
    }
    const hashes = new Map<string, string | null>();
    for (const match of text.matchAll(INDEX_REFERENCE)) {
      const name = `${match[2]}.${match[3]}`;
      if (hashes.has(name)) continue;
      const found = await confined(publicDir, resolve(publicDir, name));
      hashes.set(name, found ? ((await keptFile(found.real))?.hash ?? null) : null);
    }
    const page = text.replace(INDEX_REFERENCE, (whole, attribute: string, stem: string, extension: string) => {
      const hash = hashes.get(`${stem}.${extension}`);
      return hash ? `${attribute}="/${stem}.${hash}.${extension}"` : whole;
    });
    return Buffer.from(page, 'utf8');
  }

  async function sendIndex(res: ServerResponse, req: IncomingMessage | undefined): Promise<void> {
    const page = await indexPage();
    if (page) return sendBytes(res, req, 'index.html', page, 'no-store');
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
    if (requestPath !== '/' && requestPath !== '/index.html') {
      const wanted = requestPath.replace(/^\/+/, '');
      const found = wanted ? await confined(publicDir, resolve(publicDir, wanted)) : null;
      if (found && (await isRegularFile(found.real)) && (await sendPublicFile(res, req, found.real))) return;
      // A page loaded before the bundle was rebuilt still gets a script, though not one to keep.
      const hashed = found ? null : await hashedFile(requestPath);
      if (hashed && (await sendPublicFile(res, req, hashed.file, hashed.current ? IMMUTABLE_CACHE : 'no-store'))) return;
    }
    return sendIndex(res, req);
  }

  return { serveStatic, outputDir, publicDir };
}
