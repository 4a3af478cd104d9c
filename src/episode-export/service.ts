// An export as the route runs it: the record and its tracked task are made at once, the stitch runs
// in the background and moves the task with it.
import { errorMessage } from '../errors.js';
import { redactSecrets } from '../security/index.js';
import { createExport, createTask, saveExport, updateTask, type JsonRecord } from '../store/index.js';
import { cutUtf16 } from '../unicode-text.js';
import { relativeToOutputs, resolveMediaTools, runProgram, type MediaTools, type RunProgram } from '../video-files/index.js';
import { EXPORT_SOURCE_MAX_BYTES, stitchExport, type StitchContext } from './stitch.js';

const DETAIL_MAX = 2000;
const CODE_PATTERN = /^[A-Za-z0-9_.:-]+$/;

export interface EpisodeExportOptions {
  outputDir: string;
  tools?: MediaTools;
  logger?: Pick<Console, 'warn' | 'error'>;
  /** How programs are started; tests wrap the real one to see the argument lists. */
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
  sourceTimeoutMs?: number;
  /** Bytes one source may have; the setting `ZORBEL_EXPORT_SOURCE_MAX_BYTES` when not given. */
  sourceMaxBytes?: number;
  /** Longest one ffmpeg run may take (300 s); tests make it short. */
  ffmpegTimeoutMs?: number;
}

/** The export's own setting: how large one source may be (bytes, a whole number above 0). */
export function exportSourceMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  const text = (env.ZORBEL_EXPORT_SOURCE_MAX_BYTES ?? '').trim();
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : EXPORT_SOURCE_MAX_BYTES;
}

export interface ExportRequest {
  storyboardIds?: unknown;
  videoIds?: unknown;
  watermark?: unknown;
  /** Team mode: the team and user the export's task is recorded with. */
  owner?: { teamId?: string; userId?: string };
}

export interface QueuedExport {
  export: JsonRecord;
  task: JsonRecord;
  /** Settles when the background stitch and its bookkeeping are over; never rejects. */
  finished: Promise<void>;
}

function errorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return code;
  const message = errorMessage(error);
  return CODE_PATTERN.test(message) ? message : 'EXPORT_FAILED';
}

