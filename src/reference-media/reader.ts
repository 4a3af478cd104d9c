// Turning the text by which a reference picture is known (a data URL, a local file, a public-media
// or outputs URL, a client file or a remote URL) into bytes that can be handed to an outside service.
import { realpathSync, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError, type CodedError } from '../errors.js';
import { imageGenerationError } from '../image-providers/index.js';
import type { MediaStorage } from '../media-storage/index.js';
import { isStrictlyInside, realPathOrNull } from '../path-confinement.js';
import { isOutboundTimeout, OUTBOUND_ADDRESS_FORBIDDEN, safeFetch, type SafeFetchInit, type SafeFetchResponse } from '../security/index.js';

export const REFERENCE_MEDIA_MAX_BYTES = 20 * 1024 * 1024;
export const REFERENCE_FETCH_TIMEOUT_MS = 120_000;
export const REFERENCE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1500, 3000]);

const PUBLIC_MEDIA_PREFIX = '/public-media/';
const OUTPUTS_PREFIX = '/outputs/';
// Bare paths are parsed against an origin that can never be reached; the host is not looked at.
const PLACEHOLDER_ORIGIN = 'http://reference.invalid';
const RETRIED_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);
const DATA_URL = /^data:([^;,]*);base64,([\s\S]+)$/;

/** The picture type a file name implies; JPEG when the name says nothing better. */
export function imageContentType(file: string): string {
  const extension = extname(String(file ?? '')).toLowerCase();
  if (extension === '.png') return 'image/png';
  if (extension === '.webp') return 'image/webp';
  return 'image/jpeg';
}

export interface ReferenceMedia {
  bytes: Buffer;
  contentType: string;
}

export type ImageExt = 'png' | 'jpg' | 'webp';

export interface ValidatedImage {
  bytes: Buffer;
  ext: ImageExt;
}

/** The shape of the one reader every caller is handed: a reference source in, its bytes out. */
export type ReadExternalMediaBytes = (source: unknown) => Promise<ReferenceMedia>;

/** The HTTP client the reader uses; `safeFetch` by default (it refuses redirects to another origin). */
export type ReferenceFetch = (url: string, init: SafeFetchInit) => Promise<SafeFetchResponse>;

