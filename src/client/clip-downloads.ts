// A render's clip arrives in two steps: the service says it is done, then the server fetches the
// file. These texts tell the two apart, so a render whose file never came (an empty or refused
// download) is not shown as a finished clip, and they name the service that rendered it.
import { uiText } from './language.js';
import { newestShotJob } from './stage-rules.js';
import type { Rec, WorkbenchState } from './state.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether a clip record has a file of this server's to play and export. */
export function hasLocalClip(output: unknown): boolean {
  const clip = output && typeof output === 'object' ? (output as Rec) : null;
  return Boolean(clip && text(clip.url) && text(clip.localPath));
}

/**
 * The failure of a finished render's download (its code, such as "download_empty"), while the
 * clip still has no local file; null when nothing failed. A download that will be tried again
 * counts too: until it succeeds the file is not here.
 */
export function downloadFailureCode(job: Rec | null | undefined): string | null {
  if (job?.status !== 'COMPLETED' || text(job?.output?.localPath)) return null;
  const error = text(job?.download?.error);
  if (error) return error;
  return job?.download?.status === 'FAILED' ? 'download_failed' : null;
}

/** The name of the service that rendered a job: the video service's own name, else ComfyUI. */
export function renderServiceName(services: readonly Rec[], job: Rec | null | undefined): string {
  const provider = text(job?.provider);
  const serviceId = text(job?.serviceId) || (provider.startsWith('remote:') ? provider.slice('remote:'.length) : '');
  if (serviceId) {
    const service = services.find((entry) => entry?.id === serviceId);
    return text(service?.name) || text(service?.provider) || serviceId;
  }
  return 'ComfyUI';
}

/** The job that made the clip a shot shows: the one whose output it is, else the shot's newest. */
function jobOfClip(jobs: readonly Rec[], shot: Rec, output: Rec | null): Rec | null {
  const url = text(output?.url);
  const mine = (job: Rec) => job?.storyboardId === shot?.id;
  const made = url ? jobs.find((job) => mine(job) && (text(job?.output?.url) === url || text(job?.output?.remoteUrl) === url)) : undefined;
  return made ?? newestShotJob(jobs, String(shot?.id ?? ''));
}

/** "<service> returned a real output." for a clip not yet downloaded, in the locale. */
export function returnedByText(state: WorkbenchState, shot: Rec, output: Rec | null): string {
  return uiText(`${renderServiceName(state.services, jobOfClip(state.jobs, shot, output))} 已返回真实输出。`);
}

/** The shot's newest job when its render finished but its file could not be fetched. */
export function failedNewClip(state: WorkbenchState, shot: Rec): Rec | null {
  const job = newestShotJob(state.jobs, String(shot?.id ?? ''));
  return downloadFailureCode(job) === null ? null : job;
}

/** Says that a render's file could not be fetched, with the download's code, and what the shot shows meanwhile (in zh). */
export function newClipFailureText(services: readonly Rec[], job: Rec, shot: Rec | null | undefined): string {
  const base = `${renderServiceName(services, job)} 已完成新视频，但文件下载失败：${downloadFailureCode(job) ?? ''}。`;
  return hasLocalClip(shot?.output) ? `${base}仍显示并导出上一版视频。` : base;
}

/**
 * Why a clip has no file of this server's yet: null when it has one (or a same-origin address);
 * else the failed download's code, or "" while its download may still come.
 */
export function clipNotDownloaded(jobs: readonly Rec[], shot: Rec, clip: Rec | null | undefined): string | null {
  if (!clip || text(clip.localPath)) return null;
  const url = text(clip.url);
  // A fetched file that was no video keeps only the provider's address: it never became ours.
  const refused = url === '' && /^https?:\/\//i.test(text(clip.remoteUrl));
  if (!refused && !/^https?:\/\//i.test(url)) return null;
  const address = url || text(clip.remoteUrl);
  const job = jobs.find((entry) => entry?.storyboardId === shot?.id && (text(entry?.output?.url) === address || text(entry?.output?.remoteUrl) === address));
  // The job is gone (deleted) or its download gave up: the file will not come by itself.
  if (!job) return 'download_failed';
  if (refused) return text(job?.error?.code) || 'download_failed';
  return downloadFailureCode(job) ?? (job?.download?.status === 'FAILED' ? 'download_failed' : '');
}
