// The client's side of shot work the server does: the debounced shot save, one shot run as a video
// job, the wait for a shot's last frame, the batch run, moving a shot, and the split followed by a
// prompt for every shot. DOM-free: it talks to the page only through the host below.
import { apiError } from './api.js';
import { wait } from './html.js';
import { messageOf, statusLabel } from './messages.js';
import { agentConfigs } from './settings.js';
import { isActiveVideoJob } from './job-rules.js';
import { projectReadUrl } from './project-rules.js';
import { batchTargets, needsAiPrompt, reorderTargetIndex, restoredShotStatus, scriptSource } from './stage-rules.js';
import { shots, type Rec, type WorkbenchState } from './state.js';

/** What the shot runs need of the workbench; the Workbench itself fits. */
export interface ShotRunHost {
  state: WorkbenchState;
  api<T = any>(path: string, options?: { method?: string; body?: unknown; keepalive?: boolean }): Promise<T>;
  scopedUrl(url: string, episodeId?: string | null): string;
  render(): void;
  toast(message: unknown, warning?: boolean): void;
  ensureJobWatcher(): void;
  refreshProject(): Promise<void>;
}

export interface ShotRunOptions {
  /** The pause between polls; tests pass one that returns at once. */
  sleep?: (ms: number) => Promise<void>;
  saveDelayMs?: number;
}

export const SHOT_SAVE_DELAY_MS = 350;
export const CONTINUITY_POLL_MS = 3000;
export const CONTINUITY_MAX_POLLS = 2400;
export const CONTINUITY_TIMEOUT = '等待上一镜尾帧超时';

const ENDED = new Set(['FAILED', 'BLOCKED', 'CANCELLED']);

export interface SplitResult {
  mode: string;
  fallbackReason: string;
  promptFallbacks: number;
  promptFallbackReason: string;
}

export interface BatchResult {
  completed: number;
  blocked: number;
}

