// Video jobs and tracked tasks: the lists, single records, job creation and deletion. Running,
// cancelling and retrying a job belong to the job runner's own routes.
import { randomBytes } from 'node:crypto';
import { codedError } from '../errors.js';
import { isBlank, textOrEmpty } from '../unicode-text.js';
import {
  createJob,
  deleteJob,
  estimateStoryboardDuration,
  getProject,
  getJob,
  getTask,
  listJobs,
  listServices,
  listTasks,
  updateJob,
  updateProject,
  updateTask,
  withStateLock,
  type JsonRecord,
} from '../store/index.js';
import { body } from './body.js';
import { authorizeOutputReference, ownsProjectlessRecord, permissionFor, projectOfRecord, requireProject, teamProjectIds } from './project-access.js';
import { json } from './reply.js';
import { idOrNull, isRecord, pickFields, recordOrEmpty } from './request-fields.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

// The job request as the store reads it; quota and queue fields are the server's own.
export const JOB_REQUEST_FIELDS = [
  'projectId',
  'episodeId',
  'storyboardId',
  'prompt',
  'promptSource',
  'referenceImages',
  'firstFrameUrl',
  'lastFrameUrl',
  'generateAudio',
  'provider',
  'serviceId',
  'model',
] as const;
const AGENT_PROMPT_SOURCE = 'storyboard-agent:';
// A provider or ComfyUI may be working on a job in these states; deleting it would orphan that work.
const PROVIDER_ACTIVE_STATUSES = new Set(['SUBMITTED', 'RUNNING']);

/** The job of a `/api/jobs/<jobId>` request, checked against the caller's team. */
export async function jobOfRequest(ctx: RouteContext, jobId: string): Promise<JsonRecord> {
  const job = getJob(jobId);
  if (!job) throw codedError('job_not_found', 404);
  // The API token is the installation's own credential (the GPU worker runs every team's jobs
  // with it), not a team of its own.
  if (ctx.tenant && !ctx.tenant.installationCredential) {
    const projectId = idOrNull(job.projectId);
    const project = projectId ? await projectOfRecord(ctx, projectId, permissionFor(ctx.method)) : null;
    if (!project) throw codedError('job_not_found', 404);
  }
  return job;
}

async function scopedList(ctx: RouteContext, records: (projectId: string | null, episodeId: string | null) => JsonRecord[]): Promise<JsonRecord[]> {
  const projectId = idOrNull(ctx.query.get('projectId'));
  const episodeId = ctx.episodeId;
  if (projectId) {
    await requireProject(ctx, projectId, episodeId, 'read');
    return records(projectId, episodeId);
  }
  const all = records(null, episodeId);
  if (!ctx.tenant) return all;
  const own = teamProjectIds(ctx.tenant);
  return all.filter((record) => {
    const owner = idOrNull(record.projectId);
    return owner === null ? ownsProjectlessRecord(ctx, record) : own.has(owner);
  });
}

function mentionsComfy(service: JsonRecord): boolean {
  const text = `${textOrEmpty(service.name)} ${textOrEmpty(service.endpoint)} ${textOrEmpty(service.provider)}`.toLowerCase();
  return text.includes('comfy') || text.includes('8188');
}

function priorityOf(service: JsonRecord): number {
  return typeof service.priority === 'number' && Number.isFinite(service.priority) ? service.priority : 0;
}

/** The service a job renders on: the one named, else the enabled video service ranked highest. */
function chosenVideoService(serviceId: unknown): JsonRecord | null {
  const services = listServices() as JsonRecord[];
  if (serviceId !== undefined && serviceId !== null && serviceId !== '') {
    return services.find((service) => service.id === serviceId) ?? null;
  }
  let best: JsonRecord | null = null;
  for (const service of services) {
    if (service.kind !== 'video' || service.enabled === false) continue;
    if (!best || priorityOf(service) > priorityOf(best)) best = service;
  }
  return best;
}

/** The shot a job request names, in its episode or anywhere in the project. */
function requestedShot(projectId: string, episodeId: string | null, shotId: string): JsonRecord | null {
  const project = getProject(projectId, episodeId);
  if (!project) return null;
  const holders = [project, ...(Array.isArray(project.episodes) ? project.episodes.filter(isRecord) : [])];
  for (const holder of holders) {
    const shots = Array.isArray(holder.storyboards) ? holder.storyboards.filter(isRecord) : [];
    const found = shots.find((shot) => shot.id === shotId);
    if (found) return found;
  }
  return null;
}

/** Seconds to reserve: the asked duration, else the shot's, else its estimate; rounded up, at least 1, 12 without a number. */
export function reservedSeconds(duration: unknown, shot: JsonRecord | null): number {
  const given = duration ?? shot?.duration ?? (shot ? estimateStoryboardDuration(shot) : undefined);
  const seconds = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '') ? Number(given) : NaN;
  return Number.isFinite(seconds) ? Math.max(1, Math.ceil(seconds)) : 12;
}

