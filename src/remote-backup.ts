// Uploads a file to a remote backup target (an upload URL template or a bucket base URL). Offered
// for operators; nothing in the server calls it yet.
import { readFile } from 'node:fs/promises';
import { codedError } from './errors.js';
import { safeFetch } from './security/index.js';
import { cutUtf16 } from './unicode-text.js';

export type BackupFetcher = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array },
) => Promise<{ ok: boolean; status: number; body?: { cancel(): Promise<void> } | null }>;

export interface RemoteBackupOptions {
  uploadUrl?: string;
  bucket?: string;
  token?: string;
  fetcher?: BackupFetcher;
  env?: NodeJS.ProcessEnv;
}

/**
 * Settings are resolved once, here, so later changes to the environment do not reach an existing
 * instance. An option wins over its variable even when it is an empty string, because only null or
 * undefined falls through; a blank result counts as not configured.
 */
export function createRemoteBackup(options: RemoteBackupOptions = {}) {
  const env = options.env ?? process.env;
  const uploadUrl = String(options.uploadUrl ?? env.ZORBEL_BACKUP_UPLOAD_URL ?? '').trim();
  const bucket = String(options.bucket ?? env.ZORBEL_BACKUP_BUCKET ?? '').trim();
  const token = String(options.token ?? env.ZORBEL_BACKUP_UPLOAD_TOKEN ?? '').trim();
  const fetcher: BackupFetcher = options.fetcher ?? ((url, init) => safeFetch(url, init));

  // The upload URL takes precedence over the bucket, and null means neither is set. Slashes in the
  // key are encoded too, so `daily/a b.zip` becomes the single segment `daily%2Fa%20b.zip`.
  function targetFor(objectKey: unknown): string | null {
    const encoded = encodeURIComponent(String(objectKey ?? ''));
    if (uploadUrl !== '') {
      // Fills in every occurrence of the placeholder, not just the first.
      if (uploadUrl.includes('{objectKey}')) return uploadUrl.split('{objectKey}').join(encoded);
      return `${uploadUrl.replace(/\/$/, '')}/${encoded}`;
    }
    if (bucket !== '') return `${bucket.replace(/\/$/, '')}/${encoded}`;
    return null;
  }

  async function upload(input: { filePath: string; objectKey: string; contentType?: string }) {
    const target = targetFor(input.objectKey);
    if (target === null) throw codedError('REMOTE_BACKUP_TARGET_NOT_CONFIGURED');
    // Loads the whole file into memory, and only after the target check, so an unconfigured backup
    // fails without touching the disk.
    const bytes = await readFile(input.filePath);
    const headers: Record<string, string> = {
      'content-type': input.contentType || 'application/octet-stream',
      'content-length': String(bytes.length),
    };
    if (token !== '') headers.authorization = `Bearer ${token}`;
    const response = await fetcher(target, { method: 'PUT', headers, body: bytes });
    // The body is discarded before the status check so that failed responses release their
    // connection too; an error while cancelling must not mask the upload's outcome.
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw codedError(`REMOTE_BACKUP_UPLOAD_FAILED_${response.status}`);
    // Only the reported key is shortened; the request used the full one.
    return { ok: true, objectKey: cutUtf16(String(input.objectKey), 500), bytes: bytes.length, status: response.status };
  }

  // Unlike `upload`, reports a missing target or an HTTP error status in its result instead of
  // throwing; a rejected fetch still propagates.
  async function verify(input: { objectKey: string }) {
    const target = targetFor(input.objectKey);
    if (target === null) return { ok: false, configured: false, error: 'REMOTE_BACKUP_TARGET_NOT_CONFIGURED' };
    const response = await fetcher(target, { method: 'HEAD', headers: {} });
    await response.body?.cancel().catch(() => undefined);
    return { ok: response.ok, configured: true, objectKey: input.objectKey, status: response.status };
  }

  return { configured: uploadUrl !== '' || bucket !== '', upload, verify };
}
