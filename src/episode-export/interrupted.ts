// Exports cut off by a stop or a crash. The stitch runs in the server's own process, so an export
// that was queued or running when an earlier process ended can never finish: at start it is ended
// as failed, with its task, and the work folders it left in the outputs folder are removed.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../errors.js';
import { getState, listTasks, saveExport, updateTask, type JsonRecord } from '../store/index.js';
import { recordsOf } from '../records.js';
import { EXPORT_INTERRUPTED_DETAIL } from './texts.js';

const UNFINISHED = ['QUEUED', 'RUNNING'];
const WORK_FOLDER = /^stitch-/;

export interface InterruptedExports {
  exports: number;
  tasks: number;
  workFolders: number;
}

/** Every unfinished export as the store holds it, with the episode it is kept in (null: the project). */
function unfinishedExports(): { projectId: string; episodeId: string | null; exportId: string }[] {
  const found: { projectId: string; episodeId: string | null; exportId: string }[] = [];
  for (const project of recordsOf(getState().projects)) {
    const holders: [JsonRecord, string | null][] = [[project, null], ...recordsOf(project.episodes).map((episode): [JsonRecord, string | null] => [episode, String(episode.id)])];
    for (const [holder, episodeId] of holders) {
      for (const entry of recordsOf(holder.exports)) {
        if (UNFINISHED.includes(String(entry.status))) found.push({ projectId: String(project.id), episodeId, exportId: String(entry.id) });
      }
    }
  }
  return found;
}

/** Ends what an earlier process left unfinished; to be run once at start, before any export is queued. */
export async function endInterruptedExports(outputDir: string, logger: Pick<Console, 'warn'> = console): Promise<InterruptedExports> {
  const error = { code: 'EXPORT_INTERRUPTED', detail: EXPORT_INTERRUPTED_DETAIL };
  const result: InterruptedExports = { exports: 0, tasks: 0, workFolders: 0 };
  for (const { projectId, episodeId, exportId } of unfinishedExports()) {
    try {
      saveExport(projectId, exportId, { status: 'FAILED', error }, episodeId);
      result.exports += 1;
    } catch (failure) {
      logger.warn(`[export] could not end interrupted export ${exportId}: ${errorMessage(failure)}`);
    }
  }
  const finishedAt = new Date().toISOString();
  for (const task of listTasks()) {
    if (task.kind !== 'export' || !UNFINISHED.includes(String(task.status))) continue;
    try {
      // Only while it is still unfinished: nothing else may have ended it meanwhile.
      updateTask(String(task.id), { status: 'FAILED', progress: 100, finishedAt, error }, { onlyIfStatus: UNFINISHED });
      result.tasks += 1;
    } catch (failure) {
      logger.warn(`[export] could not end interrupted task ${String(task.id)}: ${errorMessage(failure)}`);
    }
  }
  const names = await readdir(outputDir).catch(() => [] as string[]);
  for (const name of names.filter((entry) => WORK_FOLDER.test(entry))) {
    try {
      await rm(join(outputDir, name), { recursive: true, force: true });
      result.workFolders += 1;
    } catch (failure) {
      logger.warn(`[export] could not remove work folder ${name}: ${errorMessage(failure)}`);
    }
  }
  if (result.exports + result.tasks + result.workFolders > 0) {
    logger.warn(`[export] ended ${result.exports} interrupted exports and ${result.tasks} tasks, removed ${result.workFolders} work folders`);
  }
  return result;
}