/** The job an idempotency key already made for the caller's team (any job outside team mode). */
function jobWithKey(ctx: RouteContext, key: string): JsonRecord | null {
  if (key === '') return null;
  const teamId = ctx.tenant?.team.id ?? null;
  return listJobs().find((job) => job.idempotencyKey === key && (teamId === null || job.teamId === teamId)) ?? null;
}

interface CreatedJob {
  job: JsonRecord;
  duplicate: boolean;
}

/**
 * Creates the job unless its key already made one; the check and the creation share one hold of
 * the state lock, so concurrent repeats of one key make one job.
 */
function createOnce(ctx: RouteContext, key: string, input: JsonRecord, fields: JsonRecord): CreatedJob {
  return withStateLock(() => {
    const existing = jobWithKey(ctx, key);
    if (existing) return { job: existing, duplicate: true };
    const job = createJob(input);
    const extra = key === '' ? fields : { ...fields, idempotencyKey: key };
    return { job: Object.keys(extra).length > 0 ? updateJob(String(job.id), extra) : job, duplicate: false };
  });
}

async function createJobFromRequest(ctx: RouteContext, deps: RouteDeps | undefined): Promise<CreatedJob> {
  const raw: unknown = await body(ctx.req);
  const input = pickFields(raw, JOB_REQUEST_FIELDS);
  const extra = recordOrEmpty(raw);
  const givenKey = textOrEmpty(extra.idempotencyKey).trim();
  if (ctx.tenant) {
    const projectId = typeof input.projectId === 'string' ? input.projectId : '';
    await requireProject(ctx, projectId, idOrNull(input.episodeId), 'write');
    for (const frame of [input.firstFrameUrl, input.lastFrameUrl]) {
      await authorizeOutputReference(ctx, frame, deps?.settings.outputDir ?? '');
    }
  }
  const promptSource = textOrEmpty(input.promptSource);
  if (promptSource.startsWith(AGENT_PROMPT_SOURCE) && promptSource !== `${AGENT_PROMPT_SOURCE}${textOrEmpty(input.storyboardId)}`) {
    throw codedError('STORYBOARD_PROMPT_ID_MISMATCH', 409);
  }
  const service = chosenVideoService(input.serviceId);
  // The store reads a provider only as a non-blank text, so anything else names none here either.
  if (isBlank(input.provider) && service && !mentionsComfy(service)) {
    input.provider = `remote:${String(service.id)}`;
    input.serviceId = service.id;
  }
  const replayed = jobWithKey(ctx, givenKey);
  if (replayed) return { job: replayed, duplicate: true };
  const tenantStore = deps?.tenantStore ?? null;
  if (!ctx.tenant || !tenantStore) return createOnce(ctx, givenKey, input, {});

  const projectId = textOrEmpty(input.projectId);
  // Ledger keys are one space for every team: a client's key is kept under its team's name, so one
  // team using a key first never refuses (or replays) another team's request.
  const key = givenKey
    ? `team:${ctx.tenant.team.id}:${givenKey}`
    : `video:${projectId}:${textOrEmpty(input.storyboardId)}:${Date.now()}:${randomBytes(5).toString('hex')}`;
  const shot = requestedShot(projectId, idOrNull(input.episodeId), textOrEmpty(input.storyboardId));
  const reservation = await tenantStore.reserve({
    teamId: ctx.tenant.team.id,
    kind: 'video_seconds',
    amount: reservedSeconds(extra.duration, shot),
    idempotencyKey: key,
  });
  // Concurrent repeats of one key all get the one ledger row; only the first makes a job for it.
  const again = jobWithKey(ctx, givenKey);
  if (again) return { job: again, duplicate: true };
  // A key whose reservation was already settled (its job was deleted or ended) cannot pay for a new job.
  if (reservation.status !== 'RESERVED') throw codedError('idempotency_key_used', 409);
  try {
    return createOnce(ctx, givenKey, input, {
      teamId: ctx.tenant.team.id,
      quotaReservationId: reservation.id,
      quotaReservation: Number(reservation.amount),
      quotaSettlement: 'RESERVED',
    });
  } catch (error) {
    await Promise.resolve(tenantStore.settle({ ledgerId: reservation.id, status: 'RELEASED' })).catch(() => undefined);
    throw error;
  }
}

/**
 * A deleted job never ends, so nothing would ever settle its reservation: settle it now, as a
 * project's removal settles its jobs (given back unless its render was sent). A failure here is
 * logged; the job is gone either way.
 */
