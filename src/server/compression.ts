// Whole text replies (JSON, pages, scripts, style sheets, vector pictures) are compressed for a
// client that says it takes it. Media and byte ranges never come here: a range names positions in
// the stored bytes, and pictures and clips are compressed already.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Below this the encoded reply is hardly smaller and the work is not worth it. */
export const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE = [/^text\//i, /^application\/(?:json|javascript|manifest\+json)\b/i, /^image\/svg\+xml\b/i];

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE.some((pattern) => pattern.test(contentType));
}

/**
 * The encoding to answer with from an `accept-encoding` header: brotli before gzip, each only
 * when its weight (or that of "*") is above zero; null for the bytes as they are.
 */
export function acceptedEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (text.trim() === '') return null;
  const weights = new Map<string, number>();
  for (const item of text.split(',')) {
    const [rawName = '', ...params] = item.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

function addVary(res: ServerResponse, name: string): void {
  const current = res.getHeader('vary');
  const listed = (Array.isArray(current) ? current.join(',') : current === undefined ? '' : String(current))
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (listed.some((item) => item === '*' || item.toLowerCase() === name)) return;
  res.setHeader('vary', [...listed, name].join(', '));
}

export interface CompressOptions {
  /** Brotli quality (0..11): a low one for replies made per request, a high one for kept files. */
  brotliQuality?: number;
}

export function compress(bytes: Buffer, encoding: ContentEncoding, options: CompressOptions = {}): Buffer {
  if (encoding === 'gzip') return gzipSync(bytes, { level: 6 });
  return brotliCompressSync(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: options.brotliQuality ?? 4,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Sets the headers of a whole reply's body and gives the bytes to send: compressed when the type
 * allows it, the body is worth it and the request accepts an encoding. `encoded` may give bytes
 * kept from an earlier reply for the same body.
 */
export function negotiatedBody(
  req: IncomingMessage | undefined,
  res: ServerResponse,
  contentType: string,
  bytes: Buffer,
  encoded?: (encoding: ContentEncoding) => Buffer,
): Buffer {
  // A small body goes out as it is to every client, so it does not vary with the encoding.
  if (!isCompressibleType(contentType) || bytes.length < MIN_COMPRESSED_BYTES) return bytes;
  // Caches must keep the two forms apart even when this reply goes out plain.
  addVary(res, 'accept-encoding');
  const encoding = acceptedEncoding(req?.headers['accept-encoding']);
  if (!encoding) return bytes;
  const body = encoded ? encoded(encoding) : compress(bytes, encoding);
  res.setHeader('content-encoding', encoding);
  return body;
}
