// The media half of the job manager: downloads of finished clips with their retries, the repair of
// missing continuity frames, and the backfill of clips that still point at a remote server.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../errors.js';
import type { MediaStorage } from '../media-storage/index.js';
import { redactSecrets } from '../security/index.js';
import { getJob, getState, listJobs, promoteDownloadedClip, replaceStoryboardMedia, updateJob, type JsonRecord } from '../store/index.js';
import { createDownloader, objectKey, type DownloadError, type DownloadedMedia } from './download.js';
import { localPathOf, relativeToOutputs, resolveStoredLocalPath } from './paths.js';
import { persistMediaFile, usesObjectStorage, type PersistedObject } from './persist.js';
import {
  extractContinuityFrames,
  extractFrame,
  probeMedia,
  type ContinuityExtraction,
  type FrameExtraction,
  type MediaProbe,
} from './probe.js';
import { changeJobShot, mirrorJobStatus } from './shots.js';
import { createToolCheck, resolveMediaTools, runProgram, type MediaTools, type RunProgram, type ToolCheck } from './tools.js';
import { isRecord } from '../records.js';
import { wholeSetting } from '../whole-setting.js';

export const MAX_DOWNLOAD_ATTEMPTS = 5;
const RETRY_BASE_MS = 15_000;
const RETRY_MAX_MS = 10 * 60 * 1000;
/** Clip downloads that run side by side by default. */
export const DEFAULT_DOWNLOAD_CONCURRENCY = 3;
const MAX_DOWNLOAD_CONCURRENCY = 16;

/** `ZORBEL_DOWNLOAD_CONCURRENCY`: how many clip downloads run at once (1 to 16), else the default. */
export function downloadConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  return Math.min(wholeSetting(env.ZORBEL_DOWNLOAD_CONCURRENCY, DEFAULT_DOWNLOAD_CONCURRENCY), MAX_DOWNLOAD_CONCURRENCY);
}

