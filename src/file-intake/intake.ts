import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { copyFile, rename } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { replaceFileAtomic, makeFolder } from '../atomic-file.js';
import { codedError } from '../errors.js';
import { textOrEmpty } from '../unicode-text.js';
import { createFileGrants, type FileGrant } from './grants.js';
import { isStrictlyInside, realPathOrNull } from '../path-confinement.js';
import { moveStorage, type StorageMoveResult } from './storage-move.js';
import { streamToFile } from './upload.js';
import { checkedVideoFile, sniffVideo, videoExtension, videoKindMatchesExtension, VIDEO_EXTENSIONS } from './video.js';

export const UPLOAD_LIMIT_BYTES = 4 * 1024 * 1024 * 1024;
/** Objects are handed to media storage whole; beyond this a remote backend cannot take a video. */
export const OBJECT_UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
export const ASSET_IMAGE_LIMIT_BYTES = 8 * 1024 * 1024;

const IMPORTED_VIDEOS = 'imported-videos';
const IMPORTED_ASSETS = 'imported-assets';
/** The folders whose files are each team's own in team mode, kept in a sub-folder per team. */
export const TEAM_IMPORT_FOLDERS: readonly string[] = Object.freeze([IMPORTED_VIDEOS, IMPORTED_ASSETS]);

/**
 * The sub-folder of a team's own imports: its id as one path segment (characters other than
 * letters, digits, "_" and "-" made "_"); none outside team mode, where the folders stay flat.
 */
export function teamImportFolder(teamId: string | null | undefined): string | null {
  const id = textOrEmpty(teamId).trim();
  return id === '' ? null : id.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 96);
}
const NOT_ALLOWED_DETAIL = '请用“选择文件”或上传添加本地视频';
const URL_MISSING_DETAIL = '对象存储未返回可访问 URL';

export interface MediaStoreLike {
  backend: string;
  put(input: { key: string; bytes: Uint8Array; contentType?: string }): Promise<{ url: string | null }>;
}

export interface FileIntakeOptions {
  outputDir: string;
  /** The application folder; the data folder may never move into it. */
  appDir: string;
  mediaStorage?: MediaStoreLike | null;
  /** Largest accepted upload; the default is 4 GiB. */
  maxUploadBytes?: number;
  clock?: () => number;
  env?: NodeJS.ProcessEnv;
}

export interface VideoUploadRequest {
  /** Team mode: the caller's team, whose own sub-folder takes the file. */
  teamId?: string | null;
  /** The query `filename` (default "upload.mp4"). */
  filename?: string | null;
  /** The request's `content-type` header, when it sent one. */
  contentType?: string | null;
  /** The request's `content-length` header, when it sent one. */
  contentLength?: string | number | null;
}

export interface VideoUploadResult {
  /** The client's file name, used for the record's `source` and default `name`. */
  fileName: string;
  /** Where the stored copy lies under the outputs folder. */
  file: string;
  url: string;
}

export interface ImportedVideoLike {
  url?: unknown;
  source?: unknown;
}

function hex6(): string {
  return randomBytes(3).toString('hex');
}

function mediaType(header: string | null | undefined): string {
  return (textOrEmpty(header).split(';')[0] ?? '').trim().toLowerCase();
}

function clientFileName(filename: string | null | undefined): string {
  const last = textOrEmpty(filename).split(/[\\/]/).pop() ?? '';
  return basename(last) || 'upload.mp4';
}

