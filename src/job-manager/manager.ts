// The job manager: follows every job submitted to ComfyUI on a timer, whoever is watching. It reads
// ComfyUI's queue and history, moves each job on, shows the move on the job's shot, reports the end
// to the server and hands finished clips to the download half. Every status move is a
// compare-and-set on the status the job has in the store, so a cancellation that lands while a pass
// is checking the job is never overwritten, and vice versa.
import { codedError, errorMessage, recordableFailure } from '../errors.js';
import type { MediaStorage } from '../media-storage/index.js';
import { settlesWithin } from '../settle-within.js';
import { getJob, listJobs, showRenderedClip, updateJob, withStateLock, type JsonRecord } from '../store/index.js';
import {
  changeJobShot,
  createVideoFiles,
  mirrorJobStatus,
  type BackfillResult,
  type BackfillScope,
  type DownloadHeaders,
  type MediaTools,
  type ToolCheck,
} from '../video-files/index.js';
import { CREATE_SENT_STAGES } from '../video-job-runner/index.js';
import { createComfyClient, isOk, type ComfyQueueSnapshot } from './comfy-client.js';
import { findVideoOutput, historyCompleted, historyEntry, historyFailed, remoteOutput, summarizeHistoryError } from './history.js';
import { DEFAULT_LOST_AFTER_CHECKS, MIN_INTERVAL_MS, readJobManagerSettings } from './settings.js';

export const ACTIVE_STATUSES: readonly string[] = Object.freeze(['SUBMITTED', 'RUNNING']);
export const CANCELLABLE: readonly string[] = Object.freeze(['QUEUED', 'SUBMITTED', 'RUNNING', 'BLOCKED']);
export const PROMPT_LOST_DETAIL = 'ComfyUI 队列和历史里都找不到这个任务（ComfyUI 可能重启过）';

export type CancelAction = 'noop' | 'local_only' | 'queue_deleted' | 'interrupted' | 'not_running' | 'not_in_comfy_queue';
// The cancel actions that stopped the render where it ran; every other one left it going (or done).
const RENDER_STOPPED: ReadonlySet<string> = new Set<CancelAction>(['queue_deleted', 'interrupted']);

/**
 * Whether a cancelled job's render went on where it ran: the provider or ComfyUI had accepted it
 * (a task, a prompt, or a create call under way) and the cancel could not stop it there. Such a
 * job's seconds are spent, not given back.
 */
export function cancelLeftRenderGoing(job: JsonRecord): boolean {
  if (job.status !== 'CANCELLED' || !ACTIVE_STATUSES.includes(String(job.cancelledFrom ?? ''))) return false;
  if (RENDER_STOPPED.has(String(job.cancelAction ?? ''))) return false;
  return renderWasSent(job);
}

/** Whether the provider or ComfyUI may have the job's render: a task, a prompt, or a create call under way. */
export function renderWasSent(job: JsonRecord): boolean {
  return text(job.providerTaskId) !== '' || text(job.providerPromptId) !== '' || CREATE_SENT_STAGES.has(String(job.providerStage ?? ''));
}

/**
 * Whether a run that a restart ended as interrupted had already sent its render (its create call
 * or its ComfyUI prompt was under way when the earlier process stopped): the provider or ComfyUI
 * may have taken it, so its seconds are spent, as for a cancel that could not stop it.
 */
export function interruptedAfterSending(job: JsonRecord): boolean {
  const code = job.error !== null && typeof job.error === 'object' ? (job.error as { code?: unknown }).code : undefined;
  return job.status === 'FAILED' && code === 'JOB_INTERRUPTED' && CREATE_SENT_STAGES.has(String(job.providerStage ?? ''));
}

export interface JobCancelResult {
  job: JsonRecord;
  action: CancelAction;
}

