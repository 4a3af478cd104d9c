import { codedError } from '../errors.js';
import { writeState } from './persistence.js';
import { clone, createId, now } from './records.js';
import { locked, readState } from './state.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

export const TASK_STATUSES = ['QUEUED', 'RUNNING', 'COMPLETED', 'FAILED', 'CANCELLED'] as const;
export const JOB_STATUSES = ['QUEUED', 'SUBMITTED', 'RUNNING', 'COMPLETED', 'FAILED', 'BLOCKED', 'CANCELLED'] as const;
export const ACTIVE_JOB_STATUSES = ['QUEUED', 'SUBMITTED', 'RUNNING'];
export const MAX_TASKS = 500;

const FINISHED_TASK_STATUSES = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

export interface UpdateOptions {
  /** The statuses from which the change is allowed; a refused change writes nothing. */
  onlyIfStatus?: unknown;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

function matchesScope(record: JsonRecord, projectId?: unknown, episodeId?: unknown): boolean {
  if (projectId !== undefined && projectId !== null && projectId !== '' && record.projectId !== projectId) return false;
  if (episodeId !== undefined && episodeId !== null && episodeId !== '' && record.episodeId !== episodeId) return false;
  return true;
}

/**
 * Keeps at most `MAX_TASKS` tasks. Finished tasks go first, oldest first, so a task that is still
 * running never vanishes under its own feet; active ones go only when more than the cap are active.
 */
export function cutTaskList(tasks: JsonRecord[]): JsonRecord[] {
  if (tasks.length <= MAX_TASKS) return tasks;
  let excess = tasks.length - MAX_TASKS;
  const drop = new Set<number>();
  for (let index = tasks.length - 1; index >= 0 && excess > 0; index -= 1) {
    if (FINISHED_TASK_STATUSES.has(String(tasks[index]?.status))) {
      drop.add(index);
      excess -= 1;
    }
  }
  for (let index = tasks.length - 1; index >= 0 && excess > 0; index -= 1) {
    if (!drop.has(index)) {
      drop.add(index);
      excess -= 1;
    }
  }
  return tasks.filter((_, index) => !drop.has(index));
}

export function buildTask(input: unknown, at: string): JsonRecord {
  const source = isRecord(input) ? input : {};
  const status = TASK_STATUSES.includes(source.status as never) ? (source.status as string) : 'QUEUED';
  const storyboardNumber = Number(source.storyboardNumber);
  return {
    id: createId('task'),
    kind: firstText(source.kind) ?? 'ai',
    operation: firstText(source.operation) ?? 'unknown',
    taskType: firstText(source.taskType, source.operation, source.kind) ?? 'task',
    taskLabel: trimmedOrNull(firstText(source.taskLabel, source.label)),
    targetType: trimmedOrNull(source.targetType),
    targetId: textOrNull(source.targetId),
    storyboardNumber:
      source.storyboardNumber !== undefined && source.storyboardNumber !== null && source.storyboardNumber !== '' &&
      Number.isFinite(storyboardNumber)
        ? storyboardNumber
        : null,
    storyboardTitle: trimmedOrNull(source.storyboardTitle),
    projectId: textOrNull(source.projectId),
    episodeId: textOrNull(source.episodeId),
    provider: typeof source.provider === 'string' ? source.provider : '',
    model: typeof source.model === 'string' ? source.model : '',
    status,
    progress: typeof source.progress === 'number' && Number.isFinite(source.progress) ? source.progress : 0,
    createdAt: at,
    updatedAt: at,
    startedAt: source.startedAt ?? null,
    finishedAt: source.finishedAt ?? null,
    error: source.error ?? null,
    result: source.result ?? null,
    // Team mode: who started it, so a task without a project stays with its own team.
    ...(textOrNull(source.teamId) ? { teamId: textOrNull(source.teamId) } : {}),
    ...(textOrNull(source.userId) ? { userId: textOrNull(source.userId) } : {}),
  };
}

export function createTaskUnlocked(input: unknown = {}): JsonRecord {
  const state = readState();
  const task = buildTask(input, now());
  state.tasks = cutTaskList([task, ...state.tasks]);
  writeState(state);
  return clone(task);
}

/**
 * Lays `patch` over the record unless its status is outside `onlyIfStatus`; the check and the write
 * share one hold of the state lock, so a status moved meanwhile by another writer is never undone.
 *
 * The patch is not validated: `updateJob` and `updateTask` are for server code only (the job
 * runner, the job manager, the task runner, the job routes' own bookkeeping). No route may pass a
 * client body into them: status, quota and output fields must never be client-controlled.
 */
function compareAndSet(list: JsonRecord[], id: unknown, patch: unknown, options: UpdateOptions, missing: string): { record: JsonRecord; changed: boolean } {
  const record = list.find((entry) => entry.id === id);
  if (!record) throw codedError(missing, 404);
  if (Array.isArray(options.onlyIfStatus) && !options.onlyIfStatus.includes(record.status)) {
    return { record, changed: false };
  }
  if (isRecord(patch)) Object.assign(record, clone(patch));
  record.updatedAt = now();
  return { record, changed: true };
}

// What a job or task has come to is recorded whatever the write check says: the work is under way
// (a provider may already be rendering), and a record that lost its progress would be worse.
const BOOKKEEPING = { unchecked: true } as const;

/** Server code only, never with a client body (see `compareAndSet`). */
export function updateTaskUnlocked(taskId: string, patch: unknown, options: UpdateOptions = {}): JsonRecord {
  const state = readState();
  const { record, changed } = compareAndSet(state.tasks, taskId, patch, options, 'task_not_found');
  if (changed) writeState(state, BOOKKEEPING);
  return clone(record);
}

/** Server code only, never with a client body (see `compareAndSet`). */
export function updateJobUnlocked(jobId: string, patch: unknown, options: UpdateOptions = {}): JsonRecord {
  const state = readState();
  const { record, changed } = compareAndSet(state.jobs, jobId, patch, options, 'job_not_found');
  if (changed) writeState(state, BOOKKEEPING);
  return clone(record);
}

export function deleteJobUnlocked(jobId: string): JsonRecord {
  const state = readState();
  const index = state.jobs.findIndex((job) => job.id === jobId);
  if (index < 0) throw codedError('job_not_found', 404);
  const [removed] = state.jobs.splice(index, 1);
  writeState(state);
  return clone(removed as JsonRecord);
}

export function listJobs(projectId?: string | null, episodeId?: string | null): JsonRecord[] {
  return readState().jobs.filter((job) => matchesScope(job, projectId, episodeId));
}

export function getJob(jobId: string): JsonRecord | null {
  return readState().jobs.find((job) => job.id === jobId) ?? null;
}

export function listTasks(projectId?: string | null, episodeId?: string | null): JsonRecord[] {
  return readState().tasks.filter((task) => matchesScope(task, projectId, episodeId));
}

export function getTask(taskId: string): JsonRecord | null {
  return readState().tasks.find((task) => task.id === taskId) ?? null;
}

export const createTask = locked(createTaskUnlocked);
// Unvalidated patches: for server code only, never fed a request body.
export const updateTask = locked(updateTaskUnlocked);
export const updateJob = locked(updateJobUnlocked);
export const deleteJob = locked(deleteJobUnlocked);
