// Turning a built provider request into what the HTTP client sends: JSON text, or a multipart form
// whose files are read from their sources only now, so a request that cannot be completed sends nothing.
// The form must be the HTTP client's own class: undici sends any other form object as the text
// "[object FormData]" instead of a multipart body.
import { FormData } from 'undici';
import type { ProviderFile, ProviderRequest } from '../video-providers/index.js';
import type { ReadExternalMediaBytes } from './reader.js';

export interface MaterializedRequest {
  headers: Record<string, string>;
  /** JSON text, or a form whose multipart content type (with its boundary) the HTTP client sets. */
  body: string | FormData;
}

type FileName = (file: ProviderFile, contentType: string) => string;

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

async function materialize(
  request: ProviderRequest,
  readMedia: ReadExternalMediaBytes,
  fileName: FileName,
): Promise<MaterializedRequest> {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (request.bodyType !== 'multipart') return { headers, body: JSON.stringify(request.body ?? {}) };
  // A content type left over from a JSON request would hide the form's boundary from the receiver.
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  const files = request.files ?? [];
  const media = await Promise.all(files.map((file) => readMedia(file.source)));
  const form = new FormData();
  for (const [name, value] of Object.entries(request.body ?? {})) {
    if (value === undefined || value === null) continue;
    form.append(name, fieldText(value));
  }
  files.forEach((file, index) => {
    const read = media[index];
    const contentType = file.contentType || read?.contentType || 'image/jpeg';
    const bytes = new Uint8Array(read?.bytes ?? new Uint8Array());
    form.append(file.field, new Blob([bytes], { type: contentType }), file.filename || fileName(file, contentType));
  });
  return { headers, body: form };
}

export function materializeVideoRequest(
  request: ProviderRequest,
  readMedia: ReadExternalMediaBytes,
): Promise<MaterializedRequest> {
  return materialize(request, readMedia, (file) => `${file.field}.jpg`);
}

function imageExtension(contentType: string): string {
  if (contentType.includes('png')) return 'png';
  if (contentType.includes('webp')) return 'webp';
  return 'jpg';
}

export function materializeImageRequest(
  request: ProviderRequest,
  readMedia: ReadExternalMediaBytes,
): Promise<MaterializedRequest> {
  return materialize(request, readMedia, (file, contentType) => `${file.field}-${Date.now()}.${imageExtension(contentType)}`);
}
