// Downloading one rendered clip into the outputs folder, refusing what ffprobe cannot read, and
// cutting and storing its frames.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { codedError, type CodedError } from '../errors.js';
import { isOutboundTimeout, safeFetch } from '../security/index.js';
import { renameWithRetry } from '../atomic-file.js';
import { ensureClipFolder, localPathOf, outputsUrl, pathSegment, videoExtension } from './paths.js';
import { persistMediaFile, type PersistContext, type PersistedObject } from './persist.js';
import { extractContinuityFrames, probeMedia, type FrameStatus, type ProbeStatus } from './probe.js';
import type { RunProgram, ToolCheck } from './tools.js';

export const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;

export interface DownloadError extends CodedError {
  /** False when another attempt cannot help (the file itself is bad). */
  retryable?: boolean;
}

export interface StorageObjects {
  video: PersistedObject | null;
  poster: PersistedObject | null;
  firstFrame: PersistedObject | null;
  lastFrame: PersistedObject | null;
}

/** The local fields of a `MediaOutput` after a download. */
export interface DownloadedMedia {
  url: string | null;
  localUrl: string;
  localPath: string;
  remoteUrl: string;
  size: number;
  sha256: string;
  duration: number | null;
  width: number | null;
  height: number | null;
  frames: number | null;
  hasAudio: boolean | null;
  posterUrl: string | null;
  firstFrameUrl: string | null;
  lastFrameUrl: string | null;
  firstFramePath: string | null;
  lastFramePath: string | null;
  probe: ProbeStatus;
  poster: FrameStatus;
  continuityFrames: 'OK' | 'PARTIAL';
  storageObjects: StorageObjects;
  downloadedAt: string;
}

export interface DownloadContext extends PersistContext {
  tools: () => Promise<ToolCheck>;
  run: RunProgram;
  timeoutMs?: number;
}

export function objectKey(projectId: unknown, episodeId: unknown, fileName: string): string {
  return `videos/${pathSegment(projectId)}/${pathSegment(episodeId)}/${fileName}`;
}

function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

function announcedLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * Streams the body into the open ".part" file. The file is opened before the request is sent so
 * that reading starts as soon as the answer does: a peer that closes early then still tells how
 * much it sent.
 */
async function streamToFile(body: WebReadableStream<Uint8Array>, file: WriteStream, announced: number | null): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(body), counter, file);
  } catch (error) {
    if (announced !== null && size > 0 && size < announced && !isOutboundTimeout(error)) {
      throw codedError(`download_size_mismatch_${size}_of_${announced}`);
    }
    throw error;
  }
  if (size === 0) throw codedError('download_empty');
  if (announced !== null && size !== announced) throw codedError(`download_size_mismatch_${size}_of_${announced}`);
  return { size, sha256: hash.digest('hex') };
}

/**
 * A failure of the local file, not of the transfer: the reason without the file's path, which
 * belongs to this machine and says nothing the code and the job do not.
 */
function writeFailed(error: unknown): DownloadError {
  const message = error instanceof Error ? error.message : String(error);
  const reason = message.replace(/\s*'[^']*'/g, '').trim() || 'unknown';
  return codedError(`download_write_failed: ${reason}`);
}

/**
 * Opens the ".part" file and waits until it is open. A stream reports a failed open (or write) as
 * an 'error' event, which with nobody listening ends the whole process; here it is listened for
 * from the start and becomes this download's failure.
 */
async function openPart(part: string): Promise<{ file: WriteStream; writeError: () => unknown }> {
  let failure: unknown = null;
  const file = createWriteStream(part, { flags: 'w', mode: 0o644, flush: true });
  file.on('error', (error) => {
    failure ??= error;
  });
  await new Promise<void>((resolve, reject) => {
    file.once('ready', () => resolve());
    file.once('error', (error) => reject(writeFailed(error)));
  });
  return { file, writeError: () => failure };
}

async function closePart(file: WriteStream): Promise<void> {
  if (file.closed) return;
  await new Promise<void>((resolve) => file.destroy().once('close', () => resolve()));
}

function invalidError(detail: string): DownloadError {
  const error = codedError('download_media_invalid_ffprobe_failed', undefined, detail) as DownloadError;
  error.retryable = false;
  return error;
}

