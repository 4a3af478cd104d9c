// Handing a validated local file to media storage. The local copy is always kept; a remote copy is
// optional, so a store that refuses a large video never costs the clip itself.
import { readFileSync, statSync } from 'node:fs';
import { errorMessage, codedError } from '../errors.js';
import type { MediaStorage, StoredMediaObject } from '../media-storage/index.js';
import { FILESYSTEM_BACKEND } from '../media-storage/index.js';
import { localPathOf, outputsUrl } from './paths.js';

/**
 * 5,242,880 bytes. A video of exactly this size is still uploaded, and other content types are not
 * held to it.
 */
export const MAX_REMOTE_VIDEO_ARCHIVE_BYTES = 5 * 1024 * 1024;

export interface LocalStoredObject {
  backend: 'filesystem';
  key: string;
  url: string;
  bytes: number;
  contentType: string;
  /**
   * Set together with `remoteArchiveError`. Both are also absent when no object storage is in use,
   * so their absence does not prove a remote copy.
   */
  remoteArchive?: 'SKIPPED_SIZE_LIMIT';
  remoteArchiveError?: string;
}

export type PersistedObject = LocalStoredObject | StoredMediaObject;

export interface PersistContext {
  outputDir: string;
  mediaStorage: MediaStorage | null;
  logger: Pick<Console, 'warn'>;
}

/**
 * A plain boolean, not a type guard, which is why the caller still casts `mediaStorage` after it.
 */
export function usesObjectStorage(mediaStorage: MediaStorage | null): boolean {
  return mediaStorage !== null && mediaStorage.backend !== FILESYSTEM_BACKEND;
}

function keptLocal(context: PersistContext, local: LocalStoredObject, fileName: string, reason: string): LocalStoredObject {
  context.logger.warn(`[jobs] remote video archive skipped for ${fileName}: ${reason}; keeping validated local file`);
  return { ...local, remoteArchive: 'SKIPPED_SIZE_LIMIT', remoteArchiveError: reason };
}

/**
 * `key` names only the remote object; a local result is keyed by its path below the outputs
 * folder, such as "a/b.mp4" with URL "/outputs/a/b.mp4".
 */
export async function persistMediaFile(context: PersistContext, file: string, key: string, contentType: string): Promise<PersistedObject> {
  const localPath = localPathOf(context.outputDir, file);
  const size = statSync(file).size;
  const local: LocalStoredObject = { backend: 'filesystem', key: localPath, url: outputsUrl(localPath), bytes: size, contentType };
  if (!usesObjectStorage(context.mediaStorage)) return local;
  const fileName = localPath.split('/').pop() ?? localPath;
  const isVideo = contentType.toLowerCase().startsWith('video/');
  // Tested before the upload because `readFileSync` would load the whole file into memory.
  if (isVideo && size > MAX_REMOTE_VIDEO_ARCHIVE_BYTES) {
    return keptLocal(context, local, fileName, `video_bytes_${size}_exceed_remote_limit_${MAX_REMOTE_VIDEO_ARCHIVE_BYTES}`);
  }
  let stored: StoredMediaObject;
  try {
    stored = await (context.mediaStorage as MediaStorage).put({ key, bytes: readFileSync(file), contentType });
  } catch (error) {
    const message = errorMessage(error);
    // The store's own limit may be lower than ours. Only a size refusal of a video falls back to
    // the local file; any other failure, or an image refused for size, reaches the caller.
    if (isVideo && /OBJECT_STORAGE_PUT_HTTP_413|MEDIA_UPLOAD_TOO_LARGE/i.test(message)) {
      return keptLocal(context, local, fileName, message);
    }
    throw error;
  }
  if (!stored.url) throw codedError('OBJECT_STORAGE_PUBLIC_URL_MISSING', 503);
  return stored;
}
