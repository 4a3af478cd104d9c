// An export as the route runs it: the record and its tracked task are made at once, the stitch runs
// in the background and moves the task with it.
import { errorMessage } from '../errors.js';
import { redactSecrets } from '../security/index.js';
import { createExport, createTask, getTask, saveExport, updateTask, type JsonRecord } from '../store/index.js';
import { EXPORT_INTERRUPTED_DETAIL } from './texts.js';
import { cutUtf16 } from '../unicode-text.js';
import { relativeToOutputs, resolveMediaTools, runProgram, type MediaTools, type RunProgram } from '../video-files/index.js';
import { EXPORT_SOURCE_MAX_BYTES, stitchExport, type StitchContext } from './stitch.js';
import { wholeSetting } from '../whole-setting.js';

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
  return wholeSetting(env.ZORBEL_EXPORT_SOURCE_MAX_BYTES, EXPORT_SOURCE_MAX_BYTES);
}

export const DEFAULT_EXPORTS_PER_TEAM = 2;
export const DEFAULT_EXPORTS_AT_ONCE = 4;

/**
 * How many exports stitch at once: per team (`ZORBEL_EXPORTS_PER_TEAM`; local mode counts as one
 * team) and in the whole installation (`ZORBEL_EXPORTS_MAX`). Each runs ffmpeg over whole films.
 */
export function exportConcurrency(env: NodeJS.ProcessEnv = process.env): { perTeam: number; total: number } {
  return { perTeam: wholeSetting(env.ZORBEL_EXPORTS_PER_TEAM, DEFAULT_EXPORTS_PER_TEAM), total: wholeSetting(env.ZORBEL_EXPORTS_MAX, DEFAULT_EXPORTS_AT_ONCE) };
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
  const limits = exportConcurrency(env);
  /** The exports running in the background, each with what ends it when the server stops. */
  const running = new Map<string, { controller: AbortController; recorded: Promise<boolean>; team: string }>();
  /** Exports waiting for a free place, oldest first; each starts once its team and the installation have one. */
  const waiting: Array<{ record: JsonRecord; taskId: string; team: string; done: (recorded: boolean) => void }> = [];
  let stopped = false;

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

  function runningFor(team: string): number {
    let count = 0;
    for (const entry of running.values()) if (entry.team === team) count += 1;
    return count;
  }

  /** Starts one waiting export: its record and task say RUNNING, and the stitch begins. */
  function start(entry: (typeof waiting)[number]): void {
    const { record, taskId, team } = entry;
    const exportId = String(record.id);
    const episodeId = typeof record.episodeId === 'string' ? record.episodeId : null;
    const startedAt = new Date().toISOString();
    const controller = new AbortController();
    const recorded = (async () => {
      try {
        saveExport(String(record.projectId), exportId, { status: 'RUNNING', startedAt }, episodeId);
      } catch (error) {
        // Gone while it waited (its project deleted): nothing is left to stitch or to record.
        if (/_not_found$/.test(errorMessage(error))) return true;
        logger.warn(`[export] ${exportId} could not be recorded as started: ${errorMessage(error)}`);
      }
      try {
        updateTask(taskId, { status: 'RUNNING', progress: 5, startedAt });
      } catch (error) {
        logger.warn(`[export] ${exportId} task update failed: ${errorMessage(error)}`);
      }
      return runInBackground(record, taskId, controller.signal);
    })()
      .catch((error: unknown) => {
        logger.error(`[export] ${exportId} bookkeeping failed: ${errorMessage(error)}`);
        return false;
      })
      .finally(() => {
        running.delete(exportId);
        startWaiting();
      });
    running.set(exportId, { controller, recorded, team });
    void recorded.then(entry.done);
  }

  /** Starts, in order, every waiting export whose team and installation have a free place. */
  function startWaiting(): void {
    if (stopped) return;
    for (let index = 0; index < waiting.length && running.size < limits.total; ) {
      const entry = waiting[index] as (typeof waiting)[number];
      if (runningFor(entry.team) >= limits.perTeam) {
        index += 1;
        continue;
      }
      waiting.splice(index, 1);
      start(entry);
    }
  }

  /**
   * Records the export and its task and starts the stitch without waiting for it, or, while its
   * team or the installation already stitch as many as they may, leaves both QUEUED until a place
   * is free. A blocked record (chosen shots without clips and no material video) gets a task that
   * failed at once.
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
    const taskId = String(queued.id);
    let done!: (recorded: boolean) => void;
    const finished = new Promise<boolean>((resolve) => (done = resolve));
    waiting.push({ record, taskId, team: request.owner?.teamId ?? '', done });
    startWaiting();
    // The record as made; the task says whether it started (RUNNING) or waits for a place (QUEUED).
    return { export: record, task: getTask(taskId) ?? queued, finished: finished.then(() => undefined) };
  }

  /**
   * Ends every export still running, as the server stops: its programs and transfers are ended,
   * and it is recorded interrupted (with its task) as the next start would, its work folder gone.
   */
  async function stop(): Promise<number> {
    stopped = true;
    // What still waits would never start in this process: recorded as interrupted, as a running one is.
    const left = waiting.splice(0);
    for (const entry of left) entry.done(recordInterrupted(entry.record, entry.taskId));
    if (left.length > 0) logger.warn(`[export] ${left.length} waiting export(s) never started; they are recorded as interrupted`);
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

  /** Ends a waiting export as the next start would; answers whether both records took it. */
  function recordInterrupted(record: JsonRecord, taskId: string): boolean {
    const error = { code: 'EXPORT_INTERRUPTED', detail: EXPORT_INTERRUPTED_DETAIL };
    const episodeId = typeof record.episodeId === 'string' ? record.episodeId : null;
    try {
      saveExport(String(record.projectId), String(record.id), { status: 'FAILED', error }, episodeId);
      updateTask(taskId, { status: 'FAILED', progress: 100, finishedAt: new Date().toISOString(), error });
      return true;
    } catch (failure) {
      logger.warn(`[export] could not record waiting export ${String(record.id)} as interrupted: ${errorMessage(failure)}`);
      return false;
    }
  }

  return { stitchExport: stitch, queueExport, stop };
}

export type EpisodeExport = ReturnType<typeof createEpisodeExport>;
