// Opening a project or an episode, re-reading the open view, and the watcher that follows the
// open project's active video jobs.
import { cutUtf16 } from '../unicode-text.js';
import { downloadFailureCode, hasLocalClip, newClipFailureText } from './clip-downloads.js';
import { wait } from './html.js';
import { jobNeedsWatch, jobSignature } from './job-rules.js';
import { statusLabel } from './messages.js';
import { episodeList } from './project-rules.js';
import { firstOpenStep, newestShotJob } from './stage-rules.js';
import { serverText } from './text-tables.js';
import { ensureRewriteFollower, offerOpenRewrite } from './rewrite-runs.js';
import type { Rec } from './state.js';
import type { Workbench } from './workbench.js';

export const JOB_WATCH_MS = 3000;

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

export interface LoadOptions {
  /** The stage to show (an address's `view`); else a newly opened episode shows its first step not done. */
  view?: string | null;
}

export async function loadProject(wb: Workbench, projectId: string, episodeId: string | null = null, options: LoadOptions = {}): Promise<void> {
  const state = wb.state;
  // Reading the open episode again (a refresh) keeps the stage; opening one starts where work waits.
  const opening = episodeId !== null && (state.project?.id !== projectId || state.episodeId !== episodeId);
  state.episodeId = episodeId;
  const path = `/api/projects/${encodeURIComponent(projectId)}`;
  const reply = await wb.api(wb.scopedUrl(path, episodeId));
  state.project = reply?.project ?? null;
  episodeList(state);
  if (options.view) state.view = options.view;
  else if (opening && state.project) state.view = firstOpenStep(state.project);
  const first = listOf(state.project?.storyboards)[0];
  state.shotId = first?.id ?? null;
  state.historyPreview = null;
  state.selected = new Set();
  state.selectedVideos = new Set();
  state.redrawBusy = new Set();
  const query = `?projectId=${encodeURIComponent(projectId)}`;
  const [jobs, tasks] = await Promise.all([
    wb.api(wb.scopedUrl(`/api/jobs${query}`, episodeId)),
    wb.api(wb.scopedUrl(`/api/tasks${query}`, episodeId)),
  ]);
  state.jobs = listOf(jobs?.jobs);
  state.aiTasks = listOf(tasks?.tasks);
  wb.render();
  wb.ensureJobWatcher();
  // A rewrite still running for this episode (the page was reloaded during it) is shown busy and
  // followed to its end, instead of offering a second run.
  ensureRewriteFollower(wb);
  // A result offered before a reload, and not answered, is offered again.
  offerOpenRewrite(wb);
}

export async function refreshProject(wb: Workbench): Promise<void> {
  const state = wb.state;
  const project = state.project;
  if (!project) return;
  const noted = state.shotId;
  const reply = await wb.api(wb.scopedUrl(`/api/projects/${encodeURIComponent(project.id)}`));
  state.project = reply?.project ?? null;
  if (state.project) episodeList(state);
  const list = listOf(state.project?.storyboards);
  state.shotId = list.some((item) => item?.id === noted) ? noted : (list[0]?.id ?? null);
  wb.renderSafely();
}

const watching = new WeakMap<Workbench, boolean>();

/** What a failed job said of its failure besides the code, in the locale when it is a server text, cut short. */
function failureReason(job: Rec): string {
  const error = job?.error;
  const said = typeof error?.detail === 'string' ? error.detail : typeof error?.message === 'string' && error.message !== error?.code ? error.message : '';
  return cutUtf16(serverText(said.trim()), 160);
}

/** The one notice a watched job's change gives, if any (`before` is its signature at the last poll). */
export function watchNotice(wb: Pick<Workbench, 'state' | 'toast'>, job: Rec, before: string): void {
  const [oldStatus = '', , oldLocalPath = '', , , , oldDownloadError = ''] = before.split('|');
  const status = job?.status;
  const failure = downloadFailureCode(job);
  if (failure !== null && failure !== oldDownloadError) {
    // A newer render of the shot already brought its clip: this older one's file is no news.
    const newest = newestShotJob(wb.state.jobs, String(job?.storyboardId ?? ''));
    if (newest && newest.id !== job?.id && hasLocalClip(newest.output)) return;
    const owner = listOf(wb.state.project?.storyboards).find((item) => item?.id === job?.storyboardId);
    wb.toast(newClipFailureText(wb.state.services, job, owner), true);
  } else if (status === 'COMPLETED' && job?.output?.localPath && !(oldStatus === 'COMPLETED' && oldLocalPath)) {
    wb.toast('视频已完成并保存到本地');
  } else if (status === 'COMPLETED' && oldStatus !== 'COMPLETED') {
    wb.toast('视频已完成，正在下载到本地');
  } else if ((status === 'FAILED' || status === 'CANCELLED' || status === 'BLOCKED') && oldStatus !== status) {
    const code = job?.error?.code;
    // The provider's own reason, as the drawer shows it, follows the code.
    const reason = failureReason(job);
    wb.toast(`任务${statusLabel(job)}${code ? `：${code}` : ''}${code && reason ? `：${reason}` : ''}`, true);
  }
}

async function watchJobs(wb: Workbench): Promise<void> {
  const state = wb.state;
  while (state.project && state.jobs.some(jobNeedsWatch)) {
    await wait(JOB_WATCH_MS);
    const project = state.project;
    if (!project) return;
    const projectId = project.id;
    const before = new Map(state.jobs.map((job) => [job?.id, jobSignature(job)]));
    const reply = await wb.api(wb.scopedUrl(`/api/jobs?projectId=${encodeURIComponent(projectId)}`));
    if (state.project?.id !== projectId) return;
    state.jobs = listOf(reply?.jobs);
    const changed = state.jobs.filter((job) => before.has(job?.id) && before.get(job?.id) !== jobSignature(job));
    if (changed.length === 0) continue;
    await wb.refreshProject();
    for (const job of changed) watchNotice(wb, job, before.get(job?.id) ?? '');
  }
}

export function ensureJobWatcher(wb: Workbench): void {
  if (watching.get(wb)) return;
  watching.set(wb, true);
  void watchJobs(wb)
    .catch((error: unknown) => console.error('job watcher stopped', error))
    .finally(() => watching.set(wb, false));
}
