// Running one video job: tie it to the previous shot's last frame, then hand it to the local
// ComfyUI road or to an online provider, whose task is polled here until it ends. Every status
// write that follows an outside call is a compare-and-set on the status the job had before the
// call, so a job cancelled meanwhile stays cancelled and the run simply ends.
import type { ComfyUi } from '../comfyui/index.js';
import { codedError, isSystemFailure, recordableFailure } from '../errors.js';
import { WorkflowError } from '../h3-workflow/index.js';
import { prepareOnlineReferences, jobModel, type OnlineReferenceDeps } from '../online-references.js';
import { compactAivtokenH3Prompt, compactPellumH3Prompt } from '../pellum-h3/index.js';
import { groundVideoPromptToShot } from '../prompt-grounding/index.js';
import { isOutboundTimeout, safeFetch, sha256Hex, type SafeFetchInit, type SafeFetchResponse } from '../security/index.js';
import { materializeVideoRequest, type ReferenceMediaReader, type ReferencePublisher } from '../reference-media/index.js';
import type { SeedanceFetch } from '../seedance-assets.js';
import { getJob, getProject, listJobs, mutateStoryboard, showRenderedClip, updateJob, withStateLock, type JsonRecord } from '../store/index.js';
import {
  buildVideoGenerateRequest,
  buildVideoPollRequest,
  parseVideoPollResponse,
  parseVideoResponse,
  providerKind,
  renderedVideoSeconds,
  requestedSeconds,
  type ProviderKind,
  type VideoPollTask,
} from '../video-providers/index.js';
import {
  outputFilename,
  pollDelayMs as defaultPollDelay,
  POLL_ERROR_LIMIT,
  providerResponseDetail,
  referenceTrace,
  storedDetail,
  storedText,
  urlTrace,
} from './details.js';
import {
  CONTINUITY_NOT_READY_DETAIL,
  POLL_TIMEOUT_DETAIL,
  RUN_INTERRUPTED_DETAIL,
  SEEDANCE_CREATE_TIMEOUT_DETAIL,
  SEEDANCE_NETWORK_ERROR_DETAIL,
  SERVICE_NOT_CONFIGURED_DETAIL,
} from './texts.js';
import { isRecord, recordsOf } from '../records.js';

type Loose = Record<string, unknown>;

export const COMFY_PROVIDER = 'ComfyUI/H3';
/** The stage a ComfyUI run is in while its prompt is being submitted. */
export const COMFY_SUBMIT_STAGE = 'COMFY_SUBMIT_ATTEMPT';
/** The stages an online run is in while its create call is out and once it has answered. */
const CREATE_ATTEMPT_STAGE = 'PROVIDER_CREATE_ATTEMPT';
const CREATE_RESPONSE_STAGE = 'PROVIDER_CREATE_RESPONSE';
/**
 * A run's stages from the create call (or ComfyUI's prompt submission) on: the provider or ComfyUI
 * may have accepted the render even though no task or prompt id came back.
 */
export const CREATE_SENT_STAGES: ReadonlySet<string> = new Set([CREATE_ATTEMPT_STAGE, CREATE_RESPONSE_STAGE, COMFY_SUBMIT_STAGE]);
export const MAX_POLL_ATTEMPT = 180;
export const CREATE_TIMEOUT_MS = 120_000;
/** Seedance relays and the AIVTOKEN H3 relay may hold the create call open while they queue the render. */
export const LONG_CREATE_TIMEOUT_MS = 600_000;
export const POLL_TIMEOUT_MS = 20_000;
export const COMFY_TICK_DELAY_MS = 1000;
const POLLED_STATUSES = ['SUBMITTED', 'RUNNING'];
const ACTIVE_RUN_STATUSES = ['SUBMITTED', 'RUNNING'];
/** The status a claimed run holds until it writes its outcome. */
const CLAIMED_STATUS = 'RUNNING';
const EARLIER_TASK_FIELDS = ['providerTaskId', 'providerPollUrl', 'providerPromptId'];

export type ProviderFetch = (url: string, init: SafeFetchInit) => Promise<SafeFetchResponse>;

export type ComfyRoad = Pick<ComfyUi, 'comfyHealth' | 'configuredWorkflow' | 'prepareWorkflow' | 'submitComfyJob' | 'renderedSeconds'>;

export interface RunJobResult {
  httpStatus: 200 | 202 | 502;
  payload: { ok: boolean; job: JsonRecord; error?: unknown };
}

