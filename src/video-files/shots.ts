// Carrying a job's outcome onto its shot. Only the job that owns the shot changes it: a shot whose
// `activeJobId` names a newer job keeps showing that job.
import { errorMessage } from '../errors.js';
import { mutateStoryboard, type JsonRecord } from '../store/index.js';

export type ShotChange = (shot: JsonRecord) => boolean | void;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Runs `change` on the job's shot inside the store lock; answering false writes nothing. */
export function changeJobShot(job: JsonRecord, change: ShotChange, logger: Pick<Console, 'warn'>, options: { ownerOnly?: boolean } = {}): void {
  const projectId = text(job.projectId);
  const storyboardId = text(job.storyboardId);
  if (projectId === '' || storyboardId === '') return;
  const episodeId = text(job.episodeId) || null;
  const ownerOnly = options.ownerOnly !== false;
  try {
    mutateStoryboard(projectId, storyboardId, episodeId, (shot) => {
      const owner = text(shot.activeJobId);
      if (ownerOnly && owner !== '' && owner !== job.id) return false;
      return change(shot) !== false;
      // The record of a job's progress, never refused by the team's text bound.
    }, { unchecked: true });
  } catch (error) {
    logger.warn(`[jobs] storyboard sync skipped for ${String(job.id)}: ${errorMessage(error)}`);
  }
}

/** Shows a job status on its shot; a cancelled job never hides a clip the shot already has. */
export function mirrorJobStatus(job: JsonRecord, status: string, logger: Pick<Console, 'warn'>): void {
  changeJobShot(job, (shot) => {
    shot.lastJobStatus = status;
    const output = shot.output;
    const hasClip = typeof output === 'object' && output !== null && text((output as JsonRecord).url) !== '';
    shot.status = status === 'CANCELLED' && hasClip ? 'COMPLETED' : status;
  }, logger);
}
