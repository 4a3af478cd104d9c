// Predicates the job watcher and the screens use on video jobs and shots, and on a running rewrite.
import type { Rec, WorkbenchState } from './state.js';

const ACTIVE = new Set(['QUEUED', 'SUBMITTED', 'RUNNING']);

export function jobSignature(job: Rec | null | undefined): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return [
    job?.status,
    job?.queuePosition,
    job?.output?.localPath,
    job?.output?.lastFrameUrl,
    job?.output?.continuityFrames,
    job?.download?.status,
    // A failed attempt that will be retried keeps the status "PENDING"; the page still has to say
    // at once that the file did not come.
    job?.download?.error,
  ]
    .map(part)
    .join('|');
}

export function jobNeedsWatch(job: Rec | null | undefined): boolean {
  const status = job?.status;
  if (ACTIVE.has(status)) return true;
  if (status !== 'COMPLETED' || job?.download?.status === 'FAILED') return false;
  const output = job?.output;
  return !output?.localPath || !output?.lastFrameUrl || output?.continuityFrames !== 'OK';
}

export function isActiveVideoJob(job: Rec | null | undefined): boolean {
  return ACTIVE.has(String(job?.status ?? '').toUpperCase());
}

export function storyboardVideoBusy(state: Pick<WorkbenchState, 'redrawBusy' | 'jobs'>, shot: Rec | null | undefined): boolean {
  if (!shot) return false;
  if (state.redrawBusy.has(shot.id)) return true;
  if (isActiveVideoJob(shot)) return true;
  return state.jobs.some((job) => job?.storyboardId === shot.id && isActiveVideoJob(job));
}

// A screenplay rewrite is a tracked task of its episode, run by the server whether or not the page
// that asked is still open.
const TASK_ACTIVE = new Set(['QUEUED', 'RUNNING']);

function isRewrite(task: Rec): boolean {
  return task?.operation === 'rewrite' || task?.taskType === 'script-rewrite';
}

/** Whether the server is still running the task: queued or under way. */
export function isRunningTask(task: Rec | null | undefined): boolean {
  return TASK_ACTIVE.has(String(task?.status));
}

/** The open episode's rewrite that the server is still running, or null. */
export function activeRewriteTask(state: WorkbenchState): Rec | null {
  const projectId = state.project?.id;
  if (!projectId) return null;
  const episodeId = state.episodeId ?? null;
  return (
    state.aiTasks.find(
      (task) => isRewrite(task) && isRunningTask(task) && task?.projectId === projectId && (task?.episodeId ?? null) === episodeId,
    ) ?? null
  );
}

/**
 * The open episode's finished rewrite whose result the episode did not take (the user edited
 * during the run) and whose offer the user has not answered yet, newest first; or null.
 */
export function openRewriteOffer(state: WorkbenchState): Rec | null {
  const projectId = state.project?.id;
  if (!projectId) return null;
  const episodeId = state.episodeId ?? null;
  return state.aiTasks.find((task) => task?.projectId === projectId && (task?.episodeId ?? null) === episodeId && hasOpenOffer(task)) ?? null;
}

/** Whether a task holds a rewrite result still offered to the user. */
export function hasOpenOffer(task: Rec | null | undefined): boolean {
  const result = task?.result;
  return (
    !!task &&
    isRewrite(task) &&
    task.status === 'COMPLETED' &&
    result?.episodeWrite === 'KEPT_USER_EDITS' &&
    !result?.offerChoice &&
    typeof result?.offered?.scriptContent === 'string' &&
    result.offered.scriptContent.trim() !== ''
  );
}

/** Whether the rewrite buttons are busy: a rewrite sent from this page, or one the server still runs. */
export function rewriteRunning(state: WorkbenchState): boolean {
  return state.rewriteBusy || activeRewriteTask(state) !== null;
}