export function createEpisodeExport(options: EpisodeExportOptions) {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const context: StitchContext = {
    outputDir: options.outputDir,
    tools: options.tools ?? resolveMediaTools(env),
    run: options.run ?? runProgram,
    env,
    sourceTimeoutMs: options.sourceTimeoutMs,
    sourceMaxBytes: options.sourceMaxBytes ?? exportSourceMaxBytes(env),
    ffmpegTimeoutMs: options.ffmpegTimeoutMs,
  };
  /** The exports running in the background, each with what ends it when the server stops. */
  const running = new Map<string, { controller: AbortController; recorded: Promise<boolean> }>();

  function stitch(
    projectId: string,
    episodeId: string | null,
    exportId: string,
    storyboardIds: unknown,
    videoIds: unknown,
    watermarkSnapshot: unknown,
    storyboardOutputs: unknown,
    signal?: AbortSignal,
  ): Promise<JsonRecord> {
    return stitchExport({ ...context, signal }, projectId, episodeId, exportId, storyboardIds, videoIds, watermarkSnapshot, storyboardOutputs);
  }

  /** Runs the export to its end; answers whether its outcome was recorded (export and task). */
  async function runInBackground(record: JsonRecord, taskId: string, signal: AbortSignal): Promise<boolean> {
    const projectId = String(record.projectId);
    const episodeId = typeof record.episodeId === 'string' ? record.episodeId : null;
    const exportId = String(record.id);
    const finishTask = (patch: JsonRecord): boolean => {
      try {
        updateTask(taskId, { ...patch, progress: 100, finishedAt: new Date().toISOString() });
        return true;
      } catch (error) {
        logger.warn(`[export] ${exportId} task update failed: ${errorMessage(error)}`);
        return false;
      }
    };
    try {
      const saved = await stitch(projectId, episodeId, exportId, record.storyboardIds, record.videoIds, record.watermark, record.storyboardOutputs, signal);
      if (saved.status === 'READY') {
        const count = Array.isArray(record.storyboardIds) ? record.storyboardIds.length : 0;
        return finishTask({ status: 'COMPLETED', result: { mode: 'READY', exportId, count }, error: null });
      }
      return finishTask({ status: 'FAILED', error: saved.error ?? { code: 'EXPORT_FAILED' } });
    } catch (error) {
      // Raised before any work file existed, as when the outputs folder cannot take one: said
      // without the folder's place on this machine.
      const message = relativeToOutputs(redactSecrets(errorMessage(error)), context.outputDir);
      const detail = cutUtf16(message, DETAIL_MAX);
      logger.warn(`[export] ${exportId} failed: ${message}`);
      let saved = true;
      try {
        saveExport(projectId, exportId, { status: 'FAILED', error: { code: 'EXPORT_FAILED', detail } }, episodeId);
      } catch (saveError) {
        logger.warn(`[export] could not record failure: ${errorMessage(saveError)}`);
        saved = false;
      }
      return finishTask({ status: 'FAILED', error: { code: errorCode(error), detail } }) && saved;
    }
  }

  /**
   * Records the export and its task and starts the stitch without waiting for it. A blocked record
   * (chosen shots without clips and no material video) gets a task that failed at once.
   */
  function queueExport(projectId: string, episodeId: string | null, request: ExportRequest = {}): QueuedExport {
    const record = createExport(projectId, request.storyboardIds, episodeId, request.videoIds ?? [], request.watermark);
    const base = {
      kind: 'export',
      operation: 'merge-export',
      taskType: 'merge-export',
      taskLabel: '整集拼接',
      targetType: 'export',
      targetId: record.id,
      provider: 'ffmpeg',
      model: 'ffmpeg-concat',
      projectId: record.projectId,
      episodeId: record.episodeId,
      ...request.owner,
    };
    if (record.status !== 'QUEUED') {
      const at = new Date().toISOString();
      const task = createTask({
        ...base,
        status: 'FAILED',
        progress: 100,
        finishedAt: at,
        error: { code: 'EXPORT_OUTPUTS_REQUIRED', detail: '没有可拼接的视频输出' },
      });
      return { export: record, task, finished: Promise.resolve() };
    }
    const queued = createTask({ ...base, status: 'QUEUED', progress: 0 });
    const task = updateTask(String(queued.id), { status: 'RUNNING', progress: 5, startedAt: new Date().toISOString() });
    const exportId = String(record.id);
    const controller = new AbortController();
    const recorded = runInBackground(record, String(task.id), controller.signal)
      .catch((error: unknown) => {
        logger.error(`[export] ${exportId} bookkeeping failed: ${errorMessage(error)}`);
        return false;
      })
      .finally(() => running.delete(exportId));
    running.set(exportId, { controller, recorded });
    return { export: record, task, finished: recorded.then(() => undefined) };
  }

  /**
   * Ends every export still running, as the server stops: its programs and transfers are ended,
   * and it is recorded interrupted (with its task) as the next start would, its work folder gone.
   */
  async function stop(): Promise<number> {
    const ended = [...running.values()];
    for (const { controller } of ended) controller.abort();
    const unrecorded = (await Promise.all(ended.map(({ recorded }) => recorded))).filter((recorded) => !recorded).length;
    if (ended.length > 0 && unrecorded === 0) logger.warn(`[export] stopped ${ended.length} running export(s); they are recorded as interrupted`);
    if (unrecorded > 0) {
      // Left as running in the document: the start-up clean-up ends them.
      logger.warn(
        `[export] stopped ${ended.length} running export(s); ${unrecorded} could not be recorded as interrupted, and the next start on this data folder records them so`,
      );
    }
    return ended.length;
  }

  return { stitchExport: stitch, queueExport, stop };
}

export type EpisodeExport = ReturnType<typeof createEpisodeExport>;