export interface VideoJobRunnerOptions {
  /** The registered services with their keys opened (managed gateways carry the session token). */
  listServicesWithSecrets: () => readonly object[];
  /** Settles the job's quota reservation for the given status; never awaited, its failures are its own. */
  settleJobQuota: (job: JsonRecord, status: string) => unknown;
  referenceMedia: Pick<ReferenceMediaReader, 'readExternalMediaBytes' | 'referenceImageDataUrl'>;
  referencePublisher: Pick<ReferencePublisher, 'materializeAivtokenReferenceAssets'>;
  comfy: ComfyRoad;
  /** The job manager's tick: it downloads, probes and cuts the frames of finished outputs. */
  tick?: (() => unknown) | null;
  /** The HTTP client of create and poll calls; `safeFetch` by default. */
  fetchImpl?: ProviderFetch;
  /** The HTTP client of the Seedance relay asset API; `safeFetch` by default. */
  seedanceFetch?: SeedanceFetch | null;
  logger?: Pick<Console, 'warn' | 'error'>;
  timeouts?: { createMs?: number; longCreateMs?: number; pollMs?: number; comfyTickMs?: number };
  pollDelayMs?: (attempt: number) => number;
  maxPollAttempt?: number;
}

export interface RunJobOptions {
  /**
   * The length the run renders, in seconds, when the caller has already paid for a length: the
   * shot read again later (after a PATCH) must not make the render longer than what was reserved.
   */
  seconds?: number | null;
}

export interface VideoJobRunner {
  runJob(jobId: string, options?: RunJobOptions): Promise<RunJobResult>;
  /**
   * The seconds a run of `job` (a job, or the fields of one about to be made: `provider`,
   * `serviceId`, `model`, frames) renders when `runJob` is given `seconds`: what its road makes
   * of that length (ComfyUI's shortest render, an adapter's limits). A reservation of this many
   * seconds pays for exactly that run.
   */
  renderedSeconds(job: JsonRecord, seconds: number): number;
  pollExternalVideo(jobId: string, service: object, task: VideoPollTask, attempt: number): Promise<void>;
  configuredVideoService(job: unknown): JsonRecord | null;
  /** Starts polling every online job still in flight (server start); answers how many were resumed. */
  resumeExternalVideoJobs(): number;
  /**
   * Ends the runs an earlier process had claimed but never handed to a provider or ComfyUI (server
   * start, before any request); answers how many.
   */
  endInterruptedRuns(): number;
  /** Clears pending poll and tick timers; polls in flight end at their next step. */
  stop(): void;
}

/** The stop signal of a run whose job changed status under it (cancelled, most often). */
interface Superseded extends Error {
  superseded: true;
  job: JsonRecord;
}

