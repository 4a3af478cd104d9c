// Running, cancelling and retrying one video job, and the backfill of clips still held remotely.
// In queue mode a run is handed to the GPU worker, which comes back to this route with its own
// header to have the job run here.
import { randomBytes } from 'node:crypto';
import { codedError, errorMessage } from '../errors.js';
import { firstHeader } from '../security/index.js';
import { QUEUE_FINAL_STATUSES } from '../team-service/index.js';
import { createJob, getJob, getProject, listJobs, updateJob, withStateLock, type JsonRecord } from '../store/index.js';
import { assertRunnable } from '../video-job-runner/index.js';
import { teamProjectIds } from './project-access.js';
import { jobOfRequest } from './routes-jobs.js';
import { json } from './reply.js';
import { isCodedFailure } from './status.js';
import { isRecord } from './request-fields.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';
import { recordsOf } from '../records.js';

const JOB_ACTIONS = new Set(['run', 'cancel', 'retry']);
const WORKER_HEADER = 'x-zorbel-worker';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first value that is text with something in it, as written. */
function firstFilled(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

function attemptsOf(job: JsonRecord): number {
  return typeof job.attempts === 'number' && Number.isFinite(job.attempts) ? job.attempts : 0;
}

/** The shot a job belongs to, in its episode (or among the project's own shots). */
function shotOfJob(job: JsonRecord): JsonRecord | null {
  const projectId = textOf(job.projectId);
  if (projectId === '') return null;
  const project = getProject(projectId);
  if (!project) return null;
  const episodeId = textOf(job.episodeId);
  const holder = episodeId === '' ? project : recordsOf(project.episodes).find((episode) => episode.id === episodeId);
  return recordsOf(holder?.storyboards).find((shot) => shot.id === job.storyboardId) ?? null;
}

const COPY_IN_FLIGHT = new Set(['QUEUED', 'SUBMITTED', 'RUNNING']);
// A job in these states is rendering or has rendered: a run cannot start it again.
const ACTIVE_OR_DONE = new Set(['SUBMITTED', 'RUNNING', 'COMPLETED']);
// Runs of one job through the queue that are followed before giving up on finding its open task.
const MAX_QUEUED_RUNS = 1000;

function positiveSeconds(value: unknown): number | null {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** The length a run of the job renders: the length it was sent with before, else its shot's, else the runner's own default of 10. */
function renderLength(job: JsonRecord, shot: JsonRecord | null): number {
  const render = isRecord(job.render) ? job.render : {};
  return positiveSeconds(render.seconds) ?? positiveSeconds(shot?.duration) ?? 10;
}

/** The seconds a length costs: whole, at least 1. */
function wholeSeconds(length: number): number {
  return Math.max(1, Math.ceil(length));
}

/** The seconds the job's reservation still holds; none once it was settled. */
function heldSeconds(job: JsonRecord): number {
  return job.quotaSettlement === 'RESERVED' ? (positiveSeconds(job.quotaReservation) ?? 0) : 0;
}

function activeCopyOf(jobId: string): JsonRecord | null {
  return listJobs().find((job) => job.retryOf === jobId && COPY_IN_FLIGHT.has(String(job.status ?? ''))) ?? null;
}

export function createJobRunRoutes(deps: RouteDeps): RouteSection {
  /** Only the worker, which holds the API token, may skip the queue; members cannot jump it. */
  function fromWorker(ctx: RouteContext): boolean {
    return ctx.auth === 'token' && firstHeader(ctx.req.headers[WORKER_HEADER]) === '1';
  }

  function queueMode(ctx: RouteContext): boolean {
    return deps.settings.gpuWorkerMode === 'queue' && deps.taskQueue !== null && !deps.desktopMode() && !fromWorker(ctx);
  }

  function workerServerUrl(ctx: RouteContext): string {
    const configured = textOf(deps.env.ZORBEL_WORKER_SERVER_URL);
    return (configured || `http://127.0.0.1:${ctx.localPort}`).replace(/\/+$/, '');
  }

  /** Hands the job to the GPU worker's queue; the job is QUEUED with its task until the worker runs it. */
  async function enqueue(ctx: RouteContext, jobId: string): Promise<{ job: JsonRecord; queueTask: unknown }> {
    const queue = deps.taskQueue;
    if (!queue) throw codedError('queue_not_enabled', 500);
    const before = getJob(jobId);
    if (!before) throw codedError('job_not_found', 404);
    assertRunnable(before);
    // The key makes a second run of the same job find the task the first one queued.
    const payload = { jobId, serverUrl: workerServerUrl(ctx) };
    let queueTask = await queue.enqueue({ kind: 'video.generate', idempotencyKey: `job:${jobId}`, payload });
    // A task that already ended belongs to an earlier run, and no worker takes it again: this run
    // gets a task of its own, keyed by the one before it so that repeats still find one task.
    for (let earlier = 0; QUEUE_FINAL_STATUSES.includes(queueTask.status) && earlier < MAX_QUEUED_RUNS; earlier += 1) {
      queueTask = await queue.enqueue({ kind: 'video.generate', idempotencyKey: `job:${jobId}:after:${queueTask.id}`, payload });
    }
    // The job may have been claimed by the worker while the queue answered.
    const job = withStateLock(() => {
      const current = getJob(jobId);
      if (!current) throw codedError('job_not_found', 404);
      assertRunnable(current);
      return updateJob(jobId, { status: 'QUEUED', queueTaskId: queueTask.id, queueTaskStatus: queueTask.status, error: null });
    });
    return { job, queueTask };
  }

  async function run(ctx: RouteContext, jobId: string): Promise<void> {
    // The worker comes back for a job it was handed in the queue (and again when an attempt
    // failed); a job its member cancelled while it waited there stays cancelled: running it again
    // is the member's call, through the queue.
    if (fromWorker(ctx) && getJob(jobId)?.status === 'CANCELLED') throw codedError('job_cancelled', 409);
    const { quota, length } = await coverRun(ctx, jobId).catch(async (error: unknown) => {
      if (fromWorker(ctx) && errorMessage(error) === 'QUOTA_EXCEEDED') await endUnpaid(jobId);
      throw error;
    });
    try {
      if (queueMode(ctx)) return json(ctx.res, 202, { ok: true, mode: 'GPU_WORKER_QUEUE', ...(await enqueue(ctx, jobId)) });
      // The length that was paid for is the one rendered, whatever the shot says by now.
      const result = await deps.videoJobs.runJob(jobId, { seconds: length });
      json(ctx.res, result.httpStatus, result.payload);
    } catch (error) {
      if (quota) await giveBackUnstarted(jobId, quota);
      throw error;
    }
  }

  /**
   * In team mode a run must be paid for by what it renders. A job that failed, was cancelled or was
   * blocked has had its seconds given back, yet it may run again; a job's reservation may also be
   * smaller than its shot's length (a request's own `duration`, or a shot lengthened since). Such a
   * run reserves the seconds it will render for the job's team first, and the smaller reservation
   * it replaces is given back. Concurrent runs attach one reservation; the others give theirs back.
   */
  async function coverRun(ctx: RouteContext, jobId: string): Promise<{ quota: JsonRecord | null; length: number | null }> {
    if (!ctx.tenant || !deps.tenantStore) return { quota: null, length: null };
    const job = getJob(jobId);
    if (!job) throw codedError('job_not_found', 404);
    // Read once, before the reservation is awaited: the run renders this length, not one a PATCH
    // lands meanwhile, and pays for what its road makes of it (ComfyUI's shortest render, an
    // adapter's limits), not for the shot's own number.
    const length = renderLength(job, shotOfJob(job));
    const seconds = wholeSeconds(deps.videoJobs.renderedSeconds(job, length));
    const held = heldSeconds(job);
    if (held === seconds) return { quota: null, length };
    // A job that cannot start answers its own refusal without touching the balance.
    assertRunnable(job);
    let quota: JsonRecord;
    try {
      quota = await reserveFor(ctx, job, seconds, 'run');
    } catch (error) {
      // A larger hold (a creation's own duration) pays for the run too; a balance too short to
      // change it for the exact one leaves it as it is rather than refuse a paid run.
      if (held > seconds && errorMessage(error) === 'QUOTA_EXCEEDED') return { quota: null, length };
      throw error;
    }
    const replaced = withStateLock(() => {
      const current = getJob(jobId);
      if (!current || heldSeconds(current) === seconds || ACTIVE_OR_DONE.has(String(current.status ?? ''))) return null;
      const before = current.quotaSettlement === 'RESERVED' ? { quotaReservationId: current.quotaReservationId } : {};
      updateJob(jobId, quota);
      return before;
    });
    if (replaced === null) {
      await release(quota);
      return { quota: null, length };
    }
    await release(replaced);
    return { quota, length };
  }

  /**
   * Nobody waits on the worker's reply, so a queued job its team can no longer pay for (its shot
   * grew since it was queued) ends FAILED and says why, instead of staying QUEUED for good.
   */
  async function endUnpaid(jobId: string): Promise<void> {
    const held = withStateLock(() => {
      const current = getJob(jobId);
      if (current?.status !== 'QUEUED') return null;
      const reserved = current.quotaSettlement === 'RESERVED' ? { quotaReservationId: current.quotaReservationId } : {};
      updateJob(jobId, { status: 'FAILED', error: { code: 'QUOTA_EXCEEDED', detail: null }, quotaSettlement: 'RELEASED' });
      return reserved;
    });
    // The smaller reservation it held goes back with it.
    if (held) await release(held);
  }

  /** A run that failed before the job started leaves no seconds held on it. */
  async function giveBackUnstarted(jobId: string, quota: JsonRecord): Promise<void> {
    const still = withStateLock(() => {
      const current = getJob(jobId);
      if (!current || current.quotaReservationId !== quota.quotaReservationId || ACTIVE_OR_DONE.has(String(current.status ?? ''))) return false;
      updateJob(jobId, { quotaSettlement: 'RELEASED' });
      return true;
    });
    if (still) await release(quota);
  }

  async function cancel(ctx: RouteContext, jobId: string): Promise<void> {
    let result;
    try {
      result = await deps.jobManager.cancel(jobId);
    } catch (error) {
      if (errorMessage(error) === 'job_not_found') throw error;
      if (isCodedFailure(error)) throw codedError('JOB_CANCEL_FAILED', 502, errorMessage(error));
      // An unexpected failure's own words (a database's, say) go to the console, not into the reply.
      console.error(`[jobs] cancel ${jobId} failed: ${errorMessage(error)}`);
      throw codedError('JOB_CANCEL_FAILED', 502);
    }
    json(ctx.res, 200, { ok: true, job: result.job, action: result.action });
  }

  /**
   * In team mode a retry renders again, so it pays like a run, for the job's team: the seconds its
   * copy renders (the shot's length as it is now, on the job's road), no more and no less.
   */
  async function reserveRetry(ctx: RouteContext, old: JsonRecord, length: number): Promise<JsonRecord> {
    if (!ctx.tenant || !deps.tenantStore) return {};
    return reserveFor(ctx, old, wholeSeconds(deps.videoJobs.renderedSeconds(old, length)), 'retry');
  }

  /** Reserves `amount` seconds for the job's team. */
  async function reserveFor(ctx: RouteContext, job: JsonRecord, amount: number, purpose: string): Promise<JsonRecord> {
    const tenantStore = deps.tenantStore!;
    const project = getProject(textOf(job.projectId));
    const teamId = textOf(job.teamId) || textOf(project?.teamId) || ctx.tenant!.team.id;
    const reservation = await tenantStore.reserve({
      teamId,
      kind: 'video_seconds',
      amount,
      idempotencyKey: `${purpose}:${String(job.id)}:${Date.now()}:${randomBytes(5).toString('hex')}`,
    });
    return { teamId, quotaReservationId: reservation.id, quotaReservation: Number(reservation.amount), quotaSettlement: 'RESERVED' };
  }

  async function release(quota: JsonRecord): Promise<void> {
    if (!deps.tenantStore || !quota.quotaReservationId) return;
    await Promise.resolve(deps.tenantStore.settle({ ledgerId: String(quota.quotaReservationId), status: 'RELEASED' })).catch(() => undefined);
  }

  async function retry(ctx: RouteContext, old: JsonRecord): Promise<void> {
    const oldId = String(old.id);
    const shot = shotOfJob(old);
    if (!shot) throw codedError('storyboard_not_found', 404);
    // Read once: a paid copy renders the shot's length as it was read for the reservation, not as it is by then.
    const length = renderLength({}, shot);
    const made = await oneAtATime(oldId, () => retryCopy(ctx, old, shot, length));
    // One job gives at most one copy in flight: a second retry (a double click, two tabs) joins it.
    if (!made.fresh) return json(ctx.res, 200, { ok: true, job: made.copy, retryOf: oldId });
    const newId = String(made.copy.id);
    // In queue mode the copy renders where every run does, on the GPU worker, not on this server.
    if (queueMode(ctx)) {
      try {
        return json(ctx.res, 201, { ok: true, mode: 'GPU_WORKER_QUEUE', ...(await enqueue(ctx, newId)), retryOf: oldId });
      } catch (error) {
        // A copy the queue never took would hold its seconds for good.
        if (made.copy.quotaReservationId) await giveBackUnstarted(newId, made.copy);
        throw error;
      }
    }
    const paid = ctx.tenant && deps.tenantStore ? { seconds: length } : {};
    const result = await deps.videoJobs.runJob(newId, paid);
    json(ctx.res, result.httpStatus === 202 ? 201 : result.httpStatus, { ...result.payload, retryOf: oldId });
  }

  /** The copy in flight, else a new one paid for; the final check and the creation share one lock hold. */
  async function retryCopy(ctx: RouteContext, old: JsonRecord, shot: JsonRecord, length: number): Promise<{ copy: JsonRecord; fresh: boolean }> {
    const oldId = String(old.id);
    const inFlight = activeCopyOf(oldId);
    if (inFlight) return { copy: inFlight, fresh: false };
    const quota = await reserveRetry(ctx, old, length);
    try {
      const made = withStateLock(() => {
        const joined = activeCopyOf(oldId);
        return joined ? { copy: joined, fresh: false } : { copy: createRetryCopy(old, shot, quota), fresh: true };
      });
      if (!made.fresh) await release(quota);
      return made;
    } catch (error) {
      await release(quota);
      throw error;
    }
  }

  // Retries of one job in this process take turns up to the creation of their copy, so a second one
  // finds the first one's copy instead of reserving seconds for another.
  const retrying = new Map<string, Promise<unknown>>();
  async function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = retrying.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(work);
    retrying.set(key, mine);
    try {
      return await mine;
    } finally {
      if (retrying.get(key) === mine) retrying.delete(key);
    }
  }

  function createRetryCopy(old: JsonRecord, shot: JsonRecord, quota: JsonRecord): JsonRecord {
    const oldId = String(old.id);
    const prompt = firstFilled(shot.videoPrompt, old.sourcePrompt, old.prompt);
    const created = createJob({
      projectId: old.projectId,
      episodeId: old.episodeId ?? null,
      storyboardId: old.storyboardId,
      prompt,
      promptSource: `retry:${oldId}`,
      referenceImages: old.referenceImages,
      lastFrameUrl: old.lastFrameUrl,
      generateAudio: old.generateAudio,
      provider: old.provider,
      serviceId: old.serviceId,
      model: old.model,
      // Without a hand-picked first frame the new job takes the previous shot's last frame anew.
      ...(old.continuityMode === 'MANUAL' ? { firstFrameUrl: old.firstFrameUrl } : {}),
    });
    return updateJob(String(created.id), { attempts: attemptsOf(old) + 1, retryOf: oldId, ...quota });
  }

  return async (ctx: RouteContext) => {
    const { method, parts } = ctx;
    if (method !== 'POST' || parts[0] !== 'api' || parts[1] !== 'jobs') return false;
    if (parts.length === 3 && parts[2] === 'backfill-downloads') {
      // A member's backfill works on its own team's projects; the API token's on every team's.
      const tenant = ctx.tenant;
      const scope = tenant && !tenant.installationCredential ? { projectIds: teamProjectIds(tenant) } : {};
      json(ctx.res, 200, { ok: true, result: await deps.jobManager.backfill(scope) });
      return true;
    }
    if (parts.length !== 4 || !JOB_ACTIONS.has(parts[3] as string)) return false;
    const jobId = parts[2] as string;
    const job = await jobOfRequest(ctx, jobId);
    if (parts[3] === 'run') await run(ctx, jobId);
    else if (parts[3] === 'cancel') await cancel(ctx, jobId);
    else await retry(ctx, job);
    return true;
  };
}
