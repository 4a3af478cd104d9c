// Opening a project or an episode, re-reading the open view, and the watcher that follows the
// open project's active video jobs.
import { wait } from './html.js';
import { jobNeedsWatch, jobSignature } from './job-rules.js';
import { episodeList, projectReadUrl } from './project-rules.js';
import { firstOpenStep } from './stage-rules.js';
import { watchNotice } from './job-notices.js';
import { ensureRewriteFollower, offerOpenRewrite } from './rewrite-runs.js';
import type { Rec } from './state.js';
import type { Workbench } from './workbench.js';

export const JOB_WATCH_MS = 3000;

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}


/** The reads that open a project or episode: the view, its jobs and its tasks. */
function openingReads(wb: Workbench, projectId: string, episodeId: string | null): [string, string, string] {
  const query = `?projectId=${encodeURIComponent(projectId)}`;
  return [projectReadUrl(wb, projectId, episodeId), wb.scopedUrl(`/api/jobs${query}`, episodeId), wb.scopedUrl(`/api/tasks${query}`, episodeId)];
}

const earlyReads = new WeakMap<Workbench, Map<string, Promise<any>>>();

/**
 * Sends the reads that open a project before the page gets to open it (the start-up, while its
 * own reads are under way); the opening then takes their answers instead of asking again.
 */
export function readProjectEarly(wb: Workbench, projectId: string, episodeId: string | null): void {
  const kept = new Map<string, Promise<any>>();
  for (const url of openingReads(wb, projectId, episodeId)) {
    const read = wb.api(url);
    // Taken (and any failure shown) by the opening; a start-up that ends before it leaves it unread.
    read.catch(() => undefined);
    kept.set(url, read);
  }
  earlyReads.set(wb, kept);
}

function openingRead(wb: Workbench, url: string): Promise<any> {
  const kept = earlyReads.get(wb);
  const early = kept?.get(url);
  if (early) {
    kept?.delete(url);
    return early;
  }
  return wb.api(url);
}

/**
 * Edits waiting for their save go before a read of the view, so the read brings them back; any
 * typed while the read is on its way are put back on its records when the page is drawn.
 */
async function savePendingEdits(wb: Workbench): Promise<void> {
  await Promise.all([wb.shotRuns.flushShotSaves(), wb.scriptSave.flush().catch(() => undefined)]);
}

export interface LoadOptions {
  /** The stage to show (an address's `view`); else a newly opened episode shows its first step not done. */
  view?: string | null;
}

export async function loadProject(wb: Workbench, projectId: string, episodeId: string | null = null, options: LoadOptions = {}): Promise<void> {
  const state = wb.state;
  // Reading the open episode again (a refresh) keeps the stage; opening one starts where work waits.
  const opening = episodeId !== null && (state.project?.id !== projectId || state.episodeId !== episodeId);
  await savePendingEdits(wb);
  state.episodeId = episodeId;
  const [projectUrl, jobsUrl, tasksUrl] = openingReads(wb, projectId, episodeId);
  // The lists do not wait for the project; they are taken once it is in place, as before.
  const listsRead = Promise.all([openingRead(wb, jobsUrl), openingRead(wb, tasksUrl)]);
  listsRead.catch(() => undefined);
  const projectRead = openingRead(wb, projectUrl);
  earlyReads.delete(wb);
  const reply = await projectRead;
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
  const [jobs, tasks] = await listsRead;
  state.jobs = listOf(jobs?.jobs);
  state.aiTasks = listOf(tasks?.tasks);
  wb.render();
  wb.ensureJobWatcher();
  // A rewrite still running for this episode (the page was reloaded during it) is shown busy and
  // followed to its end, instead of offering a second run.
  ensureRewriteFollower(wb);
  // A result offered before a reload or before the episode was left, and not answered, is
  // offered again when the episode is opened (not at every refresh of it).
  if (opening) offerOpenRewrite(wb);
}

export async function refreshProject(wb: Workbench): Promise<void> {
  const state = wb.state;
  const project = state.project;
  if (!project) return;
  const noted = state.shotId;
  await savePendingEdits(wb);
  const reply = await wb.api(projectReadUrl(wb, String(project.id)));
  state.project = reply?.project ?? null;
  if (state.project) episodeList(state);
  const list = listOf(state.project?.storyboards);
  state.shotId = list.some((item) => item?.id === noted) ? noted : (list[0]?.id ?? null);
  wb.renderSafely();
}

const watching = new WeakMap<Workbench, boolean>();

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