async function settleDeleted(deps: RouteDeps | undefined, job: JsonRecord): Promise<void> {
  const tenantStore = deps?.tenantStore ?? null;
  if (!tenantStore || !job.quotaReservationId || job.quotaSettlement !== 'RESERVED') return;
  const status = deps?.removedJobSettlement?.(job) ?? 'RELEASED';
  try {
    await tenantStore.settle({ ledgerId: String(job.quotaReservationId), status });
  } catch (error) {
    console.error(`[quota] settlement of deleted job ${String(job.id)} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Deletes a job unless a provider is still working on it; the check and the removal share one lock hold. */
function deleteInactiveJob(jobId: string): JsonRecord {
  return withStateLock(() => {
    const job = getJob(jobId);
    if (!job) throw codedError('job_not_found', 404);
    if (PROVIDER_ACTIVE_STATUSES.has(String(job.status))) throw codedError('job_active', 409, 'cancel the job before deleting it');
    return deleteJob(jobId);
  });
}

const OFFER_CHOICES: Record<string, string> = { use: 'USED', keep: 'KEPT' };

/**
 * The user's answer to a rewrite result the episode did not take (they edited during the run):
 * "use" puts the AI screenplay on the episode, "keep" leaves their text. Either way the task
 * records the choice, so the offer is not made again; until then it is, after any reload.
 */
async function settleRewriteOffer(ctx: RouteContext, taskId: string): Promise<{ task: JsonRecord; project: JsonRecord | null }> {
  const request = recordOrEmpty(await body(ctx.req));
  const choice = OFFER_CHOICES[textOrEmpty(request.choice)];
  if (!choice) throw codedError('offer_choice_invalid', 400, 'choice must be "use" or "keep"');
  const task = getTask(taskId);
  const projectId = task ? idOrNull(task.projectId) : null;
  if (!task || !projectId) throw codedError('task_not_found', 404);
  const episodeId = idOrNull(task.episodeId);
  await requireProject(ctx, projectId, episodeId, 'write');
  const result = isRecord(task.result) ? task.result : {};
  const offered = isRecord(result.offered) ? result.offered : null;
  if (task.operation !== 'rewrite' || result.episodeWrite !== 'KEPT_USER_EDITS' || !offered) throw codedError('task_offer_not_found', 404);
  if (result.offerChoice) throw codedError('task_offer_settled', 409, `the offer was answered: ${textOrEmpty(result.offerChoice)}`);
  // Only the screenplay is the AI's: the raw text typed during the run is the user's own and stays.
  const project = choice === 'USED' ? updateProject(projectId, { scriptContent: textOrEmpty(offered.scriptContent) }, episodeId) : null;
  const settled = updateTask(taskId, { result: { ...result, offerChoice: choice } });
  return { task: settled, project };
}

export function createJobAndTaskRoutes(deps?: RouteDeps): RouteSection {
  return async (ctx: RouteContext) => {
    const { method, parts, res } = ctx;
    if (parts[0] !== 'api' || (parts[1] !== 'jobs' && parts[1] !== 'tasks')) return false;
    const listing = parts[1];

    if (parts.length === 2) {
      if (method === 'GET') {
        if (listing === 'jobs') json(res, 200, { ok: true, jobs: await scopedList(ctx, listJobs) });
        else json(res, 200, { ok: true, tasks: await scopedList(ctx, listTasks) });
        return true;
      }
      if (method === 'POST' && listing === 'jobs') {
        const created = await createJobFromRequest(ctx, deps);
        if (created.duplicate) json(res, 200, { ok: true, job: created.job, duplicate: true });
        else json(res, 201, { ok: true, job: created.job });
        return true;
      }
      return false;
    }

    if (parts.length === 4 && listing === 'tasks' && parts[3] === 'offer' && method === 'POST') {
      json(res, 200, { ok: true, ...(await settleRewriteOffer(ctx, parts[2] as string)) });
      return true;
    }
    if (parts.length !== 3) return false;
    const id = parts[2] as string;
    if (listing === 'tasks') {
      if (method !== 'GET') return false;
      const task = getTask(id);
      if (!task) throw codedError('task_not_found', 404);
      const projectId = idOrNull(task.projectId);
      if (ctx.tenant && projectId && !(await projectOfRecord(ctx, projectId, 'read'))) {
        throw codedError('task_not_found', 404);
      }
      // A task without a project (a rewrite holds the caller's script) is its own team's alone.
      if (!projectId && !ownsProjectlessRecord(ctx, task)) throw codedError('task_not_found', 404);
      json(res, 200, { ok: true, task });
      return true;
    }
    if (method === 'GET') {
      json(res, 200, { ok: true, job: await jobOfRequest(ctx, id) });
      return true;
    }
    if (method === 'DELETE') {
      await jobOfRequest(ctx, id);
      const removed = deleteInactiveJob(id);
      await settleDeleted(deps, removed);
      json(res, 200, { ok: true, job: removed });
      return true;
    }
    return false;
  };
}