/** Reads a whole file into one buffer (no 2 GiB cap of `readFile`, which objects up to 2 GiB would hit). */
function readWhole(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const read = readSync(fd, bytes, filled, size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return bytes.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

function imageKind(bytes: Buffer): 'png' | 'jpeg' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export function createFileIntake(options: FileIntakeOptions) {
  const outputDir = resolve(options.outputDir);
  const appDir = resolve(options.appDir);
  const media = options.mediaStorage ?? null;
  const maxUploadBytes = options.maxUploadBytes ?? UPLOAD_LIMIT_BYTES;
  const grants = createFileGrants(options.clock);
  let movedTo: string | null = null;

  const onDisk = () => media === null || media.backend === 'filesystem';

  /** A folder of the outputs, created when missing, that really lies inside the outputs folder. */
  function outputFolder(name: string): string {
    const folder = join(outputDir, name);
    makeFolder(folder);
    const real = realPathOrNull(folder);
    const root = realPathOrNull(outputDir);
    if (real === null || root === null || !isStrictlyInside(root, real)) throw codedError('output_folder_invalid', 500, name);
    return real;
  }

  /** An imports folder, in team mode the team's own sub-folder of it: its path below the outputs folder. */
  function importsFolder(name: string, teamId: string | null | undefined): string {
    const team = teamImportFolder(teamId);
    return team === null ? name : `${name}/${team}`;
  }

  /** The URL of a file just placed in `folder`: local, or the stored object's when media live remotely. */
  async function publish(file: string, folder: string, name: string, contentType: string, missingStatus?: number): Promise<string> {
    if (onDisk()) return `/outputs/${[...folder.split('/'), name].map(encodeURIComponent).join('/')}`;
    try {
      const stored = await (media as MediaStoreLike).put({ key: `${folder}/${name}`, bytes: readWhole(file), contentType });
      if (!stored.url) throw codedError('OBJECT_STORAGE_PUBLIC_URL_MISSING', missingStatus, URL_MISSING_DETAIL);
      return stored.url;
    } catch (error) {
      // No record will point at the local copy of a failed import.
      rmSync(file, { force: true });
      throw error;
    }
  }

  async function importVideoCopy(file: string, teamId: string | null = null): Promise<string> {
    const extension = checkedVideoFile(file);
    if (!onDisk() && statSync(file).size > OBJECT_UPLOAD_LIMIT_BYTES) throw codedError('video_too_large', 413);
    const imports = importsFolder(IMPORTED_VIDEOS, teamId);
    const folder = outputFolder(imports);
    const name = `video-${Date.now()}-${hex6()}${extension}`;
    const target = join(folder, name);
    const part = `${target}.part`;
    try {
      await copyFile(file, part, constants.COPYFILE_EXCL);
      await rename(part, target);
    } finally {
      rmSync(part, { force: true });
    }
    return publish(target, imports, name, 'video/mp4', 503);
  }

  function refuseLocal(): never {
    throw codedError('video_source_not_allowed', 403, NOT_ALLOWED_DETAIL);
  }

  async function prepareVideoSource(
    input: { fileGrant?: unknown; source?: unknown } | null | undefined,
    teamId: string | null = null,
  ): Promise<{ source: string; url: string }> {
    const grantId = input?.fileGrant;
    if (grantId !== undefined && grantId !== null && grantId !== '') {
      const grant = grants.takeFileGrant(grantId);
      if (!grant) throw codedError('video_file_grant_invalid', 403);
      return { source: `file:${basename(grant.file)}`, url: await importVideoCopy(grant.file, teamId) };
    }
    const source = textOrEmpty(input?.source).trim();
    if (!source) throw codedError('video_source_required', 400);
    if (/^https?:\/\//i.test(source)) {
      try {
        new URL(source);
      } catch {
        throw codedError('video_source_invalid', 400);
      }
      return { source, url: source };
    }
    let candidate: string;
    if (source.startsWith('/outputs/')) {
      let rest: string;
      try {
        rest = decodeURIComponent(source.slice('/outputs/'.length));
      } catch {
        throw codedError('video_source_invalid', 400);
      }
      candidate = resolve(outputDir, rest);
    } else {
      candidate = resolve(source);
    }
    const real = realPathOrNull(candidate);
    const root = realPathOrNull(outputDir);
    if (real === null || root === null || !isStrictlyInside(root, real)) refuseLocal();
    checkedVideoFile(real);
    return { source, url: `/outputs/${relative(root, real).split(sep).map(encodeURIComponent).join('/')}` };
  }

  async function receiveVideoUpload(body: Readable, request: VideoUploadRequest = {}): Promise<VideoUploadResult> {
    const fileName = clientFileName(request.filename);
    const extension = videoExtension(fileName);
    if (!VIDEO_EXTENSIONS.includes(extension)) throw codedError('video_format_not_supported', 400);
    const type = mediaType(request.contentType);
    if (type && !type.startsWith('video/') && type !== 'application/octet-stream') {
      throw codedError('video_content_type_invalid', 415);
    }
    const limit = onDisk() ? maxUploadBytes : Math.min(maxUploadBytes, OBJECT_UPLOAD_LIMIT_BYTES);
    const declared = Number(request.contentLength);
    if (request.contentLength !== undefined && request.contentLength !== null && Number.isFinite(declared) && declared > limit) {
      body.on('error', () => undefined);
      body.resume();
      throw codedError('video_too_large', 413);
    }
    const imports = importsFolder(IMPORTED_VIDEOS, request.teamId);
    const folder = outputFolder(imports);
    const name = `upload-${Date.now()}-${hex6()}${extension}`;
    const target = join(folder, name);
    const part = `${target}.part`;
    try {
      const total = await streamToFile(body, part, limit);
      if (total === 0) throw codedError('video_upload_empty', 400);
      if (!videoKindMatchesExtension(sniffVideo(part), extension)) throw codedError('video_content_invalid', 400);
      await rename(part, target);
    } finally {
      rmSync(part, { force: true });
    }
    const url = await publish(target, imports, name, type || 'video/mp4', 503);
    return { fileName, file: target, url };
  }

  async function importAssetImage(input: { dataUrl?: unknown } | null | undefined, teamId: string | null = null): Promise<string> {
    const match = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]+)$/i.exec(textOrEmpty(input?.dataUrl));
    if (!match) throw codedError('asset_image_invalid', 400);
    const declared = (match[1] as string).toLowerCase();
    const bytes = Buffer.from(match[2] as string, 'base64');
    if (bytes.length === 0 || bytes.length > ASSET_IMAGE_LIMIT_BYTES) throw codedError('asset_image_too_large', 400);
    // The bytes must really be a picture of one of the accepted kinds, whatever the label says.
    if (imageKind(bytes) === null) throw codedError('asset_image_invalid', 400);
    const extension = declared === 'image/jpeg' ? 'jpg' : declared.slice('image/'.length);
    const imports = importsFolder(IMPORTED_ASSETS, teamId);
    const folder = outputFolder(imports);
    const name = `asset-${Date.now()}-${hex6()}.${extension}`;
    const target = join(folder, name);
    replaceFileAtomic(target, bytes, 0o644);
    return publish(target, imports, name, declared);
  }

  /**
   * Removes the stored file of a deleted material video, only when the server itself made it for
   * that record (an upload or a granted copy, by its generated name) and it lies inside the
   * imported-videos folder; answers whether a file was removed.
   */
  function removeImportedVideoFile(video: ImportedVideoLike, options: { referencedElsewhere: boolean }): boolean {
    if (options.referencedElsewhere) return false;
    const url = textOrEmpty(video.url);
    const source = textOrEmpty(video.source);
    const prefix = `/outputs/${IMPORTED_VIDEOS}/`;
    if (!url.startsWith(prefix)) return false;
    // Flat as in local mode (and in team mode before each team had its folder), or in a team's folder.
    const rest = url.slice(prefix.length);
    const slash = rest.indexOf('/');
    const team = slash > 0 && /^[A-Za-z0-9_-]+$/.test(rest.slice(0, slash)) ? rest.slice(0, slash) : null;
    const name = team === null ? rest : rest.slice(slash + 1);
    const made = source.startsWith('upload:') ? /^upload-\d+-[0-9a-f]{6}\.[a-z0-9]+$/ : source.startsWith('file:') ? /^video-\d+-[0-9a-f]{6}\.[a-z0-9]+$/ : null;
    if (made === null || !made.test(name)) return false;
    const folder = realPathOrNull(team ? join(outputDir, IMPORTED_VIDEOS, team) : join(outputDir, IMPORTED_VIDEOS));
    const root = realPathOrNull(outputDir);
    if (folder === null || root === null || !isStrictlyInside(root, folder)) return false;
    const file = join(folder, name);
    try {
      if (!lstatSync(file).isFile()) return false;
    } catch {
      return false;
    }
    rmSync(file, { force: true });
    return true;
  }

  return {
    outputDir,
    grantFileForDesktop: grants.grantFileForDesktop,
    takeFileGrant: grants.takeFileGrant as (grantId: unknown) => FileGrant | null,
    importVideoCopy,
    prepareVideoSource,
    receiveVideoUpload,
    importAssetImage,
    removeImportedVideoFile,

    moveStorage(target: unknown): StorageMoveResult {
      const result = moveStorage(target, { appDir, outputDir, env: options.env });
      movedTo = result.directory;
      return result;
    },

    /**
     * True once the data folder was copied elsewhere: until the restart, writes would land in the
     * old folder and be lost, so mutating requests must be refused.
     */
    storageMoveRestartRequired(): boolean {
      return movedTo !== null;
    },
  };
}

export type FileIntake = ReturnType<typeof createFileIntake>;