/** Runs at most `slots` pieces of work at once; the others wait their turn in order. */
function createLimiter(slots: number): <T>(work: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (active >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await work();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}
const QUIET_REPAIR_REASONS = new Set(['NOT_NEEDED', 'LOCAL_VIDEO_MISSING', 'PARTIAL', 'FFMPEG_UNAVAILABLE']);
const REPAIRED_FIELDS = [
  'duration', 'width', 'height', 'frames', 'hasAudio', 'probe', 'posterUrl', 'firstFrameUrl', 'lastFrameUrl',
  'firstFramePath', 'lastFramePath', 'poster', 'continuityFrames', 'continuityRepair', 'continuityRepairedAt', 'storageObjects',
] as const;

export type DownloadHeaders = (job: JsonRecord) => Record<string, string> | null | undefined | Promise<Record<string, string> | null | undefined>;

export interface VideoFilesOptions {
  outputDir: string;
  mediaStorage?: MediaStorage | null;
  tools?: MediaTools;
  logger?: Pick<Console, 'warn' | 'error'>;
  getDownloadHeaders?: DownloadHeaders | null;
  /** How programs are started; tests wrap the real one to see the argument lists. */
  run?: RunProgram;
  downloadTimeoutMs?: number;
  /** First retry wait of a failed download (15 s, doubling); tests make it short. */
  retryBaseMs?: number;
  /** Downloads that run side by side; `ZORBEL_DOWNLOAD_CONCURRENCY` by default. */
  downloadConcurrency?: number;
  env?: NodeJS.ProcessEnv;
}

export interface ContinuityRepairResult {
  job: JsonRecord;
  repaired: boolean;
  ready: boolean;
  reason: string;
}

export interface RepairSummary {
  checked: number;
  repaired: number;
  ready: number;
  failed: { jobId: string; error: string }[];
}

/** The projects a backfill may touch and report on; null for every project. */
export interface BackfillScope {
  projectIds?: ReadonlySet<string> | null;
}

export interface BackfillResult {
  jobs: number;
  storyboardMedia: number;
  continuityFrames: number;
  failed: ({ jobId: string; error: string } | { url: string; error: string })[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

/** The URL a clip is still to be downloaded from: `remoteUrl`, else an HTTP(S) `url`. */
export function remoteUrlOf(output: unknown): string {
  if (!isRecord(output)) return '';
  const remote = text(output.remoteUrl);
  if (remote !== '') return remote;
  return isHttpUrl(output.url) ? output.url.trim() : '';
}

export function hasContinuityFrames(output: unknown): boolean {
  return isRecord(output) && text(output.firstFrameUrl) !== '' && text(output.lastFrameUrl) !== '' && output.continuityFrames === 'OK';
}

function storedVideoObject(output: JsonRecord): boolean {
  return isRecord(output.storageObjects) && isRecord(output.storageObjects.video);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function headerMap(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isRecord(value)) return headers;
  for (const [name, item] of Object.entries(value)) if (typeof item === 'string') headers[name] = item;
  return headers;
}

export function createVideoFiles(options: VideoFilesOptions) {
  const outputDir = options.outputDir;
  const mediaStorage = options.mediaStorage ?? null;
  const logger = options.logger ?? console;
  const run = options.run ?? runProgram;
  const tools = options.tools ?? resolveMediaTools(options.env ?? process.env);
  const checkTools = createToolCheck(tools, run);
  const getDownloadHeaders = options.getDownloadHeaders ?? null;
  const objectStorage = usesObjectStorage(mediaStorage);
  const persistContext = { outputDir, mediaStorage, logger };
  const downloadVideo = createDownloader({ ...persistContext, tools: checkTools, run, timeoutMs: options.downloadTimeoutMs });
  const jobsInFlight = new Map<string, Promise<JsonRecord>>();
  // Each download has its own deadline; a slow one takes one slot, never the others' turn.
  const inSlot = createLimiter(options.downloadConcurrency ?? downloadConcurrency(options.env ?? process.env));
  // When this process's retries fall due, on the monotonic clock: a step of the wall clock must
  // neither hold a retry back nor bring it forward. Keyed by the due time stored with the job, so
  // that a due time set anew (a backfill, another process) is judged as stored.
  const retriesDue = new Map<string, { storedAt: string; dueMs: number }>();

  /** Whether the clip needs no download: a local copy, and a stored video object where one is expected. */
  function hasLocalCopy(output: JsonRecord): boolean {
    return text(output.localPath) !== '' && (!objectStorage || storedVideoObject(output));
  }

  function syncShotMedia(jobId: string, matchUrl: string, replacement: JsonRecord, label: string): void {
    try {
      replaceStoryboardMedia(matchUrl, replacement);
    } catch (error) {
      logger.warn(`[jobs] ${label} ${jobId}: ${errorMessage(error)}`);
    }
  }

  async function attemptDownload(listed: JsonRecord): Promise<JsonRecord> {
    const jobId = String(listed.id);
    const job = getJob(jobId) ?? listed;
    const output = isRecord(job.output) ? job.output : null;
    const remoteUrl = output ? remoteUrlOf(output) : '';
    if (!output || remoteUrl === '' || hasLocalCopy(output)) return job;
    const previous = isRecord(job.download) ? job.download : {};
    const attempt = (typeof previous.attempts === 'number' && Number.isFinite(previous.attempts) ? previous.attempts : 0) + 1;
    let downloaded: DownloadedMedia;
    try {
      const headers = getDownloadHeaders ? headerMap(await getDownloadHeaders(job)) : {};
      downloaded = await downloadVideo(remoteUrl, job.projectId, job.episodeId, jobId, output.filename, headers);
    } catch (error) {
      return recordFailure(job, output, remoteUrl, attempt, error as DownloadError);
    }
    const merged: JsonRecord = { ...output, ...downloaded };
    const stored = updateJob(jobId, { output: merged, download: { status: 'DONE', attempts: attempt, error: null, nextAttemptAt: null } });
    syncShotMedia(jobId, remoteUrl, merged, 'storyboard sync skipped for');
    // A shot that kept showing its earlier clip while this one was only remote shows this one now,
    // unless a newer job owns the shot.
    changeJobShot(stored, (shot) => promoteDownloadedClip(shot, merged), logger);
    return stored;
  }

  function recordFailure(job: JsonRecord, output: JsonRecord, remoteUrl: string, attempt: number, error: DownloadError): JsonRecord {
    const jobId = String(job.id);
    const message = relativeToOutputs(redactSecrets(errorMessage(error)), outputDir);
    logger.warn(`[jobs] download ${jobId} attempt ${attempt} failed: ${message}`);
    const final = attempt >= MAX_DOWNLOAD_ATTEMPTS || error.retryable === false;
    const waitMs = Math.min(RETRY_MAX_MS, (options.retryBaseMs ?? RETRY_BASE_MS) * 2 ** attempt);
    // The stored time is for people and for a later process; this one waits on its own clock.
    const nextAttemptAt = final ? null : new Date(Date.now() + waitMs).toISOString();
    if (nextAttemptAt) retriesDue.set(jobId, { storedAt: nextAttemptAt, dueMs: performance.now() + waitMs });
    else retriesDue.delete(jobId);
    const download = {
      status: final ? 'FAILED' : 'PENDING',
      attempts: attempt,
      error: message,
      nextAttemptAt,
    };
    if (error.retryable !== false) return updateJob(jobId, { download });
    const detail = relativeToOutputs(redactSecrets(error.detail ?? message), outputDir);
    const invalid: JsonRecord = { ...output, url: null, localPath: null, remoteUrl, probe: 'FFPROBE_FAILED', validationError: detail };
    const stored = updateJob(jobId, { status: 'FAILED', error: { code: 'VIDEO_OUTPUT_INVALID', detail }, output: invalid, download });
    mirrorJobStatus(stored, 'FAILED', logger);
    syncShotMedia(jobId, remoteUrl, invalid, 'invalid media storyboard sync skipped for');
    return stored;
  }

  /** One download attempt for a job; a second call for the same job joins the attempt under way. */
  function downloadJob(job: JsonRecord): Promise<JsonRecord> {
    const jobId = String(job.id);
    const running = jobsInFlight.get(jobId);
    if (running) return running;
    const started = inSlot(() => attemptDownload(job)).finally(() => jobsInFlight.delete(jobId));
    jobsInFlight.set(jobId, started);
    return started;
  }

  function isDue(job: JsonRecord, at: number): boolean {
    if (job.status !== 'COMPLETED' || !isRecord(job.output)) return false;
    if (remoteUrlOf(job.output) === '' || hasLocalCopy(job.output)) return false;
    const download = isRecord(job.download) ? job.download : {};
    if (download.status === 'FAILED') return false;
    const stored = typeof download.nextAttemptAt === 'string' ? download.nextAttemptAt : null;
    const own = retriesDue.get(String(job.id));
    if (own && stored === own.storedAt) return performance.now() >= own.dueMs;
    const next = stored === null ? NaN : Date.parse(stored);
    // A due time further off than the longest back-off was written by a clock that has since
    // been set back: it is due now rather than after the step.
    return !Number.isFinite(next) || next <= at || next - at > RETRY_MAX_MS;
  }

  /**
   * Every due download, side by side up to the bound; then the continuity repair. `skipRunning`
   * leaves out the downloads already under way instead of waiting for them too.
   */
  async function downloadPending(inScope: (job: JsonRecord) => boolean = () => true, options: { skipRunning?: boolean } = {}): Promise<RepairSummary> {
    const at = Date.now();
    const due = listJobs().filter((entry) => inScope(entry) && isDue(entry, at) && !(options.skipRunning && jobsInFlight.has(String(entry.id))));
    await Promise.all(
      due.map((job) =>
        downloadJob(job).catch((error: unknown) => {
          logger.warn(`[jobs] download ${String(job.id)} failed: ${errorMessage(error)}`);
        }),
      ),
    );
    return repairCompletedContinuity(inScope);
  }

  function publishRepair(job: JsonRecord, output: JsonRecord): void {
    const fields: JsonRecord = {};
    for (const name of REPAIRED_FIELDS) fields[name] = output[name];
    const remoteUrl = remoteUrlOf(output);
    if (remoteUrl !== '') syncShotMedia(String(job.id), remoteUrl, fields, 'storyboard sync skipped for');
    // Entries an earlier download rewrote show the local URL now; they are this clip when their
    // `localPath` is the job's, whichever job owns the shot today.
    const localPath = text(output.localPath);
    changeJobShot(job, (shot) => {
      let changed = false;
      const lay = (entry: unknown) => {
        if (!isRecord(entry) || text(entry.localPath) !== localPath) return entry;
        changed = true;
        return { ...entry, ...fields };
      };
      shot.output = lay(shot.output);
      if (shot.primaryOutput !== undefined) shot.primaryOutput = lay(shot.primaryOutput);
      if (Array.isArray(shot.history)) shot.history = shot.history.map(lay);
      return changed;
    }, logger, { ownerOnly: false });
  }

  async function repairLocalContinuity(listed: JsonRecord): Promise<ContinuityRepairResult> {
    const job = getJob(String(listed.id)) ?? listed;
    const output = isRecord(job.output) ? job.output : null;
    if (job.status !== 'COMPLETED' || !output || text(output.localPath) === '' || hasContinuityFrames(output)) {
      return { job, repaired: false, ready: hasContinuityFrames(output), reason: 'NOT_NEEDED' };
    }
    const file = resolveStoredLocalPath(outputDir, output.localPath);
    if (file === null || !isFile(file)) return { job, repaired: false, ready: false, reason: 'LOCAL_VIDEO_MISSING' };
    const found = await checkTools();
    const probe = await probeMedia(file, found, run);
    if (probe.status === 'FFPROBE_FAILED') return { job, repaired: false, ready: false, reason: probe.error || 'FFPROBE_FAILED' };
    const duration = probe.duration ?? finiteOrNull(output.duration) ?? 0;
    const frames = await extractContinuityFrames(file, duration, found, run, probe.container ?? null);

    const objects: JsonRecord = isRecord(output.storageObjects) ? { ...output.storageObjects } : { video: null };
    const settle = async (
      extraction: FrameExtraction,
      urlField: string,
      pathField: string | null,
      objectName: string,
    ): Promise<{ url: string | null; path: string | null }> => {
      const existing = text(output[urlField]);
      if (existing !== '') {
        const path = pathField && typeof output[pathField] === 'string' ? (output[pathField] as string) : null;
        return { url: existing, path };
      }
      objects[objectName] = objects[objectName] ?? null;
      if (extraction.status !== 'OK' || !extraction.file) return { url: null, path: null };
      const name = extraction.file.split(/[\\/]/).pop() ?? extraction.file;
      const stored: PersistedObject = await persistMediaFile(persistContext, extraction.file, objectKey(job.projectId, job.episodeId, name), 'image/jpeg');
      objects[objectName] = stored;
      return { url: stored.url, path: localPathOf(outputDir, extraction.file) };
    };
    const poster = await settle(frames.poster, 'posterUrl', null, 'poster');
    const first = await settle(frames.first, 'firstFrameUrl', 'firstFramePath', 'firstFrame');
    const last = await settle(frames.last, 'lastFrameUrl', 'lastFramePath', 'lastFrame');
    const bothFrames = first.url !== null && last.url !== null;
    const repairedOutput: JsonRecord = {
      ...output,
      duration: probe.duration ?? finiteOrNull(output.duration),
      width: probe.width ?? finiteOrNull(output.width),
      height: probe.height ?? finiteOrNull(output.height),
      frames: probe.frames ?? finiteOrNull(output.frames),
      hasAudio: probe.hasAudio ?? (typeof output.hasAudio === 'boolean' ? output.hasAudio : null),
      probe: probe.status,
      posterUrl: poster.url,
      firstFrameUrl: first.url,
      lastFrameUrl: last.url,
      firstFramePath: first.path,
      lastFramePath: last.path,
      poster: frames.poster.status === 'OK' ? 'OK' : text(output.poster) || frames.poster.status,
      continuityFrames: bothFrames ? 'OK' : 'PARTIAL',
      continuityRepair: bothFrames ? 'OK' : 'PARTIAL',
      continuityRepairedAt: new Date().toISOString(),
      storageObjects: objects,
    };
    const stored = updateJob(String(job.id), { output: repairedOutput }, { onlyIfStatus: ['COMPLETED'] });
    if (stored.status !== 'COMPLETED') return { job: stored, repaired: false, ready: hasContinuityFrames(stored.output), reason: 'NOT_NEEDED' };
    publishRepair(stored, repairedOutput);
    return { job: stored, repaired: true, ready: hasContinuityFrames(repairedOutput), reason: String(repairedOutput.continuityRepair) };
  }

  async function repairCompletedContinuity(inScope: (job: JsonRecord) => boolean = () => true): Promise<RepairSummary> {
    const summary: RepairSummary = { checked: 0, repaired: 0, ready: 0, failed: [] };
    const candidates = listJobs().filter(
      (job) => inScope(job) && job.status === 'COMPLETED' && isRecord(job.output) && text(job.output.localPath) !== '' && !hasContinuityFrames(job.output),
    );
    for (const job of candidates) {
      summary.checked += 1;
      const jobId = String(job.id);
      try {
        const result = await repairLocalContinuity(job);
        if (result.repaired) summary.repaired += 1;
        if (result.ready) summary.ready += 1;
        else if (!QUIET_REPAIR_REASONS.has(result.reason)) summary.failed.push({ jobId, error: result.reason });
      } catch (error) {
        const message = errorMessage(error);
        logger.warn(`[jobs] continuity repair ${jobId} failed: ${message}`);
        summary.failed.push({ jobId, error: message });
      }
    }
    return summary;
  }

  function entryIsLocal(entry: JsonRecord): boolean {
    return text(entry.localPath) !== '' && (!objectStorage || storedVideoObject(entry));
  }

  /**
   * Retries the failed downloads, fetches the clips shots still hold only remotely and repairs
   * missing frames, for the projects in scope only: in team mode a caller's backfill touches and
   * reports its own team's media, never another team's addresses or failures.
   */
  async function backfill(scope: BackfillScope = {}): Promise<BackfillResult> {
    const projectIds = scope.projectIds ?? null;
    const projectInScope = (projectId: unknown) => projectIds === null || (typeof projectId === 'string' && projectIds.has(projectId));
    const inScope = (job: JsonRecord) => projectInScope(job.projectId);
    const retried: string[] = [];
    for (const job of listJobs().filter(inScope)) {
      if (job.status !== 'COMPLETED' || !isRecord(job.download)) continue;
      if (job.download.status === 'FAILED') {
        updateJob(String(job.id), { download: { ...job.download, status: 'PENDING', attempts: 0, nextAttemptAt: null } });
        retried.push(String(job.id));
      } else if (job.download.status === 'PENDING' && job.download.error) {
        // Asked for by the user: a download waiting out its back-off after a failure is tried now.
        updateJob(String(job.id), { download: { ...job.download, nextAttemptAt: null } });
        retried.push(String(job.id));
      }
    }
    const repair = await downloadPending(inScope);
    const result: BackfillResult = {
      jobs: listJobs().filter((job) => inScope(job) && job.status === 'COMPLETED' && isRecord(job.output) && text(job.output.localPath) !== '').length,
      storyboardMedia: 0,
      continuityFrames: repair.repaired,
      failed: [...repair.failed],
    };
    // A failed download tried again is what the user asked for: its clip, fetched now, counts as a
    // shot video, and a second failure is listed, so the answer never reads as nothing done.
    // Its address is not fetched a second time as shot media.
    const handled = new Set<string>();
    for (const jobId of retried) {
      const job = getJob(jobId);
      if (!job) continue;
      if (isRecord(job.output) && remoteUrlOf(job.output) !== '') handled.add(remoteUrlOf(job.output));
      if (isRecord(job.output) && hasLocalCopy(job.output)) result.storyboardMedia += 1;
      else result.failed.push({ jobId, error: text(isRecord(job.download) ? job.download.error : '') || text(isRecord(job.error) ? job.error.code : '') || 'download_failed' });
    }
    for (const project of getState().projects) {
      if (!projectInScope(project.id)) continue;
      const holders: { episodeId: unknown; shots: unknown }[] = [{ episodeId: null, shots: project.storyboards }];
      if (Array.isArray(project.episodes)) {
        for (const episode of project.episodes) if (isRecord(episode)) holders.push({ episodeId: episode.id, shots: episode.storyboards });
      }
      for (const holder of holders) {
        if (!Array.isArray(holder.shots)) continue;
        for (const shot of holder.shots) {
          if (!isRecord(shot)) continue;
          const entries = [shot.output, ...(Array.isArray(shot.history) ? shot.history : [])];
          for (const entry of entries) {
            if (!isRecord(entry) || entryIsLocal(entry) || !isHttpUrl(entry.url)) continue;
            const url = entry.url;
            if (handled.has(url)) continue;
            handled.add(url);
            const hash = createHash('sha1').update(url).digest('hex').slice(0, 8);
            try {
              const downloaded = await downloadVideo(url, project.id, holder.episodeId, `sb_${String(shot.id)}_${hash}`, entry.filename, {});
              result.storyboardMedia += replaceStoryboardMedia(url, { ...entry, ...downloaded });
            } catch (error) {
              result.failed.push({ url, error: redactSecrets(errorMessage(error)) });
            }
          }
        }
      }
    }
    return result;
  }

  return {
    checkTools: (): Promise<ToolCheck> => checkTools(),
    probeMedia: async (file: string): Promise<MediaProbe> => probeMedia(file, await checkTools(), run),
    extractFrame: async (file: string, at: number, suffix: string): Promise<FrameExtraction> => extractFrame(file, at, suffix, await checkTools(), run),
    extractContinuityFrames: async (file: string, duration: unknown): Promise<ContinuityExtraction> =>
      extractContinuityFrames(file, duration, await checkTools(), run),
    persistMediaFile: (file: string, key: string, contentType: string): Promise<PersistedObject> => persistMediaFile(persistContext, file, key, contentType),
    downloadVideo,
    downloadJob,
    downloadPending,
    repairLocalContinuity,
    repairCompletedContinuity,
    backfill,
  };
}

export type VideoFiles = ReturnType<typeof createVideoFiles>;