export interface ReferenceMediaReaderOptions {
  /** The outputs folder (media storage's root, served under /outputs/). */
  outputDir: string;
  /** The web client's own files, served at the site root. */
  publicDir: string;
  mediaStorage: Pick<MediaStorage, 'publicFile' | 'canonicalizePublicUrl'>;
  fetchImpl?: ReferenceFetch;
  timeoutMs?: number;
  /** Waits before the second and the third attempt. */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

export interface ReferenceMediaReader {
  readExternalMediaBytes: ReadExternalMediaBytes;
  /** The existing file under the outputs folder that a public-media URL or path names, or null. */
  localPublicMediaFile(source: unknown): string | null;
  /** The source read and validated as an image, as "data:<mime>;base64,...". */
  referenceImageDataUrl(source: unknown): Promise<string>;
}

interface AttemptError extends CodedError {
  /** Set only when the remote answered outside 2xx. */
  httpStatus?: number;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Whether bytes of this size are more than a reference picture may be. */
function overCap(size: number): boolean {
  return size > REFERENCE_MEDIA_MAX_BYTES;
}

function startsWithBytes(buffer: Buffer, bytes: readonly number[], offset = 0): boolean {
  if (buffer.length < offset + bytes.length) return false;
  return bytes.every((byte, index) => buffer[offset + index] === byte);
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const JPEG_MAGIC = [0xff, 0xd8, 0xff] as const;
const RIFF = [0x52, 0x49, 0x46, 0x46] as const;
const WEBP = [0x57, 0x45, 0x42, 0x50] as const;
const DECLARED_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** Bytes proven by their magic to be a PNG, JPEG or WebP picture of at most 20 MiB. */
export function imageBytes(buffer: Uint8Array, declaredType: unknown = ''): ValidatedImage {
  const bytes = Buffer.isBuffer(buffer) ? buffer : Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (bytes.length === 0 || overCap(bytes.length)) {
    throw imageGenerationError('IMAGE_PROVIDER_IMAGE_INVALID', '图片为空或超过 20MB');
  }
  const declared = String(declaredType ?? '').split(';')[0]!.trim().toLowerCase();
  if (startsWithBytes(bytes, PNG_MAGIC)) return { bytes, ext: 'png' };
  if (startsWithBytes(bytes, JPEG_MAGIC)) return { bytes, ext: 'jpg' };
  if (startsWithBytes(bytes, RIFF) && startsWithBytes(bytes, WEBP, 8)) return { bytes, ext: 'webp' };
  if (DECLARED_IMAGE_TYPES.has(declared)) {
    throw imageGenerationError('IMAGE_PROVIDER_IMAGE_INVALID', `图片内容与 ${declared} 不匹配`);
  }
  throw imageGenerationError('IMAGE_PROVIDER_IMAGE_INVALID', '服务未返回有效的 PNG、JPG 或 WebP 图片');
}

export function imageMime(ext: ImageExt): string {
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}

function notFound(): CodedError {
  return codedError('REFERENCE_IMAGE_NOT_FOUND');
}

function decodedPath(rest: string): string {
  try {
    return decodeURIComponent(rest);
  } catch {
    // A malformed escape is taken as written, as the outputs route does.
    return rest;
  }
}

function isRetried(error: AttemptError): boolean {
  if (error.message === OUTBOUND_ADDRESS_FORBIDDEN) return false;
  if (isOutboundTimeout(error) || (error as { name?: unknown }).name === 'AbortError') return true;
  if (error.httpStatus === undefined) return true;
  return RETRIED_STATUSES.has(error.httpStatus);
}

export function createReferenceMediaReader(options: ReferenceMediaReaderOptions): ReferenceMediaReader {
  const outputDir = resolve(options.outputDir);
  const publicDir = resolve(options.publicDir);
  const mediaStorage = options.mediaStorage;
  // Reference sources come from members' records (pictures, frames): fetched on their behalf.
  const fetchImpl: ReferenceFetch = options.fetchImpl ?? ((url, init) => safeFetch(url, init, { onBehalfOfMember: true }));
  const timeoutMs = options.timeoutMs ?? REFERENCE_FETCH_TIMEOUT_MS;
  const retryDelays = options.retryDelaysMs ?? REFERENCE_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;

  /**
   * The real path of `candidate` when it is an existing file that really lies strictly inside one
   * of the given roots; links are followed before the check, so none can lead out.
   */
  async function confinedFile(candidate: string, roots: readonly string[]): Promise<string | null> {
    let real: string;
    try {
      real = await realpath(candidate);
      if (!(await stat(real)).isFile()) return null;
    } catch {
      return null;
    }
    for (const root of roots) {
      const realRoot = realPathOrNull(root);
      if (realRoot !== null && isStrictlyInside(realRoot, real)) return real;
    }
    return null;
  }

  async function fromFile(file: string): Promise<ReferenceMedia> {
    try {
      return { bytes: await readFile(file), contentType: imageContentType(file) };
    } catch {
      // Gone between the check and the read.
      throw notFound();
    }
  }

  function localPublicMediaFile(source: unknown): string | null {
    try {
      const text = String(source ?? '').trim();
      if (!text) return null;
      const canonical = mediaStorage.canonicalizePublicUrl(text);
      let url: URL;
      try {
        url = new URL(canonical, PLACEHOLDER_ORIGIN);
      } catch {
        return null;
      }
      if (!url.pathname.startsWith(PUBLIC_MEDIA_PREFIX)) return null;
      const answer = mediaStorage.publicFile(url.pathname);
      if (!answer.file) return null;
      // The answer was checked when it was resolved; make sure it is still there and still a file.
      const real = realpathSync.native(answer.file);
      const root = realPathOrNull(outputDir);
      if (root === null || !isStrictlyInside(root, real) || !statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  async function attempt(url: string): Promise<ReferenceMedia> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw codedError('REFERENCE_IMAGE_URL_INVALID') as AttemptError;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw codedError('REFERENCE_IMAGE_URL_INVALID') as AttemptError;
    }
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await fetchImpl(parsed.href, {
      method: 'GET',
      headers: { accept: 'image/*', 'cache-control': 'no-cache', pragma: 'no-cache' },
      credentials: 'omit',
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      const error = codedError(`REFERENCE_IMAGE_HTTP_${response.status}`, response.status) as AttemptError;
      error.httpStatus = response.status;
      throw error;
    }
    const declared = response.headers.get('content-length');
    if (declared !== null && declared.trim() !== '' && overCap(Number(declared))) {
      await response.body?.cancel().catch(() => undefined);
      throw codedError('REFERENCE_IMAGE_TOO_LARGE');
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length === 0) throw codedError('REFERENCE_IMAGE_EMPTY');
    return { bytes, contentType: response.headers.get('content-type') ?? 'image/jpeg' };
  }

  async function fetchWithRetries(url: string): Promise<ReferenceMedia> {
    const attempts = retryDelays.length + 1;
    for (let index = 0; ; index += 1) {
      try {
        return await attempt(url);
      } catch (error) {
        const failure = error as AttemptError;
        if (index >= attempts - 1 || typeof failure !== 'object' || failure === null || !isRetried(failure)) throw error;
        await sleep(retryDelays[index] ?? 0);
      }
    }
  }

  async function readExternalMediaBytes(source: unknown): Promise<ReferenceMedia> {
    const text = String(source ?? '').trim();
    if (!text) throw notFound();

    if (text.startsWith('data:')) {
      const match = DATA_URL.exec(text);
      if (!match) throw codedError('REFERENCE_IMAGE_DATA_URL_INVALID');
      const mediaType = (match[1] ?? '').trim();
      return { bytes: Buffer.from((match[2] ?? '').replace(/\s+/g, ''), 'base64'), contentType: mediaType || 'image/jpeg' };
    }

    const roots = [outputDir, publicDir];
    if (/^file:\/\//i.test(text)) {
      let path: string;
      try {
        path = fileURLToPath(new URL(text));
      } catch {
        throw codedError('REFERENCE_IMAGE_FILE_URL_INVALID');
      }
      const file = await confinedFile(path, roots);
      if (file === null) throw notFound();
      return fromFile(file);
    }

    if (isAbsolute(text)) {
      const file = await confinedFile(text, roots);
      if (file !== null) return fromFile(file);
    }

    const published = localPublicMediaFile(text);
    if (published !== null) return fromFile(published);

    if (text.startsWith(OUTPUTS_PREFIX)) {
      const rest = decodedPath(text.slice(OUTPUTS_PREFIX.length)).replace(/^[\\/]+/, '');
      const candidate = resolve(outputDir, rest);
      if (!isStrictlyInside(outputDir, candidate)) throw notFound();
      const file = await confinedFile(candidate, [outputDir]);
      if (file === null) throw notFound();
      return fromFile(file);
    }

    if (text.startsWith('/')) {
      const rest = decodedPath(text.replace(/^\/+/, ''));
      const candidate = resolve(publicDir, rest);
      if (!isStrictlyInside(publicDir, candidate)) throw notFound();
      const file = await confinedFile(candidate, [publicDir]);
      if (file === null) throw notFound();
      return fromFile(file);
    }

    return fetchWithRetries(text);
  }

  async function referenceImageDataUrl(source: unknown): Promise<string> {
    const media = await readExternalMediaBytes(source);
    const image = imageBytes(media.bytes, media.contentType);
    return `data:${imageMime(image.ext)};base64,${image.bytes.toString('base64')}`;
  }

  return { readExternalMediaBytes, localPublicMediaFile, referenceImageDataUrl };
}