export interface JobManagerOptions {
  /** The live ComfyUI base URL, asked before every request. */
  getComfyUrl: () => string;
  outputDir: string;
  mediaStorage?: MediaStorage | null;
  /** Tick interval; `ZORBEL_JOB_POLL_MS` by default. The timer never ticks faster than once a second. */
  intervalMs?: number;
  /** Longest a prompt may run in ComfyUI; `ZORBEL_JOB_RUN_TIMEOUT_MS` by default. */
  runTimeoutMs?: number;
  /** Consecutive checks a prompt may be in neither queue nor history before it counts as lost. */
  lostAfterChecks?: number;
  tools?: MediaTools;
  logger?: Pick<Console, 'warn' | 'error'>;
  /** Told of every end the manager gives a job (the server settles the job's quota). */
  onJobStatus?: ((job: JsonRecord, status: string) => unknown) | null;
  getDownloadHeaders?: DownloadHeaders | null;
  /** Per-request time-out of ComfyUI calls (8 s). */
  comfyTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export interface JobManager {
  start(): void;
  /**
   * Stops the timer; later ticks do nothing. Resolves once a pass in progress has ended, or after
   * `graceMs` when one is given: a clip download may run for minutes, and whatever it leaves
   * unfinished is due again at the next start.
   */
  stop(graceMs?: number): Promise<void>;
  tick(): Promise<void>;
  cancel(jobId: string): Promise<JobCancelResult>;
  backfill(scope?: BackfillScope): Promise<BackfillResult>;
  readQueue(): Promise<ComfyQueueSnapshot>;
  checkTools(): Promise<ToolCheck>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function nowText(): string {
  return new Date().toISOString();
}

/** Applies the patch only while the job's status is one of `allowed`, and says whether it did. */
function compareAndSet(
  jobId: string,
  patch: JsonRecord | ((current: JsonRecord) => JsonRecord),
  allowed: readonly string[],
): { applied: boolean; job: JsonRecord } {
  return withStateLock(() => {
    const current = getJob(jobId);
    if (!current) throw codedError('job_not_found', 404);
    if (!allowed.includes(String(current.status ?? ''))) return { applied: false, job: current };
    const fields = typeof patch === 'function' ? patch(current) : patch;
    return { applied: true, job: updateJob(jobId, fields, { onlyIfStatus: [...allowed] }) };
  });
}

export function createJobManager(options: JobManagerOptions): JobManager {
  const env = options.env ?? process.env;
  const settings = readJobManagerSettings(env);
  const intervalMs = options.intervalMs ?? settings.intervalMs;
  const runTimeoutMs = options.runTimeoutMs ?? settings.runTimeoutMs;
  const lostAfterChecks = options.lostAfterChecks ?? DEFAULT_LOST_AFTER_CHECKS;
  const logger = options.logger ?? console;
  const onJobStatus = options.onJobStatus ?? null;
  const comfy = createComfyClient(options.getComfyUrl, options.comfyTimeoutMs);
  const media = createVideoFiles({
    outputDir: options.outputDir,
    mediaStorage: options.mediaStorage ?? null,
    ...(options.tools ? { tools: options.tools } : {}),
    logger,
    getDownloadHeaders: options.getDownloadHeaders ?? null,
    env,
  });

  let timer: NodeJS.Timeout | null = null;
  let pass: Promise<void> | null = null;
  let stopped = false;
  // Forgotten at a restart on purpose: a prompt must be missed three times by this process.
  const missing = new Map<string, number>();

  async function report(job: JsonRecord, status: string): Promise<void> {
    if (!onJobStatus) return;
    try {
      await onJobStatus(job, status);
    } catch (error) {
      logger.warn(`[jobs] status callback ${String(job.id)} failed: ${errorMessage(error)}`);
    }
  }

  async function finish(job: JsonRecord, status: string, error: JsonRecord): Promise<void> {
    const jobId = String(job.id);
    missing.delete(jobId);
    const { job: stored } = compareAndSet(jobId, { status, error, queuePosition: null, finishedAt: nowText() }, ACTIVE_STATUSES);
    if (stored.status === status) mirrorJobStatus(stored, status, logger);
    await report(stored, status);
  }

  async function interruptIfOurs(promptId: string): Promise<boolean> {
    const snapshot = await comfy.readQueue();
    if (!snapshot.running.includes(promptId)) return false;
    return isOk(await comfy.interrupt(promptId));
  }

  function showCompletion(job: JsonRecord, output: JsonRecord): void {
    changeJobShot(job, (shot) => {
      shot.status = 'COMPLETED';
      shot.lastJobStatus = 'COMPLETED';
      showRenderedClip(shot, output);
    }, logger);
  }

  async function checkRunning(job: JsonRecord, promptId: string): Promise<void> {
    const jobId = String(job.id);
    missing.delete(jobId);
    const stored = text(job.startedAt);
    const startedMs = stored === '' ? NaN : Date.parse(stored);
    const startedAt = Number.isFinite(startedMs) ? stored : nowText();
    const elapsed = Date.now() - (Number.isFinite(startedMs) ? startedMs : Date.now());
    if (elapsed > runTimeoutMs) {
      // An interrupt that cannot be asked for fails this check; the job stays for the next pass.
      await interruptIfOurs(promptId);
      await finish(job, 'FAILED', { code: 'RUN_TIMEOUT', detail: { startedAt, runTimeoutMs } });
      return;
    }
    if (job.status === 'RUNNING' && Number.isFinite(startedMs)) return;
    const moved = compareAndSet(jobId, { status: 'RUNNING', startedAt, queuePosition: null, lastPollError: null }, ACTIVE_STATUSES);
    if (moved.applied) mirrorJobStatus(moved.job, 'RUNNING', logger);
  }

  async function checkHistory(job: JsonRecord, promptId: string): Promise<void> {
    const jobId = String(job.id);
    const entry = historyEntry(await comfy.readHistory(promptId), promptId);
    if (!entry || typeof entry.status !== 'object' || entry.status === null) {
      const misses = (missing.get(jobId) ?? 0) + 1;
      if (misses < lostAfterChecks) {
        missing.set(jobId, misses);
        return;
      }
      await finish(job, 'FAILED', { code: 'COMFY_PROMPT_LOST', detail: PROMPT_LOST_DETAIL });
      return;
    }
    missing.delete(jobId);
    if (historyFailed(entry)) {
      await finish(job, 'FAILED', { code: 'COMFY_HISTORY_FAILED', detail: summarizeHistoryError(entry) });
      return;
    }
    if (!historyCompleted(entry)) return;
    const file = findVideoOutput(entry.outputs);
    if (!file) {
      const nodes = typeof entry.outputs === 'object' && entry.outputs !== null ? Object.keys(entry.outputs) : [];
      await finish(job, 'FAILED', { code: 'COMFY_NO_VIDEO_OUTPUT', detail: nodes });
      return;
    }
    const output = remoteOutput(comfy.baseUrl(), file);
    const completed = compareAndSet(
      jobId,
      {
        status: 'COMPLETED',
        output,
        error: null,
        queuePosition: null,
        finishedAt: nowText(),
        download: { status: 'PENDING', attempts: 0, error: null, nextAttemptAt: null },
      },
      ACTIVE_STATUSES,
    );
    if (!completed.applied) return;
    showCompletion(completed.job, output);
    await report(completed.job, 'COMPLETED');
    await media.downloadJob(completed.job);
  }

  async function checkJob(job: JsonRecord, snapshot: ComfyQueueSnapshot): Promise<void> {
    const promptId = text(job.providerPromptId);
    if (snapshot.running.includes(promptId)) {
      await checkRunning(job, promptId);
      return;
    }
    const place = snapshot.pending.indexOf(promptId);
    if (place !== -1) {
      missing.delete(String(job.id));
      if (job.status === 'SUBMITTED' && job.queuePosition === place + 1) return;
      compareAndSet(String(job.id), { status: 'SUBMITTED', queuePosition: place + 1, lastPollError: null }, ACTIVE_STATUSES);
      return;
    }
    await checkHistory(job, promptId);
  }

  function noteUnreachable(jobs: JsonRecord[], message: string): void {
    for (const job of jobs) {
      if (job.lastPollError === message) continue;
      try {
        compareAndSet(String(job.id), { lastPollError: message }, ACTIVE_STATUSES);
      } catch (error) {
        logger.warn(`[jobs] check ${String(job.id)} failed: ${errorMessage(error)}`);
      }
    }
  }

  async function tickOnce(): Promise<void> {
    try {
      const active = listJobs().filter((job) => ACTIVE_STATUSES.includes(String(job.status ?? '')) && text(job.providerPromptId) !== '');
      if (active.length === 0) return;
      let snapshot: ComfyQueueSnapshot;
      try {
        snapshot = await comfy.readQueue();
      } catch (error) {
        // While ComfyUI cannot be seen nothing times out or counts as lost.
        noteUnreachable(active, recordableFailure(error));
        return;
      }
      for (const listed of active) {
        const job = getJob(String(listed.id)) ?? listed;
        // Cancelled, or finished by another request, since the list was read.
        if (!ACTIVE_STATUSES.includes(String(job.status ?? '')) || text(job.providerPromptId) === '') continue;
        try {
          await checkJob(job, snapshot);
        } catch (error) {
          logger.warn(`[jobs] check ${String(job.id)} failed: ${errorMessage(error)}`);
        }
      }
    } finally {
      await media.downloadPending();
    }
  }

  function tick(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (pass) return pass;
    const running = tickOnce()
      .catch((error: unknown) => {
        logger.error(`[jobs] tick failed: ${errorMessage(error)}`);
      })
      .finally(() => {
        if (pass === running) pass = null;
      });
    pass = running;
    return running;
  }

  function start(): void {
    if (timer) return;
    stopped = false;
    void tick();
    timer = setInterval(() => void tick(), Math.max(MIN_INTERVAL_MS, intervalMs));
    // Following jobs is no reason to keep the process alive.
    timer.unref();
  }

  async function stop(graceMs?: number): Promise<void> {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
    const running = pass;
    if (!running) return;
    if (graceMs === undefined) {
      await running;
      return;
    }
    const ended = await settlesWithin(running, graceMs);
    if (!ended) logger.warn('[jobs] stopped without waiting for the background work still running');
  }

  async function cancel(jobId: string): Promise<JobCancelResult> {
    const job = getJob(jobId);
    if (!job) throw codedError('job_not_found', 404);
    if (!CANCELLABLE.includes(String(job.status ?? ''))) return { job, action: 'noop' };
    let action: CancelAction = 'local_only';
    const promptId = text(job.providerPromptId);
    if (promptId !== '' && ACTIVE_STATUSES.includes(String(job.status))) {
      let snapshot: ComfyQueueSnapshot;
      try {
        snapshot = await comfy.readQueue();
      } catch (error) {
        throw codedError(`comfy_unreachable: ${recordableFailure(error)}`, 502);
      }
      if (snapshot.pending.includes(promptId)) {
        const status = await comfy.deletePending(promptId);
        if (!isOk(status)) throw codedError(`comfy_queue_delete_http_${status}`, 502);
        const after = await comfy.readQueue();
        if (after.pending.includes(promptId)) throw codedError('comfy_queue_delete_failed', 502);
        // ComfyUI may have taken the prompt up between the two reads.
        action = after.running.includes(promptId) && (await interruptIfOurs(promptId)) ? 'interrupted' : 'queue_deleted';
      } else if (snapshot.running.includes(promptId)) {
        action = (await interruptIfOurs(promptId)) ? 'interrupted' : 'not_running';
      } else {
        action = 'not_in_comfy_queue';
      }
    }
    const result = compareAndSet(
      jobId,
      // The status it is taken from under the lock: a run may have claimed it while ComfyUI answered.
      (current) => ({ status: 'CANCELLED', cancelledAt: nowText(), cancelAction: action, cancelledFrom: current.status, queuePosition: null }),
      CANCELLABLE,
    );
    if (result.applied) {
      missing.delete(jobId);
      mirrorJobStatus(result.job, 'CANCELLED', logger);
      await report(result.job, 'CANCELLED');
    }
    return { job: result.job, action };
  }

  return {
    start,
    stop,
    tick,
    cancel,
    backfill: (scope?: BackfillScope) => media.backfill(scope),
    readQueue: () => comfy.readQueue(),
    checkTools: () => media.checkTools(),
  };
}