async function setAside(file: string): Promise<void> {
  try {
    renameWithRetry(file, `${file}.invalid-${Date.now()}`);
  } catch {
    await rm(file, { force: true });
  }
}

async function downloadOnce(
  context: DownloadContext,
  target: string,
  remoteUrl: string,
  projectId: unknown,
  episodeId: unknown,
  headers: Record<string, string>,
): Promise<DownloadedMedia> {
  const part = `${target}.part`;
  // Flushed to disk when it closes, before the rename makes it the clip.
  const { file, writeError } = await openPart(part);
  try {
    const response = await safeFetch(remoteUrl, {
      method: 'GET',
      headers,
      signal: AbortSignal.timeout(context.timeoutMs ?? DOWNLOAD_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw codedError(`download_http_${response.status}`);
    }
    let written: { size: number; sha256: string };
    try {
      written = await streamToFile(response.body as WebReadableStream<Uint8Array>, file, announcedLength(response.headers as unknown as Headers));
    } catch (error) {
      if (writeError() !== null) throw writeFailed(writeError());
      throw error;
    }
    const { size, sha256 } = written;
    await rename(part, target).catch((error: unknown) => {
      throw writeFailed(error);
    });

    const tools = await context.tools();
    const probe = await probeMedia(target, tools, context.run);
    if (probe.status === 'FFPROBE_FAILED') {
      await setAside(target);
      throw invalidError(probe.error || 'ffprobe rejected the downloaded video');
    }
    const frames = await extractContinuityFrames(target, probe.duration, tools, context.run, probe.container ?? null);

    const key = (file: string) => objectKey(projectId, episodeId, baseName(file));
    const video = await persistMediaFile(context, target, key(target), 'video/mp4');
    const persistFrame = async (file: string | undefined) => (file ? persistMediaFile(context, file, key(file), 'image/jpeg') : null);
    const poster = await persistFrame(frames.poster.file);
    const firstFrame = await persistFrame(frames.first.file);
    const lastFrame = await persistFrame(frames.last.file);

    const localPath = localPathOf(context.outputDir, target);
    const pathIf = (file: string | undefined) => (file ? localPathOf(context.outputDir, file) : null);
    return {
      url: video.url,
      localUrl: outputsUrl(localPath),
      localPath,
      remoteUrl,
      size,
      sha256,
      duration: probe.duration,
      width: probe.width,
      height: probe.height,
      frames: probe.frames,
      hasAudio: probe.hasAudio,
      posterUrl: poster?.url ?? null,
      firstFrameUrl: firstFrame?.url ?? null,
      lastFrameUrl: lastFrame?.url ?? null,
      firstFramePath: pathIf(frames.first.file),
      lastFramePath: pathIf(frames.last.file),
      probe: probe.status,
      poster: frames.poster.status,
      continuityFrames: firstFrame && lastFrame ? 'OK' : 'PARTIAL',
      storageObjects: { video, poster, firstFrame, lastFrame },
      downloadedAt: new Date().toISOString(),
    };
  } finally {
    await closePart(file);
    // A leftover that cannot be removed must not hide why the download failed.
    await rm(part, { force: true }).catch(() => undefined);
  }
}

/**
 * Makes the downloader. Two downloads of one target file (a backfill overlapping a pass) share one
 * transfer instead of writing the same ".part" file at the same time.
 */
export function createDownloader(context: DownloadContext) {
  const inFlight = new Map<string, Promise<DownloadedMedia>>();
  return function downloadVideo(
    remoteUrl: string,
    projectId: unknown,
    episodeId: unknown,
    base: unknown,
    filenameHint: unknown,
    headers: Record<string, string> = {},
  ): Promise<DownloadedMedia> {
    let target: string;
    try {
      const folder = ensureClipFolder(context.outputDir, projectId, episodeId);
      target = join(folder, `${pathSegment(base)}${videoExtension(filenameHint)}`);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = inFlight.get(target);
    if (running) return running;
    const started = downloadOnce(context, target, remoteUrl, projectId, episodeId, headers).finally(() => inFlight.delete(target));
    inFlight.set(target, started);
    return started;
  };
}

export type DownloadVideo = ReturnType<typeof createDownloader>;
