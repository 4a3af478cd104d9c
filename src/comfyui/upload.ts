// Putting one reference picture into ComfyUI's input folder under a name of its own: the job, the slot
// and a digest of the bytes, so two assets whose files share a name never replace each other there.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { Blob } from 'node:buffer';
import { FormData } from 'undici';
import { comfyReplyJson } from '../comfy-image.js';
import { codedError } from '../errors.js';
import { isStrictlyInside, realPathOrNull } from '../path-confinement.js';
import { safeFetch } from '../security/index.js';
import { imageContentType } from '../reference-media/index.js';
import { fileNameSafe } from '../unicode-text.js';
import { comfyEndpoint } from './health.js';

type Loose = Record<string, unknown>;

const OUTPUTS_PREFIX = '/outputs/';
const NAMED_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

export interface ReferenceSourceFolders {
  outputDir: string;
  publicDir: string;
  /** A public-media URL of this server mapped back to its file under the outputs folder, or null. */
  localPublicMediaFile?: ((source: string) => string | null) | null;
}

export interface UploadContext extends ReferenceSourceFolders {
  comfyUrl: string;
  remoteTimeoutMs: number;
  uploadTimeoutMs: number;
}

function notFound(): Error {
  return codedError('REFERENCE_IMAGE_NOT_FOUND', 404);
}

/** The URL's path without its query or fragment, percent-decoded where the escapes are well formed. */
function localPart(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** An existing file that really lies strictly below `root` (links followed before the check). */
async function fileBelow(root: string, relativePath: string): Promise<string> {
  const folder = resolve(root);
  const candidate = resolve(folder, relativePath);
  const realRoot = realPathOrNull(folder);
  if (!isStrictlyInside(folder, candidate) || realRoot === null) throw notFound();
  try {
    const real = await realpath(candidate);
    if (isStrictlyInside(realRoot, real) && (await stat(real)).isFile()) return real;
  } catch {
    // missing, or unreadable: both mean the reference is not there
  }
  throw notFound();
}

interface ReferenceBytes {
  bytes: Buffer;
  /** The name whose extension the upload name keeps. */
  sourceName: string;
}

async function readLocal(file: string, sourceName: string): Promise<ReferenceBytes> {
  try {
    return { bytes: await readFile(file), sourceName };
  } catch {
    throw notFound();
  }
}

async function referenceBytes(url: string, context: UploadContext): Promise<ReferenceBytes> {
  const published = context.localPublicMediaFile?.(url) ?? null;
  if (published) return readLocal(published, basename(published));
  if (url.startsWith(OUTPUTS_PREFIX)) {
    const file = await fileBelow(context.outputDir, localPart(url.slice(OUTPUTS_PREFIX.length)).replace(/^[\\/]+/, ''));
    return readLocal(file, url);
  }
  if (url.startsWith('/')) {
    const file = await fileBelow(context.publicDir, localPart(url).replace(/^[\\/]+/, ''));
    return readLocal(file, url);
  }
  // A reference a member named: in team mode it may not lead to a private address.
  const response = await safeFetch(url, { method: 'GET', signal: AbortSignal.timeout(context.remoteTimeoutMs) }, { onBehalfOfMember: true });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw codedError(`REFERENCE_IMAGE_HTTP_${response.status}`, 502);
  }
  return { bytes: Buffer.from(await response.arrayBuffer()), sourceName: url };
}

function uploadExtension(sourceName: string): string {
  const lastPart = (sourceName.split('?', 1)[0] ?? '').split('/').pop() ?? '';
  const extension = extname(lastPart).toLowerCase();
  return NAMED_EXTENSIONS.has(extension) ? extension : '.png';
}

export function referenceUploadName(jobId: unknown, index: number, bytes: Uint8Array, sourceName: string): string {
  const job = typeof jobId === 'string' && jobId !== '' ? fileNameSafe(jobId) : 'job';
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return `zorbel_${job}_${index}_${digest}${uploadExtension(sourceName)}`;
}

export async function uploadReferenceImage(asset: unknown, index: number, job: Loose | null, context: UploadContext): Promise<string> {
  const imageUrl = typeof asset === 'object' && asset !== null ? String((asset as Loose).imageUrl ?? '').trim() : '';
  if (imageUrl === '') throw notFound();
  const { bytes, sourceName } = await referenceBytes(imageUrl, context);
  const name = referenceUploadName(job?.id, index, bytes, sourceName);

  const form = new FormData();
  form.append('image', new Blob([bytes], { type: imageContentType(name) }), name);
  form.append('overwrite', 'true');
  const response = await safeFetch(comfyEndpoint(context.comfyUrl, '/upload/image'), {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(context.uploadTimeoutMs),
  });
  const reply = await comfyReplyJson(response);
  const storedName = typeof reply.name === 'string' ? reply.name : '';
  if (response.status < 200 || response.status > 299 || storedName === '') {
    throw codedError(`COMFY_UPLOAD_FAILED_${response.status}`, 502);
  }
  const subfolder = typeof reply.subfolder === 'string' ? reply.subfolder : '';
  return subfolder !== '' ? `${subfolder}/${storedName}` : storedName;
}