interface Run {
  jobId: string;
  /** The status the job had when the run began; every write of the run applies only while it holds. */
  expected: string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function now(): string {
  return new Date().toISOString();
}

function positiveNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function priorityOf(service: Loose): number {
  const number = typeof service.priority === 'number' ? service.priority : Number(service.priority);
  return Number.isFinite(number) ? number : 0;
}

function isSuperseded(error: unknown): error is Superseded {
  return isRecord(error) && error.superseded === true;
}

function superseded(job: JsonRecord): Superseded {
  return Object.assign(new Error('JOB_STATUS_CHANGED'), { superseded: true as const, job });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The failure's code is its message: coded errors carry the code there, the HTTP client its own
 * text. A system's or database's failure is named by its code only: the job is read by its team.
 */
function failureCode(error: unknown): string {
  return recordableFailure(error);
}

function failureDetail(error: unknown): unknown {
  return isRecord(error) && !isSystemFailure(error) ? (error.detail ?? null) : null;
}

/** The HTTP client's generic network failure: no connection, or closed before any answer. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && error.message === 'fetch failed' && !isOutboundTimeout(error);
}

async function readJson(response: SafeFetchResponse): Promise<unknown> {
  const body = await response.text();
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return {};
  }
}

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The one way a run starts: under the state lock, a job that no provider is working on and that
 * has no clip yet is moved to the claimed status, so a second run (another click, the GPU worker,
 * a retry race) finds it busy and never sends a second paid create call. Leftovers of an earlier
 * run's task are cleared so that no old poll or ComfyUI prompt can finish the new run.
 */
export function claimRun(jobId: string): { job: JsonRecord; run: Run; from: string } {
  return withStateLock(() => {
    const current = getJob(jobId);
    if (!current) throw codedError('job_not_found', 404);
    const from = String(current.status ?? '');
    assertRunnable(current);
    const patch: Loose = { status: CLAIMED_STATUS, runClaimedAt: now() };
    for (const field of EARLIER_TASK_FIELDS) if (present(current[field])) patch[field] = null;
    // An earlier run's stage would make a cancel of this one, before it sends anything, count as sent.
    if (present(current.providerStage)) patch.providerStage = null;
    const job = updateJob(jobId, patch, { onlyIfStatus: [current.status] });
    return { job, run: { jobId, expected: [CLAIMED_STATUS] }, from };
  });
}

/** Refuses a job that is being rendered (409 `job_active`) or already has its clip (409 `job_already_completed`). */
export function assertRunnable(job: JsonRecord): void {
  const status = String(job.status ?? '');
  if (status === 'COMPLETED') throw codedError('job_already_completed', 409, 'retry the job to render it again');
  if (ACTIVE_RUN_STATUSES.includes(status)) throw codedError('job_active', 409);
}

/** Applies the patch only while the job's status is one of `allowed`; tells whether it did. */
function compareAndSet(jobId: string, patch: Loose, allowed: readonly string[]): { applied: boolean; job: JsonRecord } {
  return withStateLock(() => {
    const current = getJob(jobId);
    if (!current) throw codedError('job_not_found', 404);
    if (!allowed.includes(String(current.status ?? ''))) return { applied: false, job: current };
    return { applied: true, job: updateJob(jobId, patch, { onlyIfStatus: [...allowed] }) };
  });
}

function viewOf(projectId: string, episodeId: string | null): JsonRecord | null {
  try {
    return getProject(projectId, episodeId);
  } catch {
    return null;
  }
}

export function createVideoJobRunner(options: VideoJobRunnerOptions): VideoJobRunner {
  const logger = options.logger ?? console;
  const fetchImpl: ProviderFetch = options.fetchImpl ?? ((url, init) => safeFetch(url, init));
  const createMs = options.timeouts?.createMs ?? CREATE_TIMEOUT_MS;
  const longCreateMs = options.timeouts?.longCreateMs ?? LONG_CREATE_TIMEOUT_MS;
  const pollMs = options.timeouts?.pollMs ?? POLL_TIMEOUT_MS;
  const comfyTickMs = options.timeouts?.comfyTickMs ?? COMFY_TICK_DELAY_MS;
  const pollDelay = options.pollDelayMs ?? defaultPollDelay;
  const maxPollAttempt = options.maxPollAttempt ?? MAX_POLL_ATTEMPT;
  const referenceDeps: OnlineReferenceDeps = {
    readExternalMediaBytes: (source) => options.referenceMedia.readExternalMediaBytes(source),
    referenceImageDataUrl: (source) => options.referenceMedia.referenceImageDataUrl(source),
    materializeAivtokenReferenceAssets: (input) => options.referencePublisher.materializeAivtokenReferenceAssets(input),
    seedanceFetch: options.seedanceFetch ?? null,
  };
  const timers = new Set<NodeJS.Timeout>();
  const pollChains = new Set<string>();
  let stopped = false;

  function later(ms: number, work: () => void): void {
    if (stopped) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) work();
    }, ms);
    // A pending poll must never keep the server process alive.
    timer.unref();
    timers.add(timer);
  }

  function requestTick(): void {
    try {
      Promise.resolve(options.tick?.()).catch(() => undefined);
    } catch {
      // The job manager logs its own failures.
    }
  }

  function settle(job: JsonRecord, status: string): void {
    try {
      Promise.resolve(options.settleJobQuota(job, status)).catch((error: unknown) => {
        logger.warn(`[quota] settlement ${String(job.id)} failed: ${messageOf(error)}`);
      });
    } catch (error) {
      logger.warn(`[quota] settlement ${String(job.id)} failed: ${messageOf(error)}`);
    }
  }

  // A job's status and clip reach its shot whatever the team's text bound says: the render is done
  // or under way, and its record must not be lost.
  const JOB_PROGRESS = { unchecked: true } as const;

  function markStoryboardForJob(job: JsonRecord, status: string, output?: Loose): void {
    const projectId = text(job.projectId);
    const storyboardId = text(job.storyboardId);
    const episodeId = text(job.episodeId) || null;
    try {
      mutateStoryboard(projectId, storyboardId, episodeId, (shot) => {
        shot.activeJobId = job.id;
        shot.lastJobStatus = status;
        shot.status = status;
      }, JOB_PROGRESS);
    } catch (error) {
      logger.warn(`[jobs] storyboard status not updated for ${String(job.id)}: ${messageOf(error)}`);
    }
    if (!output) return;
    try {
      mutateStoryboard(projectId, storyboardId, episodeId, (shot) => {
        showRenderedClip(shot, output);
      }, JOB_PROGRESS);
    } catch (error) {
      logger.warn(`[video-provider] storyboard output sync skipped: ${messageOf(error)}`);
    }
  }

  /** One write of a run; a job that left the run's status ends the run. */
  function write(run: Run, patch: Loose): JsonRecord {
    const result = compareAndSet(run.jobId, patch, run.expected);
    if (!result.applied) throw superseded(result.job);
    return result.job;
  }

  /** A system's or database's own words, kept off the job, go to the console. */
  function noteSystemFailure(run: Run, error: unknown): void {
    if (isSystemFailure(error)) logger.warn(`[jobs] run ${run.jobId} failed: ${messageOf(error)}`);
  }

  function block(run: Run, error: Loose): RunJobResult {
    const job = write(run, { status: 'BLOCKED', error });
    markStoryboardForJob(job, 'BLOCKED');
    settle(job, 'BLOCKED');
    return { httpStatus: 200, payload: { ok: true, job } };
  }

  function configuredVideoService(job: unknown): JsonRecord | null {
    const wanted = isRecord(job) ? text(job.serviceId) : '';
    const services = options
      .listServicesWithSecrets()
      .filter((entry): entry is JsonRecord => isRecord(entry) && entry.kind === 'video' && entry.enabled !== false);
    if (wanted) {
      const named = services.find((entry) => entry.id === wanted);
      if (named) return named;
    }
    let best: JsonRecord | null = null;
    for (const entry of services) if (best === null || priorityOf(entry) > priorityOf(best)) best = entry;
    return best;
  }

  interface Continuity {
    job: JsonRecord;
    previous: JsonRecord | null;
  }

  function resolveLatestContinuityFrame(job: JsonRecord, run: Run): Continuity {
    const previousId = text(job.continuityFromStoryboardId);
    if (!previousId || job.continuityMode === 'MANUAL') return { job, previous: null };
    const view = viewOf(text(job.projectId), text(job.episodeId) || null);
    const previous = recordsOf(view?.storyboards).find((shot) => shot.id === previousId) ?? null;
    const output = isRecord(previous?.output) ? previous.output : null;
    const frame = text(output?.lastFrameUrl);
    const firstFrame = text(job.firstFrameUrl);
    if (!frame) {
      // A poster is a still from inside the clip, not its end: it would open this shot with a jump.
      const poster = text(output?.posterUrl);
      if (job.continuityMode === 'AUTO_PREVIOUS_LAST_FRAME' || (firstFrame !== '' && firstFrame === poster)) {
        const updated = write(run, {
          firstFrameUrl: null,
          continuityMode: 'WAITING_PREVIOUS_FRAME',
          continuityFrameReady: false,
          continuityResolvedAt: now(),
        });
        return { job: updated, previous };
      }
      return { job, previous };
    }
    if (frame === firstFrame && job.continuityFrameReady !== false) return { job, previous };
    const updated = write(run, {
      firstFrameUrl: frame,
      continuityMode: 'AUTO_PREVIOUS_LAST_FRAME',
      continuityFrameRequired: true,
      continuityFrameReady: true,
      continuityFrameSourceStoryboardId: previous?.id ?? previousId,
      continuityResolvedAt: now(),
    });
    return { job: updated, previous };
  }

  function continuityBlockError(previousId: string, previous: JsonRecord | null): Loose {
    const output = isRecord(previous?.output) ? previous.output : null;
    const field = (name: string) => (output && present(output[name]) ? output[name] : null);
    return {
      code: 'VIDEO_CONTINUITY_FRAME_NOT_READY',
      detail: CONTINUITY_NOT_READY_DETAIL,
      previousStoryboardId: previousId,
      previousStoryboardStatus: previous && present(previous.status) ? previous.status : null,
      previousOutput: output ? { url: field('url'), lastFrameUrl: field('lastFrameUrl'), continuityFrames: field('continuityFrames') } : null,
    };
  }

  function finishExternalVideoJob(jobId: string, url: string, allowed: readonly string[]): { applied: boolean; job: JsonRecord } {
    const output = { url, remoteUrl: url, filename: outputFilename(url, jobId) };
    const result = compareAndSet(
      jobId,
      { status: 'COMPLETED', output, error: null, finishedAt: now(), download: { status: 'PENDING', attempts: 0 } },
      allowed,
    );
    if (!result.applied) return result;
    settle(result.job, 'COMPLETED');
    markStoryboardForJob(result.job, 'COMPLETED', output);
    requestTick();
    return result;
  }

  function failJob(jobId: string, error: Loose, allowed: readonly string[]): void {
    const result = compareAndSet(jobId, { status: 'FAILED', error, finishedAt: now() }, allowed);
    if (!result.applied) return;
    markStoryboardForJob(result.job, 'FAILED');
    settle(result.job, 'FAILED');
  }

  async function pollOnce(jobId: string, service: JsonRecord, task: VideoPollTask, attempt: number): Promise<boolean> {
    const job = getJob(jobId);
    if (!job || !POLLED_STATUSES.includes(String(job.status ?? ''))) return false;
    // A later run of the job made a task of its own; this chain's task is no longer the job's.
    if (text(job.providerTaskId) !== text(task.taskId)) return false;
    const keys = [service.apiKey];
    if (attempt > maxPollAttempt) {
      failJob(jobId, { code: 'VIDEO_PROVIDER_TIMEOUT', detail: POLL_TIMEOUT_DETAIL }, POLLED_STATUSES);
      return false;
    }
    try {
      const request = buildVideoPollRequest(service, task);
      const response = await fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers,
        signal: AbortSignal.timeout(pollMs),
      });
      const payload = await readJson(response);
      if (!ok(response.status)) throw codedError(`VIDEO_PROVIDER_POLL_HTTP_${response.status}`, 502);
      const answer = parseVideoPollResponse(payload);
      const url = answer.directUrl ?? request.contentUrl ?? null;
      if (answer.status === 'COMPLETED' && url) {
        finishExternalVideoJob(jobId, url, POLLED_STATUSES);
        return false;
      }
      if (answer.status === 'FAILED') {
        failJob(jobId, { code: 'VIDEO_PROVIDER_FAILED', detail: providerResponseDetail(payload, keys) }, POLLED_STATUSES);
        return false;
      }
      const record = isRecord(payload) ? payload : {};
      const providerStatus = text(record.status) || text(record.state) || 'RUNNING';
      const moved = compareAndSet(jobId, { status: 'RUNNING', providerStatus, lastPollAt: now() }, POLLED_STATUSES);
      return moved.applied;
    } catch (error) {
      const noted = compareAndSet(jobId, { lastPollError: storedText(failureCode(error), POLL_ERROR_LIMIT, keys) }, POLLED_STATUSES);
      return noted.applied;
    }
  }

  async function pollExternalVideo(jobId: string, service: object, task: VideoPollTask, attempt: number): Promise<void> {
    if (stopped) return;
    // One chain per provider task: a resumption that finds the task already followed adds none.
    const chain = `${jobId}\n${text(task.taskId)}`;
    if (attempt === 0) {
      if (pollChains.has(chain)) return;
      pollChains.add(chain);
    }
    let again = false;
    try {
      again = await pollOnce(jobId, service as JsonRecord, task, attempt);
    } catch (error) {
      // The job is gone or the store failed: this chain ends, a restart resumes it from the store.
      logger.warn(`[video-provider] poll of ${jobId} stopped: ${messageOf(error)}`);
      pollChains.delete(chain);
      return;
    }
    if (again) later(pollDelay(attempt), () => void pollExternalVideo(jobId, service, task, attempt + 1));
    else pollChains.delete(chain);
  }

  function providerPromptFor(kind: ProviderKind, prompt: string): string {
    if (kind === 'minimax-777api') return compactPellumH3Prompt(prompt, { maxLength: 11000 });
    if (kind === 'aivtoken-h3') return compactAivtokenH3Prompt(prompt, { maxLength: 8000, maxBytes: 16000 });
    return prompt;
  }

  async function runExternalVideoJob(start: JsonRecord, run: Run, pinned: number | null): Promise<RunJobResult> {
    const service = configuredVideoService(start);
    if (!service) return block(run, { code: 'VIDEO_SERVICE_NOT_CONFIGURED', detail: SERVICE_NOT_CONFIGURED_DETAIL });
    const kind = providerKind(service);
    const keys = [service.apiKey];
    let job = start;
    let attempted = job.providerCallAttempted === true;
    let inCreateCall = false;
    const trace = {
      providerKind: kind,
      providerServiceId: present(service.id) ? service.id : null,
      providerModel: jobModel(job, service),
      providerEndpoint: urlTrace(service.endpoint),
    };
    const save = (patch: Loose): JsonRecord => {
      job = write(run, patch);
      return job;
    };
    const markProviderStage = (stage: string, extra: Loose = {}): JsonRecord =>
      save({ providerStage: stage, providerCallAttempted: attempted, ...trace, providerStageAt: now(), ...extra });

    try {
      const projectId = text(job.projectId);
      const episodeId = text(job.episodeId) || null;
      const view = getProject(projectId, episodeId);
      const project = getProject(projectId);
      if (!view || !project) throw codedError('project_not_found', 404);
      const episode = episodeId ? (recordsOf(project.episodes).find((entry) => entry.id === episodeId) ?? project) : project;
      const storyboardId = text(job.storyboardId);
      const shot = recordsOf(episode.storyboards).find((entry) => entry.id === storyboardId) ?? null;

      const description = text(shot?.description);
      if (description && text(job.prompt)) {
        const grounded = groundVideoPromptToShot(job.prompt, description);
        if (grounded.changed) {
          save({
            prompt: grounded.prompt,
            promptGrounding: { hasDialogue: grounded.hasDialogue, keptDialogueCount: grounded.keptLines.length, updatedAt: now() },
          });
        }
      }

      const render = isRecord(job.render) ? job.render : {};
      const duration = pinned ?? positiveNumber(render.seconds) ?? positiveNumber(shot?.duration) ?? 10;
      const resolution = text(render.resolution) || text(episode.resolution) || text(project.resolution) || '720p';
      const requested = Array.isArray(job.referenceImages) ? job.referenceImages.length : 0;
      markProviderStage('SERVICE_SELECTED', { referenceImageRequestedCount: requested });

      const outcome = await prepareOnlineReferences(
        { job, service, kind, view, project, markStage: markProviderStage, writeJob: save },
        referenceDeps,
      );

      const prompt = typeof job.prompt === 'string' ? job.prompt : '';
      const providerPrompt = providerPromptFor(kind, prompt);
      save({ providerPrompt, providerPromptLength: providerPrompt.length, providerPromptDigest: sha256Hex(providerPrompt) });

      // Multi-reference and first/last-frame are separate modes on Seedance: frames would renumber the images.
      const multiReference = kind === 'seedance' && outcome.referenceImageUrls.length > 0;
      const request = buildVideoGenerateRequest(service, {
        model: job.model,
        prompt: providerPrompt,
        duration,
        resolution,
        referenceImageUrls: outcome.referenceImageUrls,
        referenceImageDataUrls: outcome.referenceImageDataUrls,
        referenceImageLabels: outcome.referenceImageLabels,
        generateAudio: job.generateAudio,
        firstFrameUrl: multiReference ? null : (outcome.firstFrameUrl ?? job.firstFrameUrl),
        lastFrameUrl: multiReference ? null : (outcome.lastFrameUrl ?? job.lastFrameUrl),
      });
      if (!request) throw codedError('VIDEO_PROVIDER_ADAPTER_UNSUPPORTED', 400);
      markProviderStage('REQUEST_BUILT', {
        providerRequestUrl: urlTrace(request.url),
        referenceImageCount:
          outcome.referenceImageUrls.length || outcome.referenceImageDataUrls.length || (outcome.firstFrameUrl ? 1 : 0),
        referenceImageLabels: outcome.referenceImageLabels,
        referenceFrameUrl: referenceTrace(outcome.firstFrameUrl),
      });

      const materialized = await materializeVideoRequest(request, referenceDeps.readExternalMediaBytes);
      const timeoutMs = kind === 'seedance' || kind === 'aivtoken-h3' ? longCreateMs : createMs;
      attempted = true;
      markProviderStage(CREATE_ATTEMPT_STAGE, { providerRequestMethod: 'POST' });
      // Never retried: a second create would start (and bill) a second render.
      inCreateCall = true;
      const response = await fetchImpl(request.url, {
        method: 'POST',
        headers: materialized.headers,
        body: materialized.body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const payload = await readJson(response);
      inCreateCall = false;
      markProviderStage(CREATE_RESPONSE_STAGE, { providerHttpStatus: response.status });
      if (!ok(response.status)) {
        throw codedError(`VIDEO_PROVIDER_HTTP_${response.status}`, 502, providerResponseDetail(payload, keys));
      }

      const answer = parseVideoResponse(payload);
      if (answer.directUrl) {
        const finished = finishExternalVideoJob(run.jobId, answer.directUrl, run.expected);
        if (!finished.applied) throw superseded(finished.job);
        return { httpStatus: 202, payload: { ok: true, job: finished.job } };
      }
      if (!answer.taskId) throw codedError('VIDEO_PROVIDER_TASK_ID_MISSING', 502);
      markProviderStage('PROVIDER_TASK_SUBMITTED', { providerTaskId: answer.taskId });
      const body = request.body;
      const submitted = save({
        status: 'SUBMITTED',
        providerTaskId: answer.taskId,
        providerPollUrl: answer.pollUrl ?? null,
        render: {
          ...render,
          seconds: requestedSeconds(request, duration),
          resolution: present(body.resolution) ? body.resolution : resolution,
        },
        submittedAt: now(),
        error: null,
      });
      markStoryboardForJob(submitted, 'SUBMITTED');
      void pollExternalVideo(run.jobId, service, { taskId: answer.taskId, pollUrl: answer.pollUrl }, 0);
      return { httpStatus: 202, payload: { ok: true, job: submitted } };
    } catch (error) {
      if (isSuperseded(error)) throw error;
      noteSystemFailure(run, error);
      let code = failureCode(error) || 'VIDEO_PROVIDER_FAILED';
      let detail = failureDetail(error);
      if (kind === 'seedance') {
        if (inCreateCall && isOutboundTimeout(error)) {
          code = 'VIDEO_PROVIDER_CREATE_TIMEOUT';
          detail = SEEDANCE_CREATE_TIMEOUT_DETAIL;
        } else if (isNetworkFailure(error)) {
          code = 'VIDEO_PROVIDER_NETWORK_ERROR';
          detail = SEEDANCE_NETWORK_ERROR_DETAIL;
        }
      }
      const stored = { code: storedText(code, 2000, keys), detail: storedDetail(detail, keys) };
      try {
        markProviderStage('FAILED', { providerErrorCode: stored.code, providerErrorDetail: stored.detail });
      } catch {
        // The trace is a courtesy; the status write below decides.
      }
      const failed = write(run, { status: 'FAILED', error: stored, finishedAt: now() });
      markStoryboardForJob(failed, 'FAILED');
      settle(failed, 'FAILED');
      return { httpStatus: 502, payload: { ok: false, job: failed, error: stored } };
    }
  }

  function comfyFailureDetail(error: unknown): unknown {
    const detail = failureDetail(error);
    const message = failureCode(error);
    if (isRecord(detail)) return { message, ...detail };
    if (present(detail)) return { message, detail };
    return message;
  }

  async function runComfyJob(job: JsonRecord, run: Run, pinned: number | null): Promise<RunJobResult> {
    const health = await options.comfy.comfyHealth();
    if (health.status !== 'PASS') return block(run, { code: 'COMFYUI_NOT_READY', health });
    const configured = options.comfy.configuredWorkflow();
    if (!configured.workflow) {
      return block(run, { code: configured.reason ?? 'WORKFLOW_FILE_INVALID', detail: configured.detail ?? null, file: configured.file ?? null });
    }
    try {
      const view = withShotLength(getProject(text(job.projectId), text(job.episodeId) || null), text(job.storyboardId), pinned);
      const prepared = await options.comfy.prepareWorkflow(job, view, configured);
      // Marked before the call: a cancel while it is out cannot tell whether ComfyUI took the
      // prompt, so it counts the render as going (its seconds spent), as for an online create.
      write(run, { providerStage: COMFY_SUBMIT_STAGE, providerStageAt: now() });
      const reply = await options.comfy.submitComfyJob(job, prepared.workflow);
      const submitted = write(run, {
        status: 'SUBMITTED',
        error: null,
        providerPromptId: present(reply?.prompt_id) ? reply.prompt_id : null,
        submittedAt: now(),
        queuePosition: null,
        startedAt: null,
        workflowFile: prepared.workflowFile,
        promptBinding: prepared.promptBinding,
        seed: prepared.render.seed,
        render: prepared.render,
      });
      markStoryboardForJob(submitted, 'SUBMITTED');
      later(comfyTickMs, requestTick);
      return { httpStatus: 202, payload: { ok: true, job: submitted } };
    } catch (error) {
      if (isSuperseded(error)) throw error;
      noteSystemFailure(run, error);
      const code = failureCode(error);
      if (code === 'REFERENCE_IMAGES_REQUIRED' || code === 'REFERENCE_IMAGE_NOT_FOUND') return block(run, { code });
      if (error instanceof WorkflowError) return block(run, { code: error.code, detail: error.detail });
      const stored = { code: 'COMFY_PROMPT_FAILED', detail: storedDetail(comfyFailureDetail(error)) };
      const failed = write(run, { status: 'FAILED', error: stored, finishedAt: now() });
      markStoryboardForJob(failed, 'FAILED');
      settle(failed, 'FAILED');
      return { httpStatus: 502, payload: { ok: false, job: failed, error: stored } };
    }
  }

  function isOnline(job: JsonRecord): boolean {
    const provider = text(job.provider);
    return provider !== '' && provider !== COMFY_PROVIDER;
  }

  function renderedSeconds(job: JsonRecord, seconds: number): number {
    if (!isOnline(job)) return options.comfy.renderedSeconds(seconds);
    const service = configuredVideoService(job);
    if (!service) return seconds;
    const firstFrameUrl = text(job.firstFrameUrl);
    const lastFrameUrl = text(job.lastFrameUrl);
    return renderedVideoSeconds(service, { model: jobModel(job, service), duration: seconds, firstFrameUrl, lastFrameUrl });
  }

  async function runJob(jobId: string, runOptions: RunJobOptions = {}): Promise<RunJobResult> {
    const pinned = positiveNumber(runOptions.seconds);
    const { job: initial, run, from } = claimRun(jobId);
    try {
      const { job, previous } = resolveLatestContinuityFrame(initial, run);
      const previousId = text(job.continuityFromStoryboardId);
      if (previousId && job.continuityMode !== 'MANUAL' && !text(job.firstFrameUrl)) {
        return block(run, continuityBlockError(previousId, previous));
      }
      if (isOnline(job)) return await runExternalVideoJob(job, run, pinned);
      return await runComfyJob(job, run, pinned);
    } catch (error) {
      // The job was cancelled (or otherwise moved on) while this run waited: it ends untouched.
      if (isSuperseded(error)) return { httpStatus: 200, payload: { ok: true, job: error.job } };
      // An unexpected failure before any outcome was written: give the claim back, so the job
      // can be run again instead of looking busy forever.
      try {
        compareAndSet(jobId, { status: from, runClaimedAt: null }, [CLAIMED_STATUS]);
      } catch {
        // The job is gone; nothing to give back.
      }
      throw error;
    }
  }

  function resumeExternalVideoJobs(): number {
    let resumed = 0;
    for (const job of listJobs()) {
      const provider = text(job.provider);
      if (!provider || provider.toLowerCase() === COMFY_PROVIDER.toLowerCase()) continue;
      const taskId = text(job.providerTaskId);
      if (!taskId || !POLLED_STATUSES.includes(String(job.status ?? ''))) continue;
      const service = configuredVideoService(job);
      if (!service) continue;
      resumed += 1;
      void pollExternalVideo(String(job.id), service, { taskId, pollUrl: text(job.providerPollUrl) || null }, 0);
    }
    return resumed;
  }

  // A claimed run lives in the process that claimed it: once that process is gone, a job still in
  // the claimed status with no provider task and no ComfyUI prompt can never move on by itself.
  function endInterruptedRuns(): number {
    let ended = 0;
    for (const job of listJobs()) {
      if (String(job.status ?? '') !== CLAIMED_STATUS || !present(job.runClaimedAt)) continue;
      if (EARLIER_TASK_FIELDS.some((field) => present(job[field]))) continue;
      try {
        const error = { code: 'JOB_INTERRUPTED', detail: RUN_INTERRUPTED_DETAIL };
        const result = compareAndSet(String(job.id), { status: 'FAILED', error, finishedAt: now() }, [CLAIMED_STATUS]);
        if (!result.applied) continue;
        markStoryboardForJob(result.job, 'FAILED');
        settle(result.job, 'FAILED');
        ended += 1;
      } catch (error) {
        logger.warn(`[jobs] could not end interrupted run ${String(job.id)}: ${messageOf(error)}`);
      }
    }
    if (ended > 0) logger.warn(`[jobs] ended ${ended} video runs an earlier process left before submitting them`);
    return ended;
  }

  function stop(): void {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  return { runJob, renderedSeconds, pollExternalVideo, configuredVideoService, resumeExternalVideoJobs, endInterruptedRuns, stop };
}

/** The project view with the job's shot given a fixed length, for a run whose length was paid for already. */
function withShotLength(view: JsonRecord | null, shotId: string, seconds: number | null): JsonRecord | null {
  if (view === null || seconds === null) return view;
  const fix = (shots: unknown) => (Array.isArray(shots) ? shots.map((shot) => (isRecord(shot) && shot.id === shotId ? { ...shot, duration: seconds } : shot)) : shots);
  const episodes = Array.isArray(view.episodes) ? view.episodes.map((episode) => (isRecord(episode) ? { ...episode, storyboards: fix(episode.storyboards) } : episode)) : view.episodes;
  return { ...view, storyboards: fix(view.storyboards), episodes };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