interface PendingSave {
  projectId: string;
  episodeId: string | null;
  fields: Rec;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function projectPath(projectId: string, rest = ''): string {
  return `/api/projects/${encodeURIComponent(projectId)}${rest}`;
}

function shotPath(projectId: string, shotId: string, rest = ''): string {
  return projectPath(projectId, `/storyboards/${encodeURIComponent(shotId)}${rest}`);
}

export function createShotRuns(host: ShotRunHost, options: ShotRunOptions = {}) {
  const state = host.state;
  const sleep = options.sleep ?? wait;
  const saveDelay = options.saveDelayMs ?? SHOT_SAVE_DELAY_MS;
  const pending = new Map<string, PendingSave>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> = Promise.resolve();

  function openShot(shotId: string): Rec | null {
    return shots(state).find((item) => item?.id === shotId) ?? null;
  }

  function selectedShot(): Rec | null {
    const list = shots(state);
    return list.find((item) => item?.id === state.shotId) ?? list[0] ?? null;
  }

  // Every run the server does on a shot reads the shot as stored: an edit still waiting for its
  // save goes first, or it would land after the run and overwrite what the run wrote.
  async function promptRequest(projectId: string, shotId: string): Promise<Rec> {
    await flushShotSaves();
    return host.api(host.scopedUrl(shotPath(projectId, shotId, '/prompt')), {
      method: 'POST',
      body: JSON.stringify({ agentConfigs: agentConfigs(state.settings, 'prompt', 'video') }),
    });
  }

  /** Asks the shot's video prompt and merges the reply into the shot of the open view. */
  async function requestShotPrompt(shotId: string): Promise<Rec> {
    const project = state.project;
    if (!project) throw apiError('project_not_found');
    const reply = await promptRequest(String(project.id), shotId);
    const local = openShot(shotId);
    if (local && isRecord(reply?.storyboard)) Object.assign(local, reply.storyboard);
    return reply;
  }

  function putJobFirst(job: Rec): void {
    state.jobs = [job, ...state.jobs.filter((item) => item?.id !== job.id)];
  }

  async function sendPending(keepalive = false): Promise<void> {
    const batch = [...pending.entries()];
    pending.clear();
    await Promise.all(
      batch.map(async ([shotId, save]) => {
        try {
          const reply = await host.api<Rec>(host.scopedUrl(shotPath(save.projectId, shotId), save.episodeId), {
            method: 'PATCH',
            body: JSON.stringify(save.fields),
            ...(keepalive ? { keepalive: true } : {}),
          });
          const stored = reply?.storyboard;
          const local = state.project?.id === save.projectId && state.episodeId === save.episodeId ? openShot(shotId) : null;
          if (!local || !isRecord(stored)) return;
          // Fields typed again while this save was on its way stay as typed; the next save sends them.
          const again = pending.get(shotId)?.fields ?? {};
          for (const [key, value] of Object.entries(stored)) if (!(key in again)) local[key] = value;
        } catch (error) {
          host.toast(`保存失败：${messageOf(error)}`, true);
        }
      }),
    );
  }

  /** Saves field changes of the selected shot: shown at once, sent together after a short pause. */
  function patchShot(fields: Rec): void {
    const current = selectedShot();
    const project = state.project;
    if (!current || !project) return;
    Object.assign(current, fields);
    // Typed by hand: the server records the same on save; until then a render must not take the
    // text for a template and ask the agent to replace it.
    if ('videoPrompt' in fields) current.videoPromptAuthor = 'user';
    const id = String(current.id);
    const entry = pending.get(id) ?? { projectId: String(project.id), episodeId: state.episodeId, fields: {} };
    Object.assign(entry.fields, fields);
    pending.set(id, entry);
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      inFlight = sendPending();
    }, saveDelay);
  }

  /**
   * Puts edits still waiting for their save back on the open view's shots, after a read of the
   * view replaced them with the server's records: what the user typed stays what the page shows.
   */
  function keepPendingEdits(): void {
    const project = state.project;
    if (!project) return;
    for (const [shotId, save] of pending) {
      if (save.projectId !== String(project.id) || save.episodeId !== state.episodeId) continue;
      const local = openShot(shotId);
      if (!local) continue;
      Object.assign(local, save.fields);
      if ('videoPrompt' in save.fields) local.videoPromptAuthor = 'user';
    }
  }

  /**
   * Sends pending edits now (and waits for saves under way); for tests, for leaving a view, and
   * (kept alive) for leaving the page, so a text typed just before a reload is still stored.
   */
  async function flushShotSaves(options: { keepalive?: boolean } = {}): Promise<void> {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
      inFlight = sendPending(options.keepalive === true);
    }
    await inFlight;
  }

  async function runShot(shot: Rec): Promise<Rec> {
    const shotId = String(shot?.id ?? '');
    const project = state.project;
    if (!project) throw apiError('project_not_found');
    const projectId = String(project.id);
    const local = (): Rec => openShot(shotId) ?? shot;
    await flushShotSaves();

    // Only a missing or template prompt is refreshed; one the user wrote, or the agent wrote and
    // the user kept, is rendered as it stands.
    if (needsAiPrompt(local())) {
      try {
        const reply = await promptRequest(projectId, shotId);
        const stored = reply?.storyboard;
        if (isRecord(stored) && stored.id !== undefined && stored.id !== shotId) throw apiError('STORYBOARD_PROMPT_ID_MISMATCH');
        if (isRecord(stored)) Object.assign(local(), stored);
      } catch (error) {
        const saved = local();
        if (!text(saved.videoPrompt) && !text(saved.description)) throw error;
        host.toast(`视频提示词刷新失败，继续使用已保存提示词：${messageOf(error)}`, true);
      }
    }

    const target = local();
    const prompt = text(target.videoPrompt) || text(target.description);
    if (!prompt) throw apiError('VIDEO_PROMPT_EMPTY');

    const created = await host.api<Rec>('/api/jobs', {
      method: 'POST',
      body: JSON.stringify({
        projectId,
        episodeId: state.episodeId ?? null,
        storyboardId: shotId,
        referenceImages: Array.isArray(target.referenceImages) ? target.referenceImages : [],
        prompt,
        promptSource: `storyboard-agent:${shotId}`,
        generateAudio: target.generateAudio === true,
      }),
    });
    const createdJob = created?.job;
    if (!isRecord(createdJob) || createdJob.storyboardId !== shotId) throw apiError('STORYBOARD_JOB_ID_MISMATCH');

    const ran = await host.api<Rec>(`/api/jobs/${encodeURIComponent(String(createdJob.id))}/run`, { method: 'POST', body: '{}' });
    const job = ran?.job;
    if (!isRecord(job) || job.storyboardId !== shotId) throw apiError('STORYBOARD_RUN_ID_MISMATCH');

    local().status = job.status;
    const render = job.render;
    if (isRecord(render) && render.clamped === true) {
      host.toast(`时长 ${render.requestedSeconds}s 超过 H3 单段上限，本次按 ${render.seconds}s 生成`, true);
    }
    putJobFirst(job);
    host.ensureJobWatcher();
    return job;
  }

  /** Polls the job until it ended or has its last frame; the next shot of a batch starts from that frame. */
  async function waitForContinuityFrame(jobId: string): Promise<Rec> {
    for (let poll = 1; poll <= CONTINUITY_MAX_POLLS; poll += 1) {
      const reply = await host.api<Rec>(`/api/jobs/${encodeURIComponent(jobId)}`);
      const job = reply?.job;
      if (isRecord(job)) {
        putJobFirst(job);
        if (ENDED.has(job.status)) return job;
        if (job.status === 'COMPLETED' && (text(job.output?.lastFrameUrl) || job.download?.status === 'FAILED')) return job;
      }
      if (poll < CONTINUITY_MAX_POLLS) await sleep(CONTINUITY_POLL_MS);
    }
    throw apiError(CONTINUITY_TIMEOUT);
  }

  /**
   * A run that failed leaves no local "queued" mark behind: the shot gets back the status it had
   * (unless a job of it still runs), and then the server's own record, which may say FAILED.
   */
  async function settleFailedShot(shotId: string, marked: Rec, remembered: unknown): Promise<void> {
    const running = state.jobs.some((job) => job?.storyboardId === shotId && isActiveVideoJob(job));
    if (!running) {
      const now = openShot(shotId) ?? marked;
      now.status = restoredShotStatus(remembered, now);
    }
    try {
      await host.refreshProject();
    } catch {
      // The restored mark stands until the next read; the run's own failure is what the user sees.
    }
  }

  /**
   * Runs the shots strictly one after another; each waits for the last frame of the one before,
   * which the server uses as its first frame. A failure ends the batch and reaches the caller.
   */
  async function runBatch(targets: readonly Rec[], onShot?: (index: number, count: number) => void): Promise<BatchResult> {
    let completed = 0;
    let blocked = 0;
    for (const [index, target] of targets.entries()) {
      const shotId = String(target?.id);
      const local = openShot(shotId) ?? target;
      const remembered = local.status;
      local.status = 'QUEUED';
      onShot?.(index + 1, targets.length);
      let job: Rec;
      try {
        job = await runShot(local);
        if (job.status === 'SUBMITTED' || job.status === 'RUNNING') job = await waitForContinuityFrame(String(job.id));
      } catch (error) {
        await settleFailedShot(shotId, local, remembered);
        throw error;
      }
      if (ENDED.has(job.status)) blocked += 1;
      else if (job.status === 'COMPLETED') completed += 1;
      await host.refreshProject();
    }
    return { completed, blocked };
  }

  function batchShots(): Rec[] {
    return batchTargets(shots(state), state.selected, selectedShot());
  }

  async function reorderShotToIndex(shotId: string, insertionIndex: number): Promise<void> {
    const project = state.project;
    if (!project) return;
    const target = reorderTargetIndex(shots(state), shotId, insertionIndex);
    if (target === null) return;
    const reply = await host.api<Rec>(host.scopedUrl(shotPath(String(project.id), shotId, '/order')), {
      method: 'PATCH',
      body: JSON.stringify({ targetIndex: target }),
    });
    if (isRecord(reply?.project)) state.project = reply.project;
    state.shotId = shotId;
    host.render();
    host.toast('分镜顺序已保存');
  }

  async function reorderShot(shotId: string, targetShotId: string, after: boolean): Promise<void> {
    const index = shots(state).findIndex((item) => item?.id === targetShotId);
    if (index < 0) return;
    await reorderShotToIndex(shotId, after ? index + 1 : index);
  }

  async function readOpenView(projectId: string): Promise<void> {
    const reply = await host.api<Rec>(projectReadUrl(host, projectId));
    if (isRecord(reply?.project)) state.project = reply.project;
  }

  function selectFirstShot(): void {
    state.shotId = shots(state)[0]?.id ?? null;
  }

  async function splitAndGeneratePrompts(): Promise<SplitResult> {
    if (state.splitBusy) throw apiError('split_in_progress');
    const project = state.project;
    const content = scriptSource(project);
    if (!project || !content) throw apiError('script_content_required');
    const projectId = String(project.id);
    state.splitBusy = true;
    try {
      await flushShotSaves();
      host.render();
      host.toast('正在重新拆分分镜，请耐心等待…');
      const split = await host.api<Rec>(host.scopedUrl(projectPath(projectId, '/split')), {
        method: 'POST',
        body: JSON.stringify({ content, agentConfigs: agentConfigs(state.settings, 'storyboard', 'prompt', 'video') }),
      });
      if (isRecord(split?.project)) state.project = split.project;
      selectFirstShot();
      let promptFallbacks = 0;
      let promptFallbackReason = '';
      for (const item of [...shots(state)]) {
        host.render();
        const reply = await promptRequest(projectId, String(item.id));
        if (reply?.mode === 'LOCAL_FALLBACK') {
          promptFallbacks += 1;
          if (!promptFallbackReason) promptFallbackReason = text(reply?.fallbackReason) || '文本服务不可用';
        }
        if (isRecord(reply?.storyboard)) Object.assign(openShot(String(item.id)) ?? item, reply.storyboard);
      }
      await readOpenView(projectId);
      selectFirstShot();
      return {
        mode: typeof split?.mode === 'string' ? split.mode : '',
        fallbackReason: typeof split?.fallbackReason === 'string' ? split.fallbackReason : '',
        promptFallbacks,
        promptFallbackReason,
      };
    } finally {
      state.splitBusy = false;
      host.render();
    }
  }

  return {
    patchShot,
    flushShotSaves,
    keepPendingEdits,
    runShot,
    waitForContinuityFrame,
    runBatch,
    batchShots,
    requestShotPrompt,
    reorderShotToIndex,
    reorderShot,
    splitAndGeneratePrompts,
  };
}

export type ShotRuns = ReturnType<typeof createShotRuns>;

/** The notice a finished single-shot run shows. */
export function redrawNotice(job: Rec): { text: string; warning: boolean } {
  if (job?.status === 'BLOCKED') {
    const code = job?.error?.code;
    if (code === 'VIDEO_CONTINUITY_FRAME_NOT_READY') {
      return { text: '未提交：上一镜真实尾帧还未准备好。请先完成上一镜并等待显示‘已保存到本地’，再重试本镜。', warning: true };
    }
    return { text: `任务已记录：${code || '工作流未配置'}`, warning: true };
  }
  return { text: `任务已提交：${statusLabel(job)}`, warning: false };
}
